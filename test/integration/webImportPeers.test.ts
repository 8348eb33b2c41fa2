// LAN peers must not lock the owner out. The page as the app runs it (the controller answers
// through the bridge, the device listens on loopback), reached over raw sockets and curl from
// loopback addresses: 127.0.0.1 plays a hostile peer, 127.0.0.2 the owner's phone; in the flood
// of many addresses 127.0.0.2–.65 are the peers and 127.0.0.1 the owner.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningDevice, startDevice } from '../../device/device';
import { NodeHttpServerHost, type HttpServerLimits } from '../../device/services/httpServerHost';
import { WebImportController, type LanLockout } from '../../src/controllers/webImport/webImportController';
import { BridgeClient, type BridgeSocket } from '../../src/platform/bridge/bridgeClient';
import { BridgeHttpServerHost } from '../../src/platform/bridge/bridgeHttpServer';
import { memoryPlatform } from '../../src/platform/memory';
import { bridgeUrlOf, until } from '../contract/deviceHarness';
import { FakeServers } from '../fixtures/fakeServers';
import { loopbackAddresses, ownerGet, ownerSummary, type FloodStats, type OwnerSample } from '../fixtures/lanFlood';
import { freePort, MappedServerHost, releasePorts } from '../fixtures/loopback';

const PEER = '127.0.0.1';
const OWNER = '127.0.0.2';
/** The owner in the flood of many addresses, which come from 127.0.0.2 on. */
const OWNER_UNDER_FLOOD = '127.0.0.1';

/**
 * Set by start() and taken down by afterEach, so a test calls start() once and must not run
 * alongside another test of this file.
 */
let dataDir: string;
let device: RunningDevice | undefined;
let client: BridgeClient | undefined;
let controller: WebImportController | undefined;
let flooder: ChildProcess | undefined;
let servers: FakeServers;
let deviceHost: MappedServerHost;

/**
 * Brings up the whole chain in the order its parts depend on each other: device, bridge client,
 * controller, then the page's server. Returns the real port and the matching Host value. The map
 * gives each of the four listed ports a free one on this machine, so a port already in use here
 * can't disturb the test.
 */
