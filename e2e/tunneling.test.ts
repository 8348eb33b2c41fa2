// The routing tab and the app selection sheet in Chromium against the development device: by
// touch on a phone and by D-pad alone on a TV.
import type { Page } from 'playwright-core';
import type { BrowserContextOptions } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appForTest, focusedLabel, JOURNEY, PHONE, pressUntil, screenshot, SHEET, SKIP_BROWSER, snack, tab, TV, upToTopBar, vibrations } from './harness';

// Each journey gets its own device: the host remembers the settings pushed to it, and a fresh
// app adopts the host's app list.
/** The app on a device of the test's own (the tests change settings that stay). */
async function open(options: BrowserContextOptions): Promise<Page> {
  return (await appForTest()).open(options);
}

const TAB = 'section[data-tab="tunneling"]';
const ENTRY = `${TAB} [aria-label^="Список приложений для обхода"]`;

const badge = async (page: Page) => Number(await page.textContent(`${TAB} [data-domain-count]`));
const entryCount = (page: Page) => page.textContent(`${TAB} [data-app-count]`);
const counter = (page: Page) => page.textContent(`${SHEET} [data-app-counter]`);
const active = (page: Page) => page.evaluate('document.activeElement.tagName') as Promise<string>;
const domains = (page: Page) => page.locator(`${TAB} [role="listitem"]`).allTextContents();
/** The newest snack message's text and tone, once it shows. */
function snackShown(page: Page) {
  const s = snack(page);
  return s.waitFor({ timeout: 5000 }).then(async () => [await s.textContent(), await s.getAttribute('data-tone')]);
}

/** Counter "Выбрано: n из m" as [n, m]. */
async function counted(page: Page): Promise<[number, number]> {
  const m = /^Выбрано: (\d+) из (\d+)$/.exec((await counter(page)) ?? '');
  expect(m).not.toBeNull();
  return [Number(m![1]), Number(m![2])];
}


