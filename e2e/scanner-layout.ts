// What the camera view's layout tests share: the parts of the view while it scans, and the faults
// of their layout (an overlap, a part under a display cutout or the gesture bar).
import type { Locator, Page } from '@playwright/test';
import { blankPicture } from '../harness/pictures.mjs';
import { expect, pickPicture, scannerView, startScanning } from './scanner-harness';
import { intersect } from './scanner-zoom-harness';

/** Gives every camera track a torch, so that the view shows its torch control too. */
export async function addTorch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const { getCapabilities } = MediaStreamTrack.prototype;
    MediaStreamTrack.prototype.getCapabilities = function () {
      return { ...getCapabilities.call(this), torch: true } as MediaTrackCapabilities;
    };
  });
}

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

type Box = { x: number; y: number; width: number; height: number };

/** The parts of the view while the camera shows its picture; a part not shown at the moment is left out. */
export function scanningParts(page: Page): Record<string, Locator> {
  const view = scannerView(page);
  return {
    Close: view.getByRole('button', { name: 'Close' }),
    Camera: view.getByRole('combobox', { name: 'Camera' }),
    Torch: view.getByRole('button', { name: 'Torch' }),
    viewfinder: view.locator('.scanner-viewfinder'),
    hint: view.getByText('Point the camera at a QR code or barcode'),
    notice: view.getByRole('status'),
    zoom: view.locator('.scanner-zoom'),
    'Scan an image': view.locator('.scanner-picture'),
  };
}

/**
 * Every overlap between two shown parts, and every part that reaches into the edges the insets
 * keep clear; the viewfinder, a frame over the picture, may reach under a gesture bar, a control
 * may not.
 */
export async function layoutFaults(
  page: Page,
  parts: Record<string, Locator>,
  insets: Insets,
): Promise<string[]> {
  const viewport = page.viewportSize();
  if (!viewport) throw new Error('The page has no viewport size');
  const shown: { name: string; box: Box }[] = [];
  for (const [name, part] of Object.entries(parts)) {
    if ((await part.count()) === 0 || !(await part.isVisible())) continue;
    const box = await part.boundingBox();
    if (box) shown.push({ name, box });
  }
  const faults: string[] = [];
  for (const [index, { name, box }] of shown.entries()) {
    const clear = name === 'viewfinder' ? NO_INSETS : insets;
    if (
      box.x < clear.left - 0.5 ||
      box.y < clear.top - 0.5 ||
      box.x + box.width > viewport.width - clear.right + 0.5 ||
      box.y + box.height > viewport.height - clear.bottom + 0.5
    ) {
      faults.push(`${name} leaves the safe area`);
    }
    for (const other of shown.slice(index + 1)) {
      if (intersect(box, other.box)) faults.push(`${name} and ${other.name} overlap`);
    }
  }
  return faults;
}

/** Opens the view and waits until it scans with every control shown. */
export async function openWithEveryControl(page: Page): Promise<void> {
  await startScanning(page);
  await expect(scannerView(page).getByRole('button', { name: 'Torch' })).toBeVisible();
  await expect(scannerView(page).getByRole('combobox', { name: 'Camera' })).toBeVisible();
  await expect(scannerView(page).getByRole('slider', { name: 'Zoom' })).toBeVisible();
}

/** Picks a picture with no code, so that the view shows its notice. */
export async function showNotice(page: Page): Promise<void> {
  await pickPicture(page, blankPicture(), 'wall.png');
  await expect(scannerView(page).getByRole('status')).toHaveText('No code found in that image');
}
