/**
 * The barcode decoder, as the camera view sees it. ZXing's reader runs in a worker; this client feeds
 * it camera frames one at a time and reports the codes it accepts.
 *
 * ```ts
 * const decoder = new FrameDecoder(); // starts loading the worker and its wasm at once
 * decoder.onResult = (text) => {};    // an accepted code: its text exactly as encoded
 * decoder.onFailure = (error) => {};  // ScannerError 'DECODER_UNAVAILABLE', once; the decoder is closed
 * await decoder.ready;                // loaded: hide the progress indicator
 * if (decoder.idle) decoder.offer(await createImageBitmap(video)); // on each video frame
 * const text = await decoder.decodeImageFile(file); // a picked picture instead: its text, or null
 * decoder.close();
 * ```
 *
 * - `ready` resolves once the decoder has loaded. It rejects with the same error `onFailure` gets, or
 *   with ScannerError 'CANCELLED' when the decoder is closed first. Nothing needs to await it.
 * - `offer(frame)` hands a frame over and returns true, or closes it and returns false: while the
 *   decoder is not ready, is decoding another frame or a picture, or has ended. Frames are never
 *   queued: the next one offered is the freshest. `idle` tells beforehand whether a frame would be
 *   taken, so that the view need not grab frames that would be dropped.
 * - Frames are read as in `ReadAcceptance` (acceptance.ts): a 2-D code at once, a 1-D code once two
 *   frames agree. Each accepted read calls `onResult`, which may come again on later frames.
 * - The fast pass reads the largest square in the middle of the frame; a viewfinder should show it.
 * - `decodeImageFile(file)` opens the picture, scales it down to at most {@link MAX_PICTURE_SIDE}
 *   pixels on its longer side, and reads it with the thorough passes. Its read is accepted at once,
 *   1-D too. It resolves with the text, or null when the picture holds no code it can read; it
 *   rejects with the browser's own error (a DOMException) when the browser cannot open the file as a
 *   picture, with the failure `onFailure` gets, or with 'CANCELLED' when closed first.
 * - `close()` stops the worker and releases every frame and picture it holds. A new FrameDecoder
 *   works afresh after a failure.
 */
import { ReadAcceptance } from './acceptance';
import { ScannerError } from './errors';
import type { CameraFrame, DecoderReply, DecoderRequest, Sighting } from './protocol';

/** Pictures larger than this on their longer side are scaled down before they are read. */
export const MAX_PICTURE_SIDE = 2048;

