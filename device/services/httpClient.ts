// The HTTP client of the device (node:http / node:https), for the update check and download.
// Certificates are always verified; tests hand in their own CA and a name lookup.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import type { HttpClient, HttpClientRequest, HttpClientResponse } from '../../src/platform/ports';

export interface NodeHttpClientOptions {
  /** Extra trusted roots (tests); the system's roots otherwise. */
  ca?: string | Buffer | (string | Buffer)[];
  /** Name resolution (tests map names to loopback). */
  lookup?: LookupFunction;
}

export class NodeHttpClient implements HttpClient {
  constructor(private readonly opts: NodeHttpClientOptions = {}) {}

  send(request: HttpClientRequest): Promise<HttpClientResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new TypeError(`Invalid URL: ${request.url}`));
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new TypeError(`Unsupported scheme "${url.protocol.replace(/:$/, '')}" in ${request.url}`));
    }

    return new Promise<HttpClientResponse>((resolve, reject) => {
      const options: https.RequestOptions = {
        method: request.method ?? 'GET',
        headers: request.headers,
        agent: false,
        ...(this.opts.lookup ? { lookup: this.opts.lookup } : {}),
        ...(secure && this.opts.ca ? { ca: this.opts.ca } : {}),
      };
      const req = (secure ? https : http).request(url, options);
      let connectTimer: NodeJS.Timeout | undefined;
      let headTimer: NodeJS.Timeout | undefined;
      const clearTimers = () => {
        clearTimeout(connectTimer);
        clearTimeout(headTimer);
      };
      const startHeadTimer = () => {
        clearTimeout(connectTimer);
        if (request.headTimeoutMs !== undefined) {
          headTimer = setTimeout(
            () => req.destroy(new Error(`No response from ${url.host} within ${request.headTimeoutMs} ms`)),
            request.headTimeoutMs,
          );
        }
      };

      req.on('socket', (socket: Socket) => {
        if (request.connectTimeoutMs !== undefined) {
          connectTimer = setTimeout(
            () => req.destroy(new Error(`Connection to ${url.host} timed out after ${request.connectTimeoutMs} ms`)),
            request.connectTimeoutMs,
          );
        }
        socket.once(secure ? 'secureConnect' : 'connect', startHeadTimer);
      });
      req.on('error', (e) => {
        clearTimers();
        reject(e);
      });
      req.on('response', (res) => {
        clearTimers();
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
        }
        const length = headers['content-length'];
        const contentLength = length !== undefined && /^\d+$/.test(length.trim()) ? Number(length.trim()) : -1;
        // A reset after the head must surface in the body read, not as an unhandled error.
        res.on('error', () => {});
        resolve({
          status: res.statusCode ?? 0,
          headers,
          contentLength,
          body: bodyOf(res),
          abort: () => {
            res.destroy(new Error('The download was aborted'));
            req.destroy();
          },
        });
      });
      req.end();
    });
  }
}

/** The body, one chunk per pull; the stream stays paused between pulls. */
function bodyOf(res: http.IncomingMessage): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]: () => {
      const it = res[Symbol.asyncIterator]();
      return {
        next: async () => {
          const r = await it.next();
          if (r.done) {
            // An incomplete body (connection closed early) must not look like the end.
            if (!res.complete) throw new Error('The connection closed before the body was complete');
            return { done: true, value: undefined };
          }
          return { done: false, value: r.value as Uint8Array };
        },
        return: async () => {
          await it.return?.();
          return { done: true, value: undefined };
        },
      };
    },
  };
}
