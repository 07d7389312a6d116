/*
 * Drives both halves of a link transfer, collecting and applying, against in-memory key-value
 * stores. The table rows for sources seed a store with a JSON list, hand over one incoming value
 * and check either the returned verdict or the list stored afterwards. The rows for settings start
 * from an empty store and read back the one key concerned. Each case builds its own stores, so the
 * cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/keyValueStore.ts';
import { hiddenGroupsKey, sourceListKey, uiKeys } from '../storeKeys.ts';
import { UiPrefsRepository } from '../uiPrefsRepository.ts';
import { applyLinkSync, collectLinkSettings, collectLinkSources, syncChangesDefault } from './linkPayload.ts';

type Src = Record<string, unknown>;

/**
 * Matching looks at type, endpoint, username and portalMac only. Spreading this object with
 * another id, name, password or epgUrl therefore still gives the same source, while another
 * endpoint gives a new one.
 */
const home: Src = { id: '100', name: 'Home', type: 'xtream_playlist', endpoint: 'http://panel.example', username: 'me', password: 'old', epgUrl: null, portalMac: null, isDefault: true };
const list: Src = { id: '200', name: 'List', type: 'm3u', endpoint: 'http://h/list.m3u', username: null, password: null, epgUrl: null, portalMac: null, isDefault: false };

/**
 * Writes the list straight under its key, so a case's starting state does not depend on the
 * repository's own add and update steps.
 */
async function storeWith(sources: Src[]): Promise<MemoryKeyValueStore> {
  const store = new MemoryKeyValueStore();
  await store.write(sourceListKey, JSON.stringify(sources));
  return store;
}

/**
 * Reads the raw JSON back, so the checks see the fields as stored; a key never written counts as
 * an empty list.
 */
async function sourcesOf(store: MemoryKeyValueStore): Promise<Src[]> {
  return JSON.parse((await store.read(sourceListKey)) ?? '[]') as Src[];
}

describe('whether a transfer changes the default source', () => {
  const other: Src = { ...list, id: '300', endpoint: 'http://h/other.m3u' };
  // Columns: row name, stored list, incoming `sources` value, expected verdict. With two incoming
  // defaults, list is taken first and home after it; home is already the stored default, so the
  // verdict is false. The first row's id 9 plays no part, because ids are not compared.
  it.each<[string, Src[], unknown, boolean]>([
    ['the incoming default matches the stored default', [home, list], [{ ...home, id: '9' }, list], false],
    ['the incoming default matches another stored source', [home, list], [{ ...home, isDefault: false }, { ...list, isDefault: true }], true],
    ['the incoming default is new', [home], [{ ...other, isDefault: true }], true],
    ['no incoming source is marked default', [home], [{ ...list, isDefault: false }], false],
    ['the last of two incoming defaults counts', [home, list], [{ ...list, isDefault: true }, { ...home, isDefault: true }], false],
    ['nothing is stored as default yet', [], [{ ...other, isDefault: true }], false],
    ['the incoming list is no list', [home], { 0: { ...other, isDefault: true } }, false],
    ['an unreadable incoming default', [home], [{ ...other, isDefault: true, endpoint: undefined }], false],
  ])('%s: %s', async (_what, stored, incoming, expected) => {
    expect(await syncChangesDefault({ sources: incoming }, await storeWith(stored))).toBe(expected);
  });
});

