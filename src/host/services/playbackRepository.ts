// The user's viewing state: resume positions, favourites, recent lists, pinned
// groups, browse states and series memory. Every method reads the stored value
// it needs, changes it and writes it back whole, one change of a key at a time.

import type { KeyValueStore } from '../platform/keyValueStore.ts';
import { MediaItem, PlaylistChannel, type JsonMap } from '../../shared/records.ts';
import { changeKey, defaultStore, isJsonObject, jsonText } from './storeAccess.ts';
import {
  favoritesKey,
  mediaFavoritesKey,
  mediaRecentKey,
  pinnedGroupsKey,
  progressKey,
  recentKey,
  sectionStateKey,
  seriesMemoryKey,
} from './storeKeys.ts';

const maxProgress = 120;
const maxFavorites = 200;
const maxRecent = 60;
const maxRecentMedia = 80;
const maxPins = 12;
const maxSeries = 40;

const minResumeMs = 10_000;
const minDurationMs = 180_000;
const endMarginMs = 15_000;

/** One stored resume position. */
export interface ProgressEntry {
  url: string;
  name: string;
  group: string | null;
  positionMs: number;
  durationMs: number;
  /** Local date and time of the save, ISO 8601 without zone. */
  updatedAt: string;
}

/** The current local date and time as "2026-12-21T20:31:05.123". */
function localTimestamp(d: Date = new Date()): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** A stored whole number of milliseconds; absent or null counts as 0. */
function storedMs(entry: JsonMap, key: string): number {
  const v = entry[key];
  if (v === undefined || v === null) return 0;
  if (!Number.isInteger(v)) throw new TypeError(`'${key}' of a resume entry is not an integer`);
  return v as number;
}

function sameMedia(a: MediaItem, b: MediaItem): boolean {
  return a.id === b.id && a.kind === b.kind;
}

function seriesAt(record: unknown): number {
  // A damaged "at" counts as 0 like a missing one, so it cannot block later saves.
  return isJsonObject(record) && typeof record['at'] === 'number' ? record['at'] : 0;
}

export class PlaybackRepository {
  constructor(private readonly store: KeyValueStore = defaultStore()) {}

  // ---- resume positions

  /** Stores the channel's position, or erases it near the start or end; ignores streams under 180 s. */
  async saveResumePosition(channel: PlaylistChannel, duration: number, position: number): Promise<void> {
    if (duration < minDurationMs) return;
    await this._change(progressKey, async () => {
      const entries = (await this._readObjects(progressKey)).filter((e) => e['url'] !== channel.url);
      if (position >= minResumeMs && duration - position >= endMarginMs) {
        const entry = {
          url: channel.url,
          name: channel.name,
          group: channel.group ?? null,
          positionMs: Math.trunc(position),
          durationMs: Math.trunc(duration),
          updatedAt: localTimestamp(),
        } satisfies ProgressEntry;
        entries.unshift(entry);
      }
      await this._writeJson(progressKey, entries.slice(0, maxProgress));
    });
  }

  /** The position in milliseconds to resume the channel at, or null. */
  async getResumePosition(channel: PlaylistChannel): Promise<number | null> {
    const entry = await this.getResumeRaw(channel.url);
    if (entry === null) return null;
    const position = storedMs(entry, 'positionMs');
    const duration = storedMs(entry, 'durationMs');
    if (position < minResumeMs || duration < minDurationMs || duration - position < endMarginMs) return null;
    return position;
  }

  async getResumeRaw(url: string): Promise<JsonMap | null> {
    return (await this._readObjects(progressKey)).find((e) => e['url'] === url) ?? null;
  }

  async clearResumePositionByUrl(url: string): Promise<void> {
    await this._change(progressKey, async () => {
      const entries = await this._readObjects(progressKey);
      await this._writeJson(progressKey, entries.filter((e) => e['url'] !== url));
    });
  }

  async clearResumeData(): Promise<void> {
    await this._deleteAll([progressKey]);
  }

  // ---- channel favourites and recent lists

  async getFavorites(): Promise<PlaylistChannel[]> {
    return this._readChannels(favoritesKey);
  }

