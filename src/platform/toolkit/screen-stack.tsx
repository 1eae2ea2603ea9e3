import { useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { followScreenHistory, leaveScreenEntry, pushScreenEntry } from '../history';
import { log } from '../log';
import { type Screen, ScreenContext, ScreenElement, type ScreenStackActions, type Size } from './screen';

interface Route {
  readonly key: number;
  readonly screen: Screen;
  /** What had the focus when this screen was pushed; it gets the focus back when the screen pops. */
  readonly opener: Element | null;
}

type Direction = 'forward' | 'back';

/** What the stack asks of the view that draws it. */
interface StackView {
  /** Renders the stack as it stands now; resolves once the page shows it. */
  refresh(): Promise<void>;
  /** The element of the top screen, which takes the focus when it is pushed. */
  topRouteElement(): Element | null;
}

function prefersReducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The screen stack. The bottom screen is the home screen. `push` adds a history entry for the new
 * screen, so the system back action, the title bar's back control and `history.back()` all close it
 * the same way: through the browser's history.
 */
export class ScreenStack implements ScreenStackActions {
  readonly #routes: Route[];
  #nextKey = 1;
  #view: StackView | null = null;

  constructor(home: Screen) {
    this.#routes = [{ key: 0, screen: home, opener: null }];
  }

  get routes(): readonly Route[] {
    return this.#routes;
  }

  /** Pushes `screen` above the others with the platform's page transition. */
  push(screen: Screen): void {
    pushScreenEntry(this.#routes.length);
    this.#routes.push({ key: this.#nextKey++, screen, opener: document.activeElement });
    this.#show('forward');
  }

  /** Closes the top screen, unless it is the bottom one. Returns whether it will close. */
  maybePop(): boolean {
    if (this.#routes.length <= 1) return false;
    leaveScreenEntry();
    return true;
  }

  /** Starts following the history; the page starts on the home screen, even after a reload. */
  attach(view: StackView): () => void {
    this.#view = view;
    const stopFollowing = followScreenHistory((depth) => {
      const popped = this.#routes.splice(depth + 1);
      this.#show('back', popped[0]?.opener);
    });
    return () => {
      stopFollowing();
      this.#view = null;
    };
  }

  /**
   * Shows the stack's new top screen. The focus moves into a pushed screen, and back to the control
   * that opened a popped one.
   */
  #show(direction: Direction, opener?: Element | null): void {
    const view = this.#view;
    if (!view) return;
    const update = async () => {
      await view.refresh();
      const focus = direction === 'forward' ? view.topRouteElement() : opener;
      if (focus instanceof HTMLElement && focus.isConnected) focus.focus({ preventScroll: true });
    };
    let started = false;
    if (!prefersReducedMotion()) {
      try {
        started = startTransition(update, direction);
      } catch (error) {
        // The screen must move all the same: the stack and the history already have.
        log(`The page transition did not start: ${String(error)}`);
      }
    }
    if (!started) void update();
  }
}

/** The attribute that tells a view transition's direction to the style sheet where types cannot. */
const DIRECTION_ATTRIBUTE = 'data-navigation';

/**
 * Starts a view transition to what `update` shows, in whichever form the browser has: the options
 * form with a type for the direction (Chromium 125 and later), else the callback form of Chromium 111
 * to 124, which throws on the options form, with the direction on the root element for the
 * transition's length. Returns false where there is neither, and `update` has not run.
 */
function startTransition(update: () => Promise<void>, direction: Direction): boolean {
  if (typeof document.startViewTransition !== 'function') return false;
  if (supportsTransitionTypes()) {
    document.startViewTransition({ update, types: [direction] });
    return true;
  }
  const root = document.documentElement;
  root.setAttribute(DIRECTION_ATTRIBUTE, direction);
  const transition = document.startViewTransition(update);
  const done = () => {
    if (root.getAttribute(DIRECTION_ATTRIBUTE) === direction) root.removeAttribute(DIRECTION_ATTRIBUTE);
  };
  transition.finished.then(done, done);
  return true;
}

/** The options form came with the transition's types, so a ViewTransition with types takes it. */
function supportsTransitionTypes(): boolean {
  return typeof ViewTransition === 'function' && 'types' in ViewTransition.prototype;
}

/** Draws the screen stack: every screen stays in the tree, keeping its state; only the top one shows. */
export function ScreenStackView({ screenStack }: { screenStack: ScreenStack }) {
  const [screenSize, setScreenSize] = useState(currentScreenSize);
  const [, redraw] = useReducer<number, void>((draws) => draws + 1, 0);
  const element = useRef<HTMLDivElement>(null);
  /** What waits for the next draw to reach the page. */
  const drawn = useRef<(() => void)[]>([]);
  /** One context object per screen and screen size, so a covered screen is not rebuilt by a push. */
  const contexts = useMemo(() => new Map<number, ScreenContext>(), []);

  useLayoutEffect(() => {
    for (const resolve of drawn.current.splice(0)) resolve();
  });
  useLayoutEffect(() => {
    const detach = screenStack.attach({
      refresh: () =>
        new Promise((resolve) => {
          drawn.current.push(resolve);
          redraw();
        }),
      topRouteElement: () => element.current?.lastElementChild ?? null,
    });
    const onResize = () => setScreenSize(currentScreenSize());
    window.addEventListener('resize', onResize);
    return () => {
      detach();
      window.removeEventListener('resize', onResize);
    };
  }, [screenStack]);

  const contextFor = (route: Route, index: number): ScreenContext => {
    const known = contexts.get(route.key);
    if (known?.screenSize === screenSize) return known;
    const context = { screenStack, canPop: index > 0, screenSize };
    contexts.set(route.key, context);
    return context;
  };

  const routes = screenStack.routes;
  for (const key of contexts.keys()) {
    if (!routes.some((route) => route.key === key)) contexts.delete(key);
  }
  const top = routes.length - 1;
  return (
    <div class="toolkit-screen-stack" ref={element}>
      {routes.map((route, index) => (
        <div key={route.key} class="toolkit-route" inert={index !== top} tabIndex={-1}>
          <ScreenContext.Provider value={contextFor(route, index)}>
            <ScreenElement screen={route.screen} />
          </ScreenContext.Provider>
        </div>
      ))}
    </div>
  );
}

function currentScreenSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}
