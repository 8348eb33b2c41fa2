/*
 * Drives UpdateController from outside, through version check, offer dialog, install permission,
 * download and install, and judges it by what the user sees and what reaches the network, the
 * files and the host. setup() wires one controller to fakes that work together: FakeHttp answers
 * from a route table and hands downloads to the device's downloadToFile, which writes into
 * MemoryFiles, while FakeHost records the installer calls. RecordingContext collects toasts and
 * dialogs. A route has to be in place before the call that asks for it, and tests about time swap
 * the clock before they start anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_VERSION_CODE, BUILD_VERSION_NAME, WILDCARD_DNS_SUFFIX } from '../../config';
import { VpnServer } from '../../models/vpnServer';
import { FakeHost } from '../../nativeHost/fakeHost';
import { MemoryDebugLog, memoryPlatform } from '../../platform/memory';
import { downloadToFile } from '../../../device/services/download';
import { HttpFailure, type DownloadRequest, type DownloadResult, type FileSink, type FileStore, type HttpClient, type HttpClientRequest, type HttpClientResponse } from '../../platform/ports';
import { ChannelError } from '../../protocol/channelError';
import { RecordingContext } from '../../../test/fixtures/recordingContext';
import { UpdateController } from './updateController';
import { hostOf } from './updateFailures';
import { appVersion } from './appVersion';

const enc = (s: string) => new TextEncoder().encode(s);

/** Stands in the chunk list for a server that goes silent: the read waits until aborted. */
const HANG = Symbol('hang');

/**
 * One scripted answer. Whatever is left out gets a plain default in send(): status 200, no
 * headers, an empty body and no announced length.
 */
interface Canned {
  status?: number;
  headers?: Record<string, string>;
  /** A number is a pause of that many ms before the next entry. */
  chunks?: (Uint8Array | Error | number | typeof HANG)[];
  /** Chunks made on demand, for bodies that never end. */
  endless?: () => Uint8Array;
  /**
   * Independent of the chunks, so a test can announce more than it sends. Left out, it becomes -1,
   * which the download code reads as an unknown length.
   */
  contentLength?: number;
}

/** Answers by URL; an Error entry rejects the send. Records requests, aborts and chunks read. */
class FakeHttp implements HttpClient {
  /** Where downloads write, as the device's own downloader does. */
  files: FileStore | null = null;
  readonly downloads: DownloadRequest[] = [];
  readonly requests: HttpClientRequest[] = [];
  readonly aborted: string[] = [];
  /**
   * A function entry runs when the request is sent. That lets a test hold the head back, or change
   * the view's state while a request is under way.
   */
  readonly routes = new Map<string, Canned | Error | (() => Promise<Canned>)>();
  chunksRead = 0;

  async send(request: HttpClientRequest): Promise<HttpClientResponse> {
    this.requests.push(request);
    // An address without a route fails as an unknown name. Tests of the fallback rely on this:
    // with no routes at all, both addresses are tried and both fail.
    const route = this.routes.get(request.url) ?? new HttpFailure('not-found', `getaddrinfo ENOTFOUND ${request.url}`);
    if (route instanceof Error) throw route;
    const c = typeof route === 'function' ? await route() : route;
    const chunks = c.chunks ?? [];
    const aborted = this.aborted;
    let onAbort: (e: Error) => void = () => {};
    // A promise that can only reject, and does so on abort(). A body that has reached HANG waits
    // on it, as a read on a silent connection would.
    const cut = new Promise<never>((_, reject) => (onAbort = reject));
    // Marks the rejection as handled. Many bodies are aborted while nobody waits on cut, for
    // instance a 404 whose body is not read, and the test run would then report an unhandled
    // rejection.
    cut.catch(() => {});
    const counted = (ch: Uint8Array) => {
      // Counted when the reader pulls the chunk, not when the route is set up, so the number shows
      // how far a body was really read before it was given up.
      this.chunksRead++;
      return ch;
    };
    return {
      status: c.status ?? 200,
      headers: c.headers ?? {},
      contentLength: c.contentLength ?? -1,
      // Notes the address on each call, so a test that compares the whole list also proves that a
      // connection was not dropped twice.
      abort: () => {
        aborted.push(request.url);
        onAbort(new Error('aborted'));
      },
      body: {
        // The generator makes the body lazy: pauses, errors and further chunks happen only as the
        // reader asks for them, and a reader that stops leaves the rest untouched.
        async *[Symbol.asyncIterator]() {
          for (const ch of chunks) {
            // Since cut never resolves, this line either waits or throws. Entries placed after
            // HANG are not delivered.
            if (ch === HANG) await cut;
            else if (typeof ch === 'number') await new Promise((r) => setTimeout(r, ch));
            else if (ch instanceof Error) throw ch;
            else yield counted(ch);
          }
          if (c.endless) for (;;) yield counted(c.endless());
        },
      },
    };
  }

  /**
   * Runs the device's downloader with this object as its HTTP client. A download is therefore
   * noted in both lists, and its aborts and chunks are counted in the same way as those of a
   * version check.
   */
  download(request: DownloadRequest): Promise<DownloadResult> {
    this.downloads.push(request);
    // files must be set first; setup() does that before any test can start a download.
    return downloadToFile(this, this.files!, request);
  }

  get urls(): string[] {
    return this.requests.map((r) => r.url);
  }
}

/**
 * A file store in memory that keeps the chunks of each path and logs the calls that change
 * something. The log is what proves the order of delete, open, flush and close; the switches make
 * one step fail or hang.
 */
class MemoryFiles implements FileStore {
  readonly files = new Map<string, Uint8Array[]>();
  readonly log: string[] = [];
  failOpen: Error | null = null;
  failWrite: Error | null = null;
  /** When set, opening waits for it. */
  openGate: Promise<void> | null = null;
  /** A device that never confirms the close of a file. */
  hangClose = false;
  async temporaryDirectory() {
    return '/data/cache';
  }
  async exists(p: string) {
    return this.files.has(p);
  }
  async delete(p: string) {
    this.log.push(`delete ${p}`);
    this.files.delete(p);
  }
  async openWrite(p: string): Promise<FileSink> {
    // Thrown before the log entry and before the file exists, so a failed open leaves nothing
    // behind to clean up.
    if (this.failOpen) throw this.failOpen;
    // The wait comes before the file is entered in the map. A cancel during the wait therefore
    // meets a file that appears after the user has been told, the case where a leftover is easiest
    // to miss.
    if (this.openGate) await this.openGate;
    this.log.push(`open ${p}`);
    const parts: Uint8Array[] = [];
    // A new list replaces the old one, so opening an existing path empties it.
    this.files.set(p, parts);
    return {
      write: async (c) => {
        if (this.failWrite) throw this.failWrite;
        parts.push(c);
      },
      flush: async () => void this.log.push('flush'),
      close: async () => {
        // Logged before the possible hang, so the log shows that a close was asked for even when
        // it is not confirmed.
        this.log.push(`close ${p}`);
        if (this.hangClose) await new Promise(() => {});
      },
    };
  }
  /**
   * Gives undefined for a path that is not there, which keeps a missing file apart from an empty
   * one, whose text is ''.
   */
  text(p: string): string | undefined {
    const parts = this.files.get(p);
    return parts && new TextDecoder().decode(Buffer.concat(parts));
  }
}

