// The app on the oldest engines it supports (Chromium / Android WebView 87, 92, 103, 110): every
// view (and the frame drawn before any script) as the current engine draws it, and a journey by remote and one by touch; below the
// floor (Chromium 80) the page says in Russian which WebView is needed. On 87 and 110 also a box
// that reports 1920×1080 @1, where the page is scaled up and boxes come in the page's own pixels
// while input and hit tests are the screen's: a journey by remote with a TV's input, its
// pictures against the current engine's, and a sheet dragged by touch. The old engines come
// from npm packages (see oldChromium.ts); all run side by side, each against its own device.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encode } from 'fast-png';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDevice } from '../device/device';
import { buildOnce, CHROMIUM, DASHBOARD, DIALOG, pixelDiff, SCREENSHOTS, SERVER_CARD, SERVER_SHEET, SKIP_BROWSER, startTestDevice, type TestDevice } from './harness';
import { OLD_ENGINES, PHONE_SCREEN, PipeBrowser, TV_SCREEN, unpackEngine, type PipePage, type Screen } from './oldChromium';

/** The share of pixels a view may differ by from the current engine's picture (> 48/255 in a channel). */
const MAX_DIFF = 0.015;
const SCREENS: [string, Screen][] = [
  ['tv', TV_SCREEN],
  ['phone', PHONE_SCREEN],
];
const SUPPORTED = OLD_ENGINES.filter((e) => e.major >= 87);
const BELOW_FLOOR = OLD_ENGINES.filter((e) => e.major < 87);
const OUT = join(SCREENSHOTS, 'engines');
/** A TV box that reports 1920×1080 at density 1: the page is drawn scaled up (CSS zoom 2). */
const TV_1080: Screen = { width: 1920, height: 1080, scale: 1, touch: false };
/** A TV's input: no touch, no mouse, nothing that hovers (the safe area and the TV's looks follow). */
const TV_INPUT_ARGS = ['--blink-settings=primaryPointerType=1,availablePointerTypes=1,primaryHoverType=1,availableHoverTypes=1'];
/** Engines whose boxes and hit tests disagree on a scaled page (before 128), and the current one. */
const SCALED = [87, 110];

// Plain ES5 strings: they run in every engine as they are.
const SHELL_READY = `[].some.call(document.querySelectorAll('[data-layout]'), function (el) { return !el.closest('[data-first-frame]'); })`;
/** Finite motion has ended (slides, fades); endless motion (the pulse) is held at its start. */
const SETTLED = `(function () {
  var all = document.getAnimations();
  return all.every(function (a) { var t = a.effect && a.effect.getComputedTiming(); return a.playState !== 'running' || !t || t.iterations === Infinity; });
})()`;
const HOLD_ENDLESS = `(function () {
  document.getAnimations().forEach(function (a) {
    var t = a.effect && a.effect.getComputedTiming();
    if (t && t.iterations === Infinity) { a.pause(); a.currentTime = 0; }
  });
  if (!document.getElementById('engine-test-caret')) {
    var s = document.createElement('style'); s.id = 'engine-test-caret';
    s.textContent = '* { caret-color: transparent !important; }';
    document.head.appendChild(s);
  }
  return document.fonts.ready.then(function () { return true; });
})()`;
const FOCUSED_LABEL = `(function (el) { if (!el || el === document.body) return ''; return el.getAttribute('aria-label') || (el.textContent || '').trim(); })(document.activeElement)`;
const PINGED = `(function () {
  var tiles = document.querySelectorAll('${SERVER_SHEET} [data-server-name]');
  return tiles.length > 0 && [].every.call(tiles, function (t) { return !!t.querySelector('[data-tone]'); });
})()`;
const q = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;

interface View {
  name: string;
  /** Brings the view up from the one before it. */
  open(page: PipePage, touch: boolean): Promise<void>;
}

const tab = (label: string, id: string): View => ({
  name: id,
  async open(page, touch) {
    await page.tap(`[role="tab"][aria-label="${label}"]`, touch);
    await page.waitFor(`${q(`section[data-tab="${id}"]`)} && !${q(`section[data-tab="${id}"]`)}.hidden`);
  },
});

