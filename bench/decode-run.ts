// The decoder on real photos and on the hard set of camera-like frames: how many it reads, through
// the stream schedule (DecoderService and ReadAcceptance, frame after frame, as a scan), through the
// picture path, beside the stream schedule it had before tuning and beside other decoders, each
// given the same first frame: a plain zxing-wasm call, ZBar, jsQR. Then what a 1080p frame costs,
// and a picked picture at its largest. Run by bench/decode.mjs; cases are decoded in worker threads
// (DECODE_WORKERS, default up to 8), the costs timed afterwards on the main thread alone.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { MAX_PICTURE_SIDE } from '../src/platform/scanner/decoder-client';
import type { Pixels } from '../src/platform/scanner/worker/image';
import { STREAM_SCHEDULE } from '../src/platform/scanner/worker/passes';
import { resample } from '../test/pixel-source';
import { pixelsOfPng } from '../test/png-pixels';
import { HARD_CODE_CANDIDATES } from './candidates';
import {
  COLUMNS,
  type Column,
  decodeWithPass,
  type Job,
  type JobResult,
  loadReaders,
  passOfFrame,
  readPicture,
  SCAN_ZOOM,
  SCHEDULE_PASSES,
  zbarLinearReads,
} from './decode-jobs';
import {
  BEFORE_PASS_NAMES,
  cameraFrameOf,
  PREVIOUS_SCHEDULE,
  SCAN_FRAMES,
  type ScanOutcome,
  scanBefore,
  scanCurrent,
  scanSchedule,
} from './decode-stream';
import { DESIGNED_CATEGORIES, DESIGNED_GRADES, isDesigned } from './hard-set/designed';
import { GLOSS, GLOSS_GRADES } from './hard-set/gloss';
import {
  CATEGORIES,
  GRADES,
  hardSet,
  hardSetSeed,
  REPORT_SEED,
  renderScene,
  TUNE_SEED,
} from './hard-set/scenes';
import { targetLine } from './targets.mjs';

const started = performance.now();
const PHOTOS = resolve(
  process.env.DECODE_PHOTOS ?? new URL('../../shared/datasets/photos', import.meta.url).pathname,
);
const WORKERS = Number(process.env.DECODE_WORKERS) || Math.min(8, Math.max(1, availableParallelism() - 1));
const SEED = hardSetSeed();

/**
 * Photos that hold a second code beside the expected one, and its text: a read of it is no misread,
 * and is listed apart rather than counted wrong. ean13-2/24 shows a Japanese book's price barcode
 * under its ISBN; ean13-2/23 and 28 the same book's ISBN whole above the price barcode they expect;
 * qrcode-2/16 is a QR code inside another, its text naming it the inner one.
 */
const OTHER_CODES: Readonly<Record<string, readonly string[]>> = {
  'ean13-2/23': ['9784872348880'],
  'ean13-2/24': ['1920081045006'],
  'ean13-2/28': ['9784872348880'],
  'qrcode-2/16': ['[内側QRコード]\r\n\r\n*ダブルQR*\r\nhttp://d-qr.net/ex/'],
};

/** Whether `text` is neither the expected text nor another code the case is known to hold. */
function isWrong(result: JobResult, text: string): boolean {
  const { expected } = result;
  if (expected !== null && sameText(text, expected)) return false;
  return !OTHER_CODES[result.id]?.includes(text) && !result.others.some((other) => sameText(text, other));
}

/** The same number: UPC-A is written with 12 digits, and may be read as EAN-13 with a leading 0. */
function sameText(text: string, expected: string): boolean {
  return text === expected || (/^\d{12}$/.test(expected) && text === `0${expected}`);
}

/** The photo cases of one set folder: N.png with N.txt; images in other formats are counted, not read. */
function photoJobs(folder: string): { jobs: Job[]; skipped: number } {
  const jobs: Job[] = [];
  let skipped = 0;
  const set = basename(folder);
  for (const file of readdirSync(folder).sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10))) {
    const [, name, extension] = /^(\d+)\.(png|jpe?g|gif)$/i.exec(file) ?? [];
    if (!name || !extension) continue;
    if (extension.toLowerCase() !== 'png') {
      skipped++;
      continue;
    }
    const textFile = resolve(folder, `${name}.txt`);
    const expected = existsSync(textFile) ? readFileSync(textFile, 'utf8') : null;
    jobs.push({ kind: 'photo', id: `${set}/${name}`, set, path: resolve(folder, file), expected });
  }
  return { jobs, skipped };
}

