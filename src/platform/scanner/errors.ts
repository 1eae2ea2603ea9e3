import { CodedError } from '../log';

/** Why a scan did not complete with a text. */
export type ScannerErrorCode =
  /** The user refused the camera, or the browser refused it for them. */
  | 'PERMISSION_NOT_GRANTED'
  /** The user closed the camera view without a code being read. */
  | 'CANCELLED'
  /** The device has no camera. */
  | 'NO_CAMERA'
  /** The camera is in use by another app, failed, or stopped by itself. */
  | 'CAMERA_UNAVAILABLE'
  /** The barcode decoder could not be loaded, or stopped working. */
  | 'DECODER_UNAVAILABLE'
  /** A scan was asked for while the camera view was already open. */
  | 'ALREADY_SCANNING';

export class ScannerError extends CodedError<ScannerErrorCode> {
  override readonly name = 'ScannerError';
}
