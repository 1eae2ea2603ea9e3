import { Component } from 'preact';
import { encodeQr } from './encode';
import { symbolPath } from './path';
import './qr-code.css';

interface QrCodeViewProps {
  text: string;
}

/** What the view draws for one text: the symbol's width in modules and its dark modules. */
interface Drawing {
  readonly size: number;
  readonly path: string;
}

/**
 * The QR code of `text`, black on nothing, in a square as wide as the space it is given. A text too
 * long for any symbol gets the same square, empty. The symbol is made again only when the text changes.
 */
export class QrCodeView extends Component<QrCodeViewProps> {
  private drawnText: string | undefined;
  private drawing: Drawing | null = null;

  override render({ text }: QrCodeViewProps) {
    if (text !== this.drawnText) {
      const symbol = encodeQr(text);
      this.drawing = symbol && { size: symbol.size, path: symbolPath(symbol) };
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