describe('applying sources', () => {
  // Columns: row name, stored list, incoming value, check on the list afterwards. In the row with
  // three defaults the remembered id goes from 200 to 100 to 300, and setDefault runs once after
  // the loop, so only 300 may end up marked.
  it.each<[string, Src[], unknown, (after: Src[]) => void]>([
    [
      'a matching source is renamed and keeps its id, default mark and password',
      [home, list],
      [{ ...home, id: '999', name: 'Renamed', password: undefined, isDefault: false }],
      (after) => {
        expect(after).toHaveLength(2);
        // The undefined password falls back to the stored one, and an incoming isDefault of false
        // does not clear the stored mark.
        expect(after.find((s) => s['id'] === '100')).toMatchObject({ name: 'Renamed', password: 'old', isDefault: true });
      },
    ],
    [
      'a matching source takes a new password and EPG address',
      [home],
      [{ ...home, password: 'new', epgUrl: 'http://epg' }],
      (after) => expect(after[0]).toMatchObject({ id: '100', password: 'new', epgUrl: 'http://epg' }),
    ],
    [
      'a new source with a used id gets a fresh one',
      [home],
      [{ ...list, id: '100' }],
      (after) => {
        expect(after).toHaveLength(2);
        const added = after.find((s) => s['name'] === 'List')!;
        // Id 100 belongs to home, so the added source gets an id made from the clock. Its value
        // differs from run to run, which leaves only its form to check.
        expect(added['id']).not.toBe('100');
        expect(added['id']).toMatch(/^\d+$/);
      },
    ],
    [
      'an absent username matches an empty one',
      [{ ...list, username: '' }],
      [{ ...list, id: '7', username: null, name: 'Same' }],
      (after) => expect(after).toEqual([expect.objectContaining({ id: '200', name: 'Same' })]),
    ],
    [
      'another portal MAC is another source',
      [{ ...list, type: 'stalker', portalMac: '00:1A:79:00:00:01' }],
      [{ ...list, id: '8', type: 'stalker', portalMac: '00:1A:79:00:00:02' }],
      (after) => expect(after).toHaveLength(2),
    ],
    [
      'the last incoming default wins',
      [home, list],
      [{ ...list, isDefault: true }, { ...home, isDefault: true }, { ...list, id: '300', endpoint: 'http://h/b.m3u', name: 'B', isDefault: true }],
      (after) => expect(after.filter((s) => s['isDefault']).map((s) => s['id'])).toEqual(['300']),
    ],
    [
      'bad elements are skipped, the rest applies',
      [home],
      [1, { id: 'x' }, { ...list, endpoint: 'not an address' }, { ...list, id: '201', endpoint: 'http://h/c.m3u' }],
      (after) => expect(after.map((s) => s['id'])).toEqual(['100', '201']),
    ],
    ['no sources key changes nothing', [home], undefined, (after) => expect(after).toEqual([home])],
    ['an empty array changes nothing', [home, list], [], (after) => expect(after).toHaveLength(2)],
    ['a non-array changes nothing', [home], { a: 1 }, (after) => expect(after).toEqual([home])],
  ])('%s', async (_what, stored, incoming, check) => {
    const store = await storeWith(stored);
    // An undefined row becomes a payload without the `sources` key, the shape of a transfer that
    // carries settings only.
    await applyLinkSync(incoming === undefined ? {} : { sources: incoming }, store);
    check(await sourcesOf(store));
  });

  it('never throws, also when the store cannot be read', async () => {
    const store = new MemoryKeyValueStore();
    // Text that is not valid JSON makes the source step give up early. Settings are a separate
    // step after it, so the sort mode must still arrive.
    await store.write(sourceListKey, '{broken');
    await expect(applyLinkSync({ sources: [list], settings: { sortMode: 'za' } }, store)).resolves.toBeUndefined();
    expect(await store.read(uiKeys.sortMode)).toBe('za');
  });
});

