import type { MessagePort as NodeMessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepOfflineCopyWhole } from '../src/platform/offline';
import type { RepairReport } from '../src/platform/offline/protocol';
import { recordErrorLines } from './support/error-log';

/**
 * A page as keepOfflineCopyWhole sees it: its worker in control, if any, records each request; its
 * frames and idle times run when the test says.
 */
function fakePage({ controlled = true, onLine = true } = {}) {
  const requests: { message: unknown; port: NodeMessagePort }[] = [];
  const frames: (() => void)[] = [];
  const idleTimes: (() => void)[] = [];
  const navigator = {
    onLine,
    serviceWorker: {
      controller: controlled
        ? {
            postMessage: (message: unknown, [port]: NodeMessagePort[]) =>
              requests.push({ message, port: port! }),
          }
        : null,
    },
  };
  const page = Object.assign(new EventTarget(), {
    navigator,
    requestAnimationFrame: (run: () => void) => frames.push(run),
    requestIdleCallback: (run: () => void) => idleTimes.push(run),
  });
  return {
    page: page as unknown as Window,
    requests,
    frames,
    /** The first screen's frame is painted, and the page falls idle. */
    paintAndIdle() {
      for (const run of frames.splice(0)) run();
      for (const run of idleTimes.splice(0)) run();
    },
    goOnline() {
      navigator.onLine = true;
      page.dispatchEvent(new Event('online'));
    },
  };
}

/** The worker's answer to `request`; resolves once the page has read it and let its port go. */
function answer(request: { port: NodeMessagePort }, report: Omit<RepairReport, 'type'>): Promise<void> {
  const released = new Promise<void>((resolve) => request.port.once('close', resolve));
  request.port.postMessage({ type: 'offline-copy-repaired', ...report });
  return released;
}

afterEach(() => vi.restoreAllMocks());

describe('keepOfflineCopyWhole', () => {
  it('asks the worker in control for a repair at idle time after the first frame, not before', () => {
    const { page, requests, paintAndIdle } = fakePage();
    keepOfflineCopyWhole(page);
    expect(requests).toEqual([]);
    paintAndIdle();
    expect(requests.map(({ message }) => message)).toEqual([{ type: 'repair-offline-copy' }]);
    for (const { port } of requests) port.close();
  });

  it('started offline, asks once the network comes back, and again each time it does', () => {
    const { page, requests, paintAndIdle, goOnline } = fakePage({ onLine: false });
    keepOfflineCopyWhole(page);
    paintAndIdle();
    expect(requests).toHaveLength(0);
    goOnline();
    goOnline();
    expect(requests).toHaveLength(2);
    for (const { port } of requests) port.close();
  });

  it('asks nothing on the first visit, which no worker controls yet: the installing one caches everything', () => {
    const { page, requests, frames, goOnline } = fakePage({ controlled: false });
    keepOfflineCopyWhole(page);
    goOnline();
    expect({ frames: frames.length, requests: requests.length }).toEqual({ frames: 0, requests: 0 });
  });

  it.each([
    ['logs nothing when every file was stored', { repaired: ['https://app.test/a.wasm'], failed: [] }, []],
    [
      'logs one line naming the files still missing',
      {
        repaired: ['https://app.test/index.html'],
        failed: ['https://app.test/a.wasm', 'https://app.test/b.js'],
      },
      ['The offline copy still lacks https://app.test/a.wasm, https://app.test/b.js'],
    ],
  ])('%s', async (_case, report, expected) => {
    const errorLines = recordErrorLines();
    const info = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { page, requests, paintAndIdle } = fakePage();
    keepOfflineCopyWhole(page);
    paintAndIdle();
    await answer(requests[0]!, report);
    expect({ errors: errorLines(), info: info.mock.calls }).toEqual({ errors: expected, info: [] });
  });
});
