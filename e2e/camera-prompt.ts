// A stand-in for the browser's prompt for the camera, which headless Chromium never shows (it
// refuses at once): the camera permission's state and change events as the Permissions API gives
// them, and getUserMedia held until the test answers for the user. The camera opened in the end
// is the browser's own fake camera, so the page must have the real permission too.
import type { Page } from '@playwright/test';

/** What the test does in the user's place, and how the camera then answers. */
export interface CameraPrompt {
  /** The user allows the camera: the permission changes to 'granted'; the camera opens only at `open`. */
  grant(): void;
  /** The camera opens for every request held so far. */
  open(): void;
  /** The user closes the prompt without choosing, as Chromium says it: the permission stays at 'prompt'. */
  dismiss(): void;
  /** The user blocks the camera: the permission changes to 'denied'. */
  deny(): void;
}

declare global {
  interface Window {
    cameraPrompt: CameraPrompt;
    /** How many camera requests are held, waiting for an answer. */
    heldCameraRequests: () => number;
  }
}

/**
 * Makes the camera permission start at `initial`, and every getUserMedia wait for the test's
 * answer through `window.cameraPrompt`; with 'granted', each waits for `open` alone.
 */
export async function holdCameraRequests(page: Page, initial: 'prompt' | 'granted'): Promise<void> {
  await page.addInitScript((initial) => {
    const status = new EventTarget() as EventTarget & { state: PermissionState; onchange: null };
    Object.assign(status, { state: initial, name: 'camera', onchange: null });
    const setState = (state: PermissionState) => {
      status.state = state;
      status.dispatchEvent(new Event('change'));
    };
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === ('camera' as PermissionName)
        ? Promise.resolve(status as unknown as PermissionStatus)
        : query(descriptor);

    type Held = { constraints?: MediaStreamConstraints; resolve(): void; reject(error: unknown): void };
    let held: Held[] = [];
    const media = navigator.mediaDevices;
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) =>
      new Promise<MediaStream>((resolve, reject) => {
        held.push({
          constraints,
          resolve: () => getUserMedia(constraints).then(resolve, reject),
          reject,
        });
      });
    const answer = (settle: (request: Held) => void) => {
      const requests = held;
      held = [];
      for (const request of requests) settle(request);
    };
    const refusal = (message: string) => new DOMException(message, 'NotAllowedError');
    window.heldCameraRequests = () => held.length;
    window.cameraPrompt = {
      grant: () => setState('granted'),
      open: () => answer((request) => request.resolve()),
      dismiss: () => answer((request) => request.reject(refusal('Permission dismissed'))),
      deny: () => {
        setState('denied');
        answer((request) => request.reject(refusal('Permission denied')));
      },
    };
  }, initial);
}

/** Waits until the page has asked for the camera and the request is held. */
export async function cameraRequested(page: Page): Promise<void> {
  await page.waitForFunction(() => window.heldCameraRequests() > 0);
}
