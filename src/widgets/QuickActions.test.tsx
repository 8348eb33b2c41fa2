// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProviders } from '../app/AppProviders';
import { SnackMessenger } from '../binding/messenger';
import { ControllerRegistry, entry } from '../binding/registry';
import { HOST_IMPORT_LATE_MESSAGE, type PingSummary, SERVERS_NOT_SAVED_MESSAGE, ServersController } from '../controllers/servers/serversController';
import { memoryPlatform, RecordingHaptics } from '../platform/memory';
import { QuickActions } from '../screens/BottomNavBar';
import { importOutcome, type ImportOutcome } from '../controllers/importOutcome';

/**
 * Extends the real controller and replaces only the three calls these tests script, so everything
 * else, such as initialLoad, runs the inherited code. The import answers are read when a call is
 * made, so a test may set them after the bar has been rendered.
 */
class ScriptedServers extends ServersController {
  qrAnswer: ImportOutcome | undefined;
  clipboardAnswer: ImportOutcome = importOutcome('empty', 'Буфер обмена пуст');
  pings = 0;
  pingAnswer: PingSummary = { kind: 'measured', total: 5, answered: 3 };
  override async startQrScan() {
    return this.qrAnswer;
  }
  override async importFromClipboard() {
    return this.clipboardAnswer;
  }
  override async pingAllServers() {
    // Counted before the wait, so a run shows in the count as soon as it starts, even if it never
    // finishes within the test.
    this.pings++;
    // A pass takes its time: the short note shows until its answer replaces it.
    await new Promise((r) => setTimeout(r, 100));
    // Read after the wait: the answer is whatever the field holds when the pass ends, not when it
    // began.
    return this.pingAnswer;
  }
}

let servers: ScriptedServers;
let messenger: SnackMessenger;
let haptics: RecordingHaptics;

beforeEach(() => {
  haptics = new RecordingHaptics();
  const platform = memoryPlatform({ haptics });
  servers = new ScriptedServers(platform);
  messenger = new SnackMessenger();
  // The factory hands out the very instance the test holds, so changing its fields changes what
  // the rendered bar gets.
  const registry = new ControllerRegistry([entry(ServersController, () => servers)]);
  render(
    <AppProviders platform={platform} registry={registry} messenger={messenger}>
      <QuickActions />
    </AppProviders>,
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The async act lets promises that are already resolved run on, so an import's snack is there when
 * this returns. A ping's answer sits behind a 100 ms timer and is not.
 */
const press = async (label: string) => {
  await act(async () => {
    fireEvent.keyDown(screen.getByLabelText(label), { key: 'Enter', code: 'Enter', keyCode: 13 });
  });
};

describe('quick actions', () => {
  it.each([
    ['Сканировать QR', importOutcome('imported', 'Сервер успешно импортирован!', 'server'), 'success'],
    ['Сканировать QR', importOutcome('imported', 'Сервер успешно добавлен!', 'server'), 'success'],
    ['Сканировать QR', importOutcome('imported', 'Импортировано серверов: 3', 'list'), 'warning'],
    // the kind decides, not the wording
    ['Сканировать QR', importOutcome('imported', 'Готово', 'server'), 'success'],
    ['Вставить из буфера', importOutcome('unrecognised', 'Сервер успешно добавлен?'), 'warning'],
    ['Сканировать QR', importOutcome('failed', 'Ошибка сканера: нет камеры'), 'warning'],
    ['Сканировать QR', importOutcome('pending', HOST_IMPORT_LATE_MESSAGE), 'warning'],
    ['Вставить из буфера', importOutcome('imported', 'Импортировано серверов: 3', 'list'), 'success'],
    ['Вставить из буфера', importOutcome('empty', 'Буфер обмена пуст'), 'warning'],
    ['Вставить из буфера', importOutcome('unrecognised', 'Не удалось распознать конфигурацию сервера'), 'warning'],
    // servers that could not be stored are a failure, whatever the source
    ['Сканировать QR', importOutcome('notStored', SERVERS_NOT_SAVED_MESSAGE), 'error'],
    ['Вставить из буфера', importOutcome('notStored', SERVERS_NOT_SAVED_MESSAGE), 'error'],
  ])('%s answering %j shows it for 2 s on %s', async (label, answer, tone) => {
    // Both sources get the same answer and the label picks the one that is asked. That matters for
    // the tone: a list import is a warning from the scanner but a success from the clipboard.
    servers.qrAnswer = answer;
    servers.clipboardAnswer = answer;
    await press(label);
    expect(messenger.current?.message).toEqual({ text: answer.text, tone, durationMs: 2000 });
    // Exactly one light impact in every row: an outcome adds none of its own, not even a failed
    // one.
    expect(haptics.impacts).toEqual(['light']);
  });

  it('a scan that found nothing shows nothing', async () => {
    // No outcome at all, unlike one of kind 'empty', which does show a warning.
    servers.qrAnswer = undefined;
    await press('Сканировать QR');
    expect(messenger.current).toBeNull();
  });

  it('ping refresh pressed twice starts two runs and shows the message twice, the second in place of the first', async () => {
    // The load is awaited first so that a pass it starts falls into the count taken next, not into
    // the difference checked below.
    await act(() => servers.initialLoad);
    const before = servers.pings; // the first load may start a pass of its own
    await press('Обновить пинг');
    const first = messenger.current?.id;
    await press('Обновить пинг');
    expect(servers.pings - before).toBe(2);
    expect(messenger.current?.message).toEqual({ text: 'Обновление задержки серверов...', tone: 'default', durationMs: 1000 });
    // Both snacks have equal text, so only the id can tell that the second replaced the first.
    expect(messenger.current?.id).not.toBe(first);
  });

  it.each<[PingSummary, string, string]>([
    [{ kind: 'measured', total: 5, answered: 3 }, 'Задержка обновлена: ответили 3 из 5', 'success'],
    [{ kind: 'noAnswer', total: 4, answered: 0 }, 'Задержка обновлена: ответили 0 из 4', 'warning'],
    [{ kind: 'unsupported', total: 1, answered: 0 }, 'Устройство не умеет измерять задержку', 'warning'],
  ])('a finished pass of kind $kind is told with its tone', async (summary, text, tone) => {
    await act(() => servers.initialLoad);
    servers.pingAnswer = summary;
    // Switched before the press: the pass's timer must be created on the fake clock for the
    // advance below to run it.
    vi.useFakeTimers();
    await press('Обновить пинг');
    expect(messenger.current?.message.text).toBe('Обновление задержки серверов...');
    await act(async () => {
      // The pass ends at 100 ms and its snack is asked to last 2000 ms, so 1500 ms falls within
      // its time and beyond the 1000 ms of the starting note. The async form lets awaiting code
      // continue between timers.
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(messenger.current?.message).toEqual({ text, tone, durationMs: 2000 });
  });

  it('no snack once the bar is gone before the answer came', async () => {
    let answer!: (m: ImportOutcome) => void;
    // The promise stays open and its resolver is kept. The executor runs during the call, so the
    // resolver is set once the press has been handled.
    servers.startQrScan = () => new Promise((r) => (answer = r));
    await press('Сканировать QR');
    // Unmounts while the scan is still pending; the answer is delivered only afterwards.
    cleanup();
    await act(async () => answer(importOutcome('imported', 'Сервер успешно добавлен!')));
    expect(messenger.current).toBeNull();
  });
});
