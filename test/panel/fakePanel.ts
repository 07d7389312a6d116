// A fake provider panel on 127.0.0.1 for catalogue, release and player tests: the player_api.php
// actions, the get.php export, plain playlists and real short media under /live/, /movie/, /series/,
// with switchable faults and live stream modes. It answers every request and never throws on odd input.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { constants as zlibConstants, gzipSync } from 'node:zlib';
import { PANEL_BASE } from './catalogue.ts';
import { ensureMedia, MEDIA_SECONDS } from './media.ts';

export { EPG_START, generateCatalogue, PANEL_BASE } from './catalogue.ts';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export interface PanelAccount { username: string; password: string }
/**
 * The list members are sent as they stand, so a test can set one to a non-array to see how a
 * client copes. The Record members are looked up by the text of the id in the query.
 */
export interface PanelData {
  liveCategories: Json;
  liveStreams: Json;
  vodCategories: Json;
  vodStreams: Json;
  seriesCategories: Json;
  series: Json;
  vodInfo: Record<string, Json>;
  seriesInfo: Record<string, Json>;
  shortEpg: Record<string, Json>;
  simpleDataTable: Record<string, Json>;
  /** get.php variant ("type=m3u_plus&output=ts") -> M3U text; other variants answer "#EXTM3U\n". */
  exports: Record<string, string>;
  /** Path ("/lists/a.m3u") -> M3U text, served without credentials. */
  playlists: Record<string, string>;
}
/**
 * When both `action` and `path` are set, both must match. The parts apply in a fixed order: the
 * delay first, then `hang`, `status` and `body`, of which the first one set wins. A fault with
 * nothing but `delayMs` goes on to the normal answer.
 */
export interface Fault {
  /** Matches player_api.php?action=... */
  action?: string;
  /** Matches a path prefix ("/get.php", "/live/"). Without action and path a fault matches every request. */
  path?: string;
  /** Answer this status with the body "error". */
  status?: number;
  /** Wait this long before answering (or before the rest of the fault). */
  delayMs?: number;
  /** Never answer; the socket stays open until one side closes it. */
  hang?: boolean;
  /** Answer 200 with these bytes, one byte per character (latin1), so invalid UTF-8 can be sent. */
  body?: string;
  /** The content type of `body`; by default JSON for player_api.php and plain text elsewhere. */
  type?: string;
  /** Apply this many times, then drop the fault (default: always). */
  times?: number;
}
/**
 * 'finite' sends the whole file with its length, 'endless' repeats it at about playing speed, and
 * 'stall' sends about one second and then nothing more.
 */
export type StreamMode = 'finite' | 'endless' | 'stall';
/**
 * `path` has no query string and keeps its percent escapes; `at` is in milliseconds since the
 * epoch.
 */
export interface PanelRequest { method: string; path: string; query: URLSearchParams; headers: IncomingHttpHeaders; at: number }

/**
 * `gzip` stays unset until a client that accepts it asks for this reply.
 */
interface Reply { body: Buffer; gzip?: Buffer }

const DEFAULT_ACCOUNT: PanelAccount = { username: 'user', password: 'pass' };
/**
 * An MPEG transport stream consists of packets of 188 bytes. The live route sizes its writes in
 * whole packets.
 */
const TS_PACKET = 188;
const TICK_MS = 100;

const LIST_ACTIONS: Record<string, keyof PanelData> = {
  get_live_categories: 'liveCategories',
  get_live_streams: 'liveStreams',
  get_vod_categories: 'vodCategories',
  get_vod_streams: 'vodStreams',
  get_series_categories: 'seriesCategories',
  get_series: 'series',
};
/**
 * An id without an entry is answered with `missing()` and status 200, not with an error.
 */
const LOOKUP_ACTIONS: Record<string, { map: 'vodInfo' | 'seriesInfo' | 'shortEpg' | 'simpleDataTable'; param: string; missing: () => Json }> = {
  get_vod_info: { map: 'vodInfo', param: 'vod_id', missing: () => ({}) },
  get_series_info: { map: 'seriesInfo', param: 'series_id', missing: () => ({}) },
  get_short_epg: { map: 'shortEpg', param: 'stream_id', missing: () => ({ epg_list: [] }) },
  get_simple_data_table: { map: 'simpleDataTable', param: 'stream_id', missing: () => ({ epg_list: [] }) },
};

