// Which ways of looking at a frame pay: each candidate pass alone on every image set (how many it
// reads, how many it reads wrong), what it costs on a 1080p camera frame, and what a schedule of
// them accepts as a stream of the same still, through the acceptance rule. Run by bench/passes.mjs;
// CANDIDATES=name,name limits the candidates to those and the schedule's own, SCHEDULES=1 prints only
// the schedules.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import type { Binarizer, ReaderOptions } from 'zxing-wasm/reader';
import { ReadAcceptance } from '../src/platform/scanner/acceptance';
import type { Read } from '../src/platform/scanner/protocol';
import type { Pixels } from '../src/platform/scanner/worker/image';
import {
  COMMON_OPTIONS,
  type DecodePass,
  FAST_PASS,
  LINEAR_OPTIONS,
  LINEAR_PASS,
  MATRIX_FORMATS,
  MATRIX_PASS,
  STREAM_SCHEDULE,
} from '../src/platform/scanner/worker/passes';
import { resample } from '../test/pixel-source';
import { pixelsOfPng } from '../test/png-pixels';
import { loadReaderWasm } from '../test/support/reader-wasm';
import { HARD_CODE_CANDIDATES } from './candidates';
import { decodeWithPass } from './decode-jobs';
import { cameraFrameOf } from './decode-stream';
import { hardSet, renderScene, TUNE_SEED } from './hard-set/scenes';

const PHOTOS = resolve(
  process.env.DECODE_PHOTOS ?? new URL('../../shared/datasets/photos', import.meta.url).pathname,
);
/** The hard set's seed, HARD_SET_SEED; tune on its TUNE_SEED, never on the report's. 'none' leaves it out. */
const HARD_SEED = process.env.HARD_SET_SEED ?? TUNE_SEED;
/** Where the hard set's first frames are kept once drawn, as luminance: drawing them takes a while. */
const HARD_FRAMES = resolve(tmpdir(), 'hard-set-frames', HARD_SEED);

interface Case {
  readonly set: string;
  readonly name: string;
  /** Its pixels, made when asked: the hard set's are kept as luminance until then. */
  readonly pixels: () => Pixels;
  readonly expected: string | null;
}

/** `make`, called the first time only. */
function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}

function loadSets(root: string, prefix = ''): Case[] {
  const cases: Case[] = [];
  for (const set of readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort()) {
    const folder = resolve(root, set);
    for (const file of readdirSync(folder).sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10))) {
      const [, name] = /^(\d+)\.png$/i.exec(file) ?? [];
      if (!name) continue;
      const textFile = resolve(folder, `${name}.txt`);
      cases.push({
        set: prefix + set,
        name: `${prefix}${set}/${name}`,
        pixels: once(() => pixelsOfPng(resolve(folder, file))),
        expected: existsSync(textFile) ? readFileSync(textFile, 'utf8') : null,
      });
    }
  }
  return cases;
}

/**
 * The hard set's scenes, each its first frame: `hard:` and its group as the set. Frames are drawn
 * once and kept in {@link HARD_FRAMES} as one byte a pixel, grey being all a pass reads of them.
 */
function loadHardSet(): Case[] {
  if (HARD_SEED === 'none') return [];
  mkdirSync(HARD_FRAMES, { recursive: true });
  // RENDER=i/n draws only every n-th missing frame from the i-th, and nothing else: a few processes draw them sooner.
  const [part, parts] = (process.env.RENDER ?? '0/1').split('/').map(Number) as [number, number];
  return hardSet(HARD_SEED).flatMap((spec, index) => {
    const file = resolve(HARD_FRAMES, `${spec.id}.grey`);
    let luma: Uint8Array;
    if (existsSync(file)) luma = new Uint8Array(readFileSync(file));
    else if (index % parts !== part) return [];
    else {
      const { data } = renderScene(spec).frame(0);
      luma = new Uint8Array(spec.width * spec.height);
      for (let i = 0; i < luma.length; i++) {
        luma[i] = (306 * data[i * 4]! + 601 * data[i * 4 + 1]! + 117 * data[i * 4 + 2]! + 512) >> 10;
      }
      writeFileSync(file, luma);
    }
    const pixels = () => {
      const data = new Uint8ClampedArray(luma.length * 4);
      for (let i = 0; i < luma.length; i++) {
        data.fill(luma[i]!, i * 4, i * 4 + 3);
        data[i * 4 + 3] = 255;
      }
      return { data, width: spec.width, height: spec.height };
    };
    return [{ set: `hard:${spec.group}`, name: `hard:${spec.id}`, pixels, expected: spec.expected }];
  });
}

