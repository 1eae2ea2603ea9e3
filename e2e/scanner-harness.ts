// The scanner's browser tests drive scan() through harness/scanner.html in the harness build, with
// Chromium's fake camera playing a picture drawn by harness/pictures.mjs.
import { renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { blankPicture, type Picture, pngOf, writeCameraVideo } from '../harness/pictures.mjs';
import { test as base, expect, recordPolicyViolations } from './fixtures';

/** The harness build's server, on the port playwright.config.ts starts it on. */
export const HARNESS_URL = `http://127.0.0.1:${process.env.HARNESS_PORT ?? 4184}/harness/scanner.html`;

/** Outside Playwright's own output folder, which it empties at start. */
const VIDEO_FOLDER = join('test-results', 'fake-cameras');

/**
 * The camera the browser of a test file has: Chromium's fake camera playing a video file, which
 * each test draws (`camera.show`); Chromium's own two fake cameras, with their moving pattern; or
 * no camera at all. Launch arguments belong to a browser, so this is set for a whole file.
 */
export type FakeCamera = 'video file' | 'two built-in' | 'none';

/**
 * Shows `picture`, or several in turn, to the camera from its next start on: the fake camera reads
 * its file as it starts.
 */
function writeCameraPicture(
  path: string,
  picture: Picture | readonly Picture[],
  framesPerSecond?: number,
): void {
  // Written beside and renamed, so that a camera starting now reads the old picture or the new one.
  const partial = `${path}.partial`;
  writeCameraVideo(partial, picture, framesPerSecond);
  renameSync(partial, path);
}

export interface CameraControl {
  /** What the camera sees from its next start on; every test starts with a picture of no code. */
  show(picture: Picture): void;
  /** Pictures the camera shows one after another, `framesPerSecond`, over and over, from its next start on. */
  play(pictures: readonly Picture[], framesPerSecond: number): void;
}

declare global {
  interface Window {
    /** Every track getUserMedia has handed out, in order. */
    cameraTracks: MediaStreamTrack[];
    /** The constraints of every getUserMedia call. */
    cameraRequests: MediaStreamConstraints[];
    /** scan() itself, as the harness page exposes it. */
    scan: () => Promise<string>;
    /** warmUpScanner() itself, as the harness page exposes it. */
    warmUpScanner: () => { release(): void };
  }
}

/**
 * The scanner's tests: every page records the camera tracks it is given, so that a test can see
 * that all were stopped, and ends with no breach of its content security policy; the browser has
 * the camera its file asks for with `fakeCamera`.
 */
export const test = base.extend<
  { camera: CameraControl; recordCameraTracks: undefined },
  { fakeCamera: FakeCamera; cameraVideo: string }
>({
  fakeCamera: ['video file', { scope: 'worker', option: true }],
  cameraVideo: [
    // One file for each worker: its tests run one after another, those of other workers do not.
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
    async ({}, use, workerInfo) => {
      const path = join(VIDEO_FOLDER, `worker-${workerInfo.workerIndex}.y4m`);
      writeCameraPicture(path, blankPicture());
      await use(path);
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, fakeCamera, cameraVideo }, use) => {
      const camera = {
        'video file': [
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${cameraVideo}`,
        ],
        'two built-in': ['--use-fake-device-for-media-stream=device-count=2'],
        none: [],
      }[fakeCamera];
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...camera] });
    },
    { scope: 'worker' },
  ],
  camera: [
    async ({ cameraVideo }, use) => {
      writeCameraPicture(cameraVideo, blankPicture());
      await use({
        show: (picture) => writeCameraPicture(cameraVideo, picture),
        play: (pictures, framesPerSecond) => writeCameraPicture(cameraVideo, pictures, framesPerSecond),
      });
    },
    { auto: true },
  ],
  recordCameraTracks: [
    async ({ page }, use) => {
      const policyViolations = await recordPolicyViolations(page);
      await page.addInitScript(() => {
        const tracks: MediaStreamTrack[] = [];
        const requests: MediaStreamConstraints[] = [];
        Object.assign(window, { cameraTracks: tracks, cameraRequests: requests });
        const media = navigator.mediaDevices;
        const getUserMedia = media.getUserMedia.bind(media);
        media.getUserMedia = async (constraints) => {
          requests.push(structuredClone(constraints ?? {}));
          const stream = await getUserMedia(constraints);
          tracks.push(...stream.getTracks());
          return stream;
        };
      });
      await use(undefined);
      // Whatever the test did, the view kept to the page's content security policy.
      if (!page.isClosed()) expect(await policyViolations()).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS_URL);
  await expect(page.getByRole('button', { name: 'Scan' })).toBeVisible();
}

/** The camera view, open. */
export function scannerView(page: Page) {
  return page.getByRole('dialog', { name: 'Scan a code' });
}

/** Presses "Scan" and waits for the camera view, or for a scan that has ended already. */
export async function startScan(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan' }).click();
  // A code the camera shows from the start may be read, and the view gone, before a look finds it.
  await expect(scannerView(page).or(page.locator('output#outcome[data-outcome]'))).toBeVisible();
}

/** Picks `picture`, as a PNG file named `name`, with the camera view's "Scan an image". */
export async function pickPicture(page: Page, picture: Picture, name = 'code.png'): Promise<void> {
  await scannerView(page)
    .getByLabel('Scan an image')
    .setInputFiles({ name, mimeType: 'image/png', buffer: pngOf(picture) });
}

/** Waits until the view has its decoder and its camera's picture. */
export async function expectScanning(page: Page): Promise<void> {
  await expect(scannerView(page)).toHaveAttribute('aria-busy', 'false');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

/** Opens the harness page, presses "Scan" and waits until the view scans. */
export async function startScanning(page: Page): Promise<void> {
  await openHarness(page);
  await startScan(page);
  await expectScanning(page);
}

/** Presses the scan screen's "Open Scanner" and waits for the camera view to read a code and close. */
export async function scanOnScanScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open Scanner' }).click();
  await expect(scannerView(page)).toBeVisible();
  await expect(scannerView(page)).toBeHidden({ timeout: 15_000 });
}

export interface Outcome {
  readonly outcome: 'resolved' | 'rejected';
  /** The text read, or the error's code. */
  readonly value: string;
}

/** Waits for scan() to settle, for at most `timeout` milliseconds, and returns how, exactly as the page has it. */
export async function outcomeOf(page: Page, { timeout = 15_000 } = {}): Promise<Outcome> {
  const output = page.locator('output#outcome');
  await expect(output).toHaveAttribute('data-outcome', /^(resolved|rejected)$/, { timeout });
  return output.evaluate((element: HTMLOutputElement) => ({
    outcome: element.dataset.outcome as Outcome['outcome'],
    value: element.value,
  }));
}

/** What a closed camera view may have left on the page. */
function leftBehind(page: Page) {
  return page.evaluate(() => ({
    liveTracks: window.cameraTracks.filter((track) => track.readyState !== 'ended').length,
    videos: document.querySelectorAll('video').length,
    layers: document.querySelectorAll('.scanner-layer').length,
    historyState: history.state,
    inert: [...document.querySelectorAll('[inert]')].length,
  }));
}

/**
 * Expects the view to be entirely gone: no camera track live, no video element, no layer, and the
 * view's history entry taken away again.
 */
export async function expectReleased(page: Page): Promise<void> {
  expect(await leftBehind(page)).toEqual({
    liveTracks: 0,
    videos: 0,
    layers: 0,
    historyState: null,
    inert: 0,
  });
}

/** Expects no camera track live and no video element or layer of the view left, whatever the history. */
export async function expectCameraReleased(page: Page): Promise<void> {
  const { liveTracks, videos, layers } = await leftBehind(page);
  expect({ liveTracks, videos, layers }).toEqual({ liveTracks: 0, videos: 0, layers: 0 });
}
