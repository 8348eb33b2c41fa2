// The about screen in a real browser against the development device: version pill, the event
// log after a connect, copy, D-pad scrolling of the log, and the whole update flow (check,
// update dialog, install permission, download with progress, hand-over to the installer)
// against a loopback HTTPS server whose certificate comes from a throw-away test CA.
import https from 'node:https';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceControl } from '../device/control/controlClient';
import { NodeHttpClient } from '../device/services/httpClient';
import { BUILD_VERSION_NAME, WILDCARD_DNS_SUFFIX } from '../src/config';
import { VpnServer } from '../src/models/vpnServer';
import { EXIT_MS } from '../src/widgets/layers/LayerHost';
import { loopbackLookup, portMappedClient } from '../test/fixtures/loopback';
import { makeTestCertificates } from '../test/fixtures/testCa';
import { expectAccessible } from './axe';
import { APP_SHELL, focusedLabel, JOURNEY, openApp, PHONE, quietPeriod, screenshot, settled, SKIP_BROWSER, startApp, store, TV, vibrations, type AppUnderTest } from './harness';

/** The update host the app derives from a server at 127.0.0.1. */
const UPDATE_HOST = `127-0-0-1.${WILDCARD_DNS_SUFFIX}`;
const PACKAGE = Buffer.alloc(64 * 1024, 7);
/** Each journey takes 3–13 s on a quiet machine; the shared one may be many times slower. */
const JOURNEY_MS = 90_000;
/** Time for the app, the device and the test server to settle after a step, on a busy machine. */
const SETTLE = { timeout: 10_000 };

/** A promise the test resolves when it wants the server to go on. */
class Gate {
  private open!: () => void;
  readonly passed = new Promise<void>((r) => (this.open = r));
  release(): void {
    this.open();
  }
}

interface UpdateServerScript {
  /** Holds the version answer until released. */
  versionGate?: Gate;
  /** Offers the package at /latest.apk, which redirects to /vyx.apk. */
  packageBehindRedirect?: boolean;
  /** Holds the package body: nothing sent until the first gate, half until the second. */
  bodyGates?: [Gate, Gate];
}

let app: AppUnderTest;
let control: DeviceControl;
let server: https.Server;
let script: UpdateServerScript;
const requests: string[] = [];
/** Paths whose answer the client cut off before it was complete. */
const cut: string[] = [];

