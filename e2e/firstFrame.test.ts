// The shell's first frame, drawn at build time and shown before any script runs: the frame that
// fits the screen, with the connect button focused and in its focused look where the app paints
// one, and the app drawing the same picture over it when it takes over.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_SHELL, appForFile, JOURNEY, openWithSilentHost, PHONE, PHONE_LANDSCAPE, pixelDiff, SCREENSHOTS, SERVER_CARD, SKIP_BROWSER, TV } from './harness';

const app = appForFile();

/** The page as it is before the app's script runs: every script request refused. */
async function openWithoutScripts(options: BrowserContextOptions): Promise<Page> {
  const context = await app.context(options);
  await context.route(/\.js$/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(app.device.url);
  await page.waitForFunction("document.readyState === 'complete' && document.fonts.status === 'loaded'");
  return page;
}

interface FrameState {
  /** The frames laid out (shown); exactly one should be. */
  shown: string[];
  layout: string | null;
  focus: string | null;
  focusInShownFrame: boolean;
  focusedLook: boolean;
}

const FRAME_STATE = `(function () {
  var shown = [].slice.call(document.querySelectorAll('[data-first-frame]')).filter(function (f) { return getComputedStyle(f).display !== 'none'; });
  var frame = shown[0];
  var active = document.activeElement;
  var shell = frame && frame.querySelector('[data-layout]');
  var button = frame && frame.querySelector('[aria-label="Подключить"]');
  return {
    shown: shown.map(function (f) { return f.getAttribute('data-first-frame'); }),
    layout: shell ? shell.getAttribute('data-layout') : null,
    focus: active && active !== document.body ? active.getAttribute('aria-label') : null,
    focusInShownFrame: !!frame && frame.contains(active),
    focusedLook: !!button && button.hasAttribute('data-focused'),
  };
})()`;

/**
 * How often each image the shell shows came over the network. The app draws its first frame
 * over the page's own with new image elements; one that has to be fetched again (checked with
 * the server) is missing from the frames until it is back.
 */
const IMAGE_FETCHES = `(function () {
  var counts = {};
  [].slice.call(document.querySelectorAll(${JSON.stringify(APP_SHELL)} + ' img')).forEach(function (img) {
    if (img.closest('[hidden]')) return;
    counts[img.currentSrc] = performance.getEntriesByName(img.currentSrc).filter(function (e) { return e.transferSize > 0; }).length;
  });
  return counts;
})()`;

// The selected-server card is the one thing the stored data changes (the default list comes with
// the first read of the store), and it does so in the running app as well.
const STORED_DATA = SERVER_CARD;

/** What the shown frame says about the tunnel and the server: nothing it cannot know. */
const FRAME_TEXT = `(function () {
  var frame = [].slice.call(document.querySelectorAll('[data-first-frame]')).filter(function (f) { return getComputedStyle(f).display !== 'none'; })[0];
  return frame ? frame.textContent : '';
})()`;

/**
 * The page under the root as a list of lines: each element with its attributes sorted (a style
 * as the engine reads it back) and each text. The wrapper the take-over leaves and the figures
 * measured anew on every start (a ping, a clock) are left out.
 */
const PAGE_LINES = `(function () {
  var probe = document.createElement('div'), lines = [];
  function walk(n, depth) {
    if (n.nodeType === 3) { if (n.textContent.trim()) lines.push(depth + ' #' + n.textContent); return; }
    if (n.nodeType !== 1) return;
    if (n.parentElement.id === 'root' && n.getAttribute('style') === 'display: contents;') { n.childNodes.forEach(function (c) { walk(c, depth); }); return; }
    var attrs = [].map.call(n.attributes, function (a) {
      if (a.name !== 'style') return a.name + '=' + a.value;
      probe.style.cssText = a.value;
      return 'style=' + probe.style.cssText;
    }).sort();
    lines.push(depth + ' ' + n.tagName + ' ' + attrs.join(' '));
    n.childNodes.forEach(function (c) { walk(c, depth + 1); });
  }
  walk(document.getElementById('root'), 0);
  return lines.map(function (l) { return l.replace(/\\d+ ms/g, 'N ms').replace(/\\d\\d:\\d\\d:\\d\\d/g, 'T'); });
})()`;

/** The app started and settled: the host's state and the stored server shown, a moment later. */
async function settledLines(page: Page, layout: string): Promise<string[]> {
  await page.waitForSelector(`${APP_SHELL} [data-testid="${layout === 'wide' ? 'status-pill' : 'status-text'}"][data-known]`, { state: 'attached' });
  await page.waitForFunction(`document.querySelector(${JSON.stringify(`${APP_SHELL} [data-testid="server-name"]`)}).textContent !== 'Загрузка...'`);
  // The selected server's ping, measured anew on each start: both pages wait for it.
  await page.waitForFunction(`/\\d+ ms$/.test((document.querySelector(${JSON.stringify(`${APP_SHELL} [aria-label^="Выбранный сервер"]`)}) || { getAttribute: function () { return ''; } }).getAttribute('aria-label'))`);
  await page.waitForTimeout(300);
  return (await page.evaluate(PAGE_LINES)) as string[];
}

describe.skipIf(SKIP_BROWSER)('the first frame drawn ahead of time', JOURNEY, () => {
  // Taking over the frame's elements sets no attribute anew: only what the app draws after it
  // does. Whatever that misses stays as the frame had it, unseen by the pictures.
  it.each([
    ['TV 960×540', TV, 'wide'],
    ['phone upright', PHONE, 'narrow'],
  ] as const)('%s: once the app has taken the frame over and settled, the page is the one the app draws without a frame', async (_, options, layout) => {
    const taken = await app.open(options);
    const takenLines = await settledLines(taken, layout);
    await taken.context().close();
    const context = await app.context(options);
    // No frame comes in: the app draws the page itself.
    await context.addInitScript("new MutationObserver(function () { document.querySelectorAll('[data-first-frame]').forEach(function (f) { f.remove(); }); }).observe(document, { subtree: true, childList: true });");
    const fresh = await context.newPage();
    await fresh.goto(app.device.url);
    const freshLines = await settledLines(fresh, layout);
    expect(takenLines.length).toBeGreaterThan(100);
    expect(takenLines).toEqual(freshLines);
    await context.close();
  });

  it.each([
    ['TV 960×540', TV, 'wide focused', 'wide', true],
    ['phone upright', PHONE, 'narrow touch', 'narrow', false],
    ['phone landscape', PHONE_LANDSCAPE, 'wide touch', 'wide', false],
    ['narrow desktop window 420×800', { viewport: { width: 420, height: 800 } }, 'narrow focused', 'narrow', true],
  ] as const)('%s: the frame that fits, the connect button focused, the same picture once the app takes over', async (name, options, frame, layout, focusedLook) => {
    const before = await openWithoutScripts(options);
    const state = (await before.evaluate(FRAME_STATE)) as FrameState;
    expect(state).toEqual({ shown: [frame], layout, focus: 'Подключить', focusInShownFrame: true, focusedLook });
    const file = name.replace(/[^\w]+/g, '-').replace(/-$/, '');
    const text = (await before.evaluate(FRAME_TEXT)) as string;
    expect(text).toContain(layout === 'wide' ? 'ПРОВЕРКА СОСТОЯНИЯ...' : 'Проверка состояния...');
    expect(text).toContain('--:--:--');
    expect(text).toContain('Загрузка...');
    for (const claim of ['Отключено', 'ОТКЛЮЧЕНО', 'Трафик не зашифрован', '00:00:00', 'Выберите сервер', '0 B']) expect(text).not.toContain(claim);
    const staticShot = await before.screenshot({ animations: 'disabled', mask: [before.locator(`[data-first-frame="${frame}"] ${STORED_DATA}`)] });
    mkdirSync(SCREENSHOTS, { recursive: true });
    writeFileSync(join(SCREENSHOTS, `first-frame-${file}.png`), staticShot);
    await before.context().close();

    const page = await openWithSilentHost(app, options);
    expect(await page.evaluate("document.querySelectorAll('[data-first-frame]').length")).toBe(0);
    expect(Object.values((await page.evaluate(IMAGE_FETCHES)) as Record<string, number>)).toEqual([1]);
    expect(await page.evaluate("document.activeElement && document.activeElement.getAttribute('aria-label')")).toBe('Подключить');
    expect(await page.getAttribute(`${APP_SHELL} [aria-label="Подключить"]`, 'data-focused')).toBe(focusedLook ? 'true' : null);
    const appShot = await page.screenshot({ animations: 'disabled', mask: [page.locator(STORED_DATA)] });
    writeFileSync(join(SCREENSHOTS, `first-frame-${file}-app.png`), appShot);
    // still within the host's bound: nothing more is known than in the first frame
    expect(await page.textContent(`${APP_SHELL} [data-testid="session-duration"]`)).toBe('--:--:--');
    const { pixels, box } = pixelDiff(staticShot, appShot, { levels: 12 });
    expect({ pixels, box }).toEqual({ pixels: 0, box: [] });
    await page.context().close();

    // with a host that answers, the known state as soon as it is read
    const known = await app.open(options);
    await known.waitForSelector(`${APP_SHELL} [data-testid="${layout === 'wide' ? 'status-pill' : 'status-text'}"][data-known]`);
    expect(await known.textContent(`${APP_SHELL} [data-testid="session-duration"]`)).toBe('00:00:00');
    expect(await known.textContent(`${APP_SHELL} [data-testid="server-name"]`)).not.toBe('Загрузка...');
    // Outside the Android shell its port's code is never fetched.
    const files = (await known.evaluate('performance.getEntriesByType("resource").map(function (e) { return e.name; })')) as string[];
    expect(files.filter((u) => /\/assets\/index-[\w-]+\.js$/.test(u))).toHaveLength(1);
    expect(files.filter((u) => /\/assets\/shellPlatform-[\w-]+\.js$/.test(u))).toEqual([]);
  });

  it.each([
    [600, 600, 'wide'],
    [599, 700, 'narrow'],
    [599, 400, 'wide'],
    [600, 900, 'wide'],
    [500, 500, 'narrow'],
  ] as const)('a %i×%i window: the frame shown before the scripts has the layout the app chooses (%s)', async (width, height, layout) => {
    const options = { viewport: { width, height } };
    const before = await openWithoutScripts(options);
    expect(((await before.evaluate(FRAME_STATE)) as FrameState).layout).toBe(layout);
    await before.context().close();
    const page = await app.open(options);
    expect(await page.getAttribute(APP_SHELL, 'data-layout')).toBe(layout);
  });
});
