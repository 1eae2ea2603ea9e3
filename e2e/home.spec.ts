import {
  expect,
  expectAccessible,
  HOME_TITLE,
  openHome,
  SCREENS,
  test,
  titleOf,
  visitEveryScreen,
} from './fixtures';

test.describe('the home screen', () => {
  test('shows every item in order, with its texts, sizes and colours', async ({ page }) => {
    await openHome(page);
    const title = titleOf(page, HOME_TITLE);
    await expect(title).toHaveCSS('font-weight', '700');
    await expect(title).toHaveCSS('text-align', 'start');
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

    const items = await page.locator('.toolkit-fixed-body > *').evaluateAll((elements) =>
      elements.map((element) => {
        if (element.matches('.toolkit-space')) return 'space';
        if (element instanceof HTMLImageElement)
          return `picture ${new URL(element.src).pathname.split('/').pop()}`;
        const style = getComputedStyle(element);
        return `${element.tagName.toLowerCase()} "${element.textContent}" ${style.fontSize} ${style.fontWeight} ${style.textAlign}`;
      }),
    );
    expect(items.map((item) => item.replace(/-[\w-]+\.png$/, '.png'))).toEqual([
      'space',
      'picture qrcode.png',
      'button "Scan QR CODE/BAR CODE" 16px 700 center',
      'space',
      'button "Generate QR CODE" 16px 700 center',
      'space',
      'p "CREATED BY" 12px 700 center',
      'space',
      'p "MOLVERANDIS" 14px 700 center',
    ]);
  });

  test('draws the buttons filled in the accent colour, with white labels, and the name in the same colour', async ({
    page,
  }) => {
    await openHome(page);
    const accent = await page.getByText('MOLVERANDIS').evaluate((element) => getComputedStyle(element).color);
    expect(accent).not.toBe('rgb(0, 0, 0)');
    for (const { button } of SCREENS) {
      const control = page.getByRole('button', { name: button });
      await expect(control).toHaveCSS('background-color', accent);
      await expect(control).toHaveCSS('color', 'rgb(255, 255, 255)');
      expect((await control.boundingBox())?.height).toBeGreaterThanOrEqual(48);
    }
  });

  test('loads its picture', async ({ page }) => {
    await openHome(page);
    const picture = page.locator('img.toolkit-picture');
    await expect(picture).toBeVisible();
    expect(
      await picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0),
    ).toBe(true);
  });

  test('has an empty task-switcher title and the en-US language', async ({ page }) => {
    await openHome(page);
    expect(await page.title()).toBe('');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
  });

  test('stays light on every screen when the system is dark', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await openHome(page);
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    const colours = () =>
      page.evaluate(() => {
        const route = document.querySelector('.toolkit-route:last-child') as Element;
        const title = route.querySelector('h1') as Element;
        return [getComputedStyle(route).backgroundColor, getComputedStyle(title).color];
      });
    expect(await colours()).toEqual(['rgb(255, 255, 255)', 'rgb(27, 27, 31)']);
    await visitEveryScreen(page, {
      onScreen: async () => expect(await colours()).toEqual(['rgb(255, 255, 255)', 'rgb(27, 27, 31)']),
    });
  });

  for (const { width, height, allInView } of [
    { width: 412, height: 915, allInView: true },
    { width: 915, height: 412, allInView: true },
    { width: 640, height: 240, allInView: false },
  ]) {
    test(`never scrolls at ${width}×${height}${allInView ? ', with the buttons and the credit line in view' : ''}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await openHome(page);
      await page.mouse.move(width / 2, height / 2);
      await page.mouse.wheel(0, 600);
      await page.getByText('MOLVERANDIS').evaluate((name) => name.scrollIntoView());
      const overflow = await page.evaluate(() => {
        const page = document.scrollingElement as Element;
        const scrolled = [...document.querySelectorAll('*')].filter((element) => element.scrollTop > 0);
        return { page: page.scrollHeight - page.clientHeight, scrolled: scrolled.length };
      });
      expect(overflow).toEqual({ page: 0, scrolled: 0 });
      if (!allInView) return;
      for (const { button } of SCREENS)
        await expect(page.getByRole('button', { name: button })).toBeInViewport({ ratio: 1 });
      await expect(page.getByText('CREATED BY')).toBeInViewport({ ratio: 1 });
      await expect(page.getByText('MOLVERANDIS')).toBeInViewport({ ratio: 1 });
    });
  }

  test('passes the accessibility check, as do the screens it opens', async ({ page }) => {
    await openHome(page);
    await expectAccessible(page);
    await visitEveryScreen(page, { onScreen: () => expectAccessible(page) });
  });
});
