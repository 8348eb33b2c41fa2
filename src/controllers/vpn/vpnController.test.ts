/*
 * Drives a VpnController against a scripted fake host and a frozen clock, checking what the user
 * would see: state, status text, log, timers and figures. A test usually builds a controller with
 * `start` or brings it into a state with `inState`, scripts the host's next answers, starts
 * `record`, acts, and compares the recorded notifications in order. Nothing happens on its own:
 * `flush` runs pending promises, and time moves when a test advances the fake timers. The
 * expectations reach through the controller into the session clock, status reader, traffic
 * sampler, event log and tunnel server store, so a change in one of those can fail tests here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../models/appSettings';
import { VpnServer } from '../../models/vpnServer';
import type { CodecValue } from '../../protocol/codec';
import { FakeHost } from '../../nativeHost/fakeHost';
import { MemoryDebugLog, MemoryPreferenceStore, memoryPlatform } from '../../platform/memory';
import { buildTunnelDocument } from '../tunnelDocument';
import { MAX_LOG_LINES } from './eventLog';
import { VPN_STATES, VpnController, VpnState } from './vpnController';

// ---- fixtures ----

function server(id: string, name: string, host: string, port: number): VpnServer {
  // The id is what the tests compare when they ask which server was sent or is in use; name, host
  // and port differ as well so that status texts and log lines tell the fixtures apart.
  return new VpnServer({ id, name, host, port, credential: 'secret-key', useTls: true });
}

/**
 * The order in `servers` below matters: alpha, beta and gamma stand at indices 0, 1 and 2, and the
 * expected `selected_index` values are written as those numbers.
 */
const alpha = server('a', 'Alpha', '10.0.0.1', 443);
const beta = server('b', 'Beta', 'beta.example.test', 8443);
const gamma = server('c', 'Gamma', '10.0.0.3', 2053);
const servers = [alpha, beta, gamma];
const settings = AppSettings.defaults;

/**
 * A promise settled from outside, so that a test chooses the moment the host answers and can act
 * while the call is still pending.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run (the fake timers do not move). */
async function flush(): Promise<void> {
  // Each await gives way to the microtasks already queued, so 50 rounds carry a chain of up to
  // about 50 steps. A longer chain would still be under way when this returns and would need a
  // higher count.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** The log without its time stamps. */
function messages(vpn: VpnController): string[] {
  // The pattern is anchored at the line's start and takes off one stamp, so a time inside the
  // message itself would stay.
  return vpn.logs.map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
}

/**
 * What each notification showed, in order: a state change, a session start or stop
 * (seen at the next notification), a new log line.
 */
function record(vpn: VpnController): string[] {
  // The baseline is what the controller shows at this moment. Whatever happened before the call is
  // not recorded, which is why tests call this after their setup.
  const seen: string[] = [];
  let state = vpn.state;
  let text = vpn.statusText;
  let running = vpn.trafficTimer !== undefined;
  let lines = vpn.logs.length;
  let last = vpn.logs.at(-1);
  vpn.addListener(() => {
    // One notification may give several entries, in the fixed order state, session, log. When a
    // session's timer changes between two notifications, the entry appears with the second one;
    // that is why "session stopped" stands just before the log line that follows it.
    if (vpn.state !== state || vpn.statusText !== text) seen.push(`state ${vpn.state} "${vpn.statusText}"`);
    const nowRunning = vpn.trafficTimer !== undefined;
    if (nowRunning !== running) seen.push(nowRunning ? 'session started' : 'session stopped');
    const logs = vpn.logs;
    // The length alone would miss lines once the log is full, since each new line then drops the
    // oldest and the length stays at 500. Comparing the last line too catches that case. Of
    // several lines added between two notifications, the last one is recorded.
    if (logs.length !== lines || logs.at(-1) !== last) seen.push(`log "${messages(vpn).at(-1)}"`);
    // The baseline moves on after each notification, so an entry means a change since the
    // notification before, not since `record` was called.
    state = vpn.state;
    text = vpn.statusText;
    running = nowRunning;
    lines = logs.length;
    last = logs.at(-1);
  });
  return seen;
}

/**
 * The default host is a well-behaved one: no tunnel running, starts granted, stops answered,
 * counters at 0. A test replaces the answer of a single method by calling `reply`, `replyRaw`,
 * `fail` or `unset` for it again.
 */
function makeHost(): FakeHost {
  return new FakeHost()
    .reply('getVpnStatus', { isRunning: false })
    .reply('startVpn', true)
    .reply('stopVpn', null)
    .reply('getTrafficStats', { bytesIn: 0, bytesOut: 0 });
}

/**
 * Returns without waiting, so the status read that the constructor sends is still on its way.
 * Tests that want it out of the way flush first; tests about start-up attach their recorder before
 * flushing.
 */
function start(host: FakeHost = makeHost()) {
  const debugLog = new MemoryDebugLog();
  const vpn = new VpnController(memoryPlatform({ channel: host, debugLog }));
  return { host, vpn, debugLog };
}

/** A controller brought into the given state; `connecting` and `disconnecting` wait on the host. */
async function inState(state: VpnState, host: FakeHost = makeHost()) {
  // Settles the constructor's status read, so that its answer does not fall into the middle of the
  // transition set up below.
  const ctx = start(host);
  await flush();
  switch (state) {
    case VpnState.disconnected:
      break;
    case VpnState.connecting:
      // This answer never comes, so `connect` is deliberately not awaited: waiting for it here
      // would hold up the test. The flush after the switch is enough to bring the state to
      // connecting.
      host.reply('startVpn', () => new Promise<boolean>(() => {}));
      void ctx.vpn.connect(alpha, servers, settings);
      break;
    case VpnState.connected:
      await ctx.vpn.connect(alpha, servers, settings);
      break;
    case VpnState.disconnecting:
      await ctx.vpn.connect(alpha, servers, settings);
      host.reply('stopVpn', () => new Promise<null>(() => {}));
      void ctx.vpn.disconnect();
      break;
    case VpnState.error:
      host.reply('startVpn', false);
      await ctx.vpn.connect(alpha, servers, settings);
      break;
  }
  await flush();
  // A setup that missed its state fails here, not later in an assertion that seems to be about
  // something else.
  expect(ctx.vpn.state).toBe(state);
  // Puts the good answers back for the calls still to come; a call already pending keeps the
  // promise it was given. This also overwrites start and stop answers that a caller scripted
  // beforehand, so tests script theirs after `inState` returns.
  host.reply('startVpn', true).reply('stopVpn', null);
  return ctx;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The date is made from local parts and the log prints local hours, so the expected stamp
  // [09:05:03] holds in whatever time zone the tests run.
  vi.setSystemTime(new Date(2026, 2, 14, 9, 5, 3));
});

afterEach(() => {
  // Drops the fake clock together with the intervals of controllers a test did not dispose, so
  // they cannot tick in the next test.
  vi.useRealTimers();
});

// ---- construction ----

describe('construction', () => {
  it('starts disconnected with zero figures, logs its first line and asks the host for a running tunnel', async () => {
    const { vpn, host } = start();
    // No flush has run yet: these first values and the first log line must be there as soon as the
    // constructor returns, because a view may draw them before the host has answered.
    expect(vpn.state).toBe(VpnState.disconnected);
    expect(vpn.statusText).toBe('Отключено');
    expect(vpn.sessionStart).toBeUndefined();
    expect(vpn.sessionDuration).toBe(0);
    expect(vpn.durationTimer).toBeUndefined();
    expect(vpn.trafficTimer).toBeUndefined();
    expect([vpn.totalBytesIn, vpn.totalBytesOut, vpn.downloadSpeed, vpn.uploadSpeed]).toEqual([0, 0, 0, 0]);
    expect([vpn.lastBytesIn, vpn.lastBytesOut]).toEqual([0, 0]);
    expect(vpn.logs).toEqual(['[09:05:03] VYX клиент инициализирован']);
    expect(host.hasHandler).toBe(true);
    expect(host.callsTo('getVpnStatus')).toHaveLength(1);
    await flush();
    expect(vpn.state).toBe(VpnState.disconnected);
    // The answered read leaves neither a retry pause nor the timer of its bound behind, and
    // without a session there are no ticks.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs without a host: nothing throws, connect ends in the error state', async () => {
    // The platform is built without a channel, so each host call fails. The start ends in the
    // error state with the platform's own text after the log prefix, and the later disconnect
    // still reaches disconnected although no stop could be delivered.
    const vpn = new VpnController(memoryPlatform());
    await flush();
    expect(vpn.state).toBe(VpnState.disconnected);
    await vpn.connect(alpha, servers, settings);
    expect(vpn.state).toBe(VpnState.error);
    expect(messages(vpn).at(-1)).toBe('Ошибка вызова нативного сервиса: Host method startVpn is not available on this device');
    await vpn.disconnect();
    expect(vpn.state).toBe(VpnState.disconnected);
  });

  it('lists the states in declaration order', () => {
    // `record` prints these strings in its "state ..." entries and the parameterised tests put
    // them in their titles, so a renamed or reordered state shows up well beyond this test.
    expect(VPN_STATES).toEqual(['disconnected', 'connecting', 'connected', 'disconnecting', 'error']);
  });
});

