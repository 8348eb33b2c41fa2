// Ports the browser cannot provide itself, carried over the bridge to the device.
import { CHANNEL_NAME } from '../../protocol/vpnChannel';
import type { CodecMap, CodecValue } from '../../protocol/codec';
import { isList, isMap } from '../../protocol/codec';
import { type BridgeClient, NOT_CONNECTED_MESSAGE } from './bridgeClient';
import { BINARY_BODY_CHUNK, BINARY_FILE_WRITE, DEVICE_CHANNELS } from '../../protocol/bridgeFrames';
import type {
  DownloadProgress,
  DownloadRequest,
  DownloadResult,
  FileSink,
  FileStore,
  HttpClient,
  HttpClientRequest,
  HttpClientResponse,
  InterfaceAddress,
  MethodCallHandler,
  MethodChannel,
  NetworkInfo,
  NetworkInterfaceInfo,
} from '../ports';
import { HttpFailure, isHttpFailureCode } from '../ports';
import { ChannelError } from '../../protocol/channelError';

/** A device's error answer as an HttpFailure when it names a kind the app knows. */
function failureOf(e: unknown): unknown {
  if (e instanceof ChannelError && isHttpFailureCode(e.code)) return new HttpFailure(e.code, e.message);
  return e;
}

/** The VPN host's method channel. Host calls are answered null when the app has no handler. */
export class BridgeMethodChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;

  constructor(
    private readonly client: BridgeClient,
    private readonly name: string = CHANNEL_NAME,
  ) {
    client.setCallHandler(name, async (method, args) => {
      const h = this.handler;
      if (!h) return null;
      await h({ method, args });
      return null;
    });
  }

  invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    return this.client.call(this.name, method, args ?? null);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}

// ---- HTTP client: the body arrives as binary frames, paced by the credit the app grants ----

/** Bytes the device may send ahead of what the reader has taken: enough to cover the round trip
 * of a credit grant at loopback speed, small enough that the app never holds much of a download. */
export const BODY_WINDOW_BYTES = 2 * 1024 * 1024;
/** Credit goes back once the reader has taken this much, so the device never runs dry. */
const BODY_GRANT_BYTES = BODY_WINDOW_BYTES / 4;

class BodyStream {
  private readonly chunks: Uint8Array[] = [];
  private waiter: (() => void) | null = null;
  private ended = false;
  private failure: ChannelError | null = null;
  private started = false;
  private takenSinceGrant = 0;

  constructor(
    private readonly grant: (bytes: number) => void,
    private readonly onFinished: () => void,
  ) {}

  push(chunk: Uint8Array): void {
    if (this.ended || this.failure) return;
    this.chunks.push(chunk);
    this.wake();
  }

  end(): void {
    this.ended = true;
    this.onFinished();
    this.wake();
  }

  fail(error: ChannelError): void {
    if (this.ended && this.chunks.length === 0) return;
    this.failure ??= error;
    this.chunks.length = 0;
    this.onFinished();
    this.wake();
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  async next(): Promise<IteratorResult<Uint8Array>> {
    if (!this.started) {
      this.started = true;
      this.grant(BODY_WINDOW_BYTES);
    }
    for (;;) {
      if (this.failure) throw this.failure;
      const chunk = this.chunks.shift();
      if (chunk) {
        this.takenSinceGrant += chunk.byteLength;
        if (this.takenSinceGrant >= BODY_GRANT_BYTES && !this.ended) {
          this.grant(this.takenSinceGrant);
          this.takenSinceGrant = 0;
        }
        return { done: false, value: chunk };
      }
      if (this.ended) return { done: true, value: undefined };
      await new Promise<void>((r) => (this.waiter = r));
    }
  }
}

/** Status, headers (names in lower case, text values only) and length of a response as the device sends it. */
function responseHead(r: CodecMap, status: number): { status: number; headers: Record<string, string>; contentLength: number } {
  const headers: Record<string, string> = {};
  if (isMap(r.headers)) for (const [k, v] of Object.entries(r.headers)) if (typeof v === 'string') headers[k.toLowerCase()] = v;
  return { status, headers, contentLength: typeof r.contentLength === 'number' ? r.contentLength : -1 };
}

export class BridgeHttpClient implements HttpClient {
  private readonly streams = new Map<number, BodyStream>();
  private readonly downloads = new Map<number, (p: DownloadProgress) => void>();
  private nextDownload = 1;

