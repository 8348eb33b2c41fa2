// The ports through which controllers reach the world outside the app. Each has a browser
// implementation (src/platform), a device one where the browser cannot do it (device/services)
// and an in-memory fake for tests.
import type { CodecValue } from '../protocol/codec';

/** A raw method channel (the standard method codec). */
export interface MethodCall {
  method: string;
  args: CodecValue;
}
export type MethodCallHandler = (call: MethodCall) => Promise<CodecValue> | CodecValue;

export interface MethodChannel {
  /** Resolves with the host's result; rejects when the host answers an error or is missing. */
  invokeMethod(method: string, args?: CodecValue): Promise<CodecValue>;
  /** Handler for calls the host makes to the app; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/**
 * Where a store keeps a value that a newer one replaced while it moved values between its
 * places (see IndexedDbPreferenceStore), under this prefix and the value's key.
 */
export const SUPERSEDED_PREFIX = 'superseded.';

export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Writes every value (null removes its key) in one step, only while `guard.key` still holds
   * `guard.expected`; resolves false and writes nothing when it does not. One step also for the
   * other instances of the app on the same store (windows of one origin), so a value read,
   * changed and written back this way never overwrites another instance's write unseen.
   */
  setIfUnchanged?(guard: { key: string; expected: string | null }, values: Readonly<Record<string, string | null>>): Promise<boolean>;
  /** Runs the listener with the keys another instance on the same store wrote; unsubscribes. */
  onExternalChange?(listener: (keys: readonly string[]) => void): () => void;
}

export interface Clipboard {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export type HapticStrength = 'light' | 'medium' | 'heavy';
export interface Haptics {
  impact(strength: HapticStrength): void;
}

/** Random bytes good enough for secrets (a pairing code), not a seeded generator. */
export interface SecureRandom {
  /** Fills the array with random bytes. */
  fill(bytes: Uint8Array): void;
}

/** Developer diagnostics, one line each; the user never sees them. */
export interface DebugLog {
  debug(line: string): void;
}

// ---- HTTP client ----

export interface HttpClientRequest {
  url: string;
  method?: 'GET';
  headers?: Record<string, string>;
  /** Time allowed to establish the connection (TCP and TLS); none when absent. */
  connectTimeoutMs?: number;
  /** Time allowed from sending the request to the response head; none when absent. */
  headTimeoutMs?: number;
  /** For a large body (a download): the client may read this far ahead and hand it over in large pieces. */
  readAheadBytes?: number;
  /**
   * The client removes a gzip, deflate or br encoding from the body and reports it in
   * `decodedFrom`; the cap of whoever reads the body then applies to the decoded bytes.
   */
  decode?: boolean;
}

export interface HttpClientResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The announced length; -1 when the server announces none. */
  contentLength: number;
  /** The body, chunk by chunk; the next chunk is fetched only when asked for (back-pressure). */
  body: AsyncIterable<Uint8Array>;
  /** Drops the connection; a pending or later read of the body fails. */
  abort(): void;
  /** The content encoding the client removed (`decode`); the headers still say what was sent. */
  decodedFrom?: string;
}

/**
 * Why a request or a download failed, in words every client can give: the device's own client,
 * the shell's, the bridge. The app turns them into Russian for the user.
 */
export type HttpFailureCode =
  | 'bad-url' // the address cannot be read
  | 'insecure' // a download address that is not https
  | 'not-found' // the name does not resolve
  | 'refused' // nothing listens there
  | 'timeout' // no connection, or no response head, in the time given
  | 'unreachable' // no route to the network or the host
  | 'cert-expired'
  | 'cert-not-yet-valid'
  | 'cert-untrusted' // self-signed, or from an authority the device does not trust
  | 'cert-name' // the certificate is for other names
  | 'tls' // any other failure of the TLS handshake
  | 'cut' // the connection closed before the body was complete
  | 'stalled' // no bytes of the body for the stall time
  | 'encoding' // a content encoding the download does not accept, or cannot decode
  | 'too-large' // larger than the download allows
  | 'file' // the file could not be written
  | 'cancelled'
  | 'network'; // any other failure

/** Every kind once (the compiler checks none is missing): a code that crossed a bridge is told by it. */
const HTTP_FAILURE_CODES: ReadonlySet<string> = new Set(
  Object.keys({
    'bad-url': 0, insecure: 0, 'not-found': 0, refused: 0, timeout: 0, unreachable: 0, 'cert-expired': 0, 'cert-not-yet-valid': 0,
    'cert-untrusted': 0, 'cert-name': 0, tls: 0, cut: 0, stalled: 0, encoding: 0, 'too-large': 0, file: 0, cancelled: 0, network: 0,
  } satisfies Record<HttpFailureCode, 0>),
);

export function isHttpFailureCode(code: unknown): code is HttpFailureCode {
  return typeof code === 'string' && HTTP_FAILURE_CODES.has(code);
}

