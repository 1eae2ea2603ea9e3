import type { Page } from '@playwright/test';
import { blankPicture, ean13Picture, qrPicture } from '../harness/pictures.mjs';
import { expectAccessible, serviceWorkerInControl } from './fixtures';
import {
  expect,
  expectReleased,
  expectScanning,
  HARNESS_URL,
  openHarness,
  outcomeOf,
  pickPicture,
  scannerView,
  startScan,
  startScanning,
  test,
} from './scanner-harness';

test.use({ permissions: ['camera'] });

const MARKUP = '<img src=x onerror=alert(1)>';

/** Makes the page hidden or shown, as switching apps on a phone does, for the page's own script. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The states of every camera track handed out so far, oldest first. */
function trackStates(page: Page) {
  return page.evaluate(() => window.cameraTracks.map((track) => track.readyState));
}

test.describe('scan() with the camera', () => {
  for (const [kind, picture, text] of [
    ['a QR code whose text is markup', qrPicture(MARKUP), MARKUP],
    [
      'an inverted QR code, light on dark',
      qrPicture('https://example.com/inverted', { inverted: true }),
      'https://example.com/inverted',
    ],
    ['an EAN-13 barcode', ean13Picture('4006381333931'), '4006381333931'],
    // A UPC-A is the EAN-13 with a leading 0, and reads as the 12 digits printed under it.
    ['a UPC-A label, as printed', ean13Picture('0036000291452'), '036000291452'],
  ] as const) {
    test(`resolves with the text of ${kind}, and leaves no camera on`, async ({ page, camera }) => {
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      camera.show(picture);
      await openHarness(page);
      await startScan(page);
      expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: text });
      await expectReleased(page);
      // The text was only ever text: nothing it holds became an element or ran.
      await expect(page.locator('img')).toHaveCount(0);
      expect(dialogs).toEqual([]);
    });
  }

  test('asks for the rear camera at full HD without insisting, and scans again after a scan', async ({
    page,
    camera,
  }) => {
    camera.show(qrPicture('first and second'));
    await openHarness(page);
    for (const scan of [1, 2]) {
      await startScan(page);
      expect(await outcomeOf(page), `scan ${scan}`).toEqual({
        outcome: 'resolved',
        value: 'first and second',
      });
      await expectReleased(page);
    }
    const request = {
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    };
    expect(await page.evaluate(() => window.cameraRequests)).toEqual([request, request]);
  });

  test('works offline after one visit, the decoder coming from the service worker', async ({
    page,
    context,
    camera,
  }) => {
    camera.show(qrPicture('read offline'));
    await openHarness(page);
    await serviceWorkerInControl(page);
    await context.setOffline(true);
    await page.reload();
    await startScan(page);
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'read offline' });
  });

  test('reads the video’s frames when the track processor gives none while the video plays', async ({
    page,
    camera,
  }) => {
    // As Chromium's processor now and then does.
    await page.addInitScript(() => {
      Object.assign(window, {
        MediaStreamTrackProcessor: class {
          readonly readable = new ReadableStream();
        },
      });
    });
    camera.show(qrPicture('from the video'));
    await openHarness(page);
    await startScan(page);
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'from the video' });
    await expectReleased(page);
  });
});

/** The pattern of every navigator.vibrate call the page made, where the test records them. */
function vibrations(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as Window & { vibrations?: unknown[] }).vibrations ?? []);
}

test.describe('the buzz of a code read', () => {
  for (const [device, vibrator] of [
    [
      'a device that vibrates',
      () => {
        const calls: unknown[] = [];
        Object.assign(window, { vibrations: calls });
        Navigator.prototype.vibrate = (pattern) => calls.push(pattern) > 0;
      },
    ],
    [
      'a browser that refuses to',
      () => {
        const calls: unknown[] = [];
        Object.assign(window, { vibrations: calls });
        Navigator.prototype.vibrate = (pattern) => {
          calls.push(pattern);
          throw new DOMException('Vibration is not allowed', 'NotAllowedError');
        };
      },
    ],
    ['a device with none', () => Reflect.deleteProperty(Navigator.prototype, 'vibrate')],
  ] as const) {
    test(`comes once, short, when a code is read on ${device}, and never when the view is closed`, async ({
      page,
      camera,
    }) => {
      await page.addInitScript(vibrator);
      camera.show(qrPicture('buzz'));
      await openHarness(page);
      await startScan(page);
      expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'buzz' });
      const buzzes = device === 'a device with none' ? [] : [40];
      expect(await vibrations(page)).toEqual(buzzes);

      camera.show(blankPicture());
      await startScan(page);
      await expectScanning(page);
      await scannerView(page).getByRole('button', { name: 'Close' }).click();
      expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'CANCELLED' });
      expect(await vibrations(page)).toEqual(buzzes);
      await expectReleased(page);
    });
  }
});

