// The HTTP server of the device (node:http), for the LAN import page. Anyone on the network can
// reach it, so it holds its ground, and one peer cannot take what the others need: connections,
// bodies being received and requests being answered are capped in all and per peer address
// (well below the totals), idle connections and slow bodies time out, a request takes an
// answering place only once its body is complete, the rest wait their turn (peers taking turns)
// and then get the server's busy answer, and no answer is waited for without end. Many peers
// each within their caps can still fill the totals: then a newcomer still gets a place, given up
// by the peer holding the most (its idle connections before its busy ones, its silent bodies
// before the others), and a free place goes to the waiting peer that holds the fewest.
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
import { EncodedBodies } from '../../src/protocol/httpServerWire';
import { PortInUseError } from '../../src/platform/ports';

/** Room for 1 MiB of text sent form-encoded (up to three bytes for each), and the other fields. */
export const DEFAULT_MAX_BODY_BYTES = 3 * 1024 * 1024 + 64 * 1024;

export interface HttpServerLimits {
  /** Larger bodies are not read; the request is handed on marked `bodyTooLarge`. */
  maxBodyBytes: number;
  /**
   * Connections held open at once, in all and from one peer. A peer at its cap gets no more; when
   * all are taken, one of the peer holding the most (more than the newcomer) is closed for it.
   */
  maxConnections: number;
  maxConnectionsPerPeer: number;
  /**
   * Requests being answered at once (bodies complete), in all and for one peer. A peer past its
   * own share may take a free place only while more than `reservedInFlight` stay free for the
   * others: one peer alone on the network is not slowed, and one flooding it cannot take the
   * places another needs.
   */
  maxInFlight: number;
  maxInFlightPerPeer: number;
  reservedInFlight: number;
  /**
   * Bodies being received or held for their turn, in all and from one peer (they take memory).
   * When all are taken, a body still coming in from the peer holding the most (more than the
   * waiting peer) gets the busy answer and gives its place up: one silent for `silentBodyMs`, or
   * one coming in for longer than `bodyGraceMs` (a body arriving at a normal pace is done by then).
   */
  maxBodies: number;
  maxBodiesPerPeer: number;
  silentBodyMs: number;
  bodyGraceMs: number;
  /** Requests of one peer waiting for their turn; more get the busy answer at once. */
  maxQueuedPerPeer: number;
  /** How long a request may wait for its turn before it gets the busy answer. */
  queueWaitMs: number;
  /** Time for a body to arrive once its turn came; a slower one gets the slow-body answer. */
  bodyTimeoutMs: number;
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
  maxConnectionsPerPeer: 64,
  maxInFlight: 32,
  maxInFlightPerPeer: 8,
  reservedInFlight: 8,
  maxBodies: 16,
  maxBodiesPerPeer: 4,
  silentBodyMs: 1000,
  bodyGraceMs: 2000,
  maxQueuedPerPeer: 64,
  queueWaitMs: 10_000,
  bodyTimeoutMs: 15_000,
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
const DEFAULT_REPLIES: Required<HttpServerReplies> = {
  busy: { status: 503, headers: { 'content-type': PLAIN }, body: 'Service Unavailable' },
  noAnswer: { status: 500, headers: { 'content-type': PLAIN }, body: 'Internal Server Error' },
  badRequest: { status: 400, headers: { 'content-type': PLAIN }, body: 'Bad Request' },
  slowBody: { status: 408, headers: { 'content-type': PLAIN }, body: 'Request Timeout' },
};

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
      // A request without Host gets the server's own 400 page (see isWellFormed), not node's bare one.
      requireHostHeader: false,
      // How often head and request times are checked.
      connectionsCheckingInterval: Math.min(1000, this.limits.headersTimeoutMs),
    });
    // The device counts connections itself (it closes another peer's for a newcomer); node's
    // own cap, above it, only bounds a burst of connections arriving within one turn.
    server.maxConnections = 2 * this.limits.maxConnections;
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
        // A deep accept queue: a peer opening connections as fast as they are closed must not
        // fill it and make the others' connects wait for a retry.
        server.listen({ host: address, port, exclusive: true, backlog: 4096 });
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
  peer: PeerUse;
  /** When it began to wait for its turn, to receive its body, then for its answer. */
  since: number;
  state: 'waiting-body' | 'receiving' | 'waiting' | 'handling' | 'answered';
  /** Holds a body place (from the start of its body until it is answered or handed on). */
  bodyPlaced: boolean;
  /** Holds an answering place. */
  placed: boolean;
  /** When a byte of its body last came (while receiving). */
  lastData: number;
  /** The request as it goes to the handler, once its body is complete. */
  request: ReceivedRequest | null;
}

