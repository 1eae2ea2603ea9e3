import { render } from 'preact';
import { installErrorReport } from '../log';
import { Navigator, type NavigatorObserver, NavigatorView } from './navigator';
import type { Screen } from './screen';
import './toolkit.css';

/** Colours that replace the toolkit's default light theme. */
export interface Theme {
  readonly accent: string;
  readonly onAccent: string;
  readonly background: string;
  readonly text: string;
}

/** The application frame, described once by the program and handed to `runApp`. */
export interface AppSettings {
  /** The bottom screen of the stack. */
  readonly home: Screen;
  /** Screens that can be pushed by name. */
  readonly routes: Readonly<Record<string, () => Screen>>;
  readonly navigatorObservers: readonly NavigatorObserver[];
  /** The label of the app in the system's task switcher. */
  readonly title: string;
  /** Undefined for the toolkit's default light theme, whatever the system's light or dark setting. */
  readonly theme: Theme | undefined;
  /** The first one is the language of the document. */
  readonly supportedLocales: readonly string[];
  /** Marks a development build with a corner banner. */
  readonly showDebugBanner: boolean;
}

/** Starts the application: reports uncaught errors, sets up the frame and shows the home screen. */
export function runApp(
  settings: AppSettings,
  root: Element = document.getElementById('app') ?? document.body,
): void {
  installErrorReport();
  document.title = settings.title;
  document.documentElement.lang = settings.supportedLocales[0] ?? 'en-US';
  if (settings.theme) applyTheme(settings.theme);
  const navigator = new Navigator(settings.home, settings.routes, settings.navigatorObservers);
  render(
    <>
      <NavigatorView navigator={navigator} />
      {settings.showDebugBanner && (
        <div class="debug-banner" aria-hidden="true">
          DEBUG
        </div>
      )}
    </>,
    root,
  );
}

function applyTheme(theme: Theme): void {
  const style = document.documentElement.style;
  style.setProperty('--accent', theme.accent);
  style.setProperty('--on-accent', theme.onAccent);
  style.setProperty('--background', theme.background);
  style.setProperty('--text', theme.text);
}
