import { CHROMIUM_MISSING, findChromium } from '../scripts/find-chromium.mjs';

/** The browser tests use the machine's own Chromium; without one they stop here and say what to do. */
export default function globalSetup(): void {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING);
}
