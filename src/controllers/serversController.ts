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
// - The host's list cannot be told to forget a server, so the ids the user removed are kept
//   (REMOVED_SERVERS_KEY, newest last, bounded) and the merge does not bring them back. Adding
//   or importing a server on purpose takes its id off; for a host import these are the servers
//   its text names, read as a block of share links (the host keeps what it already held, so its
//   list alone cannot tell what this import brought).
// - A stored record that does not read (a field of the wrong type) is left out alone; what did
//   not read is kept under UNREADABLE_SERVERS_KEY (and the debug log says so), so the next
//   write of the list does not lose it.
// - Several windows of the app may share one store. Each write goes through only if no other
//   window wrote since this one last read or wrote (SERVERS_REVISION_KEY); otherwise the other
//   window's list is merged in by id first (serverMerge.ts) and the write tried again. A window
//   told of another's write merges it into what it shows.
// - A list the store replaced by a newer one (SUPERSEDED_SERVERS_KEY: a session that could not
//   open the database started from nothing and wrote its own) is merged back in at the next
//   start: its servers that are not listed and not removed are appended, and once that list is
//   stored the replaced one is dropped.
import { HOST_CALL_TIMEOUTS_MS, NativeHost } from '../nativeHost/nativeHost';
import { importOutcome, type ImportOutcome } from './importOutcome';
import { SUPERSEDED_PREFIX } from '../platform/ports';
import { ChannelError } from '../protocol/channelError';
import { readSubscription } from '../models/subscription';
import { VpnServer } from '../models/vpnServer';
import type { Platform } from '../platform/ports';
import { ChangeNotifier } from '../lib/changeNotifier';
import { defaultServers } from './defaultServers';
import { mergeRemovedIds, mergeServerLists, readStoredServers } from './serverMerge';
import { userFailureText } from './failureText';
import { type StoreFailureListener, type StoreFailureSource, StoreFailures } from './storeFailures';

export const SAVED_SERVERS_KEY = 'saved_vyx_servers';
export const SELECTED_SERVER_KEY = 'selected_vyx_server_id';
/** Text: compact JSON array of the ids the user removed, oldest first. */
export const REMOVED_SERVERS_KEY = 'removed_vyx_server_ids';

/**
 * Text: compact JSON array of the stored elements that could not be read as servers, kept so
 * that they are not lost when the list is next written (the newest last).
 */
export const UNREADABLE_SERVERS_KEY = 'unreadable_vyx_servers';
/** The list a newer one replaced when the store moved its values (a session that could not open its database). */
export const SUPERSEDED_SERVERS_KEY = SUPERSEDED_PREFIX + 'saved_vyx_servers';
/** Text: a token that changes with every write of the list, so a write can tell whether another window wrote since. */
export const SERVERS_REVISION_KEY = 'saved_vyx_servers_revision';

/** Removed ids kept at most, and the most text they take; the oldest go first. */
export const MAX_REMOVED_IDS = 2000;
export const MAX_REMOVED_TEXT_LENGTH = 512 * 1024;

const PING_STEP_MS = 100;
/** Writes tried again after another window wrote in between. */
const MAX_WRITE_ATTEMPTS = 5;

/** The answer of an import whose servers could not be stored; also the error snack's text. */
export const SERVERS_NOT_SAVED_MESSAGE = 'Ошибка: не удалось сохранить список серверов';
/** The stored list could not be read at start: the list shown is the default one. */
export const SERVERS_NOT_READ_MESSAGE = 'Ошибка: не удалось прочитать сохранённый список серверов, показан список по умолчанию';
/**
 * The host's import did not answer within its bound, or the link to the host broke meanwhile:
 * its servers are merged in when it answers or when the link is back.
 */
