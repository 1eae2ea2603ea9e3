import { Component } from 'preact';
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

interface QrCodeViewProps {
  text: string;
}

/**
 * The QR code of `text`, black on nothing, in a square as wide as the space it is given. A text too
 * long for any symbol gets the same square, empty. The symbol is made again only when the text changes.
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

  override render({ text }: QrCodeViewProps) {
    if (!draw) return <div class="qr-code" role="img" aria-label="QR code" aria-busy="true" />;
    if (text !== this.drawnText) {
      this.drawing = draw(text);
      this.drawnText = text;
    }
    const drawing = this.drawing;
    if (!drawing) return <div class="qr-code" role="img" aria-label="No QR code: the text is too long" />;
    return (
      <div class="qr-code" role="img" aria-label="QR code">
        <svg viewBox={`0 0 ${drawing.size} ${drawing.size}`} aria-hidden="true">
          <path fill="#000" d={drawing.path} />
        </svg>
      </div>
    );
  }
}
