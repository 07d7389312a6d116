/*
 * Exercises BridgeServer end to end: servers listen on the loopback address and are reached by
 * WebSocket clients and `fetch`. The contract and `impl` below play the app's services, and the
 * shared `server` is made anew before each test and closed after it, while `lists` and `lastRows`
 * live as long as the module. A call usually runs from `open`, which completes the handshake,
 * through `clientOver`, which puts a typed client on the socket, to a method of `impl` and back.
 * The suites for starting services, served pages and the early port build servers of their own,
 * because they need other options, and close them in a `finally`.
 */
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { list, channel, text, num, none, json, rowRefs } from '../../shared/bridge/codec.ts';
import {
  EntryList,
  MAX_MESSAGE_BYTES,
  PIECE_CHARS,
  PIECE_ENTRIES,
  createBridgeClient,
  method,
  type BridgeClient,
} from '../../shared/bridge/protocol.ts';
import { picksOf, type RowRefs } from '../../shared/bridge/rowRefs.ts';
import { PlaylistChannel } from '../../shared/records.ts';
import { EarlyPort } from './earlyPort.ts';
import { KeptLists } from './keptLists.ts';
import { BridgeServer } from './server.ts';

/**
 * Server and client are both built from this object, so its codecs decide what each side writes
 * and reads. `kept` and `keptRows` return channel lists just as `channels` and `rows` do; the
 * `keep` option is what gives the client an id for the list it receives.
 */
const contract = {
  services: {
    Demo: {
      channels: method([num], list(channel)),
      rows: method([num], list(channel)),
      fail: method([text], none),
      unsendable: method([text], json),
      /** `n` channels with logos of `logoChars` characters, kept. */
      kept: method([num, num], list(channel), { keep: true }),
      keptRows: method([num], list(channel), { keep: true }),
      /** The names of the rows named. */
      names: method([rowRefs], list(text)),
      /** The names of the channels given. */
      namesOf: method([list(channel)], list(text)),
    },
  },
  events: { 'Demo.tick': num },
} as const;

/**
 * Has a name of its own so that a test can tell whether the error's name crosses the socket along
 * with its message.
 */
class FormatError extends Error {
  override name = 'FormatError';
}

/** A list that makes its channels when read, counting how many it made. */
class MadeChannels extends EntryList<PlaylistChannel> {
  /**
   * Counts calls of `at`, not distinct entries: reading the same index twice adds two, which is
   * how the tests notice an entry made more than once.
   */
  made = 0;
  constructor(readonly length: number) {
    super();
  }
  at(index: number): PlaylistChannel {
    this.made++;
    return new PlaylistChannel({ name: `C${index}`, url: `http://h/${index}.ts` });
  }
}
/**
 * The list built by the latest `rows` or `keptRows` call. Server and test share one process, so a
 * test can read its counter after the reply; the next such call replaces it.
 */
let lastRows: MadeChannels | null = null;

/**
 * Handed to the server, which files kept lists here, and read by `names`, which looks rows up
 * here; with two separate instances no id would resolve. It outlives a single test's server, so
 * lists of an earlier test may still be in it.
 */
const lists = new KeptLists();
/**
 * The prefix adds 22 characters, so `bigLogo(110_000)` is 110 022 characters long.
 */
const bigLogo = (chars: number): string => `data:image/png;base64,${'A'.repeat(chars)}`;