/** Decodes every job in worker threads, the longest first; results in no particular order. */
async function runInWorkers(jobs: readonly Job[]): Promise<JobResult[]> {
  const queue = [...jobs];
  const results: JobResult[] = [];
  const workerFile = fileURLToPath(new URL('./decode-worker.mjs', import.meta.url));
  const one = () =>
    new Promise<void>((done, fail) => {
      const worker = new Worker(workerFile);
      const next = () => {
        const job = queue.shift();
        if (job) worker.postMessage(job);
        else void worker.terminate().then(() => done());
      };
      worker.on('message', (message: { ready?: true; result?: JobResult; error?: string }) => {
        if (message.error) {
          void worker.terminate();
          fail(new Error(message.error));
          return;
        }
        if (message.result) {
          results.push(message.result);
          if (results.length % 50 === 0)
            process.stderr.write(`  ${results.length}/${jobs.length} cases decoded\n`);
        }
        next();
      });
      worker.on('error', fail);
    });
  await Promise.all(Array.from({ length: Math.min(WORKERS, jobs.length) }, one));
  return results;
}

/** How one decoder did on a group of cases. */
interface Tally {
  /** Cases that hold a code, and how many of them it read. */
  images: number;
  read: number;
  /** Texts returned that were not the expected one; on cases with no code, any text. */
  wrong: number;
}

const newTally = (): Tally => ({ images: 0, read: 0, wrong: 0 });
type Tallies = Map<Column, Tally>;

function count(tallies: Tallies, result: JobResult, columns: readonly Column[] = COLUMNS): void {
  for (const column of columns) {
    const texts = result.texts[column];
    if (!texts) continue;
    const tally = tallies.get(column) ?? newTally();
    tallies.set(column, tally);
    const { expected } = result;
    if (expected !== null) {
      tally.images++;
      if (texts.some((text) => sameText(text, expected))) {
        tally.read++;
        continue;
      }
    }
    if (texts.some((text) => isWrong(result, text))) tally.wrong++;
  }
}

/** The texts of cases not read, each as case, decoder, text: the wrong ones, or the other codes'. */
function unexpectedTexts(results: readonly JobResult[], wrong: boolean): string[] {
  const lines: string[] = [];
  for (const result of results)
    for (const column of COLUMNS) {
      const { expected } = result;
      const texts = result.texts[column] ?? [];
      if (expected !== null && texts.some((text) => sameText(text, expected))) continue;
      const text = texts.find((text) => isWrong(result, text) === wrong);
      if (text !== undefined) lines.push(`${result.id} (${column}): ${JSON.stringify(text.slice(0, 60))}`);
    }
  return lines;
}

function talliesOf(results: readonly JobResult[]): Tallies {
  const tallies: Tallies = new Map();
  for (const result of results) count(tallies, result);
  return tallies;
}

const CELL = 14;
function cell(tally: Tally | undefined): string {
  if (!tally) return '—'.padStart(CELL);
  if (tally.images === 0) return `${tally.wrong} false`.padStart(CELL);
  const wrong = tally.wrong > 0 ? ` ✗${tally.wrong}` : '';
  return `${tally.read}/${tally.images}${wrong}`.padStart(CELL);
}

const LABEL = 52;
const row = (label: string, tallies: Tallies) =>
  `${label.padEnd(LABEL)}${COLUMNS.map((column) => cell(tallies.get(column))).join('')}`;
const header = () => `${''.padEnd(LABEL)}${COLUMNS.map((column) => column.padStart(CELL)).join('')}`;

const reads = (tallies: Tallies, column: Column) => tallies.get(column)?.read ?? 0;
const wrongs = (tallies: Tallies, column: Column) => tallies.get(column)?.wrong ?? 0;

/** The targets, printed last: each met or not, with its figure. */
const targets: string[] = [];
function target(met: boolean, what: string, figure: string, goal: string): void {
  targets.push(`  ${targetLine(met, what, figure, goal)}`);
}

function printColumns(): void {
  console.log(
    `"stream": the stream schedule (${STREAM_SCHEDULE.map((pass) => pass.name).join(', ')}) over the first ${SCAN_FRAMES} frames of a scan, through DecoderService and ReadAcceptance, ${SCAN_ZOOM ? `digital zoom by ${SCAN_ZOOM.name}` : 'no zoom'}, each frame an I420 VideoFrame's Y plane (${process.env.CAMERA_RANGE === 'full' ? 'full' : 'limited'} range).`,
  );
  console.log(
    `"stream before": the schedule before tuning (${BEFORE_PASS_NAMES.join(', ')}; 1-D reads confirmed within 8 frames), the same frames.`,
  );
  console.log(
    '"stream + ZBar": the same, with ZBar reading each frame whole beside each pass, at its size and smaller in turn, as one more 1-D engine.',
  );
  console.log(
    '"picture": decodePicture; "zxing-wasm": readBarcodes with its defaults and tryDenoise; ZBar; jsQR (QR only): each on the first frame.',
  );
  console.log(
    'Cells: read / cases holding a code, ✗ wrong texts (a text returned, none of them the expected one); on cases with no code, false reads.',
  );
}

