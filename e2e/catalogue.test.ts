// The server catalogue and the tunnel state in Chromium against the development device: what the
// user adds survives a reload whatever the host holds, a catalogue of 20,000 servers is kept, an
// empty list connects to the server it shows, a tunnel that went down while the bridge was cut is
// shown as down, a server the user removed stays removed while the host still lists it, and a
// host that does not answer neither holds back the shell nor an added link.
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceControl } from '../device/control/controlClient';
import { VpnServer } from '../src/models/vpnServer';
import { APP_SHELL, JOURNEY, quietPeriod, screenshot, SKIP_BROWSER, startApp, store, stored, TV, type AppUnderTest } from './harness';

/**
 * Granted to the page's origin in open(), because paste() writes the clipboard from inside the
 * page and the app's button then reads it back.
 */
const CLIPBOARD = ['clipboard-read', 'clipboard-write'];
const dash = 'section[data-tab="dashboard"]';
const SHEET = '[data-focus-layer="sheet"][aria-label="Локации и Серверы"]';

/**
 * Gives a page in a browser context of its own, so browser storage starts empty and is not shared
 * between tests. The device behind it is shared by the tests of a describe block, so what the host
 * was given earlier is still there. The caller ends with page.context().close().
 */
async function open(app: AppUnderTest, options: BrowserContextOptions = TV): Promise<Page> {
  const context = await app.browser.newContext(options);
  await context.grantPermissions(CLIPBOARD, { origin: app.device.url });
  const page = await context.newPage();
  await page.goto(app.device.url);
  await page.waitForSelector(APP_SHELL);
  return page;
}

/**
 * Stays in the same context, so stored data and the clipboard permission outlive the reload.
 * Waiting for the shell keeps the next click off the frame that is drawn ahead of the script.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector(APP_SHELL);
}

/** Puts the text on the clipboard and imports it with the top bar's button; gives the snack's text and tone. */
async function paste(page: Page, text: string, expected: string, timeout = 10_000): Promise<string | null> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.locator('[aria-label="Вставить из буфера"]:visible').first().click();
  // hasText matches a part of the message, so callers may pass just its beginning. The tone is
  // returned rather than checked here, which lets the caller's expect show the actual value.
  const snack = page.locator('[role="status"]', { hasText: expected }).first();
  await snack.waitFor({ timeout });
  return snack.getAttribute('data-tone');
}

/**
 * Scrolls the open server sheet's list from the top and reads each tile's name by its place; the
 * list mounts only the tiles near its view. With `wanted`, stops with that tile in view.
 */
async function scanServers(page: Page, wanted?: string): Promise<string[]> {
  const list = page.locator(SHEET).locator('[role="list"]');
  // evaluate() does not wait for elements, so at least one tile has to be mounted before the scan
  // starts measuring and scrolling.
  await list.locator('[role="listitem"]').first().waitFor();
  return list.evaluate(async (el, name) => {
    const byPlace = new Map<number, string>();
    // Resolves in the second animation frame: the first lets the scroll take effect and be drawn,
    // so the list has had a turn to mount the tiles for the new position before they are read.
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // Steps by half a view so that neighbouring stops overlap and no tile falls between them. With
    // a view of 600 and a content height of 1500 the stops are 0, 300, 600 and 900, where 900 +
    // 600 reaches the end. The minimum of 1 keeps the loop moving if the view has no height.
    for (let top = 0; ; top += Math.max(1, el.clientHeight / 2)) {
      el.scrollTop = top;
      await frames();
      for (const item of el.querySelectorAll('[role="listitem"]')) {
        const tile = item.querySelector('[data-server-name]');
        // Keyed by the tile's 1-based place, so a tile met again at an overlapping stop overwrites
        // its own entry instead of being counted twice.
        byPlace.set(Number(item.getAttribute('aria-posinset')), tile?.getAttribute('data-server-name') ?? '');
        if (name !== undefined && tile?.getAttribute('data-server-name') === name) {
          // "nearest" scrolls as little as possible, and the frames after it let the list settle
          // before the caller uses the tile.
          tile.scrollIntoView({ block: 'nearest' });
          await frames();
          return [name];
        }
      }
      // The height is read afresh at each stop, since it may change as tiles are mounted.
      if (top + el.clientHeight >= el.scrollHeight) break;
    }
    // An empty result means that the wanted name was not met on the whole way down, which
    // serverTile() turns into a failed expectation.
    if (name !== undefined) return [];
    // The full length comes from aria-setsize, as the mounted tiles are just a part of the list. A
    // place that was not read shows as an empty string: with places 1 and 3 of 3 seen, the result
    // is the first name, '' and the third.
    const size = Number(el.querySelector('[role="listitem"]')?.getAttribute('aria-setsize') ?? 0);
    return Array.from({ length: size }, (_, i) => byPlace.get(i + 1) ?? '');
  }, wanted);
}

