// Which decoder each scan gets, warm or of its own, with decoders that only record what is done to them.
import { describe, expect, it, vi } from 'vitest';
import { DecoderClient } from '../src/platform/scanner/decoder-client';
import { DecoderKeeper } from '../src/platform/scanner/decoder-keeper';
import { FakeDecoderWorker } from './support/decoder-fakes';

interface FakeDecoder {
  readonly name: string;
  ended: boolean;
  readonly reset: ReturnType<typeof vi.fn>;
  readonly close: ReturnType<typeof vi.fn>;
}

function startKeeper() {
  const created: FakeDecoder[] = [];
  const keeper = new DecoderKeeper(() => {
    const decoder: FakeDecoder = {
      name: `decoder ${created.length + 1}`,
      ended: false,
      reset: vi.fn(),
      close: vi.fn(() => {
        decoder.ended = true;
      }),
    };
    created.push(decoder);
    return decoder as unknown as DecoderClient;
  });
  const lend = () => keeper.lend() as unknown as FakeDecoder;
  const giveBack = (decoder: FakeDecoder) => keeper.giveBack(decoder as unknown as DecoderClient);
  return { keeper, created, lend, giveBack };
}

describe('DecoderKeeper', () => {
  it('loads a warm decoder at the hold, lends it to each scan, reset between them, and closes it at the release', () => {
    const { keeper, created, lend, giveBack } = startKeeper();
    keeper.hold();
    expect(created.map(({ name }) => name)).toEqual(['decoder 1']);

    for (const _scan of [1, 2]) {
      const decoder = lend();
      expect(decoder.name).toBe('decoder 1');
      giveBack(decoder);
    }
    expect(created[0]?.reset).toHaveBeenCalledTimes(2);
    expect(created[0]?.close).not.toHaveBeenCalled();

    keeper.release();
    expect(created[0]?.close).toHaveBeenCalledOnce();
    expect(created).toHaveLength(1);
  });

  it('counts holds: the decoder stays until the last is released, and extra releases do nothing', () => {
    const { keeper, created } = startKeeper();
    keeper.hold();
    keeper.hold();
    keeper.release();
    expect(created[0]?.close).not.toHaveBeenCalled();
    keeper.release();
    keeper.release();
    expect(created[0]?.close).toHaveBeenCalledOnce();
    // A hold after that loads anew, and the release too many before it is not counted against it.
    keeper.hold();
    expect(created).toHaveLength(2);
    expect(created[1]?.close).not.toHaveBeenCalled();
  });

  it('gives a scan with nothing warm a decoder of its own, closed when the scan ends', () => {
    const { created, lend, giveBack } = startKeeper();
    const decoder = lend();
    giveBack(decoder);
    expect(decoder.close).toHaveBeenCalledOnce();
    expect(decoder.reset).not.toHaveBeenCalled();
    expect(lend()).not.toBe(decoder);
    expect(created).toHaveLength(2);
  });

  it('keeps the warm decoder for the scan that has it when released meanwhile, and closes it after', () => {
    const { keeper, lend, giveBack } = startKeeper();
    keeper.hold();
    const decoder = lend();
    keeper.release();
    expect(decoder.close).not.toHaveBeenCalled();
    giveBack(decoder);
    expect(decoder.close).toHaveBeenCalledOnce();
    expect(decoder.reset).not.toHaveBeenCalled();
  });

  it('replaces a warm decoder that failed before the scan with a fresh one, which it keeps warm', () => {
    const { keeper, created, lend, giveBack } = startKeeper();
    keeper.hold();
    const failed = created[0] as FakeDecoder;
    failed.ended = true;

    const fresh = lend();
    expect(fresh).not.toBe(failed);
    giveBack(fresh);
    expect(fresh.reset).toHaveBeenCalledOnce();
    expect(lend()).toBe(fresh);
  });

  it('lets a decoder that failed during its scan go, and loads afresh for the next scan', () => {
    const { keeper, created, lend, giveBack } = startKeeper();
    keeper.hold();
    const decoder = lend();
    decoder.ended = true;
    giveBack(decoder);
    expect(decoder.reset).not.toHaveBeenCalled();
    expect(lend()).not.toBe(decoder);
    expect(created).toHaveLength(2);
  });

  it('keeps warm a decoder that failed during its scan and was tried again there, with the one fresh worker', () => {
    const workers: FakeDecoderWorker[] = [];
    const keeper = new DecoderKeeper(
      () =>
        new DecoderClient(() => {
          const worker = new FakeDecoderWorker();
          workers.push(worker);
          return worker;
        }),
    );
    keeper.hold();
    const decoder = keeper.lend();
    workers[0]?.reply({ kind: 'failed', message: 'The barcode decoder could not be loaded: offline' });
    // "Try again", pressed as often as the user likes before the view changes.
    for (const _press of [1, 2, 3]) decoder.restart();
    workers[1]?.reply({ kind: 'ready', agreementFrames: 8 });

    keeper.giveBack(decoder);
    expect(keeper.lend()).toBe(decoder);
    expect(decoder.loaded).toBe(true);
    expect(workers).toHaveLength(2);
    expect(workers[1]?.terminate).not.toHaveBeenCalled();
  });
});
