// A key or tap made while the first frame is on screen, before the app's code has run, acts
// once the app has taken over: the app's script is held back here, as on a slow box.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_SHELL, appForFile, appForTest, type AppUnderTest, focusedLabel, JOURNEY, PHONE, SERVER_SHEET, SKIP_BROWSER, TV } from './harness';

const app = appForFile();

/**
 * The page with its entry script held until `release`: only the first frame is there.
 * `sheetDelayMs` holds the server sheet's code that long after it is asked for, as a slow box
 * fetches it.
 */
async function openHeld(options: BrowserContextOptions, on: AppUnderTest = app, sheetDelayMs = 0): Promise<{ page: Page; release: () => void }> {
  const context = await on.context(options);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  if (sheetDelayMs > 0) {
    await context.route(/\/assets\/ServerSelectionModal-[\w-]+\.js$/, async (route) => {
      await new Promise((r) => setTimeout(r, sheetDelayMs));
      await route.continue();
    });
  }
  const page = await context.newPage();
  await page.goto(on.device.url, { waitUntil: 'commit' });
  // The first frame is on screen, its connect button focused; nothing of the app has run.
  await page.waitForFunction(`(function () {
    var a = document.activeElement;
    return document.readyState === 'complete' && !!a && !!a.closest('[data-first-frame]') && a.getAttribute('aria-label') === 'Подключить';
  })()`);
  return { page, release };
}

const appShown = (page: Page) => page.evaluate(`!!document.querySelector(${JSON.stringify(APP_SHELL)})`);

describe.skipIf(SKIP_BROWSER)('keys and taps made before the app takes over', JOURNEY, () => {
  it('an arrow pressed on the first frame moves the focus once the app is there', async () => {
    const { page, release } = await openHeld(TV);
    await page.keyboard.press('ArrowRight');
    expect(await appShown(page)).toBe(false);
    release();
    await page.waitForSelector(APP_SHELL);
    await page.waitForFunction(`!!document.activeElement && (document.activeElement.getAttribute('aria-label') || '').indexOf('Выбранный сервер') === 0`);
    expect(await focusedLabel(page)).toMatch(/^Выбранный сервер/);
  });

  it('Enter on the autofocused connect button acts once, after the takeover', async () => {
    const { page, release } = await openHeld(TV);
    await page.keyboard.press('Enter');
    expect(await appShown(page)).toBe(false);
    release();
    await page.waitForSelector(APP_SHELL);
    // With the servers read it connects; before they are, it asks for one: either way it acted.
    await page.waitForFunction(`(function () {
      var b = document.querySelector('${APP_SHELL} [aria-label="Подключить"], ${APP_SHELL} [aria-label="Отключить"]');
      return (b && b.getAttribute('data-state') !== 'disconnected') || !!document.querySelector('[data-focus-layer="sheet"]');
    })()`);
    // Once, not twice: the kept press is not also seen by the app as it happens.
    expect(app.device.vpnHost.calls.filter((c) => c.method === 'startVpn').length).toBeLessThanOrEqual(1);
  });

  it('Enter kept from the first frame connects to the stored server: it waits for the servers, it does not ask for one', async () => {
    // A device of its own: no tunnel of the journeys before still on its way up.
    const own = await appForTest();
    const { page, release } = await openHeld(TV, own);
    await page.keyboard.press('Enter');
    // Whether a sheet was ever opened, watched from the app's first commit on.
    await page.evaluate(`new MutationObserver(function () {
      if (document.querySelector('[data-focus-layer="sheet"]')) window.__sheetOpened = true;
    }).observe(document.documentElement, { childList: true, subtree: true })`);
    release();
    await page.waitForSelector(APP_SHELL);
    await page.waitForFunction(`!!document.querySelector('${APP_SHELL} [aria-label="Отключить"]')`, undefined, { timeout: 20_000 });
    expect(await page.evaluate('window.__sheetOpened === true')).toBe(false);
    expect(own.device.vpnHost.calls.filter((c) => c.method === 'startVpn').length).toBe(1);
  });

  it('ArrowRight, Enter, Escape on the first frame: each acts on what the one before drew, and the server sheet ends closed', async () => {
    // A device of its own: no tunnel of the journeys before changes what the card says.
    const own = await appForTest();
    const { page, release } = await openHeld(TV, own, 600);
    for (const key of ['ArrowRight', 'Enter', 'Escape']) await page.keyboard.press(key);
    expect(await appShown(page)).toBe(false);
    await page.evaluate(`new MutationObserver(function () {
      if (document.querySelector('[data-focus-layer="sheet"]')) window.__sheetOpened = true;
    }).observe(document.documentElement, { childList: true, subtree: true })`);
    release();
    await page.waitForSelector(APP_SHELL);
    // The sheet opened (Enter on the server card), then Escape closed it: none is left.
    await page.waitForFunction('window.__sheetOpened === true', undefined, { timeout: 10_000 });
    await page.waitForFunction(`!document.querySelector('[data-focus-layer="sheet"]')`, undefined, { timeout: 5000 });
    // Closing gave the focus back to the card that opened it.
    await page.waitForFunction(`!!document.activeElement && (document.activeElement.getAttribute('aria-label') || '').indexOf('Выбранный сервер') === 0`, undefined, { timeout: 5000 });
  });

  it.each([
    ['TV', TV],
    ['phone', PHONE],
  ])('%s: the app takes over the first frame\'s own elements, the focused button staying focused', async (_name, options) => {
    const { page, release } = await openHeld(options);
    const button = (await page.evaluateHandle(() => document.activeElement)).asElement()!;
    release();
    await page.waitForSelector(APP_SHELL);
    // The same element, in the app's shell, with the focus: nothing was drawn anew.
    expect(await button.evaluate((b: Element, shell: string) => b.isConnected && b === document.activeElement && !!b.closest(shell), APP_SHELL)).toBe(true);
    expect(await page.locator('[data-first-frame]').count()).toBe(0);
  });

  it('a tap on the first frame lands on the control drawn there once the app is there', async () => {
    const { page, release } = await openHeld(PHONE);
    await page.tap('[data-first-frame="narrow touch"] [aria-label^="Выбранный сервер"]');
    expect(await appShown(page)).toBe(false);
    release();
    await page.waitForSelector(APP_SHELL);
    await page.locator(SERVER_SHEET).waitFor();
  });
});
