/*
 * Runs the playlist service against local fake panels and a temporary support folder, from the
 * request to the cache file on disk. The tests steer a panel by changing its data or adding
 * faults, load a list, then look at the result, the panel's request log and the cache. Cache files
 * are written after a load has returned, so a test waits for the writes to settle before it reads
 * one. Panels and the clock are shared by the tests and reset before each, while the folder and
 * the service are made anew.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalSource, PlaylistChannel } from '../../../shared/records.ts';
import { FakePanel, generateCatalogue, type PanelData } from '../../../../test/panel/fakePanel.ts';
import { _listCacheWritesSettled, openCacheBytes, sealCacheBytes } from './listCache.ts';
import { PlaylistService } from './playlistService.ts';
import { sourcesSignature } from './sources.ts';

const DAY_MS = 86_400_000;
const NOW = Date.UTC(2026, 0, 15, 12);
/**
 * The services read this through a closure, so a test can move the clock after the service has
 * been built.
 */
let now = NOW;

let panelA: FakePanel;
let panelB: FakePanel;
let empty: FakePanel;
/**
 * Copies of the generated data, taken before a test can change it; each reset starts from them.
 */
let initialA: PanelData;
let initialB: PanelData;
let dir: string;
let service: PlaylistService;
/**
 * Shared by the service and the helpers below, so that the helpers can open what the service
 * sealed and the other way round.
 */
const KEY = Buffer.alloc(32, 7);

