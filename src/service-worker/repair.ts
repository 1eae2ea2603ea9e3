// Puts back the files of this version that are missing from the precache, as the install stored
// them: each fetched afresh and stored under its cache key only if its bytes have the hash the build
// recorded. A file that cannot be fetched, or arrives wrong, stays missing until the next repair.
import type { RepairReport } from '../platform/offline/protocol';
import { matchesIntegrity } from './integrity';

/** What the repair reads of the precache list; Workbox's PrecacheController has both. */
export interface PrecacheList {
  /** Each file's address and the key its copy is cached under (the address with its revision). */
  getURLsToCacheKeys(): Map<string, string>;
  getIntegrityForCacheKey(cacheKey: string): string | undefined;
}

export interface PrecacheRepairSettings {
  readonly list: PrecacheList;
  /** The precache's own cache, which every version of the app shares. */
  readonly openCache: () => Promise<Pick<Cache, 'keys' | 'put'>>;
  /**
   * Whether this worker is the active one. Only it repairs: an installing one caches every file
   * itself, and one that a newer version has replaced stores nothing more: what it stored after the
   * newer one's activation cleared out the old files would stay until yet another version's.
   */
  readonly inCharge: () => boolean;
  readonly fetchFile?: typeof fetch;
}

/**
 * The repair, one run at a time: a request while a run goes on (a second window asking, or the
 * network coming back) gets that run's report. Files are fetched one after another, as at install.
 */
export function precacheRepair({
  list,
  openCache,
  inCharge,
  fetchFile = fetch,
}: PrecacheRepairSettings): () => Promise<RepairReport> {
  let running: Promise<RepairReport> | undefined;

  async function repair(): Promise<RepairReport> {
    const repaired: string[] = [];
    const failed: string[] = [];
    if (inCharge()) {
      const cache = await openCache();
      const cached = new Set((await cache.keys()).map((request) => request.url));
      for (const [url, cacheKey] of list.getURLsToCacheKeys()) {
        if (cached.has(cacheKey)) continue;
        const copy = await checkedCopy(url, list.getIntegrityForCacheKey(cacheKey), fetchFile);
        if (!inCharge()) break;
        if (copy) {
          await cache.put(cacheKey, copy);
          repaired.push(url);
        } else {
          failed.push(url);
        }
      }
    }
    return { type: 'offline-copy-repaired', repaired, failed };
  }

  return () => {
    running ??= repair().finally(() => {
      running = undefined;
    });
    return running;
  };
}

/** The file at `url` fetched afresh, if it arrives whole with the hash `integrity` names. */
async function checkedCopy(
  url: string,
  integrity: string | undefined,
  fetchFile: typeof fetch,
): Promise<Response | undefined> {
  if (!integrity) return undefined;
  try {
    // Revalidated: a copy the browser's HTTP cache holds may be of another deploy.
    const response = await fetchFile(url, { cache: 'no-cache', credentials: 'same-origin' });
    if (!response.ok) return undefined;
    const body = await response.arrayBuffer();
    if (!(await matchesIntegrity(body, integrity))) return undefined;
    // A copy, which carries no redirect: Chromium serves no redirected response to a navigation
    // (crbug.com/669363).
    const { status, statusText, headers } = response;
    return new Response(body, { status, statusText, headers });
  } catch {
    // No network, or the connection broke off.
    return undefined;
  }
}
