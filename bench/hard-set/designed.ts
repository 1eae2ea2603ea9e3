// Codes as people design them, in the hard set: logos over the centre, dots for modules, round
// finder patterns, brand colours, light codes on dark cards, codes on screens, dense prints, codes in
// part shadow and several codes in one frame. Each design is graded 1 to 3 as the troubles are, and
// photographed by the same camera: a scene starts from the hard set's plain shot of its code and
// changes only what its design changes.
//
// Its categories, grades and counts are fixed, as the troubles' are: passes are tuned against them.
import type { ErrorCorrection } from 'qr';
import type { Placement, Print, Rgb, Shot } from './camera';
import { codewordLayout, type Label, type LinearFormat, linearLabel, qrLabel, qrModules } from './labels';
import { Random } from './random';
import type { CodeSpec, SceneSpec } from './scenes';
import { code128Text, ean13Text, type QrTextKind, qrTextFor, smallestVersion, upcAText } from './texts';

/** What people print and show, each graded 1 (as most are made) to 3 (as the boldest are). */
export const DESIGNED_CATEGORIES = [
  'logo',
  'dots',
  'round finders',
  'brand colour',
  'light on dark',
  'screen',
  'bright screen',
  'dense print',
  'part shadow',
  'several codes',
] as const;
export type DesignedCategory = (typeof DESIGNED_CATEGORIES)[number];

/**
 * Each design's strength at grades 1, 2 and 3. Lengths on the code are in modules; lengths in the
 * frame in shares of its shorter side, or in pixels where the unit says so.
 */
export const DESIGNED_GRADES = {
  /**
   * A logo on a plate over the middle of a level-H or level-Q code: the share of its error
   * correction the most covered block spends, every codeword with a module under the plate counted.
   */
  logo: [0.4, 0.7, 0.9],
  /** Data modules drawn as dots, or as rounded squares: the mark's diameter or side, in modules. */
  dots: [0.8, 0.62, 0.45],
  /**
   * Finder patterns with rounded corners: each square's corner radius as a share of its half side,
   * 1 for rings and a disc.
   */
  'round finders': [0.35, 0.7, 1],
  /**
   * Brand colours on a white or tinted ground, the ink a gradient between two of them: the least
   * luminance contrast anywhere on the code, 1 − Y(ink) / Y(ground), Y the linear luminance a camera
   * reduces colour to. The gradient's other end has a contrast higher by a quarter.
   */
  'brand colour': [0.55, 0.38, 0.25],
  /**
   * Light modules on a dark card, the card printed on white: how many modules of dark ground lie
   * around the code before the white begins.
   */
  'light on dark': [4, 2, 1],
  /**
   * A code shown on a phone or a monitor: camera pixels a screen pixel measures (moiré where it is
   * near 1), how deep the refresh's bands darken it, and a reflection on the glass, in times the
   * screen's white at its peak, its radius a share of the code's side.
   */
  screen: [
    { pixel: 0.45, scanLines: 0, reflection: 0.15, radius: 0.3 },
    { pixel: 1.35, scanLines: 0.15, reflection: 0.35, radius: 0.35 },
    { pixel: 1.1, scanLines: 0.3, reflection: 0.7, radius: 0.45 },
  ],
  /**
   * A phone's bright screen in a dark room, the room's light this share of a lit room's: the
   * exposure over the meter's, which blows out the screen's white, and the bloom around it (the
   * share of light spread over a disc of `radius` of the frame's shorter side).
   */
  'bright screen': [
    { room: 0.1, exposure: 1.6, bloom: 0.04, radius: 0.012 },
    { room: 0.04, exposure: 2.5, bloom: 0.08, radius: 0.018 },
    { room: 0.015, exposure: 4, bloom: 0.14, radius: 0.025 },
  ],
  /** A large code in small print: its versions, at levels L and M, and the pixels a module measures. */
  'dense print': [
    { versions: [12, 20], pitch: 3 },
    { versions: [21, 30], pitch: 2.5 },
    { versions: [31, 40], pitch: 2.1 },
  ],
  /**
   * A shadow with a sharp edge over part of the code (a hand, a phone, a shelf): the light in the
   * shadow as a share of the light outside it, the share of the code it covers, and its edge's
   * softness, a share of the code's side.
   */
  'part shadow': [
    { factor: 0.4, covers: 0.3, softness: 0.04 },
    { factor: 0.22, covers: 0.45, softness: 0.02 },
    { factor: 0.1, covers: 0.6, softness: 0.01 },
  ],
  /**
   * Codes side by side, QR and 1-D, one at the middle of the frame, whose text is the one expected:
   * how many, and the space between their labels, a share of the frame's shorter side.
   */
  'several codes': [
    { codes: 2, gap: 0.1 },
    { codes: 3, gap: 0.05 },
    { codes: 3, gap: 0.015 },
  ],
} as const satisfies Record<DesignedCategory, readonly unknown[]>;

