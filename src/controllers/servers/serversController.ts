// The server catalogue's face: the list, the selection, edits, imports (text, clipboard, QR),
// the host's reconnect and the ping pass, over the store (serverStore.ts), the host's imports
// (hostImports.ts) and the pass (pingPass.ts).
//
// Decisions:
// - Default servers: see defaultServers.ts (documentation-range addresses until release).
// - At start the stored list (or the defaults) is read first and shown, then the host's list is
//   merged into it (serverMerge.ts); after a host import the same merge runs and the first
//   server it added is selected.
// - Changes wait for the stored list to be read (a change made before would be dropped by it,
//   or would overwrite the stored list), never for the host, which may not answer.
// - A failed store write keeps the in-memory state and is not passed off as success: an import
//   answers SERVERS_NOT_SAVED_MESSAGE, and every other change tells the store-failure listeners
//   (the app shows an error snack).
// - Adding or importing a server on purpose takes its id off the removed ids.
import { NativeHost } from '../../nativeHost/nativeHost';
import { VpnServer } from '../../models/vpnServer';
import type { Platform } from '../../platform/ports';
import { ChangeNotifier } from '../../lib/changeNotifier';
import { userFailureText } from '../failureText';
import { importOutcome, type ImportOutcome } from '../importOutcome';
import { StoredChoice } from '../storedChoice';
import { type StoreFailureListener, type StoreFailureSource, StoreFailures } from '../storeFailures';
import { defaultServers } from './defaultServers';
import { HostImports } from './hostImports';
import { mayBeJson, mayBeLink, readJsonImport } from './importClassification';
import { runPingPass, type PingSummary } from './pingPass';
import { mergeHostList, type HostMerge } from './serverMerge';
import {
  CLIPBOARD_FAILED_TEXT,
  CLIPBOARD_UNSUPPORTED_TEXT,
  clipboardFailedMessage,
  EMPTY_CLIPBOARD_MESSAGE,
  EMPTY_TEXT_MESSAGE,
  LINK_IMPORTED_MESSAGE,
  SCANNER_FAILED_TEXT,
  SCANNER_UNSUPPORTED_TEXT,
  scannerFailedMessage,
  serverAddedMessage,
  SERVER_ORDER_NOT_SAVED_MESSAGE,
  SERVERS_NOT_READ_MESSAGE,
  SERVERS_NOT_SAVED_MESSAGE,
  serversImportedMessage,
  UNRECOGNISED_MESSAGE,
} from './serverMessages';
import { SAVED_SERVERS_KEY, SERVER_ORDER_KEY, SERVERS_REVISION_KEY, ServerStore } from './serverStore';

export * from './serverMessages';
export type { PingKind, PingSummary } from './pingPass';

