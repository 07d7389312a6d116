// Serves the interface's files and the bridge WebSocket on 127.0.0.1. Only a
// page loaded from this server (Origin and Host checked) that presents the
// launch secret may call the host's services, and only processes of this
// host's own user are served at all.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { createRequire } from 'node:module';
import type { WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  MAX_MESSAGE_BYTES,
  PAGE_PARAM,
  SECRET_PROTOCOL_PREFIX,
  createDispatcher,
  encodeEvent,
  replyTexts,
  type CallMessage,
  type ContractSpec,
  type ReleaseMessage,
  type EventData,
  type EventName,
  type ImplOf,
} from '../../shared/bridge/protocol.ts';
import { peerIsOwnUser } from '../platform/peerUser.ts';
import type { EarlyPort, PortHandlers } from './earlyPort.ts';
import { keptLists, type KeptLists } from './keptLists.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

const WHOLE_READ_BYTES = 4 * 1024 * 1024;

// Required rather than imported: Node 20 loads a CommonJS package's files through
// its ES module loader at about twice the cost, and this one is on the start-up path.
const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof import('ws');

export interface BridgeServerOptions<C extends ContractSpec> {
  contract: C;
  /** The services; while they are still starting, calls that arrive wait for them. */
  impl: ImplOf<C> | Promise<ImplOf<C>>;
  /** Folder of the built interface; absent serves no files (tests of the bridge alone). */
  staticDir?: string;
  /** Fixed port; 0 or absent picks a free one. */
  port?: number;
  /** A port taken before this server was made: it serves there, and what waited there. */
  earlyPort?: EarlyPort;
  /** The interface language, written into the served pages' `lang` so that a page the bridge refuses still speaks it. */
  pageLanguage?: () => Promise<string>;
  /** Called when the last interface connection closes. */
  onAllClosed?: () => void;
  /** Where the lists answered to the pages are kept; the host's own by default. */
  lists?: KeptLists;
}

/** A page names itself with a random text; a connection that names none is a page of its own. */
const PAGE_ID = /^[A-Za-z0-9_-]{8,64}$/;
const ANONYMOUS = 'connection:';

export class BridgeServer<C extends ContractSpec> {
  readonly secret = randomBytes(32).toString('hex');
  private readonly _http: Server;
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly _clients = new Set<WebSocket>();
  /** The open connections of each page. */
  private readonly _pages = new Map<string, number>();
  private readonly _lists: KeptLists;
  private readonly _dispatch;
  private _port = 0;
  private _anonymous = 0;

  constructor(private readonly _opts: BridgeServerOptions<C>) {
    this._lists = _opts.lists ?? keptLists;
    this._dispatch = Promise.resolve(_opts.impl).then((impl) => createDispatcher(_opts.contract, impl));
    this._dispatch.catch(() => undefined);
    const handlers: PortHandlers = {
      // The peer is looked up as the connection comes in, before its first request has arrived.
      connection: (socket) => void peerIsOwnUser(socket),
      request: (req, res) => {
        void peerIsOwnUser(req.socket).then(async (own) => {
          if (!own) {
            req.socket.destroy();
            return;
          }
          await this._serveFile(req, res).catch(() => {
            if (!res.headersSent) res.writeHead(500);
            res.end();
          });
        });
      },
      upgrade: (req, socket, head) => {
        void peerIsOwnUser(socket).then((own) => {
          if (!own) {
            socket.destroy();
            return;
          }
          const page = this._upgradeAllowed(req);
          if (page === null) {
            socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
            return;
          }
          this._wss.handleUpgrade(req, socket, head, (ws) => this._attach(ws, page));
        });
      },
    };
    const early = _opts.earlyPort;
    if (early) {
      this._http = early.server;
      early.takeOver(handlers);
    } else {
      this._http = createServer(handlers.request);
      this._http.on('connection', handlers.connection);
      this._http.on('upgrade', handlers.upgrade);
    }
    this._wss.on('headers', () => undefined);
  }

