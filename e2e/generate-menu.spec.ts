import { readFile } from 'node:fs/promises';
import type { Browser, Download, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { codeView, DEFAULT_CODE, generate, openGenerator, pixelsOf, symbolSize } from './generate-screen';
import { darkBounds, readQrCodes, readQrWithJsqr } from './qr-reader';

test.use({ deviceScaleFactor: 1 });

const menu = (page: Page) => page.getByRole('menu', { name: 'Keep the QR code' });
const choices = (page: Page) => menu(page).getByRole('menuitem');
const choice = (page: Page, name: string) => menu(page).getByRole('menuitem', { name });

/** A text a user would not want in a file name or a share preview. */
const SECRET = 'wifi:T:WPA;S:home;P:correct horse battery staple;;';

type ShareOutcome = 'shared' | 'cancelled' | 'failed';

/**
 * Gives the page a Web Share API that records what it is handed and ends as `outcome`, and answers
 * canShare with `canShareFiles` for files (Chromium for Linux has none of its own).
 */
async function stubShare(page: Page, canShareFiles: boolean, outcome: ShareOutcome = 'shared') {
  await page.addInitScript(
    ({ canShareFiles, outcome }) => {
      const shared: { keys: string[]; files: { name: string; type: string; base64: string }[] }[] = [];
      Object.assign(window, { shared });
      const base64 = async (file: File) => {
        const bytes = new Uint8Array(await file.arrayBuffer());
        let binary = '';
        for (const byte of bytes) binary += String.fromCharCode(byte);
        return btoa(binary);
      };
      Object.defineProperty(Navigator.prototype, 'canShare', {
        configurable: true,
        value: (data?: ShareData) => canShareFiles || !data?.files,
      });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          const files = await Promise.all(
            (data.files ?? []).map(async (file) => ({
              name: file.name,
              type: file.type,
              base64: await base64(file),
            })),
          );
          shared.push({ keys: Object.keys(data), files });
          if (outcome === 'cancelled') throw new DOMException('Share canceled', 'AbortError');
          if (outcome === 'failed') throw new DOMException('Permission denied', 'NotAllowedError');
        },
      });
    },
    { canShareFiles, outcome },
  );
}

/** What the stubbed share was handed, once it has been. */
async function sharedData(page: Page) {
  await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length > 0);
  return page.evaluate(
    () =>
      (
        window as unknown as {
          shared: { keys: string[]; files: { name: string; type: string; base64: string }[] }[];
        }
      ).shared,
  );
}

async function rightClickCode(page: Page) {
  await codeView(page).click({ button: 'right' });
  await expect(menu(page)).toBeVisible();
}

/**
 * An image kept of the code of `text`, checked as any reader would take it: two decoders read the
 * exact text; it is black on white, with a quiet zone of four modules of at least 8 pixels each.
 */
async function expectKeepable(png: Buffer, text: string) {
  expect((await readQrCodes(png)).map((result) => result.text)).toEqual([text]);
  expect(readQrWithJsqr(png)?.text).toBe(text);
  const pixels = pixelsOf(png);
  const colours = new Set<string>();
  for (let y = 0; y < pixels.height; y++)
    for (let x = 0; x < pixels.width; x++) colours.add(pixels.rgba(x, y).join(','));
  expect([...colours].sort()).toEqual(['0,0,0,255', '255,255,255,255']);
  const modules = symbolSize(text) + 8;
  expect(pixels.width).toBe(pixels.height);
  const scale = pixels.width / modules;
  expect(Number.isInteger(scale) && scale >= 8).toBe(true);
  expect(darkBounds(png)).toEqual({ left: 4 * scale, top: 4 * scale, right: 4 * scale, bottom: 4 * scale });
}

async function downloaded(download: Download): Promise<Buffer> {
  return readFile(await download.path());
}

