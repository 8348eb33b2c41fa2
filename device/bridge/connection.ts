// One app's socket on the device: the frames. Calls go to the handler of their channel, binary
// frames to the handler of their kind; when the socket drops every handler lets go of what the
// app opened through it (downloads, open files, listening servers).
import type { RawData, WebSocket } from 'ws';
import type { CodecValue } from '../../src/protocol/codec';
import { type BinaryFrame, decodeBinaryFrame, parseTextFrame, type PendingCall, settleAnswer, toWireError } from '../../src/protocol/bridgeFrames';
import { ChannelError } from '../../src/protocol/channelError';
import type { DevVpnHost } from '../vpnHost/devVpnHost';
import type { AppLink, ChannelHandler, WireError } from './channelHandler';
import { filesHandler } from './filesHandler';
import { httpClientHandler } from './httpClientHandler';
import { httpServerHandler } from './httpServerHandler';
import { networkHandler } from './networkHandler';
import type { DeviceServices } from './deviceServices';
import { vpnHandler } from './vpnHandler';

export type { DeviceServices } from './deviceServices';

/**
 * Both ends number their own calls. nextId counts calls from the device to the app, while the ids
 * in dispatch are the app's, so the same number can be in use in both directions; the frame type
 * tells a call from an answer.
 */
export class BridgeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, ChannelHandler>();
  /**
   * Shared by all channels, so a binary kind must belong to one handler: a second one would
   * replace the first.
   */
  private readonly binary = new Map<number, (frame: BinaryFrame) => void>();
  /**
   * One counter for all handlers, so a stream, a file and a server never share a number on this
   * socket.
   */
  private nextHandle = 1;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    host: DevVpnHost,
    services: DeviceServices,
  ) {
    // The getter below has its own "this", so it reads the flag through this arrow function.
    const isClosed = () => this.closed;
    const link: AppLink = {
      notify: (channel, method, args) => this.notify(channel, method, args),
      answer: (id, body) => this.answer(id, body),
      sendBinary: (parts) => {
        // Only the last part sets fin, so three parts go out as false, false, true and arrive as
        // one message. The loop must not await, or another frame could get between the fragments.
        for (let i = 0; i < parts.length; i++) ws.send(parts[i], { binary: true, fin: i === parts.length - 1 });
      },
      newHandle: () => this.nextHandle++,
      get isClosed() {
        return isClosed();
      },
    };
    for (const h of [
      vpnHandler(host),
      filesHandler(link, services.files),
      httpClientHandler(link, services),
      httpServerHandler(link, services.httpServer),
      networkHandler(services),
    ]) {
      this.handlers.set(h.channel, h);
      // Object keys come back as strings, while lookups use the numeric kind of the frame.
      for (const [kind, onFrame] of Object.entries(h.binary ?? {})) this.binary.set(Number(kind), onFrame);
    }
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => void this.release());
    // An error is usually followed by a close; release does its work on the first and ignores the
    // second.
    ws.on('error', () => void this.release());
  }

  /** Calls a method of the app; fails when the socket is gone or the app answers an error. */
  call(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    if (this.closed) return Promise.reject(new ChannelError('disconnected', 'The app is not connected'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, channel, method, args }), (err) => {
        // delete returns false when the call has already been settled, for example by release, so
        // a late write error does nothing.
        if (err && this.pending.delete(id)) reject(new ChannelError('disconnected', err.message));
      });
    });
  }

  /** Tells the app something; its answer does not matter. */
  notify(channel: string, method: string, args: CodecValue): void {
    // Goes out as an ordinary call with an id and waits in pending until it is answered or the
    // socket drops. The empty catch keeps a failure from becoming an unhandled rejection.
    this.call(channel, method, args).catch(() => {});
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    // ws hands each message over in a buffer of its own; binary bodies are used without a copy.
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (isBinary) {
      // The offset matters: a Buffer may begin in the middle of a larger ArrayBuffer.
      this.onBinary(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
      return;
    }
    const frame = parseTextFrame(buf.toString('utf8'));
    if (frame.type === 'bad') {
      this.answer(frame.id, { error: { code: 'bad-frame', message: `Malformed frame: ${frame.reason}` } });
      return;
    }
    if (frame.type === 'answer') {
      settleAnswer(this.pending, frame);
      return;
    }
    // Not awaited, so a slow call does not hold up later frames. Answers leave in the order the
    // calls finish, and the app matches them by id.
    void this.dispatch(frame.id, frame.channel, frame.method, frame.args);
  }

  private async dispatch(id: number, channel: string, method: string, args: CodecValue): Promise<void> {
    try {
      const handler = this.handlers.get(channel);
      if (!handler) throw new ChannelError('unknown-channel', `No channel ${channel} on this device`);
      // JSON.stringify leaves out undefined values, so without the null the answer would carry
      // neither a result nor an error.
      this.answer(id, { result: (await handler.call(method, args)) ?? null });
    } catch (e) {
      this.answer(id, { error: toWireError(e) });
    }
  }

  private answer(id: number | null, body: { result: CodecValue } | { error: WireError }): void {
    // A handler may finish after the app has gone; its answer is dropped. The readyState check
    // also covers the time between the start of closing and the close event.
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify({ id, ...body }));
  }

  private onBinary(data: Uint8Array): void {
    const frame = decodeBinaryFrame(data);
    // A frame that cannot be decoded gives no call id to answer.
    if (!frame) return;
    const onFrame = this.binary.get(frame.kind);
    if (onFrame) onFrame(frame);
    else if (frame.callId) this.answer(frame.callId, { error: { code: 'bad-frame', message: 'Unknown binary frame' } });
  }

  private async release(): Promise<void> {
    if (this.closed) return;
    // Set before anything is rejected or released, so calls made from then on fail at once and
    // late answers are dropped.
    this.closed = true;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new ChannelError('disconnected', 'The app went away'));
    // allSettled lets the other handlers finish cleaning up when one of them fails.
    await Promise.allSettled([...this.handlers.values()].map((h) => h.release?.()));
  }
}
