// The update check and download against a local HTTPS server with a test CA: the real TLS
// handshake and name check happen, names resolve to loopback through the test's own lookup.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../../device/services/fileStore';
import { NodeHttpClient } from '../../device/services/httpClient';
import { WILDCARD_DNS_SUFFIX } from '../../src/config';
import { UPDATE_LIMITS, UpdateController, type UpdateLimits } from '../../src/controllers/update/updateController';
import { VpnServer } from '../../src/models/vpnServer';
import { FakeHost } from '../../src/nativeHost/fakeHost';
import { memoryPlatform } from '../../src/platform/memory';
import { loopbackLookup, portMappedClient } from '../fixtures/loopback';
import { RecordingContext } from '../fixtures/recordingContext';
import { makeTestCertificates, type TestCertificates } from '../fixtures/testCa';
import { appVersion } from '../../src/controllers/update/appVersion';

const DASHED = `127-0-0-1.${WILDCARD_DNS_SUFFIX}`;

/**
 * A route gets the path and the TLS server name as plain data but holds the raw response, so it
 * can leave a body open, stall it or destroy the socket halfway.
 */
type Route = (req: { path: string; servername: string | false | null }, res: import('node:http').ServerResponse) => void;

/**
 * The certificates, both servers and their ports last for the whole run. The routes and the
 * recorded requests are replaced before each test, and the server handlers read these variables on
 * each request, so they see the new ones.
 */
let certs: TestCertificates;
let server: https.Server;
let port: number;
let routes: Map<string, Route>;
let seen: { path: string; servername: string | false | null }[];
/** Paths whose response was cut off by the client before it was complete. */
let cut: string[];
/** A plain HTTP server on loopback: redirects to it must never reach it. */
let plain: http.Server;
let plainPort: number;
let plainSeen: string[];

