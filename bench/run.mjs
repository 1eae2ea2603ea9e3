// `npm run bench`: every benchmark of the project, one after another, in one run.
import { spawnSync } from 'node:child_process';

const BENCHMARKS = ['bench/home-size.mjs'];

let failed = false;
for (const benchmark of BENCHMARKS) {
  console.log(`\n▶ ${benchmark}`);
  failed = spawnSync('node', [benchmark], { stdio: 'inherit' }).status !== 0 || failed;
}
process.exit(failed ? 1 : 0);