beforeAll(async () => {
  if (SKIP_BROWSER) return;
  const certs = makeTestCertificates({ dns: [UPDATE_HOST] });
  server = https.createServer({ cert: certs.cert, key: certs.key }, (req, res) => void route(req.url ?? '/', res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  // The device trusts the test CA, resolves only the update host (to 127.0.0.1) and sends
  // https requests for the default port to the test server's port.
  const http = portMappedClient(new NodeHttpClient({ ca: certs.ca, lookup: loopbackLookup([UPDATE_HOST]) }), { https: port });
  app = await startApp({ services: { http }, hostOptions: { versionName: '1.4.2', versionCode: '4100' } });
  control = new DeviceControl(app.device.controlUrl);
  const local = new VpnServer({ id: 'local-test', name: 'Локальный', host: '127.0.0.1', port: 443, credential: 'k', useTls: true });
  await control.setServers([local.toJson() as unknown as Record<string, unknown>]);
});
afterAll(async () => {
  await app?.close();
  server?.closeAllConnections();
  await new Promise((r) => (server ? server.close(r) : r(null)));
});
beforeEach(async () => {
  if (SKIP_BROWSER) return;
  script = {};
  requests.length = 0;
  cut.length = 0;
  await control.setKnobs({ installPermission: true });
});

async function route(path: string, res: ServerResponse): Promise<void> {
  requests.push(path);
  res.on('close', () => {
    if (!res.writableFinished) cut.push(path);
  });
  if (path === '/api/version') {
    await script.versionGate?.passed;
    res.writeHead(200, { 'content-type': 'application/json' });
    const apk = script.packageBehindRedirect ? 'latest.apk' : 'vyx.apk';
    res.end(JSON.stringify({ versionCode: 4200, versionName: '1.5.0', downloadUrl_apk: `https://${UPDATE_HOST}/${apk}` }));
    return;
  }
  if (path === '/latest.apk') {
    res.writeHead(302, { location: '/vyx.apk' }).end();
    return;
  }
  if (path === '/vyx.apk') {
    res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': PACKAGE.length });
    const [first, second] = script.bodyGates ?? [];
    await first?.passed;
    res.write(PACKAGE.subarray(0, PACKAGE.length / 2));
    await second?.passed;
    if (!res.destroyed) res.end(PACKAGE.subarray(PACKAGE.length / 2));
    return;
  }
  res.writeHead(404).end();
}

const open = (options: BrowserContextOptions, permissions: string[] = []) => openApp(app, options, permissions);
const about = (page: Page) => page.locator('section[data-tab="about"]');
const logLines = (page: Page) => about(page).locator('[role="log"] > div');
const dialog = (page: Page, title: string) => page.locator('[role="dialog"]', { hasText: title });
const snackText = (page: Page) => page.locator('[role="status"]').first().textContent({ timeout: 5000 });
/** A download's package file is on the device (each download names its own). */
const packageOnDevice = () => existsSync(app.device.tempDir) && readdirSync(app.device.tempDir).some((name) => name.endsWith('.apk'));

/**
 * Holds the next package download: `standAtHalf` lets half of it through, after which the
 * server sends nothing until `rest` is released. Set before the download starts.
 */
function holdPackage(page: Page): { standAtHalf: () => Promise<ReturnType<typeof dialog>>; rest: Gate } {
  const [first, rest] = (script.bodyGates = [new Gate(), new Gate()]);
  const standAtHalf = async () => {
    const progress = dialog(page, 'Загрузка обновления');
    await progress.waitFor();
    first.release();
    await progress.getByText('50%').waitFor();
    return progress;
  };
  return { standAtHalf, rest };
}
/** Stops the page's clock about where it stands; tried again when it ran past the mark first. */
async function pauseClock(page: Page): Promise<void> {
  for (let ahead = 50; ; ahead *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (e) {
      if (!String(e).includes('to the past') || ahead > 60_000) throw e;
    }
  }
}

const stripTime = (line: string) => line.replace(/^\[\d\d:\d\d:\d\d\] /, '');

async function lineColors(page: Page): Promise<Record<string, string>> {
  const pairs = await logLines(page).evaluateAll((els) => els.map((el) => [el.textContent ?? '', getComputedStyle(el).color]));
  return Object.fromEntries(pairs.map(([text, color]) => [stripTime(text), color]));
}

const RGB = {
  accent: 'rgb(0, 229, 255)',
  success: 'rgb(0, 230, 118)',
  error: 'rgb(255, 82, 82)',
  muted: 'rgb(142, 155, 174)',
  primary: 'rgb(241, 245, 249)',
  black: 'rgb(0, 0, 0)',
  warning: 'rgb(255, 179, 0)',
};

/** The shared look of the three update dialogs. */
async function expectUpdateDialogLook(page: Page, title: string): Promise<void> {
  const box = dialog(page, title).locator('[data-tone="update"]');
  const look = await box.evaluate((el) => {
    const s = getComputedStyle(el);
    const titleEl = el.firstElementChild as HTMLElement;
    return {
      background: s.backgroundColor,
      radius: s.borderTopLeftRadius,
      border: `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor}`,
      title: getComputedStyle(titleEl).color,
      icon: titleEl.querySelector('svg')?.getAttribute('fill') ?? null,
    };
  });
  expect(look).toMatchObject({ background: 'rgb(15, 23, 38)', radius: '20px', border: '1px solid rgba(255, 255, 255, 0.14)', title: RGB.primary });
  if (look.icon !== null) expect(await box.locator('svg').first().evaluate((el) => getComputedStyle(el).fill)).toBe(RGB.accent);
  const buttons = await box.locator('[role="button"][data-variant]').evaluateAll((els) =>
    els.map((el) => ({ variant: el.getAttribute('data-variant'), color: getComputedStyle(el).color, background: getComputedStyle(el).backgroundColor })),
  );
  for (const b of buttons) {
    if (b.variant === 'filled') expect(b).toMatchObject({ background: RGB.accent, color: RGB.black });
    else expect(b.color).toBe(RGB.muted);
  }
}

async function waitForInstalls(count: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await control.state()).installs.length >= count) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the package never reached the installer');
}

