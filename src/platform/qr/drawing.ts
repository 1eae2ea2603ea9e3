import { encodeQr, isDark, type QrSymbol, wordsPerRow } from './encode';
import { symbolPath } from './path';

// The menu opens only on a code, so it comes with the encoder rather than with the first screen.
export { CodeMenu } from './menu';
export type { QrSymbol };
export { encodeQr };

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

/** The quiet zone of the images made to keep, in modules on each side, as the standard asks. */
export const IMAGE_QUIET_ZONE = 4;

/** The fewest pixels a module of the PNG image is wide. */
export const IMAGE_MIN_MODULE_PIXELS = 8;

/** The PNG image is about this wide at least, so that a small code is not a small picture. */
const IMAGE_MIN_PIXELS = 512;

/** Pixels per module of the PNG image of a symbol `size` modules wide. */
export function imageModulePixels(size: number): number {
  return Math.max(IMAGE_MIN_MODULE_PIXELS, Math.ceil(IMAGE_MIN_PIXELS / (size + 2 * IMAGE_QUIET_ZONE)));
}

/**
 * The symbol as a PNG image to keep: black modules on white, a quiet zone of {@link IMAGE_QUIET_ZONE}
 * modules and {@link imageModulePixels} pixels per module, so it reads on any background.
 */
export async function pngImage(symbol: QrSymbol): Promise<Blob> {
  const scale = imageModulePixels(symbol.size);
  const side = (symbol.size + 2 * IMAGE_QUIET_ZONE) * scale;
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The browser gave no 2D canvas for the image');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, side, side);
  const modules = document.createElement('canvas');
  modules.width = symbol.size;
  modules.height = symbol.size;
  const modulesContext = modules.getContext('2d');
  if (!modulesContext) throw new Error('The browser gave no 2D canvas for the image');
  paintModules(modulesContext, symbol);
  // Whole pixels a module, copied without smoothing: every pixel is black or white.
  context.imageSmoothingEnabled = false;
  const offset = IMAGE_QUIET_ZONE * scale;
  context.drawImage(modules, offset, offset, symbol.size * scale, symbol.size * scale);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The browser made no PNG of the code'))),
      'image/png',
    ),
  );
}

/**
 * The symbol as an SVG document to keep: black modules on a white square with a quiet zone of
 * {@link IMAGE_QUIET_ZONE} modules, {@link IMAGE_MIN_MODULE_PIXELS} pixels a module at its own size.
 */
export function svgImage(symbol: QrSymbol): string {
  const side = symbol.size + 2 * IMAGE_QUIET_ZONE;
  const pixels = side * IMAGE_MIN_MODULE_PIXELS;
  const start = -IMAGE_QUIET_ZONE;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${start} ${start} ${side} ${side}" width="${pixels}" height="${pixels}" shape-rendering="crispEdges">`,
    `<rect x="${start}" y="${start}" width="${side}" height="${side}" fill="#fff"/>`,
    `<path fill="#000" d="${symbolPath(symbol)}"/>`,
    '</svg>',
    '',
  ].join('\n');
}
