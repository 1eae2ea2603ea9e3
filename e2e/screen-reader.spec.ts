/*
 * Checks what assistive technology is given: scan results announced through a polite live region,
 * and the accessible name of the generated code. The first test must install its observer before
 * the first scan, since it records only changes made after that.
 */
import { qrPicture } from '../harness/pictures.mjs';
import { codeTextField, GENERATE_SCREEN, openScreen, SCAN_SCREEN, scanResult } from './fixtures';
import { expect, scanOnScanScreen, test } from './scanner-harness';

test.use({ permissions: ['camera'] });

declare global {
  interface Window {
    /** The text of every node added to the result band's live region, in order. */
    announced: string[];
  }
}

test.describe('what a screen reader hears', () => {
  test('each new scan result, read politely from the result band, the same text twice too', async ({
    page,
    camera,
  }) => {
    await openScreen(page, SCAN_SCREEN);
    const band = scanResult(page);
    await expect(band).toHaveAttribute('aria-live', 'polite');
    // What a screen reader reads from a live region: the content added to it, or changed in it.
    await band.evaluate((region) => {
      window.announced = [];
      // A changed text node is reported as the target itself, an inserted one among the added
      // nodes, so both kinds are recorded.
      new MutationObserver((changes) => {
        for (const change of changes) {
          if (change.type === 'characterData') window.announced.push(change.target.textContent ?? '');
          for (const node of change.addedNodes) window.announced.push(node.textContent ?? '');
        }
      }).observe(region, { childList: true, subtree: true, characterData: true });
    });
    // The repeated text is the point: a band that skipped an equal result would leave two entries,
    // not three.
    for (const text of ['first code', 'first code', 'second code']) {
      camera.show(qrPicture(text));
      await scanOnScanScreen(page);
    }
    expect(await page.evaluate(() => window.announced)).toEqual(['first code', 'first code', 'second code']);
    await expect(band).toHaveText('second code');
  });

  test('the generated code named for what it holds while that is short', async ({ page }) => {
    await openScreen(page, GENERATE_SCREEN);
    await expect(
      page.getByRole('img', { name: 'QR code: https://example.com/about/', exact: true }),
    ).toBeVisible();
    const field = codeTextField(page);
    // The first text has 27 characters and is named in full; the second has 20 + 50 = 70 and falls
    // back to the bare name. Exact matching matters, as "QR code" is also part of the longer name.
    for (const [text, name] of [
      ['https://example.com/contact', 'QR code: https://example.com/contact'],
      [`https://example.com/${'long/'.repeat(10)}`, 'QR code'],
    ] as const) {
      await field.fill(text);
      await page.getByRole('button', { name: 'Generate QR' }).click();
      await expect(page.getByRole('img', { name, exact: true })).toBeVisible();
    }
  });
});
