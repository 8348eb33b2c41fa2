// The LAN import server: a page any browser on the local network can open to paste links into
// the app, instead of typing them on a TV remote.
import { WEB_IMPORT_CONTROLLER_KEY } from './lazyKeys';
import type { BoundHttpServer, HttpServerReplies, HttpServerRequest, HttpServerResponse, Platform } from '../platform/ports';
import { PortInUseError } from '../platform/ports';
import type { ImportOutcome } from './importOutcome';
import { ChannelError } from '../protocol/channelError';
import { withinDeadline } from '../lib/abortable';
import { ChangeNotifier } from '../lib/changeNotifier';
import { plural } from '../lib/plural';
import { type StoreFailureListener, type StoreFailureSource, StoreFailures } from './storeFailures';
import type { ViewContext } from './viewContext';
import { IMPORT_PAGE, pairingImportPage, pendingPage, refusalPage, resultPage } from './webImportPages';
import { MAX_WRONG_CODES, PAIRING_CODE_DIGITS, PairingCode, type PairingLockout, type PairingVerdict } from './webImportPairing';

/** What the import needs of the server catalogue. */
export interface ImportTarget {
  processImportText(text: string): Promise<ImportOutcome>;
}

const PORTS = [8080, 8888, 9090, 8081] as const;
/** Larger texts are refused (counted as UTF-8, once decoded); a pasted link or subscription is a few kilobytes. */
export const MAX_IMPORT_TEXT_BYTES = 1024 * 1024;
/** Larger bodies are not read: room for that text form-encoded (three bytes for each) and the other fields. */
export const MAX_IMPORT_BODY_BYTES = 3 * MAX_IMPORT_TEXT_BYTES + 64 * 1024;

const HTML = 'text/html; charset=utf-8';
export const EMPTY_INPUT_MESSAGE = 'Ошибка: пустой ввод';
export const TOO_LARGE_MESSAGE = 'Ошибка: слишком большой текст (не более 1 МБ)';
export const FOREIGN_ORIGIN_MESSAGE = 'Ошибка: запрос отправлен с другого сайта и отклонён';
export const BUSY_MESSAGE = 'Ошибка: устройство занято другими запросами, ссылка не добавлена. Повторите через минуту.';
export const STILL_IMPORTING_HEADING = 'Импорт ещё выполняется';
export const STILL_IMPORTING_MESSAGE = 'Приложение ещё обрабатывает ссылку. Через минуту проверьте список серверов в приложении, прежде чем отправлять её снова.';
export const NO_ANSWER_HEADING = 'Ответ не получен';
export const NO_ANSWER_MESSAGE = 'Приложение не ответило вовремя. Если вы отправляли ссылку, проверьте список серверов в приложении, прежде чем отправлять её снова.';
export const BAD_REQUEST_MESSAGE = 'Ошибка: неверный запрос, ссылка не добавлена';
export const SLOW_BODY_MESSAGE = 'Ошибка: текст передавался слишком долго, ссылка не добавлена. Повторите попытку.';
export const START_FAILED_MESSAGE = 'Не удалось запустить веб-сервер';
export const NO_DEVICE_MESSAGE = 'Веб-сервер остановлен: нет связи с устройством';
export const portTakenMessage = (port: number) => `Веб-сервер остановлен: порт ${port} занят другим приложением`;
export const rebindFailedMessage = (port: number) => `Веб-сервер остановлен: не удалось снова открыть порт ${port}`;

/** An import that takes longer is answered "still running" and goes on; the list shows its outcome. */
export const IMPORT_ANSWER_MS = 20_000;
/** How long a server lost with the device waits for the device to come back. */
export const RESTORE_WAIT_MS = 30_000;
/** How often the shown address is read again while it is shown, and how long a read may take. */
export const ADDRESS_POLL_MS = 5_000;
export const ADDRESS_READ_MS = 3_000;

