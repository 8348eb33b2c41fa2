import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_SERVER_FIELD_LENGTH, VpnServer } from '../../models/vpnServer';
import { FakeHost } from '../../nativeHost/fakeHost';
import { MemoryDebugLog, MemoryPreferenceStore, memoryPlatform } from '../../platform/memory';
import { IndexedDbPreferenceStore } from '../../platform/browser/browserPorts';
import { ServersController, SERVERS_NOT_READ_MESSAGE } from './serversController';
import { SAVED_SERVERS_KEY as SAVED, SELECTED_SERVER_KEY as SELECTED, SERVERS_REVISION_KEY as REVISION } from './serverStore';
import { A, B, C, DEFAULT_IDS, ids, json, type Setup, setup, stored, storedIds } from './serversFixture';

// The clock is faked before a test creates its controller, so the timers that bound the load are
// fake ones and the tests pass them by moving the clock instead of waiting for seconds.
beforeEach(() => {
  vi.useFakeTimers();
});
// Gives the real clock back, so that no later code in the same worker is left with timers that
// never fire.
afterEach(() => {
  vi.useRealTimers();
});

describe('the first load', () => {
  // Each row holds the label, what is stored and what the host answers, the expected ids, the
  // expected selection and the start of the one expected log line (undefined: the log stays
  // empty). A host list with one bad element is refused whole: with [B, 1] the valid B is not
  // taken either and the list stays ['a']. A stored "[]" is a list the user emptied, so `load`
  // does not put the defaults in its place.
  it.each<[string, Setup, string[], string | undefined, string | undefined]>([
    ['no host, nothing stored', {}, DEFAULT_IDS, DEFAULT_IDS[0], 'Native server load note: '],
    ['host returns "[]"', { native: '[]', prefs: { [SAVED]: stored(A, B) } }, ['a', 'b'], 'a', undefined],
    ['host returns ""', { native: '', prefs: { [SAVED]: stored(A, B) } }, ['a', 'b'], 'a', undefined],
    ['host returns null', { native: null, prefs: { [SAVED]: stored(A, B) } }, ['a', 'b'], 'a', undefined],
    ['host call fails', { native: 'fail', prefs: { [SAVED]: stored(A) } }, ['a'], 'a', 'Native server load note: '],
    ['host returns no JSON', { native: 'oops', prefs: { [SAVED]: stored(A) } }, ['a'], 'a', 'Native server load note: '],
    ['host returns an object', { native: json({ servers: [A] }), prefs: { [SAVED]: stored(A) } }, ['a'], 'a', 'Native server load note: '],
    ['host list holds a number', { native: json([B, 1]), prefs: { [SAVED]: stored(A) } }, ['a'], 'a', 'Native server load note: '],
    ['host list holds a bad server', { native: json([B, { port: '1' }]), prefs: { [SAVED]: stored(A) } }, ['a'], 'a', 'Native server load note: '],
    ['stored selection matches', { native: '[]', prefs: { [SAVED]: stored(A, B, C), [SELECTED]: 'b' } }, ['a', 'b', 'c'], 'b', undefined],
    ['stored selection is gone', { native: '[]', prefs: { [SAVED]: stored(A, B), [SELECTED]: 'zzz' } }, ['a', 'b'], 'a', undefined],
    ['stored "[]" with a selection', { native: '[]', prefs: { [SAVED]: '[]', [SELECTED]: 'a' } }, [], DEFAULT_IDS[0], undefined],
    ['stored "[]" without a selection', { native: '[]', prefs: { [SAVED]: '[]' } }, [], undefined, undefined],
    ['stored "" means nothing stored', { native: '[]', prefs: { [SAVED]: '' } }, DEFAULT_IDS, DEFAULT_IDS[0], undefined],
    ['defaults with a stored default selection', { native: '[]', prefs: { [SELECTED]: DEFAULT_IDS[3] } }, DEFAULT_IDS, DEFAULT_IDS[3], undefined],
  ])('%s', async (_label, given, expectedIds, expectedSelected, logPrefix) => {
    const { c, prefs, debugLog, counter } = await setup(given);
    expect(ids(c)).toEqual(expectedIds);
    expect(c.selectedServer?.id).toBe(expectedSelected);
    // One notification, because the host added nothing in these rows: only the stored list or the
    // defaults had to be shown. The merge rows further down expect two.
    expect(counter.notifications).toBe(1);
    // a load never writes the store
    expect(prefs.writes).toEqual([]);
    // The `\S` after the prefix asks for an actual reason behind it, and comparing with a
    // one-element array also fails on a second log line.
    if (logPrefix) expect(debugLog.lines).toEqual([expect.stringMatching(new RegExp(`^${logPrefix}\\S`))]);
    else expect(debugLog.lines).toEqual([]);
  });

  // The host's list is merged into the stored one by id, never put in its place.
  const A2 = { ...A, name: 'A from the host' };
  // Shows place and selection after a merge. With stored [A, B] and the host's [C, A2], A2 has the
  // id 'a' and takes A's place, and C is new and goes to the end: a, b, c, whatever order the host
  // used. The selection falls to the host's first server when no stored choice can be met, as with
  // 'zzz' over an empty list, while a stored id that only the host has ('c') is selected once the
  // merge brings it.
  it.each<[string, Setup, string[], string | undefined]>([
    // a first start (no choice stored) selects the host's first server
    ['the host adds to the defaults', { native: json([B, C]) }, [...DEFAULT_IDS, 'b', 'c'], 'b'],
    ['a stored choice of a default stays', { native: json([B, C]), prefs: { [SELECTED]: DEFAULT_IDS[2] } }, [...DEFAULT_IDS, 'b', 'c'], DEFAULT_IDS[2]],
    ['the host adds to the stored list', { native: json([B, C]), prefs: { [SAVED]: stored(A), [SELECTED]: 'a' } }, ['a', 'b', 'c'], 'a'],
    ['a host record replaces ours in place', { native: json([C, A2]), prefs: { [SAVED]: stored(A, B), [SELECTED]: 'a' } }, ['a', 'b', 'c'], 'a'],
    ['the host brings back the stored selection', { native: json([B, C]), prefs: { [SAVED]: stored(A), [SELECTED]: 'c' } }, ['a', 'b', 'c'], 'c'],
    ['an empty stored list gets the host list, its first selected', { native: json([B, C]), prefs: { [SAVED]: '[]', [SELECTED]: 'zzz' } }, ['b', 'c'], 'b'],
    ['two host records with one id give one record, the later', { native: json([B, { ...B, name: 'B2' }]), prefs: { [SAVED]: stored(A), [SELECTED]: 'a' } }, ['a', 'b'], 'a'],
  ])('%s', async (_label, given, expectedIds, expectedSelected) => {
    const { c, prefs, debugLog, counter } = await setup(given);
    expect(ids(c)).toEqual(expectedIds);
    expect(c.selectedServer?.id).toBe(expectedSelected);
    // Compared by identity, not by id: a merge can put a new record under the same id, and a
    // selection still holding the old object would show and use outdated fields.
    expect(c.selectedServer).toBe(c.servers.find((s) => s.id === expectedSelected));
    // the stored list is shown first, then the merge
    expect(counter.notifications).toBe(2);
    // A merge that changed the list is not written either; the store is left alone until something
    // is changed by the user.
    expect(prefs.writes).toEqual([]);
    expect(debugLog.lines).toEqual([]);
  });

  // The table above compares ids only, and A and A2 share theirs, so only the name can tell which
  // of the two records was kept.
  it('takes the host record where it replaced ours', async () => {
    const { c } = await setup({ native: json([A2]), prefs: { [SAVED]: stored(A, B), [SELECTED]: 'a' } });
    expect(c.servers[0].name).toBe('A from the host');
    expect(c.selectedServer).toBe(c.servers[0]);
  });

  it('shows the stored list without waiting for a host that does not answer', async () => {
    // This promise never settles, which is a host that hangs rather than one that fails.
    const host = new FakeHost().reply('nativeGetServers', () => new Promise<string>(() => {}));
    const prefs = new MemoryPreferenceStore({ [SAVED]: stored(A, B), [SELECTED]: 'b' });
    const c = new ServersController(memoryPlatform({ channel: host, prefs }));
    // Moving the clock by 0 ms runs what is already due and lets pending promises settle. That is
    // enough for the in-memory store's reads, but leaves the bound on the host call far off.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(c)).toEqual(['a', 'b']);
    expect(c.selectedServer?.id).toBe('b');
    // an edit is stored without the host
    expect(await c.addServerFromUri('1.2.3.4:443')).toBe(true);
    expect(storedIds(prefs)).toEqual(['a', 'b', 'custom://1.2.3.4:443']);
    // the host's bound ends the load
    await vi.advanceTimersByTimeAsync(5000);
    // With a host that never answers, the load can end only through its time bound, and the fake
    // clock does not move by itself: awaiting this before the clock is advanced would hang the
    // test.
    await c.initialLoad;
  });

  it('keeps a selection the user made before the host answered', async () => {
    // Set when the controller makes its host call, so the clock has to be moved once before
    // `answer` is called; until then the variable is unassigned.
    let answer!: (text: string) => void;
    const host = new FakeHost().reply('nativeGetServers', () => new Promise<string>((r) => (answer = r)));
    // The stored choice 'c' is not in the stored list but is what the host later brings, so
    // without the user's pick the merge would select it, as a row above shows. The pick of 'b' in
    // between has to win over that.
    const prefs = new MemoryPreferenceStore({ [SAVED]: stored(A, B), [SELECTED]: 'c' });
    const c = new ServersController(memoryPlatform({ channel: host, prefs }));
    await vi.advanceTimersByTimeAsync(0);
    c.selectServer(c.servers[1]);
    answer(json([C]));
    await c.initialLoad;
    expect(ids(c)).toEqual(['a', 'b', 'c']);
    expect(c.selectedServer?.id).toBe('b');
  });


  // An empty list does not mean an empty selection: with a stored id that matches nothing, the
  // first default is selected although it is not listed. 'GB' identifies it, being the country of
  // the first of the defaults.
  it('selects a default server that is not in the list when the stored list is empty', async () => {
    const { c } = await setup({ native: '[]', prefs: { [SAVED]: '[]', [SELECTED]: 'a' } });
    expect(c.servers).toEqual([]);
    expect(c.selectedServer).toBeInstanceOf(VpnServer);
    expect(c.selectedServer?.countryCode).toBe('GB');
  });

  // JSON.parse may quote a short input in its error message, so `decodeJson` throws its own error
  // with just the length and position. Both sources are tried because each logs under its own
  // prefix. The unread stored text is not lost: `load` keeps it under the key for unreadable
  // elements, and only the log goes without it.
  it.each([
    ['host', { native: '[{"psk":"SECRETKEY"', prefs: { [SAVED]: stored(A) } }],
    ['store', { native: '[]', prefs: { [SAVED]: 'SECRETKEY' } }],
  ])('an unreadable %s list leaves its text (credentials) out of the debug log', async (_label, given) => {
    const { debugLog } = await setup(given);
    expect(debugLog.lines).toHaveLength(1);
    expect(debugLog.lines[0]).toMatch(/^(Native server load note|Failed to decode saved servers): SyntaxError: Invalid JSON/);
    expect(debugLog.lines[0]).not.toContain('SECRETKEY');
  });

  it('a failing store read falls back to the defaults', async () => {
    const host = new FakeHost().reply('nativeGetServers', '[]');
    const prefs = new MemoryPreferenceStore({ [SAVED]: stored(A) });
    prefs.failReads = true;
    const debugLog = new MemoryDebugLog();
    const c = new ServersController(memoryPlatform({ channel: host, prefs, debugLog }));
    await c.initialLoad;
    expect(ids(c)).toEqual(DEFAULT_IDS);
    expect(c.selectedServer?.id).toBe(DEFAULT_IDS[0]);
    // Only the first line is checked. The load goes on after the list's read fails, and its reads
    // of the selection, the removed ids and the replaced list each log a failure of their own. The
    // wording says "decode" because one catch in `load` takes failed reads and bad text alike.
    expect(debugLog.lines[0]).toMatch(/^Failed to decode saved servers: /);
  });

  it('shows the defaults 3 s after a database that never opens, and says once that the stored list was not read', async () => {
    const host = new FakeHost().reply('nativeGetServers', '[]');
    // The open request is a bare object on which no event ever fires, so the database neither
    // opens nor fails and only the store's own time limit can end the wait.
    const stalled = { open: () => ({}) } as unknown as IDBFactory;
    const prefs = new IndexedDbPreferenceStore({ factory: stalled, log: () => {} });
    const c = new ServersController(memoryPlatform({ channel: host, prefs }));
    const told: string[] = [];
    c.onStoreFailure((m) => told.push(m));
    // 2900 ms and then 100 ms put the check on both sides of the 3 s limit: not loaded just before
    // it, loaded once it is reached.
    await vi.advanceTimersByTimeAsync(2900);
    expect(c.loaded).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(c.loaded).toBe(true);
    expect(ids(c)).toEqual(DEFAULT_IDS);
    expect(told).toEqual([SERVERS_NOT_READ_MESSAGE]);
    // the session goes on without the database: a change is kept, and nothing more is told
    expect(await c.addServerFromUri('1.2.3.4:443')).toBe(true);
    expect(c.saveFailed).toBe(false);
    expect(told).toEqual([SERVERS_NOT_READ_MESSAGE]);
  });

  it('tells a failed read to the first listener when it came before any listened', async () => {
    const prefs = new MemoryPreferenceStore({ [SAVED]: stored(A) });
    prefs.failReads = true;
    const c = new ServersController(memoryPlatform({ channel: new FakeHost().reply('nativeGetServers', '[]'), prefs }));
    await c.initialLoad;
    const told: string[] = [];
    // The listener comes after the load has ended, and the message is expected on the very next
    // line with no wait, so it has to be delivered during the registration itself. Otherwise a
    // failure at startup would go unseen by a screen that is built later.
    c.onStoreFailure((m) => told.push(m));
    expect(told).toEqual([SERVERS_NOT_READ_MESSAGE]);
  });

  // Checked in the same turn as the constructor, before any read can settle, so this is the
  // starting state and not a loaded one. Callers have to cope with an undefined selection here.
  it('is empty with nothing selected until the first load completes', () => {
    const host = new FakeHost().reply('nativeGetServers', () => new Promise<string>(() => {}));
    const c = new ServersController(memoryPlatform({ channel: host }));
    expect(c.servers).toEqual([]);
    expect(c.selectedServer).toBeUndefined();
  });
});

