/*
 * Drives the servers controller through its public methods over an in-memory preference store and
 * a fake host, and checks what ends up in its list, under the store's keys, in the log and in its
 * messages. A test seeds the store and the host's list, lets the controller finish its initial
 * load, makes changes, then often starts another controller on the same stored values to see what
 * survived. Sibling stores share those values and stand for a second window or a later start. The
 * clock is fake, so work that is not awaited, such as storing a selection or hearing of another
 * window's write, shows only once a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_SERVER_FIELD_LENGTH, VpnServer } from '../../models/vpnServer';
import { FakeHost } from '../../nativeHost/fakeHost';
import { MemoryPreferenceStore, memoryPlatform } from '../../platform/memory';
import { ServersController } from './serversController';
import { SERVERS_NOT_SAVED_MESSAGE } from './serverMessages';
import {
  keepNewestRemoved,
  MAX_REMOVED_IDS,
  MAX_REMOVED_TEXT_LENGTH,
  REMOVED_SERVERS_KEY as REMOVED,
  SAVED_SERVERS_KEY as SAVED,
  SELECTED_SERVER_KEY as SELECTED,
  SERVERS_REVISION_KEY as REVISION,
  SUPERSEDED_SERVERS_KEY as SUPERSEDED,
  UNREADABLE_SERVERS_KEY as UNREADABLE,
} from './serverStore';
import { A, B, C, DEFAULT_IDS, ids, json, type Setup, setup, stored, storedIds } from './serversFixture';

beforeEach(() => {
  // From here a timer fires only when a test moves the clock, so awaiting something that waits on
  // a timer without moving it first would hang the test.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('stored elements that do not read', () => {
  // One character over the limit for a field, the shortest name that must be refused.
  const huge = { id: 'huge', host: 'h.example', name: 'x'.repeat(MAX_SERVER_FIELD_LENGTH + 1) };
  // The columns are the stored text, the ids listed after the load, what is kept aside and the
  // start of the log line. When the text as a whole does not read as a list, it is kept as a
  // single string, so the object row expects an array holding the JSON text of A, not A itself.
  it.each<[string, string, string[], unknown[], string]>([
    ['a port of the wrong type', json([A, { ...B, port: '443' }, C]), ['a', 'c'], [{ ...B, port: '443' }], 'Saved servers left out: 1 that could not be read'],
    ['a host of the wrong type', json([A, { host: 7 }]), ['a'], [{ host: 7 }], 'Saved servers left out: 1'],
    ['an element that is no object', json([A, 'x', 3]), ['a'], ['x', 3], 'Saved servers left out: 2'],
    ['an over-long field', json([A, huge, B]), ['a', 'b'], [huge], 'Saved servers left out: 1'],
    ['text that is no JSON', '[{', DEFAULT_IDS, ['[{'], 'Failed to decode saved servers: '],
    ['an object, not an array', json(A), DEFAULT_IDS, [json(A)], 'Failed to decode saved servers: '],
  ])('a stored list with %s: only that is left out, kept under its own key and logged', async (_label, text, expectedIds, kept, log) => {
    // The last expected id is the stored selection, so in rows with several servers a fallback to
    // the first one would show up as a wrong selection.
    const { c, prefs, debugLog } = await setup({ native: '[]', prefs: { [SAVED]: text, [SELECTED]: expectedIds.at(-1)! } });
    expect(ids(c)).toEqual(expectedIds);
    expect(c.selectedServer?.id).toBe(expectedIds.at(-1));
    expect(JSON.parse(prefs.values.get(UNREADABLE)!)).toEqual(kept);
    // Exactly one log line per load, also in the row where two elements are left out: the line
    // carries their count.
    expect(debugLog.lines).toEqual([expect.stringContaining(log)]);
    // the next change stores the rest, and what could not be read stays where it was kept
    await c.removeServer(expectedIds[0]);
    // Where only 'a' was readable this is an empty list: removing the last server is stored as
    // such, and the elements kept aside are not put back into the list.
    expect(storedIds(prefs)).toEqual(expectedIds.slice(1));
    expect(JSON.parse(prefs.values.get(UNREADABLE)!)).toEqual(kept);
    // read again at the next start, it is kept once
    const again = new ServersController(memoryPlatform({ channel: new FakeHost().reply('nativeGetServers', '[]'), prefs: prefs.sibling() }));
    await again.initialLoad;
    expect(JSON.parse(prefs.values.get(UNREADABLE)!)).toEqual(kept);
  });

  it('adds what could not be read to what was kept before, and writes no list before it is kept', async () => {
    const earlier = json(['older']);
    const { c, prefs } = await setup({ native: '[]', prefs: { [SAVED]: json([A, { id: 'x', port: '1' }]), [UNREADABLE]: earlier } });
    // The newly found element goes behind the one kept earlier; replacing the value would lose
    // 'older'.
    expect(JSON.parse(prefs.values.get(UNREADABLE)!)).toEqual(['older', { id: 'x', port: '1' }]);
    const failing = new MemoryPreferenceStore({ [SAVED]: json([A, { id: 'y', port: '1' }]) });
    // The bound original is taken before the method is replaced, so the replacement can pass the
    // other keys through without calling itself.
    const setString = failing.setString.bind(failing);
    let refuse = true;
    failing.setString = async (k, v) => {
      // Only the key for unreadable elements is refused. Writes of the list itself would go
      // through, so a list left unwritten below is the controller's own restraint.
      if (k === UNREADABLE && refuse) throw new Error('quota');
      return setString(k, v);
    };
    const d = new ServersController(memoryPlatform({ channel: new FakeHost().reply('nativeGetServers', '[]'), prefs: failing }));
    await d.initialLoad;
    await d.addServerFromUri('1.2.3.4:443');
    expect(d.saveFailed).toBe(true);
    // The stored text still holds the element with id 'y'. It is the only stored copy while
    // keeping it aside fails, so writing the new list over it would lose that element.
    expect(JSON.parse(failing.values.get(SAVED)!)).toEqual([expect.objectContaining({ id: 'a' }), { id: 'y', port: '1' }]);
    refuse = false;
    await d.addServerFromUri('1.2.3.5:443');
    expect(d.saveFailed).toBe(false);
    expect(JSON.parse(failing.values.get(UNREADABLE)!)).toEqual([{ id: 'y', port: '1' }]);
    // The first address, added while the write was refused, is stored together with the second: a
    // failed write leaves the change in memory for the next one.
    expect(JSON.parse(failing.values.get(SAVED)!).map((o: { id: string }) => o.id)).toEqual(['a', 'custom://1.2.3.4:443', 'custom://1.2.3.5:443']);
    void c;
  });
});

describe('a failed store write', () => {
  it('keeps the change in memory, is logged, and tells the store-failure listeners', async () => {
    const { c, prefs, debugLog } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, B, C), [SELECTED]: 'b' }, plain: true });
    const told: string[] = [];
    c.onStoreFailure((m) => told.push(m));
    prefs.failWrites = true;
    // The answer is true although nothing was stored: it says the address was taken into the list,
    // while the failure is told through saveFailed and the listeners.
    expect(await c.addServerFromUri('1.2.3.4:443')).toBe(true);
    expect(c.saveFailed).toBe(true);
    await c.removeServer('a');
    // With 'a' removed, the first server is now 'b'. The edit keeps its id, so the list checked
    // below still names it in the same place.
    await c.updateServer(c.servers[0].copyWith({ host: 'x', name: 'x', port: 1, credential: '', useTls: true }));
    c.selectServer(c.servers[1]);
    // Selecting returns nothing to wait for, so the timers are run to let its write fail before
    // the log is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(c)).toEqual(['b', 'c', 'custom://1.2.3.4:443']);
    // the removal is not stored either, and every later write tries it again
    const list = 'Failed to save servers: Error: preference store is read-only';
    const removed = 'Failed to save removed servers: Error: preference store is read-only';
    // Four changes make seven lines. The addition fails on the list alone; the removal, the edit
    // and the selection each try the removed ids first and then the list, because the removal of
    // 'a' is still unsaved.
    expect(debugLog.lines).toEqual([list, removed, list, removed, list, removed, list]);
    // One message per failed change, not per failed key: four changes, four messages, though seven
    // lines were logged.
    expect(told).toEqual(Array(4).fill(SERVERS_NOT_SAVED_MESSAGE));

    prefs.failWrites = false;
    await c.removeServer('b');
    expect(c.saveFailed).toBe(false);
    expect(told).toHaveLength(4);
    // The id 'a' was removed while writes failed, and it reaches the store here along with 'b', in
    // the order of removal.
    expect(prefs.values.get(REMOVED)).toBe('["a","b"]');
  });

  it.each([
    ['a link', '1.2.3.4:443'],
    ['a "servers" array', json({ servers: [{ host: '1.1.1.1' }] })],
    ['a "host" object', json({ host: '1.1.1.1' })],
    ['a host import', 'somecode'],
  ])('makes the import of %s answer with an error, never success', async (_label, text) => {
    const { c, prefs, host } = await setup({ native: '[]', prefs: { [SAVED]: stored(A) } });
    // The host's answers are set after the load, when its list was still empty, so B can only
    // arrive through the import of the code in the last row.
    host.reply('importUrl', 'OK').reply('nativeGetServers', json([B]));
    const told: string[] = [];
    c.onStoreFailure((m) => told.push(m));
    prefs.failWrites = true;
    const outcome = await c.processImportText(text);
    expect(outcome).toEqual({ kind: 'notStored', text: SERVERS_NOT_SAVED_MESSAGE });
    // the answer is the report; no second one
    expect(told).toEqual([]);
  });
});

describe('removed servers', () => {
  // The host keeps every server it was given; what the user removed must not come back.
  const link = (k: string, n: number) => `custom://${k}@198.51.100.${n}:443#S${n}`;
  // The whole link is also the record's id, which is why the tests below compare listed ids with
  // L1, L2 and L3 directly.
  const [L1, L2, L3] = [link('k1', 1), link('k2', 2), link('k3', 3)];
  const hostRecord = (id: string) => VpnServer.parseUri(id)!.toJson();
  const hostList = json([L1, L2].map(hostRecord));
  // Only the stored values and the host's list carry over to the new controller; anything the old
  // one held just in memory is gone, as after a real restart.
  const restart = async (host: FakeHost, prefs: MemoryPreferenceStore) => {
    const c = new ServersController(memoryPlatform({ channel: host, prefs }));
    await c.initialLoad;
    return c;
  };

  it('a removed server stays away at the next start while the host still lists it', async () => {
    // The server from the store comes first and the host's two follow in the host's order.
    const { c, host, prefs } = await setup({ native: hostList, prefs: { [SAVED]: stored(A), [SELECTED]: 'a' } });
    expect(ids(c)).toEqual(['a', L1, L2]);
    await c.removeServer(L1);
    expect(prefs.values.get(REMOVED)).toBe(json([L1]));
    // stored with the list, in one guarded write
    expect(prefs.writes.map((w) => w.key).sort()).toEqual([REMOVED, REVISION, SAVED, SELECTED].sort());

    const again = await restart(host, prefs);
    expect(ids(again)).toEqual(['a', L2]);
    // A server the host does not list is marked as removed too, so the stored marks grow to L1 and
    // 'a', oldest first.
    await again.removeServer('a');
    const third = await restart(host, prefs);
    expect(ids(third)).toEqual([L2]);
    expect(prefs.values.get(REMOVED)).toBe(json([L1, 'a']));
  });

  // The columns are the id removed, the server chosen before the undo, if any, and the selection
  // expected after it. The undo gives the selection back only if the removal took it and the user
  // has not chosen since: 'b' returns in the first row, while 'c' stays in the last.
  it.each([
    ['the selected server, the selection untouched since', 'b', undefined, 'b'],
    ['another server', 'c', undefined, 'a'],
    ['the selected server after the user chose another', 'a', 'c', 'c'],
  ])('an undone removal of %s puts it back at its place, stored, and the selection as it should be', async (_label, id, chooseMeanwhile, selected) => {
    const { c, host, prefs } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, B, C), [SELECTED]: id === 'b' ? 'b' : 'a' } });
    const removed = await c.removeServer(id);
    expect(removed?.server.id).toBe(id);
    expect(ids(c)).not.toContain(id);
    if (chooseMeanwhile) c.selectServer(c.servers.find((s) => s.id === chooseMeanwhile)!);
    await c.restoreServer(removed!);
    expect(ids(c)).toEqual(['a', 'b', 'c']);
    expect(c.selectedServer?.id).toBe(selected);
    // The mark must go along with the undo, or the restored server would count as removed at the
    // next start. The key may be absent, which is as good as an empty list.
    expect(prefs.values.get(REMOVED) ?? '[]').not.toContain(`"${id}"`);
    const again = await restart(host, prefs);
    expect(ids(again)).toEqual(['a', 'b', 'c']);
    // a second undo of the same removal adds nothing
    await c.restoreServer(removed!);
    expect(ids(c)).toEqual(['a', 'b', 'c']);
  });

  it('removing a server that is not there gives nothing to undo', async () => {
    const { c } = await setup({ native: '[]', prefs: { [SAVED]: stored(A) } });
    expect(await c.removeServer('nope')).toBeUndefined();
  });

  it('a removal made before the host answered holds against its answer', async () => {
    let answer!: (text: string) => void;
    // The host's reply stays open until the test calls answer, which leaves room for a removal
    // between reading the store and hearing from the host.
    const host = new FakeHost().reply('nativeGetServers', () => new Promise<string>((r) => (answer = r)));
    const prefs = new MemoryPreferenceStore({ [SAVED]: json([L1, L2].map(hostRecord)), [SELECTED]: L2 });
    const c = new ServersController(memoryPlatform({ channel: host, prefs }));
    // Lets the stored list be read while the host is still silent, so that L1 is there to be
    // removed. Waiting for initialLoad here would hang, since it needs the answer.
    await vi.advanceTimersByTimeAsync(0);
    await c.removeServer(L1);
    answer(json([L1, L2, L3].map(hostRecord)));
    await c.initialLoad;
    // L1 is held back although it is in the answer, and L3, which nobody removed, is still taken
    // from the same answer.
    expect(ids(c)).toEqual([L2, L3]);
  });

  // The last column is the expected log text; undefined means that nothing may be logged. In the
  // row with mixed elements only L1 counts as removed: L2 sits inside an object, not as a plain
  // id, so it stays listed.
  it.each<[string, Setup['prefs'], string[], string | undefined]>([
    ['no such key (older versions): nothing removed', {}, ['a', L1, L2], undefined],
    ['an empty text: nothing removed', { [REMOVED]: '' }, ['a', L1, L2], undefined],
    ['elements that are no text are left out', { [REMOVED]: json([7, L1, null, { id: L2 }]) }, ['a', L2], undefined],
    ['unreadable JSON', { [REMOVED]: '["' }, ['a', L1, L2], 'Failed to read removed servers: SyntaxError: Invalid JSON'],
    ['no array', { [REMOVED]: json({ [L1]: true }) }, ['a', L1, L2], 'Failed to read removed servers: TypeError'],
  ])('stored removed ids: %s', async (_label, extra, expectedIds, logged) => {
    const { c, debugLog } = await setup({ native: hostList, prefs: { [SAVED]: stored(A), [SELECTED]: 'a', ...extra } });
    expect(ids(c)).toEqual(expectedIds);
    expect(c.selectedServer?.id).toBe('a');
    expect(debugLog.lines).toEqual(logged ? [expect.stringContaining(logged)] : []);
  });

  it('a removed server that is the only host server leaves a first start on the defaults', async () => {
    const { c } = await setup({ native: json([hostRecord(L1)]), prefs: { [REMOVED]: json([L1]) } });
    // The host's answer holds nothing but the removed server, so there is no server left to show
    // and the defaults stand in for an empty list.
    expect(ids(c)).toEqual(DEFAULT_IDS);
    expect(c.selectedServer?.id).toBe(DEFAULT_IDS[0]);
  });

  // Each is the user adding the server again on purpose: it is listed, and the host's record
  // of it is no longer held back at the next start.
  it.each<[string, string, string, string]>([
    ['its link', L1, 'Сервер успешно импортирован!', L1],
    ['a "servers" array', json({ servers: [hostRecord(L1)] }), 'Импортировано серверов: 1', 'a'],
    ['a "host" object', json(hostRecord(L1)), 'Сервер S1 добавлен!', L1],
    // the host lists L1, L2, L3 in this order: the first it adds is selected
    ['a host import of a base64 block naming it', Buffer.from(`${L3}\n${L1}\n`).toString('base64'), 'Сервер успешно добавлен!', L1],
    ['a host import of two lines naming it', `${L3}\n${L1}`, 'Сервер успешно добавлен!', L1],
  ])('importing it again brings it back: %s', async (_label, text, message, selected) => {
    // All three host servers start out marked as removed, so the list begins with 'a' alone and
    // whatever appears later was brought back by the import.
    const { c, host, prefs } = await setup({ native: json([L1, L2, L3].map(hostRecord)), prefs: { [SAVED]: stored(A), [SELECTED]: 'a', [REMOVED]: json([L2, L1, L3]) } });
    expect(ids(c)).toEqual(['a']);
    host.reply('importUrl', 'Добавлено серверов: 2');
    expect((await c.processImportText(text)).text).toBe(message);
    expect(ids(c)).toContain(L1);
    // None of the texts names L2, so its mark must hold even in the host rows, where the host
    // lists it beside the servers that were asked for.
    expect(ids(c)).not.toContain(L2);
    expect(c.selectedServer?.id).toBe(selected);
    const removed = JSON.parse(prefs.values.get(REMOVED)!) as string[];
    expect(removed).not.toContain(L1);
    expect(removed).toContain(L2);

    const again = await restart(host, prefs);
    expect(ids(again)).toContain(L1);
    expect(ids(again)).not.toContain(L2);
  });

  it('a host import that does not name a removed server does not bring it back', async () => {
    const { c, host, prefs } = await setup({ native: '[]', prefs: { [SAVED]: stored(A), [SELECTED]: 'a', [REMOVED]: json([L1]) } });
    // After the import the host lists both servers, but the code itself names neither. L1
    // therefore stays held back, and only L2 is added and selected.
    host.reply('importUrl', 'OK').reply('nativeGetServers', json([L1, L2].map(hostRecord)));
    // a code the host resolves: it names no server the app can read
    expect((await c.processImportText('somecode')).text).toBe('Сервер успешно добавлен!');
    expect(ids(c)).toEqual(['a', L2]);
    expect(c.selectedServer?.id).toBe(L2);
    expect(prefs.values.get(REMOVED)).toBe(json([L1]));
  });

  it('keeps the newest ids within both bounds, in their order', () => {
    // Five ids over the limit, so the first five, the oldest, must be dropped.
    const many = Array.from({ length: MAX_REMOVED_IDS + 5 }, (_, i) => `id${i}`);
    expect(keepNewestRemoved(many)).toEqual(many.slice(5));
    // Few ids but very long ones, so that the bound on the text's length cuts in before the one on
    // their number.
    const long = Array.from({ length: 200 }, (_, i) => `${i}:${'x'.repeat(MAX_SERVER_FIELD_LENGTH)}`);
    const kept = keepNewestRemoved(long);
    expect(kept).toEqual(long.slice(long.length - kept.length));
    expect(json(kept).length).toBeLessThanOrEqual(MAX_REMOVED_TEXT_LENGTH);
    // One more id would break the bound, which shows that no more was dropped than needed.
    expect(json(long.slice(long.length - kept.length - 1)).length).toBeGreaterThan(MAX_REMOVED_TEXT_LENGTH);
    expect(keepNewestRemoved([])).toEqual([]);
  });

  it('a full set drops its oldest id for a new removal, and a removed id again becomes the newest', async () => {
    const old = Array.from({ length: MAX_REMOVED_IDS }, (_, i) => `old${i}`);
    // The stored set is already one over the limit. The removal of 'a' adds another, so both 'x'
    // and 'old0' have to go to get back to the limit.
    const { c, prefs } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, B), [REMOVED]: json(['x', ...old]) } });
    await c.removeServer('a');
    expect(JSON.parse(prefs.values.get(REMOVED)!)).toEqual([...old.slice(1), 'a']);
    await c.addServerFromUri(L1);
    await c.removeServer(L1);
    await c.addServerFromUri('custom://k9@198.51.100.9:443');
    await c.processImportText(json(A));
    await c.removeServer('a');
    const removed = JSON.parse(prefs.values.get(REMOVED)!) as string[];
    // Importing A took its mark away and the second removal set it anew at the end. Had 'a' kept
    // its earlier place, it would stand before L1 and be dropped sooner.
    expect(removed.slice(-2)).toEqual([L1, 'a']);
    expect(removed).toHaveLength(MAX_REMOVED_IDS);
  });

  it('a failed write of the removed ids is reported and tried again with the next change', async () => {
    const { c, prefs, debugLog } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, B, C), [SELECTED]: 'b' }, plain: true });
    const write = prefs.setString.bind(prefs);
    let failRemoved = true;
    prefs.setString = async (key, value) => {
      // Just this key fails, so the test can tell a lost removal mark from a lost list.
      if (key === REMOVED && failRemoved) throw new Error('quota');
      return write(key, value);
    };
    const told: string[] = [];
    c.onStoreFailure((m) => told.push(m));
    await c.removeServer('a');
    expect(told).toEqual([SERVERS_NOT_SAVED_MESSAGE]);
    expect(c.saveFailed).toBe(true);
    expect(debugLog.lines).toEqual(['Failed to save removed servers: Error: quota']);
    // the list is stored all the same
    expect(storedIds(prefs)).toEqual(['b', 'c']);

    failRemoved = false;
    // A mere selection is enough to bring out the removed ids left over from the failed write; no
    // further removal is needed.
    c.selectServer(c.servers[1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.values.get(REMOVED)).toBe(json(['a']));
    expect(c.saveFailed).toBe(false);
    expect(told).toHaveLength(1);
  });
});

/**
 * The id stays the same, so merging by id sees one changed record and not a removal with an
 * addition.
 */
