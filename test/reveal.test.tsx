// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ScrollingBody, TextEditingController, TextField } from '../src/platform/toolkit';
import {
  bringIntoView,
  type Extent,
  followGestures,
  Reveal,
  RevealTarget,
  scrollToShow,
} from '../src/platform/toolkit/reveal';

describe('how far a body scrolls to show an item', () => {
  const visible: Extent = { top: 100, bottom: 500 };
  it.each([
    ['shown whole already', { top: 100, bottom: 500 }, 0],
    ['below, and it fits: its end to the end', { top: 600, bottom: 700 }, 200],
    ['partly below, and it fits', { top: 450, bottom: 550 }, 50],
    ['above: its start to the start', { top: -300, bottom: -200 }, -400],
    ['partly above', { top: 50, bottom: 150 }, -50],
    ['below and taller than the body: its start first', { top: 700, bottom: 1300 }, 600],
    ['above and taller than the body: its start first', { top: -900, bottom: 0 }, -1000],
    [
      'taller than the body, started above it and ending below: its start first',
      { top: 50, bottom: 600 },
      -50,
    ],
  ])('%s', (_, item, scroll) => {
    expect(scrollToShow(item, visible)).toBe(scroll);
  });
});

/**
 * A body of 400 px at the top of the page, 16 px of margin, with the item and the controls laid out
 * where a test puts them: happy-dom lays nothing out itself.
 */
function layout({ itemTop = 700, itemHeight = 100, scrollTop = 0, scrollHeight = 2000 } = {}) {
  const body = document.createElement('div');
  body.className = 'toolkit-scrolling-body';
  body.style.paddingTop = '16px';
  const control = document.createElement('button');
  const item = document.createElement('div');
  const band = document.createElement('div');
  band.tabIndex = -1;
  item.append(band);
  const elsewhere = document.createElement('input');
  body.append(control, item);
  document.body.replaceChildren(body, elsewhere);
  const box = (top: number, height: number) => () => new DOMRect(0, top, 300, height);
  body.getBoundingClientRect = box(0, 400);
  item.getBoundingClientRect = box(itemTop, itemHeight);
  control.getBoundingClientRect = box(100, 48);
  Object.defineProperties(body, {
    scrollTop: { value: scrollTop },
    scrollHeight: { value: scrollHeight },
    clientHeight: { value: 400 },
  });
  const scrolls: ScrollToOptions[] = [];
  body.scrollBy = ((options: ScrollToOptions) => scrolls.push(options)) as typeof body.scrollBy;
  return { body, control, item, band, elsewhere, scrolls };
}

function reducedMotion(reduce: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reduce && query === '(prefers-reduced-motion: reduce)',
  }));
}

const at = (timeStamp: number, event: Event) =>
  Object.defineProperty(event, 'timeStamp', { value: timeStamp });
const pointer = (type: string, pointerId = 1) =>
  document.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { pointerId }));
const touches = (type: string, count: number) =>
  document.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { touches: { length: count } }));

