// Finding a server among 2,000 in Chromium: the sheet opens on the selected server, a search by
// name or host (letter case and ё/е ignored) narrows the list and its count, an order is chosen,
// each tile shows its country, and on the phone long names take a second line. By D-pad only on
// the TV, by touch on the phone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceControl } from '../device/control/controlClient';
import { focusedServer, JOURNEY, openApp, PHONE, pressUntil, screenshot, SKIP_BROWSER, startApp, TV, type AppUnderTest } from './harness';
import { manyServers, serverName } from './scaleFixtures';

const SERVERS = 2000;
const SHEET = '[data-focus-layer="sheet"][aria-label="Локации и Серверы"]';
const CARD = '[aria-label^="Выбранный сервер"]';

/** The host's list: the scale fixture with a few named and located servers among them. */
function catalogue(): Record<string, unknown>[] {
  const list: Record<string, unknown>[] = manyServers(SERVERS).map((s, i) => ({ ...s, country_code: ['NL', 'DE', 'FI', 'RU'][i % 4] }));
  list[500] = { ...list[500], name: 'Королёв', country_code: 'RU' };
  list[1500] = { ...list[1500], name: 'КОРОЛЕВ запасной', country_code: 'RU' };
  list[1700] = { ...list[1700], name: 'Амстердам', country_code: 'NL' };
  list[1800] = { ...list[1800], name: 'Санкт-Петербург Васильевский остров 1', country_code: 'RU' };
  list[1801] = { ...list[1801], name: 'Санкт-Петербург Васильевский остров 2', country_code: 'RU' };
  return list;
}

let app: AppUnderTest;

beforeAll(async () => {
  if (SKIP_BROWSER) return;
  app = await startApp();
  await new DeviceControl(app.device.controlUrl).setServers(catalogue());
});
afterAll(async () => {
  await app?.close();
});

const sheet = (page: Page) => page.locator(SHEET);
const count = (page: Page) => sheet(page).locator('[data-server-count]');
const names = (page: Page) => sheet(page).locator('[role="list"] [data-server-name]').evaluateAll((els) => els.map((e) => e.getAttribute('data-server-name')));

/** The sheet open and its list drawn, the host's list merged in. */
async function openSheetByKeys(page: Page): Promise<void> {
  await page.keyboard.press('ArrowRight');
  await pressUntil(page, 'ArrowDown', /^Выбранный сервер: /);
  await page.keyboard.press('Enter');
  await sheet(page).locator('[role="list"] [role="button"]').first().waitFor();
}

/** Empties the focused field as a remote's on-screen keyboard does: one erase per letter. */
async function eraseField(page: Page): Promise<void> {
  const length = (await page.evaluate('document.activeElement.value.length')) as number;
  await page.keyboard.press('End');
  for (let i = 0; i < length; i++) await page.keyboard.press('Backspace');
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });
}

