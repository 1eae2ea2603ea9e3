// The geometry of the camera view, which shows the camera's frames edge to edge (object-fit: cover)
// and enlarges their middle under a digital zoom: how much of a frame it shows, where a point of the
// view lies in the frame and back, and the middle of the frame its viewfinder aims at.
import type { CentreArea } from './acceptance';
import type { FramePoint } from './protocol';

/** A point of the view, as fractions of its width and height from its top left corner. */
export interface ViewPoint {
  readonly x: number;
  readonly y: number;
}

/** The sizes of the view and of the camera's frames, in pixels. */
export interface ViewGeometry {
  readonly viewWidth: number;
  readonly viewHeight: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
}

/** The sizes of a video element and of the frames it shows; null before it has a frame. */
export function videoGeometry(video: HTMLVideoElement | null): ViewGeometry | null {
  if (!video?.videoWidth || !video.videoHeight || !video.clientWidth || !video.clientHeight) return null;
  return {
    viewWidth: video.clientWidth,
    viewHeight: video.clientHeight,
    frameWidth: video.videoWidth,
    frameHeight: video.videoHeight,
  };
}

/** Where a point of the page, in CSS pixels, lies in a view whose box on the page is `box`. */
export function viewPointAt(x: number, y: number, box: DOMRectReadOnly): ViewPoint {
  return { x: (x - box.left) / box.width, y: (y - box.top) / box.height };
}

/**
 * The fraction of a frame's width and of its height that the view shows at zoom 1: all of one, and
 * of the other as much as the view's shape leaves.
 */
export function shownPart(geometry: ViewGeometry): { readonly width: number; readonly height: number } {
  const viewShape = geometry.viewWidth / geometry.viewHeight;
  const frameShape = geometry.frameWidth / geometry.frameHeight;
  return viewShape > frameShape
    ? { width: 1, height: frameShape / viewShape }
    : { width: viewShape / frameShape, height: 1 };
}

/**
 * Where a point of the view lies in the camera's frame when the view enlarges the picture
 * `digitalZoom` times about its middle.
 */
export function viewPointToFrame(point: ViewPoint, geometry: ViewGeometry, digitalZoom: number): FramePoint {
  const shown = shownPart(geometry);
  return {
    x: 0.5 + ((point.x - 0.5) * shown.width) / digitalZoom,
    y: 0.5 + ((point.y - 0.5) * shown.height) / digitalZoom,
  };
}

/** Where a point of the camera's frame lies in the view: the inverse of {@link viewPointToFrame}. */
export function framePointToView(point: FramePoint, geometry: ViewGeometry, digitalZoom: number): ViewPoint {
  const shown = shownPart(geometry);
  return {
    x: 0.5 + ((point.x - 0.5) * digitalZoom) / shown.width,
    y: 0.5 + ((point.y - 0.5) * digitalZoom) / shown.height,
  };
}

/**
 * The middle of the frame where the user aims, as ReadAcceptance weighs codes by: the inner half of
 * the viewfinder, a square of `finderSide` CSS pixels in the middle of the view, as the frame has it
 * under a digital zoom of `digitalZoom`.
 */
export function centreArea(geometry: ViewGeometry, finderSide: number, digitalZoom: number): CentreArea {
  const shown = shownPart(geometry);
  // The inner half of the square is a quarter of its side each way from its middle.
  const half = finderSide / 4 / digitalZoom;
  return {
    halfWidth: (half / geometry.viewWidth) * shown.width,
    halfHeight: (half / geometry.viewHeight) * shown.height,
  };
}
