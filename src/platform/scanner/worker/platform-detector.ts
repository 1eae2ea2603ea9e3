// The platform's own barcode detector (the Shape Detection API's BarcodeDetector), where the browser
// offers one in workers, as Chrome on Android does: no download, and the platform's models behind it.
import type { Read, Sighting } from '../protocol';
import type { Point, Region } from './image';
import { type LINEAR_FORMATS, MATRIX_FORMATS } from './passes';

/** A code as the platform's detector reports it. */
export interface DetectedBarcode {
  readonly format: string;
  readonly rawValue: string;
  readonly cornerPoints: readonly { readonly x: number; readonly y: number }[];
}

/** What the worker uses of a BarcodeDetector. */
export interface BarcodeDetectorLike {
  detect(image: ImageBitmap): Promise<readonly DetectedBarcode[]>;
}

/** What the worker uses of the BarcodeDetector class on its global scope. */
export interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The platform's names of the formats the scanner reads, and the scanner's own. */
const FORMAT_NAMES: Readonly<
  Record<string, (typeof MATRIX_FORMATS)[number] | (typeof LINEAR_FORMATS)[number]>
> = {
  qr_code: 'QRCode',
  data_matrix: 'DataMatrix',
  aztec: 'Aztec',
  pdf417: 'PDF417',
  ean_13: 'EAN13',
  ean_8: 'EAN8',
  upc_a: 'UPCA',
  upc_e: 'UPCE',
  code_128: 'Code128',
  code_39: 'Code39',
  code_93: 'Code93',
  itf: 'ITF',
  codabar: 'Codabar',
};

const MATRIX: ReadonlySet<string> = new Set(MATRIX_FORMATS);

/**
 * How long the detector may take over a frame, its copy included, before it is left out: a frame's
 * whole budget. The platform's detector runs outside the worker's thread, beside the pass, and
 * takes tens of milliseconds where it works; one that takes this long has stalled.
 */
export const DETECTOR_TIMEOUT_MILLISECONDS = 500;

/** The longest text a code holds: a QR code's 7089 digits. A longer one is no read. */
export const LONGEST_TEXT = 7089;

/**
 * A name for the platform detector's reads, as a pass names those of the reader: a 1-D read it
 * makes and one a pass of the reader makes are two looks at the code.
 */
export const PLATFORM_PASS = 'platform';

/** A read of the platform's detector, and where its code lies, in fractions of the whole frame. */
export interface PlacedRead {
  readonly read: Read;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** How the detector is timed, copies frames and reports; tests pass their own. */
export interface DetectorSettings {
  readonly timeout: number;
  /** A copy of `region` of `image`, so that the camera's frame can be closed while it is read. */
  readonly copy: (image: ImageBitmap | VideoFrame, region: Region) => Promise<ImageBitmap>;
  readonly log: (line: string) => void;
}

const DEFAULT_SETTINGS: DetectorSettings = {
  timeout: DETECTOR_TIMEOUT_MILLISECONDS,
  copy: (image, { x, y, width, height }) => createImageBitmap(image, x, y, width, height),
  log: (line) => console.log(line),
};

/**
 * The platform's barcode detector, taken where it can read QR codes, asked for every format of the
 * scanner's that it offers. It reads what the camera's frames show within the view's zoom, and
 * drops what it should not have reported: a format not asked for, an empty text or one longer than
 * {@link LONGEST_TEXT}, a code with corners outside the frame, and a text that is not plainly
 * well-formed (see {@link isPlainText}).
 *
 * A detector that throws or takes longer than its timeout over a frame is left out for the rest of
 * the worker's life: {@link working} turns false and every later frame is the reader's alone.
 */
export class PlatformDetector {
  readonly #detector: BarcodeDetectorLike;
  readonly #formats: ReadonlySet<string>;
  readonly #settings: DetectorSettings;
  #working = true;
  #frames = 0;
  #milliseconds = 0;

  private constructor(
    detector: BarcodeDetectorLike,
    formats: ReadonlySet<string>,
    settings: DetectorSettings,
  ) {
    this.#detector = detector;
    this.#formats = formats;
    this.#settings = settings;
  }

