// The camera view's zoom and focus point: the digital zoom with Chromium's fake camera showing a code
// too small to read unzoomed, the camera's own zoom on a track stubbed to report it, auto-zoom on
// sightings the test stands in for, pinches and taps. With two cameras: scanner-zoom-cameras.spec.ts.
import { qrPicture } from '../harness/pictures.mjs';
import { expectAccessible } from './fixtures';
import {
  expect,
  expectReleased,
  openHarness,
  outcomeOf,
  scannerView,
  startScan,
  startScanning,
  test,
} from './scanner-harness';
import {
  cameraZooms,
  decoderZoomSteps,
  stubCameraZoom,
  stubFocusingCamera,
  UNREAD_IN_THE_MIDDLE,
  videoTransform,
  watchDecoder,
  zoomControl,
} from './scanner-zoom-harness';

test.use({ permissions: ['camera'] });

const FAR_TEXT = 'https://example.com/a-code-far-away-1234';

/** A code far from a 720p camera: 1.3 pixels a module, which the decoder reads only enlarged. */
const farCode = () => qrPicture(FAR_TEXT, { width: 1280, height: 720, moduleSize: 1.3 });

/** Expects each step of a zoom to grow it a quarter at most, the last to stop at `last`, and none to go back. */
function expectSmallSteps(steps: readonly number[], last: number): void {
  expect(steps[0]).toBe(1);
  for (const [index, zoom] of steps.entries()) {
    if (index === 0) continue;
    const previous = steps[index - 1] ?? 1;
    expect(zoom, `step ${index} of ${steps.join(', ')}`).toBeGreaterThan(previous);
    expect(zoom / previous, `step ${index} of ${steps.join(', ')}`).toBeLessThanOrEqual(1.25 + 1e-9);
  }
  expect(steps.at(-1)).toBeLessThanOrEqual(last);
}

test.describe('the digital zoom, with the fake camera', () => {
  test('zooms in by itself on a far code that the decoder sees but cannot read, and then reads it', async ({
    page,
    camera,
  }) => {
    await watchDecoder(page);
    camera.show(farCode());
    await openHarness(page);
    await startScan(page);
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: FAR_TEXT });
    // Read only once zoomed: a code read at 1× would have been taken at once.
    const steps = await decoderZoomSteps(page);
    expect(steps.length).toBeGreaterThan(1);
    expectSmallSteps(steps, 2);
    await expectReleased(page);
  });

  test('reads a far code as soon as the zoom control enlarges it', async ({ page, camera }) => {
    await watchDecoder(page);
    camera.show(farCode());
    await startScanning(page);
    await expect(zoomControl(page)).toHaveAttribute('aria-valuetext', '1×');
    await zoomControl(page).fill('2');
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: FAR_TEXT });
    expect((await decoderZoomSteps(page)).at(-1)).toBe(2);
    await expectReleased(page);
  });

  test('zooms in by itself in small steps up to 2× on the codes the decoder sights', async ({
    page,
    camera,
  }) => {
    await watchDecoder(page, UNREAD_IN_THE_MIDDLE);
    camera.show(farCode());
    await openHarness(page);
    await startScan(page);
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: FAR_TEXT });
    const steps = await decoderZoomSteps(page);
    expect(steps.length).toBeGreaterThan(1);
    expectSmallSteps(steps, 2);
  });

  test('never zooms out by itself, and leaves the user’s zoom alone for the rest of the scan', async ({
    page,
  }) => {
    await watchDecoder(page, UNREAD_IN_THE_MIDDLE);
    await openHarness(page);
    await startScan(page);
    const control = zoomControl(page);
    await expect(control).toHaveAttribute('aria-valuetext', '2×');
    await expect.poll(() => videoTransform(page)).toBe('matrix(2, 0, 0, 2, 0, 0)');

    // The code is gone: the zoom stays where it went.
    await page.evaluate(() => {
      window.decoderSightings = [];
    });
    await page.waitForTimeout(1500);
    await expect(control).toHaveAttribute('aria-valuetext', '2×');

    // The user zooms out, and the code comes back: auto-zoom keeps out of it.
    await control.fill('1');
    await page.evaluate((sightings) => {
      window.decoderSightings = sightings;
    }, UNREAD_IN_THE_MIDDLE);
    await page.waitForTimeout(1500);
    await expect(control).toHaveAttribute('aria-valuetext', '1×');
    expect((await decoderZoomSteps(page)).at(-1)).toBe(1);
  });
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('a pinch zooms the picture, and auto-zoom leaves it alone after', async ({ page }) => {
    await watchDecoder(page);
    await startScanning(page);
    const touch = await page.context().newCDPSession(page);
    const fingers = (apart: number) => [
      { id: 0, x: 206 - apart / 2, y: 460 },
      { id: 1, x: 206 + apart / 2, y: 460 },
    ];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(100) });
    for (const apart of [140, 180, 220, 250]) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(zoomControl(page)).toHaveAttribute('aria-valuetext', '2.5×');
    await expect.poll(() => videoTransform(page)).toBe('matrix(2.5, 0, 0, 2.5, 0, 0)');

    await page.evaluate((sightings) => {
      window.decoderSightings = sightings;
    }, UNREAD_IN_THE_MIDDLE);
    await page.waitForTimeout(1500);
    await expect(zoomControl(page)).toHaveAttribute('aria-valuetext', '2.5×');
    expect((await decoderZoomSteps(page)).at(-1)).toBe(2.5);
  });

  test('a tap focuses the camera where the picture was tapped, through the zoom, and marks the spot', async ({
    page,
  }) => {
    await stubFocusingCamera(page);
    await startScanning(page);
    await zoomControl(page).fill('2');
    await page.touchscreen.tap(306, 657);

    // The 640 × 480 frames fill the 412 × 915 view by their height: it shows a third of their width.
    const shownWidth = 412 / 915 / (640 / 480);
    const point = await page.evaluate(() =>
      window.constraintsApplied.flatMap(
        (constraints) =>
          (constraints.advanced as { pointsOfInterest?: { x: number; y: number }[] }[] | undefined)?.flatMap(
            (set) => set.pointsOfInterest ?? [],
          ) ?? [],
      ),
    );
    expect(point).toHaveLength(1);
    expect(point[0]?.x).toBeCloseTo(0.5 + ((306 / 412 - 0.5) * shownWidth) / 2, 3);
    expect(point[0]?.y).toBeCloseTo(0.5 + (657 / 915 - 0.5) / 2, 3);
    const ring = await scannerView(page).locator('.scanner-focus').boundingBox();
    expect(ring && ring.x + ring.width / 2).toBeCloseTo(306, 0);
    expect(ring && ring.y + ring.height / 2).toBeCloseTo(657, 0);
  });
});

