// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVER_ORDER_NOT_SAVED_MESSAGE, ServersController, SERVERS_NOT_SAVED_MESSAGE } from '../controllers/servers/serversController';
import { SERVER_ORDER_KEY } from '../controllers/servers/serverStore';
import { memoryPlatform } from '../platform/memory';
import { storedOrder } from './serverCatalogue';
import { installModalityTracking } from '../focus/modality';
import { useTvActivation } from '../focus/useTvActivation';
import type { LayerHandle } from '../widgets/layers/layerTypes';
import { INVALID_LINK_MESSAGE, pingTone, ServerSelectionModal } from './ServerSelectionModal';
import { renderSheets, server, type SheetsFixture } from './serverSheetsFixture';

// Every control's activation hook, counted: one call is one control drawn.
vi.mock('../focus/useTvActivation', async (importOriginal) => {
  const real = await importOriginal<typeof import('../focus/useTvActivation')>();
  return { ...real, useTvActivation: vi.fn(real.useTvActivation) };
});

// Fake timers hold the ping pass back, so the stored figures stay on screen.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

let sheet: LayerHandle;
async function openSheet(list = [server({ id: 'a', name: 'A' }), server({ id: 'b', name: 'B' })]): Promise<SheetsFixture> {
  const f = await renderSheets(list);
  await act(async () => {
    sheet = ServerSelectionModal.show({ layers: f.layers, isWide: false });
  });
  return f;
}

/** A tile by its server's name, the first part of what it announces. */
const byServer = (name: string) => ({ name: (announced: string) => announced.split(', ')[0] === name });
const tile = (name: string) => screen.getByRole('button', byServer(name));
const press = async (label: string) => {
  await act(async () => {
    fireEvent.keyDown(screen.getByLabelText(label), { key: 'Enter', code: 'Enter', keyCode: 13 });
  });
};
const addDialog = () => screen.queryByRole('dialog', { name: 'Добавить сервер VYX' });
const dialogIsOpen = () => addDialog() !== null && !addDialog()!.hasAttribute('data-closing');

describe('the ping pill', () => {
  it.each([
    [0, 'success'], [40, 'success'], [60, 'success'], [61, 'warning'], [100, 'warning'], [101, 'error'], [160, 'error'],
  ] as const)('%i ms is %s', async (ping, tone) => {
    expect(pingTone(ping)).toBe(tone);
    await openSheet([server({ id: 'p', name: 'P', ping })]);
    const pill = tile('P').querySelector('[data-tone]')!;
    expect([pill.textContent, pill.getAttribute('data-tone')]).toEqual([`${ping} ms`, tone]);
  });

  it('a server without a figure shows no pill', async () => {
    await openSheet([server({ id: 'p', name: 'P' })]);
    expect(tile('P').querySelector('[data-tone]')).toBeNull();
  });

  it('a server that did not answer says so in a muted pill, as the dashboard does', async () => {
    const f = await openSheet([server({ id: 'p', name: 'P' })]);
    await act(async () => {
      f.servers.servers[0].ping = null;
      f.servers.notifyListeners();
    });
    const p = tile('P');
    const pill = tile('P').querySelector('[data-tone]')!;
    expect([pill.textContent, pill.getAttribute('data-tone')]).toEqual(['нет ответа', 'none']);
    expect(p.getAttribute('aria-label')).toMatch(/^P, нет ответа, /);
  });
});

