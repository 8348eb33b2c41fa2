// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProviders } from '../app/AppProviders';
import { SnackMessenger } from '../binding/messenger';
import { ControllerRegistry, entry } from '../binding/registry';
import { ServersController } from '../controllers/servers/serversController';
import { SettingsController } from '../controllers/settingsController';
import { VpnController, type VpnState } from '../controllers/vpn/vpnController';
import type { AppSettings } from '../models/appSettings';
import { VpnServer } from '../models/vpnServer';
import { memoryPlatform } from '../platform/memory';
import { DashboardScreen } from './DashboardScreen';
import { importOutcome, type ImportOutcome } from '../controllers/importOutcome';

/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory writes to has to be lifted
 * with it. An entry is the `isWide` value of one opening, so the length counts openings.
 */
const sheet = vi.hoisted(() => ({ opened: [] as boolean[] }));
// Stands in for the module the dashboard imports its sheet from: a call leaves a record and draws
// nothing. The third argument, the callback for messages, is dropped.
vi.mock('./ServerListSheet', () => ({
  showServerListSheet: (_layers: unknown, isWide: boolean) => {
    sheet.opened.push(isWide);
  },
}));

/**
 * The getters the dashboard reads are answered from plain fields here. Writing a field redraws
 * nothing by itself; `set` notifies. Tests therefore write the other fields first and call `set`
 * last, inside one `act`.
 */
class ScriptedVpn extends VpnController {
  fakeState: VpnState = 'disconnected';
  known = true;
  figures = true;
  silent = false;
  tunnel: VpnServer | undefined;
  readonly actions: string[] = [];
  override get stateKnown(): boolean {
    return this.known;
  }
  override get hostSilent(): boolean {
    return this.silent;
  }
  /**
   * Tied to `known`: clearing `known` alone also turns the timer and totals into dashes, while
   * clearing `figures` alone leaves the state claimed and hides just the numbers.
   */
  override get figuresKnown(): boolean {
    return this.known && this.figures;
  }
  override get tunnelServer(): VpnServer | undefined {
    return this.tunnel;
  }
  connectArgs: [VpnServer, readonly VpnServer[], AppSettings] | undefined;
  override get state(): VpnState {
    return this.fakeState;
  }
  /**
   * The prefix tells text that came from the controller apart from the wording the screen supplies
   * itself while the state is unknown.
   */
  override get statusText(): string {
    return `status:${this.fakeState}`;
  }
  /**
   * Records the call and leaves `fakeState` as it was, so a press moves no state. The body has no
   * await, so the record is there as soon as the press returns.
   */
  override async connect(server: VpnServer, servers: readonly VpnServer[], settings: AppSettings) {
    this.actions.push('connect');
    this.connectArgs = [server, servers, settings];
  }
  override async disconnect() {
    this.actions.push('disconnect');
  }
  /**
   * Notifies even when the state is the same as before. Tests use that to publish a changed
   * `figures` by setting 'connected' a second time.
   */
  set(state: VpnState) {
    this.fakeState = state;
    this.notifyListeners();
  }
}

class ScriptedServers extends ServersController {
  list: VpnServer[] = [];
  selected: VpnServer | undefined;
  isLoaded = true;
  override get loaded(): boolean {
    return this.isLoaded;
  }
  /**
   * Resolves to undefined by default, which stands for a scan that found nothing. A test that
   * wants another answer has to replace the field before the press, because the promise is handed
   * out at the call.
   */
  qrAnswer: Promise<ImportOutcome | undefined> = Promise.resolve(undefined);
  clipboardAnswer: Promise<ImportOutcome> = Promise.resolve(importOutcome('empty', 'Буфер обмена пуст'));
  override get servers() {
    return this.list;
  }
  override get selectedServer() {
    return this.selected;
  }
  override startQrScan() {
    return this.qrAnswer;
  }
  override importFromClipboard() {
    return this.clipboardAnswer;
  }
  override async pingAllServers() {
    return { kind: 'measured' as const, total: 0, answered: 0 };
  }
  /**
   * One notification publishes whatever was written before it, so a new `list` has to be assigned
   * ahead of this call.
   */
  choose(server: VpnServer | undefined) {
    this.selected = server;
    this.notifyListeners();
  }
}

