// The weight of the home screen: every script and style sheet the page loads before it shows,
// as the server sends them and gzipped, against a budget of 15 KB.
import { spawn, spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/find-chromium.mjs';

const BUDGET_BYTES = 15 * 1024;
const PORT = 4193;
const ORIGIN = `http://127.0.0.1:${PORT}`;

const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

if (spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' }).status !== 0)
  process.exit(1);
const server = spawn(
  'npx',
  ['vite', 'preview', '--host', '127.0.0.1', '--port', String(PORT), '--strictPort', '--bypass-lock'],
  {
    stdio: 'ignore',
    detached: true,
  },
);

/** Waits until the preview server answers, for at most ten seconds. */
async function serverReady() {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(ORIGIN)).ok) return;
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The preview server did not start on ${ORIGIN}`);
}

const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  await serverReady();
  const page = await browser.newPage({ serviceWorkers: 'block' });
  /** @type {Promise<{ path: string; raw: number; gzip: number }>[]} */
  const loads = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    loads.push(
      response.body().then((body) => ({
        path: new URL(response.url()).pathname,
        raw: body.length,
        gzip: gzipSync(body).length,
      })),
    );
  });
  await page.goto(ORIGIN, { waitUntil: 'networkidle' });
  await page.getByRole('heading', { name: 'QR Code Scanner & Generator' }).waitFor();
  const files = await Promise.all(loads);

  const total = files.reduce((sum, file) => sum + file.gzip, 0);
  const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(2)} KB`;
  console.log('\nHome screen: scripts and style sheets loaded');
  console.table(files.map(({ path, raw, gzip }) => ({ file: path, raw: kb(raw), gzip: kb(gzip) })));
  const verdict = total <= BUDGET_BYTES ? 'within' : 'OVER';
  console.log(`total gzip ${kb(total)} (${verdict} the ${kb(BUDGET_BYTES)} budget)`);
  process.exitCode = total <= BUDGET_BYTES ? 0 : 1;
} finally {
  await browser.close();
  if (server.pid) process.kill(-server.pid);
}
