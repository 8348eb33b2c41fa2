// The LAN import page under load from a second process (autocannon, 50 connections), against a
// bare node:http server answering the same bytes, in the same run: requests per second, p99
// latency, ratios. Variants: the controller on the device's NodeHttpServerHost in one process,
// and the path the app really runs: the built app in headless Chromium answering through the
// bridge from a separate device process. Meanwhile the page records its longest gap between
// animation frames and its long tasks, and the device's CPU time per request is taken.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 50;
const GOAL_RATIO = 0.5;
const GOAL_P99_MS = 20;
const GOAL_FRAME_MS = 50;
const self = fileURLToPath(import.meta.url);
const role = process.argv[2] ?? 'main';

interface Load {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
  requests: number;
}

async function loadRole(url: string): Promise<void> {
  const { createRequire } = await import('node:module');
  // autocannon ships no types.
  const autocannon = createRequire(import.meta.url)('autocannon') as (
    o: object,
  ) => Promise<{ requests: { average: number; total: number }; latency: { p99: number }; non2xx: number; errors: number }>;
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S });
  console.log(JSON.stringify({ rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors, requests: r.requests.total }));
}

const children: ChildProcess[] = [];

function child(args: string[], nodeArgs: string[] = []): { proc: ChildProcess; line: Promise<string> } {
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', self, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(proc);
  const line = new Promise<string>((resolve, reject) => {
    let buf = '';
    proc.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(buf.slice(0, nl));
    });
    proc.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
  return { proc, line };
}

async function load(url: string): Promise<Load> {
  return JSON.parse(await child(['load', url]).line) as Load;
}

/** CPU time (user + system) a process has used so far, in ms (Linux, clock ticks of 10 ms). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function findProcess(mark: string): number {
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').includes(mark)) return Number(d);
    } catch {
      // gone meanwhile
    }
  }
  return 0;
}

/** CPU time of a browser's processes by kind (renderer, network, gpu, browser), in ms. */
function browserCpu(root: number): Record<string, number> {
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      parent.set(Number(d), Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const isOurs = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 10; p = parent.get(p) ?? 0, hops++) if (p === root) return true;
    return false;
  };
  const out: Record<string, number> = {};
  for (const pid of parent.keys()) {
    if (!isOurs(pid)) continue;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const type = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? 'browser';
      const kind = type === 'utility' ? (cmd.includes('NetworkService') ? 'network' : 'utility') : type;
      out[kind] = (out[kind] ?? 0) + cpuMs(pid);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The device with the built app; the LAN server it binds for the app stays on loopback. */
async function deviceRole(dir: string, dist: string): Promise<void> {
  const { startDevice } = await import('../device/device');
  const { NodeHttpServerHost } = await import('../device/services/httpServerHost');
  const node = new NodeHttpServerHost();
  const device = await startDevice({
    dataDir: join(dir, 'data'),
    staticDir: dist,
    quiet: true,
    control: false,
    services: { httpServer: { bind: (_a: string, _p: number, o?: object) => node.bind('127.0.0.1', 0, o) } },
  });
  process.on('SIGTERM', () => process.exit(0));
  console.log(device.port);
}

/** Records the longest gap between animation frames and the long tasks, from `reset` on. */
const FRAME_PROBE = `
window.__frames = { maxGap: 0, longTasks: 0, longest: 0, last: 0 };
(function () {
  var f = window.__frames;
  function tick(t) { if (f.last) f.maxGap = Math.max(f.maxGap, t - f.last); f.last = t; requestAnimationFrame(tick); }
  requestAnimationFrame(tick);
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (e) { f.longTasks++; f.longest = Math.max(f.longest, e.duration); });
  }).observe({ type: 'longtask' });
})();`;

/** The page's main-thread time so far (seconds), from the browser's own counters. */
const sessions = new WeakMap<Page, CDPSession>();
async function pageMetrics(page: Page): Promise<Record<string, number>> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    sessions.set(page, cdp);
  }
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

interface Frames {
  maxGap: number;
  longTasks: number;
  longest: number;
}

async function openAppWithServer(browser: Browser, url: string): Promise<{ page: Page; port: number }> {
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
  await context.addInitScript(FRAME_PROBE);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('[data-layout]');
  await page.click('[role="tab"][aria-label="Настройки"]');
  const tab = page.locator('section[data-tab="settings"]');
  await tab.getByRole('switch', { name: 'Веб-страница добавления серверов' }).click();
  const shown = (await tab.locator('[data-web-url]').textContent({ timeout: 10_000 }))!.trim();
  return { page, port: Number(/:(\d+)$/.exec(shown)![1]) };
}

