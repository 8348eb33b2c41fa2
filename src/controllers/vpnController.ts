// The app's single view of the tunnel: start, stop and hot switch through the native host,
// the host's own state events and log lines, the once-a-second traffic poll, the session
// timer and the event log.
import type { AppSettings } from '../models/appSettings';
import { VpnServer } from '../models/vpnServer';
import type { CodecMap, CodecValue } from '../protocol/codec';
import { HOST_CALL_TIMEOUTS_MS, NativeHost } from '../nativeHost/nativeHost';
import type { Platform } from '../platform/ports';
import { ChannelError } from '../protocol/channelError';
import { userFailureText } from './failureText';
import { ChangeNotifier } from '../lib/changeNotifier';
import { type StoreFailureListener, StoreFailures } from './storeFailures';
import { buildTunnelDocument } from './tunnelDocument';
import { formatBytes, formatDuration, formatSpeed } from './vpnFormat';

export const VpnState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
  error: 'error',
} as const;
export type VpnState = (typeof VpnState)[keyof typeof VpnState];

/** The states in declaration order. */
export const VPN_STATES: readonly VpnState[] = Object.values(VpnState);

export const MAX_LOG_LINES = 500;
const TICK_MS = 1000;
const SWITCH_PAUSE_MS = 600;

/** Status reads that fail or outlast their bound are tried again after 1 s, 2 s, 4 s ... at most 30 s. */
export const STATUS_RETRY_FIRST_MS = 1000;
export const STATUS_RETRY_MAX_MS = 30_000;
/** A status read past its usual bound is still taken when it answers within this time. */
export const STATUS_LATE_ANSWER_MS = 60_000;

/** The preference key of the server the running tunnel was started with (its JSON form). */
export const TUNNEL_SERVER_KEY = 'vyx_tunnel_server';

// The reasons a session failed or ended without the user asking, shown in an error snack.
export const START_REFUSED_MESSAGE = 'Не удалось подключиться: разрешение на VPN не предоставлено';
export const START_FAILED_PREFIX = 'Не удалось подключиться: ';
export const STOP_REFUSED_PREFIX = 'VPN не отключён: ';
/** A host without the method, and a failure whose own words are not Russian. */
export const HOST_UNSUPPORTED_TEXT = 'служба VPN на устройстве не поддерживает этот запрос';
export const HOST_FAILED_TEXT = 'запрос к службе VPN не удался';
export const DROPPED_PREFIX = 'Соединение VPN прервано: ';
export const DROPPED_NO_REASON = 'служба VPN сообщила об отключении';
export const DROPPED_UNSEEN_REASON = 'служба сообщает, что туннель не запущен';
/** A host log line this recent is taken as the reason of a drop. */
const DROP_REASON_WINDOW_MS = 5000;

type Timer = ReturnType<typeof setInterval>;

export class VpnController extends ChangeNotifier {
  private readonly _host: NativeHost;
  private readonly _debugLog: Platform['debugLog'];

  private _state: VpnState = VpnState.disconnected;
  private _statusText = 'Отключено';
  private _sessionStart: Date | undefined = undefined;
  private _sessionDuration = 0;
  private _durationTimer: Timer | undefined = undefined;
  private _trafficTimer: Timer | undefined = undefined;
  private _totalBytesIn = 0;
  private _totalBytesOut = 0;
  private _downloadSpeed = 0;
  private _uploadSpeed = 0;
  /** Counter reads taken this run of the app: a view keeping a history of speeds keys on it. */
  private _trafficReads = 0;
  private readonly _logLines: string[] = [];
  private _lastBytesIn = 0;
  private _lastBytesOut = 0;

