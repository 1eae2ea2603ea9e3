// The camera view at the sizes of Android phones and tablets, upright and sideways, at the user's
// text size of 100 % and 200 %: its type follows the text size; while it scans no control overlaps
// another or the viewfinder, which stays large on a small phone; every explanation keeps its
// actions on screen, its words scrolling instead. And what a screen reader and a keyboard meet:
// each control once, one focus ring at a time, and the blocked camera's words where the app runs.
// Each test opens the view once and turns it through the sizes: the view lays itself out anew at
// every change, as it must when a phone is turned.
import type { Locator, Page } from '@playwright/test';
import { CAMERA_PROBLEMS } from './camera-problems';
import { expect, scannerView, test } from './scanner-harness';
import {
  addTorch,
  layoutFaults,
  NO_INSETS,
  openWithEveryControl,
  scanningParts,
  showNotice,
} from './scanner-layout';
import { SCREEN_SIZES, setTextSize } from './screen-settings';

test.use({ fakeCamera: 'two built-in', permissions: ['camera'] });

/** The screens the app is checked on, and a small phone sideways, the least room the view gets. */
const SIZES = [...SCREEN_SIZES, { width: 640, height: 360 }];

interface Screen {
  readonly width: number;
  readonly height: number;
  /** The user's text size, in percent. */
  readonly text: 100 | 200;
}

const SCREENS: readonly Screen[] = SIZES.flatMap(({ width, height }) =>
  ([100, 200] as const).map((text) => ({ width, height, text })),
);

const nameOf = ({ width, height, text }: Screen) => `${width}×${height} at ${text} %`;

async function setScreen(page: Page, screen: Screen): Promise<void> {
  await page.setViewportSize({ width: screen.width, height: screen.height });
  await setTextSize(page, screen.text);
}

test.beforeEach(async ({ page }) => {
  await addTorch(page);
  await page.emulateMedia({ reducedMotion: 'reduce' });
});

/** Every explanation the view can show in place of the camera's picture, and how to bring it on. */
const CARDS = Object.entries(CAMERA_PROBLEMS).map(([title, open]) => ({ title, open }));

const explanation = (page: Page) => scannerView(page).getByRole('alert');

async function boxOf(part: Locator) {
  const box = await part.boundingBox();
  if (!box) throw new Error(`${part} is not shown`);
  return box;
}

/**
 * What is wrong with the card on the screen as it is now: an action outside the viewport or lower
 * than a touch target, the card over the close control, or words that cannot be scrolled to their
 * end without the actions moving.
 */
async function cardFaults(page: Page): Promise<string[]> {
  const view = scannerView(page);
  const viewport = page.viewportSize();
  if (!viewport) throw new Error('The page has no viewport size');
  const actions = await view.locator('.scanner-card').getByRole('button').all();
  if (actions.length === 0) return ['the card has no actions'];
  const faults: string[] = [];
  const placesOfActions = async () => Promise.all(actions.map(boxOf));
  const before = await placesOfActions();
  for (const [index, box] of before.entries()) {
    const name = (await actions[index]!.getAttribute('aria-label')) ?? (await actions[index]!.textContent());
    if (
      box.y < 0 ||
      box.x < 0 ||
      box.y + box.height > viewport.height ||
      box.x + box.width > viewport.width
    ) {
      faults.push(`“${name}” is off the screen`);
    }
    if (box.height < 48) faults.push(`“${name}” is ${box.height} px tall`);
  }
  const close = await boxOf(view.getByRole('button', { name: 'Close' }));
  const card = await boxOf(view.locator('.scanner-card'));
  if (card.y < close.y + close.height) faults.push('the card lies under the close control');

  // The words scroll to their end, their last line in sight, and the actions stay where they were.
  const words = explanation(page);
  await words.evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  const wordsBox = await boxOf(words);
  const lastWords = await boxOf(words.locator('p:visible').last());
  if (lastWords.y + lastWords.height > wordsBox.y + wordsBox.height + 1)
    faults.push('the words end out of sight');
  if (JSON.stringify(await placesOfActions()) !== JSON.stringify(before)) faults.push('the actions moved');
  await words.evaluate((element) => {
    element.scrollTop = 0;
  });
  return faults;
}

