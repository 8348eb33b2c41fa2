// The app as the Android shell hosts it: served at the shell's fixed origin, reaching the device
// only over the port a fake shell hands it (e2e/fakeShell.ts), with the shell's clipboard,
// haptics, bars and Back. The main journeys run through it: start, connect, import, the LAN
// page, an update with progress, Back.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../device/services/httpClient';
import { NodeHttpServerHost } from '../device/services/httpServerHost';
import { WILDCARD_DNS_SUFFIX } from '../src/config';
import { VpnServer } from '../src/models/vpnServer';
import type { HttpServerReplies, NetworkInfo } from '../src/platform/ports';
import { SHELL_ORIGIN } from '../src/platform/shell/shellPort';
import { SHELL_CHANNELS } from '../src/platform/shell/shellPorts';
import { freePort, loopbackLookup, portMappedClient } from '../test/fixtures/loopback';
import { makeTestCertificates } from '../test/fixtures/testCa';
import { openInShell, pageSockets } from './fakeShell';
import { APP_SHELL, appForFile, DASHBOARD, focusedLabel, hostRunning, JOURNEY, PHONE, SAVED_SERVERS_KEY, screenOf, screenshot, SERVER_CARD, SERVER_SHEET, SKIP_BROWSER, snack, stored, tab, TV, vpnState } from './harness';

const UPDATE_HOST = `127-0-0-1.${WILDCARD_DNS_SUFFIX}`;
/**
 * At 262144 bytes it splits into two equal halves of 131072, which is what makes the progress
 * dialog stop at exactly 50%.
 */
const PACKAGE = Buffer.alloc(256 * 1024, 5);
const LAN_ADDRESS = '192.168.77.10';
const lan: NetworkInfo = {
  listInterfaces: async () => [{ name: 'wlan0', addresses: [{ address: LAN_ADDRESS, family: 'IPv4', isLoopback: false }] }],
};
// The LAN page binds on loopback, on free ports in place of the well-known ones the app asks for.
const nodeServers = new NodeHttpServerHost();
/**
 * Filled while the app is being set up and read at each bind, so the empty map here is harmless. A
 * port without an entry is bound as asked.
 */
const portMap = new Map<number, number>();
const loopbackServers = {
  bind: (_address: string, port: number, replies?: HttpServerReplies) => nodeServers.bind('127.0.0.1', portMap.get(port) ?? port, replies),
};


/**
 * Assigned inside the setup below, because the server needs the certificate made there; the close
 * callback reads the same variable.
 */
let updates: https.Server;
/** Releases the second half of the package. */
let releaseRest: (() => void) | null = null;

/**
 * The order matters: ports mapped, certificate made, server listening, and last the client, which
 * needs both the certificate authority and the port the server was given.
 */
const app = appForFile(async (onClose) => {
  for (const p of [8080, 8888, 9090, 8081]) portMap.set(p, await freePort());
  const certs = makeTestCertificates({ dns: [UPDATE_HOST] });
  updates = https.createServer({ cert: certs.cert, key: certs.key }, (req, res) => {
    if (req.url === '/api/version') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Both numbers are above what the host reports further down (4200 against 4100, 1.5.0
      // against 1.4.2), so the app has an update to offer.
      res.end(JSON.stringify({ versionCode: 4200, versionName: '1.5.0', downloadUrl_apk: `https://${UPDATE_HOST}/vyx.apk` }));
      return;
    }
    if (req.url === '/vyx.apk') {
      // The full length is announced before the body, so the receiver can turn 131072 bytes of
      // 262144 into 50% while the rest is held back.
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': PACKAGE.length });
      res.write(PACKAGE.subarray(0, PACKAGE.length / 2));
      // The client may have gone away by the time a test releases this half, hence the look at the
      // response before writing to it.
      const rest = () => {
        if (!res.destroyed) res.end(PACKAGE.subarray(PACKAGE.length / 2));
      };
      // Null means nobody is holding the download and the rest goes out at once. A function put
      // there beforehand asks for a hold: it is replaced by the real sender, which the test then
      // calls.
      if (releaseRest === null) rest();
      else releaseRest = rest;
      return;
    }
    res.writeHead(404).end();
  });
  // Open connections are cut first, since close waits for them to end and a download left half
  // sent would keep it waiting.
  onClose(() => {
    updates.closeAllConnections();
    return new Promise((r) => updates.close(r));
  });
  // Port 0 lets the system choose a free port, which can be read from the server once it is
  // listening.
  await new Promise<void>((r) => updates.listen(0, '127.0.0.1', () => r()));
  // The app's addresses carry no port, so its https requests are redirected to the one the system
  // chose, while the lookup keeps the name on loopback.
  const http = portMappedClient(new NodeHttpClient({ ca: certs.ca, lookup: loopbackLookup([UPDATE_HOST]) }), { https: (updates.address() as AddressInfo).port });
  return { services: { http, network: lan, httpServer: loopbackServers }, hostOptions: { versionName: '1.4.2', versionCode: '4100' } };
});
// This hook stands outside the describe that is skipped, so it checks the flag for itself.
beforeAll(async () => {
  if (SKIP_BROWSER) return;
  // The update host is derived from the selected server: one at 127.0.0.1 keeps it on loopback.
  const local = new VpnServer({ id: 'local-test', name: 'Локальный', host: '127.0.0.1', port: 443, credential: 'k', useTls: true });
  await app.control.setServers([local.toJson() as unknown as Record<string, unknown>]);
});

