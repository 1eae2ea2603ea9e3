// The passes the worker reads frames and pictures with, and the orders it takes them in: data, which
// decode.ts and service.ts carry out.
import type { ReaderOptions } from 'zxing-wasm/reader';
import type { Area, Size } from './image';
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

/** One call of the reader: which part of the frame it reads, at what size, through what, how hard. */
export interface DecodePass {
  readonly name: string;
  readonly area: Area;
  /**
   * How large the area is read. Smaller, a blurred or noisy code sharpens and the pass costs less;
   * larger, a small code gets more pixels a module.
   */
  readonly size: Size;
  /** A pre-processing step on the pixels before they are read. */
  readonly filter?: Filter;
  /**
   * Light for dark, after the filter: 'inverted' reads the pixels so only, 'either' as they are and
   * then, when that reads nothing, so. For light-on-dark 1-D codes, which the reader's own
   * `tryInvert` does not reach: it inverts for its 2-D readers only.
   */
  readonly polarity?: 'inverted' | 'either';
  readonly options: ReaderOptions;
}

/**
 * Options every pass shares. 'Plain' gives the bytes in their character set and nothing else: the
 * reader's default text mode rewrites control characters and GS1 data for display. One code is all
 * a scan wants, but of several in view it wants the one in the middle, which the reader need not
 * find first: it reads a few, and stops searching there. A frame with no code costs the same.
 */
export const COMMON_OPTIONS: ReaderOptions = { textMode: 'Plain', maxNumberOfSymbols: 4 };

/**
 * The passes that read the frame at its full size also return the symbols they found and could not
 * decode, to tell the view where a code too small to read lies: the downscaled ones would not find
 * such a code at all. A failed symbol counts against `maxNumberOfSymbols` as a read does, so more
 * are allowed, lest failed ones take the slots of the codes that read.
 */
export const SIGHTING_OPTIONS: ReaderOptions = { returnErrors: true, maxNumberOfSymbols: 6 };

/**
 * A 1-D code is read only when three scan lines agree, not two: the third line costs no read that
 * matters and halves the misreads of a blurred frame. The reader goes on past its first read, so
 * that a misread of some scan lines (a fold that shifts part of the bars, a streak of glare) comes
 * back beside the code's own reading of the others, and is seen for what it is.
 */
export const LINEAR_OPTIONS: ReaderOptions = {
  formats: [...LINEAR_FORMATS],
  minLineCount: 3,
  maxNumberOfSymbols: 4,
};

/**
 * Every format, upright, in the middle of the frame at its full size: the code the user aims at, read
 * quickly. Light on dark too: a phone's screen in dark mode shows its codes that way, and looking for
 * one costs a little, not a second pass.
 */
export const FAST_PASS: DecodePass = {
  name: 'fast',
  area: 'centre',
  size: { times: 1 },
  options: {
    ...COMMON_OPTIONS,
    ...SIGHTING_OPTIONS,
    formats: [...MATRIX_FORMATS, ...LINEAR_FORMATS],
    minLineCount: 3,
    tryHarder: false,
    tryRotate: false,
    tryInvert: true,
  },
};

/**
 * 2-D codes anywhere in the frame, light on dark too, on more of the image. Not turned: QR and Aztec
 * codes read at any angle without it, and it would double the time of a frame.
 */
const MATRIX_OPTIONS: ReaderOptions = {
  ...COMMON_OPTIONS,
  formats: [...MATRIX_FORMATS],
  tryHarder: true,
  tryRotate: false,
  tryInvert: true,
};

/** 2-D codes in the whole frame at its full size, as the others look at it before any filter. */
export const MATRIX_PASS: DecodePass = {
  name: '2-D',
  area: 'whole',
  size: { times: 1 },
  options: MATRIX_OPTIONS,
};

/** 1-D codes at any right angle, light on dark too, on more scan lines. */
const LINEAR_SEARCH: ReaderOptions = {
  ...COMMON_OPTIONS,
  ...LINEAR_OPTIONS,
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
};

/**
 * 2-D codes in the whole frame at 720 pixels, equalised: codes in low contrast, in shade or under
 * uneven light. Most camera frames are 720p, which it reads at their size; a 1080p frame costs it
 * half as much.
 */
export const MATRIX_EQUALISED_PASS: DecodePass = {
  name: '2-D equalised',
  area: 'whole',
  size: { side: 720 },
  filter: 'equalise',
  options: MATRIX_OPTIONS,
};

/**
 * 1-D codes in the whole frame at 480 pixels, equalised: faded, grey or shaded bars; and where
 * that reads none, light on dark.
 */
