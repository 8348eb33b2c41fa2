// What the store keeps and what the screen says, in Chromium against the development device: a
// slow host's late status answer is taken, a refused stop or start and a dropped tunnel are told
// with their reason, a host import that is cut comes in when the bridge is back, the dashboard
// never names another server as the tunnel's, and the store loses nothing to a bad record, a
// second window or a session on the localStorage fallback.
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_SHELL, appForFile, DASHBOARD, JOURNEY, PHONE, SAVED_SERVERS_KEY, screenshot, SELECTED_SERVER_KEY, SERVER_CARD, SETTINGS_KEY, SKIP_BROWSER, snack, store, stored, SUPERSEDED_SERVERS_KEY, TV, UNREADABLE_SERVERS_KEY, vpnState } from './harness';

/**
 * The tests put text on the clipboard from inside the page and the app's paste button takes it
 * from there, so both directions have to be granted.
 */
const CLIPBOARD = ['clipboard-read', 'clipboard-write'];
/** Where a session on the localStorage fallback keeps the list (the store's prefix before the key). */
const LEGACY_SAVED = `vyx.${SAVED_SERVERS_KEY}`;

/**
 * One device serves the whole file. Its knobs and a running tunnel outlive a page, which is why
 * each test has to be followed by the reset below.
 */
const app = appForFile();
afterEach(async () => {
  if (SKIP_BROWSER) return;
  // The reset names every knob the tests turn, whether or not this test turned it, so a test that
  // fails halfway leaves no delay or refusal to the next one.
  await app.control.setKnobs({ delayMs: 0, denyPermission: false, fail: { stopVpn: null, startVpn: null } });
  // Most tests end with no tunnel or do not care, so a rejected drop is ignored and cannot fail a
  // test that passed.
  await app.control.dropTunnel().catch(() => {});
});

/** A context with the clipboard granted, closed when the test ends. */
const newContext = (options: BrowserContextOptions = TV): Promise<BrowserContext> => app.context(options, { permissions: CLIPBOARD });

/**
 * Returns as soon as the app shell is there, without waiting for the host's status, so a caller
 * can still read what the screen says before the answer. Pages opened in one context share
 * IndexedDB and localStorage, and a later page finds what an earlier one stored.
 */
async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.device.url);
  await page.waitForSelector(APP_SHELL);
  return page;
}

const pill = (page: Page) => page.locator(`${DASHBOARD} [data-testid="status-pill"]`);

/**
 * Needs a disconnected app in the TV layout: it waits on the status pill, while the phone test
 * reads the status text instead and connects by its own steps.
 */
async function connect(page: Page): Promise<void> {
  await page.locator(`${DASHBOARD} [aria-label="Подключить"]`).click();
  await page.waitForSelector(`${DASHBOARD} [data-testid="status-pill"][data-tone="connected"]`, { timeout: 10_000 });
}

/**
 * Goes through the real clipboard and the app's own button. The text is handed over as an argument
 * because the callback runs in the browser and cannot see this function's variables. Returning
 * means the app has shown `expected`, so the store can be read next.
 */
async function paste(page: Page, text: string, expected: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.locator('[aria-label="Вставить из буфера"]:visible').first().click();
  await snack(page, expected).waitFor({ timeout: 15_000 });
}

/**
 * The ids in stored order, which the tests on order rely on; a key never written reads as an empty
 * list.
 */
const storedIds = async (page: Page) => (JSON.parse((await stored(page, SAVED_SERVERS_KEY)) ?? '[]') as { id: string }[]).map((o) => o.id);

