import { describe, expect, it } from 'vitest';
import { ReadAcceptance } from '../src/platform/scanner/acceptance';
import type { Read } from '../src/platform/scanner/protocol';

const qr = (text: string): Read => ({ format: 'QRCode', text, linear: false });
const ean = (text: string): Read => ({ format: 'EAN13', text, linear: true });
const code128 = (text: string): Read => ({ format: 'Code128', text, linear: true });
const nothing: Read[] = [];

/** What `take` returns for each frame in turn, with an agreement window of `window` frames. */
function acceptFrames(frames: readonly (readonly Read[])[], window = 8): (string | null)[] {
  const acceptance = new ReadAcceptance(window);
  return frames.map((reads) => acceptance.take(reads));
}

describe('ReadAcceptance', () => {
  it.each<[string, Read[][], (string | null)[]]>([
    ['a 2-D code at once', [[qr('hello')]], ['hello']],
    ['a 2-D code read once among misses', [nothing, [qr('a')], nothing], [null, 'a', null]],
    ['a 1-D code not from one frame', [[ean('4006381333931')]], [null]],
    [
      'a 1-D code read in two frames in a row',
      [[ean('4006381333931')], [ean('4006381333931')]],
      [null, '4006381333931'],
    ],
    [
      'a 1-D code read again with frames between',
      [[ean('4006381333931')], nothing, nothing, [ean('4006381333931')]],
      [null, null, null, '4006381333931'],
    ],
    [
      'disagreeing 1-D reads, then a repeat of the first',
      [[ean('4006381333931')], [ean('4006381333932')], [ean('4006381333931')]],
      [null, null, '4006381333931'],
    ],
    ['the same digits in two 1-D formats', [[ean('12345670')], [code128('12345670')]], [null, null]],
    ['a 2-D code among 1-D reads in the same frame', [[ean('4006381333931'), qr('x')]], ['x']],
    ['either 1-D read of a frame that confirms one', [[ean('1'), code128('2')], [code128('2')]], [null, '2']],
  ])('accepts %s', (_case, frames, expected) => {
    expect(acceptFrames(frames)).toEqual(expected);
  });

  it.each([2, 8, 16])('forgets a 1-D read after an agreement window of %i frames', (window) => {
    const gap = Array.from({ length: window }, () => nothing);
    expect(acceptFrames([[ean('96385074')], ...gap, [ean('96385074')]], window).at(-1)).toBeNull();
    expect(acceptFrames([[ean('96385074')], ...gap.slice(1), [ean('96385074')]], window).at(-1)).toBe(
      '96385074',
    );
  });

  it('starts over after a result: the next 1-D result needs two new frames', () => {
    expect(
      acceptFrames([[ean('96385074')], [ean('96385074')], [ean('96385074')], [ean('96385074')]]),
    ).toEqual([null, '96385074', null, '96385074']);
    expect(acceptFrames([[ean('96385074')], [qr('q')], [ean('96385074')]])).toEqual([null, 'q', null]);
  });
});
