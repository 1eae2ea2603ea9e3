// The benchmark's hard set: drawn the same from a seed, holding the codes it says it holds, its
// damage within what error correction restores, its frames a camera's (fresh noise each).
import type { ErrorCorrection } from 'qr';
import { beforeAll, describe, expect, it } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import type { Rgb } from '../bench/hard-set/camera';
import {
  DESIGNED_CATEGORIES,
  DESIGNED_GRADES,
  DESIGNED_SCENES_PER_GRADE,
  type DesignedCategory,
  luminance,
} from '../bench/hard-set/designed';
import {
  codewordLayout,
  damageMarks,
  damageShare,
  type Label,
  qrLabel,
  qrModules,
} from '../bench/hard-set/labels';
import { Random } from '../bench/hard-set/random';
import {
  CATEGORIES,
  hardSet,
  renderScene,
  SCENES_PER_GRADE,
  type SceneSpec,
  shotOf,
} from '../bench/hard-set/scenes';
import { smallestVersion } from '../bench/hard-set/texts';
import type { Pixels } from '../src/platform/scanner/worker/image';
import { loadReaderWasm } from './support/reader-wasm';

beforeAll(loadReaderWasm);

const specs = hardSet('test-seed');

/** `label` printed flat, `scale` pixels a module, black on white. */
function flat(label: Label, scale: number): Pixels {
  const width = Math.ceil(label.width * scale);
  const height = Math.ceil(label.height * scale);
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (label.ink((x + 0.5) / scale, (y + 0.5) / scale))
        data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
  return { data, width, height };
}

/** The shortest run of letters whose smallest QR code at `ecc` is of `version`. */
function textOfVersion(version: number, ecc: ErrorCorrection): string {
  let [low, high] = [1, 4296];
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if (smallestVersion('QR'.repeat(middle).slice(0, middle), ecc) < version) low = middle + 1;
    else high = middle;
  }
  return 'QR'.repeat(low).slice(0, low);
}

const sameText = (text: string, expected: string) => text === expected || text === `0${expected}`;

describe('the hard set', () => {
  it('is drawn the same from the same seed, and differently from another', () => {
    const again = hardSet('test-seed');
    expect(again.map((spec) => spec.expected)).toEqual(specs.map((spec) => spec.expected));
    const scene = specs.find((spec) => spec.group === 'noise') as SceneSpec;
    const bytes = () => Buffer.from(renderScene(scene).frame(3).data.buffer);
    expect(bytes().equals(bytes())).toBe(true);
    const other = hardSet('another-seed');
    const shared = other.filter((spec, i) => spec.expected !== null && spec.expected === specs[i]?.expected);
    expect(shared).toEqual([]);
  });

  it('has each grade of each trouble, QR codes of every version and level, and frames no larger than 720p but for the 1080p ones', () => {
    for (const category of CATEGORIES)
      for (const grade of [1, 2, 3])
        expect(specs.filter((spec) => spec.group === category && spec.grade === grade)).toHaveLength(
          SCENES_PER_GRADE,
        );
    const qr = specs.flatMap((spec) => (spec.code?.format === 'QRCode' ? [spec.code] : []));
    expect(new Set(qr.map((code) => code.version))).toEqual(
      new Set(Array.from({ length: 40 }, (_, i) => i + 1)),
    );
    expect(new Set(qr.map((code) => code.ecc))).toEqual(new Set(['low', 'medium', 'quartile', 'high']));
    for (const spec of specs.filter((spec) => spec.code?.format === 'QRCode').slice(0, 40)) {
      const code = spec.code as { version: number; ecc: ErrorCorrection };
      expect(qrModules(spec.expected as string, code.ecc), spec.id).toHaveLength(17 + 4 * code.version);
    }
    for (const spec of specs) {
      if (spec.group === '1080p') expect([spec.width, spec.height]).toEqual([1920, 1080]);
      else expect(spec.width * spec.height).toBeLessThanOrEqual(1280 * 720);
    }
    expect(specs.filter((spec) => spec.expected === null).length).toBeGreaterThan(0);
  });

  it.each([
    ['a QR code', (spec: SceneSpec) => spec.code?.format === 'QRCode' && spec.code.version <= 12],
    ['an EAN-13', (spec: SceneSpec) => spec.code?.format === 'EAN13'],
    ['a UPC-A, as its 12 digits', (spec: SceneSpec) => spec.code?.format === 'UPCA'],
    ['a Code 128', (spec: SceneSpec) => spec.code?.format === 'Code128'],
  ])(
    'frames %s at the mildest grade of noise so that a plain decode reads it, unmirrored',
    async (_case, kind) => {
      const chosen = specs
        .filter((spec) => spec.group === 'noise' && spec.grade === 1 && kind(spec))
        .slice(0, 2);
      expect(chosen.length).toBeGreaterThan(0);
      for (const spec of chosen) {
        const results = await readBarcodes(renderScene(spec).frame(0) as ImageData, { tryHarder: true });
        const read = results.find((result) => sameText(result.text, spec.expected as string));
        expect(read, spec.id).toBeDefined();
        expect(read?.isMirrored).toBe(false);
        if (spec.code?.format === 'UPCA') expect(spec.expected).toMatch(/^\d{12}$/);
      }
    },
  );

  it('gives each frame of a stream its own noise, over the same scene', () => {
    const scene = renderScene(specs.find((spec) => spec.group === 'defocus') as SceneSpec);
    const [first, second] = [scene.frame(0).data, scene.frame(1).data];
    let changed = 0;
    let difference = 0;
    for (let i = 0; i < first.length; i += 4) {
      const step = Math.abs(first[i]! - second[i]!);
      if (step > 0) changed++;
      difference += step;
    }
    const pixels = first.length / 4;
    expect(changed / pixels).toBeGreaterThan(0.3);
    expect(difference / pixels).toBeLessThan(8);
  });
});

