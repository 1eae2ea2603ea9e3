import { readBarcodes } from 'zxing-wasm/reader';
import type { Read } from '../protocol';
import { type DecodePass, MATRIX_SYMBOLOGIES, PICTURE_PASSES } from './passes';

/** An image as four bytes a pixel, red, green, blue, alpha, rows top to bottom: ImageData has this shape. */
export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/**
 * Reads the codes in `pixels` with one pass. The reader must have been loaded with
 * `prepareZXingModule` first. Rejects only when the reader itself fails.
 */
export async function decodePixels(pixels: Pixels, pass: DecodePass): Promise<Read[]> {
  // readBarcodes takes these three fields of an ImageData and nothing else.
  const results = await readBarcodes(pixels as ImageData, pass.options);
  return results.map(({ format, symbology, text }) => ({
    format,
    text,
    linear: !MATRIX_SYMBOLOGIES.has(symbology),
  }));
}

/** Reads the codes in a still picture: each of {@link PICTURE_PASSES} in turn, until one reads a code. */
export async function decodePicture(pixels: Pixels): Promise<Read[]> {
  for (const pass of PICTURE_PASSES) {
    const reads = await decodePixels(pixels, pass);
    if (reads.length > 0) return reads;
  }
  return [];
}
