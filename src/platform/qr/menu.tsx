import { Component, createRef } from 'preact';
import type { QrSymbol } from './encode';
import { pngImage, svgImage } from './images';

/**
 * Where on the code a menu was asked for, as fractions of the code's width and height from its
 * top-left corner: the menu keeps that place on the code wherever the code moves.
 */
export interface MenuPlace {
  readonly across: number;
  readonly down: number;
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
  /** The code the menu is of, which it stays beside. */
  code: HTMLElement;
  place: MenuPlace;
  symbol: QrSymbol;
  /** Closes the menu; with `refocus` the focus goes back to the code. */
  onClose: (refocus: boolean) => void;
}

/** The gap the menu keeps from the edges of the visible part of the viewport. */
const EDGE_GAP = 8;

/**
 * The code's own menu, in the top layer at the place on the code it was asked for: share, copy, save
 * as PNG, save as SVG, each where the browser can. The PNG is made as the menu opens, so that a share
 * or a copy starts while the press that chose it still counts as the user's gesture.
 *
 * A close request closes it (see {@link watchCloseRequests}), as does a press outside it or the focus
 * leaving it. It is a manual popover: the browser closes an automatic one as the press that opened it
 * ends, if that press ends off the menu, as a long press low on the code does once the menu has moved
 * up to stay on screen.
 *
 * When the viewport changes (the device turning, the on-screen keyboard going down, a scroll) the menu
 * moves with the code rather than closing: opening it takes the focus from the text field, and the
 * keyboard going down then would close a menu just opened. It is kept inside the visible part of the
 * viewport, and scrolls where that is too short for all of it.
 */
export class CodeMenu extends Component<CodeMenuProps> {
  private readonly menu = createRef<HTMLDivElement>();
  private readonly png: Promise<Blob>;
  private readonly choices: readonly Choice[];
  private readonly stopWatching: (() => void)[] = [];

  constructor(props: CodeMenuProps) {
    super(props);
    const { symbol } = props;
    this.png = pngImage(symbol);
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
          download(new Blob([svgImage(symbol)], { type: 'image/svg+xml' }), `${IMAGE_NAME}.svg`),
      },
    ];
  }

  override componentDidMount(): void {
    const menu = this.menu.current;
    if (!menu) return;
    menu.showPopover?.();
    this.place();
    this.items()[0]?.focus();
    const listen = (
      target: EventTarget | null | undefined,
      type: string,
      options?: AddEventListenerOptions,
    ) => {
      target?.addEventListener(type, this.place, options);
      this.stopWatching.push(() => target?.removeEventListener(type, this.place, options));
    };
    listen(window, 'resize');
    listen(window.visualViewport, 'resize');
    listen(window.visualViewport, 'scroll');
    listen(document, 'scroll', { capture: true, passive: true });
    // The code's size follows the body's resting height, which is measured after the resize.
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(this.place);
      observer.observe(this.props.code);
      this.stopWatching.push(() => observer.disconnect());
    }
    document.addEventListener('pointerdown', this.onPointerDown, true);
    this.stopWatching.push(
      () => document.removeEventListener('pointerdown', this.onPointerDown, true),
      watchCloseRequests(() => this.props.onClose(true)),
    );
  }

  override componentWillUnmount(): void {
    for (const stop of this.stopWatching.splice(0)) stop();
  }

  /** Puts the menu at its place on the code, moved inside the visible part of the viewport. */
  private readonly place = () => {
    const menu = this.menu.current;
    if (!menu) return;
    const visible = visibleArea();
    menu.style.maxWidth = `${visible.width - 2 * EDGE_GAP}px`;
    menu.style.maxHeight = `${visible.height - 2 * EDGE_GAP}px`;
    const code = this.props.code.getBoundingClientRect();
    const { across, down } = this.props.place;
    const within = (at: number, start: number, length: number, size: number) =>
      Math.max(start + EDGE_GAP, Math.min(at, start + length - size - EDGE_GAP));
    const left = within(code.left + across * code.width, visible.left, visible.width, menu.offsetWidth);
    const top = within(code.top + down * code.height, visible.top, visible.height, menu.offsetHeight);
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  };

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
    if (event.key === 'ArrowDown') moveTo(current + 1);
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

/** The part of the close watcher interface the menu uses; TypeScript's DOM types do not have it yet. */
interface CloseWatcher extends EventTarget {
  destroy(): void;
}

/**
 * Runs `onClose` at each close request until the returned function is called: Escape, and the back
 * gesture in Chrome for Android, which then neither steps back in the history nor reaches the screen
 * stack. A browser without close watchers (before Chrome 126) gets Escape alone.
 */
function watchCloseRequests(onClose: () => void): () => void {
  const Watcher = (window as { CloseWatcher?: new () => CloseWatcher }).CloseWatcher;
  if (Watcher) {
    const watcher = new Watcher();
    watcher.addEventListener('close', onClose);
    return () => watcher.destroy();
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') onClose();
  };
  document.addEventListener('keydown', onKeyDown);
  return () => document.removeEventListener('keydown', onKeyDown);
}

/**
 * The part of the viewport the user sees, in the coordinates of a fixed element: less than the
 * window where the on-screen keyboard covers part of it or the page is zoomed in.
 */
function visibleArea(): { left: number; top: number; width: number; height: number } {
  const view = window.visualViewport;
  if (!view) return { left: 0, top: 0, width: innerWidth, height: innerHeight };
  return { left: view.offsetLeft, top: view.offsetTop, width: view.width, height: view.height };
}
