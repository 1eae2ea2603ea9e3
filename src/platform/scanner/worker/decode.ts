import { type ReadResult, readBarcodes } from 'zxing-wasm/reader';
import type { CodePlace, FramePoint, Read, Sighting } from '../protocol';
import { barsCrossLine, hasQuietZones, type LinePosition } from './bar-checks';
import { type Luminance, type Point, passRegion, type Region, regionToFrame, scaledSize } from './image';
import { Resampler } from './luminance';
import {
  type DecodePass,
  MATRIX_SYMBOLOGIES,
  PICTURE_PASSES,
  PICTURE_SECOND_LOOKS,
  secondLook,
} from './passes';
import { Preprocessor, unturned } from './preprocess';

/** Where a pass found a code, in the pixels it read: its bounding box, and whether it decoded. */
export interface Seen {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  /** False for a symbol the reader found but could not decode: it has no text that may be shown. */
  readonly read: boolean;
}

/** What one pass made of its pixels. */
export interface PassResult {
  /** The codes it decoded, each format and text once. */
  readonly reads: Read[];
  /** Every code it found, decoded or not. */
  readonly seen: Seen[];
}

/** The buffers the passes cut, resample and filter pixels in: one set a worker, reused frame to frame. */
export class PassBuffers {
  readonly resampler = new Resampler();
  readonly preprocessor = new Preprocessor();
}

/**
 * Reads the codes in `image` with one pass, through its filter first if it has one, in the polarity
 * it asks for, handed to the reader as grey RGBA in `buffers`. The reader must have been loaded with
 * `prepareZXingModule` first. Rejects only when the reader itself fails.
 *
 * Symbols that fail to decode come back as seen and never as reads: their text is whatever the
 * broken symbol gave. So do 1-D reads with no quiet zone of their own or with bars that do not run
 * across their scan lines (bar-checks.ts), and 1-D reads that another read of the same pass
 * contradicts: a different text of the same symbology on the same bars, read off other scan lines,
 * its check digit holding by chance for one of the two, unless that one is far the weaker (see
 * {@link OUTNUMBERED}). 1-D reads are named by the pass that made them. Where a pass that stops at
 * its first symbol or few reads one of a structured-append sequence, it reads the same pixels again
 * for as many as a sequence can have.
 *
 * Each read carries its place, its corners taken through `toFrame` from the pixels read to the
 * frame they were cut from: as they are, unless the caller says otherwise.
 */
export async function decodeLuminance(
  image: Luminance,
  pass: DecodePass,
  buffers: PassBuffers,
  toFrame: (point: Point) => FramePoint = (point) => point,
): Promise<PassResult> {
  const input = buffers.preprocessor.apply(image, pass.filter, pass.polarity === 'inverted');
  // readBarcodes takes these three fields of an ImageData and nothing else.
  let results = await readBarcodes(input as ImageData, pass.options);
  if (
    results.some(isSequencePart) &&
    (pass.options.maxNumberOfSymbols ?? SEQUENCE_SYMBOLS) < SEQUENCE_SYMBOLS
  ) {
    // One symbol of a sequence is seldom alone: the others in sight are read with it.
    results = await readBarcodes(input as ImageData, {
      ...pass.options,
      maxNumberOfSymbols: SEQUENCE_SYMBOLS + (pass.options.maxNumberOfSymbols ?? 1),
    });
  }
  const found = results.map((result) => ({ result, inverted: pass.polarity === 'inverted' }));
  if (pass.polarity === 'either' && !found.some(({ result }) => result.isValid)) {
    Preprocessor.invert(input);
    for (const result of await readBarcodes(input as ImageData, pass.options))
      found.push({ result, inverted: true });
  }
  // Where the pixels were turned, a code's corners are turned back into the image's own.
  const place =
    pass.filter === 'turn'
      ? (point: Point) => unturned(point, image.width, image.height)
      : (point: Point) => point;
  const symbols = found.map(({ result, inverted }) => {
    const position = placed(result.position, place);
    const read = asPrinted(result);
    // The image as it was before any filter: a sharpening or flattening filter rings beside bars.
    const bars =
      !read.linear ||
      (hasQuietZones(image, position, result.format, inverted) && barsCrossLine(image, position));
    return { read, lines: result.lineCount, position, valid: result.isValid && bars };
  });
  const contradicted = (symbol: (typeof symbols)[number]) =>
    symbol.read.linear &&
    symbols.some(
      (other) =>
        other.valid &&
        other.read.linear &&
        other.read.text !== symbol.read.text &&
        sameSymbology(other.read.format, symbol.read.format) &&
        sameBars(other.position, symbol.position) &&
        symbol.lines < OUTNUMBERED * other.lines,
    );
  const reads: Read[] = [];
  const seen: Seen[] = [];
  for (const symbol of symbols) {
    const { read, position } = symbol;
    const valid = symbol.valid && !contradicted(symbol);
    seen.push({ ...boundsOf(position), read: valid });
    if (!valid) continue;
    if (reads.some((other) => sameRead(other, read))) continue;
    const place = placeOf(position, toFrame);
    reads.push(read.linear ? { ...read, pass: pass.name, place } : { ...read, place });
  }
  return { reads, seen };
}

