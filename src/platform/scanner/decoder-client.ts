import { log } from '../log';
import { type CentreArea, DEFAULT_CENTRE, ReadAcceptance } from './acceptance';
import { ScannerError } from './errors';
import type { CameraFrame, DecoderReply, DecoderRequest, Read, SequencePart, Sighting } from './protocol';
import { SequenceAssembly, type SequenceProgress } from './sequence';

/** Pictures larger than this on their longer side are scaled down before they are read. */
export const MAX_PICTURE_SIDE = 2048;

/** A camera frame the worker has not answered for this long means it has stopped working. */
export const FRAME_ANSWER_LIMIT_MILLISECONDS = 5000;

/** What the client uses of a Worker. */
export interface DecoderWorker {
  postMessage(message: DecoderRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

function startWorker(): DecoderWorker {
  return new Worker(new URL('./worker/decoder.worker.ts', import.meta.url), { type: 'module' });
}

/** One worker the client has started, and its load. */
interface WorkerGeneration {
  readonly worker: DecoderWorker;
  /** Resolves once this worker has loaded; rejects when the decoder ends first. */
  readonly ready: Promise<void>;
  readonly settleReady: { resolve(): void; reject(error: ScannerError): void };
  loaded: boolean;
}

/** What a picture file held: the text of its code, how far it took a sequence, or null for no code. */
export type PictureOutcome = string | SequenceProgress | null;

interface PendingPicture {
  /** The picture, until it is sent to the worker. */
  bitmap: ImageBitmap | null;
  resolve(outcome: PictureOutcome): void;
  reject(error: ScannerError): void;
}

/**
 * What the scan that has the decoder hears from it, through {@link DecoderClient.subscribe}. Each
 * is optional: a listener hears what it takes.
 */
export interface DecoderListener {
  /** An accepted read: the text exactly as encoded. It may come again on later frames. */
  readonly result?: (text: string) => void;
  /** 'DECODER_UNAVAILABLE', at most once until restart(); the client has then ended. */
  readonly failure?: (error: ScannerError) => void;
  /** The present worker has loaded (true), or a new one has started loading in its place (false). */
  readonly loadedChange?: (loaded: boolean) => void;
  /** The codes the decoder saw in each frame, read or not: where they are, for the view to zoom in on. */
  readonly sightings?: (sightings: readonly Sighting[]) => void;
  /** A frame took a structured-append sequence further, not yet to its end, or turned one away. */
  readonly sequenceProgress?: (progress: SequenceProgress) => void;
  /**
   * After each frame, the codes in view for the user to choose from, when there are several and
   * none in the middle (see ReadAcceptance); empty when there are none, or no longer.
   */
  readonly choices?: (codes: readonly Read[]) => void;
  /** The middle of the frame as the view shows it, asked at each frame's reads; DEFAULT_CENTRE if none. */
  readonly centre?: () => CentreArea;
}

const NO_LISTENER: DecoderListener = {};

/**
 * The page's side of the barcode decoder, the client of the worker's `DecoderService`: it hands the
 * worker camera frames one at a time and picture files, accepts reads as `ReadAcceptance` does,
 * joins the symbols of a structured-append sequence as `SequenceAssembly` does, and starts a new
 * worker, once, in place of one that stops answering frames. Each worker it starts
 * loads afresh: the decoder takes frames only once the present one has loaded.
 */
export class DecoderClient {
  readonly #start: () => DecoderWorker;
  /** The listener of the scan that has the decoder now; see {@link subscribe}. */
  #listener: DecoderListener = NO_LISTENER;
  #generation: WorkerGeneration;
  /** How many frames back a 1-D read may find its confirmation: the worker tells at 'ready'. */
  #agreementFrames = 0;
  /** No frame is read before 'ready', which makes it anew with the worker's agreement window. */
  #acceptance = new ReadAcceptance(0);
  /** The scan's sequences, frames and pictures alike: a worker started in place of one keeps them. */
  #sequences = new SequenceAssembly();
  /** Pictures asked for and not yet answered, in the order they were asked for. */
  readonly #pictures = new Map<number, PendingPicture>();
  /** The picture the worker is reading. */
  #pictureInWorker: number | undefined;
  /** Why the decoder ended: the failure, or 'CANCELLED' after close(). */
  #ended: ScannerError | undefined;
  #frameInFlight = false;
  /** The frame in flight was sent before the last reset: its reads belong to no scan. */
  #frameIsStale = false;
  #frameLimit: ReturnType<typeof setTimeout> | undefined;
  /** The worker has been restarted since the last reset. */
  #restarted = false;
  #nextPictureId = 0;

  /** `start` starts a worker: the real one, or a stand-in in tests. */
  constructor(start: () => DecoderWorker = startWorker) {
    this.#start = start;
    this.#generation = this.#startWorker();
  }

  /**
   * Makes `listener` the one that hears the decoder, until the function returned is called. The
   * decoder serves one scan at a time, the one it is lent to: a listener takes the place of any
   * before it.
   */
  subscribe(listener: DecoderListener): () => void {
    this.#listener = listener;
    return () => {
      if (this.#listener === listener) this.#listener = NO_LISTENER;
    };
  }

  /**
   * Resolves once the present worker has loaded; a worker started in its place has a `ready` of its
   * own. Rejects with the error the listener's `failure` gets, or with 'CANCELLED' when the client
   * is closed first. Nothing needs to await it.
   */
  get ready(): Promise<void> {
    return this.#generation.ready;
  }

  /** The present worker has loaded: see {@link DecoderListener.loadedChange}. */
  get loaded(): boolean {
    return this.#generation.loaded && !this.#ended;
  }

  /** True when offer() would take a frame now, so that the view need not grab one to be dropped. */
  get idle(): boolean {
    return this.loaded && !this.#frameInFlight && this.#pictures.size === 0;
  }

  /** True once the decoder has failed or been closed: it takes nothing more. */
  get ended(): boolean {
    return this.#ended !== undefined;
  }

  /**
   * Hands `frame` to the decoder and returns true, or closes it and returns false: frames are never
   * queued, so the next one read is the freshest. `zoom` is the digital zoom the view shows, whose
   * middle the decoder reads.
   */
  offer(frame: CameraFrame, zoom = 1): boolean {
    if (!this.idle) {
      frame.close();
      return false;
    }
    this.#frameInFlight = true;
    this.#frameLimit = setTimeout(this.#onFrameUnanswered, FRAME_ANSWER_LIMIT_MILLISECONDS);
    this.#generation.worker.postMessage({ kind: 'frame', frame, zoom }, [frame]);
    return true;
  }

  /**
   * The text of the code in a picture file, or null when it holds none that can be read; where it
   * holds symbols of a sequence and the scan does not have all of them yet, how far it has come.
   * It is read once no frame is in flight, by the thorough passes, and is not timed: a large one may take
   * seconds on a phone. Rejects with the browser's own error when the file is no picture it can
   * open, with the failure the listener's `failure` gets, or with 'CANCELLED' on reset() or close().
   */
  async decodeImageFile(file: Blob): Promise<PictureOutcome> {
    if (this.#ended) throw this.#ended;
    const picture = await openPicture(file);
    if (this.#ended) {
      picture.close();
      throw this.#ended;
    }
    const id = this.#nextPictureId++;
    const text = new Promise<PictureOutcome>((resolve, reject) =>
      this.#pictures.set(id, { bitmap: picture, resolve, reject }),
    );
    this.#sendPicture();
    return text;
  }

  /**
   * Readies the decoder for the next scan, as if it had just loaded: the reads of the last frames,
   * the pictures waiting and a frame's reply on its way are all dropped, and a restart is allowed
   * again. A picture still in the worker would hold the next scan up for seconds, so that worker is
   * replaced. The listener is the scan's own to unsubscribe.
   */
  reset(): void {
    if (this.#ended) return;
    this.#acceptance = new ReadAcceptance(this.#agreementFrames);
    this.#sequences = new SequenceAssembly();
    this.#restarted = false;
    const pictureInWorker = this.#pictureInWorker !== undefined;
    this.#cancelPictures(new ScannerError('CANCELLED', 'The scan the picture was for has ended'));
    if (pictureInWorker) this.#replaceWorker();
    else if (this.#frameInFlight) this.#frameIsStale = true;
  }

  /**
   * Starts a fresh worker in place of one that failed, with a restart after a stuck frame allowed
   * again, as at the start; it loads anew, and may fail again. Does nothing unless the decoder has
   * failed: a decoder loading or working goes on, and a closed one stays closed.
   */
  restart(): void {
    if (this.#ended?.code !== 'DECODER_UNAVAILABLE') return;
    this.#ended = undefined;
    this.#restarted = false;
    this.#generation = this.#startWorker();
    this.#listener.loadedChange?.(false);
  }

  /** Stops the worker. Whatever still waits on it is rejected with 'CANCELLED'; no failure is told. */
  close(): void {
    this.#end(new ScannerError('CANCELLED', 'The barcode decoder was closed'));
  }

  #startWorker(): WorkerGeneration {
    const worker = this.#start();
    let settleReady!: WorkerGeneration['settleReady'];
    const ready = new Promise<void>((resolve, reject) => {
      settleReady = { resolve, reject };
    });
    // The failure reaches the listener as well; a view that does not await `ready` is not told twice.
    ready.catch(() => {});
    // A worker that has been replaced may still have a message on its way: only the present one counts.
    const current = () => worker === this.#generation.worker && !this.#ended;
    worker.addEventListener('message', (event) => {
      if (current()) this.#receive((event as MessageEvent<DecoderReply>).data);
    });
    worker.addEventListener('messageerror', () => {
      if (current()) this.#fail('The barcode decoder sent a message that could not be read');
    });
    worker.addEventListener('error', (event) => {
      // Handled here: without this the browser reports it again as an error of the page.
      event.preventDefault();
      if (!current()) return;
      const { message } = event as Partial<ErrorEvent>;
      this.#fail(message ? `The barcode decoder stopped: ${message}` : 'The barcode decoder stopped');
    });
    return { worker, ready, settleReady, loaded: false };
  }

  /** Stops the present worker, with whatever it holds, and starts loading a new one. */
  #replaceWorker(): void {
    this.#generation.worker.terminate();
    clearTimeout(this.#frameLimit);
    this.#frameInFlight = false;
    this.#frameIsStale = false;
    this.#pictureInWorker = undefined;
    this.#generation = this.#startWorker();
    this.#listener.loadedChange?.(false);
  }

  readonly #onFrameUnanswered = () => {
    // A hidden page's worker may be paused with it; only a page in view can tell a stuck worker.
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
      this.#frameLimit = setTimeout(this.#onFrameUnanswered, FRAME_ANSWER_LIMIT_MILLISECONDS);
      return;
    }
    const stuck = `The barcode decoder left a frame unanswered for ${FRAME_ANSWER_LIMIT_MILLISECONDS / 1000} s`;
    if (this.#restarted) {
      this.#fail(`${stuck}, twice`);
      return;
    }
    log(`${stuck}; it starts again`);
    this.#restarted = true;
    this.#replaceWorker();
  };

  /** Sends the first picture waiting to the worker, once it has loaded and has nothing else to do. */
  #sendPicture(): void {
    if (!this.loaded || this.#frameInFlight || this.#pictureInWorker !== undefined) return;
    for (const [id, picture] of this.#pictures) {
      const { bitmap } = picture;
      if (!bitmap) continue;
      picture.bitmap = null;
      this.#pictureInWorker = id;
      this.#generation.worker.postMessage({ kind: 'picture', id, bitmap }, [bitmap]);
      return;
    }
  }

  #receive(reply: DecoderReply): void {
    switch (reply.kind) {
      case 'ready':
        this.#generation.loaded = true;
        this.#agreementFrames = reply.agreementFrames;
        this.#acceptance = new ReadAcceptance(reply.agreementFrames);
        this.#generation.settleReady.resolve();
        this.#sendPicture();
        this.#listener.loadedChange?.(true);
        return;
      case 'frame': {
        const stale = this.#frameIsStale;
        this.#frameInFlight = false;
        this.#frameIsStale = false;
        clearTimeout(this.#frameLimit);
        this.#sendPicture();
        if (stale) return;
        this.#listener.sightings?.(reply.sightings);
        const { parts, codes } = sorted(reply.reads);
        const sequence = this.#sequences.take(parts);
        if (sequence?.kind === 'joined') {
          this.#listener.result?.(sequence.text);
          return;
        }
        if (sequence) this.#listener.sequenceProgress?.(sequence);
        const centre = this.#listener.centre?.() ?? DEFAULT_CENTRE;
        const text = this.#acceptance.take(codes, centre);
        if (text !== null) this.#listener.result?.(text);
        else this.#listener.choices?.(this.#acceptance.choices(centre));
        return;
      }
      case 'picture': {
        if (reply.id === this.#pictureInWorker) this.#pictureInWorker = undefined;
        const { parts, codes } = sorted(reply.reads);
        const sequence = this.#sequences.take(parts);
        const outcome = sequence?.kind === 'joined' ? sequence.text : (codes[0]?.text ?? sequence);
        this.#pictures.get(reply.id)?.resolve(outcome);
        this.#pictures.delete(reply.id);
        this.#sendPicture();
        return;
      }
      case 'failed':
        this.#fail(reply.message);
        return;
    }
  }

  #fail(message: string): void {
    if (this.#ended) return;
    const error = new ScannerError('DECODER_UNAVAILABLE', message);
    this.#end(error);
    this.#listener.failure?.(error);
  }

  #end(reason: ScannerError): void {
    if (this.#ended) return;
    this.#ended = reason;
    clearTimeout(this.#frameLimit);
    this.#frameInFlight = false;
    this.#frameIsStale = false;
    this.#pictureInWorker = undefined;
    this.#generation.worker.terminate();
    this.#generation.settleReady.reject(reason);
    this.#cancelPictures(reason);
  }

  /** Rejects every picture waiting with `reason`, closing those not yet sent. */
  #cancelPictures(reason: ScannerError): void {
    for (const picture of this.#pictures.values()) {
      picture.bitmap?.close();
      picture.reject(reason);
    }
    this.#pictures.clear();
  }
}

/** The symbols of sequences among `reads`, apart from the codes that are whole in themselves. */
function sorted(reads: readonly Read[]): { parts: SequencePart[]; codes: Read[] } {
  const parts: SequencePart[] = [];
  const codes: Read[] = [];
  for (const read of reads) {
    if (read.sequence) parts.push(read.sequence);
    else codes.push(read);
  }
  return { parts, codes };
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