  // Bumped at every session start and stop, so that a poll answer from an earlier session
  // cannot refill the counters of a stopped (or restarted) one.
  private _session = 0;
  // Pending hot-switch pauses; dispose ends them early so no switch continues afterwards.
  private readonly _pauses = new Set<() => void>();
  // Bumped at every state change: a status answer asked for before a change is stale.
  private _stateVersion = 0;
  // Our own startVpn is on its way: the host rightly reports no tunnel yet.
  private _starting = 0;
  // A traffic poll is on its way; ticks meanwhile are skipped, so a stalled host never
  // collects a pile of pending polls.
  private _polling = false;
  // Whether the tunnel's state is known: the host answered a status read, reported a state, or
  // we changed it ourselves. Until then the views show neither a connection nor its absence.
  private _stateKnown = false;
  // A status read failed or outlasted its bound since the last answer.
  private _hostSilent = false;
  // Each run of the status read (start, bridge back, after a refused stop) ends the one before.
  private _statusRun = 0;
  // Status reads are numbered; an answer older than the one applied is dropped.
  private _statusAsked = 0;
  private _statusApplied = 0;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _endRetryPause: (() => void) | undefined;
  // The reason of a refused stop, until a status read says whether the tunnel still runs.
  private _stopRefused: string | undefined;
  // disconnect() is running: the host's "disconnected" meanwhile is the one we asked for.
  private _stopping = 0;
  private _lastHostLog: { message: string; at: number } | undefined;
  private _tunnelServer: VpnServer | undefined;
  private readonly _prefs: Platform['prefs'];
  private readonly _storedTunnelServer: Promise<VpnServer | undefined>;
  private readonly _problems = new StoreFailures();

  constructor(platform: Platform) {
    super();
    this._host = new NativeHost(platform.channel);
    this._debugLog = platform.debugLog;
    this._prefs = platform.prefs;
    this._storedTunnelServer = this._readTunnelServer();
    this._initChannel();
    this._addLog('VYX клиент инициализирован');
    void this.checkNativeStatus();
  }

  get state(): VpnState {
    return this._state;
  }
  get statusText(): string {
    return this._statusText;
  }
  get sessionStart(): Date | undefined {
    return this._sessionStart;
  }
  /** Milliseconds since `sessionStart`; after a session ends it keeps that session's length. */
  get sessionDuration(): number {
    return this._sessionDuration;
  }
  get durationTimer(): Timer | undefined {
    return this._durationTimer;
  }
  get trafficTimer(): Timer | undefined {
    return this._trafficTimer;
  }
  get totalBytesIn(): number {
    return this._totalBytesIn;
  }
  get totalBytesOut(): number {
    return this._totalBytesOut;
  }
  /** KB/s. */
  get downloadSpeed(): number {
    return this._downloadSpeed;
  }
  /** KB/s. */
  get uploadSpeed(): number {
    return this._uploadSpeed;
  }
  get trafficReads(): number {
    return this._trafficReads;
  }
  get logLines(): readonly string[] {
    return this._logLines;
  }
  get lastBytesIn(): number {
    return this._lastBytesIn;
  }
  get lastBytesOut(): number {
    return this._lastBytesOut;
  }
  /** False until the host's state has been read (or reported, or changed by us). */
  get stateKnown(): boolean {
    return this._stateKnown;
  }
  /** A status read failed or took too long, and no answer has come since. */
  get hostSilent(): boolean {
    return this._hostSilent;
  }
  /** The server of the running (or starting) session; undefined when none runs or it is not known. */
  get tunnelServer(): VpnServer | undefined {
    return this._tunnelServer;
  }

  /** The listener hears, in Russian, why a session failed or ended without the user asking. */
  onSessionProblem(listener: StoreFailureListener): () => void {
    return this._problems.onStoreFailure(listener);
  }

  /** The event log, oldest first, as a copy. */
  get logs(): string[] {
    return [...this._logLines];
  }

  formatBytes(bytes: number): string {
    return formatBytes(bytes);
  }
  formatSpeed(kilobytesPerSecond: number): string {
    return formatSpeed(kilobytesPerSecond);
  }
  formatDuration(milliseconds: number): string {
    return formatDuration(milliseconds);
  }