describe('changes and the store', () => {
  // The middle one of three servers is selected, so a test can change the selected server or a
  // neighbour on either side. The host answers "[]" and the load notifies once: a count of 2 in
  // the tests below means exactly one notification for the change, and 1 means none.
  const withList = () => setup({ native: '[]', prefs: { [SAVED]: stored(A, B, C), [SELECTED]: 'b' } });

  // A caller can neither change the controller's list through the array it was given nor see it
  // change underneath: the copy still has three servers after 'a' is removed.
  it('servers is a frozen copy taken at the call', async () => {
    const { c } = await withList();
    const copy = c.servers;
    expect(Object.isFrozen(copy)).toBe(true);
    expect(() => (copy as VpnServer[]).push(copy[0])).toThrow(TypeError);
    await c.removeServer('a');
    expect(copy.map((s) => s.id)).toEqual(['a', 'b', 'c']);
  });

  it('writes compact JSON of every server and the selected id', async () => {
    const { c, prefs } = await withList();
    await c.addServerFromUri('custom://K@1.2.3.4:8443#New');
    const text = prefs.values.get(SAVED)!;
    // `storedListText` joins texts kept per record instead of serialising the list in one go; this
    // holds the joined text to exactly what a plain JSON.stringify of the stored records gives.
    expect(text).toBe(JSON.stringify(c.servers.map((s) => s.toStoredJson())));
    expect(text).not.toMatch(/\s/);
    expect(prefs.values.get(SELECTED)).toBe('custom://K@1.2.3.4:8443#New');
    // The keys come in the order in which `_write` fills its values: list and revision together,
    // then the selected id. The key of the removed ids is absent because no id was marked as
    // removed, so their version equals the saved one.
    expect(prefs.writes.map((w) => w.key)).toEqual([SAVED, REVISION, SELECTED]);
  });

  it('keeps each server\'s country across a restart', async () => {
    const { c, prefs } = await setup();
    expect(c.servers.map((s) => s.countryCode)).toEqual(['GB', 'RU', 'RU', 'RU', 'RU', 'DE', 'FI']);
    await c.removeServer(c.servers[1].id);
    // The restart is a second controller over a plain copy of everything stored, the removed ids
    // included. Removing index 1 takes one of the four 'RU' servers, so three are left between
    // 'GB' and 'DE'.
    const again = await setup({ prefs: Object.fromEntries(prefs.values) });
    expect(again.c.servers.map((s) => s.countryCode)).toEqual(['GB', 'RU', 'RU', 'RU', 'DE', 'FI']);
  });

  it('selectServer sets the selection at once and stores it without being awaited', async () => {
    const { c, prefs, counter } = await withList();
    c.selectServer(c.servers[2]);
    expect(c.selectedServer?.id).toBe('c');
    expect(counter.notifications).toBe(2);
    // The selection and its notification are checked before this line, in the same turn as the
    // call; only the write needs the pending promises to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.values.get(SELECTED)).toBe('c');
  });

  describe('addServerFromUri', () => {
    it('rejects what is no link, changing nothing', async () => {
      const { c, prefs, counter } = await withList();
      expect(await c.addServerFromUri('custom://K@h:abc')).toBe(false);
      expect(await c.addServerFromUri('   ')).toBe(false);
      expect(ids(c)).toEqual(['a', 'b', 'c']);
      expect(prefs.writes).toEqual([]);
      expect(counter.notifications).toBe(1);
    });

    it('appends and selects a new server', async () => {
      const { c, prefs, counter } = await withList();
      expect(await c.addServerFromUri(' 1.2.3.4:443 ')).toBe(true);
      expect(ids(c)).toEqual(['a', 'b', 'c', 'custom://1.2.3.4:443']);
      expect(c.selectedServer?.id).toBe('custom://1.2.3.4:443');
      expect(storedIds(prefs)).toEqual(ids(c));
      expect(counter.notifications).toBe(2);
    });

    it('replaces a server with the same id, moving it to the end', async () => {
      // The seeded record has the same id as the link but the host 'old', so finding 'h' at index
      // 1 proves that the record was replaced and not just moved. Adding is what moves a server to
      // the end; `updateServer` keeps its place.
      const { c } = await setup({ native: '[]', prefs: { [SAVED]: stored({ id: 'custom://K@h:1', host: 'old' }, A) } });
      await c.addServerFromUri('custom://K@h:1');
      expect(ids(c)).toEqual(['a', 'custom://K@h:1']);
      expect(c.servers[1].host).toBe('h');
      expect(c.selectedServer).toBe(c.servers[1]);
    });
  });

  describe('updateServer', () => {
    it('replaces in place and follows the selection', async () => {
      const { c, prefs, counter } = await withList();
      const changed = c.servers[1].copyWith({ host: 'new.example', name: 'N', port: 1, credential: 'x', useTls: false });
      await c.updateServer(changed);
      expect(ids(c)).toEqual(['a', 'b', 'c']);
      expect(c.servers[1]).toBe(changed);
      expect(c.selectedServer).toBe(changed);
      expect((JSON.parse(prefs.values.get(SAVED)!) as { host: string }[])[1].host).toBe('new.example');
      expect(counter.notifications).toBe(2);
    });

    it('puts the record in place before its first wait, so a caller that does not wait sees it', async () => {
      const { c } = await withList();
      const changed = c.servers[1].copyWith({ host: 'now.example', name: 'N', port: 1, credential: 'x', useTls: true });
      const done = c.updateServer(changed);
      expect(c.servers[1]).toBe(changed);
      expect(c.selectedServer).toBe(changed);
      await done;
    });

    it('leaves another selection alone', async () => {
      const { c } = await withList();
      const selected = c.selectedServer;
      await c.updateServer(c.servers[0].copyWith({ host: 'x', name: 'x', port: 1, credential: '', useTls: true }));
      expect(c.selectedServer).toBe(selected);
    });

    it('does nothing for an unknown id', async () => {
      const { c, prefs, counter } = await withList();
      // No record matches, so nothing is added, written or notified: an update that arrives after
      // its server was removed does not bring the server back.
      await c.updateServer(new VpnServer({ id: 'zzz', name: 'n', host: 'h', port: 1, credential: '', useTls: true }));
      expect(ids(c)).toEqual(['a', 'b', 'c']);
      expect(prefs.writes).toEqual([]);
      expect(counter.notifications).toBe(1);
    });
  });

  describe('removeServer', () => {
    // When the selected server goes, the first one left is selected: without 'b' that is 'a'.
    // Removing another server leaves the selection alone. An unknown id still notifies (the count
    // reaches 2), unlike `updateServer`, which ends early.
    it.each([
      ['the selected one', 'b', ['a', 'c'], 'a'],
      ['another one', 'c', ['a', 'b'], 'b'],
      ['an unknown id', 'zzz', ['a', 'b', 'c'], 'b'],
    ])('%s', async (_label, id, expectedIds, expectedSelected) => {
      const { c, prefs, counter } = await withList();
      await c.removeServer(id);
      expect(ids(c)).toEqual(expectedIds);
      expect(c.selectedServer?.id).toBe(expectedSelected);
      expect(storedIds(prefs)).toEqual(expectedIds);
      expect(prefs.values.get(SELECTED)).toBe(expectedSelected);
      expect(counter.notifications).toBe(2);
    });

    // With nothing selected, `_write` leaves the selected id out of its values, so the old 'a'
    // stays in the store. The next load then meets "[]" together with a selection, the case in the
    // first table that selects the first default.
    it('removing the last server stores "[]" and keeps the old stored id', async () => {
      const { c, prefs } = await setup({ native: '[]', prefs: { [SAVED]: stored(A), [SELECTED]: 'a' } });
      await c.removeServer('a');
      expect(c.servers).toEqual([]);
      expect(c.selectedServer).toBeUndefined();
      expect(prefs.values.get(SAVED)).toBe('[]');
      expect(prefs.values.get(SELECTED)).toBe('a');
    });

    // Ids can occur twice in a stored list, and removing only the first match would leave the
    // server visible after the user deleted it.
    it('removes every server with the id', async () => {
      const { c } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, B, A) } });
      await c.removeServer('a');
      expect(ids(c)).toEqual(['b']);
    });
  });

  it('a change made while the stored list is read is neither lost nor overwrites it', async () => {
    const prefs = new MemoryPreferenceStore({ [SAVED]: stored(A, B) });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The original method is bound before it is replaced on the same object; calling
    // `prefs.getString` inside the replacement would call itself without end.
    const read = prefs.getString.bind(prefs);
    prefs.getString = async (key) => {
      await gate;
      return read(key);
    };
    const c = new ServersController(memoryPlatform({ channel: new FakeHost().reply('nativeGetServers', '[]'), prefs }));
    const added = c.addServerFromUri('1.2.3.4:443');
    c.selectServer(new VpnServer({ id: 'early', name: 'n', host: 'h', port: 1, credential: '', useTls: true }));
    await vi.advanceTimersByTimeAsync(0);
    // Nothing may be written while the stored list is still unread: a write now would hold only
    // the added server and lose 'a' and 'b'. The add therefore stays pending until the gate opens.
    expect(prefs.writes).toEqual([]);
    release();
    expect(await added).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(c)).toEqual(['a', 'b', 'custom://1.2.3.4:443']);
    expect(storedIds(prefs)).toEqual(['a', 'b', 'custom://1.2.3.4:443']);
    expect(c.selectedServer?.id).toBe('custom://1.2.3.4:443');
  });
});

