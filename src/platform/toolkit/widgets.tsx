import type { ComponentChildren } from 'preact';
import { revealHidden } from '../text/hidden-characters';
import { bringIntoView, followGestures, raisesKeyboard } from './reveal';
import { ScreenContext } from './screen';

/** The colours of the light theme, for the few places a screen names one. */
export const colors = {
  accent: 'var(--accent)',
  onAccent: 'var(--on-accent)',
  text: 'var(--text)',
} as const;

interface ScreenLayoutProps {
  title: string;
  /** The title is start-aligned unless the screen asks for it centred. */
  centerTitle?: boolean;
  children: ComponentChildren;
}

/** A screen's frame: the title bar, with a back control on pushed screens, above the body. */
export function ScreenLayout({ title, centerTitle = false, children }: ScreenLayoutProps) {
  return (
    <ScreenContext.Consumer>
      {(context) => {
        const { screenStack, canPop } = context as ScreenContext;
        return (
          <div class="toolkit-screen-layout">
            <header class={centerTitle ? 'toolkit-title-bar toolkit-centered-title' : 'toolkit-title-bar'}>
              {canPop && (
                <button
                  type="button"
                  class="round-button toolkit-back-button"
                  aria-label="Back"
                  onClick={() => screenStack.maybePop()}
                >
                  <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
                    <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
                  </svg>
                </button>
              )}
              <h1 class="toolkit-title">{title}</h1>
            </header>
            <main class="toolkit-body">{children}</main>
          </div>
        );
      }}
    </ScreenContext.Consumer>
  );
}

/**
 * A body whose items start at the top and scroll vertically when they outgrow it. Sizes inside it can
 * follow its resting height (`restingHeight`): the height it shows within its margins when no
 * on-screen keyboard covers part of it.
 */
export function ScrollingBody({ children }: { children: ComponentChildren }) {
  return (
    <div class="toolkit-scrolling-body" ref={followBody}>
      {children}
    </div>
  );
}

/**
 * Keeps the resting height of a scrolling body, and the text field that has the focus in it in
 * sight, from when the body is placed until it is removed (the function it returns).
 */
function followBody(body: HTMLDivElement | null): (() => void) | undefined {
  // Preact calls it with null only where it returned no function to undo what it did.
  if (!body || typeof ResizeObserver !== 'function') return undefined;
  const document = body.ownerDocument;
  let restingWidth: number | undefined;

  /**
   * Takes the body's height as its resting height, except while a text field has the focus: then the
   * on-screen keyboard may be up, and a browser that shrinks the page for it must not shrink what
   * follows the resting height. A change of width is the device turning, which counts at any time.
   */
  const measure = (keyboardDown = false): void => {
    const width = body.clientWidth;
    const typing = !keyboardDown && raisesKeyboard(document.activeElement);
    if (typing && width === restingWidth) return;
    restingWidth = width;
    const style = getComputedStyle(body);
    const height =
      body.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
    body.style.setProperty(RESTING_HEIGHT, `${Math.max(0, height)}px`);
  };

  /**
   * A text field that keeps the focus as the body changes size, as the device turns, or as the
   * part of the page the user sees does, as the on-screen keyboard moves, stays in sight.
   */
  const keepFieldInView = (): void => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && raisesKeyboard(focused) && body.contains(focused))
      bringIntoView(focused);
  };

  /** The keyboard goes down as the field loses the focus, unless it moves to another field. */
  const onFocusOut = (event: FocusEvent): void => {
    if (!raisesKeyboard(event.relatedTarget)) measure(true);
  };

  const observer = new ResizeObserver(() => {
    measure();
    keepFieldInView();
  });
  observer.observe(body);
  document.addEventListener('focusout', onFocusOut);
  globalThis.visualViewport?.addEventListener('resize', keepFieldInView);
  followGestures(document);
  return () => {
    observer.disconnect();
    document.removeEventListener('focusout', onFocusOut);
    globalThis.visualViewport?.removeEventListener('resize', keepFieldInView);
  };
}

const RESTING_HEIGHT = '--resting-height';

/**
 * The resting height of the scrolling body around it, less `less` pixels, as a CSS length for the
 * size of something inside that body.
 */
export function restingHeight(less = 0): string {
  return `calc(var(${RESTING_HEIGHT}, 100%) - ${less}px)`;
}

/**
 * Items of a scrolling body that show whole as it opens, without scrolling: the pictures among them
 * shrink, and then the blank space, so that the others stay in view.
 */
export function KeepInView({ children }: { children: ComponentChildren }) {
  return <div class="toolkit-keep-in-view">{children}</div>;
}

