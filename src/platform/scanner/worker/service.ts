import type { CameraFrame, DecoderReply, DecoderRequest, Read } from '../protocol';
import { decodePicture, decodePixels, type Pixels } from './decode';
import { type DecodePass, type Region, regionOf, STREAM_SCHEDULE, zoomedRegion } from './passes';

/**
 * Copies a region of a frame or bitmap out as pixels, `scale` times its size (smoothly resampled);
 * the image stays open.
 */
export type PixelReader = (image: CameraFrame, region: Region, scale: number) => Pixels;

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
        imageOf(request).close();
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
      const reads = await decodePixels(this.#take(request.frame, pass.area, request.zoom), pass);
      return { kind: 'frame', reads, sightings: [] };
    }
    const reads: Read[] = await decodePicture(this.#take(request.bitmap, 'whole', 1));
    return { kind: 'picture', id: request.id, reads };
  }

  /**
   * The pixels of the part of `image` that `area` names, within its middle 1/`zoom`, enlarged by the
   * zoom as a camera's own zoom would show it; the image is closed as soon as they are out.
   */
  #take(image: CameraFrame, area: DecodePass['area'], zoom: number): Pixels {
    try {
      const { width, height } = sizeOf(image);
      const zoomed = zoomedRegion(width, height, zoom);
      const { x, y, width: areaWidth, height: areaHeight } = regionOf(area, zoomed.width, zoomed.height);
      return this.#readPixels(
        image,
        {
          x: zoomed.x + x,
          y: zoomed.y + y,
          width: areaWidth,
          height: areaHeight,
        },
        width / zoomed.width,
      );
    } finally {
      image.close();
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

function imageOf(request: DecoderRequest): CameraFrame {
  return request.kind === 'frame' ? request.frame : request.bitmap;
}

/** A VideoFrame's size is the size it is shown at; an ImageBitmap has only the one. */
function sizeOf(image: CameraFrame): { width: number; height: number } {
  return 'displayWidth' in image
    ? { width: image.displayWidth, height: image.displayHeight }
    : { width: image.width, height: image.height };
}
