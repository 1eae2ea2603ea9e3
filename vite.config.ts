/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defaultCodeHost } from './build-settings.ts';
import { prefetching } from './scripts/prefetch.ts';
import { serviceWorkerBuild } from './scripts/service-worker-build.ts';
import { serving } from './scripts/serving.ts';

const BACKGROUND = '#ffffff';

const { plugins: servingPlugins, workerPlugins: servingWorkerPlugins } = serving();
/** The decoder's wasm comes in while the home screen is shown. */
const { plugins: prefetchPlugins, workerPlugins: prefetchWorkerPlugins } = prefetching();

/**
 * `vite build --mode harness` builds the app together with harness/scanner.html, the page the
 * browser tests drive scan() through, and harness/decoder.html, which hands the decoder's worker
 * frames straight, into a folder of its own; the service worker precaches them all.
 */
export default defineConfig(({ mode }) => ({
  define: {
    __DEFAULT_CODE_HOST__: JSON.stringify(defaultCodeHost()),
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    target: 'es2022',
    // Every browser the app runs in loads module preloads itself.
    modulePreload: { polyfill: false },
    // Every asset stays a file of its own: the policy allows no data: URLs.
    assetsInlineLimit: 0,
    ...(mode === 'harness'
      ? {
          outDir: 'dist-harness',
          rolldownOptions: {
            input: {
              main: 'index.html',
              harness: 'harness/scanner.html',
              decoder: 'harness/decoder.html',
            },
          },
        }
      : {}),
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  worker: { format: 'es', plugins: () => [...servingWorkerPlugins(), ...prefetchWorkerPlugins()] },
  plugins: [
    ...servingPlugins,
    ...prefetchPlugins,
    VitePWA({
      // A new version waits until every window of the app has closed, so it never reloads a page
      // under the user's hands; clientsClaim lets the very first install control the page it came from.
      registerType: 'prompt',
      injectRegister: 'script',
      // Its own worker (src/service-worker/sw.ts): clientsClaim, no skipWaiting, and the copies it
      // finds cached checked at install.
      strategies: 'injectManifest',
      srcDir: 'src/service-worker',
      filename: 'sw.ts',
      // The glob below lists the icons, each with its integrity.
      includeManifestIcons: false,
      integration: serviceWorkerBuild(),
      manifest: {
        id: '/',
        name: 'QR Code Scanner & Generator',
        short_name: 'QR Codes',
        description: 'Scan QR codes and barcodes with the camera, and make QR codes from any text.',
        lang: 'en-US',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: BACKGROUND,
        background_color: BACKGROUND,
        categories: ['utilities', 'productivity'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Photographs of the built app's screens (`npm run assets`), for Android's richer install sheet.
        screenshots: [
          {
            src: 'screenshots/narrow.png',
            sizes: '824x1830',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'The home screen: scan a code or make one',
          },
          {
            src: 'screenshots/wide.png',
            sizes: '2560x1600',
            type: 'image/png',
            form_factor: 'wide',
            label: 'A QR code made on the generate screen',
          },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,png,svg,wasm,webmanifest}'],
        // The install sheet alone shows the screenshots, before the app is installed; hosts serve
        // 404.html for a missing address, and the worker serves the page for every navigation.
        globIgnores: ['screenshots/**', '404.html'],
      },
    }),
  ],
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    benchmark: { include: ['bench/**/*.bench.{ts,tsx}'] },
  },
}));
