// The LAN import page under load from a second process (autocannon, 50 connections), against a
// bare node:http server answering the same bytes, in the same run: requests per second, p99
// latency, ratios. Variants: the controller on the device's NodeHttpServerHost in one process,
// and the path the app really runs: the built app in headless Chromium answering through the
// bridge from a separate device process. Meanwhile the page records its longest gap between
// animation frames and its long tasks, and the time each process spends per request is taken
// (device, the page's main thread and how much of it is script, Chromium's network service and
// renderer), over what the idle page costs anyway. Last, for both variants, one peer
// (127.0.0.1) floods the page both ways (slow uploads and half-sent heads, reopened as they
// drop) while the owner (127.0.0.2) fetches it: the owner's success rate and latency
// (BENCH_FLOOD_S seconds each). Then imports: with 2,000 servers stored, different links posted
// one after another (imports per second, p99) and one link posted by 50 connections at once
// (BENCH_IMPORTS, 300 and 500 by default), with the longest block of the main thread meanwhile
// (the page's longest task; in process, the event loop's longest delay), for the real server
// catalogue in process and for the app in Chromium. BENCH_DEVICE_PROF=folder writes a CPU
// profile of the device; BENCH_PART=imports runs only the imports; BENCH_DIST measures another
// build folder of the app (for before and after).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_SHELL } from '../e2e/appShell';
import { cpuMs, describeOwnerUnderFlood, deviceRole, ownerUnderFlood, startRole, stopRoles } from './processes';
import { importOutcome } from '../src/controllers/importOutcome';

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const FLOOD_S = Number(process.env.BENCH_FLOOD_S ?? 10);
const IMPORTS = Number(process.env.BENCH_IMPORTS ?? 300);
const FLOOD_IMPORTS = Math.round((IMPORTS * 5) / 3);
const STORED_SERVERS = 2000;
const GOAL_IMPORTS_PER_S = 50;
const GOAL_BLOCK_MS = 100;
const ONLY_IMPORTS = process.env.BENCH_PART === 'imports';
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