async function start(limits: Partial<HttpServerLimits> = {}): Promise<{ port: number; host: string }> {
  const map = new Map<number, number>();
  for (const p of [8080, 8888, 9090, 8081]) map.set(p, await freePort());
  deviceHost = new MappedServerHost(new NodeHttpServerHost(limits), map);
  dataDir = mkdtempSync(join(tmpdir(), 'vyx-webimport-peers-'));
  device = await startDevice({ port: 0, dataDir, staticDir: join(dataDir, 'dist'), quiet: true, control: false, services: { httpServer: deviceHost } });
  // A constant keeps the narrowed type inside the createSocket callback; the outer variable could
  // be undefined again by the time that runs.
  const d = device;
  client = new BridgeClient({ url: bridgeUrlOf(d), createSocket: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${d.port}` }) as unknown as BridgeSocket });
  client.connect();
  // connect() returns before the socket is open, and startServer below binds through this bridge,
  // so the open state has to come first.
  await until(() => client!.isOpen, 'bridge open');
  controller = new WebImportController(
    memoryPlatform({
      httpServer: new BridgeHttpServerHost(client),
      network: { listInterfaces: async () => [{ name: 'wlan0', addresses: [{ address: '192.168.1.5', family: 'IPv4', isLoopback: false }] }] },
    }),
  );
  servers = new FakeServers();
  expect(await controller.startServer(servers)).toBe(true);
  // The controller knows only the port it asked for; the mapped host tells which port was really
  // bound. Raw sockets and curl need the real one, and so does the Host value built from it.
  const port = deviceHost.realPort(controller.port);
  return { port, host: `127.0.0.1:${port}` };
}

// Goes from the outside in: the flood stops first, then the controller and its bridge client, then
// the device they talk to. The data directory goes last, once the device that was given it has
// closed.
afterEach(async () => {
  flooder?.kill();
  flooder = undefined;
  controller?.dispose();
  client?.close();
  await device?.close();
  device = undefined;
  await releasePorts();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** A raw request from `from`; the whole answer once the device ends the connection (or after 5 s). */
function raw(port: number, from: string, text: string): Promise<{ status: number; headers: string; body: string }> {
  // localAddress is what makes the request come from the peer or the owner. The promise settles on
  // close, not on the first data, so an answer that arrives in several pieces is read whole.
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port, localAddress: from });
    const parts: Buffer[] = [];
    // Destroying the socket also fires close, so a connection left open resolves with whatever has
    // arrived instead of hanging. With nothing received the status is 0.
    const timer = setTimeout(() => s.destroy(), 5000);
    s.on('connect', () => s.write(text));
    s.on('data', (d: Buffer) => parts.push(d));
    // A close event follows the error and clears the timer; its resolve then has no effect, as the
    // promise is already rejected.
    s.on('error', reject);
    s.on('close', () => {
      clearTimeout(timer);
      const all = Buffer.concat(parts).toString('utf8');
      // Only the first blank line separates head from body. Later ones belong to the body and are
      // put back by the join below.
      const [headers, ...rest] = all.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(all)?.[1] ?? 0), headers, body: rest.join('\r\n\r\n') });
    });
  });
}

/**
 * Rejects when curl itself fails, such as on a timeout. An HTTP error status is no failure for
 * curl without its -f option, so 405, 400 and 413 answers come back as ordinary output for the
 * tests to read.
 */
function curl(args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    // No "Expect: 100-continue" for large bodies: one answer per request in the output.
    execFile('curl', ['-sS', '--max-time', '10', '-H', 'Expect:', ...args], { maxBuffer: 16 * 1024 * 1024 }, (e, out) => (e ? reject(e) : resolve(out))),
  );
}

/** The flood script in a process of its own; `stop` ends it and gives what it saw. */
async function startFlood(args: string[]): Promise<{ stop(): Promise<FloodStats> }> {
  const script = fileURLToPath(new URL('../fixtures/lanFlood.ts', import.meta.url));
  const f = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  flooder = f;
  const lines: string[] = [];
  f.stdout!.setEncoding('utf8');
  f.stdout!.on('data', (d: string) => lines.push(...d.split('\n').filter(Boolean)));
  await until(() => lines.includes('flooding'), 'the flood started', 10_000);
  return {
    async stop() {
      f.stdin!.write('stop\n');
      await until(() => lines.length >= 2, 'the flood stats', 5000);
      return JSON.parse(lines[1]) as FloodStats;
    },
  };
}

/**
 * The caller passes a body that is already form-encoded. Its length is counted in bytes, as
 * Content-Length requires, and `Connection: close` lets raw() finish as soon as the answer is out.
 */
const post = (port: number, from: string, host: string, body: string) =>
  raw(port, from, `POST / HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);

describe('wrong pairing codes, per address', () => {
  it('a peer sending wrong codes is paused alone, the device names it, and the owner imports with the code on the screen', async () => {
    const { port, host } = await start();
    controller!.setPairingEnabled(true);
    // The code is not relied on to be there right after pairing is switched on, so the test waits
    // for a non-empty one before deriving a wrong code from it.
    await until(() => controller!.pairing.code !== '', 'a code');
    const code = controller!.pairing.code;
    // Picks a code that is sure to differ, even if the real one happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    const heard: LanLockout[] = [];
    controller!.onPeerLockedOut((l) => heard.push(l));
    const link = 'text=custom%3A%2F%2Fp%40h.example%3A1';
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await post(port, PEER, host, `code=${wrong}&${link}`)).status);
    // The fifth wrong code is the one that trips the lock: four answers of 403, then 429 for that
    // attempt and for the two after it.
    expect(statuses).toEqual([403, 403, 403, 403, 429, 429, 429]);
    // Three answers were 429, yet listeners hear of the lockout once.
    expect(heard.map((l) => l.address)).toEqual([PEER]);
    // The pause lasts 10 seconds, so the peer's last post further down, which expects 429, has to
    // come within that time.
    expect(heard[0].message).toBe('Неверный код подтверждения 5 раз с адреса 127.0.0.1: адрес заблокирован на 10 секунд');
    expect(controller!.lockedPeers.map((l) => l.address)).toEqual([PEER]);
    // The owner, from another address, with the code as shown: imported, again and again.
    for (let i = 0; i < 3; i++) {
      // The loop index is appended to the encoded link, which ends in port 1, so the three imports
      // get ports 10, 11 and 12 and can be told apart in the final list.
      const owner = await post(port, OWNER, host, `code=${code}&${link}${i}`);
      expect(owner.status).toBe(200);
      expect(owner.body).toContain('Успешно импортировано!');
    }
    // curl from the owner's address too.
    const page = await curl(['--interface', OWNER, '--data-urlencode', `code=${code}`, '--data-urlencode', 'text=custom://q@h.example:2', `http://${host}/`]);
    expect(page).toContain('Успешно импортировано!');
    // The peer stays paused, even with the right code.
    expect((await post(port, PEER, host, `code=${code}&${link}`)).status).toBe(429);
    // Exactly the owner's four imports in order: neither the peer's wrong codes nor its late post
    // with the right one added anything.
    expect(servers.texts).toEqual(['custom://p@h.example:10', 'custom://p@h.example:11', 'custom://p@h.example:12', 'custom://q@h.example:2']);
  });
});

