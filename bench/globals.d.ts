interface Window {
  /** Milliseconds from each press of "Generate QR" to its next painted frame (generate-frame.mjs). */
  pressToFrame: number[];
}