describe('the list', () => {
  it('shows every server with its address and mode, the selected one marked', async () => {
    await openSheet([
      server({ id: 'a', name: 'A', host: '192.0.2.1', port: 443, useTls: true }),
      server({ id: 'b', name: 'B', host: '192.0.2.2', port: 8080, useTls: false }),
    ]);
    expect(tile('A').textContent).toContain('192.0.2.1:443 • TLS');
    expect(tile('B').textContent).toContain('192.0.2.2:8080 • Direct');
    expect([tile('A').hasAttribute('data-selected'), tile('B').hasAttribute('data-selected')]).toEqual([true, false]);
  });

  it('a tile announces all it shows, and which one is selected', async () => {
    await openSheet([
      server({ id: 'a', name: 'A', host: '192.0.2.1', port: 443, useTls: true, ping: 101 }),
      server({ id: 'b', name: 'B', host: '192.0.2.2', port: 8080, useTls: false, countryCode: 'DE' }),
    ]);
    expect(tile('A').getAttribute('aria-label')).toBe('A, 101 ms, 192.0.2.1:443 • TLS, страна: Россия, выбран');
    expect(tile('A').getAttribute('aria-current')).toBe('true');
    expect(tile('B').getAttribute('aria-label')).toBe('B, 192.0.2.2:8080 • Direct, страна: Германия');
    // The code, which the style sheet draws as text: every screen can draw it.
    expect(tile('B').querySelector('[data-country]')?.getAttribute('data-country')).toBe('DE');
    expect(tile('B').hasAttribute('aria-current')).toBe(false);
  });

  it('an empty list says so and still offers paste and add', async () => {
    await openSheet([]);
    expect(screen.getByText('Список серверов пуст')).toBeTruthy();
    expect(screen.getByLabelText('Вставить из буфера')).toBeTruthy();
    expect(screen.getByLabelText('Добавить вручную')).toBeTruthy();
  });

  it('activating a tile opens that server in the configuration sheet without selecting it', async () => {
    const f = await openSheet();
    await act(async () => fireEvent.keyDown(tile('B'), { key: 'Enter', code: 'Enter', keyCode: 13 }));
    expect(screen.getByRole('dialog', { name: 'Настройки сервера' })).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('ИМЯ СЕРВЕРА').value).toBe('B');
    expect(f.servers.selectedServer?.id).toBe('a');
    expect(f.haptics.impacts).toEqual(['light']);
  });

  it('redraws when the controller changes', async () => {
    const f = await openSheet();
    await act(async () => {
      await f.servers.removeServer('b');
    });
    expect(screen.queryByRole('button', byServer('B'))).toBeNull();
  });
});

describe('redraws', () => {
  it('a step of the ping pass draws only the tile whose figure changed', async () => {
    const f = await openSheet(Array.from({ length: 30 }, (_, i) => server({ id: `s${i}`, name: `S${i}`, host: `h${i}.example` })));
    const drawn = () => vi.mocked(useTvActivation).mock.calls.length;
    // A notification that changes nothing any tile shows: the sheet's own controls only.
    let before = drawn();
    act(() => f.servers.notifyListeners());
    const sheetOnly = drawn() - before;
    before = drawn();
    await act(async () => vi.advanceTimersByTime(100));
    expect(tile('S0').querySelector('[data-tone]')?.textContent).toMatch(/^\d+ ms$/);
    expect(drawn() - before - sheetOnly).toBe(1);
  });
});

describe('"Вставить из буфера"', () => {
  it.each([
    ['vyx://', '192.0.2.9:443', 'Сервер успешно импортирован!', 'success'],
    ['a list', JSON.stringify({ servers: [{ host: '192.0.2.10' }] }), 'Импортировано серверов: 1', 'warning'],
    ['a server object', JSON.stringify({ host: '192.0.2.11' }), 'Сервер 192.0.2.11 добавлен!', 'success'],
    ['blank', '   ', 'Буфер обмена пуст', 'warning'],
  ])('%s: the message for 4 s on its colour', async (_, text, message, tone) => {
    const f = await openSheet();
    f.clipboard.text = text;
    await press('Вставить из буфера');
    expect(f.messenger.current?.message).toEqual({ text: message, tone, durationMs: 4000 });
  });

  it('an import that could not be stored shows on the error colour', async () => {
    const f = await openSheet();
    f.prefs.failWrites = true;
    f.clipboard.text = '192.0.2.9:443';
    await press('Вставить из буфера');
    expect(f.messenger.current?.message).toEqual({ text: SERVERS_NOT_SAVED_MESSAGE, tone: 'error', durationMs: 4000 });
  });

  it('a clipboard failure shows on the warning colour', async () => {
    const f = await openSheet();
    f.clipboard.failRead = 'denied';
    await press('Вставить из буфера');
    expect(f.messenger.current?.message).toMatchObject({ text: 'Ошибка чтения буфера: буфер обмена недоступен', tone: 'warning' });
  });

  it('closing the sheet while the import runs shows nothing', async () => {
    const f = await openSheet();
    let release!: (text: string) => void;
    vi.spyOn(f.clipboard, 'readText').mockReturnValue(new Promise((r) => (release = r)));
    await press('Вставить из буфера');
    act(() => sheet.close());
    await act(async () => release('192.0.2.12:443'));
    expect(f.servers.servers.map((s) => s.name)).toContain('Server 192.0.2.12:443');
    expect(f.messenger.current).toBeNull();
  });
});

