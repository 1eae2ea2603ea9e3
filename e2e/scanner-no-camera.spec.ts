import { qrPicture } from '../harness/pictures.mjs';
import {
  expect,
  expectReleased,
  openHarness,
  outcomeOf,
  pickPicture,
  scannerView,
  startScan,
  test,
} from './scanner-harness';

test.use({ fakeCamera: 'none', permissions: ['camera'] });

test('on a device without a camera, the view says so, reads a picture, and rejects with NO_CAMERA when closed', async ({
  page,
}) => {
  await openHarness(page);
  await startScan(page);
  await expect(scannerView(page).getByRole('alert')).toContainText('No camera found');
  await scannerView(page).getByRole('button', { name: 'Close' }).click();
  expect(await outcomeOf(page)).toEqual({ outcome: 'rejected', value: 'NO_CAMERA' });
  await expectReleased(page);

  await startScan(page);
  await expect(scannerView(page).getByRole('alert')).toContainText('No camera found');
  await pickPicture(page, qrPicture('no camera needed'));
  expect(await outcomeOf(page)).toEqual({ outcome: 'resolved', value: 'no camera needed' });
  await expectReleased(page);
  expect(await page.evaluate(() => window.cameraTracks)).toEqual([]);
});
