import { type ReadResult, readBarcodes } from 'zxing-wasm/reader';
import type { Read, Sighting } from '../protocol';
import {
  type DecodePass,
  MATRIX_SYMBOLOGIES,
  PICTURE_PASSES,
  type Region,
  regionOf,
  zoomedRegion,
} from './passes';
import type { Preprocessor } from './preprocess';

/** An image as four bytes a pixel, red, green, blue, alpha, rows top to bottom: ImageData has this shape. */
export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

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

/**
 * Reads the codes in `pixels` with one pass, through its filter first if it has one (`preprocessor`
 * holds the filter's buffers). The reader must have been loaded with `prepareZXingModule` first.
 * Rejects only when the reader itself fails.
 *
 * Symbols that fail to decode come back as seen and never as reads: their text is whatever the
 * broken symbol gave.
 */
export async function decodePixels(
  pixels: Pixels,
  pass: DecodePass,
  preprocessor?: Preprocessor,
): Promise<PassResult> {
  const input = pass.filter ? requirePreprocessor(preprocessor).apply(pixels, pass.filter) : pixels;
  // readBarcodes takes these three fields of an ImageData and nothing else.
  const results = await readBarcodes(input as ImageData, pass.options);
  const reads: Read[] = [];
  const seen: Seen[] = [];
  for (const result of results) {
    seen.push(boundsOf(result));
    if (!result.isValid) continue;
    const read = asPrinted(result);
    if (!reads.some((other) => other.format === read.format && other.text === read.text)) reads.push(read);
  }
  return { reads, seen };
}

function requirePreprocessor(preprocessor: Preprocessor | undefined): Preprocessor {
  if (!preprocessor) throw new Error('A pass with a filter needs a preprocessor');
  return preprocessor;
}

function boundsOf({ position, isValid }: ReadResult): Seen {
  const corners = [position.topLeft, position.topRight, position.bottomRight, position.bottomLeft];
  const xs = corners.map((corner) => corner.x);
  const ys = corners.map((corner) => corner.y);
  return {
    left: Math.min(...xs),
    top: Math.min(...ys),
    right: Math.max(...xs),
    bottom: Math.max(...ys),
    read: isValid,
  };
}

/**
 * A read as its label prints it. ZXing reads a UPC-A as the EAN-13 it is a case of, a 0 in front of
 * its 12 digits, whether it names the format EAN13 or UPCA; and a UPC-E as the 13 digits it expands
 * to, keeping its own 8 in `extra`. An EAN-13 led by another digit is no UPC-A and keeps its 13.
 */
function asPrinted({ format, symbology, text, extra }: ReadResult): Read {
  const linear = !MATRIX_SYMBOLOGIES.has(symbology);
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

/**
 * Cuts out of one frame or picture the pixels a pass reads: `region`, in its pixels, resampled to
 * `scale` times its size.
 */
export type PixelSource = (region: Region, scale: number) => Pixels;

/** What one pass made of a camera frame. */
export interface FrameResult {
  readonly reads: Read[];
  readonly sightings: Sighting[];
}

/** The part of a `width` × `height` frame that `pass` reads under a digital zoom, and at what scale. */
export function passRegion(
  width: number,
  height: number,
  pass: DecodePass,
  zoom: number,
): { region: Region; scale: number } {
  const zoomed = zoomedRegion(width, height, zoom);
  const area = regionOf(pass.area, zoomed.width, zoomed.height);
  return {
    region: { x: zoomed.x + area.x, y: zoomed.y + area.y, width: area.width, height: area.height },
    scale:
      'side' in pass.size
        ? pass.size.side / Math.min(area.width, area.height)
        : // Enlarged by the zoom, as the camera's own zoom would show it, then by the pass's own scale.
          (width / zoomed.width) * pass.size.times,
  };
}

/**
 * Reads a `width` × `height` camera frame, whose pixels `source` cuts out, with `pass`, within the
 * middle that a digital zoom of `zoom` shows. Sightings are given as fractions of the whole frame.
 */
export async function decodeFrame(
  source: PixelSource,
  width: number,
  height: number,
  pass: DecodePass,
  zoom: number,
  preprocessor: Preprocessor,
): Promise<FrameResult> {
  const { region, scale } = passRegion(width, height, pass, zoom);
  const { reads, seen } = await decodePixels(source(region, scale), pass, preprocessor);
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
 * Reads the codes in a still `width` × `height` picture: each of {@link PICTURE_PASSES} in turn,
 * until one reads a code. A pass that throws reads nothing, and the next one is tried; it throws
 * only when every pass did, with the last error.
 */
export async function decodePicture(
  source: PixelSource,
  width: number,
  height: number,
  preprocessor: Preprocessor,
): Promise<Read[]> {
  let throws = 0;
  let lastError: unknown;
  // Passes that read the same part at the same size share its pixels.
  let last: { key: string; pixels: Pixels } | undefined;
  for (const pass of PICTURE_PASSES) {
    try {
      const { region, scale } = passRegion(width, height, pass, 1);
      const key = `${region.x},${region.y},${region.width},${region.height}@${scale}`;
      if (last?.key !== key) last = { key, pixels: source(region, scale) };
      const { reads } = await decodePixels(last.pixels, pass, preprocessor);
      if (reads.length > 0) return reads;
    } catch (error) {
      throws++;
      lastError = error;
    }
  }
  if (throws > 0 && throws === PICTURE_PASSES.length) throw lastError;
  return [];
}
