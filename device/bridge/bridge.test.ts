/*
 * Starts a real device on a free local port for each test and drives it over WebSocket, partly
 * with raw sockets sending hand-written frames and partly with the app's own client and ports. The
 * raw part pins which origins get in and which error code answers a frame the device cannot use.
 * The client part pins what callers see when the socket drops, the device restarts or nothing
 * listens. The tests share the current device, its data directory and the list of clients to
 * close. A test that closes the device puts a running one back before it ends, so the teardown has
 * one to close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningDevice, startDevice } from '../device';
import { NativeHost } from '../../src/nativeHost/nativeHost';
import { BridgeClient } from '../../src/platform/bridge/bridgeClient';
import { BridgeFileStore, BridgeHttpClient, BridgeMethodChannel, BridgeNetworkInfo } from '../../src/platform/bridge/bridgePorts';
import { BridgeHttpServerHost } from '../../src/platform/bridge/bridgeHttpServer';
import { ChannelError } from '../../src/protocol/channelError';
import { bridgeUrlOf, connectClient, ownOriginSocket, until } from '../../test/contract/deviceHarness';
import { tunnelDocument } from '../../test/contract/hostContract';
import { isLoopbackAddress } from './bridgeServer';

let dataDir: string;
let device: RunningDevice;
/**
 * Clients to close after the test. A client dials again by itself after a drop, so one left open
 * would go on trying once its device is gone.
 */
const clients: BridgeClient[] = [];

/**
 * Port 0 lets the system pick a free port. Both starts within one test use the same data
 * directory, so what the first device stored is there for the second.
 */
async function start(port = 0): Promise<RunningDevice> {
  return startDevice({ port, dataDir, staticDir: join(dataDir, 'dist'), quiet: true, hostOptions: { connectDelayMs: 0 } });
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vyx-bridge-'));
  device = await start();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so the next test begins with none.
  // They close before the device does; otherwise they would take its shutdown for a drop and start
  // reconnecting.
  for (const c of clients.splice(0)) c.close();
  await device.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function client(): Promise<BridgeClient> {
  const c = await connectClient(device);
  clients.push(c);
  return c;
}

/** Opens a raw socket; resolves with it once open, or with the refusal's HTTP status. */
function rawSocket(origin: string | undefined): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(bridgeUrlOf(device), origin === undefined ? {} : { origin });
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // -1 means a failure without an HTTP answer, so it cannot be mistaken for a refusal status.
    // The listener stays on after opening too, where a late error would otherwise be thrown as an
    // unhandled event.
    ws.on('error', () => resolve(-1));
  });
}

