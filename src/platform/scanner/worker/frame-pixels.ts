// Reading a camera frame or picture into luminance, once: a YUV VideoFrame by copying its Y plane out,
// anything else through a 2-D canvas, whose RGBA is reduced to luminance as it comes out.
import type { CameraFrame } from '../protocol';
import type { Luminance, Region } from './image';
import { rgbaToLuma } from './luminance';

/**
 * The luminance of `region` of a frame or picture, in its displayed pixels. The image stays open;
 * the result is valid until the reader's next call.
 */
export type LuminanceReader = (image: CameraFrame, region: Region) => Luminance | Promise<Luminance>;

/** The YUV formats whose first plane is luminance, one byte a sample: how much smaller each chroma plane is. */
const YUV_FORMATS: Readonly<Record<string, { across: number; down: number; chroma: 'planes' | 'pairs' }>> = {
  I420: { across: 2, down: 2, chroma: 'planes' },
  I420A: { across: 2, down: 2, chroma: 'planes' },
  I422: { across: 2, down: 1, chroma: 'planes' },
  I444: { across: 1, down: 1, chroma: 'planes' },
  NV12: { across: 2, down: 2, chroma: 'pairs' },
};

/** What the reader uses of a VideoFrame. */
type FrameLike = Pick<
  VideoFrame,
  'format' | 'visibleRect' | 'displayWidth' | 'displayHeight' | 'copyTo' | 'colorSpace'
> & {
  /** Newer browsers tell how a frame is to be turned and mirrored for display. */
  readonly rotation?: number;
  readonly flip?: boolean;
};

/** The 2-D canvas the reader draws other images on, and what it uses of its context. */
export interface Canvas {
  width: number;
  height: number;
  readonly context: Pick<
    OffscreenCanvasRenderingContext2D,
    'drawImage' | 'fillRect' | 'getImageData' | 'fillStyle'
  >;
}

/** An OffscreenCanvas for reading pixels back often. */
export function offscreenCanvas(): Canvas {
  const canvas = new OffscreenCanvas(1, 1);
  // willReadFrequently keeps the canvas in memory: reading pixels back from a GPU canvas stalls.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('This browser gives workers no 2D canvas');
  return {
    get width() {
      return canvas.width;
    },
    set width(value) {
      canvas.width = value;
    },
    get height() {
      return canvas.height;
    },
    set height(value) {
      canvas.height = value;
    },
    context,
  };
}

/**
 * Reads frames and pictures into luminance, into buffers of its own that grow to the largest region
 * read and are then kept.
 *
 * A VideoFrame in a YUV format, shown at its visible size and neither turned nor mirrored, gives its
 * Y plane: `copyTo` copies the region's planes out, and the chroma is left unread. Unless the frame
 * says its levels are full range, they are taken as limited range, 16 to 235, as most cameras give
 * them, and stretched to 0 to 255: left as they are, they cost a low-contrast code a seventh of its
 * contrast, and the benchmark's photo sets five reads. Anything else is drawn on a canvas, the
 * region at its own size, painted white first so that a picture's transparent pixels read as paper,
 * then read back once and reduced to luminance with the reader's own formula.
 */
export class FrameReader {
  readonly #makeCanvas: () => Canvas;
  #canvas: Canvas | undefined;
  /** The planes a VideoFrame's region is copied into; the first is its luminance. */
  #planes = new Uint8Array(0);
  #luma = new Uint8Array(0);

  /** `makeCanvas` is called the first time an image needs one. */
  constructor(makeCanvas: () => Canvas = offscreenCanvas) {
    this.#makeCanvas = makeCanvas;
  }

  /** A {@link LuminanceReader}. */
  read: LuminanceReader = (image, region) =>
    yPlaneReadable(image) ? this.#readYPlane(image, region) : this.#readCanvas(image, region);

