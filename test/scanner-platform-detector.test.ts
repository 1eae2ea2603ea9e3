// The platform's own barcode detector in the decoder's worker, a stand-in for it run in Node beside
// the real reader: what it is taken for, which of its reads count, and how a faulty one is left out.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ReadAcceptance } from '../src/platform/scanner/acceptance';
import type { DecoderReply, Read, Sighting } from '../src/platform/scanner/protocol';
import type { LuminanceReader } from '../src/platform/scanner/worker/frame-pixels';
import type { Luminance, Region } from '../src/platform/scanner/worker/image';
import { Resampler } from '../src/platform/scanner/worker/luminance';
import { AGREEMENT_FRAMES } from '../src/platform/scanner/worker/passes';
import {
  type BarcodeDetectorClass,
  type DetectedBarcode,
  type DetectorSettings,
  LONGEST_TEXT,
  PLATFORM_PASS,
  PlatformDetector,
  platformReadsBeside,
} from '../src/platform/scanner/worker/platform-detector';
import { DecoderService } from '../src/platform/scanner/worker/service';
import { barcodeRows, drawn, ean13, qrModules } from './code-pictures';
import { fakeBitmap, linearRead, qrRead, unplaced, unplacedReply } from './support/decoder-fakes';
import { loadReaderWasm } from './support/reader-wasm';

// The service tests decode drawn frames with the real reader, so its wasm has to be there first.
// The loading promise that startService makes only imitates the wait for it.
beforeAll(loadReaderWasm);

type Detect = (image: ImageBitmap) => Promise<readonly DetectedBarcode[]>;

/** A stand-in for the BarcodeDetector class: the formats it lists, and what its detectors answer. */
function detectorClass(
  formats: () => Promise<readonly string[]>,
  detect: Detect = async () => [],
): BarcodeDetectorClass & { made: { formats: string[] }[]; detect: ReturnType<typeof vi.fn<Detect>> } {
  // Records the options of each detector constructed, so an empty list proves that none was made.
  const made: { formats: string[] }[] = [];
  const detectSpy = vi.fn<Detect>(detect);
  // The spy is both a static of the class and the detect method of each instance, so a test can
  // count calls without getting hold of the instance that PlatformDetector makes.
  return Object.assign(
    class {
      constructor(options: { formats: string[] }) {
        made.push(options);
      }
      detect = detectSpy;
      static getSupportedFormats = formats;
    },
    { made, detect: detectSpy },
  );
}

/**
 * Holds 2-D and 1-D formats, since a list of 1-D formats alone is turned away. data_matrix is
 * absent, which the test of a format not asked for relies on.
 */
const ALL_FORMATS = ['qr_code', 'ean_13', 'upc_a', 'code_128', 'aztec'];

/** Copies are fake bitmaps of the region's size; the log is kept; the timeout short. */
function settings(lines: string[] = []): Partial<DetectorSettings> {
  // The log line expected of a detector that never answers quotes these 50 ms, so the two change
  // together.
  return {
    timeout: 50,
    copy: async (_image, region) => fakeBitmap(region.width, region.height),
    log: (line) => lines.push(line),
  };
}

/**
 * Generic, so that it can stand for a format list or for a detection that never comes. It is also
 * compared by identity below, to tell that case from the throwing one.
 */
const never = <T>() => new Promise<T>(() => {});

/** A code's corners, clockwise from the top left, of the box from (left, top) to (right, bottom). */
const box = (left: number, top: number, right: number, bottom: number) => [
  { x: left, y: top },
  { x: right, y: top },
  { x: right, y: bottom },
  { x: left, y: bottom },
];

/**
 * The default box lies inside the 200 × 100 frame that readsOf uses, so a case that varies only
 * the text or the format cannot be dropped for its place.
 */
const code = (format: string, rawValue: string, cornerPoints = box(10, 10, 90, 90)): DetectedBarcode => ({
  format,
  rawValue,
  cornerPoints,
});

