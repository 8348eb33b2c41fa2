import punycode from 'punycode.js';
import { describe, expect, it } from 'vitest';
import { punycodeEncode, toAsciiDomain } from './punycode';

describe('toAsciiDomain', () => {
  it.each([
    ['пример.рф', 'xn--e1afmkfd.xn--p1ai'],
    ['bücher.example', 'xn--bcher-kva.example'],
    ['München-Ost.de', 'xn--Mnchen-Ost-9db.de'],
    ['例え.テスト', 'xn--r8jz45g.xn--zckzah'],
    ['ascii.example.com', 'ascii.example.com'],
    ['пример。рф', 'xn--e1afmkfd.xn--p1ai'],
    ['джумла@джпумлатест.brasil', 'джумла@xn--80aheczfuuhce.brasil'],
    ['😀.example', 'xn--e28h.example'],
    ['', ''],
  ])('%s → %s', (domain, ascii) => {
    expect(toAsciiDomain(domain)).toBe(ascii);
    expect(punycode.toASCII(domain)).toBe(ascii);
  });

  it('writes what the reference library writes, for mixed scripts, surrogates and separators', () => {
    const alphabet = ['a', 'Z', '0', '-', '.', 'ü', 'ß', 'я', 'Ж', '例', 'テ', '😀', '\ud800', '\udc00', '\u3002', '\uff61', '@', '\u200d'];
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 16;
    for (let i = 0; i < 3000; i++) {
      const text = Array.from({ length: 1 + (next() % 24) }, () => alphabet[next() % alphabet.length]).join('');
      expect([text, toAsciiDomain(text)]).toEqual([text, punycode.toASCII(text)]);
    }
  });

  it('a label past the encoding’s range is refused, as the library refuses it', () => {
    const huge = 'a'.repeat(3000) + '\u{10ffff}';
    expect(() => punycode.toASCII(huge)).toThrow(RangeError);
    expect(() => punycodeEncode(huge)).toThrow(RangeError);
  });
});
