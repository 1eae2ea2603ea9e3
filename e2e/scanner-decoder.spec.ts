// The decoder's life beside the camera view: warmed up ahead and kept between scans, every frame it
// is handed closed whichever way the view closes, seen from inside its worker too, and restarted
// when it gets stuck.
import type { Page, Worker } from '@playwright/test';
import { qrPicture } from '../harness/pictures.mjs';
import {
  expect,
  expectReleased,
  expectScanning,
  openHarness,
  outcomeOf,
  scannerView,
  startScan,
  test,
} from './scanner-harness';

test.use({ permissions: ['camera'] });

declare global {
  interface Window {
    /** The hold on the warm decoder a test took. */
    warm: { release(): void };
    /** Every VideoFrame the page's track processors gave, in order. */
    cameraFrames: VideoFrame[];
  }
}

/**
 * Records every frame the page's MediaStreamTrackProcessor gives, passing each on unchanged. The
 * recording stream pulls only when the page reads, so that it holds no frame of its own.
 */
function recordCameraFrames(): void {
  const frames: VideoFrame[] = [];
  window.cameraFrames = frames;
  type ProcessorClass = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
  const PageProcessor = (window as unknown as { MediaStreamTrackProcessor?: ProcessorClass })
    .MediaStreamTrackProcessor;
  if (!PageProcessor) return;
  const Processor = PageProcessor;
  class RecordingProcessor {
    readonly readable: ReadableStream<VideoFrame>;
    constructor(init: { track: MediaStreamTrack }) {
      const reader = new Processor(init).readable.getReader();
      this.readable = new ReadableStream<VideoFrame>(
        {
          async pull(controller) {
            const { done, value } = await reader.read();
            try {
              if (done) controller.close();
              else {
                frames.push(value);
                controller.enqueue(value);
              }
            } catch {
              // Cancelled meanwhile: the page's own reader let go of the stream.
              value?.close();
            }
          },
          cancel: (reason) => reader.cancel(reason),
        },
        { highWaterMark: 0 },
      );
    }
  }
  Object.assign(window, { MediaStreamTrackProcessor: RecordingProcessor });
}

/** Takes a hold on the warm decoder, and returns its worker once it has started. */
async function warmUp(page: Page): Promise<Worker> {
  const started = page.waitForEvent('worker');
  await page.evaluate(() => {
    window.warm = window.warmUpScanner();
  });
  const worker = await started;
  // Frames reach the worker only once a scan starts, well after this.
  await worker.evaluate(() => {
    const received: (VideoFrame | ImageBitmap)[] = [];
    Object.assign(self, { framesReceived: received });
    self.addEventListener(
      'message',
      (event: MessageEvent<{ kind: string; frame?: VideoFrame | ImageBitmap }>) => {
        if (event.data.kind === 'frame' && event.data.frame) received.push(event.data.frame);
      },
    );
  });
  return worker;
}

/** How many frames the worker was handed, and how many of them it has not closed. */
function workerFrames(worker: Worker) {
  return worker.evaluate(() => {
    const received = (self as unknown as { framesReceived: (VideoFrame | ImageBitmap)[] }).framesReceived;
    // A closed VideoFrame has no format any more, and a closed ImageBitmap no size.
    const open = received.filter((frame) => ('format' in frame ? frame.format !== null : frame.width > 0));
    return { received: received.length, open: open.length };
  });
}

/** How many frames the track processors gave, and how many the page has neither closed nor handed on. */
function pageFrames(page: Page) {
  return page.evaluate(() => ({
    given: window.cameraFrames.length,
    // A frame handed to the worker is closed on this side by the transfer.
    open: window.cameraFrames.filter((frame) => frame.format !== null).length,
  }));
}

const liveWorkers = (page: Page) => page.workers().length;

