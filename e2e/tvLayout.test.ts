// The TV's wide layout keeps every control inside the screen's 5 % safe margin (a TV may cut
// its edges), in every tab, sheet and dialog, at 960×540 @2 and on a box that reports
// 1920×1080 @1, which is drawn as the 960×540 one scaled up; phones and desktops keep their
// layout. A key or tap made on the first frame, before the app's code has run, acts once it has.
import { join } from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import { decode } from 'fast-png';
import { type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_SHELL, appForFile, browserForFile, DIALOG, JOURNEY, openWithSilentHost, PHONE, pixelDiff, screenshot, SCREENSHOTS, SERVER_CARD, SERVER_SHEET, settled, SHEET, SKIP_BROWSER, tab, TV, upToTopBar } from './harness';

/** A TV box: no touch, no mouse, nothing that hovers; only the remote's keys. */
const TV_INPUT_ARGS = ['--blink-settings=primaryPointerType=1,availablePointerTypes=1,primaryHoverType=1,availableHoverTypes=1'];
const TV_1080: BrowserContextOptions = { viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 };

const app = appForFile();
const tv = browserForFile(TV_INPUT_ARGS);

/** Opens the app on the TV box (or, with `browser`, on another kind of screen). */
function openOn(options: BrowserContextOptions, browser: Browser = tv.browser): Promise<Page> {
  return app.open(options, { browser });
}

interface Sweep {
  /** Controls looked at. */
  count: number;
  /** Controls drawn (in part) outside the safe margin, or not drawn at all once focused. */
  outside: string[];
}

/**
 * Every control of the top layer: where it is drawn at rest, and where it is drawn once the focus
 * has moved to it the way the D-pad moves it (focused, scrolled into view). What a scrolling box
 * or a clipping card hides of a control is not drawn and does not count. Motion is cut short, so
 * each focused look is measured in its final form.
 */
const SWEEP = `(async function () {
  var still = document.createElement('style');
  still.textContent = '*, *::before, *::after { transition: none !important; }';
  document.head.appendChild(still);
  var frame = function () { return new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); }); };
  var W = innerWidth, H = innerHeight, mx = W * 0.05, my = H * 0.05, slack = 0.5;
  var layers = [].filter.call(document.querySelectorAll('[data-focus-layer]'), function (l) { return !l.closest('[inert]') && !l.hasAttribute('data-closing'); });
  var layer = layers[layers.length - 1];
  var controls = [].filter.call(layer.querySelectorAll('[tabindex]:not([tabindex="-1"]), button, input, textarea, select, a[href]'), function (el) {
    return !el.closest('[inert]') && !el.disabled && el.getClientRects().length > 0;
  });
  function drawn(el) {
    var r = el.getBoundingClientRect();
    var box = { l: Math.max(0, r.left), t: Math.max(0, r.top), r: Math.min(W, r.right), b: Math.min(H, r.bottom) };
    for (var p = el.parentElement; p && p !== document.documentElement; p = p.parentElement) {
      var s = getComputedStyle(p);
      var q = p.getBoundingClientRect();
      if (s.overflowX !== 'visible') { box.l = Math.max(box.l, q.left); box.r = Math.min(box.r, q.right); }
      if (s.overflowY !== 'visible') { box.t = Math.max(box.t, q.top); box.b = Math.min(box.b, q.bottom); }
    }
    return box.r - box.l > 0.5 && box.b - box.t > 0.5 ? box : null;
  }
  function name(el) { return el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 40) || el.tagName; }
  function check(el, out, focused) {
    var box = drawn(el);
    if (!box) { if (focused) out.push(name(el) + ': focused but not drawn'); return; }
    if (box.l < mx - slack || box.t < my - slack || box.r > W - mx + slack || box.b > H - my + slack)
      out.push(name(el) + (focused ? ' (focused)' : '') + ': ' + [box.l, box.t, box.r, box.b].map(Math.round).join(','));
  }
  var outside = [];
  controls.forEach(function (el) { check(el, outside, false); });
  var before = document.activeElement;
  for (var i = 0; i < controls.length; i++) {
    controls[i].focus({ preventScroll: true });
    controls[i].scrollIntoView({ block: 'nearest', inline: 'nearest' });
    await frame();
    check(controls[i], outside, true);
  }
  if (before && before.focus) before.focus({ preventScroll: true });
  still.remove();
  return { count: controls.length, outside: outside };
})()`;

async function sweep(page: Page): Promise<Sweep> {
  await settled(page);
  return (await page.evaluate(SWEEP)) as Sweep;
}