  constructor(private readonly client: BridgeClient) {
    // Each frame arrives in its own buffer, so the payload is handed on without a copy.
    client.setBinaryHandler(BINARY_BODY_CHUNK, (f) => this.streams.get(f.target)?.push(f.payload));
    client.setCallHandler(DEVICE_CHANNELS.httpClient, (method, args) => {
      const id = isMap(args) && typeof args.stream === 'number' ? args.stream : -1;
      const s = this.streams.get(id);
      if (method === 'progress') {
        const a = isMap(args) ? args : {};
        const listener = typeof a.download === 'number' ? this.downloads.get(a.download) : undefined;
        if (listener && typeof a.received === 'number') listener({ received: a.received, contentLength: typeof a.contentLength === 'number' ? a.contentLength : -1 });
      } else if (method === 'end') s?.end();
      else if (method === 'fail') {
        const a = isMap(args) ? args : {};
        const code = isHttpFailureCode(a.code) ? a.code : 'stream-error';
        s?.fail(new ChannelError(code, typeof a.message === 'string' ? a.message : 'stream failed'));
      }
      else throw new ChannelError('unimplemented', `No method ${method} on ${DEVICE_CHANNELS.httpClient}`);
      return null;
    });
    client.onDisconnect(() => {
      for (const s of this.streams.values()) s.fail(new ChannelError('disconnected', 'Связь с устройством прервана во время загрузки'));
      this.streams.clear();
    });
  }

  /** The device downloads into its own file; progress comes as calls, the result as the answer. */
  async download(request: DownloadRequest): Promise<DownloadResult> {
    if (request.signal?.aborted) throw new HttpFailure('cancelled', 'The download was cancelled');
    const id = this.nextDownload++;
    if (request.onProgress) this.downloads.set(id, request.onProgress);
    const cancel = () => void this.client.call(DEVICE_CHANNELS.httpClient, 'cancelDownload', { download: id }).catch(() => null);
    request.signal?.addEventListener('abort', cancel, { once: true });
    try {
      const r = await this.client.call(DEVICE_CHANNELS.httpClient, 'download', {
        download: id,
        url: request.url,
        path: request.path,
        headers: { ...(request.headers ?? {}) },
        connectTimeoutMs: request.connectTimeoutMs,
        headTimeoutMs: request.headTimeoutMs,
        stallMs: request.stallMs,
        maxBytes: request.maxBytes,
      });
      if (!isMap(r) || typeof r.status !== 'number') throw new ChannelError('bad-result', 'The device answered the download with an unreadable result');
      return {
        ...responseHead(r, r.status),
        received: typeof r.received === 'number' ? r.received : 0,
      };
    } catch (e) {
      throw failureOf(e);
    } finally {
      this.downloads.delete(id);
      request.signal?.removeEventListener('abort', cancel);
    }
  }

