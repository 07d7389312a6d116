/*
 * Drives the fake panel over real HTTP and TCP connections and compares its replies with the
 * catalogue and media files behind them. One panel with a small catalogue serves most tests; its
 * faults are cleared after each test, while its data and its request log carry over from one to
 * the next. Tests that set a stream mode or count sockets start a panel of their own, because both
 * belong to the whole panel. The last two groups need no server: they check the catalogue
 * generator directly and examine the media files with ffprobe.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakePanel, generateCatalogue, type Json, type PanelAccount } from './fakePanel.ts';
import { ensureMedia } from './media.ts';

/**
 * The body stays raw bytes, because some tests compare gzip data, media ranges or text that is not
 * valid UTF-8.
 */
interface Answer { status: number; headers: IncomingHttpHeaders; body: Buffer }

/** One GET on its own connection; rejects with "timeout" when no full answer comes in time. */
function get(url: string, headers: Record<string, string> = {}, timeoutMs = 5000): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // The timeout event only reports that the socket has been idle; it does not end the request.
    // Destroying the request with an error is what reaches the error handler and rejects the
    // promise with "timeout".
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

/**
 * The status is not looked at, so a reply that is not JSON, such as the plain text "error", shows
 * up as a parse failure.
 */
const json = async (url: string): Promise<Json> => JSON.parse((await get(url)).body.toString('utf8')) as Json;

/** Receives a live stream for `ms` and gives the time of arrival of every chunk (ms since start). */
function receiveFor(url: string, ms: number): Promise<{ at: number[]; bytes: number; ended: boolean }> {
  // Only the timer resolves this, even when the stream finishes early, so a call takes the full
  // `ms`. `ended` turns true only if the server completes the body; cutting the connection from
  // this side does not set it.
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const at: number[] = [];
    let bytes = 0;
    let ended = false;
    const req = request(url, { agent: false }, (res) => {
      res.on('data', (c: Buffer) => {
        at.push(Date.now() - start);
        bytes += c.length;
      });
      res.on('end', () => (ended = true));
    });
    req.on('error', reject);
    req.end();
    setTimeout(() => {
      req.destroy();
      resolve({ at, bytes, ended });
    }, ms);
  });
}

const firstTitle = (reply: Json, key: string): string => (reply as Record<string, { title: string }[]>)[key][0].title;

/**
 * Each odd character is one that a query or a path must escape: blank, "&", "+", "/", "%" and a
 * letter that takes two bytes in UTF-8.
 */
const second: PanelAccount = { username: 'a b&c', password: 'p+ü/%' };