/**
 * Hears only what arrives after it is called and keeps nothing from before, so call it right after
 * sending, with no await in between.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>)));
}

describe('who may open the bridge', () => {
  // PORT is filled in inside the test, because this table is built when the file loads, before a
  // device has a port. The look-alike host begins with the loopback address, so a prefix
  // comparison would let it in; the server compares the whole origin.
  it.each([
    ['no Origin header', undefined],
    ['another site', 'https://evil.example'],
    ['another port of this machine', 'http://127.0.0.1:1'],
    ['the right port over https', 'https://127.0.0.1:PORT'],
    ['a look-alike host', 'http://127.0.0.1.evil.example:PORT'],
  ])('refuses %s', async (_what, origin) => {
    const result = await rawSocket(origin?.replace('PORT', String(device.port)));
    expect(result).toBe(403);
    // A refused upgrade ends before a connection is made for it, so the count stays at 0.
    expect(device.connectionCount()).toBe(0);
  });

  it.each(['http://127.0.0.1:PORT', 'http://localhost:PORT'])('accepts the device page %s', async (origin) => {
    const ws = await rawSocket(origin.replace('PORT', String(device.port)));
    expect(ws).toBeInstanceOf(WebSocket);
    (ws as WebSocket).close();
  });

  // The ::ffff: prefix marks an IPv4 peer seen through an IPv6 socket. It is cut off before the
  // match, so mapped loopback passes and a mapped private address does not. Node reports undefined
  // for a socket that is already destroyed.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.5', false],
    ['::ffff:10.0.0.2', false],
    ['fe80::1', false],
    [undefined, false],
  ])('loopback peer check: %s -> %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

describe('frames the device cannot use get an error answer, and the device goes on', () => {
  // Columns: the case, the frame, the id expected back and the error code. The id is null when the
  // frame offers none; a frame with a usable id but a bad method still gets its id back, so the
  // app can fail that one call. "constructor" is there because plain objects inherit it: a bare
  // table lookup would find a function. The cap of 3e9 lies above 2 GiB, which is 2147483648.
  it.each([
    ['text that is not JSON', 'hello', null, 'bad-frame'],
    ['a JSON array', '[1,2]', null, 'bad-frame'],
    ['a call without a method name', '{"id":7,"channel":"com.vyx.net/vpn"}', 7, 'bad-frame'],
    ['a call with a numeric method', '{"id":8,"channel":"com.vyx.net/vpn","method":5}', 8, 'bad-frame'],
    ['an unknown channel', '{"id":9,"channel":"vyx.device/teleport","method":"go","args":null}', 9, 'unknown-channel'],
    ['an unknown host method', '{"id":10,"channel":"com.vyx.net/vpn","method":"selfDestruct","args":null}', 10, 'unimplemented'],
    ['an inherited name as a method', '{"id":11,"channel":"vyx.device/files","method":"constructor","args":{}}', 11, 'unimplemented'],
    ['wrong arguments', '{"id":12,"channel":"com.vyx.net/vpn","method":"startVpn","args":{"settings_json":1}}', 12, 'bad-args'],
    ['a device-service call without its arguments', '{"id":13,"channel":"vyx.device/files","method":"exists","args":null}', 13, 'bad-args'],
    ['a download with a body cap above 2 GiB', '{"id":14,"channel":"vyx.device/http-client","method":"download","args":{"download":1,"url":"https://a.example/p.apk","path":"/tmp/p.apk","connectTimeoutMs":1000,"headTimeoutMs":1000,"stallMs":1000,"maxBytes":3e9}}', 14, 'bad-args'],
    ['a request that is not GET', '{"id":15,"channel":"vyx.device/http-client","method":"send","args":{"url":"https://a.example/","method":"POST"}}', 15, 'bad-args'],
    ['credit of a fraction of a byte', '{"id":16,"channel":"vyx.device/http-client","method":"credit","args":{"stream":1,"bytes":0.5}}', 16, 'bad-args'],
    ['a server on a port past 65535', '{"id":17,"channel":"vyx.device/http-server","method":"bind","args":{"address":"127.0.0.1","port":70000}}', 17, 'bad-args'],
    ['a canned reply with no status', '{"id":18,"channel":"vyx.device/http-server","method":"bind","args":{"address":"127.0.0.1","port":0,"replies":{"busy":{"text":"x"}}}}', 18, 'bad-args'],
    ['an unknown network method', '{"id":19,"channel":"vyx.device/network","method":"ping","args":null}', 19, 'unimplemented'],
  ])('%s', async (_what, frame, id, code) => {
    const ws = (await rawSocket(`http://127.0.0.1:${device.port}`)) as WebSocket;
    ws.send(frame);
    const answer = await nextMessage(ws);
    expect(answer).toMatchObject({ id, error: { code } });
    // A good call on the same socket shows that the bad frame neither closed it nor drew a second
    // answer, since the very next message must carry id 99.
    ws.send(JSON.stringify({ id: 99, channel: 'com.vyx.net/vpn', method: 'getVpnStatus', args: null }));
    expect(await nextMessage(ws)).toEqual({ id: 99, result: { isRunning: false, startTime: 0 } });
    ws.close();
  });

  it('a garbled binary frame is dropped without harm', async () => {
    const ws = (await rawSocket(`http://127.0.0.1:${device.port}`)) as WebSocket;
    ws.send(Buffer.from([2, 0, 0]));
    ws.send(Buffer.from([2, 0, 0, 0, 42, 0, 0, 0, 5, 1, 2, 3]));
    // The three-byte frame gets no answer; if it did, that answer would arrive here first. The
    // second frame carries call id 5 and is answered "closed", because no file was opened on this
    // socket.
    expect(await nextMessage(ws)).toMatchObject({ id: 5, error: { code: 'closed' } });
    ws.close();
  });
});

describe('a dropped socket', () => {
  it('fails pending and new calls at once, reconnects, and finds the tunnel still up', async () => {
    const c = await client();
    const host = new NativeHost(new BridgeMethodChannel(c));
    expect(await host.call('startVpn', { settings_json: tunnelDocument([{ host: '198.51.100.1', port: 443 }]), selected_index: 0 })).toBe(true);
    const { startTime } = await host.call('getVpnStatus');
    let reconnects = 0;
    c.onReconnect(() => reconnects++);

    // Holds the host's answers back for two seconds, so getAppInfo is still waiting when the
    // socket is cut.
    device.vpnHost.knobs.delayMs = 2000;
    const pending = host.call('getAppInfo');
    // Without this wait the drop could come before the call was delivered, and the test would not
    // cover a call already in progress.
    await until(() => device.vpnHost.calls.some((x) => x.method === 'getAppInfo'), 'call reached the host');
    device.dropConnections();

    // Nothing is awaited between the drop and this catch, so the rejection cannot go unhandled.
    const err = await pending.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChannelError);
    expect((err as ChannelError).code).toBe('disconnected');
    // Made before the client has dialled again: the call must fail at once, not wait in a queue
    // for the next socket.
    await expect(host.call('getVpnStatus')).rejects.toBeInstanceOf(ChannelError);

    device.vpnHost.knobs.delayMs = 0;
    await until(() => c.isOpen && reconnects === 1, 'reconnect');
    // An unchanged start time shows that the tunnel outlived the socket and was not started anew.
    expect(await host.call('getVpnStatus')).toEqual({ isRunning: true, startTime });
  });

  it('survives a device restart: the client comes back and the tunnel keeps its start time', async () => {
    const c = await client();
    const host = new NativeHost(new BridgeMethodChannel(c));
    await host.call('startVpn', { settings_json: tunnelDocument([{ host: '198.51.100.1', port: 443 }]), selected_index: 0 });
    const before = await host.call('getVpnStatus');
    // The client keeps dialling the URL it was given, so the second device has to listen on the
    // same port.
    const port = device.port;
    await device.close();
    await expect(host.call('getVpnStatus')).rejects.toBeInstanceOf(ChannelError);
    device = await start(port);
    await until(() => c.isOpen, 'reconnect after restart');
    expect(await host.call('getVpnStatus')).toEqual(before);
    expect((await host.call('getTrafficStats'))?.bytesIn).toBeGreaterThan(0);
  });

  it('without a device, every host and device call fails at once with a clear error', async () => {
    // This port was in use a moment ago and has no listener after the close, so dialling it fails.
    const port = device.port;
    await device.close();
    const c = new BridgeClient({ url: `ws://127.0.0.1:${port}/bridge`, createSocket: ownOriginSocket(port), minBackoffMs: 50 });
    // Registered although it never opens, because closing it in the teardown is what ends its
    // retries.
    clients.push(c);
    c.connect();
    // Functions rather than promises: each call starts in its own turn of the loop, where its
    // rejection is caught. Promises made up front could reject while nobody listens.
    const attempts: [string, () => Promise<unknown>][] = [
      ['host channel', () => new BridgeMethodChannel(c).invokeMethod('getAppInfo')],
      ['HTTP client', () => new BridgeHttpClient(c).send({ url: 'https://example.invalid/api/version' })],
      ['files', () => new BridgeFileStore(c).temporaryDirectory()],
      ['HTTP server', () => new BridgeHttpServerHost(c).bind('0.0.0.0', 8080)],
      ['network', () => new BridgeNetworkInfo(c).listInterfaces()],
    ];
    for (const [what, attempt] of attempts) {
      // A call that wrongly succeeds yields its value here and then fails the type check; the
      // label says which port it was.
      const err = await attempt().catch((e: unknown) => e);
      expect(err, what).toBeInstanceOf(ChannelError);
      expect((err as ChannelError).message, what).toContain('Нет связи с устройством');
    }
    device = await start();
  });
});

describe('host calls to the app', () => {
  it('reach every connected page; a page without a handler answers null', async () => {
    const [a, b] = [await client(), await client()];
    const seen: string[] = [];
    new BridgeMethodChannel(a).setMethodCallHandler((call) => {
      seen.push(`${call.method}:${JSON.stringify(call.args)}`);
      return null;
    });
    // This page has a channel but no handler. The pushes reach it as well and must not disturb the
    // first page.
    new BridgeMethodChannel(b);
    device.vpnHost.pushLog('Проверка связи');
    device.vpnHost.pushState('connecting');
    await until(() => seen.length === 2, 'pushes');
    // The order is part of the check: pushes to one page travel over one socket and arrive as they
    // were sent.
    expect(seen).toEqual(['onVpnLog:{"message":"Проверка связи"}', 'onVpnStateChanged:{"state":"connecting"}']);
  });
});
