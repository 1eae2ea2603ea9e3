// The decoder's pre-processing: each filter on a small picture that shows what it is for, read by the
// pass it serves, beside the same pass without it.
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeFrame, decodeLuminance, PassBuffers } from '../src/platform/scanner/worker/decode';
import { type Luminance, passRegion } from '../src/platform/scanner/worker/image';
import { luminanceOf } from '../src/platform/scanner/worker/luminance';
import {
  type DecodePass,
  LINEAR_PASS,
  MATRIX_ENLARGED_PASS,
  MATRIX_PASS,
  MATRIX_TILTED_PASS,
} from '../src/platform/scanner/worker/passes';
import { type Filter, Preprocessor, turnedSize } from '../src/platform/scanner/worker/preprocess';
import {
  barcodeRows,
  blurredAcross,
  drawn,
  ean13,
  type Grey,
  pixelsOf,
  qrModules,
  relit,
  turned,
} from './code-pictures';
import { resample } from './pixel-source';
import { fixturePixels } from './png-pixels';
import { loadReaderWasm } from './support/reader-wasm';

beforeAll(loadReaderWasm);

const FILTERS: readonly Filter[] = ['equalise', 'flatten', 'sharpen', 'darken', 'snap', 'tilt', 'turn'];

const qr = () => drawn(qrModules('filtered'), 4, 200, 200);
const bars = () => drawn(barcodeRows(ean13('4006381333931'), 40), 2, 320, 160);

/** `picture` with sensor noise of ± `amount` levels, the same on every run. */
function noisy(picture: Grey, amount: number): Grey {
  let seed = 1;
  return relit(picture, (level) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return level + ((seed >> 8) % (2 * amount + 1)) - amount;
  });
}

const textsOf = async (image: Luminance, pass: DecodePass) =>
  (await decodeLuminance(image, pass, new PassBuffers())).reads.map((read) => read.text);