describe('PlatformDetector.open', () => {
  // Each case must end the same way: no detector constructed, and one line in the log to say why.
  // The list that never comes is given up only by the timeout, without which opening would hang.
  it.each<[string, () => Promise<readonly string[]>]>([
    ['lists no formats, as without the platform’s barcode library', async () => []],
    ['lists 1-D formats only', async () => ['ean_13', 'code_128']],
    [
      'throws listing them',
      async () => {
        throw new DOMException('Barcode detection service unavailable', 'NotSupportedError');
      },
    ],
    ['never lists them', never],
  ])('leaves out a detector that %s', async (_case, formats) => {
    const lines: string[] = [];
    const platform = detectorClass(formats);
    expect(await PlatformDetector.open(platform, settings(lines))).toBeUndefined();
    expect(platform.made).toEqual([]);
    expect(lines).toHaveLength(1);
  });

  // A missing class is an ordinary case: it gives undefined, as an unusable one does, so callers
  // have one result to handle.
  it('is undefined where the platform has no detector', async () => {
    expect(await PlatformDetector.open(undefined, settings())).toBeUndefined();
  });

  it('asks for every format it lists that the scanner reads, and says so in the log', async () => {
    const lines: string[] = [];
    // face and code_11 are listed by the platform but not read by the scanner, so they must not
    // reach the constructor. The others keep the order in which they were listed.
    const platform = detectorClass(async () => ['qr_code', 'ean_13', 'upc_a', 'itf', 'face', 'code_11']);
    expect(await PlatformDetector.open(platform, settings(lines))).toBeInstanceOf(PlatformDetector);
    expect(platform.made).toEqual([{ formats: ['qr_code', 'ean_13', 'upc_a', 'itf'] }]);
    expect(lines).toEqual([
      "The platform's barcode detector reads beside the reader: qr_code, ean_13, upc_a, itf",
    ]);
  });
});

/** What an opened detector listing `formats` reads of a 200 × 100 frame, given `region`, when it finds `found`. */
async function readsOf(
  found: readonly DetectedBarcode[],
  region: Region = { x: 0, y: 0, width: 200, height: 100 },
  formats = ALL_FORMATS,
) {
  // Opens a new detector for each call, so one that was left out in an earlier case cannot affect
  // the next.
  const detector = await PlatformDetector.open(
    detectorClass(
      async () => formats,
      async () => found,
    ),
    settings(),
  );
  // The region says which part is copied for the detector; the last two arguments are the size of
  // the whole frame, which places are fractions of.
  const { reads } = detector!.look(fakeBitmap(200, 100), region, 200, 100);
  // The reads are awaited before working is looked at, because a fault shows in working only once
  // the look is over.
  return { reads: await reads, working: detector!.working };
}

