// How vite-plugin-pwa builds the app's own service worker. Every entry of its precache list carries
// the hash of the file the build wrote, so that the worker caches nothing else under that name: a
// page a host answered in place of a missing script, a truncated wasm, a wrong icon.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LogLevel } from 'vite';
import type { VitePWAOptions } from 'vite-plugin-pwa';
import type { ManifestTransform } from 'workbox-build';

/** The Subresource Integrity value of `bytes`. */
function integrityOf(bytes: Uint8Array): string {
  return `sha384-${createHash('sha384').update(bytes).digest('base64')}`;
}

/**
 * Whether an entry is one of the files the screens load (the build's hashed scripts, styles,
 * pictures and the decoder's wasm), rather than one the install alone needs (icons, manifest).
 */
const loadedByScreens = (url: string) => url.startsWith('assets/');

/**
 * Adds to each entry the integrity of its file in `folder`, which the entries' URLs are relative to,
 * and lists the files the screens load first. The precache fetches one entry at a time, so on a
 * first visit it waits on the decoder's wasm that the page is fetching already, rather than
 * sending the icons down the same slow link meanwhile.
 */
function withIntegrity(folder: string): ManifestTransform {
  return async (entries) => ({
    manifest: [
      ...entries.filter((entry) => loadedByScreens(entry.url)),
      ...entries.filter((entry) => !loadedByScreens(entry.url)),
    ].map((entry) => ({
      ...entry,
      integrity: integrityOf(readFileSync(join(folder, decodeURIComponent(entry.url)))),
    })),
    warnings: [],
  });
}

/**
 * The hooks of vite-plugin-pwa: integrity added to the precache list once the build's files are
 * all written, before the service worker is built; and the worker's own build kept to the app's
 * log level, in Rolldown's current form.
 */
export function serviceWorkerBuild(): NonNullable<VitePWAOptions['integration']> {
  let logLevel: LogLevel | undefined;
  /** Ours, left out when a rebuild adds them again. */
  const added = new Set<ManifestTransform>();
  return {
    configureOptions(viteConfig) {
      logLevel = viteConfig.logLevel;
    },
    configureCustomSWViteBuild(config) {
      // The worker's own build logs as the app's does (`--logLevel warn` quiets both).
      config.logLevel = logLevel;
      // The plugin asks for one file in the form Rolldown has deprecated, and it warns at every build.
      const output = config.build?.rollupOptions?.output;
      if (output && !Array.isArray(output) && 'inlineDynamicImports' in output) {
        delete output.inlineDynamicImports;
        Object.assign(output, { codeSplitting: false });
      }
    },
    beforeBuildServiceWorker(options) {
      const { injectManifest } = options;
      // The plugin lists the web manifest once more by itself, after the transforms and so with no
      // integrity; the glob lists it already.
      injectManifest.additionalManifestEntries = [];
      const transform = withIntegrity(injectManifest.globDirectory ?? options.outDir);
      injectManifest.manifestTransforms = [
        ...(injectManifest.manifestTransforms ?? []).filter((earlier) => !added.has(earlier)),
        transform,
      ];
      added.add(transform);
    },
  };
}
