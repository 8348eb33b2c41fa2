// axe-core on every screen, sheet and dialog, on a phone (390 × 844, touch) and on a TV
// (960 × 540): nothing serious or critical. The update dialogs are checked in about.test.ts,
// where the update server that raises them runs.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expectAccessible } from './axe';
import { appForFile, DASHBOARD, DIALOG, JOURNEY, PHONE, SERVER_CARD, settled, SHEET, SKIP_BROWSER, tab, TV } from './harness';

/**
 * Both cases below share this app and its device, so the walk puts back the connection state and
 * the LAN page switch after checking them.
 */
const app = appForFile();


async function check(page: Page, what: string): Promise<void> {
  // Contrast is computed from the colours in force at the moment of the scan, so a scan in the
  // middle of a transition would judge blended tints that no user rests on.
  await settled(page);
  await expectAccessible(page, what);
}

/** On a TV every kind of control is also checked in its focused look, whose tints differ. */
async function checkFocused(page: Page, isTv: boolean, selector: string, what: string): Promise<void> {
  // On the phone this returns before touching the focus, so the same list of steps serves both
  // devices.
  if (!isTv) return;
  // Several selectors below match a whole group of controls, and focusing a locator with more than
  // one match throws, hence the first. A selector that matches nothing waits and then fails the
  // test, so a control that went missing is not skipped.
  await page.locator(selector).first().focus();
  await check(page, `${what}, focused`);
}

/** Closes the top layer with the back key and waits until it has gone. */
async function closeTop(page: Page, layer: string): Promise<void> {
  // Counted before the key press, as the layer could otherwise be gone already and the target be
  // one too low. With two sheets open the count is 2 and the wait is for 1. At least one layer
  // must be open: from 0 the wait would be for -1 and time out.
  const count = await page.locator(layer).count();
  await page.keyboard.press('Escape');
  // The selector runs in the page through querySelectorAll, so it has to be plain CSS, without
  // Playwright's own extensions such as >> or :has-text.
  await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel).length === n, [layer, count - 1] as const);
}

