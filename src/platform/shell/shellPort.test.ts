/*
 * Checks the app's end of the Android shell's port against a shell played in Node, from the
 * hand-over message up to the platform built on it. Frames run over a real MessageChannel: the
 * played shell holds one end, and the other goes into a slot from which a bridge client takes its
 * socket. The page's own head script is read out of index.html and run against a fake window, so
 * its hand-over check and the app's are held to the same table of events. Played shells and
 * clients collect in two lists that are emptied after each test, so whatever a test opens must be
 * put there to be closed.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeClient, NO_ANSWER_MESSAGE, NOT_CONNECTED_MESSAGE } from '../bridge/bridgeClient';
import { BINARY_BODY_CHUNK, BINARY_FILE_WRITE, decodeBinaryFrame, encodeBinaryFrame } from '../../protocol/bridgeFrames';
import { createBrowserPlatform } from '../createPlatform';
import {
  binaryToText,
  isHandOver,
  SHELL_HAND_OVER,
  SHELL_ORIGIN,
  SHELL_PORT_GLOBAL,
  SHELL_PORT_URL,
  shellPortSlot,
  shellSocketFactory,
  type ShellPortSlot,
} from './shellPort';
import { answerShellBack, CLIPBOARD_TIMEOUT_MESSAGE, SHELL_CHANNELS, ShellClipboard, ShellHaptics, toShellColor } from './shellPorts';

/**
 * The shell's end of the port, played in Node over a real MessageChannel: it answers the app's
 * calls with `answer` and records every frame, binary ones decoded from their text.
 */
class NodeShell {
  readonly channel = new MessageChannel();
  readonly texts: Record<string, unknown>[] = [];
  readonly binaries: Uint8Array[] = [];
  /**
   * Holds each message exactly as it arrived, before any decoding, so a test can check what type
   * was on the port.
   */
  readonly raw: unknown[] = [];
  /**
   * Ids for the shell's own calls start at a million. Answers are matched by id alone, through
   * `waiting`.
   */
  private nextId = 1_000_000;
  private readonly waiting = new Map<number, (frame: Record<string, unknown>) => void>();

  constructor(private readonly answer: (channel: string, method: string, args: unknown) => unknown = () => null) {
    this.channel.port1.onmessage = (e: MessageEvent) => this.onFrame(e.data);
  }

  get pagePort(): MessagePort {
    return this.channel.port2;
  }

  private onFrame(data: unknown): void {
    // Recorded before the type check, so a message that is not a string still shows up here
    // although nothing else handles it.
    this.raw.push(data);
    if (typeof data !== 'string') return;
    // A text frame is a JSON object and starts with "{", so a leading "b" can only mean base64.
    // Binary frames are recorded without an answer; a test that needs one sends it itself with the
    // frame's callId.
    if (data.startsWith('b')) {
      this.binaries.push(new Uint8Array(Buffer.from(data.slice(1), 'base64')));
      return;
    }
    const frame = JSON.parse(data) as Record<string, unknown>;
    this.texts.push(frame);
    // Both directions share one port: a frame with a method is a call from the app, and one
    // without is the app's answer to an earlier `call`.
    if (typeof frame.method === 'string') {
      let result: unknown;
      try {
        result = this.answer(frame.channel as string, frame.method, frame.args);
      } catch (e) {
        // A throwing `answer` becomes an error frame with the code "failed", which is how a test
        // makes the shell refuse a call.
        this.send({ id: frame.id, error: { code: 'failed', message: String(e) } });
        return;
      }
      // JSON.stringify leaves out a field that is undefined, so a call answered with nothing is
      // sent as null to keep `result` in the frame.
      this.send({ id: frame.id, result: result ?? null });
    } else {
      this.waiting.get(frame.id as number)?.(frame);
    }
  }

  send(frame: unknown): void {
    // A string goes out as it stands, which lets a test send base64 frames and malformed text;
    // anything else is sent as JSON.
    this.channel.port1.postMessage(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Calls into the app and gives its answer frame. */
  call(channel: string, method: string, args: unknown = null): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    // Resolves with the whole answer frame, so an error from the app arrives as a value with an
    // `error` field and does not reject. The resolver is stored before the frame is sent, ready
    // for the answer.
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.send({ id, channel, method, args });
    });
  }

  close(): void {
    // An open port with a message handler keeps Node's event loop alive, so each played shell has
    // to be closed.
    this.channel.port1.close();
  }
}