/** Scenes at each grade of each design. */
export const DESIGNED_SCENES_PER_GRADE = 8;

/** Designs that 1-D codes take too: two scenes of each grade are a 1-D code. */
const WITH_LINEAR: ReadonlySet<DesignedCategory> = new Set([
  'brand colour',
  'screen',
  'bright screen',
  'part shadow',
]);
const LINEAR_FORMATS: readonly LinearFormat[] = ['EAN13', 'UPCA', 'Code128'];

/** Whether a scene's group is one of the designed categories. */
export const isDesigned = (group: string): group is DesignedCategory =>
  (DESIGNED_CATEGORIES as readonly string[]).includes(group);

/** A code of `format` and its text; a QR code at `version` and `ecc`, holding a kind designed codes hold. */
function contentOf(
  format: 'QRCode' | LinearFormat,
  random: Random,
  version: number,
  ecc: ErrorCorrection,
): { code: CodeSpec; text: string } {
  if (format === 'EAN13') return { code: { format }, text: ean13Text(random) };
  if (format === 'UPCA') return { code: { format }, text: upcAText(random) };
  if (format === 'Code128') return { code: { format }, text: code128Text(random) };
  const roll = random.next();
  const kind: QrTextKind =
    version <= 4 && roll < 0.15 ? 'wifi' : roll < 0.65 ? 'url' : roll < 0.8 ? 'vcard' : 'utf8';
  for (const tried of [kind, 'url', 'plain'] as const) {
    const text = qrTextFor(tried, version, ecc, random);
    const landed = smallestVersion(text, ecc);
    if (landed === version || tried === 'plain')
      return { code: { format, version: landed, ecc, kind: tried }, text };
  }
  throw new Error('unreachable');
}

/** The version and level of a designed QR code: small versions, as printed links are, and stronger levels. */
function qrChoice(category: DesignedCategory, grade: number, random: Random): [number, ErrorCorrection] {
  if (category === 'dense print') {
    const [low, high] = DESIGNED_GRADES['dense print'][grade - 1]!.versions;
    return [random.int(low, high), random.pick(['low', 'medium'] as const)];
  }
  if (category === 'logo') return [random.int(2, 10), random.chance(0.65) ? 'high' : 'quartile'];
  return [random.int(1, 10), random.pick(['medium', 'medium', 'quartile', 'high'] as const)];
}

