// The HTTP server port over the bridge: the device listens, the app answers each request.
// Requests come in batches; the answers to a batch go back together once all of them are
// ready, or, when one takes longer, the ready ones go at the next task.
import { type BridgeClient } from './bridgeClient';
import { httpServerChannel, requestHead, type cannedReply } from '../../protocol/deviceChannels';
import type { Guarded } from '../../protocol/codec';
import type { ChannelCaller } from '../../protocol/schema';
import { deviceCaller } from './deviceChannel';
import { BATCH_BYTES, BINARY_HTTP_REQUESTS, BINARY_HTTP_RESPONSES, decodeEntries, EncodedBodies, ENTRY_HEADER_BYTES, frameParts, join } from '../../protocol/httpServerWire';
import type { BoundHttpServer, HttpRequestHandler, HttpServerHost, HttpServerReplies, HttpServerResponse } from '../ports';
import { HTTP_SERVER_REPLY_KINDS, PortInUseError } from '../ports';
import { ChannelError } from '../../protocol/channelError';

/**
 * One bound server. The handler is null until setHandler is called, and requests arriving before
 * then get the busy reply. The lost listeners are emptied both by close and by a socket drop, so a
 * listener runs at most once per registration.
 */
interface ServerEntry {
  handler: HttpRequestHandler | null;
  busy: HttpServerResponse;
  lost: (() => void)[];
}

/**
 * A response already encoded and waiting for a flush. The size is an upper bound used for
 * splitting batches, not the exact byte count.
 */
interface Answer {
  id: number;
  head: string;
  bodyParts: Uint8Array[];
  size: number;
}

const PLAIN = 'text/plain; charset=utf-8';
const decoder = new TextDecoder();

/**
 * Keeps servers under the ids the device hands out in bind. A binary request frame names its
 * server as the target; onRequests unpacks it and calls that server's handler, answer queues the
 * encoded response, and flush packs the queues into response frames.
 */
export class BridgeHttpServerHost implements HttpServerHost {
  private readonly servers = new Map<number, ServerEntry>();
  private readonly ready = new Map<number, Answer[]>();
  private readonly bodies = new EncodedBodies();
  /** Requests handed to a handler whose answer is not ready yet. */
  private unanswered = 0;
  /**
   * Counts the sockets: request ids start again on each one, so an answer to a request that came
   * on an earlier socket must not go out on this one, where it would answer another request.
   */
  private socketEpoch = 0;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly device: ChannelCaller<typeof httpServerChannel.device>;

  constructor(private readonly client: BridgeClient) {
    this.device = deviceCaller(client, httpServerChannel);
    client.setBinaryHandler(BINARY_HTTP_REQUESTS, (f) => this.onRequests(f.target, f.payload));
    // The device closes the servers of a dropped socket: they are lost.
    client.onDisconnect(() => {
      // The epoch moves first, so handlers still running from the old socket see their answers as
      // stale. Both maps are emptied before the listeners run, so a listener never meets the old
      // servers. The unanswered count stays as it is, because those handlers still finish and
      // lower it themselves.
      this.socketEpoch++;
      const lost = [...this.servers.values()];
      this.servers.clear();
      this.ready.clear();
      for (const s of lost) for (const l of s.lost.splice(0)) l();
    });
  }

  onAvailable(listener: () => void): () => void {
    return this.client.onReconnect(listener);
  }

  async bind(address: string, port: number, replies: HttpServerReplies = {}): Promise<BoundHttpServer> {
    let r;
    const wire: { [K in (typeof HTTP_SERVER_REPLY_KINDS)[number]]?: Guarded<typeof cannedReply> } = {};
    for (const kind of HTTP_SERVER_REPLY_KINDS) {
      const reply = replies[kind];
      if (reply) wire[kind] = encodeReply(reply);
    }
    try {
      r = await this.device.call('bind', { address, port, replies: wire });
    } catch (e) {
      // Callers can catch a taken port by class without knowing the channel's error codes; other
      // failures pass through unchanged.
      if (e instanceof ChannelError && e.code === 'port-in-use') throw new PortInUseError(port);
      throw e;
    }
    const id = r.server;
    const entry: ServerEntry = { handler: null, busy: replies.busy ?? { status: 503, headers: { 'content-type': PLAIN }, body: 'Service Unavailable' }, lost: [] };
    this.servers.set(id, entry);
    return {
      port: r.port,
      setHandler: (handler) => {
        entry.handler = handler;
      },
      close: async () => {
        // The entry goes before the device is told, so a drop during the close call does not
        // report a server its owner gave up as lost. Requests still arriving meanwhile are
        // answered 503.
        this.servers.delete(id);
        entry.lost.length = 0;
        await this.device.call('close', { server: id });
      },
      onLost: (listener) => {
        entry.lost.push(listener);
      },
    };
  }

