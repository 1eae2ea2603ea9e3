// Luminance, one byte a pixel: what the worker reads a frame into once, and what every pass crops,
// resamples and filters before the reader gets it. Buffers are kept and reused from frame to frame: a
// worker decodes some 30 frames a second for minutes, and a new frame-sized array each time would keep
// the garbage collector busy.
import type { Luminance, Pixels, Region } from './image';

/**
 * The luminance of RGBA `data`, `count` pixels, into `luma`: the reader's own formula,
 * (306 R + 601 G + 117 B + 512) >> 10, so that grey handed to it as R = G = B comes through unchanged.
 */
export function rgbaToLuma(data: Uint8ClampedArray, luma: Uint8Array, count: number): void {
  for (let i = 0, j = 0; i < count; i++, j += 4) {
    luma[i] = (306 * data[j]! + 601 * data[j + 1]! + 117 * data[j + 2]! + 512) >> 10;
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
 * takes, and `span` weights from there, some of them zero. Shrinking, each output sample is the
 * mean of the source it covers, partly covered samples in part; growing, it is linear between the
 * two nearest source centres, the edge sample repeated beyond the edges. No tap reaches past the
 * source, so that the loops need not test for its end.
 */
interface Taps {
  readonly span: number;
  readonly first: Int32Array;
  /** Weight `tap` of output `index` at `tap * outLength + index`. */
  readonly weights: Int32Array;
}

function tapsOf(length: number, outLength: number): Taps {
  const step = length / outLength;
  const span = Math.min(length, step > 1 ? Math.ceil(step) + 1 : 2);
  const first = new Int32Array(outLength);
  const weights = new Int32Array(outLength * span);
  const own = new Float64Array(span + 1);
  for (let index = 0; index < outLength; index++) {
    own.fill(0);
    let start: number;
    if (step > 1) {
      const from = index * step;
      const to = Math.min(length, from + step);
      start = Math.floor(from);
      for (let sample = start; sample < to; sample++) {
        own[sample - start] = (Math.min(to, sample + 1) - Math.max(from, sample)) / (to - from);
      }
    } else {
      const centre = Math.min(Math.max((index + 0.5) * step - 0.5, 0), length - 1);
      start = Math.floor(centre);
      own[0] = 1 - (centre - start);
      own[1] = centre - start;
    }
    // Near the end the taps start earlier, so that all of them lie in the source.
    const shift = Math.max(0, start + span - length);
    first[index] = start - shift;
    let total = 0;
    let largest = 0;
    for (let tap = 0; tap < span - shift; tap++) {
      const weight = Math.round(own[tap]! * WEIGHT_ONE);
      weights[(tap + shift) * outLength + index] = weight;
      total += weight;
      if (weight > own[largest]! * WEIGHT_ONE) largest = tap;
    }
    // Rounding must not brighten or darken: the largest weight takes up what the others left.
    weights[(largest + shift) * outLength + index]! += WEIGHT_ONE - total;
  }
  return { span, first, weights };
}

/** The levels of a resampled row or column between the two steps: sixteenths of a level. */
type Levels = Uint8Array | Uint16Array;

/**
 * Rows of `source` combined down into `height` output rows by `taps`, each output row its source
 * rows weighted alike all across: row y of the output at `y * width`, `width` samples from
 * `start` in each source row, `stride` apart. Sums are shifted right by `shift`, rounded.
 */
function combineRows(
  source: Levels,
  start: number,
  stride: number,
  width: number,
  height: number,
  taps: Taps,
  output: Levels,
  shift: number,
): void {
  const { span, first, weights } = taps;
  const half = 1 << (shift - 1);
  for (let y = 0; y < height; y++) {
    const top = start + first[y]! * stride;
    const to = y * width;
    const w0 = weights[y]!;
    if (span === 1) {
      for (let x = 0; x < width; x++) output[to + x] = (w0 * source[top + x]! + half) >> shift;
      continue;
    }
    const w1 = weights[height + y]!;
    const second = top + stride;
    if (span === 2) {
      for (let x = 0; x < width; x++) {
        output[to + x] = (w0 * source[top + x]! + w1 * source[second + x]! + half) >> shift;
      }
      continue;
    }
    const w2 = weights[2 * height + y]!;
    const third = second + stride;
    if (span === 3) {
      for (let x = 0; x < width; x++) {
        output[to + x] =
          (w0 * source[top + x]! + w1 * source[second + x]! + w2 * source[third + x]! + half) >> shift;
      }
      continue;
    }
    const w3 = weights[3 * height + y]!;
    const fourth = third + stride;
    if (span === 4) {
      for (let x = 0; x < width; x++) {
        output[to + x] =
          (w0 * source[top + x]! +
            w1 * source[second + x]! +
            w2 * source[third + x]! +
            w3 * source[fourth + x]! +
            half) >>
          shift;
      }
      continue;
    }
    for (let x = 0; x < width; x++) {
      let sum = half;
      for (let tap = 0, row = top; tap < span; tap++, row += stride) {
        sum += weights[tap * height + y]! * source[row + x]!;
      }
      output[to + x] = sum >> shift;
    }
  }
}

/**
 * Each of `height` rows of `source` combined across into `width` output samples by `taps`: row y
 * from `start + y * stride`, into `y * width` of the output. Sums shifted right by `shift`, rounded.
 */
function combineColumns(
  source: Levels,
  start: number,
  stride: number,
  width: number,
  height: number,
  taps: Taps,
  output: Levels,
  shift: number,
): void {
  const { span, first, weights } = taps;
  const half = 1 << (shift - 1);
  for (let y = 0; y < height; y++) {
    const row = start + y * stride;
    const to = y * width;
    switch (span) {
      case 1:
        for (let x = 0; x < width; x++) {
          output[to + x] = (weights[x]! * source[row + first[x]!]! + half) >> shift;
        }
        break;
      case 2:
        for (let x = 0; x < width; x++) {
          const at = row + first[x]!;
          output[to + x] =
            (weights[x]! * source[at]! + weights[width + x]! * source[at + 1]! + half) >> shift;
        }
        break;
      case 3:
        for (let x = 0; x < width; x++) {
          const at = row + first[x]!;
          output[to + x] =
            (weights[x]! * source[at]! +
              weights[width + x]! * source[at + 1]! +
              weights[2 * width + x]! * source[at + 2]! +
              half) >>
            shift;
        }
        break;
      case 4:
        for (let x = 0; x < width; x++) {
          const at = row + first[x]!;
          output[to + x] =
            (weights[x]! * source[at]! +
              weights[width + x]! * source[at + 1]! +
              weights[2 * width + x]! * source[at + 2]! +
              weights[3 * width + x]! * source[at + 3]! +
              half) >>
            shift;
        }
        break;
      default:
        for (let x = 0; x < width; x++) {
          const at = row + first[x]!;
          let sum = half;
          for (let tap = 0; tap < span; tap++) {
            sum += weights[tap * width + x]! * source[at + tap]!;
          }
          output[to + x] = sum >> shift;
        }
    }
  }
}

/**
 * Cuts regions out of luminance images and resamples them, into buffers of its own that grow to the
 * largest output seen and are then kept. Each call overwrites what the last one gave.
 *
 * Resampling is separable, in two steps through sixteenths of a level: down the columns first when
 * it shrinks, so that the costlier step across, whose weights change from sample to sample, has
 * only the output's rows to do; across first when it grows, for the same reason.
 */
export class Resampler {
  #output = new Uint8Array(0);
  #between = new Uint16Array(0);
  /** The taps of the last few sizes: a stream asks for the same few, frame after frame. */
  #taps = new Map<string, Taps>();

  /** `region` of `source`, `width` × `height`. The source itself when that is all of it at its size. */
  resample(source: Luminance, region: Region, width: number, height: number): Luminance {
    if (width === region.width && height === region.height) return this.#crop(source, region);
    const size = width * height;
    if (this.#output.length < size) this.#output = new Uint8Array(size);
    const columns = this.#tapsOf(region.width, width);
    const rows = this.#tapsOf(region.height, height);
    const start = region.y * source.width + region.x;
    if (height <= region.height) {
      this.#grow(region.width * height);
      combineRows(source.luma, start, source.width, region.width, height, rows, this.#between, 8);
      combineColumns(this.#between, 0, region.width, width, height, columns, this.#output, 16);
    } else {
      this.#grow(width * region.height);
      combineColumns(source.luma, start, source.width, width, region.height, columns, this.#between, 8);
      combineRows(this.#between, 0, width, width, height, rows, this.#output, 16);
    }
    return { width, height, luma: this.#output.subarray(0, size) };
  }

  #grow(size: number): void {
    if (this.#between.length < size) this.#between = new Uint16Array(size);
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
