// The rules of the media detail page, free of the DOM: the series memory
// key, the season in force and the episode the main action plays, the
// channels handed to the player, the trailer's address, cast names and
// initials, and the short form of a resume position.

import { MediaDetails, MediaItem, PlaylistChannel, type SeriesEpisode } from '../../../shared/records.ts';

/** The series memory key: kind ":" id, or kind ":" title without an id. */
export function _seriesKey(item: MediaItem): string {
  return item.id !== '' ? `${item.kind}:${item.id}` : `${item.kind}:${item.title}`;
}

/** The keys to read the series memory under, in order: the id key, then (with an id) the title key. */
export function seriesMemoryKeys(item: MediaItem): string[] {
  return item.id !== '' ? [`${item.kind}:${item.id}`, `${item.kind}:${item.title}`] : [`${item.kind}:${item.title}`];
}

/** The season shown: the chosen one when the details have it, else their first season, else none. */
export function seasonInForce(details: MediaDetails, selected: string | null): string | null {
  if (selected !== null && details.seasons.includes(selected)) return selected;
  return details.seasons[0] ?? null;
}

/** The remembered episode, searched over all seasons in the details' order; never for a movie. */
export function rememberedEpisode(item: MediaItem, details: MediaDetails, rememberedUrl: string | null): SeriesEpisode | null {
  if (item.kind === 'movie' || rememberedUrl === null) return null;
  for (const list of details.episodes.values()) {
    const hit = list.find((e) => e.url === rememberedUrl);
    if (hit !== undefined) return hit;
  }
  return null;
}

/** The episode the main action plays: the remembered one, else the first of the season in force. */
export function targetEpisode(item: MediaItem, details: MediaDetails, season: string | null, rememberedUrl: string | null): SeriesEpisode | null {
  const remembered = rememberedEpisode(item, details, rememberedUrl);
  if (remembered !== null) return remembered;
  return (season === null ? undefined : details.episodes.get(season)?.[0]) ?? null;
}

export function _movieChannel(item: MediaItem, url: string): PlaylistChannel {
  return new PlaylistChannel({ name: item.title, url, group: item.category ?? item.kind, logo: item.cover });
}

export function _episodeChannel(item: MediaItem, episode: SeriesEpisode): PlaylistChannel {
  return new PlaylistChannel({ name: episode.title, url: episode.url, group: item.title, logo: episode.image ?? item.cover });
}

export function trailerChannel(item: MediaItem, url: string, trailerLabel: string): PlaylistChannel {
  return new PlaylistChannel({ name: `${item.title} · ${trailerLabel}`, url, group: trailerLabel, logo: item.cover });
}

/** The public video site: its watch address and the domains of its pages and players. */
const VIDEO_SITE_WATCH = 'https://www.youtube.com/watch';
const VIDEO_SITE_DOMAINS = ['youtube.com', 'youtu.be', 'youtube-nocookie.com'];
const BARE_VIDEO_ID = /^[A-Za-z0-9_-]{6,}$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The trailer's address: an address with a scheme as it is, a bare video id as the site's watch address, else none. */
export function _trailerUri(text: string | undefined | null): URL | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  if (SCHEME.test(trimmed) && URL.canParse(trimmed)) return new URL(trimmed);
  if (BARE_VIDEO_ID.test(trimmed)) {
    const watch = new URL(VIDEO_SITE_WATCH);
    watch.searchParams.set('v', trimmed);
    return watch;
  }
  return null;
}

/** Whether an address is a web address (http or https): only those are played or handed to another application. */
export function isWebAddress(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

const STREAM_ENDINGS = ['.mp4', '.mkv', '.webm', '.mov', '.avi', '.ts', '.m3u8', '.mpd'];

/** Whether the player can open the trailer itself: a web address of a media file or stream, not of the video site. */
export function _isDirectTrailerStream(url: URL): boolean {
  if (!isWebAddress(url)) return false;
  const host = url.hostname.toLowerCase();
  if (VIDEO_SITE_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`))) return false;
  const path = url.pathname.toLowerCase();
  if (STREAM_ENDINGS.some((ending) => path.endsWith(ending))) return true;
  const search = url.search.toLowerCase();
  return search.includes('.m3u8') || search.includes('format=mp4');
}

/** Up to ten names of a cast text split at ",", ";", "|" and "/", each once (by lower-cased form), in order. */
export function _castNames(text: string | undefined | null): string[] {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return [];
  const names: string[] = [];
  const seen = new Set<string>();
  for (const part of trimmed.split(/[,;|/]/)) {
    const name = part.trim();
    if (name === '' || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    names.push(name);
    if (names.length === 10) break;
  }
  return names;
}

/** The first character (code point) of the first and, with two or more words, of the last word, upper-cased; "?" without words. */
export function _castInitials(name: string): string {
  const parts = name.split(/\s+/).filter((p) => p !== '');
  if (parts.length === 0) return '?';
  const first = (word: string): string => String.fromCodePoint(word.codePointAt(0)!);
  const initials = parts.length >= 2 ? first(parts[0]) + first(parts[parts.length - 1]) : first(parts[0]);
  return initials.toUpperCase();
}

/** A position in milliseconds as m:ss, or h:mm:ss from one hour on. */
export function _shortPosition(ms: number): string {
  const totalSeconds = Math.floor(Math.max(ms, 0) / 1000);
  const m = Math.floor(totalSeconds / 60);
  const h = Math.floor(totalSeconds / 3600);
  const s = String(totalSeconds - 60 * m).padStart(2, '0');
  if (h === 0) return `${m}:${s}`;
  return `${h}:${String(m - 60 * h).padStart(2, '0')}:${s}`;
}

/** The episode rows built at first, and added each time the list nears its end. */
export const EPISODE_PAGE = 80;
