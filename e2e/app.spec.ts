import { expect, HOME_TITLE, openHome, SCREENS, test, titleOf } from './fixtures';

async function waitForServiceWorker(page: import('@playwright/test').Page) {
  // clientsClaim: the first page the app ever showed is controlled, with no reload.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test.describe('the installed app', () => {
  test('starts and opens both screens offline after one visit', async ({ page, context }) => {
    await openHome(page);
    await waitForServiceWorker(page);
    await context.setOffline(true);
    await page.reload();
    await expect(titleOf(page, HOME_TITLE)).toBeVisible();
    expect(
      await page.locator('img.toolkit-picture').evaluate((image: HTMLImageElement) => image.naturalWidth),
    ).toBeGreaterThan(0);
    for (const { button, title } of SCREENS) {
      await page.getByRole('button', { name: button }).click();
      await expect(titleOf(page, title)).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(titleOf(page, HOME_TITLE)).toBeVisible();
    }
  });

  test('requests nothing from another origin', async ({ page, context, baseURL }) => {
    const requested: string[] = [];
    context.on('request', (request) => requested.push(request.url()));
    await openHome(page);
    await waitForServiceWorker(page);
    for (const { button, title } of SCREENS) {
      await page.getByRole('button', { name: button }).click();
      await expect(titleOf(page, title)).toBeVisible();
      await page.goBack();
    }
    expect(requested.length).toBeGreaterThan(0);
    expect(requested.filter((url) => new URL(url).origin !== new URL(baseURL as string).origin)).toEqual([]);
  });

  test('describes itself in a web app manifest whose icons are all served', async ({ request }) => {
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      name: 'QR Code Scanner & Generator',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: '#ffffff',
    });
    expect(manifest.short_name).toBeTruthy();
    expect(manifest.theme_color).toBeTruthy();
    const icons: { src: string; sizes: string; purpose: string }[] = manifest.icons;
    expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const response = await request.get(`/${icon.src}`);
      expect(response.headers()['content-type']).toBe('image/png');
      const png = await response.body();
      const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  });

  test('runs under a strict content security policy without violating it', async ({ page }) => {
    await page.addInitScript(() => {
      const violations: string[] = [];
      Object.assign(window, { policyViolations: violations });
      document.addEventListener('securitypolicyviolation', (event) =>
        violations.push(event.violatedDirective),
      );
    });
    await openHome(page);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    const directives = new Map(
      (policy ?? '').split(';').map((directive) => {
        const [name = '', ...values] = directive.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    expect(directives.get('default-src')).toBe("'self'");
    expect(directives.get('object-src')).toBe("'none'");
    expect(directives.get('base-uri')).toBe("'none'");
    expect(policy).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);

    for (const { button, title } of SCREENS) {
      await page.getByRole('button', { name: button }).click();
      await expect(titleOf(page, title)).toBeVisible();
      await page.goBack();
    }
    expect(
      await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations),
    ).toEqual([]);
  });

  test('reports an error raised in a press handler to the log, with its code, and pushes nothing', async ({
    page,
    consoleLines,
  }) => {
    await openHome(page);
    await page.evaluate(() => {
      history.pushState = () => {
        throw Object.assign(new Error('no history entry left'), {
          name: 'PlatformError',
          code: 'HISTORY_FULL',
        });
      };
    });
    await page.getByRole('button', { name: SCREENS[1].button }).click();
    await expect
      .poll(() => consoleLines.filter((line) => line.includes('HISTORY_FULL')))
      .toEqual([expect.stringMatching(/^Uncaught PlatformError \(HISTORY_FULL\): no history entry left/)]);
    await expect(titleOf(page, HOME_TITLE)).toBeVisible();
    await expect(page.locator('.toolkit-route')).toHaveCount(1);
  });

  test('reports an error thrown outside any promise once, in place of the browser', async ({
    page,
    consoleLines,
  }) => {
    await openHome(page);
    await page.evaluate(() =>
      setTimeout(() => {
        throw new TypeError('frame is undefined');
      }),
    );
    await expect
      .poll(() => consoleLines.filter((line) => line.includes('frame is undefined')))
      .toEqual([expect.stringMatching(/^Uncaught TypeError: frame is undefined/)]);
  });
});