export class HttpFailure extends Error {
  constructor(
    readonly code: HttpFailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** A download straight into a file of the FileStore: the bytes never pass through the app. */
export interface DownloadRequest {
  /** https only; anything else fails as `insecure` before a request is made. */
  url: string;
  /** Absolute path of the file, inside the FileStore's temporary directory. */
  path: string;
  headers?: Record<string, string>;
  connectTimeoutMs: number;
  headTimeoutMs: number;
  /** Longest time without a byte of the body before the download fails as `stalled`. */
  stallMs: number;
  /** Largest body accepted (announced or received), else `too-large`. */
  maxBytes: number;
  /** After the head of a 200 (received 0) and then as bytes arrive, at most every 100 ms or 1 %. */
  onProgress?: (progress: DownloadProgress) => void;
  /** Stops the download; the partial file is deleted and the promise rejects as `cancelled`. */
  signal?: AbortSignal;
}

export interface DownloadProgress {
  received: number;
  /** -1 when the server announced none. */
  contentLength: number;
}

/**
 * The answer to a download. Status 200: the whole body is in the file, flushed and closed.
 * Any other status (a redirect included): nothing was written and the file was not touched;
 * the caller decides what to do with the head. Redirects are never followed by the downloader.
 */
export interface DownloadResult {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  contentLength: number;
  /** Bytes written to the file. */
  received: number;
}

export interface HttpClient {
  /** Rejects on a bad address, a refused or timed-out connection, a TLS failure (an HttpFailure where the client can tell). */
  send(request: HttpClientRequest): Promise<HttpClientResponse>;
  /** Downloads into a file on the side that makes the request. Fails with an HttpFailure; a partial file is deleted. */
  download(request: DownloadRequest): Promise<DownloadResult>;
}

// ---- Files ----

export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Writes the chunks in order in one go, where the store can (saves joining them first). */
  writeMany?(chunks: Uint8Array[]): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileStore {
  /** Absolute path of the app's temporary directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Creates or truncates the file and opens it for streamed writing. */
  openWrite(path: string): Promise<FileSink>;
}

// ---- HTTP server ----

export interface HttpServerRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** True when the body was larger than the host accepts; `body` is then empty. */
  bodyTooLarge: boolean;
  /** The address the request came from (IPv4 as dotted text); "" when the host cannot tell. */
  peer: string;
}

export interface HttpServerResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

export type HttpRequestHandler = (request: HttpServerRequest) => Promise<HttpServerResponse>;

/**
 * What the host answers on the server's behalf, in the server's own words: `busy` when too many
 * requests are already being answered and this one waited too long for its turn (it never
 * reached the handler), `noAnswer` when the handler did not answer in time or went away,
 * `badRequest` for a request HTTP itself forbids (two Host fields, a target naming another
 * host than its Host), `slowBody` when a body did not arrive in the time allowed.
 */
export interface HttpServerReplies {
  busy?: HttpServerResponse;
  noAnswer?: HttpServerResponse;
  badRequest?: HttpServerResponse;
  slowBody?: HttpServerResponse;
}

export const HTTP_SERVER_REPLY_KINDS = ['busy', 'noAnswer', 'badRequest', 'slowBody'] as const;

export interface BoundHttpServer {
  readonly port: number;
  /** Sets the request handler; until one is set requests are answered as busy. */
  setHandler(handler: HttpRequestHandler): void;
  /** Stops listening and drops open connections at once. */
  close(): Promise<void>;
  /**
   * Runs the listener once when the server stops listening without `close` (the device that
   * held it went away). Hosts whose servers cannot be lost so leave it out.
   */
  onLost?(listener: () => void): void;
}

/** Thrown by bind when the port is taken, so callers can move to another port. */
export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} is already in use`);
    this.name = 'PortInUseError';
  }
}

export interface HttpServerHost {
  bind(address: string, port: number, replies?: HttpServerReplies): Promise<BoundHttpServer>;
  /** Runs the listener each time servers can be bound again after they were lost; unsubscribes. */
  onAvailable?(listener: () => void): () => void;
}

// ---- Network ----

export interface InterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  isLoopback: boolean;
}

export interface NetworkInterfaceInfo {
  name: string;
  addresses: InterfaceAddress[];
}

export interface NetworkInfo {
  /** Interfaces in the system's order; loopback and link-local addresses are left out. */
  listInterfaces(): Promise<NetworkInterfaceInfo[]>;
}

/** Why a server could not be reached. */
export type LatencyFailure = 'refused' | 'timeout' | 'unreachable' | 'notFound';

/** One measurement: the time to an open TCP connection, or why there is none. */
export type LatencyResult = { ok: true; ms: number } | { ok: false; reason: LatencyFailure };

export interface LatencyProbe {
  /**
   * Opens a TCP connection to host:port on the device and closes it again, within timeoutMs
   * (two seconds at most). Rejects (ChannelError) only when the device cannot measure at all:
   * `unimplemented` when it has no such method, the bridge's own codes (`unavailable`,
   * `disconnected`) when there is no device.
   */
  measure(host: string, port: number, timeoutMs: number): Promise<LatencyResult>;
}

/** Everything a controller may reach, handed over at construction. */
export interface Platform {
  channel: MethodChannel;
  prefs: PreferenceStore;
  clipboard: Clipboard;
  haptics: Haptics;
  http: HttpClient;
  files: FileStore;
  httpServer: HttpServerHost;
  network: NetworkInfo;
  latency: LatencyProbe;
  random: SecureRandom;
  debugLog: DebugLog;
}
