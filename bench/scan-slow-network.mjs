// The first scan of a first visit over a slow phone network, this build beside an earlier one, in
// turn in one run: each run a fresh browser context (no cache, no service worker) on a CPU slowed
// four times, behind one link that every request of the page, its workers and its service worker
// shares (slow-link.mjs: 150 ms before each response, 1.6 Mbit/s down, text gzipped). The scan
// screen opens as soon as the home screen can be pressed, and "Open Scanner" is pressed 0.8 s
// after that; Chromium's fake camera shows a QR code from the start.
// Targets: the press to the text at most 1.5 s at the median; the home screen's first paint within
// 30 ms of the earlier build's median; the decoder's wasm sent once a visit.
// BASELINE (a git revision, default below) names the earlier build; RUNS the runs of each (10).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { qrPicture, writeCameraVideo } from '../harness/pictures.mjs';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/find-chromium.mjs';
import { firstVisitScan, quantile, reportSteps } from './scan-steps.mjs';
import { startSlowLink } from './slow-link.mjs';
import { reportTarget } from './targets.mjs';

/** The build before the first visit was made faster on a slow network. */
const BASELINE = process.env.BASELINE ?? 'e606eb9';
const RUNS = Number(process.env.RUNS ?? 10);
const THROTTLING = 4;
const PRESS_DELAY_MS = 800;
const LINK = { latencyMs: 150, downlinkBitsPerSecond: 1.6e6 };
const PRESS_TARGET_MS = 1500;
const PAINT_MARGIN_MS = 30;
const VIDEO = 'bench/results/scan-camera-slow-network.y4m';
const TEXT = 'https://example.com/slow-network';
/** The two builds, outside the project: the type check reads every script under bench/. */
const WORK = join(tmpdir(), 'qr-bench-slow-network');

/** Builds the working tree, or the revision `revision` checked out beside it, into `outDir`. */
function build(/** @type {string | undefined} */ revision, /** @type {string} */ outDir) {
  let root = resolve('.');
  if (revision) {
    root = resolve(WORK, 'baseline-source');
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root, { recursive: true });
    const archive = spawnSync('sh', ['-c', `git archive ${revision} | tar -x -C ${root}`], {
      stdio: 'inherit',
    });
    if (archive.status !== 0) throw new Error(`Revision ${revision} could not be checked out`);
    symlinkSync(resolve('node_modules'), resolve(root, 'node_modules'));
  }
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error(`The build of ${revision ?? 'the working tree'} failed`);
  return root;
}

/** Serves `outDir` with the app's own headers (`vite preview` from `root`) on `port`. */
async function preview(/** @type {string} */ root, /** @type {string} */ outDir, /** @type {number} */ port) {
  const server = spawn(
    'npx',
    ['vite', 'preview', '--outDir', outDir, '--port', String(port), '--strictPort', '--bypass-lock'],
    { cwd: root, stdio: 'ignore', detached: true },
  );
  const origin = `http://127.0.0.1:${port}`;
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(origin)).ok) break;
    } catch {}
    await new Promise((done) => setTimeout(done, 100));
  }
  return {
    origin,
    stop() {
      try {
        if (server.pid) process.kill(-server.pid);
      } catch {}
    },
  };
}

/**
 * One first visit through `link`: the first paint of the home screen, the press to the text, and
 * how often the decoder's wasm went over the link.
 * @param {import('@playwright/test').Browser} browser
 * @param {Awaited<ReturnType<typeof startSlowLink>>} link
 */
async function firstVisit(browser, link) {
  const sentBefore = link.sent.length;
  const { steps, firstPaint, page, context } = await firstVisitScan(browser, link.origin, {
    text: TEXT,
    throttling: THROTTLING,
    pressDelayMs: PRESS_DELAY_MS,
    waitUntil: 'commit',
  });
  // The service worker's precache may still be under way: it is part of the visit.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForTimeout(500);
  await context.close();
  const sent = link.sent.slice(sentBefore);
  return {
    steps,
    firstPaint,
    // A revalidation answered "not modified" sends no body: only a body counts.
    wasmSends: sent.filter(
      ({ path, bytes }) => bytes > 0 && new URL(path, link.origin).pathname.endsWith('.wasm'),
    ).length,
    bytes: sent.reduce((sum, { bytes }) => sum + bytes, 0),
  };
}

