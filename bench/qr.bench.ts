// The QR code view's work for one text against the same work done by other encoders: each group
// pairs ours (the symbol and its SVG path, as the saved SVG has it) with one of them, and the summary
// prints the ratio. Another group sets our encoder alone against the qr package's. A last group sets
// the script's part of a press on the view, the symbol and its pixels for the canvas, against the
// symbol and the SVG path the view drew before.
import { correction, generate, mode } from 'lean-qr';
import { toSvgSource } from 'lean-qr/extras/svg';
import { encodeQR } from 'qr';
import QRCode from 'qrcode';
import { bench, describe } from 'vitest';
import { encodeQr, MAX_QR_BYTES } from '../src/platform/qr/encode';
import { paintModules } from '../src/platform/qr/paint';
import { symbolPath } from '../src/platform/qr/path';

/** ASCII, so that a length in characters is one in bytes. */
const prose = 'The quick brown fox jumps over the lazy dog; 0123456789! ';

const texts: [name: string, text: string][] = [
  ['the default link', 'https://example.com/about/'],
  ...[500, MAX_QR_BYTES].map((length): [string, string] => [
    `${length} bytes`,
    prose.repeat(60).slice(0, length),
  ]),
];

const utf8 = new TextEncoder();

const sink = new Uint16Array(1);
/**
 * Reads the string's last character: a string built piece by piece is then flattened into one, as
 * it is when the page takes it, and nothing can be skipped as unused.
 */
const use = (output: string) => {
  sink[0]! ^= output.charCodeAt(output.length - 1);
};

function ours(text: string): void {
  const symbol = encodeQr(text);
  if (!symbol) throw new Error('too long');
  use(symbolPath(symbol));
}

/** Every peer makes one byte-mode segment of the UTF-8 bytes at level L, as ours does. */
const peers: Record<string, (text: string) => void | Promise<void>> = {
  'qr, its own SVG': (text) => use(encodeQR(text, 'svg', { ecc: 'low', encoding: 'byte' })),
  'lean-qr, SVG source': (text) => {
    const level = correction.L;
    const code = generate(mode.bytes(utf8.encode(text)), {
      minCorrectionLevel: level,
      maxCorrectionLevel: level,
    });
    use(toSvgSource(code, { on: 'black', off: 'transparent', pad: 0 }));
  },
  // Its work is synchronous; only its result comes as a promise.
  'qrcode (node-qrcode), SVG string': async (text) => {
    const segments = [{ data: utf8.encode(text), mode: 'byte' as const }];
    use(await QRCode.toString(segments, { type: 'svg', errorCorrectionLevel: 'L', margin: 0 }));
  },
};

// Like for like: every encoder must make a symbol of the same version for the same text.
for (const [, text] of texts) {
  const size = encodeQr(text)?.size;
  const bytes = utf8.encode(text);
  const level = correction.L;
  const sizes = [
    encodeQR(text, 'raw', { ecc: 'low', encoding: 'byte', border: 1 }).length - 2,
    generate(mode.bytes(bytes), { minCorrectionLevel: level, maxCorrectionLevel: level }).size,
    QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'L' }).modules.size,
  ];
  if (sizes.some((other) => other !== size)) throw new Error(`symbol sizes differ: ${size} and ${sizes}`);
}

for (const [name, text] of texts) {
  describe(name, () => {
    for (const [peer, run] of Object.entries(peers)) {
      describe(`ours against ${peer}`, () => {
        bench('ours: encodeQr + symbolPath', () => ours(text));
        bench(peer, () => run(text));
      });
    }
  });
}

// The encoders alone, the symbol and nothing drawn: ours keeps packed bits, qr gives rows of booleans.
for (const [name, text] of texts) {
  describe(`${name}: the symbol only`, () => {
    bench('ours: encodeQr', () => {
      sink[0]! ^= encodeQr(text)?.rows[0] ?? 0;
    });
    bench('qr, its rows of modules', () => {
      sink[0]! ^= encodeQR(text, 'raw', { ecc: 'low', encoding: 'byte', border: 1 }).length;
    });
  });
}

/** A 2D context that only takes the pixels: the browser's own copy of them is the bench in bench/generate-frame.mjs. */
const pixelsContext = {
  createImageData: (width: number, height: number) => ({
    width,
    height,
    data: new Uint8ClampedArray(width * height * 4),
  }),
  putImageData: (image: ImageData) => {
    sink[0]! ^= image.data[image.data.length - 1] ?? 0;
  },
} as unknown as CanvasRenderingContext2D;

for (const [name, text] of texts) {
  describe(`${name}: the script's part of a press`, () => {
    bench('canvas: encodeQr + paintModules', () => {
      const symbol = encodeQr(text);
      if (!symbol) throw new Error('too long');
      paintModules(pixelsContext, symbol);
    });
    bench('SVG path: encodeQr + symbolPath', () => ours(text));
  });
}
