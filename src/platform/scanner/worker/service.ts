import type { CameraFrame, DecoderReply, DecoderRequest } from '../protocol';
import { decodeFrame, decodePicture, type Pixels } from './decode';
import { AGREEMENT_FRAMES, type DecodePass, type Region, STREAM_SCHEDULE } from './passes';
import { Preprocessor } from './preprocess';

/**
 * Copies a region of a frame or bitmap out as pixels, `scale` times its size (smoothly resampled);
 * the image stays open.
 */
export type PixelReader = (image: CameraFrame, region: Region, scale: number) => Pixels;

/**
 * The worker's side of the protocol. It answers 'ready' once `loading` settles, with the agreement
 * window of its schedule, then each request in the order it came, one at a time. Camera frames take
 * the passes of {@link STREAM_SCHEDULE} in turn; pictures take the thorough passes.
 *
 * A pass that throws counts as a pass that read nothing: one bad frame or a reader's refusal of odd
 * pixels must not end the scan. A reader that keeps throwing is broken, though: when a whole turn of
 * the schedule throws in a row, or every pass of a picture does, the service answers 'failed' once,
 * as it does when the reader cannot load, and from then on only closes the bitmaps it is sent.
 */
export class DecoderService {
  readonly #reply: (reply: DecoderReply) => void;
  readonly #readPixels: PixelReader;
  readonly #preprocessor = new Preprocessor();
  #work: Promise<void>;
  #failed = false;
  #framesDecoded = 0;
  /** How many frames in a row have thrown. */
  #framesThrown = 0;

  constructor(reply: (reply: DecoderReply) => void, readPixels: PixelReader, loading: Promise<unknown>) {
    this.#reply = reply;
    this.#readPixels = readPixels;
    this.#work = loading.then(
      () => reply({ kind: 'ready', agreementFrames: AGREEMENT_FRAMES }),
      (error: unknown) => this.#fail('The barcode decoder could not be loaded', error),
    );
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
    if (request.kind === 'picture') {
      const source = (region: Region, scale: number) => this.#readPixels(image, region, scale);
      try {
        const reads = await decodePicture(source, width, height, this.#preprocessor);
        this.#reply({ kind: 'picture', id: request.id, reads });
      } catch (error) {
        this.#fail('The barcode decoder stopped working', error);
      }
      return;
    }
    const pass = STREAM_SCHEDULE[this.#framesDecoded++ % STREAM_SCHEDULE.length] as DecodePass;
    // A camera hands out its frames from a small pool: one held while it is decoded stalls the video.
    const source = (region: Region, scale: number) => {
      try {
        return this.#readPixels(image, region, scale);
      } finally {
        close();
      }
    };
    try {
      const { reads, sightings } = await decodeFrame(
        source,
        width,
        height,
        pass,
        request.zoom,
        this.#preprocessor,
      );
      this.#framesThrown = 0;
      this.#reply({ kind: 'frame', reads, sightings });
    } catch (error) {
      if (++this.#framesThrown >= STREAM_SCHEDULE.length) {
        this.#fail('The barcode decoder stopped working', error);
      } else {
        this.#reply({ kind: 'frame', reads: [], sightings: [] });
      }
    }
  }

  #fail(what: string, error: unknown): void {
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