/** The SVG drawn as a browser draws it, at its own size, on a page of its own with no policy. */
async function rasterize(browser: Browser, svg: Buffer): Promise<Buffer> {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  try {
    await page.setContent(
      `<body style="margin:0;background:#808080"><img src="data:image/svg+xml;base64,${svg.toString('base64')}"></body>`,
    );
    const image = page.locator('img');
    await expect(image).toHaveJSProperty('complete', true);
    return await image.screenshot();
  } finally {
    await page.close();
  }
}

test.describe("the code's menu", () => {
  test('opens on a right click at the code, with targets of at least 48 px, and closes with Escape', async ({
    page,
  }) => {
    await openGenerator(page);
    await rightClickCode(page);
    // Chromium for Linux shares nothing: without the Web Share API there is no "Share image".
    await expect(choices(page)).toHaveText(['Copy image', 'Save PNG', 'Save SVG']);
    await expect(choice(page, 'Copy image')).toBeFocused();
    for (const item of await choices(page).all()) {
      const box = await item.boundingBox();
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
    }
    const square = await codeView(page).boundingBox();
    const opened = await menu(page).boundingBox();
    if (!square || !opened) throw new Error('The code or its menu is not on screen');
    expect(opened.x >= square.x && opened.y >= square.y && opened.y < square.y + square.height).toBe(true);

    await page.keyboard.press('Escape');
    await expect(menu(page)).toHaveCount(0);
    await expect(codeView(page)).toBeFocused();
  });

  test('closes at a tap outside it, and the title bar keeps only its back control', async ({ page }) => {
    await openGenerator(page);
    await rightClickCode(page);
    await page.getByRole('heading', { name: 'New QR Link Generator' }).click();
    await expect(menu(page)).toHaveCount(0);
    await expect(
      page.locator('.toolkit-route:last-child .toolkit-title-bar').getByRole('button'),
    ).toHaveAccessibleName('Back');
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true });

    test('opens at a long press', async ({ page }) => {
      await openGenerator(page);
      const box = await codeView(page).boundingBox();
      if (!box) throw new Error('The code view is not on screen');
      const session = await page.context().newCDPSession(page);
      await session.send('Input.synthesizeTapGesture', {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
        duration: 1000,
        tapCount: 1,
        gestureSourceType: 'touch',
      });
      await expect(menu(page)).toBeVisible();
      await expect(choices(page)).toHaveText(['Copy image', 'Save PNG', 'Save SVG']);
    });
  });

  test('is one tab stop away and works from the keyboard alone', async ({ page }) => {
    await openGenerator(page);
    const reached: string[] = [];
    for (let press = 0; press < 6; press++) {
      await page.keyboard.press('Tab');
      reached.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
    }
    expect(reached.filter((label) => label === `QR code: ${DEFAULT_CODE}`)).toHaveLength(1);
    await codeView(page).focus();

    await page.keyboard.press('Shift+F10');
    await expect(choice(page, 'Copy image')).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(choice(page, 'Save PNG')).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect(choice(page, 'Save SVG')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu(page)).toHaveCount(0);
    await expect(codeView(page)).toBeFocused();

    await page.keyboard.press('ContextMenu');
    await expect(choice(page, 'Copy image')).toBeFocused();
    await page.keyboard.press('End');
    const download = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    expect((await download).suggestedFilename()).toBe('qr-code.svg');
    await expect(menu(page)).toHaveCount(0);
    await expect(codeView(page)).toBeFocused();
  });

  test('does not exist for the empty square of a text too long', async ({ page }) => {
    await openGenerator(page);
    await generate(page, 'x'.repeat(2954));
    await expect(codeView(page)).toHaveAttribute('aria-label', 'No QR code: the text is too long');
    await expect(codeView(page)).not.toHaveAttribute('tabindex');
    await codeView(page).click({ button: 'right' });
    await codeView(page).dispatchEvent('keydown', { key: 'F10', shiftKey: true });
    await expect(menu(page)).toHaveCount(0);
  });
});