test.describe('at every size and text size', () => {
  test('while the view scans, no control overlaps another or the viewfinder, notice or none', async ({
    page,
  }) => {
    await openWithEveryControl(page);
    const faults: string[] = [];
    for (const notice of [false, true]) {
      if (notice) await showNotice(page);
      for (const screen of SCREENS) {
        await setScreen(page, screen);
        for (const fault of await layoutFaults(page, scanningParts(page), NO_INSETS)) {
          faults.push(`${nameOf(screen)}${notice ? ', with a notice' : ''}: ${fault}`);
        }
        for (const target of ['Close', 'Camera', 'Torch', 'Scan an image'] as const) {
          const box = await boxOf(scanningParts(page)[target]!);
          if (box.height < 48 || box.width < 48) faults.push(`${nameOf(screen)}: ${target} is under 48 px`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  for (const card of CARDS) {
    test(`“${card.title}” keeps its actions on screen and 48 px tall, its words scrolling`, async ({
      page,
    }) => {
      await card.open(page);
      await expect(explanation(page)).toContainText(card.title);
      const faults: string[] = [];
      for (const screen of SCREENS) {
        await setScreen(page, screen);
        for (const fault of await cardFaults(page)) faults.push(`${nameOf(screen)}: ${fault}`);
      }
      expect(faults).toEqual([]);
    });
  }
});

test('on a small phone the viewfinder is at least 70 % of the width, every control shown', async ({
  page,
}) => {
  await openWithEveryControl(page);
  const widths: Record<string, number> = {};
  for (const [width, height] of [
    [320, 568],
    [360, 640],
  ] as const) {
    await page.setViewportSize({ width, height });
    const viewfinder = await boxOf(scannerView(page).locator('.scanner-viewfinder'));
    widths[`${width}×${height}`] = viewfinder.width / width;
  }
  expect(widths['320×568']).toBeGreaterThanOrEqual(0.7);
  expect(widths['360×640']).toBeGreaterThanOrEqual(0.7);
});

test('the view’s type follows the user’s text size, as the rest of the app’s does', async ({ page }) => {
  await openWithEveryControl(page);
  await showNotice(page);
  const view = scannerView(page);
  const parts = {
    hint: view.getByText('Point the camera at a QR code or barcode'),
    notice: view.getByRole('status'),
    zoom: view.locator('.scanner-zoom-value'),
    'Scan an image': view.locator('.scanner-picture'),
    Camera: view.getByRole('combobox', { name: 'Camera' }),
  };
  const sizes = async () => {
    const sizes: Record<string, number> = {};
    for (const [name, part] of Object.entries(parts)) {
      sizes[name] = await part.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
    }
    return sizes;
  };
  const normal = await sizes();
  await setTextSize(page, 200);
  const doubled = await sizes();
  expect(doubled).toEqual(Object.fromEntries(Object.entries(normal).map(([name, size]) => [name, size * 2])));
});

test.describe('what a screen reader meets', () => {
  /**
   * How many items of the view's accessibility tree, controls or text, are named `name` exactly;
   * a choice in a list is part of its list, and the fake cameras' labels are "Camera" too.
   */
  const timesNamed = (tree: string, name: string) =>
    tree.split('\n').filter((line) => {
      const item = /^\s*- (?:text: (.*)|(?!option\b)[\w-]+ "([^"]*)")/.exec(line);
      return item !== null && (item[1] ?? item[2]) === name;
    }).length;

  test('each control once, while the view scans and in an explanation', async ({ page }) => {
    await openWithEveryControl(page);
    const scanning = await scannerView(page).ariaSnapshot();
    for (const name of ['Close', 'Camera', 'Torch', 'Zoom', 'Scan an image']) {
      expect(timesNamed(scanning, name), `${name} in\n${scanning}`).toBe(1);
    }
    await scannerView(page).getByRole('button', { name: 'Close' }).click();

    const dismissed = CARDS[2]!;
    await dismissed.open(page);
    await expect(explanation(page)).toContainText(dismissed.title);
    const explaining = await scannerView(page).ariaSnapshot();
    for (const name of ['Close', 'Try again', 'Scan an image']) {
      expect(timesNamed(explaining, name), `${name} in\n${explaining}`).toBe(1);
    }
  });
});

test('each control the keyboard reaches shows one focus ring, around the control as it is seen', async ({
  page,
}) => {
  await openWithEveryControl(page);
  const view = scannerView(page);
  /** Every element of the view drawn with an outline, by the class it has. */
  const ringed = () =>
    view.evaluate((dialog) =>
      [dialog, ...dialog.querySelectorAll('*')]
        .filter((element) => {
          const style = getComputedStyle(element);
          return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
        })
        .map((element) => element.className),
    );
  const stops: Record<string, string[]> = {};
  for (let step = 0; step < 5; step++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(
      () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? '',
    );
    stops[focused] = await ringed();
  }
  expect(stops).toEqual({
    Close: ['round-button scanner-button'],
    Camera: ['scanner-camera'],
    Torch: ['round-button scanner-button scanner-torch'],
    Zoom: ['scanner-zoom'],
    'Scan an image': ['scanner-picture'],
  });
});

test.describe('the blocked camera’s words', () => {
  /**
   * Makes the view's rules for the installed app's window apply, as `(display-mode: standalone)`
   * does there; Chromium's emulation of media features has no display mode.
   */
  async function runAsInstalledApp(page: Page): Promise<void> {
    const rules = await page.evaluate(() => {
      let found = 0;
      for (const sheet of document.styleSheets) {
        for (const rule of sheet.cssRules) {
          if (rule instanceof CSSMediaRule && rule.conditionText === '(display-mode: standalone)') {
            rule.media.mediaText = 'all';
            found++;
          }
        }
      }
      return found;
    });
    expect(rules).toBeGreaterThan(0);
  }

  for (const place of [
    {
      name: 'in a browser tab, point to the browser’s menu',
      installed: false,
      says: 'open Chrome’s menu ⋮, then Settings › Site settings › Camera',
      saysNot: 'open the Chrome app',
    },
    {
      name: 'in the installed app, which has no browser menu, point to the Chrome app',
      installed: true,
      says: 'open the Chrome app, then its menu ⋮ › Settings › Site settings › Camera',
      saysNot: 'Chrome’s menu',
    },
  ]) {
    test(place.name, async ({ page }) => {
      await CARDS[0]!.open(page);
      const words = explanation(page);
      await expect(words).toContainText('The camera is blocked');
      if (place.installed) await runAsInstalledApp(page);
      // What shows, and what a screen reader reads: one text, the one for where the app runs.
      await expect(words).toHaveText(new RegExp(place.says.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')), {
        useInnerText: true,
      });
      await expect(words).not.toHaveText(new RegExp(place.saysNot), { useInnerText: true });
      const tree = await words.ariaSnapshot();
      expect(tree).toContain(place.says);
      expect(tree).not.toContain(place.saysNot);
    });
  }
});
