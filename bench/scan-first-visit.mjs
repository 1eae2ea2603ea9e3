// The first scan of a first visit, as a mid-range phone would see it: a fresh browser (no cache, no
// service worker yet) on a CPU slowed four times opens the app, goes to the scan screen, and presses
// "Open Scanner" 0.8 s later; Chromium's fake camera shows a QR code from the start. Measured: the
// press to the code's text on the scan screen, and to the frame that paints it. Target: a median of
// 200 ms at most, over 20 runs.
//
// Where the time goes is read from the outside, in the page: getUserMedia, the decoder's worker and
// its messages, the history step back, each a time from the press.
import { qrPicture, writeCameraVideo } from '../harness/pictures.mjs';
import { withBuiltApp } from './built-app.mjs';

const RUNS = 20;
const TARGET_MS = 200;
const THROTTLING = 4;
/** The wait on the scan screen before the press: a user reads the screen first. */
const PRESS_DELAY_MS = 800;
const VIDEO = 'bench/results/scan-camera-first-visit.y4m';
const TEXT = 'https://example.com/first-visit';

writeCameraVideo(VIDEO, qrPicture(TEXT));
const camera = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`];

/**
 * Runs in the page before its own script: records when each step of a scan happens. Times are
 * performance.now() readings, set once each (the first occurrence).
 */
function recordSteps(/** @type {string} */ text) {
  /** @type {Record<string, number>} */
  const steps = {};
  const mark = (/** @type {string} */ name) => {
    steps[name] ??= performance.now();
  };
  Object.assign(window, { scanSteps: steps });

  document.addEventListener(
    'click',
    (event) => {
      const button = /** @type {Element} */ (event.target).closest('button');
      if (button?.textContent === 'Open Scanner') steps.press = event.timeStamp;
    },
    { capture: true },
  );

  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    mark('camera asked');
    const stream = await getUserMedia(constraints);
    mark('camera given');
    return stream;
  };

  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    /** @param {string | URL} url @param {WorkerOptions} [options] */
    constructor(url, options) {
      super(url, options);
      mark('worker started');
      this.addEventListener('message', (event) => {
        const reply = /** @type {{ kind: string; reads?: unknown[] }} */ (event.data);
        if (reply.kind === 'ready') mark('decoder ready');
        if (reply.kind === 'frame') mark('first frame decoded');
        if (reply.kind === 'frame' && reply.reads?.length) mark('code read');
      });
    }
  };
  const post = PageWorker.prototype.postMessage;
  /** @this {Worker} @param {any} message @param {any} transfer */
  PageWorker.prototype.postMessage = function (message, transfer) {
    if (message?.kind === 'frame') mark('first frame sent');
    post.call(this, message, transfer);
  };

  const back = history.back.bind(history);
  history.back = () => {
    mark('history step asked');
    back();
  };
  window.addEventListener('popstate', () => {
    if (steps['history step asked'] !== undefined) mark('history step taken');
  });

  new MutationObserver(() => {
    if (steps.shown !== undefined || steps.press === undefined) return;
    const band = document.querySelector('.route:last-child .band');
    if (band?.textContent !== text) return;
    steps.shown = performance.now();
    // A task queued from an animation frame callback runs once that frame has been painted.
    requestAnimationFrame(() => setTimeout(() => (steps.painted = performance.now())));
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

await withBuiltApp(
  4193,
  async (browser, origin) => {
    /** @type {Record<string, number>[]} */
    const runs = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        permissions: ['camera'],
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
      });
      const page = await context.newPage();
      await page.addInitScript(recordSteps, TEXT);
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING });
      await page.goto(origin);
      await page.getByRole('button', { name: 'Scan QR CODE/BAR CODE' }).click();
      await page.getByRole('heading', { level: 1, name: 'QR Code Scanner', exact: true }).waitFor();
      // Presses during the page transition would land on its snapshot, not on the button.
      await page.waitForFunction(() => !document.activeViewTransition);
      const opened = await page.evaluate(() => performance.now());
      const box = await page.getByRole('button', { name: 'Open Scanner' }).boundingBox();
      if (!box) throw new Error('"Open Scanner" is not on screen');
      const wait = PRESS_DELAY_MS - ((await page.evaluate(() => performance.now())) - opened);
      await page.waitForTimeout(Math.max(0, wait));
      // A bare press through the protocol: a locator's click would run its own checks in the page.
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      for (const type of /** @type {const} */ (['mousePressed', 'mouseReleased'])) {
        await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
      }
      await page.waitForFunction(() => window.scanSteps.painted !== undefined, undefined, {
        timeout: 15_000,
      });
      const steps = await page.evaluate(() => window.scanSteps);
      const press = steps.press ?? NaN;
      runs.push(Object.fromEntries(Object.entries(steps).map(([name, time]) => [name, time - press])));
      await context.close();
    }

    console.log(
      `\nFirst visit, CPU slowed ${THROTTLING}×, "Open Scanner" pressed ${PRESS_DELAY_MS} ms after the scan screen opens, ${RUNS} runs:`,
    );
    const shown = median(runs.map((steps) => steps.shown ?? NaN));
    console.log(
      `press to the text on the scan screen: median ${shown.toFixed(0)} ms, p95 ${quantile(
        runs.map((steps) => steps.shown ?? NaN),
        0.95,
      ).toFixed(0)} ms (target at most ${TARGET_MS} ms: ${shown <= TARGET_MS ? 'met' : 'NOT met'})`,
    );
    console.log('where the time goes, median ms from the press (negative: before it):');
    const names = [...new Set(runs.flatMap((steps) => Object.keys(steps)))].filter(
      (name) => name !== 'press',
    );
    const rows = names.map((name) => ({
      step: name,
      median: Math.round(median(runs.map((steps) => steps[name] ?? NaN))),
      runs: runs.filter((steps) => steps[name] !== undefined).length,
    }));
    console.table(rows.sort((a, b) => a.median - b.median));
  },
  { browserArgs: camera },
);

/** @param {number[]} values @param {number} at */
function quantile(values, at) {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(at * sorted.length))] ?? NaN;
}

/** @param {number[]} values */
function median(values) {
  return quantile(values, 0.5);
}
