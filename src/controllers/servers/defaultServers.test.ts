/*
 * Checks the built-in list against literal values, then parses every id back and compares it with
 * its record. The list is built while the suite is collected, so that each record can become a
 * test case of its own.
 */
import { describe, expect, it } from 'vitest';
import { WILDCARD_DNS_SUFFIX as SUFFIX } from '../../config';
import { VpnServer } from '../../models/vpnServer';
import { defaultServers } from './defaultServers';

describe('defaultServers', () => {
  const list = defaultServers();

  it('holds seven records of the fixed structure', () => {
    expect(list).toHaveLength(7);
    expect(list.map((s) => s.countryCode)).toEqual(['GB', 'RU', 'RU', 'RU', 'RU', 'DE', 'FI']);
    expect(list.map((s) => s.ping)).toEqual([160, 130, 171, 145, 132, 120, 115]);
    // Records share hosts and credentials, but no two share both, so the pair still tells them
    // apart.
    expect(new Set(list.map((s) => s.host)).size).toBe(4);
    expect(new Set(list.map((s) => s.credential)).size).toBe(5);
    expect(new Set(list.map((s) => s.id)).size).toBe(7);
    for (const s of list) {
      expect(s.port).toBe(443);
      expect(s.useTls).toBe(true);
      expect(s.credential).toMatch(/^[0-9a-f]{32}$/);
      // documentation ranges only, never a routable address
      expect(s.host).toMatch(/^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d+$/);
      expect(s.sni).toBe(`${s.host.replaceAll('.', '-')}.${SUFFIX}`);
    }
    expect(list.map((s) => s.id.includes('?tls=true'))).toEqual([false, false, false, false, false, true, true]);
  });

  it.each(list.map((s) => [s.id, s]))('%s reads back to the same server', (id, s) => {
    const parsed = VpnServer.parseUri(id)!;
    // The link text holds neither country code nor ping, so those two stay out of the comparison.
    const pick = (v: VpnServer) => [v.id, v.name, v.host, v.port, v.credential, v.useTls, v.sni];
    expect(pick(parsed)).toEqual(pick(s));
  });

  it('creates fresh records on every call', () => {
    const first = defaultServers();
    first[0].ping = 1;
    expect(defaultServers()[0].ping).toBe(160);
    expect(defaultServers()[0]).not.toBe(first[0]);
  });
});
