/*
 * Exercises the playback repository through its public methods and checks both what they return
 * and the exact text left in the store. Tests start from a fresh in-memory store; those about
 * damaged or unusual data put the text into it directly, since the repository's own saves would
 * not produce it. List tests fill a list one past its limit and then look at the front and the
 * end, because newest entries come first. Tests that depend on the time of saving replace the
 * clock, which is restored after every test. The last groups check which keys the clear operations
 * remove and that store errors reach the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore, type KeyValueStore } from '../platform/keyValueStore.ts';
import { MediaItem, PlaylistChannel } from '../../shared/records.ts';
import { PlaybackRepository } from './playbackRepository.ts';

/**
 * The keys are spelled out rather than imported, so a changed key fails here; data already saved
 * under the old key would no longer be found.
 */
const PROGRESS = 'halvex.playback.progress.v1';
const FAVORITES = 'halvex.playback.favorites.v1';
const SERIES = 'halvex.series.memory.v1';
/**
 * Gives the milliseconds the repository takes: s(180) is 180000. In saveResumePosition the
 * duration comes before the position, and swapping two such numbers would go unnoticed by the
 * compiler.
 */
const s = (seconds: number) => seconds * 1000;

/**
 * The number goes into both name and address; the address is what tells channels apart in the
 * resume list.
 */
const channel = (n: number | string, group?: string) => new PlaylistChannel({ name: `Ch ${n}`, url: `http://h/live/${n}.ts`, group });
const media = (id: string, kind = 'movie', streamUrl?: string) => new MediaItem({ id, title: `T${id}`, kind, streamUrl });

function setup() {
  const store = new MemoryKeyValueStore();
  return { store, repo: new PlaybackRepository(store) };
}

/**
 * An absent key reads as null, so a test fails on its expectation and not inside JSON.parse.
 */
const json = (store: MemoryKeyValueStore, key: string): unknown => JSON.parse(store.values.get(key) ?? 'null');
const urls = (list: readonly PlaylistChannel[]) => list.map((c) => c.url.replace('http://h/live/', '').replace('.ts', ''));

