// Ports the browser provides itself.
import { type Clipboard, type DebugLog, type HapticStrength, type Haptics, type PreferenceStore, type SecureRandom, SUPERSEDED_PREFIX } from '../ports';
import { bounded } from '../bounded';
import { withinDeadline } from '../../lib/abortable';
import { EARLY_STORE_GLOBAL, PREFERENCE_DB, type EarlyStore } from './earlyStore';

/** Beside each value: when it was written (ms since the epoch), so a move between stores keeps the newer one. */
const STAMP = '@at.';
export { SUPERSEDED_PREFIX };

/**
 * Text values in localStorage, under a prefix so other pages of the origin are not touched.
 * With `stamp`, each write also notes its time, for the move to IndexedDB later.
 */
export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = 'vyx.',
    private readonly stamp = false,
  ) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.write({ [key]: value });
  }

  async remove(key: string): Promise<void> {
    this.write({ [key]: null });
  }

  /** One task from read to write: no other page's script runs in between. */
  async setIfUnchanged(guard: { key: string; expected: string | null }, values: Readonly<Record<string, string | null>>): Promise<boolean> {
    if (this.storage.getItem(this.prefix + guard.key) !== guard.expected) return false;
    this.write(values);
    return true;
  }

  private write(values: Readonly<Record<string, string | null>>): void {
    const at = String(Date.now());
    for (const [key, value] of Object.entries(values)) {
      if (value === null) this.storage.removeItem(this.prefix + key);
      else this.storage.setItem(this.prefix + key, value);
      if (this.stamp) this.storage.setItem(this.prefix + STAMP + key, at);
    }
  }
}

/** Time one store operation may take; past it the operation fails like any failed one. */
export const PREFERENCE_STORE_TIMEOUT_MS = 15_000;
/**
 * Time the database may take to open. Past it the session gives the database up: what waited on
 * the open fails (the caller shows its defaults and says so), and later operations keep to
 * localStorage, as where the database is refused; the next start moves those values over.
 */
export const PREFERENCE_STORE_OPEN_TIMEOUT_MS = 3_000;
const DB_VERSION = PREFERENCE_DB.version;
const OBJECT_STORE = PREFERENCE_DB.store;
export { EARLY_STORE_GLOBAL, PREFERENCE_DB, type EarlyStore };

/** The page's early store, once: later stores open the database themselves. */
export function takeEarlyStore(scope: Record<string, unknown> = globalThis as Record<string, unknown>): EarlyStore | undefined {
  const early = scope[EARLY_STORE_GLOBAL] as EarlyStore | undefined;
  delete scope[EARLY_STORE_GLOBAL];
  return early && typeof early === 'object' ? early : undefined;
}

/** Raised by an operation that waited on an open the database never finished. */
export class PreferenceStoreOpenTimeout extends Error {
  readonly kind = 'open-timeout';
}

/**
 * Text values in IndexedDB, which holds a catalogue of tens of thousands of servers where
 * localStorage stops at a few megabytes. The keys and text values are those of the port; a
 * value a former version left in localStorage (under the prefix) is moved over once, when the
 * database is first opened. Where the page has no IndexedDB at all (or may not open it), the
 * values stay in localStorage.
 */
export class IndexedDbPreferenceStore implements PreferenceStore {
  private _db: Promise<IDBDatabase | LocalStoragePreferenceStore> | undefined;
  private readonly factory: IDBFactory | undefined;
  /** The page's localStorage, looked up only when the database is opened: the first look costs a
   * synchronous trip to the browser, which start-up does not wait for. */
  private _legacy: { storage: Storage | undefined } | undefined;
  private readonly prefix: string;
  private readonly name: string;
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;
  private readonly openTimeoutMs: number;
  private _channel: BroadcastChannel | null | undefined;
  private readonly _listeners = new Set<(keys: readonly string[]) => void>();
  private _early: EarlyStore | undefined;
  /**
   * Values the page's first script read, each given out once and only until this store writes or
   * hears another window's write: a read served from them is the same read made a little earlier.
   */
  private _prefetched: Map<string, string | null> | null = null;
  /** Where the values go once the database has not opened in time. */
  private _gaveUp: LocalStoragePreferenceStore | undefined;

