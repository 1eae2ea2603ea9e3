interface Window {
  /** Milliseconds from each press of "Generate QR" to its next painted frame (generate-frame.mjs). */
  pressToFrame: number[];
}

interface Document {
  /** The view transition under way, if any (Chromium). */
  readonly activeViewTransition?: ViewTransition | null;
}
