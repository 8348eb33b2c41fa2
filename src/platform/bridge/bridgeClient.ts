// The app's end of the bridge to the device: one WebSocket, frames as in bridgeFrames.ts.
import type { CodecValue } from '../../protocol/codec';
import { ChannelError } from '../../protocol/channelError';
import { encodeBinaryFrame, decodeBinaryFrame, parseTextFrame, settleAnswer, toWireError, type BinaryFrame, type PendingCall } from '../../protocol/bridgeFrames';
import { Emitter } from '../../lib/emitter';

// ---- the client ----

/** The part of the WebSocket interface the client needs (the browser's, or `ws` in Node). */
export interface BridgeSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketFactory = (url: string) => BridgeSocket;

export type CallHandler = (method: string, args: CodecValue) => Promise<CodecValue> | CodecValue;
export type BinaryHandler = (frame: BinaryFrame) => void;

export interface BridgeClientOptions {
  url: string;
  createSocket?: SocketFactory;
  /** How long calls made before the first connection wait for it. */
  firstConnectWaitMs?: number;
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /**
   * Longest wait for any answer; 0 for none. A transport that never reports a drop (the
   * shell's port) needs it, so that no call can wait for ever.
   */
  callTimeoutMs?: number;
}

const OPEN = 1;

export const NOT_CONNECTED_MESSAGE = 'Нет связи с устройством';
export const CONNECTION_LOST_MESSAGE = 'Связь с устройством прервана';
export const NO_ANSWER_MESSAGE = 'Устройство не ответило вовремя';

