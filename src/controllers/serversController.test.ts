/*
 * Runs ServersController against in-memory ports and checks what a user or a second window would
 * see: the list, the selection, the notifications, the stored texts and the log. The usual path is
 * setup(), which fills a MemoryPreferenceStore, arms a FakeHost for 'nativeGetServers', builds the
 * controller and waits for its first load; a test then makes a change and compares memory with
 * store. Tests that need a host or store still stalled or failing during that load build the
 * controller by hand. Fake timers are in force around every test, so deadlines and ping steps pass
 * only when a test advances the clock. A restart is a second controller on the same stored data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WILDCARD_DNS_SUFFIX as SUFFIX } from '../config';
import { VpnServer } from '../models/vpnServer';
import { FakeHost } from '../nativeHost/fakeHost';
import { MemoryClipboard, MemoryDebugLog, MemoryPreferenceStore, memoryPlatform } from '../platform/memory';
import { defaultServers } from './defaultServers';
import {
  HOST_LIST_UNREADABLE_MESSAGE,
  keepNewestRemoved,
  MAX_REMOVED_IDS,
  MAX_REMOVED_TEXT_LENGTH,
  REMOVED_SERVERS_KEY as REMOVED,
  SAVED_SERVERS_KEY as SAVED,
  SELECTED_SERVER_KEY as SELECTED,
  SERVERS_REVISION_KEY as REVISION,
  SUPERSEDED_SERVERS_KEY as SUPERSEDED,
  UNREADABLE_SERVERS_KEY as UNREADABLE,
  SERVERS_NOT_READ_MESSAGE,
  SERVERS_NOT_SAVED_MESSAGE,
  ServersController,
  pingFigure,
} from './serversController';
import { MAX_SERVER_FIELD_LENGTH } from '../models/vpnServer';
import { type PreferenceStore } from '../platform/ports';
import { IndexedDbPreferenceStore } from '../platform/browser/browserPorts';
import { ChannelError } from '../protocol/channelError';

/**
 * Kept in list order, because the load tests expect the first of these ids as the selection when
 * no stored choice applies. The ids come from a separate call of defaultServers(), so comparing
 * them with a controller's list relies on the ids being the same on each call.
 */
const DEFAULT_IDS = defaultServers().map((s) => s.id);

const json = (o: unknown) => JSON.stringify(o);
/**
 * Builds the text held under the saved-servers key: a plain array of records, without any wrapper
 * object. Called with no arguments it gives "[]", which the load takes as a list emptied by the
 * user and not as nothing stored.
 */
const stored = (...servers: Record<string, unknown>[]) => json(servers);
/**
 * Three records with only an id, a host and a key; the load accepts them without a name or port.
 * One-letter ids keep the expected orders readable, and the distinct hosts let a test tell a
 * replaced record from its neighbour.
 */
const A = { id: 'a', host: 'a.example', psk: 'KA' };
const B = { id: 'b', host: 'b.example', psk: 'KB' };
const C = { id: 'c', host: 'c.example', psk: 'KC' };

/**
 * What the controller finds at its start. The settings take effect before the constructor runs,
 * which matters because the constructor itself starts the first load.
 */
interface Setup {
  /**
   * Four cases: left out, no reply is set and the load logs a note; null is a real answer without
   * a list; 'fail' makes the call fail; other text is the host's answer as it stands. So the word
   * 'fail' itself cannot be used as an answer.
   */
  native?: string | null | 'fail';
  prefs?: Record<string, string>;
  /** A store that writes one key at a time (no guarded writes, no news of other windows). */
  plain?: boolean;
}

/** The store's plain operations only, as a store that has no guarded writes offers. */
function plainStore(prefs: MemoryPreferenceStore): PreferenceStore {
  // The arrows look the method up on prefs at the moment of each call. A test can therefore
  // replace prefs.setString after the controller was built and still catch its writes, as the test
  // with a failing write of the removed ids does; handing over bound methods here would break
  // that.
  return {
    getString: (k) => prefs.getString(k),
    setString: (k, v) => prefs.setString(k, v),
    remove: (k) => prefs.remove(k),
  };
}

/**
 * Returns the controller together with the fakes behind it, after the first load has ended. It
 * cannot serve a test whose host never answers without advancing the clock, since the await on
 * initialLoad would not return.
 */
async function setup({ native, prefs: initial = {}, plain = false }: Setup = {}) {
  const host = new FakeHost();
  // The 'fail' case has to be tested first: it is a string too, and the next branch would hand it
  // to the controller as the host's answer.
  if (native === 'fail') host.fail('nativeGetServers', 'host went away');
  else if (native !== undefined) host.reply('nativeGetServers', native);
  const prefs = new MemoryPreferenceStore(initial);
  const clipboard = new MemoryClipboard();
  const debugLog = new MemoryDebugLog();
  // Only the controller sees the reduced store when plain is set. The test still gets the full
  // memory store back, so it can read values and writes or switch failWrites on the object that
  // the wrapper passes calls to.
  const c = new ServersController(memoryPlatform({ channel: host, prefs: plain ? plainStore(prefs) : prefs, clipboard, debugLog }));
  const counter = { notifications: 0 };
  // Added in the same turn as the constructor, before the asynchronous load can finish, so the
  // load's own notifications are counted. That is why later tests expect 2 after one change: 1 for
  // the load and 1 for the change.
  c.addListener(() => counter.notifications++);
  await c.initialLoad;
  return { host, prefs, clipboard, debugLog, c, counter };
}

const ids = (c: ServersController) => c.servers.map((s) => s.id);
/**
 * The non-null assertion is deliberate strictness: when nothing is stored under the key,
 * JSON.parse gets undefined and throws, so the test fails instead of comparing against an empty
 * list.
 */
const storedIds = (prefs: MemoryPreferenceStore) => (JSON.parse(prefs.values.get(SAVED)!) as { id: string }[]).map((o) => o.id);

