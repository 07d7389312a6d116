// Every key the stores of the data layer write, in one place, so that tools
// that move or clear local data can name them.

export const sourceListKey = 'halvex.local.sources.v1';

export const progressKey = 'halvex.playback.progress.v1';
export const favoritesKey = 'halvex.playback.favorites.v1';
export const seriesMemoryKey = 'halvex.series.memory.v1';

/** Recent channels of a section; the live section has the bare key. */
export function recentKey(section: string): string {
  return section === 'live' ? 'halvex.playback.recent.v1' : `halvex.playback.recent.v1.${section}`;
}
export function mediaRecentKey(kind: string): string {
  return `halvex.media.recent.${kind}`;
}
export function mediaFavoritesKey(kind: string): string {
  return `halvex.media.favorites.${kind}`;
}
export function pinnedGroupsKey(section: string): string {
  return `halvex.pinned.groups.${section}`;
}
export function sectionStateKey(section: string): string {
  return `halvex.section.state.${section}`;
}

export const uiKeys = {
  themeMode: 'halvex.ui.themeMode.v1',
  fontPercent: 'halvex.ui.fontpercent.v1',
  hiddenSections: 'halvex.ui.hiddenSections.v1',
  sortMode: 'halvex.ui.sortMode.v1',
  pageSize: 'halvex.ui.mediaPageSize.v1',
  cardSize: 'halvex.ui.mediaCardSize.v1',
  playerHwdec: 'halvex.ui.playerHwdec.v1',
  playerHideSeconds: 'halvex.ui.playerHideSeconds.v1',
  playerSeekBase: 'halvex.ui.playerSeekBase.v1',
  playerFitMode: 'halvex.ui.playerFitMode.v1',
  subtitleSize: 'halvex.ui.subtitleSize.v1',
  subtitleColor: 'halvex.ui.subtitleColor.v1',
  subtitleBackground: 'halvex.ui.subtitleBackground.v1',
  updateDismissedCode: 'halvex.ui.updateDismissedCode.v1',
} as const;

export function hiddenGroupsKey(kind: string): string {
  return `halvex.ui.hiddenGroups.${kind}.v1`;
}
/** Chosen groups of a live section, e.g. "halvex.ui.radioGroups.v1". */
export function sectionGroupsKey(section: string): string {
  return `halvex.ui.${section}Groups.v1`;
}

export const localeKey = 'halvex_locale';
export const lastLiveUrlKey = 'halvex.lastLiveUrl.v1';