test.describe('the images kept', () => {
  test('"Save PNG" and "Save SVG" give files of neutral names that read as the exact text, on white', async ({
    page,
    browser,
  }) => {
    await openGenerator(page);
    await generate(page, SECRET);
    await rightClickCode(page);
    let download = page.waitForEvent('download');
    await choice(page, 'Save PNG').click();
    const png = await download;
    expect(png.suggestedFilename()).toBe('qr-code.png');
    await expectKeepable(await downloaded(png), SECRET);

    await rightClickCode(page);
    download = page.waitForEvent('download');
    await choice(page, 'Save SVG').click();
    const svg = await download;
    expect(svg.suggestedFilename()).toBe('qr-code.svg');
    const source = await downloaded(svg);
    expect(source.toString()).not.toContain('horse');
    await expectKeepable(await rasterize(browser, source), SECRET);
  });

  test('a version-40 code is saved whole, 8 pixels a module', async ({ page }) => {
    const longest = 'x'.repeat(2953);
    await openGenerator(page);
    await generate(page, longest);
    await rightClickCode(page);
    const download = page.waitForEvent('download');
    await choice(page, 'Save PNG').click();
    const png = await downloaded(await download);
    await expectKeepable(png, longest);
    expect(pixelsOf(png).width).toBe((177 + 8) * 8);
  });

  test('"Copy image" puts the PNG on the clipboard', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openGenerator(page);
    await generate(page, SECRET);
    await rightClickCode(page);
    await choice(page, 'Copy image').click();
    const readClipboard = () =>
      page.evaluate(async () => {
        const items = await navigator.clipboard.read().catch(() => []);
        const item = items.find((entry) => entry.types.includes('image/png'));
        if (!item) return '';
        const bytes = new Uint8Array(await (await item.getType('image/png')).arrayBuffer());
        let binary = '';
        for (const byte of bytes) binary += String.fromCharCode(byte);
        return btoa(binary);
      });
    // The write settles a moment after the press.
    await expect.poll(readClipboard).not.toBe('');
    const copiedPng = Buffer.from(await readClipboard(), 'base64');
    await expectKeepable(copiedPng, SECRET);
  });
});

test.describe('"Share image"', () => {
  test('hands the browser one PNG file of a neutral name and nothing else', async ({ page }) => {
    await stubShare(page, true);
    await openGenerator(page);
    await generate(page, SECRET);
    await rightClickCode(page);
    await expect(choices(page)).toHaveText(['Share image', 'Copy image', 'Save PNG', 'Save SVG']);
    await choice(page, 'Share image').click();
    const [shared, ...more] = await sharedData(page);
    expect(more).toEqual([]);
    expect(shared?.keys).toEqual(['files']);
    expect(shared?.files.map(({ name, type }) => ({ name, type }))).toEqual([
      { name: 'qr-code.png', type: 'image/png' },
    ]);
    await expectKeepable(Buffer.from(shared?.files[0]?.base64 ?? '', 'base64'), SECRET);
  });

  test('is not offered where the browser cannot share files', async ({ page }) => {
    await stubShare(page, false);
    await openGenerator(page);
    expect(await page.evaluate(() => navigator.canShare({ files: [new File([], 'a.png')] }))).toBe(false);
    await rightClickCode(page);
    await expect(choices(page)).toHaveText(['Copy image', 'Save PNG', 'Save SVG']);
  });

  test('cancelled by the user is no error', async ({ page, consoleLines }) => {
    await stubShare(page, true, 'cancelled');
    await openGenerator(page);
    await rightClickCode(page);
    await choice(page, 'Share image').click();
    await sharedData(page);
    // Past the moment a failure would have been reported.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(consoleLines.filter((line) => line.startsWith('Uncaught'))).toEqual([]);
  });

  test('failing for another reason reaches the uncaught-error report', async ({ page, consoleLines }) => {
    await stubShare(page, true, 'failed');
    await openGenerator(page);
    await rightClickCode(page);
    await choice(page, 'Share image').click();
    await expect
      .poll(() => consoleLines.filter((line) => line.startsWith('Uncaught')))
      .toEqual([expect.stringMatching(/^Uncaught NotAllowedError: Permission denied/)]);
  });
});