beforeEach(() => {
  // The load starts a ping pass that changes a record and notifies every 100 ms. On a real clock
  // those steps could fall into the middle of a test and upset its notification counts; here they
  // wait until the clock is advanced.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Each row gives the setup, the expected ids, the expected selected id and the start of the one
// log line, or undefined for no line. A stored choice counts only if its id is in the list: 'zzz'
// over a and b gives a. An empty text means nothing stored and brings the defaults, while "[]"
// stays empty; with a stored choice beside it, the first default is selected though it is not
// listed.
describe('_loadServers', () => {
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
    // One notification, because in these rows the host contributes nothing: the stored list is
    // shown and no merge follows. A host list that is rejected counts the same way, even if some
    // of its records were good, as with B beside a number.
    expect(counter.notifications).toBe(1);
    // a load never writes the store
    expect(prefs.writes).toEqual([]);
    // The comparison with a one-element array also proves that nothing else was logged, and the \S
    // at the end demands some reason after the prefix, so a bare prefix would fail.
    if (logPrefix) expect(debugLog.lines).toEqual([expect.stringMatching(new RegExp(`^${logPrefix}\\S`))]);
    else expect(debugLog.lines).toEqual([]);
  });

  // The host's list is merged into the stored one by id, never put in its place.
  const A2 = { ...A, name: 'A from the host' };
  // A host record whose id is known replaces ours where it stands; an unknown one is appended in
  // the host's order. So C and A2 merged into a, b give a, b, c and not c, a, b. The selection
  // follows the stored choice if the merged list has it; without one, the host's first server is
  // taken.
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
    // Identity is checked, not just the id. The merge replaces record objects, and a selection
    // still pointing at the old object would go on showing the old name or ping while the list
    // shows the new one.
    expect(c.selectedServer).toBe(c.servers.find((s) => s.id === expectedSelected));
    // the stored list is shown first, then the merge
    expect(counter.notifications).toBe(2);
    expect(prefs.writes).toEqual([]);
    expect(debugLog.lines).toEqual([]);
  });

  it('takes the host record where it replaced ours', async () => {
    const { c } = await setup({ native: json([A2]), prefs: { [SAVED]: stored(A, B), [SELECTED]: 'a' } });
    expect(c.servers[0].name).toBe('A from the host');
    expect(c.selectedServer).toBe(c.servers[0]);
  });

  it('shows the stored list without waiting for a host that does not answer', async () => {
    const host = new FakeHost().reply('nativeGetServers', () => new Promise<string>(() => {}));
    const prefs = new MemoryPreferenceStore({ [SAVED]: stored(A, B), [SELECTED]: 'b' });
    // Built by hand because setup() awaits initialLoad, which stays open here until the host's
    // time limit has passed.
    const c = new ServersController(memoryPlatform({ channel: host, prefs }));
    // Advancing by 0 ms moves no deadline but lets the pending promise steps run, which is enough
    // for the store to be read and the list shown. The same call is used below wherever a write
    // that was not awaited must settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(c)).toEqual(['a', 'b']);
    expect(c.selectedServer?.id).toBe('b');
    // an edit is stored without the host
    expect(await c.addServerFromUri('1.2.3.4:443')).toBe(true);
    expect(storedIds(prefs)).toEqual(['a', 'b', 'custom://1.2.3.4:443']);
    // the host's bound ends the load
    await vi.advanceTimersByTimeAsync(5000);
    // Resolves only because 5000 ms of fake time have gone by. If the limit for the host's answer
    // were raised above that, this await would hang until the runner gives up on the test.
    await c.initialLoad;
  });

  // The stored choice c is in no list at first, so the load falls back to a; then the user picks
  // b, and only afterwards does the host supply c. Without the user's pick the merge would select
  // c, as the row about the host bringing back the stored selection shows. The later pick has to
  // win.
  it('keeps a selection the user made before the host answered', async () => {
    let answer!: (text: string) => void;
    const host = new FakeHost().reply('nativeGetServers', () => new Promise<string>((r) => (answer = r)));
    const prefs = new MemoryPreferenceStore({ [SAVED]: stored(A, B), [SELECTED]: 'c' });
    const c = new ServersController(memoryPlatform({ channel: host, prefs }));
    // Needed before answer() can be called: the variable is assigned only when the controller has
    // made the host call and the promise's executor has run.
    await vi.advanceTimersByTimeAsync(0);
    c.selectServer(c.servers[1]);
    answer(json([C]));
    await c.initialLoad;
    expect(ids(c)).toEqual(['a', 'b', 'c']);
    expect(c.selectedServer?.id).toBe('b');
  });

  // Exactly one character over the cap, so the test fails if the limit check is off by one in the
  // lenient direction.
  const huge = { id: 'huge', host: 'h.example', name: 'x'.repeat(MAX_SERVER_FIELD_LENGTH + 1) };
  // Two kinds of damage are told apart. In a readable array only the bad elements are dropped and
  // kept as they were, so a, a bad b and c leave a and c. Text that is not an array brings the
  // defaults, and the whole text is kept as one string: '[{' becomes ["[{"].
  it.each<[string, string, string[], unknown[], string]>([
    ['a port of the wrong type', json([A, { ...B, port: '443' }, C]), ['a', 'c'], [{ ...B, port: '443' }], 'Saved servers left out: 1 that could not be read'],
    ['a host of the wrong type', json([A, { host: 7 }]), ['a'], [{ host: 7 }], 'Saved servers left out: 1'],
    ['an element that is no object', json([A, 'x', 3]), ['a'], ['x', 3], 'Saved servers left out: 2'],
    ['an over-long field', json([A, huge, B]), ['a', 'b'], [huge], 'Saved servers left out: 1'],
    ['text that is no JSON', '[{', DEFAULT_IDS, ['[{'], 'Failed to decode saved servers: '],
    ['an object, not an array', json(A), DEFAULT_IDS, [json(A)], 'Failed to decode saved servers: '],
  ])('a stored list with %s: only that is left out, kept under its own key and logged', async (_label, text, expectedIds, kept, log) => {
    // The stored choice is the last expected id, not the first, so a load that lost the choice
    // while leaving records out would fall back to the first server and be noticed.
    const { c, prefs, debugLog } = await setup({ native: '[]', prefs: { [SAVED]: text, [SELECTED]: expectedIds.at(-1)! } });
    expect(ids(c)).toEqual(expectedIds);
    expect(c.selectedServer?.id).toBe(expectedIds.at(-1));
    expect(JSON.parse(prefs.values.get(UNREADABLE)!)).toEqual(kept);
    expect(debugLog.lines).toEqual([expect.stringContaining(log)]);
    // the next change stores the rest, and what could not be read stays where it was kept
    await c.removeServer(expectedIds[0]);
    // The first change after the load rewrites the saved list without the damaged records. From
    // here on the copy under the separate key is the only one, which is why it is compared again
    // right after.
    expect(storedIds(prefs)).toEqual(expectedIds.slice(1));
    expect(JSON.parse(prefs.values.get(UNREADABLE)!)).toEqual(kept);
    // read again at the next start, it is kept once
    const again = new ServersController(memoryPlatform({ channel: new FakeHost().reply('nativeGetServers', '[]'), prefs: prefs.sibling() }));
    await again.initialLoad;
    expect(JSON.parse(prefs.values.get(UNREADABLE)!)).toEqual(kept);
  });

  // Two halves. First, a damaged record is appended to what an earlier start had kept, giving two
  // elements. Then the copy itself fails: the saved list must not be overwritten until the copy
  // has succeeded, or the damaged record would be gone from both places.
  it('adds what could not be read to what was kept before, and writes no list before it is kept', async () => {
    const earlier = json(['older']);
    const { c, prefs } = await setup({ native: '[]', prefs: { [SAVED]: json([A, { id: 'x', port: '1' }]), [UNREADABLE]: earlier } });
    expect(JSON.parse(prefs.values.get(UNREADABLE)!)).toEqual(['older', { id: 'x', port: '1' }]);
    const failing = new MemoryPreferenceStore({ [SAVED]: json([A, { id: 'y', port: '1' }]) });
    // Bound before the method is replaced, so that the replacement can still reach the real write.
    // Calling failing.setString from inside the replacement would call itself without end.
    const setString = failing.setString.bind(failing);
    let refuse = true;
    failing.setString = async (k, v) => {
      if (k === UNREADABLE && refuse) throw new Error('quota');
      return setString(k, v);
    };
    const d = new ServersController(memoryPlatform({ channel: new FakeHost().reply('nativeGetServers', '[]'), prefs: failing }));
    await d.initialLoad;
    await d.addServerFromUri('1.2.3.4:443');
    expect(d.saveFailed).toBe(true);
    // The addition reached memory but not the store: the saved text still holds the unreadable y
    // next to a, since its copy was refused.
    expect(JSON.parse(failing.values.get(SAVED)!)).toEqual([expect.objectContaining({ id: 'a' }), { id: 'y', port: '1' }]);
    refuse = false;
    await d.addServerFromUri('1.2.3.5:443');
    expect(d.saveFailed).toBe(false);
    expect(JSON.parse(failing.values.get(UNREADABLE)!)).toEqual([{ id: 'y', port: '1' }]);
    // One later change is enough to catch up. The list is written from memory, so it includes the
    // server from the failed attempt as well as the new one, while y now lives under its own key.
    expect(JSON.parse(failing.values.get(SAVED)!).map((o: { id: string }) => o.id)).toEqual(['a', 'custom://1.2.3.4:443', 'custom://1.2.3.5:443']);
    void c;
  });

  it('selects a default server that is not in the list when the stored list is empty', async () => {
    const { c } = await setup({ native: '[]', prefs: { [SAVED]: '[]', [SELECTED]: 'a' } });
    expect(c.servers).toEqual([]);
    // A selection outside the list is possible in this one state. Code that looks up the selected
    // server's position in the list has to cope with not finding it.
    expect(c.selectedServer).toBeInstanceOf(VpnServer);
    expect(c.selectedServer?.countryCode).toBe('GB');
  });

  // The engine's own JSON.parse message can quote part of the text it failed on, and these texts
  // hold keys. The log must therefore carry a message that does not repeat the input, which is
  // what the expected "Invalid JSON" stands for.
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
    // Set before the controller exists, because the constructor begins reading straight away.
    // setup() offers no option for this, hence the hand-made controller.
    prefs.failReads = true;
    const debugLog = new MemoryDebugLog();
    const c = new ServersController(memoryPlatform({ channel: host, prefs, debugLog }));
    await c.initialLoad;
    expect(ids(c)).toEqual(DEFAULT_IDS);
    expect(c.selectedServer?.id).toBe(DEFAULT_IDS[0]);
    expect(debugLog.lines[0]).toMatch(/^Failed to decode saved servers: /);
  });

  it('shows the defaults 3 s after a database that never opens, and says once that the stored list was not read', async () => {
    const host = new FakeHost().reply('nativeGetServers', '[]');
    // The request object returned by open() is empty and fires no event, so neither success nor
    // error is ever reported. Only a time limit can end the wait.
    const stalled = { open: () => ({}) } as unknown as IDBFactory;
    const prefs = new IndexedDbPreferenceStore({ factory: stalled, log: () => {} });
    const c = new ServersController(memoryPlatform({ channel: host, prefs }));
    const told: string[] = [];
    c.onStoreFailure((m) => told.push(m));
    // Checks on both sides of the limit: not loaded at 2900 ms, loaded at 3000 ms. The listener is
    // registered before the clock moves, so the message comes to it as it happens; the next test
    // covers a listener that comes later.
    await vi.advanceTimersByTimeAsync(2900);
    expect(c.loaded).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(c.loaded).toBe(true);
    expect(ids(c)).toEqual(DEFAULT_IDS);
    expect(told).toEqual([SERVERS_NOT_READ_MESSAGE]);
    // the session goes on without the database: a change is kept, and nothing more is told
    expect(await c.addServerFromUri('1.2.3.4:443')).toBe(true);
    // After the database has been given up, a change counts as saved for the session. Reporting a
    // failure for every later change would only repeat what the user was already told.
    expect(c.saveFailed).toBe(false);
    expect(told).toEqual([SERVERS_NOT_READ_MESSAGE]);
  });

  // The failure is remembered until someone listens, and is then handed over during the
  // registration itself: the expectation follows without an await. A message sent only at the
  // moment of failure would be lost here, as initialLoad has already ended.
  it('tells a failed read to the first listener when it came before any listened', async () => {
    const prefs = new MemoryPreferenceStore({ [SAVED]: stored(A) });
    prefs.failReads = true;
    const c = new ServersController(memoryPlatform({ channel: new FakeHost().reply('nativeGetServers', '[]'), prefs }));
    await c.initialLoad;
    const told: string[] = [];
    c.onStoreFailure((m) => told.push(m));
    expect(told).toEqual([SERVERS_NOT_READ_MESSAGE]);
  });

  it('is empty with nothing selected until the first load completes', () => {
    const host = new FakeHost().reply('nativeGetServers', () => new Promise<string>(() => {}));
    const c = new ServersController(memoryPlatform({ channel: host }));
    // Read in the same turn as the constructor, before any store read can have finished. Callers
    // that render at once must accept an empty list and an undefined selection.
    expect(c.servers).toEqual([]);
    expect(c.selectedServer).toBeUndefined();
  });
});

