import type { Page } from '@playwright/test';
import { qrPicture } from '../harness/pictures.mjs';
import {
  codeTextField,
  DEFAULT_CODE,
  expectAccessible,
  GENERATE_SCREEN,
  nextFrame,
  openHome,
  openScreen,
  SCAN_SCREEN,
  SCREENS,
  settle,
} from './fixtures';
import { readQrCodes } from './qr-reader';
import { expect, scannerView, test } from './scanner-harness';
import { SCREEN_SIZES, setSafeAreaInsets, setTextSize } from './screen-settings';

type ScreenName = 'home' | 'scan' | 'generate';

async function open(page: Page, screen: ScreenName): Promise<void> {
  if (screen === 'home') await openHome(page);
  else await openScreen(page, screen === 'scan' ? SCAN_SCREEN : GENERATE_SCREEN);
  if (screen === 'generate') await expect(codeView(page)).not.toHaveAttribute('aria-busy');
  await settle(page);
}

const codeView = (page: Page) => page.locator('.toolkit-route:last-child .qr-code');

/**
 * Everything of the top screen that sticks out at the sides or scrolls sideways, described; and
 * whether the page itself scrolls sideways.
 */
function sidewaysOverflow(page: Page) {
  return page.evaluate(() => {
    const route = document.querySelector('.toolkit-route:last-child') as Element;
    const page = document.scrollingElement as Element;
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${element.className} "${element.textContent?.slice(0, 20)}"`;
    const outside = [...route.querySelectorAll('*')].filter((element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && (box.left < -0.5 || box.right > innerWidth + 0.5);
    });
    const scrolling = [route, ...route.querySelectorAll('*')].filter(
      (element) =>
        getComputedStyle(element).overflowX !== 'visible' && element.scrollWidth > element.clientWidth,
    );
    return {
      page: page.scrollWidth - page.clientWidth,
      outside: outside.map(name),
      scrolling: scrolling.map(name),
    };
  });
}

/**
 * The pairs of the top screen's items that overlap (the title bar's controls and the body's items,
 * blank space aside), and the items whose text spills out of them.
 */
function overlaps(page: Page) {
  return page.evaluate(() => {
    const route = document.querySelector('.toolkit-route:last-child') as Element;
    const body = route.querySelector('.toolkit-fixed-body, .toolkit-scrolling-body') as Element;
    const items = [
      ...route.querySelectorAll('.toolkit-title-bar > *'),
      ...[...body.children].flatMap((item) =>
        item.matches('.toolkit-keep-in-view') ? [...item.children] : [item],
      ),
    ].filter((item) => !item.matches('.toolkit-space'));
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()} "${element.textContent?.slice(0, 20)}"`;
    const pairs: string[] = [];
    items.forEach((first, index) => {
      const a = first.getBoundingClientRect();
      for (const second of items.slice(index + 1)) {
        const b = second.getBoundingClientRect();
        const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (across > 0.5 && down > 0.5) pairs.push(`${name(first)} and ${name(second)}`);
      }
    });
    const spilling = items
      .flatMap((item) => [item, ...item.querySelectorAll('*')])
      .filter(
        (element) =>
          element.clientHeight > 0 &&
          (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1),
      );
    return { pairs, spilling: spilling.map(name) };
  });
}

/** The words of the top screen's title that are split over two lines. */
function brokenTitleWords(page: Page) {
  return page.evaluate(() => {
    const title = document.querySelector('.toolkit-route:last-child h1') as Element;
    const text = title.firstChild as Text;
    return [...text.data.matchAll(/\S+/g)]
      .filter((word) => {
        const range = document.createRange();
        range.setStart(text, word.index ?? 0);
        range.setEnd(text, (word.index ?? 0) + word[0].length);
        return new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size > 1;
      })
      .map(([word]) => word);
  });
}

/** The screen's primary controls, each of which must be whole on screen as it opens. */
async function expectPrimaryControlsInView(page: Page, screen: ScreenName) {
  if (screen === 'home') {
    for (const { button } of SCREENS)
      await expect(page.getByRole('button', { name: button })).toBeInViewport({ ratio: 1 });
  }
  if (screen === 'scan') {
    await expect(page.getByRole('button', { name: 'Open Scanner' })).toBeInViewport({ ratio: 1 });
  }
  if (screen === 'generate') {
    await expect(codeView(page)).toBeInViewport({ ratio: 1 });
    // What a phone held up to this screen would read.
    const read = await readQrCodes(await page.screenshot());
    expect(read.map((result) => result.text)).toEqual([DEFAULT_CODE]);
  }
}

const ALL_SCREENS: ScreenName[] = ['home', 'scan', 'generate'];

