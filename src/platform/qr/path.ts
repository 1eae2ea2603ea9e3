import { isDark, type QrSymbol } from './encode';

/** `h{n}v1h-{n}z`: the rest of a rectangle n modules long once the pen is at its top left corner. */
const rectangle = (length: number) => `h${length}v1h-${length}z`;

/** The widest symbol, version 40, is 177 modules: no run or step along a row is longer. */
const WIDEST = 177;
const rectangles = Array.from({ length: WIDEST + 1 }, (_, length) => rectangle(length));
/** A step along the row followed by a rectangle, made on first use; the index is step × 178 + length. */
const stepsAndRectangles: (string | undefined)[] = [];

/**
 * The SVG path data of the dark modules in a `size × size` view box: one closed rectangle, drawn
 * clockwise, for each horizontal run of dark modules, so that neighbours share edges exactly.
 */
export function symbolPath(symbol: QrSymbol): string {
  const { size } = symbol;
  if (size > WIDEST) throw new RangeError(`A QR Code symbol is at most ${WIDEST} modules wide, not ${size}`);
  let path = '';
  for (let y = 0; y < size; y++) {
    // Each rectangle closes back at its own top left corner, the next one starts from there.
    let previous = -1;
    let x = 0;
    while (x < size) {
      if (!isDark(symbol, x, y)) {
        x++;
        continue;
      }
      const start = x;
      do x++;
      while (x < size && isDark(symbol, x, y));
      const length = x - start;
      if (previous < 0) path += `M${start} ${y}${rectangles[length]}`;
      else {
        const key = (start - previous) * (WIDEST + 1) + length;
        let piece = stepsAndRectangles[key];
        if (piece === undefined) {
          piece = `m${start - previous} 0${rectangle(length)}`;
          stepsAndRectangles[key] = piece;
        }
        path += piece;
      }
      previous = start;
    }
  }
  return path;
}
