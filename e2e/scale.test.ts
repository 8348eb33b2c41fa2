// Thousands of items in Chromium against the development device: 2,000 servers in the host's
// list (the server sheet by D-pad and by touch), 20,000 bypass domains imported as settings (the
// tunneling screen's chips), and the app sheet's windowed list. Every item is reachable by D-pad,
// the focus survives scrolling, and screen readers hear each item's place in the whole list.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceControl } from '../device/control/controlClient';
import { focusedLabel, focusedServer, JOURNEY, openApp, PHONE, pressUntil, screenshot, SKIP_BROWSER, startApp, TV, type AppUnderTest } from './harness';
import { domainAt, manyServers, serverName, settingsWithDomains } from './scaleFixtures';

const SERVERS = 2000;
const DOMAINS = 20000;

let app: AppUnderTest;

beforeAll(async () => {
  if (SKIP_BROWSER) return;
  app = await startApp();
  // The host's own list: a fresh page loads it first.
  await new DeviceControl(app.device.controlUrl).setServers(manyServers(SERVERS));
});
afterAll(async () => {
  await app?.close();
});

const SHEET = '[data-focus-layer="sheet"]';
const serverSheet = (page: Page) => page.locator(`${SHEET}[aria-label="Локации и Серверы"]`);
const serverList = (page: Page) => serverSheet(page).locator('[role="list"]');
const TUNNELING = 'section[data-tab="tunneling"]';

/** The focused element's list item: its place and the list's size. */
function focusedPlace(page: Page): Promise<[number, number] | null> {
  return page.evaluate(
    "(function (li) { return li ? [Number(li.getAttribute('aria-posinset')), Number(li.getAttribute('aria-setsize'))] : null; })(document.activeElement.closest('[role=\"listitem\"]'))",
  ) as Promise<[number, number] | null>;
}

/** Whether the focused element lies wholly inside the box of `container`. */
async function focusedInside(page: Page, container: Locator): Promise<boolean> {
  const box = (await container.boundingBox())!;
  const el = (await page.evaluate(
    '(function (r) { return { top: r.top, bottom: r.bottom }; })(document.activeElement.getBoundingClientRect())',
  )) as { top: number; bottom: number };
  return el.top >= box.y - 1 && el.bottom <= box.y + box.height + 1;
}

/** Wheel-scrolls `target` by `deltaY` until its scroll position passes `until` (either way). */
async function wheelUntil(page: Page, target: Locator, deltaY: number, until: number): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const past = () => target.evaluate((el, [d, u]) => (d > 0 ? el.scrollTop >= u : el.scrollTop <= u), [deltaY, until] as const);
  for (let i = 0; i < 200 && !(await past()); i++) await page.mouse.wheel(0, deltaY);
  expect(await past()).toBe(true);
}

