// The server catalogue and the tunnel state in Chromium against the development device: what the
// user adds survives a reload whatever the host holds, a catalogue of 20,000 servers is kept, an
// empty list connects to the server it shows, a tunnel that went down while the bridge was cut is
// shown as down, a server the user removed stays removed while the host still lists it, and a
// host that does not answer neither holds back the shell nor an added link.
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VpnServer } from '../src/models/vpnServer';
import { APP_SHELL, appForFile, type AppUnderTest, DASHBOARD, DIALOG, JOURNEY, quietPeriod, REMOVED_SERVERS_KEY, SAVED_SERVERS_KEY, screenshot, SELECTED_SERVER_KEY, SERVER_CARD, SERVER_SHEET, SKIP_BROWSER, snack, store, stored, TV } from './harness';

const CLIPBOARD = ['clipboard-read', 'clipboard-write'];

const open = (app: AppUnderTest, options: BrowserContextOptions = TV): Promise<Page> => app.open(options, { permissions: CLIPBOARD });

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector(APP_SHELL);
}

/** Puts the text on the clipboard and imports it with the top bar's button; gives the snack's text and tone. */
async function paste(page: Page, text: string, expected: string, timeout = 10_000): Promise<string | null> {
  // The message of a paste before may say the same: it goes first, so the one waited for is this paste's.
  await snack(page, expected).waitFor({ state: 'detached', timeout: 10_000 });
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.locator('[aria-label="Вставить из буфера"]:visible').first().click();
  const shown = snack(page, expected);
  await shown.waitFor({ timeout });
  return shown.getAttribute('data-tone');
}

/**
 * Scrolls the open server sheet's list from the top and reads each tile's name by its place; the
 * list mounts only the tiles near its view. With `wanted`, stops with that tile in view.
 */
async function scanServers(page: Page, wanted?: string): Promise<string[]> {
  const list = page.locator(SERVER_SHEET).locator('[role="list"]');
  await list.locator('[role="listitem"]').first().waitFor();
  return list.evaluate(async (el, name) => {
    const byPlace = new Map<number, string>();
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    for (let top = 0; ; top += Math.max(1, el.clientHeight / 2)) {
      el.scrollTop = top;
      await frames();
      for (const item of el.querySelectorAll('[role="listitem"]')) {
        const tile = item.querySelector('[data-server-name]');
        byPlace.set(Number(item.getAttribute('aria-posinset')), tile?.getAttribute('data-server-name') ?? '');
        if (name !== undefined && tile?.getAttribute('data-server-name') === name) {
          tile.scrollIntoView({ block: 'nearest' });
          await frames();
          return [name];
        }
      }
      if (top + el.clientHeight >= el.scrollHeight) break;
    }
    if (name !== undefined) return [];
    const size = Number(el.querySelector('[role="listitem"]')?.getAttribute('aria-setsize') ?? 0);
    return Array.from({ length: size }, (_, i) => byPlace.get(i + 1) ?? '');
  }, wanted);
}

/** The names in the server selection sheet, opened from the dashboard and closed again. */
async function listedNames(page: Page): Promise<string[]> {
  await page.click(SERVER_CARD);
  const sheet = page.locator(SERVER_SHEET);
  const names = await scanServers(page);
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  return names;
}

/** The tile of the named server in the open sheet, scrolled into view. */
async function serverTile(page: Page, name: string): Promise<Locator> {
  expect(await scanServers(page, name)).toEqual([name]);
  return page.locator(`${SERVER_SHEET} [role="button"][data-server-name="${name}"]`);
}

const storedCount = async (page: Page) => (JSON.parse((await stored(page, SAVED_SERVERS_KEY)) ?? '[]') as unknown[]).length;
const statusText = (page: Page) => page.locator(`${DASHBOARD} [data-testid="status-pill"]`).textContent();

