// The camera view when the camera shows no picture: refused, by the user now or before, at a prompt
// closed without a choice, or by a page without permission; missing; failing to start; slow to. The
// view stays, says why, and offers "Scan an image"; closing it gives the code scan() always gave.
// Headless Chromium refuses the camera itself without permission; its prompt is stood in for by
// e2e/camera-prompt.ts, and time by Playwright's clock.
import type { Page } from '@playwright/test';
import { qrPicture } from '../harness/pictures.mjs';
import { CAMERA_PROBLEMS, type CameraProblemTitle } from './camera-problems';
import { cameraRequested, holdCameraRequests } from './camera-prompt';
import { expectAccessible } from './fixtures';
import {
  expect,
  expectReleased,
  expectScanning,
  openHarness,
  outcomeOf,
  pickPicture,
  scannerView,
  startScan,
  startScanning,
  test,
} from './scanner-harness';

test.use({ permissions: ['camera'] });

/** The view's explanation of why it shows no picture. */
const explanation = (page: Page) => scannerView(page).getByRole('alert');

const progress = (page: Page) => scannerView(page).getByRole('progressbar');

/** A camera that shows no picture, by the title of the view's explanation of it. */
interface Problem {
  readonly name: string;
  readonly title: CameraProblemTitle;
  /** What the view offers besides "Scan an image". */
  readonly action: 'Try again' | 'Keep waiting' | null;
  /** What closing the view rejects the scan with. */
  readonly code: string;
}

const PROBLEMS: readonly Problem[] = [
  {
    name: 'a camera refused by the browser, for a page without permission',
    title: 'The camera is blocked',
    action: null,
    code: 'PERMISSION_NOT_GRANTED',
  },
  {
    name: 'a prompt closed without a choice',
    title: 'The camera was not allowed',
    action: 'Try again',
    code: 'PERMISSION_NOT_GRANTED',
  },
  {
    name: 'no camera',
    title: 'No camera found',
    action: null,
    code: 'NO_CAMERA',
  },
  {
    name: 'a camera another app holds',
    title: 'The camera could not start',
    action: 'Try again',
    code: 'CAMERA_UNAVAILABLE',
  },
  {
    name: 'a camera slow to start',
    title: 'The camera is slow to start',
    action: 'Keep waiting',
    code: 'CAMERA_UNAVAILABLE',
  },
];

for (const problem of PROBLEMS) {
  test.describe(`with ${problem.name}`, () => {
    test('the view stays open, says so, and reads a picture picked with “Scan an image”', async ({
      page,
    }) => {
      await CAMERA_PROBLEMS[problem.title](page);
      await expect(explanation(page)).toContainText(problem.title);
      const view = scannerView(page);
      await expect(view.getByRole('button', { name: 'Try again' })).toHaveCount(
        problem.action === 'Try again' ? 1 : 0,
      );
      await expect(view.getByRole('button', { name: 'Keep waiting' })).toHaveCount(
        problem.action === 'Keep waiting' ? 1 : 0,
      );
      // Nothing speaks of a camera picture that is not there.
      await expect(view.getByText('Point the camera at a QR code or barcode')).toHaveCount(0);
      await expect(view.locator('.scanner-viewfinder')).toHaveCount(0);
      await expect(view).toHaveAttribute('aria-busy', 'false');
      await expect(page.locator('output#outcome')).not.toHaveAttribute('data-outcome');
      await expectAccessible(page);

      await pickPicture(page, qrPicture('read from a picture'));
      expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'read from a picture' });
      await expectReleased(page);
    });

    for (const close of ['close control', 'back action', 'Escape key'] as const) {
      test(`its ${close} rejects the scan with ${problem.code}`, async ({ page }) => {
        await CAMERA_PROBLEMS[problem.title](page);
        await expect(explanation(page)).toContainText(problem.title);
        if (close === 'close control') await scannerView(page).getByRole('button', { name: 'Close' }).click();
        else if (close === 'back action') await page.goBack();
        else await page.keyboard.press('Escape');
        expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: problem.code });
        await expectReleased(page);
      });
    }
  });
}

test.describe('a camera refused', () => {
  test('starts as soon as it is allowed in the site settings, and reads the code', async ({
    page,
    context,
    camera,
  }) => {
    camera.show(qrPicture('allowed at last'));
    await context.clearPermissions();
    await openHarness(page);
    await startScan(page);
    await expect(explanation(page)).toContainText('Settings › Site settings › Camera');
    await context.grantPermissions(['camera']);
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'allowed at last' });
    await expectReleased(page);
  });

  test('earlier, leaves the view at the refusal, with no camera asked for again when it shows again', async ({
    page,
    context,
  }) => {
    await context.clearPermissions();
    await openHarness(page);
    await startScan(page);
    await expect(explanation(page)).toContainText('The camera is blocked');
    const requests = await page.evaluate(() => window.cameraRequests.length);
    for (const state of ['hidden', 'visible'] as const) {
      await page.evaluate((state) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    }
    await page.waitForTimeout(300);
    await expect(explanation(page)).toContainText('The camera is blocked');
    expect(await page.evaluate(() => window.cameraRequests.length)).toBe(requests);
  });
});