/** UPC-A is printed with 12 digits and read as EAN-13 with a leading 0 by other decoders. */
const sameText = (text: string, expected: string) =>
  text === expected || (/^\d{12}$/.test(expected) && text === `0${expected}`);

const MATRIX: ReaderOptions = { ...MATRIX_PASS.options };
const LINEAR: ReaderOptions = { ...LINEAR_PASS.options };
const EVERY: ReaderOptions = {
  ...COMMON_OPTIONS,
  formats: [...MATRIX_FORMATS, ...(LINEAR_OPTIONS.formats ?? [])],
  minLineCount: 3,
  tryHarder: true,
  tryRotate: false,
  tryInvert: true,
};

const FILTERS = ['equalise', 'flatten', 'sharpen', 'darken'] as const;
const GEOMETRIES: [string, Pick<DecodePass, 'area' | 'size'>][] = [
  ['', { area: 'whole', size: { times: 1 } }],
  ['@360', { area: 'whole', size: { side: 360 } }],
  ['@480', { area: 'whole', size: { side: 480 } }],
  ['@720', { area: 'whole', size: { side: 720 } }],
  ['middle 2×', { area: 'middle', size: { times: 2 } }],
];
/** For 1-D codes, LocalAverage is GlobalHistogram line by line: the third binarizer is the other choice. */
const KINDS: [string, ReaderOptions, readonly Binarizer[]][] = [
  ['2-D', MATRIX, ['LocalAverage', 'GlobalHistogram']],
  ['1-D', LINEAR, ['LocalAverage', 'FixedThreshold']],
];

/**
 * Every candidate: today's passes, variations of the fast one, each kind × geometry × filter ×
 * binarizer, and the passes tried for hard codes.
 */
const CANDIDATES: DecodePass[] = [
  FAST_PASS,
  MATRIX_PASS,
  LINEAR_PASS,
  { name: '2-D denoise', area: 'whole', size: { times: 1 }, options: { ...MATRIX, tryDenoise: true } },
  { name: 'every', area: 'whole', size: { times: 1 }, options: EVERY },
  { ...FAST_PASS, name: 'fast invert', options: { ...FAST_PASS.options, tryInvert: true } },
  { ...FAST_PASS, name: 'fast @720', size: { side: 720 } },
  { ...FAST_PASS, name: 'fast @480', size: { side: 480 } },
  { ...FAST_PASS, name: 'fast middle 2×', area: 'middle', size: { times: 2 } },
  { ...FAST_PASS, name: 'fast equalise', filter: 'equalise' },
  { ...FAST_PASS, name: 'fast harder', options: { ...FAST_PASS.options, tryHarder: true } },
  ...(
    [
      ['2-D tilt', 'whole', 'LocalAverage'],
      ['2-D tilt FixedThreshold', 'whole', 'FixedThreshold'],
      ['2-D centre tilt FixedThreshold', 'centre', 'FixedThreshold'],
      ['2-D centre tilt', 'centre', 'LocalAverage'],
    ] as const
  ).map(
    ([name, area, binarizer]): DecodePass => ({
      name,
      area,
      size: { times: 1 },
      filter: 'tilt',
      options: { ...MATRIX, binarizer },
    }),
  ),
  ...KINDS.flatMap(([kindName, options, binarizers]) =>
    GEOMETRIES.flatMap(([geometryName, geometry]) =>
      [undefined, ...FILTERS].flatMap((filter) =>
        binarizers.map(
          (binarizer): DecodePass => ({
            name: [kindName, geometryName, filter ?? '', binarizer === 'LocalAverage' ? '' : binarizer]
              .filter(Boolean)
              .join(' '),
            ...geometry,
            ...(filter ? { filter } : {}),
            options: { ...options, binarizer },
          }),
        ),
      ),
    ),
  ).filter((candidate) => candidate.name !== '2-D' && candidate.name !== '1-D'),
  // Turned an eighth of a turn, for 1-D codes at 45°.
  ...GEOMETRIES.filter(([name]) => name !== 'middle 2×').map(
    ([geometryName, geometry]): DecodePass => ({
      name: ['1-D', geometryName, 'turn'].filter(Boolean).join(' '),
      ...geometry,
      filter: 'turn',
      options: LINEAR,
    }),
  ),
  ...[480, 720].map(
    (side): DecodePass => ({
      name: `1-D centre @${side} turn`,
      area: 'centre',
      size: { side },
      filter: 'turn',
      options: LINEAR,
    }),
  ),
  // Light on dark, for 1-D codes: the reader's own inversion does not reach its 1-D readers.
  ...GEOMETRIES.flatMap(([geometryName, geometry]) =>
    [undefined, 'equalise', 'sharpen'].map(
      (filter): DecodePass => ({
        name: ['1-D', geometryName, filter ?? '', 'inverted'].filter(Boolean).join(' '),
        ...geometry,
        ...(filter ? { filter: filter as DecodePass['filter'] & string } : {}),
        polarity: 'inverted',
        options: LINEAR,
      }),
    ),
  ),
  ...GEOMETRIES.filter(([name]) => name !== 'middle 2×').flatMap(([geometryName, geometry]) =>
    [undefined, 'equalise'].map(
      (filter): DecodePass => ({
        name: ['1-D', geometryName, filter ?? '', 'either'].filter(Boolean).join(' '),
        ...geometry,
        ...(filter ? { filter: filter as DecodePass['filter'] & string } : {}),
        polarity: 'either',
        options: LINEAR,
      }),
    ),
  ),
  ...HARD_CODE_CANDIDATES,
];
// The schedule's own passes, so that today's schedule is measured as it is: those not among the above.
CANDIDATES.push(...new Set(STREAM_SCHEDULE.filter((pass) => !CANDIDATES.includes(pass))));

