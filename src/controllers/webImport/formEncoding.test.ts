/*
 * Checks decoded form fields in order, and that invalid bytes throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeForm } from './formEncoding';

describe('decodeForm', () => {
  it('keeps the first value of a name and decodes names too', () => {
    // The empty part between && is skipped; d, lacking =, gets ''.
    expect([...decodeForm('a=1&a=2&b%20c=%41&&d')]).toEqual([['a', '1'], ['b c', 'A'], ['d', '']]);
  });

  it('refuses escapes that are not UTF-8', () => {
    expect(() => decodeForm('text=%FF')).toThrow();
  });
});