test.describe('the camera view', () => {
  test('stays open on a picture with no code, with its viewfinder, hint and close control', async ({
    page,
  }) => {
    await startScanning(page);
    const view = scannerView(page);
    await expect(view.getByText('Point the camera at a QR code or barcode')).toBeVisible();
    await expect(view.locator('.scanner-viewfinder')).toBeVisible();
    await expect(view.locator('video')).toHaveCSS('object-fit', 'cover');
    // The fake camera has no torch and is the only camera.
    await expect(view.getByRole('button', { name: 'Torch' })).toHaveCount(0);
    await expect(view.getByRole('combobox', { name: 'Camera' })).toHaveCount(0);
    await page.waitForTimeout(1500);
    await expect(page.locator('output#outcome')).not.toHaveAttribute('data-outcome');
    expect(await trackStates(page)).toEqual(['live']);

    await view.getByRole('button', { name: 'Close' }).click();
    expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'CANCELLED' });
    await expectReleased(page);
    await expect(page.getByRole('button', { name: 'Scan' })).toBeFocused();
  });

  test('takes the focus as it opens, and closes on Escape', async ({ page }) => {
    await openHarness(page);
    await startScan(page);
    await expect(scannerView(page)).toBeFocused();
    await page.keyboard.press('Escape');
    expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'CANCELLED' });
    await expectReleased(page);
  });

  test('keeps the page under it out of reach while it is open, and hands it back as it closes', async ({
    page,
  }) => {
    await openHarness(page);
    await startScan(page);
    await expect(scannerView(page)).toBeFocused();
    const reach = () =>
      page.evaluate(() => {
        const button = document.getElementById('scan') as HTMLButtonElement;
        button.focus();
        const box = button.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return { focusable: document.activeElement === button, underPointer: hit === button };
      });
    expect(await reach()).toEqual({ focusable: false, underPointer: false });
    await expect(scannerView(page)).toBeFocused();

    await scannerView(page).getByRole('button', { name: 'Close' }).click();
    expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'CANCELLED' });
    expect(await reach()).toEqual({ focusable: true, underPointer: true });
  });

  test('owns one history entry, which the system back action takes to cancel the scan', async ({ page }) => {
    await openHarness(page);
    const entries = await page.evaluate(() => history.length);
    await startScan(page);
    const entry = await page.evaluate(() => ({ length: history.length, state: history.state }));
    expect(entry.length).toBe(entries + 1);
    // The screen stack of the app leaves an entry without a depth of its own alone.
    expect(entry.state).not.toHaveProperty('screenDepth');

    await page.goBack();
    expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'CANCELLED' });
    await expectReleased(page);
    expect(new URL(page.url()).pathname).toBe('/harness/scanner.html');
  });

  // Escape is the desktop's close request, which on Android the back gesture is: the dialog closes
  // without a history step, and the view must still step off its entry.
  for (const close of ['back action', 'close control', 'Escape key'] as const) {
    test(`undoes a forward step onto its entry once the ${close} has closed it, so that back works at once`, async ({
      page,
    }) => {
      await page.goto(`${HARNESS_URL}#before`);
      await openHarness(page);
      await startScan(page);
      if (close === 'back action') await page.goBack();
      else if (close === 'Escape key') {
        await expect(scannerView(page)).toBeFocused();
        await page.keyboard.press('Escape');
      } else await scannerView(page).getByRole('button', { name: 'Close' }).click();
      expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'CANCELLED' });
      await expectReleased(page);

      // The browser keeps the closed view's entry ahead, and a forward step lands on it.
      await page.goForward();
      await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
      await expect(scannerView(page)).toHaveCount(0);
      // One back action leaves the page it was on, as if the view had never been open.
      await page.goBack();
      await expect.poll(() => new URL(page.url()).hash).toBe('#before');
    });
  }

  test('turns a second scan() away while it is open, and goes on with the first', async ({ page }) => {
    await openHarness(page);
    await startScan(page);
    const second = await page.evaluate(() =>
      window.scan().then(
        () => 'resolved',
        (error: { code?: string }) => error.code,
      ),
    );
    expect(second).toBe('ALREADY_SCANNING');
    await expectScanning(page);
    expect(await trackStates(page)).toEqual(['live']);
    await scannerView(page).getByRole('button', { name: 'Close' }).click();
    expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'CANCELLED' });
    await expectReleased(page);
  });

  test('lets the camera go while the page is hidden, and starts it anew when it shows again', async ({
    page,
  }) => {
    await startScanning(page);
    await setVisibility(page, 'hidden');
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
    expect(await page.locator('video').evaluate((video: HTMLVideoElement) => video.srcObject)).toBeNull();

    await setVisibility(page, 'visible');
    await expect.poll(() => trackStates(page)).toEqual(['ended', 'live']);
    await expectScanning(page);
    await scannerView(page).getByRole('button', { name: 'Close' }).click();
    expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'CANCELLED' });
    await expectReleased(page);
  });

  test('sweeps its scan line, but not under reduced motion, and passes the accessibility check', async ({
    page,
  }) => {
    await startScanning(page);
    expect(await page.evaluate(() => document.getAnimations().length)).toBeGreaterThan(0);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The check waits for every animation to end first.
    await expectAccessible(page);
  });
});