const chosen = process.env.CANDIDATES?.split(',');
// The schedule's own passes stay whatever CANDIDATES says: today's schedule is always scored.
const candidates = chosen
  ? CANDIDATES.filter((candidate) => chosen.includes(candidate.name) || STREAM_SCHEDULE.includes(candidate))
  : CANDIDATES;

/** What one candidate did: its reads of each case, by case name, and its mean cost per 1080p frame. */
interface Measured {
  readonly reads: Record<string, Read[]>;
  readonly cost: number;
}

/**
 * Measures each candidate, or takes what an earlier run left in PASS_CACHE (a folder) for the same
 * pass on the same images. PART=i/n measures only every n-th candidate from the i-th, so that a few
 * processes can share the work; a run without PART then reports from the cache.
 */
async function measureAll(cases: readonly Case[]): Promise<Map<DecodePass, Measured>> {
  const cache = process.env.PASS_CACHE;
  if (cache) mkdirSync(cache, { recursive: true });
  const [part, parts] = (process.env.PART ?? '0/1').split('/').map(Number) as [number, number];
  const frames = cameraFrames();
  const all = new Map<DecodePass, Measured>();
  for (const [index, candidate] of candidates.entries()) {
    const key = createHash('sha256')
      .update(JSON.stringify([candidate, cases.map((c) => c.name)]))
      .digest('hex')
      .slice(0, 16);
    const file = cache ? resolve(cache, `${key}.json`) : undefined;
    if (file && existsSync(file)) {
      all.set(candidate, JSON.parse(readFileSync(file, 'utf8')) as Measured);
      continue;
    }
    if (index % parts !== part) continue;
    const reads: Record<string, Read[]> = {};
    for (const testCase of cases) {
      reads[testCase.name] = (await decodeWithPass(testCase.pixels(), candidate)).reads;
    }
    const measured = { reads, cost: await cost(candidate, frames) };
    if (file) writeFileSync(file, JSON.stringify(measured));
    all.set(candidate, measured);
  }
  return all;
}

type Judgement = 'read' | 'wrong' | 'none';
const judge = (texts: readonly string[], expected: string | null): Judgement =>
  expected !== null && texts.some((text) => sameText(text, expected))
    ? 'read'
    : texts.length > 0
      ? 'wrong'
      : 'none';

/** `photo` scaled to fill a `width` × `height` frame's height, centred, on grey: a camera frame. */
function cameraFrame(photo: Pixels, width: number, height: number): Pixels {
  const scale = Math.min(width / photo.width, height / photo.height);
  const scaled = resample(photo, { x: 0, y: 0, width: photo.width, height: photo.height }, scale);
  const data = new Uint8ClampedArray(width * height * 4).fill(128);
  const left = Math.floor((width - scaled.width) / 2);
  const top = Math.floor((height - scaled.height) / 2);
  for (let row = 0; row < scaled.height; row++) {
    data.set(
      scaled.data.subarray(row * scaled.width * 4, (row + 1) * scaled.width * 4),
      ((top + row) * width + left) * 4,
    );
  }
  return { data, width, height };
}

