// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClipboardError } from '../src/platform/clipboard';
import { describeFailure, installErrorReport } from '../src/platform/log';
import { ScannerError } from '../src/platform/scanner';
import { recordErrorLines } from './support/error-log';

describe('describeFailure', () => {
  it.each([
    [
      "the scanner's error, by its own name and code",
      new ScannerError('PERMISSION_NOT_GRANTED', 'camera refused'),
      'Uncaught ScannerError (PERMISSION_NOT_GRANTED): camera refused',
    ],
    [
      "the clipboard's error, by its own name and code",
      new ClipboardError('WRITE_FAILED', 'The clipboard refused the text'),
      'Uncaught ClipboardError (WRITE_FAILED): The clipboard refused the text',
    ],
    ['a plain error', new TypeError('x is undefined'), 'Uncaught TypeError: x is undefined'],
    ['an error without a message', new RangeError(), 'Uncaught RangeError'],
    [
      'a DOMException, whose numeric code is not ours',
      new DOMException('denied', 'NotAllowedError'),
      'Uncaught NotAllowedError: denied',
    ],
    ['a thrown string', 'Please enter a string', 'Uncaught Please enter a string'],
    ['a thrown object without name or message', { code: 'CANCELLED' }, 'Uncaught Error (CANCELLED)'],
    ['undefined', undefined, 'Uncaught undefined'],
    ['null', null, 'Uncaught null'],
  ])('reports %s', (_case, reason, firstLine) => {
    expect(describeFailure(reason).split('\n')[0]).toBe(firstLine);
  });

  it('keeps the stack frames below the first line', () => {
    const error = new Error('boom');
    error.stack = 'Error: boom\n    at press (app.js:1:2)\n    at click (app.js:3:4)';
    expect(describeFailure(error)).toBe(
      'Uncaught Error: boom\n    at press (app.js:1:2)\n    at click (app.js:3:4)',
    );
  });
});

describe('the uncaught-error report', () => {
  let remove: (() => void) | undefined;
  afterEach(() => {
    remove?.();
    vi.restoreAllMocks();
  });

  it('writes thrown errors and unhandled rejections to the log, once each, in place of the browser', () => {
    const errorLines = recordErrorLines();
    remove = installErrorReport(window);

    const thrown = new ErrorEvent('error', {
      error: new ScannerError('NO_CAMERA', 'no camera'),
      cancelable: true,
    });
    window.dispatchEvent(thrown);
    // happy-dom has no PromiseRejectionEvent; the report reads only `reason` of it.
    const rejected = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new Error('write refused'),
    });
    window.dispatchEvent(rejected);

    expect(errorLines()).toEqual([
      'Uncaught ScannerError (NO_CAMERA): no camera',
      'Uncaught Error: write refused',
    ]);
    expect([thrown.defaultPrevented, rejected.defaultPrevented]).toEqual([true, true]);
  });

  it('stops reporting once removed', () => {
    const errorLines = recordErrorLines();
    installErrorReport(window)();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('late') }));
    expect(errorLines()).toEqual([]);
  });
});
