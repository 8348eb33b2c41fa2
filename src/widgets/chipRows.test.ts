/*
 * Checks the row packing, the chip lookups and the text measuring with widths small enough to add
 * up by hand. Packed rows feed the lookups: a chip's centre in one row picks its neighbour in the
 * next, which is how a step up or down finds its chip.
 */
import { describe, expect, it } from 'vitest';
import { chipCenter, nearestInRow, packRows, rowCount, rowOf, rowSpan, TextMeasure } from './chipRows';

describe('chip rows', () => {
  it.each([
    ['all in one row', [30, 30, 30], 106, [0]],
    ['a row breaks when the gap no longer fits', [45, 45, 45], 100, [0, 2]],
    ['exactly full', [46, 46, 10], 100, [0, 2]],
    ['a chip wider than a row gets a row of its own, cut to fit', [20, 500, 20], 100, [0, 1, 2]],
    ['nothing', [], 100, []],
  ])('%s', (_, widths, max, starts) => {
    const rows = packRows(widths, max, 8);
    expect(rows.starts).toEqual(starts);
    expect(Math.max(0, ...rows.widths)).toBeLessThanOrEqual(max);
    // Every row fits.
    for (let r = 0; r < rowCount(rows); r++) {
      const [a, b] = rowSpan(rows, r);
      // Gaps lie only between chips, hence one fewer than the chips: widths 46 and 46 with one gap
      // of 8 fill 100 exactly and still share a row.
      const used = Array.from(rows.widths.slice(a, b)).reduce((x, w) => x + w, 0) + 8 * (b - a - 1);
      expect(used).toBeLessThanOrEqual(max);
    }
  });

  it('finds the row of a chip and the chip below or above a place', () => {
    // Rows: [0 1 2] [3 4] [5]
    const rows = packRows([30, 30, 30, 50, 40, 90], 100, 5);
    expect(rows.starts).toEqual([0, 3, 5]);
    expect([0, 2, 3, 4, 5].map((i) => rowOf(rows, i))).toEqual([0, 0, 1, 1, 2]);
    // Chip 1 starts at 30 + 5 and is 30 wide, so its centre is 35 + 15 = 50.
    expect(chipCenter(rows, 1)).toBe(50);
    expect(chipCenter(rows, 4)).toBe(75);
    // Down from chip 2 (centre 85) is chip 4; up from chip 3 (centre 25) is chip 0.
    expect(nearestInRow(rows, 1, chipCenter(rows, 2))).toBe(4);
    expect(nearestInRow(rows, 0, chipCenter(rows, 3))).toBe(0);
    expect(nearestInRow(rows, 2, 0)).toBe(5);
  });

  it('measures text as the sum of its letters, with an estimate where no canvas exists', () => {
    const m = new TextMeasure('500 13px Inter');
    expect(m.width('')).toBe(0);
    // Without a canvas each UTF-16 code unit counts 7.5, so the emoji's surrogate pair counts as
    // two.
    expect(m.width('ab.ru')).toBe(5 * 7.5);
    // Letters outside one code unit are measured whole.
    expect(m.width('a😀')).toBe(3 * 7.5);
  });
});
