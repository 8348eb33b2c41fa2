// The device services as the app sees them in a browser: through the bridge-backed ports,
// over a real loopback socket, against the device's Node implementations.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningDevice, startDevice } from '../device';
import { NodeNetworkInfo } from '../services/networkInfo';
import type { BridgeClient } from '../../src/platform/bridge/bridgeClient';
import { BODY_WINDOW_BYTES, BridgeFileStore, BridgeHttpClient, BridgeLatencyProbe, BridgeNetworkInfo } from '../../src/platform/bridge/bridgePorts';
import { BridgeHttpServerHost } from '../../src/platform/bridge/bridgeHttpServer';
import { PortInUseError } from '../../src/platform/ports';
import { ChannelError } from '../../src/protocol/channelError';
import type WebSocket from 'ws';
import { connectClient, ownOriginSocket, until } from '../../test/contract/deviceHarness';

/**
 * Shared by all suites below. beforeEach replaces these three for every test, so no files, bound
 * servers or simulated hosts carry over from one test to the next.
 */
let dataDir: string;
let device: RunningDevice;
let client: BridgeClient;
/**
 * What a test opened beyond the shared device and client. It is drained after each test, while
 * both of those are still up, so an entry may still talk to the device.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vyx-services-'));
  // Port 0 lets the system pick a free port, and the injected interface list makes the listing
  // test independent of the machine it runs on. The order lo, wlan0, eth0 matters to that test.
  device = await startDevice({
    port: 0,
    dataDir,
    staticDir: join(dataDir, 'dist'),
    quiet: true,
    services: {
      network: new NodeNetworkInfo(() => ({
        lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '00:00:00:00:00:00', cidr: '127.0.0.1/8' }],
        wlan0: [{ address: '192.168.1.23', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '02:00:00:00:00:01', cidr: '192.168.1.23/24' }],
        eth0: [{ address: '10.0.0.7', family: 'IPv4', internal: false, netmask: '255.0.0.0', mac: '02:00:00:00:00:02', cidr: '10.0.0.7/8' }],
      })),
    },
  });
  client = await connectClient(device);
});

afterEach(async () => {
  // splice(0) empties the list as it takes the entries, so none runs again after the next test.
  // Reversed, the last thing opened is the first closed.
  for (const c of cleanups.splice(0).reverse()) await c();
  // The client goes first: it reconnects by itself after a drop, so closing the device under a
  // live client would set that off.
  client.close();
  await device.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A loopback origin server: `size` bytes, with or without a Content-Length. */
