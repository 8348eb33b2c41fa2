// The HTTP server of the device (node:http), for the LAN import page. Anyone on the network can
// reach it, so it holds its ground: connections are capped, idle ones time out, only a few
// requests are answered at once (the rest wait with their bodies unread, then get the server's
// busy answer), and no answer is waited for without end.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import type {
  BoundHttpServer,
  HttpRequestHandler,
  HttpServerHost,
  HttpServerReplies,
  HttpServerRequest,
  HttpServerResponse,
} from '../../src/platform/ports';
import { EncodedBodies } from '../../src/platform/httpServerWire';
import { PortInUseError } from '../../src/platform/ports';

export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

export interface HttpServerLimits {
  /** Larger bodies are not read; the request is handed on marked `bodyTooLarge`. */
  maxBodyBytes: number;
  /** Connections held open at once; further ones are closed as they arrive. */
  maxConnections: number;
  /** Requests being answered at once; the rest wait their turn, their bodies unread. */
  maxInFlight: number;
  /** How long a request may wait for its turn before it gets the busy answer. */
  queueWaitMs: number;
  /** How long the handler may take before the no-answer reply goes out instead. */
  answerTimeoutMs: number;
  /** Time for the request head, and for the whole request, from its first byte. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** A connection with no bytes moving (outside the wait for an answer) is closed. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

export const DEFAULT_LIMITS: HttpServerLimits = {
  maxBodyBytes: DEFAULT_MAX_BODY_BYTES,
  maxConnections: 1024,
  maxInFlight: 32,
  queueWaitMs: 10_000,
  // Longer than the app takes to answer an import itself (it answers "still running" first).
  answerTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 10_000,
  keepAliveMs: 5_000,
};

/** A request as the device received it: the body in the pieces it arrived in, not joined. */
export interface ReceivedRequest extends Omit<HttpServerRequest, 'body'> {
  bodyParts: Buffer[];
  bodyLength: number;
}

/**
 * Answers by calling `reply` once; null when it cannot answer (the no-answer reply goes out).
 * A handler that never replies is covered by the answer time-out.
 */
export type ReceivedRequestHandler = (request: ReceivedRequest, reply: (response: HttpServerResponse | null) => void) => void;

const PLAIN = 'text/plain; charset=utf-8';
const DEFAULT_BUSY: HttpServerResponse = { status: 503, headers: { 'content-type': PLAIN }, body: 'Service Unavailable' };
const DEFAULT_NO_ANSWER: HttpServerResponse = { status: 500, headers: { 'content-type': PLAIN }, body: 'Internal Server Error' };

export class NodeHttpServerHost implements HttpServerHost {
  private readonly limits: HttpServerLimits;

  constructor(opts: Partial<HttpServerLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...opts };
  }

  bind(address: string, port: number, replies: HttpServerReplies = {}): Promise<NodeBoundServer> {
    const server = http.createServer({
      headersTimeout: this.limits.headersTimeoutMs,
      requestTimeout: this.limits.requestTimeoutMs,
      keepAliveTimeout: this.limits.keepAliveMs,
      // How often head and request times are checked.
      connectionsCheckingInterval: Math.min(1000, this.limits.headersTimeoutMs),
    });
    server.maxConnections = this.limits.maxConnections;
    server.timeout = this.limits.idleTimeoutMs;
    const bound = new NodeBoundServer(server, this.limits, replies);
    return new Promise((resolve, reject) => {
      const onError = (e: NodeJS.ErrnoException) => {
        server.removeListener('listening', onListening);
        reject(e.code === 'EADDRINUSE' ? new PortInUseError(port) : e);
      };
      const onListening = () => {
        server.removeListener('error', onError);
        // A later server error must not crash the device process.
        server.on('error', () => {});
        resolve(bound);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      try {
        server.listen({ host: address, port, exclusive: true });
      } catch (e) {
        reject(e);
      }
    });
  }
}

/** One request from its arrival to its answer. */
interface Job {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /** When it began to wait for its turn, then for its answer. */
  since: number;
  state: 'waiting' | 'receiving' | 'handling' | 'answered';
  /** Holds one of the places in flight. */
  placed: boolean;
}

/** Set on a socket while its request waits for its turn or its answer: that silence is not idleness. */
const ANSWERING = Symbol('answering');
type Tracked = Socket & { [ANSWERING]?: boolean };

export class NodeBoundServer implements BoundHttpServer {
  private handler: ReceivedRequestHandler | null = null;
  private closing: Promise<void> | null = null;
  private inFlight = 0;
  private readonly waiting: Job[] = [];
  private readonly handling = new Set<Job>();
  /** Checks the waits once a second while there are any (one timer, not one per request). */
  private sweeper: ReturnType<typeof setInterval> | null = null;
  private readonly busy: HttpServerResponse;
  private readonly noAnswer: HttpServerResponse;
  private readonly bodies = new EncodedBodies((t) => Buffer.from(t, 'utf8'));

