// Photographs every screen of the app and every state of its camera view, and compares two sets of
// photographs pixel by pixel: the proof that a change meant to leave the app's looks alone did.
//
//   node scripts/compare-screens.mjs shoot <dist-dir> <dist-harness-dir> <out-dir>
//   node scripts/compare-screens.mjs diff <out-a> <out-b>
//
// `shoot` serves the two builds (`vite build` and `vite build --mode harness`) on 127.0.0.1, ports
// SHOOT_PORT and the next (default 4241), and writes <state>-<width>x<height>-<text>.png for every
// state at every size and at 100 % and 200 % text; SHOOT_WORKERS browsers (default 4) share the
// shots, SHOOT_ONLY=home,camera-live shoots only those states. `diff` prints each shot that differs,
// with how many pixels do and where, writes a picture of the difference into <out-b>/diff, and
// ends with `N shots, N identical, N differ, N missing`; it fails unless every shot is identical.
//
// The app is driven only through what a user sees (roles and texts) and the harness page's "Scan",
// so that one script photographs an older build and a newer one alike; the browser's side (the
// camera's answers, its permission prompt, a torch and a second camera) is stood in for in the page,
// as the browser tests do. Each shot is made the same every time: a fresh browser context, reduced
// motion, no service worker, the fonts loaded and the network idle, the mouse at the corner,
// animations stopped and the caret hidden by the screenshot, Chromium's flags for steady pixels, and
// the page photographed until two photographs in a row agree. The states named -keyboard reach a
// control by Tab, so that its focus ring shows. The fake camera plays a still picture from a file
// (a grey ramp, or the codes a state needs), so the video's pixels never move; only the several
// codes' outlines move on their own, and that state keeps the commonest of 40 photographs.
// 350 shots take about two minutes with four browsers, one with eight.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { PNG } from 'pngjs';
import {
  blankPicture,
  pngOf,
  qrCodesPicture,
  qrPicture,
  sequencePictures,
  writeCameraVideo,
} from '../harness/pictures.mjs';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from './find-chromium.mjs';

/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {import('@playwright/test').Locator} Locator */
/** @typedef {import('@playwright/test').Browser} Browser */
/** @typedef {import('../harness/pictures.mjs').Picture} Picture */
/** @typedef {{ app: string; harness: string }} Origins */
/**
 * A state photographed: its name; what the fake camera shows, a blank ramp unless it says; whether
 * the page is refused the camera permission; whether its looks change on their own; and how it is
 * brought on from a fresh page.
 * @typedef {{ name: string; picture?: () => Picture; denied?: boolean; jitters?: boolean; open: (page: Page, origins: Origins) => Promise<void> }} State
 */
/** @typedef {{ state: State; width: number; height: number; text: number }} Job */
/** @typedef {{ png: Buffer; unsteady?: boolean; looks?: number[] }} Shot */
/**
 * The page's window, with what the script's own stand-ins put there.
 * @typedef {Window & { shotCameraTracks: MediaStreamTrack[]; shotPrompt: { held(): number; dismiss(): void } }} ShotWindow
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Small and large phones upright, a phone sideways, a foldable opened, and a tablet both ways.
 * @type {readonly (readonly [width: number, height: number])[]}
 */
const SIZES = [
  [320, 568],
  [360, 640],
  [412, 915],
  [915, 412],
  [673, 841],
  [800, 1280],
  [1280, 800],
];

/** The user's text sizes, in percent. */
const TEXT_SIZES = [100, 200];

/** The browser's default font size, at which the app's sizes are given. */
const DEFAULT_FONT_SIZE = 16;

/** 500 bytes of ASCII text, words and digits, as a long note would be. */
const LONG_TEXT = Array.from({ length: 50 }, (_, index) => `note ${String(index).padStart(3, '0')} `)
  .join('')
  .slice(0, 500);

/** What the camera shows while a scan screen's scan reads it. */
const SCANNED_TEXT = 'https://example.com/scanned/';