/**
 * Polls every 100 ms. The check runs before the clock is looked at, so it gets at least one try
 * even with a tiny `ms`, and a slow check may run past the limit. An error thrown by the check
 * itself ends the wait at once.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(SKIP_BROWSER)('the screen says what is so', JOURNEY, () => {
  it('a host slower than the status bound: neither state is claimed meanwhile, and its late answer is taken', async () => {
    const context = await newContext();
    const first = await open(context);
    await connect(first);
    await first.close();
    // Set once the tunnel is up and the first page is gone, so that only the second page's start
    // meets the 6.5 s delay. The tunnel belongs to the device and survives the closed page.
    await app.control.setKnobs({ delayMs: 6500 });
    const page = await open(context);
    // the app took over before the host answered
    const early = await pill(page).textContent();
    // Which of the two shows depends on how far the wait has got when the text is read, so both
    // are accepted; a claim of connected or disconnected is not.
    expect(['ПРОВЕРКА СОСТОЯНИЯ...', 'СЛУЖБА VPN НЕ ОТВЕЧАЕТ']).toContain(early);
    // Dashes, not zeros: a zero duration would already claim something about the session.
    expect(await page.textContent(`${DASHBOARD} [data-testid="session-duration"]`)).toBe('--:--:--');
    await page.waitForSelector(`${DASHBOARD} [data-testid="status-pill"][data-tone="connected"]`, { timeout: 20_000 });
    expect(await pill(page).textContent()).toBe('ПОДКЛЮЧЕНО');
  });

  it('a refused stop goes to disconnected, then shows the tunnel still running, with the reason', async () => {
    const context = await newContext();
    const page = await open(context);
    await connect(page);
    // The refusal is switched on after connecting. Its text is the reason the snack has to repeat
    // after the colon.
    await app.control.setKnobs({ fail: { stopVpn: 'остановка запрещена политикой' } });
    await page.locator(`${DASHBOARD} [aria-label="Отключить"]`).click();
    await snack(page, 'VPN не отключён: остановка запрещена политикой').waitFor({ timeout: 10_000 });
    expect(await snack(page, 'VPN не отключён').getAttribute('data-tone')).toBe('error');
    await page.waitForSelector(`${DASHBOARD} [data-testid="status-pill"][data-tone="connected"]`);
    // Asks the device itself, so the pill is compared with what really runs and not with the app's
    // own idea of it.
    expect((await app.control.state()).isRunning).toBe(true);
    await screenshot(page, 'truth-stop-refused-tv');
  });

  it('a refused VPN permission and a tunnel the host drops (kill switch on) each give an error snack with the reason', async () => {
    const context = await newContext(PHONE);
    const page = await open(context);
    const settings = JSON.parse((await stored(page, SETTINGS_KEY)) ?? '{}') as Record<string, unknown>;
    // The settings are one JSON value under one key, so the others are spread back in and only
    // `kill_switch` changes. The reload then starts the app from the stored value.
    await store(page, { [SETTINGS_KEY]: JSON.stringify({ ...settings, kill_switch: true }) });
    await page.reload();
    await page.waitForSelector(APP_SHELL);
    await app.control.setKnobs({ denyPermission: true });
    await page.locator(`${DASHBOARD} [aria-label="Подключить"]`).click();
    await snack(page, 'Не удалось подключиться: разрешение на VPN не предоставлено').waitFor({ timeout: 10_000 });
    // Lifted before the second try, which also shows that a refused permission leaves the app able
    // to connect.
    await app.control.setKnobs({ denyPermission: false });
    await page.locator(`${DASHBOARD} [aria-label="Подключить"]`).click();
    await page.waitForSelector(`${DASHBOARD} [data-testid="status-text"]:text("Подключено")`, { timeout: 10_000 });
    await app.control.dropTunnel('Сервер закрыл соединение');
    await snack(page, 'Соединение VPN прервано: Сервер закрыл соединение').waitFor({ timeout: 15_000 });
    expect(await page.textContent(`${DASHBOARD} [data-testid="status-text"]`)).toBe('Отключено');
  });

  it('while connected, an imported server is named as the next connect’s, not as the tunnel’s', async () => {
    const context = await newContext();
    const page = await open(context);
    // The `data-known` part makes the read wait until the element carries that mark, so the name
    // kept for the later comparisons is not one shown before it.
    const tunnelName = await page.textContent(`${DASHBOARD} [data-testid="server-name"][data-known]`);
    await connect(page);
    // The part after `#` becomes the server's name. The import also selects the new server, which
    // is why the dashboard now has two servers to tell apart.
    await paste(page, 'custom://k9@127.0.0.2:8443#Новый сервер', 'Сервер успешно импортирован!');
    expect(await page.textContent(`${DASHBOARD} [data-testid="server-caption"]`)).toBe('СЕРВЕР ТУННЕЛЯ');
    expect(await page.textContent(`${DASHBOARD} [data-testid="server-name"]`)).toBe(tunnelName);
    expect(await page.textContent(`${DASHBOARD} [data-testid="next-server"]`)).toBe('При следующем подключении: Новый сервер');
    await screenshot(page, 'truth-next-server-tv');
    // a reload adopts the tunnel and still names its server
    await page.reload();
    await page.waitForSelector(`${DASHBOARD} [data-testid="status-pill"][data-tone="connected"]`, { timeout: 10_000 });
    await page.waitForSelector(`${DASHBOARD} [data-testid="next-server"]`);
    expect(await page.textContent(`${DASHBOARD} [data-testid="server-name"]`)).toBe(tunnelName);
    await page.locator(`${DASHBOARD} [aria-label="Отключить"]`).click();
    await vpnState(page, 'disconnected');
    // With the tunnel gone there is no other server to name, so caption and name both pass to the
    // selected one, the import from above.
    expect(await page.textContent(`${DASHBOARD} [data-testid="server-caption"]`)).toBe('ВЫБРАННЫЙ СЕРВЕР');
    expect(await page.textContent(`${DASHBOARD} [data-testid="server-name"]`)).toBe('Новый сервер');
  });

  it('a host import cut by a bridge drop says the host did not answer in time, and its servers come in when the bridge is back', async () => {
    const context = await newContext();
    const page = await open(context);
    // Cleared so that the wait for `importUrl` below can only be met by this test's own paste.
    await app.control.clearCalls();
    // Holds the host's answer back for 1.5 s, which leaves time to cut the bridge while the import
    // is still pending.
    await app.control.setKnobs({ delayMs: 1500 });
    const block = 'custom://s1@127.0.0.1:9001#Подписка 1\ncustom://s2@127.0.0.1:9002#Подписка 2';
    // The `paste` helper would wait for a snack first, but here the bridge must drop between the
    // click and the message.
    await page.evaluate((t) => navigator.clipboard.writeText(t), block);
    await page.locator('[aria-label="Вставить из буфера"]:visible').first().click();
    // The host must have received the call before the cut; otherwise it would have no servers to
    // hand over later.
    await until(async () => (await app.control.calls('importUrl')).length > 0, 'the import call');
    await app.control.dropBridge();
    await app.control.setKnobs({ delayMs: 0 });
    await snack(page, 'Служба VPN не ответила вовремя. Серверы появятся, как только она ответит').waitFor({ timeout: 10_000 });
    await until(async () => {
      const ids = await storedIds(page);
      // The stored id carries the name percent-encoded, so the first server is matched in that
      // form and the second by its address alone.
      return ids.includes('custom://s1@127.0.0.1:9001#%D0%9F%D0%BE%D0%B4%D0%BF%D0%B8%D1%81%D0%BA%D0%B0%201') || ids.some((id) => id.includes('s2@127.0.0.1:9002'));
    }, 'the host servers in the store');
    // Exactly two: neither server is missing, and neither came in twice.
    expect((await storedIds(page)).filter((id) => /s[12]@127\.0\.0\.1/.test(id))).toHaveLength(2);
  });
});

describe.skipIf(SKIP_BROWSER)('the store loses no server', JOURNEY, () => {
  it('one record of the wrong type is left out alone and kept under its own key', async () => {
    const context = await newContext();
    const page = await open(context);
    const good = { id: 'custom://g@127.0.0.1:443#Хороший', name: 'Хороший', host: '127.0.0.1', port: 443, credential: 'g' };
    // Same shape as the good record except that the port is a string, so its type alone makes it
    // unreadable.
    const bad = { id: 'custom://b@127.0.0.1:443#Плохой', name: 'Плохой', host: '127.0.0.1', port: '443', credential: 'b' };
    await store(page, { [SAVED_SERVERS_KEY]: JSON.stringify([good, bad]), [SELECTED_SERVER_KEY]: good.id });
    await page.reload();
    await page.waitForSelector(`${DASHBOARD} [data-testid="server-name"]:text("Хороший")`);
    await paste(page, 'custom://n@127.0.0.2:443#Новый', 'Сервер успешно импортирован!');
    // (the host's own list is merged in beside them)
    const ids = await storedIds(page);
    expect(ids[0]).toBe(good.id);
    expect(ids.at(-1)).toContain('n@127.0.0.2');
    expect(ids).not.toContain(bad.id);
    // The record is set aside whole and unchanged, its string port included, after the paste has
    // made the app save its list again.
    expect(JSON.parse((await stored(page, UNREADABLE_SERVERS_KEY)) ?? 'null')).toEqual([bad]);
  });

  it('two windows on one store: a paste in one keeps what the other added, and each shows both', async () => {
    const context = await newContext();
    const one = await open(context);
    // Opened before either paste, so this window started from a list without the first window's
    // addition and could overwrite it.
    const other = await open(context);
    const before = await storedIds(one);
    await paste(one, 'custom://w1@127.0.0.1:7001#Окно 1', 'Сервер успешно импортирован!');
    await paste(other, 'custom://w2@127.0.0.1:7002#Окно 2', 'Сервер успешно импортирован!');
    const ids = await storedIds(one);
    expect(ids.filter((id) => /w[12]@/.test(id))).toHaveLength(2);
    // The earlier entries keep their places and the additions follow them.
    expect(ids.slice(0, before.length)).toEqual(before);
    // the first window follows the second's write without a reload: its sheet lists both
    await one.click(SERVER_CARD);
    await one.waitForSelector('[data-server-name="Окно 2"]', { timeout: 10_000 });
    await one.keyboard.press('Escape');
  });

  it('a session on the localStorage fallback: its change is kept at the next start', async () => {
    const context = await newContext();
    const page = await open(context);
    await paste(page, 'custom://d1@127.0.0.1:6001#В базе', 'Сервер успешно импортирован!');
    await page.close();
    // a session whose IndexedDB open is refused
    const refused = await context.newPage();
    // The script runs before the page's own, so the app's first open already meets the stub. The
    // error comes through `setTimeout` because a caller can set `onerror` only after `open` has
    // returned the request. It is bound to this page alone; the next one gets the real IndexedDB.
    await refused.addInitScript(`indexedDB.open = function () { var r = {}; setTimeout(function () { r.error = new DOMException('refused', 'UnknownError'); if (r.onerror) r.onerror(); }); return r; };`);
    await refused.goto(app.device.url);
    await refused.waitForSelector(APP_SHELL);
    await paste(refused, 'custom://l1@127.0.0.1:6002#Запасной', 'Сервер успешно импортирован!');
    // Shows that the session really ran on the fallback: the paste landed in localStorage under
    // the prefixed key.
    expect(await refused.evaluate((key) => localStorage.getItem(key), LEGACY_SAVED)).toContain('l1@127.0.0.1');
    await refused.close();
    const next = await open(context);
    await until(async () => (await storedIds(next)).some((id) => id.includes('l1@127.0.0.1')), 'the fallback session’s list in the database');
    // the database's older list (the session did not see it) is merged back in, not lost
    await until(async () => (await storedIds(next)).some((id) => id.includes('d1@127.0.0.1')), 'the older list merged back');
    // With both lists merged into the stored one, neither the superseded key nor the localStorage
    // copy may hold anything.
    expect(await stored(next, SUPERSEDED_SERVERS_KEY)).toBeNull();
    expect(await next.evaluate((key) => localStorage.getItem(key), LEGACY_SAVED)).toBeNull();
  });
});
