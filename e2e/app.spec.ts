import {
  expect,
  GENERATE_SCREEN,
  HOME_TITLE,
  openHome,
  recordPolicyViolations,
  serviceWorkerInControl,
  test,
  titleOf,
  visitEveryScreen,
} from './fixtures';

test.describe('the installed app', () => {
  test('starts and opens both screens offline after one visit', async ({ page, context }) => {
    await openHome(page);
    await serviceWorkerInControl(page);
    await context.setOffline(true);
    await page.reload();
    await expect(titleOf(page, HOME_TITLE)).toBeVisible();
    expect(
      await page.locator('img.toolkit-picture').evaluate((image: HTMLImageElement) => image.naturalWidth),
    ).toBeGreaterThan(0);
    await visitEveryScreen(page, { back: 'control' });
  });

  test('requests nothing from another origin', async ({ page, context, baseURL }) => {
    const requested: string[] = [];
    context.on('request', (request) => requested.push(request.url()));
    await openHome(page);
    await serviceWorkerInControl(page);
    await visitEveryScreen(page);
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
    const policyViolations = await recordPolicyViolations(page);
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

    await visitEveryScreen(page);
    expect(await policyViolations()).toEqual([]);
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
    await page.getByRole('button', { name: GENERATE_SCREEN.button }).click();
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