const VIEWS: View[] = [
  { name: 'dashboard', open: async () => {} },
  tab('Туннель', 'tunneling'),
  tab('Настройки', 'settings'),
  tab('Инфо', 'about'),
  {
    name: 'server-sheet',
    async open(page, touch) {
      await tab('VYX', 'dashboard').open(page, touch);
      await settle(page);
      await page.tap(SERVER_CARD, touch);
      await page.waitFor(q(SERVER_SHEET));
      await page.waitFor(PINGED);
    },
  },
  {
    name: 'dialog',
    async open(page, touch) {
      await settle(page);
      await page.tap(`${SERVER_SHEET} [aria-label="Добавить вручную"]`, touch);
      await page.waitFor(q(`${DIALOG} input`));
    },
  },
];

async function settle(page: PipePage): Promise<void> {
  await page.waitFor(SETTLED, 15_000, 'the motion to end');
}

async function openApp(page: PipePage, device: RunningDevice): Promise<void> {
  await page.goto(device.url);
  await page.waitFor(SHELL_READY, 20_000, "the app's shell");
  await page.evaluate('document.fonts.ready.then(function () { return true; })');
}

/** Every view's picture on one engine, by screen and view. */
async function capture(browser: PipeBrowser, device: RunningDevice): Promise<Map<string, Buffer>> {
  const shots = new Map<string, Buffer>();
  for (const [screenName, screen] of SCREENS) {
    // The frame the page draws before any script runs.
    const first = await browser.newPage(screen);
    try {
      await first.send('Emulation.setScriptExecutionDisabled', { value: true });
      await first.goto(device.url);
      await first.waitFor(`document.readyState === 'complete' && document.fonts.status === 'loaded' && !!${q('[data-first-frame] [data-layout]')}`, 30_000, 'the first frame');
      await settle(first);
      shots.set(`${screenName}-first-frame`, await first.screenshot());
    } finally {
      await first.close();
    }
    const page = await browser.newPage(screen);
    try {
      await openApp(page, device);
      for (const view of VIEWS) {
        await view.open(page, screen.touch);
        await settle(page);
        await page.evaluate(HOLD_ENDLESS);
        shots.set(`${screenName}-${view.name}`, await page.screenshot());
      }
    } finally {
      await page.close();
    }
  }
  return shots;
}

async function pressUntil(page: PipePage, key: 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight', label: RegExp, max = 12): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (label.test(await page.evaluate<string>(FOCUSED_LABEL))) return;
    await page.press(key);
  }
  expect(await page.evaluate<string>(FOCUSED_LABEL)).toMatch(label);
}

/** By remote: connect from the focused button, open the server sheet by D-pad, close it by Back. */
async function remoteJourney(browser: PipeBrowser, device: RunningDevice): Promise<void> {
  const page = await browser.newPage(TV_SCREEN);
  try {
    await openApp(page, device);
    await page.waitFor(`(${FOCUSED_LABEL}) === 'Подключить'`, 10_000, 'the focused connect button');
    // The button settled in its look and the selected server's latency on the card: the app has
    // its state from the device.
    await page.waitFor(q('[aria-label="Подключить"][data-settled]'), 30_000, 'the settled connect button');
    await page.waitFor(q(`${DASHBOARD} [data-testid="latency"]`), 30_000, "the server's latency");
    await settle(page);
    await page.press('Enter');
    await page.waitFor(q('[data-testid="status-pill"][data-tone="connected"]'), 30_000, 'the tunnel to come up');
    expect(await page.evaluate<string>(`${q('[data-testid="status-pill"]')}.textContent`)).toBe('ПОДКЛЮЧЕНО');
    await page.press('ArrowRight');
    await pressUntil(page, 'ArrowDown', /^Выбранный сервер: /);
    await page.press('Enter');
    await page.waitFor(q(SERVER_SHEET));
    await page.waitFor(PINGED);
    // The page under the sheet takes no focus, with or without the engine's own inert.
    await page.press('ArrowDown');
    expect(await page.evaluate<boolean>(`!!document.activeElement.closest(${JSON.stringify(SERVER_SHEET)})`)).toBe(true);
    await page.press('Escape');
    await page.waitFor(`!${q(SERVER_SHEET)}`, 10_000, 'the sheet to close');
    expect(await page.evaluate<string>(FOCUSED_LABEL)).toMatch(/^Выбранный сервер: /);
  } finally {
    await page.close();
  }
}