  async send(request: HttpClientRequest): Promise<HttpClientResponse> {
    const args: CodecMap = { url: request.url, method: request.method ?? 'GET', headers: { ...(request.headers ?? {}) } };
    if (request.connectTimeoutMs !== undefined) args.connectTimeoutMs = request.connectTimeoutMs;
    if (request.headTimeoutMs !== undefined) args.headTimeoutMs = request.headTimeoutMs;
    if (request.decode) args.decode = true;
    let head: CodecValue;
    try {
      head = await this.client.call(DEVICE_CHANNELS.httpClient, 'send', args);
    } catch (e) {
      throw failureOf(e);
    }
    if (!isMap(head) || typeof head.stream !== 'number' || typeof head.status !== 'number') {
      throw new ChannelError('bad-result', 'The device answered the request with an unreadable response head');
    }
    const id = head.stream;
    const call = (method: string, a: CodecValue) => this.client.call(DEVICE_CHANNELS.httpClient, method, a).catch(() => null);
    const stream = new BodyStream(
      (bytes) => void call('credit', { stream: id, bytes }),
      () => this.streams.delete(id),
    );
    this.streams.set(id, stream);
    return {
      ...responseHead(head, head.status),
      ...(typeof head.decodedFrom === 'string' ? { decodedFrom: head.decodedFrom } : {}),
      body: { [Symbol.asyncIterator]: () => ({ next: () => stream.next() }) },
      abort: () => {
        stream.fail(new ChannelError('aborted', 'The download was aborted'));
        void call('abort', { stream: id });
      },
    };
  }
}

// ---- files ----

/** Largest piece of a write sent in one frame. */
const WRITE_PIECE_BYTES = 1024 * 1024;
/** Bytes of writes sent but not yet confirmed by the device before a write waits. */
export const WRITE_WINDOW_BYTES = 2 * 1024 * 1024;

/**
 * A file on the device. Writes go out at once and are confirmed later, up to a window of bytes
 * in flight; the device applies them in order. A failed write fails the next write, flush or
 * close, and every one after it: a file with a hole in it must not pass as written.
 */
class BridgeFileSink implements FileSink {
  private inFlight = 0;
  private failure: Error | null = null;
  private closed = false;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly client: BridgeClient,
    private readonly call: (method: string, args: CodecValue) => Promise<CodecValue>,
    private readonly sink: number,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    for (let at = 0; at < chunk.byteLength; at += WRITE_PIECE_BYTES) {
      while (this.inFlight > 0 && this.inFlight + Math.min(WRITE_PIECE_BYTES, chunk.byteLength - at) > WRITE_WINDOW_BYTES) {
        await this.settled();
      }
      this.check();
      if (!this.client.isOpen) throw new ChannelError('unavailable', NOT_CONNECTED_MESSAGE);
      const piece = chunk.subarray(at, at + WRITE_PIECE_BYTES);
      const n = piece.byteLength;
      this.inFlight += n;
      this.client.callBinary(BINARY_FILE_WRITE, this.sink, piece).then(
        () => this.done(n, null),
        (e: unknown) => this.done(n, e instanceof Error ? e : new ChannelError('error', String(e))),
      );
    }
    this.check();
  }

  async flush(): Promise<void> {
    await this.drain();
    this.check();
    await this.call('flush', { sink: this.sink });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.drain();
    this.closed = true;
    // The device closes its file even after a failed write; the failure still counts.
    await this.call('close', { sink: this.sink });
    if (this.failure) throw this.failure;
  }

  private check(): void {
    if (this.failure) throw this.failure;
    if (this.closed) throw new ChannelError('closed', 'The file is closed');
  }

  private done(bytes: number, error: Error | null): void {
    this.inFlight -= bytes;
    if (error) this.failure ??= error;
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** Resolves after the next confirmation (or failure) of a write in flight. */
  private settled(): Promise<void> {
    return new Promise((r) => this.waiters.push(r));
  }

  private async drain(): Promise<void> {
    while (this.inFlight > 0) await this.settled();
  }
}

export class BridgeFileStore implements FileStore {
  constructor(private readonly client: BridgeClient) {}

  private call(method: string, args: CodecValue = null): Promise<CodecValue> {
    return this.client.call(DEVICE_CHANNELS.files, method, args);
  }

  async temporaryDirectory(): Promise<string> {
    const r = await this.call('temporaryDirectory');
    if (typeof r !== 'string') throw new ChannelError('bad-result', 'The device gave no temporary directory');
    return r;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.call('exists', { path })) === true;
  }

  async delete(path: string): Promise<void> {
    await this.call('delete', { path });
  }

  async openWrite(path: string): Promise<FileSink> {
    const r = await this.call('openWrite', { path });
    if (!isMap(r) || typeof r.sink !== 'number') throw new ChannelError('bad-result', 'The device opened no file');
    return new BridgeFileSink(this.client, (m, a) => this.call(m, a), r.sink);
  }
}

// ---- HTTP server: its own file (bridgeHttpServer.ts), fetched with the first bind ----

// ---- network ----

export class BridgeNetworkInfo implements NetworkInfo {
  constructor(private readonly client: BridgeClient) {}

  async listInterfaces(): Promise<NetworkInterfaceInfo[]> {
    const r = await this.client.call(DEVICE_CHANNELS.network, 'listInterfaces');
    if (!isList(r)) throw new ChannelError('bad-result', 'The device gave no interface list');
    return r.filter(isMap).map((i) => ({
      name: typeof i.name === 'string' ? i.name : '',
      addresses: (isList(i.addresses) ? i.addresses : []).filter(isMap).map(
        (a): InterfaceAddress => ({
          address: typeof a.address === 'string' ? a.address : '',
          family: a.family === 'IPv6' ? 'IPv6' : 'IPv4',
          isLoopback: a.isLoopback === true,
        }),
      ),
    }));
  }
}
