// The dashboard in a real browser against the development device: connecting by remote and by
// touch, the live timer and traffic figures, what a disconnect leaves on the card, the wide
// two-column layout, and the server sheet when no server is selected.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceControl } from '../device/control/controlClient';
import { cubicBezierAt } from '../src/theme/steppedEasing';
import { APP_SHELL, focusedLabel, JOURNEY, openApp, PHONE, PHONE_LANDSCAPE, quietPeriod, screenshot, settled, SKIP_BROWSER, startApp, store, TV, type AppUnderTest } from './harness';

let app: AppUnderTest;
let control: DeviceControl;

beforeAll(async () => {
  if (SKIP_BROWSER) return;
  app = await startApp();
  control = new DeviceControl(app.device.controlUrl);
});
afterAll(async () => {
  await app?.close();
});

const dash = 'section[data-tab="dashboard"]';
/** The app, once the host's state has been read (before, the dashboard claims none). */
async function open(options: BrowserContextOptions): Promise<Page> {
  const page = await openApp(app, options);
  await page.waitForSelector(`${dash} [data-testid="status-text"][data-known], ${dash} [data-testid="status-pill"][data-known]`);
  return page;
}
const button = (page: Page) => page.locator(`${dash} [aria-label="Подключить"], ${dash} [aria-label="Отключить"]`);
const text = (page: Page, id: string) => page.locator(`${dash} [data-testid="${id}"]`).textContent();
const seconds = (hms: string | null) => hms!.split(':').reduce((t, part) => t * 60 + Number(part), 0);
/** Lets late font faces arrive before a screenshot (which waits for the motion to end). */
async function shot(page: Page, name: string) {
  await page.evaluate('document.fonts.ready.then(function () {})');
  await screenshot(page, name);
}
const haptics = (page: Page) => page.evaluate('window.__vibrations.slice()') as Promise<number[]>;

/** Waits until the host has run the tunnel for a while and the card shows its traffic. */
async function waitForTraffic(page: Page) {
  await page.waitForFunction(
    (sel) => {
      const total = document.querySelector(`${sel} [data-testid="download-total"]`)?.textContent ?? '';
      const speed = document.querySelector(`${sel} [data-testid="download-speed"]`)?.textContent ?? '';
      return total !== 'Всего: 0 B' && speed !== '0.0 KB/s';
    },
    dash,
    { timeout: 8000 },
  );
}

