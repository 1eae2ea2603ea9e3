// The decoder's worker side, run in Node: the decode function on real images, and the message service.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { qrCodesPicture } from '../harness/pictures.mjs';
import { ReadAcceptance } from '../src/platform/scanner/acceptance';
import type { DecoderReply, Read, Sighting } from '../src/platform/scanner/protocol';
import {
  decodeFrame,
  decodeLuminance,
  decodePicture,
  PassBuffers,
} from '../src/platform/scanner/worker/decode';
import type { LuminanceReader } from '../src/platform/scanner/worker/frame-pixels';
import { type Luminance, type Pixels, passRegion, type Region } from '../src/platform/scanner/worker/image';
import { luminanceOf, Resampler } from '../src/platform/scanner/worker/luminance';
import {
  AGREEMENT_FRAMES,
  type DecodePass,
  FAST_PASS,
  LINEAR_PASS,
  MATRIX_PASS,
  SIGHTING_OPTIONS,
  STREAM_SCHEDULE,
  secondLook,
} from '../src/platform/scanner/worker/passes';
import { Preprocessor } from '../src/platform/scanner/worker/preprocess';
import { DecoderService, SCAN_PAUSE_MILLISECONDS } from '../src/platform/scanner/worker/service';
import { barcodeRows, drawn, ean13, pixelsOf, qrModules, qrPixels, turned, upce } from './code-pictures';
import { fixturePixels } from './png-pixels';
import { fakeBitmap, linearRead, qrRead, unplaced, unplacedReply } from './support/decoder-fakes';
import { loadReaderWasm } from './support/reader-wasm';

beforeAll(loadReaderWasm);

/** What a still picture holds, read as the worker reads one: its luminance, whole. */
const readPicture = async (pixels: Pixels) =>
  (await decodePicture(luminanceOf(pixels), new PassBuffers())).map(unplaced);

/** `region` of `image`. */
const cut = (image: Luminance, region: Region): Luminance =>
  new Resampler().resample(image, region, region.width, region.height);

/**
 * Two QR codes side by side, the left one's data modules flipped one in three so that it is found
 * but cannot be corrected: a failed symbol, then a code that reads.
 */
function brokenBesideGood(): Pixels {
  const width = 480;
  const height = 240;
  const luma = new Uint8Array(width * height).fill(255);
  const draw = (text: string, left: number, broken: boolean) => {
    const modules = qrModules(text, 1);
    const scale = 6;
    modules.forEach((row, y) => {
      row.forEach((dark, x) => {
        // The finder patterns, separators and format information stay whole: the code is found.
        const far = modules.length - 10;
        const finder = (x < 10 && y < 10) || (x >= far && y < 10) || (x < 10 && y >= far);
        const flipped = broken && !finder && (x + 2 * y) % 3 === 0;
        if (dark === flipped) return;
        for (let dy = 0; dy < scale; dy++) {
          const start = (24 + y * scale + dy) * width + left + x * scale;
          luma.fill(0, start, start + scale);
        }
      });
    });
  };
  draw('a broken code here', 16, true);
  draw('good', 300, false);
  return pixelsOf({ width, height, luma });
}

/** The left half of {@link brokenBesideGood}: the failed symbol alone. */
const brokenAlone = (): Luminance =>
  cut(luminanceOf(brokenBesideGood()), { x: 0, y: 0, width: 240, height: 240 });