async function load(url: string): Promise<Load> {
  return JSON.parse(await startRole(self, ['load', url]).next()) as Load;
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

interface Frames {
  maxGap: number;
  longTasks: number;
  longest: number;
}

/**
 * The app in a Chromium of its own, driven over a bare DevTools connection that enables only
 * what it uses (Runtime, Performance). A Playwright page would have the browser report every
 * WebSocket frame to the test runner, which costs the page and the browser far more than the
 * frames themselves, and is nothing a real WebView pays.
 */
class BareChromium {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  private constructor(
    readonly proc: ChildProcess,
    private readonly ws: import('ws').WebSocket,
    private readonly profile: string,
  ) {
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as { id?: number; result?: unknown; error?: { message: string } };
      const w = m.id === undefined ? undefined : this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id!);
      if (m.error) w.reject(new Error(m.error.message));
      else w.resolve(m.result);
    });
  }

  static async launch(executablePath: string, args: string[], url: string): Promise<BareChromium> {
    const { default: WebSocket } = await import('ws');
    const profile = mkdtempSync(join(tmpdir(), 'vyx-bench-chromium-'));
    const proc = spawn(
      executablePath,
      [
        ...args,
        '--headless',
        '--no-sandbox',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        '--window-size=960,540',
        '--force-device-scale-factor=2',
        '--no-default-browser-check',
        '--disable-background-timer-throttling',
        '--disable-backgrounding-occluded-windows',
        '--disable-renderer-backgrounding',
        url,
      ],
      { stdio: 'ignore' },
    );
    let port = 0;
    for (let i = 0; i < 200 && !port; i++) {
      await new Promise((r) => setTimeout(r, 50));
      try {
        port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      } catch {
        // not yet
      }
    }
    if (!port) throw new Error('Chromium did not open its DevTools port');
    let target: { type: string; webSocketDebuggerUrl: string } | undefined;
    for (let i = 0; i < 100 && !target; i++) {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; webSocketDebuggerUrl: string }[];
      target = list.find((t) => t.type === 'page');
      if (!target) await new Promise((r) => setTimeout(r, 50));
    }
    if (!target) throw new Error('Chromium opened no page');
    const ws = new WebSocket(target.webSocketDebuggerUrl);
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    const page = new BareChromium(proc, ws, profile);
    await page.send('Performance.enable');
    return page;
  }

  send(method: string, params: object = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  async evaluate<T>(expression: string): Promise<T> {
    const r = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as { result: { value: T }; exceptionDetails?: unknown };
    if (r.exceptionDetails) throw new Error(`evaluate failed: ${JSON.stringify(r.exceptionDetails)}`);
    return r.result.value;
  }

  async until<T>(expression: string, what: string): Promise<T> {
    for (let i = 0; i < 300; i++) {
      const v = await this.evaluate<T | null>(expression);
      if (v !== null && v !== undefined && (v as unknown) !== false) return v as T;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  /** The page's main-thread time so far (seconds), from the browser's own counters. */
  async metrics(): Promise<Record<string, number>> {
    const { metrics } = (await this.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  }

  close(): void {
    this.ws.close();
    this.proc.kill();
    setTimeout(() => rmSync(this.profile, { recursive: true, force: true }), 500).unref();
  }
}

/** A form post of one text to the LAN page; its status and whether it answered a success page. */
function postText(port: number, text: string, agent: http.Agent): Promise<{ status: number; ok: boolean; ms: number }> {
  const body = `text=${encodeURIComponent(text)}`;
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), origin: `http://127.0.0.1:${port}` },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ok: Buffer.concat(chunks).toString('utf8').includes('Успешно импортировано'), ms: performance.now() - start }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface ImportRun {
  perSecond: number;
  p99: number;
  failed: number;
  /** The longest block of the main thread meanwhile (ms). */
  block: number;
}

/**
 * With STORED_SERVERS servers stored: `IMPORTS` different links posted one after another, then
 * one link posted FLOOD_IMPORTS times by 50 connections at once. `block` runs one stretch and
 * gives the longest block of the main thread over it.
 */
async function importRuns(port: number, block: (work: () => Promise<void>) => Promise<number>): Promise<{ sequential: ImportRun; flood: ImportRun }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const seed = { servers: Array.from({ length: STORED_SERVERS }, (_, i) => ({ id: `seed-${i}`, name: `Сервер ${i}`, host: `s${i}.example`, port: 443, psk: `k${i}` })) };
  const seeded = await postText(port, JSON.stringify(seed), agent);
  if (seeded.status !== 200) throw new Error(`the ${STORED_SERVERS} servers were not imported (${seeded.status})`);
  const summary = (answers: { ok: boolean; ms: number }[], wall: number, longest: number): ImportRun => {
    const ms = answers.map((a) => a.ms).sort((a, b) => a - b);
    return { perSecond: (answers.length * 1000) / wall, p99: ms[Math.floor(ms.length * 0.99)] ?? 0, failed: answers.filter((a) => !a.ok).length, block: longest };
  };
  const run = `${Date.now().toString(36)}`;
  let answers: { ok: boolean; ms: number }[] = [];
  let wall = 0;
  const seqBlock = await block(async () => {
    const start = performance.now();
    for (let i = 0; i < IMPORTS; i++) answers.push(await postText(port, `custom://k${i}@b${run}-${i}.example:443#B${i}`, agent));
    wall = performance.now() - start;
  });
  const sequential = summary(answers, wall, seqBlock);
  answers = [];
  const floodBlock = await block(async () => {
    const start = performance.now();
    let next = 0;
    const worker = async () => {
      while (next < FLOOD_IMPORTS) {
        next++;
        answers.push(await postText(port, `custom://same@f${run}.example:443#F`, agent));
      }
    };
    await Promise.all(Array.from({ length: CONNECTIONS }, worker));
    wall = performance.now() - start;
  });
  agent.destroy();
  return { sequential, flood: summary(answers, wall, floodBlock) };
}

function describeImports(label: string, r: { sequential: ImportRun; flood: ImportRun }, blockName: string): void {
  const ok = (c: boolean) => (c ? 'met' : 'NOT met');
  const s = r.sequential;
  const f = r.flood;
  console.log(
    `  ${label}: one after another ${s.perSecond.toFixed(0)} imports/s (goal ≥ ${GOAL_IMPORTS_PER_S}: ${ok(s.perSecond >= GOAL_IMPORTS_PER_S)}), p99 ${s.p99.toFixed(0)} ms, ` +
      `${blockName} ${s.block.toFixed(0)} ms${s.failed ? `, ${s.failed} not answered as imported!` : ''}`,
  );
  console.log(
    `    ${FLOOD_IMPORTS} posts of one link, ${CONNECTIONS} at once: ${f.perSecond.toFixed(0)} imports/s, p99 ${f.p99.toFixed(0)} ms, ` +
      `${blockName} ${f.block.toFixed(0)} ms (goal ≤ ${GOAL_BLOCK_MS} ms: ${ok(Math.max(s.block, f.block) <= GOAL_BLOCK_MS)})${f.failed ? `, ${f.failed} not answered as imported!` : ''}`,
  );
}

