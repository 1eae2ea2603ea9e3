// Which passes pay: each candidate alone and schedules of them, on the image sets (bench/passes-run.ts).
// Node runs no TypeScript, so the benchmark runs through Vite's module runner.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

await runnerImport(fileURLToPath(new URL('./passes-run.ts', import.meta.url)), {
  configFile: false,
  logLevel: 'warn',
});
