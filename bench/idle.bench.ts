// What the whole browser spends while the app sits connected and idle on the TV dashboard (the
// connect button focused, so its pulse runs with the focus ring and the halo), against a page
// that only ticks a clock, in the same run and the same headless, software-composited Chromium.
// CPU time is read from /proc for every process of the browser (and each of their threads) at
// the start and the end of each window; the windows of the two pages alternate.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDevice, type RunningDevice } from '../device/device';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { APP_SHELL, buildOnce, DIST, ROOT, TV } from '../e2e/harness';

const SECONDS = Number(process.env.IDLE_SECONDS ?? 60);
/** Another build of the app to measure instead of dist/ (an earlier one, for before and after). */
const APP_DIST = process.env.IDLE_DIST ?? DIST;
/** Each page's time is cut into this many windows, alternating with the other page's. */
const WINDOWS = 2;
const SETTLE_MS = 3000;
const GOAL_PERCENT = 10;
const TICK_MS = 1000 / 100; // USER_HZ on Linux

const CLOCK_PAGE = `<!doctype html><html lang="ru"><head><meta charset="UTF-8"><title>clock</title>
<style>html,body{margin:0;height:100%;background:#090d16;color:#f1f5f9;font:600 48px sans-serif;display:grid;place-items:center}</style>
</head><body><div id="clock"></div><script>
var el = document.getElementById('clock');
function tick() { el.textContent = new Date().toLocaleTimeString('ru-RU'); }
tick(); setInterval(tick, 1000);
</script></body></html>`;

interface ThreadTime {
  key: string;
  ticks: number;
}

/** The process and all its descendants. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** The browser process playwright started: a child of this process running Chromium. */
function browserPid(): number {
  for (const pid of processTree(process.pid)) {
    if (pid === process.pid) continue;
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid === process.pid && /chrom/i.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))) return pid;
  }
  throw new Error('no browser process');
}

function processKind(pid: number): string {
  try {
    // Child processes rewrite their title, so the arguments may be one string.
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=([\w-]+)/.exec(cmd)?.[1];
    if (!type) return 'browser';
    const sub = /--utility-sub-type=([\w.-]+)/.exec(cmd)?.[1];
    return sub ? `${type}:${sub.split('.').pop()}` : type;
  } catch {
    return '?';
  }
}

/** CPU ticks of every thread of the browser, keyed by process kind, pid and thread name. */
function sample(root: number): ThreadTime[] {
  const out: ThreadTime[] = [];
  for (const pid of processTree(root)) {
    const kind = processKind(pid);
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        out.push({ key: `${kind}|${pid}|${tid}|${name}`, ticks: Number(f[11]) + Number(f[12]) });
      } catch {
        // gone meanwhile
      }
    }
  }
  return out;
}

/** CPU ms per thread between two samples (threads that began meanwhile count from zero). */
function delta(before: ThreadTime[], after: ThreadTime[]): Map<string, number> {
  const start = new Map(before.map((t) => [t.key, t.ticks]));
  const out = new Map<string, number>();
  for (const t of after) out.set(t.key, (t.ticks - (start.get(t.key) ?? 0)) * TICK_MS);
  return out;
}

interface Usage {
  ms: number;
  wallMs: number;
  byThread: Map<string, number>;
}

async function measure(root: number, ms: number): Promise<Usage> {
  const before = sample(root);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const byThread = delta(before, sample(root));
  const wallMs = performance.now() - t0;
  return { ms: [...byThread.values()].reduce((a, b) => a + b, 0), wallMs, byThread };
}

function add(into: Usage | null, u: Usage): Usage {
  if (!into) return u;
  const byThread = new Map(into.byThread);
  for (const [k, v] of u.byThread) byThread.set(k, (byThread.get(k) ?? 0) + v);
  return { ms: into.ms + u.ms, wallMs: into.wallMs + u.wallMs, byThread };
}

const percent = (u: Usage) => (100 * u.ms) / u.wallMs;

/** Thread totals by process kind and thread name (pools of like-named threads summed). */
function breakdown(u: Usage): string[] {
  const groups = new Map<string, number>();
  for (const [key, ms] of u.byThread) {
    const [kind, , , name] = key.split('|');
    const g = `${kind}: ${name.replace(/\d+$/, '')}`;
    groups.set(g, (groups.get(g) ?? 0) + ms);
  }
  return [...groups]
    .filter(([, ms]) => (100 * ms) / u.wallMs >= 0.1)
    .sort((a, b) => b[1] - a[1])
    .map(([g, ms]) => `${((100 * ms) / u.wallMs).toFixed(1).padStart(5)} %  ${g}`);
}

async function openConnectedApp(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext(TV);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector(`${APP_SHELL}[data-layout="wide"]`);
  const dash = 'section[data-tab="dashboard"]';
  const connected = `${dash} [data-testid="status-pill"][data-tone="connected"]`;
  // The tunnel may still run from the last window: the app adopts it.
  if (!(await page.$(connected))) {
    await page.waitForSelector(`${dash} [aria-label="Подключить"][data-focused]`);
    await page.keyboard.press('Enter');
  }
  await page.waitForSelector(connected, { timeout: 15_000 });
  await page.waitForSelector(`${dash} [aria-label="Отключить"][data-focused][data-pulsing]`);
  return page;
}

async function openClock(browser: Browser): Promise<Page> {
  const context = await browser.newContext(TV);
  const page = await context.newPage();
  await page.setContent(CLOCK_PAGE);
  return page;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('idle: Chromium not found (PATH or CHROMIUM_PATH); skipped');
    return;
  }
  if (APP_DIST === DIST) await buildOnce();
  const work = mkdtempSync(join(ROOT, 'bench', 'results', 'idle-'));
  let device: RunningDevice | null = null;
  let browser: Browser | null = null;
  try {
    device = await startDevice({ port: 0, dataDir: join(work, 'data'), quiet: true, staticDir: APP_DIST, control: false });
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    const root = browserPid();
    console.log(`load average at the start: ${loadavg().map((x) => x.toFixed(1)).join(' ')}`);
    const windowMs = (SECONDS * 1000) / WINDOWS;
    let app: Usage | null = null;
    let clock: Usage | null = null;
    for (let w = 0; w < WINDOWS; w++) {
      const appPage = await openConnectedApp(browser, device.url);
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      app = add(app, await measure(root, windowMs));
      await appPage.context().close();

      const clockPage = await openClock(browser);
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      clock = add(clock, await measure(root, windowMs));
      await clockPage.context().close();
    }
    console.log(`\nwhole browser, % of one core, ${SECONDS} s each in ${WINDOWS} alternating windows (TV 960×540 @2):`);
    console.log(`  app, connected and idle on the dashboard, connect button focused: ${percent(app!).toFixed(1)} %`);
    console.log(`  clock-only page: ${percent(clock!).toFixed(1)} %`);
    console.log(`  goal: app at most ${GOAL_PERCENT} %: ${percent(app!) <= GOAL_PERCENT ? 'within' : 'above'}`);
    console.log('  app, by process and thread:');
    for (const line of breakdown(app!)) console.log(`    ${line}`);
    console.log('  clock page, by process and thread:');
    for (const line of breakdown(clock!)) console.log(`    ${line}`);
    console.log(`load average at the end: ${loadavg().map((x) => x.toFixed(1)).join(' ')}`);
  } finally {
    await browser?.close().catch(() => {});
    await device?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
