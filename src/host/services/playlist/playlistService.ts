// The catalogue loader: bulk lists of live channels, movies and series with their
// one-day disk cache, and the on-demand panel queries (categories, one category's
// entries, details with episodes, now-playing entry). It keeps no state between calls.
import { existsSync, mkdirSync, rmSync, unlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { setImmediate } from 'node:timers/promises';
import { join } from 'node:path';
import {
  ChannelEpg,
  LocalSource,
  MediaDetails,
  MediaItem,
  PlaylistChannel,
  SeriesEpisode,
  XtreamCategory,
  type MediaKind,
} from '../../../shared/records.ts';
import { EntryList } from '../../../shared/bridge/protocol.ts';
import { ListTooLargeError } from '../../../shared/catalogueFailure.ts';
import { HttpError, replyTooLarge } from '../../platform/http.ts';
import { appSupportDir } from '../../platform/paths.ts';
import { ChannelRows } from './channelRows.ts';
import { parseAddress, schemeHostPort } from './address.ts';
import { _download, _downloadBody, _downloadJsonList } from './download.ts';
import {
  cacheFileName,
  decodeCacheFile,
  ColumnEntries,
  isSealedCache,
  listCacheKey,
  openCacheBytes,
  removeStaleCacheTemps,
  trackCacheWrite,
  writeSealedCacheFile,
  type CacheColumns,
  type ListEntries,
} from './listCache.ts';
import { parseM3uBytes } from './m3u.ts';
import { loadableActiveSources, sourceLine, sourcesSignature } from './sources.ts';
import { isJsonObject, jsonText, trimText, type JsonObject } from './text.ts';
import {
  _resolveXtreamConnection,
  credentialsQuery,
  exportUrl,
  extensionOf,
  LIVE_ENTRY_KEYS,
  liveChannelMaker,
  liveRowAdder,
  MEDIA_ENTRY_KEYS,
  mediaItemMaker,
  panelRequestUrl,
  queryEncode,
  streamPrefix,
  type _XtreamConnection,
} from './xtream.ts';

export interface PlaylistServiceDeps {
  /** The folder that holds the cache folder; by default the application-support folder. */
  supportDir?: string;
  /** The clock in milliseconds since the epoch; by default `Date.now`. */
  now?: () => number;
  /** The key the cache files are sealed with; by default the host's; without one nothing is cached. */
  cacheKey?: Buffer | null;
}

export type ListCacheKind = 'live' | MediaKind;

/** A list read back from a cache file: its items (the records' JSON maps) as columns. */
export type _CachedList = CacheColumns;

/** How the records of one list kind are kept in a cache file. */
interface CacheShape<T> {
  /** The keys of the record's JSON map, in the writer's order. */
  readonly fields: readonly string[];
  readonly fromJson: (map: JsonObject) => T;
}

const CHANNEL_SHAPE: CacheShape<PlaylistChannel> = {
  fields: Object.keys(new PlaylistChannel({ name: '', url: '' }).toJson()),
  fromJson: PlaylistChannel.fromJson,
};
const MEDIA_SHAPE: CacheShape<MediaItem> = {
  fields: Object.keys(new MediaItem({ id: '', title: '', kind: 'movie' }).toJson()),
  fromJson: MediaItem.fromJson,
};

const CACHE_FOLDER = 'hv_list_cache';
const CACHE_KINDS: readonly ListCacheKind[] = ['live', 'movie', 'series'];
/** The cache folders this process has opened: their stale temporary files are gone. */
const openedCacheDirs = new Set<string>();
/** A category no panel source answered; it crosses the bridge, so it names no address. */
const CATEGORY_FAILED_MESSAGE = 'Die Kategorie konnte nicht geladen werden.';
const CACHE_MAX_AGE_MS = 86_400_000;
const EXPORT_VARIANTS = ['type=m3u_plus&output=ts', 'type=m3u&output=ts', 'type=m3u_plus&output=m3u8'];
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const CONTROL_CHARS = /\p{Cc}/u;
const CATEGORY_KEYS = ['category_id', 'category_name'] as const;
/** More categories than a column could ever show: a reply with more is taken as too large. */
const MAX_CATEGORIES = 100_000;

/** What the sources of one bulk load gave: their joined lists, and the first failure to report. */
interface SourcesOutcome<T> {
  readonly list: T[] | EntryList<T>;
  readonly failure: Error | undefined;
}

/**
 * The provider loads running now, by list kind and the sources asked (in order): a load
 * of the same list that starts meanwhile waits for the running one instead of asking
 * the providers a second time, and holds no second copy of a large list.
 */
const runningLoads = new Map<string, Promise<SourcesOutcome<unknown>>>();

/**
 * How a failed source is reported when nothing answers in its place: a list that was
 * too large as such, any error that is not the provider's (a lack of memory, a fault of
 * ours) as it is; an unreachable or failing provider, or a reply that is no catalogue,
 * leaves the list empty, as an empty provider does.
 */
function reportable(error: unknown): Error | undefined {
  if (error instanceof HttpError) return error.kind === 'too-large' ? new ListTooLargeError() : undefined;
  if (error instanceof SyntaxError) return undefined;
  if (error instanceof TypeError && (error as NodeJS.ErrnoException).code === 'ERR_ENCODING_INVALID_ENCODED_DATA') return undefined;
  return error instanceof Error ? error : new Error(String(error));
}

/** The JSON reply of a request, or `undefined` when the address does not parse and nothing was asked. */
async function fetchJson(address: string): Promise<unknown> {
  if (parseAddress(address) === null) return undefined;
  return JSON.parse(await _download(address));
}

/**
 * More records than any catalogue holds: a list of titles (or of one category's
 * channels) is kept as one object per entry, and a reply of millions of tiny entries
 * would need gigabytes for them. A reply with more is taken as too large.
 */
const MAX_LIST_RECORDS = 500_000;

/**
 * The records `make` gives for the objects of a list reply, made as the reply arrives;
 * a reply that is not an array gives none, as does an address that does not parse.
 */
async function fetchList<T>(address: string, keys: readonly string[], make: (entry: JsonObject) => T | null): Promise<T[]> {
  if (parseAddress(address) === null) return [];
  const out: T[] = [];
  await _downloadJsonList(address, keys, (entry) => {
    const record = make(entry);
    if (record === null) return;
    if (out.length === MAX_LIST_RECORDS) throw replyTooLarge();
    out.push(record);
  });
  return out;
}

/** A list as an array: itself, or its entries made. */
function asArray<T>(list: T[] | EntryList<T>): T[] {
  return list instanceof EntryList ? list.toArray() : list;
}

/** The lists of several sources as one: rows stay rows, anything else becomes one array. */
function joinLists<T>(lists: readonly (T[] | EntryList<T>)[]): T[] | EntryList<T> {
  if (lists.length > 0 && lists.every((list) => list instanceof ChannelRows)) {
    const joined = new ChannelRows();
    for (const list of lists) joined.append(list as unknown as ChannelRows);
    return joined as unknown as EntryList<T>;
  }
  const out: T[] = [];
  for (const list of lists) for (let i = 0; i < list.length; i++) out.push(list instanceof EntryList ? list.at(i) : list[i]!);
  return out;
}

/** The EPG entry list of a reply: its "epg_listings", else its "epg_list". */
function epgEntries(reply: unknown): unknown {
  return isJsonObject(reply) ? (reply['epg_listings'] ?? reply['epg_list']) : undefined;
}

/**
 * The entry on at `nowMs`: the one whose start and stop times hold it. A list in which
 * no entry has usable times gives its first entry; one with times but none on now gives
 * nothing, so that an old schedule is never shown as the current programme.
 */
function currentEpgEntry(entries: readonly unknown[], nowMs: number): unknown {
  let timed = false;
  for (const entry of entries) {
    if (!isJsonObject(entry)) continue;
    const span = epgSpan(entry);
    if (span === null) continue;
    timed = true;
    if (span.start <= nowMs && nowMs < span.stop) return entry;
  }
  return timed ? undefined : entries[0];
}

/** Start and stop in milliseconds: "start_timestamp"/"stop_timestamp" (seconds), else "start"/"end" (local date and time). */
function epgSpan(entry: JsonObject): { start: number; stop: number } | null {
  const start = epochSeconds(entry['start_timestamp']);
  const stop = epochSeconds(entry['stop_timestamp']);
  if (start !== null && stop !== null && start < stop) return { start, stop };
  const from = localDateTime(entry['start']);
  const to = localDateTime(entry['end']);
  return from !== null && to !== null && from < to ? { start: from, stop: to } : null;
}

function epochSeconds(value: unknown): number | null {
  const text = jsonText(value);
  if (text === undefined || !/^\s*\d{1,12}\s*$/.test(text)) return null;
  return Number(text) * 1000;
}

/** "2026-12-26 20:15:00" (also with "T" and without seconds) as local time. */
function localDateTime(value: unknown): number | null {
  const match = typeof value === 'string' ? /^\s*(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(value) : null;
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  const time = new Date(year, month - 1, day, hour, minute, second).getTime();
  return Number.isNaN(time) ? null : time;
}

/** Looks an entry's "category_id" up in a category map. */
function categoryFrom(categories: ReadonlyMap<string, string>): (entry: JsonObject) => string | undefined {
  return (entry) => {
    const id = jsonText(entry['category_id']);
    return id === undefined ? undefined : categories.get(id);
  };
}

export class PlaylistService {
  private readonly supportDir: string | undefined;
  private readonly now: () => number;
  private readonly cacheKey: Buffer | null;

  constructor(deps: PlaylistServiceDeps = {}) {
    this.supportDir = deps.supportDir;
    this.now = deps.now ?? Date.now;
    this.cacheKey = deps.cacheKey !== undefined ? deps.cacheKey : listCacheKey();
  }

  // ---- Bulk lists ----

  /** All live channels of the loadable active sources, from a fresh cache file or the providers. */
  async loadChannels(sources: readonly LocalSource[], forceRefresh = false): Promise<PlaylistChannel[]> {
    return asArray(await this._loadChannelList(sources, forceRefresh));
  }

  /**
   * `loadChannels` for the bridge: a panel's list stays in columns, and its records
   * are made one piece of the reply at a time.
   */
  _loadChannelList(sources: readonly LocalSource[], forceRefresh = false): Promise<PlaylistChannel[] | EntryList<PlaylistChannel>> {
    return this._loadList('live', sources, forceRefresh, CHANNEL_SHAPE, (source) =>
      source.type === 'm3u_url' ? this._loadM3uSource(source) : this._loadXtreamSource(source),
    );
  }

  loadMovies(sources: readonly LocalSource[], forceRefresh = false): Promise<MediaItem[]> {
    return this._loadMedia(sources, forceRefresh, 'movie');
  }

  loadSeries(sources: readonly LocalSource[], forceRefresh = false): Promise<MediaItem[]> {
    return this._loadMedia(sources, forceRefresh, 'series');
  }

  /** Deletes the cache folder with all its files; never fails. */
  async clearListCache(): Promise<void> {
    try {
      const dir = this._cacheDir();
      if (dir !== null && existsSync(dir)) rmSync(dir, { recursive: true, force: true });
    } catch {
      // Nothing to report: a cache that stays is only ignored later.
    }
  }

  private async _loadMedia(sources: readonly LocalSource[], forceRefresh: boolean, kind: MediaKind): Promise<MediaItem[]> {
    return asArray(await this._loadList(kind, sources, forceRefresh, MEDIA_SHAPE, (source) => this._loadXtreamMedia(source, kind)));
  }

  private async _loadList<T extends { toJson(): object }>(
    kind: ListCacheKind,
    sources: readonly LocalSource[],
    forceRefresh: boolean,
    shape: CacheShape<T>,
    loadSource: (source: LocalSource) => Promise<T[] | EntryList<T>>,
  ): Promise<T[] | EntryList<T>> {
    const active = loadableActiveSources(sources);
    if (active.length === 0) return [];
    const signature = sourcesSignature(active);
    if (!forceRefresh) {
      const fresh = await this._cachedRecords(kind, signature, false, shape);
      if (fresh !== null) return fresh;
    }
    const key = `${kind}\n${active.map(sourceLine).join('\n')}`;
    let running = runningLoads.get(key) as Promise<SourcesOutcome<T>> | undefined;
    const own = running === undefined;
    if (running === undefined) {
      const started = this._loadSources(active, loadSource);
      running = started;
      runningLoads.set(key, started);
      const done = (): void => {
        if (runningLoads.get(key) === started) runningLoads.delete(key);
      };
      started.then(done, done);
    }
    const { list, failure } = await running;
    if (list.length > 0) {
      if (!own) return Array.isArray(list) ? list.slice() : list;
      trackCacheWrite(this._writeListCache(kind, signature, list, shape.fields));
      return list;
    }
    const stale = await this._cachedRecords(kind, signature, true, shape);
    if (stale !== null) return stale;
    if (failure !== undefined) throw failure;
    return [];
  }

  /** Loads each source in turn; a failing one contributes nothing and the next one is still loaded. Never fails. */
  private async _loadSources<T>(active: readonly LocalSource[], loadSource: (source: LocalSource) => Promise<T[] | EntryList<T>>): Promise<SourcesOutcome<T>> {
    const lists: (T[] | EntryList<T>)[] = [];
    let failure: Error | undefined;
    for (const source of active) {
      try {
        const list = await loadSource(source);
        if (list.length > 0) lists.push(list);
      } catch (error) {
        failure ??= reportable(error);
      }
    }
    // one source's list is taken as it is: no second copy of a million entries
    return { list: lists.length === 1 ? lists[0]! : joinLists(lists), failure };
  }

  /** The non-empty cached list, its records made when read; `null` when there is none. */
  private async _cachedRecords<T>(kind: ListCacheKind, signature: string, allowStale: boolean, shape: CacheShape<T>): Promise<EntryList<T> | null> {
    const cached = await this._readListCache(kind, signature, allowStale, shape.fields);
    return cached === null || cached.count === 0 ? null : new ColumnEntries(cached, shape.fields, shape.fromJson);
  }

  /** Live channels of a panel source: the API list, else the first playlist export variant with channels. */
  private async _loadXtreamSource(source: LocalSource): Promise<PlaylistChannel[] | ChannelRows> {
    const conn = _resolveXtreamConnection(source);
    if (conn === null) return [];
    const channels = await this._loadXtreamApi(conn);
    if (channels.length > 0) return channels;
    for (const variant of EXPORT_VARIANTS) {
      const address = exportUrl(conn, variant);
      if (parseAddress(address) === null) continue;
      const exported = parseM3uBytes(await _downloadBody(address));
      if (exported.length > 0) return exported;
    }
    return [];
  }

  /** The panel's live channels grouped through its live categories; a failed stream list fails the load. */
  private async _loadXtreamApi(conn: _XtreamConnection): Promise<ChannelRows> {
    const credentials = credentialsQuery(conn.username, conn.password);
    const categories = await this._loadXtreamCategoryMap('get_live_categories', conn.baseUrl, credentials);
    const rows = new ChannelRows();
    const address = panelRequestUrl(conn.baseUrl, credentials, 'get_live_streams');
    if (parseAddress(address) !== null) await _downloadJsonList(address, LIVE_ENTRY_KEYS, liveRowAdder(conn, categoryFrom(categories), rows));
    return rows;
  }

  /** Channels of a playlist address, else of the panel behind a get.php address with credentials. */
  private async _loadM3uSource(source: LocalSource): Promise<PlaylistChannel[] | ChannelRows> {
    const endpoint = trimText(source.endpoint);
    const url = parseAddress(endpoint);
    if (url === null) return [];
    let failure: unknown;
    try {
      const channels = parseM3uBytes(await _downloadBody(endpoint));
      if (channels.length > 0) return channels;
    } catch (error) {
      // An unreachable or broken playlist may still be a panel export address.
      failure = error;
    }
    const panel = await this._loadXtreamFromM3uUrl(url);
    // nothing in the playlist's place: its own failure is the source's
    if (panel.length === 0 && failure !== undefined) throw failure;
    return panel;
  }

  private _loadXtreamFromM3uUrl(url: URL): Promise<PlaylistChannel[] | ChannelRows> {
    const username = trimText(url.searchParams.get('username') ?? '');
    const password = url.searchParams.get('password') ?? '';
    if (!url.pathname.toLowerCase().includes('get.php') || username === '' || password === '') return Promise.resolve([]);
    return this._loadXtreamApi({ baseUrl: schemeHostPort(url), username, password });
  }

  private async _loadXtreamMedia(source: LocalSource, kind: MediaKind): Promise<MediaItem[]> {
    const conn = _resolveXtreamConnection(source);
    if (conn === null) return [];
    const credentials = credentialsQuery(conn.username, conn.password);
    const movie = kind === 'movie';
    const categories = await this._loadXtreamCategoryMap(movie ? 'get_vod_categories' : 'get_series_categories', conn.baseUrl, credentials);
    const address = panelRequestUrl(conn.baseUrl, credentials, movie ? 'get_vod_streams' : 'get_series');
    return fetchList(address, MEDIA_ENTRY_KEYS, mediaItemMaker(conn, kind, categoryFrom(categories)));
  }

  /**
   * Category id to name in the panel's order, read entry by entry as the reply arrives;
   * any failure (a reply too large among them) gives the empty map.
   */
  private async _loadXtreamCategoryMap(action: string, baseUrl: string, credentials: string): Promise<Map<string, string>> {
    const address = panelRequestUrl(baseUrl, credentials, action);
    const categories = new Map<string, string>();
    if (parseAddress(address) === null) return categories;
    try {
      await _downloadJsonList(address, CATEGORY_KEYS, (entry) => {
        const id = jsonText(entry['category_id']);
        const name = jsonText(entry['category_name']);
        if (id === undefined || name === undefined) return;
        categories.set(id, name);
        if (categories.size > MAX_CATEGORIES) throw replyTooLarge();
      });
      return categories;
    } catch {
      // The categories are optional: entries then go without group.
      return new Map();
    }
  }

  // ---- List cache ----

  /**
   * The cache folder, created when missing (mode 0700); `null` when it cannot be had.
   * The first time a process opens it, the temporary files of writes cut short are removed.
   */
  private _cacheDir(): string | null {
    try {
      const dir = join(this.supportDir ?? appSupportDir(), CACHE_FOLDER);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (!openedCacheDirs.has(dir)) {
        openedCacheDirs.add(dir);
        removeStaleCacheTemps(dir, CACHE_KINDS);
      }
      return dir;
    } catch {
      return null;
    }
  }

  /**
   * The kind's cached list when its file carries the signature and, unless stale files
   * are accepted, is at most a day old; any failure gives `null`.
   */
  private async _readListCache(
    kind: ListCacheKind,
    signature: string,
    allowStale: boolean,
    fields: readonly string[],
  ): Promise<_CachedList | null> {
    try {
      if (this.cacheKey === null) return null;
      const dir = this._cacheDir();
      if (dir === null) return null;
      const file = join(dir, cacheFileName(kind));
      if (!existsSync(file)) return null;
      const bytes = await readFile(file);
      if (!isSealedCache(bytes)) {
        // a plain file of an older version: it holds access data in the clear
        unlinkSync(file);
        return null;
      }
      const notBefore = allowStale ? null : this.now() - CACHE_MAX_AGE_MS;
      return await decodeCacheFile(openCacheBytes(this.cacheKey, kind, bytes), signature, notBefore, fields);
    } catch {
      return null;
    }
  }

  /** Writes the records' JSON maps with the signature; runs after the loader has answered and never fails. */
  private async _writeListCache(kind: ListCacheKind, signature: string, items: ListEntries<{ toJson(): object }>, fields: readonly string[]): Promise<void> {
    try {
      await setImmediate();
      const key = this.cacheKey;
      if (key === null) return;
      const dir = this._cacheDir();
      if (dir === null) return;
      const file = join(dir, cacheFileName(kind));
      await writeSealedCacheFile(file, key, kind, signature, Math.trunc(this.now()), fields, items, (item) => item.toJson());
    } catch {
      // The previous file, if any, stays in place.
    }
  }

  // ---- On-demand queries ----

  /** The categories of a section ("live", "movie", anything else: series), each panel category once. */
  async loadCategories(sources: readonly LocalSource[], kind: string): Promise<XtreamCategory[]> {
    const action = kind === 'live' ? 'get_live_categories' : kind === 'movie' ? 'get_vod_categories' : 'get_series_categories';
    const categories: XtreamCategory[] = [];
    const seen = new Set<string>();
    for (const source of loadableActiveSources(sources)) {
      const conn = _resolveXtreamConnection(source);
      if (conn === null) continue;
      const map = await this._loadXtreamCategoryMap(action, conn.baseUrl, credentialsQuery(conn.username, conn.password));
      for (const [id, name] of map) {
        const key = `${conn.baseUrl}|${id}`;
        if (seen.has(key)) continue;
        seen.add(key);
        categories.push(new XtreamCategory(id, name));
      }
    }
    return categories;
  }

  /** The live channels of one category from every panel source; failing sources give nothing. */
  loadChannelsForCategory(sources: readonly LocalSource[], categoryId: string, categoryName: string): Promise<PlaylistChannel[]> {
    return this._forEachPanel(sources, 'get_live_streams', categoryId, LIVE_ENTRY_KEYS, (conn) => liveChannelMaker(conn, () => categoryName));
  }

  /**
   * The movies ("movie") or series (any other kind) of one category, each carrying the given kind.
   * With `reportFailure`, a category that no panel source could answer fails (with a text that names
   * no address) instead of giving an empty list, so that a caller can tell it from an empty one.
   */
  loadMediaForCategory(sources: readonly LocalSource[], categoryId: string, categoryName: string, kind: string, reportFailure = false): Promise<MediaItem[]> {
    const action = kind === 'movie' ? 'get_vod_streams' : 'get_series';
    return this._forEachPanel(sources, action, categoryId, MEDIA_ENTRY_KEYS, (conn) => mediaItemMaker(conn, kind, () => categoryName), reportFailure);
  }

  private async _forEachPanel<T>(
    sources: readonly LocalSource[],
    action: string,
    categoryId: string,
    keys: readonly string[],
    maker: (conn: _XtreamConnection) => (entry: JsonObject) => T | null,
    reportFailure = false,
  ): Promise<T[]> {
    const result: T[] = [];
    let asked = 0;
    let answered = 0;
    for (const source of loadableActiveSources(sources)) {
      const conn = _resolveXtreamConnection(source);
      if (conn === null) continue;
      const credentials = credentialsQuery(conn.username, conn.password);
      asked++;
      try {
        const address = panelRequestUrl(conn.baseUrl, credentials, action, `&category_id=${queryEncode(categoryId)}`);
        for (const record of await fetchList(address, keys, maker(conn))) result.push(record);
        answered++;
      } catch {
        // This source contributes nothing; the next one is asked.
      }
    }
    if (reportFailure && asked > 0 && answered === 0) throw new Error(CATEGORY_FAILED_MESSAGE);
    return result;
  }

  /** Details of a movie or series with its seasons and episodes; download and JSON failures reach the caller. */
  async loadMediaDetails(item: MediaItem): Promise<MediaDetails> {
    const { xtreamBaseUrl: baseUrl, xtreamUsername: username, xtreamPassword: password } = item;
    if (baseUrl === undefined || username === undefined || password === undefined || item.id === '') return MediaDetails.empty;
    const movie = item.kind === 'movie';
    const extra = `&${movie ? 'vod_id' : 'series_id'}=${queryEncode(item.id)}`;
    const reply = await fetchJson(panelRequestUrl(baseUrl, credentialsQuery(username, password), movie ? 'get_vod_info' : 'get_series_info', extra));
    if (!isJsonObject(reply)) return MediaDetails.empty;
    const info = isJsonObject(reply['info']) ? reply['info'] : reply;
    const texts = {
      plot: this._stringFrom(info, ['plot', 'description', 'overview']),
      cast: this._stringFrom(info, ['cast', 'actors']),
      director: this._stringFrom(info, ['director']),
      genre: this._stringFrom(info, ['genre']),
      releaseDate: this._stringFrom(info, ['releasedate', 'releaseDate']),
      trailer: this._stringFrom(info, ['youtube_trailer', 'trailer']),
    };
    if (movie) return new MediaDetails(texts);
    const episodes = new Map<string, SeriesEpisode[]>();
    const seasons = reply['episodes'];
    if (isJsonObject(seasons)) {
      const prefix = streamPrefix(baseUrl, username, password, 'series');
      for (const [season, list] of Object.entries(seasons)) {
        if (!Array.isArray(list)) continue;
        episodes.set(season, (list as unknown[]).filter(isJsonObject).map((entry) => this._episodeFrom(entry, season, prefix)));
      }
    }
    return new MediaDetails({ ...texts, seasons: [...episodes.keys()].sort(), episodes });
  }

  private _episodeFrom(entry: JsonObject, season: string, prefix: string): SeriesEpisode {
    const id = jsonText(entry['id']) ?? '';
    const info = isJsonObject(entry['info']) ? entry['info'] : entry;
    return new SeriesEpisode({
      title: jsonText(entry['title']) ?? jsonText(entry['name']) ?? `Episode ${id}`,
      url: `${prefix}${id}.${extensionOf(entry)}`,
      season,
      episodeNum: jsonText(entry['episode_num']),
      image: jsonText(info['movie_image']) ?? jsonText(info['cover_big']),
      plot: this._stringFrom(info, ['plot', 'description']),
    });
  }

  /** The now-playing entry of a panel channel: the entry of its short EPG whose times hold the present moment. */
  async loadShortEpg(channel: PlaylistChannel): Promise<ChannelEpg | null> {
    const { xtreamBaseUrl: baseUrl, xtreamUsername: username, xtreamPassword: password, streamId } = channel;
    if (baseUrl === undefined || username === undefined || password === undefined || !streamId) return null;
    const credentials = credentialsQuery(username, password);
    const extra = `&stream_id=${queryEncode(streamId)}`;
    const address = panelRequestUrl(baseUrl, credentials, 'get_short_epg', extra);
    if (parseAddress(address) === null) return null;
    const reply: unknown = JSON.parse(await _download(address));
    let entries = epgEntries(reply);
    if (!Array.isArray(entries) || entries.length === 0) {
      entries = epgEntries(await fetchJson(panelRequestUrl(baseUrl, credentials, 'get_simple_data_table', extra)));
    }
    if (!Array.isArray(entries) || entries.length === 0) return null;
    const current = currentEpgEntry(entries as unknown[], this.now());
    if (!isJsonObject(current)) return null;
    const title = trimText(this._decodeMaybeBase64(jsonText(current['title']) ?? ''));
    return title === '' ? null : new ChannelEpg(title);
  }

  /** The first key whose value has a text that is not blank, trimmed. */
  private _stringFrom(map: JsonObject, keys: readonly string[]): string | undefined {
    for (const key of keys) {
      const text = jsonText(map[key]);
      if (text === undefined) continue;
      const trimmed = trimText(text);
      if (trimmed !== '') return trimmed;
    }
    return undefined;
  }

  /**
   * The text decoded from Base64 when that gives strict UTF-8 without control
   * characters; otherwise the text as it came.
   */
  private _decodeMaybeBase64(text: string): string {
    if (!BASE64.test(text)) return text;
    try {
      const decoded = STRICT_UTF8.decode(Buffer.from(text, 'base64'));
      return CONTROL_CHARS.test(decoded) ? text : decoded;
    } catch {
      return text;
    }
  }
}
