import { createElement, createRef, render } from 'preact';
import { log } from '../log';
import { type CentreArea, DEFAULT_CENTRE } from './acceptance';
import { centreArea } from './auto-zoom';
import {
  type CameraProblem,
  cameraFailure,
  cameraPermission,
  cameraProblem,
  focusContinuously,
  offersTorch,
  openCamera,
  rearCameras,
  setTorch,
  stopStream,
} from './camera';
import { codeChoices } from './code-choices';
import type { DecoderClient } from './decoder-client';
import { decoderKeeper } from './decoder-keeper';
import { ScannerError } from './errors';
import { FrameGrabber } from './frame-grabber';
import type { Read } from './protocol';
import { type ScannerStatus, ScannerView, type ScannerViewState, type ScanStopped } from './scanner-view';
import type { SequenceProgress } from './sequence';
import { ViewHistoryEntry } from './view-history-entry';
import { videoGeometry, ZoomControl, zoomedSink } from './zoom';

/** How long a notice, such as "No code found in that image", stays in the view. */
const NOTICE_MILLISECONDS = 4000;

/** The buzz that tells a code has been read, where the device can vibrate. */
const ACCEPTED_VIBRATION_MILLISECONDS = 40;

/**
 * How long the camera may take from the permission being given to its first picture before the
 * view says it is slow to start. A stream whose pictures stop later is the frame grabber's to tell.
 */
export const SLOW_CAMERA_MILLISECONDS = 8000;

/** Why the camera shows no picture: it failed to start, or stopped. */
type CameraStopping = CameraProblem | Extract<ScanStopped, 'camera-stopped'>;