/** The most symbols a QR code's structured-append sequence has. */
const SEQUENCE_SYMBOLS = 16;

function isSequencePart(result: ReadResult): boolean {
  return result.isValid && result.format === 'QRCode' && result.sequenceSize > 0;
}

/** The same code read twice: two symbols of one sequence may hold the same text. */
function sameRead(one: Read, other: Read): boolean {
  return (
    one.format === other.format &&
    one.text === other.text &&
    one.sequence?.index === other.sequence?.index &&
    one.sequence?.parity === other.sequence?.parity
  );
}

function placed(position: LinePosition, place: (point: Point) => Point): LinePosition {
  return {
    topLeft: place(position.topLeft),
    topRight: place(position.topRight),
    bottomRight: place(position.bottomRight),
    bottomLeft: place(position.bottomLeft),
  };
}

/** Where a code with the corners `position` lies in the frame that `toFrame` takes them to. */
function placeOf(
  { topLeft, topRight, bottomRight, bottomLeft }: LinePosition,
  toFrame: (point: Point) => FramePoint,
): CodePlace {
  const corners = [topLeft, topRight, bottomRight, bottomLeft].map(toFrame);
  return {
    x: corners.reduce((sum, corner) => sum + corner.x, 0) / corners.length,
    y: corners.reduce((sum, corner) => sum + corner.y, 0) / corners.length,
    corners,
  };
}

