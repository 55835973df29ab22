import { describe, expect, it } from 'vitest';
import { type Direction, firstInDirection, nearestInDirection, type Rect } from '../../src/platform/focus';

function box(left: number, top: number, width = 100, height = 100): Rect {
  return { left, top, right: left + width, bottom: top + height };
}

// A screen like the home screen: a header button at the top right, a 3-column grid with
// 20 px gaps, and a last row holding only two cards.
//
//                              [refresh]
//   [a0] [a1] [a2]
//   [b0] [b1] [b2]
//   [c0] [c1]
const places: Record<string, Rect> = {
  refresh: box(400, 0, 48, 48),
  a0: box(0, 80),
  a1: box(120, 80),
  a2: box(240, 80),
  b0: box(0, 200),
  b1: box(120, 200),
  b2: box(240, 200),
  c0: box(0, 320),
  c1: box(120, 320),
};
const names = Object.keys(places);

function move(from: string, dir: Direction): string | null {
  const others = names.filter((n) => n !== from);
  const i = nearestInDirection(
    places[from]!,
    dir,
    others.map((n) => places[n]!),
  );
  return i < 0 ? null : others[i]!;
}

describe('nearestInDirection', () => {
  const cases: Array<[string, Direction, string | null]> = [
    ['b1', 'up', 'a1'],
    ['b1', 'down', 'c1'],
    ['b1', 'left', 'b0'],
    ['b1', 'right', 'b2'],
    ['a0', 'up', 'refresh'],
    ['a2', 'up', 'refresh'],
    // Into a shorter last row: the next row first, then its closest card.
    ['b2', 'down', 'c1'],
    // At the end of a row Right goes nowhere, not to the header or another row.
    ['b2', 'right', null],
    ['a2', 'right', null],
    ['c1', 'right', null],
    ['b0', 'left', null],
    ['c0', 'down', null],
    // From the header the first row's closest card.
    ['refresh', 'down', 'a2'],
    ['refresh', 'left', null],
    ['refresh', 'up', null],
  ];
  it.each(cases)('from %s %s → %s', (from, dir, expected) => {
    expect(move(from, dir)).toBe(expected);
  });

  it('prefers the next row over a card further down in the same column', () => {
    // [s] over a row whose only card is off to the side, then a card straight below after a heading gap.
    const from = box(400, 0);
    const nextRowAside = box(0, 174);
    const fartherBelow = box(400, 374);
    expect(nearestInDirection(from, 'down', [fartherBelow, nextRowAside])).toBe(1);
  });

  it('counts a neighbour that overlaps by less than a pixel of rounding', () => {
    expect(nearestInDirection(box(0, 0), 'right', [box(99.5, 0)])).toBe(0);
    expect(nearestInDirection(box(0, 0), 'right', [box(90, 0)])).toBe(-1);
  });

  it('gives ties to the earlier candidate', () => {
    const from = box(120, 0);
    expect(nearestInDirection(from, 'down', [box(0, 120), box(240, 120)])).toBe(0);
  });

  it('ignores elements that contain the source (a full-screen layer)', () => {
    expect(nearestInDirection(box(100, 100), 'down', [box(0, 0, 1000, 1000)])).toBe(-1);
  });
});

describe('firstInDirection (nothing focused)', () => {
  const rects = names.map((n) => places[n]!);
  const cases: Array<[Direction, string]> = [
    ['down', 'refresh'], // topmost
    ['up', 'c0'], // bottommost, leftmost of a tie
    ['right', 'a0'], // leftmost, topmost of a tie
    ['left', 'refresh'], // rightmost
  ];
  it.each(cases)('%s → %s', (dir, expected) => {
    expect(names[firstInDirection(dir, rects)]).toBe(expected);
  });

  it('finds nothing among no candidates', () => {
    expect(firstInDirection('down', [])).toBe(-1);
  });
});
