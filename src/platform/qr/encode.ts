// A QR Code encoder (ISO/IEC 18004) for the one kind of symbol the view draws: the whole text as
// one byte-mode segment of its UTF-8 bytes, no ECI, error-correction level L, the smallest version
// that holds it. It follows the standard's order: the data codewords, then error correction and
// interleaving, then the function patterns and the placement of the codewords, then the eight masks
// scored and the lowest kept. The symbol is kept as packed bits, 32 modules to a word, from the
// placement to the pixels, so that the mask search scores 32 modules at a time; the word-parallel
// scoring follows the `qr` package's.
//
// The penalty that chooses the mask is the standard's four rules (runs of one colour, 2 × 2 blocks,
// finder-like patterns, the share of dark modules) scored on each masked candidate before its format
// and version information are drawn: the format and version areas and the dark module count as
// light modules. A finder-like pattern, 1011101, counts where four light modules follow or precede it
// inside the symbol; the quiet zone around the symbol is never looked at, so a pattern at the edge
// with light modules only beyond it does not count, and one with light modules on both sides counts
// twice. The dark share scores 10 for each 5 % step, or part of one, beyond 45–55 %. The lowest
// penalty wins, the lower-numbered mask on a tie. This is the `qr` package's model, and the encoder
// picks the mask that package picks; scoring the symbol as drawn, or with the quiet zone as light
// modules, as a literal reading of the standard may, picks another mask for some texts.

/** The most UTF-8 bytes one byte-mode segment holds in a version 40 symbol at level L. */
export const MAX_QR_BYTES = 2953;

/** A QR Code symbol as a square of modules, without its quiet zone. */
export interface QrSymbol {
  /** 1 to 40. */
  readonly version: number;
  /** Modules per side: 17 + 4 × version. */
  readonly size: number;
  /**
   * The modules row by row, {@link wordsPerRow} words a row: module x of row y is bit x % 32 of word
   * y × wordsPerRow(size) + ⌊x / 32⌋, set for a dark module. Bits past the row's end are clear.
   */
  readonly rows: Int32Array;
}

/** The 32-bit words that hold a row of `size` modules. */
export const wordsPerRow = (size: number) => (size + 31) >>> 5;

/** Whether the module in column `x` and row `y` of `symbol` is dark. */
export function isDark(symbol: QrSymbol, x: number, y: number): boolean {
  return ((symbol.rows[y * wordsPerRow(symbol.size) + (x >>> 5)]! >>> (x & 31)) & 1) === 1;
}

// --- Capacity -------------------------------------------------------------------------------------

/** Error-correction codewords per block at level L, for versions 1 to 40. */
const EC_CODEWORDS_PER_BLOCK = [
  7, 10, 15, 20, 26, 18, 20, 24, 30, 18, 20, 24, 26, 30, 22, 24, 28, 30, 28, 28, 28, 28, 30, 30, 26, 28, 30,
  30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
];

/** Blocks of error correction at level L, for versions 1 to 40. */
const EC_BLOCKS = [
  1, 1, 1, 1, 1, 2, 2, 2, 2, 4, 4, 4, 4, 4, 6, 6, 6, 6, 7, 8, 8, 9, 9, 10, 12, 12, 12, 13, 14, 15, 16, 17, 18,
  19, 19, 20, 21, 22, 24, 25,
];

/** The number of alignment patterns along one side of a symbol of `version`: none in version 1. */
const alignmentCount = (version: number) => (version === 1 ? 0 : Math.floor(version / 7) + 2);

/** Codewords a symbol of `version` holds, data and error correction: its modules less the function patterns'. */
function totalCodewords(version: number): number {
  const size = 17 + 4 * version;
  const alignments = alignmentCount(version);
  let modules = size * size - 3 * 64 - 2 * 15 - 1 - 2 * (size - 16);
  // Each alignment pattern outside the finders' corners, less the timing modules it covers.
  if (alignments > 0) modules -= 25 * (alignments * alignments - 3) - 2 * 5 * (alignments - 2);
  if (version >= 7) modules -= 2 * 18;
  return modules >>> 3;
}

/** Data codewords a symbol of `version` holds at level L. */
const dataCodewords = (version: number) =>
  totalCodewords(version) - EC_BLOCKS[version - 1]! * EC_CODEWORDS_PER_BLOCK[version - 1]!;

