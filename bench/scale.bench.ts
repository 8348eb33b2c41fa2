// The app at scale, in headless Chromium against the development device, at full speed and with
// the CPU throttled 4× (a TV's chip): the server sheet with 2,000 and 20,000 servers (open by
// Enter and by tap, one D-pad step, one step of the ping pass, wheel and touch scrolling) and the
// tunneling screen with 20,000 bypass domains (import, switch to the tab, one key in the domain
// field, a settings change while the tab is hidden). Each figure is the median of several runs,
// printed against its goal. The ping pass of the start runs throughout, as it does for a user.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium, type Browser, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';
import { startDevice, type RunningDevice } from '../device/device';
import { initialState } from '../device/vpnHost/hostState';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { APP_SHELL, buildOnce, DIST, PHONE, TV } from '../e2e/harness';
import { manyServers, serverName, settingsWithDomains } from '../e2e/scaleFixtures';

const OPENS = 7;
const STEPS = 25;
const IMPORTS = 5;
const SCROLLS = 3;
const PING_WINDOW_MS = 3000;
const RATES = [1, 4] as const;

// In the page: the time from the next input event of a kind to the end of the first frame
// painted once a condition holds; and the frame times of a scroll. A plain string, so the page
// does not see the runner's transpiled helpers.
const PROBE = `
window.__scaleConditions = {
  frame: function () { return true; },
  listed: function () {
    var c = document.querySelector('[data-server-count]');
    return !!c && c.textContent !== window.__scaleListedBefore;
  },
  ordered: function () {
    var r = document.querySelector('[data-order="' + window.__scaleOrder + '"]');
    return !!r && r.getAttribute('aria-checked') === 'true';
  },
  sheet: function () {
    var a = document.activeElement;
    return !!(a && a.closest && a.closest('[data-focus-layer="sheet"]') && !a.closest('[data-closing]'));
  },
};
window.__scaleArm = function (type, cond) {
  var c = document.querySelector('[data-server-count]');
  window.__scaleListedBefore = c ? c.textContent : null;
  window.__scaleResult = new Promise(function (resolve) {
    function onInput(e) {
      window.removeEventListener(type, onInput, true);
      var start = e.timeStamp;
      function check() {
        if (!window.__scaleConditions[cond]()) { requestAnimationFrame(check); return; }
        var ch = new MessageChannel();
        ch.port1.onmessage = function () { resolve(performance.now() - start); };
        ch.port2.postMessage(0);
      }
      requestAnimationFrame(check);
    }
    window.addEventListener(type, onInput, true);
  });
};
window.__scaleFrames = function () {
  var frames = [];
  var on = true;
  function loop(t) { frames.push(t); if (on) requestAnimationFrame(loop); }
  requestAnimationFrame(loop);
  window.__scaleStopFrames = function () { on = false; return frames; };
};`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Measured {
  /** Input to the end of the first frame that shows the result. */
  toFrame: number;
  /** Main-thread task time over the same stretch. */
  work: number;
}

class Probe {
  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  static async open(browser: Browser, url: string, options: BrowserContextOptions): Promise<Probe> {
    const context = await browser.newContext(options);
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector(APP_SHELL);
    await page.evaluate('document.fonts.ready.then(function () {})');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    return new Probe(page, cdp);
  }

  async throttle(rate: number): Promise<void> {
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }

  async taskSeconds(): Promise<number> {
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  }

  /** Runs `input`, which must send one `type` event, and times it until `cond` is on screen. */
  async measure(type: string, cond: 'frame' | 'sheet' | 'listed' | 'ordered', input: () => Promise<void>): Promise<Measured> {
    const before = await this.taskSeconds();
    await this.page.evaluate(`window.__scaleArm(${JSON.stringify(type)}, ${JSON.stringify(cond)})`);
    await input();
    const toFrame = (await this.page.evaluate('window.__scaleResult')) as number;
    const work = ((await this.taskSeconds()) - before) * 1000;
    return { toFrame, work };
  }

