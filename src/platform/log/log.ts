/** The application log: the browser console. */
export function log(line: string, level: 'info' | 'error' = 'info'): void {
  if (level === 'error') console.error(line);
  else console.log(line);
}

/**
 * One readable report of a failure: its name, its `code` where it carries one (the platform's typed
 * errors do), its message, then the stack frames where the engine gives them.
 */
export function describeFailure(reason: unknown): string {
  if (typeof reason !== 'object' || reason === null) return `Uncaught ${String(reason)}`;
  const { name, message, code, stack } = reason as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
    stack?: unknown;
  };
  const kind = typeof name === 'string' && name ? name : 'Error';
  const label = typeof code === 'string' && code ? `${kind} (${code})` : kind;
  const text = typeof message === 'string' && message ? `: ${message}` : '';
  const frames = typeof stack === 'string' ? stack.split('\n').filter((line) => /^\s+at /.test(line)) : [];
  return [`Uncaught ${label}${text}`, ...frames].join('\n');
}

/**
 * Writes every error that nothing caught, thrown or rejected, to the log, in place of the browser's
 * own report. Returns the function that removes the report again.
 */
export function installErrorReport(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    log(describeFailure(event.error ?? event.message), 'error');
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    log(describeFailure(event.reason), 'error');
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
