// The LAN import page in Chromium against the development device, from the side of a hostile
// page and from the side of a bridge that drops. A second browser resolves a made-up name to
// the device (--host-resolver-rules), as a rebinding answer would; all traffic stays on loopback.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceControl } from '../device/control/controlClient';
import { NodeHttpServerHost } from '../device/services/httpServerHost';
import type { HttpServerReplies, NetworkInfo } from '../src/platform/ports';
import { PortInUseError } from '../src/platform/ports';
import { freePort } from '../test/fixtures/loopback';
import { CHROMIUM_ARGS } from './chromium';
import { JOURNEY, openApp, PHONE, requireChromium, screenshot, SKIP_BROWSER, startApp, stored, type AppUnderTest } from './harness';

const REBIND_NAME = 'rebind.test';
const LAN_ADDRESS = '192.168.77.10';
/** The device's LAN address now; a test moves the device to another network by changing it. */
let lanAddress = LAN_ADDRESS;
const lan: NetworkInfo = {
  listInterfaces: async () => [{ name: 'wlan0', addresses: [{ address: lanAddress, family: 'IPv4', isLoopback: false }] }],
};
// The page is bound on loopback only; the well-known ports the app asks for map to free ones,
// so no other program on the machine takes them while the bridge is away. The next bind can
// be told to fail.
const nodeServers = new NodeHttpServerHost();
const portMap = new Map<number, number>();
let failNextBind: ((port: number) => Error) | null = null;
let holdNextBind: Promise<void> | null = null;
const loopbackServers = {
  bind: async (_address: string, port: number, replies?: HttpServerReplies) => {
    const fail = failNextBind;
    const hold = holdNextBind;
    failNextBind = null;
    holdNextBind = null;
    if (fail) throw fail(port);
    if (hold) await hold;
    return nodeServers.bind('127.0.0.1', portMap.get(port) ?? port, replies);
  },
};

let app: AppUnderTest;
let control: DeviceControl;
let rebinding: Browser;

beforeAll(async () => {
  if (SKIP_BROWSER) return;
  for (const p of [8080, 8888, 9090, 8081]) portMap.set(p, await freePort());
  app = await startApp({ services: { network: lan, httpServer: loopbackServers } });
  control = new DeviceControl(app.device.controlUrl);
  rebinding = await chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${REBIND_NAME} 127.0.0.1`],
  });
});
afterAll(async () => {
  await rebinding?.close().catch(() => {});
  await app?.close();
});

const settingsTab = (page: Page) => page.locator('section[data-tab="settings"]');
const lanSwitch = (page: Page) => settingsTab(page).getByRole('switch', { name: 'Веб-страница добавления серверов' });

/** Opens the app on a phone, turns the LAN page on and gives its port. */
async function appWithLanPage(): Promise<{ page: Page; port: number }> {
  const page = await openApp(app, PHONE);
  await page.tap('[role="tab"][aria-label="Настройки"]');
  await lanSwitch(page).tap();
  const shown = (await settingsTab(page).locator('[data-web-url]').textContent())!.trim();
  const match = /^http:\/\/([\d.]+):(\d+)$/.exec(shown);
  expect(match?.[1]).toBe(LAN_ADDRESS);
  return { page, port: Number(match![2]) };
}

/** The servers the app keeps, as stored in its page. */
async function storedServers(page: Page): Promise<string> {
  return (await stored(page, 'saved_vyx_servers')) ?? '';
}

async function served(port: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}/`).then(
    (r) => r.status === 200,
    () => false,
  );
}

