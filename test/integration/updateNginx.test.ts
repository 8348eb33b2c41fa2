// The update against a real nginx over TLS, with certificates from the test's own CA (good,
// expired, self-signed, for other names), a compressed version document and package
// (gzip_static always), a chunked package and an upstream that dies mid-body behind nginx's
// proxy, a closed port, and a bridge that drops while the device is downloading. Names resolve
// to loopback through the test's own lookup.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevice } from '../../device/device';
import { NodeFileStore } from '../../device/services/fileStore';
import { NodeHttpClient } from '../../device/services/httpClient';
import { WILDCARD_DNS_SUFFIX } from '../../src/config';
import { UpdateController } from '../../src/controllers/update/updateController';
import { VpnServer } from '../../src/models/vpnServer';
import { FakeHost } from '../../src/nativeHost/fakeHost';
import { BridgeClient } from '../../src/platform/bridge/bridgeClient';
import { BridgeFileStore, BridgeHttpClient } from '../../src/platform/bridge/bridgePorts';
import { memoryPlatform } from '../../src/platform/memory';
import { freePort, loopbackLookup, portMappedClient } from '../fixtures/loopback';
import { type RunningNginx, SKIP_NGINX, startNginx } from '../fixtures/nginx';
import { RecordingContext } from '../fixtures/recordingContext';
import { makeTestPki, type TestPki } from '../fixtures/testCa';
import { appVersion } from '../../src/controllers/update/appVersion';

const DASHED = `127-0-0-1.${WILDCARD_DNS_SUFFIX}`;
/**
 * Resolving is separate from being served: 'wrong.test' has no server block of its own and gets
 * the default server's certificate, while 'nowhere.test' is left out and fails in the lookup.
 */
const NAMES = [DASHED, 'update.test', 'gzdoc.test', 'expired.test', 'self.test', 'wrong.test'];
const MiB = 1024 * 1024;
const PACKAGE = Buffer.alloc(3 * MiB);
// The pattern starts 5, 18, 31, 44, so lost or shifted bytes show in a comparison.
for (let i = 0; i < PACKAGE.length; i++) PACKAGE[i] = (i * 13 + 5) & 0xff;
/** Two packages of their own, each taking about two seconds at nginx's 1 MiB/s. */
const ONE = Buffer.alloc(2 * MiB, 0x11);
/**
 * The packages have the same length and different fill bytes. If two downloads were mixed up, only
 * the content would tell.
 */
const TWO = Buffer.alloc(2 * MiB, 0x22);
/** The name each download's file gets when the random bytes are all zeros. */
const ZEROS = { fill: (bytes: Uint8Array) => void bytes.fill(0) };
/**
 * Eight zero bytes give sixteen zero digits. With the name known in advance a test can plant a
 * file at that path or check that it is gone.
 */
const ZERO_PACKAGE = 'update-0000000000000000.apk';

/** A host whose installer records what the file it was handed held at that moment. */
function installingHost(): { host: FakeHost; installed: Buffer[] } {
  const installed: Buffer[] = [];
  const host = new FakeHost().reply('checkInstallPermission', true).reply('installApk', (args) => {
    installed.push(readFileSync(String((args as { filePath: string }).filePath)));
    return null;
  });
  return { host, installed };
}

/**
 * A directory that does not exist counts as holding no packages, so the check also works before
 * the first download.
 */
const apkFiles = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.apk')) : []);

let pki: TestPki;
let nginx: RunningNginx;
let upstream: http.Server;
let upstreamSeen: { path: string; acceptEncoding: string | undefined }[];
let closedPort: number;
let tmp: string;

