import type { CameraFrame, DecoderReply, DecoderRequest } from '../protocol';
import { decodeFrame, decodePicture, PassBuffers } from './decode';
import type { LuminanceReader } from './frame-pixels';
import { type Luminance, passRegion, zoomedRegion } from './image';
import { AGREEMENT_FRAMES, STREAM_SCHEDULE } from './passes';
import { type DetectorLook, NO_LOOK, type PlatformDetector, platformReadsBeside } from './platform-detector';

/**
 * A frame that comes this long after the last one was answered starts another scan: within one,
 * the client sends the next frame as soon as it has the answer.
 */
export const SCAN_PAUSE_MILLISECONDS = 1000;

/**
 * The worker's side of the protocol. It answers 'ready' once `loading` settles, with the agreement
 * window of its schedule, then each request in the order it came, one at a time. Camera frames take
 * the passes of {@link STREAM_SCHEDULE} in turn, from the first again after a pause of
 * {@link SCAN_PAUSE_MILLISECONDS}; pictures take the thorough passes. Each frame or
 * picture is read into luminance once, only the part its passes look at, and closed as soon as that
 * is done: every pass then works on the luminance.
 *
 * A pass that throws counts as a pass that read nothing: one bad frame or a reader's refusal of odd
 * pixels must not end the scan. A reader that keeps throwing is broken, though: when a whole turn of
 * the schedule throws in a row, or every pass of a picture does, the service answers 'failed' once,
 * as it does when the reader cannot load, and from then on only closes the images it is sent.
 *
 * Where the platform has a barcode detector of its own (`detector`), 'ready' comes as soon as either
 * can read: the detector reads camera frames alone while the reader loads, and pictures wait for the
 * reader. Once the reader is there, the detector looks at every frame beside its pass: it runs
 * outside the worker's thread, so the two overlap and the frame costs the slower of them, not both.
 * The pass's reads come first, and the detector adds only what the pass did not read; where they
 * read the same code differently, the pass's text stands (see {@link platformReadsBeside}). A
 * detector that fails is left out, and the reader reads alone.
 */
export class DecoderService {
  readonly #reply: (reply: DecoderReply) => void;
  readonly #read: LuminanceReader;
  readonly #buffers = new PassBuffers();
  #work: Promise<void>;
  #failed = false;
  #framesDecoded = 0;
  readonly #now: () => number;
  /** When the worker last answered a camera frame, in milliseconds. */
  #lastFrameAnswered = Number.NEGATIVE_INFINITY;
  /** How many frames in a row have thrown. */
  #framesThrown = 0;
  /** Settles once the reader has loaded, true, or failed to, false. */
  readonly #loaded: Promise<boolean>;
  #readerLoaded = false;
  #detector: PlatformDetector | undefined;

