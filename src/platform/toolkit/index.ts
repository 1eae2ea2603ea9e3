/** The screens write to the platform's log through the toolkit, which they stand on. */
export { log } from '../log';
export { type AppSettings, startApp } from './app';
export { Reveal, RevealTarget } from './reveal';
export { Screen, type ScreenContext, type Size, State } from './screen';
export { ScreenStack } from './screen-stack';
export { TextEditingController, TextField } from './text-field';
export {
  ActionButton,
  Band,
  colors,
  FixedBody,
  KeepInView,
  Padding,
  Picture,
  restingHeight,
  ScreenLayout,
  ScrollingBody,
  Space,
  Text,
} from './widgets';