/** D-pad only: up into the top bar, then along it to the about tab. */
async function focusInfoTab(page: Page): Promise<void> {
  const leftOfInfo = ['VYX', 'Туннель', 'Настройки'];
  const rightOfInfo = ['Сканировать QR', 'Вставить из буфера', 'Обновить пинг'];
  for (let i = 0; i < 12; i++) {
    const label = await focusedLabel(page);
    if (label === 'Инфо') return;
    await page.keyboard.press(leftOfInfo.includes(label ?? '') ? 'ArrowRight' : rightOfInfo.includes(label ?? '') ? 'ArrowLeft' : 'ArrowUp');
  }
  expect(await focusedLabel(page)).toBe('Инфо');
}

describe.skipIf(SKIP_BROWSER)('about screen in Chromium', JOURNEY, () => {
  it('phone, by touch: version pill, log lines of a connect in their colours, copy, update flow through the permission dialog', async () => {
    const page = await open(PHONE, ['clipboard-read', 'clipboard-write']);
    await page.tap('[role="tab"][aria-label="Инфо"]');
    await expect.poll(() => about(page).getByText(/^Версия /).textContent()).toBe('Версия 1.4.2');

    // A connect from the dashboard: the controller's own lines and the host's own.
    await page.tap('[role="tab"][aria-label="VYX"]');
    await page.tap('section[data-tab="dashboard"] [aria-label="Подключить"]');
    await expect.poll(async () => (await control.state()).isRunning).toBe(true);
    await control.pushLog('Error: пробный сбой, затем Success');
    await page.tap('[role="tab"][aria-label="Инфо"]');
    await expect.poll(async () => (await logLines(page).allTextContents()).map(stripTime)).toEqual(
      expect.arrayContaining(['VYX клиент инициализирован', 'Начало подключения к 127.0.0.1:443', 'Туннель успешно запущен', 'Туннель установлен']),
    );
    await expect.poll(async () => (await lineColors(page))['Error: пробный сбой, затем Success']).toBe(RGB.success);
    const colors = await lineColors(page);
    expect(colors).toMatchObject({
      'VYX клиент инициализирован': RGB.muted,
      'Начало подключения к 127.0.0.1:443': RGB.accent,
      'Туннель успешно запущен': RGB.success,
      'Туннель установлен': RGB.muted,
    });
    const texts = await logLines(page).allTextContents();
    expect(texts.findIndex((t) => t.endsWith('VYX клиент инициализирован'))).toBe(0);
    const box = about(page).locator('[role="log"]');
    expect(await box.evaluate((el) => ({ height: el.getBoundingClientRect().height, bg: getComputedStyle(el).backgroundColor, font: getComputedStyle(el.firstElementChild!).fontSize }))).toEqual({
      height: 280,
      bg: 'rgb(7, 11, 20)',
      font: '12px',
    });
    await screenshot(page, 'about-phone');

    await page.tap('[aria-label="Скопировать логи"]');
    expect(await snackText(page)).toBe('Логи скопированы в буфер обмена');
    const copied = (await page.evaluate('navigator.clipboard.readText()')) as string;
    const shown = await logLines(page).allTextContents();
    expect(copied).toBe(shown.join('\n'));
    expect(copied.endsWith('\n')).toBe(false);
    await screenshot(page, 'about-phone-copied');

    // Permission refused: the update dialog leads to the permission dialog, not a download.
    await control.setKnobs({ installPermission: false });
    await page.tap('text=Проверить обновления');
    const offer = dialog(page, 'Доступно обновление');
    await offer.waitFor();
    expect(await offer.textContent()).toContain('Доступна новая версия VYX: 1.5.0 (сборка 4200).');
    expect(await offer.textContent()).toContain('Текущая установленная версия: 1.4.2');
    await expectUpdateDialogLook(page, 'Доступно обновление');
    await screenshot(page, 'about-dialog-update');
    await expectAccessible(page, 'dialog-update');
    await page.mouse.click(8, 8);
    await settled(page);
    expect(await offer.count()).toBe(1);
    expect(await offer.getAttribute('data-closing')).toBeNull();

    await offer.getByText('Обновить сейчас').tap();
    const permission = dialog(page, 'Разрешение на установку');
    await permission.waitFor();
    await offer.waitFor({ state: 'detached' });
    await expectUpdateDialogLook(page, 'Разрешение на установку');
    await screenshot(page, 'about-dialog-permission');
    await expectAccessible(page, 'dialog-permission');
    await page.mouse.click(8, 8);
    await permission.waitFor({ state: 'detached' });
    expect(requests).toEqual(['/api/version']);
    expect((await control.state()).installs).toHaveLength(0);

    // Granted: the download shows its progress and the package reaches the installer.
    await control.setKnobs({ installPermission: true });
    script.bodyGates = [new Gate(), new Gate()];
    await page.tap('text=Проверить обновления');
    await dialog(page, 'Доступно обновление').getByText('Обновить сейчас').tap();
    const progress = dialog(page, 'Загрузка обновления');
    await progress.getByText('Подготовка к загрузке...').waitFor();
    expect(await progress.locator('[role="progressbar"]').getAttribute('aria-valuenow')).toBeNull();
    await expectUpdateDialogLook(page, 'Загрузка обновления');
    await screenshot(page, 'about-dialog-progress-preparing');
    await expectAccessible(page, 'dialog-progress-preparing');
    await page.mouse.click(8, 8);
    expect(await progress.count()).toBe(1);
    script.bodyGates[0].release();
    await progress.getByText('50%').waitFor();
    const bar = progress.locator('[role="progressbar"]');
    expect(await bar.getAttribute('aria-valuenow')).toBe('50');
    expect(await bar.locator('div').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(RGB.accent);
    expect(await progress.getByText('50%').evaluate((el) => ({ color: getComputedStyle(el).color, weight: getComputedStyle(el).fontWeight }))).toEqual({
      color: RGB.accent,
      weight: '700',
    });
    await screenshot(page, 'about-dialog-progress-half');
    await expectAccessible(page, 'dialog-progress-half');
    script.bodyGates[1].release();
    await progress.waitFor({ state: 'detached' });
    await waitForInstalls(1);
    const install = (await control.state()).installs.at(-1)!;
    expect(install).toMatchObject({ size: PACKAGE.length });
    expect(requests).toEqual(['/api/version', '/api/version', '/vyx.apk']);

    await page.tap('[role="tab"][aria-label="VYX"]');
    await page.tap('section[data-tab="dashboard"] [aria-label="Отключить"]');
    await expect.poll(async () => (await control.state()).isRunning).toBe(false);
    await page.context().close();
  }, JOURNEY_MS);

  it('TV, by D-pad: busy check ignores Enter without a haptic tap, the log box scrolls by arrows, update installs', async () => {
    const page = await open(TV);
    for (const line of Array.from({ length: 60 }, (_, i) => `Запись журнала ${i + 1}`)) await control.pushLog(line);
    await focusInfoTab(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => about(page).getByText(/^Версия /).textContent()).toBe('Версия 1.4.2');

    const button = about(page).locator('[aria-label="Проверить обновления"], [aria-label="Проверка обновлений..."]');
    const look = () =>
      button.evaluate((el) => {
        const s = getComputedStyle(el);
        return { look: el.getAttribute('data-look'), border: `${s.borderTopWidth} ${s.borderTopColor}`, ring: getComputedStyle(el, '::before').opacity, glow: s.boxShadow };
      });
    await settled(page);
    expect(await look()).toEqual({ look: 'none', border: '1px rgba(0, 229, 255, 0.4)', ring: '0', glow: 'rgba(0, 0, 0, 0) 0px 0px 0px 0px' });
    await button.hover();
    await settled(page);
    expect(await look()).toEqual({ look: 'hovered', border: `1px ${RGB.accent}`, ring: '0', glow: 'rgba(0, 0, 0, 0) 0px 0px 0px 0px' });
    await page.mouse.move(2, 530);

    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Проверить обновления');
    await settled(page);
    expect(await button.evaluate((el) => {
      const s = getComputedStyle(el);
      const ring = getComputedStyle(el, '::before');
      return {
        radius: s.borderTopLeftRadius,
        border: `${s.borderTopWidth} ${s.borderTopColor}`,
        ring: `${ring.boxShadow} ${ring.opacity}`,
        glow: s.boxShadow,
      };
    })).toEqual({
      radius: '18px',
      // 1 + an inner ring of 1.5: the focused border is 2.5 wide; then the glow.
      border: `1px ${RGB.accent}`,
      ring: 'rgb(0, 229, 255) 0px 0px 0px 1.5px inset 1',
      glow: 'rgba(0, 229, 255, 0.45) 0px 0px 18px 2px',
    });
    await screenshot(page, 'about-tv');

    // A check that takes its time: the button is busy and Enter does nothing, not even a haptic.
    script.versionGate = new Gate();
    const before = await vibrations(page);
    await page.keyboard.press('Enter');
    await button.getByText('Проверка обновлений...').waitFor();
    expect(await vibrations(page)).toBe(before + 1);
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    expect(await vibrations(page)).toBe(before + 1);
    await screenshot(page, 'about-tv-checking');
    script.versionGate.release();
    const offer = dialog(page, 'Доступно обновление');
    await offer.waitFor();
    expect(await focusedLabel(page)).toBe('Обновить сейчас');
    await screenshot(page, 'about-tv-dialog-update');
    await expectAccessible(page, 'tv-dialog-update');
    await page.keyboard.press('Enter');
    await offer.waitFor({ state: 'detached' });
    await waitForInstalls(2);
    expect(requests).toEqual(['/api/version', '/vyx.apk']);
    // The focus is back on the button as the dialogs start to leave; the arrows below may
    // come before they are gone.
    await expect.poll(() => focusedLabel(page), SETTLE).toBe('Проверить обновления');

    // The log box: a focus stop that scrolls with the arrows and lets the focus go at its top.
    const box = about(page).locator('[role="log"]');
    expect(await box.evaluate((el) => el.scrollTop)).toBe(0);
    for (let i = 0; i < 3 && (await focusedLabel(page)) !== 'Журнал событий'; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Журнал событий');
    // Each press scrolls further down (read once the key has been handled).
    let previous = 0;
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => box.evaluate((el) => el.scrollTop)).toBeGreaterThan(previous);
      previous = await box.evaluate((el) => el.scrollTop);
    }
    expect(await focusedLabel(page)).toBe('Журнал событий');
    await screenshot(page, 'about-tv-log-focused');
    await page.keyboard.press('End');
    expect(await box.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).toBe(true);
    await page.keyboard.press('Home');
    expect(await box.evaluate((el) => el.scrollTop)).toBe(0);
    await page.keyboard.press('ArrowUp');
    expect(await focusedLabel(page)).not.toBe('Журнал событий');

    // A full log: a new line adds one row and drops one; a notification without a new line
    // leaves the rows alone.
    const shown = await logLines(page).count();
    for (let i = shown; i < 500; i++) await control.pushLog(`Заполнение ${i}`);
    await expect.poll(() => logLines(page).count()).toBe(500);
    await box.evaluate((el) => {
      const w = window as unknown as { __logChanges: { added: number; removed: number; text: number } };
      w.__logChanges = { added: 0, removed: 0, text: 0 };
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'characterData' || r.target !== el) w.__logChanges.text++;
          else {
            w.__logChanges.added += r.addedNodes.length;
            w.__logChanges.removed += r.removedNodes.length;
          }
        }
      }).observe(el, { childList: true, subtree: true, characterData: true });
    });
    const changes = () => page.evaluate('window.__logChanges');
    // Each state reaches the page (the dashboard, built beside it, shows it) before the count.
    const pill = (tone: string) => page.waitForSelector(`section[data-tab="dashboard"] [data-testid="status-pill"][data-tone="${tone}"]`, { state: 'attached' });
    await control.pushState('connecting');
    await pill('connecting');
    await control.pushState('disconnected');
    await pill('idle');
    expect(await changes()).toEqual({ added: 0, removed: 0, text: 0 });
    await control.pushLog('Последняя запись');
    await expect.poll(() => logLines(page).last().textContent()).toMatch(/Последняя запись$/);
    expect(await changes()).toEqual({ added: 1, removed: 1, text: 0 });
    await page.context().close();
  }, JOURNEY_MS);

  it('TV, by D-pad: a held Enter stays on its button, Back cancels the download, a dialog leaving late leaves the focus alone', async () => {
    const page = await open(TV);
    // The page's timers are the test's, so two dialogs can be held in their exits at once.
    await page.clock.install();
    await focusInfoTab(page);
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Проверить обновления');
    const installs = (await control.state()).installs.length;

    // Enter held on the check button: the update dialog opens under the held key, whose
    // repeats must not press the "Обновить сейчас" it focuses.
    await page.keyboard.down('Enter');
    const offer = dialog(page, 'Доступно обновление');
    await offer.waitFor();
    expect(await focusedLabel(page)).toBe('Обновить сейчас');
    const before = await vibrations(page);
    for (let i = 0; i < 3; i++) await page.keyboard.down('Enter'); // repeats
    await page.keyboard.up('Enter');
    expect(await vibrations(page)).toBe(before);
    expect(await offer.getAttribute('data-closing')).toBeNull();
    // Back leaves this dialog alone, as a tap outside does.
    await page.keyboard.press('Escape');
    expect(await offer.getAttribute('data-closing')).toBeNull();
    expect(requests).toEqual(['/api/version']);

    // Back in the progress dialog is its "Отмена".
    const held = holdPackage(page);
    await page.keyboard.press('Enter');
    const progress = await held.standAtHalf();
    await page.keyboard.press('Escape');
    await progress.waitFor({ state: 'detached' });
    expect(await snackText(page)).toBe('Загрузка обновления отменена');
    await expect.poll(() => cut, SETTLE).toEqual(['/vyx.apk']);
    expect(packageOnDevice()).toBe(false);
    held.rest.release();
    await expect.poll(() => focusedLabel(page), SETTLE).toBe('Проверить обновления');

    // The update dialog is still on its way out when the download's dialog starts leaving
    // too. The focus is back on the button at once; the user moves on before the second is
    // gone, and it must not take the focus back.
    await page.keyboard.press('Enter');
    await offer.waitFor();
    const last = holdPackage(page);
    await pauseClock(page);
    await page.keyboard.press('Enter');
    const lastProgress = await last.standAtHalf();
    expect(await offer.getAttribute('data-closing')).not.toBeNull();
    await page.clock.runFor(EXIT_MS / 2);
    last.rest.release();
    await expect.poll(() => lastProgress.getAttribute('data-closing'), SETTLE).not.toBeNull();
    expect(await focusedLabel(page)).toBe('Проверить обновления');
    await page.clock.runFor(EXIT_MS / 2);
    await offer.waitFor({ state: 'detached' });
    await page.keyboard.press('ArrowDown');
    const movedTo = await focusedLabel(page);
    expect(movedTo).not.toBe('Проверить обновления');
    await page.clock.runFor(EXIT_MS);
    await lastProgress.waitFor({ state: 'detached' });
    expect(await focusedLabel(page)).toBe(movedTo);
    await page.clock.resume();
    await waitForInstalls(installs + 1);
    await page.context().close();
  }, JOURNEY_MS);

  it('phone, by touch: "Отмена" in the progress dialog stops a download (behind a redirect) and says so', async () => {
    const page = await open(PHONE);
    await page.tap('[role="tab"][aria-label="Инфо"]');
    const installs = (await control.state()).installs.length;
    script.packageBehindRedirect = true;
    const held = holdPackage(page);
    await page.tap('text=Проверить обновления');
    await dialog(page, 'Доступно обновление').getByText('Обновить сейчас').tap();
    const progress = await held.standAtHalf();
    await expectUpdateDialogLook(page, 'Загрузка обновления');
    expect(packageOnDevice()).toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, 'about-dialog-progress-cancel');

    await progress.getByText('Отмена').tap();
    await progress.waitFor({ state: 'detached' });
    expect(await snackText(page)).toBe('Загрузка обновления отменена');
    expect(await page.locator('[role="status"]').first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(RGB.warning);
    await expect.poll(() => cut, SETTLE).toContain('/vyx.apk');
    expect(packageOnDevice()).toBe(false);
    held.rest.release();
    expect((await control.state()).installs).toHaveLength(installs);

    // Nothing stays busy: the next check runs.
    await page.tap('text=Проверить обновления');
    await dialog(page, 'Доступно обновление').getByText('Позже').tap();
    await dialog(page, 'Доступно обновление').waitFor({ state: 'detached' });
    expect(requests).toEqual(['/api/version', '/latest.apk', '/vyx.apk', '/api/version']);
    await page.context().close();
  }, JOURNEY_MS);

  it('TV, by D-pad: the progress dialog is left with "Отмена"; a server that goes silent ends the download with the stall message', async () => {
    const page = await open(TV);
    // The page's timers are the test's to move on, so the 30 s of silence take no real time.
    await page.clock.install();
    await focusInfoTab(page);
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Проверить обновления');
    const installs = (await control.state()).installs.length;

    // Cancel: the dialog's one control has the focus; Enter on it.
    await page.keyboard.press('Enter');
    await dialog(page, 'Доступно обновление').waitFor();
    expect(await focusedLabel(page)).toBe('Обновить сейчас');
    const first = holdPackage(page);
    await page.keyboard.press('Enter');
    const firstProgress = await first.standAtHalf();
    await expect.poll(() => focusedLabel(page), SETTLE).toBe('Отмена');
    await page.waitForTimeout(300);
    await screenshot(page, 'about-tv-dialog-progress');
    await page.keyboard.press('Enter');
    await firstProgress.waitFor({ state: 'detached' });
    expect(await snackText(page)).toBe('Загрузка обновления отменена');
    await expect.poll(() => cut, SETTLE).toEqual(['/vyx.apk']);
    expect(packageOnDevice()).toBe(false);
    first.rest.release();
    await expect.poll(() => page.locator('[role="dialog"]').count(), SETTLE).toBe(0);
    await expect.poll(() => focusedLabel(page), SETTLE).toBe('Проверить обновления');

    // Silence: no bytes for 30 s fail the download; the dialog goes, the file too.
    await page.keyboard.press('Enter');
    await dialog(page, 'Доступно обновление').waitFor();
    const second = holdPackage(page);
    await page.keyboard.press('Enter');
    const secondProgress = await second.standAtHalf();
    expect(packageOnDevice()).toBe(true);
    // (That it does not end sooner is for the controller's own tests: real time flows on here.)
    await page.clock.fastForward(30_000);
    await secondProgress.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('[role="status"]').allTextContents(), SETTLE)
      .toContain('Ошибка скачивания обновления: Загрузка остановилась: нет данных от сервера 30 с');
    await page.waitForTimeout(300);
    await screenshot(page, 'about-tv-download-stalled');
    await expect.poll(() => cut, SETTLE).toEqual(['/vyx.apk', '/vyx.apk']);
    expect(packageOnDevice()).toBe(false);
    second.rest.release();
    expect((await control.state()).installs).toHaveLength(installs);
    expect(requests).toEqual(['/api/version', '/vyx.apk', '/api/version', '/vyx.apk']);
    await page.context().close();
  }, JOURNEY_MS);

  it('a version the host names only after the first frame still reaches the pill', async () => {
    // The host holds its version answer, and only that one, until the shell has been drawn and
    // the rest of the start-up has come to rest: then nothing but the answer can redraw the pill.
    const host = app.device.vpnHost;
    const invoke = host.invoke.bind(host);
    let answer: Gate | null = null;
    let othersPending = 0;
    host.invoke = async (method, args) => {
      if (method === 'getAppInfo' && answer) {
        await answer.passed;
        return invoke(method, args);
      }
      othersPending++;
      try {
        return await invoke(method, args);
      } finally {
        othersPending--;
      }
    };
    try {
      const page = await open(PHONE);
      // One stored server: the start-up ping pass is a single step.
      const local = new VpnServer({ id: 'local-test', name: 'Локальный', host: '127.0.0.1', port: 443, credential: 'k', useTls: true });
      await store(page, { saved_vyx_servers: JSON.stringify([local.toJson()]) });
      answer = new Gate();
      await page.reload();
      await page.waitForSelector(APP_SHELL);
      const pill = about(page).getByTestId('version-pill');
      expect(await pill.textContent()).toBe(`Версия ${BUILD_VERSION_NAME}`);
      await page.tap('[role="tab"][aria-label="Инфо"]');
      // The app gives the answer 3 s; it goes out well within them.
      for (const until = Date.now() + 1000; othersPending > 0 && Date.now() < until; ) await new Promise((r) => setTimeout(r, 20));
      await quietPeriod(page, 400);
      answer.release();
      await expect.poll(() => pill.textContent(), SETTLE).toBe('Версия 1.4.2');
      await screenshot(page, 'about-phone-late-version');
      await page.context().close();
    } finally {
      answer?.release();
      host.invoke = invoke;
    }
  }, JOURNEY_MS);
});
