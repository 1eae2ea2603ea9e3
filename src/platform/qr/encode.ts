import { encodeQR } from 'qr';

/** The most UTF-8 bytes one byte-mode segment holds in a version 40 symbol at level L. */
export const MAX_QR_BYTES = 2953;

/** A QR Code symbol as a square of modules, without its quiet zone. */
export interface QrSymbol {
  /** 1 to 40. */
  readonly version: number;
  /** Modules per side: 17 + 4 × version. */
  readonly size: number;
  /** Row-major, `size × size`; 1 is a dark module, 0 a light one. */
  readonly modules: Uint8Array;
}

/**
 * The length of `text` in UTF-8 as TextEncoder writes it (a lone surrogate becomes U+FFFD, three
 * bytes), counted without encoding it; past `limit` the count stops and returns `limit + 1`.
 */
function utf8LengthUpTo(text: string, limit: number): number {
  let length = 0;
  for (let i = 0; i < text.length && length <= limit; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      length += 4;
      i++;
    } else length += 3;
  }
  return Math.min(length, limit + 1);
}

/** False for NaN, which is what charCodeAt gives past the end. */
function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

const utf8 = new TextEncoder();
const encodeUtf8 = (text: string) => utf8.encode(text);

/**
 * The symbol for `text`: one byte-mode segment holding its UTF-8 bytes, no ECI, level L, the smallest
 * version that holds it and the mask the encoder scores lowest (the lower-numbered on a tie). Null
 * when the text is longer than {@link MAX_QR_BYTES} in UTF-8, which is decided before any encoding.
 */
export function encodeQr(text: string): QrSymbol | null {
  if (utf8LengthUpTo(text, MAX_QR_BYTES) > MAX_QR_BYTES) return null;
  // The encoder adds a quiet zone of at least one module; the ring is dropped below.
  const framed = encodeQR(text, 'raw', { ecc: 'low', encoding: 'byte', textEncoder: encodeUtf8, border: 1 });
  const size = framed.length - 2;
  const modules = new Uint8Array(size * size);
  for (let y = 0, index = 0; y < size; y++) {
    const row = framed[y + 1]!;
    for (let x = 1; x <= size; x++, index++) if (row[x]) modules[index] = 1;
  }
  return { version: (size - 17) / 4, size, modules };
}