async function origin(size: number, withLength: boolean): Promise<{ url: string; written: () => number; body: Buffer }> {
  const body = Buffer.alloc(size);
  // The i >> 8 term keeps the pattern from repeating every 256 bytes, as 31 * 256 is 0 modulo 256.
  // Byte 0 is 0 and byte 256 is (7936 + 1) & 0xff = 1, so data shifted by 256 bytes compares
  // unequal.
  for (let i = 0; i < size; i++) body[i] = (i * 31 + (i >> 8)) & 0xff;
  // Counts bytes handed to the response, not bytes that reached the device, so it can run ahead by
  // what the socket buffers hold.
  let written = 0;
  const server: Server = createServer((_req, res) => {
    // With no Content-Length, Node sends the body chunked, and the receiver learns its size only
    // at the end.
    res.writeHead(200, withLength ? { 'Content-Length': String(size), 'Content-Type': 'application/octet-stream' } : { 'Content-Type': 'application/octet-stream' });
    let at = 0;
    const pump = () => {
      while (at < size) {
        // subarray stops at the end of the body, so the last piece may be short: 700,000 bytes go
        // as ten pieces of 65,536 and one of 44,640.
        const piece = body.subarray(at, at + 64 * 1024);
        at += piece.length;
        written = at;
        // A false return means the buffer is full, yet the piece has been accepted and `at`
        // already stands past it. Waiting for drain is what makes `written` stand still when the
        // reader stalls; without it the whole body would pile up in memory.
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // close() calls back only once every connection has ended, so a stalled or abandoned
        // download would hang the cleanup if its connection were not cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  // `written` is a function so that a test reads the count of the moment rather than the value at
  // the time of return.
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/vyx.apk`, written: () => written, body };
}

/**
 * Copies each chunk before asking for the next, so the result stays right even if the source
 * reuses its memory.
 */
async function readAll(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(Buffer.from(c));
  return Buffer.concat(parts);
}

describe('HTTP client over the bridge', () => {
  it.each([
    ['with a content length', true, 700_000],
    ['without a content length', false, 700_000],
    ['an empty body', true, 0],
    ['many times the credit window', true, 9 * 1024 * 1024 + 17],
  ])('streams the whole body %s', async (_what, withLength, size) => {
    const o = await origin(size, withLength);
    const res = await new BridgeHttpClient(client).send({ url: o.url, connectTimeoutMs: 2000 });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    // An unknown length is reported as -1, which keeps it apart from the empty body's real length
    // of 0.
    expect(res.contentLength).toBe(withLength ? size : -1);
    expect((await readAll(res.body)).equals(o.body)).toBe(true);
  });

  it('reads no further than the reader takes: a stalled reader stalls the download, and the app holds no more than the window', async () => {
    const size = 64 * 1024 * 1024;
    const o = await origin(size, true);
    let received = 0;
    // A second client on its own socket, so that the frames can be counted below the client's
    // code, as they arrive and before any reader takes them.
    const counting = await connectClient(device, {
      createSocket: (url) => {
        const ws = ownOriginSocket(device.port)(url);
        // Text frames add nothing; the binary frames, which carry the body, are what the window
        // has to bound.
        (ws as unknown as WebSocket).on('message', (data: Buffer, isBinary: boolean) => void (received += isBinary ? data.byteLength : 0));
        return ws;
      },
    });
    cleanups.push(() => counting.close());
    const res = await new BridgeHttpClient(counting).send({ url: o.url });
    const it = res.body[Symbol.asyncIterator]();
    // One read gets the body going. The iterator is then left alone, so the app takes nothing more
    // and the device has to stop.
    await it.next();
    // Wait until the origin stops writing (socket buffers full), however busy the machine is.
    let last = -1;
    // Starting from -1 forces at least one wait. The loop ends when two readings 250 ms apart are
    // equal.
    while (o.written() !== last) {
      last = o.written();
      await new Promise((r) => setTimeout(r, 250));
    }
    // The origin must have stopped below 32 MiB of its 64. The margin is wide because the socket
    // buffers on the way differ between systems.
    expect(last).toBeLessThan(size / 2);
    // The window plus what one read of the origin's socket may give beyond it.
    expect(received).toBeLessThanOrEqual(BODY_WINDOW_BYTES + 256 * 1024);
    res.abort();
    // An aborted body has to reject; ending normally would make a partial download look complete.
    await expect(it.next()).rejects.toBeInstanceOf(ChannelError);
  });

  it('an origin that hangs up mid-body fails the read after the bytes that came', async () => {
    const sent = Buffer.alloc(300_000, 5);
    const server = createServer((_req, res) => {
      // Declares 3,000,000 bytes and sends 300,000, so the end of the connection can't be taken
      // for the end of the body.
      res.writeHead(200, { 'Content-Length': String(10 * sent.length) });
      // The connection is cut 50 ms after the write has been flushed; destroying it at once could
      // discard bytes that the test expects to arrive.
      res.write(sent, () => setTimeout(() => res.destroy(), 50));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const res = await new BridgeHttpClient(client).send({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/vyx.apk` });
    let got = 0;
    // Turns the loop's failure into a value, so the byte count can be checked as well. A loop that
    // ended normally would leave err undefined and fail the match below.
    const err = await (async () => {
      for await (const c of res.body) got += c.byteLength;
    })().catch((e: unknown) => e);
    // The device's own kind for it reaches the app.
    expect(err).toMatchObject({ code: 'cut' });
    expect(got).toBe(sent.length);
  });

  it('a refused connection rejects the send', async () => {
    const o = await origin(10, true);
    // The origin is started just for a well-formed URL. The pattern matches the port with its
    // slash and puts port 1 there, where nothing is expected to listen.
    const dead = o.url.replace(/:\d+\//, ':1/');
    await expect(new BridgeHttpClient(client).send({ url: dead })).rejects.toMatchObject({ name: 'HttpFailure', code: 'refused' });
  });

  it('a socket drop fails a download in progress', async () => {
    const o = await origin(32 * 1024 * 1024, true);
    const res = await new BridgeHttpClient(client).send({ url: o.url });
    const it = res.body[Symbol.asyncIterator]();
    await it.next();
    device.dropConnections();
    let err: unknown = null;
    try {
      // Chunks that arrived before the drop may still be handed out, so the error need not come on
      // the first read. A normal end breaks out with err still null, which fails the test.
      for (let i = 0; i < 1000; i++) if ((await it.next()).done) break;
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ChannelError);
  });
});

