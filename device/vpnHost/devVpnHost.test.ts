/*
 * Runs a DevVpnHost against a fresh folder on disk and checks what the app would see: answers,
 * error codes and the order of pushed events. Calls go in through invoke, pushes come back through
 * onPush, and state that must outlast a host is checked by building a second host on the same
 * folder. Timing tests switch to fake timers before they build the host and step the clock by
 * exact amounts. The later groups call the link reader and the traffic meter directly, comparing
 * the reader with the app's own link parser and the meter with a second one of the same seed.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tunnelDocument } from '../../test/contract/hostContract';
import { DevVpnHost, type DevVpnHostOptions } from './devVpnHost';
import { VpnServer } from '../../src/models/vpnServer';
import { decodeBase64Block, readSubscription } from './shareLinks';
import { TrafficMeter, rateAt } from './traffic';

let dir: string;
const SERVERS = [{ name: 'Frankfurt', host: '203.0.113.10', port: 443, sni: 'fra.example.net', use_tls: true }];
const DOC = tunnelDocument(SERVERS);

/**
 * Hosts built within one test share the same data folder, so a second makeHost acts as a restart
 * that loads what the first one saved. The zero connect delay lets startVpn finish without a
 * timer; opts is spread last so a test can override any of this.
 */
function makeHost(opts: Partial<DevVpnHostOptions> = {}): DevVpnHost {
  return new DevVpnHost({ dataDir: join(dir, 'data'), tempDir: join(dir, 'tmp'), connectDelayMs: 0, ...opts });
}

// Only tmp is created here. The data folder is left out, so a test that plants a state file has to
// make it first.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vyx-host-'));
  mkdirSync(join(dir, 'tmp'));
});
afterEach(() => {
  // Some tests install fake timers and none of them restores the real ones, so it is done here,
  // even after a failed test.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('the tunnel', () => {
  it('logs its own lines while it comes up, and survives a host restart with its start time and counters', async () => {
    let now = 1_700_000_000_000;
    const host = makeHost({ now: () => now });
    const pushed: string[] = [];
    // A state push carries state and a log push carries message, so the fallback gives one
    // readable text for both kinds.
    host.onPush((m, a) => pushed.push(`${m}:${String(a.state ?? a.message)}`));
    expect(await host.invoke('startVpn', { settings_json: DOC, selected_index: 0 })).toBe(true);
    // The order is part of the check: "connecting" comes before the log lines that describe the
    // attempt, and "connected" comes before the line saying the tunnel is up.
    expect(pushed).toEqual([
      'onVpnStateChanged:connecting',
      'onVpnLog:Подключение к Frankfurt (203.0.113.10:443)',
      'onVpnLog:Режим: VPN-интерфейс (TUN)',
      'onVpnLog:TLS: fra.example.net',
      'onVpnLog:DNS: 1.1.1.1',
      'onVpnStateChanged:connected',
      'onVpnLog:Туннель установлен',
    ]);
    // The clock is moved by hand, so both hosts measure exactly 90 seconds since the start. Equal
    // counters then show that the second host rebuilt its meter from the saved seed instead of
    // drawing a new one.
    now += 90_000;
    const traffic = await host.invoke('getTrafficStats', null);

    const again = makeHost({ now: () => now });
    expect(await again.invoke('getVpnStatus', null)).toEqual({ isRunning: true, startTime: 1_700_000_000_000 });
    expect(await again.invoke('getTrafficStats', null)).toEqual(traffic);
    // toBe compares the text itself: the document must come back as it was sent, not parsed and
    // written out again.
    expect(await again.invoke('nativeGetSettings', null)).toBe(DOC);
  });

  it('a stop during "connecting" abandons the start', async () => {
    vi.useFakeTimers();
    const host = makeHost({ connectDelayMs: 1000 });
    const start = host.invoke('startVpn', { settings_json: DOC, selected_index: 0 });
    // The catch is attached before the clock moves. The start rejects while timers are being
    // advanced, and without a handler by then it would count as an unhandled rejection.
    const settled = start.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    await host.invoke('stopVpn', null);
    // The stop came at 100 ms and this takes the clock to 1100 ms, past the 1000 ms connect delay,
    // so the start wakes up and finds it was overtaken.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settled).toMatchObject({ code: 'cancelled' });
    expect(host.status().isRunning).toBe(false);
  });

  it('a dropped tunnel reports why and goes down; dropping it again does nothing', async () => {
    const host = makeHost();
    const pushed: string[] = [];
    host.onPush((m, a) => pushed.push(String(a.state ?? a.message)));
    await host.invoke('startVpn', { settings_json: DOC, selected_index: 0 });
    // Empties the array in place, because the listener holds this same array; what follows are the
    // drop's pushes alone.
    pushed.length = 0;
    expect(host.dropTunnel()).toBe(true);
    expect(pushed).toEqual(['Соединение с сервером потеряно', 'disconnected']);
    expect(host.dropTunnel()).toBe(false);
    expect(await host.invoke('getVpnStatus', null)).toEqual({ isRunning: false, startTime: 0 });
  });

  it('an unreadable state file gives a fresh host instead of a crash', () => {
    mkdirSync(join(dir, 'data'));
    // The JSON is cut off in the middle of a word, as a write that was interrupted would leave it.
    writeFileSync(join(dir, 'data', 'host-state.json'), '{"tunnel": {"running": tru');
    expect(makeHost().status()).toEqual({ isRunning: false, startTime: 0, serverName: '' });
  });
});

