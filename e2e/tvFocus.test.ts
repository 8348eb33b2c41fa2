// A TV by its remote alone (960×540 @2, keys only): Back on every tab and over layers, Up into
// the bar on the tab the user is on, names of icon buttons on focus, focus looks that tell
// focused from selected, and the configuration sheet's buttons in the order they are drawn.
// Back on the phone, after taps, too.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appForFile, focusedLabel, focusedServer, JOURNEY, PHONE, pressUntil, quietPeriod, screenshot, SERVER_CARD, serversKnown, settled, SHEET, SKIP_BROWSER, tab, TABS, TV } from './harness';

/**
 * One app handle serves the whole file; each test opens its own page from it, with the screen it
 * needs.
 */
const app = appForFile();


/**
 * The tabs' sections stay in the document and the inactive ones are `hidden`, so the shown tab is
 * the one without that attribute. With none shown the expression throws and the test fails.
 */
const shownTab = (page: Page) => page.evaluate('document.querySelector("section[data-tab]:not([hidden])").dataset.tab') as Promise<string>;
/**
 * The walks up to the bar stop when this gives `tab`. It is null for an element without a role.
 */
const focusedRole = (page: Page) => page.evaluate('document.activeElement && document.activeElement.getAttribute("role")') as Promise<string | null>;
/**
 * Looks upwards from the focused element, so focus on the marked element or on anything inside it
 * counts.
 */
const focusedIsConnect = (page: Page) => page.evaluate('!!document.activeElement.closest("[data-connect-button]")') as Promise<boolean>;

/**
 * Presses `key` once and tells whether the app took it (prevented the browser's default), as a
 * shell's Back call would be answered.
 */
async function pressTaken(page: Page, key: string): Promise<boolean> {
  // The listener is added just before the press, and on `window`, where a bubbling key event
  // arrives last, so it sees the verdict of handlers that ran before it. It removes itself after
  // one key. If the event never gets there the result stays null, which fails a check for true as
  // well as one for false.
  await page.evaluate(`window.__taken = null; window.addEventListener('keydown', function f(e) { window.__taken = e.defaultPrevented; window.removeEventListener('keydown', f); })`);
  await page.keyboard.press(key);
  return page.evaluate('window.__taken') as Promise<boolean>;
}


/** Up into the top bar from wherever the focus is, then along it to tab `i`, and Enter. */
async function goToTab(page: Page, i: number): Promise<void> {
  // The limit of 12 keeps a focus that cannot reach the bar from looping forever; the label check
  // below then fails.
  for (let n = 0; n < 12 && (await focusedRole(page)) !== 'tab'; n++) await page.keyboard.press('ArrowUp');
  // Goes to the bar's left end first, so the count of Right presses is the tab's index whichever
  // tab was focused: for `i` = 2, two presses from VYX.
  await pressUntil(page, 'ArrowLeft', 'VYX', 4);
  for (let n = 0; n < i; n++) await page.keyboard.press('ArrowRight');
  expect(await focusedLabel(page)).toBe(TABS[i]);
  await page.keyboard.press('Enter');
  // `nth-of-type` counts from 1, so tab 0 is section 1. Waiting for it without `hidden` means the
  // switch has happened when the caller goes on.
  await page.locator(`section[data-tab]:not([hidden]):nth-of-type(${i + 1})`).waitFor();
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * The comparisons are strict, so boxes that only touch do not overlap: with one from x 0 to 10 and
 * the next starting at 10, 10 < 10 is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The focused element's computed transform, box shadow and border colour. */
const focusedLook = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    // A text field shows its focus on the element around it, so for an input the parent is
    // measured.
    const box = el.tagName === 'INPUT' ? (el.parentElement as HTMLElement) : el;
    const cs = getComputedStyle(box);
    return { transform: cs.transform, shadow: cs.boxShadow, border: cs.borderTopColor };
  });
/**
 * The computed form of a 1.025 scale. It is compared as an exact string, so a look has to be read
 * after `settled`; halfway through a transition the numbers differ.
 */
const SCALED = 'matrix(1.025, 0, 0, 1.025, 0, 0)';