  async connect(server: VpnServer, servers: readonly VpnServer[], settings: AppSettings): Promise<void> {
    if (this.isDisposed) return;
    if (this._state === VpnState.connecting || this._state === VpnState.connected) return;
    this._setState(VpnState.connecting, `Подключение к ${server.name}...`);
    this._tunnelServer = server;
    this._addLog(`Начало подключения к ${server.host}:${server.port}`);

    let started: boolean | null;
    try {
      const { list, index } = tunnelServers(server, servers);
      const document = buildTunnelDocument(settings, list, index);
      this._starting++;
      try {
        started = await this._host.call('startVpn', { settings_json: document, selected_index: index });
      } finally {
        this._starting--;
      }
    } catch (e) {
      if (this.isDisposed) return;
      this._debug('Failed to start VPN: ', e);
      this._addLog('Ошибка вызова нативного сервиса: ' + failureText(e));
      this._tunnelServer = undefined;
      this._setState(VpnState.error, 'Ошибка запуска');
      this._report(START_FAILED_PREFIX + failureText(e));
      return;
    }
    if (this.isDisposed) return;

    if (started === true) {
      this._tunnelServer = server;
      this._setState(VpnState.connected, 'Подключено');
      this._startSession();
      this._addLog('Туннель успешно запущен');
      void this._storeTunnelServer(server);
    } else {
      this._tunnelServer = undefined;
      this._setState(VpnState.error, 'Ошибка запуска');
      this._addLog('Разрешение службы не было предоставлено');
      this._report(START_REFUSED_MESSAGE);
    }
  }

  async disconnect(): Promise<void> {
    if (this.isDisposed) return;
    if (this._state === VpnState.disconnected || this._state === VpnState.disconnecting) return;
    this._setState(VpnState.disconnecting, 'Отключение...');
    this._addLog('Запрос на остановку VYX туннеля...');
    let refused: string | undefined;
    this._stopping++;
    try {
      await this._host.call('stopVpn');
    } catch (e) {
      // Shown as stopped first; the host's state, read next, tells whether it is.
      this._debug('Failed to stop VPN: ', e);
      refused = failureText(e);
    } finally {
      this._stopping--;
    }
    if (this.isDisposed) return;
    this._setState(VpnState.disconnected, 'Отключено');
    this._stopSession();
    this._addLog('VYX туннель остановлен');
    if (refused !== undefined) {
      this._stopRefused = refused;
      void this.checkNativeStatus();
    }
  }

  /** Hot switch while connected: stop, a short pause for the host to let go, start again. */
  async switchServer(server: VpnServer, servers: readonly VpnServer[], settings: AppSettings): Promise<void> {
    if (this.isDisposed) return;
    this._setState(VpnState.connecting, `Переключение на ${server.name}...`);
    this._addLog(`Горячая смена сервера -> ${server.name} (${server.host}:${server.port})`);
    await this.disconnect();
    if (this.isDisposed) return;
    await this._pause(SWITCH_PAUSE_MS);
    if (this.isDisposed) return;
    await this.connect(server, servers, settings);
  }

  /**
   * Adopts a tunnel that the host is already running (e.g. left running by an earlier start);
   * when the host runs none while we show one, the tunnel went down unseen (its "disconnected"
   * was lost, e.g. while the bridge was down) and we follow as if it had been reported. A read
   * that fails or outlasts its bound is tried again, backing off, until the host answers; an
   * answer that comes after its bound is still taken. Resolves once an answer was applied (or a
   * newer run took over).
   */
  async checkNativeStatus(): Promise<void> {
    if (this.isDisposed) return;
    const run = ++this._statusRun;
    this._endRetryPause?.();
    let wait = STATUS_RETRY_FIRST_MS;
    for (;;) {
      const answered = await this._readStatus(run);
      if (answered || this.isDisposed || run !== this._statusRun) return;
      if (!this._hostSilent) {
        this._hostSilent = true;
        this.notifyListeners();
      }
      await this._retryPause(wait);
      if (this.isDisposed || run !== this._statusRun) return;
      wait = Math.min(wait * 2, STATUS_RETRY_MAX_MS);
    }
  }

