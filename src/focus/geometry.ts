// Geometric choice of the next focus stop for a D-pad direction.
import type { Direction } from './keys';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Index of the nearest candidate in `direction` from `from`, or -1. Candidates that share a
 * band with `from` across the direction of travel (a row for left/right, a column for up/down)
 * win over those that do not; then the smaller gap along the direction, then across it.
 */
export function nearestInDirection(from: Rect, candidates: readonly Rect[], direction: Direction): number {
  let best = -1;
  let bestKey: [number, number, number] | null = null;
  const horizontal = direction === 'left' || direction === 'right';
  const fromCx = (from.left + from.right) / 2;
  const fromCy = (from.top + from.bottom) / 2;
  candidates.forEach((c, i) => {
    const cx = (c.left + c.right) / 2;
    const cy = (c.top + c.bottom) / 2;
    let gap: number;
    switch (direction) {
      case 'right':
        if (cx <= fromCx + 1 || c.left < from.left) return;
        gap = Math.max(0, c.left - from.right);
        break;
      case 'left':
        if (cx >= fromCx - 1 || c.right > from.right) return;
        gap = Math.max(0, from.left - c.right);
        break;
      case 'down':
        if (cy <= fromCy + 1 || c.top < from.top) return;
        gap = Math.max(0, c.top - from.bottom);
        break;
      case 'up':
        if (cy >= fromCy - 1 || c.bottom > from.bottom) return;
        gap = Math.max(0, from.top - c.bottom);
        break;
    }
    const overlap = horizontal
      ? Math.min(c.bottom, from.bottom) - Math.max(c.top, from.top)
      : Math.min(c.right, from.right) - Math.max(c.left, from.left);
    const inBand = overlap > 0 ? 0 : 1;
    const cross = horizontal ? Math.abs(cy - fromCy) : Math.abs(cx - fromCx);
    // Out of band, distance counts both ways, across weighted higher (stay in the row/column).
    const key: [number, number, number] = inBand === 0 ? [0, gap, cross] : [1, gap + cross * 2, cross];
    if (!bestKey || compare(key, bestKey) < 0) {
      best = i;
      bestKey = key;
    }
  });
  return best;
}

function compare(a: [number, number, number], b: [number, number, number]): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}