/** The designed scenes drawn from `seed`: their content, not yet their pixels. */
export function designedScenes(seed: string): SceneSpec[] {
  const specs: SceneSpec[] = [];
  for (const category of DESIGNED_CATEGORIES)
    for (let grade = 1; grade <= 3; grade++)
      for (let index = 0; index < DESIGNED_SCENES_PER_GRADE; index++) {
        const id = `${category.replaceAll(' ', '-')}-${grade}-${String(index).padStart(2, '0')}`;
        const sceneSeed = `${seed}/${id}`;
        const random = Random.of(sceneSeed, 'content');
        const linear = LINEAR_FORMATS[index % LINEAR_FORMATS.length]!;
        // Of several codes, the middle one is a QR code in even scenes and a 1-D code in odd ones.
        const format =
          category === 'several codes'
            ? index % 2 === 0
              ? 'QRCode'
              : linear
            : WITH_LINEAR.has(category) && index >= DESIGNED_SCENES_PER_GRADE - 2
              ? linear
              : 'QRCode';
        const [version, ecc] = qrChoice(category, grade, random);
        const content = contentOf(format, random, version, ecc);
        const others: { code: CodeSpec; text: string }[] = [];
        if (category === 'several codes') {
          const { codes } = DESIGNED_GRADES['several codes'][grade - 1]!;
          for (let other = 1; other < codes; other++) {
            // The first beside it is of the other kind; a third of either.
            const qr = other === 1 ? format !== 'QRCode' : random.chance(0.5);
            const [otherVersion, otherEcc] = qrChoice(category, grade, random);
            others.push(
              contentOf(qr ? 'QRCode' : random.pick(LINEAR_FORMATS), random, otherVersion, otherEcc),
            );
          }
        }
        const roll = random.next();
        const [width, height] =
          category === 'several codes' || roll < 0.6 ? [1280, 720] : roll < 0.85 ? [720, 1280] : [640, 480];
        specs.push({
          id,
          group: category,
          grade,
          trouble: null,
          width,
          height,
          code: content.code,
          expected: content.text,
          others,
          seed: sceneSeed,
        });
      }
  return specs;
}

/** The light a camera reduces a colour to: linear luminance, Rec. 709 weights. */
export const luminance = (colour: Rgb) => 0.2126 * colour[0] + 0.7152 * colour[1] + 0.0722 * colour[2];

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/**
 * `colour` made as light as `target` (a luminance): darkened towards black, or lightened towards
 * `light`, so that its hue stays as near as the target lets it.
 */
function withLuminance(colour: Rgb, target: number, light: Rgb): Rgb {
  const own = luminance(colour);
  if (own >= target) return mix([0, 0, 0], colour, target / own);
  return mix(colour, light, (target - own) / (luminance(light) - own));
}

/** Colours brands print in: strong hues, each channel a reflectance. */
const BRAND_HUES: readonly Rgb[] = [
  [0.75, 0.05, 0.05],
  [0.05, 0.2, 0.7],
  [0.02, 0.45, 0.15],
  [0.5, 0.05, 0.55],
  [0.9, 0.35, 0.02],
  [0.02, 0.5, 0.6],
  [0.85, 0.1, 0.4],
  [0.2, 0.2, 0.25],
];
/** Grounds brands print codes on: white, and pale tints. */
const GROUNDS: readonly Rgb[] = [
  [0.85, 0.84, 0.82],
  [0.85, 0.84, 0.82],
  [0.88, 0.8, 0.45],
  [0.7, 0.82, 0.88],
  [0.9, 0.75, 0.72],
  [0.78, 0.88, 0.7],
];
/** Dark cards that light codes are printed on. */
const DARK_GROUNDS: readonly Rgb[] = [
  [0.03, 0.03, 0.035],
  [0.02, 0.03, 0.12],
  [0.02, 0.08, 0.04],
  [0.09, 0.02, 0.1],
  [0.12, 0.02, 0.02],
];

/** How a designed QR code is drawn, on its label. */
interface QrDesign {
  /** Data modules as squares, dots, or rounded squares, of `moduleSize` modules across. */
  readonly modules: 'square' | 'dot' | 'rounded';
  readonly moduleSize: number;
  /** The finder patterns' corner radius, a share of each square's half side: 0 square, 1 round. */
  readonly finderRoundness: number;
  /** The logo's plate over the middle, its side in modules, 0 for none. */
  readonly logo: number;
  readonly logoShape: 'square' | 'circle';
  /** Modules of ground around the code; past them the label is `surround`. */
  readonly quiet: number;
  readonly margin: number;
  /**
   * The colour of a dark module at (x, y), in modules from the code's corner; of the ground; and of
   * the label past the quiet zone.
   */
  readonly ink: (x: number, y: number) => Rgb;
  readonly ground: Rgb;
  readonly surround: Rgb;
  /** The logo's own colours: its mark, and the plate it sits on. */
  readonly logoColour: Rgb;
  readonly plate: Rgb;
}

