import { type ComponentChildren, createContext } from 'preact';
import { useContext, useLayoutEffect, useReducer, useState } from 'preact/hooks';
import { log } from '../log';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** What a screen can ask of the screen stack it sits in. */
export interface ScreenStackActions {
  /** Pushes `screen` above the others. */
  push(screen: Screen): void;
  /** Closes the top screen, unless it is the bottom one. Returns whether it will close. */
  maybePop(): boolean;
}

/** What a screen's build learns of its place in the tree. */
export interface ScreenContext {
  /** The screen stack the screen sits in. */
  readonly screenStack: ScreenStackActions;
  /** True on a pushed screen, which the stack can pop; false on the bottom screen. */
  readonly canPop: boolean;
  /** The size of the whole screen (the window's viewport) in CSS pixels. */
  readonly screenSize: Size;
}

/** Hands each screen its context, from the screen stack down to the widgets that need it. */
export const ScreenContext = createContext<ScreenContext | null>(null);

/**
 * An immutable description of a screen. Its one job is to create a fresh state object each time
 * it is placed in the tree.
 */
export abstract class Screen {
  abstract createState(): State;
}

interface Binding {
  screen: Screen;
  context: ScreenContext;
  mounted: boolean;
  rebuild: () => void;
}

const bindings = new WeakMap<State, Binding>();

function bindingOf(state: State): Binding {
  const binding = bindings.get(state);
  if (!binding) throw new Error(`${state.constructor.name} is not placed in the tree`);
  return binding;
}

/**
 * The mutable half of a screen: it owns the screen's fields and describes the whole screen for their
 * present values in `build`.
 */
export abstract class State<S extends Screen = Screen> {
  /** The screen that created this state, as last placed in the tree. */
  get screen(): S {
    return bindingOf(this).screen as S;
  }

  /** The context of the screen's place in the tree. */
  get context(): ScreenContext {
    return bindingOf(this).context;
  }

  /** True from the moment the screen is placed in the tree until it is removed. */
  get mounted(): boolean {
    return bindings.get(this)?.mounted ?? false;
  }

  /**
   * Applies `change` at once and schedules a rebuild of this screen. After the screen has closed
   * there is nothing to change: the change is dropped and a line says so.
   */
  setState(change: () => void): void {
    const binding = bindings.get(this);
    if (!binding?.mounted) {
      log(`${this.constructor.name}.setState ignored: its screen is no longer open`);
      return;
    }
    change();
    binding.rebuild();
  }

  /** Describes the screen: a tree of elements, or another screen to show in its place. */
  abstract build(context: ScreenContext): ComponentChildren | Screen;

  /** Releases what the state owns; called once, when its screen leaves the tree. */
  dispose(): void {}
}

const screenClassIds = new WeakMap<object, number>();
let screenClassCount = 0;

/** Screens of different classes at the same place get states of their own. */
function screenClassId(screen: Screen): number {
  let id = screenClassIds.get(screen.constructor);
  if (id === undefined) {
    id = ++screenClassCount;
    screenClassIds.set(screen.constructor, id);
  }
  return id;
}

/** Places a screen in the tree: creates its state once, rebuilds it on `setState`, disposes it on removal. */
export function ScreenElement({ screen }: { screen: Screen }) {
  const context = useContext(ScreenContext);
  if (!context) throw new Error('A screen must be placed inside the screen stack');
  const [, rebuild] = useReducer<number, void>((builds) => builds + 1, 0);
  const [state] = useState(() => {
    const created = screen.createState();
    bindings.set(created, { screen, context, mounted: true, rebuild });
    return created;
  });
  // A layout effect, as it runs at once: a plain effect's cleanup would be missing for a screen
  // removed before the next frame.
  useLayoutEffect(
    () => () => {
      bindingOf(state).mounted = false;
      state.dispose();
    },
    [state],
  );

  const binding = bindingOf(state);
  binding.screen = screen;
  binding.context = context;
  const built = state.build(context);
  return built instanceof Screen ? <ScreenElement key={screenClassId(built)} screen={built} /> : built;
}
