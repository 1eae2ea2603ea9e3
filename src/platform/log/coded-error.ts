/**
 * The base of the platform's own errors: each carries a `code` from its own list, which names the
 * failure in words that stay the same whatever the message says, and a subclass gives its `name`.
 * The screens catch nothing: the uncaught-error report writes both into the log line, which reads
 * "Uncaught ScannerError (PERMISSION_NOT_GRANTED): …".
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
