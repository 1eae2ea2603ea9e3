/**
 * The base of the platform's own errors: each carries a `code` from its own list that callers branch
 * on, and a subclass gives its `name`, so that the log line reads "Uncaught ScannerError
 * (PERMISSION_NOT_GRANTED): …".
 */
export abstract class CodedError<Code extends string> extends Error {
  abstract override readonly name: string;

  constructor(
    readonly code: Code,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
