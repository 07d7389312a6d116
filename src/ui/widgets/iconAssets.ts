// Icon names for the asset paths that menu entries and page frames name.

import type { HalvIconName } from '../../shared/icons.ts';

const byFileName: Readonly<Record<string, HalvIconName>> = {
  home: 'home',
  live_tv: 'liveTv',
  movies: 'movies',
  series: 'series',
  epg: 'tvGuide',
  search: 'search',
  favorites: 'favorite',
  settings: 'settings',
  playlist: 'sourceAdd',
  language: 'language',
  audio_tracks: 'audio',
  cast_devices: 'fullscreen',
  help_support: 'info',
  notifications: 'warning',
  parental_control: 'lock',
  power_logout: 'logout',
  privacy_lock: 'lock',
  profile: 'user',
  radio: 'music',
  recents: 'clock',
  sports: 'sport',
  subtitles: 'subtitles',
  categories: 'category',
  download: 'refresh',
};

/** The part of the path after the last "/", with every ".png" removed. */
export function assetIconLabel(asset: string): string {
  return asset.slice(asset.lastIndexOf('/') + 1).replaceAll('.png', '');
}

/** The icon an asset path stands for; `info` for any file name not listed. */
export function halvIconNameFromAsset(asset: string): HalvIconName {
  const name = assetIconLabel(asset);
  return Object.hasOwn(byFileName, name) ? byFileName[name] : 'info';
}

/** Whether a bubble for `asset` draws an icon (true) or loads the picture (false). */
export function bubbleDrawsIcon(asset: string): boolean {
  return asset.startsWith('halv-icons/') || halvIconNameFromAsset(asset) !== 'info';
}