/** A window as the hand-over code sees it: listeners by type, and messages dispatched to them. */
function fakeWindow(): { scope: Record<string, unknown>; dispatch(e: object): void } {
  const listeners: ((e: unknown) => void)[] = [];
  const scope: Record<string, unknown> = {
    addEventListener: (type: string, f: (e: unknown) => void) => {
      if (type === 'message') listeners.push(f);
    },
  };
  // Runs the listeners synchronously, so a test can look at the slot right after dispatching.
  return { scope, dispatch: (e) => listeners.forEach((f) => f(e)) };
}

/** Runs the page's head script at the given origin; records any WebSocket it opens. */
function runHeadScript(origin: string): { scope: Record<string, unknown>; dispatch(e: object): void; sockets: string[] } {
  const html = readFileSync(new URL('../../../index.html', import.meta.url), 'utf8');
  // Takes the first script tag without attributes, so the hand-over code in index.html has to stay
  // in that one. With no such tag the match is null and the test throws here.
  const code = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
  const win = fakeWindow();
  const sockets: string[] = [];
  // A plain function, because `new` cannot be used on an arrow function. The object it returns
  // takes the place of `this`, so the script gets something it can set handlers on.
  const WebSocket = function (this: unknown, url: string) {
    sockets.push(url);
    return { binaryType: '', onmessage: null };
  };
  const u = new URL(origin);
  // The parameter names shadow the globals of the same name, so the script sees this window,
  // location and WebSocket. `u.origin` drops the path: given SHELL_ORIGIN plus "/index.html", the
  // script sees just SHELL_ORIGIN.
  new Function('window', 'location', 'WebSocket', code)(win.scope, { origin: u.origin, protocol: u.protocol, host: u.host }, WebSocket);
  return { ...win, sockets };
}

const shells: NodeShell[] = [];
const clients: BridgeClient[] = [];
function shell(answer?: ConstructorParameters<typeof NodeShell>[0]): NodeShell {
  const s = new NodeShell(answer);
  shells.push(s);
  return s;
}
function clientOver(slot: ShellPortSlot, waitMs = 2000): BridgeClient {
  // The same wait bounds the socket's wait for a port and the client's first connect. The short
  // backoff, 20 to 40 ms, makes a client that lost its socket try again soon enough for a test to
  // watch it.
  const c = new BridgeClient({ url: SHELL_PORT_URL, createSocket: shellSocketFactory(slot, waitMs), firstConnectWaitMs: waitMs, minBackoffMs: 20, maxBackoffMs: 40 });
  clients.push(c);
  c.connect();
  return c;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Clients close before the shells they talk to.
  for (const c of clients.splice(0)) c.close();
  for (const s of shells.splice(0)) s.close();
});

