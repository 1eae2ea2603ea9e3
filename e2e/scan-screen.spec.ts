import type { Page } from '@playwright/test';
import { blankPicture, qrPicture } from '../harness/pictures.mjs';
import {
  expectAccessible,
  HOME_TITLE,
  openScreen,
  pushScreen,
  SCAN_SCREEN,
  scanResult,
  serviceWorkerInControl,
  settle,
  titleOf,
} from './fixtures';
import { expect, expectCameraReleased, scannerView, scanOnScanScreen, test } from './scanner-harness';

test.use({ permissions: ['camera', 'clipboard-read', 'clipboard-write'] });

async function copyResult(page: Page) {
  await page.getByRole('button', { name: 'Tap here to copy the Result' }).click();
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test.describe('the scan screen', () => {
  test('copies "Not Yet Scanned" before any scan, and logs "copied"', async ({ page, consoleLines }) => {
    await openScreen(page, SCAN_SCREEN);
    await expect(scanResult(page)).toHaveText('Not Yet Scanned');
    await copyResult(page);
    await expect.poll(() => consoleLines.filter((line) => line === 'copied')).toEqual(['copied']);
    expect(await clipboard(page)).toBe('Not Yet Scanned');
    await expectAccessible(page);
  });

  test('shows a scanned text as text and copies exactly that text', async ({
    page,
    camera,
    consoleLines,
  }) => {
    const markup = '<img src=x onerror=alert(1)>';
    camera.show(qrPicture(markup));
    await openScreen(page, SCAN_SCREEN);
    await scanOnScanScreen(page);
    await expect(scanResult(page)).toHaveText(markup);
    await expect(scanResult(page).locator('*:not(p)')).toHaveCount(0);
    await expectCameraReleased(page);

    await copyResult(page);
    await expect.poll(() => consoleLines.filter((line) => line === 'copied')).toHaveLength(1);
    expect(await clipboard(page)).toBe(markup);
  });

  test('shows the characters that would disguise a scanned text as marks, and copies the text exactly', async ({
    page,
    camera,
  }) => {
    // Shown as it is, the override would make it read "invoice" then "exe.jpg".
    const disguised = 'invoice\u202Egpj.exe';
    camera.show(qrPicture(disguised));
    await openScreen(page, SCAN_SCREEN);
    await scanOnScanScreen(page);
    const panel = scanResult(page);
    await expect(panel).toHaveText('invoiceU+202Egpj.exe');
    await expect(panel.locator('.toolkit-hidden-character')).toHaveText(['U+202E']);
    await expect(panel.locator('p')).toHaveAttribute('dir', 'auto');

    await copyResult(page);
    await expect.poll(() => clipboard(page)).toBe(disguised);
  });

  test('keeps its result when the camera is refused and the camera view closed, and the refusal reaches the log', async ({
    page,
    context,
    consoleLines,
  }) => {
    await context.clearPermissions();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      // A refusal at the prompt, as Chromium gives it with no camera permission.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await openScreen(page, SCAN_SCREEN);
    await page.getByRole('button', { name: 'Open Scanner' }).click();
    // The camera view says why it has no picture, and the scan ends when the user closes it.
    await expect(scannerView(page).getByRole('alert')).toContainText('The camera is blocked');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect
      .poll(() => consoleLines.filter((line) => line.includes('PERMISSION_NOT_GRANTED')))
      .toHaveLength(1);
    await expect(scannerView(page)).toBeHidden();
    await expect(scanResult(page)).toHaveText('Not Yet Scanned');
  });

  test('keeps the previous result when the user backs out of the camera view', async ({ page, camera }) => {
    camera.show(qrPicture('first result'));
    await openScreen(page, SCAN_SCREEN);
    await scanOnScanScreen(page);
    await expect(scanResult(page)).toHaveText('first result');

    // Nothing to read from here on: the view stays open until the user backs out.
    camera.show(blankPicture());
    for (const backOut of ['close control', 'system back'] as const) {
      await page.getByRole('button', { name: 'Open Scanner' }).click();
      await expect(scannerView(page)).toBeVisible();
      if (backOut === 'close control') await page.getByRole('button', { name: 'Close' }).click();
      else await page.goBack();
      await expect(scannerView(page)).toBeHidden();
      await expect(titleOf(page, SCAN_SCREEN.title)).toBeVisible();
      await expect(scanResult(page)).toHaveText('first result');
    }
    await expectCameraReleased(page);
  });

  test('starts from "Not Yet Scanned" when it is left and opened again', async ({ page, camera }) => {
    camera.show(qrPicture('from the first visit'));
    await openScreen(page, SCAN_SCREEN);
    await scanOnScanScreen(page);
    await expect(scanResult(page)).toHaveText('from the first visit');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(titleOf(page, HOME_TITLE)).toBeVisible();
    await pushScreen(page, SCAN_SCREEN);
    await expect(scanResult(page)).toHaveText('Not Yet Scanned');
  });

  test('shows a long text of several lines whole, wrapped, with the body scrolling and nothing sideways', async ({
    page,
    camera,
  }) => {
    const words =
      'https://example.com/a/very/long/address/without/any/space/in/it/at/all?with=query&and=more';
    const text = Array.from({ length: 16 }, (_, line) => `${line + 1}. ${words}`).join('\n');
    expect(text.length).toBeGreaterThan(1400);
    camera.show(qrPicture(text, { width: 1280, height: 960 }));
    await openScreen(page, SCAN_SCREEN);
    await scanOnScanScreen(page);
    await expect(scanResult(page)).toHaveText(text, { useInnerText: true });
    await settle(page);
    const layout = await page.evaluate(() => {
      const body = document.querySelector('.toolkit-route:last-child .toolkit-scrolling-body') as Element;
      const panel = document.querySelector('.toolkit-route:last-child .toolkit-band') as Element;
      return {
        scrolls: body.scrollHeight > body.clientHeight,
        sideways: body.scrollWidth - body.clientWidth,
        panelWiderThanBody: panel.getBoundingClientRect().right > body.getBoundingClientRect().right,
      };
    });
    expect(layout).toEqual({ scrolls: true, sideways: 0, panelWiderThanBody: false });
    await page.getByRole('button', { name: 'Tap here to copy the Result' }).scrollIntoViewIfNeeded();
    await expect(page.getByRole('button', { name: 'Tap here to copy the Result' })).toBeInViewport();
  });

  test('scans and copies offline after one visit', async ({ page, context, camera, consoleLines }) => {
    camera.show(qrPicture('read offline'));
    await openScreen(page, SCAN_SCREEN);
    await serviceWorkerInControl(page);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: SCAN_SCREEN.button }).click();
    await scanOnScanScreen(page);
    await expect(scanResult(page)).toHaveText('read offline');
    await copyResult(page);
    await expect.poll(() => consoleLines.filter((line) => line === 'copied')).toHaveLength(1);
    expect(await clipboard(page)).toBe('read offline');
  });
});

