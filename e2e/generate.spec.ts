import type { Page } from '@playwright/test';
import {
  DEFAULT_CODE,
  expect,
  expectAccessible,
  codeTextField as field,
  GENERATE_SCREEN,
  HOME_TITLE,
  pushScreen,
  settle,
  test,
  titleOf,
} from './fixtures';
import { codeView, generate, openGenerator } from './generate-screen';
import { darkBounds, readQrCodes, readQrWithJsqr } from './qr-reader';

// Dense enough that even a version-40 symbol has several device pixels per module.
test.use({ deviceScaleFactor: 3 });

/** A screenshot of the code with the white of the body around it, as a phone's camera would see it. */
async function photograph(page: Page): Promise<Buffer> {
  // The encoder arrives a moment after the screen first shows, while the page transition still runs.
  await expect(codeView(page)).not.toHaveAttribute('aria-busy');
  await settle(page);
  const box = await codeView(page).boundingBox();
  if (!box) throw new Error('The code view is not on screen');
  return page.screenshot({
    clip: { x: box.x - 16, y: box.y - 16, width: box.width + 32, height: box.height + 32 },
  });
}

/** A digest of the canvas's own pixels: the same for the same drawing, whatever the screen does. */
function canvasDigest(page: Page): Promise<string> {
  return codeView(page)
    .locator('canvas')
    .evaluate(async (canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d');
      if (!context) throw new Error('The code view has no 2D canvas');
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      const digest = await crypto.subtle.digest('SHA-256', data);
      return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    });
}

async function readCode(page: Page): Promise<string[]> {
  return (await readQrCodes(await photograph(page))).map((result) => result.text);
}

test.describe('the generate screen', () => {
  test('opens with the code of the default address, an empty field and nothing focused', async ({ page }) => {
    await openGenerator(page);
    expect(await readCode(page)).toEqual([DEFAULT_CODE]);
    await expect(field(page)).toHaveValue('');
    await expect(field(page)).not.toBeFocused();
    await expect(page.getByRole('heading', { name: 'New QR Link Generator' })).toBeVisible();
  });

  test('changes the code only on "Generate QR", and a second press leaves the same drawing', async ({
    page,
  }) => {
    await openGenerator(page);
    // Compared as painted on the canvas: screenshots of the same drawing can differ after a repaint.
    const drawing = () => canvasDigest(page);
    const before = await drawing();
    const text = 'Grüße, مرحبا 👋 and more';
    await field(page).fill(text);
    await field(page).press('End');
    expect(await drawing()).toBe(before);
    expect(await readCode(page)).toEqual([DEFAULT_CODE]);

    await page.getByRole('button', { name: 'Generate QR' }).click();
    expect(await readCode(page)).toEqual([text]);
    await expect(field(page)).toHaveValue(text);
    const once = await drawing();
    await page.getByRole('button', { name: 'Generate QR' }).click();
    expect(await drawing()).toBe(once);
    expect(once).not.toBe(before);
  });

  test('an empty field gives a version-1 code that holds no data', async ({ page }) => {
    await openGenerator(page);
    await generate(page, '');
    expect(readQrWithJsqr(await photograph(page))).toEqual({ version: 1, text: '' });
  });

  test('draws 2953 bytes as a version-40 code, and 2954 as an empty square of the same size until a shorter text', async ({
    page,
  }) => {
    await openGenerator(page);
    const square = await codeView(page).boundingBox();

    const longest = 'x'.repeat(2953);
    await generate(page, longest);
    const [read] = await readQrCodes(await photograph(page));
    expect([read?.text, read?.version]).toEqual([longest, '40']);

    await generate(page, `${longest}!`);
    await expect(codeView(page)).not.toHaveAttribute('aria-label', 'QR code');
    expect(await codeView(page).boundingBox()).toEqual(square);
    expect(darkBounds(await photograph(page))).toBeNull();

    await generate(page, 'shorter');
    expect(await readCode(page)).toEqual(['shorter']);
  });

  test('keeps a 10 px margin between the square and the symbol on every side', async ({ page }) => {
    await openGenerator(page);
    await expect(codeView(page)).not.toHaveAttribute('aria-busy');
    await settle(page);
    const margin = darkBounds(await codeView(page).screenshot());
    // The symbol's edges fall on whole CSS pixels, so they are crisp at 3 device pixels each.
    expect(margin).toEqual({ left: 30, top: 30, right: 30, bottom: 30 });
  });

  test('survives a 1 MB paste, lone surrogates and control characters, and stays responsive', async ({
    page,
  }) => {
    await openGenerator(page);
    await generate(page, 'a'.repeat(1_000_000));
    expect(darkBounds(await photograph(page))).toBeNull();
    expect(await page.evaluate(() => 6 * 7)).toBe(42);

    await generate(page, 'lone \uD800 surrogate, tab\t, NUL\u0000 and bell\u0007');
    const [read] = await readQrCodes(await photograph(page));
    expect(read?.text).toBe('lone \uFFFD surrogate, tab\t, NUL\u0000 and bell\u0007');
  });

  test('starts afresh when it is closed and opened again', async ({ page }) => {
    await openGenerator(page);
    await generate(page, 'left behind');
    expect(await readCode(page)).toEqual(['left behind']);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(titleOf(page, HOME_TITLE)).toBeVisible();
    await pushScreen(page, GENERATE_SCREEN);
    expect(await readCode(page)).toEqual([DEFAULT_CODE]);
    await expect(field(page)).toHaveValue('');
  });

  test('passes the accessibility check', async ({ page }) => {
    await openGenerator(page);
    await expectAccessible(page);
  });
});
