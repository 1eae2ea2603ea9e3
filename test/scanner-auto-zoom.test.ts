// Auto-zoom's decisions on made-up sightings.
import { describe, expect, it } from 'vitest';
import {
  AUTO_ZOOM_LIMIT,
  AutoZoom,
  STEP_FACTOR,
  STEP_INTERVAL_MILLISECONDS,
} from '../src/platform/scanner/auto-zoom';
import type { ViewGeometry } from '../src/platform/scanner/geometry';
import type { Sighting } from '../src/platform/scanner/protocol';
import type { ZoomState } from '../src/platform/scanner/zoom-state';

/** A phone held upright: its camera's frames come upright too, a little wider than the screen. */
const PHONE: ViewGeometry = { viewWidth: 432, viewHeight: 960, frameWidth: 1080, frameHeight: 1920 };
/** A view of the frames' own shape, so that it shows all of them. */
const SQUARE: ViewGeometry = { viewWidth: 500, viewHeight: 500, frameWidth: 1000, frameHeight: 1000 };

const DIGITAL: ZoomState = { value: 1, digital: true, min: 1, max: 4, step: 0.1 };
const OPTICAL: ZoomState = { value: 1, digital: false, min: 1, max: 8, step: 0.1 };

const unread = (x: number, y: number, size: number): Sighting => ({ x, y, size, read: false });
const read = (x: number, y: number, size: number): Sighting => ({ x, y, size, read: true });

/**
 * Feeds auto-zoom the same sightings every `every` milliseconds for `duration`, in a view of
 * `geometry` starting at `start`, zooming as it says, and returns each step with its time.
 */
function run(
  sightings: readonly Sighting[],
  start: ZoomState,
  geometry: ViewGeometry = PHONE,
  { duration = 5000, every = 100 } = {},
): { at: number; zoom: number }[] {
  const autoZoom = new AutoZoom();
  const steps: { at: number; zoom: number }[] = [];
  let zoom = start.value;
  for (let now = 0; now <= duration; now += every) {
    const next = autoZoom.next(sightings, { ...start, value: zoom }, geometry, now);
    if (next !== null) {
      steps.push({ at: now, zoom: next });
      zoom = next;
    }
  }
  return steps;
}

const zooms = (steps: { zoom: number }[]) => steps.map((step) => step.zoom);

