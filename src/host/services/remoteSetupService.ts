// The one-time phone fill-in form: a small web form served on the device's
// LAN address under a random token. The first valid submission is published
// in `result`; every later request, and every request after `stop`, is
// answered 404.

import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { ConnectionShares } from '../platform/connectionShares.ts';
import { lanAddress } from '../platform/lanAddress.ts';
import { connectedSubnets, inSubnets, ipv4Text, type Subnet } from '../platform/netInterfaces.ts';
import { ObservableValue } from './uiPrefsRepository.ts';

/**
 * Only the first choice: when it is taken, `start` falls back to a port the system picks, so the
 * real port must be read from the returned address.
 */
export const FORM_PORT = 45657;
/** Largest request body taken; a form of six short fields stays far below it. */
export const MAX_BODY_BYTES = 8 * 1024;

/**
 * How much of the device the form lets the LAN use: open connections at once, and
 * of one address (more are dropped on arrival, so that one client cannot hold every
 * place), how long a peer may take for its headers, its whole request, and how long a
 * connection may sit silent; and how many requests for a wrong form address one
 * address may make in a minute before it is refused altogether for the rest of it.
 */
export interface FormServerLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  wrongTokensPerMinute: number;
}

export const FORM_SERVER_LIMITS: FormServerLimits = {
  maxConnections: 16,
  maxConnectionsPerAddress: 4,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  idleTimeoutMs: 15_000,
  wrongTokensPerMinute: 5,
};

const MINUTE_MS = 60_000;
const FORM_PATH_PREFIX = '/s/';

/**
 * Every field is a text, empty when the post left it out. `type` is one of the source kinds and
 * `endpoint` is not empty; beyond that the content is unchecked. The password keeps its outer
 * blanks, the other free texts are trimmed.
 */
export interface RemoteSetupResult {
  readonly type: string;
  readonly name: string;
  readonly endpoint: string;
  readonly username: string;
  readonly password: string;
  readonly mac: string;
}

export type Language = 'de' | 'en' | 'bs';
/**
 * These are the option values of the form's select, compared exactly. A new kind has to be added
 * here, in `formPage` and in the script that shows its fields.
 */
const sourceKinds: ReadonlySet<string> = new Set(['xtream', 'm3u', 'stalker']);

/**
 * `satisfies` makes the compiler demand an entry for each language while `as const` keeps the
 * exact keys.
 */
const pageTexts = {
  de: {
    title: 'Halvex – Quelle eingeben',
    lead: 'Diese Seite gilt nur einmalig für dein Gerät im selben WLAN. Die Daten gehen direkt an dein Gerät – nicht ins Internet.',
    type: 'Art der Quelle',
    xtream: 'Xtream (Benutzer/Passwort)',
    m3u: 'M3U / M3U8 Link',
    stalker: 'Stalker Portal',
    name: 'Name (frei wählbar)',
    endpoint_x: 'Server-URL (http://…)',
    endpoint_m: 'Playlist-URL (http://…)',
    endpoint_s: 'Portal-URL (http://…)',
    user: 'Benutzername',
    pass: 'Passwort',
    mac: 'MAC-Adresse (AA:BB:…)',
    send: 'An das Gerät senden',
    doneTitle: 'Übertragen!',
    done: 'Die Daten sind auf deinem Gerät angekommen. Dort kurz prüfen und speichern. Dieses Fenster kannst du schließen.',
  },
  en: {
    title: 'Halvex – Enter source',
    lead: 'This page works exactly once for your device on the same Wi-Fi. The data goes straight to your device – never to the internet.',
    type: 'Source type',
    xtream: 'Xtream (user/password)',
    m3u: 'M3U / M3U8 link',
    stalker: 'Stalker portal',
    name: 'Name (your choice)',
    endpoint_x: 'Server URL (http://…)',
    endpoint_m: 'Playlist URL (http://…)',
    endpoint_s: 'Portal URL (http://…)',
    user: 'Username',
    pass: 'Password',
    mac: 'MAC address (AA:BB:…)',
    send: 'Send to device',
    doneTitle: 'Sent!',
    done: 'The data has arrived on your device. Review and save it there. You can close this window.',
  },
  bs: {
    title: 'Halvex – Unos izvora',
    lead: 'Ova stranica vrijedi samo jednom za tvoj uređaj na istoj Wi-Fi mreži. Podaci idu direktno na uređaj – nikad na internet.',
    type: 'Vrsta izvora',
    xtream: 'Xtream (korisnik/lozinka)',
    m3u: 'M3U / M3U8 link',
    stalker: 'Stalker portal',
    name: 'Naziv (po želji)',
    endpoint_x: 'URL servera (http://…)',
    endpoint_m: 'URL playliste (http://…)',
    endpoint_s: 'URL portala (http://…)',
    user: 'Korisničko ime',
    pass: 'Lozinka',
    mac: 'MAC adresa (AA:BB:…)',
    send: 'Pošalji na uređaj',
    doneTitle: 'Poslano!',
    done: 'Podaci su stigli na tvoj uređaj. Provjeri ih i sačuvaj. Ovaj prozor možeš zatvoriti.',
  },
} as const satisfies Record<Language, Record<string, string>>;

