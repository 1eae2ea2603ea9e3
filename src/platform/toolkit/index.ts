export { type AppSettings, runApp, type Theme } from './app';
export { describeFailure, installErrorReport, log } from './log';
export { Navigator, type NavigatorObserver } from './navigator';
export { type BuildContext, Screen, type Size, State } from './screen';
export { ActionButton, colors, FixedBody, Picture, Scaffold, ScrollingBody, Space, Text } from './widgets';
