// Builds the app, serves the build on a port of its own and opens Chromium, for the benchmarks
// that measure the app as a whole.
import { spawn, spawnSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/find-chromium.mjs';

/** Waits until `origin` answers, for at most ten seconds. */
async function serverReady(/** @type {string} */ origin) {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(origin)).ok) return;
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The preview server did not start on ${origin}`);
}

/**
 * Runs `measure` with a browser and the origin of a fresh build of the app, then stops both.
 * With `mode: 'harness'` the build is the harness build (`vite build --mode harness`, in
 * dist-harness), which holds the scanner's test page too; `browserArgs` are added to Chromium's.
 * @param {number} port
 * @param {(browser: import('@playwright/test').Browser, origin: string) => Promise<void>} measure
 * @param {{ mode?: 'harness'; browserArgs?: readonly string[] }} [options]
 */
export async function withBuiltApp(port, measure, { mode, browserArgs = [] } = {}) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const build = mode ? ['--mode', mode] : [];
  if (
    spawnSync('npx', ['vite', 'build', ...build, '--logLevel', 'warn'], { stdio: 'inherit' }).status !== 0
  ) {
    throw new Error('The build failed');
  }
  const origin = `http://127.0.0.1:${port}`;
  const outDir = mode === 'harness' ? ['--outDir', 'dist-harness'] : [];
  const server = spawn(
    'npx',
    [
      'vite',
      'preview',
      ...outDir,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    { stdio: 'ignore', detached: true },
  );
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, ...browserArgs] });
  try {
    await serverReady(origin);
    await measure(browser, origin);
  } finally {
    await browser.close();
    // The preview's process group may be gone already (ESRCH): then there is nothing to stop.
    if (server.pid) {
      try {
        process.kill(-server.pid);
      } catch {}
    }
  }
}
