// The images the worker handles and their geometry: the pixels a frame or picture gives, the
// luminance every pass works on, and the parts of a frame a pass cuts out and reads at what size.
import type { FramePoint } from '../protocol';

/** An image as four bytes a pixel, red, green, blue, alpha, rows top to bottom: ImageData has this shape. */
export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** A grey image: a level a pixel, 0 black to 255 white, rows top to bottom with no gap between them. */
export interface Luminance {
  readonly width: number;
  readonly height: number;
  /** At least width × height levels; only the first width × height count. */
  readonly luma: Uint8Array;
}

/** A point in an image's pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A part of a frame, in pixels. */
export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The part of a frame a pass reads: 'whole' is all of it, 'centre' the largest square in its middle,
 * 'middle' the square half as wide as that, around the same centre.
 */
export type Area = 'whole' | 'centre' | 'middle';

/**
 * How large an area is read: `times` its size in the frame (enlarged by a digital zoom first), or
 * resampled to `side` pixels on its shorter side whatever the frame's size.
 */
export type Size = { readonly times: number } | { readonly side: number };

/**
 * The middle of a `width` × `height` frame that a digital zoom of `zoom` shows: 1/zoom of its width
 * and height, the whole frame at 1 or less.
 */
export function zoomedRegion(width: number, height: number, zoom: number): Region {
  const scale = zoom > 1 ? 1 / zoom : 1;
  const zoomedWidth = Math.max(1, Math.round(width * scale));
  const zoomedHeight = Math.max(1, Math.round(height * scale));
  return {
    x: Math.floor((width - zoomedWidth) / 2),
    y: Math.floor((height - zoomedHeight) / 2),
    width: zoomedWidth,
    height: zoomedHeight,
  };
}

/** The part of a `width` × `height` frame that a pass with `area` reads. */
export function regionOf(area: Area, width: number, height: number): Region {
  if (area === 'whole') return { x: 0, y: 0, width, height };
  const square = Math.min(width, height);
  const side = area === 'centre' ? square : Math.max(1, Math.round(square / 2));
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), width: side, height: side };
}

/**
 * The part of a `width` × `height` frame that a pass reading `area` at `size` reads under a digital
 * zoom, and at what scale.
 */
export function passRegion(
  width: number,
  height: number,
  { area, size }: { readonly area: Area; readonly size: Size },
  zoom: number,
): { region: Region; scale: number } {
  const zoomed = zoomedRegion(width, height, zoom);
  const part = regionOf(area, zoomed.width, zoomed.height);
  return {
    region: { x: zoomed.x + part.x, y: zoomed.y + part.y, width: part.width, height: part.height },
    scale:
      'side' in size
        ? size.side / Math.min(part.width, part.height)
        : // Enlarged by the zoom, as the camera's own zoom would show it, then by the pass's own scale.
          (width / zoomed.width) * size.times,
  };
}

/** The size `region` is read at, `scale` times its own. */
export function scaledSize(region: Region, scale: number): { width: number; height: number } {
  return {
    width: Math.max(1, Math.round(region.width * scale)),
    height: Math.max(1, Math.round(region.height * scale)),
  };
}

/**
 * Takes a point of the pixels a pass read, `region` of a `width` × `height` frame resampled `scale`
 * times its size, to fractions of the whole frame.
 */
export function regionToFrame(
  region: Region,
  scale: number,
  width: number,
  height: number,
): (point: Point) => FramePoint {
  return (point) => ({ x: (region.x + point.x / scale) / width, y: (region.y + point.y / scale) / height });
}