describe('decodePicture', () => {
  it.each<[string, () => Pixels, Read[]]>([
    ['a QR code, dark on light', () => qrPixels('https://example.com/'), [qrRead('https://example.com/')]],
    ['a QR code, light on dark', () => qrPixels('inverted', { inverted: true }), [qrRead('inverted')]],
    [
      'an EAN-13 in a camera photo, as a 1-D read',
      () => fixturePixels('ean13-photo.png'),
      [{ format: 'EAN13', text: '9780764544200', linear: true, pass: secondLook(LINEAR_PASS).name }],
    ],
    ['nothing in a photo with no code', () => fixturePixels('no-code-photo.png'), []],
    [
      'Shift_JIS text without ECI as the characters it encodes',
      () => fixturePixels('qr-shift-jis.png'),
      [qrRead('Google モバイル\r\nhttp://google.jp')],
    ],
    [
      'control characters as they are, not as <SOH> and <DLE>',
      () => fixturePixels('qr-control-characters.png'),
      [qrRead('\u0001\u0010AD:SUB:阿;;')],
    ],
  ])('reads %s', async (_case, pixels, expected) => {
    expect(await readPicture(pixels())).toEqual(expected);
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
    expect((await readPicture(qrPixels(text, { ecc: 'low' }))).map((read) => read.text)).toEqual([text]);
  });

  it('tries the next pass when one throws, and throws only when every pass did', async () => {
    // A QR code above an EAN-13: the passes after the first read one or the other.
    const qr = drawn(qrModules('after a throw'), 4, 480, 240);
    const bars = drawn(barcodeRows(ean13('4006381333931'), 60), 3, 480, 240);
    const picture = { width: 480, height: 480, luma: Uint8Array.from([...qr.luma, ...bars.luma]) };
    const outOfMemory = () => {
      throw new RangeError('out of memory');
    };
    const flaky = new PassBuffers();
    vi.spyOn(flaky.preprocessor, 'apply').mockImplementationOnce(outOfMemory);
    const reads = await decodePicture(picture, flaky);
    expect(reads.map((read) => read.text)).toEqual([
      expect.stringMatching(/^(after a throw|4006381333931)$/),
    ]);
    const broken = new PassBuffers();
    vi.spyOn(broken.preprocessor, 'apply').mockImplementation(outOfMemory);
    await expect(decodePicture(picture, broken)).rejects.toThrow('out of memory');
  });
});

describe('UPC codes, as their labels print them', () => {
  const bars = (modules: boolean[]) => drawn(barcodeRows(modules, 60), 3, 480, 240);
  it.each<[string, boolean[], Read]>([
    [
      'an EAN-13 led by 0 as the 12 digits of its UPC-A',
      ean13('0036000291452'),
      linearRead('UPCA', '036000291452'),
    ],
    [
      'an EAN-13 led by another digit as its 13',
      ean13('4006381333931'),
      linearRead('EAN13', '4006381333931'),
    ],
    ['a UPC-E as its 8 digits, not the 13 it expands to', upce('01234565'), linearRead('UPCE', '01234565')],
  ])('reads %s, in a picture and in the stream', async (_case, modules, expected) => {
    expect(await readPicture(pixelsOf(bars(modules)))).toEqual([
      { ...expected, pass: secondLook(LINEAR_PASS).name },
    ]);
    for (const pass of [FAST_PASS, LINEAR_PASS]) {
      expect((await decodeLuminance(bars(modules), pass, new PassBuffers())).reads.map(unplaced)).toEqual([
        { ...expected, pass: pass.name },
      ]);
    }
  });
});

describe('1-D reads of the same bars that disagree', () => {
  // Two EAN-13s whose check digit holds for both: the second has a digit one more and another one
  // less, where their weights are the same, as a fold across the bars can make it.
  const code = '4006381333931';
  const misread = '4016281333931';
  const sideBySide = (rows: number) => {
    const quiet = Array<boolean>(11).fill(false);
    const row = [...quiet, ...ean13(code), ...quiet, ...ean13(misread), ...quiet];
    return Array.from({ length: rows }, () => row);
  };
  it.each<[string, boolean[][], string[]]>([
    [
      'a misread of a few scan lines, beside the code read on many: the code',
      [...barcodeRows(ean13(code), 48), ...barcodeRows(ean13(misread), 6)],
      [code],
    ],
    [
      'two readings of like weight: neither',
      [...barcodeRows(ean13(code), 27), ...barcodeRows(ean13(misread), 27)],
      [],
    ],
    ['two codes side by side: both', sideBySide(54), [code, misread]],
  ])('%s', async (_case, rows, texts) => {
    const picture = drawn(rows, 2, rows[0]!.length * 2 + 20, 240);
    const { reads, seen } = await decodeLuminance(picture, LINEAR_PASS, new PassBuffers());
    expect(reads.map((read) => read.text).sort()).toEqual([...texts].sort());
    expect(seen.length).toBeGreaterThanOrEqual(texts.length);
  });
});

