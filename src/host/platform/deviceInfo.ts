// The host's answer on the device channel: whether it runs as a television
// (the `--tv` start flag) and the machine's model name.

import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { deviceChannel, setMethodHandler } from './channels.ts';

const productNameFile = '/sys/devices/virtual/dmi/id/product_name';

export interface DeviceInfo {
  isTv: boolean;
  model: string;
}

/** The machine's product name from the firmware tables, or the host name when that is not readable. */
async function modelName(file: string): Promise<string> {
  try {
    const name = (await readFile(file, 'utf8')).trim();
    if (name !== '') return name;
  } catch {
    // No firmware tables here (containers, some boards): fall through.
  }
  return hostname();
}

/** Registers the handler of "de.halvexiptv/device"; `productNamePath` replaces the firmware file. */
export function registerDeviceInfoHandler(options: { isTv: boolean; productNamePath?: string }): void {
  const file = options.productNamePath ?? productNameFile;
  setMethodHandler(deviceChannel, async (method): Promise<DeviceInfo> => {
    if (method !== 'getDeviceInfo') throw new Error(`Unknown method "${method}" on ${deviceChannel}`);
    return { isTv: options.isTv, model: await modelName(file) };
  });
}