export const HOST_IMPORT_LATE_MESSAGE = 'Служба VPN не ответила вовремя. Серверы появятся, как только она ответит';
/** A host import past its bound is still taken when it answers within this time. */
export const HOST_IMPORT_LATE_ANSWER_MS = 5 * 60_000;
/** After the link to the host is back, its list is read at these pauses for the imports the drop cut. */
const CUT_IMPORT_READS_MS = [0, 2000, 5000, 10_000, 20_000];
/** The host reported an import, but its list could not be read. */
/** After "Ошибка чтения буфера: " and "Ошибка сканера: ", where the reason is not in Russian. */
export const CLIPBOARD_UNSUPPORTED_TEXT = 'устройство не даёт читать буфер обмена';
export const CLIPBOARD_FAILED_TEXT = 'буфер обмена недоступен';
export const SCANNER_UNSUPPORTED_TEXT = 'на устройстве нет сканера QR-кодов';
export const SCANNER_FAILED_TEXT = 'сканер QR-кодов не сработал';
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

/** Every element must be an object that reads as a server; the first failure throws (the host's list). */
function readServerArray(decoded: unknown): VpnServer[] {
  if (!Array.isArray(decoded)) throw new TypeError('The server list is not a JSON array');
  return decoded.map((element, i) => {
    if (!isJsonObject(element)) throw new TypeError(`Server ${i} is not a JSON object`);
    return VpnServer.fromJson(element);
  });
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

function debugText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The host's import answer says it added servers. */
function hostTookImport(result: unknown): boolean {
  return typeof result === 'string' && result !== '' && !result.includes('Error') && !result.includes('Failed');
}

/** The ids of the servers import texts name, read as blocks of share links. */
function namedIds(texts: readonly string[]): string[] {
  return texts.flatMap((t) => readSubscription(t).servers.map((s) => s.id));
}

/** The call ended because the link to the host broke (the host may have done the work). */
function isLinkDrop(e: unknown): boolean {
  return e instanceof ChannelError && e.code === 'disconnected';
}

/** The call's outcome, or 'late' when it has not answered within `ms` (it may still). */
function settleWithin<T>(call: Promise<T>, ms: number): Promise<{ ok: true; value: T } | { ok: false; error: unknown } | 'late'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('late'), ms);
    call.then(
      (value) => {
        clearTimeout(timer);
        resolve({ ok: true, value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ ok: false, error });
      },
    );
  });
}

