// How long scan() takes to the first result: from the press of "Scan" on the harness page to the
// promise resolving with the text of a QR code that Chromium's fake camera shows from the start.
// Everything a scan does is in it: the view, the camera, the decoder's worker and wasm, the
// decode, and the closing. Target: a median of 120 ms at most.
import { qrPicture, writeCameraVideo } from '../harness/pictures.mjs';
import { withBuiltApp } from './built-app.mjs';

const RUNS = 20;
const TARGET_MS = 120;
const VIDEO = 'bench/results/scan-camera.y4m';
const TEXT = 'https://example.com/scan-benchmark';

writeCameraVideo(VIDEO, qrPicture(TEXT));
const camera = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`];

await withBuiltApp(
  4195,
  async (browser, origin) => {
    const context = await browser.newContext({
      permissions: ['camera'],
      viewport: { width: 412, height: 915 },
    });
    const page = await context.newPage();
    const harness = `${origin}/harness/scanner.html`;
    await page.goto(harness);
    // A returning visitor's: everything, the wasm too, comes from the service worker's cache.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    /** One scan; its time as the page measured it. */
    const scanOnce = async () => {
      await page.getByRole('button', { name: 'Scan' }).click();
      const output = page.locator('output#outcome');
      await output.and(page.locator('[data-outcome]')).waitFor();
      const { outcome, value, milliseconds } = await output.evaluate((element) => ({
        outcome: /** @type {HTMLOutputElement} */ (element).dataset.outcome,
        value: /** @type {HTMLOutputElement} */ (element).value,
        milliseconds: Number(/** @type {HTMLOutputElement} */ (element).dataset.milliseconds),
      }));
      if (outcome !== 'resolved' || value !== TEXT) throw new Error(`The scan ended ${outcome}: ${value}`);
      return milliseconds;
    };

    const first = [];
    const again = [];
    for (let run = 0; run < RUNS; run++) {
      await page.goto(harness);
      first.push(await scanOnce());
      again.push(await scanOnce());
    }
    await context.close();

    console.log(`\nscan() to its first result, fake camera showing a QR code, ${RUNS} runs each:`);
    report('first scan after the page loads', first);
    report('a second scan in the same page', again);
  },
  { mode: 'harness', browserArgs: camera },
);

/** @param {string} label @param {number[]} times */
function report(label, times) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (/** @type {number} */ quantile) =>
    sorted[Math.min(sorted.length - 1, Math.floor(quantile * sorted.length))] ?? NaN;
  const median = at(0.5);
  console.log(
    `${label}: median ${median.toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, min ${at(0).toFixed(0)} ms ` +
      `(target at most ${TARGET_MS} ms: ${median <= TARGET_MS ? 'met' : 'NOT met'})`,
  );
}
