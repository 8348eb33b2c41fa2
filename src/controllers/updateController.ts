// Self-update: asks the selected server's machine for the latest release, offers it, downloads
// the package with visible progress and hands it to the host's installer.
import { UPDATE_CONTROLLER_KEY } from './lazyKeys';
import { BUILD_VERSION_CODE, BUILD_VERSION_NAME } from '../config';
import { dashedWildcardName, type VpnServer } from '../models/vpnServer';
import { NativeHost } from '../nativeHost/nativeHost';
import type { DownloadResult, HttpClientResponse, Platform } from '../platform/ports';
import { HttpFailure } from '../platform/ports';
import { settledWithin, unlessAborted } from '../lib/abortable';
import { ChangeNotifier } from '../lib/changeNotifier';
import { permissionDialogContent, progressDialogContent, updateDialogContent } from './updateDialogs';
import { failureMessage, hostOf } from './updateFailures';
import {
  abortQuietly,
  BadStatus,
  formatSeconds,
  getFollowingRedirects,
  IDENTITY,
  MAX_REDIRECTS,
  nextHop,
  readCapped,
  REDIRECT_STATUSES,
  RedirectRefused,
  type RequestTimeouts,
  schemeOf,
  UpdateException,
} from './updateHttp';
import type { DialogHandle, ViewContext } from './viewContext';

const VERSION_TIMEOUTS: RequestTimeouts = { connectTimeoutMs: 5000, headTimeoutMs: 6000 };
const PACKAGE_FILE = 'update.apk';

/** How long the update waits on the network, and how much it reads. */
export interface UpdateLimits {
  /** The whole version check: both attempts, redirects and the body. */
  checkMs: number;
  /** Reading the version document once its head has arrived. */
  documentMs: number;
  /** Largest version document read. */
  documentBytes: number;
  /** Longest time without any bytes of the package (a head or a chunk) before the download fails. */
  stallMs: number;
  /** Time given to closing and deleting a failed download before the user is told. */
  cleanupMs: number;
  /** Largest package downloaded. */
  packageBytes: number;
}

export const UPDATE_LIMITS: UpdateLimits = {
  checkMs: 30_000,
  documentMs: 10_000,
  documentBytes: 64 * 1024,
  stallMs: 30_000,
  cleanupMs: 5_000,
  packageBytes: 1024 * 1024 * 1024,
};

const DOWNLOAD_CANCELLED_TEXT = 'Загрузка обновления отменена';

/** The user's cancel from the progress dialog. */
class DownloadCancelled extends Error {
  constructor() {
    super('Загрузка отменена');
    this.name = 'Cancelled';
  }
}

interface Release {
  code: number;
  name: string;
  address: string;
}

export class UpdateController extends ChangeNotifier {
  static readonly registryKey = UPDATE_CONTROLLER_KEY;
  static currentVersionName: string = BUILD_VERSION_NAME;
  static currentVersionCode: number = BUILD_VERSION_CODE;
  /** The controllers alive now: a version answer that comes after they were made is news to their views. */
  private static readonly _live = new Set<UpdateController>();

  isChecking = false;
  isDownloading = false;
  downloadProgress = 0;
  /** Bytes of the package received so far; shown when the server announced no length. */
  downloadedBytes = 0;
  private readonly host: NativeHost;

  constructor(
    private readonly platform: Platform,
    private readonly limits: UpdateLimits = UPDATE_LIMITS,
  ) {
    super();
    this.host = new NativeHost(platform.channel);
    UpdateController._live.add(this);
  }

  override dispose(): void {
    UpdateController._live.delete(this);
    super.dispose();
  }

