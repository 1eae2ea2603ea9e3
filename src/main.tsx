import { HomePage } from './homepage';
import { runApp, Screen, State } from './platform/toolkit';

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

export function main(): void {
  const home = new MyApp();
  runApp({
    home,
    routes: {},
    navigatorObservers: [],
    title: '',
    theme: undefined,
    supportedLocales: ['en-US'],
    showDebugBanner: false,
  });
}

main();