async function until(cond: () => Promise<boolean>, what: string, limitMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!(await cond())) {
    if (Date.now() - start > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(SKIP_BROWSER)('server catalogue and tunnel state in Chromium', JOURNEY, () => {
  const app = appForFile();

  it('an empty list connects to the server it shows', async () => {
    const page = await open(app);
    await page.locator(`${DASHBOARD} [data-testid="server-name"]`).waitFor();
    await store(page, { [SAVED_SERVERS_KEY]: '[]', [SELECTED_SERVER_KEY]: 'a server that is gone' });
    await reload(page);
    // The card says "Загрузка..." until the stored list is read.
    await page.waitForFunction((sel) => { const t = document.querySelector(sel)?.textContent; return !!t && t !== 'Загрузка...'; }, `${DASHBOARD} [data-testid="server-name"]`);
    const shown = await page.locator(`${DASHBOARD} [data-testid="server-name"]`).textContent();
    expect(shown).toBeTruthy();

    await app.control.clearCalls();
    await page.locator(`${DASHBOARD} [aria-label="Подключить"]`).click();
    await page.waitForSelector(`${DASHBOARD} [data-testid="status-pill"][data-tone="connected"]`, { timeout: 10_000 });
    const [call] = await app.control.calls('startVpn');
    const args = call.args as { settings_json: string; selected_index: number };
    const doc = JSON.parse(args.settings_json) as { servers: { name: string }[]; selected_index: number };
    expect(doc.selected_index).toBe(args.selected_index);
    expect(doc.servers[args.selected_index].name).toBe(shown);
    expect((await app.control.state()).serverName).toBe(shown);
    await screenshot(page, 'catalogue-empty-list-connected-tv');
    await app.control.dropTunnel();
  });

  it('a bridge drop and a tunnel drop meanwhile show "Отключено" soon after the reconnect', { timeout: 60_000 }, async () => {
    const page = await open(app);
    await page.locator(`${DASHBOARD} [aria-label="Подключить"]`).click();
    await page.waitForSelector(`${DASHBOARD} [data-testid="status-pill"][data-tone="connected"]`, { timeout: 10_000 });
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent !== '00:00:00', `${DASHBOARD} [data-testid="session-duration"]`);

    // The host's "disconnected" goes to no one: the app's socket is down.
    await app.control.dropBridge();
    await app.control.dropTunnel();
    await until(async () => (await app.control.state()).connections > 0, 'the reconnect');
    const reconnected = Date.now();
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'ОТКЛЮЧЕНО', `${DASHBOARD} [data-testid="status-pill"]`, { timeout: 10_000 });
    expect(Date.now() - reconnected).toBeLessThan(2000);
    expect(await page.locator(`${DASHBOARD} [data-testid="status-pill"]`).getAttribute('data-tone')).toBe('idle');
    await screenshot(page, 'catalogue-tunnel-lost-while-cut-tv');
    // The timer stopped with the tunnel.
    const duration = await page.locator(`${DASHBOARD} [data-testid="session-duration"]`).textContent();
    await quietPeriod(page, 1200);
    expect(await page.locator(`${DASHBOARD} [data-testid="session-duration"]`).textContent()).toBe(duration);
    expect(await statusText(page)).toBe('ОТКЛЮЧЕНО');
  });

  it('20,000 servers survive a reload', { timeout: 120_000 }, async () => {
    const page = await open(app);
    const before = await storedCount(page).catch(() => 0);
    const servers = Array.from({ length: 20_000 }, (_, i) => ({ host: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, psk: `k${i}`, name: `Сервер ${i + 1}` }));
    expect(await paste(page, JSON.stringify({ servers }), 'Импортировано серверов: 20000', 60_000)).toBe('success');
    await screenshot(page, 'catalogue-20000-imported-tv');
    // The snack says what was read; the store's write may still be on its way.
    const total = Math.max(before, 7) + 20_000;
    await expect.poll(() => storedCount(page), { timeout: 30_000 }).toBe(total);

    await reload(page);
    // The app read them all back: one more link is stored beside all of them.
    expect(await paste(page, 'custom://after@192.0.2.60:443#После', 'Сервер успешно импортирован!', 30_000)).toBe('success');
    await expect.poll(() => storedCount(page), { timeout: 30_000 }).toBe(total + 1);
  });

  it("a subscription import and a two-line paste keep the defaults and the user's own links across a reload", { timeout: 60_000 }, async () => {
    const page = await open(app);
    const defaults = await listedNames(page);
    expect(defaults.length).toBeGreaterThanOrEqual(7);

    expect(await paste(page, 'custom://own@192.0.2.50:443#Мой сервер', 'Сервер успешно импортирован!')).toBe('success');
    const subscription = Buffer.from(['customtunnel://s1@198.51.100.71:443#Подписка 1', 'customtunnel://s2@198.51.100.72:443#Подписка 2'].join('\n')).toString('base64');
    expect(await paste(page, subscription, 'Сервер успешно добавлен!')).toBe('success');
    expect(await paste(page, 'custom://p1@198.51.100.81:443#Строка 1\ncustom://p2@198.51.100.82:443#Строка 2', 'Сервер успешно добавлен!')).toBe('success');
    // Its call to the host may come a moment after its snack.
    await expect.poll(async () => (await app.control.calls('importUrl')).length).toBe(2);

    const expected = [...defaults, 'Мой сервер', 'Подписка 1', 'Подписка 2', 'Строка 1', 'Строка 2'];
    expect(await listedNames(page)).toEqual(expected);
    await reload(page);
    expect(await listedNames(page)).toEqual(expected);
  });
  it('a server removed from a host import stays removed after a reload, and importing it again brings it back', { timeout: 60_000 }, async () => {
    const page = await open(app);
    const links = ['customtunnel://r1@198.51.100.91:443#Удаляемый', 'customtunnel://r2@198.51.100.92:443#Остающийся'];
    const subscription = Buffer.from(links.join('\n')).toString('base64');
    expect(await paste(page, subscription, 'Сервер успешно добавлен!')).toBe('success');
    expect(await listedNames(page)).toEqual(expect.arrayContaining(['Удаляемый', 'Остающийся']));

    // Deleted in its configuration sheet; the host has no way to forget it and keeps listing it.
    await page.click(SERVER_CARD);
    await (await serverTile(page, 'Удаляемый')).click();
    const config = page.locator('[data-focus-layer="sheet"][aria-label="Настройки сервера"]');
    await config.locator('[role="button"]', { hasText: 'Удалить конфигурацию' }).click();
    await page.locator('[data-focus-layer="dialog"] [role="button"]', { hasText: /^Удалить$/ }).click();
    await snack(page, 'Сервер "Удаляемый" удален').waitFor();
    await config.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.locator(SERVER_SHEET).waitFor({ state: 'detached' });
    // The snack comes as the removal is asked for, not once it is stored.
    await expect.poll(async () => JSON.parse((await stored(page, REMOVED_SERVERS_KEY)) ?? '[]')).toEqual([links[0]]);

    // One more server only the host lists shows when its list has been merged after the reload.
    await app.control.setServers([...links, 'customtunnel://r3@198.51.100.93:443#Только у службы'].map((l) => ({ ...VpnServer.parseUri(l)!.toJson() })));
    await reload(page);
    let afterReload: string[] = [];
    await until(async () => (afterReload = await listedNames(page)).includes('Только у службы'), 'the host list merged', 20_000);
    expect(afterReload).toContain('Остающийся');
    expect(afterReload).not.toContain('Удаляемый');
    await page.click(SERVER_CARD);
    await serverTile(page, 'Остающийся');
    await screenshot(page, 'catalogue-removed-stays-removed-tv');
    await page.keyboard.press('Escape');
    await page.locator(SERVER_SHEET).waitFor({ state: 'detached' });

    expect(await paste(page, subscription, 'Сервер успешно добавлен!')).toBe('success');
    expect(await listedNames(page)).toEqual(expect.arrayContaining(['Удаляемый', 'Остающийся']));
    await reload(page);
    expect(await listedNames(page)).toEqual(expect.arrayContaining(['Удаляемый', 'Остающийся']));
    expect(await stored(page, REMOVED_SERVERS_KEY)).toBe('[]');
  });
});

