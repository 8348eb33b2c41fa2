// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { options, type VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppProviders } from '../app/AppProviders';
import { BUILD_VERSION_CODE, BUILD_VERSION_NAME } from '../config';
import { SnackMessenger } from '../binding/messenger';
import { ControllerRegistry, entry } from '../binding/registry';
import { ServersController } from '../controllers/servers/serversController';
import { UpdateController } from '../controllers/update/updateController';
import { VpnController } from '../controllers/vpn/vpnController';
import { FakeHost } from '../nativeHost/fakeHost';
import type { HttpClient, HttpClientRequest, HttpClientResponse } from '../platform/ports';
import { MemoryClipboard, memoryPlatform, RecordingHaptics } from '../platform/memory';
import { AboutScreen } from './AboutScreen';
import { appVersion } from '../controllers/update/appVersion';

/** A version request that never answers, so the check stays running. */
class HangingHttp implements HttpClient {
  /**
   * Filled before the pending promise is returned, so a test can count the checks that were really
   * started.
   */
  readonly requests: HttpClientRequest[] = [];
  send(request: HttpClientRequest): Promise<HttpClientResponse> {
    this.requests.push(request);
    return new Promise(() => {});
  }
  download(): Promise<never> {
    return new Promise(() => {});
  }
}

/**
 * Lets a test dictate the log. While fixed is null the controller's real log shows through, so
 * lines pushed by the host still arrive; an empty array is not null and therefore stands for an
 * empty log. Assigning fixed tells no listener, so a test calls notifyListeners after it.
 */
class FixedLogVpn extends VpnController {
  fixed: string[] | null = null;
  override get logs(): string[] {
    return this.fixed ?? super.logs;
  }
}

let host: FakeHost;
let vpn: FixedLogVpn;
let servers: ServersController;
let update: UpdateController;
let clipboard: MemoryClipboard;
let haptics: RecordingHaptics;
let http: HangingHttp;
let messenger: SnackMessenger;
/** Commits of the screen; the shell keeps it built behind the other tabs. */
let commits = 0;

// The registry hands out the very instances kept in these variables, and all three controllers
// share one platform. A test can therefore act on a controller, the host or the clipboard directly
// and see the effect in the rendered screen.
beforeEach(async () => {
  host = new FakeHost();
  clipboard = new MemoryClipboard();
  haptics = new RecordingHaptics();
  http = new HangingHttp();
  const platform = memoryPlatform({ channel: host, clipboard, haptics, http });
  vpn = new FixedLogVpn(platform);
  servers = new ServersController(platform);
  update = new UpdateController(platform);
  messenger = new SnackMessenger();
  const registry = new ControllerRegistry([
    entry(ServersController, () => servers),
    entry(VpnController, () => vpn),
    entry(UpdateController, () => update),
  ]);
  await servers.initialLoad;
  // No host answers: the build-time version stays.
  await appVersion.read(memoryPlatform());
  // Reset right before the render, so commits of an earlier test are not counted in this one.
  commits = 0;
  render(
    <AppProviders platform={platform} registry={registry} messenger={messenger}>
      <AboutScreen />
    </AppProviders>,
  );
});
// The renderer's hook after each component's render: the screen's own renders are counted.
const diffed = options.diffed;
// Installed once for the whole file and chained to the hook that was there, since the renderer's
// other users rely on it too. Comparing the node's type counts the screen alone, not the log lines
// or buttons below it.
options.diffed = (vnode: VNode) => {
  if (vnode.type === AboutScreen) commits++;
  diffed?.(vnode);
};

// The screen is unmounted before the objects it listens to are disposed. appVersion is shared by
// the whole module, so a version read in one test, such as 2.0.1, would otherwise show up in the
// next.
afterEach(() => {
  cleanup();
  messenger.dispose();
  update.dispose();
  appVersion.set(BUILD_VERSION_NAME, BUILD_VERSION_CODE);
});

const hostLog = (message: string) => act(async () => void (await host.push('onVpnLog', { message })));
/**
 * An empty log is drawn without the log role, so this gives an empty array then.
 */
const lineNodes = () => [...document.querySelectorAll<HTMLElement>('[role="log"] > div')];
/**
 * Matches the idle and the busy label alike, then climbs from the label's span to the element that
 * takes the key presses.
 */
const checkButton = () => screen.getByText(/Проверить обновления|Проверка обновлений\.\.\./).closest<HTMLElement>('[role="button"]')!;
/**
 * The asynchronous act also lets promise work begun by the press, such as the clipboard write,
 * settle before the test goes on.
 */
const pressEnter = (el: HTMLElement) => act(async () => void fireEvent.keyDown(el, { key: 'Enter', code: 'Enter', keyCode: 13 }));

