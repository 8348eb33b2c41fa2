// The shell's first frame, drawn at build time and shown before any script runs: the frame that
// fits the screen, with the connect button focused and in its focused look where the app paints
// one, and the app drawing the same picture over it when it takes over.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from 'fast-png';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_SHELL, JOURNEY, openApp, PHONE, PHONE_LANDSCAPE, SCREENSHOTS, SKIP_BROWSER, startApp, TV, type AppUnderTest } from './harness';

let app: AppUnderTest;

beforeAll(async () => {
  if (SKIP_BROWSER) return;
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/** The page as it is before the app's script runs: every script request refused. */
async function openWithoutScripts(options: BrowserContextOptions): Promise<Page> {
  const context = await app.browser.newContext(options);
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

/** Pixels that differ between two screenshots of the same size. */
function differingPixels(a: Buffer, b: Buffer): number {
  const x = decode(a);
  const y = decode(b);
  expect([x.width, x.height]).toEqual([y.width, y.height]);
  let n = 0;
  for (let i = 0; i < x.data.length; i += x.channels) {
    if (x.data[i] !== y.data[i] || x.data[i + 1] !== y.data[i + 1] || x.data[i + 2] !== y.data[i + 2]) n++;
  }
  return n;
}

// The selected-server card is the one thing the stored data changes (the default list comes with
// the first read of the store), and it does so in the running app as well.
const STORED_DATA = '[aria-label^="Выбранный сервер"]';

describe.skipIf(SKIP_BROWSER)('the first frame drawn ahead of time', JOURNEY, () => {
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
    const staticShot = await before.screenshot({ animations: 'disabled', mask: [before.locator(`[data-first-frame="${frame}"] ${STORED_DATA}`)] });
    mkdirSync(SCREENSHOTS, { recursive: true });
    writeFileSync(join(SCREENSHOTS, `first-frame-${file}.png`), staticShot);
    await before.context().close();

    const page = await openApp(app, options);
    expect(await page.evaluate("document.querySelectorAll('[data-first-frame]').length")).toBe(0);
    expect(await page.evaluate("document.activeElement && document.activeElement.getAttribute('aria-label')")).toBe('Подключить');
    expect(await page.getAttribute(`${APP_SHELL} [aria-label="Подключить"]`, 'data-focused')).toBe(focusedLook ? 'true' : null);
    const appShot = await page.screenshot({ animations: 'disabled', mask: [page.locator(STORED_DATA)] });
    writeFileSync(join(SCREENSHOTS, `first-frame-${file}-app.png`), appShot);
    expect(differingPixels(staticShot, appShot)).toBe(0);
    await page.context().close();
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
    const page = await openApp(app, options);
    expect(await page.getAttribute(APP_SHELL, 'data-layout')).toBe(layout);
    await page.context().close();
  });
});
