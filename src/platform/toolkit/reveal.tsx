import type { ComponentChildren } from 'preact';

/** The top and bottom of a box on the page, in CSS pixels from the top of the viewport. */
export interface Extent {
  readonly top: number;
  readonly bottom: number;
}

/**
 * How far a body must scroll, down if positive, for `item` to show within `visible`: nothing when it
 * shows whole already; its end at the end of `visible` when it is below and fits; otherwise its start
 * at the start of `visible`, so that what is cut off is its end.
 */
export function scrollToShow(item: Extent, visible: Extent): number {
  const fits = item.bottom - item.top <= visible.bottom - visible.top;
  if (item.top >= visible.top && item.bottom <= visible.bottom) return 0;
  if (fits && item.top >= visible.top) return item.bottom - visible.bottom;
  return item.top - visible.top;
}

/** An element that brings up the on-screen keyboard while it has the focus. */
export function raisesKeyboard(element: EventTarget | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element instanceof HTMLTextAreaElement || element.isContentEditable) return true;
  return element instanceof HTMLInputElement && !NO_KEYBOARD_INPUTS.has(element.type);
}

const NO_KEYBOARD_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/**
 * What the user's hands are doing on the page: a finger, a pen or a mouse button down, and a scroll
 * the user started that is still moving (a fling goes on after the finger lifts). Set up once for
 * the page by the first scrolling body.
 */
class Gestures {
  readonly #pointers = new Set<number>();
  #touches = 0;
  /** When the mouse wheel last turned, as an event's time stamp. */
  #wheeledAt = Number.NEGATIVE_INFINITY;
  readonly #scrolling = new Set<EventTarget>();

  constructor(target: Document) {
    const options = { capture: true, passive: true };
    target.addEventListener('pointerdown', (event) => this.#pointers.add(event.pointerId), options);
    for (const type of ['pointerup', 'pointercancel'] as const)
      target.addEventListener(type, (event) => this.#pointers.delete(event.pointerId), options);
    for (const type of ['touchstart', 'touchend', 'touchcancel'] as const)
      target.addEventListener(type, (event) => (this.#touches = event.touches.length), options);
    target.addEventListener('wheel', (event) => (this.#wheeledAt = event.timeStamp), options);
    // A scroll is the user's when it starts under a finger or a pointer, or just after the wheel
    // turned; it goes on, as a fling or the wheel's smooth scroll, until it ends. Neither event
    // bubbles; both reach the document in the capture phase.
    target.addEventListener(
      'scroll',
      (event) => {
        const wheeled = event.timeStamp - this.#wheeledAt < WHEEL_SCROLL_START_MS;
        if (event.target && (wheeled || this.dragging)) this.#scrolling.add(event.target);
      },
      options,
    );
    target.addEventListener(
      'scrollend',
      (event) => {
        if (event.target) this.#scrolling.delete(event.target);
      },
      options,
    );
    // A pointer released while the page was hidden or in the background sends it nothing. Not in
    // the capture phase: there the window would hear every element's blur, not only its own.
    target.defaultView?.addEventListener('blur', () => this.#forget(), { passive: true });
    target.addEventListener('visibilitychange', () => this.#forget(), options);
  }

  #forget(): void {
    this.#pointers.clear();
    this.#touches = 0;
  }

  get dragging(): boolean {
    return this.#pointers.size > 0 || this.#touches > 0;
  }

  /** True while the user drags on the page or a scroll the user started is moving. */
  get busy(): boolean {
    return this.dragging || this.#scrolling.size > 0;
  }
}

/** How soon after the wheel turns the scroll it makes starts: a frame or two. */
const WHEEL_SCROLL_START_MS = 100;

const gestures = new WeakMap<Document, Gestures>();

/** Starts following the user's gestures on `document`, once. */
export function followGestures(document: Document): void {
  if (!gestures.has(document)) gestures.set(document, new Gestures(document));
}

/**
 * The part of `body` the user sees: its box, within the visual viewport, which an on-screen keyboard
 * or a pinch zoom makes smaller than the page, less `margin` at the top and the bottom.
 */
function visiblePart(body: HTMLElement, margin: number): Extent {
  const box = body.getBoundingClientRect();
  const viewport = globalThis.visualViewport;
  const top = Math.max(box.top, viewport?.offsetTop ?? box.top);
  const bottom = Math.min(box.bottom, viewport ? viewport.offsetTop + viewport.height : box.bottom);
  return { top: top + margin, bottom: bottom - margin };
}

/**
 * Scrolls the body around `item` so that the item shows as far as it fits, its start first, with the
 * body's own margin around it: smoothly, or at once when the user asks for reduced motion. If that
 * leaves the control with the focus out of sight, the focus moves to the item's first element that
 * takes it from script only (`tabindex="-1"`), where it has one. Nothing moves while the user drags
 * or scrolls, nor while a text field outside the item has the focus: the user is busy elsewhere.
 */
export function bringIntoView(item: HTMLElement): void {
  const body = item.closest<HTMLElement>('.toolkit-scrolling-body');
  const document = item.ownerDocument;
  const focused = document.activeElement;
  if (!body || !item.isConnected || gestures.get(document)?.busy) return;
  if (raisesKeyboard(focused) && !item.contains(focused)) return;

  const margin = Number.parseFloat(getComputedStyle(body).paddingTop) || 0;
  const wanted = scrollToShow(item.getBoundingClientRect(), visiblePart(body, margin));
  const scroll = Math.min(
    Math.max(wanted, -body.scrollTop),
    body.scrollHeight - body.clientHeight - body.scrollTop,
  );
  // Where the focused control will be once the scroll is over, measured before it starts.
  const control = focused instanceof HTMLElement ? focused.getBoundingClientRect() : undefined;
  if (scroll !== 0) {
    const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    body.scrollBy({ top: scroll, behavior: reduced ? 'instant' : 'smooth' });
  }

  if (!control || !body.contains(focused) || item.contains(focused)) return;
  const seen = visiblePart(body, 0);
  const inSight = control.top - scroll >= seen.top && control.bottom - scroll <= seen.bottom;
  if (!inSight) item.querySelector<HTMLElement>('[tabindex="-1"]')?.focus({ preventScroll: true });
}

const placed = new WeakMap<RevealTarget, HTMLElement>();

/**
 * Items of a scrolling body that the screen's state brings into view when it has changed them:
 * the state owns one, places it with {@link Reveal}, and calls `reveal()`.
 */
export class RevealTarget {
  #frame: number | undefined;

  /**
   * Brings the items into view as {@link bringIntoView} does, at the next frame: after the rebuild
   * that a state update in the same handler asked for, and laid out as it will be seen.
   */
  reveal(): void {
    if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
    this.#frame = requestAnimationFrame(() => {
      this.#frame = undefined;
      const element = placed.get(this);
      if (element) bringIntoView(element);
    });
  }
}

interface RevealProps {
  target: RevealTarget;
  children: ComponentChildren;
}

/** Places the items of a {@link RevealTarget}, stacked as the body stacks its own. */
export function Reveal({ target, children }: RevealProps) {
  // Made anew at each build, so that Preact undoes the placing for the target of the build before
  // and places the items for the present one.
  const place = (element: HTMLDivElement | null) => {
    if (!element) return undefined;
    placed.set(target, element);
    return () => placed.delete(target);
  };
  return (
    <div class="toolkit-reveal" ref={place}>
      {children}
    </div>
  );
}
