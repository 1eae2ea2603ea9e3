// The decoder on the ZXing project's black-box photos: how many it reads, and how fast, through the
// worker's own decode functions run in Node, side by side with a plain zxing-wasm call and with jsQR.
// Then what each of our passes costs on camera-sized frames. Run by bench/decode.mjs.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, resolve } from 'node:path';
import jsQR from 'jsqr';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { ReadAcceptance } from '../src/platform/scanner/acceptance';
import { MAX_PICTURE_SIDE } from '../src/platform/scanner/frame-decoder';
import type { Read } from '../src/platform/scanner/protocol';
import { decodePicture, decodePixels, type Pixels, passRegion } from '../src/platform/scanner/worker/decode';
import {
  AGREEMENT_FRAMES,
  type DecodePass,
  PICTURE_PASSES,
  STREAM_SCHEDULE,
} from '../src/platform/scanner/worker/passes';
import { Preprocessor } from '../src/platform/scanner/worker/preprocess';
import { resample, sourceOf } from '../test/pixel-source';
import { pixelsOfPng } from '../test/png-pixels';

const PHOTOS = resolve(
  process.env.DECODE_PHOTOS ?? new URL('../../shared/datasets/photos', import.meta.url).pathname,
);
/** Each decode is timed this many times and its fastest run kept: the machine may be busy with others. */
const RUNS = 3;
/** A still photo offered as a stream gets this many frames; two turns of the schedule. */
const STREAM_FRAMES = AGREEMENT_FRAMES;
/** The filters' buffers, kept from decode to decode as the worker keeps them. */
const preprocessor = new Preprocessor();
const readPicture = (pixels: Pixels) =>
  decodePicture(sourceOf(pixels), pixels.width, pixels.height, preprocessor);

interface Case {
  readonly name: string;
  readonly pixels: Pixels;
  /** The text it holds, or null for a photo that holds none. */
  readonly expected: string | null;
}

interface Outcome {
  readonly texts: readonly string[];
  readonly milliseconds: number;
}

/** What a decoder did on one set: read = the expected text, wrong = only other texts. */
interface Tally {
  read: number;
  /** The cases read wrong, each with the first text returned. */
  readonly wrong: string[];
  readonly times: number[];
}

function loadReader(): Promise<unknown> {
  const binary = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const wasmBinary = binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength);
  return prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
}

/** The cases of one set folder: N.png with N.txt; images in other formats are counted, not read. */
function loadSet(folder: string): { cases: Case[]; skipped: number } {
  const files = readdirSync(folder);
  const cases: Case[] = [];
  let skipped = 0;
  for (const file of files.sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10))) {
    const [, name, extension] = /^(\d+)\.(png|jpe?g|gif)$/i.exec(file) ?? [];
    if (!name || !extension) continue;
    if (extension.toLowerCase() !== 'png') {
      skipped++;
      continue;
    }
    const textFile = resolve(folder, `${name}.txt`);
    const expected = existsSync(textFile) ? readFileSync(textFile, 'utf8') : null;
    cases.push({ name: `${basename(folder)}/${name}`, pixels: pixelsOfPng(resolve(folder, file)), expected });
  }
  return { cases, skipped };
}

/** The same number: UPC-A is written with 12 digits, and other decoders read it as EAN-13 with a leading 0. */
function sameText(text: string, expected: string): boolean {
  return text === expected || (/^\d{12}$/.test(expected) && text === `0${expected}`);
}

/** The pixels a pass reads from a frame, cut out and resampled as the worker's canvas would. */
function passPixels(pixels: Pixels, pass: DecodePass): Pixels {
  const { region, scale } = passRegion(pixels.width, pixels.height, pass, 1);
  return resample(pixels, region, scale);
}

/** Runs `decode` {@link RUNS} times; its texts, and its fastest time. */
async function time(decode: () => Promise<readonly string[]> | readonly string[]): Promise<Outcome> {
  let texts: readonly string[] = [];
  let milliseconds = Number.POSITIVE_INFINITY;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    texts = await decode();
    milliseconds = Math.min(milliseconds, performance.now() - start);
  }
  return { texts, milliseconds };
}

