// The built-in server list shown on a first start. Configuration data: the addresses are from
// the documentation ranges (RFC 5737) until the release build puts the real ones here.
import { VpnServer, dashedWildcardName } from '../../models/vpnServer';

interface DefaultEntry {
  label: string;
  address: string;
  credential: string;
  countryCode: string;
  ping: number;
  /** The last entries carry an explicit "?tls=true" in their link. */
  tlsQuery: boolean;
}

const ENTRIES: readonly DefaultEntry[] = [
  { label: 'Лондон', address: '203.0.113.10', credential: '45b089f0af14d7d3f3bdcd240bb5f61b', countryCode: 'GB', ping: 160, tlsQuery: false },
  { label: 'Москва 1', address: '198.51.100.20', credential: '8f052bc549f3418bf259c7120090076c', countryCode: 'RU', ping: 130, tlsQuery: false },
  { label: 'Москва 2', address: '198.51.100.20', credential: '094912697f04e85b780ad995b0f42265', countryCode: 'RU', ping: 171, tlsQuery: false },
  { label: 'Санкт-Петербург 1', address: '198.51.100.21', credential: '8f052bc549f3418bf259c7120090076c', countryCode: 'RU', ping: 145, tlsQuery: false },
  { label: 'Санкт-Петербург 2', address: '198.51.100.21', credential: '094912697f04e85b780ad995b0f42265', countryCode: 'RU', ping: 132, tlsQuery: false },
  { label: 'Франкфурт', address: '192.0.2.30', credential: '7aa12bbdb25f176ec06b6f59498face3', countryCode: 'DE', ping: 120, tlsQuery: true },
  { label: 'Хельсинки', address: '192.0.2.30', credential: '226dfc82907fa05b791f7b8be33b6ed1', countryCode: 'FI', ping: 115, tlsQuery: true },
];

/** Seven fresh records; each id is a share link that reads back to the same server. */
export function defaultServers(): VpnServer[] {
  return ENTRIES.map(
    (e) =>
      new VpnServer({
        id: `custom://${e.credential}@${e.address}:443${e.tlsQuery ? '?tls=true' : ''}#${encodeURIComponent(e.label)}`,
        name: e.label,
        host: e.address,
        port: 443,
        credential: e.credential,
        useTls: true,
        sni: dashedWildcardName(e.address),
        countryCode: e.countryCode,
        ping: e.ping,
      }),
  );
}
