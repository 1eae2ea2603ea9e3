// One case of the decode benchmark, decoded every way: a photo from the photo sets, or a scene of the
// hard set drawn afresh from its seed. Run in the benchmark's worker threads (bench/decode-worker.mjs).
import { scanImageData, ZBarConfigType, ZBarScanner, ZBarSymbolType } from '@undecaf/zbar-wasm';
import jsQR from 'jsqr';
import { readBarcodes } from 'zxing-wasm/reader';
import { ReadAcceptance } from '../src/platform/scanner/acceptance';
import type { Read } from '../src/platform/scanner/protocol';
import { decodeFrame, decodePicture, PassBuffers } from '../src/platform/scanner/worker/decode';
import { FrameReader } from '../src/platform/scanner/worker/frame-pixels';
import { type Pixels, passRegion } from '../src/platform/scanner/worker/image';
import { luminanceOf } from '../src/platform/scanner/worker/luminance';
import { AGREEMENT_FRAMES, type DecodePass, STREAM_SCHEDULE } from '../src/platform/scanner/worker/passes';
import { resample } from '../test/pixel-source';
import { pixelsOfPng } from '../test/png-pixels';
import { loadReaderWasm } from '../test/support/reader-wasm';
import { HARD_CODE_CANDIDATES } from './candidates';
import {
  autoZoom,
  cameraFrameOf,
  currentStream,
  type FrameDecoder,
  SCAN_FRAMES,
  scan,
  scanBefore,
  scanCurrent,
  type ZoomFactory,
} from './decode-stream';
import { hardSet, renderScene, type SceneSpec } from './hard-set/scenes';

/**
 * The digital zoom the benchmark's scans use, chosen after each frame from the codes the decoder
 * saw: the camera view's auto-zoom. SCAN_ZOOM=none turns it off.
 */
export const SCAN_ZOOM: ZoomFactory | null = process.env.SCAN_ZOOM === 'none' ? null : autoZoom;

export const COLUMNS = [
  'stream',
  'stream + ZBar',
  'stream before',
  'picture',
  'zxing-wasm',
  'ZBar',
  'jsQR',
] as const;
export type Column = (typeof COLUMNS)[number];

export type Job =
  | {
      readonly kind: 'photo';
      readonly id: string;
      readonly set: string;
      readonly path: string;
      readonly expected: string | null;
    }
  | { readonly kind: 'scene'; readonly id: string; readonly seed: string; readonly index: number };

/** What every decoder made of one case. */
export interface JobResult {
  readonly id: string;
  /** The photo set, or the hard set's group. */
  readonly group: string;
  readonly grade: number;
  readonly expected: string | null;
  /** The texts of other codes in view, beside the expected one: a read of one is no misread. */
  readonly others: readonly string[];
  /** Whether jsQR, which reads QR codes only, is asked: QR codes, and cases with no code. */
  readonly forJsqr: boolean;
  /** The texts each decoder returned; a stream's, the text it accepted. */
  readonly texts: Partial<Record<Column, readonly string[]>>;
  /** The frame, from 0, at which each stream accepted its text. */
  readonly streamFrame: number | null;
  readonly beforeFrame: number | null;
  /** The 1-D texts each frame of the stream's scan read, accepted or not. */
  readonly streamLinear: readonly (readonly string[])[];
  /** The texts each distinct pass of the stream schedule reads from the first frame, by pass name. */
  readonly passTexts: Readonly<Record<string, readonly string[]>>;
  /** The texts each of the passes tried for hard codes reads from the first frame, by pass name. */
  readonly candidateTexts: Readonly<Record<string, readonly string[]>>;
}

export const loadReaders = loadReaderWasm;

/** The passes' buffers, kept from decode to decode as the worker keeps them. */
export const buffers = new PassBuffers();

/**
 * A still picture through the worker's picture path: the canvas gives a picture's RGBA, which the
 * worker reduces to luminance.
 */
export const readPicture = (pixels: Pixels) => decodePicture(luminanceOf(pixels), buffers);

const reader = new FrameReader();

/** One pass on a camera frame of `pixels`, read as the worker reads it. */
export async function decodeWithPass(pixels: Pixels, pass: DecodePass) {
  const cut = passRegion(pixels.width, pixels.height, pass, 1);
  const image = await reader.read(cameraFrameOf(pixels), cut.region);
  return decodeFrame(image, cut, pixels.width, pixels.height, pass, buffers);
}

/** The distinct passes of the stream schedule, in their order. */
export const SCHEDULE_PASSES: readonly DecodePass[] = [...new Set(STREAM_SCHEDULE)];

/** The pass the stream schedule gives frame `index` of a scan, the schedule taken in turn. */
export const passOfFrame = (index: number) =>
  (STREAM_SCHEDULE[index % STREAM_SCHEDULE.length] as DecodePass).name;

let specs: { seed: string; scenes: SceneSpec[] } | null = null;

function sceneSpec(seed: string, index: number): SceneSpec {
  if (specs?.seed !== seed) specs = { seed, scenes: hardSet(seed) };
  const spec = specs.scenes[index];
  if (!spec) throw new Error(`The hard set of ${seed} has no scene ${index}`);
  return spec;
}

/** The frames of a case, each made once and kept for the other scans. */
function framesOf(make: (index: number) => Pixels): (index: number) => Pixels {
  const made: Pixels[] = [];
  return (index) => {
    made[index] ??= make(index);
    return made[index];
  };
}

