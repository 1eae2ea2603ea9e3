// The user's gestures on the camera view's picture, told apart in a stream of pointer events: a
// pinch, which zooms, and a tap, which focuses.

/** How far a touch may move, in CSS pixels, and how long it may last, and still be a tap. */
const TAP_SLOP = 10;
const TAP_MILLISECONDS = 500;

export interface GestureHandlers {
  /** Two fingers are down: a pinch starts at the zoom there is. */
  pinchStart(): void;
  /** The fingers' distance apart, as a multiple of what it was at the start. */
  pinch(scale: number): void;
  pinchEnd(): void;
  /** One finger went down and up again in place; where, in the coordinates it was given. */
  tap(x: number, y: number): void;
}

interface Pointer {
  x: number;
  y: number;
  readonly startX: number;
  readonly startY: number;
  readonly startTime: number;
}

/**
 * Tells pinches and taps apart in a stream of pointer events. Two pointers at most count; a third
 * finger is ignored. A touch that was part of a pinch is no tap when it lifts.
 */
export class Gestures {
  readonly #handlers: GestureHandlers;
  readonly #pointers = new Map<number, Pointer>();
  #pinchDistance: number | null = null;
  /** A pinch has happened since the last moment no pointer was down. */
  #pinched = false;

  constructor(handlers: GestureHandlers) {
    this.#handlers = handlers;
  }

  down(id: number, x: number, y: number, time: number): void {
    if (this.#pointers.size >= 2 || this.#pointers.has(id)) return;
    this.#pointers.set(id, { x, y, startX: x, startY: y, startTime: time });
    if (this.#pointers.size === 2) {
      this.#pinchDistance = Math.max(1, this.#distance());
      this.#pinched = true;
      this.#handlers.pinchStart();
    }
  }

  move(id: number, x: number, y: number): void {
    const pointer = this.#pointers.get(id);
    if (!pointer) return;
    pointer.x = x;
    pointer.y = y;
    if (this.#pinchDistance !== null) this.#handlers.pinch(this.#distance() / this.#pinchDistance);
  }

  up(id: number, time: number): void {
    const pointer = this.#pointers.get(id);
    if (!pointer) return;
    this.#lift(id);
    const still = Math.hypot(pointer.x - pointer.startX, pointer.y - pointer.startY) <= TAP_SLOP;
    const tapped = !this.#pinched && still && time - pointer.startTime <= TAP_MILLISECONDS;
    if (this.#pointers.size === 0) this.#pinched = false;
    if (tapped) this.#handlers.tap(pointer.x, pointer.y);
  }

  /** The browser took the pointer over, to scroll or because the window lost it: no tap. */
  cancel(id: number): void {
    if (!this.#pointers.has(id)) return;
    this.#lift(id);
    if (this.#pointers.size === 0) this.#pinched = false;
  }

  #lift(id: number): void {
    this.#pointers.delete(id);
    if (this.#pinchDistance !== null) {
      this.#pinchDistance = null;
      this.#handlers.pinchEnd();
    }
  }

  #distance(): number {
    const [first, second] = [...this.#pointers.values()];
    return first && second ? Math.hypot(first.x - second.x, first.y - second.y) : 0;
  }
}
