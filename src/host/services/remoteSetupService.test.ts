/*
 * Runs the remote setup form server on loopback addresses and checks it from outside, through real
 * HTTP requests and raw sockets. Most tests start a service, take the form address that the start
 * returns, send requests to it, and compare the answers with the service's public state: its
 * token, server, submitted flag and result. Services and port blockers go into two shared lists
 * that are emptied after each test, because many tests use the same fixed form port and a leftover
 * listener would change the port of the next one. The last group drives the bridge, which replaces
 * its service on each start.
 */
import { request as httpRequest, createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { FORM_PORT, MAX_BODY_BYTES, RemoteSetupBridge, RemoteSetupService, type FormServerLimits, type RemoteSetupResult } from './remoteSetupService.ts';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for any HTTP status and rejects only on a connection error, so a dropped connection can
 * be told from a refusal. With `agent: false` each request opens its own connection, which the
 * tests that count connections depend on. A body brings the form content type unless `headers`
 * overrides it, and `localAddress` chooses which loopback address the server sees as the client.
 */
function send(url: string, method = 'GET', body?: string | Buffer, headers: Record<string, string> = {}, localAddress?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { agent: false, localAddress, method, headers: body === undefined ? headers : { 'content-type': 'application/x-www-form-urlencoded', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Every service a test creates belongs in this list, even one that the test stops itself, so that
 * a failed expectation cannot leave a server listening.
 */
const services: RemoteSetupService[] = [];
const blockers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no service is carried into the
  // next test. Services that a test has already stopped are stopped a second time here, which
  // `stop` has to allow.
  await Promise.all(services.splice(0).map((s) => s.stop()));
  // The promise resolves even when the blocker never got to listen, since `close` then calls back
  // with an error that is taken as a plain value.
  await Promise.all(blockers.splice(0).map((s) => new Promise((ok) => s.close(ok))));
});

/**
 * Passes no port, so the service tries the fixed form port first. The service is registered before
 * `start` runs, so cleanup also covers a start that fails.
 */
async function started(language = 'de'): Promise<{ service: RemoteSetupService; url: string }> {
  const service = new RemoteSetupService({ lanAddress: () => '127.0.0.1' });
  services.push(service);
  const url = await service.start(language);
  if (url === null) throw new Error('the form did not start');
  return { service, url };
}

const valid = 'type=xtream&name=Home&endpoint=http%3A%2F%2Fpanel.example%3A8080&username=me&password=secret';

describe('form handler: methods, paths and states', () => {
  type Path = 'form' | 'form+query' | 'upper' | 'slash' | 'other token' | 'short token' | 'root';
  const pathOf = (url: string, path: Path): string => {
    const u = new URL(url);
    // The path has the form "/s/" plus the token, so dropping three characters leaves the token
    // alone.
    const token = u.pathname.slice(3);
    const base = `${u.protocol}//${u.host}`;
    switch (path) {
      case 'form': return url;
      case 'form+query': return `${url}?from=qr`;
      // Upper-casing alone would leave a token made only of digits unchanged, so a leading digit
      // is also replaced: "12ab34cd" becomes "A2AB34CD". The result therefore differs from the
      // lower-case token in each case.
      case 'upper': return `${base}/s/${token.toUpperCase().replace(/^[0-9]/, 'A')}`;
      case 'slash': return `${url}/`;
      // The token is random, so the second constant covers the case where it happens to equal the
      // first.
      case 'other token': return `${base}/s/${token === '00000000' ? '11111111' : '00000000'}`;
      case 'short token': return `${base}/s/${token.slice(0, 7)}`;
      case 'root': return `${base}/`;
    }
  };

  // Each row gives the title, the state before the request, the expected status, the method, the
  // path variant and the body. The rows marked "submitted" show that even the right address
  // answers 404 once a form has been taken.
  it.each<[string, 'serving' | 'submitted', number, string, Path, string | Buffer | undefined]>([
    ['GET of the form', 'serving', 200, 'GET', 'form', undefined],
    ['GET with a query', 'serving', 200, 'GET', 'form+query', undefined],
    ['GET with the token in capitals', 'serving', 404, 'GET', 'upper', undefined],
    ['GET with a trailing slash', 'serving', 404, 'GET', 'slash', undefined],
    ['GET with another token', 'serving', 404, 'GET', 'other token', undefined],
    ['GET with a token prefix', 'serving', 404, 'GET', 'short token', undefined],
    ['GET of the root', 'serving', 404, 'GET', 'root', undefined],
    ['PUT', 'serving', 405, 'PUT', 'form', valid],
    ['DELETE', 'serving', 405, 'DELETE', 'form', undefined],
    ['HEAD', 'serving', 405, 'HEAD', 'form', undefined],
    ['POST of a valid form', 'serving', 200, 'POST', 'form', valid],
    ['POST to another token', 'serving', 404, 'POST', 'other token', valid],
    ['POST of an unknown type', 'serving', 400, 'POST', 'form', 'type=ftp&endpoint=http%3A%2F%2Fx'],
    ['POST without a type', 'serving', 400, 'POST', 'form', 'endpoint=http%3A%2F%2Fx'],
    ['POST of an m3u with a blank address', 'serving', 400, 'POST', 'form', 'type=m3u&endpoint=+++'],
    ['POST of a body over the cap', 'serving', 413, 'POST', 'form', `${valid}&name=${'x'.repeat(MAX_BODY_BYTES)}`],
    ['GET after the submission', 'submitted', 404, 'GET', 'form', undefined],
    ['POST after the submission', 'submitted', 404, 'POST', 'form', valid],
    ['GET of another token after the submission', 'submitted', 404, 'GET', 'other token', undefined],
  ])('%s (%s) answers %d', async (_, state, status, method, path, body) => {
    const { service, url } = await started();
    // The submitted state is reached through a real post, so this step must succeed before the
    // request under test means anything.
    if (state === 'submitted') expect((await send(url, 'POST', valid)).status).toBe(200);
    const answer = await send(pathOf(url, path), method, body);
    expect(answer.status).toBe(status);
    // Only the 200 answers carry a page. Refusals have an empty body, whatever their status.
    if (status === 200) expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    else expect(answer.body).toBe('');
    // The flag is true either because the setup above had already submitted or because this very
    // request was the accepted post. A refused request must leave it as it was.
    expect(service.submitted).toBe(state === 'submitted' || (method === 'POST' && status === 200));
  });

  // These bodies fail at decoding, before any field can be judged: the byte 0xFF never occurs in
  // UTF-8, and %E2%82 stops after two bytes of a three-byte sequence.
  it.each<[string, string | Buffer]>([
    ['a body that is not UTF-8', Buffer.from([0x74, 0x79, 0x70, 0x65, 0x3d, 0xff, 0xfe])],
    ['a broken escape', 'type=xtream&endpoint=http%3A%2F%2Fx&name=%E2%82'],
    ['an escape that is no UTF-8', 'type=xtream&endpoint=http%3A%2F%2Fx&name=%FF'],
  ])('closes the answer to %s as it stands, without a body, and still takes the form', async (_, body) => {
    const { service, url } = await started();
    const answer = await send(url, 'POST', body);
    // The status is 200 here as well, so the empty body and the absent content type are what tell
    // this answer from the success page.
    expect(answer).toMatchObject({ status: 200, body: '' });
    expect(answer.headers['content-type']).toBeUndefined();
    expect(answer.headers['connection']).toBe('close');
    expect(service.submitted).toBe(false);
    expect((await send(url, 'POST', valid)).status).toBe(200);
  });

  it('answers 413 to a chunked body that grows over the cap, and still takes the form', async () => {
    const { service, url } = await started();
    // Chunked encoding announces no length, so the server can notice the excess only by counting
    // the bytes as they arrive. In the table above, the oversized post goes out with a
    // Content-Length instead.
    const answer = await send(url, 'POST', `${valid}&name=${'x'.repeat(MAX_BODY_BYTES)}`, { 'transfer-encoding': 'chunked' });
    expect(answer.status).toBe(413);
    expect(service.submitted).toBe(false);
    expect((await send(url, 'POST', valid)).status).toBe(200);
  });

  it('takes the form again after a rejected post', async () => {
    const { service, url } = await started();
    // The endpoint %20 decodes to a single space, which trims to nothing and is refused. The
    // result must still be null, so that the next post counts as the first.
    expect((await send(url, 'POST', 'type=m3u&endpoint=%20')).status).toBe(400);
    expect(service.result.value).toBeNull();
    expect((await send(url, 'POST', 'type=m3u&endpoint=http%3A%2F%2Fhost%2Flist.m3u')).status).toBe(200);
    expect(service.result.value?.type).toBe('m3u');
  });

  it('of two valid posts takes only the first to arrive in full', async () => {
    const { service, url } = await started();
    const seen: Array<RemoteSetupResult | null> = [];
    // Subscribing does not deliver the current null, since the list checked at the end holds one
    // entry only.
    service.result.subscribe((r) => seen.push(r));
    // The first post sends its head now and its body later; the second arrives in full meanwhile.
    const slowBody = `type=m3u&endpoint=http%3A%2F%2Fslow`;
    const slow = new Promise<number>((resolve, reject) => {
      // The explicit length lets the head go out before the body exists. The body is plain ASCII,
      // so its character count equals its byte count.
      const req = httpRequest(url, { agent: false, method: 'POST', headers: { 'content-length': String(slowBody.length) } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.flushHeaders();
      // The body follows after 150 ms while the second post starts after 50 ms, which leaves the
      // second about 100 ms to be completed first. Bringing the two delays closer together would
      // make the order uncertain.
      setTimeout(() => req.end(slowBody), 150);
    });
    await new Promise((ok) => setTimeout(ok, 50));
    expect((await send(url, 'POST', valid)).status).toBe(200);
    // The slow post began while the form was still open and is refused all the same, so the state
    // that counts is the one when the body is complete.
    expect(await slow).toBe(404);
    expect(seen.map((r) => r?.endpoint)).toEqual(['http://panel.example:8080']);
  });
});

describe('result map', () => {
  it('trims every field but the password, keeps the last of a repeated field and decodes UTF-8', async () => {
    const { service, url } = await started();
    // In form encoding "+" stands for a space, so each field here has blanks at both ends. The
    // password keeps them because they may be part of it, and of the two user names the later one,
    // "new", wins.
    const body = [
      'type=stalker',
      'name=+Wohnzimmer+%C3%BCber+',
      'endpoint=+http%3A%2F%2Fportal.example%2Fc%2F+',
      'username=+old+',
      'username=+new+',
      'password=+p%C3%A4ss+word+',
      'mac=+00%3A1a%3A79%3Aaa%3Abb%3Acc+',
    ].join('&');
    const answer = await send(url, 'POST', body);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('✓ Übertragen!');
    expect(answer.body).not.toContain('<form');
    const result = service.result.value;
    expect(result).toEqual({
      type: 'stalker',
      name: 'Wohnzimmer über',
      endpoint: 'http://portal.example/c/',
      username: 'new',
      password: ' päss word ',
      mac: '00:1a:79:aa:bb:cc',
    });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(result!)).toEqual(['type', 'name', 'endpoint', 'username', 'password', 'mac']);
  });

  it('gives empty texts for the fields a post leaves out', async () => {
    const { service, url } = await started();
    await send(url, 'POST', 'type=m3u&endpoint=http%3A%2F%2Fh%2Fa.m3u');
    // Fields that were not posted are present as empty strings, so a reader of the result need not
    // handle undefined.
    expect(service.result.value).toEqual({ type: 'm3u', name: '', endpoint: 'http://h/a.m3u', username: '', password: '', mac: '' });
  });
});

describe('pages', () => {
  // The columns are the requested code, the language actually served, the title and the button
  // text. "fr" has no form of its own and falls back to English.
  it.each([
    ['de', 'de', 'Halvex – Quelle eingeben', 'An das Gerät senden'],
    ['en', 'en', 'Halvex – Enter source', 'Send to device'],
    ['bs', 'bs', 'Halvex – Unos izvora', 'Pošalji na uređaj'],
    ['fr', 'en', 'Halvex – Enter source', 'Send to device'],
  ])('a start in "%s" serves the %s form', async (code, lang, title, send_) => {
    const { service, url } = await started(code);
    expect(service.languageCode).toBe(lang);
    const { body } = await send(url);
    expect(body).toContain(`<html lang="${lang}">`);
    expect(body).toContain(`<title>${title}</title>`);
    expect(body).toContain(`>${send_}</button>`);
    expect(body).toContain('<meta name="viewport" content="width=device-width,initial-scale=1">');
    for (const field of ['type', 'name', 'endpoint', 'username', 'password', 'mac']) expect(body).toContain(`name="${field}"`);
  });
});

describe('limits of the form server', () => {
  // Port 0 lets the system pick a free port, so these tests do not compete for the fixed form
  // port. Limits left out of `limits` are left to the service.
  async function limited(limits: Partial<FormServerLimits>): Promise<string> {
    const service = new RemoteSetupService({ lanAddress: () => '127.0.0.1', port: 0, limits });
    services.push(service);
    const url = await service.start('de');
    if (url === null) throw new Error('the form did not start');
    return url;
  }

  /** A raw connection and a promise of its end, with how long it lasted. */
  function rawConnection(url: string): { socket: Socket; closed: Promise<number> } {
    const { hostname, port } = new URL(url);
    const at = performance.now();
    const socket = connect(Number(port), hostname);
    // A reset by the server raises an error event, and without a listener Node would throw it and
    // fail the run. The tests wait for the close event instead.
    socket.on('error', () => undefined);
    // Incoming data has to be consumed, or the socket would not get to its end and `closed` might
    // never resolve.
    socket.resume();
    return { socket, closed: new Promise((ok) => socket.once('close', () => ok(performance.now() - at))) };
  }

  it('gives every answer a content policy for its own script and style, no caching and no framing', async () => {
    const { url } = await started();
    // The form, a wrong path and a refused method are all checked, since the headers must be on
    // refusals as well as on the page.
    for (const answer of [await send(url), await send(`${url}x`), await send(url, 'PUT')]) {
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['content-security-policy']).toMatch(/default-src 'none'; style-src 'sha256-[^']+'; script-src 'sha256-[^']+';.*frame-ancestors 'none'/);
    }
    const form = await send(url);
    // A browser hashes the exact text between the tags and compares it with the policy. The test
    // does the same, so even a changed blank in the script or style needs a new hash in the
    // header.
    const hashOf = (text: string): string => createHash('sha256').update(text).digest('base64');
    const script = /<script>([\s\S]*?)<\/script>/.exec(form.body)![1]!;
    const css = /<style>([\s\S]*?)<\/style>/.exec(form.body)![1]!;
    expect(form.headers['content-security-policy']).toContain(`'sha256-${hashOf(script)}'`);
    expect(form.headers['content-security-policy']).toContain(`'sha256-${hashOf(css)}'`);
  });

  it.each<[string, (socket: Socket) => void]>([
    ['a silent connection', () => undefined],
    ['headers that never end', (socket) => socket.write('GET /s/00000000 HTTP/1.1\r\nHost: x\r\n')],
    ['a body that never ends', (socket) => socket.write('POST /s/00000000 HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\ntype=')],
  ])('closes %s after its time limit', async (_name, start) => {
    const url = await limited({ headersTimeoutMs: 400, requestTimeoutMs: 700, idleTimeoutMs: 900 });
    const { socket, closed } = rawConnection(url);
    // The partial request is written only after the connection is open, so the server's time
    // limits are what end it.
    await new Promise((ok) => socket.once('connect', ok));
    start(socket);
    // The bound is far above the configured 400 to 900 ms on purpose: it proves that the
    // connection is closed without depending on exact timing.
    expect(await closed).toBeLessThan(5000);
  });

  it('drops connections over the cap and still serves once others have gone', async () => {
    const url = await limited({ maxConnections: 4 });
    const held = Array.from({ length: 4 }, () => rawConnection(url));
    await Promise.all(held.map(({ socket }) => new Promise((ok) => socket.once('connect', ok))));
    // The client's connect event can come before the server has counted the connection. The pause
    // lets all four be counted before the extra one arrives.
    await new Promise((ok) => setTimeout(ok, 50));
    const extra = rawConnection(url);
    await extra.closed;
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ closed }) => closed));
    expect((await send(url)).status).toBe(200);
  });
});

