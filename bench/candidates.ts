// The passes tried for hard codes, frozen before any was measured against the stream schedule: the
// ceiling the decode benchmark reports is what they and the shipped engines read between them, and
// choosing among them (bench/passes.mjs) picks from this list and no other. Each names the trouble
// it is for. Changing the list after tuning would move the ceiling to where the schedule already is.
import type { ReaderOptions } from 'zxing-wasm/reader';
import {
  COMMON_OPTIONS,
  type DecodePass,
  FAST_PASS,
  LINEAR_OPTIONS,
  MATRIX_FORMATS,
} from '../src/platform/scanner/worker/passes';

/** 2-D codes, light on dark too, searched hard: the stream's own 2-D options. */
const MATRIX: ReaderOptions = {
  ...COMMON_OPTIONS,
  formats: [...MATRIX_FORMATS],
  tryHarder: true,
  tryRotate: false,
  tryInvert: true,
};

/** 1-D codes at any right angle, as the stream's 1-D passes read them. */
const LINEAR: ReaderOptions = {
  ...COMMON_OPTIONS,
  ...LINEAR_OPTIONS,
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
};

export const HARD_CODE_CANDIDATES: readonly DecodePass[] = [
  // Small codes, down to about 1.3 pixels a module: the middle of the frame enlarged, its edges
  // kept as steps (snap) or steepened (sharpen), so that the reader gets two to four pixels a module.
  { name: '2-D middle 2× snap', area: 'middle', size: { times: 2 }, filter: 'snap', options: MATRIX },
  { name: '2-D middle 3× snap', area: 'middle', size: { times: 3 }, filter: 'snap', options: MATRIX },
  { name: '2-D middle 3× sharpen', area: 'middle', size: { times: 3 }, filter: 'sharpen', options: MATRIX },
  {
    name: '2-D centre 1.5× snap',
    area: 'centre',
    size: { times: 1.5 },
    filter: 'snap',
    options: MATRIX,
  },
  {
    name: '2-D centre 1.5× sharpen',
    area: 'centre',
    size: { times: 1.5 },
    filter: 'sharpen',
    options: MATRIX,
  },
  { name: '1-D middle 2× snap', area: 'middle', size: { times: 2 }, filter: 'snap', options: LINEAR },
  {
    ...FAST_PASS,
    name: 'fast middle 2× snap',
    area: 'middle',
    size: { times: 2 },
    filter: 'snap',
  },
  // Curved codes: a neighbouring view of the surface, the grid sampled by neighbourhood rather than
  // by one grey level, small ones enlarged first; and the reader's own closing of broken modules.
  { name: '2-D centre @720 tilt', area: 'centre', size: { side: 720 }, filter: 'tilt', options: MATRIX },
  { name: '2-D middle 2× tilt', area: 'middle', size: { times: 2 }, filter: 'tilt', options: MATRIX },
  {
    name: '2-D centre @720 denoise',
    area: 'centre',
    size: { side: 720 },
    options: { ...MATRIX, tryDenoise: true },
  },
  // Glared codes: the light flattened and cut at one grey level, as the 1-D flattened pass does for
  // bars; the bright end spread in the middle of the frame at its full size.
  {
    name: '2-D @720 flatten FixedThreshold',
    area: 'whole',
    size: { side: 720 },
    filter: 'flatten',
    options: { ...MATRIX, binarizer: 'FixedThreshold' },
  },
  { name: '2-D centre darken', area: 'centre', size: { times: 1 }, filter: 'darken', options: MATRIX },
  {
    name: '2-D centre @720 equalise GlobalHistogram',
    area: 'centre',
    size: { side: 720 },
    filter: 'equalise',
    options: { ...MATRIX, binarizer: 'GlobalHistogram' },
  },
];