describe('the ping pass', () => {
  // One server is measured per 100 ms step, in list order. The counts follow from that: 1
  // notification for the load, 2 after the first step at 100 ms, and 1 + 7 = 8 once all seven
  // defaults are done at 700 ms. Another second adds none, so the pass does not repeat by itself.
  it('replaces the preset figures of the defaults at 100 ms steps, notifying each time', async () => {
    const { c, counter } = await setup();
    expect(c.servers.map((s) => s.ping)).toEqual([160, 130, 171, 145, 132, 120, 115]);
    await vi.advanceTimersByTimeAsync(99);
    expect(c.servers[0].ping).toBe(160);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.servers[0].ping).toBe(pingFigure(c.servers[0].host));
    expect(c.servers[1].ping).toBe(130);
    expect(counter.notifications).toBe(2);
    await vi.advanceTimersByTimeAsync(600);
    expect(c.servers.map((s) => s.ping)).toEqual(c.servers.map((s) => pingFigure(s.host)));
    expect(counter.notifications).toBe(8);
    await vi.advanceTimersByTimeAsync(1000);
    expect(counter.notifications).toBe(8);
  });

  // Three servers need 300 ms. The second record borrows the host of the first, so equal figures
  // show that the host alone decides and not the id or key. The two different hosts are not
  // compared with each other, as 80 possible figures allow a chance match.
  it('gives the same host the same figure, always within 40..119', async () => {
    const { c } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, { ...B, host: A.host }, C) } });
    await vi.advanceTimersByTimeAsync(300);
    const [a, b, cc] = c.servers.map((s) => s.ping!);
    expect(a).toBe(b);
    for (const p of [a, cc]) expect(p >= 40 && p <= 119 && Number.isInteger(p)).toBe(true);
  });

  // Covers a host with no characters, a single one, Cyrillic letters, a surrogate pair and 10000
  // characters. Both bounds are inclusive, and the repeated call shows that the figure does not
  // depend on time or on earlier calls.
  it.each(['', 'a', '1.2.3.4', 'пример.рф', 'x'.repeat(10000), '\u{1F600}'])('pingFigure(%j) is in range and stable', (host) => {
    const p = pingFigure(host);
    expect(p).toBeGreaterThanOrEqual(40);
    expect(p).toBeLessThanOrEqual(119);
    expect(pingFigure(host)).toBe(p);
  });

  // The pass remembers a position, not a record. After a is done the list shrinks from three to
  // one, so the next position points past the end; the pass must end there quietly instead of
  // reading an undefined record, and the empty log shows it did.
  it('ends when the list shrinks below the position, and goes on over a replaced list', async () => {
    const { c, prefs, debugLog } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, B, C) } });
    await vi.advanceTimersByTimeAsync(100); // a pinged
    await c.removeServer('c');
    await c.removeServer('b');
    await vi.advanceTimersByTimeAsync(1000);
    expect(ids(c)).toEqual(['a']);
    expect(debugLog.lines).toEqual([]);

    // a reload replaces the list during a pass; the pass carries on by position
    prefs.values.set(SAVED, stored({ ...A, ping: 1 }, { ...B, ping: 1 }, { ...C, ping: 1 }));
    // Not awaited: under fake timers the pass moves only when the clock is advanced, so waiting
    // for it here would block the line that advances the clock.
    void c.pingAllServers();
    await vi.advanceTimersByTimeAsync(50);
    await c._loadServers();
    await vi.advanceTimersByTimeAsync(300);
    // The stored ping of 1 lies below the range that pingFigure gives, 40 to 119, so a record the
    // pass had skipped after the reload would stand out.
    expect(c.servers.map((s) => s.ping)).toEqual(c.servers.map((s) => pingFigure(s.host)));
  });

  it('stops after dispose', async () => {
    const { c } = await setup({ native: '[]', prefs: { [SAVED]: stored({ ...A, ping: 1 }) } });
    // Called before the first 100 ms step is due. The figure of 1 cannot come from pingFigure, so
    // finding it 200 ms later proves that no step ran after the disposal.
    c.dispose();
    await vi.advanceTimersByTimeAsync(200);
    expect(c.servers[0].ping).toBe(1);
  });
});

