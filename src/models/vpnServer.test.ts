import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WILDCARD_DNS_SUFFIX as SUFFIX } from '../config';
import { IPV4_PATTERN, MAX_SERVER_FIELD_LENGTH, ServerFieldTooLongError, VpnServer, applySniRule, asciiHostName, dashedWildcardName } from './vpnServer';

/**
 * Flattens a record into a plain object, so a table row can name just the fields it cares about
 * and toEqual can compare two whole records. A field added to VpnServer has to be added here too,
 * or comparisons made through this helper will not notice it.
 */
const fields = (s: VpnServer) => ({
  id: s.id,
  name: s.name,
  host: s.host,
  port: s.port,
  credential: s.credential,
  useTls: s.useTls,
  sni: s.sni,
  countryCode: s.countryCode,
  ping: s.ping,
});

describe('IPV4_PATTERN', () => {
  // The pattern checks shape, not range. A trailing newline fails because `$` without the m flag
  // matches only at the very end of the text, and the Arabic-Indic digits fail because `\d` in
  // JavaScript means 0 to 9 only.
  it.each([
    ['1.2.3.4', true],
    ['999.1.1.1', true],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.a', false],
    [' 1.2.3.4', false],
    ['1.2.3.4\n', false],
    ['١.٢.٣.٤', false],
  ])('%s -> %s', (text, expected) => {
    expect(IPV4_PATTERN.test(text)).toBe(expected);
  });
});

describe('applySniRule', () => {
  it.each([
    ['1.2.3.4', undefined, '1.2.3.4', `1-2-3-4.${SUFFIX}`],
    ['1.2.3.4', 'given.example', '1.2.3.4', 'given.example'],
    ['myhost', undefined, 'myhost', 'myhost'],
    [`5-6-7-8.${SUFFIX}`, undefined, '5.6.7.8', `5-6-7-8.${SUFFIX}`],
    [`5-6-7-8.${SUFFIX}`, 'given.example', '5.6.7.8', 'given.example'],
    // the wildcard ending without an address in the first label changes nothing
    [`www.${SUFFIX}`, undefined, `www.${SUFFIX}`, `www.${SUFFIX}`],
    [`1-2-3.${SUFFIX}`, undefined, `1-2-3.${SUFFIX}`, `1-2-3.${SUFFIX}`],
    // only the first label counts
    [`a.1-2-3-4.${SUFFIX}`, undefined, `a.1-2-3-4.${SUFFIX}`, `a.1-2-3-4.${SUFFIX}`],
    [SUFFIX, undefined, SUFFIX, SUFFIX],
    ['', undefined, '', undefined],
    ['', 'kept', '', 'kept'],
  ])('%s / %s -> %s / %s', (host, sni, outHost, outSni) => {
    expect(applySniRule(host, sni)).toEqual({ host: outHost, sni: outSni });
  });

  // The function itself does not ask whether the host is an address. applySniRule checks that
  // before calling it, while toJson calls it for any host that is not empty.
  it('dashes every dot, for any host', () => {
    expect(dashedWildcardName('a.b.c')).toBe(`a-b-c.${SUFFIX}`);
  });
});

describe('asciiHostName', () => {
  // ASCII names return early, so Example.COM keeps its capitals, whereas a name with any other
  // character is lower-cased before encoding. The last row uses the ideographic full stop, which
  // also separates labels and comes out as a plain dot.
  it.each([
    ['example.com', 'example.com'],
    ['Example.COM', 'Example.COM'],
    ['пример.рф', 'xn--e1afmkfd.xn--p1ai'],
    ['München.de', 'xn--mnchen-3ya.de'],
    ['例え。テスト', 'xn--r8jz45g.xn--zckzah'],
  ])('%s -> %s', (name, ascii) => {
    expect(asciiHostName(name)).toBe(ascii);
  });
});

