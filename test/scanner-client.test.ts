// The decoder's client, DecoderClient, against a stand-in worker.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DecoderClient,
  type DecoderListener,
  FRAME_ANSWER_LIMIT_MILLISECONDS,
  MAX_PICTURE_SIDE,
} from '../src/platform/scanner/decoder-client';
import { ScannerError } from '../src/platform/scanner/errors';
import type { Read } from '../src/platform/scanner/protocol';
import type { SequenceProgress } from '../src/platform/scanner/sequence';
import { eanRead, FakeDecoderWorker, fakeBitmap, qrRead, sequenceReads } from './support/decoder-fakes';
import { runPendingWork } from './support/pending-work';

/**
 * A decoder whose workers are fakes: `worker` is the first, `workers` every one it started. Its
 * listener records results and failures, and hears `more` besides.
 */
function startDecoder(more: DecoderListener = {}) {
  // The array grows whenever the client asks for a worker, so its length tells how many were
  // started and the index says which generation a reply comes from.
  const workers: FakeDecoderWorker[] = [];
  const decoder = new DecoderClient(() => {
    const started = new FakeDecoderWorker();
    workers.push(started);
    return started;
  });
  // This can be read right after construction because the client starts its first worker in the
  // constructor.
  const worker = workers[0] as FakeDecoderWorker;
  const results: string[] = [];
  const failures: ScannerError[] = [];
  // `more` is spread first, so the recording `result` and `failure` below win over any that a test
  // passes in.
  const listener: DecoderListener = {
    ...more,
    result: (text) => results.push(text),
    failure: (error) => failures.push(error),
  };
  const unsubscribe = decoder.subscribe(listener);
  return { worker, workers, decoder, results, failures, listener, unsubscribe };
}

async function startReadyDecoder(more: DecoderListener = {}) {
  const started = startDecoder(more);
  // The reply has to come before the await: nothing else would settle `ready`, and the test would
  // hang. The 8 is the span of frames within which two 1-D reads may confirm each other.
  started.worker.reply({ kind: 'ready', agreementFrames: 8 });
  await started.decoder.ready;
  return started;
}

/** Opens every picture file as one bitmap of this size, and scales only that bitmap. */
function stubCreateImageBitmap(width: number, height: number) {
  // One shared bitmap stands for any opened file, so a test can check by identity whether that
  // very bitmap was sent or closed. A scaled copy is a new object, made when this bitmap is passed
  // back in with options.
  const opened = fakeBitmap(width, height);
  const create = vi.fn(async (source: unknown, options?: ImageBitmapOptions) =>
    source === opened && options ? fakeBitmap(options.resizeWidth, options.resizeHeight) : opened,
  );
  vi.stubGlobal('createImageBitmap', create);
  return { opened, create };
}

// The stubs of `createImageBitmap` and `document`, the fake clock and the console spy all outlive
// a test unless undone here.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DecoderClient frames', () => {
  it('drops frames until the decoder is ready', () => {
    const { worker, decoder } = startDecoder();
    const frame = fakeBitmap();
    expect(decoder.idle).toBe(false);
    expect(decoder.offer(frame)).toBe(false);
    // `offer` takes ownership of the bitmap even when it returns false, so the refused frame must
    // be closed by the client; the caller does not do it.
    expect(frame.close).toHaveBeenCalledOnce();
    expect(worker.sent).toEqual([]);
  });

  it('keeps one frame in flight, transferred; a frame offered meanwhile is closed, not queued', async () => {
    const { worker, decoder } = await startReadyDecoder();
    const first = fakeBitmap();
    const second = fakeBitmap();
    const third = fakeBitmap();

    expect(decoder.offer(first)).toBe(true);
    // The frame stands in the transfer list as well as in the message, so it moves to the worker
    // instead of being copied. That is why the client must not close it, as the next check holds.
    // The zoom is 1 when the caller gives none.
    expect(worker.sent).toEqual([{ message: { kind: 'frame', frame: first, zoom: 1 }, transfer: [first] }]);
    expect(first.close).not.toHaveBeenCalled();
    expect(decoder.idle).toBe(false);
    expect(decoder.offer(second)).toBe(false);
    expect(second.close).toHaveBeenCalledOnce();

    // Any answer frees the decoder, even one with no reads, and the third frame can then go out.
    // The second was dropped for good and does not appear among the messages.
    worker.reply({ kind: 'frame', reads: [], sightings: [] });
    expect(decoder.idle).toBe(true);
    expect(decoder.offer(third)).toBe(true);
    expect(worker.sent.map(({ message }) => message)).toEqual([
      { kind: 'frame', frame: first, zoom: 1 },
      { kind: 'frame', frame: third, zoom: 1 },
    ]);
  });

  it('reports the reads its acceptance rule takes: a QR code at once, an EAN-13 from its second frame', async () => {
    const { worker, decoder, results } = await startReadyDecoder();
    // The EAN-13 of frame 1 waits for agreement, the QR code of frame 3 is taken at once, and
    // frame 4 confirms the EAN-13, being 3 frames after the first and within the 8 allowed. Frame
    // 5 repeats it and adds no further result.
    const frameReads = [
      [eanRead('4006381333931')],
      [],
      [qrRead('https://example.com/')],
      [eanRead('4006381333931')],
      [eanRead('4006381333931')],
    ];
    for (const reads of frameReads) {
      decoder.offer(fakeBitmap());
      worker.reply({ kind: 'frame', reads, sightings: [] });
    }
    expect(results).toEqual(['https://example.com/', '4006381333931']);
  });
  // The two equal reads come in frames 1 and 4, so they lie 3 frames apart. A limit of 2 leaves
  // them unconfirmed and a limit of 3 just admits them.
  it.each([
    [2, false, null],
    [3, false, '4006381333931'],
    [2, true, null],
    [3, true, '4006381333931'],
  ])(
    'confirms a 1-D read within the %d frames the worker named at ready (after a reset for another scan: %s)',
    async (agreementFrames, resetFirst, expected) => {
      const started = startDecoder();
      started.worker.reply({ kind: 'ready', agreementFrames });
      await started.decoder.ready;
      // The limit comes from the worker's `ready` message, which is sent once per worker. A reset
      // that forgot it would leave the next scan with the wrong span.
      if (resetFirst) started.decoder.reset();
      for (const reads of [[eanRead('4006381333931')], [], [], [eanRead('4006381333931')]]) {
        started.decoder.offer(fakeBitmap());
        started.worker.reply({ kind: 'frame', reads, sightings: [] });
      }
      expect(started.results).toEqual(expected === null ? [] : [expected]);
    },
  );
});