function measurePhotos(results: readonly JobResult[], sets: readonly string[], skipped: number): void {
  console.log(`\nPhotos in ${PHOTOS}: each photo is every frame of its scan.`);
  console.log(header());
  const qrResults = results.filter((result) => result.group.startsWith('qrcode'));
  let allMet = true;
  const missed: string[] = [];
  for (const set of sets) {
    const inSet = results.filter((result) => result.group === set);
    const tallies = talliesOf(inSet);
    console.log(row(`${set} (${inSet.length})`, tallies));
    if (inSet.every((result) => result.expected === null)) continue;
    const anchors = (['zxing-wasm', 'ZBar', 'jsQR'] as const).map((column) => reads(tallies, column));
    const best = Math.max(...anchors);
    if (reads(tallies, 'stream') < best) {
      allMet = false;
      missed.push(`${set} ${reads(tallies, 'stream')} < ${best}`);
    }
  }
  const qr = talliesOf(qrResults);
  const all = talliesOf(results);
  console.log(row(`QR sets (${qrResults.length})`, qr));
  console.log(row(`all photos (${results.length})`, all));
  if (skipped > 0) console.log(`${skipped} images not in PNG were left out: this benchmark reads PNG only.`);

  const qrStream = reads(qr, 'stream');
  target(
    qrStream >= 174,
    'QR photos through the stream schedule',
    `${qrStream}/${qr.get('stream')?.images ?? 0}`,
    'at least 174',
  );
  const ratio = reads(all, 'stream') / Math.max(1, reads(all, 'zxing-wasm'));
  target(
    ratio >= 1.1,
    'all photo sets, stream schedule against one zxing-wasm call',
    `${reads(all, 'stream')} / ${reads(all, 'zxing-wasm')} = ${ratio.toFixed(3)}×`,
    'at least 1.1×',
  );
  target(
    allMet,
    'every photo set, stream schedule against its best anchor (zxing-wasm, ZBar, jsQR)',
    missed.length > 0 ? `short on ${missed.join(', ')}` : 'none short',
    'at least the anchor',
  );
}

/** A grade's strength in a few characters. */
function strengthOf(grade: unknown): string {
  if (typeof grade === 'number') return String(Number(grade.toPrecision(3)));
  if (Array.isArray(grade)) return grade.join('–');
  return Object.entries(grade as Record<string, unknown>)
    .filter(([, value]) => value !== null && value !== 0)
    .map(([key, value]) => `${key} ${strengthOf(value)}`)
    .join(', ');
}

function measureHardSet(results: readonly JobResult[]): void {
  const scenes = hardSet(SEED);
  console.log(
    `\nThe hard set, seed ${SEED}${SEED === REPORT_SEED ? ' (the report seed)' : SEED === TUNE_SEED ? ' (the tune seed)' : ''}: ${scenes.length} scenes, ${scenes.filter((spec) => spec.expected !== null).length} holding a code; each scan ${SCAN_FRAMES} frames of fresh sensor noise and hand shake.`,
  );
  console.log(header());
  const byGroup = (group: string, grade?: number) =>
    results.filter((result) => result.group === group && (grade === undefined || result.grade === grade));
  for (const category of CATEGORIES) {
    for (let grade = 1; grade <= 3; grade++) {
      const inGrade = byGroup(category, grade);
      console.log(row(`${category} ${grade} ${strengthOf(GRADES[category][grade - 1])}`, talliesOf(inGrade)));
    }
    console.log(row(`${category} (${byGroup(category).length})`, talliesOf(byGroup(category))));
  }
  for (let grade = 1; grade <= 3; grade++)
    console.log(
      row(`${GLOSS} ${grade} ${strengthOf(GLOSS_GRADES[grade - 1])}`, talliesOf(byGroup(GLOSS, grade))),
    );
  console.log(row(`${GLOSS} (${byGroup(GLOSS).length})`, talliesOf(byGroup(GLOSS))));
  console.log(row(`no code (${byGroup('no code').length})`, talliesOf(byGroup('no code'))));
  console.log(row(`1080p (${byGroup('1080p').length})`, talliesOf(byGroup('1080p'))));
  console.log('Codes as people design them:');
  for (const category of DESIGNED_CATEGORIES) {
    for (let grade = 1; grade <= 3; grade++) {
      const inGrade = byGroup(category, grade);
      const strength = strengthOf(DESIGNED_GRADES[category][grade - 1]);
      console.log(row(`${category} ${grade} ${strength}`, talliesOf(inGrade)));
    }
    console.log(row(`${category} (${byGroup(category).length})`, talliesOf(byGroup(category))));
  }
  const designed = results.filter((result) => isDesigned(result.group));
  console.log(row(`designed (${designed.length})`, talliesOf(designed)));
  console.log(row(`hard set (${results.length})`, talliesOf(results)));
  printCentreChosen(byGroup('several codes'));

  // The target stands on the troubles, the frames with no code and the 1080p frames, as it was set.
  const troubles = talliesOf(results.filter((result) => !isDesigned(result.group)));
  const ratio = reads(troubles, 'stream') / Math.max(1, reads(troubles, 'zxing-wasm'));
  target(
    ratio >= 1.15,
    'hard set but the designed codes, stream schedule against one zxing-wasm call',
    `${reads(troubles, 'stream')} / ${reads(troubles, 'zxing-wasm')} = ${ratio.toFixed(3)}×`,
    'at least 1.15×',
  );
  printPasses(results);
  printCeiling(results);
  printLinearEvidence(results);
  printZbarEngine(results);
}

