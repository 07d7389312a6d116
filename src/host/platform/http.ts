// HTTP client of the host. Each request runs on its own connection, which is
// closed when the request ends. Errors never carry the address: provider
// addresses hold user names and passwords.
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';

export interface HttpRequestOptions {
  method?: 'GET' | 'POST';
  /** Header names in lower case; they replace the client's defaults. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time allowed to establish the connection (TCP and TLS). */
  connectTimeoutMs?: number;
  /**
   * Longest silence on an open connection before it is given up; with a response
   * time-out it applies from the response head on.
   */
  idleTimeoutMs?: number;
  /** Time allowed from sending until the response head has arrived. */
  responseTimeoutMs?: number;
  /** Largest body accepted, in bytes (after decompression). */
  maxBodyBytes?: number;
  /** Aborts the request and closes its connection. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export type HttpErrorKind = 'connect' | 'timeout' | 'status' | 'redirect' | 'too-large' | 'aborted' | 'network' | 'address' | 'content';

/** A failed request; the message never names the address. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: HttpErrorKind,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The failure of a body, or of what is made of it, that has grown past its bound. */
export function replyTooLarge(): HttpError {
  return new HttpError('The response is too large', 'too-large');
}

/** A response whose body is read as it arrives; reading it to the end (or stopping early) closes the connection. */
export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: AsyncIterable<Buffer>;
}

export interface HttpClientDefaults {
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  userAgent?: string;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_IDLE_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_BODY_BYTES = 256 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

interface Exchange {
  response: IncomingMessage;
  /** Ends the exchange and closes its connection; with an error, that error becomes its outcome. */
  finish(error?: HttpError): void;
  /** The error that ended the exchange, if any. */
  failure(): HttpError | null;
}

export class HttpClient {
  private readonly connectTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly userAgent: string | undefined;
  /** `finish` of every exchange still running, for `close`. */
  private readonly running = new Set<(error: HttpError) => void>();
  private closed = false;

  constructor(defaults: HttpClientDefaults = {}) {
    this.connectTimeoutMs = defaults.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.idleTimeoutMs = defaults.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.userAgent = defaults.userAgent;
  }

  /** Sends the request and reads the whole body; resolves for any status. */
  async request(url: string, opts: HttpRequestOptions = {}): Promise<HttpResponse> {
    const response = await this.openStream(url, opts);
    const chunks: Buffer[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    return { status: response.status, headers: response.headers, body: Buffer.concat(chunks) };
  }

  /** Sends the request and resolves when the response head has arrived (after redirects). */
  async openStream(url: string, opts: HttpRequestOptions = {}): Promise<HttpStreamResponse> {
    let target = parseAddress(url);
    let method = opts.method ?? 'GET';
    let body = opts.body;
    let headers = this.headersFor(opts.headers);
    for (let redirects = 0; ; redirects++) {
      const exchange = await this.exchange(target, method, headers, body, opts);
      const { statusCode = 0, headers: responseHeaders } = exchange.response;
      const location = responseHeaders.location;
      if (!REDIRECT_STATUSES.has(statusCode) || !location) return streamResponse(exchange, opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES);
      exchange.finish();
      if (redirects === MAX_REDIRECTS) throw new HttpError('Too many redirects', 'redirect');
      const next = redirectTarget(target, location);
      if (statusCode === 303 && method !== 'GET') {
        method = 'GET';
        body = undefined;
        headers = withoutHeaders(headers, ['content-type', 'content-length']);
      }
      if (next.origin !== target.origin) headers = withoutHeaders(headers, CREDENTIAL_HEADERS);
      target = next;
    }
  }

  /** Closes every connection of this client at once; running and later requests fail with kind 'aborted'. */
  close(): void {
    this.closed = true;
    for (const finish of [...this.running]) finish(new HttpError('The connection was closed', 'aborted'));
  }

  private headersFor(given: Record<string, string> = {}): Record<string, string> {
    const headers: Record<string, string> = { 'accept-encoding': 'gzip' };
    if (this.userAgent !== undefined) headers['user-agent'] = this.userAgent;
    for (const [name, value] of Object.entries(given)) headers[name.toLowerCase()] = value;
    return headers;
  }

  /** One request on its own connection, up to the arrival of the response head. */
  private exchange(
    target: URL,
    method: string,
    headers: Record<string, string>,
    body: string | Uint8Array | undefined,
    opts: HttpRequestOptions,
  ): Promise<Exchange> {
    return new Promise((resolve, reject) => {
      const { signal } = opts;
      if (this.closed) return reject(new HttpError('The connection was closed', 'aborted'));
      if (signal?.aborted) return reject(new HttpError('The request was aborted', 'aborted'));
      const secure = target.protocol === 'https:';
      const connectTimeoutMs = opts.connectTimeoutMs ?? this.connectTimeoutMs;
      const idleTimeoutMs = opts.idleTimeoutMs ?? this.idleTimeoutMs;

      let request: ClientRequest;
      try {
        request = (secure ? https : http).request(target, { method, headers, agent: false });
      } catch (error) {
        return reject(toHttpError(error));
      }
      let failure: HttpError | null = null;
      let connectTimer: NodeJS.Timeout | undefined;
      let responseTimer: NodeJS.Timeout | undefined;
      const onAbort = (): void => finish(new HttpError('The request was aborted', 'aborted'));
      const finish = (error?: HttpError): void => {
        if (error && !failure) failure = error;
        clearTimeout(connectTimer);
        clearTimeout(responseTimer);
        this.running.delete(finish);
        signal?.removeEventListener('abort', onAbort);
        request.destroy(error);
      };
      this.running.add(finish);
      signal?.addEventListener('abort', onAbort, { once: true });

      // With a response time-out, the wait for the head is bounded by it alone: a slow
      // server may think longer than the idle limit before it answers. The idle limit
      // then starts with the head, once data flows.
      const idleFromHead = (opts.responseTimeoutMs ?? 0) > 0;
      const watchIdle = (socket: Socket): void => {
        if (idleTimeoutMs <= 0) return;
        socket.setTimeout(idleTimeoutMs);
        socket.once('timeout', () => finish(new HttpError('The connection went silent', 'timeout')));
      };
      request.on('socket', (socket) => {
        if (connectTimeoutMs > 0) {
          connectTimer = setTimeout(() => finish(new HttpError('Connection timed out', 'connect')), connectTimeoutMs);
        }
        socket.once(secure ? 'secureConnect' : 'connect', () => {
          clearTimeout(connectTimer);
          if (!idleFromHead) watchIdle(socket);
        });
      });
      if (idleFromHead) {
        responseTimer = setTimeout(() => finish(new HttpError('No response in time', 'timeout')), opts.responseTimeoutMs);
      }
      request.on('response', (response) => {
        clearTimeout(responseTimer);
        if (idleFromHead) watchIdle(response.socket);
        resolve({ response, finish, failure: () => failure });
      });
      request.on('error', (error) => {
        const outcome = failure ?? toHttpError(error);
        finish(outcome);
        reject(outcome);
      });
      request.end(body);
    });
  }
}

/** A one-shot GET on a client of its own, which is closed at the end. */
export async function httpGet(url: string, opts: HttpRequestOptions = {}): Promise<HttpResponse> {
  const client = new HttpClient();
  try {
    return await client.request(url, { ...opts, method: 'GET' });
  } finally {
    client.close();
  }
}

/** The address a redirect leads to; refuses other schemes and the step from https down to http. */
export function redirectTarget(from: URL, location: string): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new HttpError('Invalid redirect address', 'redirect');
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new HttpError('Redirect to an unsupported scheme', 'redirect');
  if (from.protocol === 'https:' && next.protocol === 'http:') throw new HttpError('Redirect from https to http refused', 'redirect');
  return next;
}

function parseAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError('Invalid address', 'address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new HttpError('Only http and https addresses are supported', 'address');
  return parsed;
}

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name)));
}

