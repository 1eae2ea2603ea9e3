// The code drawn: the symbol painted on a canvas that the browser scales to whole device pixels,
// and the menu a long press, a right click or the context-menu key opens on it. A module of its
// own with the encoder, fetched the first time a code is shown rather than with the first screen.
import { Component, createRef } from 'preact';
import { encodeQr, type QrSymbol } from './encode';
import { CodeMenu, type MenuPlace } from './menu';
import { paintModules } from './paint';

export { encodeQr };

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

interface DrawnCodeState {
  /** Where on the code its own menu is open, or null when it is closed. */
  menu: MenuPlace | null;
}

/** A point of the viewport, in CSS pixels. */
interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The square of a code, `symbol` painted in it one canvas pixel a module, with the code's menu. The
 * canvas is painted again only when the symbol changes.
 */
export class DrawnCode extends Component<DrawnCodeProps, DrawnCodeState> {
  override state: DrawnCodeState = { menu: null };
  private readonly square = createRef<HTMLDivElement>();
  private readonly canvas = createRef<HTMLCanvasElement>();
  private observer: ResizeObserver | undefined;
  /** The press under way that may become a long press: where it started, and its timer. */
  private longPress: { start: Point; timer: ReturnType<typeof setTimeout> } | undefined;
  /** The side of the space inside the margin, in CSS pixels, once the square has been laid out. */
  private space: number | undefined;
  private ratioQuery: MediaQueryList | undefined;
  /** The symbol the canvas shows, or null for a clear canvas, undefined before its first painting. */
  private painted: QrSymbol | null | undefined;

  override componentDidMount(): void {
    const square = this.square.current;
    if (square && typeof ResizeObserver === 'function') {
      // Called after layout and before paint, in the frame where the size first shows.
      this.observer = new ResizeObserver(([entry]) => {
        if (!entry) return;
        this.space = Math.min(entry.contentRect.width, entry.contentRect.height);
        this.fit();
      });
      this.observer.observe(square);
    }
    this.watchPixelRatio();
    this.paint();
  }

  /**
   * Follows the pixel ratio, which changes when the window moves to another screen or the page is
   * zoomed; the square's size in CSS pixels may stay the same, and then no resize is observed.
   */
  private watchPixelRatio(): void {
    this.ratioQuery?.removeEventListener('change', this.onPixelRatioChange);
    if (typeof matchMedia !== 'function') return;
    this.ratioQuery = matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    this.ratioQuery.addEventListener('change', this.onPixelRatioChange);
  }

  private readonly onPixelRatioChange = () => {
    this.watchPixelRatio();
    this.fit();
  };

  /**
   * Makes the canvas the most whole device pixels that fit the space inside the margin and puts its
   * corner on a device pixel, so that the browser scales its one pixel a module to whole device
   * pixels without smoothing (qr-code.css): every device pixel takes the colour of one module. Chromium
   * otherwise places a canvas on a fraction of a device pixel where the square's offset or size in CSS
   * pixels is not a whole number of device pixels (as at a ratio of 2.625), and blends its edges; what
   * is left over, under a device pixel, goes to the right and bottom.
   */
  private fit(): void {
    const canvas = this.canvas.current;
    if (!canvas || this.space === undefined) return;
    const ratio = window.devicePixelRatio || 1;
    const side = Math.floor(this.space * ratio + 0.01) / ratio;
    canvas.style.width = `${side}px`;
    canvas.style.height = `${side}px`;
    canvas.style.transform = '';
    const box = canvas.getBoundingClientRect();
    const shift = (offset: number) => (Math.round(offset * ratio) - offset * ratio) / ratio;
    const [x, y] = [shift(box.left), shift(box.top)];
    if (x !== 0 || y !== 0) canvas.style.transform = `translate(${x}px, ${y}px)`;
  }

  override componentDidUpdate(previous: DrawnCodeProps): void {
    this.paint();
    // The menu keeps the code it opened on: a new code closes it.
    if (previous.symbol !== this.props.symbol && this.state.menu) this.setState({ menu: null });
  }

