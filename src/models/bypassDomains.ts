// What the bypass list holds: domain names (and IPv4 addresses), one per entry, in lower case.
//
// Decisions:
// - An address is reduced to its host: scheme, user information, port, path, query and fragment
//   go ("https://user@www.example.org:8443/path?q#f" -> "www.example.org"), so what the user
//   copied from a browser works.
// - A leading "*." and a trailing "." are dropped: the host matches a domain with its
//   subdomains, and "example.org." is the same name.
// - A name needs at least two labels of letters, digits, "-" or "_" (no "-" at either end of a
//   label), at most 63 characters a label and 253 in all in its ASCII (punycode) form, and a
//   last label that is not all digits. Internationalised names are kept as typed (NFC, lower
//   case); only their length and characters are checked in ASCII form.
// - Four dotted decimal numbers up to 255 are an IPv4 address and are kept; IPv6 is refused.
import { toAsciiDomain } from './punycode';

/** What ends one bypassed domain and starts the next: the host splits at commas, and a blank is never part of a domain. */
const DOMAIN_SEPARATORS = /[\s,]+/;

/**
 * The entries a text stands for. The host reads the bypass list as one comma-joined text, so
 * "a.ru, b.ru" and "a.ru  b.ru" are two entries each, and so they are listed.
 */
export function domainEntries(text: string): string[] {
  return text.split(DOMAIN_SEPARATORS).filter((d) => d !== '');
}

const MAX_NAME = 253;
const MAX_LABEL = 63;
const ASCII_LABEL = /^[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?$/;
const DIGITS = /^[0-9]+$/;
const IPV4 = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])(?:\.(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])){3}$/;
// eslint-disable-next-line no-control-regex
const NON_ASCII = /[^\u0000-\u007f]/;

/** The host part of an address, or the text itself when it is no address. */
function hostOf(text: string): string {
  let rest = text;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  else if (rest.startsWith('//')) rest = rest.slice(2);
  const end = rest.search(/[/?#]/);
  if (end >= 0) rest = rest.slice(0, end);
  const at = rest.lastIndexOf('@');
  if (at >= 0) rest = rest.slice(at + 1);
  // A port; an IPv6 literal ("[...]") keeps its colons and is refused below.
  if (!rest.startsWith('[')) rest = rest.replace(/:[0-9]*$/, '');
  return rest;
}

export function isDomainName(name: string): boolean {
  let ascii = name;
  if (NON_ASCII.test(name)) {
    try {
      ascii = toAsciiDomain(name);
    } catch {
      return false;
    }
    if (NON_ASCII.test(ascii)) return false;
  }
  if (ascii.length > MAX_NAME) return false;
  const labels = ascii.split('.');
  if (labels.length < 2) return false;
  for (const label of labels) {
    if (label.length === 0 || label.length > MAX_LABEL || !ASCII_LABEL.test(label)) return false;
  }
  return !DIGITS.test(labels[labels.length - 1]);
}

/**
 * The bypass entry one typed or pasted item stands for: its host, in lower case, without a
 * leading "*." or a trailing "."; null when that cannot be a domain name or an IPv4 address.
 */
export function bypassDomainOf(text: string): string | null {
  let host = hostOf(text.trim().normalize('NFC').toLowerCase());
  if (host.startsWith('*.')) host = host.slice(2);
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host === '') return null;
  if (IPV4.test(host)) return host;
  // Dotted numbers that are no address (999.1.1.1, 1.2.3) are not a name either.
  if (/^[0-9.]+$/.test(host)) return null;
  return isDomainName(host) ? host : null;
}

export interface DomainInput {
  /** The entries to add, each once, in the order typed. */
  domains: string[];
  /** The items that cannot be a domain name, as typed. */
  refused: string[];
}

/** Reads what the user typed or pasted: any number of items, split as the host splits the list. */
export function readDomainInput(text: string): DomainInput {
  const domains: string[] = [];
  const refused: string[] = [];
  const seen = new Set<string>();
  for (const item of domainEntries(text)) {
    const domain = bypassDomainOf(item);
    if (domain === null) refused.push(item);
    else if (!seen.has(domain)) {
      seen.add(domain);
      domains.push(domain);
    }
  }
  return { domains, refused };
}

/**
 * An entry of stored or imported settings: an address is reduced to its host as when typed;
 * anything else is kept as written, so no entry of the user's data is lost or changed unasked.
 */
export function storedBypassEntry(entry: string): string {
  if (!entry.includes('/') && !entry.includes('@')) return entry;
  const domain = bypassDomainOf(entry);
  return domain ?? entry;
}