describe('a 1-D code in a picture', () => {
  const picture = () => drawn(barcodeRows(ean13('4006381333931'), 60), 3, 480, 240);

  it('is read once a second look agrees with the first', async () => {
    expect((await decodePicture(picture(), new PassBuffers())).map((read) => read.pass)).toEqual([
      secondLook(LINEAR_PASS).name,
    ]);
  });

  it('is not read from one look alone: every look after the first sees blank paper', async () => {
    const buffers = new PassBuffers();
    const apply = buffers.preprocessor.apply.bind(buffers.preprocessor);
    let looks = 0;
    // The first pass looks for 2-D codes; the second, the 1-D pass, reads the bars.
    vi.spyOn(buffers.preprocessor, 'apply').mockImplementation((...args) => {
      const pixels = apply(...args);
      if (++looks > 2) pixels.data.fill(255);
      return pixels;
    });
    expect(await decodePicture(picture(), buffers)).toEqual([]);
    expect(looks).toBeGreaterThan(2);
  });
});

describe('failed symbols', () => {
  /** A 2-D pass over the whole frame that also returns what it could not decode. */
  const seeing: DecodePass = { ...MATRIX_PASS, options: { ...MATRIX_PASS.options, ...SIGHTING_OPTIONS } };

  it('are seen, never read: a code found but not corrected gives no text', async () => {
    const { reads, seen } = await decodeLuminance(brokenAlone(), seeing, new PassBuffers());
    expect(reads).toEqual([]);
    expect(seen).not.toHaveLength(0);
    expect(seen.every((symbol) => !symbol.read)).toBe(true);
  });

  it('do not take the place of a code that reads beside them', async () => {
    const { reads, seen } = await decodeLuminance(luminanceOf(brokenBesideGood()), seeing, new PassBuffers());
    expect(reads.map(unplaced)).toEqual([qrRead('good')]);
    expect(seen.map((symbol) => symbol.read)).toContain(false);
    expect(await readPicture(brokenBesideGood())).toEqual([qrRead('good')]);
  });
});

describe('passRegion', () => {
  const pass = (area: DecodePass['area'], size: DecodePass['size']): DecodePass => ({
    name: area,
    area,
    size,
    options: {},
  });
  it.each<[string, DecodePass, number, Region, number]>([
    ['the centre square', pass('centre', { times: 1 }), 1, { x: 80, y: 0, width: 480, height: 480 }, 1],
    ['the whole frame', pass('whole', { times: 1 }), 1, { x: 0, y: 0, width: 640, height: 480 }, 1],
    [
      'the middle square, enlarged',
      pass('middle', { times: 2 }),
      1,
      { x: 200, y: 120, width: 240, height: 240 },
      2,
    ],
    [
      'the whole frame at 240 px',
      pass('whole', { side: 240 }),
      1,
      { x: 0, y: 0, width: 640, height: 480 },
      0.5,
    ],
    [
      'the zoomed middle, enlarged by the zoom',
      pass('whole', { times: 1 }),
      2,
      { x: 160, y: 120, width: 320, height: 240 },
      2,
    ],
    [
      'the zoomed centre at 1.5 times',
      pass('centre', { times: 1.5 }),
      2,
      { x: 200, y: 120, width: 240, height: 240 },
      3,
    ],
    [
      'the zoomed middle at 240 px',
      pass('whole', { side: 240 }),
      2,
      { x: 160, y: 120, width: 320, height: 240 },
      1,
    ],
  ])('cuts out %s', (_case, decodePass, zoom, region, scale) => {
    expect(passRegion(640, 480, decodePass, zoom)).toEqual({ region, scale });
  });
});

