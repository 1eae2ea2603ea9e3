import type { DecoderReply, DecoderRequest, Read } from '../protocol';
import { decodePicture, decodePixels, type Pixels } from './decode';
import { type DecodePass, type Region, regionOf, STREAM_SCHEDULE } from './passes';

/** Copies a region of a bitmap out as pixels; the bitmap stays open. */
export type PixelReader = (bitmap: ImageBitmap, region: Region) => Pixels;

/**
 * The worker's side of the protocol. It answers 'ready' once `loading` settles, then each request
 * in the order it came, one at a time. Camera frames take the passes of {@link STREAM_SCHEDULE} in
 * turn; pictures take the thorough passes. When the reader fails to load or throws, it answers
 * 'failed' once and from then on only closes the bitmaps it is sent.
 */
export class DecoderService {
  readonly #reply: (reply: DecoderReply) => void;
  readonly #readPixels: PixelReader;
  #work: Promise<void>;
  #failed = false;
  #framesDecoded = 0;

  constructor(reply: (reply: DecoderReply) => void, readPixels: PixelReader, loading: Promise<unknown>) {
    this.#reply = reply;
    this.#readPixels = readPixels;
    this.#work = loading.then(
      () => reply({ kind: 'ready' }),
      (error: unknown) => this.#fail('The barcode decoder could not be loaded', error),
    );
  }

  /** Queues `request` behind the ones before it. */
  handle(request: DecoderRequest): void {
    this.#work = this.#work.then(async () => {
      if (this.#failed) {
        request.bitmap.close();
        return;
      }
      try {
        this.#reply(await this.#serve(request));
      } catch (error) {
        this.#fail('The barcode decoder stopped working', error);
      }
    });
  }

  async #serve(request: DecoderRequest): Promise<DecoderReply> {
    if (request.kind === 'frame') {
      const pass = STREAM_SCHEDULE[this.#framesDecoded++ % STREAM_SCHEDULE.length] as DecodePass;
      const reads = await decodePixels(this.#take(request.bitmap, pass.area), pass);
      return { kind: 'frame', reads };
    }
    const reads: Read[] = await decodePicture(this.#take(request.bitmap, 'whole'));
    return { kind: 'picture', id: request.id, reads };
  }

  /** The pixels of the part of `bitmap` that `area` names; the bitmap is closed as soon as they are out. */
  #take(bitmap: ImageBitmap, area: DecodePass['area']): Pixels {
    try {
      return this.#readPixels(bitmap, regionOf(area, bitmap.width, bitmap.height));
    } finally {
      bitmap.close();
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