describe('bringing items into view', () => {
  beforeAll(() => {
    followGestures(document);
    // The visual viewport is the whole page here: no keyboard, no pinch zoom.
    vi.stubGlobal('visualViewport', undefined);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.stubGlobal('visualViewport', undefined);
  });

  it('scrolls the item, with the body’s margin, smoothly, or at once under reduced motion', () => {
    for (const [reduce, behavior] of [
      [false, 'smooth'],
      [true, 'instant'],
    ] as const) {
      reducedMotion(reduce);
      const { item, scrolls } = layout();
      bringIntoView(item);
      // Its end 16 px above the body's end: 800 - (400 - 16).
      expect(scrolls).toEqual([{ top: 416, behavior }]);
    }
  });

  it('scrolls no further than the body can', () => {
    reducedMotion(true);
    const below = layout({ scrollHeight: 700 });
    bringIntoView(below.item);
    expect(below.scrolls).toEqual([{ top: 300, behavior: 'instant' }]);
    const shown = layout({ itemTop: 100 });
    bringIntoView(shown.item);
    expect(shown.scrolls).toEqual([]);
  });

  it('moves the focus to the item’s script-only stop when the focused control goes out of sight, and only then', () => {
    reducedMotion(true);
    const away = layout();
    away.control.focus();
    bringIntoView(away.item);
    expect(document.activeElement).toBe(away.band);

    // 56 px of scroll leave the control, at 100 to 148, in sight.
    const near = layout({ itemTop: 340 });
    near.control.focus();
    bringIntoView(near.item);
    expect([near.scrolls, document.activeElement]).toEqual([
      [{ top: 56, behavior: 'instant' }],
      near.control,
    ]);
  });

  it.each([
    ['a finger is down', () => touches('touchstart', 1), () => touches('touchend', 0)],
    ['a pointer is down', () => pointer('pointerdown'), () => pointer('pointerup')],
    [
      'a pointer is down, until the browser takes it over for a scroll',
      () => pointer('pointerdown'),
      () => pointer('pointercancel'),
    ],
  ])('moves nothing while %s, and again once it is lifted', (_, press, lift) => {
    reducedMotion(true);
    const { item, control, scrolls } = layout();
    control.focus();
    press();
    bringIntoView(item);
    expect([scrolls, document.activeElement]).toEqual([[], control]);
    lift();
    bringIntoView(item);
    expect(scrolls).toHaveLength(1);
  });

  it('still knows a pointer is down when the focus moves under it, and forgets it when the window loses the focus', () => {
    reducedMotion(true);
    const { item, elsewhere, control, scrolls } = layout();
    elsewhere.focus();
    pointer('pointerdown');
    control.focus();
    bringIntoView(item);
    expect(scrolls).toEqual([]);
    document.defaultView?.dispatchEvent(new Event('blur'));
    bringIntoView(item);
    expect(scrolls).toHaveLength(1);
  });

  it('moves nothing while a scroll the user started goes on after the finger lifts, until it ends', () => {
    reducedMotion(true);
    const { body, item, scrolls } = layout();
    pointer('pointerdown');
    body.dispatchEvent(new Event('scroll'));
    pointer('pointercancel');
    bringIntoView(item);
    expect(scrolls).toEqual([]);
    body.dispatchEvent(new Event('scrollend'));
    bringIntoView(item);
    expect(scrolls).toHaveLength(1);
  });

  it('moves nothing while a scroll of the mouse wheel goes on, until it ends', () => {
    reducedMotion(true);
    const { body, item, scrolls } = layout();
    // Long before any other test's events, so that theirs come long after the wheel.
    document.dispatchEvent(at(-1e9, new Event('wheel', { bubbles: true })));
    body.dispatchEvent(at(-1e9 + 16, new Event('scroll')));
    bringIntoView(item);
    expect(scrolls).toEqual([]);
    body.dispatchEvent(new Event('scrollend'));
    bringIntoView(item);
    expect(scrolls).toHaveLength(1);
  });

  it('does not count a scroll of the app’s own as the user’s', () => {
    reducedMotion(true);
    const { body, item, scrolls } = layout();
    body.dispatchEvent(new Event('scroll'));
    bringIntoView(item);
    expect(scrolls).toHaveLength(1);
  });

  it('moves nothing while the user types in a field outside the item, but brings a focused field itself into view', () => {
    reducedMotion(true);
    const { item, elsewhere, scrolls } = layout();
    elsewhere.focus();
    bringIntoView(item);
    expect([scrolls, document.activeElement]).toEqual([[], elsewhere]);

    const field = document.createElement('input');
    item.append(field);
    field.focus();
    bringIntoView(item);
    expect([scrolls.length, document.activeElement]).toEqual([1, field]);
  });
});

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

