// A scan in Node: frames of one scene sent to the worker's DecoderService one at a time, as the page
// sends them, each reply's reads through ReadAcceptance, the zoom chosen after each reply. Beside it,
// the stream schedule the scanner had before its passes were tuned, kept here to measure against.
// Both read a frame as the worker reads a camera's: its Y plane copied out of a VideoFrame, which a
// stand-in gives here, and every step after that the worker's own code.
import { readBarcodes } from 'zxing-wasm/reader';
import { ReadAcceptance } from '../src/platform/scanner/acceptance';
import { AutoZoom } from '../src/platform/scanner/auto-zoom';
import type { CameraFrame, DecoderReply, Read, Sighting } from '../src/platform/scanner/protocol';
import { decodeFrame, PassBuffers } from '../src/platform/scanner/worker/decode';
import { FrameReader } from '../src/platform/scanner/worker/frame-pixels';
import {
  type Luminance,
  type Pixels,
  passRegion,
  type Region,
  scaledSize,
} from '../src/platform/scanner/worker/image';
import {
  AGREEMENT_FRAMES,
  type DecodePass,
  FAST_PASS,
  LINEAR_EQUALISED_COARSE_PASS,
  LINEAR_EQUALISED_PASS,
  LINEAR_FLATTENED_PASS,
  LINEAR_PASS,
  LINEAR_SHARPENED_PASS,
  LINEAR_TURNED_PASS,
  MATRIX_DARKENED_PASS,
  MATRIX_EQUALISED_PASS,
  MATRIX_HISTOGRAM_PASS,
  MATRIX_SHARPENED_PASS,
  MATRIX_TILTED_PASS,
  secondLook,
} from '../src/platform/scanner/worker/passes';
import { DecoderService } from '../src/platform/scanner/worker/service';

/** The frames a scan decodes in the benchmark: about 0.8 s of a camera at 30 frames a second. */
export const SCAN_FRAMES = 24;

/** The time between two frames of a scan, in milliseconds: a camera at 30 frames a second. */
export const FRAME_MILLISECONDS = 33;

/** The stand-in frames are all YUV: a canvas is never asked for. */
const noCanvas = (): never => {
  throw new Error('A frame of the benchmark went to the canvas');
};

/** Chooses the digital zoom of the next frame from the codes the decoder saw in the last one. */
export type ZoomControl = (sightings: readonly Sighting[]) => number;
/** A new zoom control for each scan of `width` × `height` frames, as each scan starts its zoom afresh. */
export type ZoomFactory = (width: number, height: number) => ZoomControl;
/** No zoom at all. */
export const NO_ZOOM: ZoomFactory = () => () => 1;

/**
 * The camera view's auto-zoom, as it zooms with a camera that has no zoom of its own: digitally,
 * 1 to 4 in tenths, the view the frame's own shape, a frame every {@link FRAME_MILLISECONDS}.
 */
export const autoZoom: ZoomFactory = (width, height) => {
  const control = new AutoZoom();
  let frame = 0;
  let zoom = 1;
  const geometry = { viewWidth: width, viewHeight: height, frameWidth: width, frameHeight: height };
  return (sightings) => {
    const state = { value: zoom, digital: true, min: 1, max: 4, step: 0.1 };
    zoom = control.next(sightings, state, geometry, FRAME_MILLISECONDS * frame++) ?? zoom;
    return zoom;
  };
};

/** What one scan of a scene came to. */
export interface ScanOutcome {
  /** The text accepted, or null when none was within the frames. */
  readonly text: string | null;
  /** The frame, from 0, whose reads were accepted. */
  readonly frame: number | null;
  /** Milliseconds from each frame sent to its reply. */
  readonly times: readonly number[];
  /** The 1-D texts each frame read, accepted or not, frame by frame: a misread shows here before agreement. */
  readonly linearReads: readonly (readonly string[])[];
}

/**
 * Whether the stand-in camera's Y plane is limited range, 16 to 235, as most cameras give it, or
 * full range: CAMERA_RANGE=full.
 */