export class BridgeClient {
  private readonly opts: Required<BridgeClientOptions>;
  private socket: BridgeSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, CallHandler>();
  private readonly binaryHandlers = new Map<number, BinaryHandler>();
  // A listener's fault is not the bridge's.
  private readonly reconnectListeners = new Emitter(() => {});
  private readonly disconnectListeners = new Emitter(() => {});
  private waiting: (() => void)[] = [];
  /** True until the first connection attempt has opened or failed. */
  private firstAttempt = true;
  private hadFailure = false;
  private stopped = false;
  private backoffMs: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: BridgeClientOptions) {
    this.opts = {
      createSocket: defaultSocketFactory,
      firstConnectWaitMs: 3000,
      minBackoffMs: 250,
      maxBackoffMs: 5000,
      callTimeoutMs: 0,
      ...options,
    };
    this.backoffMs = this.opts.minBackoffMs;
  }

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  /** Opens the socket; after a drop the client reconnects on its own until closed. */
  connect(): void {
    if (this.stopped || this.socket) return;
    let socket: BridgeSocket;
    try {
      socket = this.opts.createSocket(this.opts.url);
    } catch {
      this.onSocketGone(null);
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    let seenOpen = false;
    const opened = () => {
      if (this.socket !== socket || seenOpen) return;
      seenOpen = true;
      const reconnected = this.hadFailure || !this.firstAttempt;
      this.firstAttempt = false;
      this.hadFailure = false;
      this.backoffMs = this.opts.minBackoffMs;
      this.releaseWaiting();
      if (reconnected) this.reconnectListeners.emit();
    };
    socket.onopen = opened;
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.onMessage(ev.data);
    };
    socket.onerror = () => {};
    socket.onclose = () => this.onSocketGone(socket);
    // A socket the page opened ahead of the app may be open already: its open event has passed.
    if (socket.readyState === OPEN) opened();
  }

  /** Stops the client for good: the socket closes and every call fails from now on. */
  close(): void {
    this.stopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const s = this.socket;
    this.onSocketGone(s);
    try {
      s?.close();
    } catch {
      // already closed
    }
  }

  /** Called after the bridge came back (or came up late): the app re-reads the host's state. */
  onReconnect(listener: () => void): () => void {
    return this.reconnectListeners.on(listener);
  }

  /** Called when the socket drops; streams and servers tied to it are gone. */
  onDisconnect(listener: () => void): () => void {
    return this.disconnectListeners.on(listener);
  }

  setCallHandler(channel: string, handler: CallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  setBinaryHandler(kind: number, handler: BinaryHandler | null): void {
    if (handler) this.binaryHandlers.set(kind, handler);
    else this.binaryHandlers.delete(kind);
  }

  /** Calls a method on the device. Fails at once with a ChannelError when there is no connection. */
  async call(channel: string, method: string, args: CodecValue = null): Promise<CodecValue> {
    // On an open socket the call leaves at once, before the caller's next synchronous work.
    if (!this.isOpen) await this.ready(`${channel}.${method}`);
    const id = this.nextId++;
    return this.send(id, JSON.stringify({ id, channel, method, args: args ?? null }));
  }

  /**
   * Sends a binary frame whose answer comes back as the answer to a call. The payload is copied
   * into the frame before this returns, so the caller may reuse it at once.
   */
  callBinary(kind: number, target: number, payload: Uint8Array): Promise<CodecValue> {
    if (this.isOpen) {
      const id = this.nextId++;
      return this.send(id, encodeBinaryFrame(kind, target, id, payload));
    }
    const copy = payload.slice();
    return this.ready(`binary frame ${kind}`).then(() => {
      const id = this.nextId++;
      return this.send(id, encodeBinaryFrame(kind, target, id, copy));
    });
  }

  /** Sends a binary frame that needs no answer; false when there is no connection. */
  sendFrame(data: Uint8Array): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(data);
      return true;
    } catch {
      return false;
    }
  }

  private send(id: number, data: string | Uint8Array): Promise<CodecValue> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new ChannelError('unavailable', NOT_CONNECTED_MESSAGE));
    return new Promise<CodecValue>((resolve, reject) => {
      const limit = this.opts.callTimeoutMs;
      const timer =
        limit > 0
          ? setTimeout(() => {
              if (this.pending.delete(id)) reject(new ChannelError('timeout', NO_ANSWER_MESSAGE));
            }, limit)
          : null;
      const settle = <T>(f: (v: T) => void) => (v: T) => {
        if (timer) clearTimeout(timer);
        f(v);
      };
      this.pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
      try {
        socket.send(data);
      } catch (e) {
        this.pending.delete(id);
        if (timer) clearTimeout(timer);
        reject(new ChannelError('unavailable', `${NOT_CONNECTED_MESSAGE}: ${String(e)}`));
      }
    });
  }

  private async ready(what: string): Promise<void> {
    if (this.isOpen) return;
    if (this.stopped || !this.firstAttempt) throw new ChannelError('unavailable', `${NOT_CONNECTED_MESSAGE} (${what})`);
    this.connect();
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== done);
        resolve();
      }, this.opts.firstConnectWaitMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.waiting.push(done);
    });
    if (!this.isOpen) throw new ChannelError('unavailable', `${NOT_CONNECTED_MESSAGE} (${what})`);
  }

  private releaseWaiting(): void {
    const w = this.waiting;
    this.waiting = [];
    for (const f of w) f();
  }

  private onSocketGone(socket: BridgeSocket | null): void {
    if (socket !== this.socket) return;
    const wasOpen = !this.firstAttempt && !this.hadFailure;
    this.socket = null;
    this.firstAttempt = false;
    this.hadFailure = true;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new ChannelError('disconnected', CONNECTION_LOST_MESSAGE));
    this.releaseWaiting();
    if (wasOpen) this.disconnectListeners.emit();
    if (!this.stopped && !this.reconnectTimer) {
      const delay = this.backoffMs;
      this.backoffMs = Math.min(this.backoffMs * 2, this.opts.maxBackoffMs);
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        this.connect();
      }, delay);
    }
  }

  private onMessage(data: unknown): void {
    if (typeof data === 'string') {
      this.onText(data);
      return;
    }
    const bytes = toBytes(data);
    const frame = bytes && decodeBinaryFrame(bytes);
    if (!frame) return;
    const handler = this.binaryHandlers.get(frame.kind);
    if (handler) safely(() => handler(frame));
  }

  private onText(text: string): void {
    const frame = parseTextFrame(text);
    if (frame.type === 'answer') {
      settleAnswer(this.pending, frame);
      return;
    }
    if (frame.type === 'bad') {
      if (frame.id !== null) this.answer(frame.id, undefined, { code: 'bad-frame', message: frame.reason });
      return;
    }
    const handler = this.handlers.get(frame.channel);
    if (!handler) {
      this.answer(frame.id, undefined, { code: 'unknown-channel', message: `No handler for channel ${frame.channel}` });
      return;
    }
    void (async () => {
      try {
        const result = await handler(frame.method, frame.args);
        this.answer(frame.id, result ?? null);
      } catch (e) {
        this.answer(frame.id, undefined, toWireError(e));
      }
    })();
  }

  private answer(id: number, result: CodecValue | undefined, error?: { code: string; message: string }): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(error ? { id, error } : { id, result }));
    } catch {
      // the socket went away; the device fails its own call
    }
  }
}

function safely(f: () => void): void {
  try {
    f();
  } catch {
    // a listener's fault is not the bridge's
  }
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export const defaultSocketFactory: SocketFactory = (url) => {
  const WS = (globalThis as { WebSocket?: new (url: string) => BridgeSocket }).WebSocket;
  if (!WS) throw new Error('WebSocket is not available');
  return new WS(url);
};