  /**
   * Reads the installed version from the host; keeps the build-time values when it cannot.
   * Start-up waits for it only briefly, so an answer may come after the controllers were made:
   * a changed version then notifies them, and the about screen shows it at once.
   */
  static async initVersion(platform: Platform): Promise<void> {
    let info: Record<string, unknown>;
    try {
      info = await new NativeHost(platform.channel).call('getAppInfo');
    } catch {
      // No host, or it failed: the build-time version stays.
      return;
    }
    const [name, code] = [UpdateController.currentVersionName, UpdateController.currentVersionCode];
    const newName = info['versionName'];
    if (newName !== null && newName !== undefined) UpdateController.currentVersionName = textOf(newName);
    const newCode = info['versionCode'];
    if (newCode !== null && newCode !== undefined) {
      const text = textOf(newCode).trim();
      if (/^[+-]?\d+$/.test(text)) UpdateController.currentVersionCode = parseInt(text, 10);
    }
    if (UpdateController.currentVersionName === name && UpdateController.currentVersionCode === code) return;
    for (const controller of [...UpdateController._live]) controller.notifyListeners();
  }

  _isIpv4(text: string): boolean {
    const parts = text.split('.');
    return parts.length === 4 && parts.every((p) => /^\d+$/.test(p) && Number(p) <= 255);
  }

  /** The host part of the server address, and the name to ask first. */
  _updateHosts(server: VpnServer): { updateHost: string; hostPart: string } {
    const colon = server.host.indexOf(':');
    const hostPart = colon < 0 ? server.host : server.host.slice(0, colon);
    const sni = server.sni?.trim();
    const base = sni ? sni : hostPart;
    const updateHost = this._isIpv4(base) ? dashedWildcardName(base) : base;
    return { updateHost, hostPart };
  }

  async checkForUpdates(context: ViewContext, server: VpnServer | undefined): Promise<void> {
    if (this.isChecking || this.isDownloading) return;
    if (!server || server.host === '') {
      this._showToast(context, 'Нет выбранного сервера для проверки обновлений', true);
      return;
    }
    this.isChecking = true;
    this.notifyListeners();

    // One deadline over everything the check waits for, whatever hangs.
    const run = new AbortController();
    const deadline = setTimeout(() => run.abort(new UpdateException(`сервер не ответил за ${formatSeconds(this.limits.checkMs)}`)), this.limits.checkMs);
    let release: Release;
    const { updateHost, hostPart } = this._updateHosts(server);
    let asked = versionUrl(updateHost);
    try {
      let response: HttpClientResponse;
      try {
        response = await this._requestVersion(asked, run.signal);
      } catch (e) {
        // The second address helps when the first cannot be reached, not when time is up or
        // the server answered with a redirect that is not followed.
        if (run.signal.aborted || e instanceof RedirectRefused) throw e;
        asked = versionUrl(hostPart);
        try {
          response = await this._requestVersion(asked, run.signal);
        } catch (second) {
          if (run.signal.aborted) throw second;
          this.platform.debugLog.debug(`Update check fallback failed: ${debugText(second)}`);
          // The user hears about the address tried first; the fallback is the device's own try.
          asked = versionUrl(updateHost);
          throw e;
        }
      }
      if (response.status !== 200) {
        // Nobody reads this body; let the connection go.
        abortQuietly(response);
        this._endCheck();
        this._showToast(context, `Ошибка ответа сервера: ${response.status}`, true);
        return;
      }
      // A compression the device did not remove would reach the JSON reader as noise.
      const encoding = (response.headers['content-encoding'] ?? '').trim().toLowerCase();
      if (encoding !== '' && encoding !== 'identity' && !response.decodedFrom) {
        abortQuietly(response);
        throw new UpdateException(`сервер ${hostOf(asked)} прислал ответ, сжатый как ${encoding}, а прочитать его нельзя`);
      }
      const documentMs = this.limits.documentMs;
      const bodyTimer = setTimeout(() => run.abort(new UpdateException(`ответ сервера не получен целиком за ${formatSeconds(documentMs)}`)), documentMs);
      let body: Uint8Array;
      try {
        body = await readCapped(response, this.limits.documentBytes, run.signal);
      } finally {
        clearTimeout(bodyTimer);
      }
      release = parseRelease(body, updateHost);
    } catch (e) {
      this._endCheck();
      this.platform.debugLog.debug(`Update check failed: ${debugText(e)}`);
      this._showToast(context, failureMessage('check', e, asked), true);
      return;
    } finally {
      clearTimeout(deadline);
    }
    this._endCheck();

    if (UpdateController.currentVersionCode < release.code) {
      if (context.isMounted()) this._showUpdateDialog(context, release.name, release.code, release.address);
    } else {
      this._showToast(context, `У вас установлена последняя версия (${UpdateController.currentVersionName})`, false);
    }
  }

