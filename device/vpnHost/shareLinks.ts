// The host's own reader of subscription content for importUrl: a block of share links, one per
// line, usually base64-encoded as subscription providers serve it. The host never fetches
// anything; it reads only the text it is handed, with the app's reader, so a link means the
// same server (credential, port, TLS) on both sides.
import { readSubscription as readBlock } from '../../src/models/subscription';

export { decodeBase64Block } from '../../src/models/subscription';

export type HostServer = Record<string, string | number | boolean | null>;

export interface SubscriptionRead {
  servers: HostServer[];
  skipped: number;
}

/** Reads a subscription block: base64 of links, or the links themselves, one per line. */
export function readSubscription(text: string): SubscriptionRead {
  const { servers, skipped } = readBlock(text);
  return { servers: servers.map((s) => ({ ...s.toJson() }) as HostServer), skipped };
}
