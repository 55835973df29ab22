// Where the overlay's genre chips go, worked out without the DOM: the overlay then draws only the chips in
// view, so that a catalogue with a very large number of genres opens and moves as fast as a small one.

/** Sizes of a chip and of the gaps between chips (logical px); they match player.css. */
export const chipHeight = 28;
export const chipGap = 8;
export const chipPaddingX = 12;
/** Distance from one row of chips to the next. */
export const chipRowPitch = chipHeight + chipGap;

/** Width of a text as the chips draw it (one line, bold, 11 px). */
export type TextWidth = (text: string, atMost: number) => number;

export interface ChipLayout {
  readonly count: number;
  /** Rows of chips; the height of the whole block is `rows * chipRowPitch`. */
  readonly rows: number;
  /** Row of each chip. */
  readonly row: Int32Array;
  readonly left: Float64Array;
  readonly width: Float64Array;
  /** Index of the first chip of each row, and one past the last chip for the end. */
  readonly rowStart: Int32Array;
}

/**
 * Lays the chips out in rows that wrap, as a wrapping flex row with `chipGap` between chips does: each chip is
 * as wide as its name plus its padding, and at most the row's width (the name then ends in an ellipsis).
 */
export function layOutChips(names: readonly string[], rowWidth: number, textWidth: TextWidth): ChipLayout {
  const count = names.length;
  const row = new Int32Array(count);
  const left = new Float64Array(count);
  const width = new Float64Array(count);
  const starts: number[] = [];
  const maxWidth = Math.max(0, rowWidth);
  let r = -1;
  let x = 0;
  for (let i = 0; i < count; i++) {
    const w = Math.min(maxWidth, Math.ceil(textWidth(names[i], maxWidth) + 2 * chipPaddingX));
    // A chip that does not fit after the last one starts a new row; the first of a row always fits.
    if (r < 0 || (x > 0 && x + w > maxWidth)) {
      r++;
      x = 0;
      starts.push(i);
    }
    row[i] = r;
    left[i] = x;
    width[i] = w;
    x += w + chipGap;
  }
  const rows = r + 1;
  const rowStart = new Int32Array(rows + 1);
  for (let k = 0; k < rows; k++) rowStart[k] = starts[k];
  rowStart[rows] = count;
  return { count, rows, row, left, width, rowStart };
}

/** Indices [first, end) of the chips whose rows meet the band from `top` to `top + height`. */
export function chipsInView(layout: ChipLayout, top: number, height: number): [number, number] {
  if (layout.rows === 0) return [0, 0];
  const firstRow = Math.max(0, Math.floor(top / chipRowPitch));
  const endRow = Math.min(layout.rows, Math.ceil((top + Math.max(0, height)) / chipRowPitch));
  if (firstRow >= endRow) return [0, 0];
  return [layout.rowStart[firstRow], layout.rowStart[endRow]];
}

/**
 * The scroll offset that shows chip `index` whole, with `margin` above it for its glow, moving as little as
 * possible from `scrollTop`.
 */
export function scrollToShowChip(
  layout: ChipLayout,
  index: number,
  scrollTop: number,
  viewHeight: number,
  margin: number,
): number {
  if (index < 0 || index >= layout.count) return scrollTop;
  const top = layout.row[index] * chipRowPitch;
  if (top < scrollTop) return top;
  const bottom = top + chipHeight + margin;
  if (bottom > scrollTop + viewHeight) return Math.ceil(bottom - viewHeight);
  return scrollTop;
}

/**
 * Text widths from a canvas, one measurement per distinct character: summing them leaves out kerning, which
 * only makes a chip a little wider than its name. Names are measured only as far as `atMost`.
 */
export function canvasTextWidth(font: string): TextWidth | null {
  const context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  if (!context) return null;
  context.font = font;
  const widths = new Map<string, number>();
  return (text, atMost) => {
    let sum = 0;
    for (const ch of text) {
      let w = widths.get(ch);
      if (w === undefined) {
        w = context.measureText(ch).width;
        widths.set(ch, w);
      }
      sum += w;
      if (sum > atMost) break;
    }
    return sum;
  };
}
