/*
 * Runs NodeHttpClient against real servers on loopback and checks what its caller gets: the head,
 * the body bytes, and the failure kinds. A test starts a server through `listen`, calls `send`,
 * and mostly drains the body with `readAll`. Since `send` settles at the head, faults that come
 * later are expected from the body read, not from `send`. Servers share one cleanup list that is
 * emptied after each test, while the https tests also share one set of certificates made before
 * them.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort, loopbackLookup } from '../../test/fixtures/loopback';
import { makeTestCertificates, type TestCertificates } from '../../test/fixtures/testCa';
import { NodeHttpClient } from './httpClient';

/**
 * Cleanup for the servers of the current test. `splice(0)` empties the list as it hands it over,
 * so no closer runs again after a later test.
 */
const closers: (() => void)[] = [];
afterEach(() => closers.splice(0).forEach((c) => c()));

/**
 * Starts a server on a port the system picks (port 0) and resolves to that port. The closer is
 * registered before listening, so the server is cleaned up even when the test fails halfway.
 */
function listen(server: http.Server | net.Server): Promise<number> {
  closers.push(() => {
    // `close()` only stops new connections; without this, one that a test left mid-answer would
    // stay open. A plain net.Server has no such method, hence the check.
    if (server instanceof http.Server) server.closeAllConnections();
    server.close();
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)));
}

/**
 * A failure thrown by the iterator rejects this promise, which is what the tests for cut and
 * undecodable bodies wait for.
 */
async function readAll(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const c of body) chunks.push(c);
  return Buffer.concat(chunks);
}

describe('NodeHttpClient over http', () => {
  it('gives status, lower-case headers, the announced length and the body', async () => {
    const port = await listen(http.createServer((_q, s) => s.writeHead(202, { 'X-Mixed': 'A', 'Content-Length': 5 }).end('hello')));
    const res = await new NodeHttpClient().send({ url: `http://127.0.0.1:${port}/x` });
    expect(res).toMatchObject({ status: 202, contentLength: 5 });
    expect(res.headers['x-mixed']).toBe('A');
    expect((await readAll(res.body)).toString()).toBe('hello');
  });

  it('reports -1 for a chunked body without a length', async () => {
    // Two writes with no length set make node send the body chunked, so there is no Content-Length
    // header to parse.
    const port = await listen(http.createServer((_q, s) => {
      s.write('a');
      s.end('b');
    }));
    const res = await new NodeHttpClient().send({ url: `http://127.0.0.1:${port}/` });
    expect(res.contentLength).toBe(-1);
    expect((await readAll(res.body)).toString()).toBe('ab');
  });

  // 20,032 bytes of mostly one letter: the compressed forms are far shorter, so encoded and
  // decoded bytes can't be mistaken for each other.
  const DOC = '{"versionCode": 5000, "pad": "' + 'x'.repeat(20_000) + '"}';
  it.each([
    ['gzip', zlib.gzipSync(DOC)],
    ['deflate', zlib.deflateSync(DOC)],
    ['br', zlib.brotliCompressSync(DOC)],
  ])('decodes a %s body when asked, and says so', async (encoding, body) => {
    const port = await listen(http.createServer((_q, s) => s.writeHead(200, { 'Content-Encoding': encoding, 'Content-Length': body.length }).end(body)));
    const res = await new NodeHttpClient().send({ url: `http://127.0.0.1:${port}/`, decode: true });
    // The server does announce a length, but it counts compressed bytes; a reader measuring
    // progress in decoded bytes would be misled by it, so -1 is expected.
    expect(res).toMatchObject({ decodedFrom: encoding, contentLength: -1 });
    expect((await readAll(res.body)).toString()).toBe(DOC);
    // Not asked: the bytes as sent.
    const raw = await new NodeHttpClient().send({ url: `http://127.0.0.1:${port}/` });
    expect(raw.decodedFrom).toBeUndefined();
    expect((await readAll(raw.body)).equals(body)).toBe(true);
  });

  it.each([
    ['not in its encoding', (s: http.ServerResponse) => s.writeHead(200, { 'Content-Encoding': 'gzip' }).end('plainly not gzip'), 'encoding'],
    ['cut mid-body', (s: http.ServerResponse) => {
      // Only the first 100 bytes of the gzip data go out, and the announced length is beyond even
      // the full data. The response therefore stays incomplete, and its close is what fails the
      // decoder with 'cut'.
      const gz = zlib.gzipSync(Buffer.alloc(200_000, 9));
      s.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': gz.length + 100 });
      s.write(gz.subarray(0, 100));
      setTimeout(() => s.socket?.destroy(), 20);
    }, 'cut'],
  ])('a compressed body %s fails the read with its kind', async (_name, serve, code) => {
    const port = await listen(http.createServer((_q, s) => serve(s)));
    // Must resolve in both cases: the head is fine, and the fault shows only while reading.
    const res = await new NodeHttpClient().send({ url: `http://127.0.0.1:${port}/`, decode: true });
    await expect(readAll(res.body)).rejects.toMatchObject({ name: 'HttpFailure', code });
  });

  it('fails the body read when the connection drops before the announced end', async () => {
    const port = await listen(http.createServer((_q, s) => {
      s.writeHead(200, { 'Content-Length': 1000 });
      s.write(Buffer.alloc(100));
      // The delay lets the head and the first 100 of 1000 bytes arrive, so the failure falls in
      // the body read and not in `send`.
      setTimeout(() => s.socket?.destroy(), 20);
    }));
    const res = await new NodeHttpClient().send({ url: `http://127.0.0.1:${port}/` });
    await expect(readAll(res.body)).rejects.toThrow();
  });

  it('reads with back-pressure: a paused reader stops the sender', async () => {
    let written = 0;
    const total = 256 * 1024 * 1024;
    const port = await listen(http.createServer((_q, s) => {
      s.writeHead(200, { 'Content-Length': total });
      const chunk = Buffer.alloc(64 * 1024);
      const pump = () => {
        while (written < total) {
          written += chunk.length;
          // `write` returns false once the server's buffer is full, and the pump then rests until
          // 'drain'. `written` thus stands still when the client stops taking data.
          if (!s.write(chunk)) return void s.once('drain', pump);
        }
        s.end();
      };
      pump();
    }));
    const res = await new NodeHttpClient().send({ url: `http://127.0.0.1:${port}/` });
    // Pulled by hand, because `for await` would go on reading; after one `next()` the reader rests
    // while the server has 300 ms to run ahead.
    const it = res.body[Symbol.asyncIterator]();
    await it.next();
    await new Promise((r) => setTimeout(r, 300));
    // Only socket and stream buffers fill up; the rest waits for the reader.
    expect(written).toBeLessThan(total / 4);
    // Abort marks the stream as dropped before destroying it, so the next pull throws even if
    // bytes are still buffered.
    res.abort();
    await expect(it.next()).rejects.toThrow();
  });

  it('times out waiting for the head', async () => {
    // The connection succeeds but the handler stays silent, so it is the head timer that fires.
    const port = await listen(http.createServer(() => {}));
    await expect(new NodeHttpClient().send({ url: `http://127.0.0.1:${port}/`, headTimeoutMs: 150 })).rejects.toThrow(/No response/);
  });

  // The first address fails to parse; the other two parse well and are stopped by the scheme
  // check, before a request is made.
  it.each([
    ['not a URL', 'not a url', /Invalid URL/],
    ['another scheme', 'ftp://127.0.0.1/file.apk', /Unsupported scheme "ftp"/],
    ['a file address', 'file:///etc/passwd', /Unsupported scheme "file"/],
  ])('rejects %s at once', async (_n, url, message) => {
    await expect(new NodeHttpClient().send({ url })).rejects.toThrow(message);
  });
});

