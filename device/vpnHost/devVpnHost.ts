// The development VPN host: every method of the channel "com.vyx.net/vpn", simulated believably,
// plus knobs that make it misbehave so tests and demos can reach every path of the app.
import { randomInt } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { BUILD_VERSION_CODE, BUILD_VERSION_NAME } from '../../src/config';
import { type AppMethod, type HostMethodTable, hostMethods, isHostMethod } from '../../src/protocol/vpnChannel';
import type { CodecMap, CodecValue } from '../../src/protocol/codec';
import { ChannelError } from '../../src/protocol/channelError';
import { type HostState, HostStateFile, type InstallRecord } from './hostState';
import { INSTALLED_APPS } from './installedApps';
import { readSubscription } from './shareLinks';
import { TrafficMeter } from './traffic';

/**
 * Start values only: the constructor copies them into the knobs, the state and the QR queue, so
 * changing this object later has no effect.
 */
export interface DevVpnHostOptions {
  /** Folder of the lasting state (tunnel, settings, servers, installs). */
  dataDir: string;
  /** The app's temporary directory: installApk takes packages only from here. */
  tempDir: string;
  versionName?: string;
  versionCode?: string;
  /** startVpn answers false, as when the user refuses the VPN permission. */
  denyPermission?: boolean;
  /** Every answer waits this long. */
  delayMs?: number;
  /** Time from "connecting" to "connected". */
  connectDelayMs?: number;
  /** Methods that fail, with the message of their error. */
  failMethods?: Record<string, string>;
  /** Drops every tunnel this long after it came up; 0 never. */
  dropAfterMs?: number;
  /** Sets the install permission at start; absent keeps the stored one (granted at first). */
  installPermission?: boolean;
  qrQueue?: string[];
  /**
   * Clock for call records, tunnel start, traffic and installs. The delays run on real timers, so
   * a fake clock does not shorten them.
   */
  now?: () => number;
}

/**
 * Live switches: they are read while a call runs, not when the host is built, so a changed value
 * takes effect without a new host.
 */
export interface HostKnobs {
  denyPermission: boolean;
  delayMs: number;
  connectDelayMs: number;
  dropAfterMs: number;
  failMethods: Record<string, string>;
  versionName: string;
  versionCode: string;
  /** Opening the install-permission settings grants the permission, as a user would. */
  grantOnSettings: boolean;
}

export interface RecordedHostCall {
  method: string;
  args: CodecValue;
  at: number;
}

export type HostPushListener = (method: AppMethod, args: CodecMap) => void;

export type VpnStateText = 'connecting' | 'connected' | 'disconnected';

/**
 * With 1000 calls on record, the next one pushes out the oldest, so an index into the list is not
 * a stable handle.
 */
const MAX_RECORDED_CALLS = 1000;

/**
 * Calls enter through invoke, which picks a handler from the methods table; handlers change the
 * state, save it, and then report through emit to the listeners. The lasting part lives in state
 * and is written to disk; the meter, the generation counter, the QR queue and the call record live
 * in memory and start anew with each instance.
 */
export class DevVpnHost {
  readonly knobs: HostKnobs;
  readonly calls: RecordedHostCall[] = [];
  readonly tempDir: string;
  private readonly file: HostStateFile;
  private state: HostState;
  private meter: TrafficMeter | null = null;
  private readonly listeners = new Set<HostPushListener>();
  private readonly qrQueue: string[];
  private readonly now: () => number;
  /** Bumped by every start and stop, so a start that was overtaken knows it. */
  private generation = 0;
  readonly methods: HostMethodTable;

  constructor(opts: DevVpnHostOptions) {
    this.tempDir = resolve(opts.tempDir);
    this.file = new HostStateFile(opts.dataDir);
    this.state = this.file.load();
    this.now = opts.now ?? Date.now;
    // Only an explicit true or false overrides the stored permission, and it is saved at once, so
    // it also outlives this instance.
    if (opts.installPermission !== undefined) {
      this.state.installPermission = opts.installPermission;
      this.persist();
    }
    this.knobs = {
      denyPermission: opts.denyPermission ?? false,
      delayMs: opts.delayMs ?? 0,
      connectDelayMs: opts.connectDelayMs ?? 400,
      dropAfterMs: opts.dropAfterMs ?? 0,
      failMethods: { ...(opts.failMethods ?? {}) },
      versionName: opts.versionName ?? BUILD_VERSION_NAME,
      versionCode: opts.versionCode ?? String(BUILD_VERSION_CODE),
      grantOnSettings: true,
    };
    this.qrQueue = [...(opts.qrQueue ?? [])];
    // A tunnel that was up when the state was saved counts as still up. The same seed and start
    // time give the same counters, so the traffic goes on as if the host had never stopped.
    if (this.state.tunnel.running) this.meter = new TrafficMeter(this.state.tunnel.seed);
    this.methods = this.buildMethods();
  }