describe.skipIf(SKIP_BROWSER)('with a host that does not answer', JOURNEY, () => {
  const app = appForFile({ hostOptions: { delayMs: 60_000 } });

  it('the shell appears at once and an added link is stored', { timeout: 60_000 }, async () => {
    const page = await open(app);
    const marks = (await page.evaluate(() =>
      Object.fromEntries(['vyx:start', 'vyx:rendered'].map((n) => [n, performance.getEntriesByName(n)[0]?.startTime ?? -1])),
    )) as Record<string, number>;
    // main() to the rendered shell: the host's silence costs no more than the short version wait
    expect(marks['vyx:rendered'] - marks['vyx:start']).toBeLessThan(1000);
    console.log(`silent host: shell rendered ${Math.round(marks['vyx:rendered'])} ms after navigation, ${Math.round(marks['vyx:rendered'] - marks['vyx:start'])} ms after main()`);

    await page.click(SERVER_CARD);
    await page.locator(`${SERVER_SHEET} [aria-label="Добавить вручную"]`).focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator(DIALOG);
    await dialog.waitFor();
    await dialog.locator('input').fill('custom://quiet@192.0.2.70:443#Тихий хост');
    await dialog.locator('input').press('Enter');
    await snack(page, 'Сервер успешно добавлен').waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => stored(page, SAVED_SERVERS_KEY)).toContain('Тихий хост');

    await reload(page);
    expect(await listedNames(page)).toContain('Тихий хост');
  });
});
