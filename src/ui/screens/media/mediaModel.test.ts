/*
 * Pins down how a media catalogue is keyed, grouped, filtered, searched, sorted and laid out in a
 * grid. Small movie lists go in, and mostly the resulting titles are compared, since their order
 * is part of the result. Some cases use toBe instead, to require the very same array back. The
 * column cases change the shared DeviceProfile, so it is put back after each test. The last search
 * test makes its calls in a deliberate order, because each one may build on the result kept from
 * an earlier one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MediaItem, XtreamCategory } from '../../../shared/records.ts';
import { DeviceProfile } from '../../deviceProfile.ts';
import {
  _buildGroups,
  _filterByGroup,
  _filterByGroupApi,
  _mediaKey,
  _searchMedia,
  _sortMedia,
  cellAspect,
  MediaIndex,
  mediaColumns,
  mediaSubtitle,
  nextMediaSort,
  posterAccent,
  retryDelay,
  withoutHiddenMedia,
} from './mediaModel.ts';

/**
 * The extra fields are spread last, so a case can override any default, the stream address
 * included.
 */
const movie = (title: string, extra: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}) =>
  new MediaItem({ id: title, title, kind: 'movie', streamUrl: `http://p/${title}.mp4`, ...extra });
const titles = (list: readonly MediaItem[]) => list.map((m) => m.title);
const fixed = { favorites: 'Favorites', lastWatched: 'Recently watched', continueWatching: 'Continue watching', all: 'All' };

// The television rows below switch the shared profile; without this reset the setting would carry
// over into later tests.
afterEach(() => DeviceProfile.apply({ isTv: false, model: 'test' }));

describe('media keys', () => {
  it.each([
    ['a stream address', movie('A'), 'movie|A|http://p/A.mp4'],
    ['a cover without a stream', new MediaItem({ id: '1', title: 'B', kind: 'series', cover: 'http://p/b.jpg' }), 'series|B|http://p/b.jpg'],
    ['neither', new MediaItem({ id: '1', title: 'C', kind: 'movie' }), 'movie|C|'],
    ['an empty stream address', new MediaItem({ id: '1', title: 'D', kind: 'movie', streamUrl: '', cover: 'x' }), 'movie|D|'],
  ])('with %s', (_case, item, key) => {
    // An empty stream address still counts as given: item D keeps an empty last part and does not
    // fall back to its cover "x".
    expect(_mediaKey(item)).toBe(key);
  });
});

describe('groups', () => {
  // Movies 1 and 4 share a category only after trimming; 3 has none and 5 has just blanks, so
  // neither adds a group.
  const list = [movie('1', { category: ' Drama ' }), movie('2', { category: 'Kids' }), movie('3'), movie('4', { category: 'Drama' }), movie('5', { category: '  ' })];
  const index = new MediaIndex(list);

  it('lists the fixed entries, the pinned groups, then the trimmed categories once each, without hidden ones', () => {
    // The pinned Kids appears once, at its pinned place, and Gone stays listed although no movie
    // has that category.
    expect(_buildGroups(fixed, ['Kids', 'Gone'], index, null, new Set())).toEqual(['Favorites', 'Recently watched', 'Continue watching', 'All', 'Kids', 'Gone', 'Drama']);
    expect(_buildGroups(fixed, [], index, null, new Set(['Drama']))).toEqual(['Favorites', 'Recently watched', 'Continue watching', 'All', 'Kids']);
  });

  it('adds the panel categories in lazy mode', () => {
    const categories = [new XtreamCategory('1', ' Action'), new XtreamCategory('2', 'Kids'), new XtreamCategory('3', '')];
    // With an empty index the names come from the panel alone: " Action" is trimmed and the empty
    // name is left out.
    expect(_buildGroups(fixed, [], new MediaIndex([]), categories, new Set())).toEqual(['Favorites', 'Recently watched', 'Continue watching', 'All', 'Action', 'Kids']);
  });

  it('filters by group: both recent entries give the recent list, a category its trimmed members in list order', () => {
    const local = { favorites: [movie('F')], recent: [movie('R1'), movie('R2')] };
    expect(titles(_filterByGroup(index, 'Drama', fixed, local))).toEqual(['1', '4']);
    expect(titles(_filterByGroup(index, 'All', fixed, local))).toEqual(['1', '2', '3', '4', '5']);
    // Identity is required here: the local list itself comes back, not a copy.
    expect(_filterByGroup(index, 'Recently watched', fixed, local)).toBe(local.recent);
    expect(_filterByGroup(index, 'Continue watching', fixed, local)).toBe(local.recent);
    expect(_filterByGroup(index, 'Favorites', fixed, local)).toBe(local.favorites);
    expect(_filterByGroupApi('All', fixed, local, new Map())).toEqual([]);
    // Null stands for a category with no entry in the fetched map, which a caller can tell apart
    // from the empty list that All gives.
    expect(_filterByGroupApi('Kids', fixed, local, new Map())).toBeNull();
    expect(titles(_filterByGroupApi('Kids', fixed, local, new Map([['Kids', [movie('K')]]]))!)).toEqual(['K']);
  });

  it('hides items by their trimmed category', () => {
    // The empty string in the hidden set covers movies without a category and those with a blank
    // one, so 3 and 5 go along with both Drama movies.
    expect(titles(withoutHiddenMedia(list, new Set(['Drama', ''])))).toEqual(['2']);
  });
});

