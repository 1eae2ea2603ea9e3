/**
 * The app's one owner of the browser's history. It pushes, recognises and leaves the entries of the
 * screen stack and of the camera view, and follows the history through one `popstate` listener,
 * which `startHistory` installs as the app starts.
 *
 * A screen's entry carries the screen's depth in the stack, the home screen's being 0; the camera
 * view's carries a token of that opening instead. A step onto an entry whose screen or view is no
 * longer shown (a forward step, or a reload's start) is undone at once: the browser keeps such
 * entries ahead, where nothing shows them, and the next back action would only step off one and
 * seem to do nothing.
 */
const SCREEN_DEPTH = 'screenDepth';
const VIEW_TOKEN = 'overlay';

/**
 * The longest wait for the step back off the camera view's entry. A browser always takes it within
 * a frame or two; the limit keeps a scan from never settling if one did not.
 */
const STEP_LIMIT_MILLISECONDS = 1000;

type HistoryState = Readonly<Record<string, unknown>> | null;

function screenEntry(depth: number): HistoryState {
  return { [SCREEN_DEPTH]: depth };
}

function screenDepthOf(historyState: unknown): number | undefined {
  const depth = (historyState as HistoryState)?.[SCREEN_DEPTH];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

function viewTokenOf(historyState: unknown): string | undefined {
  const token = (historyState as HistoryState)?.[VIEW_TOKEN];
  return typeof token === 'string' ? token : undefined;
}

let started = false;

/** The depth of the screen the stack shows. */
let shownDepth = 0;
/** Set by the screen stack while it follows the history. */
let onScreensLeft: ((depth: number) => void) | undefined;
/** True from a step back off the top screen's entry until the next step arrives. */
let screenStepPending = false;

/** The open camera view's entry; undefined while no view is open. */
let openView: { readonly token: string; readonly onLeft: () => void } | undefined;
let viewOpenings = 0;
/** What waits for the step back off a closing view's entry. */
const stepWaiters = new Set<() => void>();

/** Starts following the history's steps; the app calls it once as it starts, before it shows anything. */
export function startHistory(): void {
  if (started) return;
  started = true;
  window.addEventListener('popstate', onPopState);
}

/** Follows one step of the history, to whichever entry it leads. */
function onPopState(event: PopStateEvent): void {
  screenStepPending = false;
  for (const arrived of [...stepWaiters]) arrived();

  const token = viewTokenOf(event.state);
  // Any step off the open view's entry closes the view.
  if (openView && token !== openView.token) {
    const { onLeft } = openView;
    openView = undefined;
    onLeft();
  }
  if (token !== undefined) {
    // A closed view's entry.
    if (token !== openView?.token) history.back();
    return;
  }

  const depth = screenDepthOf(event.state);
  if (depth === undefined) return;
  // A closed screen's entry: back to the screen shown.
  if (depth > shownDepth) history.go(shownDepth - depth);
  else if (depth < shownDepth) {
    shownDepth = depth;
    onScreensLeft?.(depth);
  }
}

/**
 * Has the screen stack follow the history from its home screen: the page is brought back to the
 * app's first entry, the home screen's, even after a reload on a pushed screen or the camera view.
 * `onLeft` runs with the depth of the screen shown once a step back has left the entries above it.
 * Returns what stops the following.
 */
export function followScreenHistory(onLeft: (depth: number) => void): () => void {
  const reloadedDepth = screenDepthOf(history.state);
  // Reloaded on an entry of no screen, the camera view's: step off it; the screen entry below leads
  // back to the first.
  if (reloadedDepth === undefined && history.state !== null) history.back();
  else if (reloadedDepth) history.go(-reloadedDepth);
  else history.replaceState(screenEntry(0), '');
  shownDepth = 0;
  screenStepPending = false;
  onScreensLeft = onLeft;
  return () => {
    if (onScreensLeft === onLeft) onScreensLeft = undefined;
  };
}

/** Pushes the entry of a screen pushed onto the stack at `depth`. */
export function pushScreenEntry(depth: number): void {
  history.pushState(screenEntry(depth), '');
  shownDepth = depth;
}

/**
 * Steps back off the top screen's entry. A second call before that step arrives does nothing: it
 * would step out of the app.
 */
export function leaveScreenEntry(): void {
  if (screenStepPending) return;
  screenStepPending = true;
  history.back();
}

/**
 * The camera view's history entry, through which the system back action closes the view. It is
 * pushed as the view opens, told from every other entry (an earlier opening's included) by its
 * token, and left as the view closes.
 */
export class ViewHistoryEntry {
  readonly #token = `${performance.timeOrigin}:${++viewOpenings}`;

  /** `onLeft` runs once the history leaves the entry by itself: the back action, or another step. */
  constructor(onLeft: () => void) {
    history.pushState({ [VIEW_TOKEN]: this.#token }, '');
    openView = { token: this.#token, onLeft };
  }

  /** Steps back off the entry, unless the history has left it already; resolves once it has. */
  leave(): Promise<void> {
    // From here on the entry is a closed view's, and a step onto it is undone.
    if (openView?.token === this.#token) openView = undefined;
    if (viewTokenOf(history.state) !== this.#token) return Promise.resolve();
    return new Promise((resolve) => {
      const arrived = () => {
        clearTimeout(limit);
        stepWaiters.delete(arrived);
        resolve();
      };
      const limit = setTimeout(arrived, STEP_LIMIT_MILLISECONDS);
      stepWaiters.add(arrived);
      history.back();
    });
  }
}
