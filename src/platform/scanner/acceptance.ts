import type { Read } from './protocol';

/**
 * How many decoded frames back a 1-D read may find the read that confirms it: two turns of the
 * worker's stream schedule, whose four passes read some 1-D codes in one pass only.
 */
export const AGREEMENT_FRAMES = 8;

/**
 * Which reads of a camera stream become a result. A 2-D code (QR, Micro QR, rMQR, Data Matrix,
 * Aztec, PDF417) carries its own error correction and is accepted as soon as it is read. A 1-D code
 * can be misread from one blurred frame and still pass its check digit, so it is accepted only when
 * another frame among the last {@link AGREEMENT_FRAMES} read the same format and text. After a
 * result, agreement starts over.
 *
 * A still picture is not a stream: its reads are accepted at once, 1-D ones too, since a second
 * look at the same pixels would see the same thing. ZXing's own check stands in for agreement
 * there: a 1-D code counts as read only when two of its scan lines agree.
 */
export class ReadAcceptance {
  /** The 1-D reads of the last frames, oldest first. */
  #recent: (readonly Read[])[] = [];

  /** Takes the reads of the next decoded frame, and returns the text it accepts, or null. */
  take(reads: readonly Read[]): string | null {
    const accepted = reads.find((read) => !read.linear) ?? reads.find((read) => this.#confirms(read));
    if (accepted) {
      this.#recent = [];
      return accepted.text;
    }
    this.#recent.push(reads);
    if (this.#recent.length > AGREEMENT_FRAMES) this.#recent.shift();
    return null;
  }

  #confirms(read: Read): boolean {
    return this.#recent.some((frame) =>
      frame.some((earlier) => earlier.format === read.format && earlier.text === read.text),
    );
  }
}
