// The decoder's worker in Chromium on the hard set's 1080p frames (bench/decode-browser-run.ts).
// Node runs no TypeScript, so the benchmark runs through Vite's module runner.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

await runnerImport(fileURLToPath(new URL('./decode-browser-run.ts', import.meta.url)), {
  configFile: false,
  logLevel: 'warn',
});
