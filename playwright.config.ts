import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/find-chromium.mjs';

const PORT = Number(process.env.E2E_PORT ?? 4183);
/** The build with the scanner's test page (`vite build --mode harness`); e2e/scanner-harness.ts reads it too. */
const HARNESS_PORT = Number(process.env.HARNESS_PORT ?? 4184);
const executablePath = findChromium();

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  // Playwright empties its output folder at start; the unit tests' report sits beside it.
  outputDir: 'test-results/e2e',
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    browserName: 'chromium',
    // A phone held upright; tests that need another size set their own.
    viewport: { width: 412, height: 915 },
    ...(executablePath ? { launchOptions: { executablePath, args: CHROMIUM_ARGS } } : {}),
  },
  webServer: [
    {
      command: `npx vite preview --host 127.0.0.1 --port ${PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${PORT}`,
      reuseExistingServer: false,
    },
    {
      command: `npx vite preview --outDir dist-harness --host 127.0.0.1 --port ${HARNESS_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${HARNESS_PORT}/harness/scanner.html`,
      reuseExistingServer: false,
    },
  ],
});