const CONFIG = '[data-focus-layer="sheet"][aria-label="Настройки сервера"]';

/** Presses `key` until `expr` holds for the focused element; fails after `max` presses. */
async function untilFocused(page: PipePage, key: 'ArrowUp' | 'ArrowDown', expr: string, max = 10): Promise<void> {
  for (let i = 0; i < max && !(await page.evaluate<boolean>(expr)); i++) await page.press(key);
  expect(await page.evaluate<boolean>(expr), expr).toBe(true);
}

const TABS: [string, string][] = [
  ['VYX', 'dashboard'],
  ['Туннель', 'tunneling'],
  ['Настройки', 'settings'],
  ['Инфо', 'about'],
];
const SHOWN_TAB = `(function () { var s = [].filter.call(document.querySelectorAll('section[data-tab]'), function (t) { return !t.hidden; })[0]; return s ? s.getAttribute('data-tab') : ''; })()`;

/**
 * Two stops in an empty corner of the page, one above the other, with sixty stops elsewhere on
 * screen between them in document order (more than the step's walk through the document measures).
 */
const FAR_NEIGHBOURS = `(function () {
  var layer = document.querySelector('[data-focus-layer="page"]');
  var box = document.createElement('div');
  function button(label, css) {
    var b = document.createElement('button');
    b.setAttribute('aria-label', label);
    b.setAttribute('data-engine-test', label);
    b.style.cssText = 'position: fixed; width: 40px; height: 24px; z-index: 500; ' + css;
    box.appendChild(b);
  }
  button('above', 'left: 60px; top: 440px;');
  for (var i = 0; i < 60; i++) button('filler', 'left: 880px; top: 70px; width: 10px; height: 10px;');
  button('below', 'left: 60px; top: 490px;');
  layer.appendChild(box);
  return true;
})()`;

/**
 * A TV box at 1920×1080 @1 (the page scaled up), by remote: the dashboard's picture, then along
 * the tabs, Back home, into the server sheet, down its list and back.
 */