describe('DecoderClient with several codes in view', () => {
  // Places a read at one point of the picture, in fractions of its width and height, with that
  // same point as its single corner.
  const at = (read: Read, x: number, y: number): Read => ({ ...read, place: { x, y, corners: [{ x, y }] } });

  it('offers the codes off the middle to choose from, frame by frame, weighed by the view’s middle', async () => {
    const choices: string[][] = [];
    // The listener returns this variable through a function, so the client has to ask for the
    // middle anew with later frames to notice the change made further down.
    let centre = { halfWidth: 0.1, halfHeight: 0.1 };
    const { worker, decoder, results } = await startReadyDecoder({
      choices: (codes) => choices.push(codes.map((code) => code.text)),
      centre: () => centre,
    });
    const frame = [at(qrRead('left'), 0.15, 0.5), at(qrRead('right'), 0.75, 0.5)];
    // The second frame holds no codes, yet the same two choices are told again, so a code missed
    // in one frame does not vanish from the choice at once.
    for (const reads of [frame, []]) {
      decoder.offer(fakeBitmap());
      worker.reply({ kind: 'frame', reads, sightings: [] });
    }
    expect(choices).toEqual([
      ['left', 'right'],
      ['left', 'right'],
    ]);
    expect(results).toEqual([]);
    // Seen through a wider viewfinder, the right code lies in the middle, and is the result.
    centre = { halfWidth: 0.3, halfHeight: 0.3 };
    // With the middle at 0.5, the right code is 0.25 away and lies within the half width of 0.3,
    // while the left one is 0.35 away and stays outside. At the earlier half width of 0.1 both
    // were outside.
    decoder.offer(fakeBitmap());
    worker.reply({ kind: 'frame', reads: frame, sightings: [] });
    expect(results).toEqual(['right']);
  });
});

