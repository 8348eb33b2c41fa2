/*
 * Pins the two steps from a log line to its colour: the tone read from the text, then the palette
 * entry for that tone. Rows that hold words of two groups fix the precedence, accent over success
 * over error, so reordering the checks in logLineTone breaks them. Lines with no listed word, the
 * empty one included, must come out muted.
 */
import { describe, expect, it } from 'vitest';
import { palette } from '../theme/tokens';
import { logLineColor, logLineTone } from './logColors';

describe('log line colour', () => {
  it.each([
    // Host messages
    ['[10:00:00] Error: handshake failed', 'error'],
    ['[10:00:00] FATAL ERROR in core', 'error'],
    ['[10:00:00] Error resolved, Success', 'success'],
    ['[10:00:00] Запрос отклонён: Ошибка TLS', 'accent'],
    ['[10:00:00] Подключено, но Error в DNS', 'success'],
    ['[10:00:00] Туннель установлен', 'muted'],
    // Case matters: no rule matches these
    ['[10:00:00] error: lower case', 'muted'],
    ['[10:00:00] ошибка без заглавной', 'muted'],
    ['[10:00:00] SUCCESS in capitals', 'muted'],
    ['[10:00:00] запрос строчными', 'muted'],
    // The controller's own lines
    ['[09:05:03] Начало подключения к 203.0.113.10:443', 'accent'],
    ['[09:05:03] Запрос на остановку VYX туннеля...', 'accent'],
    ['[09:05:03] Туннель успешно запущен', 'success'],
    ['[09:05:03] Ошибка вызова нативного сервиса: PlatformException(host-error)', 'error'],
    ['[09:05:03] VYX клиент инициализирован', 'muted'],
    ['[09:05:03] Разрешение службы не было предоставлено', 'muted'],
    ['[09:05:03] VYX туннель остановлен', 'muted'],
    ['[09:05:03] Горячая смена сервера -> Лондон (203.0.113.10:443)', 'muted'],
    ['', 'muted'],
  ] as const)('%s → %s', (line, tone) => {
    expect(logLineTone(line)).toBe(tone);
  });

  it.each([
    ['error', palette.error],
    ['muted', palette.mutedText],
    ['success', palette.success],
    ['accent', palette.accent],
  ] as const)('%s is drawn in its palette colour', (tone, argb) => {
    // Each sample holds a word of one group only, and 'x' of none, so the tone under test is the
    // one looked up.
    const sample = { error: 'Error', muted: 'x', success: 'Success', accent: 'Начало' }[tone];
    expect(logLineColor(sample)).toBe(argb);
  });
});