/** What the device answers when the app cannot: Russian pages that never claim a failed import. */
const REPLIES: HttpServerReplies = {
  busy: { status: 503, headers: { 'content-type': HTML, 'retry-after': '60' }, body: resultPage(false, BUSY_MESSAGE) },
  noAnswer: { status: 504, headers: { 'content-type': HTML }, body: pendingPage(NO_ANSWER_HEADING, NO_ANSWER_MESSAGE) },
  badRequest: { status: 400, headers: { 'content-type': HTML }, body: resultPage(false, BAD_REQUEST_MESSAGE) },
  slowBody: { status: 408, headers: { 'content-type': HTML }, body: resultPage(false, SLOW_BODY_MESSAGE) },
};
const REFUSED: HttpServerResponse = { status: 403, headers: { 'content-type': HTML }, body: refusalPage() };
const ALLOWED = 'GET, HEAD, POST';
const STILL_IMPORTING: HttpServerResponse = { status: 202, headers: { 'content-type': HTML } };

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A finished import from the page, for whoever tells the user on the device. */
export interface LanImport {
  message: string;
  success: boolean;
  outcome: ImportOutcome;
}

/** An address paused for wrong pairing codes, with the Russian line for the user on the device. */
export interface LanLockout {
  address: string;
  ms: number;
  message: string;
}

export const PAIRING_NOT_SAVED_MESSAGE = 'Ошибка: не удалось сохранить настройку кода подтверждения';

export class WebImportController extends ChangeNotifier implements StoreFailureSource {
  static readonly registryKey = WEB_IMPORT_CONTROLLER_KEY;
  server: BoundHttpServer | undefined = undefined;
  isRunning = false;
  localIp = '';
  port = 8080;
  /** The server was lost with the device; it is bound again on `port` when the device is back. */
  isRestoring = false;
  private _starting: Promise<boolean> | null = null;
  /** The optional code a post must carry. */
  readonly pairing: PairingCode;
  private readonly _importListeners = new Set<(done: LanImport) => void>();
  private readonly _lockoutListeners = new Set<(l: LanLockout) => void>();
  /** Re-reads the addresses while someone looks at them. */
  private _watchers = 0;
  private _watchTimer: ReturnType<typeof setInterval> | null = null;
  private _reading: Promise<void> | null = null;
  private readonly _storeFailures = new StoreFailures();
  /** IPv4 addresses of the last interface listing: the names this device answers to. */
  private _addresses: string[] = [];
  private _servers: ImportTarget | null = null;
  private _context: ViewContext | null = null;
  private _restore: { timer: ReturnType<typeof setTimeout>; unsubscribe: () => void; binding: boolean } | null = null;
  private readonly _importAnswerMs: number;
  private readonly _restoreWaitMs: number;

  constructor(
    private readonly platform: Platform,
    timing: { importAnswerMs?: number; restoreWaitMs?: number } = {},
  ) {
    super();
    this._importAnswerMs = timing.importAnswerMs ?? IMPORT_ANSWER_MS;
    this._restoreWaitMs = timing.restoreWaitMs ?? RESTORE_WAIT_MS;
    this.pairing = new PairingCode({
      prefs: platform.prefs,
      random: platform.random,
      debugLog: platform.debugLog,
      isRunning: () => this.isRunning,
      changed: () => this.notifyListeners(),
      notSaved: () => {
        if (!this.isDisposed) this._storeFailures.report(PAIRING_NOT_SAVED_MESSAGE);
      },
      lockedOut: (address, ms) => this._lockedOut(address, ms),
    });
  }

  onStoreFailure(listener: StoreFailureListener): () => void {
    return this._storeFailures.onStoreFailure(listener);
  }

  /** The address a phone scans: with the pairing code in it when one is asked for. */
  get scanUrl(): string {
    const code = this.pairing.code;
    return code === '' ? this.url : `${this.url}/?code=${code}`;
  }

  setPairingEnabled(value: boolean): void {
    this.pairing.setEnabled(value);
  }

  /** Hears every finished import from the page; returns the way to stop hearing. */
  onImported(listener: (done: LanImport) => void): () => void {
    if (this.isDisposed) return () => {};
    this._importListeners.add(listener);
    return () => this._importListeners.delete(listener);
  }

  /** Hears each address paused for wrong codes; returns the way to stop hearing. */
  onPeerLockedOut(listener: (l: LanLockout) => void): () => void {
    if (this.isDisposed) return () => {};
    this._lockoutListeners.add(listener);
    return () => this._lockoutListeners.delete(listener);
  }

  /** Addresses refused now for wrong codes. */
  get lockedPeers(): PairingLockout[] {
    return this.pairing.lockouts();
  }

  private _lockedOut(address: string, ms: number): void {
    this.platform.debugLog.debug(`WebImport: ${address} paused for ${ms} ms after wrong pairing codes`);
    const l = { address, ms, message: lockoutMessage(address, ms) };
    for (const listener of [...this._lockoutListeners]) {
      try {
        listener(l);
      } catch (e) {
        this.platform.debugLog.debug('WebImport listener error: ' + describe(e));
      }
    }
  }

