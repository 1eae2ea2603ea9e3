/** A piece of a text as it is shown: its own characters, or a mark standing for one that hides. */
export type ShownPart = { readonly text: string } | { readonly mark: string };

/**
 * Characters that change how the text around them reads, or read as nothing: the bidirectional
 * embeddings, overrides and isolates, the zero-width space, the word joiner, the byte order mark,
 * the tag characters, and every control character but the tab and the line breaks.
 */
const DISGUISING = /[\p{Cc}\u200B\u202A-\u202E\u2060\u2066-\u2069\uFEFF\u{E0000}-\u{E007F}]/u;
const KEPT_CONTROLS = new Set(['\t', '\n', '\r']);

function disguises(character: string): boolean {
  return DISGUISING.test(character) && !KEPT_CONTROLS.has(character);
}

/** The joiners, which emoji sequences and the Arabic and Indic scripts need within a word. */
const JOINER = /[\u200C\u200D]/u;

/** A character a joiner may stand between and still be within a word. */
function joinsWord(character: string | undefined): boolean {
  return (
    character !== undefined && !/\s/u.test(character) && !disguises(character) && !JOINER.test(character)
  );
}

/**
 * `text` cut into what shows as it is and marks, "U+202E" and the like, for the characters that
 * could make it read as something it is not. A joiner within a word stays, and so do the
 * direction marks (U+200E, U+200F, U+061C), whose effect ordinary right-to-left text needs.
 */
export function revealHidden(text: string): ShownPart[] {
  const characters = [...text];
  const parts: ShownPart[] = [];
  let plain = '';
  characters.forEach((character, index) => {
    const hides = JOINER.test(character)
      ? !joinsWord(characters[index - 1]) || !joinsWord(characters[index + 1])
      : disguises(character);
    if (!hides) {
      plain += character;
      return;
    }
    if (plain) parts.push({ text: plain });
    plain = '';
    const codePoint = character.codePointAt(0) ?? 0;
    parts.push({ mark: `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}` });
  });
  if (plain || parts.length === 0) parts.push({ text: plain });
  return parts;
}