/** 10 photos each of no code, a QR code and an EAN-13, scaled into 1080p frames. */
function cameraFrames(): Pixels[] {
  const photos = loadSets(PHOTOS);
  return ['falsepositives-2', 'qrcode-1', 'ean13-2'].flatMap((set) =>
    photos
      .filter((testCase) => testCase.set === set)
      .slice(0, 10)
      .map((testCase) => cameraFrame(testCase.pixels(), 1920, 1080)),
  );
}

/**
 * A candidate's mean time on `frames`, the fastest of three runs each: all the worker does with a
 * camera frame, its region copied out of the Y plane, resampled, filtered and read.
 */
async function cost(candidate: DecodePass, frames: readonly Pixels[]): Promise<number> {
  let total = 0;
  for (const frame of frames) {
    let fastest = Number.POSITIVE_INFINITY;
    // The Y plane is the camera's work: made before the timing.
    cameraFrameOf(frame);
    for (let run = 0; run < 3; run++) {
      const start = performance.now();
      await decodeWithPass(frame, candidate);
      fastest = Math.min(fastest, performance.now() - start);
    }
    total += fastest;
  }
  return total / frames.length;
}

/**
 * How many frames a stream of one still takes: STREAM_FRAMES, such as the decode benchmark's 24;
 * two turns of the schedule when unset.
 */
const STREAM_FRAMES = Number(process.env.STREAM_FRAMES) || 0;

/** What a stream of frames of one still accepts: the schedule's passes in turn, for two turns or STREAM_FRAMES. */
function streamAccepts(
  schedule: readonly DecodePass[],
  readsOf: (pass: DecodePass) => Read[],
): string | null {
  const acceptance = new ReadAcceptance(2 * schedule.length);
  for (let frame = 0; frame < (STREAM_FRAMES || 2 * schedule.length); frame++) {
    const text = acceptance.take(readsOf(schedule[frame % schedule.length] as DecodePass));
    if (text !== null) return text;
  }
  return null;
}

const setsOf = (cases: readonly Case[]) => [...new Set(cases.map((testCase) => testCase.set))];

function printCandidates(cases: readonly Case[], measured: Map<DecodePass, Measured>): void {
  const sets = setsOf(cases);
  const short = (set: string) => set.replace('qrcode-', 'qr').replace('falsepositives-', 'fp').slice(0, 9);
  console.log(
    `\nEach candidate alone: images read per set; wrong = a text none expected; cost = mean ms per 1080p frame.`,
  );
  console.log(
    `${'candidate'.padEnd(24)} ${sets.map((set) => short(set).padStart(9)).join('')} ${'all'.padStart(5)} wrong   cost`,
  );
  for (const [candidate, { reads, cost }] of measured) {
    let total = 0;
    let wrong = 0;
    const cells = sets.map((set) => {
      let read = 0;
      for (const testCase of cases.filter((c) => c.set === set)) {
        const verdict = judge(
          (reads[testCase.name] ?? []).map((r) => r.text),
          testCase.expected,
        );
        if (verdict === 'read') read++;
        if (verdict === 'wrong') wrong++;
      }
      total += read;
      return String(read).padStart(9);
    });
    console.log(
      `${candidate.name.padEnd(24)} ${cells.join('')} ${String(total).padStart(5)} ${String(wrong).padStart(5)} ${cost.toFixed(1).padStart(6)}`,
    );
  }
}

/** Each candidate in one line: photos read, of them QR, hard-set scenes read, wrong texts, cost. */
function printSummary(cases: readonly Case[], measured: Map<DecodePass, Measured>): void {
  console.log(`\n${'candidate'.padEnd(34)} photos   QR  hard wrong   cost`);
  for (const [candidate, { reads, cost }] of measured) {
    let photos = 0;
    let qr = 0;
    let hard = 0;
    let wrong = 0;
    for (const testCase of cases) {
      const verdict = judge(
        (reads[testCase.name] ?? []).map((r) => r.text),
        testCase.expected,
      );
      if (verdict === 'wrong') wrong++;
      if (verdict !== 'read') continue;
      if (testCase.set.startsWith('hard:')) hard++;
      else photos++;
      if (testCase.set.startsWith('qrcode')) qr++;
    }
    console.log(
      `${candidate.name.padEnd(34)} ${String(photos).padStart(6)} ${String(qr).padStart(4)} ${String(hard).padStart(5)} ${String(wrong).padStart(5)} ${cost.toFixed(1).padStart(6)}`,
    );
  }
}

