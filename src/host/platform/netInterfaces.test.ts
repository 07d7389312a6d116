/*
 * Runs a fixed interface list through connectedSubnets and checks which addresses inSubnets then
 * finds, what a throwing listing yields, and which inputs ipv4Text accepts.
 */
import { describe, expect, it } from 'vitest';
import { connectedSubnets, inSubnets, ipv4Text } from './netInterfaces.ts';
import type { InterfaceList } from './lanAddress.ts';

const list: InterfaceList = {
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '', internal: true, cidr: '127.0.0.1/8' }],
  eth0: [
    { address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: '', internal: false, cidr: '192.168.1.20/24' },
    { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '', internal: false, cidr: 'fe80::1/64', scopeid: 2 },
  ],
};

describe('connected subnets', () => {
  const subnets = connectedSubnets(() => list);
  it.each([
    ['192.168.1.77', true],
    ['::ffff:192.168.1.77', true],
    ['127.0.0.5', true],
    ['192.168.2.1', false],
    ['10.0.0.1', false],
    ['fe80::2', false],
    ['', false],
    ['192.168.1.256', false],
  ])('%s is connected: %s', (address, expected) => {
    expect(inSubnets(address, subnets)).toBe(expected);
  });

  it('a failing listing connects nothing', () => {
    expect(connectedSubnets(() => {
      throw new Error('no');
    })).toEqual([]);
  });

  it.each([
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['10.1.2.3', '10.1.2.3'],
    ['::1', ''],
    [undefined, ''],
  ])('the address %s reads as "%s"', (address, text) => {
    expect(ipv4Text(address)).toBe(text);
  });
});
