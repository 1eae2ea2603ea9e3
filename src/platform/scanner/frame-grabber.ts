import { log } from '../log';
import type { CameraFrame } from './protocol';

/** Where the grabber hands frames: the decoder's side of it. */
export interface FrameSink {
  /** True when `offer` would take a frame now, so that none is grabbed only to be dropped. */
  readonly idle: boolean;
  /** Takes the frame, or closes it and returns false. */
  offer(frame: CameraFrame): boolean;
}

/** A camera that has sent no new frame for this long, while the page shows, has stopped. */
export const STALL_MILLISECONDS = 4000;

const STALL_CHECK_MILLISECONDS = 500;

/**
 * Chromium's track processor in a page now and then gives no frame at all while the video plays the
 * same track. A camera lends its frames from a small pool (under ten in Chromium), and a frame left
 * open, or closed only by garbage collection, keeps its buffer: the source then stops giving frames
 * (w3c/mediacapture-transform#37; the draft's note on close() says so since #119). Seen here on
 * Chromium 150 in a run of short scans, while frames read into bitmaps were left to garbage
 * collection. After this many video frames with none from the processor, it is let go.
 */
export const SILENT_TRACK_VIDEO_FRAMES = 8;

/** Chromium's reader of a camera track's own frames (mediacapture-transform), absent from TypeScript's DOM types. */
interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}

type TrackProcessorConstructor = new (init: { track: MediaStreamTrack }) => TrackProcessor;

/** Chromium 94 and later; Firefox and Safari have none in a page. */
function trackProcessorClass(): TrackProcessorConstructor | undefined {
  return (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor }).MediaStreamTrackProcessor;
}

/**
 * Hands the camera's frames to the decoder, one in flight at a time: a frame that arrives while the
 * decoder is busy is skipped. Where the browser has MediaStreamTrackProcessor, the decoder gets the
 * track's own VideoFrames, from the very first the camera gives, and reads a YUV frame's luminance
 * straight from its Y plane; a frame it does not take is closed here. Elsewhere bitmaps are copied
 * from the video element, each new video frame seen through requestVideoFrameCallback or, where a
 * browser lacks it, by polling the video's time on every animation frame. Until the processor gives
 * its first frame the video's are copied too, whichever comes first going to the decoder, and a
 * processor that falls silent while the video plays on is let go (see
 * {@link SILENT_TRACK_VIDEO_FRAMES}). When no new frame has come for {@link STALL_MILLISECONDS}, it
 * stops and calls `onStall`.
 */
export class FrameGrabber {
  /** The video that shows the track: given at each start, as the track is. */
  #video!: HTMLVideoElement;
  readonly #sink: FrameSink;
  readonly #onStall: () => void;
  #running = false;
  /** A copy of a frame is on its way to the sink. */
  #grabbing = false;
  #lastFrameAt = 0;
  #lastVideoTime = -1;
  #callback: number | undefined;
  /** The reader of the track's frames, on the track processor's path. */
  #reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
  /** The track processor has given a frame since the start. */
  #trackGivesFrames = false;
  /** Video frames shown since the track processor last gave one. */
  #videoFramesUnmatched = 0;
  #stallCheck: ReturnType<typeof setInterval> | undefined;

  constructor(sink: FrameSink, onStall: () => void) {
    this.#sink = sink;
    this.#onStall = onStall;
  }