beforeAll(async () => {
  panelA = await FakePanel.start({ data: generateCatalogue({ channels: 6, groups: 2, movies: 4, series: 3 }) });
  panelB = await FakePanel.start({ data: generateCatalogue({ channels: 3, groups: 1, movies: 2, series: 1 }) });
  empty = await FakePanel.start();
  initialA = structuredClone(panelA.data);
  initialB = structuredClone(panelB.data);
});
afterAll(async () => {
  await Promise.all([panelA.close(), panelB.close(), empty.close()]);
});
beforeEach(async () => {
  // Lets writes begun by the previous test finish before the shared state changes under them.
  await _listCacheWritesSettled();
  now = NOW;
  for (const [panel, data] of [[panelA, initialA], [panelB, initialB]] as const) {
    // Cloned again each time, because tests assign into panel.data; handing out the snapshot
    // itself would carry one test's changes into the next.
    panel.data = structuredClone(data);
    panel.clearFaults();
    panel.requests.length = 0;
  }
  // This panel needs no more than an emptied log, as no test changes its data or gives it faults.
  empty.requests.length = 0;
  dir = mkdtempSync(join(tmpdir(), 'hv-playlist-'));
  service = new PlaylistService({ supportDir: dir, now: () => now, cacheKey: KEY });
  // Vitest runs a function returned from beforeEach as the clean-up after the test.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * The extra fields are spread last, so they override the defaults, as the sealed-file tests do
 * with username and password.
 */
const panelSource = (panel: FakePanel, id: string, extra: Partial<ConstructorParameters<typeof LocalSource>[0]> = {}): LocalSource =>
  new LocalSource({ id, name: id, type: 'xtream_server', endpoint: panel.baseUrl, username: 'user', password: 'pass', ...extra });
const cacheDir = (): string => join(dir, 'hv_list_cache');
const cacheFile = (kind: string): string => join(cacheDir(), `${kind}.json.gz`);
/**
 * Undoes the layers from the outside in: open the seal with the key and kind, gunzip, then parse.
 * It throws if a layer does not fit, so a successful read also shows that the file was sealed for
 * this kind.
 */
const readCache = (kind: string): Record<string, unknown> =>
  JSON.parse(gunzipSync(openCacheBytes(KEY, kind, readFileSync(cacheFile(kind)))).toString('utf8'));
/** Writes a sealed cache file as this version does; `plain` writes the bytes as they are, as an older version did. */
function writeCache(kind: string, content: unknown, plain = false): void {
  mkdirSync(cacheDir(), { recursive: true });
  // A Buffer skips the JSON and gzip step, which lets a test seal content that is broken inside.
  // Other values are packed the way readCache expects them.
  const bytes = Buffer.isBuffer(content) ? content : gzipSync(JSON.stringify(content));
  writeFileSync(cacheFile(kind), plain ? bytes : sealCacheBytes(KEY, kind, bytes));
}
const cachedChannel = (name: string): PlaylistChannel => new PlaylistChannel({ name, url: `http://cache.example/${name}.ts`, group: 'Cached' });
/**
 * Adds up the logs of several panels; 0 shows that a result came without asking a provider.
 */
const requestCount = (...panels: FakePanel[]): number => panels.reduce((n, p) => n + p.requests.length, 0);
/**
 * Gives one short label per request, in order of arrival: an export download becomes "get.php
 * m3u_plus&ts", an API call its action, and another request its path.
 */
const actions = (panel: FakePanel): string[] => panel.requests.map((r) => (r.path === '/get.php' ? `get.php ${r.query.get('type')}&${r.query.get('output')}` : (r.query.get('action') ?? r.path)));

describe('bulk live load from a panel', () => {
  it('maps the panel channels, writes them to the cache and leaves no connection open', async () => {
    const source = panelSource(panelA, 'a');
    const channels = await service.loadChannels([source], false);
    expect(channels.map((c) => c.name)).toEqual(['Channel 1', 'Sender 2', 'Sender 3', 'Channel 4', 'Channel 5', 'Channel 6']);
    // Channel 4 comes with a direct source padded with blanks.
    expect(channels[3]).toMatchObject({ url: `${panelA.baseUrl}/live/user/pass/4.ts`, group: 'Group 2', streamId: '4', xtreamBaseUrl: panelA.baseUrl });
    expect(channels[0].group).toBe('Nachrichten & Info');
    // The order counts as well: categories are asked for before the streams that refer to them.
    expect(actions(panelA)).toEqual(['get_live_categories', 'get_live_streams']);
    expect(panelA.requests[0].headers['user-agent']).toBe('IPTVSmartersPro');

    // loadChannels does not wait for its cache write, so reading the file without this line would
    // be a race.
    await _listCacheWritesSettled();
    const bytes = readFileSync(cacheFile('live'));
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('HVLC1');
    const content = readCache('live');
    // toEqual ignores the order of keys, so the order in the file needs this check of its own.
    expect(Object.keys(content)).toEqual(['sig', 'savedAt', 'items']);
    expect(content).toEqual({ sig: sourcesSignature([source]), savedAt: NOW, items: channels.map((c) => c.toJson()) });
    // The mask strips the file type bits from the mode. What remains gives access to the owner
    // alone: 0700 on the folder, 0600 on the file.
    expect(statSync(cacheDir()).mode & 0o777).toBe(0o700);
    expect(statSync(cacheFile('live')).mode & 0o777).toBe(0o600);
    // A single entry also shows that no temporary file was left beside it.
    expect(readdirSync(cacheDir())).toEqual(['live.json.gz']);
    // Sockets close some time after the load has returned, so this polls instead of checking once.
    await vi.waitFor(() => expect(panelA.openConnections()).toBe(0));
  });

  // Panel A has 6 channels and panel B has 3, so 9 means both were loaded and 3 means B alone.
  // Once a source is marked as default, those without the mark are left out.
  it.each<[string, (a: LocalSource, b: LocalSource) => LocalSource[], number]>([
    ['no default: every source, one after the other', (a, b) => [a, b], 9],
    ['one default: only that one', (a, b) => [a, b.copyWith({ isDefault: true })], 3],
    ['two defaults: both', (a, b) => [a.copyWith({ isDefault: true }), b.copyWith({ isDefault: true })], 9],
  ])('%s', async (_, pick, count) => {
    const channels = await service.loadChannels(pick(panelSource(panelA, 'a'), panelSource(panelB, 'b')), false);
    expect(channels).toHaveLength(count);
    // A length of 9 would not show the order; the base addresses do, with six from A followed by
    // three from B.
    if (count === 9) expect(channels.map((c) => c.xtreamBaseUrl)).toEqual([...Array(6).fill(panelA.baseUrl), ...Array(3).fill(panelB.baseUrl)]);
  });

  // The portal's address points at panel A, so a request sent there by mistake would show up in
  // its log. Both a forced and an ordinary load are tried.
  it('gives nothing for a Stalker portal and touches no cache', async () => {
    const stalker = new LocalSource({ id: 's', name: 's', type: 'stalker_portal', endpoint: panelA.baseUrl, portalMac: '00:1A:79:00:00:01' });
    expect(await service.loadChannels([stalker], true)).toEqual([]);
    expect(await service.loadMovies([stalker], false)).toEqual([]);
    expect(existsSync(cacheDir())).toBe(false);
    expect(requestCount(panelA)).toBe(0);
  });

  it('drops panel channels without a scheme and goes without groups when the categories fail', async () => {
    // The second stream's direct source has no scheme, so that channel is dropped. The first names
    // category 1, yet its group stays undefined because the category list fails: a failed category
    // list costs the groups, not the channels.
    panelA.data.liveStreams = [{ stream_id: 1, name: 'ok', category_id: '1' }, { stream_id: 2, direct_source: 'no-scheme/x.ts' }];
    panelA.fail({ action: 'get_live_categories', status: 500 });
    const channels = await service.loadChannels([panelSource(panelA, 'a')], false);
    expect(channels.map((c) => [c.name, c.group])).toEqual([['ok', undefined]]);
  });
});

describe('playlist export fallback', () => {
  const m3u = (name: string): string => `#EXTM3U\n#EXTINF:-1 group-title="Export",${name}\nhttp://export.example/${name}.ts\n`;
  // Each row offers an export under one variant only, so the ones before it come back empty and
  // the next is tried. The expected list therefore grows by one request per row.
  it.each([
    ['type=m3u_plus&output=ts', ['get.php m3u_plus&ts']],
    ['type=m3u&output=ts', ['get.php m3u_plus&ts', 'get.php m3u&ts']],
    ['type=m3u_plus&output=m3u8', ['get.php m3u_plus&ts', 'get.php m3u&ts', 'get.php m3u_plus&m3u8']],
  ])('an empty live list tries the variants in order up to %s', async (variant, tried) => {
    // An empty stream list, as opposed to a failed one, is what starts the export fallback.
    panelA.data.liveStreams = [];
    panelA.data.exports = { [variant]: m3u('X') };
    const channels = await service.loadChannels([panelSource(panelA, 'a')], false);
    // Channels from an export are parsed from playlist text and carry no panel base address,
    // unlike those from the stream list.
    expect(channels.map((c) => [c.name, c.group, c.xtreamBaseUrl])).toEqual([['X', 'Export', undefined]]);
    // Skips the two API calls for categories and streams that come before the downloads.
    expect(actions(panelA).slice(2)).toEqual(tried);
  });

  it('a failed stream list skips the variants, and the next source still loads', async () => {
    panelA.fail({ action: 'get_live_streams', status: 500 });
    // The first variant would deliver a channel, so its absence from the result and the log shows
    // that a failure, unlike an empty list, does not lead to the export.
    panelA.data.exports = { 'type=m3u_plus&output=ts': m3u('X') };
    const channels = await service.loadChannels([panelSource(panelA, 'a'), panelSource(panelB, 'b')], false);
    expect(channels.map((c) => c.xtreamBaseUrl)).toEqual(Array(3).fill(panelB.baseUrl));
    expect(actions(panelA)).toEqual(['get_live_categories', 'get_live_streams']);
  });

  it('a failed variant download stops the remaining variants', async () => {
    panelA.data.liveStreams = [];
    panelA.data.exports = { 'type=m3u&output=ts': m3u('X') };
    // The fault hits the first download only. The second variant would then succeed and give X, so
    // an empty result means that it was not tried.
    panelA.fail({ path: '/get.php', status: 500, times: 1 });
    expect(await service.loadChannels([panelSource(panelA, 'a')], false)).toEqual([]);
    expect(actions(panelA).slice(2)).toEqual(['get.php m3u_plus&ts']);
  });
});

describe('playlist sources', () => {
  const m3uSource = (endpoint: string): LocalSource => new LocalSource({ id: 'm', name: 'm', type: 'm3u_url', endpoint });

  it('downloads and parses the playlist', async () => {
    panelA.data.playlists = { '/lists/a.m3u': '#EXTM3U\n#EXTINF:-1 tvg-logo="http://l/1.png",One\nhttp://s.example/1.ts\n' };
    // The blanks around the address must be trimmed before it is requested.
    const channels = await service.loadChannels([m3uSource(`  ${panelA.baseUrl}/lists/a.m3u `)], false);
    expect(channels.map((c) => [c.name, c.logo, c.xtreamBaseUrl])).toEqual([['One', 'http://l/1.png', undefined]]);
  });

  it('an empty get.php playlist with credentials falls back to the panel', async () => {
    // The user name and password are taken from the query of the playlist address. The log shows
    // the order: the playlist is downloaded first, and the panel is asked only after that gave no
    // channels.
    const channels = await service.loadChannels([m3uSource(`${panelA.baseUrl}/get.php?username=user&password=pass&type=m3u_plus&output=ts`)], false);
    expect(channels).toHaveLength(6);
    expect(channels[0]).toMatchObject({ xtreamBaseUrl: panelA.baseUrl, xtreamUsername: 'user', xtreamPassword: 'pass', group: 'Nachrichten & Info' });
    expect(actions(panelA)).toEqual(['get.php m3u_plus&ts', 'get_live_categories', 'get_live_streams']);
  });

  // Bytes as the fault sends them: one byte per character.
  const bytes = (buffer: Buffer): string => buffer.toString('latin1');
  // Four transport stream packets of 188 bytes, each starting with the sync byte 0x47 and filled
  // with 0xff.
  const tsPackets = Buffer.alloc(188 * 4, 0xff).map((b, i) => (i % 188 === 0 ? 0x47 : b));
  const utf8Names = ['Das Erste München', 'Kinderkanal Größe', 'Öffentlich-rechtlich', 'Südwest Fernsehen', 'Français 24', 'Türkçe Haber', 'España Directo'];
  // The bodies are strings with one character per byte, so encodings other than UTF-8 reach the
  // service unchanged. The transport stream row has to end in an empty list, not in an error.
  it.each<[string, string, string[]]>([
    ['a Windows-1252 playlist', bytes(Buffer.from('#EXTM3U\n#EXTINF:-1,Çanal für Ö\nhttp://s.example/1.ts\n', 'latin1')), ['Çanal für Ö']],
    [
      'a UTF-8 playlist with one name pasted in Windows-1252',
      bytes(Buffer.concat([Buffer.from(`#EXTM3U\n${utf8Names.map((name, i) => `#EXTINF:-1,${name}\nhttp://s.example/${i}.ts\n`).join('')}`), Buffer.from('#EXTINF:-1,Caf\xe9\nhttp://s.example/x.ts\n', 'latin1')])),
      [...utf8Names, 'Caf\ufffd'],
    ],
    ['a UTF-16 playlist with its byte-order mark', bytes(Buffer.from('\ufeff#EXTM3U\r\n#EXTINF:-1,Kanal ü\r\nhttp://s.example/1.ts\r\n', 'utf16le')), ['Kanal ü']],
    ['an MPEG-TS stream entered as the playlist address', bytes(Buffer.from(tsPackets)), []],
  ])('%s', async (_, body, names) => {
    panelA.fail({ path: '/lists/', body });
    const channels = await service.loadChannels([m3uSource(`${panelA.baseUrl}/lists/a.m3u`)], false);
    expect(channels.map((c) => c.name)).toEqual(names);
  });

  // The last column is the number of requests. One means the playlist was tried without moving on
  // to the panel: the first address has credentials but is no get.php, the second lacks a
  // password. Zero means the address was turned down before a request.
  it.each([
    ['a failing playlist that is no panel export', (p: FakePanel) => `${p.baseUrl}/lists/missing.m3u?username=user&password=pass`, 1],
    ['a get.php address without a password', (p: FakePanel) => `${p.baseUrl}/get.php?username=user`, 1],
    ['an address without a scheme', () => 'lists.example/a.m3u', 0],
  ])('%s gives nothing', async (_, endpoint, requests) => {
    expect(await service.loadChannels([m3uSource(endpoint(panelA))], false)).toEqual([]);
    expect(requestCount(panelA)).toBe(requests);
  });
});

describe('replies that are not what they claim', () => {
  const m3uSource = (endpoint: string): LocalSource => new LocalSource({ id: 'm', name: 'm', type: 'm3u_url', endpoint });
  const goodList = '#EXTM3U\n#EXTINF:-1,Eins\nhttp://s.example/1.ts\n#EXTINF:-1,Zwei\nhttp://s.example/2.ts\n';
  // an error page of the kind a provider's web server sends with status 200: it even names addresses
  const errorPage = '<!DOCTYPE html>\n<html><head><title>Account expired</title></head>\n<body>\nhttp://provider.example/renew\n</body></html>\n';

  // Either sign is enough to refuse the reply: markup at its start, whatever type is declared, or
  // an HTML type, even on plain text. The address in each body stands on a line of its own, so the
  // playlist parser would otherwise make a channel of it. In the last row \xef\xbb\xbf is the
  // UTF-8 byte order mark, written byte by byte.
  it.each<[string, Parameters<FakePanel['fail']>[0]]>([
    ['a web page declared as HTML', { path: '/lists/', body: errorPage, type: 'text/html; charset=utf-8' }],
    ['a web page declared as a playlist', { path: '/lists/', body: errorPage, type: 'audio/x-mpegurl' }],
    ['addresses declared as HTML', { path: '/lists/', body: 'Service unavailable, try\nhttp://provider.example/status\n', type: 'text/html' }],
    ['markup after blanks and a byte-order mark', { path: '/lists/', body: '\xef\xbb\xbf \r\n<html><body>\nhttp://provider.example/x\n</body></html>', type: 'text/plain' }],
  ])('a playlist answered with %s fails the load and leaves the cached list', async (_, fault) => {
    panelA.data.playlists = { '/lists/a.m3u': goodList };
    const source = m3uSource(`${panelA.baseUrl}/lists/a.m3u`);
    // The first load fills the cache; the expectations after the fault compare with this state.
    expect((await service.loadChannels([source], true)).map((c) => c.name)).toEqual(['Eins', 'Zwei']);
    await _listCacheWritesSettled();
    const cached = readCache('live');
    // Forcing a refresh makes the service ask the provider although the file is fresh, so the bad
    // reply is actually met.
    panelA.fail({ ...fault, times: 1 });
    expect((await service.loadChannels([source], true)).map((c) => c.name)).toEqual(['Eins', 'Zwei']);
    await _listCacheWritesSettled();
    // Compares the content after writes have settled, so a web page stored as a list would be
    // noticed.
    expect(readCache('live')).toEqual(cached);
  });

  it.each<[string, Parameters<FakePanel['fail']>[0]]>([
    ['the stream list as a web page', { action: 'get_live_streams', body: errorPage, type: 'text/html' }],
    ['the export as a web page after an empty stream list', { path: '/get.php', body: errorPage, type: 'text/html' }],
  ])('a panel that answers %s keeps the cached list', async (_, fault) => {
    const source = panelSource(panelA, 'a');
    expect(await service.loadChannels([source], true)).toHaveLength(6);
    await _listCacheWritesSettled();
    const cached = readCache('live');
    // The export is asked for only when the stream list is empty, so the second row has to empty
    // it to reach its fault.
    if (fault.path === '/get.php') panelA.data.liveStreams = [];
    panelA.fail(fault);
    // The refused reply counts as no result, and the six channels come from the file even though
    // the load was forced.
    expect(await service.loadChannels([source], true)).toHaveLength(6);
    await _listCacheWritesSettled();
    expect(readCache('live')).toEqual(cached);
  });

  // The declared type is not held against JSON replies, whereas a playlist declared as HTML is
  // refused. The group is undefined because the stream names no category, not because the category
  // reply was turned down.
  it('a panel that declares its JSON as HTML, as PHP does by default, is still read', async () => {
    panelA.fail({ action: 'get_live_streams', body: '[{"stream_id":1,"name":"Eins"}]', type: 'text/html; charset=UTF-8' });
    panelA.fail({ action: 'get_live_categories', body: '[{"category_id":"1","category_name":"News"}]', type: 'text/html' });
    const channels = await service.loadChannels([panelSource(panelA, 'a')], true);
    expect(channels.map((c) => [c.name, c.group])).toEqual([['Eins', undefined]]);
  });
});

describe('parallel loads of one list', () => {
  it('share one request to the provider; each ends with the whole list, and one file is written', async () => {
    const source = panelSource(panelA, 'a');
    // Six loads go through one service and the seventh through a second one with the same folder,
    // so the sharing must reach across instances.
    const loads = await Promise.all([
      ...Array.from({ length: 6 }, () => service.loadChannels([source], true)),
      new PlaylistService({ supportDir: dir, now: () => now, cacheKey: KEY }).loadChannels([source], true),
    ]);
    expect(loads.map((list) => list.length)).toEqual(Array(7).fill(6));
    expect(loads[6]).toEqual(loads[0]);
    // Seven loads cause one pair of requests.
    expect(actions(panelA)).toEqual(['get_live_categories', 'get_live_streams']);
    await _listCacheWritesSettled();
    expect(readdirSync(cacheDir())).toEqual(['live.json.gz']);
    // a load after them asks again
    expect(await service.loadChannels([source], true)).toHaveLength(6);
    // Two requests from the shared load and two from this one: sharing ends with the load, and a
    // later forced call does not get the old result.
    expect(actions(panelA)).toHaveLength(4);
  });

  // Loads are joined by both sources and kind. The three different lengths show that no load
  // received the list of another.
  it('of other sources or another kind run apart', async () => {
    const [a, b, movies] = await Promise.all([
      service.loadChannels([panelSource(panelA, 'a')], true),
      service.loadChannels([panelSource(panelB, 'b')], true),
      service.loadMovies([panelSource(panelA, 'a')], true),
    ]);
    expect([a.length, b.length, movies.length]).toEqual([6, 3, 4]);
  });
});

describe('bulk movies and series', () => {
  it('maps the panel entries with their categories', async () => {
    const movies = await service.loadMovies([panelSource(panelA, 'a')], false);
    // The base address is cut out of the stream addresses, so the expected values can be written
    // as fixed text. Ids are text, as "mt3" shows, and the file extension differs from entry to
    // entry.
    expect(movies.map((m) => [m.id, m.title, m.category, m.streamUrl?.replace(panelA.baseUrl, '')])).toEqual([
      ['1', 'Movie 1', 'Drama', '/movie/user/pass/1.mp4'],
      ['2', 'Movie 2', 'Kids', '/movie/user/pass/2.mp4'],
      ['mt3', 'Movie 3', 'Action', '/movie/user/pass/mt3.mkv'],
      ['4', 'Movie title 4', 'Drama', '/movie/user/pass/4.mkv'],
    ]);
    const series = await service.loadSeries([panelSource(panelA, 'a')], false);
    // A series entry has no stream address of its own, so the last column is undefined throughout.
    expect(series.map((s) => [s.id, s.title, s.kind, s.category, s.cover?.replace(panelA.baseUrl, ''), s.streamUrl])).toEqual([
      ['1', 'Series 1', 'series', 'Comedy', '/images/series1.jpg', undefined],
      ['2', 'Series title 2', 'series', 'Crime', '/images/series2.jpg', undefined],
      ['3', 'series', 'series', 'Comedy', '/images/series3-big.jpg', undefined],
    ]);
    await _listCacheWritesSettled();
    // Each kind has its own file. The names are sorted because the order of a directory listing is
    // not guaranteed.
    expect(readdirSync(cacheDir()).sort()).toEqual(['movie.json.gz', 'series.json.gz']);
    expect(readCache('movie')['items']).toEqual(movies.map((m) => m.toJson()));
  });

  it('asks a playlist source with panel credentials in its address too', async () => {
    const source = new LocalSource({ id: 'm', name: 'm', type: 'm3u_url', endpoint: `${panelA.baseUrl}/get.php?username=user&password=pass` });
    expect(await service.loadMovies([source], false)).toHaveLength(4);
    // Just the panel's API is asked; the playlist behind the address is not downloaded for movies.
    expect(actions(panelA)).toEqual(['get_vod_categories', 'get_vod_streams']);
  });

  it('a failed media list makes the source give nothing', async () => {
    panelA.fail({ action: 'get_series', status: 500 });
    // Panel A gives nothing after its failure, and the one series comes from panel B, so a failing
    // source does not end the load for the others.
    expect(await service.loadSeries([panelSource(panelA, 'a'), panelSource(panelB, 'b')], false)).toHaveLength(1);
  });
});

describe('list cache', () => {
  // This panel is reachable but has no entries, so a channel in the result can only come from the
  // cache file.
  const source = (): LocalSource => panelSource(empty, 'e');
  // The signature matches the source, which leaves the age as the only thing that decides.
  const valid = (savedAt: number): Record<string, unknown> => ({ sig: sourcesSignature([source()]), savedAt, items: [cachedChannel('A').toJson()] });

  it('a fresh file answers without asking; other source order, same file', async () => {
    const a = panelSource(panelA, 'a');
    const b = panelSource(panelB, 'b');
    const loaded = await service.loadChannels([a, b], false);
    await _listCacheWritesSettled();
    // Clears the requests of the first load, so that the count below covers the second one alone.
    panelA.requests.length = 0;
    panelB.requests.length = 0;
    // The signature does not depend on the order of the sources, so the file fits [b, a] too. The
    // channels come back in the order in which they were saved, not in the new source order.
    const cached = await service.loadChannels([b, a], false);
    expect(cached.map((c) => c.toJson())).toEqual(loaded.map((c) => c.toJson()));
    expect(requestCount(panelA, panelB)).toBe(0);
  });

  // The limit is inclusive: an age of exactly 86,400,000 ms is still fresh, and 1,000 ms more is
  // not. A negative age puts savedAt a minute ahead of the clock, which counts as fresh.
  it.each([
    ['exactly a day old: answers', DAY_MS, 'cache'],
    ['written in the future: answers', -60_000, 'cache'],
    ['a second older: the provider is asked', DAY_MS + 1000, 'provider'],
  ])('%s', async (_, age, from) => {
    const a = panelSource(panelA, 'a');
    writeCache('live', { sig: sourcesSignature([a]), savedAt: NOW - age, items: [cachedChannel('A').toJson()] });
    const channels = await service.loadChannels([a], false);
    // The file holds one channel and the panel six, so the length tells where the answer came
    // from.
    expect(channels.length).toBe(from === 'cache' ? 1 : 6);
    expect(requestCount(panelA) > 0).toBe(from === 'provider');
  });

  // A file that is too old, or passed over by a forced refresh, is still the fallback once the
  // provider gives nothing. A week of age does not rule it out.
  it.each([
    ['a day and a second old, provider empty: the stale file answers', DAY_MS + 1000, false],
    ['forceRefresh, a week old, provider empty: the file answers', 7 * DAY_MS, true],
  ])('%s', async (_, age, force) => {
    writeCache('live', valid(NOW - age));
    expect((await service.loadChannels([source()], force)).map((c) => c.name)).toEqual(['A']);
    // Shows that the provider was asked before the old file was used.
    expect(requestCount(empty)).toBeGreaterThan(0);
  });

  it('forceRefresh asks the provider even with a fresh file, and replaces it', async () => {
    const a = panelSource(panelA, 'a');
    writeCache('live', { sig: sourcesSignature([a]), savedAt: NOW, items: [cachedChannel('A').toJson()] });
    // Moves the clock so that the new file differs from the old in its savedAt; without this the
    // rewrite would show in the items alone.
    now = NOW + 5000;
    expect(await service.loadChannels([a], true)).toHaveLength(6);
    await _listCacheWritesSettled();
    expect(readCache('live')).toMatchObject({ savedAt: NOW + 5000 });
    expect((readCache('live')['items'] as unknown[]).length).toBe(6);
  });

  it('a fresh file with an empty list asks the provider', async () => {
    const a = panelSource(panelA, 'a');
    // An empty list in a fresh file is not taken as an answer, or a source that was once empty
    // would stay so until the file expired.
    writeCache('live', { sig: sourcesSignature([a]), savedAt: NOW, items: [] });
    expect(await service.loadChannels([a], false)).toHaveLength(6);
  });

  // An empty result is not saved, so it cannot take the place of a list in the cache.
  it('nothing from the provider and no file gives an empty list and writes nothing', async () => {
    expect(await service.loadChannels([source()], false)).toEqual([]);
    await _listCacheWritesSettled();
    expect(existsSync(cacheFile('live'))).toBe(false);
  });

  // The content is sealed correctly, so these rows test what happens once the seal is open. Damage
  // to the file or a field of the wrong type discards the whole list, while entries that are no
  // objects are skipped one by one. A missing savedAt counts as 0, so the file is far too old to
  // be fresh but still serves as the fallback once the provider turns out empty.
  it.each<[string, (sig: string) => unknown, string[]]>([
    ['not gzip', () => Buffer.from('{"sig":"x"}'), []],
    ['gzip of text that is not UTF-8', () => gzipSync(Buffer.from([0x7b, 0xff, 0x7d])), []],
    ['gzip of broken JSON', () => gzipSync('{"sig":'), []],
    ['an array', () => [], []],
    ['another signature', () => ({ sig: 'other', savedAt: NOW, items: [cachedChannel('A').toJson()] }), []],
    ['savedAt as text', (sig) => ({ sig, savedAt: String(NOW), items: [cachedChannel('A').toJson()] }), []],
    ['savedAt outside the clock range', (sig) => ({ sig, savedAt: 1e300, items: [cachedChannel('A').toJson()] }), []],
    ['items that are no array', (sig) => ({ sig, savedAt: NOW, items: { 0: cachedChannel('A').toJson() } }), []],
    ['an item with a field that is not text', (sig) => ({ sig, savedAt: NOW, items: [{ name: 5, url: 'http://x/1.ts' }] }), []],
    ['no savedAt (counts as written at 0): only the stale fallback', (sig) => ({ sig, items: [cachedChannel('A').toJson()] }), ['A']],
    ['items that are no objects, which are dropped', (sig) => ({ sig, savedAt: NOW, items: [1, null, 'x', [], cachedChannel('B').toJson()] }), ['B']],
    ['missing fields, which get the reader defaults', (sig) => ({ sig, savedAt: NOW, items: [{ url: 'http://x/1.ts' }] }), ['Sender']],
  ])('a file with %s', async (_, content, names) => {
    writeCache('live', content(sourcesSignature([source()])));
    expect((await service.loadChannels([source()], false)).map((c) => c.name)).toEqual(names);
  });

  it('an unreadable file does not keep the provider from answering', async () => {
    const a = panelSource(panelA, 'a');
    // Sealed bytes that are not gzip. The read fails inside the seal, and the load has to go on to
    // the provider.
    writeCache('live', Buffer.from('garbage'));
    expect(await service.loadChannels([a], false)).toHaveLength(6);
  });

  it('a failed write keeps the old entry in place and removes its temporary file', async () => {
    // A folder at the file's own path makes the write fail, since a file cannot take its place.
    // The channels must still be returned, as the load does not depend on the write.
    mkdirSync(cacheFile('live'), { recursive: true });
    expect(await service.loadChannels([panelSource(panelA, 'a')], false)).toHaveLength(6);
    await _listCacheWritesSettled();
    expect(readdirSync(cacheDir())).toEqual(['live.json.gz']);
    expect(statSync(cacheFile('live')).isDirectory()).toBe(true);
  });

  // Three forced loads of the same list start at once. However their writes fall together, the one
  // file left must open, unpack and hold all six channels.
  it('overlapping writes of one kind leave one complete file', async () => {
    const a = panelSource(panelA, 'a');
    await Promise.all([service.loadChannels([a], true), service.loadChannels([a], true), service.loadChannels([a], true)]);
    await _listCacheWritesSettled();
    expect(readdirSync(cacheDir())).toEqual(['live.json.gz']);
    expect((readCache('live')['items'] as unknown[]).length).toBe(6);
  });

  it('clearListCache deletes the folder and never fails', async () => {
    await service.loadChannels([panelSource(panelA, 'a')], false);
    await _listCacheWritesSettled();
    await service.clearListCache();
    expect(existsSync(cacheDir())).toBe(false);
    // The path "file" does not exist in this test's new folder, so there is nothing to delete, and
    // the call must still resolve.
    await expect(new PlaylistService({ supportDir: join(dir, 'file') }).clearListCache()).resolves.toBeUndefined();
  });
});

describe('sealed cache files', () => {
  // A panel of its own, with an account whose name and password are distinctive enough to search
  // for in the bytes of a file.
  let panel: FakePanel;
  beforeAll(async () => {
    panel = await FakePanel.start({ data: generateCatalogue({ channels: 6, groups: 2 }), accounts: [{ username: 'anna.user', password: 'geheim-pass' }] });
  });
  afterAll(() => panel.close());
  // The shared reset does not know this panel, so its faults are cleared here; otherwise the
  // status 500 set below would reach the tests that follow.
  beforeEach(() => panel.clearFaults());
  const a = (): LocalSource => panelSource(panel, 'a', { username: 'anna.user', password: 'geheim-pass' });

  it('hold neither the password, the user name nor a stream address in the clear, compressed or not', async () => {
    const channels = await service.loadChannels([a()], false);
    await _listCacheWritesSettled();
    const bytes = readFileSync(cacheFile('live'));
    // Searches the bytes as stored and, if they can be unpacked, the unpacked content too, since
    // compression alone would hide the text from the first search. When gunzip fails, the second
    // view is an empty buffer, in which nothing is found.
    for (const view of [bytes, (() => { try { return gunzipSync(bytes); } catch { return Buffer.alloc(0); } })()]) {
      for (const secret of ['geheim-pass', 'anna.user', channels[0]!.url]) expect(view.includes(secret)).toBe(false);
    }
    // Keeps the search from passing on an empty file: the six items are there once the seal is
    // opened.
    expect(readCache('live')['items']).toHaveLength(6);
  });

  // Each row is a valid, fresh list with a matching signature, wrong in its seal alone: none at
  // all, another key, or the kind "movie" under the name of the live file. The kind is thus bound
  // into the seal, and renaming a file does not make it fit.
  it.each<[string, () => void]>([
    ['a plain file of an older version', () => writeCache('live', { sig: sourcesSignature([a()]), savedAt: NOW, items: [cachedChannel('Old').toJson()] }, true)],
    ['a file sealed with another key', () => writeFileSync(cacheFile('live'), sealCacheBytes(Buffer.alloc(32, 9), 'live', gzipSync(JSON.stringify({ sig: sourcesSignature([a()]), savedAt: NOW, items: [cachedChannel('Other').toJson()] }))))],
    ['a file of another kind', () => writeFileSync(cacheFile('live'), sealCacheBytes(KEY, 'movie', gzipSync(JSON.stringify({ sig: sourcesSignature([a()]), savedAt: NOW, items: [cachedChannel('Movie').toJson()] }))))],
  ])('count %s as no cache, not even as the stale fallback', async (_name, write) => {
    // The rows that call writeFileSync directly need the folder to exist; writeCache would make it
    // itself.
    mkdirSync(cacheDir(), { recursive: true });
    write();
    // With the provider failing, the service looks for a fallback, and this is where a wrongly
    // accepted file would show. A working panel would hide it.
    panel.fail({ status: 500 });
    const names = (await service.loadChannels([a()], false)).map((c) => c.name);
    expect(names.some((n) => ['Old', 'Other', 'Movie'].includes(n))).toBe(false);
  });

  it('a plain file of an older version is removed', async () => {
    writeCache('live', { sig: 'x', savedAt: NOW, items: [] }, true);
    // The provider is empty, so no new file is written afterwards, and the file's absence means
    // that the old one was deleted.
    await new PlaylistService({ supportDir: dir, now: () => now, cacheKey: KEY }).loadChannels([panelSource(empty, 'e')], false);
    expect(existsSync(cacheFile('live'))).toBe(false);
  });

  it('without a key nothing is cached', async () => {
    // Null turns the cache off but leaves loading as it is: the six channels arrive and no file
    // appears.
    const keyless = new PlaylistService({ supportDir: dir, now: () => now, cacheKey: null });
    expect(await keyless.loadChannels([a()], false)).toHaveLength(6);
    await _listCacheWritesSettled();
    expect(existsSync(cacheFile('live'))).toBe(false);
  });

  it('a support folder that cannot be made means no cache, not a failure', async () => {
    // A regular file stands where the support folder should be, so no folder can be made beneath
    // it.
    writeFileSync(join(dir, 'file'), '');
    const blocked = new PlaylistService({ supportDir: join(dir, 'file'), now: () => now });
    expect(await blocked.loadChannels([panelSource(panelA, 'a')], false)).toHaveLength(6);
    // Waits for a pending write to end before the clean-up removes the folder.
    await _listCacheWritesSettled();
  });
});
