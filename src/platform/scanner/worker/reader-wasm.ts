import { prepareZXingModule } from 'zxing-wasm/reader';

/** What loading the reader's wasm uses of the worker's global scope; tests pass their own. */
export interface WasmSources {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** The origin's caches, where there are any (secure contexts only). */
  caches: Pick<CacheStorage, 'keys' | 'open'> | undefined;
}

const workerScope: WasmSources = {
  fetch: (url, init) => fetch(url, init),
  caches: typeof caches === 'undefined' ? undefined : caches,
};

/**
 * Compiles the reader's wasm at `url`. A copy that does not compile (a cache left holding a
 * truncated or foreign file, say) is dropped from every cache of the origin and fetched once more,
 * past the HTTP cache too; the service worker then takes it from the network, checked against the
 * hash it was built with. Rejects only when that copy fails as well.
 */
export async function compileReaderWasm(url: string, sources = workerScope): Promise<WebAssembly.Module> {
  try {
    return await compile(await sources.fetch(url, { credentials: 'same-origin' }));
  } catch (first) {
    await dropCachedCopies(url, sources.caches);
    try {
      return await compile(await sources.fetch(url, { credentials: 'same-origin', cache: 'reload' }));
    } catch (second) {
      throw new Error(`The reader's wasm did not compile, nor did a fresh copy: ${messageOf(second)}`, {
        cause: [first, second],
      });
    }
  }
}

/** Loads ZXing's reader with its wasm from `url` (its own default fetches the wasm from a public CDN). */
export function loadReader(url: string): Promise<unknown> {
  return compileReaderWasm(url).then(
    (module) =>
      new Promise((resolve, reject) => {
        prepareZXingModule({
          overrides: {
            // Anything the reader would still locate stays on this origin, never its default CDN.
            locateFile: (path: string, prefix: string) => prefix + path,
            instantiateWasm(
              imports: WebAssembly.Imports,
              receiveInstance: (instance: WebAssembly.Instance) => void,
            ) {
              // The reader waits on receiveInstance alone, so a failure must settle the load here.
              WebAssembly.instantiate(module, imports).then(receiveInstance, reject);
              return {};
            },
          },
          fireImmediately: true,
        }).then(resolve, reject);
      }),
  );
}

async function compile(response: Response): Promise<WebAssembly.Module> {
  if (!response.ok) throw new Error(`${response.url || 'the wasm'} answered ${response.status}`);
  // Streaming compilation takes only a response typed as wasm; a host that types it otherwise
  // still gets its bytes compiled.
  const type = response.headers.get('Content-Type')?.split(';')[0]?.trim();
  if (type === 'application/wasm') return WebAssembly.compileStreaming(response);
  return WebAssembly.compile(await response.arrayBuffer());
}

async function dropCachedCopies(url: string, cacheStorage: WasmSources['caches']): Promise<void> {
  if (!cacheStorage) return;
  try {
    for (const name of await cacheStorage.keys()) {
      await (await cacheStorage.open(name)).delete(url, { ignoreSearch: true });
    }
  } catch {
    // Storage that cannot be read holds nothing to drop; the fresh fetch decides.
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
