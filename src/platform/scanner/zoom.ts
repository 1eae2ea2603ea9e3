// The camera view's zoom and focus point: the camera's own zoom where its track offers one, and
// everywhere else a digital zoom, which the view shows and the decoder reads alike; the user's pinch
// and zoom control, and auto-zoom until the user takes over.
import { AutoZoom } from './auto-zoom';
import { focusAt, offersFocusPoint, setZoom, zoomRangeOf } from './camera';
import { type ViewGeometry, type ViewPoint, viewPointToFrame } from './geometry';
import type { FramePoint, Sighting } from './protocol';
import { nearestStep, roundOff, type ZoomState } from './zoom-state';

/** A digital zoom goes this far: beyond, the enlarged picture has no more detail to give the decoder. */
export const DIGITAL_ZOOM_MAX = 4;

/** The zoom control's smallest step: its values and arrow keys go in tenths. */
const CONTROL_STEP = 0.1;

/** What the view shows of the zoom and focus point; null zoom until a camera has started. */
export interface ZoomView {
  readonly zoom: ZoomState | null;
  /** A tap on the picture focuses the camera there. */
  readonly focusable: boolean;
}

const DIGITAL: Omit<ZoomState, 'value'> = {
  min: 1,
  max: DIGITAL_ZOOM_MAX,
  step: CONTROL_STEP,
  digital: true,
};

/**
 * The zoom of one opening of the camera view, across the cameras it starts.
 *
 * - `attach(track)` when a camera has started: its own zoom where the track reports one, a digital
 *   zoom otherwise. The same camera started again (the page was hidden) keeps the zoom it had.
 * - `reset()` when the user switches cameras: the next one starts unzoomed.
 * - `choose(value)` is the user's zoom, by pinch or control: from then on, auto-zoom is off for the
 *   rest of the opening, whichever camera.
 * - `sighted(sightings)` hands auto-zoom the codes the decoder saw in a frame.
 * - `digitalZoom` is the zoom the decoder reads frames at: 1 while the camera zooms itself.
 *
 * A camera that turns its own zoom down the first time it is asked is zoomed digitally until it
 * starts again.
 */
export class ZoomControl {
  readonly #onChange: (view: ZoomView) => void;
  readonly #geometry: () => ViewGeometry | null;
  readonly #now: () => number;
  #track: MediaStreamTrack | null = null;
  #state: ZoomState | null = null;
  #focusable = false;
  /** The zoom to give the camera when it starts again; undefined to start at its own. */
  #kept: number | undefined;
  #userChose = false;
  #autoZoom = new AutoZoom();
  /** The zoom the camera is at, while it zooms itself. */
  #applied: number | undefined;
  /** The camera has taken a zoom it was asked for since it started. */
  #cameraZoomed = false;
  #applying = false;

  /**
   * `onChange` hears every change the view shows; `geometry` tells the sizes of the view and the
   * camera's frames, null before the first frame; `now` is the clock, in milliseconds.
   */
  constructor(
    onChange: (view: ZoomView) => void,
    geometry: () => ViewGeometry | null,
    now: () => number = () => performance.now(),
  ) {
    this.#onChange = onChange;
    this.#geometry = geometry;
    this.#now = now;
  }

  get state(): ZoomState | null {
    return this.#state;
  }

  get digitalZoom(): number {
    return this.#state?.digital ? this.#state.value : 1;
  }

  attach(track: MediaStreamTrack): void {
    this.#track = track;
    this.#cameraZoomed = false;
    this.#focusable = offersFocusPoint(track);
    const range = zoomRangeOf(track);
    if (range) {
      const current = track.getSettings?.().zoom;
      const value =
        typeof current === 'number' ? Math.min(range.max, Math.max(range.min, current)) : range.min;
      this.#applied = value;
      this.#state = { value, min: range.min, max: range.max, step: controlStep(range.step), digital: false };
    } else {
      this.#applied = undefined;
      this.#state = { value: 1, ...DIGITAL };
    }
    if (this.#kept === undefined || !this.#set(this.#kept)) this.#notify();
  }

  /** The camera has stopped: nothing more is asked of it. */
  detach(): void {
    this.#track = null;
  }

  reset(): void {
    this.#track = null;
    this.#state = null;
    this.#focusable = false;
    this.#kept = undefined;
    this.#autoZoom = new AutoZoom();
    this.#notify();
  }

  choose(value: number): void {
    if (!this.#state) return;
    this.#userChose = true;
    this.#set(value);
  }

  sighted(sightings: readonly Sighting[]): void {
    const state = this.#state;
    if (this.#userChose || !state) return;
    const geometry = this.#geometry();
    if (!geometry) return;
    const next = this.#autoZoom.next(sightings, state, geometry, this.#now());
    if (next !== null) this.#set(next);
  }

  /**
   * Focuses the camera on a point of the view, where it takes a point to focus on. Returns the
   * point of the frame it was asked to focus on, or null.
   */
  focusAt(viewPoint: ViewPoint): FramePoint | null {
    const track = this.#track;
    const geometry = this.#geometry();
    if (!track || !this.#focusable || !geometry) return null;
    const point = viewPointToFrame(viewPoint, geometry, this.digitalZoom);
    void focusAt(track, point);
    return point;
  }

  /** Sets the zoom, on its steps and within its range; returns whether it changed. */
  #set(wanted: number): boolean {
    const state = this.#state;
    if (!state || !Number.isFinite(wanted)) return false;
    const value = nearestStep(state, wanted);
    this.#kept = value;
    if (value === state.value) return false;
    this.#state = { ...state, value };
    this.#notify();
    if (!state.digital) void this.#zoomCamera();
    return true;
  }

  /**
   * Asks the camera for the zoom the view shows, one request at a time: a pinch asks for many in a
   * row, and only the latest matters once the one on its way has been taken.
   */
  async #zoomCamera(): Promise<void> {
    if (this.#applying) return;
    this.#applying = true;
    try {
      for (;;) {
        const track = this.#track;
        const state = this.#state;
        if (!track || !state || state.digital || state.value === this.#applied) return;
        const took = await setZoom(track, state.value);
        // That camera has stopped meanwhile: whatever it took, the one there is now is asked afresh.
        if (track !== this.#track) continue;
        if (took) {
          this.#applied = state.value;
          this.#cameraZoomed = true;
        } else if (this.#cameraZoomed) {
          // It zoomed before: it is where it last was, and the view says so.
          this.#update(this.#applied ?? state.min);
          return;
        } else {
          this.#zoomDigitally(state.value);
          return;
        }
      }
    } finally {
      this.#applying = false;
    }
  }

  #update(value: number): void {
    if (!this.#state) return;
    this.#state = { ...this.#state, value };
    this.#kept = value;
    this.#notify();
  }

  #zoomDigitally(value: number): void {
    this.#applied = undefined;
    this.#state = { ...DIGITAL, value: Math.min(DIGITAL_ZOOM_MAX, Math.max(1, value)) };
    this.#kept = this.#state.value;
    this.#notify();
  }

  #notify(): void {
    this.#onChange({ zoom: this.#state, focusable: this.#focusable });
  }
}

/** The control's step: the camera's own, or as many of them as make a tenth. */
function controlStep(cameraStep: number): number {
  if (!(cameraStep > 0)) return CONTROL_STEP;
  return roundOff(cameraStep * Math.max(1, Math.ceil(CONTROL_STEP / cameraStep - 1e-9)));
}
