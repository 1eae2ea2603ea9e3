// The app's service worker. It precaches every file of the version it was built with, each checked
// against the hash the build recorded, serves them, and serves the page for every navigation. A new
// version installs in the background only when every one of its files arrives whole; otherwise the
// install fails and the version in use goes on. The new version takes over once every window of
// the app has closed: nothing here skips the wait.
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  PrecacheController,
  type PrecacheEntry,
  PrecacheRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { RETRY_PARAMETER } from '../platform/lazy';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

/**
 * At install, a copy already in the cache under an address this version lists counts only if it is
 * the file this version was built with. One that is not, such as the page a host answered in place
 * of a missing script under an earlier version that checked nothing, is fetched again.
 */
const cachedCopiesMustMatch: WorkboxPlugin = {
  async cachedResponseWillBeUsed({ cachedResponse, request, event }) {
    if (!cachedResponse || event?.type !== 'install') return cachedResponse;
    const integrity = precache.getIntegrityForCacheKey(request.url);
    if (!integrity || (await matchesIntegrity(cachedResponse.clone(), integrity))) return cachedResponse;
    return null;
  },
};

const DIGESTS: Readonly<Record<string, string>> = { sha256: 'SHA-256', sha384: 'SHA-384', sha512: 'SHA-512' };

/** Whether the body of `response` has one of the hashes of an integrity value. */
async function matchesIntegrity(response: Response, integrity: string): Promise<boolean> {
  const body = await response.arrayBuffer();
  for (const hash of integrity.split(/\s+/)) {
    const [algorithm = '', expected] = hash.split(/-(.*)/s);
    const digest = DIGESTS[algorithm];
    if (!digest) continue;
    const actual = new Uint8Array(await crypto.subtle.digest(digest, body));
    if (btoa(String.fromCharCode(...actual)) === expected) return true;
  }
  return false;
}

const precache = new PrecacheController({ plugins: [cachedCopiesMustMatch] });
precache.precache(self.__WB_MANIFEST);
// A module the page tries again after it failed to load asks for the same file under a fresh
// address (platform/lazy); Workbox's own list of parameters to ignore is kept.
registerRoute(
  new PrecacheRoute(precache, {
    ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, new RegExp(`^${RETRY_PARAMETER}$`)],
  }),
);
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('index.html')));
cleanupOutdatedCaches();
// The first version installed controls the page it was installed from, with no reload.
clientsClaim();
