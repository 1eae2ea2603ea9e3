// A scan in Node: frames of one scene sent to the worker's DecoderService one at a time, as the page
// sends them, each reply's reads through ReadAcceptance, the zoom chosen after each reply. Beside it,
// the stream schedule the scanner had before its passes were tuned, kept here to measure against.
import { readBarcodes } from 'zxing-wasm/reader';
import { ReadAcceptance } from '../src/platform/scanner/acceptance';
import type { CameraFrame, DecoderReply, Read, Sighting } from '../src/platform/scanner/protocol';
import type { Pixels } from '../src/platform/scanner/worker/decode';
import { AGREEMENT_FRAMES, type Region } from '../src/platform/scanner/worker/passes';
import { DecoderService, type PixelReader } from '../src/platform/scanner/worker/service';
import { resample } from '../test/pixel-source';

/** The frames a scan decodes in the benchmark: about 0.8 s of a camera at 30 frames a second. */
export const SCAN_FRAMES = 24;

/** Chooses the digital zoom of the next frame from the codes the decoder saw in the last one. */
export type ZoomControl = (sightings: readonly Sighting[]) => number;
/** A new zoom control for each scan, as each scan starts its zoom afresh. */
export type ZoomFactory = () => ZoomControl;
/** No zoom at all: the default. */
export const NO_ZOOM: ZoomFactory = () => () => 1;

/** What one scan of a scene came to. */
export interface ScanOutcome {
  /** The text accepted, or null when none was within the frames. */
  readonly text: string | null;
  /** The frame, from 0, whose reads were accepted. */
  readonly frame: number | null;
  /** Milliseconds from each frame sent to its reply. */
  readonly times: readonly number[];
}

/** A stand-in for a camera frame that carries its pixels: what the decoder sees of a VideoFrame or ImageBitmap. */
const pixelsOfFrame = new WeakMap<object, Pixels>();

function frameOf(pixels: Pixels): CameraFrame {
  const frame = { width: pixels.width, height: pixels.height, close() {} };
  pixelsOfFrame.set(frame, pixels);
  return frame as unknown as CameraFrame;
}

/**
 * Cuts `region` out of a frame made by {@link frameOf}, `scale` times its size, bilinear: what the
 * worker's canvas does with a camera frame.
 */
export const readFramePixels: PixelReader = (image, region, scale) => {
  const source = pixelsOfFrame.get(image);
  if (!source) throw new Error('Not a frame of the benchmark');
  return resample(source, region, scale);
};

/**
 * What the worker's canvas does with a region: the test suite's stand-in, area averaging when it
 * shrinks (as drawImage's high-quality smoothing does), bilinear when it grows.
 */
export { resample };

/** One frame's decode: its reads and the codes it saw. */
type FrameDecoder = (
  frame: Pixels,
  zoom: number,
) => Promise<{ reads: readonly Read[]; sightings: readonly Sighting[] }>;

/** The scanner's stream as it is: a new DecoderService, one frame in flight. The reader must be loaded. */
export function currentStream(): FrameDecoder {
  let pending: ((reply: DecoderReply) => void) | null = null;
  const service = new DecoderService((reply) => pending?.(reply), readFramePixels, Promise.resolve());
  const next = () => new Promise<DecoderReply>((resolve) => (pending = resolve));
  let ready: Promise<unknown> = next();
  return async (pixels, zoom) => {
    await ready;
    const reply = next();
    service.handle({ kind: 'frame', frame: frameOf(pixels), zoom });
    const answer = await reply;
    ready = Promise.resolve();
    if (answer.kind === 'failed') throw new Error(answer.message);
    if (answer.kind !== 'frame') throw new Error(`A frame was answered with ${answer.kind}`);
    return answer;
  };
}

/**
 * Drives a scan of up to `frames` frames of a scene: `frame(i)` gives frame i, `decoder` decodes
 * it, `accept` takes its reads. Frame i + 1 is only sent once frame i is answered. With `stop`, the
 * scan ends at its first accepted text, as the scanner's does; without, it decodes them all.
 */
export async function scan(
  frame: (index: number) => Pixels,
  decoder: FrameDecoder,
  accept: (reads: readonly Read[]) => string | null,
  {
    frames = SCAN_FRAMES,
    zoom = NO_ZOOM,
    stop = true,
  }: { frames?: number; zoom?: ZoomFactory; stop?: boolean } = {},
): Promise<ScanOutcome> {
  const control = zoom();
  let level = 1;
  let text: string | null = null;
  let at: number | null = null;
  const times: number[] = [];
  for (let index = 0; index < frames; index++) {
    const pixels = frame(index);
    const start = performance.now();
    const { reads, sightings } = await decoder(pixels, level);
    times.push(performance.now() - start);
    const accepted = accept(reads);
    if (accepted !== null && text === null) {
      text = accepted;
      at = index;
      if (stop) break;
    }
    level = control(sightings);
  }
  return { text, frame: at, times };
}

