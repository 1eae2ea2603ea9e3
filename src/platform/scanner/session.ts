import { createElement, createRef, render } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { ViewHistoryEntry } from '../history';
import { log } from '../log';
import { type CentreArea, DEFAULT_CENTRE } from './acceptance';
import { focusContinuously, offersTorch, rearCameras, setTorch } from './camera';
import { CameraFeed, type CameraState, trackOf } from './camera-feed';
import { codeChoices } from './code-choices';
import { decoderKeeper } from './decoder-keeper';
import { ScannerError } from './errors';
import { FrameGrabber, type FrameSink } from './frame-grabber';
import { centreArea, videoGeometry } from './geometry';
import type { CameraFrame, Read } from './protocol';
import {
  type ScannerStatus,
  ScannerView,
  type ScannerViewProps,
  type ScannerViewState,
} from './scanner-view';
import type { SequenceProgress } from './sequence';
import { ZoomControl } from './zoom';

/** How long a notice, such as "No code found in that image", stays in the view. */
const NOTICE_MILLISECONDS = 4000;

/** The buzz that tells a code has been read, where the device can vibrate. */
const ACCEPTED_VIBRATION_MILLISECONDS = 40;

type Outcome = { readonly text: string } | { readonly error: ScannerError };

/** What the session hands the view besides its state: the video's ref and what the controls do. */
type ViewActions = Omit<ScannerViewProps, keyof ScannerViewState>;

type ViewListener = (view: ScannerViewState) => void;

/**
 * Opens the camera view above the application and settles once it has closed again: with the text
 * of the first code read, or a ScannerError. See `scan` (index.ts).
 */
export function openScanner(): Promise<string> {
  return new ScannerSession().outcome;
}

/**
 * One opening of the camera view, from the first frame to the last: the view and its history entry,
 * the camera, the decoder, the frame grabber between them, and the zoom. Every way it closes goes
 * through `#finish`, which releases all of them before the outcome settles.
 */
