// The LAN import server: a page any browser on the local network can open to paste links into
// the app, instead of typing them on a TV remote.
import type { BoundHttpServer, HttpServerReplies, HttpServerRequest, HttpServerResponse, Platform } from '../platform/ports';
import { ChannelError, PortInUseError } from '../platform/ports';
import { ChangeNotifier } from './changeNotifier';
import { type StoreFailureListener, type StoreFailureSource, StoreFailures } from './storeFailures';
import type { ViewContext } from './viewContext';
import { IMPORT_PAGE, pairingImportPage, pendingPage, refusalPage, resultPage } from './webImportPages';
import { PAIRING_CODE_DIGITS, PAIRING_LOCKOUT_MS, PairingCode, type PairingVerdict } from './webImportPairing';

/** What the import needs of the server catalogue. */
export interface ImportTarget {
  processImportText(text: string): Promise<string | null | undefined>;
}

const PORTS = [8080, 8888, 9090, 8081] as const;
/** Larger posts are refused; a pasted link or subscription is a few kilobytes. */
export const MAX_IMPORT_BODY_BYTES = 1024 * 1024;

const HTML = 'text/html; charset=utf-8';
const UNRECOGNISED = 'Не удалось распознать конфигурацию сервера';
export const EMPTY_INPUT_MESSAGE = 'Ошибка: пустой ввод';
export const TOO_LARGE_MESSAGE = 'Ошибка: слишком большой текст (не более 1 МБ)';
export const FOREIGN_ORIGIN_MESSAGE = 'Ошибка: запрос отправлен с другого сайта и отклонён';
export const BUSY_MESSAGE = 'Ошибка: устройство занято другими запросами, ссылка не добавлена. Повторите через минуту.';
export const STILL_IMPORTING_HEADING = 'Импорт ещё выполняется';
export const STILL_IMPORTING_MESSAGE = 'Приложение ещё обрабатывает ссылку. Через минуту проверьте список серверов в приложении, прежде чем отправлять её снова.';
export const NO_ANSWER_HEADING = 'Ответ не получен';
export const NO_ANSWER_MESSAGE = 'Приложение не ответило вовремя. Если вы отправляли ссылку, проверьте список серверов в приложении, прежде чем отправлять её снова.';
export const START_FAILED_MESSAGE = 'Не удалось запустить веб-сервер';
export const NO_DEVICE_MESSAGE = 'Веб-сервер остановлен: нет связи с устройством';
export const portTakenMessage = (port: number) => `Веб-сервер остановлен: порт ${port} занят другим приложением`;
export const rebindFailedMessage = (port: number) => `Веб-сервер остановлен: не удалось снова открыть порт ${port}`;

/** An import that takes longer is answered "still running" and goes on; the list shows its outcome. */
export const IMPORT_ANSWER_MS = 20_000;
/** How long a server lost with the device waits for the device to come back. */
export const RESTORE_WAIT_MS = 30_000;

/** What the device answers when the app cannot: Russian pages that never claim a failed import. */
const REPLIES: HttpServerReplies = {
  busy: { status: 503, headers: { 'content-type': HTML, 'retry-after': '60' }, body: resultPage(false, BUSY_MESSAGE) },
  noAnswer: { status: 504, headers: { 'content-type': HTML }, body: pendingPage(NO_ANSWER_HEADING, NO_ANSWER_MESSAGE) },
};
const REFUSED: HttpServerResponse = { status: 403, headers: { 'content-type': HTML }, body: refusalPage() };
const STILL_IMPORTING: HttpServerResponse = { status: 202, headers: { 'content-type': HTML } };

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A finished import from the page, for whoever tells the user on the device. */
export interface LanImport {
  message: string;
  success: boolean;
}

export const PAIRING_NOT_SAVED_MESSAGE = 'Ошибка: не удалось сохранить настройку кода подтверждения';