describe('the platform detector’s reads', () => {
  it('gives each code with where it lies in the whole frame, though it was shown the zoomed part', async () => {
    // Corners are moved by the region's origin, then divided by the frame's size. The bottom
    // right, (50, 25) in the copy, is (100, 50) in the frame, and 100 / 200 and 50 / 100 both give
    // 0.5. The top left gives 50 / 200 and 25 / 100, both 0.25, and the centre is halfway, 0.375.
    const { reads } = await readsOf([code('qr_code', 'zoomed', box(0, 0, 50, 25))], {
      x: 50,
      y: 25,
      width: 100,
      height: 50,
    });
    const corners = [
      { x: 0.25, y: 0.25 },
      { x: 0.5, y: 0.25 },
      { x: 0.5, y: 0.5 },
      { x: 0.25, y: 0.5 },
    ];
    // The box is kept beside the read as well as in its place: platformReadsBeside takes reads in
    // this shape and compares the box with the pass's sightings.
    expect(reads).toEqual([
      {
        read: { ...qrRead('zoomed'), place: { x: 0.375, y: 0.375, corners } },
        left: 0.25,
        top: 0.25,
        right: 0.5,
        bottom: 0.5,
      },
    ]);
  });

  // These are the limits of what is accepted: exactly LONGEST_TEXT characters, tabs and line
  // breaks among the control characters, and corners lying on the frame's edges. An EAN-13 that
  // starts with 0 loses that digit and becomes a UPC-A, so 0036000291452 is read as 036000291452.
  // Only 1-D reads carry PLATFORM_PASS; the 2-D ones name no pass.
  it.each<[string, DetectedBarcode, Read]>([
    ['a QR code', code('qr_code', 'https://example.com/'), qrRead('https://example.com/')],
    [
      'tabs and line breaks',
      code('qr_code', 'two\tcells\r\nand a line\n'),
      qrRead('two\tcells\r\nand a line\n'),
    ],
    ['non-Latin text and emoji', code('qr_code', 'Grüße, 日本語, 👋'), qrRead('Grüße, 日本語, 👋')],
    [
      'the longest text a QR code holds',
      code('qr_code', '7'.repeat(LONGEST_TEXT)),
      qrRead('7'.repeat(LONGEST_TEXT)),
    ],
    [
      'a 1-D code, named as a look of its own',
      code('code_128', 'ABC-123'),
      { ...linearRead('Code128', 'ABC-123'), pass: PLATFORM_PASS },
    ],
    [
      'an EAN-13 led by 0 as the UPC-A it prints',
      code('ean_13', '0036000291452'),
      { ...linearRead('UPCA', '036000291452'), pass: PLATFORM_PASS },
    ],
    [
      'a code touching the frame’s edges',
      code('aztec', 'edge', box(0, 0, 200, 100)),
      { format: 'Aztec', text: 'edge', linear: false },
    ],
  ])('takes %s', async (_case, found, read) => {
    // The expected reads carry no place, as the test above covers places, so these cases compare
    // format, text and pass.
    expect((await readsOf([found])).reads.map((placed) => unplaced(placed.read))).toEqual([read]);
  });

  // Some cases miss by the least amount: one character over LONGEST_TEXT, or a corner at 101 in a
  // frame 100 high. NaN needs a case of its own because it compares false with both bounds, so a
  // check for too small or too large alone would let it through. The last two break the declared
  // types, hence the casts.
  it.each<[string, DetectedBarcode]>([
    ['a format it was not asked for', code('data_matrix', 'not asked')],
    ['a format it does not know', code('unknown', 'what is this')],
    ['an empty text', code('qr_code', '')],
    ['a text longer than any code holds', code('qr_code', '7'.repeat(LONGEST_TEXT + 1))],
    ['a text with U+FFFD for bytes it could not decode', code('qr_code', 'caf\uFFFD')],
    ['a text with a lone surrogate', code('qr_code', 'half \uD83D')],
    ['a text with a C0 control', code('qr_code', 'bell\u0007')],
    ['a GS1 separator the reader would give itself', code('code_128', '0109501101020917\u001d17190508')],
    ['a corner left of the frame', code('qr_code', 'left', box(-3, 10, 90, 90))],
    ['a corner below the frame', code('qr_code', 'below', box(10, 10, 90, 101))],
    ['a corner that is no number', code('qr_code', 'nan', box(Number.NaN, 10, 90, 90))],
    ['three corners', code('qr_code', 'three', box(10, 10, 90, 90).slice(1))],
    ['no corners', { format: 'qr_code', rawValue: 'none' } as unknown as DetectedBarcode],
    ['a text that is no string', { ...code('qr_code', ''), rawValue: 42 } as unknown as DetectedBarcode],
  ])('drops %s, and goes on reading', async (_case, bad) => {
    // A good code follows the bad one, which shows that only the bad code is dropped, not the
    // whole answer, and that bad data does not put the detector out of use.
    expect(await readsOf([bad, code('qr_code', 'good')])).toEqual({
      reads: [expect.objectContaining({ read: expect.objectContaining(qrRead('good')) })],
      working: true,
    });
  });
});

describe('a faulty platform detector', () => {
  it('that answers no list reads nothing, and is asked again', async () => {
    // An answer that is not a list counts as nothing found. The detector stays working, unlike one
    // that throws or runs out of time.
    expect(await readsOf(null as unknown as DetectedBarcode[])).toEqual({ reads: [], working: true });
  });

  // The third column is the part of the log line that gives the reason; the rest of the line is
  // the same for both cases.
  it.each<[string, Detect, string]>([
    [
      'throws',
      async () => {
        throw new Error('detector crashed');
      },
      'threw: detector crashed',
    ],
    ['never answers', never, 'took longer than 50 ms over a frame'],
  ])(
    'that %s is left out, and its copy of the frame is closed once it is done',
    async (_case, detect, why) => {
      const lines: string[] = [];
      const copies: ReturnType<typeof fakeBitmap>[] = [];
      const detector = (await PlatformDetector.open(
        detectorClass(async () => ALL_FORMATS, detect),
        {
          ...settings(lines),
          copy: async () => {
            // Keeps the copies the detector was given, so the test can see afterwards whether they
            // were closed.
            copies.push(fakeBitmap(10, 10));
            return copies.at(-1)!;
          },
        },
      ))!;
      const { reads } = detector.look(fakeBitmap(10, 10), { x: 0, y: 0, width: 10, height: 10 }, 10, 10);
      // Even a faulty detector's reads resolve, to an empty list, so whoever awaits them needs no
      // error handling and is not held up beyond the timeout.
      expect(await reads).toEqual([]);
      expect(detector.working).toBe(false);
      expect(lines.at(-1)).toBe(`The platform's barcode detector ${why}, and is left out`);
      // A copy may be closed only when detect has settled, as the detector could still be reading
      // it. With never that moment does not come, so closing is checked for the throwing detector
      // alone.
      if (detect !== never) expect(copies[0]?.close).toHaveBeenCalledOnce();
    },
  );

  it('that cannot copy a frame is left out', async () => {
    const detector = (await PlatformDetector.open(
      detectorClass(async () => ALL_FORMATS),
      {
        ...settings(),
        // Here the copy fails before detect has an image to look at. That counts against the
        // detector just as a crash in detect does.
        copy: () => Promise.reject(new DOMException('The image source is detached', 'InvalidStateError')),
      },
    ))!;
    const { reads } = detector.look(fakeBitmap(10, 10), { x: 0, y: 0, width: 10, height: 10 }, 10, 10);
    expect(await reads).toEqual([]);
    expect(detector.working).toBe(false);
  });
});