describe('HTTP rules, over raw sockets and curl', () => {
  // Each request carries a complete 14-byte body with a link in it, matching its Content-Length,
  // so the refusal comes from the request head and not from a broken or empty body.
  it.each([
    ['two Host fields', (h: string) => `POST / HTTP/1.1\r\nHost: ${h}\r\nHost: evil.example\r\nContent-Type: text/plain\r\nContent-Length: 14\r\n\r\ncustom://e@h:1`],
    ['a target in absolute form naming another host', (h: string) => `POST http://evil.example/ HTTP/1.1\r\nHost: ${h}\r\nContent-Type: text/plain\r\nContent-Length: 14\r\n\r\ncustom://e@h:1`],
    ['no Host at all', () => `POST / HTTP/1.1\r\nContent-Type: text/plain\r\nContent-Length: 14\r\n\r\ncustom://e@h:1`],
  ])('%s: 400 with a Russian page, nothing imported', async (_name, request) => {
    const { port, host } = await start();
    const res = await raw(port, OWNER, request(host));
    expect(res.status).toBe(400);
    expect(res.body).toContain('Ошибка: неверный запрос, ссылка не добавлена');
    // The status alone would not prove this: a server could answer 400 after having passed the
    // text on.
    expect(servers.texts).toEqual([]);
    // The next request is answered as usual.
    expect((await ownerGet(port, OWNER, host)).status).toBe(200);
  });

  it('curl: HEAD as GET without a body on a connection that stays usable, 405 with Allow, absolute form refused', async () => {
    const { host } = await start();
    const url = `http://${host}/`;
    // Headers go to standard output and the body is thrown away, so the length read from this text
    // can only come from the head.
    const get = await curl(['--interface', OWNER, '-D', '-', '-o', '/dev/null', url]);
    // -I, then a GET on the same connection (curl reuses it): the HEAD answer carried no body.
    const both = await curl(['--interface', OWNER, '-i', '-I', url, '--next', '--interface', OWNER, '-i', url, '-w', '%{num_connects}']);
    const length = /content-length: (\d+)/i.exec(get)![1];
    expect(both).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(both).toContain(`content-length: ${length}`);
    // The lookahead splits before each status line without consuming it, so the first part is the
    // whole HEAD answer and the second the whole GET answer.
    const [headAnswer, getAnswer] = both.split(/(?=HTTP\/1\.1 )/);
    expect(headAnswer).not.toContain('<html');
    expect(getAnswer).toContain('</html>');
    // A trailing 0 means the GET opened no new connection. Had the HEAD answer carried a body, the
    // connection could not have been reused cleanly.
    expect(both.trim().endsWith('0')).toBe(true);
    const put = await curl(['--interface', OWNER, '-i', '-X', 'PUT', '--data', 'x', url]);
    expect(put).toMatch(/^HTTP\/1\.1 405/);
    expect(put).toMatch(/allow: GET, HEAD, POST/i);
    // Only the request line names the other host; curl still connects to the device and sends its
    // usual Host.
    const absolute = await curl(['--interface', OWNER, '-i', '--request-target', 'http://evil.example/', '--data-urlencode', 'text=custom://e@h:1', url]);
    expect(absolute).toMatch(/^HTTP\/1\.1 400/);
    expect(servers.texts).toEqual([]);
  });

  it('curl: 0.6 MiB of Cyrillic form-encoded is imported, 1 MiB and a byte more is refused as too large', async () => {
    const { host } = await start();
    const url = `http://${host}/`;
    const dir = mkdtempSync(join(tmpdir(), 'vyx-cyrillic-'));
    try {
      // The letter takes two bytes in UTF-8, so 314572 of them make 629144 bytes. Percent-encoding
      // triples that to about 1.8 MiB on the wire, so the 1 MiB limit has to apply to the decoded
      // text, not to the request body.
      const text = 'Ж'.repeat((0.6 * 1024 * 1024) / 2);
      const { writeFileSync } = await import('node:fs');
      writeFileSync(join(dir, 'ok.txt'), text);
      // 524288 letters of two bytes are exactly 1048576 bytes, and the final `a` goes one byte
      // over the limit.
      writeFileSync(join(dir, 'big.txt'), 'Ж'.repeat(512 * 1024) + 'a');
      // `text@file` makes curl read the file, encode its content and send it as the field `text`,
      // which avoids a huge command-line argument.
      const ok = await curl(['--interface', OWNER, '-i', '--data-urlencode', `text@${join(dir, 'ok.txt')}`, url]);
      expect(ok).toMatch(/^HTTP\/1\.1 200/);
      expect(servers.texts).toEqual([text]);
      const big = await curl(['--interface', OWNER, '-i', '--data-urlencode', `text@${join(dir, 'big.txt')}`, url]);
      expect(big).toMatch(/^HTTP\/1\.1 413/);
      expect(big).toContain('не более 1 МБ');
      expect(servers.texts).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('one peer flooding the page', () => {
  it('slow uploads and half-sent heads from one address, reopened as they drop, leave the page to another: 95 % within 1 s', async () => {
    // The device's totals scaled down (256 connections, the default 32 answered at once), so
    // that a flood of a few hundred connections would take them all without the caps per
    // peer; the per-peer caps are the defaults. Shorter head and body times than the
    // defaults, so the flood's connections drop and come back within the test.
    const { port, host } = await start({ maxConnections: 256, headersTimeoutMs: 1500, bodyTimeoutMs: 2000 });
    const f = await startFlood([String(port), PEER, host, '40', '320', '300', '20000']);
    // Let the flood fill its places and start reopening.
    await new Promise((r) => setTimeout(r, 1500));
    const samples = [];
    for (let i = 0; i < 40; i++) {
      samples.push(await ownerGet(port, OWNER, host, 3000));
      await new Promise((r) => setTimeout(r, 100));
    }
    const stats = await f.stop();
    const owner = ownerSummary(samples);
    console.log(`owner under the flood: ${(owner.share * 100).toFixed(0)} % within 1 s, median ${owner.median.toFixed(1)} ms, p95 ${owner.p95.toFixed(1)} ms; flood ${JSON.stringify(stats)}`);
    // The flood was at work: it was dropped and came back many times over.
    expect(stats.opened).toBeGreaterThan(360);
    expect(stats.dropped).toBeGreaterThan(300);
    expect(owner.share, JSON.stringify({ owner, stats })).toBeGreaterThanOrEqual(0.95);
  }, 40_000);
});

describe('many addresses flooding the page', () => {
  it('64 addresses, each within its own caps, fill every connection and body place; the owner on another address still gets 95 % within 1 s and imports', async () => {
    // The device's totals as they are (1,024 connections, 16 bodies): 22 connections from each
    // of 64 addresses take 1,408, 2 slow uploads each 128 bodies.
    const { port, host } = await start();
    const peers = loopbackAddresses(2, 64);
    const f = await startFlood([String(port), peers.join(','), host, '128', '512', '3000', '30000', '768']);
    // Let the flood take its places.
    await new Promise((r) => setTimeout(r, 2000));
    const samples: OwnerSample[] = [];
    let imported = '';
    let importMs = NaN;
    for (let i = 0; i < 40; i++) {
      if (i === 20) {
        const t0 = performance.now();
        imported = (await post(port, OWNER_UNDER_FLOOD, host, 'text=custom%3A%2F%2Fowner%40h.example%3A7')).body;
        importMs = performance.now() - t0;
      }
      samples.push(await ownerGet(port, OWNER_UNDER_FLOOD, host, 3000));
      await new Promise((r) => setTimeout(r, 100));
    }
    const stats = await f.stop();
    const owner = ownerSummary(samples);
    console.log(`owner under a 64-address flood: ${(owner.share * 100).toFixed(0)} % within 1 s, median ${owner.median.toFixed(1)} ms, p95 ${owner.p95.toFixed(1)} ms, import answered in ${importMs.toFixed(0)} ms; flood ${JSON.stringify(stats)}`);
    // The flood filled the totals: the device closed its connections for the owner's and for each other's.
    expect(stats.opened).toBeGreaterThan(1024);
    expect(stats.dropped).toBeGreaterThan(0);
    expect(owner.share, JSON.stringify({ owner, stats })).toBeGreaterThanOrEqual(0.95);
    expect(imported).toContain('Успешно импортировано!');
    expect(servers.texts).toEqual(['custom://owner@h.example:7']);
  }, 60_000);
});
