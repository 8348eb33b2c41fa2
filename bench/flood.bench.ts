// A peer on the LAN floods the import page; the device must stay up and the app's own page
// (the device's page server on 127.0.0.1) must keep answering. Two floods, one after the other:
//   1. 1,000 concurrent posts of 1 MiB each (every one a real share link, padded), from 32
//      addresses (127.0.1.1 to .32), so the device's caps in all are reached, not one peer's;
//   2. 20,000 idle connections held open as long as the peer can.
// Meanwhile: the device's resident memory and open file handles, sampled, and the latency of
// the app's page, fetched on a fresh connection every 50 ms from a process of its own.
// Afterwards: which posts were answered how, and whether every accepted post is in the
// catalogue exactly once. Then 3.: one peer (127.0.0.1) floods the LAN page both ways (slow
// uploads and half-sent heads, reopened as they drop) while the owner (127.0.0.2) fetches it:
// the owner's success rate and latency; and 4.: the same from 64 addresses (127.0.0.2–.65), each
// within its own caps and together past the device's totals, the owner on 127.0.0.1.
// FLOOD_STEPS picks the parts (e.g. "3,4"; all by default).
// All traffic goes to 127.0.0.1 (the idle peers send from 127.0.0.2
// and .3, so they do not use up one address's ports); every flood is bounded in count and time.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeOwnerUnderFlood, deviceRole, ONE_PEER, ownerUnderFlood, rssMb, SIXTY_FOUR_PEERS, startRole, stopRoles } from './processes';

const POSTS = Number(process.env.FLOOD_POSTS ?? 1000);
const POST_BYTES = 1024 * 1024;
const IDLE_CONNECTIONS = Number(process.env.FLOOD_IDLE ?? 20_000);
const IDLE_HOLD_MS = 15_000;
const OWNER_S = Number(process.env.FLOOD_OWNER_S ?? 15);
const STEPS = new Set((process.env.FLOOD_STEPS ?? '1,2,3,4').split(',').map((s) => s.trim()));
const GOAL_RSS_MB = 300;
const GOAL_PAGE_MS = 200;
const self = fileURLToPath(import.meta.url);
const role = process.argv[2] ?? 'main';

/**
 * The app, in Node: the real catalogue (in-memory preference store) and the LAN controller,
 * talking to the device over the bridge. Prints the LAN port; on "report" prints what the
 * catalogue holds.
 */
async function appRole(devicePort: string): Promise<void> {
  const { default: WebSocket } = await import('ws');
  const { BridgeClient } = await import('../src/platform/bridge/bridgeClient');
  const { BridgeNetworkInfo } = await import('../src/platform/bridge/bridgePorts');
  const { BridgeHttpServerHost } = await import('../src/platform/bridge/bridgeHttpServer');
  const { memoryPlatform, MemoryPreferenceStore } = await import('../src/platform/memory');
  const { ServersController } = await import('../src/controllers/servers/serversController');
  const { WebImportController } = await import('../src/controllers/webImport/webImportController');
  const bridge = new BridgeClient({
    url: `ws://127.0.0.1:${devicePort}/bridge`,
    createSocket: (u) => new WebSocket(u, { origin: `http://127.0.0.1:${devicePort}` }) as never,
  });
  bridge.connect();
  const prefs = new MemoryPreferenceStore();
  const platform = memoryPlatform({ prefs, httpServer: new BridgeHttpServerHost(bridge), network: new BridgeNetworkInfo(bridge) });
  const servers = new ServersController(platform);
  const web = new WebImportController(platform);
  if (!(await web.startServer(servers))) throw new Error('the LAN server did not start');
  console.log(web.port);
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (d: string) => {
    if (!d.includes('report')) return;
    const names = servers.servers.map((s) => s.name).filter((n) => n.startsWith('Flood-'));
    console.log(JSON.stringify({ names, writes: prefs.writes.length, bridgeOpen: bridge.isOpen, running: web.isRunning }));
  });
}

