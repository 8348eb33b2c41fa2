// The update against a real nginx over TLS, with certificates from the test's own CA (good,
// expired, self-signed, for other names), a compressed version document and package
// (gzip_static always), a chunked package and an upstream that dies mid-body behind nginx's
// proxy, a closed port, and a bridge that drops while the device is downloading. Names resolve
// to loopback through the test's own lookup.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
const NAMES = [DASHED, 'update.test', 'gzdoc.test', 'expired.test', 'self.test', 'wrong.test'];
const MiB = 1024 * 1024;
const PACKAGE = Buffer.alloc(3 * MiB);
for (let i = 0; i < PACKAGE.length; i++) PACKAGE[i] = (i * 13 + 5) & 0xff;

let pki: TestPki;
let nginx: RunningNginx;
let upstream: http.Server;
let upstreamSeen: { path: string; acceptEncoding: string | undefined }[];
let closedPort: number;
let tmp: string;

beforeAll(async () => {
  if (SKIP_NGINX) return;
  pki = makeTestPki();
  // The bare address 127.0.0.1 is on no certificate: every fallback fails on the name.
  const good = pki.issue({ dns: [DASHED, 'update.test', 'gzdoc.test'] });
  const expired = pki.issue({ dns: ['expired.test'] }, { expired: true });
  const self = pki.selfSigned({ dns: ['self.test'] });

  // Behind nginx: a chunked package, one that dies after 8 of 16 MiB, and a plain listener that
  // must never be asked.
  upstreamSeen = [];
  upstream = http.createServer((req, res) => {
    upstreamSeen.push({ path: req.url ?? '/', acceptEncoding: req.headers['accept-encoding'] });
    if (req.url === '/chunked.apk') {
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
      let at = 0;
      const next = () => {
        if (at >= PACKAGE.length) return void res.end();
        res.write(PACKAGE.subarray(at, at + 256 * 1024), next);
        at += 256 * 1024;
      };
      next();
    } else if (req.url === '/cut.apk') {
      res.writeHead(200, { 'content-length': 16 * MiB });
      res.write(Buffer.alloc(8 * MiB, 1), () => setTimeout(() => res.socket?.destroy(), 100));
    } else {
      res.writeHead(200).end('plain');
    }
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  const up = (upstream.address() as AddressInfo).port;
  closedPort = await freePort();

  const tls = (name: string) => `ssl_certificate PREFIX/${name}.pem; ssl_certificate_key PREFIX/${name}.key;`;
  nginx = await startNginx({
    files: {
      'good.pem': good.cert, 'good.key': good.key,
      'expired.pem': expired.cert, 'expired.key': expired.key,
      'self.pem': self.cert, 'self.key': self.key,
      'www/api/version': JSON.stringify({ versionCode: 4048 }),
      'www/vyx.apk': PACKAGE,
      'www/slow/big.apk': Buffer.alloc(16 * MiB, 3),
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
  const client = portMappedClient(new NodeHttpClient({ ca: pki.ca, lookup }), { https: nginx.port }, files);
  const host = new FakeHost().reply('checkInstallPermission', true).reply('installApk', null);
  const controller = new UpdateController(memoryPlatform({ http: client, files, channel: host }));
  return { files, lookup, client, host, controller, context: new RecordingContext(), apk: join(tmp, 'cache', 'update.apk') };
}

const at = (host: string, sni?: string) => new VpnServer({ id: 's', name: 'S', host, port: 443, credential: 'k', useTls: true, sni });

async function waitFor(cond: () => boolean, ms = 20_000): Promise<void> {
  for (const end = Date.now() + ms; !cond() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
  expect(cond()).toBe(true);
}

describe.skipIf(SKIP_NGINX)('the update against nginx', () => {
  it('installs the package, asked for as identity, byte for byte', async () => {
    const t = setup();
    await t.controller.downloadAndInstall(t.context, 'https://update.test/vyx.apk');
    expect(t.context.texts).toEqual([]);
    expect(readFileSync(t.apk).equals(PACKAGE)).toBe(true);
    expect(t.host.callsTo('installApk')).toEqual([{ filePath: t.apk }]);
    // nginx hands the request's own headers to its upstream.
    await t.controller.downloadAndInstall(t.context, 'https://update.test/up/echo.apk');
    expect(upstreamSeen).toEqual([{ path: '/echo.apk', acceptEncoding: 'identity' }]);
  });

  it('a plain http:// package is refused before any request, and nothing is installed', async () => {
    const t = setup();
    const address = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/vyx.apk`;
    await t.controller.downloadAndInstall(t.context, address);
    expect(t.context.texts).toEqual([`Ошибка скачивания обновления: адрес ${address} не защищён (нужен https://), загрузка отклонена`]);
    expect(t.client.urls).toEqual([]);
    expect(upstreamSeen).toEqual([]);
    expect(t.host.callsTo('installApk')).toEqual([]);
  });

  it('a package sent gzip-encoded (gzip_static always) is never installed, and no file is left', async () => {
    const t = setup();
    writeFileSync(join(await t.files.temporaryDirectory(), 'update.apk'), 'older');
    await t.controller.downloadAndInstall(t.context, 'https://update.test/gz/vyx.apk');
    expect(t.context.texts).toEqual(['Ошибка скачивания обновления: сервер update.test прислал пакет в сжатом виде (Content-Encoding), такой пакет не устанавливается']);
    expect(t.host.callsTo('installApk')).toEqual([]);
    // Refused on the head: the older file was not even touched.
    expect(readFileSync(t.apk, 'utf8')).toBe('older');
  });

  it('a gzip-encoded version document is decoded and offers the release', async () => {
    const t = setup();
    await t.controller.checkForUpdates(t.context, at('127.0.0.1', 'gzdoc.test'));
    expect(t.context.texts).toEqual([]);
    expect(t.context.lastDialog?.renders[0].lines[0].text).toBe('Доступна новая версия VYX: 2.0.0 (сборка 5000).');
  });

  it('a chunked package shows the bytes received, then installs', async () => {
    const t = setup();
    await t.controller.downloadAndInstall(t.context, 'https://update.test/up/chunked.apk');
    expect(t.context.texts).toEqual([]);
    expect(readFileSync(t.apk).equals(PACKAGE)).toBe(true);
    const texts = t.context.dialogs[0].renders.map((r) => r.lines[0].text);
    expect(texts[0]).toBe('Подготовка к загрузке...');
    expect(texts.at(-1)).toBe('Загружено 3,0 МБ');
    expect(texts.every((x) => x === 'Подготовка к загрузке...' || /^Загружено \d+(,\d)? [КМ]Б$/.test(x))).toBe(true);
  });

  it('an upstream that dies after 8 of 16 MiB: the cut in Russian, no file, no install', async () => {
    const t = setup();
    await t.controller.downloadAndInstall(t.context, 'https://update.test/up/cut.apk');
    expect(t.context.texts).toHaveLength(1);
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

  it.each([
    ['an expired certificate', () => 'https://expired.test/vyx.apk', () => 'срок действия сертификата сервера expired.test истёк'],
    ['a closed port', () => `https://update.test:${closedPort}/vyx.apk`, () => `сервер update.test:${closedPort} отклонил соединение`],
    ['a name that does not resolve', () => 'https://nowhere.test/vyx.apk', () => 'имя nowhere.test не найдено'],
  ])('the download from %s fails in Russian', async (_name, address, text) => {
    const t = setup();
    await t.controller.downloadAndInstall(t.context, address());
    expect(t.context.texts).toEqual([`Ошибка скачивания обновления: ${text()}`]);
    expect(existsSync(t.apk)).toBe(false);
    expect(t.controller.isDownloading).toBe(false);
  });

  /** A device with its own bridge, its downloads going to the nginx above. */
  async function throughDevice<T>(work: (d: { controller: UpdateController; context: RecordingContext; host: FakeHost; apk: string; device: Awaited<ReturnType<typeof startDevice>> }) => Promise<T>): Promise<T> {
    const lookup = loopbackLookup(NAMES);
    const device = await startDevice({
      dataDir: join(tmp, 'device'),
      staticDir: join(tmp, 'dist'),
      quiet: true,
      control: false,
      services: { http: portMappedClient(new NodeHttpClient({ ca: pki.ca, lookup }), { https: nginx.port }) },
    });
    const bridge = new BridgeClient({
      url: `ws://127.0.0.1:${device.port}/bridge`,
      createSocket: (u) => new WebSocket(u, { origin: `http://127.0.0.1:${device.port}` }) as never,
      minBackoffMs: 60_000,
    });
    try {
      bridge.connect();
      const host = new FakeHost().reply('installApk', null);
      const controller = new UpdateController(memoryPlatform({ channel: host, http: new BridgeHttpClient(bridge), files: new BridgeFileStore(bridge) }));
      return await work({ controller, context: new RecordingContext(), host, apk: join(device.tempDir, 'update.apk'), device });
    } finally {
      bridge.close();
      await device.close();
    }
  }

  it('through the device: a redirect is decided by the app, the package lands in the device\'s file with progress', async () => {
    await throughDevice(async ({ controller, context, host, apk }) => {
      await controller.downloadAndInstall(context, 'https://update.test/moved.apk');
      expect(context.texts).toEqual([]);
      expect(readFileSync(apk).equals(PACKAGE)).toBe(true);
      expect(host.callsTo('installApk')).toEqual([{ filePath: apk }]);
      const shown = context.dialogs[0].renders.map((r) => r.lines[0].text);
      expect(shown.at(-1)).toBe('100%');
    });
  });

  it('through the device: "Отмена" mid-download stops it and the device deletes its file', async () => {
    await throughDevice(async ({ controller, context, host, apk }) => {
      const download = controller.downloadAndInstall(context, 'https://update.test/slow/big.apk');
      await waitFor(() => controller.downloadProgress > 0 && existsSync(apk));
      context.dialogs[0].press('Отмена');
      await download;
      expect(context.texts).toEqual(['Загрузка обновления отменена']);
      await waitFor(() => !existsSync(apk));
      expect(host.callsTo('installApk')).toEqual([]);
    });
  }, 60_000);

  it('a bridge drop mid-download: the device deletes the partial update.apk, the app says so', async () => {
    await throughDevice(async ({ controller, context, host, apk, device }) => {
      const download = controller.downloadAndInstall(context, 'https://update.test/slow/big.apk');
      await waitFor(() => controller.downloadProgress > 0 && existsSync(apk));
      device.dropConnections();
      await download;
      expect(context.texts).toEqual(['Ошибка скачивания обновления: Связь с устройством прервана']);
      expect(controller.isDownloading).toBe(false);
      // The writer went away with the app: the device deletes what it had written.
      await waitFor(() => !existsSync(apk));
      expect(host.callsTo('installApk')).toEqual([]);
    });
  }, 60_000);
});
