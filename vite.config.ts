/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defaultCodeHost } from './build-settings.ts';

/**
 * Everything the app loads comes from its own origin. 'wasm-unsafe-eval' lets the barcode decoder
 * compile its WebAssembly; nothing may evaluate script text.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const BACKGROUND = '#ffffff';

/**
 * The policy goes into the built page only (the dev server injects inline styles for hot reload,
 * which it would block), right after the charset and before anything it governs.
 */
function contentSecurityPolicy(): Plugin {
  const charset = '<meta charset="utf-8" />';
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      if (!html.includes(charset)) throw new Error(`index.html must start its head with ${charset}`);
      const policy = `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`;
      return html.replace(charset, `${charset}\n    ${policy}`);
    },
  };
}

/**
 * `vite build --mode harness` builds the app together with harness/scanner.html, the page the
 * browser tests drive scan() through, into a folder of its own; the service worker precaches both.
 */
export default defineConfig(({ mode }) => ({
  define: {
    __DEFAULT_CODE_HOST__: JSON.stringify(defaultCodeHost()),
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    target: 'es2022',
    // Every asset stays a file of its own: the policy allows no data: URLs.
    assetsInlineLimit: 0,
    ...(mode === 'harness'
      ? {
          outDir: 'dist-harness',
          rolldownOptions: {
            input: { main: 'index.html', harness: 'harness/scanner.html' },
          },
        }
      : {}),
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  worker: { format: 'es' },
  plugins: [
    contentSecurityPolicy(),
    VitePWA({
      // A new version waits until every window of the app has closed, so it never reloads a page
      // under the user's hands; clientsClaim lets the very first install control the page it came from.
      registerType: 'prompt',
      injectRegister: 'script',
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon-180.png'],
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
      workbox: {
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        globPatterns: ['**/*.{html,js,css,png,svg,wasm,webmanifest}'],
        // Only the install sheet shows the screenshots, before the app is installed.
        globIgnores: ['screenshots/**'],
      },
    }),
  ],
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    benchmark: { include: ['bench/**/*.bench.{ts,tsx}'] },
  },
}));
