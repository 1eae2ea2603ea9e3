// What a 1-D read's own pixels must show before it counts: light margins beside its bars, and bars
// that run across its scan lines. The reader checks a symbol on the scan lines it cut; these look at
// the luminance around them.
import type { Luminance, Point } from './image';

/**
 * Where the reader found a 1-D code: the ends of the first scan line that read it (top left to top
 * right, from its first bar to its last) and of the last one (bottom left to bottom right).
 */
export interface LinePosition {
  readonly topLeft: Point;
  readonly topRight: Point;
  readonly bottomRight: Point;
  readonly bottomLeft: Point;
}

/** Modules from a symbol's first bar to its last, where the format fixes them. */
const MODULES: Readonly<Record<string, number>> = { EAN13: 95, UPCA: 95, EAN8: 67, UPCE: 51 };

/** Modules an element (a bar or a space) spans on average in the other formats: Code 128 has 6 in 11. */
const MODULES_AN_ELEMENT = 1.8;

/**
 * How far beside the bars the margin is looked at, in modules, half what most formats ask for; and
 * at most this share of the code's length, lest a module misjudged (bars washed out by glare, which
 * the count of bars crossed misses) take the look past the label's edge.
 */
const QUIET_MODULES = 5;
const QUIET_SHARE = 0.04;

/** Scan lines looked at across the code's height, from its first read line to its last. */
const LINES = 5;

/**
 * Whether a 1-D code read at `position` in `image` has light margins on both sides, on most of its height: the luminance beside its first and
 * last bar, from one module out to {@link QUIET_MODULES}, never falls to halfway between the darkest
 * bar and the lightest space next to it. A symbol needs its quiet zones to be one; a misread whose
 * scan line starts or ends inside other print (more bars, a fold of the wrapper, lines of text) has
 * none. The reader checks a quiet zone on the one scan line it reads, cut at its own threshold; this
 * looks at the light itself, at several heights.
 *
 * `inverted`: the code was read light for dark, its margins dark.
 *
 * Margins that run out of the image count as quiet: the reader saw no more there either.
 */
export function hasQuietZones(
  image: Luminance,
  position: LinePosition,
  format: string,
  inverted = false,
): boolean {
  let quiet = 0;
  for (let line = 0; line < LINES; line++) {
    const share = line / (LINES - 1);
    const start = between(position.topLeft, position.bottomLeft, share);
    const end = between(position.topRight, position.bottomRight, share);
    if (lineIsQuiet(image, start, end, format, inverted)) quiet++;
  }
  return quiet * 2 > LINES;
}

/**
 * Most bars an edge may lean from square to the scan line before the read is taken for a line cut
 * slantwise through bars that run some other way: tan² of the angle, some 35°. A code the reader
 * reads leans far less, even in perspective: its rows cross its bars square or not at all.
 */
const MOST_LEAN = 0.5;

/**
 * Whether the bars of a 1-D read at `position` in `image` run across its scan lines: along the
 * middle line, the luminance changes mostly along the line and little across it. A line cut
 * slantwise through another code's bars (a turned pass's diagonal through an upright EAN-13, read as
 * a short UPC-E) meets edges at a slant, the luminance changing across the line as much as along it.
 */
export function barsCrossLine(image: Luminance, position: LinePosition): boolean {
  const start = between(position.topLeft, position.bottomLeft, 0.5);
  const end = between(position.topRight, position.bottomRight, 0.5);
  const length = Math.hypot(end.x - start.x, end.y - start.y);
  if (length < 1) return false;
  const along = { x: (end.x - start.x) / length, y: (end.y - start.y) / length };
  let lengthwise = 0;
  let crosswise = 0;
  for (let distance = 0; distance <= length; distance++) {
    const x = start.x + along.x * distance;
    const y = start.y + along.y * distance;
    const right = levelAt(image, x + 1, y);
    const left = levelAt(image, x - 1, y);
    const below = levelAt(image, x, y + 1);
    const above = levelAt(image, x, y - 1);
    if (right === undefined || left === undefined || below === undefined || above === undefined) continue;
    const gx = right - left;
    const gy = below - above;
    lengthwise += (gx * along.x + gy * along.y) ** 2;
    crosswise += (gy * along.x - gx * along.y) ** 2;
  }
  return lengthwise > 0 && crosswise < MOST_LEAN * lengthwise;
}

