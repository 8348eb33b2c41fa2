// Geometric choice of the next focus stop for a D-pad direction.
import type { Direction } from './keys';
import type { Rect } from '../lib/rect';


export interface Ranked {
  index: number;
  /** The stop shares a band with the start across the direction (a row for left/right, a column for up/down). */
  inBand: boolean;
}

/** A scaled (focused or hovered) neighbour may overlap the start by this much and still lie beyond it. */
const EDGE_TOLERANCE = 8;
/** Stops whose near edges lie this close along the direction count as one row (or column). */
const ROW_TOLERANCE = 8;

/**
 * The nearest candidate in `direction` from `from` that lies within reach, or null.
 *
 * A candidate lies in the direction when it starts beyond the start's far edge. Those that share
 * a band with `from` across the direction win: the nearest row (or column) first, then, within
 * it, the one nearest across; a start that spans several smaller stops (a card above a row of
 * chips) takes the one nearest its leading edge, so the focus lands on them in reading order.
 * Off the band a candidate is within reach only close to it: going left or right, less than
 * half a stop's height above or below (the focus never leaps to another row far away); going up
 * or down, at most the width of the larger of the two aside.
 */
export function rankInDirection(from: Rect, candidates: readonly Rect[], direction: Direction): Ranked | null {
  const horizontal = direction === 'left' || direction === 'right';
  const fromCx = (from.left + from.right) / 2;
  const fromCy = (from.top + from.bottom) / 2;
  const fromW = from.right - from.left;
  const fromH = from.bottom - from.top;
  const inBand: { index: number; gap: number; cross: number }[] = [];
  let outBest: { index: number; key: number; cross: number } | null = null;

  candidates.forEach((c, index) => {
    const w = c.right - c.left;
    const h = c.bottom - c.top;
    const cx = (c.left + c.right) / 2;
    const cy = (c.top + c.bottom) / 2;
    const tol = Math.min(EDGE_TOLERANCE, (horizontal ? Math.min(w, fromW) : Math.min(h, fromH)) / 4);
    let gap: number;
    switch (direction) {
      case 'right':
        if (c.left < from.right - tol || cx <= fromCx) return;
        gap = Math.max(0, c.left - from.right);
        break;
      case 'left':
        if (c.right > from.left + tol || cx >= fromCx) return;
        gap = Math.max(0, from.left - c.right);
        break;
      case 'down':
        if (c.top < from.bottom - tol || cy <= fromCy) return;
        gap = Math.max(0, c.top - from.bottom);
        break;
      case 'up':
        if (c.bottom > from.top + tol || cy >= fromCy) return;
        gap = Math.max(0, from.top - c.bottom);
        break;
    }
    const overlap = horizontal
      ? Math.min(c.bottom, from.bottom) - Math.max(c.top, from.top)
      : Math.min(c.right, from.right) - Math.max(c.left, from.left);
    if (overlap > 0) {
      // A start that spans several stops of the band takes them in reading order.
      const cross = horizontal
        ? fromH >= 1.5 * h ? Math.abs(c.top - from.top) : Math.abs(cy - fromCy)
        : fromW >= 1.5 * w ? Math.abs(c.left - from.left) : Math.abs(cx - fromCx);
      inBand.push({ index, gap, cross });
      return;
    }
    const aside = -overlap;
    const reach = horizontal ? Math.min(h, fromH) / 2 : Math.max(w, fromW);
    if (aside > reach) return;
    const cross = horizontal ? Math.abs(cy - fromCy) : Math.abs(cx - fromCx);
    // Distance counts both ways, across weighted higher (stay in the row or column).
    const key = gap + cross * 2;
    if (!outBest || key < outBest.key || (key === outBest.key && cross < outBest.cross)) outBest = { index, key, cross };
  });

  if (inBand.length > 0) {
    const nearest = Math.min(...inBand.map((c) => c.gap));
    let best: (typeof inBand)[number] | null = null;
    for (const c of inBand) {
      if (c.gap > nearest + ROW_TOLERANCE) continue;
      if (!best || c.cross < best.cross || (c.cross === best.cross && c.gap < best.gap)) best = c;
    }
    return { index: best!.index, inBand: true };
  }
  const out = outBest as { index: number } | null;
  return out ? { index: out.index, inBand: false } : null;
}

/** Index of the nearest candidate within reach in `direction` from `from`, or -1. */
export function nearestInDirection(from: Rect, candidates: readonly Rect[], direction: Direction): number {
  return rankInDirection(from, candidates, direction)?.index ?? -1;
}