  constructor(
    private readonly server: http.Server,
    private readonly limits: HttpServerLimits,
    replies: HttpServerReplies,
  ) {
    this.busy = replies.busy ?? DEFAULT_BUSY;
    this.noAnswer = replies.noAnswer ?? DEFAULT_NO_ANSWER;
    server.on('request', (req, res) => this.onRequest(req, res));
    server.on('timeout', (socket: Tracked) => {
      if (!socket[ANSWERING]) socket.destroy();
    });
  }

  get port(): number {
    return (this.server.address() as AddressInfo | null)?.port ?? 0;
  }

  setHandler(handler: HttpRequestHandler): void {
    this.handler = (r, reply) =>
      void handler({
        method: r.method,
        path: r.path,
        headers: r.headers,
        body: r.bodyParts.length === 1 ? r.bodyParts[0] : Buffer.concat(r.bodyParts, r.bodyLength),
        bodyTooLarge: r.bodyTooLarge,
      }).then(reply, () => reply(null));
  }

  /** The device's own consumers (the bridge) take the body in its pieces, without a join. */
  setReceivedHandler(handler: ReceivedRequestHandler): void {
    this.handler = handler;
  }

  close(): Promise<void> {
    if (!this.closing) {
      this.waiting.length = 0;
      this.handling.clear();
      this.stopSweeping();
      this.closing = new Promise<void>((resolve, reject) => {
        this.server.close((e) => (e && (e as NodeJS.ErrnoException).code !== 'ERR_SERVER_NOT_RUNNING' ? reject(e) : resolve()));
        this.server.closeAllConnections();
      });
    }
    return this.closing;
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const job: Job = { req, res, since: Date.now(), state: 'waiting', placed: false };
    (req.socket as Tracked)[ANSWERING] = true;
    // 'close' comes once, after the answer is out or the connection is gone.
    res.on('close', () => this.gone(job));
    if (this.inFlight < this.limits.maxInFlight && this.waiting.length === 0) {
      this.start(job);
    } else {
      this.waiting.push(job);
      this.sweep();
    }
  }

  /** The answer is out or the client went away. */
  private gone(job: Job): void {
    (job.req.socket as Tracked)[ANSWERING] = false;
    if (job.state === 'waiting') {
      const at = this.waiting.indexOf(job);
      if (at >= 0) this.waiting.splice(at, 1);
      job.state = 'answered';
    }
    // A request the handler still works on keeps its place until the handler is done: that
    // work is what the bound is for.
    if (job.state !== 'handling') this.release(job);
  }

  private release(job: Job): void {
    if (!job.placed) return;
    job.placed = false;
    this.inFlight--;
    while (this.inFlight < this.limits.maxInFlight && this.waiting.length > 0) this.start(this.waiting.shift()!);
  }

  private start(job: Job): void {
    job.placed = true;
    job.state = 'receiving';
    this.inFlight++;
    // While the body comes in, a silent client is an idle one.
    (job.req.socket as Tracked)[ANSWERING] = false;
    this.receive(job);
  }

