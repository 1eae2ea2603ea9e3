// Structured-append sequences: their symbols joined page side, and read from real symbols by the worker.
import { beforeAll, describe, expect, it } from 'vitest';
import { drawModules, sequenceSymbolModules } from '../harness/pictures.mjs';
import type { SequencePart } from '../src/platform/scanner/protocol';
import { joinedText, SequenceAssembly, type SequenceOutcome } from '../src/platform/scanner/sequence';
import { decodeLuminance, decodePicture, PassBuffers } from '../src/platform/scanner/worker/decode';
import type { Luminance } from '../src/platform/scanner/worker/image';
import { luminanceOf } from '../src/platform/scanner/worker/luminance';
import { MATRIX_PASS } from '../src/platform/scanner/worker/passes';
import { pixelsOf } from './code-pictures';
import { loadReaderWasm } from './support/reader-wasm';

const utf8 = (text: string) => [...new TextEncoder().encode(text)];
const xorOf = (bytes: readonly number[]) => bytes.reduce((xor, byte) => xor ^ byte, 0);
const ascii = (text: string) => [...text].map((character) => character.charCodeAt(0));
const BACKSLASH = 0x5c;

/**
 * A symbol as the worker reports it: `data` are its bytes, and `eci` a designator at its start,
 * which makes its content the ECI protocol's, `]Q2`, its backslashes doubled.
 */
function part(
  index: number,
  size: number,
  data: readonly number[],
  { parity, eci }: { parity: number; eci?: number },
): SequencePart {
  const transmitted =
    eci === undefined
      ? [...ascii(']Q1'), ...data]
      : [
          ...ascii(`]Q2\\${String(eci).padStart(6, '0')}`),
          ...data.flatMap((byte) => (byte === BACKSLASH ? [byte, byte] : [byte])),
        ];
  return { index, size, parity, transmitted: Uint8Array.from(transmitted) };
}

/** `message` cut at `cuts`. */
function pieces(message: readonly number[], cuts: readonly number[]): number[][] {
  const bounds = [0, ...cuts, message.length];
  return bounds.slice(1).map((end, index) => message.slice(bounds[index], end));
}

/** `message`'s bytes cut at `cuts` into the symbols of one sequence, its parity theirs. */
function split(message: readonly number[], cuts: readonly number[], eci?: number): SequencePart[] {
  const parts = pieces(message, cuts);
  const parity = xorOf(message);
  return parts.map((data, index) =>
    part(index, parts.length, data, { parity, eci: index === 0 ? eci : undefined }),
  );
}

const hello = split(utf8('Hello, sequence!'), [7]);
const three = split(utf8('one-two-three'), [4, 8]);
/** The same size as `hello`, another message and so another parity. */
const other = split(utf8('Another message, parity apart'), [10]);

describe('SequenceAssembly', () => {
  it.each<[string, SequencePart[][], (SequenceOutcome | null)[]]>([
    [
      'two symbols in order',
      [[hello[0]!], [hello[1]!]],
      [
        { kind: 'partial', read: 1, size: 2 },
        { kind: 'joined', text: 'Hello, sequence!' },
      ],
    ],
    [
      'two symbols, the last first',
      [[hello[1]!], [hello[0]!]],
      [
        { kind: 'partial', read: 1, size: 2 },
        { kind: 'joined', text: 'Hello, sequence!' },
      ],
    ],
    [
      'three symbols out of order',
      [[three[2]!], [three[0]!], [three[1]!]],
      [
        { kind: 'partial', read: 1, size: 3 },
        { kind: 'partial', read: 2, size: 3 },
        { kind: 'joined', text: 'one-two-three' },
      ],
    ],
    [
      'a whole sequence in one frame',
      [[three[1]!, three[2]!, three[0]!]],
      [{ kind: 'joined', text: 'one-two-three' }],
    ],
    [
      'a symbol read again, which counts once',
      [[hello[0]!], [hello[0]!, hello[0]!], [hello[1]!]],
      [
        { kind: 'partial', read: 1, size: 2 },
        { kind: 'partial', read: 1, size: 2 },
        { kind: 'joined', text: 'Hello, sequence!' },
      ],
    ],
    [
      'a symbol of another sequence half-way, kept apart',
      [[hello[0]!], [other[1]!], [hello[1]!]],
      [
        { kind: 'partial', read: 1, size: 2 },
        { kind: 'partial', read: 1, size: 2 },
        { kind: 'joined', text: 'Hello, sequence!' },
      ],
    ],
    [
      'a symbol of a longer sequence with the same parity, kept apart',
      [[hello[0]!], [part(1, 3, utf8('sequence!'), { parity: hello[0]!.parity })], [hello[1]!]],
      [
        { kind: 'partial', read: 1, size: 2 },
        { kind: 'partial', read: 1, size: 3 },
        { kind: 'joined', text: 'Hello, sequence!' },
      ],
    ],
    [
      'no symbols, and a symbol whose index is beyond its sequence',
      [[], [part(2, 2, utf8('x'), { parity: 0 })]],
      [null, null],
    ],
  ])('%s', (_, frames, outcomes) => {
    const assembly = new SequenceAssembly();
    expect(frames.map((parts) => assembly.take(parts))).toEqual(outcomes);
  });

  it('turns away a sequence whose bytes do not match its parity, and does not take its symbols again', () => {
    const assembly = new SequenceAssembly();
    const wrong = hello.map((symbol) => ({ ...symbol, parity: symbol.parity ^ 0x01 }));
    expect(assembly.take([wrong[0]!])).toEqual({ kind: 'partial', read: 1, size: 2 });
    expect(assembly.take([wrong[1]!])).toEqual({ kind: 'mismatched' });
    expect(assembly.take(wrong)).toBeNull();
    // Another sequence is still joined.
    expect(assembly.take(three)).toEqual({ kind: 'joined', text: 'one-two-three' });
  });

  it('never joins the symbols of two sequences, though their crossed parts would pass a parity', () => {
    // AA + BB, the first symbol of one and the second of the other, has the parity of AABB.
    const first = split(ascii('AAAB'), [2]);
    const second = split(ascii('AABB'), [2]);
    const assembly = new SequenceAssembly();
    expect(assembly.take([first[0]!, second[1]!])).toEqual({ kind: 'partial', read: 1, size: 2 });
    expect(assembly.take([first[1]!])).toEqual({ kind: 'joined', text: 'AAAB' });
  });
});

