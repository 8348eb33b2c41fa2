// The D-pad focus search in headless Chromium, on a screen of 20 and of 20,000 stops (a bar of
// tabs over a list of tiles, none windowed): the search alone, and a whole arrow press (search,
// focus, scroll into view: with 20,000 tiles in the DOM the focus change itself costs layout),
// for a step down the list and for a press with nothing beside the tile. The search before the
// nearby one (every stop of the layer measured on each press) runs beside it as the baseline,
// at 1× and with the CPU throttled 4× through CDP (a TV's chip).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { ROOT } from '../e2e/harness';

/** The commit whose search is the baseline: the last one before the nearby search. */
const BASELINE = 'aa296f3';
const SIZES = [20, 20_000];
const STEPS = 41;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** Bundles a copy of src/focus (the working tree's or the baseline's) into one script for the page. */
async function bundle(dir: string, fromCommit: string | null): Promise<string> {
  // The working tree's search is built where it stands (it imports from rooms beside it); the
  // baseline's three files, which imported nothing else, are copied out of that commit.
  let focusDir = join(ROOT, 'src', 'focus');
  execFileSync('mkdir', ['-p', dir]);
  if (fromCommit) {
    focusDir = join(dir, 'focus');
    execFileSync('mkdir', ['-p', focusDir]);
    for (const f of ['navigation.ts', 'geometry.ts', 'keys.ts']) {
      writeFileSync(join(focusDir, f), execFileSync('git', ['show', `${fromCommit}:src/focus/${f}`], { cwd: ROOT, encoding: 'utf8' }));
    }
  }
  const from = (file: string) => JSON.stringify(join(focusDir, file));
  // The search alone: from the focused stop to the one the press would pick, focus untouched.
  const search = fromCommit
    ? `import { focusStops, topLayer } from ${from('navigation')};
import { nearestInDirection } from ${from('geometry')};
export function search(direction: 'down' | 'right'): Element | undefined {
  const layer = topLayer();
  const current = document.activeElement as HTMLElement;
  const others = focusStops(layer).filter((s) => s !== current && !s.contains(current) && !current.contains(s));
  return others[nearestInDirection(current.getBoundingClientRect(), others.map((s) => s.getBoundingClientRect()), direction)];
}`
    : `import { findNext, topLayer } from ${from('navigation')};
export function search(direction: 'down' | 'right'): Element | null {
  return findNext(topLayer(), document.activeElement as HTMLElement, direction);
}`;
  writeFileSync(join(dir, 'entry.ts'), `export { installDirectionalNavigation } from ${from('navigation')};\n${search}\n`);
  const outDir = join(dir, 'out');
  await build({
    configFile: false,
    logLevel: 'warn',
    root: dir,
    build: { outDir, emptyOutDir: true, minify: true, lib: { entry: join(dir, 'entry.ts'), formats: ['iife'], name: 'Nav', fileName: () => 'nav.js' } },
  });
  return readFileSync(join(outDir, 'nav.js'), 'utf8');
}

function pageHtml(n: number): string {
  const tile = (i: number) =>
    `<div class="tile" tabindex="0"><span class="badge"></span><span class="text"><b>Сервер ${i + 1}</b> <small>127.0.${i >> 8}.${i & 255}:443 • TLS</small></span><span class="ping">${40 + (i % 80)} ms</span></div>`;
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    body { margin: 0; font: 14px sans-serif; background: #090d16; color: #f1f5f9; }
    .layer { position: fixed; inset: 0; display: flex; flex-direction: column; }
    header { display: flex; gap: 8px; padding: 8px 20px; }
    header div { width: 90px; height: 36px; border-radius: 14px; background: #1a2337; }
    .list { flex: 1; overflow-y: auto; display: flex; flex-direction: column; gap: 10px; padding: 16px 20px; }
    .tile { flex: none; display: flex; align-items: center; gap: 14px; min-height: 68px; padding: 12px; border-radius: 16px; background: #141d2e; }
    .tile:focus { outline: 2px solid #00e5ff; transform: scale(1.02); }
    .badge { width: 40px; height: 40px; border-radius: 50%; background: #ffffff14; }
    .text { flex: 1; display: flex; flex-direction: column; }
    .ping { padding: 3px 8px; border-radius: 999px; background: #00e67624; }
  </style></head><body><div class="layer" data-focus-layer="page">
    <header>${'<div tabindex="0"></div>'.repeat(4)}<span style="flex:1"></span>${'<div tabindex="0" style="width:36px"></div>'.repeat(3)}</header>
    <div class="list">${Array.from({ length: n }, (_, i) => tile(i)).join('')}</div>
  </div></body></html>`;
}

/** Main-thread time of the search alone, from the focused stop, repeated. */
async function searches(page: Page, direction: 'down' | 'right', count: number): Promise<number[]> {
  return (await page.evaluate(
    `(function (direction, count) {
      var times = [];
      for (var i = 0; i < count; i++) {
        var t0 = performance.now();
        Nav.search(direction);
        times.push(performance.now() - t0);
      }
      return times;
    })(${JSON.stringify(direction)}, ${count})`,
  )) as number[];
}

/** Main-thread time of each press, measured around the key event's dispatch. */
async function presses(page: Page, key: string, count: number): Promise<number[]> {
  return (await page.evaluate(
    `(function (key, count) {
      var times = [];
      for (var i = 0; i < count; i++) {
        var el = document.activeElement;
        var t0 = performance.now();
        el.dispatchEvent(new KeyboardEvent('keydown', { key: key, bubbles: true, cancelable: true }));
        times.push(performance.now() - t0);
        document.body.getBoundingClientRect(); // settle the layout the press left dirty
      }
      return times;
    })(${JSON.stringify(key)}, ${count})`,
  )) as number[];
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('focusSearch: Chromium not found (PATH or CHROMIUM_PATH); skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'vyx-focus-bench-'));
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    const scripts: Record<string, string> = { nearby: await bundle(join(dir, 'now'), null) };
    try {
      scripts.baseline = await bundle(join(dir, 'base'), BASELINE);
    } catch {
      console.log(`(commit ${BASELINE} is not in this clone: no baseline)`);
    }
    console.log(`main-thread ms, median of ${STEPS - 1}; ↓ a step down the list, → nothing beside the tile (baseline: every stop measured, commit ${BASELINE}):`);
    for (const rate of [1, 4]) {
      for (const n of SIZES) {
        const row: string[] = [];
        for (const [name, script] of Object.entries(scripts)) {
          const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
          const page = await context.newPage();
          await page.setContent(pageHtml(n));
          await page.addScriptTag({ content: `${script}\nNav.installDirectionalNavigation(window);` });
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          await page.evaluate('document.querySelectorAll(".tile")[3].focus()');
          const find = [median((await searches(page, 'down', STEPS)).slice(1)), median((await searches(page, 'right', STEPS)).slice(1))];
          const press = [median((await presses(page, 'ArrowDown', STEPS)).slice(1)), median((await presses(page, 'ArrowRight', STEPS)).slice(1))];
          const f = (xs: number[]) => `↓ ${xs[0].toFixed(2)} → ${xs[1].toFixed(2)}`;
          row.push(`${name}: search ${f(find)}, press ${f(press)}`);
          await context.close();
        }
        console.log(`  CPU ${rate}×, ${String(n).padStart(6)} stops:  ${row.join('   |   ')}`);
      }
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
