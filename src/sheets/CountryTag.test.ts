import { describe, expect, it } from 'vitest';
import { countryCode, countryName, flagEmoji } from './CountryTag';

describe('a server\'s country', () => {
  it.each<[string, string | null, string | null, string]>([
    ['DE', 'DE', '\u{1F1E9}\u{1F1EA}', 'Германия'],
    ['fi', 'FI', '\u{1F1EB}\u{1F1EE}', 'Финляндия'],
    ['RU', 'RU', '\u{1F1F7}\u{1F1FA}', 'Россия'],
    // Not a two-letter code: no flag, and the text as it came for a name.
    ['', null, null, ''],
    ['xyz', null, null, 'xyz'],
    ['D1', null, null, 'D1'],
    ['ДЕ', null, null, 'ДЕ'],
  ])('%j: code %j, flag %j, name %j', (given, code, flag, name) => {
    expect(countryCode(given)).toBe(code);
    expect(flagEmoji(given)).toBe(flag);
    expect(countryName(given)).toBe(name);
  });
});
