// The messages between the decoder's client and its worker. Both sides import this file, so it names
// only types that the page and a worker both have.

/** A code read in one frame or picture. */
export interface Read {
  /** The format ZXing names, such as 'QRCode' or 'EAN13'. */
  readonly format: string;
  /** The text as encoded, character set applied, nothing else changed. */
  readonly text: string;
  /** A 1-D code, which has no error correction of its own: only a check digit, if that. */
  readonly linear: boolean;
}

/** What the client asks of the worker. The worker closes every bitmap it is given. */
export type DecoderRequest =
  /** One camera frame, decoded with the next pass of the stream's schedule. */
  | { readonly kind: 'frame'; readonly bitmap: ImageBitmap }
  /** A still picture, decoded with every thorough pass until one reads a code. */
  | { readonly kind: 'picture'; readonly id: number; readonly bitmap: ImageBitmap };

/** What the worker answers. */
export type DecoderReply =
  /** The decoder has loaded; sent once, before any other reply. */
  | { readonly kind: 'ready' }
  /** The reads of the last frame; empty when it held no code. */
  | { readonly kind: 'frame'; readonly reads: readonly Read[] }
  | { readonly kind: 'picture'; readonly id: number; readonly reads: readonly Read[] }
  /** The decoder could not load or stopped working; it answers nothing more. */
  | { readonly kind: 'failed'; readonly message: string };
