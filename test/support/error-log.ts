import { vi } from 'vitest';

/**
 * Silences console.error until the mocks are restored, and returns a reader of the first line of
 * each error written so far: the report's own line, without the stack below it.
 */
export function recordErrorLines(): () => string[] {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  return () => error.mock.calls.map(([line]) => String(line).split('\n')[0] ?? '');
}
