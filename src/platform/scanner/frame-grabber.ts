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
 * Copies the frames a video element shows into bitmaps for the decoder, one in flight at a time:
 * a frame arrives while the decoder is busy, it is skipped. Each new video frame is seen through
 * requestVideoFrameCallback, or, where a browser lacks it, by polling the video's time on every
 * animation frame. When no new frame has come for {@link STALL_MILLISECONDS}, it stops and calls
 * `onStall`.
 */
export class FrameGrabber {
  readonly #video: HTMLVideoElement;
  readonly #sink: FrameSink;
  readonly #onStall: () => void;
  #running = false;
  /** A copy of a frame is on its way to the sink. */
  #grabbing = false;
  #lastFrameAt = 0;
  #lastVideoTime = -1;
  #callback: number | undefined;
  #stallCheck: ReturnType<typeof setInterval> | undefined;

  constructor(video: HTMLVideoElement, sink: FrameSink, onStall: () => void) {
    this.#video = video;
    this.#sink = sink;
    this.#onStall = onStall;
  }

  /** Starts watching the video's frames; the stall clock starts now. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#lastFrameAt = performance.now();
    this.#lastVideoTime = -1;
    this.#schedule();
    this.#stallCheck = setInterval(this.#checkStall, STALL_CHECK_MILLISECONDS);
  }

  stop(): void {
    if (!this.#running) return;
    this.#running = false;
    clearInterval(this.#stallCheck);
    if (this.#callback === undefined) return;
    if (hasVideoFrameCallback(this.#video)) this.#video.cancelVideoFrameCallback(this.#callback);
    else cancelAnimationFrame(this.#callback);
    this.#callback = undefined;
  }

  /** Hands the frame the video shows now to the sink, if it takes one: for a sink that has just become idle. */
  grabNow(): void {
    if (this.#running) this.#offerFrame();
  }

  #schedule(): void {
    this.#callback = hasVideoFrameCallback(this.#video)
      ? this.#video.requestVideoFrameCallback(this.#onVideoFrame)
      : requestAnimationFrame(this.#onAnimationFrame);
  }

  readonly #onVideoFrame = () => {
    if (!this.#running) return;
    this.#schedule();
    this.#grab();
  };

  readonly #onAnimationFrame = () => {
    if (!this.#running) return;
    this.#schedule();
    const time = this.#video.currentTime;
    if (time === this.#lastVideoTime) return;
    this.#lastVideoTime = time;
    this.#grab();
  };

  #grab(): void {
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
      // Chromium rejects the first frame of a camera stream ("The ImageBitmap could not be
      // allocated"; a canvas would draw it black): the next frame will do.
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

/** Firefox before 132 has no requestVideoFrameCallback. */
function hasVideoFrameCallback(video: HTMLVideoElement): boolean {
  return 'requestVideoFrameCallback' in video;
}
