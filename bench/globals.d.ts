interface Window {
  /** Milliseconds from each press of "Generate QR" to its next painted frame (generate-frame.mjs). */
  pressToFrame: number[];
}

interface Document {
  /** The view transition under way, if any (Chromium). */
  readonly activeViewTransition?: ViewTransition | null;
}

interface Window {
  /** When each step of a scan happened, by performance.now() (scan-first-visit.mjs). */
  scanSteps: Record<string, number>;
}