/** What one peer address holds now. */
interface PeerUse {
  address: string;
  connections: number;
  /** Of its connections, those with a request on them. */
  busy: number;
  sockets: Set<Tracked>;
  bodies: number;
  inFlight: number;
  queued: number;
}

/** Set on a socket while its request waits for its turn or its answer: that silence is not idleness. */
const ANSWERING = Symbol('answering');
/** Requests open on a connection: none makes it an idle one, given up first. */
const REQUESTS = Symbol('requests');
/** Gives the connection's place back (once: when it is closed for a newcomer, or when it closes). */
const RELEASE = Symbol('release');
type Tracked = Socket & { [ANSWERING]?: boolean; [REQUESTS]?: number; [RELEASE]?: () => void };

export class NodeBoundServer implements BoundHttpServer {
  private handler: ReceivedRequestHandler | null = null;
  private closing: Promise<void> | null = null;
  private inFlight = 0;
  private bodies = 0;
  private connections = 0;
  private pumping = false;
  private pumpAgain = false;
  /** A later pump for when a body may first be given up for a waiting newcomer. */
  private pumpTimer: ReturnType<typeof setTimeout> | null = null;
  private pumpTimerAt = 0;
  /** Requests waiting for a body place (body unread), then those waiting to be answered. */
  private readonly waitingBody: Job[] = [];
  private readonly waiting: Job[] = [];
  private readonly receiving = new Set<Job>();
  private readonly handling = new Set<Job>();
  private readonly peers = new Map<string, PeerUse>();
  /** Checks the waits once a second while there are any (one timer, not one per request). */
  private sweeper: ReturnType<typeof setInterval> | null = null;
  private readonly replies: Required<HttpServerReplies>;
  private readonly encoded = new EncodedBodies((t) => Buffer.from(t, 'utf8'));

