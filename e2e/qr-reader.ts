import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { type ReadResult, readBarcodes } from 'zxing-wasm/reader';
import { loadReaderWasm } from '../test/support/reader-wasm';

// The decoder's WebAssembly comes from node_modules, never from the network.
void loadReaderWasm();

/** Every QR code that an independent decoder finds in a PNG screenshot. */
export async function readQrCodes(png: Buffer): Promise<ReadResult[]> {
  const results = await readBarcodes(new Uint8Array(png), {
    formats: ['QRCode'],
    textMode: 'Plain',
    tryHarder: true,
  });
  return results.filter((result) => result.isValid);
}

/**
 * A second decoder for what the first one refuses: a symbol that holds the empty text.
 * Returns the version and the content, or null when it finds no symbol.
 */
export function readQrWithJsqr(png: Buffer): { version: number; text: string } | null {
  const image = PNG.sync.read(png);
  const result = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
  return result && { version: result.version, text: result.data };
}

/** The bounds of the dark pixels of a PNG screenshot, in its own pixels. */
export function darkBounds(png: Buffer): { left: number; top: number; right: number; bottom: number } | null {
  const { width, height, data } = PNG.sync.read(png);
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const offset = (y * width + x) * 4;
      const luminance = ((data[offset] ?? 0) + (data[offset + 1] ?? 0) + (data[offset + 2] ?? 0)) / 3;
      if (luminance >= 128) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return right < 0 ? null : { left, top, right: width - 1 - right, bottom: height - 1 - bottom };
}