/**
 * The id is the name, so two calls with one name give separate objects for the same server. An
 * omitted `ping` stays undefined (no figure yet), which differs from null (no answer).
 */
const server = (name: string, ping?: number) =>
  new VpnServer({ id: name, name, host: '127.0.0.1', port: 443, credential: 'k', useTls: false, ping });

/**
 * Filled by `mount`, so a test has to mount before it touches them. The teardown disposes
 * `messenger` and relies on that too.
 */
let vpn: ScriptedVpn;
let servers: ScriptedServers;
let settings: SettingsController;
let messenger: SnackMessenger;

/**
 * Must run before `mount` to choose the first layout. On a mounted screen it belongs inside `act`,
 * since the resize event may cause a redraw. `configurable` lets the next call define the sizes
 * again.
 */
function setViewport(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Builds fresh controllers and registers factories that return those very instances, so what a
 * test changes is what the screen reads. `hide` keeps the dashboard mounted under a hidden
 * section, the way the shell treats a tab that is not chosen.
 */
function mount(options: { hidden?: boolean } = {}) {
  const platform = memoryPlatform();
  vpn = new ScriptedVpn(platform);
  servers = new ScriptedServers(platform);
  settings = new SettingsController(platform);
  messenger = new SnackMessenger();
  const registry = new ControllerRegistry([
    entry(SettingsController, () => settings),
    entry(ServersController, () => servers),
    entry(VpnController, () => vpn),
  ]);
  // Both renders share one platform, registry and messenger; `hidden` is the sole difference, so
  // React keeps the mounted dashboard and any import still under way in it.
  const view = (hidden: boolean) => (
    <AppProviders platform={platform} registry={registry} messenger={messenger}>
      <section hidden={hidden}>
        <DashboardScreen />
      </section>
    </AppProviders>
  );
  const result = render(view(options.hidden ?? false));
  return { hide: () => result.rerender(view(true)) };
}

/**
 * The label changes with the state, so both forms are accepted. The anchors keep out longer labels
 * that merely contain one of the words.
 */
const connectButton = () => screen.getByLabelText(/^(Подключить|Отключить)$/);
const pressConnect = () => fireEvent.keyDown(connectButton(), { key: 'Enter', code: 'Enter', keyCode: 13 });
/**
 * The async `act` lets promises that are already resolved run on, so a ready answer has reached
 * the messenger when this returns. A pending one stays pending.
 */
const press = async (label: string) => {
  await act(async () => {
    fireEvent.keyDown(screen.getByLabelText(label), { key: 'Enter', code: 'Enter', keyCode: 13 });
  });
};

beforeEach(() => {
  // The array lives as long as the module, so openings left from the preceding test would be
  // counted in this one.
  sheet.opened.length = 0;
  setViewport(390, 844);
});
// Unmounts first, so the screen is gone before its messenger is disposed.
afterEach(() => {
  cleanup();
  messenger.dispose();
});

describe('connect action', () => {
  // The state is checked before the selection: 'connected' without a server still disconnects and
  // opens no sheet. Any other state connects when a server is selected; 'disconnected' without one
  // gives no action and one sheet.
  it.each<[VpnState, boolean, string[], number]>([
    ['connected', true, ['disconnect'], 0],
    ['disconnected', true, ['connect'], 0],
    ['connecting', true, ['connect'], 0],
    ['disconnecting', true, ['connect'], 0],
    ['error', true, ['connect'], 0],
    ['disconnected', false, [], 1],
    ['error', false, [], 1],
    ['connected', false, ['disconnect'], 0],
  ])('in %s with a server selected: %s → %j, sheets opened %i', (state, withServer, actions, sheets) => {
    mount();
    act(() => {
      servers.list = [server('A'), server('B')];
      servers.choose(withServer ? servers.list[1] : undefined);
      vpn.set(state);
    });
    pressConnect();
    expect(vpn.actions).toEqual(actions);
    expect(sheet.opened).toHaveLength(sheets);
  });

  it('connects with the selected server, the whole list and the current settings', () => {
    mount();
    act(() => {
      servers.list = [server('A'), server('B')];
      // The second entry is chosen so that passing the first of the list instead of the selection
      // would fail the comparison.
      servers.choose(servers.list[1]);
    });
    pressConnect();
    expect(vpn.connectArgs).toEqual([servers.list[1], servers.list, settings.settings]);
  });

  it('the server card opens the server sheet in the layout in use', () => {
    setViewport(960, 540);
    mount();
    fireEvent.keyDown(screen.getByLabelText(/^Выбранный сервер/), { key: 'Enter', code: 'Enter', keyCode: 13 });
    expect(sheet.opened).toEqual([true]);
  });
});

describe('what the dashboard shows', () => {
  // Only 'connected' earns the secure line. 'connecting' has its own amber status, yet the header
  // still says traffic is not encrypted.
  it.each<[VpnState, string, string]>([
    ['connected', 'rgb(0, 230, 118)', 'Защищённое соединение'],
    ['connecting', 'rgb(255, 179, 0)', 'Трафик не зашифрован'],
    ['disconnected', 'rgb(142, 155, 174)', 'Трафик не зашифрован'],
    ['disconnecting', 'rgb(142, 155, 174)', 'Трафик не зашифрован'],
    ['error', 'rgb(142, 155, 174)', 'Трафик не зашифрован'],
  ])('%s: status text in %s, header line "%s"', (state, color, line) => {
    mount();
    act(() => vpn.set(state));
    const status = screen.getByTestId('status-text');
    expect(status.textContent).toBe(`status:${state}`);
    expect(getComputedStyle(status).color).toBe(color);
    expect(screen.getByText(line)).toBeTruthy();
  });

  // Three kinds of ping are kept apart: undefined draws no latency element, null reads as no
  // answer, and 0 is a real figure shown as '0 ms'. A plain truthiness test in the card would lose
  // the last one.
  it.each<[string, VpnServer | undefined, string, string | null, string]>([
    ['no server', undefined, 'Выберите сервер', null, 'Выбранный сервер: Выберите сервер'],
    ['no ping yet', server('Лондон'), 'Лондон', null, 'Выбранный сервер: Лондон'],
    ['no answer', Object.assign(server('Лондон'), { ping: null }), 'Лондон', 'нет ответа', 'Выбранный сервер: Лондон, нет ответа'],
    ['ping 0', server('Лондон', 0), 'Лондон', '0 ms', 'Выбранный сервер: Лондон, 0 ms'],
    ['ping 87', server('Лондон', 87), 'Лондон', '87 ms', 'Выбранный сервер: Лондон, 87 ms'],
  ])('server card with %s: shown and announced', (_name, selected, name, latency, announced) => {
    mount();
    act(() => servers.choose(selected));
    expect(screen.getByTestId('server-name').textContent).toBe(name);
    expect(screen.queryByTestId('latency')?.textContent ?? null).toBe(latency);
    expect(screen.getByRole('button', { name: announced })).toBeTruthy();
  });

  // The rows pin the edge: a width of 600 is wide even when upright at 600 × 900, while 599 is
  // wide lying down (599 × 400) and mobile upright (599 × 900).
  it.each([
    [600, 400, 'wide'],
    [599, 400, 'wide'],
    [600, 900, 'wide'],
    [599, 900, 'mobile'],
  ])('%i × %i uses the %s layout', (width, height, layout) => {
    setViewport(width, height);
    mount();
    expect(document.querySelector('[data-dashboard]')?.getAttribute('data-dashboard')).toBe(layout);
    // The quick actions live in the top bar on wide screens.
    expect(screen.queryByLabelText('Сканировать QR') === null).toBe(layout === 'wide');
  });

  it('the wide pill reads the status in upper case, coloured by state', () => {
    setViewport(960, 540);
    mount();
    const tones = (['connected', 'connecting', 'disconnecting', 'error'] as VpnState[]).map((s) => {
      act(() => vpn.set(s));
      const pill = screen.getByTestId('status-pill');
      return [pill.textContent, pill.getAttribute('data-tone')];
    });
    expect(tones).toEqual([
      ['STATUS:CONNECTED', 'connected'],
      ['STATUS:CONNECTING', 'connecting'],
      ['STATUS:DISCONNECTING', 'idle'],
      ['STATUS:ERROR', 'idle'],
    ]);
  });
});

describe('what is not known yet, and a tunnel on another server', () => {
  it.each([
    [390, 844, false],
    [960, 540, false],
    [390, 844, true],
  ])('%i × %i, host silent %s: no state claimed, no figures, no server named', (width, height, silent) => {
    setViewport(width, height);
    mount();
    // The `vpn` fields send no notice of their own; `choose` comes last and its redraw rereads
    // both controllers. A server is selected on purpose, to prove that its name stays hidden until
    // the list is loaded.
    act(() => {
      vpn.known = false;
      vpn.silent = silent;
      servers.isLoaded = false;
      servers.choose(server('Лондон', 80));
    });
    const expected = silent ? 'Служба VPN не отвечает' : 'Проверка состояния...';
    const status = screen.getByTestId(width > 600 ? 'status-pill' : 'status-text');
    expect(status.textContent).toBe(width > 600 ? expected.toUpperCase() : expected);
    const text = document.body.textContent ?? '';
    for (const claim of ['Отключено', 'ОТКЛЮЧЕНО', 'Трафик не зашифрован', 'Защищённое соединение', '00:00:00', '0 B', 'Лондон', 'Выберите сервер']) {
      expect(text).not.toContain(claim);
    }
    expect(screen.getByTestId('session-duration').textContent).toBe('--:--:--');
    expect(screen.getByTestId('server-name').textContent).toBe('Загрузка...');
    // `isLoaded` is written without a notice and shows up through the redraw that `vpn.set`
    // causes, so it has to come before that call.
    act(() => {
      vpn.known = true;
      servers.isLoaded = true;
      vpn.set('disconnected');
    });
    expect(screen.getByTestId('server-name').textContent).toBe('Лондон');
    expect(screen.getByTestId('session-duration').textContent).toBe('00:00:00');
  });

  // The tunnel is on Лондон in all rows. Pings of 80 and 99 still count as the same server, so no
  // second name appears. After the session the remembered tunnel is ignored and the selection is
  // shown.
  it.each<[string, VpnState, VpnServer | undefined, string, string, string | null]>([
    ['another server selected while connected', 'connected', server('Берлин', 40), 'СЕРВЕР ТУННЕЛЯ', 'Лондон', 'При следующем подключении: Берлин'],
    ['the same server selected', 'connected', server('Лондон', 99), 'ВЫБРАННЫЙ СЕРВЕР', 'Лондон', null],
    ['another selected while connecting', 'connecting', server('Берлин'), 'СЕРВЕР ТУННЕЛЯ', 'Лондон', 'При следующем подключении: Берлин'],
    ['another selected after the session', 'disconnected', server('Берлин'), 'ВЫБРАННЫЙ СЕРВЕР', 'Берлин', null],
  ])('%s', (_name, state, selected, caption, name, next) => {
    mount();
    act(() => {
      vpn.tunnel = server('Лондон', 80);
      servers.choose(selected);
      vpn.set(state);
    });
    expect(screen.getByTestId('server-caption').textContent).toBe(caption);
    expect(screen.getByTestId('server-name').textContent).toBe(name);
    expect(screen.queryByTestId('next-server')?.textContent ?? null).toBe(next);
  });

  it('a tunnel taken over after a reload shows no timer or totals until the host\'s counters are read', () => {
    mount();
    act(() => {
      vpn.figures = false;
      vpn.set('connected');
    });
    expect(screen.getByTestId('session-duration').textContent).toBe('--:--:--');
    const text = document.body.textContent ?? '';
    for (const claim of ['00:00:00', '0 B']) expect(text).not.toContain(claim);
    expect(text).toContain('—');
    // With the counters known, a duration of zero is a true figure and may be drawn as 00:00:00.
    act(() => {
      vpn.figures = true;
      vpn.set('connected');
    });
    expect(screen.getByTestId('session-duration').textContent).toBe('00:00:00');
  });

  // A missing tunnel server cannot match the selection, so the card takes the tunnel caption with
  // an unknown name and moves Берлин to the next connect. No ping is announced.
  it('names no server for an adopted tunnel whose server is not known', () => {
    mount();
    act(() => {
      vpn.tunnel = undefined;
      servers.choose(server('Берлин'));
      vpn.set('connected');
    });
    expect(screen.getByTestId('server-name').textContent).toBe('Неизвестен');
    expect(screen.getByRole('button', { name: 'Сервер туннеля: Неизвестен. При следующем подключении: Берлин' })).toBeTruthy();
  });
});

describe('quick actions in the header', () => {
  // The tone depends on the route as well as the outcome: the same imported list is a warning when
  // scanned and a success when pasted.
  it.each([
    ['Сканировать QR', importOutcome('imported', 'Импортировано серверов: 3', 'list'), 'warning'],
    ['Вставить из буфера', importOutcome('imported', 'Импортировано серверов: 3', 'list'), 'success'],
    ['Сканировать QR', importOutcome('imported', 'Сервер успешно добавлен!', 'server'), 'success'],
    ['Вставить из буфера', importOutcome('empty', 'Буфер обмена пуст'), 'warning'],
  ])('%s answering %j shows it for 2 s on %s', async (label, answer, tone) => {
    mount();
    // Both routes get the answer, so the pressed label alone decides which one is used.
    servers.qrAnswer = Promise.resolve(answer);
    servers.clipboardAnswer = Promise.resolve(answer);
    await press(label);
    expect(messenger.current?.message).toEqual({ text: answer.text, tone, durationMs: 2000 });
  });

  it('a scan that found nothing shows nothing', async () => {
    mount();
    await press('Сканировать QR');
    expect(messenger.current).toBeNull();
  });

  // Three ways of leaving: the dashboard mounted but hidden, the header removed by the wide
  // layout, and the whole tree unmounted.
  it.each<[string, (ctx: { hide: () => void }) => void]>([
    ['another tab is shown', ({ hide }) => hide()],
    ['the screen turned wide', () => setViewport(844, 390)],
    ['the dashboard is gone', () => cleanup()],
  ])('no snack when %s before the answer came', async (_name, leave) => {
    const ctx = mount();
    // The promise executor runs at once, so `answer` is assigned before the press. The import then
    // hangs until the test has left the screen and calls it.
    let answer!: (m: ImportOutcome) => void;
    servers.clipboardAnswer = new Promise((r) => (answer = r));
    await press('Вставить из буфера');
    act(() => leave(ctx));
    // The async `act` gives the waiting import its turn, so the null below means the message was
    // held back and not merely late.
    await act(async () => answer(importOutcome('imported', 'Сервер успешно добавлен!')));
    expect(messenger.current).toBeNull();
  });

  it('ping refresh starts at once with its short note', async () => {
    mount();
    const shown: unknown[] = [];
    // Subscribed before the press because the first note may already be replaced when `press`
    // returns. Messages on their way out and repeated notices of the same message object are
    // skipped.
    messenger.subscribe(() => {
      const now = messenger.current;
      if (now && !now.leaving && shown[shown.length - 1] !== now.message) shown.push(now.message);
    });
    await press('Обновить пинг');
    // The first thing said; the pass's own answer replaces it once it comes.
    expect(shown[0]).toEqual({ text: 'Обновление задержки серверов...', tone: 'default', durationMs: 1000 });
  });
});