  get port(): number {
    return this._port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /**
   * The address with the secret itself, in the fragment, which no request
   * carries. It never goes on a command line (every local user can read those):
   * an app window gets it over its private DevTools pipe.
   */
  get launchUrl(): string {
    return `${this.origin}/#k=${this.secret}`;
  }

  async listen(): Promise<void> {
    if (this._opts.earlyPort) {
      this._port = this._opts.earlyPort.listening ? this._opts.earlyPort.port : await this._opts.earlyPort.listen(this._opts.port);
      return;
    }
    await new Promise<void>((resolve, reject) => {
      this._http.once('error', reject);
      this._http.listen(this._opts.port ?? 0, '127.0.0.1', () => {
        this._http.off('error', reject);
        resolve();
      });
    });
    this._port = (this._http.address() as AddressInfo).port;
  }

  emit<E extends EventName<C>>(name: E, data: EventData<C, E>): void {
    let text: string;
    try {
      text = JSON.stringify(encodeEvent(this._opts.contract, name, data));
    } catch (err) {
      console.error(`Halvex: event ${name} could not be sent: ${err instanceof Error ? err.name : 'error'}`);
      return;
    }
    for (const ws of this._clients) ws.send(text);
  }

  get clientCount(): number {
    return this._clients.size;
  }

  async close(): Promise<void> {
    for (const ws of this._clients) ws.terminate();
    this._clients.clear();
    this._wss.close();
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }

  private _hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this._port}`;
  }

  /** The page an allowed bridge request comes from; null when it is refused. */
  private _upgradeAllowed(req: IncomingMessage): string | null {
    if (!this._hostAllowed(req)) return null;
    if (req.headers.origin !== this.origin) return null;
    const at = (req.url ?? '').indexOf('?');
    const path = at < 0 ? (req.url ?? '') : (req.url ?? '').slice(0, at);
    if (path !== BRIDGE_PATH) return null;
    const query = new URLSearchParams(at < 0 ? '' : (req.url ?? '').slice(at + 1));
    const named = query.get(PAGE_PARAM);
    if ([...query.keys()].some((k) => k !== PAGE_PARAM) || query.getAll(PAGE_PARAM).length > 1) return null;
    if (named !== null && !PAGE_ID.test(named)) return null;
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const expected = Buffer.from(SECRET_PROTOCOL_PREFIX + this.secret);
    const secretGiven = offered.some((p) => {
      const got = Buffer.from(p);
      return got.length === expected.length && timingSafeEqual(got, expected);
    });
    if (!secretGiven) return null;
    return named ?? `${ANONYMOUS}${++this._anonymous}`;
  }

  private _attach(ws: WebSocket, page: string): void {
    this._clients.add(ws);
    this._pages.set(page, (this._pages.get(page) ?? 0) + 1);
    // A page that connects anew keeps its lists; once another page connects, those of pages gone meanwhile go.
    if (!page.startsWith(ANONYMOUS)) this._lists.keepOnly(new Set(this._pages.keys()));
    const keep = (list: Parameters<KeptLists['keep']>[1]): number => this._lists.keep(page, list);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: CallMessage | ReleaseMessage;
      try {
        msg = JSON.parse(data.toString()) as CallMessage | ReleaseMessage;
      } catch {
        return;
      }
      if (msg !== null && typeof msg === 'object' && Array.isArray((msg as ReleaseMessage).rel)) {
        this._lists.release(page, (msg as ReleaseMessage).rel);
        return;
      }
      const call = msg as CallMessage;
      if (typeof call?.id !== 'number') return;
      void this._dispatch
        .then((dispatch) => dispatch(call, keep))
        .then(async (reply) => {
          // A list kept for a reply that does not arrive is of no use.
          const drop = (): void => {
            if ('l' in reply && reply.l !== undefined) this._lists.release(page, [reply.l]);
          };
          for (const text of replyTexts(reply, drop)) {
            if (ws.readyState !== ws.OPEN) return drop();
            // one piece at a time: the next is written only once the last has left
            await new Promise<void>((resolve) => ws.send(text, () => resolve()));
          }
        })
        .catch(() => ws.terminate());
    });
    ws.on('close', () => {
      this._clients.delete(ws);
      const left = (this._pages.get(page) ?? 1) - 1;
      if (left > 0) this._pages.set(page, left);
      else this._pages.delete(page);
      if (this._clients.size === 0) this._opts.onAllClosed?.();
    });
    ws.on('error', () => ws.terminate());
  }

  private async _serveFile(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this._hostAllowed(req)) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const root = this._opts.staticDir;
    if (!root) {
      res.writeHead(404).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const rootDir = normalize(root + sep);
    let file = normalize(join(rootDir, pathname));
    if (!file.startsWith(rootDir)) {
      res.writeHead(404).end();
      return;
    }
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const page = extname(file).toLowerCase() === '.html' ? await this._withLanguage(file) : null;
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': page?.length ?? info.size,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'content-security-policy':
        "default-src 'self'; img-src 'self' data: blob: http: https:; connect-src 'self' ws://127.0.0.1:*; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (page !== null) res.end(page);
    // The interface's files go in one read: its script is the start's largest file, and a stream
    // would hand it over in many small pieces, each a round trip through the thread pool.
    else if (info.size <= WHOLE_READ_BYTES) res.end(await readFile(file));
    else createReadStream(file).pipe(res);
  }

  /** The page with the interface language in its `lang`; null to send the file as it is. */
  private async _withLanguage(file: string): Promise<Buffer | null> {
    const language = this._opts.pageLanguage;
    if (language === undefined) return null;
    // A store that cannot be read (the damaged-store start) gives the page as it is.
    const code = await Promise.resolve()
      .then(language)
      .catch(() => null);
    if (code === null || !/^[a-z]{2,3}(-[A-Za-z0-9]{1,8})*$/.test(code)) return null;
    const text = await readFile(file, 'utf8').catch(() => null);
    return text === null ? null : Buffer.from(text.replace(/<html lang="[^"]*"/, `<html lang="${code}"`));
  }
}