async function mainRole(): Promise<void> {
  const { CHROMIUM_ARGS, findChromium } = await import('../e2e/chromium');
  const { buildOnce, DIST } = await import('../e2e/harness');
  const { WebImportController } = await import('../src/controllers/webImportController');
  const { IMPORT_PAGE } = await import('../src/controllers/webImportPages');
  const { NodeHttpServerHost } = await import('../device/services/httpServerHost');
  const { memoryPlatform } = await import('../src/platform/memory');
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
  const node = new NodeHttpServerHost();
  const direct = new WebImportController(
    memoryPlatform({ httpServer: { bind: (_a: string, _p: number, o?: object) => node.bind('127.0.0.1', 0, o) }, network: noInterfaces }),
  );
  if (!(await direct.startServer(servers))) throw new Error('direct server did not start');
  const directUrl = `http://127.0.0.1:${direct.port}/`;

  const executablePath = findChromium();
  const dir = mkdtempSync(join(tmpdir(), 'vyx-bench-web-'));
  let browser: Browser | null = null;
  let browserPid = 0;
  try {
    let bridge: { url: string; page: Page; pid: number } | null = null;
    if (executablePath) {
      await buildOnce();
      // BENCH_DEVICE_PROF=folder: a CPU profile of the device, written when it ends.
      const prof = process.env.BENCH_DEVICE_PROF;
      const device = child(['device', dir, DIST], prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : []);
      const devicePort = Number(await device.line);
      // A mark on the browser's command line, to find its processes.
      const mark = `--vyx-bench=${process.pid}`;
      const { chromium } = await import('playwright-core');
      browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, mark] });
      browserPid = findProcess(mark);
      const opened = await openAppWithServer(browser, `http://127.0.0.1:${devicePort}/`);
      bridge = { url: `http://127.0.0.1:${opened.port}/`, page: opened.page, pid: device.proc.pid! };
    } else {
      console.log('Chromium not found (PATH or CHROMIUM_PATH): the bridged run is left out');
    }
    for (const url of [bareUrl, directUrl, ...(bridge ? [bridge.url] : [])]) {
      const check = await fetch(url);
      const body = Buffer.from(await check.arrayBuffer());
      if (check.status !== 200 || !body.equals(page)) throw new Error(`${url} does not answer the import page`);
    }
    // Warm-up, then bare and controller runs alternating.
    await load(bareUrl);
    if (bridge) await load(bridge.url);
    const results: Record<'bare' | 'direct' | 'bridge', Load[]> = { bare: [], direct: [], bridge: [] };
    const frames: Frames[] = [];
    const deviceCpu: number[] = [];
    const pageTask: number[] = [];
    const pageScript: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      results.bare.push(await load(bareUrl));
      results.direct.push(await load(directUrl));
      if (bridge) {
        await bridge.page.evaluate('window.__frames.maxGap = 0; window.__frames.longTasks = 0; window.__frames.longest = 0; window.__frames.last = 0;');
        const cpu0 = cpuMs(bridge.pid);
        const b0 = browserCpu(browserPid);
        const m0 = await pageMetrics(bridge.page);
        const r = await load(bridge.url);
        const m1 = await pageMetrics(bridge.page);
        const b1 = browserCpu(browserPid);
        if (process.env.BENCH_DEBUG) console.error(Object.entries(b1).map(([k, v]) => `${k} ${(((v - (b0[k] ?? 0)) / Math.max(1, r.requests)) * 1000).toFixed(0)} µs/req`).join(', '));
        deviceCpu.push((cpuMs(bridge.pid) - cpu0) / Math.max(1, r.requests));
        pageTask.push(((m1.TaskDuration - m0.TaskDuration) * 1000) / Math.max(1, r.requests));
        pageScript.push(((m1.ScriptDuration - m0.ScriptDuration) * 1000) / Math.max(1, r.requests));
        results.bridge.push(r);
        frames.push((await bridge.page.evaluate('window.__frames')) as Frames);
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const med = (xs: Load[]): Load => ({
      rps: median(xs.map((x) => x.rps)),
      p99: median(xs.map((x) => x.p99)),
      non2xx: xs.reduce((a, x) => a + x.non2xx, 0),
      errors: xs.reduce((a, x) => a + x.errors, 0),
      requests: xs.reduce((a, x) => a + x.requests, 0),
    });
    const b = med(results.bare);
    console.log(`GET of the import page (${page.length} bytes), ${CONNECTIONS} connections, ${DURATION_S} s per run, median of ${ROUNDS}, loopback`);
    const row = (name: string, r: Load) =>
      console.log(`  ${name.padEnd(48)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${String(r.p99).padStart(3)} ms  non-2xx ${r.non2xx}  errors ${r.errors}`);
    const runs = (xs: Load[]) => `runs: ${xs.map((x) => `${x.rps.toFixed(0)}/${x.p99}ms`).join(', ')}`;
    row('bare node:http, same bytes', b);
    console.log(`    ${runs(results.bare)}`);
    const direct_ = med(results.direct);
    row('WebImportController on NodeHttpServerHost', direct_);
    console.log(`    ratio to bare: req/s ${(direct_.rps / b.rps).toFixed(2)}; ${runs(results.direct)}`);
    if (bridge) {
      const r = med(results.bridge);
      row('app in Chromium, through the bridge', r);
      const ratio = r.rps / b.rps;
      const ok = (c: boolean) => (c ? 'met' : 'NOT met');
      console.log(`    ratio to bare: req/s ${ratio.toFixed(2)} (goal ≥ ${GOAL_RATIO}: ${ok(ratio >= GOAL_RATIO)}), p99 ${r.p99} ms (goal ≤ ${GOAL_P99_MS} ms: ${ok(r.p99 <= GOAL_P99_MS)}); ${runs(results.bridge)}`);
      const gap = Math.max(...frames.map((f) => f.maxGap));
      console.log(
        `    page meanwhile: longest gap between frames ${gap.toFixed(0)} ms (goal ≤ ${GOAL_FRAME_MS} ms: ${ok(gap <= GOAL_FRAME_MS)}), long tasks ${frames.map((f) => f.longTasks).join('/')} (longest ${Math.max(...frames.map((f) => f.longest)).toFixed(0)} ms)`,
      );
      const us = (xs: number[]) => xs.map((c) => `${(c * 1000).toFixed(0)} µs`).join(', ');
      console.log(`    per request: device CPU ${us(deviceCpu)}; page main thread busy ${us(pageTask)}, of it script ${us(pageScript)}`);
    }
  } finally {
    await direct.stopServer();
    await browser?.close().catch(() => {});
    bare.close();
    for (const c of children) c.kill();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
}

const roles: Record<string, () => Promise<void>> = {
  main: mainRole,
  load: () => loadRole(process.argv[3]),
  device: () => deviceRole(process.argv[3], process.argv[4]),
};
roles[role]().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
