// A region of an image cut out and resampled, as drawImage with smoothing would do it, for making
// pictures and camera frames of other sizes in the tests and benchmarks. Area averaging when it
// shrinks, bilinear when it grows. Resampled pixels come back grey, R = G = B: the reader sees
// luminance only.
import type { Pixels, Region } from '../src/platform/scanner/worker/image';

/** `region` of `pixels`, `scale` times its size. */
export function resample(pixels: Pixels, { x, y, width, height }: Region, scale: number): Pixels {
  const outWidth = Math.max(1, Math.round(width * scale));
  const outHeight = Math.max(1, Math.round(height * scale));
  if (outWidth === width && outHeight === height) return crop(pixels, { x, y, width, height });
  const columns = taps(x, width, outWidth);
  const rows = taps(y, height, outHeight);
  const source = pixels.data;
  // Each row of the region to luminance once, then across into a float buffer, then down.
  const row = new Float32Array(width);
  const across = new Float32Array(outWidth * height);
  for (let line = 0; line < height; line++) {
    for (let column = 0, at = ((y + line) * pixels.width + x) * 4; column < width; column++, at += 4) {
      row[column] = (306 * source[at]! + 601 * source[at + 1]! + 117 * source[at + 2]!) / 1024;
    }
    for (let column = 0; column < outWidth; column++) {
      let sum = 0;
      for (let tap = column * columns.width; tap < (column + 1) * columns.width; tap++) {
        const weight = columns.weights[tap]!;
        if (weight === 0) break;
        sum += row[columns.indices[tap]! - x]! * weight;
      }
      across[line * outWidth + column] = sum;
    }
  }
  const data = new Uint8ClampedArray(outWidth * outHeight * 4);
  const words = new Uint32Array(data.buffer);
  const sums = new Float32Array(outWidth);
  for (let row = 0; row < outHeight; row++) {
    sums.fill(0);
    for (let tap = row * rows.width; tap < (row + 1) * rows.width; tap++) {
      const weight = rows.weights[tap]!;
      if (weight === 0) break;
      const from = (rows.indices[tap]! - y) * outWidth;
      for (let i = 0; i < outWidth; i++) sums[i]! += across[from + i]! * weight;
    }
    for (let column = 0; column < outWidth; column++) {
      const level = Math.max(0, Math.min(255, Math.round(sums[column]!)));
      words[row * outWidth + column] = (0xff000000 | (level * 0x010101)) >>> 0;
    }
  }
  return { data, width: outWidth, height: outHeight };
}

/**
 * For each of `outLength` output samples over `length` source samples from `start`, the source
 * samples it takes and their weights, `width` slots each, a zero weight ending a shorter list: the
 * overlap of their spans when shrinking, linear between the two nearest centres when growing.
 */
function taps(
  start: number,
  length: number,
  outLength: number,
): { width: number; indices: Int32Array; weights: Float32Array } {
  const step = length / outLength;
  const width = step > 1 ? Math.ceil(step) + 1 : 2;
  const indices = new Int32Array(outLength * width);
  const weights = new Float32Array(outLength * width);
  for (let index = 0; index < outLength; index++) {
    let slot = index * width;
    if (step > 1) {
      const from = index * step;
      const to = from + step;
      for (let sample = Math.floor(from); sample < Math.ceil(to); sample++) {
        const overlap = Math.min(to, sample + 1) - Math.max(from, sample);
        if (overlap <= 0) continue;
        indices[slot] = start + sample;
        weights[slot++] = overlap / step;
      }
      continue;
    }
    const centre = Math.min(Math.max((index + 0.5) * step - 0.5, 0), length - 1);
    const lower = Math.floor(centre);
    const upper = Math.min(lower + 1, length - 1);
    const fraction = centre - lower;
    indices[slot] = start + lower;
    weights[slot++] = upper === lower ? 1 : 1 - fraction;
    if (upper !== lower && fraction > 0) {
      indices[slot] = start + upper;
      weights[slot] = fraction;
    }
  }
  return { width, indices, weights };
}

function crop(pixels: Pixels, { x, y, width, height }: Region): Pixels {
  if (x === 0 && y === 0 && width === pixels.width && height === pixels.height) return pixels;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    const start = ((y + row) * pixels.width + x) * 4;
    data.set(pixels.data.subarray(start, start + width * 4), row * width * 4);
  }
  return { data, width, height };
}