/** Opens the app, turns the LAN page on through the settings tab, and gives its port. */
async function openAppWithServer(page: BareChromium): Promise<number> {
  await page.until(`document.querySelector(${JSON.stringify(APP_SHELL)}) !== null`, 'the app');
  await page.evaluate(FRAME_PROBE);
  await page.evaluate(`document.querySelector('[role="tab"][aria-label="Настройки"]').click()`);
  // The tab's code may still be coming in.
  const lanSwitch = `document.querySelector('section[data-tab="settings"] [role="switch"][aria-label="Веб-страница добавления серверов"]')`;
  await page.until(`${lanSwitch} !== null`, 'the LAN switch');
  await page.evaluate(`${lanSwitch}.click()`);
  const shown = await page.until<string>(`(document.querySelector('section[data-tab="settings"] [data-web-url]') || {}).textContent || null`, 'the LAN address');
  return Number(/:(\d+)$/.exec(shown.trim())![1]);
}

async function mainRole(): Promise<void> {
  const { CHROMIUM_ARGS, findChromium } = await import('../e2e/chromium');
  const { buildOnce, DIST } = await import('../e2e/harness');
  const { WebImportController } = await import('../src/controllers/webImport/webImportController');
  const { IMPORT_PAGE } = await import('../src/controllers/webImport/webImportPages');
  const { NodeHttpServerHost } = await import('../device/services/httpServerHost');
  const { MemoryPreferenceStore, memoryPlatform } = await import('../src/platform/memory');
  const { ServersController } = await import('../src/controllers/servers/serversController');
  const { FakeHost } = await import('../src/nativeHost/fakeHost');
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const servers = { processImportText: async () => importOutcome('imported', 'Сервер успешно импортирован!') };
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

  /** The imports, through the real server catalogue in this process, then through the app in Chromium. */
  const imports = async (bridge: { url: string; page: BareChromium } | null) => {
    console.log(`imports with ${STORED_SERVERS} servers stored: ${IMPORTS} different links one after another, then ${FLOOD_IMPORTS} posts of one link`);
    const node2 = new NodeHttpServerHost();
    const catalogue = new ServersController(memoryPlatform({ channel: new FakeHost().reply('nativeGetServers', '[]'), prefs: new MemoryPreferenceStore() }));
    await catalogue.initialLoad;
    const real = new WebImportController(
      memoryPlatform({ httpServer: { bind: (_a: string, _p: number, o?: object) => node2.bind('127.0.0.1', 0, o) }, network: noInterfaces }),
    );
    if (!(await real.startServer(catalogue))) throw new Error('the in-process server did not start');
    try {
      const loop = async (work: () => Promise<void>) => {
        const h = monitorEventLoopDelay({ resolution: 5 });
        h.enable();
        await work();
        h.disable();
        return h.max / 1e6;
      };
      describeImports('in process (the catalogue on a memory store)', await importRuns(real.port, loop), 'longest event-loop delay');
    } finally {
      await real.stopServer();
      real.dispose();
      catalogue.dispose();
    }
    if (!bridge) return;
    const page = async (work: () => Promise<void>) => {
      await bridge.page.evaluate('window.__frames.maxGap = 0; window.__frames.longTasks = 0; window.__frames.longest = 0; window.__frames.last = 0;');
      const before = await bridge.page.metrics();
      // BENCH_PAGE_PROF=folder: a CPU profile of the page over each stretch.
      const prof = process.env.BENCH_PAGE_PROF;
      if (prof) {
        await bridge.page.send('Profiler.enable');
        await bridge.page.send('Profiler.start');
      }
      const start = performance.now();
      await work();
      const wall = performance.now() - start;
      if (prof) {
        const { profile } = (await bridge.page.send('Profiler.stop')) as { profile: unknown };
        const { writeFileSync } = await import('node:fs');
        writeFileSync(join(prof, `page-${Date.now()}.cpuprofile`), JSON.stringify(profile));
      }
      const after = await bridge.page.metrics();
      // The last answers' writes may still be on their way.
      await new Promise((r) => setTimeout(r, 300));
      const f = await bridge.page.evaluate<Frames>('window.__frames');
      const busy = (after.TaskDuration - before.TaskDuration) * 1000;
      console.log(`    (the page's main thread busy ${busy.toFixed(0)} ms of ${wall.toFixed(0)} ms, of it script ${((after.ScriptDuration - before.ScriptDuration) * 1000).toFixed(0)} ms)`);
      return Math.max(f.longest, f.maxGap);
    };
    describeImports('through the bridge (the app in Chromium)', await importRuns(Number(new URL(bridge.url).port), page), 'longest main-thread block');
  };

  const executablePath = findChromium();
  const dir = mkdtempSync(join(tmpdir(), 'vyx-bench-web-'));
  let browser: BareChromium | null = null;
  try {
    let bridge: { url: string; page: BareChromium; pid: number } | null = null;
    if (executablePath) {
      const dist = process.env.BENCH_DIST ?? DIST;
      if (!process.env.BENCH_DIST) await buildOnce();
      // BENCH_DEVICE_PROF=folder: a CPU profile of the device, written when it ends.
      const prof = process.env.BENCH_DEVICE_PROF;
      const device = startRole(self, ['device', dir, dist], prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : []);
      const devicePort = Number(await device.next());
      browser = await BareChromium.launch(executablePath, CHROMIUM_ARGS, `http://127.0.0.1:${devicePort}/`);
      const port = await openAppWithServer(browser);
      bridge = { url: `http://127.0.0.1:${port}/`, page: browser, pid: device.proc.pid! };
    } else {
      console.log('Chromium not found (PATH or CHROMIUM_PATH): the bridged run is left out');
    }
    for (const url of [bareUrl, directUrl, ...(bridge ? [bridge.url] : [])]) {
      const check = await fetch(url);
      const body = Buffer.from(await check.arrayBuffer());
      if (check.status !== 200 || !body.equals(page)) throw new Error(`${url} does not answer the import page`);
    }
    if (ONLY_IMPORTS) {
      await imports(bridge);
      return;
    }
    // Warm-up, then rounds. The machine may be busy with other work that comes and goes, so
    // each round measures the bare server right before and right after each variant and takes
    // the ratio to their mean.
    await load(bareUrl);
    if (bridge) await load(bridge.url);
    const frames: Frames[] = [];
    // Time spent by each process (ms), and the page's main-thread time (busy, of it script),
    // over one stretch; an idle stretch first gives what the page costs with no load at all.
    const snapshot = async (b: NonNullable<typeof bridge>) => {
      const m = await b.page.metrics();
      return { at: performance.now(), device: cpuMs(b.pid), browser: browserCpu(b.page.proc.pid!), task: m.TaskDuration * 1000, script: m.ScriptDuration * 1000 };
    };
    type Snap = Awaited<ReturnType<typeof snapshot>>;
    const costs = (a: Snap, z: Snap) => {
      const out: Record<string, number> = { wall: z.at - a.at, device: z.device - a.device, 'page main thread': z.task - a.task, 'of it script': z.script - a.script };
      for (const [k, v] of Object.entries(z.browser)) out[`browser ${k}`] = v - (a.browser[k] ?? 0);
      return out;
    };
    let idle: Record<string, number> | null = null;
    if (bridge) {
      const a = await snapshot(bridge);
      await new Promise((r) => setTimeout(r, DURATION_S * 1000));
      idle = costs(a, await snapshot(bridge));
    }
    const perRequest: Record<string, number[]> = {};
    const rows: { bare: Load; direct: Load; directRatio: number; bridge?: Load; bridgeRatio?: number; gap?: number }[] = [];
    console.log(`GET of the import page (${page.length} bytes), ${CONNECTIONS} connections, ${DURATION_S} s per run, ${ROUNDS} rounds, loopback`);
    console.log('each round: bare, in process, bare, through the bridge, bare; a ratio is to the mean of the bare runs on either side');
    for (let round = 0; round < ROUNDS; round++) {
      const bare1 = await load(bareUrl);
      const direct_ = await load(directUrl);
      const bare2 = await load(bareUrl);
      const row: (typeof rows)[number] = { bare: bare2, direct: direct_, directRatio: direct_.rps / ((bare1.rps + bare2.rps) / 2) };
      if (bridge && idle) {
        await bridge.page.evaluate('window.__frames.maxGap = 0; window.__frames.longTasks = 0; window.__frames.longest = 0; window.__frames.last = 0;');
        const a = await snapshot(bridge);
        const r = await load(bridge.url);
        const c = costs(a, await snapshot(bridge));
        for (const [k, v] of Object.entries(c)) {
          if (k === 'wall') continue;
          // What the load added over the page's own idle cost in the same time, per request.
          const extra = v - ((idle[k] ?? 0) * c.wall) / idle.wall;
          (perRequest[k] ??= []).push((extra * 1000) / Math.max(1, r.requests));
        }
        const f = await bridge.page.evaluate<Frames>('window.__frames');
        frames.push(f);
        const bare3 = await load(bareUrl);
        Object.assign(row, { bridge: r, bridgeRatio: r.rps / ((bare2.rps + bare3.rps) / 2), gap: f.maxGap });
      }
      rows.push(row);
      const fmt = (l: Load) => `${l.rps.toFixed(0).padStart(6)} req/s p99 ${String(l.p99).padStart(3)} ms`;
      console.log(
        `  round ${round + 1}: bare ${fmt(bare2)} | in process ${fmt(direct_)} (${row.directRatio.toFixed(2)})` +
          (row.bridge ? ` | through the bridge ${fmt(row.bridge)} (${row.bridgeRatio!.toFixed(2)}), longest frame gap ${row.gap!.toFixed(0)} ms` : '') +
          `${[bare1, direct_, bare2, row.bridge].some((l) => l && (l.non2xx || l.errors)) ? '  (non-2xx or errors!)' : ''}`,
      );
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const ok = (c: boolean) => (c ? 'met' : 'NOT met');
    console.log(`  in process: median ratio ${median(rows.map((r) => r.directRatio)).toFixed(2)}, median p99 ${median(rows.map((r) => r.direct.p99))} ms (bare ${median(rows.map((r) => r.bare.p99))} ms)`);
    if (bridge) {
      const ratio = median(rows.map((r) => r.bridgeRatio!));
      const p99 = median(rows.map((r) => r.bridge!.p99));
      const gap = Math.max(...frames.map((f) => f.maxGap));
      console.log(`  through the bridge (the app in Chromium): median ratio ${ratio.toFixed(2)} (goal ≥ ${GOAL_RATIO}: ${ok(ratio >= GOAL_RATIO)}), median p99 ${p99} ms (goal ≤ ${GOAL_P99_MS} ms: ${ok(p99 <= GOAL_P99_MS)})`);
      console.log(
        `    page meanwhile: longest gap between frames ${gap.toFixed(0)} ms (goal ≤ ${GOAL_FRAME_MS} ms: ${ok(gap <= GOAL_FRAME_MS)}), long tasks ${frames.map((f) => f.longTasks).join('/')} (longest ${Math.max(...frames.map((f) => f.longest)).toFixed(0)} ms)`,
      );
      const shown = Object.entries(perRequest).filter(([k, v]) => !k.includes('zygote') && !k.includes('utility') && Math.max(...v.map(Math.abs)) >= 1);
      console.log(`    time per request (µs, over the idle page's own cost; each round): ${shown.map(([k, v]) => `${k} ${v.map((x) => x.toFixed(0)).join('/')}`).join(', ')}`);
      if (idle) console.log(`    idle page, per second: main thread ${((idle['page main thread'] / idle.wall) * 1000).toFixed(0)} ms, renderer ${(((idle['browser renderer'] ?? 0) / idle.wall) * 1000).toFixed(0)} ms CPU`);
    }
    console.log(`one peer floods the page both ways for ${FLOOD_S} s (64 slow uploads, 1,024 half-sent heads, reopened as they drop):`);
    console.log(`  in process: ${describeOwnerUnderFlood(await ownerUnderFlood(direct.port, FLOOD_S))}`);
    if (bridge) console.log(`  through the bridge (the app in Chromium): ${describeOwnerUnderFlood(await ownerUnderFlood(Number(new URL(bridge.url).port), FLOOD_S))}`);
    await imports(bridge);
  } catch (e) {
    // Said, and the run fails: the exit below would otherwise end it as a success.
    console.error(e);
    process.exitCode = 1;
  } finally {
    await direct.stopServer();
    browser?.close();
    bare.close();
    stopRoles();
    rmSync(dir, { recursive: true, force: true });
    process.exit(process.exitCode ?? 0);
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
