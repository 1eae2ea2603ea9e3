import { describe, expect, it } from 'vitest';
import { ReadAcceptance } from '../src/platform/scanner/acceptance';
import type { Read } from '../src/platform/scanner/protocol';
import { eanRead, linearRead, qrRead } from './support/decoder-fakes';

const code128 = (text: string): Read => linearRead('Code128', text);
const nothing: Read[] = [];
/** `read` as the worker's pass `pass` made it. */
const by = (pass: string, read: Read): Read => ({ ...read, pass });
const EAN = '4006381333931';

/** What `take` returns for each frame in turn, with an agreement window of `window` frames. */
function acceptFrames(frames: readonly (readonly Read[])[], window = 8): (string | null)[] {
  const acceptance = new ReadAcceptance(window);
  return frames.map((reads) => acceptance.take(reads));
}

describe('ReadAcceptance', () => {
  it.each<[string, Read[][], (string | null)[]]>([
    ['a 2-D code at once', [[qrRead('hello')]], ['hello']],
    ['a 2-D code read once among misses', [nothing, [qrRead('a')], nothing], [null, 'a', null]],
    ['a 1-D code not from one frame', [[eanRead('4006381333931')]], [null]],
    [
      'a 1-D code read in two frames in a row',
      [[eanRead('4006381333931')], [eanRead('4006381333931')]],
      [null, '4006381333931'],
    ],
    [
      'a 1-D code read again with frames between',
      [[eanRead('4006381333931')], nothing, nothing, [eanRead('4006381333931')]],
      [null, null, null, '4006381333931'],
    ],
    [
      'disagreeing 1-D reads, then a repeat of the first',
      [[eanRead('4006381333931')], [eanRead('4006381333932')], [eanRead('4006381333931')]],
      [null, null, '4006381333931'],
    ],
    ['the same digits in two 1-D formats', [[eanRead('12345670')], [code128('12345670')]], [null, null]],
    ['a 2-D code among 1-D reads in the same frame', [[eanRead('4006381333931'), qrRead('x')]], ['x']],
    [
      'either 1-D read of a frame that confirms one',
      [[eanRead('1'), code128('2')], [code128('2')]],
      [null, '2'],
    ],
    ['a 1-D code read twice in one frame', [[by('fast', eanRead(EAN)), by('1-D', eanRead(EAN))]], [null]],
    [
      'a 1-D code read by the same pass in near-identical frames',
      [[by('fast', eanRead(EAN))], [by('fast', eanRead(EAN))], [by('fast', eanRead(EAN))]],
      [null, null, null],
    ],
    [
      'a 1-D code read by two passes, one frame each',
      [[by('fast', eanRead(EAN))], nothing, [by('1-D', eanRead(EAN))]],
      [null, null, EAN],
    ],
    [
      'a misread one pass repeats, until another pass reads the code',
      [
        [by('1-D turned', eanRead('4006381333948'))],
        [by('1-D turned', eanRead('4006381333948'))],
        [by('1-D', eanRead(EAN))],
        [by('fast', eanRead(EAN))],
      ],
      [null, null, null, EAN],
    ],
    [
      'a UPC-A and the EAN-13 it is, a 0 before it, as its 12 digits',
      [[by('fast', eanRead('0036000291452'))], [by('1-D', linearRead('UPCA', '036000291452'))]],
      [null, '036000291452'],
    ],
    [
      'an EAN-13 read by two passes as the EAN-13 of a UPC-A',
      [[by('fast', eanRead('0036000291452'))], [by('1-D', eanRead('0036000291452'))]],
      [null, '036000291452'],
    ],
    [
      'an EAN-13 led by another digit and a UPC-A of its last 12',
      [[by('fast', eanRead('1036000291459'))], [by('1-D', linearRead('UPCA', '036000291459'))]],
      [null, null],
    ],
  ])('accepts %s', (_case, frames, expected) => {
    expect(acceptFrames(frames)).toEqual(expected);
  });

  it.each([2, 8, 16])('forgets a 1-D read after an agreement window of %i frames', (window) => {
    const gap = Array.from({ length: window }, () => nothing);
    expect(acceptFrames([[eanRead('96385074')], ...gap, [eanRead('96385074')]], window).at(-1)).toBeNull();
    expect(acceptFrames([[eanRead('96385074')], ...gap.slice(1), [eanRead('96385074')]], window).at(-1)).toBe(
      '96385074',
    );
  });

  it('starts over after a result: the next 1-D result needs two new frames', () => {
    expect(
      acceptFrames([
        [eanRead('96385074')],
        [eanRead('96385074')],
        [eanRead('96385074')],
        [eanRead('96385074')],
      ]),
    ).toEqual([null, '96385074', null, '96385074']);
    expect(acceptFrames([[eanRead('96385074')], [qrRead('q')], [eanRead('96385074')]])).toEqual([
      null,
      'q',
      null,
    ]);
  });
});