/** A token no other write has: the time and random digits. */
function newRevision(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/** A removed server and where it stood, for an undo. */
export interface RemovedServer {
  readonly server: VpnServer;
  readonly index: number;
  readonly wasSelected: boolean;
  /** The id the selection moved to on removal. */
  readonly selectedAfter: string | undefined;
}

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
  private _loaded = false;
  /** Ids the user removed, oldest first; the host's list does not bring them back. */
  private _removed = new Set<string>();
  /** Changes of `_removed`, and how many of them are stored. */
  private _removedVersion = 0;
  private _removedSavedVersion = 0;
  private readonly _storeFailures = new StoreFailures();
  /** The list as last read from or written to the store, and its revision. */
  private _baseText: string | null = null;
  private _baseRevision: string | null = null;
  /** Removed-id marks (true) and unmarks (false) since the removed ids were last stored. */
  private _removedOps = new Map<string, boolean>();
  /** Unreadable stored elements not yet kept under their own key. */
  private _unreadablePending: unknown[] = [];
  private _unsubscribeStore: (() => void) | undefined;
  private _syncing: Promise<void> | undefined;
  /** Host imports cut by a drop of the link to the host: their servers are merged in when it is back. */
  private readonly _cutImports = new Set<string>();
  /** A replaced list was merged in; it is dropped once the merged list is stored. */
  private _supersededPending = false;
  private _syncAgain = false;

  /** The first load (stored list, then the host's merged in), started by the constructor; it never rejects. */
  readonly initialLoad: Promise<void>;

  constructor(platform: Platform) {
    super();
    this._platform = platform;
    this._host = new NativeHost(platform.channel);
    this.initialLoad = this._loadServers();
    this._unsubscribeStore = platform.prefs.onExternalChange?.((keys) => {
      if (keys.includes(SERVERS_REVISION_KEY) || keys.includes(SAVED_SERVERS_KEY)) void this._followStore();
    });
  }

  /** Whether the stored list (or the defaults in its place) has been read; until then nothing is known. */
  get loaded(): boolean {
    return this._loaded;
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
    this._unsubscribeStore?.();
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

  /** Removes a server; resolves with what it takes to bring it back (undefined when it was not there). */
  async removeServer(id: string): Promise<RemovedServer | undefined> {
    try {
      const loading = this._settled();
      if (loading) await loading;
      const index = this._servers.findIndex((s) => s.id === id);
      const server = this._servers[index];
      this._servers = this._servers.filter((s) => s.id !== id);
      if (server) this._markRemoved(id);
      const wasSelected = this._selectedServer?.id === id;
      if (wasSelected) this._selectedServer = this._servers[0];
      const removed: RemovedServer | undefined = server && { server, index, wasSelected, selectedAfter: this._selectedServer?.id };
      const saved = await this._saveServers();
      this.notifyListeners();
      this._reportUnsaved(saved);
      return removed;
    } catch (e) {
      this._debug('Failed to remove server: ', e);
      return undefined;
    }
  }

  /**
   * Puts a removed server back at its place, and the selection as it was unless the user chose
   * another since. Nothing happens when a server with its id came back meanwhile.
   */
  async restoreServer(removed: RemovedServer): Promise<void> {
    try {
      const loading = this._settled();
      if (loading) await loading;
      if (this._servers.some((s) => s.id === removed.server.id)) return;
      const list = this._servers.slice();
      list.splice(Math.min(removed.index, list.length), 0, removed.server);
      this._servers = list;
      this._unmarkRemoved([removed.server.id]);
      if (removed.wasSelected && this._selectedServer?.id === removed.selectedAfter) this._selectedServer = removed.server;
      const saved = await this._saveServers();
      this.notifyListeners();
      this._reportUnsaved(saved);
    } catch (e) {
      this._debug('Failed to restore server: ', e);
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

  /** Turns any text the user supplies into servers; resolves with what happened. */
  async processImportText(text: string): Promise<ImportOutcome> {
    try {
      const trimmed = String(text ?? '').trim();
      if (trimmed === '') return importOutcome('empty', 'Текст пуст');

      if (trimmed.startsWith('customtunnel://') || trimmed.startsWith('custom://') || trimmed.includes(':')) {
        const outcome = await this._addLink(trimmed);
        if (outcome === 'saved') return importOutcome('imported', 'Сервер успешно импортирован!', 'server');
        if (outcome === 'unsaved') return importOutcome('notStored', SERVERS_NOT_SAVED_MESSAGE);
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
    return importOutcome('unrecognised', 'Не удалось распознать конфигурацию сервера');
  }

  async importFromClipboard(): Promise<ImportOutcome> {
    try {
      const text = await this._platform.clipboard.readText();
      const trimmed = typeof text === 'string' ? text.trim() : '';
      if (trimmed === '') return importOutcome('empty', 'Буфер обмена пуст');
      return await this.processImportText(trimmed);
    } catch (e) {
      this._debug('Clipboard read failed: ', e);
      return importOutcome('failed', 'Ошибка чтения буфера: ' + userFailureText(e, CLIPBOARD_UNSUPPORTED_TEXT, CLIPBOARD_FAILED_TEXT));
    }
  }

  /** Absent when nothing was scanned (the caller shows nothing). */
  async startQrScan(): Promise<ImportOutcome | undefined> {
    try {
      const text = await this._host.call('startQrScanner');
      const trimmed = typeof text === 'string' ? text.trim() : '';
      if (trimmed === '') return undefined;
      return await this.processImportText(trimmed);
    } catch (e) {
      this._debug('QR scan failed: ', e);
      return importOutcome('failed', 'Ошибка сканера: ' + userFailureText(e, SCANNER_UNSUPPORTED_TEXT, SCANNER_FAILED_TEXT));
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
      if (this._supersededPending) await this._storeRestored();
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
      let saved: string | null = null;
      try {
        try {
          // The revision first: a write after it is seen as another window's.
          if (this._platform.prefs.setIfUnchanged) this._baseRevision = await this._platform.prefs.getString(SERVERS_REVISION_KEY);
          saved = await this._platform.prefs.getString(SAVED_SERVERS_KEY);
        } catch (e) {
          // The store did not answer: the defaults are shown, and the user is told they are not the stored list.
          this._storeFailures.report(SERVERS_NOT_READ_MESSAGE);
          throw e;
        }
        this._baseText = saved;
        list = saved ? this._readStored(saved) : this._getDefaultServers();
      } catch (e) {
        this._debug('Failed to decode saved servers: ', e);
        list = this._getDefaultServers();
        // Kept whole, as text, where the user can get it back.
        if (saved) this._unreadablePending.push(saved);
        this._baseText = null;
      }
      await this._keepUnreadable();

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

      try {
        const older = await this._platform.prefs.getString(SUPERSEDED_SERVERS_KEY);
        if (older !== null) {
          let olderList: VpnServer[] = [];
          try {
            olderList = this._readStored(older);
          } catch {
            this._unreadablePending.push(older);
          }
          // In place of the defaults when no list is stored.
          const current = saved ? list : [];
          const listed = new Set(current.map((s) => s.id));
          const back = olderList.filter((s) => !listed.has(s.id) && !this._removed.has(s.id) && listed.add(s.id));
          if (saved || back.length > 0) list = current.concat(back);
          this._supersededPending = true;
          this._debug('Saved servers restored: ', `${back.length} from the list a newer one replaced`);
        }
      } catch (e) {
        this._debug('Failed to read replaced servers: ', e);
      }

      let selected: VpnServer | undefined;
      if (selectedId === null) selected = list[0];
      else selected = list.find((s) => s.id === selectedId) ?? list[0] ?? this._getDefaultServers()[0];

      this._servers = list;
      this._selectedServer = selected;
      this._loaded = true;
      this.notifyListeners();
      void this.pingAllServers();
    } catch (e) {
      this._debug('Failed to load servers: ', e);
      if (!this._loaded) {
        this._loaded = true;
        this.notifyListeners();
      }
    }
  }

  /** Stores the list with the replaced one merged in, then drops the replaced one. */
  private async _storeRestored(): Promise<void> {
    if (this.isDisposed || !(await this._saveServers())) return;
    try {
      await this._platform.prefs.remove(SUPERSEDED_SERVERS_KEY);
      this._supersededPending = false;
    } catch (e) {
      this._debug('Failed to drop replaced servers: ', e);
    }
  }

  /** The readable records of a stored list; the others wait in `_unreadablePending`. Throws when it is no list. */
  private _readStored(text: string): VpnServer[] {
    const { list, unreadable } = readStoredServers(decodeJson(text));
    if (unreadable.length > 0) {
      this._debug('Saved servers left out: ', `${unreadable.length} that could not be read, kept under "${UNREADABLE_SERVERS_KEY}"`);
      this._unreadablePending.push(...unreadable);
    }
    return list;
  }

  /** Adds what could not be read to its own key (the same element once); kept pending when the store fails. */
  private async _keepUnreadable(): Promise<void> {
    if (this._unreadablePending.length === 0) return;
    const pending = this._unreadablePending;
    try {
      const text = await this._platform.prefs.getString(UNREADABLE_SERVERS_KEY);
      let kept: unknown[] = [];
      if (text) {
        try {
          const decoded: unknown = JSON.parse(text);
          kept = Array.isArray(decoded) ? decoded : [text];
        } catch {
          kept = [text];
        }
      }
      const known = new Set(kept.map((e) => JSON.stringify(e)));
      for (const element of pending) {
        const key = JSON.stringify(element);
        if (known.has(key)) continue;
        known.add(key);
        kept.push(element);
      }
      await this._platform.prefs.setString(UNREADABLE_SERVERS_KEY, JSON.stringify(kept));
      this._unreadablePending = this._unreadablePending.filter((e) => !pending.includes(e));
    } catch (e) {
      this._debug('Failed to keep unreadable servers: ', e);
    }
  }

  /** The host's list, or undefined when it has none or cannot be read. */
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
    try {
      const loading = this._settled();
      if (loading) await loading;
      // Not lost by this write, should it be the first since they were found.
      if (this._unreadablePending.length > 0) {
        await this._keepUnreadable();
        if (this._unreadablePending.length > 0) throw new Error('The servers that could not be read are not kept yet');
      }
      const prefs = this._platform.prefs;
      if (!prefs.setIfUnchanged) return await this._saveUnguarded();
      for (let attempt = 0; attempt < MAX_WRITE_ATTEMPTS; attempt++) {
        const json = JSON.stringify(this._servers.map((s) => s.toStoredJson()));
        const selectedId = this._selectedServer?.id;
        const removedVersion = this._removedVersion;
        const ops = new Map(this._removedOps);
        const revision = newRevision();
        const values: Record<string, string> = { [SAVED_SERVERS_KEY]: json, [SERVERS_REVISION_KEY]: revision };
        if (selectedId !== undefined) values[SELECTED_SERVER_KEY] = selectedId;
        if (removedVersion !== this._removedSavedVersion) values[REMOVED_SERVERS_KEY] = JSON.stringify([...this._removed]);
        const written = await prefs.setIfUnchanged({ key: SERVERS_REVISION_KEY, expected: this._baseRevision }, values);
        if (written) {
          this._baseText = json;
          this._baseRevision = revision;
          this._removedSavedVersion = Math.max(this._removedSavedVersion, removedVersion);
          for (const [id, marked] of ops) if (this._removedOps.get(id) === marked) this._removedOps.delete(id);
          this._saveFailed = false;
          return true;
        }
        // Another window wrote since: take its changes in, then write again.
        await this._mergeStored();
      }
      throw new Error('The server list kept changing in another window');
    } catch (e) {
      this._debug('Failed to save servers: ', e);
      this._saveFailed = true;
      return false;
    }
  }

  /** For a store without guarded writes: the removed ids, then the list and the selection. */
  private async _saveUnguarded(): Promise<boolean> {
    let removedSaved = true;
    // The removed ids first: should the list then not be written, a removed server still
    // stays away, and a server added again is no longer held back.
    const removedVersion = this._removedVersion;
    if (removedVersion !== this._removedSavedVersion) {
      try {
        await this._platform.prefs.setString(REMOVED_SERVERS_KEY, JSON.stringify([...this._removed]));
        this._removedSavedVersion = Math.max(this._removedSavedVersion, removedVersion);
        this._removedOps.clear();
      } catch (e) {
        this._debug('Failed to save removed servers: ', e);
        removedSaved = false;
      }
    }
    const json = JSON.stringify(this._servers.map((s) => s.toStoredJson()));
    const selectedId = this._selectedServer?.id;
    await this._platform.prefs.setString(SAVED_SERVERS_KEY, json);
    if (selectedId !== undefined) await this._platform.prefs.setString(SELECTED_SERVER_KEY, selectedId);
    this._baseText = json;
    // Kept only for merging with another window's writes, which this store does not tell of.
    if (removedSaved) this._removedOps.clear();
    this._saveFailed = !removedSaved;
    return removedSaved;
  }

  /** Another window wrote: what it wrote is merged into what this one shows (nothing is written). */
  private async _followStore(): Promise<void> {
    if (this.isDisposed) return;
    if (this._syncing) {
      this._syncAgain = true;
      return;
    }
    this._syncing = (async () => {
      try {
        const loading = this._settled();
        if (loading) await loading;
        do {
          this._syncAgain = false;
          await this._mergeStored();
        } while (this._syncAgain && !this.isDisposed);
      } catch (e) {
        this._debug('Failed to follow the stored servers: ', e);
      } finally {
        this._syncing = undefined;
      }
    })();
    await this._syncing;
  }

  /**
   * Reads what another window stored and merges it into the list by id, from the list both
   * started from; the stored list becomes the new base. No change when nothing was written since.
   */
  private async _mergeStored(): Promise<void> {
    const prefs = this._platform.prefs;
    let revision: string | null = null;
    let text: string | null = null;
    let removedText: string | null = null;
    for (let attempt = 0; attempt < MAX_WRITE_ATTEMPTS; attempt++) {
      revision = await prefs.getString(SERVERS_REVISION_KEY);
      if (revision === this._baseRevision && attempt === 0) return;
      text = await prefs.getString(SAVED_SERVERS_KEY);
      removedText = await prefs.getString(REMOVED_SERVERS_KEY);
      // Read again: the three values must be of one write.
      if ((await prefs.getString(SERVERS_REVISION_KEY)) === revision) break;
    }
    if (this.isDisposed) return;
    const read = (t: string | null) => {
      if (!t) return [];
      try {
        return readStoredServers(decodeJson(t)).list;
      } catch {
        return [];
      }
    };
    let theirRemoved: string[] = [];
    try {
      if (removedText) theirRemoved = readRemovedIds(decodeJson(removedText));
    } catch (e) {
      this._debug('Failed to read removed servers: ', e);
    }
    // From here on without a wait: the list is not changed in between.
    const removed = keepNewestRemoved(mergeRemovedIds(theirRemoved, this._removedOps));
    let theirs: VpnServer[] = [];
    if (text) {
      try {
        const stored = readStoredServers(decodeJson(text));
        theirs = stored.list;
        this._unreadablePending.push(...stored.unreadable);
      } catch {
        this._unreadablePending.push(text);
      }
    }
    const merged = mergeServerLists({ base: read(this._baseText), ours: this._servers, theirs, removed: new Set(removed) });
    this._removed = new Set(removed);
    // Ours differ from what is stored: the next write stores them.
    if (removed.length !== theirRemoved.length || removed.some((id, i) => id !== theirRemoved[i])) this._removedVersion++;
    this._baseText = text;
    this._baseRevision = revision;
    const before = this._servers;
    this._servers = merged;
    const selected = this._selectedServer;
    // A selection outside the list (the default shown for an empty list) stays as it is.
    if (!selected || before.some((s) => s.id === selected.id)) {
      this._selectedServer = (selected ? merged.find((s) => s.id === selected.id) : undefined) ?? merged[0];
    }
    const changed = before.length !== merged.length || before.some((s, i) => s !== merged[i]);
    if (changed) this.notifyListeners();
  }

  private _markRemoved(id: string): void {
    this._removed.delete(id);
    this._removed.add(id);
    this._removedOps.set(id, true);
    const kept = keepNewestRemoved([...this._removed]);
    if (kept.length < this._removed.size) this._removed = new Set(kept);
    this._removedVersion++;
  }

  /** The user adds or imports these on purpose: the host's list may bring them back. */
  private _unmarkRemoved(ids: Iterable<string>): void {
    let changed = false;
    for (const id of ids) {
      if (this._removed.delete(id)) changed = true;
      // Also when not removed here: another window may have removed it meanwhile.
      this._removedOps.set(id, false);
    }
    if (changed) this._removedVersion++;
  }

  private _reportUnsaved(saved: boolean): void {
    if (!saved && !this.isDisposed) this._storeFailures.report(SERVERS_NOT_SAVED_MESSAGE);
  }

  _getDefaultServers(): VpnServer[] {
    return defaultServers();
  }

  /** The JSON forms; undefined when the text is none of them (it goes on to the host). */
  private async _importJson(text: string): Promise<ImportOutcome | undefined> {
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
    if (!saved) return importOutcome('notStored', SERVERS_NOT_SAVED_MESSAGE);
    // Records with one id count once: the list grew (or changed) by that many.
    const count = added.length;
    return selectImported
      ? importOutcome('imported', `Сервер ${imported[0].name} добавлен!`, 'server')
      : importOutcome('imported', `Импортировано серверов: ${count}`, 'list');
  }

  /**
   * The host's own import: when the host reports that it added servers, its list is merged
   * into ours and stored. Undefined when the host did not take the text. A host that answers
   * late, or whose link breaks meanwhile, is told so (HOST_IMPORT_LATE_MESSAGE); its servers
   * come in when it answers or the link is back.
   */
  private async _importNative(text: string): Promise<ImportOutcome | undefined> {
    const selectedBefore = this._selectedServer;
    const call = this._host.callWithin('importUrl', HOST_IMPORT_LATE_ANSWER_MS, { url: text });
    const outcome = await settleWithin(call, HOST_CALL_TIMEOUTS_MS.importUrl);
    if (outcome === 'late') {
      call.then(
        (result) => {
          if (hostTookImport(result)) void this._takeLateImport(namedIds([text]), selectedBefore);
        },
        (e: unknown) => {
          if (isLinkDrop(e)) this._cutImports.add(text);
          else this._debug('Host import failed: ', e);
        },
      );
      return importOutcome('pending', HOST_IMPORT_LATE_MESSAGE);
    }
    if (!outcome.ok) {
      if (!isLinkDrop(outcome.error)) return undefined;
      this._cutImports.add(text);
      return importOutcome('pending', HOST_IMPORT_LATE_MESSAGE);
    }
    if (!hostTookImport(outcome.value)) return undefined;
    const hostList = await this._readNativeServers();
    if (!hostList) return importOutcome('failed', HOST_LIST_UNREADABLE_MESSAGE);
    const loading = this._settled();
    if (loading) await loading;
    // What the text names was imported on purpose, even where the user removed it before.
    this._unmarkRemoved(namedIds([text]));
    this._applyHostList(hostList, true);
    if (!(await this._saveServers())) return importOutcome('notStored', SERVERS_NOT_SAVED_MESSAGE);
    return importOutcome('imported', 'Сервер успешно добавлен!', 'server');
  }

  /**
   * The link to the host is back after a drop: the imports it cut may have gone through, so the
   * host's list is merged in.
   */
  async hostReconnected(): Promise<void> {
    if (this.isDisposed || this._cutImports.size === 0) return;
    const texts = [...this._cutImports];
    this._cutImports.clear();
    // The host may still be at work on them: read its list again a few times, until it holds
    // every server the texts name (texts that name none are read for the whole while).
    const named = namedIds(texts);
    for (const wait of CUT_IMPORT_READS_MS) {
      if (wait > 0) await delay(wait);
      if (this.isDisposed) return;
      await this._takeLateImport(named, undefined);
      if (named.length > 0 && named.every((id) => this._servers.some((s) => s.id === id))) return;
    }
  }

  /**
   * Merges the host's list after an import that answered late (`named`: the ids its texts name);
   * selects what it added while the selection is as it was.
   */
  private async _takeLateImport(named: readonly string[], selectedBefore: VpnServer | undefined): Promise<void> {
    try {
      const hostList = await this._readNativeServers();
      if (!hostList || this.isDisposed) return;
      const loading = this._settled();
      if (loading) await loading;
      this._unmarkRemoved(named);
      const select = selectedBefore !== undefined && this._selectedServer === selectedBefore;
      const { added, replaced } = this._applyHostList(hostList, select);
      if (added.length > 0 || replaced > 0) this._reportUnsaved(await this._saveServers());
    } catch (e) {
      this._debug('Failed to take a late host import: ', e);
    }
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