const textsOf = (reads: readonly Read[]) => reads.map((read) => read.text);

function quantile(times: readonly number[], q: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function count(tally: Tally, name: string, expected: string | null, outcome: Outcome): void {
  tally.times.push(outcome.milliseconds);
  if (expected !== null && outcome.texts.some((text) => sameText(text, expected))) tally.read++;
  else if (outcome.texts[0] !== undefined)
    tally.wrong.push(`${name} ${JSON.stringify(outcome.texts[0].slice(0, 48))}`);
}

const newTally = (): Tally => ({ read: 0, wrong: [], times: [] });
const ms = (value: number) => value.toFixed(1).padStart(6);
const cell = (tally: Tally | undefined, images: number) =>
  tally
    ? `${`${tally.read}/${images}`.padStart(7)} ${String(tally.wrong.length).padStart(5)} ${ms(quantile(tally.times, 0.5))} ${ms(quantile(tally.times, 0.95))}`
    : ' '.repeat(26);

/**
 * What a stream of frames of the same still photo would accept: the schedule's passes in turn,
 * through the acceptance rule. The reads of each distinct pass are the same on every frame of a
 * still, so each is decoded once.
 */
function streamAccepts(readsByPass: Map<DecodePass, readonly Read[]>): string | null {
  const acceptance = new ReadAcceptance(AGREEMENT_FRAMES);
  for (let frame = 0; frame < STREAM_FRAMES; frame++) {
    const pass = STREAM_SCHEDULE[frame % STREAM_SCHEDULE.length] as DecodePass;
    const text = acceptance.take(readsByPass.get(pass) ?? []);
    if (text !== null) return text;
  }
  return null;
}

const DISTINCT_PASSES = [...new Set([...STREAM_SCHEDULE, ...PICTURE_PASSES])];
const COLUMNS = ['ours, picture', 'ours, stream', 'zxing-wasm default', 'jsQR'] as const;
type Column = (typeof COLUMNS)[number];
type Tallies = Map<Column, Tally>;

/** Per pass: total milliseconds through decodePixels, and through readBarcodes with the same options. */
const overhead = new Map<DecodePass, { ours: number; direct: number }>(
  DISTINCT_PASSES.map((pass) => [pass, { ours: 0, direct: 0 }]),
);

/** Decodes one case every way, counting into `tallies`. */
async function measureCase({ name, pixels, expected }: Case, tallies: Tallies): Promise<void> {
  const picture = await time(async () => textsOf(await readPicture(pixels)));
  count(tallies.get('ours, picture') as Tally, name, expected, picture);

  const readsByPass = new Map<DecodePass, readonly Read[]>();
  const timeByPass = new Map<DecodePass, number>();
  for (const pass of DISTINCT_PASSES) {
    const input = passPixels(pixels, pass);
    let reads: readonly Read[] = [];
    const ours = await time(async () => {
      reads = (await decodePixels(input, pass, preprocessor)).reads;
      return textsOf(reads);
    });
    const direct = await time(async () =>
      (await readBarcodes(input as ImageData, pass.options)).map((r) => r.text),
    );
    readsByPass.set(pass, reads);
    timeByPass.set(pass, ours.milliseconds);
    const sums = overhead.get(pass) as { ours: number; direct: number };
    sums.ours += ours.milliseconds;
    sums.direct += direct.milliseconds;
  }
  const accepted = streamAccepts(readsByPass);
  const perFrame =
    STREAM_SCHEDULE.reduce((sum, pass) => sum + (timeByPass.get(pass) as number), 0) / STREAM_SCHEDULE.length;
  count(tallies.get('ours, stream') as Tally, name, expected, {
    texts: accepted === null ? [] : [accepted],
    milliseconds: perFrame,
  });

  const plain = await time(async () => (await readBarcodes(pixels as ImageData)).map((r) => r.text));
  count(tallies.get('zxing-wasm default') as Tally, name, expected, plain);
  const jsqrTally = tallies.get('jsQR');
  if (jsqrTally) {
    const code = await time(() => {
      const found = jsQR(pixels.data, pixels.width, pixels.height);
      return found ? [found.data] : [];
    });
    count(jsqrTally, name, expected, code);
  }
}

function addInto(totals: Tallies, tallies: Tallies): void {
  for (const [column, tally] of tallies) {
    const total = totals.get(column) ?? newTally();
    total.read += tally.read;
    total.wrong.push(...tally.wrong);
    total.times.push(...tally.times);
    totals.set(column, total);
  }
}

const row = (label: string, tallies: Tallies, images: number) =>
  `${label.padEnd(24)} ${COLUMNS.map((column) => cell(tallies.get(column), images)).join(' | ')}`;

async function measureSets(): Promise<void> {
  const sets = readdirSync(PHOTOS)
    .filter((entry) => !entry.includes('.'))
    .sort();
  const all: Tallies = new Map();
  const qrSets: Tallies = new Map();
  let images = 0;
  let qrImages = 0;
  let skipped = 0;

  console.log(`\nPhotos in ${PHOTOS}: each decode timed ${RUNS} times, its fastest kept, in ms.`);
  console.log(
    '"ours, picture": decodePicture, the thorough passes a picked picture takes; time per picture.',
  );
  console.log(
    `"ours, stream": what ${STREAM_FRAMES} frames of the photo, through the schedule and the acceptance rule, accept; time per frame, the schedule's mean.`,
  );
  console.log(
    'read: the expected text was among the texts returned; wrong: texts were returned, none expected.',
  );
  console.log(
    `${'set (images)'.padEnd(24)} ${COLUMNS.map((column) => column.padEnd(26)).join(' | ')}\n${' '.repeat(24)} ${COLUMNS.map(() => `${'read'.padStart(7)} wrong ${'median'.padStart(6)} ${'p95'.padStart(6)}`).join(' | ')}`,
  );
  for (const set of sets) {
    const { cases, skipped: notPng } = loadSet(resolve(PHOTOS, set));
    skipped += notPng;
    const isQr = set.startsWith('qrcode');
    const withJsqr = isQr || set.startsWith('falsepositives');
    const tallies: Tallies = new Map(
      COLUMNS.filter((c) => withJsqr || c !== 'jsQR').map((c) => [c, newTally()]),
    );
    for (const testCase of cases) await measureCase(testCase, tallies);
    console.log(row(`${set} (${cases.length})`, tallies, cases.length));
    addInto(all, tallies);
    images += cases.length;
    if (isQr) {
      addInto(qrSets, tallies);
      qrImages += cases.length;
    }
  }
  console.log(row(`QR sets (${qrImages})`, qrSets, qrImages));
  console.log(row(`all (${images})`, new Map([...all].filter(([column]) => column !== 'jsQR')), images));
  if (skipped > 0) console.log(`${skipped} images not in PNG were left out: this benchmark reads PNG only.`);
  for (const [column, tally] of all) {
    for (const wrong of tally.wrong) console.log(`  wrong, ${column}: ${wrong}`);
  }

  console.log(
    '\nOur decode function against readBarcodes with the same options, on the same pixels, all photos:',
  );
  for (const [pass, { ours, direct }] of overhead) {
    console.log(
      `  ${pass.name.padEnd(14)} ours ${ours.toFixed(0).padStart(6)} ms, direct ${direct.toFixed(0).padStart(6)} ms: ${(ours / direct).toFixed(3)}×`,
    );
  }
}

/** `photo` scaled to fill a `width` × `height` frame's height, centred, on grey: a camera frame. */
function cameraFrame(photo: Pixels, width: number, height: number): Pixels {
  const scale = Math.min(width / photo.width, height / photo.height);
  const scaledWidth = Math.round(photo.width * scale);
  const scaledHeight = Math.round(photo.height * scale);
  const left = Math.floor((width - scaledWidth) / 2);
  const top = Math.floor((height - scaledHeight) / 2);
  const data = new Uint8ClampedArray(width * height * 4).fill(128);
  const source = photo.data;
  const at = (x: number, y: number, channel: number) => source[(y * photo.width + x) * 4 + channel] as number;
  for (let y = 0; y < scaledHeight; y++) {
    const sourceY = Math.max(0, Math.min(photo.height - 1, (y + 0.5) / scale - 0.5));
    const y0 = Math.floor(sourceY);
    const y1 = Math.min(photo.height - 1, y0 + 1);
    for (let x = 0; x < scaledWidth; x++) {
      const sourceX = Math.max(0, Math.min(photo.width - 1, (x + 0.5) / scale - 0.5));
      const x0 = Math.floor(sourceX);
      const x1 = Math.min(photo.width - 1, x0 + 1);
      const out = ((top + y) * width + left + x) * 4;
      for (let channel = 0; channel < 3; channel++) {
        const upper = at(x0, y0, channel) + (at(x1, y0, channel) - at(x0, y0, channel)) * (sourceX - x0);
        const lower = at(x0, y1, channel) + (at(x1, y1, channel) - at(x0, y1, channel)) * (sourceX - x0);
        data[out + channel] = upper + (lower - upper) * (sourceY - y0);
      }
      data[out + 3] = 255;
    }
  }
  return { data, width, height };
}

/** Camera-sized frames: photos of each kind scaled up into 1280×720 and 1920×1080 frames. */
async function measureFrames(): Promise<void> {
  const FRAMES_PER_KIND = 10;
  const kinds = [
    ['no code', 'falsepositives-2'],
    ['QR code', 'qrcode-1'],
    ['EAN-13', 'ean13-2'],
  ] as const;
  console.log(
    `\nOne pass on camera frames: ${FRAMES_PER_KIND} photos of each kind scaled into the frame; decode time per frame, ms (median / p95), and how many it read.`,
  );
  console.log(`The schedule: ${STREAM_SCHEDULE.map((pass) => pass.name).join(', ')}.`);
  console.log(
    `${'frame'.padEnd(10)} ${'content'.padEnd(8)} ${DISTINCT_PASSES.map((pass) => pass.name.padEnd(22)).join(' ')} schedule mean`,
  );
  for (const [width, height] of [
    [1280, 720],
    [1920, 1080],
  ] as const) {
    for (const [kind, set] of kinds) {
      const { cases } = loadSet(resolve(PHOTOS, set));
      const frames = cases.slice(0, FRAMES_PER_KIND).map((testCase) => ({
        expected: testCase.expected,
        pixels: cameraFrame(testCase.pixels, width, height),
      }));
      const cells: string[] = [];
      const medians = new Map<DecodePass, number>();
      for (const pass of DISTINCT_PASSES) {
        const tally = newTally();
        for (const frame of frames) {
          const input = passPixels(frame.pixels, pass);
          count(
            tally,
            '',
            frame.expected,
            await time(async () => textsOf((await decodePixels(input, pass, preprocessor)).reads)),
          );
        }
        medians.set(pass, quantile(tally.times, 0.5));
        cells.push(
          `${ms(quantile(tally.times, 0.5))} /${ms(quantile(tally.times, 0.95))} ${`${tally.read}/${frames.length}`.padStart(5)}`.padEnd(
            22,
          ),
        );
      }
      const mean =
        STREAM_SCHEDULE.reduce((sum, pass) => sum + (medians.get(pass) as number), 0) /
        STREAM_SCHEDULE.length;
      console.log(
        `${`${width}×${height}`.padEnd(10)} ${kind.padEnd(8)} ${cells.join(' ')} ${ms(mean)} ms, ${(1000 / mean).toFixed(0)} frames/s`,
      );
    }
  }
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
    const tally = newTally();
    for (const { name, pixels, expected } of loadSet(resolve(PHOTOS, set)).cases.slice(0, 10)) {
      const picture = cameraFrame(pixels, width, height);
      count(tally, name, expected, await time(async () => textsOf(await readPicture(picture))));
    }
    console.log(
      `  ${kind.padEnd(8)} ${ms(quantile(tally.times, 0.5))} /${ms(quantile(tally.times, 0.95))}, read ${tally.read}/${tally.times.length}`,
    );
  }
}

if (existsSync(PHOTOS)) {
  await loadReader();
  await measureSets();
  await measureFrames();
  await measureLargePictures();
} else {
  console.log(
    `No photos at ${PHOTOS}: set DECODE_PHOTOS to the folder of photo sets to measure the decoder.`,
  );
}
