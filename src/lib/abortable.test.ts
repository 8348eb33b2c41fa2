/*
 * Checks on fake time that `settleWithin` reports a value, a failure or 'late', and that each way
 * of ending leaves no timer behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settleWithin } from './abortable';

describe('settleWithin', () => {
  afterEach(() => vi.useRealTimers());

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a value in time', () => Promise.resolve(7), { ok: true, value: 7 }],
    ['a failure in time', () => Promise.reject(new Error('no')), { ok: false, error: new Error('no') }],
    ['no answer within the bound', () => new Promise(() => {}), 'late'],
  ])('%s', async (_name, call, expected) => {
    // Fake timers go in before the call, or its timeout would be a real one that the advance below
    // cannot fire.
    vi.useFakeTimers();
    const outcome = settleWithin(call(), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an aborted signal ends the wait at once as late and leaves no timer', async () => {
    vi.useFakeTimers();
    const gone = new AbortController();
    const outcome = settleWithin(new Promise(() => {}), 60_000, gone.signal);
    gone.abort();
    expect(await outcome).toBe('late');
    expect(vi.getTimerCount()).toBe(0);
    // With the signal already aborted, 'late' wins even over a resolved promise.
    expect(await settleWithin(Promise.resolve(1), 1000, gone.signal)).toBe('late');
  });
});
