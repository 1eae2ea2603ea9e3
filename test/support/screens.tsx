// A screen shown on its own, outside the screen stack, as the stack's route would show it.
import { render } from 'preact';
import type { BuildContext, Navigator, Screen } from '../../src/platform/toolkit';
import { BuildContextScope, ScreenElement } from '../../src/platform/toolkit/screen';

export interface ScreenHostOptions {
  /** The stack the screen is given; by default one the test does not expect it to use. */
  readonly navigator?: Navigator;
  /** Whether the screen has one below it to go back to. */
  readonly canPop?: boolean;
  readonly root?: HTMLElement;
}

export interface ScreenHost {
  readonly root: HTMLElement;
  /** Shows `screen` in place of what was shown; null takes the shown screen out of the tree. */
  show(screen: Screen | null): void;
  /** The shown button whose text is `label`. */
  button(label: string): HTMLButtonElement;
}

/** A place to show screens in, on a phone held upright, 412 × 915. */
export function screenHost({
  navigator = {} as Navigator,
  canPop = false,
  root = document.createElement('div'),
}: ScreenHostOptions = {}): ScreenHost {
  const context: BuildContext = { navigator, canPop, screenSize: { width: 412, height: 915 } };
  return {
    root,
    show: (screen) =>
      render(
        <BuildContextScope.Provider value={context}>
          {screen && <ScreenElement screen={screen} />}
        </BuildContextScope.Provider>,
        root,
      ),
    button(label) {
      const found = [...root.querySelectorAll('button')].find((button) => button.textContent === label);
      if (!found) throw new Error(`No button "${label}" is shown`);
      return found;
    },
  };
}

/** `screen` shown in a {@link screenHost} of its own. */
export function renderScreen(screen: Screen, options?: ScreenHostOptions): ScreenHost {
  const host = screenHost(options);
  host.show(screen);
  return host;
}
