// Large catalogues for the scale tests and the scale benchmark: thousands of servers in the
// host's own list (what a subscription gives) and settings with thousands of bypass domains.
// Hosts are names under example.net: nothing here is ever connected to.
import { AppSettings } from '../src/models/appSettings';

/** Server objects with only what the app needs (id, name, host, port, key, TLS): 2,000 fit one control request. */
export function manyServers(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => {
    const host = `s${String(i + 1).padStart(5, '0')}.example.net`;
    return { id: `custom://k${i}@${host}:443`, name: serverName(i), host, port: 443, credential: `k${i}`, use_tls: i % 3 !== 0 };
  });
}

/** Name of the i-th server (from 0) of `manyServers`. */
export function serverName(i: number): string {
  return `Сервер ${i + 1}`;
}

/** Domain i (from 0) of `manyDomains`; lengths vary as real ones do. */
export function domainAt(i: number): string {
  const words = ['shop', 'news', 'bank', 'mail', 'video', 'cloud', 'portal', 'market'];
  return `${words[i % words.length]}${i + 1}.${i % 5 === 0 ? 'example.org' : 'example.com'}`;
}

/** The settings JSON text of the default settings with `n` bypass domains. */
export function settingsWithDomains(n: number): string {
  const domains = Array.from({ length: n }, (_, i) => domainAt(i));
  return JSON.stringify(AppSettings.defaults.copyWith({ bypassedDomains: domains }).toJson());
}
