import jsQR from 'jsqr';
import { correction, generate, mode } from 'lean-qr';
import { encodeQR } from 'qr';
import QRCode, { type QRCodeMaskPattern } from 'qrcode';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import { encodeQr, isDark, MAX_QR_BYTES, type QrSymbol, wordsPerRow } from '../src/platform/qr/encode';
import { loadReaderWasm } from './support/reader-wasm';
import { moduleArray, symbolRows } from './support/symbols';

/** Byte-mode capacity at level L of versions 1 to 40 (ISO/IEC 18004, the table of data capacities). */
const BYTE_CAPACITY_L = [
  17, 32, 53, 78, 106, 134, 154, 192, 230, 271, 321, 367, 425, 458, 520, 586, 644, 718, 792, 858, 929, 1003,
  1091, 1171, 1273, 1367, 1465, 1528, 1628, 1732, 1840, 1952, 2068, 2188, 2303, 2431, 2563, 2699, 2809, 2953,
];

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Printable ASCII that never repeats within 95 characters, `length` of it. */
const ascii = (length: number) =>
  Array.from({ length }, (_, i) => String.fromCharCode(32 + ((i * 7) % 95))).join('');

function encoded(text: string): QrSymbol {
  const symbol = encodeQr(text);
  if (!symbol) throw new Error(`no symbol for a text of ${utf8(text).length} bytes`);
  return symbol;
}

