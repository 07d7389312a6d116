import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { isPrivateIPv4, lanAddress, type InterfaceList } from './lanAddress.ts';

function v4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: `${address}/24` };
}

function v6(address: string): NetworkInterfaceInfo {
  return { address, family: 'IPv6', internal: false, netmask: 'ffff:ffff:ffff:ffff::', mac: '00:00:00:00:00:00', cidr: `${address}/64`, scopeid: 0 };
}

describe('lanAddress', () => {
  it.each<[string, InterfaceList, string | null]>([
    ['the first private address across interfaces', { eth0: [v4('203.0.113.7')], wlan0: [v4('192.168.1.20')] }, '192.168.1.20'],
    ['a 172.16/12 address when it comes first', { eth0: [v4('172.20.0.5')], wlan0: [v4('192.168.1.20')] }, '172.20.0.5'],
    ['172 outside 16..31 is no private address', { eth0: [v4('172.32.0.5')], wlan0: [v4('10.1.2.3')] }, '10.1.2.3'],
    ['only a public address: that one', { eth0: [v4('198.51.100.4')] }, '198.51.100.4'],
    ['IPv6 addresses never count', { eth0: [v6('fd00::5'), v6('2001:db8::1')] }, null],
    ['loopback and link-local are skipped', { lo: [v4('127.0.0.1', true)], eth0: [v4('169.254.10.1'), v4('10.0.0.8')] }, '10.0.0.8'],
    ['no interfaces', {}, null],
  ])('%s', (_, interfaces, expected) => {
    expect(lanAddress(() => interfaces)).toBe(expected);
  });

  it('gives null when the listing fails', () => {
    expect(
      lanAddress(() => {
        throw new Error('no listing');
      }),
    ).toBeNull();
  });

  it.each([
    ['10.0.0.1', true],
    ['172.15.255.255', false],
    ['172.16.0.0', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['100.64.0.1', false],
    ['10.0.0', false],
  ])('isPrivateIPv4(%s) is %s', (address, expected) => {
    expect(isPrivateIPv4(address)).toBe(expected);
  });
});