describe('auto-zoom', () => {
  it('steps up to 2× on an unreadable code held in the middle, in small steps that give the camera time', () => {
    const steps = run([unread(0.5, 0.5, 0.08)], DIGITAL);
    expect(zooms(steps)).toEqual([1.2, 1.5, 1.8, AUTO_ZOOM_LIMIT]);
    let previous = { at: Number.NEGATIVE_INFINITY, zoom: 1 };
    for (const step of steps) {
      expect(step.zoom / previous.zoom).toBeLessThanOrEqual(STEP_FACTOR + 1e-9);
      expect(step.at - previous.at).toBeGreaterThanOrEqual(STEP_INTERVAL_MILLISECONDS);
      previous = step;
    }
  });

  it('zooms in on a code it read but small, as it does on one it could not read', () => {
    expect(zooms(run([read(0.5, 0.5, 0.05)], DIGITAL))).toEqual([1.2, 1.5, 1.8, 2]);
  });

  it.each<[string, readonly Sighting[], ZoomState]>([
    ['nothing sighted', [], DIGITAL],
    ['a code read, large enough', [read(0.5, 0.5, 0.3)], DIGITAL],
    [
      'a code that fails to decode though it fills the view: more zoom will not help',
      [unread(0.5, 0.5, 0.7)],
      DIGITAL,
    ],
    ['a code beside the view, which the user is not aiming at', [unread(0.05, 0.5, 0.05)], DIGITAL],
    ['a code cut by the view’s edge', [unread(0.5, 0.98, 0.1)], DIGITAL],
    ['a zoom at the limit already', [unread(0.5, 0.5, 0.05)], { ...DIGITAL, value: 2 }],
    ['a zoom the user took further than the limit', [unread(0.5, 0.5, 0.05)], { ...DIGITAL, value: 3 }],
  ])('stays as it is for %s', (_case, sightings, zoom) => {
    expect(run(sightings, zoom)).toEqual([]);
  });

  it('waits for a code to be sighted again before it zooms', () => {
    const autoZoom = new AutoZoom();
    const code = [unread(0.5, 0.5, 0.08)];
    expect(autoZoom.next(code, DIGITAL, PHONE, 0)).toBeNull();
    // Gone for longer than a passing misreading lasts: the next sighting starts over.
    expect(autoZoom.next(code, DIGITAL, PHONE, 2000)).toBeNull();
    expect(autoZoom.next([], DIGITAL, PHONE, 2100)).toBeNull();
    expect(autoZoom.next(code, DIGITAL, PHONE, 2200)).toBe(1.2);
  });

  it('goes on to its goal when the enlarged code drops out of sight, and gives up on a code long gone', () => {
    const autoZoom = new AutoZoom();
    const code = [unread(0.5, 0.5, 0.08)];
    let zoom = 1;
    const step = (sightings: readonly Sighting[], now: number) => {
      zoom = autoZoom.next(sightings, { ...DIGITAL, value: zoom }, PHONE, now) ?? zoom;
      return zoom;
    };
    step(code, 0);
    expect(step(code, 100)).toBe(1.2);
    // Enlarged, the decoder no longer finds the code's outline: the zoom carries on.
    expect(step([], 500)).toBe(1.5);
    expect(step([], 900)).toBe(1.8);
    // Nothing sighted for longer than the pursuit lasts: it stays where it got to.
    expect(step([], 2200)).toBe(1.8);
    expect(step([], 2600)).toBe(1.8);
  });

  it('never zooms so far that an off-centre code leaves the view', () => {
    // The code's far edge is 0.35 of the view from the middle: 1.43× would take it out.
    const steps = run([unread(0.8, 0.5, 0.1)], DIGITAL, SQUARE);
    expect(zooms(steps)).toEqual([1.2]);
  });

  it('zooms on the code nearest the middle when it sees several', () => {
    // The one at the edge would allow no step at all; the one in the middle allows a full one.
    const sightings = [unread(0.88, 0.5, 0.1), unread(0.5, 0.5, 0.1)];
    expect(zooms(run(sightings, DIGITAL, SQUARE))).toEqual([1.2, 1.5, 1.8, 2]);
  });

  it('reads sizes and places off the camera’s zoomed frames as they are, and the digital ones enlarged', () => {
    // At 1.5×, a read code a sixth of the frame is small in the camera's zoomed frame, but not
    // once the view enlarges it 1.5 times.
    const code = [read(0.5, 0.5, 0.15)];
    expect(zooms(run(code, { ...OPTICAL, value: 1.5 }))).toEqual([1.8, 2]);
    expect(run(code, { ...DIGITAL, value: 1.5 })).toEqual([]);
    // A code at 0.85 of the width is well in view in the camera's frame; enlarged 1.5 times, out.
    const aside = [unread(0.85, 0.5, 0.05)];
    expect(run(aside, { ...OPTICAL, value: 1.5 }, SQUARE).length).toBeGreaterThan(0);
    expect(run(aside, { ...DIGITAL, value: 1.5 }, SQUARE)).toEqual([]);
  });

  it('keeps to the camera’s steps and stops at its highest zoom', () => {
    const code = [unread(0.5, 0.5, 0.05)];
    expect(zooms(run(code, { ...OPTICAL, step: 0.25 }))).toEqual([1.25, 1.5, 1.75, 2]);
    expect(zooms(run(code, { ...OPTICAL, max: 1.6 }))).toEqual([1.2, 1.5, 1.6]);
  });
});
