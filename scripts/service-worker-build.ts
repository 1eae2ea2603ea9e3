// How vite-plugin-pwa builds the app's own service worker. Every entry of its precache list carries
// the hash of the file the build wrote, so that the worker caches nothing else under that name: a
// page a host answered in place of a missing script, a truncated wasm, a wrong icon.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { VitePWAOptions } from 'vite-plugin-pwa';
import type { ManifestTransform } from 'workbox-build';

/** The Subresource Integrity value of `bytes`. */
export function integrityOf(bytes: Uint8Array): string {
  return `sha384-${createHash('sha384').update(bytes).digest('base64')}`;
}

/** Adds to each entry the integrity of its file in `folder`, which the entries' URLs are relative to. */
function withIntegrity(folder: string): ManifestTransform {
  return async (entries) => ({
    manifest: entries.map((entry) => ({
      ...entry,
      integrity: integrityOf(readFileSync(join(folder, decodeURIComponent(entry.url)))),
    })),
    warnings: [],
  });
}

/**
 * The hooks of vite-plugin-pwa: integrity added to the precache list once the build's files are
 * all written, before the service worker is built.
 */
export function serviceWorkerBuild(): NonNullable<VitePWAOptions['integration']> {
  return {
    configureCustomSWViteBuild(config) {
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
      injectManifest.manifestTransforms = [
        ...(injectManifest.manifestTransforms ?? []),
        withIntegrity(injectManifest.globDirectory ?? options.outDir),
      ];
    },
  };
}
