// The record of one tunnel server, its share-link reader and its JSON form.
import { WILDCARD_DNS_SUFFIX } from '../config';
import { pathSegments, percentDecode, queryParameters, splitUri } from './uri';

/** Four runs of decimal digits joined by dots; no range check (999.1.1.1 matches). */
export const IPV4_PATTERN = /^\d+\.\d+\.\d+\.\d+$/;

/** "1.2.3.4" -> "1-2-3-4.SUFFIX": the wildcard-DNS name of a host. */
export function dashedWildcardName(host: string): string {
  return `${host.replaceAll('.', '-')}.${WILDCARD_DNS_SUFFIX}`;
}

/**
 * Reads an IPv4 address out of a wildcard-DNS host name, and gives a server without an SNI a
 * name to present: the wildcard-DNS name of an IPv4 host, or the host itself.
 */
export function applySniRule(host: string, sni: string | undefined): { host: string; sni: string | undefined } {
  if (host.endsWith(`.${WILDCARD_DNS_SUFFIX}`)) {
    const dotted = host.slice(0, host.indexOf('.')).replaceAll('-', '.');
    if (IPV4_PATTERN.test(dotted)) {
      if (sni === undefined) sni = host;
      host = dotted;
    }
  }
  if (sni === undefined && host !== '') {
    sni = IPV4_PATTERN.test(host) ? dashedWildcardName(host) : host;
  }
  return { host, sni };
}

export interface VpnServerFields {
  id: string;
  name: string;
  host: string;
  port: number;
  credential: string;
  useTls: boolean;
  sni?: string;
  /** "RU" when not given. */
  countryCode?: string;
  ping?: number;
}

/** The stored and transmitted form; key order is part of the format. */
export interface VpnServerJson {
  id: string;
  name: string;
  protocol: 'Custom';
  host: string;
  port: number;
  credential: string;
  ping: number | null;
  sni: string | null;
  public_key: null;
  short_id: null;
  flow: null;
  obfs_type: null;
  obfs_password: null;
  insecure: false;
  transport_type: null;
  transport_path: null;
  transport_host: null;
  enable_fragment: null;
  fragment_size: null;
  fragment_sleep: null;
  dns_server: null;
  use_tls: boolean;
}

export interface VpnServerChanges {
  host: string;
  name: string;
  port: number;
  credential: string;
  /** Absent or null keeps the record's SNI. */
  sni?: string | null;
  useTls: boolean;
}

type JsonKind = 'string' | 'number' | 'boolean';
type KindValue<K extends JsonKind> = K extends 'string' ? string : K extends 'number' ? number : boolean;

/** The value under the first of `keys` that is present and not null, checked for its kind. */
function read<K extends JsonKind>(map: Record<string, unknown>, kind: K, ...keys: string[]): KindValue<K> | undefined {
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
    const value = map[key];
    if (value === null || value === undefined) continue;
    if (typeof value !== kind || (kind === 'number' && !Number.isFinite(value))) {
      throw new TypeError(`Server field "${key}" must be a ${kind}, not ${describeKind(value)}`);
    }
    return value as KindValue<K>;
  }
  return undefined;
}

function describeKind(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return 'a non-finite number';
  return `a ${typeof value}`;
}

/** Truncates towards zero; never -0, which would not round-trip through JSON. */
function truncate(n: number): number {
  return Math.trunc(n) + 0;
}

export class VpnServer {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly credential: string;
  readonly useTls: boolean;
  readonly sni: string | undefined;
  readonly countryCode: string;
  /** Latency figure in ms; the ping pass overwrites it in place. */
  ping: number | undefined;

  constructor(fields: VpnServerFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.host = fields.host;
    this.port = fields.port;
    this.credential = fields.credential;
    this.useTls = fields.useTls;
    this.sni = fields.sni;
    this.countryCode = fields.countryCode ?? 'RU';
    this.ping = fields.ping;
  }