beforeAll(async () => {
  // The hooks stand outside the skipped describe, so they need their own exit; otherwise they
  // would rely on an nginx that is not there.
  if (SKIP_NGINX) return;
  pki = makeTestPki();
  // The bare address 127.0.0.1 is on no certificate: every fallback fails on the name.
  const good = pki.issue({ dns: [DASHED, 'update.test', 'gzdoc.test'] });
  // Each of the two faulty certificates is issued for the name it is served under. The date or the
  // issuer is then the only thing wrong, and the message cannot come from a name mismatch.
  const expired = pki.issue({ dns: ['expired.test'] }, { expired: true });
  const self = pki.selfSigned({ dns: ['self.test'] });

  // Behind nginx: a chunked package, one that dies after 8 of 16 MiB, and a plain listener that
  // must never be asked.
  upstreamSeen = [];
  upstream = http.createServer((req, res) => {
    // The array is looked up through the module variable on each request, so entries go into the
    // one beforeEach has just created.
    upstreamSeen.push({ path: req.url ?? '/', acceptEncoding: req.headers['accept-encoding'] });
    if (req.url === '/chunked.apk') {
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
      let at = 0;
      // Each write's callback sends the next piece, so 3 MiB leave as twelve pieces of 256 KiB one
      // after another. No length is announced, which makes the response chunked.
      const next = () => {
        if (at >= PACKAGE.length) return void res.end();
        res.write(PACKAGE.subarray(at, at + 256 * 1024), next);
        at += 256 * 1024;
      };
      next();
    } else if (req.url === '/cut.apk') {
      res.writeHead(200, { 'content-length': 16 * MiB });
      // The socket is destroyed 100 ms after the 8 MiB have been handed over. With 16 MiB
      // announced in the head, the missing half can be recognised as a cut.
      res.write(Buffer.alloc(8 * MiB, 1), () => setTimeout(() => res.socket?.destroy(), 100));
    } else {
      res.writeHead(200).end('plain');
    }
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  // The port is written into nginx's configuration below, so the upstream has to be listening
  // before nginx starts.
  const up = (upstream.address() as AddressInfo).port;
  // Nothing listens on this port, so a connection to it is refused at once instead of timing out.
  closedPort = await freePort();

  // PREFIX and PORT stand in the configuration text as placeholders for startNginx, which picks
  // the directory and the port; the chosen port comes back as nginx.port.
  const tls = (name: string) => `ssl_certificate PREFIX/${name}.pem; ssl_certificate_key PREFIX/${name}.key;`;
  // The default server answers names without a block of their own and clients that send no name.
  // In /gz/ and gzdoc only the .gz file exists, and gzip_static always sends it compressed even to
  // a client that did not ask for it. The trailing slash of proxy_pass replaces the location
  // prefix, so /up/echo.apk reaches the upstream as /echo.apk. limit_rate applies per connection,
  // so two parallel downloads do not slow each other down.
  nginx = await startNginx({
    files: {
      'good.pem': good.cert, 'good.key': good.key,
      'expired.pem': expired.cert, 'expired.key': expired.key,
      'self.pem': self.cert, 'self.key': self.key,
      'www/api/version': JSON.stringify({ versionCode: 4048 }),
      'www/vyx.apk': PACKAGE,
      'www/slow/big.apk': Buffer.alloc(16 * MiB, 3),
      'www/slow/one.apk': ONE,
      'www/slow/two.apk': TWO,
      // Served compressed whatever the client asks.
      'www/gz/vyx.apk.gz': gzipSync(PACKAGE),
      'gzdoc/api/version.gz': gzipSync(JSON.stringify({ versionCode: 5000, versionName: '2.0.0', downloadUrl: 'https://update.test/vyx.apk' })),
    },
    servers: `
  server {
    listen 127.0.0.1:PORT ssl default_server;
    server_name update.test ${DASHED};
    ${tls('good')}
    root PREFIX/www;
    location /gz/ { gzip_static always; }
    location = /moved.apk { return 302 /vyx.apk; }
    location /slow/ { limit_rate 1m; }
    location /up/ { proxy_pass http://127.0.0.1:${up}/; }
  }
  server {
    listen 127.0.0.1:PORT ssl;
    server_name gzdoc.test;
    ${tls('good')}
    root PREFIX/gzdoc;
    gzip_static always;
    default_type application/json;
  }
  server { listen 127.0.0.1:PORT ssl; server_name expired.test; ${tls('expired')} root PREFIX/www; }
  server { listen 127.0.0.1:PORT ssl; server_name self.test; ${tls('self')} root PREFIX/www; }`,
  });
}, 60_000);

afterAll(async () => {
  if (SKIP_NGINX) return;
  // nginx goes before the upstream it proxies to. What is still connected there is then dropped,
  // because close() waits for open connections.
  await nginx?.stop();
  upstream?.closeAllConnections();
  await new Promise((r) => upstream?.close(r));
  pki?.dispose();
});

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'vyx-update-nginx-'));
  upstreamSeen = [];
  appVersion.set('1.3.8', 4048);
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