describe.skipIf(SKIP_BROWSER)('finding a server among thousands', () => {
  it('TV, D-pad only: opens on the selected server, searches, counts, orders, shows countries', JOURNEY, async () => {
    const page = await openApp(app, TV);
    await page.locator(CARD, { hasText: serverName(0) }).waitFor({ timeout: 30_000 });
    await openSheetByKeys(page);
    // The host's first server is selected: the sheet opens on it, not on the header.
    expect(await focusedServer(page)).toBe(serverName(0));
    const total = Number(await count(page).getAttribute('data-server-total'));
    expect(total).toBeGreaterThanOrEqual(SERVERS);
    expect(await count(page).textContent()).toBe(`${total} серверов`);

    // Select one far down (its settings sheet, "Применить"), then open the sheet again: it
    // opens on that one, scrolled to it.
    await page.keyboard.press('End');
    expect(await focusedServer(page)).toBe(serverName(SERVERS - 1));
    await page.keyboard.press('Enter');
    const config = page.locator('[data-focus-layer="sheet"][aria-label="Настройки сервера"]');
    await config.waitFor();
    await pressUntil(page, 'ArrowDown', /^(Сохранить|Применить)$/, 20);
    await pressUntil(page, 'ArrowRight', 'Применить', 3);
    await page.keyboard.press('Enter');
    await config.waitFor({ state: 'detached' });
    await closeSheet(page);
    await page.locator(CARD, { hasText: serverName(SERVERS - 1) }).waitFor();
    await page.keyboard.press('Enter');
    await sheet(page).locator('[role="list"] [role="button"]').first().waitFor();
    await expect.poll(() => focusedServer(page)).toBe(serverName(SERVERS - 1));
    await page.waitForTimeout(300);
    await screenshot(page, 'server-search-tv-opened-on-selected');

    // Up out of the list to the search field; typing narrows the list.
    await page.keyboard.press('Home');
    await pressUntil(page, 'ArrowUp', 'Поиск сервера', 6);
    await page.keyboard.type('королев');
    await expect.poll(() => names(page)).toEqual(['Королёв', 'КОРОЛЕВ запасной']);
    expect(await count(page).textContent()).toBe(`Найдено: 2 из ${total}`);
    // A host is found too.
    await eraseField(page);
    await page.keyboard.type('S01701.EXAMPLE');
    await expect.poll(() => names(page)).toEqual(['Амстердам']);
    expect(await count(page).textContent()).toBe(`Найдено: 1 из ${total}`);
    // The tile shows its country as a code (no flag font on this machine).
    const tag = sheet(page).locator('[data-server-name="Амстердам"] [data-country]');
    expect(await tag.evaluate((el) => getComputedStyle(el, '::after').content)).toBe('"NL"');
    expect((await tag.boundingBox())!.width).toBeGreaterThan(10);
    await screenshot(page, 'server-search-tv-found');
    // Enter goes on to the first server found.
    await page.keyboard.press('Enter');
    expect(await focusedServer(page)).toBe('Амстердам');

    // Back to the field, cleared; down to the orders; "По имени" by D-pad.
    await pressUntil(page, 'ArrowUp', 'Поиск сервера', 6);
    await eraseField(page);
    await expect.poll(() => count(page).textContent()).toBe(`${total} серверов`);
    await page.keyboard.press('ArrowDown');
    await pressUntil(page, 'ArrowRight', 'По имени', 4);
    await page.keyboard.press('Enter');
    expect(await sheet(page).locator('[role="radio"][aria-label="По имени"], [role="radio"]:has-text("По имени")').first().getAttribute('aria-checked')).toBe('true');
    await expect.poll(async () => (await names(page))[0]).toBe('Амстердам');
    // Down onto the list: its first tile in this order.
    await pressUntil(page, 'ArrowDown', 'Амстердам', 4);
    await screenshot(page, 'server-search-tv-by-name');
    // The stored order is as it was: back to it, the first tile is the first stored again.
    await pressUntil(page, 'ArrowUp', /^(Как добавлены|По задержке|По имени)$/, 4);
    await pressUntil(page, 'ArrowLeft', 'Как добавлены', 4);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await names(page))[0]).not.toBe('Амстердам');
    await page.context().close();
  });

  it('phone, touch: search, count, order by latency, countries and two-line names', JOURNEY, async () => {
    const page = await openApp(app, PHONE);
    await page.locator(CARD, { hasText: serverName(0) }).waitFor({ timeout: 30_000 });
    await page.tap(CARD);
    await sheet(page).locator('[role="list"] [role="button"]').first().waitFor();
    // A tap gives no tile the focus look.
    expect(await focusedServer(page)).toBeNull();

    const search = sheet(page).locator('input[aria-label="Поиск сервера"]');
    await search.tap();
    await search.fill('санкт-петербург');
    await expect.poll(async () => (await names(page)).length).toBeGreaterThanOrEqual(2);
    const found = await names(page);
    expect(found).toEqual(expect.arrayContaining(['Санкт-Петербург Васильевский остров 1', 'Санкт-Петербург Васильевский остров 2']));
    expect(await count(page).textContent()).toMatch(new RegExp(`^Найдено: ${found.length} из \\d+$`));
    // Long names take two lines and are not cut: what tells them apart stays in view.
    const cut = await sheet(page)
      .locator('[data-server-name^="Санкт-Петербург"] [data-tile-name]')
      .evaluateAll((els) =>
        els.map((n) => ({
          lines: Math.round(n.getBoundingClientRect().height / parseFloat(getComputedStyle(n).lineHeight)),
          cut: n.scrollHeight > n.clientHeight + 1,
        })),
      );
    expect(cut.length).toBeGreaterThanOrEqual(2);
    for (const c of cut) expect(c.cut).toBe(false);
    expect(cut.some((c) => c.lines === 2)).toBe(true);
    await page.keyboard.press('Enter'); // the phone's keyboard "search" key
    await page.locator('body').evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await screenshot(page, 'server-search-phone-two-lines');

    // Order by latency, by a tap.
    await search.fill('');
    await sheet(page).locator('[role="radio"]', { hasText: 'По задержке' }).tap();
    await expect.poll(() => sheet(page).locator('[role="radio"]', { hasText: 'По задержке' }).getAttribute('aria-checked')).toBe('true');
    // The figures shown run from low to high (servers without one last). The ping pass goes
    // on meanwhile and does not move tiles, so the order is read in the task that sorts.
    const pings = (await sheet(page)
      .locator('[role="radio"]', { hasText: 'По задержке' })
      .evaluate(async (radio) => {
        (radio as HTMLElement).click();
        for (let i = 0; i < 3; i++) await Promise.resolve();
        const list = radio.closest('[data-focus-layer]')!.querySelectorAll('[role="list"] [data-server-name]');
        // A figure, or Infinity for a server that has none (not measured yet, or "нет ответа").
        return [...list].map((t) => t.querySelector('[data-tone]')).map((p) => (p === null || p.getAttribute('data-tone') === 'none' ? Infinity : Number(/\d+/.exec(p.textContent ?? '')?.[0])));
      })) as number[];
    expect(pings.length).toBeGreaterThan(0);
    expect(pings.every((p) => p === Infinity || Number.isFinite(p))).toBe(true);
    expect(pings).toEqual([...pings].sort((a, b) => a - b));
    // Each tile shows its country.
    const countries = await sheet(page).locator('[role="list"] [data-country]').evaluateAll((els) => els.map((e) => e.getAttribute('data-country')));
    expect(countries.length).toBeGreaterThan(0);
    for (const c of countries) expect(c).toMatch(/^[A-Z]{2}$/);
    await screenshot(page, 'server-search-phone-by-latency');
    await page.context().close();
  });
});
