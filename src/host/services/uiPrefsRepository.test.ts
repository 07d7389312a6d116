/*
 * Checks how user interface settings turn into stored text and back, by comparing the raw text in
 * a memory store with what the repository loads. Tables run the same checks over settings of one
 * kind, while sets of sections and groups have tests of their own. The rest covers change
 * counters, which are static and so shared by the tests, and a store whose calls all reject.
 * Expected keys are written out here, so a changed key shows up as a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore, type KeyValueStore } from '../platform/keyValueStore.ts';
import { ObservableValue, UiPrefsRepository } from './uiPrefsRepository.ts';

/**
 * Gives a test its own empty store along with the repository on it, so that it can plant or
 * inspect raw text without going through the repository.
 */
function setup() {
  const store = new MemoryKeyValueStore();
  return { store, repo: new UiPrefsRepository(store) };
}

/**
 * Makes a new rejected promise per call; one made up front could be reported as unhandled before a
 * test used it.
 */
const fail = () => Promise.reject(new Error('store locked'));
const failing: KeyValueStore = { read: fail, write: fail, delete: fail, keys: fail };

type Repo = UiPrefsRepository;

describe('number settings', () => {
  // Columns are name, key, load, save, allowed values and default. The default is itself an
  // allowed value in each row, and 0 is a real choice for the hide delay, not a sign of a missing
  // value.
  const cases: [string, string, (r: Repo) => Promise<number>, (r: Repo, v: number) => Promise<void>, number[], number][] = [
    ['font size', 'halvex.ui.fontpercent.v1', (r) => r.loadFontPercent(), (r, v) => r.saveFontPercent(v), [85, 100, 115, 130], 115],
    ['page size', 'halvex.ui.mediaPageSize.v1', (r) => r.loadPageSize(), (r, v) => r.savePageSize(v), [24, 48, 96, 192], 24],
    ['hide delay', 'halvex.ui.playerHideSeconds.v1', (r) => r.loadPlayerHideSeconds(), (r, v) => r.savePlayerHideSeconds(v), [5, 10, 15, 0], 10],
    ['seek step', 'halvex.ui.playerSeekBase.v1', (r) => r.loadPlayerSeekBase(), (r, v) => r.savePlayerSeekBase(v), [5, 10, 15, 30], 10],
    ['subtitle size', 'halvex.ui.subtitleSize.v1', (r) => r.loadSubtitleSize(), (r, v) => r.saveSubtitleSize(v), [26, 34, 46], 34],
  ];

  it.each(cases)('%s loads each allowed value and saves it as decimal text', async (_name, key, load, save, allowed) => {
    const { store, repo } = setup();
    for (const value of allowed) {
      await save(repo, value);
      expect(store.values.get(key)).toBe(String(value));
      expect(await load(repo)).toBe(value);
    }
  });

  it.each(cases)('%s falls back to its default for an unlisted, absent or unparsable value', async (_name, key, load, save, _allowed, fallback) => {
    const { store, repo } = setup();
    expect(await load(repo)).toBe(fallback);
    // 120 and 7 are numbers that no row allows; the other texts check strict parsing. For the hide
    // delay, Number('') would give 0, which is allowed there, yet the default 10 is expected.
    // parseInt('0x0a', 10) would give the same wrong 0.
    for (const text of ['120', '7', '', 'abc', '10.0', '0x0a']) {
      store.values.set(key, text);
      expect(await load(repo)).toBe(fallback);
    }
    // Saving does not check the list: 120 is stored as it is, and the load turns it into the
    // default. The text settings below differ, as they refuse an unlisted text when saving.
    await save(repo, 120);
    expect(store.values.get(key)).toBe('120');
    expect(await load(repo)).toBe(fallback);
  });

  // This number has no list of allowed values, so negative ones load too. The whole text must be a
  // number: '12a' gives 0, not 12. A null row means that the key is absent.
  it.each([
    ['1234', 1234],
    ['-5', -5],
    ['12a', 0],
    [null, 0],
  ])('the declined update code %s loads as %s', async (text, expected) => {
    const { store, repo } = setup();
    if (text !== null) store.values.set('halvex.ui.updateDismissedCode.v1', text);
    expect(await repo.loadUpdateDismissedCode()).toBe(expected);
  });

  it('saves the declined update code as decimal text', async () => {
    const { store, repo } = setup();
    await repo.saveUpdateDismissedCode(20260401);
    expect(store.values.get('halvex.ui.updateDismissedCode.v1')).toBe('20260401');
  });
});

