import type { CameraFrame } from '../protocol';
import type { Pixels } from './decode';
import type { PixelReader } from './service';

/**
 * Reads frames and bitmaps through one OffscreenCanvas, kept from frame to frame and only ever grown,
 * since passes read regions of different sizes in turn and each resize allocates anew. The region is
 * painted white first, so that a picture's transparent pixels read as paper, not as black.
 */
export function canvasPixelReader(): PixelReader {
  const canvas = new OffscreenCanvas(1, 1);
  // willReadFrequently keeps the canvas in memory: reading pixels back from a GPU canvas stalls.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('This browser gives workers no 2D canvas');
  context.imageSmoothingQuality = 'high';
  return (image: CameraFrame, { x, y, width, height }, scale): Pixels => {
    const outWidth = Math.max(1, Math.round(width * scale));
    const outHeight = Math.max(1, Math.round(height * scale));
    if (canvas.width < outWidth || canvas.height < outHeight) {
      canvas.width = Math.max(canvas.width, outWidth);
      canvas.height = Math.max(canvas.height, outHeight);
      // A resize resets the context's state.
      context.imageSmoothingQuality = 'high';
    }
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, outWidth, outHeight);
    context.drawImage(image, x, y, width, height, 0, 0, outWidth, outHeight);
    return context.getImageData(0, 0, outWidth, outHeight);
  };
}
