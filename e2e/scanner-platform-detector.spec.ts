// scan() on a phone whose platform has a barcode detector of its own, as Chrome on Android does: a
// stand-in for it on the decoder worker's global scope, beside the reader.
import { ean13Picture, qrPicture } from '../harness/pictures.mjs';
import {
  decoderWorkers,
  defineStandInDetector,
  detectCalls,
  holdReaderWasm,
  type StandIn,
} from './platform-detector';
import { expect, expectScanning, openHarness, outcomeOf, startScan, test } from './scanner-harness';

test.use({ permissions: ['camera'] });

test.describe('scan() beside the platform’s own detector', () => {
  // The stand-in is put into the worker's script on its way, which a service worker would serve.
  test.use({ serviceWorkers: 'block' });

  test('scans with the detector alone while the wasm loads, and reads a QR code with it', async ({
    page,
  }) => {
    await defineStandInDetector(page, {
      formats: async () => ['qr_code'],
      detect: async (image) =>
        globalThis.codeInView
          ? [
              {
                format: 'qr_code',
                rawValue: 'read before the wasm',
                cornerPoints: [
                  { x: 0, y: 0 },
                  { x: image.width, y: 0 },
                  { x: image.width, y: image.height },
                  { x: 0, y: image.height },
                ],
              },
            ]
          : [],
    });
    const { workers } = decoderWorkers(page);
    const wasm = await holdReaderWasm(page);
    await openHarness(page);
    await startScan(page);
    await expectScanning(page);
    await expect.poll(() => detectCalls(workers[0])).toBeGreaterThan(0);
    await workers[0]!.evaluate(() => {
      globalThis.codeInView = true;
    });
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'read before the wasm' });
    wasm.release();
  });

  test('accepts a 1-D code the detector read before the wasm and the reader read after it', async ({
    page,
    camera,
  }) => {
    const digits = '4006381333931';
    camera.show(ean13Picture(digits));
    // The detector reads the barcode in the first frame only: agreement has to come from the reader.
    await defineStandInDetector(page, {
      formats: async () => ['qr_code', 'ean_13'],
      detect: async (image, calls) =>
        calls > 0
          ? []
          : [
              {
                format: 'ean_13',
                rawValue: '4006381333931',
                cornerPoints: [
                  { x: 0, y: image.height / 4 },
                  { x: image.width, y: image.height / 4 },
                  { x: image.width, y: (image.height * 3) / 4 },
                  { x: 0, y: (image.height * 3) / 4 },
                ],
              },
            ],
    });
    const { workers } = decoderWorkers(page);
    const wasm = await holdReaderWasm(page);
    await openHarness(page);
    await startScan(page);
    await expectScanning(page);
    await expect.poll(() => detectCalls(workers[0])).toBeGreaterThan(1);
    wasm.release();
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: digits });
  });

  // Each reads "never shown" from its second call on, if it were still asked, before the wasm.
  const faults: [string, StandIn, RegExp][] = [
    [
      'throws',
      {
        formats: async () => ['qr_code'],
        detect: async (image, calls) => {
          if (calls === 0)
            throw new DOMException('Barcode detection service unavailable', 'NotSupportedError');
          return [
            {
              format: 'qr_code',
              rawValue: 'never shown',
              cornerPoints: [
                { x: 0, y: 0 },
                { x: image.width, y: 0 },
                { x: image.width, y: image.height },
                { x: 0, y: image.height },
              ],
            },
          ];
        },
      },
      /threw: Barcode detection service unavailable, and is left out/,
    ],
    [
      'hangs',
      {
        formats: async () => ['qr_code'],
        detect: (image, calls) =>
          calls === 0
            ? new Promise(() => {})
            : Promise.resolve([
                {
                  format: 'qr_code',
                  rawValue: 'never shown',
                  cornerPoints: [
                    { x: 0, y: 0 },
                    { x: image.width, y: 0 },
                    { x: image.width, y: image.height },
                    { x: 0, y: image.height },
                  ],
                },
              ]),
      },
      /took longer than 500 ms over a frame, and is left out/,
    ],
    [
      'lists no formats',
      {
        formats: async () => [],
        detect: async () => [{ format: 'qr_code', rawValue: 'never shown', cornerPoints: [] }],
      },
      /reads no QR code/,
    ],
    [
      'never lists its formats',
      {
        formats: () => new Promise(() => {}),
        detect: async () => [{ format: 'qr_code', rawValue: 'never shown', cornerPoints: [] }],
      },
      /did not list its formats within 500 ms/,
    ],
  ];
  for (const [fault, standIn, logged] of faults) {
    test(`reads with the reader alone when the detector ${fault}`, async ({ page, camera }) => {
      camera.show(qrPicture('the reader alone'));
      await defineStandInDetector(page, standIn);
      const { lines } = decoderWorkers(page);
      const wasm = await holdReaderWasm(page);
      await openHarness(page);
      await startScan(page);
      // The wasm comes only once the detector is left out.
      await expect.poll(() => lines).toContainEqual(expect.stringMatching(logged));
      wasm.release();
      expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'the reader alone' });
    });
  }
});
