import { createElement, createRef, render } from 'preact';
import { log } from '../toolkit/log';
import {
  cameraFailure,
  focusContinuously,
  offersTorch,
  openCamera,
  rearCameras,
  setTorch,
  stopStream,
} from './camera';
import { decoderKeeper } from './decoder-keeper';
import { ScannerError } from './errors';
import type { FrameDecoder } from './frame-decoder';
import { FrameGrabber } from './frame-grabber';
import { ScannerView, type ScannerViewState } from './scanner-view';
import { videoGeometry, ZoomControl, zoomedSink } from './zoom';

/**
 * The key of the camera view's history entry. The screen stack leaves entries without its own
 * `screenDepth` key alone, so the system back action closes the view and nothing else.
 */
const HISTORY_KEY = 'scannerView';

/** How long a notice, such as "No code found in that image", stays in the view. */
const NOTICE_MILLISECONDS = 4000;

/**
 * The longest wait for the history step that removes the view's entry. A browser always takes it
 * within a frame or two; the limit keeps a scan from never settling if one did not.
 */
const HISTORY_STEP_LIMIT_MILLISECONDS = 1000;

/** The buzz that tells a code has been read, where the device can vibrate. */
const ACCEPTED_VIBRATION_MILLISECONDS = 40;

type Outcome = { readonly text: string } | { readonly error: ScannerError };

let sessionCount = 0;

/**
 * Opens the camera view above the application and settles once it has closed again: with the text
 * of the first code read, or a ScannerError. See `scan` (index.ts).
 */
export function openScanner(): Promise<string> {
  return new ScannerSession().outcome;
}

/**
 * One opening of the camera view, from the first frame to the last: the view, its history entry,
 * the camera, and the decoder. Every way it closes goes through `#finish`, which releases all of
 * them before the outcome settles.
 */