describe.skipIf(SKIP_BROWSER)('tunneling screen and app sheet in Chromium', JOURNEY, () => {
  it('phone, touch: the mode and the app sheet', async () => {
    const page = await open(PHONE);
    await tab(page, 'Туннель').tap();
    await screenshot(page, 'tunneling-phone');
    expect(await page.locator(ENTRY).count()).toBe(0);
    expect(await badge(page)).toBe(15);

    // Switching the mode shows the entry with nothing selected yet.
    await page.tap(`${TAB} [role="radio"][aria-label="Исключить выбранные"]`);
    expect(await page.getAttribute(`${TAB} [role="radio"][aria-label="Исключить выбранные"]`, 'aria-checked')).toBe('true');
    expect(await entryCount(page)).toBe('Выбрано: 0 приложений');
    expect(await page.getAttribute(ENTRY, 'aria-label')).toBe('Список приложений для обхода, Выбрано: 0 приложений');

    await page.tap(ENTRY);
    const tiles = page.locator(`${SHEET} [role="checkbox"]`);
    await tiles.first().waitFor();
    const [, installed] = await counted(page);
    expect(installed).toBeGreaterThan(30);
    await screenshot(page, 'app-sheet-phone');

    // Search by name or package, any letter case, surrounding blanks ignored.
    await page.locator(`${SHEET} input`).fill('  TELE  ');
    const names = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(names).toContain('Telegram');
    const telegram = page.locator(`${SHEET} [role="checkbox"][aria-label="Telegram"]`);
    const before = await vibrations(page);
    await telegram.tap();
    expect(await telegram.getAttribute('aria-checked')).toBe('true');
    expect(await counted(page)).toEqual([1, installed]);
    expect(await vibrations(page)).toBe(before + 1);
    // The box itself toggles without the haptic tap.
    await telegram.locator('[data-checkbox]').tap();
    expect(await telegram.getAttribute('aria-checked')).toBe('false');
    expect(await vibrations(page)).toBe(before + 1);

    // Select all during a search takes every installed app.
    await page.tap(`${SHEET} button:has-text("Выбрать все")`);
    expect(await counted(page)).toEqual([installed, installed]);
    await screenshot(page, 'app-sheet-phone-search');
    await page.tap(`${SHEET} [role="button"][aria-label="Очистить поиск"]`);
    expect(await page.inputValue(`${SHEET} input`)).toBe('');

    await page.locator(`${SHEET} input`).fill('нет-такого');
    expect(await page.textContent(`${SHEET} [class*="message"]`)).toBe('Ничего не найдено по запросу "нет-такого"');

    await page.tap(`${SHEET} [role="button"]:has-text("Применить")`);
    await page.locator(SHEET).waitFor({ state: 'detached' });
    expect(await entryCount(page)).toBe(`Выбрано: ${installed} приложений`);

    // Back to all apps: the entry goes, the list stays.
    await page.tap(`${TAB} [role="radio"][aria-label="Все приложения"]`);
    expect(await page.locator(ENTRY).count()).toBe(0);
    await page.tap(`${TAB} [role="radio"][aria-label="Только выбранные приложения"]`);
    expect(await entryCount(page)).toBe(`Выбрано: ${installed} приложений`);
  });

  it('phone, touch: a category and own domains', async () => {
    const page = await open(PHONE);
    await tab(page, 'Туннель').tap();
    // A category adds the one domain the defaults lack, and the message counts that one.
    const banks = page.locator(`${TAB} button:has-text("Банки")`);
    await banks.tap();
    expect(await snackShown(page)).toEqual(['Добавлен 1 домен в список обхода', 'success']);
    expect(await badge(page)).toBe(16);
    expect(await banks.getAttribute('data-complete')).toBe('true');

    // An own domain: trimmed, lower-cased; the field empties; the close mark removes it.
    const field = page.locator(`${TAB} input`);
    await field.fill('  Shop.Example.COM ');
    await page.tap(`${TAB} [role="button"][aria-label="Добавить"]`);
    expect(await field.inputValue()).toBe('');
    expect(await domains(page)).toContain('shop.example.com');
    expect(await badge(page)).toBe(17);
    await page.locator('[role="status"]').waitFor({ state: 'detached' });
    await screenshot(page, 'tunneling-phone-domains');
    await page.tap(`${TAB} button[aria-label="Удалить shop.example.com"]`);
    expect(await domains(page)).not.toContain('shop.example.com');
    expect(await badge(page)).toBe(16);

    // Two domains typed with a comma are two chips, as the tunnel will read them.
    await field.fill('a.example, b.example');
    await page.tap(`${TAB} [role="button"][aria-label="Добавить"]`);
    expect((await domains(page)).slice(-2)).toEqual(['a.example', 'b.example']);
    expect(await badge(page)).toBe(18);
  });

  it('a mouse: the app sheet\'s header button closes it', async () => {
    const page = await open({ viewport: { width: 1280, height: 800 } });
    await tab(page, 'Туннель').click();
    await page.click(`${TAB} [role="radio"][aria-label="Исключить выбранные"]`);
    await page.click(ENTRY);
    await page.locator(`${SHEET} [role="checkbox"]`).first().waitFor();
    await page.click(`${SHEET} [role="button"][aria-label="Закрыть"]`);
    await page.locator(SHEET).waitFor({ state: 'detached' });
  });

  it('TV, D-pad only: mode, app sheet, category, own domain', async () => {
    const page = await open(TV);
    // Up to the top bar wherever the focus starts, then along it to the tab.
    await upToTopBar(page);
    await pressUntil(page, 'ArrowLeft', 'VYX', 4);
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Туннель');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Все приложения');
    await screenshot(page, 'tunneling-tv');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Только выбранные приложения');
    await page.keyboard.press('Enter');
    expect(await entryCount(page)).toBe('Выбрано: 0 приложений');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Список приложений для обхода, Выбрано: 0 приложений');
    await screenshot(page, 'tunneling-tv-entry');

    await page.keyboard.press('Enter');
    await page.locator(`${SHEET} [role="checkbox"]`).first().waitFor();
    expect(await page.evaluate(`!!document.activeElement.closest('${SHEET}')`)).toBe(true);
    const [, installed] = await counted(page);
    // Search field and chips share one row on a TV.
    await pressUntil(page, 'ArrowDown', /Поиск приложений|Выбрать все|По умолчанию|Очистить/);
    await pressUntil(page, 'ArrowLeft', 'Поиск приложений', 5);
    await page.keyboard.type('tele');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Telegram');
    await page.keyboard.press('Enter');
    expect(await counted(page)).toEqual([1, installed]);
    await screenshot(page, 'app-sheet-tv-search');
    await page.keyboard.press('ArrowUp');
    await pressUntil(page, (await active(page)) === 'INPUT' ? 'ArrowRight' : 'ArrowLeft', 'Выбрать все', 5);
    await page.keyboard.press('Enter');
    expect(await counted(page)).toEqual([installed, installed]);

    // Clear the search by D-pad; the whole list scrolls under the focus.
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate('!!document.activeElement.closest("[data-search-clear]")')).toBe(true);
    await page.keyboard.press('Enter');
    expect(await page.inputValue(`${SHEET} input`)).toBe('');
    expect(await active(page)).toBe('INPUT');
    await page.keyboard.press('ArrowDown');
    for (let i = 0; i < installed - 1; i++) await page.keyboard.press('ArrowDown');
    const last = await focusedLabel(page);
    const lastRow = page.locator(`${SHEET} [role="checkbox"][aria-label="${last}"]`);
    expect(await lastRow.isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    expect(await counted(page)).toEqual([installed - 1, installed]);
    await screenshot(page, 'app-sheet-tv');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Применить');
    await page.keyboard.press('Escape');
    await page.locator(SHEET).waitFor({ state: 'detached' });
    // Focus comes back when the layer has finished closing.
    await expect.poll(() => focusedLabel(page)).toBe(`Список приложений для обхода, Выбрано: ${installed - 1} приложений`);
    expect(await entryCount(page)).toBe(`Выбрано: ${installed - 1} приложений`);

    // Down from the card onto the row of category chips: the first chip in reading order.
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toMatch(/Госсервисы/);
    await pressUntil(page, 'ArrowRight', /Маркетплейсы/);
    await page.keyboard.press('Enter');
    expect(await snackShown(page)).toEqual(['Добавлен 1 домен в список обхода', 'success']);
    expect(await badge(page)).toBe(16);

    // An own domain typed on the remote's keyboard: Enter adds it, the field stays ready.
    await page.keyboard.press('ArrowDown');
    expect(await active(page)).toBe('INPUT');
    await page.keyboard.press('Enter');
    expect(await active(page)).toBe('INPUT'); // blank: nothing happens
    await page.keyboard.type('TV.Example');
    await page.keyboard.press('Enter');
    expect(await active(page)).toBe('INPUT');
    expect(await domains(page)).toContain('tv.example');
    expect(await badge(page)).toBe(17);
    await pressUntil(page, 'ArrowDown', /^Удалить /);
    for (let i = 0; i < 8 && (await focusedLabel(page)) !== 'Удалить tv.example'; i++) await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 8 && (await focusedLabel(page)) !== 'Удалить tv.example'; i++) await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Удалить tv.example');
    await screenshot(page, 'tunneling-tv-domains');
    await page.keyboard.press('Enter');
    expect(await domains(page)).not.toContain('tv.example');
    expect(await badge(page)).toBe(16);
    // The focus stays among the chips, on the one before.
    expect(await focusedLabel(page)).toBe('Удалить megamarket.ru');
  });
});
