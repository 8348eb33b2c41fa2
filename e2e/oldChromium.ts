// Old Chromium builds from npm packages (each ships a brotli-packed headless Chromium made for
// serverless hosts), unpacked once into node_modules/.cache, and a small DevTools-protocol client
// over the browser's pipe: old engines lack much of what playwright asks of a browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { brotliDecompressSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { ROOT } from './harness';
import { CHROMIUM_ARGS } from './chromium';

export interface OldEngine {
  /** The Chromium major version the package ships. */
  major: number;
  /** The package's folder under node_modules (an npm alias of the real package). */
  pkg: string;
}

export const OLD_ENGINES: OldEngine[] = [
  { major: 80, pkg: 'chrome80' },
  { major: 87, pkg: 'chrome87' },
  { major: 92, pkg: 'chromium92' },
  { major: 103, pkg: 'chromium103' },
  { major: 110, pkg: 'chromium110' },
];

const CACHE = join(ROOT, 'node_modules', '.cache', 'old-chromium');

/**
 * The engine's executable, unpacked on first use: the binary and the tar files of libraries
 * beside it (NSS, SwiftShader). Unpacked into a private folder and renamed into place, so test
 * files starting side by side never see half a folder.
 */
export function unpackEngine(engine: OldEngine): string {
  const pkgDir = join(ROOT, 'node_modules', engine.pkg);
  const version = (JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8')) as { version: string }).version;
  const dir = join(CACHE, `${engine.pkg}-${version}`);
  const exe = join(dir, 'chromium');
  if (existsSync(exe)) return exe;
  mkdirSync(CACHE, { recursive: true });
  const work = mkdtempSync(join(CACHE, `.${engine.pkg}-`));
  try {
    writeFileSync(join(work, 'chromium'), brotliDecompressSync(readFileSync(join(pkgDir, 'bin', 'chromium.br'))), { mode: 0o755 });
    for (const name of ['aws', 'swiftshader']) {
      const packed = join(pkgDir, 'bin', `${name}.tar.br`);
      if (!existsSync(packed)) continue;
      const tar = join(work, `${name}.tar`);
      writeFileSync(tar, brotliDecompressSync(readFileSync(packed)));
      execFileSync('tar', ['-xf', tar, '-C', work]);
      rmSync(tar);
    }
    try {
      renameSync(work, dir);
    } catch (e) {
      // Another worker was first: its folder is as good.
      if (!existsSync(exe)) throw e;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return exe;
}

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
  method: string;
}

/** A browser driven over --remote-debugging-pipe (fd 3 in, fd 4 out, messages ended by NUL). */
export class PipeBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(msg: { method: string; params: Record<string, unknown>; sessionId?: string }) => void>();
  private buffered = '';
  private closed = false;
  readonly stderr: string[] = [];

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {
    const input = child.stdio[3] as Writable;
    const output = child.stdio[4] as Readable;
    input.on('error', () => {});
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => {
      this.buffered += chunk;
      let end: number;
      while ((end = this.buffered.indexOf('\0')) >= 0) {
        const text = this.buffered.slice(0, end);
        this.buffered = this.buffered.slice(end + 1);
        this.dispatch(JSON.parse(text) as Record<string, unknown>);
      }
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (s: string) => {
      if (this.stderr.length < 200) this.stderr.push(s);
    });
    child.on('exit', () => {
      this.closed = true;
      for (const p of this.pending.values()) p.reject(new Error(`browser exited during ${p.method}: ${this.stderr.join('').slice(-2000)}`));
      this.pending.clear();
    });
  }

  static async launch(executable: string, extraArgs: string[] = []): Promise<PipeBrowser> {
    const profile = mkdtempSync(join(tmpdir(), 'vyx-engine-'));
    const dir = join(executable, '..');
    const child = spawn(
      executable,
      [
        '--headless',
        '--no-sandbox',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        '--disable-dev-shm-usage',
        '--hide-scrollbars',
        '--mute-audio',
        '--font-render-hinting=none',
        ...CHROMIUM_ARGS,
        ...extraArgs,
        'about:blank',
      ],
      {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
        // The packed engines bring their own NSS beside the binary; the system one serves the rest.
        env: { ...process.env, LD_LIBRARY_PATH: [join(dir, 'lib'), dir, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':') },
      },
    );
    const browser = new PipeBrowser(child, profile);
    await browser.send('Browser.getVersion');
    return browser;
  }

  private dispatch(msg: Record<string, unknown>): void {
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${(msg.error as { message: string }).message}`));
      else p.resolve((msg.result ?? {}) as Record<string, unknown>);
      return;
    }
    for (const l of this.listeners) l(msg as { method: string; params: Record<string, unknown>; sessionId?: string });
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string, timeoutMs = 30_000): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error(`browser closed before ${method}`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method} timed out`));
      }, timeoutMs);
      this.pending.set(id, {
        method,
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      (this.child.stdio[3] as Writable).write(message + '\0');
    });
  }

  on(listener: (msg: { method: string; params: Record<string, unknown>; sessionId?: string }) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get version(): Promise<string> {
    return this.send('Browser.getVersion').then((v) => String(v.product));
  }

  /** A page in a context of its own, with the screen's size and density, and touch for a phone. */
  async newPage(screen: Screen): Promise<PipePage> {
    const { browserContextId } = await this.send('Target.createBrowserContext');
    const { targetId } = await this.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    const page = new PipePage(this, String(sessionId), String(targetId), String(browserContextId));
    await page.send('Page.enable');
    await page.send('Runtime.enable');
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: screen.width,
      height: screen.height,
      deviceScaleFactor: screen.scale,
      mobile: screen.touch,
      screenWidth: screen.width,
      screenHeight: screen.height,
    });
    if (screen.touch) await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    return page;
  }

  async close(): Promise<void> {
    if (!this.closed) {
      const exited = new Promise((r) => this.child.once('exit', r));
      this.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this.profile, { recursive: true, force: true });
  }
}