/** The text of a JSON value as the client compares ids: strings as they are, numbers as digits. */
function jsonText(v: Json | undefined): string | undefined {
  // A number 5 and a string "5" give the same text, so either matches category_id=5. Null, arrays,
  // objects and an absent field give undefined, which equals no query value.
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

/** Client query encoding: unreserved characters stay, space is "+", everything else %XX. */
function queryEncode(text: string): string {
  // A real plus sign is already %2B before the spaces turn into "+", so the two stay distinct: "a
  // b+c!" becomes "a+b%2Bc%21".
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  // "gzip, deflate" and "*;q=0.5" accept gzip, while "gzip;q=0" refuses it. A q that is not a
  // number compares false with 0 and counts as a refusal too.
  return header.split(',').some((part) => {
    const [coding, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (coding !== 'gzip' && coding !== '*') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** One satisfiable byte range of a "bytes=" header, 'unsatisfiable', or undefined to send it all. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  // The pattern takes a single range. A list such as "bytes=0-1,5-9" does not match, and the whole
  // file is sent.
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // A header that does not parse, or names its end before its start, is ignored.
  if (!m || (m[1] === '' && m[2] === '') || (m[1] !== '' && m[2] !== '' && Number(m[2]) < Number(m[1]))) return undefined;
  let start: number;
  let end: number;
  // Without a start the number is a length counted from the end: "bytes=-500" of 2000 bytes gives
  // 1500 to 1999. A length beyond the file size begins at 0.
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    // The end is inclusive and cut to the last byte, so "bytes=1500-9999" of 2000 bytes gives 1500
    // to 1999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // "bytes=2000-" of 2000 bytes starts past the last byte, and "bytes=-0" asks for nothing; both
  // are unsatisfiable.
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

/**
 * A broken escape such as "%zz" makes decodeURIComponent throw. The undefined returned instead
 * matches no account, so the request ends as a 401 rather than a 500.
 */
function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/**
 * An instance owns its server, the open sockets and the timers of its running replies, and `close`
 * ends them all. Faults, stream mode and data are read while a request is handled, so a test can
 * change them between requests without a restart.
 */
export class FakePanel {
  readonly baseUrl: string;
  readonly host: string = '127.0.0.1';
  readonly port: number;
  /**
   * To change a list that may already have been served, assign a new array or object: JSON replies
   * are cached by the identity of the value. `playlists` and `exports` are read afresh for each
   * request and may be edited in place.
   */
  data: PanelData;
  readonly requests: PanelRequest[] = [];

  private readonly _server: Server;
  private readonly _accounts: PanelAccount[];
  private readonly _sockets = new Set<Socket>();
  /**
   * Aborted once, in `close`, to wake fault delays and endless streams from their sleep.
   */
  private readonly _closing = new AbortController();
  private _faults: { fault: Fault; left: number }[] = [];
  private _mode: StreamMode = 'finite';
  // Serialised replies keyed by the data value they were made from, so replacing `data` or one of
  // its members makes a fresh reply while repeated requests reuse the bytes.
  private readonly _replies = new WeakMap<object, Map<string, Reply>>();
  /**
   * Holds the promise, not the bytes, so live requests that arrive together share one read of the
   * file.
   */
  private _tsBytes?: Promise<Buffer>;

  private constructor(server: Server, accounts: PanelAccount[], data: PanelData) {
    this._server = server;
    this._accounts = accounts;
    this.data = data;
    // The address is known only once the server listens, which is why the constructor is private
    // and `start` calls it after `listen`.
    this.port = (server.address() as AddressInfo).port;
    this.baseUrl = `http://${this.host}:${this.port}`;
    server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      // An 'error' event without a listener would be thrown and could end the test process, for
      // example after a client has gone away.
      res.on('error', () => {});
      // Failures of the handler end here, including a fault delay cut short by `close`. Once the
      // headers are out the status can't change any more, so the connection is broken off instead.
      this._handle(req, res).catch((err: unknown) => {
        if (!res.headersSent) this._text(res, 500, String(err));
        else res.destroy();
      });
    });
  }

  /** Starts a panel on a random port; the default account is "user" / "pass". */
  static async start(opts: { data?: Partial<PanelData>; accounts?: PanelAccount[] } = {}): Promise<FakePanel> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      // A failed `listen` is reported as an event, not thrown, so without this the promise would
      // never settle.
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    // A member given in `opts.data` replaces the default as a whole; nothing is merged inside it.
    const data: PanelData = {
      liveCategories: [], liveStreams: [], vodCategories: [], vodStreams: [], seriesCategories: [], series: [],
      vodInfo: {}, seriesInfo: {}, shortEpg: {}, simpleDataTable: {}, exports: {}, playlists: {},
      ...opts.data,
    };
    return new FakePanel(server, opts.accounts ?? [DEFAULT_ACCOUNT], data);
  }

  /**
   * Faults queue up in the order they are added, and the earliest one that matches a request is
   * used. Without `times` the count is Infinity, which counting down never changes.
   */
  fail(fault: Fault): void {
    this._faults.push({ fault, left: fault.times ?? Infinity });
  }

  clearFaults(): void {
    this._faults = [];
  }

  /**
   * Applies to live requests answered from now on; a stream that is already running keeps the mode
   * it began with.
   */
  setStreamMode(mode: StreamMode): void {
    this._mode = mode;
  }

  /**
   * Counts TCP connections, not requests, so an idle keep-alive connection is included.
   */
  openConnections(): number {
    return this._sockets.size;
  }

  /**
   * `action` and `extra` are appended unchanged, so `extra` has to be encoded already and begin
   * with "&", as in "&category_id=5".
   */
  apiUrl(action: string, extra = '', account: PanelAccount = this._accounts[0]): string {
    return `${this.baseUrl}/player_api.php?username=${queryEncode(account.username)}&password=${queryEncode(account.password)}&action=${action}${extra}`;
  }

  /**
   * Path segments need %20 for a space, because "+" is a literal plus there; `decodeSegment`
   * undoes this encoding.
   */
  liveUrl(streamId: string, account: PanelAccount = this._accounts[0]): string {
    return `${this.baseUrl}/live/${encodeURIComponent(account.username)}/${encodeURIComponent(account.password)}/${streamId}.ts`;
  }

  /**
   * The server reports itself closed only after its connections have ended. Hung and stalled
   * replies would never end by themselves, so their sockets are destroyed before the wait.
   */
  async close(): Promise<void> {
    this._closing.abort();
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
    // Recorded before a fault is looked up, so failed and hung requests count as well.
    this.requests.push({ method: req.method ?? 'GET', path, query, headers: req.headers, at: Date.now() });

    const fault = this._takeFault(path, query);
    if (fault) {
      if (fault.delayMs) await sleep(fault.delayMs, undefined, { signal: this._closing.signal });
      // The response is neither written nor ended, which leaves the client waiting until it gives
      // up or the panel closes.
      if (fault.hang) return;
      if (fault.status !== undefined) return this._text(res, fault.status, 'error');
      if (fault.body !== undefined) {
        const type = fault.type ?? (path === '/player_api.php' ? 'application/json' : 'text/plain');
        return this._send(res, 200, type, Buffer.from(fault.body, 'latin1'));
      }
    }

    if (path === '/player_api.php') return this._api(req, res, query);
    if (path === '/get.php') return this._export(res, query);
    const playlist = Object.hasOwn(this.data.playlists, path) ? this.data.playlists[path] : undefined;
    if (playlist !== undefined) return this._m3u(res, playlist);
    // Exactly four segments. The path is still encoded here, so a slash inside a password stays
    // %2F and does not split it.
    const media = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(path);
    if (media) return this._media(req, res, media[1], media[2], media[3], media[4]);
    // Every cover and poster picture (".jpg") is one small JPEG; channel logos stay missing.
    if (/^\/images\/[^/]+\.jpg$/.test(path)) return this._send(res, 200, 'image/jpeg', await readFile((await ensureMedia()).poster));
    this._text(res, 404, 'not found');
  }

  private _takeFault(path: string, query: URLSearchParams): Fault | undefined {
    // A fault with an action can match only player_api.php, even if another path carries the same
    // query parameter.
    const i = this._faults.findIndex(({ fault }) =>
      (fault.action === undefined || (path === '/player_api.php' && query.get('action') === fault.action)) &&
      (fault.path === undefined || path.startsWith(fault.path)));
    if (i < 0) return undefined;
    const entry = this._faults[i];
    // With `times: 2` the first match leaves 1 and the second leaves 0, which removes the entry;
    // the third request gets the normal answer.
    if (--entry.left <= 0) this._faults.splice(i, 1);
    return entry.fault;
  }

  private _account(username: string | null | undefined, password: string | null | undefined): PanelAccount | undefined {
    return this._accounts.find((a) => a.username === username && a.password === password);
  }

  /**
   * The login is checked before the action, so an unknown action with wrong credentials gives 401,
   * not 400. No action, or an empty one, returns the account details.
   */
  private _api(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
    const account = this._account(query.get('username'), query.get('password'));
    if (!account) return this._json(req, res, { user_info: { auth: 0 } }, 401);
    const action = query.get('action') ?? '';
    if (action === '') return this._json(req, res, this._authInfo(account));

    const list = LIST_ACTIONS[action];
    if (list) {
      const value = this.data[list] as Json;
      const category = query.get('category_id');
      if (category === null || !Array.isArray(value)) return this._json(req, res, value);
      // The filtered list is cached under the unfiltered array with the category in its key, and
      // the callback runs only when that entry is absent. Replacing the array therefore drops its
      // filtered replies too.
      return this._json(req, res, value, 200, `category=${category}`, () =>
        value.filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e) && jsonText(e.category_id) === category));
    }
    const lookup = LOOKUP_ACTIONS[action];
    if (lookup) {
      const map = this.data[lookup.map];
      const id = query.get(lookup.param) ?? '';
      // The own-property check keeps an id such as "constructor" from finding something inherited
      // by the map object.
      return this._json(req, res, Object.hasOwn(map, id) ? map[id] : lookup.missing());
    }
    this._json(req, res, { error: `unknown action ${action}` }, 400);
  }

  /**
   * Builds a new object on each call, so the reply cache can't return old clock values. The expiry
   * lies 365 days after the request, and times in seconds are sent as strings except
   * `timestamp_now`.
   */
  private _authInfo(account: PanelAccount): Json {
    const now = Math.floor(Date.now() / 1000);
    return {
      user_info: {
        username: account.username, password: account.password, message: '', auth: 1, status: 'Active',
        exp_date: String(now + 365 * 86400), is_trial: '0', active_cons: '0', created_at: String(now - 86400),
        max_connections: '1', allowed_output_formats: ['m3u8', 'ts'],
      },
      server_info: {
        url: this.host, port: String(this.port), https_port: '', server_protocol: 'http', rtmp_port: '',
        timezone: 'UTC', timestamp_now: now, time_now: new Date(now * 1000).toISOString().replace('T', ' ').slice(0, 19),
      },
    };
  }

  private _export(res: ServerResponse, query: URLSearchParams): void {
    if (!this._account(query.get('username'), query.get('password'))) return this._text(res, 401, 'error');
    // The key is what remains without the credentials, in the order of the request:
    // "output=ts&type=m3u_plus" does not find an entry stored as "type=m3u_plus&output=ts".
    const rest = new URLSearchParams([...query].filter(([k]) => k !== 'username' && k !== 'password')).toString();
    this._m3u(res, Object.hasOwn(this.data.exports, rest) ? this.data.exports[rest] : '#EXTM3U\n');
  }

  private _m3u(res: ServerResponse, text: string): void {
    this._send(res, 200, 'audio/x-mpegurl; charset=utf-8', Buffer.from(this._withBase(text), 'utf8'));
  }

  private async _media(req: IncomingMessage, res: ServerResponse, kind: string, user: string, pass: string, file: string): Promise<void> {
    if (!this._account(decodeSegment(user), decodeSegment(pass))) return this._text(res, 401, 'error');
    const files = await ensureMedia();
    if (kind === 'live') return this._live(req, res, files.ts);
    // For films and episodes only this prefix matters: "mt5.mkv" gets the Matroska file with two
    // audio tracks and subtitles, any other name the MP4.
    const multiTrack = file.startsWith('mt');
    const path = multiTrack ? files.mkvMultiTrack : files.mp4;
    const size = (await stat(path)).size;
    const range = parseRange(req.headers.range, size);
    const headers = { 'content-type': multiTrack ? 'video/x-matroska' : 'video/mp4', 'accept-ranges': 'bytes' };
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    // Both ends are inclusive, here and in createReadStream, hence the + 1: bytes 0-99 are 100
    // bytes.
    res.writeHead(range ? 206 : 200, {
      ...headers,
      'content-length': end - start + 1,
      ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    // A player that seeks or quits drops the connection in the middle of the file. That rejects
    // the pipeline and is not an error for the panel.
    await pipeline(createReadStream(path, { start, end }), res).catch(() => res.destroy());
  }

  private async _live(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    this._tsBytes ??= readFile(path);
    const ts = await this._tsBytes;
    const mode = this._mode;
    // Only a finite stream has a known length; the other modes leave it out so the client goes on
    // waiting for more.
    res.writeHead(200, { 'content-type': 'video/mp2t', ...(mode === 'finite' ? { 'content-length': ts.length } : {}) });
    if (req.method === 'HEAD') return void res.end();
    if (mode === 'finite') return void res.end(ts);

    // The file's average rate, rounded down to whole packets and at least one. A file of 188000
    // bytes over 6 seconds gives 166 packets, or 31208 bytes; the tick size below then becomes 16
    // packets, or 3008 bytes.
    const perSecond = Math.max(TS_PACKET, Math.floor(ts.length / MEDIA_SECONDS / TS_PACKET) * TS_PACKET);
    let offset = 0;
    // Reads on from `offset` and wraps at the end of the file: with 1000 bytes, offset 900 and n
    // 300 it joins the last 100 bytes to the first 200. An empty file would make it loop forever;
    // `ensureMedia` makes files of size zero again.
    const take = (n: number): Buffer => {
      const parts: Buffer[] = [];
      while (n > 0) {
        const part = ts.subarray(offset, Math.min(ts.length, offset + n));
        parts.push(part);
        n -= part.length;
        offset = (offset + part.length) % ts.length;
      }
      return Buffer.concat(parts);
    };
    // About one second of media at once; a stall then stays silent with the socket open.
    res.write(take(perSecond));
    if (mode === 'stall') return;

    let open = true;
    res.on('close', () => (open = false));
    const perTick = Math.max(TS_PACKET, Math.floor((perSecond * TICK_MS) / 1000 / TS_PACKET) * TS_PACKET);
    try {
      while (open) {
        await sleep(TICK_MS, undefined, { signal: this._closing.signal });
        // When the client reads slowly the tick is skipped, so unsent data does not pile up in
        // memory. `offset` stays put, and the stream goes on without a gap.
        if (open && !res.writableNeedDrain) res.write(take(perTick));
      }
    } catch {
      res.destroy(); // the panel is closing
    }
  }

  /** Replaces the generated data's placeholder base address by this panel's own. */
  private _withBase(text: string): string {
    return text.includes(PANEL_BASE) ? text.replaceAll(PANEL_BASE, this.baseUrl) : text;
  }

  /**
   * Objects and arrays get a cached reply per variant; null and plain values can't be WeakMap keys
   * and are serialised each time. The status is not cached, only the bytes.
   */
  private _json(req: IncomingMessage, res: ServerResponse, value: Json, status = 200, variant = '', build?: () => Json): void {
    let reply: Reply;
    if (value !== null && typeof value === 'object') {
      let variants = this._replies.get(value);
      if (!variants) this._replies.set(value, (variants = new Map()));
      let cached = variants.get(variant);
      if (!cached) variants.set(variant, (cached = { body: this._serialise(build ? build() : value) }));
      reply = cached;
    } else {
      reply = { body: this._serialise(value) };
    }
    if (!acceptsGzip(req.headers['accept-encoding'])) return this._send(res, status, 'application/json', reply.body);
    // Stored on the same object the cache holds, so a list is compressed once however often it is
    // requested.
    reply.gzip ??= gzipSync(reply.body, { level: zlibConstants.Z_BEST_SPEED });
    this._send(res, status, 'application/json', reply.gzip, { 'content-encoding': 'gzip' });
  }

  /**
   * The base address is replaced in the finished JSON text, which reaches strings at any depth
   * without walking the value.
   */
  private _serialise(value: Json): Buffer {
    return Buffer.from(this._withBase(JSON.stringify(value)), 'utf8');
  }

  private _text(res: ServerResponse, status: number, text: string): void {
    this._send(res, status, 'text/plain; charset=utf-8', Buffer.from(text, 'utf8'));
  }

  /**
   * The length must be in bytes, so callers pass a Buffer and not a string whose characters may
   * take several bytes.
   */
  private _send(res: ServerResponse, status: number, type: string, body: Buffer, extra: Record<string, string> = {}): void {
    res.writeHead(status, { 'content-type': type, 'content-length': body.length, ...extra }).end(body);
  }
}
