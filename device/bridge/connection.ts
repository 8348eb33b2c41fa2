// One app's socket on the device: calls in both directions, streamed bodies, and everything the
// app opened through it (downloads, open files, listening servers), released when it drops.
import type { RawData, WebSocket } from 'ws';
import { CHANNEL_NAME } from '../../src/protocol/vpnChannel';
import type { CodecMap, CodecValue } from '../../src/protocol/codec';
import { isMap } from '../../src/protocol/codec';
import { BINARY_BODY_CHUNK, BINARY_FILE_WRITE, DEVICE_CHANNELS, decodeBinaryFrame, encodeBinaryFrame, parseTextFrame, toWireError } from '../../src/protocol/bridgeFrames';
import { downloadToFile } from '../../src/platform/bridge/download';
import { BINARY_HTTP_RESPONSES } from '../../src/protocol/httpServerWire';
import type { FileSink, FileStore, HttpClient, HttpClientResponse, HttpServerHost, NetworkInfo } from '../../src/platform/ports';
import { ChannelError } from '../../src/protocol/channelError';
import type { DevVpnHost } from '../vpnHost/devVpnHost';
import { BridgedHttpServers } from './httpServerBridge';

export interface DeviceServices {
  http: HttpClient;
  files: FileStore;
  httpServer: HttpServerHost;
  network: NetworkInfo;
}

interface OpenStream {
  res: HttpClientResponse;
  credit: number;
  wake: (() => void) | null;
  closed: boolean;
}

interface OpenSink {
  sink: FileSink;
  /** Deleted when the app goes away before closing it: a file whose writer is gone is not whole. */
  path: string;
  /** Writes run one after another, in the order they arrived. */
  chain: Promise<unknown>;
}

type Handler = (args: CodecMap) => Promise<CodecValue> | CodecValue;

/** Largest frame of a response body: chunks at hand are joined up to this size. */
const BODY_FRAME_BYTES = 1024 * 1024;

const NOT_YET = Symbol('not yet');
/** Resolves after the I/O already due has been handled: what a pull gives before it is at hand. */
function nextTurn(): Promise<typeof NOT_YET> {
  return new Promise((r) => setImmediate(() => r(NOT_YET)));
}

