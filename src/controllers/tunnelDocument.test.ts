/*
 * Checks the JSON text that buildTunnelDocument makes from a settings record, a server list and a
 * selected index. Each case builds its own input, so no state is shared and the cases can run in
 * any order. Some assertions read the raw text, where spacing and key order count; the rest go
 * through the parse helper and compare values. The tables cover the fields derived from a setting
 * instead of copied: the split tunneling flag, the resolver and the joined domain list.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings, DEFAULT_BYPASS_DOMAINS, type DnsProvider, type SplitTunnelMode } from '../models/appSettings';
import { VpnServer } from '../models/vpnServer';
import { buildTunnelDocument } from './tunnelDocument';

/**
 * Order matters here: the lists are compared as arrays, so a key that is moved, added or dropped
 * in the document fails the cases using this one.
 */
const KEYS = [
  'subscription_url',
  'servers',
  'selected_index',
  'is_tun_mode',
  'enable_split_tunneling',
  'split_mode',
  'app_rules',
  'enable_fragment',
  'fragment_size',
  'fragment_sleep',
  'dns_server',
  'dns_server_secondary',
  'allow_wifi',
  'allow_mobile',
  'bypass_domains',
];

function server(id: string, host: string): VpnServer {
  return new VpnServer({ id, name: `Server ${id}`, host, port: 443, credential: 'secret', useTls: true, ping: 40 });
}

/**
 * The cast checks nothing at run time. Parsing keeps these text keys in document order, which the
 * Object.keys comparisons rely on.
 */
function parse(text: string): Record<string, unknown> {
  return JSON.parse(text) as Record<string, unknown>;
}

describe('buildTunnelDocument', () => {
  it('writes the 15 keys in order, compact, with the fixed values', () => {
    const text = buildTunnelDocument(AppSettings.defaults, [], 0);
    // Looks for a line break, a space after a key's colon or a space before the next key, the
    // traces of indented or spaced JSON.
    expect(text).not.toMatch(/[\n]|": |, "/);
    const doc = parse(text);
    expect(Object.keys(doc)).toEqual(KEYS);
    expect(doc).toMatchObject({
      subscription_url: '',
      servers: [],
      selected_index: 0,
      enable_fragment: false,
      fragment_size: '',
      fragment_sleep: '',
      dns_server_secondary: '',
    });
  });

  it('writes the whole default record', () => {
    // Comparing the full text also pins value types, such as false against "false". The domains
    // come from the model's constant, so editing that list does not break this case.
    expect(buildTunnelDocument(AppSettings.defaults, [], 0)).toBe(
      '{"subscription_url":"","servers":[],"selected_index":0,"is_tun_mode":false,"enable_split_tunneling":false,' +
        '"split_mode":"allApps","app_rules":[],"enable_fragment":false,"fragment_size":"","fragment_sleep":"",' +
        `"dns_server":"1.1.1.1","dns_server_secondary":"","allow_wifi":true,"allow_mobile":true,"bypass_domains":"${DEFAULT_BYPASS_DOMAINS.join(',')}"}`,
    );
  });

  it('lists the servers in order in their JSON form, with the given index', () => {
    const servers = [server('a', 'one.example'), server('b', '127.0.0.1')];
    const text = buildTunnelDocument(AppSettings.defaults, servers, 1);
    const doc = parse(text);
    expect(doc.servers).toEqual(servers.map((s) => JSON.parse(JSON.stringify(s.toJson()))));
    // toEqual ignores the order of object keys, so each server's key order is compared separately.
    expect((doc.servers as Record<string, unknown>[]).map((s) => Object.keys(s))).toEqual(servers.map((s) => Object.keys(s.toJson())));
    expect(doc.selected_index).toBe(1);
    expect(text).toContain(`"servers":[${JSON.stringify(servers[0].toJson())},`);
  });

  it.each<[SplitTunnelMode, boolean]>([
    ['allApps', false],
    ['selectedOnly', true],
    ['excludeSelected', true],
  ])('mode %s gives enable_split_tunneling %s and still lists both apps', (mode, enabled) => {
    // The apps stay listed even under allApps; only enable_split_tunneling turns false there.
    const s = new AppSettings({ splitTunnelMode: mode, tunneledApps: ['org.telegram.messenger', 'com.whatsapp'] });
    const doc = parse(buildTunnelDocument(s, [], 0));
    expect(doc.enable_split_tunneling).toBe(enabled);
    expect(doc.split_mode).toBe(mode);
    expect(doc.app_rules).toEqual([
      { name: 'org.telegram.messenger', is_enabled: true },
      { name: 'com.whatsapp', is_enabled: true },
    ]);
  });

  it.each<[DnsProvider, string]>([
    ['system', ''],
    ['cloudflare', '1.1.1.1'],
    ['google', '8.8.8.8'],
    ['adguard', '94.140.14.14'],
    ['quad9', '9.9.9.9'],
  ])('provider %s sends dns_server "%s", whatever customDns holds', (dnsProvider, expected) => {
    const doc = parse(buildTunnelDocument(new AppSettings({ dnsProvider, customDns: '10.1.1.1' }), [], 0));
    expect(doc.dns_server).toBe(expected);
    // Searches the whole document, so the unused custom address may not turn up under another key
    // either.
    expect(JSON.stringify(doc)).not.toContain('10.1.1.1');
  });

  it.each([
    ['10.1.1.1', '10.1.1.1'],
    ['2001:db8::53', '2001:db8::53'],
    ['https://dns.example.org/dns-query', 'https://dns.example.org/dns-query'],
    // Not given yet: the host keeps its own resolver, as with the system provider.
    ['', ''],
    // A record built around the field (an old store) never hands the host a malformed resolver.
    ['not a resolver', ''],
  ])('the custom provider sends its resolver %j as dns_server %j', (customDns, expected) => {
    const doc = parse(buildTunnelDocument(new AppSettings({ dnsProvider: 'custom', customDns }), [], 0));
    expect(doc.dns_server).toBe(expected);
    expect(doc.dns_server_secondary).toBe('');
  });

  // An empty list must still give the key, as empty text and not an array.
  it.each([
    [[], ''],
    [['gosuslugi.ru'], 'gosuslugi.ru'],
    [['a.ru', 'b.ru', 'c.ru'], 'a.ru,b.ru,c.ru'],
  ])('joins bypassed domains %j as "%s"', (bypassedDomains, expected) => {
    expect(parse(buildTunnelDocument(new AppSettings({ bypassedDomains }), [], 0)).bypass_domains).toBe(expected);
  });

  it('passes the tun flag and the two network flags, and leaves out autoConnect and killSwitch', () => {
    // The two network flags differ, so swapping them would show.
    const s = AppSettings.fromJson({ is_tun_mode: true, allow_wifi: false, allow_mobile: true, auto_connect: true, kill_switch: true });
    const doc = parse(buildTunnelDocument(s, [], 0));
    expect(doc).toMatchObject({ is_tun_mode: true, allow_wifi: false, allow_mobile: true });
    expect(Object.keys(doc)).toEqual(KEYS);
  });
});