  /** One status read; true once an answer was applied (this one's, or a late one's meanwhile). */
  private async _readStatus(run: number): Promise<boolean> {
    const asked = this._stateVersion;
    const seq = ++this._statusAsked;
    const call = this._host.callWithin('getVpnStatus', STATUS_LATE_ANSWER_MS);
    const outcome = await this._within(call, HOST_CALL_TIMEOUTS_MS.getVpnStatus);
    if (this.isDisposed) return true;
    if (outcome === 'late') {
      this._debug('Failed to read VPN status: ', 'no answer yet, asking again');
      call.then(
        (status) => {
          if (this.isDisposed || seq < this._statusApplied) return;
          // Late: only when nothing changed since it was asked.
          if (asked !== this._stateVersion) return;
          if (this._applyStatus(status, asked, seq) && run === this._statusRun) this._statusRun++;
          this._endRetryPause?.();
        },
        () => {},
      );
      return false;
    }
    if (!outcome.ok) {
      this._debug('Failed to read VPN status: ', outcome.error);
      // The host answered, but not with a status (a wrong type, no such method): asking again
      // would get the same.
      const code = outcome.error instanceof ChannelError ? outcome.error.code : '';
      if (code !== 'bad-result' && code !== 'unimplemented') return false;
      this._statusApplied = Math.max(this._statusApplied, seq);
      this._markKnown();
      return true;
    }
    if (seq < this._statusApplied) return true;
    this._applyStatus(outcome.value, asked, seq);
    return true;
  }

  /** Applies a status answer; false when it was unreadable (nothing changes). */
  private _applyStatus(status: CodecMap, asked: number, seq: number): boolean {
    const running = status.isRunning ?? false;
    const rawStart = status.startTime ?? 0;
    if (typeof running !== 'boolean' || typeof rawStart !== 'number' || !Number.isFinite(rawStart)) {
      this._debug('Unexpected VPN status: ', JSON.stringify(status));
      // An answer all the same: asking again would get the same.
      this._statusApplied = seq;
      this._markKnown();
      return true;
    }
    this._statusApplied = seq;
    const refused = this._stopRefused;
    this._stopRefused = undefined;
    if (!running) {
      const shown = this._state === VpnState.connecting || this._state === VpnState.connected;
      if (shown && asked === this._stateVersion && this._starting === 0) {
        this._addLog('Служба сообщает, что туннель не запущен');
        this._setState(VpnState.disconnected, 'Отключено');
        this._stopSession();
        this._report(DROPPED_PREFIX + DROPPED_UNSEEN_REASON);
      }
      this._markKnown();
      return true;
    }

    this._hostSilent = false;
    this._setState(VpnState.connected, 'Подключено');
    const startTime = Math.trunc(rawStart);
    if (startTime > 0) {
      // A start time ahead of our clock (the host's clock differs) would show a negative timer.
      this._sessionStart = new Date(Math.min(startTime, Date.now()));
    }
    this._startSession();
    if (this._tunnelServer === undefined) void this._adoptTunnelServer();
    if (refused !== undefined) this._report(STOP_REFUSED_PREFIX + refused);
    return true;
  }

  private _markKnown(): void {
    if (this._stateKnown && !this._hostSilent) return;
    this._stateKnown = true;
    this._hostSilent = false;
    this.notifyListeners();
  }

