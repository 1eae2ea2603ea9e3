// A stand-in for the platform's own barcode detector, which no desktop Chromium has: defined on the
// decoder worker's global scope by prepending it to the worker's script, and the reader's wasm held
// back, so that the tests can see what the worker does before and after the wasm has loaded.
import type { Page, Worker } from '@playwright/test';

/** A code as the stand-in reports it, as BarcodeDetector.detect() does. */
export interface StandInCode {
  readonly format: string;
  readonly rawValue: string;
  readonly cornerPoints: readonly { readonly x: number; readonly y: number }[];
}

/**
 * How the stand-in behaves. Both run in the worker, from their source alone: they may use their
 * arguments and nothing else of the test. `detect` is given the image and how many calls came
 * before this one.
 */
export interface StandIn {
  readonly formats: () => Promise<string[]>;
  readonly detect: (image: ImageBitmap, calls: number) => Promise<StandInCode[]>;
}

declare global {
  /** How many times the stand-in's detect() has been called, in the worker that has it. */
  var standInCalls: number | undefined;
  /** Set in the worker by a test whose stand-in reads its code only from then on. */
  var codeInView: boolean | undefined;
}

/** Defines `standIn` as BarcodeDetector in every decoder worker the page's context starts. */
export async function defineStandInDetector(page: Page, { formats, detect }: StandIn): Promise<void> {
  const source = `{
  const formats = ${formats.toString()};
  const detect = ${detect.toString()};
  globalThis.standInCalls = 0;
  globalThis.BarcodeDetector = class {
    static getSupportedFormats() { return formats(); }
    detect(image) { return detect(image, globalThis.standInCalls++); }
  };
}
`;
  await page.context().route('**/assets/decoder.worker-*.js', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: source + (await response.text()) });
  });
}

/** Holds back the reader's wasm until `release` is called. */
export async function holdReaderWasm(page: Page): Promise<{ release(): void }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.context().route('**/assets/zxing_reader-*.wasm', async (route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/** The decoder workers the page starts, as they start, and the lines they log. */
export function decoderWorkers(page: Page): { workers: Worker[]; lines: string[] } {
  const workers: Worker[] = [];
  const lines: string[] = [];
  page.on('worker', (worker) => {
    if (!worker.url().includes('decoder.worker')) return;
    workers.push(worker);
    worker.on('console', (message) => lines.push(message.text()));
  });
  return { workers, lines };
}

/** How many times the stand-in in `worker` has been asked to detect. */
export function detectCalls(worker: Worker | undefined): Promise<number> {
  return worker ? worker.evaluate(() => globalThis.standInCalls ?? 0) : Promise.resolve(0);
}
