// What the user reads when a call outside the app fails. The host and the bridge already speak
// Russian and are shown in their own words; a missing method, an unreadable answer and the
// platform's English are said in Russian by their kind (the original goes to the debug log).
import { ChannelError } from '../protocol/channelError';

/** Codes of a call the other side cannot take: no such channel or method. */
const UNSUPPORTED_CODES = new Set(['unimplemented', 'unknown-channel']);
/** Codes of an answer that could not be read. */
const UNREADABLE_CODES = new Set(['bad-result', 'bad-frame']);

export const UNREADABLE_ANSWER_TEXT = 'устройство дало ответ, который не удалось прочитать';

const RUSSIAN = /[А-Яа-яЁё]/;

/** The call failed because the other side has no such channel or method. */
export function isUnsupported(e: unknown): boolean {
  return e instanceof ChannelError && UNSUPPORTED_CODES.has(e.code);
}

/**
 * The failure in Russian: `unsupported` for a missing method, a fixed text for an unreadable
 * answer, the other side's own words for its errors (Russian by its contract), and for anything
 * else (the platform's exceptions) its message where that is Russian, else `otherwise`.
 */
export function userFailureText(e: unknown, unsupported: string, otherwise: string): string {
  if (isUnsupported(e)) return unsupported;
  if (e instanceof ChannelError) return UNREADABLE_CODES.has(e.code) ? UNREADABLE_ANSWER_TEXT : e.message || otherwise;
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return RUSSIAN.test(message) ? message : otherwise;
}
