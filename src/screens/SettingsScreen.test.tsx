// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppProviders } from '../app/AppProviders';
import { createControllerRegistry } from '../binding/controllers';
import { SnackMessenger } from '../binding/messenger';
import type { ControllerRegistry } from '../binding/registry';
import { SettingsController, SETTINGS_KEY } from '../controllers/settingsController';
import { WebImportController } from '../controllers/webImport/webImportController';
import { PAIRING_PREF_KEY } from '../controllers/webImport/webImportPairing';
import { AppSettings, DNS_PROVIDER_INFO, DNS_PROVIDERS } from '../models/appSettings';
import { MemoryClipboard, MemoryDebugLog, MemoryPreferenceStore, memoryPlatform, RecordingHaptics } from '../platform/memory';
import type { BoundHttpServer, HttpRequestHandler, Platform } from '../platform/ports';
import type { SnackMessage } from '../controllers/viewContext';
import { LAN_STARTING_TEXT, SettingsScreen } from './SettingsScreen';

/**
 * Built anew in `beforeEach` for each test. Tests swap single methods on these objects in place,
 * such as `platform.httpServer.bind` or `clipboard.writeText`, so sharing an instance would carry
 * the change into the next test.
 */
let platform: Platform;
let prefs: MemoryPreferenceStore;
let clipboard: MemoryClipboard;
let haptics: RecordingHaptics;
let registry: ControllerRegistry;
let messenger: SnackMessenger;

/**
 * The handler last passed to `fakeServer.setHandler`. A test can call it directly to send the page
 * a request without a socket, but has to start the page first.
 */
let lanHandler: HttpRequestHandler | null = null;
/**
 * Port 8080 here is the one in the expected page addresses. `close` resolves at once, so stopping
 * the page waits for no real server.
 */
const fakeServer: BoundHttpServer = { port: 8080, setHandler: (h) => (lanHandler = h), close: async () => {} };
/**
 * `listInterfaces` reads this variable at each call, so assigning a new list changes the answer of
 * the next read without rebuilding the platform.
 */
let interfaces = [{ name: 'wlan0', addresses: [{ address: '192.168.1.23', family: 'IPv4' as const, isLoopback: false }] }];

// The order matters: the registry needs the platform, the recording wrapper goes onto the
// messenger before the screen is rendered with it, and the first test step starts only after the
// mount's promises have run.
beforeEach(async () => {
  prefs = new MemoryPreferenceStore();
  clipboard = new MemoryClipboard();
  haptics = new RecordingHaptics();
  platform = memoryPlatform({
    prefs,
    clipboard,
    haptics,
    httpServer: { bind: async () => fakeServer },
    network: { listInterfaces: async () => interfaces },
  });
  // Undoes the change made by the test that moves the device to another network.
  interfaces = [{ name: 'wlan0', addresses: [{ address: '192.168.1.23', family: 'IPv4', isLoopback: false }] }];
  registry = createControllerRegistry(platform);
  messenger = new SnackMessenger();
  // The array is a constant shared by the tests, so it is emptied in place.
  shown.length = 0;
  // Keeps the real method, bound to its object, so the wrapper below can record a message and
  // still pass it on to be shown.
  const show = messenger.show.bind(messenger);
  messenger.show = (m) => {
    shown.push(m);
    show(m);
  };
  render(
    <AppProviders platform={platform} registry={registry} messenger={messenger}>
      <SettingsScreen />
    </AppProviders>,
  );
  // Lets promise work begun on mount finish inside `act`, so it cannot land in the middle of a
  // test.
  await settle();
});
// The tree is unmounted before the messenger it uses is disposed.
afterEach(() => {
  cleanup();
  messenger.dispose();
  // jsdom's own window size, for tests that change it.
  Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
});