describe('the hand-over', () => {
  const self = {};
  const port = {};
  it.each([
    ['the embedder (no source, empty origin)', { data: SHELL_HAND_OVER, origin: '', source: null, ports: [port] }, true],
    ['the embedder naming our origin', { data: SHELL_HAND_OVER, origin: SHELL_ORIGIN, source: null, ports: [port] }, true],
    ['the page itself', { data: SHELL_HAND_OVER, origin: SHELL_ORIGIN, source: self, ports: [port] }, true],
    // A frame removed before its message is delivered leaves no source window: its origin tells.
    ['a removed frame of another origin (no source)', { data: SHELL_HAND_OVER, origin: 'http://127.0.0.2:8000', source: null, ports: [port] }, false],
    ['a removed opaque frame, a sandboxed or data: one (no source)', { data: SHELL_HAND_OVER, origin: 'null', source: null, ports: [port] }, false],
    ['a frame of another origin', { data: SHELL_HAND_OVER, origin: 'http://127.0.0.2:8000', source: {}, ports: [port] }, false],
    ['an empty origin with a source window', { data: SHELL_HAND_OVER, origin: '', source: {}, ports: [port] }, false],
    ['an empty origin said to be the page itself', { data: SHELL_HAND_OVER, origin: '', source: self, ports: [port] }, false],
    ['the origin with a path', { data: SHELL_HAND_OVER, origin: `${SHELL_ORIGIN}/`, source: null, ports: [port] }, false],
    ['another window (an opener, a frame) of our origin', { data: SHELL_HAND_OVER, origin: SHELL_ORIGIN, source: {}, ports: [port] }, false],
    ['another window of another origin', { data: SHELL_HAND_OVER, origin: 'https://evil.example', source: {}, ports: [port] }, false],
    ['the page itself, said to be of another origin', { data: SHELL_HAND_OVER, origin: 'https://evil.example', source: self, ports: [port] }, false],
    ['another message name', { data: 'vyx-shell-port ', origin: '', source: null, ports: [port] }, false],
    ['the name as an object', { data: { type: SHELL_HAND_OVER }, origin: '', source: null, ports: [port] }, false],
    ['no port', { data: SHELL_HAND_OVER, origin: '', source: null, ports: [] }, false],
    ['two ports', { data: SHELL_HAND_OVER, origin: '', source: null, ports: [port, {}] }, false],
  ])('from %s: accepted %s', (_what, event, accepted) => {
    expect(isHandOver(event, self, SHELL_ORIGIN)).toBe(accepted);
    // The page's head script, which runs before the app, decides the same.
    const head = runHeadScript(`${SHELL_ORIGIN}/index.html`);
    // The head compares the source with its own window object, so an event whose source is `self`
    // is sent with the head's scope in that place; other sources pass unchanged.
    head.dispatch({ ...event, source: event.source === self ? head.scope : event.source });
    expect((head.scope[SHELL_PORT_GLOBAL] as ShellPortSlot).port).toBe(accepted ? port : null);
  });

  it('in the shell the head opens no socket and keeps only the first port; elsewhere it opens the bridge', () => {
    const head = runHeadScript(`${SHELL_ORIGIN}/index.html`);
    expect(head.sockets).toEqual([]);
    expect(head.scope.__vyxEarlyBridge).toBeUndefined();
    const first = {};
    head.dispatch({ data: SHELL_HAND_OVER, origin: '', source: null, ports: [first] });
    // A second valid hand-over with another port must leave the slot alone, since the first port
    // is kept for the page's life.
    head.dispatch({ data: SHELL_HAND_OVER, origin: '', source: null, ports: [{}] });
    expect((head.scope[SHELL_PORT_GLOBAL] as ShellPortSlot).port).toBe(first);

    const browser = runHeadScript('http://127.0.0.1:5280/');
    expect(browser.sockets).toEqual(['ws://127.0.0.1:5280/bridge']);
    expect(browser.scope[SHELL_PORT_GLOBAL]).toBeUndefined();
  });

  it('without the head script the app listens for the hand-over itself, with the same checks', () => {
    const win = fakeWindow();
    // This scope has no slot yet, so the call stores a new one under SHELL_PORT_GLOBAL and adds
    // the message listener.
    const slot = shellPortSlot(win.scope as never);
    // An empty origin is accepted only with a null source, so this event, which names a source
    // object, leaves the port null.
    win.dispatch({ data: SHELL_HAND_OVER, origin: '', source: {}, ports: [{}] });
    expect(slot.port).toBeNull();
    const port = {};
    win.dispatch({ data: SHELL_HAND_OVER, origin: '', source: null, ports: [port] });
    expect(slot.port).toBe(port);
    // A second call finds the stored slot and returns it, so parts of the app that ask separately
    // share one port and one listener.
    expect(shellPortSlot(win.scope as never)).toBe(slot);
  });
});