describe.skipIf(SKIP_BROWSER)('TV focus in Chromium', JOURNEY, () => {
  it('Back: on every tab but the first goes home to the connect button; on the first it is not taken', async () => {
    const page = await app.open(TV);
    await settled(page);
    expect(await shownTab(page)).toBe('dashboard');
    // Already at home, so the key is left to whoever runs the app, which can then close it.
    expect(await pressTaken(page, 'Escape')).toBe(false);
    expect(await shownTab(page)).toBe('dashboard');

    // Both keys that mean Back are tried across the tabs, Escape on the first and third and
    // Backspace on the second.
    for (const [i, key] of [[1, 'Escape'], [2, 'Backspace'], [3, 'Escape']] as const) {
      await goToTab(page, i);
      // Down into the tab's content first: Back must act from there too.
      await page.keyboard.press('ArrowDown');
      expect(await pressTaken(page, key)).toBe(true);
      expect(await shownTab(page)).toBe('dashboard');
      // The tab alone is not enough: without focus on a visible control the remote's next key
      // would have no sensible starting point.
      expect(await focusedIsConnect(page)).toBe(true);
    }
    await screenshot(page, 'tv-back-home');
  });

  it('phone: Back after taps goes home from any tab, closes a sheet first, and leaves from home', async () => {
    const page = await app.open(PHONE);
    // The first label is home, where Back is not taken, so it is left out here and checked at the
    // end.
    for (const label of TABS.slice(1)) {
      await tab(page, label).tap();
      expect(await pressTaken(page, 'Escape')).toBe(true);
      expect(await shownTab(page)).toBe('dashboard');
    }
    await page.tap(SERVER_CARD);
    await page.locator(SHEET).waitFor();
    // The sheet was opened from the home tab, so this Back is taken for the sheet and only the
    // next one is free to leave.
    expect(await pressTaken(page, 'Escape')).toBe(true);
    await page.locator(SHEET).waitFor({ state: 'detached' });
    expect(await pressTaken(page, 'Escape')).toBe(false);
  });

  it('Back over layers closes the top one first and stays on the tab; Backspace in a field edits it', async () => {
    const page = await app.open(TV);
    await goToTab(page, 1);
    await pressUntil(page, 'ArrowDown', 'Только выбранные приложения');
    // The entry that opens the app sheet is there only when a mode with selected apps is on, so
    // the mode is chosen first.
    await page.keyboard.press('Enter');
    await pressUntil(page, 'ArrowDown', /^Список приложений для обхода/);
    await page.keyboard.press('Enter');
    await page.locator(`${SHEET} [role="checkbox"]`).first().waitFor();
    // Opened by keys, the sheet starts in its search field.
    expect(await page.evaluate('document.activeElement.getAttribute("aria-label")')).toBe('Поиск приложений');
    await page.keyboard.type('te');
    // Not taken means the browser does its usual editing, which turns "te" into "t". The same key
    // outside a field goes back.
    expect(await pressTaken(page, 'Backspace')).toBe(false);
    expect(await page.inputValue(`${SHEET} input`)).toBe('t');
    await screenshot(page, 'tv-app-sheet-search-focus');

    expect(await pressTaken(page, 'Escape')).toBe(true);
    await page.locator(SHEET).waitFor({ state: 'detached' });
    expect(await shownTab(page)).toBe('tunneling');
    // Polled because the focus returns to the entry only when the layer has finished closing,
    // which can be after the sheet has left the document.
    await expect.poll(() => focusedLabel(page)).toMatch(/^Список приложений для обхода/);
    // With no layer left, the same key now acts on the tab and goes home.
    expect(await pressTaken(page, 'Escape')).toBe(true);
    expect(await shownTab(page)).toBe('dashboard');
    expect(await focusedIsConnect(page)).toBe(true);
  });

  it('Up from a tab\'s content lands on that tab in the bar', async () => {
    const page = await app.open(TV);
    // Down into the content, and also over to its right-hand side, under the quick actions.
    for (const i of [1, 2, 3, 0]) {
      for (const right of [false, true]) {
        await goToTab(page, i);
        for (let n = 0; n < 3; n++) await page.keyboard.press('ArrowDown');
        if (right) for (let n = 0; n < 3; n++) await page.keyboard.press('ArrowRight');
        // Makes sure the focus has really left the bar; otherwise the walk up would end before its
        // first press and prove nothing.
        expect(await focusedRole(page)).not.toBe('tab');
        for (let n = 0; n < 12 && (await focusedRole(page)) !== 'tab'; n++) await page.keyboard.press('ArrowUp');
        expect(await focusedLabel(page)).toBe(TABS[i]);
      }
    }
  });

  it('the top bar\'s icon buttons show their names on focus, on screen and clear of the button', async () => {
    const page = await app.open(TV);
    for (let n = 0; n < 6 && (await focusedRole(page)) !== 'tab'; n++) await page.keyboard.press('ArrowUp');
    // In CSS pixels, the unit `boundingBox` uses, so the device scale of 2 does not enter into it.
    const screenBox = { x: 0, y: 0, width: 960, height: 540 };
    for (const name of ['Сканировать QR', 'Вставить из буфера', 'Обновить пинг']) {
      await pressUntil(page, 'ArrowRight', name, 8);
      const tip = page.locator('[data-tooltip]', { hasText: name });
      await tip.waitFor();
      // A name still moving into place would give a box that is not its final one.
      await settled(page);
      const tipBox = (await tip.boundingBox())!;
      const button = (await page.locator(`[role="button"][aria-label="${name}"]`).boundingBox())!;
      expect(overlaps(tipBox, button)).toBe(false);
      expect(tipBox.x).toBeGreaterThanOrEqual(screenBox.x);
      expect(tipBox.x + tipBox.width).toBeLessThanOrEqual(screenBox.width);
      expect(tipBox.y + tipBox.height).toBeLessThanOrEqual(screenBox.height);
      if (name === 'Обновить пинг') await screenshot(page, 'tv-tooltip-ping');
    }
    // One name at a time, and none once the focus has left the buttons.
    expect(await page.locator('[data-tooltip]').count()).toBe(1);
    await page.keyboard.press('ArrowDown');
    await page.locator('[data-tooltip]').waitFor({ state: 'detached' });

    // A bypass domain's close mark names what it removes.
    await goToTab(page, 1);
    await pressUntil(page, 'ArrowDown', /^Удалить /, 16);
    // The name is read from the focus, so the test works with whichever domain the walk down meets
    // first.
    const mark = (await focusedLabel(page))!;
    const tip = page.locator('[data-tooltip]', { hasText: mark });
    await tip.waitFor();
    await settled(page);
    const markBox = (await page.locator(`[aria-label="${mark}"]`).boundingBox())!;
    expect(overlaps((await tip.boundingBox())!, markBox)).toBe(false);
    await screenshot(page, 'tv-domain-mark-tooltip');
  });

  it('a small wide screen shows the tabs as icons alone: the focused one names itself; with labels, none', async () => {
    // Same height, two widths: at 640 the tabs are icons and the focused one needs a name, at 960
    // the labels are there and a second name would be noise.
    for (const [width, named] of [[640, true], [960, false]] as const) {
      const page = await app.open({ viewport: { width, height: 360 } });
      for (let n = 0; n < 6 && (await focusedRole(page)) !== 'tab'; n++) await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowRight');
      expect(await focusedLabel(page)).toBe('Туннель');
      const tip = page.locator('[data-tooltip]', { hasText: 'Туннель' });
      if (named) {
        await tip.waitFor();
        await settled(page);
        const tabBox = (await tab(page, 'Туннель').boundingBox())!;
        expect(overlaps((await tip.boundingBox())!, tabBox)).toBe(false);
        await screenshot(page, 'tv-small-tab-tooltip');
      } else {
        // Longer than a name takes to show.
        await quietPeriod(page, 800);
        expect(await page.locator('[data-tooltip]').count()).toBe(0);
      }
      // Closed before the next width, so the loop holds one page at a time.
      await page.context().close();
    }
  });

  it('configuration sheet: Down walks every button in drawn order; focused looks as the cards and unlike selected', async () => {
    const page = await app.open(TV);
    // The walk below looks for the card by its server's name, so the servers have to be there
    // first.
    await serversKnown(page);
    await page.keyboard.press('ArrowRight');
    await pressUntil(page, 'ArrowDown', /^Выбранный сервер: /);
    await settled(page);
    // Taken as the reference for a focused card; the tile, the field and the button below must
    // show the same scale.
    const card = await focusedLook(page);
    expect(card.transform).toBe(SCALED);
    await page.keyboard.press('Enter');
    await page.locator(`${SHEET} [data-server-name]`).first().waitFor();
    await settled(page);

    // The selected tile unfocused, then focused: the two looks differ in scale and glow.
    const selected = page.locator(`${SHEET} [role="button"][data-selected]`);
    const selectedName = await selected.getAttribute('data-server-name');
    // Finds the tile by its `data-selected` mark and not by focus, so the same tile can be read
    // again after the focus has moved on.
    const lookOf = () =>
      selected.evaluate((el) => {
        const cs = getComputedStyle(el);
        return { transform: cs.transform, shadow: cs.boxShadow };
      });
    // The sheet opens on the selected server.
    expect(await focusedServer(page)).toBe(selectedName);
    const lit = await lookOf();
    await screenshot(page, 'tv-selected-tile-focused');
    await page.keyboard.press('ArrowDown');
    await settled(page);
    const calm = await lookOf();
    expect(calm.transform).toBe('none');
    expect(lit.transform).toBe(SCALED);
    // Compared only as different: what matters is that a selected tile looks different once it is
    // focused, not which shadow it has.
    expect(lit.shadow).not.toBe(calm.shadow);
    await screenshot(page, 'tv-selected-tile-unfocused');

    // Open the focused server's configuration.
    await page.keyboard.press('Enter');
    // The server list and the configuration both match `SHEET`, so the label picks the right one.
    const config = page.locator(`${SHEET}[aria-label="Настройки сервера"]`);
    await config.waitFor();
    for (let n = 0; n < 3 && (await page.evaluate('document.activeElement.tagName')) !== 'INPUT'; n++) await page.keyboard.press('ArrowDown');
    expect(await page.evaluate('document.activeElement.tagName')).toBe('INPUT');
    await settled(page);
    const field = await focusedLook(page);
    expect(field.transform).toBe(SCALED);
    await screenshot(page, 'tv-config-field-focus');
    // Host and port side by side: Down meets both, Up comes back through both.
    const fieldLabel = () => page.evaluate('document.activeElement.closest("[class*=field]").querySelector("label").textContent') as Promise<string>;
    const downs: string[] = [];
    for (let n = 0; n < 3; n++) {
      await page.keyboard.press('ArrowDown');
      downs.push(await fieldLabel());
    }
    // Starting from the field above them, Down stops at host and then at port although they share
    // a row, so a remote user does not skip the one on the right.
    expect(downs).toEqual(['ХОСТ / IP АДРЕС', 'ПОРТ', 'SNI (СЕРВЕРНОЕ ИМЯ ДЛЯ TLS)']);
    await page.keyboard.press('ArrowUp');
    expect(await fieldLabel()).toBe('ПОРТ');

    await pressUntil(page, 'ArrowDown', 'Шифрование TLS');
    const order: string[] = [];
    for (let n = 0; n < 3; n++) {
      await page.keyboard.press('ArrowDown');
      order.push((await focusedLabel(page)) ?? '');
    }
    // The order Down meets them in, which has to be the order they are drawn in.
    expect(order).toEqual(['Сохранить', 'Применить', 'Удалить конфигурацию']);
    // One step back from the last button, which also shows that Up retraces the same path.
    await page.keyboard.press('ArrowUp');
    expect(await focusedLabel(page)).toBe('Применить');
    await settled(page);
    const applyLit = await focusedLook(page);
    expect(applyLit.transform).toBe(SCALED);
    expect(applyLit.shadow).toContain('24px');
    await screenshot(page, 'tv-apply-focused');
    await page.keyboard.press('ArrowUp');
    await settled(page);
    // The focus has moved off the button by now, so it is found by its text and not through the
    // focused element.
    const applyCalm = await config.locator('[role="button"]', { hasText: 'Применить' }).evaluate((el) => getComputedStyle(el).boxShadow);
    expect(applyCalm).not.toBe(applyLit.shadow);

    // The sheet's close button names itself too.
    await pressUntil(page, 'ArrowUp', 'Закрыть', 16);
    await page.locator('[data-tooltip]', { hasText: 'Закрыть' }).waitFor();
    await screenshot(page, 'tv-config-close-tooltip');
  });
});
