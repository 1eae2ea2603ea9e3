// Luminance, one byte a pixel: what the worker reads a frame into once, and what every pass crops,
// resamples and filters before the reader gets it. Buffers are kept and reused from frame to frame: a
// worker decodes some 30 frames a second for minutes, and a new frame-sized array each time would keep
// the garbage collector busy.
import type { Pixels } from './decode';
import type { Region } from './passes';

/** A grey image: a level a pixel, 0 black to 255 white, rows top to bottom with no gap between them. */
export interface Luminance {
  readonly width: number;
  readonly height: number;
  /** At least width × height levels; only the first width × height count. */
  readonly luma: Uint8Array;
}

/**
 * The reader's own luminance of an RGBA pixel, (306 R + 601 G + 117 B + 512) >> 10: grey handed to
 * it as R = G = B comes through unchanged.
 */
export const lumaOf = (red: number, green: number, blue: number): number =>
  (306 * red + 601 * green + 117 * blue + 512) >> 10;

/** The luminance of RGBA `data`, `count` pixels, into `luma`. */
export function rgbaToLuma(data: Uint8ClampedArray, luma: Uint8Array, count: number): void {
  for (let i = 0, j = 0; i < count; i++, j += 4) {
    luma[i] =
      (306 * (data[j] as number) + 601 * (data[j + 1] as number) + 117 * (data[j + 2] as number) + 512) >> 10;
  }
}

/** The luminance of RGBA pixels in a new buffer: for pictures made outside the worker. */
export function luminanceOf(pixels: Pixels): Luminance {
  const luma = new Uint8Array(pixels.width * pixels.height);
  rgbaToLuma(pixels.data, luma, luma.length);
  return { width: pixels.width, height: pixels.height, luma };
}

/** Weights of a resampling tap add up to this: 12 bits, which keeps every sum within 32 bits. */
const WEIGHT_ONE = 4096;

/**
 * For each of `outLength` output samples over `length` source samples: the first source sample it
 * takes, and `span` weights from there (zero past its own). Shrinking, each output sample is the mean
 * of the source it covers, partly covered samples in part; growing, it is linear between the two
 * nearest source centres, the edge sample repeated beyond the edges.
 */
interface Taps {
  readonly span: number;
  readonly first: Int32Array;
  readonly weights: Int32Array;
}

function tapsOf(length: number, outLength: number): Taps {
  const step = length / outLength;
  const span = step > 1 ? Math.ceil(step) + 1 : 2;
  const first = new Int32Array(outLength);
  const weights = new Int32Array(outLength * span);
  for (let index = 0; index < outLength; index++) {
    const at = index * span;
    if (step > 1) {
      const from = index * step;
      const to = Math.min(length, from + step);
      const start = Math.floor(from);
      first[index] = start;
      let total = 0;
      let largest = at;
      for (let tap = 0; tap < span && start + tap < to; tap++) {
        const sample = start + tap;
        const overlap = Math.min(to, sample + 1) - Math.max(from, sample);
        const weight = Math.round((overlap / (to - from)) * WEIGHT_ONE);
        weights[at + tap] = weight;
        total += weight;
        if (weight > (weights[largest] as number)) largest = at + tap;
      }
      // Rounding must not brighten or darken: the largest weight takes up what the others left.
      (weights[largest] as number) += WEIGHT_ONE - total;
      continue;
    }
    const centre = Math.min(Math.max((index + 0.5) * step - 0.5, 0), length - 1);
    const lower = Math.min(Math.floor(centre), Math.max(0, length - 2));
    const upper = Math.min(lower + 1, length - 1);
    const weight = Math.round((centre - lower) * WEIGHT_ONE);
    first[index] = lower;
    weights[at] = upper === lower ? WEIGHT_ONE : WEIGHT_ONE - weight;
    weights[at + 1] = upper === lower ? 0 : weight;
  }
  return { span, first, weights };
}

/**
 * Cuts regions out of luminance images and resamples them, into buffers of its own that grow to the
 * largest output seen and are then kept. Each call overwrites what the last one gave.
 */
export class Resampler {
  #output = new Uint8Array(0);
  /** Rows resampled across, levels in sixteenths. */
  #across = new Uint16Array(0);
  #sums = new Int32Array(0);
  /** The taps of the last few sizes: a stream asks for the same few, frame after frame. */
  #taps = new Map<string, Taps>();

  /** `region` of `source`, `width` × `height`. The source itself when that is all of it at its size. */
  resample(source: Luminance, region: Region, width: number, height: number): Luminance {
    if (width === region.width && height === region.height) return this.#crop(source, region);
    const size = width * height;
    if (this.#output.length < size) this.#output = new Uint8Array(size);
    if (this.#across.length < width * region.height) this.#across = new Uint16Array(width * region.height);
    if (this.#sums.length < width) this.#sums = new Int32Array(width);
    const output = this.#output;
    const across = this.#across;
    const sums = this.#sums;
    const luma = source.luma;
    const columns = this.#tapsOf(region.width, width);
    const rows = this.#tapsOf(region.height, height);

    // Across: every row of the region, into sixteenths of a level.
    const columnSpan = columns.span;
    const columnFirst = columns.first;
    const columnWeights = columns.weights;
    for (let y = 0; y < region.height; y++) {
      const rowStart = (region.y + y) * source.width + region.x;
      const outStart = y * width;
      for (let x = 0; x < width; x++) {
        const from = rowStart + (columnFirst[x] as number);
        const at = x * columnSpan;
        let sum = 0;
        for (let tap = 0; tap < columnSpan; tap++) {
          const weight = columnWeights[at + tap] as number;
          if (weight !== 0) sum += weight * (luma[from + tap] as number);
        }
        across[outStart + x] = (sum + 128) >> 8;
      }
    }
    // Down: each output row from the rows across it covers.
    const rowSpan = rows.span;
    for (let y = 0; y < height; y++) {
      sums.fill(0, 0, width);
      const firstRow = rows.first[y] as number;
      for (let tap = 0; tap < rowSpan; tap++) {
        const weight = rows.weights[y * rowSpan + tap] as number;
        if (weight === 0) continue;
        const start = (firstRow + tap) * width;
        for (let x = 0; x < width; x++) (sums[x] as number) += weight * (across[start + x] as number);
      }
      const outStart = y * width;
      for (let x = 0; x < width; x++) output[outStart + x] = ((sums[x] as number) + 32768) >> 16;
    }
    return { width, height, luma: output.subarray(0, size) };
  }

  #crop(source: Luminance, { x, y, width, height }: Region): Luminance {
    if (x === 0 && y === 0 && width === source.width) return { width, height, luma: source.luma };
    const size = width * height;
    if (this.#output.length < size) this.#output = new Uint8Array(size);
    for (let row = 0; row < height; row++) {
      const start = (y + row) * source.width + x;
      this.#output.set(source.luma.subarray(start, start + width), row * width);
    }
    return { width, height, luma: this.#output.subarray(0, size) };
  }

  #tapsOf(length: number, outLength: number): Taps {
    const key = `${length}>${outLength}`;
    let taps = this.#taps.get(key);
    if (!taps) {
      if (this.#taps.size >= 16) this.#taps.clear();
      taps = tapsOf(length, outLength);
      this.#taps.set(key, taps);
    }
    return taps;
  }
}
