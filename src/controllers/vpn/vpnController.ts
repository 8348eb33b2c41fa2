// The app's single view of the tunnel, its state machine: start, stop and hot switch through
// the native host, the host's own state events and log lines, and the session they make. The
// status read, the session timer, the traffic sample, the event log and the stored tunnel
// server are its parts.
import type { AppSettings } from '../../models/appSettings';
import type { VpnServer } from '../../models/vpnServer';
import type { CodecMap } from '../../protocol/codec';
import { NativeHost } from '../../nativeHost/nativeHost';
import type { Platform } from '../../platform/ports';
import { userFailureText } from '../failureText';
import { ChangeNotifier } from '../../lib/changeNotifier';
import { type StoreFailureListener, StoreFailures } from '../storeFailures';
import { buildTunnelDocument } from '../tunnelDocument';
import { EventLog } from './eventLog';
import { SessionClock } from './sessionClock';
import { StatusReader } from './statusReader';
import { TrafficSampler } from './trafficSampler';
import { TunnelServerStore } from './tunnelServerStore';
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

const SWITCH_PAUSE_MS = 600;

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

/** How a session is started: by our own connect, or taken over from the host or kept as it runs. */
type SessionStart = 'fresh' | 'adopted' | 'kept';

export class VpnController extends ChangeNotifier {
  private readonly host: NativeHost;
  private readonly debugLog: Platform['debugLog'];

  private _state: VpnState = VpnState.disconnected;
  private _statusText = 'Отключено';
  private readonly clock = new SessionClock(() => {
    if (!this.isDisposed) this.notifyListeners();
  });
  private readonly traffic: TrafficSampler;
  private readonly log = new EventLog();
  private readonly status: StatusReader;
  private readonly tunnelServerStore: TunnelServerStore;

  // The state guards, kept together: every decision on the host's word reads them.
  // Pending hot-switch pauses; dispose ends them early so no switch continues afterwards.
  private readonly pauses = new Set<() => void>();
  // Bumped at every state change: a status answer asked for before a change is stale.
  private stateVersion = 0;
  // Our own startVpn is on its way: the host rightly reports no tunnel yet.
  private starting = 0;
  // disconnect() is running: the host's "disconnected" meanwhile is the one we asked for.
  private stopping = 0;
  // Whether the tunnel's state is known: the host answered a status read, reported a state, or
  // we changed it ourselves. Until then the views show neither a connection nor its absence.
  private _stateKnown = false;
  // A status read failed or outlasted its bound since the last answer.
  private _hostSilent = false;
  // A session taken over from the host (after a reload) has no true timer or totals until the
  // host's counters are read: its zeros would be false figures.
  private adoptedUncounted = false;
  // The reason of a refused stop, until a status read says whether the tunnel still runs.
  private stopRefused: string | undefined;
  private lastHostLog: { message: string; at: number } | undefined;
  private _tunnelServer: VpnServer | undefined;
  private readonly storedTunnelServer: Promise<VpnServer | undefined>;
  private readonly problems = new StoreFailures();

  constructor(platform: Platform) {
    super();
    this.host = new NativeHost(platform.channel);
    this.debugLog = platform.debugLog;
    this.traffic = new TrafficSampler(
      this.host,
      () => this.counted(),
      () => this.isDisposed,
    );
    this.status = new StatusReader(this.host, {
      stateVersion: () => this.stateVersion,
      apply: (status, asked) => this.applyStatus(status, asked),
      answeredEmpty: () => this.markKnown(),
      silent: () => {
        if (this._hostSilent) return;
        this._hostSilent = true;
        this.notifyListeners();
      },
      isDisposed: () => this.isDisposed,
      debug: (prefix, failure) => this.debug(prefix, failure),
    });
    this.tunnelServerStore = new TunnelServerStore(platform.prefs, (prefix, failure) => this.debug(prefix, failure));
    this.storedTunnelServer = this.tunnelServerStore.read();
    this.initChannel();
    this.addLog('VYX клиент инициализирован');
    void this.checkNativeStatus();
  }

