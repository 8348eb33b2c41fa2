// The custom resolver in a real browser: chosen, typed, refused, stored, kept through another
// choice and carried by the export and the import; a TV by keys only and a phone by touch.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appForFile, focusedLabel, JOURNEY, PHONE, pressUntil, screenOf, screenshot, SKIP_BROWSER, tab, TV, upToTopBar } from './harness';

const app = appForFile();

const CLIPBOARD = ['clipboard-read', 'clipboard-write'];
/**
 * A DoH address in URL form. The steps that enter it, by typing or by import, expect it back
 * character for character, at the host and in the field.
 */
const DOH = 'https://dns.example.org/dns-query';
const FIELD = 'Адрес DNS-сервера';
const settingsTab = (page: Page) => screenOf(page, 'settings');
/**
 * Looked up afresh on each use, so the same helper still works after the field has been removed by
 * another choice and shown again.
 */
const field = (page: Page) => settingsTab(page).getByRole('textbox', { name: FIELD });
/**
 * The attribute's value is the outcome, "error" or "success", while the element's text is the
 * message shown to the user.
 */
const note = (page: Page) => settingsTab(page).locator('[data-custom-dns-note]');
const readClipboard = (page: Page) => page.evaluate('navigator.clipboard.readText()') as Promise<string>;

/** The resolver of the tunnel document the host was handed last. */
async function lastDnsServer(): Promise<unknown> {
  // The call's arguments carry the settings as a JSON string, so that string is parsed a second
  // time to reach dns_server. Before any save the result is undefined, which lets expect.poll go
  // on asking.
  const calls = await app.control.calls('saveSettings');
  const last = calls[calls.length - 1];
  return last ? (JSON.parse((last.args as { settings_json: string }).settings_json) as Record<string, unknown>).dns_server : undefined;
}

