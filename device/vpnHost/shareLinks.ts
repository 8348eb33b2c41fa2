// The host's own reader of subscription content for importUrl: a block of share links, one per
// line, usually base64-encoded as subscription providers serve it. The host never fetches
// anything; it reads only the text it is handed.
import { VpnServer } from '../../src/models/vpnServer';

export type HostServer = Record<string, string | number | boolean | null>;

const BASE64 = /^[A-Za-z0-9+/_-]+={0,2}$/;

/**
 * One share link as a server object in the app's JSON form; null when it is not a link. Read by
 * the app's own reader, so a link means the same server (credential, port, TLS) on both sides.
 * As in the app's import, a line without a ":" is not taken for a link (a bare word is none).
 */
export function readShareLink(line: string): HostServer | null {
  const text = line.trim();
  if (!text.includes(':')) return null;
  const server = VpnServer.parseUri(text);
  return server ? ({ ...server.toJson() } as HostServer) : null;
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