describe('platformReadsBeside', () => {
  /** A platform read of `read` over the box from (left, top) to (right, bottom), in frame fractions. */
  const placed = (read: Read, left: number, top: number, right: number, bottom: number) => ({
    read,
    left,
    top,
    right,
    bottom,
  });
  /** The pass's sighting of a decoded code in the middle of a 200 × 100 frame, 40 pixels a side. */
  const middle: Sighting = { x: 0.5, y: 0.5, size: 0.4, read: true };
  // UPC-A is 1-D, so the platform's read of it names its pass, and the expected read has to name
  // it too.
  const upca = (text: string): Read => ({ ...linearRead('UPCA', text), pass: PLATFORM_PASS });

  // The columns are the platform's reads, the pass's reads, the pass's sightings and what should
  // be added. The sighting's size is a fraction of the frame's shorter side: 0.4 of 100 is 40
  // pixels, so it spans 80 to 120 across and 30 to 70 down, exactly the box 0.4, 0.3, 0.6, 0.7.
  // The box 0, 0, 0.2, 0.3 ends at (40, 30) and is clear of it. Only a decoded sighting of the
  // same kind of code keeps a platform read out, and UPC-A and EAN-13 count as one kind.
  it.each<[string, ReturnType<typeof placed>[], Read[], Sighting[], Read[]]>([
    [
      'a code the pass missed',
      [placed(qrRead('only mine'), 0.4, 0.3, 0.6, 0.7)],
      [],
      [],
      [qrRead('only mine')],
    ],
    [
      'not a code the pass read too',
      [placed(qrRead('both'), 0.4, 0.3, 0.6, 0.7)],
      [qrRead('both')],
      [middle],
      [],
    ],
    [
      'not another text for a code the pass read where it lies',
      [placed(qrRead('Ã¼ber'), 0.4, 0.3, 0.6, 0.7)],
      [qrRead('über')],
      [middle],
      [],
    ],
    [
      'not another number for a UPC-A the pass read as its EAN-13',
      [placed(upca('036000291452'), 0.3, 0.3, 0.7, 0.7)],
      [linearRead('EAN13', '4006381333931')],
      [middle],
      [],
    ],
    [
      'a code of the same format elsewhere in the frame',
      [placed(qrRead('beside it'), 0, 0, 0.2, 0.3)],
      [qrRead('in the middle')],
      [middle],
      [qrRead('beside it')],
    ],
    [
      'a code of another format where the pass read one',
      [placed(upca('036000291452'), 0.3, 0.3, 0.7, 0.7)],
      [qrRead('a QR code')],
      [middle],
      [upca('036000291452')],
    ],
    [
      'a code where the pass saw one it could not decode',
      [placed(qrRead('read at last'), 0.4, 0.3, 0.6, 0.7)],
      [],
      [{ ...middle, read: false }],
      [qrRead('read at last')],
    ],
  ])('adds %s', (_case, platform, reads, sightings, added) => {
    expect(platformReadsBeside(platform, reads, sightings, 200, 100)).toEqual(added);
  });
});

/** A reader of one drawn frame, whatever bitmap stands in for it. */
const readerOf =
  (image: Luminance): LuminanceReader =>
  (_image, region) =>
    new Resampler().resample(image, region, region.width, region.height);

