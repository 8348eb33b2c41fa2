// The bridge's frames, spoken by the app and the device alike: calls in both directions as JSON
// text frames and streamed bodies as binary frames.
//
// Text frames:   call   {id, channel, method, args}
//                answer {id, result} | {id, error: {code, message}}
// Each side numbers its own calls; an answer carries the id of the call it answers.
//
// Binary frames: [kind u8][target u32][callId u32][payload], big-endian.
//   BINARY_BODY_CHUNK  device -> app, target = HTTP response stream, callId 0
//   BINARY_FILE_WRITE  app -> device, target = file sink, callId = the call the device answers
import type { CodecValue } from './codec';
import { isMap } from './codec';
import { ChannelError } from './channelError';

export const BRIDGE_PATH = '/bridge';

/** Device-service channels beside the VPN host's own channel. */
export const DEVICE_CHANNELS = {
  httpClient: 'vyx.device/http-client',
  files: 'vyx.device/files',
  httpServer: 'vyx.device/http-server',
  network: 'vyx.device/network',
} as const;

export const BINARY_BODY_CHUNK = 1;
export const BINARY_FILE_WRITE = 2;
export const BINARY_HEADER_BYTES = 9;

export interface BinaryFrame {
  kind: number;
  target: number;
  callId: number;
  payload: Uint8Array;
}

/** Builds a frame; a payload given in parts is joined in the same single copy. */
export function encodeBinaryFrame(kind: number, target: number, callId: number, payload: Uint8Array | readonly Uint8Array[]): Uint8Array {
  const parts = payload instanceof Uint8Array ? [payload] : payload;
  let size = 0;
  for (const p of parts) size += p.byteLength;
  const out = new Uint8Array(BINARY_HEADER_BYTES + size);
  const view = new DataView(out.buffer);
  view.setUint8(0, kind);
  view.setUint32(1, target);
  view.setUint32(5, callId);
  let at = BINARY_HEADER_BYTES;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

export function decodeBinaryFrame(data: Uint8Array): BinaryFrame | null {
  if (data.byteLength < BINARY_HEADER_BYTES) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return {
    kind: view.getUint8(0),
    target: view.getUint32(1),
    callId: view.getUint32(5),
    payload: data.subarray(BINARY_HEADER_BYTES),
  };
}

export interface CallFrame {
  type: 'call';
  id: number;
  channel: string;
  method: string;
  args: CodecValue;
}
export interface AnswerFrame {
  type: 'answer';
  id: number;
  result?: CodecValue;
  error?: { code: string; message: string };
}

/** A call of this side's that waits for its answer. */
export interface PendingCall {
  resolve(v: CodecValue): void;
  reject(e: ChannelError): void;
}

/** Settles the call an answer is for, if it still waits; either end of the bridge answers alike. */
export function settleAnswer(pending: Map<number, PendingCall>, frame: AnswerFrame): void {
  const p = pending.get(frame.id);
  if (!p) return;
  pending.delete(frame.id);
  if (frame.error) p.reject(new ChannelError(frame.error.code, frame.error.message));
  else p.resolve(frame.result ?? null);
}

/** Reads a text frame; a frame that is neither a call nor an answer gives a reason instead. */
export function parseTextFrame(text: string): CallFrame | AnswerFrame | { type: 'bad'; id: number | null; reason: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { type: 'bad', id: null, reason: 'frame is not JSON' };
  }
  if (!isMap(value)) return { type: 'bad', id: null, reason: 'frame is not an object' };
  const id = value.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return { type: 'bad', id: null, reason: 'frame has no valid id' };
  if ('method' in value || 'channel' in value) {
    if (typeof value.channel !== 'string' || typeof value.method !== 'string') {
      return { type: 'bad', id, reason: 'call needs a channel and a method name' };
    }
    return { type: 'call', id, channel: value.channel, method: value.method, args: value.args ?? null };
  }
  if ('error' in value) {
    const e = value.error;
    const code = isMap(e) && typeof e.code === 'string' ? e.code : 'error';
    const message = isMap(e) && typeof e.message === 'string' ? e.message : 'unknown error';
    return { type: 'answer', id, error: { code, message } };
  }
  if ('result' in value) return { type: 'answer', id, result: value.result ?? null };
  return { type: 'bad', id, reason: 'frame is neither a call nor an answer' };
}

/** Describes any thrown value as a bridge error. */
export function toWireError(e: unknown): { code: string; message: string } {
  if (e instanceof ChannelError) return { code: e.code, message: e.message };
  if (e instanceof Error) return { code: (e as { code?: unknown }).code === undefined ? 'error' : String((e as { code?: unknown }).code), message: e.message };
  return { code: 'error', message: String(e) };
}