describe.skipIf(SKIP_BROWSER)('LAN import page in Chromium', () => {
  it('a page whose name points at the device (DNS rebinding) gets no page and plants no server; the device own names do', JOURNEY, async () => {
    const { page, port } = await appWithLanPage();
    const attacker = await rebinding.newPage({ viewport: { width: 390, height: 844 } });
    try {
      const before = await storedServers(page);
      // Opened under the foreign name: the refusal page, no form.
      const refused = await attacker.goto(`http://${REBIND_NAME}:${port}/`);
      expect(refused?.status()).toBe(403);
      expect(await attacker.title()).toBe('VYX VPN - Доступ запрещён');
      expect(await attacker.textContent('h1')).toBe('Доступ запрещён');
      expect(await attacker.locator('form').count()).toBe(0);
      await attacker.screenshot({ path: `${process.cwd()}/e2e/screenshots/lan-rebinding-refused.png` });

      // The attacker's own page under that name (served by the test, as the attacker's server
      // would before the name is pointed at the device); its post then reaches the device, with
      // the attacker's name as Host and as Origin.
      await attacker.route(`http://${REBIND_NAME}:${port}/attack`, (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: `<!doctype html><form method="POST" action="/"><textarea name="text">custom://evil@attacker.example:443#Evil</textarea></form><script>document.forms[0].submit()</script>`,
        }),
      );
      const posted = attacker.waitForResponse((r) => r.request().method() === 'POST');
      await attacker.goto(`http://${REBIND_NAME}:${port}/attack`);
      const answer = await posted;
      expect(answer.status()).toBe(403);
      expect(answer.request().headers()['origin']).toBe(`http://${REBIND_NAME}:${port}`);
      await attacker.waitForSelector('h1');
      expect(await attacker.textContent('h1')).toBe('Доступ запрещён');
      expect(await storedServers(page)).toBe(before);
      expect(await storedServers(page)).not.toContain('attacker.example');

      // The same form from the device's own names imports.
      for (const [host, name] of [
        ['127.0.0.1', 'Свой'],
        ['localhost', 'Локальный'],
      ]) {
        await attacker.goto(`http://${host}:${port}/`);
        expect(await attacker.title()).toBe('VYX VPN - Импорт конфигураций');
        // The field is named for screen readers by the paragraph above it.
        expect(await attacker.getByRole('textbox', { name: /^Вставьте ссылку на сервер \(custom:\/\/\.\.\.\), ключ IP:PORT/ }).count()).toBe(1);
        await attacker.fill('textarea', `custom://psk@h.example:443#${name}`);
        await Promise.all([attacker.waitForURL(`http://${host}:${port}/`, { waitUntil: 'load' }), attacker.click('button')]);
        await attacker.waitForSelector('h1');
        expect(await attacker.textContent('h1')).toBe('Успешно импортировано!');
        await expect.poll(() => storedServers(page), { timeout: 10_000 }).toContain(name);
      }
    } finally {
      await attacker.close();
      await page.context().close();
    }
  });

  it('the shown address and its QR code follow the device to another network while the box is shown', JOURNEY, async () => {
    const { page, port } = await appWithLanPage();
    try {
      const moved = '192.168.88.20';
      lanAddress = moved;
      await expect.poll(async () => (await settingsTab(page).locator('[data-web-url]').textContent())!.trim(), { timeout: 15_000 }).toBe(`http://${moved}:${port}`);
      await expect.poll(() => settingsTab(page).locator('[data-qr-value]').getAttribute('data-qr-value'), { timeout: 15_000 }).toBe(`http://${moved}:${port}`);
      // The page answers to its new name.
      const res = await fetch(`http://127.0.0.1:${port}/`, { headers: { host: `${moved}:${port}` } });
      expect(res.status).toBe(200);
    } finally {
      lanAddress = LAN_ADDRESS;
      await page.context().close();
    }
  });

  it('after the bridge drops the page is served again on the same port, and the switch and the box say so', JOURNEY, async () => {
    const { page, port } = await appWithLanPage();
    try {
      // The bind after the return waits until the waiting box has been seen.
      let release!: () => void;
      holdNextBind = new Promise((r) => (release = r));
      await control.dropBridge();
      const box = settingsTab(page).locator('[data-address-box][data-restoring]');
      await box.waitFor({ timeout: 15_000 });
      expect(await box.textContent()).toContain('Связь с устройством прервана, веб-сервер перезапускается:');
      expect(await lanSwitch(page).getAttribute('aria-checked')).toBe('true');
      expect(await served(port)).toBe(false);
      await box.scrollIntoViewIfNeeded();
      await screenshot(page, 'settings-phone-lan-restoring');
      release();
      await expect.poll(() => served(port), { timeout: 15_000 }).toBe(true);
      expect(await lanSwitch(page).getAttribute('aria-checked')).toBe('true');
      await expect.poll(() => settingsTab(page).locator('[data-address-box]').textContent()).toContain('Веб-сервер активен по адресу:');
      expect((await settingsTab(page).locator('[data-web-url]').textContent())!.trim()).toBe(`http://${LAN_ADDRESS}:${port}`);
    } finally {
      holdNextBind = null;
      await page.context().close();
    }
  });

  it('while the device binds the page the switch is on and says so; then the address shows', JOURNEY, async () => {
    const page = await openApp(app, PHONE);
    try {
      let release!: () => void;
      holdNextBind = new Promise((r) => (release = r));
      await page.tap('[role="tab"][aria-label="Настройки"]');
      await lanSwitch(page).tap();
      const tile = settingsTab(page).locator('[role="switch"]', { hasText: 'Запуск веб-сервера...' });
      await tile.waitFor({ timeout: 10_000 });
      expect(await lanSwitch(page).getAttribute('aria-checked')).toBe('true');
      expect(await settingsTab(page).locator('[data-address-box]').count()).toBe(0);
      await tile.scrollIntoViewIfNeeded();
      await screenshot(page, 'settings-phone-lan-starting');
      release();
      await settingsTab(page).locator('[data-web-url]').waitFor({ timeout: 15_000 });
      expect(await settingsTab(page).getByText('Запуск веб-сервера...').count()).toBe(0);
      await lanSwitch(page).tap();
      await settingsTab(page).locator('[data-address-box]').waitFor({ state: 'detached' });
    } finally {
      holdNextBind = null;
      await page.context().close();
    }
  });

  it('when the page cannot be bound again the switch goes off and the user is told why', JOURNEY, async () => {
    const { page, port } = await appWithLanPage();
    try {
      failNextBind = (p) => new PortInUseError(p);
      await control.dropBridge();
      const text = `Веб-сервер остановлен: порт ${port} занят другим приложением`;
      await page.locator('[role="status"]', { hasText: text }).waitFor({ timeout: 15_000 });
      await expect.poll(() => lanSwitch(page).getAttribute('aria-checked')).toBe('false');
      await settingsTab(page).locator('[data-address-box]').waitFor({ state: 'detached' });
      expect(await served(port)).toBe(false);
      await screenshot(page, 'settings-phone-lan-rebind-failed');
    } finally {
      failNextBind = null;
      await page.context().close();
    }
  });

  it('an import the host answers after 25 s gets the Russian "still running" page, not a failure, and then completes', JOURNEY, async () => {
    const { page, port } = await appWithLanPage();
    const sender = await rebinding.newPage({ viewport: { width: 390, height: 844 } });
    try {
      await control.clearCalls();
      // Not a link and not JSON: the host's own import reads it, slowly (within the app's own
      // bound for that call).
      const subscription = Buffer.from('custom://k@203.0.113.77:443#Медленный\n').toString('base64');
      await control.setKnobs({ delayMs: 25_000 });
      await sender.goto(`http://127.0.0.1:${port}/`);
      await sender.fill('textarea', subscription);
      const answered = sender.waitForResponse((r) => r.request().method() === 'POST', { timeout: 60_000 });
      await sender.click('button');
      // The import is on its way: the host's later calls need not wait as well.
      await expect.poll(async () => (await control.calls('importUrl')).length, { timeout: 15_000 }).toBe(1);
      await control.setKnobs({ delayMs: 0 });
      const answer = await answered;
      expect(answer.status()).toBe(202);
      await sender.waitForSelector('h1');
      expect(await sender.textContent('h1')).toBe('Импорт ещё выполняется');
      expect(await answer.text()).not.toMatch(/Ошибка импорта|Service Unavailable/);
      await sender.screenshot({ path: `${process.cwd()}/e2e/screenshots/lan-import-still-running.png` });
      await expect.poll(() => storedServers(page), { timeout: 30_000 }).toContain('Медленный');
    } finally {
      await control.setKnobs({ delayMs: 0 });
      await sender.close();
      await page.context().close();
    }
  });
});
