// The code drawn: the symbol painted on a canvas that the browser scales to whole device pixels,
// and the menu a long press, a right click or the context-menu key opens on it. The entry of a
// module of its own with the encoder, fetched the first time a code is shown rather than with the
// first screen.
import type { RefObject } from 'preact';
import { useCallback, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { QrSymbol } from './encode';
import { CodeMenu, type MenuPlace } from './menu';
import { paintModules } from './paint';

// The view names a code by its symbol before it draws it; it takes the encoder from here, so that the
// encoder comes with this module and not with the first screen.
export { encodeQr } from './encode';

/** How long a finger or a pen must rest on the code to open its menu, as Android's long press. */
export const LONG_PRESS_MS = 500;

/** How far, in CSS pixels, a long press may drift before it counts as a scroll instead. */
const LONG_PRESS_SLOP = 10;

/** The menu's place when it is asked for from the keyboard: the middle of the code. */
const MIDDLE: MenuPlace = { across: 0.5, down: 0.5 };

interface DrawnCodeProps {
  /** The symbol to draw, or null for the empty square of a text too long for any. */
  symbol: QrSymbol | null;
  /** The square's accessible name. */
  name: string;
  /** The square's size, as the view gives it. */
  style: { width: string } | undefined;
}

/** A point of the viewport, in CSS pixels. */
interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Keeps `canvas` the most whole device pixels that fit the space inside the margin of `square`, and
 * its corner on a device pixel, so that the browser scales its one pixel a module to whole device
 * pixels without smoothing (qr-code.css): every device pixel takes the colour of one module. Chromium
 * otherwise places a canvas on a fraction of a device pixel where the square's offset or size in CSS
 * pixels is not a whole number of device pixels (as at a ratio of 2.625), and blends its edges; what
 * is left over, under a device pixel, goes to the right and bottom.
 */
function useWholeDevicePixels(
  square: RefObject<HTMLDivElement | null>,
  canvas: RefObject<HTMLCanvasElement | null>,
): void {
  useLayoutEffect(() => {
    /** The side of the space inside the margin, in CSS pixels, once the square has been laid out. */
    let space: number | undefined;
    const fitCanvas = () => {
      const drawn = canvas.current;
      if (!drawn || space === undefined) return;
      const ratio = window.devicePixelRatio || 1;
      const side = Math.floor(space * ratio + 0.01) / ratio;
      drawn.style.width = `${side}px`;
      drawn.style.height = `${side}px`;
      drawn.style.transform = '';
      const box = drawn.getBoundingClientRect();
      const shift = (offset: number) => (Math.round(offset * ratio) - offset * ratio) / ratio;
      const [x, y] = [shift(box.left), shift(box.top)];
      if (x !== 0 || y !== 0) drawn.style.transform = `translate(${x}px, ${y}px)`;
    };
    let observer: ResizeObserver | undefined;
    if (square.current && typeof ResizeObserver === 'function') {
      // Called after layout and before paint, in the frame where the size first shows.
      observer = new ResizeObserver(([entry]) => {
        if (!entry) return;
        space = Math.min(entry.contentRect.width, entry.contentRect.height);
        fitCanvas();
      });
      observer.observe(square.current);
    }
    // The pixel ratio changes when the window moves to another screen or the page is zoomed; the
    // square's size in CSS pixels may stay the same, and then no resize is observed.
    let ratioQuery: MediaQueryList | undefined;
    const watchPixelRatio = () => {
      ratioQuery?.removeEventListener('change', onPixelRatioChange);
      if (typeof matchMedia !== 'function') return;
      ratioQuery = matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      ratioQuery.addEventListener('change', onPixelRatioChange);
    };
    const onPixelRatioChange = () => {
      watchPixelRatio();
      fitCanvas();
    };
    watchPixelRatio();
    return () => {
      observer?.disconnect();
      ratioQuery?.removeEventListener('change', onPixelRatioChange);
    };
  }, [square, canvas]);
}

/** Paints `symbol` on `canvas` one canvas pixel a module, or clears it for null, whenever the symbol changes. */
function usePainted(canvas: RefObject<HTMLCanvasElement | null>, symbol: QrSymbol | null): void {
  useLayoutEffect(() => {
    const drawn = canvas.current;
    if (!drawn) return;
    const size = symbol?.size ?? 1;
    if (drawn.width !== size) {
      drawn.width = size;
      drawn.height = size;
    }
    const context = drawn.getContext('2d');
    if (!context) return;
    // putImageData replaces every pixel, light ones included: nothing needs clearing before it.
    if (symbol) paintModules(context, symbol);
    else context.clearRect(0, 0, size, size);
  }, [canvas, symbol]);
}

/**
 * The square of a code, `symbol` painted in it one canvas pixel a module, with the code's menu. The
 * canvas is painted again only when the symbol changes.
 */
export function DrawnCode({ symbol, name, style }: DrawnCodeProps) {
  const square = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  /** Where on the code its own menu is open, or null when it is closed. */
  const [menu, setMenu] = useState<MenuPlace | null>(null);
  /** The press under way that may become a long press: where it started, and its timer. */
  const longPress = useRef<{ start: Point; timer: ReturnType<typeof setTimeout> }>(undefined);
  useWholeDevicePixels(square, canvas);
  usePainted(canvas, symbol);
  // The menu keeps the code it opened on: a new code closes it.
  useLayoutEffect(() => setMenu(null), [symbol]);

  const cancelLongPress = useCallback(() => {
    if (longPress.current) clearTimeout(longPress.current.timer);
    longPress.current = undefined;
  }, []);
  useLayoutEffect(() => cancelLongPress, [cancelLongPress]);

  const closeMenu = useCallback((refocus: boolean) => {
    setMenu(null);
    if (refocus) square.current?.focus();
  }, []);

  /**
   * Opens the menu at `point`, or at the middle of the code for a point off it, unless it is open
   * already (a long press may ask twice).
   */
  const openMenu = (point?: Point) => {
    const box = square.current?.getBoundingClientRect();
    if (!box) return;
    const inside = (at: number, start: number, length: number) => at > start && at < start + length;
    const on = point && inside(point.x, box.left, box.width) && inside(point.y, box.top, box.height);
    const place = on
      ? { across: (point.x - box.left) / box.width, down: (point.y - box.top) / box.height }
      : MIDDLE;
    setMenu((open) => open ?? place);
  };

  /**
   * A press of a finger or a pen held still for {@link LONG_PRESS_MS} opens the menu. Chrome for
   * Android makes a contextmenu event of it too, but Chromium elsewhere does not for touch, nor do
   * other browsers reliably: the view times the press itself.
   */
  const onPointerDown = (event: PointerEvent) => {
    cancelLongPress();
    if (event.pointerType === 'mouse' || !event.isPrimary) return;
    const start = { x: event.clientX, y: event.clientY };
    longPress.current = { start, timer: setTimeout(() => openMenu(start), LONG_PRESS_MS) };
  };

  const onPointerMove = (event: PointerEvent) => {
    const start = longPress.current?.start;
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP) {
      cancelLongPress();
    }
  };

  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    // A menu asked for from the keyboard comes with the corner of the view or no place at all.
    openMenu({ x: event.clientX, y: event.clientY });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return;
    // Taken here, before the browser makes a contextmenu event of it or not, which differs by system.
    event.preventDefault();
    openMenu();
  };

  return (
    <>
      <div
        ref={square}
        class="qr-code"
        style={style}
        role="img"
        aria-label={name}
        tabIndex={symbol ? 0 : undefined}
        onContextMenu={symbol ? onContextMenu : undefined}
        onPointerDown={symbol ? onPointerDown : undefined}
        onPointerMove={symbol ? onPointerMove : undefined}
        onPointerUp={symbol ? cancelLongPress : undefined}
        onPointerCancel={symbol ? cancelLongPress : undefined}
        onKeyDown={symbol ? onKeyDown : undefined}
      >
        <canvas ref={canvas} class="qr-canvas" />
      </div>
      {symbol && menu && square.current && (
        <CodeMenu code={square.current} place={menu} symbol={symbol} onClose={closeMenu} />
      )}
    </>
  );
}
