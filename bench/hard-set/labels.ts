// What is printed: a code with its quiet zone on a piece of paper, as a function from a point of the
// paper to ink or no ink. Lengths are in modules (a QR module, or a 1-D code's narrowest bar).
import bwipjs from 'bwip-js/node';
import {
  _alignmentPatterns,
  _BYTES,
  _ECC_BLOCKS,
  _WORDS_PER_BLOCK,
  type ErrorCorrection,
  encodeQR,
} from 'qr';
import type { Rgb } from './camera';
import type { Random } from './random';

/** A box on the paper. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A printed label: its paper, and where its code lies on it. */
export interface Label {
  readonly width: number;
  readonly height: number;
  /** The code's own modules, without its quiet zone. */
  readonly code: Box;
  /** Whether the point (u, v) of the paper is inked. */
  ink(u: number, v: number): boolean;
  /**
   * The colour at (u, v) of a print in colours of its own (a reflectance; on a screen, the light it
   * gives, against a white sheet's); without it, a label is in the shot's ink and paper.
   */
  paint?(u: number, v: number): Rgb;
}

/** A mark on the print after it was made: a blot of ink, a scuff down to bare paper, or a scratch. */
export interface Mark {
  readonly kind: 'blot' | 'scuff' | 'scratch';
  /** Centre, or for a scratch its start. */
  readonly x: number;
  readonly y: number;
  /** Radius, or for a scratch its half width. */
  readonly radius: number;
  /** For a scratch, its end. */
  readonly toX: number;
  readonly toY: number;
  /** The wobble of a blot's edge: amplitudes and phases of three harmonics. */
  readonly wobble: readonly number[];
  /** Whether the mark leaves ink (a blot, a pen scratch) or bare paper (a scuff, a torn scratch). */
  readonly inked: boolean;
}

