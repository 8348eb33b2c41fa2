// The server sheets in Chromium against the development device: by touch on a phone (open from
// the dashboard, swipe a server away, add one by its link, edit and apply) and by D-pad alone on
// a TV (open, move between tiles, open a server, toggle TLS, apply, delete).
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VpnServer } from '../src/models/vpnServer';
import { APP_SHELL, focusedServer, JOURNEY, openApp, PHONE, PHONE_LANDSCAPE, pressUntil, screenshot, settled, SKIP_BROWSER, startApp, store, TV, type AppUnderTest } from './harness';

/**
 * Assigned once in beforeAll and shared by the tests below, each of which opens its own page from
 * it. It stays undefined when the browser tests are skipped.
 */
let app: AppUnderTest;

// This hook sits outside the describe blocks, so their skipIf does not cover it and it makes the
// same check itself before starting the app.
beforeAll(async () => {
  if (SKIP_BROWSER) return;
  app = await startApp();
});
// The `?.` covers a skipped run, where no app was started and there is nothing to close.
afterAll(async () => {
  await app?.close();
});

/**
 * Matches both sheets, which can be in the page at once because the settings open over the list;
 * the aria-label added below tells them apart. Dialogs carry the layer value "dialog" and do not
 * match.
 */
const SHEETS = '[data-focus-layer="sheet"]';
const selectionSheet = (page: Page) => page.locator(`${SHEETS}[aria-label="Локации и Серверы"]`);
const configSheet = (page: Page) => page.locator(`${SHEETS}[aria-label="Настройки сервера"]`);
/**
 * A locator is looked up again at each use, so `nth(n)` means whichever tile is at that index now.
 * After a deletion the same locator points at the next tile.
 */
const tiles = (page: Page) => selectionSheet(page).locator('[data-server-name]');
const tileNames = (page: Page) => tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-server-name') ?? ''));
/**
 * Playwright refuses to read an attribute when a locator matches several elements, so this also
 * fails if two tiles are marked as selected.
 */
const selectedName = (page: Page) => selectionSheet(page).locator('[role="button"][data-selected]').getAttribute('data-server-name');
/**
 * Waits until the tiles' latency pills (a figure or "нет ответа") have not changed for half a
 * second: the sheet has slid in and the first ping pass is done.
 */
const pinged = (page: Page) =>
  page.waitForFunction(
    `(function () {
    var tiles = document.querySelectorAll('[data-focus-layer="sheet"] [data-server-name]');
    var now = [].map.call(tiles, function (t) { var p = t.querySelector('[data-tone]'); return p ? p.textContent : '?'; }).join('|');
    var seen = window.__pills || (window.__pills = { text: '', at: 0 });
    if (now !== seen.text) { seen.text = now; seen.at = Date.now(); return false; }
    return tiles.length > 0 && Date.now() - seen.at > 500;
  })()`,
    undefined,
    { polling: 100 },
  );
/**
 * Takes the first status message whatever its text. Where an earlier message may still be showing,
 * `snackShows` is the one to use, as it picks by text.
 */
const snack = (page: Page) => page.locator('[role="status"]').first();
/**
 * Reaches the input by the text of its label: from the label to a sibling div after it, then to
 * the input inside. The text is matched as a substring, so it has to single out one label within
 * the sheet.
 */
const field = (sheet: Locator, label: string) => sheet.locator('label', { hasText: label }).locator('xpath=following-sibling::div//input');

