// The scanner's camera: opening it, what its track offers (focus, torch, zoom), the rear cameras to
// choose among, and the failures of the browser's media calls as the scanner's own codes.
import { log } from '../log';
import { ScannerError, type ScannerErrorCode } from './errors';
import type { FramePoint } from './protocol';

/**
 * The rear camera at full HD where it has it; any other camera will do on a device without one.
 * It never asks for `zoom`: a zoom constraint in getUserMedia asks for the pan-tilt-zoom permission
 * too (mediacapture-image; Chrome 87 and later), and the prompt would then ask for leave to move
 * the camera as well as use it.
 */
export const CAMERA_CONSTRAINTS = {
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
  audio: false,
} as const satisfies MediaStreamConstraints;

/** The codes a failure of the camera has. */
type CameraErrorCode = Extract<
  ScannerErrorCode,
  'PERMISSION_NOT_GRANTED' | 'NO_CAMERA' | 'CAMERA_UNAVAILABLE'
>;

/**
 * The scanner's code for a failure of getUserMedia, or of the camera later on. The browser names
 * its failures by the DOMException's name; anything else counts as the camera failing.
 */
export function cameraErrorCode(error: unknown): CameraErrorCode {
  switch (nameAndMessage(error).name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'PERMISSION_NOT_GRANTED';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'NO_CAMERA';
    default:
      return 'CAMERA_UNAVAILABLE';
  }
}

const CAMERA_MESSAGES: Readonly<Record<CameraErrorCode, string>> = {
  PERMISSION_NOT_GRANTED: 'The camera was not allowed',
  NO_CAMERA: 'This device has no camera the scanner can use',
  CAMERA_UNAVAILABLE: 'The camera could not be started',
};

/** The failure of a media call as a ScannerError, with the browser's error as its cause. */
export function cameraFailure(error: unknown): ScannerError {
  const code = cameraErrorCode(error);
  const { message } = nameAndMessage(error);
  const detail = typeof message === 'string' && message ? `: ${message}` : '';
  return new ScannerError(code, `${CAMERA_MESSAGES[code]}${detail}`, { cause: error });
}

/** An error's name and message; Chrome's OverconstrainedError, for one, is no DOMException everywhere. */
function nameAndMessage(error: unknown): { name?: unknown; message?: unknown } {
  return typeof error === 'object' && error !== null ? (error as { name?: unknown; message?: unknown }) : {};
}

/**
 * Why a camera that failed to start shows no picture, as the camera view tells the user:
 * - 'refused': the camera is blocked for the page, by the user now or earlier;
 * - 'refused-by-system': the device's own settings keep the browser from the camera;
 * - 'dismissed': the browser's prompt was closed without a choice, so asking again may help;
 * - 'absent': there is no camera;
 * - 'unavailable': the camera is there but would not start (another app has it, say).
 */
export type CameraProblem = 'refused' | 'refused-by-system' | 'dismissed' | 'absent' | 'unavailable';

/**
 * Chromium tells a refusal, a dismissed prompt and the operating system's refusal apart by the
 * NotAllowedError's message alone (blink's user_media_processor.cc); other browsers give one
 * message for all three.
 */
const DISMISSED_MESSAGE = 'Permission dismissed';
const SYSTEM_REFUSAL_MESSAGE = 'Permission denied by system';

/**
 * What a failed getUserMedia means for the user. `permission` is the camera permission's state
 * after the failure, where the browser tells it: a refusal that leaves it at 'prompt' was a prompt
 * closed without a choice, in a browser whose message does not say so.
 */
export function cameraProblem(error: unknown, permission: PermissionState | undefined): CameraProblem {
  switch (cameraErrorCode(error)) {
    case 'NO_CAMERA':
      return 'absent';
    case 'PERMISSION_NOT_GRANTED': {
      const { name, message } = nameAndMessage(error);
      if (message === SYSTEM_REFUSAL_MESSAGE) return 'refused-by-system';
      if (message === DISMISSED_MESSAGE) return 'dismissed';
      return name === 'NotAllowedError' && permission === 'prompt' ? 'dismissed' : 'refused';
    }
    default:
      return 'unavailable';
  }
}

