// Forgiving and findable, in Chromium against the development device: a link or a settings
// text that does not read keeps its dialog and what was typed; a swiped-away server comes back
// with "Отменить"; a search ranks what it finds; the server list goes by page and to its ends,
// keeps the focus near a deleted tile and keeps its order; a focused control keeps the TV's
// margin inside scrolled areas; a newer message replaces the one on screen; the connect button
// names itself on focus; the phone's small icon buttons take a whole finger. By keys on the TV
// (a box with neither touch nor mouse), by touch on the phone.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceControl } from '../device/control/controlClient';
import { CHROMIUM_ARGS } from './chromium';
import { APP_SHELL, focusedLabel, focusedServer, JOURNEY, openApp, PHONE, pressUntil, requireChromium, screenshot, settled, SKIP_BROWSER, startApp, stored, TV, type AppUnderTest } from './harness';

/** A TV box: no touch, no mouse, nothing that hovers; only the remote's keys. */
const TV_INPUT_ARGS = ['--blink-settings=primaryPointerType=1,availablePointerTypes=1,primaryHoverType=1,availableHoverTypes=1'];
/**
 * The label is part of the selector because the server configuration sheet carries the same
 * data-focus-layer value; without it, both would match.
 */
const SHEET = '[data-focus-layer="sheet"][aria-label="Локации и Серверы"]';
const DIALOG = '[data-focus-layer="dialog"]';
/**
 * Matched by its start, since the label goes on with the name of the selected server.
 */
const CARD = '[aria-label^="Выбранный сервер"]';

/** "Имя 1" … "Имя 60", then three about Tver: what a ranked search must tell apart (after the app's own defaults). */
function catalogue(): Record<string, unknown>[] {
  // "Новая Тверь 2" stands before "Тверь 2" on purpose: a search that only filtered would give
  // them in this order, so the ranking test sees the difference. "Тверь 2" must stay last, as the
  // End and delete steps count on it.
  const names = [...Array.from({ length: 60 }, (_, i) => `Имя ${i + 1}`), 'Тверь 1', 'Новая Тверь 2', 'Тверь 2'];
  return names.map((name, i) => {
    const host = `s${String(i + 1).padStart(5, '0')}.example.net`;
    return { id: `custom://k${i}@${host}:443`, name, host, port: 443, credential: `k${i}`, use_tls: true };
  });
}

/**
 * One device and its catalogue serve both describe blocks, while each test opens its own page and
 * closes that page's context. Browser storage belongs to the context, so a server deleted or an
 * order chosen in one test is not stored for the next.
 */
let app: AppUnderTest;
let tvBrowser: Browser;

// The catalogue is given to the device before any page opens. When the browser tests are skipped,
// both variables stay undefined, which is why the teardown uses optional calls.
beforeAll(async () => {
  if (SKIP_BROWSER) return;
  app = await startApp();
  await new DeviceControl(app.device.controlUrl).setServers(catalogue());
  // Pointer and hover kinds are set by launch arguments, which hold for a whole browser process,
  // so the TV needs a browser beside the app's own.
  tvBrowser = await chromium.launch({ executablePath: requireChromium(), headless: true, args: [...CHROMIUM_ARGS, ...TV_INPUT_ARGS] });
});
afterAll(async () => {
  // A failure to close this browser is swallowed so that the app, and the device with it, is still
  // closed afterwards.
  await tvBrowser?.close().catch(() => {});
  await app?.close();
});

/**
 * The copy is made at each call because spreading reads the app's getters and tvBrowser at that
 * moment, and both have values only after beforeAll.
 */
const onTv = () => openApp({ ...app, browser: tvBrowser }, TV);
const sheet = (page: Page) => page.locator(SHEET);
/**
 * Names of the tiles present in the document, in list order. They are sorted by data-item-index,
 * so the result does not hang on DOM order: tiles standing as 2, 0, 1 come back as 0, 1, 2.
 */
