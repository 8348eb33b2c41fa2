// A reload over a running tunnel, sampled frame by frame: until the host's counters are read the
// dashboard shows the first frame's neutral marks, never a timer of 00:00:00 or a total of 0 B
// over the running session; the first read fills them with the session's true figures.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceControl } from '../device/control/controlClient';
import { APP_SHELL, JOURNEY, PHONE, SKIP_BROWSER, startApp, TV, type AppUnderTest } from './harness';

const dash = 'section[data-tab="dashboard"]';
const FIGURES = ['session-duration', 'download-total', 'upload-total'] as const;

interface Frame {
  at: number;
  texts: Record<string, string | null>;
}

/**
 * Records, at every animation frame from the page's first script on, the visible text of each
 * figure (the first frame holds one copy per layout; only the one shown counts).
 */
const FRAME_RECORDER = `(function () {
  var ids = ${JSON.stringify(FIGURES)};
  var frames = (window.__vyxFrames = []);
  function shown(id) {
    var all = document.querySelectorAll('[data-testid="' + id + '"]');
    // The totals read "Всего: …"; the figure is what counts.
    for (var i = 0; i < all.length; i++) if (all[i].getClientRects().length > 0) return all[i].textContent.replace(/^Всего:\\s*/, '');
    return null;
  }
  function sample() {
    var texts = {};
    for (var i = 0; i < ids.length; i++) texts[ids[i]] = shown(ids[i]);
    frames.push({ at: performance.now(), texts: texts });
    if (!window.__vyxStopFrames) requestAnimationFrame(sample);
  }
  requestAnimationFrame(sample);
})();`;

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

/** A figure as shown, without the totals' "Всего:". */
const text = async (page: Page, id: string) => ((await page.textContent(`${dash} [data-testid="${id}"]`)) ?? '').replace(/^Всего:\s*/, '');

async function until(check: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(SKIP_BROWSER)('a reload over a running tunnel', JOURNEY, () => {
  it.each([
    ['TV', TV],
    ['phone', PHONE],
  ])('%s: no frame shows 00:00:00 or 0 B; the neutral marks give way to the true figures', async (_layout, options) => {
    const context = await app.browser.newContext(options);
    try {
      const page = await context.newPage();
      await page.goto(app.device.url);
      await page.waitForSelector(APP_SHELL);
      const button = page.locator(`${dash} [aria-label="Подключить"]`);
      if (options === PHONE) await button.tap();
      else await button.click();
      await page.waitForSelector(`${dash} [aria-label="Отключить"]`, { timeout: 15_000 });
      // A session with a length and some traffic, so that its true figures are not zeros.
      await until(async () => (await text(page, 'session-duration')) !== '00:00:00' && (await text(page, 'download-total')) !== '0 B', 'the first figures');

      await context.addInitScript(FRAME_RECORDER);
      await page.reload();
      await page.waitForSelector(APP_SHELL);
      const filled = async () => {
        const [duration, total] = [await text(page, 'session-duration'), await text(page, 'download-total')];
        return /^\d\d:\d\d:\d\d$/.test(duration ?? '') && total !== '—';
      };
      await until(filled, 'the figures after the reload');
      // A few frames more, to see the figures stay.
      await page.waitForTimeout(300);
      const frames = await page.evaluate(() => {
        const w = window as unknown as { __vyxFrames: Frame[]; __vyxStopFrames: boolean };
        w.__vyxStopFrames = true;
        return w.__vyxFrames;
      });

      const drawn = frames.filter((f) => f.texts['session-duration'] !== null);
      expect(drawn.length).toBeGreaterThan(5);
      for (const frame of drawn) {
        expect(frame.texts['session-duration'], `frame at ${Math.round(frame.at)} ms`).not.toBe('00:00:00');
        for (const id of ['download-total', 'upload-total']) expect(frame.texts[id], `${id} at ${Math.round(frame.at)} ms`).not.toBe('0 B');
      }
      // The first frame is the neutral one, and the last holds the session's figures.
      expect(drawn[0].texts).toEqual({ 'session-duration': '--:--:--', 'download-total': '—', 'upload-total': '—' });
      const last = drawn[drawn.length - 1].texts;
      expect(last['session-duration']).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(last['download-total']).toMatch(/^\d+(\.\d+)? (B|KB|MB|GB)$/);
      // Neutral frames are all before the first true one: the marks never come back.
      const firstTrue = drawn.findIndex((f) => f.texts['session-duration'] !== '--:--:--');
      expect(drawn.slice(firstTrue).every((f) => f.texts['session-duration'] !== '--:--:--' && f.texts['download-total'] !== '—')).toBe(true);
    } finally {
      await control.dropTunnel().catch(() => {});
      await context.close().catch(() => {});
    }
  });
});
