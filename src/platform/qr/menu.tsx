import { useLayoutEffect, useRef, useState } from 'preact/hooks';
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

/**
 * The choices of the menu of `symbol`, each where the browser can. The PNG is made now, so that a
 * share or a copy starts while the press that chose it still counts as the user's gesture.
 */
function choicesOf(symbol: QrSymbol): readonly Choice[] {
  const png = pngImage(symbol);
  // Only a choice that uses it waits for the PNG; its failure is reported there.
  png.catch(() => {});
  return [
    ...(canShareImages() ? [{ label: 'Share image', run: () => shareImage(png) }] : []),
    ...(canCopyImages()
      ? [
          {
            label: 'Copy image',
            run: () => navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]),
          },
        ]
      : []),
    { label: 'Save PNG', run: async () => download(await png, `${IMAGE_NAME}.png`) },
    {
      label: 'Save SVG',
      run: async () => download(new Blob([svgImage(symbol)], { type: 'image/svg+xml' }), `${IMAGE_NAME}.svg`),
    },
  ];
}

interface CodeMenuProps {
  /** The code the menu is of, which it stays beside. */
  code: HTMLElement;
  place: MenuPlace;
  /** The symbol the menu's images are of, as it was when the menu opened. */
  symbol: QrSymbol;
  /** Closes the menu; with `refocus` the focus goes back to the code. */
  onClose: (refocus: boolean) => void;
}

/** The gap the menu keeps from the edges of the visible part of the viewport. */
const EDGE_GAP = 8;

/** Puts `menu` at `place` on `code`, moved inside the visible part of the viewport. */
function placeMenu(menu: HTMLElement, code: HTMLElement, place: MenuPlace): void {
  const visible = visibleArea();
  menu.style.maxWidth = `${visible.width - 2 * EDGE_GAP}px`;
  menu.style.maxHeight = `${visible.height - 2 * EDGE_GAP}px`;
  const box = code.getBoundingClientRect();
  const within = (at: number, start: number, length: number, size: number) =>
    Math.max(start + EDGE_GAP, Math.min(at, start + length - size - EDGE_GAP));
  const left = within(box.left + place.across * box.width, visible.left, visible.width, menu.offsetWidth);
  const top = within(box.top + place.down * box.height, visible.top, visible.height, menu.offsetHeight);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

/** The menu's choices, in their order. */
const itemsOf = (menu: HTMLElement | null) => [
  ...(menu?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? []),
];

/**
 * The code's own menu, in the top layer at the place on the code it was asked for: share, copy, save
 * as PNG, save as SVG, each where the browser can (see {@link choicesOf}).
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
export function CodeMenu({ code, place, symbol, onClose }: CodeMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  // Made once, as the menu opens, for the symbol it opened on.
  const [choices] = useState(() => choicesOf(symbol));

  useLayoutEffect(() => {
    const shown = menu.current;
    if (!shown) return;
    shown.showPopover?.();
    const follow = () => placeMenu(shown, code, place);
    follow();
    itemsOf(shown)[0]?.focus();
    const stopWatching: (() => void)[] = [];
    const listen = (
      target: EventTarget | null | undefined,
      type: string,
      options?: AddEventListenerOptions,
    ) => {
      target?.addEventListener(type, follow, options);
      stopWatching.push(() => target?.removeEventListener(type, follow, options));
    };
    listen(window, 'resize');
    listen(window.visualViewport, 'resize');
    listen(window.visualViewport, 'scroll');
    listen(document, 'scroll', { capture: true, passive: true });
    // The code's size follows the body's resting height, which is measured after the resize.
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(follow);
      observer.observe(code);
      stopWatching.push(() => observer.disconnect());
    }
    const onPointerDown = (event: PointerEvent) => {
      if (!shown.contains(event.target as Node)) onClose(false);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    stopWatching.push(
      () => document.removeEventListener('pointerdown', onPointerDown, true),
      watchCloseRequests(() => onClose(true)),
    );
    return () => {
      for (const stop of stopWatching) stop();
    };
  }, [code, place, onClose]);

  const onFocusOut = (event: FocusEvent) => {
    const next = event.relatedTarget as Node | null;
    if (next && !menu.current?.contains(next)) onClose(false);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const items = itemsOf(menu.current);
    const current = items.indexOf(document.activeElement as HTMLButtonElement);
    const moveTo = (index: number) => items[(index + items.length) % items.length]?.focus();
    if (event.key === 'ArrowDown') moveTo(current + 1);
    else if (event.key === 'ArrowUp') moveTo(current - 1);
    else if (event.key === 'Home') moveTo(0);
    else if (event.key === 'End') moveTo(items.length - 1);
    else return;
    event.preventDefault();
  };

  const choose = (choice: Choice) => {
    onClose(true);
    // Nothing waits for it: a failure reaches the uncaught-error report.
    void choice.run();
  };

  return (
    <div
      ref={menu}
      class="qr-menu"
      popover="manual"
      role="menu"
      aria-label="Keep the QR code"
      onKeyDown={onKeyDown}
      onFocusOut={onFocusOut}
    >
      {choices.map((choice) => (
        <button
          key={choice.label}
          type="button"
          role="menuitem"
          class="qr-menu-item"
          tabIndex={-1}
          onClick={() => choose(choice)}
        >
          {choice.label}
        </button>
      ))}
    </div>
  );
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
