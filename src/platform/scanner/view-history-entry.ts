/** The camera view's history entry lives with the app's other history entries. */
export { ViewHistoryEntry } from '../history';
