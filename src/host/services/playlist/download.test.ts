/*
 * Runs _download against HTTP servers that the tests start themselves, so timeouts, statuses and
 * decoding are checked over real connections. One fake panel serves the plain cases and has its
 * faults and request log reset before each test. The slow and broken cases each start a server of
 * their own through serve, which records it in a shared list that is emptied after each test. Most
 * of those pass shortened limits; the last two tests wait out the real ones, one of them through
 * PlaylistService.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type RequestListener, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../platform/http.ts';
import { FakePanel } from '../../../../test/panel/fakePanel.ts';
import { LocalSource } from '../../../shared/records.ts';
import { _download, DOWNLOAD_LIMITS, type BodyDecoding, type DownloadLimits } from './download.ts';
import { PlaylistService } from './playlistService.ts';

let panel: FakePanel;
beforeAll(async () => {
  panel = await FakePanel.start({ data: { playlists: { '/lists/a.m3u': '#EXTM3U\n#EXTINF:-1,Ä\nhttp://s/1.ts\n' } } });
});
afterAll(() => panel.close());
// The request log is emptied in place, so requests[0] in a test is the first request of that test
// and not one left from an earlier test.
beforeEach(() => {
  panel.clearFaults();
  panel.requests.length = 0;
});

describe('_download', () => {
  it('gets the body as text with the provider headers and closes its connection', async () => {
    expect(await _download(`${panel.baseUrl}/lists/a.m3u`)).toBe('#EXTM3U\n#EXTINF:-1,Ä\nhttp://s/1.ts\n');
    expect(panel.requests[0].headers).toMatchObject({ 'user-agent': 'IPTVSmartersPro', accept: '*/*' });
    // Polled, because the server may notice the closed connection only some time after the body
    // has been returned.
    await vi.waitFor(() => expect(panel.openConnections()).toBe(0));
  });

  it.each([404, 500, 302])('fails on status %i with the playlist message', async (status) => {
    panel.fail({ path: '/lists/', status });
    // The rejection is turned into a value so that class, message and status can all be checked. A
    // download that wrongly succeeds yields a string and fails the instance check.
    const failure = await _download(`${panel.baseUrl}/lists/a.m3u`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).message).toBe('Playlist konnte nicht geladen werden.');
    expect((failure as HttpError).status).toBe(status);
  });

  // No decoding is passed here, and bad UTF-8 then rejects with a TypeError; the Latin-1 case that
  // succeeds further down passes 'playlist'.
  it('fails on a body that is not UTF-8', async () => {
    panel.fail({ path: '/lists/', body: 'ok \xff\xfe' });
    await expect(_download(`${panel.baseUrl}/lists/a.m3u`)).rejects.toThrow(TypeError);
  });

  it('fails when nothing listens', async () => {
    // Starting and closing a panel yields an address whose port was just given up, so the
    // connection attempt finds no listener.
    const closed = await FakePanel.start();
    const address = `${closed.baseUrl}/lists/a.m3u`;
    await closed.close();
    await expect(_download(address)).rejects.toBeInstanceOf(HttpError);
  });
});

// Short download limits in the real ones' proportions (the head may take longer than
// the idle limit), so the slow providers below take fractions of a second instead of
// the real 12 s, 18 s and minutes. The gaps stay wide enough for a busy machine.
const SHORT: DownloadLimits = { connectMs: 200, headMs: 600, idleMs: 200, totalMs: 2_000 };

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step. The connections are cut
  // before close, whose callback waits for open ones and would hang on a handler that never
  // answers.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(handler: RequestListener): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/list`;
}

/** Writes `chunk` every `everyMs` until the client goes away. */
function drip(chunk: Buffer | string, everyMs: number, type = 'text/plain'): RequestListener {
  return (req, res) => {
    res.writeHead(200, { 'content-type': type });
    const timer = setInterval(() => res.write(chunk), everyMs);
    res.write(chunk);
    // Without this the interval would go on writing after the client has dropped the connection,
    // and would outlive the test.
    req.socket.once('close', () => clearInterval(timer));
  };
}

