import { CodedError } from '../log';

/** Why a copy did not reach the clipboard. */
export type ClipboardErrorCode =
  /** There was nothing to copy: the text was empty. */
  | 'EMPTY_TEXT'
  /** The system refused the write, or the browser offers no clipboard here. */
  | 'WRITE_FAILED';

export class ClipboardError extends CodedError<ClipboardErrorCode> {
  override readonly name = 'ClipboardError';
}

/**
 * Puts `text` on the system clipboard as plain text, and settles once the system has confirmed the
 * write. An empty text changes nothing and fails with "Please enter a string".
 *
 * The write is asked for before this returns, so a call straight from a press handler still counts
 * as the user's own gesture, as browsers require.
 */
export function copy(text: string): Promise<void> {
  if (text === '') return Promise.reject(new ClipboardError('EMPTY_TEXT', 'Please enter a string'));
  let writing: Promise<void>;
  try {
    writing = navigator.clipboard.writeText(text);
  } catch (error) {
    // No clipboard at all: an insecure page, or a browser without the API.
    writing = Promise.reject(error);
  }
  return writing.catch((error: unknown) => {
    throw new ClipboardError('WRITE_FAILED', 'The clipboard refused the text', { cause: error });
  });
}