export interface Screen {
  width: number;
  height: number;
  scale: number;
  touch: boolean;
}

export const TV_SCREEN: Screen = { width: 960, height: 540, scale: 2, touch: false };
export const PHONE_SCREEN: Screen = { width: 390, height: 844, scale: 3, touch: true };

export class PipePage {
  constructor(
    readonly browser: PipeBrowser,
    readonly sessionId: string,
    readonly targetId: string,
    readonly contextId: string,
  ) {}

  send(method: string, params: Record<string, unknown> = {}, timeoutMs?: number): Promise<Record<string, unknown>> {
    return this.browser.send(method, params, this.sessionId, timeoutMs);
  }

  /** The value of a script expression (promises awaited), or its exception as an error. */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) throw new Error(`evaluate ${expression.slice(0, 80)}: ${JSON.stringify(r.exceptionDetails).slice(0, 500)}`);
    return (r.result as { value: T }).value;
  }

  async goto(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
  }

  /** Polls the expression until it is truthy. */
  async waitFor(expression: string, timeoutMs = 30_000, what = expression): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      try {
        if (await this.evaluate<boolean>(`!!(${expression})`)) return;
      } catch {
        // the page is between documents
      }
      if (Date.now() > until) throw new Error(`waited ${timeoutMs} ms for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(String(data), 'base64');
  }

  /** A key press as a remote's D-pad sends it. */
  async press(key: 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Enter' | 'Escape'): Promise<void> {
    const codes = { ArrowUp: 38, ArrowDown: 40, ArrowLeft: 37, ArrowRight: 39, Enter: 13, Escape: 27 };
    const base = { key, code: key, windowsVirtualKeyCode: codes[key], nativeVirtualKeyCode: codes[key] };
    await this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base, ...(key === 'Enter' ? { text: '\r', unmodifiedText: '\r' } : {}) });
    if (key === 'Enter') await this.send('Input.dispatchKeyEvent', { type: 'char', ...base, text: '\r', unmodifiedText: '\r' });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  /**
   * A tap (a touch screen) or a click in the middle of the element the selector finds. Input
   * goes in the screen's pixels; on a scaled page engines before 128 give boxes in the page's own.
   */
  async tap(selector: string, touch: boolean): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number } | null>(`(function () {
      var el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null;
      var root = document.documentElement;
      var k = (parseFloat(getComputedStyle(root).zoom) || 1) * root.offsetWidth / root.getBoundingClientRect().width;
      var r = el.getBoundingClientRect();
      return { x: (r.left + r.width / 2) * k, y: (r.top + r.height / 2) * k };
    })()`);
    if (!box) throw new Error(`nothing to tap at ${selector}`);
    if (touch) {
      await this.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [box] });
      await this.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } else {
      for (const type of ['mousePressed', 'mouseReleased']) await this.send('Input.dispatchMouseEvent', { type, ...box, button: 'left', clickCount: 1 });
      // Off to the screen's corner: what comes up under the pointer is not hovered (engines
      // differ in when they look again at what the pointer is over).
      const y = (await this.evaluate<number>('window.innerHeight')) - 1;
      await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 0, y, button: 'none' });
    }
  }

  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => {});
  }
}