  get url(): string {
    return this.localIp !== '' ? `http://${this.localIp}:${this.port}` : `http://localhost:${this.port}`;
  }

  /** `context`: the view that asked, told later when the server stops on its own. */
  startServer(servers: ImportTarget, context?: ViewContext): Promise<boolean> {
    if (context) this._context = context;
    if (this.isRunning) return Promise.resolve(true);
    // Asked again while waiting for the device: a fresh start instead.
    this._endRestore();
    // A second call while the first is still binding must not bind a second server.
    if (!this._starting) {
      this._starting = this._start(servers).finally(() => {
        this._starting = null;
      });
    }
    return this._starting;
  }

  private async _start(servers: ImportTarget): Promise<boolean> {
    try {
      this.localIp = await this._detectLocalIp();
      let bound: BoundHttpServer | undefined;
      for (const port of PORTS) {
        try {
          bound = await this.platform.httpServer.bind('0.0.0.0', port, REPLIES);
          break;
        } catch {
          // Taken or not permitted: the next port.
        }
      }
      bound ??= await this.platform.httpServer.bind('0.0.0.0', 0, REPLIES);
      if (this.isDisposed) {
        await bound.close().catch(() => {});
        return false;
      }
      this.pairing.pageStarted();
      this._attach(bound, servers);
      return true;
    } catch (e) {
      this.platform.debugLog.debug('Failed to start WebImportServer: ' + describe(e));
      this.isRunning = false;
      this.notifyListeners();
      this._tell(START_FAILED_MESSAGE);
      return false;
    }
  }
  private _attach(bound: BoundHttpServer, servers: ImportTarget): void {
    this.port = bound.port;
    this.server = bound;
    this._servers = servers;
    this.isRunning = true;
    this.notifyListeners();
    bound.onLost?.(() => this._lost(bound));
    this._listenRequests(servers);
  }

  /**
   * The device went away and took the server with it. The user asked for it to run: it is bound
   * again on the same port (the address they may have shared) once the device is back; until
   * then the switch shows the wait, and if that fails the switch goes off and the user hears why.
   */
  private _lost(bound: BoundHttpServer): void {
    if (this.server !== bound || this.isDisposed) return;
    this.server = undefined;
    this.isRunning = false;
    this.isRestoring = true;
    const timer = setTimeout(() => this._giveUp(NO_DEVICE_MESSAGE, 'the device did not come back'), this._restoreWaitMs);
    const onAvailable = this.platform.httpServer.onAvailable;
    this._restore = { timer, unsubscribe: () => {}, binding: false };
    this.notifyListeners();
    if (onAvailable) this._restore.unsubscribe = onAvailable.call(this.platform.httpServer, () => void this._rebind());
    else void this._rebind();
  }

  private async _rebind(): Promise<void> {
    const restore = this._restore;
    if (!restore || restore.binding || !this._servers) return;
    restore.binding = true;
    const port = this.port;
    let bound: BoundHttpServer;
    try {
      bound = await this.platform.httpServer.bind('0.0.0.0', port, REPLIES);
    } catch (e) {
      restore.binding = false;
      // Gone again before the bind: wait for the next return.
      if (e instanceof ChannelError && (e.code === 'unavailable' || e.code === 'disconnected')) return;
      this._giveUp(e instanceof PortInUseError ? portTakenMessage(port) : rebindFailedMessage(port), describe(e));
      return;
    }
    if (this._restore !== restore || this.isDisposed) {
      // Stopped (or started afresh) meanwhile.
      await bound.close().catch(() => {});
      return;
    }
    this._endRestore();
    this._attach(bound, this._servers);
  }

  private _giveUp(message: string, why: string): void {
    if (!this._restore) return;
    this.platform.debugLog.debug('Failed to restart WebImportServer: ' + why);
    this._endRestore();
    this.pairing.pageStopped();
    this.notifyListeners();
    this._tell(message);
  }

  private _endRestore(): void {
    const restore = this._restore;
    this._restore = null;
    this.isRestoring = false;
    if (!restore) return;
    clearTimeout(restore.timer);
    restore.unsubscribe();
  }

