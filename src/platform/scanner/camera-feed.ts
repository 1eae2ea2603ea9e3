// The camera of one opening of the camera view: its stream and the video that shows it, the camera
// permission it waits on, the clock that tells a camera slow to start, and why it shows no picture.
import {
  type CameraProblem,
  cameraFailure,
  cameraPermission,
  cameraProblem,
  openCamera,
  stopStream,
} from './camera';
import { ScannerError } from './errors';
import type { ScanStopped } from './scanner-view';

/**
 * How long the camera may take from the permission being given to its first picture before the
 * view says it is slow to start. A stream whose pictures stop later is the frame grabber's to tell.
 */
export const SLOW_CAMERA_MILLISECONDS = 8000;

/** Why the camera shows no picture: it failed to start, or stopped. */
export type CameraStopping = CameraProblem | Extract<ScanStopped, 'camera-stopped'>;

/** Where the camera is; `track` is the camera's once the browser has given it. */
export type CameraState =
  /** Not asked for: the page has been hidden since, the feed is held, or it has stopped. */
  | { readonly kind: 'off' }
  /** Asked for, while the browser's prompt for it is up. */
  | { readonly kind: 'asking' }
  /** Asked for, or given and its first picture not shown yet. */
  | { readonly kind: 'starting'; readonly track: MediaStreamTrack | null }
  /** Still starting, {@link SLOW_CAMERA_MILLISECONDS} after the permission was given. */
  | { readonly kind: 'slow'; readonly track: MediaStreamTrack | null }
  /** The video shows the camera's pictures. */
  | { readonly kind: 'live'; readonly track: MediaStreamTrack }
  /** Failed to start, or stopped, and let go; closing the view rejects with `error`. */
  | { readonly kind: 'problem'; readonly problem: CameraStopping; readonly error: ScannerError };

/** Hears each change of a feed's state. */
export type CameraListener = (state: CameraState, previous: CameraState) => void;

const OFF: CameraState = { kind: 'off' };
const ASKING: CameraState = { kind: 'asking' };
const REQUESTED: CameraState = { kind: 'starting', track: null };

/** The camera's track in `state`, where the browser has given it. */
export function trackOf(state: CameraState): MediaStreamTrack | null {
  return 'track' in state ? state.track : null;
}

/**
 * The camera of one opening of the camera view, from `open()` to `stop()`. It follows the camera
 * permission, so that the browser's prompt coming up and being answered shows, and a camera allowed
 * in the site settings after a refusal starts at once; it lets the camera go while the page is
 * hidden, for other apps, and asks for it anew when the page shows again where that may help.
 */
export class CameraFeed {
  readonly #video: () => HTMLVideoElement | null;
  readonly #listeners = new Set<CameraListener>();
  #state: CameraState = OFF;
  #stream: MediaStream | null = null;
  /** The camera permission, where the browser tells it; see {@link #permissionKnown}. */
  #permission: PermissionStatus | undefined;
  /** The query for the permission has settled: without a status, the browser does not tell it. */
  #permissionKnown = false;
  #slowTimer: ReturnType<typeof setTimeout> | undefined;
  /** The camera the user chose; undefined for the rear camera the browser picks. */
  #chosenCamera: string | undefined;
  /** Counts camera requests, so that one overtaken by a later one, or by a release, is let go. */
  #request = 0;
  /** Let go until `resume()`: nothing starts the camera meanwhile. */
  #held = false;
  #stopped = false;

  /** `video` is the element that shows the camera, once the view has it. */
  constructor(video: () => HTMLVideoElement | null) {
    this.#video = video;
  }

  get state(): CameraState {
    return this.#state;
  }

