// A first visit that loses the network before the app is cached: the modules loaded when they are
// first needed, the scanner's and the code drawing's, fail to load, and are loaded again later
// under a fresh address, since Chromium keeps a module that failed as failed for the page's life.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { qrPicture } from '../harness/pictures.mjs';
import {
  test as baseTest,
  codeTextField,
  GENERATE_SCREEN,
  openHome,
  openScreen,
  pushScreen,
  recordPolicyViolations,
  SCAN_SCREEN,
  scanResult,
  serviceWorkerInControl,
  settle,
} from './fixtures';
import { codeView } from './generate-screen';
import { readQrCodes } from './qr-reader';
import { expect, scannerView, scanOnScanScreen, test } from './scanner-harness';

const appTest = baseTest;

test.use({ permissions: ['camera'] });
// Without the service worker every request reaches the network, which these tests cut.
test.use({ serviceWorkers: 'block' });

/**
 * How the browser takes a module that failed to load: Chromium 156 fetches it again at the next
 * import; Chrome before the fix in the standard keeps it failed for the page's life, which the
 * test plays by refusing the module's own address for good.
 */
const browsers = [
  ['a browser that fetches a failed module again', 'once'],
  ['a browser that keeps a failed module failed', 'for good'],
] as const;

/**
 * Refuses the requests for the scanner's module, its script and its style sheet, until the
 * returned function is called; from then on the script's own address stays refused `for good`, as
 * a remembered failure would be. Records the addresses of the scripts asked for.
 */
async function refuseScanner(context: BrowserContext, refusal: 'once' | 'for good') {
  let refused = true;
  const scripts: string[] = [];
  await context.route('**/assets/session-*', (route) => {
    const address = new URL(route.request().url());
    const script = address.pathname.endsWith('.js');
    if (script) scripts.push(address.href);
    const remembered = refusal === 'for good' && script && address.search === '';
    return refused || remembered ? route.abort('internetdisconnected') : route.continue();
  });
  return {
    scripts,
    allow: () => {
      refused = false;
    },
  };
}

for (const [browser, refusal] of browsers) {
  test(`in ${browser}, the scanner that could not load at a press loads at the next, styled, and scans on`, async ({
    page,
    context,
    camera,
    consoleLines,
  }) => {
    const violations = await recordPolicyViolations(page);
    const session = await refuseScanner(context, refusal);
    // The scan screen loads the scanner as it opens: that load fails, then the press's.
    await openScreen(page, SCAN_SCREEN);
    await page.getByRole('button', { name: 'Open Scanner' }).click();
    await expect
      .poll(() => consoleLines.filter((line) => line.includes('DECODER_UNAVAILABLE')))
      .toHaveLength(1);
    await expect(scannerView(page)).toHaveCount(0);
    await expect(scanResult(page)).toHaveText('Not Yet Scanned');

    session.allow();
    camera.show(qrPicture('loaded at last'));
    await page.getByRole('button', { name: 'Open Scanner' }).click();
    await expect(scannerView(page)).toBeVisible();
    // Its style sheet came with it: the view covers the screen.
    expect(await scannerView(page).boundingBox()).toEqual({ x: 0, y: 0, width: 412, height: 915 });
    await expect(scannerView(page)).toBeHidden({ timeout: 15_000 });
    await expect(scanResult(page)).toHaveText('loaded at last');

    // The module loaded is kept for the next scan.
    camera.show(qrPicture('scanned again'));
    await scanOnScanScreen(page);
    await expect(scanResult(page)).toHaveText('scanned again');
    // Where the plain address is kept failed, the press that loaded took a fresh one, and the
    // next press no other.
    const fresh = new Set(session.scripts.map((address) => new URL(address).search).filter(Boolean));
    expect(fresh.size, session.scripts.join(' ')).toBe(refusal === 'for good' ? 1 : 0);
    for (const query of fresh) expect(query).toMatch(/^\?retry=\d+$/);
    expect(await violations()).toEqual([]);
  });
}

test.describe("the generate screen's code, when its drawing could not load", () => {
  const TEXT = 'drawn once it could load';

  const returns: [string, (page: Page, context: BrowserContext) => Promise<void>][] = [
    ['the network comes back', (_page, context) => context.setOffline(false)],
    [
      'the screen is built again by "Generate QR"',
      async (page, context) => {
        // Back without the page being told: only the next build tries again.
        await context.unrouteAll();
        await page.getByRole('button', { name: 'Generate QR' }).click();
      },
    ],
  ];

  for (const [when, comeBack] of returns) {
    test(`is named as not drawn, never as too long, and is drawn once ${when}`, async ({ page, context }) => {
      await openHome(page);
      if (when === 'the network comes back') await context.setOffline(true);
      else await context.route('**/assets/drawing-*', (route) => route.abort('internetdisconnected'));
      await pushScreen(page, GENERATE_SCREEN);
      await expect(codeView(page)).toHaveAccessibleName('QR code could not be drawn');
      await expect(codeView(page)).not.toHaveAttribute('aria-busy');
      // A build while it still cannot load tries again, and it still says so.
      await codeTextField(page).fill(TEXT);
      await page.getByRole('button', { name: 'Generate QR' }).click();
      await expect(codeView(page)).toHaveAccessibleName('QR code could not be drawn');

      await comeBack(page, context);
      await expect(codeView(page)).toHaveAccessibleName(`QR code: ${TEXT}`);
      await settle(page);
      const read = await readQrCodes(await codeView(page).screenshot());
      expect(read.map(({ text }) => text)).toEqual([TEXT]);
    });
  }
});

test.describe('the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test("answers a module's fresh address with its cached copy, offline", async ({ page, context }) => {
    const chunk = readdirSync(join('dist', 'assets')).find((name) => /^session-[\w-]+\.js$/.test(name));
    await openHome(page);
    await serviceWorkerInControl(page);
    await context.setOffline(true);
    const body = await page.evaluate(async (address) => {
      const response = await fetch(address);
      return response.ok ? response.text() : `HTTP ${response.status}`;
    }, `/assets/${chunk}?retry=3`);
    expect(body).toBe(readFileSync(join('dist', 'assets', `${chunk}`), 'utf8'));
  });
});

appTest('the modules loaded when first needed import only what the first screen has loaded', () => {
  // A module that failed stays failed under its one address: a shared chunk only these import
  // could not be loaded again.
  const assets = join('dist', 'assets');
  const html = readFileSync(join('dist', 'index.html'), 'utf8');
  const entry = /src="\/assets\/(index-[\w-]+\.js)"/.exec(html)?.[1];
  expect(entry).toBeDefined();
  const lazy = readdirSync(assets).filter((name) => /^(session|drawing)-[\w-]+\.js$/.test(name));
  expect(lazy).toHaveLength(2);
  for (const name of lazy) {
    const code = readFileSync(join(assets, name), 'utf8');
    const imports = [...code.matchAll(/\bfrom\s*["'`]\.\/([^"'`]+)["'`]/g)].map((match) => match[1]);
    expect(imports, name).toEqual([entry]);
  }
});