/** Bits of the byte-mode character count: 8 in versions 1 to 9, 16 from version 10. */
const countBits = (version: number) => (version < 10 ? 8 : 16);

/** The most bytes one byte-mode segment holds in each version at level L, versions 1 to 40. */
const BYTE_CAPACITY = Array.from({ length: 40 }, (_, index) =>
  Math.floor((8 * dataCodewords(index + 1) - 4 - countBits(index + 1)) / 8),
);

/**
 * The smallest version that holds `byteLength` bytes in one byte-mode segment. The caller has checked
 * that they are at most {@link MAX_QR_BYTES}, which version 40 holds: some version always does.
 */
function versionFor(byteLength: number): number {
  return BYTE_CAPACITY.findIndex((capacity) => capacity >= byteLength) + 1;
}

/** The UTF-8 bytes of the last text encoded: never more than a symbol holds. */
const textBytes = new Uint8Array(MAX_QR_BYTES);
const utf8 = new TextEncoder();

/**
 * The UTF-8 bytes of `text` as TextEncoder writes them (a lone surrogate becomes U+FFFD, three
 * bytes), or null when they are more than {@link MAX_QR_BYTES}: the encoder stops where the buffer
 * is full, so a long text costs no more than one that fits. The bytes are valid until the next call.
 */
function utf8BytesThatFit(text: string): Uint8Array | null {
  // Every code unit is at least one byte.
  if (text.length > MAX_QR_BYTES) return null;
  const { read, written } = utf8.encodeInto(text, textBytes);
  return read === text.length ? textBytes.subarray(0, written) : null;
}

// --- Data codewords -------------------------------------------------------------------------------

/**
 * The data codewords of `version` for one byte-mode segment of `bytes`: the mode indicator 0100,
 * the count, the bytes, a terminator of up to four zero bits, zero bits to the byte, then the pad
 * codewords 11101100 and 00010001 in turn. The header is 12 or 20 bits, so every byte after it
 * straddles two codewords by four bits.
 */
function dataCodewordsOf(bytes: Uint8Array, version: number): Uint8Array {
  const codewords = new Uint8Array(dataCodewords(version));
  const count = bytes.length;
  let at = 0;
  if (countBits(version) === 8) {
    codewords[at++] = 0x40 | (count >>> 4);
  } else {
    codewords[at++] = 0x40 | (count >>> 12);
    codewords[at++] = (count >>> 4) & 0xff;
  }
  let carry = (count & 0x0f) << 4;
  for (const byte of bytes) {
    codewords[at++] = carry | (byte >>> 4);
    carry = (byte & 0x0f) << 4;
  }
  // The last four bits of data and four zero bits, the terminator: the bytes end half a codeword in.
  codewords[at++] = carry;
  for (let pad = 0xec; at < codewords.length; pad ^= 0xec ^ 0x11) codewords[at++] = pad;
  return codewords;
}

// --- Error correction -----------------------------------------------------------------------------

/** Powers of α in GF(256) with the standard's polynomial x⁸ + x⁴ + x³ + x² + 1, twice over for sums of logarithms. */
const EXP = new Uint8Array(512);
/** Logarithms to the base α; LOG[0] is unused. */
const LOG = new Uint8Array(256);
for (let power = 0, value = 1; power < 255; power++) {
  EXP[power] = value;
  EXP[power + 255] = value;
  LOG[value] = power;
  value = (value << 1) ^ (value & 0x80 ? 0x11d : 0);
}

const multiply = (a: number, b: number) => (a === 0 || b === 0 ? 0 : EXP[LOG[a]! + LOG[b]!]!);

/**
 * For the generator polynomial of `degree` error-correction codewords, (x − α⁰)(x − α¹)…, the
 * products of each of its coefficients but the leading one with every byte f: what a remainder takes
 * when f leaves it. Row f is eight words, four products a word: coefficient j (from the highest
 * power down) in byte j % 4 of word ⌊j / 4⌋, and zero past the degree. Made on first use for each degree.
 */
const generatorProducts = new Map<number, Int32Array>();