// ---- connect ----

describe('connect', () => {
  // What an accepted connect to beta announces before the host has answered. The rows below list
  // just what follows it.
  const opening = ['state connecting "Подключение к Beta..."', 'log "Начало подключения к beta.example.test:8443"'];

  // The columns are the title, the host's script, the final state, the notifications after
  // `opening`, and whether a session runs. Just the boolean true counts as started: false and null
  // are read as a refused permission, while 'true' and 1 fail as unreadable answers. The order
  // differs too: a refusal shows the state before its log line, a failure logs first and then
  // changes the state.
  it.each<[string, (host: FakeHost) => void, VpnState, string[], boolean]>([
    ['answers true', (h) => h.reply('startVpn', true), VpnState.connected,
      ['state connected "Подключено"', 'session started', 'log "Туннель успешно запущен"'], true],
    ['answers false', (h) => h.reply('startVpn', false), VpnState.error,
      ['state error "Ошибка запуска"', 'log "Разрешение службы не было предоставлено"'], false],
    ['answers null', (h) => h.reply('startVpn', null), VpnState.error,
      ['state error "Ошибка запуска"', 'log "Разрешение службы не было предоставлено"'], false],
    ['fails', (h) => h.fail('startVpn', 'VPN permission service crashed'), VpnState.error,
      ['log "Ошибка вызова нативного сервиса: VPN permission service crashed"', 'state error "Ошибка запуска"'], false],
    ['answers a wrong type', (h) => h.replyRaw('startVpn', 'true'), VpnState.error,
      ['log "Ошибка вызова нативного сервиса: устройство дало ответ, который не удалось прочитать"', 'state error "Ошибка запуска"'], false],
    ['answers the number 1', (h) => h.replyRaw('startVpn', 1), VpnState.error,
      ['log "Ошибка вызова нативного сервиса: устройство дало ответ, который не удалось прочитать"', 'state error "Ошибка запуска"'], false],
    ['has no such method', (h) => h.unset('startVpn'), VpnState.error,
      ['log "Ошибка вызова нативного сервиса: служба VPN на устройстве не поддерживает этот запрос"', 'state error "Ошибка запуска"'], false],
  ])('startVpn %s', async (_name, arrange, state, outcome, session) => {
    const { vpn, host } = start();
    await flush();
    arrange(host);
    const seen = record(vpn);
    await vpn.connect(beta, servers, settings);
    expect(seen).toEqual([...opening, ...outcome]);
    expect(vpn.state).toBe(state);
    // Both timers and the session start must agree: a successful start sets all three, and a
    // failed one leaves none of them behind.
    expect(vpn.trafficTimer !== undefined).toBe(session);
    expect(vpn.durationTimer !== undefined).toBe(session);
    expect(vpn.sessionStart !== undefined).toBe(session);
  });

  it('shows the connecting state while the host has not answered', async () => {
    const { vpn, host } = start();
    await flush();
    const answer = deferred<boolean>();
    host.reply('startVpn', () => answer.promise);
    const done = vpn.connect(alpha, servers, settings);
    // Lets `connect` get as far as the host call and wait there; the promise `done` is awaited
    // further down, after the answer has been given.
    await flush();
    expect([vpn.state, vpn.statusText]).toEqual([VpnState.connecting, 'Подключение к Alpha...']);
    answer.resolve(true);
    await done;
    expect(vpn.state).toBe(VpnState.connected);
  });

  it('writes the failure to the debug log too', async () => {
    const { vpn, host, debugLog } = start();
    await flush();
    host.fail('startVpn', 'boom');
    await vpn.connect(alpha, servers, settings);
    // The debug log keeps the error's class name in front of its message, whereas the log the user
    // reads shows the message alone after a Russian prefix.
    expect(debugLog.lines).toContain('Failed to start VPN: ChannelError: boom');
  });

  it.each([VpnState.connecting, VpnState.connected])('is ignored while %s: no state change, no log line, no call', async (state) => {
    const { vpn, host } = await inState(state);
    // `vpn.logs` hands out a copy, so this snapshot does not grow with the log. With the live
    // array, the comparison at the end would compare the log with itself and could not fail.
    const before = { state: vpn.state, text: vpn.statusText, logs: vpn.logs, calls: host.callsTo('startVpn').length };
    const seen = record(vpn);
    await vpn.connect(beta, servers, settings);
    await flush();
    expect(seen).toEqual([]);
    expect({ state: vpn.state, text: vpn.statusText, logs: vpn.logs, calls: host.callsTo('startVpn').length }).toEqual(before);
  });

  it.each([VpnState.disconnected, VpnState.error, VpnState.disconnecting])('is accepted from %s', async (state) => {
    const { vpn, host } = await inState(state);
    // The setup has already used the host differently: no start call for disconnected, one each
    // for error and disconnecting. Counting from here makes the expectation "one more" in all
    // three cases.
    const calls = host.callsTo('startVpn').length;
    await vpn.connect(beta, servers, settings);
    expect(host.callsTo('startVpn')).toHaveLength(calls + 1);
    expect(vpn.state).toBe(VpnState.connected);
  });

  // The state pushed by the host is shown at once, but it does not cancel the pending start: the
  // answer true, arriving later, still sets connected and starts the session.
  it('lets a host "disconnected" during the call be overwritten by the call\'s own answer', async () => {
    const { vpn, host } = start();
    await flush();
    const answer = deferred<boolean>();
    host.reply('startVpn', () => answer.promise);
    const done = vpn.connect(alpha, servers, settings);
    await flush();
    await host.push('onVpnStateChanged', { state: 'disconnected' });
    expect([vpn.state, vpn.statusText]).toEqual([VpnState.disconnected, 'Отключено']);
    answer.resolve(true);
    await done;
    expect([vpn.state, vpn.statusText]).toEqual([VpnState.connected, 'Подключено']);
    expect(vpn.trafficTimer).toBeDefined();
  });
});

// ---- the tunnel settings document ----

