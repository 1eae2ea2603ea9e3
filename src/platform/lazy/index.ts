/** The query parameter that gives a module that failed to load a fresh address to be loaded from. */
export const RETRY_PARAMETER = 'retry';

/** A module of the app fetched when it is first needed, rather than with the app's first screen. */
export interface LazyModule<Module> {
  /** The module, once it has loaded. */
  readonly module: Module | undefined;
  /** The last load failed, and no other has started since. */
  readonly failed: boolean;
  /**
   * Resolves with the module, loading it unless it is loaded or loading already. A load that fails
   * rejects with the browser's error, and the next call tries again.
   */
  load(): Promise<Module>;
}

/**
 * Wraps `importModule`, a plain `() => import('./module')`, in a load that can be tried again after
 * it failed, as when the app is offline before its files are cached. Chrome before the fix of
 * crbug.com/534781954 (whatwg/html#10327 in the standard) keeps a module that failed to load as
 * failed for the life of the page, under its address, and rejects every later import of it at
 * once: where the build's own import fails again so, a later try imports the same file under a
 * fresh address, its own with `?retry=N`. The build's own import runs first on every try, so that
 * the module's style sheets, which it loads beside the script and loads again after a failure, are
 * fetched too, and a browser with the fix fetches the module itself again.
 *
 * A module loaded this way must import, itself, only modules the app's first screen has loaded
 * already: a shared module that failed would stay failed under its one address.
 */
export function lazyModule<Module>(importModule: () => Promise<Module>): LazyModule<Module> {
  let module: Module | undefined;
  let loading: Promise<Module> | undefined;
  let failed = false;
  let tries = 0;

  async function loadOnce(): Promise<Module> {
    const retry = tries++;
    try {
      return await importModule();
    } catch (error) {
      const address = retry > 0 ? failedAddress(error) : undefined;
      if (!address) throw error;
      address.searchParams.set(RETRY_PARAMETER, String(retry));
      return (await import(/* @vite-ignore */ address.href)) as Module;
    }
  }

  return {
    get module() {
      return module;
    },
    get failed() {
      return failed;
    },
    load() {
      failed = false;
      loading ??= loadOnce().then(
        (loaded) => {
          module = loaded;
          return loaded;
        },
        (error: unknown) => {
          loading = undefined;
          failed = true;
          throw error;
        },
      );
      return loading;
    },
  };
}

/**
 * The address of the module whose import failed, without the query an earlier retry gave it, where
 * the error is Chromium's for a module it could not fetch. Any other failure, such as the build's
 * own error for a style sheet it could not load, names no address. Only a script of the app's own
 * origin counts, as only those may run.
 */
function failedAddress(error: unknown): URL | undefined {
  const message = error instanceof Error ? error.message : '';
  const named = /^Failed to fetch dynamically imported module: (\S+)$/.exec(message)?.[1];
  if (!named || typeof location === 'undefined') return undefined;
  const address = new URL(named);
  if (address.origin !== location.origin) return undefined;
  address.search = '';
  return address;
}
