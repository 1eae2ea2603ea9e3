// Opens the scan screen and closes it again 50 times in the built app: each time the screen opens,
// "Open Scanner" opens the camera view, which is closed once the camera shows and the decoder has
// loaded, and the back button leaves the screen. Measured: what stays behind, camera tracks still
// live, decoder workers still running, and the page's JavaScript heap after garbage collection,
// against the heap after one opening. Target: no live track, no worker, and the heap under 5 MB larger.
import { blankPicture, writeCameraVideo } from '../harness/pictures.mjs';
import { withBuiltApp } from './built-app.mjs';
import { reportTarget } from './targets.mjs';

const CYCLES = 50;
const HEAP_BUDGET_BYTES = 5 * 1024 * 1024;
const VIDEO = 'bench/results/scan-camera-blank.y4m';

writeCameraVideo(VIDEO, blankPicture());
const camera = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`];

await withBuiltApp(
  4196,
  async (browser, origin) => {
    const context = await browser.newContext({
      permissions: ['camera'],
      viewport: { width: 412, height: 915 },
    });
    const page = await context.newPage();
    // The tracks are held weakly, so that the count holds no memory of its own: a live track is kept
    // by the browser while it runs, and an ended one the page let go of may be collected.
    await page.addInitScript(() => {
      const tracks = /** @type {WeakRef<MediaStreamTrack>[]} */ ([]);
      Object.assign(window, { cameraTracks: tracks });
      const media = navigator.mediaDevices;
      const getUserMedia = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await getUserMedia(constraints);
        for (const track of stream.getTracks()) tracks.push(new WeakRef(track));
        return stream;
      };
    });
    await page.goto(origin);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const session = await context.newCDPSession(page);
    const heapUsed = async () => {
      await session.send('HeapProfiler.collectGarbage');
      return (await session.send('Runtime.getHeapUsage')).usedSize;
    };

    const home = page.getByRole('heading', { level: 1, name: 'QR Code Scanner & Generator' });
    const scanScreen = page.getByRole('heading', { level: 1, name: 'QR Code Scanner', exact: true });
    const view = page.getByRole('dialog', { name: 'Scan a code' });
    const cycle = async () => {
      await page.getByRole('button', { name: 'Scan QR CODE/BAR CODE' }).click();
      await scanScreen.waitFor();
      await page.getByRole('button', { name: 'Open Scanner' }).click();
      await view.and(page.locator('[aria-busy="false"]')).waitFor();
      await view.getByRole('button', { name: 'Close' }).click();
      await view.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Back' }).click();
      await home.waitFor();
      await scanScreen.waitFor({ state: 'detached' });
    };

    // The first opening loads the screen's code, the view's and its styles, which then stay, as they should.
    await cycle();
    const before = await heapUsed();
    const started = performance.now();
    for (let count = 0; count < CYCLES; count++) await cycle();
    const seconds = (performance.now() - started) / 1000;
    // A worker's end reaches the page's list a moment after the page let it go.
    const deadline = performance.now() + 2000;
    while (page.workers().length > 0 && performance.now() < deadline) await page.waitForTimeout(50);
    const workers = page.workers().length;
    const after = await heapUsed();
    const left = await page.evaluate(() => {
      const tracks = /** @type {WeakRef<MediaStreamTrack>[]} */ (/** @type {any} */ (window).cameraTracks);
      return {
        tracks: tracks.length,
        live: tracks.filter((track) => track.deref()?.readyState === 'live').length,
        videos: document.querySelectorAll('video').length,
      };
    });
    await context.close();

    const megabytes = (/** @type {number} */ bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    const growth = after - before;
    console.log(
      `\nThe scan screen and its camera view opened and closed ${CYCLES} times (${seconds.toFixed(1)} s):`,
    );
    reportTarget(
      left.live === 0,
      'camera tracks still live',
      `${left.live} of ${left.tracks} handed out`,
      '0',
    );
    console.log(`video elements left: ${left.videos}`);
    reportTarget(workers === 0, 'decoder workers left', String(workers), '0');
    reportTarget(
      growth < HEAP_BUDGET_BYTES,
      'JS heap growth',
      `${megabytes(growth)} (${megabytes(before)} before, ${megabytes(after)} after)`,
      `under ${megabytes(HEAP_BUDGET_BYTES)}`,
    );
  },
  { browserArgs: camera },
);
