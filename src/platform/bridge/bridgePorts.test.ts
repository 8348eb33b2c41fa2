/*
 * These tests run the app's bridge ports against a device played in the same process. A port call
 * goes through the shared `client` and lands as a text or binary frame in the fake socket's `sent`
 * list, where the test reads it, takes its id and answers through `onmessage`, which settles the
 * port's promise. Each test starts with a new socket and client, so ids and sent frames don't
 * carry over. Most tests follow one order: start the call without awaiting it, let queued work
 * run, answer, then await the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridgeSocket } from '../../../test/fixtures/fakeBridgeSocket';
import { BridgeClient } from './bridgeClient';
import { BINARY_BODY_CHUNK, BINARY_FILE_WRITE, decodeBinaryFrame, encodeBinaryFrame } from '../../protocol/bridgeFrames';
import { BODY_WINDOW_BYTES, BridgeFileStore, BridgeHttpClient, BridgeLatencyProbe, BridgeNetworkInfo, WRITE_WINDOW_BYTES } from './bridgePorts';
import type { FileSink } from '../ports';
import { ChannelError } from '../../protocol/channelError';

/** The device's end, played by the test: it sees every frame and answers when told. */
class FakeDevice extends FakeBridgeSocket {
  constructor() {
    super('', 1);
  }
  /**
   * Binary frames are skipped, and so are text frames without a `method`, such as answers to the
   * device's own calls. The order of sending is kept, so the last entry is the newest call.
   */
  calls(method?: string): { id: number; method: string; args: Record<string, unknown> }[] {
    return this.sent
      .filter((d): d is string => typeof d === 'string')
      .map((d) => JSON.parse(d) as { id: number; method: string; args: Record<string, unknown> })
      .filter((c) => c.method !== undefined && (method === undefined || c.method === method));
  }
  /**
   * The `callId` in each entry is what `answer` needs to confirm or fail that write.
   */
  writes(): { callId: number; target: number; payload: Uint8Array }[] {
    return this.sent.flatMap((d) => {
      const f = typeof d === 'string' ? null : decodeBinaryFrame(d);
      return f && f.kind === BINARY_FILE_WRITE ? [f] : [];
    });
  }
  /**
   * With no body this is a success whose result is null; a body with `error` makes the call reject
   * instead.
   */
  answer(id: number, body: object = { result: null }): void {
    this.onmessage?.({ data: JSON.stringify({ id, ...body }) });
  }
  /** Answers the last call of that name once the client has sent it. */
  async answerCall(method: string, result: unknown): Promise<void> {
    // A port may send its call only after some promise steps, so looking at once could find no
    // call to answer.
    await settle();
    this.answer(this.calls(method).at(-1)!.id, { result });
  }
  receiveBinary(bytes: Uint8Array): void {
    // The copy gives the frame an ArrayBuffer of exactly its own length, even when `bytes` is a
    // view into a larger one.
    const copy = new Uint8Array(bytes);
    this.onmessage?.({ data: copy.buffer });
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, along with the ones they queue in
 * turn. It needs real timers: under fake ones it would hang until the clock is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const MiB = 1024 * 1024;

let device: FakeDevice;
let client: BridgeClient;

beforeEach(async () => {
  device = new FakeDevice();
  client = new BridgeClient({ url: 'ws://127.0.0.1:5280/bridge', createSocket: () => device });
  client.connect();
  device.onopen?.({});
});
afterEach(() => client.close());

async function openSink(): Promise<FileSink> {
  const opening = new BridgeFileStore(client).openWrite('/tmp/vyx/update.apk');
  // The open is still pending here; awaiting it before this answer would hang. The 7 comes back as
  // the `target` of each write frame.
  await device.answerCall('openWrite', { sink: 7 });
  return opening;
}

/** Resolves to 'pending' when the promise has not settled after the queued work ran. */
async function state(p: Promise<unknown>): Promise<'resolved' | 'rejected' | 'pending'> {
  let s: 'resolved' | 'rejected' | 'pending' = 'pending';
  // Both outcomes are handled, so a rejection seen here isn't reported as unhandled, and the
  // caller can still await the same promise later.
  p.then(
    () => (s = 'resolved'),
    () => (s = 'rejected'),
  );
  await settle();
  return s;
}

describe('file writes', () => {
  it('go out without waiting for the device up to the window, in order; then a write waits for an answer', async () => {
    const sink = await openSink();
    // A quarter of the 2 MiB window is 512 KiB, below the 1 MiB piece limit, so each write is a
    // single frame. Four of them fill the window exactly; a fifth would make 2.5 MiB and has to
    // wait.
    const piece = WRITE_WINDOW_BYTES / 4;
    for (let i = 0; i < 4; i++) expect(await state(sink.write(new Uint8Array(piece).fill(i)))).toBe('resolved');
    const fifth = sink.write(new Uint8Array(piece).fill(4));
    expect(await state(fifth)).toBe('pending');
    const writes = device.writes();
    expect(writes.map((w) => [w.target, w.payload.byteLength, w.payload[0]])).toEqual([0, 1, 2, 3].map((i) => [7, piece, i]));
    // One confirmation brings the bytes in flight down to 1.5 MiB and wakes the waiting write,
    // which then fills the window to exactly 2 MiB again.
    device.answer(writes[0].callId);
    expect(await state(fifth)).toBe('resolved');
    expect(device.writes().at(-1)!.payload[0]).toBe(4);
  });

  it('a chunk is copied when written: the caller may reuse its buffer at once', async () => {
    const sink = await openSink();
    const chunk = new Uint8Array([1, 2, 3]);
    await sink.write(chunk);
    // The sink passes on a view of the caller's buffer, not a copy, so the bytes must be in the
    // frame by the time `write` resolves.
    chunk.fill(0);
    expect([...device.writes()[0].payload]).toEqual([1, 2, 3]);
  });

  it('flush waits for every write in flight before it asks the device', async () => {
    const sink = await openSink();
    await sink.write(new Uint8Array(10));
    await sink.write(new Uint8Array(10));
    const flushing = sink.flush();
    await settle();
    expect(device.calls('flush')).toHaveLength(0);
    // Each answer takes 10 of the 20 bytes out of flight; `flush` sends its own call only at zero.
    for (const w of device.writes()) device.answer(w.callId);
    await device.answerCall('flush', null);
    await expect(flushing).resolves.toBeUndefined();
  });

  it.each(['write', 'flush', 'close'] as const)('a write the device failed fails the next %s, and every one after', async (next) => {
    const sink = await openSink();
    await sink.write(new Uint8Array(10));
    // Nobody awaits this write any more, so the sink has to remember the error for the next
    // operation.
    device.answer(device.writes()[0].callId, { error: { code: 'ENOSPC', message: 'No space left on device' } });
    await settle();
    const attempt = next === 'write' ? sink.write(new Uint8Array(1)) : sink[next]();
    // `close` calls the device before it throws the remembered failure, so it needs an answer.
    // `write` and `flush` throw before they send anything.
    if (next === 'close') await device.answerCall('close', null);
    await expect(attempt).rejects.toEqual(new ChannelError('ENOSPC', 'No space left on device'));
    if (next !== 'close') await expect(sink.write(new Uint8Array(1))).rejects.toMatchObject({ code: 'ENOSPC' });
    // The device's file is closed all the same.
    expect(device.calls('close')).toHaveLength(next === 'close' ? 1 : 0);
  });

  it('a dropped socket fails the next write at once, and the writes in flight', async () => {
    const sink = await openSink();
    await sink.write(new Uint8Array(10));
    device.drop();
    // Only the class is checked: the error may be the remembered failure or `unavailable` from the
    // closed client, whichever the sink meets first. `flush` drains first, so it reports the
    // failure of the write in flight.
    await expect(sink.write(new Uint8Array(10))).rejects.toBeInstanceOf(ChannelError);
    await expect(sink.flush()).rejects.toMatchObject({ code: 'disconnected' });
  });
});

describe('a response body', () => {
  it('the device is never granted more than the window beyond what the reader took', async () => {
    const http = new BridgeHttpClient(client);
    const sending = http.send({ url: 'http://127.0.0.1:9/vyx.apk' });
    await device.answerCall('send', { stream: 4, status: 200, headers: {}, contentLength: -1 });
    const res = await sending;
    const it = res.body[Symbol.asyncIterator]();
    const granted = () => device.calls('credit').reduce((n, c) => n + (c.args.bytes as number), 0);
    // Credit goes back once 512 KiB were taken. Five chunks make 480 KiB and six make 576 KiB, so
    // each later grant covers six chunks.
    const chunk = 96 * 1024;
    let taken = 0;
    // The first `next` grants the opening window; before a reader asks, the device has no credit.
    const first = it.next();
    await settle();
    expect(granted()).toBe(BODY_WINDOW_BYTES);
    device.receiveBinary(encodeBinaryFrame(BINARY_BODY_CHUNK, 4, 0, new Uint8Array(chunk)));
    taken += ((await first).value as Uint8Array).byteLength;
    for (let i = 0; i < 100; i++) {
      device.receiveBinary(encodeBinaryFrame(BINARY_BODY_CHUNK, 4, 0, new Uint8Array(chunk)));
      taken += ((await it.next()).value as Uint8Array).byteLength;
      await settle();
      expect(granted() - taken).toBeLessThanOrEqual(BODY_WINDOW_BYTES);
    }
    // And it keeps coming: the grants follow the reader.
    expect(granted()).toBeGreaterThan(taken);
    expect(taken).toBe(101 * chunk);
    // 101 chunks hold 16 full groups of six, so the grants add up to 2 MiB + 16 × 576 KiB = 11
    // MiB, against about 9.5 MiB taken.
    expect(granted()).toBeGreaterThan(4 * MiB);
  });
});

describe('answers outside a channel\'s schema', () => {
  // The calls are wrapped in functions because the table is built before `beforeEach` has made a
  // client.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ['a response head without its stream', () => new BridgeHttpClient(client).send({ url: 'https://a.example/' }), 'send', { status: 200, headers: {}, contentLength: -1 }],
    ['header values that are not text', () => new BridgeHttpClient(client).send({ url: 'https://a.example/' }), 'send', { stream: 1, status: 200, headers: { a: 1 }, contentLength: -1 }],
    ['a download result without its count', () => new BridgeHttpClient(client).download({ url: 'https://a.example/p.apk', path: '/tmp/p.apk', connectTimeoutMs: 1, headTimeoutMs: 1, stallMs: 1, maxBytes: 1 }), 'download', { status: 200, headers: {}, contentLength: 5 }],
    ['no temporary directory', () => new BridgeFileStore(client).temporaryDirectory(), 'temporaryDirectory', null],
    ['"yes" for exists', () => new BridgeFileStore(client).exists('/tmp/a'), 'exists', 'yes'],
    ['an address family it does not know', () => new BridgeNetworkInfo(client).listInterfaces(), 'listInterfaces', [{ name: 'wlan0', addresses: [{ address: '::1', family: 'IPv7', isLoopback: false }] }]],
    ['a figure that is not a number', () => new BridgeLatencyProbe(client).measure('a.example', 443, 2000), 'measureLatency', { ok: true, ms: '12' }],
    ['a reason it does not know', () => new BridgeLatencyProbe(client).measure('a.example', 443, 2000), 'measureLatency', { ok: false, reason: 'busy' }],
  ])('fail the call: %s', async (_what, call, method, result) => {
    const calling = call();
    await device.answerCall(method, result);
    await expect(calling).rejects.toMatchObject({ code: 'bad-result' });
  });
});