/**
 * Waits for a message containing `text` and returns its tone, so one call checks both wording and
 * colour. An older message with other words is passed over; if none comes within five seconds the
 * wait throws and the test fails.
 */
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
  // Starts 20 pixels inside the right edge so that the first touch lands on the element. On a tile
  // 350 wide, the default fraction moves the finger 262.5 pixels left, from 330 to 67.5 within the
  // tile.
  const from = box.x + box.width - 20;
  // Playwright's own touchscreen offers a tap but no drag, so the touch events go through a
  // DevTools session, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - (box.width * fraction * i) / 10, y }] });
    // Short swipes are also slow, so that the finger has little speed when it lifts. At a width of
    // 350, a fraction of 0.3 gives steps of 10.5 pixels every 40 ms, while 0.75 gives about 26
    // pixels every 16 ms.
    await page.waitForTimeout(fraction < 0.4 ? 40 : 16);
  }
  // Runs while the finger is still down, so a screenshot taken here catches the tile held aside,
  // before the lift lets it spring back or leave.
  await whileHeld?.();
  // The list names the points still touching the screen, so it is empty once the single finger has
  // lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe.skipIf(SKIP_BROWSER)('server sheets in Chromium', JOURNEY, () => {
  it('phone, touch: open from the dashboard, swipe a server away, add one, edit and apply', async () => {
    const page = await open(PHONE);
    await page.tap('[aria-label^="Выбранный сервер"]');
    await selectionSheet(page).waitFor();
    await pinged(page);
    await screenshot(page, 'server-selection-phone');

    const names = await tileNames(page);
    const selected = await selectedName(page);
    expect(names.length).toBeGreaterThan(2);
    // The steps below count on this: index 0 is the selected tile, and indexes 1 and 2 are servers
    // that may be changed or deleted.
    expect(selected).toBe(names[0]);

    // The selected server stays when swiped; another one leaves and says so.
    await swipeLeft(page, tiles(page).first());
    // Nothing is expected to change here, so polling would pass at once on the old list. The names
    // are compared after the motion has ended.
    await settled(page);
    expect(await tileNames(page)).toEqual(names);
    // A short, slow swipe shows the delete panel and springs back.
    await swipeLeft(page, tiles(page).nth(1), 0.3, () => screenshot(page, 'server-swipe-phone'));
    await settled(page);
    expect(await tileNames(page)).toEqual(names);
    const victim = tiles(page).nth(2);
    // Read before the swipe, because afterwards the `victim` locator resolves to the tile that
    // moved up into index 2.
    const victimName = (await victim.getAttribute('data-server-name'))!;
    await swipeLeft(page, victim);
    expect(await snackShows(page, `Сервер "${victimName}" удален`)).toBe('errorSoft');
    await expect.poll(() => tileNames(page)).toEqual(names.filter((_, i) => i !== 2));
    // The swipe must not count as a tap as well, since a tap on a tile opens its settings.
    expect(await configSheet(page).count()).toBe(0);

    // Add by link: blank does nothing, a bare address:port is a server and becomes selected.
    await page.tap('[aria-label="Добавить вручную"]');
    const dialog = page.locator('[data-focus-layer="dialog"]');
    await dialog.waitFor();
    const link = dialog.locator('input');
    expect(await page.evaluate('document.activeElement.tagName')).toBe('INPUT');
    await screenshot(page, 'server-add-phone');
    // The search is kept inside the dialog because the sheet behind it has its own add button. The
    // field is still blank at this press.
    await dialog.locator('[role="button"]', { hasText: 'Добавить' }).tap();
    await settled(page);
    expect(await dialog.count()).toBe(1);
    await link.fill('127.0.0.1:4433');
    await dialog.locator('[role="button"]', { hasText: 'Добавить' }).tap();
    expect(await snackShows(page, 'Сервер успешно добавлен')).toBe('success');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => selectedName(page)).toBe('Server 127.0.0.1:4433');
    // A new server goes to the end of the list, so index 1 below is still an earlier server and
    // not the one just selected.
    expect((await tileNames(page)).at(-1)).toBe('Server 127.0.0.1:4433');

    // Edit another server and apply it: it is saved under its new name and selected.
    const target = tiles(page).nth(1);
    await target.tap();
    await configSheet(page).waitFor();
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
    // The dashboard card has to show the new choice as well, not just the sheet where it was made.
    expect(await page.locator('[aria-label^="Выбранный сервер"]').textContent()).toContain('Edited E2E');
    await page.context().close();
  });

  it('TV, D-pad only: open, move between tiles, open a server, toggle TLS, apply, delete another', async () => {
    const page = await open(TV);
    await page.keyboard.press('ArrowRight');
    await pressUntil(page, 'ArrowDown', /^Выбранный сервер: /);
    await page.keyboard.press('Enter');
    await selectionSheet(page).waitFor();
    await pinged(page);
    // Later steps use these names by index up to `names[4]`, so the device has to offer at least
    // five servers.
    const names = await tileNames(page);

    // The sheet opens on the selected server, the first here.
    expect(await focusedServer(page)).toBe(names[0]);
    await page.keyboard.press('ArrowDown');
    expect(await focusedServer(page)).toBe(names[1]);
    // Nothing lies beside a tile: right keeps the place in the list (not up to the header).
    await page.keyboard.press('ArrowRight');
    expect(await focusedServer(page)).toBe(names[1]);
    await screenshot(page, 'server-selection-tv');
    // From index 1 this goes up to 0, then down to 1 and 2, which shows that the press to the
    // right left the list's own place intact.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedServer(page)).toBe(names[2]);

    // The tile opens its server; nothing is selected yet.
    await page.keyboard.press('Enter');
    await configSheet(page).waitFor();
    // The list is still in the page under the settings sheet, so its selection can be read while
    // the settings are open.
    expect(await selectedName(page)).toBe(names[0]);
    const config = configSheet(page);
    const tls = config.locator('[role="switch"][aria-label="Шифрование TLS"]');
    // The starting state depends on the server, so the checks that follow are made relative to it
    // and not to a fixed value.
    const before = await tls.getAttribute('aria-checked');
    await pressUntil(page, 'ArrowDown', 'Шифрование TLS');
    await page.keyboard.press('Enter');
    expect(await tls.getAttribute('aria-checked')).toBe(before === 'true' ? 'false' : 'true');
    await screenshot(page, 'server-config-tv');

    await page.keyboard.press('ArrowDown');
    await pressUntil(page, 'ArrowRight', 'Применить', 3);
    await page.keyboard.press('Enter');
    await config.waitFor({ state: 'detached' });
    // The name goes into a pattern, so its special characters are escaped first: "A (1)" becomes
    // "A \(1\)". The port is not known here, so any digits are accepted.
    expect(await snack(page).textContent()).toMatch(new RegExp(`^Выбран сервер ${names[2].replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(порт \\d+\\)$`));
    expect(await selectedName(page)).toBe(names[2]);
    const selectedTile = selectionSheet(page).locator('[data-selected]');
    // The switch was turned over, so the tile shows the opposite of `before`: a server that had
    // TLS on now reads "Direct", and one that had it off reads "TLS".
    expect(await selectedTile.textContent()).toContain(before === 'true' ? 'Direct' : 'TLS');

    // Deleting goes through the configuration sheet: the button, then "Удалить" in the dialog.
    await pressUntil(page, 'ArrowDown', names[3]);
    await page.keyboard.press('Enter');
    await configSheet(page).waitFor();
    await pressUntil(page, 'ArrowDown', 'Удалить конфигурацию', 16);
    await screenshot(page, 'server-config-delete-focus-tv');
    await page.keyboard.press('Enter');
    const dialog = page.locator('[data-focus-layer="dialog"]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`Вы действительно хотите удалить конфигурацию "${names[3]}"?`);
    await screenshot(page, 'server-delete-tv');
    await pressUntil(page, 'ArrowRight', 'Удалить', 3);
    await page.keyboard.press('Enter');
    expect(await snackShows(page, `Сервер "${names[3]}" удален`)).toBe('errorSoft');
    await configSheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => tileNames(page)).toEqual(names.filter((_, i) => i !== 3));
    // Deleting closes the settings sheet and the dialog, but the list underneath stays open.
    expect(await selectionSheet(page).count()).toBe(1);
    // The focus lands on the tile that took the deleted one's place, so the remote carries on from there.
    await expect.poll(() => focusedServer(page)).toBe(names[4]);
    await page.context().close();
  });
});