// Without this, a clock fixed by one test would stay fixed for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('resume positions', () => {
  // The limits are inclusive: a stream of 180 s is long enough, 10 s is far enough in, and the
  // last position kept lies 15 s before the end. For 600 s that is 585 s, so 586 s counts as
  // finished and erases the entry.
  it.each<[string, number, number, boolean]>([
    ['180 s long at 10 s', s(180), s(10), true],
    ['180 s long at 9.999 s', s(180), 9_999, false],
    ['600 s long at 585 s', s(600), s(585), true],
    ['600 s long at 586 s', s(600), s(586), false],
  ])('a save of a stream %s stores or erases its entry', async (_case, duration, position, stored) => {
    const { store, repo } = setup();
    await repo.saveResumePosition(channel(1), s(3600), s(100));
    // Channel 2 is saved last and so stands first. The third save either moves channel 1 back to
    // the front or removes it, and the order of the addresses tells these apart from an update in
    // place.
    await repo.saveResumePosition(channel(2), s(3600), s(100));
    await repo.saveResumePosition(channel(1), duration, position);
    const entries = json(store, PROGRESS) as { url: string; positionMs: number }[];
    expect(entries.map((e) => e.url)).toEqual(stored ? [channel(1).url, channel(2).url] : [channel(2).url]);
    if (stored) expect(entries[0].positionMs).toBe(position);
  });

  // A stream that is too short differs from a position out of range: it leaves the earlier entry
  // alone instead of erasing it. Comparing the whole stored text also shows that the time of
  // saving did not change.
  it('ignores a stream under 180 s and keeps its stored entry', async () => {
    const { store, repo } = setup();
    await repo.saveResumePosition(channel(1), s(3600), s(100));
    const before = store.values.get(PROGRESS);
    await repo.saveResumePosition(channel(1), s(179), s(20));
    expect(store.values.get(PROGRESS)).toBe(before);
  });

  it('writes the entry members in order, whole milliseconds and the local time without zone', async () => {
    // Only Date is replaced; real timers keep running, so awaited work is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 11 is December. The date is built from local parts and expected as
    // local text, which makes the test independent of the machine's time zone.
    vi.setSystemTime(new Date(2026, 11, 21, 20, 31, 5, 123));
    const { store, repo } = setup();
    await repo.saveResumePosition(channel(7, 'Kino'), 5_400_000.9, 61_000.7);
    // Fractions are cut off and not rounded: 61000.7 becomes 61000, where rounding would give
    // 61001. Comparing text instead of parsed objects also fixes the order of the members.
    expect(store.values.get(PROGRESS)).toBe(
      '[{"url":"http://h/live/7.ts","name":"Ch 7","group":"Kino","positionMs":61000,"durationMs":5400000,"updatedAt":"2026-12-21T20:31:05.123"}]',
    );
    // A channel without a group is stored with an explicit null; a missing member would read as
    // undefined and fail here. Index 0 is this channel, as the latest save stands first.
    await repo.saveResumePosition(channel(8), s(600), s(60));
    expect((json(store, PROGRESS) as { group: unknown }[])[0].group).toBeNull();
  });

  it('keeps the 120 most recent addresses', async () => {
    const { store, repo } = setup();
    // After 121 saves channel 1 has fallen out, leaving 121 at the front and 2 at the end.
    for (let i = 1; i <= 121; i++) await repo.saveResumePosition(channel(i), s(600), s(60));
    const entries = json(store, PROGRESS) as { url: string }[];
    expect(entries).toHaveLength(120);
    expect(entries[0].url).toBe(channel(121).url);
    expect(entries.at(-1)?.url).toBe(channel(2).url);
  });

  // Reading applies the same limits as saving, so an entry that is already stored but out of range
  // gives null. With 600000 ms the last valid position is 585000, hence the row with 585001.
  it.each<[string, unknown, unknown, number | null]>([
    ['a normal entry', 60_000, 600_000, 60_000],
    ['a position under 10 s', 9_999, 600_000, null],
    ['a duration under 180 s', 60_000, 179_999, null],
    ['a position in the last 15 s', 585_001, 600_000, null],
    ['no position', undefined, 600_000, null],
    ['a null duration', 60_000, null, null],
  ])('getResumePosition for %s', async (_case, positionMs, durationMs, expected) => {
    const { store, repo } = setup();
    // JSON.stringify leaves out an undefined member but keeps a null one, so the last two rows
    // test a missing position and a null duration separately.
    store.values.set(PROGRESS, JSON.stringify([{ url: channel(1).url, positionMs, durationMs }]));
    expect(await repo.getResumePosition(channel(1))).toBe(expected);
  });

  // A value of the wrong type is an error, unlike a missing one, which gives null. The value is
  // pasted into the JSON as it stands, so "60000" keeps its quotes, and both rows would be within
  // the limits as plain numbers.
  it.each([['a text', '"60000"'], ['a fraction', '60000.5']])('getResumePosition fails on a position that is %s', async (_case, value) => {
    const { store, repo } = setup();
    store.values.set(PROGRESS, `[{"url":"${channel(1).url}","positionMs":${value},"durationMs":600000}]`);
    await expect(repo.getResumePosition(channel(1))).rejects.toBeInstanceOf(TypeError);
  });

  it('gives the first raw entry of an address and clears entries by address', async () => {
    const { store, repo } = setup();
    // Address "a" is stored twice on purpose: reading takes the first entry, while clearing must
    // remove both. The raw read applies no limits, so even a position of 1 ms comes back.
    store.values.set(PROGRESS, JSON.stringify([{ url: 'a', positionMs: 1 }, { url: 'b' }, { url: 'a', positionMs: 2 }]));
    expect(await repo.getResumeRaw('a')).toEqual({ url: 'a', positionMs: 1 });
    expect(await repo.getResumeRaw('x')).toBeNull();
    expect(await repo.getResumePosition(channel(1))).toBeNull();
    await repo.clearResumePositionByUrl('a');
    expect(json(store, PROGRESS)).toEqual([{ url: 'b' }]);
  });
});

