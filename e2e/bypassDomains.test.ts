// The bypass-domain field in Chromium: an address is reduced to its host, text that is no
// domain is refused and stays in the field, a domain already listed is named, the message
// counts what was added, and after Enter the focus stays in the field. By D-pad only on the
// TV, by touch on the phone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appForFile, focusedLabel, JOURNEY, PHONE, screenshot, SKIP_BROWSER, snack, tab, TV, upToTopBar } from './harness';

const TAB = 'section[data-tab="tunneling"]';

const app = appForFile();

const badge = async (page: Page) => Number(await page.textContent(`${TAB} [data-domain-count]`));
const chips = (page: Page) => page.locator(`${TAB} [role="listitem"]`).allTextContents();
const field = (page: Page) => page.locator(`${TAB} input[aria-label="Домен"]`);

/** The newest snack message's text and colour, once it is the one expected. */
async function snackTone(page: Page, text: string): Promise<string | null> {
  const s = snack(page, text);
  await s.waitFor({ timeout: 10_000 });
  expect(await s.textContent()).toBe(text);
  return s.getAttribute('data-tone');
}

/** Whether the shown message and the focused control share any pixel (a scaled focus look counted). */
function snackCoversFocus(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const s = document.querySelector('[role="status"]');
    const f = document.activeElement;
    if (!s || !f || f === document.body) return false;
    const a = s.getBoundingClientRect();
    const b = f.getBoundingClientRect();
    return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  });
}

describe.skipIf(SKIP_BROWSER)('bypass domains in Chromium', () => {
  it('TV, D-pad only: addresses, duplicates and refusals, the focus kept in the field', JOURNEY, async () => {
    const page = await app.open(TV);
    // Up to the top bar wherever the focus starts, then along it to the tab.
    await upToTopBar(page);
    for (let i = 0; i < 4 && (await focusedLabel(page)) !== 'VYX'; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Туннель');
    await page.keyboard.press('Enter');
    await page.locator(`${TAB}:not([hidden])`).waitFor();
    for (let i = 0; i < 12 && (await page.evaluate('document.activeElement.getAttribute("aria-label")')) !== 'Домен'; i++) await page.keyboard.press('ArrowDown');
    expect(await page.evaluate('document.activeElement.getAttribute("aria-label")')).toBe('Домен');
    const before = await badge(page);

    // An address copied from a browser: its host is added.
    await page.keyboard.type('https://user@WWW.Example.org:8443/path?q=1#top');
    await page.keyboard.press('Enter');
    expect(await snackTone(page, 'Домен www.example.org добавлен в список обхода')).toBe('success');
    expect((await chips(page)).at(-1)).toBe('www.example.org');
    expect(await badge(page)).toBe(before + 1);
    expect(await field(page).inputValue()).toBe('');
    // The focus stays in the field: the next domain can be typed at once.
    expect(await page.evaluate('document.activeElement.getAttribute("aria-label")')).toBe('Домен');
    // The message keeps clear of the field the user goes on typing in.
    expect(await snackCoversFocus(page)).toBe(false);

    // Two new, one listed already, one that is no domain: the count is of the two, the listed
    // one is named, the refused one stays in the field to be put right.
    await page.keyboard.type('a.example, mos.ru b.example примерно');
    await page.keyboard.press('Enter');
    expect(await snackTone(page, 'Добавлено 2 домена в список обхода. mos.ru уже в списке. «примерно» не похоже на домен (пример: example.org)')).toBe('warning');
    expect((await chips(page)).slice(-2)).toEqual(['a.example', 'b.example']);
    expect(await badge(page)).toBe(before + 3);
    expect(await field(page).inputValue()).toBe('примерно');
    expect(await page.evaluate('document.activeElement.getAttribute("aria-label")')).toBe('Домен');
    expect(await snackCoversFocus(page)).toBe(false);
    await screenshot(page, 'bypass-domains-tv-messages');

    // Put right and added with Enter again.
    for (let i = 0; i < 'примерно'.length; i++) await page.keyboard.press('Backspace');
    await page.keyboard.type('пример.рф');
    await page.keyboard.press('Enter');
    expect(await snackTone(page, 'Домен пример.рф добавлен в список обхода')).toBe('success');
    expect(await badge(page)).toBe(before + 4);
    // Down to the chips and back while the message shows: it never covers the control in use.
    await page.keyboard.press('ArrowDown');
    expect(await snackCoversFocus(page)).toBe(false);
    await page.keyboard.press('ArrowUp');
    expect(await snackCoversFocus(page)).toBe(false);
    // Down from the field still goes on to the chips.
    for (let i = 0; i < 6 && !/^Удалить /.test((await focusedLabel(page)) ?? ''); i++) await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toMatch(/^Удалить /);
  });

  it('phone, touch: a duplicate is named, a refusal says so, the add button adds', JOURNEY, async () => {
    const page = await app.open(PHONE);
    await tab(page, 'Туннель').tap();
    await field(page).tap();
    const before = await badge(page);
    await field(page).fill('GOSUSLUGI.RU');
    await page.tap(`${TAB} [role="button"][aria-label="Добавить"]`);
    expect(await snackTone(page, 'gosuslugi.ru уже в списке')).toBe('warning');
    expect(await badge(page)).toBe(before);
    expect(await field(page).inputValue()).toBe('');

    await field(page).fill('localhost');
    await page.tap(`${TAB} [role="button"][aria-label="Добавить"]`);
    expect(await snackTone(page, '«localhost» не похоже на домен (пример: example.org)')).toBe('error');
    expect(await field(page).inputValue()).toBe('localhost');
    expect(await badge(page)).toBe(before);
    await screenshot(page, 'bypass-domains-phone-refused');

    await field(page).fill('http://shop.example.com/cart');
    await page.tap(`${TAB} [role="button"][aria-label="Добавить"]`);
    expect(await snackTone(page, 'Домен shop.example.com добавлен в список обхода')).toBe('success');
    expect((await chips(page)).at(-1)).toBe('shop.example.com');
  });
});
