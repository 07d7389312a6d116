/*
 * Runs the on-demand queries of one shared PlaylistService against two local fake panels and
 * checks the records returned, and in many cases the requests the panels received. A test shapes
 * the panel's data or sets a fault, calls the service, then reads the request log. The panels,
 * their logs and the clock are shared by the tests, so the setup before each test clears faults
 * and logs and restores the clock and panel A's data. Panel B's data is not restored: a change to
 * it lasts for the tests that follow.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalSource, MediaDetails, MediaItem, PlaylistChannel } from '../../../shared/records.ts';
import { EPG_START, FakePanel, generateCatalogue, type Json, type PanelData } from '../../../../test/panel/fakePanel.ts';
import { PlaylistService } from './playlistService.ts';

let panelA: FakePanel;
let panelB: FakePanel;
/**
 * Deep copy of panel A's catalogue, taken once after the start and never handed to a test itself;
 * each test gets a fresh clone of it and may therefore change nested data freely.
 */
let initialA: PanelData;
// The clock stands ten minutes into the fake panel's first EPG entries.
let nowMs = (EPG_START + 600) * 1000;
/**
 * The clock is passed as a closure over nowMs, so a test moves the service's time by assigning the
 * variable, without building another service. The support folder is used only by the list cache,
 * which the queries called here do not reach.
 */
const service = new PlaylistService({ supportDir: '/nonexistent/never-used', now: () => nowMs });
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

beforeAll(async () => {
  panelA = await FakePanel.start({ data: generateCatalogue({ channels: 6, groups: 2, movies: 4, series: 3 }) });
  panelB = await FakePanel.start({ data: generateCatalogue({ channels: 2, groups: 1, movies: 1, series: 1 }) });
  initialA = structuredClone(panelA.data);
});
afterAll(async () => {
  await Promise.all([panelA.close(), panelB.close()]);
});
beforeEach(() => {
  nowMs = (EPG_START + 600) * 1000;
  // Cloned again on each run: assigning initialA directly would let the first test that edits a
  // nested entry change the starting data of the later ones.
  panelA.data = structuredClone(initialA);
  for (const panel of [panelA, panelB]) {
    panel.clearFaults();
    // Several tests compare the whole request log or its length, so requests left from an earlier
    // test would make them fail.
    panel.requests.length = 0;
  }
});

/**
 * The overrides are spread last and win over the defaults, which is how a test gives a source
 * another spelling of the panel's address.
 */
const source = (panel: FakePanel, id: string, extra: Partial<ConstructorParameters<typeof LocalSource>[0]> = {}): LocalSource =>
  new LocalSource({ id, name: id, type: 'xui_one', endpoint: panel.baseUrl, username: 'user', password: 'pass', ...extra });
/**
 * Reads the newest logged request, so it must run after the service call has been awaited; with an
 * empty log it throws.
 */
const lastQuery = (panel: FakePanel): URLSearchParams => panel.requests[panel.requests.length - 1].query;

