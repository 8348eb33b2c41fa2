// Only the shell hands the app its port. A frame of another origin (served from a second
// loopback address) makes an inner frame post the hand-over with the frame's own port to the
// top window and removes that frame at once, so the message arrives with no source window; the
// page refuses it by its origin, and the port the shell hands over later is the one the app uses.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_HAND_OVER } from '../src/platform/shell/shellPort';
import { makeTestCertificates } from '../test/fixtures/testCa';
import { openInShell } from './fakeShell';
import { JOURNEY, SKIP_BROWSER, startApp, TV, type AppUnderTest } from './harness';

const HOSTILE_ADDRESS = '127.0.0.2';
/** Tries of the trick, one per 100 ms from the frame's start. */
const TRIES = 5;

// The hostile frame: each try posts from a fresh inner frame that is removed in the same task.
const HOSTILE_PAGE = `<!doctype html><meta charset="utf-8"><script>
window.got = [];
window.posted = 0;
function attack() {
  var ch = new MessageChannel();
  ch.port1.onmessage = function (e) { window.got.push(String(e.data).slice(0, 200)); };
  var inner = document.createElement('iframe');
  document.documentElement.appendChild(inner);
  inner.contentWindow.stolen = ch.port2;
  inner.contentWindow.eval("top.postMessage('${SHELL_HAND_OVER}', '*', [stolen])");
  inner.remove();
  window.posted++;
  if (window.posted < ${TRIES}) setTimeout(attack, 100);
}
attack();
</script>`;

let app: AppUnderTest;
let hostile: https.Server;
let hostileUrl: string;

beforeAll(async () => {
  if (SKIP_BROWSER) return;
  app = await startApp();
  // Over HTTPS, as a frame in the shell's https page must be; the browser is told to take its certificate.
  const certs = makeTestCertificates({ ip: [HOSTILE_ADDRESS] });
  hostile = https.createServer({ cert: certs.cert, key: certs.key }, (_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(HOSTILE_PAGE));
  await new Promise<void>((r) => hostile.listen(0, HOSTILE_ADDRESS, () => r()));
  hostileUrl = `https://${HOSTILE_ADDRESS}:${(hostile.address() as AddressInfo).port}/frame.html`;
});
afterAll(async () => {
  await app?.close();
  hostile?.closeAllConnections();
  await new Promise((r) => (hostile ? hostile.close(r) : r(null)));
});

describe.skipIf(SKIP_BROWSER)('the shell hand-over', JOURNEY, () => {
  it("a removed frame's port, posted first and with no source window, is refused; the shell's port, 1.5 s later, is the app's", async () => {
    // The frame's certificate is the test's own; Chromium lets a page of a public origin frame a
    // loopback one only with the local-network permission.
    const context = { ...TV, ignoreHTTPSErrors: true, permissions: ['local-network-access'] };
    const { page, shell } = await openInShell(app, context, { hostileFrameUrl: hostileUrl, handOverDelayMs: 1500 });
    const hostileFrame = () => page.frames().find((f) => f.url().startsWith(`https://${HOSTILE_ADDRESS}:`));
    await expect.poll(() => hostileFrame() !== undefined, { timeout: 10_000 }).toBe(true);
    const frame = hostileFrame();
    // The trick was played as on the device: the page was posted the frame's ports with no source window.
    await expect.poll(() => frame!.evaluate('window.posted')).toBe(TRIES);
    // The shell's own hand-over came after them, and the app calls the device through it.
    await expect.poll(() => shell.framesFromApp.some((f) => f.includes('"getVpnStatus"')), { timeout: 15_000 }).toBe(true);
    const handOvers = (await page.evaluate('window.__fakeShell.handOvers')) as { origin: string; noSource: boolean }[];
    const fromFrame = handOvers.filter((h) => h.origin === new URL(hostileUrl).origin);
    expect(fromFrame.length).toBeGreaterThan(0);
    expect(fromFrame.every((h) => h.noSource)).toBe(true);
    expect(handOvers.at(-1)!.origin).not.toBe(new URL(hostileUrl).origin);
    // Nothing reached the frame's ports; the app shows the host's version, got through the shell.
    await page.waitForFunction(`Array.prototype.some.call(document.querySelectorAll('section[data-tab="about"] *'), function (e) { return /^Версия \\d/.test(e.textContent || ''); })`);
    expect(await frame!.evaluate('window.got')).toEqual([]);
    await page.context().close();
  });
});
