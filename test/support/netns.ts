// A private LAN for tests: network namespaces made by the test itself, one
// per device, joined by a bridge that lives in a namespace of its own. Each
// device has a default route on its veth, so limited broadcast leaves it.
// Names carry the process id, so parallel runs never collide; `destroy`
// removes every namespace (and with them their links).

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';

export const canMakeNamespaces = process.getuid?.() === 0 && ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'].some((p) => existsSync(p));

function ip(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ip', args, { timeout: 10_000 }, (err, stdout, stderr) => (err ? reject(new Error(`ip ${args.join(' ')}: ${stderr || err.message}`)) : resolve(stdout)));
  });
}

export interface LanDevice {
  /** The namespace name. */
  readonly ns: string;
  /** The device's address in the shared subnet. */
  readonly address: string;
  /** The same command line, run inside the namespace. */
  wrap(command: string[]): string[];
}

export interface Lan {
  readonly devices: LanDevice[];
  /** Adds an address of another subnet to a device's veth (a sender outside the receivers' subnet). */
  addAddress(device: LanDevice, cidr: string): Promise<void>;
  destroy(): Promise<void>;
}

let lanCount = 0;

/** Makes `count` devices in 10.<net>.0.0/24, addresses .1, .2, ... */
export async function createLan(count: number, net = 231): Promise<Lan> {
  const tag = `${process.pid}${String.fromCharCode(97 + (lanCount++ % 26))}`;
  const sw = `hvsw${tag}`;
  const made: string[] = [];
  const destroy = async (): Promise<void> => {
    for (const ns of made.splice(0).reverse()) await ip(['netns', 'delete', ns]).catch(() => undefined);
  };
  try {
    await ip(['netns', 'add', sw]);
    made.push(sw);
    await ip(['-n', sw, 'link', 'add', 'br0', 'type', 'bridge']);
    await ip(['-n', sw, 'link', 'set', 'br0', 'up']);
    const devices: LanDevice[] = [];
    for (let i = 0; i < count; i++) {
      const ns = `hvd${tag}${i}`;
      await ip(['netns', 'add', ns]);
      made.push(ns);
      const address = `10.${net}.0.${i + 1}`;
      await ip(['-n', ns, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', `p${i}`, 'netns', sw]);
      await ip(['-n', sw, 'link', 'set', `p${i}`, 'master', 'br0']);
      await ip(['-n', sw, 'link', 'set', `p${i}`, 'up']);
      await ip(['-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
      await ip(['-n', ns, 'link', 'set', 'eth0', 'up']);
      await ip(['-n', ns, 'link', 'set', 'lo', 'up']);
      await ip(['-n', ns, 'route', 'add', 'default', 'dev', 'eth0']);
      devices.push({ ns, address, wrap: (command) => ['/usr/sbin/ip', 'netns', 'exec', ns, ...command] });
    }
    return {
      devices,
      addAddress: async (device, cidr) => void (await ip(['-n', device.ns, 'addr', 'add', cidr, 'dev', 'eth0'])),
      destroy,
    };
  } catch (err) {
    await destroy();
    throw err;
  }
}
