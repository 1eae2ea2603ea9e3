// The camera view when the scan under way stops: the decoder could not load or stopped answering,
// or the camera stopped. The view stays, says so on a card, and "Try again" starts one fresh
// decoder and one camera, whose scan then reads its code.
import type { BrowserContext, Page } from '@playwright/test';
import { qrPicture } from '../harness/pictures.mjs';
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

/** The card that stands in for the picture, by its title. */
const card = (page: Page, title: string) => scannerView(page).getByRole('region', { name: title });

/**
 * Presses "Try again" three times in one go, before the view has changed under the presses, as a
 * quick double tap on a slow phone does: the button is gone from the view after the first, but its
 * handler still runs for each.
 */
async function pressTryAgainThrice(page: Page): Promise<void> {
  await scannerView(page)
    .getByRole('button', { name: 'Try again' })
    .evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
      button.click();
    });
}

const liveTracks = (page: Page) =>
  page.evaluate(() => window.cameraTracks.filter((track) => track.readyState === 'live').length);

test.describe('a decoder that fails', () => {
  // Without the service worker every request reaches the network, where these tests break the
  // decoder's wasm or its worker.
  test.use({ serviceWorkers: 'block' });
  // A stuck frame takes the 5 s the decoder waits for it, twice.
  test.describe.configure({ timeout: 60_000 });

  /** Makes the decoder fail in one way, and returns what makes it work again. */
  const failures: [string, (context: BrowserContext) => Promise<() => void>][] = [
    [
      'could not load its wasm',
      async (context) => {
        let reachable = false;
        await context.route('**/*.wasm', (route) => (reachable ? route.continue() : route.abort()));
        return () => {
          reachable = true;
        };
      },
    ],
    [
      'stopped answering frames twice',
      async (context) => {
        let hanging = true;
        await context.route('**/assets/decoder.worker-*.js', async (route) => {
          const response = await route.fetch();
          // Ahead of the worker's own listener, which would answer the frame before a later one ran.
          const hang = hanging
            ? "addEventListener('message', (event) => { if (event.data.kind === 'frame') for (;;); });\n"
            : '';
          await route.fulfill({ response, body: hang + (await response.text()) });
        });
        return () => {
          hanging = false;
        };
      },
    ],
  ];

  for (const [failure, breakDecoder] of failures) {
    test(`that ${failure} is said so, with the camera let go, and "Try again" starts one worker and one camera that read the code`, async ({
      page,
      context,
      camera,
    }) => {
      const workers: unknown[] = [];
      page.on('worker', (worker) => workers.push(worker));
      const mend = await breakDecoder(context);
      camera.show(qrPicture('read after trying again'));
      await openHarness(page);
      await startScan(page);

      const stopped = card(page, 'The scanner stopped');
      await expect(stopped).toBeVisible({ timeout: 30_000 });
      await expect(stopped).toContainText('could not start, or stopped working');
      // A picture could not be read either, with no decoder to read it.
      await expect(scannerView(page).getByLabel('Scan an image')).toHaveCount(0);
      await expect(page.locator('output#outcome')).not.toHaveAttribute('data-outcome');
      await expect.poll(() => liveTracks(page)).toBe(0);
      const [workersBefore, camerasBefore] = [
        workers.length,
        await page.evaluate(() => window.cameraRequests.length),
      ];

      mend();
      await pressTryAgainThrice(page);
      expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'read after trying again' });
      expect(workers).toHaveLength(workersBefore + 1);
      expect(await page.evaluate(() => window.cameraRequests.length)).toBe(camerasBefore + 1);
      await expectReleased(page);
    });
  }

  test('shows "Starting the scanner…" again while a fresh worker loads after "Try again"', async ({
    page,
    context,
  }) => {
    let wasm: 'refused' | 'held' | 'served' = 'refused';
    let serve = () => {};
    const served = new Promise<void>((resolve) => {
      serve = resolve;
    });
    await context.route('**/*.wasm', async (route) => {
      if (wasm === 'refused') return route.abort();
      await served;
      await route.continue();
    });
    await openHarness(page);
    await startScan(page);
    await expect(card(page, 'The scanner stopped')).toBeVisible();

    wasm = 'held';
    await scannerView(page).getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('progressbar', { name: 'Starting the scanner…' })).toBeVisible();
    await expect(scannerView(page)).toHaveAttribute('aria-busy', 'true');
    serve();
    await expectScanning(page);
  });
});

test.describe('a camera that stops mid-scan', () => {
  test('is said so, with "Try again", which starts one camera that reads the code, and "Scan an image"', async ({
    page,
    camera,
  }) => {
    await startScanning(page);
    // What the browser does when another app takes the camera.
    await page.evaluate(() => window.cameraTracks[0]?.dispatchEvent(new Event('ended')));
    const stopped = card(page, 'The camera stopped');
    await expect(stopped).toBeVisible();
    await expect(stopped.getByLabel('Scan an image')).toBeVisible();
    await expect.poll(() => liveTracks(page)).toBe(0);
    await expect(page.locator('output#outcome')).not.toHaveAttribute('data-outcome');

    camera.show(qrPicture('read after the camera came back'));
    await pressTryAgainThrice(page);
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'read after the camera came back' });
    expect(await page.evaluate(() => window.cameraRequests.length)).toBe(2);
    await expectReleased(page);
  });

  test('reads a picture picked with the card\'s "Scan an image"', async ({ page }) => {
    await startScanning(page);
    await page.evaluate(() => window.cameraTracks[0]?.dispatchEvent(new Event('ended')));
    await expect(card(page, 'The camera stopped')).toBeVisible();
    await pickPicture(page, qrPicture('picked instead'));
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'picked instead' });
    await expectReleased(page);
  });
});
