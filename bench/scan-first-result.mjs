// How long scan() takes to the first result: from the press of "Scan" on the harness page to the
// promise resolving with the text of a QR code that Chromium's fake camera shows from the start.
// Everything a scan does is in it: the view, the camera, the decoder's worker and wasm, the
// decode, and the closing. Target: a median of 120 ms at most for the first scan of a page, whose
// decoder loads with it. Also measured: a second scan in the same page, and a first scan 0.8 s
// after the page warmed the decoder up (harness/scanner.html#warm), as the scan screen does.
import { qrPicture, writeCameraVideo } from '../harness/pictures.mjs';
import { withBuiltApp } from './built-app.mjs';
import { quantile, recordSteps, reportSteps, stepsOf } from './scan-steps.mjs';
import { reportTarget } from './targets.mjs';

const RUNS = 20;
const TARGET_MS = 120;
const WARM_UP_MS = 800;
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
    await page.addInitScript(recordSteps, { button: 'Scan', shownIn: 'output#outcome', text: TEXT });
    const harness = `${origin}/harness/scanner.html`;
    await page.goto(harness);
    // A returning visitor's: everything, the wasm too, comes from the service worker's cache.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    /**
     * One scan; its time as the page measured it. Garbage is collected before it: a page does not
     * scan dozens of times back to back without, and Chromium's track processor then stops giving
     * frames (see frame-grabber.ts), which would leave the later runs to the video's copies.
     */
    const scanOnce = async () => {
      const session = await context.newCDPSession(page);
      await session.send('HeapProfiler.collectGarbage');
      await session.detach();
      await page.getByRole('button', { name: 'Scan', exact: true }).click();
      const output = page.locator('output#outcome');
      await output.and(page.locator('[data-outcome]')).waitFor();
      const { outcome, value, message, milliseconds } = await output.evaluate((element) => ({
        outcome: /** @type {HTMLOutputElement} */ (element).dataset.outcome,
        value: /** @type {HTMLOutputElement} */ (element).value,
        message: /** @type {HTMLOutputElement} */ (element).dataset.message,
        milliseconds: Number(/** @type {HTMLOutputElement} */ (element).dataset.milliseconds),
      }));
      if (outcome !== 'resolved' || value !== TEXT) {
        throw new Error(`The scan ended ${outcome}: ${value} (${message})`);
      }
      return milliseconds;
    };

    const first = [];
    const again = [];
    const warm = [];
    /** @type {Record<string, number>[]} */
    const firstSteps = [];
    /** @type {Record<string, number>[]} */
    const warmSteps = [];
    for (let run = 0; run < RUNS; run++) {
      await page.goto(harness);
      first.push(await scanOnce());
      firstSteps.push(await stepsOf(page));
      again.push(await scanOnce());
      // From another page: a change of fragment alone would not load the page again.
      await page.goto('about:blank');
      await page.goto(`${harness}#warm`);
      await page.waitForTimeout(WARM_UP_MS);
      warm.push(await scanOnce());
      warmSteps.push(await stepsOf(page));
    }
    await context.close();

    console.log(`\nscan() to its first result, fake camera showing a QR code, ${RUNS} runs each:`);
    report('first scan after the page loads', first, TARGET_MS);
    report('a second scan in the same page', again);
    report(`first scan, the decoder warmed up ${WARM_UP_MS} ms before`, warm);
    console.log('\nThe first scan after the page loads:');
    reportSteps(firstSteps);
    console.log(`\nThe first scan, the decoder warmed up ${WARM_UP_MS} ms before:`);
    reportSteps(warmSteps);
  },
  { mode: 'harness', browserArgs: camera },
);

/** @param {string} label @param {number[]} times @param {number} [target] */
function report(label, times, target) {
  const median = quantile(times, 0.5);
  const figure =
    `median ${median.toFixed(0)} ms, p95 ${quantile(times, 0.95).toFixed(0)} ms, ` +
    `min ${quantile(times, 0).toFixed(0)} ms`;
  if (target === undefined) console.log(`${label}: ${figure}`);
  else reportTarget(median <= target, label, figure, `median at most ${target} ms`);
}
