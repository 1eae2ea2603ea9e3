import { HomePage } from './homepage';
import { Screen, State, startApp } from './platform/toolkit';

export class MyApp extends Screen {
  override createState(): _MyAppState {
    return new _MyAppState();
  }
}

class _MyAppState extends State<MyApp> {
  override build(): Screen {
    return new HomePage();
  }
}

/** Shows the app: its frame settings, each the one value the toolkit takes, and the home screen. */
export function main(): void {
  startApp({
    home: new MyApp(),
    routes: {},
    screenStackObservers: [],
    title: '',
    theme: undefined,
    supportedLocales: ['en-US'],
    showDebugBanner: false,
  });
}

main();
