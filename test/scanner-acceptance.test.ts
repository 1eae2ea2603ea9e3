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