describe('FakePanel', () => {
  let panel: FakePanel;

  beforeAll(async () => {
    // The counts in the tables below rest on these sizes: 30 channels over 3 groups give 10 each,
    // 6 movies over 3 categories give 2 each, and 4 series over 2 categories give 2 each.
    panel = await FakePanel.start({ data: generateCatalogue({ channels: 30, groups: 3, movies: 6, series: 4 }), accounts: [{ username: 'user', password: 'pass' }, second] });
  });
  afterAll(() => panel.close());
  // Several tests set a fault without `times`; clearing here keeps it from reaching the next test.
  afterEach(() => panel.clearFaults());

  describe('player_api.php', () => {
    // "%ZZ" is not a valid escape. It has to end as a refused login like any other wrong name, not
    // as a server error.
    it.each([
      ['no credentials', '/player_api.php', 401],
      ['a wrong password', '/player_api.php?username=user&password=nope', 401],
      ['a wrong password and an action', '/player_api.php?username=user&password=x&action=get_live_streams', 401],
      ['a broken escape', '/player_api.php?username=%ZZ&password=%', 401],
    ])('answers %s with 401 and auth 0', async (_, path, status) => {
      const res = await get(panel.baseUrl + path);
      expect(res.status).toBe(status);
      expect(JSON.parse(res.body.toString())).toEqual({ user_info: { auth: 0 } });
    });

    it.each([
      ['the default account', undefined],
      ['an account with "+", "&", space and non-ASCII in its credentials', second],
    ])('answers the account info for %s', async (_, account) => {
      const res = await get(panel.apiUrl('', '', account));
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('application/json');
      const body = JSON.parse(res.body.toString()) as { user_info: { auth: number; username: string }; server_info: { port: string } };
      expect(body.user_info).toMatchObject({ auth: 1, username: (account ?? { username: 'user' }).username });
      expect(body.server_info.port).toBe(String(panel.port));
    });

    it('writes credentials the way the client encodes them', () => {
      // The two addresses escape a blank differently: the query uses form encoding and writes "+",
      // the path writes "%20". A literal "+" therefore has to be "%2B" in the query, or it would
      // be read back as a blank.
      expect(panel.apiUrl('get_series', '&category_id=1', second)).toBe(
        `${panel.baseUrl}/player_api.php?username=a+b%26c&password=p%2B%C3%BC%2F%25&action=get_series&category_id=1`);
      expect(panel.liveUrl('7', second)).toBe(`${panel.baseUrl}/live/a%20b%26c/p%2B%C3%BC%2F%25/7.ts`);
    });

    // Worked from the generator: group 2 holds channels 11 to 20, category 101 holds movies 1 and
    // 4 (n % 3 is 1), and category 201 holds series 1 and 3. An empty category_id counts as a
    // filter that matches nothing, not as a missing filter.
    it.each([
      ['get_live_categories', '', 3],
      ['get_live_streams', '', 30],
      ['get_live_streams', '&category_id=2', 10],
      ['get_live_streams', '&category_id=3', 10], // the category's own id is a number
      ['get_live_streams', '&category_id=99', 0],
      ['get_live_streams', '&category_id=', 0],
      ['get_vod_categories', '', 3],
      ['get_vod_streams', '', 6],
      ['get_vod_streams', '&category_id=101', 2],
      ['get_series_categories', '', 2],
      ['get_series', '', 4],
      ['get_series', '&category_id=201', 2], // numbers and strings in the entries' category_id
    ])('%s%s lists %i entries', async (action, extra, count) => {
      const list = await json(panel.apiUrl(action, extra));
      // For a reply that is not a list this expression is false, so the check fails even in the
      // rows that expect 0.
      expect(Array.isArray(list) && list.length).toBe(count);
      if (extra.startsWith('&category_id=') && Array.isArray(list)) {
        // "&category_id=" is 13 characters long, so the slice leaves the wanted id. String() is
        // needed because entries carry the id as a number or as text.
        for (const e of list) expect(String((e as { category_id: Json }).category_id)).toBe(extra.slice(13));
      }
    });

    // Ids without data get an empty answer, not an error. "constructor" is there because a plain
    // object inherits a member of that name, so a bare lookup would find something. The season
    // keys come in the order 1, 2, 10 because JavaScript lists integer-like keys by number.
    it.each([
      ['get_vod_info', '&vod_id=1', (r: Json) => expect(r).toMatchObject({ info: { plot: 'Plot of movie 1' } })],
      ['get_vod_info', '&vod_id=mt3', (r: Json) => expect(r).toMatchObject({ plot: 'Plot of movie 3' })],
      ['get_vod_info', '&vod_id=404', (r: Json) => expect(r).toEqual({})],
      ['get_vod_info', '&vod_id=constructor', (r: Json) => expect(r).toEqual({})],
      ['get_series_info', '&series_id=1', (r: Json) => expect(Object.keys((r as { episodes: object }).episodes)).toEqual(['1', '2', '10'])],
      ['get_series_info', '&series_id=9', (r: Json) => expect(r).toEqual({})],
      ['get_short_epg', '&stream_id=1', (r: Json) => expect(firstTitle(r, 'epg_list')).toBe(Buffer.from('Tagesschau – Nachrichten').toString('base64'))],
      ['get_short_epg', '&stream_id=2', (r: Json) => expect(r).toEqual({ epg_list: [] })],
      ['get_short_epg', '&stream_id=404', (r: Json) => expect(r).toEqual({ epg_list: [] })],
      ['get_simple_data_table', '&stream_id=2', (r: Json) => expect(firstTitle(r, 'epg_listings')).toBe(Buffer.from('Morgenmagazin').toString('base64'))],
      ['get_simple_data_table', '&stream_id=404', (r: Json) => expect(r).toEqual({ epg_list: [] })],
    ])('%s%s answers from the data', async (action, extra, check) => {
      check(await json(panel.apiUrl(action, extra)));
    });

    it('answers an unknown action with 400', async () => {
      expect((await get(panel.apiUrl('get_everything'))).status).toBe(400);
    });

    it('writes its own base address in place of the generated placeholder', async () => {
      const text = (await get(panel.apiUrl('get_live_streams'))).body.toString();
      // Channel 4 is the one entry with a direct source. The blanks around its address are part of
      // the data and must survive the replacement.
      expect(text).toContain(`"direct_source":"  ${panel.baseUrl}/live/user/pass/4.ts  "`);
      expect(text).not.toContain('panel.invalid');
    });

    it('answers fresh data after a member or the whole data is replaced', async () => {
      const saved = panel.data;
      try {
        // Asked once before the change, so that a reply remembered from this request would show up
        // as stale in the next one.
        await json(panel.apiUrl('get_live_categories'));
        panel.data.liveCategories = [{ category_id: 'x', category_name: 'X' }];
        expect(await json(panel.apiUrl('get_live_categories'))).toEqual([{ category_id: 'x', category_name: 'X' }]);
        panel.data = { ...saved, liveCategories: { not: 'a list' } };
        expect(await json(panel.apiUrl('get_live_categories'))).toEqual({ not: 'a list' });
        // A category filter cannot apply to something that is not a list, so the value is expected
        // back unchanged.
        expect(await json(panel.apiUrl('get_live_categories', '&category_id=1'))).toEqual({ not: 'a list' });
      } finally {
        panel.data = saved;
      }
    });

    // The second row prefers br, yet gzip is expected because it is still accepted. A weight of 0
    // means the client refuses gzip.
    it.each([
      ['gzip, deflate', true],
      ['br;q=1.0, gzip;q=0.5', true],
      ['gzip;q=0', false],
      ['identity', false],
    ])('with accept-encoding "%s" gzips: %s', async (accept, gzipped) => {
      const res = await get(panel.apiUrl('get_live_streams'), { 'accept-encoding': accept });
      expect(res.headers['content-encoding']).toBe(gzipped ? 'gzip' : undefined);
      // Node's http client does not unpack replies, so the test does it, which also proves that
      // the body really is gzip.
      const body = gzipped ? gunzipSync(res.body) : res.body;
      expect((JSON.parse(body.toString()) as Json[]).length).toBe(30);
    });
  });

  describe('playlists', () => {
    // Runs after the outer beforeAll, so `panel` is already set. An export is keyed by its query
    // without the credentials; a playlist is keyed by its path.
    beforeAll(() => {
      panel.data.exports = { 'type=m3u_plus&output=ts': '#EXTM3U\n#EXTINF:-1 group-title="G",One\nhttp://panel.invalid/live/user/pass/1.ts\n' };
      panel.data.playlists = { '/lists/a.m3u': '#EXTM3U\n#EXTINF:-1,A\nhttp://example.test/a.ts\n' };
    });

    // The rows are built before the panel has started and has a port, so "{base}" holds its place
    // until the test runs. A variant without an export still gives 200, with only the header line.
    it.each([
      ['the listed variant', 'username=user&password=pass&type=m3u_plus&output=ts', 200, '#EXTM3U\n#EXTINF:-1 group-title="G",One\n{base}/live/user/pass/1.ts\n'],
      ['another variant', 'username=user&password=pass&type=m3u&output=ts', 200, '#EXTM3U\n'],
      ['wrong credentials', 'username=user&password=x&type=m3u_plus&output=ts', 401, 'error'],
    ])('get.php with %s', async (_, query, status, text) => {
      const res = await get(`${panel.baseUrl}/get.php?${query}`);
      expect(res.status).toBe(status);
      expect(res.body.toString()).toBe(text.replace('{base}', panel.baseUrl));
    });

    // A broken escape in the user name is a refused login (401), while a live address with too few
    // parts is no route at all (404).
    it.each([
      ['/lists/a.m3u', 200],
      ['/lists/b.m3u', 404],
      ['/nothing', 404],
      ['/live/%E0%A4%A/pass/1.ts', 401],
      ['/live/user/pass', 404],
      ['/images/movie1.jpg', 200],
      ['/images/ch1.png', 404],
    ])('%s answers %i', async (path, status) => {
      const res = await get(panel.baseUrl + path);
      expect(res.status).toBe(status);
      // An image only has to begin with the three bytes that open a JPEG; a playlist must match
      // its stored text exactly.
      if (path.endsWith('.jpg')) expect(res.body.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      else if (status === 200) expect(res.body.toString()).toBe(panel.data.playlists[path]);
    });
  });

  describe('faults', () => {
    it('answers a status for the matching action only', async () => {
      panel.fail({ action: 'get_live_streams', status: 503 });
      const failed = await get(panel.apiUrl('get_live_streams'));
      expect([failed.status, failed.body.toString()]).toEqual([503, 'error']);
      expect((await get(panel.apiUrl('get_live_categories'))).status).toBe(200);
    });

    it('matches a path prefix', async () => {
      panel.fail({ path: '/get.php', status: 500 });
      expect((await get(`${panel.baseUrl}/get.php?username=user&password=pass&type=m3u&output=ts`)).status).toBe(500);
      expect((await get(panel.apiUrl(''))).status).toBe(200);
    });

    // Two uses are allowed, so the third request gets the normal answer again.
    it('applies a fault the given number of times', async () => {
      panel.fail({ action: 'get_series', status: 500, times: 2 });
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await get(panel.apiUrl('get_series'))).status);
      expect(statuses).toEqual([500, 500, 200]);
    });

    it('sends a raw body byte for byte', async () => {
      // In this string \xff and \xfe are single characters. The expected tail of ff, fe and the
      // quote (22) holds only if each is written as one byte; UTF-8 would write two bytes for
      // each.
      panel.fail({ action: 'get_vod_streams', body: '[{"name":"\xff\xfe"' });
      const res = await get(panel.apiUrl('get_vod_streams'));
      expect(res.status).toBe(200);
      expect([...res.body.subarray(-3)]).toEqual([0xff, 0xfe, 0x22]);
    });

    it('delays the answer', async () => {
      panel.fail({ action: 'get_series_categories', delayMs: 300 });
      const start = Date.now();
      expect((await get(panel.apiUrl('get_series_categories'))).status).toBe(200);
      // The limit lies 10 ms below the delay, so rounding in timers and clock does not fail the
      // test.
      expect(Date.now() - start).toBeGreaterThanOrEqual(290);
    });

    it('hangs with the socket open while other requests are answered', async () => {
      // With `times: 1` the fault is used up by the request that gives up after 400 ms, so the one
      // after it is answered.
      panel.fail({ path: '/player_api.php', hang: true, times: 1 });
      const hanging = get(panel.apiUrl(''), {}, 400);
      await expect(hanging).rejects.toThrow('timeout');
      expect((await get(panel.apiUrl(''))).status).toBe(200);
    });
  });

  describe('media routes', () => {
    let files: Awaited<ReturnType<typeof ensureMedia>>;
    beforeAll(async () => {
      files = await ensureMedia();
    });

    // A negative `from` counts back from the end of the file and a `to` of -1 means its last byte,
    // so "bytes=-10" covers length - 10 to length - 1. The range 5-2 runs backwards and is
    // ignored, giving the whole file with 200. In the 416 row both numbers are unused.
    it.each([
      ['bytes=0-99', 206, 0, 99],
      ['bytes=100-', 206, 100, -1],
      ['bytes=-10', 206, -10, -1],
      ['bytes=999999999-', 416, 0, 0],
      ['', 200, 0, -1],
      ['bytes=5-2', 200, 0, -1],
    ])('serves a movie with range "%s" as %i', async (range, status, from, to) => {
      const whole = await readFile(files.mp4);
      const res = await get(`${panel.baseUrl}/movie/user/pass/1.mp4`, range ? { range } : {});
      expect(res.status).toBe(status);
      expect(res.headers['accept-ranges']).toBe('bytes');
      if (status === 416) return expect(res.headers['content-range']).toBe(`bytes */${whole.length}`);
      const start = from < 0 ? whole.length + from : from;
      const end = to < 0 ? whole.length - 1 : to;
      // The end of a range is inclusive but the end of `subarray` is not, hence the + 1.
      expect(res.body.equals(whole.subarray(start, end + 1))).toBe(true);
      if (status === 206) expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${whole.length}`);
    });

    // The id 10101 is series 1, season 1, episode 1 in the generator: 1 * 10000 + 1 * 100 + 1. The
    // "mt" ids are the entries with an mkv container.
    it.each([
      ['/movie/user/pass/mt3.mkv', 'video/x-matroska'],
      ['/series/user/pass/mt1.mkv', 'video/x-matroska'],
      ['/series/user/pass/10101.mp4', 'video/mp4'],
    ])('serves %s as %s', async (path, type) => {
      const res = await get(panel.baseUrl + path, { range: 'bytes=0-3' });
      expect([res.status, res.headers['content-type'], res.body.length]).toEqual([206, type, 4]);
    });

    it.each(['/movie/user/nope/1.mp4', '/series/x/pass/1.mp4', '/live/user/nope/1.ts'])('refuses %s with 401', async (path) => {
      expect((await get(panel.baseUrl + path)).status).toBe(401);
    });

    // No test sets a stream mode on the shared panel, so this also fixes the mode a panel starts
    // in.
    it('serves the whole TS file once in finite mode', async () => {
      const res = await get(panel.liveUrl('1'));
      expect(res.headers['content-type']).toBe('video/mp2t');
      expect(res.body.equals(await readFile(files.ts))).toBe(true);
    });
  });

  // These tests mostly wait, so they run side by side. Each takes `expect` from its own context,
  // which ties a failed check to the right test.
  describe.concurrent('live stream modes', () => {
    it('endless keeps sending past the file length until the client closes', async ({ expect }) => {
      const own = await FakePanel.start();
      try {
        own.setStreamMode('endless');
        const got = await receiveFor(own.liveUrl('1'), 2600);
        expect(got.ended).toBe(false);
        expect(got.at.some((t) => t > 2200)).toBe(true);
        // About real time: a second at once, then a second per second (the file is 6 s long).
        const size = (await readFile((await ensureMedia()).ts)).length;
        // size / 6 is the bytes for one second of media. In 2.6 s about 3.6 s of it should arrive
        // (1 at once, then 2.6), so the bounds of 2 and 4.5 leave room for a slow machine but
        // still catch a file sent in one go.
        expect(got.bytes).toBeGreaterThan(size / 6 * 2);
        expect(got.bytes).toBeLessThan(size / 6 * 4.5);
        // The panel learns of the closed socket a little later than the client, so the count is
        // polled rather than read once.
        await expect.poll(() => own.openConnections()).toBe(0);
      } finally {
        await own.close();
      }
    });

    it('stall sends about a second of media, then stays silent with the socket open', async ({ expect }) => {
      const own = await FakePanel.start();
      try {
        own.setStreamMode('stall');
        const got = await receiveFor(own.liveUrl('1'), 1500);
        expect(got.ended).toBe(false);
        expect(got.bytes).toBeGreaterThan(0);
        // Listening goes on for 1500 ms, so the last second must be silent. `every` is true for an
        // empty list, which is why the byte count is checked first.
        expect(got.at.every((t) => t < 500)).toBe(true);
      } finally {
        await own.close();
      }
    });
  });

  describe('connections', () => {
    // Connects without sending anything, so a socket counts before any request. The error listener
    // stays on after connecting: a later reset then calls a settled reject instead of being thrown
    // as unhandled.
    const open = (p: FakePanel): Promise<Socket> =>
      new Promise((resolve, reject) => {
        const s = connect(p.port, p.host, () => resolve(s));
        s.on('error', reject);
      });

    it('counts open sockets and closes them all on close', async () => {
      const own = await FakePanel.start();
      const a = await open(own);
      const b = await open(own);
      await expect.poll(() => own.openConnections()).toBe(2);
      a.destroy();
      await expect.poll(() => own.openConnections()).toBe(1);
      // A fault without action or path is meant to catch any request, so `b` is still waiting for
      // its answer when the panel closes. Closing must not wait for such a request to finish.
      own.fail({ hang: true });
      b.write('GET /player_api.php HTTP/1.1\r\nHost: x\r\n\r\n');
      // The listener has to be in place before `close`, or the event could pass unseen and the
      // await below would never end.
      const closed = new Promise((resolve) => b.on('close', resolve));
      await own.close();
      await closed;
      await expect.poll(() => own.openConnections()).toBe(0);
    });

    it('records every request in order', async () => {
      // Emptied in place, because earlier tests have filled the log of the shared panel.
      panel.requests.length = 0;
      await get(`${panel.apiUrl('get_series')}&x=a+b%C3%BC`, { 'user-agent': 'IPTVSmartersPro' });
      await get(`${panel.baseUrl}/nothing?q=1`);
      expect(panel.requests.map((r) => [r.method, r.path, r.query.get('x') ?? r.query.get('q')])).toEqual([
        ['GET', '/player_api.php', 'a bü'],
        ['GET', '/nothing', '1'],
      ]);
      expect(panel.requests[0].headers['user-agent']).toBe('IPTVSmartersPro');
    });
  });
});

describe('generateCatalogue', () => {
  // Built once and only read by the tests below; the first test makes a second catalogue to
  // compare with it.
  const cat = generateCatalogue({ channels: 1000, groups: 7 });

  it('is deterministic', () => {
    expect(generateCatalogue({ channels: 1000, groups: 7 })).toEqual(cat);
  });

  it('spreads the channels over every group in contiguous blocks', () => {
    const ids = (cat.liveStreams as { category_id: string }[]).map((e) => e.category_id);
    expect(new Set(ids).size).toBe(7);
    // Sorting by number must change nothing, which holds only if the ids never step back. With
    // 1000 channels over 7 groups the first block is 143 long: index 142 gives floor(0.994) + 1 =
    // 1 and index 143 gives floor(1.001) + 1 = 2.
    expect([...ids].sort((x, y) => Number(x) - Number(y))).toEqual(ids);
    expect(cat.vodStreams).toHaveLength(20);
    expect(cat.series).toHaveLength(10);
  });

  it('mixes the shapes real panels send', () => {
    const live = cat.liveStreams as { [k: string]: Json }[];
    const vod = cat.vodStreams as { [k: string]: Json }[];
    const series = cat.series as { [k: string]: Json }[];
    // Every seventh channel carries its id as text. The checks below each rest on single entries:
    // channels 2 and 3 for the names, channel 4 for the direct source, movie 2 for the extension,
    // and series 2 and 3 for the titles.
    expect(new Set(live.map((e) => typeof e.stream_id))).toEqual(new Set(['number', 'string']));
    expect(live.some((e) => e.name === null) && live.some((e) => !('name' in e))).toBe(true);
    expect(live.filter((e) => e.direct_source !== '')).toHaveLength(1);
    expect(vod.some((e) => e.container_extension === '')).toBe(true);
    expect(series.some((e) => !('name' in e) && typeof e.title === 'string')).toBe(true);
    expect(series.some((e) => !('name' in e) && !('title' in e))).toBe(true);
    const title = ((cat.shortEpg?.['1'] as { epg_list: { title: string }[] }).epg_list[0]).title;
    expect(Buffer.from(title, 'base64').toString('utf8')).toBe('Tagesschau – Nachrichten');
  });
});

describe('ensureMedia', () => {
  // Needs ffprobe on the PATH. Each stream becomes "type:codec:language", and a stream without a
  // language tag ends in a bare colon, as in "video:h264:".
  const probe = async (path: string) => {
    const { stdout } = await promisify(execFile)('ffprobe', [
      '-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name:stream_tags=language', '-of', 'json', path,
    ]);
    const info = JSON.parse(stdout) as { format: { duration: string }; streams: { codec_type: string; codec_name: string; tags?: { language?: string } }[] };
    return { duration: Number(info.format.duration), streams: info.streams.map((s) => `${s.codec_type}:${s.codec_name}:${s.tags?.language ?? ''}`) };
  };

  // `as const` keeps the keys as literal types, so `files[key]` is checked against the names
  // ensureMedia returns. The order of the streams counts too, since the lists are compared whole.
  it.each([
    ['ts', ['video:h264:', 'audio:aac:']],
    ['mp4', ['video:h264:und', 'audio:aac:und']],
    ['mkvMultiTrack', ['video:h264:', 'audio:aac:eng', 'audio:aac:deu', 'subtitle:subrip:eng']],
  ] as const)('makes a real %s file', async (key, streams) => {
    const files = await ensureMedia();
    const info = await probe(files[key]);
    expect(info.duration).toBeGreaterThan(5.5);
    expect(info.duration).toBeLessThan(6.5);
    expect(info.streams).toEqual(streams);
  });

  it('puts the MP4 index before the media data', async () => {
    // An MP4 opens with a short type box, and "moov" names the index box. Finding that name within
    // the first 64 bytes means the index comes next, so playback can begin without reading the end
    // of the file. Latin-1 maps each byte to one character, so binary data cannot break the
    // search.
    const head = (await readFile((await ensureMedia()).mp4)).subarray(0, 64).toString('latin1');
    expect(head).toContain('moov');
  });
});