/**
 * ZBar as one more 1-D engine in the stream, measured only: how many of the hard set's 1-D codes
 * the stream reads with it and without it, and its wrong texts. It would be worth taking at 3 % more
 * 1-D reads with no wrong text.
 */
function printZbarEngine(results: readonly JobResult[]): void {
  const linear = results.filter((result) => result.expected !== null && !result.forJsqr);
  const tallies = talliesOf(linear);
  const without = reads(tallies, 'stream');
  const withZbar = reads(tallies, 'stream + ZBar');
  const gain = (withZbar - without) / Math.max(1, without);
  const wrong = wrongs(talliesOf(results), 'stream + ZBar');
  console.log(
    `\nZBar as one more 1-D engine (measured, not shipped): the hard set's ${linear.length} 1-D codes, stream ${without}, stream + ZBar ${withZbar} (${(100 * gain).toFixed(1)} % more), wrong texts with ZBar ${wrong}, on seed ${SEED}: ${gain >= 0.03 && wrong === 0 ? 'worth taking' : 'not worth taking'} by 3 % more with no wrong text.`,
  );
}

/**
 * The 1-D reads the stream's scans made frame by frame, before agreement: how many frames read a
 * wrong 1-D text, in how many scenes, and how many of those scenes it accepted a wrong text in.
 * Where misreads come, and how close they come to being shown.
 */
function printLinearEvidence(results: readonly JobResult[]): void {
  console.log(
    '\n1-D reads of the stream, frame by frame before agreement: scenes; 1-D codes read; frames with a wrong 1-D text (in how many scenes); wrong texts accepted:',
  );
  const linearScene = (result: JobResult) => result.expected !== null && !result.forJsqr;
  const groups: [string, (result: JobResult) => boolean][] = [
    ['no code', (result) => result.group === 'no code'],
    ['glare (1-D)', (result) => result.group === 'glare' && linearScene(result)],
    [GLOSS, (result) => result.group === GLOSS],
    ['every 1-D scene', linearScene],
    ['every scene', () => true],
  ];
  for (const [label, belongs] of groups) {
    const inGroup = results.filter(belongs);
    let read = 0;
    let wrongFrames = 0;
    let wrongScenes = 0;
    let accepted = 0;
    for (const result of inGroup) {
      const wrongHere = result.streamLinear.filter((texts) =>
        texts.some((text) => isWrong(result, text)),
      ).length;
      wrongFrames += wrongHere;
      if (wrongHere > 0) wrongScenes++;
      const texts = result.texts.stream ?? [];
      if (result.expected !== null && texts.some((text) => sameText(text, result.expected as string))) read++;
      else if (texts.some((text) => isWrong(result, text))) accepted++;
    }
    console.log(
      `  ${label.padEnd(20)} ${String(inGroup.length).padStart(4)} scenes, ${String(read).padStart(4)} read, ${String(wrongFrames).padStart(4)} frames wrong (${wrongScenes} scenes), ${accepted} accepted wrong`,
    );
  }
}

