// Browser-test harness: builds the app once (skipped while dist/ is newer than its sources),
// starts the development device in-process on loopback, and launches the system Chromium.
//
// A test file:
//   const app = appForFile();                  // build, device, browser; torn down after the file
//   describe.skipIf(SKIP_BROWSER)('…', JOURNEY, () => {
//     it('…', async () => {
//       const page = await app.open(PHONE);    // its context closes when the test ends, however
//       await tab(page, 'Настройки').tap();
//       await snack(page, 'Настройки успешно применены').waitFor();
//       await vpnState(page, 'disconnected');  // a state, not a look two states share
//       await hostRunning(app, false);         // the host's own word, through its control
//     });
//   });
// Storage keys come from the app's modules (SAVED_SERVERS_KEY, …); one pixel diff (pixelDiff).
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, onTestFinished } from 'vitest';
import { DeviceControl } from '../device/control/controlClient';
import { startDevice, type DeviceOptions, type RunningDevice } from '../device/device';
import type { VpnState } from '../src/controllers/vpn/vpnController';
import { APP_SHELL } from './appShell';
import { CHROMIUM_ARGS, findChromium } from './chromium';

export { APP_SHELL };

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(ROOT, 'dist');
export const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');

export const CHROMIUM = findChromium();
export const IN_CI = process.env.CI === 'true';
/** Without Chromium the browser tests are skipped, except in CI, where they must fail. */
export const SKIP_BROWSER = CHROMIUM === null && !IN_CI;

export function requireChromium(): string {
  if (!CHROMIUM) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return CHROMIUM;
}

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