/** A QR code of `text` in the middle of a 640 × 480 frame. */
const qrFrame = (text: string) => drawn(qrModules(text, 1), 5, 640, 480);

/** An EAN-13 of `digits` across the middle of a 640 × 480 frame. */
const eanFrame = (digits: string) => drawn(barcodeRows(ean13(digits), 80), 4, 640, 480);

/** A service whose reader loads when `loaded` is called, beside a stand-in detector answering `detect`. */
function startService(frame: Luminance, detect: Detect, own: Partial<DetectorSettings> = {}) {
  const replies: DecoderReply[] = [];
  // A placeholder until the promise below hands over its resolve. The executor runs at once, so
  // the function returned from here is already the real one.
  let loaded = () => {};
  const loading = new Promise<void>((resolve) => (loaded = resolve));
  // A spy around a working reader: it returns the real luminance and also shows whether, and when,
  // the service took pixels from a frame.
  const read = vi.fn<LuminanceReader>(readerOf(frame));
  const platform = detectorClass(async () => ALL_FORMATS, detect);
  // Replies are stored without places, so tests can compare whole reads. The overrides in own are
  // spread last and replace the short timeout or the copy where a test needs that.
  const service = new DecoderService(
    (reply) => replies.push(unplacedReply(reply)),
    read,
    loading,
    undefined,
    PlatformDetector.open(platform, { ...settings(), ...own }),
  );
  /** Sends a 640 × 480 frame and waits for its reply. */
  const send = async () => {
    // No frame may go out before the service says it is ready. Once that reply is in, this passes
    // at once for later frames.
    await vi.waitFor(() => expect(replies[0]).toEqual({ kind: 'ready', agreementFrames: AGREEMENT_FRAMES }));
    // Counting from here ties the wait to this frame's own reply, whatever came before. The length
    // is matched exactly, so a second reply already there would fail the test too.
    const before = replies.length;
    const bitmap = fakeBitmap(640, 480);
    service.handle({ kind: 'frame', frame: bitmap, zoom: 1 });
    await vi.waitFor(() => expect(replies).toHaveLength(before + 1));
    // Checked for every frame sent this way: by the time its reply is in, the service has closed
    // the bitmap, and only once.
    expect(bitmap.close).toHaveBeenCalledOnce();
    return replies.at(-1)!;
  };
  return { replies, loaded, read, detect: platform.detect, send, service };
}

/** The whole of a 640 × 480 frame, as the platform's detector reports a code that fills it. */
const everywhere = box(0, 0, 640, 480);

