// The hard set: camera frames of QR codes and 1-D barcodes in trouble, each trouble at three grades,
// and frames with no code at all, all drawn afresh from a seed on every run.
//
// Its categories, grades and counts are fixed: decode passes are tuned against them, so a change
// here moves the goalposts. Tune on TUNE_SEED (HARD_SET_SEED=tune-1) and report on REPORT_SEED.
import type { ErrorCorrection } from 'qr';
import { type Glare, type Planes, photograph, type Rgb, type Scene, type Shot } from './camera';
import { type DesignedCategory, designedScenes, designedShot, isDesigned } from './designed';
import { GLOSS, GLOSS_SCENES_PER_GRADE, glossy } from './gloss';
import { damageMarks, type Label, type LinearFormat, linearLabel, qrLabel, qrModules } from './labels';
import { Random } from './random';
import { code128Text, ean13Text, type QrTextKind, qrTextFor, smallestVersion, upcAText } from './texts';

/** The seed the benchmark reports on, unless HARD_SET_SEED names another. */
export const REPORT_SEED = 'report-1';
/** The seed to tune decode passes on: scenes of the same categories and grades, none of the same frames. */
export const TUNE_SEED = 'tune-1';

/** The troubles a camera meets, each graded 1 (mild) to 3 (severe). */
export const CATEGORIES = [
  'defocus',
  'motion',
  'noise',
  'low contrast',
  'uneven light',
  'glare',
  'small',
  'perspective',
  'rotation',
  'curve',
  'damage',
  'inversion',
] as const;
export type Category = (typeof CATEGORIES)[number];

/**
 * Each category's strength at grades 1, 2 and 3. Lengths in shares of the frame's shorter side are
 * the same at any resolution; the others are as their unit says.
 */
export const GRADES = {
  /** Radius of the circle of confusion, share of the shorter side (720p: 2.5, 4.3, 6.5 px). */
  defocus: [0.0035, 0.006, 0.009],
  /** Length of the streak, share of the shorter side (720p: 5.8, 11.5, 18.7 px), in any direction. */
  motion: [0.008, 0.016, 0.026],
  /** Light reaching the sensor against a well-lit room: the gain, and the noise, rise as it falls. */
  noise: [1 / 8, 1 / 30, 1 / 100],
  /** Print contrast, 1 − ink / paper reflectance: faded, grey-on-grey, thermal prints. */
  'low contrast': [0.5, 0.32, 0.2],
  /** Light across the code, brightest over darkest; then a shadow's edge over it, at that share of the light. */
  'uneven light': [
    { ratio: 3, shadow: null, softness: 0 },
    { ratio: 5, shadow: 0.35, softness: 0.12 },
    { ratio: 8, shadow: 0.15, softness: 0.03 },
  ],
  /** Reflections of a lamp: radius as a share of the code's side, peak in times the paper's light. */
  glare: [
    { radius: 0.08, peak: 1.5, spots: 1 },
    { radius: 0.14, peak: 2.5, spots: 2 },
    { radius: 0.22, peak: 4, spots: 2 },
  ],
  /** Pixels a module measures: the code far from the camera. */
  small: [2.4, 1.8, 1.35],
  /** Tilt of the code away from the camera, degrees (± 4). */
  perspective: [30, 45, 60],
  /** Turn in the image plane, degrees, a range each, either way. */
  rotation: [
    [15, 35],
    [35, 65],
    [65, 180],
  ],
  /**
   * Angle the code's width wraps around a can or bottle, radians: its width over the radius (a 25 mm
   * code on a drinks can, 33 mm radius, wraps 0.76).
   */
  curve: [0.5, 0.9, 1.3],
  /** Blots, scuffs and scratches on a QR code: the share of its error correction its most spoiled block spends. */
  damage: [0.35, 0.65, 0.9],
  /** A light code on a dark ground (a screen in dark mode, white print on black): the light modules' reflectance. */
  inversion: [0.8, 0.45, 0.25],
} as const satisfies Record<Category, readonly unknown[]>;