  constructor(
    private readonly server: http.Server,
    private readonly limits: HttpServerLimits,
    replies: HttpServerReplies,
  ) {
    this.replies = { ...DEFAULT_REPLIES, ...definedOnly(replies) };
    // Ahead of node:http's own listener: a connection over a peer's cap costs no parser.
    server.prependListener('connection', (socket: Socket) => this.onConnection(socket));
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
        peer: r.peer,
      }).then(reply, () => reply(null));
  }

  /** The device's own consumers (the bridge) take the body in its pieces, without a join. */
  setReceivedHandler(handler: ReceivedRequestHandler): void {
    this.handler = handler;
  }

  close(): Promise<void> {
    if (!this.closing) {
      this.waitingBody.length = 0;
      this.waiting.length = 0;
      this.receiving.clear();
      this.handling.clear();
      this.stopSweeping();
      if (this.pumpTimer) clearTimeout(this.pumpTimer);
      this.pumpTimer = null;
      this.closing = new Promise<void>((resolve, reject) => {
        this.server.close((e) => (e && (e as NodeJS.ErrnoException).code !== 'ERR_SERVER_NOT_RUNNING' ? reject(e) : resolve()));
        this.server.closeAllConnections();
      });
    }
    return this.closing;
  }

  private peerOf(address: string): PeerUse {
    let p = this.peers.get(address);
    if (!p) this.peers.set(address, (p = { address, connections: 0, busy: 0, sockets: new Set(), bodies: 0, inFlight: 0, queued: 0 }));
    return p;
  }

  private forgetIfIdle(p: PeerUse): void {
    if (p.connections === 0 && p.bodies === 0 && p.inFlight === 0 && p.queued === 0) this.peers.delete(p.address);
  }

  /**
   * A peer at its cap gets no further connection: closed before a byte is read. With all places
   * taken, another peer's gives way, or the newcomer is closed.
   */
  private onConnection(socket: Tracked): void {
    const p = this.peerOf(peerAddress(socket));
    if (p.connections >= this.limits.maxConnectionsPerPeer || (this.connections >= this.limits.maxConnections && !this.giveUpConnectionFor(p))) {
      socket.destroy();
      this.forgetIfIdle(p);
      return;
    }
    p.connections++;
    this.connections++;
    p.sockets.add(socket);
    let held = true;
    socket[RELEASE] = () => {
      if (!held) return;
      held = false;
      p.connections--;
      this.connections--;
      p.sockets.delete(socket);
      if (socket[REQUESTS]) p.busy--;
      this.forgetIfIdle(p);
    };
    socket.once('close', socket[RELEASE]);
  }

  /**
   * Closes a connection of the peer holding the most (more than `newcomer`; of those holding as
   * many, the one with the most idle), an idle one if it has one. False when no peer holds more.
   */
  private giveUpConnectionFor(newcomer: PeerUse): boolean {
    let top: PeerUse | null = null;
    for (const q of this.peers.values()) {
      if (q === newcomer || q.connections <= newcomer.connections) continue;
      if (!top || q.connections > top.connections || (q.connections === top.connections && q.connections - q.busy > top.connections - top.busy)) top = q;
    }
    if (!top) return false;
    let victim: Tracked | undefined;
    for (const s of top.sockets) {
      if (!s[REQUESTS]) {
        victim = s;
        break;
      }
      victim ??= s;
    }
    if (!victim) return false;
    victim[RELEASE]?.();
    victim.destroy();
    return true;
  }

  /** Counts a request on its connection until its answer is out (or the connection is gone). */
  private markBusy(socket: Tracked, peer: PeerUse, res: http.ServerResponse): void {
    const counted = peer.sockets.has(socket);
    socket[REQUESTS] = (socket[REQUESTS] ?? 0) + 1;
    if (counted && socket[REQUESTS] === 1) peer.busy++;
    res.once('close', () => {
      socket[REQUESTS] = (socket[REQUESTS] ?? 1) - 1;
      if (counted && socket[REQUESTS] === 0 && peer.sockets.has(socket)) peer.busy--;
    });
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const peer = this.peerOf(peerAddress(req.socket));
    const job: Job = { req, res, peer, since: Date.now(), state: 'waiting-body', bodyPlaced: false, placed: false, request: null, lastData: 0 };
    (req.socket as Tracked)[ANSWERING] = true;
    this.markBusy(req.socket as Tracked, peer, res);
    // 'close' comes once, after the answer is out or the connection is gone.
    res.on('close', () => this.gone(job));
    if (!isWellFormed(req)) {
      this.settle(job, this.replies.badRequest, true);
      return;
    }
    if (peer.queued >= this.limits.maxQueuedPerPeer) {
      this.settle(job, this.replies.busy, true);
      return;
    }
    const headers = plainHeaders(req.headers);
    const announced = Number(headers['content-length']);
    const request: ReceivedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers,
      bodyParts: [],
      bodyLength: 0,
      bodyTooLarge: false,
      peer: peer.address,
    };
    // Neither a length nor chunks: there is no body to wait for. One announced over the cap is
    // not read at all.
    const noBody = (headers['content-length'] === undefined || announced === 0) && headers['transfer-encoding'] === undefined;
    job.request = request;
    const unread = noBody || (Number.isFinite(announced) && announced > this.limits.maxBodyBytes);
    if (unread && !noBody) this.refuseBody(job, request);
    this.enqueue(job, unread ? this.waiting : this.waitingBody);
    this.pump();
  }

  private enqueue(job: Job, queue: Job[]): void {
    job.state = queue === this.waiting ? 'waiting' : 'waiting-body';
    job.peer.queued++;
    queue.push(job);
    this.sweep();
  }

  /** Out of the queue it waits in, or out of receiving its body. */
  private leaveQueues(job: Job): void {
    if (job.state === 'waiting-body') this.dequeue(job, this.waitingBody);
    else if (job.state === 'waiting') this.dequeue(job, this.waiting);
    this.receiving.delete(job);
  }

  private dequeue(job: Job, queue: Job[]): void {
    const at = queue.indexOf(job);
    if (at < 0) return;
    queue.splice(at, 1);
    job.peer.queued--;
  }

  /**
   * Hands out free places: to the first waiting request (in order of arrival) of the peer that
   * holds the fewest places of the kind, among those under their own cap. A peer at its cap is
   * passed over, so it never blocks the others; a newcomer goes before a peer holding several.
   */
  private pump(): void {
    // Answers sent from inside (a handler that replies at once) free places again: one pass at a time.
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    const l = this.limits;
    try {
      do {
        this.pumpAgain = false;
        // Each pass places one request at least or ends the loop: bounded by the queue's length.
        for (;;) {
          const at = fewestHeld(this.waitingBody, (p) => p.bodies, l.maxBodiesPerPeer);
          if (at < 0) break;
          if (this.bodies >= l.maxBodies && !this.giveUpBodyFor(this.waitingBody[at].peer)) break;
          const [job] = this.waitingBody.splice(at, 1);
          job.peer.queued--;
          this.receive(job);
        }
        while (this.inFlight < l.maxInFlight) {
          const spare = l.maxInFlight - this.inFlight > l.reservedInFlight;
          const at = fewestHeld(this.waiting, (p) => p.inFlight, spare ? Infinity : l.maxInFlightPerPeer);
          if (at < 0) break;
          const [job] = this.waiting.splice(at, 1);
          job.peer.queued--;
          this.handle(job);
          // A body place came free.
          this.pumpAgain = true;
        }
      } while (this.pumpAgain);
    } finally {
      this.pumping = false;
    }
  }

  /**
   * A body still coming in, of the peer holding the most body places (more than `newcomer`),
   * gets the busy answer and gives its place up: a silent one before one still arriving, the one
   * silent the longest first. A body that arrives at a pace, within its grace, is left alone.
   * False when none may be given up.
   */
  private giveUpBodyFor(newcomer: PeerUse): boolean {
    const now = Date.now();
    const l = this.limits;
    const silent = (j: Job) => now - j.lastData >= l.silentBodyMs;
    let victim: Job | null = null;
    let soonest = Infinity;
    for (const job of this.receiving) {
      if (job.peer === newcomer || job.peer.bodies <= newcomer.bodies) continue;
      if (!silent(job) && now - job.since < l.bodyGraceMs) {
        soonest = Math.min(soonest, job.lastData + l.silentBodyMs, job.since + l.bodyGraceMs);
        continue;
      }
      if (
        !victim ||
        job.peer.bodies > victim.peer.bodies ||
        (job.peer.bodies === victim.peer.bodies && (silent(job) !== silent(victim) ? silent(job) : job.lastData < victim.lastData))
      )
        victim = job;
    }
    if (!victim) {
      // None may be given up yet: look again when the first one may, nothing else may come by.
      if (soonest < Infinity) this.pumpAt(soonest);
      return false;
    }
    const { req } = victim;
    // Nothing more of it is kept; the rest of it is not waited for.
    req.removeAllListeners('data');
    req.removeAllListeners('end');
    this.settle(victim, this.replies.busy, true);
    this.releaseBody(victim);
    setTimeout(() => req.socket.destroy(), 1000).unref();
    return true;
  }

  /** Runs the pump at `at` (the earliest asked for wins). */
  private pumpAt(at: number): void {
    if (this.pumpTimer && this.pumpTimerAt <= at) return;
    if (this.pumpTimer) clearTimeout(this.pumpTimer);
    this.pumpTimerAt = at;
    this.pumpTimer = setTimeout(() => {
      this.pumpTimer = null;
      if (!this.closing) this.pump();
    }, Math.max(0, at - Date.now()) + 5);
    this.pumpTimer.unref();
  }

  /** The answer is out or the client went away. */
  private gone(job: Job): void {
    (job.req.socket as Tracked)[ANSWERING] = false;
    this.leaveQueues(job);
    // A request the handler still works on keeps its place until the handler is done: that
    // work is what the bound is for.
    if (job.state !== 'handling') {
      job.state = 'answered';
      this.release(job);
    }
    this.forgetIfIdle(job.peer);
  }

  private release(job: Job): void {
    this.releaseBody(job);
    if (job.placed) {
      job.placed = false;
      this.inFlight--;
      job.peer.inFlight--;
    }
    this.pump();
  }

  private releaseBody(job: Job): void {
    if (!job.bodyPlaced) return;
    job.bodyPlaced = false;
    this.bodies--;
    job.peer.bodies--;
  }

  /** A body over the cap: nothing more of it is kept; the connection goes shortly after the answer. */
  private refuseBody(job: Job, request: ReceivedRequest): void {
    const { req, res } = job;
    request.bodyParts = [];
    request.bodyLength = 0;
    request.bodyTooLarge = true;
    req.removeAllListeners('data');
    req.pause();
    res.shouldKeepAlive = false;
    res.once('finish', () => setTimeout(() => req.socket.destroy(), 2000).unref());
  }

  /** Reads the body (up to the cap) in a body place, then queues the request for its answer. */
  private receive(job: Job): void {
    const { req } = job;
    const request = job.request!;
    job.state = 'receiving';
    job.since = Date.now();
    job.lastData = job.since;
    job.bodyPlaced = true;
    this.bodies++;
    job.peer.bodies++;
    this.receiving.add(job);
    this.sweep();
    // While the body comes in, a silent client is an idle one.
    (req.socket as Tracked)[ANSWERING] = false;

    const finish = (tooLarge: boolean) => {
      if (job.state !== 'receiving') return;
      this.receiving.delete(job);
      if (tooLarge) this.refuseBody(job, request);
      if (job.res.destroyed) return;
      (req.socket as Tracked)[ANSWERING] = true;
      // The body place is kept while the request waits: its bytes are still held.
      job.since = Date.now();
      this.enqueue(job, this.waiting);
      this.pump();
    };
    req.on('data', (chunk: Buffer) => {
      job.lastData = Date.now();
      request.bodyLength += chunk.length;
      if (request.bodyLength > this.limits.maxBodyBytes) finish(true);
      else request.bodyParts.push(chunk);
    });
    req.on('end', () => finish(false));
  }

  private handle(job: Job): void {
    const request = job.request!;
    // The bytes go to the handler: the request's memory is now counted as in flight.
    this.releaseBody(job);
    job.placed = true;
    this.inFlight++;
    job.peer.inFlight++;
    const handler = this.handler;
    if (!handler) {
      this.settle(job, this.replies.busy);
      return;
    }
    job.state = 'handling';
    job.since = Date.now();
    (job.req.socket as Tracked)[ANSWERING] = true;
    this.handling.add(job);
    this.sweep();
    try {
      handler(request, (r) => this.settle(job, r ?? this.replies.noAnswer));
    } catch {
      this.settle(job, this.replies.noAnswer);
    }
  }

  /** Sends the (first) answer to a request and gives its places back once the client has it. */
  private settle(job: Job, response: HttpServerResponse, close = false): void {
    if (job.state === 'answered') return;
    this.leaveQueues(job);
    job.state = 'answered';
    this.handling.delete(job);
    this.send(job.res, response, close);
    if (job.res.destroyed) this.release(job);
  }

  /**
   * Runs while something waits: busy answers for long waits in a queue, slow-body answers for
   * bodies that take too long, no-answer replies for handlers that take too long.
   */
  private sweep(): void {
    if (this.sweeper) return;
    const l = this.limits;
    this.sweeper = setInterval(
      () => {
        const now = Date.now();
        // The body was never read: the connection cannot carry another request.
        for (const job of this.waitingBody.filter((j) => now - j.since >= l.queueWaitMs)) this.settle(job, this.replies.busy, true);
        for (const job of this.waiting.filter((j) => now - j.since >= l.queueWaitMs)) this.settle(job, this.replies.busy, job.request?.bodyTooLarge === true);
        for (const job of [...this.receiving]) {
          if (now - job.since < l.bodyTimeoutMs) continue;
          this.settle(job, this.replies.slowBody, true);
          // The rest of a slow body is not waited for.
          setTimeout(() => job.req.socket.destroy(), 1000).unref();
        }
        for (const job of this.handling) if (now - job.since >= l.answerTimeoutMs) this.settle(job, this.replies.noAnswer);
        if (this.waitingBody.length === 0 && this.waiting.length === 0 && this.receiving.size === 0 && this.handling.size === 0) this.stopSweeping();
      },
      Math.min(1000, l.queueWaitMs, l.answerTimeoutMs, l.bodyTimeoutMs),
    );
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
            ? (this.encoded.get(response.body) as Buffer)
            : Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength);
      // A HEAD answer announces the length of the body it leaves out (node:http sends none).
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