  get state(): VpnState {
    return this._state;
  }
  get statusText(): string {
    return this._statusText;
  }
  get sessionStart(): Date | undefined {
    return this.clock.start;
  }
  /** Milliseconds since `sessionStart`; after a session ends it keeps that session's length. */
  get sessionDuration(): number {
    return this.clock.duration;
  }
  get durationTimer(): Timer | undefined {
    return this.clock.running;
  }
  get trafficTimer(): Timer | undefined {
    return this.traffic.running;
  }
  get totalBytesIn(): number {
    return this.traffic.now.totalIn;
  }
  get totalBytesOut(): number {
    return this.traffic.now.totalOut;
  }
  /** KB/s. */
  get downloadSpeed(): number {
    return this.traffic.now.downloadSpeed;
  }
  /** KB/s. */
  get uploadSpeed(): number {
    return this.traffic.now.uploadSpeed;
  }
  /** Reads of the host's counters so far: each one a new pair of speeds. */
  get trafficReads(): number {
    return this.traffic.sampleCount;
  }
  get logLines(): readonly string[] {
    return this.log.all;
  }
  get lastBytesIn(): number {
    return this.traffic.now.lastIn;
  }
  get lastBytesOut(): number {
    return this.traffic.now.lastOut;
  }
  /** False until the host's state has been read (or reported, or changed by us). */
  get stateKnown(): boolean {
    return this._stateKnown;
  }
  /**
   * Whether the session timer and the totals are true figures: false while a session taken
   * over from the host waits for its first read of the host's counters.
   */
  get figuresKnown(): boolean {
    return this._stateKnown && !this.adoptedUncounted;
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
    return this.problems.onStoreFailure(listener);
  }

  /** The event log, oldest first, as a copy. */
  get logs(): string[] {
    return [...this.log.all];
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
    this.setState(VpnState.connecting, `Подключение к ${server.name}...`);
    this._tunnelServer = server;
    this.addLog(`Начало подключения к ${server.host}:${server.port}`);

    let started: boolean | null;
    try {
      const { list, index } = tunnelServers(server, servers);
      const document = buildTunnelDocument(settings, list, index);
      this.starting++;
      try {
        started = await this.host.call('startVpn', { settings_json: document, selected_index: index });
      } finally {
        this.starting--;
      }
    } catch (e) {
      if (this.isDisposed) return;
      this.debug('Failed to start VPN: ', e);
      this.addLog('Ошибка вызова нативного сервиса: ' + failureText(e));
      this._tunnelServer = undefined;
      this.setState(VpnState.error, 'Ошибка запуска');
      this.report(START_FAILED_PREFIX + failureText(e));
      return;
    }
    if (this.isDisposed) return;

    if (started === true) {
      this._tunnelServer = server;
      this.setState(VpnState.connected, 'Подключено');
      this.startSession('fresh');
      this.addLog('Туннель успешно запущен');
      void this.tunnelServerStore.store(server);
    } else {
      this._tunnelServer = undefined;
      this.setState(VpnState.error, 'Ошибка запуска');
      this.addLog('Разрешение службы не было предоставлено');
      this.report(START_REFUSED_MESSAGE);
    }
  }

  async disconnect(): Promise<void> {
    if (this.isDisposed) return;
    if (this._state === VpnState.disconnected || this._state === VpnState.disconnecting) return;
    this.setState(VpnState.disconnecting, 'Отключение...');
    this.addLog('Запрос на остановку VYX туннеля...');
    let refused: string | undefined;
    this.stopping++;
    try {
      await this.host.call('stopVpn');
    } catch (e) {
      // Shown as stopped first; the host's state, read next, tells whether it is.
      this.debug('Failed to stop VPN: ', e);
      refused = failureText(e);
    } finally {
      this.stopping--;
    }
    if (this.isDisposed) return;
    this.setState(VpnState.disconnected, 'Отключено');
    this.stopSession();
    this.addLog('VYX туннель остановлен');
    if (refused !== undefined) {
      this.stopRefused = refused;
      void this.checkNativeStatus();
    }
  }