async function scaledTvJourney(browser: PipeBrowser, device: RunningDevice, shots: Map<string, Buffer>): Promise<void> {
  const page = await browser.newPage(TV_1080);
  try {
    await openApp(page, device);
    expect(await page.evaluate<string>('getComputedStyle(document.documentElement).zoom')).toBe('2');
    expect(await page.evaluate<boolean>("matchMedia('(hover: none) and (pointer: none)').matches")).toBe(true);
    await page.waitFor(q('[aria-label="Подключить"][data-settled]'), 30_000, 'the settled connect button');
    await page.waitFor(q(`${DASHBOARD} [data-testid="latency"]`), 30_000, "the server's latency");
    await settle(page);
    const shoot = async (name: string) => {
      await settle(page);
      await page.evaluate(HOLD_ENDLESS);
      shots.set(name, await page.screenshot());
    };
    await shoot('dashboard');
    expect(await page.evaluate<string>(FOCUSED_LABEL)).toBe('Подключить');

    // Up lands on the tab the user is on; along the bar, each tab opens on Enter.
    await page.press('ArrowUp');
    expect(await page.evaluate<string>(FOCUSED_LABEL)).toBe('VYX');
    for (const [label, id] of TABS.slice(1)) {
      await page.press('ArrowRight');
      expect(await page.evaluate<string>(FOCUSED_LABEL)).toBe(label);
      await page.press('Enter');
      await page.waitFor(`${JSON.stringify(id)} === ${SHOWN_TAB}`, 10_000, `the tab ${id}`);
    }
    // Down into the tab's content and Up again: back on the same tab.
    await page.press('ArrowDown');
    expect(await page.evaluate<string>(`document.activeElement.getAttribute('role')`)).not.toBe('tab');
    await pressUntil(page, 'ArrowUp', /^Инфо$/, 8);
    // The top bar's icon buttons name themselves on focus, below the button, on screen.
    await pressUntil(page, 'ArrowRight', /^Обновить пинг$/, 6);
    await page.waitFor(q('[data-tooltip]'), 5_000, 'the name of the focused button');
    await settle(page);
    const tip = await page.evaluate<{ text: string; gap: number; inside: boolean }>(`(function () {
      var t = document.querySelector('[data-tooltip]').getBoundingClientRect();
      var b = document.activeElement.getBoundingClientRect();
      var page = document.documentElement.getBoundingClientRect();
      return { text: document.querySelector('[data-tooltip]').textContent, gap: t.top - b.bottom, inside: t.left >= page.left && t.right <= page.right && t.bottom <= page.bottom };
    })()`);
    expect(tip.text).toBe('Обновить пинг');
    expect(tip.gap).toBeGreaterThan(0);
    expect(tip.inside).toBe(true);
    await shoot('tooltip');
    // Back goes home, to the connect button.
    await page.press('Escape');
    await page.waitFor(`'dashboard' === ${SHOWN_TAB}`, 10_000, 'the first tab');
    await page.waitFor(`(${FOCUSED_LABEL}) === 'Подключить'`, 10_000, 'the connect button focused');

    await page.press('ArrowRight');
    await pressUntil(page, 'ArrowDown', /^Выбранный сервер: /);
    await page.press('Enter');
    await page.waitFor(q(SERVER_SHEET));
    await page.waitFor(PINGED);
    await settle(page);
    // The sheet opens on the selected server; Down and Up walk its tiles and stay in the sheet.
    const selected = await page.evaluate<string>(`${q(`${SERVER_SHEET} [role="button"][data-selected]`)}.getAttribute('data-server-name')`);
    expect(await page.evaluate<string>(`document.activeElement.getAttribute('data-server-name')`)).toBe(selected);
    const path: string[] = [];
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp'] as const) {
      await page.press(key);
      path.push(await page.evaluate<string>(FOCUSED_LABEL));
      expect(await page.evaluate<boolean>(`!!document.activeElement.closest(${JSON.stringify(SERVER_SHEET)})`)).toBe(true);
    }
    expect(new Set(path).size).toBeGreaterThan(2);
    await shoot('server-sheet');
    // The search field, focused, looks it (as on the current engine); then a server's settings
    // with a focused text field.
    await untilFocused(page, 'ArrowUp', `document.activeElement.tagName === 'INPUT'`);
    await shoot('server-search-focused');
    await untilFocused(page, 'ArrowDown', `document.activeElement.hasAttribute('data-server-name')`);
    await page.press('Enter');
    await page.waitFor(q(CONFIG), 10_000, "the server's settings");
    await untilFocused(page, 'ArrowDown', `document.activeElement.tagName === 'INPUT'`);
    await shoot('config-field-focused');
    await page.press('Escape');
    await page.waitFor(`!${q(CONFIG)}`, 10_000, "the server's settings to close");
    await page.press('Escape');
    await page.waitFor(`!${q(SERVER_SHEET)}`, 10_000, 'the sheet to close');
    expect(await page.evaluate<string>(FOCUSED_LABEL)).toMatch(/^Выбранный сервер: /);

    // A stop drawn just below the focused one but far from it in document order is found only by
    // hit tests of what is drawn there, whose points are the screen's while boxes may not be.
    await page.evaluate(FAR_NEIGHBOURS);
    await page.evaluate(`document.querySelector('[data-engine-test="above"]').focus()`);
    await page.press('ArrowDown');
    expect(await page.evaluate<string>(FOCUSED_LABEL)).toBe('below');
  } finally {
    await page.close();
  }
}

