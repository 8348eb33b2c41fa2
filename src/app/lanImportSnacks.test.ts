/*
 * Drives a real WebImportController over an in-memory platform and checks which messages
 * showLanImportSnacks puts on a real SnackMessenger. The fake bind opens no port; it captures the
 * handler the controller installs, and the tests call that directly in place of a phone's request.
 * The handler exists only after startServer, so the setup awaits it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebImportController } from '../controllers/webImport/webImportController';
import { memoryPlatform } from '../platform/memory';
import type { HttpRequestHandler } from '../platform/ports';
import { FakeServers } from '../../test/fixtures/fakeServers';
import { LAN_IMPORT_SNACK_MS, showLanImportSnacks } from './lanImportSnacks';
import { SnackMessenger } from '../binding/messenger';

let handler: HttpRequestHandler;
let web: WebImportController;
let messenger: SnackMessenger;
const servers = new FakeServers();

beforeEach(async () => {
  // Faked before the controller and messenger are built, so timers they set stand still while a
  // test runs.
  vi.useFakeTimers();
  web = new WebImportController(
    memoryPlatform({
      httpServer: { bind: async () => ({ port: 8080, setHandler: (h) => (handler = h), close: async () => {} }) },
      network: { listInterfaces: async () => [] },
    }),
  );
  await web.startServer(servers);
  messenger = new SnackMessenger();
});
// Disposal comes before the real timers return, so anything cleared here is cleared on the clock
// that created it.
afterEach(() => {
  messenger.dispose();
  web.dispose();
  vi.useRealTimers();
});

const post = (text: string) =>
  handler({ method: 'POST', path: '/', headers: { host: '127.0.0.1:8080', 'content-type': 'text/plain' }, body: new TextEncoder().encode(text), bodyTooLarge: false, peer: '192.168.1.30' });

describe('LAN import snacks', () => {
  // The bare link carries no name and gets the general message; the JSON names its server, so the
  // message does too.
  it.each([
    ['custom://p@h:1', 'Сервер успешно импортирован!', 'success'],
    ['{"host":"h","name":"Мой"}', 'Сервер Мой добавлен!', 'success'],
  ])('a successful import of %s shows its message as the clipboard import would', async (text, message, tone) => {
    showLanImportSnacks(web, messenger);
    await post(text);
    expect(messenger.current?.message).toEqual({ text: message, tone, durationMs: LAN_IMPORT_SNACK_MS });
  });

  it('an address paused for wrong pairing codes is named in a warning snack', async () => {
    showLanImportSnacks(web, messenger);
    web.setPairingEnabled(true);
    // The restart binds again, which points handler at the new run before the loop posts to it.
    await web.stopServer();
    await web.startServer(servers);
    // The body is the link that imports in the test above, so only the code stands in its way.
    for (let i = 0; i < 5; i++) {
      await handler({
        method: 'POST',
        path: '/?code=x',
        headers: { host: '127.0.0.1:8080', 'content-type': 'text/plain' },
        body: new TextEncoder().encode('custom://p@h:1'),
        bodyTooLarge: false,
        peer: '192.168.1.66',
      });
    }
    expect(messenger.current?.message).toEqual({
      text: 'Неверный код подтверждения 5 раз с адреса 192.168.1.66: адрес заблокирован на 10 секунд',
      tone: 'warning',
      durationMs: LAN_IMPORT_SNACK_MS,
    });
  });

  it('a failed import shows nothing (the phone has its failure page), nor does anything once undone', async () => {
    const undo = showLanImportSnacks(web, messenger);
    await post('hello');
    expect(messenger.current).toBeNull();
    undo();
    // This link does produce a snack while subscribed, so null here shows that undo took effect.
    await post('custom://p@h:1');
    expect(messenger.current).toBeNull();
  });
});