  /** `listener` hears every change from now on, until the function returned is called. */
  subscribe(listener: CameraListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Asks for the camera where the page shows, and follows the permission and the page until `stop()`. */
  open(): void {
    if (document.visibilityState === 'visible') void this.#start();
    void this.#watchPermission();
    document.addEventListener('visibilitychange', this.#onVisibilityChange);
  }

  /** "Try again" on a camera that failed or stopped: asks for it anew. */
  retry(): void {
    if (this.#state.kind === 'problem') void this.#start();
  }

  /** The user waits on for a camera slow to start: the clock starts over. */
  keepWaiting(): void {
    const state = this.#state;
    if (state.kind !== 'slow') return;
    this.#set(state.track ? { kind: 'starting', track: state.track } : this.#requested());
    this.#startSlowClock();
  }

  /** Lets the camera go for another, `deviceId`, and asks for that one where the page shows. */
  switchTo(deviceId: string): void {
    this.#chosenCamera = deviceId;
    this.#release();
    if (document.visibilityState === 'visible') void this.#start();
  }

  /** The camera's pictures stopped coming after its first: it has stopped, and is let go. */
  stopped(message: string): void {
    this.#fail('camera-stopped', new ScannerError('CAMERA_UNAVAILABLE', message));
  }

  /** Lets the camera go, keeping a problem it has, and starts it for nothing until `resume()`. */
  hold(): void {
    this.#held = true;
    this.#release();
  }

  /** Lets a held camera start again, and asks for it now unless it had failed, which it then still says. */
  resume(): void {
    this.#held = false;
    if (this.#state.kind !== 'problem') void this.#start();
  }

  /** Lets the camera go for good: its light goes off, and nothing asks for it again. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#letGo();
    this.#permission?.removeEventListener('change', this.#onPermissionChange);
    document.removeEventListener('visibilitychange', this.#onVisibilityChange);
    this.#set(OFF);
  }

  #set(state: CameraState): void {
    const previous = this.#state;
    this.#state = state;
    for (const listener of this.#listeners) listener(state, previous);
  }

  /** Asked for and not given yet: 'asking' while the browser's prompt is up. */
  #requested(): CameraState {
    return this.#permission?.state === 'prompt' ? ASKING : REQUESTED;
  }

  /** A request is on its way: asked for, and no track given yet. */
  #requesting(): boolean {
    const state = this.#state;
    return state.kind === 'asking' || ((state.kind === 'starting' || state.kind === 'slow') && !state.track);
  }

  async #start(): Promise<void> {
    if (this.#stopped || this.#held) return;
    const request = ++this.#request;
    this.#set(this.#requested());
    if (this.#permissionGiven()) this.#startSlowClock();
    let stream: MediaStream;
    try {
      stream = await openCamera(this.#chosenCamera);
    } catch (error) {
      if (request !== this.#request) return;
      // The state after the failure: a prompt closed without a choice leaves it at 'prompt'.
      const permission = (await cameraPermission())?.state;
      if (request === this.#request) this.#fail(cameraProblem(error, permission), cameraFailure(error));
      return;
    }
    if (request !== this.#request) {
      stopStream(stream);
      return;
    }
    // The camera is given, if the permission's state did not say so before.
    this.#startSlowClock();
    const track = stream.getVideoTracks()[0];
    const video = this.#video();
    if (!track || !video) {
      stopStream(stream);
      this.#fail('unavailable', new ScannerError('CAMERA_UNAVAILABLE', 'The camera gave no video'));
      return;
    }
    this.#stream = stream;
    // 'ended' comes only when the track ends by itself (unplugged, taken over, revoked), never on stop().
    track.addEventListener('ended', this.#onTrackEnded);
    video.addEventListener('playing', this.#onPlaying);
    video.srcObject = stream;
    this.#set({ kind: this.#state.kind === 'slow' ? 'slow' : 'starting', track });
  }

  /** The video shows the camera's first picture. */
  readonly #onPlaying = () => {
    const state = this.#state;
    if ((state.kind !== 'starting' && state.kind !== 'slow') || !state.track) return;
    this.#stopSlowClock();
    this.#set({ kind: 'live', track: state.track });
  };

  readonly #onTrackEnded = () => this.stopped('The camera stopped');

  /** The camera failed to start, or stopped: it is let go, and says why. */
  #fail(problem: CameraStopping, error: ScannerError): void {
    this.#letGo();
    this.#set({ kind: 'problem', problem, error });
  }

  /** Lets the camera go, keeping a problem it has: that is still why it shows no picture. */
  #release(): void {
    this.#letGo();
    if (this.#state.kind !== 'problem') this.#set(OFF);
  }

  /** Lets the camera go: its light goes off, and no request still on its way is kept. */
  #letGo(): void {
    this.#request++;
    this.#stopSlowClock();
    const stream = this.#stream;
    this.#stream = null;
    if (stream) {
      for (const track of stream.getTracks()) track.removeEventListener('ended', this.#onTrackEnded);
      stopStream(stream);
    }
    const video = this.#video();
    if (video) {
      video.removeEventListener('playing', this.#onPlaying);
      video.srcObject = null;
    }
  }

  /** Whether the camera permission is given, or the browser does not tell and so cannot be waited for. */
  #permissionGiven(): boolean {
    return this.#permissionKnown && (this.#permission === undefined || this.#permission.state === 'granted');
  }

  async #watchPermission(): Promise<void> {
    const permission = await cameraPermission();
    if (this.#stopped) return;
    this.#permission = permission;
    this.#permissionKnown = true;
    permission?.addEventListener('change', this.#onPermissionChange);
    this.#onPermissionChange();
  }

  readonly #onPermissionChange = () => {
    const permission = this.#permission?.state;
    const state = this.#state;
    if (this.#requesting()) {
      // A camera slow to start says so, whatever the prompt does meanwhile.
      if (state.kind !== 'slow') this.#set(this.#requested());
      if (this.#permissionGiven()) this.#startSlowClock();
      return;
    }
    if (state.kind !== 'problem' || (state.problem !== 'refused' && state.problem !== 'dismissed')) return;
    if (permission === 'granted') {
      if (document.visibilityState === 'visible') void this.#start();
    } else if (permission === 'prompt' || permission === 'denied') {
      // Reset to "ask" in the site settings, the browser asks again; blocked there, it will not.
      this.#set({ ...state, problem: permission === 'prompt' ? 'dismissed' : 'refused' });
    }
  };

  /** Starts the clock that tells a camera slow to start, unless it runs already or the camera shows. */
  #startSlowClock(): void {
    if (this.#slowTimer !== undefined || this.#state.kind === 'live' || this.#stopped) return;
    this.#slowTimer = setTimeout(() => {
      this.#slowTimer = undefined;
      const state = this.#state;
      if (state.kind === 'starting' || state.kind === 'asking')
        this.#set({ kind: 'slow', track: trackOf(state) });
    }, SLOW_CAMERA_MILLISECONDS);
  }

  #stopSlowClock(): void {
    clearTimeout(this.#slowTimer);
    this.#slowTimer = undefined;
  }

  /**
   * Hidden, the page lets the camera go for other apps; shown again, it asks for it anew. A camera
   * that failed is asked for again only where coming back may have changed something: the user
   * allowed it in the settings, or closed the app that held it.
   */
  readonly #onVisibilityChange = () => {
    if (document.visibilityState === 'hidden') {
      this.#release();
      return;
    }
    const state = this.#state;
    if (this.#stream || this.#held) return;
    if (state.kind !== 'problem') {
      void this.#start();
      return;
    }
    switch (state.problem) {
      case 'refused-by-system':
      case 'unavailable':
      case 'camera-stopped':
        void this.#start();
        break;
      case 'refused':
      case 'dismissed':
        if (this.#permission?.state === 'granted') void this.#start();
        break;
      case 'absent':
        break;
    }
  };
}
