// The IPv4 subnets this device is directly connected to, from the network
// interfaces' addresses and netmasks, and whether an address lies in one.

import { networkInterfaces } from 'node:os';
import type { InterfaceList } from './lanAddress.ts';

export interface Subnet {
  readonly network: number;
  readonly mask: number;
}

/** An IPv4 address as an unsigned 32-bit number; null for anything else. Strips the IPv4-mapped IPv6 prefix. */
export function ipv4Number(address: string): number | null {
  const text = address.startsWith('::ffff:') ? address.slice(7) : address;
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p) || Number(p) > 255) return null;
    n = n * 256 + Number(p);
  }
  return n >>> 0;
}

/** The address as dotted IPv4 text without the IPv4-mapped prefix; the empty text when it is no IPv4 address. */
export function ipv4Text(address: string | undefined): string {
  if (address === undefined) return '';
  const text = address.startsWith('::ffff:') ? address.slice(7) : address;
  return ipv4Number(text) === null ? '' : text;
}

/** Every IPv4 subnet of the interfaces (loopback included); empty when the listing fails. */
export function connectedSubnets(list: () => InterfaceList = networkInterfaces): Subnet[] {
  let interfaces: InterfaceList;
  try {
    interfaces = list();
  } catch {
    return [];
  }
  const out: Subnet[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4') continue;
      const address = ipv4Number(info.address);
      const mask = ipv4Number(info.netmask);
      if (address === null || mask === null) continue;
      out.push({ network: (address & mask) >>> 0, mask });
    }
  }
  return out;
}

/** True when `address` lies in one of `subnets`. */
export function inSubnets(address: string, subnets: readonly Subnet[]): boolean {
  const n = ipv4Number(address);
  if (n === null) return false;
  return subnets.some((s) => ((n & s.mask) >>> 0) === s.network);
}