describe('clients of the form server', () => {
  /** A raw connection from `from` (a loopback address) and a promise of its end. */
  function hold(url: string, from: string): { socket: Socket; opened: Promise<void>; closed: Promise<void> } {
    const { hostname, port } = new URL(url);
    // Binding the local end to another 127.x.x.x address makes one machine look like several
    // clients. The system running the tests must allow those addresses as a source.
    const socket = connect({ port: Number(port), host: hostname, localAddress: from });
    socket.on('error', () => undefined);
    socket.resume();
    return {
      socket,
      opened: new Promise((ok) => socket.once('connect', () => ok())),
      closed: new Promise((ok) => socket.once('close', () => ok())),
    };
  }

  async function serving(opts: ConstructorParameters<typeof RemoteSetupService>[0] = {}): Promise<string> {
    // `opts` is spread last, so a test can replace the address and port as well as add a clock or
    // subnets.
    const service = new RemoteSetupService({ lanAddress: () => '127.0.0.1', port: 0, ...opts });
    services.push(service);
    const url = await service.start('de');
    if (url === null) throw new Error('the form did not start');
    return url;
  }

  it('one address holds at most four connections; another address is still served', async () => {
    const url = await serving();
    const held = Array.from({ length: 4 }, () => hold(url, '127.0.0.3'));
    await Promise.all(held.map((h) => h.opened));
    // dropped on arrival: it closes without an answer
    const fifth = hold(url, '127.0.0.3');
    await fifth.closed;
    // Sent while the four connections are still held, so it shows that the limit is counted per
    // address and not over the whole server.
    expect((await send(url, 'GET', undefined, {}, '127.0.0.4')).status).toBe(200);
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The client sees its own close before the server has necessarily released the place, so the
    // request is repeated until it succeeds. A dropped attempt counts as status 0 instead of
    // ending the poll.
    await expect.poll(() => send(url, 'GET', undefined, {}, '127.0.0.3').then((a) => a.status, () => 0)).toBe(200);
    for (const h of held) h.socket.destroy();
  });

  it('serves no client outside the device\'s own subnets', async () => {
    const url = await serving({ subnets: () => [{ network: 0x0a000000, mask: 0xff000000 }] });
    // The connection is dropped without any HTTP status, and timing decides which of the two
    // errors the client reports.
    await expect(send(url)).rejects.toThrow(/socket hang up|ECONNRESET/);
    const ownNet = await serving({ subnets: () => [{ network: 0x7f000000, mask: 0xff000000 }] });
    expect((await send(ownNet)).status).toBe(200);
  });

  it('refuses an address for a minute once it has tried five wrong form addresses', async () => {
    // The service reads this variable as its clock, so the minute can pass without waiting.
    let now = 1_000_000;
    const url = await serving({ now: () => now });
    // "z" is not a hexadecimal digit, so this can never equal a generated token.
    const wrong = url.replace(/\/s\/.*/, '/s/zzzzzzzz');
    const from = (address: string, target = url) => send(target, 'GET', undefined, {}, address).then((a) => a.status);
    // other paths than form addresses, a browser's icon request among them, do not count
    for (let i = 0; i < 10; i++) expect(await from('127.0.0.5', url.replace(/\/s\/.*/, '/favicon.ico'))).toBe(404);
    expect(await from('127.0.0.5')).toBe(200);
    for (let i = 0; i < 5; i++) expect(await from('127.0.0.5', wrong)).toBe(404);
    // After five wrong attempts even the right address gets 404, the same answer as a wrong one,
    // so the client cannot tell that it is being refused.
    expect(await from('127.0.0.5')).toBe(404);
    expect(await from('127.0.0.6')).toBe(200);
    // One millisecond more than a minute, which moves the clock from 1,000,000 to 1,060,001 and
    // ends the refusal.
    now += 60_001;
    expect(await from('127.0.0.5')).toBe(200);
  });
});