/** Two codes off the middle, one above left and one below right: the view outlines both for a choice. */
const OFF_MIDDLE = [
  { text: 'left code', x: 0.42, y: 0.3 },
  { text: 'right code', x: 0.58, y: 0.7 },
];

/** A message over two structured-append symbols; the camera shows the second alone. */
const SEQUENCE = { text: 'Grüße aus Köln, in two codes', cuts: [3] };

/**
 * Chromium's flags that take chance out of its painting: whole tiles painted again rather than only
 * the part that changed (without these flags a rounded box's anti-aliased edge now and then came
 * out a few pixels otherwise from one run to the next), on the CPU, and in sRGB whatever the
 * machine's colour profile. They change some pixels themselves: compare shots of one script only.
 */
const RENDERING_ARGS = ['--disable-partial-raster', '--disable-gpu', '--force-color-profile=srgb'];

/** How long a state may take to come on, in milliseconds. */
const STATE_TIMEOUT = 30_000;

// What a user sees, by role and text.

const heading = (/** @type {Page} */ page, /** @type {string} */ name) =>
  page.getByRole('heading', { level: 1, name, exact: true });
const button = (/** @type {Page} */ page, /** @type {string} */ name) =>
  page.getByRole('button', { name, exact: true });
const scannerView = (/** @type {Page} */ page) => page.getByRole('dialog', { name: 'Scan a code' });
const codeImage = (/** @type {Page} */ page) => page.getByRole('img', { name: /^QR code/ });
const codeField = (/** @type {Page} */ page) =>
  page.getByRole('textbox', { name: 'Enter your link/text/data' });

async function shown(/** @type {Locator} */ locator) {
  await locator.first().waitFor({ state: 'visible', timeout: STATE_TIMEOUT });
}

// Setting up the browser, before the page loads.

/** Sets the user's text size, in percent, as the browser's default font size (whole pixels). */
async function setTextSize(/** @type {Page} */ page, /** @type {number} */ percent) {
  const session = await page.context().newCDPSession(page);
  const standard = Math.round((DEFAULT_FONT_SIZE * percent) / 100);
  const fixed = Math.round((standard * 13) / 16);
  await session.send('Page.setFontSizes', { fontSizes: { standard, fixed } });
}

