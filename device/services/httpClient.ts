// The HTTP client of the device (node:http / node:https), for the update check and download.
// Certificates are always verified; tests hand in their own CA and a name lookup.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { downloadToFile } from './download';
import type { DownloadRequest, DownloadResult, FileStore, HttpClient, HttpClientRequest, HttpClientResponse, HttpFailureCode } from '../../src/platform/ports';
import { HttpFailure } from '../../src/platform/ports';

export interface NodeHttpClientOptions {
  /** Extra trusted roots (tests); the system's roots otherwise. */
  ca?: string | Buffer | (string | Buffer)[];
  /** Name resolution (tests map names to loopback). */
  lookup?: LookupFunction;
  /** Where `download` writes; without it downloads are refused. */
  files?: FileStore;
}

export class NodeHttpClient implements HttpClient {
  constructor(private readonly opts: NodeHttpClientOptions = {}) {}

  download(request: DownloadRequest): Promise<DownloadResult> {
    const files = this.opts.files;
    if (!files) return Promise.reject(new HttpFailure('file', 'This client has no file store to download into'));
    return downloadToFile(this, files, request);
  }

  send(request: HttpClientRequest): Promise<HttpClientResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpFailure('bad-url', `Invalid URL: ${request.url}`));
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new HttpFailure('bad-url', `Unsupported scheme "${url.protocol.replace(/:$/, '')}" in ${request.url}`));
    }

    return new Promise<HttpClientResponse>((resolve, reject) => {
      const options: https.RequestOptions = {
        method: request.method ?? 'GET',
        headers: request.headers,
        agent: false,
        // The socket reads ahead this far (node's own option, missing from its types): its 16 KiB
        // default stops the socket at every TLS record.
        ...(request.readAheadBytes ? ({ highWaterMark: request.readAheadBytes } as object) : {}),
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
            () => req.destroy(new HttpFailure('timeout', `No response from ${url.host} within ${request.headTimeoutMs} ms`)),
            request.headTimeoutMs,
          );
        }
      };

      req.on('socket', (socket: Socket) => {
        if (request.connectTimeoutMs !== undefined) {
          connectTimer = setTimeout(
            () => req.destroy(new HttpFailure('timeout', `Connection to ${url.host} timed out after ${request.connectTimeoutMs} ms`)),
            request.connectTimeoutMs,
          );
        }
        socket.once(secure ? 'secureConnect' : 'connect', startHeadTimer);
      });
      req.on('error', (e) => {
        clearTimers();
        reject(classify(e));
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
        const encoding = (headers['content-encoding'] ?? '').trim().toLowerCase();
        const decoder = request.decode ? decoderFor(encoding) : null;
        if (decoder) decoder.on('error', () => {});
        resolve({
          status: res.statusCode ?? 0,
          headers,
          contentLength: decoder ? -1 : contentLength,
          // With a read-ahead a pull waits a turn to gather a quarter of it, when less is at hand.
          body: decoder ? decodedBodyOf(res, decoder) : bodyOf(res, (request.readAheadBytes ?? 0) / 4),
          abort: () => {
            dropped.add(res);
            if (decoder) dropped.add(decoder);
            res.destroy(new Error('The download was aborted'));
            decoder?.destroy();
            req.destroy();
          },
          ...(decoder ? { decodedFrom: encoding } : {}),
        });
      });
      req.end();
    });
  }
}

/**
 * The body, pulled: each pull takes everything the stream holds at that moment (at least one
 * chunk), so a fast server gives few, large pieces; nothing more is read from the socket than
 * the stream's buffer between pulls (back-pressure).
 */
function bodyOf(res: http.IncomingMessage, gather: number): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]: () => pulled(res, () => (res.complete ? null : new HttpFailure('cut', 'The connection closed before the body was complete')), gather),
  };
}

/** Bodies whose reader dropped them. */
const dropped = new WeakSet<Readable>();

