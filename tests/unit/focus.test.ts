import { describe, expect, it } from 'vitest';
import {
  type Direction,
  type FocusBox,
  firstInDirection,
  nearestFocusTarget,
  nearestInDirection,
  type Rect,
} from '../../src/ui/focus';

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

// A scrolled home screen at 960x540 logical pixels: the pinned header (0–56) with its refresh button, a genre's
// last row of two cards scrolled up under it, the next genre's heading, then that genre's first row of five just
// below the header, and the full row of five above the short one. Cards 172.8 × 187.8, 14 apart.
//
//   [g1r0 c0..c4]                          (far above, off screen)
//   [g1r1 c0][g1r1 c1]   [refresh]         (under the header)
//   Genre 2
//   [g2r0 c0] … [g2r0 c4]                  (just under the header)
//   [g2r1 c0] [g2r1 c1] [g2r1 c2]          (a shorter row, offset to the right by half a card)
const cardW = 172.8;
const cardH = 187.8;
const col = (c: number) => 20 + c * (cardW + 14);
const card = (c: number, top: number, shift = 0): FocusBox => ({
  rect: box(col(c) + shift, top, cardW, cardH),
  pinned: false,
});
const g2r0Top = 60;
const home: Record<string, FocusBox> = {
  refresh: { rect: box(904, 4, 48, 48), pinned: true },
  ...Object.fromEntries(
    [0, 1, 2, 3, 4].map((c) => [`g1r0c${c}`, card(c, g2r0Top - 60 - cardH - 14 - cardH)]),
  ),
  g1r1c0: card(0, g2r0Top - 60 - cardH),
  g1r1c1: card(1, g2r0Top - 60 - cardH),
  ...Object.fromEntries([0, 1, 2, 3, 4].map((c) => [`g2r0c${c}`, card(c, g2r0Top)])),
  ...Object.fromEntries([0, 1, 2].map((c) => [`g2r1c${c}`, card(c, g2r0Top + cardH + 14, cardW / 2)])),
};

function moveOnHome(from: string, dir: Direction, only?: readonly string[]): string | null {
  const others = (only ?? Object.keys(home)).filter((n) => n !== from);
  const i = nearestFocusTarget(
    home[from]!,
    dir,
    others.map((n) => home[n]!),
  );
  return i < 0 ? null : others[i]!;
}

describe('nearestFocusTarget with a pinned header', () => {
  const cases: Array<[string, Direction, string | null]> = [
    // Up from a column that the shorter row above does not reach: its nearest card, not the header.
    ['g2r0c4', 'up', 'g1r1c1'],
    ['g2r0c3', 'up', 'g1r1c1'],
    ['g2r0c0', 'up', 'g1r1c0'],
    // From the shorter row above: on up into the full one, to the nearest card.
    ['g1r1c1', 'up', 'g1r0c1'],
    // Up from a row offset sideways: the nearest card of the row above.
    ['g2r1c2', 'up', 'g2r0c2'],
    ['g2r1c0', 'up', 'g2r0c0'],
    // Down into the offset, shorter row: its nearest card.
    ['g2r0c4', 'down', 'g2r1c2'],
    ['g2r0c1', 'down', 'g2r1c1'],
    // The header goes no higher, whatever lies under it.
    ['refresh', 'up', null],
    // Left and Right are not changed by the header.
    ['g2r0c4', 'right', null],
    ['g2r0c2', 'left', 'g2r0c1'],
  ];
  it.each(cases)('from %s %s → %s', (from, dir, expected) => {
    expect(moveOnHome(from, dir)).toBe(expected);
  });

  it('from the content reaches the header only when no content lies above', () => {
    expect(moveOnHome('g2r0c4', 'up', ['refresh', 'g2r0c4', 'g2r1c0'])).toBe('refresh');
    // The catalogue at its top: the first row's cards, from any column, go up to the header.
    const refresh = home['refresh']!;
    const firstRow = [0, 1, 2, 3, 4].map((c) => card(c, 116));
    const secondRow = [0, 1].map((c) => card(c, 116 + cardH + 14));
    for (const from of firstRow) {
      const all = [refresh, ...firstRow.filter((c) => c !== from), ...secondRow];
      expect(nearestFocusTarget(from, 'up', all)).toBe(0);
    }
  });

  it('finds nothing among no candidates', () => {
    expect(nearestFocusTarget(home['g2r0c0']!, 'up', [])).toBe(-1);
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