describe('text settings', () => {
  // Same columns as the number table, with texts. The cast in the tile size row only satisfies the
  // compiler; at run time the value passes through unchanged, so 'large' is saved as 'large'.
  const cases: [string, string, (r: Repo) => Promise<string>, (r: Repo, v: string) => Promise<void>, string[], string][] = [
    ['sort mode', 'halvex.ui.sortMode.v1', (r) => r.loadSortMode(), (r, v) => r.saveSortMode(v), ['provider', 'az', 'za'], 'provider'],
    ['hardware decoding', 'halvex.ui.playerHwdec.v1', (r) => r.loadPlayerHwdec(), (r, v) => r.savePlayerHwdec(v), ['auto', 'mediacodec', 'no'], 'auto'],
    [
      'picture format',
      'halvex.ui.playerFitMode.v1',
      (r) => r.loadPlayerFitName(),
      (r, v) => r.savePlayerFitName(v),
      ['contain', 'cover', 'fill', 'ratio16x9', 'ratio4x3', 'ratio21x9'],
      'contain',
    ],
    ['subtitle colour', 'halvex.ui.subtitleColor.v1', (r) => r.loadSubtitleColor(), (r, v) => r.saveSubtitleColor(v), ['white', 'yellow'], 'white'],
    [
      'tile size',
      'halvex.ui.mediaCardSize.v1',
      (r) => r.loadCardSize(),
      (r, v) => r.saveCardSize(v as 'small'),
      ['small', 'medium', 'large'],
      'medium',
    ],
  ];

  it.each(cases)('%s saves and loads each allowed value', async (_name, key, load, save, allowed, fallback) => {
    const { store, repo } = setup();
    expect(await load(repo)).toBe(fallback);
    for (const value of allowed) {
      await save(repo, value);
      expect(store.values.get(key)).toBe(value);
      expect(await load(repo)).toBe(value);
    }
  });

  it.each(cases)('%s loads a value differing only in letter case as the default', async (_name, key, load, _save, allowed, fallback) => {
    const { store, repo } = setup();
    // The last allowed value differs from the default in each row, so a load that ignored letter
    // case would be noticed: 'ZA' has to give 'provider', not 'za'.
    store.values.set(key, allowed[allowed.length - 1].toUpperCase());
    expect(await load(repo)).toBe(fallback);
  });

  // A listed value is saved first, so an unwanted write would replace it. For the sort mode 'az'
  // is stored, and neither 'PROVIDER' nor the empty text may change that. The tile size is left
  // out, so nothing is fixed here about unlisted texts for it.
  it.each(cases.filter(([name]) => name !== 'tile size'))('%s writes nothing for an unlisted text', async (_name, key, _load, save, allowed) => {
    const { store, repo } = setup();
    await save(repo, allowed[1]);
    await save(repo, allowed[0].toUpperCase());
    await save(repo, '');
    expect(store.values.get(key)).toBe(allowed[1]);
  });

  // Just the exact text 'light' gives the light theme; other letter case, other words and an
  // absent key give 'dark'.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Light', 'dark'],
    ['system', 'dark'],
    [null, 'dark'],
  ])('theme mode %s loads as %s', async (text, expected) => {
    const { store, repo } = setup();
    if (text !== null) store.values.set('halvex.ui.themeMode.v1', text);
    expect(await repo.loadThemeMode()).toBe(expected);
  });

  // Only '0' switches the background off. Even the text 'false' and an empty text load as true, so
  // a writer has to use '0'.
  it.each([
    ['0', false],
    ['1', true],
    ['false', true],
    ['', true],
    [null, true],
  ])('subtitle background %s loads as %s', async (text, expected) => {
    const { store, repo } = setup();
    if (text !== null) store.values.set('halvex.ui.subtitleBackground.v1', text);
    expect(await repo.loadSubtitleBackground()).toBe(expected);
  });

  it('writes the subtitle background as 1 and 0', async () => {
    const { store, repo } = setup();
    await repo.saveSubtitleBackground(false);
    expect(store.values.get('halvex.ui.subtitleBackground.v1')).toBe('0');
    await repo.saveSubtitleBackground(true);
    expect(store.values.get('halvex.ui.subtitleBackground.v1')).toBe('1');
  });
});