/**
 * Of several codes in view, which one each decoder gives first (the stream, the one it accepted):
 * the one at the middle, another, or none.
 */
function printCentreChosen(results: readonly JobResult[]): void {
  console.log(
    "\nSeveral codes in view: the text each gives first is the middle code's / another code's, of the scenes (a 1-D code or a QR code at the middle):",
  );
  console.log(header());
  const cells = (inGroup: readonly JobResult[]) =>
    COLUMNS.map((column) => {
      let asked = 0;
      let centre = 0;
      let other = 0;
      for (const result of inGroup) {
        const texts = result.texts[column];
        if (!texts) continue;
        asked++;
        const [first] = texts;
        if (first === undefined || result.expected === null) continue;
        if (sameText(first, result.expected)) centre++;
        else if (result.others.some((text) => sameText(first, text))) other++;
      }
      return (asked === 0 ? '—' : `${centre} / ${other} of ${asked}`).padStart(CELL);
    }).join('');
  const linearAtCentre = (result: JobResult) => result.expected !== null && !result.forJsqr;
  for (let grade = 1; grade <= 3; grade++) {
    const inGrade = results.filter((result) => result.grade === grade);
    console.log(
      `${`several codes ${grade}, 1-D at the middle`.padEnd(LABEL)}${cells(inGrade.filter(linearAtCentre))}`,
    );
    console.log(
      `${`several codes ${grade}, QR at the middle`.padEnd(LABEL)}${cells(inGrade.filter((result) => !linearAtCentre(result)))}`,
    );
  }
  console.log(`${`several codes (${results.length})`.padEnd(LABEL)}${cells(results)}`);
}

/** Which pass of the schedule reads what: each distinct pass on the first frame, and the pass that each scan accepted on. */
function printPasses(results: readonly JobResult[]): void {
  const names = SCHEDULE_PASSES.map((pass) => pass.name);
  console.log(
    `\nEach pass of the stream schedule on the first frame of each hard-set scene (read / holding a code, ✗ wrong), and the pass of the frame each scan accepted on (the schedule taken in turn, ${names.join(', ')}):`,
  );
  const width = 16;
  console.log(`${''.padEnd(LABEL)}${names.map((name) => name.padStart(width)).join('')}   accepted on`);
  const groups = [...CATEGORIES, GLOSS, 'no code', '1080p', ...DESIGNED_CATEGORIES];
  for (const group of groups) {
    const inGroup = results.filter((result) => result.group === group);
    const cells = names.map((name) => {
      let read = 0;
      let wrong = 0;
      let images = 0;
      for (const result of inGroup) {
        const texts = result.passTexts[name] ?? [];
        const { expected } = result;
        if (expected !== null) images++;
        if (expected !== null && texts.some((text) => sameText(text, expected))) read++;
        else if (texts.some((text) => isWrong(result, text))) wrong++;
      }
      return (images === 0 ? `${wrong} false` : `${read}/${images}${wrong > 0 ? ` ✗${wrong}` : ''}`).padStart(
        width,
      );
    });
    const accepted = new Map<string, number>();
    for (const result of inGroup)
      if (result.streamFrame !== null) {
        const name = passOfFrame(result.streamFrame);
        accepted.set(name, (accepted.get(name) ?? 0) + 1);
      }
    const acceptedText = [...accepted].map(([name, times]) => `${name} ${times}`).join(', ');
    console.log(`${group.padEnd(LABEL)}${cells.join('')}   ${acceptedText || '—'}`);
  }
}

/** Whether `texts` holds the text `result` expects. */
const readIn = (result: JobResult, texts: readonly string[] | undefined) =>
  result.expected !== null && (texts ?? []).some((text) => sameText(text, result.expected as string));

/**
 * Whether anything of ours reads `result`'s code: the stream, the picture path, one zxing-wasm call,
 * each pass of the schedule or each pass tried for hard codes (bench/candidates.ts) on the first
 * frame. What no way of looking at a frame we have or tried reads, no choice among them can.
 */
const withinCeiling = (result: JobResult) =>
  (['stream', 'picture', 'zxing-wasm'] as const).some((column) => readIn(result, result.texts[column])) ||
  Object.values(result.passTexts).some((texts) => readIn(result, texts)) ||
  Object.values(result.candidateTexts).some((texts) => readIn(result, texts));

/**
 * The hard set's ceiling per category: the codes something of ours reads ({@link withinCeiling}),
 * beside what the stream reads of them and the anchors; then each pass tried for hard codes, what it
 * reads alone, what of that nothing shipped reads, and its wrong texts.
 */
