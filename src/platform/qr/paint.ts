// A symbol painted on a canvas, one pixel a module.
import { isDark, type QrSymbol, wordsPerRow } from './encode';

/**
 * An opaque black pixel as one 32-bit word of RGBA bytes, whatever the machine's byte order; signed,
 * so that it is a small integer to the engine and no number is boxed for each pixel.
 */
const BLACK = new Int32Array(Uint8ClampedArray.of(0, 0, 0, 255).buffer)[0]!;

/** The eight pixels of each byte of modules, lowest bit first: black where a bit is set, clear elsewhere. */
const BYTE_PIXELS = new Int32Array(256 * 8);
for (let byte = 0; byte < 256; byte++) {
  for (let bit = 0; bit < 8; bit++) if ((byte >>> bit) & 1) BYTE_PIXELS[byte * 8 + bit] = BLACK;
}

/** The pixels of the last symbol painted, kept for the next one of its size, and the same as words. */
let lastImage: { image: ImageData; pixels: Int32Array } | undefined;

/**
 * Paints `symbol` on `context` one canvas pixel a module, from its top left corner: dark modules
 * opaque black, light ones clear. Each pixel is one word, copied eight modules at a time.
 */
export function paintModules(context: CanvasRenderingContext2D, symbol: QrSymbol): void {
  const { size, rows } = symbol;
  const rowWords = wordsPerRow(size);
  if (lastImage?.image.width !== size) {
    const image = context.createImageData(size, size);
    lastImage = { image, pixels: new Int32Array(image.data.buffer) };
  }
  const { image, pixels } = lastImage;
  for (let y = 0, pixel = 0; y < size; y++) {
    let x = 0;
    for (; x + 8 <= size; x += 8, pixel += 8) {
      const from = ((rows[y * rowWords + (x >>> 5)]! >>> (x & 31)) & 0xff) << 3;
      pixels[pixel] = BYTE_PIXELS[from]!;
      pixels[pixel + 1] = BYTE_PIXELS[from + 1]!;
      pixels[pixel + 2] = BYTE_PIXELS[from + 2]!;
      pixels[pixel + 3] = BYTE_PIXELS[from + 3]!;
      pixels[pixel + 4] = BYTE_PIXELS[from + 4]!;
      pixels[pixel + 5] = BYTE_PIXELS[from + 5]!;
      pixels[pixel + 6] = BYTE_PIXELS[from + 6]!;
      pixels[pixel + 7] = BYTE_PIXELS[from + 7]!;
    }
    for (; x < size; x++, pixel++) pixels[pixel] = isDark(symbol, x, y) ? BLACK : 0;
  }
  context.putImageData(image, 0, 0);
}
