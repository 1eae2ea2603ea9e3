import type { ReaderOptions } from 'zxing-wasm/reader';
import type { Filter } from './preprocess';

/** The 2-D formats the scanner reads, one by one, though 'QRCode' alone takes in Micro QR and rMQR. */
export const MATRIX_FORMATS = ['QRCode', 'MicroQRCode', 'RMQRCode', 'DataMatrix', 'Aztec', 'PDF417'] as const;

/** The 1-D formats the scanner reads. */
export const LINEAR_FORMATS = [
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

/** The symbologies of {@link MATRIX_FORMATS}: ZXing reports each read's symbology as one of these. */
export const MATRIX_SYMBOLOGIES: ReadonlySet<string> = new Set(['QRCode', 'DataMatrix', 'Aztec', 'PDF417']);

/** A part of a frame, in pixels. */
export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The part of a frame a pass reads: 'whole' is all of it, 'centre' the largest square in its middle,
 * 'middle' the square half as wide as that, around the same centre.
 */
export type Area = 'whole' | 'centre' | 'middle';

export type Size = { readonly times: number } | { readonly side: number };

/** One call of the reader: which part of the frame it reads, at what size, through what, how hard. */
export interface DecodePass {
  readonly name: string;
  readonly area: Area;
  /**
   * How large the area is read: `times` its size in the frame (enlarged by a digital zoom first), or
   * resampled to `side` pixels on its shorter side whatever the frame's size. Smaller, a blurred or
   * noisy code sharpens and the pass costs less; larger, a small code gets more pixels a module.
   */
  readonly size: Size;
  /** A pre-processing step on the pixels before they are read. */
  readonly filter?: Filter;
  readonly options: ReaderOptions;
}

/**
 * Options every pass shares. 'Plain' gives the bytes in their character set and nothing else: the
 * reader's default text mode rewrites control characters and GS1 data for display. Symbols that fail
 * to decode come back too, to tell the view where a code too small to read lies; since they count
 * against `maxNumberOfSymbols`, a few are allowed, so that a failed one cannot take the slot of the
 * code that reads.
 */
export const COMMON_OPTIONS: ReaderOptions = { textMode: 'Plain', returnErrors: true, maxNumberOfSymbols: 4 };

/**
 * A 1-D code is read only when three scan lines agree, not two: the third line costs no read that
 * matters and halves the misreads of a blurred frame.
 */
export const LINEAR_OPTIONS: ReaderOptions = { formats: [...LINEAR_FORMATS], minLineCount: 3 };

/** Every format, upright, dark on light, in the middle of the frame: the code the user aims at. */
export const FAST_PASS: DecodePass = {
  name: 'fast',
  area: 'centre',
  size: { times: 1 },
  options: {
    ...COMMON_OPTIONS,
    formats: [...MATRIX_FORMATS, ...LINEAR_FORMATS],
    minLineCount: 3,
    tryHarder: false,
    tryRotate: false,
    tryInvert: false,
  },
};

/**
 * 2-D codes anywhere in the frame, light on dark too, on more of the image. Not turned: QR and Aztec
 * codes read at any angle without it, and it would double the time of a frame.
 */
export const STREAM_MATRIX_PASS: DecodePass = {
  name: 'stream 2-D',
  area: 'whole',
  size: { times: 1 },
  options: {
    ...COMMON_OPTIONS,
    formats: [...MATRIX_FORMATS],
    tryHarder: true,
    tryRotate: false,
    tryInvert: true,
  },
};

/**
 * 2-D codes in a still picture: as {@link STREAM_MATRIX_PASS}, also turned a quarter (which PDF417
 * needs) and through a denoising filter. Each doubles the time, which one picture can afford.
 */
export const PICTURE_MATRIX_PASS: DecodePass = {
  name: 'picture 2-D',
  area: 'whole',
  size: { times: 1 },
  options: { ...STREAM_MATRIX_PASS.options, tryRotate: true, tryDenoise: true },
};

/** 1-D codes anywhere in the frame, at any right angle, light on dark too, on more scan lines. */
export const LINEAR_PASS: DecodePass = {
  name: '1-D',
  area: 'whole',
  size: { times: 1 },
  options: { ...COMMON_OPTIONS, ...LINEAR_OPTIONS, tryHarder: true, tryRotate: true, tryInvert: true },
};

/**
 * The passes camera frames take in turn. The fast one every other frame keeps a code held in the
 * middle quick to read; the thorough ones in between find the codes it misses.
 */
export const STREAM_SCHEDULE: readonly DecodePass[] = [FAST_PASS, STREAM_MATRIX_PASS, FAST_PASS, LINEAR_PASS];

/**
 * How many decoded frames back a 1-D read may find the read that confirms it: two turns of
 * {@link STREAM_SCHEDULE}, since some 1-D codes read in one of its passes only.
 */
export const AGREEMENT_FRAMES = 2 * STREAM_SCHEDULE.length;

/** The passes a still picture takes, in order, until one reads a code. */
export const PICTURE_PASSES: readonly DecodePass[] = [PICTURE_MATRIX_PASS, LINEAR_PASS];

/**
 * The middle of a `width` × `height` frame that a digital zoom of `zoom` shows: 1/zoom of its width
 * and height, the whole frame at 1 or less.
 */
export function zoomedRegion(width: number, height: number, zoom: number): Region {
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

/** The part of a `width` × `height` frame that a pass with `area` reads. */
export function regionOf(area: Area, width: number, height: number): Region {
  if (area === 'whole') return { x: 0, y: 0, width, height };
  const square = Math.min(width, height);
  const side = area === 'centre' ? square : Math.max(1, Math.round(square / 2));
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), width: side, height: side };
}
