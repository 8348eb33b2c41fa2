// The settings tab in a real browser against the development device: a phone by touch and a
// TV by D-pad only. Each journey turns a switch, picks a DNS provider (checked in what the host
// was given), turns on the LAN import page and opens it, and takes the settings out through the
// clipboard and back in through the import dialog.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NodeHttpServerHost } from '../device/services/httpServerHost';
import type { HttpServerReplies, NetworkInfo } from '../src/platform/ports';
import { appForFile, DIALOG, focusedLabel, JOURNEY, PHONE, pressUntil, screenOf, screenshot, SKIP_BROWSER, tab, TV, upToTopBar, vibrations } from './harness';

// The page shows this made-up LAN address; requests only ever go to loopback on its port.
const LAN_ADDRESS = '192.168.77.10';
const lan: NetworkInfo = {
  listInterfaces: async () => [{ name: 'wlan0', addresses: [{ address: LAN_ADDRESS, family: 'IPv4', isLoopback: false }] }],
};
// The import page is bound to loopback only, whatever address the app asks for.
const nodeServers = new NodeHttpServerHost();
const loopbackServers = { bind: (_address: string, port: number, replies?: HttpServerReplies) => nodeServers.bind('127.0.0.1', port, replies) };

const app = appForFile({ services: { network: lan, httpServer: loopbackServers } });

const CLIPBOARD = ['clipboard-read', 'clipboard-write'];
const settingsTab = (page: Page) => screenOf(page, 'settings');
const tile = (page: Page, name: string) => settingsTab(page).getByRole('switch', { name });
const checked = (page: Page, name: string) => tile(page, name).getAttribute('aria-checked');
// Messages queue behind each other for 4 s each, hence the generous wait.
const lastSnack = (page: Page, text: string) => page.locator('[role="status"]', { hasText: text }).waitFor({ timeout: 10_000 });
/** On a phone a tap sends the message away, so the next one need not queue. */
async function seenAndTapped(page: Page, text: string): Promise<void> {
  await lastSnack(page, text);
  await page.locator('[role="status"]', { hasText: text }).tap();
  await page.locator('[role="status"]', { hasText: text }).waitFor({ state: 'detached' });
}
const readClipboard = (page: Page) => page.evaluate('navigator.clipboard.readText()') as Promise<string>;

