import { beforeAll, describe, expect, it } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import { linearLabel } from '../bench/hard-set/labels';
import { Random } from '../bench/hard-set/random';
import { barsCrossLine, hasQuietZones, type LinePosition } from '../src/platform/scanner/worker/bar-checks';
import type { Luminance, Pixels } from '../src/platform/scanner/worker/image';
import { luminanceOf } from '../src/platform/scanner/worker/luminance';
import { ean13 } from './code-pictures';
import { loadReaderWasm } from './support/reader-wasm';

beforeAll(loadReaderWasm);

/** Grey levels of the pictures below: '#' a bar, '.' paper, '-' paper in shade, ':' a grey darker than halfway. */
const LEVELS: Readonly<Record<string, number>> = { '#': 20, '.': 220, '-': 140, ':': 100 };

/** An EAN-13's bars, a module a character, from its first bar to its last. */
const BARS = ean13('4006381333931')
  .map((inked) => (inked ? '#' : '.'))
  .join('');
const PIXELS_A_MODULE = 2;

/**
 * Grey pixels of `rows`, one string a row of modules, each module `PIXELS_A_MODULE` wide and one
 * pixel high; and where the reader would have found `BARS` in them, on the first and last row.
 */
function picture(rows: readonly string[]): { pixels: Luminance; position: LinePosition } {
  const width = rows[0]!.length * PIXELS_A_MODULE;
  const height = rows.length;
  const luma = new Uint8Array(width * height);
  rows.forEach((row, y) => {
    for (let x = 0; x < width; x++) luma[y * width + x] = LEVELS[row[Math.floor(x / PIXELS_A_MODULE)]!]!;
  });
  const first = rows[0]!.indexOf(BARS) * PIXELS_A_MODULE;
  const last = first + BARS.length * PIXELS_A_MODULE - 1;
  return {
    pixels: { luma, width, height },
    position: {
      topLeft: { x: first, y: 0 },
      topRight: { x: last, y: 0 },
      bottomRight: { x: last, y: height - 1 },
      bottomLeft: { x: first, y: height - 1 },
    },
  };
}

/** Nine rows of `left`, the bars, `right`; `odd` in place of rows 0, 2, 4 … up to `oddRows` of them. */
function rowsOf(left: string, right: string, odd?: { left: string; rows: number }): string[] {
  return Array.from({ length: 9 }, (_, y) =>
    odd && y % 2 === 0 && y / 2 < odd.rows ? `${odd.left}${BARS}${right}` : `${left}${BARS}${right}`,
  );
}

const MARGIN = '............';

