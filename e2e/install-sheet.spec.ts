import { expect, openHome, serviceWorkerInControl, test } from './fixtures';

interface Screenshot {
  src: string;
  sizes: string;
  type: string;
  form_factor: string;
  label: string;
}

test.describe('the install sheet', () => {
  test('has a narrow and a wide screenshot, served at their sizes, within what Chrome shows', async ({
    request,
  }) => {
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    expect(manifest.description).toBeTruthy();
    const screenshots: Screenshot[] = manifest.screenshots;
    expect(screenshots.map((shot) => shot.form_factor).sort()).toEqual(['narrow', 'wide']);
    for (const shot of screenshots) {
      expect(shot.label, shot.src).toBeTruthy();
      const response = await request.get(`/${shot.src}`);
      expect(response.headers()['content-type'], shot.src).toBe('image/png');
      const png = await response.body();
      const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${width}x${height}`, shot.src).toBe(shot.sizes);
      // Chrome's richer install sheet takes 320 to 3840 pixels a side, the longer at most 2.3 times the shorter.
      expect(Math.min(width, height), shot.src).toBeGreaterThanOrEqual(320);
      expect(Math.max(width, height), shot.src).toBeLessThanOrEqual(3840);
      expect(Math.max(width, height) / Math.min(width, height), shot.src).toBeLessThanOrEqual(2.3);
      expect(shot.form_factor === 'wide', shot.src).toBe(width > height);
    }
  });

  test('leaves the screenshots out of the offline copy', async ({ page }) => {
    await openHome(page);
    await serviceWorkerInControl(page);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/manifest.webmanifest');
    expect(cached.filter((path) => path.startsWith('/screenshots/'))).toEqual([]);
  });
});