test.describe('every screen at every size', () => {
  for (const { width, height } of SCREEN_SIZES) {
    test(`at ${width}×${height}: nothing sideways, nothing overlapping, the primary controls on screen`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      for (const screen of ALL_SCREENS) {
        await open(page, screen);
        expect(await sidewaysOverflow(page), screen).toEqual({ page: 0, outside: [], scrolling: [] });
        expect(await overlaps(page), screen).toEqual({ pairs: [], spilling: [] });
        await expectPrimaryControlsInView(page, screen);
      }
    });
  }

  test('at 1280×800 the column is 600 px wide, centred, and the code as wide as the column', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    for (const screen of ALL_SCREENS) {
      await open(page, screen);
      const widths = await page
        .locator('.toolkit-route:last-child .toolkit-action-button')
        .evaluateAll((buttons) =>
          buttons.map((button) => {
            const { left, right } = button.getBoundingClientRect();
            return { left, right };
          }),
        );
      // The generate screen's button is inset 40 px within the column, as the screen places it.
      const inset = screen === 'generate' ? 40 : 0;
      for (const box of widths) expect(box, screen).toEqual({ left: 340 + inset, right: 940 - inset });
    }
    expect(await codeView(page).boundingBox()).toMatchObject({ x: 340, width: 600, height: 600 });
  });

  test('a centred title is centred over the whole bar, and takes the room opposite the back control before it wraps', async ({
    page,
  }) => {
    const title = page.locator('.toolkit-route:last-child h1');
    const lines = () =>
      title.evaluate((element) =>
        Math.round(element.clientHeight / Number.parseFloat(getComputedStyle(element).lineHeight)),
      );
    const textMiddle = () =>
      title.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const { left, right } = range.getBoundingClientRect();
        return (left + right) / 2;
      });
    await open(page, 'generate');
    expect(await textMiddle()).toBeCloseTo(412 / 2, 0);
    await page.setViewportSize({ width: 320, height: 568 });
    await nextFrame(page);
    expect(await lines()).toBe(1);
  });

  test('the generate screen’s code is as tall as the body leaves it in landscape, centred, with the rest below', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 915, height: 412 });
    await open(page, 'generate');
    const code = await codeView(page).boundingBox();
    const bar = await page.locator('.toolkit-route:last-child .toolkit-title-bar').boundingBox();
    if (!code || !bar) throw new Error('no code or title bar');
    // The title bar, 16 px of margin, 16 px of blank space, the code, 16 px of margin.
    expect(code.y).toBe(bar.height + 32);
    expect(code.height).toBe(412 - bar.height - 48);
    expect(code.x + code.width / 2).toBeCloseTo(915 / 2, 1);
    const button = page.getByRole('button', { name: 'Generate QR' });
    await expect(button).not.toBeInViewport();
    await button.scrollIntoViewIfNeeded();
    await button.click();
    await expect(codeView(page)).toHaveAttribute('aria-label', 'QR code of an empty text');
  });
});

test.describe('at twice the text size', () => {
  for (const { width, height } of [
    { width: 320, height: 568 },
    { width: 915, height: 412 },
    { width: 1280, height: 800 },
  ]) {
    test(`at ${width}×${height} every type size doubles, and nothing overlaps or breaks a title's word`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await setTextSize(page, 200);
      for (const screen of ALL_SCREENS) {
        await open(page, screen);
        await expect(page.locator('.toolkit-route:last-child h1')).toHaveCSS('font-size', '40px');
        await expect(page.locator('.toolkit-route:last-child .toolkit-action-button').first()).toHaveCSS(
          'font-size',
          '32px',
        );
        expect(await brokenTitleWords(page), screen).toEqual([]);
        expect(await sidewaysOverflow(page), screen).toEqual({ page: 0, outside: [], scrolling: [] });
        expect(await overlaps(page), screen).toEqual({ pairs: [], spilling: [] });
        await expectPrimaryControlsInView(page, screen);
        await expectAccessible(page);
      }
      await expect(page.getByRole('textbox')).toHaveCSS('font-size', '32px');
    });
  }

  test('the result and its heading are 40 px, and the body text 28 px', async ({ page }) => {
    await setTextSize(page, 200);
    await open(page, 'scan');
    await expect(page.getByRole('heading', { name: 'Scanned Result:' })).toHaveCSS('font-size', '40px');
    await expect(page.locator('.toolkit-route:last-child .toolkit-band p')).toHaveCSS('font-size', '40px');
    await expect(page.locator('.toolkit-route:last-child .toolkit-screen-layout')).toHaveCSS(
      'font-size',
      '28px',
    );
  });
});