describe('processImportText', () => {
  const withList = () => setup({ native: '[]', prefs: { [SAVED]: stored(A), [SELECTED]: 'a' } });
  const threeAndANumber = json({ servers: [{ host: '1.1.1.1', psk: 'k1' }, { host: '2.2.2.2', psk: 'k2' }, 7, { host: '3.3.3.3', psk: 'k3' }] });

  // A single imported server becomes the selection, while a "servers" array leaves the selection
  // at 'a'. In the row with one id twice, the listed 'a' is imported again and moves behind the
  // new 'x', which gives ['x', 'a'] and a count of 2.
  it.each<[string, string, string, string[], string]>([
    ['empty', '', 'Текст пуст', ['a'], 'a'],
    ['blank', ' \n\t ', 'Текст пуст', ['a'], 'a'],
    ['a bare address', '1.2.3.4:443', 'Сервер успешно импортирован!', ['a', 'custom://1.2.3.4:443'], 'custom://1.2.3.4:443'],
    ['a link, trimmed', '  customtunnel://K@h:443#N  ', 'Сервер успешно импортирован!', ['a', 'customtunnel://K@h:443#N'], 'customtunnel://K@h:443#N'],
    ['a subscription address', 'https://sub.example/sub', 'Сервер успешно импортирован!', ['a', 'https://sub.example/sub'], 'https://sub.example/sub'],
    [
      'a "servers" array with three objects and a number',
      threeAndANumber,
      'Импортировано серверов: 3',
      ['a', 'custom://k1@1.1.1.1:443', 'custom://k2@2.2.2.2:443', 'custom://k3@3.3.3.3:443'],
      'a',
    ],
    ['an empty "servers" array', json({ servers: [] }), 'Импортировано серверов: 0', ['a'], 'a'],
    // the count is what the list gained or had replaced: one record per id
    ['a "servers" array with one id twice', json({ servers: [{ id: 'x', host: 'h1' }, { id: 'x', host: 'h2' }, A] }), 'Импортировано серверов: 2', ['x', 'a'], 'a'],
    ['an object with "host" only', json({ host: '1.2.3.4' }), 'Сервер 1.2.3.4 добавлен!', ['a', 'custom://@1.2.3.4:443'], 'custom://@1.2.3.4:443'],
    ['a named object', json({ host: 'h', name: 'Мой', port: 8443 }), 'Сервер Мой добавлен!', ['a', 'custom://@h:8443'], 'custom://@h:8443'],
    ['"servers" not an array, with "host"', json({ servers: 1, host: 'h' }), 'Сервер h добавлен!', ['a', 'custom://@h:443'], 'custom://@h:443'],
  ])('%s', async (_label, text, message, expectedIds, expectedSelected) => {
    const { c, prefs, host } = await withList();
    expect((await c.processImportText(text)).text).toBe(message);
    expect(ids(c)).toEqual(expectedIds);
    expect(c.selectedServer?.id).toBe(expectedSelected);
    // These texts are all settled by the controller itself; the host's own importer is not called
    // for them.
    expect(host.callsTo('importUrl')).toEqual([]);
    if (expectedIds.length > 1) expect(storedIds(prefs)).toEqual(expectedIds);
  });


  it('imports a "servers" array all or nothing', async () => {
    const { c, host, prefs } = await withList();
    host.reply('importUrl', 'Failed');
    const text = json({ servers: [{ host: '1.1.1.1' }, { host: '2.2.2.2', port: 'x' }] });
    expect((await c.processImportText(text)).text).toBe('Не удалось распознать конфигурацию сервера');
    expect(ids(c)).toEqual(['a']);
    expect(prefs.writes).toEqual([]);
  });

  // The texts have no ids, so this rests on the derived ones being the same each time: the second
  // import replaces by id instead of appending. 'a' and the three servers make 4, 'a' and the
  // single one make 2.
  it.each([
    ['servers', threeAndANumber, 4, 'a'],
    ['host', json({ host: '1.2.3.4' }), 2, 'custom://@1.2.3.4:443'],
  ])('importing the same "%s" JSON twice does not duplicate servers', async (_label, text, count, selected) => {
    const { c } = await withList();
    await c.processImportText(text);
    await c.processImportText(text);
    expect(c.servers).toHaveLength(count);
    expect(new Set(ids(c)).size).toBe(count);
    expect(c.selectedServer?.id).toBe(selected);
  });

  it('a re-imported selected server stays selected, as the new record', async () => {
    const { c } = await withList();
    await c.processImportText(json({ servers: [{ ...A, name: 'renamed' }] }));
    expect(ids(c)).toEqual(['a']);
    expect(c.selectedServer).toBe(c.servers[0]);
    expect(c.selectedServer?.name).toBe('renamed');
  });

  it('JSON text goes through the share-link step first and falls through', async () => {
    const { c } = await withList();
    // The spy calls through to the real parser, so its recorded result shows that the parser
    // declines JSON with undefined instead of throwing. `parseUri` is static on a shared class,
    // hence the restore at the end.
    const spy = vi.spyOn(VpnServer, 'parseUri');
    const text = json({ host: '1.2.3.4', psk: 'K', port: 443 });
    expect((await c.processImportText(text)).text).toBe('Сервер 1.2.3.4 добавлен!');
    expect(spy).toHaveBeenCalledWith(text);
    expect(spy.mock.results[0].value).toBeUndefined();
    spy.mockRestore();
  });

  // In the link the name alone is exactly at the cap, and the 25 characters before it take the
  // link as a whole over. The JSON field has no such prefix and needs one character more than the
  // cap.
  it.each([
    ['a link', `custom://K@h.example:443#${'x'.repeat(MAX_SERVER_FIELD_LENGTH)}`],
    ['a server field', json({ host: 'h.example', name: 'x'.repeat(MAX_SERVER_FIELD_LENGTH + 1) })],
  ])('refuses %s beyond the length cap as unreadable', async (_label, text) => {
    const { c, host, prefs } = await withList();
    // The host's error text is not what the user sees: the expected message is the general one for
    // an unrecognised configuration.
    host.reply('importUrl', 'Error: не удалось прочитать ни одной ссылки');
    expect((await c.processImportText(text)).text).toBe('Не удалось распознать конфигурацию сервера');
    expect(ids(c)).toEqual(['a']);
    expect(prefs.writes).toEqual([]);
  });
});

