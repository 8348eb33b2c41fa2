/*
 * Runs the shared contract cases twice: against the scripted fake, in memory, and against a device
 * started in-process and reached through the bridge client. Each setup wraps its host in the same
 * harness, recording the host's calls in pushes and turning knobs either by direct assignment or
 * through the device's control client. A new harness is built for each case and closed after it,
 * so no state passes from one case to the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { startDevice } from '../../device/device';
import { DeviceControl } from '../../device/control/controlClient';
import { BridgeMethodChannel } from '../../src/platform/bridge/bridgePorts';
import type { MethodCall } from '../../src/platform/ports';
import { connectClient } from './deviceHarness';
import { FAKE_TEMP_DIR, scriptFakeDevHost } from './fakeDevHost';
import { type HostHarness, hostContractCases } from './hostContract';

async function fakeHarness(): Promise<HostHarness> {
  const c = scriptFakeDevHost();
  const pushes: MethodCall[] = [];
  // Registered before the case runs; the fake drops pushes while it has no handler.
  c.fake.setMethodCallHandler((call) => {
    pushes.push(call);
    return null;
  });
  return {
    channel: c.fake,
    pushes,
    denyPermission: async (deny) => void (c.denyPermission = deny),
    queueQr: async (text) => void c.qr.push(text),
    setVersion: async (name, code) => void (c.version = { name, code }),
    setInstallPermission: async (granted) => void (c.installPermission = granted),
    dropTunnel: async () => c.dropTunnel(),
    failMethod: async (method, message) => void c.fake.fail(method, message),
    tempFile: async (name) => {
      const path = `${FAKE_TEMP_DIR}/${name}`;
      c.tempFiles.add(path);
      return path;
    },
    outsideFile: '/etc/hostname',
    close: async () => {},
  };
}

async function deviceHarness(): Promise<HostHarness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vyx-contract-'));
  // Port 0 lets the system choose a free port; connectClient then reads the actual one from the
  // device.
  const device = await startDevice({ port: 0, dataDir, staticDir: join(dataDir, 'dist'), quiet: true, hostOptions: { connectDelayMs: 0 } });
  const client = await connectClient(device);
  const channel = new BridgeMethodChannel(client);
  const control = new DeviceControl(device.controlUrl);
  const pushes: MethodCall[] = [];
  channel.setMethodCallHandler((call) => {
    pushes.push(call);
    return null;
  });
  const outsideFile = join(dataDir, 'outside.apk');
  // The file has to exist, so that a refusal to install it cannot be put down to a missing file.
  writeFileSync(outsideFile, 'PK');
  return {
    channel,
    pushes,
    denyPermission: async (deny) => void (await control.setKnobs({ denyPermission: deny })),
    queueQr: async (text) => void (await control.queueQr(text)),
    setVersion: async (name, code) => void (await control.setKnobs({ versionName: name, versionCode: code })),
    setInstallPermission: async (granted) => void (await control.setKnobs({ installPermission: granted })),
    dropTunnel: async () => void (await control.dropTunnel()),
    // The knob maps a method name to the message its failure should carry.
    failMethod: async (method, message) => void (await control.setKnobs({ fail: { [method]: message } })),
    tempFile: async (name) => {
      const path = join(device.tempDir, name);
      writeFileSync(path, 'PK\u0003\u0004');
      return path;
    },
    outsideFile,
    // The client goes first, then the device, and the directory last, since the device was given
    // it as its data directory.
    close: async () => {
      client.close();
      await device.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe.each([
  ['the fake host', fakeHarness],
  ['the development host over the bridge', deviceHarness],
])('host contract: %s', (_name, make) => {
  let harness: HostHarness | null = null;
  afterEach(async () => {
    // If building the harness failed, the variable is still null and there is nothing to close.
    await harness?.close();
    harness = null;
  });

  it.each(hostContractCases)('$name', async (c) => {
    harness = await make();
    await c.run(harness);
  });
});
