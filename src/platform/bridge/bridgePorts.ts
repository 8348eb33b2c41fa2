// Ports the browser cannot provide itself, carried over the bridge to the device.
import { CHANNEL_NAME } from '../../protocol/vpnChannel';
import type { CodecValue } from '../../protocol/codec';
import { type BridgeClient, NOT_CONNECTED_MESSAGE } from './bridgeClient';
import { BINARY_BODY_CHUNK, BINARY_FILE_WRITE } from '../../protocol/bridgeFrames';
import { filesChannel, httpClientChannel, MAX_LATENCY_TIMEOUT_MS, networkChannel } from '../../protocol/deviceChannels';
import { withinDeadline } from '../../lib/abortable';
import type { ChannelCaller } from '../../protocol/schema';
import { answerDevice, deviceCaller } from './deviceChannel';
import type {
  DownloadProgress,
  DownloadRequest,
  DownloadResult,
  FileSink,
  FileStore,
  HttpClient,
  HttpClientRequest,
  HttpClientResponse,
  LatencyProbe,
  LatencyResult,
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

/** Status, headers (names in lower case) and length of a response as the device sends it. */
function responseHead(r: { status: number; headers: Record<string, string>; contentLength: number }): { status: number; headers: Record<string, string>; contentLength: number } {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(r.headers)) headers[k.toLowerCase()] = v;
  return { status: r.status, headers, contentLength: r.contentLength };
}

export class BridgeHttpClient implements HttpClient {
  private readonly streams = new Map<number, BodyStream>();
  private readonly downloads = new Map<number, (p: DownloadProgress) => void>();
  private nextDownload = 1;
  private readonly device: ChannelCaller<typeof httpClientChannel.device>;

  constructor(private readonly client: BridgeClient) {
    this.device = deviceCaller(client, httpClientChannel);
    // Each frame arrives in its own buffer, so the payload is handed on without a copy.
    client.setBinaryHandler(BINARY_BODY_CHUNK, (f) => this.streams.get(f.target)?.push(f.payload));
    answerDevice(client, httpClientChannel, {
      progress: (a) => {
        this.downloads.get(a.download)?.({ received: a.received, contentLength: a.contentLength });
        return null;
      },
      end: (a) => {
        this.streams.get(a.stream)?.end();
        return null;
      },
      fail: (a) => {
        const code = isHttpFailureCode(a.code) ? a.code : 'stream-error';
        this.streams.get(a.stream)?.fail(new ChannelError(code, a.message ?? 'stream failed'));
        return null;
      },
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
    const cancel = () => void this.device.call('cancelDownload', { download: id }).catch(() => null);
    request.signal?.addEventListener('abort', cancel, { once: true });
    try {
      const r = await this.device.call('download', {
        download: id,
        url: request.url,
        path: request.path,
        headers: { ...(request.headers ?? {}) },
        connectTimeoutMs: request.connectTimeoutMs,
        headTimeoutMs: request.headTimeoutMs,
        stallMs: request.stallMs,
        maxBytes: request.maxBytes,
      });
      return { ...responseHead(r), received: r.received };
    } catch (e) {
      throw failureOf(e);
    } finally {
      this.downloads.delete(id);
      request.signal?.removeEventListener('abort', cancel);
    }
  }

  async send(request: HttpClientRequest): Promise<HttpClientResponse> {
    let head;
    try {
      head = await this.device.call('send', {
        url: request.url,
        method: request.method ?? 'GET',
        headers: { ...(request.headers ?? {}) },
        ...(request.connectTimeoutMs !== undefined ? { connectTimeoutMs: request.connectTimeoutMs } : {}),
        ...(request.headTimeoutMs !== undefined ? { headTimeoutMs: request.headTimeoutMs } : {}),
        ...(request.decode ? { decode: true } : {}),
      });
    } catch (e) {
      throw failureOf(e);
    }
    const id = head.stream;
    const stream = new BodyStream(
      (bytes) => void this.device.call('credit', { stream: id, bytes }).catch(() => null),
      () => this.streams.delete(id),
    );
    this.streams.set(id, stream);
    return {
      ...responseHead(head),
      ...(typeof head.decodedFrom === 'string' ? { decodedFrom: head.decodedFrom } : {}),
      body: { [Symbol.asyncIterator]: () => ({ next: () => stream.next() }) },
      abort: () => {
        stream.fail(new ChannelError('aborted', 'The download was aborted'));
        void this.device.call('abort', { stream: id }).catch(() => null);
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
    private readonly device: ChannelCaller<typeof filesChannel.device>,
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
    await this.device.call('flush', { sink: this.sink });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.drain();
    this.closed = true;
    // The device closes its file even after a failed write; the failure still counts.
    await this.device.call('close', { sink: this.sink });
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
  private readonly device: ChannelCaller<typeof filesChannel.device>;

  constructor(private readonly client: BridgeClient) {
    this.device = deviceCaller(client, filesChannel);
  }

  temporaryDirectory(): Promise<string> {
    return this.device.call('temporaryDirectory');
  }

  exists(path: string): Promise<boolean> {
    return this.device.call('exists', { path });
  }

  async delete(path: string): Promise<void> {
    await this.device.call('delete', { path });
  }

  async openWrite(path: string): Promise<FileSink> {
    const { sink } = await this.device.call('openWrite', { path });
    return new BridgeFileSink(this.client, this.device, sink);
  }
}

// ---- HTTP server: its own file (bridgeHttpServer.ts), fetched with the first bind ----

// ---- network ----

export class BridgeNetworkInfo implements NetworkInfo {
  private readonly device: ChannelCaller<typeof networkChannel.device>;

  constructor(client: BridgeClient) {
    this.device = deviceCaller(client, networkChannel);
  }

  listInterfaces(): Promise<NetworkInterfaceInfo[]> {
    return this.device.call('listInterfaces');
  }
}

// ---- latency ----

/** Time the device's answer may take beyond the measurement's own bound (the bridge's round trip). */
const LATENCY_ANSWER_SLACK_MS = 1000;

/**
 * The device measures; the app hears the figure or why there is none. A device without the
 * method (an older device or shell) rejects with `unimplemented`, so the caller can tell it
 * from a server that did not answer; so does a device that is not there (`unavailable`).
 */
export class BridgeLatencyProbe implements LatencyProbe {
  private readonly device: ChannelCaller<typeof networkChannel.device>;

  constructor(client: BridgeClient) {
    this.device = deviceCaller(client, networkChannel);
  }

  async measure(host: string, port: number, timeoutMs: number): Promise<LatencyResult> {
    const bound = Math.min(timeoutMs, MAX_LATENCY_TIMEOUT_MS);
    try {
      return await withinDeadline(this.device.call('measureLatency', { host, port, timeoutMs: bound }), bound + LATENCY_ANSWER_SLACK_MS, () => LATE);
    } catch (e) {
      if (e === LATE) return { ok: false, reason: 'timeout' };
      if (e instanceof ChannelError && e.code === 'unknown-channel') throw new ChannelError('unimplemented', e.message);
      throw e;
    }
  }
}

const LATE = Symbol('late');
