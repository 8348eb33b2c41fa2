// Cold start to the first frame of the shell in headless Chromium, on the TV and the phone
// layout, against a blank Vite + React page built the same way (the app's own Vite config) and
// served by the same kind of device server, in the same run: alternating pairs, a fresh browser
// context for every start, the ratio of each pair. Prints where the time goes for both pages and
// the size of what the app downloads. Each run slows the page's CPU through the DevTools protocol
// (Emulation.setCPUThrottlingRate: a TV box's chip is 4–6× slower than this machine's) and runs on
// the current engine and on Chromium 87 (the oldest WebView the app runs in, unpacked from its
// npm package as the engine tests do).
//
// Nothing is evaluated in a page until it has reported its first frame: the test driver's own
// helper script, injected on the first evaluate, would otherwise compile in the middle of the
// app's start-up and be counted as the app's.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { build } from 'vite';
import { startDevice, type RunningDevice } from '../device/device';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { buildOnce, DIST, PHONE, ROOT, TV } from '../e2e/harness';
import { OLD_ENGINES, PHONE_SCREEN, PipeBrowser, TV_SCREEN, unpackEngine, type Screen } from '../e2e/oldChromium';

const PAIRS = Number(process.env.STARTUP_PAIRS ?? 30);
/** Another build of the app to measure instead of dist/ (an experiment), left as it is. */
const APP_DIST = process.env.STARTUP_DIST ?? DIST;
/** A build to compare with instead of the blank page (an earlier app, for before and after). */
const BASELINE_DIST = process.env.STARTUP_BASELINE_DIST;
const WARM_UPS = 3;
const BUDGET_KB = 150;
/** First paint against the blank page's. */
const GOAL = 1.2;
/**
 * Interactive (the app's tree committed, the focus on the connect button, and a press of it acts:
 * the stored servers and the host's state read) against the blank page's commit, per engine.
 */
const INTERACTIVE_GOAL: Record<string, number> = { current: 1.5, '87': 1.8 };

/**
 * The runs: an engine ("current" is the system Chromium, a number an old one) and the CPU
 * slow-down, as `STARTUP_RUNS=current@4,87@4` (the default below).
 */
const RUNS = (process.env.STARTUP_RUNS ?? 'current@1,current@4,current@6,87@4,87@6').split(',').map((r) => {
  const [engine, rate] = r.trim().split('@');
  return { engine, rate: Number(rate ?? 1) };
});

const LAYOUTS: [name: string, options: BrowserContextOptions, screen: Screen][] = (
  [
    ['TV 960×540 @2', TV, TV_SCREEN],
    ['phone 390×844 @3', PHONE, PHONE_SCREEN],
  ] as [string, BrowserContextOptions, Screen][]
).filter(([name]) => !process.env.STARTUP_LAYOUT || name.toLowerCase().startsWith(process.env.STARTUP_LAYOUT));

/** The blank page: React 19 drawing one element, with the same marks the app sets. */
/**
 * React itself, ahead of the app's aliases (which put the views on Preact): the blank page is the
 * plain React page a new project starts from.
 */
const REACT_ITSELF = [
  { find: /^react-dom\/client$/, replacement: join(ROOT, 'node_modules/react-dom/client.js') },
  { find: /^react-dom$/, replacement: join(ROOT, 'node_modules/react-dom/index.js') },
  { find: /^react\/jsx-runtime$/, replacement: join(ROOT, 'node_modules/react/jsx-runtime.js') },
  { find: /^react$/, replacement: join(ROOT, 'node_modules/react/index.js') },
];

