/*
 * Checks the interface listing twice: against a made-up system listing handed in through the
 * constructor, where the exact result is known, and against the machine's own, where only the
 * absence of loopback and link-local addresses can be asserted.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { NodeNetworkInfo } from './networkInfo';

const a = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as os.NetworkInterfaceInfo;

describe('NodeNetworkInfo', () => {
  it('keeps the system order and leaves out loopback and link-local addresses', async () => {
    // The IPv6 entries sit on both sides of the fe80::/10 edge: febf::1 is the last first group
    // inside it and is dropped, fec0::1 is just past it and stays. lo and docker0 lose their only
    // addresses, so they must vanish instead of appearing with empty lists.
    const info = new NodeNetworkInfo(() => ({
      lo: [a('127.0.0.1', 'IPv4', true), a('::1', 'IPv6', true)],
      wlan0: [a('fe80::1c2b:3aff:fe4d:5e6f', 'IPv6'), a('febf::1', 'IPv6'), a('192.168.1.5', 'IPv4'), a('2001:db8::5', 'IPv6')],
      eth0: [a('169.254.10.2', 'IPv4'), a('10.0.0.7', 'IPv4'), a('fec0::1', 'IPv6')],
      docker0: [a('169.254.1.1', 'IPv4')],
    }));
    expect(await info.listInterfaces()).toEqual([
      { name: 'wlan0', addresses: [
        { address: '192.168.1.5', family: 'IPv4', isLoopback: false },
        { address: '2001:db8::5', family: 'IPv6', isLoopback: false },
      ] },
      { name: 'eth0', addresses: [
        { address: '10.0.0.7', family: 'IPv4', isLoopback: false },
        { address: 'fec0::1', family: 'IPv6', isLoopback: false },
      ] },
    ]);
  });

  it('reads the real system listing', async () => {
    const list = await new NodeNetworkInfo().listInterfaces();
    for (const i of list) for (const addr of i.addresses) expect(addr.address).not.toMatch(/^(127\.|169\.254\.|::1$|fe[89ab])/i);
  });
});
