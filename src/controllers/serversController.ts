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
// - The host's list is merged into ours by id, never put in its place: a host record replaces
//   the record with its id where it stands, new ids are appended in the host's order, every
//   other record stays. At start the stored list (or the defaults) is read first and shown,
//   then the host's list is merged into it; after a host import the same merge runs and the
//   first server it added is selected.
// - Changes wait for the stored list to be read (a change made before would be dropped by it,
//   or would overwrite the stored list), never for the host, which may not answer.
// - A failed store write keeps the in-memory state and is not passed off as success: an import
//   answers SERVERS_NOT_SAVED_MESSAGE, and every other change tells the store-failure listeners
//   (the app shows an error snack).
// - Records refused for an over-long field are left out of the stored list on reading (the
//   rest of the list is kept), so one such record from an older version cannot cost the list.
// - The host's list cannot be told to forget a server, so the ids the user removed are kept
//   (REMOVED_SERVERS_KEY, newest last, bounded) and the merge does not bring them back. Adding
//   or importing a server on purpose takes its id off; for a host import these are the servers
//   its text names, read as a block of share links (the host keeps what it already held, so its
//   list alone cannot tell what this import brought).
import { NativeHost } from '../nativeHost/nativeHost';
import { readSubscription } from '../models/subscription';
import { ServerFieldTooLongError, VpnServer } from '../models/vpnServer';
import type { Platform } from '../platform/ports';
import { ChangeNotifier } from './changeNotifier';
import { defaultServers } from './defaultServers';
import { type StoreFailureListener, type StoreFailureSource, StoreFailures } from './storeFailures';

export const SAVED_SERVERS_KEY = 'saved_vyx_servers';
export const SELECTED_SERVER_KEY = 'selected_vyx_server_id';
/** Text: compact JSON array of the ids the user removed, oldest first. */
export const REMOVED_SERVERS_KEY = 'removed_vyx_server_ids';

/** Removed ids kept at most, and the most text they take; the oldest go first. */
export const MAX_REMOVED_IDS = 2000;
export const MAX_REMOVED_TEXT_LENGTH = 512 * 1024;

const PING_STEP_MS = 100;

/** The answer of an import whose servers could not be stored; also the error snack's text. */
export const SERVERS_NOT_SAVED_MESSAGE = 'Ошибка: не удалось сохранить список серверов';
/** The host reported an import, but its list could not be read. */
export const HOST_LIST_UNREADABLE_MESSAGE = 'Ошибка: не удалось получить серверы от службы VPN';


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

/**
 * Every element must be an object that reads as a server; the first failure throws, except
 * that `dropTooLong` leaves out records with an over-long field (counted in `dropped`).
 */
function readServerArray(decoded: unknown, dropTooLong = false): { list: VpnServer[]; dropped: number } {
  if (!Array.isArray(decoded)) throw new TypeError('The server list is not a JSON array');
  const list: VpnServer[] = [];
  let dropped = 0;
  decoded.forEach((element, i) => {
    if (!isJsonObject(element)) throw new TypeError(`Server ${i} is not a JSON object`);
    try {
      list.push(VpnServer.fromJson(element));
    } catch (e) {
      if (!(dropTooLong && e instanceof ServerFieldTooLongError)) throw e;
      dropped++;
    }
  });
  return { list, dropped };
}

/** The newest ids (the end of `ids`) that fit both bounds, in their order. */
export function keepNewestRemoved(ids: readonly string[]): string[] {
  let length = 2;
  let from = ids.length;
  while (from > 0 && ids.length - from < MAX_REMOVED_IDS) {
    length += JSON.stringify(ids[from - 1]).length + 1;
    if (length > MAX_REMOVED_TEXT_LENGTH) break;
    from--;
  }
  return ids.slice(from);
}

/** The stored removed ids; elements that are no text are left out. */
function readRemovedIds(decoded: unknown): string[] {
  if (!Array.isArray(decoded)) throw new TypeError('The removed server ids are not a JSON array');
  return keepNewestRemoved(decoded.filter((id): id is string => typeof id === 'string'));
}

