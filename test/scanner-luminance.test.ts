// The worker's pixel path in Node: reading a frame into luminance, by a VideoFrame's Y plane or
// through the canvas, and resampling luminance. Node has no VideoFrame and no canvas: both are
// stood in for by what the reader uses of them, copyTo and drawImage with getImageData.
import { describe, expect, it } from 'vitest';
import type { CameraFrame } from '../src/platform/scanner/protocol';
import { type Canvas, FrameReader } from '../src/platform/scanner/worker/frame-pixels';
import type { Luminance, Pixels, Region } from '../src/platform/scanner/worker/image';
import { luminanceOf, Resampler } from '../src/platform/scanner/worker/luminance';
import { fixturePixels } from './png-pixels';

/** A photo of a barcode: colour, texture and every level between black and white. */
const photo = () => fixturePixels('ean13-photo.png');

/** A grey picture of `width` × `height` whose levels `level` gives. */
function picture(width: number, height: number, level: (x: number, y: number) => number): Luminance {
  const luma = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) luma[y * width + x] = level(x, y);
  return { width, height, luma };
}

/** Levels that look random and are the same on every run. */
const scattered = (x: number, y: number) => (x * 7919 + y * 104729 + ((x * y) % 13) * 31) % 256;

const levels = (image: Luminance) => [...image.luma.subarray(0, image.width * image.height)];

/** How far apart two images' levels are at most. */
function largestDifference(a: Luminance, b: Luminance): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let largest = 0;
  for (let i = 0; i < a.width * a.height; i++) {
    largest = Math.max(largest, Math.abs(a.luma[i]! - b.luma[i]!));
  }
  return largest;
}

describe('Resampler', () => {
  /** The mean of `source` over the square of the output pixel at (`x`, `y`), `step` source pixels a side. */
  function areaMean(source: Luminance, x: number, y: number, step: number): number {
    const overlap = (from: number, sample: number) =>
      Math.max(0, Math.min(from + step, sample + 1) - Math.max(from, sample));
    let sum = 0;
    for (let row = 0; row < source.height; row++)
      for (let column = 0; column < source.width; column++)
        sum += overlap(x * step, column) * overlap(y * step, row) * source.luma[row * source.width + column]!;
    return sum / (step * step);
  }

  it.each([
    ['halved', 12, 6],
    ['to two thirds', 12, 8],
    ['to a third', 12, 4],
    ['to 5/12', 12, 5],
  ])(
    'gives each pixel the mean of what it covers when %s, where picking pixels would alias',
    (_case, from, to) => {
      // One-pixel stripes across, and every third row dark: picked pixels would read all black or all white.
      const stripes = picture(from, from, (x, y) => ((x % 2 === 0) !== (y % 3 === 0) ? 0 : 255));
      const shrunk = new Resampler().resample(stripes, { x: 0, y: 0, width: from, height: from }, to, to);
      const expected = picture(to, to, (x, y) => Math.round(areaMean(stripes, x, y, from / to)));
      expect(largestDifference(shrunk, expected)).toBeLessThanOrEqual(1);
    },
  );

  it('enlarges linearly between pixel centres, repeating the edge pixels beyond them', () => {
    const step = picture(2, 1, (x) => (x === 0 ? 0 : 255));
    const enlarged = new Resampler().resample(step, { x: 0, y: 0, width: 2, height: 1 }, 8, 2);
    // Output centres fall at -0.375, -0.125, 0.125, … 1.375 source pixels.
    const row = [0, 0, 32, 96, 159, 223, 255, 255];
    expect(levels(enlarged)).toEqual([...row, ...row].map((level) => expect.closeTo(level, 0)));
  });

  it.each<[string, Region, number, number]>([
    ['cropped', { x: 3, y: 5, width: 7, height: 4 }, 7, 4],
    ['shrunk', { x: 3, y: 5, width: 30, height: 21 }, 20, 14],
    ['enlarged', { x: 17, y: 1, width: 9, height: 6 }, 20, 13],
  ])(
    'reads a region away from the corner as if it were cut out first, %s',
    (_case, region, width, height) => {
      const source = picture(50, 40, scattered);
      const cutOut = picture(region.width, region.height, (x, y) => scattered(region.x + x, region.y + y));
      const whole = { x: 0, y: 0, width: region.width, height: region.height };
      const fromCorner = levels(new Resampler().resample(cutOut, whole, width, height));
      expect(levels(new Resampler().resample(source, region, width, height))).toEqual(fromCorner);
    },
  );

  it('keeps its buffer from call to call, growing it only for a larger output', () => {
    const resampler = new Resampler();
    const source = picture(64, 64, scattered);
    const whole = { x: 0, y: 0, width: 64, height: 64 };
    const first = resampler.resample(source, whole, 32, 32).luma.buffer;
    expect(resampler.resample(source, whole, 16, 16).luma.buffer).toBe(first);
    expect(resampler.resample(source, whole, 48, 48).luma.buffer).not.toBe(first);
  });
});