  /** Starts handing on the frames of `track`, which `video` shows; the stall clock starts now. */
  start(track: MediaStreamTrack, video: HTMLVideoElement): void {
    if (this.#running) return;
    this.#running = true;
    this.#video = video;
    this.#lastFrameAt = performance.now();
    this.#lastVideoTime = -1;
    this.#trackGivesFrames = false;
    this.#videoFramesUnmatched = 0;
    const TrackProcessor = trackProcessorClass();
    if (TrackProcessor) void this.#readTrack(new TrackProcessor({ track }).readable.getReader());
    this.#schedule();
    this.#stallCheck = setInterval(this.#checkStall, STALL_CHECK_MILLISECONDS);
  }

  stop(): void {
    if (!this.#running) return;
    this.#running = false;
    clearInterval(this.#stallCheck);
    this.#stopReading();
    if (this.#callback === undefined) return;
    if (hasVideoFrameCallback(this.#video)) this.#video.cancelVideoFrameCallback(this.#callback);
    else cancelAnimationFrame(this.#callback);
    this.#callback = undefined;
  }

  /**
   * Hands the frame the video shows now to the sink, if it takes one: for a sink that has just
   * become idle. A track processor that gives frames has none to hand before the camera's next.
   */
  grabNow(): void {
    if (this.#running && !this.#processorServes()) this.#offerFrame();
  }

  /** The track processor gives the frames: the video's only tell whether it has fallen silent. */
  #processorServes(): boolean {
    return this.#reader !== undefined && this.#trackGivesFrames;
  }

  /** Lets the track processor go, with the frames it still holds. */
  #stopReading(): void {
    this.#reader?.cancel().catch(() => {});
    this.#reader = undefined;
  }

  async #readTrack(reader: ReadableStreamDefaultReader<VideoFrame>): Promise<void> {
    this.#reader = reader;
    try {
      for (;;) {
        const { done, value: frame } = await reader.read();
        if (done) return;
        if (reader !== this.#reader) {
          frame.close();
          return;
        }
        this.#lastFrameAt = performance.now();
        this.#trackGivesFrames = true;
        this.#videoFramesUnmatched = 0;
        if (this.#sink.idle && !this.#grabbing) this.#sink.offer(frame);
        else frame.close();
      }
    } catch {
      // The track has ended, or the reader was cancelled: the session hears of an end by itself.
    }
  }

  #schedule(): void {
    this.#callback = hasVideoFrameCallback(this.#video)
      ? this.#video.requestVideoFrameCallback(this.#onVideoFrame)
      : requestAnimationFrame(this.#onAnimationFrame);
  }

  readonly #onVideoFrame = () => {
    if (!this.#running) return;
    this.#schedule();
    this.#onNewVideoFrame();
  };

  readonly #onAnimationFrame = () => {
    if (!this.#running) return;
    this.#schedule();
    const time = this.#video.currentTime;
    if (time === this.#lastVideoTime) return;
    this.#lastVideoTime = time;
    this.#onNewVideoFrame();
  };

  #onNewVideoFrame(): void {
    if (this.#reader && ++this.#videoFramesUnmatched >= SILENT_TRACK_VIDEO_FRAMES) {
      log('The camera track gives the scanner no frames of its own: it copies the video instead');
      this.#stopReading();
    }
    if (this.#processorServes()) return;
    this.#lastFrameAt = performance.now();
    this.#offerFrame();
  }

  #offerFrame(): void {
    const video = this.#video;
    if (this.#grabbing || !this.#sink.idle || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    this.#grabbing = true;
    createImageBitmap(video).then(
      (frame) => {
        this.#grabbing = false;
        if (this.#running) this.#sink.offer(frame);
        else frame.close();
      },
      // Chromium (seen up to 150) rejects a copy of a camera stream's first frame, "The ImageBitmap
      // could not be allocated", though the video's readyState says it has one; a canvas draws it
      // black. No bug of its own found; crbug.com/1242760 is the same unready first frame for
      // VideoFrame. The next frame will do.
      () => {
        this.#grabbing = false;
      },
    );
  }

  readonly #checkStall = () => {
    if (document.visibilityState !== 'visible') return;
    if (performance.now() - this.#lastFrameAt < STALL_MILLISECONDS) return;
    this.stop();
    this.#onStall();
  };
}

/** Firefox before 132 has no requestVideoFrameCallback (Mozilla bug 1800882, shipped by 1919367). */
function hasVideoFrameCallback(video: HTMLVideoElement): boolean {
  return 'requestVideoFrameCallback' in video;
}