describe('hasQuietZones', () => {
  it.each<[string, string[], boolean]>([
    ['light paper on both sides', rowsOf(MARGIN, MARGIN), true],
    ['another bar two modules left of the first', rowsOf('.........#..', MARGIN), false],
    ['another bar two modules right of the last', rowsOf(MARGIN, '..#.........'), false],
    ['print beyond the margin it looks at', rowsOf('.....#......', MARGIN), true],
    ['a margin in shade, lighter than halfway', rowsOf('------------', '------------'), true],
    ['a margin of grey darker than halfway', rowsOf('::::::::::::', MARGIN), false],
    ['bars that start at the edge of the pixels', rowsOf('', MARGIN), true],
    [
      'a stray bar on two of the five lines looked at',
      rowsOf(MARGIN, MARGIN, { left: '.........#..', rows: 2 }),
      true,
    ],
    ['a stray bar on three of them', rowsOf(MARGIN, MARGIN, { left: '.........#..', rows: 3 }), false],
  ])('%s', (_case, rows, quiet) => {
    const { pixels, position } = picture(rows);
    expect(hasQuietZones(pixels, position, 'EAN13')).toBe(quiet);
  });

  it('takes one noisy pixel in the margin for noise, not a bar', () => {
    const { pixels, position } = picture(rowsOf(MARGIN, MARGIN));
    for (let y = 0; y < pixels.height; y++) pixels.luma[y * pixels.width + 20] = 20;
    expect(hasQuietZones(pixels, position, 'EAN13')).toBe(true);
  });

  it('reads the margins of a code read right to left the same', () => {
    const { pixels, position } = picture(rowsOf('.........#..', MARGIN));
    const backwards: LinePosition = {
      topLeft: position.topRight,
      topRight: position.topLeft,
      bottomRight: position.bottomLeft,
      bottomLeft: position.bottomRight,
    };
    expect(hasQuietZones(pixels, backwards, 'EAN13')).toBe(false);
  });

  /** `format` labelled `text`, printed 3 pixels a module on white, turned a quarter when `upright`. */
  function printed(format: 'EAN13' | 'Code128', text: string, upright: boolean): Pixels {
    const label = linearLabel(format, text, new Random('quiet-zone'));
    const [across, down] = [Math.ceil(label.width * 3) + 40, Math.ceil(label.height * 3) + 40];
    const [width, height] = upright ? [down, across] : [across, down];
    const data = new Uint8ClampedArray(width * height * 4).fill(255);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const [u, v] = upright ? [y, width - 1 - x] : [x, y];
        if (label.ink((u - 20 + 0.5) / 3, (v - 20 + 0.5) / 3))
          data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
      }
    return { data, width, height };
  }

  it.each<['EAN13' | 'Code128', string, boolean]>([
    ['EAN13', '4006381333931', false],
    ['EAN13', '4006381333931', true],
    ['Code128', 'QUIET-128', false],
    ['Code128', 'QUIET-128', true],
  ])(
    'finds the quiet zones of a printed %s %s (upright: %s) where the reader puts it',
    async (format, text, upright) => {
      const pixels = printed(format, text, upright);
      const [result] = await readBarcodes(pixels as ImageData, { formats: [format], tryRotate: true });
      expect(result?.text).toBe(text);
      expect(hasQuietZones(luminanceOf(pixels), result!.position, result!.format)).toBe(true);
    },
  );
});

describe('barsCrossLine', () => {
  /**
   * `BARS` with margins, 2 pixels a module, 120 rows, each bar leaning `lean` radians from upright,
   * each pixel the mean of 4 × 4 points of it, as a lens blurs an edge across a pixel.
   */
  function leaning(lean: number): Luminance {
    const modules = `${MARGIN}${BARS}${MARGIN}`;
    const width = modules.length * PIXELS_A_MODULE;
    const height = 120;
    const luma = new Uint8Array(width * height);
    const level = (x: number, y: number) =>
      LEVELS[modules[Math.floor((x - (y - height / 2) * Math.tan(lean)) / PIXELS_A_MODULE)] ?? '.']!;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        let sum = 0;
        for (let dy = 0; dy < 4; dy++)
          for (let dx = 0; dx < 4; dx++) sum += level(x + (dx + 0.5) / 4, y + (dy + 0.5) / 4);
        luma[y * width + x] = Math.round(sum / 16);
      }
    return { luma, width, height };
  }
  const first = MARGIN.length * PIXELS_A_MODULE;
  const length = BARS.length * PIXELS_A_MODULE;
  /** A read from (x, y) on, `length` pixels at `angle`, its scan lines 4 pixels deep. */
  const lineAt = (x: number, y: number, angle: number, span = length): LinePosition => {
    const end = { x: x + span * Math.cos(angle), y: y + span * Math.sin(angle) };
    return {
      topLeft: { x, y },
      topRight: end,
      bottomRight: { x: end.x, y: end.y + 4 },
      bottomLeft: { x, y: y + 4 },
    };
  };

  it.each<[string, number, LinePosition, boolean]>([
    ['upright bars along a level line', 0, lineAt(first, 58, 0), true],
    ['bars leaning 15° along a level line', (15 * Math.PI) / 180, lineAt(first, 58, 0), true],
    [
      'upright bars along a line at 45°, as a turned pass cuts them',
      0,
      lineAt(first, 10, Math.PI / 4, 100),
      false,
    ],
    ['bars leaning 45° along a level line', Math.PI / 4, lineAt(first, 58, 0), false],
  ])('%s', (_case, lean, position, across) => {
    expect(barsCrossLine(leaning(lean), position)).toBe(across);
  });
});
