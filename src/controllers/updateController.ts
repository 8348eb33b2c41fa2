// Self-update: asks the selected server's machine for the latest release, offers it, downloads
// the package with visible progress and hands it to the host's installer.
import { BUILD_VERSION_CODE, BUILD_VERSION_NAME } from '../config';
import { dashedWildcardName, type VpnServer } from '../models/vpnServer';
import { NativeHost } from '../nativeHost/nativeHost';
import type { FileSink, HttpClientResponse, Platform } from '../platform/ports';
import { ChangeNotifier } from './changeNotifier';
import { permissionDialogContent, progressDialogContent, updateDialogContent } from './updateDialogs';
import type { DialogHandle, ViewContext } from './viewContext';

const CONNECT_TIMEOUT_MS = 5000;
const HEAD_TIMEOUT_MS = 6000;
const PACKAGE_FILE = 'update.apk';

/** A failure whose description reads "Exception: <message>". */
class UpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

interface Release {
  code: number;
  name: string;
  address: string;
}

export class UpdateController extends ChangeNotifier {
  static currentVersionName: string = BUILD_VERSION_NAME;
  static currentVersionCode: number = BUILD_VERSION_CODE;

  isChecking = false;
  isDownloading = false;
  downloadProgress = 0;
  private readonly host: NativeHost;

  constructor(private readonly platform: Platform) {
    super();
    this.host = new NativeHost(platform.channel);
  }

  /** Reads the installed version from the host; keeps the build-time values when it cannot. */
  static async initVersion(platform: Platform): Promise<void> {
    try {
      const info = await new NativeHost(platform.channel).call('getAppInfo');
      const name = info['versionName'];
      if (name !== null && name !== undefined) UpdateController.currentVersionName = textOf(name);
      const code = info['versionCode'];
      if (code !== null && code !== undefined) {
        const text = textOf(code).trim();
        if (/^[+-]?\d+$/.test(text)) UpdateController.currentVersionCode = parseInt(text, 10);
      }
    } catch {
      // No host, or it failed: the build-time version stays.
    }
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

    let release: Release;
    try {
      const { updateHost, hostPart } = this._updateHosts(server);
      let response: HttpClientResponse;
      try {
        response = await this._requestVersion(updateHost);
      } catch {
        response = await this._requestVersion(hostPart);
      }
      if (response.status !== 200) {
        // Nobody reads this body; let the connection go.
        response.abort();
        this._endCheck();
        this._showToast(context, `Ошибка ответа сервера: ${response.status}`, true);
        return;
      }
      release = parseRelease(await readWhole(response), updateHost);
    } catch (e) {
      this._endCheck();
      this._showToast(context, 'Сервер обновлений недоступен: ' + describe(e), true);
      return;
    }
    this._endCheck();

    if (UpdateController.currentVersionCode < release.code) {
      if (context.isMounted()) this._showUpdateDialog(context, release.name, release.code, release.address);
    } else {
      this._showToast(context, `У вас установлена последняя версия (${UpdateController.currentVersionName})`, false);
    }
  }

  private _requestVersion(host: string): Promise<HttpClientResponse> {
    return this.platform.http.send({
      url: `https://${host}/api/version`,
      method: 'GET',
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      headTimeoutMs: HEAD_TIMEOUT_MS,
    });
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
    this.notifyListeners();
    const dialog = context.openDialog({
      barrierDismissible: false,
      listenTo: this,
      content: () => progressDialogContent(this.downloadProgress),
    });

    let response: HttpClientResponse | undefined;
    let sink: FileSink | undefined;
    let filePath: string | undefined;
    let opened = false;
    try {
      response = await this.platform.http.send({ url: address, method: 'GET' });
      if (response.status !== 200) throw new UpdateException(`Код сервера ${response.status}`);
      const length = response.contentLength;

      const dir = (await this.platform.files.temporaryDirectory()).replace(/\/+$/, '');
      filePath = `${dir}/${PACKAGE_FILE}`;
      await this.platform.files.delete(filePath);
      sink = await this.platform.files.openWrite(filePath);
      opened = true;

      let received = 0;
      for await (const chunk of response.body) {
        await sink.write(chunk);
        received += chunk.byteLength;
        if (length > 0) {
          this.downloadProgress = Math.min(1, received / length);
          this.notifyListeners();
        }
      }
      // A short body would install as a broken package.
      if (length > 0 && received !== length) {
        throw new UpdateException(`Загрузка прервана: получено ${received} из ${length} байт`);
      }
      await sink.flush();
      await sink.close();
      sink = undefined;
    } catch (e) {
      await this._discardDownload(response, sink, opened ? filePath : undefined);
      this._endDownload(dialog);
      this._showToast(context, 'Ошибка скачивания обновления: ' + describe(e), true);
      return;
    }
    this._endDownload(dialog);

    try {
      await this.host.call('installApk', { filePath });
    } catch (e) {
      this._showToast(context, 'Ошибка скачивания обновления: ' + describe(e), true);
    }
  }

  /** After a failed download: drop the connection, close the file and remove a partial one. */
  private async _discardDownload(response: HttpClientResponse | undefined, sink: FileSink | undefined, partial: string | undefined): Promise<void> {
    try {
      response?.abort();
    } catch {
      // Already gone.
    }
    await sink?.close().catch(() => {});
    if (partial) await this.platform.files.delete(partial).catch(() => {});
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

async function readWhole(response: HttpClientResponse): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    chunks.push(chunk);
    size += chunk.byteLength;
  }
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const c of chunks) {
    whole.set(c, offset);
    offset += c.byteLength;
  }
  return whole;
}

function parseRelease(body: Uint8Array, updateHost: string): Release {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  const doc: unknown = JSON.parse(text);
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new UpdateException('ответ сервера не является объектом JSON');
  }
  const map = doc as Record<string, unknown>;
  const code = map['versionCode'];
  if (code !== null && code !== undefined && typeof code !== 'number') {
    throw new UpdateException(`versionCode не является числом: ${JSON.stringify(code)}`);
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

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