// Both journeys check each accepted resolver at the host through lastDnsServer, polled because the
// save arrives some time after the key or tap.
describe.skipIf(SKIP_BROWSER)('custom DNS resolver in Chromium', JOURNEY, () => {
  it('TV, keys only: a malformed resolver is refused beside the field, a good one is stored and kept', async () => {
    // Drops earlier calls, so that lastDnsServer and the count of saves rest on this journey
    // alone.
    await app.control.clearCalls();
    const page = await app.open(TV, { permissions: CLIPBOARD });
    await upToTopBar(page);
    // From the VYX or "Туннель" tab the settings tab is reached to the right. From anything else,
    // a missing label included, the search goes left.
    const direction = ['VYX', 'Туннель'].includes((await focusedLabel(page)) ?? '') ? 'ArrowRight' : 'ArrowLeft';
    await pressUntil(page, direction, 'Настройки', 24);
    await page.keyboard.press('Enter');
    await settingsTab(page).waitFor();
    await pressUntil(page, 'ArrowDown', 'Пользовательский', 24);
    // Focus alone does not choose: the field is absent until Enter selects the custom option.
    expect(await field(page).count()).toBe(0);
    await page.keyboard.press('Enter');
    await field(page).waitFor();
    // Not given yet: the host keeps its own resolver.
    await expect.poll(lastDnsServer).toBe('');

    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe(FIELD);
    // Scrolled clear of the TV's 5 % edge.
    await expect.poll(async () => (await field(page).boundingBox())!.y + (await field(page).boundingBox())!.height).toBeLessThanOrEqual(540 * 0.95);
    await page.keyboard.type('1.2.3');
    // Counted before the malformed text is submitted. The later check for exactly one more save
    // thus proves both that the refusal sent nothing and that the good address was sent once.
    const saves = (await app.control.calls('saveSettings')).length;
    await page.keyboard.press('Enter');
    expect(await note(page).getAttribute('data-custom-dns-note')).toBe('error');
    expect(await note(page).textContent()).toMatch(/IPv4, IPv6 или адрес DoH/);
    expect(await field(page).inputValue()).toBe('1.2.3');
    expect(await focusedLabel(page)).toBe(FIELD);
    // The message under the field may reach the screen's bottom at 540, while the field itself had
    // to end by 540 × 0.95 = 513.
    const shown = (await note(page).boundingBox())!;
    expect(shown.y + shown.height).toBeLessThanOrEqual(540);
    await screenshot(page, 'settings-tv-custom-dns-refused');

    // Put right by the remote's keys: the caret at the end, the field's text replaced.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(DOH);
    // Right at the end of the text leaves the field for its button.
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Сохранить');
    await page.keyboard.press('Enter');
    await expect.poll(lastDnsServer).toBe(DOH);
    expect(await app.control.calls('saveSettings')).toHaveLength(saves + 1);
    expect(await note(page).getAttribute('data-custom-dns-note')).toBe('success');
    await screenshot(page, 'settings-tv-custom-dns');

    // Another provider, then back: the resolver was kept for it.
    await pressUntil(page, 'ArrowUp', 'Quad9 (Безопасный)', 24);
    await page.keyboard.press('Enter');
    await expect.poll(lastDnsServer).toBe('9.9.9.9');
    await field(page).waitFor({ state: 'detached' });
    // Quad9 sits directly above the custom option, so a single press must land on it.
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Пользовательский');
    await page.keyboard.press('Enter');
    // Choosing the option is enough to send the kept address again, with no typing and no press of
    // the save button.
    await expect.poll(lastDnsServer).toBe(DOH);
    expect(await field(page).inputValue()).toBe(DOH);

    await pressUntil(page, 'ArrowDown', 'Экспорт JSON', 24);
    await page.keyboard.press('Enter');
    // An empty clipboard reads as '{}', a plain mismatch to poll past. Other exported keys are
    // ignored by the match.
    await expect.poll(async () => JSON.parse((await readClipboard(page)) || '{}') as Record<string, unknown>).toMatchObject({ dns_provider: 'custom', custom_dns: DOH });
  });

  it('phone, by touch: refused, stored, kept, and brought back by an import', async () => {
    await app.control.clearCalls();
    const page = await app.open(PHONE, { permissions: CLIPBOARD });
    await tab(page, 'Настройки').tap();
    await settingsTab(page).waitFor();
    await settingsTab(page).getByRole('radio', { name: 'Пользовательский' }).tap();
    await field(page).tap();
    // A bare host name is neither an IP address nor a DoH URL, so it is refused and left in the
    // field.
    await field(page).fill('dns.google');
    await settingsTab(page).getByText('Сохранить', { exact: true }).tap();
    expect(await note(page).getAttribute('data-custom-dns-note')).toBe('error');
    expect(await field(page).inputValue()).toBe('dns.google');
    await field(page).scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-phone-custom-dns-refused');

    // The address is accepted in capitals but normalised: 2001:DB8::53 becomes 2001:db8::53 both
    // at the host and in the field.
    await field(page).fill('2001:DB8::53');
    await settingsTab(page).getByText('Сохранить', { exact: true }).tap();
    await expect.poll(lastDnsServer).toBe('2001:db8::53');
    expect(await field(page).inputValue()).toBe('2001:db8::53');
    // The field and its button fit the phone's width, each a finger's size.
    for (const box of [await field(page).boundingBox(), await settingsTab(page).getByText('Сохранить', { exact: true }).boundingBox()]) {
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(390);
      expect(box!.height).toBeGreaterThanOrEqual(44);
    }
    await screenshot(page, 'settings-phone-custom-dns');

    await settingsTab(page).getByRole('radio', { name: 'Google (8.8.8.8)' }).tap();
    await expect.poll(lastDnsServer).toBe('8.8.8.8');
    await settingsTab(page).getByRole('radio', { name: 'Пользовательский' }).tap();
    await expect.poll(lastDnsServer).toBe('2001:db8::53');

    // An import brings its own resolver; the field follows it.
    await settingsTab(page).getByRole('button', { name: 'Импорт JSON' }).tap();
    const dialog = page.locator('[data-focus-layer="dialog"]');
    await dialog.waitFor();
    // Two keys are enough for an import. The custom option is already chosen with the IPv6
    // address, so what must change is the address alone.
    await dialog.locator('textarea').fill(JSON.stringify({ dns_provider: 'custom', custom_dns: DOH }));
    await dialog.getByText('Применить').tap();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(lastDnsServer).toBe(DOH);
    expect(await field(page).inputValue()).toBe(DOH);
  });
});
