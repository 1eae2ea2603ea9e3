// @vitest-environment happy-dom
// The screen stack's moves under each form of view transitions a browser may have.
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHistory } from '../src/platform/history';
import { Screen, ScreenStack, State } from '../src/platform/toolkit';
import { ScreenStackView } from '../src/platform/toolkit/screen-stack';

/**
 * The title is all a screen shows, so the heading on the page tells which screen is on top.
 */
class Titled extends Screen {
  constructor(readonly title: string) {
    super();
  }
  override createState() {
    return new TitledState();
  }
}
class TitledState extends State<Titled> {
  override build() {
    return <h1>{this.screen.title}</h1>;
  }
}

type Start = (argument: unknown) => { finished: Promise<void> };

/** What a stand-in startViewTransition was called with, and the root's direction while it ran. */
interface Calls {
  readonly forms: ('options' | 'callback')[];
  readonly directions: (string | null)[];
}

/** Runs the update as a browser would, a little later, and finishes when it has. */
function transitionRunning(update: () => Promise<void>, calls: Calls) {
  // Read at the moment the transition is asked for, before the update runs, so a direction set any
  // later would be recorded as null.
  calls.directions.push(document.documentElement.getAttribute('data-navigation'));
  // The page has not changed yet when the start call returns. If the update fails, `finished`
  // rejects with it.
  const finished = new Promise<void>((resolve) => setTimeout(resolve)).then(update);
  return { finished, ready: finished, updateCallbackDone: finished };
}

/** A ViewTransition class whose prototype has the given members, as the browser's has. */
function viewTransitionClass(withTypes: boolean) {
  const prototype = withTypes ? { types: new Set() } : {};
  // An arrow function has no prototype of its own, so one can be assigned to it. A class's
  // prototype is read-only, and the assignment would throw.
  return Object.assign(() => {}, { prototype });
}

const FORMS: [string, (calls: Calls) => { start: Start | undefined; withTypes: boolean }][] = [
  [
    'the options form with types (Chromium 125 on)',
    (calls) => ({
      withTypes: true,
      start: (argument) => {
        calls.forms.push(typeof argument === 'function' ? 'callback' : 'options');
        const { update } = argument as { update: () => Promise<void> };
        return transitionRunning(update, calls);
      },
    }),
  ],
  [
    'the callback form only (Chromium 111 to 124)',
    (calls) => ({
      withTypes: false,
      start: (argument) => {
        // An options object is refused at once and before anything is recorded, so `forms` shows
        // just the calls this browser would accept.
        if (typeof argument !== 'function') {
          throw new TypeError(
            "Failed to execute 'startViewTransition': parameter 1 is not of type 'Function'.",
          );
        }
        calls.forms.push('callback');
        return transitionRunning(argument as () => Promise<void>, calls);
      },
    }),
  ],
  ['no view transitions at all', () => ({ withTypes: false, start: undefined })],
  [
    'a transition that throws whatever it is given',
    () => ({
      withTypes: true,
      // Nothing is recorded before the throw, so this row checks that the screens still change
      // without a transition.
      start: () => {
        throw new DOMException('Transition was skipped', 'InvalidStateError');
      },
    }),
  ],
];

let root: HTMLElement;
beforeAll(startHistory);
beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
  // The tests share one browser history, so the depth left by the previous one has to be cleared.
  history.replaceState(null, '');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  render(null, root);
  root.remove();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // `startViewTransition` is defined directly on the document, where `unstubAllGlobals` does not
  // reach. Deleting it works because it was defined as configurable, and does no harm where it was
  // never set.
  Reflect.deleteProperty(document, 'startViewTransition');
});

const shownTitle = () => root.querySelector('.toolkit-route:last-child h1')?.textContent;
const popped = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

describe('the screen stack', () => {
  it.each(FORMS)('pushes and pops a screen with %s', async (_form, makeForm) => {
    const calls: Calls = { forms: [], directions: [] };
    const { start, withTypes } = makeForm(calls);
    vi.stubGlobal('ViewTransition', viewTransitionClass(withTypes));
    if (start) Object.defineProperty(document, 'startViewTransition', { value: start, configurable: true });
    const screenStack = new ScreenStack(new Titled('Home'));
    render(<ScreenStackView screenStack={screenStack} />, root);

    screenStack.push(new Titled('Pushed'));
    await vi.waitFor(() => expect(shownTitle()).toBe('Pushed'));
    expect(history.state).toEqual({ screenDepth: 1 });
    expect(screenStack.routes).toHaveLength(2);

    // The listener has to be in place before `maybePop`, since the event fires once and a later
    // listener could miss it.
    const back = popped();
    expect(screenStack.maybePop()).toBe(true);
    await back;
    await vi.waitFor(() => expect(shownTitle()).toBe('Home'));
    expect(history.state).toEqual({ screenDepth: 0 });
    expect(screenStack.routes).toHaveLength(1);
    // The direction must not outlast the move, whichever form was used, or its styles would go on
    // applying.
    expect(document.documentElement.hasAttribute('data-navigation')).toBe(false);

    // Rows without a start function, or whose start throws, record no calls and have nothing to
    // compare. The others record two, one for the push and one for the pop.
    if (start && calls.forms.length > 0) {
      expect(calls.forms).toEqual(withTypes ? ['options', 'options'] : ['callback', 'callback']);
      // Without types, the direction is on the root while the transition runs, for the style sheet.
      expect(calls.directions).toEqual(withTypes ? [null, null] : ['forward', 'back']);
    }
  });
});
