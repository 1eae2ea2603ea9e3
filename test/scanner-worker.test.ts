// The decoder's worker side, run in Node: the decode function on real images, and the message service.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type ErrorCorrection, encodeQR } from 'qr';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { prepareZXingModule } from 'zxing-wasm/reader';
import type { DecoderReply, Read } from '../src/platform/scanner/protocol';
import { decodePicture, type Pixels } from '../src/platform/scanner/worker/decode';
import type { Region } from '../src/platform/scanner/worker/passes';
import { DecoderService, type PixelReader } from '../src/platform/scanner/worker/service';
import { pixelsOfPng } from './png-pixels';

function loadReader(): Promise<unknown> {
  const binary = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const wasmBinary = binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength);
  return prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
}

beforeAll(loadReader);

/** A fixture as the worker's canvas would give it. */
const fixture = (name: string) => pixelsOfPng(new URL(`fixtures/${name}`, import.meta.url));

/** `text` as a QR code, four pixels a module, with its quiet zone. */
function qrCode(
  text: string,
  { inverted = false, ecc = 'medium' }: { inverted?: boolean; ecc?: ErrorCorrection } = {},
): Pixels {
  const modules = encodeQR(text, 'raw', { border: 4, ecc });
  const scale = 4;
  const side = modules.length * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const dark = modules[Math.floor(y / scale)]?.[Math.floor(x / scale)] !== inverted;
      data.fill(dark ? 0 : 255, (y * side + x) * 4, (y * side + x) * 4 + 3);
      data[(y * side + x) * 4 + 3] = 255;
    }
  }
  return { data, width: side, height: side };
}

const qrRead = (text: string): Read => ({ format: 'QRCode', text, linear: false });

describe('decodePicture', () => {
  it.each<[string, () => Pixels, Read[]]>([
    ['a QR code, dark on light', () => qrCode('https://example.com/'), [qrRead('https://example.com/')]],
    ['a QR code, light on dark', () => qrCode('inverted', { inverted: true }), [qrRead('inverted')]],
    [
      'an EAN-13 in a camera photo, as a 1-D read',
      () => fixture('ean13-photo.png'),
      [{ format: 'EAN13', text: '9780764544200', linear: true }],
    ],
    ['nothing in a photo with no code', () => fixture('no-code-photo.png'), []],
    [
      'Shift_JIS text without ECI as the characters it encodes',
      () => fixture('qr-shift-jis.png'),
      [qrRead('Google モバイル\r\nhttp://google.jp')],
    ],
    [
      'control characters as they are, not as <SOH> and <DLE>',
      () => fixture('qr-control-characters.png'),
      [qrRead('\u0001\u0010AD:SUB:阿;;')],
    ],
  ])('reads %s', async (_case, pixels, expected) => {
    expect(await decodePicture(pixels())).toEqual(expected);
  });

  it.each([
    ['markup', '<img src=x onerror=alert(1)>'],
    ['a script URL', 'javascript:alert(1)'],
    ['right-to-left controls', '\u202Etxt.exe\u202C and \u200Fשלום\u200E'],
    ['a GS1 group separator', '0109501101020917\u001d17190508'],
    ['spaces and line breaks at the ends', '  two\r\nlines \n'],
    ['non-Latin text and emoji', 'Grüße, 日本語, 👋'],
    ['7089 digits, the most a QR code holds', '0123456789'.repeat(709).slice(0, 7089)],
  ])('gives back %s verbatim', async (_case, text) => {
    expect((await decodePicture(qrCode(text, { ecc: 'low' }))).map((read) => read.text)).toEqual([text]);
  });
});

/** A stand-in for an ImageBitmap: its size, and a close() to count. */
function bitmap(width: number, height: number): ImageBitmap & { close: ReturnType<typeof vi.fn> } {
  return { width, height, close: vi.fn() } as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };
}

function startService(readPixels: PixelReader, loading: Promise<unknown> = Promise.resolve()) {
  const replies: DecoderReply[] = [];
  const service = new DecoderService((reply) => replies.push(reply), readPixels, loading);
  return { service, replies };
}

