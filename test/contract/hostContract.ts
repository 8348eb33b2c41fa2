// What the app relies on from a VPN host, as one list of cases. They run against the fake host
// that controller tests script and against the development host over a real bridge socket, so
// the two cannot drift apart.
import { expect } from 'vitest';
import { NativeHost } from '../../src/nativeHost/nativeHost';
import type { CodecValue } from '../../src/protocol/codec';
import { VpnServer } from '../../src/models/vpnServer';
import { type MethodCall, type MethodChannel } from '../../src/platform/ports';
import { ChannelError } from '../../src/protocol/channelError';
import { until } from './deviceHarness';

/**
 * What a case may do to a host besides calling it. The setters are asynchronous because one
 * implementation has to reach its device through a control client; a case must await them before
 * the call that depends on them.
 */
export interface HostHarness {
  channel: MethodChannel;
  /** Calls the host made to the app, in order. */
  pushes: MethodCall[];
  denyPermission(deny: boolean): Promise<void>;
  queueQr(text: string): Promise<void>;
  setVersion(name: string, code: string): Promise<void>;
  setInstallPermission(granted: boolean): Promise<void>;
  dropTunnel(): Promise<void>;
  /**
   * Makes later calls of the named method reject with a channel error whose message contains the
   * given text.
   */
  failMethod(method: string, message: string): Promise<void>;
  /** Puts a file into the host's temporary directory and gives its absolute path. */
  tempFile(name: string): Promise<string>;
  /** An existing file outside that directory. */
  outsideFile: string;
  close(): Promise<void>;
}

/**
 * One requirement on a host. A case expects a fresh harness with the tunnel down and nothing
 * stored, and fails by throwing from an assertion.
 */
export interface HostContractCase {
  name: string;
  run(h: HostHarness): Promise<void>;
}

const server = (host: string, port = 443, name = host) => ({ id: `custom://k@${host}:${port}`, name, protocol: 'Custom', host, port, credential: 'k', use_tls: true });

/**
 * Builds a complete settings document. The selected index is written into the document as well,
 * but startVpn also takes an index as its own argument, and a test may let the two differ to check
 * that argument.
 */
export function tunnelDocument(servers: unknown[], selected = 0): string {
  return JSON.stringify({
    subscription_url: '',
    servers,
    selected_index: selected,
    is_tun_mode: true,
    enable_split_tunneling: false,
    split_mode: 'allApps',
    app_rules: [],
    enable_fragment: false,
    fragment_size: '',
    fragment_sleep: '',
    dns_server: '1.1.1.1',
    dns_server_secondary: '',
    allow_wifi: true,
    allow_mobile: true,
    bypass_domains: '',
  });
}

/**
 * Two entries make index 1 a valid choice other than the default, and index 2 the first one past
 * the end.
 */
const TWO_SERVERS = [server('203.0.113.10', 443, 'Frankfurt'), server('203.0.113.20', 8443, 'Helsinki')];

/**
 * The tunnel states pushed so far, oldest first, with log calls left out. It reads the live array,
 * so calling it again inside a poll picks up new arrivals.
 */
function states(h: HostHarness): string[] {
  return h.pushes.filter((p) => p.method === 'onVpnStateChanged').map((p) => String((p.args as { state?: unknown }).state));
}

/**
 * A promise that fulfils is turned into null, which then fails the instance check, so an
 * unexpected success cannot pass unnoticed. The text is compared as a part of the message, not as
 * the whole.
 */
async function rejectsWithChannelError(p: Promise<unknown>, text?: string): Promise<void> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ChannelError);
  if (text) expect((err as ChannelError).message).toContain(text);
}

/**
 * Starts with a valid document, keeping the index in the document and the argument equal. The
 * answer is false when permission is refused.
 */
async function start(host: NativeHost, index = 0): Promise<boolean | null> {
  return host.call('startVpn', { settings_json: tunnelDocument(TWO_SERVERS, index), selected_index: index });
}