  /** The call's outcome, or 'late' when it has not answered within `ms` (it may still). */
  private _within<T>(call: Promise<T>, ms: number): Promise<{ ok: true; value: T } | { ok: false; error: unknown } | 'late'> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve('late');
      }, ms);
      this._timers.add(timer);
      call.then(
        (value) => {
          clearTimeout(timer);
          this._timers.delete(timer);
          resolve({ ok: true, value });
        },
        (error: unknown) => {
          clearTimeout(timer);
          this._timers.delete(timer);
          resolve({ ok: false, error });
        },
      );
    });
  }

  private _retryPause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const end = (): void => {
        clearTimeout(timer);
        this._timers.delete(timer);
        if (this._endRetryPause === end) this._endRetryPause = undefined;
        resolve();
      };
      const timer = setTimeout(end, ms);
      this._timers.add(timer);
      this._endRetryPause = end;
    });
  }

  /** The server stored at the last successful connect: the one an adopted tunnel runs on. */
  private async _readTunnelServer(): Promise<VpnServer | undefined> {
    try {
      const text = await this._prefs.getString(TUNNEL_SERVER_KEY);
      if (!text) return undefined;
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
      return VpnServer.fromJson(decoded as Record<string, unknown>);
    } catch (e) {
      this._debug('Failed to read the tunnel server: ', e);
      return undefined;
    }
  }

  private async _adoptTunnelServer(): Promise<void> {
    const server = await this._storedTunnelServer;
    if (this.isDisposed || !server || this._tunnelServer !== undefined) return;
    if (this._state !== VpnState.connected && this._state !== VpnState.connecting) return;
    this._tunnelServer = server;
    this.notifyListeners();
  }

  private async _storeTunnelServer(server: VpnServer): Promise<void> {
    try {
      await this._prefs.setString(TUNNEL_SERVER_KEY, JSON.stringify(server.toStoredJson()));
    } catch (e) {
      this._debug('Failed to store the tunnel server: ', e);
    }
  }

  private _report(message: string): void {
    if (!this.isDisposed) this._problems.report(message);
  }

  override dispose(): void {
    this._cancelTimers();
    for (const end of [...this._pauses]) end();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._endRetryPause = undefined;
    this._problems.clear();
    // The channel handler stays installed but does nothing from now on: unsetting it could
    // remove the handler of a controller created after this one on the same channel.
    super.dispose();
  }

  private _initChannel(): void {
    this._host.setHostCallHandlers({
      onVpnStateChanged: (args) => {
        if (this.isDisposed) return;
        this._handleNativeState(typeof args.state === 'string' ? args.state : undefined);
      },
      onVpnLog: (args) => {
        if (this.isDisposed) return;
        if (typeof args.message === 'string') {
          this._lastHostLog = { message: args.message, at: Date.now() };
          this._addLog(args.message);
        }
      },
    });
  }

  private _handleNativeState(text: string | undefined): void {
    switch (text) {
      case 'connected':
        this._setState(VpnState.connected, 'Подключено');
        this._startSession();
        if (this._tunnelServer === undefined) void this._adoptTunnelServer();
        break;
      case 'disconnected': {
        // Not asked for by the user: no stop of ours running, no start of ours on its way (a
        // restart reports its old tunnel down first), and a session was shown.
        const unasked =
          this._stopping === 0 && this._starting === 0 && (this._state === VpnState.connected || this._state === VpnState.connecting);
        this._setState(VpnState.disconnected, 'Отключено');
        this._stopSession();
        if (unasked) {
          const log = this._lastHostLog;
          const reason = log && Date.now() - log.at <= DROP_REASON_WINDOW_MS ? log.message : DROPPED_NO_REASON;
          this._report(DROPPED_PREFIX + reason);
        }
        break;
      }
      case 'connecting':
        this._setState(VpnState.connecting, 'Подключение...');
        break;
      default:
        break;
    }
  }

  private _setState(state: VpnState, text: string): void {
    this._stateVersion++;
    this._state = state;
    this._statusText = text;
    this._stateKnown = true;
    this.notifyListeners();
  }

  private _addLog(message: string): void {
    this._logLines.push(`[${clockTime(new Date())}] ${message}`);
    if (this._logLines.length > MAX_LOG_LINES) this._logLines.shift();
    this.notifyListeners();
  }

  /** Starts (or restarts) the session's two timers; notifies nothing by itself. */
  private _startSession(): void {
    if (this.isDisposed) return;
    if (this._sessionStart === undefined) this._sessionStart = new Date();
    this._sessionDuration = 0;
    this._session++;

    if (this._durationTimer !== undefined) clearInterval(this._durationTimer);
    this._durationTimer = setInterval(() => this._tickDuration(), TICK_MS);

    this._lastBytesIn = 0;
    this._lastBytesOut = 0;

    if (this._trafficTimer !== undefined) clearInterval(this._trafficTimer);
    this._trafficTimer = setInterval(() => void this._pollTraffic(), TICK_MS);
  }

  private _stopSession(): void {
    this._cancelTimers();
    this._session++;
    this._sessionStart = undefined;
    this._tunnelServer = undefined;
    this._lastBytesIn = 0;
    this._lastBytesOut = 0;
    this._totalBytesIn = 0;
    this._totalBytesOut = 0;
    this._downloadSpeed = 0;
    this._uploadSpeed = 0;
    this.notifyListeners();
  }

  private _cancelTimers(): void {
    if (this._durationTimer !== undefined) clearInterval(this._durationTimer);
    if (this._trafficTimer !== undefined) clearInterval(this._trafficTimer);
    this._durationTimer = undefined;
    this._trafficTimer = undefined;
  }

  private _tickDuration(): void {
    if (this.isDisposed || this._sessionStart === undefined) return;
    // Never negative, also when the wall clock steps back during a session.
    this._sessionDuration = Math.max(0, Date.now() - this._sessionStart.getTime());
    this.notifyListeners();
  }

  /** One sample of the host's counters; skipped while the previous one is still on its way. */
  private async _pollTraffic(): Promise<void> {
    if (this._polling) return;
    const session = this._session;
    let stats: CodecMap | null;
    this._polling = true;
    try {
      stats = await this._host.call('getTrafficStats');
    } catch {
      return;
    } finally {
      this._polling = false;
    }
    if (this.isDisposed || session !== this._session || stats === null) return;

    const bytesIn = readCounter(stats.bytesIn);
    const bytesOut = readCounter(stats.bytesOut);
    if (bytesIn === undefined || bytesOut === undefined) return;

    this._downloadSpeed = speed(bytesIn, this._lastBytesIn);
    this._uploadSpeed = speed(bytesOut, this._lastBytesOut);
    this._totalBytesIn = bytesIn;
    this._totalBytesOut = bytesOut;
    this._lastBytesIn = bytesIn;
    this._lastBytesOut = bytesOut;
    this._trafficReads++;
    this.notifyListeners();
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const end = (): void => {
        clearTimeout(timer);
        this._pauses.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      this._pauses.add(end);
    });
  }

  private _debug(prefix: string, failure: unknown): void {
    try {
      this._debugLog.debug(prefix + String(failure));
    } catch {
      // Diagnostics must never break the controller.
    }
  }
}

/**
 * The document's server list and the chosen server's position in it (the first with its id).
 * A chosen server that is not listed (the default shown for an empty list) is added at the end,
 * so the tunnel always goes to the server the user sees, never to another one at index 0.
 */
function tunnelServers(server: VpnServer, servers: readonly VpnServer[]): { list: readonly VpnServer[]; index: number } {
  const index = servers.findIndex((s) => s.id === server.id);
  if (index >= 0) return { list: servers, index };
  return { list: [...servers, server], index: servers.length };
}

/** The text a failed host call is logged with: the host's own words, in Russian where it sent none that can be read. */
function failureText(failure: unknown): string {
  return userFailureText(failure, HOST_UNSUPPORTED_TEXT, HOST_FAILED_TEXT);
}

/** A cumulative counter: absent is 0; anything but a non-negative finite number spoils the sample. */
function readCounter(value: CodecValue | undefined): number | undefined {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const n = Math.trunc(value);
  return n < 0 ? undefined : n;
}

/** KB/s over the one-second tick; 0 for the first sample and when the host restarted its count. */
function speed(bytes: number, last: number): number {
  return last > 0 && bytes >= last ? (bytes - last) / 1024 : 0;
}

function clockTime(d: Date): string {
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}
