// The decoder's worker in Chromium, handed real VideoFrames: the Y plane copied out of YUV frames of
// several layouts, a frame in RGBA through the canvas, each reading the QR code it shows.

import type { Decoded } from '../harness/decoder';
import { qrPicture } from '../harness/pictures.mjs';
import { expect, test } from './fixtures';
import { defineStandInDetector, holdReaderWasm } from './platform-detector';

/** The decoder harness page of the harness build. */
const DECODER_URL = `http://127.0.0.1:${process.env.HARNESS_PORT ?? 4184}/harness/decoder.html`;

const TEXT = 'https://example.com/video-frame';

/** The place of a code drawn in the middle of the picture, as fractions of the frame. */
const IN_THE_MIDDLE = expect.objectContaining({ x: expect.closeTo(0.5, 2), y: expect.closeTo(0.5, 2) });

interface FrameCase {
  readonly name: string;
  readonly format: 'I420' | 'NV12' | 'RGBA';
  /** Rows and columns of grey around the visible picture in the coded frame. */
  readonly margin: number;
  /** The Y plane in limited range, 16 to 235, as most cameras give it. */
  readonly limited: boolean;
  readonly zoom: number;
}

/**
 * A 640 × 480 picture of a QR code as a frame's planes in `format`, the picture visible within
 * `margin` pixels of grey all round, chroma neutral.
 */
function framePlanes({ format, margin, limited }: FrameCase): {
  data: Uint8Array;
  init: VideoFrameBufferInit;
} {
  const picture = qrPicture(TEXT, { width: 640, height: 480, moduleSize: 5 });
  const codedWidth = picture.width + 2 * margin;
  const codedHeight = picture.height + 2 * margin;
  const level = (x: number, y: number) => {
    const inside = x >= margin && y >= margin && x < margin + picture.width && y < margin + picture.height;
    const luma = inside ? picture.luma[(y - margin) * picture.width + x - margin]! : 128;
    return limited ? Math.round(16 + (luma * 219) / 255) : luma;
  };
  const pixels = codedWidth * codedHeight;
  // I420's two chroma planes or NV12's one of pairs take the same bytes; both neutral grey.
  const data = new Uint8Array(format === 'RGBA' ? pixels * 4 : pixels * 1.5).fill(
    format === 'RGBA' ? 255 : 128,
  );
  for (let y = 0; y < codedHeight; y++)
    for (let x = 0; x < codedWidth; x++) {
      const at = y * codedWidth + x;
      if (format === 'RGBA') data.fill(level(x, y), at * 4, at * 4 + 3);
      else data[at] = level(x, y);
    }
  return {
    data,
    init: {
      format,
      codedWidth,
      codedHeight,
      timestamp: 0,
      visibleRect: { x: margin, y: margin, width: picture.width, height: picture.height },
      colorSpace: { matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m', fullRange: !limited },
    },
  };
}

const CASES: FrameCase[] = [
  { name: 'an I420 frame', format: 'I420', margin: 0, limited: true, zoom: 1 },
  {
    name: 'an NV12 frame visible within a larger coded one',
    format: 'NV12',
    margin: 8,
    limited: false,
    zoom: 1,
  },
  // At 1.3 × the region the fast pass reads starts at odd coordinates, between chroma samples.
  {
    name: 'an I420 frame zoomed to a region at odd coordinates',
    format: 'I420',
    margin: 2,
    limited: true,
    zoom: 1.3,
  },
  { name: 'an RGBA frame, through the canvas', format: 'RGBA', margin: 4, limited: false, zoom: 1 },
];

test.describe('the decoder worker, given VideoFrames', () => {
  for (const frameCase of CASES) {
    test(`reads ${frameCase.name}`, async ({ page }) => {
      await page.goto(DECODER_URL);
      const { data, init } = framePlanes(frameCase);
      const decoded = await page.evaluate(
        ({ base64, init, zoom }): Promise<Decoded> => {
          const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
          return window.decoderHarness.decode({ data: bytes.buffer, init }, zoom);
        },
        { base64: Buffer.from(data).toString('base64'), init, zoom: frameCase.zoom },
      );
      // The code lies in the middle of the picture, whatever the frame holds around it.
      expect(decoded.reply).toEqual({
        kind: 'frame',
        reads: [{ format: 'QRCode', text: TEXT, linear: false, place: IN_THE_MIDDLE }],
        sightings: [expect.objectContaining({ read: true })],
      });
    });
  }
});

test.describe('the decoder worker, beside the platform’s own detector', () => {
  // The stand-in is put into the worker's script on its way, which a service worker would serve.
  test.use({ serviceWorkers: 'block' });

  test('reads with the detector while the wasm loads, then lets the reader’s text stand where they differ', async ({
    page,
  }) => {
    // The stand-in reads the code as a detector with the wrong character set might.
    await defineStandInDetector(page, {
      formats: async () => ['qr_code', 'ean_13'],
      detect: async (image) => [
        {
          format: 'qr_code',
          rawValue: 'https://example.com/vidéo-frame',
          cornerPoints: [
            { x: 0, y: 0 },
            { x: image.width, y: 0 },
            { x: image.width, y: image.height },
            { x: 0, y: image.height },
          ],
        },
      ],
    });
    const wasm = await holdReaderWasm(page);
    await page.goto(DECODER_URL);
    const { data, init } = framePlanes(CASES[0]!);
    const decode = () =>
      page.evaluate(
        ({ base64, init }): Promise<Decoded> => {
          const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
          return window.decoderHarness.decode({ data: bytes.buffer, init });
        },
        { base64: Buffer.from(data).toString('base64'), init },
      );
    expect((await decode()).reply).toEqual({
      kind: 'frame',
      reads: [
        {
          format: 'QRCode',
          text: 'https://example.com/vidéo-frame',
          linear: false,
          // The stand-in finds it over the whole frame.
          place: {
            x: 0.5,
            y: 0.5,
            corners: [
              { x: 0, y: 0 },
              { x: 1, y: 0 },
              { x: 1, y: 1 },
              { x: 0, y: 1 },
            ],
          },
        },
      ],
      sightings: [],
    });
    wasm.release();
    // The worker answers the frames it has while the wasm comes: the first that the reader reads.
    await expect
      .poll(async () => (await decode()).reply)
      .toEqual({
        kind: 'frame',
        reads: [{ format: 'QRCode', text: TEXT, linear: false, place: IN_THE_MIDDLE }],
        sightings: [expect.objectContaining({ read: true })],
      });
  });
});