export class WebImportController extends ChangeNotifier implements StoreFailureSource {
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
    void this.stopServer();
    this._importListeners.clear();
    this._storeFailures.clear();
    super.dispose();
  }

  async _detectLocalIp(): Promise<string> {
    try {
      const interfaces = await this.platform.network.listInterfaces();
      this._addresses = interfaces.flatMap((i) => i.addresses.filter((a) => a.family === 'IPv4').map((a) => a.address));
      for (const iface of interfaces) {
        for (const a of iface.addresses) {
          if (a.isLoopback || a.family !== 'IPv4') continue;
          const ip = a.address;
          if (ip.startsWith('192.168.') || ip.startsWith('10.') || ip.startsWith('172.')) return ip;
        }
      }
      if (interfaces.length > 0 && interfaces[0].addresses.length > 0) return interfaces[0].addresses[0].address;
    } catch (e) {
      this.platform.debugLog.debug('Error detecting local IP: ' + describe(e));
    }
    return '127.0.0.1';
  }

  _listenRequests(servers: ImportTarget): void {
    this.server?.setHandler(async (request) => {
      try {
        // A page of another site whose name was pointed at this device (DNS rebinding) sends
        // that name as Host, and its own origin along: neither reaches the page or the import.
        if (!this._isOwnHost(request.headers['host'])) return REFUSED;
        if (request.method === 'GET') return this._handleGet(request);
        if (request.method === 'POST') return await this._answerInTime(this._handlePost(request, servers));
        return { status: 405 };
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
  private async _answerInTime(work: Promise<HttpServerResponse>): Promise<HttpServerResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let late = false;
    work.catch((e: unknown) => {
      if (late) this.platform.debugLog.debug('WebImport request handling error: ' + describe(e));
    });
    const deadline = new Promise<HttpServerResponse>((resolve) => {
      timer = setTimeout(() => {
        late = true;
        // A post that got this far carried the right code, if one is asked for: "Добавить ещё" keeps it.
        const again = this.pairing.code === '' ? '/' : `/?code=${this.pairing.code}`;
        resolve({ ...STILL_IMPORTING, body: pendingPage(STILL_IMPORTING_HEADING, STILL_IMPORTING_MESSAGE, again) });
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

  async _handlePost(request: HttpServerRequest, servers: ImportTarget): Promise<HttpServerResponse> {
    // Another site's page could post here through the user's browser and plant its own server.
    if (!isOwnOrigin(request.headers)) return resultAnswer(403, false, FOREIGN_ORIGIN_MESSAGE);
    if (request.bodyTooLarge || request.body.byteLength > MAX_IMPORT_BODY_BYTES) {
      return resultAnswer(413, false, TOO_LARGE_MESSAGE);
    }
    const body = utf8.decode(request.body);
    const mediaType = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const fields = mediaType === 'application/x-www-form-urlencoded' ? decodeForm(body) : null;
    // The form's own field first; a script posting plain text puts the code in the address.
    const pairing = this.pairing.check(fields?.get('code') ?? queryField(request.path, 'code'));
    if (pairing !== 'accepted') return resultAnswer(pairing === 'locked' ? 429 : 403, false, PAIRING_REFUSALS[pairing]);
    // Paired, "Добавить ещё" keeps the code the post came with, so the next link needs no second scan.
    const again = this.pairing.code === '' ? '/' : `/?code=${this.pairing.code}`;
    let input = fields ? (fields.get('text') ?? fields.get('url') ?? '') : body;
    input = input.trim();
    if (input === '') return resultAnswer(200, false, EMPTY_INPUT_MESSAGE, again);

    const message = await servers.processImportText(input);
    const success =
      message !== null &&
      message !== undefined &&
      !message.includes('Ошибка') &&
      !message.includes('пуст') &&
      message !== UNRECOGNISED;
    this.notifyListeners();
    const done = { message: message ?? UNRECOGNISED, success };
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

export const PAIRING_REFUSALS: Record<Exclude<PairingVerdict, 'accepted'>, string> = {
  missing: 'Ошибка: введите код подтверждения с экрана устройства',
  wrong: 'Ошибка: неверный код подтверждения',
  renewed: 'Ошибка: неверный код подтверждения. Слишком много попыток: на экране устройства новый код',
  locked: `Ошибка: слишком много неверных кодов. Подождите ${PAIRING_LOCKOUT_MS / 1000} секунд и введите новый код с экрана устройства`,
};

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
