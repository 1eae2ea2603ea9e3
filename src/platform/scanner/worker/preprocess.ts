// Pixel pre-processing before a pass reads a frame: each filter works on luminance, one byte a pixel,
// and the result goes to the reader as grey RGBA (R = G = B), which its own luminance formula,
// (306 R + 601 G + 117 B + 512) >> 10, gives back exactly. Every buffer is kept and reused from frame
// to frame: the stream decodes some 30 frames a second, and a frame-sized array each time would keep
// the garbage collector busy. The loops are fused where they can be, each pixel read and written as
// few times as the filter allows: at a megapixel a frame, every pass over the pixels shows. For the
// same reason each grey RGBA pixel is written as one 32-bit word, whose bytes fall in R, G, B, A order
// on a little-endian machine only: the worker checks that once as it starts (LITTLE_ENDIAN).
import type { Luminance, Pixels, Point } from './image';

/** The filters a pass can put a frame through before reading it. */
export type Filter =
  /** Contrast-limited adaptive histogram equalisation: lifts codes in shade or in low contrast. */
  | 'equalise'
  /** A high-pass filter: takes away what varies slowly, glare and uneven light, keeps the modules. */
  | 'flatten'
  /** Unsharp masking: steepens the edges of a blurred code. */
  | 'sharpen'
  /** A gamma curve that spreads the bright end: modules washed out by glare, darker again. */
  | 'darken'
  /**
   * Each pixel snapped to the darkest or the lightest of its 3 × 3 neighbours, whichever it is
   * nearer: after a pass's enlargement, the ramps that smooth resampling leaves between modules are
   * steps again, and the binarizer finds each module's edge where it was. See {@link SNAP_CONTRAST}.
   */
  | 'snap'
  /**
   * The frame as if its top leant a little towards the camera: each row shows a span up to
   * {@link TILT} narrower at the top and wider at the bottom. A code on a curved surface, whose grid
   * the detector's perspective misjudges, may read from a neighbouring view.
   */
  | 'tilt'
  /**
   * The frame turned an eighth of a turn, clockwise, into a square that holds all of it: a 1-D code
   * at 45° from upright, which no scan line of the reader crosses whole, lies level. See
   * {@link turnedSize} and {@link unturned}.
   */
  | 'turn';

/** The share of a tile's pixels one grey level may hold in CLAHE, as a multiple of the mean. */
const CLIP_LIMIT = 3;

/** CLAHE's grid: this many tiles across the shorter side. */
const TILES_ACROSS_SHORTER = 8;

/** The box of the high-pass filter's local mean: this fraction of the shorter side across. */
const FLATTEN_BOX = 1 / 16;

/**
 * How far apart, in levels, the darkest and lightest of a neighbourhood must lie for 'snap' to
 * snap it: flat paper and its sensor noise stay as they are, not blown up into specks.
 */
const SNAP_CONTRAST = 24;

/** How much wider a span the bottom row of a tilted frame shows than its middle row, and the top narrower. */
const TILT = 0.05;

/**
 * The buffers of the filters, grown to the largest frame they have seen and then kept. One per
 * worker: filtering one frame overwrites what the last one gave.
 */
export class Preprocessor {
  #rowSums = new Uint32Array(0);
  #columnSums = new Uint32Array(0);
  #output = new Uint8ClampedArray(0);
  #outputWords = new Int32Array(0);
  #histograms = new Uint32Array(0);
  #tables = new Uint8Array(0);
  #tileOfColumn = new Int32Array(0);
  #columnWeights = new Int32Array(0);
  #reciprocals = new Float64Array(0);
  #rowLows = new Uint8Array(0);
  #rowHighs = new Uint8Array(0);

  /** Grey `pixels` made light for dark, in place: a word at a time, red, green and blue the low bytes. */
  static invert({ data, width, height }: Pixels): void {
    const words = new Int32Array(data.buffer, data.byteOffset, width * height);
    for (let i = 0; i < words.length; i++) words[i] = words[i]! ^ 0x00ffffff;
  }

