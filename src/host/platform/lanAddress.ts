// The device's address on the local network, as a phone on the same network
// reaches it: the first private IPv4 address of the network interfaces, else
// the first IPv4 address at all. Loopback and link-local addresses never count.

import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

function octets(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  const out = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return out.every((n) => n <= 255) ? out : null;
}

/** 10.0.0.0/8, 172.16.0.0/12 or 192.168.0.0/16. */
export function isPrivateIPv4(address: string): boolean {
  const o = octets(address);
  if (o === null) return false;
  return o[0] === 10 || (o[0] === 172 && o[1] >= 16 && o[1] <= 31) || (o[0] === 192 && o[1] === 168);
}

function isLinkLocal(address: string): boolean {
  const o = octets(address);
  return o !== null && o[0] === 169 && o[1] === 254;
}

/**
 * Walks the interfaces, and within each its addresses, in the order listed and
 * gives the first private IPv4 address; without one the first IPv4 address of
 * the walk; null when there is none or the listing fails.
 */
export function lanAddress(list: () => InterfaceList = networkInterfaces): string | null {
  let interfaces: InterfaceList;
  try {
    interfaces = list();
  } catch {
    return null;
  }
  let first: string | null = null;
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4' || info.internal || isLinkLocal(info.address)) continue;
      if (isPrivateIPv4(info.address)) return info.address;
      first ??= info.address;
    }
  }
  return first;
}
