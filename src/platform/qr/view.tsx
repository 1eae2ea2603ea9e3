import { Component, createRef } from 'preact';
import { lazyModule } from '../lazy';
import { revealHidden } from '../toolkit/hidden-characters';
import type { QrSymbol } from './encode';
import type { MenuPlace } from './menu';
import './qr-code.css';

/**
 * The encoder, the drawing and the code's menu are a module of their own, fetched the first time a
 * code is shown rather than with the app's first screen. A failed fetch is tried again at the next
 * build of the screen and when the network comes back.
 */
const drawings = lazyModule(() => import('./drawing'));

/** The longest text the code's accessible name repeats; a longer one would be a long read. */
export const NAMED_TEXT_LENGTH = 50;

/**
 * The code's accessible name: it says what the code holds when that is short, on one line, and has
 * no character that would read as something else; otherwise it only says what it is.
 */
export function codeName(text: string): string {
  if (text === '') return 'QR code of an empty text';
  // Checked first, and by code units before characters: a long text is never looked through.
  if (text.length > 2 * NAMED_TEXT_LENGTH || [...text].length > NAMED_TEXT_LENGTH) return 'QR code';
  const [only, ...more] = revealHidden(text);
  const plain = more.length === 0 && only !== undefined && 'text' in only;
  const readable = plain && !/[\p{Cc}\p{Zl}\p{Zp}]/u.test(text);
  return readable && text.trim() !== '' ? `QR code: ${text}` : 'QR code';
}

/** How long a finger or a pen must rest on the code to open its menu, as Android's long press. */
export const LONG_PRESS_MS = 500;

/** How far, in CSS pixels, a long press may drift before it counts as a scroll instead. */
const LONG_PRESS_SLOP = 10;

/** The menu's place when it is asked for from the keyboard: the middle of the code. */
const MIDDLE: MenuPlace = { across: 0.5, down: 0.5 };

interface QrCodeViewProps {
  text: string;
  /** The longest the square's side may be, as a CSS length; up to it the square is as wide as its space. */
  maxSide?: string;
}

interface QrCodeViewState {
  /** Where on the code its own menu is open, or null when it is closed. */
  menu: MenuPlace | null;
}

/** A point of the viewport, in CSS pixels. */
interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The QR code of `text`, black on nothing, in a square as wide as the space it is given, up to
 * `maxSide`. A text too long for any symbol gets the same square, empty, and so does any text while
 * the drawing's module cannot load, each named for what it is. The symbol is made again
 * only when the text changes, and painted on a canvas of one pixel a module, which the browser
 * scales to whole device pixels. A long press, a right click or the context-menu key on the code
 * opens its menu, to share, copy or save it as an image.
 */
export class QrCodeView extends Component<QrCodeViewProps, QrCodeViewState> {
  override state: QrCodeViewState = { menu: null };
  private readonly square = createRef<HTMLDivElement>();
  private readonly canvas = createRef<HTMLCanvasElement>();
  private observer: ResizeObserver | undefined;
  /** The press under way that may become a long press: where it started, and its timer. */
  private longPress: { start: Point; timer: ReturnType<typeof setTimeout> } | undefined;
  /** The side of the space inside the margin, in CSS pixels, once the square has been laid out. */
  private space: number | undefined;
  private ratioQuery: MediaQueryList | undefined;
  private symbolText: string | undefined;
  private symbol: QrSymbol | null = null;
  /** The symbol the canvas shows, or null for a clear canvas, undefined before its first painting. */
  private painted: QrSymbol | null | undefined;
  private mounted = false;
  /** The text of the last rendering, and how many times it has changed since the first. */
  private renderedText: string | undefined;
  private textChanges = 0;

  override componentDidMount(): void {
    this.mounted = true;
    this.loadDrawing();
    window.addEventListener('online', this.loadDrawing);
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

  /** Loads the drawing, unless it is loaded or loading, and builds the view again once that has settled. */
  private readonly loadDrawing = () => {
    if (drawings.module) return;
    const update = () => this.mounted && this.forceUpdate();
    drawings.load().then(update, (error: unknown) => {
      update();
      // Reported as every failure nothing catches is: the view shows only that it could not draw.
      throw error;
    });
  };

  override componentDidUpdate(previous: QrCodeViewProps): void {
    // A build of the screen gives new props; the view's own update after a load keeps them.
    if (previous !== this.props && drawings.failed) this.loadDrawing();
    this.paint();
    // The menu keeps the code it opened on: a new text closes it.
    if (previous.text !== this.props.text && this.state.menu) this.setState({ menu: null });
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    window.removeEventListener('online', this.loadDrawing);
    this.cancelLongPress();
    this.observer?.disconnect();
    this.ratioQuery?.removeEventListener('change', this.onPixelRatioChange);
  }

  /** Paints the symbol of the text now shown, one canvas pixel a module, if the canvas does not show it. */
  private paint(): void {
    const canvas = this.canvas.current;
    const drawing = drawings.module;
    if (!canvas || !drawing || this.painted === this.symbol) return;
    const size = this.symbol?.size ?? 1;
    if (canvas.width !== size) {
      canvas.width = size;
      canvas.height = size;
    }
    const context = canvas.getContext('2d');
    if (!context) return;
    // putImageData replaces every pixel, light ones included: nothing needs clearing before it.
    if (this.symbol) drawing.paintModules(context, this.symbol);
    else context.clearRect(0, 0, size, size);
    this.painted = this.symbol;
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

  override render({ text, maxSide }: QrCodeViewProps, { menu }: QrCodeViewState) {
    const style = maxSide === undefined ? undefined : { width: `min(100%, ${maxSide})` };
    const drawing = drawings.module;
    if (drawing && text !== this.symbolText) {
      this.symbol = drawing.encodeQr(text);
      this.symbolText = text;
    }
    const symbol = drawing ? this.symbol : null;
    const name = drawing
      ? symbol
        ? codeName(text)
        : 'No QR code: the text is too long'
      : drawings.failed
        ? 'QR code could not be drawn'
        : 'QR code';
    if (this.renderedText !== undefined && text !== this.renderedText) this.textChanges += 1;
    this.renderedText = text;
    return (
      <>
        <div
          ref={this.square}
          class="qr-code"
          style={style}
          role="img"
          aria-label={name}
          aria-busy={drawing || drawings.failed ? undefined : 'true'}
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
        {/* A new code is news to a screen reader, told politely by its name and shown nowhere; the first is not. */}
        <p class="qr-announcement" aria-live="polite">
          {this.textChanges > 0 && <span key={this.textChanges}>{name}</span>}
        </p>
        {symbol && drawing && menu && this.square.current && (
          <drawing.CodeMenu
            code={this.square.current}
            place={menu}
            symbol={symbol}
            drawing={drawing}
            onClose={this.closeMenu}
          />
        )}
      </>
    );
  }
}
