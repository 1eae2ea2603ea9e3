// The camera view as the scan screen opens it: when the camera shows no picture the view explains,
// a picture picked there becomes the result, and closing it leaves the result as it was, with the
// scan's code in the log; the view's history entry leaves the screens' history as it found it.
import type { Page } from '@playwright/test';
import { blankPicture, qrPicture } from '../harness/pictures.mjs';
import { cameraRequested, holdCameraRequests } from './camera-prompt';
import { HOME_TITLE, openScreen, SCAN_SCREEN, scanResult, titleOf } from './fixtures';
import { expect, pickPicture, scannerView, test } from './scanner-harness';

test.use({ permissions: ['camera'] });

for (const [problem, prepare, title, code] of [
  [
    'refused',
    async (page: Page) => {
      await page.context().clearPermissions();
    },
    'The camera is blocked',
    'PERMISSION_NOT_GRANTED',
  ],
  [
    'missing',
    async (page: Page) => {
      await page.addInitScript(() => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
      });
    },
    'No camera found',
    'NO_CAMERA',
  ],
  [
    'slow to start',
    async (page: Page) => {
      await page.clock.install();
      await holdCameraRequests(page, 'granted');
    },
    'The camera is slow to start',
    'CAMERA_UNAVAILABLE',
  ],
] as const) {
  test(`with the camera ${problem}, a picture picked in the camera view is the result; closing it leaves the result and logs ${code}`, async ({
    page,
    consoleLines,
  }) => {
    await prepare(page);
    await openScreen(page, SCAN_SCREEN);
    const openView = async () => {
      await page.getByRole('button', { name: 'Open Scanner' }).click();
      if (problem === 'slow to start') {
        await cameraRequested(page);
        await page.clock.fastForward(8100);
      }
      await expect(scannerView(page).getByRole('alert')).toContainText(title);
    };

    await openView();
    await pickPicture(page, qrPicture('from a picture'));
    await expect(scannerView(page)).toBeHidden();
    await expect(scanResult(page)).toHaveText('from a picture');

    await openView();
    await scannerView(page).getByRole('button', { name: 'Close' }).click();
    await expect(scannerView(page)).toBeHidden();
    await expect.poll(() => consoleLines.filter((line) => line.includes(code))).toHaveLength(1);
    await expect(scanResult(page)).toHaveText('from a picture');
    await expect(titleOf(page, SCAN_SCREEN.title)).toBeVisible();
  });
}

test('a forward step after the back action closed the camera view stays on the scan screen, and back then leaves it', async ({
  page,
  camera,
}) => {
  camera.show(blankPicture());
  await openScreen(page, SCAN_SCREEN);
  await page.getByRole('button', { name: 'Open Scanner' }).click();
  await expect(scannerView(page)).toBeVisible();
  await page.goBack();
  await expect(scannerView(page)).toBeHidden();
  await expect(titleOf(page, SCAN_SCREEN.title)).toBeVisible();

  await page.goForward();
  await expect.poll(() => page.evaluate(() => history.state)).toEqual({ screenDepth: 1 });
  await expect(scannerView(page)).toHaveCount(0);
  await expect(titleOf(page, SCAN_SCREEN.title)).toBeVisible();
  // The first back action after it works.
  await page.goBack();
  await expect(titleOf(page, HOME_TITLE)).toBeVisible();
});
