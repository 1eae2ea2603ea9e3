import type { Read } from './protocol';

/**
 * Which reads of a camera stream become a result. A 2-D code (QR, Micro QR, rMQR, Data Matrix,
 * Aztec, PDF417) carries its own error correction and is accepted as soon as it is read. A 1-D code
 * can be misread from one blurred frame and still pass its check digit, so it is accepted only when
 * another frame among the last `agreementFrames` read the same format and text: the worker tells how
 * many its schedule of passes needs, in its 'ready' reply. After a result, agreement starts over.
 *
 * A still picture is not a stream: its reads are accepted at once, 1-D ones too, since a second
 * look at the same pixels would see the same thing. ZXing's own check stands in for agreement
 * there: a 1-D code counts as read only when three of its scan lines agree.
 */
export class ReadAcceptance {
  /** The 1-D reads of the last frames, oldest first. */
  #recent: (readonly Read[])[] = [];
  readonly #agreementFrames: number;

  /** `agreementFrames`: how many decoded frames back a 1-D read may find the one that confirms it. */
  constructor(agreementFrames: number) {
    this.#agreementFrames = agreementFrames;
  }

  /** Takes the reads of the next decoded frame, and returns the text it accepts, or null. */
  take(reads: readonly Read[]): string | null {
    const accepted = reads.find((read) => !read.linear) ?? reads.find((read) => this.#confirms(read));
    if (accepted) {
      this.#recent = [];
      return accepted.text;
    }
    this.#recent.push(reads);
    if (this.#recent.length > this.#agreementFrames) this.#recent.shift();
    return null;
  }

  #confirms(read: Read): boolean {
    return this.#recent.some((frame) =>
      frame.some((earlier) => earlier.format === read.format && earlier.text === read.text),
    );
  }
}
