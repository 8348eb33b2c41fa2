import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SnackTone } from '../controllers/viewContext';
import { SNACK_EXIT_MS, SnackMessenger, snackColors } from './messenger';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SnackMessenger', () => {
  it('shows one message at a time, in order, each for its own duration', () => {
    const m = new SnackMessenger();
    m.show({ text: 'Обновление задержки серверов...', tone: 'default', durationMs: 1000 });
    m.show({ text: 'Обновление задержки серверов...', tone: 'default', durationMs: 1000 });
    m.show({ text: 'Сервер успешно добавлен', tone: 'success', durationMs: 2000 });
    const seen = () => m.current && { text: m.current.message.text, leaving: m.current.leaving };

    expect(seen()).toEqual({ text: 'Обновление задержки серверов...', leaving: false });
    expect(m.pending).toBe(2);
    vi.advanceTimersByTime(999);
    expect(m.current?.leaving).toBe(false);
    vi.advanceTimersByTime(1);
    expect(m.current?.leaving).toBe(true);
    vi.advanceTimersByTime(SNACK_EXIT_MS);
    expect(seen()).toEqual({ text: 'Обновление задержки серверов...', leaving: false });
    expect(m.pending).toBe(1);
    vi.advanceTimersByTime(1000 + SNACK_EXIT_MS);
    expect(m.current?.message.tone).toBe('success');
    vi.advanceTimersByTime(2000 + SNACK_EXIT_MS);
    expect(m.current).toBeNull();
  });

  it('notifies on every change and can end a message early', () => {
    const m = new SnackMessenger();
    const listener = vi.fn();
    m.subscribe(listener);
    m.show({ text: 'a', tone: 'warning', durationMs: 4000 });
    expect(listener).toHaveBeenCalledTimes(1);
    m.hideCurrent();
    expect(m.current?.leaving).toBe(true);
    vi.advanceTimersByTime(SNACK_EXIT_MS);
    expect(m.current).toBeNull();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('a message with a broken duration still leaves (default display time)', () => {
    const m = new SnackMessenger();
    m.show({ text: 'a', tone: 'default', durationMs: Number.NaN });
    vi.advanceTimersByTime(4000 + SNACK_EXIT_MS);
    expect(m.current).toBeNull();
  });

  it('after dispose nothing shows and no timer runs', () => {
    const m = new SnackMessenger();
    m.show({ text: 'a', tone: 'default', durationMs: 1000 });
    m.dispose();
    m.show({ text: 'b', tone: 'default', durationMs: 1000 });
    expect(m.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('snackColors', () => {
  it.each<[SnackTone, number]>([
    ['success', 0xff00e676],
    ['warning', 0xffffb300],
    ['error', 0xffff5252],
    ['accent', 0xff00e5ff],
    ['default', 0xfff1f5f9],
  ])('%s on 0x%s', (tone, background) => {
    expect(snackColors(tone).background >>> 0).toBe(background >>> 0);
  });
});
