// The camera view as the scan screen opens it: when the camera shows no picture the view explains,
// a picture picked there becomes the result, and closing it leaves the result as it was, with the
// scan's code in the log; the view's history entry leaves the screens' history as it found it.
import type { Page } from '@playwright/test';
import { blankPicture, pngOf, qrPicture } from '../harness/pictures.mjs';
import { cameraRequested, holdCameraRequests } from './camera-prompt';
import { HOME_TITLE, SCREENS, titleOf } from './fixtures';
import { expect, scannerView, test } from './scanner-harness';

const SCAN = SCREENS[0];

test.use({ permissions: ['camera'] });

async function openScanScreen(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: SCAN.button }).click();
  await expect(titleOf(page, SCAN.title)).toBeVisible();
}

const resultPanel = (page: Page) => page.locator('.toolkit-route:last-child .toolkit-band');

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
    await openScanScreen(page);
    const openView = async () => {
      await page.getByRole('button', { name: 'Open Scanner' }).click();
      if (problem === 'slow to start') {
        await cameraRequested(page);
        await page.clock.fastForward(8100);
      }
      await expect(scannerView(page).getByRole('alert')).toContainText(title);
    };

    await openView();
    await scannerView(page)
      .getByLabel('Scan an image')
      .setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: pngOf(qrPicture('from a picture')) });
    await expect(scannerView(page)).toBeHidden();
    await expect(resultPanel(page)).toHaveText('from a picture');

    await openView();
    await scannerView(page).getByRole('button', { name: 'Close' }).click();
    await expect(scannerView(page)).toBeHidden();
    await expect.poll(() => consoleLines.filter((line) => line.includes(code))).toHaveLength(1);
    await expect(resultPanel(page)).toHaveText('from a picture');
    await expect(titleOf(page, SCAN.title)).toBeVisible();
  });
}

test('a forward step after the back action closed the camera view stays on the scan screen, and back then leaves it', async ({
  page,
  camera,
}) => {
  camera.show(blankPicture());
  await openScanScreen(page);
  await page.getByRole('button', { name: 'Open Scanner' }).click();
  await expect(scannerView(page)).toBeVisible();
  await page.goBack();
  await expect(scannerView(page)).toBeHidden();
  await expect(titleOf(page, SCAN.title)).toBeVisible();

  await page.goForward();
  await expect.poll(() => page.evaluate(() => history.state)).toEqual({ screenDepth: 1 });
  await expect(scannerView(page)).toHaveCount(0);
  await expect(titleOf(page, SCAN.title)).toBeVisible();
  // The first back action after it works.
  await page.goBack();
  await expect(titleOf(page, HOME_TITLE)).toBeVisible();
});
