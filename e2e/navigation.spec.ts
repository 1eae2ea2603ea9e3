import {
  expect,
  GENERATE_SCREEN,
  HOME_TITLE,
  openHome,
  pushScreen,
  SCAN_SCREEN,
  SCREENS,
  settle,
  test,
  titleOf,
} from './fixtures';

test.describe('the screen stack', () => {
  for (const screen of SCREENS) {
    const { button, title } = screen;
    test(`"${button}" pushes "${title}", and both the back control and the system back return to the home screen unchanged`, async ({
      page,
    }) => {
      await openHome(page);
      await settle(page);
      const home = await page.screenshot();
      const entries = await page.evaluate(() => history.length);

      for (const back of ['control', 'system'] as const) {
        const pushed = await pushScreen(page, screen);
        await expect(pushed).toHaveCSS('text-align', 'center');
        await expect(pushed).toHaveCSS('font-weight', '700');
        expect(await page.evaluate(() => history.length)).toBe(entries + 1);

        if (back === 'control') await page.getByRole('button', { name: 'Back' }).click();
        else await page.goBack();
        await expect(titleOf(page, HOME_TITLE)).toBeVisible();
        await expect(page.locator('.toolkit-route')).toHaveCount(1);
        await settle(page);
        expect((await page.screenshot()).equals(home), 'the home screen looks as it did').toBe(true);
      }
    });
  }

  test('gives a screen pushed a second time a fresh state', async ({ page }) => {
    await openHome(page);
    await pushScreen(page, GENERATE_SCREEN);
    await page
      .locator('.toolkit-route')
      .last()
      .evaluate((route) => route.setAttribute('data-visited', ''));
    await page.getByRole('button', { name: 'Back' }).click();
    await pushScreen(page, GENERATE_SCREEN);
    await expect(page.locator('.toolkit-route[data-visited]')).toHaveCount(0);
  });

  test('a quick double press of Back closes one screen and stays in the app', async ({ page }) => {
    await openHome(page);
    await pushScreen(page, SCAN_SCREEN);
    await page.getByRole('button', { name: 'Back' }).evaluate((control: HTMLElement) => {
      control.click();
      control.click();
    });
    await expect(titleOf(page, HOME_TITLE)).toBeVisible();
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(titleOf(page, HOME_TITLE)).toBeVisible();
  });

  for (const overlay of [false, true]) {
    test(`a reload on a pushed screen${overlay ? " under an overlay's entry" : ''} starts on the home screen`, async ({
      page,
    }) => {
      await openHome(page);
      await pushScreen(page, GENERATE_SCREEN);
      if (overlay) await page.evaluate(() => history.pushState({ overlay: true }, ''));
      await page.reload();
      await expect(titleOf(page, HOME_TITLE)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
      await expect.poll(() => page.evaluate(() => history.state)).toEqual({ screenDepth: 0 });

      await pushScreen(page, SCAN_SCREEN);
      await page.goBack();
      await expect(titleOf(page, HOME_TITLE)).toBeVisible();
      // The home screen is on the app's first entry again: one more back leaves the app.
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });
  }

  test("undoes a forward step onto a closed screen's entry, so that one back then leaves the app", async ({
    page,
  }) => {
    await openHome(page);
    await pushScreen(page, SCAN_SCREEN);
    await page.goBack();
    await expect(titleOf(page, HOME_TITLE)).toBeVisible();

    await page.goForward();
    await expect.poll(() => page.evaluate(() => history.state)).toEqual({ screenDepth: 0 });
    await expect(titleOf(page, HOME_TITLE)).toBeVisible();
    await expect(page.locator('.toolkit-route')).toHaveCount(1);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('leaves the stack alone when a history entry of an overlay above the screen comes and goes', async ({
    page,
  }) => {
    await openHome(page);
    const title = await pushScreen(page, SCAN_SCREEN);
    await page.evaluate(() => history.pushState({ overlay: true }, ''));
    await page.goBack();
    await page.goForward();
    await page.goBack();
    await expect(title).toBeVisible();
    await expect(page.locator('.toolkit-route')).toHaveCount(2);
    await page.goBack();
    await expect(titleOf(page, HOME_TITLE)).toBeVisible();
  });

  test('moves with a page transition, and without one under reduced motion', async ({ page }) => {
    await page.addInitScript(() => {
      const start = document.startViewTransition.bind(document);
      const calls: unknown[] = [];
      Object.assign(window, { transitionCalls: calls });
      document.startViewTransition = (options) => {
        calls.push(options);
        return start(options);
      };
    });
    const transitions = () =>
      page.evaluate(() => (window as unknown as { transitionCalls: unknown[] }).transitionCalls.length);

    await openHome(page);
    await pushScreen(page, SCAN_SCREEN);
    await page.goBack();
    await expect(titleOf(page, HOME_TITLE)).toBeVisible();
    expect(await transitions()).toBe(2);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await pushScreen(page, SCAN_SCREEN);
    await page.goBack();
    await expect(titleOf(page, HOME_TITLE)).toBeVisible();
    expect(await transitions()).toBe(2);
  });

  test('moves the focus into a pushed screen and back to its button when it closes', async ({ page }) => {
    await openHome(page);
    const { button, title } = GENERATE_SCREEN;
    await page.getByRole('button', { name: button }).focus();
    await page.keyboard.press('Enter');
    await expect(titleOf(page, title)).toBeVisible();
    await expect(page.locator('.toolkit-route').last()).toBeFocused();
    await page.goBack();
    await expect(page.getByRole('button', { name: button })).toBeFocused();
  });
});