export class BridgeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: CodecValue): void; reject(e: Error): void }>();
  private readonly streams = new Map<number, OpenStream>();
  private readonly sinks = new Map<number, OpenSink>();
  /** Downloads running for this app, by the app's own number; each deletes its file when stopped. */
  private readonly downloads = new Map<number, { stop: AbortController; done: Promise<unknown> }>();
  private readonly httpServers: BridgedHttpServers;
  private nextHandle = 1;
  private closed = false;
  private readonly channels: Record<string, Record<string, Handler>>;

  constructor(
    private readonly ws: WebSocket,
    private readonly host: DevVpnHost,
    private readonly services: DeviceServices,
  ) {
    this.httpServers = new BridgedHttpServers(ws, services.httpServer, () => this.nextHandle++);
    this.channels = {
      [DEVICE_CHANNELS.files]: this.fileMethods(),
      [DEVICE_CHANNELS.httpClient]: this.httpClientMethods(),
      [DEVICE_CHANNELS.httpServer]: this.httpServers.methods(),
      [DEVICE_CHANNELS.network]: { listInterfaces: async () => (await this.services.network.listInterfaces()) as unknown as CodecValue },
    };
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => void this.release());
    ws.on('error', () => void this.release());
  }

  /** Calls a method of the app; fails when the socket is gone or the app answers an error. */
  call(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    if (this.closed) return Promise.reject(new ChannelError('disconnected', 'The app is not connected'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, channel, method, args }), (err) => {
        if (err && this.pending.delete(id)) reject(new ChannelError('disconnected', err.message));
      });
    });
  }

  /** Tells the app something; its answer does not matter. */
  notify(channel: string, method: string, args: CodecValue): void {
    this.call(channel, method, args).catch(() => {});
  }

  // ---- frames ----

  private onMessage(data: RawData, isBinary: boolean): void {
    // ws hands each message over in a buffer of its own; binary bodies are used without a copy.
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (isBinary) {
      this.onBinary(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
      return;
    }
    const frame = parseTextFrame(buf.toString('utf8'));
    if (frame.type === 'bad') {
      this.answer(frame.id, { error: { code: 'bad-frame', message: `Malformed frame: ${frame.reason}` } });
      return;
    }
    if (frame.type === 'answer') {
      const p = this.pending.get(frame.id);
      if (!p) return;
      this.pending.delete(frame.id);
      if (frame.error) p.reject(new ChannelError(frame.error.code, frame.error.message));
      else p.resolve(frame.result ?? null);
      return;
    }
    void this.dispatch(frame.id, frame.channel, frame.method, frame.args);
  }

  private async dispatch(id: number, channel: string, method: string, args: CodecValue): Promise<void> {
    try {
      let result: CodecValue;
      if (channel === CHANNEL_NAME) {
        result = await this.host.invoke(method, args);
      } else {
        const methods = this.channels[channel];
        if (!methods) throw new ChannelError('unknown-channel', `No channel ${channel} on this device`);
        const handler = Object.prototype.hasOwnProperty.call(methods, method) ? methods[method] : undefined;
        if (!handler) throw new ChannelError('unimplemented', `No method ${method} on channel ${channel}`);
        result = await handler(isMap(args) ? args : {});
      }
      this.answer(id, { result: result ?? null });
    } catch (e) {
      this.answer(id, { error: toWireError(e) });
    }
  }

  private answer(id: number | null, body: { result?: CodecValue; error?: { code: string; message: string } }): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify({ id, ...body }));
  }

  private onBinary(data: Uint8Array): void {
    const frame = decodeBinaryFrame(data);
    if (frame?.kind === BINARY_HTTP_RESPONSES) {
      this.httpServers.onResponses(frame.payload);
      return;
    }
    if (!frame || frame.kind !== BINARY_FILE_WRITE) {
      if (frame && frame.callId) this.answer(frame.callId, { error: { code: 'bad-frame', message: 'Unknown binary frame' } });
      return;
    }
    const open = this.sinks.get(frame.target);
    if (!open) {
      this.answer(frame.callId, { error: { code: 'closed', message: 'The file is not open' } });
      return;
    }
    const payload = frame.payload;
    open.chain = open.chain.then(
      () => open.sink.write(payload).then(
        () => this.answer(frame.callId, { result: null }),
        (e: unknown) => this.answer(frame.callId, { error: toWireError(e) }),
      ),
    );
  }

  // ---- files ----

  private fileMethods(): Record<string, Handler> {
    const files = this.services.files;
    return {
      temporaryDirectory: () => files.temporaryDirectory(),
      exists: (a) => files.exists(text(a, 'path')),
      delete: async (a) => {
        await files.delete(text(a, 'path'));
        return null;
      },
      openWrite: async (a) => {
        const sink = await files.openWrite(text(a, 'path'));
        const id = this.nextHandle++;
        this.sinks.set(id, { sink, path: text(a, 'path'), chain: Promise.resolve() });
        return { sink: id };
      },
      flush: async (a) => {
        const open = this.sink(a);
        await open.chain;
        await open.sink.flush();
        return null;
      },
      close: async (a) => {
        const open = this.sink(a);
        this.sinks.delete(number(a, 'sink'));
        await open.chain;
        await open.sink.close();
        return null;
      },
    };
  }

  private sink(a: CodecMap): OpenSink {
    const open = this.sinks.get(number(a, 'sink'));
    if (!open) throw new ChannelError('closed', 'The file is not open');
    return open;
  }

  // ---- HTTP client ----

  private httpClientMethods(): Record<string, Handler> {
    return {
      send: async (a) => {
        if (a.method !== undefined && a.method !== null && a.method !== 'GET') throw new ChannelError('bad-args', 'Only GET is supported');
        const res = await this.services.http.send({
          url: text(a, 'url'),
          method: 'GET',
          headers: textHeaders(a),
          ...(typeof a.connectTimeoutMs === 'number' ? { connectTimeoutMs: a.connectTimeoutMs } : {}),
          ...(typeof a.headTimeoutMs === 'number' ? { headTimeoutMs: a.headTimeoutMs } : {}),
          ...(a.decode === true ? { decode: true } : {}),
        });
        if (this.closed) {
          res.abort();
          throw new ChannelError('disconnected', 'The app is not connected');
        }
        const id = this.nextHandle++;
        const stream: OpenStream = { res, credit: 0, wake: null, closed: false };
        this.streams.set(id, stream);
        void this.pump(id, stream);
        return {
          stream: id,
          status: res.status,
          headers: { ...res.headers },
          contentLength: res.contentLength,
          ...(res.decodedFrom ? { decodedFrom: res.decodedFrom } : {}),
        };
      },
      credit: (a) => {
        const s = this.streams.get(number(a, 'stream'));
        if (s) {
          s.credit += Math.max(0, number(a, 'bytes'));
          const w = s.wake;
          s.wake = null;
          w?.();
        }
        return null;
      },
      abort: (a) => {
        const id = number(a, 'stream');
        const s = this.streams.get(id);
        if (s) this.stopStream(id, s);
        return null;
      },
      download: (a) => this.download(a),
      cancelDownload: (a) => {
        this.downloads.get(number(a, 'download'))?.stop.abort();
        return null;
      },
    };
  }

  /**
   * Downloads into a file here on the device; the app hears the progress and the result only.
   * Redirects are not followed: a redirect comes back as its head and the app decides the hop.
   */
  private async download(a: CodecMap): Promise<CodecValue> {
    const id = number(a, 'download');
    if (this.downloads.has(id)) throw new ChannelError('bad-args', `Download ${id} is running already`);
    const stop = new AbortController();
    const work = downloadToFile(this.services.http, this.services.files, {
      url: text(a, 'url'),
      path: text(a, 'path'),
      headers: textHeaders(a),
      connectTimeoutMs: bounded(a, 'connectTimeoutMs', MAX_WAIT_MS),
      headTimeoutMs: bounded(a, 'headTimeoutMs', MAX_WAIT_MS),
      stallMs: bounded(a, 'stallMs', MAX_WAIT_MS),
      maxBytes: bounded(a, 'maxBytes', MAX_DOWNLOAD_BYTES),
      signal: stop.signal,
      onProgress: (p) => this.notify(DEVICE_CHANNELS.httpClient, 'progress', { download: id, received: p.received, contentLength: p.contentLength }),
    });
    this.downloads.set(id, { stop, done: work.catch(() => {}) });
    try {
      const r = await work;
      return { status: r.status, headers: { ...r.headers }, contentLength: r.contentLength, received: r.received };
    } finally {
      this.downloads.delete(id);
    }
  }

  /**
   * Sends the body as the app grants credit; nothing is read from the server beyond it. Chunks
   * that are already at hand go out together, in frames of up to BODY_FRAME_BYTES: fewer,
   * larger frames cost both ends less per byte.
   */
  private async pump(id: number, s: OpenStream): Promise<void> {
    const it = s.res.body[Symbol.asyncIterator]();
    const parts: Uint8Array[] = [];
    let size = 0;
    const flush = () => {
      if (size === 0) return;
      s.credit -= size;
      this.ws.send(encodeBinaryFrame(BINARY_BODY_CHUNK, id, 0, parts));
      parts.length = 0;
      size = 0;
    };
    let pull: Promise<IteratorResult<Uint8Array>> | null = null;
    try {
      for (;;) {
        while (s.credit <= 0 && !s.closed) await new Promise<void>((r) => (s.wake = r));
        if (s.closed) return;
        pull ??= it.next();
        const n = size === 0 ? await pull : await Promise.race([pull, nextTurn()]);
        if (s.closed) return;
        if (n === NOT_YET) {
          flush();
          continue;
        }
        pull = null;
        if (n.done) {
          flush();
          this.notify(DEVICE_CHANNELS.httpClient, 'end', { stream: id });
          return;
        }
        if (n.value.byteLength === 0) continue;
        parts.push(n.value);
        size += n.value.byteLength;
        if (size >= BODY_FRAME_BYTES || size >= s.credit) flush();
      }
    } catch (e) {
      if (!s.closed) {
        flush();
        this.notify(DEVICE_CHANNELS.httpClient, 'fail', { stream: id, ...toWireError(e) });
      }
    } finally {
      this.streams.delete(id);
    }
  }

  private stopStream(id: number, s: OpenStream): void {
    s.closed = true;
    this.streams.delete(id);
    try {
      s.res.abort();
    } catch {
      // already gone
    }
    const w = s.wake;
    s.wake = null;
    w?.();
  }

  // ---- end of the socket ----

  private async release(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new ChannelError('disconnected', 'The app went away'));
    for (const [id, s] of [...this.streams]) this.stopStream(id, s);
    const downloads = [...this.downloads.values()];
    for (const d of downloads) d.stop.abort();
    const sinks = [...this.sinks.values()];
    this.sinks.clear();
    const files = this.services.files;
    await Promise.allSettled([
      ...downloads.map((d) => d.done),
      ...sinks.map((s) => s.chain.then(() => s.sink.close()).finally(() => files.delete(s.path))),
      this.httpServers.release(),
    ]);
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

function text(a: CodecMap, key: string): string {
  const v = a[key];
  if (typeof v !== 'string') throw new ChannelError('bad-args', `Argument ${key} must be text`);
  return v;
}

/** The request headers the app sent; values that are not text are left out. */
function textHeaders(a: CodecMap): Record<string, string> {
  const headers: Record<string, string> = {};
  if (isMap(a.headers)) for (const [k, v] of Object.entries(a.headers)) if (typeof v === 'string') headers[k] = v;
  return headers;
}

/** Longest wait a download may ask for, and its largest body. */
const MAX_WAIT_MS = 10 * 60_000;
const MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;

/** A positive number no larger than `max`. */
function bounded(a: CodecMap, key: string, max: number): number {
  const v = number(a, key);
  if (v <= 0 || v > max) throw new ChannelError('bad-args', `Argument ${key} must be above 0 and at most ${max}`);
  return v;
}

function number(a: CodecMap, key: string): number {
  const v = a[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ChannelError('bad-args', `Argument ${key} must be a number`);
  return v;
}