function setup() {
  const files = new NodeFileStore(join(tmp, 'cache'));
  const lookup = loopbackLookup(NAMES);
  // Only the https port is mapped here. The plain http test therefore spells out the upstream's
  // port in its address.
  const client = portMappedClient(new NodeHttpClient({ ca: pki.ca, lookup }), { https: nginx.port }, files);
  const { host, installed } = installingHost();
  // The zero random source makes each download of this controller use the same file name. The
  // tests stay apart because each has its own `tmp`.
  const controller = new UpdateController(memoryPlatform({ http: client, files, channel: host, random: ZEROS }));
  return { files, lookup, client, host, installed, controller, context: new RecordingContext(), apk: join(tmp, 'cache', ZERO_PACKAGE) };
}

const at = (host: string, sni?: string) => new VpnServer({ id: 's', name: 'S', host, port: 443, credential: 'k', useTls: true, sni });

async function waitFor(cond: () => boolean, ms = 20_000): Promise<void> {
  // A deadline by the clock, polled each 20 ms. The final expect evaluates the condition again and
  // turns a timeout into a failure.
  for (const end = Date.now() + ms; !cond() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
  expect(cond()).toBe(true);
}

describe.skipIf(SKIP_NGINX)('the update against nginx', () => {
  it('installs the package, asked for as identity, byte for byte', async () => {
    const t = setup();
    await t.controller.downloadAndInstall(t.context, 'https://update.test/vyx.apk');
    expect(t.context.texts).toEqual([]);
    expect(t.installed.map((b) => b.equals(PACKAGE))).toEqual([true]);
    // The exact path proves both the directory and the generated name, and the next check shows
    // that the file is gone by the time the call has resolved.
    expect(t.host.callsTo('installApk')).toEqual([{ filePath: t.apk }]);
    expect(existsSync(t.apk)).toBe(false);
    // nginx hands the request's own headers to its upstream.
    await t.controller.downloadAndInstall(t.context, 'https://update.test/up/echo.apk');
    // The upstream sees what the client asked for. 'identity' matters because a compressed package
    // would not match its announced size or its bytes on disk. It also shows that a second
    // download on the same controller works after the first.
    expect(upstreamSeen).toEqual([{ path: '/echo.apk', acceptEncoding: 'identity' }]);
  });

  it('a plain http:// package is refused before any request, and nothing is installed', async () => {
    const t = setup();
    // A server really listens at this address, so an empty upstreamSeen means the request was not
    // made, not that it had nowhere to go.
    const address = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/vyx.apk`;
    await t.controller.downloadAndInstall(t.context, address);
    expect(t.context.texts).toEqual([`Ошибка скачивания обновления: адрес ${address} не защищён (нужен https://), загрузка отклонена`]);
    expect(t.client.urls).toEqual([]);
    expect(upstreamSeen).toEqual([]);
    expect(t.host.callsTo('installApk')).toEqual([]);
  });

  it('a package sent gzip-encoded (gzip_static always) is never installed, and no file is left', async () => {
    const t = setup();
    // The file is planted at the very path this download would write to. Opening it for writing
    // would destroy the content that is read back at the end.
    writeFileSync(join(await t.files.temporaryDirectory(), ZERO_PACKAGE), 'older');
    await t.controller.downloadAndInstall(t.context, 'https://update.test/gz/vyx.apk');
    expect(t.context.texts).toEqual(['Ошибка скачивания обновления: сервер update.test прислал пакет в сжатом виде (Content-Encoding), такой пакет не устанавливается']);
    expect(t.host.callsTo('installApk')).toEqual([]);
    // Refused on the head: the older file was not even touched.
    expect(readFileSync(t.apk, 'utf8')).toBe('older');
  });

  it('a gzip-encoded version document is decoded and offers the release', async () => {
    const t = setup();
    // The document is JSON read by the app, so a compressed one is decoded, unlike the package in
    // the test before it. The code 5000 inside is above the installed 4048, hence the offer.
    await t.controller.checkForUpdates(t.context, at('127.0.0.1', 'gzdoc.test'));
    expect(t.context.texts).toEqual([]);
    expect(t.context.lastDialog?.renders[0].lines[0].text).toBe('Доступна новая версия VYX: 2.0.0 (сборка 5000).');
  });

  it('a chunked package shows the bytes received, then installs', async () => {
    const t = setup();
    await t.controller.downloadAndInstall(t.context, 'https://update.test/up/chunked.apk');
    expect(t.context.texts).toEqual([]);
    expect(t.installed.map((b) => b.equals(PACKAGE))).toEqual([true]);
    const texts = t.context.dialogs[0].renders.map((r) => r.lines[0].text);
    expect(texts[0]).toBe('Подготовка к загрузке...');
    expect(texts.at(-1)).toBe('Загружено 3,0 МБ');
    // No percentage may appear at any point, because a chunked response has no total to compute a
    // share from.
    expect(texts.every((x) => x === 'Подготовка к загрузке...' || /^Загружено \d+(,\d)? [КМ]Б$/.test(x))).toBe(true);
  });

  it('an upstream that dies after 8 of 16 MiB: the cut in Russian, no file, no install', async () => {
    const t = setup();
    await t.controller.downloadAndInstall(t.context, 'https://update.test/up/cut.apk');
    expect(t.context.texts).toHaveLength(1);
    // nginx passes the announced length on, so the total is fixed: 16 MiB, shown as 16,0 МБ. How
    // much had arrived depends on nginx's buffering, so the pattern accepts any amount there.
    expect(t.context.texts[0]).toMatch(/^Ошибка скачивания обновления: Загрузка прервана: соединение с сервером update\.test оборвалось \(получено [^)]+ из 16,0 МБ\)$/);
    expect(existsSync(t.apk)).toBe(false);
    expect(t.host.callsTo('installApk')).toEqual([]);
  });

  it.each([
    ['an expired certificate', 'expired.test', 'срок действия сертификата сервера expired.test истёк'],
    ['a self-signed certificate', 'self.test', 'сертификату сервера self.test нет доверия (он самоподписанный или выдан неизвестным центром)'],
    ['a certificate for other names', 'wrong.test', 'сертификат сервера выдан не для имени wrong.test'],
  ])('the version check against %s names the address tried first, not the fallback', async (_name, sni, text) => {
    const t = setup();
    await t.controller.checkForUpdates(t.context, at('127.0.0.1', sni));
    // The fallback was tried (and failed on its own name) ...
    expect(t.client.urls).toEqual([`https://${sni}/api/version`, 'https://127.0.0.1/api/version']);
    // ... but the user hears about the first address.
    expect(t.context.texts).toEqual([`Сервер обновлений недоступен: ${text}`]);
  });

  // The addresses and texts are functions because the table is built when the tests are collected,
  // before beforeAll has set closedPort. A plain string would contain "undefined".
  it.each([
    ['an expired certificate', () => 'https://expired.test/vyx.apk', () => 'срок действия сертификата сервера expired.test истёк'],
    ['a closed port', () => `https://update.test:${closedPort}/vyx.apk`, () => `сервер update.test:${closedPort} отклонил соединение`],
    ['a name that does not resolve', () => 'https://nowhere.test/vyx.apk', () => 'имя nowhere.test не найдено'],
  ])('the download from %s fails in Russian', async (_name, address, text) => {
    const t = setup();
    await t.controller.downloadAndInstall(t.context, address());
    expect(t.context.texts).toEqual([`Ошибка скачивания обновления: ${text()}`]);
    expect(existsSync(t.apk)).toBe(false);
    // A failed download must release the controller, or the next attempt would be held off as
    // already running.
    expect(t.controller.isDownloading).toBe(false);
  });

  // What one window owns. Windows share nothing in the test process, so whatever two of them have
  // in common lies in the device.
  interface Window {
    controller: UpdateController;
    context: RecordingContext;
    host: FakeHost;
    installed: Buffer[];
    bridge: BridgeClient;
  }

  /** A device whose downloads go to the nginx above, and `count` windows each on a bridge of its own. */
  async function withDevice<T>(count: number, random: { fill(bytes: Uint8Array): void } | undefined, work: (windows: Window[], device: Awaited<ReturnType<typeof startDevice>>) => Promise<T>): Promise<T> {
    // The lookup and the port mapping belong to the device's client, since the device makes the
    // real requests; the windows only reach it over their bridges.
    const lookup = loopbackLookup(NAMES);
    const device = await startDevice({
      dataDir: join(tmp, 'device'),
      staticDir: join(tmp, 'dist'),
      quiet: true,
      control: false,
      services: { http: portMappedClient(new NodeHttpClient({ ca: pki.ca, lookup }), { https: nginx.port }) },
    });
    const windows: Window[] = [];
    try {
      for (let i = 0; i < count; i++) {
        // The socket states the device's own origin, as a page served by it would. The minimum
        // backoff of a minute keeps a dropped bridge from reconnecting while a test is still
        // checking what the drop caused.
        const bridge = new BridgeClient({
          url: `ws://127.0.0.1:${device.port}/bridge`,
          createSocket: (u) => new WebSocket(u, { origin: `http://127.0.0.1:${device.port}` }) as never,
          minBackoffMs: 60_000,
        });
        bridge.connect();
        const { host, installed } = installingHost();
        // Requests and files go through the bridge, while the installer stays in the test process
        // and reads the device's file straight from the shared disk. The random entry is left out
        // when none is given, so memoryPlatform is not handed an undefined one.
        const platform = memoryPlatform({ channel: host, http: new BridgeHttpClient(bridge), files: new BridgeFileStore(bridge), ...(random ? { random } : {}) });
        windows.push({ controller: new UpdateController(platform), context: new RecordingContext(), host, installed, bridge });
      }
      return await work(windows, device);
    } finally {
      // This also runs when the work fails or only some windows were created, so no socket or
      // device outlives its test. The bridges close before the device they talk to.
      for (const w of windows) w.bridge.close();
      await device.close();
    }
  }

  /** One window on a device, its file named from zeros. */
  function throughDevice<T>(work: (d: Window & { apk: string; device: Awaited<ReturnType<typeof startDevice>> }) => Promise<T>): Promise<T> {
    // The file lies in the device's temporary directory, not in the test's cache, so the expected
    // path is built from device.tempDir. With one window the fixed name cannot collide.
    return withDevice(1, ZEROS, ([w], device) => work({ ...w, apk: join(device.tempDir, ZERO_PACKAGE), device }));
  }

  it.each([
    ['two packages', 'https://update.test/slow/one.apk', 'https://update.test/slow/two.apk'],
    ['the same package', 'https://update.test/slow/one.apk', 'https://update.test/slow/one.apk'],
  ])('two windows download %s at once: each installer gets its own file, whole, and no file is left', async (_name, first, second) => {
    // No random source is passed: with zeros both windows would choose the same name, and distinct
    // names are what this test is about.
    await withDevice(2, undefined, async ([a, b], device) => {
      // At 1 MiB/s each package takes about two seconds, so the two downloads overlap and are not
      // served one after the other.
      await Promise.all([a.controller.downloadAndInstall(a.context, first), b.controller.downloadAndInstall(b.context, second)]);
      expect([a.context.texts, b.context.texts]).toEqual([[], []]);
      const [pathA, pathB] = [a, b].map((w) => (w.host.callsTo('installApk') as { filePath: string }[]).map((c) => c.filePath));
      expect(pathA).toHaveLength(1);
      expect(pathB).toHaveLength(1);
      // The same address must still give two files. Sharing one would let the first window delete
      // it while the other still needs it.
      expect(pathA[0]).not.toBe(pathB[0]);
      const expected = (url: string) => (url.endsWith('one.apk') ? ONE : TWO);
      expect(a.installed.map((f) => f.equals(expected(first)))).toEqual([true]);
      expect(b.installed.map((f) => f.equals(expected(second)))).toEqual([true]);
      // The deletion goes through the device and may finish after both downloads have resolved, so
      // it is waited for.
      await waitFor(() => apkFiles(device.tempDir).length === 0);
    });
  }, 60_000);

  it('the device refuses a second download into a file another one is writing, and the first ends whole', async () => {
    await withDevice(2, undefined, async ([a, b], device) => {
      // The controllers are bypassed here: they pick their own names, and only a direct request
      // can aim two downloads at one path.
      const path = join(device.tempDir, 'update-shared.apk');
      const request = (url: string) => ({ url, path, headers: { 'accept-encoding': 'identity' }, connectTimeoutMs: 10_000, headTimeoutMs: 10_000, stallMs: 10_000, maxBytes: 64 * MiB });
      const firstHttp = new BridgeHttpClient(a.bridge);
      let started!: () => void;
      // The promise's executor runs at once, so `started` is set before it is used. The progress
      // callback calls it repeatedly, which does no harm because a promise settles only once.
      const begun = new Promise<void>((r) => (started = r));
      const first = firstHttp.download({ ...request('https://update.test/slow/one.apk'), onProgress: () => started() });
      // The first progress report proves that the first download is already writing; starting the
      // second earlier could let it win the file.
      await begun;
      await expect(new BridgeHttpClient(b.bridge).download(request('https://update.test/slow/two.apk'))).rejects.toMatchObject({ code: 'file' });
      const result = await first;
      // The first download must be unaffected by the refusal: all 2,097,152 bytes are counted and
      // the file holds only 0x11.
      expect(result).toMatchObject({ status: 200, received: ONE.length });
      expect(readFileSync(path).equals(ONE)).toBe(true);
    });
  }, 60_000);

  it('through the device: a redirect is decided by the app, the package lands in the device\'s file with progress', async () => {
    await throughDevice(async ({ controller, context, host, installed, apk }) => {
      // /moved.apk answers 302 to /vyx.apk, so the bytes compared below can only come from the
      // second request.
      await controller.downloadAndInstall(context, 'https://update.test/moved.apk');
      expect(context.texts).toEqual([]);
      expect(installed.map((b) => b.equals(PACKAGE))).toEqual([true]);
      expect(host.callsTo('installApk')).toEqual([{ filePath: apk }]);
      expect(existsSync(apk)).toBe(false);
      const shown = context.dialogs[0].renders.map((r) => r.lines[0].text);
      // nginx sends a static file with its length, so the share is known and the last render
      // reaches 100%.
      expect(shown.at(-1)).toBe('100%');
    });
  });

  it('through the device: "Отмена" mid-download stops it and the device deletes its file', async () => {
    await throughDevice(async ({ controller, context, host, apk }) => {
      // Not awaited yet, because the test has to act while it runs. 16 MiB at 1 MiB/s last about
      // sixteen seconds, which leaves time to press the button.
      const download = controller.downloadAndInstall(context, 'https://update.test/slow/big.apk');
      // Both conditions are needed: bytes have arrived and the file is on disk. Without the
      // second, its later absence would prove nothing.
      await waitFor(() => controller.downloadProgress > 0 && existsSync(apk));
      context.dialogs[0].press('Отмена');
      // A cancelled download resolves instead of rejecting; the outcome is told by the toast
      // alone.
      await download;
      expect(context.texts).toEqual(['Загрузка обновления отменена']);
      // The app is done before the device has necessarily removed the file, so the check polls.
      await waitFor(() => !existsSync(apk));
      expect(host.callsTo('installApk')).toEqual([]);
    });
  }, 60_000);

  it('a bridge drop mid-download: the device deletes the partial package, the app says so', async () => {
    await throughDevice(async ({ controller, context, host, apk, device }) => {
      const download = controller.downloadAndInstall(context, 'https://update.test/slow/big.apk');
      await waitFor(() => controller.downloadProgress > 0 && existsSync(apk));
      // The connections are cut from the device's side while the device itself keeps running, so
      // it is still there to clean up.
      device.dropConnections();
      // This would hang if the pending download were not failed when its bridge went away, since
      // no further message can arrive for it.
      await download;
      expect(context.texts).toEqual(['Ошибка скачивания обновления: Связь с устройством прервана']);
      expect(controller.isDownloading).toBe(false);
      // The writer went away with the app: the device deletes what it had written.
      await waitFor(() => !existsSync(apk));
      expect(host.callsTo('installApk')).toEqual([]);
    });
  }, 60_000);
});
