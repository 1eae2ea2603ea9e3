/** The screens write to the platform's log through the toolkit, which they stand on. */
export { log } from '../log';
export { type AppSettings, runApp } from './app';
export { Navigator } from './navigator';
export { Reveal, RevealTarget } from './reveal';
export { type BuildContext, Screen, type Size, State } from './screen';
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
  Scaffold,
  ScrollingBody,
  Space,
  Text,
} from './widgets';
