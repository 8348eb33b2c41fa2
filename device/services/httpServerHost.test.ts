import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { BoundHttpServer, HttpServerRequest } from '../../src/platform/ports';
import { PortInUseError } from '../../src/platform/ports';
import { NodeHttpServerHost } from './httpServerHost';

const open: BoundHttpServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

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
    expect(res).toMatchObject({ status: 201, body: 'got 6' });
    expect(res.headers['x-reply']).toBe('yes');
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/a/b?c=1', bodyTooLarge: false });
    expect(seen[0].headers['x-thing']).toBe('Value');
    expect(Buffer.from(seen[0].body).toString('utf8')).toBe('héllo');
  });

  it('answers 503 until a handler is set and 500 when the handler fails', async () => {
    const server = await new NodeHttpServerHost().bind('127.0.0.1', 0);
    open.push(server);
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
    const other = await host.bind('203.0.113.77', 0).catch((e: unknown) => e);
    expect(other).toBeInstanceOf(Error);
    expect(other).not.toBeInstanceOf(PortInUseError);
  });

  it.each([
    ['announced with Content-Length', { 'content-length': '2000' }],
    ['sent chunked', { 'transfer-encoding': 'chunked' }],
  ])('marks a body over the cap (%s) as too large and hands over no bytes', async (_name, headers) => {
    const { server, seen } = await serve(new NodeHttpServerHost({ maxBodyBytes: 1000 }));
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
    const socketClosed = new Promise((r) => socket.once('close', r));
    socket.on('error', () => {});
    const started = Date.now();
    await server.close();
    await socketClosed;
    expect(Date.now() - started).toBeLessThan(2000);
    expect(seen).toHaveLength(0);
    await expect(request(server.port)).rejects.toThrow();
  });
});