  async isFavorite(channel: PlaylistChannel): Promise<boolean> {
    return (await this.getFavorites()).some((c) => c.url === channel.url);
  }

  /** Removes the channel from the favourites when it is there, else adds it first. */
  async toggleFavorite(channel: PlaylistChannel): Promise<void> {
    await this._change(favoritesKey, async () => {
      const list = await this.getFavorites();
      const next = list.some((c) => c.url === channel.url)
        ? list.filter((c) => c.url !== channel.url)
        : [channel, ...list];
      await this._writeJson(favoritesKey, next.slice(0, maxFavorites));
    });
  }

  async getRecent(section: string): Promise<PlaylistChannel[]> {
    return this._readChannels(recentKey(section));
  }

  async markWatched(channel: PlaylistChannel, section: string): Promise<void> {
    await this._change(recentKey(section), async () => {
      const old = await this.getRecent(section);
      const next = [channel, ...old.filter((c) => c.url !== channel.url)];
      await this._writeJson(recentKey(section), next.slice(0, maxRecent));
    });
  }

  // ---- media favourites and recent lists

  async getRecentMedia(kind: string): Promise<MediaItem[]> {
    return this._readMedia(mediaRecentKey(kind));
  }

  async getFavoriteMedia(kind: string): Promise<MediaItem[]> {
    return this._readMedia(mediaFavoritesKey(kind));
  }

  async isMediaFavorite(item: MediaItem): Promise<boolean> {
    return (await this.getFavoriteMedia(item.kind)).some((m) => sameMedia(m, item));
  }

  async toggleMediaFavorite(item: MediaItem): Promise<void> {
    await this._change(mediaFavoritesKey(item.kind), async () => {
      const list = await this.getFavoriteMedia(item.kind);
      const next = list.some((m) => sameMedia(m, item)) ? list.filter((m) => !sameMedia(m, item)) : [item, ...list];
      await this._writeJson(mediaFavoritesKey(item.kind), next.slice(0, maxFavorites));
    });
  }

  async markMediaWatched(item: MediaItem): Promise<void> {
    await this._change(mediaRecentKey(item.kind), async () => {
      const old = await this.getRecentMedia(item.kind);
      const next = [item, ...old.filter((m) => !sameMedia(m, item))];
      await this._writeJson(mediaRecentKey(item.kind), next.slice(0, maxRecentMedia));
    });
  }

  /** Takes the item out of its recent list and clears the resume entries of its address and of `urls`. */
  async markMediaCompleted(item: MediaItem, urls: readonly string[]): Promise<void> {
    await this._change(mediaRecentKey(item.kind), async () => {
      const recent = await this.getRecentMedia(item.kind);
      await this._writeJson(mediaRecentKey(item.kind), recent.filter((m) => !sameMedia(m, item)));
    });
    if (item.streamUrl) await this.clearResumePositionByUrl(item.streamUrl);
    for (const url of urls) {
      if (url) await this.clearResumePositionByUrl(url);
    }
  }

  // ---- pinned groups

  async getPinnedGroups(section: string): Promise<string[]> {
    const decoded = await this._readJson(pinnedGroupsKey(section));
    return Array.isArray(decoded) ? decoded.map(jsonText) : [];
  }

  async pinGroup(section: string, group: string): Promise<void> {
    await this._change(pinnedGroupsKey(section), async () => {
      const old = await this.getPinnedGroups(section);
      await this._writeJson(pinnedGroupsKey(section), [group, ...old.filter((g) => g !== group)].slice(0, maxPins));
    });
  }

  async unpinGroup(section: string, group: string): Promise<void> {
    await this._change(pinnedGroupsKey(section), async () => {
      const old = await this.getPinnedGroups(section);
      await this._writeJson(pinnedGroupsKey(section), old.filter((g) => g !== group));
    });
  }

  // ---- section states

  async getSectionState(section: string): Promise<JsonMap | null> {
    const decoded = await this._readJson(sectionStateKey(section));
    return isJsonObject(decoded) ? decoded : null;
  }

