// Handing a server to the TV from a phone: the TV's settings screen shows the LAN page's
// address as a QR code, read back here from the screenshot's pixels; a second browser (the
// phone) opens that address, posts a link, and the TV announces and lists the server. With the
// pairing code on, posts without the right code import nothing, the QR code's address pairs in
// one step, and five wrong codes from one address pause that address alone, named on the TV.
import { decode as decodePng } from 'fast-png';
import jsQR from 'jsqr';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NodeHttpServerHost } from '../device/services/httpServerHost';
import type { NetworkInfo } from '../src/platform/ports';
import { httpRequest } from '../test/fixtures/httpRequest';
import { appForFile, PHONE, SAVED_SERVERS_KEY, screenOf, screenshot, SERVER_CARD, SERVER_SHEET, SKIP_BROWSER, stored, tab, TV } from './harness';

// The TV shows this made-up LAN address. Nothing is ever sent to it: the phone's browser has
// every request routed to the page's loopback port, with the address kept in its Host header.
const LAN_ADDRESS = '192.168.77.10';
const lan: NetworkInfo = {
  listInterfaces: async () => [{ name: 'wlan0', addresses: [{ address: LAN_ADDRESS, family: 'IPv4', isLoopback: false }] }],
};
// On loopback and on a port of the system's choosing, whatever the app asks for.
const nodeServers = new NodeHttpServerHost();
const loopbackServers = { bind: () => nodeServers.bind('127.0.0.1', 0) };

const app = appForFile({ services: { network: lan, httpServer: loopbackServers } });

const JOURNEY_MS = 120_000;
/** Room for a busy machine when waiting for the screen to follow the controller. */
const POLL = { timeout: 15_000 };
const QR_NAME = 'QR-код адреса веб-страницы';
const settingsTab = (page: Page) => screenOf(page, 'settings');
const tile = (page: Page, name: string) => settingsTab(page).getByRole('switch', { name });
const qrCode = (page: Page) => settingsTab(page).getByRole('img', { name: QR_NAME });
const shownAddress = async (page: Page) => (await settingsTab(page).locator('[data-web-url]').textContent())!.trim();
const shownCode = (page: Page) => settingsTab(page).locator('[data-pairing-code]').getAttribute('data-pairing-code');
/** Files of the encoder's chunk the page has loaded, and preload links naming it. */
const encoderFetches = (page: Page) =>
  page.evaluate(
    "performance.getEntriesByType('resource').filter(function (e) { return /\\/qrEncoder-[\\w-]+\\.js$/.test(e.name); }).length + document.querySelectorAll('link[href*=\"qrEncoder-\"]').length",
  ) as Promise<number>;
const savedServers = (page: Page) => stored(page, SAVED_SERVERS_KEY);

async function openSettings(page: Page): Promise<void> {
  await tab(page, 'Настройки').click();
  await settingsTab(page).waitFor();
}

async function setSwitch(page: Page, name: string, on: boolean): Promise<void> {
  const t = tile(page, name);
  if ((await t.getAttribute('aria-checked')) !== String(on)) await t.click();
  await expect.poll(() => t.getAttribute('aria-checked'), POLL).toBe(String(on));
}

/** What the QR code in a screenshot of the whole page says, read from its pixels. */
async function readQrFromScreen(page: Page, name: string): Promise<string> {
  await qrCode(page).locator('svg').waitFor();
  await settingsTab(page).locator('[data-address-box]').evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.mouse.move(0, 0);
  // Nothing may lie over the code: a snack leaves first.
  await page.locator('[role="status"]').waitFor({ state: 'detached', timeout: 10_000 });
  await screenshot(page, name);
  const png = decodePng(await page.screenshot());
  const rgba = new Uint8ClampedArray(png.width * png.height * 4);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += png.channels) {
    rgba[i] = png.data[j];
    rgba[i + 1] = png.data[j + 1];
    rgba[i + 2] = png.data[j + 2];
    rgba[i + 3] = 255;
  }
  const found = jsQR(rgba, png.width, png.height);
  expect(found, 'a QR code in the screenshot').not.toBeNull();
  return found!.data;
}

/** The QR code's value once it has been redrawn for `expected` (the screen follows the controller). */
async function qrShows(page: Page, expected: string): Promise<void> {
  await expect.poll(() => qrCode(page).getAttribute('data-qr-value'), POLL).toBe(expected);
}

/**
 * The phone: a browser context whose requests for the LAN address go to the page's loopback
 * port (the Host header keeps the address) and whose every other request is refused.
 */
async function phoneFor(address: string): Promise<{ context: BrowserContext; page: Page }> {
  const target = new URL(address);
  const context = await app.context(PHONE);
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.host !== target.host) return route.abort('addressunreachable');
    url.hostname = '127.0.0.1';
    const response = await route.fetch({ url: url.toString(), headers: { ...route.request().headers(), host: target.host } });
    await route.fulfill({ response });
  });
  const page = await context.newPage();
  await page.goto(address);
  return { context, page };
}