describe('damage', () => {
  it.each<[number, ErrorCorrection]>([
    [1, 'low'],
    [2, 'high'],
    [7, 'medium'],
    [15, 'quartile'],
    [25, 'low'],
    [40, 'high'],
  ])(
    'to all of what error correction restores leaves a version %i-%s code readable',
    async (version, ecc) => {
      const text = textOfVersion(version, ecc);
      const modules = qrModules(text, ecc);
      expect(modules).toHaveLength(17 + 4 * version);
      for (let seed = 0; seed < 12; seed++) {
        const marks = damageMarks(new Random(`damage ${seed}`), modules, ecc, 1);
        const pixels = flat(qrLabel(modules, new Random(`label ${seed}`), marks), 4);
        const texts = (await readBarcodes(pixels as ImageData, { formats: ['QRCode'] })).map(
          (result) => result.text,
        );
        expect(texts, `seed ${seed}, ${marks.length} marks`).toEqual([text]);
        expect(damageShare(modules, ecc, marks)).toBeGreaterThan(0.5);
      }
    },
    30_000,
  );

  it.each<[number, ErrorCorrection]>([
    [1, 'high'],
    [5, 'quartile'],
    [7, 'low'],
    [22, 'medium'],
  ])(
    'is counted by the codewords it spoils in a version %i-%s code: one past the budget of a block spoils it',
    async (version, ecc) => {
      const text = textOfVersion(version, ecc);
      const modules = qrModules(text, ecc);
      const layout = codewordLayout(version, ecc);
      const blockZero = layout.blockOfCodeword.flatMap((block, word) => (block === 0 ? [word] : []));
      const spoiling = async (count: number) => {
        const words = new Set(blockZero.slice(0, count));
        const flipped = modules.map((row, y) =>
          row.map((dark, x) => dark !== words.has(layout.codeword[y * modules.length + x]!)),
        );
        const pixels = flat(qrLabel(flipped, new Random('flipped')), 4);
        return (await readBarcodes(pixels as ImageData, { formats: ['QRCode'] })).map(
          (result) => result.text,
        );
      };
      expect(await spoiling(layout.restores)).toEqual([text]);
      expect(await spoiling(layout.restores + 1)).not.toEqual([text]);
    },
  );
});

/**
 * `label` printed flat in its own colours, `scale` pixels a module, each pixel the mean of
 * `samples` × `samples` points, in sRGB: each point jittered, so that fine patterns (a screen's
 * pixels) average out rather than alias.
 */
function flatInColour(label: Label, scale: number, samples: number): Pixels {
  const jitter = new Random('flat print');
  const width = Math.ceil(label.width * scale);
  const height = Math.ceil(label.height * scale);
  const data = new Uint8ClampedArray(width * height * 4);
  const gamma = (linear: number) => 255 * Math.min(1, Math.max(0, linear)) ** (1 / 2.2);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < samples; sy++)
        for (let sx = 0; sx < samples; sx++) {
          const [u, v] = [
            (x + (sx + jitter.next()) / samples) / scale,
            (y + (sy + jitter.next()) / samples) / scale,
          ];
          const colour: Rgb = label.paint?.(u, v) ?? (label.ink(u, v) ? [0, 0, 0] : [1, 1, 1]);
          for (let c = 0; c < 3; c++) sum[c]! += colour[c]! / samples ** 2;
        }
      const i = (y * width + x) * 4;
      data.set([gamma(sum[0]!), gamma(sum[1]!), gamma(sum[2]!), 255], i);
    }
  return { data, width, height };
}

