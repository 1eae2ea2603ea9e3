// Zooming in by itself on a code the decoder sees but cannot read, or sees small: in small steps, up
// to about twice, never so far that the code leaves the view, and never back out.
import { shownPart, type ViewGeometry } from './geometry';
import type { Sighting } from './protocol';
import { stepAtOrBelow, type ZoomState } from './zoom-state';

/** How far auto-zoom goes: far enough to read a code from twice the distance, near enough to keep its surroundings in view. */
export const AUTO_ZOOM_LIMIT = 2;

/** The most one step multiplies the zoom by, so that the user sees the picture grow, not jump. */
export const STEP_FACTOR = 1.25;

/** The least time between two steps: the camera settles, and the decoder reads a frame or two at the new zoom. */
export const STEP_INTERVAL_MILLISECONDS = 400;

/**
 * A code counts as there once it is sighted again within this long: a pattern the decoder takes for
 * a code in one frame only is no reason to zoom.
 */
export const CONFIRM_MILLISECONDS = 1000;

/** A code read while its longer side covers less than this of the picture's shorter side is small. */
export const SMALL_CODE = 0.2;

/** A code as large as this that does not decode is blurred or damaged: more zoom will not read it. */
export const LARGE_CODE = 0.6;

/** The part of the view's half-width and half-height a code may reach after a step; the rest is margin. */
const VIEW_MARGIN = 0.9;

/** A sighting as the view shows it, in fractions of the view's width and height from its middle. */
interface InView {
  /** How far its middle lies from the view's, along the axis it is furthest along. */
  readonly offset: number;
  /** How far its furthest edge reaches from the view's middle: beyond 0.5 it is out of view. */
  readonly reach: number;
  /** Its longer side as a fraction of the shorter side of the picture the decoder reads. */
  readonly size: number;
}

function inView(sighting: Sighting, zoom: ZoomState, geometry: ViewGeometry): InView {
  const enlarged = zoom.digital ? zoom.value : 1;
  const shown = shownPart(geometry);
  const shorterSide = Math.min(geometry.frameWidth, geometry.frameHeight);
  const halfWidth = (sighting.size * shorterSide) / geometry.frameWidth / 2;
  const halfHeight = (sighting.size * shorterSide) / geometry.frameHeight / 2;
  const offsetX = (Math.abs(sighting.x - 0.5) * enlarged) / shown.width;
  const offsetY = (Math.abs(sighting.y - 0.5) * enlarged) / shown.height;
  return {
    offset: Math.max(offsetX, offsetY),
    reach: Math.max(
      offsetX + (halfWidth * enlarged) / shown.width,
      offsetY + (halfHeight * enlarged) / shown.height,
    ),
    size: sighting.size * enlarged,
  };
}

/** Whether zooming in would help the decoder with a code: one it could not read, or one it read small. */
function wantsZoom(sighting: Sighting, view: InView): boolean {
  return sighting.read ? view.size < SMALL_CODE : view.size < LARGE_CODE;
}

/**
 * How long auto-zoom goes on towards a zoom it chose after the code has gone out of sight. Enlarged,
 * a far code often loses the outline the decoder found it by before it grows enough to read: the
 * zoom carries on, as a camera app's does, unless the user has turned away for good.
 */
export const PURSUIT_MILLISECONDS = 2000;

/**
 * Decides, frame by frame, whether to zoom in on the codes the decoder sighted. A code wholly in
 * view that wants zoom, sighted twice within {@link CONFIRM_MILLISECONDS}, sets a goal: as far as
 * {@link AUTO_ZOOM_LIMIT} and the view's margin allow. The zoom then steps towards it, each step at
 * most {@link STEP_FACTOR} and {@link STEP_INTERVAL_MILLISECONDS} after the last, also in frames
 * where the code is not sighted, for {@link PURSUIT_MILLISECONDS} after it was last seen.
 */
export class AutoZoom {
  #lastStepAt = Number.NEGATIVE_INFINITY;
  #lastSightedAt = Number.NEGATIVE_INFINITY;
  #goal: number | null = null;

  /**
   * The zoom to step to after the sightings of one frame, seen at `zoom` in a view of `geometry`,
   * `now` in milliseconds; null to stay as it is.
   */
  next(sightings: readonly Sighting[], zoom: ZoomState, geometry: ViewGeometry, now: number): number | null {
    let nearest: InView | undefined;
    for (const sighting of sightings) {
      const view = inView(sighting, zoom, geometry);
      if (view.reach > 0.5 || !wantsZoom(sighting, view)) continue;
      if (!nearest || view.offset < nearest.offset) nearest = view;
    }
    if (nearest) {
      const confirmed = now - this.#lastSightedAt <= CONFIRM_MILLISECONDS;
      this.#lastSightedAt = now;
      if (confirmed) {
        const limit = Math.min(AUTO_ZOOM_LIMIT, zoom.max);
        this.#goal = Math.min(limit, (zoom.value * 0.5 * VIEW_MARGIN) / nearest.reach);
      }
    } else if (now - this.#lastSightedAt > PURSUIT_MILLISECONDS) {
      this.#goal = null;
    }
    if (this.#goal === null || now - this.#lastStepAt < STEP_INTERVAL_MILLISECONDS) return null;
    const target = stepAtOrBelow(zoom, Math.min(this.#goal, zoom.value * STEP_FACTOR));
    if (target <= zoom.value) return null;
    this.#lastStepAt = now;
    return target;
  }
}
