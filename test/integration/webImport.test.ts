// The LAN import server answering a real HTTP client over loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebImportController } from '../../src/controllers/webImport/webImportController';
import { MemoryDebugLog, memoryPlatform } from '../../src/platform/memory';
import { NodeHttpServerHost } from '../../device/services/httpServerHost';
import { FakeServers } from '../fixtures/fakeServers';
import { formPost, httpRequest } from '../fixtures/httpRequest';
import { freePort, holdPort, MappedServerHost, releasePorts } from '../fixtures/loopback';

/**
 * Listed in the order the controller tries them: with the first one taken it moves on to the
 * second, as the 8888 test shows.
 */
const WELL_KNOWN = [8080, 8888, 9090, 8081];

let host: MappedServerHost;
let controller: WebImportController;
let servers: FakeServers;
let log: MemoryDebugLog;

beforeEach(async () => {
  // Each well-known port maps to a free loopback port of this test, so a busy 8080 on the
  // machine (or a parallel test) cannot change the outcome.
  const map = new Map<number, number>();
  for (const p of WELL_KNOWN) map.set(p, await freePort());
  // The real Node server does the listening, and the wrapper swaps port numbers underneath. The
  // controller, its url and `host.binds` keep speaking of 8080, while a client has to connect to
  // the number `realPort` gives.
  host = new MappedServerHost(new NodeHttpServerHost(), map);
  log = new MemoryDebugLog();
  controller = new WebImportController(
    memoryPlatform({
      httpServer: host,
      debugLog: log,
      network: { listInterfaces: async () => [{ name: 'wlan0', addresses: [{ address: '192.168.1.5', family: 'IPv4', isLoopback: false }] }] },
    }),
  );
  servers = new FakeServers();
});

afterEach(async () => {
  // Also runs after the test that stops the server itself, so a second stop has to go through
  // without an error.
  await controller.stopServer();
  await releasePorts();
});

/**
 * Asserts the start, so a failed bind ends the test here and not in a puzzling connection error
 * later. It returns the loopback port behind `controller.port`, the one an HTTP client must use.
 */
async function start(): Promise<number> {
  expect(await controller.startServer(servers)).toBe(true);
  return host.realPort(controller.port);
}