/** A scan through today's DecoderService and ReadAcceptance. */
export function scanCurrent(
  frame: (index: number) => Pixels,
  options?: Parameters<typeof scan>[3],
): Promise<ScanOutcome> {
  const acceptance = new ReadAcceptance(AGREEMENT_FRAMES);
  return scan(frame, currentStream(), (reads) => acceptance.take(reads), options);
}

// The stream schedule as it was before tuning (passes.ts and acceptance.ts at commit 56925dd), copied
// whole so that it stays the same whatever the scanner's own passes become.

const BEFORE_MATRIX = ['QRCode', 'MicroQRCode', 'RMQRCode', 'DataMatrix', 'Aztec', 'PDF417'] as const;
const BEFORE_LINEAR = [
  'EAN8',
  'EAN13',
  'UPCA',
  'UPCE',
  'Code128',
  'Code39',
  'Code93',
  'ITF',
  'Codabar',
] as const;
const BEFORE_COMMON = { textMode: 'Plain', maxNumberOfSymbols: 1 } as const;

interface BeforePass {
  readonly name: string;
  readonly area: 'centre' | 'whole';
  readonly options: Parameters<typeof readBarcodes>[1];
}

const BEFORE_FAST: BeforePass = {
  name: 'fast',
  area: 'centre',
  options: {
    ...BEFORE_COMMON,
    formats: [...BEFORE_MATRIX, ...BEFORE_LINEAR],
    tryHarder: false,
    tryRotate: false,
    tryInvert: false,
  },
};
const BEFORE_SCHEDULE: readonly BeforePass[] = [
  BEFORE_FAST,
  {
    name: 'stream 2-D',
    area: 'whole',
    options: {
      ...BEFORE_COMMON,
      formats: [...BEFORE_MATRIX],
      tryHarder: true,
      tryRotate: false,
      tryInvert: true,
    },
  },
  BEFORE_FAST,
  {
    name: '1-D',
    area: 'whole',
    options: {
      ...BEFORE_COMMON,
      formats: [...BEFORE_LINEAR],
      tryHarder: true,
      tryRotate: true,
      tryInvert: true,
    },
  },
];
const BEFORE_AGREEMENT_FRAMES = 8;
const BEFORE_MATRIX_SYMBOLOGIES: ReadonlySet<string> = new Set(['QRCode', 'DataMatrix', 'Aztec', 'PDF417']);

function beforeZoomedRegion(width: number, height: number, zoom: number): Region {
  const scale = zoom > 1 ? 1 / zoom : 1;
  const zoomedWidth = Math.max(1, Math.round(width * scale));
  const zoomedHeight = Math.max(1, Math.round(height * scale));
  return {
    x: Math.floor((width - zoomedWidth) / 2),
    y: Math.floor((height - zoomedHeight) / 2),
    width: zoomedWidth,
    height: zoomedHeight,
  };
}

function beforeRegionOf(area: BeforePass['area'], width: number, height: number): Region {
  if (area === 'whole') return { x: 0, y: 0, width, height };
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), width: side, height: side };
}

/** The schedule's pass names, in order: the baseline's. */
export const BEFORE_PASS_NAMES = BEFORE_SCHEDULE.map((pass) => pass.name);

/** The stream before tuning: its four passes in turn, the middle 1/zoom enlarged as the service reads it. */
function beforeStream(): FrameDecoder {
  let decoded = 0;
  return async (pixels, zoom) => {
    const pass = BEFORE_SCHEDULE[decoded++ % BEFORE_SCHEDULE.length] as BeforePass;
    const zoomed = beforeZoomedRegion(pixels.width, pixels.height, zoom);
    const area = beforeRegionOf(pass.area, zoomed.width, zoomed.height);
    const input = resample(
      pixels,
      { x: zoomed.x + area.x, y: zoomed.y + area.y, width: area.width, height: area.height },
      pixels.width / zoomed.width,
    );
    const results = await readBarcodes(input as ImageData, pass.options);
    return {
      reads: results.map(({ format, symbology, text }) => ({
        format,
        text,
        linear: !BEFORE_MATRIX_SYMBOLOGIES.has(symbology),
      })),
      sightings: [],
    };
  };
}

/** The acceptance rule before tuning: 2-D at once, 1-D once another of the last 8 frames agrees. */
function beforeAcceptance(): (reads: readonly Read[]) => string | null {
  let recent: (readonly Read[])[] = [];
  return (reads) => {
    const confirms = (read: Read) =>
      recent.some((frame) =>
        frame.some((earlier) => earlier.format === read.format && earlier.text === read.text),
      );
    const accepted = reads.find((read) => !read.linear) ?? reads.find(confirms);
    if (accepted) {
      recent = [];
      return accepted.text;
    }
    recent.push(reads);
    if (recent.length > BEFORE_AGREEMENT_FRAMES) recent.shift();
    return null;
  };
}

/** A scan through the stream schedule as it was before tuning. */
export function scanBefore(
  frame: (index: number) => Pixels,
  options?: Parameters<typeof scan>[3],
): Promise<ScanOutcome> {
  return scan(frame, beforeStream(), beforeAcceptance(), options);
}