  /**
   * Main-thread work of each of `count` presses of `key`, from a trace: the task that handled the
   * key and every task up to the end of the first frame drawn after it.
   */
  async tracedKeyWork(key: string, count: number): Promise<number[]> {
    const events: TraceEvent[] = [];
    const onData = (d: { value: object[] }) => events.push(...(d.value as TraceEvent[]));
    this.cdp.on('Tracing.dataCollected', onData);
    const complete = new Promise((r) => this.cdp.once('Tracing.tracingComplete', r));
    await this.cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline', transferMode: 'ReportEvents' });
    for (let i = 0; i < count; i++) {
      await this.measure('keydown', 'frame', () => this.page.keyboard.press(key));
      await this.page.evaluate('new Promise(function (r) { setTimeout(r, 60); })');
    }
    await this.cdp.send('Tracing.end');
    await complete;
    this.cdp.off('Tracing.dataCollected', onData);
    if (process.env.SCALE_DUMP) (await import('node:fs')).writeFileSync(process.env.SCALE_DUMP, JSON.stringify(events));
    return keyWork(events);
  }

  /** Main-thread task time per 100 ms while nothing but the ping pass runs. */
  async idleWorkPer100ms(): Promise<number> {
    const before = await this.taskSeconds();
    await new Promise((r) => setTimeout(r, PING_WINDOW_MS));
    return (((await this.taskSeconds()) - before) * 1000 * 100) / PING_WINDOW_MS;
  }

  /** Frames per second and the share of late frames during a synthetic scroll over (x, y). */
  async scrollFps(x: number, y: number, source: 'mouse' | 'touch', distance: number): Promise<{ fps: number; late: number }> {
    await this.page.evaluate('window.__scaleFrames()');
    await this.cdp.send('Input.synthesizeScrollGesture', { x, y, yDistance: -distance, speed: 2400, gestureSourceType: source });
    const frames = (await this.page.evaluate('window.__scaleStopFrames()')) as number[];
    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    const span = frames[frames.length - 1] - frames[0];
    return { fps: ((frames.length - 1) * 1000) / span, late: gaps.filter((g) => g > 25).length / Math.max(1, gaps.length) };
  }

