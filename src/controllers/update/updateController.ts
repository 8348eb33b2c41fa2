// Self-update, the dialog flow: asks the selected server's machine for the latest release,
// offers it, downloads the package with visible progress and hands it to the host's installer.
// The version, the check and the download are its parts.
import { UPDATE_CONTROLLER_KEY } from '../lazyKeys';
import type { VpnServer } from '../../models/vpnServer';
import { settledWithin } from '../../lib/abortable';
import { ChangeNotifier } from '../../lib/changeNotifier';
import { NativeHost } from '../../nativeHost/nativeHost';
import type { Platform } from '../../platform/ports';
import type { DialogHandle, ViewContext } from '../viewContext';
import { appVersion } from './appVersion';
import { downloadPackage, type DownloadLimits } from './packageDownload';
import { type CheckLimits, checkRelease } from './releaseCheck';
import { permissionDialogContent, progressDialogContent, updateDialogContent } from './updateDialogs';
import { debugText, failureMessage } from './updateFailures';

/** How long the update waits on the network, and how much it reads. */
export type UpdateLimits = CheckLimits & DownloadLimits;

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

export class UpdateController extends ChangeNotifier {
  static readonly registryKey = UPDATE_CONTROLLER_KEY;
  private _isChecking = false;
  private _isDownloading = false;
  private _downloadProgress = 0;
  private _downloadedBytes = 0;
  private readonly host: NativeHost;
  private readonly stopHearingVersion: () => void;

  constructor(
    private readonly platform: Platform,
    private readonly limits: UpdateLimits = UPDATE_LIMITS,
  ) {
    super();
    this.host = new NativeHost(platform.channel);
    // A version answer that comes after the controller was made is news to its views.
    const heard = () => this.notifyListeners();
    appVersion.addListener(heard);
    this.stopHearingVersion = () => appVersion.removeListener(heard);
  }

  override dispose(): void {
    this.stopHearingVersion();
    super.dispose();
  }

  get isChecking(): boolean {
    return this._isChecking;
  }
  get isDownloading(): boolean {
    return this._isDownloading;
  }
  /** Share of the package received, 0 to 1; 0 while the server announced no length. */
  get downloadProgress(): number {
    return this._downloadProgress;
  }
  /** Bytes of the package received so far; shown when the server announced no length. */
  get downloadedBytes(): number {
    return this._downloadedBytes;
  }
  /** The installed version's name, as the about screen shows it. */
  get versionName(): string {
    return appVersion.name;
  }

  async checkForUpdates(context: ViewContext, server: VpnServer | undefined): Promise<void> {
    if (this._isChecking || this._isDownloading) return;
    if (!server || server.host === '') {
      this.toast(context, 'Нет выбранного сервера для проверки обновлений', true);
      return;
    }
    this._isChecking = true;
    this.notifyListeners();
    const outcome = await checkRelease(this.platform, server, this.limits);
    this._isChecking = false;
    this.notifyListeners();

    switch (outcome.kind) {
      case 'status':
        this.toast(context, `Ошибка ответа сервера: ${outcome.status}`, true);
        return;
      case 'failed':
        this.toast(context, failureMessage('check', outcome.error, outcome.asked), true);
        return;
      case 'release': {
        const release = outcome.release;
        if (appVersion.code < release.code) {
          if (context.isMounted()) this.showUpdateDialog(context, release.name, release.code, release.address);
        } else {
          this.toast(context, `У вас установлена последняя версия (${appVersion.name})`, false);
        }
      }
    }
  }

  private showUpdateDialog(context: ViewContext, releaseName: string, releaseCode: number, address: string): void {
    const handle: DialogHandle = context.openDialog({
      barrierDismissible: false,
      content: () =>
        updateDialogContent({
          releaseName,
          releaseCode,
          currentName: appVersion.name,
          onLater: () => handle.close(),
          onUpdate: () => {
            handle.close();
            void this.updateNow(context, address);
          },
        }),
    });
  }

  private async updateNow(context: ViewContext, address: string): Promise<void> {
    let permitted: boolean | null = null;
    try {
      permitted = await this.host.call('checkInstallPermission');
    } catch {
      // Cannot ask: try the install anyway, the system will ask itself.
    }
    if (permitted === false) {
      if (context.isMounted()) this.showPermissionDialog(context);
      return;
    }
    if (!context.isMounted()) return;
    await this.downloadAndInstall(context, address);
  }

  private showPermissionDialog(context: ViewContext): void {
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

  /** Downloads the package at `address` under the progress dialog, then hands it to the installer. */
  async downloadAndInstall(context: ViewContext, address: string): Promise<void> {
    if (this._isDownloading) return;
    this._isDownloading = true;
    this._downloadProgress = 0;
    this._downloadedBytes = 0;
    this.notifyListeners();
    const cancel = new AbortController();
    const dialog = context.openDialog({
      barrierDismissible: false,
      listenTo: this,
      content: () => progressDialogContent(this._downloadProgress, this._downloadedBytes, () => cancel.abort(new DownloadCancelled())),
    });

    const outcome = await downloadPackage(this.platform, address, this.limits, cancel.signal, (p) => {
      this._downloadedBytes = p.received;
      if (p.contentLength > 0) this._downloadProgress = Math.min(1, p.received / p.contentLength);
      this.notifyListeners();
    });
    if (outcome.kind === 'done') this._downloadedBytes = outcome.received;
    this._isDownloading = false;
    this.notifyListeners();
    dialog.close();

    switch (outcome.kind) {
      case 'stopped':
        if (context.isMounted()) context.showSnack({ text: DOWNLOAD_CANCELLED_TEXT, tone: 'warning', durationMs: 2000 });
        return;
      case 'failed':
        this.platform.debugLog.debug(`Update download failed: ${debugText(outcome.reason)}`);
        this.toast(context, failureMessage('download', outcome.reason, outcome.address, outcome.count), true);
        return;
      case 'done':
        try {
          await this.host.call('installApk', { filePath: outcome.filePath });
        } catch (e) {
          this.platform.debugLog.debug(`Update install failed: ${debugText(e)}`);
          this.toast(context, failureMessage('install', e, outcome.address), true);
        } finally {
          // The installer has taken the package by its answer (or refused it): the file is not needed again.
          await this.removePackage(outcome.filePath);
        }
    }
  }

  private async removePackage(path: string): Promise<void> {
    const removing = this.platform.files.delete(path).catch((e: unknown) => {
      this.platform.debugLog.debug(`Update package not removed: ${debugText(e)}`);
    });
    await settledWithin(removing, this.limits.cleanupMs);
  }

  private toast(context: ViewContext, text: string, isError: boolean): void {
    if (!context.isMounted()) return;
    context.showSnack({ text, tone: isError ? 'error' : 'success', durationMs: 2000 });
  }
}