describe('"Добавить вручную"', () => {
  const typeLink = (text: string) => fireEvent.input(screen.getByPlaceholderText('customtunnel://psk@host:port#Name'), { target: { value: text } });
  const add = async () => {
    await act(async () => fireEvent.click(screen.getByText('Добавить')));
  };

  it('a blank field does nothing and the dialog stays', async () => {
    const f = await openSheet();
    await press('Добавить вручную');
    expect(document.activeElement).toBe(screen.getByPlaceholderText('customtunnel://psk@host:port#Name'));
    typeLink('   ');
    await add();
    expect(dialogIsOpen()).toBe(true);
    expect(f.servers.servers).toHaveLength(2);
    expect(f.messenger.current).toBeNull();
  });

  it.each([
    ['a bare address', '1.2.3.4:443', { text: 'Сервер успешно добавлен', tone: 'success', durationMs: 4000 }, 'Server 1.2.3.4:443'],
    ['a full link', ' customtunnel://psk@192.0.2.5:8443#Home ', { text: 'Сервер успешно добавлен', tone: 'success', durationMs: 4000 }, 'Home'],
  ])('%s: closes the dialog and says so', async (_, link, snack, added) => {
    const f = await openSheet();
    await press('Добавить вручную');
    typeLink(link);
    await add();
    expect(dialogIsOpen()).toBe(false);
    expect(f.messenger.current?.message).toEqual(snack);
    expect(f.servers.servers.map((s) => s.name)).toEqual(added ? ['A', 'B', added] : ['A', 'B']);
    if (added) {
      expect(f.servers.selectedServer?.name).toBe(added);
      expect(tile(added).hasAttribute('data-selected')).toBe(true);
    }
  });

  it('a text that is no link keeps the dialog, the text and the focus, with the reason beside the field', async () => {
    const f = await openSheet();
    await press('Добавить вручную');
    const field = screen.getByPlaceholderText('customtunnel://psk@host:port#Name') as HTMLInputElement;
    typeLink('customtunnel://psk@192.0.2.5:84x3#Home');
    // Pressed from the button, as a remote does: the focus goes back into the field.
    screen.getByText('Добавить').closest<HTMLElement>('[tabindex]')?.focus();
    await add();
    expect(dialogIsOpen()).toBe(true);
    expect(field.value).toBe('customtunnel://psk@192.0.2.5:84x3#Home');
    expect(document.activeElement).toBe(field);
    const reason = screen.getByRole('alert');
    expect(reason.textContent).toBe(INVALID_LINK_MESSAGE);
    expect(field.getAttribute('aria-describedby')).toBe(reason.id);
    expect(f.messenger.current).toBeNull();
    expect(f.servers.servers).toHaveLength(2);

    // Mended, it goes through as any link does.
    typeLink('customtunnel://psk@192.0.2.5:8443#Home');
    expect(screen.queryByRole('alert')).toBeNull();
    await add();
    expect(dialogIsOpen()).toBe(false);
    expect(f.messenger.current?.message.text).toBe('Сервер успешно добавлен');
    expect(f.servers.servers.map((s) => s.name)).toEqual(['A', 'B', 'Home']);
  });

  it('a link added but not stored shows no success', async () => {
    const f = await openSheet();
    const told: string[] = [];
    f.servers.onStoreFailure((m) => told.push(m));
    f.prefs.failWrites = true;
    await press('Добавить вручную');
    typeLink('1.2.3.4:443');
    await add();
    expect(dialogIsOpen()).toBe(false);
    expect(f.messenger.current).toBeNull();
    expect(told).toEqual([SERVERS_NOT_SAVED_MESSAGE]);
  });

  it('Enter in the field submits; "Отмена" closes without adding', async () => {
    const f = await openSheet();
    await press('Добавить вручную');
    typeLink('1.2.3.4:443');
    await act(async () => fireEvent.keyDown(screen.getByPlaceholderText('customtunnel://psk@host:port#Name'), { key: 'Enter', code: 'Enter', keyCode: 13 }));
    expect(f.servers.servers).toHaveLength(3);
    await act(async () => vi.advanceTimersByTime(300));
    await press('Добавить вручную');
    typeLink('1.2.3.5:443');
    await act(async () => fireEvent.click(screen.getByText('Отмена')));
    expect(dialogIsOpen()).toBe(false);
    expect(f.servers.servers).toHaveLength(3);
  });
});