  /**
   * Reads a share link: [scheme://][credential@]host[:port][/credential][?tls=&sni=&peer=][#label].
   * Undefined for anything that is not one; never throws.
   */
  static parseUri(text: string): VpnServer | undefined {
    try {
      const trimmed = String(text ?? '').trim();
      if (trimmed === '') return undefined;
      const link = trimmed.includes('://') ? trimmed : `custom://${trimmed}`;
      const uri = splitUri(link);
      if (!uri) return undefined;

      let credential = uri.userInfo ?? '';
      if (credential === '') {
        const segments = pathSegments(uri.path);
        if (segments.length > 0) credential = segments[0];
      }

      const scheme = uri.scheme.toLowerCase();
      let port: number;
      if (uri.port === undefined) port = scheme === 'http' ? 80 : 443;
      else if (uri.port === 0) port = 443;
      else port = uri.port;

      const name =
        uri.fragment !== undefined && uri.fragment !== '' ? percentDecode(uri.fragment) : `Server ${uri.host}:${port}`;

      const params = queryParameters(uri.query);
      const tls = params.get('tls');
      const useTls = tls === 'false' ? false : tls === 'true' ? true : port === 443;

      const rule = applySniRule(uri.host, params.get('sni') ?? params.get('peer'));

      return new VpnServer({
        id: link,
        name,
        host: rule.host,
        port,
        credential,
        useTls,
        sni: rule.sni,
        countryCode: 'RU',
      });
    } catch {
      return undefined;
    }
  }

  /**
   * Reads a server JSON object. Throws a TypeError when a key it reads holds a value of
   * another kind; values are not checked for sense.
   */
  static fromJson(map: Record<string, unknown>): VpnServer {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('A server must be a JSON object');
    }
    const rawHost = read(map, 'string', 'host') ?? '';
    const credential = read(map, 'string', 'credential', 'psk') ?? '';
    const rule = applySniRule(rawHost, read(map, 'string', 'sni'));
    const host = rule.host;
    const rawPort = read(map, 'number', 'port');
    const givenId = read(map, 'string', 'id');
    // The id keeps the port as it was written (443.7 stays 443.7), so it matches what was sent.
    const id = givenId ?? (host !== '' ? `custom://${credential}@${host}:${rawPort ?? 443}` : 'server_id');
    const name = read(map, 'string', 'name') ?? (host !== '' ? host : 'VYX Server');
    const port = rawPort === undefined ? 443 : truncate(rawPort);
    const useTls = read(map, 'boolean', 'use_tls', 'useTls') ?? true;
    const countryCode = read(map, 'string', 'country_code', 'countryCode') ?? 'RU';
    const ping = read(map, 'number', 'ping', 'pingMs');
    return new VpnServer({
      id,
      name,
      host,
      port,
      credential,
      useTls,
      sni: rule.sni,
      countryCode,
      ping: ping === undefined ? undefined : truncate(ping),
    });
  }

  toJson(): VpnServerJson {
    return {
      id: this.id,
      name: this.name,
      protocol: 'Custom',
      host: this.host,
      port: this.port,
      credential: this.credential,
      ping: this.ping ?? null,
      sni: this.sni ?? (this.host !== '' ? dashedWildcardName(this.host) : null),
      public_key: null,
      short_id: null,
      flow: null,
      obfs_type: null,
      obfs_password: null,
      insecure: false,
      transport_type: null,
      transport_path: null,
      transport_host: null,
      enable_fragment: null,
      fragment_size: null,
      fragment_sleep: null,
      dns_server: null,
      use_tls: this.useTls,
    };
  }

  /** A changed server; id, country code and ping are carried over, and the SNI unless given. */
  copyWith(c: VpnServerChanges): VpnServer {
    return new VpnServer({
      id: this.id,
      name: c.name,
      host: c.host,
      port: c.port,
      credential: c.credential,
      useTls: c.useTls,
      sni: c.sni ?? this.sni,
      countryCode: this.countryCode,
      ping: this.ping,
    });
  }
}