/** What the client uses of a Worker. */
export interface DecoderWorker {
  postMessage(message: DecoderRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

function startWorker(): DecoderWorker {
  return new Worker(new URL('./worker/decoder.worker.ts', import.meta.url), { type: 'module' });
}

interface PendingPicture {
  resolve(text: string | null): void;
  reject(error: ScannerError): void;
}

export class FrameDecoder {
  readonly ready: Promise<void>;
  onResult?: (text: string) => void;
  onFailure?: (error: ScannerError) => void;
  /** The codes the decoder saw in each frame, read or not: where they are, for the view to zoom in on. */
  onSightings?: (sightings: readonly Sighting[]) => void;

  readonly #worker: DecoderWorker;
  /** Made at 'ready', with the agreement window of the worker's schedule; no frame is read before. */
  #acceptance!: ReadAcceptance;
  readonly #pictures = new Map<number, PendingPicture>();
  #settleReady!: { resolve(): void; reject(error: ScannerError): void };
  #loaded = false;
  /** Why the decoder ended: the failure, or 'CANCELLED' after close(). */
  #ended: ScannerError | undefined;
  #frameInFlight = false;
  #nextPictureId = 0;

  /** `startWorker` stands in for the real worker in tests. */
  constructor(start: () => DecoderWorker = startWorker) {
    this.ready = new Promise((resolve, reject) => {
      this.#settleReady = { resolve, reject };
    });
    // The failure reaches onFailure as well; a view that does not await `ready` is not told twice.
    this.ready.catch(() => {});
    this.#worker = start();
    this.#worker.addEventListener('message', (event) =>
      this.#receive((event as MessageEvent<DecoderReply>).data),
    );
    this.#worker.addEventListener('messageerror', () =>
      this.#fail('The barcode decoder sent a message that could not be read'),
    );
    this.#worker.addEventListener('error', (event) => {
      // Handled here: without this the browser reports it again as an error of the page.
      event.preventDefault();
      const { message } = event as Partial<ErrorEvent>;
      this.#fail(message ? `The barcode decoder stopped: ${message}` : 'The barcode decoder stopped');
    });
  }

  /** True when offer() would take a frame now. */
  get idle(): boolean {
    return this.#loaded && !this.#ended && !this.#frameInFlight && this.#pictures.size === 0;
  }

  /**
   * Hands `frame` to the decoder and returns true, or closes it and returns false. `zoom` is the
   * digital zoom the view shows, whose middle the decoder reads.
   */
  offer(frame: CameraFrame, zoom = 1): boolean {
    if (!this.idle) {
      frame.close();
      return false;
    }
    this.#frameInFlight = true;
    this.#worker.postMessage({ kind: 'frame', frame, zoom }, [frame]);
    return true;
  }

  /** The text of the code in a picture file, or null when it holds none that can be read. */
  async decodeImageFile(file: Blob): Promise<string | null> {
    await this.ready;
    const picture = await openPicture(file);
    if (this.#ended) {
      picture.close();
      throw this.#ended;
    }
    const id = this.#nextPictureId++;
    const text = new Promise<string | null>((resolve, reject) => this.#pictures.set(id, { resolve, reject }));
    this.#worker.postMessage({ kind: 'picture', id, bitmap: picture }, [picture]);
    return text;
  }

  /** Stops the worker. Whatever still waits on it is rejected with 'CANCELLED'; onFailure is not called. */
  close(): void {
    this.#end(new ScannerError('CANCELLED', 'The barcode decoder was closed'));
  }

  #receive(reply: DecoderReply): void {
    if (this.#ended) return;
    switch (reply.kind) {
      case 'ready':
        this.#loaded = true;
        this.#acceptance = new ReadAcceptance(reply.agreementFrames);
        this.#settleReady.resolve();
        return;
      case 'frame': {
        this.#frameInFlight = false;
        this.onSightings?.(reply.sightings);
        const text = this.#acceptance.take(reply.reads);
        if (text !== null) this.onResult?.(text);
        return;
      }
      case 'picture':
        this.#pictures.get(reply.id)?.resolve(reply.reads[0]?.text ?? null);
        this.#pictures.delete(reply.id);
        return;
      case 'failed':
        this.#fail(reply.message);
        return;
    }
  }

  #fail(message: string): void {
    if (this.#ended) return;
    const error = new ScannerError('DECODER_UNAVAILABLE', message);
    this.#end(error);
    this.onFailure?.(error);
  }

  #end(reason: ScannerError): void {
    if (this.#ended) return;
    this.#ended = reason;
    this.#worker.terminate();
    this.#settleReady.reject(reason);
    for (const picture of this.#pictures.values()) picture.reject(reason);
    this.#pictures.clear();
  }
}

/** Opens a picture file as a bitmap no larger than {@link MAX_PICTURE_SIDE} on its longer side. */
async function openPicture(file: Blob): Promise<ImageBitmap> {
  const picture = await createImageBitmap(file);
  const scale = MAX_PICTURE_SIDE / Math.max(picture.width, picture.height);
  if (scale >= 1) return picture;
  try {
    return await createImageBitmap(picture, {
      resizeWidth: Math.max(1, Math.round(picture.width * scale)),
      resizeHeight: Math.max(1, Math.round(picture.height * scale)),
      resizeQuality: 'high',
    });
  } finally {
    picture.close();
  }
}
