// Pictures of codes for the scanner's browser tests and benchmarks, drawn in grey levels: as the
// video file of Chromium's fake camera (--use-file-for-fake-video-capture), or as a PNG file to pick.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { PNG } from 'pngjs';
import {
  _ECC_BLOCKS as ECC_BLOCKS,
  encodeQR,
  _BYTES as QR_BYTES,
  _tests as qrInternals,
  _rsCached as rsCached,
  _WORDS_PER_BLOCK as WORDS_PER_BLOCK,
} from 'qr';

/** @typedef {{ readonly width: number; readonly height: number; readonly luma: Uint8Array }} Picture */

const DARK = 24;
const LIGHT = 232;

/**
 * A picture of `rows` (true = a dark module) drawn `scale` pixels a module, in the middle of a
 * `width` × `height` picture of the light colour; `inverted` swaps dark and light, everywhere. A
 * scale that is no whole number draws the modules as a camera's sensor would take them: each
 * pixel has the mean level of what it covers, so that edges fall between pixels and blur.
 * @param {readonly (readonly boolean[])[]} rows
 * @param {{ width?: number; height?: number; scale: number; inverted?: boolean }} options
 * @returns {Picture}
 */
export function drawModules(rows, { width = 640, height = 480, scale, inverted = false }) {
  const [dark, light] = inverted ? [LIGHT, DARK] : [DARK, LIGHT];
  const luma = new Uint8Array(width * height).fill(light);
  const rowLength = rows[0]?.length ?? 0;
  if (!Number.isInteger(scale)) {
    sampleModules(rows, { width, height, scale, dark, light, luma });
    return { width, height, luma };
  }
  const left = Math.floor((width - rowLength * scale) / 2);
  const top = Math.floor((height - rows.length * scale) / 2);
  if (left < 0 || top < 0)
    throw new RangeError(`${rowLength}×${rows.length} modules do not fit at ${scale} px`);
  rows.forEach((row, y) => {
    row.forEach((isDark, x) => {
      if (!isDark) return;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + y * scale + dy) * width + left + x * scale;
        luma.fill(dark, start, start + scale);
      }
    });
  });
  return { width, height, luma };
}

/** Samples a side of each pixel takes: 16 a pixel in all. */
const SAMPLES = 4;

/**
 * Draws `rows` at a fractional `scale` into `luma`, centred, each pixel the mean of
 * {@link SAMPLES}² points within it.
 * @param {readonly (readonly boolean[])[]} rows
 * @param {{ width: number; height: number; scale: number; dark: number; light: number; luma: Uint8Array }} picture
 */
function sampleModules(rows, { width, height, scale, dark, light, luma }) {
  const rowLength = rows[0]?.length ?? 0;
  const left = (width - rowLength * scale) / 2;
  const top = (height - rows.length * scale) / 2;
  if (left < 0 || top < 0)
    throw new RangeError(`${rowLength}×${rows.length} modules do not fit at ${scale} px`);
  for (let y = Math.floor(top); y < Math.ceil(top + rows.length * scale); y++) {
    for (let x = Math.floor(left); x < Math.ceil(left + rowLength * scale); x++) {
      let covered = 0;
      for (let sampleY = 0; sampleY < SAMPLES; sampleY++) {
        for (let sampleX = 0; sampleX < SAMPLES; sampleX++) {
          const column = Math.floor((x + (sampleX + 0.5) / SAMPLES - left) / scale);
          const row = Math.floor((y + (sampleY + 0.5) / SAMPLES - top) / scale);
          if (rows[row]?.[column]) covered++;
        }
      }
      luma[y * width + x] = Math.round(light + ((dark - light) * covered) / SAMPLES ** 2);
    }
  }
}

/**
 * A QR code of `text` at error correction level L with its four-module quiet zone, in the middle of
 * the picture: as large as fits, or `moduleSize` pixels a module, as a code far from the camera is.
 * @param {string} text
 * @param {{ width?: number; height?: number; inverted?: boolean; moduleSize?: number }} [options]
 */
export function qrPicture(text, { width = 640, height = 480, inverted = false, moduleSize } = {}) {
  const rows = encodeQR(text, 'raw', { ecc: 'low', border: 4 });
  const scale = moduleSize ?? Math.floor((Math.min(width, height) * 0.8) / rows.length);
  return drawModules(rows, { width, height, scale, inverted });
}

/**
 * Several QR codes in one picture of the light colour, each of `text` at error correction level L
 * with its quiet zone, `moduleSize` pixels a module, its middle at (`x`, `y`) as fractions of the
 * picture's width and height.
 * @param {readonly { text: string; x: number; y: number }[]} codes
 * @param {{ width?: number; height?: number; moduleSize?: number }} [options]
 * @returns {Picture}
 */
