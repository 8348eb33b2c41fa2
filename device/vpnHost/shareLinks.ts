// The host's own reader of subscription content for importUrl: a block of share links, one per
// line, usually base64-encoded as subscription providers serve it. The host never fetches
// anything; it reads only the text it is handed.
import { WILDCARD_DNS_SUFFIX } from '../../src/config';

export type HostServer = Record<string, string | number | boolean | null>;

// scheme://[credential@]host[:port][/credential][?query][#label], or a bare host:port[/credential]
const LINK = /^(?:([A-Za-z][A-Za-z0-9+.-]*):\/\/)?(?:([^@/?#\s]*)@)?([^:/?#@\s[\]]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?(?:\/([^?#\s]*))?(?:\?([^#\s]*))?(?:#(.*))?$/;
const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;
const BASE64 = /^[A-Za-z0-9+/_-]+={0,2}$/;

/** One share link as a server object in the app's JSON form; null when it is not a link. */
export function readShareLink(line: string): HostServer | null {
  const text = line.trim();
  const m = LINK.exec(text);
  if (!m) return null;
  const [, scheme, user, rawHost, portText, path, query, label] = m;
  // A bare word is not a link: it needs a scheme or a port.
  if (scheme === undefined && portText === undefined) return null;
  const host = rawHost.replace(/^\[|\]$/g, '');
  const port = portText === undefined ? 443 : Number(portText);
  if (port < 1 || port > 65535) return null;
  const params = new URLSearchParams(query ?? '');
  const credential = user ? user : (path ?? '').split('/')[0] ?? '';
  const tls = params.get('tls');
  const useTls = tls === 'true' ? true : tls === 'false' ? false : port === 443;
  const sni = params.get('sni') ?? params.get('peer') ?? (IPV4.test(host) ? `${host.replace(/\./g, '-')}.${WILDCARD_DNS_SUFFIX}` : host);
  let name = `Server ${host}:${port}`;
  if (label) {
    try {
      name = decodeURIComponent(label);
    } catch {
      name = label;
    }
  }
  return {
    id: scheme === undefined ? `custom://${text}` : text,
    name,
    protocol: 'Custom',
    host,
    port,
    credential: safeDecode(credential),
    ping: null,
    sni,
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
    use_tls: useTls,
  };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Decodes a base64 (or base64url) block to text; null when it is not one or not UTF-8. */
export function decodeBase64Block(text: string): string | null {
  const compact = text.replace(/\s+/g, '');
  if (compact.length < 4 || !BASE64.test(compact)) return null;
  const standard = compact.replace(/-/g, '+').replace(/_/g, '/');
  const unpadded = standard.replace(/=+$/, '');
  if (unpadded.length % 4 === 1) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(unpadded, 'base64'));
  } catch {
    return null;
  }
}

export interface SubscriptionRead {
  servers: HostServer[];
  skipped: number;
}

/** Reads a subscription block: base64 of links, or the links themselves, one per line. */
export function readSubscription(text: string): SubscriptionRead {
  const decoded = decodeBase64Block(text);
  const lines = (decoded ?? text).split(/\r?\n/).map((l) => l.trim()).filter((l) => l.length > 0);
  const servers: HostServer[] = [];
  let skipped = 0;
  for (const line of lines) {
    const s = readShareLink(line);
    if (s) servers.push(s);
    else skipped++;
  }
  return { servers, skipped };
}