  close(): Promise<void> {
    return this.page.context().close();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

/** Per keydown on the page's main thread: its task and the tasks up to the end of the next frame. */
function keyWork(events: TraceEvent[]): number[] {
  const threads = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const main = threads.find((t) => events.some((e) => e.pid === t.pid && e.tid === t.tid && e.name === 'EventDispatch'));
  if (!main) return [];
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined);
  // Top-level tasks only: the scheduler's and the timeline's task events nest.
  const all = mine.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask').sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks: TraceEvent[] = [];
  for (const t of all) {
    const outer = tasks[tasks.length - 1];
    if (!outer || t.ts >= outer.ts + outer.dur!) tasks.push(t);
  }
  const frames = mine.filter((e) => e.name === 'Layerize' || e.name === 'PrePaint');
  const keydowns = mine.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown');
  const inside = (outer: TraceEvent, e: TraceEvent) => e.ts >= outer.ts && e.ts <= outer.ts + outer.dur!;
  const works: number[] = [];
  for (const k of keydowns) {
    const first = tasks.findIndex((t) => inside(t, k));
    if (first < 0) continue;
    let work = 0;
    for (let i = first; i < tasks.length; i++) {
      const t = tasks[i];
      work += t.dur! / 1000;
      if (i > first && frames.some((f) => inside(t, f))) break;
    }
    works.push(work);
  }
  return works;
}

const SHEET = '[data-focus-layer="sheet"]';

/** The element's box once it has stopped moving (the sheet slides in). */
async function settledBox(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = '';
  for (;;) {
    const box = (await page.locator(selector).boundingBox())!;
    const now = JSON.stringify(box);
    if (now === last) return box;
    last = now;
    await page.evaluate('new Promise(function (r) { setTimeout(r, 100); })');
  }
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForSelector(SHEET, { state: 'detached' });
  await page.waitForFunction('!document.querySelector("[data-focus-layer][data-closing]")');
}

/** The host's list has been merged in: its first server is the selected one. */
async function hostListShown(page: Page): Promise<void> {
  await page.locator('[aria-label^="Выбранный сервер"]', { hasText: serverName(0) }).waitFor({ timeout: 60_000 });
}

/** The D-pad on the dashboard's server card, keys in use. */
async function focusServerCard(page: Page): Promise<void> {
  await page.keyboard.press('Shift');
  await page.focus('[aria-label^="Выбранный сервер"]');
}

const results: { what: string; ok: boolean | null }[] = [];

/** Prints the median of `values` against its goal (none: printed for reference). */
function report(what: string, unit: string, values: number[], limit: number | null, better: 'lower' | 'higher' = 'lower'): number {
  const m = median(values);
  const ok = limit === null ? null : better === 'lower' ? m <= limit : m >= limit;
  const goal = limit === null ? '' : `${better === 'lower' ? '≤' : '≥'} ${limit} ${unit}`;
  results.push({ what, ok });
  const runs = `${values.length} runs, ${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
  console.log(`  ${what.padEnd(58)} ${`${m.toFixed(1)} ${unit}`.padStart(10)}  ${goal.padEnd(11)} ${ok === null ? '       ' : ok ? 'met    ' : 'NOT MET'}  (${runs})`);
  return m;
}

/** The goals at 1×; 4× has its own for opening; 20,000 servers may take twice the time of 2,000. */
const GOALS = { open1: 150, open4: 400, step: 16, ping: 4, fps: 58, importMs: 100, tabMs: 100, keyMs: 100 };
/** Finding a server: a key in the search field and a change of order, to the frame that shows the list; ×4 at 4× CPU. */
const FIND_GOALS = { 2000: { search: 50, order: 100 }, 20000: { search: 150, order: 300 } } as const;
const SEARCH_KEYS = 10;
const ORDER_CHANGES = 9;

async function serverSheet(browser: Browser, url: string, n: number): Promise<void> {
  const scale = n > 2000 ? 2 : 1;
  for (const rate of RATES) {
    console.log(`\n${n} servers, CPU ${rate}×${scale > 1 ? ' (goals ×2 for 20,000)' : ''}`);
    const tv = await Probe.open(browser, url, TV);
    await hostListShown(tv.page);
    await tv.throttle(rate);
    const openGoal = (rate === 1 ? GOALS.open1 : GOALS.open4) * scale;

    const enter: Measured[] = [];
    for (let i = 0; i < OPENS; i++) {
      await focusServerCard(tv.page);
      enter.push(await tv.measure('keydown', 'sheet', () => tv.page.keyboard.press('Enter')));
      if (i < OPENS - 1) await closeSheet(tv.page);
    }
    report('open by Enter, input to first frame with focus inside', 'ms', enter.map((m) => m.toFrame), openGoal);
    report('open by Enter, main-thread work', 'ms', enter.map((m) => m.work), null);

    // The sheet is open, the focus on its first header button: down onto the tiles, then steps.
    await tv.page.keyboard.press('ArrowDown');
    const steps: Measured[] = [];
    for (let i = 0; i < STEPS; i++) steps.push(await tv.measure('keydown', 'frame', () => tv.page.keyboard.press('ArrowDown')));
    const traced = await tv.tracedKeyWork('ArrowDown', STEPS);
    report('ArrowDown step, main-thread work to its frame (traced)', 'ms', traced, rate === 1 ? GOALS.step * scale : null);
    report('ArrowDown step, all main-thread work around it', 'ms', steps.map((m) => m.work), null);
    report('ArrowDown step, input to next frame', 'ms', steps.map((m) => m.toFrame), null);

    const idle: number[] = [];
    for (let i = 0; i < 2; i++) idle.push(await tv.idleWorkPer100ms());
    report('one ping-pass step with the sheet open, main-thread work', 'ms', idle, rate === 1 ? GOALS.ping * scale : null);

    const box = await settledBox(tv.page, `${SHEET} [role="list"]`);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await tv.page.mouse.move(cx, cy);
    const wheel: number[] = [];
    const wheelLate: number[] = [];
    for (let i = 0; i < SCROLLS; i++) {
      const r = await tv.scrollFps(cx, cy, 'mouse', 6000);
      wheel.push(r.fps);
      wheelLate.push(r.late * 100);
    }
    report('wheel scroll with hover, frames per second', 'fps', wheel, rate === 1 ? GOALS.fps : null, 'higher');
    report('wheel scroll, frames later than 25 ms', '%', wheelLate, null);

    // A key in the search field: "1" narrows the list to the names and hosts holding it,
    // Backspace gives all of them back; each is timed to the frame that shows the new count.
    const goals = FIND_GOALS[n as 2000 | 20000];
    await tv.page.keyboard.press('Shift');
    await tv.page.focus(`${SHEET} input[aria-label="Поиск сервера"]`);
    const searchKeys: Measured[] = [];
    for (let i = 0; i < SEARCH_KEYS; i++) {
      const key = i % 2 === 0 ? '1' : 'Backspace';
      searchKeys.push(await tv.measure('keydown', 'listed', () => tv.page.keyboard.press(key)));
    }
    report('a key in the search field, input to the frame with the list', 'ms', searchKeys.map((m) => m.toFrame), goals.search * rate);
    report('a key in the search field, main-thread work', 'ms', searchKeys.map((m) => m.work), null);

    // A change of order, by Enter on the order's radio: name, latency, as stored, and round again.
    const orders = ['name', 'ping', 'stored'];
    const orderChanges: Measured[] = [];
    for (let i = 0; i < ORDER_CHANGES; i++) {
      const order = orders[i % orders.length];
      await tv.page.evaluate(`window.__scaleOrder = ${JSON.stringify(order)}`);
      await tv.page.focus(`${SHEET} [data-order="${order}"]`);
      orderChanges.push(await tv.measure('keydown', 'ordered', () => tv.page.keyboard.press('Enter')));
    }
    report('a change of order, input to the frame with the list', 'ms', orderChanges.map((m) => m.toFrame), goals.order * rate);
    report('a change of order, main-thread work', 'ms', orderChanges.map((m) => m.work), null);
    await tv.close();

    const phone = await Probe.open(browser, url, PHONE);
    await hostListShown(phone.page);
    await phone.throttle(rate);
    const taps: Measured[] = [];
    for (let i = 0; i < OPENS; i++) {
      taps.push(await phone.measure('pointerdown', 'frame', () => phone.page.tap('[aria-label^="Выбранный сервер"]')));
      await phone.page.waitForSelector(`${SHEET} [role="list"] [role="button"]`);
      if (i < OPENS - 1) await closeSheet(phone.page);
    }
    report('open by tap, input to first frame', 'ms', taps.map((m) => m.toFrame), openGoal);
    const list = await settledBox(phone.page, `${SHEET} [role="list"]`);
    const touch: number[] = [];
    for (let i = 0; i < SCROLLS; i++) touch.push((await phone.scrollFps(list.x + list.width / 2, list.y + list.height * 0.8, 'touch', 4000)).fps);
    report('touch scroll, frames per second', 'fps', touch, rate === 1 ? GOALS.fps : null, 'higher');
    await phone.close();
  }
}

async function tunneling(browser: Browser, url: string, domains: number): Promise<void> {
  const big = settingsWithDomains(domains);
  const small = settingsWithDomains(15);
  // The same length of text with 15 domains: what the import dialog costs by the text alone.
  const padded = small.replace('{', '{' + ' '.repeat(Math.max(0, big.length - small.length)));
  for (const rate of RATES) {
    console.log(`\n${domains} bypass domains, CPU ${rate}×`);
    const tv = await Probe.open(browser, url, TV);
    const { page } = tv;
    await tv.throttle(rate);
    const tab = (label: string) => page.locator(`[role="tab"][aria-label="${label}"]`);

    const importOnce = async (text: string, measured: boolean): Promise<Measured | null> => {
      await page.locator('[data-tab="settings"] [role="button"][aria-label="Импорт JSON"]').click();
      const dialog = page.locator('[data-focus-layer="dialog"]');
      await dialog.locator('textarea').fill(text);
      const apply = dialog.locator('[role="button"]', { hasText: 'Применить' });
      const m = measured ? await tv.measure('pointerdown', 'frame', () => apply.click()) : (await apply.click(), null);
      await dialog.waitFor({ state: 'detached' });
      return m;
    };

    await tab('Настройки').click();
    const imports: Measured[] = [];
    const textOnly: Measured[] = [];
    for (let i = 0; i < IMPORTS; i++) {
      await importOnce(small, false);
      imports.push((await importOnce(big, true))!);
      textOnly.push((await importOnce(padded, true))!);
    }
    const limit = rate === 1 ? GOALS.importMs : null;
    report('import settings with them, input to next frame', 'ms', imports.map((m) => m.toFrame), limit);
    report('import, main-thread work', 'ms', imports.map((m) => m.work), null);
    report('  a text as long with 15 domains, input to next frame', 'ms', textOnly.map((m) => m.toFrame), null);
    report('  a text as long with 15 domains, main-thread work', 'ms', textOnly.map((m) => m.work), null);

    const switches: Measured[] = [];
    for (let i = 0; i < IMPORTS; i++) {
      switches.push(await tv.measure('pointerdown', 'frame', () => tab('Туннель').click()));
      await page.waitForSelector('[data-tab="tunneling"]:not([hidden]) [role="listitem"]');
      await tab('Настройки').click();
    }
    report('switch to the tunneling tab, input to next frame', 'ms', switches.map((m) => m.toFrame), rate === 1 ? GOALS.tabMs : null);

    await tab('Туннель').click();
    const field = page.locator('[data-tab="tunneling"] input[aria-label="Домен"]');
    await field.focus();
    const keys: Measured[] = [];
    for (let i = 0; i < IMPORTS * 2; i++) keys.push(await tv.measure('keydown', 'frame', () => page.keyboard.press('abcdefghij'[i])));
    report('a key in the domain field, input to next frame', 'ms', keys.map((m) => m.toFrame), rate === 1 ? GOALS.keyMs : null);
    report('a key in the domain field, main-thread work', 'ms', keys.map((m) => m.work), null);
    await field.fill('');

    // A change made on the settings screen while the tunneling tab, holding them all, is hidden.
    await tab('Настройки').click();
    const killSwitch = page.locator('[data-tab="settings"] [role="switch"][aria-label="Kill Switch"]');
    const changes: Measured[] = [];
    for (let i = 0; i < IMPORTS; i++) changes.push(await tv.measure('pointerdown', 'frame', () => killSwitch.click()));
    report('another settings change, tunneling tab hidden, main-thread work', 'ms', changes.map((m) => m.work), null);
    await tv.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('scale: Chromium not found (PATH or CHROMIUM_PATH); skipped');
    return;
  }
  await buildOnce();
  const only = process.env.SCALE_ONLY ?? '';
  let browser: Browser | null = null;
  const work = mkdtempSync(join(tmpdir(), 'vyx-scale-'));
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    for (const n of [2000, 20000]) {
      if (only && only !== 'servers' && only !== String(n)) continue;
      // The host's own list, as a subscription leaves it: the app loads it first at start.
      const dataDir = join(work, `servers-${n}`);
      const state = { ...initialState(), servers: manyServers(n) };
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(join(dataDir, 'host-state.json'), JSON.stringify(state));
      const device: RunningDevice = await startDevice({ port: 0, dataDir, tempDir: join(dataDir, 'tmp'), quiet: true, staticDir: DIST, control: false });
      try {
        await serverSheet(browser, device.url, n);
      } finally {
        await device.close();
      }
    }
    if (!only || only === 'domains') {
      const dataDir = join(work, 'domains');
      const device = await startDevice({ port: 0, dataDir, tempDir: join(dataDir, 'tmp'), quiet: true, staticDir: DIST, control: false });
      try {
        await tunneling(browser, device.url, 20000);
      } finally {
        await device.close();
      }
    }
  } finally {
    await browser?.close().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  }
  const missed = results.filter((r) => r.ok === false);
  console.log(`\nscale: ${results.filter((r) => r.ok).length} goals met, ${missed.length} not met${missed.length ? ': ' + missed.map((r) => r.what).join('; ') : ''}`);
}

await main();
