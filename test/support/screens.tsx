// A screen shown on its own, outside the screen stack, as the stack's route would show it.
import { render } from 'preact';
import type { Screen, ScreenStack } from '../../src/platform/toolkit';
import { ScreenContext, ScreenElement } from '../../src/platform/toolkit/screen';

export interface ScreenHostOptions {
  /** The stack the screen is given; by default one the test does not expect it to use. */
  readonly screenStack?: ScreenStack;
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
  screenStack = {} as ScreenStack,
  canPop = false,
  root = document.createElement('div'),
}: ScreenHostOptions = {}): ScreenHost {
  const context: ScreenContext = { screenStack, canPop, screenSize: { width: 412, height: 915 } };
  return {
    root,
    show: (screen) =>
      render(
        <ScreenContext.Provider value={context}>
          {screen && <ScreenElement screen={screen} />}
        </ScreenContext.Provider>,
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
