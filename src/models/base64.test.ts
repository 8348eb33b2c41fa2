import { describe, expect, it } from 'vitest';
import { base64ToBytes } from './base64';

describe('base64ToBytes', () => {
  it('reads what Node writes, at every padding', () => {
    let seed = 7;
    for (let n = 0; n <= 64; n++) {
      const bytes = Buffer.from(Array.from({ length: n }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24));
      expect([n, Buffer.from(base64ToBytes(bytes.toString('base64')))]).toEqual([n, bytes]);
    }
    expect(Buffer.from(base64ToBytes('+/+/')).toString('base64')).toBe('+/+/');
  });

  it.each([
    ['a length not a multiple of 4', 'QUJD' + 'QQ'],
    ['a url-safe digit', 'ab-_'],
    ['padding inside', 'QQ==QUJD'],
    ['a digit after the padding', 'QQ=A'],
    ['a non-ASCII digit', 'QUJé'],
  ])('refuses %s', (_what, text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});