async function buildBlank(dir: string): Promise<string> {
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="ru"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>blank</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.tsx'),
    [
      "import { useLayoutEffect } from 'react';",
      "import { createRoot } from 'react-dom/client';",
      "performance.mark('vyx:start');",
      'function Blank() {',
      "  useLayoutEffect(() => { performance.mark('vyx:shell-committed'); }, []);",
      '  return <div data-layout="blank">VYX</div>;',
      '}',
      "createRoot(document.getElementById('root')!).render(<Blank />);",
      '',
    ].join('\n'),
  );
  const outDir = join(dir, 'dist');
  process.env.NODE_ENV = 'production';
  await build({
    mode: 'production',
    root: dir,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    resolve: { alias: REACT_ITSELF },
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/**
 * Waits for the first contentful paint (the frame that first drew the shell: when the main
 * thread had painted it, and when it was on screen) and for the page's commit (the app's React
 * tree in place, the focus where it belongs), then says so on the console. The first contentful
 * paint is the browser's own record of the first frame with text or images in it; the app's
 * page may draw it before any script runs (the shell drawn ahead of time), so no mark of the
 * app's scripts stands for it.
 */
const PROBE = `
(function () {
  var painted = false, committed = false, ready = false;
  function done() {
    if (painted && committed && ready) setTimeout(function () { console.debug('vyx-bench: first frame'); }, 0);
  }
  new PerformanceObserver(function (list, observer) {
    list.getEntries().forEach(function (e) {
      if (e.name !== 'first-contentful-paint') return;
      observer.disconnect();
      window.__vyxFirstPaint = [e.paintTime || e.startTime, e.presentationTime || e.startTime];
      // What the frame drew: the shell's markup and the fonts it had.
      window.__vyxFirstPaintShell = !!document.querySelector('[data-layout]');
      painted = true;
      done();
    });
  }).observe({ type: 'paint', buffered: true });
  // A press of the connect button acts once the stored servers and the host's state are read
  // (the dashboard holds it until then): the app's shell names a server and a known state.
  function acts() {
    if (ready) return;
    if (!document.querySelector('[data-layout="blank"]')) {
      var shell = [].filter.call(document.querySelectorAll('[data-layout]'), function (el) { return !el.closest('[data-first-frame]'); })[0];
      var server = shell && shell.querySelector('[data-testid="server-name"]');
      if (!server || server.textContent === 'Загрузка...' || !shell.querySelector('[data-testid="status-pill"][data-known], [data-testid="status-text"][data-known]')) return;
    }
    ready = true;
    window.__vyxActs = performance.now();
    done();
  }
  new MutationObserver(acts).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (e) {
      if (e.name !== 'vyx:shell-committed' || committed) return;
      var active = document.activeElement;
      window.__vyxCommitFocus = active && active !== document.body ? active.getAttribute('aria-label') || active.tagName : null;
      committed = true;
      acts();
      done();
    });
  }).observe({ type: 'mark', buffered: true });
})();`;

/** Read once the page has reported its first frame. */
const READ = `(function () {
  var nav = performance.getEntriesByType('navigation')[0];
  var res = performance.getEntriesByType('resource');
  var mark = function (n) { var m = performance.getEntriesByName(n, 'mark')[0]; return m ? m.startTime : NaN; };
  var paint = window.__vyxFirstPaint;
  // What was fetched for the first frame; code fetched later (on demand) does not count.
  var ends = function (re) { return res.filter(function (r) { return re.test(r.name) && r.startTime < paint[0]; }).map(function (r) { return r.responseEnd; }); };
  return {
    downloaded: Math.max.apply(null, [nav.responseEnd].concat(ends(/\\.js$/))),
    start: mark('vyx:start'),
    evaluated: mark('vyx:views-evaluated'),
    ready: mark('vyx:views'),
    committed: mark('vyx:shell-committed'),
    interactive: Math.max(mark('vyx:shell-committed'), window.__vyxActs),
    painted: paint[0],
    shown: paint[1],
    shellInFirstPaint: window.__vyxFirstPaintShell,
    commitFocus: window.__vyxCommitFocus,
    lateFonts: res.filter(function (r) { return /\\.woff2$/.test(r.name) && r.responseEnd > paint[0]; }).length,
    images: res.filter(function (r) { return /\\.(png|webp|jpe?g)$/.test(r.name) && r.startTime < paint[0]; }).length,
  };
})()`;

interface Start {
  downloaded: number;
  start: number;
  /** App only: its views' modules evaluated, and the version read answered as well. */
  evaluated: number;
  ready: number;
  committed: number;
  /** Committed, and a press of the connect button acts (for the blank page, its commit). */
  interactive: number;
  painted: number;
  shown: number;
  /** The first contentful paint had the shell's markup in the page. */
  shellInFirstPaint: boolean;
  /** What had the focus when the page's React tree was committed (its label). */
  commitFocus: string | null;
  lateFonts: number;
  images: number;
}

/** One engine to start pages in, with the CPU slowed `rate` times. */
interface Engine {
  name: string;
  version: string;
  coldStart(url: string, layout: number): Promise<Start>;
  close(): Promise<void>;
}

async function currentEngine(executablePath: string, rate: number): Promise<Engine> {
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  return {
    name: 'current',
    version: browser.version(),
    async coldStart(url, layout) {
      const context = await browser.newContext(LAYOUTS[layout][1]);
      try {
        // A plain string: the page must not see the test runner's transpiled helpers.
        await context.addInitScript(PROBE);
        const page = await context.newPage();
        if (rate !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
        const reported = page.waitForEvent('console', { predicate: (m) => m.text() === 'vyx-bench: first frame', timeout: 60_000 });
        await page.goto(url, { waitUntil: 'commit' });
        await reported;
        return (await page.evaluate(READ)) as Start;
      } finally {
        await context.close();
      }
    },
    close: () => browser.close(),
  };
}

async function oldEngine(major: number, rate: number): Promise<Engine> {
  const engine = OLD_ENGINES.find((e) => e.major === major);
  if (!engine) throw new Error(`no old engine ${major} (have ${OLD_ENGINES.map((e) => e.major).join(', ')})`);
  const browser = await PipeBrowser.launch(unpackEngine(engine));
  return {
    name: String(major),
    version: await browser.version,
    async coldStart(url, layout) {
      const page = await browser.newPage(LAYOUTS[layout][2]);
      try {
        await page.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE });
        if (rate !== 1) await page.send('Emulation.setCPUThrottlingRate', { rate });
        const reported = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => {
            off();
            reject(new Error(`Chromium ${major}: no first frame from ${url} within 60 s`));
          }, 60_000);
          const off = browser.on((msg) => {
            if (msg.sessionId !== page.sessionId || msg.method !== 'Runtime.consoleAPICalled') return;
            const args = msg.params.args as { value?: unknown }[];
            if (args[0]?.value !== 'vyx-bench: first frame') return;
            clearTimeout(timer);
            off();
            resolve();
          });
        });
        await page.goto(url);
        await reported;
        return await page.evaluate<Start>(READ);
      } finally {
        await page.close();
      }
    },
    close: () => browser.close(),
  };
}