export const LINEAR_EQUALISED_PASS: DecodePass = {
  name: '1-D equalised',
  area: 'whole',
  size: { side: 480 },
  filter: 'equalise',
  polarity: 'either',
  options: LINEAR_SEARCH,
};

/**
 * The same at 360 pixels: shrunk further, the bars of a blurred code close up and sharpen, and
 * those of a code that fills the frame take fewer pixels.
 */
export const LINEAR_EQUALISED_COARSE_PASS: DecodePass = {
  ...LINEAR_EQUALISED_PASS,
  name: '1-D equalised coarse',
  size: { side: 360 },
};

/**
 * 1-D codes in the middle of the frame at 720 pixels, turned an eighth of a turn: a code at 30° to
 * 60° from level, or from upright, which no scan line crosses whole as it lies. The largest square
 * in the middle, not the whole frame: turned, a frame takes a square twice its area to hold.
 */
export const LINEAR_TURNED_PASS: DecodePass = {
  name: '1-D turned',
  area: 'centre',
  size: { side: 720 },
  filter: 'turn',
  options: LINEAR_SEARCH,
};

/**
 * 1-D codes in the whole frame at 720 pixels, the light flattened and cut at a fixed grey level:
 * bars under a shadow's edge or a lamp's reflection, which the reader's own threshold, taken along
 * each scan line, follows too slowly.
 */
export const LINEAR_FLATTENED_PASS: DecodePass = {
  name: '1-D flattened',
  area: 'whole',
  size: { side: 720 },
  filter: 'flatten',
  options: { ...LINEAR_SEARCH, binarizer: 'FixedThreshold' },
};

/** 1-D codes in the whole frame at 360 pixels, sharpened: bars blurred out of focus or by motion. */
export const LINEAR_SHARPENED_PASS: DecodePass = {
  name: '1-D sharpened',
  area: 'whole',
  size: { side: 360 },
  filter: 'sharpen',
  options: LINEAR_SEARCH,
};

/** 1-D codes in the whole frame at its full size: thin bars, far away. */
export const LINEAR_PASS: DecodePass = {
  name: '1-D',
  area: 'whole',
  size: { times: 1 },
  options: { ...LINEAR_SEARCH, ...SIGHTING_OPTIONS },
};

/**
 * 2-D codes in the middle of the frame at 720 pixels, tilted and cut at a fixed grey level: a code on
 * a curved or creased surface, whose grid the detector's own perspective misjudges, reads from
 * another angle.
 */
export const MATRIX_TILTED_PASS: DecodePass = {
  name: '2-D tilted',
  area: 'centre',
  size: { side: 720 },
  filter: 'tilt',
  options: { ...MATRIX_OPTIONS, binarizer: 'FixedThreshold' },
};

/**
 * 2-D codes in the whole frame at 360 pixels, cut at a threshold from the histogram of the whole
 * image rather than of each neighbourhood: printed pictures inside a code's modules, and blur.
 */
export const MATRIX_HISTOGRAM_PASS: DecodePass = {
  name: '2-D histogram',
  area: 'whole',
  size: { side: 360 },
  options: { ...MATRIX_OPTIONS, binarizer: 'GlobalHistogram' },
};

/**
 * 2-D codes in the whole frame at 720 pixels, sharpened: small codes whose modules the lens has
 * blurred into each other, and codes seen at a slant.
 */
export const MATRIX_SHARPENED_PASS: DecodePass = {
  name: '2-D sharpened',
  area: 'whole',
  size: { side: 720 },
  filter: 'sharpen',
  options: MATRIX_OPTIONS,
};

/**
 * 2-D codes in the middle of the frame enlarged half as much again, sharpened: small codes, at under
 * two pixels a module, which the reader's binarizer splits between modules at their size; enlarged,
 * each module gets pixels of its own, and sharpening takes back the edges the enlargement softens.
 * Also codes on a curved surface and under glare, whose modules the enlargement spreads apart.
 * The costliest pass of the schedule, which it takes once a turn.
 */
export const MATRIX_ENLARGED_PASS: DecodePass = {
  name: '2-D enlarged',
  area: 'centre',
  size: { times: 1.5 },
  filter: 'sharpen',
  options: MATRIX_OPTIONS,
};

/** 2-D codes in the whole frame at 720 pixels through a gamma curve: codes washed out by glare. */
export const MATRIX_DARKENED_PASS: DecodePass = {
  name: '2-D darkened',
  area: 'whole',
  size: { side: 720 },
  filter: 'darken',
  options: MATRIX_OPTIONS,
};

