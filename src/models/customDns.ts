// The user's own resolver: what the field under "Пользовательский" accepts.
//
// Decisions:
// - Three forms: an IPv4 address (four decimal numbers up to 255, no leading zeros), an IPv6
//   address (RFC 3986 form, "::" allowed, no zone; brackets around it are dropped), or a
//   DNS-over-HTTPS address: "https://" then a domain name, an IPv4 address or a bracketed IPv6
//   address, an optional port 1–65535 and an optional path. No user information, query or
//   fragment: a resolver's address carries none, and a password in it would be exported.
// - Blanks around the text are dropped; the scheme and the host are lower-cased. Nothing else
//   is rewritten, so what is stored is what the user typed.
// - The empty text is its own kind: the user has not given a resolver yet.
import { isDomainName } from './bypassDomains';
import { isIpv6, splitUri } from './uri';

export type CustomDnsKind = 'ipv4' | 'ipv6' | 'doh';

export type CustomDnsReading =
  | { readonly kind: CustomDnsKind; readonly value: string }
  | { readonly kind: 'empty' }
  | { readonly kind: 'invalid'; readonly reason: string };

const IPV4 = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])(?:\.(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])){3}$/;
const DIGITS = /^[0-9]+$/;
/** Longer than any resolver address; a paste of something else is refused, not stored. */
export const MAX_CUSTOM_DNS_LENGTH = 512;

export const CUSTOM_DNS_INVALID = 'Укажите IPv4, IPv6 или адрес DoH (https://…)';
const TOO_LONG = 'Слишком длинный адрес DNS-сервера';
const BAD_DOH = 'Адрес DoH должен иметь вид https://сервер/путь';

/** What the text names as a resolver, or why it names none. */
export function readCustomDns(text: string): CustomDnsReading {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  if (trimmed.length > MAX_CUSTOM_DNS_LENGTH) return { kind: 'invalid', reason: TOO_LONG };
  if (IPV4.test(trimmed)) return { kind: 'ipv4', value: trimmed };
  const bare = trimmed.startsWith('[') && trimmed.endsWith(']') ? trimmed.slice(1, -1) : trimmed;
  if (isIpv6(bare)) return { kind: 'ipv6', value: bare.toLowerCase() };
  if (/^https:\/\//i.test(trimmed)) return readDoh(trimmed);
  return { kind: 'invalid', reason: CUSTOM_DNS_INVALID };
}

function readDoh(text: string): CustomDnsReading {
  const bad = { kind: 'invalid', reason: BAD_DOH } as const;
  const parts = splitUri(text);
  if (!parts || parts.userInfo !== undefined || parts.query !== undefined || parts.fragment !== undefined) return bad;
  if (/\s/.test(parts.path)) return bad;
  const host = parts.host.toLowerCase();
  const ipv6 = isIpv6(host);
  if (!IPV4.test(host) && !ipv6 && !(isDomainName(host) && !/^[0-9.]+$/.test(host))) return bad;
  const portText = /:([^:\]]*)$/.exec(text.slice(8).split('/')[0])?.[1];
  if (portText !== undefined && (!DIGITS.test(portText) || parts.port === undefined || parts.port < 1 || parts.port > 65535)) return bad;
  const authority = (ipv6 ? `[${host}]` : host) + (parts.port !== undefined ? `:${parts.port}` : '');
  return { kind: 'doh', value: `https://${authority}${parts.path}` };
}

/** The stored form of a resolver text: the value when it reads, empty otherwise. */
export function storedCustomDns(text: string): string {
  const reading = readCustomDns(text);
  return 'value' in reading ? reading.value : '';
}