describe('channel favourites and recent lists', () => {
  it('moves a channel watched again to the front without a duplicate', async () => {
    const { repo } = setup();
    // Marking 3, 2, 1 leaves the list as 1, 2, 3. Watching 3 again must then give 3, 1, 2.
    for (const n of [3, 2, 1]) await repo.markWatched(channel(n), 'live');
    await repo.markWatched(channel(3), 'live');
    expect(urls(await repo.getRecent('live'))).toEqual(['3', '1', '2']);
  });

  it('keeps 60 recent channels per section, under the section key', async () => {
    const { store, repo } = setup();
    // The 61st channel pushes out channel 1, so index 59, the last one, holds channel 2.
    for (let i = 1; i <= 61; i++) await repo.markWatched(channel(i), 'sport');
    await repo.markWatched(channel('r'), 'radio');
    await repo.markWatched(channel('l'), 'live');
    expect(json(store, 'halvex.playback.recent.v1.sport')).toHaveLength(60);
    expect(urls(await repo.getRecent('sport'))[59]).toBe('2');
    expect(urls(await repo.getRecent('radio'))).toEqual(['r']);
    // The live section uses the key without a suffix, while sport and radio add their name to it.
    expect(json(store, 'halvex.playback.recent.v1')).toEqual([channel('l').toJson()]);
  });

  // Adding puts a channel at the front and removing leaves the others in order, so the stored text
  // ends up identical.
  it('toggling a non-favourite twice leaves the list as before', async () => {
    const { store, repo } = setup();
    await repo.toggleFavorite(channel(1));
    await repo.toggleFavorite(channel(2));
    const before = store.values.get(FAVORITES);
    await repo.toggleFavorite(channel(3));
    expect(await repo.isFavorite(channel(3))).toBe(true);
    await repo.toggleFavorite(channel(3));
    expect(store.values.get(FAVORITES)).toBe(before);
    expect(await repo.isFavorite(channel(3))).toBe(false);
  });

  it('toggling a favourite twice moves it to the front', async () => {
    const { repo } = setup();
    // The list is 3, 2, 1 here. The first toggle of 1 leaves 3, 2 and the second adds it as new,
    // giving 1, 3, 2; the old place is not remembered.
    for (const n of [1, 2, 3]) await repo.toggleFavorite(channel(n));
    await repo.toggleFavorite(channel(1));
    await repo.toggleFavorite(channel(1));
    expect(urls(await repo.getFavorites())).toEqual(['1', '3', '2']);
  });

  it('keeps 200 favourites, the newest first', async () => {
    const { repo } = setup();
    for (let i = 1; i <= 201; i++) await repo.toggleFavorite(channel(i));
    const list = urls(await repo.getFavorites());
    expect([list.length, list[0], list[199]]).toEqual([200, '201', '2']);
  });
});

describe('media favourites and recent lists', () => {
  // The kind selects the key, so id 5 can be a favourite film and a favourite series at once, and
  // removing one must not touch the other.
  it('keeps items with one id but different kinds apart', async () => {
    const { store, repo } = setup();
    await repo.toggleMediaFavorite(media('5', 'movie'));
    expect(await repo.isMediaFavorite(media('5', 'movie'))).toBe(true);
    expect(await repo.isMediaFavorite(media('5', 'series'))).toBe(false);
    await repo.toggleMediaFavorite(media('5', 'series'));
    expect(json(store, 'halvex.media.favorites.movie')).toHaveLength(1);
    expect(json(store, 'halvex.media.favorites.series')).toHaveLength(1);
    await repo.toggleMediaFavorite(media('5', 'movie'));
    expect(await repo.getFavoriteMedia('movie')).toEqual([]);
  });

  it('keeps 80 recent items of a kind without duplicates', async () => {
    const { repo } = setup();
    for (let i = 1; i <= 81; i++) await repo.markMediaWatched(media(String(i), 'series'));
    // The list holds 81 down to 2 at this point. Marking 40 again only moves it, so the length
    // stays 80 and 2 is still last; a duplicate would have pushed 2 out.
    await repo.markMediaWatched(media('40', 'series'));
    const ids = (await repo.getRecentMedia('series')).map((m) => m.id);
    expect([ids.length, ids[0], ids[1], ids.at(-1), ids.filter((id) => id === '40').length]).toEqual([80, '40', '81', '2', 1]);
  });

  it('keeps 200 media favourites', async () => {
    const { repo } = setup();
    for (let i = 1; i <= 201; i++) await repo.toggleMediaFavorite(media(String(i)));
    const ids = (await repo.getFavoriteMedia('movie')).map((m) => m.id);
    expect([ids.length, ids[0], ids[199]]).toEqual([200, '201', '2']);
  });

  it('markMediaCompleted drops the item from its recent list and clears its resume entries', async () => {
    const { store, repo } = setup();
    const series = media('9', 'series', 'http://h/series/9.mp4');
    await repo.markMediaWatched(series);
    await repo.markMediaWatched(media('8', 'series'));
    // The first address is the item's own stream and "other" belongs to neither the item nor the
    // given episodes, so it alone must survive.
    for (const url of ['http://h/series/9.mp4', 'e1', 'e2', 'other']) {
      await repo.saveResumePosition(new PlaylistChannel({ name: url, url }), s(600), s(60));
    }
    await repo.markMediaCompleted(series, ['e1', '', 'e2']);
    expect((await repo.getRecentMedia('series')).map((m) => m.id)).toEqual(['8']);
    expect((json(store, PROGRESS) as { url: string }[]).map((e) => e.url)).toEqual(['other']);
  });
});

