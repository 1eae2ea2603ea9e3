// warmUpScanner() and scan() as the app calls them, over a stand-in for the lazily loaded scanner.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordUnhandledRejections, runPendingWork } from './support/pending-work';

const keeper = vi.hoisted(() => ({ hold: vi.fn(), release: vi.fn() }));
const loads = vi.hoisted(() => ({ failures: 0 }));

/** The scanner's lazily loaded part, failing its first `loads.failures` loads. */
function mockSession() {
  vi.doMock('../src/platform/scanner/session', () => {
    if (loads.failures > 0) {
      loads.failures--;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return { decoderKeeper: keeper, openScanner: async () => 'read' };
  });
}

const unhandled = recordUnhandledRejections();

beforeEach(() => {
  vi.resetModules();
  mockSession();
});
afterEach(() => {
  keeper.hold.mockReset();
  keeper.release.mockReset();
  loads.failures = 0;
});

const scanner = () => import('../src/platform/scanner');

describe('warmUpScanner', () => {
  it('holds the decoder once the scanner has loaded, and lets it go at the first release only', async () => {
    const { warmUpScanner } = await scanner();
    const warm = warmUpScanner();
    // Released before the scanner has even loaded: the hold comes first all the same.
    warm.release();
    warm.release();
    await runPendingWork();
    expect(keeper.hold).toHaveBeenCalledOnce();
    expect(keeper.release).toHaveBeenCalledOnce();
    expect(keeper.hold.mock.invocationCallOrder[0]).toBeLessThan(
      keeper.release.mock.invocationCallOrder[0] ?? Number.NaN,
    );
  });

  it('reports nothing when the scanner cannot load, and the next scan loads it afresh', async () => {
    loads.failures = 1;
    const { warmUpScanner, scan } = await scanner();
    const warm = warmUpScanner();
    await runPendingWork();
    expect(keeper.hold).not.toHaveBeenCalled();
    expect(unhandled).toEqual([]);

    expect(await scan()).toBe('read');
    // The failed hold has nothing to let go.
    warm.release();
    await runPendingWork();
    expect(keeper.release).not.toHaveBeenCalled();
    expect(unhandled).toEqual([]);
  });

  it('lets a scan that cannot load the scanner reject with DECODER_UNAVAILABLE, and the next try afresh', async () => {
    loads.failures = 1;
    const { scan } = await scanner();
    await expect(scan()).rejects.toMatchObject({ code: 'DECODER_UNAVAILABLE' });
    expect(await scan()).toBe('read');
  });
});
