// A fake Android shell for the browser tests. It plays what the native shell does, backed by the
// development device:
// - the asset loader: the shell's origin is routed to the files the device serves;
// - the port: a script injected before the page's own creates a MessageChannel and hands one end
//   to the page once it has loaded, as the shell does;
// - the native side of the port: every frame goes to the test process (over a routed socket the
//   page itself never sees as a bridge), which answers the shell's own services (clipboard,
//   haptics, system bars) itself, relays every other frame to the device's /bridge with the
//   device's own origin, and sends binary frames to the page as text, as a WebView shell does;
// - the remote's Back: a call into the app, answered handled or not.
import type { BrowserContextOptions, Page, WebSocketRoute } from 'playwright-core';
import WebSocket from 'ws';
import { BRIDGE_PATH } from '../src/protocol/bridgeFrames';
import { SHELL_HAND_OVER, SHELL_ORIGIN } from '../src/platform/shell/shellPort';
import { SHELL_CHANNELS } from '../src/platform/shell/shellPorts';
import { APP_SHELL, type AppUnderTest } from './harness';

/** Where the shell loads the app. */
export const SHELL_APP_URL = `${SHELL_ORIGIN}/index.html`;
const RELAY_URL = 'wss://appassets.androidplatform.net/__fake-shell-native';
/** How long the shell waits for the app's answer to Back before it leaves the app anyway. */
export const BACK_ANSWER_MS = 1000;
/** Ids of the shell's own calls into the app, apart from the device's. */
const SHELL_CALL_IDS = 2 ** 40;

export interface ShellCall {
  channel: string;
  method: string;
  args: unknown;
}

export interface FakeShellOptions {
  /** Hands the port over this long after the page has loaded (default: at once). */
  handOverDelayMs?: number;
  /** Never hands the port over (a broken shell). */
  noHandOver?: boolean;
  /** The clipboard refuses to be read. */
  clipboardFails?: boolean;
  /** A frame of another origin put in the page once its body is parsed (a page the app must not trust). */
  hostileFrameUrl?: string;
}

// A plain string: the page must not see the test runner's transpiled helpers.
function pageScript(opts: FakeShellOptions): string {
  return `(function () {
  // The shell talks to the main frame only.
  if (window.top !== window) return;
  var Native = window.WebSocket;
  var shell = { sockets: [], handOvers: [] };
  window.__fakeShell = shell;
  // Every hand-over the page is posted, as the page sees it.
  window.addEventListener('message', function (e) {
    if (e.data === ${JSON.stringify(SHELL_HAND_OVER)}) shell.handOvers.push({ origin: e.origin, noSource: e.source === null, ports: e.ports.length });
  }, true);
  if (${JSON.stringify(opts.hostileFrameUrl ?? '')}) {
    document.addEventListener('DOMContentLoaded', function () {
      var f = document.createElement('iframe');
      f.src = ${JSON.stringify(opts.hostileFrameUrl ?? '')};
      f.setAttribute('style', 'position:fixed;width:1px;height:1px;border:0;opacity:0');
      document.body.appendChild(f);
    });
  }
  // Sockets the page opens (the app must open none in the shell).
  function Recorded(url, protocols) {
    shell.sockets.push(String(url));
    return protocols === undefined ? new Native(url) : new Native(url, protocols);
  }
  Recorded.prototype = Native.prototype;
  ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].forEach(function (k) { Recorded[k] = Native[k]; });
  window.WebSocket = Recorded;

  var channel = new MessageChannel();
  var native = new Native(${JSON.stringify(RELAY_URL)});
  var queue = [];
  channel.port1.onmessage = function (e) {
    if (typeof e.data !== 'string') return;
    if (native.readyState === 1) native.send(e.data);
    else queue.push(e.data);
  };
  native.onopen = function () { queue.splice(0).forEach(function (d) { native.send(d); }); };
  native.onmessage = function (e) { channel.port1.postMessage(e.data); };
  if (${opts.noHandOver === true}) return;
  // As the shell does once the page has loaded.
  window.addEventListener('load', function () {
    setTimeout(function () {
      window.postMessage(${JSON.stringify(SHELL_HAND_OVER)}, location.origin, [channel.port2]);
    }, ${opts.handOverDelayMs ?? 0});
  });
})();`;
}

/** The native side of one page load's port. */
class NativeSide {
  private device: WebSocket;
  private readonly toDevice: (string | Buffer)[] = [];
  readonly answers = new Map<number, (frame: Record<string, unknown>) => void>();

