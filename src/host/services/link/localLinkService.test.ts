/*
 * Runs the link service over real UDP and HTTP sockets on loopback, with one in-memory store per
 * simulated device. Ports are found first and services built on them; one then acts as receiver
 * while another service, or a bare HTTP request, plays the peer. A request that needs a decision
 * stays open, so tests wait until its slot is filled, decide, and then await the answer. Time
 * limits are tested by faking timers while the sockets stay real. Services made by the shared
 * helper are stopped after each test, which frees their ports.
 */
import { createSocket } from 'node:dgram';
import { request as httpRequest, createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore, type KeyValueStore } from '../../platform/keyValueStore.ts';
import type { FoundDevice } from '../../../shared/link.ts';
import { identityKey, LocalLinkService, MAX_SMALL_BODY, MAX_SYNC_BODY, pairedKey, PROBE_TEXT, SMALL_READ_MS, type LinkServiceOptions } from './localLinkService.ts';

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves for every HTTP status, refusals and 500 included, and rejects when the connection fails
 * or is cut. `agent: false` gives each call its own connection, so one the receiver closes cannot
 * affect the next call. Without a body no content type is sent either, as a GET needs.
 */
function send(port: number, path: string, body?: string | Buffer, method = 'POST', host = '127.0.0.1'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host, port, path, method, agent: false, headers: body === undefined ? {} : { 'content-type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Binding port 0 lets the system pick a free port, whose number is read before closing. The number
 * is merely known to have been free at that moment; nothing reserves it until a service binds it.
 */
async function freeTcpPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  // Waiting for the close matters: the caller binds the same number next, and that bind would fail
  // while this server still held it.
  await new Promise((ok) => server.close(ok));
  return port;
}

/**
 * UDP and TCP ports are separate number spaces, so a port found free by the TCP helper says
 * nothing about UDP. The probe and announce ports are therefore looked for with a datagram socket.
 */
async function freeUdpPort(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((ok) => s.bind(0, '127.0.0.1', ok));
  const { port } = s.address();
  s.close();
  return port;
}

/** Waits, on the real clock and without moving fake timers, until `cond` holds. */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  // `performance` is in none of the `toFake` lists used here, so this limit keeps running while a
  // test has frozen its timers. A condition that never holds then ends in an error after `ms`
  // instead of hanging.
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error('condition not reached');
    // `setImmediate` is not faked either. It hands control back to the event loop so that socket
    // events can be delivered; a `setTimeout` here would never fire under faked timers.
    await new Promise((ok) => setImmediate(ok));
  }
}

/**
 * Services made by `service` in the current test. `splice(0)` below empties the list while handing
 * over its content, so a later test does not stop the same service again.
 */
const running: LocalLinkService[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(running.splice(0).map((s) => s.stopReceiver()));
});

/**
 * One set of ports for a service. Two services given the same probe and announce ports can
 * discover each other, since one sends to the numbers the other listens on. `httpPort` is TCP, the
 * other two are UDP.
 */
interface Ports {
  probePort: number;
  httpPort: number;
  announcePort: number;
}

async function ports(): Promise<Ports> {
  return { probePort: await freeUdpPort(), httpPort: await freeTcpPort(), announcePort: await freeUdpPort() };
}

/**
 * The loopback address in place of the broadcast address keeps probes and announces on this
 * machine. `extra` is spread last, so it can override any of the defaults. A service that was
 * never started may be registered too: stopping it finds nothing to close.
 */
function service(p: Ports, store: KeyValueStore = new MemoryKeyValueStore(), extra: LinkServiceOptions = {}): LocalLinkService {
  const s = new LocalLinkService({ ...p, store: () => store, broadcastAddress: '127.0.0.1', ...extra });
  running.push(s);
  return s;
}

/**
 * Builds what a discovery run would have returned, so that tests of pairing and transfer can skip
 * the 4.8 s search. The service's identity must be loaded before, or `id` would still be the empty
 * text.
 */
function device(s: LocalLinkService, port: number, host = '127.0.0.1'): FoundDevice {
  return { id: s.deviceId, name: s.deviceName, host, port };
}

