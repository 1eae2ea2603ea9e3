export { type AppSettings, runApp, type Theme } from './app';
export { describeFailure, installErrorReport, log } from './log';
export { Navigator, type NavigatorObserver } from './navigator';
export { type BuildContext, Screen, type Size, State } from './screen';
export { TextEditingController, type TextEditingValue, TextField } from './text-field';
export {
  ActionButton,
  Band,
  colors,
  FixedBody,
  KeepInView,
  Padding,
  Picture,
  restingHeight,
  Scaffold,
  ScrollingBody,
  Space,
  Text,
} from './widgets';