const renamed = (s: VpnServer, name: string) => s.copyWith({ name, host: s.host, port: s.port, credential: s.credential, useTls: s.useTls });

describe('a list the store replaced by a newer one', () => {
  it('is merged back in at the next start (not the removed ones), stored, then dropped', async () => {
    const older = stored(A, B, C, { id: 'gone', host: 'g.example' });
    // Only 'c' is in both lists, so it must come out once, at its place in the newer list.
    const newer = stored(C, { id: 'n', host: 'n.example' });
    const { c, prefs, debugLog } = await setup({
      native: '[]',
      prefs: { [SAVED]: newer, [SUPERSEDED]: older, [REMOVED]: json(['gone']), [SELECTED]: 'b' },
    });
    // The newer list keeps its order, then come the records only the older one had: 'a' and 'b'.
    // The record 'gone' is left out because its id is among the removed ones.
    expect(ids(c)).toEqual(['c', 'n', 'a', 'b']);
    // Only the replaced list holds 'b', so the stored selection has to be looked up after the
    // merge; against the newer list alone it would not be found.
    expect(c.selectedServer?.id).toBe('b');
    expect(storedIds(prefs)).toEqual(['c', 'n', 'a', 'b']);
    expect(prefs.values.has(SUPERSEDED)).toBe(false);
    expect(debugLog.lines).toEqual(['Saved servers restored: 2 from the list a newer one replaced']);
  });

  it('stays while the merged list cannot be stored', async () => {
    const prefs = new MemoryPreferenceStore({ [SAVED]: stored(C), [SUPERSEDED]: stored(A) });
    prefs.failWrites = true;
    const c = new ServersController(memoryPlatform({ channel: new FakeHost().reply('nativeGetServers', '[]'), prefs }));
    await c.initialLoad;
    expect(ids(c)).toEqual(['c', 'a']);
    // Until the merged list is stored, this is the only stored copy of 'a'. Dropping it after a
    // failed write would lose that server at the next start.
    expect(prefs.values.get(SUPERSEDED)).toBe(stored(A));
  });
});