describe('DecoderClient pictures', () => {
  it('sends a picture as it is when it fits, and resolves with the text of its first read', async () => {
    const { worker, decoder } = await startReadyDecoder();
    const { opened } = stubCreateImageBitmap(640, 480);
    const text = decoder.decodeImageFile(new Blob());
    // Opening the file is asynchronous, so the picture reaches the worker only after the pending
    // callbacks have run.
    await runPendingWork();

    expect(worker.sent).toEqual([
      { message: { kind: 'picture', id: 0, bitmap: opened }, transfer: [opened] },
    ]);
    // Two codes come back in one picture; the order of the reads decides, and the second is not
    // reported.
    worker.reply({ kind: 'picture', id: 0, reads: [eanRead('96385074'), qrRead('second')] });
    expect(await text).toBe('96385074');
  });

  it('scales a large picture down to fit, keeping its shape, and closes the full-size one', async () => {
    const { worker, decoder } = await startReadyDecoder();
    const { opened, create } = stubCreateImageBitmap(4000, 3000);
    // The promise is left open on purpose, since the worker never answers this picture; `void`
    // marks that nobody waits for it.
    void decoder.decodeImageFile(new Blob());
    await runPendingWork();

    // The longer side, 4000, becomes the maximum, and the shorter follows in proportion: 3000 /
    // 4000 = 0.75 of it.
    expect(create).toHaveBeenLastCalledWith(opened, {
      resizeWidth: MAX_PICTURE_SIDE,
      resizeHeight: MAX_PICTURE_SIDE * 0.75,
      resizeQuality: 'high',
    });
    // The scaled copy is a bitmap of its own and is the one transferred, so the full-size original
    // would keep its memory if the client did not close it.
    expect(opened.close).toHaveBeenCalledOnce();
    const [sent] = worker.sent;
    // The check of `kind` narrows the message type to reach `bitmap`; for any other message the
    // expression is not a bitmap, and the match fails.
    expect(sent?.message.kind === 'picture' && sent.message.bitmap).toMatchObject({
      width: MAX_PICTURE_SIDE,
      height: MAX_PICTURE_SIDE * 0.75,
    });
  });

  it('resolves with null for a picture with no code, and drops frames while it decodes', async () => {
    const { worker, decoder } = await startReadyDecoder();
    stubCreateImageBitmap(100, 100);
    const text = decoder.decodeImageFile(new Blob());
    await runPendingWork();

    const frame = fakeBitmap();
    // A picture occupies the worker just as a frame does, so camera frames are refused and closed
    // until it is answered.
    expect(decoder.offer(frame)).toBe(false);
    expect(frame.close).toHaveBeenCalledOnce();
    worker.reply({ kind: 'picture', id: 0, reads: [] });
    expect(await text).toBeNull();
    expect(decoder.idle).toBe(true);
  });

  it('sends a picture only once the frame in flight is answered, and takes no frame meanwhile', async () => {
    const { worker, decoder } = await startReadyDecoder();
    const { opened } = stubCreateImageBitmap(100, 100);
    decoder.offer(fakeBitmap());
    // The file is opened while the frame is still with the worker, so its bitmap has to wait in
    // the client.
    const text = decoder.decodeImageFile(new Blob());
    await runPendingWork();

    expect(worker.sent.map(({ message }) => message.kind)).toEqual(['frame']);
    const frame = fakeBitmap();
    // This frame would be refused for the one in flight anyway; what counts is that it is not kept
    // either, so the picture is next in line.
    expect(decoder.offer(frame)).toBe(false);
    expect(frame.close).toHaveBeenCalledOnce();
    // The frame's answer itself sends the waiting picture: the check that follows awaits nothing
    // in between.
    worker.reply({ kind: 'frame', reads: [qrRead('from the camera')], sightings: [] });
    expect(worker.sent.at(-1)?.message).toEqual({ kind: 'picture', id: 0, bitmap: opened });
    worker.reply({ kind: 'picture', id: 0, reads: [qrRead('from the picture')] });
    expect(await text).toBe('from the picture');
  });

  it('rejects with the browser’s own error when the file is not a picture it can open', async () => {
    const { decoder, failures } = await startReadyDecoder();
    const refused = new DOMException('The source image could not be decoded.', 'InvalidStateError');
    vi.stubGlobal('createImageBitmap', vi.fn().mockRejectedValue(refused));
    // `toBe` demands the same error object, not a wrapped one. A bad file is the caller's matter
    // alone: the listener hears no failure and the decoder stays usable.
    await expect(decoder.decodeImageFile(new Blob(['not a picture']))).rejects.toBe(refused);
    expect(failures).toEqual([]);
    expect(decoder.idle).toBe(true);
  });
});

