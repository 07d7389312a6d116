/*
 * Checks the rules behind a media detail page as plain input and output, without rendering
 * anything. One series with three seasons feeds the memory key, season and episode cases, which
 * follow a remembered URL through the episode map to the episode that gets played. Trailer texts
 * go through _trailerUri first and, when it yields an address, on to _isDirectTrailerStream. No
 * case changes the shared fixtures, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { MediaDetails, MediaItem, SeriesEpisode } from '../../../shared/records.ts';
import {
  _castInitials,
  _castNames,
  _isDirectTrailerStream,
  _seriesKey,
  _shortPosition,
  _trailerUri,
  rememberedEpisode,
  seasonInForce,
  seriesMemoryKeys,
  targetEpisode,
} from './detailModel.ts';

const series = new MediaItem({ id: '1234', title: 'Show', kind: 'series' });
const ep = (season: string, n: number) => new SeriesEpisode({ title: `S${season}E${n}`, url: `http://p/${season}-${n}.mp4`, season });
/**
 * Season 10 exists but has no episodes, which separates "season found" from "episode found". The
 * first entry, 1, is the fallback season.
 */
const details = new MediaDetails({
  seasons: ['1', '10', '2'],
  episodes: new Map([
    ['1', [ep('1', 1), ep('1', 2)]],
    ['10', []],
    ['2', [ep('2', 1)]],
  ]),
});

describe('series memory and the episode the main action plays', () => {
  it('keys a series by kind and id, falling back to the title', () => {
    expect(_seriesKey(series)).toBe('series:1234');
    expect(_seriesKey(new MediaItem({ id: '', title: 'Show', kind: 'series' }))).toBe('series:Show');
    expect(seriesMemoryKeys(series)).toEqual(['series:1234', 'series:Show']);
  });

  it.each([
    ['a remembered season that exists', '2', '2'],
    ['one that no longer exists', '7', '1'],
    ['none', null, '1'],
  ])('shows %s', (_case, selected, shown) => {
    expect(seasonInForce(details, selected)).toBe(shown);
    expect(seasonInForce(MediaDetails.empty, selected)).toBeNull();
  });

  it('finds the remembered episode across seasons and plays it, else the first of the season shown', () => {
    // Season 2 is shown, yet the remembered URL belongs to season 1 and still wins.
    expect(targetEpisode(series, details, '2', 'http://p/1-2.mp4')?.title).toBe('S1E2');
    expect(targetEpisode(series, details, '2', 'http://p/gone.mp4')?.title).toBe('S2E1');
    // An empty season gives null; the search does not move on to another season.
    expect(targetEpisode(series, details, '10', null)).toBeNull();
    // The URL does exist in the details, so the null comes from the movie kind alone.
    expect(rememberedEpisode(new MediaItem({ id: '1', title: 'M', kind: 'movie' }), details, 'http://p/1-2.mp4')).toBeNull();
  });
});

describe('trailer addresses', () => {
  it.each([
    ['  ', null, false],
    ['dQw4w9WgXcQ', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', false],
    ['ab-_12', 'https://www.youtube.com/watch?v=ab-_12', false],
    ['ab12c', null, false],
    ['not an id!', null, false],
    ['https://youtu.be/xyz', 'https://youtu.be/xyz', false],
    ['https://m.youtube.com/x.mp4', 'https://m.youtube.com/x.mp4', false],
    ['https://cdn.example/t/trailer.M3U8', 'https://cdn.example/t/trailer.M3U8', true],
    ['http://cdn.example/get?format=mp4', 'http://cdn.example/get?format=mp4', true],
    ['https://cdn.example/page.html', 'https://cdn.example/page.html', false],
    ['file:///etc/trailer.mp4', 'file:///etc/trailer.mp4', false],
    ['custom-app://x.mp4', 'custom-app://x.mp4', false],
  ])('%j gives %j (a direct stream: %s)', (text, address, direct) => {
    const url = _trailerUri(text);
    // Both sides pass through URL, so normalised spellings are compared. The id "ab12c" gives null
    // because a bare id needs six characters, which "ab-_12" just reaches.
    expect(url?.href ?? null).toBe(address === null ? null : new URL(address).href);
    if (url !== null) expect(_isDirectTrailerStream(url)).toBe(direct);
  });
});

describe('cast', () => {
  it('splits at the separators, keeps each name once in the case of its first occurrence, at most ten', () => {
    expect(_castNames(' Ann Example, bob; BOB / ann example|Cleo ')).toEqual(['Ann Example', 'bob', 'Cleo']);
    expect(_castNames(Array.from({ length: 12 }, (_, i) => `N${i}`).join('|'))).toHaveLength(10);
    expect(_castNames(undefined)).toEqual([]);
  });

  it.each([
    ['ann maria van example', 'AE'],
    ['cher', 'C'],
    ['  \t ', '?'],
    ['😀 smile', '😀S'],
    ['𝒜lice 𝒝ob', '𝒜𝒝'],
  ])('initials of %j are %j', (name, initials) => {
    // The emoji and script letters take two UTF-16 units each, so taking charAt(0) would cut them
    // in half.
    expect(_castInitials(name)).toBe(initials);
  });
});

it.each([
  [(59 * 60 + 59) * 1000, '59:59'],
  [3600 * 1000, '1:00:00'],
  [123_000, '2:03'],
  [425_900, '7:05'],
  [(3600 + 2 * 60 + 3) * 1000, '1:02:03'],
])('a resume position of %i ms reads %s', (ms, text) => {
  // Part seconds are dropped, not rounded: 425900 ms is 425 whole seconds, 7 minutes and 5
  // seconds, hence 7:05.
  expect(_shortPosition(ms)).toBe(text);
});