const executablePath = findChromium();
if (!executablePath) throw new Error(CHROMIUM_MISSING);
mkdirSync(WORK, { recursive: true });
writeCameraVideo(VIDEO, qrPicture(TEXT));

const builds = [
  { name: `before (${BASELINE})`, revision: BASELINE, outDir: resolve(WORK, 'baseline') },
  { name: 'this build', revision: undefined, outDir: resolve(WORK, 'current') },
].map((each) => ({ ...each, root: build(each.revision, each.outDir) }));

const servers = await Promise.all(builds.map((each, index) => preview(each.root, each.outDir, 4211 + index)));
const links = await Promise.all(
  servers.map((server, index) => startSlowLink({ port: 4221 + index, upstream: server.origin, ...LINK })),
);
const browser = await chromium.launch({
  executablePath,
  args: [
    ...CHROMIUM_ARGS,
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${VIDEO}`,
  ],
});
/** @type {Awaited<ReturnType<typeof firstVisit>>[][]} */
const results = builds.map(() => []);
try {
  for (let run = 0; run < RUNS; run++) {
    for (const [index, link] of links.entries()) results[index]?.push(await firstVisit(browser, link));
  }
} finally {
  await browser.close();
  await Promise.all(links.map((link) => link.close()));
  for (const server of servers) server.stop();
  if (existsSync(resolve(WORK, 'baseline-source')))
    rmSync(resolve(WORK, 'baseline-source'), { recursive: true });
}

console.log(
  `\nFirst visit on a slow network (${LINK.latencyMs} ms a response, ${LINK.downlinkBitsPerSecond / 1e6} Mbit/s shared, gzip), CPU slowed ${THROTTLING}×, ` +
    `"Open Scanner" pressed ${PRESS_DELAY_MS} ms after the scan screen opens, ${RUNS} runs each, in turn:`,
);
const summary = builds.map((each, index) => {
  const runs = results[index] ?? [];
  return {
    build: each.name,
    'press to text, median ms': Math.round(
      quantile(
        runs.map((run) => run.steps.shown ?? NaN),
        0.5,
      ),
    ),
    'p90 ms': Math.round(
      quantile(
        runs.map((run) => run.steps.shown ?? NaN),
        0.9,
      ),
    ),
    'first paint, median ms': Math.round(
      quantile(
        runs.map((run) => run.firstPaint),
        0.5,
      ),
    ),
    'KB sent, median': Math.round(
      quantile(
        runs.map((run) => run.bytes),
        0.5,
      ) / 1024,
    ),
    'wasm sends, most': Math.max(...runs.map((run) => run.wasmSends)),
  };
});
console.table(summary);
const [before, now] = summary;
if (before && now) {
  reportTarget(
    now['press to text, median ms'] <= PRESS_TARGET_MS,
    'slow network, first visit: press to the text',
    `median ${now['press to text, median ms']} ms (before: ${before['press to text, median ms']} ms)`,
    `median at most ${PRESS_TARGET_MS} ms`,
  );
  reportTarget(
    now['first paint, median ms'] <= before['first paint, median ms'] + PAINT_MARGIN_MS,
    "slow network, first visit: the home screen's first paint",
    `median ${now['first paint, median ms']} ms (before: ${before['first paint, median ms']} ms)`,
    `within ${PAINT_MARGIN_MS} ms of before`,
  );
  reportTarget(
    now['wasm sends, most'] === 1,
    "slow network, first visit: the decoder's wasm sent",
    `${now['wasm sends, most']} times at most in a visit`,
    'once',
  );
}
console.log('this build, where the time goes:');
reportSteps((results[1] ?? []).map((run) => run.steps));