const SUFFIX = WILDCARD_DNS_SUFFIX;
const server = (host: string, sni?: string) => new VpnServer({ id: 'a', name: 'A', host, port: 443, credential: 'k', useTls: true, sni });
const SERVER = server('203.0.113.5:443');
const VERSION_URL = `https://203-0-113-5.${SUFFIX}/api/version`;
/** Every download's own file name comes from the platform's random bytes: all zeros here. */
const APK = '/data/cache/update-0000000000000000.apk';
/**
 * Fixed bytes make the file name known in advance. Tests can then place an older file under the
 * same name and look for leftovers there.
 */
const ZEROS = { fill: (bytes: Uint8Array) => void bytes.fill(0) };

/**
 * Builds a fresh set of fakes around one controller, with a host that permits installing and
 * accepts the package. Tests override single answers afterwards, before they start the flow.
 */
function setup() {
  const http = new FakeHttp();
  const files = new MemoryFiles();
  http.files = files;
  /** What the installer found in the file it was handed, at the moment it was handed it. */
  const installed: (string | undefined)[] = [];
  const host = new FakeHost()
    .reply('checkInstallPermission', true)
    .reply('installApk', (args) => {
      // Read here, inside the call, because the controller deletes the package once the installer
      // has answered. After the flow has ended there would be nothing left to compare.
      installed.push(files.text(String((args as { filePath: string }).filePath)));
      return null;
    })
    .reply('openInstallPermissionSettings', null);
  const platform = memoryPlatform({ http, files, channel: host, random: ZEROS });
  const controller = new UpdateController(platform);
  // One entry per notification, C for checking and D for downloading. 'C-' followed by '--' means
  // the flag went up, came down, and listeners were told exactly twice.
  const states: string[] = [];
  controller.addListener(() => states.push(`${controller.isChecking ? 'C' : '-'}${controller.isDownloading ? 'D' : '-'}`));
  const context = new RecordingContext();
  return { http, files, host, platform, controller, context, states, installed };
}