const shownNames = (page: Page) =>
  sheet(page)
    .locator('[role="list"] [data-server-name]')
    .evaluateAll((els) =>
      els
        .map((e) => [Number(e.closest('[data-item-index]')?.getAttribute('data-item-index')), e.getAttribute('data-server-name')] as const)
        .sort((a, b) => a[0] - b[0])
        .map((p) => p[1]),
    );

/** The sheet opened by keys from the dashboard, its list drawn with the host's servers in it. */
async function openSheetByKeys(page: Page): Promise<void> {
  // Right takes the focus off the connect button, then Down looks for the card. The pattern wants
  // the colon and space, so only a label that goes on after them ends the search.
  await page.keyboard.press('ArrowRight');
  await pressUntil(page, 'ArrowDown', /^Выбранный сервер: /);
  await page.keyboard.press('Enter');
  await sheet(page).locator('[role="list"] [role="button"]').first().waitFor();
  // 63 is the catalogue's size (60 + 3); "at least", because the app's own default servers count
  // too. While the attribute is missing the value is NaN, the comparison is false and the wait
  // goes on.
  await page.waitForFunction((s) => Number(document.querySelector(`${s} [data-server-total]`)?.getAttribute('data-server-total')) >= 63, SHEET);
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waiting for the sheet to leave the document keeps the caller's next keys from landing in a
  // sheet that is still closing.
  await sheet(page).waitFor({ state: 'detached' });
}

/** The focused tile's place in the list shown, and how many tiles the list shows whole. */
function listState(page: Page): Promise<{ at: number; whole: number }> {
  return sheet(page)
    .locator('[role="list"]')
    .evaluate((list) => {
      const box = list.getBoundingClientRect();
      // clientTop steps over the border, so the tiles are measured against the area that really
      // shows them.
      const top = box.top + list.clientTop;
      const bottom = top + list.clientHeight;
      const items = [...list.querySelectorAll('[data-item-index]')];
      const whole = items.filter((i) => {
        const r = i.getBoundingClientRect();
        // Half a pixel of tolerance absorbs fractional layout: with the top at 100, a tile
        // starting at 99.6 still counts as whole, one at 99 does not.
        return r.top >= top - 0.5 && r.bottom <= bottom + 0.5;
      }).length;
      // -1 means that the focus is on no tile of a list, which no real index can be mistaken for.
      const at = Number(document.activeElement?.closest('[data-item-index]')?.getAttribute('data-item-index') ?? -1);
      return { at, whole };
    });
}

/** How far the focused control stands inside the edges of the scrolled areas it is in (the nearest edge). */
function clearanceInScrollers(page: Page): Promise<number> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const r = el.getBoundingClientRect();
    // Infinity is the answer when no ancestor scrolls: there is then no inner edge to keep a
    // distance from. The walk starts at the parent, so a focused box that scrolls by itself is not
    // measured against its own edges.
    let least = Infinity;
    for (let p = el.parentElement; p && p !== document.documentElement; p = p.parentElement) {
      const s = getComputedStyle(p);
      // An ancestor counts only if it may scroll and its content overflows by more than a pixel of
      // rounding; a box whose content fits hides nothing at its edges.
      if (!/auto|scroll/.test(s.overflowY) || p.scrollHeight <= p.clientHeight + 1) continue;
      const q = p.getBoundingClientRect();
      const top = q.top + p.clientTop;
      // The smaller of the gaps above and below, kept across all counted ancestors. In an area
      // from 100 to 500, a control from 430 to 470 has gaps of 330 and 30, so 30 stays; a negative
      // value means it sticks out.
      least = Math.min(least, r.top - top, top + p.clientHeight - r.bottom);
    }
    return least;
  });
}

/**
 * Expects that Enter was just pressed on a server's tile, and returns once the configuration sheet
 * is gone, so the caller can look for where the focus went in the list.
 */
async function confirmDelete(page: Page): Promise<void> {
  const config = page.locator('[data-focus-layer="sheet"][aria-label="Настройки сервера"]');
  await config.waitFor();
  await pressUntil(page, 'ArrowDown', 'Удалить конфигурацию', 20);
  await page.keyboard.press('Enter');
  const ask = page.locator(`${DIALOG}[aria-label="Удалить сервер?"]`);
  await ask.waitFor();
  // pressUntil compares a string label whole, so "Удалить" is not satisfied by the longer "Удалить
  // конфигурацию" of the sheet beneath.
  await pressUntil(page, 'ArrowRight', 'Удалить', 4);
  await page.keyboard.press('Enter');
  await config.waitFor({ state: 'detached' });
}