export function qrCodesPicture(codes, { width = 640, height = 480, moduleSize = 3 } = {}) {
  const luma = new Uint8Array(width * height).fill(LIGHT);
  for (const { text, x, y } of codes) {
    const rows = encodeQR(text, 'raw', { ecc: 'low', border: 4 });
    const side = rows.length * moduleSize;
    const code = drawModules(rows, { width: side, height: side, scale: moduleSize });
    const left = Math.round(x * width - side / 2);
    const top = Math.round(y * height - side / 2);
    if (left < 0 || top < 0 || left + side > width || top + side > height)
      throw new RangeError(`The code of ${JSON.stringify(text)} does not fit at (${x}, ${y})`);
    for (let row = 0; row < side; row++)
      luma.set(code.luma.subarray(row * side, (row + 1) * side), (top + row) * width + left);
  }
  return { width, height, luma };
}

/** EAN-13's L codes, digit by digit; an R code is an L code's complement, a G code an R code reversed. */
export const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];

/** Which left-hand digits take a G code, by the first digit, which is encoded only in this choice. */
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

/** @param {string} code */
const complement = (code) => code.replace(/[01]/g, (bit) => (bit === '0' ? '1' : '0'));

/**
 * The check digit of the first twelve digits of an EAN-13: weights 1 and 3 in turn, from the left.
 * @param {string} digits
 */
export function ean13CheckDigit(digits) {
  const sum = [...digits.slice(0, 12)].reduce(
    (total, digit, index) => total + Number(digit) * (index % 2 ? 3 : 1),
    0,
  );
  return (10 - (sum % 10)) % 10;
}

/**
 * The 95 modules of an EAN-13 (true = a bar): start guard, six left digits, centre guard, six right
 * digits, end guard.
 * @param {string} digits thirteen digits, the last the check digit
 */
export function ean13Modules(digits) {
  if (!/^\d{13}$/.test(digits) || ean13CheckDigit(digits) !== Number(digits[12])) {
    throw new RangeError(`${digits} is not an EAN-13 with its check digit`);
  }
  const parity = PARITY[Number(digits[0])] ?? '';
  let bits = '101';
  for (let index = 1; index <= 6; index++) {
    const code = L_CODES[Number(digits[index])] ?? '';
    bits += parity[index - 1] === 'G' ? [...complement(code)].reverse().join('') : code;
  }
  bits += '01010';
  for (let index = 7; index <= 12; index++) bits += complement(L_CODES[Number(digits[index])] ?? '');
  bits += '101';
  return [...bits].map((bit) => bit === '1');
}

/**
 * An EAN-13 barcode with its quiet zones, bars three pixels a module and as tall as half the picture.
 * @param {string} digits
 */
export function ean13Picture(digits, { width = 640, height = 480 } = {}) {
  const quiet = Array(11).fill(false);
  const row = [...quiet, ...ean13Modules(digits), ...quiet];
  return drawModules(Array(Math.floor(height / 2 / 3)).fill(row), { width, height, scale: 3 });
}

/** A picture with no code in it: a grey ramp, so that the frame is not flat either. */
export function blankPicture({ width = 640, height = 480 } = {}) {
  const luma = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) luma.fill(64 + Math.floor((y / height) * 128), y * width, (y + 1) * width);
  return { width, height, luma };
}

/**
 * Writes `picture` as a one-frame YUV4MPEG2 video in 4:2:0, grey (no colour), which Chromium's fake
 * camera plays over and over; or each of several `picture`s in turn, `framesPerSecond`, all of one size.
 * @param {string} path
 * @param {Picture | readonly Picture[]} picture
 * @param {number} [framesPerSecond]
 */
export function writeCameraVideo(path, picture, framesPerSecond = 30) {
  const frames = 'luma' in picture ? [picture] : picture;
  const { width, height } = /** @type {Picture} */ (frames[0]);
  const header = `YUV4MPEG2 W${width} H${height} F${framesPerSecond}:1 Ip A1:1 C420jpeg\n`;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frameHeader = Buffer.from('FRAME\n');
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(
    path,
    Buffer.concat([Buffer.from(header), ...frames.flatMap(({ luma }) => [frameHeader, luma, chroma])]),
  );
}

/**
 * The symbols of a structured-append sequence of `text`'s UTF-8 bytes, cut at `cuts`, each a
 * picture in the manner of {@link qrPicture}: as large as fits the middle.
 * @param {string} text
 * @param {readonly number[]} cuts byte offsets
 * @param {{ width?: number; height?: number }} [options]
 * @returns {Picture[]}
 */
export function sequencePictures(text, cuts, { width = 640, height = 480 } = {}) {
  return sequenceModules(text, cuts).map((rows) =>
    drawModules(rows, { width, height, scale: Math.floor((Math.min(width, height) * 0.8) / rows.length) }),
  );
}

/**
 * The whole of a sequence as {@link sequencePictures} draws it, its symbols side by side in one
 * picture, as a page printed with them would show them; `parity` in place of the message's own
 * makes one whose symbols do not fit together.
 * @param {string} text
 * @param {readonly number[]} cuts
 * @param {{ scale?: number; parity?: number }} [options]
 * @returns {Picture}
 */
export function sequenceTogetherPicture(text, cuts, { scale = 4, parity } = {}) {
  const rows = sequenceModules(text, cuts, parity).reduce((left, right) =>
    left.map((row, y) => [...row, ...(right[y] ?? [])]),
  );
  const width = 2 * Math.ceil(((rows[0]?.length ?? 0) * scale + 32) / 2);
  const height = 2 * Math.ceil((rows.length * scale + 32) / 2);
  return drawModules(rows, { width, height, scale });
}