function startService(
  read: LuminanceReader,
  loading: Promise<unknown> = Promise.resolve(),
  now?: () => number,
) {
  const replies: DecoderReply[] = [];
  const service = new DecoderService((reply) => replies.push(unplacedReply(reply)), read, loading, now);
  return { service, replies };
}

/** A reader of one drawn frame, whatever bitmap stands in for it. */
const readerOf =
  (image: Luminance): LuminanceReader =>
  (_image, region) =>
    cut(image, region);

const THROW = (): Luminance => {
  throw new RangeError('out of memory');
};

describe('DecoderService', () => {
  it('reads only the part of the frame a digital zoom shows, the same passes each turn of its schedule, and closes every frame', async () => {
    const regions: Region[] = [];
    const { service, replies } = startService((_bitmap, region) => {
      regions.push(region);
      return luminanceOf(qrPixels('frame'));
    });
    const turn = STREAM_SCHEDULE.length;
    const frames = Array.from({ length: 2 * turn + 1 }, () => fakeBitmap(640, 480));
    for (const frame of frames) service.handle({ kind: 'frame', frame, zoom: 1.5 });

    await vi.waitFor(() => expect(replies).toHaveLength(frames.length + 1));
    expect(replies.slice(1).every((reply) => reply.kind === 'frame')).toBe(true);
    // At 1.5 times, the view shows the middle 427 × 320 of the frame.
    for (const { x, y, width, height } of regions) {
      expect(x).toBeGreaterThanOrEqual(106);
      expect(y).toBeGreaterThanOrEqual(80);
      expect(x + width).toBeLessThanOrEqual(533);
      expect(y + height).toBeLessThanOrEqual(400);
    }
    expect(regions.slice(turn)).toEqual(regions.slice(0, turn + 1));
    for (const frame of frames) expect(frame.close).toHaveBeenCalledOnce();
  });

  it('starts the schedule again when a frame comes after a pause', async () => {
    let clock = 0;
    const { service, replies } = startService(
      readerOf(drawn(qrModules('again'), 4, 640, 480)),
      Promise.resolve(),
      () => clock,
    );
    /** Whether each of `count` frames, 40 ms apart, read the code. */
    const send = async (count: number) => {
      const before = replies.length;
      for (let frame = 0; frame < count; frame++) {
        service.handle({ kind: 'frame', frame: fakeBitmap(640, 480), zoom: 1 });
        await vi.waitFor(() => expect(replies).toHaveLength(before + frame + 1));
        clock += 40;
      }
      return replies.slice(before).map((reply) => reply.kind === 'frame' && reply.reads.length > 0);
    };
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    const scan = await send(4);
    clock += SCAN_PAUSE_MILLISECONDS;
    const again = await send(4);
    // The first frame of a scan reads a QR code held in the middle; some frame after it does not.
    expect(scan[0]).toBe(true);
    expect(scan).toContain(false);
    expect(again).toEqual(scan);
  });

  it('closes a frame once its pixels are out, before it decodes them', async () => {
    let deliver = (_image: Luminance) => {};
    const read = vi.fn<LuminanceReader>(() => new Promise((resolve) => (deliver = resolve)));
    const filter = vi.spyOn(Preprocessor.prototype, 'apply');
    try {
      const { service, replies } = startService(read);
      const frame = fakeBitmap(640, 480);
      service.handle({ kind: 'frame', frame, zoom: 1 });
      await vi.waitFor(() => expect(read).toHaveBeenCalledOnce());
      // A copy out of a VideoFrame takes a while: the frame stays open until it is done.
      expect(frame.close).not.toHaveBeenCalled();
      deliver(luminanceOf(qrPixels('closed early')));
      await vi.waitFor(() => expect(replies).toHaveLength(2));
      expect(frame.close).toHaveBeenCalledOnce();
      expect(frame.close.mock.invocationCallOrder[0]).toBeLessThan(filter.mock.invocationCallOrder[0]!);
      expect(replies[1]).toMatchObject({ reads: [qrRead('closed early')] });
    } finally {
      filter.mockRestore();
    }
  });

  it.each([1, 2])(
    'tells where a code it saw lies, as fractions of the whole frame, at zoom %d',
    async (zoom) => {
      // A QR code in the middle of a 640 × 480 frame, at (0.5, 0.5), its side a fraction of 480.
      const modules = qrModules('here', 1);
      const frame = drawn(modules, 5, 640, 480);
      const side = (modules.length - 2) * 5;
      const { service, replies } = startService(readerOf(frame));
      for (const _pass of STREAM_SCHEDULE)
        service.handle({ kind: 'frame', frame: fakeBitmap(640, 480), zoom });

      await vi.waitFor(() => expect(replies).toHaveLength(STREAM_SCHEDULE.length + 1));
      const sightings = replies.flatMap((reply) => (reply.kind === 'frame' ? reply.sightings : []));
      expect(sightings).not.toHaveLength(0);
      for (const sighting of sightings) {
        expect(sighting).toEqual<Sighting>({
          x: expect.closeTo(0.5, 1),
          y: expect.closeTo(0.5, 1),
          size: expect.closeTo(side / 480, 1),
          read: true,
        });
      }
    },
  );

  it('sends a failed symbol as a sighting, never as a read', async () => {
    const { service, replies } = startService(readerOf(brokenAlone()));
    for (const _pass of STREAM_SCHEDULE)
      service.handle({ kind: 'frame', frame: fakeBitmap(240, 240), zoom: 1 });

    await vi.waitFor(() => expect(replies).toHaveLength(STREAM_SCHEDULE.length + 1));
    const frames = replies.filter((reply) => reply.kind === 'frame');
    expect(frames.flatMap((reply) => reply.reads)).toEqual([]);
    const sightings = frames.flatMap((reply) => reply.sightings);
    expect(sightings).not.toHaveLength(0);
    expect(sightings.every((sighting) => !sighting.read)).toBe(true);
  });

  it('reads a picture whole, with the thorough passes, and answers with its id', async () => {
    const regions: Region[] = [];
    const { service, replies } = startService((_bitmap, region) => {
      regions.push(region);
      return luminanceOf(qrPixels('light on dark', { inverted: true }));
    });
    const picture = fakeBitmap(300, 200);
    service.handle({ kind: 'picture', id: 7, bitmap: picture });

    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies[1]).toEqual({ kind: 'picture', id: 7, reads: [qrRead('light on dark')] });
    expect(regions[0]).toEqual({ x: 0, y: 0, width: 300, height: 200 });
    expect(picture.close).toHaveBeenCalledOnce();
  });

  it('answers failed once when the reader cannot load, then only closes the bitmaps it gets', async () => {
    const readPixels = vi.fn<LuminanceReader>();
    const { service, replies } = startService(readPixels, Promise.reject(new Error('wasm fetch failed')));
    const frame = fakeBitmap(10, 10);
    service.handle({ kind: 'frame', frame, zoom: 1 });

    await vi.waitFor(() => expect(frame.close).toHaveBeenCalledOnce());
    expect(replies).toEqual([
      { kind: 'failed', message: 'The barcode decoder could not be loaded: wasm fetch failed' },
    ]);
    expect(readPixels).not.toHaveBeenCalled();
  });

  it('counts a pass that throws as a pass that read nothing, and goes on with the next frame', async () => {
    const readPixels = vi
      .fn<LuminanceReader>(() => luminanceOf(qrPixels('next')))
      .mockImplementationOnce(THROW);
    const { service, replies } = startService(readPixels);
    // The first frame's fast pass throws; the second's is a 1-D pass; the third's, fast, reads.
    const side = qrPixels('next').width;
    const frames = [fakeBitmap(side, side), fakeBitmap(side, side), fakeBitmap(side, side)];
    for (const frame of frames) service.handle({ kind: 'frame', frame, zoom: 1 });

    await vi.waitFor(() => expect(replies).toHaveLength(4));
    expect(replies.slice(1)).toEqual([
      { kind: 'frame', reads: [], sightings: [] },
      { kind: 'frame', reads: [], sightings: [] },
      { kind: 'frame', reads: [qrRead('next')], sightings: [expect.objectContaining({ read: true })] },
    ]);
    for (const frame of frames) expect(frame.close).toHaveBeenCalledOnce();
  });

  it('answers failed once a whole turn of the schedule has thrown, and decodes nothing after', async () => {
    const readPixels = vi.fn<LuminanceReader>(THROW);
    const { service, replies } = startService(readPixels);
    const frames = Array.from({ length: STREAM_SCHEDULE.length + 2 }, () => fakeBitmap(10, 10));
    for (const frame of frames) service.handle({ kind: 'frame', frame, zoom: 1 });

    await vi.waitFor(() => expect(frames.at(-1)?.close).toHaveBeenCalledOnce());
    expect(replies).toEqual([
      { kind: 'ready', agreementFrames: AGREEMENT_FRAMES },
      ...Array.from({ length: STREAM_SCHEDULE.length - 1 }, () => ({
        kind: 'frame',
        reads: [],
        sightings: [],
      })),
      { kind: 'failed', message: 'The barcode decoder stopped working: out of memory' },
    ]);
    expect(readPixels).toHaveBeenCalledTimes(STREAM_SCHEDULE.length);
    for (const frame of frames) expect(frame.close).toHaveBeenCalledOnce();
  });

  it('answers failed when a picture cannot be read, and decodes nothing after', async () => {
    const readPixels = vi.fn<LuminanceReader>(THROW);
    const { service, replies } = startService(readPixels);
    const picture = fakeBitmap(10, 10);
    const frame = fakeBitmap(10, 10);
    service.handle({ kind: 'picture', id: 1, bitmap: picture });
    service.handle({ kind: 'frame', frame, zoom: 1 });

    await vi.waitFor(() => expect(frame.close).toHaveBeenCalledOnce());
    expect(replies).toEqual([
      { kind: 'ready', agreementFrames: AGREEMENT_FRAMES },
      { kind: 'failed', message: 'The barcode decoder stopped working: out of memory' },
    ]);
    expect(picture.close).toHaveBeenCalledOnce();
    expect(readPixels).toHaveBeenCalledOnce();
  });
});