/** Each tab, sheet and dialog in turn, with what the sweep found there. */
async function sweepEverything(page: Page, profile: string): Promise<Record<string, Sweep>> {
  const found: Record<string, Sweep> = {};
  const look = async (name: string) => {
    found[name] = await sweep(page);
    await screenshot(page, `tv-safe-${profile}-${name}`);
  };
  await look('dashboard');

  await page.click(SERVER_CARD);
  const selection = page.locator(SERVER_SHEET);
  await selection.locator('[data-server-name]').first().waitFor();
  await look('server-sheet');
  await selection.locator('[role="button"][aria-label="Добавить вручную"]').click();
  await page.locator(DIALOG).waitFor();
  await look('add-dialog');
  await page.keyboard.press('Escape');
  await page.locator(DIALOG).waitFor({ state: 'detached' });
  await selection.locator('[data-server-name]').first().click();
  const config = page.locator(`${SHEET}[aria-label="Настройки сервера"]`);
  await config.waitFor();
  await look('config-sheet');
  await page.keyboard.press('Escape');
  await config.waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await selection.waitFor({ state: 'detached' });

  await tab(page, 'Туннель').click();
  await look('tunneling');
  await page.click('[data-tab="tunneling"] [role="radio"][aria-label="Исключить выбранные"]');
  await page.click('[data-tab="tunneling"] [aria-label^="Список приложений"]');
  await page.locator(`${SHEET} [role="checkbox"]`).first().waitFor();
  await look('app-sheet');
  await page.keyboard.press('Escape');
  await page.locator(SHEET).waitFor({ state: 'detached' });

  await tab(page, 'Настройки').click();
  await look('settings');
  await page.click('[data-tab="settings"] [aria-label="Импорт JSON"]');
  await page.locator(DIALOG).waitFor();
  await look('import-dialog');
  await page.keyboard.press('Escape');
  await page.locator(DIALOG).waitFor({ state: 'detached' });

  await tab(page, 'Инфо').click();
  await look('about');
  return found;
}

/** The screenshot's pixels as RGBA. */
/** The screenshot of a 1920×1080 screen (either box draws that many pixels). */
function fullHd(png: Buffer): Buffer {
  const image = decode(png);
  expect([image.width, image.height]).toEqual([1920, 1080]);
  return png;
}