interface MergeResult {
  /** Records with ids that were not listed, in the host's order. */
  added: VpnServer[];
  replaced: number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function debugText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ServersController extends ChangeNotifier implements StoreFailureSource {
  private readonly _platform: Platform;
  private readonly _host: NativeHost;
  private _servers: VpnServer[] = [];
  private _selectedServer: VpnServer | undefined;
  /** The stored list being read; changes wait for it. */
  private _loading: Promise<void> | undefined;
  /** The selected id as stored, for a selection the host's list may bring back. */
  private _storedSelectedId: string | null = null;
  private _saveFailed = false;
  /** Ids the user removed, oldest first; the host's list does not bring them back. */
  private _removed = new Set<string>();
  /** Changes of `_removed`, and how many of them are stored. */
  private _removedVersion = 0;
  private _removedSavedVersion = 0;
  private readonly _storeFailures = new StoreFailures();

  /** The first load (stored list, then the host's merged in), started by the constructor; it never rejects. */
  readonly initialLoad: Promise<void>;

  constructor(platform: Platform) {
    super();
    this._platform = platform;
    this._host = new NativeHost(platform.channel);
    this.initialLoad = this._loadServers();
  }

  /** Whether the last store write of the list failed. */
  get saveFailed(): boolean {
    return this._saveFailed;
  }

  /** Told when a change other than an import (which answers with a message) could not be stored. */
  onStoreFailure(listener: StoreFailureListener): () => void {
    return this._storeFailures.onStoreFailure(listener);
  }

  override dispose(): void {
    this._storeFailures.clear();
    super.dispose();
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
    void this._saveServers().then((saved) => this._reportUnsaved(saved));
    this.notifyListeners();
  }

  async addServerFromUri(text: string): Promise<boolean> {
    const outcome = await this._addLink(text);
    this._reportUnsaved(outcome !== 'unsaved');
    return outcome !== 'invalid';
  }

  async updateServer(server: VpnServer): Promise<void> {
    try {
      const loading = this._settled();
      if (loading) await loading;
      const i = this._servers.findIndex((s) => s.id === server.id);
      if (i < 0) return;
      this._servers[i] = server;
      if (this._selectedServer?.id === server.id) this._selectedServer = server;
      const saved = await this._saveServers();
      this.notifyListeners();
      this._reportUnsaved(saved);
    } catch (e) {
      this._debug('Failed to update server: ', e);
    }
  }

  async removeServer(id: string): Promise<void> {
    try {
      const loading = this._settled();
      if (loading) await loading;
      const before = this._servers.length;
      this._servers = this._servers.filter((s) => s.id !== id);
      if (this._servers.length < before) this._markRemoved(id);
      if (this._selectedServer?.id === id) this._selectedServer = this._servers[0];
      const saved = await this._saveServers();
      this.notifyListeners();
      this._reportUnsaved(saved);
    } catch (e) {
      this._debug('Failed to remove server: ', e);
    }
  }

  /** Reads a link and adds (or replaces) its server, selected; says whether it was stored. */
  private async _addLink(text: string): Promise<'invalid' | 'saved' | 'unsaved'> {
    try {
      const server = VpnServer.parseUri(text);
      if (!server) return 'invalid';
      const loading = this._settled();
      if (loading) await loading;
      this._servers = this._servers.filter((s) => s.id !== server.id);
      this._servers.push(server);
      this._unmarkRemoved([server.id]);
      this._selectedServer = server;
      const saved = await this._saveServers();
      this.notifyListeners();
      return saved ? 'saved' : 'unsaved';
    } catch (e) {
      this._debug('Failed to add server: ', e);
      return 'invalid';
    }
  }

  /** Turns any text the user supplies into servers; resolves with the message to show. */
  async processImportText(text: string): Promise<string | undefined> {
    try {
      const trimmed = String(text ?? '').trim();
      if (trimmed === '') return 'Текст пуст';

      if (trimmed.startsWith('customtunnel://') || trimmed.startsWith('custom://') || trimmed.includes(':')) {
        const outcome = await this._addLink(trimmed);
        if (outcome === 'saved') return 'Сервер успешно импортирован!';
        if (outcome === 'unsaved') return SERVERS_NOT_SAVED_MESSAGE;
      }

      if (trimmed.startsWith('{') && trimmed.endsWith('}')) {
        const message = await this._importJson(trimmed);
        if (message !== undefined) return message;
      }

      const message = await this._importNative(trimmed);
      if (message !== undefined) return message;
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

  /**
   * The stored list (else the defaults) and the selection, shown at once; then the host's list
   * merged into it. Never rejects.
   */
  _loadServers(): Promise<void> {
    // Asked first, so the host's answer is on its way while the store is read.
    const hostList = this._readNativeServers();
    const stored = this._loadStored().finally(() => {
      if (this._loading === stored) this._loading = undefined;
    });
    this._loading = stored;
    return stored.then(async () => {
      // The stored selection that the stored list lacked, unless the user chose another since.
      const shown = this._selectedServer;
      const list = await hostList;
      if (!list || this.isDisposed) return;
      // Untouched since: the user's stored choice when the host brought it back; with no choice
      // ever stored (a first start), the host's first server, as the host's list is what the
      // device came with.
      let preferId: string | null = null;
      if (this._selectedServer === shown) preferId = this._storedSelectedId ?? list[0].id;
      this._applyHostList(list, false, preferId);
    });
  }

  private async _loadStored(): Promise<void> {
    try {
      let list: VpnServer[];
      try {
        const saved = await this._platform.prefs.getString(SAVED_SERVERS_KEY);
        if (saved) {
          const read = readServerArray(decodeJson(saved), true);
          if (read.dropped > 0) this._debug('Saved servers left out: ', `${read.dropped} with an over-long field`);
          list = read.list;
        } else {
          list = this._getDefaultServers();
        }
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
      this._storedSelectedId = selectedId;

      let removed: string[] = [];
      try {
        // Absent in data of older versions: nothing removed.
        const text = await this._platform.prefs.getString(REMOVED_SERVERS_KEY);
        if (text) removed = readRemovedIds(decodeJson(text));
      } catch (e) {
        this._debug('Failed to read removed servers: ', e);
      }
      this._removed = new Set(removed);
      this._removedSavedVersion = this._removedVersion;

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

  /** The host's list, or undefined when it has none or cannot be read. */
  private async _readNativeServers(): Promise<VpnServer[] | undefined> {
    try {
      const text = await this._host.call('nativeGetServers');
      if (text === null || text === '' || text === '[]') return undefined;
      const { list } = readServerArray(decodeJson(text));
      return list.length > 0 ? list : undefined;
    } catch (e) {
      this._debug('Native server load note: ', e);
      return undefined;
    }
  }

  /**
   * Merges the host's records into the list by id and fixes the selection: after an import the
   * first added server; else `preferId` when listed; else the selection while its id is listed
   * (as the host's record when it replaced it); else the stored selection when the host brought
   * it back, else the first server.
   */
  private _applyHostList(hostList: readonly VpnServer[], selectAdded: boolean, preferId: string | null = null): MergeResult {
    const result = this._merge(hostList);
    const selectedBefore = this._selectedServer;
    const listed = (id: string | null | undefined) => (id == null ? undefined : this._servers.find((s) => s.id === id));
    if (selectAdded && result.added.length > 0) {
      this._selectedServer = result.added[0];
    } else if (listed(preferId)) {
      this._selectedServer = listed(preferId);
    } else if (listed(selectedBefore?.id)) {
      this._selectedServer = listed(selectedBefore?.id);
    } else if (this._servers.length > 0) {
      this._selectedServer = listed(this._storedSelectedId) ?? this._servers[0];
    }
    if (result.added.length > 0 || result.replaced > 0 || this._selectedServer !== selectedBefore) {
      this.notifyListeners();
      if (result.added.length > 0) void this.pingAllServers();
    }
    return result;
  }

  private _merge(hostList: readonly VpnServer[]): MergeResult {
    const added: VpnServer[] = [];
    let replaced = 0;
    const positions = new Map<string, number>();
    this._servers.forEach((s, i) => {
      if (!positions.has(s.id)) positions.set(s.id, i);
    });
    for (const record of hostList) {
      const at = positions.get(record.id);
      if (at === undefined) {
        if (this._removed.has(record.id)) continue;
        positions.set(record.id, this._servers.length);
        this._servers.push(record);
        added.push(record);
        continue;
      }
      const before = this._servers[at];
      this._servers[at] = record;
      const addedAt = added.indexOf(before);
      if (addedAt >= 0) added[addedAt] = record;
      else replaced++;
    }
    return { added, replaced };
  }

  /** Writes the list and, when one is selected, the selected id; false when the store failed. Never rejects. */
  async _saveServers(): Promise<boolean> {
    let removedSaved = true;
    try {
      const loading = this._settled();
      if (loading) await loading;
      // The removed ids first: should the list then not be written, a removed server still
      // stays away, and a server added again is no longer held back.
      const removedVersion = this._removedVersion;
      if (removedVersion !== this._removedSavedVersion) {
        try {
          await this._platform.prefs.setString(REMOVED_SERVERS_KEY, JSON.stringify([...this._removed]));
          this._removedSavedVersion = Math.max(this._removedSavedVersion, removedVersion);
        } catch (e) {
          this._debug('Failed to save removed servers: ', e);
          removedSaved = false;
        }
      }
      const json = JSON.stringify(this._servers.map((s) => s.toStoredJson()));
      const selectedId = this._selectedServer?.id;
      await this._platform.prefs.setString(SAVED_SERVERS_KEY, json);
      if (selectedId !== undefined) await this._platform.prefs.setString(SELECTED_SERVER_KEY, selectedId);
      this._saveFailed = !removedSaved;
      return removedSaved;
    } catch (e) {
      this._debug('Failed to save servers: ', e);
      this._saveFailed = true;
      return false;
    }
  }

  private _markRemoved(id: string): void {
    this._removed.delete(id);
    this._removed.add(id);
    const kept = keepNewestRemoved([...this._removed]);
    if (kept.length < this._removed.size) this._removed = new Set(kept);
    this._removedVersion++;
  }

  /** The user adds or imports these on purpose: the host's list may bring them back. */
  private _unmarkRemoved(ids: Iterable<string>): void {
    let changed = false;
    for (const id of ids) if (this._removed.delete(id)) changed = true;
    if (changed) this._removedVersion++;
  }

  private _reportUnsaved(saved: boolean): void {
    if (!saved && !this.isDisposed) this._storeFailures.report(SERVERS_NOT_SAVED_MESSAGE);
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
    // As if each were added in turn (a record replaces the one with its id and goes to the
    // end), in one pass: a subscription holds tens of thousands.
    const last = new Map<string, number>();
    imported.forEach((server, i) => last.set(server.id, i));
    const added = imported.filter((server, i) => last.get(server.id) === i);
    const byId = new Map(added.map((server) => [server.id, server]));
    this._servers = this._servers.filter((s) => !byId.has(s.id)).concat(added);
    this._unmarkRemoved(byId.keys());
    const selectedId = this._selectedServer?.id;
    if (selectedId !== undefined && byId.has(selectedId)) this._selectedServer = byId.get(selectedId);
    if (selectImported) this._selectedServer = imported[0];
    const saved = await this._saveServers();
    this.notifyListeners();
    if (!saved) return SERVERS_NOT_SAVED_MESSAGE;
    // Records with one id count once: the list grew (or changed) by that many.
    const count = added.length;
    return selectImported ? `Сервер ${imported[0].name} добавлен!` : `Импортировано серверов: ${count}`;
  }

  /**
   * The host's own import: when the host reports that it added servers, its list is merged
   * into ours and stored. Undefined when the host did not take the text.
   */
  private async _importNative(text: string): Promise<string | undefined> {
    try {
      const result = await this._host.call('importUrl', { url: text });
      if (typeof result !== 'string' || result === '' || result.includes('Error') || result.includes('Failed')) return undefined;
    } catch {
      return undefined;
    }
    const hostList = await this._readNativeServers();
    if (!hostList) return HOST_LIST_UNREADABLE_MESSAGE;
    const loading = this._settled();
    if (loading) await loading;
    // What the text names was imported on purpose, even where the user removed it before.
    this._unmarkRemoved(readSubscription(text).servers.map((s) => s.id));
    this._applyHostList(hostList, true);
    if (!(await this._saveServers())) return SERVERS_NOT_SAVED_MESSAGE;
    return 'Сервер успешно добавлен!';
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
