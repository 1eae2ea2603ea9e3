// What the decoder's worker costs in Chromium on 1080p camera frames: the hard set's 1080p scenes,
// each frame an I420 VideoFrame (its Y plane a camera's, as bench/decode-stream.ts makes it), posted
// to the worker from the harness build's decoder page one at a time, two turns of the stream
// schedule a scene. Then the same frames as ImageBitmaps, which the worker reads through its canvas,
// as it reads the frames of a browser that gives the page no VideoFrames. Run by
// bench/decode-browser.mjs.
import type { Decoded, RawFrame } from '../harness/decoder';
import { STREAM_SCHEDULE } from '../src/platform/scanner/worker/passes';
import { withBuiltApp } from './built-app.mjs';
import { yPlaneOf } from './decode-stream';
import { hardSet, hardSetSeed, renderScene } from './hard-set/scenes';

/** The port of this benchmark's own server. */
const PORT = 4201;
const SEED = hardSetSeed();
const WIDTH = 1920;
const HEIGHT = 1080;
/** Distinct frames a scene: one turn of the schedule, decoded twice over. */
const FRAMES = STREAM_SCHEDULE.length;
const TURNS = 2;

const scenes = hardSet(SEED).filter((spec) => spec.group === '1080p');
console.log(`Drawing ${scenes.length} 1080p scenes of the hard set (seed ${SEED}), ${FRAMES} frames each…`);
const framesOfScene = scenes.map((spec) => {
  const scene = renderScene(spec);
  const size = WIDTH * HEIGHT * 1.5;
  const planes = new Uint8Array(size * FRAMES).fill(128);
  for (let index = 0; index < FRAMES; index++) planes.set(yPlaneOf(scene.frame(index)), index * size);
  return planes;
});

const init: VideoFrameBufferInit = { format: 'I420', codedWidth: WIDTH, codedHeight: HEIGHT, timestamp: 0 };

await withBuiltApp(
  PORT,
  async (browser, origin) => {
    // No service worker: the frames come through the benchmark's own route.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    await context.route(`${origin}/bench-frames/*`, (route) => {
      const index = Number(new URL(route.request().url()).pathname.split('/').at(-1));
      return route.fulfill({
        body: Buffer.from(framesOfScene[index] as Uint8Array),
        contentType: 'application/octet-stream',
      });
    });
    const page = await context.newPage();
    await page.goto(`${origin}/harness/decoder.html`);
    for (const bitmap of [false, true]) {
      const times: number[] = [];
      const byPass = new Map<string, number[]>();
      let read = 0;
      for (const [index, spec] of scenes.entries()) {
        const decoded = await page.evaluate(
          async ({ url, init, size, turns, bitmap }) => {
            const harness = window.decoderHarness;
            const frames: RawFrame[] = await harness.fetchFrames(url, init, size);
            const all: Decoded[] = await harness.decodeAll(frames, turns, bitmap);
            return all;
          },
          { url: `${origin}/bench-frames/${index}`, init, size: WIDTH * HEIGHT * 1.5, turns: TURNS, bitmap },
        );
        decoded.forEach(({ reply, milliseconds }, frame) => {
          if (reply.kind !== 'frame') throw new Error(`The worker answered ${reply.kind}`);
          times.push(milliseconds);
          const pass = (STREAM_SCHEDULE[frame % STREAM_SCHEDULE.length] as { name: string }).name;
          byPass.set(pass, [...(byPass.get(pass) ?? []), milliseconds]);
        });
        if (
          decoded.some(
            ({ reply }) => reply.kind === 'frame' && reply.reads.some((r) => r.text === spec.expected),
          )
        )
          read++;
      }
      const sorted = [...times].sort((a, b) => a - b);
      const at = (q: number) =>
        sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
      const mean = times.reduce((sum, time) => sum + time, 0) / times.length;
      console.log(
        `\n${bitmap ? 'ImageBitmaps, through the canvas' : 'I420 VideoFrames, by their Y plane'}: ${times.length} frames of ${scenes.length} scenes, ${read} scenes read in some frame.`,
      );
      console.log(
        `  ms a frame, post to reply: mean ${mean.toFixed(1)}, median ${at(0.5).toFixed(1)}, p95 ${at(0.95).toFixed(1)}`,
      );
      console.log(
        `  each pass, median: ${[...byPass].map(([name, list]) => `${name} ${[...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]?.toFixed(1)}`).join(', ')}`,
      );
    }
    await context.close();
  },
  { mode: 'harness' },
);