describe('DecoderClient sequences', () => {
  // Two symbols that together carry one message. The cast holds because this split gives two
  // reads, as the size of 2 in the progress below confirms.
  const [first, second] = sequenceReads('Grüße, in two', [3]) as [Read, Read];

  /** A ready decoder that records the progress of sequences, and offers frames of `reads` in turn. */
  async function startCounting() {
    const progress: SequenceProgress[] = [];
    const started = await startReadyDecoder({ sequenceProgress: (step) => progress.push(step) });
    // Offers one frame and answers it at once with all the given reads, so several symbols can be
    // seen together in a single frame.
    const frame = (...reads: Read[]) => {
      started.decoder.offer(fakeBitmap());
      started.worker.reply({ kind: 'frame', reads, sightings: [] });
    };
    return { ...started, progress, frame };
  }

  it('shows no symbol alone, tells how far the sequence is, and gives the message once it is whole', async () => {
    const { frame, results, progress } = await startCounting();
    frame(first);
    // Seeing the same symbol again is no progress: the count stays at 1 of 2, though the step is
    // told for this frame too.
    frame(first);
    expect(results).toEqual([]);
    frame(second);
    expect(results).toEqual(['Grüße, in two']);
    // The frame that completes the sequence adds no step here; the finished message arrives as a
    // result instead.
    expect(progress).toEqual([
      { kind: 'partial', read: 1, size: 2 },
      { kind: 'partial', read: 1, size: 2 },
    ]);
  });

  it('still accepts a code whole in itself while a sequence is partial', async () => {
    const { frame, results } = await startCounting();
    // Both come in the same frame, and the partial sequence must not keep the complete code from
    // being reported.
    frame(first, qrRead('https://example.com/'));
    expect(results).toEqual(['https://example.com/']);
  });

  it('turns away a sequence whose parity does not hold, and shows none of it', async () => {
    const { frame, results, progress } = await startCounting();
    // Flipping the same bit in both symbols keeps their parities equal, so they still pass for one
    // sequence. The mismatch shows when the parity is checked against the joined message.
    const wrong = [first, second].map((read) => ({
      ...read,
      sequence: { ...read.sequence!, parity: read.sequence!.parity ^ 0x10 },
    }));
    frame(...wrong);
    // The same wrong sequence seen again is not announced a second time: the two frames leave one
    // `mismatched` step.
    frame(...wrong);
    expect(results).toEqual([]);
    expect(progress).toEqual([{ kind: 'mismatched' }]);
  });

  it.each<[string, Read[], string | SequenceProgress]>([
    ['a whole sequence resolves with its message', [second, first], 'Grüße, in two'],
    ['one symbol resolves with the progress', [first], { kind: 'partial', read: 1, size: 2 }],
  ])('a picture of %s', async (_, reads, outcome) => {
    const { worker, decoder } = await startReadyDecoder();
    stubCreateImageBitmap(100, 100);
    const picked = decoder.decodeImageFile(new Blob());
    await runPendingWork();
    worker.reply({ kind: 'picture', id: 0, reads });
    expect(await picked).toEqual(outcome);
  });

  it('joins a picture’s symbol with the camera’s, and drops a partial sequence at a reset', async () => {
    const { worker, decoder, frame, results } = await startCounting();
    stubCreateImageBitmap(100, 100);
    const picked = decoder.decodeImageFile(new Blob());
    await runPendingWork();
    // The picture supplies the first half and the camera frame after it the second. The message
    // appears only if both paths feed the same collected sequence.
    worker.reply({ kind: 'picture', id: 0, reads: [first] });
    await picked;
    frame(second);
    expect(results).toEqual(['Grüße, in two']);

    // The next scan starts with nothing of the last.
    decoder.reset();
    // The two halves fall on either side of a reset, so they must not meet: the results still hold
    // just the message completed before it.
    frame(first);
    decoder.reset();
    frame(second);
    expect(results).toEqual(['Grüße, in two']);
  });
});

