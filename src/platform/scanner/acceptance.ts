import type { Read } from './protocol';

/**
 * The part of the frame that counts as its middle, where the user aims: half its width and half its
 * height, as fractions of the frame's, about the frame's middle. The view makes it the inner half of
 * its viewfinder square (see `centreArea`): a code whose middle lies there is plainly the one aimed at,
 * while one in the square's outer ring may be as much the neighbour of the code aimed at as that code.
 */
export interface CentreArea {
  readonly halfWidth: number;
  readonly halfHeight: number;
}

/**
 * The middle of a frame whose view is not known: the inner half of a viewfinder 72 % as wide as a
 * view that shows the frame whole, as an upright phone's does.
 */
export const DEFAULT_CENTRE: CentreArea = { halfWidth: 0.18, halfHeight: 0.18 };

/** How many decoded frames a code counts as in view after its last read: passes that read the middle alone miss the codes beside it. */
export const IN_VIEW_FRAMES = 3;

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
 * With several codes in view, the one nearest the middle of the frame is taken: of the acceptable
 * reads of a frame, the nearest, though a 2-D code waits one frame when a 1-D code not yet confirmed
 * lies nearer, so that the 1-D code can get its confirmation. With several codes in view and none in
 * the middle, none is taken: they are `choices`, for the user to tap one, or to aim at it.
 *
 * A still picture is not a stream: its reads are accepted at once, 1-D ones too. The worker has
 * checked those: it gives a picture's 1-D code only when two looks at it agree (decodePicture).
 */
export class ReadAcceptance {
  /** The 1-D reads of the last frames, oldest first, UPC-A as printed. */
  #recent: (readonly Read[])[] = [];
  readonly #agreementFrames: number;
  /**
   * The codes read in the last {@link IN_VIEW_FRAMES} frames, each with its latest read, the frame
   * of it, and whether it may be accepted (a 1-D code once confirmed).
   */
  #inView = new Map<string, { read: Read; frame: number; acceptable: boolean }>();
  #frame = 0;
  /** The last frame held back a 2-D code for a 1-D code nearer the middle. */
  #waited = false;

  /** `agreementFrames`: how many decoded frames back a 1-D read may find the one that confirms it. */
  constructor(agreementFrames: number) {
    this.#agreementFrames = agreementFrames;
  }

  /**
   * Takes the reads of the next decoded frame, and returns the text it accepts, or null. `centre` is
   * the frame's middle, as the view shows it.
   */
  take(reads: readonly Read[], centre: CentreArea = DEFAULT_CENTRE): string | null {
    const matrix = reads.filter((read) => !read.linear);
    const linear = reads.filter((read) => read.linear).map(asPrinted);
    const confirmed = linear.filter((read) => this.#confirms(read));
    this.#see([...matrix, ...linear], (read) => !read.linear || confirmed.includes(read));
    const distance = (read: Read) => distanceFromMiddle(read, centre);
    // 2-D codes first: of two codes as near, the 2-D code, which needs no confirmation, is taken.
    const acceptable = nearestToMiddle([...matrix, ...confirmed], centre);
    const unconfirmed = nearestToMiddle(
      linear.filter((read) => !confirmed.includes(read)),
      centre,
    );
    const several = this.#inView.size > 1;
    const noneInMiddle = [...this.#inView.values()].every(({ read }) => distance(read) > 1);
    const waits =
      acceptable?.place !== undefined &&
      unconfirmed?.place !== undefined &&
      distance(unconfirmed) < distance(acceptable) &&
      !this.#waited;
    this.#waited = waits;
    if (acceptable && !waits && !(several && noneInMiddle)) {
      this.#recent = [];
      this.#inView.clear();
      return acceptable.text;
    }
    this.#recent.push(linear);
    if (this.#recent.length > this.#agreementFrames) this.#recent.shift();
    return null;
  }

  /**
   * The codes to choose from, after the last frame: with several codes in view and none in the
   * middle, those of them that may be accepted; otherwise none.
   */
  choices(centre: CentreArea = DEFAULT_CENTRE): Read[] {
    const codes = [...this.#inView.values()];
    if (codes.length < 2 || codes.some(({ read }) => distanceFromMiddle(read, centre) <= 1)) return [];
    return codes.filter(({ acceptable }) => acceptable).map(({ read }) => read);
  }

  /** Notes this frame's codes as in view, and forgets those not read for {@link IN_VIEW_FRAMES} frames. */
  #see(reads: readonly Read[], acceptable: (read: Read) => boolean): void {
    const frame = ++this.#frame;
    for (const read of reads) {
      const key = `${read.format}\n${read.text}`;
      const known = this.#inView.get(key)?.acceptable ?? false;
      // Another text where this code lies is this code misread, or read before it moved: one code.
      for (const [other, code] of this.#inView)
        if (other !== key && sameSpot(read, code.read)) this.#inView.delete(other);
      this.#inView.set(key, { read, frame, acceptable: known || acceptable(read) });
    }
    for (const [key, code] of this.#inView)
      if (frame - code.frame >= IN_VIEW_FRAMES) this.#inView.delete(key);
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

/**
 * Whether `other`'s middle lies on `read`: within a square about `read`'s middle as wide as its
 * longer side, which covers a 1-D code's bars though its scan lines lie close together.
 */
function sameSpot(read: Read, other: Read): boolean {
  if (!read.place || !other.place) return false;
  const xs = read.place.corners.map((corner) => corner.x);
  const ys = read.place.corners.map((corner) => corner.y);
  const reach = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)) / 2;
  return Math.abs(other.place.x - read.place.x) <= reach && Math.abs(other.place.y - read.place.y) <= reach;
}

/**
 * Of `reads`, the first in their order of those nearest the frame's middle; a read that names no
 * place comes after every read that does.
 */
function nearestToMiddle(reads: readonly Read[], centre: CentreArea): Read | undefined {
  const rank = (read: Read) => (read.place ? distanceFromMiddle(read, centre) : Number.POSITIVE_INFINITY);
  return reads.reduce<Read | undefined>(
    (best, read) => (best === undefined || rank(read) < rank(best) ? read : best),
    undefined,
  );
}

/**
 * How far `read` lies from the frame's middle, in half-sides of `centre`: at 1 or less it lies in the
 * middle (the circle within `centre`'s rectangle). A read that names no place, from an engine that
 * gives none, is taken for the middle, so that it holds no other read up.
 */
export function distanceFromMiddle(read: Read, centre: CentreArea): number {
  if (!read.place) return 0;
  return Math.hypot((read.place.x - 0.5) / centre.halfWidth, (read.place.y - 0.5) / centre.halfHeight);
}

/** A UPC-A read as the EAN-13 it is a case of, a 0 before its 12 digits, as its label prints it. */
function asPrinted(read: Read): Read {
  if ((read.format === 'EAN13' || read.format === 'UPCA') && /^0\d{12}$/.test(read.text))
    return { ...read, format: 'UPCA', text: read.text.slice(1) };
  return read;
}