describe('joinedText', () => {
  const euro = utf8('price: 5 €');
  it.each<[string, SequencePart[], string | null]>([
    // '€' is three bytes in UTF-8, E2 82 AC: the cut falls between the first and the second.
    ['a UTF-8 character split across two symbols, no ECI', split(euro, [9]), 'price: 5 €'],
    ['the same under ECI 26, UTF-8, named in the first symbol only', split(euro, [9], 26), 'price: 5 €'],
    ['a character cut over three symbols', split(utf8('€'), [1, 2]), '€'],
    [
      'ISO-8859-1 under ECI 3, C1 controls as the reader gives them',
      split([0x63, 0x61, 0x66, 0xe9, 0x85], [2], 3),
      'café\u0085',
    ],
    [
      'ISO-8859-1 guessed where no ECI is given and the bytes are no UTF-8',
      split([0x63, 0xe9, 0x74, 0xe9], [2]),
      'cété',
    ],
    // 日本 in Shift_JIS, 93 FA 96 7B, its first character cut in two.
    ['Shift_JIS guessed from its lead bytes', split([0x93, 0xfa, 0x96, 0x7b], [1]), '日本'],
    ['a backslash, doubled in the ECI protocol', split(ascii('a\\b\\\\c'), [3], 26), 'a\\b\\\\c'],
    ['a character set the browser cannot decode (ECI 2, code page 437)', split(ascii('code'), [2], 2), null],
  ])('%s', (_, symbols, text) => {
    expect(joinedText(symbols[0]!.parity, symbols)).toBe(text);
  });

  it('counts the data bytes in the parity, not the ECI designator', () => {
    const symbols = split(euro, [9], 26);
    expect(joinedText(xorOf(euro), symbols)).toBe('price: 5 €');
    expect(joinedText(xorOf(euro) ^ 0x80, symbols)).toBeNull();
  });
});

describe('sequences read by the worker', () => {
  beforeAll(loadReaderWasm);

  /** The symbols of `message` cut at `cuts`, drawn side by side in one picture, as luminance. */
  function together(message: readonly number[], cuts: readonly number[], eci?: number) {
    const parts = pieces(message, cuts);
    const rows = parts
      .map((data, index) =>
        sequenceSymbolModules({
          index,
          count: parts.length,
          parity: xorOf(message),
          bytes: Uint8Array.from(data),
          eci: index === 0 ? eci : undefined,
        }),
      )
      .reduce((left, right) => left.map((row, y) => [...row, ...right[y]!]));
    const picture = drawModules(rows, {
      width: rows[0]!.length * 4 + 16,
      height: rows.length * 4 + 16,
      scale: 4,
    });
    return luminanceOf(pixelsOf(picture));
  }

  /** Two ways of reading: a picture's passes, and one stream pass that stops at its first symbol. */
  const readers = {
    'a picture': (image: Luminance) => decodePicture(image, new PassBuffers()),
    'the 2-D pass of a frame': async (image: Luminance) =>
      (await decodeLuminance(image, MATRIX_PASS, new PassBuffers())).reads,
  };

  it.each([
    [
      'two symbols, a UTF-8 character cut between them',
      utf8('Grüße aus Köln'),
      [3],
      undefined,
      'Grüße aus Köln',
    ],
    ['three symbols under ECI 26', utf8('1 € — 2 €, and more'), [5, 12], 26, '1 € — 2 €, and more'],
  ] as const)(
    'reads every symbol of %s at once, and they join to the message',
    async (_, message, cuts, eci, text) => {
      for (const [how, read] of Object.entries(readers)) {
        const reads = await read(together(message, cuts, eci));
        expect(reads.map((one) => [one.format, one.sequence?.index]).sort(), how).toEqual(
          [...cuts, 0].map((__, index) => ['QRCode', index]),
        );
        const parts = reads.flatMap((one) => (one.sequence ? [one.sequence] : []));
        expect(new SequenceAssembly().take(parts), how).toEqual({ kind: 'joined', text });
      }
    },
  );
});
