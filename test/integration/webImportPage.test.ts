// The import page in a real browser: layout at a phone and a desktop width, focus on load,
// the browser's own refusal of an empty submission, and a real form post.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpServerHost } from '../../device/services/httpServerHost';
import { WebImportController } from '../../src/controllers/webImport/webImportController';
import { memoryPlatform } from '../../src/platform/memory';
import { FakeServers } from '../fixtures/fakeServers';

/**
 * CHROMIUM_PATH wins and is taken as given. Otherwise the first name `which` finds is used;
 * `which` exits with an error for an unknown name, `execFileSync` throws, and the loop moves on.
 */
function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // Not this one.
    }
  }
  return undefined;
}

/**
 * Looked up while the module loads, because `describe.skipIf` needs its answer before any hook
 * runs.
 */
const executablePath = findChromium();
const shots = join(import.meta.dirname, '../../e2e/screenshots');

// Without Chromium this reports itself skipped, except in CI where it is required.
describe.skipIf(!executablePath && !process.env.CI)('import page in Chromium', () => {
  let browser: Browser;
  let controller: WebImportController;
  let servers: FakeServers;
  let base: string;

  beforeAll(async () => {
    // Chromium will not start as root with its sandbox on, which is common in containers. In CI
    // the path may be undefined, and a browser that cannot be found then fails the suite here.
    browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
    const host = new NodeHttpServerHost();
    // Loopback only; the controller's own choice of 0.0.0.0 is covered elsewhere.
    controller = new WebImportController(
      memoryPlatform({
        httpServer: { bind: (_a, _p) => host.bind('127.0.0.1', 0) },
        network: { listInterfaces: async () => [] },
      }),
    );
    servers = new FakeServers();
    expect(await controller.startServer(servers)).toBe(true);
    // The bind above asks for port 0 and the system picks one, so `controller.port` must report
    // the port really bound and not the one requested.
    base = `http://127.0.0.1:${controller.port}`;
    mkdirSync(shots, { recursive: true });
  });

  afterAll(async () => {
    // The `?.` matters when `beforeAll` failed before both were created.
    await controller?.stopServer();
    await browser?.close();
  });

  it.each([
    ['phone', 390, 844],
    ['desktop', 1280, 800],
  ])('lays out on a %s (%i px), with the field focused', async (name, width, height) => {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(base + '/');
    expect(await page.title()).toBe('VYX VPN - Импорт конфигураций');
    // Reads the focused element without a click first, so it is the page's own autofocus that is
    // tested.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('text');
    const card = await page.locator('.card').boundingBox();
    expect(card!.width).toBeLessThanOrEqual(520);
    expect(card!.x).toBeGreaterThanOrEqual(0);
    // On the phone this is the tighter limit: the card's right edge must stay within 390 px, well
    // below the 520 px cap that matters on the desktop.
    expect(card!.x + card!.width).toBeLessThanOrEqual(width);
    const field = await page.locator('textarea').boundingBox();
    expect(Math.round(field!.height)).toBe(140);
    const button = await page.locator('button').boundingBox();
    // Compared with a tolerance of 1 px, since layout boxes can have fractional widths.
    expect(Math.abs(button!.width - field!.width)).toBeLessThan(1);
    // Nothing sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    // Taken from the computed style, so it also shows that the browser applied the page's
    // stylesheet.
    expect(await page.locator('.badge').evaluate((e) => getComputedStyle(e).textTransform)).toBe('uppercase');
    await page.screenshot({ path: join(shots, `web-import-${name}.png`), fullPage: true });
    await page.close();
  });

  it('refuses an empty submission in the browser, posts a filled one and shows the result page', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(base + '/');
    await page.click('button');
    expect(page.url()).toBe(base + '/');
    // The field is `required`, so the browser blocks the submission and the server never sees it.
    expect(servers.texts).toEqual([]);

    // Cyrillic and markup together: the text must reach the catalogue unchanged after the
    // browser's form encoding, as the comparison below checks.
    await page.fill('textarea', 'custom://psk@h.example:443#<b>Мой</b>');
    await Promise.all([page.waitForLoadState('load'), page.click('button')]);
    await page.waitForSelector('h1');
    expect(await page.title()).toBe('Результат импорта');
    expect(await page.textContent('h1')).toBe('Успешно импортировано!');
    expect(servers.texts).toEqual(['custom://psk@h.example:443#<b>Мой</b>']);
    await page.screenshot({ path: join(shots, 'web-import-result-phone.png'), fullPage: true });

    // The browser's own post carries the page's origin, which the server accepts.
    await page.click('text=Добавить ещё');
    // Three spaces satisfy `required`, which rejects just an empty value. The post therefore
    // reaches the server, whose own check for blank input has to answer.
    await page.fill('textarea', '   ');
    await Promise.all([page.waitForLoadState('load'), page.click('button')]);
    await page.waitForSelector('h1');
    expect(await page.textContent('h1')).toBe('Ошибка импорта');
    expect(await page.textContent('p')).toBe('Ошибка: пустой ввод');
    // Resizes the result page already loaded, so the desktop picture needs no second post.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: join(shots, 'web-import-result-failure-desktop.png'), fullPage: true });
    await page.close();
  });
});
