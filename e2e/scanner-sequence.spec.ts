// A QR code's message split over several symbols (structured append), through scan() in the built
// app: the fake camera shows the symbols one after another, or a picked picture holds them all.
import { sequencePictures, sequenceTogetherPicture } from '../harness/pictures.mjs';
import {
  expect,
  expectReleased,
  openHarness,
  outcomeOf,
  pickPicture,
  scannerView,
  startScan,
  startScanning,
  test,
} from './scanner-harness';

test.use({ permissions: ['camera'] });

declare global {
  interface Window {
    /** Every text the camera view's notice line has shown, in order. */
    notices: string[];
  }
}

/**
 * Sequences whose cuts fall inside a character: 'ü' is two bytes in UTF-8, '€' three, and each
 * cut leaves some of them in one symbol and the rest in the next.
 */
const SEQUENCES = [
  { text: 'Grüße aus Köln, in two codes', cuts: [3] },
  { text: '1 € — 2 € — 3 €, over three codes', cuts: [3, 9] },
] as const;

/** Records every text the notice line shows from the page's start, however briefly. */
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    window.notices = [];
    new MutationObserver(() => {
      const text = document.querySelector('.scanner-notice')?.textContent ?? '';
      if (text && text !== window.notices.at(-1)) window.notices.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
});

test.describe('a structured-append sequence', () => {
  for (const { text, cuts } of SEQUENCES) {
    const size = cuts.length + 1;
    test(`of ${size} symbols shown one after another is read whole, its count said meanwhile`, async ({
      page,
      camera,
    }) => {
      // Each symbol for half a second, over and over.
      camera.play(
        sequencePictures(text, cuts).flatMap((picture) => Array(5).fill(picture)),
        10,
      );
      await openHarness(page);
      await startScan(page);
      expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: text });
      await expectReleased(page);
      const counts = Array.from({ length: size - 1 }, (_, read) => `${read + 1} of ${size} codes read`);
      expect(await page.evaluate(() => window.notices)).toEqual(counts);
    });

    test(`of ${size} symbols in one picked picture is read at once`, async ({ page }) => {
      await startScanning(page);
      await pickPicture(page, sequenceTogetherPicture(text, cuts));
      expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: text });
      expect(await page.evaluate(() => window.notices)).toEqual([]);
    });
  }

  test('is never shown in part: a view closed half-way cancels, and the next scan starts it afresh', async ({
    page,
    camera,
  }) => {
    const [first, second] = sequencePictures(SEQUENCES[0].text, SEQUENCES[0].cuts);
    await openHarness(page);
    for (const symbol of [first!, second!]) {
      camera.show(symbol);
      await startScan(page);
      const view = scannerView(page);
      await expect(view.getByRole('status')).toHaveText('1 of 2 codes read');
      await view.getByRole('button', { name: 'Close' }).click();
      expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'CANCELLED' });
      await expectReleased(page);
    }
  });

  test('held in part in a picture is counted, and joined with the camera’s symbols', async ({
    page,
    camera,
  }) => {
    const [first, second] = sequencePictures(SEQUENCES[0].text, SEQUENCES[0].cuts);
    camera.show(second!);
    await startScanning(page);
    const view = scannerView(page);
    await expect(view.getByRole('status')).toHaveText('1 of 2 codes read');
    await pickPicture(page, first!);
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: SEQUENCES[0].text });
  });

  test('whose symbols do not fit their parity is said so and never shown, and another goes on', async ({
    page,
    camera,
  }) => {
    const { text, cuts } = SEQUENCES[0];
    const [first, second] = sequencePictures(text, cuts);
    camera.show(second!);
    await startScanning(page);
    const status = scannerView(page).getByRole('status');
    await expect(status).toHaveText('1 of 2 codes read');
    await pickPicture(page, sequenceTogetherPicture('Not what its parity says', [4], { parity: 0x2a }));
    await expect(status).toHaveText('Those codes do not fit together');
    // Once the notice has had its time, the count of the sequence under way comes back.
    await expect(status).toHaveText('1 of 2 codes read', { timeout: 10_000 });
    await expect(page.locator('output#outcome')).not.toHaveAttribute('data-outcome');
    await pickPicture(page, first!);
    expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: text });
  });
});
