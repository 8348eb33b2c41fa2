/*
 * Pins the rounding, label text and path geometry of the speed graph with exact expected values.
 * Each table row feeds samples to graphTop, then passes the expected top to graphTopText, so the
 * scale and its label are checked as a pair.
 */
import { describe, expect, it } from 'vitest';
import { graphPath, graphTop, graphTopText } from './speedGraphPath';

describe('graphTop', () => {
  it.each<[number[], number, string]>([
    [[], 100, '100 KB/s'],
    [[0, 3, 12], 100, '100 KB/s'],
    [[101], 200, '200 KB/s'],
    [[200], 200, '200 KB/s'],
    [[480], 500, '500 KB/s'],
    [[999], 1000, '1000 KB/s'],
    [[1010], 1024, '1 MB/s'],
    [[1500], 2048, '2 MB/s'],
    [[2048], 2048, '2 MB/s'],
    [[9000], 10240, '10 MB/s'],
    [[60000], 102400, '100 MB/s'],
    [[Number.NaN, Infinity, -5, 150], 200, '200 KB/s'],
  ])('holds %j under a round top %d (%s)', (samples, top, text) => {
    expect(graphTop(samples)).toBe(top);
    expect(graphTopText(top)).toBe(text);
  });

  // The larger value, 300, sits in the second series and rounds up to 500.
  it('takes the larger of both series', () => {
    expect(graphTop([10, 20], [300])).toBe(500);
  });
});

describe('graphPath', () => {
  // Three samples in 60 slots start at x = 57 and end at 59.
  it('puts the newest sample at the right edge and zero at the bottom', () => {
    expect(graphPath([0, 50, 100], 100, 60, 40)).toBe('M57 40L58 20L59 0');
  });

  it('draws nothing for fewer than two samples', () => {
    expect(graphPath([], 100, 60, 40)).toBe('');
    expect(graphPath([5], 100, 60, 40)).toBe('');
  });

  it('keeps values that are not figures, or beyond the top, inside the box', () => {
    expect(graphPath([Number.NaN, -3, 250], 100, 3, 10)).toBe('M0 10L1 10L2 0');
  });
});