describe('_getDefaultServers', () => {
  const list = defaultServers();

  // Seven ids over only four hosts and five credentials: some records share a host or a credential
  // and still have to stay separate. Merging and removal work by id, so two defaults with one id
  // would collapse into a single server.
  it('holds seven records of the fixed structure', () => {
    expect(list).toHaveLength(7);
    expect(list.map((s) => s.countryCode)).toEqual(['GB', 'RU', 'RU', 'RU', 'RU', 'DE', 'FI']);
    expect(list.map((s) => s.ping)).toEqual([160, 130, 171, 145, 132, 120, 115]);
    expect(new Set(list.map((s) => s.host)).size).toBe(4);
    expect(new Set(list.map((s) => s.credential)).size).toBe(5);
    expect(new Set(list.map((s) => s.id)).size).toBe(7);
    for (const s of list) {
      expect(s.port).toBe(443);
      expect(s.useTls).toBe(true);
      expect(s.credential).toMatch(/^[0-9a-f]{32}$/);
      // documentation ranges only, never a routable address
      expect(s.host).toMatch(/^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d+$/);
      expect(s.sni).toBe(`${s.host.replaceAll('.', '-')}.${SUFFIX}`);
    }
    // Only the last two ids contain this text although useTls is true on all seven. The read-back
    // test that follows shows that parseUri gives TLS for the first five as well.
    expect(list.map((s) => s.id.includes('?tls=true'))).toEqual([false, false, false, false, false, true, true]);
  });

  // A default's id is itself a share link, and parsing it must give that same id back. Otherwise
  // importing a default's link would add a second entry instead of replacing the first.
  it.each(list.map((s) => [s.id, s]))('%s reads back to the same server', (id, s) => {
    const parsed = VpnServer.parseUri(id)!;
    // Ping and country are left out of the comparison, so a difference there between a default and
    // its parsed link does not fail the test.
    const pick = (v: VpnServer) => [v.id, v.name, v.host, v.port, v.credential, v.useTls, v.sni];
    expect(pick(parsed)).toEqual(pick(s));
  });

  // The ping pass writes its figures into the record objects. If the defaults were shared between
  // calls, a measured or edited figure would turn up as the preset of the next list.
  it('creates fresh records on every call', async () => {
    const { c } = await setup({ native: '[]' });
    const first = c._getDefaultServers();
    first[0].ping = 1;
    expect(c._getDefaultServers()[0].ping).toBe(160);
    expect(c._getDefaultServers()[0]).not.toBe(first[0]);
  });
});

describe('changes and the store', () => {
  // The selection sits in the middle on purpose: a fallback to the first server, or a wrong step
  // to a neighbour, then gives an id other than b.
  const withList = () => setup({ native: '[]', prefs: { [SAVED]: stored(A, B, C), [SELECTED]: 'b' } });

  it('servers is a frozen copy taken at the call', async () => {
    const { c } = await withList();
    const copy = c.servers;
    expect(Object.isFrozen(copy)).toBe(true);
    // The cast gets round the read-only type, so that the runtime protection is tested: push on a
    // frozen array throws a TypeError.
    expect(() => (copy as VpnServer[]).push(copy[0])).toThrow(TypeError);
    await c.removeServer('a');
    // The removal has changed the controller's list, but a caller looping over its copy still sees
    // three servers. Code that needs the current state has to read servers again.
    expect(copy.map((s) => s.id)).toEqual(['a', 'b', 'c']);
  });

  it('writes compact JSON of every server and the selected id', async () => {
    const { c, prefs } = await withList();
    await c.addServerFromUri('custom://K@1.2.3.4:8443#New');
    const text = prefs.values.get(SAVED)!;
    expect(text).toBe(JSON.stringify(c.servers.map((s) => s.toStoredJson())));
    // This check works only as long as no server in the test has a blank in its name, because it
    // would match blanks inside values as well as between them.
    expect(text).not.toMatch(/\s/);
    expect(prefs.values.get(SELECTED)).toBe('custom://K@1.2.3.4:8443#New');
    // Exactly three writes for one addition: the list, its revision and the choice. The
    // removed-ids key does not appear, since nothing was removed or brought back.
    expect(prefs.writes.map((w) => w.key)).toEqual([SAVED, REVISION, SELECTED]);
  });

  it('keeps each server\'s country across a restart', async () => {
    const { c, prefs } = await setup();
    expect(c.servers.map((s) => s.countryCode)).toEqual(['GB', 'RU', 'RU', 'RU', 'RU', 'DE', 'FI']);
    // The second default is one of four with RU, so the restarted list should have three of them
    // between GB and DE. A country that was not stored with its record would show up as a gap in
    // that sequence.
    await c.removeServer(c.servers[1].id);
    const again = await setup({ prefs: Object.fromEntries(prefs.values) });
    expect(again.c.servers.map((s) => s.countryCode)).toEqual(['GB', 'RU', 'RU', 'RU', 'DE', 'FI']);
  });

  it('selectServer sets the selection at once and stores it without being awaited', async () => {
    const { c, prefs, counter } = await withList();
    c.selectServer(c.servers[2]);
    expect(c.selectedServer?.id).toBe('c');
    // Checked before anything is awaited: the selection and its notification happen within the
    // call, and only the write is left for later.
    expect(counter.notifications).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.values.get(SELECTED)).toBe('c');
  });

  describe('addServerFromUri', () => {
    it('rejects what is no link, changing nothing', async () => {
      const { c, prefs, counter } = await withList();
      // A port that is no number makes the text unusable as a link, and blank text is refused too.
      // Refusal must leave no trace: the notification count stays at the load's 1 and the store
      // sees no write.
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

    // An addition moves the record to the end, unlike updateServer and the host merge, which
    // replace in place. The stored record has the link as its id but an old host, so the host h
    // proves that the record parsed from the link was taken.
    it('replaces a server with the same id, moving it to the end', async () => {
      const { c } = await setup({ native: '[]', prefs: { [SAVED]: stored({ id: 'custom://K@h:1', host: 'old' }, A) } });
      await c.addServerFromUri('custom://K@h:1');
      expect(ids(c)).toEqual(['a', 'custom://K@h:1']);
      expect(c.servers[1].host).toBe('h');
      expect(c.selectedServer).toBe(c.servers[1]);
    });
  });

  describe('updateServer', () => {
    // copyWith keeps the id, and updateServer finds the position by that id. The edited server is
    // the selected one, so the selection must change over to the new object too, or it would go on
    // showing the values from before the edit.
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
      // Deliberately not awaited until the end of the test. An implementation that waited for the
      // store before changing the list would leave the old record visible to the two checks that
      // follow.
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

    // An update never adds a server: with an id that is not listed there is no write and no
    // notification. removeServer differs here, as it notifies for an unknown id too.
    it('does nothing for an unknown id', async () => {
      const { c, prefs, counter } = await withList();
      await c.updateServer(new VpnServer({ id: 'zzz', name: 'n', host: 'h', port: 1, credential: '', useTls: true }));
      expect(ids(c)).toEqual(['a', 'b', 'c']);
      expect(prefs.writes).toEqual([]);
      expect(counter.notifications).toBe(1);
    });
  });

  describe('removeServer', () => {
    // Removing the selected b moves the selection to the first server left, a. Removing another
    // server leaves it at b. The unknown id changes neither list nor selection, yet the count
    // still goes to 2.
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

    // With no server left there is no id to store as the choice, so the old a stays under its key.
    // A next start with "[]" and that leftover choice then selects the first default, as the load
    // tests show.
    it('removing the last server stores "[]" and keeps the old stored id', async () => {
      const { c, prefs } = await setup({ native: '[]', prefs: { [SAVED]: stored(A), [SELECTED]: 'a' } });
      await c.removeServer('a');
      expect(c.servers).toEqual([]);
      expect(c.selectedServer).toBeUndefined();
      expect(prefs.values.get(SAVED)).toBe('[]');
      expect(prefs.values.get(SELECTED)).toBe('a');
    });

    // A stored list may hold the same id twice, and the load does not thin it out. Removing only
    // the first match would leave the server visible after the user had removed it.
    it('removes every server with the id', async () => {
      const { c } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, B, A) } });
      await c.removeServer('a');
      expect(ids(c)).toEqual(['b']);
    });
  });

  // Both changes arrive while the store read is still held back. Writing at once would replace a
  // and b by the new server alone, so the addition has to wait for the load and then apply to the
  // list that was read.
  it('a change made while the stored list is read is neither lost nor overwrites it', async () => {
    const prefs = new MemoryPreferenceStore({ [SAVED]: stored(A, B) });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const read = prefs.getString.bind(prefs);
    // Every read waits for the gate, not just the one of the server list, so the load cannot get
    // on with any key until release() is called.
    prefs.getString = async (key) => {
      await gate;
      return read(key);
    };
    const c = new ServersController(memoryPlatform({ channel: new FakeHost().reply('nativeGetServers', '[]'), prefs }));
    const added = c.addServerFromUri('1.2.3.4:443');
    c.selectServer(new VpnServer({ id: 'early', name: 'n', host: 'h', port: 1, credential: '', useTls: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.writes).toEqual([]);
    release();
    expect(await added).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(c)).toEqual(['a', 'b', 'custom://1.2.3.4:443']);
    expect(storedIds(prefs)).toEqual(['a', 'b', 'custom://1.2.3.4:443']);
    // The addition completes after the load and selects its server, which outdoes the choice of
    // 'early' made in the meantime. That record is in no list, so it must not appear in the result
    // either.
    expect(c.selectedServer?.id).toBe('custom://1.2.3.4:443');
  });

  describe('a failed store write', () => {
    it('keeps the change in memory, is logged, and tells the store-failure listeners', async () => {
      const { c, prefs, debugLog } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, B, C), [SELECTED]: 'b' }, plain: true });
      const told: string[] = [];
      c.onStoreFailure((m) => told.push(m));
      prefs.failWrites = true;
      expect(await c.addServerFromUri('1.2.3.4:443')).toBe(true);
      expect(c.saveFailed).toBe(true);
      await c.removeServer('a');
      await c.updateServer(c.servers[0].copyWith({ host: 'x', name: 'x', port: 1, credential: '', useTls: true }));
      c.selectServer(c.servers[1]);
      await vi.advanceTimersByTimeAsync(0);
      expect(ids(c)).toEqual(['b', 'c', 'custom://1.2.3.4:443']);
      // the removal is not stored either, and every later write tries it again
      const list = 'Failed to save servers: Error: preference store is read-only';
      const removed = 'Failed to save removed servers: Error: preference store is read-only';
      // The removed ids are written before the list. The addition logs one line, as nothing is
      // removed yet; the removal, the update and the selection each log the failed ids and then
      // the failed list, giving 1 + 3 × 2 = 7.
      expect(debugLog.lines).toEqual([list, removed, list, removed, list, removed, list]);
      // Four changes give four messages, although seven writes failed: the listeners hear once per
      // change, the log once per write.
      expect(told).toEqual(Array(4).fill(SERVERS_NOT_SAVED_MESSAGE));

      prefs.failWrites = false;
      await c.removeServer('b');
      expect(c.saveFailed).toBe(false);
      expect(told).toHaveLength(4);
      // The a comes from a removal made while the store refused writes. Its id was held in memory
      // and goes out with the next write that succeeds, together with b.
      expect(prefs.values.get(REMOVED)).toBe('["a","b"]');
    });

    // One row for each way an import can end up in the list: a link, an array, a single object and
    // the host's own import. Each has its own success text, and none of them may be shown when the
    // result was not stored.
    it.each([
      ['a link', '1.2.3.4:443'],
      ['a "servers" array', json({ servers: [{ host: '1.1.1.1' }] })],
      ['a "host" object', json({ host: '1.1.1.1' })],
      ['a host import', 'somecode'],
    ])('makes the import of %s answer with an error, never success', async (_label, text) => {
      const { c, prefs, host } = await setup({ native: '[]', prefs: { [SAVED]: stored(A) } });
      // Set after the first load, which had been given an empty host list. Only the 'somecode' row
      // reaches these replies; the other texts are read without the host.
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
});

