// The messages between the decoder's client and its worker. Both sides import this file, so it names
// only types that the page and a worker both have.

/** A camera frame as the page hands it over: a copy of what the video shows, or the camera's own frame. */
export type CameraFrame = ImageBitmap | VideoFrame;

/** A code read in one frame or picture. */
export interface Read {
  /** The format ZXing names, such as 'QRCode' or 'EAN13'. */
  readonly format: string;
  /** The text as encoded, character set applied, nothing else changed. */
  readonly text: string;
  /** A 1-D code, which has no error correction of its own: only a check digit, if that. */
  readonly linear: boolean;
  /**
   * For a 1-D code, how the frame was looked at: the name of the worker's pass that read it. Two
   * reads by the same pass of two frames of a still camera are one look twice, not two; a read that
   * names none counts as a look of its own.
   */
  readonly pass?: string;
  /** Set when the code is one symbol of a sequence: its `text` is then a part, never a result. */
  readonly sequence?: SequencePart;
  /** Where the code lies in the frame or picture it was read in; a read that names none is taken for the middle. */
  readonly place?: CodePlace;
}

/** A point of a frame or picture, as fractions of its width and height from its top left corner. */
export interface FramePoint {
  readonly x: number;
  readonly y: number;
}

/**
 * Where a read code lies, as fractions of the whole frame as it was sent, whatever part of it was
 * read: the middle of its outline, and its four corners in the order the reader gives them. A 1-D
 * code's corners are the ends of the scan lines that read it, which may lie close together.
 */
export interface CodePlace extends FramePoint {
  readonly corners: readonly FramePoint[];
}

/**
 * One symbol of a structured-append sequence: a QR code's message split over up to 16 symbols,
 * whose bytes are joined in index order before they are decoded.
 */
export interface SequencePart {
  /** How many symbols the sequence has. */
  readonly size: number;
  /** The symbol's place in the sequence, from 0. */
  readonly index: number;
  /** The XOR of every data byte of the whole message, which each of its symbols carries. */
  readonly parity: number;
  /**
   * The symbol's content as the ECI protocol transmits it: the symbology identifier (`]Q1`, or
   * `]Q2` where it has ECI designators), then its bytes, each designator in place as a backslash
   * and six digits, and each backslash of the data doubled.
   */
  readonly transmitted: Uint8Array;
}

/**
 * A code the decoder found in a frame, whether it could read it or not: where it lies and how large
 * it is, so that the view can zoom in on a code too small or too far away to read. Coordinates are
 * fractions of the whole frame as it was sent, 0 to 1, whatever part of it was read.
 */
export interface Sighting {
  /** The centre of the code's outline. */
  readonly x: number;
  readonly y: number;
  /** The longer side of the code's bounding box, as a fraction of the frame's shorter side. */
  readonly size: number;
  /** False when the code was found but did not decode: it is never a result, only a reason to zoom. */
  readonly read: boolean;
}

/** What the client asks of the worker. The worker closes every frame and bitmap it is given. */
export type DecoderRequest =
  /**
   * One camera frame, decoded with the next pass of the stream's schedule. `zoom` is the digital
   * zoom the view shows: the decoder reads the middle 1/zoom of the frame's width and height.
   */
  | { readonly kind: 'frame'; readonly frame: CameraFrame; readonly zoom: number }
  /** A still picture, decoded with every thorough pass until one reads a code. */
  | { readonly kind: 'picture'; readonly id: number; readonly bitmap: ImageBitmap };

/** What the worker answers. */
export type DecoderReply =
  /**
   * The decoder can read frames: its reader has loaded, or the platform's own detector is there and
   * reads while the reader loads. Sent once, before any other reply. `agreementFrames` is how many
   * frames back a 1-D read may find the read that confirms it, as its schedule of passes needs.
   */
  | { readonly kind: 'ready'; readonly agreementFrames: number }
  /** The reads of the last frame, empty when it held no code, and every code it saw. */
  | { readonly kind: 'frame'; readonly reads: readonly Read[]; readonly sightings: readonly Sighting[] }
  | { readonly kind: 'picture'; readonly id: number; readonly reads: readonly Read[] }
  /** The decoder could not load or stopped working; it answers nothing more. */
  | { readonly kind: 'failed'; readonly message: string };