export function distIsFresh(): boolean {
  const index = join(DIST, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return SOURCES.every((s) => newestMtime(join(ROOT, s)) <= built);
}

const LOCK = join(ROOT, 'node_modules', '.vyx-e2e-build.lock');

/** Builds dist/ unless it is fresh; test files running side by side build it only once. */
export async function buildOnce(): Promise<void> {
  for (let waited = 0; ; waited += 200) {
    if (distIsFresh()) return;
    try {
      mkdirSync(LOCK);
      break;
    } catch {
      // Another worker is building; a lock older than two minutes is a leftover.
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > 120_000) rmSync(LOCK, { recursive: true, force: true });
      } catch {
        /* gone meanwhile */
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    if (distIsFresh()) return;
    await viteBuild();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

/**
 * The production build, in its own process: inside the test runner NODE_ENV is "test", which
 * would bundle React's development build.
 */
function viteBuild(): Promise<void> {
  return new Promise((resolveBuild, reject) => {
    const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolveBuild() : reject(new Error(`vite build failed (exit ${code})`))));
  });
}

/** A development device of its own (a fresh data folder) serving the build; `close` removes the folder. */
export interface TestDevice {
  device: RunningDevice;
  close(): Promise<void>;
}

export type AppOptions = Omit<DeviceOptions, 'dataDir' | 'tempDir' | 'quiet'>;

export async function startTestDevice(opts: AppOptions = {}): Promise<TestDevice> {
  await buildOnce();
  const dataDir = mkdtempSync(join(tmpdir(), 'vyx-e2e-'));
  let device: RunningDevice;
  try {
    device = await startDevice({ port: 0, dataDir, tempDir: join(dataDir, 'tmp'), quiet: true, staticDir: DIST, ...opts });
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    device,
    async close() {
      try {
        await device.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** Extra things to open a page with: permissions for the device's origin, another browser. */
export interface OpenOptions {
  permissions?: string[];
  /** A browser of the test's own (other flags) in place of the app's. */
  browser?: Browser;
}

/**
 * The app for a browser test: the build, a device of its own, a browser. Every context made
 * through `context`, `open` or `page` is closed when the test that made it ends, whatever happens.
 */
export interface AppUnderTest {
  device: RunningDevice;
  browser: Browser;
  /** The development host's control endpoint. */
  control: DeviceControl;
  /** The address the device serves the app at. */
  url: string;
  /** A new context (with `permissions` granted for the device's origin), closed when the test ends. */
  context(options?: BrowserContextOptions, more?: OpenOptions): Promise<BrowserContext>;
  /**
   * The app in a new context, once the app has taken over the first frame and the fonts are in;
   * closed when the test ends. navigator.vibrate is recorded, so haptic taps can be counted (`vibrations`).
   */
  open(options?: BrowserContextOptions, more?: OpenOptions): Promise<Page>;
  /** A blank page in a context of its own (another browser on the network), closed when the test ends. */
  page(options?: BrowserContextOptions): Promise<Page>;
  close(): Promise<void>;
}

/** Closes the context when the running test ends, passed, failed or timed out. */
export function closeWhenTestEnds(context: BrowserContext): BrowserContext {
  onTestFinished(async () => {
    await context.close().catch(() => {});
  });
  return context;
}

/** A context of `browser` closed when the running test ends. */
async function testContext(browser: Browser, options: BrowserContextOptions = {}, permissions: string[] = [], origin?: string): Promise<BrowserContext> {
  const context = closeWhenTestEnds(await browser.newContext(options));
  if (permissions.length) await context.grantPermissions(permissions, origin ? { origin } : undefined);
  return context;
}

const TABS_BUILT = "[].every.call(document.querySelectorAll('section[data-tab]'), function (s) { return s.childElementCount > 0; })";

function appOver(get: () => { device: RunningDevice; browser: Browser; control: DeviceControl; close(): Promise<void> }): AppUnderTest {
  const app: AppUnderTest = {
    get device() {
      return get().device;
    },
    get browser() {
      return get().browser;
    },
    get control() {
      return get().control;
    },
    get url() {
      return get().device.url;
    },
    context: (options = {}, more = {}) => testContext(more.browser ?? app.browser, options, more.permissions, app.url),
    async open(options = TV, more = {}) {
      const context = await app.context(options, more);
      await context.addInitScript(VIBRATION_RECORDER);
      const page = await context.newPage();
      await page.goto(app.url);
      await page.waitForSelector(APP_SHELL);
      await page.evaluate('document.fonts.ready.then(function () {})');
      // The tabs out of sight are built after the start (their code is fetched at the first idle
      // moment): a journey's first keys on a tab find it drawn, as a user's do a moment later.
      await page.waitForFunction(TABS_BUILT, null, { timeout: 15_000 });
      return page;
    },
    async page(options = {}) {
      return (await app.context(options)).newPage();
    },
    close: () => get().close(),
  };
  return app;
}

/** A fresh device (its own data folder) and a browser; the caller closes it (see `appForFile`, `appForTest`). */
export async function startApp(opts: AppOptions = {}): Promise<AppUnderTest> {
  const executablePath = requireChromium();
  const own = await startTestDevice(opts);
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  } catch (e) {
    await own.close();
    throw e;
  }
  const running = {
    device: own.device,
    browser,
    control: new DeviceControl(own.device.controlUrl),
    async close() {
      try {
        await browser.close().catch(() => {});
      } finally {
        await own.close();
      }
    },
  };
  return appOver(() => running);
}

/** Runs each step, every one even when one before fails; throws the first failure. */
async function all(steps: (() => unknown)[]): Promise<void> {
  const failures: unknown[] = [];
  for (const step of steps) {
    try {
      await step();
    } catch (e) {
      failures.push(e);
    }
  }
  if (failures.length) throw failures[0];
}

/**
 * The app for every test of the file (or of the describe block it is called in): started before
 * the first test, torn down after the last whatever happened. `setup` may start what the device
 * needs first (a test server) and give its teardown to `onClose`; those run after the app's,
 * last first. Without Chromium outside CI nothing starts (the tests are skipped).
 */
export function appForFile(setup: AppOptions | ((onClose: (fn: () => unknown) => void) => AppOptions | Promise<AppOptions>) = {}): AppUnderTest {
  let running: AppUnderTest | undefined;
  const teardown: (() => unknown)[] = [];
  beforeAll(async () => {
    if (SKIP_BROWSER) return;
    const opts = typeof setup === 'function' ? await setup((fn) => teardown.unshift(fn)) : setup;
    running = await startApp(opts);
  });
  afterAll(async () => {
    const app = running;
    running = undefined;
    await all([() => app?.close(), ...teardown.splice(0)]);
  });
  return appOver(() => {
    if (!running) throw new Error('the app is not started: appForFile() starts it before the first test');
    return running;
  });
}

/** An app of the running test's own (a device no journey before has touched), torn down when the test ends. */
export async function appForTest(opts: AppOptions = {}): Promise<AppUnderTest> {
  const app = await startApp(opts);
  onTestFinished(() => app.close());
  return app;
}

/**
 * Another browser (its own flags: a TV's input, a host resolver rule) for the tests of the file,
 * launched before the first and closed after the last whatever happened.
 */
export function browserForFile(args: string[]): { readonly browser: Browser } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    if (SKIP_BROWSER) return;
    browser = await chromium.launch({ executablePath: requireChromium(), headless: true, args: [...CHROMIUM_ARGS, ...args] });
  });
  afterAll(async () => {
    await browser?.close().catch(() => {});
    browser = undefined;
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser is not launched: browserForFile() launches it before the first test');
      return browser;
    },
  };
}

/**
 * Room for a browser journey on a shared, busy machine (test files run side by side with other
 * work); every wait inside is still on a condition, so a quiet machine runs them fast.
 */
export const JOURNEY = { timeout: 90_000 };

export const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 };
export const PHONE_LANDSCAPE: BrowserContextOptions = { ...PHONE, viewport: { width: 844, height: 390 } };
export const TV: BrowserContextOptions = { viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 };