describe('LAN import server over loopback', () => {
  it.each(['/', '/favicon.ico', '/some/deep/path?q=1'])('GET %s gives the import page', async (path) => {
    const port = await start();
    const res = await httpRequest(port, { path });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<textarea name="text" required autofocus');
  });

  // Columns: case name, raw body, the text the catalogue must receive (null for no call at all),
  // and a fragment of the answer page. The third row shows that a "text" field wins by being
  // present, even when empty: the filled "url" beside it is not used as a substitute.
  it.each([
    ['a "text" field', 'text=custom%3A%2F%2Fpsk%40h.example%3A443%23A', 'custom://psk@h.example:443#A', 'Успешно импортировано!'],
    ['only a "url" field', 'url=custom%3A%2F%2Fpsk%40h.example%3A443', 'custom://psk@h.example:443', 'Успешно импортировано!'],
    ['an empty "text" and a filled "url"', 'text=&url=custom%3A%2F%2Fpsk%40h.example%3A443', null, 'Ошибка: пустой ввод'],
    ['text the catalogue cannot read', 'text=hello', 'hello', 'Не удалось распознать конфигурацию сервера'],
  ])('a form post with %s', async (_name, body, imported, shown) => {
    const port = await start();
    const res = await formPost(port, body);
    // A failed import is answered 200 as well, so the status cannot tell success from failure
    // here; the page text has to be checked.
    expect(res.status).toBe(200);
    expect(servers.texts).toEqual(imported === null ? [] : [imported]);
    expect(res.body).toContain(shown);
  });

  it('a text/plain post to any path imports its body', async () => {
    const port = await start();
    // The body ends in a newline and the expected text below does not, so this also pins the
    // trimming of surrounding whitespace.
    const res = await httpRequest(port, { method: 'POST', path: '/import', headers: { 'content-type': 'text/plain' }, body: 'custom://psk@h.example:443#B\n' });
    expect(res.body).toContain('Успешно импортировано!');
    expect(servers.texts).toEqual(['custom://psk@h.example:443#B']);
  });

  it('answers a body that is not UTF-8 with 500 and keeps serving', async () => {
    const port = await start();
    // Invalid on two counts: 0xc3 opens a two-byte sequence that 0x28 cannot continue, and 0xff
    // occurs nowhere in UTF-8. Lenient decoding would put replacement characters in and import the
    // result, so a 500 shows that decoding is strict.
    const bad = await httpRequest(port, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: Buffer.from([0x63, 0xc3, 0x28, 0xff]) });
    expect(bad).toMatchObject({ status: 500, body: 'Internal Server Error' });
    expect(log.lines[0]).toMatch(/^WebImport request handling error: /);
    expect((await httpRequest(port)).status).toBe(200);
  });

  it.each(['PUT', 'DELETE'])('answers %s with 405, Allow and an empty body', async (method) => {
    const port = await start();
    // PUT carries a link that would be importable in a POST, so the empty `servers.texts` below
    // shows the method was turned down before the body counted as an import.
    const res = await httpRequest(port, { method, body: method === 'PUT' ? 'custom://p@h.example:1' : undefined });
    expect(res).toMatchObject({ status: 405, body: '' });
    expect(res.headers.allow).toBe('GET, HEAD, POST');
    expect(servers.texts).toEqual([]);
  });

  it('answers HEAD with the page\'s status and headers, and no body', async () => {
    const port = await start();
    const get = await httpRequest(port);
    const head = await httpRequest(port, { method: 'HEAD' });
    expect(head).toMatchObject({ status: 200, body: '' });
    expect(head.headers['content-type']).toBe(get.headers['content-type']);
    // HEAD must announce the length of the page GET would send, although its own body is empty. A
    // length of 0 would fail here.
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
  });

  it('shows markup in a posted server name as text', async () => {
    const port = await start();
    // A JSON object with a host and a name is accepted as a server too, which lets the test choose
    // a name that reaches the answer page.
    const json = JSON.stringify({ host: 'h.example', name: '<script>alert(1)</script>' });
    const res = await formPost(port, 'text=' + encodeURIComponent(json));
    expect(res.body).toContain('Сервер &lt;script&gt;alert(1)&lt;/script&gt; добавлен!');
    // The escaped form above could appear once while another spot on the page repeats the name
    // raw; this rules that out.
    expect(res.body).not.toContain('<script>');
  });

  it('comes up on 8888 when 8080 is taken, and url shows it', async () => {
    // Must come before `start()`: the loopback port behind 8080 has to be occupied when the
    // controller makes its first attempt.
    await holdPort(host.realPort(8080));
    const port = await start();
    expect(controller.port).toBe(8888);
    expect(controller.url).toBe('http://192.168.1.5:8888');
    // The failed attempt is recorded as well, so the list shows the order tried and that the
    // search ended at the first port that worked.
    expect(host.binds.map((b) => b.port)).toEqual([8080, 8888]);
    expect(host.binds.every((b) => b.address === '0.0.0.0')).toBe(true);
    expect((await httpRequest(port)).status).toBe(200);
  });

  it('binds once when started twice', async () => {
    await start();
    expect(await controller.startServer(servers)).toBe(true);
    expect(host.binds).toHaveLength(1);
  });

  it('stop drops a request that is still open and frees the port', async () => {
    const port = await start();
    // A promise that never settles keeps the import, and with it the HTTP answer, open for good. A
    // stop that waited for running requests would hang.
    servers.gate = new Promise(() => {});
    const pending = formPost(port, 'text=custom://p@h.example:1');
    // The text is recorded before the gate is awaited, so a count of one means the request is
    // inside the import when the stop begins.
    await waitFor(() => servers.texts.length === 1);
    const startedAt = Date.now();
    await controller.stopServer();
    expect(Date.now() - startedAt).toBeLessThan(2000);
    await expect(pending).rejects.toThrow();
    expect(controller.isRunning).toBe(false);
    // Succeeds only if the listener has really let go of the port.
    await holdPort(port);
  });

  it('refuses a text over 1 MiB with 413 and the failure page', async () => {
    const port = await start();
    // 1024 * 1024 + 1 = 1,048,577 bytes, one more than the limit, so an off-by-one in the
    // comparison would show.
    const res = await httpRequest(port, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: Buffer.alloc(1024 * 1024 + 1, 0x61) });
    expect(res.status).toBe(413);
    expect(res.body).toContain('Ошибка импорта');
    expect(servers.texts).toEqual([]);
    expect((await httpRequest(port)).status).toBe(200);
  });

  it('refuses a form post sent from another site, and takes one from the page itself', async () => {
    const port = await start();
    const foreign = await formPost(port, 'text=custom://evil@attacker.example:1', { origin: 'https://attacker.example' });
    expect(foreign.status).toBe(403);
    expect(foreign.body).toContain('Ошибка импорта');
    expect(servers.texts).toEqual([]);
    const own = await formPost(port, 'text=custom://p@h.example:1');
    expect(own.status).toBe(200);
    expect(servers.texts).toEqual(['custom://p@h.example:1']);
  });
});

describe('LAN import server against DNS rebinding, over loopback', () => {
  // In the first row Host and Origin agree with each other and the post is still refused: a
  // matching pair is not enough, the host must also be a name the server accepts as its own.
  it.each([
    ['a foreign name with its own Origin (a rebinding page)', { host: 'rebind.test:8080', origin: 'http://rebind.test:8080' }, 403, 'Доступ запрещён'],
    ['a foreign name, no Origin', { host: 'rebind.test:8080' }, 403, 'Доступ запрещён'],
    ['localhost with its own Origin', { host: 'localhost:8080', origin: 'http://localhost:8080' }, 200, 'Успешно импортировано!'],
    ['the LAN address with its own Origin', { host: '192.168.1.5:8080', origin: 'http://192.168.1.5:8080' }, 200, 'Успешно импортировано!'],
  ])('a post naming %s is answered %i', async (_name, named, status, shown) => {
    const port = await start();
    const res = await formPost(port, 'text=custom://evil@attacker.example:443%23Evil', named);
    expect(res.status).toBe(status);
    expect(res.body).toContain(shown);
    // The count follows from the status: 200 means one import, 403 none, so a refusal page sent
    // after the import had already run would fail.
    expect(servers.texts).toHaveLength(status === 200 ? 1 : 0);
  });

  it('gives a GET naming a foreign host the refusal page, without the form', async () => {
    const port = await start();
    const res = await httpRequest(port, { headers: { host: 'rebind.test:8080' } });
    expect(res.status).toBe(403);
    expect(res.body).toContain('<html lang="ru">');
    expect(res.body).toContain('Страница открыта не по адресу устройства.');
    expect(res.body).not.toContain('<form');
  });
});

/**
 * Checks the condition first, then up to 200 times with 10 ms between, about 2 s in all. The final
 * expect turns a timeout into a test failure instead of letting the caller go on.
 */
async function waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}
