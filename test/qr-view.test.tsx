// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { QrCodeView } from '../src/platform/qr';
import { LONG_PRESS_MS } from '../src/platform/qr/drawing';
import { encodeQr, MAX_QR_BYTES, type QrSymbol } from '../src/platform/qr/encode';
import { shareImage } from '../src/platform/qr/menu';
import { symbolPath } from '../src/platform/qr/path';
import { codeName } from '../src/platform/qr/view';
import { drawnSymbol, moduleRows, symbolRows } from './support/symbols';

/** The PNG the menu makes as it opens: the browser's canvas encoding is not in this environment. */
const PNG = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
vi.mock('../src/platform/qr/images', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/platform/qr/images')>()),
  pngImage: vi.fn(async () => PNG),
}));

function encoded(text: string): QrSymbol {
  const symbol = encodeQr(text);
  if (!symbol) throw new Error('no symbol');
  return symbol;
}

type Point = [x: number, y: number];

/** The corners of each subpath of a path made of M, m, H, h, V, v and Z commands, in drawing order. */
function subpathsOf(path: string): Point[][] {
  const commands = [...path.matchAll(/([MmHhVvZz])([^MmHhVvZz]*)/g)];
  expect(commands.map(([command]) => command).join('')).toBe(path);
  const subpaths: Point[][] = [];
  let corners: Point[] = [];
  let [x, y] = [0, 0];
  for (const [, letter, numbers = ''] of commands) {
    const [a = Number.NaN, b = Number.NaN] = numbers
      .trim()
      .split(/[\s,]+/)
      .filter(Boolean)
      .map(Number);
    if (letter === 'Z' || letter === 'z') {
      subpaths.push(corners);
      [x, y] = corners[0] ?? [Number.NaN, Number.NaN];
      corners = [];
      continue;
    }
    if (letter === 'M') [x, y] = [a, b];
    else if (letter === 'm') [x, y] = [x + a, y + b];
    else if (letter === 'H') x = a;
    else if (letter === 'h') x += a;
    else if (letter === 'V') y = a;
    else y += a;
    if (letter === 'M' || letter === 'm') expect(corners).toEqual([]);
    corners.push([x, y]);
  }
  expect(corners).toEqual([]);
  return subpaths;
}

/**
 * The modules a path covers in a symbol `size` modules wide. Every subpath must be a rectangle one
 * module high on whole modules, drawn clockwise, and no two may overlap or meet in a row: each run
 * of dark modules is one rectangle.
 */
function modulesOf(path: string, size: number): Uint8Array {
  const modules = new Uint8Array(size * size);
  const faults: string[] = [];
  const runs = subpathsOf(path).map((corners) => {
    const [[left, top] = [0, 0], [right] = [0]] = corners;
    // Right, down, back left: clockwise on the screen.
    const rectangle = `${left},${top} ${right},${top} ${right},${top + 1} ${left},${top + 1}`;
    const inside = [left, right, top].every(Number.isInteger) && left >= 0 && right <= size && top < size;
    const row = modules.subarray(top * size, (top + 1) * size);
    if (corners.join(' ') !== rectangle || !inside || left >= right || top < 0)
      faults.push(corners.join(' '));
    else if (row.subarray(left, right).some((module) => module === 1))
      faults.push(`overlap at ${corners[0]}`);
    else row.fill(1, left, right);
    return { left, right, row };
  });
  for (const { left, right, row } of runs) {
    if (row[left - 1] === 1 || row[right] === 1) faults.push(`a run split at ${left}..${right}`);
  }
  expect(faults).toEqual([]);
  return modules;
}

describe('symbolPath', () => {
  it.each([
    [
      'runs at both edges, a full row, an empty row',
      drawnSymbol(['#####', '.....', '#.#.#', '..###', '##..#']),
    ],
    [
      'the longest run and the longest step of the widest symbol',
      drawnSymbol([
        '#'.repeat(177),
        `#${'.'.repeat(175)}#`,
        `${'.'.repeat(176)}#`,
        ...Array.from({ length: 174 }, () => '.'.repeat(177)),
      ]),
    ],
    ['the default link', encoded('https://example.com/about/')],
    ['a version 40 symbol', encoded('~'.repeat(MAX_QR_BYTES))],
  ])('draws each run of dark modules as one rectangle, and nothing else: %s', (_, symbol) => {
    expect(moduleRows(modulesOf(symbolPath(symbol), symbol.size), symbol.size)).toEqual(symbolRows(symbol));
  });

  it('draws nothing for a symbol with no dark module', () => {
    expect(symbolPath(drawnSymbol(['...', '...', '...']))).toBe('');
  });
});