  private onRequests(server: number, payload: Uint8Array): void {
    const entry = this.servers.get(server);
    const requests = decodeEntries(payload);
    // A payload that does not decode is dropped whole, as there are no request ids to answer.
    if (!requests) return;
    const epoch = this.socketEpoch;
    for (const req of requests) {
      const head = req.head;
      const handler = entry?.handler;
      if (!entry || !handler) {
        this.answer(server, req.id, entry?.busy ?? { status: 503, body: 'Service Unavailable' });
        continue;
      }
      // A head outside the schema is the device's fault, not the client's.
      if (!requestHead(head)) {
        this.answer(server, req.id, { status: 500, headers: { 'content-type': PLAIN }, body: 'Internal Server Error' });
        continue;
      }
      // Counted before the handler runs, so an answer that becomes ready meanwhile is held back
      // for the batch.
      this.unanswered++;
      let answer: Promise<HttpServerResponse>;
      try {
        answer = handler({
          method: head.method,
          path: head.path,
          headers: head.headers,
          body: req.body,
          bodyTooLarge: head.bodyTooLarge,
          peer: head.peer ?? '',
        });
      } catch (e) {
        // Turns a synchronous throw into a rejection, so both kinds of failure end in the same 500
        // below.
        answer = Promise.reject(e);
      }
      answer
        .catch((): HttpServerResponse => ({ status: 500, headers: { 'content-type': PLAIN }, body: 'Internal Server Error' }))
        .then((response) => {
          // Lowered before answering, so the last answer sees zero and flushes at once. With three
          // requests in progress, the first two to finish are queued behind a timer, and the third
          // sends all that is still queued.
          this.unanswered--;
          if (epoch === this.socketEpoch) this.answer(server, req.id, response);
          else if (this.unanswered === 0) this.flush();
        });
    }
  }

  private answer(server: number, id: number, r: HttpServerResponse): void {
    const head = JSON.stringify({ status: r.status, headers: r.headers ?? {} });
    const body = r.body === undefined ? new Uint8Array(0) : typeof r.body === 'string' ? this.bodies.get(r.body) : r.body;
    let queue = this.ready.get(server);
    if (!queue) this.ready.set(server, (queue = []));
    // A UTF-16 unit takes at most 3 bytes in UTF-8, so the head is bounded without encoding it: 40
    // characters and a 1000-byte body count as 1120 plus the entry header.
    queue.push({ id, head, bodyParts: [body], size: ENTRY_HEADER_BYTES + 3 * head.length + body.byteLength });
    if (this.unanswered === 0) this.flush();
    else this.flushTimer ??= setTimeout(() => this.flush(), 0);
  }

  private flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    for (const [server, queue] of this.ready) {
      let batch: Answer[] = [];
      let bytes = 0;
      for (const a of queue) {
        // Starts a new frame when the next answer would pass the limit. Were the limit 100, sizes
        // 60, 50 and 200 would go as three frames; the check for a non-empty batch lets the
        // oversized one travel alone instead of sending an empty frame before it.
        if (batch.length > 0 && bytes + a.size > BATCH_BYTES) {
          this.client.sendFrame(join(frameParts(BINARY_HTTP_RESPONSES, server, batch)));
          batch = [];
          bytes = 0;
        }
        batch.push(a);
        bytes += a.size;
      }
      if (batch.length > 0) this.client.sendFrame(join(frameParts(BINARY_HTTP_RESPONSES, server, batch)));
    }
    this.ready.clear();
  }
}

/**
 * A canned reply carries its body as text: bytes are decoded as UTF-8, so other byte sequences
 * would not survive, and a missing body becomes an empty string.
 */
function encodeReply(r: HttpServerResponse): Guarded<typeof cannedReply> {
  return { status: r.status, headers: { ...(r.headers ?? {}) }, text: typeof r.body === 'string' ? r.body : r.body ? decoder.decode(r.body) : '' };
}
