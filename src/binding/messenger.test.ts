/*
 * Checks the snack messenger against a fake clock, and the colours of five tones. A message goes
 * from showing to leaving to gone on one timer at a time: show starts it for the message's
 * duration, and the exit starts it again for SNACK_EXIT_MS. The tests step the clock up to and
 * past these points and read the current message after each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SnackTone } from '../controllers/viewContext';
import { SNACK_EXIT_MS, SnackMessenger, snackColors } from './messenger';

// The messenger calls the global setTimeout, so the fake clock has to be in place before a test
// calls show.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SnackMessenger', () => {
  it('shows a message for its own duration; a newer one replaces it at once and keeps its own', () => {
    const m = new SnackMessenger();
    const seen = () => m.current && { text: m.current.message.text, leaving: m.current.leaving };
    m.show({ text: 'Обновление задержки серверов...', tone: 'default', durationMs: 1000 });
    expect(seen()).toEqual({ text: 'Обновление задержки серверов...', leaving: false });
    vi.advanceTimersByTime(999);
    expect(m.current?.leaving).toBe(false);
    vi.advanceTimersByTime(1);
    expect(m.current?.leaving).toBe(true);
    vi.advanceTimersByTime(SNACK_EXIT_MS);
    expect(m.current).toBeNull();

    // A success on screen, then an error: the error shows now, for its whole time.
    m.show({ text: 'Добавлено доменов: 1', tone: 'success', durationMs: 2000 });
    vi.advanceTimersByTime(500);
    const first = m.current!.id;
    m.show({ text: 'Не похоже на домен: x', tone: 'error', durationMs: 2000 });
    expect(seen()).toEqual({ text: 'Не похоже на домен: x', leaving: false });
    expect(m.current!.id).not.toBe(first);
    // The first message's timer was due 1500 ms after the second came in. Still showing at 1999 ms
    // means that show cleared it and started a full 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(seen()).toEqual({ text: 'Не похоже на домен: x', leaving: false });
    vi.advanceTimersByTime(1 + SNACK_EXIT_MS);
    expect(m.current).toBeNull();

    // One that leaves is replaced just the same.
    m.show({ text: 'a', tone: 'default', durationMs: 1000 });
    m.hideCurrent();
    m.show({ text: 'b', tone: 'default', durationMs: 1000 });
    expect(seen()).toEqual({ text: 'b', leaving: false });
    // hideCurrent had started the 250 ms exit of 'a'; had show not cleared that timer, 'b' would
    // vanish at this step.
    vi.advanceTimersByTime(SNACK_EXIT_MS);
    expect(seen()).toEqual({ text: 'b', leaving: false });
  });

  it('an action runs once, only while its message shows, and ends the message', () => {
    const m = new SnackMessenger();
    const undo = vi.fn();
    m.show({ text: 'Сервер "A" удален', tone: 'errorSoft', durationMs: 4000, action: { label: 'Отменить', onPress: undo } });
    const id = m.current!.id;
    m.pressAction(id);
    // The first press has already set leaving, so this one returns before it reaches the action.
    m.pressAction(id);
    expect(undo).toHaveBeenCalledTimes(1);
    expect(m.current?.leaving).toBe(true);

    // Gone, or replaced by a newer message: the old action is no more.
    m.show({ text: 'Сервер "B" удален', tone: 'errorSoft', durationMs: 4000, action: { label: 'Отменить', onPress: undo } });
    const second = m.current!.id;
    vi.advanceTimersByTime(4000 + SNACK_EXIT_MS);
    m.pressAction(second);
    m.show({ text: 'Сервер "C" удален', tone: 'errorSoft', durationMs: 4000, action: { label: 'Отменить', onPress: undo } });
    m.show({ text: 'другое', tone: 'default', durationMs: 1000 });
    // Ids go up by one with each show, so this is the id of the replaced message "C", which no
    // longer matches the current one.
    m.pressAction(m.current!.id - 1);
    expect(undo).toHaveBeenCalledTimes(1);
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
    // Once for show, once for the start of leaving, once for the removal.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('a message with a broken duration still leaves (default display time)', () => {
    const m = new SnackMessenger();
    m.show({ text: 'a', tone: 'default', durationMs: Number.NaN });
    // NaN fails the finite check in show, which then falls back to 4000 ms.
    vi.advanceTimersByTime(4000 + SNACK_EXIT_MS);
    expect(m.current).toBeNull();
  });

  it('after dispose nothing shows and no timer runs', () => {
    const m = new SnackMessenger();
    m.show({ text: 'a', tone: 'default', durationMs: 1000 });
    m.dispose();
    m.show({ text: 'b', tone: 'default', durationMs: 1000 });
    expect(m.current).toBeNull();
    // dispose cleared the timer of 'a', and the second show returned before starting one.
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
    // Both sides are read as unsigned 32-bit numbers, so a colour held as a signed one still
    // matches: 0xff00e676 is 4278249078 unsigned and -16718218 signed.
    expect(snackColors(tone).background >>> 0).toBe(background >>> 0);
  });
});