  /**
   * `image` through `filter`, or as it is without one, as grey RGBA in a buffer of this
   * preprocessor's, valid until its next call; `inverted`, light for dark. `image` itself is left
   * as it was.
   */
  apply(image: Luminance, filter?: Filter, inverted = false): Pixels {
    const words = inverted ? INVERTED_WORDS : GREY_WORDS;
    const { width, height } = filter === 'turn' ? turnedSize(image.width, image.height) : image;
    const size = width * height;
    if (this.#output.length < size * 4) {
      this.#output = new Uint8ClampedArray(size * 4);
      this.#outputWords = new Int32Array(this.#output.buffer);
    }
    switch (filter) {
      case undefined:
        this.#mapped(image, words);
        break;
      case 'equalise':
        this.#equalise(image, words);
        break;
      case 'flatten':
        this.#highPass(
          image,
          Math.max(2, Math.round((Math.min(width, height) * FLATTEN_BOX) / 2)),
          128,
          0,
          words,
        );
        break;
      case 'sharpen':
        this.#highPass(image, 1, 0, 1, words);
        break;
      case 'darken':
        this.#mapped(image, inverted ? DARKENED_INVERTED_WORDS : DARKENED_WORDS);
        break;
      case 'snap':
        this.#snap(image, words);
        break;
      case 'tilt':
        this.#tilt(image, words);
        break;
      case 'turn':
        this.#turn(image, width, words);
        break;
    }
    return { data: this.#output.subarray(0, size * 4), width, height };
  }

