// The LAN import server: a page any browser on the local network can open to paste links into
// the app, instead of typing them on a TV remote.
import type { BoundHttpServer, HttpServerRequest, HttpServerResponse, Platform } from '../platform/ports';
import { ChangeNotifier } from './changeNotifier';
import { type StoreFailureListener, type StoreFailureSource, StoreFailures } from './storeFailures';
import { IMPORT_PAGE, pairingImportPage, resultPage } from './webImportPages';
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
  private _starting: Promise<boolean> | null = null;
  /** The optional code a post must carry. */
  readonly pairing: PairingCode;
  private readonly _importListeners = new Set<(done: LanImport) => void>();
  private readonly _storeFailures = new StoreFailures();

  constructor(private readonly platform: Platform) {
    super();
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

  startServer(servers: ImportTarget): Promise<boolean> {
    if (this.isRunning) return Promise.resolve(true);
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
          bound = await this.platform.httpServer.bind('0.0.0.0', port);
          break;
        } catch {
          // Taken or not permitted: the next port.
        }
      }
      bound ??= await this.platform.httpServer.bind('0.0.0.0', 0);
      if (this.isDisposed) {
        await bound.close().catch(() => {});
        return false;
      }
      this.port = bound.port;
      this.server = bound;
      this.isRunning = true;
      this.pairing.pageStarted();
      this.notifyListeners();
      this._listenRequests(servers);
      return true;
    } catch (e) {
      this.platform.debugLog.debug('Failed to start WebImportServer: ' + describe(e));
      this.isRunning = false;
      this.notifyListeners();
      return false;
    }
  }

  async stopServer(): Promise<void> {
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
    void this.stopServer();
    this._importListeners.clear();
    this._storeFailures.clear();
    super.dispose();
  }

  async _detectLocalIp(): Promise<string> {
    try {
      const interfaces = await this.platform.network.listInterfaces();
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
        if (request.method === 'GET') return this._handleGet(request);
        if (request.method === 'POST') return await this._handlePost(request, servers);
        return { status: 405 };
      } catch (e) {
        this.platform.debugLog.debug('WebImport request handling error: ' + describe(e));
        return { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Internal Server Error' };
      }
    });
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