/**
 * A union over the languages, so reading a text that one language lacks does not compile.
 */
type Texts = (typeof pageTexts)[Language];

/**
 * Goes into the page character for character, including the leading line break, because the policy
 * header carries the hash of exactly this text. Inline style attributes would be blocked, so looks
 * are changed through classes such as `hidden`.
 */
const style = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#020713;color:#f7fbff;font:16px/1.45 system-ui,-apple-system,'Segoe UI',Roboto,sans-serif}
.card{width:min(440px,92vw);margin:24px 0;padding:22px;background:#071225;border:1px solid #173052;border-radius:18px}
h1{margin:0 0 8px;font-size:22px}
.lead{margin:0 0 18px;color:#94a9c5}
.card>:last-child{margin-bottom:0}
label{display:block;margin:14px 0 6px;font-weight:700}
input,select{width:100%;min-height:46px;padding:0 12px;border-radius:12px;border:1px solid #173052;background:#0b1a32;color:#f7fbff;font:inherit}
input:focus,select:focus{outline:none;border-color:#00d9f5}
button{width:100%;min-height:50px;margin-top:22px;border:0;border-radius:12px;background:linear-gradient(135deg,#00d9f5,#257cff);color:#02131d;font:inherit;font-weight:700}
.hidden{display:none}
`;

/**
 * Covers element text and double-quoted attributes; single quotes are left alone, so escaped text
 * must not go into a single-quoted attribute. Replacing in one pass keeps the "&" of a fresh
 * entity from being escaped again.
 */
function esc(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/**
 * Runs only on a change, so the markup in `formPage` has to start out matching the preselected
 * kind: credentials shown, MAC hidden. Hiding works by class and does not disable the inputs, so
 * their fields are posted for every kind.
 */
const formScript =
  `(function(){var s=document.getElementById('type'),c=document.getElementById('credentials'),m=document.getElementById('macGroup'),l=document.getElementById('endpointLabel');` +
  `s.addEventListener('change',function(){var v=s.value;c.classList.toggle('hidden',v!=='xtream');m.classList.toggle('hidden',v!=='stalker');` +
  `l.textContent=v==='m3u'?l.dataset.m:v==='stalker'?l.dataset.s:l.dataset.x;});})();`;

/**
 * The single quotes belong to the policy syntax; a hash source without them would not be
 * recognised.
 */
const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Headers of every answer: only the page's own style and script run, nothing is kept, nothing frames it. */
const PAGE_HEADERS = {
  'content-security-policy': `default-src 'none'; style-src ${sha256(style)}; script-src ${sha256(formScript)}; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

/**
 * Escapes the title itself but inserts `body` as it is, so callers pass a plain title and finished
 * HTML.
 */
function page(lang: Language, title: string, body: string): string {
  return `<!DOCTYPE html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title><style>${style}</style></head><body><div class="card">${body}</div></body></html>`;
}

/** The form page; the script relabels the address and shows the fields the chosen kind needs. */
export function formPage(lang: Language): string {
  const t: Texts = pageTexts[lang];
  // The form has no action, so the browser posts to the address the page came from and the token
  // travels along. The address label carries its three wordings as data attributes, which the
  // script reads when the kind changes.
  const body =
    `<h1>${esc(t.title)}</h1><p class="lead">${esc(t.lead)}</p>` +
    `<form method="post">` +
    `<label for="type">${esc(t.type)}</label><select id="type" name="type">` +
    `<option value="xtream" selected>${esc(t.xtream)}</option><option value="m3u">${esc(t.m3u)}</option><option value="stalker">${esc(t.stalker)}</option></select>` +
    `<label for="name">${esc(t.name)}</label><input id="name" name="name" type="text" autocomplete="off">` +
    `<label for="endpoint" id="endpointLabel" data-x="${esc(t.endpoint_x)}" data-m="${esc(t.endpoint_m)}" data-s="${esc(t.endpoint_s)}">${esc(t.endpoint_x)}</label>` +
    `<input id="endpoint" name="endpoint" type="text" inputmode="url" autocapitalize="off" autocomplete="off" required>` +
    `<div id="credentials"><label for="username">${esc(t.user)}</label><input id="username" name="username" type="text" autocapitalize="off" autocomplete="off">` +
    `<label for="password">${esc(t.pass)}</label><input id="password" name="password" type="password" autocomplete="off"></div>` +
    `<div id="macGroup" class="hidden"><label for="mac">${esc(t.mac)}</label><input id="mac" name="mac" type="text" autocapitalize="characters" autocomplete="off" placeholder="00:1A:79:..."></div>` +
    `<button type="submit">${esc(t.send)}</button></form>` +
    `<script>${formScript}</script>`;
  return page(lang, t.title, body);
}

export function donePage(lang: Language): string {
  const t: Texts = pageTexts[lang];
  return page(lang, t.doneTitle, `<h1>✓ ${esc(t.doneTitle)}</h1><p class="lead">${esc(t.done)}</p>`);
}

/** A URL-encoded form body: "+" is a blank, escapes are UTF-8, a repeated field keeps its last value; bad escapes throw. */
function parseForm(body: string): Map<string, string> {
  // `set` overwrites, which is how the last of a repeated field wins.
  const fields = new Map<string, string>();
  for (const part of body.split('&')) {
    if (part === '') continue;
    // Only the first "=" separates name and value: "password=a=b" gives the password "a=b".
    const eq = part.indexOf('=');
    // Plus signs are replaced before the escapes are decoded, so an escaped plus survives:
    // "a+b%2Bc" becomes "a b+c".
    const decode = (s: string): string => decodeURIComponent(s.replaceAll('+', ' '));
    fields.set(decode(eq < 0 ? part : part.slice(0, eq)), eq < 0 ? '' : decode(part.slice(eq + 1)));
  }
  return fields;
}

/**
 * Lets `_serve` tell an oversized body, answered with 413, from other failures, answered with 500.
 */
class BodyTooLarge extends Error {}

/**
 * Enforces the cap twice: on the declared length before anything is collected, and on the counted
 * bytes for bodies that declare none.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header, as with chunked encoding, counts as 0 and leaves the decision to the
    // running count.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is stored, so no more than the cap is held. A body of exactly
      // 8192 bytes passes, one of 8193 does not.
      if (size > MAX_BODY_BYTES) {
        // Later chunks must no longer be collected; an "end" that still arrives has no effect on
        // the rejected promise.
        req.removeAllListeners('data');
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Reports failure as `false` instead of rejecting, so the caller can try the same server again on
 * another port. The listening callback of a failed try stays registered and runs with the next
 * success, where it finds its promise already settled.
 */
function listen(server: Server, port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const failed = (): void => resolve(false);
    server.once('error', failed);
    server.listen(port, host, () => {
      // The failure listener belongs to this attempt only; left in place, it would silently
      // swallow the first later error of the server.
      server.off('error', failed);
      resolve(true);
    });
  });
}

export interface RemoteSetupOptions {
  /** Where the form is served; the device's LAN address by default. */
  lanAddress?: () => string | null;
  /** The port tried first; any free port when it is taken. */
  port?: number;
  limits?: Partial<FormServerLimits>;
  /** The subnets whose clients are served; the network interfaces' own by default. */
  subnets?: () => Subnet[];
  /** The clock for the wrong-address limit; `Date.now` by default. */
  now?: () => number;
}

/** The open connections of each client address, and the times of its recent wrong form addresses. */
class ClientBook {
  private readonly _open: ConnectionShares;
  private readonly _wrong = new Map<string, number[]>();

  constructor(
    private readonly _limits: FormServerLimits,
    private readonly _now: () => number,
  ) {
    this._open = new ConnectionShares(_limits.maxConnectionsPerAddress);
  }

  /** Counts a new connection of `address`; false when that address already holds its share. */
  admit(address: string, socket: Socket): boolean {
    return this._open.admit(address, socket);
  }

  /** Whether `address` has used up its wrong form addresses of the last minute. */
  barred(address: string): boolean {
    return this._recentWrong(address).length >= this._limits.wrongTokensPerMinute;
  }

  noteWrong(address: string): void {
    const times = this._recentWrong(address);
    times.push(this._now());
    this._wrong.set(address, times);
  }

  private _recentWrong(address: string): number[] {
    const since = this._now() - MINUTE_MS;
    const times = (this._wrong.get(address) ?? []).filter((t) => t > since);
    if (times.length === 0) this._wrong.delete(address);
    else this._wrong.set(address, times);
    return times;
  }
}

export class RemoteSetupService {
  /**
   * Set only once listening has succeeded and no stop has come in between; `stop` relies on it to
   * find what it must close.
   */
  server: Server | null = null;
  /**
   * Empty means that no path matches.
   */
  token = '';
  submitted = false;
  languageCode: Language = 'de';
  /** Null until the phone has posted a valid form, then the posted fields. */
  readonly result = new ObservableValue<RemoteSetupResult | null>(null);

  /** Counts the stops, so that a start that was overtaken by a stop serves nothing. */
  private _stops = 0;
  private _clients: ClientBook | null = null;

  constructor(private readonly _opts: RemoteSetupOptions = {}) {}

  /** Serves a new form; gives its address, or null when no LAN address or no port could be had. */
  async start(languageCode: string): Promise<string | null> {
    await this.stop();
    this.languageCode = languageCode === 'de' || languageCode === 'en' || languageCode === 'bs' ? languageCode : 'en';
    this.token = Array.from({ length: 8 }, () => randomInt(16).toString(16)).join('');
    this.submitted = false;
    this.result.value = null;

    const address = (this._opts.lanAddress ?? lanAddress)();
    if (address === null) return null;
    const stops = this._stops;
    const limits = { ...FORM_SERVER_LIMITS, ...this._opts.limits };
    const server = createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: Math.min(5000, limits.idleTimeoutMs),
        connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.headersTimeoutMs / 4)),
      },
      (req, res) => this._serve(req, res),
    );
    server.maxConnections = limits.maxConnections;
    const clients = new ClientBook(limits, this._opts.now ?? Date.now);
    this._clients = clients;
    const subnets = this._opts.subnets ?? (() => connectedSubnets());
    // Only the device's own networks, and no more than its share per client, get a place at all.
    server.on('connection', (socket: Socket) => {
      const address = ipv4Text(socket.remoteAddress);
      if (address === '' || !inSubnets(address, subnets()) || !clients.admit(address, socket)) socket.destroy();
    });
    server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());
    server.on('clientError', (_err, socket) => socket.destroy());
    if (!(await listen(server, this._opts.port ?? FORM_PORT, address)) && !(await listen(server, 0, address))) return null;
    if (stops !== this._stops) {
      server.close();
      return null;
    }
    this.server = server;
    return `http://${address}:${(server.address() as AddressInfo).port}${FORM_PATH_PREFIX}${this.token}`;
  }

  /** Closes the server and drops open connections; safe when not started. */
  async stop(): Promise<void> {
    // Counted before anything else, so a start still waiting for its port notices even though
    // there is no server to close yet.
    this._stops++;
    const server = this.server;
    // Both fields are cleared before the first wait. A post still reading its body then fails its
    // second check and publishes nothing.
    this.server = null;
    this.token = '';
    if (server === null) return;
    // `close` waits for open connections to end, so without this a slow phone could delay the
    // stop.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _tokenMatches(url: string | undefined): boolean {
    if (this.token === '') return false;
    const raw = url ?? '';
    const q = raw.indexOf('?');
    const got = Buffer.from(q < 0 ? raw : raw.slice(0, q));
    const expected = Buffer.from(`${FORM_PATH_PREFIX}${this.token}`);
    return got.length === expected.length && timingSafeEqual(got, expected);
  }

  /**
   * Asked twice per post, before and after its body is read, since both conditions can change in
   * between.
   */
  private _open(url: string | undefined): boolean {
    return !this.submitted && this._tokenMatches(url);
  }

  private _serve(req: IncomingMessage, res: ServerResponse): void {
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    this._handle(req, res).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.shouldKeepAlive = false;
      // A body that is not UTF-8 or holds a broken escape: the answer is closed as it stands, without a body.
      if (err instanceof BodyTooLarge) res.writeHead(413, PAGE_HEADERS).end();
      else res.writeHead(res.statusCode, PAGE_HEADERS).end();
    });
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const client = ipv4Text(req.socket.remoteAddress);
    const clients = this._clients;
    // An address that has tried too many form addresses learns nothing more, not even about the right one.
    if (clients !== null && clients.barred(client)) {
      res.shouldKeepAlive = false;
      res.writeHead(404, PAGE_HEADERS).end();
      return;
    }
    if (!this._open(req.url)) {
      if (clients !== null && this.token !== '' && (req.url ?? '').startsWith(FORM_PATH_PREFIX) && !this._tokenMatches(req.url)) clients.noteWrong(client);
      res.writeHead(404, PAGE_HEADERS).end();
      return;
    }
    const lang = this.languageCode;
    if (req.method === 'GET') {
      this._html(res, formPage(lang));
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, PAGE_HEADERS).end();
      return;
    }
    const body = new TextDecoder('utf-8', { fatal: true }).decode(await readBody(req));
    const fields = parseForm(body);
    const type = fields.get('type') ?? '';
    const endpoint = (fields.get('endpoint') ?? '').trim();
    // Reading the body took time: another post or a stop may have come first.
    if (!this._open(req.url)) {
      res.writeHead(404, PAGE_HEADERS).end();
      return;
    }
    if (!sourceKinds.has(type) || endpoint === '') {
      res.writeHead(400, PAGE_HEADERS).end();
      return;
    }
    this.submitted = true;
    this.result.value = {
      type,
      name: (fields.get('name') ?? '').trim(),
      endpoint,
      username: (fields.get('username') ?? '').trim(),
      password: fields.get('password') ?? '',
      mac: (fields.get('mac') ?? '').trim(),
    };
    this._html(res, donePage(lang));
  }

  private _html(res: ServerResponse, html: string): void {
    // Encoded first because content-length counts bytes: "ü" is one character but two bytes.
    const body = Buffer.from(html, 'utf8');
    res.writeHead(200, { ...PAGE_HEADERS, 'content-type': 'text/html; charset=utf-8', 'content-length': body.length }).end(body);
  }
}