  private _requestVersion(url: string, signal: AbortSignal): Promise<HttpClientResponse> {
    return getFollowingRedirects(this.platform.http, url, VERSION_TIMEOUTS, signal);
  }

  private _endCheck(): void {
    this.isChecking = false;
    this.notifyListeners();
  }

  _showUpdateDialog(context: ViewContext, releaseName: string, releaseCode: number, address: string): void {
    const handle: DialogHandle = context.openDialog({
      barrierDismissible: false,
      content: () =>
        updateDialogContent({
          releaseName,
          releaseCode,
          currentName: UpdateController.currentVersionName,
          onLater: () => handle.close(),
          onUpdate: () => {
            handle.close();
            void this._updateNow(context, address);
          },
        }),
    });
  }

  private async _updateNow(context: ViewContext, address: string): Promise<void> {
    let permitted: boolean | null = null;
    try {
      permitted = await this.host.call('checkInstallPermission');
    } catch {
      // Cannot ask: try the install anyway, the system will ask itself.
    }
    if (permitted === false) {
      if (context.isMounted()) this._showPermissionDialog(context);
      return;
    }
    if (!context.isMounted()) return;
    await this._startDownloadAndInstall(context, address);
  }

  _showPermissionDialog(context: ViewContext): void {
    const handle: DialogHandle = context.openDialog({
      barrierDismissible: true,
      content: () =>
        permissionDialogContent({
          onCancel: () => handle.close(),
          onSettings: () => {
            handle.close();
            void this.host.call('openInstallPermissionSettings').catch(() => {});
          },
        }),
    });
  }

  async _startDownloadAndInstall(context: ViewContext, address: string): Promise<void> {
    if (this.isDownloading) return;
    this.isDownloading = true;
    this.downloadProgress = 0;
    this.downloadedBytes = 0;
    this.notifyListeners();
    const run = new AbortController();
    const dialog = context.openDialog({
      barrierDismissible: false,
      listenTo: this,
      content: () => progressDialogContent(this.downloadProgress, this.downloadedBytes, () => run.abort(new DownloadCancelled())),
    });

    // The side that downloads bounds its own waits; this watch covers that side going quiet
    // too. Every answer and progress report restarts it.
    const { stallMs } = this.limits;
    const stalled = () => new UpdateException(`Загрузка остановилась: нет данных от сервера ${formatSeconds(stallMs)}`);
    let stall: ReturnType<typeof setTimeout> | undefined;
    const alive = () => {
      clearTimeout(stall);
      stall = setTimeout(() => run.abort(stalled()), stallMs);
    };
    const step = <T>(work: Promise<T>) => unlessAborted(run.signal, work);

    let current = address;
    let filePath: string | undefined;
    /** The download reached the file: it was opened (and an older one deleted). */
    let touched = false;
    const count = { received: 0, contentLength: -1 };
    let running: Promise<unknown> = Promise.resolve();
    try {
      // Nothing is fetched from an address that is not https, not even the first request.
      if (schemeOf(address) !== 'https') throw new HttpFailure(schemeOf(address) === '' ? 'bad-url' : 'insecure', address);
      alive();
      const dir = (await step(this.platform.files.temporaryDirectory())).replace(/\/+$/, '');
      const path = `${dir}/${PACKAGE_FILE}`;
      filePath = path;
      let result: DownloadResult;
      for (let hop = 0; ; hop++) {
        const download = this.platform.http.download({
          url: current,
          path,
          headers: { ...IDENTITY },
          connectTimeoutMs: stallMs,
          headTimeoutMs: stallMs,
          stallMs,
          maxBytes: this.limits.packageBytes,
          signal: run.signal,
          onProgress: (p) => {
            if (run.signal.aborted) return;
            alive();
            touched = true;
            count.received = p.received;
            count.contentLength = p.contentLength;
            if (p.received === 0) return;
            this.downloadedBytes = p.received;
            if (p.contentLength > 0) this.downloadProgress = Math.min(1, p.received / p.contentLength);
            this.notifyListeners();
          },
        });
        running = download.catch(() => {});
        result = await step(download);
        alive();
        const location = result.headers['location'];
        if (!REDIRECT_STATUSES.has(result.status) || location === undefined) break;
        if (hop >= MAX_REDIRECTS) throw new RedirectRefused(`слишком много перенаправлений (больше ${MAX_REDIRECTS})`);
        current = nextHop(current, location);
      }
      clearTimeout(stall);
      if (result.status !== 200) throw new BadStatus(result.status);
      touched = true;
      // The side that downloads refuses these already; a package that got past it anyway is not installed.
      const encoding = (result.headers['content-encoding'] ?? '').trim().toLowerCase();
      if (encoding !== '' && encoding !== 'identity') throw new HttpFailure('encoding', encoding);
      if (result.contentLength >= 0 && result.received !== result.contentLength) {
        count.received = result.received;
        count.contentLength = result.contentLength;
        throw new HttpFailure('cut', 'short body');
      }
      this.downloadedBytes = result.received;
    } catch (e) {
      clearTimeout(stall);
      let reason: unknown = run.signal.aborted ? run.signal.reason : e;
      if (!run.signal.aborted) run.abort(reason);
      if (reason instanceof HttpFailure && reason.code === 'stalled') reason = stalled();
      // The side that downloads deletes what it wrote; the app makes sure once it has let go.
      const partial = touched ? filePath : undefined;
      await settledWithin(
        running.then(() => (partial ? this.platform.files.delete(partial) : undefined)).catch(() => {}),
        this.limits.cleanupMs,
      );
      this._endDownload(dialog);
      if (reason instanceof DownloadCancelled) {
        if (context.isMounted()) context.showSnack({ text: DOWNLOAD_CANCELLED_TEXT, tone: 'warning', durationMs: 2000 });
      } else {
        this.platform.debugLog.debug(`Update download failed: ${debugText(reason)}`);
        this._showToast(context, failureMessage('download', reason, current, count), true);
      }
      return;
    }
    this._endDownload(dialog);

    try {
      await this.host.call('installApk', { filePath });
    } catch (e) {
      this.platform.debugLog.debug(`Update install failed: ${debugText(e)}`);
      this._showToast(context, failureMessage('install', e, current), true);
    }
  }