  constructor(
    opts: {
      factory?: IDBFactory;
      legacy?: Storage;
      prefix?: string;
      name?: string;
      timeoutMs?: number;
      openTimeoutMs?: number;
      early?: EarlyStore;
      log?: (line: string) => void;
    } = {},
  ) {
    this.factory = 'factory' in opts ? opts.factory : globalThis.indexedDB;
    if ('legacy' in opts) this._legacy = { storage: opts.legacy };
    this.prefix = opts.prefix ?? 'vyx.';
    this.name = opts.name ?? 'vyx';
    this.timeoutMs = opts.timeoutMs ?? PREFERENCE_STORE_TIMEOUT_MS;
    this.openTimeoutMs = opts.openTimeoutMs ?? PREFERENCE_STORE_OPEN_TIMEOUT_MS;
    this._early = opts.early;
    this.log = opts.log ?? ((line) => console.debug(line));
  }

  async getString(key: string): Promise<string | null> {
    return this.run('read', async (db) => {
      if (db instanceof LocalStoragePreferenceStore) return db.getString(key);
      const early = this._prefetched;
      if (early?.has(key)) {
        const value = early.get(key)!;
        early.delete(key);
        return value;
      }
      const value = await transact(db, 'readonly', (store) => store.get(key));
      return typeof value === 'string' ? value : null;
    });
  }

  async setString(key: string, value: string): Promise<void> {
    await this.write({ [key]: value });
  }

  async remove(key: string): Promise<void> {
    await this.write({ [key]: null }, 'remove');
  }

  async setIfUnchanged(guard: { key: string; expected: string | null }, values: Readonly<Record<string, string | null>>): Promise<boolean> {
    const written = await this.run('write', async (db) => {
      this._prefetched = null;
      if (db instanceof LocalStoragePreferenceStore) return db.setIfUnchanged(guard, values);
      return new Promise<boolean>((resolve, reject) => {
        const tx = db.transaction(OBJECT_STORE, 'readwrite');
        const store = tx.objectStore(OBJECT_STORE);
        let ok = false;
        const current = store.get(guard.key);
        current.onsuccess = () => {
          const value = typeof current.result === 'string' ? current.result : null;
          if (value !== guard.expected) return;
          ok = true;
          putValues(store, values);
        };
        tx.oncomplete = () => resolve(ok);
        tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      });
    });
    if (written) this.announce(Object.keys(values));
    return written;
  }

  /** Hears the writes of the app's other windows (a BroadcastChannel per store); never its own. */
  onExternalChange(listener: (keys: readonly string[]) => void): () => void {
    this._listeners.add(listener);
    this.channel();
    return () => this._listeners.delete(listener);
  }

  private async write(values: Readonly<Record<string, string | null>>, what = 'write'): Promise<void> {
    await this.run(what, async (db) => {
      this._prefetched = null;
      if (db instanceof LocalStoragePreferenceStore) {
        for (const [k, v] of Object.entries(values)) await (v === null ? db.remove(k) : db.setString(k, v));
        return;
      }
      await transact(db, 'readwrite', (store) => putValues(store, values));
    });
    this.announce(Object.keys(values));
  }