describe('DecoderClient failures', () => {
  // Each row gives a way for the worker to fail and the message the listener should see. An error
  // event without a `message` leaves out the part after the colon, while a `failed` reply has its
  // text passed on unchanged.
  it.each<[string, (worker: FakeDecoderWorker) => void, string]>([
    [
      'the worker script throws',
      (worker) =>
        worker.dispatch(
          'error',
          Object.assign(new Event('error', { cancelable: true }), { message: 'boom' }),
        ),
      'The barcode decoder stopped: boom',
    ],
    [
      'the worker cannot start at all',
      (worker) => worker.dispatch('error', new Event('error', { cancelable: true })),
      'The barcode decoder stopped',
    ],
    [
      'a message cannot be read',
      (worker) => worker.dispatch('messageerror', new MessageEvent('messageerror')),
      'The barcode decoder sent a message that could not be read',
    ],
    [
      'the wasm cannot load',
      (worker) => worker.reply({ kind: 'failed', message: 'The barcode decoder could not be loaded: 404' }),
      'The barcode decoder could not be loaded: 404',
    ],
  ])('ends the decoder with DECODER_UNAVAILABLE when %s', async (_case, crash, message) => {
    // The worker has not said `ready` yet, so the crash must also settle the promise that callers
    // wait on while loading.
    const { worker, decoder, failures } = startDecoder();
    crash(worker);

    expect(failures).toHaveLength(1);
    const [failure] = failures;
    expect(failure).toBeInstanceOf(ScannerError);
    expect(failure).toMatchObject({ code: 'DECODER_UNAVAILABLE', message });
    // One error object is shared by the listener, `ready` and later pictures, so callers on
    // different paths can tell that they met the same failure.
    await expect(decoder.ready).rejects.toBe(failure);
    expect(worker.terminate).toHaveBeenCalledOnce();

    const late = fakeBitmap();
    expect(decoder.offer(late)).toBe(false);
    expect(late.close).toHaveBeenCalledOnce();
    await expect(decoder.decodeImageFile(new Blob())).rejects.toBe(failure);
    // Closing after a failure must add no second report, as the count below shows.
    decoder.close();
    expect(failures).toHaveLength(1);
  });

  it('keeps the browser from reporting a worker error a second time', () => {
    const { worker } = startDecoder();
    // The event has to be cancelable: `preventDefault()` does nothing on one that is not, and
    // `defaultPrevented` would stay false whatever the client did.
    const event = new Event('error', { cancelable: true });
    worker.dispatch('error', event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('rejects a picture being decoded when the worker crashes, and ignores what it sent before dying', async () => {
    const { worker, decoder, failures, results } = await startReadyDecoder();
    vi.stubGlobal('createImageBitmap', vi.fn().mockResolvedValue(fakeBitmap(10, 10)));
    const text = decoder.decodeImageFile(new Blob());
    await runPendingWork();

    worker.reply({ kind: 'failed', message: 'The barcode decoder stopped working: out of memory' });
    // The waiting caller gets the very error the listener was told; without this the promise would
    // never settle, as no answer can come any more.
    await expect(text).rejects.toBe(failures[0]);
    // A message posted before the worker died can still be delivered afterwards, and must not turn
    // into a result.
    worker.reply({ kind: 'frame', reads: [qrRead('late')], sightings: [] });
    expect(results).toEqual([]);
  });
});

describe('DecoderClient.subscribe', () => {
  it('tells one listener at a time, and nothing once it has unsubscribed', async () => {
    const { worker, decoder, results, unsubscribe } = await startReadyDecoder();
    const read = (text: string) => {
      decoder.offer(fakeBitmap());
      worker.reply({ kind: 'frame', reads: [qrRead(text)], sightings: [] });
    };
    const later: string[] = [];
    // Subscribing replaces the listener from the helper, so `results` stays empty from here on
    // although nobody has unsubscribed it.
    const unsubscribeLater = decoder.subscribe({ result: (text) => later.push(text) });
    read('for the later');
    // The first has no say over its successor.
    unsubscribe();
    read('still for the later');
    unsubscribeLater();
    read('for no one');
    expect(results).toEqual([]);
    expect(later).toEqual(['for the later', 'still for the later']);
  });
});

describe('DecoderClient.close', () => {
  it('stops the worker and cancels what waits on it, without telling a failure', async () => {
    const { worker, decoder, failures, results } = startDecoder();
    // The decoder is closed while still loading, so `ready` has to reject with CANCELLED; left
    // pending, it would hold its callers for ever.
    decoder.close();

    expect(worker.terminate).toHaveBeenCalledOnce();
    await expect(decoder.ready).rejects.toMatchObject({ code: 'CANCELLED' });
    // A late `ready` must not bring a closed decoder back to life: the frame offered after it is
    // still refused and closed.
    worker.reply({ kind: 'ready', agreementFrames: 8 });
    worker.reply({ kind: 'frame', reads: [qrRead('late')], sightings: [] });
    const frame = fakeBitmap();
    expect(decoder.offer(frame)).toBe(false);
    expect(frame.close).toHaveBeenCalledOnce();
    expect(results).toEqual([]);
    expect(failures).toEqual([]);
  });

  it('rejects a picture in the worker, and closes one still being opened', async () => {
    const { decoder } = await startReadyDecoder();
    const decoded = fakeBitmap(10, 10);
    vi.stubGlobal('createImageBitmap', vi.fn().mockResolvedValue(decoded));
    // The two pictures are caught at different stages: this one has been sent to the worker, the
    // next is still waiting for `createImageBitmap`.
    const inWorker = decoder.decodeImageFile(new Blob());
    await runPendingWork();

    let finishOpening: (picture: ImageBitmap) => void = () => {};
    const opening = fakeBitmap(10, 10);
    // The resolver is kept so that the bitmap can be handed over after the close, the moment at
    // which it could be forgotten.
    vi.stubGlobal('createImageBitmap', () => new Promise((resolve) => (finishOpening = resolve)));
    const beingOpened = decoder.decodeImageFile(new Blob());
    await runPendingWork();

    decoder.close();
    // Opening a file cannot be called off, so the bitmap still arrives. No one else holds it by
    // then, and the client has to close it.
    finishOpening(opening);
    await expect(inWorker).rejects.toMatchObject({ code: 'CANCELLED' });
    await expect(beingOpened).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(opening.close).toHaveBeenCalledOnce();
  });
});

describe('DecoderClient.reset', () => {
  it('starts the next scan afresh: no reply of the last scan’s frame, no agreement with its reads', async () => {
    const { worker, decoder, results } = await startReadyDecoder();
    decoder.offer(fakeBitmap());
    worker.reply({ kind: 'frame', reads: [eanRead('4006381333931')], sightings: [] });
    // The first frame has left one EAN-13 read waiting for agreement, and this second one is
    // unanswered at the reset, so both leftovers of a scan are present.
    decoder.offer(fakeBitmap());
    decoder.reset();

    // The frame sent before the reset is still in flight: it is answered, and goes nowhere.
    expect(decoder.idle).toBe(false);
    // A QR code would be accepted at once if the reply counted, which makes an empty `results` a
    // clear sign that the reply was dropped. The worker is free again all the same.
    worker.reply({ kind: 'frame', reads: [qrRead('the last scan’s')], sightings: [] });
    expect(decoder.idle).toBe(true);
    expect(results).toEqual([]);
    // An EAN-13 read that agrees with one before the reset is not confirmed by it; two after it are.
    const readEan = () => {
      decoder.offer(fakeBitmap());
      worker.reply({ kind: 'frame', reads: [eanRead('4006381333931')], sightings: [] });
    };
    // This read is the second of its value overall but the first since the reset, so it must not
    // be enough. The one after it confirms it.
    readEan();
    expect(results).toEqual([]);
    readEan();
    expect(results).toEqual(['4006381333931']);
    // A frame is short work, so the reset waits it out with the same worker; a worker busy with a
    // picture is replaced instead.
    expect(worker.terminate).not.toHaveBeenCalled();
  });

  it('cancels the pictures of the last scan, closing one not yet sent', async () => {
    const { worker, decoder } = await startReadyDecoder();
    const { opened } = stubCreateImageBitmap(100, 100);
    // This frame keeps the worker busy, so the picture below is opened but not sent, and its
    // bitmap still belongs to the client.
    decoder.offer(fakeBitmap());
    const waiting = decoder.decodeImageFile(new Blob());
    await runPendingWork();

    decoder.reset();
    await expect(waiting).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(opened.close).toHaveBeenCalledOnce();
    // Answering the frame would normally send the waiting picture. After the reset there must be
    // nothing left to send, and the decoder is idle at once.
    worker.reply({ kind: 'frame', reads: [], sightings: [] });
    expect(worker.sent.map(({ message }) => message.kind)).toEqual(['frame']);
    expect(decoder.idle).toBe(true);
  });

  it('replaces a worker still reading a picture, rather than hold the next scan up behind it', async () => {
    const { workers, decoder, results } = await startReadyDecoder();
    stubCreateImageBitmap(100, 100);
    const inWorker = decoder.decodeImageFile(new Blob());
    await runPendingWork();

    decoder.reset();
    await expect(inWorker).rejects.toMatchObject({ code: 'CANCELLED' });
    const [first, second] = workers;
    expect(first?.terminate).toHaveBeenCalledOnce();
    // The new worker exists but has yet to load, so no frame can go to it until its own `ready`.
    expect(decoder.idle).toBe(false);
    // What the stopped worker still sends is no reply of the new one.
    first?.reply({ kind: 'picture', id: 0, reads: [qrRead('late')] });
    // This `ready` comes from the terminated worker; taking it would send frames to a new worker
    // that has not loaded yet.
    first?.reply({ kind: 'ready', agreementFrames: 24 });
    expect(decoder.idle).toBe(false);
    second?.reply({ kind: 'ready', agreementFrames: 24 });
    expect(decoder.idle).toBe(true);
    decoder.offer(fakeBitmap());
    second?.reply({ kind: 'frame', reads: [qrRead('next scan')], sightings: [] });
    expect(results).toEqual(['next scan']);
  });
});

describe('DecoderClient stuck on a frame', () => {
  async function stuckDecoder() {
    // The fake clock must be in place before the frame is offered, or the time limit would run on
    // the real one and the tests could not move it.
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const started = await startReadyDecoder();
    started.decoder.offer(fakeBitmap());
    return { ...started, log };
  }

  it('restarts the worker once when a frame goes unanswered, and decodes on with the new one', async () => {
    const { workers, decoder, results, failures, log } = await stuckDecoder();
    // One millisecond short of the limit nothing may happen; the next one restarts the worker.
    vi.advanceTimersByTime(FRAME_ANSWER_LIMIT_MILLISECONDS - 1);
    expect(workers).toHaveLength(1);

    vi.advanceTimersByTime(1);
    const [first, second] = workers;
    expect(first?.terminate).toHaveBeenCalledOnce();
    expect(second).toBeDefined();
    expect(log).toHaveBeenCalledOnce();
    // The unanswered frame is lost with the old worker, and the new one takes frames only after
    // its own `ready`.
    expect(decoder.idle).toBe(false);
    second?.reply({ kind: 'ready', agreementFrames: 24 });
    expect(decoder.offer(fakeBitmap())).toBe(true);
    second?.reply({ kind: 'frame', reads: [qrRead('after the restart')], sightings: [] });
    expect(results).toEqual(['after the restart']);
    // The first restart is handled inside the client: it is logged once, and the listener hears of
    // no failure.
    expect(failures).toEqual([]);
  });

  it('fails with DECODER_UNAVAILABLE when the new worker gets stuck too, and restarts once a scan', async () => {
    const { workers, decoder, failures } = await stuckDecoder();
    vi.advanceTimersByTime(FRAME_ANSWER_LIMIT_MILLISECONDS);
    workers[1]?.reply({ kind: 'ready', agreementFrames: 24 });
    decoder.offer(fakeBitmap());
    // The one restart is used up, so the second silence ends the decoder: its worker is terminated
    // and no third one is started.
    vi.advanceTimersByTime(FRAME_ANSWER_LIMIT_MILLISECONDS);

    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ code: 'DECODER_UNAVAILABLE' });
    expect(workers).toHaveLength(2);
    expect(workers[1]?.terminate).toHaveBeenCalledOnce();

    // A reset decoder gets its one restart again.
    const { workers: nextWorkers, decoder: next, failures: nextFailures } = await stuckDecoder();
    vi.advanceTimersByTime(FRAME_ANSWER_LIMIT_MILLISECONDS);
    nextWorkers[1]?.reply({ kind: 'ready', agreementFrames: 24 });
    next.offer(fakeBitmap());
    // The reset falls while the second worker is stuck. The frame's time limit runs on through it,
    // but the allowance is renewed, so the limit leads to a third worker and not to a failure.
    next.reset();
    vi.advanceTimersByTime(FRAME_ANSWER_LIMIT_MILLISECONDS);
    expect(nextWorkers).toHaveLength(3);
    expect(nextFailures).toEqual([]);
  });

  it('waits while the page is hidden, when the worker may be paused with it', async () => {
    const { workers } = await stuckDecoder();
    // A plain object is enough, and it is changed in place later. It sends no events, so the
    // client has to read the visibility when the limit runs out.
    const page = { visibilityState: 'hidden' };
    vi.stubGlobal('document', page);
    // Three limits pass while hidden without a restart, so an expired limit has to be waited out
    // again instead of being dropped.
    vi.advanceTimersByTime(FRAME_ANSWER_LIMIT_MILLISECONDS * 3);
    expect(workers).toHaveLength(1);
    page.visibilityState = 'visible';
    // Once visible, the worker gets up to one more limit to answer before it counts as stuck.
    vi.advanceTimersByTime(FRAME_ANSWER_LIMIT_MILLISECONDS);
    expect(workers).toHaveLength(2);
  });

  it('gives a picture all the time it takes', async () => {
    vi.useFakeTimers();
    const { workers, decoder, failures } = await startReadyDecoder();
    vi.stubGlobal('createImageBitmap', vi.fn().mockResolvedValue(fakeBitmap(4000, 3000)));
    const text = decoder.decodeImageFile(new Blob());
    // The async form also runs promise callbacks, which open the file and send the picture. Four
    // frame limits then go by with the picture unanswered, and the worker must stay.
    await vi.advanceTimersByTimeAsync(FRAME_ANSWER_LIMIT_MILLISECONDS * 4);
    workers[0]?.reply({ kind: 'picture', id: 0, reads: [qrRead('slow')] });
    expect(await text).toBe('slow');
    expect(workers).toHaveLength(1);
    expect(failures).toEqual([]);
  });

  it('is not timed once answered', async () => {
    const { worker, workers } = await stuckDecoder();
    worker.reply({ kind: 'frame', reads: [], sightings: [] });
    // The answer has to cancel the limit; a timer left running would replace a healthy worker
    // here.
    vi.advanceTimersByTime(FRAME_ANSWER_LIMIT_MILLISECONDS * 2);
    expect(workers).toHaveLength(1);
  });
});

describe('DecoderClient, a worker at a time', () => {
  /** The decoder's loaded state as each change told it, beside `loaded` itself. */
  function followLoaded() {
    // Starts empty and takes values only from the listener, so the order and number of changes can
    // be compared exactly.
    const changes: boolean[] = [];
    return { changes, loadedChange: (loaded: boolean) => void changes.push(loaded) };
  }

  type Started = ReturnType<typeof startDecoder>;

  it.each([
    [
      'restarted after a frame went unanswered',
      async ({ decoder }: Started) => {
        // The clock is faked here, after loading but before the frame is offered, so that the
        // frame's limit is one the test can move.
        vi.useFakeTimers();
        vi.spyOn(console, 'log').mockImplementation(() => {});
        decoder.offer(fakeBitmap());
        vi.advanceTimersByTime(FRAME_ANSWER_LIMIT_MILLISECONDS);
      },
      // Told as it happens.
      [false, true],
    ],
    [
      'replaced at a reset while it read a picture',
      async ({ decoder, listener, unsubscribe }: Started) => {
        stubCreateImageBitmap(100, 100);
        // The reset cancels this picture, and its rejection would go unhandled without the empty
        // catch.
        decoder.decodeImageFile(new Blob()).catch(() => {});
        await runPendingWork();
        // The scan ends and lets the decoder go; the next subscribes once it is reset, and reads `loaded`.
        unsubscribe();
        decoder.reset();
        decoder.subscribe(listener);
      },
      [true],
    ],
  ])('is not loaded once %s, until the new worker has loaded', async (_case, replace, told) => {
    const { changes, loadedChange } = followLoaded();
    const started = await startReadyDecoder();
    const { decoder, workers } = started;
    // Kept to show that the client makes a new promise for the new worker. The old one is already
    // resolved, so code that waits on it would go on too early.
    const firstReady = decoder.ready;
    const listener = { ...started.listener, loadedChange };
    // The subscription is made as this argument is built, before `replace` runs, so the changes it
    // causes are heard. The first worker's loading came earlier and is not among them.
    await replace({ ...started, listener, unsubscribe: decoder.subscribe(listener) });

    expect(workers).toHaveLength(2);
    expect(decoder.loaded).toBe(false);
    expect(decoder.idle).toBe(false);
    expect(decoder.ready).not.toBe(firstReady);

    workers[1]?.reply({ kind: 'ready', agreementFrames: 8 });
    await decoder.ready;
    expect(decoder.loaded).toBe(true);
    expect(changes).toEqual(told);
  });

  it('starts one fresh worker at restart() after it failed, however often asked, which may fail again', async () => {
    const { changes, loadedChange } = followLoaded();
    const { workers, decoder, failures, results } = startDecoder({ loadedChange });
    workers[0]?.reply({ kind: 'failed', message: 'The barcode decoder could not be loaded: offline' });
    expect(decoder.ended).toBe(true);

    // The first call takes the decoder out of its ended state, so the other two find nothing to
    // restart and start no worker.
    decoder.restart();
    decoder.restart();
    decoder.restart();
    expect(workers).toHaveLength(2);
    expect(decoder.ended).toBe(false);
    expect(decoder.loaded).toBe(false);
    // One `false` in all: neither the repeated calls nor the new worker's loading state adds
    // another.
    expect(changes).toEqual([false]);
    // The failed worker's late news is not the new one's.
    workers[0]?.reply({ kind: 'ready', agreementFrames: 8 });
    expect(decoder.loaded).toBe(false);

    workers[1]?.reply({ kind: 'ready', agreementFrames: 8 });
    // The promise of the failed worker has rejected for good, so a restart needs a fresh one that
    // can still resolve.
    await expect(decoder.ready).resolves.toBeUndefined();
    expect(decoder.offer(fakeBitmap())).toBe(true);
    workers[1]?.reply({ kind: 'frame', reads: [qrRead('after trying again')], sightings: [] });
    expect(results).toEqual(['after trying again']);

    // The restarted worker can fail in its turn, and this is reported as a failure of its own,
    // which makes two.
    workers[1]?.dispatch('error', new Event('error', { cancelable: true }));
    expect(failures).toHaveLength(2);
    expect(decoder.ended).toBe(true);
  });

  it('gives a restarted decoder its one restart after a stuck frame again', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { workers, decoder, failures } = await startReadyDecoder();
    // Worker 0 gets stuck and is replaced by worker 1 at the client's own expense; worker 1 gets
    // stuck too, and that is the one failure counted below.
    for (const stuck of [0, 1]) {
      workers[stuck]?.reply({ kind: 'ready', agreementFrames: 8 });
      decoder.offer(fakeBitmap());
      vi.advanceTimersByTime(FRAME_ANSWER_LIMIT_MILLISECONDS);
    }
    expect(failures).toHaveLength(1);

    // Worker 2 comes from this call. When it gets stuck as well, a fourth worker takes over and
    // the failures stay at 1, so the allowance was renewed.
    decoder.restart();
    workers[2]?.reply({ kind: 'ready', agreementFrames: 8 });
    decoder.offer(fakeBitmap());
    vi.advanceTimersByTime(FRAME_ANSWER_LIMIT_MILLISECONDS);
    expect(workers).toHaveLength(4);
    expect(failures).toHaveLength(1);
  });

  // A restart is for a decoder that failed. One still loading or working must keep its worker, and
  // one closed on purpose must not be revived.
  it.each([
    ['loading', (_decoder: DecoderClient) => {}],
    [
      'working',
      (_decoder: DecoderClient, worker?: FakeDecoderWorker) =>
        worker?.reply({ kind: 'ready', agreementFrames: 8 }),
    ],
    ['closed', (decoder: DecoderClient) => decoder.close()],
  ])('leaves a decoder %s as it is at restart()', async (state, bringTo) => {
    const { workers, decoder } = startDecoder();
    bringTo(decoder, workers[0]);
    decoder.restart();
    expect(workers).toHaveLength(1);
    // `ended` is true for a closed decoder as it is for a failed one, so this flag alone does not
    // say whether `restart()` will do anything.
    expect(decoder.ended).toBe(state === 'closed');
  });
});
