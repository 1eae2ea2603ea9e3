// Deploys on one origin, as a host publishes one version after another, with what a host gets
// wrong: the installed app must never break, and must take the next good version at its next start.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { qrPicture } from '../harness/pictures.mjs';
import {
  buildVersion,
  builtFile,
  DEPLOY_FOLDER,
  Host,
  lookForUpdate,
  versionOf,
  withUncheckedWorker,
} from './deploys';
import { HOME_TITLE, serviceWorkerInControl, titleOf } from './fixtures';
import { PORTS } from './ports';
import { type CameraControl, expect, outcomeOf, scannerView, test } from './scanner-harness';

test.use({ permissions: ['camera'] });
// One origin, one host: the tests take their turns on it.
test.describe.configure({ mode: 'default', timeout: 90_000 });

const host = new Host(PORTS.deploys);
const SCANNER = '/harness/scanner.html';
const builds = { first: '', second: '', uncheckedFirst: '', uncheckedSecond: '' };

test.beforeAll(async () => {
  test.setTimeout(120_000);
  builds.first = await buildVersion('first');
  // A second version whose scripts and reader wasm all have new names.
  builds.second = await buildVersion('second', { wasmMark: 'second' });
  builds.uncheckedFirst = await withUncheckedWorker(builds.first, 'unchecked-first');
  builds.uncheckedSecond = await withUncheckedWorker(builds.second, 'unchecked-second');
});

test.afterAll(async () => {
  await host.close();
  rmSync(DEPLOY_FOLDER, { recursive: true, force: true });
});

const mainScriptOf = (build: string) => builtFile(build, /^\/assets\/main-[\w-]+\.js$/);
const wasmOf = (build: string) => builtFile(build, /\.wasm$/);

/** Closes every window of the app and opens `path` afresh: the user starting the app again. */
async function restart(context: BrowserContext, path = '/'): Promise<Page> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await page.goto(`${host.origin}${path}`);
  return page;
}

/** Visits the app once, which installs it. */
async function install(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await restart(context, path);
  await serviceWorkerInControl(page);
  return page;
}

async function expectApp(page: Page, version: string): Promise<void> {
  await expect(titleOf(page, HOME_TITLE)).toBeVisible();
  expect(await versionOf(page)).toBe(version);
}

/** Expects the page to have loaded without its script having run: the app a blank page. */
async function expectBlank(page: Page): Promise<void> {
  expect(await versionOf(page)).toBeNull();
  await expect(titleOf(page, HOME_TITLE)).toHaveCount(0);
}

/** Expects the scanner page of `version` to read a code. */
async function expectScan(page: Page, camera: CameraControl, version: string, text: string): Promise<void> {
  expect(await versionOf(page)).toBe(version);
  camera.show(qrPicture(text));
  await page.getByRole('button', { name: 'Scan' }).click();
  expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: text });
}

/** Cuts the cached copies of the file at `path` to half their length; resolves with how many there were. */
function truncateCachedCopies(page: Page, path: string): Promise<number> {
  return page.evaluate(async (path) => {
    let copies = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const copy = new URL(request.url).pathname === path ? await cache.match(request) : undefined;
        if (!copy) continue;
        const body = await copy.arrayBuffer();
        await cache.put(
          request,
          new Response(body.slice(0, body.byteLength >> 1), { headers: copy.headers }),
        );
        copies += 1;
      }
    }
    return copies;
  }, path);
}

/** The lengths of the cached copies of the file at `path`. */
function cachedLengths(page: Page, path: string): Promise<number[]> {
  return page.evaluate(async (path) => {
    const lengths: number[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (new URL(request.url).pathname !== path) continue;
        lengths.push((await (await cache.match(request))?.arrayBuffer())?.byteLength ?? -1);
      }
    }
    return lengths;
  }, path);
}

