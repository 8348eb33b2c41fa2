import { chromium } from 'playwright-core';
import { startDevice } from '../device/device';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { DIST, TV } from '../e2e/harness';
import { mkdtempSync } from 'node:fs';
const dist = process.env.TRACE_DIST ?? DIST;
const dev = await startDevice({ port: 0, dataDir: mkdtempSync('/tmp/prof/d-'), quiet: true, staticDir: dist, control: false });
const browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args: CHROMIUM_ARGS });
const totals = new Map<string, number>();
const RUNS = 5;
for (let run = 0; run < RUNS + 1; run++) {
  const context = await browser.newContext(TV);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink'] as any });
  await page.goto(dev.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => { const s = [...document.querySelectorAll('[data-layout]')].find((e) => !e.closest('[data-first-frame]')); const n = s?.querySelector('[data-testid="server-name"]'); return n && n.textContent !== 'Загрузка...' && s!.querySelector('[data-testid="status-pill"][data-known]'); }, null, { polling: 'raf' });
  const acts = await page.evaluate(() => performance.now());
  const buf = await browser.stopTracing();
  await context.close();
  if (run === 0) continue;
  const { traceEvents } = JSON.parse(buf.toString()) as { traceEvents: any[] };
  const nav = traceEvents.find((e) => e.name === 'navigationStart' || e.name === 'NavigationStart' );
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && traceEvents.some((x) => x.pid === e.pid && x.name === 'ParseHTML'));
  const t0 = traceEvents.filter((e) => e.pid === main.pid && e.name === 'ParseHTML')[0].ts;
  const top = traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur && e.ts >= t0 - 50_000);
  const evs = top.filter((e) => e.ts < t0 + acts * 1000).sort((x, y) => x.ts - y.ts || y.dur - x.dur);
  const stack: any[] = [];
  for (const e of evs) {
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) parent.child = (parent.child ?? 0) + e.dur;
    stack.push(e);
  }
  for (const e of evs) {
    const url = String(e.args?.data?.url ?? e.args?.data?.stackTrace?.[0]?.url ?? e.args?.data?.functionName ?? '').split('/').pop();
    if (e.name === 'EvaluateScript' && !url) { const k2 = 'inline@' + e.args?.data?.lineNumber; totals.set(k2, (totals.get(k2) ?? 0) + (e.dur - (e.child ?? 0)) / 1000 / RUNS); }
    if (e.name === 'ResourceFetcher::requestResource') { const k3 = 'fetch ' + String(e.args?.url ?? JSON.stringify(e.args)).slice(-60); totals.set(k3, (totals.get(k3) ?? 0) + (e.dur - (e.child ?? 0)) / 1000 / RUNS); }
    const k = e.name + (['EvaluateScript', 'v8.compile', 'FunctionCall', 'v8.evaluateModule', 'v8.compileModule'].includes(e.name) ? ' ' + url : '');
    totals.set(k, (totals.get(k) ?? 0) + (e.dur - (e.child ?? 0)) / 1000 / RUNS);
  }
  console.log('acts at', acts.toFixed(0));
}
for (const [k, v] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(v.toFixed(1).padStart(8), k);
await browser.close();
await dev.close();
