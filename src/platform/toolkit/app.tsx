import { render } from 'preact';
import { startHistory } from '../history';
import { installErrorReport } from '../log';
import { keepOfflineCopyWhole } from '../offline';
import type { Screen } from './screen';
import { ScreenStack, ScreenStackView } from './screen-stack';
import './toolkit.css';

/**
 * The application frame, described once by the program and handed to `startApp`. Each field but the
 * home screen is typed to the one value the app gives it, so the toolkit builds nothing for others.
 */
export interface AppSettings {
  /** The bottom screen of the stack. */
  readonly home: Screen;
  /** No screen is pushed by name: each screen pushes the next one itself. */
  readonly routes: Record<string, never>;
  /** Nothing outside the stack follows its pushes and pops. */
  readonly screenStackObservers: readonly [];
  /** The label of the app in the system's task switcher: none, so the system shows the app's name. */
  readonly title: '';
  /** The toolkit's light theme, whatever the system's light or dark setting. */
  readonly theme: undefined;
  /** The language of the document. */
  readonly supportedLocales: readonly ['en-US'];
  /** No build is marked as a development one. */
  readonly showDebugBanner: false;
}

/**
 * Starts the application: reports uncaught errors, follows the history, sets up the frame and shows
 * the home screen, then has the service worker put back whatever of the offline copy is missing.
 */
export function startApp(
  settings: AppSettings,
  root: Element = document.getElementById('app') ?? document.body,
): void {
  installErrorReport();
  startHistory();
  document.title = settings.title;
  document.documentElement.lang = settings.supportedLocales[0];
  render(<ScreenStackView screenStack={new ScreenStack(settings.home)} />, root);
  keepOfflineCopyWhole();
}