const impl = {
  Demo: {
    kept: (n: number, logoChars: number) =>
      Array.from({ length: n }, (_, i) => new PlaylistChannel({ name: `C${i}`, url: `http://h/${i}.ts`, logo: logoChars > 0 ? bigLogo(logoChars) : undefined })),
    keptRows: (n: number) => (lastRows = new MadeChannels(n)),
    // A RowRefError thrown by this lookup becomes the error of the call, which is how the tests
    // below see stale ids and rows outside a list.
    names: (refs: RowRefs) => lists.rows<PlaylistChannel>(refs).map((c) => c.name),
    namesOf: (channels: PlaylistChannel[]) => channels.map((c) => c.name),
    channels: (n: number) => Array.from({ length: n }, (_, i) => new PlaylistChannel({ name: `C${i}`, url: `http://h/${i}.ts` })),
    rows: (n: number) => (lastRows = new MadeChannels(n)),
    fail: (msg: string) => {
      throw new FormatError(msg);
    },
    // Both values are returned without trouble and fail only when the reply is turned into JSON,
    // after the method itself has succeeded.
    unsendable: (kind: string): unknown => {
      if (kind === 'circular') {
        const loop: Record<string, unknown> = {};
        loop['self'] = loop;
        return loop;
      }
      // what JSON.stringify throws for a text longer than one string can hold
      return [{ toJSON: () => { throw new RangeError('Invalid string length'); } }];
    },
  },
};

let server: BridgeServer<typeof contract>;
beforeEach(async () => {
  server = new BridgeServer({ contract, impl, lists });
  await server.listen();
});
afterEach(async () => {
  await server.close();
});

/**
 * The defaults make a connection the server accepts, so an override tests one condition alone. The
 * secret travels as the subprotocol `halvex.<secret>`. A refused handshake surfaces as the
 * socket's `error` event with the HTTP status in its message, which is what the 403 test matches.
 */
