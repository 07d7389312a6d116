/*
 * Pins how asset paths turn into icon names, labels and the choice between icon and picture, and
 * checks the shared icon data behind them. The functions under test are pure lookups on strings,
 * so the cases need no set-up and can run in any order. Table rows give an input and its expected
 * result, and every row runs as a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { halvIconNames, halvIconPaths, type HalvIconName } from '../../shared/icons.ts';
import { assetIconLabel, bubbleDrawsIcon, halvIconNameFromAsset } from './iconAssets.ts';

describe('halvIconNameFromAsset', () => {
  // The last rows are the edge cases. "recents.png.png" loses both endings and its folders,
  // leaving "recents" and so `clock`. "home.jpg" keeps its ending, matches no key and falls back
  // to `info`. "constructor" passes only because the lookup asks for own keys; a plain index would
  // find the member inherited from Object.prototype.
  it.each<[string, HalvIconName]>([
    ['halv-icons/home.png', 'home'],
    ['halv-icons/live_tv.png', 'liveTv'],
    ['halv-icons/movies.png', 'movies'],
    ['halv-icons/series.png', 'series'],
    ['halv-icons/epg.png', 'tvGuide'],
    ['halv-icons/search.png', 'search'],
    ['halv-icons/favorites.png', 'favorite'],
    ['halv-icons/settings.png', 'settings'],
    ['halv-icons/playlist.png', 'sourceAdd'],
    ['halv-icons/language.png', 'language'],
    ['halv-icons/audio_tracks.png', 'audio'],
    ['halv-icons/cast_devices.png', 'fullscreen'],
    ['halv-icons/help_support.png', 'info'],
    ['halv-icons/notifications.png', 'warning'],
    ['halv-icons/parental_control.png', 'lock'],
    ['halv-icons/power_logout.png', 'logout'],
    ['halv-icons/privacy_lock.png', 'lock'],
    ['halv-icons/profile.png', 'user'],
    ['halv-icons/radio.png', 'music'],
    ['halv-icons/recents.png', 'clock'],
    ['halv-icons/sports.png', 'sport'],
    ['halv-icons/subtitles.png', 'subtitles'],
    ['halv-icons/categories.png', 'category'],
    ['halv-icons/download.png', 'refresh'],
    ['sports', 'sport'],
    ['deep/er/path/recents.png.png', 'clock'],
    ['halv-icons/unknown.png', 'info'],
    ['halv-icons/home.jpg', 'info'],
    ['halv-icons/', 'info'],
    ['halv-icons/constructor.png', 'info'],
  ])('%s → %s', (asset, expected) => {
    expect(halvIconNameFromAsset(asset)).toBe(expected);
  });

  it('labels an asset by its file name less ".png"', () => {
    expect(assetIconLabel('halv-icons/power_logout.png')).toBe('power_logout');
  });
});

describe('icon or picture', () => {
  // The "halv-icons/" prefix alone is enough, so even an unknown name there draws an icon.
  // Elsewhere the name must map to something other than `info`, which is why help_support gives
  // true in one folder and false in another.
  it.each([
    ['halv-icons/unknown.png', true],
    ['halv-icons/help_support.png', true],
    ['assets/icons/home.png', true],
    ['assets/branding/app_icon.png', false],
    ['assets/other/help_support.png', false],
  ])('%s draws an icon: %s', (asset, icon) => {
    expect(bubbleDrawsIcon(asset)).toBe(icon);
  });
});

describe('icon data', () => {
  it('has path data for all 57 names, in their order', () => {
    expect(halvIconNames).toHaveLength(57);
    // Samples at four positions catch a name inserted, removed or moved while the total stays 57.
    expect([halvIconNames[0], halvIconNames[28], halvIconNames[53], halvIconNames[56]]).toEqual(['back', 'info', 'verifiedUser', 'eyeOff']);
    // A path must open with a move command; a missing or empty entry fails too, and the name
    // passed as message tells which one.
    for (const name of halvIconNames) expect(halvIconPaths[name], name).toMatch(/^[Mm][\d\s.,\-a-zA-Z]+$/);
    expect(halvIconPaths.tvGuide).toBe(halvIconPaths.calendar);
  });
});