function productsFor(degree: number): Int32Array {
  let products = generatorProducts.get(degree);
  if (products) return products;
  const generator = new Uint8Array(degree);
  generator[degree - 1] = 1;
  for (let root = 0, factor = 1; root < degree; root++, factor = multiply(factor, 2)) {
    for (let j = 0; j < degree; j++) {
      generator[j] = multiply(generator[j]!, factor) ^ (j + 1 < degree ? generator[j + 1]! : 0);
    }
  }
  products = new Int32Array(256 * 8);
  for (let byte = 1; byte < 256; byte++) {
    for (let j = 0; j < degree; j++)
      products[byte * 8 + (j >>> 2)]! |= multiply(generator[j]!, byte) << (8 * (j & 3));
  }
  generatorProducts.set(degree, products);
  return products;
}

/**
 * The codewords in the order they are placed: the data split into blocks (the short ones first,
 * the rest one codeword longer), each with its error correction; then the data interleaved, one
 * codeword of each block in turn, then the error correction interleaved alike.
 *
 * A block's error correction is the remainder of its division by the generator polynomial. The
 * remainder is held in eight words, its first codeword in the lowest byte of `r0`; each byte of the
 * block moves it down one codeword and takes away the products of the byte that leaves it. The
 * bytes past the degree stay zero, as the products are zero there; eight words hold 32 codewords,
 * and level L has at most 30 a block. Every block is done in this one loop, so that the engine
 * compiles it fully within the first symbols rather than after many calls.
 */
function interleavedCodewords(data: Uint8Array, version: number): Uint8Array {
  const blocks = EC_BLOCKS[version - 1]!;
  const degree = EC_CODEWORDS_PER_BLOCK[version - 1]!;
  const products = productsFor(degree);
  const shortBlocks = blocks - (data.length % blocks);
  const shortLength = Math.floor(data.length / blocks);
  const result = new Uint8Array(totalCodewords(version));
  for (let block = 0, start = 0; block < blocks; block++) {
    const length = shortLength + (block < shortBlocks ? 0 : 1);
    let [r0, r1, r2, r3, r4, r5, r6, r7] = [0, 0, 0, 0, 0, 0, 0, 0];
    for (let i = 0; i < length; i++) {
      const codeword = data[start + i]!;
      // The short blocks have no codeword in the last data round.
      result[i < shortLength ? i * blocks + block : shortLength * blocks + block - shortBlocks] = codeword;
      const row = (codeword ^ (r0 & 0xff)) << 3;
      r0 = ((r0 >>> 8) | (r1 << 24)) ^ products[row]!;
      r1 = ((r1 >>> 8) | (r2 << 24)) ^ products[row + 1]!;
      r2 = ((r2 >>> 8) | (r3 << 24)) ^ products[row + 2]!;
      r3 = ((r3 >>> 8) | (r4 << 24)) ^ products[row + 3]!;
      r4 = ((r4 >>> 8) | (r5 << 24)) ^ products[row + 4]!;
      r5 = ((r5 >>> 8) | (r6 << 24)) ^ products[row + 5]!;
      r6 = ((r6 >>> 8) | (r7 << 24)) ^ products[row + 6]!;
      r7 = (r7 >>> 8) ^ products[row + 7]!;
    }
    const remainder = [r0, r1, r2, r3, r4, r5, r6, r7];
    for (let j = 0; j < degree; j++) {
      result[data.length + j * blocks + block] = remainder[j >>> 2]! >>> (8 * (j & 3));
    }
    start += length;
  }
  return result;
}

// --- Modules --------------------------------------------------------------------------------------

/** A square of bits as QrSymbol keeps them, module by module through `get` and `set`; it starts all clear. */
class BitSquare {
  readonly words: number;
  readonly bits: Int32Array;
  constructor(readonly size: number) {
    this.words = wordsPerRow(size);
    this.bits = new Int32Array(this.words * size);
  }
  get(x: number, y: number): number {
    return (this.bits[y * this.words + (x >>> 5)]! >>> (x & 31)) & 1;
  }
  set(x: number, y: number, dark: number): void {
    const index = y * this.words + (x >>> 5);
    const bit = 1 << (x & 31);
    this.bits[index] = dark ? this.bits[index]! | bit : this.bits[index]! & ~bit;
  }
}

/** The centres of the alignment patterns along one side, as the standard's table has them. */
function alignmentCentres(version: number): number[] {
  const count = alignmentCount(version);
  if (count === 0) return [];
  const size = 17 + 4 * version;
  const step = version === 32 ? 26 : Math.ceil((4 * version + 4) / (2 * count - 2)) * 2;
  const centres = [6];
  for (let centre = size - 7; centres.length < count; centre -= step) centres.splice(1, 0, centre);
  return centres;
}