/** The symbol as black on white pixels, `scale` to a module, inside a quiet zone of four modules. */
function picture(symbol: QrSymbol, scale = 3) {
  const side = (symbol.size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const column = Math.floor(x / scale) - 4;
      const row = Math.floor(y / scale) - 4;
      const inside = column >= 0 && row >= 0 && column < symbol.size && row < symbol.size;
      if (inside && isDark(symbol, column, row)) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { data, width: side, height: side, colorSpace: 'srgb' as const };
}

async function readWithZxing(symbol: QrSymbol) {
  const results = await readBarcodes(picture(symbol), { formats: ['QRCode'], textMode: 'Plain' });
  expect(results).toHaveLength(1);
  const [result] = results;
  if (!result) throw new Error('unreachable');
  const extra = JSON.parse(result.extra) as { Version: string; ECLevel: string };
  return {
    text: result.text,
    bytes: [...result.bytes],
    version: Number(extra.Version),
    level: extra.ECLevel,
    hasEci: result.hasECI,
    symbologyIdentifier: result.symbologyIdentifier,
    mirrored: result.isMirrored,
  };
}

/** The segments as jsQR reads them: mode and bytes, with any ECI designator among them. */
function segmentsWithJsqr(symbol: QrSymbol) {
  const { data, width, height } = picture(symbol);
  const result = jsQR(data, width, height, { inversionAttempts: 'dontInvert' });
  if (!result) throw new Error('jsQR found no code');
  return {
    version: result.version,
    segments: result.chunks.map((chunk) => ({
      mode: chunk.type,
      bytes: 'bytes' in chunk ? chunk.bytes : [],
    })),
  };
}

/** The 15 format bits beside the top left finder, unmasked: level (2 bits) then mask (3 bits), then BCH. */
function formatInformation(symbol: QrSymbol) {
  const at = (x: number, y: number) => (isDark(symbol, x, y) ? 1 : 0);
  const last = symbol.size - 1;
  // Most significant bit first; the first copy runs up column 8 and then left along row 8 (skipping
  // the timing pattern), the second along row 8 from the right edge, then down column 8.
  const first = [
    ...[0, 1, 2, 3, 4, 5, 7, 8].map((x) => at(x, 8)),
    ...[7, 5, 4, 3, 2, 1, 0].map((y) => at(8, y)),
  ];
  const second = [
    ...[0, 1, 2, 3, 4, 5, 6].map((i) => at(8, last - i)),
    ...[7, 6, 5, 4, 3, 2, 1, 0].map((i) => at(last - i, 8)),
  ];
  const word = Number.parseInt(first.join(''), 2) ^ 0b101010000010010;
  return {
    level: ['M', 'L', 'H', 'Q'][word >> 13],
    mask: (word >> 10) & 7,
    copiesAgree: first.join('') === second.join(''),
  };
}

beforeAll(loadReaderWasm);

describe('encodeQr, read back by two independent decoders', () => {
  it.each([
    ['the default link', 'https://example.com/about/', 2],
    ['17 bytes, the most version 1 holds', ascii(17), 1],
    ['18 bytes', ascii(18), 2],
    ['230 bytes, the most with an 8-bit character count', ascii(230), 9],
    ['231 bytes, with the 16-bit count of version 10', ascii(231), 10],
    ['2953 bytes, the most version 40 holds', ascii(MAX_QR_BYTES), 40],
    ['41 digits, in byte mode (numeric mode fits version 1)', '12345678901234567890123456789012345678901', 3],
    ['25 upper-case letters, in byte mode (alphanumeric fits version 1)', 'THE QUICK BROWN FOX JUMPS', 2],
    ['accented Latin, as UTF-8 and not Latin-1', 'Grüße aus Köln: 20 € für Crème brûlée, ½ Preis ©', 4],
    ['Chinese, Japanese and Korean', '二维码扫描器和生成器。日本語のテキスト、한국어 텍스트', 5],
    ['emoji and astral characters', '😀 👍🏽 🇫🇷 👨‍👩‍👧 𝔘𝔫𝔦𝔠𝔬𝔡𝔢 𝄞 🀄', 5],
    ['2953 bytes of three-byte characters', `${'码'.repeat(984)}.`, 40],
    ['control characters and NUL', '\0NUL\x01\x07\x08\x1b[0m\t\x0b\x0c\r\n\x7f\0', 2],
    ['right-to-left text', 'שלום עולם — مرحبا بالعالم (123)', 3],
    ['many lines', Array.from({ length: 60 }, (_, i) => `Line ${i + 1}: the quick brown fox`).join('\n'), 30],
  ])('%s', async (_, text, version) => {
    const symbol = encoded(text);
    expect([symbol.version, symbol.size]).toEqual([version, 17 + 4 * version]);
    expect(await readWithZxing(symbol)).toEqual({
      text,
      bytes: [...utf8(text)],
      version,
      level: 'L',
      hasEci: false,
      symbologyIdentifier: ']Q1',
      mirrored: false,
    });
    expect(segmentsWithJsqr(symbol)).toEqual({
      version,
      segments: [{ mode: 'byte', bytes: [...utf8(text)] }],
    });
  });

  it('encodes lone surrogates as U+FFFD, the bytes TextEncoder writes', async () => {
    const text = 'a\uD800b\uDC00c\uDBFF';
    const bytes = [0x61, 0xef, 0xbf, 0xbd, 0x62, 0xef, 0xbf, 0xbd, 0x63, 0xef, 0xbf, 0xbd];
    const read = await readWithZxing(encoded(text));
    expect([read.text, read.bytes, read.version, read.level, read.hasEci]).toEqual([
      'a\uFFFDb\uFFFDc\uFFFD',
      bytes,
      1,
      'L',
      false,
    ]);
  });

  it('encodes the empty text as a version 1 symbol with one empty byte segment at level L', () => {
    // No reader returns an empty text, but jsQR lists the segments it read.
    const symbol = encoded('');
    expect(segmentsWithJsqr(symbol)).toEqual({ version: 1, segments: [{ mode: 'byte', bytes: [] }] });
    expect(formatInformation(symbol)).toMatchObject({ level: 'L', copiesAgree: true });
  });
});

describe('encodeQr picks the smallest version', () => {
  it('for the longest text each version holds and one byte more', () => {
    const versions = BYTE_CAPACITY_L.map((capacity) => [
      encodeQr('x'.repeat(capacity))?.version,
      encodeQr('x'.repeat(capacity + 1))?.version,
    ]);
    expect(versions).toEqual(BYTE_CAPACITY_L.map((_, i) => [i + 1, i < 39 ? i + 2 : undefined]));
  });
});

/**
 * The penalty of a masked symbol: runs of five or more, 2 × 2 blocks, finder-like patterns in rows
 * and columns, and the share of dark modules, scored with the format and version areas and the dark
 * module left light, as the encoder scores its candidates.
 */
function penalty(modules: Uint8Array, size: number): number {
  const scored = modules.slice();
  const clear = (x: number, y: number) => {
    scored[y * size + x] = 0;
  };
  for (let i = 0; i < 9; i++) {
    if (i === 6) continue; // the timing patterns
    clear(8, i);
    clear(i, 8);
  }
  for (let i = 0; i < 8; i++) {
    clear(size - 1 - i, 8);
    clear(8, size - 1 - i);
  }
  if (size >= 45) {
    for (let i = 0; i < 6; i++) {
      for (let j = 0; j < 3; j++) {
        clear(size - 11 + j, i);
        clear(i, size - 11 + j);
      }
    }
  }
  const at = (x: number, y: number) => scored[y * size + x] ?? 0;
  let score = 0;
  for (const line of [(i: number, j: number) => at(j, i), (i: number, j: number) => at(i, j)]) {
    for (let i = 0; i < size; i++) {
      let run = 1;
      for (let j = 1; j <= size; j++) {
        if (j < size && line(i, j) === line(i, j - 1)) run++;
        else {
          if (run >= 5) score += run - 2;
          run = 1;
        }
      }
      for (let j = 0; j + 11 <= size; j++) {
        const window = Array.from({ length: 11 }, (_, k) => line(i, j + k)).join('');
        if (window === '10111010000' || window === '00001011101') score += 40;
      }
    }
  }
  for (let y = 0; y + 1 < size; y++) {
    for (let x = 0; x + 1 < size; x++) {
      const colour = at(x, y);
      if (at(x + 1, y) === colour && at(x, y + 1) === colour && at(x + 1, y + 1) === colour) score += 3;
    }
  }
  const darkPercent = (scored.reduce((sum, module) => sum + module, 0) * 100) / (size * size);
  return score + 10 * Math.max(0, Math.ceil((Math.abs(darkPercent - 50) - 5) / 5));
}

describe('encodeQr picks the mask', () => {
  it.each([
    ['the default link', 'https://example.com/about/', false],
    ['the empty text', '', false],
    ['a version 7 text, with version information', ascii(150), false],
    ['a tie between masks 0 and 2', 'Hello 467', true],
    ['a tie between masks 6 and 7', 'Hello 19', true],
  ])('with the lowest penalty, the lower-numbered on a tie: %s', (_, text, tie) => {
    const symbol = encoded(text);
    const candidates = [0, 1, 2, 3, 4, 5, 6, 7].map((mask) => {
      const framed = encodeQR(text, 'raw', { ecc: 'low', encoding: 'byte', border: 1, mask });
      return Uint8Array.from(framed.slice(1, -1).flatMap((row) => row.slice(1, -1).map(Number)));
    });
    const scores = candidates.map((candidate) => penalty(candidate, symbol.size));
    const lowest = Math.min(...scores);
    expect(scores.filter((score) => score === lowest).length > 1).toBe(tie);
    expect(moduleArray(symbol)).toEqual(candidates[scores.indexOf(lowest)]);
  });
});

describe('encodeQr makes the symbol another encoder makes', () => {
  /** The `qr` package's symbol of `text`, made the same way: one byte segment, level L, its own mask choice. */
  const reference = (text: string) =>
    encodeQR(text, 'raw', { ecc: 'low', encoding: 'byte', border: 1 })
      .slice(1, -1)
      .map((row) =>
        row
          .slice(1, -1)
          .map((dark) => (dark ? '#' : '.'))
          .join(''),
      );

  it('for the longest text of every version, and one of every version half as long', () => {
    const texts = BYTE_CAPACITY_L.flatMap((capacity) => [ascii(capacity), ascii(Math.ceil(capacity / 2))]);
    const differing = texts.filter(
      (text) => symbolRows(encoded(text)).join('\n') !== reference(text).join('\n'),
    );
    expect(differing.map((text) => utf8(text).length)).toEqual([]);
  });

  it.each([
    ['the empty text', ''],
    ['the default link', 'https://example.com/about/'],
    ['the same byte again and again', 'x'.repeat(1000)],
    ['every byte value', String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i))],
    // 33, 97, 129 and 161 modules: one module past a whole number of 32-bit words.
    ...[4, 20, 28, 36].map((version): [string, string] => [
      `version ${version}`,
      ascii(BYTE_CAPACITY_L[version - 1]! - 3),
    ]),
  ])('module for module: %s', (_, text) => {
    const symbol = encoded(text);
    expect(symbolRows(symbol)).toEqual(reference(text));
    // Nothing is set past a row's last module, in the last word of each row.
    const ends = Array.from(
      { length: symbol.size },
      (_, y) => symbol.rows[(y + 1) * wordsPerRow(symbol.size) - 1]!,
    );
    const past = ~0 << (symbol.size % 32);
    expect(ends.filter((word) => (word & past) !== 0)).toEqual([]);
  });
});