describe('hidden sections', () => {
  it('loads the known section words of the stored text', async () => {
    const { store, repo } = setup();
    // Blanks around a word are removed before it is compared, so ' movies ' counts, while the
    // unknown 'foo' is dropped.
    store.values.set('halvex.ui.hiddenSections.v1', ' movies ,foo,live');
    expect(await repo.loadHiddenSections()).toEqual(new Set(['movies', 'live']));
    store.values.delete('halvex.ui.hiddenSections.v1');
    expect(await repo.loadHiddenSections()).toEqual(new Set());
  });

  it('saves the known words sorted and comma-joined, an empty set as empty text', async () => {
    const { store, repo } = setup();
    // 'movie' is not a section word, 'movies' is, so two of the three words are written.
    await repo.saveHiddenSections(new Set(['sport', 'live', 'movie']));
    expect(store.values.get('halvex.ui.hiddenSections.v1')).toBe('live,sport');
    await repo.saveHiddenSections(new Set());
    expect(store.values.get('halvex.ui.hiddenSections.v1')).toBe('');
  });
});

describe('hidden groups', () => {
  it('saves 300 of 301 names, trimmed and sorted, and reads them back', async () => {
    const { store, repo } = setup();
    // Builds the names in falling order, from ' G300 ' for i = 0 down to ' G000 ' for i = 300,
    // each with blanks to trim.
    const names = Array.from({ length: 301 }, (_, i) => ` G${String(300 - i).padStart(3, '0')} `);
    await repo.saveHiddenGroups('movie', new Set(names));
    const stored = JSON.parse(store.values.get('halvex.ui.hiddenGroups.movie.v1') ?? '') as string[];
    expect(stored).toHaveLength(300);
    // G000 is missing, so the cut to 300 names follows the order of the set and comes before
    // sorting. Sorting first would have kept G000 to G299.
    expect([stored[0], stored[299]]).toEqual(['G001', 'G300']);
    expect(await repo.loadHiddenGroups('movie')).toEqual(new Set(stored));
  });

  it('drops empty names', async () => {
    const { store, repo } = setup();
    // The name of two blanks becomes empty by trimming, so the check for empty names has to come
    // after it.
    await repo.saveHiddenGroups('live', new Set(['b', '  ', '', 'a']));
    expect(store.values.get('halvex.ui.hiddenGroups.live.v1')).toBe('["a","b"]');
  });

  it('neither reads nor writes for a kind other than live, movie or series', async () => {
    const store = new MemoryKeyValueStore();
    // An empty result alone would not prove that the store was left alone, so the spy checks that
    // read is not called.
    const read = vi.spyOn(store, 'read');
    const repo = new UiPrefsRepository(store);
    store.values.set('halvex.ui.hiddenGroups.radio.v1', '["A"]');
    expect(await repo.loadHiddenGroups('radio')).toEqual(new Set());
    await repo.saveHiddenGroups('radio', new Set(['B']));
    expect(read).not.toHaveBeenCalled();
    expect(store.values.get('halvex.ui.hiddenGroups.radio.v1')).toBe('["A"]');
  });

  // Elements that are not text are dropped here, whereas the chosen groups below turn the number 5
  // into '5'. Text that is not a JSON array gives an empty set instead of an error.
  it.each([
    ['text elements of an array', '["A",1,null,"B"]', ['A', 'B']],
    ['a JSON object', '{"A":1}', []],
    ['an empty text', '', []],
    ['undecodable text', '["A"', []],
  ])('loads %s', async (_case, text, expected) => {
    const { store, repo } = setup();
    store.values.set('halvex.ui.hiddenGroups.series.v1', text);
    expect(await repo.loadHiddenGroups('series')).toEqual(new Set(expected));
  });
});

describe('chosen groups of a live section', () => {
  const KEY = 'halvex.ui.radioGroups.v1';

  // Null and an empty list are different results: '[]' loads as an empty list, while an absent key
  // or text that holds no array loads as null.
  it.each([
    ['absent', null, null],
    ['an empty array', '[]', []],
    ['an array of mixed elements', '["Pop",5,"Rock"]', ['Pop', '5', 'Rock']],
    ['a JSON object', '{"a":1}', null],
    ['an empty text', '', null],
  ])('loads %s', async (_case, text, expected) => {
    const { store, repo } = setup();
    if (text !== null) store.values.set(KEY, text);
    expect(await repo.loadSectionGroups('radio')).toEqual(expected);
  });

  it('stores a list unchanged and deletes the key for nothing', async () => {
    const { store, repo } = setup();
    // Order and blanks are kept, unlike for hidden groups, which are trimmed and sorted.
    await repo.saveSectionGroups('radio', ['Rock', ' Pop ']);
    expect(store.values.get(KEY)).toBe('["Rock"," Pop "]');
    await repo.saveSectionGroups('radio', []);
    expect(await repo.loadSectionGroups('radio')).toEqual([]);
    await repo.saveSectionGroups('radio', null);
    // Looks at the key itself, because a load giving null could not tell a deleted key from
    // unusable text.
    expect(store.values.has(KEY)).toBe(false);
    expect(await repo.loadSectionGroups('radio')).toBeNull();
  });
});

