// Replies of hundreds of megabytes, and large loads at the same time, against the
// catalogue loader in a process of its own that runs with the 512 MB heap of a small TV
// box: the process neither ends nor hangs, every load ends with its list or a failure
// that names the list as too large, and a good cached list stays in place.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { createGzip } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LIST_TOO_LARGE_ERROR } from '../../src/shared/catalogueFailure.ts';
import type { ChildReport, LoadOutcome, LoadStep } from './loadChild.ts';

const run = promisify(execFile);
const REPO = resolve(import.meta.dirname, '../..');
const MB = 1024 * 1024;
const HEAP_MB = 512;

/**
 * A reply's bytes in pieces of about 64 KiB: `head`, then `entry(i)` for i = 0, 1, …
 * (joined by `separator`) while `more(i, size)` holds, then `tail`.
 */
function* pieces(head: string, entry: (i: number) => string, separator: string, tail: string, more: (i: number, size: number) => boolean): Generator<Buffer> {
  yield Buffer.from(head);
  let size = head.length;
  let i = 0;
  while (more(i, size)) {
    let chunk = '';
    while (chunk.length < 65_536 && more(i, size + chunk.length)) chunk += (i === 0 ? '' : separator) + entry(i++);
    size += chunk.length;
    yield Buffer.from(chunk, 'utf8');
  }
  yield Buffer.from(tail);
}

const bySize = (bytes: number) => (_: number, size: number): boolean => size < bytes;
const byCount = (count: number) => (i: number): boolean => i < count;

interface Reply {
  readonly type: string;
  readonly bytes: () => Generator<Buffer>;
  /** Sent gzip-compressed, as panels send their lists; compressed once, then kept. */
  readonly gzip?: boolean;
}

const list = (entry: (i: number) => string, more: (i: number, size: number) => boolean, gzip = false): Reply => ({
  type: 'application/json',
  bytes: () => pieces('[', entry, ',', ']', more),
  gzip,
});
const m3u = (entry: (i: number) => string, more: (i: number, size: number) => boolean): Reply => ({
  type: 'audio/x-mpegurl',
  bytes: () => pieces('#EXTM3U\n', entry, '', '', more),
});
const fixed = (text: string): Reply => ({ type: 'application/json', bytes: () => pieces(text, () => '', '', '', () => false) });

const TWO_CHANNELS = fixed('[{"stream_id":1,"name":"Eins","category_id":"1"},{"stream_id":2,"name":"Zwei","category_id":"2"}]');
const MILLION = 1_000_000;

/** What each account of the panel answers (by its user name), by action; "m3u" is its playlist address. */
const ACCOUNTS: Record<string, Record<string, Reply>> = {
  // a panel that repeats its few categories, each with a long note, for 250 MB (17 MB compressed)
  repeatedCategories: {
    get_live_categories: list((i) => `{"category_id":"${(i % 3) + 1}","category_name":"Gruppe ${(i % 3) + 1}","parent_id":0,"note":"${'x'.repeat(120)}${i}"}`, bySize(250 * MB), true),
    get_live_streams: TWO_CHANNELS,
  },
  // millions of distinct categories in 250 MB
  distinctCategories: {
    get_live_categories: list((i) => `{"category_id":"${i + 1}","category_name":"Category ${i + 1}","parent_id":0}`, bySize(250 * MB), true),
    get_live_streams: TWO_CHANNELS,
  },
  // past the download cap
  hugeStreams: { get_live_streams: list((i) => `{"stream_id":${i},"name":"Channel ${i}","stream_icon":"http://img.example/${i}.png"}`, bySize(300 * MB)) },
  hugeMovies: { get_vod_streams: list((i) => `{"stream_id":${i},"name":"M${i}"}`, bySize(250 * MB), true) },
  hugePlaylist: { m3u: m3u((i) => `#EXTINF:-1 group-title="G",Channel ${i}\nhttp://s.example/${i}.ts\n`, bySize(300 * MB)) },
  // replies read whole: details of 250 MB, a stream list answered with a 250 MB object
  hugeDetails: { get_vod_info: { type: 'application/json', bytes: () => pieces('{"info":{"plot":"', () => 'x'.repeat(4096), '', '"}}', bySize(250 * MB)) } },
  objectStreams: { get_live_streams: { type: 'application/json', bytes: () => pieces('{', (i) => `"${i}":{"stream_id":${i}}`, ',', '}', bySize(250 * MB)) } },
  // a million entries of either kind
  millionStreams: { get_live_streams: list((i) => `{"stream_id":${i},"name":"Channel ${i}","category_id":"${i % 40}"}`, byCount(MILLION), true) },
  millionPlaylist: { m3u: m3u((i) => `#EXTINF:-1 group-title="Group ${i % 40}",Channel ${i}\nhttp://s.example/${i}.ts\n`, byCount(MILLION)) },
  // two channels, until the test makes the list grow past the cap
  growing: { get_live_streams: TWO_CHANNELS },
};

const compressed = new Map<Reply, Promise<Buffer>>();
function gzipOf(reply: Reply): Promise<Buffer> {
  let bytes = compressed.get(reply);
  if (bytes === undefined) {
    bytes = new Promise<Buffer>((ok, fail) => {
      const parts: Buffer[] = [];
      const gzip = createGzip({ level: 6 });
      gzip.on('data', (part: Buffer) => parts.push(part));
      gzip.on('end', () => ok(Buffer.concat(parts)));
      gzip.on('error', fail);
      Readable.from(reply.bytes()).pipe(gzip);
    });
    compressed.set(reply, bytes);
  }
  return bytes;
}

/** Whether the provider is up; when it is not, every request is answered 503. */
let providerUp = true;