describe('DecoderService beside the platform’s detector', () => {
  // The loaded function is never called here, so the reader cannot have produced this text. The
  // sightings are empty because they come from the reader's pass, which did not run.
  it('is ready before the reader loads, and reads frames with the detector alone', async () => {
    const { replies, read, send } = startService(qrFrame('unused'), async () => [
      code('qr_code', 'before the wasm', everywhere),
    ]);
    await vi.waitFor(() => expect(replies).toEqual([{ kind: 'ready', agreementFrames: AGREEMENT_FRAMES }]));
    expect(await send()).toEqual({ kind: 'frame', reads: [qrRead('before the wasm')], sightings: [] });
    expect(read).not.toHaveBeenCalled();
  });

  it('closes a frame only once the detector has its copy and the reader its pixels', async () => {
    // Holds the copy back until the test releases it, so the moment between the reader taking its
    // pixels and the copy being done can be looked at.
    let copied: (() => void) | undefined;
    const { loaded, replies, service, read } = startService(qrFrame('copied first'), async () => [], {
      // Long enough for the copy never to be late here.
      timeout: 60_000,
      copy: (_image, region) =>
        new Promise((resolve) => (copied = () => resolve(fakeBitmap(region.width, region.height)))),
    });
    loaded();
    // The single reply is the ready message; the frame's own reply is the second.
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    const frame = fakeBitmap(640, 480);
    service.handle({ kind: 'frame', frame, zoom: 1 });
    await vi.waitFor(() => expect(read).toHaveBeenCalledOnce());
    // Everything else the frame waits on is done by the next task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The reader has its pixels by now, but the copy is still pending. Closing the frame here
    // would take the image away from under the copy.
    expect(frame.close).not.toHaveBeenCalled();
    copied?.();
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(frame.close).toHaveBeenCalledOnce();
    expect(replies[1]).toMatchObject({ reads: [qrRead('copied first')] });
  });

  // The picture arrives while only the detector could answer. The two would give different texts,
  // so the reply shows that the picture waited for the reader instead of going to the platform.
  it('keeps pictures for the reader, which reads them once loaded', async () => {
    const { replies, loaded, service } = startService(qrFrame('a picture'), async () => [
      code('qr_code', 'not the platform', everywhere),
    ]);
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    service.handle({ kind: 'picture', id: 3, bitmap: fakeBitmap(640, 480) });
    loaded();
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies[1]).toEqual({ kind: 'picture', id: 3, reads: [qrRead('a picture')] });
  });

  // The letter ü is two bytes in UTF-8, and taken as Latin-1 they show as Ã¼, so both texts are
  // plausible reads of one code. The detector's box covers the whole frame and so takes in the
  // drawn code, which makes this a conflict rather than two codes.
  it('lets the reader’s text stand where the two read one code differently', async () => {
    const { loaded, send } = startService(qrFrame('über'), async () => [
      code('qr_code', 'Ã¼ber', everywhere),
    ]);
    loaded();
    expect(await send()).toMatchObject({ kind: 'frame', reads: [qrRead('über')] });
  });

  it('accepts a 1-D code the detector read in one frame and the reader in another', async () => {
    const digits = '4006381333931';
    // Counts the detector's calls. It answers in the first frame only, so the second read has to
    // come from the reader.
    let frames = 0;
    const { loaded, send } = startService(eanFrame(digits), async () =>
      frames++ === 0 ? [code('ean_13', digits, box(100, 200, 540, 280))] : [],
    );
    const acceptance = new ReadAcceptance(AGREEMENT_FRAMES);
    const take = async () => {
      const reply = await send();
      // Returning any other reply as it is makes the comparison fail and show it. Returning null
      // would pass for a read not yet accepted.
      return reply.kind === 'frame' ? acceptance.take(reply.reads) : reply;
    };
    // One look at a 1-D code is not enough. The second, from the reader after it loads, agrees
    // with the first, and the number is accepted. It starts with 4, so both name it EAN-13 and
    // neither turns it into a UPC-A.
    expect(await take()).toBeNull();
    loaded();
    expect(await take()).toBe(digits);
  });

  // Both faults come in the first frame, and its reply must still hold the reader's own read. For
  // the detector that never answers, that reply waits for the 50 ms timeout.
  it.each<[string, Detect]>([
    [
      'throws',
      async () => {
        throw new Error('detector crashed');
      },
    ],
    ['never answers', never],
  ])('leaves out a detector that %s and scans on with the reader alone', async (_case, detect) => {
    const { loaded, send, detect: detectSpy } = startService(qrFrame('the reader alone'), detect);
    loaded();
    for (let frame = 0; frame < 3; frame++) {
      // The fast pass reads the code in the first and the third frame; a 1-D pass comes between.
      const reads = frame === 1 ? [] : [qrRead('the reader alone')];
      expect(await send()).toMatchObject({ kind: 'frame', reads });
    }
    // One call over three frames: once left out, the detector is not tried again, so a hanging one
    // costs its timeout only once.
    expect(detectSpy).toHaveBeenCalledOnce();
  });

  it('waits for the reader once the detector is left out before it loads', async () => {
    const { replies, loaded, service, read } = startService(qrFrame('waited for'), async () => {
      throw new Error('detector crashed');
    });
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    service.handle({ kind: 'frame', frame: fakeBitmap(640, 480), zoom: 1 });
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    // The frame that the detector failed on is answered with nothing found instead of being held,
    // so its sender still gets a reply to it.
    expect(replies[1]).toEqual({ kind: 'frame', reads: [], sightings: [] });
    service.handle({ kind: 'frame', frame: fakeBitmap(640, 480), zoom: 1 });
    // The next frame is the reader's, once its wasm is there.
    await Promise.resolve();
    // With the detector gone and the reader not loaded, nothing can read the second frame, so it
    // has to be kept without touching its pixels.
    expect(read).not.toHaveBeenCalled();
    loaded();
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    // The third reply belongs to the frame that was kept: loading the reader is enough to have it
    // read, with no further frame sent.
    expect(replies[2]).toMatchObject({ reads: [qrRead('waited for')] });
  });
});