const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * The steps of one start, in ms. The app evaluates its views' modules while the version read is
 * under way, then sets up React DOM's renderer; that and what is left of the read is its own step
 * (the blank page sets React DOM up before its first mark). The blank page reads nothing.
 * A page whose first frame is drawn by its script paints after the commit; the app's shell drawn
 * ahead of time is on screen before it, and the commit then draws the same frame over it.
 */
function steps(r: Start): [string, number][] {
  const evaluated = Number.isFinite(r.evaluated) ? r.evaluated : r.start;
  const ready = Number.isFinite(r.ready) ? r.ready : r.start;
  return [
    ['HTML + JS downloaded', r.downloaded],
    ['app code starts (its first module runs)', r.start],
    ['module evaluation', evaluated - r.start],
    ['controllers and renderer set-up', ready - evaluated],
    ['render + commit', r.committed - ready],
    ['committed, focus in place', r.committed],
    ['interactive: a press of the connect button acts', r.interactive],
    ['first frame, main thread after commit', r.painted > r.committed ? r.painted - r.committed : NaN],
    ['raster + compositor + present', r.shown - r.painted],
    ['first frame of the shell painted', r.painted],
    ['first frame of the shell on screen', r.shown],
  ];
}

function ratios(app: number[], blank: number[]): string {
  const rs = app.map((a, i) => a / blank[i]).sort((x, y) => x - y);
  return `median ${median(rs).toFixed(2)} (min ${rs[0].toFixed(2)}, max ${rs[rs.length - 1].toFixed(2)})`;
}