function open(opts: { origin?: string; secret?: string; host?: string; path?: string } = {}): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${opts.path ?? '/bridge'}`, [`halvex.${opts.secret ?? server.secret}`], {
    origin: opts.origin ?? server.origin,
    headers: opts.host ? { host: opts.host } : undefined,
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Attaches the message and close listeners at once, so call it before sending anything whose reply
 * matters. The close listener lets the client reject calls still waiting for an answer.
 */
function clientOver(ws: WebSocket): BridgeClient<typeof contract> {
  return createBridgeClient(contract, {
    send: (t) => ws.send(t),
    onMessage: (l) => ws.on('message', (d) => l(d.toString())),
    onClose: (l) => ws.on('close', () => l('closed')),
  });
}

describe('bridge server', () => {
  it.each([
    ['a wrong secret', { secret: 'nope' }],
    ['another origin', { origin: 'http://evil.example' }],
    ['another host name', { host: 'localhost' }],
    ['a page name that is no name', { path: '/bridge?page=a%20b' }],
    ['another query', { path: '/bridge?page=page-one&x=1' }],
    ['another path', { path: '/bridge/x?page=page-one' }],
  ])('refuses %s', async (_name, opts) => {
    await expect(open(opts)).rejects.toThrow(/403/);
  });

  it('returns records as their classes and carries errors with their message', async () => {
    const ws = await open();
    const bridge = clientOver(ws);
    const got = await bridge.services.Demo.channels(3);
    expect(got[2]).toBeInstanceOf(PlaylistChannel);
    expect(got.map((c) => c.name)).toEqual(['C0', 'C1', 'C2']);
    await expect(bridge.services.Demo.fail('Bitte einen Namen eingeben.')).rejects.toMatchObject({
      name: 'FormatError',
      message: 'Bitte einen Namen eingeben.',
    });
    ws.close();
  });

  it('pushes events to every client and rejects pending calls when closed', async () => {
    const ws = await open();
    const bridge = clientOver(ws);
    const seen: number[] = [];
    bridge.on('Demo.tick', (n) => seen.push(n));
    await bridge.services.Demo.channels(0); // the socket is attached before the event goes out
    server.emit('Demo.tick', 7);
    // An event has no reply to await, so the test polls until it has arrived.
    await expect.poll(() => seen).toEqual([7]);
    // The call and `terminate` run without a pause between them, so no answer can be read before
    // the socket is gone and the call is certain to be still pending.
    const pending = bridge.services.Demo.channels(1);
    ws.terminate();
    await expect(pending).rejects.toThrow();
  });

  it.each([
    ['a reply too large for one string', 'huge', /too large/],
    ['a reply that is no JSON', 'circular', /not writable/],
  ])('answers %s with an error for that call and goes on serving', async (_name, kind, message) => {
    const ws = await open();
    const bridge = clientOver(ws);
    await expect(bridge.services.Demo.unsendable(kind)).rejects.toThrow(message);
    // A second call on the same socket shows that the failed reply cost only its own call.
    expect(await bridge.services.Demo.channels(2)).toHaveLength(2);
    ws.close();
  });

  it('sends a long list in pieces of bounded size that arrive as one list, in order', async () => {
    const ws = await open();
    const sizes: number[] = [];
    // Listens beside the client to record the raw messages. The sizes are bytes, but the entries
    // are plain ASCII, so they can be compared with a bound in characters.
    ws.on('message', (data: Buffer) => sizes.push(data.length));
    const bridge = clientOver(ws);
    const n = PIECE_ENTRIES * 2 + 7;
    const got = await bridge.services.Demo.channels(n);
    expect(got).toHaveLength(n);
    expect(got[n - 1]).toBeInstanceOf(PlaylistChannel);
    // The name carries the index it was made with, so a lost, repeated or swapped piece would show
    // up here.
    expect(got.every((c, i) => c.name === `C${i}`)).toBe(true);
    expect(sizes.length).toBeGreaterThan(1);
    // one entry may pass the bound, never a whole piece
    expect(Math.max(...sizes)).toBeLessThan(PIECE_CHARS + 1000);
    ws.close();
  });

  it.each([
    ['short', 5],
    ['long', PIECE_ENTRIES * 2 + 7],
  ])('answers a %s list the host keeps in its own form as a list of records, each made once', async (_name, n) => {
    const ws = await open();
    const got = await clientOver(ws).services.Demo.rows(n);
    expect(got).toHaveLength(n);
    expect(got[n - 1]).toBeInstanceOf(PlaylistChannel);
    expect(got.every((c, i) => c.url === `http://h/${i}.ts`)).toBe(true);
    // All `n` entries were checked above, so exactly `n` calls of `at` means one for each.
    expect(lastRows!.made).toBe(n);
    ws.close();
  });

  it('answers unknown calls with an error instead of crashing', async () => {
    const ws = await open();
    const reply = new Promise<string>((resolve) => ws.once('message', (d) => resolve(d.toString())));
    // Written by hand to name a method outside the contract. `constructor` is inherited by
    // ordinary objects, so a plain property lookup on the service would find a function; the
    // answer must still be `Unknown call`.
    ws.send(JSON.stringify({ id: 1, s: 'Demo', m: 'constructor', a: [] }));
    expect(JSON.parse(await reply)).toMatchObject({ id: 1, e: { message: 'Unknown call' } });
    ws.close();
  });
});

