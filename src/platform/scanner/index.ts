import { lazyModule } from '../lazy';
import { ScannerError } from './errors';

export { ScannerError, type ScannerErrorCode } from './errors';

let scanning = false;

/** The view, its styles and the decoder's client, loaded with the first warm-up or scan, not with the app. */
const session = lazyModule(() => import('./session'));

/** Loads the session's module; a load that failed is tried afresh the next time. */
function loadSession(): Promise<typeof import('./session')> {
  return session.load().catch((error: unknown) => {
    throw new ScannerError('DECODER_UNAVAILABLE', 'The scanner could not be loaded', { cause: error });
  });
}

/** A hold on the scanner's warm decoder, from `warmUpScanner`. */
export interface WarmScanner {
  /** Lets the decoder go, once no other hold and no scan has it; later calls do nothing. */
  release(): void;
}

/**
 * Loads the scanner's decoder in the background (its code, its worker, the reader's wasm) and keeps
 * it loaded, so that the next scan() finds it ready and the scans after it share it, until the hold
 * is released. Holds are counted: the decoder stays while any is held. The camera is not touched.
 * Nothing waits on the loading: a decoder that failed to load is loaded again by the next scan(),
 * whose rejection is the one report of the failure.
 */
export function warmUpScanner(): WarmScanner {
  const held = loadSession().then(({ decoderKeeper }) => {
    decoderKeeper.hold();
    return decoderKeeper;
  });
  held.catch(() => {});
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      held.then(
        (keeper) => keeper.release(),
        () => {},
      );
    },
  };
}

/**
 * Opens the scanner's full-screen camera view above the application and resolves with the content
 * of the first code the rear camera reads, or of a picture the user picks instead: its text exactly
 * as encoded, never interpreted. The view is closed, the camera released and the view's history
 * entry gone before it settles; a forward step back onto that entry is undone at once. A short
 * vibration tells that a code was read, where the device can. The decoder warmed up by
 * `warmUpScanner` is used when there is one.
 *
 * When the camera shows no picture (refused, missing, failing to start, slow to start, or stopped
 * mid-scan) the view does not close by itself: it says why and what can be done, and offers "Scan
 * an image", which resolves as above, trying the camera again where that may help, and starts the
 * camera by itself once the user allows it in the site settings. A decoder that could not load or
 * stopped is said so too, with "Try again", which starts a fresh one. Closing the view then rejects
 * with the failure's code.
 *
 * Rejects with a ScannerError:
 * - 'PERMISSION_NOT_GRANTED': the camera was refused, and the user closed the view that said so;
 * - 'CANCELLED': the user closed the view, by its close control or the system back action;
 * - 'NO_CAMERA': the device has no camera, and the user closed the view that said so;
 * - 'CAMERA_UNAVAILABLE': the camera could not start, was slow to (no picture 8 s after it was
 *   allowed), or stopped, its track ended or its pictures stopped, and the user closed the view
 *   that said so;
 * - 'DECODER_UNAVAILABLE': the decoder could not load, or stopped working (it is restarted once
 *   when it stops answering before the view says so), and the user closed the view that said so;
 *   or the scanner's own code could not load, when no view opens: the next scan loads it again;
 * - 'ALREADY_SCANNING': the view is already open; that scan goes on.
 */
export async function scan(): Promise<string> {
  if (scanning) throw new ScannerError('ALREADY_SCANNING', 'The camera view is already open');
  scanning = true;
  try {
    const { openScanner } = await loadSession();
    return await openScanner();
  } finally {
    scanning = false;
  }
}
