// The first scan of a first visit, as a mid-range phone would see it: a fresh browser (no cache,
// no service worker yet) on a CPU slowed four times opens the app, goes to the scan screen, and
// presses "Open Scanner" 0.8 s after the press that opened it; Chromium's fake camera shows a QR
// code from the start. Measured: the press to the code's text on the scan screen, and to the frame
// that paints it. Target: a median of 200 ms at most, over 20 runs (RUNS in the environment sets
// another number). Where the time goes is read from the outside, in the page (scan-steps.mjs).
import { qrPicture, writeCameraVideo } from '../harness/pictures.mjs';
import { withBuiltApp } from './built-app.mjs';
import { firstVisitScan, quantile, reportSteps } from './scan-steps.mjs';
import { reportTarget } from './targets.mjs';

const RUNS = Number(process.env.RUNS ?? 20);
const TARGET_MS = 200;
const THROTTLING = 4;
/** The wait on the scan screen before the press: a user reads the screen first. */
const PRESS_DELAY_MS = 800;
const VIDEO = 'bench/results/scan-camera-first-visit.y4m';
const TEXT = 'https://example.com/first-visit';

writeCameraVideo(VIDEO, qrPicture(TEXT));
const camera = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`];

await withBuiltApp(
  4193,
  async (browser, origin) => {
    /** @type {Record<string, number>[]} */
    const runs = [];
    for (let run = 0; run < RUNS; run++) {
      const visit = await firstVisitScan(browser, origin, {
        text: TEXT,
        throttling: THROTTLING,
        pressDelayMs: PRESS_DELAY_MS,
      });
      runs.push(visit.steps);
      await visit.context.close();
    }

    console.log(
      `\nFirst visit, CPU slowed ${THROTTLING}×, "Open Scanner" pressed ${PRESS_DELAY_MS} ms after the scan screen opens, ${RUNS} runs:`,
    );
    const shown = runs.map((steps) => steps.shown ?? NaN);
    const painted = runs.map((steps) => steps.painted ?? NaN);
    const median = quantile(shown, 0.5);
    reportTarget(
      median <= TARGET_MS,
      'press to the text on the scan screen',
      `median ${median.toFixed(0)} ms, p95 ${quantile(shown, 0.95).toFixed(0)} ms`,
      `median at most ${TARGET_MS} ms`,
    );
    console.log(`to the frame that paints it: median ${quantile(painted, 0.5).toFixed(0)} ms`);
    reportSteps(runs);
  },
  { browserArgs: camera },
);