describe('removed servers', () => {
  // The host keeps every server it was given; what the user removed must not come back.
  const link = (k: string, n: number) => `custom://${k}@198.51.100.${n}:443#S${n}`;
  const [L1, L2, L3] = [link('k1', 1), link('k2', 2), link('k3', 3)];
  const hostRecord = (id: string) => VpnServer.parseUri(id)!.toJson();
  const hostList = json([L1, L2].map(hostRecord));
  // A new controller on the same host and the same store object stands for the next start of the
  // app: whatever the first controller had only in memory is gone.
  const restart = async (host: FakeHost, prefs: MemoryPreferenceStore) => {
    const c = new ServersController(memoryPlatform({ channel: host, prefs }));
    await c.initialLoad;
    return c;
  };

  it('a removed server stays away at the next start while the host still lists it', async () => {
    const { c, host, prefs } = await setup({ native: hostList, prefs: { [SAVED]: stored(A), [SELECTED]: 'a' } });
    expect(ids(c)).toEqual(['a', L1, L2]);
    await c.removeServer(L1);
    expect(prefs.values.get(REMOVED)).toBe(json([L1]));
    // stored with the list, in one guarded write
    expect(prefs.writes.map((w) => w.key).sort()).toEqual([REMOVED, REVISION, SAVED, SELECTED].sort());

    const again = await restart(host, prefs);
    expect(ids(again)).toEqual(['a', L2]);
    await again.removeServer('a');
    const third = await restart(host, prefs);
    expect(ids(third)).toEqual([L2]);
    // Ids are kept in the order of removal, oldest first. L1 is still there after two more starts:
    // reading the set does not use it up, or the host's record would return one start later.
    expect(prefs.values.get(REMOVED)).toBe(json([L1, 'a']));
  });

  // Removing the selected b moves the selection to a, and undoing it returns it to b. In the last
  // row a was selected and removed, which moved the selection to b; the user then chose c, so the
  // undo brings a back but must leave c selected.
  it.each([
    ['the selected server, the selection untouched since', 'b', undefined, 'b'],
    ['another server', 'c', undefined, 'a'],
    ['the selected server after the user chose another', 'a', 'c', 'c'],
  ])('an undone removal of %s puts it back at its place, stored, and the selection as it should be', async (_label, id, chooseMeanwhile, selected) => {
    const { c, host, prefs } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, B, C), [SELECTED]: id === 'b' ? 'b' : 'a' } });
    // The result carries the removed server and is handed to restoreServer as it is. It remains
    // with the caller after the undo, so a second use of it has to be harmless.
    const removed = await c.removeServer(id);
    expect(removed?.server.id).toBe(id);
    expect(ids(c)).not.toContain(id);
    if (chooseMeanwhile) c.selectServer(c.servers.find((s) => s.id === chooseMeanwhile)!);
    await c.restoreServer(removed!);
    expect(ids(c)).toEqual(['a', 'b', 'c']);
    expect(c.selectedServer?.id).toBe(selected);
    // The id is searched with its quotes, so a one-letter id matches only a whole entry. If the
    // restored id stayed in this set, the server would be filtered out again when the host lists
    // it.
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

  // The host's answer was asked for before the removal and still contains L1. The merge therefore
  // has to check the removed ids when the answer arrives, not as they were when the call was made;
  // L3, which is new, still comes in.
  it('a removal made before the host answered holds against its answer', async () => {
    let answer!: (text: string) => void;
    const host = new FakeHost().reply('nativeGetServers', () => new Promise<string>((r) => (answer = r)));
    const prefs = new MemoryPreferenceStore({ [SAVED]: json([L1, L2].map(hostRecord)), [SELECTED]: L2 });
    const c = new ServersController(memoryPlatform({ channel: host, prefs }));
    await vi.advanceTimersByTimeAsync(0);
    await c.removeServer(L1);
    answer(json([L1, L2, L3].map(hostRecord)));
    await c.initialLoad;
    expect(ids(c)).toEqual([L2, L3]);
  });

  // Damage here costs only the memory of removals, never a server. Text that cannot be read, or is
  // no array, counts as nothing removed and is logged; wrong elements inside a good array are
  // dropped silently, so L1 between a number and null still applies.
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

  // Once L1 is filtered out, the host adds nothing. The rule that a first start selects the host's
  // first server must look at the filtered list, or the selection would point at a server that is
  // not shown.
  it('a removed server that is the only host server leaves a first start on the defaults', async () => {
    const { c } = await setup({ native: json([hostRecord(L1)]), prefs: { [REMOVED]: json([L1]) } });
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
    // All three host servers are marked as removed, in an order that differs from the host's, so
    // the list starts with a alone. Whatever appears afterwards was released by the import.
    const { c, host, prefs } = await setup({ native: json([L1, L2, L3].map(hostRecord)), prefs: { [SAVED]: stored(A), [SELECTED]: 'a', [REMOVED]: json([L2, L1, L3]) } });
    expect(ids(c)).toEqual(['a']);
    host.reply('importUrl', 'Добавлено серверов: 2');
    expect((await c.processImportText(text)).text).toBe(message);
    expect(ids(c)).toContain(L1);
    expect(ids(c)).not.toContain(L2);
    expect(c.selectedServer?.id).toBe(selected);
    // Only the ids named in the imported text are released. L2 is in the host's list as well, but
    // the user did not ask for it, so it stays held back now and after the restart.
    const removed = JSON.parse(prefs.values.get(REMOVED)!) as string[];
    expect(removed).not.toContain(L1);
    expect(removed).toContain(L2);

    const again = await restart(host, prefs);
    expect(ids(again)).toContain(L1);
    expect(ids(again)).not.toContain(L2);
  });

  it('a host import that does not name a removed server does not bring it back', async () => {
    const { c, host, prefs } = await setup({ native: '[]', prefs: { [SAVED]: stored(A), [SELECTED]: 'a', [REMOVED]: json([L1]) } });
    // The host's list holds the removed L1 and the new L2. The text 'somecode' names neither, so
    // no id is released: L2 is added and selected as the first new server, while L1 remains
    // hidden.
    host.reply('importUrl', 'OK').reply('nativeGetServers', json([L1, L2].map(hostRecord)));
    // a code the host resolves: it names no server the app can read
    expect((await c.processImportText('somecode')).text).toBe('Сервер успешно добавлен!');
    expect(ids(c)).toEqual(['a', L2]);
    expect(c.selectedServer?.id).toBe(L2);
    expect(prefs.values.get(REMOVED)).toBe(json([L1]));
  });

  // Two limits apply, one on the number of ids and one on the length of the stored text. Five ids
  // too many cost the five oldest, id0 to id4, since a recent removal matters more than one made
  // long ago.
  it('keeps the newest ids within both bounds, in their order', () => {
    const many = Array.from({ length: MAX_REMOVED_IDS + 5 }, (_, i) => `id${i}`);
    expect(keepNewestRemoved(many)).toEqual(many.slice(5));
    const long = Array.from({ length: 200 }, (_, i) => `${i}:${'x'.repeat(MAX_SERVER_FIELD_LENGTH)}`);
    const kept = keepNewestRemoved(long);
    expect(kept).toEqual(long.slice(long.length - kept.length));
    expect(json(kept).length).toBeLessThanOrEqual(MAX_REMOVED_TEXT_LENGTH);
    // One more id would go over the text limit. Together with the check before it, this proves
    // that as many ids are kept as fit, and not merely some smaller number.
    expect(json(long.slice(long.length - kept.length - 1)).length).toBeGreaterThan(MAX_REMOVED_TEXT_LENGTH);
    expect(keepNewestRemoved([])).toEqual([]);
  });

  it('a full set drops its oldest id for a new removal, and a removed id again becomes the newest', async () => {
    const old = Array.from({ length: MAX_REMOVED_IDS }, (_, i) => `old${i}`);
    // The stored set is already one id over the limit. Removing a makes it two over, so x and old0
    // go and the result starts at old1, with a at the end.
    const { c, prefs } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, B), [REMOVED]: json(['x', ...old]) } });
    await c.removeServer('a');
    expect(JSON.parse(prefs.values.get(REMOVED)!)).toEqual([...old.slice(1), 'a']);
    await c.addServerFromUri(L1);
    await c.removeServer(L1);
    await c.addServerFromUri('custom://k9@198.51.100.9:443');
    await c.processImportText(json(A));
    await c.removeServer('a');
    const removed = JSON.parse(prefs.values.get(REMOVED)!) as string[];
    // Importing A took its id out of the set, and removing it again appends it. So a stands after
    // L1 although it was first removed before L1; an entry left at its old place would be dropped
    // too early.
    expect(removed.slice(-2)).toEqual([L1, 'a']);
    expect(removed).toHaveLength(MAX_REMOVED_IDS);
  });

  it('a failed write of the removed ids is reported and tried again with the next change', async () => {
    const { c, prefs, debugLog } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, B, C), [SELECTED]: 'b' }, plain: true });
    const write = prefs.setString.bind(prefs);
    let failRemoved = true;
    // Only the key of the removed ids is refused, so the list and the choice still get through.
    // The replacement takes effect although the controller exists already, because the plain store
    // looks up setString on each call.
    prefs.setString = async (key, value) => {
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
    // A mere change of selection is enough to write the outstanding removed ids. No new removal is
    // needed, and the success clears saveFailed without telling the listeners anything more.
    c.selectServer(c.servers[1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.values.get(REMOVED)).toBe(json(['a']));
    expect(c.saveFailed).toBe(false);
    expect(told).toHaveLength(1);
  });
});

