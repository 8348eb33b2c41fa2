// The HTTP steps of the update check and download: GET with HTTPS-only redirects, and a body
// read whole under a size cap. Every wait ends when the operation's signal is aborted.
import type { HttpClient, HttpClientResponse } from '../../platform/ports';
import { unlessAborted } from '../../lib/abortable';
import { plural } from '../../lib/plural';
import { schemeOf } from '../../lib/address';

/** A failure whose description reads "Exception: <message>". */
export class UpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** A package answer other than 200; its description is the one the user has always read. */
export class BadStatus extends UpdateException {
  constructor(readonly status: number) {
    super(`Exception: Код сервера ${status}`);
  }
}

/** A redirect that is not followed: the server answered, so asking elsewhere will not help. */
export class RedirectRefused extends UpdateException {}

/** Hops followed before giving up; release downloads take one or two. */
export const MAX_REDIRECTS = 5;
export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface RequestTimeouts {
  connectTimeoutMs: number;
  headTimeoutMs: number;
}

/** What every update request asks for: the bytes as stored, never a compressed form of them. */
export const IDENTITY = { 'accept-encoding': 'identity' };

/**
 * GET that follows redirects from HTTPS to HTTPS only, at most MAX_REDIRECTS hops. A redirect
 * answer without a Location is returned as it is (the caller reports its status). `onHead`
 * runs at every response head, redirects included.
 */
export async function getFollowingRedirects(
  http: HttpClient,
  url: string,
  timeouts: RequestTimeouts,
  signal: AbortSignal,
  onHead?: () => void,
): Promise<HttpClientResponse> {
  let current = url;
  for (let hop = 0; ; hop++) {
    // The device removes a compression the server applies anyway; what it cannot remove is refused.
    const request = { url: current, method: 'GET' as const, headers: { ...IDENTITY }, decode: true, ...timeouts };
    const response = await unlessAborted(signal, http.send(request), abortQuietly);
    onHead?.();
    const location = response.headers['location'];
    if (!REDIRECT_STATUSES.has(response.status) || location === undefined) return response;
    // Nobody reads a redirect's body.
    abortQuietly(response);
    if (hop >= MAX_REDIRECTS) throw new RedirectRefused(`слишком много перенаправлений (больше ${MAX_REDIRECTS})`);
    current = nextHop(current, location);
  }
}

/** The absolute address a redirect points to, when it may be followed. */
export function nextHop(from: string, location: string): string {
  if (schemeOf(from) !== 'https') throw new RedirectRefused(`перенаправление с адреса ${schemeOf(from)}:// отклонено: разрешён только HTTPS`);
  let target: string;
  try {
    // The WHATWG parser is the one the HTTP clients use, in the browser and in Node alike.
    // eslint-disable-next-line no-restricted-globals
    target = new URL(location.trim(), from).href;
  } catch {
    throw new RedirectRefused('перенаправление на нечитаемый адрес');
  }
  const scheme = schemeOf(target);
  if (scheme !== 'https') throw new RedirectRefused(`перенаправление на адрес ${scheme}:// отклонено: разрешён только HTTPS`);
  return target;
}

/** The whole body, failing once it grows beyond `cap` bytes (the connection is then dropped). */
export async function readCapped(response: HttpClientResponse, cap: number, signal: AbortSignal): Promise<Uint8Array> {
  const tooLarge = () => new UpdateException(`ответ сервера больше ${formatBytes(cap)}`);
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    if (response.contentLength > cap) throw tooLarge();
    const it = response.body[Symbol.asyncIterator]();
    for (;;) {
      const r = await unlessAborted(signal, it.next());
      if (r.done) break;
      size += r.value.byteLength;
      if (size > cap) throw tooLarge();
      chunks.push(r.value);
    }
  } catch (e) {
    abortQuietly(response);
    throw e;
  }
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const c of chunks) {
    whole.set(c, offset);
    offset += c.byteLength;
  }
  return whole;
}

export function abortQuietly(response: HttpClientResponse): void {
  try {
    response.abort();
  } catch {
    // Already gone.
  }
}

function formatBytes(n: number): string {
  return n % 1024 === 0 ? `${n / 1024} КБ` : `${n} байт`;
}

/** A size for the user: "512 байт", "3,5 КБ", "16,0 МБ". */
export function formatSize(n: number): string {
  if (n < 1024) {
    return `${n} ${plural(n, 'байт', 'байта', 'байт')}`;
  }
  const [value, unit] = n < 1024 * 1024 ? [n / 1024, 'КБ'] : n < 1024 ** 3 ? [n / 1024 / 1024, 'МБ'] : [n / 1024 ** 3, 'ГБ'];
  return `${value.toFixed(1).replace('.', ',')} ${unit}`;
}

/** Seconds for a message: "30 с", "0,2 с". */
export function formatSeconds(ms: number): string {
  return `${String(ms / 1000).replace('.', ',')} с`;
}
