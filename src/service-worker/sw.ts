// The app's service worker. It precaches every file of the version it was built with, each checked
// against the hash the build recorded, serves them, and serves the page for every navigation. When
// a page asks, it fetches again the files missing from its cache (a cleared site cache). A new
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
import { NavigationRoute, registerRoute, setCatchHandler } from 'workbox-routing';
import { RETRY_PARAMETER } from '../platform/lazy';
import type { RepairRequest } from '../platform/offline/protocol';
import { matchesIntegrity } from './integrity';
import { precacheRepair } from './repair';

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
    if (!integrity || (await matchesIntegrity(await cachedResponse.clone().arrayBuffer(), integrity))) {
      return cachedResponse;
    }
    return null;
  },
};

const precache = new PrecacheController({ plugins: [cachedCopiesMustMatch] });
precache.precache(self.__WB_MANIFEST);
// The page prefetches the decoder's wasm for a first visit, which no worker controls yet. A page
// this worker controls has it offline already, or has it put back by the repair: its prefetch gets
// an empty answer, and neither reads the cache nor reaches the network.
registerRoute(
  ({ request }) => request.headers.get('Sec-Purpose')?.startsWith('prefetch') === true,
  async () => new Response(null, { status: 204 }),
);
// A module the page tries again after it failed to load asks for the same file under a fresh
// address (platform/lazy); Workbox's own list of parameters to ignore is kept.
registerRoute(
  new PrecacheRoute(precache, {
    ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, new RegExp(`^${RETRY_PARAMETER}$`)],
  }),
);
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('index.html')));
// With the page gone from a cleared cache and a newer version on the host, the host's page fails
// the hash of this version's: it is shown as the host serves it then, its files from the network,
// while the newer version installs. Any other file that fails stays failed.
setCatchHandler(({ request }) =>
  request.mode === 'navigate' ? fetch(request) : Promise.resolve(Response.error()),
);
cleanupOutdatedCaches();
// The first version installed controls the page it was installed from, with no reload.
clientsClaim();

const repairPrecache = precacheRepair({
  list: precache,
  openCache: () => caches.open(precache.strategy.cacheName),
  // Chrome before 120 does not tell a worker its own state; the page asks only the worker in control.
  inCharge: () => !('serviceWorker' in self) || self.serviceWorker.state === 'activated',
});

self.addEventListener('message', (event) => {
  if ((event.data as Partial<RepairRequest> | null)?.type !== 'repair-offline-copy') return;
  event.waitUntil(repairPrecache().then((report) => event.ports[0]?.postMessage(report)));
});
