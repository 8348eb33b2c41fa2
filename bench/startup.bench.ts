// Cold start to the first frame of the shell in headless Chromium, against a blank Vite + React
// page built the same way (the app's own Vite config) and served by the same device server, in
// the same run, alternating; plus the app's JavaScript and CSS after gzip and brotli.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { startDevice, type RunningDevice } from '../device/device';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { buildOnce, DIST, ROOT } from '../e2e/harness';

const RUNS = 15;
const WARM_UPS = 2;

async function buildBlank(dir: string): Promise<string> {
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="ru"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>blank</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<div data-layout=\"blank\">VYX</div>);\n",
  );
  const outDir = join(dir, 'dist');
  process.env.NODE_ENV = 'production';
  await build({
    mode: 'production',
    root: dir,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    resolve: { alias: { 'react-dom/client': join(ROOT, 'node_modules/react-dom/client.js'), react: join(ROOT, 'node_modules/react') } },
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

const FIRST_FRAME_PROBE = `
window.__firstFrame = new Promise(function (resolve) {
  function seen() {
    if (!document.querySelector('[data-layout]')) return false;
    requestAnimationFrame(function () { setTimeout(function () { resolve(performance.now()); }, 0); });
    return true;
  }
  var mo = new MutationObserver(function () { if (seen()) mo.disconnect(); });
  mo.observe(document, { childList: true, subtree: true });
});`;

/** Start-up marks of the app (main started, version read, root rendered, shell committed). */
const markTimes = new Map<string, number[]>();

/**
 * The browser's own first contentful paint: when the main thread finished painting that frame
 * (tasks queued behind it are not counted) and when it was on screen (raster and compositing
 * included, where the glass cards' backdrop blur is drawn).
 */
const FIRST_PAINT = `new Promise(function (resolve) {
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (e) {
      if (e.name === 'first-contentful-paint') resolve([e.paintTime || e.startTime, e.presentationTime || e.startTime]);
    });
  }).observe({ type: 'paint', buffered: true });
})`;

interface Start {
  /** The first frame after `[data-layout]` appeared, as the page's own code sees it. */
  frame: number;
  /** First contentful paint: painted on the main thread, and shown. */
  paint: number;
  shown: number;
}

/** Time from navigation start to the first frame painted after `[data-layout]` appeared. */
async function coldStart(browser: Browser, url: string, record = false): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
  // A plain string: the page must not see the test runner's transpiled helpers.
  await context.addInitScript(FIRST_FRAME_PROBE);
  const page = await context.newPage();
  await page.goto(url);
  const frame = (await page.evaluate('window.__firstFrame')) as number;
  const [paint, shown] = (await page.evaluate(FIRST_PAINT)) as [number, number];
  const marks = (await page.evaluate(
    "performance.getEntriesByType('mark').map(function (m) { return [m.name, m.startTime]; })",
  )) as [string, number][];
  if (record) for (const [name, at] of marks) markTimes.set(name, [...(markTimes.get(name) ?? []), at]);
  await context.close();
  return { frame, paint, shown };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function sizes(dir: string, ext: string): { raw: number; gzip: number; brotli: number } {
  const assets = join(dir, 'assets');
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const f of readdirSync(assets).filter((n) => n.endsWith(ext))) {
    const data = readFileSync(join(assets, f));
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
    brotli += brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, gzip, brotli };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('startup: Chromium not found (PATH or CHROMIUM_PATH); skipped');
    return;
  }
  await buildOnce();
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
  const work = mkdtempSync(join(ROOT, 'bench', 'results', 'startup-'));
  let app: RunningDevice | null = null;
  let blank: RunningDevice | null = null;
  let browser: Browser | null = null;
  try {
    const blankDist = await buildBlank(work);
    app = await startDevice({ port: 0, dataDir: join(work, 'app-data'), quiet: true, staticDir: DIST, control: false });
    blank = await startDevice({ port: 0, dataDir: join(work, 'blank-data'), quiet: true, staticDir: blankDist, control: false });
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });

    // Warm-ups of each (the browser's and the servers' own first starts), then alternate.
    for (let i = 0; i < WARM_UPS; i++) {
      await coldStart(browser, app.url);
      await coldStart(browser, blank.url);
    }
    const appRuns: Start[] = [];
    const blankRuns: Start[] = [];
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await coldStart(browser, app.url, true));
      blankRuns.push(await coldStart(browser, blank.url));
    }
    const appTimes = appRuns.map((r) => r.frame);
    const blankTimes = blankRuns.map((r) => r.frame);
    const a = median(appTimes);
    const b = median(blankTimes);
    const ap = median(appRuns.map((r) => r.paint));
    const bp = median(blankRuns.map((r) => r.paint));
    const as = median(appRuns.map((r) => r.shown));
    const bs = median(blankRuns.map((r) => r.shown));
    console.log(`cold start to first frame, median of ${RUNS} (fresh browser context each):`);
    console.log(`  app shell   ${a.toFixed(1)} ms   [${appTimes.map((t) => t.toFixed(0)).join(', ')}]`);
    console.log(`  blank page  ${b.toFixed(1)} ms   [${blankTimes.map((t) => t.toFixed(0)).join(', ')}]`);
    console.log(`  ratio app / blank: ${(a / b).toFixed(2)}`);
    console.log(`  first contentful paint, painted: app ${ap.toFixed(1)} ms, blank ${bp.toFixed(1)} ms, ratio ${(ap / bp).toFixed(2)}`);
    console.log(`  first contentful paint, on screen: app ${as.toFixed(1)} ms, blank ${bs.toFixed(1)} ms, ratio ${(as / bs).toFixed(2)}`);
    const steps = [...markTimes].map(([name, ts]) => `${name.replace('vyx:', '')} ${median(ts).toFixed(0)}`);
    console.log(`  app steps (median ms from navigation): ${steps.join(' → ')} → first frame ${a.toFixed(0)}`);

    const js = sizes(DIST, '.js');
    const css = sizes(DIST, '.css');
    const bjs = sizes(blankDist, '.js');
    console.log('app bundle (dist/assets):');
    console.log(`  JS   ${kb(js.raw)} raw, ${kb(js.gzip)} gzip, ${kb(js.brotli)} brotli   (blank page JS: ${kb(bjs.gzip)} gzip)`);
    console.log(`  CSS  ${kb(css.raw)} raw, ${kb(css.gzip)} gzip, ${kb(css.brotli)} brotli`);
    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    const fonts = [...html.matchAll(/<link rel="preload" as="font"[^>]*href="\/([^"]+)"/g)].map((m) => statSync(join(DIST, m[1])).size);
    console.log(`  fonts the page head fetches for the first frame: ${fonts.length} files, ${kb(fonts.reduce((x, y) => x + y, 0))} (woff2)`);
  } finally {
    await browser?.close().catch(() => {});
    await app?.close();
    await blank?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
