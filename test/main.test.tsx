// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { recordErrorLines } from './support/error-log';

describe('main, as the page starts it', () => {
  let root: HTMLElement;
  beforeAll(async () => {
    document.title = 'left from before';
    document.documentElement.lang = 'fr';
    root = document.createElement('div');
    root.id = 'app';
    document.body.append(root);
    await import('../src/main');
    // Preact mounts synchronously, and the screen stack attaches as it mounts.
  });
  afterAll(() => vi.restoreAllMocks());

  it('gives the task switcher no title and the document the en-US language', () => {
    expect([document.title, document.documentElement.lang]).toEqual(['', 'en-US']);
  });

  it('shows the home screen alone, as the bottom of the screen stack, with no banner beside it', () => {
    expect([...root.children].map((element) => element.className)).toEqual(['toolkit-screen-stack']);
    const routes = root.querySelectorAll('.toolkit-route');
    expect(routes).toHaveLength(1);
    expect(routes[0]?.querySelector('h1')?.textContent).toBe('QR Code Scanner & Generator');
    expect(history.state).toEqual({ screenDepth: 0 });
    expect(document.body.querySelectorAll('body > :not(#app)')).toHaveLength(0);
  });

  it('reports an uncaught error as one log line', () => {
    const errorLines = recordErrorLines();
    const event = new ErrorEvent('error', { error: new TypeError('x is undefined'), cancelable: true });
    window.dispatchEvent(event);
    expect(errorLines()).toEqual(['Uncaught TypeError: x is undefined']);
    expect(event.defaultPrevented).toBe(true);
  });
});