  /**
   * CLAHE: each tile of a grid gets its own equalising curve from its histogram, clipped at
   * {@link CLIP_LIMIT} times the mean so that flat paper is not blown up into noise; each pixel
   * blends the curves of the four tiles around it by its distance from their centres.
   */
  #equalise({ luma: luminance, width, height }: Luminance, levels: Int32Array): void {
    const tileSide = Math.max(8, Math.ceil(Math.min(width, height) / TILES_ACROSS_SHORTER));
    const tilesAcross = Math.ceil(width / tileSide);
    const tilesDown = Math.ceil(height / tileSide);
    const tiles = tilesAcross * tilesDown;
    if (this.#histograms.length < tiles * 256) {
      this.#histograms = new Uint32Array(tiles * 256);
      this.#tables = new Uint8Array(tiles * 256);
    }
    if (this.#tileOfColumn.length < width) {
      this.#tileOfColumn = new Int32Array(width);
      this.#columnWeights = new Int32Array(width * 2);
    }
    const histograms = this.#histograms;
    const tables = this.#tables;
    const tileOfColumn = this.#tileOfColumn;
    histograms.fill(0, 0, tiles * 256);
    for (let x = 0; x < width; x++) tileOfColumn[x] = Math.floor(x / tileSide) * 256;
    // Only every other pixel of every other row in the histograms: a tile's curve comes out the
    // same, for a quarter of the counting.
    for (let y = 0; y < height; y += 2) {
      const rowOffset = Math.floor(y / tileSide) * tilesAcross * 256;
      for (let x = 0, i = y * width; x < width; x += 2, i += 2) {
        histograms[rowOffset + tileOfColumn[x]! + luminance[i]!]!++;
      }
    }
    for (let tile = 0; tile < tiles; tile++) {
      const tileX = tile % tilesAcross;
      const tileY = Math.floor(tile / tilesAcross);
      const count =
        countedIn(tileX * tileSide, Math.min(width, (tileX + 1) * tileSide)) *
        countedIn(tileY * tileSide, Math.min(height, (tileY + 1) * tileSide));
      equalisingTable(histograms, tables, tile * 256, count);
    }
    // Each column's left tile, as an offset into the tables, and its right tile's weight in 1/256.
    const weights = this.#columnWeights;
    for (let x = 0; x < width; x++) {
      const position = Math.min(tilesAcross - 1, Math.max(0, (x + 0.5) / tileSide - 0.5));
      const left = Math.floor(position);
      weights[x * 2] = left * 256;
      weights[x * 2 + 1] = left + 1 < tilesAcross ? Math.round((position - left) * 256) : 0;
    }
    const words = this.#outputWords;
    for (let y = 0; y < height; y++) {
      const position = Math.min(tilesDown - 1, Math.max(0, (y + 0.5) / tileSide - 0.5));
      const top = Math.floor(position);
      const lower = top + 1 < tilesDown ? Math.round((position - top) * 256) : 0;
      const upper = 256 - lower;
      const topRow = top * tilesAcross * 256;
      const bottomRow = lower > 0 ? topRow + tilesAcross * 256 : topRow;
      for (let x = 0, i = y * width; x < width; x++, i++) {
        const left = weights[x * 2]!;
        const rightWeight = weights[x * 2 + 1]!;
        const right = rightWeight > 0 ? left + 256 : left;
        const leftWeight = 256 - rightWeight;
        const level = luminance[i]!;
        const above =
          tables[topRow + left + level]! * leftWeight + tables[topRow + right + level]! * rightWeight;
        const below =
          tables[bottomRow + left + level]! * leftWeight + tables[bottomRow + right + level]! * rightWeight;
        words[i] = levels[(above * upper + below * lower + 32768) >> 16]!;
      }
    }
  }

  /**
   * Each pixel's difference from the mean of its (2 `radius` + 1)² box, doubled, plus `centre` and
   * `keep` times the pixel itself. With a wide box, centre 128 and keep 0 it flattens the light;
   * with a 3 × 3 box, centre 0 and keep 1, it sharpens.
   * The box mean comes from running sums, along each row as the row is read, then down the columns.
   */
  #highPass(
    { luma: luminance, width, height }: Luminance,
    radius: number,
    centre: number,
    keep: number,
    levels: Int32Array,
  ): void {
    const size = width * height;
    if (this.#rowSums.length < size) this.#rowSums = new Uint32Array(size);
    if (this.#columnSums.length < width) this.#columnSums = new Uint32Array(width);
    if (this.#reciprocals.length < width + height) this.#reciprocals = new Float64Array(width + height);
    const rowSums = this.#rowSums;
    const columnSums = this.#columnSums;
    const reciprocals = this.#reciprocals;
    const gain = 2;
    // The gain over the box's width at each column and 1 / its height at each row: the box is cut
    // at the edges.
    for (let x = 0; x < width; x++) {
      reciprocals[x] = gain / (Math.min(width - 1, x + radius) - Math.max(0, x - radius) + 1);
    }
    for (let y = 0; y < height; y++) {
      reciprocals[width + y] = 1 / (Math.min(height - 1, y + radius) - Math.max(0, y - radius) + 1);
    }
    // Along each row, a sum that slides: the sample `radius` ahead comes in, the one behind goes.
    // Split where the box meets the row's ends, so that the loop over the middle tests nothing.
    const enterEnd = Math.max(0, width - radius - 1);
    const leaveStart = Math.min(radius, width);
    for (let y = 0, start = 0; y < height; y++, start += width) {
      let sum = 0;
      for (let x = 0; x <= Math.min(radius, width - 1); x++) sum += luminance[start + x]!;
      let x = 0;
      for (; x < Math.min(leaveStart, enterEnd); x++) {
        rowSums[start + x] = sum;
        sum += luminance[start + x + radius + 1]!;
      }
      for (; x < enterEnd; x++) {
        rowSums[start + x] = sum;
        sum += luminance[start + x + radius + 1]! - luminance[start + x - radius]!;
      }
      for (; x < width; x++) {
        rowSums[start + x] = sum;
        if (x + radius + 1 < width) sum += luminance[start + x + radius + 1]!;
        if (x >= radius) sum -= luminance[start + x - radius]!;
      }
    }
    columnSums.fill(0, 0, width);
    for (let y = 0; y <= Math.min(radius, height - 1); y++) {
      for (let x = 0; x < width; x++) columnSums[x]! += rowSums[y * width + x]!;
    }
    const words = this.#outputWords;
    const clamped = clampedWords(levels);
    // Rounded by truncation: every value lies above zero once lifted by the table's offset.
    const base = CLAMP_OFFSET + centre + 0.5;
    const lift = keep + gain;
    for (let y = 0; y < height; y++) {
      const rowReciprocal = reciprocals[width + y]!;
      const start = y * width;
      for (let x = 0; x < width; x++) {
        const twiceMean = columnSums[x]! * reciprocals[x]! * rowReciprocal;
        words[start + x] = clamped[(base + lift * luminance[start + x]! - twiceMean) | 0]!;
      }
      const entering = (y + radius + 1) * width;
      const leaving = (y - radius) * width;
      const enters = y + radius + 1 < height;
      const leaves = y - radius >= 0;
      if (enters && leaves) {
        for (let x = 0; x < width; x++) {
          columnSums[x]! += rowSums[entering + x]! - rowSums[leaving + x]!;
        }
      } else if (enters) {
        for (let x = 0; x < width; x++) columnSums[x]! += rowSums[entering + x]!;
      } else if (leaves) {
        for (let x = 0; x < width; x++) columnSums[x]! -= rowSums[leaving + x]!;
      }
    }
  }

  /**
   * The darkest and lightest of each pixel's row of three first, kept a row at a time, then of the
   * three rows around it; at the edges, of the neighbours there are.
   */
  #snap({ luma, width, height }: Luminance, levels: Int32Array): void {
    const size = width * height;
    if (this.#rowLows.length < size) {
      this.#rowLows = new Uint8Array(size);
      this.#rowHighs = new Uint8Array(size);
    }
    const lows = this.#rowLows;
    const highs = this.#rowHighs;
    for (let y = 0, row = 0; y < height; y++, row += width) {
      for (let x = 0; x < width; x++) {
        const at = row + x;
        const left = luma[x > 0 ? at - 1 : at]!;
        const right = luma[x + 1 < width ? at + 1 : at]!;
        const level = luma[at]!;
        lows[at] = Math.min(left, level, right);
        highs[at] = Math.max(left, level, right);
      }
    }
    const words = this.#outputWords;
    for (let y = 0, row = 0; y < height; y++, row += width) {
      const above = y > 0 ? row - width : row;
      const below = y + 1 < height ? row + width : row;
      for (let x = 0; x < width; x++) {
        const low = Math.min(lows[above + x]!, lows[row + x]!, lows[below + x]!);
        const high = Math.max(highs[above + x]!, highs[row + x]!, highs[below + x]!);
        const level = luma[row + x]!;
        const snapped =
          high - low < SNAP_CONTRAST
            ? level
            : level - low < high - level
              ? low
              : level - low > high - level
                ? high
                : level;
        words[row + x] = levels[snapped]!;
      }
    }
  }

  /** Each row resampled across, linearly, about the middle column; beyond the edges, the edge pixel. */
  #tilt({ luma, width, height }: Luminance, levels: Int32Array): void {
    const words = this.#outputWords;
    const middle = width / 2;
    const last = width - 1;
    for (let y = 0; y < height; y++) {
      const row = y * width;
      const span = 1 + TILT * ((2 * (y + 0.5)) / height - 1);
      // The source column of output column x is start + x × span, clamped to the row.
      let from = middle + (0.5 - middle) * span - 0.5;
      for (let x = 0, i = row; x < width; x++, i++, from += span) {
        const at = Math.max(0, Math.min(last, from));
        const left = at | 0;
        const right = Math.min(last, left + 1);
        const weight = at - left;
        const level = luma[row + left]!;
        words[i] = levels[(level + (luma[row + right]! - level) * weight + 0.5) | 0]!;
      }
    }
  }

  /**
   * Each pixel of the `side` × `side` output from the point of `image` it shows, bilinear; where it
   * shows none, mid grey, which makes no edge a scan line would take for a bar.
   */
  #turn({ luma, width, height }: Luminance, side: number, levels: Int32Array): void {
    const words = this.#outputWords;
    const outside = levels[128]!;
    for (let v = 0; v < side; v++) {
      // Output (u, v) shows the source at the centre plus (u', v') turned back: x = c + (u' + v')/√2, y = c + (v' - u')/√2.
      const down = v + 0.5 - side / 2;
      let x = width / 2 + (0.5 - side / 2 + down) * Math.SQRT1_2 - 0.5;
      let y = height / 2 + (down - (0.5 - side / 2)) * Math.SQRT1_2 - 0.5;
      for (let u = 0, i = v * side; u < side; u++, i++, x += Math.SQRT1_2, y -= Math.SQRT1_2) {
        if (x < 0 || y < 0 || x > width - 1 || y > height - 1) {
          words[i] = outside;
          continue;
        }
        const left = Math.min(width - 2, Math.floor(x));
        const top = Math.min(height - 2, Math.floor(y));
        const across = x - left;
        const downward = y - top;
        const at = top * width + left;
        const upper = luma[at]! + (luma[at + 1]! - luma[at]!) * across;
        const lower = luma[at + width]! + (luma[at + width + 1]! - luma[at + width]!) * across;
        words[i] = levels[Math.round(upper + (lower - upper) * downward)]!;
      }
    }
  }

  /** Each level through a table of grey words. */
  #mapped({ luma, width, height }: Luminance, table: Int32Array): void {
    const words = this.#outputWords;
    for (let i = 0; i < width * height; i++) words[i] = table[luma[i]!]!;
  }
}

