// On a screen drawn scaled up (1920×1080 @1 shows the 960×540 layout at twice the size), the
// finger and the pointer act where they are: a sheet dragged down and a tile swiped away follow
// the finger, the connect button takes a tap, and a control's name is placed beside it. The same
// at 960×540, where nothing is scaled.
import type { BrowserContextOptions, CDPSession, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VpnServer } from '../src/models/vpnServer';
import { APP_SHELL, appForFile, focusedLabel, JOURNEY, SAVED_SERVERS_KEY, SELECTED_SERVER_KEY, SERVER_CARD, SERVER_SHEET, settled, SKIP_BROWSER, store } from './harness';

const app = appForFile();

const SCREENS: [string, BrowserContextOptions, number][] = [
  ['1920x1080@1', { viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1, hasTouch: true }, 2],
  ['960x540@2', { viewport: { width: 960, height: 540 }, deviceScaleFactor: 2, hasTouch: true }, 1],
];


/** A box's top and left in screen pixels, as the current engine reports it. */
const where = (loc: Locator) => loc.evaluate((el) => ({ x: el.getBoundingClientRect().left, y: el.getBoundingClientRect().top }));

/** A finger put down at (x, y) and moved by (dx, dy) in ten steps; the returned function lifts it. */
async function hold(cdp: CDPSession, page: Page, x: number, y: number, dx: number, dy: number): Promise<() => Promise<void>> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 10, y: y + (dy * i) / 10 }] });
    await page.waitForTimeout(30);
  }
  // Two frames: the last move drawn.
  await page.evaluate('new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); })');
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
}

async function openSheet(page: Page): Promise<Locator> {
  await page.locator(SERVER_CARD).tap();
  const sheet = page.locator(SERVER_SHEET);
  await sheet.locator('[data-server-name]').first().waitFor();
  await settled(page);
  return sheet;
}

describe.skipIf(SKIP_BROWSER)('the finger on a scaled screen', JOURNEY, () => {
  it.each(SCREENS)('at %s a sheet dragged down and a tile swiped follow the finger', async (_name, options, zoom) => {
    const page = await app.open(options);
    expect(await page.evaluate('getComputedStyle(document.documentElement).zoom')).toBe(String(zoom));
    const sheet = await openSheet(page);
    const cdp = await page.context().newCDPSession(page);

    // Down by 60 screen pixels at the 960×540 size's scale: short of closing the sheet.
    const panel = sheet.locator('[data-sheet-drag]').first().locator('xpath=ancestor::*[@data-form][1]');
    const handle = (await sheet.locator('[data-sheet-drag]').first().boundingBox())!;
    const before = await where(panel);
    const lift = await hold(cdp, page, handle.x + handle.width / 2, handle.y + handle.height / 2, 0, 60 * zoom);
    const moved = (await where(panel)).y - before.y;
    expect(Math.abs(moved - 60 * zoom)).toBeLessThanOrEqual(2);
    await lift();
    await settled(page);
    expect((await where(panel)).y).toBeCloseTo(before.y, 0);
    expect(await sheet.count()).toBe(1);

    // A tile (not the selected one) swiped left by a fifth of its width, held: it is that far left.
    const tile = sheet.locator('[role="button"][data-server-name]:not([data-selected])').first();
    const box = (await tile.boundingBox())!;
    const tileBefore = await where(tile);
    const distance = Math.round(box.width / 5);
    const liftTile = await hold(cdp, page, box.x + box.width - 20, box.y + box.height / 2, -distance, 0);
    const swiped = (await where(tile)).x - tileBefore.x;
    expect(Math.abs(swiped + distance)).toBeLessThanOrEqual(2);
    await liftTile();
    await settled(page);
    expect((await where(tile)).x).toBeCloseTo(tileBefore.x, 0);
    await cdp.detach();
  });

  it.each(SCREENS)('at %s a tap on the connect button connects', async (_name, options) => {
    const page = await app.open(options);
    await page.locator('[aria-label="Подключить"][data-settled]').waitFor();
    await page.locator('[aria-label="Подключить"]').tap();
    await page.locator('[data-testid="status-pill"][data-tone="connected"]').waitFor({ timeout: 30_000 });
    await page.locator('[aria-label="Отключить"]').tap();
    await page.locator('[data-testid="status-pill"][data-tone="connected"]').waitFor({ state: 'detached', timeout: 30_000 });
  });

  it.each(SCREENS)('at %s a focused icon button\'s name sits just below it, centred on it', async (_name, options, zoom) => {
    const page = await app.open({ ...options, hasTouch: false });
    for (let n = 0; n < 6 && (await page.evaluate('document.activeElement.getAttribute("role")')) !== 'tab'; n++) await page.keyboard.press('ArrowUp');
    for (let n = 0; n < 8 && (await focusedLabel(page)) !== 'Обновить пинг'; n++) await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Обновить пинг');
    const tip = page.locator('[data-tooltip]', { hasText: 'Обновить пинг' });
    await tip.waitFor();
    await settled(page);
    const t = (await tip.boundingBox())!;
    const b = (await page.locator('[role="button"][aria-label="Обновить пинг"]').boundingBox())!;
    const width = options.viewport!.width;
    // Below the button by the label's gap (8 of the page's pixels), centred unless kept off the edge.
    expect(t.y - (b.y + b.height)).toBeCloseTo(8 * zoom, 0);
    const clamped = t.x + t.width >= width - 8 * zoom - 1;
    if (!clamped) expect(Math.abs(t.x + t.width / 2 - (b.x + b.width / 2))).toBeLessThanOrEqual(1);
    expect(t.x + t.width).toBeLessThanOrEqual(width);
  });

  it('the server sheet opens on a server far down its list at the same place on both screens', async () => {
    const list = Array.from({ length: 120 }, (_, i) =>
      new VpnServer({ id: `bulk-${i}`, name: `Сервер ${i + 1}`, host: `127.0.0.${i + 1}`, port: 443, credential: 'k', useTls: true }).toJson(),
    );
    const places: { top: number; bottom: number; height: number }[] = [];
    for (const [, options, zoom] of SCREENS) {
      const page = await app.open({ ...options, hasTouch: false });
      await store(page, { [SAVED_SERVERS_KEY]: JSON.stringify(list), [SELECTED_SERVER_KEY]: 'bulk-80' });
      await page.reload();
      await page.waitForSelector(APP_SHELL);
      await page.locator(SERVER_CARD).click();
      const tile = page.locator(`${SERVER_SHEET} [role="button"][data-server-name="Сервер 81"]`);
      await tile.waitFor();
      await settled(page);
      // In the page's own pixels: the current engine gives boxes in the screen's.
      places.push(
        await tile.evaluate((el, z) => {
          const box = el.getBoundingClientRect();
          const view = el.closest('[role="list"]')!.getBoundingClientRect();
          return { top: (box.top - view.top) / z, bottom: (box.bottom - view.top) / z, height: view.height / z };
        }, zoom),
      );
      await page.context().close();
    }
    const [scaled, plain] = places;
    expect(plain.top).toBeGreaterThan(0);
    expect(plain.bottom).toBeLessThan(plain.height);
    expect(Math.abs(scaled.top - plain.top)).toBeLessThanOrEqual(1);
  });
});
