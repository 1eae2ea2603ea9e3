// Several codes in front of the camera, through scan() in the built app with Chromium's fake camera:
// the one in the middle is read; with none in the middle each is outlined, and a tap chooses one.
import { qrCodesPicture } from '../harness/pictures.mjs';
import {
  expect,
  expectReleased,
  expectScanning,
  openHarness,
  outcomeOf,
  scannerView,
  startScan,
  startScanning,
  test,
} from './scanner-harness';
import { stubFocusingCamera, zoomControl } from './scanner-zoom-harness';

test.use({ permissions: ['camera'], hasTouch: true });

/** Two codes off the middle, one above left and one below right, both in sight at every view shape. */
const OFF_MIDDLE = [
  { text: 'left code', x: 0.42, y: 0.3 },
  { text: 'right code', x: 0.58, y: 0.7 },
];

test.describe('with several codes in view', () => {
  test('the one in the middle is the result, though another lies above it and before it', async ({
    page,
    camera,
  }) => {
    camera.show(
      qrCodesPicture([
        { text: 'corner code', x: 0.3, y: 0.22 },
        { text: 'middle code', x: 0.5, y: 0.55 },
      ]),
    );
    await openHarness(page);
    await startScan(page);
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'middle code' });
    await expectReleased(page);
  });

  test('none in the middle: each is outlined, named for its text, and a tap on one is the result', async ({
    page,
    camera,
  }) => {
    camera.show(qrCodesPicture(OFF_MIDDLE));
    await startScanning(page);
    const view = scannerView(page);
    const left = view.getByRole('button', { name: 'QR code: left code' });
    const right = view.getByRole('button', { name: 'QR code: right code' });
    await expect(left).toBeVisible();
    await expect(right).toBeVisible();
    await expect(view.getByText('Tap the code you want')).toBeVisible();
    // The 640 × 480 frames fill the 412 × 915 view by their height: it shows a third of their width,
    // and a digital zoom (auto-zoom's at first, as the codes are small, then the user's) enlarges
    // that about the middle. Each outline lies round its code as the view shows it.
    const shownWidth = 412 / 915 / (640 / 480);
    const videoZoom = () =>
      view
        .locator('video')
        .evaluate((video) => Number(/scale\(([\d.]+)\)/.exec(video.style.transform)?.[1] ?? 1));
    for (const chosen of [null, 1.5]) {
      if (chosen) await zoomControl(page).fill(String(chosen));
      for (const [outline, code] of [
        [left, OFF_MIDDLE[0]!],
        [right, OFF_MIDDLE[1]!],
      ] as const) {
        await expect(async () => {
          const zoom = await videoZoom();
          if (chosen) expect(zoom).toBe(chosen);
          const box = (await outline.boundingBox())!;
          expect(
            Math.abs(box.x + box.width / 2 - 412 * (0.5 + ((code.x - 0.5) * zoom) / shownWidth)),
          ).toBeLessThan(4);
          expect(Math.abs(box.y + box.height / 2 - 915 * (0.5 + (code.y - 0.5) * zoom))).toBeLessThan(4);
        }).toPass();
      }
    }
    await right.click();
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'right code' });
    await expectReleased(page);
  });

  test('a second tap, as the first is taken, gives no second result: the next scan reads its own', async ({
    page,
    camera,
  }) => {
    camera.show(qrCodesPicture(OFF_MIDDLE));
    await startScanning(page);
    const left = scannerView(page).getByRole('button', { name: 'QR code: left code' });
    await expect(left).toBeVisible();
    const right = scannerView(page).getByRole('button', { name: 'QR code: right code' });
    // Both outlines tapped in one task: the second lands on a view that has already taken a code.
    await page.evaluate(
      ([first, second]) => {
        (first as HTMLButtonElement).click();
        (second as HTMLButtonElement).click();
      },
      [await left.elementHandle(), await right.elementHandle()],
    );
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'left code' });
    await expectReleased(page);

    // The next scan sees no code, and ends only as its view is closed.
    camera.show(qrCodesPicture([]));
    await startScan(page);
    await expectScanning(page);
    await expect(scannerView(page).getByRole('button', { name: /^QR code/ })).toHaveCount(0);
    await scannerView(page).getByRole('button', { name: 'Close' }).click();
    expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'CANCELLED' });
  });

  test('a tap beside the outlines still focuses, and chooses nothing', async ({ page, camera }) => {
    await stubFocusingCamera(page);
    camera.show(qrCodesPicture(OFF_MIDDLE));
    await startScanning(page);
    const view = scannerView(page);
    await expect(view.getByRole('button', { name: 'QR code: left code' })).toBeVisible();
    await page.touchscreen.tap(350, 200);
    await expect(view.locator('.scanner-focus')).toBeVisible();
    const focused = await page.evaluate(() =>
      window.constraintsApplied.some((constraints) =>
        (constraints.advanced as { pointsOfInterest?: unknown }[] | undefined)?.some(
          (set) => set.pointsOfInterest,
        ),
      ),
    );
    expect(focused).toBe(true);
    await expect(view).toBeVisible();
    await expect(page.locator('output#outcome[data-outcome]')).toHaveCount(0);
  });
});