/**
 * Runs five microtask turns inside `act`, enough for the short promise chains here. It does not
 * wait for timers, so tests that depend on one wait in real time themselves.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});
/**
 * Reads the controller's current settings object at each call. Some tests compare it by identity
 * to prove that nothing was replaced.
 */
const settings = () => registry.get(SettingsController).settings;
/**
 * Counts writes under the settings key alone, so a write under another key, such as the pairing
 * preference, does not raise it.
 */
const settingsWrites = () => prefs.writes.filter((w) => w.key === SETTINGS_KEY).length;
/**
 * Declared below the hook that empties it, which works because hooks run only after the whole
 * module has been evaluated.
 */
const shown: SnackMessage[] = [];
/**
 * The latest message, or undefined when none has been shown since the test began.
 */
const snack = () => shown[shown.length - 1];
/**
 * Sends only the key-down of Enter, the way a remote or keyboard activates a control. A control
 * that waited for key-up would not react to it.
 */
const press = (el: HTMLElement) => act(() => void fireEvent.keyDown(el, { key: 'Enter', code: 'Enter' }));

/**
 * Presses the import button and returns the dialog. `getByRole` throws unless exactly one dialog
 * matches, so an earlier one has to be gone first.
 */
async function openImport(): Promise<HTMLElement> {
  await press(screen.getByRole('button', { name: 'Импорт JSON' }));
  return screen.getByRole('dialog', { name: 'Импорт настроек' });
}

/**
 * Opens the dialog, checks that it starts empty, types the text and applies it. It does not judge
 * the outcome, so callers use it for accepted and refused texts alike.
 */
async function applyImport(text: string) {
  const dialog = await openImport();
  const field = within(dialog).getByRole('textbox');
  expect((field as HTMLTextAreaElement).value).toBe('');
  fireEvent.input(field, { target: { value: text } });
  await press(within(dialog).getByText('Применить'));
  await settle();
}