/**
 * The app with a host that never answers (the bridge socket opens, nothing comes back): until
 * its bound passes, the app knows no more than the first frame did, and draws the same picture.
 */
export async function openWithSilentHost(app: AppUnderTest, options: BrowserContextOptions, more: OpenOptions = {}): Promise<Page> {
  const context = await app.context(options, more);
  await context.routeWebSocket(/\/bridge/, () => {});
  // The host's bounds (5 s and more) do not pass on a busy machine before the screenshot; the
  // version read's (3 s) does, so the app takes over.
  await context.addInitScript(`(function () {
    var later = window.setTimeout;
    window.setTimeout = function (f, ms) { return ms >= 4000 ? 0 : later.apply(window, arguments); };
  })();`);
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForSelector(APP_SHELL);
  await page.evaluate('document.fonts.ready.then(function () {})');
  return page;
}

export { pixelDiff, type PixelDiff } from './pixelDiff';

// A plain string: the page must not see the test runner's transpiled helpers.
const VIBRATION_RECORDER = `
window.__vibrations = [];
Object.defineProperty(navigator, 'vibrate', { configurable: true, value: function (p) { window.__vibrations.push(p); return true; } });`;

export function vibrations(page: Page): Promise<number> {
  return page.evaluate('window.__vibrations.length') as Promise<number>;
}

// Endless animations (the connect button's pulse, spinners) never end and do not count.
const SETTLED = `document.getAnimations().every(function (a) {
  var t = a.effect && a.effect.getComputedTiming();
  return a.playState !== 'running' || !t || t.iterations === Infinity;
})`;

/** Resolves once no finite animation or transition runs in the page: slides, fades, highlights. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(SETTLED, undefined, { polling: 'raf', timeout: 15_000 });
}

/**
 * The one fixed wait: a window in which something must not happen (a timer that must stay
 * still, a call that must not be made). A busy machine only makes it stricter.
 */
export async function quietPeriod(page: Page, ms: number): Promise<void> {
  await page.waitForTimeout(ms);
}

/** Keeps a screenshot for review, taken once the motion has come to rest. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await settled(page);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** The server a focused tile of the server sheet stands for (null when no tile has the focus). */
export function focusedServer(page: Page): Promise<string | null> {
  return page.evaluate('document.activeElement && document.activeElement.getAttribute("data-server-name")') as Promise<string | null>;
}

/** Description of the focused element: its aria-label, else its text. */
export function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(
    "(function (el) { if (!el || el === document.body) return null; return el.getAttribute('aria-label') || (el.textContent || '').trim() || null; })(document.activeElement)",
  ) as Promise<string | null>;
}

