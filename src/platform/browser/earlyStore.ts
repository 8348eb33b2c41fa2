// What the page's first script and the IndexedDB store share: the database, and the global
// where the script leaves what it opened and read. No imports: the build's config reads this.

export const PREFERENCE_DB = { name: 'vyx', version: 1, store: 'preferences' } as const;

/** The global the page's first script leaves: the database it began to open and what it read. */
export const EARLY_STORE_GLOBAL = '__vyxEarlyStore';

/**
 * The page's first script opens the database and reads the keys the start needs in one
 * transaction, while the app's code still loads: by the first render they are in memory.
 */
export interface EarlyStore {
  /** The opened database; null while opening, or when the open failed. */
  db: IDBDatabase | null;
  /** Each key read and its value (null: none stored); null when the read failed. */
  values: Record<string, string | null> | null;
  /** The open was refused or failed. */
  failed: boolean;
  /** Run once the open and the read have settled; null after that. */
  waiters: (() => void)[] | null;
}
