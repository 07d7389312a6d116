/*
 * Checks the list rules of the live page as plain data in and out: section filters, column
 * entries, search, sort, guide batches and row texts. Small channel lists built by shared helpers
 * go through the functions, and results are mostly compared by name, so order counts as well as
 * content. Where a function promises to hand back its input, the check is on identity instead of
 * equal content. The search cases share one list and the module's remembered last search, so their
 * order decides which path a query takes.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistChannel, XtreamCategory } from '../../../shared/records.ts';
import {
  _autoRadioGroups,
  _filterRadio,
  _filterRadioCategories,
  _radioName,
  _searchLive,
  _sortLive,
  _sportName,
  columnEntries,
  epgBatch,
  GroupIndex,
  logoAddress,
  nextSortMode,
  pickerChoices,
  rowNumber,
  withoutHiddenGroups,
} from './liveModel.ts';

/**
 * The default address comes from the encoded name and ends in ".ts", so a channel counts as audio
 * by address only when a test passes its own `url`. Different names also give different addresses,
 * which `epgBatch` needs as keys.
 */
const ch = (name: string, group?: string, url = `http://p/${encodeURIComponent(name)}.ts`) => new PlaylistChannel({ name, url, group });
const names = (list: readonly PlaylistChannel[]) => list.map((c) => c.name);
const fixed = ['Favorites', 'Continue watching', 'Recently watched', 'All channels'];

describe('section name tests', () => {
  // "fm" counts only between text ends, blanks or one of | / _ -, so "FM|Rock" passes while
  // "Cityfm" fails on its left side and "FMX" on its right.
  it.each([
    ['Radio Bremen', true],
    ['MUSIK HITS', true],
    ['City FM', true],
    ['City-FM', true],
    ['fm', true],
    ['FM|Rock', true],
    ['Cityfm', false],
    ['FMX', false],
    ['News', false],
  ])('music: %s → %s', (text, expected) => {
    expect(_radioName(text)).toBe(expected);
  });

  // Listed words match anywhere, hence "nbaTV", but "f1" needs a border on both sides, and the 2
  // in "F12" is none.
  it.each([
    ['Formel 1 Kanal', true],
    ['F1 Live', true],
    ['Live/F1', true],
    ['Bundesliga Konferenz', true],
    ['DAZN 2', true],
    ['Fußball HD', true],
    ['nbaTV', true],
    ['F12 Show', false],
    ['Kinderkanal', false],
  ])('sport: %s → %s', (text, expected) => {
    expect(_sportName(text)).toBe(expected);
  });
});

describe('music and sport filter', () => {
  const list = [
    ch('Hits One', 'Radio DE'),
    ch('Rock Two', 'Radio DE'),
    ch('City FM', 'News'),
    ch('Cityfm', 'News'),
    ch('Stream', 'Misc', 'http://p/stream.MP3'),
    ch('Web', 'Misc', 'http://p/radio/web'),
    ch('Tagesschau', 'News'),
    ch('Formel Eins', 'Docs'),
    ch('Konferenz', 'Bundesliga'),
  ];

  it('keeps, in automatic mode, the detected groups, audio addresses and names that pass', () => {
    expect([..._autoRadioGroups(list, 'radio')]).toEqual(['Radio DE']);
    // "City FM" stays by its own name although "News" is no detected group; "Stream" stays because
    // the address is lower-cased before its ending is tested.
    expect(names(_filterRadio(list, 'radio', null))).toEqual(['Hits One', 'Rock Two', 'City FM', 'Stream', 'Web']);
    expect(names(_filterRadio(list, 'sport', null))).toEqual(['Formel Eins', 'Konferenz']);
  });

  it('uses the chosen groups instead of the detected ones; an empty choice keeps only address and name matches', () => {
    expect(names(_filterRadio(list, 'radio', new Set(['News'])))).toEqual(['City FM', 'Cityfm', 'Stream', 'Web', 'Tagesschau']);
    expect(names(_filterRadio(list, 'radio', new Set()))).toEqual(['City FM', 'Stream', 'Web']);
    // An empty set is not null, so detection is off: "Konferenz", kept before only through its
    // group, drops out.
    expect(names(_filterRadio(list, 'sport', new Set()))).toEqual(['Formel Eins']);
  });

  it('filters panel categories by the choice or, without one, by name', () => {
    const cats = [new XtreamCategory('1', 'Radio DE'), new XtreamCategory('2', 'Sport HD'), new XtreamCategory('3', 'News')];
    expect(_filterRadioCategories(cats, 'radio', null).map((c) => c.id)).toEqual(['1']);
    expect(_filterRadioCategories(cats, 'sport', null).map((c) => c.id)).toEqual(['2']);
    // The order follows the categories, not the set.
    expect(_filterRadioCategories(cats, 'radio', new Set(['News', 'Radio DE'])).map((c) => c.id)).toEqual(['1', '3']);
    // Categories have no fallback by name once a choice exists, so an empty choice leaves none.
    expect(_filterRadioCategories(cats, 'sport', new Set())).toEqual([]);
  });

  it('offers the distinct groups sorted by their lower-case form', () => {
    // Comparing the raw names would put "Gamma" before "beta", as capitals have lower code units.
    expect(pickerChoices([ch('a', 'beta'), ch('b', 'Alpha'), ch('c', ''), ch('d'), ch('e', 'beta'), ch('f', 'Gamma')])).toEqual(['Alpha', 'beta', 'Gamma']);
  });
});