/** The address a stranger's script posts from; the phone's browser comes from 127.0.0.1. */
const STRANGER = '127.0.0.2';

/** A post such as a script on the network sends: straight to the port, no browser, no Origin. */
function scriptPost(address: string, body: string, path = '/') {
  const target = new URL(address);
  return httpRequest(Number(target.port), {
    method: 'POST',
    path,
    headers: { host: target.host, 'content-type': 'application/x-www-form-urlencoded' },
    body,
    localAddress: STRANGER,
  });
}

async function snackShows(page: Page, text: string): Promise<{ tone: string | null; background: string }> {
  const snack = page.locator('[role="status"]', { hasText: text });
  await snack.waitFor({ timeout: 10_000 });
  return { tone: await snack.getAttribute('data-tone'), background: await snack.evaluate((el) => getComputedStyle(el).backgroundColor) };
}

async function listedOnTv(page: Page, name: string): Promise<void> {
  await tab(page, 'VYX').click();
  await page.locator(SERVER_CARD).click();
  const sheet = page.locator(SERVER_SHEET);
  await sheet.locator(`[data-server-name="${name}"]`).waitFor();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
}

const SUCCESS_GREEN = 'rgb(0, 230, 118)';

describe.skipIf(SKIP_BROWSER)('handing a server to the TV', () => {
  it('the QR code carries the shown address; a phone opens it, posts a link, and the TV announces and lists it', { timeout: JOURNEY_MS }, async () => {
    const tv = await app.open(TV);
    await openSettings(tv);
    // Start-up did not fetch the encoder; the first showing of the box does.
    expect(await encoderFetches(tv)).toBe(0);
    await setSwitch(tv, 'Веб-страница добавления серверов', true);
    await qrCode(tv).locator('svg').waitFor();
    expect(await encoderFetches(tv)).toBeGreaterThan(0);
    const address = await shownAddress(tv);
    expect(address).toMatch(new RegExp(`^http://${LAN_ADDRESS.replace(/\./g, '\\.')}:\\d+$`));
    expect(await readQrFromScreen(tv, 'lan-qr-tv')).toBe(address);

    // A picture for the eye: big enough across a room, named, and no stop for the remote.
    const box = (await qrCode(tv).boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(200);
    const stops = await qrCode(tv).evaluate((el) => ({
      tabIndex: el.getAttribute('tabindex'),
      inside: el.querySelectorAll('[tabindex], a, button').length,
      svgFocusable: el.querySelector('svg')!.getAttribute('focusable'),
    }));
    expect(stops).toEqual({ tabIndex: null, inside: 0, svgFocusable: 'false' });
    // Beside the address on the wide layout.
    const text = (await settingsTab(tv).locator('[data-web-url]').boundingBox())!;
    expect(box.x).toBeGreaterThan(text.x + text.width);

    // The user has gone back to the dashboard; the message must reach them there.
    await tab(tv, 'VYX').click();
    const before = await savedServers(tv);
    const { context, page: phone } = await phoneFor(address);
    await phone.locator('textarea[name="text"]').fill('custom://psk@lan-handoff.example:443#С телефона');
    await phone.getByRole('button', { name: 'Добавить в приложение' }).click();
    await phone.getByText('Успешно импортировано!').waitFor();
    await screenshot(phone, 'lan-phone-result');
    const snack = await snackShows(tv, 'Сервер успешно импортирован!');
    expect(snack).toEqual({ tone: 'success', background: SUCCESS_GREEN });
    await screenshot(tv, 'lan-snack-tv');
    await expect.poll(() => savedServers(tv), POLL).toContain('С телефона');
    expect(before ?? '').not.toContain('С телефона');
    await listedOnTv(tv, 'С телефона');
    await context.close();

    // It goes when the page stops.
    await openSettings(tv);
    await setSwitch(tv, 'Веб-страница добавления серверов', false);
    await qrCode(tv).waitFor({ state: 'detached' });
  });

  it('phone layout: the QR code sits under the address and reads the same, with the pairing code too', { timeout: JOURNEY_MS }, async () => {
    const page = await app.open(PHONE);
    await tab(page, 'Настройки').tap();
    await settingsTab(page).waitFor();
    await tile(page, 'Веб-страница добавления серверов').tap();
    await qrCode(page).waitFor();
    const address = await shownAddress(page);
    expect(await readQrFromScreen(page, 'lan-qr-phone')).toBe(address);
    const text = (await settingsTab(page).locator('[data-web-url]').boundingBox())!;
    const box = (await qrCode(page).boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(text.y + text.height);
    // With the pairing code: its digits under the code, and the code in the QR's address.
    await tile(page, 'Код подтверждения').tap();
    await settingsTab(page).locator('[data-pairing-code]').waitFor();
    const code = (await shownCode(page))!;
    await qrShows(page, `${address}/?code=${code}`);
    expect(await readQrFromScreen(page, 'lan-qr-phone-pairing')).toBe(`${address}/?code=${code}`);
    await tile(page, 'Веб-страница добавления серверов').tap();
    await qrCode(page).waitFor({ state: 'detached' });
  });

  it('with the pairing code: refused without it, one scan pairs, five wrong codes from one address pause it alone', { timeout: JOURNEY_MS }, async () => {
    const tv = await app.open(TV);
    await openSettings(tv);
    await setSwitch(tv, 'Код подтверждения', true);
    await setSwitch(tv, 'Веб-страница добавления серверов', true);
    const address = await shownAddress(tv);
    const code = (await shownCode(tv))!;
    expect(code).toMatch(/^\d{6}$/);
    await qrShows(tv, `${address}/?code=${code}`);
    expect(await readQrFromScreen(tv, 'lan-qr-tv-pairing')).toBe(`${address}/?code=${code}`);

    // Without the code the page asks for it and never shows it.
    const bare = await httpRequest(Number(new URL(address).port), { headers: { host: new URL(address).host } });
    expect(bare.body).toContain('name="code"');
    expect(bare.body).not.toContain(code);

    const before = await savedServers(tv);
    const link = 'text=' + encodeURIComponent('custom://psk@stranger.example:443#Чужой');
    const missing = await scriptPost(address, link);
    expect(missing.status).toBe(403);
    expect(missing.body).toContain('Ошибка импорта');
    expect(missing.body).toContain('введите код подтверждения');
    expect(await savedServers(tv)).toBe(before);

    // One scan: the QR code's address opens the page with the code filled in.
    const { context, page: phone } = await phoneFor(`${address}/?code=${code}`);
    expect(await phone.locator('input[name="code"]').inputValue()).toBe(code);
    await screenshot(phone, 'lan-phone-pairing');
    await phone.locator('textarea[name="text"]').fill('custom://psk@paired.example:443#По коду');
    await phone.getByRole('button', { name: 'Добавить в приложение' }).click();
    await phone.getByText('Успешно импортировано!').waitFor();
    expect((await snackShows(tv, 'Сервер успешно импортирован!')).tone).toBe('success');
    await listedOnTv(tv, 'По коду');
    await context.close();
    await openSettings(tv);

    // Five wrong codes from a stranger's address: that address is paused and named on the TV;
    // the code stays, and the phone still pairs with the code on the screen.
    const imported = await savedServers(tv);
    for (let i = 1; i <= 5; i++) {
      const res = await scriptPost(address, `code=${wrongCode(code)}&${link}`);
      expect(res.status).toBe(i === 5 ? 429 : 403);
      expect(res.body).toContain('Ошибка: неверный код подтверждения');
      expect(res.body.includes('Слишком много попыток'), `try ${i}`).toBe(i === 5);
    }
    expect((await snackShows(tv, `Неверный код подтверждения 5 раз с адреса ${STRANGER}: адрес заблокирован на 10 секунд`)).tone).toBe('warning');
    const lockedLine = settingsTab(tv).locator('[data-locked-peers]');
    await expect.poll(() => lockedLine.textContent(), POLL).toBe(`Заблокирован за неверный код: ${STRANGER}`);
    await lockedLine.scrollIntoViewIfNeeded();
    await screenshot(tv, 'settings-tv-lan-peer-paused');
    expect(await shownCode(tv)).toBe(code);
    await qrShows(tv, `${address}/?code=${code}`);
    // The stranger stays refused, even with the right code.
    expect((await scriptPost(address, `code=${code}&${link}`)).status).toBe(429);
    expect(await savedServers(tv)).toBe(imported);
    const again = await phoneFor(`${address}/?code=${code}`);
    await again.page.locator('textarea[name="text"]').fill('custom://psk@after.example:443#После подбора');
    await again.page.getByRole('button', { name: 'Добавить в приложение' }).click();
    await again.page.getByText('Успешно импортировано!').waitFor();
    await again.context.close();
    // The pause ends by itself, and the box says so.
    await lockedLine.waitFor({ state: 'detached', timeout: 20_000 });
    await openSettings(tv);

    await setSwitch(tv, 'Код подтверждения', false);
    await settingsTab(tv).locator('[data-pairing-code]').waitFor({ state: 'detached' });
    await qrShows(tv, address);
    await setSwitch(tv, 'Веб-страница добавления серверов', false);
  });
});

/** A code of six digits other than `code`. */
function wrongCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}
