// Scripts a FakeHost to behave like the development host, for tests that want a believable host
// without a device. The shared contract cases keep this script and the real host in step.
import { FakeHost } from '../../src/nativeHost/fakeHost';
import type { AppArgs, AppMethod } from '../../src/protocol/vpnChannel';
import { ChannelError } from '../../src/protocol/channelError';
import { readSubscription } from '../../device/vpnHost/shareLinks';

/**
 * The handle a test keeps on the scripted host. The reply handlers read these fields on each call,
 * so a change made between two calls shows in the next answer.
 */
export interface FakeDevHostControl {
  fake: FakeHost;
  denyPermission: boolean;
  installPermission: boolean;
  version: { name: string; code: string };
  qr: string[];
  servers: Record<string, unknown>[];
  /**
   * Written by saveSettings and also by a startVpn that gets past the permission check;
   * nativeGetSettings returns it unchanged.
   */
  settingsJson: string;
  running: boolean;
  startTime: number;
  /** Paths the fake's temporary directory holds. */
  tempFiles: Set<string>;
  /**
   * Paths that installApk accepted, in call order; refused ones are not recorded.
   */
  installs: string[];
  dropTunnel(): void;
}

export const FAKE_TEMP_DIR = '/data/user/0/com.vyx.net/cache';

/**
 * Seven fixed entries and 28 numbered ones make 35, above the minimum of 30 that the contract case
 * asks for.
 */
const APPS = [
  ['Chrome', 'com.android.chrome'],
  ['Telegram', 'org.telegram.messenger'],
  ['YouTube', 'com.google.android.youtube'],
  ['WhatsApp', 'com.whatsapp'],
  ['Instagram', 'com.instagram.android'],
  ['Gmail', 'com.google.android.gm'],
  ['Настройки', 'com.android.settings'],
  ...Array.from({ length: 28 }, (_, i) => [`Приложение ${i + 1}`, `com.example.app${i + 1}`]),
].map(([name, packageName]) => ({ name, packageName }));

export function scriptFakeDevHost(fake = new FakeHost()): FakeDevHostControl {
  const c: FakeDevHostControl = {
    fake,
    denyPermission: false,
    installPermission: true,
    version: { name: '1.3.8', code: '4048' },
    qr: [],
    servers: [],
    settingsJson: '',
    running: false,
    startTime: 0,
    tempFiles: new Set(),
    installs: [],
    // Does nothing while the tunnel is down, so no second disconnected call is pushed. The state
    // is cleared before the pushes, so a status request made in response to them already reads as
    // stopped.
    dropTunnel() {
      if (!c.running) return;
      c.running = false;
      c.startTime = 0;
      push('onVpnLog', { message: 'Соединение с сервером потеряно' });
      push('onVpnStateChanged', { state: 'disconnected' });
    },
  };
  // Skips the call when the app end has no handler. The result is not awaited, so a reply such as
  // startVpn's does not wait for the app to finish handling the push.
  const push = <M extends AppMethod>(method: M, args: AppArgs<M>) => {
    if (fake.hasHandler) void fake.push(method, args);
  };
  // Shared by startVpn, which resets it, and getTrafficStats, which counts with it.
  let polls = 0;

  fake
    .reply('getAppInfo', () => ({ versionName: c.version.name, versionCode: c.version.code }))
    .reply('getVpnStatus', () => ({ isRunning: c.running, startTime: c.running ? c.startTime : 0 }))
    .reply('startVpn', ({ settings_json, selected_index }) => {
      let doc: unknown;
      try {
        doc = JSON.parse(settings_json);
      } catch {
        throw new ChannelError('invalid-settings', 'Неверный документ настроек: это не JSON');
      }
      const servers = (doc as { servers?: unknown } | null)?.servers;
      // An array such as [] passes the object test but has no servers property, so the array check
      // is what refuses it.
      if (typeof doc !== 'object' || doc === null || !Array.isArray(servers)) throw new ChannelError('invalid-settings', 'Неверный документ настроек');
      const s = servers[selected_index] as { host?: unknown } | undefined;
      // An index of -1, 0.5 or the list's length finds no element and ends here.
      if (!Number.isInteger(selected_index) || !s) throw new ChannelError('invalid-index', `Индекс сервера ${selected_index} вне списка`);
      if (typeof s.host !== 'string' || s.host === '') throw new ChannelError('invalid-server', 'У выбранного сервера нет адреса');
      // A refusal is an answer, not an error, and comes after validation: a bad document still
      // throws while permission is denied. Nothing has been stored or pushed by this point.
      if (c.denyPermission) return false;
      c.settingsJson = settings_json;
      push('onVpnStateChanged', { state: 'connecting' });
      push('onVpnLog', { message: `Подключение к ${s.host}` });
      // Set before the connected push, so that a status request answering that push finds the
      // tunnel running.
      c.running = true;
      c.startTime = Date.now();
      polls = 0;
      push('onVpnStateChanged', { state: 'connected' });
      push('onVpnLog', { message: 'Туннель установлен' });
      return true;
    })
    .reply('stopVpn', () => {
      c.running = false;
      c.startTime = 0;
      push('onVpnStateChanged', { state: 'disconnected' });
      return null;
    })
    .reply('getTrafficStats', () => {
      if (!c.running) return { bytesIn: 0, bytesOut: 0 };
      // Counters grow by call, not by time: the third poll after a start gives 540,000 bytes in
      // and 63,000 out.
      polls++;
      return { bytesIn: polls * 180_000, bytesOut: polls * 21_000 };
    })
    .reply('saveSettings', ({ settings_json }) => {
      c.settingsJson = settings_json;
      return true;
    })
    .reply('nativeGetSettings', () => c.settingsJson)
    .reply('getInstalledApps', () => APPS.map((a) => ({ ...a })))
    .reply('nativeGetServers', () => (c.servers.length ? JSON.stringify(c.servers) : '[]'))
    .reply('importUrl', ({ url }) => {
      const found = readSubscription(url).servers;
      // Unreadable input is reported as text starting with Error, where the other refusals throw a
      // ChannelError.
      if (found.length === 0) return 'Error: не удалось прочитать ни одной ссылки';
      for (const s of found) {
        // A repeated id replaces the old record and moves to the end: importing A and B, then A
        // again, leaves B, A.
        c.servers = c.servers.filter((o) => o.id !== s.id);
        c.servers.push(s);
      }
      return `Добавлено серверов: ${found.length}`;
    })
    .reply('startQrScanner', () => c.qr.shift() ?? null)
    .reply('checkInstallPermission', () => c.installPermission)
    .reply('openInstallPermissionSettings', () => {
      c.installPermission = true;
      return null;
    })
    .reply('installApk', ({ filePath }) => {
      // The path must match a registered one character for character, so a relative name or one
      // containing ".." is refused without being resolved.
      if (!c.tempFiles.has(filePath)) throw new ChannelError('install-refused', 'Пакет должен лежать во временном каталоге приложения');
      c.installs.push(filePath);
      return true;
    });
  return c;
}
