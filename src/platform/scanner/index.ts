import { ScannerError } from './errors';

export { ScannerError, type ScannerErrorCode } from './errors';

let scanning = false;

/**
 * Opens the scanner's full-screen camera view above the application and resolves with the content
 * of the first code the rear camera reads, or of a picture the user picks instead: its text exactly
 * as encoded, never interpreted. The view is closed, the camera released and the view's history
 * entry gone before it settles.
 *
 * Rejects with a ScannerError:
 * - 'PERMISSION_NOT_GRANTED': the camera was refused;
 * - 'CANCELLED': the user closed the view, by its close control or the system back action;
 * - 'NO_CAMERA': the device has no camera;
 * - 'CAMERA_UNAVAILABLE': the camera could not start, or stopped;
 * - 'DECODER_UNAVAILABLE': the decoder could not load, or stopped working;
 * - 'ALREADY_SCANNING': the view is already open; that scan goes on.
 */
export async function scan(): Promise<string> {
  if (scanning) throw new ScannerError('ALREADY_SCANNING', 'The camera view is already open');
  scanning = true;
  try {
    // The view, its styles and the decoder's client load with the first scan, not with the app.
    const { openScanner } = await import('./session').catch((error: unknown) => {
      throw new ScannerError('DECODER_UNAVAILABLE', 'The scanner could not be loaded', { cause: error });
    });
    return await openScanner();
  } finally {
    scanning = false;
  }
}