/** An iterator over a readable stream; `atEnd` says whether its end is a failure. */
function pulled(stream: Readable, atEnd: () => HttpFailure | null, gather: number, onError?: (e: unknown) => HttpFailure): AsyncIterator<Uint8Array> {
  let ended = false;
  let failure: HttpFailure | null = null;
  let wake: (() => void) | null = null;
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  stream.on('readable', poke);
  stream.on('end', () => {
    ended = true;
    poke();
  });
  stream.on('error', (e) => {
    failure ??= onError ? onError(e) : new HttpFailure('cut', `The connection closed before the body was complete (${e instanceof Error ? e.message : String(e)})`);
    poke();
  });
  stream.on('close', () => {
    if (!ended) failure ??= atEnd() ?? new HttpFailure('cut', 'The connection closed before the body was complete');
    poke();
  });
  return {
    next: async () => {
      for (let waited = false; ; ) {
        if (failure) throw failure;
        // What the reader dropped is not handed out any more (what came before a cut by the
        // server still is: it counts as received).
        if (dropped.has(stream)) throw (failure = new HttpFailure('cut', 'The download was aborted'));
        // A TLS record is 16 KiB: let the reads already due this turn join it, so a fast server
        // gives pieces of a few hundred KiB, each handled once.
        if (!waited && !ended && stream.readableLength > 0 && stream.readableLength < gather) {
          waited = true;
          await new Promise<void>((r) => setImmediate(r));
          continue;
        }
        const chunk = stream.read() as Buffer | null;
        if (chunk !== null) return { done: false, value: chunk };
        if (ended) {
          const f = atEnd();
          if (f) throw f;
          return { done: true, value: undefined };
        }
        await new Promise<void>((r) => (wake = r));
      }
    },
    return: async () => {
      stream.destroy();
      return { done: true, value: undefined };
    },
  };
}

function decoderFor(encoding: string): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip();
  if (encoding === 'deflate') return zlib.createInflate();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  return null;
}

/** The body through its decoder; a body cut short, or not in its encoding, fails the read. */
function decodedBodyOf(res: http.IncomingMessage, decoder: Readable & NodeJS.WritableStream): AsyncIterable<Uint8Array> {
  let cut: HttpFailure | null = null;
  // A body cut short never ends the decoder by itself.
  res.on('close', () => {
    if (res.complete) return;
    cut ??= new HttpFailure('cut', 'The connection closed before the body was complete');
    decoder.destroy(cut);
  });
  res.pipe(decoder);
  return {
    [Symbol.asyncIterator]: () =>
      pulled(
        decoder,
        () => cut,
        0,
        (e) => cut ?? new HttpFailure('encoding', `The body is not valid in its content encoding (${e instanceof Error ? e.message : String(e)})`),
      ),
  };
}

const CERT_UNTRUSTED = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_REVOKED',
  'CERT_REJECTED',
  'INVALID_CA',
]);

/** A failure of node:http(s) in the kinds the app knows; the message stays for the debug log. */
function classify(e: unknown): HttpFailure {
  if (e instanceof HttpFailure) return e;
  const error = e instanceof Error ? e : new Error(String(e));
  const code = String((error as NodeJS.ErrnoException).code ?? '');
  const kind = ((): HttpFailureCode => {
    if (code === 'CERT_HAS_EXPIRED') return 'cert-expired';
    if (code === 'CERT_NOT_YET_VALID') return 'cert-not-yet-valid';
    if (CERT_UNTRUSTED.has(code)) return 'cert-untrusted';
    if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return 'cert-name';
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME' || code === 'EAI_NODATA' || code === 'EAI_FAIL') return 'not-found';
    if (code === 'ECONNREFUSED') return 'refused';
    if (code === 'ETIMEDOUT') return 'timeout';
    if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'EHOSTDOWN' || code === 'ENETDOWN') return 'unreachable';
    if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'ECONNABORTED' || error.message === 'socket hang up') return 'cut';
    if (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS') || code === 'EPROTO') return 'tls';
    return 'network';
  })();
  return new HttpFailure(kind, error.message);
}
