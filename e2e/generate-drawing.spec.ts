import type { CDPSession, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, test } from './fixtures';
import {
  codeView,
  DEFAULT_CODE,
  generate,
  nextFrame,
  openGenerator,
  pixelsOf,
  runsAlong,
  symbolSize,
} from './generate-screen';
import { darkBounds, readQrCodes } from './qr-reader';

/** ASCII, so that a length in characters is one in bytes. */
const prose = 'The quick brown fox jumps over the lazy dog; 0123456789! '.repeat(60);

/**
 * What the screenshot of the code view shows at pixel ratio `ratio`, checked as a phone's camera
 * and a careful eye would: only pure black and pure white; the 10 px margin on every side to the
 * device pixel, the symbol centred in what remains; every module of the timing pattern a whole
 * number of device pixels wide, widths differing by one at most; and no light pixel inside the
 * dark 3 × 3 modules at the heart of the top left finder, where a seam between modules would show.
 */
function expectCrispSymbol(png: Buffer, ratio: number, text: string) {
  const pixels = pixelsOf(png);
  const colours = new Set<string>();
  for (let y = 0; y < pixels.height; y++)
    for (let x = 0; x < pixels.width; x++) colours.add(pixels.rgba(x, y).join(','));
  expect([...colours].sort()).toEqual(['0,0,0,255', '255,255,255,255']);

  const margins = darkBounds(png);
  if (!margins) throw new Error('Nothing dark in the code view');
  const margin = 10 * ratio;
  for (const side of Object.values(margins)) expect(Math.abs(side - margin)).toBeLessThanOrEqual(1);
  expect(Math.abs(margins.left - margins.right)).toBeLessThanOrEqual(1);
  expect(Math.abs(margins.top - margins.bottom)).toBeLessThanOrEqual(1);

  const size = symbolSize(text);
  const side = pixels.width - margins.left - margins.right;
  const module = side / size;
  // Row 6: the finders' bottom rows, seven dark modules each, and between them the separators and
  // the timing pattern, one module a run.
  const timingRow = Math.floor(margins.top + 6.5 * module);
  const runs = runsAlong(pixels, timingRow, margins.left, pixels.width - margins.right);
  expect(runs).toHaveLength(size - 12);
  const singles = runs.slice(1, -1);
  for (const run of singles) expect([Math.floor(module), Math.ceil(module)]).toContain(run);
  expect(Math.max(...singles) - Math.min(...singles)).toBeLessThanOrEqual(1);

  let light = 0;
  const [from, to] = [Math.ceil(2 * module) + 1, Math.floor(5 * module) - 1];
  for (let y = margins.top + from; y < margins.top + to; y++)
    for (let x = margins.left + from; x < margins.left + to; x++) if (!pixels.dark(x, y)) light++;
  expect(light).toBe(0);
}

/**
 * Screenshots of the code view alone and of it with the white around it. After a pixel ratio set
 * through the protocol `session` takes them: Playwright's own would keep to the ratio the test began
 * with.
 */
async function photograph(page: Page, session?: CDPSession) {
  await nextFrame(page);
  const box = await codeView(page).boundingBox();
  if (!box) throw new Error('The code view is not on screen');
  const clipped = (around: number) => ({
    x: box.x - around,
    y: box.y - around,
    width: box.width + 2 * around,
    height: box.height + 2 * around,
  });
  if (!session) {
    return {
      square: await page.screenshot({ clip: clipped(0) }),
      surroundings: await page.screenshot({ clip: clipped(16) }),
    };
  }
  // The whole page, cut in whole device pixels here: a clip of the protocol's own is resampled.
  const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
  const screen = PNG.sync.read(Buffer.from(data, 'base64'));
  const ratio = await page.evaluate(() => devicePixelRatio);
  const cut = (around: number) => {
    const { x, y, width, height } = clipped(around);
    const [left, top] = [Math.floor(x * ratio), Math.floor(y * ratio)];
    const [right, bottom] = [Math.ceil((x + width) * ratio), Math.ceil((y + height) * ratio)];
    const piece = new PNG({ width: right - left, height: bottom - top });
    PNG.bitblt(screen, piece, left, top, right - left, bottom - top, 0, 0);
    return PNG.sync.write(piece);
  };
  return { square: cut(0), surroundings: cut(16) };
}

const readBack = async (png: Buffer) => (await readQrCodes(png)).map((result) => result.text);

/** The texts drawn at every ratio: the default link, a middling one and the longest. */
const TEXTS: [name: string, text: string][] = [
  ['the default link', DEFAULT_CODE],
  ['500 bytes', prose.slice(0, 500)],
  ['2953 bytes', prose.slice(0, 2953)],
];

for (const ratio of [1, 2.625, 4]) {
  test.describe(`at a device pixel ratio of ${ratio}`, () => {
    test.use({ deviceScaleFactor: ratio });

    test('the code reads back, crisp, edge to edge and 10 px inside the square', async ({ page }) => {
      await openGenerator(page);
      for (const [name, text] of TEXTS) {
        if (text !== DEFAULT_CODE) await generate(page, text);
        await test.step(name, async () => {
          const { square, surroundings } = await photograph(page);
          expectCrispSymbol(square, ratio, text);
          // Under two device pixels a module, no camera would read a version-40 code either.
          if (text.length < 2953 || ratio > 1) expect(await readBack(surroundings)).toEqual([text]);
        });
      }
    });
  });
}

test.describe('when the pixel ratio changes', () => {
  test.use({ deviceScaleFactor: 1 });

  /**
   * Emulates another pixel ratio on the same page, with the window resized, as when it moves to
   * another screen: Chromium reports a ratio emulated alone to no listener at all. Each width gives
   * the canvas a whole number of device pixels at every ratio here (a multiple of 8 CSS pixels):
   * emulated, Chromium lays pages out in 1/64 CSS pixels, where a phone lays them out in device pixels.
   */
  async function setRatio(session: CDPSession, ratio: number, width: number) {
    await session.send('Emulation.setDeviceMetricsOverride', {
      width,
      height: 915,
      deviceScaleFactor: ratio,
      mobile: false,
    });
  }

  test('the same code is drawn again for the new pixels, crisp, and reads back', async ({ page }) => {
    await openGenerator(page);
    const text = prose.slice(0, 500);
    await generate(page, text);
    const session = await page.context().newCDPSession(page);
    expectCrispSymbol((await photograph(page)).square, 1, text);
    for (const [ratio, width] of [
      [2.625, 420],
      [4, 412],
      [1.5, 420],
    ] as const) {
      await setRatio(session, ratio, width);
      await test.step(`at ${ratio}`, async () => {
        const { square, surroundings } = await photograph(page, session);
        expectCrispSymbol(square, ratio, text);
        expect(await readBack(surroundings)).toEqual([text]);
      });
    }
  });
});

test('the encoder and the drawing arrive only with the first code shown', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto('/');
  await page.waitForLoadState('networkidle');
  const atStart = [...scripts];
  await openGenerator(page);
  const added = scripts.filter((script) => !atStart.includes(script));
  expect(atStart.filter((script) => script.includes('drawing'))).toEqual([]);
  expect(added).toEqual([expect.stringMatching(/^\/assets\/drawing-[\w-]+\.js$/)]);
});