/** Whether (x, y) lies in a square of half side `half` about the origin, its corners rounded by `radius`. */
function inRoundedSquare(x: number, y: number, half: number, radius: number): boolean {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  if (ax > half || ay > half) return false;
  const qx = ax - (half - radius);
  const qy = ay - (half - radius);
  return qx <= 0 || qy <= 0 || qx * qx + qy * qy <= radius * radius;
}

/** Whether the module cell (i, j) meets a logo plate of `side` over the middle of a code of `size`. */
function underPlate(i: number, j: number, size: number, side: number, shape: 'square' | 'circle'): boolean {
  const low = (size - side) / 2;
  const high = (size + side) / 2;
  if (shape === 'square') return i + 1 > low && i < high && j + 1 > low && j < high;
  // The cell's nearest point to the middle, inside the circle.
  const centre = size / 2;
  const nx = Math.max(i, Math.min(centre, i + 1));
  const ny = Math.max(j, Math.min(centre, j + 1));
  return Math.hypot(nx - centre, ny - centre) < side / 2;
}

/**
 * The share of its error correction the most covered block of a QR code spends on a logo plate of
 * `side` modules over its middle: every codeword with a module under the plate is counted spoiled.
 */
function logoShare(version: number, ecc: ErrorCorrection, side: number, shape: 'square' | 'circle'): number {
  const layout = codewordLayout(version, ecc);
  const spoiled = new Set<number>();
  for (let j = 0; j < layout.size; j++)
    for (let i = 0; i < layout.size; i++) {
      const word = layout.codeword[j * layout.size + i]!;
      if (word >= 0 && underPlate(i, j, layout.size, side, shape)) spoiled.add(word);
    }
  const perBlock = new Array<number>(layout.blocks).fill(0);
  for (const word of spoiled) perBlock[layout.blockOfCodeword[word]!]!++;
  return Math.max(...perBlock) / layout.restores;
}

/**
 * The largest logo plate whose cover spends at most `share` of the code's error correction, and
 * that keeps clear of the finder patterns, the timing patterns and the format information.
 */
function logoSide(version: number, ecc: ErrorCorrection, share: number, shape: 'square' | 'circle') {
  const size = 17 + 4 * version;
  let low = 0;
  let high = size - 16;
  for (let step = 0; step < 16; step++) {
    const middle = (low + high) / 2;
    if (logoShare(version, ecc, middle, shape) <= share) low = middle;
    else high = middle;
  }
  return low;
}

/** A QR code drawn to `design`: its modules' shapes, its finders', a logo, and its colours. */
function designedQrLabel(modules: boolean[][], design: QrDesign): Label {
  const size = modules.length;
  const left = design.quiet + design.margin;
  const finders: [number, number][] = [
    [0, 0],
    [size - 7, 0],
    [0, size - 7],
  ];
  const finderRadius = (half: number) => design.finderRoundness * half;
  const plateLow = (size - design.logo) / 2;
  const centre = size / 2;
  /** Whether the point (x, y) of the code, in modules from its corner, is a dark module's. */
  const dark = (x: number, y: number): boolean => {
    for (const [fx, fy] of finders) {
      if (x < fx || y < fy || x >= fx + 7 || y >= fy + 7) continue;
      const dx = x - fx - 3.5;
      const dy = y - fy - 3.5;
      return (
        (inRoundedSquare(dx, dy, 3.5, finderRadius(3.5)) &&
          !inRoundedSquare(dx, dy, 2.5, finderRadius(2.5))) ||
        inRoundedSquare(dx, dy, 1.5, finderRadius(1.5))
      );
    }
    const i = Math.floor(x);
    const j = Math.floor(y);
    if (modules[j]?.[i] !== true) return false;
    const half = design.moduleSize / 2;
    const dx = x - i - 0.5;
    const dy = y - j - 0.5;
    if (design.modules === 'dot') return dx * dx + dy * dy <= half * half;
    if (design.modules === 'rounded') return inRoundedSquare(dx, dy, half, half * 0.6);
    return inRoundedSquare(dx, dy, half, 0);
  };
  /** Where the logo's plate is, and on it its mark: a disc of the brand's colour, a light bar across it. */
  const logoAt = (x: number, y: number): 'plate' | 'mark' | null => {
    if (design.logo <= 0) return null;
    const dx = x - centre;
    const dy = y - centre;
    const onPlate =
      design.logoShape === 'circle'
        ? Math.hypot(dx, dy) < design.logo / 2
        : x >= plateLow && y >= plateLow && x < plateLow + design.logo && y < plateLow + design.logo;
    if (!onPlate) return null;
    const mark = design.logo * 0.36;
    return Math.hypot(dx, dy) < mark && !(Math.abs(dy) < mark * 0.22 && dx > -mark * 0.5) ? 'mark' : 'plate';
  };
  const paint = (u: number, v: number): Rgb => {
    const x = u - left;
    const y = v - left;
    const logo = logoAt(x, y);
    if (logo) return logo === 'mark' ? design.logoColour : design.plate;
    if (x >= 0 && y >= 0 && x < size && y < size && dark(x, y)) return design.ink(x, y);
    const quiet = design.quiet;
    if (x >= -quiet && y >= -quiet && x < size + quiet && y < size + quiet) return design.ground;
    return design.surround;
  };
  return {
    width: size + 2 * left,
    height: size + 2 * left,
    code: { x: left, y: left, width: size, height: size },
    paint,
    // The code's marks and the logo's, whatever their colours.
    ink(u, v) {
      const x = u - left;
      const y = v - left;
      const logo = logoAt(x, y);
      if (logo) return logo === 'mark';
      return x >= 0 && y >= 0 && x < size && y < size && dark(x, y);
    },
  };
}