  /**
   * The platform's detector, when `detectorClass` is there and reads QR codes; undefined when it is
   * missing, throws, takes longer than the timeout to list its formats, or lists no QR code (where
   * the platform's barcode library is missing or not ready, it may list none).
   */
  static async open(
    detectorClass: BarcodeDetectorClass | undefined,
    settings: Partial<DetectorSettings> = {},
  ): Promise<PlatformDetector | undefined> {
    const chosen = { ...DEFAULT_SETTINGS, ...settings };
    if (!detectorClass) return undefined;
    try {
      const supported = await withTimeout(detectorClass.getSupportedFormats(), chosen.timeout);
      if (!supported) {
        chosen.log(
          `The platform's barcode detector did not list its formats within ${chosen.timeout} ms, and is left out`,
        );
        return undefined;
      }
      if (!supported.includes('qr_code')) {
        chosen.log('The platform has a barcode detector, but it reads no QR code: the reader reads alone');
        return undefined;
      }
      const asked = supported.filter((format) => format in FORMAT_NAMES);
      const detector = new detectorClass({ formats: asked });
      chosen.log(`The platform's barcode detector reads beside the reader: ${asked.join(', ')}`);
      return new PlatformDetector(detector, new Set(asked), chosen);
    } catch (error) {
      chosen.log(`The platform's barcode detector failed to start, and is left out: ${messageOf(error)}`);
      return undefined;
    }
  }

  /** False once the detector has thrown or stalled: it is asked nothing more. */
  get working(): boolean {
    return this.#working;
  }

  /**
   * Reads `region` of `image`, a `width` × `height` camera frame, from a copy of its own: the frame may
   * be closed once `copied` has settled, and `reads` come later. Neither ever rejects: a detector that
   * fails or stalls reads nothing and is left out.
   */
  look(image: ImageBitmap | VideoFrame, region: Region, width: number, height: number): DetectorLook {
    if (!this.#working) return NO_LOOK;
    const started = performance.now();
    const { timeout } = this.#settings;
    const copying = Promise.resolve().then(() => this.#settings.copy(image, region));
    const copied = withTimeout(copying, timeout).then(
      (copy) => {
        if (copy) return copy;
        this.#leaveOut(`took longer than ${timeout} ms to copy a frame`);
        copying.then(
          (late) => late.close(),
          () => {},
        );
        return undefined;
      },
      (error: unknown) => {
        this.#leaveOut('could not copy a frame', error);
        return undefined;
      },
    );
    const reads = copied.then((copy) => {
      if (!copy) return [];
      // The copy is closed once the detector is done with it, however long after the timeout.
      const detecting = Promise.resolve()
        .then(() => this.#detector.detect(copy))
        .finally(() => copy.close());
      return withTimeout(detecting, timeout - (performance.now() - started)).then(
        (found) => {
          if (found === undefined) {
            this.#leaveOut(`took longer than ${timeout} ms over a frame`);
            return [];
          }
          this.#count(performance.now() - started);
          return this.#placed(found, region, width, height);
        },
        (error: unknown) => {
          this.#leaveOut('threw', error);
          return [];
        },
      );
    });
    return { copied: copied.then(() => {}), reads };
  }

  #placed(found: readonly DetectedBarcode[], region: Region, width: number, height: number): PlacedRead[] {
    const placed: PlacedRead[] = [];
    // The detector may answer anything at all: each read is checked before it is used.
    for (const code of Array.isArray(found) ? found : []) {
      const format = this.#formats.has(code?.format) ? FORMAT_NAMES[code.format] : undefined;
      const text: unknown = code?.rawValue;
      if (!format || typeof text !== 'string' || text.length === 0 || text.length > LONGEST_TEXT) continue;
      if (!isPlainText(text)) continue;
      const corners = cornersWithin(code.cornerPoints, region);
      if (!corners) continue;
      const inFrame = corners.map((point) => ({
        x: (region.x + point.x) / width,
        y: (region.y + point.y) / height,
      }));
      const xs = inFrame.map((point) => point.x);
      const ys = inFrame.map((point) => point.y);
      const place = {
        x: (Math.min(...xs) + Math.max(...xs)) / 2,
        y: (Math.min(...ys) + Math.max(...ys)) / 2,
        corners: inFrame,
      };
      const read = { ...asPrinted(format, text), place };
      placed.push({
        read: read.linear ? { ...read, pass: PLATFORM_PASS } : read,
        left: Math.min(...xs),
        top: Math.min(...ys),
        right: Math.max(...xs),
        bottom: Math.max(...ys),
      });
    }
    return placed;
  }

  #count(milliseconds: number): void {
    this.#frames++;
    this.#milliseconds += milliseconds;
    if (this.#frames % REPORT_EVERY === 0) {
      this.#settings.log(
        `The platform's barcode detector: ${(this.#milliseconds / REPORT_EVERY).toFixed(1)} ms a frame over the last ${REPORT_EVERY} frames`,
      );
      this.#milliseconds = 0;
    }
  }