/** GETs the app's page on a fresh connection every 50 ms until told to stop; prints latencies. */
async function probeRole(port: string): Promise<void> {
  const samples: { at: number; ms: number; ok: boolean }[] = [];
  let stop = false;
  process.stdin.on('data', () => (stop = true));
  const once = () =>
    new Promise<{ ms: number; ok: boolean }>((resolve) => {
      const started = performance.now();
      const req = http.get({ host: '127.0.0.1', port: Number(port), path: '/', agent: false, timeout: 5000 }, (res) => {
        res.resume();
        res.on('end', () => resolve({ ms: performance.now() - started, ok: res.statusCode === 200 }));
      });
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', () => resolve({ ms: performance.now() - started, ok: false }));
    });
  const t0 = Date.now();
  while (!stop) {
    const r = await once();
    samples.push({ at: Date.now() - t0, ...r });
    await new Promise((r) => setTimeout(r, 50));
  }
  console.log(JSON.stringify(samples));
}

/** 1,000 concurrent 1 MiB form posts, each a share link plus padding; prints each answer. */
async function postsRole(port: string, count: string): Promise<void> {
  const n = Number(count);
  const { resultPage } = await import('../src/controllers/webImport/webImportPages');
  const success = Buffer.from(resultPage(true, 'Сервер успешно импортирован!'));
  let garbled = 0;
  // Each body is exactly 1 MiB, the most the page accepts.
  const pad = Buffer.alloc(POST_BYTES, 'x');
  const post = (i: number) =>
    new Promise<{ status: number; heading: string; ms: number }>((resolve) => {
      const started = performance.now();
      const link = encodeURIComponent(`custom://k${i}@203.0.113.${(i % 250) + 1}:${10000 + i}#Flood-${i}`);
      const head = Buffer.from(`text=${link}&pad=`);
      const body = pad.subarray(0, POST_BYTES - head.length);
      const req = http.request(
        {
          host: '127.0.0.1',
          localAddress: `127.0.1.${(i % 32) + 1}`,
          port: Number(port),
          method: 'POST',
          path: '/',
          agent: false,
          timeout: 60_000,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': POST_BYTES, origin: `http://127.0.0.1:${port}` },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => {
            const body = Buffer.concat(parts);
            const heading = /<h1>([^<]*)<\/h1>/.exec(body.toString('utf8'))?.[1] ?? '';
            // A success page must arrive exactly as the app wrote it.
            if (heading === 'Успешно импортировано!' && !body.equals(success)) garbled++;
            resolve({ status: res.statusCode ?? 0, heading, ms: performance.now() - started });
          });
          res.on('error', () => resolve({ status: -1, heading: 'connection cut', ms: performance.now() - started }));
        },
      );
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', (e) => resolve({ status: -1, heading: `no answer (${(e as NodeJS.ErrnoException).code ?? e.message})`, ms: performance.now() - started }));
      req.write(head);
      req.end(body);
    });
  const results = await Promise.all(Array.from({ length: n }, (_, i) => post(i)));
  console.log(JSON.stringify({ results, garbled }));
}

/** Opens `count` connections from `local` and holds them, sending nothing; prints how they ended. */
async function idleRole(port: string, count: string, local: string): Promise<void> {
  const n = Number(count);
  const closedAt: number[] = [];
  let refused = 0;
  let opened = 0;
  const sockets: net.Socket[] = [];
  const t0 = Date.now();
  await new Promise<void>((resolve) => {
    let pending = 0;
    let started = 0;
    const more = () => {
      // A few hundred connects in flight at a time, as fast as they complete.
      while (pending < 500 && started < n) {
        started++;
        pending++;
        const s = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: local });
        sockets.push(s);
        let settled = false;
        const settle = () => {
          if (settled) return;
          settled = true;
          pending--;
          if (started === n && pending === 0) resolve();
          else more();
        };
        s.once('connect', () => {
          opened++;
          settle();
        });
        s.on('error', () => {
          refused++;
          settle();
        });
        s.once('close', () => {
          closedAt.push(Date.now() - t0);
          settle();
        });
      }
    };
    more();
  });
  const allOpenAt = Date.now() - t0;
  await new Promise((r) => setTimeout(r, IDLE_HOLD_MS));
  const stillOpen = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
  for (const s of sockets) s.destroy();
  console.log(JSON.stringify({ opened, refused, allOpenAt, stillOpen, closedWithin1s: closedAt.filter((t) => t < allOpenAt + 1000).length, closed: closedAt.length }));
}