describe('the document sent with startVpn', () => {
  // A chosen server that is not listed is sent at the end of the list, so the host starts the
  // server the user chose and not whichever one stands at index 0.
  const lost = server('zzz', 'Lost', '10.0.0.200', 443);
  // The columns are the title, the chosen server, the list passed in, the list expected in the
  // document, and the expected index. The match is by id and takes the first hit, and the list's
  // own record is sent: the chosen 'Renamed' has id b, so index 1 is sent with beta's data. A
  // server without a match goes to the end, so `lost` after three servers gets index 3.
  it.each<[string, VpnServer, readonly VpnServer[], readonly VpnServer[], number]>([
    ['the first server', alpha, servers, servers, 0],
    ['a later server', gamma, servers, servers, 2],
    ['a record equal by id only', server('b', 'Renamed', 'other.example.test', 1), servers, servers, 1],
    ['the first of two servers with one id', server('x', 'X', '10.0.0.9', 1), [alpha, server('x', 'X1', '10.0.0.7', 1), server('x', 'X2', '10.0.0.8', 1)], [alpha, server('x', 'X1', '10.0.0.7', 1), server('x', 'X2', '10.0.0.8', 1)], 1],
    ['a server that is not in the list', lost, servers, [...servers, lost], 3],
    ['an empty list', alpha, [], [alpha], 0],
  ])('%s', async (_name, chosen, list, sent, index) => {
    const { vpn, host } = start();
    await flush();
    await vpn.connect(chosen, list, settings);
    const [args] = host.callsTo('startVpn') as { settings_json: string; selected_index: number }[];
    expect(args.selected_index).toBe(index);
    // The document is compared as exact text with what `buildTunnelDocument` gives for the
    // expected list and index, so even a different key order would fail here.
    expect(args.settings_json).toBe(buildTunnelDocument(settings, sent, index));
    const doc = JSON.parse(args.settings_json) as { selected_index: number; servers: { id: string }[] };
    // The index travels twice, as a call argument and inside the document. Both are checked, since
    // a mismatch would leave it open which server is meant.
    expect(doc.selected_index).toBe(index);
    expect(doc.servers[index].id).toBe(chosen.id);
  });

  it('is built from the settings the caller passes', async () => {
    const { vpn, host } = start();
    await flush();
    const custom = settings.copyWith({ splitTunnelMode: 'excludeSelected', tunneledApps: ['org.example.app'], allowMobile: false });
    await vpn.connect(beta, servers, custom);
    const [args] = host.callsTo('startVpn') as { settings_json: string }[];
    // Index 1 is beta's place in `servers`; the custom settings have to arrive in the document
    // unchanged.
    expect(args.settings_json).toBe(buildTunnelDocument(custom, servers, 1));
  });

  it('that cannot be built gives the error state instead of an exception', async () => {
    const { vpn, host } = start();
    await flush();
    // A record that fails as soon as anything but its id is read.
    const broken = new Proxy(alpha, {
      // The id stays readable so that the lookup still finds this record at index 0; the failure
      // then comes while the document is being built.
      get(target, key) {
        if (key === 'id') return target.id;
        throw new TypeError('bad record');
      },
    });
    await expect(vpn.connect(alpha, [broken], settings)).resolves.toBeUndefined();
    expect(vpn.state).toBe(VpnState.error);
    // The log shows a general sentence, not the text 'bad record' of the exception. The document
    // is built before the host is asked, so no start call goes out.
    expect(messages(vpn).at(-1)).toBe('Ошибка вызова нативного сервиса: запрос к службе VPN не удался');
    expect(host.callsTo('startVpn')).toHaveLength(0);
  });
});

// ---- disconnect ----

