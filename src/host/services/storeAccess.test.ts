/*
 * Checks the process-wide store and the per-key queue of changes, first on a memory store, then
 * through repositories on an encrypted store in temporary folders. The table starts n changes
 * together, counts the entries, closes the store, opens it again from the same folders and counts
 * once more. Its repositories take their store from module state, so setDefaultStore has to run
 * before one is built. The last test drives changeKey directly with a promise it holds open and
 * one that rejects.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/keyValueStore.ts';
import { openSecureStore } from '../platform/secureStore.ts';
import { LocalSource, MediaItem, PlaylistChannel } from '../../shared/records.ts';
import { LocalSourceRepository } from './localSourceRepository.ts';
import { PlaybackRepository } from './playbackRepository.ts';
import { changeKey, defaultStore, setDefaultStore } from './storeAccess.ts';

describe('process-wide store', () => {
  // The current store is module state that outlives a test; without this reset the next test would
  // still find it.
  afterEach(() => setDefaultStore(undefined));

  it('refuses to hand out a store before the host opened one', () => {
    expect(() => defaultStore()).toThrow(/setDefaultStore/);
    // Building the repository already throws, so the store is looked up in the constructor and not
    // at the first read or write.
    expect(() => new PlaybackRepository()).toThrow(/No key-value store is open/);
  });

  it('lets stores built without arguments use the opened store', async () => {
    const store = new MemoryKeyValueStore();
    setDefaultStore(store);
    await new PlaybackRepository().pinGroup('live', 'News');
    expect(store.values.get('halvex.pinned.groups.live')).toBe('["News"]');
  });
});

// Each bridge call builds its own repository on the one store, so changes of one key
// arrive at the same time; none may get lost.
describe('changes of one key made at the same time, on the encrypted store', () => {
  const roots: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing out its entries, so a folder is not removed again
    // after a later test.
    for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
  });

  /** Opens the encrypted store of one fresh profile; each call of the result opens it again. */
  async function profile(): Promise<() => ReturnType<typeof openSecureStore>> {
    const root = await mkdtemp(join(tmpdir(), 'halvex-changes-'));
    roots.push(root);
    return () => openSecureStore({ dataDir: join(root, 'data'), configDir: join(root, 'config'), keyring: null });
  }

  // Different i give different urls or ids, so n changes should leave n separate entries.
  const channel = (i: number) => new PlaylistChannel({ name: `Sender ${i}`, url: `http://p/live/${i}.ts` });
  const movie = (i: number) => new MediaItem({ id: String(i), title: `Film ${i}`, kind: 'movie' });
  const source = (i: number) => new LocalSource({ id: String(i), name: `Quelle ${i}`, type: 'm3u_url', endpoint: `http://p/${i}.m3u` });

  it.each<{ name: string; n: number; change: (i: number) => Promise<void>; count: () => Promise<number> }>([
    {
      name: '50 favourite toggles',
      n: 50,
      change: (i) => new PlaybackRepository().toggleFavorite(channel(i)),
      count: async () => (await new PlaybackRepository().getFavorites()).length,
    },
    {
      name: '20 media favourite toggles',
      n: 20,
      change: (i) => new PlaybackRepository().toggleMediaFavorite(movie(i)),
      count: async () => (await new PlaybackRepository().getFavoriteMedia('movie')).length,
    },
    {
      name: '30 channels watched',
      n: 30,
      change: (i) => new PlaybackRepository().markWatched(channel(i), 'live'),
      count: async () => (await new PlaybackRepository().getRecent('live')).length,
    },
    {
      name: '10 pinned groups',
      n: 10,
      change: (i) => new PlaybackRepository().pinGroup('live', `Gruppe ${i}`),
      count: async () => (await new PlaybackRepository().getPinnedGroups('live')).length,
    },
    {
      name: '20 resume positions',
      n: 20,
      change: (i) => new PlaybackRepository().saveResumePosition(channel(i), 600_000, 60_000),
      count: async () => {
        let found = 0;
        for (let i = 0; i < 20; i++) if ((await new PlaybackRepository().getResumePosition(channel(i))) !== null) found++;
        return found;
      },
    },
    {
      name: '10 source adds',
      n: 10,
      change: (i) => new LocalSourceRepository().add(source(i)),
      count: async () => (await new LocalSourceRepository().getAll()).length,
    },
  ])('$name keep every change, also after reopening', async ({ n, change, count }) => {
    const open = await profile();
    const opened = await open();
    setDefaultStore(opened.store);
    try {
      // Starts the n changes before waiting for one. They share no repository, so the order has to
      // come from changeKey, which queues by store object and key; without it two changes could
      // read the same list and the later write would drop the other's entry.
      await Promise.all(Array.from({ length: n }, (_, i) => change(i)));
      expect(await count()).toBe(n);
      await opened.close();
      const again = await open();
      // count builds repositories without arguments, so they would still get the closed store if
      // the reopened one were not set first.
      setDefaultStore(again.store);
      expect(await count()).toBe(n);
      await again.close();
    } finally {
      setDefaultStore(undefined);
    }
  });

  it('10 source adds at once leave exactly one default, the last one added', async () => {
    const opened = await (await profile())();
    try {
      // Ten sources ask to be the default; applied in call order, the one with id 9 comes last and
      // must take the mark from the others.
      await Promise.all(Array.from({ length: 10 }, (_, i) => new LocalSourceRepository(opened.store).add(source(i).copyWith({ isDefault: true }))));
      const all = await new LocalSourceRepository(opened.store).getAll();
      expect(all.filter((s) => s.isDefault).map((s) => s.id)).toEqual(['9']);
    } finally {
      await opened.close();
    }
  });

  it('a failing change does not stop the next one, and changes of other keys do not wait', async () => {
    const store = new MemoryKeyValueStore();
    let release!: () => void;
    // The callback runs in a later microtask, so release is still unset after this line; the await
    // on key b gives it time to run.
    const held = changeKey(store, 'a', () => new Promise<void>((resolve) => (release = resolve)));
    // The queue goes on with a promise that swallows this error, while the caller still gets the
    // rejection.
    const failing = changeKey(store, 'a', async () => {
      throw new Error('broken');
    });
    const after = changeKey(store, 'a', () => store.write('a', 'after'));
    await changeKey(store, 'b', () => store.write('b', 'free'));
    expect(store.values.get('b')).toBe('free');
    expect(store.values.has('a')).toBe(false);
    release();
    await held;
    await expect(failing).rejects.toThrow('broken');
    await after;
    expect(store.values.get('a')).toBe('after');
  });
});