function debugText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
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
  private _loaded = false;
  private readonly _storeFailures = new StoreFailures();
  private readonly _store: ServerStore;
  private readonly _hostImports: HostImports;
  private readonly _unsubscribeStore: (() => void) | undefined;

  /** The first load (stored list, then the host's merged in), started by the constructor; it never rejects. */
  readonly initialLoad: Promise<void>;
  /** The order the server sheet shows the list in; the stored order of the list is not touched. */
  readonly listOrder: StoredChoice;

  constructor(platform: Platform) {
    super();
    this._platform = platform;
    this._host = new NativeHost(platform.channel);
    this._store = new ServerStore(
      platform.prefs,
      {
        list: () => this._servers,
        selected: () => this._selectedServer,
        isDisposed: () => this.isDisposed,
        adopt: (merged) => this._adopt(merged),
      },
      (prefix, e) => this._debug(prefix, e),
    );
    this._hostImports = new HostImports(this._host, {
      isDisposed: () => this.isDisposed,
      list: () => this._servers,
      selected: () => this._selectedServer,
      settled: () => this._settled(),
      unmarkRemoved: (ids) => this._store.unmarkRemoved(ids),
      applyHostList: (list, selectAdded) => this._applyHostList(list, selectAdded),
      save: () => this._save(),
      reportUnsaved: (saved) => this._reportUnsaved(saved),
      debug: (prefix, e) => this._debug(prefix, e),
    });
    this.initialLoad = this._loadServers();
    this.listOrder = new StoredChoice(
      platform.prefs,
      SERVER_ORDER_KEY,
      () => this._storeFailures.report(SERVER_ORDER_NOT_SAVED_MESSAGE),
      (prefix, e) => this._debug(prefix, e),
    );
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
    return this._store.saveFailed;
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
    void this._save().then((saved) => this._reportUnsaved(saved));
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
      const saved = await this._save();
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
      if (server) this._store.markRemoved(id);
      const wasSelected = this._selectedServer?.id === id;
      if (wasSelected) this._selectedServer = this._servers[0];
      const removed: RemovedServer | undefined = server && { server, index, wasSelected, selectedAfter: this._selectedServer?.id };
      const saved = await this._save();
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
      this._store.unmarkRemoved([removed.server.id]);
      if (removed.wasSelected && this._selectedServer?.id === removed.selectedAfter) this._selectedServer = removed.server;
      const saved = await this._save();
      this.notifyListeners();
      this._reportUnsaved(saved);
    } catch (e) {
      this._debug('Failed to restore server: ', e);
    }
  }

  /** Turns any text the user supplies into servers; resolves with what happened. */
  async processImportText(text: string): Promise<ImportOutcome> {
    try {
      const trimmed = String(text ?? '').trim();
      if (trimmed === '') return importOutcome('empty', EMPTY_TEXT_MESSAGE);

      if (mayBeLink(trimmed)) {
        const outcome = await this._addLink(trimmed);
        if (outcome === 'saved') return importOutcome('imported', LINK_IMPORTED_MESSAGE, 'server');
        if (outcome === 'unsaved') return importOutcome('notStored', SERVERS_NOT_SAVED_MESSAGE);
      }

      if (mayBeJson(trimmed)) {
        const outcome = await this._importJson(trimmed);
        if (outcome !== undefined) return outcome;
      }

      const outcome = await this._hostImports.importText(trimmed);
      if (outcome !== undefined) return outcome;
    } catch (e) {
      this._debug('Import failed: ', e);
    }
    return importOutcome('unrecognised', UNRECOGNISED_MESSAGE);
  }

  async importFromClipboard(): Promise<ImportOutcome> {
    try {
      const text = await this._platform.clipboard.readText();
      const trimmed = typeof text === 'string' ? text.trim() : '';
      if (trimmed === '') return importOutcome('empty', EMPTY_CLIPBOARD_MESSAGE);
      return await this.processImportText(trimmed);
    } catch (e) {
      this._debug('Clipboard read failed: ', e);
      return importOutcome('failed', clipboardFailedMessage(userFailureText(e, CLIPBOARD_UNSUPPORTED_TEXT, CLIPBOARD_FAILED_TEXT)));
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
      return importOutcome('failed', scannerFailedMessage(userFailureText(e, SCANNER_UNSUPPORTED_TEXT, SCANNER_FAILED_TEXT)));
    }
  }

  /**
   * The link to the host is back after a drop: the imports it cut may have gone through, so the
   * host's list is merged in.
   */
  hostReconnected(): Promise<void> {
    return this._hostImports.reconnected();
  }

  /** Measures every server's latency on the device (pingPass.ts); resolves with how many answered. */
  pingAllServers(): Promise<PingSummary> {
    return runPingPass(
      {
        list: () => this._servers,
        isDisposed: () => this.isDisposed,
        changed: () => this.notifyListeners(),
        debug: (prefix, e) => this._debug(prefix, e),
      },
      this._platform.latency,
    );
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
      this._store.unmarkRemoved([server.id]);
      this._selectedServer = server;
      const saved = await this._save();
      this.notifyListeners();
      return saved ? 'saved' : 'unsaved';
    } catch (e) {
      this._debug('Failed to add server: ', e);
      return 'invalid';
    }
  }

  /** The JSON forms; undefined when the text is none of them (it goes on to the host). */
  private async _importJson(text: string): Promise<ImportOutcome | undefined> {
    const read = readJsonImport(text);
    if (!read) return undefined;
    const loading = this._settled();
    if (loading) await loading;
    const byId = new Map(read.servers.map((server) => [server.id, server]));
    this._servers = this._servers.filter((s) => !byId.has(s.id)).concat(read.servers);
    this._store.unmarkRemoved(byId.keys());
    const selectedId = this._selectedServer?.id;
    if (selectedId !== undefined && byId.has(selectedId)) this._selectedServer = byId.get(selectedId);
    if (read.single) this._selectedServer = read.servers[0];
    const saved = await this._save();
    this.notifyListeners();
    if (!saved) return importOutcome('notStored', SERVERS_NOT_SAVED_MESSAGE);
    // Records with one id count once: the list grew (or changed) by that many.
    return read.single
      ? importOutcome('imported', serverAddedMessage(read.servers[0].name), 'server')
      : importOutcome('imported', serversImportedMessage(read.servers.length), 'list');
  }

  /**
   * The stored list (else the defaults) and the selection, shown at once; then the host's list
   * merged into it. Never rejects.
   */
  private _loadServers(): Promise<void> {
    // Asked first, so the host's answer is on its way while the store is read.
    const hostList = this._hostImports.readHostList();
    const stored = this._loadStored().finally(() => {
      if (this._loading === stored) this._loading = undefined;
    });
    this._loading = stored;
    return stored.then(async () => {
      await this._store.storeRestored();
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
      const { list, selectedId, unread } = await this._store.load();
      // The defaults stand in for a list the store did not give: said once, as a store failure.
      if (unread) this._storeFailures.report(SERVERS_NOT_READ_MESSAGE);
      this._storedSelectedId = selectedId;
      let selected: VpnServer | undefined;
      if (selectedId === null) selected = list[0];
      else selected = list.find((s) => s.id === selectedId) ?? list[0] ?? defaultServers()[0];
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

  /**
   * Merges the host's records into the list by id and fixes the selection: after an import the
   * first added server; else `preferId` when listed; else the selection while its id is listed
   * (as the host's record when it replaced it); else the stored selection when the host brought
   * it back, else the first server.
   */
  private _applyHostList(hostList: readonly VpnServer[], selectAdded: boolean, preferId: string | null = null): HostMerge {
    const result = mergeHostList(this._servers, hostList, this._store.removed);
    this._servers = result.list;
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

  /** Another window's list merged into ours: shown, with the selection following it. */
  private _adopt(merged: VpnServer[]): void {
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

  /** Another window wrote: what it wrote is merged into what this one shows (nothing is written). */
  private async _followStore(): Promise<void> {
    const loading = this._settled();
    if (loading) await loading;
    await this._store.follow();
  }

  /** Stores the list once the stored one is read; false when it is not stored. Never rejects. */
  private async _save(): Promise<boolean> {
    const loading = this._settled();
    if (loading) await loading;
    return this._store.save();
  }

  private _reportUnsaved(saved: boolean): void {
    if (!saved && !this.isDisposed) this._storeFailures.report(SERVERS_NOT_SAVED_MESSAGE);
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