/**
 * A touch screen at 1920×1080 @1 (the page scaled up): the server sheet dragged down by its
 * handle follows the finger, and lifted short of closing it slides back.
 */
async function scaledTouchDrag(browser: PipeBrowser, device: RunningDevice): Promise<void> {
  const page = await browser.newPage({ ...TV_1080, touch: true });
  // Boxes in the screen's pixels on every engine (before 128 they come in the page's own).
  const screenBox = (selector: string) =>
    page.evaluate<{ x: number; y: number; top: number }>(`(function () {
      var k = parseFloat(getComputedStyle(document.documentElement).zoom) * document.documentElement.offsetWidth / document.documentElement.getBoundingClientRect().width;
      var r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: (r.left + r.width / 2) * k, y: (r.top + r.height / 2) * k, top: r.top * k };
    })()`);
  try {
    await openApp(page, device);
    expect(await page.evaluate<string>('getComputedStyle(document.documentElement).zoom')).toBe('2');
    await page.tap(SERVER_CARD, true);
    await page.waitFor(q(SERVER_SHEET));
    await page.waitFor(PINGED);
    await settle(page);
    await page.evaluate(`${q(`${SERVER_SHEET} [data-sheet-drag]`)}.closest('[data-form]').setAttribute('data-engine-test', 'panel')`);
    const handle = await screenBox(`${SERVER_SHEET} [data-sheet-drag]`);
    const before = (await screenBox('[data-engine-test="panel"]')).top;
    await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: handle.x, y: handle.y }] });
    for (let i = 1; i <= 10; i++) {
      await page.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: handle.x, y: handle.y + 12 * i }] });
      await new Promise((r) => setTimeout(r, 30));
    }
    await page.evaluate('new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); })');
    const moved = (await screenBox('[data-engine-test="panel"]')).top - before;
    await page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(Math.abs(moved - 120)).toBeLessThanOrEqual(3);
    await settle(page);
    expect(Math.abs((await screenBox('[data-engine-test="panel"]')).top - before)).toBeLessThanOrEqual(1);
  } finally {
    await page.close();
  }
}

/** By touch: add a server by its link in the sheet's dialog; it is added and selected. */
async function touchJourney(browser: PipeBrowser, device: RunningDevice): Promise<void> {
  const page = await browser.newPage(PHONE_SCREEN);
  try {
    await openApp(page, device);
    await page.tap(SERVER_CARD, true);
    await page.waitFor(q(SERVER_SHEET));
    await settle(page);
    await page.tap(`${SERVER_SHEET} [aria-label="Добавить вручную"]`, true);
    await page.waitFor(`document.activeElement && document.activeElement.tagName === 'INPUT' && document.activeElement.closest(${JSON.stringify(DIALOG)})`);
    await page.send('Input.insertText', { text: '127.0.0.1:4433' });
    await page.evaluate(`(function () {
      var b = [].filter.call(document.querySelectorAll('${DIALOG} [role="button"]'), function (e) { return e.textContent.trim() === 'Добавить'; })[0];
      b.setAttribute('data-engine-test', 'add');
    })()`);
    await page.tap('[data-engine-test="add"]', true);
    await page.waitFor(
      `[].some.call(document.querySelectorAll('[role="status"]'), function (s) { return s.textContent.indexOf('Сервер успешно добавлен') >= 0; })`,
      10_000,
      'the snack that says the server was added',
    );
    await page.waitFor(`${q(`${SERVER_SHEET} [role="button"][data-selected]`)} && ${q(`${SERVER_SHEET} [role="button"][data-selected]`)}.getAttribute('data-server-name') === 'Server 127.0.0.1:4433'`);
  } finally {
    await page.close();
  }
}

interface EngineRun {
  version: string;
  shots?: Map<string, Buffer>;
  error?: unknown;
  journeys: Record<'remote' | 'touch', unknown>;
  /** The scaled TV's dashboard, or what stopped its journey; absent where not run. */
  scaled?: { shots: Map<string, Buffer>; error?: unknown; drag: unknown };
}

