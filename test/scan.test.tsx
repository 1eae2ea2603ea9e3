// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copy } from '../src/platform/clipboard';
import { scan, warmUpScanner } from '../src/platform/scanner';
import { RevealTarget } from '../src/platform/toolkit';
import { ScanPage } from '../src/scan';
import { recordUnhandledRejections, runPendingWork } from './support/pending-work';
import { renderScreen } from './support/screens';

// The screen's own logic, with the camera and the clipboard played by fakes.
const releaseWarmScanner = vi.fn();
vi.mock('../src/platform/scanner', () => ({
  scan: vi.fn(),
  warmUpScanner: vi.fn(() => ({ release: releaseWarmScanner })),
}));
vi.mock('../src/platform/clipboard', () => ({ copy: vi.fn() }));

const unhandled = recordUnhandledRejections();

afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(scan).mockReset();
  vi.mocked(copy).mockReset();
  vi.mocked(warmUpScanner).mockClear();
  releaseWarmScanner.mockClear();
});

function openScanScreen() {
  const { root, show, button } = renderScreen(new ScanPage(), { canPop: true });
  return {
    root,
    result: () => root.querySelector('.toolkit-band')?.textContent,
    openScanner: () => button('Open Scanner').click(),
    copyResult: () => button('Tap here to copy the Result').click(),
    close: () => show(null),
  };
}

describe('the scan screen', () => {
  it('shows "Not Yet Scanned", then the text of each scan, as text', async () => {
    const screen = openScanScreen();
    expect(screen.result()).toBe('Not Yet Scanned');
    vi.mocked(scan).mockResolvedValueOnce('<img src=x onerror=alert(1)>').mockResolvedValueOnce('');
    screen.openScanner();
    await runPendingWork();
    expect(screen.result()).toBe('<img src=x onerror=alert(1)>');
    expect(screen.root.querySelector('img[src="x"]')).toBeNull();
    screen.openScanner();
    await runPendingWork();
    expect(screen.result()).toBe('');
  });

  it('keeps its result when a scan fails, and lets the failure go to the report', async () => {
    const screen = openScanScreen();
    vi.mocked(scan).mockResolvedValueOnce('first');
    screen.openScanner();
    await runPendingWork();
    const refused = Object.assign(new Error('The camera was not allowed'), {
      code: 'PERMISSION_NOT_GRANTED',
    });
    vi.mocked(scan).mockRejectedValueOnce(refused);
    screen.openScanner();
    await runPendingWork();
    expect(screen.result()).toBe('first');
    expect(unhandled).toEqual([refused]);
  });

  it('brings the result into view after each reading, and not after a failed scan', async () => {
    const screen = openScanScreen();
    const reveal = vi.spyOn(RevealTarget.prototype, 'reveal').mockImplementation(() => {});
    vi.mocked(scan)
      .mockResolvedValueOnce('first')
      .mockRejectedValueOnce(new Error('The camera failed'))
      .mockResolvedValueOnce('first');
    const asked: number[] = [];
    for (let press = 0; press < 3; press++) {
      screen.openScanner();
      await runPendingWork();
      asked.push(reveal.mock.calls.length);
    }
    expect(asked).toEqual([1, 1, 2]);
  });

  it('copies the shown result and logs "copied" once the copy has completed', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let confirm = () => {};
    vi.mocked(copy).mockReturnValueOnce(new Promise<void>((resolve) => (confirm = resolve)));
    const screen = openScanScreen();
    screen.copyResult();
    expect(vi.mocked(copy).mock.calls).toEqual([['Not Yet Scanned']]);
    await runPendingWork();
    expect(log).not.toHaveBeenCalled();
    confirm();
    await runPendingWork();
    expect(log.mock.calls).toEqual([['copied']]);
  });

  it('writes no "copied" when the copy fails, and lets the failure go to the report', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const empty = new Error('Please enter a string');
    vi.mocked(copy).mockRejectedValueOnce(empty);
    openScanScreen().copyResult();
    await runPendingWork();
    expect(log).not.toHaveBeenCalled();
    expect(unhandled).toEqual([empty]);
  });

  it('drops a scan that completes after the screen closed, with one line in the log', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let complete = (_text: string) => {};
    vi.mocked(scan).mockReturnValueOnce(new Promise<string>((resolve) => (complete = resolve)));
    const screen = openScanScreen();
    screen.openScanner();
    screen.close();
    complete('too late');
    await runPendingWork();
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toContain('no longer open');
    expect(unhandled).toEqual([]);
  });

  it('warms the decoder up once it is placed, not when it is described, and lets it go once when it closes', async () => {
    // The home screen describes the scan screen at each of its builds.
    new ScanPage();
    expect(warmUpScanner).not.toHaveBeenCalled();

    const screen = openScanScreen();
    expect(warmUpScanner).toHaveBeenCalledOnce();
    vi.mocked(scan).mockResolvedValue('read');
    screen.openScanner();
    await runPendingWork();
    screen.openScanner();
    await runPendingWork();
    // Its scans share the one warm decoder: the screen holds it for as long as it is open.
    expect(warmUpScanner).toHaveBeenCalledOnce();
    expect(releaseWarmScanner).not.toHaveBeenCalled();

    screen.close();
    expect(releaseWarmScanner).toHaveBeenCalledOnce();
  });
});
