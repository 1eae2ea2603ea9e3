// The zoom of the camera view as a value on steps within a range, what the zoom control, the user's
// pinch and auto-zoom all set, and the arithmetic of its steps.

/** The zoom as the view shows it. */
export interface ZoomState {
  readonly value: number;
  /** The lowest and highest zoom there is. */
  readonly min: number;
  readonly max: number;
  /** The control's step, from `min`: a whole number of the camera's own steps. */
  readonly step: number;
  /**
   * True when the view enlarges the frames' middle itself, and the decoder reads that middle alike,
   * so that a point of a frame lies `value` times further out in the view; false when the camera
   * zooms, so that its frames show what the view shows.
   */
  readonly digital: boolean;
}

/** A zoom as the control shows it: one decimal at most, "1×", "1.5×". */
export function formatZoom(value: number): string {
  return `${Number(value.toFixed(1))}×`;
}

/** The value on the steps of `zoom` nearest `wanted`, within its range. */
export function nearestStep(zoom: ZoomState, wanted: number): number {
  const onStep = zoom.min + Math.round((wanted - zoom.min) / zoom.step) * zoom.step;
  return roundOff(Math.min(zoom.max, Math.max(zoom.min, onStep)));
}

/** The highest value at or below `value` on the steps of `zoom`. */
export function stepAtOrBelow(zoom: ZoomState, value: number): number {
  const { min, step } = zoom;
  if (!(step > 0)) return value;
  // The small allowance keeps 1.5 from flooring to 1.4 through rounding error.
  return roundOff(min + Math.floor((value - min) / step + 1e-9) * step);
}

/** `value` without the rounding error of adding up steps: 1.2000000000000002 is 1.2. */
export function roundOff(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}