/** Records every camera track the page is handed, as `window.shotCameraTracks`. */
async function recordCameraTracks(/** @type {Page} */ page) {
  await page.addInitScript(() => {
    /** @type {MediaStreamTrack[]} */
    const tracks = [];
    /** @type {ShotWindow} */ (/** @type {unknown} */ (window)).shotCameraTracks = tracks;
    const media = navigator.mediaDevices;
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

/**
 * Gives every camera a torch and lists a second rear camera, so that the view shows every control;
 * the fake camera's own label, its video file's path, gives way to a fixed one.
 */
async function addTorchAndSecondCamera(/** @type {Page} */ page) {
  await page.addInitScript(() => {
    const { getCapabilities } = MediaStreamTrack.prototype;
    MediaStreamTrack.prototype.getCapabilities = function () {
      return /** @type {MediaTrackCapabilities} */ ({ ...getCapabilities.call(this), torch: true });
    };
    const media = navigator.mediaDevices;
    const enumerateDevices = media.enumerateDevices.bind(media);
    /** @type {(deviceId: string, groupId: string, label: string) => MediaDeviceInfo} */
    const camera = (deviceId, groupId, label) => {
      const info = { deviceId, groupId, kind: /** @type {const} */ ('videoinput'), label };
      return { ...info, toJSON: () => info };
    };
    media.enumerateDevices = async () => {
      const cameras = (await enumerateDevices()).filter((device) => device.kind === 'videoinput');
      return [
        ...cameras.map(({ deviceId, groupId }) => camera(deviceId, groupId, 'fake_device_0')),
        camera('second-camera', 'second', 'fake_device_1'),
      ];
    };
  });
}

/** Makes every camera request fail as the browser fails it. */
async function failCameraRequests(
  /** @type {Page} */ page,
  /** @type {string} */ name,
  /** @type {string} */ message,
) {
  await page.addInitScript(
    ({ name, message }) => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException(message, name));
    },
    { name, message },
  );
}

/**
 * Stands in for the browser's prompt for the camera, which headless Chromium never shows: the
 * permission starts at `initial` and every camera request waits, held, until the page's
 * `shotPrompt.dismiss()` refuses it; with 'granted', it waits for ever, as a slow camera does.
 */
async function holdCameraRequests(/** @type {Page} */ page, /** @type {PermissionState} */ initial) {
  await page.addInitScript((initial) => {
    const status = /** @type {PermissionStatus} */ (
      Object.assign(new EventTarget(), { state: initial, name: 'camera', onchange: null })
    );
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === 'camera' ? Promise.resolve(status) : query(descriptor);
    /** @type {((error: unknown) => void)[]} */
    let held = [];
    navigator.mediaDevices.getUserMedia = () => new Promise((_, reject) => held.push(reject));
    /** @type {ShotWindow} */ (/** @type {unknown} */ (window)).shotPrompt = {
      held: () => held.length,
      dismiss: () => {
        for (const reject of held) reject(new DOMException('Permission dismissed', 'NotAllowedError'));
        held = [];
      },
    };
  }, initial);
}

const cameraRequested = (/** @type {Page} */ page) =>
  page.waitForFunction(
    () => /** @type {ShotWindow} */ (/** @type {unknown} */ (window)).shotPrompt.held() > 0,
  );

// The states, each brought on from a fresh page.

async function openHome(/** @type {Page} */ page, /** @type {string} */ origin) {
  await page.goto(`${origin}/`);
  await shown(heading(page, 'QR Code Scanner & Generator'));
}

/**
 * Waits until the code is drawn, named otherwise than `unlike`, and returns its name.
 * @param {Page} page
 * @param {string | null} [unlike]
 * @returns {Promise<string>}
 */
async function codeDrawn(page, unlike = null) {
  const name = await page.waitForFunction(
    (unlike) => {
      const code = document.querySelector('[role="img"][aria-label^="QR code"]');
      const name = code?.getAttribute('aria-label');
      return code && !code.hasAttribute('aria-busy') && name !== unlike ? name : null;
    },
    unlike,
    { timeout: STATE_TIMEOUT },
  );
  return /** @type {string} */ (await name.jsonValue());
}

async function openGenerator(/** @type {Page} */ page, /** @type {string} */ origin) {
  await openHome(page, origin);
  await button(page, 'Generate QR CODE').click();
  await shown(heading(page, 'QR Code Generator'));
  await codeDrawn(page);
}

/** Shows the code of `text` as "Generate QR" does, and waits until it is drawn. */
async function generate(/** @type {Page} */ page, /** @type {string} */ text) {
  const before = await codeDrawn(page);
  await codeField(page).fill(text);
  await button(page, 'Generate QR').click();
  await codeDrawn(page, before);
}

async function openScanScreen(/** @type {Page} */ page, /** @type {string} */ origin) {
  await openHome(page, origin);
  await button(page, 'Scan QR CODE/BAR CODE').click();
  await shown(heading(page, 'QR Code Scanner'));
}

/** Opens the harness page and presses "Scan", for the camera view. */
async function startScan(/** @type {Page} */ page, /** @type {string} */ harness) {
  await page.goto(`${harness}/harness/scanner.html`);
  await button(page, 'Scan').click();
  await shown(scannerView(page));
}

/** Waits until the view has its decoder and its camera's picture. */
async function scanning(/** @type {Page} */ page) {
  await scannerView(page).and(page.locator('[aria-busy="false"]')).waitFor({ timeout: STATE_TIMEOUT });
  await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: STATE_TIMEOUT });
}

