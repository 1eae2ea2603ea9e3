// Codes drawn in grey for the decoder's tests, as the worker's canvas would hand them over.
import { type ErrorCorrection, encodeQR } from 'qr';
import { drawModules, ean13Modules, L_CODES } from '../harness/pictures.mjs';
import type { Pixels } from '../src/platform/scanner/worker/image';

/** A grey picture: a level a pixel, rows top to bottom. */
export interface Grey {
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
}

/** `picture` as opaque RGBA with R = G = B. */
export function pixelsOf({ width, height, luma }: Grey): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  luma.forEach((level, index) => {
    data.fill(level, index * 4, index * 4 + 3);
    data[index * 4 + 3] = 255;
  });
  return { data, width, height };
}

/** The modules of a QR code of `text`, true = dark, with a quiet zone of `border` modules. */
export const qrModules = (text: string, border = 4, ecc: ErrorCorrection = 'medium'): boolean[][] =>
  encodeQR(text, 'raw', { border, ecc });

/**
 * `rows` of modules, `scale` pixels each, black on white in the middle of a `width` × `height`
 * picture; `inverted`, white on black.
 */
export function drawn(
  rows: readonly (readonly boolean[])[],
  scale: number,
  width: number,
  height: number,
  { inverted = false } = {},
): Grey {
  const picture = drawModules(rows, { width, height, scale, inverted });
  // drawModules paints 24 on 232; the tests set their own levels from full black and white.
  return { ...picture, luma: picture.luma.map((level) => (level < 128 ? 0 : 255)) };
}

/** A QR code of `text` with its quiet zone, four pixels a module and nothing around it, as RGBA. */
export function qrPixels(
  text: string,
  { inverted = false, ecc = 'medium' }: { inverted?: boolean; ecc?: ErrorCorrection } = {},
): Pixels {
  const modules = qrModules(text, 4, ecc);
  const side = modules.length * 4;
  return pixelsOf(drawn(modules, 4, side, side, { inverted }));
}

/** A 1-D code's modules repeated down `height` rows, with 11 modules of quiet zone each side. */
export function barcodeRows(modules: readonly boolean[], height: number): boolean[][] {
  const quiet = Array<boolean>(11).fill(false);
  return Array.from({ length: height }, () => [...quiet, ...modules, ...quiet]);
}

export const ean13 = (digits: string): boolean[] => ean13Modules(digits);

/** Which of UPC-E's six digits take even parity (a G code), by the check digit, number system 0. */
const UPCE_PARITY = [
  'EEEOOO',
  'EEOEOO',
  'EEOOEO',
  'EEOOOE',
  'EOEEOO',
  'EOOEEO',
  'EOOOEE',
  'EOEOEO',
  'EOEOOE',
  'EOOEOE',
];

/**
 * The 51 modules of a UPC-E of number system 0: start guard, six digits whose parities encode the
 * check digit, end guard. `digits` is all eight as printed, 0 first and the check digit last.
 */
export function upce(digits: string): boolean[] {
  if (!/^0\d{7}$/.test(digits)) throw new RangeError(`${digits} is not a UPC-E of number system 0`);
  const parity = UPCE_PARITY[Number(digits[7])] ?? '';
  let bits = '101';
  for (let index = 0; index < 6; index++) {
    const odd = L_CODES[Number(digits[index + 1])] ?? '';
    // An even-parity code is the odd one's complement, reversed.
    const even = [...odd]
      .map((bit) => (bit === '0' ? '1' : '0'))
      .reverse()
      .join('');
    bits += parity[index] === 'E' ? even : odd;
  }
  bits += '010101';
  return [...bits].map((bit) => bit === '1');
}

/** `picture` with every level mapped through `level`, given the level and the pixel's place. */
export function relit(picture: Grey, level: (level: number, x: number, y: number) => number): Grey {
  const luma = new Uint8Array(picture.luma.length);
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const index = y * picture.width + x;
      luma[index] = Math.max(0, Math.min(255, Math.round(level(picture.luma[index]!, x, y))));
    }
  }
  return { ...picture, luma };
}

/** `picture` blurred along its rows by a box `radius` pixels each side. */
export function blurredAcross(picture: Grey, radius: number): Grey {
  const { width, height } = picture;
  const luma = new Uint8Array(picture.luma.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let count = 0;
      for (let dx = -radius; dx <= radius; dx++) {
        const at = Math.min(width - 1, Math.max(0, x + dx));
        sum += picture.luma[y * width + at]!;
        count++;
      }
      luma[y * width + x] = Math.round(sum / count);
    }
  }
  return { width, height, luma };
}

/**
 * `picture` turned `degrees` clockwise about the point (`x`, `y`) of a `width` × `height` picture
 * of white, where its middle lands: each pixel the bilinear mix of the four it falls between.
 */
export function turned(
  picture: Grey,
  degrees: number,
  { width, height, x: centreX, y: centreY }: { width: number; height: number; x: number; y: number },
): Grey {
  const angle = (degrees * Math.PI) / 180;
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  const at = (x: number, y: number) =>
    x < 0 || y < 0 || x >= picture.width || y >= picture.height ? 255 : picture.luma[y * picture.width + x]!;
  const luma = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The point of the picture this pixel shows: turned back about the centres.
      const dx = x + 0.5 - centreX;
      const dy = y + 0.5 - centreY;
      const sourceX = picture.width / 2 + dx * cos + dy * sin - 0.5;
      const sourceY = picture.height / 2 - dx * sin + dy * cos - 0.5;
      const left = Math.floor(sourceX);
      const top = Math.floor(sourceY);
      const [fx, fy] = [sourceX - left, sourceY - top];
      const upper = at(left, top) * (1 - fx) + at(left + 1, top) * fx;
      const lower = at(left, top + 1) * (1 - fx) + at(left + 1, top + 1) * fx;
      luma[y * width + x] = Math.round(upper * (1 - fy) + lower * fy);
    }
  }
  return { width, height, luma };
}
