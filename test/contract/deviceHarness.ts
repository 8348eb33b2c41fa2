// Connects a Node-side app end (the real bridge client) to a device started in-process.
import WebSocket from 'ws';
import { BridgeClient, type BridgeSocket } from '../../src/platform/bridge/bridgeClient';
import type { RunningDevice } from '../../device/device';

export function bridgeUrlOf(device: Pick<RunningDevice, 'port'>): string {
  return `ws://127.0.0.1:${device.port}/bridge`;
}

/** A socket factory that presents the device's own origin, as its page would. */
export function ownOriginSocket(port: number, origin = `http://127.0.0.1:${port}`) {
  return (url: string) => new WebSocket(url, { origin }) as unknown as BridgeSocket;
}

export async function connectClient(
  device: Pick<RunningDevice, 'port'>,
  opts: { minBackoffMs?: number; createSocket?: (url: string) => BridgeSocket } = {},
): Promise<BridgeClient> {
  const client = new BridgeClient({
    url: bridgeUrlOf(device),
    createSocket: opts.createSocket ?? ownOriginSocket(device.port),
    minBackoffMs: opts.minBackoffMs ?? 20,
    maxBackoffMs: 200,
  });
  client.connect();
  await until(() => client.isOpen, 'bridge open');
  return client;
}

/** Polls a condition (loopback round trips are quick; the limit only bounds a failure). */
export async function until(cond: () => boolean | Promise<boolean>, what = 'condition', limitMs = 5000): Promise<void> {
  const start = Date.now();
  while (!(await cond())) {
    if (Date.now() - start > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