test.describe('the browser’s prompt for the camera', () => {
  test.beforeEach(async ({ page }) => {
    await holdCameraRequests(page, 'prompt');
  });

  test('is waited for, said so, and once allowed the camera starts and reads the code', async ({
    page,
    camera,
  }) => {
    camera.show(qrPicture('allowed at the prompt'));
    await openHarness(page);
    await startScan(page);
    await expect(progress(page)).toHaveAccessibleName('Waiting for camera permission…');
    await expect(scannerView(page)).toHaveAttribute('aria-busy', 'true');

    await page.evaluate(() => window.cameraPrompt.grant());
    await expect(progress(page)).toHaveAccessibleName('Starting the scanner…');
    await page.evaluate(() => window.cameraPrompt.open());
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'allowed at the prompt' });
    await expectReleased(page);
  });

  test('closed without a choice, asks again at “Try again”, the focus staying in the view', async ({
    page,
    camera,
  }) => {
    camera.show(qrPicture('allowed the second time'));
    await openHarness(page);
    await startScan(page);
    await cameraRequested(page);
    await page.evaluate(() => window.cameraPrompt.dismiss());
    await scannerView(page).getByRole('button', { name: 'Try again' }).click();
    await expect(progress(page)).toHaveAccessibleName('Waiting for camera permission…');
    await expect(explanation(page)).toHaveCount(0);
    await expect(scannerView(page)).toBeFocused();

    await cameraRequested(page);
    await page.evaluate(() => {
      window.cameraPrompt.grant();
      window.cameraPrompt.open();
    });
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'allowed the second time' });
  });

  test('answered with a block, says how to allow the camera in the site settings', async ({ page }) => {
    await openHarness(page);
    await startScan(page);
    await cameraRequested(page);
    await page.evaluate(() => window.cameraPrompt.deny());
    await expect(explanation(page)).toContainText('The camera is blocked');
    await expect(explanation(page)).toContainText('Settings › Site settings › Camera');
    await scannerView(page).getByRole('button', { name: 'Close' }).click();
    expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'PERMISSION_NOT_GRANTED' });
  });
});

test.describe('a camera slow to start', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  test('is said so 8 s after the permission was given, not counting the prompt; waiting on, its first picture scans', async ({
    page,
    camera,
  }) => {
    camera.show(qrPicture('worth the wait'));
    await holdCameraRequests(page, 'prompt');
    await openHarness(page);
    await startScan(page);
    await cameraRequested(page);
    // However long the user takes at the prompt, the camera is not slow yet.
    await page.clock.fastForward(20_000);
    await expect(progress(page)).toHaveAccessibleName('Waiting for camera permission…');
    await page.evaluate(() => window.cameraPrompt.grant());
    await page.clock.fastForward(7500);
    await expect(progress(page)).toHaveAccessibleName('Starting the scanner…');
    await expect(explanation(page)).toHaveCount(0);
    await page.clock.fastForward(600);
    await expect(explanation(page)).toContainText('The camera is slow to start');

    await scannerView(page).getByRole('button', { name: 'Keep waiting' }).click();
    await expect(explanation(page)).toHaveCount(0);
    await expect(progress(page)).toHaveAccessibleName('Starting the scanner…');
    await expect(scannerView(page)).toBeFocused();
    // Waited on as long again, and still nothing: it says so again.
    await page.clock.fastForward(8100);
    await expect(explanation(page)).toContainText('The camera is slow to start');

    // The camera's first picture takes the explanation away, and the scan goes on.
    await page.evaluate(() => window.cameraPrompt.open());
    await expectScanning(page);
    await expect(explanation(page)).toHaveCount(0);
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'worth the wait' });
  });

  test('with a stream that gives no picture, is said so at 8 s rather than closed at 4 s', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // A track that never has a frame: a canvas that is never drawn.
      navigator.mediaDevices.getUserMedia = async () => document.createElement('canvas').captureStream(0);
    });
    await openHarness(page);
    await startScan(page);
    await page.clock.fastForward(4500);
    await expect(explanation(page)).toHaveCount(0);
    await expect(page.locator('output#outcome')).not.toHaveAttribute('data-outcome');
    await page.clock.fastForward(4000);
    await expect(explanation(page)).toContainText('The camera is slow to start');
    await scannerView(page).getByRole('button', { name: 'Close' }).click();
    expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'CAMERA_UNAVAILABLE' });
  });
});

test('the slow camera’s clock stops at the first picture: a scan that goes on long is never called slow', async ({
  page,
}) => {
  await startScanning(page);
  await page.waitForTimeout(9000);
  await expect(explanation(page)).toHaveCount(0);
  await expect(page.locator('output#outcome')).not.toHaveAttribute('data-outcome');
});

test('a camera that could not start starts at “Try again”, and reads the code', async ({ page, camera }) => {
  camera.show(qrPicture('second time lucky'));
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    const getUserMedia = media.getUserMedia.bind(media);
    let calls = 0;
    media.getUserMedia = (constraints) =>
      ++calls === 1
        ? Promise.reject(new DOMException('Could not start video source', 'NotReadableError'))
        : getUserMedia(constraints);
  });
  await openHarness(page);
  await startScan(page);
  await scannerView(page).getByRole('button', { name: 'Try again' }).click();
  expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'second time lucky' });
  await expectReleased(page);
});