describe('loadCategories', () => {
  // The service knows "live" and "movie" by name and treats any other kind as series, which the
  // "radio" row pins down. The names are expected in the panel's own order.
  it.each([
    ['live', 'get_live_categories', ['Nachrichten & Info', 'Group 2']],
    ['movie', 'get_vod_categories', ['Action', 'Drama', 'Kids']],
    ['series', 'get_series_categories', ['Crime', 'Comedy']],
    ['radio', 'get_series_categories', ['Crime', 'Comedy']],
  ])('kind %s asks %s', async (kind, action, names) => {
    const categories = await service.loadCategories([source(panelA, 'a')], kind);
    expect(categories.map((c) => c.name)).toEqual(names);
    expect(lastQuery(panelA).get('action')).toBe(action);
  });

  it('lists a category of one base address once, and the same id of two panels twice', async () => {
    // Repeats are recognised by resolved base address plus category id. The trailing slash is gone
    // after resolving, so both sources share the key for id 100 and the second adds nothing. Panel
    // B has another base address, so its ids 100 to 102 are listed again and the total is six.
    const sameBase = await service.loadCategories([source(panelA, 'a'), source(panelA, 'a2', { endpoint: `${panelA.baseUrl}/` })], 'movie');
    expect(sameBase.map((c) => [c.id, c.name])).toEqual([['100', 'Action'], ['101', 'Drama'], ['102', 'Kids']]);
    const twoPanels = await service.loadCategories([source(panelA, 'a'), source(panelB, 'b')], 'movie');
    expect(twoPanels.map((c) => c.id)).toEqual(['100', '101', '102', '100', '101', '102']);
  });

  it('keeps the first position of a repeated id with the later name, and skips incomplete entries', async () => {
    // Ids are compared as text, so the number 1 and the string '1' are one key. Setting an
    // existing key of a Map replaces the value but keeps its place: "Uno" ends up first, ahead of
    // "Three". Entries lacking a usable id or name, and entries that are no objects, never reach
    // the map.
    panelA.data.liveCategories = [
      { category_id: 1, category_name: 'One' },
      { category_id: '2', category_name: null },
      { category_name: 'no id' },
      'junk',
      { category_id: '3', category_name: 'Three' },
      { category_id: '1', category_name: 'Uno' },
    ];
    expect((await service.loadCategories([source(panelA, 'a')], 'live')).map((c) => [c.id, c.name])).toEqual([['1', 'Uno'], ['3', 'Three']]);
  });

  it('a failing source contributes nothing', async () => {
    // The category loader catches any failure and returns an empty map, so the three categories
    // expected below are all panel B's.
    panelA.fail({ action: 'get_vod_categories', body: 'not json' });
    expect(await service.loadCategories([source(panelA, 'a'), source(panelB, 'b')], 'movie')).toHaveLength(3);
  });
});

describe('one category', () => {
  it('channels carry the given group and the category id is query-encoded', async () => {
    // The group is the name passed by the caller; this query does not ask the panel for its
    // category names.
    const channels = await service.loadChannelsForCategory([source(panelA, 'a')], '2', 'Zweite');
    expect(channels.map((c) => [c.name, c.group, c.streamId])).toEqual([['Channel 4', 'Zweite', '4'], ['Channel 5', 'Zweite', '5'], ['Channel 6', 'Zweite', '6']]);
    // Left unencoded, the ampersand would end the parameter and the panel would see only the part
    // before it.
    await service.loadChannelsForCategory([source(panelA, 'a')], 'a b&c', 'X');
    expect(panelA.requests[panelA.requests.length - 1].query.get('category_id')).toBe('a b&c');
    // The panel may notice a closed socket only after the service's promise has settled, so the
    // count is polled rather than read once.
    await vi.waitFor(() => expect(panelA.openConnections()).toBe(0));
  });

  it('a failing source is skipped and the next one asked; channels without a scheme are dropped', async () => {
    panelA.fail({ action: 'get_live_streams', status: 500 });
    // The first stream has no direct address and gets one built from the panel's data; the second
    // brings an address without a scheme and is dropped. The result must therefore hold stream 1
    // of panel B alone.
    panelB.data.liveStreams = [{ stream_id: 1, category_id: '1' }, { stream_id: 2, category_id: '1', direct_source: 'bad/address' }];
    const channels = await service.loadChannelsForCategory([source(panelA, 'a'), source(panelB, 'b')], '1', 'G');
    expect(channels.map((c) => [c.xtreamBaseUrl, c.streamId])).toEqual([[panelB.baseUrl, '1']]);
  });

  it.each([
    ['movie', 'get_vod_streams', ['1', '4']],
    ['series', 'get_series', ['2']],
    ['radio', 'get_series', ['2']],
  ])('titles of kind %s come from %s', async (kind, action, ids) => {
    // Films and series have separate category ids: 101 is a film category, 200 a series category.
    // "radio" uses the series request too.
    const category = kind === 'movie' ? '101' : '200';
    const items = await service.loadMediaForCategory([source(panelA, 'a')], category, 'Chosen', kind);
    expect(items.map((i) => i.id)).toEqual(ids);
    // The kind on each item is the one the caller passed, so "radio" items stay "radio" although
    // they were read through the series request.
    expect(items.every((i) => i.kind === kind && i.category === 'Chosen')).toBe(true);
    expect(lastQuery(panelA).get('action')).toBe(action);
  });

  // Asked to report a failure, the query tells a category that no source answered from an empty one.
  // Panel A holds films 1 and 4 in category 101 and film 2 in 102; panel B holds film 1 in 101.
  it.each([
    ['every source fails', '101', [500, 500], 'fails'],
    ['one source fails, the other has nothing in it', '102', [500, null], []],
    ['one source answers, the other fails', '101', [null, 500], ['1', '4']],
    ['the only source answers with a body that is no JSON', '101', ['no json'], 'fails'],
  ] as const)('with the failure flag: %s', async (_case, category, faults, expected) => {
    // Position i in the fault list belongs to panel i, and null leaves that panel working. The
    // length of the list also sets how many sources are asked, so the last row involves panel A
    // only.
    const panels = [panelA, panelB];
    faults.forEach((fault, i) => {
      if (fault === 'no json') panels[i].fail({ action: 'get_vod_streams', body: 'not json' });
      else if (fault !== null) panels[i].fail({ action: 'get_vod_streams', status: fault });
    });
    // The query fails only when at least one source was asked and none answered. With [500, null]
    // and category 102 two are asked and one answers without entries, giving an empty list; with
    // [500, 500] none answers and the promise rejects. A body that cannot be parsed counts as no
    // answer.
    const query = service.loadMediaForCategory(faults.map((_, i) => source(panels[i], `s${i}`)), category, 'Chosen', 'movie', true);
    if (expected === 'fails') {
      // The text crosses the bridge: it names no address and no access data.
      await expect(query).rejects.toThrow(/^Die Kategorie konnte nicht geladen werden\.$/);
    } else {
      expect((await query).map((i) => i.id)).toEqual(expected);
    }
  });

  it('without the flag a category no source answered gives an empty list', async () => {
    panelA.fail({ action: 'get_vod_streams', status: 500 });
    expect(await service.loadMediaForCategory([source(panelA, 'a')], '101', 'Chosen', 'movie')).toEqual([]);
  });
});