function printCeiling(results: readonly JobResult[]): void {
  const columns = ['ceiling', 'stream', 'share', 'zxing-wasm', 'ZBar', 'jsQR'] as const;
  console.log(
    "\nThe ceiling: codes read by the shipped engines (stream, picture path, one zxing-wasm call, each pass of the schedule on the first frame) or by a pass tried for hard codes; the stream's share of it, and the anchors:",
  );
  console.log(`${''.padEnd(LABEL)}${columns.map((column) => column.padStart(CELL)).join('')}`);
  const line = (label: string, inGroup: readonly JobResult[]) => {
    const withCode = inGroup.filter((result) => result.expected !== null);
    const ceiling = withCode.filter(withinCeiling).length;
    const count = (column: Column) =>
      withCode.filter((result) => readIn(result, result.texts[column])).length;
    const stream = count('stream');
    const jsqr = withCode.filter((result) => result.forJsqr);
    const cells = [
      `${ceiling}/${withCode.length}`,
      String(stream),
      ceiling === 0 ? '—' : `${((100 * stream) / ceiling).toFixed(1)} %`,
      String(count('zxing-wasm')),
      String(count('ZBar')),
      jsqr.length === 0 ? '—' : `${count('jsQR')}/${jsqr.length}`,
    ];
    console.log(`${label.padEnd(LABEL)}${cells.map((text) => text.padStart(CELL)).join('')}`);
    return { ceiling, stream, zxing: count('zxing-wasm') };
  };
  for (const group of [...CATEGORIES, GLOSS, '1080p', ...DESIGNED_CATEGORIES]) {
    line(
      group,
      results.filter((result) => result.group === group),
    );
  }
  const whole = line(`hard set (${results.length})`, results);

  console.log(
    '\nEach pass tried for hard codes on the first frames: read / holding a code, beyond = of those, read by nothing shipped, ✗ wrong texts (no-code frames included).',
  );
  const shipped = (result: JobResult) =>
    (['stream', 'picture', 'zxing-wasm'] as const).some((column) => readIn(result, result.texts[column])) ||
    Object.values(result.passTexts).some((texts) => readIn(result, texts));
  const withCode = results.filter((result) => result.expected !== null);
  for (const { name } of HARD_CODE_CANDIDATES) {
    const read = withCode.filter((result) => readIn(result, result.candidateTexts[name]));
    const beyond = read.filter((result) => !shipped(result));
    const wrong = results.filter(
      (result) =>
        !readIn(result, result.candidateTexts[name]) &&
        (result.candidateTexts[name] ?? []).some((text) => isWrong(result, text)),
    ).length;
    const groups = [...new Set(beyond.map((result) => result.group))].join(', ');
    console.log(
      `  ${name.padEnd(42)} ${`${read.length}/${withCode.length}`.padStart(9)}  beyond ${String(beyond.length).padStart(3)}${wrong > 0 ? `  ✗${wrong}` : ''}${groups ? `  (${groups})` : ''}`,
    );
  }

  const share = whole.stream / Math.max(1, whole.ceiling);
  target(
    share >= 0.97,
    'hard set, stream schedule against the ceiling',
    `${whole.stream} / ${whole.ceiling} = ${(100 * share).toFixed(1)} %`,
    'at least 97 %',
  );
  const ratio = whole.stream / Math.max(1, whole.zxing);
  target(
    ratio >= 1.2,
    'hard set, stream schedule against one zxing-wasm call',
    `${whole.stream} / ${whole.zxing} = ${ratio.toFixed(3)}×`,
    'at least 1.2×',
  );
}

/** Milliseconds of each frame of a scan, the fastest of two scans of the same frames. */
function fastest(first: ScanOutcome, second: ScanOutcome): number[] {
  return first.times.map((time, i) => Math.min(time, second.times[i] ?? time));
}

const mean = (values: readonly number[]) =>
  values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The cost of a 1920×1080 frame through each schedule, on this thread alone, the workers gone. */