  /** Hot switch while connected: stop, a short pause for the host to let go, start again. */
  async switchServer(server: VpnServer, servers: readonly VpnServer[], settings: AppSettings): Promise<void> {
    if (this.isDisposed) return;
    this.setState(VpnState.connecting, `Переключение на ${server.name}...`);
    this.addLog(`Горячая смена сервера -> ${server.name} (${server.host}:${server.port})`);
    await this.disconnect();
    if (this.isDisposed) return;
    await this.pause(SWITCH_PAUSE_MS);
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
  checkNativeStatus(): Promise<void> {
    return this.status.read();
  }

  /** Applies a status answer; `asked`: the state version when it was asked for. */
  private applyStatus(status: CodecMap, asked: number): void {
    const running = status.isRunning ?? false;
    const rawStart = status.startTime ?? 0;
    if (typeof running !== 'boolean' || typeof rawStart !== 'number' || !Number.isFinite(rawStart)) {
      this.debug('Unexpected VPN status: ', JSON.stringify(status));
      // An answer all the same: asking again would get the same.
      this.markKnown();
      return;
    }
    const refused = this.stopRefused;
    this.stopRefused = undefined;
    if (!running) {
      const shown = this._state === VpnState.connecting || this._state === VpnState.connected;
      if (shown && asked === this.stateVersion && this.starting === 0) {
        this.addLog('Служба сообщает, что туннель не запущен');
        this.setState(VpnState.disconnected, 'Отключено');
        this.stopSession();
        this.report(DROPPED_PREFIX + DROPPED_UNSEEN_REASON);
      }
      this.markKnown();
      return;
    }

    this._hostSilent = false;
    const start = this.takeOverStart();
    this.setState(VpnState.connected, 'Подключено');
    const startTime = Math.trunc(rawStart);
    // A start time ahead of our clock (the host's clock differs) would show a negative timer.
    if (startTime > 0) this.clock.startedAt(startTime);
    this.startSession(start);
    if (this._tunnelServer === undefined) void this.adoptTunnelServer();
    if (refused !== undefined) this.report(STOP_REFUSED_PREFIX + refused);
  }

  /** How the host's word that a tunnel runs starts the session: taken over unless we show it already or start it ourselves. */
  private takeOverStart(): SessionStart {
    if (this._stateKnown && this._state === VpnState.connected) return 'kept';
    return this.starting > 0 ? 'fresh' : 'adopted';
  }

  private markKnown(): void {
    if (this._stateKnown && !this._hostSilent) return;
    this._stateKnown = true;
    this._hostSilent = false;
    this.notifyListeners();
  }

  private async adoptTunnelServer(): Promise<void> {
    const server = await this.storedTunnelServer;
    if (this.isDisposed || !server || this._tunnelServer !== undefined) return;
    if (this._state !== VpnState.connected && this._state !== VpnState.connecting) return;
    this._tunnelServer = server;
    this.notifyListeners();
  }

  private report(message: string): void {
    if (!this.isDisposed) this.problems.report(message);
  }

  override dispose(): void {
    this.cancelTimers();
    for (const end of [...this.pauses]) end();
    this.status.dispose();
    this.problems.clear();
    // The channel handler stays installed but does nothing from now on: unsetting it could
    // remove the handler of a controller created after this one on the same channel.
    super.dispose();
  }

  private initChannel(): void {
    this.host.setHostCallHandlers({
      onVpnStateChanged: (args) => {
        if (this.isDisposed) return;
        this.handleNativeState(typeof args.state === 'string' ? args.state : undefined);
      },
      onVpnLog: (args) => {
        if (this.isDisposed) return;
        if (typeof args.message === 'string') {
          this.lastHostLog = { message: args.message, at: Date.now() };
          this.addLog(args.message);
        }
      },
    });
  }

  private handleNativeState(text: string | undefined): void {
    switch (text) {
      case 'connected': {
        const start = this.takeOverStart();
        this.setState(VpnState.connected, 'Подключено');
        this.startSession(start);
        if (this._tunnelServer === undefined) void this.adoptTunnelServer();
        break;
      }
      case 'disconnected': {
        // Not asked for by the user: no stop of ours running, no start of ours on its way (a
        // restart reports its old tunnel down first), and a session was shown.
        const unasked =
          this.stopping === 0 && this.starting === 0 && (this._state === VpnState.connected || this._state === VpnState.connecting);
        this.setState(VpnState.disconnected, 'Отключено');
        this.stopSession();
        if (unasked) {
          const log = this.lastHostLog;
          const reason = log && Date.now() - log.at <= DROP_REASON_WINDOW_MS ? log.message : DROPPED_NO_REASON;
          this.report(DROPPED_PREFIX + reason);
        }
        break;
      }
      case 'connecting':
        this.setState(VpnState.connecting, 'Подключение...');
        break;
      default:
        break;
    }
  }

  private setState(state: VpnState, text: string): void {
    this.stateVersion++;
    this._state = state;
    this._statusText = text;
    this._stateKnown = true;
    this.notifyListeners();
  }

  private addLog(message: string): void {
    this.log.add(message);
    this.notifyListeners();
  }

  /** Starts (or restarts) the session's timer and traffic samples; notifies nothing by itself. */
  private startSession(start: SessionStart): void {
    if (this.isDisposed) return;
    if (start === 'fresh') this.adoptedUncounted = false;
    else if (start === 'adopted') this.adoptedUncounted = true;
    this.clock.run();
    this.traffic.start();
  }

  private stopSession(): void {
    this.clock.stop();
    this.traffic.stop();
    this.adoptedUncounted = false;
    this._tunnelServer = undefined;
    this.notifyListeners();
  }

  /** A sample of the host's counters came in: the figures are the host's from now on. */
  private counted(): void {
    if (this.adoptedUncounted) {
      this.adoptedUncounted = false;
      // The timer shows the session's true length with the first figures, not a second later.
      this.clock.measure();
    }
    this.notifyListeners();
  }

  private cancelTimers(): void {
    this.clock.cancel();
    this.traffic.cancel();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const end = (): void => {
        clearTimeout(timer);
        this.pauses.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      this.pauses.add(end);
    });
  }

  private debug(prefix: string, failure: unknown): void {
    try {
      this.debugLog.debug(prefix + String(failure));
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
