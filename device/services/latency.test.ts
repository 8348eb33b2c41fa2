// The device's latency measurement: real TCP connections, on loopback only.
import { createServer, type LookupFunction, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loopbackLookup } from '../../test/fixtures/loopback';
import { NodeLatencyProbe } from './latency';
import { DevLatencyProbe, SimulatedNetwork } from './simulatedNetwork';

/**
 * Shared by the whole suite: listener() adds each server it opens, and the hook below empties the
 * list with splice(0), so no test inherits another's servers.
 */
const servers: Server[] = [];
afterEach(async () => {
  // Tests that fake the timers don't restore them, so this does, even after a failed assertion.
  // close() calls back only once the server's connections have ended, so the hook also waits for
  // those.
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A loopback listener; `accepted` counts the connections it took (each is closed by the far side). */
async function listener(address = '127.0.0.1'): Promise<{ port: number; accepted: () => number; closedByPeer: Promise<void> }> {
  let accepted = 0;
  // The definite assignment holds because a Promise runs its executor synchronously: peerClosed is
  // set before the server exists.
  let peerClosed!: () => void;
  const closedByPeer = new Promise<void>((r) => (peerClosed = r));
  const server = createServer((socket) => {
    accepted++;
    socket.on('close', () => peerClosed());
    // An 'error' event without a handler would be thrown and break the run; a reset connection
    // still emits 'close' afterwards.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, address, () => r()));
  servers.push(server);
  return { port: (server.address() as { port: number }).port, accepted: () => accepted, closedByPeer };
}

/** A port that was just free on loopback: nothing listens there. */
async function closedPort(address = '127.0.0.1'): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, address, () => r()));
  const port = (server.address() as { port: number }).port;
  // Awaiting the close means the port is released before a test connects to it and expects a
  // refusal.
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * Never calls back, so a name stays unresolved for good. Paired with a literal address it also
 * shows that no lookup takes place: one would end in 'timeout', not 'refused'.
 */
const never: LookupFunction = () => {};
const lookupTo = (address: string): LookupFunction => (_name, _options, callback) => process.nextTick(() => callback(null, address, address.includes(':') ? 6 : 4));

describe('NodeLatencyProbe', () => {
  // The bracketed row needs the probe to strip the brackets before isIP sees the host; only the
  // vpn.test row goes through the lookup.
  it.each([
    ['an IPv4 address', '127.0.0.1', '127.0.0.1'],
    ['an IPv6 address', '::1', '::1'],
    ['an IPv6 address in brackets', '::1', '[::1]'],
    ['a name the lookup maps to loopback', '127.0.0.1', 'vpn.test'],
  ])('an open port on %s gives the time to the connection, which it then closes', async (_what, listenOn, host) => {
    const l = await listener(listenOn);
    const r = await new NodeLatencyProbe(loopbackLookup(['vpn.test'])).measure(host, l.port, 2000);
    expect(r).toMatchObject({ ok: true });
    const ms = (r as { ms: number }).ms;
    // wholeMs rounds up with a floor of 1, so a 0.2 ms loopback connection reads as 1, never 0.
    expect(Number.isInteger(ms) && ms >= 1 && ms < 2000).toBe(true);
    // Resolves only when the server's side of the socket closes, so a probe that left its
    // connection open would hang here. It also ensures that the accept has been counted before the
    // next line reads it.
    await l.closedByPeer;
    expect(l.accepted()).toBe(1);
  });

  // Each row holds a function because closedPort() is asynchronous and must run inside the test,
  // not while the table is built.
  it.each<[string, () => Promise<[LookupFunction, string, number]>, string]>([
    ['a closed port', async () => [never, '127.0.0.1', await closedPort()], 'refused'],
    ['a closed IPv6 port', async () => [never, '::1', await closedPort('::1')], 'refused'],
    ['a name the lookup does not know', async () => [loopbackLookup([]), 'nowhere.test', 443], 'notFound'],
  ])('%s: %s', async (_what, arrange, reason) => {
    const [lookup, host, port] = await arrange();
    expect(await new NodeLatencyProbe(lookup).measure(host, port, 2000)).toEqual({ ok: false, reason });
  });

  it('gives up as timed out at the bound asked for, and never waits past two seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const probe = new NodeLatencyProbe(never);
    const settled: string[] = [];
    void probe.measure('hangs.test', 443, 300).then((r) => settled.push(`300: ${JSON.stringify(r)}`));
    // 60,000 is cut down to the two-second cap. The steps below add up to 299, 300, 1999 and 2000
    // ms, checking each bound one millisecond before it and exactly on it.
    void probe.measure('hangs.test', 443, 60_000).then((r) => settled.push(`60000: ${JSON.stringify(r)}`));
    await vi.advanceTimersByTimeAsync(299);
    expect(settled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual(['300: {"ok":false,"reason":"timeout"}']);
    await vi.advanceTimersByTimeAsync(1699);
    expect(settled).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual(['300: {"ok":false,"reason":"timeout"}', '60000: {"ok":false,"reason":"timeout"}']);
  });
});

describe('the development device: loopback for real, the rest simulated', () => {
  // The widest jitter sample() can add, plus 1 ms for rounding: a base of 100 gives 100 * 0.08 + 2
  // = 10, so the band is 89 to 111.
  const jitterBand = (base: number) => [base - (base * 0.08 + 2) - 1, base + (base * 0.08 + 2) + 1];

  it('measures loopback addresses and names its lookup maps there, for real: an open port answers, a closed one is refused', async () => {
    const l = await listener('127.0.0.2');
    const dead = await closedPort();
    const asked: string[] = [];
    const lookup: LookupFunction = (name, options, callback) => {
      asked.push(name);
      lookupTo('127.0.0.2')(name, options, callback);
    };
    const probe = new DevLatencyProbe({ network: new SimulatedNetwork(), lookup });
    expect(await probe.measure('127.0.0.2', l.port, 2000)).toMatchObject({ ok: true });
    expect(await probe.measure('local.test', l.port, 2000)).toMatchObject({ ok: true });
    expect(l.accepted()).toBe(2);
    // The simulation never refuses: "refused" is the kernel's answer.
    expect(await new DevLatencyProbe({ network: new SimulatedNetwork() }).measure('127.0.0.1', dead, 2000)).toEqual({ ok: false, reason: 'refused' });
    expect(await new DevLatencyProbe({ network: new SimulatedNetwork() }).measure('localhost', dead, 2000)).toEqual({ ok: false, reason: 'refused' });
    // Literal addresses skip the lookup, and the two probes built without one resolve localhost
    // themselves, so a single name was asked for.
    expect(asked).toEqual(['local.test']);
  });

  it('answers other hosts from the simulation and connects to none: a name its lookup maps elsewhere, a public address', async () => {
    // A random value of 0.5 makes the jitter factor 0.5 * 2 - 1 = 0, so measured figures equal the
    // baseline exactly.
    const network = new SimulatedNetwork(7, () => 0.5);
    const connected: string[] = [];
    const loopback = { measure: async (host: string) => (connected.push(host), { ok: true as const, ms: 1 }) };
    const probe = new DevLatencyProbe({ network, lookup: lookupTo('203.0.113.9'), loopback });
    // Some hosts fail by design, so the test searches for one that has a figure under this seed.
    const open = Array.from({ length: 40 }, (_, i) => `srv${i}.example`).find((h) => typeof network.baseline(h) === 'number')!;
    expect(await probe.measure(open, 443, 2000)).toEqual({ ok: true, ms: network.baseline(open) });
    const ip = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'].find((h) => typeof network.baseline(h) === 'number')!;
    expect(await probe.measure(ip, 443, 2000)).toEqual({ ok: true, ms: network.baseline(ip) });
    expect(connected).toEqual([]);
    expect(await probe.measure('::ffff:127.0.0.1', 443, 2000)).toEqual({ ok: true, ms: 1 });
    expect(connected).toEqual(['::ffff:127.0.0.1']);
  });

  it('gives each host a stable figure with jitter, the same for the same seed; a few hosts fail; names under .invalid are not found', () => {
    const hosts = Array.from({ length: 400 }, (_, i) => (i % 4 === 0 ? `10.${i >> 8}.${i & 255}.1` : `node${i}.example.net`));
    const [a, b, other] = [new SimulatedNetwork(11), new SimulatedNetwork(11), new SimulatedNetwork(12)];
    expect(hosts.map((h) => a.baseline(h))).toEqual(hosts.map((h) => b.baseline(h)));
    expect(hosts.map((h) => a.baseline(h))).not.toEqual(hosts.map((h) => other.baseline(h)));
    expect(a.baseline('Node5.Example.NET ')).toEqual(a.baseline('node5.example.net'));
    const answers = hosts.map((h) => a.baseline(h));
    const figures = answers.filter((x): x is number => typeof x === 'number');
    // The figure is 12 + 250 * u * u, rounded; u from 0 to 1 spans 12 to 262, and u = 0.5 gives
    // 75.
    expect(figures.every((ms) => ms >= 12 && ms <= 262)).toBe(true);
    expect(new Set(figures).size).toBeGreaterThan(100);
    for (const reason of ['timeout', 'unreachable', 'notFound']) expect(answers.filter((x) => x === reason).length, reason).toBeGreaterThan(0);
    // With evenly spread draws, about 0.96 * 0.89 = 85 % of names and 89 % of addresses get a
    // figure, so 0.8 leaves some room.
    expect(figures.length / hosts.length).toBeGreaterThan(0.8);
    // An address has no name to look up.
    expect(hosts.filter((h, i) => i % 4 === 0 && answers[i] === 'notFound')).toEqual([]);
    expect(a.baseline('anything.invalid')).toBe('notFound');

    const host = hosts[answers.findIndex((x) => typeof x === 'number')];
    const base = a.baseline(host) as number;
    const [low, high] = jitterBand(base);
    const samples = Array.from({ length: 200 }, () => a.sample(host).result);
    expect(samples.every((r) => r.ok && r.ms >= low && r.ms <= high)).toBe(true);
    // Guards against jitter being dropped: a constant figure would still pass the band check
    // above.
    expect(new Set(samples.map((r) => (r.ok ? r.ms : -1))).size).toBeGreaterThan(1);
  });

  it('the knob sets a host figure or failure, over the simulation and over loopback alike, until it is cleared', async () => {
    const network = new SimulatedNetwork();
    const probe = new DevLatencyProbe({ network });
    // A real open port behind the overridden address: if the knob were ignored, the connection
    // would succeed and be counted.
    const l = await listener();
    network.set('VPN.example.com', 42);
    network.set('127.0.0.1', 'unreachable');
    network.set('gone.example.com', 'notFound');
    expect(await probe.measure('vpn.example.com', 443, 2000)).toEqual({ ok: true, ms: 42 });
    expect(await probe.measure('127.0.0.1', l.port, 2000)).toEqual({ ok: false, reason: 'unreachable' });
    expect(await probe.measure('gone.example.com', 443, 2000)).toEqual({ ok: false, reason: 'notFound' });
    expect(l.accepted()).toBe(0);
    network.set('127.0.0.1', null);
    expect(await probe.measure('127.0.0.1', l.port, 2000)).toMatchObject({ ok: true });
  });

  it('a simulated figure beyond the bound, or a silent host, times out at the bound', async () => {
    // Date is faked as well because DevLatencyProbe subtracts the Date.now() time already spent
    // from the bound; it has to move in step with the fake timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const network = new SimulatedNetwork();
    // 900 ms is not less than the 500 ms bound, so the probe sleeps 500 ms and reports a timeout
    // instead of the figure.
    network.set('slow.example', 900);
    network.set('silent.example', 'timeout');
    const probe = new DevLatencyProbe({ network });
    const got: string[] = [];
    void probe.measure('slow.example', 443, 500).then((r) => got.push(`slow ${JSON.stringify(r)}`));
    void probe.measure('silent.example', 443, 60_000).then((r) => got.push(`silent ${JSON.stringify(r)}`));
    await vi.advanceTimersByTimeAsync(500);
    expect(got).toEqual(['slow {"ok":false,"reason":"timeout"}']);
    // 500 + 1500 reaches the two-second cap that replaces the 60,000 asked for.
    await vi.advanceTimersByTimeAsync(1500);
    expect(got).toEqual(['slow {"ok":false,"reason":"timeout"}', 'silent {"ok":false,"reason":"timeout"}']);
  });
});
