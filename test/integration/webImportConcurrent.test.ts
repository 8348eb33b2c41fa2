// Many imports at once through the LAN page: the real server catalogue behind the real HTTP
// server on loopback, posted to from four peers (127.0.0.2–127.0.0.5) at the same moment.
import { afterEach, describe, expect, it } from 'vitest';
import { NodeHttpServerHost } from '../../device/services/httpServerHost';
import { ServersController } from '../../src/controllers/servers/serversController';
import { SAVED_SERVERS_KEY } from '../../src/controllers/servers/serverStore';
import { WebImportController } from '../../src/controllers/webImport/webImportController';
import { FakeHost } from '../../src/nativeHost/fakeHost';
import { MemoryPreferenceStore, memoryPlatform } from '../../src/platform/memory';
import { formPost } from '../fixtures/httpRequest';
import { freePort, MappedServerHost, releasePorts } from '../fixtures/loopback';

/**
 * Twenty posts over four addresses make five from each.
 */
const PEERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];

let controller: WebImportController | undefined;
let servers: ServersController | undefined;

afterEach(async () => {
  // Stopped before the catalogue is disposed, so that no request arrives at a catalogue already
  // gone.
  await controller?.stopServer();
  controller?.dispose();
  servers?.dispose();
  await releasePorts();
});

/** A store whose guarded writes take a little while, as a database's do; the writes counted. */
function slowStore() {
  const prefs = new MemoryPreferenceStore();
  // Captured and bound before the method is replaced, so the slow version below can still reach
  // the store's own write.
  const guarded = prefs.setIfUnchanged.bind(prefs);
  const counts = { writes: 0, refused: 0 };
  prefs.setIfUnchanged = async (guard, values) => {
    // Counted on entry, so refused writes are included; `refused` counts those whose guard no
    // longer matched.
    counts.writes++;
    await new Promise((r) => setTimeout(r, 3));
    const written = await guarded(guard, values);
    if (!written) counts.refused++;
    return written;
  };
  return { prefs, counts };
}

describe('twenty posts at once from four addresses', () => {
  it('answer twenty success pages, and each link is stored once', async () => {
    const map = new Map<number, number>();
    for (const p of [8080, 8888, 9090, 8081]) map.set(p, await freePort());
    const host = new MappedServerHost(new NodeHttpServerHost(), map);
    const { prefs, counts } = slowStore();
    servers = new ServersController(memoryPlatform({ channel: new FakeHost().reply('nativeGetServers', '[]'), prefs }));
    await servers.initialLoad;
    // Taken after the initial load, so that writes made while loading are not charged to the
    // imports.
    const before = counts.writes;
    controller = new WebImportController(
      memoryPlatform({
        httpServer: host,
        network: { listInterfaces: async () => [{ name: 'wlan0', addresses: [{ address: '192.168.1.5', family: 'IPv4', isLoopback: false }] }] },
      }),
    );
    expect(await controller.startServer(servers)).toBe(true);
    const port = host.realPort(controller.port);

    const links = Array.from({ length: 20 }, (_, i) => `custom://k${i}@h${i}.example:443#S${i}`);
    const pages = await Promise.all(
      links.map((link, i) => formPost(port, `text=${encodeURIComponent(link)}`, {}, PEERS[i % PEERS.length])),
    );
    expect(pages.map((p) => p.status)).toEqual(Array(20).fill(200));
    for (const page of pages) expect(page.body).toContain('Успешно импортировано!');

    const stored = (JSON.parse((await prefs.getString(SAVED_SERVERS_KEY))!) as { id: string }[]).map((o) => o.id);
    // A lost link gives an empty list and a doubled one gives two entries, so both fail. This is
    // where concurrent saves overwriting each other would show.
    for (const link of links) expect(stored.filter((id) => id === link)).toEqual([link]);
    expect(servers.saveFailed).toBe(false);
    // This window's writes never met each other: folded, not retried.
    expect(counts.refused).toBe(0);
    // Saving each import separately would take at least twenty writes; fewer means that some
    // imports shared one.
    expect(counts.writes - before).toBeLessThan(20);
  });
});
