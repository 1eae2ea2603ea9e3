// Every entry of the service worker's precache list carries the hash of the file the build wrote,
// so that the worker caches nothing else under its name: a page a host answered in place of a
// missing script, a truncated wasm, a wrong icon.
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
 * The hook of vite-plugin-pwa that adds integrity to its precache list, once the build's files are
 * all written, before the service worker is built.
 */
export function precacheIntegrity(): NonNullable<VitePWAOptions['integration']> {
  return {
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