describe('kept lists', () => {
  /** The picks of `rows` in `all`. */
  const refsIn = (bridge: BridgeClient<typeof contract>, all: readonly PlaylistChannel[], rows: readonly PlaylistChannel[]): RowRefs => ({
    list: bridge.keptListId(all)!,
    rows: picksOf(rows.map((r) => all.indexOf(r))),
  });

  it.each([
    ['short', 90],
    ['long, in pieces', PIECE_ENTRIES + 5],
  ])('name the rows of a %s list that is answered in any order, and nothing else', async (_name, n) => {
    const ws = await open({ path: '/bridge?page=page-one' });
    const bridge = clientOver(ws);
    const all = await bridge.services.Demo.kept(n, 0);
    expect(bridge.keptListId(all)).not.toBeNull();
    // The id belongs to the array that arrived, not to its contents, so a copy with the same
    // channels has none.
    expect(bridge.keptListId([...all])).toBeNull();
    // A run of neighbours, then the last row and the first: an answer in list order would put `C0`
    // at the front and fail.
    const rows = [all[3]!, all[4]!, all[5]!, all[6]!, all[n - 1]!, all[0]!];
    expect(await bridge.services.Demo.names(refsIn(bridge, all, rows))).toEqual(['C3', 'C4', 'C5', 'C6', `C${n - 1}`, 'C0']);
    // Valid places run from 0 to `n - 1`, so `n` is the first one outside the list.
    await expect(bridge.services.Demo.names({ list: bridge.keptListId(all)!, rows: [n] })).rejects.toMatchObject({ name: 'RowRefError' });
    await expect(bridge.services.Demo.names({ list: 999_999, rows: [0] })).rejects.toThrow(/no longer kept/);
    ws.close();
  });

  it('make the rows of a list that makes its entries in the list order, each once', async () => {
    const ws = await open({ path: '/bridge?page=page-one' });
    const bridge = clientOver(ws);
    const all = await bridge.services.Demo.keptRows(50);
    // Sending the list has already made entries, so the count is taken here and only the
    // difference is compared. The picks 40, 2, 40, 9 hold three distinct places, hence 3 made,
    // while the answer still repeats `C40`.
    const made = lastRows!.made;
    expect(await bridge.services.Demo.names(refsIn(bridge, all, [all[40]!, all[2]!, all[40]!, all[9]!]))).toEqual(['C40', 'C2', 'C40', 'C9']);
    expect(lastRows!.made - made).toBe(3);
    ws.close();
  });

  it('carry rows that hold megabytes each in a small call, where the rows themselves would not fit', async () => {
    const ws = await open({ path: '/bridge?page=page-one' });
    const sent: number[] = [];
    const bridge = createBridgeClient(contract, {
      send: (t) => {
        sent.push(t.length);
        ws.send(t);
      },
      onMessage: (l) => ws.on('message', (d) => l(d.toString())),
      onClose: (l) => ws.on('close', () => l('closed')),
    });
    // 80 rows of 110 000 characters: 8.8 MB as channels
    const all = await bridge.services.Demo.kept(80, 110_000);
    // Names all 80 rows by id and place. As channels, their logos alone come to 80 × 110 022 = 8
    // 801 760 characters.
    expect(await bridge.services.Demo.names(refsIn(bridge, all, all))).toHaveLength(80);
    expect(Math.max(...sent)).toBeLessThan(200);
    // As channels the call fails by itself, before anything is sent, and the connection stays.
    await expect(bridge.services.Demo.namesOf(all)).rejects.toThrow(/too large to send/);
    // `sent` records a message before it goes out, so an unchanged maximum shows that the failed
    // call sent nothing. This must stay ahead of the next call, whose 60 channels (about 6.6
    // million characters) really are sent.
    expect(Math.max(...sent)).toBeLessThan(200);
    expect(await bridge.services.Demo.namesOf(all.slice(0, 60))).toHaveLength(60);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  // The limit counts UTF-8 bytes, not characters, and the 200 leaves room for the rest of the
  // message. With a limit of 900, the three-byte rows would hold 233 characters (699 bytes, fits)
  // and 300 characters (900 bytes, and the surrounding message takes it over), though 300 is far
  // below 900 as a string length.
  it.each([
    ['ASCII', 'a', MAX_MESSAGE_BYTES - 200, true],
    ['ASCII', 'a', MAX_MESSAGE_BYTES, false],
    ['text of three bytes a character', '\u20ac', Math.floor((MAX_MESSAGE_BYTES - 200) / 3), true],
    ['text of three bytes a character', '\u20ac', Math.ceil(MAX_MESSAGE_BYTES / 3), false],
  ])('let a call of %s through up to the socket limit only (%s × %i: %s)', async (_name, char, count, fits) => {
    const ws = await open();
    const bridge = clientOver(ws);
    const call = bridge.services.Demo.fail(char.repeat(count));
    // `fail` throws the text it was given, so a FormatError here is the sign that the call got
    // through to the service.
    if (fits) await expect(call).rejects.toMatchObject({ name: 'FormatError' });
    else await expect(call).rejects.toThrow(/too large to send/);
    expect(await bridge.services.Demo.channels(1)).toHaveLength(1);
    ws.close();
  });

  it('go when the page drops them, or when another page connects after their page went', async () => {
    const first = await open({ path: '/bridge?page=page-one' });
    const bridge = clientOver(first);
    const dropped = await bridge.services.Demo.kept(3, 0);
    const held = await bridge.services.Demo.kept(3, 0);
    // A release has no reply. The call that follows uses the same socket, where messages keep
    // their order, so the list is gone by the time its rows are looked up.
    first.send(JSON.stringify({ rel: [bridge.keptListId(dropped)] }));
    await expect(bridge.services.Demo.names(refsIn(bridge, dropped, dropped))).rejects.toThrow(/no longer kept/);
    // The same page on a new connection still names its rows; another page cannot drop them.
    first.close();
    await once(first, 'close');
    const again = clientOver(await open({ path: '/bridge?page=page-one' }));
    // The references come from the first client, which received these arrays and knows their ids;
    // the new connection needs only the same page name.
    expect(await again.services.Demo.names(refsIn(bridge, held, held))).toEqual(['C0', 'C1', 'C2']);
    // Page one is connected again at this point, so page two's arrival does not drop its lists,
    // and the release sent by page two is ignored because the list belongs to another page.
    const other = await open({ path: '/bridge?page=page-two' });
    other.send(JSON.stringify({ rel: [bridge.keptListId(held)] }));
    expect(await again.services.Demo.names(refsIn(bridge, held, held))).toHaveLength(3);
    other.close();
    // Once page one has gone, a connection without a page name leaves its lists; the next page drops them.
    const sizeBefore = lists.size;
    // The new server starts with no connected pages but is given the same `lists`. Assigning it to
    // `server` makes `open` reach it and `afterEach` close it.
    await server.close();
    server = new BridgeServer({ contract, impl, lists });
    await server.listen();
    const anonymous = await open();
    expect(lists.size).toBe(sizeBefore);
    const next = await open({ path: '/bridge?page=page-three' });
    expect(lists.size).toBe(0);
    anonymous.close();
    next.close();
  });
});

describe('services that are still starting', () => {
  it('serves files at once and answers the calls that came meanwhile once they are up', async () => {
    // A promise runs its executor at once, so `up` is set by the time the constructor returns;
    // calling it later is what ends the start of the services.
    let up!: (i: typeof impl) => void;
    const starting = new BridgeServer({ contract, impl: new Promise<typeof impl>((resolve) => (up = resolve)) });
    await starting.listen();
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${starting.port}/bridge`, [`halvex.${starting.secret}`], { origin: starting.origin });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      const bridge = clientOver(ws);
      const answers: number[] = [];
      // Three different lengths, out of numeric order, so that `answers` shows the order in which
      // the calls were answered.
      const calls = [3, 1, 2].map((n) => bridge.services.Demo.channels(n).then((got) => answers.push(got.length)));
      // Gives the calls time to reach the server; an empty `answers` afterwards means they are
      // waiting for the services.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(answers).toEqual([]);
      up(impl);
      await Promise.all(calls);
      expect(answers).toEqual([3, 1, 2]);
      ws.close();
    } finally {
      await starting.close();
    }
  });

  it('closes the connection when the services fail to start', async () => {
    const failing = new BridgeServer({ contract, impl: Promise.reject<typeof impl>(new Error('no store')) });
    await failing.listen();
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${failing.port}/bridge`, [`halvex.${failing.secret}`], { origin: failing.origin });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      // The handshake has succeeded by now, so the failed start reaches the client as a closed
      // connection, which rejects the call.
      const pending = clientOver(ws).services.Demo.channels(1);
      await expect(pending).rejects.toThrow();
    } finally {
      await failing.close();
    }
  });
});

