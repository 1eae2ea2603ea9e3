import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { lazyModule } from '../lazy';
import { revealHidden } from '../text/hidden-characters';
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
 * The drawing's module once it has loaded. The view is built again each time a load settles. A load
 * that failed is tried again when the network comes back, and at each build of the view by its
 * screen, which gives it new props; not at its own build after a failure, which keeps them, or an
 * offline view would try for ever. Its effects run as the view is committed, as a class's mount and
 * update do, and ask the browser for no frame of their own.
 */
function useDrawing(props: QrCodeViewProps): typeof drawings.module {
  const [, setLoads] = useState(0);
  const mounted = useRef(false);
  const builtWith = useRef(props);
  /** Loads the drawing, unless it is loaded or loading, and builds the view again once that has settled. */
  const load = useCallback(() => {
    if (drawings.module) return;
    const update = () => mounted.current && setLoads((loads) => loads + 1);
    drawings.load().then(update, (error: unknown) => {
      update();
      // Reported as every failure nothing catches is: the view shows only that it could not draw.
      throw error;
    });
  }, []);
  useLayoutEffect(() => {
    mounted.current = true;
    load();
    window.addEventListener('online', load);
    return () => {
      mounted.current = false;
      window.removeEventListener('online', load);
    };
  }, [load]);
  useLayoutEffect(() => {
    if (props !== builtWith.current && drawings.failed) load();
    builtWith.current = props;
  });
  return drawings.module;
}

/** How many times `text` has changed since the view's first build. */
function useChanges(text: string): number {
  const changes = useRef({ text, count: 0 });
  if (text !== changes.current.text) changes.current = { text, count: changes.current.count + 1 };
  return changes.current.count;
}

/**
 * The QR code of `text`, black on nothing, in a square as wide as the space it is given, up to
 * `maxSide`. A text too long for any symbol gets the same square, empty, and so does any text while
 * the drawing's module cannot load, each named for what it is. The symbol is made again only when
 * the text changes. A long press, a right click or the context-menu key on the code opens its menu,
 * to share, copy or save it as an image. A new code is told to a screen reader once, by its name.
 */
export function QrCodeView(props: QrCodeViewProps) {
  const { text, maxSide } = props;
  const drawing = useDrawing(props);
  const symbol = useMemo(() => drawing?.encodeQr(text) ?? null, [drawing, text]);
  const textChanges = useChanges(text);
  const style = maxSide === undefined ? undefined : { width: `min(100%, ${maxSide})` };
  const name = drawing
    ? symbol
      ? codeName(text)
      : 'No QR code: the text is too long'
    : drawings.failed
      ? 'QR code could not be drawn'
      : 'QR code';
  return (
    <>
      {drawing ? (
        <drawing.DrawnCode symbol={symbol} name={name} style={style} />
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
        {textChanges > 0 && <span key={textChanges}>{name}</span>}
      </p>
    </>
  );
}