async function measureFullHdCost(): Promise<void> {
  const scenes = hardSet(SEED).filter((spec) => spec.group === '1080p');
  const now: number[] = [];
  const before: number[] = [];
  // The shipped schedule and the one before the enlarged pass, each pass in turn on the same frames.
  const passesNow: number[] = [];
  const previous: number[] = [];
  const passTimes = new Map<string, number[]>(SCHEDULE_PASSES.map((pass) => [pass.name, []]));
  const zbarTimes: number[] = [];
  for (const [index, spec] of scenes.entries()) {
    const scene = renderScene(spec);
    const frames = Array.from({ length: SCAN_FRAMES }, (_, i) => scene.frame(i));
    // Each frame's Y plane made now, outside the timings: the camera makes it.
    for (const made of frames) cameraFrameOf(made);
    const frame = (i: number) => frames[i] as Pixels;
    const options = { frames: SCAN_FRAMES, zoom: SCAN_ZOOM ?? undefined, stop: false };
    // Each schedule twice, in turns, and the order of the two changed scene by scene.
    const runs: [ScanOutcome[], ScanOutcome[], ScanOutcome[], ScanOutcome[]] = [[], [], [], []];
    const scans = [
      () => scanCurrent(frame, options),
      () => scanBefore(frame, options),
      () => scanSchedule(STREAM_SCHEDULE, frame, options),
      () => scanSchedule(PREVIOUS_SCHEDULE, frame, options),
    ];
    for (let run = 0; run < 2; run++) {
      const order = (index + run) % 2 === 0 ? [0, 1, 2, 3] : [3, 2, 1, 0];
      for (const which of order)
        (runs[which] as ScanOutcome[]).push(await (scans[which] as () => Promise<ScanOutcome>)());
    }
    now.push(...fastest(...(runs[0] as [ScanOutcome, ScanOutcome])));
    before.push(...fastest(...(runs[1] as [ScanOutcome, ScanOutcome])));
    passesNow.push(...fastest(...(runs[2] as [ScanOutcome, ScanOutcome])));
    previous.push(...fastest(...(runs[3] as [ScanOutcome, ScanOutcome])));
    const first = frames[0] as Pixels;
    let zbarBest = Number.POSITIVE_INFINITY;
    for (let run = 0; run < 3; run++) {
      const start = performance.now();
      await zbarLinearReads(first, 'ZBar');
      zbarBest = Math.min(zbarBest, performance.now() - start);
    }
    zbarTimes.push(zbarBest);
    for (const pass of SCHEDULE_PASSES) {
      let best = Number.POSITIVE_INFINITY;
      for (let run = 0; run < 3; run++) {
        const start = performance.now();
        await decodeWithPass(first, pass);
        best = Math.min(best, performance.now() - start);
      }
      passTimes.get(pass.name)?.push(best);
    }
  }
  const [nowMean, beforeMean] = [mean(now), mean(before)];
  console.log(
    `\nThe cost of a 1920×1080 frame, on one thread: all ${SCAN_FRAMES} frames of each of the ${scenes.length} 1080p scenes, each scan twice, the faster kept:`,
  );
  console.log(
    `  stream schedule   mean ${ms(nowMean)}, median ${ms(quantile(now, 0.5))}, p95 ${ms(quantile(now, 0.95))}`,
  );
  console.log(
    `  schedule before   mean ${ms(beforeMean)}, median ${ms(quantile(before, 0.5))}, p95 ${ms(quantile(before, 0.95))}`,
  );
  console.log(
    `  each pass on the first frames, median: ${[...passTimes].map(([name, times]) => `${name} ${ms(quantile(times, 0.5))}`).join(', ')}`,
  );
  console.log(`  ZBar on the first frames, whole, median: ${ms(quantile(zbarTimes, 0.5))}`);
  const [passesMean, previousMean] = [mean(passesNow), mean(previous)];
  console.log(
    `  its passes alone  mean ${ms(passesMean)}, median ${ms(quantile(passesNow, 0.5))}, p95 ${ms(quantile(passesNow, 0.95))}`,
  );
  console.log(
    `  before the enlarged pass, the same way: mean ${ms(previousMean)}, median ${ms(quantile(previous, 0.5))}, p95 ${ms(quantile(previous, 0.95))}`,
  );
  const ratio = nowMean / beforeMean;
  target(
    ratio <= 1.5,
    'mean cost of a 1080p frame, stream schedule against the schedule before',
    `${ms(nowMean)} / ${ms(beforeMean)} = ${ratio.toFixed(2)}×`,
    'at most 1.5×',
  );
  const added = passesMean / previousMean;
  target(
    added <= 1.5,
    'mean cost of a 1080p frame, its passes in turn against the schedule before the enlarged pass',
    `${ms(passesMean)} / ${ms(previousMean)} = ${added.toFixed(2)}×`,
    'at most 1.5×',
  );
}

