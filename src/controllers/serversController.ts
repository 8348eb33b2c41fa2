// The server catalogue: the stored list of servers, the selection, imports and the ping pass.
//
// Decisions:
// - Ping figure: FNV-1a (32-bit) over the host's UTF-16 code units, unsigned, then
//   (h % 80) + 40. Stable across runs and platforms; depends on the host text alone.
// - Default servers: see defaultServers.ts (documentation-range addresses until release).
// - A "servers" array is imported all or nothing: when any element is rejected, nothing is
//   added and the text goes on to the host's import, so no half import is left behind.
// - An imported server (JSON "servers" or "host" form) replaces a listed server with the same
//   id, as a share link does, so importing the same text twice does not duplicate servers.
// - Changes wait for a load in progress, and a store write waits for it too: otherwise a change
//   made during the start-up load would be dropped by it, or would overwrite the stored list.
// - A failed store write is logged and leaves the in-memory state as it is.
import { NativeHost } from '../nativeHost/nativeHost';
import { VpnServer } from '../models/vpnServer';
import type { Platform } from '../platform/ports';
import { ChangeNotifier } from './changeNotifier';
import { defaultServers } from './defaultServers';

export const SAVED_SERVERS_KEY = 'saved_vyx_servers';
export const SELECTED_SERVER_KEY = 'selected_vyx_server_id';

const PING_STEP_MS = 100;

/** Stable non-negative hash of a host name (FNV-1a, 32 bits). */
export function hostHash(host: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < host.length; i++) {
    h ^= host.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** The latency figure shown for a host: 40..119, the same for the same host. */
export function pingFigure(host: string): number {
  return (hostHash(host) % 80) + 40;
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * JSON.parse whose error leaves the text out: the engine quotes short inputs in its message,
 * and a stored server list holds credentials, which must not reach the debug log.
 */
function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    const position = e instanceof Error ? /position (\d+)/.exec(e.message)?.[1] : undefined;
    throw new SyntaxError(`Invalid JSON (${text.length} characters)${position ? ` at position ${position}` : ''}`);
  }
}