/**
 * The camera permission, whose state and change events tell what the user has chosen, where the
 * browser tells it: Firefox before 132, for one, knows no 'camera' permission and rejects the
 * query (Mozilla bug 1609427).
 */
export async function cameraPermission(): Promise<PermissionStatus | undefined> {
  try {
    return await navigator.permissions.query({ name: 'camera' as PermissionName });
  } catch {
    return undefined;
  }
}

/** Opens the camera: the rear one by default, or the one `deviceId` names. Rejects as getUserMedia does. */
export function openCamera(deviceId?: string): Promise<MediaStream> {
  if (deviceId === undefined) return navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
  const { facingMode: _, ...size } = CAMERA_CONSTRAINTS.video;
  return navigator.mediaDevices.getUserMedia({
    video: { ...size, deviceId: { exact: deviceId } },
    audio: false,
  });
}

/** Stops every track of `stream`; a stopped camera's light goes off. */
export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** What a camera track's capabilities hold beyond the base set: focus, torch and zoom (Chrome on Android). */
interface CameraCapabilities extends MediaTrackCapabilities {
  focusMode?: string[];
  torch?: boolean;
  zoom?: { min?: number; max?: number; step?: number };
  pointsOfInterest?: unknown;
}

interface CameraConstraintSet extends MediaTrackConstraintSet {
  focusMode?: string;
  torch?: boolean;
  zoom?: number;
  pointsOfInterest?: FramePoint[];
}

function capabilitiesOf(track: MediaStreamTrack): CameraCapabilities {
  // Firefox before 132 has no getCapabilities (Mozilla bug 1179084).
  return (track.getCapabilities?.() ?? {}) as CameraCapabilities;
}

function applyAdvanced(track: MediaStreamTrack, constraints: CameraConstraintSet): Promise<void> {
  return track.applyConstraints({ advanced: [constraints] });
}

/**
 * Keeps the camera focusing by itself where it can. Some cameras start in a fixed focus; a camera
 * that turns the request down keeps scanning as it is.
 */
export async function focusContinuously(track: MediaStreamTrack): Promise<void> {
  if (!capabilitiesOf(track).focusMode?.includes('continuous')) return;
  try {
    await applyAdvanced(track, { focusMode: 'continuous' });
  } catch (error) {
    log(`The camera stays in its own focus mode: ${String(error)}`);
  }
}

export function offersTorch(track: MediaStreamTrack): boolean {
  return capabilitiesOf(track).torch === true;
}

/** Turns the torch on or off; resolves with whether it is on now. */
export async function setTorch(track: MediaStreamTrack, on: boolean): Promise<boolean> {
  try {
    await applyAdvanced(track, { torch: on });
    return on;
  } catch (error) {
    log(`The torch did not switch: ${String(error)}`);
    return !on;
  }
}

/** The zoom a camera's own lens or sensor offers: from `min` to `max`, in steps of `step`. */
export interface ZoomRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

/**
 * The camera's own zoom, where its track reports one without pan-tilt-zoom permission, as a phone's
 * may; null where it does not, or has nothing to zoom.
 */
export function zoomRangeOf(track: MediaStreamTrack): ZoomRange | null {
  const { min, max, step } = capabilitiesOf(track).zoom ?? {};
  if (typeof min !== 'number' || typeof max !== 'number' || !(max > min)) return null;
  return { min, max, step: typeof step === 'number' && step > 0 ? step : 0 };
}

/** Zooms the camera itself; resolves with whether it took the zoom. */
export async function setZoom(track: MediaStreamTrack, zoom: number): Promise<boolean> {
  try {
    await applyAdvanced(track, { zoom });
    return true;
  } catch (error) {
    log(`The camera did not zoom: ${String(error)}`);
    return false;
  }
}

/**
 * Whether the camera can be told where to focus. A track that reports `pointsOfInterest` can; so
 * can one that focuses by itself in a browser that knows the constraint, since Chrome lists a point
 * in a track's settings only once one has been set, and a phone's camera reports none before.
 */
