// The settings of an Android screen that a desktop Chromium has only through the DevTools protocol:
// the user's text size and the insets of a display cutout and the gesture bar.
import type { Page } from '@playwright/test';

/** The browser's default font size, 16 px, at which the app's sizes are given. */
const DEFAULT_FONT_SIZE = 16;

/**
 * Sets the user's text size, in percent, as the browser's default font size: what the text-size
 * setting of Chrome, or Android's font size under the text-scale meta element, changes. The DevTools
 * protocol takes whole pixels, so 130 % is 21 px, as near as it gets to 20.8.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const standard = Math.round((DEFAULT_FONT_SIZE * percent) / 100);
  const fixed = Math.round((standard * 13) / 16);
  await session.send('Page.setFontSizes', { fontSizes: { standard, fixed } });
}

export interface Insets {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

/** Reports `insets` as `env(safe-area-inset-*)`, as a phone with a display cutout and a gesture bar does. */
export async function setSafeAreaInsets(page: Page, insets: Insets): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { top = 0, right = 0, bottom = 0, left = 0 } = insets;
  await session.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top, topMax: top, right, rightMax: right, bottom, bottomMax: bottom, left, leftMax: left },
  });
}

/** The screens the app is checked on: phones upright and sideways, a foldable opened, and a tablet both ways. */
export const SCREEN_SIZES: readonly { readonly width: number; readonly height: number }[] = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 673, height: 841 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
];