const PLAYLIST = '#EXTM3U\n#EXTINF:-1,Çanal ü\nhttp://s/1.ts\n';
const tsPacket = Buffer.alloc(188, 0xff);
tsPacket[0] = 0x47;
/**
 * Node has no big-endian UTF-16 encoding, so the bytes of each little-endian unit are swapped: "#"
 * goes from 23 00 to 00 23.
 */
const utf16be = (text: string): Buffer => Buffer.from(text, 'utf16le').swap16();

describe('_download from slow and broken providers', () => {
  // The `within` bounds tell which limit ended the download. A missing head must fail before the
  // 2,000 ms total limit, and the endless streams must be refused within 1,000 ms. The drip of one
  // byte every 50 ms never reaches the 200 ms idle limit, so only the total limit can stop it.
  it.each<{ name: string; handler: RequestListener; kind: string; decoding?: BodyDecoding; within: number }>([
    { name: 'head never arrives', handler: () => undefined, kind: 'timeout', within: 2_000 },
    { name: 'body drips a byte every 50 ms without end', handler: drip('#', 50), kind: 'timeout', within: 4_000 },
    { name: 'endless MPEG-TS stream as text/plain', handler: drip(Buffer.concat(Array(20).fill(tsPacket)), 10), kind: 'content', within: 1_000 },
    { name: 'endless MPEG-TS stream as video/mp2t', handler: drip(tsPacket, 10, 'video/mp2t'), kind: 'content', within: 1_000 },
    {
      name: 'a playlist body under a video content type',
      // The body is a valid playlist, so the content type alone must cause the refusal.
      handler: (_, res) => res.writeHead(200, { 'content-type': 'video/mp4' }).end(PLAYLIST),
      kind: 'content',
      within: 1_000,
    },
    {
      name: 'a web page declared as HTML',
      handler: (_, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Suspended</title>'),
      kind: 'content',
      within: 1_000,
    },
    {
      name: 'a short web page declared as a playlist',
      // The reverse case: the declared type is acceptable, so the refusal has to come from the
      // markup after the leading white space.
      handler: (_, res) => res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end('\n  <p>No'),
      kind: 'content',
      within: 1_000,
    },
    {
      name: 'text that is no JSON declared as HTML',
      handler: (_, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('Access denied'),
      kind: 'content',
      decoding: 'json',
      within: 1_000,
    },
    {
      name: 'an audio content type',
      handler: (_, res) => res.writeHead(200, { 'content-type': 'audio/aac' }).end('x'),
      kind: 'content',
      within: 1_000,
    },
  ])('fails: $name', async ({ handler, kind, decoding, within }) => {
    const url = await serve(handler);
    const started = Date.now();
    const failure = await _download(url, decoding ?? 'playlist', SHORT).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe(kind);
    expect(Date.now() - started).toBeLessThan(within);
  });

  it.each<{ name: string; handler: RequestListener }>([
    { name: 'head after 300 ms, past the idle limit of 200 ms', handler: (_, res) => void setTimeout(() => res.end(PLAYLIST), 300) },
    { name: 'head after 450 ms', handler: (_, res) => void setTimeout(() => res.end(PLAYLIST), 450) },
    {
      name: 'body in pieces, each within the idle limit, past the head limit',
      handler: (_, res) => {
        res.writeHead(200);
        // One character every 20 ms: the whole body takes longer than the head limit.
        let i = 0;
        // PLAYLIST has 41 characters, so the last is written after about 820 ms: past the 600 ms
        // head limit, but inside the total of 2,000 ms.
        const timer = setInterval(() => {
          if (i < PLAYLIST.length) res.write(PLAYLIST[i++]!);
          else clearInterval(timer), res.end();
        }, 20);
      },
    },
    { name: 'playlist type audio/x-mpegurl', handler: (_, res) => res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(PLAYLIST) },
    { name: 'a playlist declared as HTML', handler: (_, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PLAYLIST) },
  ])('succeeds: $name', async ({ handler }) => {
    const url = await serve(handler);
    expect(await _download(url, 'playlist', SHORT)).toBe(PLAYLIST);
  });

  // Each encoding must give the same text, so a byte-order mark may not remain in the result. In
  // the Latin-1 case Ç and ü are single bytes that are not valid UTF-8.
  it.each<{ name: string; bytes: Buffer }>([
    { name: 'UTF-8', bytes: Buffer.from(PLAYLIST) },
    { name: 'UTF-8 with byte-order mark', bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(PLAYLIST)]) },
    { name: 'Latin-1 / Windows-1252', bytes: Buffer.from(PLAYLIST, 'latin1') },
    { name: 'UTF-16LE with byte-order mark', bytes: Buffer.from(`\ufeff${PLAYLIST}`, 'utf16le') },
    { name: 'UTF-16BE with byte-order mark', bytes: utf16be(`\ufeff${PLAYLIST}`) },
  ])('decodes a $name playlist', async ({ bytes }) => {
    const url = await serve((_, res) => res.end(bytes));
    expect(await _download(url, 'playlist', SHORT)).toBe(PLAYLIST);
  });

  it('keeps JSON strict: a Latin-1 JSON answer fails', async () => {
    const url = await serve((_, res) => res.end(Buffer.from('[{"name":"Çanal"}]', 'latin1')));
    await expect(_download(url, 'json', SHORT)).rejects.toThrow(TypeError);
  });

  it('the real limits: a head after 11, 13 or 17 s arrives; one after 19 s fails at 18 s', async () => {
    expect(DOWNLOAD_LIMITS).toMatchObject({ connectMs: 12_000, headMs: 18_000, idleMs: 12_000 });
    // req.url holds only path and query, so a dummy base is needed to parse it.
    const url = await serve((req, res) => void setTimeout(() => res.end('[]'), Number(new URL(req.url!, 'http://x').searchParams.get('after'))));
    const started = Date.now();
    // All four run at once, so the test takes about 18 s instead of the sum of the delays.
    const outcomes = await Promise.all(
      [11_000, 13_000, 17_000, 19_000].map((after) =>
        _download(`${url}?after=${after}`).then(
          (body) => ({ after, body, ms: Date.now() - started }),
          (e: unknown) => ({ after, kind: (e as HttpError).kind, ms: Date.now() - started }),
        ),
      ),
    );
    expect(outcomes.slice(0, 3).map((o) => ('body' in o ? o.body : o.kind))).toEqual(['[]', '[]', '[]']);
    expect(outcomes[3]).toMatchObject({ kind: 'timeout' });
    // The lower bound leaves 100 ms for timer inaccuracy; the upper one shows that the limit ended
    // the wait before the answer due at 19 s.
    expect(outcomes[3].ms).toBeGreaterThanOrEqual(17_900);
    expect(outcomes[3].ms).toBeLessThan(19_000);
  }, 25_000);

  // 14 s lies above the 12 s connect and idle limits and below the 18 s head limit.
  it('a panel that answers get_live_streams after 14 s gives its channels', async () => {
    const slow = await FakePanel.start({ data: { liveStreams: [{ stream_id: 1, name: 'Eins' }] } });
    const supportDir = await mkdtemp(join(tmpdir(), 'halvex-download-'));
    try {
      slow.fail({ action: 'get_live_streams', delayMs: 14_000 });
      const source = new LocalSource({ id: 'a', name: 'A', type: 'xtream_server', endpoint: slow.baseUrl, username: 'user', password: 'pass' });
      const channels = await new PlaylistService({ supportDir }).loadChannels([source], true);
      expect(channels.map((c) => c.name)).toEqual(['Eins']);
    } finally {
      // This panel is not in the servers list, so afterEach does not close it; finally does so
      // even when an expectation fails.
      await slow.close();
      await rm(supportDir, { recursive: true, force: true });
    }
  }, 25_000);
});

