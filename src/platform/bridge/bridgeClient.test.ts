/*
 * Drives a BridgeClient over scripted sockets under a fake clock, so that pauses, waits and drops
 * happen exactly when a test says. A test opens, drops or feeds a socket by hand, then advances
 * the clock to let timers and promise continuations run, and only then looks at what was sent or
 * rejected. The last group calls the frame parser and the binary codec directly, without a client.
 * State is rebuilt before each test, so nothing carries over between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridgeSocket } from '../../../test/fixtures/fakeBridgeSocket';
import { BridgeClient } from './bridgeClient';
import { decodeBinaryFrame, encodeBinaryFrame, parseTextFrame } from '../../protocol/bridgeFrames';
import { ChannelError } from '../../protocol/channelError';

/** A socket whose other end the test plays. */
class FakeSocket extends FakeBridgeSocket {
  /**
   * Gives the id the client picked, which a test must echo for its answer to reach the waiting
   * call. The newest frame has to be text: a binary one does not parse as JSON.
   */
  lastCall(): { id: number; channel: string; method: string; args: unknown } {
    return JSON.parse(this.sent.at(-1) as string);
  }
}

let sockets: FakeSocket[];
let client: BridgeClient;

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  client = new BridgeClient({
    url: 'ws://127.0.0.1:5280/bridge',
    // Each connection attempt adds one socket, so sockets[0] is the first attempt and the array's
    // length counts the attempts made.
    createSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    firstConnectWaitMs: 1000,
    minBackoffMs: 100,
    maxBackoffMs: 800,
  });
});
afterEach(() => {
  // Closing cancels a scheduled reconnect while the fake clock that holds its timer is still
  // installed.
  client.close();
  vi.useRealTimers();
});

describe('calls', () => {
  it('made before the first connection wait for it, then go out', async () => {
    const result = client.call('com.vyx.net/vpn', 'getAppInfo');
    client.connect();
    sockets[0].open();
    // The waiting call resumes in promise continuations after the open, so its frame exists only
    // once these have run; advancing by 0 ms runs them without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    const call = sockets[0].lastCall();
    expect(call).toMatchObject({ channel: 'com.vyx.net/vpn', method: 'getAppInfo', args: null });
    sockets[0].receive({ id: call.id, result: { versionName: '1.3.8' } });
    expect(await result).toEqual({ versionName: '1.3.8' });
  });

  it('fail at once when there is no device, and the client keeps trying with growing pauses', async () => {
    client.connect();
    // The catch is attached at once, so the rejection is already handled when the drop causes it.
    const first = client.call('com.vyx.net/vpn', 'getVpnStatus').catch((e: unknown) => e);
    sockets[0].drop();
    expect(await first).toMatchObject({ code: 'unavailable' });
    // After the first failed attempt a call no longer waits for a connection: it rejects without
    // the clock moving.
    await expect(client.call('com.vyx.net/vpn', 'getVpnStatus')).rejects.toMatchObject({ code: 'unavailable' });
    const gaps: number[] = [];
    // The drop above scheduled a retry after 100 ms, and each further drop doubles the next pause
    // up to maxBackoffMs: 100, 200, 400, 800, then 800 again instead of 1600. Steps of 50 ms
    // divide all of these, so the measured gaps are exact.
    for (let i = 0; i < 5; i++) {
      const before = sockets.length;
      let waited = 0;
      while (sockets.length === before) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      gaps.push(waited);
      sockets.at(-1)!.drop();
    }
    expect(gaps).toEqual([100, 200, 400, 800, 800]);
    // A device that comes up late counts as a reconnect: the app re-reads the host then.
    const reconnects = vi.fn();
    client.onReconnect(reconnects);
    // The loop's last drop left one more retry pending at the 800 ms cap; this lets it create the
    // socket opened next.
    await vi.advanceTimersByTimeAsync(800);
    sockets.at(-1)!.open();
    expect(reconnects).toHaveBeenCalledTimes(1);
    expect(client.isOpen).toBe(true);
  });

  it('an error answer rejects with its code and message', async () => {
    client.connect();
    sockets[0].open();
    const p = client.call('com.vyx.net/vpn', 'startVpn', { settings_json: '{', selected_index: 0 });
    await vi.advanceTimersByTimeAsync(0);
    sockets[0].receive({ id: sockets[0].lastCall().id, error: { code: 'invalid-settings', message: 'Неверный документ' } });
    await expect(p).rejects.toEqual(new ChannelError('invalid-settings', 'Неверный документ'));
  });
});

