// How long the generate screen takes to show a new code: from a press to the end of the next
// painted frame, on a CPU slowed four times, as on a low-end phone. Three presses side by side, in
// turn: "Generate QR" (the canvas the view paints), the SVG path the view drew before it (the same
// encoder, the path set on an SVG over the square) and a button that does nothing, the floor. For the
// default link, 500 bytes and 2953 bytes, the most a code holds.
// Targets: the canvas within 5 ms of the floor at the median and under 33 ms at p95 for 2953 bytes;
// within 2 ms of the floor for the default link.
import { build } from 'vite';
import { withBuiltApp } from './built-app.mjs';
import { reportTarget } from './targets.mjs';

const PRESSES = 50;
const THROTTLING = 4;

/** ASCII, so that a length in characters is one in bytes. */
const prose = 'The quick brown fox jumps over the lazy dog; 0123456789! '.repeat(60);

/** Each size with two texts of it, pressed in turn so that every press encodes anew. */
const TEXTS = /** @type {const} */ ([
  ['the default link', ['https://example.com/about/', 'https://example.com/abouT/']],
  ['500 bytes', [prose.slice(0, 500), `!${prose.slice(1, 500)}`]],
  ['2953 bytes', [prose.slice(0, 2953), `!${prose.slice(1, 2953)}`]],
]);

const PRESSED = /** @type {const} */ ([
  ['canvas', 'Generate QR'],
  ['SVG path', 'SVG path'],
  ['floor', 'Nothing'],
]);

/** The page's script that adds the SVG path and the button that does nothing. */
async function comparisonScript() {
  const [result] = /** @type {import('vite').Rolldown.RolldownOutput[]} */ (
    await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        write: false,
        lib: { entry: 'bench/generate-frame-svg.ts', formats: ['es'], fileName: 'comparison' },
      },
    })
  );
  const chunk = result?.output[0];
  if (chunk?.type !== 'chunk') throw new Error('The comparison script did not build');
  return chunk.code;
}

const script = await comparisonScript();

await withBuiltApp(4194, async (browser, origin) => {
  // The comparison script is served as a file of the app's own, which the service worker would not see.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    serviceWorkers: 'block',
  });
  await context.route(`${origin}/bench-comparison.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: script }),
  );
  const page = await context.newPage();
  await page.goto(origin);
  await page.getByRole('button', { name: 'Generate QR CODE' }).click();
  // Presses during the page transition would land on its snapshot, not on the button.
  await page.waitForFunction(() => !document.activeViewTransition && !document.querySelector('[aria-busy]'));
  await page.addScriptTag({ url: '/bench-comparison.js', type: 'module' });
  await page.getByRole('button', { name: 'Nothing' }).waitFor();
  await page.evaluate(() => {
    const frames = /** @type {number[]} */ ([]);
    Object.assign(window, { pressToFrame: frames });
    document.addEventListener(
      'click',
      (event) => {
        // A task queued from an animation frame callback runs once that frame has been painted.
        requestAnimationFrame(() => setTimeout(() => frames.push(performance.now() - event.timeStamp)));
      },
      { capture: true },
    );
  });

  const session = await context.newCDPSession(page);
  const field = page.getByRole('textbox', { name: 'Enter your link/text/data' });
  /** The centre of each button pressed. */
  const places = new Map();
  for (const [, label] of PRESSED) {
    const box = await page.getByRole('button', { name: label, exact: true }).boundingBox();
    if (!box) throw new Error(`"${label}" is not on screen`);
    places.set(label, [box.x + box.width / 2, box.y + box.height / 2]);
  }

  /** Milliseconds of each press, by size and by what was pressed. */
  const times = new Map();
  await session.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING });
  for (const [size, texts] of TEXTS) {
    for (let press = 0; press < PRESSES; press++) {
      for (const [name, label] of PRESSED) {
        await page.evaluate(
          (shown) => /** @type {any} */ (window).showSvgDrawing(shown),
          name === 'SVG path',
        );
        await field.fill(texts[press % 2] ?? '');
        await page.waitForTimeout(100);
        const [x, y] = places.get(label);
        const count = await page.evaluate(() => window.pressToFrame.length);
        // A bare press through the protocol: a locator's click would run its own checks in the page.
        for (const type of /** @type {const} */ (['mousePressed', 'mouseReleased'])) {
          await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
        }
        await page.waitForFunction((count) => window.pressToFrame.length === count + 1, count);
        const time = await page.evaluate(() => window.pressToFrame.at(-1) ?? NaN);
        const key = `${size}\u0000${name}`;
        times.set(key, [...(times.get(key) ?? []), time]);
      }
    }
  }
  await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  /** The median, p95 and worst of some times. */
  const summary = (/** @type {number[]} */ values) => {
    const sorted = [...values].sort((a, b) => a - b);
    const at = (/** @type {number} */ quantile) =>
      sorted[Math.min(sorted.length - 1, Math.floor(quantile * sorted.length))] ?? NaN;
    return { median: at(0.5), p95: at(0.95), max: at(1) };
  };
  console.log(`\nA press to the next painted frame, CPU slowed ${THROTTLING}×, ${PRESSES} presses each:`);
  for (const [size] of TEXTS) {
    const floor = summary(times.get(`${size}\u0000floor`));
    console.log(`${size}:`);
    for (const [name] of PRESSED) {
      const { median, p95, max } = summary(times.get(`${size}\u0000${name}`));
      const over = name === 'floor' ? '' : `, median ${(median - floor.median).toFixed(1)} ms over the floor`;
      console.log(
        `  ${name.padEnd(9)} median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${max.toFixed(1)} ms${over}`,
      );
    }
  }
  const overFloor = (/** @type {string} */ size) =>
    summary(times.get(`${size}\u0000canvas`)).median - summary(times.get(`${size}\u0000floor`)).median;
  const ms = (/** @type {number} */ value) => `${value.toFixed(1)} ms`;
  const [[defaultLink], , [longest]] = TEXTS;
  const longestP95 = summary(times.get(`${longest}\u0000canvas`)).p95;
  reportTarget(
    overFloor(defaultLink) <= 2,
    `${defaultLink}, canvas median over the floor`,
    ms(overFloor(defaultLink)),
    'at most 2 ms',
  );
  reportTarget(
    overFloor(longest) <= 5,
    `${longest}, canvas median over the floor`,
    ms(overFloor(longest)),
    'at most 5 ms',
  );
  reportTarget(longestP95 < 33, `${longest}, canvas p95`, ms(longestP95), 'under 33 ms');
});