/** Scenes at each grade of each category: 8 QR codes, an EAN-13, a UPC-A, a Code 128 and one more 1-D code. */
export const SCENES_PER_GRADE = 12;
/** 720p frames with no code: desks, documents, stripes and tiles. */
export const NO_CODE_SCENES = 24;
/** 1920×1080 frames, on which the cost of a frame is measured: each with a grade-1 trouble, and some with no code. */
export const FULL_HD_CODE_SCENES = 12;
export const FULL_HD_NO_CODE_SCENES = 4;

export type Group = Category | DesignedCategory | 'no code' | '1080p' | typeof GLOSS;

export type CodeSpec =
  | {
      readonly format: 'QRCode';
      readonly version: number;
      readonly ecc: ErrorCorrection;
      readonly kind: QrTextKind;
    }
  | { readonly format: LinearFormat };

/** One scene of the hard set: what it shows, and the seed it is drawn from. */
export interface SceneSpec {
  readonly id: string;
  readonly group: Group;
  /** 1 to 3; 0 for the frames with no code. */
  readonly grade: number;
  /** The trouble and its grade; for 1080p scenes, the one each was given. */
  readonly trouble: Category | null;
  readonly width: number;
  readonly height: number;
  readonly code: CodeSpec | null;
  /** The text the code holds (UPC-A as its 12 digits), null when the frame holds none. */
  readonly expected: string | null;
  /** Other codes in view beside the one expected, which is the nearest the middle. */
  readonly others?: readonly { readonly code: CodeSpec; readonly text: string }[];
  readonly seed: string;
}

const ECC_LEVELS: readonly ErrorCorrection[] = ['low', 'medium', 'quartile', 'high'];
const LINEAR_FORMATS: readonly LinearFormat[] = ['EAN13', 'UPCA', 'Code128'];

/** QR versions for the set's QR codes, 1 to 40, the small ones most often as in the world. */
function versionPool(random: Random, count: number): number[] {
  const pool: number[] = [];
  while (pool.length < count) {
    for (let version = 1; version <= 40; version++) {
      const copies = version <= 10 ? 4 : version <= 20 ? 2 : 1;
      for (let c = 0; c < copies; c++) pool.push(version);
    }
  }
  for (let i = pool.length - 1; i > 0; i--) {
    const j = random.int(0, i);
    [pool[i], pool[j]] = [pool[j]!, pool[i]!];
  }
  return pool;
}

function frameSize(random: Random): [number, number] {
  const roll = random.next();
  return roll < 0.6 ? [1280, 720] : roll < 0.85 ? [720, 1280] : [640, 480];
}

function codeFor(
  format: 'QRCode' | LinearFormat,
  random: Random,
  version: number,
): { code: CodeSpec; text: string } {
  if (format === 'EAN13') return { code: { format }, text: ean13Text(random) };
  if (format === 'UPCA') return { code: { format }, text: upcAText(random) };
  if (format === 'Code128') return { code: { format }, text: code128Text(random) };
  const ecc = random.pick(ECC_LEVELS);
  const roll = random.next();
  const kind: QrTextKind =
    version <= 4 && roll < 0.3
      ? 'wifi'
      : roll < 0.35
        ? 'url'
        : roll < 0.6
          ? 'vcard'
          : roll < 0.88
            ? 'utf8'
            : 'plain';
  // Some kinds cannot be that small (a vCard) or that large (Wi-Fi): plain text lands on any version.
  for (const tried of [kind, 'url', 'plain'] as const) {
    const text = qrTextFor(tried, version, ecc, random);
    const landed = smallestVersion(text, ecc);
    if (landed === version || tried === 'plain')
      return { code: { format, version: landed, ecc, kind: tried }, text };
  }
  throw new Error('unreachable');
}

