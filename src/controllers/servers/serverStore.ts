// The server list in the preference store: its keys, the revision-guarded write and its retries,
// stored elements that do not read, a list the store replaced, the list another window wrote,
// and the ids the user removed.
//
// Decisions:
// - A window's writes go one at a time. A change made while a write is under way waits for the
//   next one, which takes every change made until it starts: twenty imports at once make two
//   writes, and the revision guard meets only other windows' writes.
// - A write that failed while a later one was queued answers what the later one answers: that
//   one carries the same changes, so the list may well be stored after all.
// - Each write goes through only if no other window wrote since this one last read or wrote
//   (SERVERS_REVISION_KEY); otherwise the other window's list is merged in by id first
//   (serverMerge.ts) and the write tried again. A window told of another's write merges it in.
// - A record's stored text is kept with the record (while its figure is the same), so writing a
//   long list again costs a join, not a serialisation of every record.
// - A stored record that does not read (a field of the wrong type) is left out alone; what did
//   not read is kept under UNREADABLE_SERVERS_KEY (and the debug log says so), so the next
//   write of the list does not lose it.
// - A list the store replaced by a newer one (SUPERSEDED_SERVERS_KEY: a session that could not
//   open the database started from nothing and wrote its own) is merged back in at the next
//   start: its servers that are not listed and not removed are appended, and once that list is
//   stored the replaced one is dropped.
// - The host's list cannot be told to forget a server, so the ids the user removed are kept
//   (REMOVED_SERVERS_KEY, newest last, bounded) and the merges do not bring them back.
import { SUPERSEDED_PREFIX, type PreferenceStore } from '../../platform/ports';
import { VpnServer } from '../../models/vpnServer';
import { defaultServers } from './defaultServers';
import { mergeRemovedIds, mergeServerLists, readStoredServers } from './serverMerge';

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
/** Text: the order the server sheet lists the servers in, as last chosen (the list's own order is not changed). */
export const SERVER_ORDER_KEY = 'vyx_server_list_order';

/** Removed ids kept at most, and the most text they take; the oldest go first. */
export const MAX_REMOVED_IDS = 2000;
export const MAX_REMOVED_TEXT_LENGTH = 512 * 1024;

/** Guarded writes tried again after another window wrote in between. */
const MAX_WRITE_ATTEMPTS = 5;

/**
 * JSON.parse whose error leaves the text out: the engine quotes short inputs in its message,
 * and a stored server list holds credentials, which must not reach the debug log.
 */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    const position = e instanceof Error ? /position (\d+)/.exec(e.message)?.[1] : undefined;
    throw new SyntaxError(`Invalid JSON (${text.length} characters)${position ? ` at position ${position}` : ''}`);
  }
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

