// The worker's canvas, in Node: a region of an image cut out and resampled, as drawImage with smoothing
// would do it. Area averaging when it shrinks, bilinear when it grows; the browser's filters differ
// in detail, not in kind.
import type { PixelSource, Pixels } from '../src/platform/scanner/worker/decode';
import type { Region } from '../src/platform/scanner/worker/passes';

/** `region` of `pixels`, `scale` times its size. */
export function resample(pixels: Pixels, { x, y, width, height }: Region, scale: number): Pixels {
  const outWidth = Math.max(1, Math.round(width * scale));
  const outHeight = Math.max(1, Math.round(height * scale));
  if (outWidth === width && outHeight === height) return crop(pixels, { x, y, width, height });
  const columns = weights(x, width, outWidth);
  const rows = weights(y, height, outHeight);
  // Across first, into a float buffer a row of the source's region high, then down.
  const across = new Float32Array(outWidth * 3 * height);
  for (let row = 0; row < height; row++) {
    const sourceRow = (y + row) * pixels.width * 4;
    for (let column = 0; column < outWidth; column++) {
      const out = (row * outWidth + column) * 3;
      for (const [sourceColumn, weight] of columns[column] as [number, number][]) {
        const at = sourceRow + sourceColumn * 4;
        (across[out] as number) += (pixels.data[at] as number) * weight;
        (across[out + 1] as number) += (pixels.data[at + 1] as number) * weight;
        (across[out + 2] as number) += (pixels.data[at + 2] as number) * weight;
      }
    }
  }
  const data = new Uint8ClampedArray(outWidth * outHeight * 4);
  const sums = new Float32Array(outWidth * 3);
  for (let row = 0; row < outHeight; row++) {
    sums.fill(0);
    for (const [sourceRow, weight] of rows[row] as [number, number][]) {
      const from = (sourceRow - y) * outWidth * 3;
      for (let i = 0; i < outWidth * 3; i++) (sums[i] as number) += (across[from + i] as number) * weight;
    }
    for (let column = 0; column < outWidth; column++) {
      const out = (row * outWidth + column) * 4;
      data[out] = sums[column * 3] as number;
      data[out + 1] = sums[column * 3 + 1] as number;
      data[out + 2] = sums[column * 3 + 2] as number;
      data[out + 3] = 255;
    }
  }
  return { data, width: outWidth, height: outHeight };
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

/**
 * For each of `outLength` output samples over `length` source samples from `start`, the source
 * samples it takes and their weights: the overlap of their spans when shrinking, linear between the
 * two nearest centres when growing.
 */
function weights(start: number, length: number, outLength: number): [number, number][][] {
  const step = length / outLength;
  return Array.from({ length: outLength }, (_, index) => {
    if (step > 1) {
      const from = index * step;
      const to = from + step;
      const taken: [number, number][] = [];
      for (let sample = Math.floor(from); sample < Math.ceil(to); sample++) {
        const overlap = Math.min(to, sample + 1) - Math.max(from, sample);
        if (overlap > 0) taken.push([start + sample, overlap / step]);
      }
      return taken;
    }
    const centre = Math.min(Math.max((index + 0.5) * step - 0.5, 0), length - 1);
    const lower = Math.floor(centre);
    const upper = Math.min(lower + 1, length - 1);
    const fraction = centre - lower;
    return fraction > 0 && upper !== lower
      ? [
          [start + lower, 1 - fraction],
          [start + upper, fraction],
        ]
      : [[start + lower, 1]];
  });
}

/** A frame or picture's pixels as the worker's canvas would cut them out. */
export const sourceOf =
  (pixels: Pixels): PixelSource =>
  (region, scale) =>
    resample(pixels, region, scale);
