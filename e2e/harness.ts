// Browser-test harness: builds the app once (skipped while dist/ is newer than its sources),
// starts the development device in-process on loopback, and launches the system Chromium.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decode } from 'fast-png';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { startDevice, type DeviceOptions, type RunningDevice } from '../device/device';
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

export interface AppUnderTest {
  device: RunningDevice;
  browser: Browser;
  close(): Promise<void>;
}

/** A fresh device (its own data folder) and a browser. */
export async function startApp(opts: Omit<DeviceOptions, 'dataDir' | 'tempDir' | 'quiet'> = {}): Promise<AppUnderTest> {
  const executablePath = requireChromium();
  await buildOnce();
  const dataDir = mkdtempSync(join(tmpdir(), 'vyx-e2e-'));
  const device = await startDevice({ port: 0, dataDir, tempDir: join(dataDir, 'tmp'), quiet: true, staticDir: DIST, ...opts });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  } catch (e) {
    await device.close();
    throw e;
  }
  return {
    device,
    browser,
    async close() {
      await browser.close().catch(() => {});
      await device.close();
      rmSync(dataDir, { recursive: true, force: true });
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
 * Opens the app in a new context and waits for the shell's first frame and its fonts.
 * navigator.vibrate is recorded, so haptic taps can be counted (`vibrations`).
 */
export async function openApp(app: AppUnderTest, options: BrowserContextOptions, permissions: string[] = []): Promise<Page> {
  const context = await app.browser.newContext(options);
  if (permissions.length) await context.grantPermissions(permissions, { origin: app.device.url });
  await context.addInitScript(VIBRATION_RECORDER);
  const page = await context.newPage();
  await page.goto(app.device.url);
  await page.waitForSelector(APP_SHELL);
  await page.evaluate('document.fonts.ready.then(function () {})');
  return page;
}

/**
 * The app with a host that never answers (the bridge socket opens, nothing comes back): until
 * its bound passes, the app knows no more than the first frame did, and draws the same picture.
 */
export async function openWithSilentHost(browser: Browser, url: string, options: BrowserContextOptions): Promise<Page> {
  const context = await browser.newContext(options);
  await context.routeWebSocket(/\/bridge/, () => {});
  // The host's bounds (5 s and more) do not pass on a busy machine before the screenshot; the
  // version read's (3 s) does, so the app takes over.
  await context.addInitScript(`(function () {
    var later = window.setTimeout;
    window.setTimeout = function (f, ms) { return ms >= 4000 ? 0 : later.apply(window, arguments); };
  })();`);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector(APP_SHELL);
  await page.evaluate('document.fonts.ready.then(function () {})');
  return page;
}

/**
 * Where two screenshots of the same size differ by more than `levels` in a colour channel: how
 * many pixels, in which box; pixels inside `skip` ([left, top, right, bottom)) are not compared.
 * A scaled image may be drawn a level or two apart from one frame to another (its filtering
 * depends on what else the compositor is busy with); a missing or moved piece differs by far more.
 */
export function differences(a: Buffer, b: Buffer, levels = 12, skip?: readonly number[]): { pixels: number; box: number[] } {
  const x = decode(a);
  const y = decode(b);
  expect([x.width, x.height]).toEqual([y.width, y.height]);
  let pixels = 0;
  const box = [Infinity, Infinity, -1, -1];
  for (let i = 0, j = 0; i < x.data.length; i += x.channels, j += y.channels) {
    const p = i / x.channels;
    const [px, py] = [p % x.width, Math.floor(p / x.width)];
    if (skip && px >= skip[0] && px < skip[2] && py >= skip[1] && py < skip[3]) continue;
    const d = Math.max(Math.abs(x.data[i] - y.data[j]), Math.abs(x.data[i + 1] - y.data[j + 1]), Math.abs(x.data[i + 2] - y.data[j + 2]));
    if (d <= levels) continue;
    pixels++;
    box[0] = Math.min(box[0], px);
    box[1] = Math.min(box[1], py);
    box[2] = Math.max(box[2], px);
    box[3] = Math.max(box[3], py);
  }
  return { pixels, box: pixels ? box : [] };
}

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
