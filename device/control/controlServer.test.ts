/*
 * Checks the control endpoint over real HTTP, against a device started afresh for each test. The
 * guard tests send raw requests and malformed knob changes and expect refusals. The scripting
 * tests pair a DeviceControl, which changes the device, with a bridge client, which plays the app
 * and sees the effect. Both work on the one device held in the shared variable, so the order of
 * steps within a test matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningDevice, startDevice } from '../device';
import { NativeHost } from '../../src/nativeHost/nativeHost';
import { BridgeLatencyProbe, BridgeMethodChannel } from '../../src/platform/bridge/bridgePorts';
import { connectClient, until } from '../../test/contract/deviceHarness';
import { tunnelDocument } from '../../test/contract/hostContract';
import { DeviceControl } from './controlClient';

let dataDir: string;
let device: RunningDevice;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vyx-control-'));
  // Port 0 takes a free port, so runs side by side do not collide.
  device = await startDevice({ port: 0, dataDir, staticDir: join(dataDir, 'dist'), quiet: true, hostOptions: { connectDelayMs: 0 } });
});
afterEach(async () => {
  // The device goes down before its data folder is removed, so nothing of it is still running on
  // deleted files.
  await device.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('control endpoint guards', () => {
  it('listens apart from the app, on loopback', () => {
    const control = new URL(device.controlUrl);
    expect(control.hostname).toBe('127.0.0.1');
    expect(Number(control.port)).not.toBe(device.port);
  });

  // The token is 16 bytes in hex, so the 32-digit pattern finds it in the address. The Origin rows
  // keep the right token and must still get 403, because that check comes first.
  it.each([
    ['a wrong token', (u: string) => u.replace(/[0-9a-f]{32}/, '0'.repeat(32)), {}, 404],
    ['no token', (u: string) => new URL(u).origin + '/state', {}, 404],
    ['a request from a web page', (u: string) => u, { Origin: 'http://127.0.0.1:5280' }, 403],
    ['a request from another site', (u: string) => u, { Origin: 'https://evil.example' }, 403],
  ])('refuses %s', async (_what, urlOf, headers, status) => {
    // The control address ends in "/", so "knobs" is appended to it; the row without a token
    // already names a path and is used as it is.
    const res = await fetch(urlOf(device.controlUrl) + (urlOf(device.controlUrl).endsWith('/') ? 'knobs' : ''), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ denyPermission: true }),
    });
    expect(res.status).toBe(status);
    // The status alone would not show whether the change was applied before the refusal, so the
    // knob is read from the host itself.
    expect(device.vpnHost.knobs.denyPermission).toBe(false);
  });

  it.each([
    [{ delayMs: -5 }],
    [{ denyPermission: 'yes' }],
    [{ teleport: true }],
  ])('refuses the knob change %j', async (change) => {
    // The cast gets the bad value past the KnobChanges type, so that the check in applyKnobs is
    // what refuses it. The client turns the 400 answer into a rejection.
    await expect(new DeviceControl(device.controlUrl).setKnobs(change as never)).rejects.toThrow();
  });

  it('has no control endpoint on the app origin', async () => {
    // device.url ends in "/" and the control path starts with one; slice(1) drops the second,
    // giving the app's port with the token path and "knobs".
    const res = await fetch(`${device.url}${new URL(device.controlUrl).pathname.slice(1)}knobs`, { method: 'POST', body: '{}' });
    expect(res.status).not.toBe(200);
  });
});

describe('scripting the host', () => {
  it('changes what the app sees: permission, failures, version, QR, pushes, drop', async () => {
    const control = new DeviceControl(device.controlUrl);
    const client = await connectClient(device);
    const channel = new BridgeMethodChannel(client);
    const pushes: string[] = [];
    channel.setMethodCallHandler((c) => {
      pushes.push(`${c.method}:${JSON.stringify(c.args)}`);
      return null;
    });
    const host = new NativeHost(channel);
    // A function, because the same start is tried twice: once refused, once allowed.
    const start = () => host.call('startVpn', { settings_json: tunnelDocument([{ host: '198.51.100.4', port: 443 }]), selected_index: 0 });

    await control.setKnobs({ denyPermission: true, versionName: '9.9.9', versionCode: '9999', fail: { getInstalledApps: 'PackageManager недоступен' } });
    expect(await start()).toBe(false);
    expect(await host.call('getAppInfo')).toEqual({ versionName: '9.9.9', versionCode: '9999' });
    await expect(host.call('getInstalledApps')).rejects.toMatchObject({ message: 'PackageManager недоступен' });

    // Null removes the failure message of that one method, so the call that was rejected above now
    // answers.
    await control.setKnobs({ denyPermission: false, fail: { getInstalledApps: null } });
    expect(await start()).toBe(true);
    expect((await host.call('getInstalledApps'))?.length).toBeGreaterThan(30);

    await control.queueQr('custom://k@192.0.2.9:443#QR');
    expect(await host.call('startQrScanner')).toBe('custom://k@192.0.2.9:443#QR');

    // Forgets what the earlier steps pushed, so that the count of four below covers only the next
    // three calls.
    pushes.length = 0;
    await control.pushLog('Сервер перегружен');
    await control.pushState('connecting');
    expect(await control.dropTunnel()).toEqual({ dropped: true });
    // Pushes travel over the bridge socket, not in the control answers, so they have to be waited
    // for. The log and the state give one each, the drop gives two.
    await until(() => pushes.length === 4, 'pushes');
    expect(pushes).toEqual([
      'onVpnLog:{"message":"Сервер перегружен"}',
      'onVpnStateChanged:{"state":"connecting"}',
      'onVpnLog:{"message":"Соединение с сервером потеряно"}',
      'onVpnStateChanged:{"state":"disconnected"}',
    ]);

    const state = await control.state();
    // The queue is empty because startQrScanner took the one text; the single connection is the
    // client above.
    expect(state).toMatchObject({ isRunning: false, connections: 1, pendingQr: [] });
    // The refused start is recorded as well as the successful one.
    expect((await control.calls('startVpn')).map((c) => c.method)).toEqual(['startVpn', 'startVpn']);

    await control.dropBridge();
    await until(() => !client.isOpen, 'bridge dropped');
    client.close();
  });
});

describe('scripting the network', () => {
  it('sets what a latency measurement of a host gives, refuses a malformed answer, and hands the host back', async () => {
    const control = new DeviceControl(device.controlUrl);
    const client = await connectClient(device);
    const probe = new BridgeLatencyProbe(client);
    const host = 'vpn.example.com';
    // Taken before any figure is set, to be compared at the end.
    const simulated = device.network.baseline(host);

    expect(await control.setLatency(host, 37)).toEqual({ knobs: { [host]: 37 } });
    await control.setLatency('203.0.113.7', 'refused');
    expect(await probe.measure(host, 443, 2000)).toEqual({ ok: true, ms: 37 });
    expect(await probe.measure('203.0.113.7', 443, 2000)).toEqual({ ok: false, reason: 'refused' });
    // One value below the range, one unknown word and two wrong types; each must fail in
    // latencyAnswer with its own message.
    for (const bad of [-1, 'slow', { ms: 5 }, true]) await expect(control.setLatency(host, bad as never)).rejects.toThrow(/answer must be/);
    // A blank is text, so it passes requireText and is stopped by the check on the trimmed host.
    await expect(control.setLatency(' ', 5)).rejects.toThrow(/host/);

    await control.setLatency(host, null);
    // Null removes only this host's entry; the one for the other address stays.
    expect(await control.latencyKnobs()).toEqual({ seed: device.network.seed, knobs: { '203.0.113.7': 'refused' } });
    expect(device.network.baseline(host)).toEqual(simulated);
    client.close();
  });
});
