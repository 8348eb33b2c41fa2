// A download straight into a file, done by the side that makes the request (the device, or a
// test in one process): the body goes from the HTTP client to the file, and the caller hears
// only the head, the progress and the result. Every wait ends on the stall time or the
// caller's signal; a file that is not complete is deleted.
import {
  type DownloadRequest,
  type DownloadResult,
  type FileSink,
  type FileStore,
  HttpFailure,
  type HttpClient,
  type HttpClientResponse,
  isHttpFailureCode,
} from '../../src/platform/ports';
import { unlessAborted } from '../../src/lib/abortable';
import { schemeOf } from '../../src/lib/address';
import { join } from '../../src/protocol/httpServerWire';

/** Bytes read ahead of the file while a write is under way. */
const WRITE_AHEAD_BYTES = 4 * 1024 * 1024;
/** Bytes the client may read ahead of a pull: pieces of a few hundred KiB instead of 16 KiB records. */
const READ_AHEAD_BYTES = 1024 * 1024;
/** Progress goes out at most this often, or when another 1 % (256 KiB without a length) arrived. */
const PROGRESS_MS = 100;
const PROGRESS_UNKNOWN_STEP = 256 * 1024;

/**
 * The files each store's running downloads write: a second download into a file another one is
 * writing is refused, never let to delete or truncate that one's file under it.
 */
const filesBeingWritten = new WeakMap<FileStore, Set<string>>();

/** Any failure of a step as an HttpFailure of the given kind, unless it is one already. */
function asFailure(e: unknown, code: HttpFailure['code']): HttpFailure {
  if (e instanceof HttpFailure) return e;
  const known = (e as { code?: unknown } | null)?.code;
  // A failure that crossed a bridge keeps the kind the far side gave it.
  if (isHttpFailureCode(known)) return new HttpFailure(known, e instanceof Error ? e.message : String(e));
  return new HttpFailure(code, e instanceof Error ? e.message : String(e));
}

