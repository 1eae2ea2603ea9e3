import { encodeQr } from './encode';
import { symbolPath } from './path';

/** What the view draws for one text: the symbol's width in modules and its dark modules. */
export interface Drawing {
  readonly size: number;
  readonly path: string;
}

/** The drawing of the QR code of `text`, or null for a text too long for any symbol. */
export function drawingOf(text: string): Drawing | null {
  const symbol = encodeQr(text);
  return symbol && { size: symbol.size, path: symbolPath(symbol) };
}