describe('Preprocessor', () => {
  const { filter: _tilt, ...untilted } = MATRIX_TILTED_PASS;
  it.each<[Filter, string, () => Luminance, DecodePass, string]>([
    [
      'equalise',
      'a QR code printed grey on grey, 12 levels apart',
      () =>
        noisy(
          relit(qr(), (level) => 120 + (level * 12) / 255),
          3,
        ),
      MATRIX_PASS,
      'filtered',
    ],
    [
      'flatten',
      'an EAN-13 under light that brightens across it more than its bars are dark',
      () => relit(bars(), (level, x) => level * 0.35 + x * 0.5),
      LINEAR_PASS,
      '4006381333931',
    ],
    [
      'darken',
      'a QR code washed out by glare, 16 levels below white',
      () => relit(qr(), (level) => 239 + (level * 16) / 255),
      MATRIX_PASS,
      'filtered',
    ],
    [
      'tilt',
      'a QR code photographed on a creased cloth',
      () => luminanceOf(fixturePixels('qr-curved-photo.png')),
      untilted,
      'http://code.google.com',
    ],
    [
      'turn',
      'an EAN-13 at 40° from level, too steep for any scan line to cross it whole',
      () => turned(bars(), 40, { width: 420, height: 320, x: 200, y: 170 }),
      LINEAR_PASS,
      '4006381333931',
    ],
  ])('%s reads %s, which the same pass misses without it', async (filter, _picture, picture, pass, text) => {
    const pixels = picture();
    expect(await textsOf(pixels, pass)).toEqual([]);
    expect(await textsOf(pixels, { ...pass, filter })).toEqual([text]);
  });

  it('reads a light-on-dark EAN-13 inverted, which the reader with tryInvert misses', async () => {
    const lightOnDark = relit(bars(), (level) => 255 - level);
    expect(LINEAR_PASS.options.tryInvert).toBe(true);
    expect(await textsOf(lightOnDark, LINEAR_PASS)).toEqual([]);
    for (const polarity of ['inverted', 'either'] as const) {
      expect(await textsOf(lightOnDark, { ...LINEAR_PASS, polarity })).toEqual(['4006381333931']);
      expect(await textsOf(lightOnDark, { ...LINEAR_PASS, filter: 'equalise', polarity })).toEqual([
        '4006381333931',
      ]);
    }
    // Either way round, a dark-on-light code reads as it is.
    expect(await textsOf(bars(), { ...LINEAR_PASS, polarity: 'either' })).toEqual(['4006381333931']);
  });

  it.each([
    [40, { x: 200, y: 170 }],
    [-50, { x: 260, y: 150 }],
  ])('tells where a code at %d° lies in the frame, though it read it turned', async (degrees, centre) => {
    const frame = turned(bars(), degrees, { width: 420, height: 320, ...centre });
    const { reads, seen } = await decodeLuminance(
      frame,
      { ...LINEAR_PASS, filter: 'turn' },
      new PassBuffers(),
    );
    expect(reads.map((read) => read.text)).toEqual(['4006381333931']);
    const [code] = seen.filter((symbol) => symbol.read);
    expect((code?.left ?? 0) + (code?.right ?? 0)).toBeCloseTo(2 * centre.x, -1);
    expect((code?.top ?? 0) + (code?.bottom ?? 0)).toBeCloseTo(2 * centre.y, -1);
  });

  it.each(FILTERS)('%s changes only whether a code reads, never its text', async (filter) => {
    for (const [picture, pass] of [
      [qr(), MATRIX_PASS],
      [bars(), LINEAR_PASS],
    ] as const) {
      const texts = await textsOf(picture, { ...pass, filter });
      expect(texts).toEqual(texts.length === 0 ? [] : [pass === LINEAR_PASS ? '4006381333931' : 'filtered']);
    }
  });

  it.each(FILTERS)('%s gives opaque grey pixels and leaves the frame it is given as it was', (filter) => {
    const frame = noisy(qr(), 20);
    const before = frame.luma.slice();
    const { data, width, height } = new Preprocessor().apply(frame, filter);
    const size = filter === 'turn' ? turnedSize(frame.width, frame.height) : frame;
    expect([width, height]).toEqual([size.width, size.height]);
    expect(frame.luma).toEqual(before);
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] !== data[i + 1] || data[i] !== data[i + 2] || data[i + 3] !== 255) {
        throw new Error(`pixel ${i / 4} is ${data.slice(i, i + 4).join(', ')}`);
      }
    }
  });

  it('snaps a blurred edge to a step and leaves paper with sensor noise as it was', () => {
    // Three rows of a dark module's blurred edge beside paper 8 levels either side of 200.
    const edge = [0, 0, 50, 120, 200, 255, 255];
    const paper = [196, 204, 192, 208, 200, 197, 203];
    const rows = [...edge, ...edge, ...edge, ...paper, ...paper, ...paper];
    const image = { width: 7, height: 6, luma: Uint8Array.from(rows) };
    const { data } = new Preprocessor().apply(image, 'snap');
    const levels = Array.from({ length: 6 }, (_, y) =>
      Array.from({ length: 7 }, (_, x) => data[(y * 7 + x) * 4]),
    );
    // Each level goes to the nearer end of its neighbourhood: 50 to 0, 200 to 255; 120 is nearer 50.
    expect(levels[0]).toEqual([0, 0, 0, 50, 255, 255, 255]);
    expect(levels[1]).toEqual(levels[0]);
    // The last rows see only paper: 16 levels from darkest to lightest, too little to snap.
    expect(levels[4]).toEqual(paper);
    expect(levels[5]).toEqual(paper);
  });

  it('reads a small blurred QR code enlarged and sharpened, which either alone misses', async () => {
    // Four pixels a module blurred by a box 5 wide, down and across, then shrunk to 1.5 pixels a module.
    const blurred = blurredAcross(drawn(qrModules('filtered'), 4, 200, 200), 2);
    const transposed = (picture: Grey): Grey => ({
      width: picture.height,
      height: picture.width,
      luma: picture.luma.map(
        (_, i) => picture.luma[(i % picture.height) * picture.width + Math.floor(i / picture.height)]!,
      ),
    });
    const sharp = pixelsOf(transposed(blurredAcross(transposed(blurred), 2)));
    const frame = luminanceOf(resample(sharp, { x: 0, y: 0, width: 200, height: 200 }, 0.375));
    const textsThrough = async (pass: DecodePass) => {
      const cut = passRegion(frame.width, frame.height, pass, 1);
      const { reads } = await decodeFrame(frame, cut, frame.width, frame.height, pass, new PassBuffers());
      return reads.map((read) => read.text);
    };
    const { filter: _sharpen, ...unsharpened } = MATRIX_ENLARGED_PASS;
    expect(await textsThrough(MATRIX_ENLARGED_PASS)).toEqual(['filtered']);
    expect(await textsThrough(unsharpened)).toEqual([]);
    expect(await textsThrough({ ...MATRIX_ENLARGED_PASS, size: { times: 1 } })).toEqual([]);
  });

  it('keeps its buffers from frame to frame, growing them only for a larger frame', () => {
    const preprocessor = new Preprocessor();
    const small = qr();
    const large = drawn(qrModules('filtered'), 4, 300, 300);
    const first = preprocessor.apply(small, 'equalise').data.buffer;
    expect(preprocessor.apply(small, 'flatten').data.buffer).toBe(first);
    const grown = preprocessor.apply(large, 'equalise').data.buffer;
    expect(grown).not.toBe(first);
    expect(preprocessor.apply(small, 'darken').data.buffer).toBe(grown);
  });
});
