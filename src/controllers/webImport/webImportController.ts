// The LAN import server's lifecycle: a page any browser on the local network can open to paste
// links into the app, instead of typing them on a TV remote. It binds the server (each try and
// the whole start bounded), binds it again when the device comes back, stops it, and tells the
// device's user what came of each import. The requests are the request handler's, the shown
// address the LAN addresses'.
import { WEB_IMPORT_CONTROLLER_KEY } from '../lazyKeys';
import type { BoundHttpServer, Platform } from '../../platform/ports';
import { PortInUseError } from '../../platform/ports';
import { ChannelError } from '../../protocol/channelError';
import { unlessAborted, withinDeadline } from '../../lib/abortable';
import { ChangeNotifier } from '../../lib/changeNotifier';
import { Emitter } from '../../lib/emitter';
import { errorText } from '../../lib/errorText';
import { type StoreFailureListener, type StoreFailureSource, StoreFailures } from '../storeFailures';
import type { ViewContext } from '../viewContext';
import { LanAddresses } from './lanAddresses';
import { DEVICE_REPLIES, IMPORT_ANSWER_MS, type ImportTarget, importRequestHandler, type LanImport } from './requestHandler';
import {
  lockoutMessage,
  NO_DEVICE_MESSAGE,
  PAIRING_NOT_SAVED_MESSAGE,
  portTakenMessage,
  rebindFailedMessage,
  START_FAILED_MESSAGE,
  STOP_FAILED_MESSAGE,
} from './webImportMessages';
import { PairingCode, type PairingLockout } from './webImportPairing';

export type { ImportTarget, LanImport } from './requestHandler';

const PORTS = [8080, 8888, 9090, 8081] as const;

/** How long the device may take to bind one port, and the whole start (every port tried). */
export const BIND_TRY_MS = 10_000;
export const START_TOTAL_MS = 30_000;
/** How long the device may take to close the server. */
export const STOP_MS = 10_000;
/** How long a server lost with the device waits for the device to come back. */
export const RESTORE_WAIT_MS = 30_000;

/** An address paused for wrong pairing codes, with the Russian line for the user on the device. */
export interface LanLockout {
  address: string;
  ms: number;
  message: string;
}

/** The user turned the server off while it was starting. */
class StartCancelled extends Error {
  constructor() {
    super('start cancelled');
    this.name = 'StartCancelled';
  }
}

/** A bind, the whole start or a close the device did not answer in time. */
class StartTimeout extends Error {
  constructor(readonly ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'StartTimeout';
  }
}

export class WebImportController extends ChangeNotifier implements StoreFailureSource {
  static readonly registryKey = WEB_IMPORT_CONTROLLER_KEY;
  private _server: BoundHttpServer | undefined = undefined;
  private _isRunning = false;
  private _port = 8080;
  /** The server was lost with the device; it is bound again on `port` when the device is back. */
  private _isRestoring = false;
  private starting: Promise<boolean> | null = null;
  // The start is binding: the switch shows it, and every outcome of it ends it before it notifies.
  private binding = false;
  private startRun: AbortController | null = null;
  /** The optional code a post must carry. */
  readonly pairing: PairingCode;
  private readonly importListeners: Emitter<LanImport>;
  private readonly lockoutListeners: Emitter<LanLockout>;
  private readonly lan: LanAddresses;
  private readonly storeFailures = new StoreFailures();
  private servers: ImportTarget | null = null;
  private context: ViewContext | null = null;
  private restore: { timer: ReturnType<typeof setTimeout>; unsubscribe: () => void; binding: boolean } | null = null;
  private readonly importAnswerMs: number;
  private readonly restoreWaitMs: number;

  constructor(
    private readonly platform: Platform,
    timing: { importAnswerMs?: number; restoreWaitMs?: number } = {},
  ) {
    super();
    this.importAnswerMs = timing.importAnswerMs ?? IMPORT_ANSWER_MS;
    this.restoreWaitMs = timing.restoreWaitMs ?? RESTORE_WAIT_MS;
    this.lan = new LanAddresses(platform, {
      isRunning: () => this._isRunning,
      isDisposed: () => this.isDisposed,
      changed: () => this.notifyListeners(),
    });
    const listenerFailed = (e: unknown) => platform.debugLog.debug('WebImport listener error: ' + errorText(e));
    this.importListeners = new Emitter(listenerFailed);
    this.lockoutListeners = new Emitter(listenerFailed);
    this.pairing = new PairingCode({
      prefs: platform.prefs,
      random: platform.random,
      debugLog: platform.debugLog,
      isRunning: () => this._isRunning,
      changed: () => this.notifyListeners(),
      notSaved: () => {
        if (!this.isDisposed) this.storeFailures.report(PAIRING_NOT_SAVED_MESSAGE);
      },
      lockedOut: (address, ms) => this.lockedOut(address, ms),
    });
  }