describe('start and stop', () => {
  it('serves under a fresh lower-case token on the LAN address only, on the form port when free', async () => {
    const { service, url } = await started();
    const m = /^http:\/\/127\.0\.0\.1:(\d+)\/s\/([0-9a-f]{8})$/.exec(url);
    expect(m).not.toBeNull();
    // Checks the address the socket is bound to, not just the one in the link: a server listening
    // on all interfaces would fail here.
    expect((service.server!.address() as AddressInfo).address).toBe('127.0.0.1');
    expect(service.token).toBe(m![2]);
    // Holds only if nothing else on the machine uses the form port, earlier tests included.
    expect(Number(m![1])).toBe(FORM_PORT);
  });

  it('takes any free port when the form port is taken', async () => {
    const blocker = createServer();
    blockers.push(blocker);
    await new Promise<void>((ok) => {
      blocker.once('error', () => ok()); // someone else holds it: taken all the same
      blocker.listen(FORM_PORT, '127.0.0.1', () => ok());
    });
    const { url } = await started();
    const port = Number(new URL(url).port);
    expect(port).not.toBe(FORM_PORT);
    expect((await send(url)).status).toBe(200);
  });

  it('gives null and serves nothing without a LAN address', async () => {
    const service = new RemoteSetupService({ lanAddress: () => null });
    services.push(service);
    expect(await service.start('de')).toBeNull();
    expect(service.server).toBeNull();
  });

  it('a new start makes a new token and clears the submission', async () => {
    const { service, url } = await started();
    await send(url, 'POST', valid);
    // Starts the same service again without a stop in between, so `start` itself has to drop the
    // old token and result.
    const again = await service.start('en');
    expect(again).not.toBeNull();
    expect(again).not.toBe(url);
    expect(service.submitted).toBe(false);
    expect(service.result.value).toBeNull();
    expect((await send(again!)).status).toBe(200);
  });

  it('stop closes the server and clears the token; a second stop is harmless', async () => {
    const { service, url } = await started();
    await service.stop();
    expect(service.token).toBe('');
    expect(service.server).toBeNull();
    // A refused connection, unlike a 404, proves that nothing is listening on the port any more.
    await expect(send(url)).rejects.toThrow(/ECONNREFUSED/);
    await service.stop();
    // Stopping a service that was never started must work too.
    await new RemoteSetupService().stop();
  });
});

describe('bridge', () => {
  it('makes a new service per start and passes on only the current one\'s result', async () => {
    const made: RemoteSetupService[] = [];
    const bridge = new RemoteSetupBridge(() => {
      const s = new RemoteSetupService({ lanAddress: () => '127.0.0.1' });
      made.push(s);
      // The bridge owns the services it makes, but they are registered here as well so that
      // cleanup reaches them if the test fails midway.
      services.push(s);
      return s;
    });
    const results: string[] = [];
    // Registered once, before the first start, and still called for the second service, so
    // listeners belong to the bridge and outlive a single service.
    bridge.onResult((r) => results.push(r.endpoint));
    const first = await bridge.start('de');
    const second = await bridge.start('de');
    expect(made).toHaveLength(2);
    expect(made[0].server).toBeNull();
    // The old address answers 404 instead of refusing the connection, because the second service
    // has taken over the same port with a different token.
    expect((await send(first!, 'POST', valid)).status).toBe(404);
    expect((await send(second!, 'POST', valid)).status).toBe(200);
    expect(results).toEqual(['http://panel.example:8080']);
    await bridge.stop();
    expect(made[1].server).toBeNull();
  });
});
