import { Component } from 'preact';
import { revealHidden } from '../toolkit/hidden-characters';
import type { Drawing } from './drawing';
import './qr-code.css';

type Draw = (text: string) => Drawing | null;

let draw: Draw | undefined;
let loading: Promise<Draw> | undefined;

/**
 * The encoder is a module of its own, fetched the first time a code is shown rather than with the
 * app's first screen. A failed fetch is tried again at the next showing.
 */
function loadEncoder(): Promise<Draw> {
  loading ??= import('./drawing').then(
    (module) => {
      draw = module.drawingOf;
      return draw;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The longest text the code's accessible name repeats; a longer one would be a long read. */
export const NAMED_TEXT_LENGTH = 50;

/**
 * The code's accessible name: it says what the code holds when that is short, on one line, and has
 * no character that would read as something else; otherwise it only says what it is.
 */
export function codeName(text: string): string {
  if (text === '') return 'QR code of an empty text';
  const [only, ...more] = revealHidden(text);
  const plain = more.length === 0 && only !== undefined && 'text' in only;
  const readable = plain && [...text].length <= NAMED_TEXT_LENGTH && !/[\p{Cc}\p{Zl}\p{Zp}]/u.test(text);
  return readable && text.trim() !== '' ? `QR code: ${text}` : 'QR code';
}

interface QrCodeViewProps {
  text: string;
  /** The longest the square's side may be, as a CSS length; up to it the square is as wide as its space. */
  maxSide?: string;
}

/**
 * The QR code of `text`, black on nothing, in a square as wide as the space it is given, up to
 * `maxSide`. A text too long for any symbol gets the same square, empty. The symbol is made again
 * only when the text changes.
 */
export class QrCodeView extends Component<QrCodeViewProps> {
  private drawnText: string | undefined;
  private drawing: Drawing | null = null;
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
    if (!draw) void loadEncoder().then(() => this.mounted && this.forceUpdate());
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  override render({ text, maxSide }: QrCodeViewProps) {
    const style = maxSide === undefined ? undefined : { width: `min(100%, ${maxSide})` };
    if (!draw) return <div class="qr-code" style={style} role="img" aria-label="QR code" aria-busy="true" />;
    if (text !== this.drawnText) {
      this.drawing = draw(text);
      this.drawnText = text;
    }
    const drawing = this.drawing;
    if (!drawing) {
      return <div class="qr-code" style={style} role="img" aria-label="No QR code: the text is too long" />;
    }
    return (
      <div class="qr-code" style={style} role="img" aria-label={codeName(text)}>
        <svg viewBox={`0 0 ${drawing.size} ${drawing.size}`} aria-hidden="true">
          <path fill="#000" d={drawing.path} />
        </svg>
      </div>
    );
  }
}
