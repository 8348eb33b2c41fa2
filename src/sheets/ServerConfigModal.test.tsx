// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { VpnState } from '../controllers/vpn/vpnController';
import { EXIT_MS } from '../widgets/layers/LayerHost';
import { ServerConfigModal } from './ServerConfigModal';
import { renderSheets, server, type SheetsFixture } from './serverSheetsFixture';

// The tests search the whole document through screen, so a tree left mounted would make the next
// test's lookups by label and role ambiguous.
afterEach(cleanup);

/**
 * ALPHA has TLS on and BETA has it off, and their other fields differ too, so a value taken from
 * the wrong record shows up in a comparison.
 */
const ALPHA = server({ id: 'alpha', name: 'Alpha', host: '203.0.113.5', port: 443, credential: 'k-alpha', useTls: true, sni: '203-0-113-5.sslip.io' });
const BETA = server({ id: 'beta', name: 'Beta', host: '198.51.100.7', port: 8443, credential: 'k-beta', useTls: false, sni: 'beta.example' });

/**
 * Opens the sheet on the record the controller holds at that index, after the fixture has loaded
 * the list. Opening inside an awaited act means the sheet is drawn when the promise resolves.
 */
async function openConfig(index: number, list = [ALPHA, BETA]): Promise<SheetsFixture> {
  const f = await renderSheets(list);
  await act(async () => {
    ServerConfigModal.show({ layers: f.layers, isWide: false }, f.servers.servers[index]);
  });
  return f;
}

/**
 * Replaces the whole text of a field in one input event; it does not append to what was there. An
 * empty text therefore clears the field.
 */
const type = (label: string, text: string) => fireEvent.input(screen.getByLabelText(label), { target: { value: text } });
/**
 * The text sits inside the control, so the click goes to the nearest ancestor with the button
 * role. The async act also lets promise steps started by the handler settle before the test goes
 * on.
 */
const press = async (text: string) => {
  await act(async () => {
    fireEvent.click(screen.getByText(text).closest('[role="button"]')!);
  });
};
/**
 * A closing sheet stays in the document while it plays its exit, marked data-closing, so finding
 * the dialog is not enough to call it open.
 */
const sheetOpen = () => screen.queryByRole('dialog', { name: 'Настройки сервера' }) !== null && !screen.getByRole('dialog', { name: 'Настройки сервера' }).hasAttribute('data-closing');

/**
 * The keys are the labels on screen, which lets each entry go straight to type() as label and
 * text.
 */
type Edits = Partial<Record<'ИМЯ СЕРВЕРА' | 'ХОСТ / IP АДРЕС' | 'ПОРТ' | 'SNI (СЕРВЕРНОЕ ИМЯ ДЛЯ TLS)' | 'КЛЮЧ / ПАРОЛЬ (PSK)', string>>;
/**
 * Mixes empty texts with texts of spaces only: both must count as "nothing typed" and fall back to
 * the old value.
 */
const CLEARED: Edits = { 'ИМЯ СЕРВЕРА': '', 'ХОСТ / IP АДРЕС': '  ', 'ПОРТ': '', 'SNI (СЕРВЕРНОЕ ИМЯ ДЛЯ TLS)': ' ', 'КЛЮЧ / ПАРОЛЬ (PSK)': '' };
/**
 * What ALPHA holds before an edit. Each row below names only the fields it expects to differ, and
 * the rest are compared with these.
 */
const unchanged = { name: 'Alpha', host: '203.0.113.5', port: 443, credential: 'k-alpha', sni: '203-0-113-5.sslip.io', useTls: true };

