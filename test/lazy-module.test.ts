// lazyModule: one load at a time, a failed load tried again at the next call, and what it tells meanwhile.
import { describe, expect, it, vi } from 'vitest';
import { lazyModule } from '../src/platform/lazy';

/** An import that fails as many times as asked, then gives `{ name: 'the module' }`. */
function flakyImport(
  failures: number,
  error = new TypeError('NetworkError when attempting to fetch resource.'),
) {
  let left = failures;
  return vi.fn(async () => {
    if (left-- > 0) throw error;
    return { name: 'the module' };
  });
}

describe('lazyModule', () => {
  it('imports once for loads that overlap and for those after, and keeps the module', async () => {
    const importModule = flakyImport(0);
    const lazy = lazyModule(importModule);
    expect(lazy.module).toBeUndefined();
    const [first, second] = await Promise.all([lazy.load(), lazy.load()]);
    expect(await lazy.load()).toBe(first);
    expect(second).toBe(first);
    expect(lazy.module).toBe(first);
    expect(importModule).toHaveBeenCalledOnce();
  });

  it('tries a failed load again at the next call, and tells that the last one failed until then', async () => {
    const importModule = flakyImport(2);
    const lazy = lazyModule(importModule);
    for (const _try of [1, 2]) {
      await expect(lazy.load()).rejects.toThrow('NetworkError');
      expect(lazy.failed).toBe(true);
      expect(lazy.module).toBeUndefined();
    }
    const loading = lazy.load();
    expect(lazy.failed).toBe(false);
    expect(await loading).toEqual({ name: 'the module' });
    expect(lazy.failed).toBe(false);
    expect(importModule).toHaveBeenCalledTimes(3);
  });

  it("gives the build's own error for anything but a module the browser could not fetch, at every try", async () => {
    // The build's error for a style sheet that did not load names an address, which is no module.
    const error = new Error('Unable to preload CSS for http://localhost:3000/assets/session-1a2b.css');
    const importModule = flakyImport(2, error);
    const lazy = lazyModule(importModule);
    await expect(lazy.load()).rejects.toBe(error);
    await expect(lazy.load()).rejects.toBe(error);
    await expect(lazy.load()).resolves.toEqual({ name: 'the module' });
  });
});
