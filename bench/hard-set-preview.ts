// Writes frame 0 of scenes of the hard set as PNG files to look at: `node bench/hard-set-preview.mjs`,
// every scene, or those whose id starts with one of HARD_SET_IDS (comma-separated, e.g.
// `HARD_SET_IDS=glare-3,no-code`), into HARD_SET_PREVIEW (default /tmp/hard-set), from HARD_SET_SEED.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PNG } from 'pngjs';
import { hardSet, hardSetSeed, renderScene } from './hard-set/scenes';

const folder = process.env.HARD_SET_PREVIEW || '/tmp/hard-set';
const prefixes = (process.env.HARD_SET_IDS ?? '').split(',').filter(Boolean);
mkdirSync(folder, { recursive: true });
for (const spec of hardSet(hardSetSeed())) {
  if (prefixes.length > 0 && !prefixes.some((prefix) => spec.id.startsWith(prefix))) continue;
  const started = performance.now();
  const scene = renderScene(spec);
  const rendered = performance.now();
  const frame = scene.frame(0);
  const png = new PNG({ width: frame.width, height: frame.height });
  png.data.set(frame.data);
  writeFileSync(resolve(folder, `${spec.id}.png`), PNG.sync.write(png));
  console.log(
    `${spec.id} ${spec.width}×${spec.height} ${spec.code ? JSON.stringify(spec.code) : 'no code'} ${JSON.stringify((spec.expected ?? '').slice(0, 40))} render ${(rendered - started).toFixed(0)} ms, frame ${(performance.now() - rendered).toFixed(0)} ms`,
  );
}