function show(text: string, root = document.createElement('div')) {
  render(<QrCodeView text={text} />, root);
  return root;
}

/**
 * A 2D context that keeps what was last put on the canvas, as `#` (opaque black) and `.` (clear)
 * rows; a pixel of any other colour shows as `?`.
 */
function recordingContext() {
  const record = { rows: [] as string[], puts: 0 };
  const context = {
    createImageData: (width: number, height: number) => ({
      width,
      height,
      data: new Uint8ClampedArray(width * height * 4),
    }),
    putImageData(image: ImageData) {
      record.puts++;
      const pixel = (index: number) => {
        const [red, green, blue, alpha] = image.data.subarray(index * 4, index * 4 + 4);
        if (alpha === 0) return '.';
        return red === 0 && green === 0 && blue === 0 && alpha === 255 ? '#' : '?';
      };
      record.rows = Array.from({ length: image.height }, (_, y) =>
        Array.from({ length: image.width }, (_, x) => pixel(y * image.width + x)).join(''),
      );
    },
    clearRect() {
      record.rows = [];
    },
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => context as unknown as CanvasRenderingContext2D,
  );
  return record;
}

const square = (root: HTMLElement) => root.firstElementChild as HTMLElement;
const menuOf = (root: HTMLElement) => root.querySelector('[role="menu"]');
const choicesOf = (root: HTMLElement) =>
  [...root.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent);

function contextMenu(target: Element): MouseEvent {
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 });
  target.dispatchEvent(event);
  return event;
}

const key = (target: Element, init: KeyboardEventInit) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));

/** A share and a clipboard as a browser that has both gives them, or as one without. */
function stubBrowser({ share = true, canShareFiles = true, clipboard = true } = {}) {
  const shareCalls: ShareData[] = [];
  vi.stubGlobal('navigator', {
    ...(share
      ? {
          share: vi.fn(async (data: ShareData) => {
            shareCalls.push(data);
          }),
          canShare: (data?: ShareData) => canShareFiles || !data?.files,
        }
      : {}),
    clipboard: clipboard ? { write: vi.fn(async () => {}) } : {},
  });
  vi.stubGlobal('ClipboardItem', clipboard ? class {} : undefined);
  return shareCalls;
}