/**
 * The function patterns of `version`: finders with their separators, alignment patterns and timing
 * patterns, as `dark`; and in `reserved` every function module, with the format and version areas
 * and the dark module, which stay light in `dark` until the mask is chosen, and the bits past each
 * row's end, so that no mask flips them.
 */
function functionPatterns(version: number): { dark: BitSquare; reserved: BitSquare } {
  const size = 17 + 4 * version;
  const dark = new BitSquare(size);
  const reserved = new BitSquare(size);
  const put = (x: number, y: number, on: boolean) => {
    dark.set(x, y, on ? 1 : 0);
    reserved.set(x, y, 1);
  };
  for (const [left, top] of [
    [0, 0],
    [size - 7, 0],
    [0, size - 7],
  ] as const) {
    for (let dy = -1; dy <= 7; dy++) {
      for (let dx = -1; dx <= 7; dx++) {
        const [x, y] = [left + dx, top + dy];
        if (x < 0 || y < 0 || x >= size || y >= size) continue;
        const ring = Math.max(Math.abs(dx - 3), Math.abs(dy - 3));
        put(x, y, ring !== 2 && ring !== 4);
      }
    }
  }
  const centres = alignmentCentres(version);
  for (const y of centres) {
    for (const x of centres) {
      // The three corners that the finders hold.
      if (reserved.get(x, y)) continue;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) put(x + dx, y + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
      }
    }
  }
  for (let i = 8; i < size - 8; i++) {
    if (!reserved.get(i, 6)) put(i, 6, i % 2 === 0);
    if (!reserved.get(6, i)) put(6, i, i % 2 === 0);
  }
  for (let i = 0; i <= 8; i++) {
    reserved.set(8, i, 1);
    reserved.set(i, 8, 1);
  }
  for (let i = 0; i < 8; i++) {
    reserved.set(size - 1 - i, 8, 1);
    reserved.set(8, size - 1 - i, 1);
  }
  if (version >= 7) {
    for (let i = 0; i < 18; i++) {
      const [across, down] = [size - 11 + (i % 3), Math.floor(i / 3)];
      reserved.set(across, down, 1);
      reserved.set(down, across, 1);
    }
  }
  const pastTheEnd = ~lastWordModules(size);
  for (let last = reserved.words - 1; last < reserved.bits.length; last += reserved.words) {
    reserved.bits[last]! |= pastTheEnd;
  }
  return { dark, reserved };
}

/**
 * What every symbol of one version shares: its function patterns (see {@link functionPatterns}),
 * where the bits of each codeword go, and each mask's flips of the modules left to the data, by
 * rows and by columns. The bits go, most significant first, in two-module columns from the right,
 * up and down in turn, past the vertical timing pattern and around every reserved module; the
 * modules left over (the remainder bits) stay light. A place is a row's word index × 32 + the bit.
 * Most codewords fill two modules side by side in one word in each of four rows in turn: those keep
 * one place and a step, the rest all eight places.
 */
interface Layout {
  readonly version: number;
  readonly dark: BitSquare;
  /** For each codeword, ± a row as a place if it is paired, or 0. */
  readonly pairSteps: Int16Array;
  /** For each paired codeword the place of its second bit; for any other, where its places start in `loosePlaces`. */
  readonly codewordPlaces: Uint16Array;
  readonly loosePlaces: Uint16Array;
  readonly rowFlips: readonly Int32Array[];
  readonly columnFlips: readonly Int32Array[];
  /** Squares to work in while a symbol is made, kept from one symbol to the next. */
  readonly work: Record<'rows' | 'columns' | 'candidateRows' | 'candidateColumns', Int32Array>;
}

/** The layout of the version encoded last: a code made again is most often of the same version. */
let lastLayout: Layout | undefined;