function printSchedule(
  label: string,
  schedule: readonly DecodePass[],
  cases: readonly Case[],
  measured: Map<DecodePass, Measured>,
): void {
  const counts = new Map<string, number>();
  const wrongs: string[] = [];
  for (const testCase of cases) {
    const accepted = streamAccepts(schedule, (pass) => measured.get(pass)?.reads[testCase.name] ?? []);
    const verdict = judge(accepted === null ? [] : [accepted], testCase.expected);
    if (verdict === 'read') counts.set(testCase.set, (counts.get(testCase.set) ?? 0) + 1);
    if (verdict === 'wrong') wrongs.push(`${testCase.name} ${JSON.stringify(accepted?.slice(0, 40))}`);
  }
  const sets = setsOf(cases);
  const qr = sets
    .filter((set) => set.startsWith('qrcode'))
    .reduce((sum, set) => sum + (counts.get(set) ?? 0), 0);
  const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
  const mean =
    schedule.reduce((sum, pass) => sum + (measured.get(pass)?.cost ?? Number.NaN), 0) / schedule.length;
  console.log(
    `${label.padEnd(10)} QR ${qr}, all ${total}/${cases.length}, ${mean.toFixed(1)} ms/frame: ${sets.map((set) => `${set} ${counts.get(set) ?? 0}`).join(', ')}`,
  );
  console.log(`${''.padEnd(10)} ${schedule.map((pass) => pass.name).join(' | ')}`);
  for (const wrong of wrongs) console.log(`${''.padEnd(10)} wrong: ${wrong}`);
}

/**
 * Candidates picked one at a time by the images they add to those read so far (any pass of a
 * schedule reads a still within two turns), ties broken by cost: which passes add the most.
 */
function printGreedy(allCases: readonly Case[], measured: Map<DecodePass, Measured>): void {
  // GREEDY_SETS=prefix,prefix picks for those sets only.
  const only = process.env.GREEDY_SETS?.split(',');
  const cases = only ? allCases.filter((c) => only.some((prefix) => c.set.startsWith(prefix))) : allCases;
  const readBy = new Map<DecodePass, Set<string>>();
  const cost = new Map<DecodePass, number>();
  for (const [candidate, { reads, cost: ms }] of measured) {
    cost.set(candidate, ms);
    const verdicts = cases.map((c) =>
      judge(
        (reads[c.name] ?? []).map((r) => r.text),
        c.expected,
      ),
    );
    // A candidate that reads a still wrong would have it accepted on the next turn: not a choice.
    if (verdicts.includes('wrong')) continue;
    readBy.set(candidate, new Set(cases.filter((_, i) => verdicts[i] === 'read').map((c) => c.name)));
  }
  const covered = new Set<string>();
  const left = new Set(readBy.keys());
  console.log('\nCandidates by what they add to the ones before them:');
  while (left.size > 0) {
    let best: DecodePass | undefined;
    let bestGain = 0;
    for (const candidate of left) {
      const gain = [...(readBy.get(candidate) as Set<string>)].filter((name) => !covered.has(name)).length;
      if (
        gain > bestGain ||
        (gain === bestGain && best && (cost.get(candidate) ?? 0) < (cost.get(best) ?? 0))
      ) {
        best = candidate;
        bestGain = gain;
      }
    }
    if (!best || bestGain === 0) break;
    const added = [...(readBy.get(best) as Set<string>)].filter((name) => !covered.has(name));
    for (const name of added) covered.add(name);
    left.delete(best);
    console.log(
      `  +${String(bestGain).padStart(3)} = ${String(covered.size).padStart(4)}  ${best.name.padEnd(24)} ${(cost.get(best) ?? Number.NaN).toFixed(1).padStart(6)} ms  ${added.slice(0, 8).join(' ')}${added.length > 8 ? ' …' : ''}`,
    );
  }
}

/**
 * SEARCH=slots,budget,fast,every: a schedule of `slots` passes whose mean cost stays within `budget`
 * ms, built from the `fast` candidate every `every` slots from the first and, for the slots between, the zero-wrong candidates
 * picked one at a time by the images they add to the stream's reads, within what the budget leaves.
 */
