import { isDark, type QrSymbol, wordsPerRow } from '../../src/platform/qr/encode';

/** A symbol drawn by hand, one string a row: `#` dark, `.` light. */
export function drawnSymbol(rows: string[]): QrSymbol {
  const size = rows.length;
  const rowWords = wordsPerRow(size);
  const bits = new Int32Array(rowWords * size);
  rows.forEach((row, y) => {
    [...row].forEach((module, x) => {
      if (module === '#') bits[y * rowWords + (x >>> 5)]! |= 1 << (x & 31);
    });
  });
  return { version: 0, size, rows: bits };
}

/** The symbol's modules row by row, 1 dark and 0 light. */
export function moduleArray(symbol: QrSymbol): Uint8Array {
  const { size } = symbol;
  return Uint8Array.from({ length: size * size }, (_, index) =>
    isDark(symbol, index % size, Math.floor(index / size)) ? 1 : 0,
  );
}

/** `size × size` modules, row by row, as `#` (dark) and `.` (light): to compare and to show a difference readably. */
export function moduleRows(modules: Uint8Array, size: number): string[] {
  return Array.from({ length: size }, (_, y) =>
    Array.from(modules.subarray(y * size, (y + 1) * size), (module) => (module ? '#' : '.')).join(''),
  );
}

/** The symbol's rows as `#` (dark) and `.` (light). */
export const symbolRows = (symbol: QrSymbol) => moduleRows(moduleArray(symbol), symbol.size);
