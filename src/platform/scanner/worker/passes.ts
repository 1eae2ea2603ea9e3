import type { ReaderOptions } from 'zxing-wasm/reader';

/** The 2-D formats the scanner reads, one by one, though 'QRCode' alone takes in Micro QR and rMQR. */
export const MATRIX_FORMATS = ['QRCode', 'MicroQRCode', 'RMQRCode', 'DataMatrix', 'Aztec', 'PDF417'] as const;

/** The 1-D formats the scanner reads. UPC-A comes back in its EAN-13 form, with a leading 0. */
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

/** One call of the reader: which part of the frame it reads, and how hard it tries. */
export interface DecodePass {
  readonly name: string;
  /** 'centre' is the largest square in the middle of the frame; 'whole' is all of it. */
  readonly area: 'centre' | 'whole';
  readonly options: ReaderOptions;
}

/**
 * Options every pass shares. 'Plain' gives the bytes in their character set and nothing else: the
 * reader's default text mode rewrites control characters and GS1 data for display. One code is all
 * a scan wants, and the reader stops searching at the first.
 */
const COMMON: ReaderOptions = { textMode: 'Plain', maxNumberOfSymbols: 1 };

/** Every format, upright, dark on light, in the middle of the frame: the code the user aims at. */
export const FAST_PASS: DecodePass = {
  name: 'fast',
  area: 'centre',
  options: {
    ...COMMON,
    formats: [...MATRIX_FORMATS, ...LINEAR_FORMATS],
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
  options: { ...COMMON, formats: [...MATRIX_FORMATS], tryHarder: true, tryRotate: false, tryInvert: true },
};

/**
 * 2-D codes in a still picture: as {@link STREAM_MATRIX_PASS}, also turned a quarter (which PDF417
 * needs) and through a denoising filter. Each doubles the time, which one picture can afford.
 */
export const PICTURE_MATRIX_PASS: DecodePass = {
  name: 'picture 2-D',
  area: 'whole',
  options: { ...STREAM_MATRIX_PASS.options, tryRotate: true, tryDenoise: true },
};

/** 1-D codes anywhere in the frame, at any right angle, light on dark too, on more scan lines. */
export const LINEAR_PASS: DecodePass = {
  name: '1-D',
  area: 'whole',
  options: { ...COMMON, formats: [...LINEAR_FORMATS], tryHarder: true, tryRotate: true, tryInvert: true },
};

/**
 * The passes camera frames take in turn. The fast one every other frame keeps a code held in the
 * middle quick to read; the thorough ones in between find the codes it misses.
 */
export const STREAM_SCHEDULE: readonly DecodePass[] = [FAST_PASS, STREAM_MATRIX_PASS, FAST_PASS, LINEAR_PASS];

/** The passes a still picture takes, in order, over the whole of it, until one reads a code. */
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
export function regionOf(area: DecodePass['area'], width: number, height: number): Region {
  if (area === 'whole') return { x: 0, y: 0, width, height };
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), width: side, height: side };
}