describe.skipIf(SKIP_BROWSER)('server sheets with a mouse', JOURNEY, () => {
  it('every header button answers a click: paste, add, close of both sheets', async () => {
    const page = await open({ viewport: { width: 1280, height: 800 } });
    await page.locator('[aria-label^="Выбранный сервер"]').click();
    await pinged(page);
    // Searches within the selection sheet because the settings sheet has a "Закрыть" button of its
    // own.
    const header = (label: string) => selectionSheet(page).locator(`[role="button"][aria-label="${label}"]`);

    await header('Вставить из буфера').click();
    // No clipboard permission in this window: the import answers with its failure text, in
    // Russian (not the browser's English wording).
    await page.locator('[role="status"]').first().waitFor();
    expect(await page.locator('[role="status"]').first().getAttribute('data-tone')).toBe('warning');
    expect(await page.locator('[role="status"]').first().textContent()).toBe('Ошибка чтения буфера: нет разрешения на доступ к буферу обмена');

    await header('Добавить вручную').click();
    const dialog = page.locator('[data-focus-layer="dialog"]');
    await dialog.waitFor();
    await dialog.locator('[role="button"]', { hasText: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });

    await tiles(page).nth(1).click();
    await configSheet(page).waitFor();
    await configSheet(page).locator('[role="button"][aria-label="Закрыть"]').click();
    await configSheet(page).waitFor({ state: 'detached' });

    await header('Закрыть').click();
    await selectionSheet(page).waitFor({ state: 'detached' });

    // A drag that starts on a header button is still a drag: it closes the sheet and presses nothing.
    await page.locator('[aria-label^="Выбранный сервер"]').click();
    await pinged(page);
    // `pinged` keeps its record on the window, so on this second opening it may return at once if
    // the pills read the same as before. The button's box is measured below and needs the sheet at
    // rest.
    await settled(page);
    const add = (await header('Добавить вручную').boundingBox())!;
    await page.mouse.move(add.x + add.width / 2, add.y + add.height / 2);
    await page.mouse.down();
    // Moving in eight steps gives the page a run of move events, as a real drag does, instead of
    // one jump. The press began on the button, so it is the distance travelled that makes this a
    // drag.
    await page.mouse.move(add.x + add.width / 2, add.y + 400, { steps: 8 });
    await page.mouse.up();
    await selectionSheet(page).waitFor({ state: 'detached' });
    // Had the release counted as a click on "Добавить вручную", its dialog would be open now.
    expect(await page.locator('[data-focus-layer="dialog"]').count()).toBe(0);
    await page.context().close();
  });
});

