// On the phone (390×844 @3, touch) every tappable control answers a finger over at least
// 44×44 CSS px: each control on each tab and in the sheets is hit-tested around its centre.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appForFile, JOURNEY, PHONE, screenshot, SERVER_CARD, settled, SHEET, SKIP_BROWSER, tab, TABS } from './harness';

const app = appForFile();

const MIN = 44;

/**
 * The controls of the top layer that fall short: for each one wholly on screen and not under
 * something drawn over it (the floating bar), points on the edge and corners of a 44×44 square
 * about its centre must hit the control itself.
 */
function shortTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const TAPPABLE = '[role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], button, a[href], input, textarea, select';
    const layers = [...document.querySelectorAll<HTMLElement>('[data-focus-layer]')].filter((l) => !l.closest('[inert]'));
    const layer = layers[layers.length - 1];
    const name = (el: Element) => el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 40) || el.tagName;
    const out: string[] = [];
    for (const el of layer.querySelectorAll<HTMLElement>(TAPPABLE)) {
      if (el.closest('[hidden], [inert]') || !el.checkVisibility()) continue;
      // A control nested in a tappable row is part of the row's target (the row is swept).
      if (el.parentElement?.closest(TAPPABLE) && el.tagName !== 'INPUT') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const w = min;
      const h = min;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const left = cx - w / 2 + 1;
      const right = cx + w / 2 - 1;
      const top = cy - h / 2 + 1;
      const bottom = cy + h / 2 - 1;
      if (left < 0 || top < 0 || right > innerWidth || bottom > innerHeight) continue;
      // Scrolled partly out of its list or row: the rest of it is not there to be hit.
      let clipped = false;
      for (let a = el.parentElement; a && !clipped; a = a.parentElement) {
        const cs = getComputedStyle(a);
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        clipped = r.left < c.left - 0.5 || r.right > c.right + 0.5 || r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5;
      }
      if (clipped) continue;
      // Under the floating bar: the bar takes those taps, as it should.
      const bar = layer.querySelector('nav [role="tablist"]')?.getBoundingClientRect();
      if (bar && !el.closest('nav') && bottom > bar.top && top < bar.bottom) continue;
      // Partly covered by something drawn over it (the floating bar, a sheet's header over its list): not its fault.
      const centreHit = document.elementFromPoint(cx, cy);
      if (!centreHit || !(centreHit === el || el.contains(centreHit))) continue;
      const points = [
        [left, top], [cx, top], [right, top],
        [left, cy], [right, cy],
        [left, bottom], [cx, bottom], [right, bottom],
      ];
      const misses = points.filter(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return !hit || !(hit === el || el.contains(hit));
      });
      const what = (p: number[]) => {
        const hit = document.elementFromPoint(p[0], p[1]);
        return `${Math.round(p[0] - cx)},${Math.round(p[1] - cy)} → ${hit ? (hit.getAttribute('aria-label') ?? hit.className ?? hit.tagName) : 'nothing'}`;
      };
      if (misses.length > 0) out.push(`${name(el)} (${Math.round(r.width)}×${Math.round(r.height)}): ${misses.map(what).join('; ')}`);
    }
    return out;
  }, MIN);
}

describe.skipIf(SKIP_BROWSER)('touch targets on the phone', JOURNEY, () => {
  it('every control on every tab and in the sheets takes a finger over 44×44', async () => {
    const page = await app.open(PHONE);
    const failures: string[] = [];
    const sweep = async (where: string) => {
      await settled(page);
      for (const f of await shortTargets(page)) failures.push(`${where}: ${f}`);
    };
    for (const label of TABS) {
      await tab(page, label).tap();
      await settled(page);
      // The whole tab, a screen at a time.
      for (let n = 0; n < 6; n++) {
        await sweep(label);
        const scrolled = await page.evaluate(() => {
          const shown = document.querySelector('section[data-tab]:not([hidden])')!;
          const scroller = [shown, ...shown.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 4 && getComputedStyle(e).overflowY !== 'visible');
          if (!scroller || scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) return false;
          scroller.scrollTop += scroller.clientHeight * 0.6;
          return true;
        });
        if (!scrolled) break;
      }
    }
    await tab(page, 'VYX').tap();
    await page.tap(SERVER_CARD);
    await page.locator('[data-focus-layer="sheet"] [data-server-name]').first().waitFor();
    await sweep('server sheet');
    await screenshot(page, 'phone-server-sheet-targets');
    await page.locator('[data-focus-layer="sheet"] [data-server-name]').nth(1).tap();
    const config = page.locator('[data-focus-layer="sheet"][aria-label="Настройки сервера"]');
    await config.waitFor();
    await sweep('configuration sheet');
    await config.locator('[role="button"]', { hasText: 'Удалить конфигурацию' }).scrollIntoViewIfNeeded();
    await sweep('configuration sheet, scrolled');
    await screenshot(page, 'phone-config-sheet-targets');

    // The app sheet, from the tunneling tab.
    await page.keyboard.press('Escape');
    await config.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.locator(SHEET).waitFor({ state: 'detached' });
    await tab(page, 'Туннель').tap();
    await page.tap('section[data-tab="tunneling"] [role="radio"][aria-label="Исключить выбранные"]');
    await page.tap('section[data-tab="tunneling"] [aria-label^="Список приложений для обхода"]');
    await page.locator('[data-focus-layer="sheet"] [role="checkbox"]').first().waitFor();
    await page.fill('[data-focus-layer="sheet"] input', 'a');
    await sweep('app sheet');
    await screenshot(page, 'phone-app-sheet-targets');
    expect(failures).toEqual([]);
  });
});