/** One engine against devices of its own: the pictures, then each journey on a fresh device. */
async function runEngine(executable: string, scaled = false): Promise<EngineRun> {
  const devices: TestDevice[] = [];
  const newDevice = async () => {
    const own = await startTestDevice();
    devices.push(own);
    return own.device;
  };
  // A browser for each task: a page in the background of a shared one has no focus.
  const browsers: PipeBrowser[] = [];
  const newBrowser = async (args: string[] = []) => {
    const browser = await PipeBrowser.launch(executable, args);
    browsers.push(browser);
    return browser;
  };
  const task = async <T>(fn: (browser: PipeBrowser, device: RunningDevice) => Promise<T>, args: string[] = []): Promise<T> => {
    const [browser, device] = await Promise.all([newBrowser(args), newDevice()]);
    return fn(browser, device);
  };
  const run: EngineRun = { version: '', journeys: { remote: null, touch: null } };
  const tvShots = new Map<string, Buffer>();
  try {
    const [shots, remote, touch, tv, drag] = await Promise.allSettled([
      task(capture),
      task(remoteJourney),
      task(touchJourney),
      scaled ? task((b, d) => scaledTvJourney(b, d, tvShots), TV_INPUT_ARGS) : Promise.resolve(),
      scaled ? task(scaledTouchDrag) : Promise.resolve(),
    ]);
    run.version = browsers.length ? await browsers[0].version : '';
    if (shots.status === 'fulfilled') run.shots = shots.value;
    else run.error = shots.reason;
    run.journeys.remote = remote.status === 'rejected' ? remote.reason : null;
    run.journeys.touch = touch.status === 'rejected' ? touch.reason : null;
    if (scaled) run.scaled = { shots: tvShots, error: tv.status === 'rejected' ? tv.reason : undefined, drag: drag.status === 'rejected' ? drag.reason : null };
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    for (const own of devices) await own.close();
  }
  return run;
}

/** What an engine below the floor shows: the text of the page's message, and the app not started. */
async function belowFloor(executable: string): Promise<{ text: string; appStarted: boolean; shot: Buffer }> {
  const own = await startTestDevice();
  const device = own.device;
  const browser = await PipeBrowser.launch(executable).catch(async (e: unknown) => {
    await own.close();
    throw e;
  });
  try {
    const page = await browser.newPage(PHONE_SCREEN);
    await page.goto(device.url);
    await page.waitFor(q('[data-engine-too-old]'), 15_000, 'the message below the floor');
    // Long enough for the app's code to have started, had it been let.
    await new Promise((r) => setTimeout(r, 1500));
    const text = await page.evaluate<string>(`${q('[data-engine-too-old]')}.innerText`);
    const appStarted = await page.evaluate<boolean>(SHELL_READY);
    return { text, appStarted, shot: await page.screenshot() };
  } finally {
    await browser.close();
    await own.close();
  }
}

const runs = new Map<number, EngineRun>();
let current: EngineRun;
let old: Awaited<ReturnType<typeof belowFloor>>;