/** Every element must be an object that reads as a server; the first failure throws. */
function readServerArray(decoded: unknown): VpnServer[] {
  if (!Array.isArray(decoded)) throw new TypeError('The server list is not a JSON array');
  return decoded.map((element, i) => {
    if (!isJsonObject(element)) throw new TypeError(`Server ${i} is not a JSON object`);
    return VpnServer.fromJson(element);
  });
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function debugText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ServersController extends ChangeNotifier {
  private readonly _platform: Platform;
  private readonly _host: NativeHost;
  private _servers: VpnServer[] = [];
  private _selectedServer: VpnServer | undefined;
  private _loading: Promise<void> | undefined;

  /** The first load, started by the constructor; it never rejects. */
  readonly initialLoad: Promise<void>;

  constructor(platform: Platform) {
    super();
    this._platform = platform;
    this._host = new NativeHost(platform.channel);
    this.initialLoad = this._loadServers();
  }

  /** A copy of the list, taken now; it cannot be changed. */
  get servers(): readonly VpnServer[] {
    return Object.freeze(this._servers.slice());
  }

  get selectedServer(): VpnServer | undefined {
    return this._selectedServer;
  }

  selectServer(server: VpnServer): void {
    this._selectedServer = server;
    void this._saveServers();
    this.notifyListeners();
  }

  async addServerFromUri(text: string): Promise<boolean> {
    try {
      const server = VpnServer.parseUri(text);
      if (!server) return false;
      const loading = this._settled();
      if (loading) await loading;
      this._servers = this._servers.filter((s) => s.id !== server.id);
      this._servers.push(server);
      this._selectedServer = server;
      await this._saveServers();
      this.notifyListeners();
      return true;
    } catch (e) {
      this._debug('Failed to add server: ', e);
      return false;
    }
  }

  async updateServer(server: VpnServer): Promise<void> {
    try {
      const loading = this._settled();
      if (loading) await loading;
      const i = this._servers.findIndex((s) => s.id === server.id);
      if (i < 0) return;
      this._servers[i] = server;
      if (this._selectedServer?.id === server.id) this._selectedServer = server;
      await this._saveServers();
      this.notifyListeners();
    } catch (e) {
      this._debug('Failed to update server: ', e);
    }
  }

  async removeServer(id: string): Promise<void> {
    try {
      const loading = this._settled();
      if (loading) await loading;
      this._servers = this._servers.filter((s) => s.id !== id);
      if (this._selectedServer?.id === id) this._selectedServer = this._servers[0];
      await this._saveServers();
      this.notifyListeners();
    } catch (e) {
      this._debug('Failed to remove server: ', e);
    }
  }

  /** Turns any text the user supplies into servers; resolves with the message to show. */
  async processImportText(text: string): Promise<string | undefined> {
    try {
      const trimmed = String(text ?? '').trim();
      if (trimmed === '') return 'Текст пуст';

      if (trimmed.startsWith('customtunnel://') || trimmed.startsWith('custom://') || trimmed.includes(':')) {
        if (await this.addServerFromUri(trimmed)) return 'Сервер успешно импортирован!';
      }

      if (trimmed.startsWith('{') && trimmed.endsWith('}')) {
        const message = await this._importJson(trimmed);
        if (message !== undefined) return message;
      }

      if (await this._importNative(trimmed)) return 'Сервер успешно добавлен!';
    } catch (e) {
      this._debug('Import failed: ', e);
    }
    return 'Не удалось распознать конфигурацию сервера';
  }

  async importFromClipboard(): Promise<string | undefined> {
    try {
      const text = await this._platform.clipboard.readText();
      const trimmed = typeof text === 'string' ? text.trim() : '';
      if (trimmed === '') return 'Буфер обмена пуст';
      return await this.processImportText(trimmed);
    } catch (e) {
      return 'Ошибка чтения буфера: ' + errorText(e);
    }
  }

  /** Absent when nothing was scanned (the caller shows nothing). */
  async startQrScan(): Promise<string | undefined> {
    try {
      const text = await this._host.call('startQrScanner');
      const trimmed = typeof text === 'string' ? text.trim() : '';
      if (trimmed === '') return undefined;
      return await this.processImportText(trimmed);
    } catch (e) {
      return 'Ошибка сканера: ' + errorText(e);
    }
  }

  /** Fills each server's latency figure, one every 100 ms, over the list as it is at each step. */
  async pingAllServers(): Promise<void> {
    try {
      for (let i = 0; i < this._servers.length; i++) {
        await delay(PING_STEP_MS);
        if (this.isDisposed) return;
        const server = this._servers[i];
        if (!server) return;
        server.ping = pingFigure(server.host);
        this.notifyListeners();
      }
    } catch (e) {
      this._debug('Ping pass failed: ', e);
    }
  }

  /** Native list, else stored list, else the defaults; then the selection. Never rejects. */
  _loadServers(): Promise<void> {
    const run = this._load().finally(() => {
      if (this._loading === run) this._loading = undefined;
    });
    this._loading = run;
    return run;
  }

  private async _load(): Promise<void> {
    try {
      const native = await this._readNativeServers();
      if (native) {
        this._servers = native;
        this._selectedServer = native[0];
        this.notifyListeners();
        void this.pingAllServers();
        return;
      }

      let list: VpnServer[];
      try {
        const saved = await this._platform.prefs.getString(SAVED_SERVERS_KEY);
        list = saved ? readServerArray(decodeJson(saved)) : this._getDefaultServers();
      } catch (e) {
        this._debug('Failed to decode saved servers: ', e);
        list = this._getDefaultServers();
      }

      let selectedId: string | null = null;
      try {
        selectedId = await this._platform.prefs.getString(SELECTED_SERVER_KEY);
      } catch (e) {
        this._debug('Failed to read the selected server: ', e);
      }

      let selected: VpnServer | undefined;
      if (selectedId === null) selected = list[0];
      else selected = list.find((s) => s.id === selectedId) ?? list[0] ?? this._getDefaultServers()[0];

      this._servers = list;
      this._selectedServer = selected;
      this.notifyListeners();
      void this.pingAllServers();
    } catch (e) {
      this._debug('Failed to load servers: ', e);
    }
  }

  /** The host's list when it has at least one server; undefined otherwise. */
  private async _readNativeServers(): Promise<VpnServer[] | undefined> {
    try {
      const text = await this._host.call('nativeGetServers');
      if (text === null || text === '' || text === '[]') return undefined;
      const list = readServerArray(decodeJson(text));
      return list.length > 0 ? list : undefined;
    } catch (e) {
      this._debug('Native server load note: ', e);
      return undefined;
    }
  }

  /** Writes the list and, when one is selected, the selected id. Never rejects. */
  async _saveServers(): Promise<void> {
    try {
      const loading = this._settled();
      if (loading) await loading;
      const json = JSON.stringify(this._servers.map((s) => s.toJson()));
      const selectedId = this._selectedServer?.id;
      await this._platform.prefs.setString(SAVED_SERVERS_KEY, json);
      if (selectedId !== undefined) await this._platform.prefs.setString(SELECTED_SERVER_KEY, selectedId);
    } catch (e) {
      this._debug('Failed to save servers: ', e);
    }
  }

  _getDefaultServers(): VpnServer[] {
    return defaultServers();
  }

  /** The JSON forms; undefined when the text is none of them (it goes on to the host). */
  private async _importJson(text: string): Promise<string | undefined> {
    let decoded: unknown;
    let imported: VpnServer[];
    let selectImported = false;
    try {
      decoded = JSON.parse(text);
      if (!isJsonObject(decoded)) return undefined;
      const has = (key: string) => Object.prototype.hasOwnProperty.call(decoded, key);
      if (has('servers') && Array.isArray(decoded.servers)) {
        imported = decoded.servers.filter(isJsonObject).map((o) => VpnServer.fromJson(o));
      } else if (has('host')) {
        imported = [VpnServer.fromJson(decoded)];
        selectImported = true;
      } else {
        return undefined;
      }
    } catch {
      return undefined;
    }

    const loading = this._settled();
    if (loading) await loading;
    for (const server of imported) {
      this._servers = this._servers.filter((s) => s.id !== server.id);
      this._servers.push(server);
      if (this._selectedServer?.id === server.id) this._selectedServer = server;
    }
    if (selectImported) this._selectedServer = imported[0];
    await this._saveServers();
    this.notifyListeners();
    return selectImported ? `Сервер ${imported[0].name} добавлен!` : `Импортировано серверов: ${imported.length}`;
  }

  /** The host's own import; true when the host reports that it added a server. */
  private async _importNative(text: string): Promise<boolean> {
    try {
      const result = await this._host.call('importUrl', { url: text });
      if (typeof result !== 'string' || result === '' || result.includes('Error') || result.includes('Failed')) return false;
    } catch {
      return false;
    }
    await this._loadServers();
    return true;
  }

  /**
   * Waits until no load is in progress. Undefined when none is, so callers change the list in
   * the same task (views and the hot switch read it right after the call).
   */
  private _settled(): Promise<void> | undefined {
    if (!this._loading) return undefined;
    return (async () => {
      while (this._loading) await this._loading;
    })();
  }

  private _debug(prefix: string, e: unknown): void {
    try {
      this._platform.debugLog.debug(prefix + debugText(e));
    } catch {
      // diagnostics must never break an operation
    }
  }
}