  #leaveOut(why: string, error?: unknown): void {
    if (!this.#working) return;
    this.#working = false;
    const cause = error === undefined ? '' : `: ${messageOf(error)}`;
    this.#settings.log(`The platform's barcode detector ${why}${cause}, and is left out`);
  }
}

/** A code's four corners, when they are numbers within the `region` the detector was shown. */
function cornersWithin(corners: unknown, region: Region): Point[] | undefined {
  if (!Array.isArray(corners) || corners.length !== 4) return undefined;
  const inside = (point: Partial<Point> | null) =>
    typeof point?.x === 'number' &&
    typeof point.y === 'number' &&
    point.x >= 0 &&
    point.y >= 0 &&
    point.x <= region.width &&
    point.y <= region.height;
  return corners.every(inside) ? (corners as Point[]) : undefined;
}

/** What the detector makes of one frame: when its copy is taken, and then its reads. */
export interface DetectorLook {
  readonly copied: Promise<void>;
  readonly reads: Promise<PlacedRead[]>;
}

/** The look of a detector that is left out, or of none. */
export const NO_LOOK: DetectorLook = { copied: Promise.resolve(), reads: Promise.resolve([]) };

/** How many frames the detector's time a frame is told over, in the log. */
const REPORT_EVERY = 100;

/**
 * Whether `text` is plainly well-formed: no lone surrogate (what `isWellFormed()` checks), no
 * U+FFFD standing for bytes that did not decode, no C0 control but tab, CR and LF. The reader's
 * texts keep whatever the code holds, since its character-set handling is known; the platform's is
 * not, and a text of the platform's that shows signs of a wrong character set is no read.
 */
export function isPlainText(text: string): boolean {
  if (/[\p{Cs}\uFFFD]/u.test(text)) return false;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code < 0x20 && code !== TAB && code !== LINE_FEED && code !== CARRIAGE_RETURN) return false;
  }
  return true;
}

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

/** A UPC-A as its label prints it, 12 digits, though the platform reports it as the EAN-13 led by 0. */
function asPrinted(format: string, text: string): Read {
  const linear = !MATRIX.has(format);
  if ((format === 'EAN13' || format === 'UPCA') && /^0\d{12}$/.test(text))
    return { format: 'UPCA', text: text.slice(1), linear };
  return { format, text, linear };
}

/** EAN-13, UPC-A, EAN-8 and UPC-E are one symbology: one engine may name a code another way. */
const UPC_EAN: ReadonlySet<string> = new Set(['EAN13', 'UPCA', 'EAN8', 'UPCE']);

function sameSymbology(one: string, other: string): boolean {
  return one === other || (UPC_EAN.has(one) && UPC_EAN.has(other));
}

/**
 * The reads the platform's detector adds to what a pass of the reader made of the same frame: its
 * `reads`, and its `sightings` in a `width` × `height` frame. A read the pass made too is the pass's
 * alone; and where the pass decoded a code where the platform's read lies and read a code of its
 * symbology with another text, the pass's text stands and the platform's is dropped.
 */
export function platformReadsBeside(
  platform: readonly PlacedRead[],
  reads: readonly Read[],
  sightings: readonly Sighting[],
  width: number,
  height: number,
): Read[] {
  const shorter = Math.min(width, height);
  const decodedBoxes = sightings
    .filter((sighting) => sighting.read)
    .map(({ x, y, size }) => {
      const halfWidth = (size * shorter) / width / 2;
      const halfHeight = (size * shorter) / height / 2;
      return { left: x - halfWidth, right: x + halfWidth, top: y - halfHeight, bottom: y + halfHeight };
    });
  const added: Read[] = [];
  for (const placed of platform) {
    const { read } = placed;
    const same = (other: Read) => other.format === read.format && other.text === read.text;
    if (reads.some(same) || added.some(same)) continue;
    const disagrees =
      reads.some((other) => sameSymbology(other.format, read.format)) &&
      decodedBoxes.some((box) => overlap(box, placed));
    if (!disagrees) added.push(read);
  }
  return added;
}

type Box = { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };

function overlap(one: Box, other: Box): boolean {
  return (
    one.left <= other.right && other.left <= one.right && one.top <= other.bottom && other.top <= one.bottom
  );
}

/** What `promise` gives, or undefined when it takes longer than `milliseconds`. */
function withTimeout<T>(promise: Promise<T>, milliseconds: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), Math.max(0, milliseconds));
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