describe.skipIf(SKIP_BROWSER)('the app on old engines', { timeout: 60_000 }, () => {
  beforeAll(async () => {
    await buildOnce();
    const executables = SUPPORTED.map((e) => unpackEngine(e));
    const floor = BELOW_FLOOR.map((e) => unpackEngine(e));
    mkdirSync(OUT, { recursive: true });
    const [cur, ...rest] = await Promise.all([runEngine(CHROMIUM!, true), ...executables.map((x, i) => runEngine(x, SCALED.includes(SUPPORTED[i].major)))]);
    current = cur;
    SUPPORTED.forEach((e, i) => runs.set(e.major, rest[i]));
    old = await belowFloor(floor[0]);
    writeFileSync(join(OUT, `chromium-${BELOW_FLOOR[0].major}.png`), old.shot);
  }, 300_000);
  afterAll(() => {
    runs.clear();
  });

  it('the current engine draws every view', () => {
    if (current.error) throw current.error;
    expect([...current.shots!.keys()].length).toBe(SCREENS.length * (VIEWS.length + 1));
    for (const [name, png] of current.shots!) writeFileSync(join(OUT, `current-${name}.png`), png);
  });

  it.each(SUPPORTED.map((e) => e.major))('Chromium %i draws every view as the current engine does', (major) => {
    const run = runs.get(major)!;
    expect(run.version).toContain(`Chrome/${major}.`);
    if (run.error) throw run.error;
    const over: string[] = [];
    const shares: string[] = [];
    for (const [name, reference] of current.shots!) {
      const png = run.shots!.get(name)!;
      const diff = pixelDiff(reference, png);
      shares.push(`${name} ${(diff.share * 100).toFixed(2)} %`);
      writeFileSync(join(OUT, `chromium-${major}-${name}.png`), png);
      if (diff.share > MAX_DIFF) {
        writeFileSync(join(OUT, `chromium-${major}-${name}-diff.png`), encode({ width: diff.width, height: diff.height, data: diff.mask, channels: 4 }));
        over.push(`${name}: ${(diff.share * 100).toFixed(2)} %`);
      }
    }
    console.log(`Chromium ${major}, pixels that differ from the current engine: ${shares.join(', ')}`);
    expect(over).toEqual([]);
  });

  it.each([...SUPPORTED.map((e) => e.major), 'current'])('Chromium %s: connect by remote, open the server sheet and go back; add a server by touch', (major) => {
    const run = major === 'current' ? current : runs.get(major as number)!;
    if (run.journeys.remote) throw run.journeys.remote;
    if (run.journeys.touch) throw run.journeys.touch;
  });

  it.each([...SCALED, 'current'])('Chromium %s on a 1920×1080 @1 TV box: along the tabs, Back home, into the server sheet and back by remote', (major) => {
    const run = major === 'current' ? current : runs.get(major as number)!;
    expect(run.scaled).toBeDefined();
    if (run.scaled!.error) throw run.scaled!.error;
  });

  it.each([...SCALED, 'current'])('Chromium %s on a 1920×1080 @1 touch screen: the server sheet follows the finger that drags it', (major) => {
    const run = major === 'current' ? current : runs.get(major as number)!;
    expect(run.scaled).toBeDefined();
    if (run.scaled!.drag) throw run.scaled!.drag;
  });

  it.each(SCALED)('Chromium %i draws the scaled TV box (dashboard, a name on focus, the server sheet, focused fields) as the current engine does', (major) => {
    const reference = current.scaled?.shots;
    const run = runs.get(major)!.scaled;
    if (!reference?.size || !run) throw new Error('the scaled views were not drawn');
    const over: string[] = [];
    const shares: string[] = [];
    for (const [name, ref] of reference) {
      const png = run.shots.get(name);
      if (!png) {
        over.push(`${name}: not drawn`);
        continue;
      }
      writeFileSync(join(OUT, `current-tv-1080-${name}.png`), ref);
      writeFileSync(join(OUT, `chromium-${major}-tv-1080-${name}.png`), png);
      const diff = pixelDiff(ref, png);
      shares.push(`${name} ${(diff.share * 100).toFixed(2)} %`);
      if (diff.share > MAX_DIFF) {
        writeFileSync(join(OUT, `chromium-${major}-tv-1080-${name}-diff.png`), encode({ width: diff.width, height: diff.height, data: diff.mask, channels: 4 }));
        over.push(`${name}: ${(diff.share * 100).toFixed(2)} %`);
      }
    }
    console.log(`Chromium ${major} on a 1920×1080 @1 TV, pixels that differ: ${shares.join(', ')}`);
    expect(over).toEqual([]);
  });

  it(`Chromium ${BELOW_FLOOR[0].major} says in Russian that Android System WebView 87 is needed, and the app does not start`, () => {
    expect(old.text).toContain('Обновите Android System WebView');
    expect(old.text).toContain('Android System WebView 87 или новее');
    expect(old.text).toContain(`установлена версия ${BELOW_FLOOR[0].major}`);
    expect(old.appStarted).toBe(false);
  });
});
