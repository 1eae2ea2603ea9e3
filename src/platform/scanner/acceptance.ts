import type { Read } from './protocol';

/**
 * Which reads of a camera stream become a result. A 2-D code (QR, Micro QR, rMQR, Data Matrix,
 * Aztec, PDF417) carries its own error correction and is accepted as soon as it is read. A 1-D code
 * can be misread and still pass its check digit, so it is accepted only on independent evidence:
 * another frame among the last `agreementFrames` read the same code, and read it another way, by
 * another pass of the worker. A still camera sends frames that differ by little more than noise,
 * and a pass that misreads one, misreading the bars the same way (a fold that shifts some of them,
 * a streak of glare across them), misreads the next alike: the same pass twice is one look, not
 * two. Another pass cuts the frame at another size, through another filter or binarizer, along
 * other scan lines, and does not repeat the mistake. The worker tells how many frames the window
 * spans, as its schedule of passes needs, in its 'ready' reply. After a result, agreement starts
 * over.
 *
 * A UPC-A is an EAN-13 led by 0: the two are compared, and accepted, as the UPC-A's 12 digits.
 *
 * A still picture is not a stream: its reads are accepted at once, 1-D ones too. The worker has
 * checked those: it gives a picture's 1-D code only when two looks at it agree (decodePicture).
 */
export class ReadAcceptance {
  /** The 1-D reads of the last frames, oldest first, UPC-A as printed. */
  #recent: (readonly Read[])[] = [];
  readonly #agreementFrames: number;

  /** `agreementFrames`: how many decoded frames back a 1-D read may find the one that confirms it. */
  constructor(agreementFrames: number) {
    this.#agreementFrames = agreementFrames;
  }

  /** Takes the reads of the next decoded frame, and returns the text it accepts, or null. */
  take(reads: readonly Read[]): string | null {
    const matrix = reads.find((read) => !read.linear);
    const linear = reads.filter((read) => read.linear).map(asPrinted);
    const accepted = matrix ?? linear.find((read) => this.#confirms(read));
    if (accepted) {
      this.#recent = [];
      return accepted.text;
    }
    this.#recent.push(linear);
    if (this.#recent.length > this.#agreementFrames) this.#recent.shift();
    return null;
  }

  #confirms(read: Read): boolean {
    return this.#recent.some((frame) =>
      frame.some(
        (earlier) =>
          earlier.format === read.format &&
          earlier.text === read.text &&
          (earlier.pass === undefined || earlier.pass !== read.pass),
      ),
    );
  }
}

/** A UPC-A read as the EAN-13 it is a case of, a 0 before its 12 digits, as its label prints it. */
function asPrinted(read: Read): Read {
  if ((read.format === 'EAN13' || read.format === 'UPCA') && /^0\d{12}$/.test(read.text))
    return { ...read, format: 'UPCA', text: read.text.slice(1) };
  return read;
}