describe('ReadAcceptance with several codes in view', () => {
  /** `read` with its middle at (`x`, `y`) of the frame. */
  const at = (read: Read, x: number, y: number): Read => ({
    ...read,
    place: { x, y, corners: [{ x, y }] },
  });
  // A 16:9 frame whose view shows its middle fifth of the height each way as the viewfinder's inner part.
  const centre = { halfWidth: 0.1125, halfHeight: 0.2 };
  const middle = (read: Read) => at(read, 0.5, 0.5);
  const beside = (read: Read) => at(read, 0.78, 0.5);
  const left = (read: Read) => at(read, 0.15, 0.5);
  const right = (read: Read) => at(read, 0.85, 0.5);
  const ean = (pass: string) => by(pass, eanRead(EAN));
  /** A 1-D read at (`x`, 0.5), its scan lines across a tenth of the frame's width, a little apart. */
  const barsAt = (read: Read, x: number): Read => ({
    ...read,
    place: {
      x,
      y: 0.5,
      corners: [
        { x: x - 0.05, y: 0.495 },
        { x: x + 0.05, y: 0.495 },
        { x: x + 0.05, y: 0.505 },
        { x: x - 0.05, y: 0.505 },
      ],
    },
  });

  /** What each frame accepts, and the texts offered to choose from after it. */
  function run(frames: readonly (readonly Read[])[]) {
    const acceptance = new ReadAcceptance(8);
    return frames.map((reads) => {
      const text = acceptance.take(reads, centre);
      return { text, choices: acceptance.choices(centre).map((read) => read.text) };
    });
  }
  const texts = (frames: readonly (readonly Read[])[]) => run(frames).map(({ text }) => text);

  it.each<[string, Read[][], (string | null)[]]>([
    [
      'a QR code in the middle, a 1-D code beside it',
      [[beside(ean('fast')), middle(qrRead('middle'))]],
      ['middle'],
    ],
    [
      'a QR code in the middle, a confirmed 1-D code beside it',
      [[beside(ean('fast'))], [beside(ean('1-D')), middle(qrRead('middle'))]],
      [null, 'middle'],
    ],
    [
      'a 1-D code in the middle, confirmed the next frame, a QR code beside it',
      [
        [middle(ean('fast')), beside(qrRead('beside'))],
        [middle(ean('1-D')), beside(qrRead('beside'))],
      ],
      [null, EAN],
    ],
    [
      'a 1-D code in the middle, unconfirmed the next frame too: the QR code beside it, a frame late',
      [
        [middle(ean('fast')), beside(qrRead('beside'))],
        [middle(ean('fast')), beside(qrRead('beside'))],
      ],
      [null, 'beside'],
    ],
    [
      'two QR codes, one in the middle, whichever the reader gives first',
      [[beside(qrRead('beside')), at(qrRead('middle'), 0.54, 0.45)]],
      ['middle'],
    ],
    [
      'two QR codes, none in the middle, until the camera moves one there',
      [
        [left(qrRead('left')), right(qrRead('right'))],
        [middle(qrRead('left')), at(qrRead('right'), 0.99, 0.5)],
      ],
      [null, 'left'],
    ],
    [
      'a 1-D code far from the middle, misread once where it lies: one code, taken once confirmed',
      [
        [barsAt(ean('fast'), 0.15)],
        [barsAt(by('1-D turned', eanRead('4006381333948')), 0.16)],
        [barsAt(ean('1-D'), 0.15)],
      ],
      [null, null, EAN],
    ],
    ['a lone QR code far from the middle, as ever', [[left(qrRead('alone'))]], ['alone']],
    [
      'a QR code off the middle, once another read in a frame before has gone out of mind',
      [[right(qrRead('right')), left(qrRead('left'))], [], [], [left(qrRead('left'))]],
      [null, null, null, 'left'],
    ],
  ])('takes %s', (_case, frames, expected) => {
    expect(texts(frames)).toEqual(expected);
  });

  it('offers the codes off the middle to choose from, as the latest frames saw them, until they go', () => {
    expect(
      run([
        [left(qrRead('left')), right(qrRead('right'))],
        // A pass that reads the middle of the frame alone reads neither: both are still in view.
        [],
        [right(qrRead('right'))],
        [],
        [],
      ]).map(({ choices }) => choices),
    ).toEqual([['left', 'right'], ['left', 'right'], ['left', 'right'], [], []]);
  });

  it('offers a 1-D code to choose from only once it is confirmed', () => {
    expect(
      run([
        [left(ean('fast')), right(qrRead('right'))],
        [left(ean('1-D')), right(qrRead('right'))],
      ]),
    ).toEqual([
      { text: null, choices: ['right'] },
      { text: null, choices: ['right', EAN] },
    ]);
  });

  it('offers nothing while a code is in the middle, though it waits for its confirmation', () => {
    expect(
      run([[left(qrRead('left')), right(qrRead('right')), at(ean('fast'), 0.52, 0.5)]]).map(
        ({ choices }) => choices,
      ),
    ).toEqual([[]]);
  });
});
