import { Component } from 'preact';
import { lazyModule } from '../lazy';
import { revealHidden } from '../text/hidden-characters';
import type { QrSymbol } from './encode';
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

interface QrCodeViewProps {
  text: string;
  /** The longest the square's side may be, as a CSS length; up to it the square is as wide as its space. */
  maxSide?: string;
}

/**
 * The QR code of `text`, black on nothing, in a square as wide as the space it is given, up to
 * `maxSide`. A text too long for any symbol gets the same square, empty, and so does any text while
 * the drawing's module cannot load, each named for what it is. The symbol is made again only when
 * the text changes. A long press, a right click or the context-menu key on the code opens its menu,
 * to share, copy or save it as an image. A new code is told to a screen reader once, by its name.
 */
export class QrCodeView extends Component<QrCodeViewProps> {
  private symbolText: string | undefined;
  private symbol: QrSymbol | null = null;
  private mounted = false;
  /** The text of the last rendering, and how many times it has changed since the first. */
  private renderedText: string | undefined;
  private textChanges = 0;

  override componentDidMount(): void {
    this.mounted = true;
    this.loadDrawing();
    window.addEventListener('online', this.loadDrawing);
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
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    window.removeEventListener('online', this.loadDrawing);
  }

  override render({ text, maxSide }: QrCodeViewProps) {
    const style = maxSide === undefined ? undefined : { width: `min(100%, ${maxSide})` };
    const drawing = drawings.module;
    if (drawing && text !== this.symbolText) {
      this.symbol = drawing.encodeQr(text);
      this.symbolText = text;
    }
    const name = drawing
      ? this.symbol
        ? codeName(text)
        : 'No QR code: the text is too long'
      : drawings.failed
        ? 'QR code could not be drawn'
        : 'QR code';
    if (this.renderedText !== undefined && text !== this.renderedText) this.textChanges += 1;
    this.renderedText = text;
    return (
      <>
        {drawing ? (
          <drawing.DrawnCode symbol={this.symbol} name={name} style={style} />
        ) : (
          <div
            class="qr-code"
            style={style}
            role="img"
            aria-label={name}
            aria-busy={drawings.failed ? undefined : 'true'}
          />
        )}
        {/* A new code is news to a screen reader, told politely by its name and shown nowhere; the first is not. */}
        <p class="qr-announcement" aria-live="polite">
          {this.textChanges > 0 && <span key={this.textChanges}>{name}</span>}
        </p>
      </>
    );
  }
}