async function openWithEveryControl(/** @type {Page} */ page, /** @type {string} */ harness) {
  await addTorchAndSecondCamera(page);
  await startScan(page, harness);
  await scanning(page);
  const view = scannerView(page);
  await shown(view.getByRole('button', { name: 'Torch' }));
  await shown(view.getByRole('combobox', { name: 'Camera' }));
  await shown(view.getByRole('slider', { name: 'Zoom' }));
}

/** Moves the keyboard's focus, as Tab does, until `target` has it: its focus ring shows. */
async function tabTo(/** @type {Page} */ page, /** @type {Locator} */ target) {
  for (let step = 0; step < 12; step++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error('The keyboard never reached the control');
}

/** How long the zoom stays as it is before auto-zoom counts as done: longer than it takes for a step. */
const ZOOM_SETTLED_MILLISECONDS = 2500;

/** Waits until auto-zoom has gone as far as it goes: the zoom has stayed as it is for a while. */
async function zoomSettled(/** @type {Page} */ page) {
  const zoom = scannerView(page).getByRole('slider', { name: 'Zoom' });
  const deadline = Date.now() + STATE_TIMEOUT;
  let [value, since] = [await zoom.getAttribute('aria-valuetext'), Date.now()];
  while (Date.now() - since < ZOOM_SETTLED_MILLISECONDS) {
    if (Date.now() > deadline) throw new Error(`The zoom never settled, at ${value}`);
    await pause(200);
    const now = await zoom.getAttribute('aria-valuetext');
    if (now !== value) [value, since] = [now, Date.now()];
  }
}

/** The view's explanation of why it shows no picture, once it says `title`. */
const explains = (/** @type {Page} */ page, /** @type {string} */ title) =>
  shown(scannerView(page).getByRole('alert').filter({ hasText: title }));

/** @type {readonly State[]} */
const STATES = [
  { name: 'home', open: (page, { app }) => openHome(page, app) },
  {
    name: 'home-keyboard',
    open: async (page, { app }) => {
      await openHome(page, app);
      await tabTo(page, button(page, 'Generate QR CODE'));
    },
  },
  {
    name: 'generate-keyboard',
    open: async (page, { app }) => {
      await openGenerator(page, app);
      await tabTo(page, codeImage(page));
    },
  },
  {
    name: 'scan-keyboard',
    open: async (page, { app }) => {
      await openScanScreen(page, app);
      await tabTo(page, page.getByRole('button', { name: 'Back' }));
    },
  },
  {
    name: 'camera-keyboard',
    open: async (page, { harness }) => {
      await openWithEveryControl(page, harness);
      await tabTo(page, scannerView(page).getByRole('button', { name: 'Torch' }));
    },
  },
  { name: 'generate-default', open: (page, { app }) => openGenerator(page, app) },
  {
    name: 'generate-empty',
    open: async (page, { app }) => {
      await openGenerator(page, app);
      await generate(page, '');
    },
  },
  {
    name: 'generate-long',
    open: async (page, { app }) => {
      await openGenerator(page, app);
      await generate(page, LONG_TEXT);
    },
  },
  {
    name: 'generate-menu',
    open: async (page, { app }) => {
      await openGenerator(page, app);
      await codeImage(page).click({ button: 'right' });
      await shown(page.getByRole('menu', { name: 'Keep the QR code' }));
    },
  },
  { name: 'scan', open: (page, { app }) => openScanScreen(page, app) },
  {
    name: 'scan-result',
    picture: () => qrPicture(SCANNED_TEXT),
    open: async (page, { app }) => {
      await openScanScreen(page, app);
      await button(page, 'Open Scanner').click();
      await shown(scannerView(page));
      await scannerView(page).waitFor({ state: 'hidden', timeout: STATE_TIMEOUT });
      await shown(page.getByText(SCANNED_TEXT, { exact: true }));
    },
  },
  { name: 'camera-live', open: (page, { harness }) => openWithEveryControl(page, harness) },
  {
    name: 'camera-notice',
    open: async (page, { harness }) => {
      await openWithEveryControl(page, harness);
      await scannerView(page)
        .getByLabel('Scan an image')
        .setInputFiles({ name: 'wall.png', mimeType: 'image/png', buffer: pngOf(blankPicture()) });
      await shown(scannerView(page).getByRole('status').filter({ hasText: 'No code found in that image' }));
    },
  },
  {
    name: 'camera-asking',
    open: async (page, { harness }) => {
      await holdCameraRequests(page, 'prompt');
      await startScan(page, harness);
      await cameraRequested(page);
      await shown(page.getByRole('progressbar', { name: 'Waiting for camera permission…' }));
    },
  },
  {
    name: 'camera-starting',
    open: async (page, { harness }) => {
      await holdCameraRequests(page, 'granted');
      await startScan(page, harness);
      await cameraRequested(page);
      await shown(page.getByRole('progressbar', { name: 'Starting the scanner…' }));
    },
  },
  {
    name: 'camera-slow',
    open: async (page, { harness }) => {
      await page.clock.install();
      await holdCameraRequests(page, 'granted');
      await startScan(page, harness);
      await cameraRequested(page);
      await page.clock.fastForward(8100);
      await explains(page, 'The camera is slow to start');
    },
  },
  {
    name: 'camera-blocked',
    denied: true,
    open: async (page, { harness }) => {
      await startScan(page, harness);
      await explains(page, 'The camera is blocked');
    },
  },
  {
    name: 'camera-dismissed',
    open: async (page, { harness }) => {
      await holdCameraRequests(page, 'prompt');
      await startScan(page, harness);
      await cameraRequested(page);
      await page.evaluate(() =>
        /** @type {ShotWindow} */ (/** @type {unknown} */ (window)).shotPrompt.dismiss(),
      );
      await explains(page, 'The camera was not allowed');
    },
  },
  .../** @type {[string, string, string, string][]} */ ([
    ['camera-off', 'NotAllowedError', 'Permission denied by system', 'The camera is off for your browser'],
    ['camera-none', 'NotFoundError', 'Requested device not found', 'No camera found'],
    ['camera-unavailable', 'NotReadableError', 'Could not start video source', 'The camera could not start'],
  ]).map(([name, error, message, title]) => ({
    name,
    /** @type {State['open']} */
    open: async (page, { harness }) => {
      await failCameraRequests(page, error, message);
      await startScan(page, harness);
      await explains(page, title);
    },
  })),
  {
    name: 'camera-scanner-stopped',
    open: async (page, { harness }) => {
      await page.context().route('**/*.wasm', (route) => route.abort());
      await startScan(page, harness);
      await shown(scannerView(page).getByRole('region', { name: 'The scanner stopped' }));
    },
  },
  {
    name: 'camera-stopped',
    open: async (page, { harness }) => {
      await recordCameraTracks(page);
      await startScan(page, harness);
      await scanning(page);
      // What the browser does when another app takes the camera.
      await page.evaluate(() =>
        /** @type {ShotWindow} */ (/** @type {unknown} */ (window)).shotCameraTracks[0]?.dispatchEvent(
          new Event('ended'),
        ),
      );
      await shown(scannerView(page).getByRole('region', { name: 'The camera stopped' }));
    },
  },
  {
    name: 'camera-sequence',
    picture: () => /** @type {Picture} */ (sequencePictures(SEQUENCE.text, SEQUENCE.cuts)[1]),
    open: async (page, { harness }) => {
      await startScan(page, harness);
      await scanning(page);
      await shown(scannerView(page).getByRole('status').filter({ hasText: '1 of 2 codes read' }));
    },
  },
  {
    name: 'camera-choice',
    jitters: true,
    picture: () => qrCodesPicture(OFF_MIDDLE),
    open: async (page, { harness }) => {
      await startScan(page, harness);
      await scanning(page);
      const view = scannerView(page);
      for (const { text } of OFF_MIDDLE) await shown(view.getByRole('button', { name: `QR code: ${text}` }));
      await shown(view.getByText('Tap the code you want'));
      // Auto-zoom stops where its timing leaves it, 1.6 one time and 1.7 the next; the user's choice of
      // zoom stops it at once, and at 1 both codes stay in view at every size.
      await view.getByRole('slider', { name: 'Zoom' }).fill('1');
      await zoomSettled(page);
      for (const { text } of OFF_MIDDLE) await shown(view.getByRole('button', { name: `QR code: ${text}` }));
    },
  },
];

// Photographing.

/** Waits until no page transition or other finite animation runs, the fonts are in and the network is idle. */
async function settle(/** @type {Page} */ page) {
  await page.waitForFunction(
    () =>
      !document.activeViewTransition &&
      document.fonts.status === 'loaded' &&
      document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: STATE_TIMEOUT },
  );
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {});
}