test.describe('a picked picture in place of the camera', () => {
  const sevenKilobytes = '0123456789'.repeat(709).slice(0, 7089);
  for (const [kind, text] of [
    ['a javascript: link', 'javascript:alert(document.cookie)'],
    ['right-to-left and invisible controls', '\u202Egnp.exe\u202C \u2067مرحبا\u2069\u200F \u200B!'],
    ['text in several scripts', 'Grüße aus 東京 🙂'],
    ['7 KB of digits, as much as a QR code holds', sevenKilobytes],
  ] as const) {
    test(`resolves with ${kind}, unchanged`, async ({ page }) => {
      await openHarness(page);
      await startScan(page);
      await pickPicture(page, qrPicture(text, { width: 1000, height: 1000 }));
      expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: text });
      await expectReleased(page);
    });
  }

  test('that holds no code, or is no picture, is said so and the camera scans on', async ({ page }) => {
    await startScanning(page);
    const view = scannerView(page);
    await pickPicture(page, blankPicture(), 'wall.png');
    await expect(view.getByRole('status')).toHaveText('No code found in that image');
    await view.getByLabel('Scan an image').setInputFiles({
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture'),
    });
    await expect(view.getByRole('status')).toHaveText('That file could not be opened as an image');
    await expect(page.locator('output#outcome')).not.toHaveAttribute('data-outcome');
    expect(await trackStates(page)).toEqual(['live']);

    await pickPicture(page, qrPicture('at last'));
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'at last' });
  });
});

test.describe('scan() failing', () => {
  /** Closes the view by its close control once its card says `title`. */
  async function closeCard(page: Page, title: string): Promise<void> {
    await expect(scannerView(page).getByRole('heading', { name: title })).toBeVisible();
    await scannerView(page).getByRole('button', { name: 'Close' }).click();
  }

  test('rejects with CAMERA_UNAVAILABLE when the camera track ends by itself and the view is closed', async ({
    page,
  }) => {
    await startScanning(page);
    // What the browser does when another app takes the camera or it is unplugged.
    await page.evaluate(() => window.cameraTracks[0]?.dispatchEvent(new Event('ended')));
    await closeCard(page, 'The camera stopped');
    expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'CAMERA_UNAVAILABLE' });
    await expectReleased(page);
  });

  for (const [source, silence] of [
    [
      'the track processor',
      () => {
        // A processor whose stream never gives a frame, and a video that shows none either.
        Object.assign(window, {
          MediaStreamTrackProcessor: class {
            readonly readable = new ReadableStream();
          },
        });
        HTMLVideoElement.prototype.requestVideoFrameCallback = () => 0;
      },
    ],
    [
      'the video, where there is no track processor',
      () => {
        Reflect.deleteProperty(window, 'MediaStreamTrackProcessor');
        HTMLVideoElement.prototype.requestVideoFrameCallback = () => 0;
      },
    ],
  ] as const) {
    // Pictures that stop after the first are the camera stopping, as when its track ends: the
    // same card says so.
    test(`rejects with CAMERA_UNAVAILABLE when the camera stops sending frames through ${source} and the view is closed`, async ({
      page,
    }) => {
      await page.addInitScript(silence);
      await openHarness(page);
      await startScan(page);
      await closeCard(page, 'The camera stopped');
      expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'CAMERA_UNAVAILABLE' });
      await expectReleased(page);
    });
  }
});

test.describe('the decoder loading', () => {
  // Without the service worker every request reaches the network, where these tests hold the wasm.
  test.use({ serviceWorkers: 'block' });

  test('shows that it is starting until the decoder has loaded, and starts the camera meanwhile', async ({
    page,
    context,
  }) => {
    let releaseWasm = () => {};
    const wasmHeld = new Promise<void>((resolve) => {
      releaseWasm = resolve;
    });
    await context.route('**/*.wasm', async (route) => {
      await wasmHeld;
      await route.continue();
    });
    await openHarness(page);
    await startScan(page);
    await expect(page.getByRole('progressbar', { name: 'Starting the scanner…' })).toBeVisible();
    await expect(scannerView(page)).toHaveAttribute('aria-busy', 'true');
    await expect.poll(() => trackStates(page)).toEqual(['live']);

    releaseWasm();
    await expectScanning(page);
    await scannerView(page).getByRole('button', { name: 'Close' }).click();
    expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'CANCELLED' });
  });

  test('rejects with DECODER_UNAVAILABLE when the decoder cannot load and the view is closed', async ({
    page,
    context,
  }) => {
    await context.route('**/*.wasm', (route) => route.abort());
    await openHarness(page);
    await startScan(page);
    await expect(scannerView(page).getByRole('heading', { name: 'The scanner stopped' })).toBeVisible();
    await scannerView(page).getByRole('button', { name: 'Close' }).click();
    expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'DECODER_UNAVAILABLE' });
    await expectReleased(page);
  });
});