describe('loadMediaDetails', () => {
  const item = (id: string, kind: string, panel: FakePanel = panelA, extra: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}): MediaItem =>
    new MediaItem({ id, title: 't', kind, xtreamBaseUrl: panel.baseUrl, xtreamUsername: 'user', xtreamPassword: 'pass', ...extra });

  it('reads a movie from its "info" member', async () => {
    const details = await service.loadMediaDetails(item('1', 'movie'));
    expect(details).toMatchObject({ plot: 'Plot of movie 1', cast: 'Ann Example', director: 'Cleo Example', genre: 'Action', releaseDate: '2001-02-03', trailer: undefined, seasons: [] });
    // A movie returns before the episodes are looked at, so its map stays empty.
    expect(details.episodes.size).toBe(0);
    expect(lastQuery(panelA).get('vod_id')).toBe('1');
  });

  it.each([
    ['a reply without "info" is read at its top level', 'mt3', 'Plot of movie 3'],
    ['a blank plot gives way to the description', '2', 'Description of movie 2'],
  ])('%s', async (_, id, plot) => {
    // Without an "info" object the reply itself serves as the source of the texts. For each text
    // the candidate keys are tried in order and blank values are passed over, so a blank plot
    // leads on to the description.
    expect((await service.loadMediaDetails(item(id, 'movie'))).plot).toBe(plot);
  });

  it('reads a series with seasons in text order and its episodes', async () => {
    const details = await service.loadMediaDetails(item('1', 'series'));
    // Season keys are sorted as strings, which puts "10" before "2". Callers that need numeric
    // order have to sort for themselves.
    expect(details.seasons).toEqual(['1', '10', '2']);
    expect(details.trailer).toBe('dQw4w9WgXcQ');
    const first = details.episodes.get('1') ?? [];
    // The third episode has neither title nor name and is called after its id. The file extension
    // is worked out per episode, hence one mkv among the mp4 addresses. The panel's address is cut
    // off because it is known only at run time.
    expect(first.map((e) => [e.title, e.url.replace(panelA.baseUrl, ''), e.episodeNum, e.season])).toEqual([
      ['S1E1', '/series/user/pass/10101.mp4', '1', '1'],
      ['S1E2', '/series/user/pass/10102.mp4', '2', '1'],
      ['Episode 10199', '/series/user/pass/10199.mp4', '3', '1'],
      ['Multi-track', '/series/user/pass/mt1.mkv', '4', '1'],
    ]);
    expect([first[0].image?.replace(panelA.baseUrl, ''), first[0].plot]).toEqual(['/images/ep1-1-1.jpg', 'Episode 1 of season 1']);
    // The service has no default text for a missing plot, so "No title" here is what the panel
    // sent.
    expect([first[2].image, first[2].plot]).toEqual([undefined, 'No title']);
    expect(lastQuery(panelA).get('action')).toBe('get_series_info');
  });

  it('takes the episode picture from cover_big, keeps empty seasons and skips non-array ones', async () => {
    // Season 2 loses its non-object entry, and its picture comes from cover_big because
    // movie_image is absent. Season 3 is an array whose members are all filtered out, so it stays
    // as an empty season. Season 4 is not an array and is left out of both the seasons and the
    // map.
    panelA.data.seriesInfo['9'] = {
      info: { plot: 'p' },
      episodes: { '2': [{ id: 5, name: 'Named', info: { cover_big: 'http://c/5.jpg' } }, 'junk'], '3': [1, 2], '4': { id: 1 } },
    };
    const details = await service.loadMediaDetails(item('9', 'series'));
    expect(details.seasons).toEqual(['2', '3']);
    expect(details.episodes.get('2')?.map((e) => [e.title, e.image])).toEqual([['Named', 'http://c/5.jpg']]);
    expect(details.episodes.get('3')).toEqual([]);
  });

  it('an "episodes" array gives no seasons while the texts are still read', async () => {
    // Seasons are read only from an object keyed by season; the texts are collected beforehand and
    // do not depend on it. The blanks around "Eight" are trimmed.
    panelA.data.seriesInfo['8'] = { info: { plot: ' Eight ', genre: 'Drama' }, episodes: [{ id: 1 }] };
    const details = await service.loadMediaDetails(item('8', 'series'));
    expect([details.plot, details.genre, details.seasons, details.episodes.size]).toEqual(['Eight', 'Drama', [], 0]);
  });

  it.each([
    ['no panel fields', new MediaItem({ id: '1', title: 't', kind: 'movie' }), 0],
    ['an empty id', new MediaItem({ id: '', title: 't', kind: 'movie', xtreamBaseUrl: 'http://x', xtreamUsername: 'u', xtreamPassword: 'p' }), 0],
    ['a base address that does not parse', new MediaItem({ id: '1', title: 't', kind: 'movie', xtreamBaseUrl: 'no address', xtreamUsername: 'u', xtreamPassword: 'p' }), 0],
  ])('%s gives the empty details without a request', async (_, given, requests) => {
    // Compares identity: these paths return the one shared empty instance, not a new object with
    // empty fields.
    expect(await service.loadMediaDetails(given)).toBe(MediaDetails.empty);
    expect(panelA.requests.length).toBe(requests);
  });

  it('a reply that is no object gives the empty details', async () => {
    panelA.data.vodInfo['7'] = [{ info: { plot: 'x' } }];
    expect(await service.loadMediaDetails(item('7', 'movie'))).toBe(MediaDetails.empty);
  });

  it.each([
    ['status 500', { status: 500 }, 'Playlist konnte nicht geladen werden.'],
    ['broken JSON', { body: '{"info":' }, /JSON/],
  ])('%s reaches the caller', async (_, fault, message) => {
    // Unlike the category queries, the details query catches nothing, so both download and parse
    // errors reach the caller. The parse error's text comes from the JavaScript engine, so it is
    // matched loosely.
    panelA.fail({ action: 'get_vod_info', ...fault });
    await expect(service.loadMediaDetails(item('1', 'movie'))).rejects.toThrow(message);
  });
});

