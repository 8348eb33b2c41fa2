// What the phone (390×844 @3) must show whole: server names (two lines at most), addresses,
// a number kept on the line of its word, and every chip of a chip row, none cut at an edge.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOURNEY, openApp, PHONE, screenshot, SKIP_BROWSER, startApp, type AppUnderTest } from './harness';

let app: AppUnderTest;

beforeAll(async () => {
  if (SKIP_BROWSER) return;
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const SHEET = '[data-focus-layer="sheet"]';

/**
 * Every element the selector finds that is on screen, and what of it is cut: text beyond its
 * box (scrollWidth or scrollHeight past clientWidth or clientHeight), a box outside the
 * viewport or outside a scrolled ancestor's visible part, the lines its text takes, and a
 * number set apart from its word ("Санкт-Петербург" / "1").
 */
function cuts(page: Page, selector: string, vertical = true) {
  return page.evaluate(([sel, checkHeight]) => {
    const found: { text: string; cut: string[]; lines: number }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      const cut: string[] = [];
      if (el.scrollWidth > el.clientWidth + 1) cut.push(`wider ${el.scrollWidth} > ${el.clientWidth}`);
      if (checkHeight && el.scrollHeight > el.clientHeight + 1) cut.push(`taller ${el.scrollHeight} > ${el.clientHeight}`);
      if (box.left < -0.5 || box.right > innerWidth + 0.5) cut.push(`outside the viewport ${box.left}..${box.right}`);
      for (let a = el.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const r = a.getBoundingClientRect();
        if (box.left < r.left - 0.5 || box.right > r.right + 0.5) cut.push(`outside ${a.className} ${box.left}..${box.right} of ${r.left}..${r.right}`);
      }
      // Lines of the text: distinct tops of its characters' boxes.
      const range = document.createRange();
      range.selectNodeContents(el);
      const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
      const text = (el.textContent ?? '').trim();
      const number = /(\S+)[\s\u00a0](\d+)$/.exec(text);
      if (number) {
        // Each character's place: the text may be split over several nodes.
        const chars: [Text, number][] = [];
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
          for (let i = 0; i < n.length; i++) chars.push([n, i]);
        }
        const whole = chars.map(([n, i]) => n.data[i]).join('');
        const at = whole.lastIndexOf(number[2]);
        const topOf = ([n, i]: [Text, number]) => {
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          return Math.round(r.getBoundingClientRect().top);
        };
        if (topOf(chars[at - 2]) !== topOf(chars[at])) cut.push('number on a line of its own');
      }
      found.push({ text, cut, lines: tops.size });
    }
    return found;
  }, [selector, vertical] as const);
}

/** A chip's icon sits beside its text: lines and height are not asked of chips. */
async function noneCut(page: Page, selector: string, maxLines: number, chip = false): Promise<number> {
  const seen = (await cuts(page, selector, !chip)).map((s) => (chip ? { ...s, lines: 0 } : s));
  expect(seen.filter((s) => s.cut.length > 0 || s.lines > maxLines)).toEqual([]);
  return seen.length;
}

describe.skipIf(SKIP_BROWSER)('the phone shows text whole', JOURNEY, () => {
  it('the server sheet and the dashboard: whole names and whole addresses', async () => {
    const page = await openApp(app, PHONE);
    await page.waitForSelector('section[data-tab="dashboard"] [data-testid="status-text"][data-known]');
    await page.tap('[aria-label^="Выбранный сервер"]');
    const sheet = page.locator(`${SHEET}[aria-label="Локации и Серверы"]`);
    await sheet.locator('[data-server-name]').first().waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'phone-text-server-sheet');
    let names = 0;
    // The whole list, a screen at a time.
    for (let i = 0; i < 8; i++) {
      names += await noneCut(page, `${SHEET} [data-tile-name]`, 2);
      await noneCut(page, `${SHEET} [data-tile-address]`, 2);
      const moved = await sheet.evaluate((el) => {
        const scroller = Array.from(el.querySelectorAll<HTMLElement>('*')).find((e) => e.scrollHeight > e.clientHeight + 4 && getComputedStyle(e).overflowY !== 'visible');
        if (!scroller) return false;
        const before = scroller.scrollTop;
        scroller.scrollTop += scroller.clientHeight * 0.8;
        return scroller.scrollTop !== before;
      });
      if (!moved) break;
      await page.waitForTimeout(150);
    }
    expect(names).toBeGreaterThan(5);
    const spb = sheet.locator('[data-server-name="Санкт-Петербург 1"]');
    await spb.scrollIntoViewIfNeeded();
    await screenshot(page, 'phone-text-server-sheet-spb');

    // The dashboard's card names the selected server whole, too.
    await spb.tap();
    const config = page.locator(`${SHEET}[aria-label="Настройки сервера"]`);
    await config.locator('[role="button"]', { hasText: 'Применить' }).tap();
    await config.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await page.locator('[aria-label^="Выбранный сервер"]', { hasText: 'Санкт-Петербург 1' }).waitFor();
    await noneCut(page, 'section[data-tab="dashboard"] [data-testid="server-name"]', 2);
    expect((await cuts(page, 'section[data-tab="dashboard"] [data-testid="server-name"]'))[0].text).toBe('Санкт-Петербург 1');
    await screenshot(page, 'phone-text-dashboard');
    await page.context().close();
  });

  it('chip rows wrap: every category chip and every chip of the app sheet whole and on screen', async () => {
    const page = await openApp(app, PHONE);
    await page.tap('[role="tab"][aria-label="Туннель"]');
    const tab = page.locator('section[data-tab="tunneling"]');
    await tab.waitFor();
    const chips = tab.locator('[data-category-chip]');
    await chips.first().scrollIntoViewIfNeeded();
    await screenshot(page, 'phone-text-category-chips');
    expect(await noneCut(page, 'section[data-tab="tunneling"] [data-category-chip]', 1, true)).toBe(4);
    // The bypassed domains' chips below, as far as they are drawn: each domain whole.
    await tab.locator('[data-chip-index]').first().scrollIntoViewIfNeeded();
    expect(await noneCut(page, 'section[data-tab="tunneling"] [data-chip-index] > span:first-child', 1, true)).toBeGreaterThan(3);

    await tab.locator('[role="radio"][aria-label="Только выбранные приложения"]').tap();
    await tab.locator('[aria-label^="Список приложений для обхода"]').tap();
    const sheet = page.locator(SHEET).last();
    await sheet.locator('button:has-text("Очистить")').waitFor();
    await screenshot(page, 'phone-text-app-chips');
    expect(await noneCut(page, `${SHEET} [data-app-chip]`, 1, true)).toBe(3);
    await page.context().close();
  });
});
