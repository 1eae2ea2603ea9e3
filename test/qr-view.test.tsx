// @vitest-environment happy-dom
import { render } from 'preact';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { QrCodeView } from '../src/platform/qr';
import { encodeQr, MAX_QR_BYTES, type QrSymbol } from '../src/platform/qr/encode';
import { symbolPath } from '../src/platform/qr/path';
import { codeName } from '../src/platform/qr/view';

function encoded(text: string): QrSymbol {
  const symbol = encodeQr(text);
  if (!symbol) throw new Error('no symbol');
  return symbol;
}

/** A symbol drawn by hand, one string a row: `#` dark, `.` light. */
function drawn(rows: string[]): QrSymbol {
  return {
    version: 0,
    size: rows.length,
    modules: Uint8Array.from(rows.join(''), (module) => (module === '#' ? 1 : 0)),
  };
}

/** The symbol's rows as `#` (dark) and `.` (light), to compare and to show a difference readably. */
function rowsOf(modules: Uint8Array, size: number): string[] {
  return Array.from({ length: size }, (_, y) =>
    Array.from(modules.subarray(y * size, (y + 1) * size), (module) => (module ? '#' : '.')).join(''),
  );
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
    ['runs at both edges, a full row, an empty row', drawn(['#####', '.....', '#.#.#', '..###', '##..#'])],
    [
      'the longest run and the longest step of the widest symbol',
      drawn([
        '#'.repeat(177),
        `#${'.'.repeat(175)}#`,
        `${'.'.repeat(176)}#`,
        ...Array.from({ length: 174 }, () => '.'.repeat(177)),
      ]),
    ],
    ['the default link', encoded('https://example.com/about/')],
    ['a version 40 symbol', encoded('~'.repeat(MAX_QR_BYTES))],
  ])('draws each run of dark modules as one rectangle, and nothing else: %s', (_, symbol) => {
    expect(rowsOf(modulesOf(symbolPath(symbol), symbol.size), symbol.size)).toEqual(
      rowsOf(symbol.modules, symbol.size),
    );
  });

  it('draws nothing for a symbol with no dark module', () => {
    expect(symbolPath(drawn(['...', '...', '...']))).toBe('');
  });
});

function show(text: string, root = document.createElement('div')) {
  render(<QrCodeView text={text} />, root);
  return root;
}

describe('QrCodeView', () => {
  beforeAll(async () => {
    // The encoder arrives after the first showing; until then the square is there, marked busy.
    const square = show('first showing').firstElementChild as HTMLElement;
    expect([square.className, square.getAttribute('aria-busy'), square.childElementCount]).toEqual([
      'qr-code',
      'true',
      0,
    ]);
    await vi.waitFor(() => expect(square.hasAttribute('aria-busy')).toBe(false));
  });

  it('draws the dark modules as one black path in a square named for what it holds, nothing more', () => {
    const text = 'https://example.com/about/';
    const root = show(text);
    const symbol = encoded(text);
    const square = root.firstElementChild as HTMLElement;
    expect([root.childElementCount, square.className, square.getAttribute('role')]).toEqual([
      1,
      'qr-code',
      'img',
    ]);
    expect(square.getAttribute('aria-label')).toBe('QR code: https://example.com/about/');
    expect(square.textContent).toBe('');
    const svg = square.firstElementChild as SVGSVGElement;
    expect([square.childElementCount, svg.tagName.toLowerCase(), svg.getAttribute('viewBox')]).toEqual([
      1,
      'svg',
      `0 0 ${symbol.size} ${symbol.size}`,
    ]);
    expect([...svg.children].map((element) => element.outerHTML)).toEqual([
      `<path fill="#000" d="${symbolPath(symbol)}"></path>`,
    ]);
    // Nothing paints the light modules or the margin: no fill, background or inline style elsewhere.
    expect(root.querySelectorAll('[style], [fill]:not(path), [class]:not(.qr-code)')).toHaveLength(0);
  });

  it.each([
    ['a short address', 'https://example.com/about/', 'QR code: https://example.com/about/'],
    ['50 characters', 'x'.repeat(50), `QR code: ${'x'.repeat(50)}`],
    ['50 characters outside the BMP', '👋'.repeat(50), `QR code: ${'👋'.repeat(50)}`],
    ['51 characters', 'x'.repeat(51), 'QR code'],
    ['the empty text', '', 'QR code of an empty text'],
    ['only spaces', '   ', 'QR code'],
    ['two lines', 'first\nsecond', 'QR code'],
    ['a line separator', 'first\u2028second', 'QR code'],
    ['a right-to-left override', 'invoice\u202Egpj.exe', 'QR code'],
    ['a joiner within an emoji', '👩\u200D💻', 'QR code: 👩\u200D💻'],
  ])('names the code of %s', (_, text, name) => {
    expect(codeName(text)).toBe(name);
  });

  it('shows the same square, empty and named for the reason, for a text over 2953 bytes', () => {
    const square = show('a'.repeat(MAX_QR_BYTES + 1)).firstElementChild as HTMLElement;
    expect(square.outerHTML).toBe(
      '<div class="qr-code" role="img" aria-label="No QR code: the text is too long"></div>',
    );
  });

  it('draws the symbol of the text it is given now, the same each time for the same text', () => {
    const root = document.createElement('div');
    const path = () => root.querySelector('path')?.getAttribute('d');
    const texts = ['first', 'second', 'x'.repeat(MAX_QR_BYTES + 1), 'first', 'first', ''];
    const drawn = texts.map((text) => {
      show(text, root);
      return path();
    });
    expect(drawn).toEqual(
      texts.map((text) => (text.length > MAX_QR_BYTES ? undefined : symbolPath(encoded(text)))),
    );
    expect(new Set(drawn).size).toBe(4);
  });
});
