// The offline copy after the site's cache was cleared while its service worker stayed, as a user or
// the browser evicting storage leaves it: one online start puts back every file, the scanner's too,
// and a file that cannot be fetched right is tried again at the next start.
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { qrPicture } from '../harness/pictures.mjs';
import { buildVersion, Host, lookForUpdate, versionOf } from './deploys';
import {
  HOME_TITLE,
  openHome,
  pushScreen,
  SCAN_SCREEN,
  scanResult,
  serviceWorkerInControl,
  titleOf,
} from './fixtures';
import { PORTS } from './ports';
import { type CameraControl, expect, scanOnScanScreen, test } from './scanner-harness';

test.use({ permissions: ['camera'] });

/** The URL paths of every cached copy, of every cache, in order. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

/** Deletes every cache of the site; the service worker stays. */
async function clearSiteCache(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const name of await caches.keys()) await caches.delete(name);
  });
  expect(await cachedPaths(page)).toEqual([]);
}

/** Installs the app and returns what its worker cached, once it controls the page. */
async function install(page: Page): Promise<string[]> {
  await openHome(page);
  await serviceWorkerInControl(page);
  return cachedPaths(page);
}

/** Scans a code on the scan screen, opened from the home screen shown. */
async function expectScan(page: Page, camera: CameraControl, text: string): Promise<void> {
  camera.show(qrPicture(text));
  await pushScreen(page, SCAN_SCREEN);
  await scanOnScanScreen(page);
  await expect(scanResult(page)).toHaveText(text);
}

/** The lines the page logged about its offline copy. */
const repairLines = (lines: string[]) => lines.filter((line) => line.startsWith('The offline copy'));

const isReaderWasm = (path: string) => /^\/assets\/zxing_reader-[\w-]+\.wasm$/.test(path);

test('after the site cache is cleared, one online start brings back scanning offline, with no camera asked for', async ({
  page,
  context,
  camera,
  consoleLines,
}) => {
  const installed = await install(page);
  expect(installed.filter(isReaderWasm)).toHaveLength(1);
  await clearSiteCache(page);

  await page.reload();
  await expect(titleOf(page, HOME_TITLE)).toBeVisible();
  await expect.poll(() => cachedPaths(page)).toEqual(installed);
  expect({
    workers: page.workers().length,
    camera: await page.evaluate(() => window.cameraRequests),
  }).toEqual({ workers: 0, camera: [] });

  await context.setOffline(true);
  await page.reload();
  await expect(titleOf(page, HOME_TITLE)).toBeVisible();
  await expectScan(page, camera, 'read offline after the repair');
  expect(repairLines(consoleLines)).toEqual([]);
});

test('two windows starting at once have each missing file fetched once', async ({ page, context }) => {
  const installed = await install(page);
  await clearSiteCache(page);
  // What reached the host: a page's request that the worker answered did not.
  const requested: string[] = [];
  context.on('requestfinished', async (request) => {
    if (!(await request.response())?.fromServiceWorker()) requested.push(new URL(request.url()).pathname);
  });
  const other = await context.newPage();
  await Promise.all([page.reload(), other.goto('/')]);
  await expect.poll(() => cachedPaths(page)).toEqual(installed);
  expect(requested.filter(isReaderWasm)).toHaveLength(1);
});

for (const [fault, answer] of [
  ['an error status', { status: 500, body: 'Internal Server Error' }],
  ['bytes of another hash', { status: 200, contentType: 'application/wasm', body: 'not the reader' }],
] as const) {
  test(`a file the repair gets with ${fault} stays missing, is logged once, and the next start puts it back`, async ({
    page,
    context,
    consoleLines,
  }) => {
    const installed = await install(page);
    await clearSiteCache(page);
    await context.route(/\.wasm$/, (route) => route.fulfill(answer), { times: 1 });

    await page.reload();
    await expect.poll(() => repairLines(consoleLines)).toHaveLength(1);
    expect(repairLines(consoleLines)[0]).toMatch(
      /^The offline copy still lacks http:\S+\/zxing_reader-[\w-]+\.wasm$/,
    );
    expect(await cachedPaths(page)).toEqual(installed.filter((path) => !isReaderWasm(path)));

    await page.reload();
    await expect.poll(() => cachedPaths(page)).toEqual(installed);
    expect(repairLines(consoleLines)).toHaveLength(1);
  });
}

test.describe('with a new version deployed after the cache was cleared', () => {
  // A folder and a host of their own, beside the deploy tests'.
  const folder = resolve('test-results', 'repair-deploys');
  const host = new Host(PORTS.repairs);
  const builds = { first: '', second: '' };

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    builds.first = await buildVersion('first', { folder });
    builds.second = await buildVersion('second', { folder, wasmMark: 'second' });
  });

  test.afterAll(async () => {
    await host.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Closes every window of the app and opens it afresh: the user starting the app again. */
  async function restart(context: BrowserContext): Promise<Page> {
    for (const open of context.pages()) await open.close();
    const page = await context.newPage();
    await page.goto(host.origin);
    await expect(titleOf(page, HOME_TITLE)).toBeVisible();
    return page;
  }

  test('the next start shows the host’s new version, which takes over at the start after and works offline', async ({
    context,
    camera,
  }) => {
    await host.deploy(builds.first);
    let page = await restart(context);
    await serviceWorkerInControl(page);
    await clearSiteCache(page);

    // The page the host serves now fails the hash of the version in use, which has no copy left.
    await host.deploy(builds.second);
    page = await restart(context);
    expect(await versionOf(page)).toBe('second');
    expect(await lookForUpdate(page)).toBe('installed');

    page = await restart(context);
    expect(await versionOf(page)).toBe('second');
    await context.setOffline(true);
    page = await restart(context);
    expect(await versionOf(page)).toBe('second');
    await expectScan(page, camera, 'the new version, offline');
  });
});