/** `label` in colours of its own: its ink `ink`, at (x, y) in modules from the code's corner, on `ground`. */
function coloured(label: Label, ink: (x: number, y: number) => Rgb, ground: Rgb): Label {
  const { x, y } = label.code;
  return { ...label, paint: (u, v) => (label.ink(u, v) ? ink(u - x, v - y) : ground) };
}

/** How a screen shows what it shows: its pixels, in modules, its refresh's bands, its black and white. */
interface Screen {
  /** A screen pixel's side, in modules: a module is a whole number of them. */
  readonly pixel: number;
  /** How deep the refresh's bands darken the picture, 0 to 1, their period down it in modules, and where they start. */
  readonly scanLines: number;
  readonly bandPeriod: number;
  readonly bandPhase: number;
  /** The screen's white, in times a white sheet's light in the room. */
  readonly white: number;
  /** The black screen's glow and the room's light on its glass, a share of its white. */
  readonly black: number;
  /** The bezel around the picture, in modules. */
  readonly bezel: number;
}

/** The share of each screen pixel's width and height lit: the rest is the black grid between them. */
const PIXEL_FILL = 0.8;

/**
 * `content` shown on a screen, in a bezel: each screen pixel a red, a green and a blue stripe with
 * dark gaps between, the picture lit by the screen itself, dimmed by the refresh's bands.
 */
function onScreen(content: Label, screen: Screen): Label {
  const { bezel, pixel } = screen;
  const originU = bezel + content.code.x;
  const originV = bezel + content.code.y;
  const emitted = 3 / (PIXEL_FILL * PIXEL_FILL);
  const bezelColour: Rgb = [0.025, 0.025, 0.03];
  const paint = (u: number, v: number): Rgb => {
    const x = u - bezel;
    const y = v - bezel;
    if (x < 0 || y < 0 || x >= content.width || y >= content.height) return bezelColour;
    const shown = content.paint?.(x, y) ?? (content.ink(x, y) ? [0, 0, 0] : [1, 1, 1]);
    const level = (channel: number) =>
      screen.white * (screen.black + (1 - screen.black) * Math.min(1, shown[channel]!));
    // The pixel grid, aligned with the code's modules, as an app draws a code on a screen.
    const across = (u - originU) / pixel;
    const down = (v - originV) / pixel;
    const fu = across - Math.floor(across);
    const fv = down - Math.floor(down);
    const band =
      1 - screen.scanLines * (0.5 + 0.5 * Math.cos(2 * Math.PI * (v / screen.bandPeriod + screen.bandPhase)));
    if (fv >= PIXEL_FILL) return [0, 0, 0];
    const stripe = Math.floor(fu * 3);
    if ((fu * 3) % 1 >= PIXEL_FILL) return [0, 0, 0];
    const light = level(stripe) * emitted * band;
    return stripe === 0 ? [light, 0, 0] : stripe === 1 ? [0, light, 0] : [0, 0, light];
  };
  return {
    width: content.width + 2 * bezel,
    height: content.height + 2 * bezel,
    code: { ...content.code, x: content.code.x + bezel, y: content.code.y + bezel },
    paint,
    ink: (u, v) => {
      const x = u - bezel;
      const y = v - bezel;
      return x < 0 || y < 0 || x >= content.width || y >= content.height || content.ink(x, y);
    },
  };
}

