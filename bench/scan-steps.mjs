// What the scan benchmarks record in the page, to tell where a scan's time goes: each step seen
// from outside the app, through the browser calls it makes, as milliseconds from the press.

/**
 * Runs in the page before its own script: records when each step of a scan happens, by
 * performance.now(), the first time it happens, in window.scanSteps. `press` is the click on the
 * button labelled `button`; `shown` the moment the element `shownIn` selects holds `text`, and
 * `painted` the end of the frame that paints it.
 * @param {{ button: string; shownIn: string; text: string }} options
 */
export function recordSteps({ button, shownIn, text }) {
  /** @type {Record<string, number>} */
  const steps = {};
  const mark = (/** @type {string} */ name) => {
    if (steps.press !== undefined) steps[name] ??= performance.now();
  };
  Object.assign(window, { scanSteps: steps });

  document.addEventListener(
    'click',
    (event) => {
      const pressed = /** @type {Element} */ (event.target).closest('button');
      if (pressed?.textContent === button) steps.press ??= event.timeStamp;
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

  /** The bitmaps copied from a video element, rather than made of the camera track's own frames. */
  const videoCopies = new WeakSet();
  const pageCreateImageBitmap = window.createImageBitmap;
  /** @param {ImageBitmapSource} source @param {any[]} rest */
  window.createImageBitmap = async (source, ...rest) => {
    const bitmap = await pageCreateImageBitmap(source, ...rest);
    if (source instanceof HTMLVideoElement) videoCopies.add(bitmap);
    return bitmap;
  };

  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    /** @param {string | URL} url @param {WorkerOptions} [options] */
    constructor(url, options) {
      super(url, options);
      steps['worker started'] ??= performance.now();
      this.addEventListener('message', (event) => {
        const reply = /** @type {{ kind: string; reads?: unknown[] }} */ (event.data);
        if (reply.kind === 'ready') steps['decoder ready'] ??= performance.now();
        if (reply.kind === 'frame') mark('first frame decoded');
        if (reply.kind === 'frame' && reply.reads?.length) mark('code read');
      });
    }
  };
  const post = PageWorker.prototype.postMessage;
  /** @this {Worker} @param {any} message @param {any} transfer */
  PageWorker.prototype.postMessage = function (message, transfer) {
    if (message?.kind === 'frame') {
      // How many runs have this step tells how often the video's frames stood in for the track's own.
      if (steps['first frame sent'] === undefined && videoCopies.has(message.frame)) {
        mark('first frame sent as a video copy');
      }
      mark('first frame sent');
    }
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
    if (steps.press === undefined) return;
    if (document.querySelector('.scanner-video')) mark('view open');
    if (steps.shown !== undefined || document.querySelector(shownIn)?.textContent !== text) return;
    mark('shown');
    // A task queued from an animation frame callback runs once that frame has been painted.
    requestAnimationFrame(() => setTimeout(() => mark('painted')));
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * The steps of one run as milliseconds from its press.
 * @param {import('@playwright/test').Page} page
 */
export async function stepsOf(page) {
  await page.waitForFunction(() => window.scanSteps.painted !== undefined, undefined, { timeout: 15_000 });
  const steps = await page.evaluate(() => window.scanSteps);
  const press = steps.press ?? NaN;
  return Object.fromEntries(Object.entries(steps).map(([name, time]) => [name, time - press]));
}

/** @param {number[]} values @param {number} at */
export function quantile(values, at) {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(at * sorted.length))] ?? NaN;
}

/**
 * Prints the median time of each step from the press, earliest first.
 * @param {Record<string, number>[]} runs
 */
export function reportSteps(runs) {
  console.log('where the time goes, median ms from the press (negative: before it):');
  const names = [...new Set(runs.flatMap((steps) => Object.keys(steps)))].filter((name) => name !== 'press');
  const rows = names.map((name) => ({
    step: name,
    median: Math.round(
      quantile(
        runs.map((steps) => steps[name] ?? NaN),
        0.5,
      ),
    ),
    runs: runs.filter((steps) => steps[name] !== undefined).length,
  }));
  console.table(rows.sort((a, b) => a.median - b.median));
}

/**
 * One first visit's scan, as a mid-range phone would see it: a fresh browser context of its own on
 * a CPU slowed `throttling` times opens `origin`, presses the home screen's scan button as soon as
 * it can be pressed, and presses "Open Scanner" `pressDelayMs` after that (a user reads the screen
 * first); Chromium's fake camera shows a code holding `text`. Resolves with the steps of the scan
 * from the press (see {@link stepsOf}), the home screen's first contentful paint, and the page and
 * its context, which the caller closes.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} origin
 * @param {{ text: string; throttling: number; pressDelayMs: number; waitUntil?: 'load' | 'commit' }} options
 */
export async function firstVisitScan(
  browser,
  origin,
  { text, throttling, pressDelayMs, waitUntil = 'load' },
) {
  const context = await browser.newContext({
    permissions: ['camera'],
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
  });
  const page = await context.newPage();
  await page.addInitScript(recordSteps, {
    button: 'Open Scanner',
    shownIn: '.toolkit-route:last-child .toolkit-band',
    text,
  });
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  await page.goto(origin, { waitUntil });
  const opening = page.evaluate(
    () =>
      new Promise((resolve) =>
        document.addEventListener('click', (event) => resolve(event.timeStamp), {
          once: true,
          capture: true,
        }),
      ),
  );
  await page.getByRole('button', { name: 'Scan QR CODE/BAR CODE' }).click();
  const opened = /** @type {number} */ (await opening);
  const firstPaint = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  await page.getByRole('heading', { level: 1, name: 'QR Code Scanner', exact: true }).waitFor();
  // Presses during the page transition would land on its snapshot, not on the button.
  await page.waitForFunction(() => !document.activeViewTransition);
  const box = await page.getByRole('button', { name: 'Open Scanner' }).boundingBox();
  if (!box) throw new Error('"Open Scanner" is not on screen');
  const wait = pressDelayMs - ((await page.evaluate(() => performance.now())) - opened);
  await page.waitForTimeout(Math.max(0, wait));
  // A bare press through the protocol: a locator's click would run its own checks in the page.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  for (const type of /** @type {const} */ (['mousePressed', 'mouseReleased'])) {
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
  return { steps: await stepsOf(page), firstPaint, page, context };
}