const designed = (category: DesignedCategory, grade?: number) =>
  specs.filter((spec) => spec.group === category && (grade === undefined || spec.grade === grade));

describe('codes as people design them', () => {
  it('come at each grade of each design, drawn the same from the same seed', () => {
    for (const category of DESIGNED_CATEGORIES)
      for (const grade of [1, 2, 3])
        expect(designed(category, grade)).toHaveLength(DESIGNED_SCENES_PER_GRADE);
    for (const id of ['screen-3-01', 'several-codes-2-00', 'logo-2-03']) {
      const spec = specs.find((spec) => spec.id === id) as SceneSpec;
      const bytes = () => Buffer.from(renderScene(spec).frame(1).data.buffer);
      expect(bytes().equals(bytes()), id).toBe(true);
    }
  });

  // Each design's QR codes at its mildest grade, and logos at every grade: the plate is meant to
  // stay within what error correction restores.
  it.each<[DesignedCategory, number[]]>([
    ['logo', [1, 2, 3]],
    ['dots', [1]],
    ['round finders', [1]],
    ['brand colour', [1]],
    ['light on dark', [1]],
    ['screen', [1]],
    ['bright screen', [1]],
    ['dense print', [1]],
    ['part shadow', [1]],
  ])(
    '%s: every QR code of grades %j, printed flat in its own colours, reads',
    async (category, grades) => {
      for (const grade of grades)
        for (const spec of designed(category, grade).filter((spec) => spec.code?.format === 'QRCode')) {
          const label = shotOf(spec).label as Label;
          // A screen's pixels are much finer than a module: each pixel of the print averages many.
          const samples = category.includes('screen') ? 12 : 3;
          const results = await readBarcodes(flatInColour(label, 4, samples) as ImageData, {
            formats: ['QRCode'],
            tryInvert: category === 'light on dark',
          });
          expect(
            results.map((result) => result.text),
            spec.id,
          ).toEqual([spec.expected]);
        }
    },
    60_000,
  );

  it.each([1, 2, 3])(
    'brand colours at grade %i: the least luminance contrast on the code is the grade’s',
    (grade) => {
      for (const spec of designed('brand colour', grade)) {
        const label = shotOf(spec).label as Label;
        const { code } = label;
        const ground = luminance(label.paint?.(code.x - 1, code.y - 1) as Rgb);
        let least = 1;
        for (let v = code.y + 0.5; v < code.y + code.height; v += 1)
          for (let u = code.x + 0.5; u < code.x + code.width; u += 1)
            if (label.ink(u, v)) least = Math.min(least, 1 - luminance(label.paint?.(u, v) as Rgb) / ground);
        expect(least, spec.id).toBeCloseTo(DESIGNED_GRADES['brand colour'][grade - 1]!, 1);
      }
    },
  );

  it('several codes: every code in view reads, of both kinds, and the expected one is the nearest the middle', async () => {
    for (const spec of designed('several codes', 1)) {
      const others = (spec.others ?? []).map((other) => other.text);
      expect(others).toHaveLength(DESIGNED_GRADES['several codes'][0].codes - 1);
      const formats = [spec.code, ...(spec.others ?? []).map((other) => other.code)].map(
        (code) => code?.format === 'QRCode',
      );
      expect(new Set(formats), spec.id).toEqual(new Set([true, false]));
      const results = await readBarcodes(renderScene(spec).frame(0) as ImageData, { tryHarder: true });
      const texts = results.map((result) => result.text);
      for (const text of [spec.expected as string, ...others])
        expect(
          texts.some((read) => sameText(read, text)),
          `${spec.id}: ${text}`,
        ).toBe(true);
      const distance = (result: (typeof results)[number]) => {
        const { topLeft, bottomRight } = result.position;
        return Math.hypot(
          (topLeft.x + bottomRight.x) / 2 - spec.width / 2,
          (topLeft.y + bottomRight.y) / 2 - spec.height / 2,
        );
      };
      const nearest = [...results].sort((a, b) => distance(a) - distance(b))[0];
      expect(sameText(nearest?.text ?? '', spec.expected as string), spec.id).toBe(true);
    }
  }, 60_000);
});