export async function downloadToFile(http: Pick<HttpClient, 'send'>, files: FileStore, req: DownloadRequest): Promise<DownloadResult> {
  // Nothing goes out to an address that is not https, not even the first request.
  if (schemeOf(req.url) !== 'https') throw new HttpFailure(schemeOf(req.url) === '' ? 'bad-url' : 'insecure', `Not an https address: ${req.url}`);
  const stop = new AbortController();
  const cancelled = () => stop.abort(new HttpFailure('cancelled', 'The download was cancelled'));
  if (req.signal?.aborted) throw new HttpFailure('cancelled', 'The download was cancelled');
  req.signal?.addEventListener('abort', cancelled, { once: true });

  // One timer for the whole download, re-armed for the time left when it fires: a timer per
  // chunk costs more than the chunk's own handling.
  let stall: ReturnType<typeof setTimeout> | undefined;
  let lastByteAt = Date.now();
  const watch = () => {
    const left = lastByteAt + req.stallMs - Date.now();
    if (left <= 0) stop.abort(new HttpFailure('stalled', `No data for ${req.stallMs} ms`));
    else stall = setTimeout(watch, left);
  };
  const alive = () => {
    lastByteAt = Date.now();
    stall ??= setTimeout(watch, req.stallMs);
  };

  let response: HttpClientResponse | undefined;
  let sink: FileSink | undefined;
  let opened = false;
  let claimed: Set<string> | undefined;
  let received = 0;
  let contentLength = -1;
  let lastAt = -Infinity;
  let lastBytes = 0;
  let trailing: ReturnType<typeof setTimeout> | undefined;
  const emit = () => {
    clearTimeout(trailing);
    trailing = undefined;
    lastAt = Date.now();
    lastBytes = received;
    try {
      req.onProgress?.({ received, contentLength });
    } catch {
      // The listener's fault is not the download's.
    }
  };
  const report = () => {
    const step = contentLength > 0 ? contentLength / 100 : PROGRESS_UNKNOWN_STEP;
    const since = Date.now() - lastAt;
    if (since >= PROGRESS_MS || received - lastBytes >= step) emit();
    else trailing ??= setTimeout(emit, PROGRESS_MS - since);
  };

  try {
    alive();
    try {
      response = await unlessAborted(
        stop.signal,
        http.send({
          url: req.url,
          method: 'GET',
          headers: req.headers,
          connectTimeoutMs: req.connectTimeoutMs,
          headTimeoutMs: req.headTimeoutMs,
          readAheadBytes: READ_AHEAD_BYTES,
        }),
        (late) => late.abort(),
      );
    } catch (e) {
      throw stop.signal.aborted ? stop.signal.reason : asFailure(e, 'network');
    }
    alive();
    const res = response;
    contentLength = res.contentLength;
    const head = { status: res.status, headers: { ...res.headers }, contentLength };
    if (res.status !== 200) {
      res.abort();
      return { ...head, received: 0 };
    }
    // A compressed body would be saved as the compressed stream and install broken.
    const encoding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
    if (encoding !== '' && encoding !== 'identity') throw new HttpFailure('encoding', `The body is sent with Content-Encoding ${encoding}`);
    if (contentLength > req.maxBytes) throw new HttpFailure('too-large', `The body of ${contentLength} bytes is larger than ${req.maxBytes}`);

    const busy = filesBeingWritten.get(files) ?? new Set<string>();
    if (busy.has(req.path)) throw new HttpFailure('file', `Another download is writing ${req.path}`);
    busy.add(req.path);
    filesBeingWritten.set(files, busy);
    claimed = busy;
    try {
      await unlessAborted(stop.signal, files.delete(req.path));
      sink = await unlessAborted(stop.signal, files.openWrite(req.path), (late) => {
        void late.close().catch(() => {}).then(() => files.delete(req.path)).catch(() => {});
      });
    } catch (e) {
      throw stop.signal.aborted ? stop.signal.reason : asFailure(e, 'file');
    }
    opened = true;
    const file = sink;
    emit();

    // One write at a time; what arrives meanwhile is written next, in one piece.
    let queue: Uint8Array[] = [];
    let queued = 0;
    let writing: Promise<void> | null = null;
    const pump = () => {
      if (writing || queued === 0 || stop.signal.aborted) return;
      const parts = queue;
      const size = queued;
      queue = [];
      queued = 0;
      const written = parts.length === 1 ? file.write(parts[0]) : file.writeMany ? file.writeMany(parts) : file.write(join(parts, size));
      writing = written.then(
        () => {
          writing = null;
          pump();
        },
        (e: unknown) => {
          writing = null;
          stop.abort(asFailure(e, 'file'));
        },
      );
    };
    const drain = async () => {
      while (writing) await unlessAborted(stop.signal, writing);
      if (stop.signal.aborted) throw stop.signal.reason;
    };

    // Per chunk, one listener of the stop for the whole body rather than one added and removed
    // each time (and no race against a promise that lives as long as the body, which would keep
    // every chunk).
    let failPull: ((reason: unknown) => void) | null = null;
    const onStop = () => failPull?.(stop.signal.reason);
    stop.signal.addEventListener('abort', onStop, { once: true });
    const body = res.body[Symbol.asyncIterator]();
    const pull = () =>
      new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
        if (stop.signal.aborted) return reject(stop.signal.reason);
        failPull = reject;
        body.next().then(resolve, reject);
      });
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await pull();
      } catch (e) {
        throw stop.signal.aborted ? stop.signal.reason : asFailure(e, 'cut');
      }
      if (next.done) break;
      alive();
      const chunk = next.value;
      if (chunk.byteLength === 0) continue;
      received += chunk.byteLength;
      if (received > req.maxBytes) throw new HttpFailure('too-large', `The body is larger than ${req.maxBytes} bytes`);
      queue.push(chunk);
      queued += chunk.byteLength;
      pump();
      report();
      // Far enough ahead of the file: wait for the write under way, which takes the queue next.
      if (queued >= WRITE_AHEAD_BYTES && writing) await unlessAborted(stop.signal, writing);
    }
    clearTimeout(stall);
    if (contentLength >= 0 && received !== contentLength) {
      throw new HttpFailure('cut', `The body ended after ${received} of ${contentLength} bytes`);
    }
    pump();
    await drain();
    try {
      await unlessAborted(stop.signal, file.flush());
      await unlessAborted(stop.signal, file.close());
    } catch (e) {
      throw stop.signal.aborted ? stop.signal.reason : asFailure(e, 'file');
    }
    sink = undefined;
    if (received !== lastBytes) emit();
    return { ...head, received };
  } catch (e) {
    const reason = stop.signal.aborted ? (stop.signal.reason as unknown) : e;
    // No more writes start once the download has failed.
    if (!stop.signal.aborted) stop.abort(reason);
    if (opened && received !== lastBytes) emit();
    try {
      response?.abort();
    } catch {
      // gone already
    }
    await sink?.close().catch(() => {});
    if (opened) await files.delete(req.path).catch(() => {});
    throw asFailure(reason, 'network');
  } finally {
    clearTimeout(stall);
    clearTimeout(trailing);
    req.signal?.removeEventListener('abort', cancelled);
    claimed?.delete(req.path);
  }
}
