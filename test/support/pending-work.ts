// Waiting for what a test set going, and catching what it let fall.
import { afterEach, beforeEach } from 'vitest';

/**
 * Lets the work already queued run: promise callbacks, Preact's batched renders and the timers
 * of no delay set before now.
 */
export const runPendingWork = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The reasons of every promise rejected with no handler during each test of the file, emptied
 * before each test. Call it at the top of the file.
 */
export function recordUnhandledRejections(): unknown[] {
  const reasons: unknown[] = [];
  const record = (reason: unknown) => reasons.push(reason);
  beforeEach(() => {
    reasons.length = 0;
    process.on('unhandledRejection', record);
  });
  afterEach(() => {
    process.off('unhandledRejection', record);
  });
  return reasons;
}
