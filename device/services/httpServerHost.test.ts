/*
 * Drives an HTTP server host over real loopback sockets and checks what it hands its handler, what
 * it answers by itself, and who gives way when a limit is reached. Servers are bound on port 0 and
 * put in one shared list, which is emptied and closed after each test. Handlers record what they
 * were given, and where a test needs a place kept occupied they wait on a gate until it opens. Raw
 * sockets send the partial, slow or malformed requests that an HTTP client would not. Order of
 * arrival matters in the queueing tests, so they wait for an answer or pause briefly before the
 * next step.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BoundHttpServer, HttpServerRequest } from '../../src/platform/ports';
import { PortInUseError } from '../../src/platform/ports';
import { NodeHttpServerHost } from './httpServerHost';

/**
 * Servers a test has bound. A test that binds one must push it here, or its port and connections
 * outlive the test; splice(0) empties the list before the closing starts, so the next test begins
 * with none.
 */
const open: BoundHttpServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/**
 * Port 0 lets the system choose a free port, so tests do not collide. The handler answers 201
 * rather than the usual 200, which shows that a reply came from it, and its text gives the number
 * of body bytes it was handed.
 */
async function serve(host = new NodeHttpServerHost()) {
  const server = await host.bind('127.0.0.1', 0);
  open.push(server);
  const seen: HttpServerRequest[] = [];
  server.setHandler(async (r) => {
    seen.push(r);
    return { status: 201, headers: { 'x-reply': 'yes', 'content-type': 'text/plain; charset=utf-8' }, body: `got ${r.body.length}` };
  });
  return { server, seen };
}

/**
 * One request on a connection of its own: agent false keeps it out of the shared pool, so no test
 * reuses a socket left by another. It resolves only once the whole answer has arrived and rejects
 * on a connection error, which the test of close relies on.
 */
function request(port: number, opts: { method?: string; path?: string; headers?: Record<string, string>; body?: Buffer | string } = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path ?? '/', headers: opts.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

describe('NodeHttpServerHost', () => {
  it('hands method, path, lower-case headers and the whole body to the handler and sends its answer', async () => {
    const { server, seen } = await serve();
    const res = await request(server.port, { method: 'POST', path: '/a/b?c=1', headers: { 'X-Thing': 'Value', 'Content-Type': 'text/plain' }, body: 'héllo' });
    // The body is five characters but six bytes, since é takes two in UTF-8: "got 6" shows that
    // bytes are counted, not characters.
    expect(res).toMatchObject({ status: 201, body: 'got 6' });
    expect(res.headers['x-reply']).toBe('yes');
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/a/b?c=1', bodyTooLarge: false });
    expect(seen[0].headers['x-thing']).toBe('Value');
    expect(Buffer.from(seen[0].body).toString('utf8')).toBe('héllo');
  });

  it('answers 503 until a handler is set and 500 when the handler fails', async () => {
    const server = await new NodeHttpServerHost().bind('127.0.0.1', 0);
    open.push(server);
    // No handler is set at this point, so the 503 can only come from the host itself.
    expect((await request(server.port)).status).toBe(503);
    server.setHandler(async () => {
      throw new Error('boom');
    });
    expect(await request(server.port)).toMatchObject({ status: 500, body: 'Internal Server Error' });
  });

  it('reports a taken port as PortInUseError and other bind failures as themselves', async () => {
    const host = new NodeHttpServerHost();
    const first = await host.bind('127.0.0.1', 0);
    open.push(first);
    await expect(host.bind('127.0.0.1', first.port)).rejects.toBeInstanceOf(PortInUseError);
    // This address belongs to a range reserved for documentation, so no local interface is
    // expected to have it and the bind fails for a reason other than a taken port. The catch turns
    // the rejection into a value that two checks can look at.
    const other = await host.bind('203.0.113.77', 0).catch((e: unknown) => e);
    expect(other).toBeInstanceOf(Error);
    expect(other).not.toBeInstanceOf(PortInUseError);
  });

  it.each([
    ['announced with Content-Length', { 'content-length': '2000' }],
    ['sent chunked', { 'transfer-encoding': 'chunked' }],
  ])('marks a body over the cap (%s) as too large and hands over no bytes', async (_name, headers) => {
    const { server, seen } = await serve(new NodeHttpServerHost({ maxBodyBytes: 1000 }));
    // Twice the cap of 1000. The 201 below shows that the handler still runs for such a request
    // and decides the answer; it only gets the flag and an empty body.
    const res = await request(server.port, { method: 'POST', headers, body: Buffer.alloc(2000, 0x61) });
    expect(res.status).toBe(201);
    expect(seen[0].bodyTooLarge).toBe(true);
    expect(seen[0].body.length).toBe(0);
    // A body exactly at the cap is whole.
    await request(server.port, { method: 'POST', body: Buffer.alloc(1000, 0x62) });
    expect(seen[1]).toMatchObject({ bodyTooLarge: false });
    expect(seen[1].body.length).toBe(1000);
  });

  it('close drops an open connection at once and resolves', async () => {
    const { server, seen } = await serve();
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // Headers sent, body still coming: the request stays open.
    socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nabc');
    // The promise is made before close is called, so the event cannot slip by unseen.
    const socketClosed = new Promise((r) => socket.once('close', r));
    socket.on('error', () => {});
    const started = Date.now();
    await server.close();
    await socketClosed;
    // The request still lacks 97 of its 100 announced bytes, so a close that waited for it to
    // finish would hang here. For the same reason the handler was never called, and the new
    // request below fails because nothing listens any more.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(seen).toHaveLength(0);
    await expect(request(server.port)).rejects.toThrow();
  });
});

/** A raw connection to the server; resolves `closed` when the server ends it. */
function connect(port: number) {
  // The error listener has to be there even though it does nothing: a reset by the server would
  // otherwise be thrown as an unhandled error event. Decoding as latin1 gives one character per
  // byte, which is enough for the ASCII texts looked for here.
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => {});
  let received = '';
  socket.on('data', (d) => (received += d.toString('latin1')));
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  const opened = new Promise<void>((r) => socket.once('connect', () => r()));
  return { socket, opened, closed, received: () => received };
}