function layoutOf(version: number): Layout {
  if (lastLayout?.version === version) return lastLayout;
  const { dark, reserved } = functionPatterns(version);
  const { size, words } = reserved;
  const codewords = totalCodewords(version);
  const places = new Uint16Array(codewords * 8);
  let bit = 0;
  for (let right = size - 1, upward = true; right >= 1; right -= 2, upward = !upward) {
    if (right === 6) right = 5;
    for (let step = 0; step < size; step++) {
      const y = upward ? size - 1 - step : step;
      for (let x = right; x >= right - 1 && bit < places.length; x--) {
        const place = ((y * words + (x >>> 5)) << 5) | (x & 31);
        if (((reserved.bits[place >>> 5]! >>> (x & 31)) & 1) === 0) places[bit++] = place;
      }
    }
  }
  const pairSteps = new Int16Array(codewords);
  const codewordPlaces = new Uint16Array(codewords);
  const loosePlaces = new Uint16Array(places.length);
  let loose = 0;
  for (let codeword = 0, first = 0; codeword < codewords; codeword++, first += 8) {
    // Paired: each even bit one place above the odd bit after it, in the same word, the pairs a row apart.
    const step = places[first + 3]! - places[first + 1]!;
    let paired = Math.abs(step) === 32 * words;
    for (let pair = 0; pair < 4 && paired; pair++) {
      const second = places[first + 2 * pair + 1]!;
      paired =
        places[first + 2 * pair] === second + 1 &&
        (second & 31) !== 31 &&
        second === places[first + 1]! + pair * step;
    }
    pairSteps[codeword] = paired ? step : 0;
    codewordPlaces[codeword] = paired ? places[first + 1]! : loose;
    if (!paired) {
      loosePlaces.set(places.subarray(first, first + 8), loose);
      loose += 8;
    }
  }
  const square = () => new Int32Array(dark.bits.length);
  const work = { rows: square(), columns: square(), candidateRows: square(), candidateColumns: square() };
  const flips = (lines: Int32Array) => Array.from({ length: 8 }, (_, mask) => flipsOf(reserved, lines, mask));
  const [rowFlips, columnFlips] = [flips(MASK_ROWS), flips(MASK_COLUMNS)];
  lastLayout = {
    version,
    dark,
    pairSteps,
    codewordPlaces,
    loosePlaces: loosePlaces.slice(0, loose),
    rowFlips,
    columnFlips,
    work,
  };
  return lastLayout;
}

/** Sets the dark bits of `codewords` in `target` at the layout's places, most significant first. */
function placeCodewords(codewords: Uint8Array, layout: Layout, target: Int32Array): void {
  const { pairSteps, codewordPlaces, loosePlaces } = layout;
  for (let i = 0; i < codewords.length; i++) {
    const codeword = codewords[i]!;
    if (codeword === 0) continue;
    const step = pairSteps[i]!;
    if (step !== 0) {
      // Two bits at a time: the first of each pair goes one module right of the second.
      for (let shift = 6, place = codewordPlaces[i]!; shift >= 0; shift -= 2, place += step) {
        target[place >>> 5]! |= ((codeword >>> shift) & 3) << (place & 31);
      }
      continue;
    }
    for (let j = 0, from = codewordPlaces[i]!; j < 8; j++) {
      if ((codeword << j) & 0x80) {
        const place = loosePlaces[from + j]!;
        target[place >>> 5]! |= 1 << (place & 31);
      }
    }
  }
}

/**
 * Writes into `target` the transpose of the square `source`, `size` modules a side and `words` a
 * row: module x of row y becomes module y of row x. It goes 32 × 32 modules at a time, each block
 * swapping its off-diagonal halves, then quarters, and so on down to single bits.
 */
function transpose(source: Int32Array, size: number, words: number, target: Int32Array): void {
  const block = new Int32Array(32);
  for (let blockRow = 0; blockRow < words; blockRow++) {
    for (let blockColumn = 0; blockColumn < words; blockColumn++) {
      for (let i = 0; i < 32; i++) {
        const y = 32 * blockRow + i;
        block[i] = y < size ? source[y * words + blockColumn]! : 0;
      }
      for (let half = 16, low = 0x0000ffff; half !== 0; half >>>= 1, low ^= low << half) {
        for (let k = 0; k < 32; k = (k + half + 1) & ~half) {
          const swapped = ((block[k]! >>> half) ^ block[k + half]!) & low;
          block[k]! ^= swapped << half;
          block[k + half]! ^= swapped;
        }
      }
      for (let i = 0; i < 32; i++) {
        const x = 32 * blockColumn + i;
        if (x < size) target[x * words + blockRow] = block[i]!;
      }
    }
  }
}

