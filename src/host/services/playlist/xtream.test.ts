/*
 * Follows panel access from a stored source to finished records: encoding of credentials,
 * resolving a source to base URL, user name and password, building request and stream addresses,
 * and mapping reply entries to channels and media items. The address and mapping tests share one
 * connection whose credentials hold reserved characters, so an encoding mistake shows up in every
 * address built from them. No request is sent; entries are passed in as plain objects.
 */
import { describe, expect, it } from 'vitest';
import { LocalSource } from '../../../shared/records.ts';
import {
  _resolveXtreamConnection,
  credentialsQuery,
  exportUrl,
  mapLiveStreams,
  mapMediaEntries,
  panelRequestUrl,
  pathEncode,
  queryEncode,
  streamPrefix,
  type _XtreamConnection,
} from './xtream.ts';

describe('encodings', () => {
  // Query text turns a space into "+" and escapes !*'(), while path text uses "%20" and leaves
  // those marks alone. A lone surrogate must become the replacement character (EF BF BD in UTF-8)
  // in both, because `encodeURIComponent` on its own throws for it.
  it.each([
    ['a b&c', 'a+b%26c', 'a%20b%26c'],
    ['AZaz09-._~', 'AZaz09-._~', 'AZaz09-._~'],
    ["!*'()", '%21%2A%27%28%29', "!*'()"],
    ['+/?#=%', '%2B%2F%3F%23%3D%25', '%2B%2F%3F%23%3D%25'],
    ['über€', '%C3%BCber%E2%82%AC', '%C3%BCber%E2%82%AC'],
    ['\uD800', '%EF%BF%BD', '%EF%BF%BD'],
  ])('%j: query %s, path %s', (text, query, path) => {
    expect(queryEncode(text)).toBe(query);
    expect(pathEncode(text)).toBe(path);
  });
});

describe('connection resolution', () => {
  const source = (endpoint: string, username?: string, password?: string): LocalSource =>
    new LocalSource({ id: '1', name: 'S', type: 'xtream_playlist', endpoint, username, password });
  // User names are trimmed but passwords keep their blanks, since a blank may belong to the
  // password. Credentials in the address win over the stored ones, each on its own: with an empty
  // query user name, " su " from the source is used as "su" together with "qp" from the query. A
  // plain endpoint keeps ":80" as written, whereas an API or export path is cut back to scheme,
  // host and port, and there the default port disappears.
  it.each<[string, LocalSource, _XtreamConnection | null]>([
    ['export address with credentials in the query', source('  http://panel.example:8080/get.php?username=qu&password=qp&type=m3u_plus  '), { baseUrl: 'http://panel.example:8080', username: 'qu', password: 'qp' }],
    ['scheme and host with a final slash', source('http://panel.example/', '  bob ', ' pw '), { baseUrl: 'http://panel.example', username: 'bob', password: ' pw ' }],
    ['a folder path is kept without its final slash', source('https://panel.example:8443/iptv/', 'u', 'p'), { baseUrl: 'https://panel.example:8443/iptv', username: 'u', password: 'p' }],
    ['a default port in a plain endpoint stays as written', source('http://panel.example:80/', 'u', 'p'), { baseUrl: 'http://panel.example:80', username: 'u', password: 'p' }],
    ['the API path drops the default port', source('http://panel.example:80/player_api.php', 'u', 'p'), { baseUrl: 'http://panel.example', username: 'u', password: 'p' }],
    ['an empty query still counts as a query', source('http://panel.example:8080/?', 'u', 'p'), { baseUrl: 'http://panel.example:8080', username: 'u', password: 'p' }],
    ['upper-case export path', source('http://panel.example/GET.PHP', 'u', 'p'), { baseUrl: 'http://panel.example', username: 'u', password: 'p' }],
    ['query values are form-decoded; the query wins', source('http://h.example/get.php?username=a+b&password=c%26d', 'su', 'sp'), { baseUrl: 'http://h.example', username: 'a b', password: 'c&d' }],
    ['an empty query user name falls back to the source', source('http://h.example/get.php?username=&password=qp', ' su ', 'sp'), { baseUrl: 'http://h.example', username: 'su', password: 'qp' }],
    ['IPv6 host', source('http://[::1]:8080/get.php?username=u&password=p'), { baseUrl: 'http://[::1]:8080', username: 'u', password: 'p' }],
    ['no scheme', source('panel.example/player_api.php', 'u', 'p'), null],
    ['no password anywhere', source('http://h.example/get.php?username=u&password=', 'u'), null],
    ['a blank user name', source('http://h.example/', '   ', 'p'), null],
    ['a control character inside', source('http://h.exa\tmple/', 'u', 'p'), null],
  ])('%s', (_, src, expected) => expect(_resolveXtreamConnection(src)).toEqual(expected));
});

/**
 * The slash in the password must come out as "%2F", or it would add a segment to every stream
 * path; the "&" in the user name would otherwise end the query value early.
 */
const conn: _XtreamConnection = { baseUrl: 'http://p.example:8080', username: 'a b&c', password: 'p/w' };