  constructor(
    private readonly route: WebSocketRoute,
    deviceUrl: string,
    private readonly shell: FakeShell,
  ) {
    const origin = new URL(deviceUrl).origin;
    this.device = new WebSocket(`${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`, { origin, perMessageDeflate: false });
    this.device.on('open', () => {
      for (const d of this.toDevice.splice(0)) this.device.send(d);
    });
    this.device.on('message', (data, isBinary) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      route.send(isBinary ? `b${buf.toString('base64')}` : buf.toString('utf8'));
    });
    this.device.on('close', () => route.close().catch(() => {}));
    this.device.on('error', () => {});
    route.onMessage((m) => this.fromPage(typeof m === 'string' ? m : m.toString('utf8')));
    route.onClose(() => this.device.close());
  }

  private sendToDevice(data: string | Buffer): void {
    if (this.device.readyState === WebSocket.OPEN) this.device.send(data);
    else this.toDevice.push(data);
  }

  private fromPage(text: string): void {
    if (text.startsWith('b')) {
      this.sendToDevice(Buffer.from(text.slice(1), 'base64'));
      return;
    }
    this.shell.framesFromApp.push(text);
    const frame = JSON.parse(text) as Record<string, unknown>;
    if (typeof frame.method === 'string' && typeof frame.channel === 'string') {
      if (!Object.values(SHELL_CHANNELS).includes(frame.channel as never)) {
        this.sendToDevice(text);
        return;
      }
      const call = { channel: frame.channel, method: frame.method, args: frame.args ?? null };
      this.shell.calls.push(call);
      try {
        this.route.send(JSON.stringify({ id: frame.id, result: this.shell.serve(call) }));
      } catch (e) {
        this.route.send(JSON.stringify({ id: frame.id, error: { code: 'failed', message: String(e) } }));
      }
      return;
    }
    const id = frame.id as number;
    const waiting = this.answers.get(id);
    if (waiting) {
      this.answers.delete(id);
      waiting(frame);
      return;
    }
    this.sendToDevice(text);
  }

  callApp(channel: string, method: string, id: number): Promise<Record<string, unknown> | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.answers.delete(id);
        resolve(null);
      }, BACK_ANSWER_MS);
      this.answers.set(id, (frame) => {
        clearTimeout(timer);
        resolve(frame);
      });
      this.route.send(JSON.stringify({ id, channel, method, args: null }));
    });
  }
}

export class FakeShell {
  clipboard: string | null = null;
  /** Calls the app made to the shell's own services, in order. */
  readonly calls: ShellCall[] = [];
  /** Every text frame the app sent through the port. */
  readonly framesFromApp: string[] = [];
  /** How often the shell left the app because Back was not handled. */
  left = 0;
  private native: NativeSide | null = null;
  private nextId = SHELL_CALL_IDS;

  constructor(private readonly opts: FakeShellOptions) {}

  attach(native: NativeSide): void {
    this.native = native;
  }

  serve(call: ShellCall): unknown {
    const args = (call.args ?? {}) as Record<string, unknown>;
    if (call.channel === SHELL_CHANNELS.clipboard) {
      if (call.method === 'readText') {
        if (this.opts.clipboardFails) throw new Error('clipboard refused');
        return this.clipboard;
      }
      if (call.method === 'writeText' && typeof args.text === 'string') {
        this.clipboard = args.text;
        return null;
      }
    }
    if (call.channel === SHELL_CHANNELS.haptics && call.method === 'impact' && ['light', 'medium', 'heavy'].includes(args.strength as string)) return null;
    if (call.channel === SHELL_CHANNELS.systemBars && call.method === 'setStyle' && /^#[0-9A-F]{6}([0-9A-F]{2})?$/.test(String(args.color))) return null;
    throw new Error(`bad call ${call.channel}.${call.method}`);
  }

  /** The remote's Back: true when the app handled it; otherwise the shell leaves the app. */
  async back(): Promise<boolean> {
    const answer = this.native ? await this.native.callApp(SHELL_CHANNELS.navigation, 'back', this.nextId++) : null;
    const handled = answer?.result === true;
    if (!handled) this.left++;
    return handled;
  }

  callsTo(channel: string): ShellCall[] {
    return this.calls.filter((c) => c.channel === channel);
  }
}

/** Opens the app as the shell hosts it and waits until the app has taken over its first frame. */
export async function openInShell(app: AppUnderTest, options: BrowserContextOptions, opts: FakeShellOptions = {}): Promise<{ page: Page; shell: FakeShell }> {
  const shell = new FakeShell(opts);
  const context = await app.browser.newContext(options);
  const device = new URL(app.device.url);
  // The asset loader: the shell's origin is the device's files.
  await context.route(
    (url) => url.origin === SHELL_ORIGIN,
    async (route) => {
      const u = new URL(route.request().url());
      const res = await fetch(new URL(u.pathname + u.search, device), { signal: AbortSignal.timeout(15_000) });
      const headers: Record<string, string> = {};
      for (const name of ['content-type', 'cache-control']) {
        const v = res.headers.get(name);
        if (v) headers[name] = v;
      }
      await route.fulfill({ status: res.status, headers, body: Buffer.from(await res.arrayBuffer()) });
    },
  );
  await context.routeWebSocket(RELAY_URL, (route) => shell.attach(new NativeSide(route, app.device.url, shell)));
  await context.addInitScript(pageScript(opts));
  const page = await context.newPage();
  await page.goto(SHELL_APP_URL);
  await page.waitForSelector(APP_SHELL);
  await page.evaluate('document.fonts.ready.then(function () {})');
  return { page, shell };
}

/** Sockets the page itself opened, the shell's own left out. */
export function pageSockets(page: Page): Promise<string[]> {
  return page.evaluate('window.__fakeShell.sockets') as Promise<string[]>;
}