describe('a scan held still on a code', () => {
  /** `code` in a white 640 × 480 frame, its middle at (`x`, `y`). */
  function inFrame(code: Luminance, x = 320, y = 240): Luminance {
    const frame = { width: 640, height: 480, luma: new Uint8Array(640 * 480).fill(255) };
    const [left, top] = [Math.round(x - code.width / 2), Math.round(y - code.height / 2)];
    for (let row = 0; row < code.height; row++)
      frame.luma.set(code.luma.subarray(row * code.width, (row + 1) * code.width), (top + row) * 640 + left);
    return frame;
  }
  const digits = '4006381333931';
  const bars = () => drawn(barcodeRows(ean13(digits), 40), 2, 320, 160);
  const qr = (text: string) => {
    const modules = qrModules(text);
    return drawn(modules, 3, modules.length * 3, modules.length * 3);
  };

  /**
   * The text a scan of `frames` frames of `image` accepts, as the page accepts the worker's reads
   * with the agreement window of its 'ready'; null when it accepts none.
   */
  async function accepted(image: Luminance, frames: number) {
    const replies: DecoderReply[] = [];
    const service = new DecoderService((reply) => replies.push(reply), readerOf(image), Promise.resolve());
    for (let frame = 0; frame < frames; frame++) {
      service.handle({ kind: 'frame', frame: fakeBitmap(640, 480), zoom: 1 });
    }
    await vi.waitFor(() => expect(replies).toHaveLength(frames + 1));
    const [ready, ...answers] = replies;
    if (ready?.kind !== 'ready') throw new Error(`the worker answered ${ready?.kind} first`);
    const acceptance = new ReadAcceptance(ready.agreementFrames);
    for (const answer of answers) {
      const text = answer.kind === 'frame' ? acceptance.take(answer.reads) : null;
      if (text !== null) return text;
    }
    return null;
  }

  // 24 frames are 0.8 s of a camera's 30 a second.
  it.each<[string, () => Luminance, string, number]>([
    ['a QR code in the middle, at the first frame', () => inFrame(qr('middle')), 'middle', 1],
    ['an EAN-13 in the middle, at the second frame', () => inFrame(bars()), digits, 2],
    ['a QR code off to the side, within 16 frames', () => inFrame(qr('aside'), 48, 240), 'aside', 16],
    [
      'an EAN-13 at 45°, which one pass and its second look alone read, within 24 frames',
      () => turned(bars(), 45, { width: 640, height: 480, x: 320, y: 240 }),
      digits,
      24,
    ],
  ])('accepts %s', async (_case, image, text, within) => {
    expect(await accepted(image(), within)).toBe(text);
  });
});