/** Whether mask pattern `mask` darkens (flips) the module in column `x`, row `y`. */
function maskFlips(mask: number, x: number, y: number): boolean {
  switch (mask) {
    case 0:
      return (x + y) % 2 === 0;
    case 1:
      return y % 2 === 0;
    case 2:
      return x % 3 === 0;
    case 3:
      return (x + y) % 3 === 0;
    case 4:
      return (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0;
    case 5:
      return ((x * y) % 2) + ((x * y) % 3) === 0;
    case 6:
      return (((x * y) % 2) + ((x * y) % 3)) % 2 === 0;
    default:
      return (((x + y) % 2) + ((x * y) % 3)) % 2 === 0;
  }
}

/** Every mask pattern repeats after 12 rows and after 12 columns. */
const MASK_PERIOD = 12;
/** Words of the widest row, 177 modules. */
const WIDEST_ROW_WORDS = 6;

/**
 * For mask m and the phase p of a row (its y modulo 12), the mask's flips along the row, packed as
 * a row of the widest symbol: index (m × 12 + p) × 6 + word. With `transposed`, the same for the
 * columns, a column's x modulo 12 its phase: the rows of the transposed square.
 */
function maskLines(transposed: boolean): Int32Array {
  const lines = new Int32Array(8 * MASK_PERIOD * WIDEST_ROW_WORDS);
  for (let mask = 0; mask < 8; mask++) {
    for (let phase = 0; phase < MASK_PERIOD; phase++) {
      for (let along = 0; along < 32 * WIDEST_ROW_WORDS; along++) {
        const flips = transposed ? maskFlips(mask, phase, along) : maskFlips(mask, along, phase);
        if (flips)
          lines[(mask * MASK_PERIOD + phase) * WIDEST_ROW_WORDS + (along >>> 5)]! |= 1 << (along & 31);
      }
    }
  }
  return lines;
}

const MASK_ROWS = maskLines(false);
const MASK_COLUMNS = maskLines(true);

/**
 * The modules that mask `mask` flips: those `reserved` leaves to the data where `lines` (the mask's
 * rows, or its columns for the transposed square) say. The reserved modules are symmetric about
 * the diagonal, so `reserved` serves both.
 */
function flipsOf(reserved: BitSquare, lines: Int32Array, mask: number): Int32Array {
  const { size, words, bits } = reserved;
  const flips = new Int32Array(bits.length);
  for (let line = 0, index = 0; line < size; line++) {
    const pattern = (mask * MASK_PERIOD + (line % MASK_PERIOD)) * WIDEST_ROW_WORDS;
    for (let word = 0; word < words; word++, index++) flips[index] = lines[pattern + word]! & ~bits[index]!;
  }
  return flips;
}

/** `target` = `source` XOR `flips`, word by word: a mask's flips applied. */
function flip(source: Int32Array, flips: Int32Array, target: Int32Array): void {
  for (let i = 0; i < source.length; i++) target[i] = source[i]! ^ flips[i]!;
}

// --- Mask penalty ---------------------------------------------------------------------------------

/** The number of set bits in a 32-bit word. */
function bitCount(word: number): number {
  let n = word - ((word >>> 1) & 0x55555555);
  n = (n & 0x33333333) + ((n >>> 2) & 0x33333333);
  return Math.imul((n + (n >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/** A word with its lowest `count` bits set, 0 to 32 of them. */
const lowBits = (count: number) => (count >= 32 ? -1 : (1 << count) - 1);

/** The bits of the last word of a line `size` modules long that hold modules. */
const lastWordModules = (size: number) => lowBits(size - 32 * ((size - 1) >>> 5));

/**
 * The penalty of runs along the columns of `bits` (a square of `size` modules, `words` a row), 32
 * columns at a time: each run of five or more modules of one colour scores 3, and 1 more for each
 * module past five. A run of length L holds L − 4 windows of five alike, and one of them starts it.
 */
function runPenalty(bits: Int32Array, size: number, words: number): number {
  let score = 0;
  for (let word = 0; word < words; word++) {
    const inside = word === words - 1 ? lastWordModules(size) : -1;
    // c0 to c3 have a bit set where two rows next to each other differ: rows y and y + 1, and on.
    const at = (y: number) => bits[y * words + word]!;
    let c0 = at(0) ^ at(1);
    let c1 = at(1) ^ at(2);
    let c2 = at(2) ^ at(3);
    let before = -1;
    for (let y = 0, index = 4 * words + word; y + 5 <= size; y++, index += words) {
      const c3 = bits[index - words]! ^ bits[index]!;
      const alike = ~(c0 | c1 | c2 | c3) & inside;
      if (alike) score += bitCount(alike) + 2 * bitCount(alike & before);
      before = c0;
      c0 = c1;
      c1 = c2;
      c2 = c3;
    }
  }
  return score;
}

/**
 * The number of finder-like patterns along the columns of `bits`, 32 columns at a time: dark, light,
 * three dark, light, dark (1:1:3:1:1), with four light modules after it or before it inside the
 * symbol; one with light modules on both sides counts twice.
 */
function finderLikeCount(bits: Int32Array, size: number, words: number): number {
  let count = 0;
  for (let word = 0; word < words; word++) {
    const inside = word === words - 1 ? lastWordModules(size) : -1;
    // Rows y to y + 10 of the window, which moves down one row a step.
    const at = (y: number) => bits[y * words + word]!;
    let [r0, r1, r2, r3, r4] = [at(0), at(1), at(2), at(3), at(4)];
    let [r5, r6, r7, r8, r9] = [at(5), at(6), at(7), at(8), at(9)];
    for (let y = 0, index = 10 * words + word; y + 11 <= size; y++, index += words) {
      const r10 = bits[index]!;
      const first = r0 & ~r1 & r2 & r3 & r4 & ~r5 & r6 & ~(r7 | r8 | r9 | r10) & inside;
      const last = ~(r0 | r1 | r2 | r3) & r4 & ~r5 & r6 & r7 & r8 & ~r9 & r10 & inside;
      // Rare: most windows hold neither pattern, and then nothing needs counting.
      if (first | last) count += bitCount(first) + bitCount(last);
      r0 = r1;
      r1 = r2;
      r2 = r3;
      r3 = r4;
      r4 = r5;
      r5 = r6;
      r6 = r7;
      r7 = r8;
      r8 = r9;
      r9 = r10;
    }
  }
  return count;
}

/**
 * The number of 2 × 2 blocks of one colour in the square whose rows are `rows`, blocks overlapping.
 * Along each 32-column stripe, a row's bits say where a module is like the one to its right.
 */
function blockCount(rows: Int32Array, size: number, words: number): number {
  let blocks = 0;
  for (let word = 0; word < words; word++) {
    const last = word + 1 === words;
    // A block's left column is any but the row's last.
    const left = last ? lowBits(size - 32 * word - 1) : -1;
    let above = 0;
    let aboveLikeRight = 0;
    for (let y = 0, index = word; y < size; y++, index += words) {
      const row = rows[index]!;
      const likeRight = ~(row ^ ((row >>> 1) | (last ? 0 : rows[index + 1]! << 31)));
      const found = y === 0 ? 0 : aboveLikeRight & likeRight & ~(above ^ row) & left;
      if (found) blocks += bitCount(found);
      above = row;
      aboveLikeRight = likeRight;
    }
  }
  return blocks;
}

/** The number of dark modules in `rows`. */
function darkCount(rows: Int32Array): number {
  let dark = 0;
  for (let i = 0; i < rows.length; i++) dark += bitCount(rows[i]!);
  return dark;
}

/**
 * The penalty of a masked candidate, given as its rows and as its columns (the transposed square),
 * by the standard's rules but the third: runs of one colour (N1 = 3) and 2 × 2 blocks of one colour
 * (N2 = 3 each), in rows and columns, and the share of dark modules (N4 = 10 for each 5 % step away
 * from 45–55 %). The third rule's finder-like patterns (N3 = 40 each) are {@link finderPenalty}.
 */
function penaltyBesideFinders(rows: Int32Array, columns: Int32Array, size: number, words: number): number {
  const total = size * size;
  const darkShare = Math.abs(darkCount(rows) * 100 - total * 50);
  const darkSteps = Math.ceil(Math.max(0, darkShare - total * 5) / (total * 5));
  const runs = runPenalty(rows, size, words) + runPenalty(columns, size, words);
  return runs + 3 * blockCount(rows, size, words) + 10 * darkSteps;
}

/** The third rule's penalty: 40 for each finder-like pattern in the rows and in the columns. */
function finderPenalty(rows: Int32Array, columns: Int32Array, size: number, words: number): number {
  return 40 * (finderLikeCount(rows, size, words) + finderLikeCount(columns, size, words));
}

/**
 * The mask whose candidate has the lowest penalty, the lower-numbered on a tie, for the codewords
 * placed in the layout's work squares (its rows and columns). No rule's penalty is negative, so the
 * finder-like patterns, the costliest to count, are counted only for masks whose other penalties
 * could still win, from the lowest of those up.
 */
function lowestPenaltyMask({ dark, rowFlips, columnFlips, work }: Layout): number {
  const { size, words } = dark;
  const { rows, columns, candidateRows, candidateColumns } = work;
  const candidate = (mask: number) => {
    flip(rows, rowFlips[mask]!, candidateRows);
    flip(columns, columnFlips[mask]!, candidateColumns);
  };
  const partial = Array.from({ length: 8 }, (_, mask) => {
    candidate(mask);
    return penaltyBesideFinders(candidateRows, candidateColumns, size, words);
  });
  const order = [0, 1, 2, 3, 4, 5, 6, 7].sort((a, b) => partial[a]! - partial[b]! || a - b);
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const mask of order) {
    const lowest = partial[mask]!;
    // The rest of the order scores at least this much before its finder-like patterns.
    if (lowest > bestScore) break;
    if (lowest === bestScore && mask > best) continue;
    candidate(mask);
    const score = lowest + finderPenalty(candidateRows, candidateColumns, size, words);
    if (score < bestScore || (score === bestScore && mask < best)) [best, bestScore] = [mask, score];
  }
  return best;
}

// --- Format and version information ---------------------------------------------------------------

/** The remainder of `value` × x^degree divided by `generator` (of degree `degree`), over GF(2). */
function bchRemainder(value: number, generator: number, degree: number): number {
  let remainder = value << degree;
  for (let bit = 31 - Math.clz32(remainder); bit >= degree; bit--) {
    if ((remainder >>> bit) & 1) remainder ^= generator << (bit - degree);
  }
  return remainder;
}

/** The 15 format bits for level L (01) and `mask`, with their BCH code and the standard's XOR mask. */
function formatBits(mask: number): number {
  const data = (0b01 << 3) | mask;
  return ((data << 10) | bchRemainder(data, 0x537, 10)) ^ 0x5412;
}

/** Draws the two copies of the format information, the dark module and, from version 7, the version information. */
function drawInformation(symbol: BitSquare, version: number, mask: number): void {
  const { size } = symbol;
  const format = formatBits(mask);
  for (let i = 0; i < 15; i++) {
    const bit = (format >>> i) & 1;
    // Beside the top left finder, skipping the timing patterns: up column 8, then along row 8.
    if (i < 6) symbol.set(8, i, bit);
    else if (i < 8) symbol.set(8, i + 1, bit);
    else if (i === 8) symbol.set(7, 8, bit);
    else symbol.set(14 - i, 8, bit);
    // Under the top right finder, then beside the bottom left one.
    if (i < 8) symbol.set(size - 1 - i, 8, bit);
    else symbol.set(8, size - 15 + i, bit);
  }
  symbol.set(8, size - 8, 1);
  if (version < 7) return;
  const versionInformation = (version << 12) | bchRemainder(version, 0x1f25, 12);
  for (let i = 0; i < 18; i++) {
    const bit = (versionInformation >>> i) & 1;
    const [across, down] = [size - 11 + (i % 3), Math.floor(i / 3)];
    symbol.set(across, down, bit);
    symbol.set(down, across, bit);
  }
}

// --- The symbol -----------------------------------------------------------------------------------

/**
 * The symbol for `text`: one byte-mode segment holding its UTF-8 bytes, no ECI, level L, the smallest
 * version that holds it and the mask with the lowest penalty (the lower-numbered on a tie), scored
 * with the format and version areas and the dark module light. Null when the text is longer than
 * {@link MAX_QR_BYTES} in UTF-8, found with no more of it encoded than a symbol holds.
 */
export function encodeQr(text: string): QrSymbol | null {
  const bytes = utf8BytesThatFit(text);
  if (!bytes) return null;
  const version = versionFor(bytes.length);
  const codewords = interleavedCodewords(dataCodewordsOf(bytes, version), version);
  const layout = layoutOf(version);
  const { dark, rowFlips, work } = layout;
  const { size, words } = dark;
  work.rows.set(dark.bits);
  placeCodewords(codewords, layout, work.rows);
  transpose(work.rows, size, words, work.columns);
  const mask = lowestPenaltyMask(layout);
  const symbol = new BitSquare(size);
  flip(work.rows, rowFlips[mask]!, symbol.bits);
  drawInformation(symbol, version, mask);
  return { version, size, rows: symbol.bits };
}