/**
 * A promise opened from outside, used to keep a handler busy for as long as a test needs. The
 * executor runs synchronously, so the function is assigned before it is returned, and opening
 * twice does no harm.
 */
const gate = () => {
  let open!: () => void;
  const shut = new Promise<void>((r) => (open = r));
  return { shut, open };
};

describe('NodeHttpServerHost under a flood', () => {
  const replies = {
    busy: { status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'занято' },
    noAnswer: { status: 504, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'нет ответа' },
  };

  // Binds with this group's replies, registers the server for the cleanup and sets the handler.
  // The third argument of bind replaces the host's own texts, so a test can tell which refusal it
  // got.
  async function limited(limits: ConstructorParameters<typeof NodeHttpServerHost>[0], handler: Parameters<BoundHttpServer['setHandler']>[0]) {
    const server = await new NodeHttpServerHost(limits).bind('127.0.0.1', 0, replies);
    open.push(server);
    server.setHandler(handler);
    return server;
  }

  it('holds no more connections than its cap; a freed place takes the next one', async () => {
    const server = await limited({ maxConnections: 3 }, async () => ({ status: 200, body: 'ok' }));
    const held = [connect(server.port), connect(server.port), connect(server.port)];
    await Promise.all(held.map((c) => c.opened));
    // The server counts a connection once it has taken it; a request on each makes sure.
    for (const c of held) c.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    await vi.waitFor(() => expect(held.every((c) => c.received().includes('200 OK'))).toBe(true));
    const fourth = connect(server.port);
    // The connection over the cap is closed without a byte of HTTP: the empty text below tells
    // this apart from a busy answer.
    await fourth.closed;
    expect(fourth.received()).toBe('');
    held[0].socket.destroy();
    await held[0].closed;
    // The client sees its socket close before the server has necessarily given the place back, so
    // the request is tried again until it gets in.
    await vi.waitFor(async () => expect((await request(server.port)).status).toBe(200));
    for (const c of held) c.socket.destroy();
  });

  // Each row gives a behaviour, the limits that should end it and how often the handler runs. Only
  // the keep-alive row sends a complete request, so it alone expects one call.
  it.each([
    ['says nothing at all', (_s: net.Socket) => {}, { idleTimeoutMs: 300 }, 0],
    ['sends its head a byte at a time', (s: net.Socket) => {
      // The head is 33 + 1000 bytes and has no closing blank line. At one byte every 20 ms it
      // would take over 20 s to send, longer than the 15 s allowed below, so the close cannot come
      // from the client running out of bytes.
      const head = 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(1000);
      let at = 0;
      const t = setInterval(() => (at < head.length && !s.destroyed ? s.write(head[at++]) : clearInterval(t)), 20);
      s.once('close', () => clearInterval(t));
    }, { headersTimeoutMs: 400, requestTimeoutMs: 400 }, 0],
    ['stops sending its body', (s: net.Socket) => void s.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nabc'), { idleTimeoutMs: 300 }, 0],
    ['stays idle after its answer (keep-alive)', (s: net.Socket) => void s.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'), { keepAliveMs: 300 }, 1],
  ])('closes a connection that %s', async (_name, behave, limits, answered) => {
    let handled = 0;
    const server = await limited(limits, async () => {
      handled++;
      return { status: 200, body: 'ok' };
    });
    const c = connect(server.port);
    await c.opened;
    const started = Date.now();
    behave(c.socket);
    await c.closed;
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(handled).toBe(answered);
  });

  it('answers a bounded number at once; the rest wait unread, then get the busy answer', async () => {
    const g = gate();
    const seen: string[] = [];
    const server = await limited({ maxInFlight: 2, queueWaitMs: 300 }, async (r) => {
      seen.push(Buffer.from(r.body).toString());
      await g.shut;
      return { status: 200, body: 'done' };
    });
    // Four requests for two places: a and b are held at the gate, while c and d wait out their 300
    // ms and get 503 with Connection: close. That seen holds only a and b shows that the other two
    // never reached the handler.
    const posts = ['a', 'b', 'c', 'd'].map((b) => request(server.port, { method: 'POST', body: b }));
    const late = await Promise.all(posts.slice(2));
    expect(late.map((r) => [r.status, r.body, r.headers.connection])).toEqual([
      [503, 'занято', 'close'],
      [503, 'занято', 'close'],
    ]);
    expect(seen).toEqual(['a', 'b']);
    g.open();
    expect((await Promise.all(posts.slice(0, 2))).map((r) => r.body)).toEqual(['done', 'done']);
  });

  it('gives a waiting request the next free place, and keeps a place while the handler works for a client that left', async () => {
    const first = gate();
    const seen: string[] = [];
    // One place only, and a queue wait of 10 s, so the second request cannot be ended by the
    // queue's own limit while the test looks on.
    const server = await limited({ maxInFlight: 1, queueWaitMs: 10_000 }, async (r) => {
      const body = Buffer.from(r.body).toString();
      seen.push(body);
      if (body === 'first') await first.shut;
      return { status: 200, body: `got ${body}` };
    });
    const leaving = connect(server.port);
    await leaving.opened;
    leaving.socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nfirst');
    await vi.waitFor(() => expect(seen).toEqual(['first']));
    leaving.socket.destroy();
    const second = request(server.port, { method: 'POST', body: 'second' });
    // Time enough for the second request to arrive and, if the departed client's place had been
    // freed too early, to show up in seen.
    await new Promise((r) => setTimeout(r, 100));
    // The handler still works on the first request: the second waits.
    expect(seen).toEqual(['first']);
    first.open();
    expect((await second).body).toBe('got second');
  });

  it('gives the no-answer reply when the handler takes too long or fails, and does not count the wait as idleness', async () => {
    let mode: 'hang' | 'fail' | 'slow' = 'hang';
    // The slow mode takes 250 ms, between the idle limit of 100 and the answer limit of 300. It
    // passes only if idle time is not counted while the handler works; the hanging mode runs past
    // 300 and gets the 504.
    const server = await limited({ answerTimeoutMs: 300, idleTimeoutMs: 100 }, async () => {
      if (mode === 'hang') return new Promise<never>(() => {});
      if (mode === 'fail') throw new Error('gone');
      await new Promise((r) => setTimeout(r, 250));
      return { status: 200, body: 'late but fine' };
    });
    expect(await request(server.port)).toMatchObject({ status: 504, body: 'нет ответа' });
    mode = 'fail';
    // A failing handler gave 500 in the first group, where bind got no replies; here the supplied
    // noAnswer reply takes its place.
    expect(await request(server.port)).toMatchObject({ status: 504, body: 'нет ответа' });
    mode = 'slow';
    expect(await request(server.port)).toMatchObject({ status: 200, body: 'late but fine' });
  });
});

/** A raw connection from a given loopback address. */
function connectFrom(port: number, localAddress: string) {
  // The local address is what the server sees as the peer, so one machine can play several. The
  // system must accept loopback addresses other than the first, as Linux does. Text is decoded as
  // UTF-8 here because the tests match the Cyrillic replies.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => {});
  let received = '';
  socket.on('data', (d) => (received += d.toString('utf8')));
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  const opened = new Promise<void>((r) => socket.once('connect', () => r()));
  return { socket, opened, closed, received: () => received };
}

/**
 * A complete request without a Connection header, so under HTTP/1.1 the connection stays open
 * after the answer and goes on counting against the caps.
 */
const GET = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';

describe('NodeHttpServerHost, one peer against another', () => {
  const replies = {
    busy: { status: 503, body: 'занято' },
    slowBody: { status: 408, body: 'медленно' },
    badRequest: { status: 400, body: 'неверно' },
  };

  async function limited(limits: ConstructorParameters<typeof NodeHttpServerHost>[0], handler: Parameters<BoundHttpServer['setHandler']>[0]) {
    const server = await new NodeHttpServerHost(limits).bind('127.0.0.1', 0, replies);
    open.push(server);
    server.setHandler(handler);
    return server;
  }

  it('hands the peer address with each request', async () => {
    const seen: string[] = [];
    const server = await limited({}, async (r) => (seen.push(r.peer), { status: 200, body: 'ok' }));
    for (const from of ['127.0.0.1', '127.0.0.2']) {
      const c = connectFrom(server.port, from);
      c.socket.write(GET);
      // Waiting for each answer before the next peer connects fixes the order that the last check
      // expects.
      await vi.waitFor(() => expect(c.received()).toContain('200 OK'));
      c.socket.destroy();
    }
    expect(seen).toEqual(['127.0.0.1', '127.0.0.2']);
  });

  it('closes a peer\'s connections over its own cap at once; another peer still gets in', async () => {
    const server = await limited({ maxConnectionsPerPeer: 2 }, async () => ({ status: 200, body: 'ok' }));
    const held = [connectFrom(server.port, '127.0.0.1'), connectFrom(server.port, '127.0.0.1')];
    for (const c of held) c.socket.write(GET);
    // Both connections must have been answered, and so counted by the server, before the third one
    // tries; otherwise the third could be taken as one of the first two.
    await vi.waitFor(() => expect(held.every((c) => c.received().includes('200 OK'))).toBe(true));
    const third = connectFrom(server.port, '127.0.0.1');
    await third.closed;
    expect(third.received()).toBe('');
    const other = connectFrom(server.port, '127.0.0.2');
    other.socket.write(GET);
    await vi.waitFor(() => expect(other.received()).toContain('200 OK'));
    for (const c of [...held, other]) c.socket.destroy();
  });

  it('a trickling body holds no answering place, and a peer at its own cap does not hold up another', async () => {
    const g = gate();
    const seen: string[] = [];
    const server = await limited({ maxInFlight: 2, maxInFlightPerPeer: 1, maxBodiesPerPeer: 1, queueWaitMs: 10_000 }, async (r) => {
      seen.push(`${r.peer} ${r.method}`);
      if (r.method === 'PUT') await g.shut;
      return { status: 200, body: 'ok' };
    });
    // Peer 1: a body that never completes, another waiting for a body place, and one whose
    // handler is busy.
    const trickle = connectFrom(server.port, '127.0.0.1');
    trickle.socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\nabc');
    const busyOne = connectFrom(server.port, '127.0.0.1');
    busyOne.socket.write('PUT / HTTP/1.1\r\nHost: x\r\n\r\n');
    // The PUT reaches the handler although the same peer's POST has sent 3 of 1000 bytes and the
    // peer may have one request in flight: an unfinished body does not use up an answering place.
    await vi.waitFor(() => expect(seen).toEqual(['127.0.0.1 PUT']));
    const waiting = connectFrom(server.port, '127.0.0.1');
    waiting.socket.write(GET);
    // Peer 2 is answered at once, by the place peer 1 may not take.
    const other = connectFrom(server.port, '127.0.0.2');
    other.socket.write(GET);
    await vi.waitFor(() => expect(other.received()).toContain('200 OK'));
    // The GET came before the other peer's and is still unanswered, since its own peer's single
    // place is held by the PUT. Opening the gate frees that place, and the GET goes through while
    // the POST is still incomplete.
    expect(waiting.received()).toBe('');
    g.open();
    await vi.waitFor(() => expect(waiting.received()).toContain('200 OK'));
    for (const c of [trickle, busyOne, waiting, other]) c.socket.destroy();
  });

  it('a peer alone may take more than its share of the places, but never the ones kept for others', async () => {
    const g = gate();
    const seen: string[] = [];
    // Of 4 places 2 are reserved, so a peer alone gets 4 - 2 = 2, above its share of 1. The flood
    // of four therefore puts two requests in the handler and leaves two waiting, and the other
    // peer takes one of the reserved places.
    const server = await limited({ maxInFlight: 4, maxInFlightPerPeer: 1, reservedInFlight: 2 }, async (r) => {
      seen.push(r.peer);
      if (r.peer === '127.0.0.1') await g.shut;
      return { status: 200, body: 'ok' };
    });
    const flood = Array.from({ length: 4 }, () => connectFrom(server.port, '127.0.0.1'));
    for (const c of flood) c.socket.write(GET);
    await vi.waitFor(() => expect(seen).toEqual(['127.0.0.1', '127.0.0.1']));
    // A third request of the flood would have reached the handler within this pause if it could.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(2);
    const other = connectFrom(server.port, '127.0.0.2');
    other.socket.write(GET);
    await vi.waitFor(() => expect(other.received()).toContain('200 OK'));
    g.open();
    await vi.waitFor(() => expect(flood.every((c) => c.received().includes('200 OK'))).toBe(true));
    for (const c of [...flood, other]) c.socket.destroy();
  });

  it('answers a body that does not arrive in time with the slow-body reply, and frees its place', async () => {
    // The drip below sends a byte every 100 ms, so the connection is never idle, yet the 8 missing
    // bytes would need about 800 ms. Only the body limit of 300 ms can end it.
    const server = await limited({ bodyTimeoutMs: 300, maxBodies: 1, idleTimeoutMs: 10_000 }, async (r) => ({ status: 200, body: `got ${r.body.length}` }));
    const slow = connectFrom(server.port, '127.0.0.1');
    slow.socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\nab');
    const t = setInterval(() => !slow.socket.destroyed && slow.socket.write('x'), 100);
    await slow.closed;
    clearInterval(t);
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408[^]*медленно$/);
    // With a single body place in all, this request can only be answered if the slow one has given
    // its place back.
    expect(await request(server.port, { method: 'POST', body: 'hello' })).toMatchObject({ status: 200, body: 'got 5' });
  });

  it('gives the busy answer at once to a peer with too many requests waiting', async () => {
    const g = gate();
    // The first request is in the handler, the second takes the one waiting place, and the third
    // finds both used and gets 503 without waiting. The pauses between them fix which is which.
    const server = await limited({ maxInFlightPerPeer: 1, reservedInFlight: 32, maxQueuedPerPeer: 1, maxConnectionsPerPeer: 10 }, async () => {
      await g.shut;
      return { status: 200, body: 'ok' };
    });
    const first = request(server.port);
    await new Promise((r) => setTimeout(r, 50));
    const second = request(server.port);
    await new Promise((r) => setTimeout(r, 50));
    expect(await request(server.port)).toMatchObject({ status: 503, body: 'занято' });
    g.open();
    expect((await Promise.all([first, second])).map((r) => r.status)).toEqual([200, 200]);
  });

  // None of these may reach the handler, so each row is checked by the reply and by a call count
  // of zero. The wait for the close also shows that the connection is not kept after a refusal.
  it.each([
    ['two Host fields', 'GET / HTTP/1.1\r\nHost: x\r\nHost: y\r\n\r\n'],
    ['no Host', 'GET / HTTP/1.1\r\n\r\n'],
    ['an absolute target naming another host', 'GET http://evil.example/ HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['an absolute target of another scheme', 'GET https://x/ HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('refuses %s with the bad-request reply, without the handler', async (_name, text) => {
    let handled = 0;
    const server = await limited({}, async () => (handled++, { status: 200, body: 'ok' }));
    const c = connectFrom(server.port, '127.0.0.1');
    c.socket.write(text);
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 400[^]*неверно$/);
    expect(handled).toBe(0);
  });

  // The host in the target and the one in the Host field differ only in case and still match. Both
  // requests end the connection after the answer, one by its header and one by the HTTP/1.0
  // default, and the test needs that close to go on.
  it.each([
    ['an absolute target naming its Host', 'GET http://x:81/ HTTP/1.1\r\nHost: X:81\r\nConnection: close\r\n\r\n'],
    ['HTTP/1.0 without Host', 'GET / HTTP/1.0\r\n\r\n'],
  ])('takes %s', async (_name, text) => {
    const server = await limited({}, async () => ({ status: 200, body: 'ok' }));
    const c = connectFrom(server.port, '127.0.0.1');
    c.socket.write(text);
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('NodeHttpServerHost, many peers filling the totals', () => {
  const replies = { busy: { status: 503, body: 'занято' } };

  async function limited(limits: ConstructorParameters<typeof NodeHttpServerHost>[0], handler: Parameters<BoundHttpServer['setHandler']>[0]) {
    const server = await new NodeHttpServerHost(limits).bind('127.0.0.1', 0, replies);
    open.push(server);
    server.setHandler(handler);
    return server;
  }

  /** A connection that has had one answer (so the server holds it), idle again on keep-alive. */
  async function answered(port: number, from: string) {
    const c = connectFrom(port, from);
    c.socket.write(GET);
    await vi.waitFor(() => expect(c.received()).toContain('200 OK'));
    return c;
  }

  it("a newcomer gets a connection place: the peer holding the most gives up an idle one, not its busy one, nor another peer's", async () => {
    const g = gate();
    // Peer .2 holds three connections, one of them busy at the gate, and .3 holds one, which fills
    // the four places. The newcomer from .4 costs .2 the first of its idle connections.
    const server = await limited({ maxConnections: 4 }, async (r) => {
      if (r.method === 'PUT') await g.shut;
      return { status: 200, body: 'ok' };
    });
    const busy = connectFrom(server.port, '127.0.0.2');
    busy.socket.write('PUT / HTTP/1.1\r\nHost: x\r\n\r\n');
    const idle = [await answered(server.port, '127.0.0.2'), await answered(server.port, '127.0.0.2')];
    const small = await answered(server.port, '127.0.0.3');
    // All four places taken; the owner still gets in.
    const owner = await answered(server.port, '127.0.0.4');
    await idle[0].closed;
    expect(idle[1].socket.destroyed).toBe(false);
    expect(small.socket.destroyed).toBe(false);
    g.open();
    await vi.waitFor(() => expect(busy.received()).toContain('200 OK'));
    for (const c of [busy, ...idle, small, owner]) c.socket.destroy();
  });

  it('with no peer holding more than the one connecting, the one connecting is turned away', async () => {
    const server = await limited({ maxConnections: 2 }, async () => ({ status: 200, body: 'ok' }));
    const held = [await answered(server.port, '127.0.0.2'), await answered(server.port, '127.0.0.3')];
    // The two places are held by .2 and .3 with one each. The newcomer is .3 again, so nobody
    // holds more than it does and no connection is dropped in its favour.
    const newcomer = connectFrom(server.port, '127.0.0.3');
    await newcomer.closed;
    expect(newcomer.received()).toBe('');
    expect(held.map((c) => c.socket.destroyed)).toEqual([false, false]);
    for (const c of held) c.socket.destroy();
  });

  it('a newcomer gets a body place: a silent body of the peer holding the most gets the busy answer', async () => {
    const seen: string[] = [];
    // Silent after 50 ms; a body still arriving is left alone for 10 s.
    const server = await limited({ maxBodies: 4, maxBodiesPerPeer: 4, queueWaitMs: 10_000, silentBodyMs: 50, bodyGraceMs: 10_000 }, async (r) => {
      seen.push(`${r.peer} ${Buffer.from(r.body).toString('utf8')}`);
      return { status: 200, body: 'ok' };
    });
    const drips: ReturnType<typeof connectFrom>[] = [];
    for (let i = 0; i < 4; i++) {
      const c = connectFrom(server.port, '127.0.0.2');
      c.socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\nabc');
      drips.push(c);
      await new Promise((r) => setTimeout(r, 20));
    }
    // The first stays silent the longest: the others keep dripping.
    const t = setInterval(() => drips.slice(1).forEach((c) => c.socket.write('x')), 30);
    try {
      await new Promise((r) => setTimeout(r, 100));
      const owner = connectFrom(server.port, '127.0.0.3');
      owner.socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\n\r\nlink');
      await vi.waitFor(() => expect(owner.received()).toContain('200 OK'));
      expect(seen).toEqual(['127.0.0.3 link']);
      await drips[0].closed;
      expect(drips[0].received()).toMatch(/^HTTP\/1\.1 503[^]*занято$/);
      expect(drips.slice(1).map((c) => c.received())).toEqual(['', '', '']);
    } finally {
      clearInterval(t);
      for (const c of drips) c.socket.destroy();
    }
  });

  it('a body still arriving at a pace, within its grace, keeps its place: the newcomer waits its turn', async () => {
    const server = await limited({ maxBodies: 1, queueWaitMs: 10_000 }, async () => ({ status: 200, body: 'ok' }));
    const steady = connectFrom(server.port, '127.0.0.2');
    steady.socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n');
    let sent = 0;
    // Ten single digits make up the announced 10 bytes, so the body completes after about 400 ms.
    // The newcomer arrives at about 60 ms and has to wait for the rest.
    const t = setInterval(() => sent < 10 && steady.socket.write(String(sent++)), 40);
    try {
      await new Promise((r) => setTimeout(r, 60));
      const owner = connectFrom(server.port, '127.0.0.3');
      owner.socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\n\r\nlink');
      await vi.waitFor(() => expect(owner.received()).toContain('200 OK'));
      // The steady one was answered first, not sent away.
      expect(steady.received()).toContain('200 OK');
      for (const c of [steady, owner]) c.socket.destroy();
    } finally {
      clearInterval(t);
    }
  });

  it('a newcomer waiting behind bodies still arriving gets its place once one falls silent, with nothing else coming by', async () => {
    const server = await limited({ maxBodies: 1, queueWaitMs: 10_000, silentBodyMs: 200, bodyGraceMs: 10_000 }, async () => ({ status: 200, body: 'ok' }));
    const dripping = connectFrom(server.port, '127.0.0.2');
    dripping.socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\na');
    const t = setInterval(() => dripping.socket.write('x'), 40);
    await new Promise((r) => setTimeout(r, 60));
    const owner = connectFrom(server.port, '127.0.0.3');
    owner.socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\n\r\nlink');
    // Longer than the 200 ms that count as silence: the newcomer is still waiting only because a
    // byte arrives every 40 ms. By now about 10 of the 100 bytes have been sent, so the body is
    // far from complete.
    await new Promise((r) => setTimeout(r, 300));
    expect(owner.received()).toBe('');
    clearInterval(t);
    // Well before the queue's wait (10 s) would end it.
    await vi.waitFor(() => expect(owner.received()).toContain('200 OK'), { timeout: 3000 });
    expect(dripping.received()).toMatch(/^HTTP\/1\.1 503/);
    for (const c of [dripping, owner]) c.socket.destroy();
  });

  it('a free body place goes to the waiting peer holding the fewest, before one that came earlier', async () => {
    const seen: string[] = [];
    const server = await limited({ maxBodies: 2, maxBodiesPerPeer: 2, queueWaitMs: 10_000 }, async (r) => {
      seen.push(r.peer);
      return { status: 200, body: 'ok' };
    });
    // A length larger than the text leaves the body unfinished and its place occupied. The default
    // fits because the texts used are plain ASCII, one byte per character.
    const post = (from: string, body: string, length = body.length) => {
      const c = connectFrom(server.port, from);
      c.socket.write(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${length}\r\n\r\n${body}`);
      return c;
    };
    const pause = () => new Promise((r) => setTimeout(r, 50));
    // One body place each, both bodies still coming; neither holds more than the other, so
    // neither waiting request takes a place by force.
    const a1 = post('127.0.0.2', 'ab', 3);
    const b1 = post('127.0.0.3', 'a', 100);
    await pause();
    const b2 = post('127.0.0.3', 'abc');
    await pause();
    const a2 = post('127.0.0.2', 'abc');
    await pause();
    expect(seen).toEqual([]);
    // .2's body completes: .2 now holds none, .3 one, so .2's request, though later, goes first.
    a1.socket.write('c');
    // This is the last of the three to be handled: .2's finished request, then .2's waiting one,
    // then this one, while .3's first body keeps the other place throughout. Once it is answered,
    // seen is complete.
    await vi.waitFor(() => expect(b2.received()).toContain('200 OK'));
    expect(seen).toEqual(['127.0.0.2', '127.0.0.2', '127.0.0.3']);
    for (const c of [a1, b1, b2, a2]) c.socket.destroy();
  });

  it('a free answering place goes to the waiting peer holding the fewest, before requests that came earlier', async () => {
    const g = gate();
    const seen: string[] = [];
    // With nothing reserved and a share of 2, one peer can fill both places, so the later requests
    // have to queue.
    const server = await limited({ maxInFlight: 2, maxInFlightPerPeer: 2, reservedInFlight: 0, queueWaitMs: 10_000 }, async (r) => {
      seen.push(`${r.peer} ${r.path}`);
      if (r.path === '/slow') await g.shut;
      return { status: 200, body: 'ok' };
    });
    const get = (from: string, path: string) => {
      const c = connectFrom(server.port, from);
      c.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
      return c;
    };
    const slow = [get('127.0.0.2', '/slow'), get('127.0.0.2', '/slow')];
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    const queued = [get('127.0.0.2', '/a'), get('127.0.0.2', '/b')];
    await new Promise((r) => setTimeout(r, 50));
    const owner = get('127.0.0.3', '/owner');
    await new Promise((r) => setTimeout(r, 50));
    g.open();
    await vi.waitFor(() => expect(queued.every((c) => c.received().includes('200 OK'))).toBe(true));
    // The first two entries are the slow requests, so this is the first one let in afterwards. The
    // owner came last but holds no place; the order of /a and /b is left open.
    expect(seen.slice(2)[0]).toBe('127.0.0.3 /owner');
    for (const c of [...slow, ...queued, owner]) c.socket.destroy();
  });
});
