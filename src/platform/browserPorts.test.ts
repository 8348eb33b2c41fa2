// @vitest-environment jsdom
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbPreferenceStore, LocalStoragePreferenceStore, NavigatorClipboard, VibrateHaptics } from './browserPorts';
import { bridgeUrl } from './createPlatform';

// Values left under `vyx.` would be moved into the next test's fresh database when it opens, and a
// stubbed navigator would stay in place, so both are reset after each test.
afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('browser ports', () => {
  it('preferences live under their own prefix and survive a new store object', async () => {
    // The same key without the prefix stands for another page of the origin; the store writes to
    // `vyx.saved_vyx_servers`, so this entry must come through both the write and the removal.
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
      // One factory is one set of databases: each new store below opens its own connection and
      // shares no memory with the others, so what it reads must have been committed.
      const factory = new IDBFactory();
      // The shift and the mask split the index so that every id differs: 19,999 gives 78 and 31,
      // as 78 × 256 + 31 = 19,999.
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
      localStorage.setItem(`vyx.${SAVED}`, '[{"host":"a"}]');
      localStorage.setItem('vyx.selected_vyx_server_id', 'a');
      localStorage.setItem('other.page', 'kept');
      const store = new IndexedDbPreferenceStore({ factory });
      // The first operation opens the database, and the move runs within that open, so this read
      // already finds the old value there.
      expect(await store.getString(SAVED)).toBe('[{"host":"a"}]');
      expect(await store.getString('selected_vyx_server_id')).toBe('a');
      expect(localStorage.getItem(`vyx.${SAVED}`)).toBeNull();
      expect(localStorage.getItem('other.page')).toBe('kept');

      // a value the database already holds is not overwritten by one left behind
      await store.setString(SAVED, '[]');
      // The move runs only on opening, so it takes a new store object to meet this value. It has
      // no time stamp while the database's value has one, so the database's wins and this one is
      // set aside under the superseded prefix.
      localStorage.setItem(`vyx.${SAVED}`, 'stale');
      expect(await new IndexedDbPreferenceStore({ factory }).getString(SAVED)).toBe('[]');
    });

    it('keeps to localStorage where the page has no IndexedDB', async () => {
      // The key is passed explicitly as undefined: leaving it out would make the store take the
      // global `indexedDB`.
      const store = new IndexedDbPreferenceStore({ factory: undefined });
      await store.setString(SAVED, '[]');
      expect(localStorage.getItem(`vyx.${SAVED}`)).toBe('[]');
      expect(await store.getString(SAVED)).toBe('[]');
    });

    it('fails an operation the database does not finish in time', async () => {
      vi.useFakeTimers();
      try {
        // The request returned here never fires an event, so the open stays pending. The 1 s
        // operation limit runs out before the default 3 s open limit, which is why the message is
        // about the write.
        const stalled = { open: () => ({}) } as unknown as IDBFactory;
        const store = new IndexedDbPreferenceStore({ factory: stalled, timeoutMs: 1000 });
        // Both outcomes are handled before the clock moves, so the rejection is never left without
        // a handler.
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

    it('fails a write the database aborts (quota), so the caller can say so', async () => {
      const factory = new IDBFactory();
      const store = new IndexedDbPreferenceStore({ factory });
      await store.setString(SAVED, 'x');
      // The first write has already opened the database with the real `put`; from here on, a `put`
      // aborts its own transaction.
      const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore) {
        this.transaction.abort();
        return {} as IDBRequest<IDBValidKey>;
      });
      try {
        await expect(store.setString(SAVED, 'y')).rejects.toBeTruthy();
      } finally {
        put.mockRestore();
      }
      // The abort rolled the whole transaction back, so the earlier value is still there and the
      // same store goes on working.
      expect(await store.getString(SAVED)).toBe('x');
    });
  });

  it('a page without clipboard access fails the read, so the caller can say so', async () => {
    vi.stubGlobal('navigator', {});
    await expect(new NavigatorClipboard().readText()).rejects.toThrow('Clipboard');
  });

  it('haptics vibrate by strength and are silent where vibration is missing or refused', () => {
    const vibrate = vi.fn();
    vi.stubGlobal('navigator', { vibrate });
    new VibrateHaptics().impact('heavy');
    expect(vibrate).toHaveBeenCalledWith(35);
    vi.stubGlobal('navigator', {});
    expect(() => new VibrateHaptics().impact('light')).not.toThrow();
    // Here the method exists but throws, which the catch in `impact` absorbs; the empty navigator
    // above is covered by the optional call instead.
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new Error('not allowed');
      },
    });
    expect(() => new VibrateHaptics().impact('medium')).not.toThrow();
  });

  // The page's scheme picks the socket's, http giving ws and https giving wss, and the host keeps
  // its port where it has one.
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:5280' }, 'ws://127.0.0.1:5280/bridge'],
    [{ protocol: 'https:', host: 'device.local' }, 'wss://device.local/bridge'],
  ])('the bridge of %j is %s', (loc, url) => {
    expect(bridgeUrl(loc)).toBe(url);
  });
});
