// Which characters of a text from outside the app show as marks, and which stay as they are.
import { describe, expect, it } from 'vitest';
import { revealHidden, type ShownPart } from '../src/platform/text/hidden-characters';

/** The parts as one string, a mark written as ⟦U+XXXX⟧. */
const shown = (parts: ShownPart[]) =>
  parts.map((part) => ('mark' in part ? `⟦${part.mark}⟧` : part.text)).join('');

describe('revealHidden', () => {
  it.each([
    ['a right-to-left override disguising a file name', 'invoice\u202Egpj.exe', 'invoice⟦U+202E⟧gpj.exe'],
    ['embeddings and their end', '\u202Aa\u202Bb\u202C', '⟦U+202A⟧a⟦U+202B⟧b⟦U+202C⟧'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069', '⟦U+2066⟧x⟦U+2067⟧y⟦U+2068⟧z⟦U+2069⟧'],
    ['a zero-width space in a web address', 'exam\u200Bple.com', 'exam⟦U+200B⟧ple.com'],
    ['a word joiner and a byte order mark', '\uFEFFa\u2060b', '⟦U+FEFF⟧a⟦U+2060⟧b'],
    ['tag characters', 'hi\u{E0041}\u{E007F}', 'hi⟦U+E0041⟧⟦U+E007F⟧'],
    [
      'control characters, C0, DEL and C1',
      '\u0001a\u001Bb\u007Fc\u0085',
      '⟦U+0001⟧a⟦U+001B⟧b⟦U+007F⟧c⟦U+0085⟧',
    ],
    ['a joiner at the edge of a word', 'pay\u200D here\u200C', 'pay⟦U+200D⟧ here⟦U+200C⟧'],
  ])('marks %s', (_case, text, expected) => {
    expect(shown(revealHidden(text))).toBe(expected);
  });

  it.each([
    ['plain text', 'https://example.com/about/'],
    ['tabs and line breaks', 'one\ttwo\r\nthree\nfour\r'],
    ['a family emoji, joined', '👨\u200D👩\u200D👧'],
    ['Persian with a non-joiner inside a word', 'می\u200Cخواهم'],
    ['Devanagari with a joiner', 'क्\u200Dष'],
    ['Hebrew and Arabic with direction marks', 'שלום\u200F abc \u200Eمرحبا\u061C'],
    ['the empty text', ''],
  ])('leaves %s as it is', (_case, text) => {
    expect(revealHidden(text)).toEqual([{ text }]);
  });
});
