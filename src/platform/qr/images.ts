// The images of a symbol made to keep: a PNG and an SVG document, each with a quiet zone on white.
import type { QrSymbol } from './encode';
import { paintModules } from './paint';
import { symbolPath } from './path';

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
