// The camera view's layout on the screens of Android phones and tablets, upright and sideways, with
// every control it can show (Chromium's two built-in fake cameras, and a torch added to their
// tracks): nothing overlaps or leaves the screen, nothing lies under a display cutout or the gesture
// bar, and turning the device lays the view out anew at once while the camera goes on.
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, expectScanning, openHarness, scannerView, startScan, test } from './scanner-harness';
import {
  addTorch,
  type Insets,
  layoutFaults,
  NO_INSETS,
  openWithEveryControl,
  scanningParts,
  showNotice,
} from './scanner-layout';
import { SCREEN_SIZES } from './screen-settings';

test.use({ fakeCamera: 'two built-in', permissions: ['camera'] });

/** The screens the app is checked on, and a small phone sideways, the least room the view gets. */
const SIZES = [...SCREEN_SIZES, { width: 640, height: 360 }];

test.beforeEach(async ({ page }) => {
  await addTorch(page);
  // The scan line and spinner hold still, so that the screenshots show one moment.
  await page.emulateMedia({ reducedMotion: 'reduce' });
});

/** Gives env(safe-area-inset-*) the values a phone with a display cutout and a gesture bar reports. */
async function setSafeArea(page: Page, insets: Insets): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setSafeAreaInsetsOverride', {
    insets: {
      top: insets.top,
      topMax: insets.top,
      right: insets.right,
      rightMax: insets.right,
      bottom: insets.bottom,
      bottomMax: insets.bottom,
      left: insets.left,
      leftMax: insets.left,
    },
  });
}

/** Saves a screenshot of the view beside the test's other output. */
async function snapshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** The explanation the view shows in place of a camera refused, and its controls. */
function explanationParts(page: Page): Record<string, Locator> {
  const view = scannerView(page);
  return {
    Close: view.getByRole('button', { name: 'Close' }),
    explanation: view.locator('.scanner-explanation'),
  };
}

async function openRefused(page: Page): Promise<void> {
  await page.context().clearPermissions();
  await openHarness(page);
  await startScan(page);
  await expect(scannerView(page).getByRole('alert')).toContainText('The camera is blocked');
}

/** Expects every control of the explanation to be reachable, scrolled to where it must be, and on screen. */
async function expectExplanationReachable(page: Page): Promise<void> {
  const view = scannerView(page);
  for (const control of [view.getByRole('heading'), view.getByText('Scan an image')]) {
    await control.scrollIntoViewIfNeeded();
    await expect(control).toBeInViewport({ ratio: 1 });
  }
}

for (const { width, height } of SIZES) {
  test.describe(`at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test('nothing overlaps, with every control and a notice shown, and the targets are 48 px', async ({
      page,
    }, testInfo) => {
      await openWithEveryControl(page);
      await snapshot(page, testInfo, `scanning-${width}x${height}`);
      expect(await layoutFaults(page, scanningParts(page), NO_INSETS)).toEqual([]);
      for (const target of ['Close', 'Camera', 'Torch', 'Scan an image'] as const) {
        const box = await scanningParts(page)[target]?.boundingBox();
        expect(box?.height, target).toBeGreaterThanOrEqual(48);
        expect(box?.width, target).toBeGreaterThanOrEqual(48);
      }

      await showNotice(page);
      await snapshot(page, testInfo, `notice-${width}x${height}`);
      expect(await layoutFaults(page, scanningParts(page), NO_INSETS)).toEqual([]);
    });

    test('the explanation of a refused camera lies clear of the close control, its actions in reach', async ({
      page,
    }, testInfo) => {
      await openRefused(page);
      await showNotice(page);
      await snapshot(page, testInfo, `refused-${width}x${height}`);
      expect(await layoutFaults(page, explanationParts(page), NO_INSETS)).toEqual([]);
      await expectExplanationReachable(page);
    });
  });
}

test.describe('on a phone with a display cutout and a gesture bar', () => {
  for (const [width, height, insets] of [
    // Upright: the cutout in the status bar at the top.
    [412, 915, { top: 48, right: 0, bottom: 24, left: 0 }],
    [320, 568, { top: 40, right: 0, bottom: 24, left: 0 }],
    // Sideways, the cutout on the left or the right.
    [915, 412, { top: 0, right: 0, bottom: 24, left: 48 }],
    [640, 360, { top: 0, right: 40, bottom: 16, left: 0 }],
  ] as const) {
    test(`at ${width}×${height}, every control lies inside the safe area, scanning or explaining`, async ({
      page,
    }, testInfo) => {
      await page.setViewportSize({ width, height });
      await setSafeArea(page, insets);
      await openWithEveryControl(page);
      await showNotice(page);
      await snapshot(page, testInfo, `cutout-${width}x${height}`);
      expect(await layoutFaults(page, scanningParts(page), insets)).toEqual([]);
      await scannerView(page).getByRole('button', { name: 'Close' }).click();

      await openRefused(page);
      await snapshot(page, testInfo, `cutout-refused-${width}x${height}`);
      expect(await layoutFaults(page, explanationParts(page), insets)).toEqual([]);
      await expectExplanationReachable(page);
    });
  }
});

test('turning the device lays the view out anew at once, and the camera’s picture goes on', async ({
  page,
}, testInfo) => {
  const playback = () =>
    scannerView(page)
      .locator('video')
      .evaluate((video: HTMLVideoElement) => ({ paused: video.paused, time: video.currentTime }));
  await openWithEveryControl(page);
  for (const [width, height] of [
    [915, 412],
    [412, 915],
  ] as const) {
    const before = await playback();
    await page.setViewportSize({ width, height });
    // Laid out at once, without waiting for anything to settle.
    expect(await layoutFaults(page, scanningParts(page), NO_INSETS), `at ${width}×${height}`).toEqual([]);
    await snapshot(page, testInfo, `turned-${width}x${height}`);
    await expect.poll(async () => (await playback()).time).toBeGreaterThan(before.time);
    expect((await playback()).paused).toBe(false);
  }
  // The same camera all along: asked for once, still live.
  expect(
    await page.evaluate(() => ({
      requests: window.cameraRequests.length,
      tracks: window.cameraTracks.map((track) => track.readyState),
    })),
  ).toEqual({ requests: 1, tracks: ['live'] });
  await expectScanning(page);
});
