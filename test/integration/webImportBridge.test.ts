// The LAN import server as the app runs it: the controller answers through the bridge, the
// device listens (on loopback here), a real HTTP client posts. The bridge drops and returns,
// imports take their time, a peer floods the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningDevice, startDevice } from '../../device/device';
import { NodeHttpServerHost, type HttpServerLimits } from '../../device/services/httpServerHost';
import { WebImportController } from '../../src/controllers/webImport/webImportController';
import { BridgeClient, type BridgeSocket } from '../../src/platform/bridge/bridgeClient';
import { BridgeHttpServerHost } from '../../src/platform/bridge/bridgeHttpServer';
import { memoryPlatform } from '../../src/platform/memory';
import { bridgeUrlOf, until } from '../contract/deviceHarness';
import { FakeServers } from '../fixtures/fakeServers';
import { formPost, httpRequest } from '../fixtures/httpRequest';
import { freePort, holdPort, MappedServerHost, releasePorts } from '../fixtures/loopback';
import { RecordingContext } from '../fixtures/recordingContext';

const WELL_KNOWN = [8080, 8888, 9090, 8081];

let dataDir: string;
let device: RunningDevice;
let deviceHost: MappedServerHost;
let client: BridgeClient;
let controller: WebImportController;
let servers: FakeServers;
let context: RecordingContext;
/** While false the app cannot open its socket again (as if the device were away). */
let reachable = true;

/**
 * Called by each test and not from `beforeEach`, because the limits differ: `limits` go to the
 * device's HTTP server, `importAnswerMs` to the controller. The order matters: the device must be
 * up before its bridge URL can be built, and the bridge open before the controller asks for a port
 * through it.
 */
async function setup(limits: Partial<HttpServerLimits> = {}, importAnswerMs = 20_000): Promise<void> {
  const map = new Map<number, number>();
  for (const p of WELL_KNOWN) map.set(p, await freePort());
  // The device binds what the app asks for on loopback test ports.
  deviceHost = new MappedServerHost(new NodeHttpServerHost(limits), map);
  dataDir = mkdtempSync(join(tmpdir(), 'vyx-webimport-bridge-'));
  device = await startDevice({ port: 0, dataDir, staticDir: join(dataDir, 'dist'), quiet: true, control: false, services: { httpServer: deviceHost } });
  // Module state: a test that failed while the device was "away" would otherwise leave the next
  // one unable to connect.
  reachable = true;
  client = new BridgeClient({
    url: bridgeUrlOf(device),
    // Runs again for each connection attempt, so throwing while `reachable` is false makes the
    // attempts fail without stopping the device. The short backoff, 20 to 100 ms, brings the
    // client back soon after the flag flips.
    createSocket: (url) => {
      if (!reachable) throw new Error('device away');
      return new WebSocket(url, { origin: `http://127.0.0.1:${device.port}` }) as unknown as BridgeSocket;
    },
    minBackoffMs: 20,
    maxBackoffMs: 100,
  });
  client.connect();
  await until(() => client.isOpen, 'bridge open');
  controller = new WebImportController(
    memoryPlatform({
      httpServer: new BridgeHttpServerHost(client),
      network: { listInterfaces: async () => [{ name: 'wlan0', addresses: [{ address: '192.168.1.5', family: 'IPv4', isLoopback: false }] }] },
    }),
    { importAnswerMs },
  );
  servers = new FakeServers();
  context = new RecordingContext();
}

beforeEach(() => {
  // Cleared so that, if `setup` fails before the new device is up, `afterEach` does not close the
  // previous test's device a second time.
  device = undefined as unknown as RunningDevice;
});