/** `photo` scaled to fill a `width` × `height` picture's height, centred, on grey. */
function cameraFrame(photo: Pixels, width: number, height: number): Pixels {
  const scale = Math.min(width / photo.width, height / photo.height);
  const scaled = resample(photo, { x: 0, y: 0, width: photo.width, height: photo.height }, scale);
  const data = new Uint8ClampedArray(width * height * 4).fill(128);
  const left = Math.floor((width - scaled.width) / 2);
  const top = Math.floor((height - scaled.height) / 2);
  for (let row = 0; row < scaled.height; row++)
    data.set(
      scaled.data.subarray(row * scaled.width * 4, (row + 1) * scaled.width * 4),
      ((top + row) * width + left) * 4,
    );
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { data, width, height };
}

/** decodePicture on the largest picture it is given, MAX_PICTURE_SIDE on the longer side. */
async function measureLargePictures(): Promise<void> {
  const [width, height] = [MAX_PICTURE_SIDE, (MAX_PICTURE_SIDE * 3) / 4];
  console.log(
    `\nA picked picture at its largest, ${width}×${height}, through decodePicture (ms, median / p95):`,
  );
  for (const [kind, set] of [
    ['no code', 'falsepositives-2'],
    ['QR code', 'qrcode-1'],
    ['EAN-13', 'ean13-2'],
  ] as const) {
    const times: number[] = [];
    let read = 0;
    const { jobs } = photoJobs(resolve(PHOTOS, set));
    for (const job of jobs.slice(0, 10)) {
      if (job.kind !== 'photo') continue;
      const picture = cameraFrame(pixelsOfPng(job.path), width, height);
      let best = Number.POSITIVE_INFINITY;
      let texts: string[] = [];
      for (let run = 0; run < 3; run++) {
        const start = performance.now();
        texts = (await readPicture(picture)).map((result) => result.text);
        best = Math.min(best, performance.now() - start);
      }
      times.push(best);
      const { expected } = job;
      if (expected !== null && texts.some((text) => sameText(text, expected))) read++;
    }
    console.log(
      `  ${kind.padEnd(8)} ${ms(quantile(times, 0.5))} / ${ms(quantile(times, 0.95))}, read ${read}/${times.length}`,
    );
  }
}

const sets = existsSync(PHOTOS)
  ? readdirSync(PHOTOS)
      .filter((entry) => !entry.includes('.'))
      .sort()
  : [];
if (sets.length === 0)
  console.log(`No photos at ${PHOTOS}: set DECODE_PHOTOS to the folder of photo sets to measure them too.`);
let skipped = 0;
const photoCases: Job[] = [];
for (const set of sets) {
  const found = photoJobs(resolve(PHOTOS, set));
  photoCases.push(...found.jobs);
  skipped += found.skipped;
}
const scenes = hardSet(SEED);
// The largest frames first, so that no worker is left with a long one at the end.
const sceneCases: Job[] = scenes
  .map((spec, index): Job => ({ kind: 'scene', id: spec.id, seed: SEED, index }))
  .sort((a, b) => {
    const size = (job: Job) =>
      job.kind === 'scene' ? (scenes[job.index]?.width ?? 0) * (scenes[job.index]?.height ?? 0) : 0;
    return size(b) - size(a);
  });
console.log(
  `Decoding ${photoCases.length} photos and ${sceneCases.length} hard-set scenes in ${WORKERS} worker threads…`,
);
printColumns();
const results = await runInWorkers([...sceneCases, ...photoCases]);
const photoResults = results.filter((result) => photoCases.some((job) => job.id === result.id));
const sceneResults = results.filter((result) => !photoResults.includes(result));
if (sets.length > 0) measurePhotos(photoResults, sets, skipped);
measureHardSet(sceneResults);

await loadReaders();
await measureFullHdCost();
if (sets.length > 0) await measureLargePictures();

const everywhere = talliesOf(results);
const wrong = unexpectedTexts(results, true);
if (wrong.length > 0) console.log('\nWrong texts:');
for (const line of wrong) console.log(`  ${line}`);
const others = unexpectedTexts(results, false);
if (others.length > 0) console.log('\nReads of another code in view, not counted wrong:');
for (const line of others) console.log(`  ${line}`);
const ours = wrongs(everywhere, 'stream') + wrongs(everywhere, 'picture');
target(
  ours === 0,
  'wrong texts from ours, hard set and photos',
  `stream schedule ${wrongs(everywhere, 'stream')}, picture path ${wrongs(everywhere, 'picture')}; the others: ${(['stream + ZBar', 'stream before', 'zxing-wasm', 'ZBar', 'jsQR'] as const).map((column) => `${column} ${wrongs(everywhere, column)}`).join(', ')}`,
  '0',
);
console.log('\nTargets:');
for (const line of targets) console.log(line);
console.log(`\nDecode benchmark ran in ${((performance.now() - started) / 1000).toFixed(0)} s.`);