function markCovers(mark: Mark, u: number, v: number): boolean {
  if (mark.kind === 'scratch') {
    const dx = mark.toX - mark.x;
    const dy = mark.toY - mark.y;
    const along = Math.max(0, Math.min(1, ((u - mark.x) * dx + (v - mark.y) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(u - mark.x - along * dx, v - mark.y - along * dy) <= mark.radius;
  }
  const du = u - mark.x;
  const dv = v - mark.y;
  const distance = Math.hypot(du, dv);
  if (distance > mark.radius * 1.4) return false;
  const angle = Math.atan2(dv, du);
  let edge = 1;
  for (let h = 0; h < 3; h++)
    edge += mark.wobble[2 * h]! * Math.sin((h + 2) * angle + mark.wobble[2 * h + 1]!);
  return distance <= mark.radius * edge;
}

/** Rows of short dashes: lines of small print beside a code, none of them a code. */
function textLines(random: Random, area: Box): Box[] {
  const boxes: Box[] = [];
  const lineHeight = random.range(1.4, 2.6);
  for (let y = area.y; y + lineHeight <= area.y + area.height; y += lineHeight * random.range(1.5, 2)) {
    let x = area.x + random.range(0, 2);
    const end = area.x + area.width * random.range(0.5, 1);
    while (x < end) {
      const word = random.range(1.5, 7) * lineHeight;
      boxes.push({ x, y, width: Math.min(word, end - x), height: lineHeight * random.range(0.7, 1) });
      x += word + lineHeight * random.range(0.5, 0.9);
    }
  }
  return boxes;
}

const inBox = (box: Box, u: number, v: number) =>
  u >= box.x && u < box.x + box.width && v >= box.y && v < box.y + box.height;

/** The seven segments of a digit, in a 1 × 2 cell: a, b, c, d, e, f, g. */
const SEGMENTS: Record<string, string> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abged',
  '3': 'abgcd',
  '4': 'fgbc',
  '5': 'afgcd',
  '6': 'afgedc',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
};

/** Whether a glyph of `character` in the cell `box` inks (u, v): seven-segment digits, blocks for the rest. */
function glyphInks(character: string, box: Box, u: number, v: number): boolean {
  if (!inBox(box, u, v)) return false;
  const x = (u - box.x) / box.width;
  const y = (v - box.y) / box.height;
  const stroke = 0.16;
  const segments = SEGMENTS[character] ?? 'adg';
  const horizontal = (row: number) => Math.abs(y - row) < stroke / 2 && x > 0.1 && x < 0.9;
  const vertical = (column: number, top: number) =>
    Math.abs(x - column) < stroke && y > top + 0.03 && y < top + 0.47;
  return (
    (segments.includes('a') && horizontal(0.06)) ||
    (segments.includes('g') && horizontal(0.5)) ||
    (segments.includes('d') && horizontal(0.94)) ||
    (segments.includes('f') && vertical(0.12, 0)) ||
    (segments.includes('b') && vertical(0.88, 0)) ||
    (segments.includes('e') && vertical(0.12, 0.5)) ||
    (segments.includes('c') && vertical(0.88, 0.5))
  );
}

/**
 * Where a QR code's codewords lie: for each module, the error-correction block its codeword belongs
 * to (-1 for finder, timing, alignment, format and version modules and the remainder bits), and the
 * codeword's number; and how many spoiled codewords each block restores, half its EC codewords.
 */
export function codewordLayout(version: number, ecc: ErrorCorrection): CodewordLayout {
  const key = `${version}${ecc}`;
  const known = layouts.get(key);
  if (known) return known;
  const size = 17 + 4 * version;
  const functional = new Uint8Array(size * size);
  const mark = (x: number, y: number) => {
    if (x >= 0 && y >= 0 && x < size && y < size) functional[y * size + x] = 1;
  };
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const finder = (x < 9 && y < 9) || (x >= size - 8 && y < 9) || (x < 9 && y >= size - 8);
      const versionInfo = version >= 7 && ((x >= size - 11 && y < 6) || (y >= size - 11 && x < 6));
      if (finder || versionInfo || x === 6 || y === 6) mark(x, y);
    }
  const centres = _alignmentPatterns(version);
  for (const cx of centres)
    for (const cy of centres) {
      if ((cx < 9 && cy < 9) || (cx >= size - 8 && cy < 9) || (cx < 9 && cy >= size - 8)) continue;
      for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) mark(cx + dx, cy + dy);
    }
  const total = _BYTES[version - 1]!;
  const blocks = _ECC_BLOCKS[ecc][version - 1]!;
  const eccWords = _WORDS_PER_BLOCK[ecc][version - 1]!;
  const dataWords = total - blocks * eccWords;
  const shortData = Math.floor(dataWords / blocks);
  const longBlocks = dataWords % blocks;
  // The interleaved order: the i-th data codeword of each block in turn, then the EC codewords likewise.
  const blockOfCodeword: number[] = [];
  for (let i = 0; i <= shortData; i++)
    for (let block = 0; block < blocks; block++)
      if (i < shortData || block >= blocks - longBlocks) blockOfCodeword.push(block);
  for (let i = 0; i < eccWords; i++) for (let block = 0; block < blocks; block++) blockOfCodeword.push(block);
  const codeword = new Int32Array(size * size).fill(-1);
  let bit = 0;
  let upward = true;
  for (let right = size - 1; right > 0; right -= 2) {
    if (right === 6) right = 5;
    for (let step = 0; step < size; step++) {
      const y = upward ? size - 1 - step : step;
      for (const x of [right, right - 1]) {
        if (functional[y * size + x] === 1) continue;
        if (bit >> 3 < total) codeword[y * size + x] = bit >> 3;
        bit++;
      }
    }
    upward = !upward;
  }
  const layout = { size, codeword, blockOfCodeword, blocks, restores: Math.floor(eccWords / 2) };
  layouts.set(key, layout);
  return layout;
}

interface CodewordLayout {
  readonly size: number;
  /** Each module's codeword, row by row; -1 where no codeword lies. */
  readonly codeword: Int32Array;
  readonly blockOfCodeword: readonly number[];
  readonly blocks: number;
  /** How many spoiled codewords a block restores. */
  readonly restores: number;
}

