// The camera view's explanations of a camera that shows no picture, each brought on from before the
// page is opened to the view showing it: a refusal by the browser, by the system or at the prompt,
// no camera, a camera another app holds, and one slow to start.
import type { Page } from '@playwright/test';
import { cameraRequested, holdCameraRequests } from './camera-prompt';
import { openHarness, startScan } from './scanner-harness';

/** Makes every camera request fail as the browser fails it. */
export async function failCameraRequests(page: Page, name: string, message: string): Promise<void> {
  await page.addInitScript(
    ({ name, message }) => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException(message, name));
    },
    { name, message },
  );
}

async function scanWithFailingCamera(page: Page, name: string, message: string): Promise<void> {
  await failCameraRequests(page, name, message);
  await openHarness(page);
  await startScan(page);
}

/** Each explanation's title, and how to bring it on in a fresh page. */
export const CAMERA_PROBLEMS = {
  'The camera is blocked': async (page: Page) => {
    await page.context().clearPermissions();
    await openHarness(page);
    await startScan(page);
  },
  'The camera is off for your browser': (page: Page) =>
    scanWithFailingCamera(page, 'NotAllowedError', 'Permission denied by system'),
  'The camera was not allowed': async (page: Page) => {
    await holdCameraRequests(page, 'prompt');
    await openHarness(page);
    await startScan(page);
    await cameraRequested(page);
    await page.evaluate(() => window.cameraPrompt.dismiss());
  },
  'No camera found': (page: Page) =>
    scanWithFailingCamera(page, 'NotFoundError', 'Requested device not found'),
  'The camera could not start': (page: Page) =>
    scanWithFailingCamera(page, 'NotReadableError', 'Could not start video source'),
  'The camera is slow to start': async (page: Page) => {
    await page.clock.install();
    await holdCameraRequests(page, 'granted');
    await openHarness(page);
    await startScan(page);
    await cameraRequested(page);
    await page.clock.fastForward(8100);
  },
} as const satisfies Record<string, (page: Page) => Promise<void>>;

export type CameraProblemTitle = keyof typeof CAMERA_PROBLEMS;