export function offersFocusPoint(track: MediaStreamTrack): boolean {
  const capabilities = capabilitiesOf(track);
  if ('pointsOfInterest' in capabilities || 'pointsOfInterest' in (track.getSettings?.() ?? {})) return true;
  const focusing = capabilities.focusMode?.some((mode) => mode === 'continuous' || mode === 'single-shot');
  const supported = navigator.mediaDevices?.getSupportedConstraints?.() as
    | { pointsOfInterest?: boolean }
    | undefined;
  return focusing === true && supported?.pointsOfInterest === true;
}

/**
 * Focuses the camera on `point` of its picture, and meters its exposure there. A camera that
 * focuses continuously goes on doing so around the point; one that focuses only when told does so
 * once. Resolves with whether the camera took the point.
 */
export async function focusAt(track: MediaStreamTrack, point: FramePoint): Promise<boolean> {
  const modes = capabilitiesOf(track).focusMode ?? [];
  const focusMode = modes.includes('continuous')
    ? 'continuous'
    : modes.includes('single-shot')
      ? 'single-shot'
      : undefined;
  const inside = { x: clampFraction(point.x), y: clampFraction(point.y) };
  try {
    await applyAdvanced(track, { pointsOfInterest: [inside], ...(focusMode ? { focusMode } : {}) });
    return true;
  } catch (error) {
    log(`The camera did not focus on the point: ${String(error)}`);
    return false;
  }
}

function clampFraction(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** A camera the user can switch to. */
export interface CameraChoice {
  readonly deviceId: string;
  /** Its name as a person reads it: see {@link cameraName}. */
  readonly label: string;
}

/** Names like Android's "camera2 0, facing back", or a webcam's own description. */
const FRONT_LABEL = /\b(front|user|selfie)\b/i;
const REAR_LABEL = /\b(back|rear|environment)\b/i;

/**
 * The cameras to choose among: every video input that faces away from the user, in the browser's
 * order. A camera whose facing the browser does not tell (a laptop's webcams) is a choice too; a
 * front camera is not. Labels are empty before permission is given, so the list is read after.
 * Each has a name of its own: a second "Back camera" is "Back camera 2".
 */
export function rearCameras(devices: readonly MediaDeviceInfo[]): CameraChoice[] {
  const choices: CameraChoice[] = [];
  const named = new Map<string, number>();
  for (const device of devices) {
    if (device.kind !== 'videoinput' || !device.deviceId) continue;
    const facing = facingOf(device);
    if (facing === 'user') continue;
    const name = cameraName(device.label, facing);
    const count = (named.get(name) ?? 0) + 1;
    named.set(name, count);
    choices.push({ deviceId: device.deviceId, label: count === 1 ? name : `${name} ${count}` });
  }
  return choices;
}

/** Android's labels for its cameras, "camera2 0, facing back", as Chrome hands them on. */
const ANDROID_LABEL = /^camera\d*\s+\d+,\s*facing\s+\w+$/i;
/** A name made for software, a single word of letters, digits and underscores with a digit or underscore in it. */
const IDENTIFIER_LABEL = /^(?=.*[\d_])[\w.:-]+$/;
/** The USB vendor and product ids Chrome adds to a webcam's name: "HD Webcam (046d:0825)". */
const USB_IDS = /\s*\([\da-f]{4}:[\da-f]{4}\)\s*$/i;

/**
 * A camera's name as a person reads it. A webcam's or a phone's own name ("HD Pro Webcam C920",
 * "Back Ultra Wide Camera") is kept, without the USB ids after it; a label made for software
 * (Android's "camera2 0, facing back", "fake_device_0") or none at all gives way to what the camera
 * is: "Back camera", or "Camera" where its facing is not known.
 */
export function cameraName(label: string, facing: 'environment' | undefined): string {
  const name = label.replace(USB_IDS, '').trim();
  if (name && !ANDROID_LABEL.test(name) && !IDENTIFIER_LABEL.test(name)) return name;
  return facing === 'environment' ? 'Back camera' : 'Camera';
}

function facingOf(device: MediaDeviceInfo): 'user' | 'environment' | undefined {
  const modes =
    'getCapabilities' in device ? ((device as InputDeviceInfo).getCapabilities().facingMode ?? []) : [];
  if (modes.includes('environment')) return 'environment';
  if (modes.includes('user')) return 'user';
  if (REAR_LABEL.test(device.label)) return 'environment';
  if (FRONT_LABEL.test(device.label)) return 'user';
  return undefined;
}