const layouts = new Map<string, CodewordLayout>();

/**
 * The share of its error correction a QR code's most spoiled block spends on `marks`: a codeword is
 * spoiled when a mark changes any part of any of its modules.
 */
export function damageShare(modules: boolean[][], ecc: ErrorCorrection, marks: readonly Mark[]): number {
  const layout = codewordLayout((modules.length - 17) / 4, ecc);
  const spoiled = new Set<number>();
  for (const mark of marks) {
    const reach = mark.radius * 1.4 + 1;
    const x0 = Math.max(0, Math.floor(Math.min(mark.x, mark.toX) - reach));
    const x1 = Math.min(layout.size - 1, Math.ceil(Math.max(mark.x, mark.toX) + reach));
    const y0 = Math.max(0, Math.floor(Math.min(mark.y, mark.toY) - reach));
    const y1 = Math.min(layout.size - 1, Math.ceil(Math.max(mark.y, mark.toY) + reach));
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) {
        const word = layout.codeword[y * layout.size + x]!;
        if (word < 0 || spoiled.has(word) || modules[y]?.[x] === mark.inked) continue;
        let hit = false;
        for (let sy = 0; sy < 3 && !hit; sy++)
          for (let sx = 0; sx < 3 && !hit; sx++)
            hit = markCovers(mark, x + (sx + 0.5) / 3, y + (sy + 0.5) / 3);
        if (hit) spoiled.add(word);
      }
  }
  const perBlock = new Array<number>(layout.blocks).fill(0);
  for (const word of spoiled) perBlock[layout.blockOfCodeword[word]!]!++;
  return Math.max(...perBlock) / layout.restores;
}

/** Whether a mark keeps off a QR code's finder patterns with their format and version information. */
function keepsOff(mark: Mark, size: number): boolean {
  const keep = size >= 45 ? 12 : 9;
  const steps = mark.kind === 'scratch' ? Math.ceil(Math.hypot(mark.toX - mark.x, mark.toY - mark.y)) : 0;
  const reach = mark.kind === 'scratch' ? mark.radius + 0.5 : mark.radius * 1.4 + 0.5;
  for (let step = 0; step <= steps; step++) {
    const t = steps === 0 ? 0 : step / steps;
    const x = mark.x + (mark.toX - mark.x) * t;
    const y = mark.y + (mark.toY - mark.y) * t;
    if (x - reach < 0 || y - reach < 0 || x + reach > size || y + reach > size) return false;
    if (x - reach < keep && (y - reach < keep || y + reach > size - keep)) return false;
    if (x + reach > size - keep && y - reach < keep) return false;
  }
  return true;
}

/** A point of a QR code at least a module clear of its finder patterns' corners and its edge. */
function spotClearOfFinders(random: Random, size: number): { x: number; y: number } {
  const keep = (size >= 45 ? 12 : 9) + 1;
  for (;;) {
    const x = random.range(1, size - 1);
    const y = random.range(1, size - 1);
    if (!((x < keep && (y < keep || y > size - keep)) || (x > size - keep && y < keep))) return { x, y };
  }
}

/**
 * Blots, scuffs and scratches on a QR code that spend `share` of its error correction, 0 to 1, in
 * its most spoiled block: one to three marks, their sizes found by bisection. They keep off the
 * finder patterns and the format and version information, which error correction does not cover.
 */