describe('collecting the edits on "Сохранить"', () => {
  // The port rows cover both ways to be refused: "abc" and "12.5" do not match the integer
  // pattern, while thirty nines match it but are too large for a safe integer.
  it.each<[string, Edits, boolean, Partial<typeof unchanged>]>([
    ['every field cleared keeps every old value; only TLS changes', CLEARED, true, { useTls: false }],
    ['port "abc" keeps the old port', { 'ПОРТ': 'abc' }, false, {}],
    ['port "12.5" keeps the old port', { 'ПОРТ': '12.5' }, false, {}],
    ['port with 30 digits keeps the old port', { 'ПОРТ': '9'.repeat(30) }, false, {}],
    ['port "70000" is stored as it is', { 'ПОРТ': '70000' }, false, { port: 70000 }],
    ['port "+42" reads as 42', { 'ПОРТ': '+42' }, false, { port: 42 }],
    ['port "-1" reads as -1', { 'ПОРТ': '-1' }, false, { port: -1 }],
    ['port " 8443 " is trimmed', { 'ПОРТ': ' 8443 ' }, false, { port: 8443 }],
    ['a new host keeps the SNI of the old one', { 'ХОСТ / IP АДРЕС': '198.51.100.9' }, false, { host: '198.51.100.9' }],
    ['texts are trimmed', { 'ИМЯ СЕРВЕРА': '  Gamma ', 'КЛЮЧ / ПАРОЛЬ (PSK)': ' new-key ' }, false, { name: 'Gamma', credential: 'new-key' }],
    ['an edited SNI is taken', { 'SNI (СЕРВЕРНОЕ ИМЯ ДЛЯ TLS)': 'cdn.example' }, false, { sni: 'cdn.example' }],
  ])('%s', async (_, edits, toggleTls, changed) => {
    const f = await openConfig(0);
    for (const [label, text] of Object.entries(edits)) type(label, text);
    if (toggleTls) await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Шифрование TLS' })));
    await press('Сохранить');
    // Found by id, since a row may change the name or the host.
    const saved = f.servers.servers.find((s) => s.id === 'alpha')!;
    expect({ name: saved.name, host: saved.host, port: saved.port, credential: saved.credential, sni: saved.sni, useTls: saved.useTls }).toEqual({
      ...unchanged,
      ...changed,
    });
    // The sheet has no field for the country, so it must come through the copy untouched, even
    // when the host is new.
    expect(saved.countryCode).toBe(ALPHA.countryCode);
    expect(f.messenger.current?.message).toEqual({ text: 'Настройки сервера сохранены', tone: 'success', durationMs: 1000 });
    expect(sheetOpen()).toBe(false);
  });

  it('"Сохранить" on the connected server while connected stores it but switches nothing', async () => {
    const f = await openConfig(0);
    // Set after the sheet is already drawn. This works because the tunnel's state is read when a
    // button is pressed, not when the sheet renders.
    f.vpn.scriptedState = VpnState.connected;
    type('ПОРТ', '9443');
    await press('Сохранить');
    expect(f.vpn.switches).toEqual([]);
    // Nothing here selects a server: Alpha is already the selected one, and the selection must
    // show the stored edit.
    expect(f.servers.selectedServer?.port).toBe(9443);
  });

  // Edits live in the sheet's own state until a button stores them, so closing simply drops them.
  it('closing the sheet another way discards the edits', async () => {
    const f = await openConfig(0);
    type('ИМЯ СЕРВЕРА', 'Lost');
    await act(async () => fireEvent.click(screen.getByLabelText('Закрыть')));
    expect(f.servers.servers[0].name).toBe('Alpha');
    expect(f.messenger.current).toBeNull();
  });
});

describe('"Применить"', () => {
  // Connecting is grouped with disconnected: only a fully connected tunnel is switched over, and
  // the other states just change the selection.
  it.each([
    [VpnState.disconnected, { text: 'Выбран сервер Beta 2 (порт 7443)', tone: 'success', durationMs: 1000 }, 0],
    [VpnState.connecting, { text: 'Выбран сервер Beta 2 (порт 7443)', tone: 'success', durationMs: 1000 }, 0],
    [VpnState.connected, { text: 'Горячее переключение на Beta 2 (порт 7443)...', tone: 'accent', durationMs: 2000 }, 1],
  ])('while %s selects the edited server; snack %o; hot switches: %i', async (state, snack, switches) => {
    // Beta is not the selected server at the start, so finding it selected afterwards proves that
    // the button selected it.
    const f = await openConfig(1);
    f.vpn.scriptedState = state;
    type('ИМЯ СЕРВЕРА', 'Beta 2');
    type('ПОРТ', '7443');
    await press('Применить');
    expect(f.servers.selectedServer).toMatchObject({ id: 'beta', name: 'Beta 2', port: 7443 });
    expect(f.messenger.current?.message).toEqual(snack);
    expect(f.vpn.switches).toHaveLength(switches);
    expect(sheetOpen()).toBe(false);
  });

  it('hands the hot switch the new record, inside a list that already holds it, and the current settings', async () => {
    const f = await openConfig(1);
    f.vpn.scriptedState = VpnState.connected;
    type('ХОСТ / IP АДРЕС', '192.0.2.44');
    await press('Применить');
    const [call] = f.vpn.switches;
    expect(call.server).toMatchObject({ id: 'beta', host: '192.0.2.44', sni: 'beta.example' });
    // Checks order as well as content: the edited record takes the place of the old one, and Alpha
    // before it stays as it was.
    expect(call.servers.map((s) => [s.id, s.host])).toEqual([
      ['alpha', '203.0.113.5'],
      ['beta', '192.0.2.44'],
    ]);
    // Compared by identity: the controller's current settings object is passed on, not a copy.
    expect(call.settings).toBe(f.settings.settings);
  });
});