/** The scenes of the hard set drawn from `seed`: their content, not yet their pixels. */
export function hardSet(seed: string): SceneSpec[] {
  const random = Random.of(seed, 'set');
  const qrCount = CATEGORIES.length * 3 * SCENES_PER_GRADE + FULL_HD_CODE_SCENES;
  const versions = versionPool(Random.of(seed, 'versions'), qrCount);
  let nextVersion = 0;
  const specs: SceneSpec[] = [];
  const add = (
    group: Group,
    grade: number,
    trouble: Category | null,
    index: number,
    format: 'QRCode' | LinearFormat | null,
    size: [number, number],
  ) => {
    const id = `${group.replace(' ', '-')}${grade > 0 ? `-${grade}` : ''}-${String(index).padStart(2, '0')}`;
    const sceneSeed = `${seed}/${id}`;
    const content = format
      ? codeFor(format, Random.of(sceneSeed, 'content'), versions[nextVersion++ % versions.length]!)
      : null;
    specs.push({
      id,
      group,
      grade,
      trouble,
      width: size[0],
      height: size[1],
      code: content?.code ?? null,
      expected: content?.text ?? null,
      seed: sceneSeed,
    });
  };
  for (const category of CATEGORIES) {
    for (let grade = 1; grade <= 3; grade++) {
      for (let index = 0; index < SCENES_PER_GRADE; index++) {
        const format =
          category === 'damage' || index < 8
            ? 'QRCode'
            : (LINEAR_FORMATS[index - 8] ?? random.pick(LINEAR_FORMATS));
        add(category, grade, category, index, format, frameSize(random));
      }
    }
  }
  for (let index = 0; index < NO_CODE_SCENES; index++) add('no code', 0, null, index, null, [1280, 720]);
  for (let index = 0; index < FULL_HD_CODE_SCENES + FULL_HD_NO_CODE_SCENES; index++) {
    const format =
      index >= FULL_HD_CODE_SCENES ? null : index % 3 === 2 ? random.pick(LINEAR_FORMATS) : 'QRCode';
    const trouble =
      format === null ? null : random.pick(CATEGORIES.filter((c) => format === 'QRCode' || c !== 'damage'));
    add('1080p', format === null ? 0 : 1, trouble, index, format, [1920, 1080]);
  }
  for (let grade = 1; grade <= 3; grade++)
    for (let index = 0; index < GLOSS_SCENES_PER_GRADE; index++)
      add(GLOSS, grade, null, index, LINEAR_FORMATS[Math.floor(index / 2) % 3]!, frameSize(random));
  // Drawn from a seed of their own, after every scene that draws from `random`.
  specs.push(...designedScenes(seed));
  return specs;
}

/** A colour near `base`, each channel moved by up to `spread`. */
const near = (random: Random, base: Rgb, spread: number): Rgb =>
  base.map((value) =>
    Math.max(0.01, Math.min(0.95, value + random.range(-spread, spread))),
  ) as unknown as Rgb;

const anyColour = (random: Random): Rgb => {
  const level = random.range(0.04, 0.8);
  return near(random, [level, level, level], Math.min(level, 0.25));
};

/** Fills the pixels of `planes` for which `inside` holds, within a box, with `colour`. */
function fill(
  planes: Planes,
  width: number,
  height: number,
  box: [number, number, number, number],
  colour: Rgb,
  inside: (x: number, y: number) => boolean,
): void {
  const x0 = Math.max(0, Math.floor(box[0]));
  const y0 = Math.max(0, Math.floor(box[1]));
  const x1 = Math.min(width - 1, Math.ceil(box[2]));
  const y1 = Math.min(height - 1, Math.ceil(box[3]));
  for (let y = y0; y <= y1; y++)
    for (let x = x0; x <= x1; x++) {
      if (!inside(x + 0.5, y + 0.5)) continue;
      const i = y * width + x;
      planes[0][i] = colour[0];
      planes[1][i] = colour[1];
      planes[2][i] = colour[2];
    }
}

/** A rectangle of `w` × `h` about (cx, cy), turned by `angle`: its bounding box and its test. */
function turnedBox(cx: number, cy: number, w: number, h: number, angle: number) {
  const [c, s] = [Math.cos(angle), Math.sin(angle)];
  const reach = Math.hypot(w, h) / 2;
  return {
    box: [cx - reach, cy - reach, cx + reach, cy + reach] as [number, number, number, number],
    local: (x: number, y: number): [number, number] => [
      (x - cx) * c + (y - cy) * s,
      -(x - cx) * s + (y - cy) * c,
    ],
  };
}

