/*
 * Pins down the text and decision functions of the player page with tables of inputs and expected
 * results, mostly at the edges: missing ids, zero sizes, addresses that do not parse and the exact
 * limits of a range. The functions keep no state, so the cases can run in any order. Real message
 * texts appear just where the picture formats are named.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../../shared/l10n/appLocalizations.ts';
import {
  _PlayerFitMode,
  _fitModeFromName,
  _fitModeLabel,
  _formatPlayerTime,
  _nextFitMode,
  _playerResolutionLabel,
  _seekStepForHold,
  _trackDisplayLabel,
  _uniqueTracks,
  _videoTrackLabel,
  isLiveByUrl,
  isLiveForScreen,
  urlExtension,
} from './labels.ts';

describe('live by address', () => {
  // The section decides just for a .m3u8 path without a marker segment. The path is compared in
  // lower case, and a "/live/" in the query does not count.
  it.each([
    ['http://h/live/u/p/1.m3u8', 'vod', true],
    ['http://h/movie/u/p/1.ts', 'live', false],
    ['http://h/series/u/p/1.ts', 'live', false],
    ['http://h/MOVIE/u/p/1.mkv', 'vod', false],
    ['http://h/stream/1.TS', 'vod', true],
    ['http://h/hls/index.m3u8', 'live', true],
    ['http://h/hls/index.m3u8', 'vod', false],
    ['http://h/hls/index.m3u8?x=/live/', 'vod', false],
    ['http://h/film.mp4', 'live', false],
    ['not an address /live/', 'live', false],
  ])('%s in section %s: %s', (url, section, live) => {
    expect(isLiveByUrl(url, section)).toBe(live);
  });

  // Here a "/movie/" segment does not rule out live: the same address is live with duration 0 and
  // not live with 5400.
  it.each([
    ['http://h/live/u/p/1.m3u8', 5400, true],
    ['http://h/x/1.ts', 5400, true],
    ['http://h/movie/u/p/1.mkv', 0, true],
    ['http://h/movie/u/p/1.mkv', 5400, false],
  ])('for the screen %s with duration %d: %s', (url, duration, live) => {
    expect(isLiveForScreen(url, duration)).toBe(live);
  });
});

describe('labels', () => {
  // Fractions are cut off, not rounded: 36061.9 becomes 36061 s, which is 10 h, 1 min and 1 s.
  it.each([
    [5, '0:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [-3, '0:00'],
    [36_061.9, '10:01:01'],
  ])('formats %d s as %s', (seconds, text) => {
    expect(_formatPlayerTime(seconds)).toBe(text);
  });

  const three = [{ id: 1 }, { id: 2 }, { id: 3 }];
  // A track without title, language or codec is shown by its place in the list, "2/3" for id 2,
  // and by its bare id when the list does not hold it. An empty title is skipped.
  it.each([
    [{ id: 'auto' as const }, three, undefined, 'Auto'],
    [{ id: 'no' as const }, three, '-', '-'],
    [{ id: 'no' as const }, three, undefined, 'Off'],
    [{ id: 2 }, three, undefined, '2/3'],
    [{ id: 9 }, three, undefined, '9'],
    [{}, three, undefined, 'Auto'],
    [{ id: 1, title: 'Director', language: 'deu', codec: 'aac' }, three, undefined, 'Director · deu · AAC'],
    [{ id: 1, title: '', language: 'eng' }, three, undefined, 'eng'],
  ])('track %j is labelled', (track, list, noneLabel, label) => {
    // The option is left out when undefined, so the function's own default "Off" is what gets
    // tested.
    expect(_trackDisplayLabel(track, list, noneLabel === undefined ? {} : { noneLabel })).toBe(label);
  });

  // A zero width makes the size unusable, so the label falls back to the track's place in the
  // list.
  it.each([
    [{ id: 1, width: 1920, height: 1080, fps: 25, codec: 'h264' }, '1920 × 1080 · 25 fps · H264'],
    [{ id: 1, width: 1920, height: 1080, fps: 23.976 }, '1920 × 1080 · 23.98 fps'],
    [{ id: 1, width: 0, height: 1080, fps: 50 }, '1/1 · 50 fps'],
    [{ id: 'auto' as const }, 'Auto'],
    [{ id: 'no' as const }, 'Off'],
  ])('video track %j is labelled %s', (track, label) => {
    expect(_videoTrackLabel(track, [{ id: 1 }])).toBe(label);
  });

  it('keeps the first track of each id', () => {
    // The entry without an id counts as "auto" and is dropped as a repeat of the first one.
    expect(_uniqueTracks([{ id: 'auto' as const }, { id: 1, title: 'a' }, {}, { id: 1, title: 'b' }, { id: 2 }])).toEqual([
      { id: 'auto' },
      { id: 1, title: 'a' },
      { id: 2 },
    ]);
  });

  it.each([
    [{ width: 1280, height: 720, videoParams: null }, '1280 × 720'],
    [{ width: null, height: null, videoParams: { width: 640, height: 360, displayWidth: 640, displayHeight: 360 } }, '640 × 360'],
    [{ width: 0, height: 720, videoParams: null }, 'Auto'],
    [{ width: null, height: null, videoParams: null }, 'Auto'],
  ])('resolution of %j is %s', (state, label) => {
    expect(_playerResolutionLabel(state)).toBe(label);
  });

  it('names every picture format and cycles through them in order', () => {
    const en = AppLocalizations.of('en');
    expect(_PlayerFitMode.map((mode) => _fitModeLabel(en, mode))).toEqual(['Original aspect ratio', 'Zoom', 'Stretch', '16:9', '4:3', '21:9']);
    // The last format leads back to the first.
    expect(_PlayerFitMode.map(_nextFitMode)).toEqual(['cover', 'fill', 'ratio16x9', 'ratio4x3', 'ratio21x9', 'contain']);
    expect(_fitModeFromName('ratio4x3')).toBe('ratio4x3');
    // Names are matched with their case, so "Cover" is unknown and gives the fallback.
    expect(_fitModeFromName('Cover')).toBe('contain');
  });

  // A bare host has the path "/", whose one segment is empty, hence "" and not null; null means
  // that the address did not parse. The extension keeps its case.
  it.each([
    ['http://h:8080', ''],
    ['http://h:8080/live/u/p/1234', '1234'],
    ['http://h/movie/u/p/film.final.MKV?x=1', 'MKV'],
    ['http://h/live/', ''],
    ['::', null],
  ])('format of %s is %j', (url, extension) => {
    expect(urlExtension(url)).toBe(extension);
  });
});

describe('held seek step', () => {
  // Each limit belongs to the longer step: 999 ms still gives the base, 1000 ms gives twice the
  // base.
  it.each([
    [0, 10],
    [999, 10],
    [1000, 20],
    [2499, 20],
    [2500, 30],
    [3999, 30],
    [4000, 60],
    [60_000, 60],
  ])('after %d ms with base 10: %d s', (held, step) => {
    expect(_seekStepForHold(held, 10)).toBe(step);
  });
});
