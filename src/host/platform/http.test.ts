import { once } from 'node:events';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { inspect } from 'node:util';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpClient, HttpError, httpGet, redirectTarget, type HttpErrorKind } from './http.ts';

interface Served {
  url: string;
  port: number;
  /** Every connection the server accepted, with a promise that settles when it closes or is reset. */
  connections: { socket: Socket; closed: Promise<void> }[];
  requests: http.IncomingMessage[];
}

const servers: net.Server[] = [];
const sockets: Socket[] = [];
const clients: HttpClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function listen(server: net.Server): Promise<Served> {
  const served: Served = { url: '', port: 0, connections: [], requests: [] };
  server.on('connection', (socket: Socket) => {
    sockets.push(socket);
    // A client that closes with unread bytes in its buffer resets the connection: that ends it too.
    served.connections.push({ socket, closed: once(socket, 'close').then(() => undefined, () => undefined) });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  served.port = (server.address() as AddressInfo).port;
  served.url = `http://127.0.0.1:${served.port}`;
  return served;
}

async function serve(handler: http.RequestListener): Promise<Served> {
  const server = http.createServer();
  const served = await listen(server);
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    served.requests.push(req);
    handler(req, res);
  });
  return served;
}

/** A server that accepts connections and never says a word (no TLS handshake, no HTTP answer). */
async function silentServer(): Promise<Served> {
  const server = net.createServer((socket) => socket.resume());
  return listen(server);
}