describe('launch addresses', () => {
  it('puts the secret in the fragment, which no request carries', () => {
    expect(server.launchUrl).toBe(`${server.origin}/#k=${server.secret}`);
  });

  it('has no token trade any more', async () => {
    // Sends the server's own origin, so that a refusal cannot be put down to a foreign one.
    const res = await fetch(`http://127.0.0.1:${server.port}/session`, { method: 'POST', body: 'x', headers: { origin: server.origin } });
    expect(res.status).not.toBe(200);
  });
});

describe('served pages', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'halvex-static-'));
    // The file says `de`, so `de` in an answer means that the page kept its own language.
    await writeFile(join(dir, 'index.html'), '<!doctype html>\n<html lang="de">\n<body>ok</body></html>\n');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const page = async (pageLanguage: (() => Promise<string>) | undefined): Promise<string> => {
    const own = new BridgeServer({ contract, impl, staticDir: dir, pageLanguage });
    await own.listen();
    try {
      const res = await fetch(`${own.origin}/`, { headers: { origin: own.origin } });
      expect(res.status).toBe(200);
      const body = await res.text();
      // The length is compared with the body as served, in bytes, because the language is written
      // into the page and the file's own size need not match.
      expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(body));
      return body;
    } finally {
      await own.close();
    }
  };

  // Only the first source gives a language that replaces `de`. The others must neither change the
  // page nor fail the request, as `page` also insists on status 200. The last value would close
  // the attribute and open a tag if it were written in as it is.
  it.each<[string, (() => Promise<string>) | undefined, string]>([
    ['the interface language', async () => 'pt', '<html lang="pt">'],
    ['no language source', undefined, '<html lang="de">'],
    ['a store that rejects', async () => Promise.reject(new Error('damaged')), '<html lang="de">'],
    [
      'a store that throws at once',
      () => {
        // Thrown before there is a promise, so handling rejections alone would not catch it.
        throw new Error('no store');
      },
      '<html lang="de">',
    ],
    ['a value that is no language code', async () => 'de"><script>', '<html lang="de">'],
  ])('carry %s in their lang', async (_name, pageLanguage, expected) => {
    expect(await page(pageLanguage)).toContain(expected);
  });
});

