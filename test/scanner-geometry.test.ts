// The geometry of the camera view: how much of the camera's frames it shows, where a tap lies in a
// frame and a frame's point in the view, and the middle its viewfinder aims at.
import { describe, expect, it } from 'vitest';
import {
  centreArea,
  framePointToView,
  shownPart,
  type ViewGeometry,
  type ViewPoint,
  viewPointToFrame,
} from '../src/platform/scanner/geometry';
import type { FramePoint } from '../src/platform/scanner/protocol';

/** A phone held upright: its camera's frames come upright too, a little wider than the screen. */
const PHONE: ViewGeometry = { viewWidth: 432, viewHeight: 960, frameWidth: 1080, frameHeight: 1920 };
/** A view of the frames' own shape, so that it shows all of them. */
const SQUARE: ViewGeometry = { viewWidth: 500, viewHeight: 500, frameWidth: 1000, frameHeight: 1000 };

describe('the view geometry', () => {
  it.each<[string, ViewGeometry, { width: number; height: number }]>([
    ['an upright phone showing upright frames', PHONE, { width: 0.8, height: 1 }],
    [
      'a phone held sideways showing wide frames',
      { viewWidth: 960, viewHeight: 432, frameWidth: 1920, frameHeight: 1080 },
      { width: 1, height: 0.8 },
    ],
    [
      'an upright phone showing a webcam’s wide frames',
      { viewWidth: 412, viewHeight: 915, frameWidth: 640, frameHeight: 480 },
      { width: 0.3377, height: 1 },
    ],
    ['a view of the frames’ own shape', SQUARE, { width: 1, height: 1 }],
  ])('shows part of the frame: %s', (_case, geometry, part) => {
    const shown = shownPart(geometry);
    expect(shown.width).toBeCloseTo(part.width, 3);
    expect(shown.height).toBeCloseTo(part.height, 3);
  });

  it.each<[string, ViewPoint, number, FramePoint]>([
    ['the middle is the middle at any zoom', { x: 0.5, y: 0.5 }, 2.5, { x: 0.5, y: 0.5 }],
    ['the top left corner, unzoomed, is the shown part’s corner', { x: 0, y: 0 }, 1, { x: 0.1, y: 0 }],
    ['the same corner at 2× is halfway there', { x: 0, y: 0 }, 2, { x: 0.3, y: 0.25 }],
    ['a point low and right at 1.6×', { x: 1, y: 0.9 }, 1.6, { x: 0.75, y: 0.75 }],
  ])('finds a tap in the frame: %s', (_case, point, zoom, framePoint) => {
    const found = viewPointToFrame(point, PHONE, zoom);
    expect(found.x).toBeCloseTo(framePoint.x, 6);
    expect(found.y).toBeCloseTo(framePoint.y, 6);
    // And back: a point of the frame lies where the view shows it.
    const shown = framePointToView(framePoint, PHONE, zoom);
    expect(shown.x).toBeCloseTo(point.x, 6);
    expect(shown.y).toBeCloseTo(point.y, 6);
  });

  it.each<[string, ViewGeometry, number, number, { halfWidth: number; halfHeight: number }]>([
    // 412 × 915 showing 640 × 480 by its height, 1.906 view pixels a frame pixel: a 296 px square's
    // inner half reaches 74 view pixels, 38.8 frame pixels, each way.
    [
      'an upright phone showing a webcam’s wide frames',
      { viewWidth: 412, viewHeight: 915, frameWidth: 640, frameHeight: 480 },
      296,
      1,
      { halfWidth: 38.8 / 640, halfHeight: 38.8 / 480 },
    ],
    [
      'the same, zoomed in twice: half as much of the frame',
      { viewWidth: 412, viewHeight: 915, frameWidth: 640, frameHeight: 480 },
      296,
      2,
      { halfWidth: 19.4 / 640, halfHeight: 19.4 / 480 },
    ],
    // 960 × 432 showing 1920 × 1080 by its width, 0.5 view pixels a frame pixel.
    [
      'a phone held sideways showing wide frames',
      { viewWidth: 960, viewHeight: 432, frameWidth: 1920, frameHeight: 1080 },
      300,
      1,
      { halfWidth: 150 / 1920, halfHeight: 150 / 1080 },
    ],
  ])('finds the middle the viewfinder aims at: %s', (_case, geometry, finderSide, zoom, expected) => {
    const area = centreArea(geometry, finderSide, zoom);
    expect(area.halfWidth).toBeCloseTo(expected.halfWidth, 3);
    expect(area.halfHeight).toBeCloseTo(expected.halfHeight, 3);
  });
});