/** The tunnel settings document the host was handed last. */
async function lastSavedDocument(): Promise<Record<string, unknown>> {
  for (let i = 0; i < 50; i++) {
    const calls = await app.control.calls('saveSettings');
    const last = calls[calls.length - 1];
    if (last) return JSON.parse((last.args as { settings_json: string }).settings_json) as Record<string, unknown>;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the host was never given the settings');
}

async function savedSoon(check: (doc: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  let doc: Record<string, unknown> = {};
  for (let i = 0; i < 50; i++) {
    doc = await lastSavedDocument();
    if (check(doc)) return doc;
    await new Promise((r) => setTimeout(r, 100));
  }
  return doc;
}

/** The port of the shown address; the page itself is fetched on loopback. */
async function fetchShownPage(page: Page): Promise<{ shown: string; status: number; body: string }> {
  const shown = (await settingsTab(page).locator('[data-web-url]').textContent())!.trim();
  const match = /^http:\/\/([\d.]+):(\d+)$/.exec(shown);
  expect(match?.[1]).toBe(LAN_ADDRESS);
  const res = await fetch(`http://127.0.0.1:${match![2]}/`);
  return { shown, status: res.status, body: await res.text() };
}


describe.skipIf(SKIP_BROWSER)('settings screen in Chromium', JOURNEY, () => {
  it('TV, D-pad only: switch, DNS, LAN page, export and import', async () => {
    await app.control.clearCalls();
    const page = await app.open(TV, { permissions: CLIPBOARD });
    // Up to the top bar from wherever the dashboard put the focus, then along it.
    await upToTopBar(page);
    const direction = ['VYX', 'Туннель'].includes((await focusedLabel(page)) ?? '') ? 'ArrowRight' : 'ArrowLeft';
    await pressUntil(page, direction, 'Настройки', 20);
    await page.keyboard.press('Enter');
    await settingsTab(page).waitFor();
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Автоподключение');
    await screenshot(page, 'settings-tv-top');

    await pressUntil(page, 'ArrowDown', 'Разрешить в сетях Wi-Fi', 20);
    const taps = await vibrations(page);
    await page.keyboard.press('Enter');
    expect(await checked(page, 'Разрешить в сетях Wi-Fi')).toBe('false');
    expect((await vibrations(page)) - taps).toBe(1);
    expect((await savedSoon((d) => d.allow_wifi === false)).allow_wifi).toBe(false);

    await pressUntil(page, 'ArrowDown', 'Quad9 (Безопасный)', 20);
    await page.keyboard.press('Enter');
    expect(await settingsTab(page).getByRole('radio', { checked: true }).textContent()).toBe('Quad9 (Безопасный)');
    expect((await savedSoon((d) => d.dns_server === '9.9.9.9')).dns_server).toBe('9.9.9.9');
    // Choosing it again hands the settings to the host again.
    const saves = (await app.control.calls('saveSettings')).length;
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await app.control.calls('saveSettings')).length, { timeout: 5000 }).toBe(saves + 1);
    expect((await lastSavedDocument()).dns_server).toBe('9.9.9.9');
    await screenshot(page, 'settings-tv-dns');

    await pressUntil(page, 'ArrowDown', 'Веб-страница добавления серверов', 20);
    await page.keyboard.press('Enter');
    await settingsTab(page).locator('[data-address-box]').waitFor();
    expect(await checked(page, 'Веб-страница добавления серверов')).toBe('true');
    const served = await fetchShownPage(page);
    expect(served.status).toBe(200);
    expect(served.body).toContain('VYX VPN Client');

    // Down passes the pairing switch to the copy button; the QR code beside it is no stop.
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Код подтверждения');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Скопировать адрес');
    await page.keyboard.press('Enter');
    await lastSnack(page, 'Адрес веб-панели скопирован');
    expect(await readClipboard(page)).toBe(served.shown);
    await screenshot(page, 'settings-tv-lan');

    await pressUntil(page, 'ArrowDown', 'Экспорт JSON', 20);
    // A clean picture of the focused button, once the copy message has gone.
    await page.locator('[role="status"]').waitFor({ state: 'detached', timeout: 8000 });
    await screenshot(page, 'settings-tv-backup');
    await page.keyboard.press('Enter');
    await lastSnack(page, 'Конфигурация скопирована в буфер обмена');
    const exported = await readClipboard(page);
    expect(JSON.parse(exported)).toMatchObject({ allow_wifi: false, dns_provider: 'quad9' });

    // Back up to turn Wi-Fi on again, so the import has something to restore.
    await pressUntil(page, 'ArrowUp', 'Разрешить в сетях Wi-Fi', 20);
    await page.keyboard.press('Enter');
    expect(await checked(page, 'Разрешить в сетях Wi-Fi')).toBe('true');

    await pressUntil(page, 'ArrowDown', 'Экспорт JSON', 20);
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Импорт JSON');
    await page.keyboard.press('Enter');
    const dialog = page.locator(DIALOG);
    await dialog.waitFor();
    expect(await page.evaluate('document.activeElement.tagName')).toBe('TEXTAREA');
    await page.keyboard.insertText(exported);
    await screenshot(page, 'settings-tv-import');
    // Down leaves the field from its last line; the remote reaches the buttons.
    await page.keyboard.press('ArrowDown');
    await pressUntil(page, 'ArrowRight', 'Применить', 20);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await lastSnack(page, 'Настройки успешно применены');
    expect(await checked(page, 'Разрешить в сетях Wi-Fi')).toBe('false');

    // The back key closes the dialog without importing.
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.insertText('{}');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Focus comes back when the layer has finished closing.
    await expect.poll(() => focusedLabel(page)).toBe('Импорт JSON');
    expect(await checked(page, 'Разрешить в сетях Wi-Fi')).toBe('false');

    await pressUntil(page, 'ArrowUp', 'Веб-страница добавления серверов', 20);
    await page.keyboard.press('Enter');
    await settingsTab(page).locator('[data-address-box]').waitFor({ state: 'detached' });
    expect(await checked(page, 'Веб-страница добавления серверов')).toBe('false');
  });

  it('phone, by touch: switch, DNS, LAN page, export and import', async () => {
    await app.control.clearCalls();
    const page = await app.open(PHONE, { permissions: CLIPBOARD });
    await tab(page, 'Настройки').tap();
    await settingsTab(page).waitFor();
    await screenshot(page, 'settings-phone-top');

    // A touch on the switch itself flips it without the tile's haptic tap; on the tile, with it.
    let taps = await vibrations(page);
    const killSwitch = tile(page, 'Kill Switch');
    await killSwitch.locator('[data-switch]').tap();
    expect(await checked(page, 'Kill Switch')).toBe('true');
    expect((await vibrations(page)) - taps).toBe(0);
    taps = await vibrations(page);
    await tile(page, 'Разрешить в мобильных сетях').getByText('Разрешить в мобильных сетях').tap();
    expect(await checked(page, 'Разрешить в мобильных сетях')).toBe('false');
    expect((await vibrations(page)) - taps).toBe(1);
    expect((await savedSoon((d) => d.allow_mobile === false)).allow_mobile).toBe(false);

    await settingsTab(page).getByRole('radio', { name: 'Google (8.8.8.8)' }).tap();
    expect((await savedSoon((d) => d.dns_server === '8.8.8.8')).dns_server).toBe('8.8.8.8');
    await screenshot(page, 'settings-phone-dns');

    await tile(page, 'Веб-страница добавления серверов').tap();
    const box = settingsTab(page).locator('[data-address-box]');
    await box.waitFor();
    const served = await fetchShownPage(page);
    expect(served.status).toBe(200);
    await settingsTab(page).getByRole('button', { name: 'Скопировать адрес' }).tap();
    await seenAndTapped(page, 'Адрес веб-панели скопирован');
    expect(await readClipboard(page)).toBe(served.shown);
    await box.scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-phone-lan');

    // A blank import is refused.
    await settingsTab(page).getByRole('button', { name: 'Импорт JSON' }).tap();
    const dialog = page.locator(DIALOG);
    await dialog.waitFor();
    await screenshot(page, 'settings-phone-import-empty');
    // A text that does not read stays in the open dialog, the reason beside it.
    await dialog.locator('textarea').fill('   ');
    await dialog.getByText('Применить').tap();
    await dialog.locator('[data-field-message]', { hasText: 'Ошибка парсинга JSON' }).waitFor();
    await dialog.getByText('Отмена').tap();
    await dialog.waitFor({ state: 'detached' });

    await settingsTab(page).getByRole('button', { name: 'Экспорт JSON' }).tap();
    await seenAndTapped(page, 'Конфигурация скопирована в буфер обмена');
    const exported = await readClipboard(page);
    expect(Object.keys(JSON.parse(exported))).toHaveLength(10);
    await tile(page, 'Kill Switch').locator('[data-switch]').tap();
    expect(await checked(page, 'Kill Switch')).toBe('false');

    await settingsTab(page).getByRole('button', { name: 'Импорт JSON' }).tap();
    await dialog.waitFor();
    expect(await dialog.locator('textarea').inputValue()).toBe('');
    await dialog.locator('textarea').fill(exported);
    await screenshot(page, 'settings-phone-import');
    await dialog.getByText('Применить').tap();
    await dialog.waitFor({ state: 'detached' });
    // Sent away, so the same words after the next import are that import's.
    await seenAndTapped(page, 'Настройки успешно применены');
    expect(await checked(page, 'Kill Switch')).toBe('true');

    // A tap outside closes the dialog without importing.
    await settingsTab(page).getByRole('button', { name: 'Импорт JSON' }).tap();
    await dialog.waitFor();
    await dialog.locator('textarea').fill('{}');
    await page.touchscreen.tap(10, 10);
    await dialog.waitFor({ state: 'detached' });
    expect(await checked(page, 'Kill Switch')).toBe('true');

    // Domains joined in one entry of an imported list become one chip each, as the host gets them.
    await settingsTab(page).getByRole('button', { name: 'Импорт JSON' }).tap();
    await dialog.waitFor();
    await dialog.locator('textarea').fill('{"kill_switch":true,"bypassed_domains":["mos.ru, vk.com","ya.ru  ok.ru","vk.com"]}');
    await dialog.getByText('Применить').tap();
    await dialog.waitFor({ state: 'detached' });
    await seenAndTapped(page, 'Настройки успешно применены');
    // The import before handed the host domains too: wait for this import's.
    expect((await savedSoon((d) => d.bypass_domains === 'mos.ru,vk.com,ya.ru,ok.ru')).bypass_domains).toBe('mos.ru,vk.com,ya.ru,ok.ru');
    await tab(page, 'Туннель').tap();
    const chips = page.locator('section[data-tab="tunneling"] [role="listitem"]');
    await expect.poll(() => chips.allTextContents()).toEqual(['mos.ru', 'vk.com', 'ya.ru', 'ok.ru']);
    await screenshot(page, 'settings-phone-imported-domains');
    await tab(page, 'Настройки').tap();

    await tile(page, 'Веб-страница добавления серверов').tap();
    await box.waitFor({ state: 'detached' });

    // On a very narrow screen the button labels end in an ellipsis and stay on one line.
    await page.setViewportSize({ width: 300, height: 700 });
    const label = settingsTab(page).getByRole('button', { name: 'Экспорт JSON' }).locator('span');
    await label.scrollIntoViewIfNeeded();
    const fit = await label.evaluate((el) => ({
      cut: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow,
      oneLine: el.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(el).fontSize),
      button: el.parentElement!.getBoundingClientRect().height,
    }));
    expect(fit).toEqual({ cut: true, ellipsis: 'ellipsis', oneLine: true, button: 48 });
    await screenshot(page, 'settings-phone-narrow');
  });

  it('TV with a mouse: hover lights a tile without moving the focus', async () => {
    const page = await app.open(TV);
    await tab(page, 'Настройки').click();
    await page.evaluate('document.fonts.ready.then(function () {})');
    const wifi = tile(page, 'Разрешить в сетях Wi-Fi');
    await wifi.hover();
    expect(await wifi.getAttribute('data-look')).toBe('hovered');
    const google = settingsTab(page).getByRole('radio', { name: 'Google (8.8.8.8)' });
    await google.hover();
    expect(await google.getAttribute('data-look')).toBe('hovered');
    expect(await wifi.getAttribute('data-look')).toBe('none');
    // The colour eases in over 180 ms; a busy machine may take longer to get there.
    await expect
      .poll(() => google.evaluate((el) => getComputedStyle(el.querySelector('span')!).color))
      .toBe('rgb(0, 229, 255)');
    await screenshot(page, 'settings-tv-hover');
  });
});