describe('files over the bridge', () => {
  it('a file whose writer went away with the bridge is deleted; a closed one stays', async () => {
    const files = new BridgeFileStore(client);
    const dir = await files.temporaryDirectory();
    const kept = await files.openWrite(`${dir}/kept.bin`);
    await kept.write(new Uint8Array([1, 2, 3]));
    await kept.close();
    // Left open on purpose: the drop has to find this writer unfinished, while kept.bin was closed
    // before it.
    const sink = await files.openWrite(`${dir}/update.apk`);
    await sink.write(new Uint8Array(64 * 1024));
    // A write may return while its data is still on the way. flush waits for it, so the file must
    // exist at the next check.
    await sink.flush();
    expect(existsSync(join(device.tempDir, 'update.apk'))).toBe(true);
    device.dropConnections();
    // The app gets no signal for the deletion, so the disk is polled, 200 times 10 ms or about two
    // seconds at most.
    for (let i = 0; i < 200 && existsSync(join(device.tempDir, 'update.apk')); i++) await new Promise((r) => setTimeout(r, 10));
    expect(existsSync(join(device.tempDir, 'update.apk'))).toBe(false);
    expect(readFileSync(join(device.tempDir, 'kept.bin'))).toEqual(Buffer.from([1, 2, 3]));
  });

  it('writes a file in pieces, large ones split, inside the temporary directory', async () => {
    const files = new BridgeFileStore(client);
    const dir = await files.temporaryDirectory();
    const path = `${dir}/update.apk`;
    expect(await files.exists(path)).toBe(false);
    const big = Buffer.alloc(900_000, 7);
    const sink = await files.openWrite(path);
    await sink.write(new Uint8Array([80, 75, 3, 4]));
    // An empty write is accepted and adds nothing: the final length is 4 + 900,000 = 900,004.
    await sink.write(new Uint8Array(0));
    await sink.write(big);
    await sink.flush();
    await sink.close();
    expect(await files.exists(path)).toBe(true);
    const written = readFileSync(join(device.tempDir, 'update.apk'));
    expect(written.length).toBe(4 + big.length);
    expect(written.subarray(0, 4)).toEqual(Buffer.from([80, 75, 3, 4]));
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    // The closed sink refuses further writes with its own code, even though its file has since
    // been deleted.
    await expect(sink.write(new Uint8Array([1]))).rejects.toMatchObject({ code: 'closed' });
  });

  it('keeps many writes in flight in order: the file has every byte where it was written', async () => {
    const files = new BridgeFileStore(client);
    const sink = await files.openWrite(`${await files.temporaryDirectory()}/update.apk`);
    // Tiny writes sit between multi-megabyte ones, so a small write that overtook the pieces of a
    // large one would show up as bytes out of place.
    const sizes = [1, 100, 65_536, 1024 * 1024, 3 * 1024 * 1024 + 5, 7, 512 * 1024, 2 * 1024 * 1024];
    const expected: Buffer[] = [];
    let seed = 1;
    for (let round = 0; round < 3; round++) {
      for (const n of sizes) {
        const chunk = Buffer.alloc(n);
        // The seed runs on across chunks and rounds (1 gives 38, then 161), so chunks of equal
        // size still differ and a swap is noticed. Marking every 997th byte keeps the filling
        // quick.
        for (let i = 0; i < n; i += 997) chunk[i] = seed = (seed * 31 + 7) & 0xff;
        // The expected bytes are copied here because the chunk itself is zeroed right after the
        // write.
        expected.push(Buffer.from(chunk));
        await sink.write(chunk);
        chunk.fill(0); // the caller owns its buffer again once the write returns
      }
    }
    await sink.flush();
    await sink.close();
    expect(readFileSync(join(device.tempDir, 'update.apk')).equals(Buffer.concat(expected))).toBe(true);
  });

  it.each(['/etc/passwd', '../host-state.json', 'TEMP/../escape.apk'])('refuses the path %s', async (p) => {
    const files = new BridgeFileStore(client);
    // The third case starts with the real temporary directory and then climbs out of it, so a
    // check of the path's prefix alone would let it through.
    const path = p.replace('TEMP', await files.temporaryDirectory());
    await expect(files.openWrite(path)).rejects.toBeInstanceOf(ChannelError);
    await expect(files.delete(path)).rejects.toBeInstanceOf(ChannelError);
    expect(existsSync(join(dataDir, 'escape.apk'))).toBe(false);
  });
});