/** The names in the server selection sheet, opened from the dashboard and closed again. */
async function listedNames(page: Page): Promise<string[]> {
  await page.click('[aria-label^="Выбранный сервер"]');
  const sheet = page.locator(SHEET);
  const names = await scanServers(page);
  await page.keyboard.press('Escape');
  // Wait until the sheet has left the DOM, so that a following call opens a new one and does not
  // read the one being closed.
  await sheet.waitFor({ state: 'detached' });
  return names;
}

/** The tile of the named server in the open sheet, scrolled into view. */
async function serverTile(page: Page, name: string): Promise<Locator> {
  // The scan leaves the list scrolled to the tile. The locator returned below is resolved when it
  // is used, so scrolling the list in between could unmount its target. The name goes into a
  // quoted selector as it is and must not contain a double quote.
  expect(await scanServers(page, name)).toEqual([name]);
  return page.locator(`${SHEET} [role="button"][data-server-name="${name}"]`);
}

/**
 * A key that was not stored yet counts as 0 servers.
 */
const storedCount = async (page: Page) => (JSON.parse((await stored(page, 'saved_vyx_servers')) ?? '[]') as unknown[]).length;
const statusText = (page: Page) => page.locator(`${dash} [data-testid="status-pill"]`).textContent();

/**
 * Polls from the Node side, for conditions that need the control client or several page actions.
 * The condition runs at least once, and the limit is checked between runs, so a slow condition can
 * overrun it. An error thrown by the condition ends the wait at once.
 */