describe('change counters', () => {
  it('raises themeRevision once per theme save and tells its listeners', async () => {
    const { store, repo } = setup();
    const seen: number[] = [];
    const listener = (v: number) => seen.push(v);
    // The counter is static and earlier saves may have raised it, so the test compares with its
    // value at the start.
    const start = UiPrefsRepository.themeRevision.value;
    UiPrefsRepository.themeRevision.subscribe(listener);
    await repo.saveThemeMode('light');
    expect(store.values.get('halvex.ui.themeMode.v1')).toBe('light');
    await repo.saveThemeMode('dark');
    UiPrefsRepository.themeRevision.unsubscribe(listener);
    // Saves the same theme again after unsubscribing: the counter still rises, to start + 3, but
    // the listener has seen just the first two steps.
    await repo.saveThemeMode('dark');
    expect(seen).toEqual([start + 1, start + 2]);
    expect(UiPrefsRepository.themeRevision.value).toBe(start + 3);
  });

  it('raises sectionsRevision per save of the hidden sections, also when the write fails', async () => {
    const start = UiPrefsRepository.sectionsRevision.value;
    await setup().repo.saveHiddenSections(['live']);
    // The counter rises although the write is rejected, and the save itself still resolves;
    // otherwise this await would throw.
    await new UiPrefsRepository(failing).saveHiddenSections(['live']);
    expect(UiPrefsRepository.sectionsRevision.value).toBe(start + 2);
  });

  it('starts at 0 and keeps telling the other listeners when one fails', () => {
    const counter = new ObservableValue(0);
    const seen: number[] = [];
    counter.subscribe(() => {
      throw new Error('listener broke');
    });
    counter.subscribe((v) => seen.push(v));
    expect(counter.value).toBe(0);
    // Reads 0 and assigns 1, which calls the listeners before the next line runs. The error of the
    // first listener reaches neither this line nor the second listener, and seen holds no 0, so
    // subscribing does not report the current value.
    counter.value++;
    expect(seen).toEqual([1]);
  });
});

describe('store failures never reach the caller', () => {
  const repo = new UiPrefsRepository(failing);

  it('loads give the defaults', async () => {
    // The results come in call order and match the defaults of an empty store, so a caller can't
    // tell a failed read from a setting that was never saved.
    expect(
      await Promise.all([
        repo.loadThemeMode(),
        repo.loadFontPercent(),
        repo.loadSortMode(),
        repo.loadCardSize(),
        repo.loadSubtitleBackground(),
        repo.loadUpdateDismissedCode(),
        repo.loadSectionGroups('sport'),
      ]),
    ).toEqual(['dark', 115, 'provider', 'medium', true, 0, null]);
    expect(await repo.loadHiddenSections()).toEqual(new Set());
    expect(await repo.loadHiddenGroups('live')).toEqual(new Set());
  });

  it('saves resolve and still raise the theme counter', async () => {
    const start = UiPrefsRepository.themeRevision.value;
    // The two saves of section groups cover both ways to the store, since null deletes the key and
    // a list writes it. It matters here that none of the saves rejects.
    await expect(
      Promise.all([
        repo.saveThemeMode('light'),
        repo.saveFontPercent(100),
        repo.saveSortMode('az'),
        repo.saveCardSize('large'),
        repo.saveSubtitleBackground(false),
        repo.saveHiddenGroups('movie', ['A']),
        repo.saveSectionGroups('sport', null),
        repo.saveSectionGroups('sport', ['A']),
      ]),
    ).resolves.toBeDefined();
    // Of these saves just the theme one raises this counter, so it grows by exactly 1.
    expect(UiPrefsRepository.themeRevision.value).toBe(start + 1);
  });
});