describe('where a read lies in the frame', () => {
  it('puts the code nearest the middle of a picture of several first, whichever the reader finds first', async () => {
    const picture = qrCodesPicture([
      { text: 'corner', x: 0.2, y: 0.22 },
      { text: 'middle', x: 0.55, y: 0.6 },
    ]);
    expect((await readPicture(pixelsOf(picture))).map((read) => read.text)).toEqual(['middle', 'corner']);
  });

  /** A 640 × 360 frame, white, with a QR code of `text`, 3 pixels a module, its middle at (352, 196) or within a pixel of it. */
  function frameWithCode(text: string): Luminance {
    const modules = qrModules(text);
    const side = modules.length * 3;
    const code = drawn(modules, 3, side, side);
    const frame = { width: 640, height: 360, luma: new Uint8Array(640 * 360).fill(255) };
    const [left, top] = [Math.round(352 - side / 2), Math.round(196 - side / 2)];
    for (let y = 0; y < side; y++)
      frame.luma.set(code.luma.subarray(y * side, (y + 1) * side), (top + y) * 640 + left);
    return frame;
  }

  it.each<[string, DecodePass, number]>([
    ['the whole frame', MATRIX_PASS, 1],
    ['the whole of the middle a digital zoom shows', MATRIX_PASS, 2],
    ['the middle square', FAST_PASS, 1],
    ['the middle square of a digital zoom, enlarged', FAST_PASS, 2],
  ])('is given in fractions of the whole frame, read in %s', async (_case, pass, zoom) => {
    const frame = frameWithCode('placed');
    const region = passRegion(640, 360, pass, zoom);
    const { reads } = await decodeFrame(cut(frame, region.region), region, 640, 360, pass, new PassBuffers());
    expect(reads.map((read) => read.text)).toEqual(['placed']);
    const place = reads[0]!.place!;
    expect(place.x).toBeCloseTo(352 / 640, 2);
    expect(place.y).toBeCloseTo(196 / 360, 2);
    // The symbol's corners, inside its quiet zone of 4 modules: 12 pixels in from the drawn square.
    const half = (qrModules('placed').length * 3) / 2 - 12;
    const xs = place.corners.map((corner) => corner.x * 640);
    const ys = place.corners.map((corner) => corner.y * 360);
    expect(Math.min(...xs)).toBeCloseTo(352 - half, -1);
    expect(Math.max(...xs)).toBeCloseTo(352 + half, -1);
    expect(Math.min(...ys)).toBeCloseTo(196 - half, -1);
    expect(Math.max(...ys)).toBeCloseTo(196 + half, -1);
  });
});