describe('loadShortEpg', () => {
  const channel = (streamId: string | undefined, panel: FakePanel = panelA): PlaylistChannel =>
    new PlaylistChannel({ name: 'c', url: 'http://s/1.ts', streamId, xtreamBaseUrl: panel.baseUrl, xtreamUsername: 'user', xtreamPassword: 'pass' });
  // The entries have a start but no end, so no time span can be formed and the first entry is
  // taken whatever the clock says. Tests built on this helper thus depend on the titles alone.
  const epgWith = (titles: unknown[]): Json => ({ epg_list: titles.map((title) => ({ title: title as Json, start: '2026-01-01 10:00:00' })) });

  it.each([
    ['a Base64 title', '1', 'Tagesschau – Nachrichten', ['get_short_epg']],
    ['an empty short EPG falls back to the data table', '2', 'Morgenmagazin', ['get_short_epg', 'get_simple_data_table']],
    ['a plain title', '3', 'Live: Finale!', ['get_short_epg']],
  ])('%s', async (_, id, title, actions) => {
    expect((await service.loadShortEpg(channel(id)))?.title).toBe(title);
    // The data table is asked only when the first reply holds no entries, so the order and number
    // of actions show which path was taken.
    expect(panelA.requests.map((r) => r.query.get('action'))).toEqual(actions);
    expect(lastQuery(panelA).get('stream_id')).toBe(id);
  });

  // A title is decoded only if it fits the Base64 pattern and yields strict UTF-8 without control
  // characters. The number row passes through this as well: "2026" is four characters of the
  // Base64 alphabet, but its bytes are no valid UTF-8, so the text is kept. The entry is chosen
  // before its title is read, which is why a usable title further down is not picked up.
  it.each<[string, unknown[], string | null]>([
    ['text that is no Base64 stays as sent', ['Wetter am Abend'], 'Wetter am Abend'],
    ['Base64 of bytes that are no UTF-8 stays as sent', ['/w=='], '/w=='],
    ['Base64 of control characters stays as sent', ['AAAA'], 'AAAA'],
    ['a Base64 title is trimmed after decoding', [b64('  Krimi  ')], 'Krimi'],
    ['a number title', [2026], '2026'],
    ['an empty first title gives nothing, whatever follows', ['', 'Later'], null],
    ['a first entry without title gives nothing', [undefined], null],
  ])('%s', async (_, titles, expected) => {
    panelA.data.shortEpg['5'] = epgWith(titles);
    expect((await service.loadShortEpg(channel('5')))?.title ?? null).toBe(expected);
  });

  // A null epg_listings counts as absent and gives way to epg_list. When no entry has times the
  // first one is chosen, and if that is no object the result is null; later entries are not tried.
  it.each<[string, Json, Json, string | null]>([
    ['the data table\'s epg_listings', { epg_list: [] }, { epg_listings: [{ title: 'From listings' }] }, 'From listings'],
    ['its epg_list when epg_listings is null', { epg_list: null }, { epg_listings: null, epg_list: [{ title: 'From list' }] }, 'From list'],
    ['nothing when the table answers no object', {}, ['x'], null],
    ['nothing when the first entry is no object', { epg_list: ['x'] }, { epg_list: ['y'] }, null],
  ])('falls back to %s', async (_, shortEpg, table, expected) => {
    panelA.data.shortEpg['6'] = shortEpg;
    panelA.data.simpleDataTable['6'] = table;
    expect((await service.loadShortEpg(channel('6')))?.title ?? null).toBe(expected);
  });

  // Real panels answer get_short_epg with "epg_listings", and lists often start hours
  // or days in the past: the entry on now is the one whose times hold the present.
  const at = (iso: string): number => Date.parse(iso) / 1000;
  // Start is sent as a string and stop as a number, so both forms of a timestamp in seconds are
  // covered.
  const timed = (title: string, from: string, to: string): Json => ({ title, start_timestamp: String(at(from)), stop_timestamp: at(to) });
  const local = (title: string, start: string, end: string): Json => ({ title, start, end });
  // An entry is on when start <= now < stop. At 19:00 "Eins" (18:00 to 19:00) is over and "Zwei"
  // (19:00 to 20:00) matches. A list with times but nothing on now gives null and does not lead to
  // the data table, since it is not empty. The "Abend" row gives its moment without a Z, so it is
  // parsed as local time like the entry's own start and end, and the row holds in any time zone.
  it.each<[string, Json, string, string | null, string[]]>([
    [
      'the entry holding now in epg_listings of the first reply, past entries skipped',
      { epg_listings: [timed('Vorgestern', '2026-12-24T18:00Z', '2026-12-24T19:00Z'), timed('Jetzt', '2026-12-26T18:00Z', '2026-12-26T19:00Z'), timed('Danach', '2026-12-26T19:00Z', '2026-12-26T20:00Z')] },
      '2026-12-26T18:30:00Z',
      'Jetzt',
      ['get_short_epg'],
    ],
    ['epg_listings before epg_list', { epg_listings: [timed('Listings', '2026-12-26T18:00Z', '2026-12-26T19:00Z')], epg_list: [timed('List', '2026-12-26T18:00Z', '2026-12-26T19:00Z')] }, '2026-12-26T18:00:00Z', 'Listings', ['get_short_epg']],
    ['the stop moment belongs to the next entry', { epg_list: [timed('Eins', '2026-12-26T18:00Z', '2026-12-26T19:00Z'), timed('Zwei', '2026-12-26T19:00Z', '2026-12-26T20:00Z')] }, '2026-12-26T19:00:00Z', 'Zwei', ['get_short_epg']],
    ['a list of only past entries gives nothing', { epg_list: [timed('Alt', '2026-12-24T18:00Z', '2026-12-24T19:00Z')] }, '2026-12-26T18:30:00Z', null, ['get_short_epg']],
    ['start and end as local date and time without timestamps', { epg_list: [local('Früh', '2026-12-26 06:00:00', '2026-12-26 07:00:00'), local('Abend', '2026-12-26 20:15', '2026-12-26 21:45')] }, '2026-12-26T20:30:00', 'Abend', ['get_short_epg']],
    ['a list without usable times gives its first entry', { epg_list: [{ title: 'Erste', start_timestamp: 'bald' }, { title: 'Zweite' }] }, '2026-12-26T18:30:00Z', 'Erste', ['get_short_epg']],
  ])('%s', async (_, shortEpg, now, expected, actions) => {
    panelA.data.shortEpg['7'] = shortEpg;
    // The clock must be moved before the call, as the service reads it while choosing the entry.
    nowMs = Date.parse(now);
    expect((await service.loadShortEpg(channel('7')))?.title ?? null).toBe(expected);
    expect(panelA.requests.map((r) => r.query.get('action'))).toEqual(actions);
  });

  // Panel address, user name, password and a non-empty stream id are all needed; if one is missing
  // the service returns null before building a request.
  it.each([
    ['a channel from a plain playlist', new PlaylistChannel({ name: 'c', url: 'http://s/1.ts', streamId: '1' })],
    ['a channel without stream id', new PlaylistChannel({ name: 'c', url: 'http://s/1.ts', xtreamBaseUrl: 'http://x', xtreamUsername: 'u', xtreamPassword: 'p' })],
  ])('%s asks nothing', async (_, given) => {
    expect(await service.loadShortEpg(given)).toBeNull();
    expect(panelA.requests).toHaveLength(0);
  });

  it('a failed request reaches the caller', async () => {
    // The fallback to the data table covers an empty reply, not a failed one: the error leaves the
    // method before a second request is made.
    panelA.fail({ action: 'get_short_epg', status: 503 });
    await expect(service.loadShortEpg(channel('1'))).rejects.toThrow('Playlist konnte nicht geladen werden.');
  });
});