export const hostContractCases: HostContractCase[] = [
  {
    name: 'getAppInfo gives the version as the host reports it',
    async run(h) {
      const host = new NativeHost(h.channel);
      const info = await host.call('getAppInfo');
      expect(typeof info.versionName).toBe('string');
      // The conversion lets this first check accept the code as a number or as a string of digits.
      expect(String(info.versionCode)).toMatch(/^\d+$/);
      await h.setVersion('2.0.1', '5001');
      // The version is changed after the first answer, so a host that kept its first answer would
      // fail here.
      expect(await host.call('getAppInfo')).toMatchObject({ versionName: '2.0.1', versionCode: '5001' });
    },
  },
  {
    name: 'startVpn brings the tunnel up: true, running with its start time, state and log calls',
    async run(h) {
      const host = new NativeHost(h.channel);
      expect(await host.call('getVpnStatus')).toMatchObject({ isRunning: false });
      const before = Date.now();
      expect(await start(host, 1)).toBe(true);
      const status = await host.call('getVpnStatus');
      expect(status.isRunning).toBe(true);
      // One millisecond of tolerance is allowed below the time noted before the call.
      expect(status.startTime).toBeGreaterThanOrEqual(before - 1);
      expect(status.startTime).toBeLessThanOrEqual(Date.now());
      // Over a socket the pushes may arrive after the call has been answered, so the test waits
      // for the last state before comparing the whole list.
      await until(() => states(h).includes('connected'), 'connected state');
      // Exact equality also rules out repeated states or a disconnected in between.
      expect(states(h)).toEqual(['connecting', 'connected']);
      const logs = h.pushes.filter((p) => p.method === 'onVpnLog').map((p) => (p.args as { message?: unknown }).message);
      expect(logs.length).toBeGreaterThan(0);
      expect(logs.every((m) => typeof m === 'string' && m.length > 0)).toBe(true);
    },
  },
  {
    name: 'stopVpn takes the tunnel down and reports it',
    async run(h) {
      const host = new NativeHost(h.channel);
      await start(host);
      await host.call('stopVpn');
      expect(await host.call('getVpnStatus')).toMatchObject({ isRunning: false });
      // Only the last state is compared, because the start has already pushed its own states into
      // the same list.
      await until(() => states(h).at(-1) === 'disconnected', 'disconnected state');
    },
  },
  {
    name: 'startVpn refuses a malformed document or an index outside the list, and stays down',
    async run(h) {
      const host = new NativeHost(h.channel);
      // In order: cut-off JSON, an array, a plain string, an empty server list, an index past the
      // end, a negative one, a fractional one, and a server without a host. The first four fail on
      // the document or its list, the next three on the index alone, the last on the chosen
      // record.
      const bad: [string, number][] = [
        ['{"servers": [', 0],
        ['[]', 0],
        ['"text"', 0],
        [tunnelDocument([]), 0],
        [tunnelDocument(TWO_SERVERS), 2],
        [tunnelDocument(TWO_SERVERS), -1],
        [tunnelDocument(TWO_SERVERS), 0.5],
        [tunnelDocument([{ name: 'no address' }]), 0],
      ];
      for (const [doc, index] of bad) {
        await rejectsWithChannelError(host.call('startVpn', { settings_json: doc, selected_index: index }));
      }
      expect(await host.call('getVpnStatus')).toMatchObject({ isRunning: false });
      // A connecting state would be tolerated here; what must not appear is connected.
      expect(states(h)).not.toContain('connected');
    },
  },
  {
    name: 'a refused VPN permission answers false and leaves the tunnel down',
    async run(h) {
      const host = new NativeHost(h.channel);
      await h.denyPermission(true);
      // Refusal by the user is a normal answer, so the call must resolve with false and not
      // reject.
      expect(await start(host)).toBe(false);
      expect(await host.call('getVpnStatus')).toMatchObject({ isRunning: false });
      await h.denyPermission(false);
      // The same host must start once permission is given, which shows that the refusal left
      // nothing behind that blocks a later start.
      expect(await start(host)).toBe(true);
    },
  },
  {
    name: 'traffic counters are zero while down and grow while the tunnel runs',
    async run(h) {
      const host = new NativeHost(h.channel);
      const idle = await host.call('getTrafficStats');
      // A host may answer null while the tunnel is down; that counts as zero.
      expect(idle?.bytesIn ?? 0).toBe(0);
      expect(idle?.bytesOut ?? 0).toBe(0);
      await start(host);
      const first = await host.call('getTrafficStats');
      // The pause gives counters that depend on time a chance to move. The fake needs none: its
      // two polls give 180,000 and then 360,000 bytes in.
      await new Promise((r) => setTimeout(r, 60));
      const second = await host.call('getTrafficStats');
      for (const key of ['bytesIn', 'bytesOut'] as const) {
        expect(typeof second?.[key]).toBe('number');
        expect(second![key] as number).toBeGreaterThan(first![key] as number);
      }
    },
  },
  {
    name: 'saveSettings is kept and nativeGetSettings gives it back',
    async run(h) {
      const host = new NativeHost(h.channel);
      // Before anything is saved, an empty text, an empty object or null are all accepted as "no
      // settings".
      expect(['', '{}', null]).toContain(await host.call('nativeGetSettings'));
      const doc = JSON.stringify({ ...JSON.parse(tunnelDocument([])), app_rules: [{ name: 'org.telegram.messenger', is_enabled: true }] });
      await host.call('saveSettings', { settings_json: doc });
      // The texts themselves are compared, so a host that parsed the document and wrote it out
      // with other spacing or key order would fail.
      expect(await host.call('nativeGetSettings')).toBe(doc);
    },
  },
  {
    name: 'importUrl reads a base64 block of links into the host list; unreadable text answers Error',
    async run(h) {
      const host = new NativeHost(h.channel);
      expect(['', '[]', null]).toContain(await host.call('nativeGetServers'));
      // Two link schemes go into one block, one link a line. All characters are ASCII, which btoa
      // can encode.
      const block = btoa(['customtunnel://key1@198.51.100.7:443#Amsterdam', 'custom://key2@198.51.100.8:8443?tls=true#Riga'].join('\n'));
      const ok = await host.call('importUrl', { url: block });
      expect(ok).toBeTruthy();
      // Failure of an import is told by the answer's text and not by a rejection, so the text has
      // to be checked as well as its presence.
      expect(ok).not.toMatch(/Error|Failed/);
      const list = JSON.parse((await host.call('nativeGetServers')) ?? '[]') as Record<string, unknown>[];
      const servers = list.map((o) => VpnServer.fromJson(o));
      // The list keeps the order of the links, and the name comes from the part after the # sign.
      expect(servers.map((s) => [s.host, s.port, s.credential, s.name])).toEqual([
        ['198.51.100.7', 443, 'key1', 'Amsterdam'],
        ['198.51.100.8', 8443, 'key2', 'Riga'],
      ]);
      // One text is not base64 of links at all, the other decodes properly but holds no link.
      for (const junk of ['not a subscription', btoa('hello world')]) {
        expect(await host.call('importUrl', { url: junk })).toContain('Error');
      }
    },
  },
  {
    name: 'importUrl reads links as the app reads them, and keeps one record per id',
    async run(h) {
      const host = new NativeHost(h.channel);
      // Awkward inputs: an escaped @ in the credential, an http link, a host in Cyrillic with a
      // plus sign in its query, and port 0. No fixed result is written down for them; the app's
      // own parser supplies the expected values below.
      const links = ['custom://K%40X@198.51.100.7:443#A', 'http://h.example/sub', 'custom://K@пример.рф:8443?sni=a+b.example', 'custom://K@198.51.100.7:0'];
      // Sent as plain lines, because btoa throws on the Cyrillic host; the single ASCII link in
      // the next call goes as base64, so both forms are covered.
      expect(await host.call('importUrl', { url: links.join('\n') })).not.toMatch(/Error|Failed/);
      expect(await host.call('importUrl', { url: btoa(links[0]) })).not.toMatch(/Error|Failed/);
      const list = JSON.parse((await host.call('nativeGetServers')) ?? '[]') as Record<string, unknown>[];
      // the second import of the first link replaced its record (now last)
      expect(list.map((o) => VpnServer.fromJson(o))).toEqual([...links.slice(1), links[0]].map((l) => VpnServer.parseUri(l)));
      // A link without a host must not become a server, whether it is empty or has a credential
      // and port.
      for (const noHost of ['custom://', 'custom://K@:443']) {
        expect(await host.call('importUrl', { url: noHost })).toContain('Error');
      }
    },
  },
  {
    name: 'getInstalledApps lists apps with names and package names, the common ones among them',
    async run(h) {
      const apps = (await new NativeHost(h.channel).call('getInstalledApps')) as CodecValue[];
      expect(apps.length).toBeGreaterThanOrEqual(30);
      // Exact shape: a further property with a value would fail the comparison.
      for (const a of apps) expect(a).toEqual({ name: expect.any(String), packageName: expect.any(String) });
      const packages = apps.map((a) => (a as { packageName: string }).packageName);
      // Order and additional packages do not matter here, just that these four are present.
      expect(packages).toEqual(expect.arrayContaining(['com.android.chrome', 'org.telegram.messenger', 'com.google.android.youtube', 'com.whatsapp']));
    },
  },
  {
    name: 'startQrScanner answers queued scans in order, then null as a cancelled scan',
    async run(h) {
      const host = new NativeHost(h.channel);
      await h.queueQr('custom://a@192.0.2.1:443#One');
      await h.queueQr('custom://b@192.0.2.2:443#Two');
      expect(await host.call('startQrScanner')).toBe('custom://a@192.0.2.1:443#One');
      expect(await host.call('startQrScanner')).toBe('custom://b@192.0.2.2:443#Two');
      // An empty queue stands for a scan the user gave up, so the answer is null and not an error.
      expect(await host.call('startQrScanner')).toBeNull();
    },
  },
  {
    name: 'install permission: granted by default, denied on request, granted from its settings page',
    async run(h) {
      const host = new NativeHost(h.channel);
      expect(await host.call('checkInstallPermission')).toBe(true);
      await h.setInstallPermission(false);
      expect(await host.call('checkInstallPermission')).toBe(false);
      // Both hosts treat opening the page as the user granting the permission there, so the next
      // check is true without another knob.
      await host.call('openInstallPermissionSettings');
      expect(await host.call('checkInstallPermission')).toBe(true);
    },
  },
  {
    name: 'installApk takes a package from the temporary directory and refuses other paths',
    async run(h) {
      const host = new NativeHost(h.channel);
      // The accepted case needs no assertion: a refusal would reject and fail the test.
      await host.call('installApk', { filePath: await h.tempFile('update.apk') });
      // This file is really there, so its path serves as a pattern for the wrong ones built from
      // it.
      const tmp = await h.tempFile('other.apk');
      // In order: an existing file elsewhere, a missing file in the right directory, a bare
      // relative name, and a path that starts in the directory but climbs out through "..". A
      // check of the path's beginning alone would let the last one through.
      for (const path of [h.outsideFile, tmp.replace(/other\.apk$/, 'missing.apk'), 'update.apk', tmp.replace(/other\.apk$/, '../other.apk')]) {
        await rejectsWithChannelError(host.call('installApk', { filePath: path }));
      }
    },
  },
  {
    name: 'a dropped tunnel is reported as disconnected and the status follows',
    async run(h) {
      const host = new NativeHost(h.channel);
      await start(host);
      // The loss comes from the host's side, with no stopVpn call, so the app can learn of it
      // through the push or by asking for the status.
      await h.dropTunnel();
      await until(() => states(h).at(-1) === 'disconnected', 'disconnected state');
      expect(await host.call('getVpnStatus')).toMatchObject({ isRunning: false });
    },
  },
  {
    name: 'an unknown method, or one made to fail, rejects with a channel error',
    async run(h) {
      // Goes to the channel directly, since the name is not one of the host's methods.
      await rejectsWithChannelError(h.channel.invokeMethod('startTeleport', null));
      await h.failMethod('getVpnStatus', 'служба недоступна');
      // The host's message has to reach the caller, over the bridge too, and not be replaced by a
      // general one.
      await rejectsWithChannelError(new NativeHost(h.channel).call('getVpnStatus'), 'служба недоступна');
    },
  },
];