describe('pinned groups', () => {
  it('keeps 12 pins, the newest first, each once', async () => {
    const { repo } = setup();
    // Of 13 pins G1 drops out, leaving G13 down to G2. Pinning G5 again moves it to the front
    // without costing G2 its place.
    for (let i = 1; i <= 13; i++) await repo.pinGroup('movie', `G${i}`);
    await repo.pinGroup('movie', 'G5');
    const pins = await repo.getPinnedGroups('movie');
    expect([pins.length, pins[0], pins[1], pins.includes('G1'), pins.at(-1)]).toEqual([12, 'G5', 'G13', false, 'G2']);
  });

  it('unpins every occurrence and reads every element as text', async () => {
    const { store, repo } = setup();
    // Pinning keeps a group once, so the repeated "A" has to be put in directly. The number 7
    // reads as "7", and the unpin writes it back as text.
    store.values.set('halvex.pinned.groups.live', '["A",7,"B","A"]');
    expect(await repo.getPinnedGroups('live')).toEqual(['A', '7', 'B', 'A']);
    await repo.unpinGroup('live', 'A');
    expect(json(store, 'halvex.pinned.groups.live')).toEqual(['7', 'B']);
  });
});

describe('stored values', () => {
  // A list that is not an array counts as empty, and elements that are not objects are skipped
  // without losing the good ones beside them.
  it.each([
    ['a JSON object', '{"url":"x"}', []],
    ['an array with non-object elements', '[1,"x",null,{"url":"u","name":"N"}]', ['u']],
    ['an empty text', '', []],
  ])('a list stored as %s reads leniently', async (_case, text, expected) => {
    const { store, repo } = setup();
    store.values.set(FAVORITES, text);
    expect((await repo.getFavorites()).map((c) => c.url)).toEqual(expected);
  });

  // Here the change must fail before it writes. If unreadable text counted as empty, one toggle
  // would replace all stored favourites with a single channel.
  it.each([
    ['undecodable JSON', '[{"url"', SyntaxError],
    ['a channel name of the wrong type', '[{"url":"u","name":3}]', TypeError],
  ])('a list holding %s makes reads and the changes built on them fail', async (_case, text, kind) => {
    const { store, repo } = setup();
    store.values.set(FAVORITES, text);
    await expect(repo.getFavorites()).rejects.toBeInstanceOf(kind);
    await expect(repo.toggleFavorite(channel(1))).rejects.toBeInstanceOf(kind);
    expect(store.values.get(FAVORITES)).toBe(text);
  });

  // An array is also of type "object" in JavaScript, so it needs a row of its own to show that it
  // is turned down.
  it.each([
    ['an object', '{"group":"News","page":2}', { group: 'News', page: 2 }],
    ['an array', '[1]', null],
    ['absent', undefined, null],
  ])('a section state stored as %s', async (_case, text, expected) => {
    const { store, repo } = setup();
    if (text !== undefined) store.values.set('halvex.section.state.live', text);
    expect(await repo.getSectionState('live')).toEqual(expected);
  });

  it('stores a section state unchanged', async () => {
    const { store, repo } = setup();
    await repo.saveSectionState('radio', { group: 'Pop', index: 3, nested: { a: [1] } });
    expect(store.values.get('halvex.section.state.radio')).toBe('{"group":"Pop","index":3,"nested":{"a":[1]}}');
  });
});

