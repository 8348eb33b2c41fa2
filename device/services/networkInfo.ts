// Network interfaces of the device (node:os), without loopback and link-local addresses.
import os from 'node:os';
import type { InterfaceAddress, NetworkInfo, NetworkInterfaceInfo } from '../../src/platform/ports';

/**
 * Replaceable so that a fixed listing can stand in for the system's; it is called anew for each
 * listing, so nothing is cached between calls.
 */
type Source = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export class NodeNetworkInfo implements NetworkInfo {
  constructor(private readonly source: Source = os.networkInterfaces) {}

  async listInterfaces(): Promise<NetworkInterfaceInfo[]> {
    const result: NetworkInterfaceInfo[] = [];
    for (const [name, entries] of Object.entries(this.source())) {
      const addresses: InterfaceAddress[] = [];
      for (const e of entries ?? []) {
        // Node 18.0-18.3 reported the family as a number.
        const fam = e.family as string | number;
        // An unknown family becomes null, and the next line skips such an entry.
        const family = fam === 'IPv4' || fam === 4 ? 'IPv4' : fam === 'IPv6' || fam === 6 ? 'IPv6' : null;
        if (!family || e.internal || isLoopback(e.address, family) || isLinkLocal(e.address, family)) continue;
        addresses.push({ address: e.address, family, isLoopback: false });
      }
      // An interface left with no usable address is omitted, so callers never get an empty address
      // list.
      if (addresses.length > 0) result.push({ name, addresses });
    }
    return result;
  }
}

function isLoopback(address: string, family: 'IPv4' | 'IPv6'): boolean {
  return family === 'IPv4' ? address.startsWith('127.') : address === '::1';
}

function isLinkLocal(address: string, family: 'IPv4' | 'IPv6'): boolean {
  if (family === 'IPv4') return address.startsWith('169.254.');
  // fe80::/10: the first 10 bits are 1111 1110 10.
  const first = parseInt(address.split(':')[0] || '0', 16);
  // The mask keeps the top 10 of the group's 16 bits: febf & ffc0 gives fe80, a match, while fec0
  // stays fec0. An address starting with "::" has an empty first group, read as 0.
  return (first & 0xffc0) === 0xfe80;
}