async function until(cond: () => Promise<boolean>, what: string, limitMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!(await cond())) {
    if (Date.now() - start > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(SKIP_BROWSER)('server catalogue and tunnel state in Chromium', JOURNEY, () => {
  let app: AppUnderTest;
  let control: DeviceControl;

  beforeAll(async () => {
    app = await startApp();
    control = new DeviceControl(app.device.controlUrl);
  });
  afterAll(async () => {
    // app is still undefined if startApp() failed, and the optional call keeps that first error
    // from being joined by a second one.
    await app?.close();
  });

  it('an empty list connects to the server it shows', async () => {
    const page = await open(app);
    await page.locator(`${dash} [data-testid="server-name"]`).waitFor();
    // Both halves matter: the list is empty and the selected id matches nothing, so the app has to
    // settle on a server by itself after the reload.
    await store(page, { saved_vyx_servers: '[]', selected_vyx_server_id: 'a server that is gone' });
    await reload(page);
    // The card says "Загрузка..." until the stored list is read.
    await page.waitForFunction((sel) => { const t = document.querySelector(sel)?.textContent; return !!t && t !== 'Загрузка...'; }, `${dash} [data-testid="server-name"]`);
    const shown = await page.locator(`${dash} [data-testid="server-name"]`).textContent();
    expect(shown).toBeTruthy();

    // Drops calls recorded earlier, so the first startVpn read below belongs to this click.
    await control.clearCalls();
    await page.locator(`${dash} [aria-label="Подключить"]`).click();
    await page.waitForSelector(`${dash} [data-testid="status-pill"][data-tone="connected"]`, { timeout: 10_000 });
    const [call] = await control.calls('startVpn');
    const args = call.args as { settings_json: string; selected_index: number };
    const doc = JSON.parse(args.settings_json) as { servers: { name: string }[]; selected_index: number };
    // The index travels twice, inside the settings document and beside it. Both must agree and
    // point at the server whose name the card shows.
    expect(doc.selected_index).toBe(args.selected_index);
    expect(doc.servers[args.selected_index].name).toBe(shown);
    expect((await control.state()).serverName).toBe(shown);
    await screenshot(page, 'catalogue-empty-list-connected-tv');
    // The device outlives this page, and the next test starts by looking for the connect button,
    // so the tunnel must not stay up.
    await control.dropTunnel();
    await page.context().close();
  });

  it('a bridge drop and a tunnel drop meanwhile show "Отключено" soon after the reconnect', { timeout: 60_000 }, async () => {
    const page = await open(app);
    await page.locator(`${dash} [aria-label="Подключить"]`).click();
    await page.waitForSelector(`${dash} [data-testid="status-pill"][data-tone="connected"]`, { timeout: 10_000 });
    // Wait for the timer to leave zero, or the later check that it stands still would also pass
    // for a timer that had not started.
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent !== '00:00:00', `${dash} [data-testid="session-duration"]`);

    // The host's "disconnected" goes to no one: the app's socket is down.
    await control.dropBridge();
    await control.dropTunnel();
    // The state is asked through the control address, which does not depend on the bridge that was
    // just cut.
    await until(async () => (await control.state()).connections > 0, 'the reconnect');
    const reconnected = Date.now();
    // The wait allows 10 seconds although 2 are demanded below, so a moderately late change fails
    // with the measured time instead of a plain timeout.
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'ОТКЛЮЧЕНО', `${dash} [data-testid="status-pill"]`, { timeout: 10_000 });
    expect(Date.now() - reconnected).toBeLessThan(2000);
    expect(await page.locator(`${dash} [data-testid="status-pill"]`).getAttribute('data-tone')).toBe('idle');
    await screenshot(page, 'catalogue-tunnel-lost-while-cut-tv');
    // The timer stopped with the tunnel.
    const duration = await page.locator(`${dash} [data-testid="session-duration"]`).textContent();
    // Longer than one second, so a timer still running would have moved by at least one tick of
    // its hh:mm:ss text.
    await quietPeriod(page, 1200);
    expect(await page.locator(`${dash} [data-testid="session-duration"]`).textContent()).toBe(duration);
    expect(await statusText(page)).toBe('ОТКЛЮЧЕНО');
    await page.context().close();
  });

  it('20,000 servers survive a reload', { timeout: 120_000 }, async () => {
    const page = await open(app);
    const before = await storedCount(page).catch(() => 0);
    const servers = Array.from({ length: 20_000 }, (_, i) => ({ host: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, psk: `k${i}`, name: `Сервер ${i + 1}` }));
    expect(await paste(page, JSON.stringify({ servers }), 'Импортировано серверов: 20000', 60_000)).toBe('success');
    await screenshot(page, 'catalogue-20000-imported-tv');
    const total = await storedCount(page);
    // An empty store still ends with seven servers beside the import, 20,007 in all; a larger
    // earlier count is kept as it was.
    expect(total).toBe(Math.max(before, 7) + 20_000);

    await reload(page);
    // The app read them all back: one more link is stored beside all of them.
    expect(await paste(page, 'custom://after@192.0.2.60:443#После', 'Сервер успешно импортирован!', 30_000)).toBe('success');
    expect(await storedCount(page)).toBe(total + 1);
    await page.context().close();
  });

  it("a subscription import and a two-line paste keep the defaults and the user's own links across a reload", { timeout: 60_000 }, async () => {
    const page = await open(app);
    const defaults = await listedNames(page);
    expect(defaults.length).toBeGreaterThanOrEqual(7);

    expect(await paste(page, 'custom://own@192.0.2.50:443#Мой сервер', 'Сервер успешно импортирован!')).toBe('success');
    const subscription = Buffer.from(['customtunnel://s1@198.51.100.71:443#Подписка 1', 'customtunnel://s2@198.51.100.72:443#Подписка 2'].join('\n')).toString('base64');
    expect(await paste(page, subscription, 'Сервер успешно добавлен!')).toBe('success');
    expect(await paste(page, 'custom://p1@198.51.100.81:443#Строка 1\ncustom://p2@198.51.100.82:443#Строка 2', 'Сервер успешно добавлен!')).toBe('success');
    // The second paste's snack has the first one's words, which may still be showing: its call
    // to the host can come a moment after the snack was found.
    await expect.poll(async () => (await control.calls('importUrl')).length).toBe(2);

    const expected = [...defaults, 'Мой сервер', 'Подписка 1', 'Подписка 2', 'Строка 1', 'Строка 2'];
    expect(await listedNames(page)).toEqual(expected);
    await reload(page);
    expect(await listedNames(page)).toEqual(expected);
    await page.context().close();
  });
  it('a server removed from a host import stays removed after a reload, and importing it again brings it back', { timeout: 60_000 }, async () => {
    const page = await open(app);
    const links = ['customtunnel://r1@198.51.100.91:443#Удаляемый', 'customtunnel://r2@198.51.100.92:443#Остающийся'];
    const subscription = Buffer.from(links.join('\n')).toString('base64');
    expect(await paste(page, subscription, 'Сервер успешно добавлен!')).toBe('success');
    expect(await listedNames(page)).toEqual(expect.arrayContaining(['Удаляемый', 'Остающийся']));

    // Deleted in its configuration sheet; the host has no way to forget it and keeps listing it.
    await page.click('[aria-label^="Выбранный сервер"]');
    await (await serverTile(page, 'Удаляемый')).click();
    const config = page.locator('[data-focus-layer="sheet"][aria-label="Настройки сервера"]');
    await config.locator('[role="button"]', { hasText: 'Удалить конфигурацию' }).click();
    await page.locator('[data-focus-layer="dialog"] [role="button"]', { hasText: /^Удалить$/ }).click();
    await page.locator('[role="status"]', { hasText: 'Сервер "Удаляемый" удален' }).first().waitFor();
    await config.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.locator(SHEET).waitFor({ state: 'detached' });
    expect(JSON.parse((await stored(page, 'removed_vyx_server_ids')) ?? '[]')).toEqual([links[0]]);

    // One more server only the host lists shows when its list has been merged after the reload.
    await control.setServers([...links, 'customtunnel://r3@198.51.100.93:443#Только у службы'].map((l) => ({ ...VpnServer.parseUri(l)!.toJson() })));
    await reload(page);
    let afterReload: string[] = [];
    await until(async () => (afterReload = await listedNames(page)).includes('Только у службы'), 'the host list merged', 20_000);
    expect(afterReload).toContain('Остающийся');
    expect(afterReload).not.toContain('Удаляемый');
    await page.click('[aria-label^="Выбранный сервер"]');
    await serverTile(page, 'Остающийся');
    await screenshot(page, 'catalogue-removed-stays-removed-tv');
    await page.keyboard.press('Escape');
    await page.locator(SHEET).waitFor({ state: 'detached' });

    expect(await paste(page, subscription, 'Сервер успешно добавлен!')).toBe('success');
    expect(await listedNames(page)).toEqual(expect.arrayContaining(['Удаляемый', 'Остающийся']));
    await reload(page);
    expect(await listedNames(page)).toEqual(expect.arrayContaining(['Удаляемый', 'Остающийся']));
    expect(await stored(page, 'removed_vyx_server_ids')).toBe('[]');
    await page.context().close();
  });
});

