// How long the generate screen takes to show the code of the longest text a QR code holds: from the
// press of "Generate QR" to the end of the next painted frame, on a CPU slowed four times, as on a
// low-end phone. Target: one frame at 60 Hz.
import { withBuiltApp } from './built-app.mjs';

const PRESSES = 30;
const TARGET_MS = 1000 / 60;
const THROTTLING = 4;

await withBuiltApp(4194, async (browser, origin) => {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 });
  await page.goto(origin);
  await page.getByRole('button', { name: 'Generate QR CODE' }).click();
  // Presses during the page transition would land on its snapshot, not on the button.
  await page.waitForFunction(() => !document.activeViewTransition && !document.querySelector('[aria-busy]'));
  const field = page.getByRole('textbox', { name: 'Enter your link/text/data' });
  const button = page.getByRole('button', { name: 'Generate QR' });
  await button.evaluate((element) => {
    const frames = /** @type {number[]} */ ([]);
    Object.assign(window, { pressToFrame: frames });
    element.addEventListener(
      'click',
      (event) => {
        // A task queued from an animation frame callback runs once that frame has been painted.
        requestAnimationFrame(() => setTimeout(() => frames.push(performance.now() - event.timeStamp)));
      },
      { capture: true },
    );
  });

  const session = await page.context().newCDPSession(page);
  const box = await button.boundingBox();
  if (!box) throw new Error('"Generate QR" is not on screen');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await session.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING });
  for (let press = 0; press < PRESSES; press++) {
    // Two different texts in turn, so that every press encodes anew.
    await field.fill(String(press % 2).repeat(2953));
    await page.waitForTimeout(100);
    // A bare press through the protocol: a locator's click would run its own checks in the page.
    for (const type of /** @type {const} */ (['mousePressed', 'mouseReleased'])) {
      await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
    await page.waitForFunction((count) => window.pressToFrame.length === count, press + 1);
  }
  await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const times = (await page.evaluate(() => window.pressToFrame)).sort((a, b) => a - b);
  const at = (/** @type {number} */ quantile) =>
    times[Math.min(times.length - 1, Math.floor(quantile * times.length))] ?? NaN;
  console.log(
    `\n"Generate QR" with 2953 bytes to the next painted frame, CPU slowed ${THROTTLING}×, ${PRESSES} presses:`,
  );
  console.log(
    `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${at(1).toFixed(1)} ms (target under ${TARGET_MS.toFixed(1)} ms)`,
  );
});
