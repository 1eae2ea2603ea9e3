/**
 * What the app's history entries carry, read alike by the screen stack and the camera view. A
 * screen's entry carries the screen's depth in the stack; an overlay's, such as the camera view's,
 * carries a token of that opening instead. Each side leaves the other's entries alone: the stack
 * moves only between depths, and an overlay closes once the history leaves its token.
 */
const SCREEN_DEPTH = 'screenDepth';
const OVERLAY_TOKEN = 'overlay';

type HistoryState = Readonly<Record<string, unknown>> | null;

/** The history state of the entry of the screen at `depth`, the home screen's being 0. */
export function screenEntry(depth: number): HistoryState {
  return { [SCREEN_DEPTH]: depth };
}

/** The depth of the screen whose entry `historyState` is; undefined for an entry of no screen. */
export function screenDepthOf(historyState: unknown): number | undefined {
  const depth = (historyState as HistoryState)?.[SCREEN_DEPTH];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

/** The history state of an overlay's entry, told from any other by `token`. */
export function overlayEntry(token: string): HistoryState {
  return { [OVERLAY_TOKEN]: token };
}

/** The token of the overlay whose entry `historyState` is; undefined for an entry of no overlay. */
export function overlayTokenOf(historyState: unknown): string | undefined {
  const token = (historyState as HistoryState)?.[OVERLAY_TOKEN];
  return typeof token === 'string' ? token : undefined;
}