describe('encodeQr makes the modules two other encoders make at the mask it chose', () => {
  /** Rows of `#` and `.` of a square of `size` modules, `dark(x, y)` for each. */
  const rowsOf = (size: number, dark: (x: number, y: number) => unknown) =>
    Array.from({ length: size }, (_, y) =>
      Array.from({ length: size }, (_, x) => (dark(x, y) ? '#' : '.')).join(''),
    );

  /** npm `qrcode`'s symbol of `bytes` as one byte segment at level L, with mask `mask`. */
  function withQrcode(bytes: Uint8Array, mask: number) {
    const { modules, version } = QRCode.create([{ data: bytes, mode: 'byte' }], {
      errorCorrectionLevel: 'L',
      maskPattern: mask as QRCodeMaskPattern,
    });
    return { version, rows: rowsOf(modules.size, (x, y) => modules.get(y, x)) };
  }

  /** lean-qr's symbol of `bytes` as one byte segment at level L and no other, with mask `mask`. */
  function withLeanQr(bytes: Uint8Array, mask: number) {
    const code = generate(mode.bytes(bytes), {
      minCorrectionLevel: correction.L,
      maxCorrectionLevel: correction.L,
      mask: mask as 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7,
    });
    return { version: (code.size - 17) / 4, rows: rowsOf(code.size, (x, y) => code.get(x, y)) };
  }

  // Texts an encoder that chooses modes would put in each of them, which this one puts in byte mode,
  // and versions from the smallest to the largest: one block and several, an 8-bit and a 16-bit
  // count, with version information and without. Between them they are given every mask.
  const texts: [string, string][] = [
    ['the empty text', ''],
    ['digits, numeric mode elsewhere', '0123456789'],
    ['many digits', '31415926535897932384626433832795028841971693993751'.repeat(8)],
    ['upper-case letters and the alphanumeric symbols', 'HELLO WORLD $%*+-./:0123456789'],
    ["a contact card's first line, alphanumeric too", 'BEGIN:VCARD'],
    ['kanji, Shift JIS elsewhere', '漢字のテキストと日本語の文章'],
    ['accented Latin', 'Grüße aus Köln: Crème brûlée, ½ Preis ©'],
    ['emoji and astral characters', '😀 👍🏽 🇫🇷 👨‍👩‍👧 𝔘𝔫𝔦𝔠𝔬𝔡𝔢 𝄞'],
    ['every byte value', String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i))],
    ...[1, 2, 5, 6, 7, 9, 10, 13, 14, 21, 27, 33, 39, 40].map((version): [string, string] => [
      `the most version ${version} holds`,
      ascii(BYTE_CAPACITY_L[version - 1]!),
    ]),
  ];

  it.each(texts)('%s', (_, text) => {
    const symbol = encoded(text);
    const { mask } = formatInformation(symbol);
    const ours = { version: symbol.version, rows: symbolRows(symbol) };
    expect(withQrcode(utf8(text), mask)).toEqual(ours);
    expect(withLeanQr(utf8(text), mask)).toEqual(ours);
  });

  it('over texts that between them are given every mask', () => {
    const masks = new Set(texts.map(([, text]) => formatInformation(encoded(text)).mask));
    expect([...masks].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });
});

