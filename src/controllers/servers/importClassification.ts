// What kind of text an import was given: a share link, one of the JSON forms, or something
// only the host's own import may read. Pure: nothing here touches the list or the store.
//
// Decisions:
// - A "servers" array is imported all or nothing: when any element is rejected, nothing is
//   added and the text goes on to the host's import, so no half import is left behind.
// - An imported server (JSON "servers" or "host" form) replaces a listed server with the same
//   id, as a share link does, so importing the same text twice does not duplicate servers.
import { readSubscription } from '../../models/subscription';
import { VpnServer } from '../../models/vpnServer';

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text the share-link reader is tried on first (it may still not be a link). */
export function mayBeLink(trimmed: string): boolean {
  return trimmed.startsWith('customtunnel://') || trimmed.startsWith('custom://') || trimmed.includes(':');
}

/** Text the JSON forms are tried on. */
export function mayBeJson(trimmed: string): boolean {
  return trimmed.startsWith('{') && trimmed.endsWith('}');
}

export interface JsonImport {
  /** The servers in the text's order, one per id (the last record of an id, at its place). */
  servers: VpnServer[];
  /** The "host" form: one server, selected once imported. */
  single: boolean;
}

/** The JSON forms ("servers" array, one "host" object); undefined when the text is none of them. */
export function readJsonImport(text: string): JsonImport | undefined {
  let imported: VpnServer[];
  let single = false;
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) return undefined;
    const has = (key: string) => Object.prototype.hasOwnProperty.call(decoded, key);
    if (has('servers') && Array.isArray(decoded.servers)) {
      imported = decoded.servers.filter(isJsonObject).map((o) => VpnServer.fromJson(o));
    } else if (has('host')) {
      imported = [VpnServer.fromJson(decoded)];
      single = true;
    } else {
      return undefined;
    }
  } catch {
    return undefined;
  }
  // As if each were added in turn (a record replaces the one with its id and goes to the
  // end), in one pass: a subscription holds tens of thousands.
  const last = new Map<string, number>();
  imported.forEach((server, i) => last.set(server.id, i));
  return { servers: imported.filter((server, i) => last.get(server.id) === i), single };
}

/** The host's import answer says it added servers. */
export function hostTookImport(result: unknown): boolean {
  return typeof result === 'string' && result !== '' && !result.includes('Error') && !result.includes('Failed');
}

/** The ids of the servers import texts name, read as blocks of share links. */
export function namedIds(texts: readonly string[]): string[] {
  return texts.flatMap((t) => readSubscription(t).servers.map((s) => s.id));
}