const pause = (/** @type {number} */ milliseconds) => new Promise((done) => setTimeout(done, milliseconds));

/**
 * The commonest of `count` photographs of the page, for a state whose looks change on their own:
 * the choice's outlines lie where the last frame's reads put them, a pixel apart from one pass of
 * the decoder to the next, and now and then a frame's reads miss a code and the choice is gone
 * for a moment. The photographs that are as common as the commonest give the one that
 * sorts first by its hash, so that the same looks are kept every time; `looks` says how often each was seen.
 * @param {Page} page
 * @returns {Promise<Shot>}
 */
async function commonestShot(page, count = 40) {
  /** @type {Map<string, { png: Buffer; hash: string; times: number }>} */
  const seen = new Map();
  for (let shot = 0; shot < count; shot++) {
    if (shot > 0) await pause(150);
    const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    const hash = createHash('sha256').update(png).digest('hex');
    seen.set(hash, { png, hash, times: (seen.get(hash)?.times ?? 0) + 1 });
  }
  const looks = [...seen.values()].sort((a, b) => b.times - a.times || a.hash.localeCompare(b.hash));
  return {
    png: /** @type {(typeof looks)[number]} */ (looks[0]).png,
    looks: looks.map(({ times }) => times),
  };
}

/**
 * The page's photograph once two in a row agree; the last, called unsteady, if none agree within `tries`.
 * @param {Page} page
 * @returns {Promise<Shot>}
 */
