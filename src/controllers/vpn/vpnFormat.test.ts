/*
 * Pins the exact text of the three formatters with tables of input and expected string, many rows
 * sitting right at the edge where the unit or a carry changes.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatDuration, formatSpeed } from './vpnFormat';

describe('formatBytes', () => {
  // GB is the last unit, so 2 ** 50 bytes stay a large GB figure.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    // Rounds up into the next unit's number but keeps the unit of its range.
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [1073741823, '1024.00 MB'],
    [1073741824, '1.00 GB'],
    [5 * 1073741824 + 536870912, '5.50 GB'],
    [2 ** 50, '1048576.00 GB'],
  ])('%d bytes -> %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatSpeed', () => {
  // Input is already in KB/s, so 1024 switches to MB/s, the largest unit here.
  it.each([
    [0, '0.0 KB/s'],
    [0.04, '0.0 KB/s'],
    [12.345, '12.3 KB/s'],
    [1023.9, '1023.9 KB/s'],
    [1024, '1.00 MB/s'],
    [1536, '1.50 MB/s'],
    [1024 * 1024, '1024.00 MB/s'],
  ])('%d KB/s -> %s', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });
});

describe('formatDuration', () => {
  const s = 1000;
  // Partial seconds are dropped, not rounded: 999 ms is still zero. 3661 s gives 1 hour, 61 % 60 =
  // 1 minute and 1 second.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [59 * s, '00:00:59'],
    [60 * s, '00:01:00'],
    [3661 * s, '01:01:01'],
    [(23 * 3600 + 59 * 60 + 59) * s, '23:59:59'],
    [100 * 3600 * s, '100:00:00'],
    [-5 * s, '00:00:00'],
  ])('%d ms -> %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