class ScannerSession {
  readonly outcome: Promise<string>;
  #settle!: { resolve(text: string): void; reject(error: ScannerError): void };
  readonly #layer = document.createElement('div');
  readonly #video = createRef<HTMLVideoElement>();
  readonly #decoder: FrameDecoder;
  readonly #grabber: FrameGrabber;
  /** Tells this opening's history entry from any other, an earlier opening's included. */
  readonly #entryToken = `${performance.timeOrigin}:${++sessionCount}`;
  readonly #opener = document.activeElement;
  /** The app's elements, made inert while the view covers them. */
  readonly #inert: HTMLElement[] = [];
  #view: ScannerViewState = {
    starting: true,
    torch: 'absent',
    cameras: [],
    cameraId: undefined,
    notice: null,
    zoom: null,
    focusable: false,
  };
  readonly #zoom = new ZoomControl(
    (view) => this.#update(view),
    () => videoGeometry(this.#video.current),
  );
  #decoderReady = false;
  #videoShowing = false;
  #stream: MediaStream | null = null;
  /** The camera the user chose; undefined for the rear camera the browser picks. */
  #chosenCamera: string | undefined;
  /** Counts camera requests, so that one overtaken by a later one, or by a close, is let go. */
  #cameraRequest = 0;
  #camerasListed = false;
  #noticeTimer: ReturnType<typeof setTimeout> | undefined;
  #closed = false;
  /** The back action has already taken the history entry away. */
  #entryGone = false;

  constructor() {
    this.outcome = new Promise((resolve, reject) => {
      this.#settle = { resolve, reject };
    });
    // Asked for first: the browser takes a while to start the camera, in which the view is built.
    if (document.visibilityState === 'visible') void this.#startCamera();
    // A warm decoder is ready already; any other loads while the camera starts.
    this.#decoder = decoderKeeper.lend();
    this.#decoder.onResult = (text) => this.#finish({ text });
    this.#decoder.onFailure = (error) => this.#finish({ error });
    this.#decoder.onSightings = (sightings) => this.#zoom.sighted(sightings);
    // A failure reaches onFailure; a rejection after close() is no news.
    this.#decoder.ready.then(
      () => {
        this.#decoderReady = true;
        this.#showStarting();
        // The camera may have been showing for a while: its current frame need not wait for the next.
        this.#grabber.grabNow();
      },
      () => {},
    );

    this.#layer.className = 'scanner-layer';
    document.body.append(this.#layer);
    for (const element of document.body.children) {
      if (element !== this.#layer && element instanceof HTMLElement && !element.inert) {
        element.inert = true;
        this.#inert.push(element);
      }
    }
    this.#render();
    const video = this.#video.current;
    if (!video) throw new Error('The camera view rendered no video element');
    this.#grabber = new FrameGrabber(video, zoomedSink(this.#decoder, this.#zoom), () =>
      this.#finish({ error: new ScannerError('CAMERA_UNAVAILABLE', 'The camera stopped sending pictures') }),
    );
    // At the next frame: focus() lays the page out there and then, which on a slowed CPU held the
    // camera's first frames back by some 25 ms; the frame lays it out anyway.
    requestAnimationFrame(() => {
      if (!this.#closed) this.#layer.querySelector<HTMLElement>('.scanner')?.focus();
    });

    history.pushState({ [HISTORY_KEY]: this.#entryToken }, '');
    window.addEventListener('popstate', this.#onPopState);
    document.addEventListener('visibilitychange', this.#onVisibilityChange);
  }

  #update(change: Partial<ScannerViewState>): void {
    if (this.#closed) return;
    this.#view = { ...this.#view, ...change };
    this.#render();
  }

  #render(): void {
    render(
      createElement(ScannerView, {
        ...this.#view,
        video: this.#video,
        onClose: () => this.#finish({ error: new ScannerError('CANCELLED', 'The camera view was closed') }),
        onToggleTorch: () => void this.#toggleTorch(),
        onChooseCamera: (deviceId) => this.#chooseCamera(deviceId),
        onPicture: (picture) => this.#scanPicture(picture),
        onZoom: (zoom) => this.#zoom.choose(zoom),
        onFocus: (point) => this.#zoom.focusAt(point),
        onVideoShowing: (showing) => {
          this.#videoShowing = showing;
          this.#showStarting();
        },
      }),
      this.#layer,
    );
  }

  #showStarting(): void {
    const starting = !this.#decoderReady || !this.#videoShowing;
    if (starting !== this.#view.starting) this.#update({ starting });
  }

  async #startCamera(): Promise<void> {
    const request = ++this.#cameraRequest;
    let stream: MediaStream;
    try {
      stream = await openCamera(this.#chosenCamera);
    } catch (error) {
      if (request === this.#cameraRequest) this.#finish({ error: cameraFailure(error) });
      return;
    }
    if (this.#closed || request !== this.#cameraRequest) {
      stopStream(stream);
      return;
    }
    const track = stream.getVideoTracks()[0];
    const video = this.#video.current;
    if (!track || !video) {
      stopStream(stream);
      this.#finish({ error: new ScannerError('CAMERA_UNAVAILABLE', 'The camera gave no video') });
      return;
    }
    this.#stream = stream;
    // 'ended' comes only when the track ends by itself (unplugged, taken over, revoked), never on stop().
    track.addEventListener('ended', this.#onTrackEnded);
    video.srcObject = stream;
    this.#grabber.start(track);
    this.#zoom.attach(track);
    void focusContinuously(track);
    this.#update({ torch: offersTorch(track) ? 'off' : 'absent', cameraId: track.getSettings().deviceId });
    if (!this.#camerasListed) {
      this.#camerasListed = true;
      void this.#listCameras();
    }
  }

  /** Lets the camera go: its light goes off, and no request still on its way is kept. */
  #releaseCamera(): void {
    this.#cameraRequest++;
    this.#grabber.stop();
    this.#zoom.detach();
    const stream = this.#stream;
    this.#stream = null;
    if (stream) {
      for (const track of stream.getTracks()) track.removeEventListener('ended', this.#onTrackEnded);
      stopStream(stream);
    }
    const video = this.#video.current;
    if (video) video.srcObject = null;
  }

  /** The cameras are listed once the first has started: before permission, they have no names. */
  async #listCameras(): Promise<void> {
    let devices: MediaDeviceInfo[];
    try {
      devices = await navigator.mediaDevices.enumerateDevices();
    } catch (error) {
      // The camera in use goes on; there is only no choice of another.
      log(`The cameras could not be listed: ${String(error)}`);
      return;
    }
    this.#update({ cameras: rearCameras(devices) });
  }

  #chooseCamera(deviceId: string): void {
    if (deviceId === this.#view.cameraId) return;
    this.#chosenCamera = deviceId;
    this.#releaseCamera();
    this.#zoom.reset();
    this.#update({ cameraId: deviceId, torch: 'absent' });
    if (document.visibilityState === 'visible') void this.#startCamera();
  }

  async #toggleTorch(): Promise<void> {
    const track = this.#stream?.getVideoTracks()[0];
    if (!track || this.#view.torch === 'absent') return;
    const on = await setTorch(track, this.#view.torch === 'off');
    if (this.#stream?.getVideoTracks()[0] === track) this.#update({ torch: on ? 'on' : 'off' });
  }

  #scanPicture(picture: File): void {
    this.#decoder.decodeImageFile(picture).then(
      (text) => {
        if (text !== null) this.#finish({ text });
        else this.#notify('No code found in that image');
      },
      (error: unknown) => {
        // A decoder failure reaches onFailure, and 'CANCELLED' means the view has closed; anything
        // else is the browser failing to open the file as a picture.
        if (!(error instanceof ScannerError)) this.#notify('That file could not be opened as an image');
      },
    );
  }

  #notify(notice: string): void {
    clearTimeout(this.#noticeTimer);
    this.#update({ notice });
    this.#noticeTimer = setTimeout(() => this.#update({ notice: null }), NOTICE_MILLISECONDS);
  }

  readonly #onTrackEnded = () => {
    this.#finish({ error: new ScannerError('CAMERA_UNAVAILABLE', 'The camera stopped') });
  };

  /** Hidden, the page lets the camera go for other apps; shown again, it asks for it anew. */
  readonly #onVisibilityChange = () => {
    if (document.visibilityState === 'hidden') this.#releaseCamera();
    else if (!this.#stream) void this.#startCamera();
  };

  readonly #onPopState = (event: PopStateEvent) => {
    if (this.#isOwnEntry(event.state)) return;
    this.#entryGone = true;
    this.#finish({ error: new ScannerError('CANCELLED', 'The camera view was closed by the back action') });
  };

  #isOwnEntry(historyState: unknown): boolean {
    return (historyState as Record<string, unknown> | null)?.[HISTORY_KEY] === this.#entryToken;
  }

  /** Closes the view: camera, decoder, view and history entry are all released before the outcome settles. */
  #finish(outcome: Outcome): void {
    if (this.#closed) return;
    if ('text' in outcome) vibrate();
    this.#releaseCamera();
    this.#closed = true;
    window.removeEventListener('popstate', this.#onPopState);
    // Stepped back first: the browser takes the step while the view is taken down.
    const historyLeft = this.#leaveHistoryEntry();
    decoderKeeper.giveBack(this.#decoder);
    clearTimeout(this.#noticeTimer);
    document.removeEventListener('visibilitychange', this.#onVisibilityChange);
    render(null, this.#layer);
    this.#layer.remove();
    for (const element of this.#inert) element.inert = false;
    if (this.#opener instanceof HTMLElement && this.#opener.isConnected) {
      this.#opener.focus({ preventScroll: true });
    }
    void historyLeft.then(() => {
      if ('text' in outcome) this.#settle.resolve(outcome.text);
      else this.#settle.reject(outcome.error);
    });
  }

  /** Steps back over the view's history entry, unless the back action already has. */
  #leaveHistoryEntry(): Promise<void> {
    if (this.#entryGone || !this.#isOwnEntry(history.state)) return Promise.resolve();
    return new Promise((resolve) => {
      const stepped = () => {
        clearTimeout(limit);
        window.removeEventListener('popstate', stepped);
        resolve();
      };
      const limit = setTimeout(stepped, HISTORY_STEP_LIMIT_MILLISECONDS);
      window.addEventListener('popstate', stepped);
      history.back();
    });
  }
}

/** A short buzz; a device without a vibrator, or a browser that refuses it, is no error. */
function vibrate(): void {
  if (typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(ACCEPTED_VIBRATION_MILLISECONDS);
  } catch {
    // Whatever the browser does, the scan has its code and must still close and settle.
  }
}

export { decoderKeeper } from './decoder-keeper';
