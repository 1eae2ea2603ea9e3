// Loading the reader's wasm in the decoder's worker: a copy that does not compile is dropped from
// the caches and fetched once more, and only a second failure fails the load.
import { describe, expect, it } from 'vitest';
import { compileReaderWasm, type WasmSources } from '../src/platform/scanner/worker/reader-wasm';

const WASM_URL = '/assets/zxing_reader-abc.wasm';
/** The smallest module there is: the magic number and the version. */
const MODULE = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
const TRUNCATED = MODULE.slice(0, 6);

type Answer = Uint8Array<ArrayBuffer> | 'offline' | 404;

/** Answers the fetches in turn, and keeps the caches: each a set of URLs. */
function sources(answers: Answer[], cached: Record<string, string[]> = {}) {
  const fetches: (RequestInit | undefined)[] = [];
  const caches = new Map(Object.entries(cached).map(([name, urls]) => [name, new Set(urls)]));
  const fake: WasmSources = {
    async fetch(_url, init) {
      fetches.push(init);
      const answer = answers[fetches.length - 1];
      if (answer === undefined) throw new Error('fetched more often than expected');
      if (answer === 'offline') throw new TypeError('Failed to fetch');
      if (answer === 404) return new Response('Not found', { status: 404 });
      return new Response(answer, { headers: { 'Content-Type': 'application/wasm' } });
    },
    caches: {
      keys: async () => [...caches.keys()],
      open: async (name) =>
        ({
          delete: async (url: string) => caches.get(name)?.delete(url) ?? false,
        }) as unknown as Cache,
    },
  };
  return {
    fake,
    fetches,
    caches: () => Object.fromEntries([...caches].map(([name, urls]) => [name, [...urls]])),
  };
}

describe('compileReaderWasm', () => {
  it('compiles the first copy and touches no cache', async () => {
    const { fake, fetches, caches } = sources([MODULE], { precache: [WASM_URL] });
    await expect(compileReaderWasm(WASM_URL, fake)).resolves.toBeInstanceOf(WebAssembly.Module);
    expect(fetches).toHaveLength(1);
    expect(caches()).toEqual({ precache: [WASM_URL] });
  });

  it.each([
    ['a truncated copy', TRUNCATED],
    ['a copy that is not there', 404],
    ['no copy at all', 'offline'],
  ] as const)('drops %s from every cache and compiles a fresh one, past the HTTP cache', async (_, first) => {
    const { fake, fetches, caches } = sources([first, MODULE], {
      precache: [WASM_URL, '/index.html'],
      other: [WASM_URL],
    });
    await expect(compileReaderWasm(WASM_URL, fake)).resolves.toBeInstanceOf(WebAssembly.Module);
    expect(fetches.map((init) => init?.cache)).toEqual([undefined, 'reload']);
    expect(caches()).toEqual({ precache: ['/index.html'], other: [] });
  });

  it('fails when the fresh copy fails as well, having fetched it once', async () => {
    const { fake, fetches } = sources([TRUNCATED, TRUNCATED]);
    await expect(compileReaderWasm(WASM_URL, fake)).rejects.toThrow(/nor did a fresh copy: .*WebAssembly/);
    expect(fetches).toHaveLength(2);
  });

  it('compiles the bytes of a copy the host gives another type', async () => {
    const { fake } = sources([]);
    const untyped: WasmSources = { ...fake, fetch: async () => new Response(MODULE) };
    await expect(compileReaderWasm(WASM_URL, untyped)).resolves.toBeInstanceOf(WebAssembly.Module);
  });

  it('works where there are no caches', async () => {
    const { fake } = sources([TRUNCATED, MODULE]);
    await expect(compileReaderWasm(WASM_URL, { ...fake, caches: undefined })).resolves.toBeInstanceOf(
      WebAssembly.Module,
    );
  });
});
