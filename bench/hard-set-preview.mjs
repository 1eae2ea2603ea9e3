// Runs bench/hard-set-preview.ts through Vite's module runner: Node runs no TypeScript.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

await runnerImport(fileURLToPath(new URL('./hard-set-preview.ts', import.meta.url)), {
  configFile: false,
  logLevel: 'warn',
});