describe('a reveal target', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('brings its items into view at the next frame, once however often it was asked, and not once they are gone', async () => {
    reducedMotion(true);
    const { body, scrolls } = layout();
    const target = new RevealTarget();
    render(<Reveal target={target}>item</Reveal>, body);
    const placed = body.querySelector('.toolkit-reveal') as HTMLElement;
    placed.getBoundingClientRect = () => new DOMRect(0, 700, 300, 100);
    target.reveal();
    target.reveal();
    expect(scrolls).toEqual([]);
    await nextFrame();
    expect(scrolls).toEqual([{ top: 416, behavior: 'instant' }]);

    target.reveal();
    render(null, body);
    await nextFrame();
    expect(scrolls).toHaveLength(1);
  });

  it('follows the Reveal to the target it is given at a rebuild, and lets the one before go', async () => {
    reducedMotion(true);
    const { body, scrolls } = layout();
    const [before, after] = [new RevealTarget(), new RevealTarget()];
    render(<Reveal target={before}>item</Reveal>, body);
    render(<Reveal target={after}>item</Reveal>, body);
    const placed = body.querySelector('.toolkit-reveal') as HTMLElement;
    placed.getBoundingClientRect = () => new DOMRect(0, 700, 300, 100);
    before.reveal();
    await nextFrame();
    expect(scrolls).toEqual([]);
    after.reveal();
    await nextFrame();
    expect(scrolls).toEqual([{ top: 416, behavior: 'instant' }]);
    render(null, body);
  });
});

describe('the text field’s Done key', () => {
  function field() {
    const root = document.createElement('div');
    document.body.replaceChildren(root);
    const target = new RevealTarget();
    const reveal = vi.spyOn(target, 'reveal').mockImplementation(() => {});
    const controller = new TextEditingController();
    render(<TextField controller={controller} hint="Text" doneReveals={target} />, root);
    const input = root.querySelector('input') as HTMLInputElement;
    input.focus();
    input.value = 'typed';
    input.dispatchEvent(new Event('input'));
    return { input, reveal, controller };
  }

  const press = (input: HTMLInputElement, init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    input.dispatchEvent(event);
    return event;
  };

  it('lets the focus go, so that the keyboard closes, and reveals what it names; the text stays', () => {
    const { input, reveal, controller } = field();
    expect(press(input, { key: 'Enter' }).defaultPrevented).toBe(true);
    expect([document.activeElement === input, reveal.mock.calls.length, controller.text]).toEqual([
      false,
      1,
      'typed',
    ]);
  });

  it.each([
    ['another key', { key: 'a' }],
    ['an Enter that ends a composition', { key: 'Enter', isComposing: true }],
  ])('does nothing on %s', (_, init) => {
    const { input, reveal } = field();
    press(input, init);
    expect([document.activeElement, reveal.mock.calls.length]).toEqual([input, 0]);
  });
});

describe('a focused field in a scrolling body', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is brought into view as the part of the page the user sees changes, while it has the focus', () => {
    reducedMotion(true);
    // The keyboard takes the lower half of a 400 px page.
    const viewport = Object.assign(new EventTarget(), { offsetTop: 0, height: 200 });
    vi.stubGlobal('visualViewport', viewport);
    const root = document.createElement('div');
    document.body.replaceChildren(root);
    render(
      <ScrollingBody>
        <input />
      </ScrollingBody>,
      root,
    );
    const body = root.firstElementChild as HTMLElement;
    const field = root.querySelector('input') as HTMLInputElement;
    body.getBoundingClientRect = () => new DOMRect(0, 0, 300, 400);
    field.getBoundingClientRect = () => new DOMRect(0, 300, 300, 48);
    Object.defineProperties(body, {
      scrollTop: { value: 0 },
      scrollHeight: { value: 1000 },
      clientHeight: { value: 400 },
    });
    const scrolls: ScrollToOptions[] = [];
    body.scrollBy = ((options: ScrollToOptions) => scrolls.push(options)) as typeof body.scrollBy;

    field.focus();
    viewport.dispatchEvent(new Event('resize'));
    expect(scrolls).toEqual([{ top: 348 - 200, behavior: 'instant' }]);
    field.blur();
    viewport.dispatchEvent(new Event('resize'));
    expect(scrolls).toHaveLength(1);

    // Once the body is gone, the part of the page the user sees concerns it no more.
    render(null, root);
    root.append(body);
    field.focus();
    viewport.dispatchEvent(new Event('resize'));
    expect(scrolls).toHaveLength(1);
  });
});