describe('about screen', () => {
  it('is not drawn again by tunnel notifications that leave the log as it was (the timer, the traffic poll)', async () => {
    const before = commits;
    act(() => {
      for (let i = 0; i < 3; i++) vpn.notifyListeners();
    });
    // Three notifications with an unchanged log add no commit, while the one host line below adds
    // exactly one.
    expect(commits).toBe(before);
    await hostLog('Подключено');
    expect(commits).toBe(before + 1);
    expect(lineNodes().at(-1)!.textContent).toMatch(/Подключено$/);
  });

  it('shows the version pill and the lines coloured by the rule, oldest first', async () => {
    expect(screen.getByText(`Версия ${BUILD_VERSION_NAME}`)).toBeTruthy();
    await hostLog('Error: handshake');
    await hostLog('Error, then Success');
    await hostLog('Запрос: Ошибка');
    const lines = lineNodes();
    // The first line is the controller's own, present before the host sends anything. The time
    // prefix is cut off because it differs from run to run.
    expect(lines.map((l) => l.textContent!.replace(/^\[\d\d:\d\d:\d\d\] /, ''))).toEqual([
      'VYX клиент инициализирован',
      'Error: handshake',
      'Error, then Success',
      'Запрос: Ошибка',
    ]);
    // The tones show which rule wins: a line with both Error and Success is a success, and a
    // request line stays accent although it contains an error word.
    expect(lines.map((l) => l.dataset.tone)).toEqual(['muted', 'error', 'success', 'accent']);
  });

  it('shows a version that the host names after the screen was drawn', async () => {
    let answer!: (info: Record<string, string>) => void;
    // answer is assigned only when the getAppInfo call reaches this reply, so the read has to be
    // started before answer can be called.
    const slowHost = new FakeHost().replyRaw('getAppInfo', () => new Promise((resolve) => (answer = resolve)));
    const reading = appVersion.read(memoryPlatform({ channel: slowHost }));
    const pill = screen.getByTestId('version-pill');
    expect(pill.textContent).toBe(`Версия ${BUILD_VERSION_NAME}`);
    await act(async () => {
      answer({ versionName: '2.0.1', versionCode: '5001' });
      await reading;
    });
    expect(pill.textContent).toBe('Версия 2.0.1');
  });

  it.each([
    ['three lines', ['[10:00:00] a', '[10:00:01] b', '[10:00:02] c'], '[10:00:00] a\n[10:00:01] b\n[10:00:02] c'],
    ['an empty log', [], ''],
  ])('copying %s puts them joined by single line breaks on the clipboard', async (_name, lines, text) => {
    vpn.fixed = lines;
    act(() => vpn.notifyListeners());
    if (lines.length === 0) expect(screen.getByText('Событий пока нет')).toBeTruthy();
    await pressEnter(screen.getByLabelText('Скопировать логи'));
    expect(clipboard.text).toBe(text);
    expect(messenger.current?.message).toEqual({ text: 'Логи скопированы в буфер обмена', tone: 'surface', durationMs: 2000 });
  });

  it('does not claim a copy the clipboard refused', async () => {
    // Replaces the method on this test's clipboard only; beforeEach builds a new one for the next
    // test.
    clipboard.writeText = async () => {
      throw new Error('denied');
    };
    await pressEnter(screen.getByLabelText('Скопировать логи'));
    expect(messenger.current?.message).toMatchObject({ text: 'Не удалось скопировать логи', tone: 'error' });
  });

  it('while a check runs the button shows its busy form and ignores activation without a haptic tap', async () => {
    await pressEnter(checkButton());
    expect(update.isChecking).toBe(true);
    expect(haptics.impacts).toEqual(['light']);
    expect(http.requests.map((r) => r.url)).toEqual([expect.stringMatching(/^https:\/\/.+\/api\/version$/)]);

    const busy = checkButton();
    expect(busy.textContent).toBe('Проверка обновлений...');
    expect(busy.querySelector('svg')).toBeNull();
    // Enter, click and Space are each tried on the busy button. It has no onPressed then, so the
    // counts stay at the one tap and one request of the first press.
    await pressEnter(busy);
    await act(async () => void fireEvent.click(busy));
    await act(async () => void fireEvent.keyDown(busy, { key: ' ', code: 'Space', keyCode: 32 }));
    expect(haptics.impacts).toEqual(['light']);
    expect(http.requests).toHaveLength(1);
  });

  it('a new line leaves the rows already shown in place; at the cap only the oldest row goes', async () => {
    await hostLog('first');
    const before = lineNodes();
    await hostLog('second');
    const after = lineNodes();
    expect(after.slice(0, before.length)).toEqual(before);
    // Compares by identity, because toEqual would also accept rebuilt rows that merely look the
    // same.
    expect(after.slice(0, before.length).every((n, i) => n === before[i])).toBe(true);

    // Three lines exist here, the initial one and the two pushed above, so the loop adds 497 to
    // reach the cap of 500.
    for (let i = after.length; i < 500; i++) await hostLog(`line ${i}`);
    const full = lineNodes();
    expect(full).toHaveLength(500);
    await hostLog('one more');
    const shifted = lineNodes();
    expect(shifted).toHaveLength(500);
    // Every surviving row moved up by one: shifted[0] is the node that was full[1], and
    // shifted[498] the one that was full[499].
    expect(shifted.slice(0, 499).every((n, i) => n === full[i + 1])).toBe(true);
    expect(shifted[499].textContent).toMatch(/one more$/);
    // 500 host calls, each drawn: 15 s on a busy shared machine.
  }, 60_000);
});
