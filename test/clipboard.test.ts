import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClipboardError, copy } from '../src/platform/clipboard';

function fakeClipboard(writeText: (text: string) => Promise<void>) {
  vi.stubGlobal('navigator', { clipboard: { writeText: vi.fn(writeText) } });
  return (navigator.clipboard.writeText as ReturnType<typeof vi.fn>).mock;
}

afterEach(() => vi.unstubAllGlobals());

describe('copy', () => {
  it('asks for the write before it returns, and settles once the write is confirmed', async () => {
    let confirm = () => {};
    const writes = fakeClipboard(() => new Promise<void>((resolve) => (confirm = resolve)));
    let settled = false;
    const copying = copy('line one\nline two').then(() => (settled = true));
    expect(writes.calls).toEqual([['line one\nline two']]);
    await Promise.resolve();
    expect(settled).toBe(false);
    confirm();
    await copying;
    expect(settled).toBe(true);
  });

  it('refuses the empty text with "Please enter a string" and leaves the clipboard alone', async () => {
    const writes = fakeClipboard(async () => {});
    await expect(copy('')).rejects.toMatchObject({ code: 'EMPTY_TEXT', message: 'Please enter a string' });
    expect(writes.calls).toEqual([]);
  });

  it.each([
    [
      'a refused write',
      () => fakeClipboard(() => Promise.reject(new DOMException('denied', 'NotAllowedError'))),
    ],
    ['no clipboard at all', () => vi.stubGlobal('navigator', {})],
  ])('rejects with WRITE_FAILED on %s, keeping the browser error as its cause', async (_case, arrange) => {
    arrange();
    const failure = await copy('text').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ClipboardError);
    expect(failure).toMatchObject({ code: 'WRITE_FAILED' });
    expect((failure as ClipboardError).cause).toBeDefined();
  });
});
