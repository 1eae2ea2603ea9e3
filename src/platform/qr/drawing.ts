import { encodeQr, type QrSymbol } from './encode';
import { symbolPath } from './path';

export type { QrSymbol };
export { encodeQr };

/**
 * Where the edges between modules fall on a side `pixels` long that holds `size` modules: edge i at
 * the whole pixel nearest i × pixels / size, so modules differ in width by one pixel at most and the
 * first and last edges are the side's own.
 */
export function moduleEdges(size: number, pixels: number): Int32Array {
  const edges = new Int32Array(size + 1);
  for (let i = 0; i <= size; i++) edges[i] = Math.round((i * pixels) / size);
  return edges;
}

/**
 * Paints the dark modules of `symbol` opaque black on a square `side` canvas pixels wide whose top
 * left corner is at (`offset`, `offset`), and nothing else: one rectangle on whole pixels for each
 * horizontal run, neighbours sharing their edges, so nothing is blended at an edge and no seam shows.
 */
export function paintSymbol(context: CanvasRenderingContext2D, symbol: QrSymbol, side: number, offset = 0) {
  const { size, modules } = symbol;
  const edges = moduleEdges(size, side);
  context.beginPath();
  for (let y = 0; y < size; y++) {
    const top = offset + (edges[y] as number);
    const height = offset + (edges[y + 1] as number) - top;
    const rowStart = y * size;
    let x = 0;
    while (x < size) {
      if (modules[rowStart + x] === 0) {
        x++;
        continue;
      }
      const start = x;
      do x++;
      while (x < size && modules[rowStart + x] !== 0);
      const left = edges[start] as number;
      context.rect(offset + left, top, (edges[x] as number) - left, height);
    }
  }
  context.fillStyle = '#000';
  context.fill();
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
export function pngImage(symbol: QrSymbol): Promise<Blob> {
  const scale = imageModulePixels(symbol.size);
  const side = (symbol.size + 2 * IMAGE_QUIET_ZONE) * scale;
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('The browser gave no 2D canvas for the image'));
  context.fillStyle = '#fff';
  context.fillRect(0, 0, side, side);
  paintSymbol(context, symbol, symbol.size * scale, IMAGE_QUIET_ZONE * scale);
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