class ScannerSession {
  #settle!: { resolve(text: string): void; reject(error: ScannerError): void };
  readonly outcome = new Promise<string>((resolve, reject) => {
    this.#settle = { resolve, reject };
  });
  readonly #layer = document.createElement('div');
  readonly #video = createRef<HTMLVideoElement>();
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
  /** The view's component, which follows `#view` from its mount on. */
  readonly #viewListeners = new Set<ViewListener>();
  /** A warm decoder is ready already; any other loads while the camera starts. */
  readonly #decoder = decoderKeeper.lend();
  readonly #zoom = new ZoomControl(
    (view) => this.#update(view),
    () => videoGeometry(this.#video.current),
  );
  readonly #camera = new CameraFeed(() => this.#video.current);
  readonly #grabber = new FrameGrabber(zoomedSink(this.#decoder, this.#zoom), () => this.#onStall());
  /** The decoder could not load, or stopped: until "Try again", the view says so and the camera is let go. */
  #decoderFailure: ScannerError | null = null;
  #camerasListed = false;
  #noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /** How far a sequence of codes has come, said while it is partial, and between other notices. */
  #sequenceNotice: string | null = null;
  #closed = false;
  readonly #historyEntry = new ViewHistoryEntry(() =>
    this.#close('The camera view was closed by the back action'),
  );
  /** Unsubscribes from the decoder, which goes back to the keeper as the view closes. */
  readonly #stopListening = this.#decoder.subscribe({
    result: (text) => this.#finish({ text }),
    failure: (error) => this.#showDecoderFailure(error),
    sightings: (sightings) => this.#zoom.sighted(sightings),
    sequenceProgress: (progress) => this.#showSequence(progress),
    choices: (codes) => this.#showChoices(codes),
    centre: () => this.#centreArea(),
    loadedChange: (loaded) => {
      this.#showStatus();
      // The camera may have been showing for a while: its current frame need not wait for the next.
      if (loaded) this.#grabber.grabNow();
    },
  });

  /**
   * Every part is a field, made before this runs: the history entry, pushed, and the decoder's
   * listener last of all. Nothing else starts before all of them exist.
   */
  constructor() {
    this.#camera.subscribe((camera, previous) => this.#followCamera(camera, previous));
    // Asked for before the view is built: the browser takes a while to start the camera, meanwhile.
    this.#camera.open();
    this.#mount();
  }

  /**
   * Renders the view, once, into a layer of its own at the end of the page: scan() opens it above
   * whichever screen called it, outside the app's tree, where no component of the app could render
   * it. From then on the view follows the session's state by itself, until the one unmount in
   * `#finish`.
   */
  #mount(): void {
    // The view is a modal dialog, in the top layer, whatever this holder's place in the page.
    this.#layer.className = 'scanner-layer';
    document.body.append(this.#layer);
    const actions: ViewActions = {
      video: this.#video,
      onClose: () => this.#close('The camera view was closed'),
      onRetry: () => this.#retry(),
      onKeepWaiting: () => this.#camera.keepWaiting(),
      onToggleTorch: () => void this.#toggleTorch(),
      onChooseCamera: (deviceId) => this.#chooseCamera(deviceId),
      onPicture: (picture) => this.#scanPicture(picture),
      onZoom: (zoom) => this.#zoom.choose(zoom),
      onFocus: (point) => this.#zoom.focusAt(point),
      // Once a code has been accepted the view has closed, and a tap on another changes nothing.
      onChoose: (text) => this.#finish({ text }),
    };
    const subscribe = (listener: ViewListener) => {
      this.#viewListeners.add(listener);
      return () => void this.#viewListeners.delete(listener);
    };
    render(createElement(SessionView, { initial: this.#view, subscribe, actions }), this.#layer);
  }

  #update(change: Partial<ScannerViewState>): void {
    if (this.#closed) return;
    this.#view = { ...this.#view, ...change };
    for (const listener of this.#viewListeners) listener(this.#view);
  }

  #status(): ScannerStatus {
    if (this.#decoderFailure) return 'decoder-stopped';
    const camera = this.#camera.state;
    switch (camera.kind) {
      case 'problem':
        return camera.problem;
      case 'asking':
      case 'slow':
        return camera.kind;
      case 'live':
        return this.#decoder.loaded ? 'scanning' : 'starting';
      default:
        return 'starting';
    }
  }

  #showStatus(): void {
    const status = this.#status();
    if (status !== this.#view.status) this.#update({ status });
  }

  /**
   * The grabber, the zoom and the torch follow the camera's track: they take each track the browser
   * gives, and let it go with the camera. A camera that failed or stopped has no torch to offer.
   */
  #followCamera(camera: CameraState, previous: CameraState): void {
    const track = trackOf(camera);
    if (track !== trackOf(previous)) {
      this.#grabber.stop();
      this.#zoom.detach();
      if (track) this.#takeTrack(track);
    }
    if (camera.kind === 'problem') this.#update({ torch: 'absent' });
    this.#showStatus();
  }

  #takeTrack(track: MediaStreamTrack): void {
    const video = this.#video.current;
    if (video) this.#grabber.start(track, video);
    this.#zoom.attach(track);
    void focusContinuously(track);
    this.#update({ torch: offersTorch(track) ? 'off' : 'absent', cameraId: track.getSettings().deviceId });
    if (!this.#camerasListed) {
      this.#camerasListed = true;
      void this.#listCameras();
    }
  }

  /**
   * No new frame has come for a while. Before the camera's first picture, that is the slow clock's
   * to tell, and the grabber waits on; after it, the camera has stopped.
   */
  #onStall(): void {
    const camera = this.#camera.state;
    const video = this.#video.current;
    if ((camera.kind === 'starting' || camera.kind === 'slow') && camera.track && video)
      this.#grabber.start(camera.track, video);
    else this.#camera.stopped('The camera stopped sending pictures');
  }

  /**
   * The decoder could not load, or stopped working: the view says so and stays, with its camera let
   * go, as a card stands in for the picture; "Try again" starts both again.
   */
  #showDecoderFailure(error: ScannerError): void {
    log(`The scanner stopped: ${error.message}`);
    this.#decoderFailure = error;
    this.#camera.hold();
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
      this.#camera.resume();
      this.#showStatus();
    } else {
      this.#camera.retry();
    }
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
    this.#camera.switchTo(deviceId);
    this.#zoom.reset();
    this.#update({ cameraId: deviceId, torch: 'absent' });
  }

  async #toggleTorch(): Promise<void> {
    const track = trackOf(this.#camera.state);
    if (!track || this.#view.torch === 'absent') return;
    const on = await setTorch(track, this.#view.torch === 'off');
    if (trackOf(this.#camera.state) === track) this.#update({ torch: on ? 'on' : 'off' });
  }

  #scanPicture(picture: File): void {
    this.#decoder.decodeImageFile(picture).then(
      (outcome) => {
        if (typeof outcome === 'string') this.#finish({ text: outcome });
        else if (outcome) this.#showSequence(outcome);
        else this.#notify('No code found in that image');
      },
      (error: unknown) => {
        // A decoder failure reaches the listener's `failure`, and 'CANCELLED' means the view has closed; anything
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

  /**
   * The user closes the view, by its close control, the back action or Escape: a decoder that
   * failed, or a camera that failed to start or stopped, rejects the scan with its failure, a
   * camera slow to start with 'CAMERA_UNAVAILABLE', and otherwise the scan is cancelled.
   */
  #close(message: string): void {
    const camera = this.#camera.state;
    if (this.#decoderFailure) this.#finish({ error: this.#decoderFailure });
    else if (camera.kind === 'problem') this.#finish({ error: camera.error });
    else if (camera.kind === 'slow') {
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
    this.#closed = true;
    this.#camera.stop();
    // Stepped back first: the browser takes the step while the view is taken down.
    const historyLeft = this.#historyEntry.leave();
    this.#stopListening();
    decoderKeeper.giveBack(this.#decoder);
    clearTimeout(this.#noticeTimer);
    // The dialog gives the focus back to the control that opened the view as it closes.
    render(null, this.#layer);
    this.#layer.remove();
    void historyLeft.then(() => {
      if ('text' in outcome) this.#settle.resolve(outcome.text);
      else this.#settle.reject(outcome.error);
    });
  }
}

interface SessionViewProps {
  /** The session's view state as the view is first rendered. */
  readonly initial: ScannerViewState;
  /** Tells each change of the session's view state, until the function returned is called. */
  readonly subscribe: (listener: ViewListener) => () => void;
  readonly actions: ViewActions;
}

/** The camera view as its session has it: rendered once, it renders itself anew at each change. */
function SessionView({ initial, subscribe, actions }: SessionViewProps) {
  const [view, setView] = useState(initial);
  // Subscribed as it mounts, within the render: no change can come between.
  useLayoutEffect(() => subscribe(setView), [subscribe]);
  return createElement(ScannerView, { ...view, ...actions });
}

/** The decoder as the camera's frames reach it: each frame goes with the digital zoom the view shows. */
function zoomedSink(
  decoder: { readonly idle: boolean; offer(frame: CameraFrame, zoom: number): boolean },
  zoom: ZoomControl,
): FrameSink {
  return {
    get idle() {
      return decoder.idle;
    },
    offer: (frame) => decoder.offer(frame, zoom.digitalZoom),
  };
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
