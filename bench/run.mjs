// `npm run bench`: every benchmark of the project, one after another, in one run.
import { spawnSync } from 'node:child_process';

/** Whole-app measurements, each a script of its own, then the in-process ones (`*.bench.ts`, Vitest). */
const BENCHMARKS = [
  ['node', 'bench/home-size.mjs'],
  ['node', 'bench/generate-frame.mjs'],
  ['node', 'bench/scan-first-visit.mjs'],
  ['node', 'bench/scan-slow-network.mjs'],
  ['node', 'bench/scan-first-result.mjs'],
  ['node', 'bench/scan-open-close.mjs'],
  ['node', 'bench/decode.mjs'],
  ['node', 'bench/decode-browser.mjs'],
  ['npx', 'vitest', 'bench', '--run'],
];

// A missed target is reported by the benchmark itself; only a benchmark that could not run fails the run.
let failed = false;
for (const [program = 'node', ...args] of BENCHMARKS) {
  console.log(`\n▶ ${args.join(' ')}`);
  failed = spawnSync(program, args, { stdio: 'inherit' }).status !== 0 || failed;
}
process.exit(failed ? 1 : 0);