  private channel(): BroadcastChannel | null {
    if (this._channel !== undefined) return this._channel;
    try {
      if (typeof BroadcastChannel !== 'function') return (this._channel = null);
      const channel = new BroadcastChannel(`vyx-preferences.${this.name}`);
      // Node's channel would keep the process alive.
      (channel as unknown as { unref?: () => void }).unref?.();
      channel.onmessage = (e: MessageEvent) => {
        const keys = (e.data as { keys?: unknown } | null)?.keys;
        if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) return;
        this._prefetched = null;
        for (const l of [...this._listeners]) {
          try {
            l(keys);
          } catch (err) {
            console.error('Preference change listener failed:', err);
          }
        }
      };
      this._channel = channel;
    } catch {
      this._channel = null;
    }
    return this._channel;
  }

  private announce(keys: string[]): void {
    try {
      this.channel()?.postMessage({ keys });
    } catch {
      // the other windows read it at their next write
    }
  }

  private run<T>(what: string, op: (db: IDBDatabase | LocalStoragePreferenceStore) => Promise<T>): Promise<T> {
    return bounded(
      this.database().then(op),
      this.timeoutMs,
      `Preference store ${what} did not finish within ${this.timeoutMs / 1000} s`,
    );
  }

  private get legacy(): Storage | undefined {
    this._legacy ??= { storage: pageLocalStorage() };
    return this._legacy.storage;
  }

  /** Opened once; a failed open is tried again by the next operation, one given up on is not. */
  private database(): Promise<IDBDatabase | LocalStoragePreferenceStore> {
    this._db ??= this.open().catch((e: unknown) => {
      this._db = this._gaveUp ? Promise.resolve(this._gaveUp) : undefined;
      throw e;
    });
    return this._db;
  }

  private async open(): Promise<IDBDatabase | LocalStoragePreferenceStore> {
    // Stamped: the next start that opens the database takes what is newer.
    const fallback = () => new LocalStoragePreferenceStore(this.legacy ?? memoryStorage(), this.prefix, true);
    const early = this._early;
    this._early = undefined;
    if (!early && !this.factory) return fallback();
    const opening = early ? earlyDatabase(early) : this.openDatabase();
    let opened: { db: IDBDatabase; values: Record<string, string | null> | null } | null;
    try {
      opened = await withinDeadline(opening, this.openTimeoutMs, () => new PreferenceStoreOpenTimeout(`Preference store did not open within ${this.openTimeoutMs / 1000} s`));
    } catch (e) {
      // Given up for this session: a database that opens late is closed unused.
      void opening.then((late) => late?.db.close()).catch(() => {});
      this.log(`${String(e)}; values are kept in localStorage until the next start`);
      this._gaveUp = fallback();
      throw e;
    }
    // Refused (a private window of some browsers): keep to localStorage.
    if (!opened) return fallback();
    const { db } = opened;
    db.onversionchange = () => {
      db.close();
      this._db = undefined;
    };
    // Values moved in from localStorage are newer than the ones read at start.
    if (!(await this.moveLegacyValues(db)) && opened.values) this._prefetched = new Map(Object.entries(opened.values));
    return db;
  }

  /** The database, or null where the page may not open it. */
  private openDatabase(): Promise<{ db: IDBDatabase; values: null } | null> {
    return new Promise((resolve) => {
      let request: IDBOpenDBRequest;
      try {
        request = this.factory!.open(this.name, DB_VERSION);
      } catch {
        resolve(null);
        return;
      }
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(OBJECT_STORE)) request.result.createObjectStore(OBJECT_STORE);
      };
      request.onsuccess = () => resolve({ db: request.result, values: null });
      request.onerror = () => resolve(null);
    });
  }

  /**
   * Moves the values left in localStorage (by a former version, or by a session that could not
   * open the database) into it. Of the two values of a key the newer one wins: a stamped
   * localStorage value newer than the database's (or the database's has no stamp), or any where
   * the database has none. The one that lost is kept under SUPERSEDED_PREFIX + key, so nothing
   * is dropped from localStorage that the database does not hold.
   */
  private async moveLegacyValues(db: IDBDatabase): Promise<boolean> {
    const legacy = this.legacy;
    if (!legacy) return false;
    const found = new Map<string, { value: string | null; at: number | undefined; keys: string[] }>();
    const entry = (key: string) => {
      let e = found.get(key);
      if (!e) found.set(key, (e = { value: null, at: undefined, keys: [] }));
      return e;
    };
    try {
      for (let i = 0; i < legacy.length; i++) {
        const k = legacy.key(i);
        if (k === null || !k.startsWith(this.prefix)) continue;
        const v = legacy.getItem(k);
        if (v === null) continue;
        const name = k.slice(this.prefix.length);
        if (name.startsWith(STAMP)) {
          const e = entry(name.slice(STAMP.length));
          const at = Number(v);
          e.at = Number.isFinite(at) ? at : undefined;
          e.keys.push(k);
        } else {
          const e = entry(name);
          e.value = v;
          e.keys.push(k);
        }
      }
    } catch {
      return false; // localStorage not readable: nothing to move
    }
    if (found.size === 0) return false;
    const notes: string[] = [];
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(OBJECT_STORE, 'readwrite');
      const store = tx.objectStore(OBJECT_STORE);
      for (const [key, moved] of found) {
        const current = store.get(key);
        const stamp = store.get(STAMP + key);
        stamp.onsuccess = () => {
          const dbValue = typeof current.result === 'string' ? current.result : undefined;
          const dbAt = Number(stamp.result);
          const dbStamped = stamp.result !== undefined && Number.isFinite(dbAt);
          if (moved.value === null && moved.at === undefined) return;
          const newer =
            (dbValue === undefined && moved.value !== null) || (moved.at !== undefined && (!dbStamped || moved.at > dbAt));
          if (newer) {
            if (dbValue !== undefined && dbValue !== moved.value) {
              store.put(dbValue, SUPERSEDED_PREFIX + key);
              notes.push(`Preference store: the older value of "${key}" is kept under "${SUPERSEDED_PREFIX + key}"`);
            }
            if (moved.value === null) store.delete(key);
            else store.put(moved.value, key);
            store.put(String(moved.at ?? Date.now()), STAMP + key);
          } else if (moved.value !== null && moved.value !== dbValue) {
            store.put(moved.value, SUPERSEDED_PREFIX + key);
            notes.push(`Preference store: the older value of "${key}" left in localStorage is kept under "${SUPERSEDED_PREFIX + key}"`);
          }
        };
      }
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('Moving stored values failed'));
    });
    for (const line of notes) this.log(line);
    for (const moved of found.values()) {
      for (const k of moved.keys) {
        try {
          legacy.removeItem(k);
        } catch {
          // stays behind; the database holds it (or a newer value)
        }
      }
    }
    return true;
  }
}