/**
 * A cluttered background: a desk or wall with its grain, and things on it (boxes, papers, lines of
 * print, cables, tiles, stripes such as blinds or a keyboard's), none of them a code.
 */
function clutter(random: Random, busy: number) {
  const top = anyColour(random);
  const bottom = near(random, top, 0.15);
  const grain = {
    period: random.range(4, 40),
    angle: random.range(0, Math.PI),
    depth: random.range(0, 0.08),
  };
  const shapes = Array.from({ length: Math.round(busy * random.range(6, 24)) }, () => ({
    kind: random.pick(['box', 'box', 'disc', 'line', 'print', 'print', 'stripes', 'tiles'] as const),
    x: random.next(),
    y: random.next(),
    size: random.range(0.05, 0.45),
    aspect: random.range(0.2, 1),
    angle: random.chance(0.5) ? random.range(-0.2, 0.2) : random.range(0, Math.PI),
    colour: anyColour(random),
    second: anyColour(random),
    period: random.range(3, 18),
    paper: near(random, [0.8, 0.79, 0.76], 0.05),
    seed: random.int(0, 1 << 30),
  }));
  return (planes: Planes, width: number, height: number) => {
    const [gc, gs] = [Math.cos(grain.angle), Math.sin(grain.angle)];
    for (let y = 0; y < height; y++) {
      const t = y / height;
      for (let x = 0; x < width; x++) {
        const wave =
          1 + grain.depth * Math.sin(((x * gc + y * gs) / grain.period) * 2 * Math.PI + Math.sin(y / 37) * 2);
        const i = y * width + x;
        for (let channel = 0; channel < 3; channel++)
          planes[channel as 0 | 1 | 2][i] = (top[channel]! * (1 - t) + bottom[channel]! * t) * wave;
      }
    }
    const short = Math.min(width, height);
    for (const shape of shapes) {
      const cx = shape.x * width;
      const cy = shape.y * height;
      const w = shape.size * short * 1.5;
      const h = w * shape.aspect;
      const { box, local } = turnedBox(cx, cy, w, h, shape.angle);
      const inRect = (x: number, y: number) => {
        const [u, v] = local(x, y);
        return Math.abs(u) < w / 2 && Math.abs(v) < h / 2;
      };
      switch (shape.kind) {
        case 'box':
          fill(planes, width, height, box, shape.colour, inRect);
          break;
        case 'disc':
          fill(planes, width, height, box, shape.colour, (x, y) => {
            const [u, v] = local(x, y);
            return (u / (w / 2)) ** 2 + (v / (h / 2)) ** 2 < 1;
          });
          break;
        case 'line':
          fill(planes, width, height, box, shape.colour, (x, y) => {
            const [u, v] = local(x, y);
            return Math.abs(u) < w / 2 && Math.abs(v) < 1 + shape.period / 6;
          });
          break;
        case 'print': {
          // A page or a carton's side: paper, and rows of words.
          fill(planes, width, height, box, shape.paper, inRect);
          const words = new Random(`words/${shape.seed}`);
          const lineHeight = Math.max(3, shape.period * 0.8);
          const spacing = lineHeight * 1.8;
          const rows: [number, number][][] = [];
          for (let v = -h / 2 + lineHeight; v < h / 2 - lineHeight; v += spacing) {
            const row: [number, number][] = [];
            for (let u = -w / 2 + lineHeight; u < w / 2 - lineHeight * 3; ) {
              const length = words.range(2, 8) * lineHeight * 0.6;
              row.push([u, Math.min(u + length, w / 2 - lineHeight)]);
              u += length + lineHeight * 0.6;
            }
            rows.push(row);
          }
          fill(planes, width, height, box, shape.second.map((c) => c * 0.15) as unknown as Rgb, (x, y) => {
            const [u, v] = local(x, y);
            if (!(Math.abs(u) < w / 2 && Math.abs(v) < h / 2)) return false;
            const offset = v + h / 2 - lineHeight;
            const row = rows[Math.floor(offset / spacing)];
            if (!row || offset % spacing > lineHeight * 0.75) return false;
            return row.some(([from, to]) => u >= from && u < to);
          });
          break;
        }
        case 'stripes':
          fill(planes, width, height, box, shape.second, (x, y) => {
            const [u, v] = local(x, y);
            return Math.abs(u) < w / 2 && Math.abs(v) < h / 2 && ((u + w) / shape.period) % 2 < 1;
          });
          fill(planes, width, height, box, shape.colour, (x, y) => {
            const [u, v] = local(x, y);
            return Math.abs(u) < w / 2 && Math.abs(v) < h / 2 && ((u + w) / shape.period) % 2 >= 1;
          });
          break;
        case 'tiles':
          fill(planes, width, height, box, shape.colour, inRect);
          fill(planes, width, height, box, shape.second, (x, y) => {
            const [u, v] = local(x, y);
            const period = shape.period * 3;
            return (
              Math.abs(u) < w / 2 &&
              Math.abs(v) < h / 2 &&
              (Math.floor((u + w) / period) + Math.floor((v + h) / period)) % 2 === 0
            );
          });
          break;
      }
    }
  };
}