const about = (page: Page) => screenOf(page, 'about');
const dialog = (page: Page, title: string) => page.locator('[role="dialog"]', { hasText: title });
/**
 * Nothing stored yet reads as an empty string, so a poll can look for a name before the first
 * save.
 */
const storedServers = async (page: Page) => (await stored(page, SAVED_SERVERS_KEY)) ?? '';

/** Navigator.vibrate, recorded: in the shell the app must leave it alone. */
async function recordVibrate(page: Page): Promise<void> {
  // The function runs inside the page and cannot see variables of this file. Its replacement lives
  // on that page's navigator object, so a reload would drop it along with the count.
  await page.evaluate(() => {
    const w = window as unknown as { __vibrated: number };
    w.__vibrated = 0;
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: () => ((w.__vibrated += 1), true) });
  });
}

// The journeys share one host, so those that connect also wait for the host to stop before they
// end; a later test expects to find it not running.
describe.skipIf(SKIP_BROWSER)('the app in the Android shell', JOURNEY, () => {
  it('starts unchanged at the shell origin over the port: no socket, the host version, the shell bars, files from that origin, the store kept there', async () => {
    const { page, shell } = await openInShell(app, TV);
    const loaded: string[] = [];
    // Listening starts once the page is already open, so this list covers later traffic and the
    // reload; the first files are read from the page's own performance entries instead.
    page.on('requestfinished', (r) => loaded.push(r.url()));
    expect(new URL(page.url()).origin).toBe(SHELL_ORIGIN);
    await expect.poll(() => about(page).getByText(/^Версия /).textContent()).toBe('Версия 1.4.2');
    expect(await pageSockets(page)).toEqual([]);
    expect(await page.evaluate('"__vyxEarlyBridge" in window')).toBe(false);
    // Comparing the whole list also proves the style was set once, not repeated during the start.
    expect(shell.callsTo(SHELL_CHANNELS.systemBars)).toEqual([{ channel: SHELL_CHANNELS.systemBars, method: 'setStyle', args: { color: '#090D16', iconBrightness: 'light' } }]);
    // Every file came from the shell's origin by an absolute path.
    const resources = (await page.evaluate('performance.getEntriesByType("resource").map(function (e) { return e.name; })')) as string[];
    // Without this, an empty list would pass the origin check that follows.
    expect(resources.length).toBeGreaterThan(0);
    expect(resources.filter((u) => !u.startsWith(`${SHELL_ORIGIN}/`))).toEqual([]);
    // The port's code, which only the shell fetches, asked for with the start's own files.
    expect(resources.filter((u) => /\/assets\/shellPlatform-[\w-]+\.js$/.test(u))).toHaveLength(1);
    expect(await page.evaluate('document.querySelectorAll(\'link[rel="modulepreload"][href*="/shellPlatform-"]\').length')).toBe(1);
    await screenshot(page, 'shell-host-tv');

    // Added through the shell's clipboard, kept in the origin's store across a reload.
    shell.clipboard = 'custom://psk@198.51.100.7:443#Из оболочки';
    await page.locator('[aria-label="Вставить из буфера"]:visible').first().click();
    await snack(page, 'Сервер успешно импортирован!').waitFor({ timeout: 10_000 });
    // Waiting for the server to be in the store before reloading keeps the reload from overtaking
    // the save.
    await expect.poll(() => storedServers(page)).toContain('Из оболочки');
    await page.reload();
    await page.waitForSelector(APP_SHELL);
    expect(await storedServers(page)).toContain('Из оболочки');
    expect(await pageSockets(page)).toEqual([]);
    expect(loaded.filter((u) => !u.startsWith(`${SHELL_ORIGIN}/`))).toEqual([]);
  });

  it('connects and disconnects by D-pad, the haptic from the shell, the state from the host through the port', async () => {
    const { page, shell } = await openInShell(app, TV);
    // Must come before the key press, or a vibration made by connecting would go uncounted.
    await recordVibrate(page);
    expect(await focusedLabel(page)).toBe('Подключить');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${DASHBOARD} [data-testid="status-pill"][data-tone="connected"]`, { timeout: 10_000 });
    expect((await app.control.state()).isRunning).toBe(true);
    // Checked here because the list grows with the shell's later haptic calls; at this point one
    // press has been made.
    expect(shell.callsTo(SHELL_CHANNELS.haptics)).toEqual([{ channel: SHELL_CHANNELS.haptics, method: 'impact', args: { strength: 'heavy' } }]);
    expect(await page.evaluate('window.__vibrated')).toBe(0);
    // The host's own calls (a dropped tunnel) reach the app through the port.
    await app.control.dropTunnel();
    await vpnState(page, 'disconnected');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${DASHBOARD} [data-testid="status-pill"][data-tone="connected"]`, { timeout: 10_000 });
    // The page shows the connection first; the host is waited for too, so the next press
    // disconnects a tunnel that is really up.
    await hostRunning(app, true);
    // The pill's idle tone comes with "disconnecting" already: wait for the state, then the host.
    await page.keyboard.press('Enter');
    await vpnState(page, 'disconnected');
    await hostRunning(app, false);
  });

  it('imports from the shell clipboard, says so when the shell cannot read it, and copies the log to it', async () => {
    const { page, shell } = await openInShell(app, PHONE);
    // Two links on two lines: the check below looks for the second name, so an import that stopped
    // after the first would fail.
    shell.clipboard = 'custom://p1@198.51.100.81:443#Первый\ncustom://p2@198.51.100.82:443#Второй';
    await page.locator('[aria-label="Вставить из буфера"]:visible').first().tap();
    await snack(page, 'Сервер успешно добавлен!').waitFor({ timeout: 10_000 });
    await expect.poll(() => storedServers(page)).toContain('Второй');
    // A single read and no write so far; the log copy further down is what writes to the same
    // clipboard.
    expect(shell.callsTo(SHELL_CHANNELS.clipboard).map((c) => c.method)).toEqual(['readText']);

    await tab(page, 'Инфо').tap();
    await page.tap('[aria-label="Скопировать логи"]');
    await snack(page, 'Логи скопированы в буфер обмена').waitFor({ timeout: 10_000 });
    expect(shell.clipboard).toContain('VYX клиент инициализирован');
    await page.context().close();

    const refused = await openInShell(app, PHONE, { clipboardFails: true });
    await refused.page.locator('[aria-label="Вставить из буфера"]:visible').first().tap();
    // No text is given, so whichever message appears is taken and its tone is judged.
    const status = snack(refused.page);
    await status.waitFor({ timeout: 10_000 });
    expect(await status.getAttribute('data-tone')).toBe('warning');
  });

  it('serves the LAN page through the shell and imports what is sent to it', async () => {
    const { page } = await openInShell(app, PHONE);
    const settings = screenOf(page, 'settings');
    await tab(page, 'Настройки').tap();
    await settings.getByRole('switch', { name: 'Веб-страница добавления серверов' }).tap();
    const shown = (await settings.locator('[data-web-url]').textContent())!.trim();
    const match = /^http:\/\/([\d.]+):(\d+)$/.exec(shown);
    // A text that does not fit the pattern fails here, which is why the port can be read from the
    // match below without another check.
    expect(match?.[1]).toBe(LAN_ADDRESS);
    const sender = await app.page();
    await sender.goto(`http://127.0.0.1:${match![2]}/`);
    expect(await sender.title()).toBe('VYX VPN - Импорт конфигураций');
    await sender.fill('textarea', 'custom://psk@h.example:443#По сети');
    await Promise.all([sender.waitForURL(`http://127.0.0.1:${match![2]}/`, { waitUntil: 'load' }), sender.click('button')]);
    await sender.waitForSelector('h1');
    expect(await sender.textContent('h1')).toBe('Успешно импортировано!');
    // The servers were sent from another page, so they reach the phone's store a little later
    // through the device.
    await expect.poll(() => storedServers(page), { timeout: 10_000 }).toContain('По сети');
  });

  it('updates with progress through the shell, and the package reaches the installer', async () => {
    await app.control.setKnobs({ installPermission: true });
    // The host's list of installs outlives a single test, so the result is compared as one more
    // than before.
    const installsBefore = (await app.control.state()).installs.length;
    let rest!: () => void;
    // An empty function is enough to ask for the hold. It has to be in place before the download
    // is requested, as the server looks at it when that request arrives.
    releaseRest = () => {};
    const { page } = await openInShell(app, PHONE);
    try {
      await tab(page, 'Инфо').tap();
      await page.tap('text=Проверить обновления');
      await dialog(page, 'Доступно обновление').getByText('Обновить сейчас').tap();
      const progress = dialog(page, 'Загрузка обновления');
      await progress.getByText('50%').waitFor({ timeout: 15_000 });
      expect(await progress.locator('[role="progressbar"]').getAttribute('aria-valuenow')).toBe('50');
      await screenshot(page, 'shell-host-update-progress');
      // Seeing 50% means the request was answered, so the empty function has been swapped for the
      // real sender by now. It is taken out and the hold cleared before the second half is sent.
      rest = releaseRest;
      releaseRest = null;
      rest();
      await expect.poll(async () => (await app.control.state()).installs.length, { timeout: 15_000 }).toBe(installsBefore + 1);
    } finally {
      // If a step above fails, the hold must not stay behind and stall a later download.
      releaseRest = null;
    }
  });

  it("the remote's Back on the first tab with nothing open is not handled, and the shell leaves the app", async () => {
    const { shell } = await openInShell(app, TV);
    // False is the app's answer that it had nothing to close or go back to; the shell then leaves,
    // which its counter records.
    expect(await shell.back()).toBe(false);
    expect(shell.left).toBe(1);
  });

  it("the remote's Back closes the top layer, then goes to the first tab, then leaves", async () => {
    const { page, shell } = await openInShell(app, TV);
    await page.click(SERVER_CARD);
    const sheet = page.locator(SERVER_SHEET);
    await sheet.waitFor();
    expect(await shell.back()).toBe(true);
    await sheet.waitFor({ state: 'detached' });
    await tab(page, 'Настройки').click();
    expect(await shell.back()).toBe(true);
    await expect.poll(() => page.getAttribute('[role="tab"][aria-selected="true"]', 'aria-label')).toBe('VYX');
    // Two handled presses, one for the sheet and one for the tab, have not made the shell leave;
    // the third does.
    expect(shell.left).toBe(0);
    expect(await shell.back()).toBe(false);
    expect(shell.left).toBe(1);
  });

  it('a shell that never hands the port over: the app starts on its own and says in Russian that the device is not there', async () => {
    const { page } = await openInShell(app, TV, { noHandOver: true });
    expect(await pageSockets(page)).toEqual([]);
    await page.keyboard.press('Enter');
    const pill = page.locator(`${DASHBOARD} [data-testid="status-pill"]`);
    await expect.poll(() => pill.textContent(), { timeout: 15_000 }).toMatch(/ОШИБКА/);
    // The error must come from the missing port alone: the host was never told to start.
    expect((await app.control.state()).isRunning).toBe(false);
  });

  it('a port handed over late: the app takes the host up when it comes, and the bars are set then', async () => {
    const { page, shell } = await openInShell(app, TV, { handOverDelayMs: 6500 });
    expect(await pageSockets(page)).toEqual([]);
    // The wait of 15 s leaves room for the 6.5 s delay, and one call shows the bars were set once
    // when the port arrived.
    await expect.poll(() => shell.callsTo(SHELL_CHANNELS.systemBars).length, { timeout: 15_000 }).toBe(1);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${DASHBOARD} [data-testid="status-pill"][data-tone="connected"]`, { timeout: 15_000 });
    await page.keyboard.press('Enter');
    await vpnState(page, 'disconnected');
    await hostRunning(app, false);
  });
});
