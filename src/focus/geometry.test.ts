import { describe, expect, it } from 'vitest';
import { nearestInDirection, type Rect } from './geometry';
import type { Direction } from './keys';

const r = (left: number, top: number, w = 40, h = 40): Rect => ({ left, top, right: left + w, bottom: top + h });

// A top bar row of tabs and, below, two cards.
//   [A]  [B]  [C]            [Q]
//   [   card 1   ]
//   [   card 2   ]
const A = r(0, 0);
const B = r(60, 0);
const C = r(120, 0);
const Q = r(400, 0);
const CARD1 = r(0, 80, 300, 100);
const CARD2 = r(0, 200, 300, 100);
const all = { A, B, C, Q, CARD1, CARD2 };
const names = Object.keys(all) as (keyof typeof all)[];

function next(from: keyof typeof all, direction: Direction): string | null {
  const others = names.filter((n) => n !== from);
  const i = nearestInDirection(all[from], others.map((n) => all[n]), direction);
  return i < 0 ? null : others[i];
}

describe('nearestInDirection', () => {
  it.each<[keyof typeof all, Direction, string | null]>([
    ['A', 'right', 'B'],
    ['B', 'right', 'C'],
    ['C', 'right', 'Q'],
    ['Q', 'right', null],
    ['C', 'left', 'B'],
    ['A', 'left', null],
    ['A', 'down', 'CARD1'],
    ['Q', 'down', 'CARD1'],
    ['CARD1', 'down', 'CARD2'],
    ['CARD2', 'up', 'CARD1'],
    // All three tabs touch the card's column; the one nearest its centre wins.
    ['CARD1', 'up', 'C'],
    ['CARD2', 'down', null],
    ['CARD1', 'right', 'Q'],
  ])('from %s going %s → %s', (from, direction, expected) => {
    expect(next(from, direction)).toBe(expected);
  });

  it('prefers a neighbour in the same row over a closer one off the row', () => {
    const from = r(0, 0);
    const inRow = r(200, 10);
    const offRow = r(60, 60);
    expect(nearestInDirection(from, [offRow, inRow], 'right')).toBe(1);
  });

  it('takes a slightly overlapping (scaled) neighbour as next, not as behind', () => {
    const from = r(0, 0, 100, 40);
    const scaled = r(98, 0, 100, 40);
    expect(nearestInDirection(from, [scaled], 'right')).toBe(0);
  });
});
