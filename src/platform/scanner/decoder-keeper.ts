import { DecoderClient } from './decoder-client';

/**
 * Which decoder a scan gets. While anything holds the decoder warm (`hold`, until as many
 * `release`s), one decoder is loaded ahead and kept from scan to scan, reset between them; a scan
 * with none warm gets a decoder of its own, closed when it ends. A warm decoder that has failed,
 * while it loaded or between scans, is replaced by a fresh one at the next scan, which keeps it in
 * turn: its failure reached no one, and the fresh one's, if it fails too, reaches that scan only.
 */
export class DecoderKeeper {
  readonly #create: () => DecoderClient;
  #holds = 0;
  #warm: DecoderClient | undefined;
  /** The decoder a scan has now. */
  #lent: DecoderClient | undefined;

  constructor(create: () => DecoderClient) {
    this.#create = create;
  }

  /** Loads the warm decoder now, if it is not loaded or loading already. */
  hold(): void {
    this.#holds++;
    this.#warm ??= this.#create();
  }

  /** Lets the warm decoder go once the last hold is released and no scan has it. */
  release(): void {
    if (this.#holds === 0) return;
    this.#holds--;
    if (this.#holds > 0 || !this.#warm || this.#warm === this.#lent) return;
    this.#warm.close();
    this.#warm = undefined;
  }

  /** The decoder for a scan about to start, loaded or loading; it goes back with `giveBack`. */
  lend(): DecoderClient {
    let decoder = this.#warm;
    if (!decoder || decoder.ended || decoder === this.#lent) {
      decoder = this.#create();
      if (this.#holds > 0 && this.#warm !== this.#lent) {
        this.#warm?.close();
        this.#warm = decoder;
      }
    }
    this.#lent = decoder;
    return decoder;
  }

  /** Takes back a scan's decoder once the scan has ended: kept, reset, while held warm; closed otherwise. */
  giveBack(decoder: DecoderClient): void {
    if (decoder === this.#lent) this.#lent = undefined;
    if (decoder === this.#warm) {
      if (this.#holds > 0 && !decoder.ended) {
        decoder.reset();
        return;
      }
      this.#warm = undefined;
    }
    decoder.close();
  }
}

/** The decoders of every scan in the page. */
export const decoderKeeper = new DecoderKeeper(() => new DecoderClient());