function boundsOf({ topLeft, topRight, bottomRight, bottomLeft }: LinePosition): Omit<Seen, 'read'> {
  const xs = [topLeft.x, topRight.x, bottomRight.x, bottomLeft.x];
  const ys = [topLeft.y, topRight.y, bottomRight.y, bottomLeft.y];
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

/** EAN-13, UPC-A, EAN-8 and UPC-E are one symbology, read by one reader and told apart by their digits. */
const UPC_EAN = new Set(['EAN13', 'UPCA', 'EAN8', 'UPCE']);

function sameSymbology(one: string, other: string): boolean {
  return one === other || (UPC_EAN.has(one) && UPC_EAN.has(other));
}

/**
 * A 1-D read stands against another read of its bars only with this many times its scan lines: a
 * misread of the few lines a fold or a streak of glare spoils, beside the code's own reading of the
 * many others, is dropped and the code read; two readings of like weight leave the bars unread.
 */
const OUTNUMBERED = 4;

/**
 * Whether two 1-D reads lie on the same bars: along the first one's scan lines, they cover most of
 * the same stretch, and across them they lie within a tenth of its length of each other, as reads
 * of scan lines a little apart do. Two codes side by side, or one printed above the other, do not.
 */
function sameBars(one: LinePosition, other: LinePosition): boolean {
  const corners = (position: LinePosition) => [
    position.topLeft,
    position.topRight,
    position.bottomRight,
    position.bottomLeft,
  ];
  const start = midpoint(one.topLeft, one.bottomLeft);
  const end = midpoint(one.topRight, one.bottomRight);
  const length = Math.hypot(end.x - start.x, end.y - start.y);
  if (length === 0) return false;
  const along = { x: (end.x - start.x) / length, y: (end.y - start.y) / length };
  const span = (position: LinePosition, axis: Point) => {
    const levels = corners(position).map(
      (point) => (point.x - start.x) * axis.x + (point.y - start.y) * axis.y,
    );
    return { low: Math.min(...levels), high: Math.max(...levels) };
  };
  const shared = (first: { low: number; high: number }, second: { low: number; high: number }) =>
    Math.min(first.high, second.high) - Math.max(first.low, second.low);
  const across = { x: -along.y, y: along.x };
  const [oneAlong, otherAlong] = [span(one, along), span(other, along)];
  const shorter = Math.min(oneAlong.high - oneAlong.low, otherAlong.high - otherAlong.low);
  return (
    shared(oneAlong, otherAlong) > shorter / 2 &&
    shared(span(one, across), span(other, across)) > -length / 10
  );
}

function midpoint(one: Point, other: Point): Point {
  return { x: (one.x + other.x) / 2, y: (one.y + other.y) / 2 };
}

/**
 * A read as its label prints it. ZXing reads a UPC-A as the EAN-13 it is a case of, a 0 in front of
 * its 12 digits, whether it names the format EAN13 or UPCA; and a UPC-E as the 13 digits it expands
 * to, keeping its own 8 in `extra`. An EAN-13 led by another digit is no UPC-A and keeps its 13.
 * A symbol of a QR code's structured-append sequence carries its place in it, the sequence's parity
 * and its bytes as transmitted, for the page to join.
 */
function asPrinted(result: ReadResult): Read {
  const { format, symbology, text, extra } = result;
  const linear = !MATRIX_SYMBOLOGIES.has(symbology);
  if (isSequencePart(result)) {
    const { sequenceSize: size, sequenceIndex: index, sequenceId, bytesECI } = result;
    return {
      format,
      text,
      linear,
      sequence: { size, index, parity: Number(sequenceId), transmitted: bytesECI.slice() },
    };
  }
  if ((format === 'EAN13' || format === 'UPCA') && /^0\d{12}$/.test(text)) {
    return { format: 'UPCA', text: text.slice(1), linear };
  }
  if (format === 'UPCE') {
    const printed = upceDigits(extra);
    if (printed) return { format, text: printed, linear };
  }
  return { format, text, linear };
}

/** The 8 digits of a UPC-E from the extra information ZXing gives with it, if they are there. */
function upceDigits(extra: string): string | undefined {
  try {
    const digits = (JSON.parse(extra) as { UPCE?: unknown }).UPCE;
    return typeof digits === 'string' && /^\d{8}$/.test(digits) ? digits : undefined;
  } catch {
    return undefined;
  }
}

/** What one pass made of a camera frame. */
export interface FrameResult {
  readonly reads: Read[];
  readonly sightings: Sighting[];
}

/**
 * Reads with `pass` the luminance `image` of `region` of a `width` × `height` camera frame, as
 * {@link passRegion} gives them for the pass and a digital zoom: resampled `scale` times its size.
 * Sightings, and the places of reads, are given as fractions of the whole frame.
 */
export async function decodeFrame(
  image: Luminance,
  { region, scale }: { region: Region; scale: number },
  width: number,
  height: number,
  pass: DecodePass,
  buffers: PassBuffers,
): Promise<FrameResult> {
  const size = scaledSize(region, scale);
  const input = buffers.resampler.resample(
    image,
    { x: 0, y: 0, width: image.width, height: image.height },
    size.width,
    size.height,
  );
  const { reads, seen } = await decodeLuminance(
    input,
    pass,
    buffers,
    regionToFrame(region, scale, width, height),
  );
  const shorter = Math.min(width, height);
  const sightings = seen.map(({ left, top, right, bottom, read }) => ({
    x: (region.x + (left + right) / 2 / scale) / width,
    y: (region.y + (top + bottom) / 2 / scale) / height,
    size: Math.max(right - left, bottom - top) / scale / shorter,
    read,
  }));
  return { reads, sightings };
}

/**
 * Reads the codes in a still picture, given whole as `image`: each of {@link PICTURE_PASSES} in
 * turn, until one reads a code. A 2-D code is taken at once. A 1-D code is taken when two looks
 * agree on it: two passes, or a pass and its {@link secondLook}, which is tried next; once a 1-D
 * code is read, {@link PICTURE_SECOND_LOOKS} are tried after the passes too. A picture
 * gives no second frame, but a look that samples the bars on another grid stands in for one: a
 * misread of one look is seldom the other's. A look that throws reads nothing, and the next one is
 * tried; it throws only when every look did, with the last error. Of several codes, the one nearest
 * the picture's middle comes first: a photo of several is taken of that one.
 */
export async function decodePicture(image: Luminance, buffers: PassBuffers): Promise<Read[]> {
  let throws = 0;
  let lastError: unknown;
  // Looks that read the same part at the same size share its pixels.
  let last: { key: string; image: Luminance } | undefined;
  const readWith = async (pass: DecodePass): Promise<Read[]> => {
    const { region, scale } = passRegion(image.width, image.height, pass, 1);
    const size = scaledSize(region, scale);
    const key = `${region.x},${region.y},${region.width},${region.height}>${size.width}x${size.height}`;
    if (last?.key !== key) {
      last = { key, image: buffers.resampler.resample(image, region, size.width, size.height) };
    }
    const toPicture = regionToFrame(region, scale, image.width, image.height);
    return (await decodeLuminance(last.image, pass, buffers, toPicture)).reads;
  };
  const looks = [...PICTURE_PASSES];
  const taken = new Set<string>();
  /** The 1-D reads of the looks so far. */
  const looked: Read[] = [];
  const agreed = (read: Read) =>
    looked.some((other) => other.format === read.format && other.text === read.text);
  for (let index = 0; index < looks.length; index++) {
    const pass = looks[index]!;
    if (taken.has(pass.name)) continue;
    taken.add(pass.name);
    try {
      const reads = await readWith(pass);
      if (reads.some((read) => !read.linear)) return middleFirst(reads, image.width, image.height);
      const confirmed = reads.filter(agreed);
      if (confirmed.length > 0) return middleFirst(confirmed, image.width, image.height);
      if (reads.length > 0 && looked.length === 0) looks.push(...PICTURE_SECOND_LOOKS);
      looked.push(...reads);
      if (reads.length > 0 && PICTURE_PASSES.includes(pass)) looks.splice(index + 1, 0, secondLook(pass));
    } catch (error) {
      throws++;
      lastError = error;
    }
  }
  if (throws > 0 && throws === taken.size) throw lastError;
  return [];
}

/** `reads`, those nearest the middle of a `width` × `height` picture first, and any that names no place last. */
function middleFirst(reads: readonly Read[], width: number, height: number): Read[] {
  const distance = ({ place }: Read) =>
    place ? Math.hypot((place.x - 0.5) * width, (place.y - 0.5) * height) : Number.POSITIVE_INFINITY;
  return [...reads].sort((one, other) =>
    distance(one) === distance(other) ? 0 : distance(one) - distance(other),
  );
}