describe('request and stream addresses', () => {
  it('builds panel requests, export addresses and stream prefixes', () => {
    const credentials = credentialsQuery(conn.username, conn.password);
    // The credentials are already encoded when they are passed in, and the extra part brings its
    // own leading "&".
    expect(panelRequestUrl(conn.baseUrl, credentials, 'get_vod_info', '&vod_id=12')).toBe(
      'http://p.example:8080/player_api.php?username=a+b%26c&password=p%2Fw&action=get_vod_info&vod_id=12',
    );
    expect(exportUrl(conn, 'type=m3u&output=ts')).toBe('http://p.example:8080/get.php?username=a+b%26c&password=p%2Fw&type=m3u&output=ts');
    expect(streamPrefix(conn.baseUrl, conn.username, conn.password, 'series')).toBe('http://p.example:8080/series/a%20b%26c/p%2Fw/');
  });
});

describe('live stream entries', () => {
  const live = 'http://p.example:8080/live/a%20b%26c/p%2Fw/';
  const groups = new Map([['3', 'News']]);
  // The loose comparison catches both null and a missing id, so the text "null" is never looked
  // up. `String` lets the numeric id 3 find the key "3".
  const byMap = (e: Record<string, unknown>): string | undefined => (e['category_id'] == null ? undefined : groups.get(String(e['category_id'])));
  // An expected `null` means the entry yields no channel. A direct source replaces the built
  // address once trimmed, and a blank one counts as absent. One without a scheme drops the whole
  // entry, even though its stream id could have given an address.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['number id, null name', { stream_id: 7, name: null }, { name: 'Sender 7', url: `${live}7.ts`, streamId: '7', group: undefined }],
    ['direct source with blanks', { stream_id: '8', name: 'Eight', direct_source: '  rtmp://cdn.example/x  ' }, { url: 'rtmp://cdn.example/x' }],
    ['blank direct source', { stream_id: 9, direct_source: '   ' }, { url: `${live}9.ts` }],
    ['group through the category map', { stream_id: 1, category_id: 3 }, { group: 'News' }],
    ['unknown category', { stream_id: 1, category_id: '4' }, { group: undefined }],
    ['empty icon stays', { stream_id: 1, stream_icon: '' }, { logo: '' }],
    ['no stream id', { name: 'X' }, { streamId: '', url: `${live}.ts` }],
    ['direct source without scheme is dropped', { stream_id: 1, direct_source: 'cdn.example/x.ts' }, null],
  ])('%s', (_, entry, expected) => {
    const channels = mapLiveStreams([entry], conn, byMap);
    if (expected === null) return expect(channels).toEqual([]);
    expect(channels).toHaveLength(1);
    // Each channel carries its connection because the now-playing query reads the base URL and
    // credentials from the channel and gives nothing without them.
    expect(channels[0]).toMatchObject({ ...expected, xtreamBaseUrl: conn.baseUrl, xtreamUsername: conn.username, xtreamPassword: conn.password });
  });

  it('skips non-objects and gives nothing for a reply that is no array', () => {
    // An array also has the type "object", so the empty one checks that arrays are skipped too.
    expect(mapLiveStreams([1, 'x', null, [], { stream_id: 2 }], conn, () => 'G').map((c) => [c.streamId, c.group])).toEqual([['2', 'G']]);
    // The same object inside an array would give a channel; only the outer shape makes the result
    // empty.
    expect(mapLiveStreams({ stream_id: 1 }, conn, () => undefined)).toEqual([]);
  });
});

describe('movie and series entries', () => {
  const movie = 'http://p.example:8080/movie/a%20b%26c/p%2Fw/';
  // An empty extension falls back to "mp4" in the address while the field keeps the empty text. A
  // movie without an id gets no stream address, unlike a live entry, which still gets one ending
  // in "/.ts". Series have none either, as playable addresses belong to their episodes. A missing
  // title falls back to the kind, and numeric years and ratings become text.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    ['movie with an empty extension', 'movie', { stream_id: 5, name: 'Five', container_extension: '' }, { id: '5', title: 'Five', streamUrl: `${movie}5.mp4`, containerExtension: '' }],
    ['movie with its extension', 'movie', { stream_id: '6', container_extension: 'mkv' }, { id: '6', title: 'movie', streamUrl: `${movie}6.mkv` }],
    ['movie with a series id only', 'movie', { series_id: 9, title: 'Nine' }, { id: '9', title: 'Nine', streamUrl: `${movie}9.mp4` }],
    ['movie without id', 'movie', { name: 'None' }, { id: '', streamUrl: undefined }],
    ['series without name and title', 'series', { series_id: 3 }, { id: '3', title: 'series', kind: 'series', streamUrl: undefined }],
    ['cover and year fallbacks', 'series', { series_id: 1, cover_big: 'http://c/big.jpg', releaseDate: '2011-01-01', rating: 7.5 }, { cover: 'http://c/big.jpg', year: '2011-01-01', rating: '7.5' }],
    ['icon before cover, year before release date', 'movie', { stream_id: 1, stream_icon: 'http://c/i.png', cover: 'http://c/c.png', year: 2001, releaseDate: 'x' }, { cover: 'http://c/i.png', year: '2001' }],
  ])('%s', (_, kind, entry, expected) => {
    const [item] = mapMediaEntries([entry], conn, kind, () => 'Cat');
    // The details query later reads the id, kind and connection from the item itself, and returns
    // empty details when the connection is incomplete.
    expect(item).toMatchObject({ kind, category: 'Cat', ...expected, xtreamBaseUrl: conn.baseUrl, xtreamUsername: conn.username, xtreamPassword: conn.password });
  });
});