describe('applying settings', () => {
  // Columns: row name, settings object, key to read, expected stored text or null for nothing
  // stored. 60.7 is truncated to 60, and a hide time of 0 is kept because the code tests for null,
  // not for falsiness. The unlisted sort mode is a text and so reaches the save, which must leave
  // the key unwritten.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['a card size', { cardSize: 'large' }, uiKeys.cardSize, 'large'],
    ['an unknown card size as medium', { cardSize: 'huge' }, uiKeys.cardSize, 'medium'],
    ['a truncated page size', { pageSize: 60.7 }, uiKeys.pageSize, '60'],
    ['a sort mode', { sortMode: 'az' }, uiKeys.sortMode, 'az'],
    ['an unlisted sort mode not at all', { sortMode: 'random' }, uiKeys.sortMode, null],
    ['a subtitle size', { subtitleSize: 30 }, uiKeys.subtitleSize, '30'],
    ['a subtitle colour', { subtitleColor: 'yellow' }, uiKeys.subtitleColor, 'yellow'],
    ['a subtitle background', { subtitleBackground: false }, uiKeys.subtitleBackground, '0'],
    ['a subtitle background of 1 not at all', { subtitleBackground: 1 }, uiKeys.subtitleBackground, null],
    ['a picture format', { playerFit: 'cover' }, uiKeys.playerFitMode, 'cover'],
    ['a seek base', { playerSeek: 30 }, uiKeys.playerSeekBase, '30'],
    ['a hide time', { playerHide: 0 }, uiKeys.playerHideSeconds, '0'],
    ['hardware decoding', { playerHwdec: 'no' }, uiKeys.playerHwdec, 'no'],
    ['a page size given as text not at all', { pageSize: '60' }, uiKeys.pageSize, null],
  ])('stores %s', async (_what, settings, key, expected) => {
    const store = new MemoryKeyValueStore();
    await applyLinkSync({ settings }, store);
    const raw = await store.read(key);
    // Strips an outer pair of quotes, so a value compares equal whether it is stored bare or as
    // JSON text; null stays null.
    expect(raw === null ? null : raw.replace(/^"|"$/g, '')).toBe(expected);
  });

  it('hidden sections and groups: text elements only, only the kinds given', async () => {
    const store = new MemoryKeyValueStore();
    const prefs = new UiPrefsRepository(store);
    // Saved beforehand to show that a kind the payload leaves out keeps its groups.
    await prefs.saveHiddenGroups('live', ['News']);
    await applyLinkSync({ settings: { hiddenSections: ['sport', 3, 'radio'], hiddenGroups: { movie: ['Kids', null], series: 'x' } } }, store);
    expect([...(await prefs.loadHiddenSections())].sort()).toEqual(['radio', 'sport']);
    expect([...(await prefs.loadHiddenGroups('movie'))]).toEqual(['Kids']);
    expect([...(await prefs.loadHiddenGroups('live'))]).toEqual(['News']);
    // The raw key is read because an empty set from the loader would not tell a skipped kind from
    // one saved as empty.
    expect(await store.read(hiddenGroupsKey('series'))).toBeNull();
  });
});

describe('collecting', () => {
  it('gives the twelve settings in their order and every source with its password', async () => {
    const store = await storeWith([home, list]);
    const settings = await collectLinkSettings(store);
    // Array equality includes order, and Object.keys follows insertion order, so adding, removing
    // or moving a setting in the collector fails here.
    expect(Object.keys(settings)).toEqual([
      'cardSize', 'pageSize', 'sortMode', 'subtitleSize', 'subtitleColor', 'subtitleBackground',
      'playerFit', 'playerSeek', 'playerHide', 'playerHwdec', 'hiddenSections', 'hiddenGroups',
    ]);
    expect(Object.keys(settings['hiddenGroups'] as object)).toEqual(['live', 'movie', 'series']);
    const sources = await collectLinkSources(store);
    // The second source has null for several fields, yet its keys must still be there.
    expect(sources.map((s) => Object.keys(s))).toEqual([
      ['id', 'name', 'type', 'endpoint', 'username', 'password', 'epgUrl', 'portalMac', 'isDefault'],
      ['id', 'name', 'type', 'endpoint', 'username', 'password', 'epgUrl', 'portalMac', 'isDefault'],
    ]);
    expect(sources[0]!['password']).toBe('old');
  });

  it('a round trip from one store into another reproduces the settings', async () => {
    const from = new MemoryKeyValueStore();
    const prefs = new UiPrefsRepository(from);
    await prefs.saveSortMode('za');
    await prefs.saveCardSize('small');
    await prefs.saveSubtitleBackground(false);
    await prefs.saveHiddenSections(['sport']);
    const to = new MemoryKeyValueStore();
    // Settings never saved in the first store travel too, as whatever their loaders give for an
    // unwritten key.
    await applyLinkSync({ settings: await collectLinkSettings(from) }, to);
    // Both sides go through the collector, since the second store may hold keys that the first
    // never wrote.
    expect(await collectLinkSettings(to)).toEqual(await collectLinkSettings(from));
  });
});