/** ZBar's reads, by a scanner of its own for each image: a scanner keeps state from one image to the next. */
async function zbarTexts(pixels: Pixels): Promise<string[]> {
  const scanner = await ZBarScanner.create();
  // As ZBar's default scanner: bytes come back as they are, decoded to text here, as UTF-8.
  scanner.setConfig(ZBarSymbolType.ZBAR_NONE, ZBarConfigType.ZBAR_CFG_BINARY, 1);
  try {
    const symbols = await scanImageData(pixels as ImageData, scanner);
    return symbols.map((symbol) => symbol.decode());
  } finally {
    scanner.destroy();
  }
}

/** The 1-D formats ZBar reads, by its names, as ZXing names them. */
const ZBAR_LINEAR: Readonly<Partial<Record<ZBarSymbolType, string>>> = {
  [ZBarSymbolType.ZBAR_EAN8]: 'EAN8',
  [ZBarSymbolType.ZBAR_UPCE]: 'UPCE',
  [ZBarSymbolType.ZBAR_UPCA]: 'UPCA',
  [ZBarSymbolType.ZBAR_EAN13]: 'EAN13',
  [ZBarSymbolType.ZBAR_I25]: 'ITF',
  [ZBarSymbolType.ZBAR_CODABAR]: 'Codabar',
  [ZBarSymbolType.ZBAR_CODE39]: 'Code39',
  [ZBarSymbolType.ZBAR_CODE93]: 'Code93',
  [ZBarSymbolType.ZBAR_CODE128]: 'Code128',
};

/** ZBar's 1-D reads of `pixels`, as the worker's reads, named as the look `pass`. */
export async function zbarLinearReads(pixels: Pixels, pass: string): Promise<Read[]> {
  const scanner = await ZBarScanner.create();
  scanner.setConfig(ZBarSymbolType.ZBAR_NONE, ZBarConfigType.ZBAR_CFG_BINARY, 1);
  try {
    const reads: Read[] = [];
    for (const symbol of await scanImageData(pixels as ImageData, scanner)) {
      const format = ZBAR_LINEAR[symbol.type];
      if (format) reads.push({ format, text: symbol.decode(), linear: true, pass });
    }
    return reads;
  } finally {
    scanner.destroy();
  }
}

/** How much smaller ZBar's second look at a frame is: another grid, as the worker's second looks. */
const ZBAR_SECOND_LOOK = 0.8;

/**
 * The stream with ZBar as one more 1-D engine beside zxing-wasm: each frame also read by ZBar, whole,
 * at its size and at a second look's in turn, its reads under the same agreement rule.
 */
function streamWithZbar(): FrameDecoder {
  const stream = currentStream();
  let frames = 0;
  return async (pixels, zoom) => {
    const answer = await stream(pixels, zoom);
    const second = frames++ % 2 === 1;
    const whole = { x: 0, y: 0, width: pixels.width, height: pixels.height };
    const zbar = second
      ? await zbarLinearReads(resample(pixels, whole, ZBAR_SECOND_LOOK), 'ZBar, second look')
      : await zbarLinearReads(pixels, 'ZBar');
    return { reads: [...answer.reads, ...zbar], sightings: answer.sightings };
  };
}

export async function runJob(job: Job): Promise<JobResult> {
  let frame: (index: number) => Pixels;
  let group: string;
  let grade = 0;
  let expected: string | null;
  let others: readonly string[] = [];
  let forJsqr: boolean;
  if (job.kind === 'photo') {
    const pixels = pixelsOfPng(job.path);
    frame = () => pixels;
    group = job.set;
    expected = job.expected;
    forJsqr = job.set.startsWith('qrcode') || job.set.startsWith('falsepositives');
  } else {
    const spec = sceneSpec(job.seed, job.index);
    const scene = renderScene(spec);
    frame = framesOf((index) => scene.frame(index));
    group = spec.group;
    grade = spec.grade;
    expected = spec.expected;
    others = (spec.others ?? []).map((other) => other.text);
    forJsqr = spec.code === null || spec.code.format === 'QRCode';
  }
  const first = frame(0);
  const zoom = SCAN_ZOOM ?? undefined;
  const stream = await scanCurrent(frame, { frames: SCAN_FRAMES, zoom });
  const before = await scanBefore(frame, { frames: SCAN_FRAMES, zoom });
  // ZBar as a 1-D engine: on the cases that hold a 1-D code or none.
  const acceptance = new ReadAcceptance(AGREEMENT_FRAMES);
  const withZbar =
    forJsqr && expected !== null
      ? null
      : await scan(frame, streamWithZbar(), (reads) => acceptance.take(reads), { frames: SCAN_FRAMES, zoom });
  const texts: Partial<Record<Column, readonly string[]>> = {
    stream: stream.text === null ? [] : [stream.text],
    ...(withZbar && { 'stream + ZBar': withZbar.text === null ? [] : [withZbar.text] }),
    'stream before': before.text === null ? [] : [before.text],
    picture: (await readPicture(first)).map((read) => read.text),
    'zxing-wasm': (await readBarcodes(first as ImageData, { tryDenoise: true })).map((result) => result.text),
    ZBar: await zbarTexts(first),
  };
  if (forJsqr) {
    const found = jsQR(first.data, first.width, first.height);
    texts.jsQR = found ? [found.data] : [];
  }
  const passTexts: Record<string, readonly string[]> = {};
  for (const pass of SCHEDULE_PASSES) {
    passTexts[pass.name] = (await decodeWithPass(first, pass)).reads.map((read) => read.text);
  }
  const candidateTexts: Record<string, readonly string[]> = {};
  for (const pass of HARD_CODE_CANDIDATES) {
    candidateTexts[pass.name] = (await decodeWithPass(first, pass)).reads.map((read) => read.text);
  }
  return {
    id: job.id,
    group,
    grade,
    expected,
    others,
    forJsqr,
    texts,
    streamFrame: stream.frame,
    beforeFrame: before.frame,
    streamLinear: stream.linearReads,
    passTexts,
    candidateTexts,
  };
}
