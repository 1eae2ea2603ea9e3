// The weight of the home screen: every script and style sheet the page loads before it shows,
// as the server sends them and gzipped, against a budget of 15 KB.
import { gzipSync } from 'node:zlib';
import { withBuiltApp } from './built-app.mjs';
import { reportTarget } from './targets.mjs';

const BUDGET_BYTES = 15 * 1024;

await withBuiltApp(4193, async (browser, origin) => {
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
  await page.goto(origin, { waitUntil: 'networkidle' });
  await page.getByRole('heading', { name: 'QR Code Scanner & Generator' }).waitFor();
  const files = await Promise.all(loads);

  const total = files.reduce((sum, file) => sum + file.gzip, 0);
  const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(2)} KB`;
  console.log('\nHome screen: scripts and style sheets loaded');
  console.table(files.map(({ path, raw, gzip }) => ({ file: path, raw: kb(raw), gzip: kb(gzip) })));
  reportTarget(total <= BUDGET_BYTES, 'home screen, gzipped', kb(total), `at most ${kb(BUDGET_BYTES)}`);
});