// ---- main ----

function openFiles(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
}

/** Samples the device's memory and file handles every 50 ms until stopped. */
function sampler(pid: number) {
  let peakRss = 0;
  let peakFiles = 0;
  const timer = setInterval(() => {
    peakRss = Math.max(peakRss, rssMb(pid));
    peakFiles = Math.max(peakFiles, openFiles(pid));
  }, 50);
  return {
    stop: () => {
      clearInterval(timer);
      return { peakRss, peakFiles };
    },
  };
}

interface Probe {
  at: number;
  ms: number;
  ok: boolean;
}

function probeSummary(samples: Probe[]): string {
  const ms = samples.map((s) => s.ms).sort((a, b) => a - b);
  const p = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))] ?? NaN;
  const failed = samples.filter((s) => !s.ok).length;
  const worst = ms[ms.length - 1] ?? NaN;
  return `${samples.length} fetches, median ${p(0.5).toFixed(1)} ms, p99 ${p(0.99).toFixed(1)} ms, worst ${worst.toFixed(1)} ms, failed ${failed} (goal: every one within ${GOAL_PAGE_MS} ms: ${failed === 0 && worst <= GOAL_PAGE_MS ? 'met' : 'NOT met'})`;
}

async function mainRole(): Promise<void> {
  const { buildOnce, DIST } = await import('../e2e/harness');
  await buildOnce();
  const dir = mkdtempSync(join(tmpdir(), 'vyx-bench-flood-'));
  try {
    const device = startRole(self, ['device', dir, DIST]);
    const devicePort = await device.next();
    const pid = device.proc.pid!;
    const app = startRole(self, ['app', devicePort]);
    const lanPort = await app.next();
    const idleRss = rssMb(pid);
    const idleFiles = openFiles(pid);
    console.log(`device at rest: ${idleRss.toFixed(0)} MB resident, ${idleFiles} open files; LAN page on 127.0.0.1:${lanPort}`);

    if (STEPS.has('1')) await postsStep(devicePort, pid, app, lanPort);
    if (STEPS.has('2')) await idleStep(devicePort, pid, lanPort);
    if (STEPS.has('3')) await ownerStep(pid, lanPort, '3. one peer floods the LAN page both ways', ONE_PEER);
    if (STEPS.has('4')) await ownerStep(pid, lanPort, '4. 64 addresses flood the LAN page past the totals (1,024 connections, 16 bodies)', SIXTY_FOUR_PEERS);
  } finally {
    stopRoles();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
}

async function postsStep(devicePort: string, pid: number, app: ReturnType<typeof startRole>, lanPort: string): Promise<void> {
  const probe = startRole(self, ['probe', devicePort]);
  const s = sampler(pid);
  const started = Date.now();
  const posts = startRole(self, ['posts', lanPort, String(POSTS)]);
  const { results: answers, garbled } = JSON.parse(await posts.next()) as { results: { status: number; heading: string; ms: number }[]; garbled: number };
  const took = Date.now() - started;
  probe.proc.stdin!.write('stop\n');
  const probes = JSON.parse(await probe.next()) as Probe[];
  const peaks = s.stop();
  app.proc.stdin!.write('report\n');
  const report = JSON.parse(await app.next()) as { names: string[]; writes: number; bridgeOpen: boolean; running: boolean };
  const byOutcome = new Map<string, number>();
  for (const a of answers) byOutcome.set(`${a.status} ${a.heading}`, (byOutcome.get(`${a.status} ${a.heading}`) ?? 0) + 1);
  const accepted = answers.flatMap((a, i) => (a.heading === 'Успешно импортировано!' ? [`Flood-${i}`] : []));
  const stored = new Map<string, number>();
  for (const n of report.names) stored.set(n, (stored.get(n) ?? 0) + 1);
  const once = accepted.every((n) => stored.get(n) === 1) && report.names.length === accepted.length;
  console.log(`\n1. ${POSTS} concurrent posts of 1 MiB from 32 addresses (${((POSTS * POST_BYTES) / 1024 / 1024 / 1024).toFixed(2)} GiB), all answered after ${(took / 1000).toFixed(1)} s`);
  console.log(`   device peak: ${peaks.peakRss.toFixed(0)} MB resident (goal < ${GOAL_RSS_MB} MB: ${peaks.peakRss < GOAL_RSS_MB ? 'met' : 'NOT met'}), ${peaks.peakFiles} open files`);
  for (const [k, v] of [...byOutcome].sort((a, b) => b[1] - a[1])) console.log(`   answered ${k}: ${v}`);
  const slowest = Math.max(...answers.map((a) => a.ms));
  console.log(`   success pages not byte for byte as the app wrote them: ${garbled}`);
  console.log(`   slowest answer ${(slowest / 1000).toFixed(1)} s; bridge still open: ${report.bridgeOpen}; LAN page still on: ${report.running}`);
  console.log(`   catalogue: ${report.names.length} flood servers for ${accepted.length} accepted posts; each exactly once: ${once ? 'yes' : 'NO'}`);
  console.log(`   app page meanwhile: ${probeSummary(probes)}`);
}

async function idleStep(devicePort: string, pid: number, lanPort: string): Promise<void> {
  const probe = startRole(self, ['probe', devicePort]);
  const s = sampler(pid);
  const half = Math.ceil(IDLE_CONNECTIONS / 2);
  const idle = [startRole(self, ['idle', lanPort, String(half), '127.0.0.2']), startRole(self, ['idle', lanPort, String(IDLE_CONNECTIONS - half), '127.0.0.3'])];
  const idleResults = (await Promise.all(idle.map((c) => c.next()))).map(
    (l) => JSON.parse(l) as { opened: number; refused: number; allOpenAt: number; stillOpen: number; closedWithin1s: number; closed: number },
  );
  probe.proc.stdin!.write('stop\n');
  const probes = JSON.parse(await probe.next()) as Probe[];
  const peaks = s.stop();
  const sum = (k: keyof (typeof idleResults)[number]) => idleResults.reduce((a, r) => a + r[k], 0);
  console.log(`\n2. ${IDLE_CONNECTIONS} idle connections, held ${IDLE_HOLD_MS / 1000} s`);
  console.log(`   connected ${sum('opened')}, refused ${sum('refused')}; closed by the device at once (over the cap) ${sum('closedWithin1s')}, closed in all ${sum('closed')}, still open at the end ${sum('stillOpen')}`);
  console.log(`   device peak: ${peaks.peakRss.toFixed(0)} MB resident, ${peaks.peakFiles} open files (limit ${readFileSync('/proc/self/limits', 'utf8').match(/Max open files\s+(\d+)/)?.[1]})`);
  console.log(`   app page meanwhile: ${probeSummary(probes)}`);
  const lanAfter = await fetch(`http://127.0.0.1:${lanPort}/`).then(
    (r) => r.status,
    () => 0,
  );
  console.log(`   LAN page after the flood: ${lanAfter === 200 ? 'answers' : `status ${lanAfter}`}`);
}

/** A flood of `plan` against the owner's fetches of the LAN page. */
async function ownerStep(pid: number, lanPort: string, title: string, plan: typeof ONE_PEER): Promise<void> {
  const s = sampler(pid);
  const owner = await ownerUnderFlood(Number(lanPort), OWNER_S, plan);
  const peaks = s.stop();
  const what = `${plan.slowUploads} slow uploads, ${plan.halfHeads} half-sent heads${plan.idle ? `, ${plan.idle} idle connections` : ''}`;
  console.log(`\n${title} for ${OWNER_S} s (${what}, reopened as they drop)`);
  console.log(`   ${describeOwnerUnderFlood(owner, plan)}`);
  console.log(`   device peak: ${peaks.peakRss.toFixed(0)} MB resident, ${peaks.peakFiles} open files`);
}

const roles: Record<string, () => Promise<void>> = {
  main: mainRole,
  device: () => deviceRole(process.argv[3], process.argv[4]),
  app: () => appRole(process.argv[3]),
  probe: () => probeRole(process.argv[3]),
  posts: () => postsRole(process.argv[3], process.argv[4]),
  idle: () => idleRole(process.argv[3], process.argv[4], process.argv[5]),
};
roles[role]().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