/**
 * Hands the other fields over unchanged, so that the name is the only difference. The id stays the
 * same, which updateServer needs to find the record.
 */
const renamed = (s: VpnServer, name: string) => s.copyWith({ name, host: s.host, port: s.port, credential: s.credential, useTls: s.useTls });

describe('a list the store replaced by a newer one', () => {
  // The newer list keeps its order and goes first; from the older one only servers it lacks are
  // appended. So c, n and then a, b: c is there already and 'gone' was removed by the user. The
  // log counts the 2 that were added.
  it('is merged back in at the next start (not the removed ones), stored, then dropped', async () => {
    const older = stored(A, B, C, { id: 'gone', host: 'g.example' });
    const newer = stored(C, { id: 'n', host: 'n.example' });
    const { c, prefs, debugLog } = await setup({
      native: '[]',
      prefs: { [SAVED]: newer, [SUPERSEDED]: older, [REMOVED]: json(['gone']), [SELECTED]: 'b' },
    });
    expect(ids(c)).toEqual(['c', 'n', 'a', 'b']);
    // b exists only in the older list, so the stored choice can be honoured only if it is looked
    // up after the two lists are joined.
    expect(c.selectedServer?.id).toBe('b');
    expect(storedIds(prefs)).toEqual(['c', 'n', 'a', 'b']);
    // Dropped once the joined list is stored. Left in place it would be merged again at the next
    // start and could bring back servers that had gone in the meantime.
    expect(prefs.values.has(SUPERSEDED)).toBe(false);
    expect(debugLog.lines).toEqual(['Saved servers restored: 2 from the list a newer one replaced']);
  });

  it('stays while the merged list cannot be stored', async () => {
    const prefs = new MemoryPreferenceStore({ [SAVED]: stored(C), [SUPERSEDED]: stored(A) });
    prefs.failWrites = true;
    const c = new ServersController(memoryPlatform({ channel: new FakeHost().reply('nativeGetServers', '[]'), prefs }));
    await c.initialLoad;
    expect(ids(c)).toEqual(['c', 'a']);
    // The joined list exists only in memory while writes fail. This text is then the only stored
    // copy of a, so it has to stay until a later start can store the result.
    expect(prefs.values.get(SUPERSEDED)).toBe(stored(A));
  });
});

