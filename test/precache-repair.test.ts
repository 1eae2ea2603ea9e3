import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { type PrecacheList, precacheRepair } from '../src/service-worker/repair';

const ORIGIN = 'https://app.test';

/** The files of a small build: a page precached under its revision, and two hashed assets. */
const FILES: Readonly<Record<string, string>> = {
  '/index.html': '<!doctype html><title></title>',
  '/assets/session-a1.js': 'export const scan = () => {};',
  '/assets/reader-b2.wasm': '\0asm reader',
};
const CACHE_KEYS: Readonly<Record<string, string>> = {
  '/index.html': `${ORIGIN}/index.html?__WB_REVISION__=r1`,
  '/assets/session-a1.js': `${ORIGIN}/assets/session-a1.js`,
  '/assets/reader-b2.wasm': `${ORIGIN}/assets/reader-b2.wasm`,
};

const integrityOf = (body: string) => `sha384-${createHash('sha384').update(body).digest('base64')}`;

const list: PrecacheList = {
  getURLsToCacheKeys: () =>
    new Map(Object.entries(CACHE_KEYS).map(([path, cacheKey]) => [`${ORIGIN}${path}`, cacheKey])),
  getIntegrityForCacheKey: (cacheKey) => {
    const path = Object.keys(CACHE_KEYS).find((file) => CACHE_KEYS[file] === cacheKey);
    return path && integrityOf(FILES[path] ?? '');
  },
};

/** A cache holding the copies of `paths`, as the install stored them. */
function cacheHolding(...paths: string[]) {
  const copies = new Map<string, string>(paths.map((path) => [CACHE_KEYS[path] ?? '', FILES[path] ?? '']));
  return {
    copies,
    cache: {
      keys: async () => [...copies.keys()].map((key) => new Request(key)),
      put: async (key: RequestInfo | URL, response: Response) => {
        copies.set(String(key), await response.text());
      },
    } as Pick<Cache, 'keys' | 'put'>,
  };
}

/** A host serving every file right but for the answers given by path; resolves what it was asked for. */
function host(answers: Readonly<Record<string, () => Promise<Response>>> = {}) {
  const fetchFile = vi.fn(async (url: RequestInfo | URL) => {
    const path = new URL(String(url)).pathname;
    return answers[path]?.() ?? new Response(FILES[path] ?? 'Not Found', { status: FILES[path] ? 200 : 404 });
  });
  const requested = () => fetchFile.mock.calls.map(([url]) => new URL(String(url)).pathname);
  return { fetchFile: fetchFile as typeof fetch, requested };
}

function repairer(cache: Pick<Cache, 'keys' | 'put'>, fetchFile: typeof fetch, inCharge = () => true) {
  return precacheRepair({ list, openCache: async () => cache, inCharge, fetchFile });
}

describe('precacheRepair', () => {
  it('fetches only the missing files and stores each under its cache key, the revision kept', async () => {
    const { cache, copies } = cacheHolding('/assets/session-a1.js');
    const { fetchFile, requested } = host();
    const report = await repairer(cache, fetchFile)();
    expect(requested()).toEqual(['/index.html', '/assets/reader-b2.wasm']);
    expect(report).toEqual({
      type: 'offline-copy-repaired',
      repaired: [`${ORIGIN}/index.html`, `${ORIGIN}/assets/reader-b2.wasm`],
      failed: [],
    });
    expect(Object.fromEntries(copies)).toEqual({
      [`${ORIGIN}/assets/session-a1.js`]: FILES['/assets/session-a1.js'],
      [`${ORIGIN}/index.html?__WB_REVISION__=r1`]: FILES['/index.html'],
      [`${ORIGIN}/assets/reader-b2.wasm`]: FILES['/assets/reader-b2.wasm'],
    });
  });

  it('fetches nothing when every file is cached', async () => {
    const { cache } = cacheHolding(...Object.keys(FILES));
    const { fetchFile, requested } = host();
    expect(await repairer(cache, fetchFile)()).toMatchObject({ repaired: [], failed: [] });
    expect(requested()).toEqual([]);
  });

  it.each<[string, () => Promise<Response>]>([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', async () => new Response('Internal Server Error', { status: 500 })],
    ["the host's page in place of the file", async () => new Response(FILES['/index.html'])],
    ['the file cut short', async () => new Response(FILES['/assets/reader-b2.wasm']?.slice(0, 4))],
    [
      'a body that breaks off',
      async () =>
        new Response(
          new ReadableStream({
            pull: (controller) => controller.error(new TypeError('network error')),
          }),
        ),
    ],
  ])('leaves a file missing and reports it on %s, and still repairs the others', async (_fault, answer) => {
    const { cache, copies } = cacheHolding();
    const { fetchFile } = host({ '/assets/reader-b2.wasm': answer });
    const report = await repairer(cache, fetchFile)();
    expect(report).toMatchObject({
      repaired: [`${ORIGIN}/index.html`, `${ORIGIN}/assets/session-a1.js`],
      failed: [`${ORIGIN}/assets/reader-b2.wasm`],
    });
    expect([...copies.keys()]).not.toContain(`${ORIGIN}/assets/reader-b2.wasm`);
  });

  it('puts a file back at the next run once the host serves it right', async () => {
    const { cache, copies } = cacheHolding();
    let broken = true;
    const { fetchFile } = host({
      '/assets/reader-b2.wasm': async () =>
        broken ? new Response('', { status: 503 }) : new Response(FILES['/assets/reader-b2.wasm']),
    });
    const repair = repairer(cache, fetchFile);
    expect(await repair()).toMatchObject({ failed: [`${ORIGIN}/assets/reader-b2.wasm`] });
    broken = false;
    expect(await repair()).toEqual({
      type: 'offline-copy-repaired',
      repaired: [`${ORIGIN}/assets/reader-b2.wasm`],
      failed: [],
    });
    expect(copies.get(`${ORIGIN}/assets/reader-b2.wasm`)).toBe(FILES['/assets/reader-b2.wasm']);
  });

  it('answers requests that come while a run goes on with that run, each file fetched once', async () => {
    const { cache } = cacheHolding();
    const { fetchFile, requested } = host();
    const repair = repairer(cache, fetchFile);
    const [first, second] = await Promise.all([repair(), repair()]);
    expect(second).toBe(first);
    expect(requested()).toEqual(Object.keys(FILES));
  });

  it('does nothing in a worker that is not the active one', async () => {
    const { cache, copies } = cacheHolding();
    const { fetchFile, requested } = host();
    expect(await repairer(cache, fetchFile, () => false)()).toMatchObject({ repaired: [], failed: [] });
    expect([requested(), copies.size]).toEqual([[], 0]);
  });

  it('stores nothing more once a newer version has taken over', async () => {
    const { cache, copies } = cacheHolding();
    let active = true;
    const { fetchFile } = host({
      '/assets/session-a1.js': async () => {
        active = false;
        return new Response(FILES['/assets/session-a1.js']);
      },
    });
    const report = await repairer(cache, fetchFile, () => active)();
    expect(report).toMatchObject({ repaired: [`${ORIGIN}/index.html`], failed: [] });
    expect([...copies.keys()]).toEqual([`${ORIGIN}/index.html?__WB_REVISION__=r1`]);
  });
});