describe('a dropped socket', () => {
  it('fails pending calls, tells the listeners, and reconnects; a successful open resets the pause', async () => {
    client.connect();
    sockets[0].open();
    const disconnects = vi.fn();
    const reconnects = vi.fn();
    client.onDisconnect(disconnects);
    client.onReconnect(reconnects);
    const pending = client.call('com.vyx.net/vpn', 'getTrafficStats').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    sockets[0].drop();
    // This call had already been sent, so it fails as 'disconnected'; one that finds no connection
    // fails as 'unavailable'.
    expect(await pending).toMatchObject({ code: 'disconnected' });
    expect(disconnects).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    sockets[1].open();
    expect(reconnects).toHaveBeenCalledTimes(1);
    sockets[1].drop();
    // 100 ms is enough only because the open in between reset the pause. Without the reset this
    // second drop would wait 200 ms and the third socket would not exist yet.
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(3);
  });

  it('stops for good after close', async () => {
    client.connect();
    sockets[0].open();
    client.close();
    // Ten seconds is far beyond the 800 ms cap, so a reconnect timer that survived close would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(1);
    await expect(client.call('x', 'y')).rejects.toBeInstanceOf(ChannelError);
  });
});

describe('calls from the device', () => {
  it('are answered with the handler result, its error, or unknown-channel', async () => {
    client.connect();
    sockets[0].open();
    client.setCallHandler('com.vyx.net/vpn', (method) => {
      if (method === 'boom') throw new ChannelError('app-error', 'no');
      return null;
    });
    const s = sockets[0];
    s.receive({ id: 1, channel: 'com.vyx.net/vpn', method: 'onVpnLog', args: { message: 'x' } });
    s.receive({ id: 2, channel: 'com.vyx.net/vpn', method: 'boom', args: null });
    s.receive({ id: 3, channel: 'nope', method: 'x', args: null });
    // The id is readable though the method is missing, so the device gets a bad-frame answer
    // instead of waiting for one.
    s.receive('{"id":4,"channel":"com.vyx.net/vpn"}');
    await vi.advanceTimersByTimeAsync(0);
    // A handler's result is awaited before it is answered, while a throw or a refusal is answered
    // at once, so answer 1 can leave after the others; sorting by id makes the comparison
    // independent of that.
    const answers = s.sent.map((f) => JSON.parse(f as string) as { id: number }).sort((a, b) => a.id - b.id);
    expect(answers).toEqual([
      { id: 1, result: null },
      { id: 2, error: { code: 'app-error', message: 'no' } },
      { id: 3, error: { code: 'unknown-channel', message: 'No handler for channel nope' } },
      { id: 4, error: { code: 'bad-frame', message: 'call needs a channel and a method name' } },
    ]);
  });
});

describe('frames', () => {
  // toMatchObject checks just the fields named in each row, so the reason text of a bad frame is
  // not pinned. An id that is negative or a string counts as no id, while a valid id without
  // channel, result or error is kept so that the sender can be answered.
  it.each([
    ['{"id":1,"channel":"c","method":"m","args":{"a":1}}', { type: 'call', id: 1, channel: 'c', method: 'm', args: { a: 1 } }],
    ['{"id":1,"channel":"c","method":"m"}', { type: 'call', id: 1, args: null }],
    ['{"id":2,"result":null}', { type: 'answer', id: 2, result: null }],
    ['{"id":2,"error":{"code":"x","message":"y"}}', { type: 'answer', id: 2, error: { code: 'x', message: 'y' } }],
    ['{"id":2,"error":"text"}', { type: 'answer', id: 2, error: { code: 'error', message: 'unknown error' } }],
    ['nonsense', { type: 'bad', id: null }],
    ['null', { type: 'bad', id: null }],
    ['{"id":-1,"result":1}', { type: 'bad', id: null }],
    ['{"id":"1","result":1}', { type: 'bad', id: null }],
    ['{"id":3}', { type: 'bad', id: 3 }],
  ])('%s', (text, expected) => {
    expect(parseTextFrame(text)).toMatchObject(expected);
  });

  it('binary frames carry kind, target and call id around the payload', () => {
    // The target 0xfffffffe has its top bit set: read back as a signed 32-bit number it would be
    // -2.
    const f = decodeBinaryFrame(encodeBinaryFrame(2, 0xfffffffe, 77, new Uint8Array([9, 8, 7])));
    expect(f).toMatchObject({ kind: 2, target: 0xfffffffe, callId: 77 });
    expect([...f!.payload]).toEqual([9, 8, 7]);
    // Bytes that do not form a frame give null rather than an exception, and the client ignores
    // such a message.
    expect(decodeBinaryFrame(new Uint8Array(8))).toBeNull();
  });
});
