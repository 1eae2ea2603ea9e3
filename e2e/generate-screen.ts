// What the tests of the generate screen's code share: opening the screen, the code view, making a
// code, and reading the pixels of a screenshot.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { encodeQr } from '../src/platform/qr/encode';
import { codeTextField, expect, GENERATE_SCREEN, openScreen, settle } from './fixtures';

export { DEFAULT_CODE, nextFrame } from './fixtures';

/** The code view of the top screen. */
export const codeView = (page: Page) => page.locator('.toolkit-route:last-child [role="img"]');

/** Opens the generate screen and waits until its code is drawn and the page transition is over. */
export async function openGenerator(page: Page): Promise<void> {
  await openScreen(page, GENERATE_SCREEN);
  await expect(codeView(page)).not.toHaveAttribute('aria-busy');
  await settle(page);
}

/** Shows the code of `text`, set in the field at once: typing thousands of characters takes most of a minute. */
export async function generate(page: Page, text: string): Promise<void> {
  await codeTextField(page).fill(text);
  await page.getByRole('button', { name: 'Generate QR' }).click();
}

/** The modules a side of the symbol of `text` holds, as the app's own encoder makes it. */
export function symbolSize(text: string): number {
  const symbol = encodeQr(text);
  if (!symbol) throw new Error('The text is too long for a symbol');
  return symbol.size;
}

/** A PNG's pixels, and whether a pixel is dark (below mid-grey). */
export function pixelsOf(png: Buffer) {
  const { width, height, data } = PNG.sync.read(png);
  const offset = (x: number, y: number) => (y * width + x) * 4;
  const luminance = (x: number, y: number) => {
    const at = offset(x, y);
    return ((data[at] ?? 0) + (data[at + 1] ?? 0) + (data[at + 2] ?? 0)) / 3;
  };
  return {
    width,
    height,
    /** The pixel's red, green, blue and alpha. */
    rgba: (x: number, y: number) => [...data.subarray(offset(x, y), offset(x, y) + 4)],
    dark: (x: number, y: number) => luminance(x, y) < 128,
  };
}

/** The lengths of the runs of dark and light pixels along row `y` from `left` to `right` (exclusive). */
export function runsAlong(pixels: ReturnType<typeof pixelsOf>, y: number, left: number, right: number) {
  const runs: number[] = [];
  let previous: boolean | undefined;
  for (let x = left; x < right; x++) {
    const dark = pixels.dark(x, y);
    if (dark === previous) runs[runs.length - 1] = (runs.at(-1) ?? 0) + 1;
    else runs.push(1);
    previous = dark;
  }
  return runs;
}