  async saveSectionState(section: string, state: JsonMap): Promise<void> {
    await this._change(sectionStateKey(section), () => this._writeJson(sectionStateKey(section), state));
  }

  // ---- series memory

  async getSeriesMemory(seriesKey: string): Promise<JsonMap | null> {
    const record = (await this._readSeriesMemory()).get(seriesKey);
    return isJsonObject(record) ? record : null;
  }

  /** Remembers the season (and the episode, when given) of a series; keeps the 40 saved last. */
  async saveSeriesMemory(seriesKey: string, season: string, options: { episodeUrl?: string } = {}): Promise<void> {
    await this._change(seriesMemoryKey, async () => {
      const memory = await this._readSeriesMemory();
      const old = memory.get(seriesKey);
      const record: JsonMap = isJsonObject(old) ? { ...old } : {};
      record['season'] = season;
      if (options.episodeUrl != null) record['episode'] = options.episodeUrl;
      record['at'] = Date.now();
      memory.delete(seriesKey);
      // The saved series goes first, so that it stays ahead of others saved in the same millisecond.
      let members: [string, unknown][] = [[seriesKey, record], ...memory];
      if (members.length > maxSeries) {
        members = members.sort((a, b) => seriesAt(b[1]) - seriesAt(a[1])).slice(0, maxSeries);
      }
      await this.store.write(seriesMemoryKey, JSON.stringify(Object.fromEntries(members)));
    });
  }

  // ---- clearing

  async clearHistory(): Promise<void> {
    await this._deleteAll([recentKey('live'), mediaRecentKey('movie'), mediaRecentKey('series')]);
  }

  async clearFavorites(): Promise<void> {
    await this._deleteAll([favoritesKey, mediaFavoritesKey('movie'), mediaFavoritesKey('series')]);
  }

  async clearPinnedGroups(): Promise<void> {
    await this._deleteAll([pinnedGroupsKey('live'), pinnedGroupsKey('movie'), pinnedGroupsKey('series')]);
  }

  async clearSectionStates(): Promise<void> {
    await this._deleteAll([
      sectionStateKey('live'),
      sectionStateKey('movie'),
      sectionStateKey('series'),
      seriesMemoryKey,
    ]);
  }

  /** Favourites, history, resume positions and pins; browse states and series memory stay. */
  async clearAllPlaybackData(): Promise<void> {
    await Promise.all([this.clearFavorites(), this.clearHistory(), this.clearResumeData(), this.clearPinnedGroups()]);
  }

  // ---- stored values

  /** The decoded value of the key; absent or empty text gives undefined. */
  private async _readJson(key: string): Promise<unknown> {
    const text = await this.store.read(key);
    return text === null || text === '' ? undefined : JSON.parse(text);
  }

  /** The JSON object elements of a stored array; anything else gives an empty list. */
  private async _readObjects(key: string): Promise<JsonMap[]> {
    const decoded = await this._readJson(key);
    return Array.isArray(decoded) ? decoded.filter(isJsonObject) : [];
  }

  private async _readChannels(key: string): Promise<PlaylistChannel[]> {
    return (await this._readObjects(key)).map((m) => PlaylistChannel.fromJson(m));
  }

  private async _readMedia(key: string): Promise<MediaItem[]> {
    return (await this._readObjects(key)).map((m) => MediaItem.fromJson(m));
  }

  private async _writeJson(key: string, value: unknown): Promise<void> {
    await this.store.write(key, JSON.stringify(value));
  }

  /** The series memory by key; undecodable text or a non-object reads as empty, store failures reach the caller. */
  private async _readSeriesMemory(): Promise<Map<string, unknown>> {
    const text = await this.store.read(seriesMemoryKey);
    if (text === null || text === '') return new Map();
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return new Map();
    }
    return isJsonObject(decoded) ? new Map(Object.entries(decoded)) : new Map();
  }

  private async _deleteAll(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((key) => this._change(key, () => this.store.delete(key))));
  }

  /** Runs a read-modify-write of the key after any change of it under way. */
  private _change<T>(key: string, change: () => Promise<T>): Promise<T> {
    return changeKey(this.store, key, change);
  }
}