  async #readYPlane(frame: FrameLike, region: Region): Promise<Luminance> {
    const visible = frame.visibleRect as DOMRectReadOnly;
    const format = YUV_FORMATS[frame.format as string]!;
    // The copy's corner must fall on a chroma sample, its size take whole ones where the frame has them.
    const x = Math.floor(region.x / format.across) * format.across;
    const y = Math.floor(region.y / format.down) * format.down;
    const width = Math.min(visible.width - x, roundUp(region.x + region.width - x, format.across));
    const height = Math.min(visible.height - y, roundUp(region.y + region.height - y, format.down));
    const layout = planeLayout(frame.format as string, width, height);
    if (this.#planes.length < layout.size) this.#planes = new Uint8Array(layout.size);
    await frame.copyTo(this.#planes, {
      rect: { x: visible.x + x, y: visible.y + y, width, height },
      layout: layout.planes,
    });
    const planes = this.#planes;
    const left = region.x - x;
    const top = region.y - y;
    if (left !== 0 || top !== 0 || width !== region.width) {
      // The region starts within the copy, or is narrower: its rows moved together, to the front.
      for (let row = 0; row < region.height; row++) {
        const from = (top + row) * width + left;
        planes.copyWithin(row * region.width, from, from + region.width);
      }
    }
    const luma = planes.subarray(0, region.width * region.height);
    if (frame.colorSpace?.fullRange !== true) {
      for (let i = 0; i < luma.length; i++) luma[i] = FULL_RANGE[luma[i]!]!;
    }
    return { width: region.width, height: region.height, luma };
  }

  #readCanvas(image: CameraFrame, { x, y, width, height }: Region): Luminance {
    this.#canvas ??= this.#makeCanvas();
    const canvas = this.#canvas;
    // Only ever grown: regions of different sizes come in turn, and each resize allocates anew.
    if (canvas.width < width || canvas.height < height) {
      canvas.width = Math.max(canvas.width, width);
      canvas.height = Math.max(canvas.height, height);
    }
    const { context } = canvas;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(image, x, y, width, height, 0, 0, width, height);
    const { data } = context.getImageData(0, 0, width, height);
    const size = width * height;
    if (this.#luma.length < size) this.#luma = new Uint8Array(size);
    rgbaToLuma(data, this.#luma, size);
    return { width, height, luma: this.#luma.subarray(0, size) };
  }
}

/** Whether `image` is a VideoFrame whose Y plane is its luminance as shown. */
function yPlaneReadable(image: CameraFrame): image is VideoFrame {
  if (!('displayWidth' in image)) return false;
  const frame = image as FrameLike;
  const visible = frame.visibleRect;
  return (
    frame.format !== null &&
    frame.format in YUV_FORMATS &&
    visible !== null &&
    frame.displayWidth === visible.width &&
    frame.displayHeight === visible.height &&
    !frame.rotation &&
    !frame.flip
  );
}

/** Each level of limited range, 16 black to 235 white, in full range. */
const FULL_RANGE = Uint8Array.from({ length: 256 }, (_, level) =>
  Math.max(0, Math.min(255, Math.round(((level - 16) * 255) / 219))),
);

const roundUp = (value: number, step: number) => Math.ceil(value / step) * step;

/** Where each plane of a `width` × `height` copy in `format` goes, packed tight, luminance first. */
export function planeLayout(
  format: string,
  width: number,
  height: number,
): { planes: PlaneLayout[]; size: number } {
  const { across, down, chroma } = YUV_FORMATS[format]!;
  const chromaWidth = Math.ceil(width / across);
  const chromaHeight = Math.ceil(height / down);
  const planes: PlaneLayout[] = [{ offset: 0, stride: width }];
  let size = width * height;
  const add = (stride: number, rows: number) => {
    planes.push({ offset: size, stride });
    size += stride * rows;
  };
  if (chroma === 'pairs') add(2 * chromaWidth, chromaHeight);
  else {
    add(chromaWidth, chromaHeight);
    add(chromaWidth, chromaHeight);
  }
  if (format === 'I420A') add(width, height);
  return { planes, size };
}