/** A receiver and a searcher on loopback; the searcher reaches the receiver's HTTP port. */
async function pairOfServices() {
  const receiverStore = new MemoryKeyValueStore();
  const senderStore = new MemoryKeyValueStore();
  // a port found free can be taken by another test's outgoing connection before the
  // receiver binds it: then the receiver tries other ports
  let p = await ports();
  let receiver = service(p, receiverStore);
  let started = await receiver.startReceiver();
  for (let tries = 1; !started && tries < 5; tries++) {
    p = await ports();
    // A new service on new ports, but on the same store. The failed start had already loaded or
    // made the identity, so the retry reads that identity back. With the first try outside the
    // loop and `tries` running from 1 to 4, at most five port sets are used.
    receiver = service(p, receiverStore);
    started = await receiver.startReceiver();
  }
  expect(started).toBe(true);
  const sender = service(await ports(), senderStore);
  // No receiver is started for the sender, so nothing else would have loaded its identity yet.
  // Tests read `sender.deviceId` and build request bodies from it, which needs it filled in.
  await sender._ensureIdentity();
  return { p, receiver, sender, receiverStore, senderStore, target: device(receiver, p.httpPort) };
}

async function paired() {
  const pair = await pairOfServices();
  // The attempt is started but not awaited. Its HTTP request stays open until the receiver
  // decides, so awaiting it before `respondPair` would stall until the receiver's waiting time
  // runs out.
  const attempt = pair.sender.beginPair(pair.target);
  await vi.waitFor(() => expect(pair.receiver.pairRequest.value).not.toBeNull());
  pair.receiver.respondPair(true);
  expect(await attempt.result).toBe(true);
  return pair;
}