  /** An error snack in the view that turned the server on, if it is still shown. */
  private _tell(text: string): void {
    const context = this._context;
    if (context?.isMounted()) context.showSnack({ text, tone: 'error', durationMs: 4000 });
  }


  async stopServer(): Promise<void> {
    if (this.isRestoring) {
      this._endRestore();
      this.pairing.pageStopped();
      this.notifyListeners();
      return;
    }
    if (!this.isRunning || !this.server) return;
    try {
      await this.server.close();
      this.server = undefined;
      this.isRunning = false;
      this.pairing.pageStopped();
      this.notifyListeners();
    } catch (e) {
      this.platform.debugLog.debug('Error stopping WebImportServer: ' + describe(e));
    }
  }

  override dispose(): void {
    this._endRestore();
    this._stopWatching();
    void this.stopServer();
    this._importListeners.clear();
    this._lockoutListeners.clear();
    this._storeFailures.clear();
    super.dispose();
  }

  async _detectLocalIp(): Promise<string> {
    const found = await this._readAddresses();
    return found ?? '127.0.0.1';
  }

  /**
   * Keeps the shown address (and the names the page answers to) in step with the device's
   * interfaces while something shows it: a TV moved to another Wi-Fi shows its new address.
   * Returns the way to stop.
   */
  watchAddress(): () => void {
    if (this.isDisposed) return () => {};
    this._watchers++;
    if (!this._watchTimer) {
      this._watchTimer = setInterval(() => void this.refreshAddress(), ADDRESS_POLL_MS);
      void this.refreshAddress();
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--this._watchers === 0) this._stopWatching();
    };
  }

  private _stopWatching(): void {
    if (this._watchTimer) clearInterval(this._watchTimer);
    this._watchTimer = null;
    this._watchers = 0;
  }

  /** Reads the addresses again while the page runs; one read at a time, a failed one changes nothing. */
  refreshAddress(): Promise<void> {
    if (!this.isRunning || this._reading) return this._reading ?? Promise.resolve();
    const before = `${this.localIp}|${this._addresses.join(',')}`;
    this._reading = this._readAddresses(true)
      .then((ip) => {
        if (ip === null || !this.isRunning || this.isDisposed) return;
        this.localIp = ip;
        if (`${this.localIp}|${this._addresses.join(',')}` !== before) this.notifyListeners();
      })
      .finally(() => {
        this._reading = null;
      });
    return this._reading;
  }

  /**
   * The LAN address to show (and, kept aside, every IPv4 address: the names this device answers
   * to); null when the listing failed or took too long. `quiet`: a failure is not logged (a
   * refresh tries again shortly).
   */
  private async _readAddresses(quiet = false): Promise<string | null> {
    try {
      const interfaces = await withinDeadline(
        this.platform.network.listInterfaces(),
        ADDRESS_READ_MS,
        () => new Error(`no interface list within ${ADDRESS_READ_MS} ms`),
      );
      this._addresses = interfaces.flatMap((i) => i.addresses.filter((a) => a.family === 'IPv4').map((a) => a.address));
      for (const iface of interfaces) {
        for (const a of iface.addresses) {
          if (a.isLoopback || a.family !== 'IPv4') continue;
          const ip = a.address;
          if (ip.startsWith('192.168.') || ip.startsWith('10.') || ip.startsWith('172.')) return ip;
        }
      }
      if (interfaces.length > 0 && interfaces[0].addresses.length > 0) return interfaces[0].addresses[0].address;
      return '127.0.0.1';
    } catch (e) {
      if (!quiet) this.platform.debugLog.debug('Error detecting local IP: ' + describe(e));
      return null;
    }
  }

  _listenRequests(servers: ImportTarget): void {
    this.server?.setHandler(async (request) => {
      try {
        // A page of another site whose name was pointed at this device (DNS rebinding) sends
        // that name as Host, and its own origin along: neither reaches the page or the import.
        if (!this._isOwnHost(request.headers['host'])) return REFUSED;
        // A target in absolute form names the host it is meant for; only this device's own.
        const authority = absoluteAuthority(request.path);
        if (authority !== null && !this._isOwnHost(authority)) return REPLIES.badRequest!;
        if (request.method === 'GET') return this._handleGet(request);
        // As GET; the host sends no body for HEAD.
        if (request.method === 'HEAD') return this._handleGet(request);
        if (request.method === 'POST') {
          const post: PostLink = { again: '/' };
          return await this._answerInTime(this._handlePost(request, servers, post), post);
        }
        return { status: 405, headers: { allow: ALLOWED } };
      } catch (e) {
        this.platform.debugLog.debug('WebImport request handling error: ' + describe(e));
        return { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Internal Server Error' };
      }
    });
  }

  /** Host names this device: its listed LAN addresses, 127.0.0.1 and localhost, with the port. */
  private _isOwnHost(host: string | undefined): boolean {
    if (host === undefined) return false;
    const wanted = host.trim().toLowerCase();
    for (const name of ['127.0.0.1', 'localhost', this.localIp, ...this._addresses]) {
      if (name === '') continue;
      const n = name.includes(':') ? `[${name.toLowerCase()}]` : name;
      if (wanted === `${n}:${this.port}` || (this.port === 80 && wanted === n)) return true;
    }
    return false;
  }

  /** A slow import is answered "still running" and goes on; its outcome shows in the list. */
  private async _answerInTime(work: Promise<HttpServerResponse>, post: PostLink): Promise<HttpServerResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let late = false;
    work.catch((e: unknown) => {
      if (late) this.platform.debugLog.debug('WebImport request handling error: ' + describe(e));
    });
    const deadline = new Promise<HttpServerResponse>((resolve) => {
      timer = setTimeout(() => {
        late = true;
        // "Добавить ещё" keeps the code this post carried, never one drawn since.
        resolve({ ...STILL_IMPORTING, body: pendingPage(STILL_IMPORTING_HEADING, STILL_IMPORTING_MESSAGE, post.again) });
      }, this._importAnswerMs);
    });
    try {
      return await Promise.race([work, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  _handleGet(request: HttpServerRequest): HttpServerResponse {
    if (this.pairing.code === '') return { status: 200, headers: { 'content-type': HTML }, body: IMPORT_PAGE };
    // The field takes the digits of the address as they are, unchecked: the page must not
    // tell a guess from the right code, nor show the code to anyone who came without it.
    const prefill = (queryField(request.path, 'code') ?? '').replace(/\D/g, '').slice(0, PAIRING_CODE_DIGITS);
    return { status: 200, headers: { 'content-type': HTML }, body: pairingImportPage(prefill) };
  }

  async _handlePost(request: HttpServerRequest, servers: ImportTarget, post: PostLink = { again: '/' }): Promise<HttpServerResponse> {
    // Another site's page could post here through the user's browser and plant its own server.
    if (!isOwnOrigin(request.headers)) return resultAnswer(403, false, FOREIGN_ORIGIN_MESSAGE);
    if (request.bodyTooLarge || request.body.byteLength > MAX_IMPORT_BODY_BYTES) {
      return resultAnswer(413, false, TOO_LARGE_MESSAGE);
    }
    const body = utf8.decode(request.body);
    const mediaType = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const fields = mediaType === 'application/x-www-form-urlencoded' ? decodeForm(body) : null;
    // The form's own field first; a script posting plain text puts the code in the address.
    const given = fields?.get('code') ?? queryField(request.path, 'code');
    const pairing = this.pairing.check(given, request.peer);
    if (pairing !== 'accepted') {
      const wait = this.pairing.lockedFor(request.peer);
      const headers: Record<string, string> = { 'content-type': HTML };
      if (wait > 0) headers['retry-after'] = String(Math.ceil(wait / 1000));
      return { status: wait > 0 ? 429 : 403, headers, body: resultPage(false, pairingRefusal(pairing, wait)) };
    }
    // Paired, "Добавить ещё" keeps the code the post came with, so the next link needs no
    // second scan; a code drawn since is never shown to it.
    if (this.pairing.code !== '') post.again = `/?code=${(given ?? '').replace(/\s+/g, '')}`;
    const again = post.again;
    let input = fields ? (fields.get('text') ?? fields.get('url') ?? '') : body;
    input = input.trim();
    if (input === '') return resultAnswer(200, false, EMPTY_INPUT_MESSAGE, again);
    // The cap is on the text itself: form encoding makes Cyrillic three times as long.
    if (utf8Length(input) > MAX_IMPORT_TEXT_BYTES) return resultAnswer(413, false, TOO_LARGE_MESSAGE, again);

    const outcome = await servers.processImportText(input);
    // A late host's servers are not in yet: the page says so, not that they were imported.
    const success = outcome.kind === 'imported';
    this.notifyListeners();
    const done: LanImport = { message: outcome.text, success, outcome };
    for (const listener of [...this._importListeners]) {
      try {
        listener(done);
      } catch (e) {
        this.platform.debugLog.debug('WebImport listener error: ' + describe(e));
      }
    }
    return resultAnswer(200, success, done.message, again);
  }
}

export const PAIRING_REFUSALS = {
  missing: 'Ошибка: введите код подтверждения с экрана устройства',
  wrong: 'Ошибка: неверный код подтверждения',
} as const;

/** What the poster reads when the code was not accepted; `waitMs`: how long its address is paused. */
export function pairingRefusal(verdict: Exclude<PairingVerdict, 'accepted'>, waitMs: number): string {
  if (verdict === 'lockedOut') return `Ошибка: неверный код подтверждения. Слишком много попыток с этого устройства: повторите через ${waitText(waitMs)}`;
  if (verdict === 'locked') return `Ошибка: слишком много неверных кодов с этого устройства. Повторите через ${waitText(waitMs)}`;
  return PAIRING_REFUSALS[verdict];
}

/** The line on the device when an address is paused. */
export function lockoutMessage(address: string, ms: number): string {
  return `Неверный код подтверждения ${MAX_WRONG_CODES} раз с адреса ${address}: адрес заблокирован на ${waitText(ms)}`;
}

/** The line in the LAN box while addresses are paused; at most three named. */
export function lockedPeersLine(addresses: readonly string[]): string {
  if (addresses.length === 0) return '';
  const shown = addresses.slice(0, 3).join(', ');
  const more = addresses.length > 3 ? ` и ещё ${addresses.length - 3}` : '';
  return `${addresses.length === 1 ? 'Заблокирован' : 'Заблокированы'} за неверный код: ${shown}${more}`;
}

/** A wait in words, as after "через" or "на": seconds up to two minutes, then minutes (rounded up). */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} ${plural(seconds, 'секунду', 'секунды', 'секунд')}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${plural(minutes, 'минуту', 'минуты', 'минут')}`;
}

/** Where "Добавить ещё" leads, settled once the post's code is judged. */
interface PostLink {
  again: string;
}

/** The authority of a target in absolute form ("http://host:port/…"); null for a path. */
function absoluteAuthority(path: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(path);
  if (!m) return null;
  const authority = m[1];
  // A default port left out is the page's own only on port 80.
  return /:\d+$|^\[.*\]:\d+$/.test(authority) ? authority : `${authority}:80`;
}

function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function resultAnswer(status: number, success: boolean, message: string, again = '/'): HttpServerResponse {
  return { status, headers: { 'content-type': HTML }, body: resultPage(success, message, again) };
}

/** A field of the request's query (the path may be in absolute form); null without one. */
function queryField(path: string, name: string): string | null {
  const q = path.indexOf('?');
  if (q < 0) return null;
  const end = path.indexOf('#', q);
  try {
    return decodeForm(path.slice(q + 1, end < 0 ? undefined : end)).get(name) ?? null;
  } catch {
    // Escapes that are not UTF-8: as if the field were not there.
    return null;
  }
}

/** A POST without Origin (curl, old browsers) is fine; with one, it must be this page's own. */
function isOwnOrigin(headers: Record<string, string>): boolean {
  const origin = headers['origin'];
  if (origin === undefined) return true;
  const host = headers['host'];
  return host !== undefined && origin.trim().toLowerCase() === `http://${host.trim().toLowerCase()}`;
}

/**
 * Fields of an application/x-www-form-urlencoded body, first value of each name.
 * "+" is a blank; a malformed %-escape stays as written; the bytes must be UTF-8.
 */
export function decodeForm(body: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const part of body.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(part.slice(eq + 1));
    if (!fields.has(name)) fields.set(name, value);
  }
  return fields;
}

function decodeComponent(raw: string): string {
  const s = raw.replace(/\+/g, ' ');
  if (!s.includes('%')) return s;
  const bytes: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x25 && /^[0-9a-fA-F]{2}$/.test(s.slice(i + 1, i + 3))) {
      bytes.push(parseInt(s.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      // Characters a client sent unescaped: take their UTF-8 bytes.
      const cp = s.codePointAt(i) as number;
      if (cp > 0xffff) i++;
      bytes.push(...utf8Bytes(cp));
    }
  }
  return utf8.decode(new Uint8Array(bytes));
}

function utf8Bytes(cp: number): number[] {
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  return [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
