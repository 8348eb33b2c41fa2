/*
 * Sends text through the controller's import against a scripted host, and checks the message, the
 * list, the selection and the stored values. Two host answers steer most cases: the one to
 * importUrl decides whether the text counts as taken, and the one to nativeGetServers supplies the
 * servers to merge. Fake timers let the tests pass the call's bound and the pauses between reads
 * after a reconnect without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelError } from '../../protocol/channelError';
import { HOST_LIST_UNREADABLE_MESSAGE } from './serverMessages';
import { SAVED_SERVERS_KEY as SAVED, SELECTED_SERVER_KEY as SELECTED } from './serverStore';
import { A, B, C, ids, json, setup, stored, storedIds } from './serversFixture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the host\'s import', () => {
  const withList = () => setup({ native: '[]', prefs: { [SAVED]: stored(A), [SELECTED]: 'a' } });

  // The columns are the label, the text, the host's reply ('fail' makes the call fail) and the
  // expected message. The reply is matched by case: "no error here" contains neither "Error" nor
  // "Failed", so it counts as taken.
  it.each<[string, string, string | null | 'fail', string]>([
    ['no colon, host reports "Failed"', 'somecode', 'Failed to parse', 'Не удалось распознать конфигурацию сервера'],
    ['no colon, host reports "Error"', 'somecode', 'Error: bad', 'Не удалось распознать конфигурацию сервера'],
    ['host answers ""', 'somecode', '', 'Не удалось распознать конфигурацию сервера'],
    ['host answers null', 'somecode', null, 'Не удалось распознать конфигурацию сервера'],
    ['host call fails', 'somecode', 'fail', 'Не удалось распознать конфигурацию сервера'],
    ['lower-case "error" counts as success', 'somecode', 'no error here', 'Сервер успешно добавлен!'],
    ['host adds it', 'somecode', 'OK', 'Сервер успешно добавлен!'],
    ['JSON with neither "servers" nor "host"', json({ name: 'x', port: 1 }), 'OK', 'Сервер успешно добавлен!'],
    ['JSON that does not decode', '{not json}', 'OK', 'Сервер успешно добавлен!'],
    ['a JSON array', json([A]), 'OK', 'Сервер успешно добавлен!'],
    ['JSON with a rejected object', json({ host: 5 }), 'Failed', 'Не удалось распознать конфигурацию сервера'],
  ])('native import: %s', async (_label, text, reply, message) => {
    const { c, host } = await withList();
    if (reply === 'fail') host.fail('importUrl');
    else host.reply('importUrl', reply);
    // Set for the refused rows as well: B staying out of the list there shows that a refusal stops
    // the import before the host's list is merged.
    host.reply('nativeGetServers', json([B]));
    expect((await c.processImportText(text)).text).toBe(message);
    expect(host.callsTo('importUrl')).toEqual([{ url: text }]);
    expect(ids(c)).toEqual(message === 'Сервер успешно добавлен!' ? ['a', 'b'] : ['a']);
  });

  it('after a native import, merges the host list into ours, stores it and selects the first added', async () => {
    const { c, host, prefs } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, B), [SELECTED]: 'a' } });
    // B is already listed, so it is replaced at its place and only its name changes. C and d are
    // new and go to the end; c is the first of them, so it takes the selection from a.
    host.reply('importUrl', 'added').reply('nativeGetServers', json([{ ...B, name: 'B2' }, C, { id: 'd', host: 'd.example' }]));
    expect((await c.processImportText('vless-ish-code')).text).toBe('Сервер успешно добавлен!');
    expect(ids(c)).toEqual(['a', 'b', 'c', 'd']);
    expect(c.servers[1].name).toBe('B2');
    expect(c.selectedServer?.id).toBe('c');
    expect(storedIds(prefs)).toEqual(['a', 'b', 'c', 'd']);
    expect(prefs.values.get(SELECTED)).toBe('c');
  });

  it('after a native import that only replaced servers, the selection stays', async () => {
    const { c, host } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, B), [SELECTED]: 'b' } });
    // The host lists only A, which we already hold: nothing is added, so there is no new server to
    // select.
    host.reply('importUrl', 'added').reply('nativeGetServers', json([A]));
    expect((await c.processImportText('code')).text).toBe('Сервер успешно добавлен!');
    expect(c.selectedServer?.id).toBe('b');
  });

  // All three end as "no list" in readHostList: "[]" is turned away by its text, "[{" throws on
  // the way to a server array, and the failed call is caught. The import returns before merging or
  // saving, hence no writes.
  it.each([
    ['empty', '[]'],
    ['unreadable', '[{'],
    ['failing', 'fail'],
  ])('a native import whose host list is %s is no success', async (_label, list) => {
    const { c, host, prefs } = await withList();
    host.reply('importUrl', 'added');
    if (list === 'fail') host.fail('nativeGetServers');
    else host.reply('nativeGetServers', list);
    expect((await c.processImportText('code')).text).toBe(HOST_LIST_UNREADABLE_MESSAGE);
    expect(ids(c)).toEqual(['a']);
    expect(prefs.writes).toEqual([]);
  });

  describe('a host import that answers late or is cut', () => {
    const late = 'Служба VPN не ответила вовремя. Серверы появятся, как только она ответит';

    it('past its bound says so, and the late answer brings the servers in without a reload', async () => {
      const { c, host, prefs } = await withList();
      let answer!: (t: string) => void;
      // Keeps the resolver, so the test decides when the host answers.
      host.reply('importUrl', () => new Promise<string>((r) => (answer = r))).reply('nativeGetServers', json([B]));
      const message = c.processImportText('code');
      // The wait for the answer is over by now, but the call itself stays open for
      // HOST_IMPORT_LATE_ANSWER_MS, so an answer given after this is still taken.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await message).toEqual({ kind: 'pending', text: late });
      expect(ids(c)).toEqual(['a']);
      answer('Добавлено серверов: 1');
      // Nobody awaits the late merge; moving the clock by 0 lets its chain of promises run.
      await vi.advanceTimersByTimeAsync(0);
      expect(ids(c)).toEqual(['a', 'b']);
      // The selection was still the server selected when the import began, so the added one may
      // take it.
      expect(c.selectedServer?.id).toBe('b');
      expect(storedIds(prefs)).toEqual(['a', 'b']);
    });

    it('answering late with a refusal adds nothing; one the user chose another server meanwhile keeps the choice', async () => {
      const { c, host } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, C), [SELECTED]: 'a' } });
      const answers: ((t: string) => void)[] = [];
      host.reply('importUrl', () => new Promise<string>((r) => answers.push(r))).reply('nativeGetServers', json([B]));
      const first = c.processImportText('one');
      const second = c.processImportText('two');
      await vi.advanceTimersByTimeAsync(30_000);
      expect([(await first).kind, (await second).kind]).toEqual(['pending', 'pending']);
      // The text contains "Error", so the host's list is not even read, though it would have
      // offered B.
      answers[0]('Error: nothing read');
      await vi.advanceTimersByTimeAsync(0);
      expect(ids(c)).toEqual(['a', 'c']);
      // The second import remembers a as the selection it started with. With c selected now, its
      // late answer still merges B in but leaves the selection alone.
      c.selectServer(c.servers[1]);
      answers[1]('Добавлено серверов: 1');
      await vi.advanceTimersByTimeAsync(0);
      expect(ids(c)).toEqual(['a', 'c', 'b']);
      expect(c.selectedServer?.id).toBe('c');
    });

    it('cut by a drop of the link says so, and the link coming back brings the servers in', async () => {
      const { c, host, prefs } = await withList();
      // The code "disconnected" is what sets a cut apart from a refusal: the text is kept for the
      // next reconnect.
      host.replyRaw('importUrl', () => {
        throw new ChannelError('disconnected', 'link lost');
      });
      expect((await c.processImportText('code')).text).toBe(late);
      // the host is still at work when the link is back: its list is read again
      host.reply('nativeGetServers', json([B]));
      // The text names no server, so there is no telling when the host is done and all five reads
      // are made. Their pauses add up to 37 s (0 + 2 + 5 + 10 + 20), which the 40 s below cover;
      // the first read needs no wait.
      const reading = c.hostReconnected();
      await vi.advanceTimersByTimeAsync(0);
      expect(ids(c)).toEqual(['a', 'b']);
      host.reply('nativeGetServers', json([B, C]));
      await vi.advanceTimersByTimeAsync(40_000);
      await reading;
      expect(ids(c)).toEqual(['a', 'b', 'c']);
      expect(storedIds(prefs)).toEqual(['a', 'b', 'c']);
      // once: a later reconnect reads nothing
      host.reply('nativeGetServers', json([{ id: 'd', host: 'd.example' }]));
      // The kept texts were cleared when the first reconnect began, so this returns at once, with
      // no clock to move.
      await c.hostReconnected();
      expect(ids(c)).toEqual(['a', 'b', 'c']);
    });

    it('a cut import of links stops reading once the host holds them all', async () => {
      const { c, host } = await withList();
      const link = 'custom://k@1.2.3.4:443#N\ncustom://k@1.2.3.5:443#M';
      host.replyRaw('importUrl', () => {
        throw new ChannelError('disconnected', 'link lost');
      });
      expect((await c.processImportText(link)).text).toBe(late);
      host.reply('nativeGetServers', json([{ id: 'custom://k@1.2.3.4:443#N', host: '1.2.3.4' }, { id: 'custom://k@1.2.3.5:443#M', host: '1.2.3.5' }]));
      // Awaited without moving the clock: the first read already brings both named ids, so the
      // loop ends before its first pause. A pause would hang here under fake timers.
      await c.hostReconnected();
      expect(ids(c)).toEqual(['a', 'custom://k@1.2.3.4:443#N', 'custom://k@1.2.3.5:443#M']);
      // One more pass of the loop would make this three.
      expect(host.callsTo('nativeGetServers')).toHaveLength(2);
    });

    it('a host error is no late import: the text is not recognised', async () => {
      const { c, host } = await withList();
      // This failure is not a dropped link, so the text is not kept and no pending message is
      // given.
      host.fail('importUrl', 'boom');
      expect((await c.processImportText('code')).text).toBe('Не удалось распознать конфигурацию сервера');
    });
  });
});