/**
 * A body area of the given size, bounded by the body, that never scrolls; its items are centred
 * vertically as a group, and pictures shrink so that everything else stays in view.
 */
export function FixedBody({
  width,
  height,
  children,
}: {
  width: number;
  height: number;
  children: ComponentChildren;
}) {
  return (
    <div class="toolkit-fixed-body" style={{ width: `${width}px`, height: `${height}px` }}>
      {children}
    </div>
  );
}

/** Blank space between items; on a screen too short for everything it gives way first. */
export function Space({ size = 16 }: { size?: number }) {
  return <div class="toolkit-space" style={{ '--space-size': `${size}px` }} />;
}

interface PictureProps {
  src: string;
  /** The picture's own size in pixels: it reserves the picture's place before it has loaded. */
  width: number;
  height: number;
}

/** A decorative picture from the app's assets, stretched to the width and kept in proportion. */
export function Picture({ src, width, height }: PictureProps) {
  return (
    <img
      class="toolkit-picture"
      src={src}
      width={width}
      height={height}
      alt=""
      draggable={false}
      // Its proportion, for a body that keeps a least height of it (layout.css).
      style={{ '--picture-height-per-width': String(height / width) }}
    />
  );
}

interface TextProps {
  children: ComponentChildren;
  /** In pixels at the browser's default text size; it grows and shrinks with the user's text size. */
  size?: number;
  bold?: boolean;
  align?: 'start' | 'center' | 'end';
  color?: string;
  /** A heading of the screen's body, for screen readers; it looks the same. */
  heading?: boolean;
  /**
   * Text from outside the app, such as a scanned code's: its direction comes from its own content,
   * isolated from the page's, and the characters that could disguise it show as marks.
   */
  revealHidden?: boolean;
}

export function Text({
  children,
  size = 14,
  bold = false,
  align = 'start',
  color = colors.text,
  heading,
  revealHidden: reveal = false,
}: TextProps) {
  const Element = heading ? 'h2' : 'p';
  const classes = ['toolkit-text', bold && 'toolkit-text-bold', align !== 'start' && `toolkit-text-${align}`];
  return (
    <Element
      class={classes.filter(Boolean).join(' ')}
      dir={reveal ? 'auto' : undefined}
      style={{ '--text-font-size': `${size / 16}rem`, '--text-color': color }}
    >
      {reveal && typeof children === 'string' ? <Revealed text={children} /> : children}
    </Element>
  );
}

function Revealed({ text }: { text: string }) {
  return (
    <>
      {revealHidden(text).map((part) =>
        'mark' in part ? <span class="toolkit-hidden-character">{part.mark}</span> : part.text,
      )}
    </>
  );
}

interface BandProps {
  children: ComponentChildren;
  /** The band's colour, which is also the background of what it holds. */
  color?: string;
  /**
   * Screen readers read out what the band holds whenever it changes, politely, after what they are
   * saying. A child given a new key is new content, and is read out even with the same text.
   */
  announce?: boolean;
  /**
   * The band takes the focus when it is revealed and the control that had the focus is out of
   * sight (`bringIntoView`). It takes it from script only (tabindex -1), so it is no stop of the Tab
   * key, and it gets no name: Chromium takes no name from the content of an element with no role,
   * focusable or not, so the focus landing on it adds nothing to read, and an announcing band is
   * read once, by its live region. A label would read its text a second time.
   */
  focusable?: boolean;
}

/** A coloured band across the full width, with room above and below what it holds. */
export function Band({ children, color = colors.accent, announce = false, focusable = false }: BandProps) {
  return (
    <div
      class="toolkit-band"
      style={{ '--band-color': color }}
      tabIndex={focusable ? -1 : undefined}
      aria-live={announce ? 'polite' : undefined}
      aria-atomic={announce ? 'true' : undefined}
    >
      {children}
    </div>
  );
}

interface PaddingProps {
  children: ComponentChildren;
  top?: number;
  /** On both sides, start and end. */
  horizontal?: number;
}

/** Space above one item and beside it, inside the width the item is given. */
export function Padding({ children, top = 0, horizontal = 0 }: PaddingProps) {
  return (
    <div
      class="toolkit-padding"
      style={{ '--padding-top': `${top}px`, '--padding-horizontal': `${horizontal}px` }}
    >
      {children}
    </div>
  );
}

interface ActionButtonProps {
  label: string;
  /** Runs on every press; nothing waits for it, and a failure reaches the uncaught-error report. */
  onPress: () => Promise<void>;
}

/** The filled button in the accent colour, the one kind of button the screens use. */
export function ActionButton({ label, onPress }: ActionButtonProps) {
  return (
    <button type="button" class="toolkit-action-button" onClick={() => void onPress()}>
      {label}
    </button>
  );
}