/**
 * Where in `queue` the first request of the peer holding the fewest (by `held`) is, among peers
 * holding fewer than `cap`; -1 when none is. Between peers holding as many, the one with fewer
 * connections goes first (a newcomer before a peer holding many), then the order of arrival.
 */
function fewestHeld(queue: readonly Job[], held: (p: PeerUse) => number, cap: number): number {
  let best = -1;
  let bestHeld = Infinity;
  let bestConnections = Infinity;
  for (let i = 0; i < queue.length; i++) {
    const p = queue[i].peer;
    const h = held(p);
    if (h >= cap || h > bestHeld || (h === bestHeld && p.connections >= bestConnections)) continue;
    best = i;
    bestHeld = h;
    bestConnections = p.connections;
    if (h === 0 && p.connections <= 1) break;
  }
  return best;
}

/** The peer's address as dotted text (IPv4-mapped IPv6 unwrapped); "" once the socket is gone. */
function peerAddress(socket: Socket): string {
  const a = socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/**
 * What HTTP/1.1 asks a server to refuse with 400: no Host, more than one, or a target in
 * absolute form naming another host than its Host (which a proxy would follow, not this page).
 */
function isWellFormed(req: http.IncomingMessage): boolean {
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === 'host') hosts++;
  if (hosts > 1) return false;
  const host = req.headers.host;
  if (hosts === 0) return req.httpVersionMajor === 1 && req.httpVersionMinor === 0;
  const url = req.url ?? '/';
  if (url.startsWith('/') || url === '*') return true;
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return false;
  try {
    const target = new URL(url);
    return target.protocol === 'http:' && target.host === new URL(`http://${host}`).host;
  } catch {
    return false;
  }
}

function definedOnly(r: HttpServerReplies): HttpServerReplies {
  const out: HttpServerReplies = {};
  for (const [k, v] of Object.entries(r) as [keyof HttpServerReplies, HttpServerResponse | undefined][]) if (v) out[k] = v;
  return out;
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
