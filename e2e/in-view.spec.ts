// What each screen brings into view after the user's action: the scan's result, the new code, and
// "Generate QR" after the keyboard's Done key; and a focused field after the device turns.
import type { Page } from '@playwright/test';
import { qrPicture } from '../harness/pictures.mjs';
import { codeTextField, nextFrame, openScreen, SCAN_SCREEN, scanResult } from './fixtures';
import { codeView, DEFAULT_CODE, openGenerator } from './generate-screen';
import { readQrCodes } from './qr-reader';
import { expect, scanOnScanScreen, test } from './scanner-harness';
import { setTextSize } from './screen-settings';

const PHONES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
];
const LARGER = [
  { width: 673, height: 841 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
];
const TEXT_SIZES = [100, 200];

/** Phones draw at the device pixel ratio of a common one; tablets and the foldable at 1. */
const PHONE_PIXEL_RATIO = 2.625;

/** 500 bytes of ASCII text, words and digits, as a long note would be. */
const LONG_TEXT = Array.from({ length: 50 }, (_, index) => `note ${String(index).padStart(3, '0')} `)
  .join('')
  .slice(0, 500);

const body = (page: Page) => page.locator('.toolkit-route:last-child .toolkit-scrolling-body');
const titleBar = (page: Page) => page.locator('.toolkit-route:last-child .toolkit-title-bar');
const generateButton = (page: Page) => page.getByRole('button', { name: 'Generate QR' });

/** Scrolls the body to its end, as a user does to reach the field and the button. */
async function scrollToEnd(page: Page): Promise<void> {
  await body(page).evaluate((element) =>
    element.scrollTo({ top: element.scrollHeight, behavior: 'instant' }),
  );
  await nextFrame(page);
}

/** The body's top and bottom on the page, and its margin, in CSS pixels. */
function bodyBounds(page: Page) {
  return body(page).evaluate((element) => {
    const { top, bottom } = element.getBoundingClientRect();
    return { top, bottom, padding: Number.parseFloat(getComputedStyle(element).paddingTop) };
  });
}

test.describe('after a scan, the result in view', () => {
  test.use({ permissions: ['camera'], reducedMotion: 'reduce' });

  for (const { width, height } of [...PHONES, ...LARGER]) {
    test(`at ${width}×${height}, at 100 % and 200 % text: the band, the copy button where it fits, and the focus in sight`, async ({
      page,
      camera,
    }) => {
      await page.setViewportSize({ width, height });
      camera.show(qrPicture(`read at ${width}×${height}`));
      for (const textSize of TEXT_SIZES) {
        await setTextSize(page, textSize);
        await openScreen(page, SCAN_SCREEN);
        await scanOnScanScreen(page);
        const band = scanResult(page);
        await expect(band).toHaveText(`read at ${width}×${height}`);
        await expect(band, `${textSize} %`).toBeInViewport({ ratio: 1 });

        const copyButton = page.getByRole('button', { name: 'Tap here to copy the Result' });
        const bandBox = await band.boundingBox();
        const buttonBox = await copyButton.boundingBox();
        const bounds = await bodyBounds(page);
        if (!bandBox || !buttonBox) throw new Error('no band or copy button');
        const fits =
          buttonBox.y + buttonBox.height - bandBox.y <= bounds.bottom - bounds.top - 2 * bounds.padding;
        if (fits) await expect(copyButton, `${textSize} %`).toBeInViewport({ ratio: 1 });

        // The camera view gave the focus back to "Open Scanner"; the band has it where that is out of sight.
        const openButton = page.getByRole('button', { name: 'Open Scanner' });
        const openBox = await openButton.boundingBox();
        const openInSight =
          openBox !== null && openBox.y >= bounds.top && openBox.y + openBox.height <= bounds.bottom;
        await expect(openInSight ? openButton : band, `${textSize} %`).toBeFocused();
      }
    });
  }

  test('brought into view with a smooth scroll when motion is welcome, and read once by its live region', async ({
    page,
    camera,
  }) => {
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.setViewportSize({ width: 915, height: 412 });
    // A result over several lines: "Open Scanner" goes out of sight as it comes into view.
    await setTextSize(page, 200);
    camera.show(qrPicture('A result read sideways, long enough to wrap over three lines'));
    await openScreen(page, SCAN_SCREEN);
    await scanOnScanScreen(page);
    const band = scanResult(page);
    await expect(band).toBeInViewport({ ratio: 1 });
    await expect(band).toBeFocused();
    // The focus lands on the band silently: it has no name that would read its text a second time.
    await expect(band).toHaveAccessibleName('');
    await expect(band).toHaveAttribute('aria-live', 'polite');
    // And it is no stop of the Tab key: back from the copy button is "Open Scanner".
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Tap here to copy the Result' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByRole('button', { name: 'Open Scanner' })).toBeFocused();
  });
});

test.describe('after "Generate QR", the whole code in view and readable', () => {
  test.use({ reducedMotion: 'reduce' });

  for (const [sizes, deviceScaleFactor] of [
    [PHONES, PHONE_PIXEL_RATIO],
    [LARGER, 1],
  ] as const) {
    test.describe(`at a device pixel ratio of ${deviceScaleFactor}`, () => {
      test.use({ deviceScaleFactor });

      for (const { width, height } of sizes) {
        test(`at ${width}×${height}, at 100 % and 200 % text, the default link and a 500-byte text`, async ({
          page,
        }) => {
          await page.setViewportSize({ width, height });
          for (const textSize of TEXT_SIZES) {
            await setTextSize(page, textSize);
            await openGenerator(page);
            for (const text of [DEFAULT_CODE, LONG_TEXT]) {
              const what = `${textSize} %, ${text.length} characters`;
              await scrollToEnd(page);
              await codeTextField(page).fill(text);
              await generateButton(page).click();
              await expect(codeView(page), what).toBeInViewport({ ratio: 1 });
              await nextFrame(page);
              const code = await codeView(page).boundingBox();
              const bar = await titleBar(page).boundingBox();
              if (!code || !bar) throw new Error('no code or title bar');
              expect(code.y, what).toBeGreaterThanOrEqual(bar.y + bar.height);
              expect(code.y + code.height, what).toBeLessThanOrEqual(height);
              const read = await readQrCodes(await page.screenshot());
              expect(
                read.map((result) => result.text),
                what,
              ).toEqual([text]);
            }
          }
        });
      }
    });
  }

  test('scrolled smoothly when motion is welcome, and told once to a screen reader, never shown', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.setViewportSize({ width: 915, height: 412 });
    await openGenerator(page);
    const announcement = page.locator('.toolkit-route:last-child .qr-announcement');
    await expect(announcement).toHaveText('');
    await expect(announcement).toHaveAttribute('aria-live', 'polite');
    await announcement.evaluate((region) => {
      window.announced = [];
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes) window.announced.push(node.textContent ?? '');
      }).observe(region, { childList: true, subtree: true, characterData: true });
    });
    for (const text of ['first text', 'first text', 'x'.repeat(60)]) {
      await scrollToEnd(page);
      await codeTextField(page).fill(text);
      await generateButton(page).click();
      await expect(codeView(page)).toBeInViewport({ ratio: 1 });
    }
    // The same text twice makes no new code; a long text's code is named only as one.
    expect(await page.evaluate(() => window.announced)).toEqual(['QR code: first text', 'QR code']);
    const box = await announcement.boundingBox();
    expect(box && box.width * box.height).toBeLessThanOrEqual(1);
  });

  test.describe('with a touch screen', () => {
    test.use({ hasTouch: true });

    test('not while the user drags: the code changes and the body stays where the user holds it', async ({
      page,
    }) => {
      await page.setViewportSize({ width: 915, height: 412 });
      await openGenerator(page);
      await scrollToEnd(page);
      await codeTextField(page).fill('held');
      await generateButton(page).focus();
      const scrolled = () => body(page).evaluate((element) => element.scrollTop);
      const before = await scrolled();
      expect(before).toBeGreaterThan(0);
      const heading = await page.getByRole('heading', { name: 'New QR Link Generator' }).boundingBox();
      if (!heading) throw new Error('no heading');
      // A finger rests on the body (a mouse press would take the focus off the button) while a
      // keyboard presses the focused button.
      const touch = await page.context().newCDPSession(page);
      const finger = { x: heading.x + 4, y: heading.y + 4 };
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
      await page.keyboard.press('Enter');
      await expect(codeView(page)).toHaveAttribute('aria-label', 'QR code: held');
      await nextFrame(page);
      expect(await scrolled()).toBe(before);
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    });
  });
});