describe.skipIf(SKIP_BROWSER)('accessibility (axe-core)', JOURNEY, () => {
  it.each([
    ['phone', PHONE],
    ['TV', TV],
  ] as [string, BrowserContextOptions][])('%s: every screen, sheet and dialog', async (name, options) => {
    const page = await app.open(options, { permissions: ['clipboard-read', 'clipboard-write'] });
    // Compared by identity: the table has to pass the TV object itself. A spread copy would make
    // this false and silently drop every focused check.
    const isTv = options === TV;

    await check(page, `${name}: dashboard`);
    await checkFocused(page, isTv, SERVER_CARD, `${name}: server card`);
    await checkFocused(page, isTv, '[role="tab"][aria-label="Туннель"]', `${name}: tab`);
    await app.control.pushState('connected');
    // Without this wait the scan could still see the disconnected dashboard and pass for the wrong
    // screen.
    await page.waitForSelector(`${DASHBOARD} >> text=Подключено`);
    await check(page, `${name}: dashboard, connected`);
    await app.control.pushState('disconnected');

    // The server sheets and their dialogs.
    await page.locator(SERVER_CARD).click();
    await page.locator(`${SHEET} [data-server-name]`).first().waitFor();
    await check(page, `${name}: server sheet`);
    // The selected and the plain tile are checked apart, so the stored list needs at least one of
    // each.
    await checkFocused(page, isTv, `${SHEET} [data-server-name][data-selected]`, `${name}: selected server tile`);
    await checkFocused(page, isTv, `${SHEET} [data-server-name]:not([data-selected])`, `${name}: server tile`);
    await page.locator(`${SHEET} [role="button"][aria-label="Добавить вручную"]`).click();
    await page.locator(DIALOG).waitFor();
    await check(page, `${name}: add server dialog`);
    await closeTop(page, DIALOG);
    // The index counts from zero, so this is the second tile. Its settings sheet opens above the
    // server sheet, which stays open.
    await page.locator(`${SHEET} [data-server-name]`).nth(1).click();
    const config = page.locator(`${SHEET}[aria-label="Настройки сервера"]`);
    await config.waitFor();
    await check(page, `${name}: server settings sheet`);
    await checkFocused(page, isTv, `${SHEET} [role="switch"]`, `${name}: TLS tile`);
    await checkFocused(page, isTv, `${SHEET} [role="button"]:has-text("Удалить конфигурацию")`, `${name}: delete button`);
    await config.locator('[data-key-toggle] [role="button"]').click();
    await check(page, `${name}: server settings sheet, key shown`);
    await config.locator('[role="button"]', { hasText: 'Удалить конфигурацию' }).click();
    await page.locator(DIALOG).waitFor();
    await check(page, `${name}: delete dialog`);
    await closeTop(page, DIALOG);
    // Two sheets are stacked here: the first call takes the settings sheet away (2 to 1), the
    // second the server sheet (1 to 0).
    await closeTop(page, SHEET);
    await closeTop(page, SHEET);

    // The routing tab with the app list entry, and the app sheet with a search.
    await tab(page, 'Туннель').click();
    // The mode is chosen first because the app list entry is found below by its label for this
    // mode.
    await page.locator('section[data-tab="tunneling"] [role="radio"][aria-label="Исключить выбранные"]').click();
    await check(page, `${name}: tunneling`);
    await checkFocused(page, isTv, 'section[data-tab="tunneling"] [role="radio"][aria-checked="true"]', `${name}: selected mode`);
    await checkFocused(page, isTv, 'section[data-tab="tunneling"] [role="radio"][aria-checked="false"]', `${name}: mode`);
    await checkFocused(page, isTv, 'section[data-tab="tunneling"] [aria-label^="Список приложений для обхода"]', `${name}: app list entry`);
    // Either alternative will do: the first match in document order is taken, not the first in the
    // selector.
    await checkFocused(page, isTv, 'section[data-tab="tunneling"] [data-complete], section[data-tab="tunneling"] button:has-text("Банки")', `${name}: category chip`);
    await page.locator('section[data-tab="tunneling"] [aria-label^="Список приложений для обхода"]').click();
    await page.locator(`${SHEET} [role="checkbox"]`).first().waitFor();
    await check(page, `${name}: app sheet`);
    // One app gets selected so that both row states exist for the two focused checks. The search
    // comes after them, since filtering could remove the rows they need.
    await page.locator(`${SHEET} [role="checkbox"][aria-checked="false"]`).first().click();
    await check(page, `${name}: app sheet, one app selected`);
    await checkFocused(page, isTv, `${SHEET} [role="checkbox"][aria-checked="true"]`, `${name}: selected app row`);
    await checkFocused(page, isTv, `${SHEET} [role="checkbox"][aria-checked="false"]`, `${name}: app row`);
    await page.locator(`${SHEET} input`).fill('tele');
    await check(page, `${name}: app sheet, searching`);
    await closeTop(page, SHEET);

    // Settings, with the LAN page on, and its import dialog.
    await tab(page, 'Настройки').click();
    await check(page, `${name}: settings`);
    await checkFocused(page, isTv, 'section[data-tab="settings"] [role="switch"]', `${name}: switch tile`);
    await checkFocused(page, isTv, 'section[data-tab="settings"] [role="radio"][aria-checked="true"]', `${name}: DNS choice`);
    await checkFocused(page, isTv, 'section[data-tab="settings"] [role="radio"][aria-checked="false"]', `${name}: DNS option`);
    await checkFocused(page, isTv, 'section[data-tab="settings"] [role="button"]:has-text("Экспорт JSON")', `${name}: action button`);
    // The click toggles, so the LAN page must be off at this point; the same click after the check
    // turns it off again.
    await page.locator('section[data-tab="settings"] [role="switch"][aria-label="Веб-страница добавления серверов"]').click();
    await page.locator('section[data-tab="settings"] [data-address-box]').waitFor();
    await check(page, `${name}: settings, LAN page on`);
    await page.locator('section[data-tab="settings"] [role="switch"][aria-label="Веб-страница добавления серверов"]').click();
    await page.locator('section[data-tab="settings"] [role="button"]', { hasText: 'Импорт JSON' }).click();
    await page.locator(DIALOG).waitFor();
    await check(page, `${name}: import dialog`);
    await closeTop(page, DIALOG);

    // About, with a snack message up.
    await tab(page, 'Инфо').click();
    await check(page, `${name}: about`);
    await checkFocused(page, isTv, 'section[data-tab="about"] [aria-label="Проверить обновления"]', `${name}: update button`);
    await checkFocused(page, isTv, 'section[data-tab="about"] [role="log"]', `${name}: log box`);
    await page.locator('section[data-tab="about"] [role="button"][aria-label="Скопировать логи"]').click();
    // The copy serves to raise the snack. A scan that ran before it appeared would pass without
    // having looked at it.
    await page.locator('[role="status"]').waitFor();
    await check(page, `${name}: about, snack`);
  });
});