describe('column entries', () => {
  const list = [ch('1', 'News'), ch('2', ' Sport '), ch('3', 'News'), ch('4', '   '), ch('5'), ch('6', 'Kids')];
  const base = { fixed, sourceMissing: 'Source missing', pinnedGroups: [] as string[], hiddenGroups: new Set<string>(), sectionCategories: [] as XtreamCategory[] };

  it('lists the fixed entries, the pins and the groups of the full list in order of first appearance', () => {
    const index = new GroupIndex(list);
    // A pin does not replace its group's own entry, so "Kids" appears twice. " Sport " keeps its
    // blanks because `channelsOf` looks up the exact name.
    expect(columnEntries({ ...base, index, pinnedGroups: ['Kids'] })).toEqual([...fixed, 'Kids', 'News', ' Sport ', 'Kids']);
    expect(names(index.channelsOf('News'))).toEqual(['1', '3']);
    expect(index.channelsOf('Sport')).toEqual([]);
  });

  it('drops hidden groups by their trimmed name, from the list, the pins and the groups', () => {
    const hidden = new Set(['Sport', 'Kids']);
    const full = withoutHiddenGroups(list, hidden);
    expect(names(full)).toEqual(['1', '3', '4', '5']);
    expect(columnEntries({ ...base, index: new GroupIndex(full), hiddenGroups: hidden, pinnedGroups: [' Kids', 'News'] })).toEqual([...fixed, 'News', 'News']);
    // Identity matters here: the search caches are keyed by the list object, and a copy would have
    // its texts gathered again.
    expect(withoutHiddenGroups(list, new Set())).toBe(list);
  });

  it('shows the panel categories while the full list is empty, and "source missing" without either', () => {
    const cats = ['Live A', 'Live B', 'Live A', ' Hidden '].map((n, i) => new XtreamCategory(String(i), n));
    const empty = new GroupIndex([]);
    expect(columnEntries({ ...base, index: empty, sectionCategories: cats, hiddenGroups: new Set(['Hidden']) })).toEqual([...fixed, 'Live A', 'Live B']);
    // The early return comes before the pins are added, so "News" is missing.
    expect(columnEntries({ ...base, index: empty, pinnedGroups: ['News'] })).toEqual([...fixed, 'Source missing']);
  });
});

describe('search and sort', () => {
  const list = [ch('Zeta', 'News'), ch('alpha', 'Sport'), ch('Beta'), ch('ÄRD', 'news HD')];

  // A query that begins with the previous needle on the same list would only narrow the last
  // result; none of these does, so each non-empty one scans the full list.
  it.each([
    ['', ['Zeta', 'alpha', 'Beta', 'ÄRD']],
    ['  NEWS ', ['Zeta', 'ÄRD']],
    ['ta', ['Zeta', 'Beta']],
    ['är', ['ÄRD']],
    ['nothing', []],
  ])('the query %j keeps %j', (query, expected) => {
    expect(names(_searchLive(list, query))).toEqual(expected);
  });

  it('returns the list itself for an empty query and for the provider order', () => {
    expect(_searchLive(list, '   ')).toBe(list);
    expect(_sortLive(list, 'provider')).toBe(list);
  });

  // "ä" (code unit 228) sorts after "z" (122), so "ÄRD" comes last in "az"; a locale-aware
  // comparison would move it.
  it.each([
    ['az', ['alpha', 'Beta', 'Zeta', 'ÄRD']],
    ['za', ['ÄRD', 'Zeta', 'Beta', 'alpha']],
  ])('sorts %s case-insensitively by code units', (mode, expected) => {
    expect(names(_sortLive(list, mode))).toEqual(expected);
    // Sorting must work on a copy, since the other cases share this list.
    expect(names(list)).toEqual(['Zeta', 'alpha', 'Beta', 'ÄRD']);
  });

  it.each([
    ['provider', 'az'],
    ['az', 'za'],
    ['za', 'provider'],
    ['AZ', 'provider'],
  ])('the sort pill goes from %s to %s', (from, to) => {
    expect(nextSortMode(from)).toBe(to);
  });
});

describe('short EPG batches', () => {
  it('takes the first 30 channels without an entry, then the next 30', () => {
    const list = Array.from({ length: 100 }, (_, i) => ch(`c${i}`));
    const loaded = new Map<string, unknown>();
    const first = epgBatch(list, loaded);
    expect(names(first)).toEqual(names(list.slice(0, 30)));
    // Only the presence of the address counts, so an empty object marks a channel as loaded. The
    // next call starts from the top again and skips these 30.
    for (const c of first) loaded.set(c.url, {});
    expect(names(epgBatch(list, loaded))).toEqual(names(list.slice(30, 60)));
  });
});

describe('row texts', () => {
  // The index starts at 0 and padding only sets a minimum width, so 999 gives four digits.
  it.each([
    [0, '001'],
    [98, '099'],
    [998, '999'],
    [999, '1000'],
  ])('row %d is numbered %s', (i, text) => {
    expect(rowNumber(i)).toBe(text);
  });

  // An address without a scheme is refused, even one starting with "//"; an accepted one comes
  // back trimmed.
  it.each([
    [undefined, null],
    ['   ', null],
    ['logos.example/a.png', null],
    ['//cdn.example/a.png', null],
    [' http://cdn.example/a.png ', 'http://cdn.example/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('the logo %j loads from %j', (logo, address) => {
    expect(logoAddress(logo)).toBe(address);
  });
});