describe.skipIf(SKIP_BROWSER)('the TV layout keeps off the screen edges', JOURNEY, () => {
  it.each([
    ['960x540@2', TV],
    ['1920x1080@1', TV_1080],
  ])('every control of every tab, sheet and dialog lies inside the safe margin at %s', async (profile, options) => {
    const page = await openOn(options);
    const found = await sweepEverything(page, profile);
    for (const [where, { count, outside }] of Object.entries(found)) {
      expect(count, where).toBeGreaterThan(0);
      expect(outside, where).toEqual([]);
    }
  });

  it('a 1920×1080 box at density 1 shows what a 960×540 box at density 2 shows', async () => {
    const shots: Buffer[] = [];
    for (const options of [TV, TV_1080]) {
      const page = await openOn(options);
      await settled(page);
      shots.push(fullHd(await page.screenshot({ animations: 'disabled', caret: 'hide' })));
      expect(await page.evaluate('getComputedStyle(document.documentElement).getPropertyValue("--zoom").trim()')).toBe(options === TV ? '1' : '2');
      await page.context().close();
    }
    const [small, large] = shots;
    const { share } = pixelDiff(small, large, { levels: 48 });
    mkdirSync(SCREENSHOTS, { recursive: true });
    writeFileSync(join(SCREENSHOTS, 'tv-scale-share.txt'), `${share}\n`);
    expect(share).toBeLessThan(0.01);
  });

  it('a focused icon button names itself beside it on the scaled-up screen as on the 960×540 one', async () => {
    const placed: number[][] = [];
    for (const options of [TV, TV_1080]) {
      const page = await openOn(options);
      await upToTopBar(page);
      for (let i = 0; i < 8 && (await page.evaluate("document.activeElement.getAttribute('aria-label')")) !== 'Вставить из буфера'; i++) await page.keyboard.press('ArrowRight');
      await page.locator('[role="tooltip"]', { hasText: 'Вставить из буфера' }).waitFor();
      await settled(page);
      // Label and button in screen pixels, as fractions of the screen.
      placed.push(
        await page.evaluate(() => {
          const tip = document.querySelector('[role="tooltip"]')!.getBoundingClientRect();
          const button = document.activeElement!.getBoundingClientRect();
          const w = document.documentElement.getBoundingClientRect().width;
          const h = w * (innerHeight / innerWidth);
          return [tip.left / w, tip.top / h, tip.right / w, tip.bottom / h, button.left / w, button.bottom / h];
        }),
      );
      await page.context().close();
    }
    const [small, large] = placed;
    const [left, top, right, bottom, buttonLeft, buttonBottom] = large;
    // On screen, below the button and clear of it, where the small screen has it.
    expect(left).toBeGreaterThanOrEqual(0);
    expect(right).toBeLessThanOrEqual(1);
    expect(top).toBeGreaterThanOrEqual(buttonBottom);
    expect(bottom).toBeLessThanOrEqual(1);
    expect(Math.abs(left - buttonLeft)).toBeLessThan(0.2);
    for (let i = 0; i < 4; i++) expect(Math.abs(large[i] - small[i])).toBeLessThan(0.01);
  });

  it('the first frame, drawn before any of the app\'s code runs, has the same margin and scale as the app', async () => {
    // The selected-server card changes with the stored data in the app as well.
    const stored = SERVER_CARD;
    const context = await app.context(TV_1080, { browser: tv.browser });
    await context.route(/\.js$/, (route) => route.abort());
    const before = await context.newPage();
    await before.goto(app.device.url);
    await before.waitForFunction("document.readyState === 'complete' && document.fonts.status === 'loaded'");
    const first = await before.screenshot({ animations: 'disabled' });
    await context.close();
    // With a host that never answers the app knows no more than the frame did (the tunnel's
    // state and figures stay neutral), so the two pictures differ only where layout would.
    const page = await openWithSilentHost(app, TV_1080, { browser: tv.browser });
    await settled(page);
    const taken = await page.screenshot({ animations: 'disabled' });
    // Left out by hand: the screenshot's own mask is placed without the page's scale.
    const card = (await page.evaluate(`(function (r) { return [r.left, r.top, r.right, r.bottom]; })(document.querySelector(${JSON.stringify(`${APP_SHELL} ${stored}`)}).getBoundingClientRect())`)) as number[];
    mkdirSync(SCREENSHOTS, { recursive: true });
    writeFileSync(join(SCREENSHOTS, 'tv-first-frame-1920x1080@1.png'), first);
    writeFileSync(join(SCREENSHOTS, 'tv-taken-over-1920x1080@1.png'), taken);
    expect([decode(first).width, decode(first).height]).toEqual([1920, 1080]);
    // A margin or a scale that differs moves whole edges (thousands of pixels); a stray pixel of
    // the logo's scaled image (seen once in 1,920 × 1,080) is no layout.
    const diff = pixelDiff(first, taken, { levels: 12, skip: card });
    expect(diff.pixels, `pixels that differ, within ${diff.box.join(',')}`).toBeLessThanOrEqual(32);
  });

  it('the phone and the desktop keep their layout: no margin, no scale at 1280 and below', async () => {
    const geometry = `(function () {
      var r = function (sel) { var el = document.querySelector(sel); if (!el) return null; var b = el.getBoundingClientRect(); return [b.left, b.top, b.right, b.bottom].map(Math.round); };
      return { zoom: getComputedStyle(document.documentElement).zoom, tabs: r('${APP_SHELL} main'), bar: r('${APP_SHELL} header'), brand: r('${APP_SHELL} header img'), nav: r('${APP_SHELL} nav[aria-label="Навигация"]') };
    })()`;
    // A desktop (a fine pointer that hovers) at the TV's size: the tab area meets the edges, the
    // bar's brand sits 20 from the left and 8 below the top (its image inset by the border), and
    // the top bar's controls lie in the band a TV keeps clear.
    const desktop = await openOn(TV, app.browser);
    expect(await desktop.evaluate(geometry)).toMatchObject({ zoom: '1', tabs: [0, 53, 960, 540], brand: [21, 11, 51, 41] });
    const { outside } = await sweep(desktop);
    expect(outside).toEqual(expect.arrayContaining([expect.stringMatching(/^VYX: /), expect.stringMatching(/^Обновить пинг: /)]));
    await desktop.context().close();
    const wideDesktop = await openOn({ viewport: { width: 1280, height: 800 } }, app.browser);
    expect(await wideDesktop.evaluate(geometry)).toMatchObject({ zoom: '1', tabs: [0, 53, 1280, 800] });
    await wideDesktop.context().close();
    // A phone: the floating bottom bar 16 from the sides, 12 from the bottom.
    const phone = await openOn(PHONE, app.browser);
    const g = (await phone.evaluate(geometry)) as { zoom: string; tabs: number[]; nav: number[] };
    expect(g.zoom).toBe('1');
    expect(g.tabs[0]).toBe(0);
    expect(g.tabs[2]).toBe(390);
    expect(g.nav[0]).toBe(0);
  });
});
