// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppProviders } from '../app/AppProviders';
import { SnackMessenger } from '../binding/messenger';
import { ControllerRegistry, entry } from '../binding/registry';
import { DEFAULT_TUNNELED_APPS, type InstalledApp, SettingsController } from '../controllers/settingsController';
import { FakeHost } from '../nativeHost/fakeHost';
import { memoryPlatform, RecordingHaptics } from '../platform/memory';
import type { MethodChannel } from '../platform/ports';
import { AppSelectionModal } from './AppSelectionModal';
import { EXIT_MS, useLayers } from '../widgets/layers/LayerHost';
import type { LayerHandle } from '../widgets/layers/layerTypes';

/**
 * Each entry serves a search or fallback case: "Motel Finder" contains "tele" only in its package
 * name, one app has no name and is listed as "Приложение", and the last has no package, so it is
 * listed and counted but cannot be taken by "Выбрать все".
 */
const APPS: InstalledApp[] = [
  { name: 'Telegram', packageName: 'org.telegram.messenger' },
  { name: 'Chrome', packageName: 'com.android.chrome' },
  { name: 'Motel Finder', packageName: 'com.motelecom.finder' },
  { name: 'Television Remote', packageName: 'com.remote' },
  { name: 'Сбербанк', packageName: 'ru.sberbankmobile' },
  { packageName: 'com.nameless' },
  { name: 'No package' },
];

interface Setup {
  /**
   * Receives the sheet's calls only when setup was given no channel of its own; with one, its call
   * record says nothing about the sheet.
   */
  host: FakeHost;
  settings: SettingsController;
  haptics: RecordingHaptics;
  /**
   * Returns as soon as the sheet is drawn, while the app list is still loading; tests call
   * settle() before they read rows.
   */
  open: () => LayerHandle;
}

/**
 * The layers API is available only through a hook, so a component inside the providers hands it
 * out here; setup must have rendered before open() uses it.
 */
let layersRef: ReturnType<typeof useLayers> | null = null;
function LayersGrabber() {
  layersRef = useLayers();
  return null;
}

/**
 * The apps argument matters only without a channel, because it feeds the default host's reply.
 */
async function setup(channel?: MethodChannel, apps: InstalledApp[] = APPS): Promise<Setup> {
  const host = new FakeHost().reply('getInstalledApps', apps);
  const haptics = new RecordingHaptics();
  const platform = memoryPlatform({ channel: channel ?? host, haptics });
  // Built outside the registry, which then returns this same instance, so a test can read and
  // change the very selection the sheet shows.
  const settings = new SettingsController(platform);
  const registry = new ControllerRegistry([entry(SettingsController, () => settings)]);
  render(
    <AppProviders platform={platform} registry={registry} messenger={new SnackMessenger()}>
      <LayersGrabber />
    </AppProviders>,
  );
  await settle();
  const open = () => {
    let handle!: LayerHandle;
    act(() => {
      handle = AppSelectionModal.show(layersRef!);
    });
    return handle;
  };
  return { host, settings, haptics, open };
}

/**
 * Runs five rounds of promise callbacks inside act, so a fetched list passes through its chain and
 * React draws the result. It does not wait for timers, which is why closing needs passExit.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** Past the closing slide, after which the layer is gone. */
const passExit = () => act(() => new Promise((r) => setTimeout(r, EXIT_MS + 20)));

/**
 * Row labels in document order. The drawn box inside a row has no checkbox role, so each row gives
 * one label, and only rows that the windowed list has drawn appear.
 */
const rows = () => screen.queryAllByRole('checkbox').map((r) => r.getAttribute('aria-label'));
const counter = () => document.querySelector('[data-app-counter]')?.textContent;
const search = (text: string) => act(() => fireEvent.input(screen.getByLabelText('Поиск приложений'), { target: { value: text } }));
const chip = (label: string) => act(() => fireEvent.click(screen.getByRole('button', { name: label })));

afterEach(() => {
  cleanup();
  layersRef = null;
});

