// The shell in a real browser against the development device: both layouts, rotation, D-pad
// only operation, the activation keys, looks of focus and hover, and the quick actions.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_SHELL, appForFile, focusedLabel, hostRunning, JOURNEY, PHONE, screenshot, SERVER_CARD, SERVER_SHEET, settled, SHEET, SKIP_BROWSER, snack, tab, TV, vibrations, vpnState } from './harness';

/**
 * Every test below works through this one value: pages come from app.open, and app.control reaches
 * the host side, to read its state or queue a QR text.
 */
const app = appForFile();

/**
 * Permissions are granted per browser context; without a second argument a test gets none, and
 * only the clipboard tests pass some.
 */
const open = (options: BrowserContextOptions, permissions: string[] = []) => app.open(options, { permissions: permissions });
/**
 * The attribute is read once, with no waiting for a particular value, so after a resize a test
 * must first wait for the layout it expects.
 */
const layout = (page: Page) => page.getAttribute(APP_SHELL, 'data-layout');
/**
 * Selection and visibility are read from different elements, so a tab marked as selected whose
 * section never opened is caught. They also speak different names: the tab 'Инфо' goes with the
 * section 'about'.
 */
const selectedTab = (page: Page) => page.getAttribute('[role="tab"][aria-selected="true"]', 'aria-label');
const visibleTab = (page: Page) => page.getAttribute('section[data-tab]:not([hidden])', 'data-tab');
/**
 * Waits up to 5 s for the snack to appear before reading it, so it can be called right after the
 * key or click that raises it.
 */
const snackText = (page: Page) => snack(page).textContent({ timeout: 5000 });