  // ---- the channel ----

  /** Runs a call from the app: records it, applies the knobs, checks the arguments. */
  async invoke(method: string, args: CodecValue): Promise<CodecValue> {
    // Recorded before the delay and the checks, so unknown, failing and badly formed calls show up
    // in the list as well.
    this.calls.push({ method, args: args ?? null, at: this.now() });
    if (this.calls.length > MAX_RECORDED_CALLS) this.calls.shift();
    if (this.knobs.delayMs > 0) await sleep(this.knobs.delayMs);
    // The order decides which error wins: an unknown name is "unimplemented" even when failMethods
    // lists it, and a forced failure comes before the argument check.
    if (!isHostMethod(method)) throw new ChannelError('unimplemented', `No implementation found for method ${method} on channel com.vyx.net/vpn`);
    const failure = this.knobs.failMethods[method];
    if (failure !== undefined) throw new ChannelError('host-error', failure);
    const a = args ?? null;
    if (!hostMethods[method].args(a)) throw new ChannelError('bad-args', `Неверные аргументы метода ${method}`);
    const run = this.methods[method] as (x: CodecValue) => Promise<CodecValue> | CodecValue;
    // The channel has no undefined, so a handler that returns nothing answers null.
    return (await run(a)) ?? null;
  }

  onPush(listener: HostPushListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- knobs ----

  pushLog(message: string): void {
    this.emit('onVpnLog', { message });
  }

  /**
   * Takes any string and leaves the stored tunnel alone, so a test can report a state that
   * status() contradicts.
   */
  pushState(state: string): void {
    this.emit('onVpnStateChanged', { state });
  }

  /** The tunnel breaks from the server's side: the host reports it and goes down. */
  dropTunnel(reason = 'Соединение с сервером потеряно'): boolean {
    // While a start is still waiting to connect, the tunnel is not yet running: the drop answers
    // false and that start carries on.
    if (!this.state.tunnel.running) return false;
    // The bump disarms a drop timer still pending for this tunnel. The state goes down before the
    // pushes, so a listener that asks status() already sees it stopped.
    this.generation++;
    this.setDown();
    this.pushLog(reason);
    this.pushState('disconnected');
    return true;
  }

  queueQr(text: string): void {
    this.qrQueue.push(text);
  }

  setInstallPermission(granted: boolean): void {
    this.state.installPermission = granted;
    this.persist();
  }

  /** Replaces the host's own server list (as if a subscription had been loaded). */
  setServers(servers: CodecMap[]): void {
    // Shallow copies, so adding or changing a top-level field on the caller's objects later does
    // not reach the stored list.
    this.state.servers = servers.map((s) => ({ ...s }) as HostState['servers'][number]);
    this.persist();
  }

  get installs(): readonly InstallRecord[] {
    return this.state.installs;
  }

  get installPermission(): boolean {
    return this.state.installPermission;
  }

  /**
   * This is the live queue, not a snapshot: it shrinks as startQrScanner takes texts from the
   * front.
   */
  get pendingQr(): readonly string[] {
    return this.qrQueue;
  }

  status(): { isRunning: boolean; startTime: number; serverName: string } {
    const t = this.state.tunnel;
    return { isRunning: t.running, startTime: t.running ? t.startTime : 0, serverName: t.serverName };
  }

  // ---- methods ----

  private buildMethods(): HostMethodTable {
    // The handlers read state and knobs through this at call time. Copying either into a local
    // outside them would freeze the value, since setDown replaces the tunnel object.
    return {
      getAppInfo: () => ({ versionName: this.knobs.versionName, versionCode: this.knobs.versionCode }),
      getVpnStatus: () => {
        const s = this.status();
        return { isRunning: s.isRunning, startTime: s.startTime };
      },
      startVpn: (args) => this.startVpn(args.settings_json, args.selected_index),
      stopVpn: () => this.stopVpn(),
      getTrafficStats: () => {
        const t = this.state.tunnel;
        if (!t.running || !this.meter) return { bytesIn: 0, bytesOut: 0 };
        // Counters are computed on demand from the time since the start. With startTime 10000 and
        // a clock at 12500, the meter sums two whole seconds and half of the third.
        return this.meter.at(this.now() - t.startTime) as unknown as CodecMap;
      },
      saveSettings: (args) => {
        // Called only for its refusal of anything but a JSON object; the text itself is stored
        // unchanged and nativeGetSettings returns it exactly so.
        parseDocument(args.settings_json);
        this.state.settingsJson = args.settings_json;
        this.persist();
        return true;
      },
      nativeGetSettings: () => this.state.settingsJson,
      getInstalledApps: () => INSTALLED_APPS.map((a) => ({ name: a.name, packageName: a.packageName })),
      nativeGetServers: () => (this.state.servers.length === 0 ? '[]' : JSON.stringify(this.state.servers)),
      importUrl: (args) => this.importUrl(args.url),
      // One text per scan, oldest first; an empty queue answers null.
      startQrScanner: () => this.qrQueue.shift() ?? null,
      checkInstallPermission: () => this.state.installPermission,
      openInstallPermissionSettings: () => {
        if (this.knobs.grantOnSettings) this.setInstallPermission(true);
        return null;
      },
      installApk: (args) => this.installApk(args.filePath),
    };
  }

  /**
   * Validates first, then takes a generation number, reports "connecting", waits, and brings the
   * tunnel up only if no other start, stop or drop came in between. Bad input throws before
   * anything changes, so a running tunnel survives a faulty request.
   */
  private async startVpn(settingsJson: string, selectedIndex: number): Promise<boolean> {
    const doc = parseDocument(settingsJson);
    const servers = doc.servers;
    if (!Array.isArray(servers)) throw new ChannelError('invalid-settings', 'Неверный документ настроек: нет списка серверов');
    // With three servers, indexes 0 to 2 pass; 3, -1 and 1.5 are refused.
    if (!Number.isInteger(selectedIndex) || selectedIndex < 0 || selectedIndex >= servers.length) {
      throw new ChannelError('invalid-index', `Индекс сервера ${selectedIndex} вне списка (серверов: ${servers.length})`);
    }
    const server = servers[selectedIndex] as unknown;
    if (typeof server !== 'object' || server === null || Array.isArray(server)) {
      throw new ChannelError('invalid-settings', `Неверный документ настроек: сервер ${selectedIndex} не объект`);
    }
    const s = server as Record<string, unknown>;
    const host = typeof s.host === 'string' ? s.host.trim() : '';
    const port = s.port;
    if (host === '') throw new ChannelError('invalid-server', 'У выбранного сервера нет адреса');
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new ChannelError('invalid-server', `Неверный порт сервера: ${String(port)}`);
    }
    // A refusal answers false, not an error, and comes before the generation bump, so a tunnel
    // already running stays up and its settings stay stored.
    if (this.knobs.denyPermission) return false;

    // From here on an earlier start still waiting is overtaken and will end as "cancelled".
    const gen = ++this.generation;
    const name = typeof s.name === 'string' && s.name !== '' ? s.name : host;
    this.state.settingsJson = settingsJson;
    // A restart takes the old tunnel down without pushing "disconnected"; listeners go straight to
    // "connecting".
    if (this.state.tunnel.running) {
      this.setDown();
      this.pushLog('Перезапуск туннеля с новыми настройками');
    }
    // The settings are saved before the connection stands, so a start cancelled later still leaves
    // its document stored.
    this.persist();
    this.pushState('connecting');
    this.pushLog(`Подключение к ${name} (${host}:${port})`);
    this.pushLog(doc.is_tun_mode === false ? 'Режим: системный прокси' : 'Режим: VPN-интерфейс (TUN)');
    const sni = typeof s.sni === 'string' && s.sni !== '' ? s.sni : host;
    this.pushLog(s.use_tls === false ? 'Шифрование TLS выключено' : `TLS: ${sni}`);
    if (typeof doc.dns_server === 'string' && doc.dns_server !== '') this.pushLog(`DNS: ${doc.dns_server}`);
    if (doc.enable_split_tunneling === true) {
      const rules = Array.isArray(doc.app_rules) ? doc.app_rules.length : 0;
      this.pushLog(`Раздельное туннелирование (${String(doc.split_mode)}): приложений ${rules}`);
    }
    if (typeof doc.bypass_domains === 'string' && doc.bypass_domains !== '') {
      this.pushLog(`Домены в обход туннеля: ${doc.bypass_domains.split(',').length}`);
    }
    if (this.knobs.connectDelayMs > 0) await sleep(this.knobs.connectDelayMs);
    // Needed even with no connect delay: pushes run listeners synchronously, and one of them may
    // have stopped the tunnel already. Without the check, a stopped start would still come up
    // after the wait.
    if (gen !== this.generation) throw new ChannelError('cancelled', 'Запуск туннеля прерван');

    // The upper bound is exclusive, so the seed fits in 32 unsigned bits and comes back unchanged
    // from the ">>> 0" in HostStateFile.load.
    const seed = randomInt(0, 2 ** 32 - 1);
    this.state.tunnel = { running: true, startTime: this.now(), seed, serverName: name };
    this.meter = new TrafficMeter(seed);
    // Saved before "connected" goes out, so a listener that asks for status or traffic finds the
    // new tunnel in place.
    this.persist();
    this.pushState('connected');
    this.pushLog('Туннель установлен');
    if (this.knobs.dropAfterMs > 0) {
      setTimeout(() => {
        // The timer belongs to this start alone. If the tunnel was stopped and started again
        // meanwhile, the numbers differ and the newer tunnel is left alone. unref keeps the
        // pending timer from holding the process open.
        if (gen === this.generation) this.dropTunnel();
      }, this.knobs.dropAfterMs).unref();
    }
    return true;
  }

