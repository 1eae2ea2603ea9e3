// The codes a tap may choose: what each is called, and where the view outlines it.
import { describe, expect, it } from 'vitest';
import { choiceName, codeChoices } from '../src/platform/scanner/code-choices';
import type { ViewGeometry } from '../src/platform/scanner/geometry';
import type { Read } from '../src/platform/scanner/protocol';
import { eanRead, linearRead, qrRead } from './support/decoder-fakes';

describe('choiceName', () => {
  it.each<[string, Read, string]>([
    ['a QR code of a short text', qrRead('https://example.com/'), 'QR code: https://example.com/'],
    ['a barcode', eanRead('4006381333931'), 'Barcode: 4006381333931'],
    ['another 2-D code', { format: 'DataMatrix', text: 'lot 7', linear: false }, 'Code: lot 7'],
    ['non-Latin text and emoji, short in characters', qrRead('日本語 👋'), 'QR code: 日本語 👋'],
    ['a text of 60 characters', qrRead('a'.repeat(60)), `QR code: ${'a'.repeat(60)}`],
    ['a text of 61 characters', qrRead('a'.repeat(61)), 'QR code'],
    ['a text far too long to look through', qrRead('a'.repeat(100_000)), 'QR code'],
    ['a text on two lines', qrRead('one\ntwo'), 'QR code'],
    ['a text with a control character', linearRead('Code128', 'A\u001dB'), 'Barcode'],
    ['a text with a direction override', qrRead('abc\u202edef'), 'QR code'],
    ['a blank text', qrRead('   '), 'QR code'],
    ['an empty text', qrRead(''), 'QR code'],
  ])('names %s', (_case, read, name) => {
    expect(choiceName(read)).toBe(name);
  });
});

describe('codeChoices', () => {
  // 412 × 915 showing 640 × 480 frames by their height: a third of their width.
  const phone: ViewGeometry = { viewWidth: 412, viewHeight: 915, frameWidth: 640, frameHeight: 480 };
  const shownWidth = 412 / 915 / (640 / 480);
  /** A QR code whose corners lie `half` each way of (`x`, `y`) in the frame. */
  const square = (text: string, x: number, y: number, half: number): Read => ({
    ...qrRead(text),
    place: {
      x,
      y,
      corners: [
        { x: x - half, y: y - half },
        { x: x + half, y: y - half },
        { x: x + half, y: y + half },
        { x: x - half, y: y + half },
      ],
    },
  });

  it.each([1, 1.5])('outlines each code where the view shows it, at a zoom of %f', (zoom) => {
    const [choice] = codeChoices([square('left', 0.42, 0.3, 0.05)], phone, zoom);
    expect(choice?.text).toBe('left');
    expect(choice?.name).toBe('QR code: left');
    expect(choice?.left).toBeCloseTo(0.5 + ((0.37 - 0.5) * zoom) / shownWidth, 6);
    expect(choice?.right).toBeCloseTo(0.5 + ((0.47 - 0.5) * zoom) / shownWidth, 6);
    expect(choice?.top).toBeCloseTo(0.5 + (0.25 - 0.5) * zoom, 6);
    expect(choice?.bottom).toBeCloseTo(0.5 + (0.35 - 0.5) * zoom, 6);
  });

  it('leaves out a code the view does not show, and one that names no place', () => {
    const beyondTheLeftEdge = square('far left', 0.1, 0.5, 0.05);
    const partlyShown = square('partly', 0.3, 0.5, 0.05);
    expect(
      codeChoices([beyondTheLeftEdge, partlyShown, qrRead('nowhere')], phone, 1).map((choice) => choice.text),
    ).toEqual(['partly']);
  });
});
