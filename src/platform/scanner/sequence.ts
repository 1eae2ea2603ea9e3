import type { SequencePart } from './protocol';

/** How far a scan has come with a sequence: `read` of its `size` symbols, or a sequence turned away. */
export type SequenceProgress =
  | { readonly kind: 'partial'; readonly read: number; readonly size: number }
  /** Every symbol was read, and their bytes do not make the message their parity says. */
  | { readonly kind: 'mismatched' };

/** What a frame's or a picture's symbols came to: the joined message, or how far the sequence is. */
export type SequenceOutcome = { readonly kind: 'joined'; readonly text: string } | SequenceProgress;

/** Sequences held apart at once; beyond it, the one least recently added to is let go. */
const SEQUENCES_KEPT = 8;

/**
 * The symbols of structured-append sequences read in one scan, until one is whole: then their bytes
 * are joined in index order and decoded once, so that a character whose bytes fall in two symbols
 * comes out whole, and the message is checked against the parity its symbols carry.
 *
 * A sequence is known by its size and parity: symbols of another one are never joined with it. A new
 * sequence seen half-way is kept apart rather than put in the first one's place, so that a glimpse
 * of a neighbouring code does not lose the symbols read so far; the last one added to is the one
 * whose progress shows. A sequence whose joined bytes do not match their parity is turned away, and
 * its symbols are not taken again in this scan: they would only be joined to the same fault.
 */
export class SequenceAssembly {
  /** The symbols held, by sequence, by index; the least recently added to first. */
  readonly #sequences = new Map<string, Map<number, SequencePart>>();
  readonly #mismatched = new Set<string>();

