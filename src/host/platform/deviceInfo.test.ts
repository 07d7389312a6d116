/*
 * Calls the device channel the way its users do, through `invokeMethod`, with temporary files in
 * place of the firmware's product name file. Each registration replaces the previous handler, and
 * the last one is removed at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invokeMethod, setMethodHandler } from './channels.ts';
import { registerDeviceInfoHandler } from './deviceInfo.ts';

const CHANNEL = 'de.halvexiptv/device';
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halvex-device-'));
});
afterAll(async () => {
  setMethodHandler(CHANNEL, null);
  await rm(dir, { recursive: true, force: true });
});

describe('device information handler', () => {
  // The newline after "ThinkCentre M720q" is trimmed away; "  \n" trims to nothing and so falls
  // back to the host name, as a failed read does.
  it.each([
    ['the product name file', 'ThinkCentre M720q\n', 'ThinkCentre M720q'],
    ['the host name when the file is empty', '  \n', hostname()],
    ['the host name when the file is missing', null, hostname()],
  ])('answers the model from %s', async (_case, content, model) => {
    // A new name for each case keeps the missing-file case from finding a file written earlier.
    const file = join(dir, `product_name_${Math.random()}`);
    if (content !== null) await writeFile(file, content);
    registerDeviceInfoHandler({ isTv: false, productNamePath: file });
    expect(await invokeMethod(CHANNEL, 'getDeviceInfo')).toEqual({ isTv: false, model });
  });

  it('answers the television flag it was given, without an SDK level', async () => {
    registerDeviceInfoHandler({ isTv: true, productNamePath: join(dir, 'missing') });
    const reply = await invokeMethod(CHANNEL, 'getDeviceInfo');
    expect(reply).toMatchObject({ isTv: true });
    expect(reply).not.toHaveProperty('sdkInt');
  });

  it('rejects other methods', async () => {
    // No path is needed: the method name is checked before the model is read.
    registerDeviceInfoHandler({ isTv: false });
    await expect(invokeMethod(CHANNEL, 'getBattery')).rejects.toThrow(/Unknown method/);
  });
});