const fmt = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '—');
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(0)}, median ${median(s).toFixed(0)}, max ${s[s.length - 1].toFixed(0)}`;
};

async function layoutRun(engine: Engine, layout: number, appUrl: string, blankUrl: string): Promise<[number, number, number]> {
  const name = LAYOUTS[layout][0];
  const coldStart = (url: string) => engine.coldStart(url, layout);
  for (let i = 0; i < WARM_UPS; i++) {
    await coldStart(appUrl);
    await coldStart(blankUrl);
  }
  const apps: Start[] = [];
  const blanks: Start[] = [];
  for (let i = 0; i < PAIRS; i++) {
    // Each pair in turn starts with the other page, so neither always follows the other.
    if (i % 2 === 0) {
      apps.push(await coldStart(appUrl));
      blanks.push(await coldStart(blankUrl));
    } else {
      blanks.push(await coldStart(blankUrl));
      apps.push(await coldStart(appUrl));
    }
  }
  const appSteps = apps.map(steps);
  const blankSteps = blanks.map(steps);
  const other = BASELINE_DIST ? 'base' : 'blank';
  console.log(`\n${name}: ${PAIRS} alternating pairs, a fresh browser context each; medians in ms from navigation start`);
  console.log(`  ${'step'.padEnd(40)} ${'app'.padStart(7)} ${other.padStart(7)}`);
  appSteps[0].forEach(([label], k) => {
    const a = median(appSteps.map((s) => s[k][1]));
    const b = median(blankSteps.map((s) => s[k][1]));
    console.log(`  ${label.padEnd(40)} ${fmt(a).padStart(7)} ${(label.startsWith('React DOM') && !BASELINE_DIST ? '—' : fmt(b)).padStart(7)}`);
  });
  console.log(`  ratio app / ${other}, first frame of the shell on screen: ${ratios(apps.map((r) => r.shown), blanks.map((r) => r.shown))}`);
  console.log(`  ratio app / ${other}, first frame of the shell painted: ${ratios(apps.map((r) => r.painted), blanks.map((r) => r.painted))}`);
  console.log(`  ratio app / ${other}, committed: ${ratios(apps.map((r) => r.committed), blanks.map((r) => r.committed))}`);
  console.log(`  ratio app / ${other}, interactive (a press acts): ${ratios(apps.map((r) => r.interactive), blanks.map((r) => r.interactive))}`);
  console.log(`  app on screen ms: ${spread(apps.map((r) => r.shown))}; interactive: ${spread(apps.map((r) => r.interactive))}`);
  console.log(`  ${other} on screen ms: ${spread(blanks.map((r) => r.shown))}; interactive: ${spread(blanks.map((r) => r.interactive))}`);
  const late = apps.filter((r) => r.lateFonts > 0).length;
  const withShell = apps.filter((r) => r.shellInFirstPaint).length;
  const focus = apps.filter((r) => r.commitFocus === 'Подключить').length;
  console.log(`  app starts whose first frame had the shell's markup: ${withShell} of ${apps.length}; came before a font file had arrived: ${late}; images fetched before it: ${median(apps.map((r) => r.images))}; focus on the connect button at the commit: ${focus}`);
  return [
    median(apps.map((r, i) => r.shown / blanks[i].shown)),
    median(apps.map((r, i) => r.painted / blanks[i].painted)),
    median(apps.map((r, i) => r.interactive / blanks[i].interactive)),
  ];
}

interface Sized {
  file: string;
  gzip: number;
  brotli: number;
  atStart: boolean;
}