  /** Reads the body (up to the cap), then hands the request on. */
  private receive(job: Job): void {
    const { req, res } = job;
    const headers = plainHeaders(req.headers);
    const announced = Number(headers['content-length']);
    const parts: Buffer[] = [];
    let size = 0;

    const finish = (bodyTooLarge: boolean) => {
      if (job.state !== 'receiving') return;
      if (bodyTooLarge) {
        parts.length = 0;
        size = 0;
        // Keep nothing more of the body; the connection goes shortly after the answer.
        req.removeAllListeners('data');
        req.pause();
        res.shouldKeepAlive = false;
        res.once('finish', () => setTimeout(() => req.socket.destroy(), 2000).unref());
      }
      if (res.destroyed) return;
      this.handle(job, { method: req.method ?? 'GET', path: req.url ?? '/', headers, bodyParts: parts, bodyLength: size, bodyTooLarge });
    };

    if (Number.isFinite(announced) && announced > this.limits.maxBodyBytes) {
      finish(true);
      return;
    }
    // Neither a length nor chunks: there is no body to wait for.
    if (headers['content-length'] === undefined && headers['transfer-encoding'] === undefined) {
      finish(false);
      return;
    }
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > this.limits.maxBodyBytes) finish(true);
      else parts.push(chunk);
    });
    req.on('end', () => finish(false));
  }

  private handle(job: Job, request: ReceivedRequest): void {
    const handler = this.handler;
    if (!handler) {
      this.settle(job, this.busy);
      return;
    }
    job.state = 'handling';
    job.since = Date.now();
    (job.req.socket as Tracked)[ANSWERING] = true;
    this.handling.add(job);
    this.sweep();
    try {
      handler(request, (r) => this.settle(job, r ?? this.noAnswer));
    } catch {
      this.settle(job, this.noAnswer);
    }
  }

  /** Sends the (first) answer to a request and gives its place back once the client has it. */
  private settle(job: Job, response: HttpServerResponse, close = false): void {
    if (job.state === 'answered') return;
    job.state = 'answered';
    this.handling.delete(job);
    this.send(job.res, response, close);
    if (job.res.destroyed) this.release(job);
  }

  /** Runs while something waits: busy answers for long waits in the queue, no-answer replies for handlers that take too long. */
  private sweep(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => {
      const now = Date.now();
      while (this.waiting.length > 0 && now - this.waiting[0].since >= this.limits.queueWaitMs) {
        const job = this.waiting.shift()!;
        // The body was never read: the connection cannot carry another request.
        this.settle(job, this.busy, true);
      }
      for (const job of this.handling) if (now - job.since >= this.limits.answerTimeoutMs) this.settle(job, this.noAnswer);
      if (this.waiting.length === 0 && this.handling.size === 0) this.stopSweeping();
    }, Math.min(1000, this.limits.queueWaitMs, this.limits.answerTimeoutMs));
    this.sweeper.unref();
  }

  private stopSweeping(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  private send(res: http.ServerResponse, response: HttpServerResponse, close: boolean): void {
    if (res.destroyed || res.writableEnded) return;
    try {
      const body =
        response.body === undefined
          ? Buffer.alloc(0)
          : typeof response.body === 'string'
            ? (this.bodies.get(response.body) as Buffer)
            : Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength);
      const headers: Record<string, string | number> = { ...(response.headers ?? {}), 'content-length': body.length };
      if (close) {
        res.shouldKeepAlive = false;
        headers.connection = 'close';
      }
      res.writeHead(response.status, headers);
      res.end(body);
    } catch {
      res.destroy();
    }
  }
}

/** Node's header object as text values (only repeated Set-Cookie comes as a list); no copy when it already is. */
function plainHeaders(h: http.IncomingHttpHeaders): Record<string, string> {
  for (const k in h) {
    if (typeof h[k] !== 'string') {
      const out: Record<string, string> = {};
      for (const [key, v] of Object.entries(h)) if (v !== undefined) out[key] = Array.isArray(v) ? v.join(', ') : v;
      return out;
    }
  }
  return h as Record<string, string>;
}