describe('settings screen', () => {
  // Each row pairs a switch's title with a reader for the setting behind it. A switch wired to the
  // wrong setting fails, because its own reader sees no change.
  it.each([
    ['Автоподключение', (s: AppSettings) => s.autoConnect],
    ['Kill Switch', (s: AppSettings) => s.killSwitch],
    ['Разрешить в сетях Wi-Fi', (s: AppSettings) => s.allowWifi],
    ['Разрешить в мобильных сетях', (s: AppSettings) => s.allowMobile],
  ])('the "%s" switch stores the value it is turned to', async (title, read) => {
    const tile = screen.getByRole('switch', { name: title });
    // Taken from the settings rather than written out, so the test holds whichever way a default
    // is set.
    const before = read(settings());
    await press(tile);
    expect(read(settings())).toBe(!before);
    // The second change goes through a click on the inner switch part, so key and pointer are both
    // covered, and the setting returns to where it began.
    await act(async () => void fireEvent.click(tile.querySelector('[data-switch]')!));
    expect(read(settings())).toBe(before);
    await settle();
    expect(settingsWrites()).toBe(2);
    // Two changes but one light impact in all; an impact for each change would leave two entries.
    expect(haptics.impacts).toEqual(['light']);
  });

  // Index 2 is Google in the provider order. The second press changes no value but still has to
  // write, so the count goes from 1 to 2 while the selection stays.
  it('lists the providers in order; choosing the selected one again stores again and keeps it', async () => {
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.textContent)).toEqual(DNS_PROVIDERS.map((p) => DNS_PROVIDER_INFO[p].label));
    await press(radios[2]);
    await settle();
    expect(settings().dnsProvider).toBe('google');
    expect(settingsWrites()).toBe(1);
    await press(screen.getAllByRole('radio')[2]);
    await settle();
    expect(settings().dnsProvider).toBe('google');
    expect(settingsWrites()).toBe(2);
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true', 'false', 'false', 'false']);
  });

  // The refused texts are an empty one, one that is empty after trimming, valid JSON that is not
  // an object, a value of the wrong type, and JSON cut short.
  it.each(['', '   \n  ', '[1,2]', '{"kill_switch": "yes"}', '{"auto_connect": tru'])(
    'import of %j keeps the dialog and the text, says why beside the field and changes nothing',
    async (text) => {
      const before = settings();
      const shownBefore = shown.length;
      await applyImport(text);
      // Skips a dialog that is already closing but still in the document, which would otherwise
      // pass for one that stayed open.
      const dialog = document.querySelector<HTMLElement>('[role="dialog"]:not([data-closing])');
      expect(dialog).not.toBeNull();
      const field = within(dialog!).getByRole('textbox') as HTMLTextAreaElement;
      // The field keeps the text exactly as typed, outer whitespace included, although the import
      // is given a trimmed copy.
      expect(field.value).toBe(text);
      expect(document.activeElement).toBe(field);
      expect(within(dialog!).getByRole('alert').textContent).toBe('Ошибка парсинга JSON');
      expect(shown.length).toBe(shownBefore);
      // Compared by identity: a refused import must not even replace the settings with an equal
      // object.
      expect(settings()).toBe(before);
    },
  );

  it('the custom resolver field: shown for "Пользовательский" only, refuses beside it, stores, follows an import', async () => {
    expect(screen.queryByRole('textbox', { name: 'Адрес DNS-сервера' })).toBeNull();
    await press(screen.getByRole('radio', { name: 'Пользовательский' }));
    await settle();
    const field = screen.getByRole('textbox', { name: 'Адрес DNS-сервера' }) as HTMLInputElement;
    // Choosing the custom provider has already written once, so the checks below count from here.
    const writes = settingsWrites();

    // 300 is above 255, the largest value of an IPv4 part, so the text is refused. Enter in the
    // field submits it.
    fireEvent.input(field, { target: { value: '300.1.1.1' } });
    await press(field);
    await settle();
    expect(screen.getByRole('alert').textContent).toMatch(/IPv4, IPv6 или адрес DoH/);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(field.value).toBe('300.1.1.1');
    expect(settingsWrites()).toBe(writes);
    expect(settings().customDns).toBe('');

    // The spaces around the address are dropped both in the stored value and in the field, and the
    // earlier error disappears once a value is accepted.
    fireEvent.input(field, { target: { value: ' 1.0.0.1 ' } });
    await press(screen.getByText('Сохранить'));
    await settle();
    expect(settings().customDns).toBe('1.0.0.1');
    expect(field.value).toBe('1.0.0.1');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(settingsWrites()).toBe(writes + 1);

    // Away and back: the resolver waits in the field.
    await press(screen.getByRole('radio', { name: 'Quad9 (Безопасный)' }));
    await settle();
    expect(screen.queryByRole('textbox', { name: 'Адрес DNS-сервера' })).toBeNull();
    await press(screen.getByRole('radio', { name: 'Пользовательский' }));
    await settle();
    expect((screen.getByRole('textbox', { name: 'Адрес DNS-сервера' }) as HTMLInputElement).value).toBe('1.0.0.1');

    // The field is on screen while the import changes the stored value, so it has to take the new
    // address instead of keeping its old text.
    await applyImport('{"dns_provider":"custom","custom_dns":"https://dns.example.org/dns-query"}');
    expect((screen.getByRole('textbox', { name: 'Адрес DNS-сервера' }) as HTMLInputElement).value).toBe('https://dns.example.org/dns-query');
  });

  it('export puts the ten-key compact JSON on the clipboard; pasting it back applies it', async () => {
    await press(screen.getByRole('switch', { name: 'Kill Switch' }));
    await press(screen.getByRole('button', { name: 'Экспорт JSON' }));
    await settle();
    expect(snack()).toEqual({ text: 'Конфигурация скопирована в буфер обмена', tone: 'success', durationMs: 4000 });
    const text = clipboard.text!;
    // Parsing and writing the text again gives the same string only if it has no extra whitespace,
    // which is what compact means here.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(Object.keys(JSON.parse(text))).toHaveLength(10);
    expect(JSON.parse(text).kill_switch).toBe(!AppSettings.defaults.killSwitch);

    // Turns the setting back first. Otherwise the import would bring a value already in place and
    // prove nothing.
    await press(screen.getByRole('switch', { name: 'Kill Switch' }));
    expect(settings().killSwitch).toBe(AppSettings.defaults.killSwitch);
    await applyImport(`  ${text}\n`);
    expect(snack()).toEqual({ text: 'Настройки успешно применены', tone: 'success', durationMs: 4000 });
    expect(settings().killSwitch).toBe(!AppSettings.defaults.killSwitch);
  });

  it('a closed import dialog imports nothing, and the next opening starts empty', async () => {
    const dialog = await openImport();
    fireEvent.input(within(dialog).getByRole('textbox'), { target: { value: '{}' } });
    await press(within(dialog).getByText('Отмена'));
    // Waits in real time for the closing dialog to leave the document, which `settle` cannot do.
    // With two dialogs present, the next `getByRole` would fail.
    await act(async () => void (await new Promise((r) => setTimeout(r, 260))));
    // The same object as the defaults, so the cancelled text had no effect at all.
    expect(settings()).toBe(AppSettings.defaults);
    const again = await openImport();
    expect((within(again).getByRole('textbox') as HTMLTextAreaElement).value).toBe('');
    expect((within(again).getByRole('textbox') as HTMLTextAreaElement).placeholder).toBe('{\n  "auto_connect": false,\n  ...\n}');
  });

  // Follows one start and stop: the box is absent, appears with the address made of the
  // interface's IP and the bound port, and is gone after the second press.
  it('the address box shows while the page runs, copies the address, and goes when it stops', async () => {
    const tile = screen.getByRole('switch', { name: 'Веб-страница добавления серверов' });
    expect(document.querySelector('[data-address-box]')).toBeNull();
    await press(tile);
    await settle();
    expect(registry.get(WebImportController).isRunning).toBe(true);
    expect(tile.getAttribute('aria-checked')).toBe('true');
    expect(document.querySelector('[data-web-url]')!.textContent).toBe('http://192.168.1.23:8080');
    await press(screen.getByRole('button', { name: 'Скопировать адрес' }));
    await settle();
    expect(clipboard.text).toBe('http://192.168.1.23:8080');
    expect(snack()).toEqual({ text: 'Адрес веб-панели скопирован', tone: 'success', durationMs: 4000 });
    await press(tile);
    await settle();
    expect(tile.getAttribute('aria-checked')).toBe('false');
    expect(document.querySelector('[data-address-box]')).toBeNull();
  });

  it('a page that cannot start leaves the switch off and shows no address', async () => {
    // Replaced after the screen is rendered; this works because `bind` is looked up on the
    // platform object only when the page starts.
    platform.httpServer.bind = async () => {
      throw new Error('EACCES');
    };
    const tile = screen.getByRole('switch', { name: 'Веб-страница добавления серверов' });
    await press(tile);
    // A real timer instead of `settle`, giving the failure time to travel through the controller
    // and reach the screen.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    // Checks the log line only up to the colon, so the wording of the cause is left open.
    expect((platform.debugLog as MemoryDebugLog).lines.join('\n')).toContain('Failed to start WebImportServer: ');
    expect(tile.getAttribute('aria-checked')).toBe('false');
    expect(document.querySelector('[data-address-box]')).toBeNull();
  });

  it('while the device binds the page the switch is on and says it is starting; turned off, it stops the start', async () => {
    // Set when the fake `bind` is called, so the switch has to be pressed before `answer()` can
    // run. Until then the start hangs.
    let answer!: () => void;
    platform.httpServer.bind = () => new Promise<BoundHttpServer>((resolve) => (answer = () => resolve(fakeServer)));
    const tile = screen.getByRole('switch', { name: 'Веб-страница добавления серверов' });
    await press(tile);
    await settle();
    expect(tile.getAttribute('aria-checked')).toBe('true');
    expect(tile.textContent).toContain(LAN_STARTING_TEXT);
    expect(document.querySelector('[data-address-box]')).toBeNull();
    await press(tile);
    await settle();
    // The server arrives after the switch was turned off. This late answer must not turn the page
    // back on or bring up the box.
    answer();
    await settle();
    expect(tile.getAttribute('aria-checked')).toBe('false');
    expect(tile.textContent).not.toContain(LAN_STARTING_TEXT);
    expect(document.querySelector('[data-address-box]')).toBeNull();
  });

  it('a clipboard that refuses the text gets an error message, not the success one', async () => {
    // The rejection reaches the `catch` in `copyText`, which picks the error message.
    clipboard.writeText = async () => {
      throw new Error('denied');
    };
    await press(screen.getByRole('button', { name: 'Экспорт JSON' }));
    await settle();
    expect(snack()).toEqual({ text: 'Не удалось скопировать в буфер обмена', tone: 'error', durationMs: 4000 });
  });

  it('the pairing switch sits below the page switch, is off at first, and is stored apart from the exported settings', async () => {
    // The last two switches in document order, so the check covers their position as well as their
    // names.
    const lanTiles = screen.getAllByRole('switch').slice(-2);
    expect(lanTiles.map((t) => t.getAttribute('aria-label'))).toEqual(['Веб-страница добавления серверов', 'Код подтверждения']);
    const pairing = lanTiles[1];
    expect(pairing.getAttribute('aria-checked')).toBe('false');
    await press(pairing);
    await settle();
    expect(pairing.getAttribute('aria-checked')).toBe('true');
    expect(prefs.values.get(PAIRING_PREF_KEY)).toBe('true');
    // Pairing is kept under its own preference key, so the settings are not written and the export
    // still has ten keys.
    expect(settingsWrites()).toBe(0);
    await press(screen.getByRole('button', { name: 'Экспорт JSON' }));
    await settle();
    expect(Object.keys(JSON.parse(clipboard.text!))).toHaveLength(10);
  });

  it('while the page runs the box holds the QR code of its address, with the code in it and in big digits when asked for', async () => {
    await press(screen.getByRole('switch', { name: 'Веб-страница добавления серверов' }));
    await settle();
    const qr = await screen.findByRole('img', { name: 'QR-код адреса веб-страницы' });
    await waitForQr(qr, 'http://192.168.1.23:8080');
    expect(qr.closest('[data-address-box]')).not.toBeNull();
    // Nothing inside the code takes focus, so a remote does not stop there.
    expect(qr.querySelector('[tabindex]')).toBeNull();
    expect(document.querySelector('[data-pairing-code]')).toBeNull();

    await press(screen.getByRole('switch', { name: 'Код подтверждения' }));
    await settle();
    const code = registry.get(WebImportController).pairing.code;
    expect(code).toMatch(/^\d{6}$/);
    // The digits are drawn in two spans of three, whose joined text has to equal the whole code.
    expect(document.querySelector('[data-pairing-code]')!.textContent).toBe(code);
    // `qr` is the element found before pairing was turned on, so the code must be redrawn in the
    // same element, not in a new one.
    await waitForQr(qr, `http://192.168.1.23:8080/?code=${code}`);
    // The copy button still copies the plain address.
    await press(screen.getByRole('button', { name: 'Скопировать адрес' }));
    await settle();
    expect(clipboard.text).toBe('http://192.168.1.23:8080');

    await press(screen.getByRole('switch', { name: 'Код подтверждения' }));
    await settle();
    expect(document.querySelector('[data-pairing-code]')).toBeNull();
    await waitForQr(qr, 'http://192.168.1.23:8080');
    await press(screen.getByRole('switch', { name: 'Веб-страница добавления серверов' }));
    await settle();
    expect(screen.queryByRole('img', { name: 'QR-код адреса веб-страницы' })).toBeNull();
  });

  it('names an address paused for wrong codes in the box while the pause lasts', async () => {
    await press(screen.getByRole('switch', { name: 'Веб-страница добавления серверов' }));
    await press(screen.getByRole('switch', { name: 'Код подтверждения' }));
    await settle();
    // Posts to the page with the code `1`, which can never equal a six-digit code. `peer` is the
    // address that the box is expected to name.
    const wrong = () =>
      lanHandler!({ method: 'POST', path: '/?code=1', headers: { host: '192.168.1.23:8080', 'content-type': 'text/plain' }, body: new TextEncoder().encode('custom://p@h:1'), bodyTooLarge: false, peer: '192.168.1.66' });
    // One after another, each awaited, so every wrong code is counted before the next arrives.
    // After five the address is listed as paused.
    for (let i = 0; i < 5; i++) await act(async () => void (await wrong()));
    expect(document.querySelector('[data-locked-peers]')!.textContent).toBe('Заблокирован за неверный код: 192.168.1.66');
    expect(document.querySelector('[data-pairing-code]')!.textContent).toBe(registry.get(WebImportController).pairing.code);
  });

  it('while the box is shown the address is read again, and the box follows it', async () => {
    await press(screen.getByRole('switch', { name: 'Веб-страница добавления серверов' }));
    await settle();
    interfaces = [{ name: 'wlan0', addresses: [{ address: '10.7.0.5', family: 'IPv4', isLoopback: false }] }];
    const web = registry.get(WebImportController);
    // Asks for the read directly instead of waiting for the periodic one.
    await act(() => web.refreshAddress());
    expect(document.querySelector('[data-web-url]')!.textContent).toBe('http://10.7.0.5:8080');
    // One mounted box means one watcher, and stopping the page removes the box and its watcher.
    // jsdom has no `IntersectionObserver`, so the box watches from mount to unmount.
    expect(web.addressWatchers).toBe(1);
    await press(screen.getByRole('switch', { name: 'Веб-страница добавления серверов' }));
    await settle();
    expect(web.addressWatchers).toBe(0);
  });

  it.each([
    ['wide', 1280, 720, true],
    ['narrow', 390, 844, false],
  ])('on the %s layout the QR code stands %s the address', async (_layout, width, height, beside) => {
    // jsdom does no layout, so the size is set by hand and the event tells the screen to read it
    // again. `afterEach` restores the size.
    await act(async () => {
      Object.assign(window, { innerWidth: width, innerHeight: height });
      window.dispatchEvent(new Event('resize'));
    });
    await press(screen.getByRole('switch', { name: 'Веб-страница добавления серверов' }));
    await settle();
    const box = document.querySelector<HTMLElement>('[data-address-box]')!;
    const qr = within(box).getByRole('img', { name: 'QR-код адреса веб-страницы' });
    const address = box.querySelector('[data-web-url]')!;
    expect(box.hasAttribute('data-side-by-side')).toBe(beside);
    // Beside: in a column of its own after the details; under: after the address in the one column.
    expect(qr.parentElement === box).toBe(beside);
    // The result is a bit mask, so the one bit for "comes after" is picked out. It must be set in
    // both layouts.
    expect(address.compareDocumentPosition(qr) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

/** The QR code drawn for `value`; the encoder's first import is compiled on the spot, which takes a while. */
async function waitForQr(qr: HTMLElement, value: string): Promise<void> {
  // The attribute alone is not enough: once it carries the value, the drawn `svg` has to be there
  // too.
  await waitFor(() => expect(qr.getAttribute('data-qr-value')).toBe(value), { timeout: 10_000 });
  expect(qr.querySelector('svg')).not.toBeNull();
}