  private _endDownload(dialog: DialogHandle): void {
    this.isDownloading = false;
    this.notifyListeners();
    dialog.close();
  }

  _showToast(context: ViewContext, text: string, isError: boolean): void {
    if (!context.isMounted()) return;
    context.showSnack({ text, tone: isError ? 'error' : 'success', durationMs: 2000 });
  }
}

/** Where a host answers the version check. */
function versionUrl(host: string): string {
  return `https://${host}/api/version`;
}

function parseRelease(body: Uint8Array, updateHost: string): Release {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new UpdateException('ответ сервера не в кодировке UTF-8');
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new UpdateException('ответ сервера не является документом JSON');
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new UpdateException('ответ сервера не является объектом JSON');
  }
  const map = doc as Record<string, unknown>;
  const code = map['versionCode'];
  if (code !== null && code !== undefined && typeof code !== 'number') {
    throw new UpdateException(`versionCode не является числом: ${JSON.stringify(code)}`);
  }
  // JSON reads 1e400 as Infinity: no release has that code.
  if (typeof code === 'number' && !Number.isFinite(code)) {
    throw new UpdateException(`versionCode не является числом: ${String(code)}`);
  }
  const present = (v: unknown) => v !== null && v !== undefined;
  return {
    code: typeof code === 'number' ? Math.trunc(code) : 0,
    name: present(map['versionName']) ? textOf(map['versionName']) : '1.1.8',
    address: present(map['downloadUrl_apk'])
      ? textOf(map['downloadUrl_apk'])
      : present(map['downloadUrl'])
        ? textOf(map['downloadUrl'])
        : `https://${updateHost}/vyx.apk`,
  };
}

function textOf(v: unknown): string {
  return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
}

/** A failure for the debug log, in the platform's own words. */
function debugText(e: unknown): string {
  if (e instanceof HttpFailure) return `${e.code}: ${e.message}`;
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