describe('the bridge over the port', () => {
  it('carries calls both ways as text, binary frames as base64 text, and takes binary from the shell as text or buffer', async () => {
    const s = shell((channel, method, args) => ({ channel, method, args }));
    const slot: ShellPortSlot = { port: s.pagePort, onport: null };
    const client = clientOver(slot);
    expect(await client.call('com.vyx.net/vpn', 'getStatus', { a: 'é' })).toEqual({ channel: 'com.vyx.net/vpn', method: 'getStatus', args: { a: 'é' } });

    // A file write: a binary frame the shell answers as a call.
    const payload = new Uint8Array(70_000).map((_, i) => i * 7);
    const written = client.callBinary(BINARY_FILE_WRITE, 9, payload);
    // The write stays pending until the shell answers. The payload wraps at 256 (index 37 gives
    // 259, stored as 3) and takes every byte value, so a base64 slip on any of them would show in
    // the comparison below.
    await expect.poll(() => s.binaries.length).toBe(1);
    const frame = decodeBinaryFrame(s.binaries[0])!;
    expect({ kind: frame.kind, target: frame.target }).toEqual({ kind: BINARY_FILE_WRITE, target: 9 });
    expect(Buffer.from(frame.payload).equals(Buffer.from(payload))).toBe(true);
    // A binary call is answered by an ordinary text frame whose id is the callId from the binary
    // header.
    s.send({ id: frame.callId, result: null });
    await expect(written).resolves.toBeNull();
    expect(s.raw.every((d) => typeof d === 'string')).toBe(true);

    // Body chunks from the shell, as text and as a buffer; anything else is dropped.
    const got: number[][] = [];
    client.setBinaryHandler(BINARY_BODY_CHUNK, (f) => got.push([f.target, ...f.payload]));
    s.send(binaryToText(encodeBinaryFrame(BINARY_BODY_CHUNK, 4, 0, new Uint8Array([1, 2, 3]))));
    // The text after the prefix is 13 characters, not a multiple of four, so toByteArray throws
    // and fromPortData turns the message into null.
    s.send('b%%%not base64');
    // Valid base64, but its two bytes are short of the nine-byte header (1 for kind, 4 for target,
    // 4 for callId), so no handler may see it.
    s.send('b' + Buffer.from([1, 2]).toString('base64'));
    s.channel.port1.postMessage(encodeBinaryFrame(BINARY_BODY_CHUNK, 5, 0, new Uint8Array([9])).buffer);
    s.channel.port1.postMessage(12);
    await expect.poll(() => got).toEqual([
      [4, 1, 2, 3],
      [5, 9],
    ]);
  });

  it('a call the shell never answers fails once its bound has passed; a late answer is dropped and the next call works', async () => {
    const s = shell();
    const heard: Record<string, unknown>[] = [];
    let mute = true;
    // Replaces the handler NodeShell set, so its `answer` function is out of play here and `mute`
    // alone decides whether a call gets a reply.
    s.channel.port1.onmessage = (e: MessageEvent) => {
      const frame = JSON.parse(e.data as string) as Record<string, unknown>;
      heard.push(frame);
      if (!mute) s.send({ id: frame.id, result: 'answered' });
    };
    const client = new BridgeClient({ url: SHELL_PORT_URL, createSocket: shellSocketFactory({ port: s.pagePort, onport: null }, 1000), callTimeoutMs: 100 });
    clients.push(client);
    client.connect();
    await expect(client.call('vyx.device/files', 'exists', { path: '/x' })).rejects.toMatchObject({ code: 'timeout', message: NO_ANSWER_MESSAGE });
    // Answers the call that has already timed out. The port keeps order, so this reaches the
    // client before the next answer, and the next call must give "answered", not this `true`.
    s.send({ id: heard[0].id, result: true });
    mute = false;
    await expect(client.call('c', 'm')).resolves.toBe('answered');
  });

  it('a shell error reaches the caller as a channel error', async () => {
    const s = shell(() => {
      throw new Error('no');
    });
    const client = clientOver({ port: s.pagePort, onport: null });
    await expect(client.call('vyx.device/clipboard', 'readText')).rejects.toMatchObject({ code: 'failed' });
  });

  it('calls wait for a port handed over soon; past the wait they fail at once, and a late port counts as the bridge coming up', async () => {
    const slot: ShellPortSlot = { port: null, onport: null };
    const s = shell(() => 'ok');
    const client = clientOver(slot, 300);
    const early = client.call('c', 'm');
    // Fills the slot the way the hand-over listener does, port first and then `onport`. At 50 ms
    // it falls well inside the 300 ms wait, so the queued call goes through.
    setTimeout(() => {
      slot.port = s.pagePort;
      slot.onport?.(s.pagePort);
    }, 50);
    await expect(early).resolves.toBe('ok');

    const absent: ShellPortSlot = { port: null, onport: null };
    const late = shell(() => 'late');
    const lone = clientOver(absent, 100);
    let cameUp = 0;
    lone.onReconnect(() => cameUp++);
    await expect(lone.call('c', 'm')).rejects.toMatchObject({ code: 'unavailable', message: expect.stringContaining(NOT_CONNECTED_MESSAGE) });
    await expect(lone.call('c', 'm')).rejects.toMatchObject({ code: 'unavailable' });
    // The port goes into the slot before `onport` is tried. Between two attempts no socket is
    // waiting and `onport` is null; the next socket the client opens then finds the port and is
    // open at once.
    absent.port = late.pagePort;
    absent.onport?.(late.pagePort);
    await expect.poll(() => cameUp, { timeout: 3000 }).toBe(1);
    await expect(lone.call('c', 'm')).resolves.toBe('late');
  });
});

