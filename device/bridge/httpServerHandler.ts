// vyx.device/http-server on one socket: the HTTP servers one app bound through it. Requests go
// to the app in batches (all that came in during one turn of the event loop share a frame) with
// their bodies as the pieces they arrived in, written as fragments of that frame without a join;
// answers come back batched.
import type { Guarded } from '../../src/protocol/codec';
import { BATCH_BYTES, BINARY_HTTP_REQUESTS, BINARY_HTTP_RESPONSES, decodeEntries, ENTRY_HEADER_BYTES, frameParts } from '../../src/protocol/httpServerWire';
import { type cannedReply, httpServerChannel, responseHeadOfServer } from '../../src/protocol/deviceChannels';
import type { BoundHttpServer, HttpServerHost, HttpServerReplies, HttpServerResponse } from '../../src/platform/ports';
import { HTTP_SERVER_REPLY_KINDS, PortInUseError } from '../../src/platform/ports';
import { ChannelError } from '../../src/protocol/channelError';
import type { ReceivedRequest, ReceivedRequestHandler } from '../services/httpServerHost';
import { type AppLink, type ChannelHandler, schemaHandler } from './channelHandler';

interface Outgoing {
  id: number;
  head: string;
  bodyParts: Uint8Array[];
  size: number;
}

export function httpServerHandler(link: AppLink, host: HttpServerHost): ChannelHandler {
  return new BridgedHttpServers(link, host).handler();
}

class BridgedHttpServers {
  private readonly servers = new Map<number, BoundHttpServer>();
  /** The reply of each request sent to the app, by request id. */
  private readonly pending = new Map<number, (r: HttpServerResponse | null) => void>();
  private readonly outgoing = new Map<number, Outgoing[]>();
  private nextRequest = 1;
  private flushing = false;
  private closed = false;

  constructor(
    private readonly link: AppLink,
    private readonly host: HttpServerHost,
  ) {}

  handler(): ChannelHandler {
    return schemaHandler(httpServerChannel, {
      bind: async (a) => {
        let bound: BoundHttpServer;
        try {
          bound = await this.host.bind(a.address, a.port, decodeReplies(a.replies ?? {}));
        } catch (e) {
          if (e instanceof PortInUseError) throw new ChannelError('port-in-use', e.message);
          throw e;
        }
        if (this.closed) {
          await bound.close();
          throw new ChannelError('disconnected', 'The app is not connected');
        }
        const id = this.link.newHandle();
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
        const bound = this.servers.get(a.server);
        this.servers.delete(a.server);
        await bound?.close();
        return null;
      },
    }, {
      binary: { [BINARY_HTTP_RESPONSES]: (frame) => void this.onResponses(frame.payload) },
      release: () => this.release(),
    });
  }

  /** The app's answers to a batch of requests. */
  private onResponses(payload: Uint8Array): boolean {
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
  private async release(): Promise<void> {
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
    try {
      // One message in fragments: the body pieces are written as they are, never joined.
      this.link.sendBinary(frameParts(BINARY_HTTP_REQUESTS, server, batch));
    } catch {
      for (const entry of batch) {
        const reply = this.pending.get(entry.id);
        this.pending.delete(entry.id);
        reply?.(null);
      }
    }
  }
}

type CannedReply = Guarded<typeof cannedReply>;

function decodeReplies(v: { [K in (typeof HTTP_SERVER_REPLY_KINDS)[number]]?: CannedReply | null }): HttpServerReplies {
  const out: HttpServerReplies = {};
  for (const kind of HTTP_SERVER_REPLY_KINDS) {
    const r = v[kind];
    if (r) out[kind] = { status: r.status, headers: r.headers ?? {}, ...(typeof r.text === 'string' ? { body: r.text } : {}) };
  }
  return out;
}

/** An answer as the app described it; one outside the schema becomes a plain 500. */
function decodeHead(head: unknown, body: Uint8Array): HttpServerResponse {
  if (!responseHeadOfServer(head)) return { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Internal Server Error' };
  return { status: head.status, headers: head.headers ?? {}, body };
}