const version = (doc: unknown): Canned => ({ chunks: [enc(JSON.stringify(doc))] });
/**
 * A real timer of 0 ms fires after the pending promise steps, so work started by a button press
 * can run on to its end or its next true wait. Tests on a fake clock advance that clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The installed version is shared by the whole module and decides whether a release counts as
// newer. Setting it on both sides of a test keeps 4048 as the number to compare with.
beforeEach(() => {
  appVersion.set(BUILD_VERSION_NAME, BUILD_VERSION_CODE);
});
afterEach(() => {
  appVersion.set(BUILD_VERSION_NAME, BUILD_VERSION_CODE);
});

describe('checkForUpdates: where it asks', () => {
  it.each([
    ['an IPv4 host with a port and no SNI', server('203.0.113.5:443'), [VERSION_URL, 'https://203.0.113.5/api/version']],
    ['an IPv4 host with a blank SNI', server('203.0.113.5', '   '), [VERSION_URL, 'https://203.0.113.5/api/version']],
    ['a named SNI with blanks around it', server('203.0.113.5:8443', '  cdn.example.net '), ['https://cdn.example.net/api/version', 'https://203.0.113.5/api/version']],
    ['an IPv4 SNI', server('vpn.example.net', '198.51.100.7'), [`https://198-51-100-7.${SUFFIX}/api/version`, 'https://vpn.example.net/api/version']],
    ['a host name out of range as IPv4', server('999.1.1.1'), ['https://999.1.1.1/api/version', 'https://999.1.1.1/api/version']],
  ])('%s', async (_name, srv, urls) => {
    const t = setup();
    await t.controller.checkForUpdates(t.context, srv);
    expect(t.http.urls).toEqual(urls);
    // The fallback request gets the same limits as the first one, not longer or shorter ones.
    expect(t.http.requests.every((r) => r.connectTimeoutMs === 5000 && r.headTimeoutMs === 6000)).toBe(true);
    // The user hears about the address tried first, not the fallback.
    expect(t.context.texts).toEqual([`Сервер обновлений недоступен: имя ${hostOf(urls[0])} не найдено`]);
    expect(t.context.snacks[0]).toMatchObject({ tone: 'error', durationMs: 2000 });
    expect(t.states).toEqual(['C-', '--']);
  });

  // Both are turned away before the checking flag goes up, which is why no state is recorded and
  // listeners see no flicker.
  it.each([
    ['no server', undefined],
    ['an empty host', server('')],
  ])('with %s shows the error toast and starts nothing', async (_name, srv) => {
    const t = setup();
    await t.controller.checkForUpdates(t.context, srv);
    expect(t.context.snacks).toEqual([{ text: 'Нет выбранного сервера для проверки обновлений', tone: 'error', durationMs: 2000 }]);
    expect(t.http.requests).toEqual([]);
    expect(t.states).toEqual([]);
  });

  // A 404 proves that the machine can be reached, so asking its bare address would not help. Its
  // body is of no use and the connection is dropped, hence the one entry in aborted.
  it('uses the fallback only when the first request fails, not when it answers', async () => {
    const t = setup();
    t.http.routes.set(VERSION_URL, { status: 404, chunks: [enc('not here')] });
    await t.controller.checkForUpdates(t.context, SERVER);
    expect(t.http.urls).toEqual([VERSION_URL]);
    expect(t.context.texts).toEqual(['Ошибка ответа сервера: 404']);
    expect(t.http.aborted).toEqual([VERSION_URL]);
    expect(t.controller.isChecking).toBe(false);
  });
});

describe('checkForUpdates: the version document', () => {
  // Most rows get a head and fail while the body is read or parsed, which does not lead to the
  // second address. The time-out row rejects the send itself: the fallback is then asked, has no
  // route and fails too, and the message still names the first host.
  it.each([
    ['not UTF-8', { chunks: [new Uint8Array([0x7b, 0xff, 0x7d])] }, /^Сервер обновлений недоступен: ответ сервера не в кодировке UTF-8$/],
    ['not JSON', { chunks: [enc('<html>')] }, /^Сервер обновлений недоступен: ответ сервера не является документом JSON$/],
    ['a JSON array', version([1, 2]), /^Сервер обновлений недоступен: ответ сервера не является объектом JSON$/],
    ['versionCode as text', version({ versionCode: '5000' }), /^Сервер обновлений недоступен: versionCode не является числом: "5000"$/],
    ['a broken stream', { chunks: [enc('{"versi'), new HttpFailure('cut', 'socket hang up')] }, new RegExp(`^Сервер обновлений недоступен: соединение с сервером 203-0-113-5.${SUFFIX} оборвалось$`)],
    // JSON reads these as infinities, which would offer "сборка Infinity".
    ['versionCode 1e400', { chunks: [enc('{"versionCode": 1e400}')] }, /^Сервер обновлений недоступен: versionCode не является числом: Infinity$/],
    ['versionCode -1e400', { chunks: [enc('{"versionCode": -1e400}')] }, /^Сервер обновлений недоступен: versionCode не является числом: -Infinity$/],
    // A compression the device could not remove is refused, not fed to the JSON reader.
    ['compressed in a way the device cannot read', { headers: { 'content-encoding': 'zstd' }, chunks: [enc('(\xb5/\xfd')] },
      new RegExp(`^Сервер обновлений недоступен: сервер 203-0-113-5.${SUFFIX} прислал ответ, сжатый как zstd, а прочитать его нельзя$`)],
    ['a head that never came in time', new HttpFailure('timeout', 'No response within 6000 ms'), new RegExp(`^Сервер обновлений недоступен: сервер 203-0-113-5.${SUFFIX} не ответил вовремя$`)],
    // Over the bridge a failure arrives as the device's own description, shown as it is.
    ['cut over the bridge', { chunks: [enc('{"versi'), new ChannelError('disconnected', 'Связь с устройством прервана во время загрузки')] }, /^Сервер обновлений недоступен: Связь с устройством прервана во время загрузки$/],
  ])('fails on a body that is %s', async (_name, canned, message) => {
    const t = setup();
    t.http.routes.set(VERSION_URL, canned);
    await t.controller.checkForUpdates(t.context, SERVER);
    expect(t.context.texts).toHaveLength(1);
    expect(t.context.texts[0]).toMatch(message);
    expect(t.context.dialogs).toEqual([]);
    expect(t.states).toEqual(['C-', '--']);
  });

  // The release has to be greater than the installed 4048. 4048.9 is cut to 4048 and a missing
  // code counts as 0, so neither is offered. The toast names the installed 1.3.8, not the 9.9.9
  // that the server sent.
  it.each([
    ['equal', { versionCode: 4048, versionName: '9.9.9' }],
    ['lower', { versionCode: 4000 }],
    ['fractional, truncated to equal', { versionCode: 4048.9 }],
    ['missing (0)', { versionName: '2.0' }],
  ])('a release code that is %s gives the latest-version toast', async (_name, doc) => {
    const t = setup();
    t.http.routes.set(VERSION_URL, version(doc));
    await t.controller.checkForUpdates(t.context, SERVER);
    expect(t.context.snacks).toEqual([{ text: 'У вас установлена последняя версия (1.3.8)', tone: 'success', durationMs: 2000 }]);
    expect(t.context.dialogs).toEqual([]);
  });

  // 4049 is the smallest code that counts as newer. The document gives nothing else, so the name
  // falls back to 1.1.8 and the package address to vyx.apk on the host that was asked first.
  it('a higher code opens the update dialog with defaults for name and package address', async () => {
    const t = setup();
    t.http.routes.set(VERSION_URL, version({ versionCode: 4049 }));
    await t.controller.checkForUpdates(t.context, SERVER);
    expect(t.controller.isChecking).toBe(false);
    const d = t.context.lastDialog!;
    expect(d.spec.barrierDismissible).toBe(false);
    expect(d.renders[0]).toMatchObject({
      icon: 'system_update',
      title: 'Доступно обновление',
      lines: [
        { text: 'Доступна новая версия VYX: 1.1.8 (сборка 4049).', tone: 'primary' },
        { text: 'Текущая установленная версия: 1.3.8\nБудет загружен пакет Android (.apk).', tone: 'muted' },
      ],
    });
    expect(d.renders[0].actions.map((a) => [a.label, a.style])).toEqual([['Позже', 'text'], ['Обновить сейчас', 'filled']]);
    // The press starts the permission question and the download without a promise to wait for, so
    // the test flushes. The package has no route and the download fails; only the address asked
    // for matters here.
    d.press('Обновить сейчас');
    await flush();
    expect(t.http.urls[1]).toBe(`https://203-0-113-5.${SUFFIX}/vyx.apk`);
  });

  // A null counts as absent, so it lets downloadUrl through instead of becoming the text "null".
  // urls[0] is the version check, urls[1] the package.
  it.each([
    ['downloadUrl_apk over downloadUrl', { downloadUrl: 'https://a.example/old.apk', downloadUrl_apk: 'https://a.example/new.apk' }, 'https://a.example/new.apk'],
    ['downloadUrl when downloadUrl_apk is null', { downloadUrl: 'https://a.example/old.apk', downloadUrl_apk: null }, 'https://a.example/old.apk'],
  ])('downloads from %s', async (_name, extra, url) => {
    const t = setup();
    t.http.routes.set(VERSION_URL, version({ versionCode: 5000, versionName: '2.0', ...extra }));
    await t.controller.checkForUpdates(t.context, SERVER);
    t.context.lastDialog!.press('Обновить сейчас');
    await flush();
    expect(t.http.urls[1]).toBe(url);
  });

  it('"Позже" only closes the dialog', async () => {
    const t = setup();
    t.http.routes.set(VERSION_URL, version({ versionCode: 5000 }));
    await t.controller.checkForUpdates(t.context, SERVER);
    t.context.lastDialog!.press('Позже');
    await flush();
    expect(t.context.lastDialog!.isOpen).toBe(false);
    // An empty call list shows that even the install permission is not asked for before the user
    // agrees.
    expect(t.host.calls).toEqual([]);
    expect(t.http.requests).toHaveLength(1);
  });

  it('after the view is gone: flags cleared and listeners told, but nothing shown', async () => {
    // Both results need a mounted view: 5000 would open the offer dialog, and 1 would show the
    // latest-version toast.
    for (const doc of [{ versionCode: 5000 }, { versionCode: 1 }]) {
      const t = setup();
      t.http.routes.set(VERSION_URL, async () => {
        // The view goes away while the request is under way, after the check has passed its first
        // steps, so the test covers what happens once the answer arrives.
        t.context.mounted = false;
        return version(doc);
      });
      await t.controller.checkForUpdates(t.context, SERVER);
      expect(t.states).toEqual(['C-', '--']);
      expect(t.context.snacks).toEqual([]);
      expect(t.context.dialogs).toEqual([]);
    }
  });

  it('a second check while one runs, or while a download runs, does nothing', async () => {
    const t = setup();
    let answer!: (c: Canned) => void;
    t.http.routes.set(VERSION_URL, () => new Promise<Canned>((r) => (answer = r)));
    const first = t.controller.checkForUpdates(t.context, SERVER);
    // Can be awaited although the first check is still open: a second call returns at once instead
    // of joining the first or queueing behind it.
    await t.controller.checkForUpdates(t.context, SERVER);
    expect(t.http.requests).toHaveLength(1);
    answer(version({ versionCode: 5000 }));
    await first;

    let release!: (c: Canned) => void;
    t.http.routes.set(`https://203-0-113-5.${SUFFIX}/vyx.apk`, () => new Promise<Canned>((r) => (release = r)));
    t.context.lastDialog!.press('Обновить сейчас');
    // Lets the permission answer and the temporary directory come through, so that the package
    // request has been sent and release is set before it is used below.
    await flush();
    expect(t.controller.isDownloading).toBe(true);
    await t.controller.checkForUpdates(t.context, SERVER);
    // One request for the check and one for the package. The check in between added none and
    // showed no toast.
    expect(t.http.requests).toHaveLength(2);
    expect(t.context.snacks).toEqual([]);
    release({ chunks: [enc('apk')] });
    await flush();
    expect(t.controller.isDownloading).toBe(false);
  });
});

describe('install permission', () => {
  // Plays the flow up to the pressed update button. setupHost runs before the check, so its answer
  // to checkInstallPermission replaces the default grant from setup().
  async function offered(setupHost?: (h: FakeHost) => void) {
    const t = setup();
    setupHost?.(t.host);
    t.http.routes.set(VERSION_URL, version({ versionCode: 5000, downloadUrl: 'https://a.example/p.apk' }));
    t.http.routes.set('https://a.example/p.apk', { chunks: [enc('pkg')] });
    await t.controller.checkForUpdates(t.context, SERVER);
    t.context.lastDialog!.press('Обновить сейчас');
    await flush();
    return t;
  }

  // Only an explicit false holds the download back. A host that answers null or fails cannot say,
  // and the download goes ahead rather than leaving the user stuck.
  it.each([
    ['granted', (h: FakeHost) => void h.reply('checkInstallPermission', true)],
    ['answered null', (h: FakeHost) => void h.reply('checkInstallPermission', null)],
    ['a failing call', (h: FakeHost) => void h.fail('checkInstallPermission')],
  ])('%s: the download starts', async (_name, host) => {
    const t = await offered(host);
    expect(t.http.urls).toContain('https://a.example/p.apk');
  });

  // The refused download is not resumed from here: the button closes the dialog and opens the
  // system screen, and no package request is sent.
  it('denied: the permission dialog instead of the download, "Настройки" opens the system screen', async () => {
    const t = await offered((h) => void h.reply('checkInstallPermission', false));
    expect(t.http.urls).not.toContain('https://a.example/p.apk');
    const d = t.context.lastDialog!;
    expect(d.spec.barrierDismissible).toBe(true);
    expect(d.renders[0]).toMatchObject({
      icon: 'shield',
      title: 'Разрешение на установку',
      lines: [{ text: 'Для обновления приложения необходимо включить разрешение "Установка неизвестных приложений" в настройках системы.' }],
    });
    d.press('Настройки');
    await flush();
    expect(d.isOpen).toBe(false);
    expect(t.host.callsTo('openInstallPermissionSettings')).toHaveLength(1);
  });

  it('does not download when the view went away while asking', async () => {
    const t = setup();
    t.host.reply('checkInstallPermission', () => {
      // Unmounts inside the answer, between the question and the download. The permission is
      // granted, so the missing view is the one thing that can stop the package request.
      t.context.mounted = false;
      return true;
    });
    t.http.routes.set(VERSION_URL, version({ versionCode: 5000 }));
    await t.controller.checkForUpdates(t.context, SERVER);
    t.context.lastDialog!.press('Обновить сейчас');
    await flush();
    expect(t.http.requests).toHaveLength(1);
  });
});

describe('download and install', () => {
  // Hides the global URL class inside this block; the tests here use it as plain text.
  const URL = 'https://dl.example/vyx.apk';

  it('writes the chunks to update.apk with progress after each, then installs it', async () => {
    const t = setup();
    t.files.files.set(APK, [enc('old')]);
    // 2, 7 and 10 of 10 bytes give the 0.2, 0.7 and 1 checked below, so each chunk has to be
    // reported with the running total and not with its own size.
    t.http.routes.set(URL, { contentLength: 10, chunks: [enc('ab'), enc('cdefg'), enc('hij')] });
    await t.controller.downloadAndInstall(t.context, URL);
    expect(t.installed).toEqual(['abcdefghij']);
    // Once the installer has it, the package's file goes.
    expect(t.files.log).toEqual([`delete ${APK}`, `open ${APK}`, 'flush', `close ${APK}`, `delete ${APK}`]);
    expect(t.files.files.has(APK)).toBe(false);
    expect(t.host.callsTo('installApk')).toEqual([{ filePath: APK }]);
    const d = t.context.dialogs[0];
    expect(d.isOpen).toBe(false);
    expect(d.spec).toMatchObject({ barrierDismissible: false, listenTo: t.controller });
    // The dialog is drawn once when it opens and again at each notification of the controller it
    // listens to. Three chunks and the cleared flag therefore make five renders, the last one
    // repeating 100%.
    expect(d.renders.map((r) => [r.progress?.value, r.lines[0].text])).toEqual([
      [null, 'Подготовка к загрузке...'],
      [0.2, '20%'],
      [0.7, '70%'],
      [1, '100%'],
      // The flag change before the dialog closes.
      [1, '100%'],
    ]);
    expect(d.renders[0]).toMatchObject({ title: 'Загрузка обновления', lines: [{ tone: 'accentBold' }] });
    expect(d.renders[0].actions.map((a) => [a.label, a.style])).toEqual([['Отмена', 'text']]);
    // The first entry is the start, the next three are the progress reports, and the last is the
    // flag going down.
    expect(t.states).toEqual(['-D', '-D', '-D', '-D', '--']);
    expect(t.controller.downloadProgress).toBe(1);
    expect(t.context.snacks).toEqual([]);
  });

  it('without an announced length shows the bytes received and still installs', async () => {
    const t = setup();
    // No length is announced, so no fraction can be worked out. The totals are 2, 4 and 3004
    // bytes, and 3004 / 1024 is 2.93, shown as 2,9 КБ with a decimal comma.
    t.http.routes.set(URL, { chunks: [enc('ab'), 200, enc('cd'), 200, new Uint8Array(3000)] });
    await t.controller.downloadAndInstall(t.context, URL);
    const renders = t.context.dialogs[0].renders;
    expect(renders.every((r) => r.progress?.value === null)).toBe(true);
    expect(renders.map((r) => r.lines[0].text)).toEqual(['Подготовка к загрузке...', 'Загружено 2 байта', 'Загружено 4 байта', 'Загружено 2,9 КБ', 'Загружено 2,9 КБ']);
    expect(t.installed).toEqual(['abcd' + '\0'.repeat(3000)]);
    expect(t.host.callsTo('installApk')).toEqual([{ filePath: APK }]);
  });

  // The last value tells whether a connection had to be dropped. It is false only for the refused
  // connection, where no head came and there is nothing to let go; in the other rows a body was
  // waiting or had been partly read.
  it.each<[string, (t: ReturnType<typeof setup>) => void, string, { aborted: boolean }]>([
    ['a bad status', (t) => t.http.routes.set(URL, { status: 500, chunks: [enc('oops')] }), 'Exception: Код сервера 500', { aborted: true }],
    ['a refused connection', (t) => t.http.routes.set(URL, new HttpFailure('refused', 'connect ECONNREFUSED')), 'сервер dl.example отклонил соединение', { aborted: false }],
    ['a file that cannot be opened', (t) => {
      t.http.routes.set(URL, { chunks: [enc('x')] });
      t.files.failOpen = new Error('EACCES');
    }, 'не удалось записать файл пакета на устройство', { aborted: true }],
    ['a write failure', (t) => {
      t.http.routes.set(URL, { chunks: [enc('x')] });
      t.files.failWrite = new Error('ENOSPC: no space left on device');
    }, 'не удалось записать файл пакета на устройство', { aborted: true }],
    ['a stream broken after some chunks', (t) => t.http.routes.set(URL, { contentLength: 10, chunks: [enc('abc'), new Error('aborted')] }),
      'Загрузка прервана: соединение с сервером dl.example оборвалось (получено 3 байта из 10 байт)', { aborted: true }],
    ['a body shorter than announced', (t) => t.http.routes.set(URL, { contentLength: 10, chunks: [enc('abc')] }),
      'Загрузка прервана: соединение с сервером dl.example оборвалось (получено 3 байта из 10 байт)', { aborted: true }],
    ['a gzip body', (t) => t.http.routes.set(URL, { headers: { 'content-encoding': 'gzip' }, chunks: [enc('x')] }),
      'сервер dl.example прислал пакет в сжатом виде (Content-Encoding), такой пакет не устанавливается', { aborted: true }],
  ])('fails on %s: toast, flag cleared, dialog closed, no install, no file', async (_name, arrange, description, expected) => {
    const t = setup();
    arrange(t);
    await t.controller.downloadAndInstall(t.context, URL);
    expect(t.context.snacks).toEqual([{ text: 'Ошибка скачивания обновления: ' + description, tone: 'error', durationMs: 2000 }]);
    expect(t.controller.isDownloading).toBe(false);
    expect(t.context.dialogs[0].isOpen).toBe(false);
    expect(t.host.callsTo('installApk')).toEqual([]);
    // Holds for a failed open as well as for a write that broke off, so a half-written package
    // cannot be picked up later.
    expect(t.files.files.has(APK)).toBe(false);
    expect(t.http.aborted.length > 0).toBe(expected.aborted);
    // Asks for the package without compression. The gzip row shows that a server which compresses
    // anyway is refused.
    expect(t.http.downloads[0].headers).toEqual({ 'accept-encoding': 'identity' });
  });

  // The scheme is looked at before the temporary directory or the network is touched. An address
  // without a scheme is reported as unreadable, another scheme as unprotected.
  it.each([
    ['plain HTTP', 'http://dl.example/vyx.apk', 'адрес http://dl.example/vyx.apk не защищён (нужен https://), загрузка отклонена'],
    ['another scheme', 'ftp://dl.example/vyx.apk', 'адрес ftp://dl.example/vyx.apk не защищён (нужен https://), загрузка отклонена'],
    ['no scheme', 'dl.example/vyx.apk', 'адрес dl.example/vyx.apk не читается'],
  ])('a package address over %s is refused before any request', async (_name, address, description) => {
    const t = setup();
    t.http.routes.set(address, { chunks: [enc('x')] });
    t.files.files.set(APK, [enc('old')]);
    await t.controller.downloadAndInstall(t.context, address);
    expect(t.context.texts).toEqual(['Ошибка скачивания обновления: ' + description]);
    expect(t.http.requests).toEqual([]);
    expect(t.context.dialogs[0].isOpen).toBe(false);
    // The older file stays because cleanup deletes a path only when this download got as far as
    // opening it, and here it did not.
    expect(t.files.text(APK)).toBe('old');
  });

  it('reports a failing installApk after the dialog closed, in the words of the host', async () => {
    const t = setup();
    // The download itself succeeds, so the error comes after the progress dialog has done its
    // work. The host's own text is put behind the usual prefix.
    t.host.fail('installApk', 'no installer');
    t.http.routes.set(URL, { chunks: [enc('x')] });
    await t.controller.downloadAndInstall(t.context, URL);
    expect(t.context.texts).toEqual(['Ошибка скачивания обновления: no installer']);
    expect(t.context.dialogs[0].isOpen).toBe(false);
    // A package the installer refused is not needed again either.
    expect(t.files.files.has(APK)).toBe(false);
  });
});

describe('checkForUpdates: the version document is bounded in size and time', () => {
  // 64 KiB is 65536 bytes, the largest version document that is read. The cases below sit on both
  // sides of that edge.
  const CAP = 64 * 1024;
  afterEach(() => void vi.useRealTimers());

  // The number is how many chunks may be read. Four chunks of 16 KiB make exactly the cap and are
  // accepted, so the endless body fails on the fifth. An announced length above the cap is refused
  // with 0 read, and a single byte over it needs the second chunk to show.
  it.each<[string, Canned, number]>([
    ['an endless body', { endless: () => new Uint8Array(16 * 1024).fill(0x20) }, 5],
    ['an announced length above the cap', { contentLength: CAP + 1, chunks: [enc('{}')] }, 0],
    ['one byte more than the cap', { chunks: [new Uint8Array(CAP).fill(0x20), enc('{')] }, 2],
  ])('%s fails without reading on, and the connection is dropped', async (_name, canned, read) => {
    const t = setup();
    t.http.routes.set(VERSION_URL, canned);
    await t.controller.checkForUpdates(t.context, SERVER);
    expect(t.context.texts).toEqual(['Сервер обновлений недоступен: ответ сервера больше 64 КБ']);
    expect(t.http.chunksRead).toBe(read);
    // One entry and no second address: the server had answered, so an oversized body is final for
    // this check.
    expect(t.http.aborted).toEqual([VERSION_URL]);
    expect(t.states).toEqual(['C-', '--']);
  });

  it('a document of exactly the cap is read', async () => {
    const t = setup();
    const head = '{"versionCode": 5000, "pad": "';
    // The 2 stands for the closing quote and brace. All characters are ASCII, so the text length
    // equals the byte length, which the next line confirms.
    const doc = head + ' '.repeat(CAP - head.length - 2) + '"}';
    expect(enc(doc).byteLength).toBe(CAP);
    t.http.routes.set(VERSION_URL, { contentLength: CAP, chunks: [enc(doc)] });
    await t.controller.checkForUpdates(t.context, SERVER);
    expect(t.context.lastDialog?.renders[0].lines[0].text).toBe('Доступна новая версия VYX: 1.1.8 (сборка 5000).');
  });

  it('a body that stalls after the head fails after 10 s', async () => {
    // Has to come before the check starts, since a timer made on the real clock would not follow
    // the advances below.
    vi.useFakeTimers();
    const t = setup();
    t.http.routes.set(VERSION_URL, { chunks: [enc('{"versionCode": '), HANG] });
    const check = t.controller.checkForUpdates(t.context, SERVER);
    // One millisecond short of the limit, then the last one. The pair pins the time-out to exactly
    // 10 s instead of merely some time before it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.controller.isChecking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(t.context.texts).toEqual(['Сервер обновлений недоступен: ответ сервера не получен целиком за 10 с']);
    expect(t.http.aborted).toEqual([VERSION_URL]);
    // Time ran out in the body, not while connecting, so the bare address is not tried.
    expect(t.http.urls).toEqual([VERSION_URL]);
    expect(t.states).toEqual(['C-', '--']);
  });

  // The limit covers both attempts together. The first fails at 11 s, which leaves the second 19 s
  // and not a fresh 30.
  it('the whole check ends at 30 s, and a head that comes later is let go', async () => {
    vi.useFakeTimers();
    const t = setup();
    // The first address times out as the device's head time-out would; the second never answers.
    t.http.routes.set(VERSION_URL, () => new Promise((_, reject) => setTimeout(() => reject(new Error('No response within 6000 ms')), 11_000)));
    let late!: (c: Canned) => void;
    t.http.routes.set('https://203.0.113.5/api/version', () => new Promise<Canned>((r) => (late = r)));
    const check = t.controller.checkForUpdates(t.context, SERVER);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.http.urls).toEqual([VERSION_URL, 'https://203.0.113.5/api/version']);
    expect(t.controller.isChecking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(t.context.texts).toEqual(['Сервер обновлений недоступен: сервер не ответил за 30 с']);
    expect(t.states).toEqual(['C-', '--']);
    // The head arrives after the user has been told. Its connection still has to be dropped, or it
    // would stay open with nobody reading, and its release must not open a dialog.
    late(version({ versionCode: 5000 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.http.aborted).toEqual(['https://203.0.113.5/api/version']);
    expect(t.context.dialogs).toEqual([]);
    // Nothing is left waiting.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('redirects: HTTPS to HTTPS only, a few hops', () => {
  const HOST = `https://203-0-113-5.${SUFFIX}`;
  // Each redirect carries a small body, so that the tests can see whether the connection behind it
  // is let go.
  const redirect = (status: number, location: string): Canned => ({ status, headers: { location }, chunks: [enc('moved')] });

  // Each hop uses another form of Location: a path from the root, a full address, a path relative
  // to the current one, an address without a scheme, and a scheme in capitals. 'b/version' is
  // resolved against /a/version and so becomes /a/b/version, not /a/version/b/version.
  it('follows every redirect status, relative and absolute, up to five hops, dropping each redirect body', async () => {
    const t = setup();
    t.http.routes.set(VERSION_URL, redirect(301, '/v2/version'));
    t.http.routes.set(`${HOST}/v2/version`, redirect(302, 'https://cdn.example.net/a/version'));
    t.http.routes.set('https://cdn.example.net/a/version', redirect(303, 'b/version'));
    t.http.routes.set('https://cdn.example.net/a/b/version', redirect(307, '//mirror.example.net/version?x=1'));
    t.http.routes.set('https://mirror.example.net/version?x=1', redirect(308, 'HTTPS://final.example.net/version'));
    t.http.routes.set('https://final.example.net/version', version({ versionCode: 5000, versionName: '2.0' }));
    await t.controller.checkForUpdates(t.context, SERVER);
    expect(t.http.urls).toEqual([
      VERSION_URL,
      `${HOST}/v2/version`,
      'https://cdn.example.net/a/version',
      'https://cdn.example.net/a/b/version',
      'https://mirror.example.net/version?x=1',
      'https://final.example.net/version',
    ]);
    // The five redirects. The sixth connection, which gave the document, is read to its end and
    // not aborted.
    expect(t.http.aborted).toHaveLength(5);
    expect(t.http.requests.every((r) => r.connectTimeoutMs === 5000 && r.headTimeoutMs === 6000)).toBe(true);
    expect(t.context.lastDialog?.renders[0].lines[0].text).toBe('Доступна новая версия VYX: 2.0 (сборка 5000).');
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, string]>([
    ['a sixth hop', (t) => {
      // Six addresses in a row answer with a redirect. Five are followed, as in the test above,
      // and the sixth answer asks for one hop too many, so /r6 is not requested.
      for (let i = 0; i < 6; i++) t.http.routes.set(i === 0 ? VERSION_URL : `${HOST}/r${i}`, redirect(302, `/r${i + 1}`));
    }, 'слишком много перенаправлений (больше 5)'],
    ['a redirect to http', (t) => t.http.routes.set(VERSION_URL, redirect(302, `http://203-0-113-5.${SUFFIX}/api/version`)), 'перенаправление на адрес http:// отклонено: разрешён только HTTPS'],
    ['a redirect to another scheme', (t) => t.http.routes.set(VERSION_URL, redirect(301, 'ftp://files.example.net/version')), 'перенаправление на адрес ftp:// отклонено: разрешён только HTTPS'],
    ['an unreadable Location', (t) => t.http.routes.set(VERSION_URL, redirect(302, 'https://[broken')), 'перенаправление на нечитаемый адрес'],
  ])('refuses %s: the check fails at once, without trying the bare address', async (_name, arrange, description) => {
    const t = setup();
    arrange(t);
    await t.controller.checkForUpdates(t.context, SERVER);
    expect(t.context.texts).toEqual(['Сервер обновлений недоступен: ' + description]);
    // A refused redirect is an answer from the server, not a failure to reach it. Asking the bare
    // address would only go around the refusal.
    expect(t.http.urls).not.toContain('https://203.0.113.5/api/version');
    expect(t.http.urls.some((u) => !u.startsWith('https://'))).toBe(false);
    expect(t.states).toEqual(['C-', '--']);
  });

  // Without a Location there is nowhere to go, so 302 is reported as a status like 404.
  it('a redirect status without a Location is an answer like any other', async () => {
    const t = setup();
    t.http.routes.set(VERSION_URL, { status: 302, chunks: [enc('moved')] });
    await t.controller.checkForUpdates(t.context, SERVER);
    expect(t.context.texts).toEqual(['Ошибка ответа сервера: 302']);
  });

  it.each<[string, string, Record<string, Canned>, string | null]>([
    ['follows a redirect to the package', 'https://dl.example/vyx.apk', {
      'https://dl.example/vyx.apk': redirect(302, 'https://objects.example/r/vyx.apk?sig=1'),
      'https://objects.example/r/vyx.apk?sig=1': { contentLength: 3, chunks: [enc('pkg')] },
    }, null],
    ['refuses a redirect from HTTPS to HTTP', 'https://dl.example/vyx.apk', {
      'https://dl.example/vyx.apk': redirect(301, 'http://dl.example/vyx.apk'),
    }, 'перенаправление на адрес http:// отклонено: разрешён только HTTPS'],
    ['refuses a plain HTTP address before asking it', 'http://dl.example/vyx.apk', {}, 'адрес http://dl.example/vyx.apk не защищён (нужен https://), загрузка отклонена'],
  ])('download: %s', async (_name, address, routes, failure) => {
    const t = setup();
    for (const [url, canned] of Object.entries(routes)) t.http.routes.set(url, canned);
    await t.controller.downloadAndInstall(t.context, address);
    expect(t.http.urls).toEqual(Object.keys(routes));
    expect(t.context.dialogs[0].isOpen).toBe(false);
    expect(t.controller.isDownloading).toBe(false);
    if (failure === null) {
      expect(t.installed).toEqual(['pkg']);
      expect(t.host.callsTo('installApk')).toEqual([{ filePath: APK }]);
      expect(t.context.snacks).toEqual([]);
    } else {
      expect(t.context.texts).toEqual(['Ошибка скачивания обновления: ' + failure]);
      expect(t.host.callsTo('installApk')).toEqual([]);
    }
  });
});

describe('download: a silent server and the cancel button', () => {
  const URL = 'https://dl.example/vyx.apk';
  const STALLED = 'Ошибка скачивания обновления: Загрузка остановилась: нет данных от сервера 30 с';
  // Replaces the clock for the whole block, so that waits of 30 s pass at once and the limits can
  // be checked to the millisecond.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // The end state shared by the stalled and the cancelled downloads: flag down, dialog closed,
  // nothing installed, no file left, and listeners told last of all that everything is idle.
  function expectEnded(t: ReturnType<typeof setup>) {
    expect(t.controller.isDownloading).toBe(false);
    expect(t.context.dialogs[0].isOpen).toBe(false);
    expect(t.host.callsTo('installApk')).toEqual([]);
    expect(t.files.files.has(APK)).toBe(false);
    expect(t.states.at(-1)).toBe('--');
  }

  // The two places where a server can go quiet. In the first, the watch restarts with the bytes
  // that did arrive; in the second, there is no head at all, and the same 30 s apply.
  it.each<[string, Canned | (() => Promise<Canned>)]>([
    ['after part of the body', { contentLength: 10, chunks: [enc('ab'), HANG] }],
    ['before the head', () => new Promise<Canned>(() => {})],
  ])('no bytes for 30 s %s: the download fails and the partial file goes', async (_name, route) => {
    const t = setup();
    t.http.routes.set(URL, route);
    const download = t.controller.downloadAndInstall(t.context, URL);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.controller.isDownloading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await download;
    expect(t.context.snacks).toEqual([{ text: STALLED, tone: 'error', durationMs: 2000 }]);
    expectEnded(t);
    // The device gets the same limit for connecting and for the head, so both sides give up after
    // the same time.
    expect(t.http.requests[0]).toMatchObject({ connectTimeoutMs: 30_000, headTimeoutMs: 30_000 });
  });

  it('a slow but steady body is not a stall', async () => {
    const t = setup();
    // The pauses add up to 74 s, well over the limit, but the longest one is 29 s. The download
    // passes only if each chunk restarts the watch; a limit on the whole download would fail it.
    t.http.routes.set(URL, { contentLength: 6, chunks: [20_000, enc('ab'), 25_000, enc('cd'), 29_000, enc('ef')] });
    const download = t.controller.downloadAndInstall(t.context, URL);
    await vi.advanceTimersByTimeAsync(75_000);
    await download;
    expect(t.context.snacks).toEqual([]);
    expect(t.installed).toEqual(['abcdef']);
    expect(t.host.callsTo('installApk')).toEqual([{ filePath: APK }]);
  });

  // Each row stops the download at another point. Where something is still pending, release lets
  // it finish after the cancel, to show that a late head or a late file is cleaned up too.
  it.each<[string, (t: ReturnType<typeof setup>) => { release?: () => void }]>([
    ['before the head comes (the late head is let go)', (t) => {
      let head!: (c: Canned) => void;
      t.http.routes.set(URL, () => new Promise<Canned>((r) => (head = r)));
      return { release: () => head({ chunks: [enc('pkg')] }) };
    }],
    ['while the file opens (the late file is closed and removed)', (t) => {
      let open!: () => void;
      // The downloader waits inside openWrite until the gate opens, so the file is created only
      // after the download has been cancelled.
      t.files.openGate = new Promise<void>((r) => (open = r));
      t.http.routes.set(URL, { chunks: [enc('pkg')] });
      return { release: open };
    }],
    ['in the middle of the body', (t) => {
      t.http.routes.set(URL, { contentLength: 10, chunks: [enc('abc'), HANG] });
      return {};
    }],
  ])('"Отмена" %s stops the download and says so', async (_name, arrange) => {
    const t = setup();
    const { release } = arrange(t);
    const download = t.controller.downloadAndInstall(t.context, URL);
    // Enough time to reach the point where the row waits, and far below the 30 s stall limit, so
    // the cancel is what ends it.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.controller.isDownloading).toBe(true);
    t.context.dialogs[0].press('Отмена');
    // The clock stands still here. A cancel therefore has to finish by itself, without using up
    // the 5 s cleanup limit, even while the head or the file is still pending.
    await download;
    expect(t.context.snacks).toEqual([{ text: 'Загрузка обновления отменена', tone: 'warning', durationMs: 2000 }]);
    release?.();
    await vi.advanceTimersByTimeAsync(0);
    expectEnded(t);
    // One abort in each row: also for the head that came late, and not a second one for the
    // connection that was cut in the middle of its body.
    expect(t.http.aborted).toEqual([URL]);
    // The stall watch went with the download.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.context.snacks).toHaveLength(1);
  });

  // The device does not confirm the close, so the cleanup cannot finish and its time limit has to
  // end it. The cancel comes at 1 s and the user is released at 6 s. Until then the flag stays up,
  // which keeps another check or download from starting.
  it('a file that never closes holds the user for 5 s at most', async () => {
    const t = setup();
    t.files.hangClose = true;
    t.http.routes.set(URL, { contentLength: 10, chunks: [enc('abc'), HANG] });
    const download = t.controller.downloadAndInstall(t.context, URL);
    await vi.advanceTimersByTimeAsync(1_000);
    t.context.dialogs[0].press('Отмена');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(t.controller.isDownloading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await download;
    expect(t.controller.isDownloading).toBe(false);
    expect(t.context.texts).toEqual(['Загрузка обновления отменена']);
  });

  it('after a cancel the next check runs', async () => {
    const t = setup();
    t.http.routes.set(URL, { chunks: [HANG] });
    const download = t.controller.downloadAndInstall(t.context, URL);
    await vi.advanceTimersByTimeAsync(0);
    t.context.dialogs[0].press('Отмена');
    await download;
    // A lower code gives the latest-version toast, which shows that the check really ran and that
    // neither the flag nor the used stop signal of the download carried over.
    t.http.routes.set(VERSION_URL, version({ versionCode: 1 }));
    await t.controller.checkForUpdates(t.context, SERVER);
    expect(t.context.texts).toEqual(['Загрузка обновления отменена', 'У вас установлена последняя версия (1.3.8)']);
  });
});

describe('a shell or host without the method', () => {
  const URL = 'https://dl.example/vyx.apk';
  // As the bridge answers a method or channel the other side does not have.
  const noMethod = (method: string) => new ChannelError('unimplemented', `No method ${method} on channel vyx.device/http-client`);
  const noChannel = new ChannelError('unknown-channel', 'Unknown channel vyx.device/http-client');

  // Two ways to lack the same ability, a known channel without the method and no channel at all.
  // The user gets one message for both, without the download error prefix, because trying again
  // would not help.
  it.each([
    ['no download method', noMethod('download')],
    ['no http-client channel', noChannel],
  ])('%s: the download says the device cannot fetch the update, in Russian', async (_name, failure) => {
    const t = setup();
    // Replaces the whole download on this one fake, so the error reaches the controller as the
    // bridge would deliver it, and neither send() nor the file store is involved.
    t.http.download = async () => {
      throw failure;
    };
    t.files.files.set(APK, [enc('old')]);
    await t.controller.downloadAndInstall(t.context, URL);
    expect(t.context.texts).toEqual(['Устройство не поддерживает загрузку обновления']);
    expect(t.context.dialogs[0].isOpen).toBe(false);
    expect(t.controller.isDownloading).toBe(false);
    expect(t.host.callsTo('installApk')).toEqual([]);
    // The English detail is kept out of the toast but written to the debug log, where it can still
    // be found.
    expect((t.platform.debugLog as MemoryDebugLog).lines.some((l) => l.includes('No method download') || l.includes('Unknown channel'))).toBe(true);
  });

  it('the version check over a shell without send says so instead of blaming the server', async () => {
    const t = setup();
    // Fails for the first address and for the fallback. The message must not speak of an
    // unavailable server, since no request left the device.
    t.http.send = async () => {
      throw noMethod('send');
    };
    await t.controller.checkForUpdates(t.context, SERVER);
    expect(t.context.texts).toEqual(['Устройство не поддерживает проверку обновлений']);
  });

  it('a host without installApk: the package is in, the installer is missing', async () => {
    const t = setup();
    // Takes away the answer that setup() registered. The download before it runs normally, so the
    // message speaks of installing and not of loading.
    t.host.unset('installApk');
    t.http.routes.set(URL, { chunks: [enc('x')] });
    await t.controller.downloadAndInstall(t.context, URL);
    expect(t.context.texts).toEqual(['Устройство не поддерживает установку обновления']);
  });

  // The error code picks the wording for the first two rows. The lost bridge already carries a
  // Russian text, which is passed on unchanged, while the English exception is replaced by a
  // general sentence so that its text does not reach the user.
  it.each([
    ['an unreadable answer of the device', new ChannelError('bad-result', 'The device answered the download with an unreadable result'), 'Ошибка скачивания обновления: устройство дало ответ, который не удалось прочитать'],
    ['a body the device stopped reading', new ChannelError('stream-error', 'stream failed'), 'Ошибка скачивания обновления: ответ сервера dl.example не прочитан до конца'],
    ['the bridge lost', new ChannelError('disconnected', 'Связь с устройством прервана во время загрузки'), 'Ошибка скачивания обновления: Связь с устройством прервана во время загрузки'],
    ['an exception in English', new TypeError('Cannot read properties of undefined'), 'Ошибка скачивания обновления: непредвиденная ошибка на устройстве'],
  ])('%s is told in Russian', async (_name, failure, text) => {
    const t = setup();
    t.http.download = async () => {
      throw failure;
    };
    await t.controller.downloadAndInstall(t.context, URL);
    expect(t.context.texts).toEqual([text]);
  });
});