describe("the shell's Back", () => {
  it.each([
    ['handled', () => true, true],
    ['not handled', () => false, false],
    ['a failing handler counts as not handled', () => {
      throw new Error('boom');
    }, false],
  ])('%s', async (_what, back, answer) => {
    const s = shell();
    const client = clientOver({ port: s.pagePort, onport: null });
    answerShellBack(client, back as () => boolean);
    // A completed round trip shows that frames pass both ways before the shell makes its own call.
    await client.call('c', 'warm-up');
    expect(await s.call(SHELL_CHANNELS.navigation, 'back')).toMatchObject({ result: answer });
  });

  it('another method on the navigation channel is an error, not a Back', async () => {
    const s = shell();
    const client = clientOver({ port: s.pagePort, onport: null });
    let backs = 0;
    // This handler would answer true if it ran, so both the error frame and the zero count show
    // that "forward" never reached it.
    answerShellBack(client, () => ++backs > 0);
    await client.call('c', 'warm-up');
    expect(await s.call(SHELL_CHANNELS.navigation, 'forward')).toMatchObject({ error: { code: 'unimplemented' } });
    expect(backs).toBe(0);
  });
});

describe('the platform', () => {
  it('in the shell: no socket, and clipboard, haptics and bars are the shell’s', async () => {
    let clip = 'vless://x';
    const s = shell((channel, method, args) => {
      if (channel === SHELL_CHANNELS.clipboard && method === 'readText') return clip;
      if (channel === SHELL_CHANNELS.clipboard && method === 'writeText') clip = (args as { text: string }).text;
      return null;
    });
    const sockets: string[] = [];
    const platform = await createBrowserPlatform({
      location: { origin: SHELL_ORIGIN, protocol: 'https:', host: 'appassets.androidplatform.net' },
      shellSlot: { port: s.pagePort, onport: null },
      // Any attempt to open a WebSocket is recorded and also throws, so it cannot pass unnoticed.
      createSocket: (url) => {
        sockets.push(url);
        throw new Error('no socket in the shell');
      },
    });
    clients.push(platform.bridge);
    expect(platform.host).toBe('shell');
    expect(await platform.clipboard.readText()).toBe('vless://x');
    await platform.clipboard.writeText('новый');
    expect(clip).toBe('новый');
    platform.haptics.impact('heavy');
    platform.systemBars({ color: 'rgb(9 13 22)', iconBrightness: 'light' });
    // Haptics and bar calls are not awaited, hence the poll. The filter leaves out the clipboard
    // frames sent before. The colour arrives as hex: 9, 13 and 22 become 09, 0D and 16.
    await expect.poll(() => s.texts.filter((f) => f.method === 'impact' || f.method === 'setStyle').map((f) => [f.channel, f.method, f.args])).toEqual([
      [SHELL_CHANNELS.haptics, 'impact', { strength: 'heavy' }],
      [SHELL_CHANNELS.systemBars, 'setStyle', { color: '#090D16', iconBrightness: 'light' }],
    ]);
    expect(sockets).toEqual([]);
  });

  it('in the shell: a latency measurement is the shell’s, over the same port', async () => {
    // The result is worked out from the port in the arguments, 4400 / 100 = 44, so the expected
    // value proves that the arguments reached the shell and its answer came back.
    const s = shell((channel, method, args) => (channel === 'vyx.device/network' && method === 'measureLatency' ? { ok: true, ms: (args as { port: number }).port / 100 } : null));
    const platform = await createBrowserPlatform({
      location: { origin: SHELL_ORIGIN, protocol: 'https:', host: 'appassets.androidplatform.net' },
      shellSlot: { port: s.pagePort, onport: null },
    });
    clients.push(platform.bridge);
    expect(await platform.latency.measure('vpn.example.com', 4400, 2000)).toEqual({ ok: true, ms: 44 });
  });

  it('elsewhere: the WebSocket bridge of the page’s own host, connecting at once', async () => {
    const sockets: string[] = [];
    // Not awaited yet on purpose: the check that follows must see the socket address while the
    // promise is still pending. An await here would hide a socket that is opened late.
    const ready = createBrowserPlatform({
      location: { origin: 'http://127.0.0.1:5280', protocol: 'http:', host: '127.0.0.1:5280' },
      createSocket: (url) => {
        sockets.push(url);
        throw new Error('not here');
      },
    });
    // The socket goes out before anything is waited for.
    expect(sockets).toEqual(['ws://127.0.0.1:5280/bridge']);
    const platform = await ready;
    clients.push(platform.bridge);
    expect(platform.host).toBe('bridge');
  });
});

