// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Screen, State } from '../src/platform/toolkit';
import { runPendingWork } from './support/pending-work';
import { type ScreenHost, screenHost } from './support/screens';

let root: HTMLElement;
let host: ScreenHost;
const show = (screen: Screen | null) => host.show(screen);

/** A counter screen that records its states, builds and disposals. */
const made: CounterState[] = [];
class Counter extends Screen {
  override createState() {
    const state = new CounterState();
    made.push(state);
    return state;
  }
}
class CounterState extends State<Counter> {
  count = 0;
  builds = 0;
  disposed = false;
  override build() {
    this.builds++;
    return <output>{this.count}</output>;
  }
  override dispose() {
    this.disposed = true;
  }
}

/** A root that builds a fresh `Counter`, or another screen, each time it is built. */
class Shell extends Screen {
  constructor(readonly inner: () => Screen) {
    super();
  }
  override createState() {
    return new ShellState();
  }
}
class ShellState extends State<Shell> {
  override build() {
    return this.screen.inner();
  }
}
class Other extends Screen {
  override createState() {
    return new (class extends State {
      override build() {
        return <p>other</p>;
      }
    })();
  }
}

beforeEach(() => {
  made.length = 0;
  root = document.createElement('div');
  document.body.append(root);
  host = screenHost({ root });
});
afterEach(() => {
  show(null);
  root.remove();
  vi.restoreAllMocks();
});

describe('the screen/state pair', () => {
  it('creates one fresh state when placed in the tree and builds it', () => {
    show(new Counter());
    expect(made).toHaveLength(1);
    expect(root.textContent).toBe('0');
  });

  it('applies setState at once and rebuilds once, later, for several changes', async () => {
    show(new Counter());
    const [state] = made as [CounterState];
    state.setState(() => state.count++);
    state.setState(() => state.count++);
    expect(state.count).toBe(2);
    expect(root.textContent).toBe('0');
    await runPendingWork();
    expect(root.textContent).toBe('2');
    expect(state.builds).toBe(2);
  });

  it('disposes the state when the screen leaves the tree, and drops later changes with a log line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    show(new Counter());
    const [state] = made as [CounterState];
    show(null);
    expect([state.disposed, state.mounted]).toEqual([true, false]);

    state.setState(() => state.count++);
    expect(state.count).toBe(0);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toContain('no longer open');
  });

  it('keeps the state of a screen that its parent builds anew, and gives another class a state of its own', async () => {
    let inner: () => Screen = () => new Counter();
    show(new Shell(() => inner()));
    const [state] = made as [CounterState];
    state.setState(() => (state.count = 5));
    await runPendingWork();

    show(new Shell(() => inner()));
    expect(made).toHaveLength(1);
    expect(root.textContent).toBe('5');

    inner = () => new Other();
    show(new Shell(() => inner()));
    expect(root.textContent).toBe('other');
    expect(state.disposed).toBe(true);
  });
});