  /** The bound server while it runs. */
  get server(): BoundHttpServer | undefined {
    return this._server;
  }
  get isRunning(): boolean {
    return this._isRunning;
  }
  /** A start is on its way: the device is binding the server. */
  get isStarting(): boolean {
    return this.binding;
  }
  /** The server was lost with the device; it is bound again on `port` when the device is back. */
  get isRestoring(): boolean {
    return this._isRestoring;
  }
  /** The LAN address shown; '' before the first start. */
  get localIp(): string {
    return this.lan.shown;
  }
  get port(): number {
    return this._port;
  }

  onStoreFailure(listener: StoreFailureListener): () => void {
    return this.storeFailures.onStoreFailure(listener);
  }

  /** The address a phone scans: with the pairing code in it when one is asked for. */
  get scanUrl(): string {
    const code = this.pairing.code;
    return code === '' ? this.url : `${this.url}/?code=${code}`;
  }

  setPairingEnabled(value: boolean): void {
    this.pairing.setEnabled(value);
  }

  /** Hears every finished import from the page; returns the way to stop hearing. */
  onImported(listener: (done: LanImport) => void): () => void {
    if (this.isDisposed) return () => {};
    return this.importListeners.on(listener);
  }

  /** Hears each address paused for wrong codes; returns the way to stop hearing. */
  onPeerLockedOut(listener: (l: LanLockout) => void): () => void {
    if (this.isDisposed) return () => {};
    return this.lockoutListeners.on(listener);
  }

  /** Addresses refused now for wrong codes. */
  get lockedPeers(): PairingLockout[] {
    return this.pairing.lockouts();
  }

  private lockedOut(address: string, ms: number): void {
    this.platform.debugLog.debug(`WebImport: ${address} paused for ${ms} ms after wrong pairing codes`);
    this.lockoutListeners.emit({ address, ms, message: lockoutMessage(address, ms) });
  }

  get url(): string {
    const ip = this.lan.shown;
    return ip !== '' ? `http://${ip}:${this._port}` : `http://localhost:${this._port}`;
  }