const LIMITED_RANGE = process.env.CAMERA_RANGE !== 'full';

/**
 * A camera's frame of `pixels`, as the worker gets it: an I420 VideoFrame, which its Y plane stands
 * for, the luminance a camera computes (BT.601, as the reader's own formula), in limited range
 * unless CAMERA_RANGE=full. Its chroma reads as grey. The luminance is made once and kept with the
 * pixels, so that every scan of the same frame copies the same plane.
 */
export function cameraFrameOf(pixels: Pixels): CameraFrame {
  const plane = yPlaneOf(pixels);
  const frame = {
    format: 'I420',
    codedWidth: pixels.width,
    codedHeight: pixels.height,
    visibleRect: { x: 0, y: 0, width: pixels.width, height: pixels.height },
    displayWidth: pixels.width,
    displayHeight: pixels.height,
    colorSpace: { fullRange: !LIMITED_RANGE },
    async copyTo(
      destination: Uint8Array,
      { rect, layout }: { rect: Region; layout: { offset: number; stride: number }[] },
    ) {
      const [luma, ...chroma] = layout as [
        { offset: number; stride: number },
        ...{ offset: number; stride: number }[],
      ];
      for (let row = 0; row < rect.height; row++) {
        const from = (rect.y + row) * pixels.width + rect.x;
        destination.set(plane.subarray(from, from + rect.width), luma.offset + row * luma.stride);
      }
      for (const { offset, stride } of chroma) {
        destination.fill(128, offset, offset + stride * Math.ceil(rect.height / 2));
      }
      return layout;
    },
    close() {},
  };
  return frame as unknown as CameraFrame;
}

const yPlanes = new WeakMap<Pixels, Uint8Array>();

/** The Y plane a camera would give of `pixels`, made once for each. */
export function yPlaneOf(pixels: Pixels): Uint8Array {
  let plane = yPlanes.get(pixels);
  if (plane) return plane;
  const { data } = pixels;
  plane = new Uint8Array(pixels.width * pixels.height);
  for (let i = 0, j = 0; i < plane.length; i++, j += 4) {
    const level = (306 * data[j]! + 601 * data[j + 1]! + 117 * data[j + 2]!) / 1024;
    plane[i] = Math.round(LIMITED_RANGE ? 16 + (level * 219) / 255 : level);
  }
  yPlanes.set(pixels, plane);
  return plane;
}

/** One frame's decode: its reads and the codes it saw. */
export type FrameDecoder = (
  frame: Pixels,
  zoom: number,
) => Promise<{ reads: readonly Read[]; sightings: readonly Sighting[] }>;

