// The home screen never scrolls: at every size and text size its nine items fit its body, the blank
// space giving way before the picture, and the picture keeping a quarter of its full height.
import type { Page } from '@playwright/test';
import { expect, openHome, test } from './fixtures';
import { nextFrame } from './generate-screen';
import { SCREEN_SIZES, setTextSize } from './screen-settings';

const TEXT_SIZES = [100, 130, 200];

/** The least a blank space keeps once it has given way: the gap between two touch targets. */
const LEAST_SPACE = 8;

/** How the home screen's items lie in its body, and what scrolls. */
function homeLayout(page: Page) {
  return page.evaluate(() => {
    const body = document.querySelector('.toolkit-route:last-child .toolkit-fixed-body') as HTMLElement;
    const box = body.getBoundingClientRect();
    const children = [...body.children] as HTMLElement[];
    const name = (item: Element) => `${item.tagName.toLowerCase()} "${item.textContent}"`;
    const items = children.filter((item) => !item.matches('.toolkit-space'));
    const outside = items.filter((item) => {
      const { top, bottom, left, right } = item.getBoundingClientRect();
      return top < box.top - 0.5 || bottom > box.bottom + 0.5 || left < box.left || right > box.right;
    });
    const overlapping: string[] = [];
    items.forEach((first, index) => {
      const a = first.getBoundingClientRect();
      for (const second of items.slice(index + 1)) {
        const b = second.getBoundingClientRect();
        if (Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5)
          overlapping.push(`${name(first)} and ${name(second)}`);
      }
    });
    const picture = body.querySelector('img') as HTMLImageElement;
    const page = document.scrollingElement as Element;
    return {
      outside: outside.map(name),
      overlapping,
      scrolls: body.scrollHeight > body.clientHeight || page.scrollHeight > page.clientHeight,
      picture: {
        height: picture.getBoundingClientRect().height,
        // Its height at the width it is given.
        full: (picture.clientWidth * picture.naturalHeight) / picture.naturalWidth,
      },
      spaces: children
        .filter((item) => item.matches('.toolkit-space'))
        .map((space) => ({
          height: space.getBoundingClientRect().height,
          size: Number.parseFloat(space.style.getPropertyValue('--space-size')),
        })),
    };
  });
}

test.describe('the home screen at every size and text size', () => {
  for (const { width, height } of SCREEN_SIZES) {
    for (const textSize of TEXT_SIZES) {
      test(`at ${width}×${height} and ${textSize} % text, all nine items fit, nothing scrolls`, async ({
        page,
      }) => {
        await page.setViewportSize({ width, height });
        await setTextSize(page, textSize);
        await openHome(page);
        await expect(page.locator('.toolkit-fixed-body img')).toHaveJSProperty('complete', true);
        await nextFrame(page);
        const layout = await homeLayout(page);
        expect(layout).toMatchObject({ outside: [], overlapping: [], scrolls: false });
        const { picture, spaces } = layout;
        expect(picture.height).toBeGreaterThanOrEqual(picture.full / 4 - 0.5);
        // The blank space gives way first: the picture is smaller only once every space is at its least.
        if (picture.height < picture.full - 0.5) {
          for (const space of spaces)
            expect(space.height).toBeLessThanOrEqual(Math.min(space.size, LEAST_SPACE) + 0.5);
        }
        // And two touch targets never touch.
        for (const space of spaces)
          expect(space.height).toBeGreaterThanOrEqual(Math.min(space.size, LEAST_SPACE) - 0.5);

        // A wheel or a script that asks for the last item leaves everything where it was.
        await page.mouse.move(width / 2, height / 2);
        await page.mouse.wheel(0, 600);
        await page.getByText('MOLVERANDIS').evaluate((name) => name.scrollIntoView());
        expect(
          await page.evaluate(() => [...document.querySelectorAll('*')].some((e) => e.scrollTop > 0)),
        ).toBe(false);
        await expect(page.getByText('MOLVERANDIS')).toBeInViewport({ ratio: 1 });
      });
    }
  }
});
