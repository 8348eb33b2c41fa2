/*
 * Checks how a failure is turned into the text shown to the user, and which failures count as
 * unsupported. The table goes through the kinds in turn: unsupported calls, unreadable answers,
 * the host's own words, then exceptions and values that are no ChannelError.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError } from '../protocol/channelError';
import { isUnsupported, UNREADABLE_ANSWER_TEXT, userFailureText } from './failureText';

describe('userFailureText: what the user reads of a failed outside call', () => {
  it.each<[string, unknown, string]>([
    ['a missing method', new ChannelError('unimplemented', 'No method readText on vyx.device/clipboard'), 'НЕТ'],
    ['a missing channel', new ChannelError('unknown-channel', 'Unknown channel vyx.device/clipboard'), 'НЕТ'],
    ['an unreadable result', new ChannelError('bad-result', 'The shell gave no clipboard text'), UNREADABLE_ANSWER_TEXT],
    ['a refused frame', new ChannelError('bad-frame', 'bad frame'), UNREADABLE_ANSWER_TEXT],
    ["the host's own words", new ChannelError('host-error', 'Камера занята'), 'Камера занята'],
    ['a host error without words', new ChannelError('host-error', ''), 'ИНАЧЕ'],
    ['a Russian exception', new Error('Буфер обмена не ответил вовремя'), 'Буфер обмена не ответил вовремя'],
    ["the platform's English", new DOMException('Read permission denied.', 'NotAllowedError'), 'ИНАЧЕ'],
    ['a thrown string', 'boom', 'ИНАЧЕ'],
    ['nothing', undefined, 'ИНАЧЕ'],
  ])('%s', (_name, failure, text) => {
    // The two placeholder texts differ, so each row shows which fallback was taken.
    expect(userFailureText(failure, 'НЕТ', 'ИНАЧЕ')).toBe(text);
  });

  it('only a missing method or channel counts as unsupported', () => {
    // The last one is a plain Error whose message equals a listed code; it gives false because the
    // class and the code decide, not the message.
    expect([new ChannelError('unimplemented', ''), new ChannelError('unknown-channel', ''), new ChannelError('timeout', ''), new Error('unimplemented')].map(isUnsupported)).toEqual([true, true, false, false]);
  });
});