test.describe('the scan screen’s decoder', () => {
  const liveWorkers = (page: Page) => page.workers().length;

  test('is only fetched while the home screen shows, and starts with the scan screen, before the camera is asked for; serves its scans; goes with the screen', async ({
    page,
    camera,
  }) => {
    const scannerRequests: { url: string; prefetch: boolean }[] = [];
    page.on('request', async (request) => {
      if (!/decoder\.worker|\.wasm$|\/session-/.test(request.url())) return;
      const prefetch = (await request.allHeaders())['sec-purpose'] === 'prefetch';
      scannerRequests.push({ url: request.url(), prefetch });
    });
    const started: unknown[] = [];
    page.on('worker', (worker) => started.push(worker));
    await page.goto('/');
    await expect(titleOf(page, HOME_TITLE)).toBeVisible();
    await page.waitForLoadState('networkidle');
    // The files come early, into the browser's cache; nothing of them runs.
    expect(scannerRequests.filter((request) => request.url.endsWith('.wasm'))).toEqual([
      { url: expect.stringMatching(/\.wasm$/), prefetch: true },
    ]);
    expect(scannerRequests.every((request) => request.prefetch)).toBe(true);
    expect(liveWorkers(page)).toBe(0);

    await pushScreen(page, SCAN_SCREEN);
    await expect.poll(() => liveWorkers(page)).toBe(1);
    await expect
      .poll(() => scannerRequests.filter((request) => request.url.endsWith('.wasm') && !request.prefetch))
      .toHaveLength(1);
    expect(await page.evaluate(() => window.cameraRequests)).toEqual([]);

    for (const text of ['first read', 'second read']) {
      camera.show(qrPicture(text));
      await scanOnScanScreen(page);
      await expect(scanResult(page)).toHaveText(text);
    }
    expect(started).toHaveLength(1);
    expect(await page.evaluate(() => window.cameraRequests.length)).toBe(2);
    await expectCameraReleased(page);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(titleOf(page, HOME_TITLE)).toBeVisible();
    await expect.poll(() => liveWorkers(page)).toBe(0);
  });

  test.describe('when it cannot load', () => {
    // Without the service worker every request reaches the network, where these tests hold the wasm.
    test.use({ serviceWorkers: 'block' });

    test('is loaded again at the press, whose scan reads the code, with no failure in the log', async ({
      page,
      context,
      camera,
      consoleLines,
    }) => {
      const started: unknown[] = [];
      page.on('worker', (worker) => started.push(worker));
      let wasmReachable = false;
      await context.route('**/*.wasm', (route) => (wasmReachable ? route.continue() : route.abort()));
      await openScreen(page, SCAN_SCREEN);
      await expect.poll(() => started).toHaveLength(1);
      // The warm decoder has failed: its worker is stopped.
      await expect.poll(() => liveWorkers(page)).toBe(0);

      wasmReachable = true;
      camera.show(qrPicture('loaded at the press'));
      await scanOnScanScreen(page);
      await expect(scanResult(page)).toHaveText('loaded at the press');
      expect(started).toHaveLength(2);
      expect(consoleLines.filter((line) => /Uncaught|DECODER_UNAVAILABLE/.test(line))).toEqual([]);
    });

    test('is reported once a press, each press trying afresh', async ({ page, context, consoleLines }) => {
      const started: unknown[] = [];
      page.on('worker', (worker) => started.push(worker));
      await context.route('**/*.wasm', (route) => route.abort());
      await openScreen(page, SCAN_SCREEN);
      await expect.poll(() => liveWorkers(page)).toBe(0);

      const failures = () => consoleLines.filter((line) => line.includes('DECODER_UNAVAILABLE'));
      for (const press of [1, 2]) {
        await page.getByRole('button', { name: 'Open Scanner' }).click();
        await expect(scannerView(page).getByRole('heading', { name: 'The scanner stopped' })).toBeVisible();
        await scannerView(page).getByRole('button', { name: 'Close' }).click();
        await expect.poll(failures, `press ${press}`).toHaveLength(press);
        await expect(scannerView(page)).toBeHidden();
        // The warm decoder, then one decoder a press.
        expect(started).toHaveLength(1 + press);
      }
      await expect(scanResult(page)).toHaveText('Not Yet Scanned');
      await expectCameraReleased(page);
      await expect.poll(() => liveWorkers(page)).toBe(0);
      expect(failures()).toHaveLength(2);
    });
  });
});