test('a good update is taken at the next start, never by a reload, and works online and offline', async ({
  context,
  camera,
}) => {
  await host.deploy(builds.first);
  let page = await install(context);
  await host.deploy(builds.second);
  expect(await lookForUpdate(page)).toBe('installed');
  await page.reload();
  await expectApp(page, 'first');

  page = await restart(context, SCANNER);
  await expectScan(page, camera, 'second', 'second, online');
  await context.setOffline(true);
  page = await restart(context, SCANNER);
  await expectScan(page, camera, 'second', 'second, offline');
  await expectApp(await restart(context), 'second');
});

for (const { fault, fileOf } of [
  { fault: 'page', fileOf: mainScriptOf },
  { fault: 'truncated', fileOf: wasmOf },
] as const) {
  const what =
    fault === 'page' ? 'its new main script is answered with the page' : 'its new wasm is truncated';
  test(`an update fails to install when ${what}; the app goes on, then takes the next good one`, async ({
    context,
    camera,
  }) => {
    await host.deploy(builds.first);
    let page = await install(context, SCANNER);
    await host.deploy(builds.second, { [fileOf(builds.second)]: fault });
    expect(await lookForUpdate(page)).toBe('failed');

    await expectApp(await restart(context), 'first');
    page = await restart(context, SCANNER);
    await expectScan(page, camera, 'first', 'first, online');
    await context.setOffline(true);
    await expectApp(await restart(context), 'first');
    page = await restart(context, SCANNER);
    await expectScan(page, camera, 'first', 'first, offline');

    await context.setOffline(false);
    await host.deploy(builds.second);
    expect(await lookForUpdate(page)).toBe('installed');
    page = await restart(context, SCANNER);
    await expectScan(page, camera, 'second', 'second');
    await expectApp(await restart(context), 'second');
  });
}

test('a cached wasm that does not compile is fetched once more, and only a bad fresh copy fails the scan', async ({
  context,
  camera,
}) => {
  const wasm = wasmOf(builds.first);
  const length = readFileSync(join(builds.first, wasm)).length;
  await host.deploy(builds.first);
  const page = await install(context, SCANNER);

  expect(await truncateCachedCopies(page, wasm)).toBe(1);
  host.forgetRequests();
  await expectScan(page, camera, 'first', 'read with a fresh copy');
  expect(host.requestsFor(wasm)).toBe(1);
  expect(await cachedLengths(page, wasm)).toEqual([length]);

  await host.deploy(builds.first, { [wasm]: 'truncated' });
  expect(await truncateCachedCopies(page, wasm)).toBe(1);
  host.forgetRequests();
  await page.getByRole('button', { name: 'Scan' }).click();
  await expect(scannerView(page).getByRole('heading', { name: 'The scanner stopped' })).toBeVisible();
  await scannerView(page).getByRole('button', { name: 'Close' }).click();
  expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'DECODER_UNAVAILABLE' });
  expect(host.requestsFor(wasm)).toBe(1);
});

test('an app left blank by a deploy under the unchecked worker is repaired by the first deploy of this one', async ({
  context,
}) => {
  await host.deploy(builds.uncheckedFirst);
  let page = await install(context);
  await expectApp(page, 'first');

  // The worker the app had cached the page as the new main script, and shows a blank page from then on,
  await host.deploy(builds.uncheckedSecond, { [mainScriptOf(builds.second)]: 'page' });
  expect(await lookForUpdate(page)).toBe('installed');
  page = await restart(context);
  await expectBlank(page);
  // even once the host serves the script: the worker sees nothing new.
  await host.deploy(builds.uncheckedSecond);
  expect(await lookForUpdate(page)).toBe('nothing new');
  page = await restart(context);
  await expectBlank(page);

  // The same files under this worker, the broken script's address among them.
  await host.deploy(builds.second);
  expect(await lookForUpdate(page)).toBe('installed');
  await expectApp(await restart(context), 'second');
  await context.setOffline(true);
  await expectApp(await restart(context), 'second');
});
