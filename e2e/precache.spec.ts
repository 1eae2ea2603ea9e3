// The service worker's precache list, as the server behind `npm start` serves it.
import { createHash } from 'node:crypto';
import { builtPaths } from '../scripts/serving';
import { expect, test } from './fixtures';

test('the service worker precaches every file of the build, each with the hash of the file served', async ({
  request,
}) => {
  const worker = await (await request.get('/sw.js')).text();
  const list = /\[\{"[^\]]*"url":[^\]]*\}\]/.exec(worker)?.[0];
  const entries: { url: string; integrity?: string }[] = JSON.parse(list ?? '[]');
  // Not the worker itself, the hosts' page for a missing address, or the install sheet's screenshots.
  const cachable = builtPaths('dist').filter(
    (path) =>
      /\.(html|js|css|png|svg|wasm|webmanifest)$/.test(path) &&
      path !== '/sw.js' &&
      path !== '/404.html' &&
      !path.startsWith('/screenshots/'),
  );
  expect(entries.map(({ url }) => `/${url}`).sort()).toEqual(cachable);
  for (const { url, integrity } of entries) {
    const served = await (await request.get(`/${url}`)).body();
    expect(integrity, url).toBe(`sha384-${createHash('sha384').update(served).digest('base64')}`);
  }
});