function searchSchedule(cases: readonly Case[], measured: Map<DecodePass, Measured>): DecodePass[] {
  const [slotsText, budgetText, fastName, everyText] = (process.env.SEARCH ?? '').split(',');
  const slots = Number(slotsText);
  const budget = Number(budgetText);
  const fast = byName(fastName ?? 'fast');
  const every = Number(everyText ?? 2);
  const usable = [...measured].filter(([, { reads }]) =>
    cases.every(
      (c) =>
        judge(
          (reads[c.name] ?? []).map((r) => r.text),
          c.expected,
        ) !== 'wrong',
    ),
  );
  const isFast = (slot: number) => slot % every === 0;
  const schedule: (DecodePass | undefined)[] = Array.from({ length: slots }, (_, i) =>
    isFast(i) ? fast : undefined,
  );
  const cost = (pass: DecodePass) => measured.get(pass)?.cost ?? Number.POSITIVE_INFINITY;
  const score = (candidate: readonly DecodePass[]) => {
    let read = 0;
    for (const testCase of cases) {
      const accepted = streamAccepts(candidate, (pass) => measured.get(pass)?.reads[testCase.name] ?? []);
      if (judge(accepted === null ? [] : [accepted], testCase.expected) === 'read') read++;
    }
    return read;
  };
  for (let slot = 1; slot < slots; slot++) {
    if (isFast(slot)) continue;
    const filled = schedule.filter((pass): pass is DecodePass => pass !== undefined);
    const base = score(filled);
    const spent = filled.reduce((sum, pass) => sum + cost(pass), 0);
    const open = schedule.slice(slot).filter((pass) => pass === undefined).length;
    const left = budget * slots - spent;
    let best: DecodePass | undefined;
    let bestValue = -1;
    for (const [candidate] of usable) {
      if (filled.includes(candidate) || cost(candidate) > left - (open - 1) * 2) continue;
      const gain = score([...filled, candidate]) - base;
      // The most images added; of equal gains, the cheaper.
      const value = gain - cost(candidate) / 1000;
      if (value > bestValue) {
        best = candidate;
        bestValue = value;
      }
    }
    schedule[slot] = best ?? fast;
  }
  return schedule.filter((pass): pass is DecodePass => pass !== undefined);
}

/** UNREAD=1: each image the last schedule does not accept that some candidate reads, and which. */
function printUnread(
  schedule: readonly DecodePass[],
  cases: readonly Case[],
  measured: Map<DecodePass, Measured>,
): void {
  console.log('\nImages the schedule misses, and the candidates that read them:');
  for (const testCase of cases) {
    const accepted = streamAccepts(schedule, (pass) => measured.get(pass)?.reads[testCase.name] ?? []);
    if (judge(accepted === null ? [] : [accepted], testCase.expected) === 'read') continue;
    const readers = [...measured]
      .filter(
        ([, { reads }]) =>
          judge(
            (reads[testCase.name] ?? []).map((r) => r.text),
            testCase.expected,
          ) === 'read',
      )
      .map(([candidate]) => candidate.name);
    if (readers.length > 0) console.log(`  ${testCase.name}: ${readers.join(', ')}`);
  }
}

const byName = (name: string) => {
  const found = CANDIDATES.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`No candidate ${name}`);
  return found;
};

/** Schedules to compare, by candidate names; SCHEDULE=a|b|c adds one. */
const SCHEDULES: [string, DecodePass[]][] = [
  ['today', [...STREAM_SCHEDULE]],
  ...(process.env.SCHEDULE
    ? [['asked', process.env.SCHEDULE.split('|').map(byName)] as [string, DecodePass[]]]
    : []),
];

if (existsSync(PHOTOS)) {
  await loadReaderWasm();
  const cases = [...loadSets(PHOTOS), ...loadHardSet()];
  if (process.env.RENDER) process.exit(0);
  console.log(`${cases.length} images; ${candidates.length} candidates.`);
  const measured = await measureAll(cases);
  if (!process.env.PART) {
    if (process.env.SUMMARY) printSummary(cases, measured);
    else if (!process.env.SCHEDULES) {
      printCandidates(cases, measured);
      printGreedy(cases, measured);
    }
    console.log('\nSchedules, as a stream of each still through the acceptance rule, two turns:');
    for (const [label, schedule] of SCHEDULES) printSchedule(label, schedule, cases, measured);
    if (process.env.SEARCH) printSchedule('searched', searchSchedule(cases, measured), cases, measured);
    if (process.env.UNREAD) printUnread(SCHEDULES.at(-1)?.[1] ?? [], cases, measured);
  }
} else {
  console.log(`No photos at ${PHOTOS}: set DECODE_PHOTOS to the folder of photo sets.`);
}