describe('importFromClipboard', () => {
  // The columns are the clipboard's text, the error its read fails with and the message shown. An
  // English error is replaced by a general Russian phrase, while one already in Russian is shown
  // as it is.
  it.each<[string, string | null, string | null, string]>([
    ['empty', null, null, 'Буфер обмена пуст'],
    ['blank', ' \n ', null, 'Буфер обмена пуст'],
    ['a link', '  1.2.3.4:443\n', null, 'Сервер успешно импортирован!'],
    ['read fails in English', null, 'permission denied', 'Ошибка чтения буфера: буфер обмена недоступен'],
    ['read fails in Russian', null, 'Буфер обмена не ответил вовремя', 'Ошибка чтения буфера: Буфер обмена не ответил вовремя'],
  ])('%s', async (_label, text, failure, message) => {
    const { c, clipboard } = await setup({ native: '[]' });
    clipboard.text = text;
    clipboard.failRead = failure;
    expect((await c.importFromClipboard()).text).toBe(message);
  });

  it('imports the trimmed text', async () => {
    const { c, clipboard } = await setup({ native: '[]' });
    clipboard.text = '  custom://K@h:1  ';
    await c.importFromClipboard();
    expect(c.selectedServer?.id).toBe('custom://K@h:1');
  });
});

describe('startQrScan', () => {
  // An undefined message means that the scan gives no result at all: a cancelled or blank scan is
  // not reported as an error. Scanned text takes the same forms as imported text, a link or JSON.
  // The scanner's own failure text is shown even in English ('camera busy'), unlike the
  // clipboard's, while a missing scanner and an answer of the wrong type have fixed phrases.
  it.each<[string, (h: FakeHost) => void, string | undefined]>([
    ['cancelled (empty)', (h) => h.reply('startQrScanner', ''), undefined],
    ['cancelled (null)', (h) => h.reply('startQrScanner', null), undefined],
    ['blank', (h) => h.reply('startQrScanner', '  '), undefined],
    ['a link', (h) => h.reply('startQrScanner', ' 1.2.3.4:443 '), 'Сервер успешно импортирован!'],
    ['JSON', (h) => h.reply('startQrScanner', json({ host: 'qr.example' })), 'Сервер qr.example добавлен!'],
    ['scanner fails', (h) => h.fail('startQrScanner', 'camera busy'), 'Ошибка сканера: camera busy'],
    ['no scanner', (h) => h.unset('startQrScanner'), 'Ошибка сканера: на устройстве нет сканера QR-кодов'],
    ['a result of the wrong type', (h) => h.replyRaw('startQrScanner', 42), 'Ошибка сканера: устройство дало ответ, который не удалось прочитать'],
  ])('%s', async (_label, arrange, message) => {
    const { c, host } = await setup({ native: '[]' });
    arrange(host);
    expect((await c.startQrScan())?.text).toBe(message);
  });
});