describe('search and sort', () => {
  const list = [movie('Zorro', { category: 'Western', year: '1998' }), movie('alpha', { category: 'Kids' }), movie('Beta', { year: '2020' }), movie('Ähm')];

  it.each([
    ['zor', ['Zorro']],
    ['  WEST ', ['Zorro']],
    ['2020', ['Beta']],
    ['a', ['alpha', 'Beta']],
    ['', ['Zorro', 'alpha', 'Beta', 'Ähm']],
  ])('"%s" finds by title, category or year', (query, found) => {
    // The query is trimmed and lower-cased, so "  WEST " matches the category Western. Accents are
    // not folded: "a" does not find "Ähm".
    expect(titles(_searchMedia(list, query))).toEqual(found);
  });

  it('sorts by lower-cased title code unit by code unit, the reverse for Z-A', () => {
    // "ä" is code unit 228 and "z" is 122, so "Ähm" sorts after "Zorro". A locale-aware comparison
    // would place it near "alpha".
    expect(titles(_sortMedia(list, 'az'))).toEqual(['alpha', 'Beta', 'Zorro', 'Ähm']);
    expect(titles(_sortMedia(list, 'za'))).toEqual(['Ähm', 'Zorro', 'Beta', 'alpha']);
    expect(_sortMedia(list, 'provider')).toBe(list);
    // An unknown sort name leads back to provider, the same as the step after za.
    expect(['provider', 'az', 'za', 'other'].map(nextMediaSort)).toEqual(['az', 'za', 'provider', 'provider']);
  });
});

describe('grid', () => {
  it.each([
    [false, 1900, [9, 8, 7]],
    [true, 1900, [8, 7, 6]],
    [false, 500, [4, 3, 2]],
    [false, 4000, [9, 8, 7]],
  ])('television %s, %i px: small, medium and large cards give %j columns', (tv, width, columns) => {
    // Must run before mediaColumns, which gets only the width and card size as arguments and has
    // to learn of the television from the profile.
    DeviceProfile.apply({ isTv: tv, model: 'test' });
    expect((['small', 'medium', 'large'] as const).map((size) => mediaColumns(width, size))).toEqual(columns);
  });

  it('shapes cells by the column count', () => {
    expect([2, 3].map(cellAspect)).toEqual([0.74, 0.82]);
  });

  it('takes accents by position and captions from the category, the year or the page title', () => {
    // Position 4 wraps round to the first of the four accents.
    expect([0, 1, 2, 3, 4].map(posterAccent)).toEqual([0xff00d9f5, 0xff257cff, 0xff8f2cff, 0xff34e5b5, 0xff00d9f5]);
    // An empty category is taken as it is and gives an empty caption; only a missing one lets the
    // year, then the page title, step in.
    expect(mediaSubtitle(movie('A', { category: '', year: '2001' }), 'Movies')).toBe('');
    expect(mediaSubtitle(movie('A', { year: '2001' }), 'Movies')).toBe('2001');
    expect(mediaSubtitle(movie('A'), 'Movies')).toBe('Movies');
  });
});

it('waits 2 s after a failed category fetch, doubling up to 60 s', () => {
  // The fifth failure waits 32 s. The sixth would double to 64 s and is held at 60 s, as are later
  // ones up to the twentieth.
  expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelay)).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
});

it('narrows a longer query from a kept result of a prefix and starts again for a shorter one', () => {
  const list = ['Movie 9', 'Movie 19', 'Movie 99', 'Other 9'].map((t) => movie(t));
  expect(titles(_searchMedia(list, 'movie 9'))).toEqual(['Movie 9', 'Movie 99']);
  expect(titles(_searchMedia(list, 'movie 99'))).toEqual(['Movie 99']);
  // The shorter query has to bring back "Movie 19", which the narrower results before it had
  // dropped.
  expect(titles(_searchMedia(list, 'movie'))).toEqual(['Movie 9', 'Movie 19', 'Movie 99']);
  expect(titles(_searchMedia(list, 'movie 9'))).toEqual(['Movie 9', 'Movie 99']);
  expect(titles(_searchMedia(list, 'movie 1'))).toEqual(['Movie 19']);
  // "9" does not extend the previous query, so "Other 9" must be found in the full list again.
  expect(titles(_searchMedia(list, '9'))).toEqual(['Movie 9', 'Movie 19', 'Movie 99', 'Other 9']);
  // slice makes a new array without "Movie 9". A result kept for the old list must not answer
  // here, even though the query was used before.
  expect(titles(_searchMedia(list.slice(1), 'movie 9'))).toEqual(['Movie 99']);
});