describe("the shell's clipboard and haptics", () => {
  it('a clipboard the shell does not answer fails in Russian within its bound; one it answers with a non-text fails too', async () => {
    const s = shell((channel, method) => (method === 'readText' ? 42 : null));
    const heard: unknown[] = [];
    const silent = shell();
    // Records what arrives and answers nothing, so a call over this port can end only by its time
    // bound.
    silent.channel.port1.onmessage = (e: MessageEvent) => heard.push(e.data);
    const slow = clientOver({ port: silent.pagePort, onport: null });
    await expect(new ShellClipboard(slow, 50).readText()).rejects.toMatchObject({ code: 'timeout', message: CLIPBOARD_TIMEOUT_MESSAGE });
    await expect(new ShellClipboard(slow, 50).writeText('x')).rejects.toMatchObject({ code: 'timeout' });
    // Both requests did reach the shell, so the failures above come from the missing answer and
    // not from a port that was never open.
    expect(heard).toHaveLength(2);
    const odd = clientOver({ port: s.pagePort, onport: null });
    await expect(new ShellClipboard(odd).readText()).rejects.toMatchObject({ code: 'bad-result' });
  });

  it('haptics before the port is there are dropped, not queued behind the hand-over', async () => {
    const s = shell();
    const slot: ShellPortSlot = { port: null, onport: null };
    const client = clientOver(slot, 2000);
    // The slot is still empty, so this call finds no connection. Were it queued, "light" would
    // arrive ahead of "medium" in the final list.
    new ShellHaptics(client).impact('light');
    slot.port = s.pagePort;
    slot.onport?.(s.pagePort);
    new ShellHaptics(client).impact('medium');
    await expect.poll(() => s.texts.map((f) => f.args)).toEqual([{ strength: 'medium' }]);
  });
});

describe('bar colours for the shell', () => {
  // Alpha moves to the front as #AARRGGBB: 0.5 of 255 rounds to 128, which is 80 in hex, and the
  // trailing 80 of "#0a0b0c80" becomes the leading pair. An opaque colour, even one written with
  // 100%, keeps the six-digit form. A channel above 255, or a form that is not read, gives null.
  it.each([
    ['rgb(9 13 22)', '#090D16'],
    ['rgb(9, 13, 22)', '#090D16'],
    ['rgba(255, 0, 16, 0.5)', '#80FF0010'],
    ['rgb(0 0 0 / 100%)', '#000000'],
    ['#0a0b0c', '#0A0B0C'],
    ['#0a0b0c80', '#800A0B0C'],
    ['rgb(256 0 0)', null],
    ['color-mix(in srgb, red, blue)', null],
    ['', null],
  ])('%s → %s', (css, hex) => {
    expect(toShellColor(css)).toBe(hex);
  });
});