test.describe('every frame closed', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(recordCameraFrames);
  });

  const closings = [
    ['a code is read', async (_page: Page) => {}],
    [
      'the close control is pressed',
      (page: Page) => scannerView(page).getByRole('button', { name: 'Close' }).click(),
    ],
    ['the back action is taken', (page: Page) => page.goBack().then(() => {})],
    [
      'the camera ends by itself and the card that says so is closed',
      async (page: Page) => {
        await page.evaluate(() => window.cameraTracks[0]?.dispatchEvent(new Event('ended')));
        await scannerView(page).getByRole('heading', { name: 'The camera stopped' }).waitFor();
        await scannerView(page).getByRole('button', { name: 'Close' }).click();
      },
    ],
  ] as const;

  for (const [closing, close] of closings) {
    test(`when the view closes as ${closing}, in the page and in the worker, and the track is stopped`, async ({
      page,
      camera,
    }) => {
      const readsCode = closing === 'a code is read';
      if (readsCode) camera.show(qrPicture('closed frames'));
      await openHarness(page);
      const worker = await warmUp(page);
      await startScan(page);
      if (!readsCode) {
        await expectScanning(page);
        // Frames have been coming and going for a while.
        await expect.poll(async () => (await workerFrames(worker)).received).toBeGreaterThan(3);
      }
      await close(page);
      expect((await outcomeOf(page)).outcome).toBe(readsCode ? 'resolved' : 'rejected');
      await expectReleased(page);

      expect((await pageFrames(page)).given).toBeGreaterThan(0);
      expect((await pageFrames(page)).open).toBe(0);
      // The frame in flight as the view closed is closed once its decode is over.
      await expect.poll(async () => (await workerFrames(worker)).open).toBe(0);
      expect((await workerFrames(worker)).received).toBeGreaterThan(0);
    });
  }

  test('copied from the video where there is no track processor, in the worker', async ({ page, camera }) => {
    await page.addInitScript(() => Reflect.deleteProperty(window, 'MediaStreamTrackProcessor'));
    camera.show(qrPicture('copied frames'));
    await openHarness(page);
    const worker = await warmUp(page);
    await startScan(page);
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'copied frames' });
    await expectReleased(page);
    await expect.poll(async () => (await workerFrames(worker)).open).toBe(0);
    expect((await workerFrames(worker)).received).toBeGreaterThan(0);
    expect((await pageFrames(page)).given).toBe(0);
  });
});

test.describe('the warm decoder', () => {
  test('is kept for the next scan, which reads its own code, and goes with its worker when released', async ({
    page,
    camera,
  }) => {
    const started: Worker[] = [];
    page.on('worker', (worker) => started.push(worker));
    await openHarness(page);
    await warmUp(page);
    for (const text of ['first code', 'second code']) {
      camera.show(qrPicture(text));
      await startScan(page);
      expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: text });
      await expectReleased(page);
    }
    expect(started).toHaveLength(1);
    expect(liveWorkers(page)).toBe(1);

    await page.evaluate(() => window.warm.release());
    await expect.poll(() => liveWorkers(page)).toBe(0);
  });
});

test.describe('a decoder that stops answering', () => {
  // Without the service worker every request reaches the network, where these tests change the
  // decoder's worker script.
  test.use({ serviceWorkers: 'block' });
  // Each stuck frame takes the 5 s the decoder waits for it.
  test.describe.configure({ timeout: 60_000 });
  const STUCK_SCAN = { timeout: 40_000 };

  /** Makes the first `count` decoder workers hang forever on the first frame they are sent. */
  async function hangWorkers(page: Page, count: number): Promise<void> {
    let served = 0;
    await page.context().route('**/assets/decoder.worker-*.js', async (route) => {
      const response = await route.fetch();
      const script = await response.text();
      // Ahead of the worker's own listener, which would answer the frame before a later one ran.
      const hang =
        served++ < count
          ? "addEventListener('message', (event) => { if (event.data.kind === 'frame') for (;;); });\n"
          : '';
      await route.fulfill({ response, body: hang + script });
    });
  }

  test('is restarted once after 5 s on a frame, and the scan reads its code', async ({
    page,
    camera,
    consoleLines,
  }) => {
    const started: Worker[] = [];
    page.on('worker', (worker) => started.push(worker));
    await hangWorkers(page, 1);
    camera.show(qrPicture('after a restart'));
    await openHarness(page);
    await startScan(page);
    expect(await outcomeOf(page, STUCK_SCAN)).toEqual({ outcome: 'resolved', value: 'after a restart' });
    await expectReleased(page);
    expect(started).toHaveLength(2);
    expect(consoleLines.filter((line) => line.includes('unanswered'))).toHaveLength(1);
    await expect.poll(() => liveWorkers(page)).toBe(0);
  });

  test('rejects the scan with DECODER_UNAVAILABLE when it stops again and the view that says so is closed, with the camera released', async ({
    page,
    camera,
  }) => {
    const started: Worker[] = [];
    page.on('worker', (worker) => started.push(worker));
    await hangWorkers(page, 2);
    await page.addInitScript(recordCameraFrames);
    camera.show(qrPicture('never read'));
    await openHarness(page);
    await startScan(page);
    await expect(scannerView(page).getByRole('heading', { name: 'The scanner stopped' })).toBeVisible(
      STUCK_SCAN,
    );
    await scannerView(page).getByRole('button', { name: 'Close' }).click();
    expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'DECODER_UNAVAILABLE' });
    await expectReleased(page);
    expect(await pageFrames(page)).toMatchObject({ open: 0 });
    expect(started).toHaveLength(2);
    await expect.poll(() => liveWorkers(page)).toBe(0);
  });
});
