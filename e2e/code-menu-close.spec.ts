// The code's menu under a close request (the back gesture, which Chromium on a desktop gives as
// Escape) and under a change of the viewport (the device turning).
import type { Page } from '@playwright/test';
import { expect, GENERATE_SCREEN, HOME_TITLE, test, titleOf } from './fixtures';
import { codeView, generate, nextFrame, openGenerator } from './generate-screen';
import { readQrCodes } from './qr-reader';
import { SCREEN_SIZES, setTextSize } from './screen-settings';

const menu = (page: Page) => page.getByRole('menu', { name: 'Keep the QR code' });
const choices = (page: Page) => menu(page).getByRole('menuitem');

const TEXT = 'kept through the menu';

/** Offers "Share image" as Chrome for Android does, so that the menu has all four choices. */
async function offerSharing(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: async () => {} });
  });
}

/** The point `across` and `down` of the way over the code, in the viewport. */
async function pointOnCode(page: Page, across: number, down: number) {
  const box = await codeView(page).boundingBox();
  if (!box) throw new Error('The code is not on screen');
  return { x: box.x + across * box.width, y: box.y + down * box.height };
}

/** Opens the menu by a right click, or on a touch screen by a long press, at that point of the code. */
async function openMenu(page: Page, by: 'right click' | 'long press', across = 0.5, down = 0.5) {
  const { x, y } = await pointOnCode(page, across, down);
  if (by === 'right click') {
    await page.mouse.click(x, y, { button: 'right' });
  } else {
    const session = await page.context().newCDPSession(page);
    await session.send('Input.synthesizeTapGesture', { x, y, duration: 1000, gestureSourceType: 'touch' });
  }
  await expect(menu(page)).toBeVisible();
}

/** What the history and the screen are, for telling that a close request changed neither. */
function where(page: Page) {
  return page.evaluate(() => ({
    length: history.length,
    state: history.state as unknown,
    title: document.querySelector('.toolkit-route:last-child h1')?.textContent,
  }));
}

/** The menu's box, and whether it lies whole inside the viewport and each of its choices too. */
async function menuLayout(page: Page) {
  return page.evaluate(() => {
    const element = document.querySelector('[role="menu"]') as HTMLElement;
    const inside = (box: DOMRect) =>
      box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight;
    const items = [...element.querySelectorAll('[role="menuitem"]')];
    const box = element.getBoundingClientRect();
    return {
      box: { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
      inside: inside(box),
      // A choice below the menu's fold is reachable if the menu scrolls to it.
      reachable: items.every((item) => {
        item.scrollIntoView({ block: 'nearest' });
        return inside(item.getBoundingClientRect());
      }),
    };
  });
}

test.describe('a close request with the menu open', () => {
  // The request comes whatever has the focus: a screen reader may have left it on the page.
  for (const { by, focus, back, touch } of [
    { by: 'right click', focus: 'in the menu', back: 'system back', touch: false },
    { by: 'long press', focus: 'left on the page', back: 'Back control', touch: true },
  ] as const) {
    test.describe(`opened by a ${by}, the focus ${focus}`, () => {
      test.use({ hasTouch: touch });

      test(`closes the menu only, and then the ${back} leaves the screen`, async ({ page }) => {
        await openGenerator(page);
        await generate(page, TEXT);
        await expect(codeView(page)).toHaveAttribute('aria-label', `QR code: ${TEXT}`);
        const before = await where(page);
        expect(before.title).toBe(GENERATE_SCREEN.title);
        await openMenu(page, by);
        expect(await where(page)).toEqual(before);
        if (focus === 'left on the page') {
          await page.evaluate(() => (document.activeElement as HTMLElement).blur());
          await expect(menu(page)).toBeVisible();
        }

        await page.keyboard.press('Escape');
        await expect(menu(page)).toHaveCount(0);
        await nextFrame(page);
        expect(await where(page)).toEqual(before);
        await expect(codeView(page)).toBeFocused();
        await expect(codeView(page)).toHaveAttribute('aria-label', `QR code: ${TEXT}`);
        expect((await readQrCodes(await page.screenshot())).map((code) => code.text)).toEqual([TEXT]);

        if (back === 'system back') await page.goBack();
        else await page.getByRole('button', { name: 'Back' }).click();
        await expect(titleOf(page, HOME_TITLE)).toBeVisible();
        expect((await where(page)).length).toBe(before.length);
      });
    });
  }
});

test.describe('the menu when the viewport changes', () => {
  test.beforeEach(({ page }) => offerSharing(page));

  for (const textSize of [100, 200]) {
    test(`at ${textSize} % text moves with the code as the phone turns, and stays whole on screen`, async ({
      page,
    }) => {
      await setTextSize(page, textSize);
      await openGenerator(page);
      // Low on the code, where "Save SVG" went off the bottom of a phone turned sideways.
      await openMenu(page, 'right click', 0.8, 0.9);
      await expect(choices(page)).toHaveCount(4);
      const upright = await menuLayout(page);
      expect(upright).toMatchObject({ inside: true, reachable: true });

      await page.setViewportSize({ width: 915, height: 412 });
      await nextFrame(page);
      await expect(menu(page)).toBeVisible();
      const sideways = await menuLayout(page);
      expect(sideways).toMatchObject({ inside: true, reachable: true });
      const code = await codeView(page).boundingBox();
      if (!code) throw new Error('The code is not on screen');
      // Beside the code: it covers part of it.
      expect(sideways.box.left).toBeLessThan(code.x + code.width);
      expect(sideways.box.right).toBeGreaterThan(code.x);
      expect(sideways.box.top).toBeLessThan(code.y + code.height);
      expect(sideways.box.bottom).toBeGreaterThan(code.y);

      await page.setViewportSize({ width: 412, height: 915 });
      await nextFrame(page);
      expect(await menuLayout(page)).toEqual(upright);
      await expect(choices(page).first()).toBeFocused();
    });
  }

  test('is whole on screen at every size at 200 % text, wherever on the code it is opened', async ({
    page,
  }) => {
    await setTextSize(page, 200);
    for (const size of SCREEN_SIZES) {
      await page.setViewportSize(size);
      await openGenerator(page);
      for (const [across, down] of [
        [0.05, 0.05],
        [0.95, 0.95],
      ] as const) {
        await openMenu(page, 'right click', across, down);
        expect(await menuLayout(page), `${size.width}×${size.height} at ${across}, ${down}`).toMatchObject({
          inside: true,
          reachable: true,
        });
        await page.keyboard.press('Escape');
        await expect(menu(page)).toHaveCount(0);
      }
    }
  });
});