describe('series memory', () => {
  // Leaving out the episode means "no change", not "none": season and time are replaced while the
  // episode address from the first save stays.
  it('keeps the earlier episode when a season is saved without one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000);
    const { repo } = setup();
    await repo.saveSeriesMemory('s1', '1', { episodeUrl: 'http://h/series/1.mp4' });
    vi.setSystemTime(2_000);
    await repo.saveSeriesMemory('s1', '2');
    expect(await repo.getSeriesMemory('s1')).toEqual({ season: '2', episode: 'http://h/series/1.mp4', at: 2_000 });
    expect(await repo.getSeriesMemory('s2')).toBeNull();
  });

  it('drops the series saved longest ago when the 41st is saved', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { store, repo } = setup();
    // Series 2 gets the time 500 and series 1 the time 1000. Dropping s2 therefore proves that the
    // saved time decides, since s1 was the first one saved.
    for (let i = 1; i <= 41; i++) {
      vi.setSystemTime(i * 1000 + (i === 2 ? -1500 : 0)); // series 2 is the oldest
      await repo.saveSeriesMemory(`s${i}`, '1');
    }
    const keys = Object.keys(json(store, SERIES) as object);
    expect(keys).toHaveLength(40);
    expect(keys).not.toContain('s2');
    expect(keys[0]).toBe('s41');
  });

  // With equal times the age cannot decide, and the entry being saved must not be the one that is
  // dropped.
  it('keeps a series just saved when many share its millisecond', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000);
    const { store, repo } = setup();
    for (let i = 1; i <= 41; i++) await repo.saveSeriesMemory(`s${i}`, '1');
    const keys = Object.keys(json(store, SERIES) as object);
    expect([keys.length, keys.includes('s41')]).toEqual([40, true]);
  });

  it.each([
    ['an "at" that is a text', { season: '1', at: 'yesterday' }],
    ['no "at"', { season: '1' }],
    ['a member that is no object', 'broken'],
  ])('counts a member with %s as saved at 0, so later saves still work', async (_case, damaged) => {
    const { store, repo } = setup();
    const members: Record<string, unknown> = { bad: damaged };
    // One damaged member, 39 good ones and the new one make 41, one over the limit. Counting as 0,
    // the damaged member is older than 1001 and goes first.
    for (let i = 1; i <= 39; i++) members[`s${i}`] = { season: '1', at: 1_000 + i };
    store.values.set(SERIES, JSON.stringify(members));
    await repo.saveSeriesMemory('new', '3');
    const stored = json(store, SERIES) as Record<string, unknown>;
    expect(Object.keys(stored)).toHaveLength(40);
    expect(stored).not.toHaveProperty('bad');
    expect(stored['new']).toMatchObject({ season: '3' });
  });

  // Unlike the favourites, which reject undecodable text, the series memory starts afresh, and the
  // next save replaces the damaged text.
  it.each([['undecodable text', '{"s1":'], ['a JSON array', '[1,2]']])('reads %s as empty and saves over it', async (_case, text) => {
    const { store, repo } = setup();
    store.values.set(SERIES, text);
    expect(await repo.getSeriesMemory('s1')).toBeNull();
    await repo.saveSeriesMemory('s1', '4');
    expect(Object.keys(json(store, SERIES) as object)).toEqual(['s1']);
  });

  it('gives nothing for a member that is no object', async () => {
    const { store, repo } = setup();
    store.values.set(SERIES, '{"s1":"x"}');
    expect(await repo.getSeriesMemory('s1')).toBeNull();
  });

  // Plain assignment to __proto__ on an ordinary object sets its prototype and creates no member,
  // so JSON.stringify would leave the series out. JSON.parse does create a real member, which lets
  // Object.keys see it here.
  it('stores a series key named like an object member as a plain member', async () => {
    const { store, repo } = setup();
    await repo.saveSeriesMemory('__proto__', '1');
    expect(Object.keys(json(store, SERIES) as object)).toEqual(['__proto__']);
  });
});