/** A window of the app on `store`, its stored list read. */
async function openWindow(store: MemoryPreferenceStore): Promise<ServersController> {
  // Each window has its own host with an empty list, so a server can pass from one window to
  // another only through the store.
  const c = new ServersController(memoryPlatform({ channel: new FakeHost().reply('nativeGetServers', '[]'), prefs: store }));
  await c.initialLoad;
  return c;
}

describe('two windows on one store', () => {
  async function twoWindows(initial: Record<string, string> = { [SAVED]: stored(A, B, C), [SELECTED]: 'a' }) {
    const prefs = new MemoryPreferenceStore(initial);
    const one = await openWindow(prefs);
    // A separate store object over the same values, so a write by one window is seen by the other
    // as coming from outside.
    const other = await openWindow(prefs.sibling());
    return { prefs, one, other };
  }

  it('a paste in one keeps the server the other had just added, and each shows both', async () => {
    const { prefs, one, other } = await twoWindows();
    expect(await one.addServerFromUri('1.1.1.1:443')).toBe(true);
    // before the other window heard of it
    expect((await other.processImportText('2.2.2.2:443')).text).toBe('Сервер успешно импортирован!');
    // The other window's earlier addition comes first and the one just made here last, both behind
    // the servers the windows started with.
    expect(storedIds(prefs)).toEqual(['a', 'b', 'c', 'custom://1.1.1.1:443', 'custom://2.2.2.2:443']);
    expect(ids(other)).toEqual(storedIds(prefs));
    await vi.advanceTimersByTimeAsync(0);
    // The writing window had merged the lists as part of its own write; this one learns of the
    // second server only once the timers have run.
    expect(ids(one)).toEqual(storedIds(prefs));
  });

  it.each<[string, (c: ServersController) => Promise<unknown>, string[]]>([
    ['an edit of another server', (c) => c.updateServer(renamed(c.servers[1], 'B2')), ['a', 'c']],
    ['an addition', (c) => c.addServerFromUri('3.3.3.3:443'), ['a', 'c', 'custom://3.3.3.3:443']],
    ['a ping pass and a selection', async (c) => {
      // The pass is started, the clock moved and only then is the pass awaited, since its timers
      // do not fire by themselves.
      const pass = c.pingAllServers();
      await vi.advanceTimersByTimeAsync(400);
      await pass;
      c.selectServer(c.servers[2]);
      await vi.advanceTimersByTimeAsync(0);
    }, ['a', 'c']],
  ])('a server removed in one stays removed after %s in the other', async (_label, change, expected) => {
    const { prefs, one, other } = await twoWindows();
    await one.removeServer('b');
    await change(other);
    await vi.advanceTimersByTimeAsync(0);
    expect(storedIds(prefs)).toEqual(expected);
    expect(ids(one)).toEqual(expected);
    expect(ids(other)).toEqual(expected);
  });

  it('a server removed in one and imported again on purpose in the other is back', async () => {
    const { prefs, one, other } = await twoWindows();
    await one.removeServer('b');
    // The record has no name, so the message shows its host instead.
    expect((await other.processImportText(json({ id: 'b', host: 'b2.example' }))).text).toBe('Сервер b2.example добавлен!');
    await vi.advanceTimersByTimeAsync(0);
    // The server returns as a new one, at the end, not at the place between 'a' and 'c' that it
    // had before the removal.
    expect(storedIds(prefs)).toEqual(['a', 'c', 'b']);
    expect(JSON.parse(prefs.values.get(REMOVED)!)).toEqual([]);
    expect(ids(one)).toEqual(['a', 'c', 'b']);
  });

  it('an edit in one is kept when the other, which has not changed that server, writes', async () => {
    const { prefs, one, other } = await twoWindows();
    // The pass starts before the rename in the first window, so the second one refreshes latencies
    // around that edit. A new latency figure must not count as a change of 'a', or the old name
    // would win.
    const pass = other.pingAllServers();
    await one.updateServer(renamed(one.servers[0], 'Renamed'));
    await vi.advanceTimersByTimeAsync(400);
    await pass;
    await other.removeServer('c');
    const storedA = (JSON.parse(prefs.values.get(SAVED)!) as { id: string; name: string }[]).find((o) => o.id === 'a');
    expect(storedA?.name).toBe('Renamed');
    expect(other.servers[0].name).toBe('Renamed');
    expect(storedIds(prefs)).toEqual(['a', 'b']);
  });

  it('writes that cross (both read, then both write) lose nothing', async () => {
    const { prefs, one, other } = await twoWindows();
    // None of the three changes waits for another, so both windows work from the same stored list.
    // Which write lands first is not fixed, hence the sorted comparisons below.
    await Promise.all([one.addServerFromUri('1.1.1.1:443'), other.addServerFromUri('2.2.2.2:443'), one.removeServer('c')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(storedIds(prefs).sort()).toEqual(['a', 'b', 'custom://1.1.1.1:443', 'custom://2.2.2.2:443']);
    expect(ids(one).sort()).toEqual(storedIds(prefs).sort());
    expect(ids(other).sort()).toEqual(storedIds(prefs).sort());
  });

  it('a window told of the other\'s write shows it without writing itself', async () => {
    const { prefs, one, other } = await twoWindows();
    const writes = prefs.writes.length;
    await one.addServerFromUri('1.1.1.1:443');
    const ownWrites = prefs.writes.length;
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(other)).toEqual(['a', 'b', 'c', 'custom://1.1.1.1:443']);
    expect(other.selectedServer?.id).toBe('a');
    expect(ownWrites).toBeGreaterThan(writes);
    // Taking over a foreign change must not cause a write, or two windows could keep answering
    // each other's writes.
    expect(prefs.writes.length).toBe(ownWrites);
    other.dispose();
    await one.removeServer('a');
    await vi.advanceTimersByTimeAsync(0);
    // Once disposed, the window no longer follows the store: it still lists 'a' after the other
    // one removed it.
    expect(ids(other)).toEqual(['a', 'b', 'c', 'custom://1.1.1.1:443']);
  });
});

describe('one window\'s writes', () => {
  /** A store whose guarded writes take `ms` each, counted. */
  function slowStore(initial: Record<string, string>, ms: number) {
    const prefs = new MemoryPreferenceStore(initial);
    const guarded = prefs.setIfUnchanged.bind(prefs);
    const counts = { writes: 0, refused: 0, inFlight: 0, most: 0 };
    // The wait comes before the real write, so calls that overlap are seen together in inFlight,
    // and most keeps the peak. A false result means that the guarded values had changed meanwhile,
    // which is counted as refused.
    prefs.setIfUnchanged = async (guard, values) => {
      counts.writes++;
      counts.inFlight++;
      counts.most = Math.max(counts.most, counts.inFlight);
      await new Promise((r) => setTimeout(r, ms));
      // Counted down before the real write, so a write that throws does not leave the count too
      // high.
      counts.inFlight--;
      const written = await guarded(guard, values);
      if (!written) counts.refused++;
      return written;
    };
    return { prefs, counts };
  }
  const links = Array.from({ length: 20 }, (_, i) => `custom://k${i}@198.51.100.${i + 1}:443#S${i}`);

  it('twenty imports at once: every one answers success, each link stored once, in two writes that never meet each other', async () => {
    const { prefs, counts } = slowStore({ [SAVED]: stored(A) }, 5);
    const c = new ServersController(memoryPlatform({ channel: new FakeHost().reply('nativeGetServers', '[]'), prefs }));
    await c.initialLoad;
    // The imports are started together and not awaited yet, because their writes wait for the
    // clock to move.
    const answers = Promise.all(links.map((l) => c.processImportText(l)));
    await vi.advanceTimersByTimeAsync(50);
    expect((await answers).map((o) => o.kind)).toEqual(Array(20).fill('imported'));
    expect(storedIds(prefs)).toEqual(['a', ...links]);
    // Twenty separate writes of 5 ms would need 100 ms, more than the 50 given. Changes that
    // arrive during the first write share the second, and a peak of 1 shows that the two did not
    // overlap.
    expect(counts).toEqual({ writes: 2, refused: 0, inFlight: 0, most: 1 });
  });

  it('a change made during a write goes into the next one, which also answers for a failed one before it', async () => {
    const { prefs } = slowStore({ [SAVED]: stored(A) }, 5);
    const c = new ServersController(memoryPlatform({ channel: new FakeHost().reply('nativeGetServers', '[]'), prefs }));
    await c.initialLoad;
    const told: string[] = [];
    c.onStoreFailure((m) => told.push(m));
    prefs.failWrites = true;
    const first = c.addServerFromUri(links[0]);
    // Moves 1 ms into a write that takes 5, so the next import arrives while the first one's write
    // is still pending.
    await vi.advanceTimersByTimeAsync(1);
    // queued behind the failing write, and stored
    const second = c.processImportText(links[1]);
    await vi.advanceTimersByTimeAsync(1);
    prefs.failWrites = false;
    await vi.advanceTimersByTimeAsync(20);
    expect(await first).toBe(true);
    expect((await second).kind).toBe('imported');
    expect(told).toEqual([]);
    expect(storedIds(prefs)).toEqual(['a', links[0], links[1]]);
    expect(c.saveFailed).toBe(false);
  });

  it('a write that fails with nothing after it is reported', async () => {
    const { prefs } = slowStore({ [SAVED]: stored(A) }, 5);
    const c = new ServersController(memoryPlatform({ channel: new FakeHost().reply('nativeGetServers', '[]'), prefs }));
    await c.initialLoad;
    prefs.failWrites = true;
    // Both imports must report the failure; neither may count on the other's write. The 20 ms
    // below leave time for two writes of 5 ms.
    const answers = Promise.all([c.processImportText(links[0]), c.processImportText(links[1])]);
    await vi.advanceTimersByTimeAsync(20);
    expect((await answers).map((o) => o.kind)).toEqual(['notStored', 'notStored']);
  });

  it('writes of two windows at once still meet: each window\'s list is merged into the other\'s', async () => {
    const { prefs } = slowStore({ [SAVED]: stored(A) }, 5);
    const one = await openWindow(prefs);
    const other = await openWindow(prefs.sibling());
    // Odd positions go to the first window and even ones to the second, ten links each, so that
    // both have writes under way at the same time.
    const answers = Promise.all(links.map((l, i) => (i % 2 ? one : other).processImportText(l)));
    await vi.advanceTimersByTimeAsync(100);
    expect((await answers).every((o) => o.kind === 'imported')).toBe(true);
    // Only the set of servers is certain, not the order, which depends on how the two windows'
    // writes interleave.
    expect(storedIds(prefs).sort()).toEqual(['a', ...links].sort());
    expect(ids(one).sort()).toEqual(storedIds(prefs).sort());
  });
});
