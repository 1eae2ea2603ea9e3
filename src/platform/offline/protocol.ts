// The messages between the page and the service worker about the offline copy. Both sides import
// this file, so it names only types that the page and a worker both have.

/** The page asks the worker in control to fetch again the files of its version missing from its cache. */
export interface RepairRequest {
  readonly type: 'repair-offline-copy';
}

/** The worker's answer, on the port the request came with. */
export interface RepairReport {
  readonly type: 'offline-copy-repaired';
  /** The addresses stored again, each checked against its hash. */
  readonly repaired: readonly string[];
  /** The addresses that could not be: no network, an error status, or bytes of another hash. */
  readonly failed: readonly string[];
}
