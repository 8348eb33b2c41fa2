// @vitest-environment jsdom
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CLIPBOARD_DENIED_MESSAGE,
  CLIPBOARD_MISSING_MESSAGE,
  EARLY_STORE_GLOBAL,
  IndexedDbPreferenceStore,
  LocalStoragePreferenceStore,
  NavigatorClipboard,
  PreferenceStoreOpenTimeout,
  takeEarlyStore,
  VibrateHaptics,
  type EarlyStore,
} from './browserPorts';
import { bridgeUrl } from '../createPlatform';
import { storeScript } from '../../page/storeScript';

/** Runs the page's first-script part that opens the database, as the page does, on `factory`. */
async function earlyStore(factory: IDBFactory): Promise<EarlyStore> {
  // The stub must be in place before the script runs, because the script opens its database
  // through the global `indexedDB`.
  vi.stubGlobal('indexedDB', factory);
  // `new Function` runs the text in the global scope, as a script tag would, so it sees none of
  // this function's locals.
  new Function(storeScript())();
  const early = takeEarlyStore(window as unknown as Record<string, unknown>)!;
  // While the script is still reading, `waiters` is a list to join; once it has finished there is
  // none, and waiting would never end. Either way `values` is filled when this returns.
  await new Promise<void>((resolve) => (early.waiters ? early.waiters.push(resolve) : resolve()));
  return early;
}