/** A plain label of the scene's code: QR or 1-D, as the hard set prints it. */
function plainLabel(code: CodeSpec, text: string, random: Random): Label {
  return code.format === 'QRCode'
    ? qrLabel(qrModules(text, code.ecc), random)
    : linearLabel(code.format, text, random);
}

/**
 * Pixels a module measures for `label` to span `share` of the frame's side it lies along (a 1-D code
 * its width, a QR code the shorter side), its quiet zone kept in the frame.
 */
function pitchFor(label: Label, qr: boolean, width: number, height: number, share: number): number {
  const room = qr ? Math.min(width, height) : width;
  const pitch = (share * room) / label.code.width;
  return Math.min(pitch, (0.95 * width) / label.width, (0.95 * height) / label.height);
}

/** The shot of a designed scene: the hard set's plain shot of its code, redrawn as designed. */
export function designedShot(spec: SceneSpec, base: Shot): Shot {
  const category = spec.group as DesignedCategory;
  const grade = spec.grade - 1;
  const random = Random.of(spec.seed, 'design');
  const code = spec.code as CodeSpec;
  const text = spec.expected as string;
  const qr = code.format === 'QRCode';
  const ecc: ErrorCorrection = code.format === 'QRCode' ? code.ecc : 'medium';
  const { width, height } = spec;
  const short = Math.min(width, height);
  const modules = qr ? qrModules(text, ecc) : [];
  const design = (changes: Partial<QrDesign>): Label =>
    designedQrLabel(modules, {
      modules: 'square',
      moduleSize: 1,
      finderRoundness: 0,
      logo: 0,
      logoShape: 'square',
      quiet: random.pick([3, 4, 4, 4]),
      margin: random.range(0.5, 3),
      ink: () => base.ink,
      ground: base.paper,
      surround: base.paper,
      logoColour: random.pick(BRAND_HUES),
      plate: base.paper,
      ...changes,
    });
  /** The shot with `label` in place of the plain one, at a size a user holds it at. */
  const relabel = (label: Label, changes: Partial<Shot> = {}, share = random.range(0.35, 0.65)): Shot => ({
    ...base,
    label,
    placement: { ...base.placement, pitch: pitchFor(label, qr, width, height, share) },
    ...changes,
  });

  switch (category) {
    case 'logo': {
      const shape = random.chance(0.5) ? 'square' : 'circle';
      const version = (modules.length - 17) / 4;
      const side = logoSide(version, ecc, DESIGNED_GRADES.logo[grade]!, shape);
      return relabel(design({ logo: side, logoShape: shape }));
    }
    case 'dots': {
      const size = DESIGNED_GRADES.dots[grade]!;
      return relabel(design({ modules: random.chance(0.5) ? 'dot' : 'rounded', moduleSize: size }));
    }
    case 'round finders':
      return relabel(design({ finderRoundness: DESIGNED_GRADES['round finders'][grade]! }));
    case 'brand colour': {
      const contrast = DESIGNED_GRADES['brand colour'][grade]!;
      const ground = random.pick(GROUNDS);
      const groundLevel = luminance(ground);
      const white: Rgb = [0.9, 0.9, 0.9];
      const from = withLuminance(random.pick(BRAND_HUES), groundLevel * (1 - contrast), white);
      const to = withLuminance(
        random.pick(BRAND_HUES),
        groundLevel * (1 - Math.min(0.9, contrast * 1.25)),
        white,
      );
      const angle = random.range(0, 2 * Math.PI);
      const solid = random.chance(0.25);
      // The gradient runs across the code, from its low-contrast end to its other.
      const plain = qr ? null : plainLabel(code, text, Random.of(spec.seed, 'label'));
      const [across, down] = plain ? [plain.code.width, plain.code.height] : [modules.length, modules.length];
      const reach = Math.max(across, down) / 2;
      const ink = (x: number, y: number): Rgb => {
        if (solid) return from;
        const along = ((x - across / 2) * Math.cos(angle) + (y - down / 2) * Math.sin(angle)) / reach;
        return mix(from, to, Math.max(0, Math.min(1, (along + 1) / 2)));
      };
      const label = plain
        ? coloured(plain, ink, ground)
        : design({ ink, ground, surround: ground, plate: ground });
      return relabel(label, { paper: ground, ink: from });
    }
    case 'light on dark': {
      const ground = random.pick(DARK_GROUNDS);
      const light = random.chance(0.7)
        ? ([0.86, 0.86, 0.84] as Rgb)
        : withLuminance(random.pick(BRAND_HUES), 0.55, [0.95, 0.95, 0.95]);
      const label = design({
        quiet: DESIGNED_GRADES['light on dark'][grade]!,
        margin: random.range(2, 5),
        ink: () => light,
        ground,
        surround: base.paper,
        plate: light,
      });
      return relabel(label, { paper: base.paper, ink: ground });
    }
    case 'screen':
    case 'bright screen': {
      const content = qr
        ? design({ ink: () => [0, 0, 0], ground: [1, 1, 1], surround: [1, 1, 1] })
        : plainLabel(code, text, Random.of(spec.seed, 'label'));
      const bright = category === 'bright screen' ? DESIGNED_GRADES['bright screen'][grade]! : null;
      const look = category === 'screen' ? DESIGNED_GRADES.screen[grade]! : null;
      const share = random.range(0.35, 0.6);
      // The screen's pixels are laid on the code's modules: a module is a whole number of them.
      const pitch = pitchFor(content, qr, width, height, share);
      const cameraPixels = look?.pixel ?? random.range(0.3, 0.5);
      const perModule = Math.max(1, Math.round(pitch / cameraPixels));
      const label = onScreen(content, {
        pixel: 1 / perModule,
        scanLines: look?.scanLines ?? 0,
        bandPeriod: content.height / random.range(2, 5),
        bandPhase: random.next(),
        white: bright ? 1 : random.range(1, 1.4),
        black: random.range(0.01, 0.03),
        bezel: random.range(1.5, 4),
      });
      const codeSide = pitch * content.code.width;
      const reflection = look
        ? [
            {
              x: base.placement.centreX + random.range(-0.3, 0.3) * codeSide,
              y: base.placement.centreY + random.range(-0.3, 0.3) * codeSide,
              radiusX: look.radius * codeSide * random.range(1, 1.6),
              radiusY: look.radius * codeSide * random.range(0.6, 1),
              angle: random.range(0, Math.PI),
              peak: look.reflection,
            },
          ]
        : [];
      const background = base.paintBackground;
      return {
        ...base,
        label,
        placement: { ...base.placement, pitch },
        paper: [1, 1, 1],
        // The screen lights itself: the room's light does not fall off across it.
        lighting: { ...base.lighting, gradientRatio: 1, glare: reflection },
        ...(bright && {
          paintBackground: (planes, w, h) => {
            background(planes, w, h);
            for (const plane of planes)
              for (let i = 0; i < plane.length; i++) plane[i] = plane[i]! * bright.room;
          },
          optics: { ...base.optics, bloom: { share: bright.bloom, radius: bright.radius * short } },
          sensor: { ...base.sensor, exposureBias: bright.exposure },
        }),
      };
    }
    case 'dense print': {
      const label = qrLabel(modules, Random.of(spec.seed, 'label'));
      const pitch = DESIGNED_GRADES['dense print'][grade]!.pitch;
      return { ...base, label, placement: { ...base.placement, pitch } };
    }
    case 'part shadow': {
      const { factor, covers, softness } = DESIGNED_GRADES['part shadow'][grade]!;
      const label = base.label as Label;
      const codeSide = base.placement.pitch * Math.max(label.code.width, label.code.height);
      return {
        ...base,
        lighting: {
          ...base.lighting,
          gradientRatio: 1 + (base.lighting.gradientRatio - 1) / 2,
          shadow: {
            angle: random.range(0, 2 * Math.PI),
            offset: (covers - 0.5) * codeSide,
            factor,
            softness: Math.max(1, softness * codeSide),
          },
        },
      };
    }
    case 'several codes':
      return severalCodes(spec, base, random);
  }
}

