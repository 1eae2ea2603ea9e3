// Loaded into the generate screen by generate-frame.mjs: the drawing the view had before its canvas,
// one SVG path of every run of dark modules, over the view's own square, and a button beside
// "Generate QR" that draws the field's text that way. A second button does nothing at all: a press
// of it is the floor every drawing is measured against.
import { encodeQr } from '../src/platform/qr/encode';
import { symbolPath } from '../src/platform/qr/path';

const SVG = 'http://www.w3.org/2000/svg';

const route = document.querySelector('.toolkit-route:last-child') as HTMLElement;
const square = route.querySelector('.qr-code') as HTMLElement;
const field = route.querySelector('input') as HTMLInputElement;
const box = square.getBoundingClientRect();

const overlay = document.createElement('div');
overlay.className = 'qr-code';
Object.assign(overlay.style, {
  position: 'fixed',
  left: `${box.left}px`,
  top: `${box.top}px`,
  width: `${box.width}px`,
  background: '#fff',
});
const svg = document.createElementNS(SVG, 'svg');
const path = document.createElementNS(SVG, 'path');
path.setAttribute('fill', '#000');
svg.append(path);
Object.assign(svg.style, { display: 'block', width: '100%', height: '100%' });

function button(label: string, left: number, onPress: () => void): void {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = label;
  Object.assign(element.style, { position: 'fixed', bottom: '8px', left: `${left}px`, height: '48px' });
  element.addEventListener('click', onPress);
  document.body.append(element);
}

button('SVG path', 8, () => {
  const symbol = encodeQr(field.value);
  svg.setAttribute('viewBox', `0 0 ${symbol?.size ?? 1} ${symbol?.size ?? 1}`);
  path.setAttribute('d', symbol ? symbolPath(symbol) : '');
});
button('Nothing', 120, () => {});

/** Shows the SVG over the canvas, or takes it away. */
Object.assign(window, {
  showSvgDrawing(shown: boolean) {
    if (shown) {
      overlay.append(svg);
      document.body.append(overlay);
    } else overlay.remove();
  },
});