describe('app selection sheet', () => {
  // The query is trimmed and lowercased before matching: "  TELE  " becomes "tele", found in the
  // names Telegram and Television Remote and in the package com.motelecom.finder. Spaces alone
  // trim to an empty query, which lists all entries.
  it.each([
    ['', ['Telegram', 'Chrome', 'Motel Finder', 'Television Remote', 'Сбербанк', 'Приложение', 'No package']],
    ['  TELE  ', ['Telegram', 'Motel Finder', 'Television Remote']],
    ['android', ['Chrome']],
    ['СБЕР', ['Сбербанк']],
    ['nameless', ['Приложение']],
    ['   ', ['Telegram', 'Chrome', 'Motel Finder', 'Television Remote', 'Сбербанк', 'Приложение', 'No package']],
  ])('search %j lists %j', async (query, expected) => {
    const s = await setup();
    s.open();
    await settle();
    await search(query);
    expect(rows()).toEqual(expected);
  });

  it('names the query when nothing matches, and the clear button empties it', async () => {
    const s = await setup();
    s.open();
    await settle();
    await search(' zzz ');
    // The message quotes the trimmed query, without the spaces that were typed.
    expect(screen.getByText('Ничего не найдено по запросу "zzz"')).toBeTruthy();
    const clear = screen.getByRole('button', { name: 'Очистить поиск' });
    await act(() => fireEvent.click(clear));
    expect((screen.getByLabelText('Поиск приложений') as HTMLInputElement).value).toBe('');
    expect(rows()).toHaveLength(APPS.length);
    // The button exists only while the trimmed query is not empty, so clearing the field removes
    // it as well.
    expect(document.querySelector('[data-search-clear]')).toBeNull();
  });

  it('without a host: no apps after loading, counter of 0 installed', async () => {
    // Every host call rejects, yet the sheet leaves its loading state only when getInstalledApps
    // resolves, so the controller has to turn the failure into an empty list.
    const s = await setup({ invokeMethod: async () => Promise.reject(new Error('no host')), setMethodCallHandler: () => {} });
    s.open();
    // Read before settle(), while the fetch is still under way.
    expect(screen.getByText('Загрузка списка приложений...')).toBeTruthy();
    await settle();
    expect(screen.getByText('Приложения не найдены')).toBeTruthy();
    expect(counter()).toBe('Выбрано: 0 из 0');
  });

  it('counts selected packages that are not installed, once each', async () => {
    const s = await setup();
    s.open();
    await settle();
    // The total counts every entry the host gave, the one without a package included.
    expect(counter()).toBe(`Выбрано: 0 из ${APPS.length}`);
    await chip('По умолчанию (Honor)');
    // Chrome and Telegram of the defaults are installed; the other 22 are not, and still count.
    expect(counter()).toBe(`Выбрано: ${DEFAULT_TUNNELED_APPS.length} из ${APPS.length}`);
    expect(screen.getByRole('checkbox', { name: 'Chrome' }).getAttribute('aria-checked')).toBe('true');
    // The counter shows the size of a set, so a package given twice counts once: a, a, b makes 2.
    act(() => s.settings.selectAllApps(['a', 'a', 'b']));
    expect(counter()).toBe(`Выбрано: 2 из ${APPS.length}`);
    await chip('Очистить');
    expect(s.settings.settings.tunneledApps).toEqual([]);
  });

  // The names come from the full app list, not from the filtered rows: with one row showing, six
  // packages are selected. The seventh entry has no package and is left out.
  it('"Выбрать все" during a search selects every installed app, in order, without empty names', async () => {
    const s = await setup();
    s.open();
    await settle();
    await search('chrome');
    expect(rows()).toEqual(['Chrome']);
    await chip('Выбрать все');
    expect(s.settings.settings.tunneledApps).toEqual([
      'org.telegram.messenger',
      'com.android.chrome',
      'com.motelecom.finder',
      'com.remote',
      'ru.sberbankmobile',
      'com.nameless',
    ]);
  });

  // The first reply never resolves and the second is empty. In both cases there are no names to
  // select, and passing on the empty list would wipe the selection made beforehand.
  it.each([
    ['while the list loads', () => new Promise<InstalledApp[]>(() => {})],
    ['when the host lists no apps', () => []],
  ])('"Выбрать все" %s keeps the selection', async (_case, reply) => {
    const s = await setup(new FakeHost().reply('getInstalledApps', reply));
    act(() => s.settings.selectAllApps(['org.telegram.messenger']));
    s.open();
    await settle();
    await chip('Выбрать все');
    expect(s.settings.settings.tunneledApps).toEqual(['org.telegram.messenger']);
  });

  it('a tap on the row toggles with a haptic tap, a tap on its box without one', async () => {
    const s = await setup();
    s.open();
    await settle();
    const row = () => screen.getByRole('checkbox', { name: 'Telegram' });
    await act(() => fireEvent.click(row()));
    expect(s.settings.settings.tunneledApps).toEqual(['org.telegram.messenger']);
    expect(row().getAttribute('aria-checked')).toBe('true');
    expect(s.haptics.impacts).toEqual(['light']);
    // The box lies inside the row, so its click also reaches the row. The empty selection shows
    // that only one toggle happened; a second would have put Telegram back.
    await act(() => fireEvent.click(row().querySelector('[data-checkbox]')!));
    expect(s.settings.settings.tunneledApps).toEqual([]);
    expect(s.haptics.impacts).toEqual(['light']);
    // Enter on the row counts as activating the row, so it brings the second haptic tap.
    await act(() => fireEvent.keyDown(row(), { key: 'Enter', code: 'Enter', keyCode: 13 }));
    expect(s.settings.settings.tunneledApps).toEqual(['org.telegram.messenger']);
    expect(s.haptics.impacts).toEqual(['light', 'light']);
  });

  it('a sheet closed while loading does not fail; its late result does not reach the next opening', async () => {
    // Holds the resolver of each fetch, one per opening, so the test can answer them late and in
    // the order it chooses.
    const pending: ((apps: InstalledApp[]) => void)[] = [];
    const host = new FakeHost().reply('getInstalledApps', () => new Promise<InstalledApp[]>((r) => pending.push(r)));
    const s = await setup(host);
    const first = s.open();
    await settle();
    act(() => first.close());
    // The wait lets the first sheet unmount; its effect cleanup is what makes the late result be
    // dropped.
    await passExit();
    s.open();
    await settle();
    expect(pending).toHaveLength(2);
    // Answers the closed sheet's fetch. The open sheet waits for its own promise, so it must go on
    // showing the loading text.
    await act(async () => pending[0]([{ name: 'Late', packageName: 'late.app' }]));
    await settle();
    expect(screen.getByText('Загрузка списка приложений...')).toBeTruthy();
    expect(rows()).toEqual([]);
    await act(async () => pending[1]([{ name: 'Fresh', packageName: 'fresh.app' }]));
    await settle();
    expect(rows()).toEqual(['Fresh']);
    expect(counter()).toBe('Выбрано: 0 из 1');
  });

  it('draws only a window of a long list', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({ name: `App ${i}`, packageName: `app.n${i}` }));
    const s = await setup(undefined, many);
    s.open();
    await settle();
    // The counter covers the whole list, however few rows are drawn.
    expect(counter()).toBe('Выбрано: 0 из 1000');
    const drawn = rows();
    expect(drawn[0]).toBe('App 0');
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(60);
    const list = document.querySelector<HTMLElement>('[data-app-list]')!;
    // Puts row 500 at the top edge, at 64 px a row (32000 px). The scroll event is sent by hand
    // because jsdom does no scrolling of its own.
    list.scrollTop = 500 * 64;
    await act(() => fireEvent.scroll(list));
    expect(rows()).toContain('App 505');
    expect(rows()).not.toContain('App 0');
  });

  it('"Применить" and the close button close the sheet; changes stay', async () => {
    const s = await setup();
    // Both passes share one controller, so the second tap on Chrome undoes the first: the
    // selection is Chrome after "Применить" and empty after "Закрыть". Neither button reverts or
    // commits anything, as each mark is stored at once.
    for (const [label, after] of [['Применить', ['com.android.chrome']], ['Закрыть', []]] as const) {
      const handle = s.open();
      await settle();
      await act(() => fireEvent.click(screen.getByRole('checkbox', { name: 'Chrome' })));
      const button = label === 'Закрыть' ? screen.getByLabelText('Закрыть') : screen.getByText('Применить');
      await act(() => fireEvent.click(button));
      await passExit();
      expect(handle.isOpen()).toBe(false);
      expect(screen.queryByText('Выбор приложений')).toBeNull();
      expect(s.settings.settings.tunneledApps).toEqual(after);
    }
    // Each opening fetches the list once, and nothing is kept from the sheet before: two openings,
    // two calls.
    expect(s.host.callsTo('getInstalledApps')).toHaveLength(2);
  });
});