/** The middle code's label and the others', side by side along the frame's longer side. */
function severalCodes(spec: SceneSpec, base: Shot, random: Random): Shot {
  const { width, height } = spec;
  const short = Math.min(width, height);
  const { gap } = DESIGNED_GRADES['several codes'][spec.grade - 1]!;
  const entries = [{ code: spec.code as CodeSpec, text: spec.expected as string }, ...(spec.others ?? [])];
  const sizes = entries.map((entry, i) => {
    const label = plainLabel(entry.code, entry.text, Random.of(spec.seed, 'label', i));
    const qr = entry.code.format === 'QRCode';
    const pitch = qr
      ? (random.range(0.24, 0.34) * short) / label.code.width
      : Math.max(2.6, (random.range(0.22, 0.3) * Math.max(width, height)) / label.code.width);
    return { label, pitch };
  });
  const horizontal = width >= height;
  /** A label's extent along the row, before and after its code's middle, in pixels. */
  const extent = ({ label, pitch }: { label: Label; pitch: number }): [number, number] => {
    const [start, length, whole] = horizontal
      ? [label.code.x, label.code.width, label.width]
      : [label.code.y, label.code.height, label.height];
    return [(start + length / 2) * pitch, (whole - start - length / 2) * pitch];
  };
  // The others to either side in turn, a gap of desk between the labels.
  const sides = random.chance(0.5) ? [1, -1] : [-1, 1];
  // All of them smaller alike where they would not fit in the frame, the middle one still at the middle.
  const room = (0.96 * Math.max(width, height)) / 2 - gap * short;
  const reach = (side: number) => {
    const [before, after] = extent(sizes[0]!);
    const beside = sizes.slice(1).filter((_, i) => sides[i % 2] === side);
    return (
      (side > 0 ? after : before) +
      beside.reduce((sum, other) => sum + extent(other)[0] + extent(other)[1], 0)
    );
  };
  const fit = Math.min(1, room / reach(1), room / reach(-1));
  const labels = sizes.map(({ label, pitch }) => ({ label, pitch: pitch * fit }));
  const middle = labels[0]!;
  const [middleBefore, middleAfter] = extent(middle);
  const centreX = width / 2 + random.normal() * 0.02 * short;
  const centreY = height / 2 + random.normal() * 0.02 * short;
  const placements: Placement[] = [{ ...base.placement, centreX, centreY, pitch: middle.pitch }];
  for (const [i, other] of labels.slice(1).entries()) {
    const side = sides[i % 2]!;
    const [before, after] = extent(other);
    const distance = side > 0 ? middleAfter + gap * short + before : middleBefore + gap * short + after;
    const across = random.range(-0.05, 0.05) * short;
    placements.push({
      centreX: horizontal ? centreX + side * distance : centreX + across,
      centreY: horizontal ? centreY + across : centreY + side * distance,
      pitch: other.pitch,
      roll: random.normal() * 4 * (Math.PI / 180),
      tilt: Math.abs(random.normal()) * 6 * (Math.PI / 180),
      tiltAxis: random.range(0, Math.PI),
      curveRadius: 0,
    });
  }
  const others: Print[] = labels.slice(1).map(({ label }, i) => ({
    label,
    placement: placements[i + 1]!,
    paper: base.paper,
    ink: base.ink,
  }));
  return { ...base, label: middle.label, placement: placements[0]!, others };
}