describe.skipIf(SKIP_BROWSER)('main shell in Chromium', JOURNEY, () => {
  it('a phone held upright shows the floating bottom bar, no top bar', async () => {
    const page = await open(PHONE);
    expect(await layout(page)).toBe('narrow');
    expect(await page.locator('header').count()).toBe(0);
    const bar = await page.locator('nav[aria-label="Навигация"]').boundingBox();
    // The phone's viewport is 844 px high, so the bar's lower edge must lie below y = 724. That
    // leaves room for a gap under a floating bar but fails one placed at the top.
    expect(bar!.y + bar!.height).toBeGreaterThan(844 - 120);
    expect(await page.locator('[role="tab"]').allTextContents()).toEqual(['VYX', 'Туннель', 'Настройки', 'Инфо']);
    await screenshot(page, 'shell-phone');
  });

  it('a TV shows the top bar with brand, tabs and quick actions', async () => {
    const page = await open(TV);
    expect(await layout(page)).toBe('wide');
    const header = page.locator('header');
    expect(await header.locator('text=VYX VPN').count()).toBe(1);
    // A broken image also counts as complete, but with a natural width of 0; the two conditions
    // together prove that the picture was decoded.
    expect(await header.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const bar = await header.boundingBox();
    expect(bar!.y).toBe(0);
    await screenshot(page, 'shell-tv');
  });

  it('rotation keeps the tab and what was typed', async () => {
    const page = await open(PHONE);
    await tab(page, 'Туннель').tap();
    // A locator looks its element up again at each use, so the same constant still works after the
    // rotations, even if the input has been rebuilt by then.
    const field = page.locator('section[data-tab="tunneling"] input');
    await field.fill('example.org');
    await tab(page, 'Инфо').tap();
    expect(await visibleTab(page)).toBe('about');
    await page.setViewportSize({ width: 844, height: 390 });
    // The resize may return before the app has drawn the other layout, so the test waits for the
    // new value before it reads the tabs.
    await page.waitForSelector(`${APP_SHELL}[data-layout="wide"]`);
    expect(await selectedTab(page)).toBe('Инфо');
    expect(await visibleTab(page)).toBe('about');
    await screenshot(page, 'shell-phone-landscape');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForSelector(`${APP_SHELL}[data-layout="narrow"]`);
    // By now the field has been through a tab change and two layout changes; the text survives
    // only if none of them dropped the state behind it.
    await tab(page, 'Туннель').tap();
    expect(await field.inputValue()).toBe('example.org');
  });

  it('D-pad only: every tab and quick action is reached; Enter and Space switch tabs, Ctrl+Enter does not', async () => {
    const page = await open(TV);
    // The dashboard's connect button holds the focus at start; up leads into the top bar.
    expect(await focusedLabel(page)).toBe('Подключить');
    await page.keyboard.press('ArrowUp');
    // The label reached by ArrowUp is the first entry and six presses to the right add six more,
    // which makes the seven expected: four tabs, then three quick actions.
    const reached: (string | null)[] = [await focusedLabel(page)];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('ArrowRight');
      reached.push(await focusedLabel(page));
    }
    expect(reached).toEqual(['VYX', 'Туннель', 'Настройки', 'Инфо', 'Сканировать QR', 'Вставить из буфера', 'Обновить пинг']);
    // One press beyond the last action must neither wrap round to the first tab nor lose the
    // focus.
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Обновить пинг');

    // Five steps back from the seventh stop end on the second one, 'Туннель'.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    expect(await focusedLabel(page)).toBe('Туннель');
    await page.keyboard.press('Enter');
    expect(await selectedTab(page)).toBe('Туннель');
    expect(await visibleTab(page)).toBe('tunneling');

    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Space');
    expect(await selectedTab(page)).toBe('Настройки');

    // This only moves the focus to 'Инфо'. With 'Настройки' still selected, a modified key that
    // wrongly activated the focused tab would show up as a changed selection.
    await page.keyboard.press('ArrowRight');
    const before = await vibrations(page);
    await page.keyboard.press('Control+Enter');
    await page.keyboard.press('Shift+Space');
    expect(await selectedTab(page)).toBe('Настройки');
    // The haptic count has to stand still too, which catches a key press that gave the tap without
    // switching the tab.
    expect(await vibrations(page)).toBe(before);

    // The focused tab shows the focused look while another tab is selected.
    await screenshot(page, 'shell-tv-focus');
    expect(await page.getAttribute('[role="tab"][aria-label="Инфо"]', 'data-look')).toBe('focused');
  });

  it('a text field keeps its own arrow keys; up leaves it', async () => {
    const page = await open(TV);
    // Up reaches 'VYX', right moves to 'Туннель', and Enter opens it; the focus is then still in
    // the top bar.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    expect(await visibleTab(page)).toBe('tunneling');
    // The domain field lies below the mode options and the category chips.
    for (let i = 0; i < 8 && (await page.evaluate('document.activeElement.tagName')) !== 'INPUT'; i++) {
      await page.keyboard.press('ArrowDown');
    }
    // The loop above gives up after eight presses, so this check turns a field that can't be
    // reached into a plain failure rather than an endless walk.
    expect(await page.evaluate('document.activeElement.tagName')).toBe('INPUT');
    await page.keyboard.type('abc');
    // Typing leaves the caret at 3; left, right, left take it to 2, 3 and 2 again. Had the D-pad
    // navigation taken any of these keys, the focus could have left the input or the caret would
    // stand elsewhere.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate('[document.activeElement.tagName, document.activeElement.selectionStart]')).toEqual(['INPUT', 2]);
    expect(await selectedTab(page)).toBe('Туннель');
    // In a single-line field the up arrow has no line to go to, so here it is free to move the
    // focus out, to a button above.
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate('document.activeElement.tagName')).toBe('BUTTON');
  });

  it('holding Enter repeats the action, each time with a haptic tap', async () => {
    const page = await open(TV);
    await page.keyboard.press('ArrowUp');
    // Six steps from the first tab reach the seventh stop, the ping action.
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Обновить пинг');
    const before = await vibrations(page);
    // Calling down again without an up in between is how Playwright sends auto-repeat: the later
    // keydown events carry the repeat flag. Three keydowns must give three haptic taps, and the
    // keyup must add none.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter'); // repeat
    await page.keyboard.down('Enter'); // repeat
    await page.keyboard.up('Enter');
    expect((await vibrations(page)) - before).toBe(3);
    expect(await snackText(page)).toBe('Обновление задержки серверов...');
  });

  it('a focused and hovered icon button shows the focused look; hovered alone the hover look', async () => {
    const page = await open(TV);
    await page.keyboard.press('ArrowUp');
    // Four steps from 'VYX' pass the other three tabs and stop at the QR button, which is then
    // focused before the pointer comes near it.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    const qr = page.locator('[aria-label="Сканировать QR"][role="button"]');
    const paste = page.locator('[aria-label="Вставить из буфера"][role="button"]');
    await qr.hover();
    expect(await qr.getAttribute('data-look')).toBe('focused');
    await settled(page);
    // Read only after the page has settled, since a running transition would report widths and
    // colours between the two looks.
    const focusedStyle = await qr.evaluate((el) => {
      const s = getComputedStyle(el);
      return { border: s.borderTopWidth, color: s.borderTopColor, glow: s.boxShadow !== 'none' };
    });
    expect(focusedStyle).toEqual({ border: '2px', color: 'rgb(0, 229, 255)', glow: true });
    // Moving the pointer away must not take the focus along: the QR button stays focused while its
    // neighbour gets the hover look and the tooltip.
    await paste.hover();
    expect(await paste.getAttribute('data-look')).toBe('hovered');
    expect(await qr.getAttribute('data-look')).toBe('focused');
    expect(await page.locator('[role="tooltip"]').textContent()).toBe('Вставить из буфера');
    await screenshot(page, 'shell-tv-hover');
  });

  it('a card without an action is no focus stop and does not scale on hover', async () => {
    const page = await open(TV);
    await page.keyboard.press('ArrowUp');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    expect(await visibleTab(page)).toBe('about');
    const cards = page.locator('section[data-tab="about"] [data-highlighted], section[data-tab="about"] [class*="card"]');
    // The tab's code may still be coming in when the tab shows.
    await cards.first().waitFor();
    // The list from all() is taken at once, without waiting, which is why a first card has to be
    // there already. A card with no tabindex attribute isn't made focusable by one.
    for (const card of await cards.all()) expect(await card.getAttribute('tabindex')).toBeNull();
    // Walking down skips the cards: the focus lands only on stops of their own, never a card.
    await cards.evaluateAll((els) => els.forEach((el) => el.setAttribute('data-plain-card', '')));
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('ArrowDown');
      // Only the focused element itself is tested, not its ancestors, so a button inside a card is
      // still a proper stop.
      expect(await page.evaluate("document.activeElement.hasAttribute('data-plain-card')")).toBe(false);
    }
    const first = cards.first();
    await first.hover();
    await settled(page);
    // Both forms mean no scaling. A card enlarged by 5 % would read matrix(1.05, 0, 0, 1.05, 0, 0)
    // and fail.
    expect(await first.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
  });

  it('the connect button is reached by the D-pad and connects through the host', async () => {
    const page = await open(TV);
    await page.keyboard.press('ArrowUp'); // the first tab
    expect(await focusedLabel(page)).toBe('VYX');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Подключить');
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Подключено', { timeout: 10000 });
    // The text on the page could change by itself, so the host is asked as well whether it is
    // really running.
    expect((await app.control.state()).isRunning).toBe(true);
    await screenshot(page, 'shell-tv-connected');
    // No arrow is pressed in between: this Enter disconnects only if the focus stayed on the same
    // button while its label and state changed.
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=Отключено', { timeout: 10000 });
    // The test ends only when both the page and the host have stopped, so no running connection is
    // left on the app that the tests share.
    await vpnState(page, 'disconnected');
    await hostRunning(app, false);
  });

  it('a sheet takes the focus, keeps the D-pad inside, and gives the focus back when closed', async () => {
    const page = await open(TV);
    // Up to the first tab, down to the connect button, then right to the card of the selected
    // server.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toMatch(/^Выбранный сервер: /);
    await page.keyboard.press('Enter');
    const sheet = page.locator(SHEET);
    await sheet.waitFor();
    expect(await page.evaluate("!!document.activeElement.closest('[data-focus-layer=\"sheet\"]')")).toBe(true);
    // A boolean attribute counts by being present, whatever its value, so the check is for not
    // null. Inert keeps the page behind the sheet from taking focus or clicks.
    expect(await page.getAttribute('[data-focus-layer="page"]', 'inert')).not.toBeNull();
    // The keys push in all four directions, some twice, and the focus is checked after each one,
    // so a single step out of the sheet fails even if the next would lead back in.
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowUp']) {
      await page.keyboard.press(key);
      expect(await page.evaluate("!!document.activeElement.closest('[data-focus-layer=\"sheet\"]')")).toBe(true);
    }
    await screenshot(page, 'sheet-tv');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Focus comes back when the layer has finished closing.
    await expect.poll(() => focusedLabel(page)).toMatch(/^Выбранный сервер: /);

    // A tap outside closes it as well; so does dragging the handle down.
    await page.keyboard.press('Enter');
    // The sheet opens again only because the focus returned to the server card; Enter on anything
    // else would leave this waiting.
    await sheet.waitFor();
    await page.mouse.click(20, 20);
    await sheet.waitFor({ state: 'detached' });
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    await settled(page); // the slide-in has ended
    // The box is a snapshot. Taken during the slide-in, it would send the press to a place the
    // handle has already left.
    const handle = (await sheet.locator('[data-sheet-drag]').first().boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Eight steps produce a run of move events, as a real drag does, rather than one jump to a
    // point 300 px below the handle's upper edge.
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 300, { steps: 8 });
    await page.mouse.up();
    await sheet.waitFor({ state: 'detached' });
  });

  it('choosing a server in the sheet selects it (phone, touch)', async () => {
    const page = await open(PHONE);
    await page.tap(SERVER_CARD);
    const sheet = page.locator(SERVER_SHEET);
    const tiles = sheet.locator('[data-server-name]');
    await tiles.first().waitFor();
    await screenshot(page, 'sheet-phone');
    // The name is noted before the tap, while the tile is sure to be there; it is what the server
    // card must show at the end.
    const name = await tiles.last().getAttribute('data-server-name');
    // A tile opens the server's settings; "Применить" there selects it.
    await tiles.last().tap();
    const config = page.locator('[data-focus-layer="sheet"][aria-label="Настройки сервера"]');
    await config.locator('[role="button"]', { hasText: 'Применить' }).tap();
    // Two layers are open here. Applying closes only the settings, so the server sheet below needs
    // its own close button before the card can be read.
    await config.waitFor({ state: 'detached' });
    await sheet.locator('[aria-label="Закрыть"]').tap();
    await sheet.waitFor({ state: 'detached' });
    expect(await page.locator(SERVER_CARD).textContent()).toContain(name!);
  });

  it('the same list text: green from the clipboard, amber from a QR scan', async () => {
    // Writing is for the test, which fills the clipboard itself; reading is for the app's paste
    // action.
    const page = await open(TV, ['clipboard-read', 'clipboard-write']);
    // One string serves both ways in, so a difference in the result can come only from the source.
    const list = JSON.stringify({
      servers: [
        { id: 'e2e-1', name: 'Test A', host: '127.0.0.1', port: 4431, password: 'k1', use_tls: false },
        { id: 'e2e-2', name: 'Test B', host: '127.0.0.2', port: 4432, password: 'k2', use_tls: false },
      ],
    });
    await page.evaluate((t) => navigator.clipboard.writeText(t), list);
    await page.locator('[aria-label="Вставить из буфера"][role="button"]').click();
    const fromClipboard = page.locator('[role="status"]');
    await fromClipboard.waitFor();
    const clipText = await fromClipboard.textContent();
    const clipTone = await fromClipboard.getAttribute('data-tone');
    await screenshot(page, 'shell-tv-snack');
    // The first snack has to be dismissed and gone before the scan; otherwise the reads below
    // could pick up the old text and tone and compare them with themselves.
    await page.evaluate(() => document.querySelector<HTMLElement>('[role="status"]')?.click());
    await page.waitForSelector('[role="status"]', { state: 'detached' });

    // The text is queued before the button is pressed, so that the scan finds it waiting.
    await app.control.queueQr(list);
    await page.locator('[aria-label="Сканировать QR"][role="button"]').click();
    await page.locator('[role="status"]').waitFor();
    const qrText = await page.locator('[role="status"]').textContent();
    const qrTone = await page.locator('[role="status"]').getAttribute('data-tone');

    expect(clipText).toMatch(/^Импортировано серверов: \d+$/);
    // Importing the same list a second time must report the same count, with only the tone changed
    // from success to warning.
    expect([clipTone, qrText, qrTone]).toEqual(['success', clipText, 'warning']);
  });

  it('the top bar fits without overlap at every wide width; narrow ones show the tabs as named icons', async () => {
    const page = await open(TV);
    // The first part runs from 600 to 1000 px in steps of 10, at a height of 960; the rest are
    // landscape sizes, some narrower than 600.
    const widths = [...Array.from({ length: 41 }, (_, i) => [600 + i * 10, 960]), [480, 320], [568, 320], [640, 360], [740, 360], [844, 390]];
    for (const [width, height] of widths) {
      await page.setViewportSize({ width, height });
      // Waits until the header spans the new width exactly, so no box is measured from the
      // previous size. It also requires the top bar to be there even at 480 × 320.
      await page.waitForFunction((w) => document.querySelector('header')?.getBoundingClientRect().width === w, width);
      // The brand is the header's first child and has no label of its own, hence the fallback
      // name. The tabs and buttons follow in document order, which the neighbour check below
      // relies on.
      const boxes = await page.evaluate(`(function () {
        var header = document.querySelector('header');
        var parts = [header.firstElementChild].concat([].slice.call(header.querySelectorAll('[role="tab"], [role="button"]')));
        return {
          fits: header.scrollWidth <= header.clientWidth,
          boxes: parts.map(function (el) { var r = el.getBoundingClientRect(); return [el.getAttribute('aria-label') || 'brand', r.left, r.right]; }),
        };
      })()`) as { fits: boolean; boxes: [string, number, number][] };
      // Content that is wider than the header makes scrollWidth exceed clientWidth, even where the
      // overflow is cut off from view.
      expect(boxes.fits, `${width} px`).toBe(true);
      const { boxes: parts } = boxes;
      expect(parts.map((p) => p[0])).toEqual(['brand', 'VYX', 'Туннель', 'Настройки', 'Инфо', 'Сканировать QR', 'Вставить из буфера', 'Обновить пинг']);
      // Entries hold name, left and right edge. If a tab ends at 200, the next one must start at
      // 200 or later; touching is allowed, overlapping isn't.
      for (let i = 1; i < parts.length; i++) expect(parts[i][1], `${width} px: ${parts[i][0]} clear of ${parts[i - 1][0]}`).toBeGreaterThanOrEqual(parts[i - 1][2]);
      expect(parts.at(-1)![2]).toBeLessThanOrEqual(width);
    }
  });

  it('a 600 × 960 tablet: a tap on "Инфо" opens the about tab', async () => {
    // Everything but the viewport is taken from the phone, touch included, so this is the wide
    // layout worked by finger, at the lowest width of the sweep above.
    const page = await open({ ...PHONE, viewport: { width: 600, height: 960 } });
    expect(await layout(page)).toBe('wide');
    await tab(page, 'Инфо').tap();
    expect(await selectedTab(page)).toBe('Инфо');
    expect(await visibleTab(page)).toBe('about');
    await screenshot(page, 'shell-tablet');
  });

  it('an arrow with nothing within reach keeps the focus where it is', async () => {
    const page = await open(TV);
    await page.keyboard.press('ArrowUp');
    expect(await focusedLabel(page)).toBe('VYX');
    await page.keyboard.press('ArrowLeft'); // not down to the connect button
    expect(await focusedLabel(page)).toBe('VYX');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    expect(await visibleTab(page)).toBe('about');
    // The number of steps down is left open, up to six; the check that follows fails if the button
    // wasn't reached.
    for (let i = 0; i < 6 && (await focusedLabel(page)) !== 'Скопировать логи'; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Скопировать логи');
    await page.keyboard.press('ArrowLeft'); // not up into the top bar
    expect(await focusedLabel(page)).toBe('Скопировать логи');
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Скопировать логи');
  });

  it.each([
    ['phone', PHONE],
    ['TV', TV],
  ] as const)('%s: a snack raised while a sheet is open is drawn above the sheet', async (name, options) => {
    const page = await open(options, ['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.locator(SERVER_CARD).click();
    const sheet = page.locator(SHEET);
    await sheet.locator('[data-server-name]').first().waitFor();
    // On the TV the top bar has an action with the same label, so the search is kept inside the
    // sheet.
    await sheet.locator('[role="button"][aria-label="Вставить из буфера"]').click();
    const empty = page.locator('[role="status"]', { hasText: 'Буфер обмена пуст' });
    await empty.waitFor();
    await settled(page);
    const box = (await empty.boundingBox())!;
    // elementFromPoint gives the topmost element at the snack's centre. If the sheet covered it,
    // the hit would lie in the sheet, no ancestor would be a status, and the result would be
    // false.
    const top = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('[role="status"]'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(top).toBe(true);
    // Within the sheet's area: drawn over it, not beside it.
    const panel = (await sheet.locator('[data-form]').boundingBox())!;
    // Without this the check above would also pass for a snack that sits clear above the panel,
    // where nothing competes with it.
    expect(box.y + box.height / 2).toBeGreaterThan(panel.y);
    await screenshot(page, `sheet-snack-${name.toLowerCase()}`);
  });
});