/** Sample sizes of the chroma planes, across and down, of the YUV formats the stand-in frames take. */
const SUBSAMPLING: Record<string, [number, number, number]> = {
  I420: [2, 2, 2],
  I444: [1, 1, 2],
  NV12: [2, 2, 1],
};

interface StandInFrame {
  readonly frame: CameraFrame;
  readonly copies: { rect: Region; layout: PlaneLayout[] }[];
}

/** How a camera's Y plane spans its levels, and what its frames say of it. */
type Range = 'full' | 'limited' | 'unsaid';

/**
 * A VideoFrame of `pixels` as a camera gives one: its Y plane the BT.601 luminance of each pixel,
 * in full range or limited (16 to 235), the frame visible from (4, 2) of a larger coded picture.
 * copyTo checks what a browser checks, a rect on chroma samples within the frame and planes that
 * fit the buffer without overlap, then writes the Y plane and fills the chroma with grey.
 */
function videoFrame(
  pixels: Pixels,
  format = 'I420',
  extra: Record<string, unknown> = {},
  range: Range = 'full',
): StandInFrame {
  const [across, down, chromaPlanes] = SUBSAMPLING[format] ?? [1, 1, 0];
  const offset = { x: 4, y: 2 };
  const codedWidth = pixels.width + 8;
  const luma = new Float64Array(codedWidth * (pixels.height + 4)).fill(255);
  for (let y = 0; y < pixels.height; y++)
    for (let x = 0; x < pixels.width; x++) {
      const at = (y * pixels.width + x) * 4;
      const [red, green, blue] = [pixels.data[at]!, pixels.data[at + 1]!, pixels.data[at + 2]!];
      const level = 0.299 * red + 0.587 * green + 0.114 * blue;
      luma[(y + offset.y) * codedWidth + x + offset.x] = range === 'full' ? level : 16 + (level * 219) / 255;
    }
  const copies: StandInFrame['copies'] = [];
  const frame = {
    format,
    visibleRect: { ...offset, width: pixels.width, height: pixels.height },
    displayWidth: pixels.width,
    displayHeight: pixels.height,
    colorSpace: { fullRange: range === 'unsaid' ? null : range === 'full' },
    async copyTo(destination: Uint8Array, { rect, layout }: { rect: Region; layout: PlaneLayout[] }) {
      copies.push({ rect, layout });
      if (rect.x % across !== 0 || rect.y % down !== 0) throw new TypeError('rect is not sample-aligned');
      if (rect.x < offset.x || rect.y < offset.y) throw new TypeError('rect lies outside the frame');
      if (rect.x + rect.width > offset.x + pixels.width || rect.y + rect.height > offset.y + pixels.height)
        throw new TypeError('rect lies outside the frame');
      const planes = [
        { rows: rect.height, bytes: rect.width },
        ...Array.from({ length: chromaPlanes }, () => ({
          rows: Math.ceil(rect.height / down),
          bytes: (Math.ceil(rect.width / across) * 2) / chromaPlanes,
        })),
      ];
      if (layout.length !== planes.length) throw new TypeError('a layout for each plane');
      let end = 0;
      planes.forEach(({ rows, bytes }, plane) => {
        const { offset: start, stride } = layout[plane] as PlaneLayout;
        if (start < end || stride < bytes) throw new TypeError('planes overlap');
        end = start + stride * (rows - 1) + bytes;
        if (end > destination.length) throw new TypeError('destination is too small');
        for (let row = 0; row < rows; row++) {
          const to = start + row * stride;
          if (plane > 0) destination.fill(128, to, to + bytes);
          else
            for (let x = 0; x < bytes; x++)
              destination[to + x] = Math.round(luma[(rect.y + row) * codedWidth + rect.x + x]!);
        }
      });
      return layout;
    },
    close() {},
    ...extra,
  };
  return { frame: frame as unknown as CameraFrame, copies };
}

/**
 * A canvas that draws stand-in images holding their pixels: drawImage lays the source rectangle at
 * its own size, as the reader draws, over what is there by its alpha; getImageData hands the pixels
 * back. A new or resized canvas is transparent black.
 */