/**
 * The form as the bridge offers it: one service at a time, a new one for every
 * start; the results of the current one go to the listeners.
 */
export class RemoteSetupBridge {
  private _current: RemoteSetupService | null = null;
  /**
   * Held by the bridge and not by a service, so listeners outlive restarts. Adding the same
   * function twice keeps it once.
   */
  private readonly _listeners = new Set<(result: RemoteSetupResult) => void>();

  constructor(private readonly _make: () => RemoteSetupService = () => new RemoteSetupService()) {}

  async start(languageCode: string): Promise<string | null> {
    await this.stop();
    const service = this._make();
    // Set before the service starts, so a `stop` that arrives while it is still opening its port
    // reaches it and makes that start give null.
    this._current = service;
    service.result.subscribe((result) => {
      // Skips the null that `start` writes to clear the result, as well as anything from a service
      // that has since been replaced.
      if (result === null || this._current !== service) return;
      // Goes through a copy, so a listener that adds or removes listeners does not change the
      // round in progress.
      for (const listener of [...this._listeners]) listener(result);
    });
    return service.start(languageCode);
  }

  async stop(): Promise<void> {
    const service = this._current;
    // Cleared before waiting, so a result that arrives during the shutdown is no longer passed on.
    this._current = null;
    await service?.stop();
  }

  /**
   * Returns the function that removes the listener again. A result published before the call is
   * not delivered later.
   */
  onResult(listener: (result: RemoteSetupResult) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}

/** The host's one phone form. */
export const remoteSetup = new RemoteSetupBridge();