describe('finding a server', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => server({ id: `s${i}`, name: `Сервер ${i + 1}`, host: `h${i}.example` }));
  const search = (text: string) => act(() => fireEvent.input(screen.getByRole('searchbox', { name: 'Поиск сервера' }), { target: { value: text } }));
  const shownNames = () => screen.queryAllByRole('button', { name: /, / }).map((b) => b.getAttribute('data-server-name'));
  const count = () => document.querySelector('[data-server-count]')?.textContent;

  it('a search by name or host, blind to letter case and ё/е, narrows the list and the count', async () => {
    await openSheet([
      server({ id: 'a', name: 'Королёв', host: 'ru1.example' }),
      server({ id: 'b', name: 'Берлин', host: 'DE1.example' }),
      server({ id: 'c', name: 'королев 2', host: 'ru2.example' }),
    ]);
    expect(count()).toBe('3 сервера');
    await search('КОРОЛЕВ');
    expect(shownNames()).toEqual(['Королёв', 'королев 2']);
    expect(count()).toBe('Найдено: 2 из 3');
    await search('de1');
    expect(shownNames()).toEqual(['Берлин']);
    await search('лондон');
    expect(shownNames()).toEqual([]);
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    expect(count()).toBe('Ничего не найдено из 3');
    await search('');
    expect(shownNames()).toEqual(['Королёв', 'Берлин', 'королев 2']);
  });

  it('an order changes what is listed, never the stored list', async () => {
    const f = await openSheet([
      server({ id: 'a', name: 'Сервер 10', ping: 90 }),
      server({ id: 'b', name: 'Амстердам' }),
      server({ id: 'c', name: 'Сервер 2', ping: 40 }),
    ]);
    const order = (label: string) => screen.getByRole('radio', { name: label });
    expect(order('Как добавлены').getAttribute('aria-checked')).toBe('true');
    await act(async () => fireEvent.keyDown(order('По имени'), { key: 'Enter', code: 'Enter', keyCode: 13 }));
    expect(shownNames()).toEqual(['Амстердам', 'Сервер 2', 'Сервер 10']);
    expect(order('По имени').getAttribute('aria-checked')).toBe('true');
    await act(async () => fireEvent.click(order('По задержке')));
    expect(shownNames()).toEqual(['Сервер 2', 'Сервер 10', 'Амстердам']);
    await search('сервер');
    expect(shownNames()).toEqual(['Сервер 2', 'Сервер 10']);
    expect(f.servers.servers.map((s) => s.name)).toEqual(['Сервер 10', 'Амстердам', 'Сервер 2']);
    await act(async () => fireEvent.click(order('Как добавлены')));
    expect(shownNames()).toEqual(['Сервер 10', 'Сервер 2']);
  });

  it('the chosen order is kept for the next opening and the next start; a value it does not know lists as stored', async () => {
    const f = await openSheet([server({ id: 'a', name: 'Б' }), server({ id: 'b', name: 'А' }), server({ id: 'c', name: 'В' })]);
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'По имени' })));
    await act(async () => sheet.close());
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => {
      sheet = ServerSelectionModal.show({ layers: f.layers, isWide: false });
    });
    expect(screen.getByRole('radio', { name: 'По имени' }).getAttribute('aria-checked')).toBe('true');
    expect(shownNames()).toEqual(['А', 'Б', 'В']);
    expect(await f.prefs.getString(SERVER_ORDER_KEY)).toBe('name');

    // A new start reads it back; anything else stored is the list's own order.
    const again = new ServersController(memoryPlatform({ prefs: f.prefs }));
    await again.listOrder.loaded;
    expect(storedOrder(again.listOrder.value)).toBe('name');
    expect(storedOrder('alphabet')).toBe('stored');
    expect(storedOrder(null)).toBe('stored');
  });

  it('a chosen order that cannot be stored says so', async () => {
    const f = await openSheet();
    const told: string[] = [];
    f.servers.onStoreFailure((m) => told.push(m));
    f.prefs.failWrites = true;
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'По задержке' })));
    expect(told).toEqual([SERVER_ORDER_NOT_SAVED_MESSAGE]);
  });

  it('opened by keys, the sheet starts on the selected server, far down a long list', async () => {
    installModalityTracking();
    const f = await renderSheets(many(500));
    act(() => f.servers.selectServer(f.servers.servers[420]));
    fireEvent.keyDown(window, { key: 'Enter' });
    await act(async () => {
      sheet = ServerSelectionModal.show({ layers: f.layers, isWide: true });
    });
    expect(document.activeElement?.getAttribute('data-server-name')).toBe('Сервер 421');
    expect(screen.getAllByRole('listitem').length).toBeLessThan(60);
  });

  it('opened by a tap, no tile takes the focus, and the list still starts at the selected server', async () => {
    installModalityTracking();
    const f = await renderSheets(many(500));
    act(() => f.servers.selectServer(f.servers.servers[420]));
    fireEvent.pointerDown(window);
    await act(async () => {
      sheet = ServerSelectionModal.show({ layers: f.layers, isWide: false });
    });
    expect(document.activeElement?.getAttribute('data-server-name')).toBeNull();
    expect(tile('Сервер 421')).toBeTruthy();
  });
});
