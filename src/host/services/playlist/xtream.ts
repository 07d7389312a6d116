// The panel side of the catalogue: connection resolution, the two text encodings,
// the player_api.php request and stream addresses, and the mapping of panel entries
// to catalogue records.
import { LocalSource, MediaItem, PanelAccess, PlaylistChannel } from '../../../shared/records.ts';
import { hasQueryPart, hasScheme, parseAddress, schemeHostPort } from './address.ts';
import type { ChannelRow, ChannelRows } from './channelRows.ts';
import { jsonText, trimText, type JsonObject } from './text.ts';

/** The resolved panel access of one source; user name and password are never empty. */
export interface _XtreamConnection {
  readonly baseUrl: string;
  readonly username: string;
  readonly password: string;
}

const HEX = '0123456789ABCDEF';
const utf8 = new TextEncoder();

function unreservedTable(extra: string): Uint8Array {
  const keep = new Uint8Array(128);
  const chars = `ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789${extra}`;
  for (let i = 0; i < chars.length; i++) keep[chars.charCodeAt(i)] = 1;
  return keep;
}

const QUERY_KEEP = unreservedTable('-._~');
const PATH_KEEP = unreservedTable("-_.!~*'()");

function percentEncode(text: string, keep: Uint8Array, spaceAsPlus: boolean): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (byte < 128 && keep[byte] === 1) out += String.fromCharCode(byte);
    else if (byte === 0x20 && spaceAsPlus) out += '+';
    else out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

/** Query encoding: UTF-8; letters, digits and "-._~" stay, space is "+", every other byte %XX. */
export function queryEncode(text: string): string {
  return percentEncode(text, QUERY_KEEP, true);
}

/** Path encoding: UTF-8; letters, digits and "-_.!~*'()" stay, every other byte (space too) %XX. */
export function pathEncode(text: string): string {
  return percentEncode(text, PATH_KEEP, false);
}

/** `_resolveXtreamConnection`: the panel access of a source, or `null` when it has none. */
export function _resolveXtreamConnection(source: LocalSource): _XtreamConnection | null {
  const endpoint = trimText(source.endpoint);
  const url = parseAddress(endpoint);
  if (url === null) return null;
  let username = trimText(url.searchParams.get('username') ?? '');
  let password = url.searchParams.get('password') ?? '';
  if (username === '') username = trimText(source.username ?? '');
  if (password === '') password = source.password ?? '';
  if (username === '' || password === '') return null;
  const path = url.pathname.toLowerCase();
  const plainFolder = !path.includes('get.php') && !path.includes('player_api.php') && !hasQueryPart(url);
  const baseUrl = plainFolder ? (endpoint.endsWith('/') ? endpoint.slice(0, -1) : endpoint) : schemeHostPort(url);
  return { baseUrl, username, password };
}

/** "username=…&password=…", query-encoded, as every panel request starts. */
export function credentialsQuery(username: string, password: string): string {
  return `username=${queryEncode(username)}&password=${queryEncode(password)}`;
}

/** A player_api.php request address; `extra` follows the action as it is. */
export function panelRequestUrl(baseUrl: string, credentials: string, action: string, extra = ''): string {
  return `${baseUrl}/player_api.php?${credentials}&action=${action}${extra}`;
}

/** The get.php playlist export address of a variant such as "type=m3u_plus&output=ts". */
export function exportUrl(conn: _XtreamConnection, variant: string): string {
  return `${conn.baseUrl}/get.php?${credentialsQuery(conn.username, conn.password)}&${variant}`;
}

export type StreamKind = 'live' | 'movie' | 'series';

/** The start of every stream address of one kind: baseUrl/kind/user/password/ (both path-encoded). */
export function streamPrefix(baseUrl: string, username: string, password: string, kind: StreamKind): string {
  return `${baseUrl}/${kind}/${pathEncode(username)}/${pathEncode(password)}/`;
}

/** The entry's "container_extension" when present and not empty, else "mp4". */
export function extensionOf(entry: JsonObject): string {
  const ext = jsonText(entry['container_extension']);
  return ext === undefined || ext === '' ? 'mp4' : ext;
}

/** The members of a live stream entry that its channel is made from. */
export const LIVE_ENTRY_KEYS = ['stream_id', 'direct_source', 'name', 'stream_icon', 'category_id'] as const;

/** The members of a movie or series entry that its media item is made from. */
export const MEDIA_ENTRY_KEYS = [
  'stream_id',
  'series_id',
  'name',
  'title',
  'category_id',
  'stream_icon',
  'cover',
  'cover_big',
  'year',
  'releaseDate',
  'rating',
  'container_extension',
] as const;