describe.skipIf(SKIP_BROWSER)('server sheets across a rotation', JOURNEY, () => {
  it('an open sheet takes the wide or narrow form of the screen it is on', async () => {
    const page = await open(PHONE);
    await page.tap('[aria-label^="Выбранный сервер"]');
    await tiles(page).first().waitFor();
    // A function and not a value, so that `expect.poll` can measure the sheet afresh on each try
    // while it changes form.
    const form = () =>
      selectionSheet(page).locator('[data-form]').evaluate((el) => {
        const r = el.getBoundingClientRect();
        // Equal margins on both sides mean that twice the left edge plus the width equals the
        // window's width: a 640 panel in an 844 window starts at 102, and 204 + 640 = 844. Up to 2
        // pixels are allowed for rounding.
        return { round: el.hasAttribute('data-round-all'), width: Math.round(r.width), centred: Math.abs(r.left * 2 + r.width - window.innerWidth) < 2 };
      });
    expect(await form()).toEqual({ round: false, width: 390, centred: true });
    // The page is resized without a reload, so it is the sheet already open that has to change
    // form.
    await page.setViewportSize(PHONE_LANDSCAPE.viewport!);
    await expect.poll(form).toEqual({ round: true, width: 640, centred: true });
    await screenshot(page, 'server-selection-rotated');
    await page.setViewportSize(PHONE.viewport!);
    await expect.poll(form).toEqual({ round: false, width: 390, centred: true });
    await page.context().close();
  });
});