/** The size of a `width` × `height` image through the 'turn' filter: a square that holds it turned. */
export function turnedSize(width: number, height: number): { width: number; height: number } {
  const side = Math.max(2, Math.ceil((width + height) * Math.SQRT1_2));
  return { width: side, height: side };
}

/** Where a point of a `width` × `height` image through the 'turn' filter lies in the image itself. */
export function unturned(point: Point, width: number, height: number): Point {
  const side = turnedSize(width, height).width;
  const across = point.x - side / 2;
  const down = point.y - side / 2;
  return { x: width / 2 + (across + down) * Math.SQRT1_2, y: height / 2 + (down - across) * Math.SQRT1_2 };
}

/** How many even numbers lie in [`from`, `to`): the counted columns or rows of a tile. */
const countedIn = (from: number, to: number) => Math.max(0, Math.ceil(to / 2) - Math.ceil(from / 2));

/**
 * The equalising curve of one tile's histogram at `offset` in `histograms`, written at the same
 * offset in `tables`: the histogram clipped, the excess spread evenly, then its running sum scaled.
 */
function equalisingTable(histograms: Uint32Array, tables: Uint8Array, offset: number, count: number): void {
  if (count === 0) return;
  const limit = Math.max(1, Math.floor((CLIP_LIMIT * count) / 256));
  let excess = 0;
  for (let level = 0; level < 256; level++) {
    const bin = histograms[offset + level]!;
    if (bin > limit) {
      excess += bin - limit;
      histograms[offset + level] = limit;
    }
  }
  const share = excess / 256;
  let sum = 0;
  for (let level = 0; level < 256; level++) {
    sum += histograms[offset + level]! + share;
    tables[offset + level] = Math.min(255, Math.round((sum * 255) / count));
  }
}

