// The controller over memory ports, for the server catalogue's tests: a host that lists
// nothing unless told, a store that may be plain (no guarded writes), a probe that answers.
import { FakeHost } from '../../nativeHost/fakeHost';
import { MemoryClipboard, MemoryDebugLog, MemoryPreferenceStore, memoryPlatform } from '../../platform/memory';
import type { LatencyProbe, PreferenceStore } from '../../platform/ports';
import { defaultServers } from './defaultServers';
import { ServersController } from './serversController';
import { SAVED_SERVERS_KEY } from './serverStore';

export const DEFAULT_IDS = defaultServers().map((s) => s.id);

export const json = (o: unknown) => JSON.stringify(o);
export const stored = (...servers: Record<string, unknown>[]) => json(servers);
export const A = { id: 'a', host: 'a.example', psk: 'KA' };
export const B = { id: 'b', host: 'b.example', psk: 'KB' };
export const C = { id: 'c', host: 'c.example', psk: 'KC' };

/** Answers every server at once, with a figure of its host's length. */
export const answeringProbe: LatencyProbe = { measure: async (host) => ({ ok: true, ms: 40 + host.length }) };

export interface Setup {
  native?: string | null | 'fail';
  prefs?: Record<string, string>;
  /** A store that writes one key at a time (no guarded writes, no news of other windows). */
  plain?: boolean;
  latency?: LatencyProbe;
}

/** The store's plain operations only, as a store that has no guarded writes offers. */
export function plainStore(prefs: MemoryPreferenceStore): PreferenceStore {
  return {
    getString: (k) => prefs.getString(k),
    setString: (k, v) => prefs.setString(k, v),
    remove: (k) => prefs.remove(k),
  };
}

export async function setup({ native, prefs: initial = {}, plain = false, latency = answeringProbe }: Setup = {}) {
  const host = new FakeHost();
  if (native === 'fail') host.fail('nativeGetServers', 'host went away');
  else if (native !== undefined) host.reply('nativeGetServers', native);
  const prefs = new MemoryPreferenceStore(initial);
  const clipboard = new MemoryClipboard();
  const debugLog = new MemoryDebugLog();
  const c = new ServersController(memoryPlatform({ channel: host, prefs: plain ? plainStore(prefs) : prefs, clipboard, debugLog, latency }));
  const counter = { notifications: 0 };
  c.addListener(() => counter.notifications++);
  await c.initialLoad;
  return { host, prefs, clipboard, debugLog, c, counter };
}

export const ids = (c: ServersController) => c.servers.map((s) => s.id);
export const storedIds = (prefs: MemoryPreferenceStore) => (JSON.parse(prefs.values.get(SAVED_SERVERS_KEY)!) as { id: string }[]).map((o) => o.id);
