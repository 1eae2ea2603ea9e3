import { expect, expectReleased, openHarness, outcomeOf, test } from './scanner-harness';

test.use({ fakeCamera: 'none', permissions: ['camera'] });

test('scan() on a device without a camera rejects with NO_CAMERA and closes the view', async ({ page }) => {
  await openHarness(page);
  await page.getByRole('button', { name: 'Scan' }).click();
  expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'NO_CAMERA' });
  await expectReleased(page);
  expect(await page.evaluate(() => window.cameraTracks)).toEqual([]);
});