/** The point `share` of the way from pixel `from` to pixel `to`, at the pixels' centres. */
function between(from: Point, to: Point, share: number): Point {
  return { x: from.x + (to.x - from.x) * share + 0.5, y: from.y + (to.y - from.y) * share + 0.5 };
}

/** Whether both margins of the scan line from `start` (its first bar) to `end` (its last) are quiet. */
function lineIsQuiet(image: Luminance, start: Point, end: Point, format: string, inverted: boolean): boolean {
  const length = Math.hypot(end.x - start.x, end.y - start.y);
  if (length < 1) return false;
  const step = { x: (end.x - start.x) / length, y: (end.y - start.y) / length };
  const along = (distance: number) => {
    const level = levelAt(image, start.x + step.x * distance, start.y + step.y * distance);
    return inverted && level !== undefined ? 255 - level : level;
  };
  const module = moduleOf(along, length, format);
  const near = Math.max(1.5, module);
  const far = Math.max(near + 2, Math.min(QUIET_MODULES * module, QUIET_SHARE * length));
  // Each end against the bars next to it: light across a code is seldom even.
  return (
    marginIsQuiet(along, 0, 1, near, far, Math.min(far, length / 2)) &&
    marginIsQuiet(along, length, -1, near, far, Math.min(far, length / 2))
  );
}

/**
 * Whether the margin outward of `edge` (in `direction`, ±1) from `near` to `far` pixels is lighter,
 * all along, than halfway between the darkest and the lightest of the code's first `inside` pixels.
 */
function marginIsQuiet(
  along: (distance: number) => number | undefined,
  edge: number,
  direction: 1 | -1,
  near: number,
  far: number,
  inside: number,
): boolean {
  let dark = 255;
  let light = 0;
  for (let distance = 0; distance <= inside; distance++) {
    const level = along(edge + direction * distance);
    if (level === undefined) continue;
    dark = Math.min(dark, level);
    light = Math.max(light, level);
  }
  if (light <= dark) return false;
  const threshold = (dark + light) / 2;
  // Three neighbouring samples at a time: one noisy pixel is not a bar.
  let previous: number | undefined;
  let current: number | undefined;
  for (let distance = near; distance <= far; distance++) {
    const next = along(edge - direction * distance);
    if (next === undefined) break;
    if (previous !== undefined && current !== undefined && (previous + current + next) / 3 < threshold)
      return false;
    previous = current;
    current = next;
  }
  return true;
}

/** The width of a module along the line, in pixels: from the format's count, or from the bars crossed. */
function moduleOf(along: (distance: number) => number | undefined, length: number, format: string): number {
  const modules = MODULES[format];
  if (modules) return length / modules;
  const levels: number[] = [];
  for (let distance = 0; distance <= length; distance++) levels.push(along(distance) ?? 0);
  const threshold = (Math.min(...levels) + Math.max(...levels)) / 2;
  let elements = 1;
  for (let i = 1; i < levels.length; i++)
    if (levels[i - 1]! < threshold !== levels[i]! < threshold) elements++;
  return length / (elements * MODULES_AN_ELEMENT);
}

/** The grey level at (x, y), between the four nearest pixels' centres; undefined outside the pixels. */
function levelAt({ luma, width, height }: Luminance, x: number, y: number): number | undefined {
  if (x < 0 || y < 0 || x > width || y > height) return undefined;
  const column = Math.min(Math.max(x - 0.5, 0), width - 1);
  const row = Math.min(Math.max(y - 0.5, 0), height - 1);
  const left = Math.min(Math.floor(column), width - 2);
  const top = Math.min(Math.floor(row), height - 2);
  const fx = Math.min(1, column - Math.max(0, left));
  const fy = Math.min(1, row - Math.max(0, top));
  const at = (c: number, r: number) => luma[Math.max(0, r) * width + Math.max(0, c)]!;
  const upper = at(left, top) * (1 - fx) + at(left + 1, top) * fx;
  const lower = at(left, top + 1) * (1 - fx) + at(left + 1, top + 1) * fx;
  return upper * (1 - fy) + lower * fy;
}
