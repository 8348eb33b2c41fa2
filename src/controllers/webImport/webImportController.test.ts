/*
 * Drives a WebImportController against an in-memory server host, so no socket is opened: the host
 * keeps the handler the controller installs, and the tests call that handler directly with
 * hand-made requests. `setup()` wires the controller, the host, a log and a fake server catalogue
 * together; a test then starts the controller, sends requests through `send` or `post`, and checks
 * the page, the texts the catalogue received and the count of listener notifications. A request
 * needs a successful start first, because the handler is null until then. Time limits are tested
 * with vitest's fake timers, which must be restored afterwards or later tests would inherit a
 * frozen clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog, MemoryPreferenceStore, memoryPlatform } from '../../platform/memory';
import { HOST_IMPORT_LATE_MESSAGE, HOST_LIST_UNREADABLE_MESSAGE, SERVERS_NOT_SAVED_MESSAGE, ServersController } from '../servers/serversController';
import type { BoundHttpServer, HttpRequestHandler, HttpServerHost, HttpServerReplies, HttpServerRequest, NetworkInterfaceInfo } from '../../platform/ports';
import { PortInUseError } from '../../platform/ports';
import { ChannelError } from '../../protocol/channelError';
import { FakeServers } from '../../../test/fixtures/fakeServers';
import { RecordingContext } from '../../../test/fixtures/recordingContext';
import { BIND_TRY_MS, RESTORE_WAIT_MS, START_TOTAL_MS, STOP_MS, WebImportController, type LanLockout } from './webImportController';
import { ADDRESS_POLL_MS, ADDRESS_READ_MS } from './lanAddresses';
import { IMPORT_ANSWER_MS, type LanImport } from './requestHandler';
import { lockedPeersLine, PAIRING_NOT_SAVED_MESSAGE, PAIRING_REFUSALS, waitText } from './webImportMessages';
import { escapeHtml, IMPORT_PAGE, pairingImportPage, pendingPage, refusalPage, resultPage } from './webImportPages';
import { MAX_WRONG_CODES, PAIRING_PREF_KEY } from './webImportPairing';
import { importOutcome } from '../importOutcome';

/**
 * A server host in memory: records binds, fails the ports it is told to, keeps the handler;
 * `lose()` drops its servers as a device that went away would, `comeBack()` says it is back.
 */
class FakeServerHost implements HttpServerHost {
  /**
   * Filled before a bind hangs or fails, so failed and unanswered tries are counted along with the
   * successful ones.
   */
  readonly binds: { address: string; port: number; replies?: HttpServerReplies }[] = [];
  /**
   * Ports in here fail on each bind, unlike `nextFailures`, whose entries are used up one per bind
   * whatever the port.
   */
  failing = new Set<number>();
  /** Fails the next binds with these errors, one each. */
  nextFailures: Error[] = [];
  /**
   * Shared by all servers of this host: the last `setHandler` wins, and `lose()` clears it, so a
   * request that succeeds after a loss proves that a handler was installed again.
   */
  handler: HttpRequestHandler | null = null;
  /**
   * Counts completed closes only; a close that throws `closeError` leaves it unchanged.
   */
  closes = 0;
  closeError: Error | null = null;
  /**
   * Loss listeners of all servers bound so far, closed ones included; `lose()` empties the list,
   * so one registration hears one loss.
   */
  private lost: (() => void)[] = [];
  private available = new Set<() => void>();

  /** Ports whose bind never answers until `answerHung()`. */
  hanging = new Set<number>();
  /**
   * Resolvers of the binds now waiting; calling one lets its bind go on to the failure checks
   * below, not straight to success.
   */
  private hung: (() => void)[] = [];

  /**
   * The order matters: the try is recorded, then may hang, then takes a queued failure, then
   * checks the failing ports, and only then yields a server. A hung bind therefore uses up a
   * queued failure when it is released, not when it is called.
   */
  async bind(address: string, port: number, replies?: HttpServerReplies): Promise<BoundHttpServer> {
    this.binds.push({ address, port, replies });
    if (this.hanging.has(port)) await new Promise<void>((resolve) => this.hung.push(resolve));
    const failure = this.nextFailures.shift();
    if (failure) throw failure;
    // Port 0 asks the system to pick a port, so "in use" makes no sense for it and it fails with a
    // plain error instead. Any other failing port gives the typed PortInUseError, which lets tests
    // tell the two kinds of failure apart.
    if (this.failing.has(port)) throw port === 0 ? new Error('EACCES: no ports for you') : new PortInUseError(port);
    return {
      port: port === 0 ? 40123 : port,
      setHandler: (h) => (this.handler = h),
      close: async () => {
        // The error stays set, so later closes fail as well until a test clears it.
        if (this.closeError) throw this.closeError;
        this.closes++;
      },
      onLost: (l) => this.lost.push(l),
    };
  }

  onAvailable(listener: () => void): () => void {
    // The set's size is what `waiting` reports, so a test can see whether the controller has
    // unsubscribed by calling the returned function.
    this.available.add(listener);
    return () => this.available.delete(listener);
  }

  /** The hung binds answer now, with a server each. */
  answerHung(): void {
    // Taking the list out with `splice` means a second call does not release the same binds twice.
    // The ports stay in `hanging`, so a new bind on one of them hangs again.
    for (const answer of this.hung.splice(0)) answer();
  }

  lose(): void {
    this.handler = null;
    // The list is emptied before the listeners run, so one that registers anew during the call is
    // kept for the next loss rather than called now.
    for (const l of this.lost.splice(0)) l();
  }

  comeBack(): void {
    // Iterates over a copy, since a listener may subscribe or unsubscribe while it runs, and a
    // live Set would also visit entries added during the loop.
    for (const l of [...this.available]) l();
  }

  get waiting(): number {
    return this.available.size;
  }
}

function ifaces(...list: [string, string[]][]): NetworkInterfaceInfo[] {
  return list.map(([name, addrs]) => ({
    name,
    addresses: addrs.map((address) => ({ address, family: address.includes(':') ? 'IPv6' as const : 'IPv4' as const, isLoopback: address.startsWith('127.') })),
  }));
}

/**
 * `interfaces` may be a fixed listing, an Error that each read throws, or a function called anew
 * for each read, which is how a test changes the network midway. The controller is returned
 * unstarted, so tests can set ports, pairing or failures first.
 */