  /**
   * Takes the symbols of one frame or picture. Returns the message of a sequence they complete, or
   * the progress of the sequence the last of them belongs to; null when they are none, or only
   * symbols of sequences turned away already.
   */
  take(parts: readonly SequencePart[]): SequenceOutcome | null {
    let outcome: SequenceOutcome | null = null;
    for (const part of parts) {
      const key = `${part.size}/${part.parity}`;
      if (this.#mismatched.has(key) || part.index >= part.size || part.index < 0) continue;
      const symbols = this.#sequences.get(key) ?? new Map<number, SequencePart>();
      this.#sequences.delete(key);
      // A symbol read again is the same symbol: the first reading stands.
      if (!symbols.has(part.index)) symbols.set(part.index, part);
      if (symbols.size < part.size) {
        this.#sequences.set(key, symbols);
        if (this.#sequences.size > SEQUENCES_KEPT)
          this.#sequences.delete(this.#sequences.keys().next().value!);
        outcome = { kind: 'partial', read: symbols.size, size: part.size };
        continue;
      }
      const text = joinedText(
        part.parity,
        [...symbols.keys()].sort((a, b) => a - b).map((index) => symbols.get(index)!),
      );
      if (text !== null) return { kind: 'joined', text };
      this.#mismatched.add(key);
      outcome = { kind: 'mismatched' };
    }
    return outcome;
  }
}

/** A run of bytes under one ECI, or under none (`eci` undefined) before the first designator. */
interface Run {
  readonly eci: number | undefined;
  readonly bytes: number[];
}

/**
 * The message of a whole sequence, its `symbols` in index order: their bytes joined, each run under
 * the ECI in force (a designator holds on into the symbols after it, as in one symbol), decoded;
 * or null when the bytes' XOR is not `parity`, or a run's character set is one the browser cannot
 * decode, rather than a wrong text.
 */
export function joinedText(parity: number, symbols: readonly SequencePart[]): string | null {
  const runs: Run[] = [];
  let eci: number | undefined;
  let xor = 0;
  const add = (byte: number) => {
    xor ^= byte;
    const last = runs.at(-1);
    if (last && last.eci === eci) last.bytes.push(byte);
    else runs.push({ eci, bytes: [byte] });
  };
  for (const { transmitted } of symbols) {
    const withDesignators = hasDesignators(transmitted);
    for (let at = 3; at < transmitted.length; at++) {
      const byte = transmitted[at]!;
      if (withDesignators && byte === BACKSLASH) {
        if (transmitted[at + 1] === BACKSLASH) {
          add(BACKSLASH);
          at++;
        } else {
          eci = Number(String.fromCharCode(...transmitted.subarray(at + 1, at + 7)));
          at += 6;
        }
        continue;
      }
      add(byte);
    }
  }
  if (xor !== parity) return null;
  let text = '';
  for (const run of runs) {
    const decoded = decodeRun(run);
    if (decoded === null) return null;
    text += decoded;
  }
  return text;
}

const BACKSLASH = 0x5c;

/**
 * Whether a QR code's transmitted content holds ECI designators: its symbology identifier's
 * modifier says so, `]Q2`, `]Q4` or `]Q6` (`]Q4` and `]Q6` with GS1's FNC1).
 */
function hasDesignators(transmitted: Uint8Array): boolean {
  const modifier = (transmitted[2] ?? 0) - 0x30;
  return modifier > 0 && modifier % 2 === 0;
}

/** The character sets of the ECI assignments a browser's TextDecoder decodes, by designator. */
const ECI_LABELS: ReadonlyMap<number, string> = new Map([
  [4, 'iso-8859-2'],
  [5, 'iso-8859-3'],
  [6, 'iso-8859-4'],
  [7, 'iso-8859-5'],
  [8, 'iso-8859-6'],
  [9, 'iso-8859-7'],
  [10, 'iso-8859-8'],
  [11, 'iso-8859-9'],
  [12, 'iso-8859-10'],
  [13, 'windows-874'],
  [15, 'iso-8859-13'],
  [16, 'iso-8859-14'],
  [17, 'iso-8859-15'],
  [18, 'iso-8859-16'],
  [20, 'shift_jis'],
  [21, 'windows-1250'],
  [22, 'windows-1251'],
  [23, 'windows-1252'],
  [24, 'windows-1256'],
  [25, 'utf-16be'],
  [26, 'utf-8'],
  [28, 'big5'],
  [29, 'gbk'],
  [30, 'euc-kr'],
  [32, 'gb18030'],
  [33, 'utf-16le'],
]);

/**
 * ISO-8859-1 (designators 1 and 3), ASCII (27, 170) and binary data (899), each byte the code point
 * of its value. Not through TextDecoder, whose 'iso-8859-1' is windows-1252 and makes 0x80 to 0x9F
 * other characters than those the reader gives.
 */
const BYTE_PER_CHARACTER: ReadonlySet<number> = new Set([1, 3, 27, 170, 899]);

function decodeRun({ eci, bytes }: Run): string | null {
  const data = Uint8Array.from(bytes);
  if (eci === undefined) return guessed(data);
  if (BYTE_PER_CHARACTER.has(eci)) return latin1(data);
  const label = ECI_LABELS.get(eci);
  return label === undefined ? null : new TextDecoder(label).decode(data);
}

/**
 * Bytes no designator names a character set for, decoded as the reader decodes a single symbol's:
 * UTF-8 where they are valid UTF-8, Shift_JIS where they are valid Shift_JIS and use its lead
 * bytes, and ISO-8859-1 otherwise.
 */
function guessed(data: Uint8Array): string {
  for (const label of ['utf-8', 'shift_jis']) {
    try {
      const text = new TextDecoder(label, { fatal: true }).decode(data);
      if (label === 'utf-8' || data.some((byte) => byte >= 0x81 && byte <= 0x9f)) return text;
    } catch {
      // Not valid in this character set: the next is tried.
    }
  }
  return latin1(data);
}

function latin1(data: Uint8Array): string {
  let text = '';
  for (const byte of data) text += String.fromCharCode(byte);
  return text;
}
