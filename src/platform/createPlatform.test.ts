/*
 * Runs the inline script of index.html against a fake WebSocket, then hands what it left under
 * EARLY_BRIDGE_GLOBAL through takeEarlyBridge to a BridgeClient. The test plays the other end of
 * the socket with open, receive and drop. Sockets the client has to open itself come from
 * `fallback` and collect in `fresh`, so its length tells whether the early socket was used. Timers
 * are fake, so waits and reconnects happen only when a test advances them.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridgeSocket } from '../../test/fixtures/fakeBridgeSocket';
import { BridgeClient } from './bridge/bridgeClient';
import { EARLY_BRIDGE_GLOBAL, type EarlyBridge, takeEarlyBridge } from './createPlatform';

const URL_ = 'ws://127.0.0.1:5280/bridge';

/** A socket whose other end the test plays; `onmessage` is what the page or the client set. */
class FakeSocket extends FakeBridgeSocket {
  constructor(url: string) {
    super(url);
  }
}

/** Runs the page's inline early-connect script with a fake WebSocket; returns what it left. */
function runPageScript(location: { protocol: string; host: string }): { scope: Record<string, unknown>; socket: FakeSocket } {
  const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
  // Matches the first script tag without attributes, so an inline script placed before it in the
  // page would be run instead.
  const code = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
  expect(code, 'index.html opens the bridge early').toBeTruthy();
  const scope: Record<string, unknown> = {};
  let socket: FakeSocket | null = null;
  // A plain function, since an arrow function cannot be called with `new`; the object it returns
  // becomes the result of `new WebSocket(url)`.
  const WebSocket = function (this: unknown, url: string) {
    socket = new FakeSocket(url);
    return socket;
  };
  // The three parameters shadow the globals of the same names, so what the script puts on `window`
  // lands in `scope`.
  new Function('window', 'location', 'WebSocket', code!)(scope, location, WebSocket);
  return { scope, socket: socket! };
}

let fresh: FakeSocket[];
const fallback = (url: string) => {
  const s = new FakeSocket(url);
  fresh.push(s);
  return s;
};

// Fake timers go in before a client exists, so that its timers are under the test's control from
// the start.
beforeEach(() => {
  vi.useFakeTimers();
  fresh = [];
});
afterEach(() => vi.useRealTimers());

describe('the page script', () => {
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:5280' }, URL_],
    [{ protocol: 'https:', host: 'localhost' }, 'wss://localhost/bridge'],
  ])('opens the bridge of %o and leaves it for the app', (location, url) => {
    const { scope, socket } = runPageScript(location);
    expect(socket.url).toBe(url);
    expect(socket.binaryType).toBe('arraybuffer');
    const early = scope[EARLY_BRIDGE_GLOBAL] as EarlyBridge;
    expect(early.socket).toBe(socket);
    socket.open();
    socket.receive({ id: 1, channel: 'c', method: 'm' });
    expect(early.messages).toHaveLength(1);
  });
});

describe('taking the early socket over', () => {
  function clientWith(scope: Record<string, unknown>) {
    // takeEarlyBridge runs here, before connect, and removes the global from `scope`; a second
    // client on the same scope would get only fresh sockets.
    const client = new BridgeClient({ url: URL_, createSocket: takeEarlyBridge(URL_, fallback, scope), firstConnectWaitMs: 1000, minBackoffMs: 100 });
    client.connect();
    return client;
  }

  it('uses an open socket at once and answers the frames that came before', async () => {
    const { scope, socket } = runPageScript({ protocol: 'http:', host: '127.0.0.1:5280' });
    socket.open();
    socket.receive({ id: 7, channel: 'vyx/host', method: 'ping', args: null });
    const client = clientWith(scope);
    const handler = vi.fn(() => 'pong');
    client.setCallHandler('vyx/host', handler);
    expect(scope[EARLY_BRIDGE_GLOBAL]).toBeUndefined();
    expect(client.isOpen).toBe(true);
    // The early frames are replayed in a microtask after the client sets `onmessage`. Advancing by
    // 0 ms lets it run, by which time the call handler is in place.
    await vi.advanceTimersByTimeAsync(0);
    expect(handler).toHaveBeenCalledWith('ping', null);
    expect(JSON.parse(socket.sent[0] as string)).toEqual({ id: 7, result: 'pong' });

    // On the open socket the call leaves at once, before the caller's next synchronous step.
    const call = client.call('vyx/host', 'getAppInfo');
    // Read without an await in between: that is what shows the call was sent synchronously.
    const sent = JSON.parse(socket.sent.at(-1) as string);
    expect(sent).toMatchObject({ channel: 'vyx/host', method: 'getAppInfo' });
    socket.receive({ id: sent.id, result: { versionName: '1.3.8' } });
    await expect(call).resolves.toEqual({ versionName: '1.3.8' });
    expect(fresh).toHaveLength(0);

    // It counts as the first connection: losing it is a drop the app hears of.
    const dropped = vi.fn();
    client.onDisconnect(dropped);
    socket.drop();
    expect(dropped).toHaveBeenCalledTimes(1);
    client.close();
  });

  it('waits for a socket still connecting, and reconnects on a fresh one after a drop', async () => {
    const { scope, socket } = runPageScript({ protocol: 'http:', host: '127.0.0.1:5280' });
    const client = clientWith(scope);
    const reconnected = vi.fn();
    client.onReconnect(reconnected);
    // Made while the socket is still connecting, so the frame can leave only after
    // `socket.open()`.
    const call = client.call('c', 'm');
    socket.open();
    await vi.advanceTimersByTimeAsync(0);
    const sent = JSON.parse(socket.sent[0] as string);
    socket.receive({ id: sent.id, result: 1 });
    await expect(call).resolves.toBe(1);
    expect(reconnected).not.toHaveBeenCalled();

    socket.drop();
    // Matches `minBackoffMs` in clientWith: the first retry is due after 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(fresh).toHaveLength(1);
    expect(fresh[0].url).toBe(URL_);
    fresh[0].open();
    expect(reconnected).toHaveBeenCalledTimes(1);
    client.close();
  });

  // Both rows fail the usable check in takeEarlyBridge: the first by its ready state, the second
  // by its URL (port 9999 against 5280).
  it.each([
    ['closed before the app came', (s: FakeSocket) => s.drop(), 'ws://127.0.0.1:5280/bridge'],
    ['to another address', () => {}, 'ws://127.0.0.1:9999/bridge'],
  ])('leaves a socket %s and opens its own', (_name, before, earlyUrl) => {
    const socket = new FakeSocket(earlyUrl);
    before(socket);
    const scope: Record<string, unknown> = { [EARLY_BRIDGE_GLOBAL]: { socket, messages: [] } };
    const client = clientWith(scope);
    // A socket to another address is still live, so it must be closed rather than left open; a
    // dropped one may only show ready state 3 (closed).
    expect(socket.closed || socket.readyState === 3).toBe(true);
    expect(fresh).toHaveLength(1);
    expect(fresh[0].url).toBe(URL_);
    client.close();
  });

  it('opens its own socket when the page left none', () => {
    const client = clientWith({});
    expect(fresh).toHaveLength(1);
    client.close();
  });
});
