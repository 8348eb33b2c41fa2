// The LAN import page under load from a second process (autocannon), against a bare node:http
// server answering the same bytes, in the same run: requests per second, p99 latency, ratios.
// Variants: the controller on the device's NodeHttpServerHost in one process, and the app's
// controller answering through the bridge from a separate device process.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const CONNECTIONS = 20;
const self = fileURLToPath(import.meta.url);
const role = process.argv[2] ?? 'main';

interface Load {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
}

async function loadRole(url: string): Promise<void> {
  const { createRequire } = await import('node:module');
  // autocannon ships no types.
  const autocannon = createRequire(import.meta.url)('autocannon') as (
    o: object,
  ) => Promise<{ requests: { average: number }; latency: { p99: number }; non2xx: number; errors: number }>;
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S });
  console.log(JSON.stringify({ rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors }));
}

const children: import('node:child_process').ChildProcess[] = [];

function lineOf(args: string[]): Promise<string> {
  const proc = spawn(process.execPath, ['--import', 'tsx', self, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(proc);
  return new Promise((resolve, reject) => {
    let buf = '';
    proc.stdout.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(buf.slice(0, nl));
    });
    proc.once('exit', (code) => (code ? reject(new Error(`${args[0]} exited with ${code}`)) : undefined));
  });
}

async function load(url: string): Promise<Load> {
  return JSON.parse(await lineOf(['load', url])) as Load;
}

async function deviceRole(dir: string): Promise<void> {
  const { startDevice } = await import('../device/device');
  const device = await startDevice({ dataDir: join(dir, 'data'), staticDir: join(dir, 'dist'), quiet: true, control: false });
  console.log(device.port);
}

async function mainRole(): Promise<void> {
  const { WebImportController } = await import('../src/controllers/webImportController');
  const { IMPORT_PAGE } = await import('../src/controllers/webImportPages');
  const { NodeHttpServerHost } = await import('../device/services/httpServerHost');
  const { memoryPlatform } = await import('../src/platform/memory');
  const { BridgeClient } = await import('../src/platform/bridgeClient');
  const { BridgeHttpServerHost } = await import('../src/platform/bridgePorts');
  const servers = { processImportText: async () => 'Сервер успешно импортирован!' };
  const noInterfaces = { listInterfaces: async () => [] };

  // The baseline: the same bytes and headers from a bare server.
  const page = Buffer.from(IMPORT_PAGE, 'utf8');
  const bare = http.createServer((_q, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': page.length });
    res.end(page);
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

  // Loopback only: the controller's 0.0.0.0 bind is redirected to 127.0.0.1, port 0.
  const loopbackOnly = (host: { bind(a: string, p: number): Promise<import('../src/platform/ports').BoundHttpServer> }) => ({
    bind: () => host.bind('127.0.0.1', 0),
  });
  const direct = new WebImportController(memoryPlatform({ httpServer: loopbackOnly(new NodeHttpServerHost()), network: noInterfaces }));
  if (!(await direct.startServer(servers))) throw new Error('direct server did not start');
  const directUrl = `http://127.0.0.1:${direct.port}/`;

  const dir = mkdtempSync(join(tmpdir(), 'vyx-bench-web-'));
  const devicePort = Number(await lineOf(['device', dir]));
  const bridge = new BridgeClient({
    url: `ws://127.0.0.1:${devicePort}/bridge`,
    createSocket: (u) => new WebSocket(u, { origin: `http://127.0.0.1:${devicePort}` }) as never,
  });
  bridge.connect();
  const viaBridge = new WebImportController(memoryPlatform({ httpServer: loopbackOnly(new BridgeHttpServerHost(bridge)), network: noInterfaces }));
  if (!(await viaBridge.startServer(servers))) throw new Error('bridged server did not start');
  const bridgeUrl = `http://127.0.0.1:${viaBridge.port}/`;

  try {
    for (const url of [bareUrl, directUrl, bridgeUrl]) {
      const check = await fetch(url);
      const body = Buffer.from(await check.arrayBuffer());
      if (check.status !== 200 || !body.equals(page)) throw new Error(`${url} does not answer the import page`);
    }
    // Warm-up, then bare and controller runs alternating.
    await load(bareUrl);
    const results: Record<string, Load[]> = { bare: [], direct: [], bridge: [] };
    for (let round = 0; round < 2; round++) {
      results.bare.push(await load(bareUrl));
      results.direct.push(await load(directUrl));
      results.bridge.push(await load(bridgeUrl));
    }
    const best = (xs: Load[]) => xs.reduce((a, b) => (b.rps > a.rps ? b : a));
    const b = best(results.bare);
    console.log(`GET of the import page (${page.length} bytes), ${CONNECTIONS} connections, ${DURATION_S} s per run, best of 2, loopback`);
    const row = (name: string, r: Load) =>
      console.log(`  ${name.padEnd(44)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${String(r.p99).padStart(3)} ms  non-2xx ${r.non2xx}  errors ${r.errors}`);
    row('bare node:http, same bytes', b);
    for (const [name, key] of [['WebImportController on NodeHttpServerHost', 'direct'], ['WebImportController through the bridge', 'bridge']] as const) {
      const r = best(results[key]);
      row(name, r);
      console.log(`    ratio to bare: req/s ${(r.rps / b.rps).toFixed(2)}, p99 ${b.p99 > 0 ? (r.p99 / b.p99).toFixed(2) : `${r.p99} vs ${b.p99} ms`}`);
    }
  } finally {
    await direct.stopServer();
    await viaBridge.stopServer();
    bridge.close();
    bare.close();
    for (const c of children) c.kill();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
}

const roles: Record<string, () => Promise<void>> = {
  main: mainRole,
  load: () => loadRole(process.argv[3]),
  device: () => deviceRole(process.argv[3]),
};
roles[role]().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