/** A right-to-left finger swipe over most of the element's width. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - (box.width * 0.75 * i) / 10, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe.skipIf(SKIP_BROWSER)('thousands of items in Chromium', () => {
  it('TV, D-pad only: every one of 2,000 servers is reachable, the focus survives scrolling', JOURNEY, async () => {
    const page = await openApp(app, TV);
    await page.locator('[aria-label^="Выбранный сервер"]', { hasText: serverName(0) }).waitFor();
    await page.keyboard.press('ArrowRight');
    await pressUntil(page, 'ArrowDown', /^Выбранный сервер: /);
    await page.keyboard.press('Enter');
    await serverList(page).waitFor();
    // The host's servers follow the built-in ones; its first is selected, and the sheet opens on it.
    expect(await focusedServer(page)).toBe(serverName(0));
    const [first, total] = (await focusedPlace(page))!;
    expect(total).toBe(first - 1 + SERVERS);

    // Down past the tiles drawn at first: the list scrolls and the next tile takes the focus.
    const drawn = await serverList(page).locator('[role="listitem"]').count();
    expect(drawn).toBeLessThan(60);
    for (let i = 1; i < 40; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedServer(page)).toBe(serverName(39));
    expect(await focusedPlace(page)).toEqual([first + 39, total]);
    expect(await focusedInside(page, serverList(page))).toBe(true);
    expect(await serverList(page).locator('[role="listitem"]').count()).toBeLessThan(60);

    // Scrolled far away by the wheel, the focused tile keeps the focus; Down goes on from it.
    await wheelUntil(page, serverList(page), 4000, 78 * 1500);
    // A tile in view: its place from the scroll position, less the built-in servers before the host's.
    const inView = await serverList(page).evaluate((el) => Math.floor(el.scrollTop / 78) + 2);
    await serverList(page).locator(`[role="button"][data-server-name="${serverName(inView - (first - 1))}"]`).waitFor();
    expect(await focusedServer(page)).toBe(serverName(39));
    await page.keyboard.press('ArrowDown');
    expect(await focusedServer(page)).toBe(serverName(40));
    expect(await focusedInside(page, serverList(page))).toBe(true);
    // And away and back: still the same tile.
    await wheelUntil(page, serverList(page), 4000, 78 * 600);
    await wheelUntil(page, serverList(page), -4000, 0);
    expect(await focusedServer(page)).toBe(serverName(40));

    await page.keyboard.press('End');
    expect(await focusedServer(page)).toBe(serverName(SERVERS - 1));
    expect(await focusedPlace(page)).toEqual([total, total]);
    expect(await focusedInside(page, serverList(page))).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect(await focusedServer(page)).toBe(serverName(SERVERS - 1));
    await page.waitForTimeout(250);
    await screenshot(page, 'scale-servers-tv-end');
    // The last tile opens its server; closing that sheet gives the focus back to it.
    await page.keyboard.press('Enter');
    const config = page.locator(`${SHEET}[aria-label="Настройки сервера"]`);
    await config.waitFor();
    expect(await config.locator('input').first().inputValue()).toBe(serverName(SERVERS - 1));
    await page.keyboard.press('Escape');
    await config.waitFor({ state: 'detached' });
    await expect.poll(() => focusedServer(page)).toBe(serverName(SERVERS - 1));

    await page.keyboard.press('PageUp');
    const [afterPage] = (await focusedPlace(page))!;
    expect(afterPage).toBeLessThan(total - 1);
    expect(await focusedInside(page, serverList(page))).toBe(true);
    await page.keyboard.press('Home');
    expect(await focusedPlace(page)).toEqual([1, total]);
    // Up from the first tile leaves the list for the header.
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate('!document.activeElement.closest("[role=list]")')).toBe(true);
    await page.context().close();
  });

  it('phone, touch: a server deep in the list is swiped away and the tiles below close the gap', JOURNEY, async () => {
    const page = await openApp(app, PHONE);
    await page.locator('[aria-label^="Выбранный сервер"]', { hasText: serverName(0) }).waitFor();
    await page.tap('[aria-label^="Выбранный сервер"]');
    await serverList(page).waitFor();
    // Tiles on the phone are 96 px tall (two lines of name, two of address), 106 px apart.
    await serverList(page).evaluate((el) => (el.scrollTop = 106 * 1001));
    const victim = serverList(page).locator(`[role="button"][data-server-name="${serverName(1002)}"]`);
    const next = serverList(page).locator(`[role="button"][data-server-name="${serverName(1003)}"]`);
    await victim.waitFor();
    await victim.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300); // the sheet's slide-in
    const place = (await victim.boundingBox())!.y;
    const total = Number(await next.evaluate((el) => el.closest('[role="listitem"]')!.getAttribute('aria-setsize')));
    await swipeLeft(page, victim);
    await page.locator('[role="status"]', { hasText: `Сервер "${serverName(1002)}" удален` }).waitFor();
    await victim.waitFor({ state: 'detached' });
    await expect.poll(async () => Math.round((await next.boundingBox())!.y)).toBe(Math.round(place));
    expect(await next.evaluate((el) => el.closest('[role="listitem"]')!.getAttribute('aria-setsize'))).toBe(String(total - 1));
    await screenshot(page, 'scale-servers-phone-swiped');
    await page.context().close();
  });

  it('TV: 20,000 bypass domains imported, drawn a few rows at a time, the last reached and removed by D-pad', JOURNEY, async () => {
    const page = await openApp(app, TV);
    await page.click('[role="tab"][aria-label="Настройки"]');
    await page.locator('section[data-tab="settings"] [role="button"][aria-label="Импорт JSON"]').click();
    const dialog = page.locator('[data-focus-layer="dialog"]');
    await dialog.locator('textarea').fill(settingsWithDomains(DOMAINS));
    await dialog.locator('[role="button"]', { hasText: 'Применить' }).click();
    await page.locator('[role="status"]', { hasText: 'Настройки успешно применены' }).waitFor();
    await dialog.waitFor({ state: 'detached' });

    await page.click('[role="tab"][aria-label="Туннель"]');
    const flow = page.locator(`${TUNNELING} [role="list"][aria-label="Домены в обход"]`);
    await flow.waitFor();
    expect(await page.textContent(`${TUNNELING} [data-domain-count]`)).toBe(String(DOMAINS));
    const chips = flow.locator('[role="listitem"]');
    expect(await chips.count()).toBeLessThan(400);
    expect(await chips.first().getAttribute('aria-setsize')).toBe(String(DOMAINS));
    expect((await flow.boundingBox())!.height).toBeLessThanOrEqual(400);
    // Each chip shows its whole domain: the layout in code matches the browser's.
    const cut = await flow.locator('[role="listitem"] span').evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).length);
    expect(cut).toBe(0);

    // Keys from here on.
    await page.keyboard.press('Shift');
    await flow.locator(`[aria-label="Удалить ${domainAt(0)}"]`).focus();
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe(`Удалить ${domainAt(1)}`);
    await page.keyboard.press('End');
    expect(await focusedLabel(page)).toBe(`Удалить ${domainAt(DOMAINS - 1)}`);
    expect(await focusedPlace(page)).toEqual([DOMAINS, DOMAINS]);
    expect(await focusedInside(page, flow)).toBe(true);
    await page.waitForTimeout(250);
    await screenshot(page, 'scale-domains-tv-end');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent(`${TUNNELING} [data-domain-count]`)).toBe(String(DOMAINS - 1));
    expect(await focusedLabel(page)).toBe(`Удалить ${domainAt(DOMAINS - 2)}`);
    // Up a row and down again; then up to the first row, and up once more out of the chips.
    await page.keyboard.press('ArrowUp');
    const [above] = (await focusedPlace(page))!;
    expect(above).toBeLessThan(DOMAINS - 1);
    await page.keyboard.press('Home');
    expect(await focusedLabel(page)).toBe(`Удалить ${domainAt(0)}`);
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate('!document.activeElement.closest("[role=list]")')).toBe(true);
    await page.context().close();
  });

  it('TV: the app sheet draws a window of its rows; the D-pad reaches the last and the focus survives scrolling', JOURNEY, async () => {
    const page = await openApp(app, TV);
    await page.click('[role="tab"][aria-label="Туннель"]');
    await page.click(`${TUNNELING} [role="radio"][aria-label="Исключить выбранные"]`);
    await page.keyboard.press('Shift');
    await page.locator(`${TUNNELING} [aria-label^="Список приложений для обхода"]`).focus();
    await page.keyboard.press('Enter');
    const list = page.locator(`${SHEET} [role="list"][aria-label="Приложения"]`);
    await list.locator('[role="checkbox"]').first().waitFor();
    const total = Number(await list.locator('[role="listitem"]').first().getAttribute('aria-setsize'));
    expect(await list.locator('[role="listitem"]').count()).toBeLessThan(total);
    await list.locator('[role="checkbox"]').first().focus();
    await page.keyboard.press('End');
    expect(await focusedPlace(page)).toEqual([total, total]);
    expect(await focusedInside(page, list)).toBe(true);
    const last = await focusedLabel(page);
    await wheelUntil(page, list, -2000, 0);
    expect(await focusedLabel(page)).toBe(last);
    await page.keyboard.press('ArrowUp');
    expect(await focusedPlace(page)).toEqual([total - 1, total]);
    expect(await focusedInside(page, list)).toBe(true);
    await page.context().close();
  });
});
