import { describe, expect, it } from 'vitest';
import { MAX_CUSTOM_DNS_LENGTH, readCustomDns, storedCustomDns } from './customDns';

describe('readCustomDns', () => {
  it.each([
    ['1.1.1.1', 'ipv4', '1.1.1.1'],
    ['  9.9.9.9\t', 'ipv4', '9.9.9.9'],
    ['255.255.255.255', 'ipv4', '255.255.255.255'],
    ['2606:4700:4700::1111', 'ipv6', '2606:4700:4700::1111'],
    ['2001:DB8::1', 'ipv6', '2001:db8::1'],
    ['[::1]', 'ipv6', '::1'],
    ['::ffff:192.0.2.1', 'ipv6', '::ffff:192.0.2.1'],
    ['1:2:3:4:5:6:7:8', 'ipv6', '1:2:3:4:5:6:7:8'],
    ['https://dns.google/dns-query', 'doh', 'https://dns.google/dns-query'],
    ['HTTPS://Cloudflare-DNS.com/dns-query', 'doh', 'https://cloudflare-dns.com/dns-query'],
    ['https://dns.example.org', 'doh', 'https://dns.example.org'],
    ['https://1.1.1.1/dns-query', 'doh', 'https://1.1.1.1/dns-query'],
    ['https://[2606:4700::1111]:8443/q', 'doh', 'https://[2606:4700::1111]:8443/q'],
    ['https://dns.example.org:443/Path/Case', 'doh', 'https://dns.example.org:443/Path/Case'],
  ])('%j reads as %s %j', (text, kind, value) => {
    expect(readCustomDns(text)).toEqual({ kind, value });
    expect(storedCustomDns(text)).toBe(value);
  });

  it.each([
    ['256.1.1.1'],
    ['1.2.3'],
    ['01.2.3.4'],
    ['1.2.3.4:53'],
    ['1.2.3.4.5'],
    ['1:2:3:4:5:6:7:8:9'],
    ['1::2::3'],
    ['fe80::1%eth0'],
    ['dns.google'],
    ['http://dns.google/dns-query'],
    ['tls://dns.google'],
    ['https://'],
    ['https:///dns-query'],
    ['https://dns/dns-query'],
    ['https://user:pass@dns.google/dns-query'],
    ['https://dns.google/dns-query?dns=AAAB'],
    ['https://dns.google/#x'],
    ['https://dns.google:0/'],
    ['https://dns.google:70000/'],
    ['https://dns.google:/'],
    ['https://dns .google/'],
    ['https://dns.google/a b'],
    ['https://1.2.3/'],
    ['https://::1/'],
    ['днс'],
    ['https://dns.google/' + 'a'.repeat(MAX_CUSTOM_DNS_LENGTH)],
  ])('%j is refused with a Russian reason and not stored', (text) => {
    const reading = readCustomDns(text);
    expect(reading.kind).toBe('invalid');
    expect(reading.kind === 'invalid' && /[а-я]/i.test(reading.reason)).toBe(true);
    expect(storedCustomDns(text)).toBe('');
  });

  it.each(['', '   ', '\n'])('%j is empty: no resolver given', (text) => {
    expect(readCustomDns(text)).toEqual({ kind: 'empty' });
  });
});