  private stopVpn(): null {
    // Bumped even when nothing runs, because that is how a start still waiting to connect is
    // cancelled. "disconnected" is pushed in either case.
    this.generation++;
    if (this.state.tunnel.running) {
      this.setDown();
      this.pushLog('Туннель остановлен');
    }
    this.pushState('disconnected');
    return null;
  }

  private setDown(): void {
    this.state.tunnel = { running: false, startTime: 0, seed: 0, serverName: '' };
    this.meter = null;
    this.persist();
  }

  /**
   * Problems come back as text starting with "Error:", not as a thrown ChannelError, so a caller
   * has to look at the string.
   */
  private importUrl(url: string): string {
    const text = url.trim();
    if (text === '') return 'Error: пустой текст';
    if (/^https?:\/\//i.test(text)) return 'Error: загрузка подписок по сети недоступна';
    const { servers, skipped } = readSubscription(text);
    if (servers.length === 0) return 'Error: не удалось прочитать ни одной ссылки';
    for (const s of servers) {
      // A server with a known id replaces the old entry and moves to the end of the list; within
      // one block the last duplicate wins.
      this.state.servers = this.state.servers.filter((o) => o.id !== s.id);
      this.state.servers.push(s);
    }
    this.persist();
    return skipped > 0 ? `Добавлено серверов: ${servers.length}, пропущено строк: ${skipped}` : `Добавлено серверов: ${servers.length}`;
  }

  private installApk(filePath: string): boolean {
    if (!isAbsolute(filePath)) throw new ChannelError('install-refused', 'Путь к пакету должен быть абсолютным');
    let real: string;
    let size: number;
    try {
      // Links are resolved first, so the folder check below judges the file's real location, and
      // that path is the one recorded.
      real = realpathSync(filePath);
      const st = statSync(real);
      // Thrown into the catch just below, so a folder is reported as file-not-found, like a
      // missing path.
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      throw new ChannelError('file-not-found', `Файл пакета не найден: ${filePath}`);
    }
    let root: string;
    try {
      // The temp folder may itself be reached through a link. Comparing a resolved file with an
      // unresolved root would then refuse valid packages.
      root = realpathSync(this.tempDir);
    } catch {
      root = this.tempDir;
    }
    const rel = relative(root, real);
    // With root /tmp/app, the file /tmp/app/a.apk gives "a.apk" and passes, while /tmp/other/a.apk
    // gives "../other/a.apk" and is refused. On Windows a path on another drive comes out
    // absolute.
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || rel.split(sep).includes('..')) {
      throw new ChannelError('install-refused', 'Пакет должен лежать во временном каталоге приложения');
    }
    this.state.installs.push({ filePath: real, size, at: this.now() });
    this.persist();
    return true;
  }

  // ---- plumbing ----

  private emit(method: AppMethod, args: CodecMap): void {
    // Iterates over a copy, so a listener added during a push first hears the next one, and one
    // removed midway still gets this one.
    for (const l of [...this.listeners]) {
      try {
        l(method, args);
      } catch {
        // a listener's fault does not stop the host
      }
    }
  }

  /**
   * Writes the whole state synchronously. Code that changes state must call this itself; nothing
   * saves it later.
   */
  private persist(): void {
    this.file.save(this.state);
  }
}

/** The tunnel settings document as an object; anything else is refused. */
function parseDocument(text: string): Record<string, unknown> {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new ChannelError('invalid-settings', 'Неверный документ настроек: это не JSON');
  }
  // JSON.parse also accepts null, numbers, strings and arrays, and typeof calls null and arrays
  // "object", hence the three tests.
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new ChannelError('invalid-settings', 'Неверный документ настроек: ожидался объект JSON');
  }
  return doc as Record<string, unknown>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
