// The codes in view that a tap may choose, when several are and none is in the middle: where the view
// shows each, and what a screen reader calls it.
import { framePointToView, type ViewGeometry } from './geometry';
import type { Read } from './protocol';

/** A code to choose by a tap: its text, its name, and its outline as fractions of the view's width and height. */
export interface CodeChoice {
  readonly text: string;
  readonly name: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A text up to this many characters is read out in a choice's name; a longer one is not. */
const NAMED_TEXT_LENGTH = 60;

/**
 * What a screen reader calls a code to choose: its kind, and its text where that is short and plain
 * enough to say, with no control, format or unassigned character, no line break and not blank. A
 * screen reader would read out a long text to the end, and spell, or skip, what it cannot say.
 */
export function choiceName(read: Read): string {
  const kind = read.format === 'QRCode' ? 'QR code' : read.linear ? 'Barcode' : 'Code';
  const { text } = read;
  // Counted by code units first: a long text is never looked through.
  const short = text.length <= 2 * NAMED_TEXT_LENGTH && [...text].length <= NAMED_TEXT_LENGTH;
  const plain = short && !/[\p{C}\p{Zl}\p{Zp}]/u.test(text) && text.trim() !== '';
  return plain ? `${kind}: ${text}` : kind;
}

/**
 * The codes of `reads` as the view shows them, the video's frames edge to edge as `geometry` has
 * it, enlarged `digitalZoom` times about the middle. A code the view does not show is left out, and
 * so is one that names no place.
 */
export function codeChoices(
  reads: readonly Read[],
  geometry: ViewGeometry,
  digitalZoom: number,
): CodeChoice[] {
  const choices: CodeChoice[] = [];
  for (const read of reads) {
    if (!read.place) continue;
    const corners = read.place.corners.map((corner) => framePointToView(corner, geometry, digitalZoom));
    const xs = corners.map((corner) => corner.x);
    const ys = corners.map((corner) => corner.y);
    const box = {
      left: Math.min(...xs),
      top: Math.min(...ys),
      right: Math.max(...xs),
      bottom: Math.max(...ys),
    };
    if (box.right < 0 || box.bottom < 0 || box.left > 1 || box.top > 1) continue;
    choices.push({ text: read.text, name: choiceName(read), ...box });
  }
  return choices;
}