describe('knobs', () => {
  it('a slow host answers only after the delay', async () => {
    vi.useFakeTimers();
    const host = makeHost({ delayMs: 3000 });
    let answered = false;
    void host.invoke('getAppInfo', null).then(() => (answered = true));
    // 2999 ms is one short of the delay and the next step completes it, which pins the delay to
    // the millisecond.
    await vi.advanceTimersByTimeAsync(2999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
  });

  it('dropAfterMs drops each tunnel that long after it came up, not one started later', async () => {
    vi.useFakeTimers();
    const host = makeHost({ dropAfterMs: 5000 });
    const states: string[] = [];
    host.onPush((m, a) => m === 'onVpnStateChanged' && states.push(String(a.state)));
    await host.invoke('startVpn', { settings_json: DOC, selected_index: 0 });
    await vi.advanceTimersByTimeAsync(3000);
    await host.invoke('stopVpn', null);
    await host.invoke('startVpn', { settings_json: DOC, selected_index: 0 });
    // The clock is now at 5500 ms. The first tunnel's timer fired at 5000 ms but belongs to an
    // overtaken start, so the second tunnel, up since 3000 ms, must still be running.
    await vi.advanceTimersByTimeAsync(2500);
    expect(host.status().isRunning).toBe(true);
    // This reaches 8000 ms, which is 3000 + 5000, the moment the second tunnel's own timer is due.
    await vi.advanceTimersByTimeAsync(2500);
    expect(host.status().isRunning).toBe(false);
    expect(states.at(-1)).toBe('disconnected');
  });

  it('a failed method fails with its message and is still recorded', async () => {
    const host = makeHost({ failMethods: { getTrafficStats: 'счётчики недоступны' } });
    await expect(host.invoke('getTrafficStats', null)).rejects.toMatchObject({ code: 'host-error', message: 'счётчики недоступны' });
    // The call is recorded before the failure is applied, so a test can still see that the app
    // tried.
    expect(host.calls.map((c) => c.method)).toEqual(['getTrafficStats']);
  });
});

describe('settings document', () => {
  it('saveSettings refuses text that is not a JSON object and keeps the last good document', async () => {
    const host = makeHost();
    await host.invoke('saveSettings', { settings_json: DOC });
    // The first and last are not JSON at all; the middle two parse but are not objects. All four
    // must give the same code.
    for (const bad of ['', 'null', '[1]', '{"a":']) {
      await expect(host.invoke('saveSettings', { settings_json: bad })).rejects.toMatchObject({ code: 'invalid-settings' });
    }
    expect(await host.invoke('nativeGetSettings', null)).toBe(DOC);
  });

  it.each([
    ['a port out of range', [{ host: '203.0.113.10', port: 70000 }]],
    ['a port as text', [{ host: '203.0.113.10', port: '443' }]],
    ['a blank host', [{ host: '  ', port: 443 }]],
    ['a server that is not an object', ['203.0.113.10:443']],
  ])('startVpn refuses %s', async (_what, servers) => {
    const host = makeHost();
    // The pattern covers two codes: a bad host or port gives invalid-server, while an entry that
    // is not an object gives invalid-settings.
    await expect(host.invoke('startVpn', { settings_json: tunnelDocument(servers), selected_index: 0 })).rejects.toMatchObject({ code: expect.stringMatching(/^invalid-/) });
    expect(host.status().isRunning).toBe(false);
  });
});

describe('installApk', () => {
  it('records a package from the temporary directory, refuses a link that leads out of it', async () => {
    const host = makeHost();
    const apk = join(dir, 'tmp', 'update.apk');
    writeFileSync(apk, 'PK\u0003\u0004package');
    expect(await host.invoke('installApk', { filePath: apk })).toBe(true);
    // The size is the byte count of the text written above: 2 letters, 2 control characters and 7
    // letters make 11.
    expect(host.installs).toEqual([{ filePath: apk, size: 11, at: expect.any(Number) }]);

    writeFileSync(join(dir, 'secret.apk'), 'x');
    // The link's own path lies inside tmp, but its target is one level up. The refusal shows that
    // the resolved path is what gets compared.
    symlinkSync(join(dir, 'secret.apk'), join(dir, 'tmp', 'link.apk'));
    await expect(host.invoke('installApk', { filePath: join(dir, 'tmp', 'link.apk') })).rejects.toMatchObject({ code: 'install-refused' });
    // The temporary directory itself is not a file, so it is refused too; the test leaves the
    // error code open.
    await expect(host.invoke('installApk', { filePath: join(dir, 'tmp') })).rejects.toBeTruthy();
    // A new host reads the saved list: the good package was stored and neither refused one was.
    expect(makeHost().installs).toHaveLength(1);
  });
});

describe('importUrl reading', () => {
  // Three ways of writing a server: with a name, with query options and an escaped space in the
  // name, and a bare address with the credential after the slash.
  const links = ['customtunnel://k1@198.51.100.7:443#Amsterdam', 'custom://k2@host.example:8443?tls=true&sni=cdn.example#Riga%20LV', '198.51.100.9:20000/k3'];

  it.each([
    ['base64 with padding and line breaks', Buffer.from(links.join('\n')).toString('base64').replace(/(.{20})/g, '$1\n')],
    ['base64url without padding', Buffer.from(links.join('\r\n')).toString('base64url')],
    ['plain links, one per line', links.join('\n')],
  ])('reads %s', (_what, block) => {
    const { servers, skipped } = readSubscription(block);
    expect(skipped).toBe(0);
    expect(servers.map((s) => [s.host, s.port, s.credential, s.name, s.use_tls, s.sni])).toEqual([
      ['198.51.100.7', 443, 'k1', 'Amsterdam', true, '198-51-100-7.sslip.io'],
      ['host.example', 8443, 'k2', 'Riga LV', true, 'cdn.example'],
      ['198.51.100.9', 20000, 'k3', 'Server 198.51.100.9:20000', false, '198-51-100-9.sslip.io'],
    ]);
  });

  it.each(['hello', 'aGVsbG8gd29ybGQ=', '////', Buffer.from([0xff, 0xfe, 0x00]).toString('base64')])('finds no server in %j', (text) => {
    expect(readSubscription(text).servers).toEqual([]);
  });

  it('counts the lines it skips and answers Error for nothing readable, never fetching', async () => {
    const host = makeHost();
    const block = Buffer.from(`${links[0]}\nnot a link\n${links[0]}`).toString('base64');
    // The message counts links read, so the repeated link makes 2. The stored list below holds 1,
    // because a record with the same id replaces the earlier one.
    expect(await host.invoke('importUrl', { url: block })).toBe('Добавлено серверов: 2, пропущено строк: 1');
    expect(JSON.parse((await host.invoke('nativeGetServers', null)) as string)).toHaveLength(1);
    expect(await host.invoke('importUrl', { url: 'https://sub.example/sub' })).toContain('Error');
    expect(await host.invoke('importUrl', { url: '   ' })).toContain('Error');
  });

  // Links that the host once read differently from the app: both now give one record.
  it.each([
    ['a percent-escaped credential stays as written', 'custom://K%40X@1.2.3.4:443', { credential: 'K%40X', port: 443 }],
    ['the plain web scheme gives port 80 without TLS', 'http://h.example/sub', { port: 80, use_tls: false, credential: 'sub' }],
    ['"+" in the query is a plus', 'custom://K@h.example:443?sni=a+b.example', { sni: 'a+b.example' }],
    ['port 0 is the default port', 'custom://K@h.example:0', { port: 443, use_tls: true }],
    ['an internationalised name gets an ASCII SNI', 'custom://K@пример.рф:443', { host: 'пример.рф', sni: 'xn--e1afmkfd.xn--p1ai' }],
    ['a percent-escaped host is decoded', 'custom://K@ex%41mple.com:443', { host: 'exAmple.com' }],
  ])('reads a link as the app does: %s', (_what, link, expected) => {
    const [server] = readSubscription(link).servers;
    // Ties the host's reader to the app's parser field by field. The check after it pins the
    // values themselves, so both going wrong in the same way would still fail.
    expect(server).toEqual({ ...VpnServer.parseUri(link)!.toJson() });
    expect(server).toMatchObject(expected);
  });

  it.each(['custom://', ':443', 'custom://K@:443', 'custom://K@a%2Fb:443', 'hello'])('refuses %j as the app does', (line) => {
    expect(readSubscription(line)).toEqual({ servers: [], skipped: 1 });
  });

  it('decodeBase64Block refuses text outside the alphabet and bytes that are not UTF-8', () => {
    expect(decodeBase64Block('not base64!')).toBeNull();
    // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it, so the base64 is valid
    // while the text is not.
    expect(decodeBase64Block(Buffer.from([0xc3, 0x28]).toString('base64'))).toBeNull();
    expect(decodeBase64Block(Buffer.from('ok').toString('base64'))).toBe('ok');
  });
});

describe('simulated traffic', () => {
  it('is the same for the same seed and never goes down', () => {
    const a = new TrafficMeter(42);
    const b = new TrafficMeter(42);
    let last = { bytesIn: 0, bytesOut: 0 };
    // A step of 737 ms does not divide a second evenly, so samples fall at changing points within
    // the seconds and not just on their edges.
    for (let ms = 0; ms <= 600_000; ms += 737) {
      const s = a.at(ms);
      expect(s.bytesIn).toBeGreaterThanOrEqual(last.bytesIn);
      expect(s.bytesOut).toBeGreaterThanOrEqual(last.bytesOut);
      last = s;
    }
    // One meter was asked about 800 times on the way and the other just once. Equal results mean
    // the counters depend on seed and time, not on earlier calls.
    expect(b.at(600_000)).toEqual(a.at(600_000));
    // Asks the used meter for an earlier moment, which must match a meter that never went further.
    expect(a.at(1000)).toEqual(new TrafficMeter(42).at(1000));
  });

  it('varies like real use: idle seconds, busy seconds, uploads well below downloads', () => {
    const rates = Array.from({ length: 3600 }, (_, k) => rateAt(7, k));
    const ins = rates.map((r) => r.bytesIn);
    const avgIn = ins.reduce((s, x) => s + x, 0) / ins.length;
    const avgOut = rates.reduce((s, r) => s + r.bytesOut, 0) / rates.length;
    expect(Math.min(...ins)).toBeLessThan(10_000);
    expect(Math.max(...ins)).toBeGreaterThan(1_000_000);
    expect(avgIn).toBeGreaterThan(50_000);
    expect(avgIn).toBeLessThan(2_000_000);
    expect(avgOut).toBeLessThan(avgIn / 3);
    // Over 50 different values in the first 60 rule out a constant rate or a short repeating
    // pattern.
    expect(new Set(ins.slice(0, 60)).size).toBeGreaterThan(50);
  });
});