describe('VpnServer.parseUri', () => {
  // Port and TLS are settled in that order. A missing port means 80 for http and 443 otherwise,
  // and port 0 means 443 even for http. Only the exact texts "true" and "false" decide TLS;
  // anything else falls back to whether the port is 443, so port 80 with tls=1 gives false. The
  // default name is built before the SNI rule runs, so it shows the wildcard host while the host
  // field holds the address.
  it.each<[string, Partial<ReturnType<typeof fields>>]>([
    [
      '1.2.3.4:8443',
      { host: '1.2.3.4', port: 8443, credential: '', useTls: false, sni: `1-2-3-4.${SUFFIX}`, name: 'Server 1.2.3.4:8443', id: 'custom://1.2.3.4:8443', countryCode: 'RU', ping: undefined },
    ],
    ['custom://KEY@1.2.3.4', { credential: 'KEY', port: 443, useTls: true }],
    ['custom://KEY@1.2.3.4?tls=false', { port: 443, useTls: false }],
    ['custom://KEY@1.2.3.4:8443?tls=true', { port: 8443, useTls: true }],
    ...(['', 'tls=', 'tls=1', 'tls=TRUE', 'tls=False'].map((q) => [`custom://K@h:443?${q}`, { useTls: true }]) as [string, object][]),
    ...(['tls=1', 'tls=TRUE'].map((q) => [`custom://K@h:80?${q}`, { useTls: false }]) as [string, object][]),
    [
      '  customtunnel://KEY@myhost:443#My%20Server \n',
      { name: 'My Server', sni: 'myhost', host: 'myhost', credential: 'KEY', id: 'customtunnel://KEY@myhost:443#My%20Server' },
    ],
    ['192.168.10.1:20000/psk', { host: '192.168.10.1', port: 20000, credential: 'psk', useTls: false, id: 'custom://192.168.10.1:20000/psk' }],
    ['KEY@1.2.3.4:443', { credential: 'KEY', id: 'custom://KEY@1.2.3.4:443' }],
    // the user part wins over the path; neither is decoded the same way
    ['custom://U%40@h/P%20Q', { credential: 'U%40' }],
    ['custom://h/P%20Q/more', { credential: 'P Q' }],
    ['custom://h/', { credential: '' }],
    ['custom://@h/P', { credential: 'P' }],
    // any scheme reads alike; the web schemes bring their default ports
    ['https://sub.example/sub', { host: 'sub.example', credential: 'sub', port: 443, useTls: true }],
    ['http://sub.example/sub', { host: 'sub.example', credential: 'sub', port: 80, useTls: false, name: 'Server sub.example:80' }],
    ['HTTP://sub.example/sub', { port: 80 }],
    ['ftp://h', { port: 443, useTls: true }],
    ['custom://h:0', { port: 443, useTls: true, name: 'Server h:443' }],
    ['http://h:0', { port: 443 }],
    ['http://h:8080', { port: 8080 }],
    // unlike a browser's parser: no case folding, no numeric host rewriting
    ['https://KEY@MyHost.Example', { host: 'MyHost.Example', sni: 'MyHost.Example' }],
    ['http://1.2.3/', { host: '1.2.3', sni: '1.2.3' }],
    ['custom://K@[2001:db8::1]:8443', { host: '2001:db8::1', sni: '2001:db8::1', port: 8443 }],
    // wildcard-DNS hosts
    [`custom://K@5-6-7-8.${SUFFIX}:443`, { host: '5.6.7.8', sni: `5-6-7-8.${SUFFIX}`, name: `Server 5-6-7-8.${SUFFIX}:443` }],
    [`custom://K@5-6-7-8.${SUFFIX}:443?sni=front.example`, { host: '5.6.7.8', sni: 'front.example' }],
    ['custom://K@1.2.3.4?peer=p.example', { sni: 'p.example' }],
    ['custom://K@1.2.3.4?sni=s.example&peer=p.example', { sni: 's.example' }],
    ['custom://K@1.2.3.4?sni=a%2Eb', { sni: 'a.b' }],
    // an empty parameter is a given (empty) name, not a missing one
    ['custom://K@1.2.3.4?sni=&peer=p', { sni: '' }],
    // labels
    ['custom://h#', { name: 'Server h:443' }],
    ['custom://h#My Server', { name: 'My Server' }],
    ['custom://h#%D0%A1%D0%B5%D1%80%D0%B2%D0%B5%D1%80', { name: 'Сервер' }],
    // a malformed escape is kept as written
    ['custom://h#100%', { name: '100%' }],
    ['custom://h/%zz', { credential: '%zz' }],
    // a percent-escaped host is decoded before use; the id keeps the link as written
    ['custom://K@ex%41mple.com:443', { host: 'exAmple.com', sni: 'exAmple.com', name: 'Server exAmple.com:443', id: 'custom://K@ex%41mple.com:443' }],
    ['custom://K@%D0%BF%D1%80%D0%B8%D0%BC%D0%B5%D1%80.%D1%80%D1%84', { host: 'пример.рф', sni: 'xn--e1afmkfd.xn--p1ai' }],
    // an internationalised name: the SNI is its ASCII form, the host stays as written
    ['custom://K@пример.рф:443#RU', { host: 'пример.рф', sni: 'xn--e1afmkfd.xn--p1ai', useTls: true }],
    ['custom://K@ПРИМЕР.рф:443', { host: 'ПРИМЕР.рф', sni: 'xn--e1afmkfd.xn--p1ai' }],
    ['custom://K@h.example?sni=пример.рф', { sni: 'xn--e1afmkfd.xn--p1ai' }],
    ['custom://K@[2001:db8::1]:8443', { host: '2001:db8::1', port: 8443, sni: '2001:db8::1' }],
    [`custom://K@h:443#${'x'.repeat(MAX_SERVER_FIELD_LENGTH - 20)}`, { host: 'h' }],
  ])('%j', (text, expected) => {
    const server = VpnServer.parseUri(text);
    expect(server).toBeDefined();
    // Only the keys listed in a row are compared; a row that is silent about a field says nothing
    // about it.
    expect(fields(server!)).toMatchObject(expected);
  });

  // Rejection is an undefined result, so callers need no try block. In the last row the link is 17
  // characters before the label, making 8209 with it, over the cap of 8192. The accepted long link
  // in the table above comes to 8189.
  it.each([
    [''],
    ['   \t\n '],
    ['custom://KEY@1.2.3.4:abc'],
    ['custom://KEY@1.2.3.4:443:1'],
    ['{"host":"1.2.3.4","psk":"K"}'],
    ['{"host":"1.2.3.4","port":443}'],
    ['{"url":"custom://K@h:443"}'],
    ['custom://a@b@h'],
    ['custom://K@[::1'],
    ['custom://line\nbreak'],
    ['just some words: here'],
    // no host: nothing could connect to it
    ['custom://'],
    [':443'],
    ['custom://K@:443'],
    ['custom://K@/path'],
    // escapes that decode to what no host name holds
    ['custom://K@a%2Fb:443'],
    ['custom://K@a%40b:443'],
    ['custom://K@a%20b:443'],
    ['custom://K@a%FFb:443'],
    // longer than any real link
    [`custom://K@h:443#${'x'.repeat(MAX_SERVER_FIELD_LENGTH)}`],
  ])('%j yields absent', (text) => {
    expect(VpnServer.parseUri(text)).toBeUndefined();
  });

  it('never throws', () => {
    // Purely random strings seldom resemble a link, so a third source joins up to twelve items,
    // many of them delimiters, broken escapes and parameter names, to reach deeper into the
    // parser.
    const piece = fc.constantFrom('custom://', '://', '@', ':', '/', '?', '#', '[', ']', '%', '%2', '%zz', '%C3', '=', '&', 'tls=', 'sni=', ' ', '\n', '1.2.3.4', `.${SUFFIX}`, '1-2-3-4', '443', '0');
    const text = fc.oneof(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'binary' }), fc.array(fc.oneof(piece, fc.string()), { maxLength: 12 }).map((a) => a.join('')));
    fc.assert(
      fc.property(text, (t) => {
        // The bare call is the check for throwing: an exception here fails the property. Undefined
        // is a valid answer, so the checks below apply only when a record comes back.
        const server = VpnServer.parseUri(t);
        if (server) {
          expect(server.id).toBe(t.trim().includes('://') ? t.trim() : `custom://${t.trim()}`);
          expect(Number.isSafeInteger(server.port)).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('VpnServer.fromJson', () => {
  // For each field the first key that is present and not null is used, and later aliases are not
  // looked at. The generated id uses the port as given, so 443.7 appears there while the port
  // field becomes 443. A port of -0.5 truncates to -0, and adding 0 makes it plain 0. The default
  // name is the host after the SNI rule, unlike the "Server host:port" form that parseUri gives.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof fields>>]>([
    [
      'psk and host only',
      { psk: 'K', host: '1.2.3.4' },
      { credential: 'K', port: 443, useTls: true, id: 'custom://K@1.2.3.4:443', name: '1.2.3.4', countryCode: 'RU', sni: `1-2-3-4.${SUFFIX}`, ping: undefined },
    ],
    ['empty object', {}, { host: '', id: 'server_id', name: 'VYX Server', sni: undefined, credential: '', port: 443, useTls: true }],
    ['credential before psk', { credential: 'C', psk: 'P', host: 'h' }, { credential: 'C', id: 'custom://C@h:443' }],
    ['null credential falls to psk', { credential: null, psk: 'P' }, { credential: 'P' }],
    ['id keeps the port as written', { host: 'h', port: 443.7 }, { port: 443, id: 'custom://@h:443.7' }],
    ['negative fraction truncates to 0', { host: 'h', port: -0.5 }, { port: 0 }],
    ['given id wins', { id: 'mine', host: 'h', port: 1 }, { id: 'mine' }],
    ['id uses the host after the SNI rule', { host: `9-8-7-6.${SUFFIX}`, port: 8443 }, { host: '9.8.7.6', sni: `9-8-7-6.${SUFFIX}`, id: 'custom://@9.8.7.6:8443', name: '9.8.7.6' }],
    ['sni given', { host: '1.2.3.4', sni: 's' }, { sni: 's' }],
    ['ping truncated', { ping: 12.7 }, { ping: 12 }],
    ['pingMs when ping absent', { pingMs: 30 }, { ping: 30 }],
    ['pingMs when ping null', { ping: null, pingMs: 30 }, { ping: 30 }],
    ['use_tls before useTls', { use_tls: false, useTls: true }, { useTls: false }],
    ['useTls alone', { useTls: false }, { useTls: false }],
    ['country_code', { country_code: 'DE', countryCode: 'FI' }, { countryCode: 'DE' }],
    ['countryCode', { countryCode: 'FI' }, { countryCode: 'FI' }],
    ['values are not checked for sense', { host: ' ', port: 70000, country_code: 'xyz' }, { host: ' ', port: 70000, countryCode: 'xyz', name: ' ' }],
    ['a later key of a wrong kind is not consulted', { credential: 'C', psk: 5, use_tls: true, useTls: 'x', ping: 1, pingMs: 'x' }, { credential: 'C' }],
    ['unknown keys are ignored', { host: 'h', extra: [1, 2], public_key: 'x' }, { host: 'h' }],
  ])('%s', (_label, map, expected) => {
    expect(fields(VpnServer.fromJson(map))).toMatchObject(expected);
  });

  // No value is converted: the text "443" is refused as a port rather than read as a number. Each
  // key stands alone in its object, so no earlier alias can hide it from the check.
  it.each([
    ['port', '443'],
    ['host', 5],
    ['use_tls', 'true'],
    ['useTls', 1],
    ['credential', true],
    ['psk', []],
    ['sni', {}],
    ['id', 1],
    ['name', false],
    ['country_code', 7],
    ['ping', '12'],
    ['pingMs', true],
  ])('"%s" holding %j is a TypeError', (key, value) => {
    expect(() => VpnServer.fromJson({ [key]: value })).toThrow(TypeError);
  });

  // The limit is inclusive: 8193 characters are refused, and cutting one off leaves 8192, which
  // passes. In the "host" row the computed key comes after host: 'h' and replaces it.
  it.each(['id', 'name', 'host', 'credential', 'psk', 'sni', 'country_code'])('"%s" longer than the cap is refused', (key) => {
    const long = 'x'.repeat(MAX_SERVER_FIELD_LENGTH + 1);
    expect(() => VpnServer.fromJson({ host: 'h', [key]: long })).toThrow(ServerFieldTooLongError);
    expect(() => VpnServer.fromJson({ [key]: long.slice(1) })).not.toThrow();
  });

  // The ASCII conversion is the last step of applySniRule, so it covers a name taken from the host
  // as well as one given explicitly.
  it('gives an internationalised host an ASCII SNI', () => {
    expect(VpnServer.fromJson({ host: 'пример.рф' }).sni).toBe('xn--e1afmkfd.xn--p1ai');
    expect(VpnServer.fromJson({ host: 'h', sni: 'Пример.РФ' }).sni).toBe('xn--e1afmkfd.xn--p1ai');
  });

  it('reads only own keys', () => {
    // JSON.parse stores "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype. The text form is therefore needed to build this input.
    const map = JSON.parse('{"__proto__": {"host": "evil"}}') as Record<string, unknown>;
    expect(VpnServer.fromJson(map).host).toBe('');
  });

  it('returns a record or throws a TypeError for any JSON object', () => {
    // The list mixes the keys that fromJson reads with names that every object inherits, so the
    // property covers both kinds often instead of by rare chance.
    const key = fc.constantFrom('id', 'name', 'host', 'port', 'credential', 'psk', 'sni', 'use_tls', 'useTls', 'country_code', 'countryCode', 'ping', 'pingMs', '__proto__', 'constructor', 'toString');
    const obj = fc.dictionary(fc.oneof(key, fc.string()), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 8 });
    fc.assert(
      fc.property(obj, (map) => {
        // through JSON text, as the callers get it
        const parsed = JSON.parse(JSON.stringify(map)) as Record<string, unknown>;
        // A failed expect inside the try also lands in the catch, but an assertion error is not a
        // TypeError, so the test still fails. ServerFieldTooLongError passes because it extends
        // TypeError.
        try {
          expect(VpnServer.fromJson(parsed)).toBeInstanceOf(VpnServer);
        } catch (e) {
          expect(e).toBeInstanceOf(TypeError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('VpnServer.toJson', () => {
  it('writes the 22 keys in order, with the constants', () => {
    const s = new VpnServer({ id: 'i', name: 'n', host: '1.2.3.4', port: 8443, credential: 'c', useTls: false, sni: 's', ping: 50 });
    const json = s.toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'name', 'protocol', 'host', 'port', 'credential', 'ping', 'sni', 'public_key', 'short_id', 'flow',
      'obfs_type', 'obfs_password', 'insecure', 'transport_type', 'transport_path', 'transport_host',
      'enable_fragment', 'fragment_size', 'fragment_sleep', 'dns_server', 'use_tls',
    ]);
    // Comparing the text fixes the order and the nulls together. JSON.stringify drops keys holding
    // undefined, so an unset value has to be written as null to stay in the output.
    expect(JSON.stringify(json)).toBe(
      '{"id":"i","name":"n","protocol":"Custom","host":"1.2.3.4","port":8443,"credential":"c","ping":50,"sni":"s",' +
        '"public_key":null,"short_id":null,"flow":null,"obfs_type":null,"obfs_password":null,"insecure":false,' +
        '"transport_type":null,"transport_path":null,"transport_host":null,"enable_fragment":null,"fragment_size":null,' +
        '"fragment_sleep":null,"dns_server":null,"use_tls":false}',
    );
  });

  // The constructor does not run the SNI rule, so a record built directly can lack an SNI, and
  // toJson then fills one in. It dashes any host, so my.host becomes my-host plus the suffix,
  // where applySniRule would have kept the name.
  it.each([
    ['1.2.3.4', `1-2-3-4.${SUFFIX}`],
    ['my.host', `my-host.${SUFFIX}`],
    ['', null],
  ])('without an SNI, host %j writes %j', (host, sni) => {
    const s = new VpnServer({ id: 'i', name: 'n', host, port: 1, credential: '', useTls: true });
    expect(s.toJson()).toMatchObject({ sni, ping: null });
  });

  it('the empty object writes null under "sni"', () => {
    expect(VpnServer.fromJson({}).toJson().sni).toBeNull();
  });

  // toJson writes no country code, so DE comes back as the default RU; toStoredJson is the form
  // that keeps it. The psk returns under "credential", with the same value.
  it('round-trips through JSON, apart from the country code', () => {
    const original = VpnServer.fromJson({ id: 'x', host: 'h.example', port: 8443, psk: 'K', sni: 's', use_tls: false, country_code: 'DE', ping: 77, name: 'N' });
    const back = VpnServer.fromJson(JSON.parse(JSON.stringify(original.toJson())) as Record<string, unknown>);
    expect(fields(back)).toEqual({ ...fields(original), countryCode: 'RU' });
  });

  // Full equality holds here because parseUri sets RU itself. TLS survives because use_tls is
  // written out: working it out again from port 8443 would give false.
  it('a parsed link round-trips', () => {
    const original = VpnServer.parseUri('custom://K@1.2.3.4:8443?tls=true#Name')!;
    const back = VpnServer.fromJson(JSON.parse(JSON.stringify(original.toJson())) as Record<string, unknown>);
    expect(fields(back)).toEqual(fields(original));
  });
});

describe('VpnServer.copyWith', () => {
  const base = new VpnServer({ id: 'id1', name: 'n', host: 'h', port: 1, credential: 'c', useTls: true, sni: 'old', countryCode: 'DE', ping: 90 });
  const change = { host: 'h2', name: 'n2', port: 2, credential: 'c2', useTls: false };

  // Both undefined and null keep the old SNI, since copyWith uses `??`; an empty string would
  // replace it. The SNI rule is not run again, so the SNI stays "old" even though the host changes
  // to h2.
  it.each([
    ['absent', undefined, 'old'],
    ['null', null, 'old'],
    ['given', 'new', 'new'],
  ])('sni %s -> %j', (_label, sni, expected) => {
    const copy = base.copyWith({ ...change, sni });
    // The id stays id1 although host and port changed, so an edited server is still found under
    // its old id.
    expect(fields(copy)).toEqual({ ...change, id: 'id1', sni: expected, countryCode: 'DE', ping: 90 });
    // A separate object matters because ping can be changed in place: a new figure on the copy
    // must not show up on the original.
    expect(copy).not.toBe(base);
  });
});

describe('VpnServer.sameRecordAs', () => {
  const base = { id: 'a', name: 'Лондон', host: '203.0.113.7', port: 443, credential: 'k', useTls: true };
  it.each<[string, Partial<typeof base> & { ping?: number }, boolean]>([
    ['only the latency figure differs', { ping: 80 }, true],
    ['the name differs', { name: 'Берлин' }, false],
    ['the port differs', { port: 8443 }, false],
    ['another id with the same content', { id: 'b' }, false],
  ])('%s', (_name, change, same) => {
    const a = new VpnServer({ ...base, ping: 40 });
    const b = new VpnServer({ ...base, ping: 40, ...change });
    expect([a.sameRecordAs(b), a.contentKey() === b.contentKey() && a.id === b.id]).toEqual([same, same]);
  });
});
