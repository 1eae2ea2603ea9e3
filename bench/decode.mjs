// The decoder's decode rate and speed on real photos (bench/decode-run.ts). Node runs no TypeScript,
// so the benchmark runs through Vite's module runner; zxing-wasm and jsQR load as Node modules.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

await runnerImport(fileURLToPath(new URL('./decode-run.ts', import.meta.url)), {
  configFile: false,
  logLevel: 'warn',
});