describe.skipIf(SKIP_BROWSER)('forgiving and findable, TV by keys', JOURNEY, () => {
  it('a link that does not read keeps the dialog, the text and the focus; mended, it is added', async () => {
    const page = await onTv();
    await openSheetByKeys(page);
    // Up to the header's buttons, then along them.
    await pressUntil(page, 'ArrowUp', /^(Вставить из буфера|Добавить вручную|Закрыть)$/);
    // Up may land on any of the three header buttons; going left to the first gives a known place,
    // from which one step right must be "Добавить вручную".
    await pressUntil(page, 'ArrowLeft', 'Вставить из буфера', 4);
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Добавить вручную');
    await page.keyboard.press('Enter');
    const dialog = page.locator(`${DIALOG}[aria-label="Добавить сервер VYX"]`);
    const field = dialog.locator('input');
    await dialog.waitFor();
    // The x inside the port makes the link unreadable, while the scheme, the host and the name are
    // in order. One wrong letter is the case where losing the text would hurt most.
    const typo = 'customtunnel://psk@127.0.0.2:84x3#Дом';
    await page.keyboard.type(typo);
    // "Добавить" pressed by the remote: the dialog stays, and the focus is back in the field.
    await page.keyboard.press('ArrowDown');
    await pressUntil(page, 'ArrowRight', 'Добавить', 4);
    await page.keyboard.press('Enter');
    const reason = dialog.locator('[data-field-message]');
    await reason.waitFor();
    expect(await reason.textContent()).toBe('Неверный формат ссылки (нужна customtunnel:// или custom://)');
    expect(await field.inputValue()).toBe(typo);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    // The reason belongs beside the field only. This count does not wait, so it comes after the
    // wait for the reason, when the refusal has already been shown.
    expect(await page.locator('[role="status"]', { hasText: 'Неверный формат' }).count()).toBe(0);
    await screenshot(page, 'forgiving-tv-link-kept');

    // Mended where it is wrong: the caret goes back, one letter out, the right one in.
    await page.keyboard.press('End');
    // "3#Дом" is five characters, so five steps left from the end put the caret between x and 3.
    // Backspace takes the x and typing 4 turns 84x3 into 8443.
    for (let i = 0; i < '3#Дом'.length; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('4');
    // The first edit must already take the reason away, before the link is sent again. isVisible
    // is false both for a hidden element and for a removed one.
    expect(await reason.isVisible()).toBe(false);
    // Sent by Enter from inside the field this time, so both ways of confirming are covered: the
    // button above, the field here.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.locator('[role="status"]', { hasText: 'Сервер успешно добавлен' }).waitFor();
    await page.context().close();
  });

  it('search ranks the name itself first and numbers by their start; Enter takes the first', async () => {
    const page = await onTv();
    await openSheetByKeys(page);
    await pressUntil(page, 'ArrowUp', 'Поиск сервера');
    // Lower case on purpose: the search has to find "Тверь 2" regardless of case. "Тверь 1" drops
    // out, which leaves two.
    await page.keyboard.type('тверь 2');
    await page.waitForFunction((s) => document.querySelector(`${s} [data-server-count]`)?.getAttribute('data-server-count') === '2', SHEET);
    expect(await shownNames(page)).toEqual(['Тверь 2', 'Новая Тверь 2']);

    // Selecting the old query makes the next typing replace it instead of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Имя 5');
    // Eleven is "Имя 5" plus "Имя 50" to "Имя 59". "Имя 15" holds a 5 too, but its number does not
    // start with it. Waiting for the count first means the names read next belong to this query
    // and not to the one before.
    await page.waitForFunction((s) => document.querySelector(`${s} [data-server-count]`)?.getAttribute('data-server-count') === '11', SHEET);
    const found = await shownNames(page);
    expect(found.slice(0, 2)).toEqual(['Имя 5', 'Имя 50']);
    expect(found).not.toContain('Имя 15');
    await screenshot(page, 'forgiving-tv-search-ranked');
    await page.keyboard.press('Enter');
    expect(await focusedServer(page)).toBe('Имя 5');
    await page.context().close();
  });

  it('PageDown and PageUp go by a page, Home and End to the ends; a delete leaves the focus beside the gap; the order is kept', async () => {
    const page = await onTv();
    await openSheetByKeys(page);
    await page.keyboard.press('Home');
    // Remembered, not written out as "Имя 1", because the app's own default servers may stand
    // before the catalogue.
    const top = await focusedServer(page);
    const first = await listState(page);
    expect(first.at).toBe(0);
    // With a single whole tile, the last in view would also be the first, and the PageDown check
    // below could not tell a move from none.
    expect(first.whole).toBeGreaterThanOrEqual(2);
    // To the last tile in view, then a page on: every press shows tiles not seen before.
    await page.keyboard.press('PageDown');
    await settled(page);
    const lastInView = await listState(page);
    expect(lastInView.at).toBe(first.whole - 1);
    await page.keyboard.press('PageDown');
    await settled(page);
    const nextPage = await listState(page);
    // If five tiles fit, the first PageDown goes from 0 to 4 and the second to 4 + 5 = 9. PageUp
    // must then land strictly between 4 and 9, so it moves back without overshooting the earlier
    // place.
    expect(nextPage.at).toBe(lastInView.at + lastInView.whole);
    await page.keyboard.press('PageUp');
    await settled(page);
    const back = await listState(page);
    expect(back.at).toBeLessThan(nextPage.at);
    expect(back.at).toBeGreaterThan(lastInView.at);
    await page.keyboard.press('End');
    expect(await focusedServer(page)).toBe('Тверь 2');
    await page.keyboard.press('Home');
    expect(await focusedServer(page)).toBe(top);

    // Deleted through its configuration sheet: the focus is on the tile that took its place…
    await pressUntil(page, 'ArrowDown', 'Имя 3', 20);
    await page.keyboard.press('Enter');
    await confirmDelete(page);
    // Polled and not read once, since the focus may reach the neighbouring tile a moment after the
    // configuration sheet has gone.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-server-name') === 'Имя 4');
    // …and on the one before when it was the last.
    await page.keyboard.press('End');
    expect(await focusedServer(page)).toBe('Тверь 2');
    await page.keyboard.press('Enter');
    await confirmDelete(page);
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-server-name') === 'Новая Тверь 2');
    await screenshot(page, 'forgiving-tv-after-delete');

    // "По имени", chosen by keys, is there at the next opening and after a restart.
    await page.keyboard.press('Home');
    await pressUntil(page, 'ArrowUp', /^(Как добавлены|По задержке|По имени)$/, 20);
    await pressUntil(page, 'ArrowRight', 'По имени', 4);
    await page.keyboard.press('Enter');
    await closeSheet(page);
    await openSheetByKeys(page);
    expect(await sheet(page).locator('[data-order="name"]').getAttribute('aria-checked')).toBe('true');
    // The open sheet could show the choice from memory alone; the stored value is what the reload
    // below has to start from.
    expect(await stored(page, 'vyx_server_list_order')).toBe('name');
    await page.reload();
    await page.waitForSelector(APP_SHELL);
    await page.keyboard.press('Shift');
    await openSheetByKeys(page);
    expect(await sheet(page).locator('[data-order="name"]').getAttribute('aria-checked')).toBe('true');
    // Names compare by number here: plain text order would put "Имя 10" right after "Имя 1". The
    // missing "Имя 3" shows that the deletion outlived the restart as well.
    expect((await shownNames(page)).slice(0, 3)).toEqual(['Имя 1', 'Имя 2', 'Имя 4']);
    await page.context().close();
  });

  it('a focused control keeps the safe margin inside scrolled areas: the last bypass domain, the log box', async () => {
    const page = await onTv();
    // Five per cent of the height: 27 px on the 540 px TV viewport. The checks below allow half a
    // pixel less for rounding.
    const margin = (await page.evaluate('innerHeight')) as number * 0.05;
    await pressUntil(page, 'ArrowUp', /^(VYX|Туннель|Настройки|Инфо)$/);
    await pressUntil(page, 'ArrowRight', 'Туннель', 4);
    await page.keyboard.press('Enter');
    const tab = page.locator('section[data-tab="tunneling"]');
    await tab.waitFor();
    await pressUntil(page, 'ArrowDown', 'Домен', 12);
    // insertText puts the forty names in at once, without key events for each character. They go
    // in as one entry, parted by spaces, and the message must count forty.
    await page.keyboard.insertText(Array.from({ length: 40 }, (_, i) => `margin${i + 1}.example.com`).join(' '));
    await page.keyboard.press('Enter');
    await page.locator('[role="status"]', { hasText: 'Добавлено 40 доменов' }).waitFor();
    // Thirty presses may fall short of the fortieth domain, which is why End follows. Passing the
    // loop proves nothing by itself; the label check after it does.
    for (let i = 0; i < 30 && !(await focusedLabel(page))?.includes('margin40.example.com'); i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('End');
    await settled(page);
    expect(await focusedLabel(page)).toContain('margin40.example.com');
    expect(await clearanceInScrollers(page)).toBeGreaterThanOrEqual(margin - 0.5);
    await screenshot(page, 'forgiving-tv-last-domain');

    // The limit is raised to 40 because the way back up starts at the far end of a long domain
    // list.
    await pressUntil(page, 'ArrowUp', /^(VYX|Туннель|Настройки|Инфо)$/, 40);
    await pressUntil(page, 'ArrowRight', 'Инфо', 4);
    await page.keyboard.press('Enter');
    await pressUntil(page, 'ArrowDown', 'Журнал событий', 8);
    await settled(page);
    // The log box is itself the focused control, so what is measured is its distance from the
    // edges of the areas around it.
    expect(await clearanceInScrollers(page)).toBeGreaterThanOrEqual(margin - 0.5);
    await screenshot(page, 'forgiving-tv-log-box');
    await page.context().close();
  });

  it('a newer message replaces the one on screen at once; the connect button names itself on focus', async () => {
    const page = await onTv();
    // Focus goes away from the connect button and back by keys: its name shows, as every icon-only control's does.
    await page.keyboard.press('ArrowRight');
    await pressUntil(page, 'ArrowLeft', /^(Подключить|Отключить)$/, 4);
    await page.locator('[role="tooltip"]', { hasText: 'Подключить' }).waitFor();
    await screenshot(page, 'forgiving-tv-connect-name');

    await pressUntil(page, 'ArrowUp', /^(VYX|Туннель|Настройки|Инфо)$/);
    await pressUntil(page, 'ArrowRight', 'Туннель', 4);
    await page.keyboard.press('Enter');
    await pressUntil(page, 'ArrowDown', 'Домен', 12);
    await page.keyboard.type('first-of-two.example.com');
    await page.keyboard.press('Enter');
    await page.locator('[role="status"]', { hasText: 'first-of-two.example.com добавлен' }).waitFor();
    // Typed with no move in between, which also needs the field to have kept the focus after the
    // first domain was added. A bare word without a dot is refused as a domain.
    await page.keyboard.type('нет');
    const pressed = Date.now();
    await page.keyboard.press('Enter');
    // Well before the success's own 2 s are over.
    await page.locator('[role="status"]', { hasText: 'не похоже на домен' }).waitFor({ timeout: 1500 });
    expect(Date.now() - pressed).toBeLessThan(1500);
    // Exactly one message on screen: the refusal took the place of the success instead of stacking
    // on it.
    expect(await page.locator('[role="status"][data-tone]').count()).toBe(1);
    await page.context().close();
  });

  it('in the app sheet the focused row has a ring a checked row has not', async () => {
    const page = await onTv();
    await pressUntil(page, 'ArrowUp', /^(VYX|Туннель|Настройки|Инфо)$/);
    await pressUntil(page, 'ArrowRight', 'Туннель', 4);
    await page.keyboard.press('Enter');
    const tab = page.locator('section[data-tab="tunneling"]');
    await tab.locator('[role="radio"][aria-label="Исключить выбранные"]').waitFor();
    await pressUntil(page, 'ArrowDown', 'Исключить выбранные', 12);
    await page.keyboard.press('Enter');
    await pressUntil(page, 'ArrowDown', /^Список приложений/, 6);
    await page.keyboard.press('Enter');
    const apps = page.locator('[data-focus-layer="sheet"] [role="checkbox"]');
    await apps.first().waitFor();
    // Passes over whatever controls stand before the rows, however many up to twelve, and stops at
    // the first checkbox.
    for (let i = 0; i < 12 && (await page.evaluate(() => document.activeElement?.getAttribute('role'))) !== 'checkbox'; i++) await page.keyboard.press('ArrowDown');
    // The first row checked, the focus moved on to the second.
    if ((await apps.first().getAttribute('aria-checked')) !== 'true') await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await settled(page);
    // Both rows are read in one evaluation, so their focus and shadow come from the same moment.
    const looks = await apps.evaluateAll((rows) =>
      rows.slice(0, 2).map((r) => ({ checked: r.getAttribute('aria-checked'), focused: r === document.activeElement, ring: getComputedStyle(r).boxShadow })),
    );
    // The checked row without the focus must have no shadow at all, so a ring can only mean focus
    // and is not mistaken for a check.
    expect(looks[0]).toMatchObject({ checked: 'true', focused: false, ring: 'none' });
    expect(looks[1].focused).toBe(true);
    expect(looks[1].ring).not.toBe('none');
    await screenshot(page, 'forgiving-tv-app-rows');
    await page.context().close();
  });
});

/** A right-to-left finger swipe over most of the element's width, as touch events. */
async function swipeLeft(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const y = box.y + box.height / 2;
  // The finger lands 20 px inside the right edge. On a tile 350 px wide it starts at 330 and
  // travels 262.5 px in ten steps of 26.25, ending at 67.5, still on the tile.
  const from = box.x + box.width - 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - (box.width * 0.75 * i) / 10, y }] });
    // About one frame between moves, so the page receives a drag lasting some 160 ms and not a
    // single jump.
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list here: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Points of a 44×44 square about the control's centre that do not reach it. */
function shortOfFinger(page: Page, selector: string): Promise<string[]> {
  // Nine points are tried, 21 px out from the centre, one pixel inside the square's edge at 22.
  // The selector must match exactly one element, or the locator throws.
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const out: string[] = [];
    for (const dx of [-21, 0, 21]) {
      for (const dy of [-21, 0, 21]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        // A hit on a child counts, and so does a pseudo-element that widens the touch area, since
        // it reports its owner. A point off the screen (null) or covered by something else is a
        // miss, listed as "21,0" for the right-hand middle.
        if (!hit || !(hit === el || el.contains(hit))) out.push(`${dx},${dy}`);
      }
    }
    return out;
  });
}