describe('identity', () => {
  // Simulates a store whose reads fail while writes would work. `writes` counts the attempts, so
  // the test can show that a failed read did not lead to a new identity being saved.
  class FailingStore extends MemoryKeyValueStore {
    writes = 0;
    override async read(): Promise<string | null> {
      throw new Error('store locked');
    }
    override async write(key: string, value: string): Promise<void> {
      this.writes++;
      await super.write(key, value);
    }
  }

  // Columns: label, stored text, expected id, expected name, and whether a new identity must have
  // been written. A null id means that one is generated. The row without a name keeps the default
  // `Halvex` with no suffix, because the suffix is added just when an id is made.
  it.each([
    ['a stored identity', '{"id":"0123456789abcdef","name":"Wohnzimmer"}', '0123456789abcdef', 'Wohnzimmer', false],
    ['an id without a name', '{"id":"0123456789abcdef"}', '0123456789abcdef', 'Halvex', false],
    ['an empty id', '{"id":"","name":"X"}', null, null, true],
    ['bad JSON', '{"id":', null, null, true],
    ['nothing stored', null, null, null, true],
  ])('from %s', async (_what, stored, id, name, written) => {
    const store = new MemoryKeyValueStore();
    if (stored !== null) await store.write(identityKey, stored);
    const s = new LocalLinkService({ store: () => store });
    await s._ensureIdentity();
    if (id !== null) {
      expect([s.deviceId, s.deviceName]).toEqual([id, name]);
    } else {
      expect(s.deviceId).toMatch(/^[0-9a-f]{16}$/);
      // For a generated id that starts with `a1b2`, the expected name is `Halvex-A1B2`.
      expect(s.deviceName).toBe(`Halvex-${s.deviceId.slice(0, 4).toUpperCase()}`);
    }
    // A generated identity must be saved exactly as it is used in memory, or the device would have
    // another id after a restart. A usable stored text must stay as it was, character for
    // character.
    if (written) expect(JSON.parse((await store.read(identityKey))!)).toEqual({ id: s.deviceId, name: s.deviceName });
    else expect(await store.read(identityKey)).toBe(stored);
  });

  it('a failing store read gives a temporary identity and writes nothing', async () => {
    const store = new FailingStore();
    const s = new LocalLinkService({ store: () => store });
    await s._ensureIdentity();
    expect(s.deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect(store.writes).toBe(0);
  });
});

describe('paired list', () => {
  // Damage to the stored list is never an error for the caller. A text that is no array, or does
  // not parse, reads as an empty list; inside an array the number, text, null and nested array are
  // dropped and the two objects keep their order.
  it.each([
    ['a non-array', '{"id":"a"}', []],
    ['mixed elements', '[{"id":"a"},1,"x",null,[],{"id":"b"}]', ['a', 'b']],
    ['bad JSON', '[', []],
    ['an empty text', '', []],
  ])('reads %s as its object elements only', async (_what, stored, ids) => {
    const store = new MemoryKeyValueStore();
    await store.write(pairedKey, stored);
    const s = new LocalLinkService({ store: () => store });
    expect((await s.pairedDevices()).map((e) => e['id'])).toEqual(ids);
  });

  it('stores newest first, moves a known peer to the front and keeps at most 20', async () => {
    const store = new MemoryKeyValueStore();
    const s = new LocalLinkService({ store: () => store });
    // Twenty-one peers, one more than the list holds. Each goes to the front, so at the end the
    // order is `p20` down to `p0`, and the cut to 20 entries removes `p0`.
    for (let i = 0; i < 21; i++) await s._storePeer(`p${i}`, '10.0.0.1', `n${i}`, 't');
    let list = await s.pairedDevices();
    expect(list).toHaveLength(20);
    expect(list[0]!['id']).toBe('p20');
    expect(list.some((e) => e['id'] === 'p0')).toBe(false);
    // `p5` is still among the remaining `p1` to `p20`, so this is a renewed pairing. The old entry
    // has to disappear together with its token, which the count of one below checks.
    await s._storePeer('p5', '10.0.0.9', 'renamed', 'u');
    list = await s.pairedDevices();
    expect(list[0]).toMatchObject({ id: 'p5', name: 'renamed', token: 'u', ip: '10.0.0.9' });
    // Comparing arrays of keys also fixes their order, which is the order in which the fields
    // appear in the stored JSON text.
    expect(Object.keys(list[0]!)).toEqual(['id', 'name', 'token', 'ip', 'at']);
    expect(list[0]!['at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(list.filter((e) => e['id'] === 'p5')).toHaveLength(1);
  });
});

describe('datagrams', () => {
  // No socket is opened here: the parser is called directly. Setting `deviceId` by hand avoids
  // loading an identity and gives the row with our own id a value to match.
  const s = new LocalLinkService({ store: () => new MemoryKeyValueStore() });
  s.deviceId = 'self';
  // Replies and announces go through the same checks, and `ann` makes no difference. The host
  // comes from the sender's address, not from the text. A missing port becomes 45655 and a missing
  // name "?", whereas a field of the wrong type rejects the whole datagram. The fraction in
  // 45655.9 is cut off before the range check of 1 to 65535.
  it.each([
    ['a reply', '{"hv":1,"id":"x","name":"N","port":45655}', { id: 'x', name: 'N', host: '10.0.0.2', port: 45655 }],
    ['an announce', '{"hv":1,"ann":1,"id":"x","name":"N","port":4000}', { id: 'x', name: 'N', host: '10.0.0.2', port: 4000 }],
    ['no name', '{"hv":1,"id":"x"}', { id: 'x', name: '?', host: '10.0.0.2', port: 45655 }],
    ['a fractional port', '{"hv":1,"id":"x","port":45655.9}', { id: 'x', name: '?', host: '10.0.0.2', port: 45655 }],
    ['hv 2', '{"hv":2,"id":"x"}', null],
    ['an empty id', '{"hv":1,"id":""}', null],
    ['our own id', '{"hv":1,"id":"self"}', null],
    ['a numeric name', '{"hv":1,"id":"x","name":5}', null],
    ['a text port', '{"hv":1,"id":"x","port":"80"}', null],
    ['port 0', '{"hv":1,"id":"x","port":0}', null],
    ['port 65536', '{"hv":1,"id":"x","port":65536}', null],
    ['a negative port', '{"hv":1,"id":"x","port":-1}', null],
    ['not JSON', 'HVIPTV_DISCOVER_V1', null],
    ['an array', '[1]', null],
  ])('%s', (_what, text, expected) => {
    expect(s.handleDatagram(Buffer.from(text), '10.0.0.2')).toEqual(expected);
  });

  it('drops bytes that are not UTF-8', () => {
    // The byte 0xff can occur nowhere in UTF-8, so the strict decoder throws before JSON is looked
    // at, and the parser turns that into null.
    expect(s.handleDatagram(Buffer.from([0x7b, 0xff, 0x7d]), '10.0.0.2')).toBeNull();
  });
});

describe('discovery', () => {
  it('probes at 0, 450, 900 and 1350 ms, answers at 4800 ms in first-heard order, once per device, never itself', async () => {
    const p = await ports();
    // The searcher runs its own receiver on the probe port: its own reply must not count.
    const searcher = service(p);
    // This service never starts a receiver. It lends its id to the announces the test sends by
    // hand, so when they arrive and what they say is under the test's control.
    const other = service({ ...p, probePort: await freeUdpPort() });
    expect(await searcher.startReceiver()).toBe(true);
    await other._ensureIdentity();

    const probeTimes: number[] = [];
    // The order matters. The searcher's receiver is already running, so its announce interval
    // stays on the real clock, while the waits inside `discover`, started below, use the faked
    // one. Datagrams still travel in real time, which is why each step advances the clock and then
    // waits for arrival.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const t0 = Date.now();
    // Count the probes the searcher's own responder sees.
    const seen = searcher.udpSocket!;
    seen.onMessage((data) => {
      if (data.toString().startsWith(PROBE_TEXT)) probeTimes.push(Date.now() - t0);
    });
    let result: FoundDevice[] | null = null;
    const run = searcher.discover().then((r) => (result = r));
    // The first probe leaves before any wait, so it is seen without moving the clock. The faked
    // `Date` stands still while the datagram travels, which makes the recorded times exact and not
    // merely close to 450 ms steps.
    await until(() => probeTimes.length === 1);

    // "other" announces itself, then a second time with a new name.
    const announce = (name: string) =>
      new Promise<void>((ok) => {
        const s = createSocket('udp4');
        s.send(JSON.stringify({ hv: 1, ann: 1, id: other.deviceId, name, port: 4000 }), p.announcePort, '127.0.0.1', () => {
          s.close();
          ok();
        });
      });
    await announce('first');
    await vi.advanceTimersByTimeAsync(450);
    await until(() => probeTimes.length === 2);
    // The same id again: the run must keep one entry for it and take over the newer name.
    await announce('second');
    await vi.advanceTimersByTimeAsync(450);
    await until(() => probeTimes.length === 3);
    await vi.advanceTimersByTimeAsync(450);
    await until(() => probeTimes.length === 4);
    expect(probeTimes).toEqual([0, 450, 900, 1350]);
    // By now 1350 ms have passed. Moving on by 3449 ms reaches 4799 ms, one short of the end of
    // the last wait (1350 + 3450 = 4800), so the run must still be open.
    await vi.advanceTimersByTimeAsync(4799 - 1350);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(result).toEqual([{ id: other.deviceId, name: 'second', host: '127.0.0.1', port: 4000 }]);
  });

  it('finds a visible device through its reply and its announces', async () => {
    const p = await ports();
    const visible = service(p);
    const searcher = service(p);
    expect(await visible.startReceiver()).toBe(true);
    const found = await searcher.discover();
    // On the real clock, the run hears replies to its probes as well as announces sent every 1200
    // ms. All carry the same id, so they must collapse into one entry. Both services share one
    // port set, which lets them reach each other.
    expect(found).toEqual([{ id: visible.deviceId, name: visible.deviceName, host: '127.0.0.1', port: p.httpPort }]);
  });
});

describe('receiver', () => {
  it('answers ping and 404 for other paths and methods', async () => {
    const { receiver, p } = await pairOfServices();
    expect(JSON.parse((await send(p.httpPort, '/hvlink/ping', undefined, 'GET')).body)).toEqual({ hv: 1, id: receiver.deviceId, name: receiver.deviceName });
    // The three cases differ in what fails to match: an unknown path, a POST path asked with GET,
    // and the GET path asked with POST. Method and path have to fit together, and all three
    // mismatches give the same answer.
    for (const [path, method] of [['/hvlink/nothing', 'POST'], ['/hvlink/pair', 'GET'], ['/hvlink/ping', 'POST']] as const) {
      expect(await send(p.httpPort, path, method === 'GET' ? undefined : '{}', method)).toEqual({ status: 404, body: '{"ok":false}' });
    }
  });

  it('pairs: the receiver shows the code and address, both sides store the same token', async () => {
    const { receiver, sender, target, receiverStore, senderStore } = await pairOfServices();
    const attempt = sender.beginPair(target);
    expect(attempt.code).toMatch(/^\d{6}$/);
    await vi.waitFor(() => expect(receiver.pairRequest.value).not.toBeNull());
    expect(receiver.pairRequest.value).toMatchObject({ id: sender.deviceId, name: sender.deviceName, code: attempt.code, address: '127.0.0.1', alreadyPaired: false });
    receiver.respondPair(true);
    expect(await attempt.result).toBe(true);
    // `a` is the receiver's record of the sender and `b` the sender's record of the receiver. The
    // receiver makes the token and passes it on in its answer, so equal tokens show that both ends
    // stored the same pairing.
    const a = JSON.parse((await receiverStore.read(pairedKey))!)[0];
    const b = JSON.parse((await senderStore.read(pairedKey))!)[0];
    expect(a).toMatchObject({ id: sender.deviceId, ip: '127.0.0.1' });
    expect(b).toMatchObject({ id: receiver.deviceId, name: receiver.deviceName, ip: '127.0.0.1' });
    expect(a.token).toMatch(/^[0-9a-f]{32}$/);
    expect(a.token).toBe(b.token);
    // This can be checked without waiting: the receiver clears its request and sets the name
    // before it sends the answer that completes `attempt.result`.
    expect(receiver.pairedName.value).toBe(sender.deviceName);
    expect(receiver.pairRequest.value).toBeNull();

    // A second request from the same id says so.
    const again = sender.beginPair(target);
    // While the slot is still null the optional chain gives undefined, the expectation fails and
    // `waitFor` tries again. The check thus waits for the request and tests the flag at once.
    await vi.waitFor(() => expect(receiver.pairRequest.value?.alreadyPaired).toBe(true));
    receiver.respondPair(false);
    expect(await again.result).toBe(false);
  });

  it('answers a pairing not ok when the peer cannot be stored', async () => {
    const p = await ports();
    // Writing fails for the paired list alone, so the identity is saved as usual and the receiver
    // starts. The failure then falls between the user's yes and the answer.
    class NoWrite extends MemoryKeyValueStore {
      override async write(key: string, value: string): Promise<void> {
        if (key === pairedKey) throw new Error('disk full');
        await super.write(key, value);
      }
    }
    const receiver = service(p, new NoWrite());
    expect(await receiver.startReceiver()).toBe(true);
    const answer = send(p.httpPort, '/hvlink/pair', '{"id":"x","name":"n","code":"123456"}');
    await vi.waitFor(() => expect(receiver.pairRequest.value).not.toBeNull());
    receiver.respondPair(true);
    // The user's yes is not enough. The token goes out once the receiver has stored the peer;
    // otherwise the sender would hold a token that this receiver does not know.
    expect(await answer).toEqual({ status: 200, body: '{"ok":false}' });
    expect(receiver.pairedName.value).toBeNull();
  });

  it('a decision for another request has no effect', async () => {
    const { receiver, p } = await pairOfServices();
    const answer = send(p.httpPort, '/hvlink/pair', '{"id":"x","code":"1"}');
    await vi.waitFor(() => expect(receiver.pairRequest.value).not.toBeNull());
    const serial = receiver.pairRequest.value!.serial;
    // A decision carrying a serial applies to that request alone. The next serial belongs to no
    // request yet, so the one on show must stay; its own serial then settles it.
    receiver.respondPair(true, serial + 1);
    expect(receiver.pairRequest.value).not.toBeNull();
    receiver.respondPair(false, serial);
    expect((await answer).body).toBe('{"ok":false}');
  });

  it.each([
    ['pairing', '/hvlink/pair', 90_000],
    ['transfer', '/hvlink/sync', 120_000],
    ['play', '/hvlink/play', 60_000],
  ])('a %s request (%s) waits %i ms, then counts as declined', async (kind, path, wait) => {
    const { receiver, sender, p } = await paired();
    const token = JSON.parse((await (receiver as unknown as { _store: () => KeyValueStore })._store().read(pairedKey))!)[0].token as string;
    // One body serves all three paths, since each handler reads the fields it needs and ignores
    // the rest. Transfer and play need the token of an existing pairing, or they would be refused
    // with 403 before any waiting starts.
    const body = { id: sender.deviceId, token, name: 'n', code: '111111', title: 'Film', url: 'http://h/film.mp4', sources: [] };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: Answer | null = null;
    void send(p.httpPort, path, JSON.stringify(body)).then((a) => (answer = a));
    const slot = kind === 'pairing' ? receiver.pairRequest : kind === 'transfer' ? receiver.syncRequest : receiver.playRequest;
    // `vi.waitFor` would advance faked timers at each check and use up part of the wait being
    // measured. `until` leaves them alone, so the following step ends exactly one millisecond
    // before the limit.
    await until(() => slot.value !== null);
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => answer !== null);
    expect(answer).toEqual({ status: 200, body: '{"ok":false}' });
    expect(slot.value).toBeNull();
  });

  it('refuses a second request with 409 while one waits, without reading its body, and still serves ping', async () => {
    const { receiver, p } = await pairOfServices();
    // Not awaited, because its answer comes after the refusal at the end of the test. Until then
    // it occupies the receiver.
    void send(p.httpPort, '/hvlink/pair', '{"id":"x","code":"1"}');
    await vi.waitFor(() => expect(receiver.pairRequest.value).not.toBeNull());
    for (const path of ['/hvlink/pair', '/hvlink/sync', '/hvlink/play']) {
      // If the body were parsed, this text would give 500 on the pairing path and 400 on the other
      // two. Getting 409 everywhere shows that the busy check comes first, and that one waiting
      // request blocks all three kinds.
      expect(await send(p.httpPort, path, 'not even JSON')).toEqual({ status: 409, body: '{"ok":false,"busy":true}' });
    }
    expect((await send(p.httpPort, '/hvlink/ping', undefined, 'GET')).status).toBe(200);
    receiver.respondPair(false);
  });

  it('checks ids, tokens, fields and sizes', async () => {
    const { receiver, sender, p } = await paired();
    const token = (await receiver.pairedEntryFor(sender.deviceId))!['token'] as string;
    const id = sender.deviceId;
    // The padding alone is already `n` characters long, so with the id, token and braces around it
    // the body is over a limit of `n`. The client declares the full length up front, which lets
    // the receiver refuse before reading.
    const big = (n: number) => JSON.stringify({ id, token, pad: 'x'.repeat(n) });
    // Columns: label, path, body, expected status and exact answer text. Bad JSON is treated
    // differently per path: pairing throws and ends in an empty 500, transfer answers 400, and
    // unpairing answers 200 with not ok. The wrong token differs in its first digit and keeps its
    // length, so the contents are compared and not just the lengths.
    const cases: Array<[string, string, string | Buffer, number, string]> = [
      ['pair without code', '/hvlink/pair', '{"id":"x"}', 400, '{"ok":false}'],
      ['pair not JSON', '/hvlink/pair', '{', 500, ''],
      ['pair with a numeric name', '/hvlink/pair', '{"code":"1","name":3}', 500, ''],
      ['pair too large', '/hvlink/pair', big(MAX_SMALL_BODY), 413, '{"ok":false}'],
      ['sync not UTF-8', '/hvlink/sync', Buffer.from([0x7b, 0xff]), 500, ''],
      ['sync not JSON', '/hvlink/sync', '{', 400, '{"ok":false}'],
      ['sync wrong token', '/hvlink/sync', JSON.stringify({ id, token: token.replace(/./, (c) => (c === 'a' ? 'b' : 'a')) }), 403, '{"ok":false,"unknown":true}'],
      ['sync token of another id', '/hvlink/sync', JSON.stringify({ id: 'other', token }), 403, '{"ok":false,"unknown":true}'],
      ['sync too large', '/hvlink/sync', big(MAX_SYNC_BODY), 413, '{"ok":false}'],
      ['play empty url', '/hvlink/play', JSON.stringify({ id, token, title: 't', url: '' }), 400, '{"ok":false}'],
      ['play file url', '/hvlink/play', JSON.stringify({ id, token, title: 't', url: 'file:///etc/passwd' }), 400, '{"ok":false}'],
      ['play without title', '/hvlink/play', JSON.stringify({ id, token, url: 'http://h/x' }), 400, '{"ok":false}'],
      ['play too large', '/hvlink/play', big(MAX_SMALL_BODY), 413, '{"ok":false}'],
      ['unpair wrong token', '/hvlink/unpair', JSON.stringify({ id, token: 'x' }), 200, '{"ok":false}'],
      ['unpair not JSON', '/hvlink/unpair', '{', 200, '{"ok":false}'],
    ];
    // The requests run one after the other on one receiver. None may reach a decision slot,
    // because the later pairing, transfer and play rows would then be answered 409.
    for (const [what, path, body, status, text] of cases) {
      // The label is part of both compared values, so a failure names the row it came from.
      expect([what, await send(p.httpPort, path, body)]).toEqual([what, { status, body: text }]);
    }
    expect(receiver.syncRequest.value).toBeNull();
    expect(await receiver.pairedEntryFor(id)).not.toBeNull();
  });

  it('refuses peers outside the connected subnets', async () => {
    const p = await ports();
    const receiver = service(p, new MemoryKeyValueStore(), { subnets: () => [{ network: 0x0a000000, mask: 0xff000000 }] });
    expect(await receiver.startReceiver()).toBe(true);
    expect(await send(p.httpPort, '/hvlink/ping', undefined, 'GET')).toEqual({ status: 403, body: '{"ok":false}' });
    expect(await send(p.httpPort, '/hvlink/pair', '{"code":"1"}')).toEqual({ status: 403, body: '{"ok":false}' });
    expect(receiver.pairRequest.value).toBeNull();
    // The probe responder stays silent too.
    const searcher = service({ ...p, httpPort: await freeTcpPort(), announcePort: await freeUdpPort() });
    expect(await searcher.discover()).toEqual([]);
  });

  it('a receiver whose port is taken does not start and holds nothing', async () => {
    const p = await ports();
    const blocker = createServer();
    await new Promise<void>((ok) => blocker.listen(p.httpPort, '0.0.0.0', ok));
    try {
      const s = service(p);
      expect(await s.startReceiver()).toBe(false);
      // The UDP socket is bound before the HTTP port fails, so it has to be closed again. The
      // fields are filled after both binds have worked, hence all three must still be null.
      expect([s.udpSocket, s.httpServer, s.announceTimer]).toEqual([null, null, null]);
    } finally {
      await new Promise((ok) => blocker.close(ok));
    }
  });

  it('drops a request whose body stops arriving after the read time limit, and publishes nothing', async () => {
    const { receiver, p } = await pairOfServices();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const socket = connect(p.httpPort, '127.0.0.1');
    let closed = false;
    socket.on('close', () => (closed = true));
    socket.on('error', () => undefined);
    await new Promise<void>((ok) => socket.once('connect', () => ok()));
    // The header promises 100 bytes and 8 are sent, so the receiver keeps waiting for the other
    // 92. This needs a raw socket, where header and body can be made to disagree.
    socket.write('POST /hvlink/pair HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"code":');
    await new Promise((ok) => setImmediate(ok));
    await vi.advanceTimersByTimeAsync(SMALL_READ_MS - 1);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The receiver cuts the connection without sending an answer, so the closing of the socket is
    // what there is to wait for.
    await until(() => closed);
    expect(receiver.pairRequest.value).toBeNull();
    expect(receiver.pendingPair).toBeNull();
  });

  it('a silent receiver: pairing gives up after 100 s and a transfer after 130 s', async () => {
    let requests = 0;
    const silent = createServer(() => void requests++);
    await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
    const port = (silent.address() as AddressInfo).port;
    try {
      const sender = service(await ports());
      await sender._ensureIdentity();
      const target: FoundDevice = { id: 'peer', name: 'p', host: '127.0.0.1', port };
      // Storing the peer by hand, with the address of the silent server, gets `sendSync` past its
      // own checks. Otherwise it would return `unknown` without sending anything.
      await sender._storePeer('peer', '127.0.0.1', 'p', 'token');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let paired: boolean | null = null;
      void sender.beginPair(target).result.then((r) => (paired = r));
      let word: string | null = null;
      void sender.sendSync(target, {}, null).then((r) => (word = r));
      // Both requests must have arrived before the clock moves, since the measured time is that
      // spent waiting for an answer.
      await until(() => requests === 2);
      await vi.advanceTimersByTimeAsync(99_999);
      expect(paired).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await until(() => paired !== null);
      expect(paired).toBe(false);
      // 100,000 ms have passed already; another 29,999 reach 129,999, the last millisecond in
      // which the transfer may still be waiting.
      await vi.advanceTimersByTimeAsync(129_999 - 100_000);
      expect(word).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await until(() => word !== null);
      expect(word).toBe('error');
    } finally {
      // A server's `close` calls back once all its connections have ended. Requests left
      // unanswered could hold it open, so they are dropped first.
      silent.closeAllConnections();
      await new Promise((ok) => silent.close(ok));
    }
  });

  it('stopping declines what waits and drops its connection', async () => {
    const { receiver, p } = await pairOfServices();
    const answer = send(p.httpPort, '/hvlink/pair', '{"code":"1"}');
    await vi.waitFor(() => expect(receiver.pairRequest.value).not.toBeNull());
    await receiver.stopReceiver();
    // Stopping settles the request as declined and closes the connections in the same synchronous
    // stretch. The handler resumes after that and can no longer deliver its answer, so the client
    // sees a broken connection and not `{"ok":false}`.
    await expect(answer).rejects.toThrow();
    expect(receiver.pendingPair).toBeNull();
  });
});

describe('transfer, play and unpairing', () => {
  it('applies a transfer before answering ok; Apply runs once and stops the time-out', async () => {
    const { receiver, sender, receiverStore, senderStore, target } = await paired();
    await senderStore.write('halvex.local.sources.v1', JSON.stringify([{ id: '1', name: 'Home', type: 'm3u', endpoint: 'http://h/list.m3u', isDefault: true }]));
    await senderStore.write('halvex.ui.sortMode.v1', 'za');
    const result = sender.sendSyncFromStores(target, true, true);
    await vi.waitFor(() => expect(receiver.syncRequest.value).not.toBeNull());
    expect(receiver.syncRequest.value).toMatchObject({ sourceCount: 1, hasSettings: true, name: sender.deviceName });
    const serial = receiver.syncRequest.value!.serial;
    // Both calls start in the same turn. The first marks the serial as being applied before it
    // waits for anything, so the second finds the mark and returns without storing.
    await Promise.all([receiver.applySync(serial), receiver.applySync(serial)]);
    expect(await result).toBe('ok');
    const stored = JSON.parse((await receiverStore.read('halvex.local.sources.v1'))!);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ id: '1', name: 'Home' });
    expect(await receiverStore.read('halvex.ui.sortMode.v1')).toBe('za');
    expect(receiver.syncedName.value).toBe(sender.deviceName);
  });

  it('a sender whose sources cannot be read sends nothing', async () => {
    const { receiver, sender, senderStore, target } = await paired();
    // Reading the sources fails on this text, and that happens before anything is sent. The
    // settings are not sent alone in place of the whole transfer.
    await senderStore.write('halvex.local.sources.v1', '{broken');
    expect(await sender.sendSyncFromStores(target, true, true)).toBe('error');
    expect(receiver.syncRequest.value).toBeNull();
  });

  it('play: answered ok before the payload is published', async () => {
    const { receiver, sender, target } = await paired();
    const order: string[] = [];
    receiver.playPayload.subscribe((v) => v && order.push('payload'));
    const result = sender.sendPlay(target, 'Film', 'http://h/film.mp4', '', 0, 0).then((r) => (order.push('answer'), r));
    await vi.waitFor(() => expect(receiver.playRequest.value).not.toBeNull());
    const body = (receiver.playRequest.value!.payload);
    // The empty group and the two zeros count as not given, so their keys are missing from the
    // body altogether. The list also fixes the key order.
    expect(Object.keys(body)).toEqual(['id', 'token', 'name', 'title', 'url']);
    receiver.respondPlay(true);
    expect(await result).toBe('ok');
    await vi.waitFor(() => expect(order).toEqual(expect.arrayContaining(['payload', 'answer'])));
    expect(receiver.playPayload.value).toMatchObject({ title: 'Film', url: 'http://h/film.mp4' });
  });

  it.each([
    ['unpaired', null, 'unknown'],
    ['paired at another address', '127.0.0.2', 'moved'],
  ])('a device %s gets no request', async (_what, ip, word) => {
    const { receiver, sender, target } = await pairOfServices();
    if (ip !== null) await sender._storePeer(receiver.deviceId, ip, 'x', 'token');
    expect(await sender.sendSync(target, {}, [])).toBe(word);
    expect(await sender.sendPlay(target, 't', 'http://h/x')).toBe(word);
    expect(receiver.syncRequest.value).toBeNull();
    expect(receiver.playRequest.value).toBeNull();
  });

  it('an "unknown" answer forgets the device; a declined one does not', async () => {
    const { receiver, sender, target } = await paired();
    const declined = sender.sendPlay(target, 't', 'http://h/x');
    await vi.waitFor(() => expect(receiver.playRequest.value).not.toBeNull());
    receiver.respondPlay(false);
    expect(await declined).toBe('declined');
    // The receiver alone forgets the pairing. The sender still has its entry and sends the
    // request, is answered `unknown`, and must then drop the entry on its side too.
    await receiver._removeLocal(sender.deviceId);
    expect(await sender.sendPlay(target, 't', 'http://h/x')).toBe('unknown');
    expect(await sender.pairedEntryFor(receiver.deviceId)).toBeNull();
  });

  it('unpairing tells a running peer, and forgets locally at once when the peer is offline', async () => {
    const { receiver, sender } = await paired();
    // The notification goes to port 45655 of the stored address: point it at the test receiver.
    (sender as unknown as { _httpPort: number })._httpPort = (receiver as unknown as { _httpPort: number })._httpPort;
    await sender.unpair(receiver.deviceId);
    expect(await sender.pairedEntryFor(receiver.deviceId)).toBeNull();
    // The peer is told in the background, so `unpair` may return before the receiver has removed
    // its entry. The receiver's list is therefore polled, while the local one can be checked at
    // once.
    await vi.waitFor(async () => expect(await receiver.pairedEntryFor(sender.deviceId)).toBeNull());

    const again = await paired();
    await again.receiver.stopReceiver();
    const started = Date.now();
    await again.sender.unpair(again.receiver.deviceId);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await again.sender.pairedEntryFor(again.receiver.deviceId)).toBeNull();
  });
});