function setup(opts: { interfaces?: NetworkInterfaceInfo[] | Error | (() => Promise<NetworkInterfaceInfo[]>); importAnswerMs?: number } = {}) {
  const host = new FakeServerHost();
  const log = new MemoryDebugLog();
  const list = opts.interfaces ?? ifaces(['wlan0', ['192.168.1.20']]);
  const platform = memoryPlatform({
    httpServer: host,
    debugLog: log,
    network: { listInterfaces: async () => { if (list instanceof Error) throw list; return typeof list === 'function' ? list() : list; } },
  });
  // The option is passed only when a test gives it; otherwise the controller keeps its own answer
  // deadline, which the slow-import test measures against IMPORT_ANSWER_MS.
  const controller = new WebImportController(platform, opts.importAnswerMs === undefined ? {} : { importAnswerMs: opts.importAnswerMs });
  let notifications = 0;
  // This counter is itself a listener, so `hasListeners` is true from here until the controller
  // lets its listeners go on dispose.
  controller.addListener(() => notifications++);
  const servers = new FakeServers();
  // Requests name the device as a browser on the LAN would, unless a test says otherwise.
  const send = (r: Partial<Omit<HttpServerRequest, 'body'>> & { body?: Uint8Array | string }) => {
    const body = typeof r.body === 'string' ? new TextEncoder().encode(r.body) : (r.body ?? new Uint8Array());
    // Headers are merged one by one, so a test that sets only a content type still sends a
    // matching Host. A key present with the value undefined does replace the default, which is how
    // a request without Host is made.
    const headers = { host: '192.168.1.20:8080', ...r.headers };
    // `headers` and `body` come after the spread of `r`, otherwise the raw partial values would
    // overwrite the merged headers and the encoded bytes.
    return host.handler!({ method: 'GET', path: '/', bodyTooLarge: false, peer: '192.168.1.30', ...r, headers, body });
  };
  // Passing `headers` replaces the form content type entirely, so `{}` makes a post with no media
  // type at all; `send` still adds the Host.
  const post = (body: string | Uint8Array, headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }) =>
    send({ method: 'POST', headers, body });
  // `notes` is a function because a copied number would stay at its value from setup time.
  return { host, log, platform, controller, servers, send, post, notes: () => notifications };
}

/**
 * Two headers for the same ban: `x-frame-options` for browsers that only know the old one,
 * `frame-ancestors` for those that follow the content security policy.
 */
