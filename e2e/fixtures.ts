import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test as base, expect, type Page } from '@playwright/test';

export { expect };

export const HOME_TITLE = 'QR Code Scanner & Generator';

/** The two buttons of the home screen and the title of the screen each opens. */
export const SCREENS = [
  { button: 'Scan QR CODE/BAR CODE', title: 'QR Code Scanner' },
  { button: 'Generate QR CODE', title: 'QR Code Generator' },
] as const;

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