/**
 * The modules of each symbol of a sequence of `text`'s UTF-8 bytes cut at `cuts`, carrying `parity`,
 * by default the XOR of those bytes.
 * @param {string} text
 * @param {readonly number[]} cuts
 * @param {number} [parity]
 */
function sequenceModules(text, cuts, parity) {
  const bytes = new TextEncoder().encode(text);
  parity ??= bytes.reduce((xor, byte) => xor ^ byte, 0);
  const bounds = [0, ...cuts, bytes.length];
  return bounds.slice(1).map((end, index) =>
    sequenceSymbolModules({
      index,
      count: bounds.length - 1,
      parity,
      bytes: bytes.subarray(bounds[index], end),
    }),
  );
}

/**
 * `picture` as a PNG file's bytes.
 * @param {Picture} picture
 */
export function pngOf({ width, height, luma }) {
  const png = new PNG({ width, height });
  luma.forEach((level, index) => {
    png.data.fill(level, index * 4, index * 4 + 3);
    png.data[index * 4 + 3] = 255;
  });
  return PNG.sync.write(png);
}

/**
 * The modules of one QR symbol of a structured-append sequence: the header that names it symbol
 * `index` (from 0) of `count`, with the sequence's `parity`, then `bytes` in byte mode, after an ECI
 * designator when `eci` is given; at error correction level M in `version`, with a quiet zone of
 * four modules. `qr` writes no structured-append header of its own: this lays out the data
 * codewords as ISO/IEC 18004 does, and leaves their error correction and the drawing to its encoder.
 * @param {{ index: number; count: number; parity: number; bytes: Uint8Array; eci?: number; version?: number }} part
 * @returns {boolean[][]}
 */
export function sequenceSymbolModules({ index, count, parity, bytes, eci, version = 5 }) {
  const ecc = 'medium';
  const [totalBytes, eccWords, blockCount] = /** @type {[number, number, number]} */ ([
    QR_BYTES[version - 1],
    WORDS_PER_BLOCK[ecc][version - 1],
    ECC_BLOCKS[ecc][version - 1],
  ]);
  const capacity = totalBytes - eccWords * blockCount;
  /** @type {number[]} */
  const bits = [];
  /** @param {number} value @param {number} length */
  const push = (value, length) => {
    for (let bit = length - 1; bit >= 0; bit--) bits.push((value >>> bit) & 1);
  };
  push(0b0011, 4);
  push(index, 4);
  push(count - 1, 4);
  push(parity, 8);
  if (eci !== undefined) {
    push(0b0111, 4);
    push(eci, 8);
  }
  push(0b0100, 4);
  push(bytes.length, version < 10 ? 8 : 16);
  for (const byte of bytes) push(byte, 8);
  if (bits.length > capacity * 8) throw new RangeError(`${bytes.length} bytes do not fit version ${version}`);
  // The terminator, zeros to the byte's end, then the pad codewords in turn.
  push(0, Math.min(4, capacity * 8 - bits.length));
  push(0, (8 - (bits.length % 8)) % 8);
  const data = new Uint8Array(capacity);
  for (let at = 0; at < bits.length; at += 8) {
    data[at / 8] = bits.slice(at, at + 8).reduce((byte, bit) => (byte << 1) | bit, 0);
  }
  for (let at = bits.length / 8, pad = 0; at < capacity; at++, pad ^= 1) data[at] = pad ? 0x11 : 0xec;
  // Cut into error correction blocks, the short ones first, and interleave their data and parity words.
  const shortBlocks = blockCount - (totalBytes % blockCount);
  const blockLength = Math.floor(totalBytes / blockCount) - eccWords;
  const { gen, mul32 } = rsCached(eccWords);
  /** @type {Uint8Array[]} */
  const blocks = [];
  for (let block = 0, at = 0; block < blockCount; block++) {
    const length = blockLength + (block < shortBlocks ? 0 : 1);
    blocks.push(data.subarray(at, at + length));
    at += length;
  }
  const parities = blocks.map((block) => qrInternals.rsEcc(block, gen, mul32));
  /** @type {number[]} */
  const codewords = [];
  for (let at = 0; at <= blockLength; at++)
    for (const block of blocks) if (at < block.length) codewords.push(/** @type {number} */ (block[at]));
  for (let at = 0; at < eccWords; at++)
    for (const words of parities) codewords.push(/** @type {number} */ (words[at]));
  const matrix = qrInternals.drawSymbol(version, ecc, Uint8Array.from(codewords));
  const border = 4;
  const side = matrix.size + 2 * border;
  return Array.from({ length: side }, (_, y) =>
    Array.from({ length: side }, (_, x) => {
      const [column, row] = [x - border, y - border];
      if (column < 0 || row < 0 || column >= matrix.size || row >= matrix.size) return false;
      return (((matrix.v[row * matrix.words + (column >>> 5)] ?? 0) >>> (column & 31)) & 1) === 1;
    }),
  );
}
