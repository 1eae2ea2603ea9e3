// Stand-ins for what the decoder's two sides are handed: bitmaps, the worker, and its reads.
import { vi } from 'vitest';
import type { DecoderWorker } from '../../src/platform/scanner/decoder-client';
import type { DecoderReply, DecoderRequest, Read } from '../../src/platform/scanner/protocol';

/** A stand-in for an ImageBitmap or a VideoFrame: its size, and a close() to count. */
export type FakeBitmap = ImageBitmap & { close: ReturnType<typeof vi.fn> };

export function fakeBitmap(width = 1280, height = 720): FakeBitmap {
  return { width, height, close: vi.fn() } as unknown as FakeBitmap;
}

/** A decoder worker that records what it is sent; the test answers for it with `reply`. */
export class FakeDecoderWorker implements DecoderWorker {
  readonly sent: { message: DecoderRequest; transfer: Transferable[] }[] = [];
  readonly terminate = vi.fn();
  readonly #listeners = new Map<string, ((event: Event) => void)[]>();

  postMessage(message: DecoderRequest, transfer: Transferable[]): void {
    this.sent.push({ message, transfer });
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }

  dispatch(type: string, event: Event): void {
    for (const listener of this.#listeners.get(type) ?? []) listener(event);
  }

  reply(reply: DecoderReply): void {
    this.dispatch('message', new MessageEvent('message', { data: reply }));
  }
}

export const qrRead = (text: string): Read => ({ format: 'QRCode', text, linear: false });

/** A read of a 1-D code: an EAN-13, a UPC, a Code 128. */
export const linearRead = (format: string, text: string): Read => ({ format, text, linear: true });

export const eanRead = (text: string): Read => linearRead('EAN13', text);

/**
 * The reads of a QR code's structured-append sequence of `text`, cut at `cuts` (offsets in its
 * UTF-8 bytes), one a symbol, in index order, as the worker reports them: no ECI, each read's own
 * text its part only.
 */
export function sequenceReads(text: string, cuts: readonly number[]): Read[] {
  const bytes = new TextEncoder().encode(text);
  const parity = bytes.reduce((xor, byte) => xor ^ byte, 0);
  const bounds = [0, ...cuts, bytes.length];
  return bounds.slice(1).map((end, index) => {
    const data = bytes.subarray(bounds[index], end);
    return {
      format: 'QRCode',
      text: new TextDecoder().decode(data),
      linear: false,
      sequence: {
        size: bounds.length - 1,
        index,
        parity,
        transmitted: Uint8Array.from([...new TextEncoder().encode(']Q1'), ...data]),
      },
    };
  });
}

/** `read` without its place in the frame, for tests of what was read rather than where. */
export const unplaced = ({ place: _place, ...read }: Read): Read => read;

/** `reply` with the places of its reads left out, as {@link unplaced}. */
export function unplacedReply(reply: DecoderReply): DecoderReply {
  return 'reads' in reply ? { ...reply, reads: reply.reads.map(unplaced) } : reply;
}