  /** `context`: the view that asked, told later when the server stops on its own. */
  startServer(servers: ImportTarget, context?: ViewContext): Promise<boolean> {
    if (context) this.context = context;
    if (this._isRunning) return Promise.resolve(true);
    // Asked again while waiting for the device: a fresh start instead.
    this.endRestore();
    // A second call while the first is still binding must not bind a second server.
    if (!this.starting) {
      this.binding = true;
      this.notifyListeners();
      this.starting = this.start(servers).finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async start(servers: ImportTarget): Promise<boolean> {
    // One bound over the whole start, whatever the device does.
    const all = new AbortController();
    this.startRun = all;
    const deadline = setTimeout(() => all.abort(new StartTimeout(START_TOTAL_MS)), START_TOTAL_MS);
    try {
      this.lan.shown = await unlessAborted(all.signal, this.lan.detect());
      let bound: BoundHttpServer | undefined;
      for (const port of PORTS) {
        try {
          bound = await this.bindWithin(port, all.signal);
          break;
        } catch (e) {
          // Taken, not permitted or not answered: the next port, while time is left.
          if (all.signal.aborted) throw e;
        }
      }
      bound ??= await this.bindWithin(0, all.signal);
      if (this.isDisposed) {
        this.binding = false;
        await bound.close().catch(() => {});
        return false;
      }
      this.binding = false;
      this.pairing.pageStarted();
      this.attach(bound, servers);
      return true;
    } catch (e) {
      this.binding = false;
      this._isRunning = false;
      if (all.signal.reason instanceof StartCancelled) {
        this.notifyListeners();
        return false;
      }
      this.platform.debugLog.debug('Failed to start WebImportServer: ' + errorText(e));
      this.notifyListeners();
      this.tell(`${START_FAILED_MESSAGE}: ${startFailureReason(e)}`);
      return false;
    } finally {
      clearTimeout(deadline);
      this.startRun = null;
    }
  }

  /** One bind under its own bound and the start's; a server bound too late is closed at once. */
  private bindWithin(port: number, all: AbortSignal): Promise<BoundHttpServer> {
    const attempt = new AbortController();
    const timer = setTimeout(() => attempt.abort(new StartTimeout(BIND_TRY_MS)), BIND_TRY_MS);
    const onAll = () => attempt.abort(all.reason);
    if (all.aborted) onAll();
    else all.addEventListener('abort', onAll, { once: true });
    const bind = this.platform.httpServer.bind('0.0.0.0', port, DEVICE_REPLIES);
    return unlessAborted(attempt.signal, bind, (late) => void late.close().catch(() => {})).finally(() => {
      clearTimeout(timer);
      all.removeEventListener('abort', onAll);
    });
  }

  private attach(bound: BoundHttpServer, servers: ImportTarget): void {
    this._port = bound.port;
    this._server = bound;
    this.servers = servers;
    this._isRunning = true;
    this.notifyListeners();
    bound.onLost?.(() => this.lost(bound));
    bound.setHandler(
      importRequestHandler(
        {
          port: () => this._port,
          names: () => this.lan.names,
          pairing: this.pairing,
          debugLog: this.platform.debugLog,
          importAnswerMs: this.importAnswerMs,
          imported: (done) => {
            this.notifyListeners();
            this.importListeners.emit(done);
          },
        },
        servers,
      ),
    );
  }

  /**
   * The device went away and took the server with it. The user asked for it to run: it is bound
   * again on the same port (the address they may have shared) once the device is back; until
   * then the switch shows the wait, and if that fails the switch goes off and the user hears why.
   */
  private lost(bound: BoundHttpServer): void {
    if (this._server !== bound || this.isDisposed) return;
    this._server = undefined;
    this._isRunning = false;
    this._isRestoring = true;
    const timer = setTimeout(() => this.giveUp(NO_DEVICE_MESSAGE, 'the device did not come back'), this.restoreWaitMs);
    const onAvailable = this.platform.httpServer.onAvailable;
    this.restore = { timer, unsubscribe: () => {}, binding: false };
    this.notifyListeners();
    if (onAvailable) this.restore.unsubscribe = onAvailable.call(this.platform.httpServer, () => void this.rebind());
    else void this.rebind();
  }

  private async rebind(): Promise<void> {
    const restore = this.restore;
    if (!restore || restore.binding || !this.servers) return;
    restore.binding = true;
    const port = this._port;
    let bound: BoundHttpServer;
    try {
      bound = await this.platform.httpServer.bind('0.0.0.0', port, DEVICE_REPLIES);
    } catch (e) {
      restore.binding = false;
      // Gone again before the bind: wait for the next return.
      if (e instanceof ChannelError && (e.code === 'unavailable' || e.code === 'disconnected')) return;
      this.giveUp(e instanceof PortInUseError ? portTakenMessage(port) : rebindFailedMessage(port), errorText(e));
      return;
    }
    if (this.restore !== restore || this.isDisposed) {
      // Stopped (or started afresh) meanwhile.
      await bound.close().catch(() => {});
      return;
    }
    this.endRestore();
    this.attach(bound, this.servers);
  }

  private giveUp(message: string, why: string): void {
    if (!this.restore) return;
    this.platform.debugLog.debug('Failed to restart WebImportServer: ' + why);
    this.endRestore();
    this.pairing.pageStopped();
    this.notifyListeners();
    this.tell(message);
  }

  private endRestore(): void {
    const restore = this.restore;
    this.restore = null;
    this._isRestoring = false;
    if (!restore) return;
    clearTimeout(restore.timer);
    restore.unsubscribe();
  }

  /** An error snack in the view that turned the server on, if it is still shown. */
  private tell(text: string): void {
    const context = this.context;
    if (context?.isMounted()) context.showSnack({ text, tone: 'error', durationMs: 4000 });
  }

  async stopServer(): Promise<void> {
    if (this.binding) {
      // Turned off while starting: the start ends, and a server bound after all is let go.
      this.startRun?.abort(new StartCancelled());
      return;
    }
    if (this._isRestoring) {
      this.endRestore();
      this.pairing.pageStopped();
      this.notifyListeners();
      return;
    }
    if (!this._isRunning || !this._server) return;
    try {
      await withinDeadline(this._server.close(), STOP_MS, () => new StartTimeout(STOP_MS));
      this._server = undefined;
      this._isRunning = false;
      this.pairing.pageStopped();
      this.notifyListeners();
    } catch (e) {
      this.platform.debugLog.debug('Error stopping WebImportServer: ' + errorText(e));
      // Still running as far as anyone can tell: the switch stays on, and the user hears why.
      this.tell(`${STOP_FAILED_MESSAGE}: ${e instanceof StartTimeout ? `устройство не ответило за ${Math.round(e.ms / 1000)} с` : 'устройство не закрыло порт'}`);
    }
  }

  override dispose(): void {
    this.endRestore();
    this.lan.stopWatching();
    // A start on its way sees the controller gone once bound and lets the server go itself.
    if (!this.binding) void this.stopServer();
    this.importListeners.clear();
    this.lockoutListeners.clear();
    this.storeFailures.clear();
    super.dispose();
  }

  /** The LAN address to show; 127.0.0.1 when the listing fails or names none. */
  detectLocalIp(): Promise<string> {
    return this.lan.detect();
  }

  /**
   * Keeps the shown address (and the names the page answers to) in step with the device's
   * interfaces while something shows it. Returns the way to stop.
   */
  watchAddress(): () => void {
    if (this.isDisposed) return () => {};
    return this.lan.watch();
  }

  /** How many views keep the shown address in step now. */
  get addressWatchers(): number {
    return this.lan.watching;
  }

  /** Reads the addresses again while the page runs; one read at a time, a failed one changes nothing. */
  refreshAddress(): Promise<void> {
    return this.lan.refresh();
  }
}

/** Why the server could not be started, in the user's words. */
function startFailureReason(e: unknown): string {
  if (e instanceof StartTimeout) return `устройство не ответило за ${Math.round(e.ms / 1000)} с`;
  if (e instanceof PortInUseError) return 'все порты заняты другими приложениями';
  if (e instanceof ChannelError) {
    if (e.code === 'unavailable' || e.code === 'disconnected') return 'нет связи с устройством';
    if (e.code === 'unimplemented') return 'устройство не поддерживает веб-сервер';
  }
  return 'устройство не смогло открыть порт';
}