/** Presses `key` until the focused control is `label` (a server tile by its server's name); fails after `max` presses. */
/** Presses Up until the focus is on a tab of the top bar, from wherever the page put it. */
export async function upToTopBar(page: Page, max = 6): Promise<void> {
  for (let i = 0; i < max && (await page.evaluate("document.activeElement.getAttribute('role')")) !== 'tab'; i++) {
    await page.keyboard.press('ArrowUp');
  }
}

export async function pressUntil(page: Page, key: string, label: string | RegExp, max = 12): Promise<void> {
  const now = async () => (await focusedServer(page)) ?? (await focusedLabel(page)) ?? '';
  const reached = (text: string) => (typeof label === 'string' ? text === label : label.test(text));
  for (let i = 0; i < max; i++) {
    if (reached(await now())) return;
    await page.keyboard.press(key);
  }
  expect(await now()).toMatch(label);
}

/** The app's stored value under a key, read from its database. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const request = indexedDB.open('vyx');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const get = db.transaction('preferences').objectStore('preferences').get(k);
          get.onsuccess = () => {
            db.close();
            resolve(typeof get.result === 'string' ? get.result : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** Writes values into the app's preference database (the app reads them at its next start). */
export function store(page: Page, values: Record<string, string>): Promise<void> {
  return page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('vyx');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('preferences', 'readwrite');
          for (const [k, v] of entries) tx.objectStore('preferences').put(v, k);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    Object.entries(values),
  );
}

// The app's storage keys, from the modules that write them.
export { REMOVED_SERVERS_KEY, SAVED_SERVERS_KEY, SELECTED_SERVER_KEY, SERVER_ORDER_KEY, SUPERSEDED_SERVERS_KEY, UNREADABLE_SERVERS_KEY } from '../src/controllers/servers/serverStore';
export { SETTINGS_KEY } from '../src/controllers/settingsController';

// Where things are on screen, shared by the tests.
export type TabId = 'dashboard' | 'tunneling' | 'settings' | 'about';
/** The bar's tabs, in their order. */
export const TABS = ['VYX', 'Туннель', 'Настройки', 'Инфо'] as const;
export type TabLabel = (typeof TABS)[number];
/** A tab's screen (shown or hidden). */
export const SCREEN = (id: TabId) => `section[data-tab="${id}"]`;
export const DASHBOARD = SCREEN('dashboard');
export const SHEET = '[data-focus-layer="sheet"]';
export const SERVER_SHEET = `${SHEET}[aria-label="Локации и Серверы"]`;
export const DIALOG = '[data-focus-layer="dialog"]';
export const SERVER_CARD = '[aria-label^="Выбранный сервер"]';

/** A tab's screen. */
export const screenOf = (page: Page, id: TabId) => page.locator(SCREEN(id));
/** The tab button of the bar, by its label. */
export const tab = (page: Page, label: TabLabel) => page.locator(`[role="tab"][aria-label="${label}"]`);
/** The newest snack message, or the newest with `text` in it. */
export const snack = (page: Page, text?: string) => (text === undefined ? page.locator('[role="status"]') : page.locator('[role="status"]', { hasText: text })).first();

/**
 * Waits until the app holds the VPN in `state` (the connect button's state, not the pill's
 * tone, which "disconnecting" and "error" share with "disconnected").
 */
export async function vpnState(page: Page, state: VpnState, timeout = 10_000): Promise<void> {
  await page.locator(`${DASHBOARD} [data-connect-button][data-state="${state}"]`).waitFor({ timeout });
}

/** Waits until the development host's tunnel is running (or stopped), read from its control endpoint. */
export async function hostRunning(app: Pick<AppUnderTest, 'control'>, running: boolean, timeout = 10_000): Promise<void> {
  await expect.poll(async () => (await app.control.state()).isRunning, { timeout, interval: 100 }).toBe(running);
}

/**
 * Waits until the dashboard names the selected server as read from the store: until then the
 * card reads "Загрузка..." under the same label, and a sheet opened by keys has no server to start on.
 */
export async function serversKnown(page: Page, timeout = 15_000): Promise<void> {
  await page.locator(`${DASHBOARD} [data-testid="server-name"][data-known]`).waitFor({ timeout });
}