describe('NodeHttpClient over https', () => {
  let certs: TestCertificates;
  beforeAll(() => {
    certs = makeTestCertificates({ dns: ['update.test'], ip: ['127.0.0.1'] });
  });

  async function tlsServer() {
    return listen(https.createServer({ cert: certs.cert, key: certs.key }, (_q, s) => s.end('{"ok":true}')));
  }

  it('verifies the certificate against the given roots and the asked name', async () => {
    const port = await tlsServer();
    // The lookup is given both names, so other.test reaches the server and fails on its
    // certificate, while nowhere.test fails at name resolution.
    const client = new NodeHttpClient({ ca: certs.ca, lookup: loopbackLookup(['update.test', 'other.test']) });
    const res = await client.send({ url: `https://update.test:${port}/api/version` });
    expect((await readAll(res.body)).toString()).toBe('{"ok":true}');
    // The certificate names update.test, not other.test.
    await expect(client.send({ url: `https://other.test:${port}/` })).rejects.toMatchObject({ code: 'cert-name', message: expect.stringMatching(/altnames|does not match/i) });
    // Without the test root the chain is not trusted.
    await expect(new NodeHttpClient({ lookup: loopbackLookup(['update.test']) }).send({ url: `https://update.test:${port}/` })).rejects.toMatchObject({ code: 'cert-untrusted' });
    // Each kind of failure reaches the app by its name.
    await expect(client.send({ url: `https://nowhere.test:${port}/` })).rejects.toMatchObject({ code: 'not-found' });
    await expect(client.send({ url: `https://update.test:${await freePort()}/` })).rejects.toMatchObject({ code: 'refused' });
  });

  it('times out a connection whose TLS handshake never completes', async () => {
    // Accepts TCP but never answers the TLS greeting. For https the connect timer runs until
    // 'secureConnect', so the 150 ms limit fires, not the 10 s one for the head. The error
    // listener keeps a reset by the leaving client from being thrown as uncaught.
    const silent = net.createServer((socket) => socket.on('error', () => {}));
    const port = await listen(silent);
    const client = new NodeHttpClient({ ca: certs.ca });
    await expect(client.send({ url: `https://127.0.0.1:${port}/`, connectTimeoutMs: 150, headTimeoutMs: 10000 })).rejects.toMatchObject({ code: 'timeout', message: expect.stringMatching(/timed out/) });
  });
});