describe('two windows on one store', () => {
  // The first window is fully loaded before the second one opens. sibling() gives the second
  // controller its own store object over the same values, so each window keeps its own list in
  // memory and learns of the other's writes through the store.
  async function twoWindows(initial: Record<string, string> = { [SAVED]: stored(A, B, C), [SELECTED]: 'a' }) {
    const prefs = new MemoryPreferenceStore(initial);
    const open = async (store: MemoryPreferenceStore) => {
      const c = new ServersController(memoryPlatform({ channel: new FakeHost().reply('nativeGetServers', '[]'), prefs: store }));
      await c.initialLoad;
      return c;
    };
    const one = await open(prefs);
    const other = await open(prefs.sibling());
    return { prefs, one, other };
  }

  it('a paste in one keeps the server the other had just added, and each shows both', async () => {
    const { prefs, one, other } = await twoWindows();
    expect(await one.addServerFromUri('1.1.1.1:443')).toBe(true);
    // before the other window heard of it
    expect((await other.processImportText('2.2.2.2:443')).text).toBe('Сервер успешно импортирован!');
    expect(storedIds(prefs)).toEqual(['a', 'b', 'c', 'custom://1.1.1.1:443', 'custom://2.2.2.2:443']);
    expect(ids(other)).toEqual(storedIds(prefs));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(one)).toEqual(storedIds(prefs));
  });

  // Each row is a different reason for the second window to touch its data after the first one
  // removed b. A window must not bring back a server simply because its own memory still listed
  // it; b has to be gone from the store and from both windows.
  it.each<[string, (c: ServersController) => Promise<unknown>, string[]]>([
    ['an edit of another server', (c) => c.updateServer(renamed(c.servers[1], 'B2')), ['a', 'c']],
    ['an addition', (c) => c.addServerFromUri('3.3.3.3:443'), ['a', 'c', 'custom://3.3.3.3:443']],
    ['a ping pass and a selection', async (c) => {
      // Started without waiting, because its steps need the clock. 400 ms cover three servers at
      // 100 ms each, after which the pass can be awaited safely.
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
    // Here b returns because the user asked for it, which outweighs the removal stored by the
    // other window. It is appended as a new server, after c, and its id leaves the set of removed
    // ones.
    expect((await other.processImportText(json({ id: 'b', host: 'b2.example' }))).text).toBe('Сервер b2.example добавлен!');
    await vi.advanceTimersByTimeAsync(0);
    expect(storedIds(prefs)).toEqual(['a', 'c', 'b']);
    expect(JSON.parse(prefs.values.get(REMOVED)!)).toEqual([]);
    expect(ids(one)).toEqual(['a', 'c', 'b']);
  });

  // The ping pass alters the second window's own records, so its copy of a differs from the stored
  // one without the user having edited it. When that window later writes because of c, it must
  // take the stored a with its new name and not put its own copy over it.
  it('an edit in one is kept when the other, which has not changed that server, writes', async () => {
    const { prefs, one, other } = await twoWindows();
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
    // Three changes start in one turn, two of them in the same window, before any has been stored.
    // Which write lands first is not fixed, so the results are sorted before they are compared.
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
    // Taken after the first window's write and before the news is delivered. If the count rose
    // after that, the second window would have answered the news with a write of its own, and two
    // windows could keep each other busy that way.
    const ownWrites = prefs.writes.length;
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(other)).toEqual(['a', 'b', 'c', 'custom://1.1.1.1:443']);
    // The first window selected the server it added and stored that choice. The second takes over
    // the list but keeps its own selection.
    expect(other.selectedServer?.id).toBe('a');
    expect(ownWrites).toBeGreaterThan(writes);
    expect(prefs.writes.length).toBe(ownWrites);
    other.dispose();
    await one.removeServer('a');
    await vi.advanceTimersByTimeAsync(0);
    // After dispose the list stays as it was at that moment, so the removal of a no longer
    // arrives. A disposed controller is thus not a source of current data.
    expect(ids(other)).toEqual(['a', 'b', 'c', 'custom://1.1.1.1:443']);
  });
});