test.describe('the display cutout and the gesture bar', () => {
  for (const { width, height, insets } of [
    { width: 640, height: 360, insets: { left: 48, bottom: 24 } },
    { width: 412, height: 915, insets: { top: 32, bottom: 24 } },
  ]) {
    test(`at ${width}×${height} with insets ${JSON.stringify(insets)}, every screen keeps its items clear of them`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await setSafeAreaInsets(page, insets);
      const { top = 0, bottom = 0, left = 0 } = insets;
      for (const screen of ALL_SCREENS) {
        await open(page, screen);
        const boxes = await page.evaluate(() => {
          const route = document.querySelector('.toolkit-route:last-child') as Element;
          const body = route.querySelector('.toolkit-fixed-body, .toolkit-scrolling-body') as Element;
          body.scrollTop = body.scrollHeight;
          const box = (element: Element) => element.getBoundingClientRect().toJSON() as DOMRect;
          return {
            bar: [...route.querySelectorAll('.toolkit-title-bar > *')].map(box),
            items: [...body.children].filter((item) => !item.matches('.toolkit-space')).map(box),
          };
        });
        for (const control of boxes.bar) {
          expect(control.top, screen).toBeGreaterThanOrEqual(top);
          expect(control.left, screen).toBeGreaterThanOrEqual(left);
        }
        const last = boxes.items.at(-1);
        for (const item of boxes.items) {
          expect(item.left, screen).toBeGreaterThanOrEqual(Math.max(left, 16));
          // The column stays centred: as much room on the right as the cutout takes on the left.
          expect(width - item.right, screen).toBeCloseTo(item.left, 0);
        }
        // Within the rounding of a scroll position to whole pixels.
        if (screen !== 'home') expect(last?.bottom, screen).toBeLessThanOrEqual(height - bottom + 1);
      }
    });
  }
});

test.describe('turning the device', () => {
  test('lays the generate screen out afresh at once, keeping the field’s text and its focus', async ({
    page,
  }) => {
    await open(page, 'generate');
    await codeTextField(page).fill('typed before turning');
    await page.setViewportSize({ width: 915, height: 412 });
    await nextFrame(page);
    // The code as tall as the body leaves it sideways; the field keeps the focus and stays in view.
    const bar = await page.locator('.toolkit-route:last-child .toolkit-title-bar').boundingBox();
    expect((await codeView(page).boundingBox())?.height).toBe(412 - (bar?.height ?? 0) - 48);
    await expect(codeTextField(page)).toBeInViewport({ ratio: 1 });
    await expect(codeTextField(page)).toHaveValue('typed before turning');
    await expect(codeTextField(page)).toBeFocused();
    await page.setViewportSize({ width: 412, height: 915 });
    await nextFrame(page);
    expect((await codeView(page).boundingBox())?.width).toBe(412 - 32);
    await expect(codeTextField(page)).toHaveValue('typed before turning');
  });

  test.describe('with a camera', () => {
    test.use({ permissions: ['camera'] });

    test('keeps the scan screen’s result where it was in the body', async ({ page, camera }) => {
      // Long enough that the body scrolls the heading to its top both ways up.
      const text = Array.from({ length: 40 }, (_, line) => `${line + 1}. a line of the scanned text`).join(
        '\n',
      );
      camera.show(qrPicture(text, { width: 1280, height: 960 }));
      await page.setViewportSize({ width: 915, height: 412 });
      await open(page, 'scan');
      await page.getByRole('button', { name: 'Open Scanner' }).click();
      await expect(scannerView(page)).toBeVisible();
      await expect(page.locator('.toolkit-route:last-child .toolkit-band')).toHaveText(text, {
        useInnerText: true,
        timeout: 15_000,
      });
      const heading = page.getByRole('heading', { name: 'Scanned Result:' });
      const offsetInBody = () =>
        heading.evaluate((element) => {
          const body = element.closest('.toolkit-scrolling-body') as Element;
          return Math.round(element.getBoundingClientRect().top - body.getBoundingClientRect().top);
        });
      await heading.evaluate((element) => element.scrollIntoView({ block: 'start' }));
      const before = await offsetInBody();
      for (const size of [
        { width: 412, height: 915 },
        { width: 915, height: 412 },
      ]) {
        await page.setViewportSize(size);
        await nextFrame(page);
        expect(await offsetInBody(), `${size.width}×${size.height}`).toBe(before);
      }
    });
  });
});

test.describe('the on-screen keyboard', () => {
  // Chrome lays the page out as before under the keyboard; other browsers shrink it, as these tests do.
  test('does not resize the code while the field has the focus, until the device turns', async ({ page }) => {
    await page.setViewportSize({ width: 915, height: 412 });
    await open(page, 'generate');
    const side = async () => (await codeView(page).boundingBox())?.height;
    const resting = await side();
    await codeTextField(page).focus();
    await page.setViewportSize({ width: 915, height: 220 });
    await nextFrame(page);
    expect(await side()).toBe(resting);

    // Without the focus the keyboard is down: the window really is this short now.
    await codeTextField(page).blur();
    await expect.poll(side).toBeLessThan(resting ?? 0);
    await page.setViewportSize({ width: 915, height: 412 });
    await expect.poll(side).toBe(resting);

    await codeTextField(page).focus();
    await page.setViewportSize({ width: 412, height: 915 });
    await expect.poll(side).toBe(412 - 32);
  });
});
