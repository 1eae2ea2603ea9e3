import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test as base, expect, type Locator, type Page } from '@playwright/test';

export { expect };

export const HOME_TITLE = 'QR Code Scanner & Generator';

/** The two buttons of the home screen and the title of the screen each opens. */
export const SCREENS = [
  { button: 'Scan QR CODE/BAR CODE', title: 'QR Code Scanner' },
  { button: 'Generate QR CODE', title: 'QR Code Generator' },
] as const;

export type ScreenOfHome = (typeof SCREENS)[number];
export const [SCAN_SCREEN, GENERATE_SCREEN] = SCREENS;

/** Every test gets the lines the page wrote to its console. */
export const test = base.extend<{ consoleLines: string[] }>({
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
});

export function titleOf(page: Page, title: string) {
  return page.getByRole('heading', { level: 1, name: title, exact: true });
}

export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(titleOf(page, HOME_TITLE)).toBeVisible();
}

/** Presses the home screen's button for `screen` and waits for its title, which it returns. */
export async function pushScreen(page: Page, screen: ScreenOfHome): Promise<Locator> {
  await page.getByRole('button', { name: screen.button }).click();
  const title = titleOf(page, screen.title);
  await expect(title).toBeVisible();
  return title;
}

/** Starts the app and opens `screen` from the home screen. */
export async function openScreen(page: Page, screen: ScreenOfHome): Promise<void> {
  await openHome(page);
  await pushScreen(page, screen);
}

/**
 * From the home screen, opens each screen it leads to, runs `onScreen` there and goes back home by
 * the system back (`page.goBack`) or the screen's own Back control.
 */
export async function visitEveryScreen(
  page: Page,
  {
    back = 'system',
    onScreen = async () => {},
  }: { back?: 'system' | 'control'; onScreen?: (screen: ScreenOfHome) => Promise<void> } = {},
): Promise<void> {
  for (const screen of SCREENS) {
    await pushScreen(page, screen);
    await onScreen(screen);
    if (back === 'control') await page.getByRole('button', { name: 'Back' }).click();
    else await page.goBack();
    await expect(titleOf(page, HOME_TITLE)).toBeVisible();
  }
}

/** The text the generate screen shows a code of when it opens. */
export const DEFAULT_CODE = 'https://example.com/about/';

/** The generate screen's field for the text of the code. */
export const codeTextField = (page: Page): Locator =>
  page.getByRole('textbox', { name: 'Enter your link/text/data' });

/** Waits until the page has laid out and painted what the last change made. */
export const nextFrame = (page: Page): Promise<unknown> =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** The scan screen's result band, of the top screen. */
export const scanResult = (page: Page): Locator => page.locator('.toolkit-route:last-child .toolkit-band');

/** Waits until the app's service worker controls the page. */
export async function serviceWorkerInControl(page: Page): Promise<void> {
  // clientsClaim: the first page the app ever showed is controlled, with no reload.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

declare global {
  interface Window {
    /** The directives the page's content security policy refused something by. */
    policyViolations: string[];
  }
}

/**
 * Records, from the page's next load on, every directive its content security policy refuses
 * something by; the returned function reads them.
 */
export async function recordPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.policyViolations.push(event.violatedDirective),
    );
  });
  return () => page.evaluate(() => window.policyViolations);
}

/** Waits until no page transition or other animation is running, so that screenshots compare. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !(document as Document & { activeViewTransition?: unknown }).activeViewTransition &&
      document.getAnimations().length === 0 &&
      document.fonts.status === 'loaded',
  );
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Runs axe-core on the screen as it is shown and expects no violation. */
export async function expectAccessible(page: Page): Promise<void> {
  await settle(page);
  // Evaluated through the debugging protocol, which the page's script policy does not govern.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (context: Document, options: object) => Promise<AxeResults> } }
    ).axe;
    const results = await axe.run(document, {
      // The app's task-switcher label is empty by design, and so is the document's title.
      rules: { 'document-title': { enabled: false } },
    });
    return results.violations.map(
      ({ id, nodes }) => `${id}: ${nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  });
  expect(violations).toEqual([]);
}

interface AxeResults {
  violations: { id: string; nodes: { target: string[] }[] }[];
}