afterEach(() => {
  // The tests share one jsdom page, so a value or stubbed global left behind would reach the next
  // test.
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('browser ports', () => {
  it('preferences live under their own prefix and survive a new store object', async () => {
    // This key has no `vyx.` prefix, so it belongs to somebody else although the name is the same.
    // The store must neither read, overwrite nor remove it.
    localStorage.setItem('saved_vyx_servers', 'another page');
    await new LocalStoragePreferenceStore().setString('saved_vyx_servers', '[]');
    const again = new LocalStoragePreferenceStore();
    expect(await again.getString('saved_vyx_servers')).toBe('[]');
    expect(localStorage.getItem('saved_vyx_servers')).toBe('another page');
    await again.remove('saved_vyx_servers');
    expect(await again.getString('saved_vyx_servers')).toBeNull();
  });

  describe('the IndexedDB store', () => {
    const SAVED = 'saved_vyx_servers';

    it('keeps text values across store objects, far beyond what localStorage holds', async () => {
      // A new factory is an empty set of databases. Stores made on the same factory stand for
      // later starts of the page, or for other windows, in one browser.
      const factory = new IDBFactory();
      // The two halves of the index keep the addresses distinct: 300 gives 10.0.1.44. At 50 or
      // more characters an entry, the text is over a million characters long.
      const big = JSON.stringify(Array.from({ length: 20_000 }, (_, i) => ({ id: `custom://k@10.0.${i >> 8}.${i & 255}:443`, name: `Сервер ${i}` })));
      await new IndexedDbPreferenceStore({ factory }).setString(SAVED, big);
      await new IndexedDbPreferenceStore({ factory }).setString('app_settings_config', '{}');
      const again = new IndexedDbPreferenceStore({ factory });
      expect(await again.getString(SAVED)).toBe(big);
      expect(await again.getString('app_settings_config')).toBe('{}');
      expect(await again.getString('selected_vyx_server_id')).toBeNull();
      await again.remove(SAVED);
      expect(await new IndexedDbPreferenceStore({ factory }).getString(SAVED)).toBeNull();
    });

    it('moves the values a former version kept in localStorage, once, and frees them there', async () => {
      const factory = new IDBFactory();
      // These are plain values under the `vyx.` prefix, with no `vyx.@at.` time beside them. The
      // move drops the prefix and leaves keys without it alone.
      localStorage.setItem(`vyx.${SAVED}`, '[{"host":"a"}]');
      localStorage.setItem('vyx.selected_vyx_server_id', 'a');
      localStorage.setItem('other.page', 'kept');
      const store = new IndexedDbPreferenceStore({ factory });
      expect(await store.getString(SAVED)).toBe('[{"host":"a"}]');
      expect(await store.getString('selected_vyx_server_id')).toBe('a');
      expect(localStorage.getItem(`vyx.${SAVED}`)).toBeNull();
      expect(localStorage.getItem('other.page')).toBe('kept');

      // a value the database already holds is not overwritten by one left behind
      await store.setString(SAVED, '[]');
      // A value without a time can't claim to be newer, so the one in the database stays.
      localStorage.setItem(`vyx.${SAVED}`, 'stale');
      expect(await new IndexedDbPreferenceStore({ factory }).getString(SAVED)).toBe('[]');
    });

    /** A session that could not open the database: its writes go to localStorage. */
    const refusing = { open: () => { const r = {} as IDBOpenDBRequest; setTimeout(() => (r.onerror as (() => void) | null)?.()); return r; } } as unknown as IDBFactory;

    it('takes the newer value of a session that could not open the database, and keeps the older one', async () => {
      const factory = new IDBFactory();
      const lines: string[] = [];
      await new IndexedDbPreferenceStore({ factory }).setString(SAVED, 'from the database');
      await new IndexedDbPreferenceStore({ factory }).setString('selected_vyx_server_id', 'a');
      // Times are kept in milliseconds, so this pause makes the fallback session's value strictly
      // newer than the database's.
      await new Promise((r) => setTimeout(r, 5));
      const fallback = new IndexedDbPreferenceStore({ factory: refusing });
      await fallback.setString(SAVED, 'from the fallback session');
      expect(localStorage.getItem(`vyx.${SAVED}`)).toBe('from the fallback session');

      const next = new IndexedDbPreferenceStore({ factory, log: (l) => lines.push(l) });
      expect(await next.getString(SAVED)).toBe('from the fallback session');
      // The value that loses is not thrown away: it moves to the same key behind `superseded.`.
      expect(await next.getString('superseded.' + SAVED)).toBe('from the database');
      // a value the fallback session did not write stays as it was
      expect(await next.getString('selected_vyx_server_id')).toBe('a');
      // Only the key with two competing values is logged; the server id existed in one place and
      // gives no line.
      expect(lines).toEqual([`Preference store: the older value of "${SAVED}" is kept under "superseded.${SAVED}"`]);
      expect(Object.keys(localStorage).filter((k) => k.startsWith('vyx.'))).toEqual([]);
    });

    it('keeps the database value when it is newer, and the older localStorage one beside it', async () => {
      const factory = new IDBFactory();
      const fallback = new IndexedDbPreferenceStore({ factory: refusing });
      await fallback.setString(SAVED, 'older, from the fallback');
      await new Promise((r) => setTimeout(r, 5));
      // another window had the database meanwhile (the move has not run yet there: no values were left)
      const db = await new Promise<IDBDatabase>((resolve) => {
        // The database is filled by hand because opening it through the store would already move
        // the localStorage value. The name, version and object store must match the store's own.
        const r = factory.open('vyx', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('preferences');
        r.onsuccess = () => resolve(r.result);
      });
      await new Promise<void>((resolve) => {
        const tx = db.transaction('preferences', 'readwrite');
        tx.objectStore('preferences').put('newer, in the database', SAVED);
        tx.objectStore('preferences').put(String(Date.now()), '@at.' + SAVED);
        // The `complete` event means the transaction is done; a successful `put` alone could still
        // be rolled back.
        tx.oncomplete = () => resolve();
      });
      db.close();
      const next = new IndexedDbPreferenceStore({ factory, log: () => {} });
      expect(await next.getString(SAVED)).toBe('newer, in the database');
      expect(await next.getString('superseded.' + SAVED)).toBe('older, from the fallback');
      expect(localStorage.getItem(`vyx.${SAVED}`)).toBeNull();
    });

    it.each([
      ['the database', () => new IndexedDbPreferenceStore({ factory: new IDBFactory(), name: 'guarded' })],
      ['the localStorage fallback', () => new IndexedDbPreferenceStore({ factory: undefined })],
    ])('%s writes several values only while the guard holds', async (_label, make) => {
      // The store is made inside the test, so both rows start empty and must keep the same
      // contract.
      const store = make();
      // An expected null means the key must not exist yet. This write sets `rev` to 1, so the same
      // guard fails on the next line and neither of its values is stored.
      expect(await store.setIfUnchanged({ key: 'rev', expected: null }, { rev: '1', [SAVED]: '[1]' })).toBe(true);
      expect(await store.setIfUnchanged({ key: 'rev', expected: null }, { rev: '2', [SAVED]: '[2]' })).toBe(false);
      expect([await store.getString('rev'), await store.getString(SAVED)]).toEqual(['1', '[1]']);
      // The guard matches the stored 1, so `rev` becomes 2, and the null given for the other key
      // removes it in the same step.
      expect(await store.setIfUnchanged({ key: 'rev', expected: '1' }, { rev: '2', [SAVED]: null })).toBe(true);
      expect([await store.getString('rev'), await store.getString(SAVED)]).toEqual(['2', null]);
    });

    it("tells the other windows' stores of a write, not its own", async () => {
      const factory = new IDBFactory();
      // The same factory and name make the two stores act as two windows on one database.
      const one = new IndexedDbPreferenceStore({ factory, name: 'told' });
      const other = new IndexedDbPreferenceStore({ factory, name: 'told' });
      const heardOne: (readonly string[])[] = [];
      const heardOther: (readonly string[])[] = [];
      one.onExternalChange((k) => heardOne.push(k));
      const stop = other.onExternalChange((k) => heardOther.push(k));
      await one.setIfUnchanged({ key: 'rev', expected: null }, { rev: '1', [SAVED]: '[]' });
      // The notice arrives some time after the write, so the test polls for it. A write of several
      // keys gives one notice with all its keys.
      await vi.waitFor(() => expect(heardOther).toEqual([['rev', SAVED]]));
      stop();
      await one.setString(SAVED, '[1]');
      // There is no event to wait for when nothing should arrive, so a stray notice gets 20 ms to
      // show up.
      await new Promise((r) => setTimeout(r, 20));
      expect(heardOther).toHaveLength(1);
      expect(heardOne).toEqual([]);
    });

    it('keeps to localStorage where the page has no IndexedDB', async () => {
      const store = new IndexedDbPreferenceStore({ factory: undefined });
      await store.setString(SAVED, '[]');
      expect(localStorage.getItem(`vyx.${SAVED}`)).toBe('[]');
      expect(await store.getString(SAVED)).toBe('[]');
    });

    it('fails an operation the database does not finish in time', async () => {
      vi.useFakeTimers();
      try {
        // The request never fires an event, so only the store's own timer can end the operation.
        // At 1000 ms it runs out before the 3 s limit on opening.
        const stalled = { open: () => ({}) } as unknown as IDBFactory;
        const store = new IndexedDbPreferenceStore({ factory: stalled, timeoutMs: 1000 });
        // Both outcomes become text before the clock moves, so the rejection is handled when it
        // happens.
        const write = store.setString(SAVED, '[]').then(
          () => 'stored',
          (e: Error) => e.message,
        );
        await vi.advanceTimersByTimeAsync(1000);
        expect(await write).toBe('Preference store write did not finish within 1 s');
      } finally {
        vi.useRealTimers();
      }
    });

    it("answers the start's reads from the page's first script, read in one transaction, until a write", async () => {
      const factory = new IDBFactory();
      const before = new IndexedDbPreferenceStore({ factory });
      await before.setString(SAVED, '["a"]');
      await before.setString('selected_vyx_server_id', 'a');
      const early = await earlyStore(factory);
      // Taking the early store also removes it from `window`, so it can be taken only once.
      expect(window[EARLY_STORE_GLOBAL as keyof Window]).toBeUndefined();
      expect(early.values).toMatchObject({ [SAVED]: '["a"]', selected_vyx_server_id: 'a', app_settings_config: null });
      // another window writes meanwhile: the start's read is the one made before it
      await before.setString('selected_vyx_server_id', 'b');
      const open = vi.spyOn(factory, 'open');
      // The store goes on using the connection the script opened, so its own reads and writes show
      // up as transactions on `early.db`.
      const transaction = vi.spyOn(early.db!, 'transaction');
      const store = new IndexedDbPreferenceStore({ factory, early });
      expect(await store.getString(SAVED)).toBe('["a"]');
      expect(await store.getString('selected_vyx_server_id')).toBe('a');
      expect(await store.getString('app_settings_config')).toBeNull();
      expect(open).not.toHaveBeenCalled();
      expect(transaction).not.toHaveBeenCalled();
      // given once: a second read asks the database
      expect(await store.getString('selected_vyx_server_id')).toBe('b');
      // after a write of its own, every read asks the database
      await store.setString('app_settings_config', '{}');
      expect(await store.getString(SAVED)).toBe('["a"]');
      // The three are the second read of the server id, the write of the settings, and the read
      // after that write. The first three reads cost none.
      expect(transaction).toHaveBeenCalledTimes(3);
    });

    it('reads the database itself where the values a former version left in localStorage come first', async () => {
      const factory = new IDBFactory();
      await new IndexedDbPreferenceStore({ factory }).setString(SAVED, '["old"]');
      const early = await earlyStore(factory);
      localStorage.setItem(`vyx.${SAVED}`, '["moved"]');
      // The time lies a second ahead, so the localStorage value is surely newer than the one in
      // the database. The early copy holds only the old value, so answering from it would miss the
      // move.
      localStorage.setItem(`vyx.@at.${SAVED}`, String(Date.now() + 1000));
      const store = new IndexedDbPreferenceStore({ factory, early, log: () => {} });
      expect(await store.getString(SAVED)).toBe('["moved"]');
    });

    it.each([
      ['opened by the store', (stalled: IDBFactory) => new IndexedDbPreferenceStore({ factory: stalled })],
      [
        "opened by the page's first script",
        (stalled: IDBFactory) => {
          // Here the script makes the stalled `open` call and the store inherits it unfinished, so
          // the store must not open the database again.
          vi.stubGlobal('indexedDB', stalled);
          new Function(storeScript())();
          return new IndexedDbPreferenceStore({ factory: stalled, early: takeEarlyStore(window as unknown as Record<string, unknown>) });
        },
      ],
    ])('gives up a database that never opens (%s) after 3 s: the waiting reads fail, later values stay in localStorage', async (_name, make) => {
      vi.useFakeTimers();
      try {
        let opens = 0;
        const stalled = {
          open: () => {
            opens++;
            return {};
          },
        } as unknown as IDBFactory;
        const store = make(stalled);
        // Each read turns its error into a value, so the test can compare them later and no
        // rejection goes unhandled.
        const reads = [store.getString(SAVED), store.getString('selected_vyx_server_id')].map((r) =>
          r.then(
            () => 'read',
            (e: unknown) => e,
          ),
        );
        await vi.advanceTimersByTimeAsync(2999);
        const settled: unknown[] = [];
        void Promise.all(reads).then((r) => settled.push(...r));
        // Moving the clock by zero lets pending promise callbacks run, so a read that had ended
        // early would be in `settled` by now.
        await vi.advanceTimersByTimeAsync(0);
        expect(settled).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        for (const r of await Promise.all(reads)) expect(r).toBeInstanceOf(PreferenceStoreOpenTimeout);
        // no second wait: the session keeps to localStorage, stamped for the next start's move
        await store.setString(SAVED, '["x"]');
        // The clock stands still here, so a store that waited for the database again would hang at
        // this point.
        expect(await store.getString(SAVED)).toBe('["x"]');
        expect(localStorage.getItem(`vyx.${SAVED}`)).toBe('["x"]');
        expect(localStorage.getItem(`vyx.@at.${SAVED}`)).not.toBeNull();
        // One attempt is all in both rows, whether the store or the page's script made it.
        expect(opens).toBe(1);
      } finally {
        vi.useRealTimers();
      }
    });

    it('fails a write the database aborts (quota), so the caller can say so', async () => {
      const factory = new IDBFactory();
      const store = new IndexedDbPreferenceStore({ factory });
      await store.setString(SAVED, 'x');
      // The store reaches its object store internally, so `put` is replaced on the prototype. It
      // has to be a `function`, since `this` leads to the transaction to abort.
      const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore) {
        this.transaction.abort();
        // This dummy request never fires an event, so the failure can reach the store only through
        // the aborted transaction.
        return {} as IDBRequest<IDBValidKey>;
      });
      try {
        await expect(store.setString(SAVED, 'y')).rejects.toBeTruthy();
      } finally {
        // `afterEach` undoes stubbed globals but not this spy, which would abort the writes of
        // later tests too.
        put.mockRestore();
      }
      expect(await store.getString(SAVED)).toBe('x');
    });
  });

  it('a page without clipboard access fails the read and the write with a Russian reason, so the caller can say so', async () => {
    vi.stubGlobal('navigator', {});
    await expect(new NavigatorClipboard().readText()).rejects.toThrow(CLIPBOARD_MISSING_MESSAGE);
    await expect(new NavigatorClipboard().writeText('x')).rejects.toThrow(CLIPBOARD_MISSING_MESSAGE);
    // The error's name decides the message: `NotAllowedError` gives the denied text, while
    // `DataError` gives the same text as a missing clipboard. The browser's English message must
    // not reach the user.
    const refuse = (name: string) => () => Promise.reject(new DOMException("Failed to execute 'readText' on 'Clipboard': Read permission denied.", name));
    vi.stubGlobal('navigator', { clipboard: { readText: refuse('NotAllowedError'), writeText: refuse('DataError') } });
    await expect(new NavigatorClipboard().readText()).rejects.toThrow(CLIPBOARD_DENIED_MESSAGE);
    await expect(new NavigatorClipboard().writeText('x')).rejects.toThrow(CLIPBOARD_MISSING_MESSAGE);
  });

  it('haptics vibrate by strength and are silent where vibration is missing or refused', () => {
    const vibrate = vi.fn();
    vi.stubGlobal('navigator', { vibrate });
    new VibrateHaptics().impact('heavy');
    expect(vibrate).toHaveBeenCalledWith(35);
    // First there is no `vibrate` at all, then one that throws. Haptics are an extra, so neither
    // may break the action that asked for them.
    vi.stubGlobal('navigator', {});
    expect(() => new VibrateHaptics().impact('light')).not.toThrow();
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new Error('not allowed');
      },
    });
    expect(() => new VibrateHaptics().impact('medium')).not.toThrow();
  });

  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:5280' }, 'ws://127.0.0.1:5280/bridge'],
    [{ protocol: 'https:', host: 'device.local' }, 'wss://device.local/bridge'],
  ])('the bridge of %j is %s', (loc, url) => {
    // The socket's scheme follows the page's, since browsers block plain `ws:` from an `https:`
    // page. The host keeps its port, and the path is fixed.
    expect(bridgeUrl(loc)).toBe(url);
  });
});