/** What the page's first script opened and read, once it has settled; null where the open failed. */
function earlyDatabase(early: EarlyStore): Promise<{ db: IDBDatabase; values: Record<string, string | null> | null } | null> {
  return new Promise((resolve) => {
    const settled = () => resolve(early.db ? { db: early.db, values: early.values } : null);
    if (early.waiters) early.waiters.push(settled);
    else settled();
  });
}

/** Puts (or, for null, deletes) each value with the time of the write beside it. */
function putValues(store: IDBObjectStore, values: Readonly<Record<string, string | null>>): IDBRequest {
  const at = String(Date.now());
  let last!: IDBRequest;
  for (const [key, value] of Object.entries(values)) {
    last = value === null ? store.delete(key) : store.put(value, key);
    store.put(at, STAMP + key);
  }
  return last;
}

/** One request in its own transaction; resolves once the transaction has committed. */
function transact(db: IDBDatabase, mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(OBJECT_STORE, mode);
    const request = make(tx.objectStore(OBJECT_STORE));
    tx.oncomplete = () => resolve(request.result);
    tx.onabort = tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** The page's localStorage; undefined where reading it is refused (sandboxed frames). */
function pageLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** A Storage that forgets, where the page has neither IndexedDB nor localStorage. */
function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

export const CLIPBOARD_MISSING_MESSAGE = 'буфер обмена недоступен';
export const CLIPBOARD_DENIED_MESSAGE = 'нет разрешения на доступ к буферу обмена';

/**
 * The system clipboard; fails (and the caller reports it) where the page may not use it, with a
 * Russian reason: the browser's own wording is English and reaches the user's message.
 */
export class NavigatorClipboard implements Clipboard {
  async readText(): Promise<string | null> {
    const c = navigator.clipboard;
    if (!c?.readText) throw new Error(CLIPBOARD_MISSING_MESSAGE);
    try {
      return await c.readText();
    } catch (e) {
      throw clipboardFailure(e);
    }
  }

  async writeText(text: string): Promise<void> {
    const c = navigator.clipboard;
    if (!c?.writeText) throw new Error(CLIPBOARD_MISSING_MESSAGE);
    try {
      await c.writeText(text);
    } catch (e) {
      throw clipboardFailure(e);
    }
  }
}

function clipboardFailure(e: unknown): Error {
  // A DOMException is not an Error in every engine; its name tells the kind.
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  const denied = name === 'NotAllowedError' || name === 'SecurityError';
  return new Error(denied ? CLIPBOARD_DENIED_MESSAGE : CLIPBOARD_MISSING_MESSAGE, { cause: e });
}

const VIBRATION_MS: Record<HapticStrength, number> = { light: 10, medium: 20, heavy: 35 };

/** A short vibration where the device has one; nothing elsewhere. */
export class VibrateHaptics implements Haptics {
  impact(strength: HapticStrength): void {
    try {
      navigator.vibrate?.(VIBRATION_MS[strength]);
    } catch {
      // no vibration motor, or not allowed: haptics are optional
    }
  }
}

export class ConsoleDebugLog implements DebugLog {
  debug(line: string): void {
    console.debug(line);
  }
}

/** The runtime's Web Crypto generator (the same global in Node, where tests use it). */
export const webCryptoRandom: SecureRandom = {
  fill: (bytes) => {
    crypto.getRandomValues(bytes);
  },
};