describe.skipIf(SKIP_BROWSER)('dashboard in Chromium', JOURNEY, () => {
  it('TV: Enter on the autofocused button connects; the timer ticks and the traffic moves; Enter again disconnects', async () => {
    const page = await open(TV);
    expect(await focusedLabel(page)).toBe('Подключить');
    expect(await button(page).getAttribute('data-focused')).not.toBeNull();
    // The focus it takes at start shows at once: the button does not grow in front of the user.
    expect(await button(page).evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a instanceof CSSTransition).length)).toBe(0);
    await shot(page, 'dashboard-tv');

    const before = (await haptics(page)).length;
    await page.keyboard.press('Enter');
    expect((await haptics(page)).slice(before)).toEqual([35]); // the heavy impact
    await page.waitForSelector(`${dash} [data-testid="status-pill"][data-tone="connected"]`, { timeout: 10000 });
    expect(await text(page, 'status-pill')).toBe('ПОДКЛЮЧЕНО');
    expect((await control.state()).isRunning).toBe(true);

    await waitForTraffic(page);
    const t1 = seconds(await text(page, 'session-duration'));
    const total1 = await text(page, 'download-total');
    await expect.poll(async () => seconds(await text(page, 'session-duration')), { timeout: 10_000 }).toBeGreaterThan(t1);
    await expect.poll(() => text(page, 'download-total'), { timeout: 10_000 }).not.toBe(total1);
    const t2 = seconds(await text(page, 'session-duration'));
    expect(await text(page, 'upload-total')).not.toBe('Всего: 0 B');
    // The pulse: a keyframe animation, 2200 ms each way, 0.95 to 1.12, running, on the ease-in-out
    // curve held in 50 ms steps (a new picture every third frame of a 60 Hz screen): a keyframe
    // for each step, held by step-end, so engines without linear() easing play it the same.
    const pulse = await button(page).evaluate((el) => {
      const a = el.querySelector('[class*="pulse"]')!.getAnimations()[0] as CSSAnimation;
      const t = a.effect!.getTiming();
      const keyframes = a.effect instanceof KeyframeEffect ? a.effect.getKeyframes() : [];
      const frames = keyframes.map((k) => ({ at: k.computedOffset as number, transform: String(k.transform), easing: k.easing }));
      return { state: a.playState, duration: t.duration, direction: t.direction, iterations: t.iterations, frames };
    });
    expect({ ...pulse, frames: undefined }).toEqual({ state: 'running', duration: 2200, direction: 'alternate', iterations: Infinity, frames: undefined });
    const scaleOf = (transform: string) => Number(/scale\(([\d.]+)\)/.exec(transform)![1]);
    expect(pulse.frames.length).toBe(45);
    expect(pulse.frames.slice(0, -1).every((f) => /^(step-end|steps\(1(, end)?\))$/.test(f.easing))).toBe(true);
    expect(pulse.frames.every((f) => f.transform.startsWith('translate(-50%, -50%) scale('))).toBe(true);
    expect([scaleOf(pulse.frames[0].transform), scaleOf(pulse.frames.at(-1)!.transform)]).toEqual([0.95, 1.12]);
    for (const x of [0, 0.1, 0.25, 0.5, 0.75, 0.9, 0.999]) {
      const held = (scaleOf(pulse.frames.filter((f) => f.at <= x).at(-1)!.transform) - 0.95) / (1.12 - 0.95);
      expect(Math.abs(held - cubicBezierAt(0.42, 0, 0.58, 1, x))).toBeLessThan(0.04);
    }
    await shot(page, 'dashboard-tv-connected');

    await page.keyboard.press('Enter');
    await page.waitForSelector(`${dash} [data-testid="status-pill"][data-tone="idle"]`, { timeout: 10000 });
    expect(await text(page, 'status-pill')).toBe('ОТКЛЮЧЕНО');
    expect((await control.state()).isRunning).toBe(false);
    const finished = await text(page, 'session-duration');
    expect(seconds(finished)).toBeGreaterThanOrEqual(t2);
    expect([
      await text(page, 'download-speed'),
      await text(page, 'upload-speed'),
      await text(page, 'download-total'),
      await text(page, 'upload-total'),
    ]).toEqual(['0.0 KB/s', '0.0 KB/s', 'Всего: 0 B', 'Всего: 0 B']);
    await quietPeriod(page, 1500);
    expect(await text(page, 'session-duration')).toBe(finished);
    await page.context().close();
  });

  it('wide: the button and pill take 4 shares, the server and traffic cards 6, both centred', async () => {
    const page = await open(TV);
    const left = (await page.locator(`${dash} [data-dashboard="wide"] > :first-child`).boundingBox())!;
    const right = (await page.locator(`${dash} [data-dashboard="wide"] > :last-child`).boundingBox())!;
    expect(right.x - (left.x + left.width)).toBeCloseTo(24, 0);
    expect(left.width / right.width).toBeCloseTo(4 / 6, 2);
    const area = (await page.locator(dash).boundingBox())!;
    const middle = area.y + area.height / 2;
    expect(Math.abs(left.y + left.height / 2 - middle)).toBeLessThan(4);
    expect(Math.abs(right.y + right.height / 2 - middle)).toBeLessThan(4);
    // The latency badge carries the lightning icon in this layout.
    await page.waitForSelector(`${dash} [data-testid="latency"]`);
    expect(await page.locator(`${dash} [data-testid="latency"] svg`).count()).toBe(1);

    // The square is S × 1.25, times 1.08 while focused, and resizes in 250 ms.
    const side = async () => {
      await settled(page);
      return (await button(page).boundingBox())!.width;
    };
    expect(await side()).toBeCloseTo(155 * 1.25 * 1.08, 0);

    // Off the button, disconnected: no ring, no halo, nothing pulses.
    await page.keyboard.press('ArrowRight');
    expect(await side()).toBeCloseTo(155 * 1.25, 0);
    expect(await focusedLabel(page)).toMatch(/^Выбранный сервер: /);
    expect(await button(page).evaluate((el) => [el.hasAttribute('data-pulsing'), el.querySelectorAll('[class*="focusRing"], [class*="halo"]').length])).toEqual([false, 0]);
    await shot(page, 'dashboard-tv-card-focused');

    await page.setViewportSize(PHONE_LANDSCAPE.viewport!);
    expect(await page.locator(`${dash} [data-dashboard="wide"]`).count()).toBe(1);
    await page.context().close();
  });

  it('phone: the autofocus paints no ring; a tap connects with a light and a medium tap, another disconnects', async () => {
    const page = await open(PHONE);
    expect(await focusedLabel(page)).toBe('Подключить');
    expect(await button(page).getAttribute('data-focused')).toBeNull();
    await page.waitForSelector(`${dash} [data-testid="latency"]`);
    await shot(page, 'dashboard-phone');

    const before = (await haptics(page)).length;
    await button(page).tap();
    expect((await haptics(page)).slice(before)).toEqual([10, 20]);
    await page.waitForSelector(`${dash} >> text=Защищённое соединение`, { timeout: 10000 });
    expect(await text(page, 'status-text')).toBe('Подключено');
    // The colour eases over; on a busy machine it may take a while to arrive.
    await expect
      .poll(() => page.locator(`${dash} [data-testid="status-text"]`).evaluate((el) => getComputedStyle(el).color))
      .toBe('rgb(0, 230, 118)');
    expect(await button(page).getAttribute('data-pulsing')).not.toBeNull();
    await waitForTraffic(page);
    await shot(page, 'dashboard-phone-connected');

    // A key press on a phone's keyboard brings the focus look back.
    await page.keyboard.press('Shift');
    await page.waitForSelector(`${dash} [aria-label="Отключить"][data-focused]`);
    await shot(page, 'dashboard-phone-focused');

    await button(page).tap();
    await page.waitForSelector(`${dash} >> text=Трафик не зашифрован`, { timeout: 10000 });
    // The header turns while the host is still stopping ("Отключение..."); the status follows.
    await expect.poll(() => text(page, 'status-text')).toBe('Отключено');
    expect(await text(page, 'download-total')).toBe('Всего: 0 B');
    await page.context().close();
  });

  it('phone: a touch dragged off the button connects nothing', async () => {
    await control.clearCalls();
    const page = await open(PHONE);
    const box = (await button(page).boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const at = (x: number, y: number) => [{ x, y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width / 2, box.y + box.height / 2) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width / 2 + 30, box.y + box.height + 200) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await quietPeriod(page, 500);
    expect(await text(page, 'status-text')).toBe('Отключено');
    expect(await control.calls('startVpn')).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['TV, Enter', TV],
    ['phone, a tap', PHONE],
  ] as const)('no server selected (%s): the card asks for one; the button opens the server sheet and it stays open', async (name, options) => {
    await control.setServers([]);
    const page = await open(options);
    // An empty stored list.
    await store(page, { saved_vyx_servers: '[]' });
    await page.reload();
    await page.waitForSelector(APP_SHELL);
    await page.waitForSelector(`${dash} >> text=Выберите сервер`);
    expect(await page.locator(`${dash} [data-testid="latency"]`).count()).toBe(0);
    await control.clearCalls();
    expect(await focusedLabel(page)).toBe('Подключить');
    // The button acts on the finger's release; the click that follows lands on the new
    // backdrop and must not close the sheet again.
    if (options === PHONE) await button(page).tap();
    else await page.keyboard.press('Enter');
    const sheet = page.locator('[data-focus-layer="sheet"]');
    await sheet.first().waitFor();
    await settled(page);
    expect(await sheet.count()).toBe(1);
    expect(await sheet.getAttribute('data-closing')).toBeNull();
    expect(await control.calls('startVpn')).toEqual([]);
    await shot(page, `dashboard-${name.startsWith('TV') ? 'tv' : 'phone'}-no-server`);
    await page.context().close();
  });
});