function sizes(dir: string): Sized[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const assets = join(dir, 'assets');
  return readdirSync(assets)
    .filter((n) => n.endsWith('.js') || n.endsWith('.css'))
    .map((file) => {
      const data = readFileSync(join(assets, file));
      return {
        file,
        gzip: gzipSync(data, { level: 9 }).length,
        brotli: brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
        atStart: html.includes(`/assets/${file}"`),
      };
    });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const sum = (xs: Sized[], k: 'gzip' | 'brotli') => xs.reduce((a, x) => a + x[k], 0);

function printBundle(blankDist: string): void {
  const all = sizes(APP_DIST);
  const start = all.filter((x) => x.atStart);
  const later = all.filter((x) => !x.atStart);
  console.log('\napp bundle (dist/assets), JS + CSS:');
  console.log(`  all         ${kb(sum(all, 'gzip'))} gzip, ${kb(sum(all, 'brotli'))} brotli   (budget ${BUDGET_KB} KB gzip: ${sum(all, 'gzip') <= BUDGET_KB * 1024 ? 'within' : 'OVER'})`);
  console.log(`  at start    ${kb(sum(start, 'gzip'))} gzip: ${start.map((x) => `${x.file} ${kb(x.gzip)}`).join(', ')}`);
  console.log(`  on demand   ${kb(sum(later, 'gzip'))} gzip: ${later.map((x) => `${x.file} ${kb(x.gzip)}`).join(', ')}`);
  console.log(`  blank page  ${kb(sum(sizes(blankDist), 'gzip'))} gzip`);
  const html = readFileSync(join(APP_DIST, 'index.html'), 'utf8');
  const fonts = [...html.matchAll(/<link rel="preload" as="font"[^>]*href="\/([^"]+)"/g)].map((m) => statSync(join(APP_DIST, m[1])).size);
  console.log(`  fonts the page head fetches for the first frame: ${fonts.length} files, ${kb(fonts.reduce((x, y) => x + y, 0))} (woff2)`);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('startup: Chromium not found (PATH or CHROMIUM_PATH); skipped');
    return;
  }
  if (APP_DIST === DIST) await buildOnce();
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
  const work = mkdtempSync(join(ROOT, 'bench', 'results', 'startup-'));
  let app: RunningDevice | null = null;
  let blank: RunningDevice | null = null;
  let engine: Engine | null = null;
  try {
    const blankDist = BASELINE_DIST ?? (await buildBlank(work));
    if (BASELINE_DIST) console.log(`baseline: ${BASELINE_DIST} in place of the blank page`);
    app = await startDevice({ port: 0, dataDir: join(work, 'app-data'), quiet: true, staticDir: APP_DIST, control: false });
    blank = await startDevice({ port: 0, dataDir: join(work, 'blank-data'), quiet: true, staticDir: blankDist, control: false });
    console.log(`load average at the start: ${loadavg().map((x) => x.toFixed(1)).join(' ')} (${process.env.STARTUP_PAIRS ? 'pairs set by STARTUP_PAIRS' : 'default pairs'})`);
    const summary: string[] = [];
    for (const { engine: which, rate } of RUNS) {
      engine = which === 'current' ? await currentEngine(executablePath, rate) : await oldEngine(Number(which), rate);
      console.log(`\n=== ${which === 'current' ? 'current engine' : `Chromium ${which}`} (${engine.version}), CPU slowed ${rate}× ===`);
      const goal = INTERACTIVE_GOAL[which] ?? INTERACTIVE_GOAL['87'];
      for (let layout = 0; layout < LAYOUTS.length; layout++) {
        const [shown, painted, interactive] = await layoutRun(engine, layout, app.url, blank.url);
        summary.push(
          `  ${`${which}@${rate}×`.padEnd(12)} ${LAYOUTS[layout][0].padEnd(18)} interactive ${interactive.toFixed(2)} (${interactive <= goal ? 'within' : 'above'} ${goal}), ` +
            `first paint ${painted.toFixed(2)} (${painted <= GOAL ? 'within' : 'above'} ${GOAL}), on screen ${shown.toFixed(2)}`,
        );
      }
      await engine.close();
      engine = null;
    }
    console.log('\nratios app / blank, medians of the pairs:');
    for (const line of summary) console.log(line);
    console.log(`load average at the end: ${loadavg().map((x) => x.toFixed(1)).join(' ')}`);
    printBundle(blankDist);
  } finally {
    await engine?.close().catch(() => {});
    await app?.close();
    await blank?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
