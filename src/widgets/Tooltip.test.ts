/*
 * Checks the label placement by arithmetic alone, with a 120 by 28 label on a 960 by 540 screen.
 * Each row gives a control's box and the side and left edge expected for it. The label's box is
 * then rebuilt from the result and must miss the control and stay within the screen's width.
 */
import { describe, expect, it } from 'vitest';
import { placeTip, type Rect } from './Tooltip';

const SCREEN = { width: 960, height: 540 };
const TIP = { width: 120, height: 28 };
const box = (left: number, top: number, size = 36): Rect => ({ left, top, right: left + size, bottom: top + size });
const overlaps = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('placeTip', () => {
  it.each<[string, Rect, 'below' | 'above', number]>([
    ['a top bar button: centred below', box(400, 8), 'below', 400 + 18 - 60],
    ['at the right edge: pulled back on screen', box(916, 8), 'below', 960 - 8 - 120],
    ['at the left edge: pushed on screen', box(0, 8), 'below', 8],
    ['near the bottom: above', box(400, 500), 'above', 358],
  ])('%s', (_name, anchor, side, left) => {
    const p = placeTip(anchor, TIP, SCREEN);
    expect(p.side).toBe(side);
    expect(p.left).toBe(left);
    // For the bottom row the control spans 500 to 536, so the label's top is 500 - 8 - 28 = 464
    // and it ends at 492.
    const drawn = { left: p.left, top: p.top, right: p.left + TIP.width, bottom: p.top + TIP.height };
    expect(overlaps(drawn, anchor)).toBe(false);
    expect(drawn.left).toBeGreaterThanOrEqual(0);
    expect(drawn.right).toBeLessThanOrEqual(SCREEN.width);
  });
});
