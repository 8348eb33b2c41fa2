// Requests to the app's HTTP servers and their answers, as they cross the bridge: batches of
// entries in one binary frame each way, so a busy server costs one frame per batch instead of
// two JSON frames per request, and a body travels as bytes (no base64, no JSON string).
//
// Frame: [kind u8][server u32][0 u32] then entries, each
//        [request u32][head length u32][body length u32][head: JSON text, UTF-8][body]
//   BINARY_HTTP_REQUESTS   device -> app, head {method, path, headers, bodyTooLarge, peer}
//   BINARY_HTTP_RESPONSES  app -> device, head {status, headers}
import { BINARY_HEADER_BYTES } from './bridgeFrames';

export const BINARY_HTTP_REQUESTS = 3;
export const BINARY_HTTP_RESPONSES = 4;
export const ENTRY_HEADER_BYTES = 12;
/** A batch is sent once it holds this much; a single larger entry goes alone. */
export const BATCH_BYTES = 1024 * 1024;

export interface WireEntry {
  id: number;
  head: unknown;
  body: Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Bodies a server answers again and again (its pages) are encoded once. */
export class EncodedBodies {
  private readonly cache = new Map<string, Uint8Array>();

  constructor(private readonly encode: (text: string) => Uint8Array = (t) => encoder.encode(t)) {}

  get(text: string): Uint8Array {
    let bytes = this.cache.get(text);
    if (!bytes) {
      bytes = this.encode(text);
      if (text.length <= 64 * 1024) {
        if (this.cache.size >= 8) this.cache.delete(this.cache.keys().next().value as string);
        this.cache.set(text, bytes);
      }
    }
    return bytes;
  }
}

/**
 * The pieces of one frame: the small ones (frame and entry headers, heads, small bodies) written
 * into one buffer, large body pieces as they are. A sender writes them as fragments of one
 * message, or joins them.
 */
export function frameParts(kind: number, target: number, entries: readonly { id: number; head: string; bodyParts: readonly Uint8Array[] }[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  // Room for the small pieces up to the next large one: heads take at most 3 bytes a character.
  const roomUpTo = (from: number, firstBody: number): number => {
    let room = 0;
    for (let i = from; i < entries.length; i++) {
      const e = entries[i];
      if (i > from || firstBody === 0) room += ENTRY_HEADER_BYTES + 3 * e.head.length;
      for (let j = i === from ? firstBody : 0; j < e.bodyParts.length; j++) {
        if (e.bodyParts[j].byteLength >= LARGE_PIECE_BYTES) return room;
        room += e.bodyParts[j].byteLength;
      }
    }
    return room;
  };
  let buf = new Uint8Array(BINARY_HEADER_BYTES + roomUpTo(0, 0));
  let view = new DataView(buf.buffer);
  view.setUint8(0, kind);
  view.setUint32(1, target);
  let at = BINARY_HEADER_BYTES;
  entries.forEach((e, i) => {
    let bodyLength = 0;
    for (const p of e.bodyParts) bodyLength += p.byteLength;
    const entryAt = at;
    const { written } = encoder.encodeInto(e.head, buf.subarray(at + ENTRY_HEADER_BYTES));
    view.setUint32(entryAt, e.id);
    view.setUint32(entryAt + 4, written);
    view.setUint32(entryAt + 8, bodyLength);
    at += ENTRY_HEADER_BYTES + written;
    e.bodyParts.forEach((p, j) => {
      if (p.byteLength < LARGE_PIECE_BYTES) {
        buf.set(p, at);
        at += p.byteLength;
        return;
      }
      // Large pieces are not copied: what came before goes out, then the piece itself.
      if (at > 0) out.push(buf.subarray(0, at));
      out.push(p);
      buf = new Uint8Array(roomUpTo(i, j + 1));
      view = new DataView(buf.buffer);
      at = 0;
    });
  });
  if (at > 0) out.push(buf.subarray(0, at));
  return out;
}

/** Body pieces from this size on travel as fragments of their own, never copied. */
const LARGE_PIECE_BYTES = 16 * 1024;

export function join(parts: readonly Uint8Array[], size = parts.reduce((n, p) => n + p.byteLength, 0)): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** The entries of a frame's payload; bodies are views into it. Null when it is malformed. */
export function decodeEntries(payload: Uint8Array): WireEntry[] | null {
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const entries: WireEntry[] = [];
  let at = 0;
  while (at < payload.byteLength) {
    if (at + ENTRY_HEADER_BYTES > payload.byteLength) return null;
    const id = view.getUint32(at);
    const headLength = view.getUint32(at + 4);
    const bodyLength = view.getUint32(at + 8);
    at += ENTRY_HEADER_BYTES;
    if (at + headLength + bodyLength > payload.byteLength) return null;
    let head: unknown;
    try {
      head = JSON.parse(decoder.decode(payload.subarray(at, at + headLength)));
    } catch {
      return null;
    }
    at += headLength;
    entries.push({ id, head, body: payload.subarray(at, at + bodyLength) });
    at += bodyLength;
  }
  return entries;
}
