// Ports the browser provides itself.
import type { Clipboard, DebugLog, HapticStrength, Haptics, PreferenceStore, SecureRandom } from './ports';

/** Text values in localStorage, under a prefix so other pages of the origin are not touched. */
export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = 'vyx.',
  ) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

/** Time one store operation may take; past it the operation fails like any failed one. */
export const PREFERENCE_STORE_TIMEOUT_MS = 15_000;
const DB_VERSION = 1;
const OBJECT_STORE = 'preferences';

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

  constructor(
    opts: { factory?: IDBFactory; legacy?: Storage; prefix?: string; name?: string; timeoutMs?: number } = {},
  ) {
    this.factory = 'factory' in opts ? opts.factory : globalThis.indexedDB;
    if ('legacy' in opts) this._legacy = { storage: opts.legacy };
    this.prefix = opts.prefix ?? 'vyx.';
    this.name = opts.name ?? 'vyx';
    this.timeoutMs = opts.timeoutMs ?? PREFERENCE_STORE_TIMEOUT_MS;
  }

  async getString(key: string): Promise<string | null> {
    return this.run('read', async (db) => {
      if (db instanceof LocalStoragePreferenceStore) return db.getString(key);
      const value = await transact(db, 'readonly', (store) => store.get(key));
      return typeof value === 'string' ? value : null;
    });
  }

  async setString(key: string, value: string): Promise<void> {
    await this.run('write', async (db) => {
      if (db instanceof LocalStoragePreferenceStore) return db.setString(key, value);
      await transact(db, 'readwrite', (store) => store.put(value, key));
    });
  }

  async remove(key: string): Promise<void> {
    await this.run('remove', async (db) => {
      if (db instanceof LocalStoragePreferenceStore) return db.remove(key);
      await transact(db, 'readwrite', (store) => store.delete(key));
    });
  }

  private run<T>(what: string, op: (db: IDBDatabase | LocalStoragePreferenceStore) => Promise<T>): Promise<T> {
    return bounded(
      this.database().then(op),
      this.timeoutMs,
      `Preference store ${what} did not finish within ${this.timeoutMs / 1000} s`,
    );
  }

  /** Opened once; a failed or stalled open is tried again by the next operation. */
  private get legacy(): Storage | undefined {
    this._legacy ??= { storage: pageLocalStorage() };
    return this._legacy.storage;
  }

  private database(): Promise<IDBDatabase | LocalStoragePreferenceStore> {
    this._db ??= this.open().catch((e: unknown) => {
      this._db = undefined;
      throw e;
    });
    return this._db;
  }

  private async open(): Promise<IDBDatabase | LocalStoragePreferenceStore> {
    const fallback = () => new LocalStoragePreferenceStore(this.legacy ?? memoryStorage(), this.prefix);
    if (!this.factory) return fallback();
    let db: IDBDatabase;
    try {
      db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.factory!.open(this.name, DB_VERSION);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(OBJECT_STORE)) request.result.createObjectStore(OBJECT_STORE);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      });
    } catch {
      // Refused (a private window of some browsers): keep to localStorage.
      return fallback();
    }
    db.onversionchange = () => {
      db.close();
      this._db = undefined;
    };
    await this.moveLegacyValues(db);
    return db;
  }

  /** Copies values a former version kept in localStorage, unless the database has them, then drops them there. */
  private async moveLegacyValues(db: IDBDatabase): Promise<void> {
    const legacy = this.legacy;
    if (!legacy) return;
    const found: [string, string][] = [];
    try {
      for (let i = 0; i < legacy.length; i++) {
        const k = legacy.key(i);
        if (k === null || !k.startsWith(this.prefix)) continue;
        const v = legacy.getItem(k);
        if (v !== null) found.push([k, v]);
      }
    } catch {
      return; // localStorage not readable: nothing to move
    }
    if (found.length === 0) return;
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(OBJECT_STORE, 'readwrite');
      const store = tx.objectStore(OBJECT_STORE);
      for (const [k, v] of found) {
        const key = k.slice(this.prefix.length);
        const existing = store.get(key);
        existing.onsuccess = () => {
          if (existing.result === undefined) store.put(v, key);
        };
      }
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('Moving stored values failed'));
    });
    for (const [k] of found) {
      try {
        legacy.removeItem(k);
      } catch {
        // stays behind; the database's copy is the one read
      }
    }
  }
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

function bounded<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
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

/** The system clipboard; fails (and the caller reports it) where the page may not use it. */
export class NavigatorClipboard implements Clipboard {
  async readText(): Promise<string | null> {
    const c = navigator.clipboard;
    if (!c?.readText) throw new Error('Clipboard is not available');
    return await c.readText();
  }

  async writeText(text: string): Promise<void> {
    const c = navigator.clipboard;
    if (!c?.writeText) throw new Error('Clipboard is not available');
    await c.writeText(text);
  }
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
