// vyx.device/http-client on one socket: requests whose bodies go to the app as frames, paced by
// the credit it grants, and downloads written into a file here, of which the app hears only the
// progress and the result.
import { BINARY_BODY_CHUNK, encodeBinaryFrame, toWireError } from '../../src/protocol/bridgeFrames';
import { httpClientChannel } from '../../src/protocol/deviceChannels';
import { ChannelError } from '../../src/protocol/channelError';
import type { HttpClientResponse } from '../../src/platform/ports';
import { downloadToFile } from '../services/download';
import { type AppLink, type ChannelHandler, notifyApp, schemaHandler } from './channelHandler';
import type { DeviceServices } from './deviceServices';

interface OpenStream {
  res: HttpClientResponse;
  credit: number;
  wake: (() => void) | null;
  closed: boolean;
}

/** Largest frame of a response body: chunks at hand are joined up to this size. */
const BODY_FRAME_BYTES = 1024 * 1024;

const NOT_YET = Symbol('not yet');
/** Resolves after the I/O already due has been handled: what a pull gives before it is at hand. */
function nextTurn(): Promise<typeof NOT_YET> {
  return new Promise((r) => setImmediate(() => r(NOT_YET)));
}

export function httpClientHandler(link: AppLink, services: Pick<DeviceServices, 'http' | 'files'>): ChannelHandler {
  const streams = new Map<number, OpenStream>();
  /** Downloads running for this app, by the app's own number; each deletes its file when stopped. */
  const downloads = new Map<number, { stop: AbortController; done: Promise<unknown> }>();

  const stopStream = (id: number, s: OpenStream): void => {
    s.closed = true;
    streams.delete(id);
    try {
      s.res.abort();
    } catch {
      // already gone
    }
    const w = s.wake;
    s.wake = null;
    w?.();
  };

  /**
   * Sends the body as the app grants credit; nothing is read from the server beyond it. Chunks
   * that are already at hand go out together, in frames of up to BODY_FRAME_BYTES: fewer,
   * larger frames cost both ends less per byte.
   */
  const pump = async (id: number, s: OpenStream): Promise<void> => {
    const it = s.res.body[Symbol.asyncIterator]();
    const parts: Uint8Array[] = [];
    let size = 0;
    const flush = () => {
      if (size === 0) return;
      s.credit -= size;
      link.sendBinary([encodeBinaryFrame(BINARY_BODY_CHUNK, id, 0, parts)]);
      parts.length = 0;
      size = 0;
    };
    let pull: Promise<IteratorResult<Uint8Array>> | null = null;
    try {
      for (;;) {
        while (s.credit <= 0 && !s.closed) await new Promise<void>((r) => (s.wake = r));
        if (s.closed) return;
        pull ??= it.next();
        const n = size === 0 ? await pull : await Promise.race([pull, nextTurn()]);
        if (s.closed) return;
        if (n === NOT_YET) {
          flush();
          continue;
        }
        pull = null;
        if (n.done) {
          flush();
          notifyApp(link, httpClientChannel, 'end', { stream: id });
          return;
        }
        if (n.value.byteLength === 0) continue;
        parts.push(n.value);
        size += n.value.byteLength;
        if (size >= BODY_FRAME_BYTES || size >= s.credit) flush();
      }
    } catch (e) {
      if (!s.closed) {
        flush();
        notifyApp(link, httpClientChannel, 'fail', { stream: id, ...toWireError(e) });
      }
    } finally {
      streams.delete(id);
    }
  };

  return schemaHandler(
    httpClientChannel,
    {
      send: async (a) => {
        const res = await services.http.send({
          url: a.url,
          method: 'GET',
          headers: a.headers ?? {},
          ...(typeof a.connectTimeoutMs === 'number' ? { connectTimeoutMs: a.connectTimeoutMs } : {}),
          ...(typeof a.headTimeoutMs === 'number' ? { headTimeoutMs: a.headTimeoutMs } : {}),
          ...(a.decode === true ? { decode: true } : {}),
        });
        if (link.isClosed) {
          res.abort();
          throw new ChannelError('disconnected', 'The app is not connected');
        }
        const id = link.newHandle();
        const stream: OpenStream = { res, credit: 0, wake: null, closed: false };
        streams.set(id, stream);
        void pump(id, stream);
        return {
          stream: id,
          status: res.status,
          headers: { ...res.headers },
          contentLength: res.contentLength,
          ...(res.decodedFrom ? { decodedFrom: res.decodedFrom } : {}),
        };
      },
      credit: (a) => {
        const s = streams.get(a.stream);
        if (s) {
          s.credit += a.bytes;
          const w = s.wake;
          s.wake = null;
          w?.();
        }
        return null;
      },
      abort: (a) => {
        const s = streams.get(a.stream);
        if (s) stopStream(a.stream, s);
        return null;
      },
      /**
       * Downloads into a file here on the device. Redirects are not followed: a redirect comes
       * back as its head and the app decides the hop.
       */
      download: async (a) => {
        const id = a.download;
        if (downloads.has(id)) throw new ChannelError('bad-args', `Download ${id} is running already`);
        const stop = new AbortController();
        const work = downloadToFile(services.http, services.files, {
          url: a.url,
          path: a.path,
          headers: a.headers ?? {},
          connectTimeoutMs: a.connectTimeoutMs,
          headTimeoutMs: a.headTimeoutMs,
          stallMs: a.stallMs,
          maxBytes: a.maxBytes,
          signal: stop.signal,
          onProgress: (p) => notifyApp(link, httpClientChannel, 'progress', { download: id, received: p.received, contentLength: p.contentLength }),
        });
        downloads.set(id, { stop, done: work.catch(() => {}) });
        try {
          const r = await work;
          return { status: r.status, headers: { ...r.headers }, contentLength: r.contentLength, received: r.received };
        } finally {
          downloads.delete(id);
        }
      },
      cancelDownload: (a) => {
        downloads.get(a.download)?.stop.abort();
        return null;
      },
    },
    {
      release: async () => {
        for (const [id, s] of [...streams]) stopStream(id, s);
        const running = [...downloads.values()];
        for (const d of running) d.stop.abort();
        await Promise.allSettled(running.map((d) => d.done));
      },
    },
  );
}
