// The traffic card's speed graph in a real browser: empty while disconnected, two lines that
// grow a point a second while connected, inside the card on the TV and the phone.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOURNEY, openApp, PHONE, screenshot, SKIP_BROWSER, startApp, TV, type AppUnderTest } from './harness';

let app: AppUnderTest;

beforeAll(async () => {
  // The hooks stand outside the skipped block, so they check for themselves; app then stays
  // undefined, which the optional call on closing allows for.
  if (SKIP_BROWSER) return;
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const dash = 'section[data-tab="dashboard"]';
const graph = (page: Page) => page.locator(`${dash} [data-speed-graph]`);
/**
 * The button's label changes with the connection, so either one is matched and the same locator
 * works for connecting and disconnecting.
 */
const button = (page: Page) => page.locator(`${dash} [aria-label="Подключить"], ${dash} [aria-label="Отключить"]`);

async function open(options: BrowserContextOptions): Promise<Page> {
  const page = await openApp(app, options);
  // Waits until the state is known, so that a test doesn't press the button or read the graph
  // before then.
  await page.waitForSelector(`${dash} [data-testid="status-text"][data-known], ${dash} [data-testid="status-pill"][data-known]`);
  return page;
}

/** What the graph shows: samples, the two paths' point counts, and its box against the card's and the viewport's. */
function drawn(page: Page) {
  // Everything is read in one call inside the page; separate reads could fall on either side of a
  // new sample and disagree.
  return graph(page).evaluate((el) => {
    const card = el.parentElement!.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    // Each point is one M or L command, so 'M0 5L1 6L2 4' counts as 3. A missing path or an absent
    // d counts as 0.
    const points = (line: string) => (el.querySelector(`path[data-line="${line}"]`)?.getAttribute('d')?.match(/[ML]/g) ?? []).length;
    return {
      samples: Number(el.getAttribute('data-samples')),
      download: points('download'),
      upload: points('upload'),
      label: el.getAttribute('aria-label'),
      inside: box.left >= card.left && box.right <= card.right && box.bottom <= card.bottom && box.bottom <= innerHeight && box.height >= 60,
    };
  });
}

describe.skipIf(SKIP_BROWSER)('speed graph in Chromium', JOURNEY, () => {
  it.each<[string, BrowserContextOptions, 'key' | 'tap']>([
    ['TV by keys', TV, 'key'],
    ['phone by touch', PHONE, 'tap'],
  ])('%s: empty while disconnected, a line a second while connected, empty again after', async (_name, options, how) => {
    const page = await open(options);
    // Enter goes to whatever has the focus, so the key case relies on the connect button holding
    // it from the start and keeping it.
    const press = () => (how === 'key' ? page.keyboard.press('Enter') : button(page).tap());
    expect(await drawn(page)).toMatchObject({ samples: 0, download: 0, upload: 0, label: 'График скорости: нет данных', inside: true });

    await press();
    await page.waitForSelector(`${dash} [aria-label="Отключить"]`);
    await page.waitForFunction((sel) => Number(document.querySelector(sel)?.getAttribute('data-samples')) >= 4, `${dash} [data-speed-graph]`, { timeout: 10_000 });
    const first = await drawn(page);
    // Each sample must add one point to both lines.
    expect(first.download).toBe(first.samples);
    expect(first.upload).toBe(first.samples);
    expect(first.label).toMatch(/^Скорость за последнюю минуту, шкала до \d+ (KB|MB)\/s$/);
    expect(first.inside).toBe(true);
    // Strictly more samples than before shows that the graph is still growing, not merely filled
    // once.
    await page.waitForFunction((n) => Number(document.querySelector('section[data-tab="dashboard"] [data-speed-graph]')?.getAttribute('data-samples')) > n, first.samples, { timeout: 5000 });
    await screenshot(page, `speed-graph-${how === 'key' ? 'tv' : 'phone'}`);

    await press();
    await page.waitForSelector(`${dash} [aria-label="Подключить"]`);
    // Polled, because the samples may be cleared a moment after the label changes.
    await expect.poll(async () => (await drawn(page)).samples).toBe(0);
    expect((await drawn(page)).download).toBe(0);
    await page.context().close();
  });
});
