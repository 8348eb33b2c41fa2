// The package download: into a file of its own in the temporary directory, following HTTPS
// redirects, with a stall watch over the side that downloads. A download that does not finish
// leaves no file behind.
import { settledWithin, unlessAborted } from '../../lib/abortable';
import { schemeOf } from '../../lib/address';
import type { DownloadProgress, DownloadResult, Platform } from '../../platform/ports';
import { HttpFailure } from '../../platform/ports';
import type { DownloadCount } from './updateFailures';
import { BadStatus, formatSeconds, IDENTITY, MAX_REDIRECTS, nextHop, REDIRECT_STATUSES, RedirectRefused, UpdateException } from './updateHttp';

/** How long the download waits and how much it takes. */
export interface DownloadLimits {
  /** Longest time without any bytes of the package (a head or a chunk) before the download fails. */
  stallMs: number;
  /** Time given to closing and deleting a failed download before the user is told. */
  cleanupMs: number;
  /** Largest package downloaded. */
  packageBytes: number;
}

export type DownloadOutcome =
  /** The whole package is in `filePath`, flushed and closed. */
  | { kind: 'done'; filePath: string; address: string; received: number }
  /** Stopped by the caller's signal; its reason is in `reason`. */
  | { kind: 'stopped'; reason: unknown }
  /** `address`: the hop that failed; `count`: how far it came. */
  | { kind: 'failed'; reason: unknown; address: string; count: DownloadCount };

/**
 * A file name no other download has, "update-<16 hex digits>.apk": two windows that download at
 * once never write into one file, and the installer gets the file its own download finished.
 */
export function packageFileName(random: Platform['random']): string {
  const bytes = new Uint8Array(8);
  random.fill(bytes);
  return `update-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}.apk`;
}

/**
 * Downloads the package at `address`; never rejects. `signal` is the caller's stop (the user's
 * cancel); `progress` hears each report that counts bytes.
 */
export async function downloadPackage(
  platform: Pick<Platform, 'http' | 'files' | 'random'>,
  address: string,
  limits: DownloadLimits,
  signal: AbortSignal,
  progress: (p: DownloadProgress) => void,
): Promise<DownloadOutcome> {
  const run = new AbortController();
  const stop = () => run.abort(signal.reason);
  if (signal.aborted) stop();
  else signal.addEventListener('abort', stop, { once: true });

  // The side that downloads bounds its own waits; this watch covers that side going quiet
  // too. Every answer and progress report restarts it.
  const { stallMs } = limits;
  const stalled = () => new UpdateException(`Загрузка остановилась: нет данных от сервера ${formatSeconds(stallMs)}`);
  let stall: ReturnType<typeof setTimeout> | undefined;
  const alive = () => {
    clearTimeout(stall);
    stall = setTimeout(() => run.abort(stalled()), stallMs);
  };
  const step = <T>(work: Promise<T>) => unlessAborted(run.signal, work);

  let current = address;
  let filePath: string | undefined;
  /** The download reached the file: it was opened. */
  let touched = false;
  const count = { received: 0, contentLength: -1 };
  let running: Promise<unknown> = Promise.resolve();
  try {
    // Nothing is fetched from an address that is not https, not even the first request.
    if (schemeOf(address) !== 'https') throw new HttpFailure(schemeOf(address) === '' ? 'bad-url' : 'insecure', address);
    alive();
    const dir = (await step(platform.files.temporaryDirectory())).replace(/\/+$/, '');
    const path = `${dir}/${packageFileName(platform.random)}`;
    filePath = path;
    let result: DownloadResult;
    for (let hop = 0; ; hop++) {
      const download = platform.http.download({
        url: current,
        path,
        headers: { ...IDENTITY },
        connectTimeoutMs: stallMs,
        headTimeoutMs: stallMs,
        stallMs,
        maxBytes: limits.packageBytes,
        signal: run.signal,
        onProgress: (p) => {
          if (run.signal.aborted) return;
          alive();
          touched = true;
          count.received = p.received;
          count.contentLength = p.contentLength;
          if (p.received > 0) progress(p);
        },
      });
      running = download.catch(() => {});
      result = await step(download);
      alive();
      const location = result.headers['location'];
      if (!REDIRECT_STATUSES.has(result.status) || location === undefined) break;
      if (hop >= MAX_REDIRECTS) throw new RedirectRefused(`слишком много перенаправлений (больше ${MAX_REDIRECTS})`);
      current = nextHop(current, location);
    }
    clearTimeout(stall);
    if (result.status !== 200) throw new BadStatus(result.status);
    touched = true;
    // The side that downloads refuses these already; a package that got past it anyway is not installed.
    const encoding = (result.headers['content-encoding'] ?? '').trim().toLowerCase();
    if (encoding !== '' && encoding !== 'identity') throw new HttpFailure('encoding', encoding);
    if (result.contentLength >= 0 && result.received !== result.contentLength) {
      count.received = result.received;
      count.contentLength = result.contentLength;
      throw new HttpFailure('cut', 'short body');
    }
    return { kind: 'done', filePath: path, address: current, received: result.received };
  } catch (e) {
    clearTimeout(stall);
    const stoppedByCaller = signal.aborted;
    let reason: unknown = run.signal.aborted ? run.signal.reason : e;
    if (!run.signal.aborted) run.abort(reason);
    if (reason instanceof HttpFailure && reason.code === 'stalled') reason = stalled();
    // The side that downloads deletes what it wrote; the app makes sure once it has let go.
    const partial = touched ? filePath : undefined;
    await settledWithin(
      running.then(() => (partial ? platform.files.delete(partial) : undefined)).catch(() => {}),
      limits.cleanupMs,
    );
    if (stoppedByCaller) return { kind: 'stopped', reason };
    return { kind: 'failed', reason, address: current, count };
  } finally {
    signal.removeEventListener('abort', stop);
  }
}
