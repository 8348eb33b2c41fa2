// Colour of one event-log line, read from its text (time stamp included). Case-sensitive
// substring tests; a later rule wins over an earlier one.
import { palette } from '../theme/tokens';

export type LogTone = 'error' | 'muted' | 'success' | 'accent';

const ERROR_WORDS = ['Ошибка', 'Error', 'ERROR'];
const SUCCESS_WORDS = ['успешно', 'Подключено', 'Success'];
const ACCENT_WORDS = ['Запрос', 'Начало'];

const has = (line: string, words: readonly string[]) => words.some((w) => line.includes(w));

export function logLineTone(line: string): LogTone {
  if (has(line, ACCENT_WORDS)) return 'accent';
  if (has(line, SUCCESS_WORDS)) return 'success';
  return has(line, ERROR_WORDS) ? 'error' : 'muted';
}

export const LOG_TONE_COLORS: Readonly<Record<LogTone, number>> = {
  error: palette.error,
  muted: palette.mutedText,
  success: palette.success,
  accent: palette.accent,
};

/** ARGB colour of a log line. */
export function logLineColor(line: string): number {
  return LOG_TONE_COLORS[logLineTone(line)];
}
