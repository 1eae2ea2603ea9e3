// The zoom with Chromium's two built-in fake cameras: a switch of camera, and where the zoom control
// sits among every control the view has, on a phone upright and sideways and on a tablet.
import { expect, expectScanning, scannerView, startScanning, test } from './scanner-harness';
import {
  decoderZoomSteps,
  intersect,
  UNREAD_IN_THE_MIDDLE,
  videoTransform,
  watchDecoder,
  zoomControl,
} from './scanner-zoom-harness';

test.use({ fakeCamera: 'two built-in', permissions: ['camera'] });

test('a switch of camera starts the new one unzoomed, and the user’s zoom still wins over auto-zoom', async ({
  page,
}) => {
  await watchDecoder(page);
  await startScanning(page);
  await zoomControl(page).fill('2.5');
  await expect.poll(() => videoTransform(page)).toBe('matrix(2.5, 0, 0, 2.5, 0, 0)');

  await page.evaluate((sightings) => {
    window.decoderSightings = sightings;
  }, UNREAD_IN_THE_MIDDLE);
  await scannerView(page).getByRole('combobox', { name: 'Camera' }).selectOption({ label: 'Camera 2' });
  await expectScanning(page);
  await expect(zoomControl(page)).toHaveAttribute('aria-valuetext', '1×');
  await expect.poll(() => videoTransform(page)).toBe('none');
  await page.waitForTimeout(1500);
  await expect(zoomControl(page)).toHaveAttribute('aria-valuetext', '1×');
  expect((await decoderZoomSteps(page)).at(-1)).toBe(1);
});

for (const [width, height] of [
  [412, 915],
  [915, 412],
  [1280, 800],
  // A small phone, upright and sideways.
  [360, 640],
  [640, 360],
] as const) {
  test(`at ${width}×${height}, the zoom control sits clear of the viewfinder and every other control`, async ({
    page,
  }, testInfo) => {
    await page.addInitScript(() => {
      const { getCapabilities } = MediaStreamTrack.prototype;
      MediaStreamTrack.prototype.getCapabilities = function () {
        return { ...getCapabilities.call(this), torch: true } as MediaTrackCapabilities;
      };
    });
    await page.setViewportSize({ width, height });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await startScanning(page);
    const view = scannerView(page);
    await expect(view.getByRole('button', { name: 'Torch' })).toBeVisible();
    await expect(view.getByRole('combobox', { name: 'Camera' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`zoom-${width}x${height}.png`) });

    const slider = await zoomControl(page).boundingBox();
    expect(slider?.width).toBeGreaterThanOrEqual(48);
    expect(slider?.height).toBeGreaterThanOrEqual(48);
    const parts = {
      zoom: view.locator('.scanner-zoom'),
      viewfinder: view.locator('.scanner-viewfinder'),
      'Scan an image': view.locator('.scanner-picture'),
      hint: view.getByText('Point the camera at a QR code or barcode'),
      Close: view.getByRole('button', { name: 'Close' }),
      Camera: view.getByRole('combobox', { name: 'Camera' }),
      Torch: view.getByRole('button', { name: 'Torch' }),
    };
    const boxes = await Promise.all(
      Object.entries(parts).map(async ([name, part]) => ({ name, box: await part.boundingBox() })),
    );
    const overlaps: string[] = [];
    for (const [index, { name, box }] of boxes.entries()) {
      if (!box) throw new Error(`${name} is not shown`);
      if (box.x < 0 || box.y < 0 || box.x + box.width > width || box.y + box.height > height) {
        overlaps.push(`${name} leaves the screen`);
      }
      for (const other of boxes.slice(index + 1)) {
        if (other.box && intersect(box, other.box)) overlaps.push(`${name} and ${other.name}`);
      }
    }
    expect(overlaps).toEqual([]);
  });
}
