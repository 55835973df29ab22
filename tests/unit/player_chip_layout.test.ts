// Layout of the overlay's genre chips: wrapping rows worked out without the DOM, and the chips in view.
import { describe, expect, it } from 'vitest';
import {
  chipGap,
  chipHeight,
  chipPaddingX,
  chipRowPitch,
  chipsInView,
  layOutChips,
  scrollToShowChip,
} from '../../src/screens/player_chip_layout';

/** Every character 6 px wide, measured no further than `atMost`, like the canvas measurer. */
const sixPx = (text: string, atMost: number) => Math.min(text.length * 6, atMost + 6);

/** "a" repeated so the chip is `w` px wide with its padding. */
const ofWidth = (w: number) => 'a'.repeat((w - 2 * chipPaddingX) / 6);

describe('layOutChips', () => {
  it.each([
    { name: 'no genres', widths: [], row: 100, rows: [], lefts: [] },
    { name: 'all on one row', widths: [48, 60], row: 200, rows: [0, 0], lefts: [0, 48 + chipGap] },
    {
      name: 'the chip that does not fit starts the next row',
      widths: [60, 60, 60],
      row: 130,
      rows: [0, 0, 1],
      lefts: [0, 68, 0],
    },
    { name: 'exactly filling the row still fits', widths: [60, 60], row: 128, rows: [0, 0], lefts: [0, 68] },
    {
      name: 'a chip wider than the row gets a row of its own at the row width',
      widths: [48, 600, 48],
      row: 120,
      rows: [0, 1, 2],
      lefts: [0, 0, 0],
    },
  ])('$name', ({ widths, row, rows, lefts }) => {
    const layout = layOutChips(widths.map(ofWidth), row, sixPx);
    expect(Array.from(layout.row)).toEqual(rows);
    expect(Array.from(layout.left)).toEqual(lefts);
    expect(Array.from(layout.width)).toEqual(widths.map((w) => Math.min(w, row)));
    expect(layout.rows).toBe(rows.length === 0 ? 0 : Math.max(...rows) + 1);
    expect(layout.rowStart.at(-1)).toBe(widths.length);
  });

  it('rounds a fractional text width up, so a name never needs its ellipsis for want of a pixel', () => {
    const layout = layOutChips(['x'], 300, () => 10.2);
    expect(layout.width[0]).toBe(11 + 2 * chipPaddingX);
  });
});

describe('chips in view', () => {
  // 10 chips of 60 px on rows of 130 px: two per row, five rows.
  const layout = layOutChips(
    Array.from({ length: 10 }, () => ofWidth(60)),
    130,
    sixPx,
  );

  it.each([
    { name: 'the top row only', top: 0, height: chipHeight, range: [0, 2] },
    { name: 'two rows', top: 0, height: chipRowPitch + 1, range: [0, 4] },
    { name: 'rows in the middle', top: 2 * chipRowPitch, height: chipRowPitch, range: [4, 6] },
    { name: 'past the end', top: 9 * chipRowPitch, height: 100, range: [0, 0] },
    { name: 'a band above the top is clamped', top: -100, height: 110, range: [0, 2] },
    { name: 'nothing for a box of no height', top: 0, height: 0, range: [0, 0] },
  ])('$name', ({ top, height, range }) => {
    expect(chipsInView(layout, top, height)).toEqual(range);
  });

  it.each([
    { name: 'already in view: stays', index: 2, scrollTop: 0, expected: 0 },
    {
      name: 'below: scrolls just far enough, with room for the glow',
      index: 9,
      scrollTop: 0,
      expected: 4 * 36 + 28 + 6 - 80,
    },
    { name: 'above: scrolls to its row', index: 0, scrollTop: 100, expected: 0 },
    { name: 'out of range: stays', index: 10, scrollTop: 30, expected: 30 },
    // A box of fractional height: the offset is rounded up, so the chip's last pixel is in view too.
    {
      name: 'below, in a box 79.8 high',
      index: 9,
      scrollTop: 0,
      height: 79.8,
      expected: 4 * 36 + 28 + 6 - 79,
    },
  ])('scrollToShowChip: $name', ({ index, scrollTop, height = 80, expected }) => {
    expect(scrollToShowChip(layout, index, scrollTop, height, 6)).toBe(expected);
  });

  it('100,000 genres: one layout, and only a screenful of chips to draw anywhere in it', () => {
    const names = Array.from({ length: 100_000 }, (_, i) => `Genre ${i}`);
    const big = layOutChips(names, 348, sixPx);
    expect(big.count).toBe(100_000);
    const last = scrollToShowChip(big, 99_999, 0, 200, 6);
    const [first, end] = chipsInView(big, last, 200);
    expect(first).toBeLessThanOrEqual(99_999);
    expect(end).toBe(100_000);
    expect(end - first).toBeLessThan(60);
    // Rows are in order and never overlap.
    for (let i = 1; i < big.count; i++) {
      if (big.row[i] === big.row[i - 1])
        expect(big.left[i]).toBe(big.left[i - 1] + big.width[i - 1] + chipGap);
      else expect(big.row[i]).toBe(big.row[i - 1] + 1);
    }
  });
});