async function steadyShot(page, tries = 30) {
  const shoot = () => page.screenshot({ animations: 'disabled', caret: 'hide' });
  let last = await shoot();
  for (let shot = 2; shot <= tries; shot++) {
    await pause(150);
    const next = await shoot();
    if (next.equals(last)) return { png: next };
    last = next;
  }
  return { png: last, unsteady: true };
}

/** Serves `folder` with the app's own headers, as `npm start` does, and waits until `path` answers. */
async function serve(/** @type {string} */ folder, /** @type {number} */ port, /** @type {string} */ path) {
  const server = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--outDir',
      folder,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    { cwd: ROOT, stdio: 'ignore', detached: true },
  );
  const origin = `http://127.0.0.1:${port}`;
  const stop = () => {
    try {
      if (server.pid) process.kill(-server.pid);
    } catch {}
  };
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      if ((await fetch(`${origin}${path}`)).ok) return { origin, stop };
    } catch {}
    await pause(100);
  }
  stop();
  throw new Error(`${folder} could not be served on ${origin}`);
}

/** Shows `picture` to the fake camera from its next start on; written beside and renamed, never read half-written. */
function showToCamera(/** @type {string} */ path, /** @type {Picture} */ picture) {
  writeCameraVideo(`${path}.partial`, picture);
  renameSync(`${path}.partial`, path);
}