  override componentWillUnmount(): void {
    this.cancelLongPress();
    this.observer?.disconnect();
    this.ratioQuery?.removeEventListener('change', this.onPixelRatioChange);
  }

  /** Paints the symbol of the text now shown, one canvas pixel a module, if the canvas does not show it. */
  private paint(): void {
    const canvas = this.canvas.current;
    const { symbol } = this.props;
    if (!canvas || this.painted === symbol) return;
    const size = symbol?.size ?? 1;
    if (canvas.width !== size) {
      canvas.width = size;
      canvas.height = size;
    }
    const context = canvas.getContext('2d');
    if (!context) return;
    // putImageData replaces every pixel, light ones included: nothing needs clearing before it.
    if (symbol) paintModules(context, symbol);
    else context.clearRect(0, 0, size, size);
    this.painted = symbol;
  }

  /**
   * Opens the menu at `point`, or at the middle of the code for a point off it, unless it is open
   * already (a long press may ask twice).
   */
  private readonly openMenu = (point?: Point) => {
    const box = this.square.current?.getBoundingClientRect();
    if (this.state.menu || !box) return;
    const inside = (at: number, start: number, length: number) => at > start && at < start + length;
    const on = point && inside(point.x, box.left, box.width) && inside(point.y, box.top, box.height);
    this.setState({
      menu: on
        ? { across: (point.x - box.left) / box.width, down: (point.y - box.top) / box.height }
        : MIDDLE,
    });
  };

  /**
   * A press of a finger or a pen held still for {@link LONG_PRESS_MS} opens the menu. Chrome for
   * Android makes a contextmenu event of it too, but Chromium elsewhere does not for touch, nor do
   * other browsers reliably: the view times the press itself.
   */
  private readonly onPointerDown = (event: PointerEvent) => {
    this.cancelLongPress();
    if (event.pointerType === 'mouse' || !event.isPrimary) return;
    const start = { x: event.clientX, y: event.clientY };
    this.longPress = { start, timer: setTimeout(() => this.openMenu(start), LONG_PRESS_MS) };
  };

  private readonly onPointerMove = (event: PointerEvent) => {
    const start = this.longPress?.start;
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP) {
      this.cancelLongPress();
    }
  };

  private readonly cancelLongPress = () => {
    if (this.longPress) clearTimeout(this.longPress.timer);
    this.longPress = undefined;
  };

  private readonly closeMenu = (refocus: boolean) => {
    this.setState({ menu: null });
    if (refocus) this.square.current?.focus();
  };

  private readonly onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    // A menu asked for from the keyboard comes with the corner of the view or no place at all.
    this.openMenu({ x: event.clientX, y: event.clientY });
  };

  private readonly onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return;
    // Taken here, before the browser makes a contextmenu event of it or not, which differs by system.
    event.preventDefault();
    this.openMenu();
  };

  override render({ symbol, name, style }: DrawnCodeProps, { menu }: DrawnCodeState) {
    return (
      <>
        <div
          ref={this.square}
          class="qr-code"
          style={style}
          role="img"
          aria-label={name}
          tabIndex={symbol ? 0 : undefined}
          onContextMenu={symbol ? this.onContextMenu : undefined}
          onPointerDown={symbol ? this.onPointerDown : undefined}
          onPointerMove={symbol ? this.onPointerMove : undefined}
          onPointerUp={symbol ? this.cancelLongPress : undefined}
          onPointerCancel={symbol ? this.cancelLongPress : undefined}
          onKeyDown={symbol ? this.onKeyDown : undefined}
        >
          <canvas ref={this.canvas} class="qr-canvas" />
        </div>
        {symbol && menu && this.square.current && (
          <CodeMenu code={this.square.current} place={menu} symbol={symbol} onClose={this.closeMenu} />
        )}
      </>
    );
  }
}