describe('disconnect', () => {
  // These three entries are the same however the host treats the stop; the end of the session
  // follows with the last log line.
  const stopped = [
    'state disconnecting "Отключение..."',
    'log "Запрос на остановку VYX туннеля..."',
    'state disconnected "Отключено"',
  ];

  it.each<[string, (host: FakeHost) => void]>([
    ['answers', (h) => h.reply('stopVpn', true)],
    ['fails', (h) => h.fail('stopVpn')],
    ['is missing', (h) => h.unset('stopVpn')],
  ])('goes to disconnected whether stopVpn %s', async (_name, arrange) => {
    const { vpn, host } = await inState(VpnState.connected);
    arrange(host);
    const seen = record(vpn);
    await vpn.disconnect();
    // A stop that fails is followed by a fresh status read. The flush lets that read finish, so
    // that the timer count below is not taken while its bound is still running.
    await flush();
    expect(seen).toEqual([...stopped, 'session stopped', 'log "VYX туннель остановлен"']);
    expect(vpn.sessionStart).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  // From connecting, the start has not been answered and never will be here; the disconnect must
  // not wait for it.
  it.each([VpnState.connecting, VpnState.error])('is accepted from %s', async (state) => {
    const { vpn, host } = await inState(state);
    await vpn.disconnect();
    expect(vpn.state).toBe(VpnState.disconnected);
    expect(host.callsTo('stopVpn')).toHaveLength(1);
  });

  it.each([VpnState.disconnected, VpnState.disconnecting])('is ignored while %s', async (state) => {
    const { vpn, host } = await inState(state);
    // The stop count is 0 for disconnected and 1 for disconnecting, where the first stop is still
    // pending. It must stay as it is: a second request does not send a second stop.
    const before = { state: vpn.state, text: vpn.statusText, logs: vpn.logs, calls: host.callsTo('stopVpn').length };
    const seen = record(vpn);
    await vpn.disconnect();
    expect(seen).toEqual([]);
    expect({ state: vpn.state, text: vpn.statusText, logs: vpn.logs, calls: host.callsTo('stopVpn').length }).toEqual(before);
  });

  it('shows zero totals and speeds afterwards but keeps the finished session\'s length', async () => {
    const { vpn, host } = await inState(VpnState.connected);
    let count = 0;
    // The literal is evaluated from left to right, so `bytesOut` is half of the count already
    // raised: 4096 and 2048, then 8192 and 4096, then 12288 and 6144.
    host.reply('getTrafficStats', () => ({ bytesIn: (count += 4096), bytesOut: count / 2 }));
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(vpn.totalBytesIn).toBe(3 * 4096);
    // The last two samples are 12288 and 8192 bytes, one second apart: 4096 / 1024 = 4 KB/s.
    expect(vpn.downloadSpeed).toBe(4);
    expect(vpn.sessionDuration).toBe(3000);
    await vpn.disconnect();
    expect(vpn.formatBytes(vpn.totalBytesIn)).toBe('0 B');
    expect(vpn.formatBytes(vpn.totalBytesOut)).toBe('0 B');
    expect(vpn.formatSpeed(vpn.downloadSpeed)).toBe('0.0 KB/s');
    expect(vpn.formatSpeed(vpn.uploadSpeed)).toBe('0.0 KB/s');
    expect([vpn.lastBytesIn, vpn.lastBytesOut]).toEqual([0, 0]);
    // The figures go to zero with the session, but the clock keeps its last length, so a view can
    // still show how long the finished session lasted.
    expect(vpn.formatDuration(vpn.sessionDuration)).toBe('00:00:03');
    // The count is taken after the stop; five more seconds must add no poll and must not move the
    // duration either.
    const polls = host.callsTo('getTrafficStats').length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.callsTo('getTrafficStats')).toHaveLength(polls);
    expect(vpn.sessionDuration).toBe(3000);
  });

  // There is no "session started" entry in the sequence below: the traffic timer of the old
  // session is still running while the stop is pending, and the new connect restarts it. To the
  // recorder it runs without a break until the stop's answer ends it.
  it('interleaves with a connect accepted while stopVpn is pending', async () => {
    const { vpn, host } = await inState(VpnState.connected);
    const stop = deferred<null>();
    host.reply('stopVpn', () => stop.promise);
    const seen = record(vpn);
    const disconnecting = vpn.disconnect();
    await flush();
    await vpn.connect(beta, servers, settings);
    stop.resolve(null);
    await disconnecting;
    // Each writes its states in its own order; the stop comes last here.
    expect(seen).toEqual([
      'state disconnecting "Отключение..."',
      'log "Запрос на остановку VYX туннеля..."',
      'state connecting "Подключение к Beta..."',
      'log "Начало подключения к beta.example.test:8443"',
      'state connected "Подключено"',
      'log "Туннель успешно запущен"',
      'state disconnected "Отключено"',
      'session stopped',
      'log "VYX туннель остановлен"',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

// ---- hot switch ----

describe('switchServer', () => {
  it('stops, pauses 600 ms, then connects to the new server', async () => {
    const { vpn, host } = await inState(VpnState.connected);
    const seen = record(vpn);
    const done = vpn.switchServer(gamma, servers, settings);
    await flush();
    // The first half of the switch: it announces the new server as connecting, then goes through
    // an ordinary stop. These seven entries are complete before the pause begins, without any time
    // having passed.
    expect(seen).toEqual([
      'state connecting "Переключение на Gamma..."',
      'log "Горячая смена сервера -> Gamma (10.0.0.3:2053)"',
      'state disconnecting "Отключение..."',
      'log "Запрос на остановку VYX туннеля..."',
      'state disconnected "Отключено"',
      'session stopped',
      'log "VYX туннель остановлен"',
    ]);
    expect(host.callsTo('stopVpn')).toHaveLength(1);
    expect(host.callsTo('startVpn')).toHaveLength(1);
    // 599 ms and then 1 ms mark the edge of the pause: at 599 the new start has not gone out, and
    // at 600 it has.
    await vi.advanceTimersByTimeAsync(599);
    expect(host.callsTo('startVpn')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // Skips the seven entries checked above. Here "session started" does appear, because the stop
    // had ended the old timer before the new connect.
    expect(seen.slice(7)).toEqual([
      'state connecting "Подключение к Gamma..."',
      'log "Начало подключения к 10.0.0.3:2053"',
      'state connected "Подключено"',
      'session started',
      'log "Туннель успешно запущен"',
    ]);
    // Element 0 is the start made by `inState`; the switch made the second call, and gamma stands
    // at index 2.
    expect((host.callsTo('startVpn')[1] as { selected_index: number }).selected_index).toBe(2);
  });

  // A plain disconnect is ignored in this state. The switch announces connecting before it stops,
  // so its stop request goes out here as well.
  it('runs in full from any state, also while disconnected', async () => {
    const { vpn, host } = await inState(VpnState.disconnected);
    const done = vpn.switchServer(beta, servers, settings);
    await vi.advanceTimersByTimeAsync(600);
    await done;
    expect(host.callsTo('stopVpn')).toHaveLength(1);
    expect(vpn.state).toBe(VpnState.connected);
  });

  // The connect at the end of a switch follows the ordinary rule that a connect is ignored while
  // connected. The one start call counted here is the one from the setup.
  it('skips its connect when the host reported "connected" during the pause', async () => {
    const { vpn, host } = await inState(VpnState.connected);
    const done = vpn.switchServer(gamma, servers, settings);
    await flush();
    await host.push('onVpnStateChanged', { state: 'connected' });
    await vi.advanceTimersByTimeAsync(600);
    await done;
    expect(host.callsTo('startVpn')).toHaveLength(1);
    expect(vpn.state).toBe(VpnState.connected);
  });

  it('does not continue once disposed during the pause', async () => {
    const { vpn, host } = await inState(VpnState.connected);
    const done = vpn.switchServer(gamma, servers, settings);
    await flush();
    vpn.dispose();
    // Awaited before the clock moves, so dispose itself has to end the pause. If the pause still
    // waited for its 600 ms, this line would never return under fake timers.
    await done;
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.callsTo('startVpn')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

// ---- host calls ----

describe('calls from the host', () => {
  // The columns are the host's text, the resulting state, the status text, and whether a session
  // runs afterwards. In the last one undefined means "as before": a host that says connecting
  // neither starts nor ends a session.
  const effects: [string, VpnState, string, boolean | undefined][] = [
    ['connected', VpnState.connected, 'Подключено', true],
    ['disconnected', VpnState.disconnected, 'Отключено', false],
    ['connecting', VpnState.connecting, 'Подключение...', undefined],
  ];
  const from = [VpnState.disconnected, VpnState.connecting, VpnState.connected, VpnState.error];

  describe.each(from)('while %s', (initial) => {
    it.each(effects)('"%s" sets %s and its text, writing no log line', async (text, state, status, session) => {
      const { vpn, host } = await inState(initial);
      const running = vpn.trafficTimer !== undefined;
      const logs = vpn.logs;
      await expect(host.push('onVpnStateChanged', { state: text })).resolves.toBeNull();
      expect([vpn.state, vpn.statusText]).toEqual([state, status]);
      expect(vpn.logs).toEqual(logs);
      // `??` falls back for undefined only, so the false of a "disconnected" is kept, while
      // "connecting" is compared with what was running before the push.
      expect(vpn.trafficTimer !== undefined).toBe(session ?? running);
      expect(vpn.durationTimer !== undefined).toBe(session ?? running);
    });
  });

  // State names are matched exactly, including their case, and must be text. A call that cannot be
  // used is not an error for the host: it gets null like a valid one, and the running session is
  // left alone.
  it.each<[string, string, CodecValue]>([
    ['an unknown state', 'onVpnStateChanged', { state: 'paused' }],
    ['a state in other case', 'onVpnStateChanged', { state: 'Connected' }],
    ['a state that is not text', 'onVpnStateChanged', { state: 1 }],
    ['no state', 'onVpnStateChanged', {}],
    ['no arguments', 'onVpnStateChanged', null],
    ['a log call without a message', 'onVpnLog', {}],
    ['a log call with a null message', 'onVpnLog', { message: null }],
    ['a log call with a message that is not text', 'onVpnLog', { message: 42 }],
    ['a log call with no arguments', 'onVpnLog', null],
    ['an unknown method', 'onSomethingElse', { state: 'connected', message: 'x' }],
  ])('%s changes nothing and is answered null', async (_name, method, args) => {
    const { vpn, host } = await inState(VpnState.connected);
    const before = { state: vpn.state, text: vpn.statusText, logs: vpn.logs };
    const seen = record(vpn);
    // `pushRaw` is used because these arguments have shapes that do not fit the declared methods.
    await expect(host.pushRaw(method, args)).resolves.toBeNull();
    expect(seen).toEqual([]);
    expect({ state: vpn.state, text: vpn.statusText, logs: vpn.logs }).toEqual(before);
  });

  it('appends a host log message as it is, in any state, and answers null', async () => {
    const { vpn, host } = await inState(VpnState.connecting);
    // The clock is moved after the setup, so the expected stamp shows that a line is stamped when
    // the message arrives.
    vi.setSystemTime(new Date(2026, 2, 14, 23, 59, 58));
    await expect(host.push('onVpnLog', { message: 'xray: route set' })).resolves.toBeNull();
    expect(vpn.logs.at(-1)).toBe('[23:59:58] xray: route set');
    expect(vpn.state).toBe(VpnState.connecting);
  });

  it('a repeated "connected" restarts the session without leaving a second pair of timers', async () => {
    const { vpn, host } = await inState(VpnState.connected);
    await host.push('onVpnStateChanged', { state: 'connected' });
    await host.push('onVpnStateChanged', { state: 'connected' });
    expect(vpn.trafficTimer).toBeDefined();
    // One timer is the session clock's tick and the other the traffic poll. More than two would
    // mean that a restart had left an earlier interval running.
    expect(vi.getTimerCount()).toBe(2);
    const polls = host.callsTo('getTrafficStats').length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(host.callsTo('getTrafficStats')).toHaveLength(polls + 3);
  });

  it('"connected" keeps the start of a running session and zeroes the shown duration', async () => {
    const { vpn, host } = await inState(VpnState.connected);
    const began = vpn.sessionStart;
    await vi.advanceTimersByTimeAsync(5000);
    expect(vpn.sessionDuration).toBe(5000);
    await host.push('onVpnStateChanged', { state: 'connected' });
    // `toBe` compares the object itself: the start was neither replaced nor built anew from the
    // same time.
    expect(vpn.sessionStart).toBe(began);
    expect(vpn.sessionDuration).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    // The restart zeroed just the shown number. The next tick measures again from the kept start:
    // 5 s before the push plus 1 s after it gives 6000.
    expect(vpn.sessionDuration).toBe(6000);
  });
});

// ---- adoption of a running tunnel ----

describe('checkNativeStatus at start', () => {
  it('adopts a running tunnel without a start time: the session begins now', async () => {
    const host = makeHost().reply('getVpnStatus', { isRunning: true });
    const { vpn } = start(host);
    const seen = record(vpn);
    await flush();
    // The session has started as well, but the recorder sees a timer at the next notification, and
    // none follows until the first tick. Adopting a tunnel also writes no log line.
    expect(seen).toEqual(['state connected "Подключено"']);
    expect(vpn.sessionStart?.getTime()).toBe(Date.now());
    expect(vpn.trafficTimer).toBeDefined();
    expect(messages(vpn)).toEqual(['VYX клиент инициализирован']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(vpn.sessionDuration).toBe(2000);
  });

  // The columns are the title, the offset sent, the offset expected after truncation, and the text
  // after one tick. Cutting the fraction off now - 1500.9 leaves now - 1501, since the part cut
  // off makes the time earlier. One second later the session is 2501 ms old, shown as 00:00:02; in
  // the first row 5,400,000 + 1000 ms gives 01:30:01.
  it.each([
    ['an integer', -5_400_000, -5_400_000, '01:30:01'],
    ['a fraction, truncated', -1500.9, -1501, '00:00:02'],
  ])('adopts a running tunnel with its start time as %s', async (_name, offset, startOffset, shown) => {
    const now = Date.now();
    const host = makeHost().reply('getVpnStatus', { isRunning: true, startTime: now + offset });
    const { vpn } = start(host);
    await flush();
    expect(vpn.sessionStart?.getTime()).toBe(now + startOffset);
    // Although the tunnel has long been running, the clock shows 0 until its first tick measures
    // from the adopted start.
    expect(vpn.sessionDuration).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(vpn.sessionDuration).toBe(1000 - startOffset);
    expect(vpn.formatDuration(vpn.sessionDuration)).toBe(shown);
  });

  // After a reload the host's counters are not read yet: the zeros the controller starts with are
  // not the session's figures, and the views must not show them as such.
  it('an adopted tunnel has no figures until the host\'s counters are read; the first read fills timer and totals', async () => {
    const now = Date.now();
    const stats = deferred<CodecValue>();
    const host = makeHost()
      .reply('getVpnStatus', { isRunning: true, startTime: now - 45_000 })
      .replyRaw('getTrafficStats', () => stats.promise);
    const { vpn } = start(host);
    await flush();
    // The state is known as soon as the status is read, but the figures are not: a view must keep
    // these two apart after a reload.
    expect([vpn.state, vpn.stateKnown, vpn.figuresKnown]).toEqual([VpnState.connected, true, false]);
    // Ticks of the timer before the read change nothing shown.
    await vi.advanceTimersByTimeAsync(1500);
    expect(vpn.figuresKnown).toBe(false);
    stats.resolve({ bytesIn: 43_641_000, bytesOut: 2_000_000 });
    await flush();
    expect(vpn.figuresKnown).toBe(true);
    expect([vpn.totalBytesIn, vpn.totalBytesOut]).toEqual([43_641_000, 2_000_000]);
    // 1.5 s have passed, but the clock ticked once, at 1 s: 45 s before the adoption plus 1 s
    // gives 46.
    expect(vpn.formatDuration(vpn.sessionDuration)).toBe('00:00:46');
  });

  // In both cases the tunnel begins while this controller is watching, so zero bytes are its real
  // count and need no first read to confirm them.
  it.each<[string, (vpn: VpnController, host: FakeHost) => Promise<void>]>([
    ['our own connect', async (vpn) => vpn.connect(alpha, servers, settings)],
    [
      'a host "connected" while our start is on its way',
      async (vpn, host) => {
        host.reply('startVpn', () => new Promise<boolean>(() => {}));
        void vpn.connect(alpha, servers, settings);
        await host.push('onVpnStateChanged', { state: 'connected' });
      },
    ],
  ])('a session begun by %s shows its zeros as true figures', async (_name, begin) => {
    const { vpn, host } = start();
    await flush();
    await begin(vpn, host);
    await flush();
    expect([vpn.state, vpn.figuresKnown]).toEqual([VpnState.connected, true]);
  });

  // An answer that says "running" must not be handled as a fresh adoption when a session is
  // already shown, or the views would hide figures they already have.
  it('a status read over a session already shown keeps its figures known', async () => {
    const { vpn, host } = await inState(VpnState.connected);
    host.reply('getVpnStatus', { isRunning: true, startTime: Date.now() - 5000 });
    await vpn.checkNativeStatus();
    expect(vpn.figuresKnown).toBe(true);
  });

  // A start time has to be positive to count. These values fall back to the present, as if the
  // host had sent none, and the tunnel is adopted all the same.
  it.each([0, -5000])('treats start time %d as not given', async (startTime) => {
    const host = makeHost().reply('getVpnStatus', { isRunning: true, startTime });
    const { vpn } = start(host);
    await flush();
    expect(vpn.sessionStart?.getTime()).toBe(Date.now());
  });

  // Taking the earlier of the two times is what keeps the timer moving. With a start one hour
  // ahead, the measured length would be negative and therefore held at 0 for the whole hour.
  it('takes a start time ahead of the clock as now, so the timer never runs negative', async () => {
    const host = makeHost().reply('getVpnStatus', { isRunning: true, startTime: Date.now() + 3_600_000 });
    const { vpn } = start(host);
    await flush();
    expect(vpn.sessionStart?.getTime()).toBe(Date.now());
    await vi.advanceTimersByTimeAsync(1000);
    expect(vpn.sessionDuration).toBe(1000);
  });

  it('never shows a negative duration when the clock steps back', async () => {
    const { vpn } = await inState(VpnState.connected);
    // The session's start stays where it was. At the next tick the difference is 1000 - 60,000 =
    // -59,000 ms, which the clock raises to 0.
    vi.setSystemTime(Date.now() - 60_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(vpn.sessionDuration).toBe(0);
  });

  // A tunnel is adopted for `isRunning: true` as a boolean, and the answer has to be readable as a
  // whole: a start time given as text spoils it even though `isRunning` is right.
  it.each<[string, (host: FakeHost) => void]>([
    ['the host is not running a tunnel', (h) => h.reply('getVpnStatus', { isRunning: false, startTime: 5 })],
    ['the answer has no isRunning', (h) => h.reply('getVpnStatus', {})],
    ['the method is missing', (h) => h.unset('getVpnStatus')],
    ['the answer is not a map', (h) => h.replyRaw('getVpnStatus', true)],
    ['the answer is a list', (h) => h.replyRaw('getVpnStatus', [{ isRunning: true }])],
    ['the answer is null', (h) => h.replyRaw('getVpnStatus', null)],
    ['isRunning is text', (h) => h.replyRaw('getVpnStatus', { isRunning: 'true' })],
    ['isRunning is a number', (h) => h.replyRaw('getVpnStatus', { isRunning: 1 })],
    ['startTime is text', (h) => h.replyRaw('getVpnStatus', { isRunning: true, startTime: '1700000000000' })],
  ])('stays disconnected and logs nothing when %s', async (_name, arrange) => {
    const host = makeHost();
    // The script must be in place before the controller is built, since the constructor asks for
    // the status at once.
    arrange(host);
    const { vpn } = start(host);
    const seen = record(vpn);
    await flush();
    expect(seen).toEqual([]);
    expect(vpn.state).toBe(VpnState.disconnected);
    expect(messages(vpn)).toEqual(['VYX клиент инициализирован']);
    // No retry is waiting: an answer without a usable status still counts as an answer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('checkNativeStatus when the host runs no tunnel', () => {
  const gone = 'Служба сообщает, что туннель не запущен';

  it.each([VpnState.connected, VpnState.connecting])('goes from %s to disconnected as a host "disconnected" would', async (state) => {
    // "connecting" as the host reported it, not our own start
    const { vpn, host } = await inState(VpnState.connected);
    // The session timers go on through a "connecting" pushed by the host, so "session stopped" is
    // expected at the end in this case too.
    if (state === VpnState.connecting) await host.push('onVpnStateChanged', { state: 'connecting' });
    await vi.advanceTimersByTimeAsync(2000);
    const seen = record(vpn);
    await vpn.checkNativeStatus();
    // The log line comes before the state change, so the reason is already in the log when the
    // views learn that the tunnel is gone.
    expect(seen).toEqual([`log "${gone}"`, 'state disconnected "Отключено"', 'session stopped']);
    expect([vpn.totalBytesIn, vpn.downloadSpeed, vpn.uploadSpeed]).toEqual([0, 0, 0]);
    expect(vpn.trafficTimer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([VpnState.disconnected, VpnState.error, VpnState.disconnecting])('changes nothing in %s', async (state) => {
    const { vpn } = await inState(state);
    const seen = record(vpn);
    await vpn.checkNativeStatus();
    expect(seen).toEqual([]);
    expect(vpn.state).toBe(state);
  });

  it('ignores it while our own start is still on its way', async () => {
    const { vpn, host } = await inState(VpnState.connecting);
    await vpn.checkNativeStatus();
    expect(vpn.state).toBe(VpnState.connecting);
    // One read came from the constructor and one from this call. The host was asked again, and it
    // is the answer that was set aside.
    expect(host.callsTo('getVpnStatus')).toHaveLength(2);
  });

  it('ignores an answer asked for before the state changed', async () => {
    const host = makeHost();
    const answer = deferred<CodecValue>();
    host.replyRaw('getVpnStatus', () => answer.promise);
    const { vpn } = start(host);
    await flush();
    host.reply('getVpnStatus', { isRunning: false });
    await vpn.connect(alpha, servers, settings);
    // No time has passed, so this answer is still within its bound and reaches the controller
    // together with the state version from when it was asked for. The connect has changed the
    // state since, and an old "not running" must not end the new session.
    answer.resolve({ isRunning: false });
    await flush();
    expect(vpn.state).toBe(VpnState.connected);
  });
});

// ---- what the host's state is, also when it answers late or refuses ----

describe('status read at start', () => {
  it('is tried again, backing off, until the host answers; the state is unknown meanwhile', async () => {
    const host = makeHost();
    let failures = 3;
    host.replyRaw('getVpnStatus', () => {
      // The counter is compared before it is lowered, so reads 1 to 3 fail and the fourth is
      // answered.
      if (failures-- > 0) throw new Error('host busy');
      return { isRunning: true };
    });
    const { vpn } = start(host);
    await flush();
    expect(vpn.stateKnown).toBe(false);
    expect(vpn.hostSilent).toBe(true);
    const at: number[] = [];
    const t0 = Date.now();
    // Moves one second at a time and notes the number of reads so far. The loop ends when the
    // tunnel is adopted; its limit of 10 rounds keeps a broken retry from looping on.
    for (let i = 0; i < 10 && vpn.state !== VpnState.connected; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      at.push(host.callsTo('getVpnStatus').length);
    }
    // asked at 0 s, 1 s, 3 s, 7 s
    expect(at).toEqual([2, 2, 3, 3, 3, 3, 4]);
    // The pauses after the three failures are 1, 2 and 4 s, and the failures themselves take no
    // time.
    expect(Date.now() - t0).toBe(7000);
    expect(vpn.state).toBe(VpnState.connected);
    expect([vpn.stateKnown, vpn.hostSilent]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(60_000);
    // Once the host has answered, the reader falls silent: a minute later the count is still four.
    expect(host.callsTo('getVpnStatus')).toHaveLength(4);
  });

  it('takes the answer of a host slower than the bound (6 s) and stops asking', async () => {
    const host = makeHost();
    host.replyRaw('getVpnStatus', () => new Promise((resolve) => setTimeout(() => resolve({ isRunning: true, startTime: Date.now() - 60_000 }), 6000)));
    const { vpn } = start(host);
    await vi.advanceTimersByTimeAsync(5500);
    expect(vpn.state).toBe(VpnState.disconnected);
    expect([vpn.stateKnown, vpn.hostSilent]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(600);
    expect(vpn.state).toBe(VpnState.connected);
    expect(vpn.stateKnown).toBe(true);
    // The host computes its start time when it answers, at 6 s. The clock now stands at 6.1 s, so
    // the start lies 60,100 ms back.
    expect(vpn.sessionStart?.getTime()).toBe(Date.now() - 60_100);
    const asked = host.callsTo('getVpnStatus').length;
    await vi.advanceTimersByTimeAsync(120_000);
    // Applying a late answer ends the current run of the reader and its pause, so the retry loop
    // returns instead of asking for something it already knows.
    expect(host.callsTo('getVpnStatus')).toHaveLength(asked);
  });

  it('drops a late answer once the user has acted meanwhile', async () => {
    const host = makeHost();
    const late = deferred<CodecValue>();
    host.replyRaw('getVpnStatus', () => late.promise);
    const { vpn } = start(host);
    await vi.advanceTimersByTimeAsync(5100);
    // After the connect and the disconnect the state is disconnected again, just as when the read
    // was sent. Comparing states would therefore let the old answer through; the version number,
    // raised at each change, shows that it is stale.
    await vpn.connect(alpha, servers, settings);
    await vpn.disconnect();
    late.resolve({ isRunning: true });
    await flush();
    expect(vpn.state).toBe(VpnState.disconnected);
  });

  it('gives up on a read that never answers, and ends with dispose', async () => {
    const host = makeHost().replyRaw('getVpnStatus', () => new Promise(() => {}));
    const { vpn } = start(host);
    // Each round takes the bound of the read plus a pause of 1, 2, 4, 8, 16 and then 30 s. The
    // limits below leave room for other bounds while still telling a growing pause from a fixed
    // one of one second.
    await vi.advanceTimersByTimeAsync(300_000);
    const asked = host.callsTo('getVpnStatus').length;
    expect(asked).toBeGreaterThan(5);
    expect(asked).toBeLessThan(20);
    vpn.dispose();
    // what is left is the bound of calls still on their way
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, (h: FakeHost) => void]>([
    ['the answer is of the wrong type', (h) => h.replyRaw('getVpnStatus', true)],
    ['the method is missing', (h) => h.unset('getVpnStatus')],
  ])('is not repeated when %s (the host would answer the same)', async (_name, arrange) => {
    const host = makeHost();
    arrange(host);
    const { vpn } = start(host);
    // Long enough for a retry to show itself, since the first would come after one second.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.calls.filter((c) => c.method === 'getVpnStatus')).toHaveLength(1);
    // The host has spoken, even if not with a status, so the state counts as known and the user is
    // not left waiting.
    expect(vpn.stateKnown).toBe(true);
  });
});

describe('why a session failed or ended', () => {
  // Collects the messages meant for the user from this call on; like `record`, it sees nothing
  // that happened earlier.
  function problems(vpn: VpnController): string[] {
    const seen: string[] = [];
    vpn.onSessionProblem((m) => seen.push(m));
    return seen;
  }

  it('names a refused VPN permission and a failed start', async () => {
    const { vpn, host } = await inState(VpnState.disconnected);
    const seen = problems(vpn);
    host.reply('startVpn', false);
    await vpn.connect(alpha, servers, settings);
    host.fail('startVpn', 'no route to the service');
    await vpn.connect(alpha, servers, settings);
    expect(seen).toEqual(['Не удалось подключиться: разрешение на VPN не предоставлено', 'Не удалось подключиться: no route to the service']);
    // Neither attempt began a session, so no server is named as the one in use.
    expect(vpn.tunnelServer).toBeUndefined();
  });

  it('names a drop by the host with the reason it logged, and says nothing when the user stops or switches', async () => {
    const { vpn, host } = await inState(VpnState.connected);
    const seen = problems(vpn);
    // This host reports its own stop before it answers the call. Such a "disconnected" was asked
    // for by the user and must not be announced as a lost connection.
    host.reply('stopVpn', async () => {
      await host.push('onVpnStateChanged', { state: 'disconnected' });
      return null;
    });
    const switched = vpn.switchServer(beta, servers, settings);
    // One second covers the 600 ms pause of the switch and the connect after it.
    await vi.advanceTimersByTimeAsync(1000);
    await switched;
    await vpn.disconnect();
    expect(seen).toEqual([]);
    await vpn.connect(alpha, servers, settings);
    await host.push('onVpnLog', { message: 'Соединение с сервером потеряно' });
    await host.push('onVpnStateChanged', { state: 'disconnected' });
    expect(seen).toEqual(['Соединение VPN прервано: Соединение с сервером потеряно']);
    await vpn.connect(alpha, servers, settings);
    // This session has no log line from the host, and ten seconds have gone by since the last one.
    // The message therefore gives a general reason and does not repeat that of the earlier drop.
    await vi.advanceTimersByTimeAsync(10_000);
    await host.push('onVpnStateChanged', { state: 'disconnected' });
    expect(seen.at(-1)).toBe('Соединение VPN прервано: служба VPN сообщила об отключении');
    // the host reconnecting on its own, and failing
    await vpn.connect(alpha, servers, settings);
    // The user did not ask for this reconnect, so its failure is told as the end of the session,
    // which makes the third message.
    await host.push('onVpnStateChanged', { state: 'connecting' });
    await host.push('onVpnStateChanged', { state: 'disconnected' });
    expect(seen).toHaveLength(3);
    // a "disconnected" while our own start is on its way is told by the start's answer
    host.reply('startVpn', async () => {
      await host.push('onVpnStateChanged', { state: 'disconnected' });
      return false;
    });
    await vpn.connect(alpha, servers, settings);
    expect(seen.slice(3)).toEqual(['Не удалось подключиться: разрешение на VPN не предоставлено']);
  });

  it('names a tunnel found gone by a status read', async () => {
    const { vpn } = await inState(VpnState.connected);
    const seen = problems(vpn);
    await vpn.checkNativeStatus();
    expect(seen).toEqual(['Соединение VPN прервано: служба сообщает, что туннель не запущен']);
  });

  it('after a refused stop reads the host again: a tunnel still running is shown connected, with the reason', async () => {
    const { vpn, host } = await inState(VpnState.connected);
    const seen = problems(vpn);
    const states = record(vpn);
    // The stop fails and the status read that follows finds the tunnel still running. Both answers
    // are set after the setup, which would otherwise have restored the default stop.
    host.fail('stopVpn', 'stop refused by policy').reply('getVpnStatus', { isRunning: true });
    await vpn.disconnect();
    await flush();
    // The user is briefly shown disconnected and then corrected by the read. Log and session
    // entries are left out because this test is about the order of the states.
    expect(states.filter((l) => l.startsWith('state'))).toEqual([
      'state disconnecting "Отключение..."',
      'state disconnected "Отключено"',
      'state connected "Подключено"',
    ]);
    expect(vpn.trafficTimer).toBeDefined();
    expect(seen).toEqual(['VPN не отключён: stop refused by policy']);
  });

  it('after a refused stop stays disconnected without a word when the tunnel is gone', async () => {
    const { vpn, host } = await inState(VpnState.connected);
    const seen = problems(vpn);
    host.fail('stopVpn').reply('getVpnStatus', { isRunning: false });
    await vpn.disconnect();
    await flush();
    expect(vpn.state).toBe(VpnState.disconnected);
    expect(seen).toEqual([]);
    // One read from the constructor and one after the refused stop. The second confirms what the
    // user wanted, so there is nothing to report.
    expect(host.callsTo('getVpnStatus')).toHaveLength(2);
  });
});

describe('the server the tunnel uses', () => {
  it('is the server connected to, until the session ends', async () => {
    const { vpn } = await inState(VpnState.disconnected);
    expect(vpn.tunnelServer).toBeUndefined();
    await vpn.connect(beta, servers, settings);
    expect(vpn.tunnelServer?.id).toBe('b');
    const switched = vpn.switchServer(gamma, servers, settings);
    await vi.advanceTimersByTimeAsync(1000);
    await switched;
    expect(vpn.tunnelServer?.id).toBe('c');
    await vpn.disconnect();
    expect(vpn.tunnelServer).toBeUndefined();
  });

  it('of an adopted tunnel is the one stored at its connect', async () => {
    const prefs = new MemoryPreferenceStore();
    const first = new VpnController(memoryPlatform({ channel: makeHost(), prefs }));
    await flush();
    await first.connect(beta, servers, settings);
    // Writing to the preferences is asynchronous; the flush lets it finish before the second
    // controller reads them.
    await flush();
    // Dispose leaves the tunnel running, as when the app is reloaded, and the stored server
    // remains for the next controller.
    first.dispose();
    const host = makeHost().reply('getVpnStatus', { isRunning: true });
    const second = new VpnController(memoryPlatform({ channel: host, prefs }));
    await flush();
    expect(second.state).toBe(VpnState.connected);
    // Compared by content, because the second controller builds its own server object from the
    // stored JSON.
    expect(second.tunnelServer?.toJson()).toEqual(beta.toJson());
    // The same running tunnel, but with empty preferences: it is adopted all the same, and its
    // server stays undefined instead of being guessed.
    const third = new VpnController(memoryPlatform({ channel: host, prefs: new MemoryPreferenceStore() }));
    await flush();
    expect([third.state, third.tunnelServer]).toEqual([VpnState.connected, undefined]);
  });
});

// ---- traffic poll ----

describe('traffic poll', () => {
  type Sample = CodecValue;
  const KB = 1024;

  async function polling(samples: Sample[]) {
    const host = makeHost();
    // A copy, because the host takes samples off the queue while the loop below still counts by
    // `samples.length`. When the queue is empty the host answers null, which the sampler skips.
    const queue = [...samples];
    host.replyRaw('getTrafficStats', () => (queue.length ? queue.shift()! : null));
    // Connecting takes no sample yet; the first poll comes with the tick one second later. Each
    // round of the loop therefore uses one sample, and `views[i]` shows the figures after it.
    const ctx = await inState(VpnState.connected, host);
    const views: [number, number, number, number][] = [];
    for (let i = 0; i < samples.length; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await flush();
      views.push([ctx.vpn.totalBytesIn, ctx.vpn.totalBytesOut, ctx.vpn.downloadSpeed, ctx.vpn.uploadSpeed]);
    }
    return { ...ctx, views };
  }

  it('computes speeds from consecutive samples; the first gives 0', async () => {
    const { views, vpn } = await polling([
      { bytesIn: 10 * KB, bytesOut: 2 * KB },
      { bytesIn: 15 * KB, bytesOut: 2 * KB + 512 },
      { bytesIn: 15 * KB, bytesOut: 3 * KB },
    ]);
    // From 10 to 15 KB in one second is 5 KB/s, and from 2 to 2.5 KB is 0.5. An unchanged counter
    // gives 0.
    expect(views).toEqual([
      [10 * KB, 2 * KB, 0, 0],
      [15 * KB, 2 * KB + 512, 5, 0.5],
      [15 * KB, 3 * KB, 0, 0.5],
    ]);
    expect([vpn.lastBytesIn, vpn.lastBytesOut]).toEqual([15 * KB, 3 * KB]);
  });

  it('takes a counter that went down as the new total, with speed 0', async () => {
    const { views } = await polling([
      { bytesIn: 100 * KB, bytesOut: 10 * KB },
      { bytesIn: 4 * KB, bytesOut: 12 * KB },
      { bytesIn: 6 * KB, bytesOut: 13 * KB },
    ]);
    // The drop from 100 to 4 KB gives speed 0 and makes 4 KB the new base, so the next sample
    // gives 6 - 4 = 2. The other direction is reckoned on its own and keeps its speed of 2
    // meanwhile.
    expect(views).toEqual([
      [100 * KB, 10 * KB, 0, 0],
      [4 * KB, 12 * KB, 0, 2],
      [6 * KB, 13 * KB, 2, 1],
    ]);
  });

  it('reads absent counters and fractions as the host means them', async () => {
    const { views } = await polling([
      { bytesIn: 2048.9 },
      { bytesOut: 512, bytesIn: null },
      { bytesIn: 1024, bytesOut: 1536 },
      { bytesIn: 3072, bytesOut: 2560 },
    ]);
    // 2048.9 is cut to 2048, and both a missing counter and null count as 0. In the third row the
    // upload is (1536 - 512) / 1024 = 1; in the fourth the download is (3072 - 1024) / 1024 = 2.
    expect(views).toEqual([
      [2048, 0, 0, 0],
      [0, 512, 0, 0],
      // The previous count 0 means "no previous sample".
      [1024, 1536, 0, 1],
      [3072, 2560, 2, 1],
    ]);
  });

  // One bad counter spoils the sample as a whole: even where the other number is good, neither
  // total moves.
  it.each<[string, (host: FakeHost) => void]>([
    ['fails', (h) => h.fail('getTrafficStats')],
    ['answers null', (h) => h.replyRaw('getTrafficStats', null)],
    ['answers a list', (h) => h.replyRaw('getTrafficStats', [1, 2])],
    ['answers a number', (h) => h.replyRaw('getTrafficStats', 7)],
    ['answers a text counter', (h) => h.replyRaw('getTrafficStats', { bytesIn: '9000', bytesOut: 10 })],
    ['answers a boolean counter', (h) => h.replyRaw('getTrafficStats', { bytesIn: 9000, bytesOut: true })],
    ['answers a negative counter', (h) => h.replyRaw('getTrafficStats', { bytesIn: -1, bytesOut: 10 })],
    ['answers an infinite counter', (h) => h.replyRaw('getTrafficStats', { bytesIn: Infinity, bytesOut: 10 })],
  ])('skips a sample when the host %s', async (_name, arrange) => {
    // A good sample first, so that the test can tell a skipped sample, which keeps 2 KB and 1 KB,
    // from one that was read as zeros.
    const { vpn, host } = await polling([{ bytesIn: 2 * KB, bytesOut: KB }]);
    arrange(host);
    const seen: number[] = [];
    vpn.addListener(() => seen.push(1));
    const logs = vpn.logs;
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect([vpn.totalBytesIn, vpn.totalBytesOut, vpn.lastBytesIn, vpn.lastBytesOut]).toEqual([2 * KB, KB, 2 * KB, KB]);
    // Only the duration tick notified.
    expect(seen).toHaveLength(1);
    expect(vpn.logs).toEqual(logs);
    expect(vpn.state).toBe(VpnState.connected);
  });

  it('keeps at most one poll outstanding; a poll the host never answers ends at its bound', async () => {
    const host = makeHost();
    const pending: Deferred<CodecValue>[] = [];
    host.replyRaw('getTrafficStats', () => {
      const d = deferred<CodecValue>();
      pending.push(d);
      return d.promise;
    });
    const { vpn } = await inState(VpnState.connected, host);
    // The first poll leaves at 1 s, and the tick at 2 s finds it pending and asks nothing.
    // Answered at 2.5 s, it makes room for the second poll at 3 s. That one ends at its bound at 6
    // s, so by 7 s a third has gone out.
    await vi.advanceTimersByTimeAsync(2500);
    expect(pending).toHaveLength(1);

    pending[0].resolve({ bytesIn: 8 * KB, bytesOut: 4 * KB });
    await flush();
    expect(vpn.totalBytesIn).toBe(8 * KB);
    await vi.advanceTimersByTimeAsync(500);
    expect(pending).toHaveLength(2);

    // The second is never answered: the ticks meanwhile ask nothing, and after its bound
    // (3 s) polling goes on.
    await vi.advanceTimersByTimeAsync(2900);
    expect(pending).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1100);
    expect(pending).toHaveLength(3);
    expect(vpn.state).toBe(VpnState.connected);
  });

  it('drops an answer that arrives after the session stopped', async () => {
    const host = makeHost();
    const late = deferred<CodecValue>();
    host.replyRaw('getTrafficStats', () => late.promise);
    const { vpn } = await inState(VpnState.connected, host);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.callsTo('getTrafficStats')).toHaveLength(1);
    await vpn.disconnect();
    // The sampler remembers the session a poll was sent in. The stop has since begun a new number,
    // so this answer is dropped and cannot refill the figures just set to zero.
    late.resolve({ bytesIn: 50 * KB, bytesOut: 20 * KB });
    await flush();
    expect([vpn.totalBytesIn, vpn.totalBytesOut, vpn.downloadSpeed, vpn.uploadSpeed]).toEqual([0, 0, 0, 0]);
    expect([vpn.lastBytesIn, vpn.lastBytesOut]).toEqual([0, 0]);
  });

  it('starts each session with no previous sample', async () => {
    const host = makeHost();
    let bytes = 0;
    host.reply('getTrafficStats', () => ({ bytesIn: (bytes += 10 * KB), bytesOut: 0 }));
    const { vpn } = await inState(VpnState.connected, host);
    await vi.advanceTimersByTimeAsync(2000);
    expect(vpn.downloadSpeed).toBe(10);
    await host.push('onVpnStateChanged', { state: 'connected' });
    expect([vpn.lastBytesIn, vpn.lastBytesOut]).toEqual([0, 0]);
    // The counter goes from 20 to 30 KB, yet the speed is 0: the restart cleared the previous
    // sample, and without one there is no difference to take. The total is the host's own and goes
    // on to 30 KB.
    await vi.advanceTimersByTimeAsync(1000);
    expect([vpn.totalBytesIn, vpn.downloadSpeed]).toEqual([30 * KB, 0]);
  });
});

// ---- event log ----

describe('event log', () => {
  it('stamps each line with the local 24-hour time', async () => {
    const { vpn, host } = start();
    // The controller was built at the earlier time, so its first line keeps that stamp while the
    // following lines get their own.
    vi.setSystemTime(new Date(2026, 2, 14, 0, 0, 7));
    await host.push('onVpnLog', { message: 'a' });
    vi.setSystemTime(new Date(2026, 2, 14, 13, 45, 9));
    await host.push('onVpnLog', { message: 'b' });
    expect(vpn.logs).toEqual(['[09:05:03] VYX клиент инициализирован', '[00:00:07] a', '[13:45:09] b']);
  });

  it('holds at most 500 lines; the 501st drops the oldest', async () => {
    const { vpn, host } = start();
    // Adds 499 lines to the one written by the constructor, which fills the log to its limit
    // without dropping anything.
    for (let i = 1; i < MAX_LOG_LINES; i++) await host.push('onVpnLog', { message: `m${i}` });
    expect(vpn.logs).toHaveLength(500);
    expect(messages(vpn)[0]).toBe('VYX клиент инициализирован');
    await host.push('onVpnLog', { message: 'm500' });
    expect(vpn.logs).toHaveLength(500);
    expect(messages(vpn)[0]).toBe('m1');
    expect(messages(vpn).at(-1)).toBe('m500');
    await host.push('onVpnLog', { message: 'm501' });
    expect(vpn.logs).toHaveLength(500);
    expect(messages(vpn)[0]).toBe('m2');
  });

  it('hands out a copy', () => {
    const { vpn } = start();
    const copy = vpn.logs;
    // The event log itself gives out its own array, so the copy has to be made in the controller's
    // `logs`. Without it, these two lines would change the real log.
    copy.push('forged');
    copy.length = 0;
    expect(messages(vpn)).toEqual(['VYX клиент инициализирован']);
  });
});

// ---- dispose ----

describe('dispose', () => {
  it('cancels the timers without stopping the tunnel', async () => {
    const { vpn, host } = await inState(VpnState.connected);
    expect(vi.getTimerCount()).toBe(2);
    vpn.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(vpn.durationTimer).toBeUndefined();
    expect(vpn.trafficTimer).toBeUndefined();
    // Closing the app's side must leave the tunnel up: a later controller can then find it running
    // and adopt it.
    expect(host.callsTo('stopVpn')).toHaveLength(0);
  });

  it('lets no late answer, host call or timer notify or throw afterwards', async () => {
    const host = makeHost();
    const status = deferred<CodecValue>();
    host.replyRaw('getVpnStatus', () => status.promise);
    const startAnswer = deferred<boolean>();
    host.reply('startVpn', () => startAnswer.promise);
    const { vpn } = start(host);
    const notified = vi.fn();
    vpn.addListener(notified);
    const connecting = vpn.connect(alpha, servers, settings);
    await flush();
    // Forgets the notifications of the connect above, so that those counted at the end can come
    // only from what happens after dispose.
    notified.mockClear();

    vpn.dispose();
    status.resolve({ isRunning: true });
    startAnswer.resolve(true);
    await connecting;
    // The host still gets its normal null after dispose; an error here would reach a host that has
    // done nothing wrong.
    await expect(host.push('onVpnStateChanged', { state: 'connected' })).resolves.toBeNull();
    await expect(host.push('onVpnLog', { message: 'late' })).resolves.toBeNull();
    // Time for a timer left running by mistake to show itself as a notification.
    await vi.advanceTimersByTimeAsync(5000);

    expect(notified).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(vpn.hasListeners).toBe(false);
    expect(messages(vpn)).not.toContain('late');
  });

  it('ignores a stopVpn answer that arrives after dispose', async () => {
    const { vpn, host } = await inState(VpnState.connected);
    const stop = deferred<null>();
    host.reply('stopVpn', () => stop.promise);
    const done = vpn.disconnect();
    await flush();
    const logs = vpn.logs;
    vpn.dispose();
    stop.resolve(null);
    await expect(done).resolves.toBeUndefined();
    // The state stays frozen at disconnecting, as it was at dispose, and no closing log line is
    // written.
    expect([vpn.state, vpn.logs]).toEqual([VpnState.disconnecting, logs]);
  });

  it('drops a poll answer that arrives after dispose', async () => {
    const host = makeHost();
    const late = deferred<CodecValue>();
    host.replyRaw('getTrafficStats', () => late.promise);
    const { vpn } = await inState(VpnState.connected, host);
    await vi.advanceTimersByTimeAsync(1000);
    vpn.dispose();
    // Clearing the timer cannot call back a poll already sent. The sampler therefore checks for
    // dispose again after waiting, before it touches the figures.
    late.resolve({ bytesIn: 9000, bytesOut: 9000 });
    await flush();
    expect(vpn.totalBytesIn).toBe(0);
  });

  it('makes later actions do nothing', async () => {
    const { vpn, host } = await inState(VpnState.disconnected);
    vpn.dispose();
    await vpn.connect(alpha, servers, settings);
    // Awaited without moving the clock, so the call has to return before its pause, with no stop
    // sent to the host.
    await vpn.switchServer(alpha, servers, settings);
    await vpn.checkNativeStatus();
    expect(host.callsTo('startVpn')).toHaveLength(0);
    expect(host.callsTo('stopVpn')).toHaveLength(0);
    expect(vpn.state).toBe(VpnState.disconnected);
  });
});