describe.skipIf(SKIP_BROWSER)('a long server list by D-pad', JOURNEY, () => {
  it('right beside a tile keeps the place; down goes on to the next one', async () => {
    const list = Array.from({ length: 2000 }, (_, i) =>
      new VpnServer({ id: `bulk-${i}`, name: `Сервер ${i + 1}`, host: `127.0.${Math.floor(i / 250)}.${(i % 250) + 1}`, port: 443, credential: 'k', useTls: true }).toJson(),
    );
    const page = await open(TV);
    // The page is opened first so that there is storage to write to; the reload then makes the app
    // start from this list, with its first server selected.
    await store(page, { saved_vyx_servers: JSON.stringify(list), selected_vyx_server_id: 'bulk-0' });
    await page.reload();
    await page.waitForSelector(APP_SHELL);
    await pressUntil(page, 'ArrowRight', /^Выбранный сервер: Сервер 1/);
    await page.keyboard.press('Enter');
    await tiles(page).first().waitFor({ timeout: 30_000 });
    // The pattern used to reach the card would also match "Сервер 10", so this exact comparison is
    // what proves the first server has the focus.
    expect(await focusedServer(page)).toBe('Сервер 1');
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedServer(page)).toBe('Сервер 3');
    await page.keyboard.press('ArrowRight');
    expect(await focusedServer(page)).toBe('Сервер 3');
    // Going on to the fourth server shows that the sideways press kept the real position, not just
    // the look of it.
    await page.keyboard.press('ArrowDown');
    expect(await focusedServer(page)).toBe('Сервер 4');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedServer(page)).toBe('Сервер 4');
    await page.context().close();
  });
});

describe.skipIf(SKIP_BROWSER)('server sheets on a short landscape screen', JOURNEY, () => {
  it('both sheets stay within 88 % of the height, centred, and the settings scroll to their last control', async () => {
    const page = await open(PHONE_LANDSCAPE);
    await page.tap('[aria-label^="Выбранный сервер"]');
    await tiles(page).first().waitFor();
    await screenshot(page, 'server-selection-landscape');
    await tiles(page).nth(1).tap();
    const config = configSheet(page);
    await config.waitFor();
    await screenshot(page, 'server-config-landscape');
    // The panel is found by `data-round-all`, which the sheet carries in its wide form only, so
    // this step also fails if the settings open in the narrow form here.
    const panel = (await config.locator('[data-sheet-drag]').first().evaluate((el) => {
      const r = el.closest('[data-round-all]')!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, width: r.width };
    }))!;
    // The screen is 390 high, so the limit is 343.2 pixels, plus one for rounding.
    expect(panel.bottom - panel.top).toBeLessThanOrEqual(390 * 0.88 + 1);
    expect(panel.width).toBeLessThanOrEqual(640);
    expect(Math.round(panel.left * 2 + panel.width)).toBe(844);
    const remove = config.locator('[role="button"]', { hasText: 'Удалить конфигурацию' });
    await remove.scrollIntoViewIfNeeded();
    const box = (await remove.boundingBox())!;
    // The box is measured from the top of the window, as the panel's edges are, so the two compare
    // directly. A button still scrolled out below the panel would fail here.
    expect(box.y + box.height).toBeLessThanOrEqual(panel.bottom);
    await remove.tap();
    await page.locator('[data-focus-layer="dialog"]').waitFor();
    await page.context().close();
  });
});

/**
 * Passes `app` at the time of the call, so it may be used inside tests, after beforeAll has run,
 * but not while the describe blocks are being set up.
 */
function open(options: Parameters<typeof openApp>[1]) {
  return openApp(app, options);
}