test.describe('the camera’s own zoom, on a track stubbed to report one', () => {
  test.beforeEach(async ({ page }) => {
    await stubCameraZoom(page);
  });

  test('zooms the camera, never asking for leave to move it, and the view and decoder stay unzoomed', async ({
    page,
  }) => {
    await watchDecoder(page);
    await startScanning(page);
    const control = zoomControl(page);
    await expect(control).toHaveAttribute('max', '5');
    await control.fill('2.5');
    await expect(control).toHaveAttribute('aria-valuetext', '2.5×');
    await expect.poll(() => cameraZooms(page)).toEqual([2.5]);
    await page.waitForTimeout(500);
    expect(await videoTransform(page)).toBe('none');
    expect(await decoderZoomSteps(page)).toEqual([1]);
    // The request for the camera named no zoom: that would have Chrome ask to move the camera too.
    const requests = JSON.stringify(await page.evaluate(() => window.cameraRequests));
    expect(requests).not.toMatch(/zoom|pan|tilt/);
  });

  test('auto-zooms the camera itself, in small steps up to 2×', async ({ page }) => {
    await watchDecoder(page, UNREAD_IN_THE_MIDDLE);
    await openHarness(page);
    await startScan(page);
    await expect(zoomControl(page)).toHaveAttribute('aria-valuetext', '2×');
    await page.waitForTimeout(1000);
    const zooms = await cameraZooms(page);
    expectSmallSteps([1, ...zooms], 2);
    expect(zooms.at(-1)).toBe(2);
    expect(await decoderZoomSteps(page)).toEqual([1]);
  });
});

test.describe('the zoom control', () => {
  test('is named, tells its value as “1.5×”, works from the keyboard, and passes the accessibility check', async ({
    page,
  }) => {
    await startScanning(page);
    const control = zoomControl(page);
    await control.focus();
    for (let press = 0; press < 5; press++) await page.keyboard.press('ArrowRight');
    await expect(control).toHaveAttribute('aria-valuetext', '1.5×');
    await expect(scannerView(page).locator('.scanner-zoom')).toContainText('1.5×');
    await page.keyboard.press('End');
    await expect(control).toHaveAttribute('aria-valuetext', '4×');
    await page.keyboard.press('Home');
    await expect(control).toHaveAttribute('aria-valuetext', '1×');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expectAccessible(page);
  });

  test('animates the zoom, but nothing under reduced motion: neither the zoom nor the focus ring', async ({
    page,
  }) => {
    await stubFocusingCamera(page);
    await startScanning(page);
    const transitions = () =>
      page.evaluate(
        () => document.getAnimations().filter((animation) => animation instanceof CSSTransition).length,
      );
    await zoomControl(page).fill('2');
    expect(await transitions()).toBeGreaterThan(0);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await zoomControl(page).fill('3');
    await page.mouse.click(206, 300);
    await expect(scannerView(page).locator('.scanner-focus')).toBeVisible();
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
  });
});
