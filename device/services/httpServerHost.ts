// The HTTP server of the device (node:http), for the LAN import page.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type {
  BoundHttpServer,
  HttpRequestHandler,
  HttpServerHost,
  HttpServerRequest,
  HttpServerResponse,
} from '../../src/platform/ports';
import { PortInUseError } from '../../src/platform/ports';

export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

export class NodeHttpServerHost implements HttpServerHost {
  private readonly maxBodyBytes: number;

  constructor(opts?: { maxBodyBytes?: number }) {
    this.maxBodyBytes = opts?.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  }

  bind(address: string, port: number): Promise<BoundHttpServer> {
    const server = http.createServer();
    const bound = new NodeBoundServer(server, this.maxBodyBytes);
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

class NodeBoundServer implements BoundHttpServer {
  private handler: HttpRequestHandler | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly server: http.Server,
    private readonly maxBodyBytes: number,
  ) {
    server.on('request', (req, res) => this.onRequest(req, res));
  }

  get port(): number {
    return (this.server.address() as AddressInfo | null)?.port ?? 0;
  }

  setHandler(handler: HttpRequestHandler): void {
    this.handler = handler;
  }

  close(): Promise<void> {
    if (!this.closing) {
      this.closing = new Promise<void>((resolve, reject) => {
        this.server.close((e) => (e && (e as NodeJS.ErrnoException).code !== 'ERR_SERVER_NOT_RUNNING' ? reject(e) : resolve()));
        this.server.closeAllConnections();
      });
    }
    return this.closing;
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    const announced = Number(headers['content-length']);
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;

    const finish = (bodyTooLarge: boolean) => {
      if (done) return;
      done = true;
      const request: HttpServerRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers,
        body: bodyTooLarge ? new Uint8Array(0) : Buffer.concat(chunks),
        bodyTooLarge,
      };
      chunks.length = 0;
      if (bodyTooLarge) {
        // Keep nothing more of the body; the connection goes shortly after the answer.
        req.removeAllListeners('data');
        req.pause();
        res.shouldKeepAlive = false;
        res.setHeader('connection', 'close');
        res.once('finish', () => setTimeout(() => req.socket.destroy(), 2000).unref());
      }
      void this.answer(request, res);
    };

    if (Number.isFinite(announced) && announced > this.maxBodyBytes) {
      finish(true);
      return;
    }
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > this.maxBodyBytes) finish(true);
      else chunks.push(chunk);
    });
    req.on('end', () => finish(false));
    req.on('error', () => {
      done = true;
    });
  }

  private async answer(request: HttpServerRequest, res: http.ServerResponse): Promise<void> {
    let response: HttpServerResponse;
    try {
      response = this.handler
        ? await this.handler(request)
        : { status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Service Unavailable' };
    } catch {
      response = { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Internal Server Error' };
    }
    if (res.destroyed || res.writableEnded) return;
    try {
      const body = response.body === undefined ? Buffer.alloc(0) : typeof response.body === 'string' ? Buffer.from(response.body, 'utf8') : Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength);
      res.statusCode = response.status;
      for (const [k, v] of Object.entries(response.headers ?? {})) res.setHeader(k, v);
      res.setHeader('content-length', body.length);
      res.end(body);
    } catch {
      res.destroy();
    }
  }
}