  /**
   * `loading` settles when the reader has loaded; `detector` gives the platform's detector, or
   * undefined where there is none to use. `now` is the clock, in milliseconds.
   */
  constructor(
    reply: (reply: DecoderReply) => void,
    read: LuminanceReader,
    loading: Promise<unknown>,
    now: () => number = () => performance.now(),
    detector: Promise<PlatformDetector | undefined> = Promise.resolve(undefined),
  ) {
    this.#reply = reply;
    this.#now = now;
    this.#read = read;
    this.#loaded = loading.then(
      () => (this.#readerLoaded = true),
      (error: unknown) => {
        this.#fail('The barcode decoder could not be loaded', error);
        return false;
      },
    );
    const detectorOpened = detector.then((opened) => {
      this.#detector = opened;
      // Without a detector, the reader alone tells when frames can be read.
      return opened ? true : this.#loaded;
    });
    // A reader that fails to load fails the decoder, whether the detector reads or not.
    this.#work = Promise.race([this.#loaded, detectorOpened]).then(() => {
      if (!this.#failed) reply({ kind: 'ready', agreementFrames: AGREEMENT_FRAMES });
    });
  }

  /** Queues `request` behind the ones before it. */
  handle(request: DecoderRequest): void {
    this.#work = this.#work.then(async () => {
      const image = request.kind === 'frame' ? request.frame : request.bitmap;
      let open = true;
      const close = () => {
        if (open) image.close();
        open = false;
      };
      try {
        if (!this.#failed) await this.#serve(request, image, close);
      } finally {
        close();
      }
    });
  }

  /** Decodes `image` and replies; `close` closes it, which a camera frame wants as soon as it is read. */
  async #serve(request: DecoderRequest, image: CameraFrame, close: () => void): Promise<void> {
    const { width, height } = sizeOf(image);
    if (request.kind === 'picture' || !this.#detector?.working) {
      // Only the reader reads pictures, and frames once no detector does.
      if (!(await this.#loaded)) return;
    }
    const detector = this.#detector?.working ? this.#detector : undefined;
    if (request.kind === 'picture') {
      try {
        const reads = await decodePicture(await this.#readOnce(image, width, height, close), this.#buffers);
        this.#reply({ kind: 'picture', id: request.id, reads });
      } catch (error) {
        this.#fail('The barcode decoder stopped working', error);
      }
      return;
    }
    // A frame after a pause starts a scan, which starts with the fast pass: a worker kept warm
    // between scans must not greet a code held in the middle with a slow or narrow pass.
    if (this.#now() - this.#lastFrameAnswered > SCAN_PAUSE_MILLISECONDS) this.#framesDecoded = 0;
    // The detector reads a copy of its own beside the pass; the frame is closed once both have theirs.
    const look = detector?.look(image, zoomedRegion(width, height, request.zoom), width, height) ?? NO_LOOK;
    try {
      if (!this.#readerLoaded) {
        await look.copied;
        close();
        this.#reply({ kind: 'frame', reads: (await look.reads).map(({ read }) => read), sightings: [] });
        return;
      }
      await this.#decodeFrame(request.zoom, image, width, height, close, look);
    } finally {
      this.#lastFrameAnswered = this.#now();
    }
  }

  /** Reads a camera frame with the next pass of the schedule, and the detector's reads beside it. */
  async #decodeFrame(
    zoom: number,
    image: CameraFrame,
    width: number,
    height: number,
    close: () => void,
    look: DetectorLook,
  ): Promise<void> {
    const pass = STREAM_SCHEDULE[this.#framesDecoded++ % STREAM_SCHEDULE.length]!;
    try {
      const cut = passRegion(width, height, pass, zoom);
      const { region } = cut;
      let pixels: Luminance;
      // A camera hands out its frames from a small pool: one held while it is decoded stalls the video.
      try {
        pixels = await this.#read(image, region);
      } finally {
        await look.copied;
        close();
      }
      const { reads, sightings } = await decodeFrame(pixels, cut, width, height, pass, this.#buffers);
      this.#framesThrown = 0;
      const added = platformReadsBeside(await look.reads, reads, sightings, width, height);
      this.#reply({ kind: 'frame', reads: [...reads, ...added], sightings });
    } catch (error) {
      if (++this.#framesThrown >= STREAM_SCHEDULE.length) {
        this.#fail('The barcode decoder stopped working', error);
      } else {
        this.#reply({ kind: 'frame', reads: (await look.reads).map(({ read }) => read), sightings: [] });
      }
    }
  }

  /** The whole of a picture, read and closed. */
  async #readOnce(image: CameraFrame, width: number, height: number, close: () => void): Promise<Luminance> {
    try {
      return await this.#read(image, { x: 0, y: 0, width, height });
    } finally {
      close();
    }
  }

  #fail(what: string, error: unknown): void {
    if (this.#failed) return;
    this.#failed = true;
    this.#reply({
      kind: 'failed',
      message: `${what}: ${error instanceof Error ? error.message : String(error)}`,
    });
  }
}

/** A VideoFrame's size is the size it is shown at; an ImageBitmap has only the one. */
function sizeOf(image: CameraFrame): { width: number; height: number } {
  return 'displayWidth' in image
    ? { width: image.displayWidth, height: image.displayHeight }
    : { width: image.width, height: image.height };
}
