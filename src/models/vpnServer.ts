// The record of one tunnel server, its share-link reader and its JSON form.
//
// Decisions:
// - A share link, and every text field of a server object, is at most MAX_SERVER_FIELD_LENGTH
//   characters: real links are a few hundred, and one huge record would make every later
//   store write of the list fail.
// - A link without a host is no server (nothing could connect to it).
// - A host written with percent-escapes is decoded (RFC 3986 reads a registered name so); one
//   that then holds characters no host name can hold is refused.
// - The SNI of an internationalised name is its ASCII (punycode) form, the only form TLS can
//   send; the host itself is kept as written.
import { toAsciiDomain } from './punycode';
import { WILDCARD_DNS_SUFFIX } from '../config';
import { pathSegments, percentDecode, queryParameters, splitUri } from './uri';

/** 8 KiB: far above any real share link or server field. */
export const MAX_SERVER_FIELD_LENGTH = 8192;

/** A server text field (or link) longer than MAX_SERVER_FIELD_LENGTH. */
export class ServerFieldTooLongError extends TypeError {
  constructor(field: string, length: number) {
    super(`Server field "${field}" is too long (${length} characters, at most ${MAX_SERVER_FIELD_LENGTH})`);
    this.name = 'ServerFieldTooLongError';
  }
}

// eslint-disable-next-line no-control-regex
const NON_ASCII = /[^\u0000-\u007f]/;
// What a decoded registered name may not hold: white space, controls, and the delimiters of
// an authority or a URI.
// eslint-disable-next-line no-control-regex
const NOT_IN_HOST = /[\s\u0000-\u001f\u007f/?#@:[\]%\\]/;

/**
 * The ASCII form of a host name: unchanged when it is ASCII, else lower-cased, NFC-normalised
 * and punycode-encoded label by label. Undefined when it has none.
 */
export function asciiHostName(name: string): string | undefined {
  if (!NON_ASCII.test(name)) return name;
  try {
    const ascii = toAsciiDomain(name.normalize('NFC').toLowerCase());
    return NON_ASCII.test(ascii) ? undefined : ascii;
  } catch {
    return undefined;
  }
}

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
  if (sni !== undefined) sni = asciiHostName(sni) ?? sni;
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
  ping?: number | null;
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
    if (typeof value === 'string' && value.length > MAX_SERVER_FIELD_LENGTH) throw new ServerFieldTooLongError(key, value.length);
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
  /**
   * Latency figure in ms; the ping pass overwrites it in place. Null: measured, and it did not
   * answer (stored as no figure).
   */
  ping: number | null | undefined;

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
      if (trimmed === '' || trimmed.length > MAX_SERVER_FIELD_LENGTH) return undefined;
      const link = trimmed.includes('://') ? trimmed : `custom://${trimmed}`;
      const uri = splitUri(link);
      if (!uri) return undefined;
      // Only an IP literal (given in brackets) holds a ":"; it has no escapes to decode.
      const host = uri.host.includes(':') ? uri.host : percentDecode(uri.host);
      if (host === '') return undefined;
      if (uri.host.includes('%') && NOT_IN_HOST.test(host)) return undefined;
      if (asciiHostName(host) === undefined) return undefined;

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
        uri.fragment !== undefined && uri.fragment !== '' ? percentDecode(uri.fragment) : `Server ${host}:${port}`;

      const params = queryParameters(uri.query);
      const tls = params.get('tls');
      const useTls = tls === 'false' ? false : tls === 'true' ? true : port === 443;

      const rule = applySniRule(host, params.get('sni') ?? params.get('peer'));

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

  /**
   * The stored form: the JSON object with the country code after it, which the server sheet
   * shows and which would otherwise turn into "RU" at the next start. The host gets `toJson`.
   */
  toStoredJson(): VpnServerJson & { country_code: string } {
    return { ...this.toJson(), country_code: this.countryCode };
  }

  /** The record's content apart from the latency figure, which the ping pass refreshes: equal keys, the same record. */
  contentKey(): string {
    return JSON.stringify({ ...this.toStoredJson(), ping: null });
  }

  /** The same record as `other`, apart from the latency figure. */
  sameRecordAs(other: VpnServer): boolean {
    return this === other || (this.id === other.id && this.contentKey() === other.contentKey());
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
