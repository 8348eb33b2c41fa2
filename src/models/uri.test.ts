import { describe, expect, it } from 'vitest';
import { isIpv6, pathSegments, percentDecode, queryParameters, splitUri } from './uri';

describe('splitUri', () => {
  it.each([
    ['custom://KEY@1.2.3.4:8443/p/q?a=1#frag', { scheme: 'custom', userInfo: 'KEY', host: '1.2.3.4', port: 8443, path: '/p/q', query: 'a=1', fragment: 'frag' }],
    ['custom://1.2.3.4', { userInfo: undefined, host: '1.2.3.4', port: undefined, path: '', query: undefined, fragment: undefined }],
    ['custom://h:', { host: 'h', port: undefined }],
    ['custom://@h', { userInfo: '', host: 'h' }],
    ['custom://', { host: '', port: undefined }],
    ['custom://h?#', { query: '', fragment: '' }],
    // user information stays encoded; the host keeps its case (no folding for any scheme)
    ['x://a%40b:c@MyHost.Example:0', { userInfo: 'a%40b:c', host: 'MyHost.Example', port: 0 }],
    ['HTTP://Host/', { scheme: 'HTTP', host: 'Host', path: '/' }],
    // numeric hosts are not rewritten as a browser would ("1.2.3" -> "1.2.0.3")
    ['http://1.2.3/', { host: '1.2.3' }],
    ['http://0x7f.1/', { host: '0x7f.1' }],
    ['custom://[::1]:8443', { host: '::1', port: 8443 }],
    ['custom://K@[2001:db8::1.2.3.4]', { userInfo: 'K', host: '2001:db8::1.2.3.4', port: undefined }],
    ['custom://[v1.fe]', { host: 'v1.fe' }],
    ['custom://пример.рф:1', { host: 'пример.рф', port: 1 }],
    ['custom://h#My Server', { fragment: 'My Server' }],
    ['custom://h:00443', { port: 443 }],
  ])('%s', (text, expected) => {
    expect(splitUri(text)).toMatchObject(expected);
  });

  it.each([
    ['custom://KEY@1.2.3.4:abc', 'port not a number'],
    ['custom://h:-1', 'negative port'],
    ['custom://h:1:2', 'two ports'],
    ['custom://h:99999999999999999999', 'port beyond exact integers'],
    ['custom://a@b@h', 'two "@"'],
    ['custom://a b@h', 'space in the authority'],
    ['custom://h h', 'space in the host'],
    ['custom://h\n/x', 'line break'],
    ['custom://[::1', 'unclosed IP literal'],
    ['custom://[::1]x', 'text after an IP literal'],
    ['custom://[1::2::3]', 'bad IPv6'],
    ['custom://[::1%25eth0]', 'zone identifier'],
    ['custom://{"host"', 'JSON braces in the host'],
    ['custom://h%zz', 'malformed escape in the host'],
    ['1x://h', 'scheme starts with a digit'],
    ['{"url":"custom://h"}', 'not a scheme'],
    ['custom:h', 'no authority'],
    ['//h', 'no scheme'],
    ['', 'empty'],
  ])('%s does not parse (%s)', (text) => {
    expect(splitUri(text)).toBeUndefined();
  });
});

describe('percentDecode', () => {
  it.each([
    ['My%20Server', 'My Server'],
    ['%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0', 'Москва'],
    ['a%2Fb', 'a/b'],
    ['a+b', 'a+b'],
    ['100%', '100%'],
    ['%zz%20', '%zz '],
    ['%FF', '%FF'],
    ['%E2%82', '%E2%82'],
    ['plain', 'plain'],
  ])('%s -> %s', (text, expected) => {
    expect(percentDecode(text)).toBe(expected);
  });
});

describe('pathSegments', () => {
  it.each([
    ['', []],
    ['/', []],
    ['/KEY', ['KEY']],
    ['/a/', ['a', '']],
    ['//x', ['', 'x']],
    ['/a%2Fb/c', ['a/b', 'c']],
  ])('%s', (path, expected) => {
    expect(pathSegments(path)).toEqual(expected);
  });
});

describe('queryParameters', () => {
  it.each([
    [undefined, {}],
    ['', {}],
    ['tls=false&sni=a.b', { tls: 'false', sni: 'a.b' }],
    ['sni=first&sni=second', { sni: 'first' }],
    ['flag&x=', { flag: '', x: '' }],
    ['a=1=2', { a: '1=2' }],
    ['n%61me=v%20w&&p=a+b', { name: 'v w', p: 'a+b' }],
  ])('%s', (query, expected) => {
    expect(Object.fromEntries(queryParameters(query))).toEqual(expected);
  });
});

describe('isIpv6', () => {
  it.each([
    ['::', true],
    ['::1', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['::ffff:192.0.2.1', true],
    ['1:2:3:4:5:6:7', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2:3:4:5:6:7:8', false],
    ['12345::', false],
    ['::1.2.3.256', false],
    ['1.2.3.4::', false],
    [':1', false],
    ['', false],
  ])('%s -> %s', (text, expected) => {
    expect(isIpv6(text)).toBe(expected);
  });
});