describe('the TLS tile', () => {
  it('a tap on the tile toggles with a haptic tap; the drawn switch toggles without one', async () => {
    const f = await openConfig(0);
    const tile = screen.getByRole('switch', { name: 'Шифрование TLS' });
    // The click lands on the title and bubbles up to the tile, which is what a tap does.
    await act(async () => fireEvent.click(screen.getByText('Шифрование TLS')));
    expect(tile.getAttribute('aria-checked')).toBe('false');
    expect(f.haptics.impacts).toEqual(['light']);
    // The drawn switch sits inside the tile. If its click bubbled, the tile's own activation would
    // run too and record a second haptic tap.
    await act(async () => fireEvent.click(tile.querySelector('[data-inner-switch]')!));
    expect(tile.getAttribute('aria-checked')).toBe('true');
    expect(f.haptics.impacts).toEqual(['light']);
    // A key press goes through the tile's activation, so it counts as a tap and adds the second
    // haptic.
    await act(async () => fireEvent.keyDown(tile, { key: 'Enter', code: 'Enter', keyCode: 13 }));
    expect(tile.getAttribute('aria-checked')).toBe('false');
    expect(f.haptics.impacts).toEqual(['light', 'light']);
  });
});

describe('the key field', () => {
  it('is masked until the eye is pressed, and masked again on the second press', async () => {
    await openConfig(0);
    const key = screen.getByLabelText<HTMLInputElement>('КЛЮЧ / ПАРОЛЬ (PSK)');
    // Found by its wrapper, because the button's label changes with each press. The label names
    // what the next press will do, not the present state.
    const eye = document.querySelector('[data-key-toggle] [role="button"]')!;
    expect([key.type, eye.getAttribute('aria-label')]).toEqual(['password', 'Показать ключ']);
    await act(async () => fireEvent.click(eye));
    expect([key.type, eye.getAttribute('aria-label')]).toEqual(['text', 'Скрыть ключ']);
    await act(async () => fireEvent.click(eye));
    expect([key.type, eye.getAttribute('aria-label')]).toEqual(['password', 'Показать ключ']);
    // The key lives in the field's value only, never in an attribute of the page.
    expect(document.body.innerHTML).not.toContain('k-alpha');
  });
});

describe('deleting', () => {
  it('"Отмена" closes the confirmation only; "Удалить" removes, closes both and says so', async () => {
    // The layers' exit timers wait for the test, however slow the machine: the closing dialog
    // is still there to be seen after the last press.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Registered before the first assertion, so real timers come back even when the test fails
    // halfway.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const f = await openConfig(0);
    await press('Удалить конфигурацию');
    expect(screen.getByText('Вы действительно хотите удалить конфигурацию "Alpha"?')).toBeTruthy();
    await press('Отмена');
    // With faked timers the cancelled dialog leaves the document only when time is moved past its
    // exit; the extra 50 ms is margin.
    await act(async () => vi.advanceTimersByTime(EXIT_MS + 50));
    expect(screen.queryByRole('dialog', { name: 'Удалить сервер?' })).toBeNull();
    expect(f.servers.servers).toHaveLength(2);
    expect(sheetOpen()).toBe(true);

    type('ИМЯ СЕРВЕРА', 'Renamed'); // the confirmation names the server as it was opened
    await press('Удалить конфигурацию');
    expect(screen.getByText('Вы действительно хотите удалить конфигурацию "Alpha"?')).toBeTruthy();
    await press('Удалить');
    expect(f.servers.servers.map((s) => s.id)).toEqual(['beta']);
    // Alpha was the selected server, so its removal must move the selection to the one that
    // remains.
    expect(f.servers.selectedServer?.id).toBe('beta');
    expect(f.messenger.current?.message).toEqual({ text: 'Сервер "Alpha" удален', tone: 'errorSoft', durationMs: 2000 });
    expect(sheetOpen()).toBe(false);
    expect(screen.getByRole('dialog', { name: 'Удалить сервер?' }).hasAttribute('data-closing')).toBe(true);
  });

  // Deletion only touches the stored list; it neither looks at the tunnel's state nor asks for a
  // switch.
  it('deleting the connected server leaves the tunnel alone', async () => {
    const f = await openConfig(0);
    f.vpn.scriptedState = VpnState.connected;
    await press('Удалить конфигурацию');
    await press('Удалить');
    expect(f.vpn.switches).toEqual([]);
  });
});