/** The live channel fields of one get_live_streams entry; `null` when its address has no scheme. */
function liveRow(e: JsonObject, groupOf: (entry: JsonObject) => string | undefined, prefixUsable: boolean): ChannelRow | null {
  const streamId = jsonText(e['stream_id']) ?? '';
  const direct = jsonText(e['direct_source']);
  const directUrl = direct === undefined ? '' : trimText(direct);
  if (!(directUrl !== '' ? hasScheme(directUrl) : prefixUsable)) return null;
  return {
    name: jsonText(e['name']) ?? `Sender ${streamId}`,
    url: directUrl !== '' ? directUrl : undefined,
    group: groupOf(e),
    logo: jsonText(e['stream_icon']),
    streamId,
  };
}

/** The panel of a connection as its live channels carry it, and whether its own addresses have a scheme. */
function livePanel(conn: _XtreamConnection): { panel: PanelAccess; prefixUsable: boolean } {
  const prefix = streamPrefix(conn.baseUrl, conn.username, conn.password, 'live');
  return { panel: new PanelAccess(conn.baseUrl, conn.username, conn.password, prefix), prefixUsable: hasScheme(prefix) };
}

/**
 * The channel of one get_live_streams entry, `null` when its address has no scheme.
 * `groupOf` gives each entry's group.
 */
export function liveChannelMaker(
  conn: _XtreamConnection,
  groupOf: (entry: JsonObject) => string | undefined,
): (entry: JsonObject) => PlaylistChannel | null {
  const { panel, prefixUsable } = livePanel(conn);
  return (e) => {
    const row = liveRow(e, groupOf, prefixUsable);
    return row === null ? null : new PlaylistChannel(row, panel);
  };
}

/** Adds the channel of each get_live_streams entry to `rows` (see `liveChannelMaker`). */
export function liveRowAdder(conn: _XtreamConnection, groupOf: (entry: JsonObject) => string | undefined, rows: ChannelRows): (entry: JsonObject) => void {
  const { panel, prefixUsable } = livePanel(conn);
  rows.startPanel(panel);
  return (e) => {
    const row = liveRow(e, groupOf, prefixUsable);
    if (row !== null) rows.push(row);
  };
}

/** The media item of the kind of one get_vod_streams or get_series entry. */
export function mediaItemMaker(
  conn: _XtreamConnection,
  kind: string,
  categoryOf: (entry: JsonObject) => string | undefined,
): (entry: JsonObject) => MediaItem {
  const moviePrefix = kind === 'movie' ? streamPrefix(conn.baseUrl, conn.username, conn.password, 'movie') : '';
  return (e) => {
    const id = jsonText(e['stream_id']) ?? jsonText(e['series_id']);
    return new MediaItem({
      id: id ?? '',
      title: jsonText(e['name']) ?? jsonText(e['title']) ?? kind,
      kind,
      category: categoryOf(e),
      cover: jsonText(e['stream_icon']) ?? jsonText(e['cover']) ?? jsonText(e['cover_big']),
      year: jsonText(e['year']) ?? jsonText(e['releaseDate']),
      rating: jsonText(e['rating']),
      streamUrl: kind === 'movie' && id !== undefined ? `${moviePrefix}${id}.${extensionOf(e)}` : undefined,
      containerExtension: jsonText(e['container_extension']),
      xtreamBaseUrl: conn.baseUrl,
      xtreamUsername: conn.username,
      xtreamPassword: conn.password,
    });
  };
}

/** The records `make` gives for the JSON objects of a reply that is an array; other replies give none. */
function mapEntries<T>(reply: unknown, make: (entry: JsonObject) => T | null): T[] {
  if (!Array.isArray(reply)) return [];
  const out: T[] = [];
  for (const entry of reply as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const record = make(entry as JsonObject);
    if (record !== null) out.push(record);
  }
  return out;
}

/**
 * Maps the objects of a get_live_streams reply to channels, dropping those whose
 * address has no scheme. `groupOf` gives each entry's group.
 */
export function mapLiveStreams(
  reply: unknown,
  conn: _XtreamConnection,
  groupOf: (entry: JsonObject) => string | undefined,
): PlaylistChannel[] {
  return mapEntries(reply, liveChannelMaker(conn, groupOf));
}

/** Maps the objects of a get_vod_streams or get_series reply to media items of the kind; none is dropped. */
export function mapMediaEntries(
  reply: unknown,
  conn: _XtreamConnection,
  kind: string,
  categoryOf: (entry: JsonObject) => string | undefined,
): MediaItem[] {
  return mapEntries(reply, mediaItemMaker(conn, kind, categoryOf));
}