afterEach(async () => {
  // Taken down from the app side towards the device. The `?.` covers a setup that failed partway.
  controller?.dispose();
  client?.close();
  await device?.close();
  await releasePorts();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<number> {
  expect(await controller.startServer(servers, context)).toBe(true);
  // The device does the binding, so the real port comes from its host; the controller knows just
  // the number it asked for.
  return deviceHost.realPort(controller.port);
}

describe('LAN import server through the bridge', () => {
  it('is bound again on the same port when the bridge comes back, and serves', async () => {
    await setup();
    const port = await start();
    expect((await httpRequest(port)).status).toBe(200);
    // Set before the drop: with a first retry after about 20 ms, the client could otherwise be
    // back before the waiting state is seen.
    reachable = false;
    device.dropConnections();
    await until(() => controller.isRestoring, 'waiting for the device');
    expect(controller.isRunning).toBe(false);
    // Nothing listens meanwhile, and the controller says so.
    await expect(httpRequest(port)).rejects.toThrow();
    reachable = true;
    await until(() => controller.isRunning, 'bound again');
    expect(controller.port).toBe(8080);
    // Two binds, both for 8080: the return asks for the same port again and does not walk the
    // list, so an address already open in someone's browser keeps working.
    expect(deviceHost.binds.map((b) => b.port)).toEqual([8080, 8080]);
    const res = await formPost(port, 'text=custom://p@h.example:1');
    expect(res.body).toContain('Успешно импортировано!');
    expect(servers.texts).toEqual(['custom://p@h.example:1']);
    // A successful return is silent; the user is told when the port is lost, as the next test
    // checks.
    expect(context.snacks).toEqual([]);
  });

  it('turns off and says why when the port was taken while the bridge was away', async () => {
    await setup();
    const port = await start();
    reachable = false;
    device.dropConnections();
    await until(() => controller.isRestoring, 'waiting for the device');
    // Retried because the device may still be closing its listener just after the drop, and
    // holding the port fails until then.
    await until(() => holdPort(port).then(() => true, () => false), 'port taken by another program');
    reachable = true;
    // Restoring ends in success as well as in failure, so `isRunning` has to be checked afterwards
    // to tell which it was.
    await until(() => !controller.isRestoring, 'gave up');
    expect(controller.isRunning).toBe(false);
    expect(context.snacks.map((s) => [s.text, s.tone])).toEqual([['Веб-сервер остановлен: порт 8080 занят другим приложением', 'error']]);
  });

  it('answers a slow import "still running" in Russian, and imports it once when it completes', async () => {
    await setup({}, 300);
    const port = await start();
    let release!: () => void;
    // The executor runs at once, inside `new Promise`, so `release` is set before the post is
    // sent. The gate keeps the import open past the 300 ms answer limit, which forces the 202.
    servers.gate = new Promise((r) => (release = r));
    const res = await formPost(port, 'text=custom://slow@h.example:1');
    expect(res.status).toBe(202);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('Импорт ещё выполняется');
    expect(res.body).not.toMatch(/Ошибка импорта|Service Unavailable/);
    release();
    await until(() => servers.texts.length === 1);
    expect(servers.texts).toEqual(['custom://slow@h.example:1']);
  });

  it('answers a request the app took when the bridge dropped with the Russian no-answer page', async () => {
    await setup();
    const port = await start();
    servers.gate = new Promise(() => {});
    const pending = formPost(port, 'text=custom://p@h.example:1');
    await until(() => servers.texts.length === 1);
    // The bridge goes while the app still holds the request. The client's own connection ends at
    // the device and survives, so the device has to answer in the app's place.
    device.dropConnections();
    const res = await pending;
    expect(res.status).toBe(504);
    expect(res.body).toContain('Ответ не получен');
    // The import may have gone through before the drop, so the page must say that no answer came
    // and not that the import failed.
    expect(res.body).not.toContain('Ошибка импорта');
  });

  it('under a flood of large posts answers every one, in Russian, and imports each accepted post exactly once', async () => {
    // All from one address: its connection cap is raised so that every post gets in.
    await setup({ maxInFlight: 4, queueWaitMs: 500, maxConnectionsPerPeer: 100 });
    const port = await start();
    // Each import takes a while, so the queue fills and some posts wait too long.
    const slow = servers.processImportText.bind(servers);
    // Calls the method captured and bound above; looking it up on `servers` here would find this
    // wrapper and recurse without end.
    servers.processImportText = async (t) => {
      await new Promise((r) => setTimeout(r, 100));
      return slow(t);
    };
    const pad = 'x'.repeat(256 * 1024);
    // Every link carries its index, so a lost, doubled or mixed-up import can be traced to its
    // post. The padding makes each body a little over 256 KiB.
    const posts = Array.from({ length: 60 }, (_, i) => formPost(port, `text=custom://p${i}@h.example:1%23Flood-${i}&pad=${pad}`));
    const answers = await Promise.all(posts);
    const accepted = answers.flatMap((a, i) => (a.body.includes('Успешно импортировано!') ? [i] : []));
    const busy = answers.filter((a) => a.status === 503 && a.body.includes('Ошибка: устройство занято другими запросами'));
    // The two groups must add up to 60, so an answer of any other kind fails the test.
    expect(accepted.length + busy.length).toBe(60);
    expect(accepted.length).toBeGreaterThan(0);
    // Without both kinds of answer the limits were not put to work and the comparison below would
    // prove little.
    expect(busy.length).toBeGreaterThan(0);
    // Sorted because completion order is not fixed. Equal lists rule out three things at once: an
    // accepted post that was not imported, one imported twice, and an import behind a "busy"
    // answer.
    expect([...servers.texts].sort()).toEqual(accepted.map((i) => `custom://p${i}@h.example:1#Flood-${i}`).sort());
  });
});