describe('a port taken before the server', () => {
  it('serves the page and the bridge that came in before the server took the port over', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'halvex-early-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html>\n<html lang="de">\n<body>early</body></html>\n');
    const early = new EarlyPort();
    const port = await early.listen();
    const origin = `http://127.0.0.1:${port}`;
    expect(early.pageUrl).toBe(`${origin}/`);
    // asked while there is no server yet: both wait
    const arrived = Promise.all([once(early.server, 'request'), once(early.server, 'upgrade')]);
    const pageAnswer = fetch(`${origin}/`).then(async (r) => [r.status, await r.text()] as const);
    const bridgeOpen = new Promise<WebSocket>((resolve, reject) => {
      // the secret is not known until the server exists; a wrong one shows the socket waited for the server's verdict
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, ['halvex.wrong'], { origin });
      ws.once('open', () => resolve(ws));
      // With this listener the refusal comes with its response, from which the exact status can be
      // read.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
    // Both requests are now in the early port's waiting list, so the server made next has to
    // answer them from there.
    await arrived;
    const own = new BridgeServer({ contract, impl, staticDir: dir, earlyPort: early });
    await own.listen();
    try {
      // The server goes on using the port already taken, which is why an address handed out
      // earlier stays good.
      expect(own.port).toBe(port);
      expect(await pageAnswer).toEqual([200, expect.stringContaining('early')]);
      await expect(bridgeOpen).rejects.toThrow('HTTP 403');
      // and a bridge with the secret, now that there is one
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, [`halvex.${own.secret}`], { origin });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      const client = clientOver(ws);
      expect(await client.services.Demo.channels(2)).toHaveLength(2);
      ws.close();
    } finally {
      await own.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