/**
 * Brings `job`'s state on in a fresh context and photographs it.
 * @param {Browser} browser
 * @param {string} cameraFile the fake camera's video file
 * @param {Origins} origins
 * @param {Job} job
 * @returns {Promise<Shot>}
 */
async function shootOne(browser, cameraFile, origins, { state, width, height, text }) {
  showToCamera(cameraFile, state.picture?.() ?? blankPicture());
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 1,
    reducedMotion: 'reduce',
    serviceWorkers: 'block',
    permissions: state.denied ? [] : ['camera'],
  });
  try {
    const page = await context.newPage();
    await setTextSize(page, text);
    await state.open(page, origins);
    await page.mouse.move(0, 0);
    await settle(page);
    return await (state.jitters ? commonestShot(page) : steadyShot(page));
  } finally {
    await context.close();
  }
}

async function shoot(
  /** @type {string} */ distDir,
  /** @type {string} */ harnessDir,
  /** @type {string} */ outDir,
) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const only = process.env.SHOOT_ONLY?.split(',').filter(Boolean);
  const states = only ? STATES.filter((state) => only.includes(state.name)) : STATES;
  if (only && states.length !== only.length) {
    throw new Error(
      `No such state in ${only.join(', ')}; the states: ${STATES.map((state) => state.name).join(', ')}`,
    );
  }
  const jobs = states.flatMap((state) =>
    SIZES.flatMap(([width, height]) => TEXT_SIZES.map((text) => ({ state, width, height, text }))),
  );
  const port = Number(process.env.SHOOT_PORT ?? 4241);
  const workers = Math.max(1, Math.min(Number(process.env.SHOOT_WORKERS ?? 4), cpus().length, jobs.length));
  mkdirSync(outDir, { recursive: true });
  for (const file of readdirSync(outDir)) if (file.endsWith('.png')) rmSync(join(outDir, file));
  const cameraFolder = mkdtempSync(join(tmpdir(), 'compare-screens-'));
  const started = Date.now();
  const servers = await Promise.all([
    serve(resolve(distDir), port, '/'),
    serve(resolve(harnessDir), port + 1, '/harness/scanner.html'),
  ]);
  const origins = { app: servers[0].origin, harness: servers[1].origin };
  // The servers run in process groups of their own, which an interrupted shoot must stop too.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      for (const server of servers) server.stop();
      process.exit(130);
    });
  }
  /** @type {string[]} */
  const failures = [];
  /** @type {string[]} */
  const unsteady = [];
  let done = 0;
  try {
    const queue = [...jobs];
    await Promise.all(
      Array.from({ length: workers }, async (_, worker) => {
        const cameraFile = join(cameraFolder, `camera-${worker}.y4m`);
        showToCamera(cameraFile, blankPicture());
        const browser = await chromium.launch({
          executablePath,
          args: [
            ...CHROMIUM_ARGS,
            ...RENDERING_ARGS,
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-video-capture=${cameraFile}`,
          ],
        });
        try {
          for (let job = queue.shift(); job; job = queue.shift()) {
            const name = `${job.state.name}-${job.width}x${job.height}-${job.text}.png`;
            let result;
            // One more try for a shot that failed: a state that came on too slowly on a busy machine.
            for (let attempt = 1; attempt <= 2 && !result; attempt++) {
              try {
                result = await shootOne(browser, cameraFile, origins, job);
              } catch (error) {
                if (attempt === 2) failures.push(`${name}: ${String(error).split('\n')[0]}`);
              }
            }
            done++;
            if (!result) continue;
            writeFileSync(join(outDir, name), result.png);
            if (result.unsteady) unsteady.push(name);
            const looks = result.looks ?? [];
            if (looks.length > 1)
              console.log(
                `${name}: ${looks.length} looks, seen ${looks.join(' + ')} times, the commonest kept`,
              );
            if (done % 25 === 0) console.log(`${done} of ${jobs.length} shots`);
          }
        } finally {
          await browser.close();
        }
      }),
    );
  } finally {
    for (const server of servers) server.stop();
    rmSync(cameraFolder, { recursive: true, force: true });
  }
  for (const name of unsteady) console.log(`unsteady: ${name} changed in every one of its photographs`);
  for (const failure of failures) console.log(`failed: ${failure}`);
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(
    `${jobs.length - failures.length} of ${jobs.length} shots in ${outDir}, ${seconds} s, ${workers} browsers`,
  );
  if (failures.length > 0) process.exitCode = 1;
}

// Comparing.

const pngsIn = (/** @type {string} */ folder) => readdirSync(folder).filter((file) => file.endsWith('.png'));

/**
 * Where two photographs differ: the count of pixels and their bounding box, and a picture of it;
 * null where they do not.
 * @param {PNG} a
 * @param {PNG} b
 * @returns {{ summary: string; picture?: PNG } | null}
 */
function difference(a, b) {
  if (a.width !== b.width || a.height !== b.height) {
    return { summary: `size ${a.width}x${a.height} against ${b.width}x${b.height}` };
  }
  const { width, height } = a;
  const picture = new PNG({ width, height });
  let count = 0;
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const differs =
        a.data[at] !== b.data[at] ||
        a.data[at + 1] !== b.data[at + 1] ||
        a.data[at + 2] !== b.data[at + 2] ||
        a.data[at + 3] !== b.data[at + 3];
      if (differs) {
        count++;
        left = Math.min(left, x);
        top = Math.min(top, y);
        right = Math.max(right, x);
        bottom = Math.max(bottom, y);
        picture.data.set([255, 0, 0, 255], at);
      } else {
        // The newer photograph, faded, so that the red stands out where it lies.
        const [red = 0, green = 0, blue = 0] = b.data.subarray(at, at + 3);
        const grey = 255 - (255 - (red * 0.3 + green * 0.59 + blue * 0.11)) / 4;
        picture.data.set([grey, grey, grey, 255], at);
      }
    }
  }
  if (count === 0) return null;
  return {
    summary: `${count} pixels differ, in x ${left}-${right}, y ${top}-${bottom} (${right - left + 1}x${bottom - top + 1})`,
    picture,
  };
}

function diff(/** @type {string} */ folderA, /** @type {string} */ folderB) {
  const namesA = new Set(pngsIn(folderA));
  const namesB = new Set(pngsIn(folderB));
  const names = [...new Set([...namesA, ...namesB])].sort();
  const diffFolder = join(folderB, 'diff');
  rmSync(diffFolder, { recursive: true, force: true });
  let [identical, differ, missing] = [0, 0, 0];
  for (const name of names) {
    if (!namesA.has(name) || !namesB.has(name)) {
      missing++;
      console.log(`${name}: missing from ${basename(namesA.has(name) ? folderB : folderA)}`);
      continue;
    }
    const found = difference(
      PNG.sync.read(readFileSync(join(folderA, name))),
      PNG.sync.read(readFileSync(join(folderB, name))),
    );
    if (!found) {
      identical++;
      continue;
    }
    differ++;
    console.log(`${name}: ${found.summary}`);
    if (found.picture) {
      mkdirSync(diffFolder, { recursive: true });
      writeFileSync(join(diffFolder, name), PNG.sync.write(found.picture));
    }
  }
  console.log(`${names.length} shots, ${identical} identical, ${differ} differ, ${missing} missing`);
  if (differ > 0 || missing > 0) process.exitCode = 1;
}

const [mode, ...folders] = process.argv.slice(2);
const [first = '', second = '', third = ''] = folders;
if (mode === 'shoot' && folders.length === 3) await shoot(first, second, third);
else if (mode === 'diff' && folders.length === 2) diff(first, second);
else {
  console.error(
    'usage: node scripts/compare-screens.mjs shoot <dist-dir> <dist-harness-dir> <out-dir>\n' +
      '       node scripts/compare-screens.mjs diff <out-a> <out-b>',
  );
  process.exitCode = 2;
}
