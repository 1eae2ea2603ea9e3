import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { Pixels } from '../src/platform/scanner/worker/image';

/** A PNG file as the worker's canvas would give it: RGBA, with transparent pixels laid on white. */
export function pixelsOfPng(path: string | URL): Pixels {
  const png = PNG.sync.read(readFileSync(path));
  const data = new Uint8ClampedArray(png.data);
  for (let i = 0; i < data.length; i += 4) {
    const alpha = data[i + 3]! / 255;
    for (let channel = i; channel < i + 3; channel++) {
      data[channel] = data[channel]! * alpha + 255 * (1 - alpha);
    }
    data[i + 3] = 255;
  }
  return { data, width: png.width, height: png.height };
}

/** A picture of test/fixtures, by its file name. */
export const fixturePixels = (name: string): Pixels =>
  pixelsOfPng(new URL(`fixtures/${name}`, import.meta.url));