describe('processImportText', () => {
  const withList = () => setup({ native: '[]', prefs: { [SAVED]: stored(A), [SELECTED]: 'a' } });
  // The 7 in the middle is no object and is passed over, so the import reports 3. An object with a
  // bad field is treated otherwise: it makes the whole array unacceptable, as the all-or-nothing
  // test shows.
  const threeAndANumber = json({ servers: [{ host: '1.1.1.1', psk: 'k1' }, { host: '2.2.2.2', psk: 'k2' }, 7, { host: '3.3.3.3', psk: 'k3' }] });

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
    // The host must not be asked when the text was understood here, and neither for empty text;
    // otherwise one import could take effect twice.
    expect(host.callsTo('importUrl')).toEqual([]);
    if (expectedIds.length > 1) expect(storedIds(prefs)).toEqual(expectedIds);
  });

  // Text that is neither a link nor a usable object goes to the host. Its answer is judged by its
  // words: "Failed" and "Error" mean refusal, with the case taken into account, so "no error here"
  // passes. An empty answer, null and a failed call are refusals too.
  it.each<[string, string, string | null | 'fail', string]>([
    ['no colon, host reports "Failed"', 'somecode', 'Failed to parse', 'Не удалось распознать конфигурацию сервера'],
    ['no colon, host reports "Error"', 'somecode', 'Error: bad', 'Не удалось распознать конфигурацию сервера'],
    ['host answers ""', 'somecode', '', 'Не удалось распознать конфигурацию сервера'],
    ['host answers null', 'somecode', null, 'Не удалось распознать конфигурацию сервера'],
    ['host call fails', 'somecode', 'fail', 'Не удалось распознать конфигурацию сервера'],
    ['lower-case "error" counts as success', 'somecode', 'no error here', 'Сервер успешно добавлен!'],
    ['host adds it', 'somecode', 'OK', 'Сервер успешно добавлен!'],
    ['JSON with neither "servers" nor "host"', json({ name: 'x', port: 1 }), 'OK', 'Сервер успешно добавлен!'],
    ['JSON that does not decode', '{not json}', 'OK', 'Сервер успешно добавлен!'],
    ['a JSON array', json([A]), 'OK', 'Сервер успешно добавлен!'],
    ['JSON with a rejected object', json({ host: 5 }), 'Failed', 'Не удалось распознать конфигурацию сервера'],
  ])('native import: %s', async (_label, text, reply, message) => {
    const { c, host } = await withList();
    if (reply === 'fail') host.fail('importUrl');
    else host.reply('importUrl', reply);
    host.reply('nativeGetServers', json([B]));
    expect((await c.processImportText(text)).text).toBe(message);
    // The host gets the text exactly as given, even when it looked like JSON and was turned down
    // here, and it gets it once only.
    expect(host.callsTo('importUrl')).toEqual([{ url: text }]);
    expect(ids(c)).toEqual(message === 'Сервер успешно добавлен!' ? ['a', 'b'] : ['a']);
  });

  // The host lists B first, but B was already known and is only replaced in place. The selection
  // goes to the first server that is really new, c, and not to the first in the host's list.
  it('after a native import, merges the host list into ours, stores it and selects the first added', async () => {
    const { c, host, prefs } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, B), [SELECTED]: 'a' } });
    host.reply('importUrl', 'added').reply('nativeGetServers', json([{ ...B, name: 'B2' }, C, { id: 'd', host: 'd.example' }]));
    expect((await c.processImportText('vless-ish-code')).text).toBe('Сервер успешно добавлен!');
    expect(ids(c)).toEqual(['a', 'b', 'c', 'd']);
    expect(c.servers[1].name).toBe('B2');
    expect(c.selectedServer?.id).toBe('c');
    expect(storedIds(prefs)).toEqual(['a', 'b', 'c', 'd']);
    expect(prefs.values.get(SELECTED)).toBe('c');
  });

  it('after a native import that only replaced servers, the selection stays', async () => {
    const { c, host } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, B), [SELECTED]: 'b' } });
    host.reply('importUrl', 'added').reply('nativeGetServers', json([A]));
    expect((await c.processImportText('code')).text).toBe('Сервер успешно добавлен!');
    expect(c.selectedServer?.id).toBe('b');
  });

  // The host claims success, but its list gives the app nothing to show. Reporting success would
  // leave the user looking for a server that never appears, so the answer names the unreadable
  // list, and list and store stay as they were.
  it.each([
    ['empty', '[]'],
    ['unreadable', '[{'],
    ['failing', 'fail'],
  ])('a native import whose host list is %s is no success', async (_label, list) => {
    const { c, host, prefs } = await withList();
    host.reply('importUrl', 'added');
    if (list === 'fail') host.fail('nativeGetServers');
    else host.reply('nativeGetServers', list);
    expect((await c.processImportText('code')).text).toBe(HOST_LIST_UNREADABLE_MESSAGE);
    expect(ids(c)).toEqual(['a']);
    expect(prefs.writes).toEqual([]);
  });

  describe('a host import that answers late or is cut', () => {
    const late = 'Служба VPN не ответила вовремя. Серверы появятся, как только она ответит';

    it('past its bound says so, and the late answer brings the servers in without a reload', async () => {
      const { c, host, prefs } = await withList();
      let answer!: (t: string) => void;
      // The promise is left open and its resolver is kept, so the test decides when the host
      // answers. The list reply is ready from the start, which shows that b does not come in
      // before the import has been answered.
      host.reply('importUrl', () => new Promise<string>((r) => (answer = r))).reply('nativeGetServers', json([B]));
      const message = c.processImportText('code');
      // The import gives up waiting at 30 seconds, but the host call goes on. The outcome is
      // 'pending', not a failure, because the servers may still arrive.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await message).toEqual({ kind: 'pending', text: late });
      expect(ids(c)).toEqual(['a']);
      answer('Добавлено серверов: 1');
      await vi.advanceTimersByTimeAsync(0);
      expect(ids(c)).toEqual(['a', 'b']);
      // Nothing was chosen while the import was pending, so the late server becomes the selection
      // just as it would after a prompt answer.
      expect(c.selectedServer?.id).toBe('b');
      expect(storedIds(prefs)).toEqual(['a', 'b']);
    });

    it('answering late with a refusal adds nothing; one the user chose another server meanwhile keeps the choice', async () => {
      const { c, host } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, C), [SELECTED]: 'a' } });
      const answers: ((t: string) => void)[] = [];
      // Both calls stay open side by side, and their resolvers are collected in the order of the
      // calls, so each can be answered separately: the first with a refusal, the second with
      // success.
      host.reply('importUrl', () => new Promise<string>((r) => answers.push(r))).reply('nativeGetServers', json([B]));
      const first = c.processImportText('one');
      const second = c.processImportText('two');
      await vi.advanceTimersByTimeAsync(30_000);
      expect([(await first).kind, (await second).kind]).toEqual(['pending', 'pending']);
      answers[0]('Error: nothing read');
      await vi.advanceTimersByTimeAsync(0);
      expect(ids(c)).toEqual(['a', 'c']);
      c.selectServer(c.servers[1]);
      answers[1]('Добавлено серверов: 1');
      await vi.advanceTimersByTimeAsync(0);
      expect(ids(c)).toEqual(['a', 'c', 'b']);
      // The user chose c after the import had begun. The late answer still adds b, but it may not
      // take the selection away from a choice that is newer than the import.
      expect(c.selectedServer?.id).toBe('c');
    });

    it('cut by a drop of the link says so, and the link coming back brings the servers in', async () => {
      const { c, host, prefs } = await withList();
      // Throwing from the reply gives the controller a ChannelError of the 'disconnected' kind,
      // unlike fail(), which stands for an error reported by the host. After a cut nobody knows
      // whether the import went through, so the answer is the one for a late import.
      host.replyRaw('importUrl', () => {
        throw new ChannelError('disconnected', 'link lost');
      });
      expect((await c.processImportText('code')).text).toBe(late);
      // the host is still at work when the link is back: its list is read again
      host.reply('nativeGetServers', json([B]));
      // Not awaited, because the reading goes on for a while: the first read comes at once and
      // finds only B, and a later one within the next 40 seconds finds C. A single read could come
      // too early, while the host is still adding servers.
      const reading = c.hostReconnected();
      await vi.advanceTimersByTimeAsync(0);
      expect(ids(c)).toEqual(['a', 'b']);
      host.reply('nativeGetServers', json([B, C]));
      await vi.advanceTimersByTimeAsync(40_000);
      await reading;
      expect(ids(c)).toEqual(['a', 'b', 'c']);
      expect(storedIds(prefs)).toEqual(['a', 'b', 'c']);
      // once: a later reconnect reads nothing
      host.reply('nativeGetServers', json([{ id: 'd', host: 'd.example' }]));
      // The cut import has been dealt with, so this reconnect has nothing left to look for and
      // returns without the clock being advanced. The server d, now in the host's list, stays out.
      await c.hostReconnected();
      expect(ids(c)).toEqual(['a', 'b', 'c']);
    });

    it('a cut import of links stops reading once the host holds them all', async () => {
      const { c, host } = await withList();
      const link = 'custom://k@1.2.3.4:443#N\ncustom://k@1.2.3.5:443#M';
      host.replyRaw('importUrl', () => {
        throw new ChannelError('disconnected', 'link lost');
      });
      expect((await c.processImportText(link)).text).toBe(late);
      host.reply('nativeGetServers', json([{ id: 'custom://k@1.2.3.4:443#N', host: '1.2.3.4' }, { id: 'custom://k@1.2.3.5:443#M', host: '1.2.3.5' }]));
      // Awaited without advancing the clock, which works only if no further read is waited for.
      // The links name the expected servers, so the reading can end as soon as both are listed; a
      // code that names none has to be followed for longer.
      await c.hostReconnected();
      expect(ids(c)).toEqual(['a', 'custom://k@1.2.3.4:443#N', 'custom://k@1.2.3.5:443#M']);
      // One call belongs to the first load and one to the reconnect.
      expect(host.callsTo('nativeGetServers')).toHaveLength(2);
    });

    it('a host error is no late import: the text is not recognised', async () => {
      const { c, host } = await withList();
      host.fail('importUrl', 'boom');
      expect((await c.processImportText('code')).text).toBe('Не удалось распознать конфигурацию сервера');
    });
  });

  // The first record is good, the second has a port of the wrong type. Adding just the first would
  // make a partial import look complete, so none is taken; the text then goes to the host, whose
  // refusal gives the final message.
  it('imports a "servers" array all or nothing', async () => {
    const { c, host, prefs } = await withList();
    host.reply('importUrl', 'Failed');
    const text = json({ servers: [{ host: '1.1.1.1' }, { host: '2.2.2.2', port: 'x' }] });
    expect((await c.processImportText(text)).text).toBe('Не удалось распознать конфигурацию сервера');
    expect(ids(c)).toEqual(['a']);
    expect(prefs.writes).toEqual([]);
  });

  // The records carry no id, so one is derived from their content. The second import derives the
  // same ids and replaces the records: 1 + 3 = 4 servers for the array and 1 + 1 = 2 for the
  // object.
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
    // The imported record is a new object with the id of the selected one. The selection has to
    // move over to it, or the old name would still be shown.
    expect(c.selectedServer).toBe(c.servers[0]);
    expect(c.selectedServer?.name).toBe('renamed');
  });

  it('JSON text goes through the share-link step first and falls through', async () => {
    const { c } = await withList();
    // The spy only records and still calls the real method, so the import behaves as usual. It is
    // restored at the end because parseUri belongs to the class that the other tests share.
    const spy = vi.spyOn(VpnServer, 'parseUri');
    const text = json({ host: '1.2.3.4', psk: 'K', port: 443 });
    expect((await c.processImportText(text)).text).toBe('Сервер 1.2.3.4 добавлен!');
    expect(spy).toHaveBeenCalledWith(text);
    // parseUri has to answer undefined for JSON text and not throw, as that result is what lets
    // the import go on to its JSON step.
    expect(spy.mock.results[0].value).toBeUndefined();
    spy.mockRestore();
  });

  // The link's name part alone fills the cap, so the whole link is longer than allowed; the JSON
  // name is over by one character. Both then go to the host as unread text, and its answer
  // containing "Error" leads to the usual refusal.
  it.each([
    ['a link', `custom://K@h.example:443#${'x'.repeat(MAX_SERVER_FIELD_LENGTH)}`],
    ['a server field', json({ host: 'h.example', name: 'x'.repeat(MAX_SERVER_FIELD_LENGTH + 1) })],
  ])('refuses %s beyond the length cap as unreadable', async (_label, text) => {
    const { c, host, prefs } = await withList();
    host.reply('importUrl', 'Error: не удалось прочитать ни одной ссылки');
    expect((await c.processImportText(text)).text).toBe('Не удалось распознать конфигурацию сервера');
    expect(ids(c)).toEqual(['a']);
    expect(prefs.writes).toEqual([]);
  });
});

describe('importFromClipboard', () => {
  // The columns after the label are the clipboard text, the read failure and the message. A
  // failure text in Russian is shown as it is, while an English one is replaced by a general
  // Russian phrase, so the user does not get a mixed sentence.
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
  // Undefined means there is nothing to tell the user: the scan was cancelled or gave only blanks.
  // Other results take the same route as pasted text. The three failures differ: an error from the
  // scanner keeps its text, a device without a scanner gets its own message, and an answer of the
  // wrong type, here 42, is reported as unreadable.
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
    // The optional call is part of the contract: a caller must expect no outcome at all after a
    // cancelled scan, unlike after a clipboard import, where even an empty clipboard gives a
    // message.
    expect((await c.startQrScan())?.text).toBe(message);
  });
});