test.describe('the keyboard’s Done key', () => {
  for (const { width, height, textSize } of [
    { width: 360, height: 640, textSize: 200 },
    { width: 915, height: 412, textSize: 100 },
  ]) {
    test(`at ${width}×${height} and ${textSize} % text lets the keyboard go and shows "Generate QR", and leaves the code as it was`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await setTextSize(page, textSize);
      await openGenerator(page);
      const field = codeTextField(page);
      await field.click();
      await page.keyboard.type('typed, not generated');
      // As the keyboard would leave it: the field at the bottom edge, the button under the keyboard.
      await field.evaluate((element) => element.scrollIntoView({ block: 'end', behavior: 'instant' }));
      await expect(generateButton(page)).not.toBeInViewport();
      await page.keyboard.press('Enter');
      await expect(field).not.toBeFocused();
      await expect(generateButton(page)).toBeInViewport({ ratio: 1 });
      await expect(field).toHaveValue('typed, not generated');
      await expect(codeView(page)).toHaveAttribute('aria-label', `QR code: ${DEFAULT_CODE}`);
      await expect(field).toHaveAttribute('enterkeyhint', 'done');
    });
  }
});

test.describe('a focused field as the device turns', () => {
  for (const [from, to] of [
    [
      { width: 412, height: 915 },
      { width: 915, height: 412 },
    ],
    [
      { width: 360, height: 640 },
      { width: 640, height: 360 },
    ],
  ] as const) {
    test(`stays in view from ${from.width}×${from.height} to ${to.width}×${to.height}, and keeps the focus`, async ({
      page,
    }) => {
      await page.setViewportSize(from);
      await openGenerator(page);
      const field = codeTextField(page);
      await field.click();
      await page.keyboard.type('half typed');
      await page.setViewportSize(to);
      await expect(field).toBeInViewport({ ratio: 1 });
      await expect(field).toBeFocused();
    });
  }
});

declare global {
  interface Window {
    /** The text of every node added to the code's announcement, in order. */
    announced: string[];
  }
}