/** How large a pass reads the frame the second time round, against the first: see {@link secondLook}. */
const SECOND_LOOK_SCALE = 0.8;

/**
 * `pass` at another size, a second look at a frame that is not the first one again. A still camera
 * sends frames that differ by little more than noise, and a pass that misreads a 1-D code in one
 * misreads it alike in the next; a little smaller, the reader samples the bars on another grid and
 * seldom repeats a misread, while a code it reads at one size it mostly reads at the other, and
 * the smaller look costs less.
 */
export function secondLook(pass: DecodePass): DecodePass {
  const size =
    'side' in pass.size
      ? { side: Math.round(pass.size.side * SECOND_LOOK_SCALE) }
      : { times: pass.size.times * SECOND_LOOK_SCALE };
  return { ...pass, name: `${pass.name}, second look`, size };
}

/**
 * One turn of the passes camera frames take, chosen by what each adds to the others on the photo
 * sets and the hard set (bench/passes.mjs). The fast one, first and then never more than six frames
 * apart, keeps a code held in the middle quick to read; the others each look at the frame another
 * way. The 1-D passes come first: a 1-D code that one of them alone reads is accepted at its second
 * look, a turn of 16 frames later, and only a pass in the first eight slots has that look within
 * the first 24 frames of a scan (0.8 s). The fast pass takes two of those eight, the first and the
 * third, and the six 1-D passes the other six; the 2-D passes, whose codes need no second look, take
 * the second half of the turn between two more fast slots. The enlarged pass takes a slot the fast
 * one had rather than one more: a longer turn would push the last 1-D second look past the 24th
 * frame.
 */
const STREAM_TURN: readonly DecodePass[] = [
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
  MATRIX_ENLARGED_PASS,
  MATRIX_TILTED_PASS,
  MATRIX_SHARPENED_PASS,
  MATRIX_HISTOGRAM_PASS,
  FAST_PASS,
  MATRIX_DARKENED_PASS,
];

/** Whether `pass` reads 1-D codes alone. */
const linearOnly = (pass: DecodePass) =>
  pass.options.formats?.every((format) => (LINEAR_FORMATS as readonly string[]).includes(format)) ?? false;

/**
 * The passes camera frames take in turn: two turns of {@link STREAM_TURN}, the 1-D passes of the
 * second taking their {@link secondLook}. A 1-D read is accepted only when another pass, or the
 * same pass's other look, reads the same code in another frame (ReadAcceptance): some 1-D codes
 * read in one pass only, and its second look is the one independent read they have.
 */
export const STREAM_SCHEDULE: readonly DecodePass[] = [
  ...STREAM_TURN,
  ...STREAM_TURN.map((pass) => (linearOnly(pass) ? secondLook(pass) : pass)),
];

/**
 * How many decoded frames back a 1-D read may find the read that confirms it: the whole of
 * {@link STREAM_SCHEDULE}, since some 1-D codes read in one of its passes only, and in its second
 * look a turn later.
 */
export const AGREEMENT_FRAMES = STREAM_SCHEDULE.length;

/**
 * 2-D codes in a still picture, the whole of it at its full size: also turned a quarter (which
 * PDF417 needs) and through a denoising filter. Each doubles the time, which one picture can afford.
 */
export const PICTURE_MATRIX_PASS: DecodePass = {
  name: 'picture 2-D',
  area: 'whole',
  size: { times: 1 },
  options: { ...MATRIX_OPTIONS, tryRotate: true, tryDenoise: true },
};

/**
 * The passes a still picture takes, in order, until one reads a code: the thorough ones over the
 * whole of it, then each other way the stream looks at a frame.
 */
export const PICTURE_PASSES: readonly DecodePass[] = [
  PICTURE_MATRIX_PASS,
  LINEAR_PASS,
  MATRIX_EQUALISED_PASS,
  LINEAR_EQUALISED_PASS,
  MATRIX_HISTOGRAM_PASS,
  MATRIX_DARKENED_PASS,
  MATRIX_TILTED_PASS,
  LINEAR_SHARPENED_PASS,
  LINEAR_EQUALISED_COARSE_PASS,
  LINEAR_FLATTENED_PASS,
  MATRIX_SHARPENED_PASS,
  LINEAR_TURNED_PASS,
  MATRIX_ENLARGED_PASS,
];

/**
 * The second looks of {@link PICTURE_PASSES}' 1-D passes: what a still picture takes after them once
 * one look has read a 1-D code that no other has, to find the second look that agrees.
 */
export const PICTURE_SECOND_LOOKS: readonly DecodePass[] = PICTURE_PASSES.filter(linearOnly).map(secondLook);
