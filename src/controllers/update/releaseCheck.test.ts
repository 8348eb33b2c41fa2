/*
 * Pins what isIpv4 accepts: four parts of digits up to 255, so empty, signed and lettered parts
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { isIpv4 } from './releaseCheck';

describe('isIpv4', () => {
  it.each([
    ['10.0.0.1', true], ['0.0.0.0', true], ['255.255.255.255', true],
    ['1.2.3', false], ['1.2.3.4.5', false], ['256.1.1.1', false], ['a.b.c.d', false], ['1..2.3', false], ['1.2.3.-4', false], ['', false],
  ])('%s -> %s', (text, expected) => {
    expect(isIpv4(text)).toBe(expected);
  });
});