function canvas(): Canvas & { drawn: number } {
  let data = new Uint8ClampedArray(4);
  let size = { width: 1, height: 1 };
  const resize = (width: number, height: number) => {
    size = { width, height };
    data = new Uint8ClampedArray(width * height * 4);
  };
  const surface = {
    drawn: 0,
    get width() {
      return size.width;
    },
    set width(value: number) {
      resize(value, size.height);
    },
    get height() {
      return size.height;
    },
    set height(value: number) {
      resize(size.width, value);
    },
    context: {
      fillStyle: '#000000',
      fillRect(x: number, y: number, width: number, height: number) {
        if (surface.context.fillStyle !== '#ffffff') throw new Error('The stand-in paints white only');
        for (let row = y; row < y + height; row++)
          data.fill(255, (row * size.width + x) * 4, (row * size.width + x + width) * 4);
      },
      drawImage(
        image: { pixels: Pixels },
        sx: number,
        sy: number,
        sw: number,
        sh: number,
        dx: number,
        dy: number,
      ) {
        surface.drawn++;
        const { pixels } = image;
        for (let row = 0; row < sh; row++)
          for (let column = 0; column < sw; column++) {
            const from = ((sy + row) * pixels.width + sx + column) * 4;
            const to = ((dy + row) * size.width + dx + column) * 4;
            const alpha = pixels.data[from + 3]! / 255;
            for (let channel = 0; channel < 3; channel++)
              data[to + channel] = pixels.data[from + channel]! * alpha + data[to + channel]! * (1 - alpha);
            data[to + 3] = 255 * alpha + data[to + 3]! * (1 - alpha);
          }
      },
      getImageData(x: number, y: number, width: number, height: number) {
        const out = new Uint8ClampedArray(width * height * 4);
        for (let row = 0; row < height; row++) {
          const from = ((y + row) * size.width + x) * 4;
          out.set(data.subarray(from, from + width * 4), row * width * 4);
        }
        return { data: out, width, height };
      },
    },
  };
  return surface as unknown as Canvas & { drawn: number };
}

/** A stand-in ImageBitmap holding `pixels`. */
const bitmap = (pixels: Pixels) =>
  ({ width: pixels.width, height: pixels.height, pixels, close() {} }) as unknown as CameraFrame;

describe('FrameReader', () => {
  const regions: [string, Region][] = [
    ['the whole frame', { x: 0, y: 0, width: 0, height: 0 }],
    ['a square in the middle', { x: 40, y: 20, width: 120, height: 120 }],
    ['a region at odd coordinates and of odd size', { x: 33, y: 17, width: 101, height: 57 }],
  ];

  it.each([
    ...['I420', 'NV12', 'I444'].flatMap((format) =>
      regions.map(([name, region]) => [format, 'full', name, region] as [string, Range, string, Region]),
    ),
    ['I420', 'limited', 'the whole frame', regions[0]?.[1]] as [string, Range, string, Region],
    ['NV12', 'unsaid', 'a region at odd coordinates and of odd size', regions[2]?.[1]] as [
      string,
      Range,
      string,
      Region,
    ],
  ])(
    'gives a %s VideoFrame in %s range the luminance the canvas gives its picture: %s',
    async (format, range, _case, area) => {
      const pixels = photo();
      const region = area.width === 0 ? { x: 0, y: 0, width: pixels.width, height: pixels.height } : area;
      const surface = canvas();
      const reader = new FrameReader(() => surface);
      const { frame, copies } = videoFrame(pixels, format, {}, range);
      const fromPlane = levels(await reader.read(frame, region));
      expect(copies).toHaveLength(1);
      expect(surface.drawn).toBe(0);
      const fromCanvas = await reader.read(bitmap(pixels), region);
      expect(
        largestDifference({ ...region, luma: Uint8Array.from(fromPlane) }, fromCanvas),
      ).toBeLessThanOrEqual(1);
      // And what the canvas gives is the reader's own luminance of the region.
      const expected = luminanceOf(pixels);
      const own = new Resampler().resample(expected, region, region.width, region.height);
      expect(levels(fromCanvas)).toEqual(levels(own));
    },
  );

  it.each<[string, string | null, Record<string, unknown>]>([
    ['in RGBA', 'RGBA', {}],
    ['of no format it tells, a texture of the GPU', null, {}],
    ['turned a quarter for display', 'I420', { rotation: 90 }],
    ['mirrored for display', 'I420', { flip: true }],
    ['shown wider than it is coded', 'I420', { displayWidth: 400 }],
  ])('draws a VideoFrame %s on the canvas', async (_case, format, extra) => {
    const pixels = photo();
    const surface = canvas();
    const { frame, copies } = videoFrame(pixels, 'I420', { format, pixels, ...extra });
    const region = { x: 10, y: 10, width: 50, height: 40 };
    const image = await new FrameReader(() => surface).read(frame, region);
    expect(copies).toHaveLength(0);
    expect(surface.drawn).toBe(1);
    expect(levels(image)).toEqual(levels(new Resampler().resample(luminanceOf(pixels), region, 50, 40)));
  });

  it('reads a transparent picture as white paper, whatever the canvas held before', async () => {
    const dark = { data: new Uint8ClampedArray(4 * 4 * 4).fill(20), width: 4, height: 4 };
    for (let i = 3; i < dark.data.length; i += 4) dark.data[i] = 255;
    const clear = { data: new Uint8ClampedArray(4 * 4 * 4), width: 4, height: 4 };
    const reader = new FrameReader(canvas);
    const whole = { x: 0, y: 0, width: 4, height: 4 };
    expect(new Set(levels(await reader.read(bitmap(dark), whole)))).toEqual(new Set([20]));
    expect(new Set(levels(await reader.read(bitmap(clear), whole)))).toEqual(new Set([255]));
  });
});