async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://panel');
  const account = ACCOUNTS[url.searchParams.get('username') ?? url.pathname.slice(1)];
  const reply = account?.[url.pathname === '/player_api.php' ? (url.searchParams.get('action') ?? '') : 'm3u'];
  if (!providerUp || reply === undefined) {
    res.writeHead(providerUp ? 200 : 503, { 'content-type': 'application/json' }).end('[]');
    return;
  }
  if (reply.gzip) {
    const body = await gzipOf(reply);
    res.writeHead(200, { 'content-type': reply.type, 'content-encoding': 'gzip', 'content-length': body.length }).end(body);
    return;
  }
  res.writeHead(200, { 'content-type': reply.type });
  const body = Readable.from(reply.bytes());
  res.once('close', () => body.destroy());
  body.pipe(res);
}

let server: Server;
let base = '';
let supportDir = '';

beforeAll(async () => {
  server = createServer((req, res) => void answer(req, res).catch(() => res.destroy()));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // compressing the large lists takes a few seconds: once, before the tests' clocks run
  await Promise.all([...Object.values(ACCOUNTS).flatMap((a) => Object.values(a))].filter((r) => r.gzip).map(gzipOf));
}, 120_000);
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});
beforeEach(async () => {
  providerUp = true;
  ACCOUNTS.growing!.get_live_streams = TWO_CHANNELS;
  supportDir = await mkdtemp(join(tmpdir(), 'halvex-large-'));
  return () => rm(supportDir, { recursive: true, force: true });
});

const panel = (account: string): LoadStep['source'] => ({ id: account, name: account, type: 'xtream_server', endpoint: base, username: account, password: 'pass' });
const playlistSource = (account: string): LoadStep['source'] => ({ id: account, name: account, type: 'm3u_url', endpoint: `${base}/${account}` });

/** Runs the steps in a loader process with the small heap; its report. */
async function inSmallHeap(steps: LoadStep[]): Promise<ChildReport> {
  const { stdout } = await run(process.execPath, [`--max-old-space-size=${HEAP_MB}`, '--import', 'tsx', 'test/catalogue/loadChild.ts', JSON.stringify({ supportDir, steps })], {
    cwd: REPO,
    maxBuffer: 16 * MB,
    timeout: 240_000,
  });
  return JSON.parse(stdout) as ChildReport;
}

const TOO_LARGE: LoadOutcome = { error: { name: LIST_TOO_LARGE_ERROR, message: "The provider's list is too large to load." } };

describe(`replies of hundreds of megabytes, with a ${HEAP_MB} MB heap`, () => {
  it('a 250 MB category list: the channels load, with the groups of a repeated list and without those of millions', async () => {
    const report = await inSmallHeap([
      { op: 'channels', source: panel('repeatedCategories'), groupsOf: 2 },
      { op: 'categories', source: panel('repeatedCategories') },
      { op: 'channels', source: panel('distinctCategories'), groupsOf: 2 },
      { op: 'categories', source: panel('distinctCategories') },
    ]);
    expect(report.steps).toEqual([
      [{ count: 2, groups: ['Gruppe 1', 'Gruppe 2'] }],
      [{ count: 3 }],
      [{ count: 2, groups: [null, null] }],
      [{ count: 0 }],
    ]);
  }, 240_000);

  it('a playlist or a panel list past its cap fails as too large; a cached list answers in its place', async () => {
    const report = await inSmallHeap([
      { op: 'channels', source: playlistSource('hugePlaylist') },
      { op: 'channels', source: panel('hugeStreams') },
      { op: 'channels', source: panel('objectStreams') },
      { op: 'movies', source: panel('hugeMovies') },
      { op: 'channels', source: panel('growing') },
    ]);
    expect(report.steps).toEqual([[TOO_LARGE], [TOO_LARGE], [TOO_LARGE], [TOO_LARGE], [{ count: 2 }]]);
    ACCOUNTS.growing!.get_live_streams = ACCOUNTS.hugeStreams!.get_live_streams!;
    expect((await inSmallHeap([{ op: 'channels', source: panel('growing') }])).steps).toEqual([[{ count: 2 }]]);
  }, 240_000);

  it('details of 250 MB fail without taking the process down', async () => {
    const report = await inSmallHeap([{ op: 'details', source: panel('hugeDetails') }]);
    expect(report.steps[0]![0]).toMatchObject({ error: { name: 'HttpError', message: 'The response is too large' } });
  }, 240_000);
});

describe(`large loads at the same time, with a ${HEAP_MB} MB heap`, () => {
  it.each([
    ['a panel list of a million entries', () => panel('millionStreams')],
    ['a playlist of a million entries', () => playlistSource('millionPlaylist')],
  ])('six loads of %s each end with the whole list', async (_, source) => {
    const report = await inSmallHeap([{ op: 'channels', source: source(), parallel: 6 }]);
    expect(report.steps[0]).toEqual(Array(6).fill({ count: MILLION }));
  }, 240_000);

  it('six loads of a list past the cap each end with the failure', async () => {
    const report = await inSmallHeap([{ op: 'channels', source: panel('hugeStreams'), parallel: 6 }]);
    expect(report.steps[0]).toEqual(Array(6).fill(TOO_LARGE));
  }, 240_000);

  it('six loads while the provider is down end with the cached list of a million', async () => {
    const first = await inSmallHeap([{ op: 'channels', source: panel('millionStreams') }]);
    expect(first.steps[0]).toEqual([{ count: MILLION }]);
    providerUp = false;
    const report = await inSmallHeap([{ op: 'channels', source: panel('millionStreams'), parallel: 6 }]);
    expect(report.steps[0]).toEqual(Array(6).fill({ count: MILLION }));
  }, 240_000);
});