export function damageMarks(
  random: Random,
  modules: boolean[][],
  ecc: ErrorCorrection,
  share: number,
): Mark[] {
  const size = modules.length;
  const count = random.int(1, 3);
  let best: Mark[] = [];
  let bestShare = -1;
  for (let attempt = 0; attempt < 40; attempt++) {
    const shapes = Array.from({ length: count }, () => ({
      kind: random.pick(['blot', 'blot', 'scuff', 'scuff', 'scratch'] as const),
      ...spotClearOfFinders(random, size),
      weight: random.range(0.4, 1),
      angle: random.range(0, Math.PI),
      width: random.range(0.25, 0.5),
      wobble: Array.from({ length: 6 }, (_, k) =>
        k % 2 === 0 ? random.range(0, 0.12) : random.range(0, 6.3),
      ),
      inked: random.chance(0.5),
    }));
    /** The marks at `scale`: a blot's radius, or a scratch's half length, in modules. */
    const at = (scale: number): Mark[] =>
      shapes.map((shape) => {
        if (shape.kind === 'scratch') {
          const half = scale * shape.weight * 3;
          const [dx, dy] = [Math.cos(shape.angle) * half, Math.sin(shape.angle) * half];
          return {
            kind: shape.kind,
            x: shape.x - dx,
            y: shape.y - dy,
            toX: shape.x + dx,
            toY: shape.y + dy,
            radius: shape.width,
            wobble: [],
            inked: shape.inked,
          };
        }
        return {
          kind: shape.kind,
          x: shape.x,
          y: shape.y,
          toX: shape.x,
          toY: shape.y,
          radius: scale * shape.weight,
          wobble: shape.wobble,
          inked: shape.kind === 'blot',
        };
      });
    let low = 0;
    let high = size / 4;
    for (let step = 0; step < 14; step++) {
      const middle = (low + high) / 2;
      const marks = at(middle);
      if (marks.every((mark) => keepsOff(mark, size)) && damageShare(modules, ecc, marks) <= share)
        low = middle;
      else high = middle;
    }
    const marks = at(low);
    const spent = damageShare(modules, ecc, marks);
    if (spent > bestShare) {
      best = marks;
      bestShare = spent;
    }
    // Within a codeword of the share asked for is as close as the code allows.
    if (spent >= share - 1 / codewordLayout((size - 17) / 4, ecc).restores) break;
  }
  return best;
}

/** The module matrix of the smallest QR code holding `text` at `ecc`, without quiet zone. */
export function qrModules(text: string, ecc: ErrorCorrection): boolean[][] {
  const withBorder = encodeQR(text, 'raw', { ecc, border: 1 });
  return withBorder.slice(1, -1).map((row) => row.slice(1, -1));
}

/**
 * A QR code on paper: its quiet zone, a margin, perhaps a line or two of print below it, and
 * `marks` on the code. Dark modules spread a little into light ones, or pull back from them, as
 * ink does on paper.
 */
export function qrLabel(modules: boolean[][], random: Random, marks: readonly Mark[] = []): Label {
  const size = modules.length;
  const quiet = random.pick([3, 4, 4, 4, 5]);
  const margin = random.range(0.5, 5);
  const caption = random.chance(0.5) ? random.range(4, 10) : 0;
  const spread = random.range(-0.05, 0.12);
  const left = quiet + margin;
  const code: Box = { x: left, y: left, width: size, height: size };
  const print =
    caption > 0 ? textLines(random, { x: left, y: left + size + quiet, width: size, height: caption }) : [];
  const dark = (i: number, j: number) => modules[j]?.[i] === true;
  return {
    width: size + 2 * left,
    height: size + 2 * left + caption,
    code,
    ink(u, v) {
      const x = u - left;
      const y = v - left;
      for (const mark of marks) if (markCovers(mark, x, y)) return mark.inked;
      if (x > -1 && y > -1 && x < size + 1 && y < size + 1) {
        const i = Math.floor(x);
        const j = Math.floor(y);
        const fx = x - i;
        const fy = y - j;
        if (dark(i, j)) {
          // Thinner ink pulls back only from light neighbours: dark runs stay solid.
          return !(
            spread < 0 &&
            ((fx < -spread && !dark(i - 1, j)) ||
              (fx > 1 + spread && !dark(i + 1, j)) ||
              (fy < -spread && !dark(i, j - 1)) ||
              (fy > 1 + spread && !dark(i, j + 1)))
          );
        }
        if (spread <= 0) return false;
        return (
          (fx < spread && dark(i - 1, j)) ||
          (fx > 1 - spread && dark(i + 1, j)) ||
          (fy < spread && dark(i, j - 1)) ||
          (fy > 1 - spread && dark(i, j + 1))
        );
      }
      return print.some((box) => inBox(box, u, v));
    },
  };
}