/**
 * Whether this machine lays out a 32-bit word's bytes low first, as the grey words of the filters
 * and {@link Preprocessor.invert} assume. On a big-endian one every pixel would reach the reader
 * with its bytes the other way round, alpha for red.
 */
export const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * A grey level as an opaque RGBA pixel read as one 32-bit word: alpha in the high byte, as the
 * little-endian byte order of every phone and desktop lays it out (see {@link LITTLE_ENDIAN}).
 */
const grey = (level: number) => 0xff000000 | (level * 0x010101);

/** Where level 0 lies in a table of {@link clampedWords}: a high-pass filter's values go this far below 0. */
const CLAMP_OFFSET = 768;

const clampedTables = new WeakMap<Int32Array, Int32Array>();

/**
 * The words of `levels` for every value from -{@link CLAMP_OFFSET} to 1279, each cut to 0 to 255
 * first: a high-pass filter's values, looked up without a test.
 */
function clampedWords(levels: Int32Array): Int32Array {
  let table = clampedTables.get(levels);
  if (!table) {
    table = Int32Array.from(
      { length: 2048 },
      (_, index) => levels[Math.max(0, Math.min(255, index - CLAMP_OFFSET))]!,
    );
    clampedTables.set(levels, table);
  }
  return table;
}

/** Every level as its grey word. */
const GREY_WORDS = Int32Array.from({ length: 256 }, (_, level) => grey(level));

/** Every level as the grey word of its opposite: light for dark. */
const INVERTED_WORDS = Int32Array.from({ length: 256 }, (_, level) => grey(255 - level));

/** γ = 2 over the levels: 0 stays 0 and 255 stays 255, a difference near white is doubled. */
const darkened = (level: number) => Math.round(255 * (level / 255) ** 2);
const DARKENED_WORDS = Int32Array.from({ length: 256 }, (_, level) => grey(darkened(level)));
const DARKENED_INVERTED_WORDS = Int32Array.from({ length: 256 }, (_, level) => grey(255 - darkened(level)));