describe('QrCodeView', () => {
  beforeAll(async () => {
    // The encoder arrives after the first showing; until then the square is there, marked busy.
    const root = show('first showing');
    const first = square(root);
    expect([first.className, first.getAttribute('aria-busy'), first.hasAttribute('tabindex')]).toEqual([
      'qr-code',
      'true',
      false,
    ]);
    await vi.waitFor(() => expect(square(root).hasAttribute('aria-busy')).toBe(false));
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('paints the symbol one canvas pixel a module, opaque black on clear, in a square named for it', () => {
    const painted = recordingContext();
    const text = 'https://example.com/about/';
    const root = show(text);
    const symbol = encoded(text);
    const code = square(root);
    // The square, and beside it what a screen reader is told of a new code: nothing of the first.
    expect([root.childElementCount, code.className, code.getAttribute('role'), code.tabIndex]).toEqual([
      2,
      'qr-code',
      'img',
      0,
    ]);
    expect(code.getAttribute('aria-label')).toBe('QR code: https://example.com/about/');
    expect(code.textContent).toBe('');
    const canvas = code.firstElementChild as HTMLCanvasElement;
    expect([code.childElementCount, canvas.tagName.toLowerCase(), canvas.width, canvas.height]).toEqual([
      1,
      'canvas',
      symbol.size,
      symbol.size,
    ]);
    expect(painted.rows).toEqual(symbolRows(symbol));
    expect(root.lastElementChild?.textContent).toBe('');
  });

  it.each([
    ['a short address', 'https://example.com/about/', 'QR code: https://example.com/about/'],
    ['50 characters', 'x'.repeat(50), `QR code: ${'x'.repeat(50)}`],
    ['50 characters outside the BMP', '👋'.repeat(50), `QR code: ${'👋'.repeat(50)}`],
    ['51 characters', 'x'.repeat(51), 'QR code'],
    ['101 code units', 'x'.repeat(101), 'QR code'],
    ['the empty text', '', 'QR code of an empty text'],
    ['only spaces', '   ', 'QR code'],
    ['two lines', 'first\nsecond', 'QR code'],
    ['a line separator', 'first\u2028second', 'QR code'],
    ['a right-to-left override', 'invoice\u202Egpj.exe', 'QR code'],
    ['a joiner within an emoji', '👩\u200D💻', 'QR code: 👩\u200D💻'],
  ])('names the code of %s', (_, text, name) => {
    expect(codeName(text)).toBe(name);
  });

  it('shows the same square, empty, named for the reason and with no tab stop, for a text over 2953 bytes', () => {
    const painted = recordingContext();
    const root = show('short');
    const code = square(show('a'.repeat(MAX_QR_BYTES + 1), root));
    expect(code.outerHTML).toBe(
      '<div class="qr-code" role="img" aria-label="No QR code: the text is too long"><canvas class="qr-canvas" width="1" height="1"></canvas></div>',
    );
    expect(painted.rows).toEqual([]);
  });

  it('paints the symbol of the text it is given now, and paints again only when the text changes', () => {
    const painted = recordingContext();
    const root = document.createElement('div');
    // The first two are the same size: the pixels kept from one must not show through the next.
    const texts = ['first', 'second', 'x'.repeat(MAX_QR_BYTES + 1), 'first', 'first', ''];
    const shown = texts.map((text) => {
      show(text, root);
      return { rows: painted.rows, puts: painted.puts };
    });
    expect(shown.map(({ rows }) => rows)).toEqual(
      texts.map((text) => {
        const symbol = encodeQr(text);
        return symbol ? symbolRows(symbol) : [];
      }),
    );
    expect(shown.map(({ puts }) => puts)).toEqual([1, 2, 2, 3, 3, 4]);
  });

  it('tells a screen reader politely of each new code, by its name, and of neither the first nor the same one again', () => {
    const root = document.createElement('div');
    const told = () => root.querySelector('[aria-live="polite"]');
    show('first', root);
    expect([told()?.textContent, told()?.childElementCount]).toEqual(['', 0]);
    const said: (Element | null | undefined)[] = [];
    for (const text of ['second', 'second', 'x'.repeat(MAX_QR_BYTES + 1), 'first']) {
      show(text, root);
      said.push(told()?.firstElementChild);
    }
    expect(said.map((node) => node?.textContent)).toEqual([
      'QR code: second',
      'QR code: second',
      'No QR code: the text is too long',
      'QR code: first',
    ]);
    // A new node for each change is what a screen reader reads; the same one stays silent.
    expect(said[1]).toBe(said[0]);
    expect(new Set(said).size).toBe(3);
  });
});

describe("the code's menu", () => {
  beforeEach(() => {
    recordingContext();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it.each([
    [
      'a browser that shares files and copies images',
      {},
      ['Share image', 'Copy image', 'Save PNG', 'Save SVG'],
    ],
    ['a browser that shares no files', { canShareFiles: false }, ['Copy image', 'Save PNG', 'Save SVG']],
    ['a browser without the Web Share API', { share: false }, ['Copy image', 'Save PNG', 'Save SVG']],
    ['a browser that copies no images', { clipboard: false }, ['Share image', 'Save PNG', 'Save SVG']],
  ])('offers on %s: %j', async (_, browser, choices) => {
    stubBrowser(browser);
    const root = show('menu');
    document.body.append(root);
    const event = contextMenu(square(root).firstElementChild as Element);
    await vi.waitFor(() => expect(menuOf(root)).not.toBeNull());
    expect(event.defaultPrevented).toBe(true);
    expect(choicesOf(root)).toEqual(choices);
    expect(document.activeElement?.textContent).toBe(choices[0]);
    root.remove();
  });

  it('moves through its choices with the arrow keys, and Escape closes it and gives the focus back', async () => {
    stubBrowser();
    const root = show('keyboard');
    document.body.append(root);
    const code = square(root);
    code.focus();
    key(code, { key: 'F10', shiftKey: true });
    await vi.waitFor(() => expect(menuOf(root)).not.toBeNull());
    const focused = () => document.activeElement?.textContent;
    const menu = menuOf(root) as Element;
    const seen = [focused()];
    for (const arrow of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home']) {
      key(menu, { key: arrow });
      seen.push(focused());
    }
    expect(seen).toEqual([
      'Share image',
      'Copy image',
      'Save PNG',
      'Save SVG',
      'Share image',
      'Save SVG',
      'Save SVG',
      'Share image',
    ]);
    key(menu, { key: 'Escape' });
    await vi.waitFor(() => expect(menuOf(root)).toBeNull());
    expect(document.activeElement).toBe(code);

    key(code, { key: 'ContextMenu' });
    await vi.waitFor(() => expect(menuOf(root)).not.toBeNull());
    // A press anywhere else closes it.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await vi.waitFor(() => expect(menuOf(root)).toBeNull());
    root.remove();
  });

  it.each([
    ['a finger held still', 'touch', 0, true],
    ['a finger that moves on, a scroll', 'touch', 20, false],
    ['a mouse button held, which opens it by its contextmenu', 'mouse', 0, false],
  ])('opens at a long press of %s', async (_, pointerType, drift, opens) => {
    vi.useFakeTimers();
    stubBrowser();
    const root = show('long press');
    const canvas = square(root).firstElementChild as Element;
    const pointer = (type: string, x: number) =>
      canvas.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerType, isPrimary: true, clientX: x, clientY: 5 }),
      );
    pointer('pointerdown', 5);
    pointer('pointermove', 5 + drift);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(menuOf(root)).toBeNull();
    vi.advanceTimersByTime(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(menuOf(root) !== null).toBe(opens);
  });

  it('closes when the code changes, so that nothing is kept of a code no longer shown', async () => {
    stubBrowser();
    const root = show('shown first');
    contextMenu(square(root));
    await vi.waitFor(() => expect(menuOf(root)).not.toBeNull());
    for (const text of ['shown next', 'x'.repeat(MAX_QR_BYTES + 1), 'shown first']) {
      show(text, root);
      await vi.waitFor(() => expect(menuOf(root)).toBeNull());
    }
  });

  it('is never there for the empty square of a text too long', async () => {
    stubBrowser();
    const root = show('x'.repeat(MAX_QR_BYTES + 1));
    const code = square(root);
    const event = contextMenu(code);
    key(code, { key: 'F10', shiftKey: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([menuOf(root), event.defaultPrevented]).toEqual([null, false]);
  });
});

describe('shareImage', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('hands the browser one PNG file named qr-code.png, and nothing that holds the text', async () => {
    const shared = stubBrowser();
    await shareImage(Promise.resolve(PNG));
    expect(shared).toHaveLength(1);
    const [data] = shared;
    expect(Object.keys(data ?? {})).toEqual(['files']);
    const [file, ...more] = data?.files ?? [];
    expect([file?.name, file?.type, file?.size, more]).toEqual(['qr-code.png', 'image/png', PNG.size, []]);
  });

  it.each([
    ['the user cancelled it', new DOMException('Share canceled', 'AbortError'), undefined],
    ['the system refused it', new DOMException('Permission denied', 'NotAllowedError'), 'NotAllowedError'],
    ['the data was refused', new TypeError('Bad data'), 'TypeError'],
  ])('settles as done only when %s', async (_, failure, rejection) => {
    vi.stubGlobal('navigator', { share: vi.fn(async () => Promise.reject(failure)) });
    const outcome = await shareImage(Promise.resolve(PNG)).then(
      () => undefined,
      (error: Error) => error.name,
    );
    expect(outcome).toBe(rejection);
  });
});