describe('clear operations', () => {
  // The list holds more than the clear operations delete, such as the recent lists of radio and
  // sport, so that a deletion reaching too far is noticed.
  const allKeys = [
    'halvex.playback.progress.v1',
    'halvex.playback.favorites.v1',
    'halvex.playback.recent.v1',
    'halvex.playback.recent.v1.radio',
    'halvex.playback.recent.v1.sport',
    'halvex.media.recent.movie',
    'halvex.media.recent.series',
    'halvex.media.favorites.movie',
    'halvex.media.favorites.series',
    'halvex.pinned.groups.live',
    'halvex.pinned.groups.movie',
    'halvex.pinned.groups.series',
    'halvex.pinned.groups.radio',
    'halvex.section.state.live',
    'halvex.section.state.movie',
    'halvex.section.state.series',
    'halvex.section.state.sport',
    'halvex.series.memory.v1',
  ];

  // Clearing section states also removes the series memory, whereas clearAllPlaybackData leaves
  // both in place despite its name. Keys for radio and sport survive all six operations.
  it.each<[keyof PlaybackRepository, string[]]>([
    ['clearHistory', ['halvex.playback.recent.v1', 'halvex.media.recent.movie', 'halvex.media.recent.series']],
    ['clearFavorites', ['halvex.playback.favorites.v1', 'halvex.media.favorites.movie', 'halvex.media.favorites.series']],
    ['clearResumeData', ['halvex.playback.progress.v1']],
    ['clearPinnedGroups', ['halvex.pinned.groups.live', 'halvex.pinned.groups.movie', 'halvex.pinned.groups.series']],
    [
      'clearSectionStates',
      ['halvex.section.state.live', 'halvex.section.state.movie', 'halvex.section.state.series', 'halvex.series.memory.v1'],
    ],
    [
      'clearAllPlaybackData',
      [
        'halvex.playback.favorites.v1',
        'halvex.media.favorites.movie',
        'halvex.media.favorites.series',
        'halvex.playback.recent.v1',
        'halvex.media.recent.movie',
        'halvex.media.recent.series',
        'halvex.playback.progress.v1',
        'halvex.pinned.groups.live',
        'halvex.pinned.groups.movie',
        'halvex.pinned.groups.series',
      ],
    ],
  ])('%s deletes exactly its keys', async (op, deleted) => {
    const { store, repo } = setup();
    for (const key of allKeys) store.values.set(key, '[]');
    // The key type also covers methods that take arguments, hence the cast to one without; call
    // hands over the repository as "this".
    await (repo[op] as () => Promise<void>).call(repo);
    expect([...store.values.keys()].sort()).toEqual(allKeys.filter((k) => !deleted.includes(k)).sort());
  });
});

describe('store failures', () => {
  const fail = () => Promise.reject(new Error('store locked'));
  // Writes fail here too, so an operation that saves without reading first still rejects.
  const failingReads: KeyValueStore = { read: fail, write: fail, delete: fail, keys: fail };
  // Reads answer from an empty store, so an operation gets past its read and meets the failure
  // when it writes or deletes.
  const failingWrites = (): KeyValueStore => {
    const store = new MemoryKeyValueStore();
    return { read: (k) => store.read(k), write: fail, delete: fail, keys: fail };
  };

  // The arguments must lead to a write: 600 s at 60 s lies within the limits, whereas a stream
  // that is too short would be ignored and never reach the failing store.
  const ops: [string, (repo: PlaybackRepository) => Promise<unknown>][] = [
    ['saveResumePosition', (r) => r.saveResumePosition(channel(1), s(600), s(60))],
    ['getResumePosition', (r) => r.getResumePosition(channel(1))],
    ['clearResumePositionByUrl', (r) => r.clearResumePositionByUrl('u')],
    ['toggleFavorite', (r) => r.toggleFavorite(channel(1))],
    ['markWatched', (r) => r.markWatched(channel(1), 'live')],
    ['toggleMediaFavorite', (r) => r.toggleMediaFavorite(media('1'))],
    ['markMediaWatched', (r) => r.markMediaWatched(media('1'))],
    ['markMediaCompleted', (r) => r.markMediaCompleted(media('1'), [])],
    ['pinGroup', (r) => r.pinGroup('live', 'G')],
    ['saveSectionState', (r) => r.saveSectionState('live', {})],
    ['saveSeriesMemory', (r) => r.saveSeriesMemory('s', '1')],
    ['clearAllPlaybackData', (r) => r.clearAllPlaybackData()],
  ];

  it.each(ops)('reach the caller of %s when reads fail', async (_op, run) => {
    await expect(run(new PlaybackRepository(failingReads))).rejects.toThrow('store locked');
  });

  // getResumePosition is left out because it only reads, and reads succeed with this store.
  it.each(ops.filter(([op]) => op !== 'getResumePosition'))('reach the caller of %s when writes fail', async (_op, run) => {
    await expect(run(new PlaybackRepository(failingWrites()))).rejects.toThrow('store locked');
  });

  // Damaged content gives null, but a store that cannot be read must not look like a series
  // without memory.
  it('reach the caller of getSeriesMemory, which is otherwise lenient', async () => {
    await expect(new PlaybackRepository(failingReads).getSeriesMemory('s')).rejects.toThrow('store locked');
  });
});
