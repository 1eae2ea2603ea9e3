import { Component, createRef } from 'preact';
import type { QrSymbol } from './encode';

type Drawing = typeof import('./drawing');

/** Where a menu was asked for, in CSS pixels of the viewport. */
export interface MenuPlace {
  readonly x: number;
  readonly y: number;
}

/**
 * The name of every image kept: never the code's text, which may be a password or a token and would
 * show in the downloads list or a share sheet's preview.
 */
export const IMAGE_NAME = 'qr-code';

/** Whether the browser can share a PNG file through the Web Share API. */
export function canShareImages(): boolean {
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
  try {
    return navigator.canShare({ files: [new File([], `${IMAGE_NAME}.png`, { type: 'image/png' })] });
  } catch {
    return false;
  }
}

/** Whether the browser can put a PNG image on the clipboard. */
export function canCopyImages(): boolean {
  if (typeof ClipboardItem !== 'function' || typeof navigator.clipboard?.write !== 'function') return false;
  const supports = (ClipboardItem as { supports?: (type: string) => boolean }).supports;
  return supports ? supports('image/png') : true;
}

/** Hands `blob` to the browser as a download named `name`. */
function download(blob: Blob, name: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.click();
  // The download reads the blob after this task; a minute is long enough for an image of this size.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/** True for the rejection of a share the user cancelled, which is no fault. */
function cancelled(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * Shares the PNG `png` as one file and nothing else, no title and no text: the code's text may be a
 * secret. A share the user cancelled settles as done; any other failure rejects.
 */
export async function shareImage(png: Promise<Blob>): Promise<void> {
  const file = new File([await png], `${IMAGE_NAME}.png`, { type: 'image/png' });
  try {
    await navigator.share({ files: [file] });
  } catch (error) {
    if (!cancelled(error)) throw error;
  }
}

interface Choice {
  readonly label: string;
  readonly run: () => Promise<void>;
}

interface CodeMenuProps {
  place: MenuPlace;
  symbol: QrSymbol;
  drawing: Drawing;
  /** Closes the menu; with `refocus` the focus goes back to the code. */
  onClose: (refocus: boolean) => void;
}

/** The gap the menu keeps from the viewport's edges. */
const EDGE_GAP = 8;

/**
 * The code's own menu, in the top layer at the place it was asked for: share, copy, save as PNG,
 * save as SVG, each where the browser can. The PNG is made as the menu opens, so that a share or a
 * copy starts while the press that chose it still counts as the user's gesture. Escape, a press
 * outside or the focus leaving closes it.
 */
export class CodeMenu extends Component<CodeMenuProps> {
  private readonly menu = createRef<HTMLDivElement>();
  private readonly png: Promise<Blob>;
  private readonly choices: readonly Choice[];

  constructor(props: CodeMenuProps) {
    super(props);
    const { symbol, drawing } = props;
    this.png = drawing.pngImage(symbol);
    // Only a choice that uses it waits for the PNG; its failure is reported there.
    this.png.catch(() => {});
    this.choices = [
      ...(canShareImages() ? [{ label: 'Share image', run: () => shareImage(this.png) }] : []),
      ...(canCopyImages()
        ? [
            {
              label: 'Copy image',
              run: () => navigator.clipboard.write([new ClipboardItem({ 'image/png': this.png })]),
            },
          ]
        : []),
      { label: 'Save PNG', run: async () => download(await this.png, `${IMAGE_NAME}.png`) },
      {
        label: 'Save SVG',
        run: async () =>
          download(new Blob([drawing.svgImage(symbol)], { type: 'image/svg+xml' }), `${IMAGE_NAME}.svg`),
      },
    ];
  }

  override componentDidMount(): void {
    const menu = this.menu.current;
    if (!menu) return;
    menu.showPopover?.();
    const { x, y } = this.props.place;
    const left = Math.max(EDGE_GAP, Math.min(x, innerWidth - menu.offsetWidth - EDGE_GAP));
    const top = Math.max(EDGE_GAP, Math.min(y, innerHeight - menu.offsetHeight - EDGE_GAP));
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
    this.items()[0]?.focus();
    document.addEventListener('pointerdown', this.onPointerDown, true);
  }

  override componentWillUnmount(): void {
    document.removeEventListener('pointerdown', this.onPointerDown, true);
  }

  private items(): HTMLButtonElement[] {
    return [...(this.menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])];
  }

  private readonly onPointerDown = (event: PointerEvent) => {
    if (!this.menu.current?.contains(event.target as Node)) this.props.onClose(false);
  };

  private readonly onFocusOut = (event: FocusEvent) => {
    const next = event.relatedTarget as Node | null;
    if (next && !this.menu.current?.contains(next)) this.props.onClose(false);
  };

  private readonly onKeyDown = (event: KeyboardEvent) => {
    const items = this.items();
    const current = items.indexOf(document.activeElement as HTMLButtonElement);
    const moveTo = (index: number) => items[(index + items.length) % items.length]?.focus();
    if (event.key === 'Escape') this.props.onClose(true);
    else if (event.key === 'ArrowDown') moveTo(current + 1);
    else if (event.key === 'ArrowUp') moveTo(current - 1);
    else if (event.key === 'Home') moveTo(0);
    else if (event.key === 'End') moveTo(items.length - 1);
    else return;
    event.preventDefault();
  };

  private choose(choice: Choice): void {
    this.props.onClose(true);
    // Nothing waits for it: a failure reaches the uncaught-error report.
    void choice.run();
  }

  override render() {
    return (
      <div
        ref={this.menu}
        class="qr-menu"
        popover="manual"
        role="menu"
        aria-label="Keep the QR code"
        onKeyDown={this.onKeyDown}
        onFocusOut={this.onFocusOut}
      >
        {this.choices.map((choice) => (
          <button
            key={choice.label}
            type="button"
            role="menuitem"
            class="qr-menu-item"
            tabIndex={-1}
            onClick={() => this.choose(choice)}
          >
            {choice.label}
          </button>
        ))}
      </div>
    );
  }
}