const DEGREE = Math.PI / 180;

/** How a scene of `spec` is shot: the label, its placement, the light, the lens and the sensor. */
export function shotOf(spec: SceneSpec): Shot {
  const random = Random.of(spec.seed, 'shot');
  const { width, height, trouble } = spec;
  const short = Math.min(width, height);
  const grade = Math.max(1, spec.grade) - 1;
  const is = (category: Category) => trouble === category;

  // A well-kept print under room light, held fairly steady, near the middle: the baseline.
  const whitePaper = near(random, [0.84, 0.83, 0.8], 0.04);
  const paper: Rgb = random.chance(0.15)
    ? random.pick<Rgb>([
        [0.85, 0.78, 0.5],
        [0.62, 0.72, 0.84],
        [0.62, 0.5, 0.36],
        [0.88, 0.88, 0.88],
      ])
    : whitePaper;
  let ink: Rgb = random.chance(0.12)
    ? random.pick<Rgb>([
        [0.04, 0.06, 0.16],
        [0.05, 0.12, 0.06],
        [0.12, 0.07, 0.04],
      ])
    : near(random, [0.045, 0.045, 0.05], 0.02);
  let front = paper;
  if (is('low contrast')) {
    const contrast = GRADES['low contrast'][grade]!;
    ink = paper.map((value) => value * (1 - contrast)) as unknown as Rgb;
  }
  if (is('inversion')) {
    const level = GRADES.inversion[grade]!;
    front = near(random, [0.035, 0.035, 0.04], 0.01);
    ink = near(random, [level, level, level * 0.97], 0.02);
  }

  let label: Label | null = null;
  if (spec.code && spec.expected !== null) {
    if (spec.code.format === 'QRCode') {
      const modules = qrModules(spec.expected, spec.code.ecc);
      const marks = is('damage')
        ? damageMarks(Random.of(spec.seed, 'damage'), modules, spec.code.ecc, GRADES.damage[grade]!)
        : [];
      label = qrLabel(modules, Random.of(spec.seed, 'label'), marks);
    } else {
      label = linearLabel(spec.code.format, spec.expected, Random.of(spec.seed, 'label'));
    }
  }

  // Placement: a 2-D code fills a good part of the frame, a 1-D code most of its width.
  let roll = random.normal() * 4 * DEGREE;
  if (label && spec.code?.format !== 'QRCode' && height > width && random.chance(0.5)) roll += 90 * DEGREE;
  if (is('rotation')) {
    const [low, high] = GRADES.rotation[grade] as readonly [number, number];
    roll = random.sign() * random.range(low, high) * DEGREE;
  }
  let pitch = 4;
  if (label) {
    const across = label.code.width;
    const sideways = Math.abs(Math.sin(roll)) > 0.7;
    const room = spec.code?.format === 'QRCode' ? short : sideways ? height : width;
    const share = spec.code?.format === 'QRCode' ? random.range(0.32, 0.72) : random.range(0.35, 0.75);
    pitch = (share * room) / across;
    const least = spec.code?.format === 'QRCode' ? 2.8 : 2.4;
    if (pitch < least) pitch = Math.min(least, (0.88 * room) / across);
    // The code and its quiet zone stay in the frame: a user fits what they scan into the view.
    const [cos, sin] = [Math.abs(Math.cos(roll)), Math.abs(Math.sin(roll))];
    const spanX = label.code.width + 8;
    const spanY = label.code.height + 8;
    pitch = Math.min(
      pitch,
      (0.95 * width) / (cos * spanX + sin * spanY),
      (0.95 * height) / (sin * spanX + cos * spanY),
    );
    if (is('small')) pitch = GRADES.small[grade]!;
  }
  const codeSide = label ? pitch * Math.max(label.code.width, label.code.height) : short / 2;
  const wander = Math.max(0, (short - codeSide) / 2) * 0.25;
  const centreX = width / 2 + random.normal() * wander;
  const centreY = height / 2 + random.normal() * wander;
  let tilt = Math.abs(random.normal()) * 6 * DEGREE;
  if (is('perspective')) tilt = (GRADES.perspective[grade]! + random.range(-4, 4)) * DEGREE;
  const curveRadius = is('curve') && label ? label.code.width / GRADES.curve[grade]! : 0;

  // Light: a room's, a little uneven; the troubles add fall-off, a shadow, glare.
  let gradientRatio = 1 + Math.abs(random.normal()) * 0.25;
  let shadow: Shot['lighting']['shadow'] = null;
  if (is('uneven light')) {
    const grading = GRADES['uneven light'][grade]!;
    gradientRatio = grading.ratio;
    if (grading.shadow !== null)
      shadow = {
        angle: random.range(0, 2 * Math.PI),
        offset: random.range(-0.25, 0.25) * codeSide,
        factor: grading.shadow,
        softness: Math.max(1, grading.softness * codeSide),
      };
  }
  const glare: Glare[] = [];
  if (is('glare') && label) {
    const grading = GRADES.glare[grade]!;
    for (let spot = 0; spot < grading.spots; spot++) {
      const radius = grading.radius * codeSide;
      glare.push({
        x: centreX + random.range(-0.35, 0.35) * codeSide,
        y: centreY + random.range(-0.35, 0.35) * codeSide,
        radiusX: radius * random.range(1, 1.8),
        radiusY: radius * random.range(0.6, 1),
        angle: random.range(0, Math.PI),
        peak: grading.peak * random.range(0.8, 1.2),
      });
    }
  }

  let defocus = random.range(0, 0.0015) * short;
  if (is('defocus')) defocus = GRADES.defocus[grade]! * short;
  let motionLength = random.range(0, 0.003) * short;
  if (is('motion')) motionLength = GRADES.motion[grade]! * short;
  let light = random.range(0.4, 1);
  if (is('noise')) light = GRADES.noise[grade]!;

  const shot: Shot = {
    width,
    height,
    paintBackground: clutter(Random.of(spec.seed, 'background'), spec.code ? 1 : 1.6),
    label,
    placement: { centreX, centreY, pitch, roll, tilt, tiltAxis: random.range(0, Math.PI), curveRadius },
    paper: front,
    ink,
    lighting: {
      gradientRatio,
      gradientAngle: random.range(0, 2 * Math.PI),
      shadow,
      glare,
      vignette: random.range(0.15, 0.35),
    },
    optics: {
      sharpness: random.range(0.5, 0.75),
      defocus,
      motionLength,
      motionAngle: random.range(0, Math.PI),
    },
    sensor: { light, shake: 0.25, exposureBias: random.range(0.9, 1.1) },
    seed: spec.seed,
  };
  if (isDesigned(spec.group)) return designedShot(spec, shot);
  return spec.group === GLOSS ? glossy(shot, spec.grade, Number(spec.id.slice(-2)), spec.seed) : shot;
}

/** The scene of `spec`, photographed: it gives the frames of a stream. */
export function renderScene(spec: SceneSpec): Scene {
  return photograph(shotOf(spec));
}

/** The seed to draw the hard set from: HARD_SET_SEED, or the report's. */
export function hardSetSeed(): string {
  return process.env.HARD_SET_SEED || REPORT_SEED;
}