/**
 * Resolves for whatever status comes back and rejects only when the request itself fails; the test
 * for a freed port relies on that difference. The parts are joined before decoding because a
 * Cyrillic letter may be split between two chunks.
 */
function get(port: number, path: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: body === undefined ? 'GET' : 'POST', headers: { 'Content-Type': 'text/plain' } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * `agent: false` gives each request a connection of its own, so many can be open at once without
 * sharing or queueing. The body comes back as raw bytes.
 */
function send(port: number, path: string, body?: Buffer | string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: body === undefined ? 'GET' : 'POST', agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The two statuses differ so that a test can tell which canned reply it got: 503 before a handler
 * is set, 504 when the app is gone. The Cyrillic text shows that the bodies cross the bridge as
 * UTF-8.
 */
const replies = {
  busy: { status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Занято' },
  noAnswer: { status: 504, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Ответ не получен' },
};

describe('HTTP server over the bridge', () => {
  it('hands each request to the app and sends its answer; the busy reply given at bind until a handler is set', async () => {
    const host = new BridgeHttpServerHost(client);
    const server = await host.bind('127.0.0.1', 0, replies);
    // The rejection is swallowed because closing a server that is already lost may fail, and that
    // must not stop the remaining cleanups.
    cleanups.push(() => server.close().catch(() => {}));
    expect(await get(server.port, '/')).toEqual({ status: 503, text: 'Занято' });
    server.setHandler(async (req) => ({
      status: 200,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: `${req.method} ${req.path} ${new TextDecoder().decode(req.body)}`,
    }));
    // A GET has an empty body, so the echoed text ends in the space that precedes it.
    expect(await get(server.port, '/x?y=1')).toEqual({ status: 200, text: 'GET /x?y=1 ' });
    expect(await get(server.port, '/', 'custom://k@1.2.3.4:443#Привет')).toEqual({ status: 200, text: 'POST / custom://k@1.2.3.4:443#Привет' });
  });

  it('answers many requests at once each with its own answer, and carries bodies of every size byte for byte', async () => {
    const server = await new BridgeHttpServerHost(client).bind('127.0.0.1', 0, replies);
    cleanups.push(() => server.close().catch(() => {}));
    // Some answers come at once, some later: a batch never waits for its slowest member.
    server.setHandler(async (req) => {
      // Every third request is held for 30 ms, 34 of the 100, so answers leave in a different
      // order from the requests.
      if (req.path.endsWith('slow')) await new Promise((r) => setTimeout(r, 30));
      // An order-sensitive checksum, kept to 32 unsigned bits by >>> 0. It starts at 7, so an
      // empty body gives 7 and a single zero byte gives 217.
      const digest = req.body.reduce((a, b) => (a * 31 + b) >>> 0, 7);
      return { status: 200, body: `${req.path} ${req.body.byteLength} ${digest}` };
    });
    const bodies = [0, 1, 1000, 64 * 1024 + 3, 1024 * 1024].map((n) => {
      const b = Buffer.alloc(n);
      for (let i = 0; i < n; i++) b[i] = (i * 7 + (i >> 9)) & 0xff;
      return b;
    });
    const expected = (path: string, b: Buffer) => `${path} ${b.byteLength} ${b.reduce((a, x) => (a * 31 + x) >>> 0, 7)}`;
    // Five sizes against every third being slow: 3 and 5 share no factor, so each size occurs both
    // slow and fast. The empty buffer is still a body, hence a POST.
    const asked = Array.from({ length: 100 }, (_, i) => ({ path: `/r${i}${i % 3 === 0 ? 'slow' : ''}`, body: bodies[i % bodies.length] }));
    const got = await Promise.all(asked.map((a) => send(server.port, a.path, a.body)));
    // Promise.all keeps the order of asking, and each answer carries its own path, so one
    // delivered to the wrong request fails the comparison.
    expect(got.map((g) => g.body.toString())).toEqual(asked.map((a) => expected(a.path, a.body)));
  });

  it('reports a taken port as PortInUseError', async () => {
    const host = new BridgeHttpServerHost(client);
    const first = await host.bind('127.0.0.1', 0);
    cleanups.push(() => first.close().catch(() => {}));
    const err = await host.bind('127.0.0.1', first.port).catch((e: unknown) => e);
    // The device sends this failure as a channel error with the code port-in-use, so the app's
    // side has to turn it back into the class, port included.
    expect(err).toBeInstanceOf(PortInUseError);
    expect((err as PortInUseError).port).toBe(first.port);
  });

  it('when the socket drops: the waiting request gets the no-answer reply at once, the port is freed, the server is lost; the host is available again on reconnect', async () => {
    const host = new BridgeHttpServerHost(client);
    const server = await host.bind('127.0.0.1', 0, replies);
    let lost = 0;
    server.onLost?.(() => lost++);
    let available = 0;
    host.onAvailable(() => available++);
    // The promise runs its callback at once, so `asked` is set before the handler can use it.
    let asked!: () => void;
    const reached = new Promise<void>((r) => (asked = r));
    // Signals that the request arrived and then never answers, so the device still holds it
    // unanswered when the socket drops.
    server.setHandler(() => {
      asked();
      return new Promise(() => {});
    });
    const port = server.port;
    const pending = get(port, '/', 'custom://k@1.2.3.4:443');
    await reached;
    const dropped = Date.now();
    device.dropConnections();
    // On release the device answers each pending request with null, which the host turns into the
    // noAnswer reply, and lets one turn of the event loop pass before closing the server so that
    // it can be written.
    expect(await pending).toEqual({ status: 504, text: 'Ответ не получен' });
    expect(Date.now() - dropped).toBeLessThan(2000);
    // Success is inverted here: any reply means the port is still served, and a failed request
    // means it has been let go.
    await until(async () => get(port, '/').then(() => false, () => true), 'port freed');
    expect(lost).toBe(1);
    await until(() => available === 1 && client.isOpen, 'reconnected');
    // Binding the same port again proves it was released. The lost server is not revived; the app
    // has to bind anew and set a handler again.
    const again = await host.bind('127.0.0.1', port, replies);
    cleanups.push(() => again.close().catch(() => {}));
    again.setHandler(async () => ({ status: 200, body: 'снова' }));
    expect(await get(port, '/')).toEqual({ status: 200, text: 'снова' });
  });
});

describe('HTTP server over the bridge, across a reconnect', () => {
  it('an answer the app gives after the socket dropped never answers a request of the new socket', async () => {
    const host = new BridgeHttpServerHost(client);
    const old = await host.bind('127.0.0.1', 0, replies);
    const port = old.port;
    let releaseOld!: () => void;
    const oldGate = new Promise<void>((r) => (releaseOld = r));
    let reachedOld!: () => void;
    const oldReached = new Promise<void>((r) => (reachedOld = r));
    // Holds its answer until the test opens the gate, which happens after the reconnect.
    old.setHandler(async () => {
      reachedOld();
      await oldGate;
      return { status: 200, body: 'stale' };
    });
    const first = get(port, '/');
    await oldReached;
    device.dropConnections();
    expect(await first).toEqual({ status: 504, text: 'Ответ не получен' });
    await until(() => client.isOpen, 'reconnected');
    // Ids start again on the new socket: the new server and its first request have the old ones' ids.
    const fresh = await host.bind('127.0.0.1', port, replies);
    cleanups.push(() => fresh.close().catch(() => {}));
    let releaseNew!: () => void;
    const newGate = new Promise<void>((r) => (releaseNew = r));
    let reachedNew!: () => void;
    const newReached = new Promise<void>((r) => (reachedNew = r));
    // The new request is held open as well, so it is still pending under the same id when the
    // stale answer is let go.
    fresh.setHandler(async () => {
      reachedNew();
      await newGate;
      return { status: 200, body: 'fresh' };
    });
    const second = get(port, '/');
    await newReached;
    // The order is the point: the old answer is released first and given 50 ms to arrive. Had it
    // been sent on the new socket, the device would have found its id pending and replied 'stale'.
    releaseOld();
    await new Promise((r) => setTimeout(r, 50));
    releaseNew();
    expect(await second).toEqual({ status: 200, text: 'fresh' });
  });
});

describe('network listing over the bridge', () => {
  it('gives the interfaces in the system order, loopback left out', async () => {
    const list = await new BridgeNetworkInfo(client).listInterfaces();
    // wlan0 before eth0 is the order of the injected list; sorting by name would swap them.
    expect(list.map((i) => [i.name, i.addresses.map((a) => a.address)])).toEqual([
      ['wlan0', ['192.168.1.23']],
      ['eth0', ['10.0.0.7']],
    ]);
  });
});

describe('latency over the bridge', () => {
  it('gives the figure of an open loopback port, refuses a closed one, answers other hosts from the simulated network', async () => {
    const open = createTcpServer((socket) => socket.destroy());
    await new Promise<void>((r) => open.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => open.close(() => r())));
    // Listening on a port and closing again yields a number that was free a moment ago and now has
    // no listener, so connecting to it is refused.
    const closed = createTcpServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    device.network.set('vpn.example.com', 64);

    const probe = new BridgeLatencyProbe(client);
    const port = (open.address() as AddressInfo).port;
    const [measured, refused, simulated] = await Promise.all([
      probe.measure('127.0.0.1', port, 2000),
      probe.measure('127.0.0.1', closedPort, 2000),
      probe.measure('vpn.example.com', 443, 2000),
    ]);
    // A real connection takes a varying time, so just the success is checked; the simulated host
    // must give exactly the 64 set above.
    expect(measured).toMatchObject({ ok: true });
    expect(refused).toEqual({ ok: false, reason: 'refused' });
    expect(simulated).toEqual({ ok: true, ms: 64 });
  });

  it.each([
    ['an empty host', { host: ' ', port: 443, timeoutMs: 1000 }],
    ['port 0', { host: 'a.example', port: 0, timeoutMs: 1000 }],
    ['no bound', { host: 'a.example', port: 443 }],
    ['a bound of 0', { host: 'a.example', port: 443, timeoutMs: 0 }],
  ])('refuses %s as bad arguments', async (_what, args) => {
    // Calls the channel directly, beneath the probe class, so the arguments reach the device
    // unchanged. The blank host matters because the handler trims it, which would leave an empty
    // name to measure.
    await expect(client.call('vyx.device/network', 'measureLatency', args)).rejects.toMatchObject({ code: 'bad-args' });
  });
});
