// The server sheets in Chromium against the development device: by touch on a phone (open from
// the dashboard, swipe a server away, add one by its link, edit and apply) and by D-pad alone on
// a TV (open, move between tiles, open a server, toggle TLS, apply, delete).
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { focusedLabel, openApp, PHONE, PHONE_LANDSCAPE, screenshot, SKIP_BROWSER, startApp, TV, type AppUnderTest } from './harness';

let app: AppUnderTest;

beforeAll(async () => {
  if (SKIP_BROWSER) return;
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const SHEETS = '[data-focus-layer="sheet"]';
const selectionSheet = (page: Page) => page.locator(`${SHEETS}[aria-label="Локации и Серверы"]`);
const configSheet = (page: Page) => page.locator(`${SHEETS}[aria-label="Настройки сервера"]`);
const tiles = (page: Page) => selectionSheet(page).locator('[role="button"]:not([aria-label="Закрыть"]):not([aria-label="Вставить из буфера"]):not([aria-label="Добавить вручную"])');
const tileNames = (page: Page) => tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
const selectedName = (page: Page) => selectionSheet(page).locator('[role="button"][data-selected]').getAttribute('aria-label');
const snack = (page: Page) => page.locator('[role="status"]').first();
const field = (sheet: Locator, label: string) => sheet.locator('label', { hasText: label }).locator('xpath=following-sibling::div//input');

async function snackShows(page: Page, text: string): Promise<string | null> {
  await page.locator('[role="status"]', { hasText: text }).first().waitFor({ timeout: 5000 });
  return page.locator('[role="status"]', { hasText: text }).first().getAttribute('data-tone');
}

/**
 * A right-to-left finger swipe over the element, as touch events, over `fraction` of its width;
 * `whileHeld` runs before the finger lifts.
 */
async function swipeLeft(page: Page, target: Locator, fraction = 0.75, whileHeld?: () => Promise<void>): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - (box.width * fraction * i) / 10, y }] });
    await page.waitForTimeout(fraction < 0.4 ? 40 : 16);
  }
  await whileHeld?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Presses `key` until the focused control is `label`; fails after `max` presses. */
async function pressUntil(page: Page, key: string, label: string, max = 12): Promise<void> {
  for (let i = 0; i < max; i++) {
    if ((await focusedLabel(page)) === label) return;
    await page.keyboard.press(key);
  }
  expect(await focusedLabel(page)).toBe(label);
}

