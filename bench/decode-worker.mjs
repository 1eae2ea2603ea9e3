// A worker thread of the decode benchmark: it loads bench/decode-jobs.ts through Vite's module runner
// (Node runs no TypeScript), then decodes each case it is sent and posts back what came of it.
import { fileURLToPath } from 'node:url';
import { parentPort } from 'node:worker_threads';
import { runnerImport } from 'vite';

const { module } = await runnerImport(fileURLToPath(new URL('./decode-jobs.ts', import.meta.url)), {
  configFile: false,
  logLevel: 'warn',
});
await module.loadReaders();
parentPort?.on('message', async (job) => {
  try {
    parentPort?.postMessage({ result: await module.runJob(job) });
  } catch (error) {
    parentPort?.postMessage({ error: `${job.id}: ${error instanceof Error ? error.stack : String(error)}` });
  }
});
parentPort?.postMessage({ ready: true });