describe('encodeQr refuses a text longer than 2953 bytes in UTF-8', () => {
  it.each([
    ['2953 ASCII bytes', 'a'.repeat(2953), true],
    ['2954 ASCII bytes', 'a'.repeat(2954), false],
    ['a two-byte character ending at byte 2953', `${'a'.repeat(2951)}é`, true],
    ['a two-byte character ending at byte 2954', `${'a'.repeat(2952)}é`, false],
    ['984 three-byte characters and one ASCII, 2953 bytes', `${'码'.repeat(984)}a`, true],
    ['985 three-byte characters, 2955 bytes in 985 code units', '码'.repeat(985), false],
    ['a surrogate pair (4 bytes, not 6) ending at byte 2953', `${'a'.repeat(2949)}😀`, true],
    ['738 four-byte characters and one ASCII, 2953 bytes', `${'😀'.repeat(738)}a`, true],
    ['739 four-byte characters, 2956 bytes', '😀'.repeat(739), false],
    ['a lone high surrogate at the end, 3 bytes', `${'a'.repeat(2950)}\uD800`, true],
    ['a lone low surrogate taking it to 2954 bytes', `${'a'.repeat(2951)}\uDC00`, false],
    ['a high surrogate before a non-surrogate, 3 bytes', `${'a'.repeat(2949)}\uDBFFa`, true],
  ])('%s', (_, text, fits) => {
    expect(utf8(text).length <= MAX_QR_BYTES).toBe(fits);
    expect(encodeQr(text)?.version).toBe(fits ? 40 : undefined);
  });

  it.each([
    ['a 1 MB text of ASCII', 'a'.repeat(1 << 20)],
    ['a 1 MB text of three-byte characters', '码'.repeat(1 << 20)],
    ['6000 bytes in 2000 code units', '码'.repeat(2000)],
  ])('with no more of it encoded than a symbol holds: %s', (_, text) => {
    const encode = vi.spyOn(TextEncoder.prototype, 'encode');
    const encodeInto = vi.spyOn(TextEncoder.prototype, 'encodeInto');
    expect(encodeQr(text)).toBeNull();
    expect(encode).not.toHaveBeenCalled();
    const room = encodeInto.mock.calls.map(([, destination]) => destination.length);
    expect(room.every((bytes) => bytes <= MAX_QR_BYTES)).toBe(true);
    vi.restoreAllMocks();
  });
});