describe.skipIf(SKIP_BROWSER)('with a host that does not answer', JOURNEY, () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    // A separate app, because the delay is set at start. It is as long as the test's own time
    // limit, so the steps below have to succeed without waiting for a delayed answer.
    app = await startApp({ hostOptions: { delayMs: 60_000 } });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('the shell appears at once and an added link is stored', { timeout: 60_000 }, async () => {
    const page = await open(app);
    const marks = (await page.evaluate(() =>
      Object.fromEntries(['vyx:start', 'vyx:rendered'].map((n) => [n, performance.getEntriesByName(n)[0]?.startTime ?? -1])),
    )) as Record<string, number>;
    // main() to the rendered shell: the host's silence costs no more than the short version wait
    expect(marks['vyx:rendered'] - marks['vyx:start']).toBeLessThan(1000);
    console.log(`silent host: shell rendered ${Math.round(marks['vyx:rendered'])} ms after navigation, ${Math.round(marks['vyx:rendered'] - marks['vyx:start'])} ms after main()`);

    await page.click('[aria-label^="Выбранный сервер"]');
    await page.locator(`${SHEET} [aria-label="Добавить вручную"]`).focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('[data-focus-layer="dialog"]');
    await dialog.waitFor();
    await dialog.locator('input').fill('custom://quiet@192.0.2.70:443#Тихий хост');
    await dialog.locator('input').press('Enter');
    await page.locator('[role="status"]', { hasText: 'Сервер успешно добавлен' }).first().waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    // Checked before the reload, to tell a link that was not written from one that was not read
    // back.
    expect(await stored(page, 'saved_vyx_servers')).toContain('Тихий хост');

    await reload(page);
    // With the host silent, the name has to come from what the browser stored.
    expect(await listedNames(page)).toContain('Тихий хост');
    await page.context().close();
  });
});
