// The HTTP servers one app bound through its socket. Requests go to the app in batches (all
// that came in during one turn of the event loop share a frame) with their bodies as the pieces
// they arrived in, written as fragments of that frame without a join; answers come back batched.
import type { WebSocket } from 'ws';
import type { CodecMap, CodecValue } from '../../src/protocol/codec';
import { isMap } from '../../src/protocol/codec';
import { BATCH_BYTES, BINARY_HTTP_REQUESTS, decodeEntries, ENTRY_HEADER_BYTES, frameParts } from '../../src/protocol/httpServerWire';
import type { BoundHttpServer, HttpServerHost, HttpServerReplies, HttpServerResponse } from '../../src/platform/ports';
import { HTTP_SERVER_REPLY_KINDS, PortInUseError } from '../../src/platform/ports';
import { ChannelError } from '../../src/protocol/channelError';
import type { ReceivedRequest, ReceivedRequestHandler } from '../services/httpServerHost';

interface Outgoing {
  id: number;
  head: string;
  bodyParts: Uint8Array[];
  size: number;
}

type Handler = (args: CodecMap) => Promise<CodecValue> | CodecValue;

export class BridgedHttpServers {
  private readonly servers = new Map<number, BoundHttpServer>();
  /** The reply of each request sent to the app, by request id. */
  private readonly pending = new Map<number, (r: HttpServerResponse | null) => void>();
  private readonly outgoing = new Map<number, Outgoing[]>();
  private nextRequest = 1;
  private flushing = false;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly host: HttpServerHost,
    private readonly newHandle: () => number,
  ) {}

  methods(): Record<string, Handler> {
    return {
      bind: async (a) => {
        const port = a.port;
        if (typeof a.address !== 'string' || typeof port !== 'number' || !Number.isInteger(port)) throw new ChannelError('bad-args', 'bind needs an address and a port');
        let bound: BoundHttpServer;
        try {
          bound = await this.host.bind(a.address, port, decodeReplies(a.replies));
        } catch (e) {
          if (e instanceof PortInUseError) throw new ChannelError('port-in-use', e.message);
          throw e;
        }
        if (this.closed) {
          await bound.close();
          throw new ChannelError('disconnected', 'The app is not connected');
        }
        const id = this.newHandle();
        this.servers.set(id, bound);
        const handler: ReceivedRequestHandler = (r, reply) => this.forward(id, r, reply);
        const received = bound as BoundHttpServer & { setReceivedHandler?(h: ReceivedRequestHandler): void };
        if (received.setReceivedHandler) received.setReceivedHandler(handler);
        else {
          bound.setHandler(
            (r) =>
              new Promise((resolve, reject) =>
                handler({ ...r, bodyParts: [Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength)], bodyLength: r.body.byteLength }, (a) =>
                  a ? resolve(a) : reject(new ChannelError('disconnected', 'The app gave no answer')),
                ),
              ),
          );
        }
        return { server: id, port: bound.port };
      },
      close: async (a) => {
        const id = typeof a.server === 'number' ? a.server : -1;
        const bound = this.servers.get(id);
        this.servers.delete(id);
        await bound?.close();
        return null;
      },
    };
  }

  /** The app's answers to a batch of requests. */
  onResponses(payload: Uint8Array): boolean {
    const entries = decodeEntries(payload);
    if (!entries) return false;
    for (const e of entries) {
      const reply = this.pending.get(e.id);
      if (!reply) continue;
      this.pending.delete(e.id);
      reply(decodeHead(e.head, e.body));
    }
    return true;
  }

  /** The socket is gone: unanswered requests fail (the host gives its no-answer reply). */
  async release(): Promise<void> {
    this.closed = true;
    const pending = [...this.pending.values()];
    this.pending.clear();
    this.outgoing.clear();
    for (const reply of pending) reply(null);
    const servers = [...this.servers.values()];
    this.servers.clear();
    // The waiting clients get their replies written before their connections are dropped.
    await new Promise((r) => setImmediate(r));
    await Promise.allSettled(servers.map((s) => s.close()));
  }

  private forward(server: number, r: ReceivedRequest, reply: (r: HttpServerResponse | null) => void): void {
    if (this.closed) return reply(null);
    const id = this.nextRequest;
    this.nextRequest = this.nextRequest >= 0xffffffff ? 1 : this.nextRequest + 1;
    const head = JSON.stringify({ method: r.method, path: r.path, headers: r.headers, bodyTooLarge: r.bodyTooLarge, peer: r.peer });
    this.pending.set(id, reply);
    let queue = this.outgoing.get(server);
    if (!queue) this.outgoing.set(server, (queue = []));
    queue.push({ id, head, bodyParts: r.bodyParts, size: ENTRY_HEADER_BYTES + 3 * head.length + r.bodyLength });
    if (!this.flushing) {
      this.flushing = true;
      // Everything that arrives in this turn of the event loop goes in the same frame.
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushing = false;
    if (this.closed) return;
    for (const [server, queue] of this.outgoing) {
      let batch: Outgoing[] = [];
      let bytes = 0;
      for (const e of queue) {
        if (batch.length > 0 && bytes + e.size > BATCH_BYTES) {
          this.send(server, batch);
          batch = [];
          bytes = 0;
        }
        batch.push(e);
        bytes += e.size;
      }
      if (batch.length > 0) this.send(server, batch);
    }
    this.outgoing.clear();
  }

  private send(server: number, batch: Outgoing[]): void {
    const parts = frameParts(BINARY_HTTP_REQUESTS, server, batch);
    try {
      // One message in fragments: the body pieces are written as they are, never joined.
      for (let i = 0; i < parts.length; i++) this.ws.send(parts[i], { binary: true, fin: i === parts.length - 1 });
    } catch {
      for (const entry of batch) {
        const reply = this.pending.get(entry.id);
        this.pending.delete(entry.id);
        reply?.(null);
      }
    }
  }
}

function decodeResponse(v: CodecValue): HttpServerResponse | undefined {
  if (!isMap(v)) return undefined;
  const body = typeof v.text === 'string' ? v.text : undefined;
  return decodeHead(v, body);
}

function decodeReplies(v: CodecValue | undefined): HttpServerReplies {
  const out: HttpServerReplies = {};
  if (!isMap(v)) return out;
  for (const kind of HTTP_SERVER_REPLY_KINDS) {
    const r = decodeResponse(v[kind] ?? null);
    if (r) out[kind] = r;
  }
  return out;
}

/** An answer as the app described it; anything malformed becomes a plain 500. */
function decodeHead(head: unknown, body: Uint8Array | string | undefined): HttpServerResponse {
  if (!isMap(head as CodecValue)) return { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Internal Server Error' };
  const h = head as CodecMap;
  const status = typeof h.status === 'number' && Number.isInteger(h.status) && h.status >= 100 && h.status <= 599 ? h.status : 500;
  const headers: Record<string, string> = {};
  if (isMap(h.headers)) for (const [k, v] of Object.entries(h.headers)) if (typeof v === 'string') headers[k] = v;
  return { status, headers, ...(body === undefined ? {} : { body }) };
}