/** The response with its body decoded (gzip, deflate) and capped; the body's end or failure ends the exchange. */
function streamResponse(exchange: Exchange, maxBodyBytes: number): HttpStreamResponse {
  const { response } = exchange;
  const status = response.statusCode ?? 0;
  const decoder = status === 204 || status === 304 ? null : decoderFor(response.headers['content-encoding']);
  let headers: Record<string, string | string[] | undefined> = response.headers;
  let source: Readable = response;
  if (decoder) {
    source = pipeline(response, decoder, () => undefined);
    headers = { ...response.headers };
    delete headers['content-encoding'];
    delete headers['content-length'];
  }
  async function* body(): AsyncGenerator<Buffer> {
    let total = 0;
    try {
      for await (const chunk of source as AsyncIterable<Buffer>) {
        total += chunk.length;
        if (total > maxBodyBytes) {
          exchange.finish(replyTooLarge());
          break;
        }
        yield chunk;
      }
    } catch (error) {
      throw exchange.failure() ?? toHttpError(error);
    } finally {
      exchange.finish();
    }
    const failure = exchange.failure();
    if (failure) throw failure;
  }
  return { status, headers, body: body() };
}

function decoderFor(encoding: string | undefined): zlib.Gunzip | zlib.Inflate | null {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    default:
      return null;
  }
}

const ERROR_TEXTS: Record<string, [string, HttpErrorKind]> = {
  ECONNREFUSED: ['Connection refused', 'connect'],
  ENOTFOUND: ['Host not found', 'connect'],
  EAI_AGAIN: ['Host name lookup failed', 'connect'],
  EHOSTUNREACH: ['Host unreachable', 'connect'],
  ENETUNREACH: ['Network unreachable', 'connect'],
  ETIMEDOUT: ['Connection timed out', 'connect'],
  EADDRNOTAVAIL: ['Address not available', 'connect'],
  ECONNRESET: ['Connection reset', 'network'],
  EPIPE: ['Connection reset', 'network'],
};

/** A Node error as an HttpError with a plain text: Node's own messages may name the host, port or path. */
function toHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const code = String((error as NodeJS.ErrnoException | null)?.code ?? '');
  const known = ERROR_TEXTS[code];
  if (known) return new HttpError(known[0], known[1]);
  if (code.startsWith('HPE_')) return new HttpError('Malformed response', 'network');
  if (code.startsWith('Z_')) return new HttpError('Malformed compressed body', 'network');
  if (code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_') || code.includes('CERT') || code === 'EPROTO') {
    return new HttpError('Secure connection failed', 'connect');
  }
  return new HttpError(/^[A-Z0-9_]+$/.test(code) ? `Network error (${code})` : 'Network error', 'network');
}
