// A small reader of generic URIs (RFC 3986) for share links.
//
// Why not the platform URL parser: it treats schemes it does not know differently from
// http(s) (opaque hosts, no default ports, case folding only for some schemes, numeric host
// rewriting such as "1.2.3" -> "1.2.0.3"). Share links use made-up schemes and must all be
// split alike, so the components are cut by the regular expression of RFC 3986 Appendix B and
// the authority is split by hand.
//
// Decisions:
// - The scheme must be valid (ALPHA *(ALPHA / DIGIT / "+" / "-" / ".")) and an authority
//   ("//") must follow it; anything else does not parse.
// - Control characters anywhere, or white space inside the authority, make the text unparsable.
//   Path, query and fragment are read leniently (a raw space in "#My Server" is accepted),
//   as share links are often written by hand.
// - User information is returned raw (never decoded); it must not contain "@".
// - The host is returned raw, with its case kept; an IP literal loses its brackets. A
//   registered name may hold unreserved characters, sub-delimiters, valid percent-escapes
//   and non-ASCII characters (internationalised names); anything else does not parse.
// - The port is a run of decimal digits; empty means absent; a value beyond the range of
//   exactly representable integers does not parse.
// - Percent-decoding keeps malformed escapes ("%zz", a lone "%", invalid UTF-8) as written,
//   so no text is lost and nothing throws.
// - "+" in a query is a plus sign, not a space (that is form encoding, not RFC 3986).

export interface UriParts {
  /** As written; compare it case-insensitively. */
  scheme: string;
  /** Raw, undefined when the authority has no "@". */
  userInfo: string | undefined;
  /** Raw; an IP literal without its brackets. May be empty. */
  host: string;
  /** Undefined when the link gives none (or an empty one). */
  port: number | undefined;
  /** Raw path, starting with "/" or empty. */
  path: string;
  /** Raw query without "?", undefined when there is no "?". */
  query: string | undefined;
  /** Raw fragment without "#", undefined when there is no "#". */
  fragment: string | undefined;
}

// RFC 3986, Appendix B.
const URI_SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const WHITE_SPACE = /\s/;
const DIGITS = /^[0-9]+$/;
// unreserved / sub-delims / pct-encoded / non-ASCII (not white space, checked separately)
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=\u00a0-\uffff]|%[0-9A-Fa-f]{2})*$/;
const IP_FUTURE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/i;
const DEC_OCTET = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const H16 = /^[0-9A-Fa-f]{1,4}$/;

/** Splits an absolute URI with an authority; undefined when the text is not one. */
export function splitUri(text: string): UriParts | undefined {
  if (CONTROL.test(text)) return undefined;
  const m = URI_SPLIT.exec(text);
  if (!m) return undefined;
  const [, scheme, authority, path, query, fragment] = m;
  if (scheme === undefined || !SCHEME.test(scheme)) return undefined;
  if (authority === undefined || WHITE_SPACE.test(authority)) return undefined;

  let userInfo: string | undefined;
  let hostPort = authority;
  const at = authority.indexOf('@');
  if (at >= 0) {
    userInfo = authority.slice(0, at);
    hostPort = authority.slice(at + 1);
    if (hostPort.includes('@')) return undefined;
  }

  let host: string;
  let portText: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    host = hostPort.slice(1, close);
    if (!isIpv6(host) && !IP_FUTURE.test(host)) return undefined;
    const rest = hostPort.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) return undefined;
      portText = rest.slice(1);
    }
  } else {
    const colon = hostPort.indexOf(':');
    if (colon >= 0) {
      host = hostPort.slice(0, colon);
      portText = hostPort.slice(colon + 1);
    } else {
      host = hostPort;
    }
    if (!REG_NAME.test(host)) return undefined;
  }

  let port: number | undefined;
  if (portText !== undefined && portText !== '') {
    if (!DIGITS.test(portText)) return undefined;
    port = Number(portText);
    if (!Number.isSafeInteger(port)) return undefined;
  }

  return { scheme, userInfo, host, port, path, query, fragment };
}

/** Decodes percent-escapes as UTF-8; malformed escapes stay as written. */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** Decoded path segments; "" and "/" have none, "/a/" has "a" and "". */
export function pathSegments(path: string): string[] {
  const rest = path.startsWith('/') ? path.slice(1) : path;
  if (rest === '') return [];
  return rest.split('/').map(percentDecode);
}

/** Decoded query parameters; the first occurrence of a name wins; "a" alone gives "a" = "". */
export function queryParameters(query: string | undefined): Map<string, string> {
  const params = new Map<string, string>();
  if (!query) return params;
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = percentDecode(eq >= 0 ? piece.slice(0, eq) : piece);
    const value = eq >= 0 ? percentDecode(piece.slice(eq + 1)) : '';
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

function isIpv4Address(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => DEC_OCTET.test(p));
}

/** IPv6address of RFC 3986 (no zone identifiers). */
export function isIpv6(text: string): boolean {
  if (text === '') return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string): string[] | undefined => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  if (!head || !tail) return false;
  const all = [...head, ...tail];
  // An embedded IPv4 address may only end the address, never stand before "::".
  const ipv4At = halves.length === 2 && tail.length === 0 ? -1 : all.length - 1;
  let width = 0;
  for (let i = 0; i < all.length; i++) {
    const g = all[i];
    if (i === ipv4At && g.includes('.')) {
      if (!isIpv4Address(g)) return false;
      width += 2;
    } else if (H16.test(g)) {
      width += 1;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? width <= 7 : width === 8;
}
