// Opens the camera view and closes it again 50 times on the harness page, each time once the camera
// shows and the decoder has loaded, and measures what stays behind: camera tracks still live, and
// the page's JavaScript heap after garbage collection, against the heap after one opening.
// Target: no live track, and the heap under 5 MB larger.
import { blankPicture, writeCameraVideo } from '../harness/pictures.mjs';
import { withBuiltApp } from './built-app.mjs';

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
    await page.goto(`${origin}/harness/scanner.html`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const session = await context.newCDPSession(page);
    const heapUsed = async () => {
      await session.send('HeapProfiler.collectGarbage');
      return (await session.send('Runtime.getHeapUsage')).usedSize;
    };

    const view = page.getByRole('dialog', { name: 'Scan a code' });
    const cycle = async () => {
      await page.getByRole('button', { name: 'Scan' }).click();
      await view.and(page.locator('[aria-busy="false"]')).waitFor();
      await view.getByRole('button', { name: 'Close' }).click();
      await page.locator('output#outcome[data-outcome="rejected"]').waitFor();
      const code = await page.locator('output#outcome').textContent();
      if (code !== 'CANCELLED') throw new Error(`The scan ended with ${code}`);
    };

    // The first opening loads the view's code and styles, which then stay, as they should.
    await cycle();
    const before = await heapUsed();
    const started = performance.now();
    for (let count = 0; count < CYCLES; count++) await cycle();
    const seconds = (performance.now() - started) / 1000;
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
    console.log(`\nThe camera view opened and closed ${CYCLES} times (${seconds.toFixed(1)} s):`);
    console.log(
      `camera tracks: ${left.tracks} handed out, ${left.live} still live (target 0: ${left.live === 0 ? 'met' : 'NOT met'}); video elements left: ${left.videos}`,
    );
    console.log(
      `JS heap: ${megabytes(before)} before, ${megabytes(after)} after, growth ${megabytes(growth)} ` +
        `(target under ${megabytes(HEAP_BUDGET_BYTES)}: ${growth < HEAP_BUDGET_BYTES ? 'met' : 'NOT met'})`,
    );
  },
  { mode: 'harness', browserArgs: camera },
);
