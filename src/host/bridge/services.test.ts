/*
 * Checks that removing sources through the object built by `hostServices` also removes the list
 * cache on disk. Each case gets a fresh temporary directory and an in-memory default store, seeds
 * one source and one cache file, then runs the removal and looks at both places.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalSource } from '../../shared/records.ts';
import { MemoryKeyValueStore } from '../platform/keyValueStore.ts';
import { LocalSourceRepository } from '../services/localSourceRepository.ts';
import { PlaylistService } from '../services/playlist/index.ts';
import { setDefaultStore } from '../services/storeAccess.ts';
import { hostServices, type AppHooks } from './services.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'hv-services-'));
  setDefaultStore(new MemoryKeyValueStore());
});
afterEach(() => {
  setDefaultStore(undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('deleting sources over the bridge', () => {
  // A function, because `dir` is only assigned in `beforeEach`, after this block has run. The
  // second argument replaces the default playlist factory, so clearing the cache acts on the
  // temporary directory.
  const impl = () =>
    hostServices(
      // Only the source store is used here; the app's own hooks are never called.
      { startupInfo: () => ({ videoEngineAvailable: false, isTv: false, model: '', version: '' }), exit: () => undefined, playerPage: { open: async () => undefined } } as unknown as AppHooks,
      () => new PlaylistService({ supportDir: dir, cacheKey: Buffer.alloc(32) }),
    );

  it.each([
    ['one source', (s: ReturnType<typeof impl>) => s.LocalSourceRepository.delete('a')],
    ['all sources', (s: ReturnType<typeof impl>) => s.LocalSourceRepository.clearAll()],
  ])('deleting %s deletes the cached lists built from them', async (_name, remove) => {
    await new LocalSourceRepository().add(new LocalSource({ id: 'a', name: 'A', type: 'm3u_url', endpoint: 'http://127.0.0.1:9/a.m3u' }));
    const cache = join(dir, 'hv_list_cache');
    mkdirSync(cache, { recursive: true });
    // Plain text rather than gzip data is enough, as only the file's existence is checked.
    writeFileSync(join(cache, 'live.json.gz'), 'sealed lists');
    // Both overrides await `clearListCache()` after the repository call, so the file must be gone
    // once this settles.
    await remove(impl());
    expect(existsSync(join(cache, 'live.json.gz'))).toBe(false);
    expect(await new LocalSourceRepository().getAll()).toEqual([]);
  });
});