describe.skipIf(SKIP_BROWSER)('forgiving and findable, phone by touch', JOURNEY, () => {
  it('a swiped-away server comes back at its place with "Отменить", the selection as it was', async () => {
    const page = await openApp(app, PHONE);
    await page.tap(CARD);
    await sheet(page).locator('[data-server-name="Имя 2"]').waitFor();
    await settled(page);
    // Order and selection are noted before the swipe, so the undo is held against the list as it
    // really was, default servers included.
    const before = await shownNames(page);
    const selected = await sheet(page).locator('[data-selected]').getAttribute('data-server-name');
    await swipeLeft(page, `${SHEET} [data-server-name="Имя 2"]`);
    const snack = page.locator('[role="status"]', { hasText: 'Сервер "Имя 2" удален' });
    await snack.waitFor();
    await sheet(page).locator('[data-server-name="Имя 2"]').waitFor({ state: 'detached' });
    await screenshot(page, 'forgiving-phone-undo-offered');
    const undo = snack.locator('button', { hasText: 'Отменить' });
    expect(await shortOfFinger(page, `[role="status"] button`)).toEqual([]);
    await undo.tap();
    await sheet(page).locator('[data-server-name="Имя 2"]').waitFor();
    await snack.waitFor({ state: 'detached' });
    expect(await shownNames(page)).toEqual(before);
    expect(await sheet(page).locator('[data-selected]').getAttribute('data-server-name')).toBe(selected);
    // Back in the store at its place too.
    const storedNames = async () => {
      // Cut from "Имя 1" on, three names long, so whatever stands before the catalogue does not
      // matter. A key not stored yet reads as an empty list.
      const names = (JSON.parse((await stored(page, 'saved_vyx_servers')) ?? '[]') as { name: string }[]).map((s) => s.name);
      return names.slice(names.indexOf('Имя 1'), names.indexOf('Имя 1') + 3);
    };
    // Polled, because the write to the database may finish after the tile is back on screen.
    await expect.poll(storedNames).toEqual(['Имя 1', 'Имя 2', 'Имя 3']);
    await page.context().close();
  });

  it('the header\'s quick actions and "Добавить вручную" take a finger over 44×44', async () => {
    const page = await openApp(app, PHONE);
    const dash = 'section[data-tab="dashboard"]';
    // Misses are gathered by label and compared once at the end, so a failure shows all the
    // buttons that fall short and at which points.
    const short: Record<string, string[]> = {};
    for (const label of ['Сканировать QR', 'Вставить из буфера', 'Обновить пинг']) {
      short[label] = await shortOfFinger(page, `${dash} [role="button"][aria-label="${label}"]`);
    }
    // The dashboard's buttons had to be measured before this tap: with the sheet over them, points
    // would hit the sheet and count as misses.
    await page.tap(CARD);
    await sheet(page).locator('[data-server-name]').first().waitFor();
    // Measuring while the sheet still slides in would take the button's centre from one place and
    // test the points at another.
    await settled(page);
    short['Добавить вручную'] = await shortOfFinger(page, `${SHEET} [role="button"][aria-label="Добавить вручную"]`);
    expect(short).toEqual({ 'Сканировать QR': [], 'Вставить из буфера': [], 'Обновить пинг': [], 'Добавить вручную': [] });

    // A link that does not read, by touch: the text stays with the reason beside it.
    await page.tap(`${SHEET} [role="button"][aria-label="Добавить вручную"]`);
    const dialog = page.locator(`${DIALOG}[aria-label="Добавить сервер VYX"]`);
    await dialog.locator('input').fill('127.0.0.2:84x3');
    await dialog.locator('[role="button"]', { hasText: 'Добавить' }).tap();
    await dialog.locator('[data-field-message]').waitFor();
    expect(await dialog.locator('input').inputValue()).toBe('127.0.0.2:84x3');
    await screenshot(page, 'forgiving-phone-link-kept');
    await page.context().close();
  });

  it('a settings text that does not read keeps the import dialog and the text; a good one closes it', async () => {
    const page = await openApp(app, PHONE);
    await page.tap('[role="tab"][aria-label="Настройки"]');
    await page.tap('section[data-tab="settings"] [aria-label="Импорт JSON"]');
    const dialog = page.locator(`${DIALOG}[aria-label="Импорт настроек"]`);
    const field = dialog.locator('textarea');
    // Cut off inside "true", as a half-copied text would be, so it cannot be parsed as JSON.
    await field.fill('{"auto_connect": tru');
    await dialog.locator('[role="button"]', { hasText: 'Применить' }).tap();
    const reason = dialog.locator('[data-field-message]');
    await reason.waitFor();
    expect(await reason.textContent()).toBe('Ошибка парсинга JSON');
    expect(await field.inputValue()).toBe('{"auto_connect": tru');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    await screenshot(page, 'forgiving-phone-json-kept');
    // fill replaces the whole text, so nothing of the broken one is left in front of the good one.
    await field.fill('{"auto_connect": true}');
    await dialog.locator('[role="button"]', { hasText: 'Применить' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('[role="status"]', { hasText: 'Настройки успешно применены' }).waitFor();
    await page.context().close();
  });
});