beforeAll(async () => {
  certs = makeTestCertificates({ dns: [DASHED, 'update.test'], ip: ['127.0.0.1'] });
  server = https.createServer({ cert: certs.cert, key: certs.key }, (req, res) => {
    // servername is the name the client sent in the handshake, or false when it sent none. It
    // shows which address a request was really made to, since they all end at one server.
    const info = { path: req.url ?? '/', servername: (req.socket as TLSSocket).servername };
    seen.push(info);
    // 'close' also fires after a normal answer. writableFinished is true only once the whole
    // response has been flushed, so a path lands in `cut` only when the connection went away
    // earlier.
    res.on('close', () => {
      if (!res.writableFinished) cut.push(info.path);
    });
    // The route is looked up when the request arrives, so a test may register it after setup() but
    // must do so before the request. The match is on the exact path, and anything unregistered
    // gets a 404.
    const route = routes.get(info.path);
    if (route) route(info, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, and address() knows it only after listening has
  // begun, so the port is read after the await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
  plain = http.createServer((req, res) => {
    plainSeen.push(req.url ?? '/');
    res.writeHead(200).end('{"versionCode": 9999}');
  });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
  plainPort = (plain.address() as AddressInfo).port;
});
afterAll(async () => {
  // close() waits for open connections to end. Stalled or kept-alive ones would hold up the
  // teardown, so they are dropped first.
  server.closeAllConnections();
  plain.closeAllConnections();
  await Promise.all([new Promise((r) => server.close(r)), new Promise((r) => plain.close(r))]);
});

let tmp: string;
beforeEach(() => {
  // New objects rather than cleared ones: a late event from an earlier test then cannot leave its
  // routes behind, and each test starts with no answers but the 404.
  routes = new Map();
  seen = [];
  cut = [];
  plainSeen = [];
  tmp = mkdtempSync(join(tmpdir(), 'vyx-update-'));
  // The installed build that the offered codes are compared with: 4048 counts as current, while
  // 4049, 4100 and 5000 are updates.
  appVersion.set('1.3.8', 4048);
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

function setup(limits: Partial<UpdateLimits> = {}) {
  // Only these names resolve. 'nowhere.test' is missing here, which is how the tests get a name
  // that is not found without asking a real resolver.
  const lookup = loopbackLookup([DASHED, 'update.test', 'wrong.test']);
  const files = new NodeFileStore(join(tmp, 'cache'));
  const http = portMappedClient(new NodeHttpClient({ ca: certs.ca, lookup }), { https: port, http: plainPort }, files);
  /** What the installer found in the file it was handed, as it was handed it. */
  const installed: Buffer[] = [];
  // The file is read inside the reply because it is deleted soon after the installer has been
  // called; reading it after the download would find nothing to compare.
  const host = new FakeHost().reply('checkInstallPermission', true).reply('installApk', (args) => {
    installed.push(readFileSync(String((args as { filePath: string }).filePath)));
    return null;
  });
  // The given limits replace single defaults, so a test can shorten one timeout and keep the other
  // bounds as in the app.
  const controller = new UpdateController(memoryPlatform({ http, files, channel: host }), { ...UPDATE_LIMITS, ...limits });
  const context = new RecordingContext();
  return { http, files, host, controller, context, lookup, installed };
}

/** The package files in the device's temporary directory now. */
function packages(): string[] {
  // The cache directory may not exist yet when a download was refused early, and that counts as no
  // packages. Files with other endings are ignored.
  const cache = join(tmp, 'cache');
  return existsSync(cache) ? readdirSync(cache).filter((name) => name.endsWith('.apk')) : [];
}

/**
 * Sixteen hex digits stand for eight bytes. The anchors matter: the name may hold no path
 * separator and no suffix.
 */
const PACKAGE_NAME = /^update-[0-9a-f]{16}\.apk$/;

/**
 * JSON.stringify cannot produce malformed documents, so those tests use `raw`, which sends the
 * body as it is and without a content type.
 */
const json = (doc: unknown): Route => (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(doc));
const raw = (body: Buffer | string): Route => (_q, res) => res.writeHead(200).end(body);
/**
 * The body is there so that a redirect answer is not empty; a client that took it for the document
 * or the package would end up with "moved".
 */
const redirect = (status: number, location: string): Route => (_q, res) => res.writeHead(status, { location }).end('moved');
/**
 * The host may itself end in ":443", as some tests pass it. Without `sni` the check picks its
 * first name from the host; with it, that name is tried first.
 */
const at = (host: string, sni?: string) => new VpnServer({ id: 's', name: 'S', host, port: 443, credential: 'k', useTls: true, sni });

async function waitFor(cond: () => boolean): Promise<void> {
  // At most 500 pauses of 10 ms, so about five seconds. The condition is evaluated once more in
  // the expect, so it must stay true once reached, and a timeout shows up as a failed assertion.
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

/** Offers 5000 from the version document, presses "Обновить сейчас" and waits for the download to end. */
async function updateFrom(doc: Record<string, unknown>, limits: Partial<UpdateLimits> = {}) {
  const t = setup(limits);
  // The caller's fields are spread last and may override the code. 5000 is above the installed
  // 4048, so the check ends with an offer.
  routes.set('/api/version', json({ versionCode: 5000, ...doc }));
  await t.controller.checkForUpdates(t.context, at('127.0.0.1:443'));
  // Pressing the button starts the download without giving back a promise, which is why the end
  // has to be observed through the dialogs.
  t.context.lastDialog!.press('Обновить сейчас');
  // The first dialog is the offer and the second shows progress. Checking the count first keeps
  // the wait from passing before the progress dialog exists.
  await waitFor(() => t.context.dialogs.length === 2 && !t.context.dialogs[1].isOpen);
  // The closed dialog alone does not tell the outcome. Waiting for a toast or an installer call
  // lets the tests assert on either without racing the last steps.
  await waitFor(() => t.context.snacks.length > 0 || t.host.callsTo('installApk').length > 0);
  return { ...t, progress: t.context.dialogs[1] };
}

describe('version check over HTTPS', () => {
  it('asks the dashed wildcard name first and offers a higher code', async () => {
    const t = setup();
    routes.set('/api/version', json({ versionCode: 4100, versionName: '1.4.0' }));
    await t.controller.checkForUpdates(t.context, at('127.0.0.1:443'));
    // One entry, so after the first name succeeded the bare address was not asked as well.
    expect(seen).toEqual([{ path: '/api/version', servername: DASHED }]);
    expect(t.context.lastDialog?.renders[0].lines[0].text).toBe('Доступна новая версия VYX: 1.4.0 (сборка 4100).');
    expect(t.controller.isChecking).toBe(false);
  });

  it.each([
    ['an SNI name that does not resolve', 'nowhere.test'],
    ['an SNI name the certificate does not cover', 'wrong.test'],
  ])('falls back to the bare address after %s', async (_name, sni) => {
    // The two names fail at different stages: 'nowhere.test' in the lookup, 'wrong.test' in the
    // certificate check after a successful lookup. Both must lead to the second attempt.
    const t = setup();
    routes.set('/api/version', json({ versionCode: 4048 }));
    await t.controller.checkForUpdates(t.context, at('127.0.0.1', sni));
    // http.urls lists the attempts, `seen` only those that reached the request stage. Comparing
    // both shows that the first attempt was made and failed before any request was sent.
    expect(t.http.urls).toEqual([`https://${sni}/api/version`, 'https://127.0.0.1/api/version']);
    // Only the bare address got through TLS; an IP literal is sent without SNI.
    expect(seen).toEqual([{ path: '/api/version', servername: false }]);
    expect(t.context.texts).toEqual(['У вас установлена последняя версия (1.3.8)']);
  });

  it('reports an unreachable server in Russian', async () => {
    const t = setup();
    await t.controller.checkForUpdates(t.context, at('nowhere.test:443'));
    expect(t.context.texts).toEqual(['Сервер обновлений недоступен: имя nowhere.test не найдено']);
    // The name is looked up twice within one check, yet the user gets a single toast.
    expect(t.lookup.asked).toEqual(['nowhere.test', 'nowhere.test']);
  });

  it('reports a 404', async () => {
    const t = setup();
    await t.controller.checkForUpdates(t.context, at('127.0.0.1'));
    expect(t.context.texts).toEqual(['Ошибка ответа сервера: 404']);
  });

  // In the first body 0xc3 opens a two-byte sequence that 0x28 cannot continue. The last one has
  // to be raw text: JSON.parse turns 1e400 into Infinity, while JSON.stringify would write
  // Infinity as null.
  it.each([
    ['not UTF-8', raw(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d])), /^Сервер обновлений недоступен: ответ сервера не в кодировке UTF-8$/],
    ['not JSON', raw('<!doctype html><p>hello</p>'), /^Сервер обновлений недоступен: ответ сервера не является документом JSON$/],
    ['versionCode as a string', json({ versionCode: '4100' }), /^Сервер обновлений недоступен: versionCode не является числом/],
    ['versionCode 1e400', raw('{"versionCode": 1e400}'), /^Сервер обновлений недоступен: versionCode не является числом: Infinity$/],
  ])('refuses a body that is %s', async (_name, route, message) => {
    const t = setup();
    routes.set('/api/version', route);
    await t.controller.checkForUpdates(t.context, at('127.0.0.1'));
    expect(t.context.texts).toHaveLength(1);
    expect(t.context.texts[0]).toMatch(message);
    expect(t.controller.isChecking).toBe(false);
  });

  // The two sides of the boundary: an equal code means up to date, and one more is enough for an
  // offer.
  it.each([
    [4048, 'toast'],
    [4049, 'dialog'],
  ])('code %i against the installed 4048 gives the %s', async (code, outcome) => {
    const t = setup();
    routes.set('/api/version', json({ versionCode: code }));
    await t.controller.checkForUpdates(t.context, at('127.0.0.1'));
    expect(t.context.dialogs.length).toBe(outcome === 'dialog' ? 1 : 0);
    expect(t.context.texts).toEqual(outcome === 'toast' ? ['У вас установлена последняя версия (1.3.8)'] : []);
  });
});

describe('download over HTTPS into a real file', () => {
  // The extra 123 bytes make the last piece a short one: twelve pieces of 256 KiB, then 123 bytes.
  const PACKAGE = Buffer.alloc(3 * 1024 * 1024 + 123);
  // The bytes run 0, 31, 62, 93 and so on, so a piece shifted by a few bytes no longer equals the
  // original, which a constant fill would hide.
  for (let i = 0; i < PACKAGE.length; i++) PACKAGE[i] = (i * 31) & 0xff;

  it.each([
    ['with a content length', true],
    ['without one (chunked)', false],
  ])('streams the package %s to a file of its own and installs it', async (_name, withLength) => {
    routes.set('/new.apk', (_q, res) => {
      // With no content-length and a body written in several pieces, Node sends it chunked, so the
      // client cannot know the total.
      res.writeHead(200, withLength ? { 'content-length': PACKAGE.length } : {});
      for (let o = 0; o < PACKAGE.length; o += 256 * 1024) res.write(PACKAGE.subarray(o, o + 256 * 1024));
      res.end();
    });
    // Both address fields are set and only /new.apk is requested: downloadUrl_apk wins over
    // downloadUrl.
    const t = await updateFrom({ downloadUrl: 'https://update.test/old.apk', downloadUrl_apk: `https://${DASHED}/new.apk` });
    expect(seen.map((s) => s.path)).toEqual(['/api/version', '/new.apk']);
    const dir = await t.files.temporaryDirectory();
    const [{ filePath }] = t.host.callsTo('installApk') as { filePath: string }[];
    // The prefix and the rest are checked apart. As the rest must match the whole name pattern,
    // the file lies directly in the temporary directory and not in a folder below it.
    expect(filePath.slice(0, dir.length + 1)).toBe(`${dir}/`);
    expect(filePath.slice(dir.length + 1)).toMatch(PACKAGE_NAME);
    expect(t.installed.map((b) => b.equals(PACKAGE))).toEqual([true]);
    // Handed to the installer, the file is not needed again.
    await waitFor(() => packages().length === 0);
    expect(t.context.snacks).toEqual([]);
    // A render without a known share counts as 0, so the check that progress does not go backwards
    // also covers the first renders.
    const values = t.progress.renders.map((r) => r.progress?.value ?? 0);
    if (withLength) {
      expect(values.length).toBeGreaterThan(3);
      expect(values.every((v, i) => i === 0 || v >= values[i - 1])).toBe(true);
      expect(values[values.length - 1]).toBe(1);
      expect(t.progress.renders[t.progress.renders.length - 1].lines[0].text).toBe('100%');
    } else {
      // No share to show: the bytes received so far instead.
      const texts = t.progress.renders.map((r) => r.lines[0].text);
      expect(t.progress.renders.every((r) => r.progress?.value === null)).toBe(true);
      expect(texts[0]).toBe('Подготовка к загрузке...');
      expect(texts.at(-1)).toBe('Загружено 3,0 МБ');
    }
  });

  it('a file left from an older package is neither written nor installed', async () => {
    routes.set('/vyx.apk', raw('new package'));
    const cache = join(tmp, 'cache');
    // This first setup only serves to find the directory. It shares `tmp` with the one inside
    // updateFrom, so both see the same cache.
    const t0 = setup();
    // The old content has 27 bytes and the new one 11. Writing over it without truncating would
    // leave a tail, and installing it would show the old text.
    writeFileSync(`${await t0.files.temporaryDirectory()}/update.apk`, 'an older and longer package');
    const t = await updateFrom({});
    expect(t.installed.map((b) => b.toString('utf8'))).toEqual(['new package']);
    expect(readFileSync(join(cache, 'update.apk'), 'utf8')).toBe('an older and longer package');
    // With no address in the document the package is taken from /vyx.apk under the same name that
    // answered the check.
    expect(seen.map((s) => s.servername)).toEqual([DASHED, DASHED]);
    expect(t.host.callsTo('installApk')).toHaveLength(1);
  });

  it.each([
    ['another scheme', { downloadUrl: 'ftp://127.0.0.1/vyx.apk' }, /^Ошибка скачивания обновления: адрес ftp:\/\/127.0.0.1\/vyx.apk не защищён \(нужен https:\/\/\), загрузка отклонена$/],
    ['plain HTTP', { downloadUrl: 'http://update.test/vyx.apk' }, /^Ошибка скачивания обновления: адрес http:\/\/update.test\/vyx.apk не защищён \(нужен https:\/\/\), загрузка отклонена$/],
    ['an answer of 500', { downloadUrl: `https://${DASHED}/broken.apk` }, /^Ошибка скачивания обновления: Exception: Код сервера 500$/],
    ['a connection cut mid-body', { downloadUrl: `https://${DASHED}/cut.apk` }, /^Ошибка скачивания обновления: Загрузка прервана: соединение с сервером 127-0-0-1\.\S+ оборвалось \(получено [^)]+ из 9,5 МБ\)$/],
  ])('fails on %s: dialog closed, toast, no install, no file left', async (_name, doc, message) => {
    routes.set('/broken.apk', (_q, res) => res.writeHead(500).end('server error'));
    routes.set('/cut.apk', (_q, res) => {
      // Ten million bytes are promised and one million sent. The promised size is what the message
      // shows: 10,000,000 / 1,048,576 is 9.54, printed as 9,5 МБ. The received amount depends on
      // timing, so the pattern leaves it open.
      res.writeHead(200, { 'content-length': 10_000_000 });
      res.write(Buffer.alloc(1_000_000));
      // The short delay lets the head and some of the body get out first; an immediate destroy
      // could fail the request before there was a body to cut.
      setTimeout(() => res.socket?.destroy(), 50);
    });
    const t = await updateFrom(doc);
    expect(t.context.texts).toHaveLength(1);
    expect(t.context.texts[0]).toMatch(message);
    expect(t.progress.isOpen).toBe(false);
    expect(t.controller.isDownloading).toBe(false);
    expect(t.host.callsTo('installApk')).toEqual([]);
    expect(packages()).toEqual([]);
    // Nothing was asked of a plain address.
    expect(plainSeen).toEqual([]);
  });
});

describe('the version document, bounded', () => {
  it('an endless body fails at the cap and the connection is dropped', async () => {
    let written = 0;
    routes.set('/api/version', (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Spaces are valid JSON whitespace, so nothing in the content itself is wrong and only the
      // size can end the read.
      const piece = Buffer.alloc(64 * 1024, 0x20);
      // Writing pauses when write() returns false and goes on after 'drain'. That makes `written`
      // follow what the client and the socket buffers took in; without the pause Node would queue
      // the endless body in memory.
      const pump = () => {
        while (!res.destroyed) {
          written += piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
      };
      pump();
    });
    const t = setup();
    await t.controller.checkForUpdates(t.context, at('127.0.0.1'));
    expect(t.context.texts).toEqual(['Сервер обновлений недоступен: ответ сервера больше 64 КБ']);
    await waitFor(() => cut.includes('/api/version'));
    // What the server got out before the cut is socket buffers, not the body read whole.
    expect(written).toBeLessThan(16 * 1024 * 1024);
    expect(t.controller.isChecking).toBe(false);
  });

  it('a body that stalls after the head ends the check, and the connection is dropped', async () => {
    routes.set('/api/version', (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The response is left open without an end, so only the client's own time limit can finish
      // the check.
      res.write('{"versionCode": ');
    });
    // 300 ms keeps the test short and is the 0,3 с of the expected message.
    const t = setup({ documentMs: 300 });
    await t.controller.checkForUpdates(t.context, at('127.0.0.1'));
    expect(t.context.texts).toEqual(['Сервер обновлений недоступен: ответ сервера не получен целиком за 0,3 с']);
    await waitFor(() => cut.includes('/api/version'));
    expect(t.controller.isChecking).toBe(false);
  });
});

describe('redirects over HTTPS', () => {
  it('follows a relative and a cross-name redirect for the version document, checking each certificate', async () => {
    routes.set('/api/version', redirect(302, '/moved/version'));
    // The relative redirect before this stays on the dashed name, while this one changes the host,
    // so the next request needs a handshake with its own server name.
    routes.set('/moved/version', redirect(301, 'https://update.test/v3/version'));
    routes.set('/v3/version', json({ versionCode: 4100, versionName: '1.4.0' }));
    const t = setup();
    await t.controller.checkForUpdates(t.context, at('127.0.0.1:443'));
    expect(seen).toEqual([
      { path: '/api/version', servername: DASHED },
      { path: '/moved/version', servername: DASHED },
      { path: '/v3/version', servername: 'update.test' },
    ]);
    expect(t.context.lastDialog?.renders[0].lines[0].text).toBe('Доступна новая версия VYX: 1.4.0 (сборка 4100).');
  });

  it.each([
    ['to plain HTTP', redirect(302, 'http://update.test/api/version'), 'перенаправление на адрес http:// отклонено: разрешён только HTTPS'],
    ['in a loop', redirect(307, '/api/version'), 'слишком много перенаправлений (больше 5)'],
  ])('refuses a redirect %s, and the plain server is never asked', async (_name, route, description) => {
    routes.set('/api/version', route);
    const t = setup();
    await t.controller.checkForUpdates(t.context, at('127.0.0.1'));
    expect(t.context.texts).toEqual(['Сервер обновлений недоступен: ' + description]);
    expect(plainSeen).toEqual([]);
    // The loop gives the first request plus five followed redirects, so six; the sixth answer is
    // refused. Plain HTTP is refused after one. A second round through the fallback address would
    // double these counts.
    expect(seen.length).toBe(description.startsWith('слишком') ? 6 : 1);
  });

  it('downloads the package behind two redirects', async () => {
    const body = Buffer.from('package behind a redirect');
    routes.set('/vyx.apk', redirect(302, 'https://update.test/releases/latest'));
    // The location is relative to the address that sent it, so the last step stays on update.test
    // and not on the name the download began with.
    routes.set('/releases/latest', redirect(307, '/releases/4100/vyx.apk'));
    routes.set('/releases/4100/vyx.apk', (_q, res) => res.writeHead(200, { 'content-length': body.length }).end(body));
    const t = await updateFrom({});
    expect(seen.map((s) => s.path)).toEqual(['/api/version', '/vyx.apk', '/releases/latest', '/releases/4100/vyx.apk']);
    expect(t.installed.map((b) => b.equals(body))).toEqual([true]);
    expect(t.host.callsTo('installApk')).toHaveLength(1);
  });

  it('a package redirected to plain HTTP is not fetched: dialog closed, toast, no file', async () => {
    routes.set('/vyx.apk', redirect(301, 'http://update.test/vyx.apk'));
    const t = await updateFrom({});
    expect(t.context.texts).toEqual(['Ошибка скачивания обновления: перенаправление на адрес http:// отклонено: разрешён только HTTPS']);
    expect(plainSeen).toEqual([]);
    expect(t.progress.isOpen).toBe(false);
    expect(t.host.callsTo('installApk')).toEqual([]);
    // With the refusal coming from a redirect instead of the document, the outcome must be the
    // same as for a plain address given directly: no leftover package.
    expect(packages()).toEqual([]);
  });
});

describe('a download that goes silent, or is cancelled', () => {
  const HALF = Buffer.alloc(256 * 1024, 5);
  // Runs after the outer beforeEach, which has just emptied the routes. Half of the promised
  // length is sent and the response stays open, so progress stops at exactly 50 %.
  beforeEach(() => {
    routes.set('/vyx.apk', (_q, res) => {
      res.writeHead(200, { 'content-length': HALF.length * 2 });
      res.write(HALF);
    });
  });

  it('no bytes for the stall time: the download fails, the partial file goes, the connection is dropped', async () => {
    // Two seconds leave time for the first half to arrive and still end within the five seconds
    // that waitFor allows.
    const t = await updateFrom({}, { stallMs: 2000 });
    expect(t.context.texts).toEqual(['Ошибка скачивания обновления: Загрузка остановилась: нет данных от сервера 2 с']);
    expect(t.progress.renders.some((r) => r.lines[0].text === '50%')).toBe(true);
    expect(t.progress.isOpen).toBe(false);
    expect(t.controller.isDownloading).toBe(false);
    expect(t.host.callsTo('installApk')).toEqual([]);
    expect(packages()).toEqual([]);
    await waitFor(() => cut.includes('/vyx.apk'));
  });

  it('"Отмена" at 50 %: the download stops, the partial file goes, the connection is dropped', async () => {
    const t = setup();
    routes.set('/api/version', json({ versionCode: 5000 }));
    await t.controller.checkForUpdates(t.context, at('127.0.0.1'));
    t.context.lastDialog!.press('Обновить сейчас');
    await waitFor(() => t.context.dialogs.length === 2);
    const progress = t.context.dialogs[1];
    await waitFor(() => progress.renders.some((r) => r.lines[0].text === '50%'));
    // The partial file is shown to exist before the cancel, so its absence afterwards means it was
    // deleted and not that it was never written.
    expect(packages()).toHaveLength(1);
    expect(packages()[0]).toMatch(PACKAGE_NAME);
    progress.press('Отмена');
    await waitFor(() => !t.controller.isDownloading);
    // Exactly one toast, with the warning tone: cancelling must not also report the broken
    // download as an error.
    expect(t.context.snacks).toEqual([{ text: 'Загрузка обновления отменена', tone: 'warning', durationMs: 2000 }]);
    expect(progress.isOpen).toBe(false);
    expect(packages()).toEqual([]);
    expect(t.host.callsTo('installApk')).toEqual([]);
    await waitFor(() => cut.includes('/vyx.apk'));
  });
});
