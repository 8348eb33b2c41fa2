// A subscription block: share links one per line, usually base64-encoded as providers serve
// it. The development host imports such blocks with this reader, and the app reads them to know
// which servers a host import names, so both sides agree on every id.
import { base64ToBytes } from './base64';
import { VpnServer } from './vpnServer';

const BASE64 = /^[A-Za-z0-9+/_-]+={0,2}$/;

/** Decodes a base64 (or base64url) block to text; null when it is not one or not UTF-8. */
export function decodeBase64Block(text: string): string | null {
  const compact = text.replace(/\s+/g, '');
  if (compact.length < 4 || !BASE64.test(compact)) return null;
  const unpadded = compact.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (unpadded.length % 4 === 1) return null;
  try {
    const padded = unpadded + '='.repeat((4 - (unpadded.length % 4)) % 4);
    return new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(padded));
  } catch {
    return null;
  }
}

/**
 * One line as a server; undefined when it is no link. As in the app's import, a line without a
 * ":" is not taken for a link (a bare word is none).
 */
export function readShareLinkLine(line: string): VpnServer | undefined {
  const text = line.trim();
  return text.includes(':') ? VpnServer.parseUri(text) : undefined;
}

export interface SubscriptionRead {
  servers: VpnServer[];
  /** Non-blank lines that are no link. */
  skipped: number;
}

/** Reads a block: base64 of links, or the links themselves, one per line. */
export function readSubscription(text: string): SubscriptionRead {
  const decoded = decodeBase64Block(text);
  const servers: VpnServer[] = [];
  let skipped = 0;
  for (const raw of (decoded ?? text).split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const server = readShareLinkLine(line);
    if (server) servers.push(server);
    else skipped++;
  }
  return { servers, skipped };
}
