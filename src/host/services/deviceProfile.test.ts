/*
 * Checks how a reply from the host becomes the current device profile, and what stays in place
 * when the reply is unusable or the call fails. The usual path is to load fresh modules, set a
 * handler on the device channel, run `initialize` and look at the profile it returns. The handler
 * must be set before `initialize` runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each test gets fresh modules, so the profile starts from its default again.
async function load() {
  // Both imports follow the reset and share one set of modules, so a handler set through
  // `channels` is the one this `DeviceProfile` reaches.
  const channels = await import('../platform/channels.ts');
  const { DeviceProfile } = await import('./deviceProfile.ts');
  return { channels, DeviceProfile };
}

beforeEach(() => {
  vi.resetModules();
});

describe('DeviceProfile', () => {
  it('starts as the default profile', async () => {
    const { DeviceProfile } = await load();
    expect(DeviceProfile.current).toMatchObject({ isTv: false, model: 'unknown' });
  });

  // A wrong type in `model` or `sdkInt` rejects the whole reply: `sdkInt: '30'` loses the valid
  // `isTv` and `model` too. A wrong `isTv` only counts as false, so `'true'` still keeps the model
  // 'Box'.
  it.each<[string, unknown, { isTv: boolean; model: string }]>([
    ['a television with a model', { isTv: true, model: '  Box 4K ', sdkInt: 30 }, { isTv: true, model: 'Box 4K' }],
    ['"isTv" given as a text', { isTv: 'true', model: 'Box' }, { isTv: false, model: 'Box' }],
    ['"isTv" given as 1', { isTv: 1 }, { isTv: false, model: 'unknown' }],
    ['a model made of blanks', { isTv: true, model: '   ' }, { isTv: true, model: 'unknown' }],
    ['a null model and no "sdkInt"', { isTv: true, model: null }, { isTv: true, model: 'unknown' }],
    ['"sdkInt" given as a text', { isTv: true, model: 'Box', sdkInt: '30' }, { isTv: false, model: 'unknown' }],
    ['"sdkInt" given as a fraction', { isTv: true, sdkInt: 30.5 }, { isTv: false, model: 'unknown' }],
    ['"model" given as a number', { isTv: true, model: 42 }, { isTv: false, model: 'unknown' }],
    ['a null reply', null, { isTv: false, model: 'unknown' }],
    ['a list reply', [true, 'Box'], { isTv: false, model: 'unknown' }],
  ])('takes a reply with %s', async (_case, reply, expected) => {
    const { channels, DeviceProfile } = await load();
    const handler = vi.fn(async () => reply);
    channels.setMethodHandler('de.halvexiptv/device', handler);
    const profile = await DeviceProfile.initialize();
    expect(handler).toHaveBeenCalledWith('getDeviceInfo', undefined);
    expect(profile).toMatchObject(expected);
    expect(DeviceProfile.current).toBe(profile);
  });

  it.each([
    ['no handler', undefined],
    ['a failing handler', () => Promise.reject(new Error('host gone'))],
    ['a handler that throws', () => {
      throw new Error('host gone');
    }],
  ])('keeps the profile and completes with %s', async (_case, handler) => {
    const { channels, DeviceProfile } = await load();
    if (handler) channels.setMethodHandler('de.halvexiptv/device', handler);
    await expect(DeviceProfile.initialize()).resolves.toMatchObject({ isTv: false, model: 'unknown' });
  });

  it('keeps an earlier answer when a later one is unusable', async () => {
    const { channels, DeviceProfile } = await load();
    let reply: unknown = { isTv: true, model: 'Box' };
    channels.setMethodHandler('de.halvexiptv/device', () => reply);
    await DeviceProfile.initialize();
    // The text in `sdkInt` makes `_fromReply` return null, so this `isTv: false` must not replace
    // the earlier true.
    reply = { isTv: false, sdkInt: 'x' };
    expect(await DeviceProfile.initialize()).toMatchObject({ isTv: true, model: 'Box' });
  });
});
