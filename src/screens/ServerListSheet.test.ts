/*
 * Runs the lazy loader against a fake importer that counts its calls, so no real sheet is fetched.
 * One case lets a fetch fail and then succeed, the other holds a fetch open across a preload and
 * two taps. The arrays filled by the callbacks show what opened, and the call count shows what was
 * fetched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SnackMessage } from '../controllers/viewContext';
import { lazyModule, SHEET_LOAD_FAILED } from './ServerListSheet';

afterEach(() => vi.restoreAllMocks());

/**
 * A zero timer fires after the promise callbacks already queued, so the chain in `open`, up to the
 * `finally` that lets the next tap in, is done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('sheets fetched on first use', () => {
  it('a failed fetch shows the snack, and the next tap fetches again and opens', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const importer = vi.fn<() => Promise<{ name: string }>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ name: 'sheet' });
    const sheet = lazyModule(importer);
    const snacks: SnackMessage[] = [];
    const opened: string[] = [];
    sheet.open((m) => opened.push(m.name), (m) => snacks.push(m));
    await settle();
    expect(opened).toEqual([]);
    expect(snacks).toEqual([{ text: SHEET_LOAD_FAILED, tone: 'error', durationMs: 2000 }]);
    sheet.open((m) => opened.push(m.name), (m) => snacks.push(m));
    await settle();
    expect(opened).toEqual(['sheet']);
    // The rejection cleared the kept promise, so the second tap had to import again.
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('a second tap while the code is still on its way opens nothing more; a preload is reused', async () => {
    let resolve!: (m: { name: string }) => void;
    const importer = vi.fn(() => new Promise<{ name: string }>((r) => (resolve = r)));
    const sheet = lazyModule(importer);
    void sheet.load();
    const opened: string[] = [];
    sheet.open((m) => opened.push(m.name), undefined);
    // Dropped, not queued: the first `open` is still waiting for the module.
    sheet.open((m) => opened.push(m.name), undefined);
    resolve({ name: 'sheet' });
    await settle();
    expect(opened).toEqual(['sheet']);
    sheet.open((m) => opened.push(m.name), undefined);
    await settle();
    expect(opened).toEqual(['sheet', 'sheet']);
    expect(importer).toHaveBeenCalledTimes(1);
  });
});
