import { describe, expect, it } from 'vitest';
import { bypassDomainOf, readDomainInput, storedBypassEntry } from './bypassDomains';

describe('bypassDomainOf', () => {
  it.each<[string, string | null]>([
    ['example.org', 'example.org'],
    ['  Shop.EXAMPLE.org ', 'shop.example.org'],
    // Addresses give their host.
    ['https://www.example.org/path', 'www.example.org'],
    ['HTTP://user:secret@Example.org:8080/a?b=c#d', 'example.org'],
    ['www.example.org/path?x=1', 'www.example.org'],
    ['example.org:443', 'example.org'],
    ['//cdn.example.org/lib.js', 'cdn.example.org'],
    ['example.org#top', 'example.org'],
    ['*.example.org', 'example.org'],
    ['example.org.', 'example.org'],
    ['_dmarc.example.org', '_dmarc.example.org'],
    ['xn--80ak6aa92e.com', 'xn--80ak6aa92e.com'],
    // Internationalised names stay as typed, in lower case.
    ['Госуслуги.РФ', 'госуслуги.рф'],
    ['https://пример.испытание/путь', 'пример.испытание'],
    // IPv4 addresses are kept; anything else made of digits and dots is not.
    ['192.0.2.10', '192.0.2.10'],
    ['https://192.0.2.10:8443/', '192.0.2.10'],
    ['999.1.1.1', null],
    ['1.2.3', null],
    ['example.123', null],
    // No domain name.
    ['', null],
    ['localhost', null],
    ['example', null],
    ['.', null],
    ['*.', null],
    ['example..org', null],
    ['-example.org', null],
    ['example-.org', null],
    ['exa mple.org', null],
    ['exa!mple.org', null],
    ['https://', null],
    ['mailto:someone', null],
    ['[2001:db8::1]', null],
    ['http://[2001:db8::1]:80/', null],
    [`${'a'.repeat(64)}.org`, null],
    [`${'a'.repeat(63)}.org`, `${'a'.repeat(63)}.org`],
    [`${Array.from({ length: 64 }, () => 'abc').join('.')}.org`, null],
  ])('%j gives %j', (text, expected) => {
    expect(bypassDomainOf(text)).toBe(expected);
  });
});

describe('readDomainInput', () => {
  it('splits as the host splits the list, reduces each item and names what it refuses', () => {
    expect(readDomainInput(' a.example, https://B.example/x  bad!  a.example,,A.EXAMPLE ')).toEqual({
      domains: ['a.example', 'b.example'],
      refused: ['bad!'],
    });
    expect(readDomainInput('  , ')).toEqual({ domains: [], refused: [] });
  });
});

describe('storedBypassEntry', () => {
  it.each<[string, string]>([
    ['https://www.example.org/path', 'www.example.org'],
    ['user@example.org', 'example.org'],
    // Not an address: kept as written, so stored data reads back as it was.
    ['Example.ORG', 'Example.ORG'],
    ['not a domain', 'not a domain'],
    ['5', '5'],
    ['a/b', 'a/b'],
  ])('%j is stored as %j', (entry, expected) => {
    expect(storedBypassEntry(entry)).toBe(expected);
  });
});