const NO_FRAMING = { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" };

/**
 * A missing body decodes to an empty string, so callers can compare with '' without checking for
 * undefined.
 */
const bodyText = (b: string | Uint8Array | undefined) => (typeof b === 'string' ? b : new TextDecoder().decode(b));

describe('WebImportController with the real catalogue', () => {
  it.each([
    ['a link', 'text=custom%3A%2F%2FK%40203.0.113.7%3A443%23LAN'],
    ['a "servers" array', `text=${encodeURIComponent(JSON.stringify({ servers: [{ host: '203.0.113.8' }] }))}`],
  ])('answers the failure page when %s could not be stored', async (_label, body) => {
    const t = setup();
    const prefs = new MemoryPreferenceStore();
    const servers = new ServersController(memoryPlatform({ prefs }));
    // The first load is awaited before writes are made to fail, so the failure belongs to the
    // import alone.
    await servers.initialLoad;
    prefs.failWrites = true;
    await t.controller.startServer(servers);
    const page = bodyText((await t.post(body)).body);
    // Both headlines are checked: the link itself is valid, so a page that judged only the parsing
    // would report success for servers that were not stored.
    expect(page).toContain('Ошибка импорта');
    expect(page).not.toContain('Успешно импортировано!');
    expect(page).toContain(escapeHtml(SERVERS_NOT_SAVED_MESSAGE));
  });
});

describe('no framing', () => {
  it('every answer, and every reply the device sends for it, forbids framing by another site', async () => {
    const t = setup();
    await t.controller.startServer(t.servers);
    const answers = [
      await t.send({}),
      await t.send({ method: 'HEAD' }),
      await t.post('text=custom%3A%2F%2Fp%40h%3A1'),
      await t.post('text=hello'),
      await t.send({ method: 'PUT' }),
      await t.send({ headers: { host: 'evil.example' } }),
      ...Object.values(t.host.binds[0].replies ?? {}),
    ];
    // Six answers come from the requests above, so more than six proves that the device's
    // ready-made replies were present; with an empty `replies` the loop would pass without
    // checking them.
    expect(answers.length).toBeGreaterThan(6);
    for (const answer of answers) {
      // A partial match, because the answers also carry headers of their own, such as
      // `content-type` or `allow`.
      expect(answer?.headers).toMatchObject(NO_FRAMING);
    }
  });
});

describe('WebImportController start and stop', () => {
  it('reads http://localhost:8080 before the first start, binds 0.0.0.0:8080, and keeps the address after a stop', async () => {
    const t = setup();
    expect(t.controller.url).toBe('http://localhost:8080');
    expect(await t.controller.startServer(t.servers)).toBe(true);
    // The recorded `replies` are dropped here so that only the address and port are compared.
    expect(t.host.binds.map(({ address, port }) => ({ address, port }))).toEqual([{ address: '0.0.0.0', port: 8080 }]);
    expect(t.controller).toMatchObject({ isRunning: true, localIp: '192.168.1.20', port: 8080, url: 'http://192.168.1.20:8080' });
    // The start is shown as it begins, then its outcome.
    expect(t.notes()).toBe(2);
    await t.controller.stopServer();
    expect(t.host.closes).toBe(1);
    expect(t.controller).toMatchObject({ isRunning: false, server: undefined, url: 'http://192.168.1.20:8080' });
    expect(t.notes()).toBe(3);
    // Stopping a stopped server must not close anything: the count stays at 1.
    await t.controller.stopServer();
    expect(t.host.closes).toBe(1);
  });

  it.each([
    [[8080], 8888],
    [[8080, 8888], 9090],
    [[8080, 8888, 9090], 8081],
    [[8080, 8888, 9090, 8081], 40123],
  ])('with %j unavailable it serves on %i', async (taken, expected) => {
    const t = setup();
    taken.forEach((p) => t.host.failing.add(p));
    expect(await t.controller.startServer(t.servers)).toBe(true);
    expect(t.controller.port).toBe(expected);
    // One try more than there are taken ports: with 8080 and 8888 taken, the slice has length 3
    // and expects 8080, 8888, 9090. This fixes the order and shows that no port is tried after a
    // success.
    expect(t.host.binds.map((b) => b.port)).toEqual([8080, 8888, 9090, 8081, 0].slice(0, taken.length + 1));
  });

  it('reports false, stays stopped and logs when even the system-picked port fails', async () => {
    const t = setup();
    [8080, 8888, 9090, 8081, 0].forEach((p) => t.host.failing.add(p));
    expect(await t.controller.startServer(t.servers)).toBe(false);
    expect(t.controller.isRunning).toBe(false);
    // The whole log is compared, so the four ports in use before it leave no line; only the
    // failure of port 0, after which there is nothing left to try, is logged.
    expect(t.log.lines).toEqual(['Failed to start WebImportServer: Error: EACCES: no ports for you']);
    expect(t.notes()).toBe(2);
    expect(t.controller.isStarting).toBe(false);
  });

  it('binds once when started twice, also when the second call comes while the first is binding', async () => {
    const t = setup();
    // Both calls are made before the first bind can settle, so the second has to join the start in
    // progress. The third call below finds the server running and reports true without binding.
    const [a, b] = await Promise.all([t.controller.startServer(t.servers), t.controller.startServer(t.servers)]);
    expect(await t.controller.startServer(t.servers)).toBe(true);
    expect([a, b]).toEqual([true, true]);
    expect(t.host.binds).toHaveLength(1);
  });

  it('logs a failed stop and keeps running', async () => {
    const t = setup();
    await t.controller.startServer(t.servers);
    t.host.closeError = new Error('stuck');
    await t.controller.stopServer();
    // The port is still held when a close fails, so the controller must go on reporting it as
    // running; otherwise the switch would read off while the page still answers.
    expect(t.controller.isRunning).toBe(true);
    expect(t.log.lines).toEqual(['Error stopping WebImportServer: Error: stuck']);
  });

  it('a close the device never answers ends after its bound: still running, and the user told why', async () => {
    vi.useFakeTimers();
    try {
      const t = setup();
      const context = new RecordingContext();
      await t.controller.startServer(t.servers, context);
      // The bound server never answers its close.
      t.controller.server!.close = () => new Promise<void>(() => {});
      const stopping = t.controller.stopServer();
      // `stopping` is not awaited before this, since it can settle only once the fake clock has
      // passed the bound.
      await vi.advanceTimersByTimeAsync(STOP_MS);
      await stopping;
      expect(t.controller.isRunning).toBe(true);
      expect(context.texts).toEqual(['Не удалось остановить веб-сервер: устройство не ответило за 10 с']);
    } finally {
      // Restored in `finally` because this group has no `afterEach` for it; a failed expectation
      // would otherwise leave the fake clock on for the tests that follow.
      vi.useRealTimers();
    }
  });

  it('dispose while still binding closes the new server instead of keeping it', async () => {
    const t = setup();
    const starting = t.controller.startServer(t.servers);
    // Runs before the pending bind can deliver its server, so the controller has nothing to close
    // yet and must do it when the bind answers. The single close below shows that the late server
    // was released, and the start reports false although the bind succeeded.
    t.controller.dispose();
    expect(await starting).toBe(false);
    expect(t.host.closes).toBe(1);
    expect(t.controller.isRunning).toBe(false);
  });

  it('dispose stops the server and releases the listeners', async () => {
    const t = setup();
    await t.controller.startServer(t.servers);
    t.controller.dispose();
    // `dispose` is not awaited, so this gives the close it began one microtask turn to run.
    await Promise.resolve();
    expect(t.host.closes).toBe(1);
    expect(t.controller.hasListeners).toBe(false);
  });
});

describe('a device that does not answer the bind', () => {
  afterEach(() => vi.useRealTimers());

  it('a port that never answers: each try ends after its bound, the start after 30 s with why, and the switch shows the start meanwhile', async () => {
    vi.useFakeTimers();
    const t = setup();
    [8080, 8888, 9090, 8081, 0].forEach((p) => t.host.hanging.add(p));
    const context = new RecordingContext();
    let result: boolean | undefined;
    // The promise is not awaited; its result lands in a variable, so the test can check that it is
    // still undefined just before the limit.
    void t.controller.startServer(t.servers, context).then((r) => (result = r));
    // Advancing by zero fires no later timer but lets pending promise steps run, so the start
    // reaches its first bind.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.isStarting).toBe(true);
    await vi.advanceTimersByTimeAsync(BIND_TRY_MS);
    expect(t.host.binds.map((b) => b.port)).toEqual([8080, 8888]);
    // BIND_TRY_MS has already passed, so this stops exactly one millisecond before the total
    // limit, and the next step of 1 crosses it.
    await vi.advanceTimersByTimeAsync(START_TOTAL_MS - BIND_TRY_MS - 1);
    expect([result, t.controller.isStarting]).toEqual([undefined, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(t.controller).toMatchObject({ isStarting: false, isRunning: false });
    // The total limit ends the start during the third try, so 8081 and the system-picked port are
    // not reached although five ports would be available to try.
    expect(t.host.binds.map((b) => b.port)).toEqual([8080, 8888, 9090]);
    expect(context.snacks).toEqual([{ text: 'Не удалось запустить веб-сервер: устройство не ответило за 30 с', tone: 'error', durationMs: 4000 }]);
    // Servers the device binds after all are let go at once, never left listening.
    t.host.answerHung();
    await vi.advanceTimersByTimeAsync(0);
    // Each of the three abandoned binds now delivers a server, and each must be closed; otherwise
    // the device would hold ports while the switch reads off.
    expect(t.host.closes).toBe(3);
    // No timeout of a try or of the whole start may stay behind once the start is over.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('turned off while starting: the start ends without a word, and a server bound after all is let go', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.host.hanging.add(8080);
    const context = new RecordingContext();
    const started = t.controller.startServer(t.servers, context);
    await vi.advanceTimersByTimeAsync(0);
    // Stopping must also cancel a start in progress, although there is no server to close yet.
    await t.controller.stopServer();
    expect(await started).toBe(false);
    expect(t.controller).toMatchObject({ isStarting: false, isRunning: false });
    expect(context.snacks).toEqual([]);
    t.host.answerHung();
    await vi.advanceTimersByTimeAsync(0);
    // One bind: the cancelled start did not move on to the next port. One close: the server that
    // came late was released.
    expect([t.host.binds.length, t.host.closes]).toEqual([1, 1]);
  });

  it('one port that never answers: the next one is tried after its bound and serves', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.host.hanging.add(8080);
    const started = t.controller.startServer(t.servers);
    await vi.advanceTimersByTimeAsync(BIND_TRY_MS);
    expect(await started).toBe(true);
    expect(t.controller).toMatchObject({ isRunning: true, isStarting: false, port: 8888 });
    t.host.answerHung();
    await vi.advanceTimersByTimeAsync(0);
    // The late server of 8080 is the one closed; the controller already serves on 8888 and must
    // not swap servers or keep two.
    expect(t.host.closes).toBe(1);
  });
});

describe('detectLocalIp', () => {
  it.each([
    ['the first match in listing order, whatever its prefix', ifaces(['eth0', ['172.20.0.2']], ['wlan0', ['192.168.1.5']]), '172.20.0.2'],
    ['10. before a later 192.168.', ifaces(['tun0', ['2001:db8::1', '10.8.0.3']], ['wlan0', ['192.168.1.5']]), '10.8.0.3'],
    ['any 172. address, not only the private block', ifaces(['eth0', ['172.64.1.1']]), '172.64.1.1'],
    ['loopback skipped', ifaces(['lo', ['127.0.0.1']], ['wlan0', ['192.168.0.9']]), '192.168.0.9'],
    ['no match: first address of the first interface, whatever its family', ifaces(['wan', ['2001:db8::7', '8.8.4.4']]), '2001:db8::7'],
    ['first interface without addresses', ifaces(['dummy', []], ['wan', ['8.8.4.4']]), '127.0.0.1'],
    ['empty listing', [], '127.0.0.1'],
  ])('%s', async (_name, list, expected) => {
    expect(await setup({ interfaces: list }).controller.detectLocalIp()).toBe(expected);
  });

  it('logs a failing listing and falls back to 127.0.0.1', async () => {
    const t = setup({ interfaces: new Error('no netlink') });
    // A failed listing is not passed on to the caller, so starting the page does not depend on the
    // interfaces being readable.
    expect(await t.controller.detectLocalIp()).toBe('127.0.0.1');
    expect(t.log.lines).toEqual(['Error detecting local IP: Error: no netlink']);
  });
});

describe('the shown address while watched', () => {
  afterEach(() => vi.useRealTimers());

  it('follows the interfaces every few seconds while watched, keeps the last good one, and stops reading when unwatched', async () => {
    vi.useFakeTimers();
    let list: NetworkInterfaceInfo[] | 'fail' | 'hang' = ifaces(['wlan0', ['192.168.1.20']]);
    let reads = 0;
    const t = setup({
      // Called for each read and looks at `list` at that moment, so reassigning `list` changes
      // what the next poll finds.
      interfaces: () => {
        reads++;
        if (list === 'fail') return Promise.reject(new Error('gone'));
        if (list === 'hang') return new Promise(() => {});
        return Promise.resolve(list);
      },
    });
    await t.controller.startServer(t.servers);
    expect(t.controller.url).toBe('http://192.168.1.20:8080');
    const unwatch = t.controller.watchAddress();
    // A second watcher, as two open views would have; reading has to go on until both have let go.
    const second = t.controller.watchAddress();
    await vi.advanceTimersByTimeAsync(0);
    // Taken after the pending reads have settled, so the comparison below counts only the change
    // of address.
    const before = t.notes();
    // Another Wi-Fi: the new address is shown, and the page answers to it.
    list = ifaces(['wlan0', ['10.1.2.3']]);
    await vi.advanceTimersByTimeAsync(ADDRESS_POLL_MS);
    expect(t.controller.url).toBe('http://10.1.2.3:8080');
    expect(t.controller.scanUrl).toBe('http://10.1.2.3:8080');
    expect(t.notes()).toBe(before + 1);
    // Address checks on requests must follow the new listing too, or the address on the screen
    // would be refused by the page itself.
    expect((await t.send({ headers: { host: '10.1.2.3:8080' } })).status).toBe(200);
    // A failed or stuck read changes nothing; a stuck one is given up and the next goes out.
    list = 'fail';
    await vi.advanceTimersByTimeAsync(ADDRESS_POLL_MS);
    list = 'hang';
    // One interval to start the stuck read and its full time limit to have it given up; only then
    // can a later poll read again.
    await vi.advanceTimersByTimeAsync(ADDRESS_POLL_MS + ADDRESS_READ_MS);
    expect(t.controller.url).toBe('http://10.1.2.3:8080');
    list = ifaces(['wlan0', ['10.1.2.3']]);
    await vi.advanceTimersByTimeAsync(ADDRESS_POLL_MS);
    // The address read now equals the one shown, so still only the single notification for the
    // real change: reads that bring nothing new must stay quiet.
    expect(t.notes()).toBe(before + 1);
    unwatch();
    // Releasing the same watch twice must do no harm; the second watcher is released after it, and
    // from then on the read count may not grow.
    unwatch();
    second();
    const readsThen = reads;
    await vi.advanceTimersByTimeAsync(ADDRESS_POLL_MS * 3);
    expect(reads).toBe(readsThen);
  });

  it('reads nothing while the page is stopped', async () => {
    vi.useFakeTimers();
    let reads = 0;
    const t = setup({ interfaces: async () => (reads++, ifaces(['wlan0', ['192.168.1.20']])) });
    const unwatch = t.controller.watchAddress();
    await vi.advanceTimersByTimeAsync(ADDRESS_POLL_MS * 2);
    // Watching alone does not read the interfaces; the server must be running as well.
    expect(reads).toBe(0);
    unwatch();
  });
});

describe('request handling', () => {
  it.each(['PUT', 'DELETE', 'OPTIONS', 'PATCH'])('answers %s with 405, the methods it takes, and no body', async (method) => {
    const t = setup();
    await t.controller.startServer(t.servers);
    const res = await t.send({ method, path: '/' });
    expect(res.status).toBe(405);
    // An exact match: besides the framing ban only `allow` is sent, with no content type since
    // there is no body.
    expect(res.headers).toEqual({ allow: 'GET, HEAD, POST', ...NO_FRAMING });
    expect(bodyText(res.body)).toBe('');
  });

  it('answers HEAD as GET (the host leaves the body out), with the pairing page too', async () => {
    const t = setup();
    await t.controller.startServer(t.servers);
    // The whole answers are compared, body included: the handler makes no difference between the
    // two methods, and leaving the body out is the host's job. The second pair repeats this with a
    // partly filled code field.
    expect(await t.send({ method: 'HEAD', path: '/' })).toEqual(await t.send({ method: 'GET', path: '/' }));
    t.controller.setPairingEnabled(true);
    expect(await t.send({ method: 'HEAD', path: '/?code=12' })).toEqual(await t.send({ method: 'GET', path: '/?code=12' }));
  });

  it.each([
    ['another host', 'http://evil.example/', 400],
    ['this device on another port', 'http://192.168.1.20:9999/', 400],
    ['this device without its port', 'http://192.168.1.20/', 400],
    ['this device', 'http://192.168.1.20:8080/', 200],
  ])('a post whose target in absolute form names %s is answered %i', async (_name, path, status) => {
    const t = setup();
    await t.controller.startServer(t.servers);
    // The Host header is the correct default in each case, so only the address inside the request
    // target decides. It must name both the device and its port; a missing port counts as a
    // mismatch.
    const res = await t.send({ method: 'POST', path, headers: { 'content-type': 'text/plain' }, body: 'custom://p@h:1' });
    expect(res.status).toBe(status);
    expect(t.servers.texts).toHaveLength(status === 200 ? 1 : 0);
  });

  // The path is not looked up: a GET on any of these gives the same page, with a query string or
  // without.
  it.each(['/', '/favicon.ico', '/anything?x=1'])('answers GET %s with the import page', async (path) => {
    const t = setup();
    await t.controller.startServer(t.servers);
    expect(await t.send({ method: 'GET', path })).toEqual({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', ...NO_FRAMING }, body: IMPORT_PAGE });
  });

  it.each([
    ['text', 'text=custom%3A%2F%2Fpsk%40h%3A1%23A', 'custom://psk@h:1#A'],
    ['only url', 'url=custom://psk@h:1', 'custom://psk@h:1'],
    ['text before url', 'url=custom://u@h:1&text=custom://t@h:1', 'custom://t@h:1'],
    ['"+" as a blank, trimmed', 'text=++custom://a+b@h:1++', 'custom://a b@h:1'],
    ['percent-encoded Cyrillic', 'text=custom://p@h:1%23%D0%9C%D0%BE%D0%B9', 'custom://p@h:1#Мой'],
    ['a malformed escape kept as written', 'text=custom://p@h:1%23100%', 'custom://p@h:1#100%'],
  ])('takes the form field (%s)', async (_name, body, expected) => {
    const t = setup();
    await t.controller.startServer(t.servers);
    await t.post(body);
    expect(t.servers.texts).toEqual([expected]);
  });

  it.each([
    ['text/plain', { 'content-type': 'text/plain; charset=utf-8' }],
    ['no media type', {}],
    ['JSON', { 'content-type': 'application/json' }],
  ])('takes the whole body with %s', async (_name, headers) => {
    const t = setup();
    await t.controller.startServer(t.servers);
    await t.post('  text=custom://p@h:1  ', headers);
    // The leading `text=` survives because fields are only split for the form media type; for
    // other types just the outer blanks are removed.
    expect(t.servers.texts).toEqual(['text=custom://p@h:1']);
  });

  it('recognises the form media type with parameters and in any case', async () => {
    const t = setup();
    await t.controller.startServer(t.servers);
    await t.post('text=custom://p@h:1', { 'content-type': 'Application/X-WWW-Form-Urlencoded; charset=UTF-8' });
    expect(t.servers.texts).toEqual(['custom://p@h:1']);
  });

  // An empty `text` still counts as given, so a filled `url` does not step in for it. `+++%20`
  // decodes to four blanks and is empty once trimmed.
  it.each([
    ['an empty text with a filled url', 'text=&url=custom://p@h:1'],
    ['blanks only', 'text=+++%20'],
    ['neither field', 'other=custom://p@h:1'],
  ])('refuses %s without calling the catalogue or notifying', async (_name, body) => {
    const t = setup();
    await t.controller.startServer(t.servers);
    const before = t.notes();
    const res = await t.post(body);
    // Bad input is answered with 200 and a failure page, as the request itself was handled; error
    // statuses are kept for refused or failed requests.
    expect(res.status).toBe(200);
    expect(bodyText(res.body)).toContain('Ошибка: пустой ввод');
    expect(bodyText(res.body)).toContain('Ошибка импорта');
    expect(t.servers.texts).toEqual([]);
    expect(t.notes()).toBe(before);
  });

  it.each([
    [importOutcome('imported', 'Сервер успешно импортирован!'), true],
    [importOutcome('imported', 'Импортировано серверов: 3'), true],
    [importOutcome('imported', 'Сервер успешно добавлен!'), true],
    [importOutcome('unrecognised', 'Не удалось распознать конфигурацию сервера'), false],
    [importOutcome('failed', 'Ошибка чтения буфера: x'), false],
    [importOutcome('empty', 'Текст пуст'), false],
    [importOutcome('notStored', SERVERS_NOT_SAVED_MESSAGE), false],
    [importOutcome('failed', HOST_LIST_UNREADABLE_MESSAGE), false],
    // the host has not answered yet: nothing is imported so far, whatever the text says
    [importOutcome('pending', HOST_IMPORT_LATE_MESSAGE), false],
    // the kind decides, not the wording
    [importOutcome('imported', 'Ошибка? Нет: готово'), true],
    [importOutcome('unrecognised', 'Сервер успешно импортирован!'), false],
  ])('outcome %j counts as success: %s, and notifies', async (answer, success) => {
    const t = setup();
    await t.controller.startServer(t.servers);
    t.servers.useAnswer = true;
    t.servers.answer = answer;
    const before = t.notes();
    const page = bodyText((await t.post('text=something')).body);
    // The two headlines exclude each other, and the choice follows the outcome's kind. The last
    // two rows prove it by pairing a success kind with an alarming text and the reverse.
    expect(page.includes('Успешно импортировано!')).toBe(success);
    expect(page.includes('Ошибка импорта')).toBe(!success);
    expect(page).toContain(escapeHtml(answer.text));
    // One notification even for a failed import, unlike empty input, which is turned away before
    // the catalogue is asked.
    expect(t.notes()).toBe(before + 1);
  });

  it('answers 500 and logs when the body is not UTF-8, or the catalogue fails', async () => {
    const t = setup();
    await t.controller.startServer(t.servers);
    // The bytes 0xff and 0xfe cannot occur in UTF-8. Decoding has to fail loudly here, since
    // replacement characters would otherwise be imported as part of the text.
    const res = await t.post(new Uint8Array([0x74, 0x65, 0xff, 0xfe]), { 'content-type': 'text/plain' });
    // The answer carries only the general phrase; the details go to the log.
    expect(res).toMatchObject({ status: 500, body: 'Internal Server Error' });
    expect(t.log.lines[0]).toMatch(/^WebImport request handling error: TypeError/);
    t.servers.processImportText = async () => {
      throw new Error('store broke');
    };
    expect((await t.post('text=x')).status).toBe(500);
    expect(t.log.lines[1]).toBe('WebImport request handling error: Error: store broke');
  });

  it('measures the 1 MiB limit on the decoded text, and refuses a raw body past its own cap unread', async () => {
    const t = setup();
    await t.controller.startServer(t.servers);
    const MiB = 1024 * 1024;
    // 0.6 MiB of Cyrillic, form-encoded as a browser sends it: three times as long on the wire.
    const cyrillic = 'Ж'.repeat(Math.floor((0.6 * MiB) / 2));
    const accepted = await t.post('text=' + encodeURIComponent(cyrillic));
    expect(accepted.status).toBe(200);
    expect(t.servers.texts).toEqual([cyrillic]);
    // Exactly 1 MiB is still accepted, so the limit is inclusive; the refused list below begins
    // one byte above it.
    expect((await t.post('text=' + 'a'.repeat(MiB))).status).toBe(200);
    // Emptied in place, so the final check sees only what the refused posts might have added.
    t.servers.texts.length = 0;
    // Five ways over a limit. The host's own flag is enough, even with an empty body. One byte too
    // many is refused in a form and in plain text. The Cyrillic case has 524,289 characters but
    // 1,048,577 bytes, so bytes are counted. In the last one the text is a single letter, and only
    // the cap on the raw body catches the padding.
    const refused = [
      await t.send({ method: 'POST', bodyTooLarge: true, body: '' }),
      await t.post('text=' + 'a'.repeat(MiB + 1)),
      await t.post('text=' + encodeURIComponent('Ж'.repeat(MiB / 2) + 'a')),
      await t.post('x'.repeat(MiB + 1), { 'content-type': 'text/plain' }),
      await t.post('text=a&pad=' + 'x'.repeat(3 * MiB + 64 * 1024)),
    ];
    for (const res of refused) {
      expect(res.status).toBe(413);
      expect(bodyText(res.body)).toContain('Ошибка: слишком большой текст (не более 1 МБ)');
    }
    expect(t.servers.texts).toEqual([]);
  });

  // A browser sends Origin with a cross-site post, and it must match the Host in name and port;
  // the opaque `null` matches nothing. A missing Origin is let through, because scripts and
  // command-line tools do not send one.
  it.each([
    ['another site', { origin: 'https://evil.example', host: '192.168.1.20:8080' }, 403],
    ['the same host on another port', { origin: 'http://192.168.1.20:9999', host: '192.168.1.20:8080' }, 403],
    ['an opaque origin', { origin: 'null', host: '192.168.1.20:8080' }, 403],
    ['the page itself', { origin: 'http://192.168.1.20:8080', host: '192.168.1.20:8080' }, 200],
    ['no Origin (curl, a script)', { host: '192.168.1.20:8080' }, 200],
  ])('a POST from %s is answered %i', async (_name, headers, status) => {
    const t = setup();
    await t.controller.startServer(t.servers);
    const res = await t.post('text=custom://p@h:1', { 'content-type': 'application/x-www-form-urlencoded', ...headers });
    expect(res.status).toBe(status);
    expect(t.servers.texts).toHaveLength(status === 200 ? 1 : 0);
    if (status === 403) expect(bodyText(res.body)).toContain('Ошибка импорта');
  });
});

describe('import announcements', () => {
  it('tells every listener of each finished import, with its message and outcome, until it stops listening', async () => {
    const t = setup();
    await t.controller.startServer(t.servers);
    const heard: LanImport[] = [];
    const stop = t.controller.onImported((done) => heard.push(done));
    // Throws on each announcement, to show that one broken listener neither fails the request nor
    // keeps others from being told.
    t.controller.onImported(() => {
      throw new Error('listener broke');
    });
    await t.post('text=custom://p@h:1');
    await t.post('text=hello');
    await t.post('text=');
    // Three posts, two announcements: an unrecognised text is announced as a failure, while empty
    // input is not announced at all.
    expect(heard).toEqual([
      { message: 'Сервер успешно импортирован!', success: true, outcome: importOutcome('imported', 'Сервер успешно импортирован!', 'server') },
      { message: 'Не удалось распознать конфигурацию сервера', success: false, outcome: importOutcome('unrecognised', 'Не удалось распознать конфигурацию сервера') },
    ]);
    expect(t.log.lines).toEqual(['WebImport listener error: Error: listener broke', 'WebImport listener error: Error: listener broke']);
    stop();
    await t.post('text=custom://p@h:2');
    // `stop` removes just the listener it came from, so the list keeps its two entries after one
    // more successful import.
    expect(heard).toHaveLength(2);
  });
});

describe('pairing code', () => {
  async function paired() {
    const t = setup();
    // Turned on before the start, so the code already exists when the server begins to answer.
    t.controller.setPairingEnabled(true);
    await t.controller.startServer(t.servers);
    const code = t.controller.pairing.code;
    expect(code).toMatch(/^\d{6}$/);
    // The wrong code has the right shape and is certain to differ: should the random code be
    // 000000, 000001 is used instead.
    return { ...t, code, wrong: code === '000000' ? '000001' : '000000' };
  }
  const link = 'text=custom%3A%2F%2Fp%40h%3A1';

  it('off: the page and the posts are as without it, whatever code comes along', async () => {
    const t = setup();
    await t.controller.startServer(t.servers);
    expect(t.controller.scanUrl).toBe('http://192.168.1.20:8080');
    expect((await t.send({ path: '/?code=123456' })).body).toBe(IMPORT_PAGE);
    // A code that does not matter must not get in the way either: `code=1` would be refused if
    // pairing were on, here it is ignored.
    expect((await t.post(`code=1&${link}`)).status).toBe(200);
    expect(t.servers.texts).toEqual(['custom://p@h:1']);
  });

  it('on: the QR address carries the code, and the switch is stored outside the settings record', async () => {
    const t = await paired();
    expect(t.controller.scanUrl).toBe(`http://192.168.1.20:8080/?code=${t.code}`);
    // The switch is written without the caller waiting for it; one microtask turn lets the write
    // finish.
    await Promise.resolve();
    expect(await t.platform.prefs.getString(PAIRING_PREF_KEY)).toBe('true');
    expect(await t.platform.prefs.getString('app_settings_config')).toBeNull();
    await t.controller.stopServer();
    // The code lives only as long as the server runs, so the QR address falls back to the plain
    // one after a stop.
    expect(t.controller.pairing.code).toBe('');
    expect(t.controller.scanUrl).toBe('http://192.168.1.20:8080');
  });

  it('a switch that could not be stored is reported for the error snack', async () => {
    const t = setup();
    (t.platform.prefs as MemoryPreferenceStore).failWrites = true;
    const heard: string[] = [];
    t.controller.onStoreFailure((m) => heard.push(m));
    t.controller.setPairingEnabled(true);
    // A timer turn, not just a microtask, so the failed write and its handler have surely both
    // run.
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual([PAIRING_NOT_SAVED_MESSAGE]);
    // The failed write does not undo the switch: it stays on for now, and the message tells the
    // user that it was not stored.
    expect(t.controller.pairing.enabled).toBe(true);
  });

  // Only digits are kept, and at most six: `12%2034x56789` decodes to `12 34x56789`, leaves
  // 123456789 and is cut to 123456. `%FF` yields no usable digit, so the field stays empty. A
  // short code such as 42 is filled in as it is, because checking happens on the post.
  it.each([
    ['/', ''],
    ['/?code=999999', '999999'],
    ['/?code=12%2034x56789', '123456'],
    ['http://192.168.1.20:8080/?x=1&code=42', '42'],
    ['/?code=%FF', ''],
  ])('GET %s fills the code field with %j, unchecked, and never shows the code', async (path, prefill) => {
    const t = await paired();
    const res = await t.send({ path });
    expect(res.status).toBe(200);
    expect(res.body).toBe(pairingImportPage(prefill));
    const page = bodyText(res.body);
    expect(page).toContain(`name="code"`);
    // The code is random and could equal the value the test itself sent, in which case its
    // presence on the page would prove nothing.
    if (prefill !== t.code) expect(page).not.toContain(t.code);
  });

  it('the pairing page asks for six digits, focuses the code until one came whole, and has no script', () => {
    // The focus goes where the user has to type next: into the code field while it is empty or
    // incomplete, into the text area once all six digits came with the address.
    for (const [prefill, codeFocused] of [['', true], ['12', true], ['123456', false]] as const) {
      const page = pairingImportPage(prefill);
      const field = /<input id="code"[^>]*>/.exec(page)![0];
      expect(field).toContain('required');
      expect(field).toContain('pattern="[0-9]{6}"');
      expect(field).toContain(`value="${prefill}"`);
      expect(field.includes('autofocus')).toBe(codeFocused);
      expect(/<textarea[^>]*autofocus/.test(page)).toBe(!codeFocused);
      expect(page).toContain('<label for="code">Код подтверждения</label>');
      // Looks for script tags and for inline `on…=` attributes alike, so the form has to work with
      // plain HTML.
      expect(page).not.toMatch(/<script|\son\w+=/i);
    }
  });

  // CODE and WRONG are filled in later, since the real code is known only after the start. The
  // last row fixes the precedence: a code in the form field is used even when the address carries
  // the right one, so a wrong field is not rescued by a correct address.
  it.each([
    ['no code', link, '/', 403, 'missing'],
    ['an empty code field', `code=&${link}`, '/?code=' , 403, 'missing'],
    ['a wrong code', `code=WRONG&${link}`, '/', 403, 'wrong'],
    ['a wrong field over the right address', `code=WRONG&${link}`, '/?code=CODE', 403, 'wrong'],
  ] as const)('a post with %s is refused and imports nothing', async (_name, body, path, status, reason) => {
    const t = await paired();
    const heard: LanImport[] = [];
    t.controller.onImported((d) => heard.push(d));
    const res = await t.send({
      method: 'POST',
      path: path.replace('CODE', t.code),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.replace('WRONG', t.wrong),
    });
    expect(res.status).toBe(status);
    expect(bodyText(res.body)).toContain('Ошибка импорта');
    expect(bodyText(res.body)).toContain(escapeHtml(PAIRING_REFUSALS[reason]));
    expect(bodyText(res.body)).not.toContain(t.code);
    expect(t.servers.texts).toEqual([]);
    // A refused post is not announced on the device as an import, not even as a failed one.
    expect(heard).toEqual([]);
  });

  it.each([
    ['in the form field', (code: string) => ({ path: '/', body: `code=${code}&${link}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })],
    ['in the address of a form post', (code: string) => ({ path: `/?code=${code}`, body: link, headers: { 'content-type': 'application/x-www-form-urlencoded' } })],
    ['in the address of a text post', (code: string) => ({ path: `/import?code=${code}`, body: 'custom://p@h:1', headers: { 'content-type': 'text/plain' } })],
  ])('the right code %s imports, and "Добавить ещё" keeps it', async (_name, request) => {
    const t = await paired();
    const res = await t.send({ method: 'POST', ...request(t.code) });
    expect(res.status).toBe(200);
    expect(t.servers.texts).toEqual(['custom://p@h:1']);
    // The link back to the form carries the code the poster has just proved to know, so it need
    // not be typed again for the next server.
    expect(bodyText(res.body)).toContain(`href="/?code=${t.code}"`);
  });

  it('the fifth wrong code pauses that address only, tells the poster and the device, and the owner still gets in', async () => {
    const t = await paired();
    const heard: LanLockout[] = [];
    t.controller.onPeerLockedOut((l) => heard.push(l));
    const before = t.notes();
    // Uses another peer than the default of `send`, so its wrong codes are counted apart from
    // those of the owner, who posts from 192.168.1.30.
    const fromPeer = (body: string) => t.send({ method: 'POST', peer: '192.168.1.66', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    for (let i = 1; i <= MAX_WRONG_CODES; i++) {
      const res = await fromPeer(`code=${t.wrong}&${link}`);
      // The last permitted mistake is itself answered with 429: with five attempts, posts 1 to 4
      // get 403 and the fifth already reports the pause.
      expect(res.status).toBe(i === MAX_WRONG_CODES ? 429 : 403);
      expect(bodyText(res.body)).toContain(i === MAX_WRONG_CODES ? 'Слишком много попыток с этого устройства: повторите через 10 секунд' : escapeHtml(PAIRING_REFUSALS.wrong));
    }
    expect(heard).toEqual([{ address: '192.168.1.66', ms: 10_000, message: 'Неверный код подтверждения 5 раз с адреса 192.168.1.66: адрес заблокирован на 10 секунд' }]);
    expect(t.controller.lockedPeers.map((l) => l.address)).toEqual(['192.168.1.66']);
    // Single wrong codes do not notify; only the lockout does, because it changes what the device
    // shows.
    expect(t.notes()).toBe(before + 1);
    // Even the right code is refused from that address for now, and the code stays as shown.
    const locked = await fromPeer(`code=${t.code}&${link}`);
    expect(locked.status).toBe(429);
    // Given in seconds, as the header requires, and equal to the 10,000 ms of the lockout reported
    // above.
    expect(locked.headers?.['retry-after']).toBe('10');
    expect(bodyText(locked.body)).toContain('Ошибка: слишком много неверных кодов с этого устройства. Повторите через 10 секунд');
    expect(t.controller.pairing.code).toBe(t.code);
    expect(t.servers.texts).toEqual([]);
    // The same code from another address is accepted during the pause, so a stranger guessing
    // codes cannot shut the owner out.
    const owner = await t.post(`code=${t.code}&${link}`);
    expect(owner.status).toBe(200);
    expect(t.servers.texts).toEqual(['custom://p@h:1']);
  });

  // The rows cover the Russian plural forms: 1 and 21 take the singular, 2 and 22 the form for two
  // to four, 5 and 11 the general plural. Seconds are used up to 119, and from 120 on the wait is
  // given in minutes, so 300 reads as five minutes.
  it.each([
    [1, '1 секунду'],
    [2, '2 секунды'],
    [5, '5 секунд'],
    [11, '11 секунд'],
    [21, '21 секунду'],
    [22, '22 секунды'],
    [119, '119 секунд'],
    [120, '2 минуты'],
    [300, '5 минут'],
    [600, '10 минут'],
  ])('a wait of %i s reads "%s"', (seconds, text) => {
    expect(waitText(seconds * 1000)).toBe(text);
  });

  it('names at most three paused addresses in the LAN box', () => {
    expect(lockedPeersLine([])).toBe('');
    expect(lockedPeersLine(['10.0.0.2'])).toBe('Заблокирован за неверный код: 10.0.0.2');
    // Five addresses: three are named and the remaining 5 − 3 = 2 are only counted, which keeps
    // the line short. The verb changes from singular to plural with more than one.
    expect(lockedPeersLine(['a', 'b', 'c', 'd', 'e'])).toBe('Заблокированы за неверный код: a, b, c и ещё 2');
  });
});

describe('who may reach the page and the import', () => {
  // The refusal page for a Host that is not the device; the failure page for a foreign Origin.
  const refused = refusalPage();
  const foreign = resultPage(false, 'Ошибка: запрос отправлен с другого сайта и отклонён');
  it.each([
    ['the LAN address shown', 'GET', 200, { host: '192.168.1.20:8080' }, IMPORT_PAGE],
    ['another listed address of the device', 'GET', 200, { host: '10.0.0.7:8080' }, IMPORT_PAGE],
    ['127.0.0.1', 'GET', 200, { host: '127.0.0.1:8080' }, IMPORT_PAGE],
    ['localhost, in any case', 'GET', 200, { host: 'LocalHost:8080' }, IMPORT_PAGE],
    ['a foreign name (a rebinding page)', 'GET', 403, { host: 'rebind.test:8080' }, refused],
    ['the device on another port', 'GET', 403, { host: '192.168.1.20:9999' }, refused],
    ['the device without the port', 'GET', 403, { host: '192.168.1.20' }, refused],
    ['no Host at all', 'GET', 403, { host: '' }, refused],
    ['a foreign name whose Origin agrees with it', 'POST', 403, { host: 'rebind.test:8080', origin: 'http://rebind.test:8080' }, refused],
    ['a foreign name without Origin', 'POST', 403, { host: 'rebind.test:8080' }, refused],
    ['the device named, a foreign Origin', 'POST', 403, { host: '192.168.1.20:8080', origin: 'http://rebind.test:8080' }, foreign],
    ['127.0.0.1 named, the Origin of localhost', 'POST', 403, { host: '127.0.0.1:8080', origin: 'http://localhost:8080' }, foreign],
    ['localhost with its own Origin', 'POST', 200, { host: 'localhost:8080', origin: 'http://localhost:8080' }, null],
    ['another listed address with its own Origin', 'POST', 200, { host: '10.0.0.7:8080', origin: 'http://10.0.0.7:8080' }, null],
  ])('%s: %s answered %i', async (_name, method, status, named: Record<string, string>, page) => {
    const t = setup({ interfaces: ifaces(['wlan0', ['192.168.1.20']], ['eth0', ['10.0.0.7', 'fe80::1']]) });
    await t.controller.startServer(t.servers);
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', ...named };
    // Leaving the key out would bring back the default Host that `send` adds, and '' would still
    // be a header; an undefined value overrides the default and stands for its absence.
    if (named.host === '') headers.host = undefined as unknown as string;
    const res = await t.send({ method, headers, body: method === 'POST' ? 'text=custom://evil@attacker.example:443' : '' });
    expect(res.status).toBe(status);
    // A null page marks the successful posts, whose result page is covered by other tests.
    if (page !== null) expect(res.body).toBe(page);
    expect(t.servers.texts).toHaveLength(method === 'POST' && status === 200 ? 1 : 0);
  });

  it('hands the device Russian pages for a busy server and for an answer that does not come', async () => {
    const t = setup();
    await t.controller.startServer(t.servers);
    // These pages are handed over with the bind, so the host has them ready for moments when the
    // handler does not answer.
    const replies = t.host.binds[0].replies!;
    expect(replies.busy).toMatchObject({ status: 503 });
    expect(bodyText(replies.busy!.body)).toContain('Ошибка: устройство занято другими запросами, ссылка не добавлена.');
    // The answer did not come: the outcome is unknown, so the page claims no failure.
    expect(bodyText(replies.noAnswer!.body)).toBe(pendingPage('Ответ не получен', 'Приложение не ответило вовремя. Если вы отправляли ссылку, проверьте список серверов в приложении, прежде чем отправлять её снова.'));
    expect(bodyText(replies.noAnswer!.body)).not.toContain('Ошибка импорта');
  });
});

describe('a slow import', () => {
  afterEach(() => vi.useRealTimers());

  it('is answered "still running" at the deadline, goes on, and is imported once', async () => {
    vi.useFakeTimers();
    const t = setup();
    await t.controller.startServer(t.servers);
    let release!: () => void;
    // The fake catalogue records the text and then waits for this promise, so the import has begun
    // but cannot finish until `release` is called.
    t.servers.gate = new Promise((r) => (release = r));
    const answer = t.post('text=custom://p@h:1');
    await vi.advanceTimersByTimeAsync(IMPORT_ANSWER_MS - 1);
    let settled = false;
    // Awaiting the answer here would block the test; the flag shows that it is still open one
    // millisecond before the deadline.
    void answer.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const res = await answer;
    expect(res.status).toBe(202);
    expect(bodyText(res.body)).toContain('Импорт ещё выполняется');
    expect(bodyText(res.body)).not.toMatch(/Ошибка|Service Unavailable/);
    const before = t.notes();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.servers.texts).toEqual(['custom://p@h:1']);
    // The import that ended after its answer still notifies once, so the device's screen is
    // updated although the browser has already been sent away.
    expect(t.notes()).toBe(before + 1);
  });

  // The deadline picks the page: with 50 ms it passes while the import is still held, with 60,000
  // ms the import is released first and its own result is shown.
  it.each([
    ['the "still running" page', 50],
    ['the result of a post accepted before', 60_000],
  ])('%s links to the code the post carried when the code was replaced meanwhile', async (_name, importAnswerMs) => {
    const t = setup({ importAnswerMs });
    t.controller.setPairingEnabled(true);
    await t.controller.startServer(t.servers);
    const carried = t.controller.pairing.code;
    let release!: () => void;
    t.servers.gate = new Promise((r) => (release = r));
    const answer = t.post(`code=${carried}&text=custom://p@h:1`);
    // Waits until the catalogue has the text, which means the old code has been accepted;
    // replacing the code earlier would get the post refused instead.
    await until(() => t.servers.texts.length === 1);
    // Off and on again: the screen shows a new code.
    t.controller.setPairingEnabled(false);
    t.controller.setPairingEnabled(true);
    const now = t.controller.pairing.code;
    expect(now).not.toBe(carried);
    if (importAnswerMs === 60_000) release();
    const page = bodyText((await answer).body);
    expect(page).toContain(`href="/?code=${carried}"`);
    // The page goes to the poster, who knows only the old code; showing the new one would hand it
    // to someone who has not read it off the screen.
    expect(page).not.toContain(now);
    // Lets the held import finish in the 50 ms case; in the other it was released above, and
    // resolving a promise twice has no effect.
    release();
  });

  it('answered before the deadline shows its own result', async () => {
    const t = setup({ importAnswerMs: 50 });
    await t.controller.startServer(t.servers);
    expect(bodyText((await t.post('text=custom://p@h:1')).body)).toContain('Успешно импортировано!');
  });
});

describe('a server lost with the device', () => {
  afterEach(() => vi.useRealTimers());

  async function running() {
    const t = setup();
    const context = new RecordingContext();
    expect(await t.controller.startServer(t.servers, context)).toBe(true);
    return { ...t, context };
  }

  it('shows the wait, binds again on the same port when the device is back, and serves again', async () => {
    const t = await running();
    const before = t.notes();
    // Nobody switched the server off, so the controller shows a wait in place of a stop and keeps
    // its address, ready to bind again.
    t.host.lose();
    expect(t.controller).toMatchObject({ isRunning: false, isRestoring: true, server: undefined, url: 'http://192.168.1.20:8080' });
    expect(t.notes()).toBe(before + 1);
    t.host.comeBack();
    await vi.waitFor(() => expect(t.controller.isRunning).toBe(true));
    expect(t.controller.isRestoring).toBe(false);
    // The same port is asked for again, so an address or QR code already passed on stays valid.
    expect(t.host.binds.map((b) => b.port)).toEqual([8080, 8080]);
    expect(t.host.binds[1].replies).toBe(t.host.binds[0].replies);
    // The subscription for the device's return is given up after the bind; a leftover one would
    // bind again on the next return.
    expect(t.host.waiting).toBe(0);
    expect((await t.post('text=custom://p@h:1')).status).toBe(200);
    expect(t.servers.texts).toEqual(['custom://p@h:1']);
    expect(t.context.snacks).toEqual([]);
  });

  it.each([
    ['the port is taken meanwhile', new PortInUseError(8080), 'Веб-сервер остановлен: порт 8080 занят другим приложением'],
    ['the bind fails otherwise', new Error('EACCES'), 'Веб-сервер остановлен: не удалось снова открыть порт 8080'],
  ])('turns the switch off and says why when %s', async (_name, failure, text) => {
    const t = await running();
    t.host.lose();
    // Queued after the first start has succeeded, so it hits the second bind.
    t.host.nextFailures.push(failure);
    t.host.comeBack();
    await vi.waitFor(() => expect(t.controller.isRestoring).toBe(false));
    expect(t.controller.isRunning).toBe(false);
    expect(t.context.snacks).toEqual([{ text, tone: 'error', durationMs: 4000 }]);
    expect(t.log.lines.at(-1)).toMatch(/^Failed to restart WebImportServer: /);
    // No other port is tried on a restore, unlike on a start: moving to 8888 would silently change
    // an address people may already be using.
    expect(t.host.binds.map((b) => b.port)).toEqual([8080, 8080]);
  });

  it('keeps waiting when the device drops again before the bind, and binds on its next return', async () => {
    const t = await running();
    t.host.lose();
    // This error means the device is gone again rather than that the port is refused, so the wait
    // goes on without a message to the user.
    t.host.nextFailures.push(new ChannelError('unavailable', 'Нет связи с устройством'));
    t.host.comeBack();
    // The try is recorded before it fails, so one more microtask turn follows to let the failure
    // reach the controller.
    await vi.waitFor(() => expect(t.host.binds).toHaveLength(2));
    await Promise.resolve();
    expect(t.controller.isRestoring).toBe(true);
    t.host.comeBack();
    await vi.waitFor(() => expect(t.controller.isRunning).toBe(true));
    expect(t.context.snacks).toEqual([]);
  });

  it('gives up when the device does not come back in time', async () => {
    vi.useFakeTimers();
    const t = await running();
    t.host.lose();
    await vi.advanceTimersByTimeAsync(RESTORE_WAIT_MS);
    expect(t.controller).toMatchObject({ isRunning: false, isRestoring: false });
    expect(t.context.snacks.map((m) => m.text)).toEqual(['Веб-сервер остановлен: нет связи с устройством']);
    // Comes too late: the wait has been given up, and the only bind on record is the one from the
    // first start.
    t.host.comeBack();
    expect(t.host.binds).toHaveLength(1);
  });

  it('switched off while waiting: nothing is bound when the device comes back, and nothing is said', async () => {
    const t = await running();
    t.host.lose();
    // There is no server to close at this point; stopping has to end the wait itself, or the
    // device's return would turn the page on against the user's choice.
    await t.controller.stopServer();
    expect(t.controller).toMatchObject({ isRunning: false, isRestoring: false });
    t.host.comeBack();
    await Promise.resolve();
    expect(t.host.binds).toHaveLength(1);
    expect(t.context.snacks).toEqual([]);
  });

  it('says so when the server cannot be started at all', async () => {
    const t = setup();
    [8080, 8888, 9090, 8081, 0].forEach((p) => t.host.failing.add(p));
    const context = new RecordingContext();
    expect(await t.controller.startServer(t.servers, context)).toBe(false);
    // The snack gives a general reason in the user's language, while the system's own error text
    // goes to the log, as the earlier start test shows.
    expect(context.snacks).toEqual([{ text: 'Не удалось запустить веб-сервер: устройство не смогло открыть порт', tone: 'error', durationMs: 4000 }]);
  });
});

/**
 * Polls on the real clock, up to 200 times with 5 ms between, so about a second at least before
 * giving up; under fake timers it would hang. The final check makes a condition that was not met
 * fail here rather than in some later line.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}
