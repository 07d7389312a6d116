import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/keyValueStore.ts';
import { PlaybackRepository } from './playbackRepository.ts';
import { defaultStore, setDefaultStore } from './storeAccess.ts';

describe('process-wide store', () => {
  afterEach(() => setDefaultStore(undefined));

  it('refuses to hand out a store before the host opened one', () => {
    expect(() => defaultStore()).toThrow(/setDefaultStore/);
    expect(() => new PlaybackRepository()).toThrow(/No key-value store is open/);
  });

  it('lets stores built without arguments use the opened store', async () => {
    const store = new MemoryKeyValueStore();
    setDefaultStore(store);
    await new PlaybackRepository().pinGroup('live', 'News');
    expect(store.values.get('halvex.pinned.groups.live')).toBe('["News"]');
  });
});