type Outcome = { readonly text: string } | { readonly error: ScannerError };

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
  readonly #decoder: DecoderClient;
  /** Unsubscribes from the decoder, which goes back to the keeper as the view closes. */
  readonly #stopListening: () => void;
  readonly #grabber: FrameGrabber;
  readonly #historyEntry: ViewHistoryEntry;
  #view: ScannerViewState = {
    status: 'starting',
    torch: 'absent',
    cameras: [],
    cameraId: undefined,
    notice: null,
    zoom: null,
    focusable: false,
    choices: [],
  };
  readonly #zoom = new ZoomControl(
    (view) => this.#update(view),
    () => videoGeometry(this.#video.current),
  );
  /** The decoder's present worker has loaded; see DecoderClient.onLoadedChange. */
  #decoderLoaded = false;
  /** The video shows the camera's pictures: its first has come. */
  #videoShowing = false;
  /** The camera permission, where the browser tells it; see {@link #permissionKnown}. */
  #permission: PermissionStatus | undefined;
  /** The query for the permission has settled: without a status, the browser does not tell it. */
  #permissionKnown = false;
  /** A camera request is on its way. */
  #requesting = false;
  /** The browser's prompt for the camera is up. */
  #asking = false;
  /**
   * Why the camera shows no picture, once it has failed to start or stopped; closing rejects with
   * `error`.
   */
  #problem: { readonly kind: CameraStopping; readonly error: ScannerError } | null = null;
  /** The decoder could not load, or stopped: until "Try again", the view says so and the camera is let go. */
  #decoderFailure: ScannerError | null = null;
  /** The camera has been slow to start: see {@link SLOW_CAMERA_MILLISECONDS}. */
  #slow = false;
  #slowTimer: ReturnType<typeof setTimeout> | undefined;
  #stream: MediaStream | null = null;
  /** The camera the user chose; undefined for the rear camera the browser picks. */
  #chosenCamera: string | undefined;
  /** Counts camera requests, so that one overtaken by a later one, or by a close, is let go. */
  #cameraRequest = 0;
  #camerasListed = false;
  #noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /** How far a sequence of codes has come, said while it is partial, and between other notices. */
  #sequenceNotice: string | null = null;
  #closed = false;

  constructor() {
    this.outcome = new Promise((resolve, reject) => {
      this.#settle = { resolve, reject };
    });
    // Asked for first: the browser takes a while to start the camera, in which the view is built.
    if (document.visibilityState === 'visible') void this.#startCamera();
    void this.#watchPermission();
    // A warm decoder is ready already; any other loads while the camera starts.
    this.#decoder = decoderKeeper.lend();
    this.#stopListening = this.#decoder.subscribe({
      result: (text) => this.#finish({ text }),
      failure: (error) => this.#showDecoderFailure(error),
      sightings: (sightings) => this.#zoom.sighted(sightings),
      sequenceProgress: (progress) => this.#showSequence(progress),
      choices: (codes) => this.#showChoices(codes),
      centre: () => this.#centreArea(),
      loadedChange: (loaded) => {
        this.#decoderLoaded = loaded;
        this.#showStatus();
        // The camera may have been showing for a while: its current frame need not wait for the next.
        if (loaded) this.#grabber.grabNow();
      },
    });
    this.#decoderLoaded = this.#decoder.loaded;

    // The view is a modal dialog, in the top layer, whatever this holder's place in the page.
    this.#layer.className = 'scanner-layer';
    document.body.append(this.#layer);
    this.#render();
    const video = this.#video.current;
    if (!video) throw new Error('The camera view rendered no video element');
    this.#grabber = new FrameGrabber(video, zoomedSink(this.#decoder, this.#zoom), this.#onStall);

    this.#historyEntry = new ViewHistoryEntry(() =>
      this.#close('The camera view was closed by the back action'),
    );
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
        onClose: () => this.#close('The camera view was closed'),
        onRetry: () => this.#retry(),
        onKeepWaiting: () => this.#keepWaiting(),
        onToggleTorch: () => void this.#toggleTorch(),
        onChooseCamera: (deviceId) => this.#chooseCamera(deviceId),
        onPicture: (picture) => this.#scanPicture(picture),
        onZoom: (zoom) => this.#zoom.choose(zoom),
        onFocus: (point) => this.#zoom.focusAt(point),
        // Once a code has been accepted the view has closed, and a tap on another changes nothing.
        onChoose: (text) => this.#finish({ text }),
        onVideoShowing: (showing) => {
          this.#videoShowing = showing;
          if (showing) {
            this.#stopSlowClock();
            this.#slow = false;
          }
          this.#showStatus();
        },
      }),
      this.#layer,
    );
  }

  #status(): ScannerStatus {
    if (this.#decoderFailure) return 'decoder-stopped';
    if (this.#problem) return this.#problem.kind;
    if (this.#slow) return 'slow';
    if (this.#asking) return 'asking';
    return this.#decoderLoaded && this.#videoShowing ? 'scanning' : 'starting';
  }

  #showStatus(): void {
    const status = this.#status();
    if (status !== this.#view.status) this.#update({ status });
  }

  async #startCamera(): Promise<void> {
    if (this.#closed || this.#decoderFailure) return;
    const request = ++this.#cameraRequest;
    this.#problem = null;
    this.#slow = false;
    this.#requesting = true;
    this.#asking = this.#permission?.state === 'prompt';
    if (this.#permissionGiven()) this.#startSlowClock();
    this.#showStatus();
    let stream: MediaStream;
    try {
      stream = await openCamera(this.#chosenCamera);
    } catch (error) {
      if (request !== this.#cameraRequest) return;
      // The state after the failure: a prompt closed without a choice leaves it at 'prompt'.
      const permission = (await cameraPermission())?.state;
      if (request === this.#cameraRequest)
        this.#showProblem(cameraProblem(error, permission), cameraFailure(error));
      return;
    }
    if (this.#closed || request !== this.#cameraRequest) {
      stopStream(stream);
      return;
    }
    this.#requesting = false;
    this.#asking = false;
    // The camera is given, if the permission's state did not say so before.
    this.#startSlowClock();
    const track = stream.getVideoTracks()[0];
    const video = this.#video.current;
    if (!track || !video) {
      stopStream(stream);
      this.#showProblem('unavailable', new ScannerError('CAMERA_UNAVAILABLE', 'The camera gave no video'));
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
    this.#showStatus();
    if (!this.#camerasListed) {
      this.#camerasListed = true;
      void this.#listCameras();
    }
  }

  /** The camera failed to start, or stopped: the view says why and stays, its camera let go. */
  #showProblem(kind: CameraStopping, error: ScannerError): void {
    this.#releaseCamera();
    this.#problem = { kind, error };
    this.#update({ torch: 'absent' });
    this.#showStatus();
  }

  /** Whether the camera permission is given, or the browser does not tell and so cannot be waited for. */
  #permissionGiven(): boolean {
    return this.#permissionKnown && (this.#permission === undefined || this.#permission.state === 'granted');
  }

  /**
   * Follows the camera permission while the view is open: the browser's prompt coming up and being
   * answered, and the user allowing the camera in the site settings after refusing it, which
   * starts the camera at once.
   */
  async #watchPermission(): Promise<void> {
    const permission = await cameraPermission();
    if (this.#closed) return;
    this.#permission = permission;
    this.#permissionKnown = true;
    permission?.addEventListener('change', this.#onPermissionChange);
    this.#onPermissionChange();
  }

  readonly #onPermissionChange = () => {
    const state = this.#permission?.state;
    if (this.#requesting) {
      this.#asking = state === 'prompt';
      if (this.#permissionGiven()) this.#startSlowClock();
      this.#showStatus();
      return;
    }
    const problem = this.#problem;
    if (!problem || (problem.kind !== 'refused' && problem.kind !== 'dismissed')) return;
    if (state === 'granted') {
      if (document.visibilityState === 'visible') void this.#startCamera();
    } else if (state === 'prompt' || state === 'denied') {
      // Reset to "ask" in the site settings, the browser asks again; blocked there, it will not.
      this.#problem = { ...problem, kind: state === 'prompt' ? 'dismissed' : 'refused' };
      this.#showStatus();
    }
  };

  /** Starts the clock that tells a camera slow to start, unless it runs already or the camera shows. */
  #startSlowClock(): void {
    if (this.#slowTimer !== undefined || this.#videoShowing || this.#closed) return;
    this.#slowTimer = setTimeout(() => {
      this.#slowTimer = undefined;
      this.#slow = true;
      this.#showStatus();
    }, SLOW_CAMERA_MILLISECONDS);
  }

  #stopSlowClock(): void {
    clearTimeout(this.#slowTimer);
    this.#slowTimer = undefined;
  }

  /** The user waits on for a camera slow to start: the clock starts over. */
  #keepWaiting(): void {
    if (!this.#slow) return;
    this.#slow = false;
    this.#startSlowClock();
    this.#showStatus();
  }

  /**
   * No new frame has come for a while. Before the camera's first picture, that is the slow clock's
   * to tell, and the grabber waits on; after it, the camera has stopped.
   */
  readonly #onStall = () => {
    const track = this.#stream?.getVideoTracks()[0];
    if (track && !this.#videoShowing) this.#grabber.start(track);
    else
      this.#showProblem(
        'camera-stopped',
        new ScannerError('CAMERA_UNAVAILABLE', 'The camera stopped sending pictures'),
      );
  };

  /**
   * The decoder could not load, or stopped working: the view says so and stays, with its camera let
   * go, as a card stands in for the picture; "Try again" starts both again.
   */
  #showDecoderFailure(error: ScannerError): void {
    log(`The scanner stopped: ${error.message}`);
    this.#releaseCamera();
    this.#decoderFailure = error;
    this.#update({ torch: 'absent' });
    this.#showStatus();
  }

  /**
   * "Try again" on a card: a fresh decoder in place of one that failed, and the camera again unless
   * it failed itself, which its own card then says; or the camera alone after it failed. Only what
   * has failed starts again, so that presses that come quicker than the view changes start one
   * decoder and one camera.
   */
  #retry(): void {
    if (this.#decoderFailure) {
      this.#decoderFailure = null;
      this.#decoder.restart();
      if (!this.#problem && !this.#requesting) void this.#startCamera();
      this.#showStatus();
    } else if (this.#problem && !this.#requesting) {
      void this.#startCamera();
    }
  }

  /** Lets the camera go: its light goes off, and no request still on its way is kept. */
  #releaseCamera(): void {
    this.#cameraRequest++;
    this.#requesting = false;
    this.#asking = false;
    this.#slow = false;
    this.#stopSlowClock();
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
      (outcome) => {
        if (typeof outcome === 'string') this.#finish({ text: outcome });
        else if (outcome) this.#showSequence(outcome);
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
    this.#noticeTimer = undefined;
    this.#update({ notice });
    this.#noticeTimer = setTimeout(() => {
      this.#noticeTimer = undefined;
      this.#update({ notice: this.#sequenceNotice });
    }, NOTICE_MILLISECONDS);
  }

  /**
   * A code of several symbols is being read: the view says how many it has, and keeps saying it
   * until the last comes. One whose symbols do not fit together is said so for a while.
   */
  #showSequence(progress: SequenceProgress): void {
    if (progress.kind === 'mismatched') {
      this.#sequenceNotice = null;
      this.#notify('Those codes do not fit together');
      return;
    }
    this.#sequenceNotice = `${progress.read} of ${progress.size} codes read`;
    if (this.#noticeTimer === undefined) this.#update({ notice: this.#sequenceNotice });
  }

  readonly #onTrackEnded = () => {
    this.#showProblem('camera-stopped', new ScannerError('CAMERA_UNAVAILABLE', 'The camera stopped'));
  };

  /**
   * Hidden, the page lets the camera go for other apps; shown again, it asks for it anew. A camera
   * that failed is asked for again only where coming back may have changed something: the user
   * allowed it in the settings, or closed the app that held it.
   */
  readonly #onVisibilityChange = () => {
    if (document.visibilityState === 'hidden') {
      this.#releaseCamera();
      this.#showStatus();
      return;
    }
    if (this.#stream || this.#decoderFailure) return;
    switch (this.#problem?.kind) {
      case undefined:
      case 'refused-by-system':
      case 'unavailable':
      case 'camera-stopped':
        void this.#startCamera();
        break;
      case 'refused':
      case 'dismissed':
        if (this.#permission?.state === 'granted') void this.#startCamera();
        break;
      case 'absent':
        break;
    }
  };

  /**
   * The user closes the view, by its close control, the back action or Escape: a decoder that
   * failed, or a camera that failed to start or stopped, rejects the scan with its failure, a
   * camera slow to start with 'CAMERA_UNAVAILABLE', and otherwise the scan is cancelled.
   */
  #close(message: string): void {
    if (this.#decoderFailure) this.#finish({ error: this.#decoderFailure });
    else if (this.#problem) this.#finish({ error: this.#problem.error });
    else if (this.#slow) {
      this.#finish({
        error: new ScannerError('CAMERA_UNAVAILABLE', 'The camera gave no picture: it was slow to start'),
      });
    } else this.#finish({ error: new ScannerError('CANCELLED', message) });
  }

  /** Outlines `codes` for the user to choose from, as the view shows them now; none when empty. */
  #showChoices(codes: readonly Read[]): void {
    const geometry = videoGeometry(this.#video.current);
    const choices = geometry ? codeChoices(codes, geometry, this.#zoom.digitalZoom) : [];
    if (choices.length === 0 && this.#view.choices.length === 0) return;
    this.#update({ choices });
  }

  /** The middle of the frame as the viewfinder shows it, for the decoder to weigh codes by. */
  #centreArea(): CentreArea {
    const geometry = videoGeometry(this.#video.current);
    const finder = this.#layer.querySelector<HTMLElement>('.scanner-viewfinder');
    if (!geometry || !finder?.clientWidth) return DEFAULT_CENTRE;
    return centreArea(geometry, finder.clientWidth, this.#zoom.digitalZoom);
  }

  /** Closes the view: camera, decoder, view and history entry are all released before the outcome settles. */
  #finish(outcome: Outcome): void {
    if (this.#closed) return;
    if ('text' in outcome) vibrate();
    this.#releaseCamera();
    this.#closed = true;
    this.#permission?.removeEventListener('change', this.#onPermissionChange);
    // Stepped back first: the browser takes the step while the view is taken down.
    const historyLeft = this.#historyEntry.leave();
    this.#stopListening();
    decoderKeeper.giveBack(this.#decoder);
    clearTimeout(this.#noticeTimer);
    document.removeEventListener('visibilitychange', this.#onVisibilityChange);
    // The dialog gives the focus back to the control that opened the view as it closes.
    render(null, this.#layer);
    this.#layer.remove();
    void historyLeft.then(() => {
      if ('text' in outcome) this.#settle.resolve(outcome.text);
      else this.#settle.reject(outcome.error);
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