describe('a latency measurement', () => {
  it('asks the device with the bound cut to two seconds, and gives its answer', async () => {
    const measuring = new BridgeLatencyProbe(client).measure('vpn.example.com', 8443, 10_000);
    await device.answerCall('measureLatency', { ok: true, ms: 48 });
    expect(await measuring).toEqual({ ok: true, ms: 48 });
    // The device is told 2000, the smaller of 10000 and the limit; the app itself waits a second
    // longer.
    expect(device.calls('measureLatency')[0]).toMatchObject({ channel: 'vyx.device/network', args: { host: 'vpn.example.com', port: 8443, timeoutMs: 2000 } });
  });

  it.each([
    ['has no such method', 'unimplemented'],
    ['has no network channel', 'unknown-channel'],
  ])('rejects as unimplemented when the device %s', async (_what, code) => {
    const measuring = new BridgeLatencyProbe(client).measure('vpn.example.com', 443, 2000);
    await settle();
    // The first code passes through unchanged, while `unknown-channel` is turned into
    // `unimplemented` with its message kept.
    device.answer(device.calls('measureLatency')[0].id, { error: { code, message: 'No method measureLatency' } });
    await expect(measuring).rejects.toMatchObject({ name: 'ChannelError', code: 'unimplemented' });
  });

  it('counts a device that does not answer within the bound and a second as timed out', async () => {
    vi.useFakeTimers();
    try {
      let result: unknown = 'pending';
      void new BridgeLatencyProbe(client).measure('vpn.example.com', 443, 500).then((r) => (result = r));
      // The deadline is 500 ms plus 1000 ms of slack, so 1499 ms is the last moment still pending.
      await vi.advanceTimersByTimeAsync(1499);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toEqual({ ok: false, reason: 'timeout' });
    } finally {
      // The other tests' `settle` depends on real timers, so they come back even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });
});
