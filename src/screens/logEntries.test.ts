/*
 * Feeds alignLog two logs in a row and checks which keys survive, since a key must follow its line
 * and never be reused.
 */
import { describe, expect, it } from 'vitest';
import { alignLog, EMPTY_LOG, type LogEntries } from './logEntries';

/**
 * Starting from EMPTY_LOG numbers lines from 0: three lines get keys 0, 1, 2, and the next new
 * line gets 3.
 */
const from = (lines: string[]): LogEntries => alignLog(EMPTY_LOG, lines);

describe('log entry keys', () => {
  it.each([
    ['a line appended', ['a', 'b'], ['a', 'b', 'c'], [0, 1, 2]],
    ['the oldest dropped, one appended', ['a', 'b', 'c'], ['b', 'c', 'd'], [1, 2, 3]],
    ['two dropped at once', ['a', 'b', 'c'], ['c', 'x'], [2, 3]],
    ['equal neighbours, the first dropped', ['a', 'a', 'b'], ['a', 'b', 'c'], [1, 2, 3]],
    ['cleared', ['a', 'b'], [], []],
    ['replaced by another log', ['a', 'b'], ['x', 'y'], [2, 3]],
  ])('%s', (_name, first, second, keys) => {
    const next = alignLog(from(first), second);
    expect(next.lines).toEqual(second);
    expect(next.keys).toEqual(keys);
  });

  it('an unchanged log gives back the same entries', () => {
    const prev = from(['a', 'b']);
    expect(alignLog(prev, ['a', 'b'])).toBe(prev);
  });
});