/** A token no other write has: the time and random digits. */
function newRevision(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

const recordTexts = new WeakMap<VpnServer, { ping: number | null | undefined; text: string }>();

/** The list as stored: compact JSON, each record's text made once while its figure stays. */
export function storedListText(list: readonly VpnServer[]): string {
  const parts = new Array<string>(list.length);
  for (let i = 0; i < list.length; i++) {
    const server = list[i];
    let kept = recordTexts.get(server);
    if (!kept || kept.ping !== server.ping) {
      kept = { ping: server.ping, text: JSON.stringify(server.toStoredJson()) };
      recordTexts.set(server, kept);
    }
    parts[i] = kept.text;
  }
  return `[${parts.join(',')}]`;
}

/** What the store reads and writes of the window's list. */
export interface ServerListHolder {
  list(): readonly VpnServer[];
  selected(): VpnServer | undefined;
  isDisposed(): boolean;
  /** Another window's list merged into this one's. */
  adopt(list: VpnServer[]): void;
}

export interface StoredServers {
  list: VpnServer[];
  /** The selected id as stored (null when none ever was). */
  selectedId: string | null;
  /** The store did not answer the list's read: the list is the defaults, not the stored one. */
  unread: boolean;
}

type Debug = (prefix: string, e: unknown) => void;

export class ServerStore {
  /** The list as last read from or written to the store, and its revision. */
  private _baseText: string | null = null;
  private _baseRevision: string | null = null;
  /** Ids the user removed, oldest first. */
  private _removed = new Set<string>();
  /** Changes of `_removed`, and how many of them are stored. */
  private _removedVersion = 0;
  private _removedSavedVersion = 0;
  /** Removed-id marks (true) and unmarks (false) since the removed ids were last stored. */
  private readonly _removedOps = new Map<string, boolean>();
  /** Unreadable stored elements not yet kept under their own key. */
  private _unreadablePending: unknown[] = [];
  /** A replaced list was merged in; it is dropped once the merged list is stored. */
  private _supersededPending = false;
  /** The write under way, and the one queued behind it that takes every change made meanwhile. */
  private _writing: Promise<boolean> | undefined;
  private _queued: Promise<boolean> | undefined;
  private _syncing: Promise<void> | undefined;
  private _syncAgain = false;
  private _saveFailed = false;

  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _holder: ServerListHolder,
    private readonly _debug: Debug,
  ) {}

  /** Whether the last write of the list failed. */
  get saveFailed(): boolean {
    return this._saveFailed;
  }

  get removed(): ReadonlySet<string> {
    return this._removed;
  }

  /** The stored list (else the defaults), the replaced list merged in, and the stored selection. */
  async load(): Promise<StoredServers> {
    let list: VpnServer[];
    let saved: string | null = null;
    let unread = false;
    try {
      try {
        // The revision first: a write after it is seen as another window's.
        if (this._prefs.setIfUnchanged) this._baseRevision = await this._prefs.getString(SERVERS_REVISION_KEY);
        saved = await this._prefs.getString(SAVED_SERVERS_KEY);
      } catch (e) {
        unread = true;
        throw e;
      }
      this._baseText = saved;
      list = saved ? this._readStored(saved) : defaultServers();
    } catch (e) {
      this._debug('Failed to decode saved servers: ', e);
      list = defaultServers();
      // Kept whole, as text, where the user can get it back.
      if (saved) this._unreadablePending.push(saved);
      this._baseText = null;
    }
    await this._keepUnreadable();

    let selectedId: string | null = null;
    try {
      selectedId = await this._prefs.getString(SELECTED_SERVER_KEY);
    } catch (e) {
      this._debug('Failed to read the selected server: ', e);
    }

    let removed: string[] = [];
    try {
      // Absent in data of older versions: nothing removed.
      const text = await this._prefs.getString(REMOVED_SERVERS_KEY);
      if (text) removed = readRemovedIds(decodeJson(text));
    } catch (e) {
      this._debug('Failed to read removed servers: ', e);
    }
    this._removed = new Set(removed);
    this._removedSavedVersion = this._removedVersion;

    try {
      const older = await this._prefs.getString(SUPERSEDED_SERVERS_KEY);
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
    return { list, selectedId, unread };
  }

  /** After the load: stores the list with the replaced one merged in, then drops the replaced one. */
  async storeRestored(): Promise<void> {
    if (!this._supersededPending || this._holder.isDisposed() || !(await this.save())) return;
    try {
      await this._prefs.remove(SUPERSEDED_SERVERS_KEY);
      this._supersededPending = false;
    } catch (e) {
      this._debug('Failed to drop replaced servers: ', e);
    }
  }

  /**
   * Writes the holder's list and, when one is selected, the selected id, with every change made
   * until the write starts; false when the list is not stored. Never rejects.
   */
  save(): Promise<boolean> {
    return this._answer(this._queue());
  }

  private async _answer(write: Promise<boolean>): Promise<boolean> {
    if (await write) return true;
    // A later write carries this one's changes too: its answer is the true one.
    const later = this._queued ?? (this._writing !== write ? this._writing : undefined);
    return later ? this._answer(later) : false;
  }

  private _queue(): Promise<boolean> {
    if (this._queued) return this._queued;
    if (!this._writing) return this._begin();
    const queued = this._writing.then(() => {
      this._queued = undefined;
      return this._begin();
    });
    this._queued = queued;
    return queued;
  }

  private _begin(): Promise<boolean> {
    const write = this._write().finally(() => {
      if (this._writing === write) this._writing = undefined;
    });
    this._writing = write;
    return write;
  }

  private async _write(): Promise<boolean> {
    try {
      // Not lost by this write, should it be the first since they were found.
      if (this._unreadablePending.length > 0) {
        await this._keepUnreadable();
        if (this._unreadablePending.length > 0) throw new Error('The servers that could not be read are not kept yet');
      }
      const prefs = this._prefs;
      if (!prefs.setIfUnchanged) return await this._writeUnguarded();
      for (let attempt = 0; attempt < MAX_WRITE_ATTEMPTS; attempt++) {
        const json = storedListText(this._holder.list());
        const selectedId = this._holder.selected()?.id;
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
  private async _writeUnguarded(): Promise<boolean> {
    let removedSaved = true;
    // The removed ids first: should the list then not be written, a removed server still
    // stays away, and a server added again is no longer held back.
    const removedVersion = this._removedVersion;
    if (removedVersion !== this._removedSavedVersion) {
      try {
        await this._prefs.setString(REMOVED_SERVERS_KEY, JSON.stringify([...this._removed]));
        this._removedSavedVersion = Math.max(this._removedSavedVersion, removedVersion);
        this._removedOps.clear();
      } catch (e) {
        this._debug('Failed to save removed servers: ', e);
        removedSaved = false;
      }
    }
    const json = storedListText(this._holder.list());
    const selectedId = this._holder.selected()?.id;
    await this._prefs.setString(SAVED_SERVERS_KEY, json);
    if (selectedId !== undefined) await this._prefs.setString(SELECTED_SERVER_KEY, selectedId);
    this._baseText = json;
    // Kept only for merging with another window's writes, which this store does not tell of.
    if (removedSaved) this._removedOps.clear();
    this._saveFailed = !removedSaved;
    return removedSaved;
  }

  /** Another window wrote: what it wrote is merged into the holder's list (nothing is written). */
  async follow(): Promise<void> {
    if (this._holder.isDisposed()) return;
    if (this._syncing) {
      this._syncAgain = true;
      return;
    }
    this._syncing = (async () => {
      try {
        do {
          this._syncAgain = false;
          await this._mergeStored();
        } while (this._syncAgain && !this._holder.isDisposed());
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
    const prefs = this._prefs;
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
    if (this._holder.isDisposed()) return;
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
    const merged = mergeServerLists({ base: read(this._baseText), ours: this._holder.list(), theirs, removed: new Set(removed) });
    this._removed = new Set(removed);
    // Ours differ from what is stored: the next write stores them.
    if (removed.length !== theirRemoved.length || removed.some((id, i) => id !== theirRemoved[i])) this._removedVersion++;
    this._baseText = text;
    this._baseRevision = revision;
    this._holder.adopt(merged);
  }

  /** The user removed this server: the host's list does not bring it back. */
  markRemoved(id: string): void {
    this._removed.delete(id);
    this._removed.add(id);
    this._removedOps.set(id, true);
    const kept = keepNewestRemoved([...this._removed]);
    if (kept.length < this._removed.size) this._removed = new Set(kept);
    this._removedVersion++;
  }

  /** The user adds or imports these on purpose: the host's list may bring them back. */
  unmarkRemoved(ids: Iterable<string>): void {
    let changed = false;
    for (const id of ids) {
      if (this._removed.delete(id)) changed = true;
      // Also when not removed here: another window may have removed it meanwhile.
      this._removedOps.set(id, false);
    }
    if (changed) this._removedVersion++;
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
      const text = await this._prefs.getString(UNREADABLE_SERVERS_KEY);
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
      await this._prefs.setString(UNREADABLE_SERVERS_KEY, JSON.stringify(kept));
      this._unreadablePending = this._unreadablePending.filter((e) => !pending.includes(e));
    } catch (e) {
      this._debug('Failed to keep unreadable servers: ', e);
    }
  }
}