describe('DecoderService', () => {
  it('answers ready, then each frame in order, reading the centre and the whole frame in turn', async () => {
    const regions: Region[] = [];
    const { service, replies } = startService((_bitmap, region) => {
      regions.push(region);
      return qrCode('frame');
    });
    const frames = [bitmap(640, 480), bitmap(640, 480), bitmap(480, 640), bitmap(480, 640)];
    for (const frame of frames) service.handle({ kind: 'frame', frame, zoom: 1 });

    await vi.waitFor(() => expect(replies).toHaveLength(5));
    expect(replies.map((reply) => reply.kind)).toEqual(['ready', 'frame', 'frame', 'frame', 'frame']);
    expect(replies[1]).toEqual({ kind: 'frame', reads: [qrRead('frame')], sightings: [] });
    expect(regions).toEqual([
      { x: 80, y: 0, width: 480, height: 480 },
      { x: 0, y: 0, width: 640, height: 480 },
      { x: 0, y: 80, width: 480, height: 480 },
      { x: 0, y: 0, width: 480, height: 640 },
    ]);
    for (const frame of frames) expect(frame.close).toHaveBeenCalledOnce();
  });

  it('reads only the middle of a frame under a digital zoom, enlarged, each pass its own part of it', async () => {
    const regions: [Region, number][] = [];
    const { service, replies } = startService((_bitmap, region, scale) => {
      regions.push([region, scale]);
      return qrCode('zoomed');
    });
    service.handle({ kind: 'frame', frame: bitmap(1280, 720), zoom: 2 });
    service.handle({ kind: 'frame', frame: bitmap(1280, 720), zoom: 2 });

    await vi.waitFor(() => expect(replies).toHaveLength(3));
    expect(regions).toEqual([
      [{ x: 460, y: 180, width: 360, height: 360 }, 2],
      [{ x: 320, y: 180, width: 640, height: 360 }, 2],
    ]);
  });

  it('reads a picture whole, with the thorough passes, and answers with its id', async () => {
    const regions: Region[] = [];
    const { service, replies } = startService((_bitmap, region) => {
      regions.push(region);
      return qrCode('light on dark', { inverted: true });
    });
    const picture = bitmap(300, 200);
    service.handle({ kind: 'picture', id: 7, bitmap: picture });

    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies[1]).toEqual({ kind: 'picture', id: 7, reads: [qrRead('light on dark')] });
    expect(regions).toEqual([{ x: 0, y: 0, width: 300, height: 200 }]);
    expect(picture.close).toHaveBeenCalledOnce();
  });

  it('answers failed once when the reader cannot load, then only closes the bitmaps it gets', async () => {
    const readPixels = vi.fn<PixelReader>();
    const { service, replies } = startService(readPixels, Promise.reject(new Error('wasm fetch failed')));
    const frame = bitmap(10, 10);
    service.handle({ kind: 'frame', frame, zoom: 1 });

    await vi.waitFor(() => expect(frame.close).toHaveBeenCalledOnce());
    expect(replies).toEqual([
      { kind: 'failed', message: 'The barcode decoder could not be loaded: wasm fetch failed' },
    ]);
    expect(readPixels).not.toHaveBeenCalled();
  });

  it('answers failed when decoding throws, closes that bitmap, and decodes nothing after', async () => {
    const readPixels = vi.fn<PixelReader>(() => {
      throw new RangeError('out of memory');
    });
    const { service, replies } = startService(readPixels);
    const first = bitmap(10, 10);
    const second = bitmap(10, 10);
    service.handle({ kind: 'picture', id: 1, bitmap: first });
    service.handle({ kind: 'frame', frame: second, zoom: 1 });

    await vi.waitFor(() => expect(second.close).toHaveBeenCalledOnce());
    expect(replies).toEqual([
      { kind: 'ready' },
      { kind: 'failed', message: 'The barcode decoder stopped working: out of memory' },
    ]);
    expect(first.close).toHaveBeenCalledOnce();
    expect(readPixels).toHaveBeenCalledOnce();
  });
});
