// Latency as the device measures it: two servers on one loopback host, one port open and one
// closed. The open one gets a figure, the closed one "нет ответа", alike on the dashboard and in
// the sheet, and the refresh says when its pass is done.
import { createServer, type Server } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VpnServer } from '../src/models/vpnServer';
import { APP_SHELL, appForFile, JOURNEY, SAVED_SERVERS_KEY, SELECTED_SERVER_KEY, SERVER_CARD, SERVER_SHEET, SKIP_BROWSER, snack, store, TV } from './harness';

let open: Server;
let closedPort = 0;

const app = appForFile(async (onClose) => {
  open = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => open.listen(0, '127.0.0.1', resolve));
  onClose(() => new Promise<void>((resolve) => open.close(() => resolve())));
  // A port that was just free: nothing listens there.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return {};
});

const openPort = () => (open.address() as { port: number }).port;
const MS = /^\d+ ms$/;

/** The figure part of an aria label: "N ms", "нет ответа", or null without one. */
function figureIn(label: string | null): string | null {
  const part = (label ?? '').split(', ').find((p) => MS.test(p) || p === 'нет ответа');
  return part ?? null;
}

async function tileFigures(page: Page): Promise<Record<string, string | null>> {
  const labels = await page
    .locator(`${SERVER_SHEET} [data-server-name]`)
    .evaluateAll((els) => els.map((e) => [e.getAttribute('data-server-name') ?? '', e.getAttribute('aria-label') ?? ''] as const));
  return Object.fromEntries(labels.map(([name, label]) => [name, figureIn(label)]));
}

describe.skipIf(SKIP_BROWSER)('latency measured by the device', JOURNEY, () => {
  it('TV: an open port shows a measured figure, a closed one on the same host "нет ответа", on the card and in the sheet', async () => {
    const page = await app.open(TV);
    const up = new VpnServer({ id: 'open', name: 'Открытый', host: '127.0.0.1', port: openPort(), credential: 'k', useTls: false });
    const down = new VpnServer({ id: 'closed', name: 'Закрытый', host: '127.0.0.1', port: closedPort, credential: 'k', useTls: false });
    await store(page, { [SAVED_SERVERS_KEY]: JSON.stringify([up.toJson(), down.toJson()]), [SELECTED_SERVER_KEY]: 'closed' });
    await page.reload();
    await page.waitForSelector(APP_SHELL);

    await page.locator('[aria-label="Обновить пинг"]').click();
    expect(await snack(page, 'Задержка обновлена').textContent()).toContain('Задержка обновлена: ответили 1 из 2');

    // The selected (closed) server on the card.
    await expect.poll(async () => figureIn(await page.locator(SERVER_CARD).getAttribute('aria-label'))).toBe('нет ответа');
    await page.locator(SERVER_CARD).click();
    await page.locator(SERVER_SHEET).waitFor();
    await expect.poll(() => tileFigures(page)).toMatchObject({ Закрытый: 'нет ответа', Открытый: expect.stringMatching(MS) });

    // With the open one selected, the card shows the figure the sheet shows.
    await store(page, { [SELECTED_SERVER_KEY]: 'open' });
    await page.reload();
    await page.waitForSelector(APP_SHELL);
    await expect.poll(async () => figureIn(await page.locator(SERVER_CARD).getAttribute('aria-label'))).toMatch(MS);
    await page.locator(SERVER_CARD).click();
    await page.locator(SERVER_SHEET).waitFor();
    // Read together, so a pass still running at start cannot put them a step apart.
    const both = () =>
      page.evaluate((sheet) => {
        const tile = document.querySelector(`${sheet} [data-server-name="Открытый"]`)?.getAttribute('aria-label') ?? '';
        const card = document.querySelector('[aria-label^="Выбранный сервер"]')?.getAttribute('aria-label') ?? '';
        return [tile, card];
      }, SERVER_SHEET);
    await expect.poll(async () => {
      const [tile, card] = await both();
      return figureIn(tile) !== null && figureIn(tile) === figureIn(card);
    }).toBe(true);
  });
});
