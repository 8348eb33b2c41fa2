/*
 * Tests the command line's building blocks directly, without running it as a process. Arguments
 * and environment are passed in as plain values, so the variables of the machine do not sway the
 * results. Only the port test starts a real device; the browser search works on a made-up
 * executable in a temporary directory.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type CliConfig, findChromium, parseCli, startOnPort } from './main';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so each directory is removed after the test
  // that made it and not again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vyx-cli-'));
  dirs.push(d);
  return d;
}

describe('command line', () => {
  it('defaults: port 5280, only prints, no control endpoint', () => {
    expect(parseCli([], {})).toMatchObject({ port: 5280, portExplicit: false, open: false, control: false, device: { control: false, hostOptions: {} } });
  });

  it.each([
    [['--port', '6000'], {}, { port: 6000, portExplicit: true }],
    [[], { VYX_PORT: '6001' }, { port: 6001 }],
    [['--open'], {}, { open: true }],
    [[], { VYX_OPEN: '1' }, { open: true }],
    [['--control'], {}, { control: true, device: { control: true } }],
    [['--deny-permission', '--delay-ms', '250', '--connect-delay-ms', '0', '--drop-after-ms', '5000'], {}, { device: { hostOptions: { denyPermission: true, delayMs: 250, connectDelayMs: 0, dropAfterMs: 5000 } } }],
    [['--fail', 'startVpn', '--fail', 'getTrafficStats=нет счётчиков'], {}, { device: { hostOptions: { failMethods: { startVpn: 'startVpn failed', getTrafficStats: 'нет счётчиков' } } } }],
    [['--version-name', '2.0.0', '--version-code', '5000', '--no-install-permission'], {}, { device: { hostOptions: { versionName: '2.0.0', versionCode: '5000', installPermission: false } } }],
    [['--qr', 'custom://a@192.0.2.1:443', '--qr', 'b'], {}, { device: { hostOptions: { qrQueue: ['custom://a@192.0.2.1:443', 'b'] } } }],
    [['--data-dir', '/tmp/x'], { VYX_DATA_DIR: '/tmp/y' }, { device: { dataDir: '/tmp/x' } }],
    [['--network-seed', '42'], {}, { device: { networkSeed: 42 } }],
  ])('%j %j', (argv, env, expected) => {
    // toMatchObject compares only the keys a row names, so each row states just what its arguments
    // change.
    expect(parseCli(argv, env)).toMatchObject(expected);
  });

  // "abc" becomes NaN and 70000 is above 65535, so toInt refuses both; "--bogus" is refused by the
  // strict parseArgs.
  it.each([[['--port', 'abc']], [['--port', '70000']], [['--delay-ms', '-1']], [['--network-seed', '-3']], [['--bogus']]])('refuses %j', (argv) => {
    expect(() => parseCli(argv, {})).toThrow();
  });

  it('moves to a free port when the wanted one is taken', async () => {
    const blocker = createServer();
    // The blocker holds a port the system chose, so the wanted port is certain to be taken on any
    // machine.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as AddressInfo).port;
    const d = tempDir();
    // The cast rules out 'help', which parseCli returns only for --help or -h.
    const config = parseCli(['--port', String(taken), '--data-dir', d, '--static-dir', d, '--quiet'], {}) as CliConfig;
    const device = await startOnPort(config);
    try {
      expect(device.port).not.toBe(taken);
      expect(device.url).toBe(`http://127.0.0.1:${device.port}/`);
      expect(device.controlUrl).toBe('');
    } finally {
      await device.close();
      blocker.close();
    }
  });

  it('finds Chromium through CHROMIUM_PATH first, then on PATH', () => {
    const d = tempDir();
    const exe = join(d, 'chromium-browser');
    writeFileSync(exe, '#!/bin/sh\n');
    // The search asks for execute permission; without this bit the file would be passed over.
    chmodSync(exe, 0o755);
    // This path need not exist: it is returned unchecked, and it wins although PATH holds a match
    // as well.
    expect(findChromium({ CHROMIUM_PATH: '/opt/chrome/chrome', PATH: d })).toBe('/opt/chrome/chrome');
    expect(findChromium({ PATH: `/nonexistent:${d}` })).toBe(exe);
    expect(findChromium({ PATH: '/nonexistent' })).toBeNull();
  });
});