describe.skipIf(SKIP_BROWSER)('server sheets in Chromium', () => {
  it('phone, touch: open from the dashboard, swipe a server away, add one, edit and apply', async () => {
    const page = await open(PHONE);
    await page.tap('[aria-label="Выбранный сервер"]');
    await selectionSheet(page).waitFor();
    await tiles(page).first().waitFor();
    await page.waitForTimeout(900); // slide-in and the first ping pass
    await screenshot(page, 'server-selection-phone');

    const names = await tileNames(page);
    const selected = await selectedName(page);
    expect(names.length).toBeGreaterThan(2);
    expect(selected).toBe(names[0]);

    // The selected server stays when swiped; another one leaves and says so.
    await swipeLeft(page, tiles(page).first());
    await page.waitForTimeout(700);
    expect(await tileNames(page)).toEqual(names);
    // A short, slow swipe shows the delete panel and springs back.
    await swipeLeft(page, tiles(page).nth(1), 0.3, () => screenshot(page, 'server-swipe-phone'));
    await page.waitForTimeout(500);
    expect(await tileNames(page)).toEqual(names);
    const victim = tiles(page).nth(2);
    const victimName = (await victim.getAttribute('aria-label'))!;
    await swipeLeft(page, victim);
    expect(await snackShows(page, `Сервер "${victimName}" удален`)).toBe('errorSoft');
    await expect.poll(() => tileNames(page)).toEqual(names.filter((_, i) => i !== 2));
    expect(await configSheet(page).count()).toBe(0);

    // Add by link: blank does nothing, a bare address:port is a server and becomes selected.
    await page.tap('[aria-label="Добавить вручную"]');
    const dialog = page.locator('[data-focus-layer="dialog"]');
    await dialog.waitFor();
    const link = dialog.locator('input');
    expect(await page.evaluate('document.activeElement.tagName')).toBe('INPUT');
    await screenshot(page, 'server-add-phone');
    await dialog.locator('[role="button"]', { hasText: 'Добавить' }).tap();
    await page.waitForTimeout(250);
    expect(await dialog.count()).toBe(1);
    await link.fill('127.0.0.1:4433');
    await dialog.locator('[role="button"]', { hasText: 'Добавить' }).tap();
    expect(await snackShows(page, 'Сервер успешно добавлен')).toBe('success');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => selectedName(page)).toBe('Server 127.0.0.1:4433');
    expect((await tileNames(page)).at(-1)).toBe('Server 127.0.0.1:4433');

    // Edit another server and apply it: it is saved under its new name and selected.
    const target = tiles(page).nth(1);
    await target.tap();
    await configSheet(page).waitFor();
    await page.waitForTimeout(350);
    const config = configSheet(page);
    expect(await field(config, 'КЛЮЧ / ПАРОЛЬ (PSK)').getAttribute('type')).toBe('password');
    await screenshot(page, 'server-config-phone');
    await field(config, 'ИМЯ СЕРВЕРА').fill('Edited E2E');
    await field(config, 'ПОРТ').fill('8443');
    await config.locator('[role="button"]', { hasText: 'Применить' }).tap();
    expect(await snackShows(page, 'Выбран сервер Edited E2E (порт 8443)')).toBe('success');
    await config.waitFor({ state: 'detached' });
    await expect.poll(() => selectedName(page)).toBe('Edited E2E');
    expect(await selectionSheet(page).locator('[data-selected]').textContent()).toContain(':8443');

    await selectionSheet(page).locator('[aria-label="Закрыть"]').tap();
    await selectionSheet(page).waitFor({ state: 'detached' });
    expect(await page.locator('[aria-label="Выбранный сервер"]').textContent()).toContain('Edited E2E');
    await page.context().close();
  });

  it('TV, D-pad only: open, move between tiles, open a server, toggle TLS, apply, delete another', async () => {
    const page = await open(TV);
    await page.keyboard.press('ArrowRight');
    await pressUntil(page, 'ArrowDown', 'Выбранный сервер');
    await page.keyboard.press('Enter');
    await selectionSheet(page).waitFor();
    await page.waitForTimeout(900);
    const names = await tileNames(page);

    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe(names[0]);
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe(names[1]);
    await page.waitForTimeout(250);
    await screenshot(page, 'server-selection-tv');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe(names[2]);

    // The tile opens its server; nothing is selected yet.
    await page.keyboard.press('Enter');
    await configSheet(page).waitFor();
    expect(await selectedName(page)).toBe(names[0]);
    const config = configSheet(page);
    const tls = config.locator('[role="switch"][aria-label="Шифрование TLS"]');
    const before = await tls.getAttribute('aria-checked');
    await pressUntil(page, 'ArrowDown', 'Шифрование TLS');
    await page.keyboard.press('Enter');
    expect(await tls.getAttribute('aria-checked')).toBe(before === 'true' ? 'false' : 'true');
    await page.waitForTimeout(250);
    await screenshot(page, 'server-config-tv');

    await page.keyboard.press('ArrowDown');
    await pressUntil(page, 'ArrowRight', 'Применить', 3);
    await page.keyboard.press('Enter');
    await config.waitFor({ state: 'detached' });
    expect(await snack(page).textContent()).toMatch(new RegExp(`^Выбран сервер ${names[2].replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(порт \\d+\\)$`));
    expect(await selectedName(page)).toBe(names[2]);
    const selectedTile = selectionSheet(page).locator('[data-selected]');
    expect(await selectedTile.textContent()).toContain(before === 'true' ? 'Direct' : 'TLS');

    // Deleting goes through the configuration sheet: the button, then "Удалить" in the dialog.
    await pressUntil(page, 'ArrowDown', names[3]);
    await page.keyboard.press('Enter');
    await configSheet(page).waitFor();
    await pressUntil(page, 'ArrowDown', 'Удалить конфигурацию', 16);
    await page.waitForTimeout(250);
    await screenshot(page, 'server-config-delete-focus-tv');
    await page.keyboard.press('Enter');
    const dialog = page.locator('[data-focus-layer="dialog"]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`Вы действительно хотите удалить конфигурацию "${names[3]}"?`);
    await page.waitForTimeout(250);
    await screenshot(page, 'server-delete-tv');
    await pressUntil(page, 'ArrowRight', 'Удалить', 3);
    await page.keyboard.press('Enter');
    expect(await snackShows(page, `Сервер "${names[3]}" удален`)).toBe('errorSoft');
    await configSheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => tileNames(page)).toEqual(names.filter((_, i) => i !== 3));
    expect(await selectionSheet(page).count()).toBe(1);
    // The focus lands on the selected tile, so the remote carries on from there.
    await expect.poll(() => focusedLabel(page)).toBe(names[2]);
    await page.context().close();
  });
});

describe.skipIf(SKIP_BROWSER)('server sheets on a short landscape screen', () => {
  it('both sheets stay within 88 % of the height, centred, and the settings scroll to their last control', async () => {
    const page = await open(PHONE_LANDSCAPE);
    await page.tap('[aria-label="Выбранный сервер"]');
    await tiles(page).first().waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'server-selection-landscape');
    await tiles(page).nth(1).tap();
    const config = configSheet(page);
    await config.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'server-config-landscape');
    const panel = (await config.locator('[data-sheet-drag]').first().evaluate((el) => {
      const r = el.closest('[data-round-all]')!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, width: r.width };
    }))!;
    expect(panel.bottom - panel.top).toBeLessThanOrEqual(390 * 0.88 + 1);
    expect(panel.width).toBeLessThanOrEqual(640);
    expect(Math.round(panel.left * 2 + panel.width)).toBe(844);
    const remove = config.locator('[role="button"]', { hasText: 'Удалить конфигурацию' });
    await remove.scrollIntoViewIfNeeded();
    const box = (await remove.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(panel.bottom);
    await remove.tap();
    await page.locator('[data-focus-layer="dialog"]').waitFor();
    await page.context().close();
  });
});

function open(options: Parameters<typeof openApp>[1]) {
  return openApp(app, options);
}
