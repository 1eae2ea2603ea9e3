import { overlayEntry, overlayTokenOf } from '../history';

/**
 * The longest wait for the step back off an entry. A browser always takes it within a frame or two;
 * the limit keeps a scan from never settling if one did not.
 */
const STEP_LIMIT_MILLISECONDS = 1000;

let openings = 0;

/** The token of the open view's entry; undefined while no view is open. */
let openToken: string | undefined;

/**
 * A forward step onto the entry of a view that has closed is undone at once: the browser keeps that
 * entry ahead, where nothing shows it, and the next back action would only step off it and seem to
 * do nothing.
 */
window.addEventListener('popstate', (event) => {
  const token = overlayTokenOf(event.state);
  if (token !== undefined && token !== openToken) history.back();
});

/**
 * The camera view's history entry, through which the system back action closes the view. It is
 * pushed as the view opens, told from every other entry (an earlier opening's included) by its
 * token, and left as the view closes.
 */
export class ViewHistoryEntry {
  readonly #token = `${performance.timeOrigin}:${++openings}`;
  readonly #onLeft: () => void;

  /** `onLeft` runs once the history leaves the entry by itself: the back action, or another step. */
  constructor(onLeft: () => void) {
    this.#onLeft = onLeft;
    history.pushState(overlayEntry(this.#token), '');
    openToken = this.#token;
    window.addEventListener('popstate', this.#onPopState);
  }

  /** Steps back off the entry, unless the history has left it already; resolves once it has. */
  leave(): Promise<void> {
    this.#forget();
    if (overlayTokenOf(history.state) !== this.#token) return Promise.resolve();
    return new Promise((resolve) => {
      const stepped = () => {
        clearTimeout(limit);
        window.removeEventListener('popstate', stepped);
        resolve();
      };
      const limit = setTimeout(stepped, STEP_LIMIT_MILLISECONDS);
      window.addEventListener('popstate', stepped);
      history.back();
    });
  }

  readonly #onPopState = (event: PopStateEvent) => {
    if (overlayTokenOf(event.state) === this.#token) return;
    this.#forget();
    this.#onLeft();
  };

  /** From here on the entry is a closed view's, and a forward step onto it is undone. */
  #forget(): void {
    window.removeEventListener('popstate', this.#onPopState);
    if (openToken === this.#token) openToken = undefined;
  }
}
