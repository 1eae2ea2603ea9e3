// The camera view's controls for the camera itself, with Chromium's two built-in fake cameras,
// which offer focus modes, and a torch added to their tracks' capabilities where a test needs one.
import { expectAccessible } from './fixtures';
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

test.use({ fakeCamera: 'two built-in', permissions: ['camera'] });

/** The settings of every camera track handed out so far, oldest first. */
function tracks(page: import('@playwright/test').Page) {
  return page.evaluate(() =>
    window.cameraTracks.map((track) => ({
      label: track.label,
      state: track.readyState,
      // What the page asked of the track: the fake camera takes a focus mode without acting on it.
      advanced: track.getConstraints().advanced,
    })),
  );
}

test('offers the choice of camera, and switches to the one chosen, letting the other go', async ({
  page,
}) => {
  await startScanning(page);
  const choice = scannerView(page).getByRole('combobox', { name: 'Camera' });
  // Chromium's labels, "fake_device_0" and "fake_device_1", are made for software; where they face is not told.
  await expect(choice.getByRole('option')).toHaveText(['Camera', 'Camera 2']);
  await expect(choice.locator('option:checked')).toHaveText('Camera');

  await choice.selectOption({ label: 'Camera 2' });
  await expect
    .poll(async () => (await tracks(page)).map(({ label, state }) => `${label} ${state}`))
    .toEqual(['fake_device_0 ended', 'fake_device_1 live']);
  await expectScanning(page);
  await expect(choice.locator('option:checked')).toHaveText('Camera 2');

  await scannerView(page).getByRole('button', { name: 'Close' }).click();
  expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'CANCELLED' });
  await expectReleased(page);
});

test('scans on with the camera it has when the cameras cannot be listed', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(() => {
    navigator.mediaDevices.enumerateDevices = () =>
      Promise.reject(new DOMException('The list is not available', 'NotReadableError'));
  });
  await startScanning(page);
  await expect(scannerView(page).getByRole('combobox', { name: 'Camera' })).toHaveCount(0);
  await scannerView(page).getByRole('button', { name: 'Close' }).click();
  expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'CANCELLED' });
  expect(errors).toEqual([]);
});

test('keeps the camera focusing by itself where it can', async ({ page }) => {
  await openHarness(page);
  await startScan(page);
  await expect
    .poll(async () => (await tracks(page)).map((track) => track.advanced))
    .toEqual([[{ focusMode: 'continuous' }]]);
});

test.describe('on a camera with a torch', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const applied: MediaTrackConstraints[] = [];
      Object.assign(window, { constraintsApplied: applied });
      const { getCapabilities, applyConstraints } = MediaStreamTrack.prototype;
      MediaStreamTrack.prototype.getCapabilities = function () {
        return { ...getCapabilities.call(this), torch: true } as MediaTrackCapabilities;
      };
      MediaStreamTrack.prototype.applyConstraints = function (constraints) {
        applied.push(structuredClone(constraints ?? {}));
        // The fake camera has no torch to switch; everything else it answers itself.
        const torch = constraints?.advanced?.some((set) => 'torch' in set);
        return torch ? Promise.resolve() : applyConstraints.call(this, constraints);
      };
    });
  });

  test('shows a torch toggle that switches it on and off', async ({ page }) => {
    const torchRequests = () =>
      page.evaluate(() =>
        (window as unknown as { constraintsApplied: MediaTrackConstraints[] }).constraintsApplied.filter(
          (constraints) => constraints.advanced?.some((set) => 'torch' in set),
        ),
      );
    await openHarness(page);
    await startScan(page);
    const torch = scannerView(page).getByRole('button', { name: 'Torch' });
    await expect(torch).toHaveAttribute('aria-pressed', 'false');
    await torch.click();
    await expect(torch).toHaveAttribute('aria-pressed', 'true');
    await torch.click();
    await expect(torch).toHaveAttribute('aria-pressed', 'false');
    expect(await torchRequests()).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);
  });

  test('passes the accessibility check with every control shown', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await startScanning(page);
    await expect(scannerView(page).getByRole('button', { name: 'Torch' })).toBeVisible();
    await expect(scannerView(page).getByRole('combobox', { name: 'Camera' })).toBeVisible();
    await expectAccessible(page);
  });
});