/** The scanner's stream as it is: a new DecoderService, one frame in flight. The reader must be loaded. */
export function currentStream(): FrameDecoder {
  let pending: ((reply: DecoderReply) => void) | null = null;
  const service = new DecoderService(
    (reply) => pending?.(reply),
    new FrameReader(noCanvas).read,
    Promise.resolve(),
  );
  const next = () => new Promise<DecoderReply>((resolve) => (pending = resolve));
  let ready: Promise<unknown> = next();
  return async (pixels, zoom) => {
    await ready;
    const reply = next();
    service.handle({ kind: 'frame', frame: cameraFrameOf(pixels), zoom });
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
  const first = frame(0);
  const control = zoom(first.width, first.height);
  let level = 1;
  let text: string | null = null;
  let at: number | null = null;
  const times: number[] = [];
  const linearReads: string[][] = [];
  for (let index = 0; index < frames; index++) {
    const pixels = frame(index);
    const start = performance.now();
    const { reads, sightings } = await decoder(pixels, level);
    times.push(performance.now() - start);
    linearReads.push(reads.filter((read) => read.linear).map((read) => read.text));
    const accepted = accept(reads);
    if (accepted !== null && text === null) {
      text = accepted;
      at = index;
      if (stop) break;
    }
    level = control(sightings);
  }
  return { text, frame: at, times, linearReads };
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

/**
 * The stream before tuning: its four passes in turn, the middle 1/zoom enlarged as the service reads
 * it, each frame's pixels through the worker's own code: the region its pass reads copied out of the
 * Y plane, enlarged when zoomed, handed over as grey.
 */
function beforeStream(): FrameDecoder {
  let decoded = 0;
  const reader = new FrameReader(noCanvas);
  const buffers = new PassBuffers();
  return async (pixels, zoom) => {
    const pass = BEFORE_SCHEDULE[decoded++ % BEFORE_SCHEDULE.length] as BeforePass;
    const zoomed = beforeZoomedRegion(pixels.width, pixels.height, zoom);
    const area = beforeRegionOf(pass.area, zoomed.width, zoomed.height);
    const region = { x: zoomed.x + area.x, y: zoomed.y + area.y, width: area.width, height: area.height };
    const image: Luminance = await reader.read(cameraFrameOf(pixels), region);
    const size = scaledSize(region, pixels.width / zoomed.width);
    const whole = { x: 0, y: 0, width: image.width, height: image.height };
    const input = buffers.preprocessor.apply(
      buffers.resampler.resample(image, whole, size.width, size.height),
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

/**
 * The stream schedule as it was before the enlarged pass joined it, to measure what a frame costs
 * against it: one turn of these, then the same with the 1-D passes' second looks.
 */
const PREVIOUS_TURN: readonly DecodePass[] = [
  FAST_PASS,
  LINEAR_EQUALISED_PASS,
  FAST_PASS,
  LINEAR_TURNED_PASS,
  LINEAR_FLATTENED_PASS,
  LINEAR_PASS,
  LINEAR_EQUALISED_COARSE_PASS,
  LINEAR_SHARPENED_PASS,
  FAST_PASS,
  MATRIX_EQUALISED_PASS,
  FAST_PASS,
  MATRIX_TILTED_PASS,
  MATRIX_SHARPENED_PASS,
  MATRIX_HISTOGRAM_PASS,
  FAST_PASS,
  MATRIX_DARKENED_PASS,
];
const PREVIOUS_LINEAR = new Set([
  LINEAR_EQUALISED_PASS,
  LINEAR_TURNED_PASS,
  LINEAR_FLATTENED_PASS,
  LINEAR_PASS,
  LINEAR_EQUALISED_COARSE_PASS,
  LINEAR_SHARPENED_PASS,
]);
export const PREVIOUS_SCHEDULE: readonly DecodePass[] = [
  ...PREVIOUS_TURN,
  ...PREVIOUS_TURN.map((pass) => (PREVIOUS_LINEAR.has(pass) ? secondLook(pass) : pass)),
];

/**
 * `schedule` in turn over a scan's frames, each read as the service reads a camera frame (the
 * part its pass looks at copied out of the Y plane, then the pass), without the service around it:
 * what a frame costs through another schedule than the shipped one.
 */
function scheduleStream(schedule: readonly DecodePass[]): FrameDecoder {
  const reader = new FrameReader(noCanvas);
  const buffers = new PassBuffers();
  let decoded = 0;
  return async (pixels, zoom) => {
    const pass = schedule[decoded++ % schedule.length] as DecodePass;
    const cut = passRegion(pixels.width, pixels.height, pass, zoom);
    const image = await reader.read(cameraFrameOf(pixels), cut.region);
    return decodeFrame(image, cut, pixels.width, pixels.height, pass, buffers);
  };
}

/** A scan through `schedule` ({@link scheduleStream}), its reads through ReadAcceptance. */
export function scanSchedule(
  schedule: readonly DecodePass[],
  frame: (index: number) => Pixels,
  options?: Parameters<typeof scan>[3],
): Promise<ScanOutcome> {
  const acceptance = new ReadAcceptance(schedule.length);
  return scan(frame, scheduleStream(schedule), (reads) => acceptance.take(reads), options);
}
