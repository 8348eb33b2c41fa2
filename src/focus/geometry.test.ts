import { describe, expect, it } from 'vitest';
import { nearestInDirection } from './geometry';
import { type Rect } from '../lib/rect';
import type { Direction } from './keys';

const r = (left: number, top: number, w = 40, h = 40): Rect => ({ left, top, right: left + w, bottom: top + h });

// A wide screen: a top bar, a big button at the left, two cards at the right and a row of chips
// under them.
//        [A][B][C]                  [Q]
//   ┌────────┐      [   card 1   ]
//   │ CONNECT│      [   card 2   ]
//   └────────┘      [c1][c2][c3]
const A = r(100, 0);
const B = r(160, 0);
const C = r(220, 0);
const Q = r(600, 0);
const CONNECT = r(0, 120, 150, 150);
const CARD1 = r(300, 100, 300, 80);
const CARD2 = r(300, 200, 300, 80);
const CH1 = r(300, 300, 80, 32);
const CH2 = r(390, 300, 80, 32);
const CH3 = r(480, 300, 80, 32);
const all = { A, B, C, Q, CONNECT, CARD1, CARD2, CH1, CH2, CH3 };
const names = Object.keys(all) as (keyof typeof all)[];

function next(from: keyof typeof all, direction: Direction): string | null {
  const others = names.filter((n) => n !== from);
  const i = nearestInDirection(all[from], others.map((n) => all[n]), direction);
  return i < 0 ? null : others[i];
}

describe('nearestInDirection', () => {
  it.each<[keyof typeof all, Direction, string | null]>([
    ['A', 'right', 'B'],
    ['C', 'right', 'Q'],
    ['Q', 'right', null],
    ['C', 'left', 'B'],
    ['A', 'down', 'CONNECT'],
    ['Q', 'down', 'CARD1'],
    ['CARD1', 'down', 'CARD2'],
    ['CARD2', 'up', 'CARD1'],
    ['CARD1', 'left', 'CONNECT'],
    ['CONNECT', 'right', 'CARD1'],
    ['CH1', 'up', 'CARD2'],
    ['CH2', 'right', 'CH3'],
    // Nothing within reach: the focus stays rather than leaping to another part of the screen.
    ['A', 'left', null], // not down to the big button
    ['CARD1', 'right', null], // not up into the top bar
    ['CH1', 'left', null], // not up to the big button
    ['CH3', 'right', null],
    ['CH2', 'down', null],
    // Down from a card onto a row of chips: the first chip in reading order, not the middle one.
    ['CARD2', 'down', 'CH1'],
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

  it('counts stops of unequal height, centred in one row, as one row', () => {
    const field = r(0, 0, 400, 48);
    const tall = r(200, 60, 80, 40); // nearer by its top edge
    const short = r(20, 64, 80, 32);
    expect(nearestInDirection(field, [tall, short], 'down')).toBe(1);
  });

  it('a full-width tile with the sheet header above it at the right: right finds nothing', () => {
    const tile = r(20, 80, 600, 68);
    const headerButtons = [r(480, 10, 40, 40), r(524, 10, 40, 40), r(568, 10, 40, 40)];
    expect(nearestInDirection(tile, headerButtons, 'right')).toBe(-1);
    expect(nearestInDirection(tile, headerButtons, 'up')).toBe(0);
  });
});