export type LinearFormat = 'EAN13' | 'UPCA' | 'Code128';

const BWIP_NAMES: Record<LinearFormat, string> = { EAN13: 'ean13', UPCA: 'upca', Code128: 'code128' };
/** Quiet zones left and right, in modules, as each symbology asks for. */
const QUIET: Record<LinearFormat, [number, number]> = { EAN13: [11, 7], UPCA: [9, 9], Code128: [10, 10] };

/**
 * A 1-D code on paper, bars drawn by bwip-js, its digits printed below it (EAN and UPC guard bars
 * reaching down between them), each bar a little wider or thinner than drawn, as ink prints.
 */
export function linearLabel(format: LinearFormat, text: string, random: Random): Label {
  const [encoding] = bwipjs.raw(BWIP_NAMES[format], text, {
    includetext: format !== 'Code128',
  }) as unknown as {
    sbs: number[];
    bbs: number[];
    txt: [string, number, number, string, number][];
  }[];
  if (!encoding) throw new Error(`bwip-js drew no ${format} for ${text}`);
  const edges = [0];
  for (const width of encoding.sbs) edges.push((edges.at(-1) as number) + width);
  const codeWidth = edges.at(-1) as number;
  const guards = encoding.bbs.map((bottom) => bottom < 0);
  const [quietLeft, quietRight] = QUIET[format];
  const margin = random.range(1, 6);
  const tall =
    format === 'Code128'
      ? Math.max(0.15 * codeWidth, 25) * random.range(0.8, 1.6)
      : 69 * random.range(0.45, 1);
  const digitHeight = format === 'Code128' ? Math.min(10, tall * 0.3) : 8.5;
  const guardDrop = format === 'Code128' ? 0 : 5;
  const left = quietLeft + margin;
  const top = margin + random.range(0, 3);
  const spread = random.range(-0.08, 0.15);
  const glyphs: { character: string; box: Box }[] =
    format === 'Code128'
      ? [...text].map((character, i) => ({
          character,
          box: {
            x: left + codeWidth / 2 + (i - text.length / 2) * digitHeight * 0.62,
            y: top + tall + 1.5,
            width: digitHeight * 0.5,
            height: digitHeight,
          },
        }))
      : encoding.txt.map(([character, x, , , points]) => ({
          character,
          box: {
            x: left + x,
            y: top + tall + 1,
            width: (points / 12) * 5.2,
            height: (points / 12) * digitHeight,
          },
        }));
  const textBottom = top + tall + 1.5 + digitHeight;
  return {
    width: codeWidth + left + quietRight + margin,
    height: textBottom + margin,
    code: { x: left, y: top, width: codeWidth, height: tall },
    ink(u, v) {
      const x = u - left;
      const y = v - top;
      if (y >= 0 && x > -1 && x < codeWidth + 1) {
        let low = 0;
        let high = edges.length - 1;
        while (high - low > 1) {
          const middle = (low + high) >> 1;
          if (edges[middle]! <= x) low = middle;
          else high = middle;
        }
        const bar = (space: number) => space >= 0 && space < encoding.sbs.length && space % 2 === 0;
        const reaches = (space: number) => y < tall || (y < tall + guardDrop && guards[space >> 1] === true);
        const start = edges[low]!;
        const end = edges[low + 1]!;
        if (x >= 0 && x < codeWidth) {
          if (bar(low) && reaches(low)) return !(spread < 0 && (x - start < -spread || end - x < -spread));
          if (spread > 0 && x - start < spread && bar(low - 1) && reaches(low - 1)) return true;
          if (spread > 0 && end - x < spread && bar(low + 1) && reaches(low + 1)) return true;
        }
      }
      return glyphs.some(({ character, box }) => glyphInks(character, box, u, v));
    },
  };
}