function client(defaults?: ConstructorParameters<typeof HttpClient>[0]): HttpClient {
  const c = new HttpClient(defaults);
  clients.push(c);
  return c;
}

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => expect.unreachable('the request should fail'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

describe('request', () => {
  it.each<{ name: string; headers?: Record<string, string>; expected: Record<string, string> }>([
    { name: 'client defaults', headers: undefined, expected: { 'user-agent': 'Halvex/1', 'accept-encoding': 'gzip' } },
    {
      name: 'caller headers replace the defaults, whatever their case',
      headers: { 'User-Agent': 'IPTVSmartersPro', accept: '*/*' },
      expected: { 'user-agent': 'IPTVSmartersPro', accept: '*/*', 'accept-encoding': 'gzip' },
    },
    { name: 'caller encoding', headers: { 'accept-encoding': 'identity' }, expected: { 'accept-encoding': 'identity' } },
  ])('sends the headers: $name', async ({ headers, expected }) => {
    const server = await serve((_, res) => res.end('ok'));
    await client({ userAgent: 'Halvex/1' }).request(`${server.url}/x`, { headers });
    const req = server.requests[0];
    expect(req.headers).toMatchObject(expected);
    const names = req.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(new Set(names).size).toBe(names.length);
  });

  it('resolves for any status and sends a POST body', async () => {
    const server = await serve(async (req, res) => {
      res.statusCode = 404;
      res.end(`got ${req.method} ${await readBody(req)}`);
    });
    const response = await client().request(server.url, { method: 'POST', body: 'a=1' });
    expect(response.status).toBe(404);
    expect(response.body.toString()).toBe('got POST a=1');
    expect(server.requests[0].headers['content-length']).toBe('3');
  });

  it.each([
    { encoding: 'gzip', encode: zlib.gzipSync },
    { encoding: 'deflate', encode: zlib.deflateSync },
    { encoding: undefined, encode: (b: Buffer) => b },
  ])('decodes a $encoding body', async ({ encoding, encode }) => {
    const text = 'Sender 1, Sender 2, '.repeat(1000);
    const server = await serve((_, res) => {
      if (encoding) res.setHeader('content-encoding', encoding);
      res.end(encode(Buffer.from(text)));
    });
    const response = await client().request(server.url);
    expect(response.body.toString()).toBe(text);
    expect(response.headers['content-encoding']).toBeUndefined();
  });

  it('fails a corrupt gzip body', async () => {
    const server = await serve((_, res) => {
      res.setHeader('content-encoding', 'gzip');
      res.end('not gzip at all');
    });
    expect((await failure(client().request(server.url))).kind).toBe('network');
  });

  it.each([
    { name: 'a plain body', size: 2 << 20, gzip: false, max: 1 << 20, fails: true },
    { name: 'a small gzip body that inflates past the cap', size: 8 << 20, gzip: true, max: 1 << 20, fails: true },
    { name: 'a body exactly at the cap', size: 1 << 20, gzip: false, max: 1 << 20, fails: false },
  ])('caps the body: $name', async ({ size, gzip, max, fails }) => {
    const data = Buffer.alloc(size, 'a');
    const server = await serve((_, res) => {
      if (gzip) res.setHeader('content-encoding', 'gzip');
      res.end(gzip ? zlib.gzipSync(data) : data);
    });
    const result = client().request(server.url, { maxBodyBytes: max });
    if (fails) expect((await failure(result)).kind).toBe('too-large');
    else expect((await result).body.length).toBe(size);
    await server.connections[0].closed;
  });

  it.each(['ftp://127.0.0.1/list', 'file:///etc/passwd', 'javascript:alert(1)', 'not an address', ''])(
    'refuses the address %j',
    async (url) => {
      expect((await failure(client().request(url))).kind).toBe('address');
    },
  );

  it('httpGet makes one GET on its own connection and closes it', async () => {
    const server = await serve((req, res) => res.end(req.method));
    const response = await httpGet(server.url, { headers: { accept: '*/*' } });
    expect(response.body.toString()).toBe('GET');
    await server.connections[0].closed;
  });
});

describe('connections', () => {
  it('uses a new connection for each request and closes it after success and failure', async () => {
    const server = await serve((req, res) => {
      res.statusCode = req.url === '/fail' ? 500 : 200;
      res.end('body');
    });
    const c = client();
    await c.request(`${server.url}/a`);
    await server.connections[0].closed;
    await c.request(`${server.url}/fail`);
    await server.connections[1].closed;
    await failure(c.request(`${server.url}/a`, { maxBodyBytes: 1 }));
    await server.connections[2].closed;
    expect(server.connections).toHaveLength(3);
    expect(server.requests.map((r) => r.headers.connection)).toEqual(['close', 'close', 'close']);
  });

  it('closes the connection when the reader stops early', async () => {
    const server = await serve((_, res) => {
      res.write('first');
      setTimeout(() => res.write('second'), 50);
    });
    const stream = await client().openStream(server.url);
    for await (const chunk of stream.body) {
      expect(chunk.toString()).toBe('first');
      break;
    }
    await server.connections[0].closed;
  });
});

describe('redirects', () => {
  /** /r/N answers with a redirect to /r/N-1 until /r/0, which answers 200. */
  async function chain(status = 302): Promise<Served> {
    return serve((req, res) => {
      const n = Number(req.url?.split('/')[2]);
      if (n === 0) return res.end('arrived');
      res.writeHead(status, { location: `/r/${n - 1}` }).end();
    });
  }

  it('follows up to 5 redirects', async () => {
    const server = await chain();
    const response = await client().request(`${server.url}/r/5`);
    expect(response.body.toString()).toBe('arrived');
    expect(server.requests).toHaveLength(6);
  });

  it('fails on the sixth redirect without following it', async () => {
    const server = await chain();
    expect((await failure(client().request(`${server.url}/r/6`))).kind).toBe('redirect');
    expect(server.requests.map((r) => r.url)).not.toContain('/r/0');
    await Promise.all(server.connections.map((c) => c.closed));
  });

  it.each([
    { status: 303, method: 'GET', body: '' },
    { status: 307, method: 'POST', body: 'a=1' },
    { status: 308, method: 'POST', body: 'a=1' },
    { status: 301, method: 'POST', body: 'a=1' },
    { status: 302, method: 'POST', body: 'a=1' },
  ])('a POST redirected with $status arrives as $method', async ({ status, method, body }) => {
    const server = await serve(async (req, res) => {
      if (req.url === '/form') return res.writeHead(status, { location: '/done' }).end();
      res.end(`${req.method} ${await readBody(req)}`);
    });
    const response = await client().request(`${server.url}/form`, { method: 'POST', body: 'a=1' });
    expect(response.body.toString()).toBe(`${method} ${body}`);
  });

  it('keeps credentials on the same origin and drops them on another', async () => {
    const other = await serve((_, res) => res.end('other'));
    const server = await serve((req, res) => {
      if (req.url === '/same') return res.writeHead(302, { location: '/here' }).end();
      if (req.url === '/away') return res.writeHead(302, { location: `${other.url}/there` }).end();
      res.end('here');
    });
    const headers = { authorization: 'Bearer t', cookie: 'mac=00:1A', accept: '*/*' };
    await client().request(`${server.url}/same`, { headers });
    await client().request(`${server.url}/away`, { headers });
    expect(server.requests[1].headers).toMatchObject(headers);
    expect(other.requests[0].headers.authorization).toBeUndefined();
    expect(other.requests[0].headers.cookie).toBeUndefined();
    expect(other.requests[0].headers.accept).toBe('*/*');
  });

  it('closes the connection of a redirect before following it, even when its body never comes', async () => {
    const server = await listen(
      net.createServer((socket) => {
        socket.once('data', (head) => {
          if (head.toString().startsWith('GET /start')) socket.write('HTTP/1.1 302 Found\r\nlocation: /end\r\ncontent-length: 100\r\n\r\n');
          else socket.end('HTTP/1.1 200 OK\r\ncontent-length: 4\r\n\r\ndone');
        });
      }),
    );
    const response = await client({ idleTimeoutMs: 60_000 }).request(`${server.url}/start`);
    expect(response.body.toString()).toBe('done');
    await Promise.all(server.connections.map((c) => c.closed));
  });

  it('gives a redirect status without location as the response', async () => {
    const server = await serve((_, res) => res.writeHead(302).end('no location'));
    const response = await client().request(server.url);
    expect(response.status).toBe(302);
  });

  it.each([
    { from: 'https://a.test/x', location: 'http://a.test/y', result: 'redirect' },
    { from: 'https://a.test/x', location: 'ftp://a.test/y', result: 'redirect' },
    { from: 'https://a.test/x', location: 'https://b.test/y', result: 'https://b.test/y' },
    { from: 'http://a.test/x', location: 'https://a.test/y', result: 'https://a.test/y' },
    { from: 'http://a.test/dir/x', location: '../y?q=1', result: 'http://a.test/y?q=1' },
  ])('redirect from $from to $location gives $result', ({ from, location, result }) => {
    if (result === 'redirect') {
      expect(() => redirectTarget(new URL(from), location)).toThrow(expect.objectContaining({ kind: 'redirect' }));
    } else {
      expect(redirectTarget(new URL(from), location).href).toBe(result);
    }
  });
});

describe('time-outs', () => {
  it.each([
    {
      name: 'TLS handshake never completes',
      scheme: 'https',
      options: { connectTimeoutMs: 200 },
      kind: 'connect',
    },
    {
      name: 'response head never arrives (response time-out)',
      scheme: 'http',
      options: { responseTimeoutMs: 200, idleTimeoutMs: 5_000 },
      kind: 'timeout',
    },
    { name: 'silence before the head (idle time-out)', scheme: 'http', options: { idleTimeoutMs: 200 }, kind: 'timeout' },
  ])('$name', async ({ scheme, options, kind }) => {
    const server = await silentServer();
    const started = Date.now();
    const error = await failure(client().request(`${scheme}://127.0.0.1:${server.port}/`, options));
    expect(error.kind).toBe(kind);
    expect(Date.now() - started).toBeLessThan(2_000);
    await server.connections[0].closed;
  });

  it('gives up a body that goes silent (idle time-out)', async () => {
    const server = await serve((_, res) => res.write('part'));
    const error = await failure(client().request(server.url, { idleTimeoutMs: 200 }));
    expect(error.kind).toBe('timeout');
    await server.connections[0].closed;
  });

  // The idle limit guards a connection that has started to answer; before the head, a
  // response time-out alone bounds the wait, as slow panels think long before answering.
  it.each([
    { headAfterMs: 150, outcome: 'ok' },
    { headAfterMs: 250, outcome: 'ok' },
    { headAfterMs: 450, outcome: 'timeout' },
  ])('head after $headAfterMs ms, idle 200 ms, response time-out 400 ms: $outcome', async ({ headAfterMs, outcome }) => {
    const server = await serve((_, res) => setTimeout(() => res.end('list'), headAfterMs));
    const started = Date.now();
    const request = client().request(server.url, { idleTimeoutMs: 200, responseTimeoutMs: 400 });
    if (outcome === 'ok') {
      expect((await request).body.toString()).toBe('list');
    } else {
      expect((await failure(request)).kind).toBe('timeout');
      expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    }
  });

  it('with a response time-out, gives up a body that goes silent after the head', async () => {
    const server = await serve((_, res) => res.write('part'));
    const started = Date.now();
    const error = await failure(client().request(server.url, { idleTimeoutMs: 200, responseTimeoutMs: 5_000 }));
    expect(error.kind).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('stops the response time-out once the head has arrived', async () => {
    const server = await serve((_, res) => {
      res.flushHeaders();
      setTimeout(() => res.end('late body'), 300);
    });
    const response = await client().request(server.url, { responseTimeoutMs: 100 });
    expect(response.body.toString()).toBe('late body');
  });
});

describe('abort and close', () => {
  /** A server that answers at once and then keeps sending. */
  async function endless(): Promise<Served> {
    return serve((_, res) => {
      const timer = setInterval(() => res.write('x'.repeat(1000)), 20);
      res.on('close', () => clearInterval(timer));
    });
  }

  it('fails at once for a signal aborted beforehand, without connecting', async () => {
    const server = await endless();
    const error = await failure(client().request(server.url, { signal: AbortSignal.abort() }));
    expect(error.kind).toBe('aborted');
    expect(server.connections).toHaveLength(0);
  });

  it('aborts while waiting for the head', async () => {
    const server = await silentServer();
    const controller = new AbortController();
    const result = client().request(`http://127.0.0.1:${server.port}/`, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    expect((await failure(result)).kind).toBe('aborted');
    await server.connections[0].closed;
  });

  it('aborts an open stream', async () => {
    const server = await endless();
    const controller = new AbortController();
    const stream = await client().openStream(server.url, { signal: controller.signal });
    const reading = (async () => {
      for await (const chunk of stream.body) if (chunk.length > 0) controller.abort();
    })();
    expect((await failure(reading)).kind).toBe('aborted');
    await server.connections[0].closed;
  });

  it('close() shuts an open stream and a waiting request at once, and refuses new requests', async () => {
    const streaming = await endless();
    const silent = await silentServer();
    const c = client();
    const stream = await c.openStream(streaming.url);
    let received = 0;
    const reading = (async () => {
      for await (const chunk of stream.body) received += chunk.length;
    })();
    const waiting = c.request(`http://127.0.0.1:${silent.port}/`);
    await vi.waitUntil(() => received > 0 && silent.connections.length > 0);

    c.close();
    const kinds = await Promise.all([failure(reading), failure(waiting)]).then((errors) => errors.map((e) => e.kind));
    expect(kinds).toEqual(['aborted', 'aborted']);
    await Promise.all([streaming.connections[0].closed, silent.connections[0].closed]);
    expect((await failure(c.request(streaming.url))).kind).toBe('aborted');
    expect(streaming.connections).toHaveLength(1);
  });
});

describe('errors never name the address', () => {
  const secret = 's3cr3t-pass';
  const path = `/player_api.php?username=john&password=${secret}`;

  async function closedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  const cases: { name: string; kind: HttpErrorKind; run: () => Promise<{ url: string; error: HttpError }> }[] = [
    {
      name: 'refused connection',
      kind: 'connect',
      run: async () => {
        const url = `http://john:${secret}@127.0.0.1:${await closedPort()}${path}`;
        return { url, error: await failure(client().request(url)) };
      },
    },
    {
      name: 'time-out',
      kind: 'timeout',
      run: async () => {
        const url = `http://127.0.0.1:${(await silentServer()).port}${path}`;
        return { url, error: await failure(client().request(url, { responseTimeoutMs: 100 })) };
      },
    },
    {
      name: 'too large',
      kind: 'too-large',
      run: async () => {
        const url = `${(await serve((_, res) => res.end('0123456789'))).url}${path}`;
        return { url, error: await failure(client().request(url, { maxBodyBytes: 5 })) };
      },
    },
    {
      name: 'unsupported scheme',
      kind: 'address',
      run: async () => {
        const url = `ftp://john:${secret}@127.0.0.1:2121${path}`;
        return { url, error: await failure(client().request(url)) };
      },
    },
    {
      name: 'malformed response',
      kind: 'network',
      run: async () => {
        const server = net.createServer((socket) => socket.end('garbage\r\n\r\n'));
        const url = `http://127.0.0.1:${(await listen(server)).port}${path}`;
        return { url, error: await failure(client().request(url)) };
      },
    },
  ];

  it.each(cases)('$name', async ({ run, kind }) => {
    const { url, error } = await run();
    expect(error.kind).toBe(kind);
    const port = new URL(url).port;
    for (const text of [error.message, inspect(error)]) {
      for (const part of ['127.0.0.1', secret, 'player_api', 'john']) expect(text).not.toContain(part);
    }
    expect(error.message).not.toContain(port);
    expect(error.cause).toBeUndefined();
  });
});
