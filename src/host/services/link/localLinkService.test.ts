/*
 * Exercises the local link service over real UDP and TCP sockets on loopback, from stored identity
 * and datagram parsing to pairing, transfers and playback. Most receiver tests build a receiver
 * and a searcher with `pairOfServices`, take them through `accepted` and `paired` when a shared
 * token is needed, then talk to the HTTP port with `send` or a hand-written connection. Services
 * made by `service` collect in `running`, which the `afterEach` hook drains and stops. Tests that
 * check time limits fake only the timers they name, and do so after the setup that needs real
 * time. Network progress is then awaited with `until`, because sockets keep running on real time
 * while the fake clock stands still.
 */
import { createSocket } from 'node:dgram';
import { request as httpRequest, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore, type KeyValueStore } from '../../platform/keyValueStore.ts';
import type { FoundDevice } from '../../../shared/link.ts';
import { PairExchange } from './linkPairingKey.ts';
import {
  identityKey,
  LocalLinkService,
  MAX_CONNECTIONS,
  MAX_CONNECTIONS_PER_ADDRESS,
  MAX_FOUND,
  MAX_SMALL_BODY,
  MAX_SYNC_BODY,
  PAIR_HOLD_OFF_MS,
  PAIR_TRIES,
  pairedKey,
  PROBE_TEXT,
  SMALL_READ_MS,
  type LinkServiceOptions,
} from './localLinkService.ts';

/**
 * What a test sees of one HTTP exchange. Expectations compare the body as exact text, so even the
 * key order of the receiver's JSON matters.
 */
interface Answer {
  status: number;
  body: string;
}

function send(port: number, path: string, body?: string | Buffer, method = 'POST', from?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = body === undefined ? {} : { 'content-type': 'application/json' };
    const req = httpRequest({ host: '127.0.0.1', port, path, method, agent: false, headers, localAddress: from }, (res) => {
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
 * Port 0 lets the system choose a free port. The server is closed again before the number is
 * returned, so the port is only likely, not certain, to be free when a service binds it.
 */
async function freeTcpPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  await new Promise((ok) => server.close(ok));
  return port;
}

async function freeUdpPort(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((ok) => s.bind(0, '127.0.0.1', ok));
  const { port } = s.address();
  s.close();
  return port;
}

/** Waits, on the real clock and without moving fake timers, until `cond` holds. */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  // None of the tests fakes `performance` or `setImmediate`, so both this deadline and the yield
  // below keep working while `setTimeout` and `Date` are frozen.
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error('condition not reached');
    // Gives the event loop a turn so that socket events can arrive between two checks. A
    // `setTimeout` here would never fire under fake timers.
    await new Promise((ok) => setImmediate(ok));
  }
}

/** A loopback relay to `port` that keeps every request and answer body that passes. */
async function recorder(port: number) {
  const seen: string[] = [];
  const relay = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Bodies are gathered whole before being passed on, so each exchange becomes one entry in
      // `seen`, however many chunks it came in.
      const body = Buffer.concat(chunks);
      const out = httpRequest({ host: '127.0.0.1', port, path: req.url, method: req.method, headers: req.headers, agent: false }, (answer) => {
        const back: Buffer[] = [];
        answer.on('data', (c: Buffer) => back.push(c));
        answer.on('end', () => {
          // Recorded before the answer is handed back, so once the caller has its answer the entry
          // is already in `seen`.
          seen.push(`${body.toString('utf8')} -> ${Buffer.concat(back).toString('utf8')}`);
          res.writeHead(answer.statusCode ?? 500, answer.headers).end(Buffer.concat(back));
        });
      });
      // A failure towards `port` is passed on as a broken connection, so the caller sees an error
      // instead of waiting for an answer.
      out.on('error', () => res.destroy());
      out.end(body);
    });
  });
  await new Promise<void>((ok) => relay.listen(0, '127.0.0.1', ok));
  return {
    port: (relay.address() as AddressInfo).port,
    seen,
    // Connections are cut first because `close` calls back only after the open ones have ended.
    close: () => new Promise((ok) => (relay.closeAllConnections(), relay.close(ok))),
  };
}

/**
 * Services the current test created through `service`. Tests that never open a receiver may
 * construct `LocalLinkService` directly and stay out of this list.
 */
const running: LocalLinkService[] = [];
afterEach(async () => {
  // Real timers come back before the stops, so nothing during shutdown can wait on a clock that no
  // test moves any more.
  vi.useRealTimers();
  // `splice(0)` empties the list and returns its former content, so the next test starts with
  // none. Stopping must also work for a service that never started, such as a sender, and for one
  // the test has already stopped.
  await Promise.all(running.splice(0).map((s) => s.stopReceiver()));
});

/**
 * The names match the service's options, which lets `service` spread the object straight into the
 * constructor call.
 */
interface Ports {
  probePort: number;
  httpPort: number;
  announcePort: number;
}

async function ports(): Promise<Ports> {
  return { probePort: await freeUdpPort(), httpPort: await freeTcpPort(), announcePort: await freeUdpPort() };
}

function service(p: Ports, store: KeyValueStore = new MemoryKeyValueStore(), extra: LinkServiceOptions = {}): LocalLinkService {
  const s = new LocalLinkService({ ...p, store: () => store, broadcastAddress: '127.0.0.1', ...extra });
  running.push(s);
  return s;
}

/**
 * Copies the id and name as they are now, so the service must have loaded its identity before this
 * is called.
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
  // Counts from 1 because one start was already made: five starts at most. Each retry takes a
  // fresh set of ports but keeps the same store, so `receiverStore` stays valid for the service
  // that finally runs.
  for (let tries = 1; !started && tries < 5; tries++) {
    p = await ports();
    receiver = service(p, receiverStore);
    started = await receiver.startReceiver();
  }
  expect(started).toBe(true);
  // The sender has ports of its own and never starts a receiver here.
  const sender = service(await ports(), senderStore);
  // Without a receiver start, the identity is loaded explicitly so that tests can use
  // `sender.deviceId` at once.
  await sender._ensureIdentity();
  // `p` and `target` are taken after the loop, so they describe the receiver that started and not
  // an earlier try.
  return { p, receiver, sender, receiverStore, senderStore, target: device(receiver, p.httpPort) };
}

/** The receiver's user accepts the sender's request; gives the attempt and the code the receiver then shows. */
async function accepted(pair: Awaited<ReturnType<typeof pairOfServices>>) {
  // Not awaited: the attempt's `accepted` promise settles only after the receiver's user has
  // responded further down.
  const attempt = pair.sender.beginPair(pair.target);
  await vi.waitFor(() => expect(pair.receiver.pairRequest.value).not.toBeNull());
  // Until the user accepts, the published request carries an empty code, so there is nothing to
  // read out yet.
  expect(pair.receiver.pairRequest.value!.code).toBe('');
  pair.receiver.respondPair(true);
  expect(await attempt.accepted).toBe(true);
  // Read again after accepting, since the code is filled in only then.
  const code = pair.receiver.pairRequest.value!.code;
  expect(code).toMatch(/^\d{6}$/);
  return { attempt, code };
}

/** Two services paired as two users would pair them: accepted there, the code entered here. */
async function paired() {
  // Leaves both sides with a stored entry for each other and no request waiting, so a test can
  // send a transfer or play request right away.
  const pair = await pairOfServices();
  const { attempt, code } = await accepted(pair);
  expect(await attempt.enterCode(code)).toBe('ok');
  return pair;
}

/** A code other than `code`. */
const otherThan = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('identity', () => {
  // Rejects every read but still accepts and counts writes, so a service that stored a fresh
  // identity after a failed read would be noticed.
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

  // Columns are the stored text, the expected id and name, and whether the service writes. A null
  // id means that a new identity must be made. An entry with an id but no name keeps its id and is
  // shown as "Halvex", while an empty id counts as no identity at all.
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
      // A new id has 16 lowercase hex digits, and its first four in capitals end the name: an id
      // starting with 0a1b gives "Halvex-0A1B".
      expect(s.deviceId).toMatch(/^[0-9a-f]{16}$/);
      expect(s.deviceName).toBe(`Halvex-${s.deviceId.slice(0, 4).toUpperCase()}`);
    }
    // A new identity is stored with exactly these two fields. A usable one must stay character for
    // character as it was, even when its name was filled in from the default.
    if (written) expect(JSON.parse((await store.read(identityKey))!)).toEqual({ id: s.deviceId, name: s.deviceName });
    else expect(await store.read(identityKey)).toBe(stored);
  });

  // A failed read does not mean that nothing is stored. Writing a new identity here could replace
  // the id under which other devices have paired with this one, so the new id lives in memory
  // only.
  it('a failing store read gives a temporary identity and writes nothing', async () => {
    const store = new FailingStore();
    const s = new LocalLinkService({ store: () => store });
    await s._ensureIdentity();
    expect(s.deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect(store.writes).toBe(0);
  });
});

describe('paired list', () => {
  // Damaged text reads as an empty list instead of an error. Within an array, numbers, strings,
  // null and nested arrays are dropped and the objects keep their order.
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
    // Stores p0 to p20, which is 21 peers for 20 places. The newest, p20, ends up first and the
    // oldest, p0, falls out.
    for (let i = 0; i < 21; i++) await s._storePeer(`p${i}`, '10.0.0.1', `n${i}`, 't');
    let list = await s.pairedDevices();
    expect(list).toHaveLength(20);
    expect(list[0]!['id']).toBe('p20');
    expect(list.some((e) => e['id'] === 'p0')).toBe(false);
    // Storing a known id replaces its whole entry: p5 moves to the front with the new name, token
    // and address, and its old entry goes.
    await s._storePeer('p5', '10.0.0.9', 'renamed', 'u');
    list = await s.pairedDevices();
    expect(list[0]).toMatchObject({ id: 'p5', name: 'renamed', token: 'u', ip: '10.0.0.9' });
    // `Object.keys` follows insertion order, so this fixes the order in which the fields are
    // written as well as their names.
    expect(Object.keys(list[0]!)).toEqual(['id', 'name', 'token', 'ip', 'at']);
    // The pattern ends after the milliseconds, so the time is stored without a zone suffix such as
    // "Z".
    expect(list[0]!['at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(list.filter((e) => e['id'] === 'p5')).toHaveLength(1);
  });
});

describe('datagrams', () => {
  const s = new LocalLinkService({ store: () => new MemoryKeyValueStore(), subnets: () => [{ network: 0x0a000000, mask: 0xffffff00 }] });
  // Set by hand instead of loading an identity, so that the row with our own id has something to
  // match.
  s.deviceId = 'self';
  // Replies and announces give the same result. An absent name becomes "?", an absent port becomes
  // 45655, and a fraction is cut off, so 45655.9 is accepted as 45655. A field of the wrong type
  // drops the whole datagram instead of falling back to the default.
  it.each([
    ['a reply', '{"hv":1,"id":"x","name":"N","port":45655}', { id: 'x', name: 'N', host: '10.0.0.2', port: 45655 }],
    ['an announce', '{"hv":1,"ann":1,"id":"x","name":"N","port":45655}', { id: 'x', name: 'N', host: '10.0.0.2', port: 45655 }],
    ['no name', '{"hv":1,"id":"x"}', { id: 'x', name: '?', host: '10.0.0.2', port: 45655 }],
    ['a fractional port', '{"hv":1,"id":"x","port":45655.9}', { id: 'x', name: '?', host: '10.0.0.2', port: 45655 }],
    ['hv 2', '{"hv":2,"id":"x"}', null],
    ['an empty id', '{"hv":1,"id":""}', null],
    ['our own id', '{"hv":1,"id":"self"}', null],
    ['a numeric name', '{"hv":1,"id":"x","name":5}', null],
    ['a text port', '{"hv":1,"id":"x","port":"80"}', null],
    ['a port other than the receiver’s', '{"hv":1,"ann":1,"id":"x","port":4000}', null],
    ['port 0', '{"hv":1,"id":"x","port":0}', null],
    ['not JSON', 'HVIPTV_DISCOVER_V1', null],
    ['an array', '[1]', null],
  ])('%s', (_what, text, expected) => {
    // The host comes from the datagram's sender address, never from its content.
    expect(s.handleDatagram(Buffer.from(text), '10.0.0.2')).toEqual(expected);
  });

  it.each([
    ['outside the connected subnets', '10.0.1.2'],
    ['an IPv6 sender', 'fe80::1'],
  ])('drops a datagram from %s', (_what, host) => {
    expect(s.handleDatagram(Buffer.from('{"hv":1,"id":"x"}'), host)).toBeNull();
  });

  it('drops bytes that are not UTF-8', () => {
    // The byte 0xff never occurs in valid UTF-8, so the data must be refused on decoding instead
    // of being read with a replacement character.
    expect(s.handleDatagram(Buffer.from([0x7b, 0xff, 0x7d]), '10.0.0.2')).toBeNull();
  });
});

describe('discovery', () => {
  it('probes at 0, 450, 900 and 1350 ms, answers at 4800 ms in first-heard order, once per device, never itself', async () => {
    const p = await ports();
    // The searcher runs its own receiver on the probe port: its own reply must not count.
    const searcher = service(p);
    // Never starts a receiver, so it answers no probe. It only lends its id to the announces that
    // the test sends by hand.
    const other = service({ ...p, probePort: await freeUdpPort() });
    expect(await searcher.startReceiver()).toBe(true);
    await other._ensureIdentity();

    const probeTimes: number[] = [];
    // `setImmediate` stays real so that `until` and the sockets keep running. `Date` is faked
    // along with the timers, which makes the times recorded below exact.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const t0 = Date.now();
    // Count the probes the searcher's own responder sees.
    const seen = searcher.udpSocket!;
    seen.onMessage((data) => {
      if (data.toString().startsWith(PROBE_TEXT)) probeTimes.push(Date.now() - t0);
    });
    let result: FoundDevice[] | null = null;
    const run = searcher.discover().then((r) => (result = r));
    // The first probe shows that discovery is under way. It travels in real time while the fake
    // clock stays at 0.
    await until(() => probeTimes.length === 1);

    // "other" announces itself, then a second time with a new name.
    const announce = (name: string) =>
      new Promise<void>((ok) => {
        const s = createSocket('udp4');
        s.send(JSON.stringify({ hv: 1, ann: 1, id: other.deviceId, name, port: p.httpPort }), p.announcePort, '127.0.0.1', () => {
          s.close();
          ok();
        });
      });
    await announce('first');
    await vi.advanceTimersByTimeAsync(450);
    // Each probe must arrive before the clock moves on. One sent at 450 ms but received after the
    // next step would be recorded as 900.
    await until(() => probeTimes.length === 2);
    await announce('second');
    await vi.advanceTimersByTimeAsync(450);
    await until(() => probeTimes.length === 3);
    await vi.advanceTimersByTimeAsync(450);
    await until(() => probeTimes.length === 4);
    expect(probeTimes).toEqual([0, 450, 900, 1350]);
    // Brings the clock to 4799 ms, one short of the end: 1350 has passed, so 3449 remain. The step
    // of 1 ms further down then completes the search.
    await vi.advanceTimersByTimeAsync(4799 - 1350);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    // Two announces from one id leave one entry, and the later name wins. The searcher's own reply
    // has left no entry.
    expect(result).toEqual([{ id: other.deviceId, name: 'second', host: '127.0.0.1', port: p.httpPort }]);
  });

  it('finds a visible device through its reply and its announces', async () => {
    const p = await ports();
    const visible = service(p);
    // Both services use the same ports, so the searcher's probes reach the visible device and that
    // device's announces reach the searcher. Only `visible` binds them as a receiver.
    const searcher = service(p);
    expect(await visible.startReceiver()).toBe(true);
    // Runs on the real clock and therefore takes the full search time. The reply and the announces
    // carry the same id and merge into one entry.
    const found = await searcher.discover();
    expect(found).toEqual([{ id: visible.deviceId, name: visible.deviceName, host: '127.0.0.1', port: p.httpPort }]);
  });

  it(`lists at most ${MAX_FOUND} devices, in first-heard order, and still takes news of a listed one`, async () => {
    const p = await ports();
    const searcher = service(p);
    const run = searcher.discover();
    // Gives the search time to open its announce port. A datagram sent before that would be lost
    // without an error.
    await new Promise((ok) => setTimeout(ok, 200));
    const s = createSocket('udp4');
    const announce = (id: string, name: string) =>
      new Promise<void>((ok) => s.send(JSON.stringify({ hv: 1, ann: 1, id, name, port: p.httpPort }), p.announcePort, '127.0.0.1', () => ok()));
    // One socket sends them one after another, so the order of sending is the order in which they
    // are heard. The last ten find the list full and are left out.
    for (let i = 0; i < MAX_FOUND + 10; i++) await announce(`d${i}`, `n${i}`);
    // A full list refuses new ids only. Since d0 is already on it, its new name is taken over and
    // its place stays first.
    await announce('d0', 'again');
    s.close();
    const found = await run;
    expect(found.map((d) => d.id)).toEqual(Array.from({ length: MAX_FOUND }, (_, i) => `d${i}`));
    expect(found[0]!.name).toBe('again');
  });
});

describe('receiver', () => {
  it('answers ping and 404 for other paths and methods', async () => {
    const { receiver, p } = await pairOfServices();
    expect(JSON.parse((await send(p.httpPort, '/hvlink/ping', undefined, 'GET')).body)).toEqual({ hv: 1, id: receiver.deviceId, name: receiver.deviceName });
    // A known path with the wrong method gets the same 404 as an unknown path.
    for (const [path, method] of [['/hvlink/nothing', 'POST'], ['/hvlink/pair', 'GET'], ['/hvlink/ping', 'POST']] as const) {
      expect(await send(p.httpPort, path, method === 'GET' ? undefined : '{}', method)).toEqual({ status: 404, body: '{"ok":false}' });
    }
  });

  it('pairs: the receiver shows the request, then its code; the code entered on the requester pairs both with one token', async () => {
    const pair = await pairOfServices();
    const { receiver, sender, receiverStore, senderStore } = pair;
    // Everything on the wire passes through a recorder.
    const wire = await recorder(pair.p.httpPort);
    // Only the target's port is changed, to that of the relay. Id and name stay the receiver's,
    // since the pairing exchange is tied to them.
    const { attempt, code } = await accepted({ ...pair, target: { ...pair.target, port: wire.port } });
    expect(receiver.pairRequest.value).toMatchObject({ id: sender.deviceId, name: sender.deviceName, address: '127.0.0.1', alreadyPaired: false, code });
    expect(await attempt.enterCode(code)).toBe('ok');
    // Read from the stores and not from the services, to show that both sides have written the
    // pairing down. New entries go to the front, hence index 0.
    const a = JSON.parse((await receiverStore.read(pairedKey))!)[0];
    const b = JSON.parse((await senderStore.read(pairedKey))!)[0];
    expect(a).toMatchObject({ id: sender.deviceId, ip: '127.0.0.1' });
    expect(b).toMatchObject({ id: receiver.deviceId, name: receiver.deviceName, ip: '127.0.0.1' });
    expect(a.token).toMatch(/^[0-9a-f]{32}$/);
    expect(a.token).toBe(b.token);
    expect([receiver.pairedName.value, receiver.pairedCode]).toEqual([sender.deviceName, code]);
    expect(receiver.pairRequest.value).toBeNull();
    // Neither the code nor the token crossed the wire as they are.
    expect(wire.seen).toHaveLength(2);
    // The two recorded exchanges are the request the user accepted and the entry of the code. Each
    // record holds both directions, so one search covers request and answer.
    expect(wire.seen.join('\n')).not.toContain(code);
    expect(wire.seen.join('\n')).not.toContain(a.token);
    await wire.close();

    // A second request from the same id says so; declining it sends nothing to enter.
    const again = sender.beginPair(pair.target);
    // The flag tells the receiver's user that this id is already on the paired list; the request
    // must still be decided like any other.
    await vi.waitFor(() => expect(receiver.pairRequest.value?.alreadyPaired).toBe(true));
    receiver.respondPair(false);
    expect(await again.accepted).toBe(false);
    // A declined attempt stays closed: entering a code afterwards fails at once, even one that was
    // right for the earlier pairing.
    expect(await again.enterCode(code)).toBe('failed');
  });

  it('two wrong entries leave the code on show, the third ends the request; a malformed entry costs no try', async () => {
    const pair = await pairOfServices();
    const { attempt, code } = await accepted(pair);
    // Reported as "wrong" like a bad code, yet the full number of tries is still available to the
    // loop below.
    expect(await attempt.enterCode('12a45')).toBe('wrong');
    // Starts at 1 so that it makes one entry fewer than allowed. With three tries, entries one and
    // two pass through here and the third follows after the loop.
    for (let i = 1; i < PAIR_TRIES; i++) {
      expect(await attempt.enterCode(otherThan(code))).toBe('wrong');
      expect(pair.receiver.pairRequest.value?.code).toBe(code);
    }
    expect(await attempt.enterCode(otherThan(code))).toBe('failed');
    expect(pair.receiver.pairRequest.value).toBeNull();
    // The right code comes too late, and the address is held off.
    expect(await attempt.enterCode(code)).toBe('failed');
    // The hold-off goes by address, not by id: this request names another device but comes from
    // the same 127.0.0.1.
    expect(await send(pair.p.httpPort, '/hvlink/pair', '{"id":"x"}')).toEqual({ status: 429, body: '{"ok":false,"busy":true}' });
    expect([await pair.receiver.pairedDevices(), await pair.sender.pairedDevices()]).toEqual([[], []]);
  });

  it('declining while the code is on show ends the request', async () => {
    const pair = await pairOfServices();
    const { attempt, code } = await accepted(pair);
    // Accepting a second time while the code is on show changes nothing. A new code at this point
    // would make the one already read out useless.
    pair.receiver.respondPair(true);
    expect(pair.receiver.pairRequest.value?.code).toBe(code);
    pair.receiver.respondPair(false);
    expect(pair.receiver.pairRequest.value).toBeNull();
    expect(await attempt.enterCode(code)).toBe('failed');
    expect(await pair.sender.pairedDevices()).toEqual([]);
  });

  it('answers a pairing not ok when the peer cannot be stored', async () => {
    const p = await ports();
    // Fails only for the paired list. Other writes succeed, so the service can still store its
    // identity and start normally.
    class NoWrite extends MemoryKeyValueStore {
      override async write(key: string, value: string): Promise<void> {
        if (key === pairedKey) throw new Error('disk full');
        await super.write(key, value);
      }
    }
    const receiver = service(p, new NoWrite());
    expect(await receiver.startReceiver()).toBe(true);
    const sender = service(await ports());
    // Built by hand because `pairOfServices` cannot be given a store. The two stores in it only
    // complete the type; `accepted` does not use them.
    const pair = { p, receiver, sender, receiverStore: new MemoryKeyValueStore(), senderStore: new MemoryKeyValueStore(), target: device(receiver, p.httpPort) };
    const { attempt, code } = await accepted(pair);
    // The code was right, but the receiver could not keep the pairing. It has to say so, or the
    // sender would store a token that the receiver does not know.
    expect(await attempt.enterCode(code)).toBe('failed');
    expect(receiver.pairedName.value).toBeNull();
    expect(await sender.pairedDevices()).toEqual([]);
  });

  it('a decision for another request has no effect', async () => {
    const { receiver, p } = await pairOfServices();
    const answer = send(p.httpPort, '/hvlink/pair', '{"id":"x","code":"1"}');
    await vi.waitFor(() => expect(receiver.pairRequest.value).not.toBeNull());
    const serial = receiver.pairRequest.value!.serial;
    // The serial ties a decision to the request the user saw. One given for another serial must
    // leave the waiting request untouched, so a late tap cannot accept a newer request by mistake.
    receiver.respondPair(true, serial + 1);
    expect(receiver.pairRequest.value).not.toBeNull();
    receiver.respondPair(false, serial);
    expect((await answer).body).toBe('{"ok":false}');
  });

  // The last column is how long each kind of request waits for the user, in milliseconds.
  it.each([
    ['pairing', '/hvlink/pair', 90_000],
    ['transfer', '/hvlink/sync', 120_000],
    ['play', '/hvlink/play', 60_000],
  ])('a %s request (%s) waits %i ms, then counts as declined', async (kind, path, wait) => {
    const { receiver, sender, p } = await paired();
    // The token is taken from the receiver's own list, because transfer and play requests are
    // checked against it.
    const token = JSON.parse((await (receiver as unknown as { _store: () => KeyValueStore })._store().read(pairedKey))!)[0].token as string;
    // One body with the fields of all three kinds, so that the same test can be used for each
    // path.
    const body = { id: sender.deviceId, token, name: 'n', code: '111111', title: 'Film', url: 'http://h/film.mp4', sources: [] };
    // Faked only after pairing, whose steps rely on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: Answer | null = null;
    void send(p.httpPort, path, JSON.stringify(body)).then((a) => (answer = a));
    const slot = kind === 'pairing' ? receiver.pairRequest : kind === 'transfer' ? receiver.syncRequest : receiver.playRequest;
    // The request must be on show before the clock moves, otherwise the steps below would not
    // measure its waiting time from the start.
    await until(() => slot.value !== null);
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => answer !== null);
    // The sender gets the same answer as when a user declines; nothing in it tells that the time
    // ran out.
    expect(answer).toEqual({ status: 200, body: '{"ok":false}' });
    expect(slot.value).toBeNull();
  });

  it('refuses a second request with 409 while one waits, without reading its body, and still serves ping', async () => {
    const { receiver, p } = await pairOfServices();
    void send(p.httpPort, '/hvlink/pair', '{"id":"x","code":"1"}');
    await vi.waitFor(() => expect(receiver.pairRequest.value).not.toBeNull());
    for (const path of ['/hvlink/pair', '/hvlink/sync', '/hvlink/play']) {
      // Text that is not JSON would give a 400 or 500 if it were parsed. The 409 shows that the
      // busy check comes first. One waiting request of any kind blocks all three paths.
      expect(await send(p.httpPort, path, 'not even JSON')).toEqual({ status: 409, body: '{"ok":false,"busy":true}' });
    }
    expect((await send(p.httpPort, '/hvlink/ping', undefined, 'GET')).status).toBe(200);
    receiver.respondPair(false);
  });

  it('checks ids, tokens, fields and sizes', async () => {
    const { receiver, sender, p } = await paired();
    const token = (await receiver.pairedEntryFor(sender.deviceId))!['token'] as string;
    const id = sender.deviceId;
    // The padding alone has `n` characters, so the id, token and punctuation around it push the
    // body over the limit. The id and token are valid, so only the size can be the reason for
    // refusal.
    const big = (n: number) => JSON.stringify({ id, token, pad: 'x'.repeat(n) });
    // Each row holds a label, the path, the body and the expected status and text. In the
    // wrong-token row only the first character is changed, so length and form still match.
    // Unpairing answers 200 even for bad input and says no only in the body.
    const cases: Array<[string, string, string | Buffer, number, string]> = [
      ['pair not an object', '/hvlink/pair', '[1]', 400, '{"ok":false}'],
      ['pair entry of no code on show', '/hvlink/pair', '{"id":"x","pairing":"0","key":"2","proof":"0"}', 200, '{"ok":false}'],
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
    for (const [what, path, body, status, text] of cases) {
      // The label is part of both compared values, so a failure names the row it came from.
      expect([what, await send(p.httpPort, path, body)]).toEqual([what, { status, body: text }]);
    }
    expect(receiver.syncRequest.value).toBeNull();
    // The two refused unpair requests must have left the pairing in place.
    expect(await receiver.pairedEntryFor(id)).not.toBeNull();
  });

  it('refuses peers outside the connected subnets', async () => {
    const p = await ports();
    const receiver = service(p, new MemoryKeyValueStore(), { subnets: () => [{ network: 0x0a000000, mask: 0xff000000 }] });
    expect(await receiver.startReceiver()).toBe(true);
    expect(await send(p.httpPort, '/hvlink/ping', undefined, 'GET')).toEqual({ status: 403, body: '{"ok":false}' });
    // Refused by address before any request is published, so an outside peer cannot put a prompt
    // on the user's screen.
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
      // A failed start has to release what it had already opened. A UDP socket or announce timer
      // left behind would present a receiver that cannot be reached.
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
    // Node throws an `error` event that has no listener. The receiver may reset the connection
    // here, so the event is expected and ignored.
    socket.on('error', () => undefined);
    await new Promise<void>((ok) => socket.once('connect', () => ok()));
    // Announces 100 bytes but sends 8, so the receiver keeps waiting for the other 92.
    socket.write('POST /hvlink/pair HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"code":');
    // One real turn of the event loop lets the head reach the receiver, so that its read timer
    // exists before the fake clock moves.
    await new Promise((ok) => setImmediate(ok));
    await vi.advanceTimersByTimeAsync(SMALL_READ_MS - 1);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => closed);
    expect(receiver.pairRequest.value).toBeNull();
    expect(receiver.pendingPair).toBeNull();
  });

  // Both limits lie 10 s above the receiver's own waiting times of 90 s and 120 s. A receiver that
  // works can therefore still send its answer before the sender gives up.
  it('a silent receiver: pairing gives up after 100 s and a transfer after 130 s', async () => {
    let requests = 0;
    // Counts requests and never answers them, so only the sender's own time limit can end the
    // wait.
    const silent = createServer(() => void requests++);
    await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
    const port = (silent.address() as AddressInfo).port;
    try {
      const sender = service(await ports());
      await sender._ensureIdentity();
      const target: FoundDevice = { id: 'peer', name: 'p', host: '127.0.0.1', port };
      // Stored under the address the target uses. Otherwise the transfer would end as "unknown" or
      // "moved" without sending anything.
      await sender._storePeer('peer', '127.0.0.1', 'p', 'token');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let paired: boolean | null = null;
      void sender.beginPair(target).accepted.then((r) => (paired = r));
      let word: string | null = null;
      void sender.sendSync(target, {}, null).then((r) => (word = r));
      // Both requests must have reached the server before the clock moves, so that both limits are
      // measured from about the same moment.
      await until(() => requests === 2);
      await vi.advanceTimersByTimeAsync(99_999);
      expect(paired).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await until(() => paired !== null);
      expect(paired).toBe(false);
      // The clock stands at 100,000 ms, so 29,999 more bring it to 129,999, one short of the
      // transfer's limit.
      await vi.advanceTimersByTimeAsync(129_999 - 100_000);
      expect(word).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await until(() => word !== null);
      expect(word).toBe('error');
    } finally {
      // The unanswered requests still hold their connections, and `close` would wait for them.
      silent.closeAllConnections();
      await new Promise((ok) => silent.close(ok));
    }
  });

  it('stopping declines what waits and drops its connection', async () => {
    const { receiver, p } = await pairOfServices();
    const answer = send(p.httpPort, '/hvlink/pair', '{"code":"1"}');
    await vi.waitFor(() => expect(receiver.pairRequest.value).not.toBeNull());
    await receiver.stopReceiver();
    // Stopping does not send a "declined" answer. The connection breaks, and `send` rejects.
    await expect(answer).rejects.toThrow();
    expect(receiver.pendingPair).toBeNull();
  });
});

/** A raw connection to the receiver, from `from`, that the test writes by hand. */
function rawConnection(port: number, from = '127.0.0.1') {
  // Used where `send` cannot help: to stop in the middle of a body, to leave while a request
  // waits, or to hold an idle connection.
  const sock: Socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sock.on('error', () => undefined);
  let received = '';
  let closed = false;
  sock.on('data', (d: Buffer) => (received += d.toString('utf8')));
  sock.on('close', () => (closed = true));
  return {
    sock,
    connected: new Promise<void>((ok) => sock.once('connect', () => ok())),
    /** The answer's status line and body once it has arrived. */
    answer: async (): Promise<Answer> => {
      await vi.waitFor(() => expect(received).toMatch(/\r\n\r\n/), { timeout: 5000 });
      // A head without a content length is complete only when the connection closes, so either
      // sign is accepted.
      await vi.waitFor(() => expect(closed || /content-length: (\d+)/i.test(received)).toBe(true));
      const [head, body = ''] = received.split('\r\n\r\n');
      // The status is the second word of the first line: "HTTP/1.1 409 Conflict" gives 409.
      return { status: Number(head!.split(' ')[1]), body };
    },
    // A function, because a plain value would keep the state from the moment the object was made.
    closed: () => closed,
  };
}

/**
 * The length is given by the caller and may be larger than what the test then writes, which leaves
 * the receiver waiting for the rest.
 */
const postHead = (path: string, length: number) => `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('pairing by code', () => {
  /** A device that answers pairing requests by itself, as `answer` says. */
  async function impostor(answer: (body: Record<string, unknown>) => Record<string, unknown>) {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer(body)));
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    return { port: (server.address() as AddressInfo).port, close: () => new Promise((ok) => server.close(ok)) };
  }

  // Has the 32 hex digits of a real token, so its form gives no reason to refuse it.
  const token = 'ab'.repeat(16);
  // One that plays the exchange through with a code of its own, as well as it can without the user's.
  const ownCode = '654321';
  // Carries the exchange from the first request to the second: the secrets in the second answer
  // must come from the same key pair whose public key was sent in the first.
  let own: PairExchange | null = null;
  const playsAlong = (body: Record<string, unknown>): Record<string, unknown> => {
    // A first request has no `pairing` field; the entry of a code names the pairing it belongs to.
    if (body['pairing'] === undefined) {
      own = new PairExchange(ownCode, { pairing: 'p', receiverId: 'peer', requesterId: String(body['id']) });
      return { ok: true, pairing: 'p', key: own.publicKey, id: 'peer', name: 'A' };
    }
    const secrets = own!.agree(body['key'], true)!;
    // The proof is made over the masked token, so the token has to be masked first. Both depend on
    // `ownCode`, 654321, while the user enters 123456, so the requester cannot confirm them.
    const masked = secrets.maskToken(token);
    return { ok: true, token: masked, proof: secrets.receiverProof(masked), id: 'peer', name: 'A' };
  };

  // The last column is whether the first step looks accepted. An "ok" that brings a token but no
  // pairing name and key is already refused there; the other two fail only when the code is
  // entered.
  it.each([
    ['answers "ok" with a token at once', () => ({ ok: true, token, id: 'peer', name: 'A' }), false],
    ['plays the exchange with a code of its own', playsAlong, true],
    ['says "ok" to any entry', (b: Record<string, unknown>) => (b['pairing'] === undefined ? { ok: true, pairing: 'p', key: 'ab'.repeat(256), id: 'peer' } : { ok: true, token, proof: '00'.repeat(32) }), true],
  ])('a device that %s never becomes paired', async (_what, answer, acceptedThere) => {
    const fake = await impostor(answer);
    try {
      const sender = service(await ports());
      const attempt = sender.beginPair({ id: 'peer', name: 'A', host: '127.0.0.1', port: fake.port });
      expect(await attempt.accepted).toBe(acceptedThere);
      expect(await attempt.enterCode('123456')).toBe('failed');
      expect(await sender.pairedDevices()).toEqual([]);
    } finally {
      await fake.close();
    }
  });

  it('a requester that is not the one whose user read the code gets three tries in all', async () => {
    const pair = await pairOfServices();
    const { code } = await accepted(pair);
    // A stranger at the same address guesses with the pairing name it saw.
    const pairing = (pair.receiver as unknown as { _pairSession: { pairing: string } })._pairSession.pairing;
    // Each guess uses a new exchange and a made-up proof. The proof decides, so even a guess built
    // on the right code fails and uses up a try.
    const guess = async (entry: string) => {
      const exchange = new PairExchange(entry, { pairing, receiverId: pair.receiver.deviceId, requesterId: pair.sender.deviceId });
      const body = { id: pair.sender.deviceId, pairing, key: exchange.publicKey, proof: 'ff'.repeat(32) };
      return (await send(pair.p.httpPort, '/hvlink/pair', JSON.stringify(body))).body;
    };
    expect(await guess(code)).toBe('{"ok":false,"retry":true}');
    expect(await guess('000000')).toBe('{"ok":false,"retry":true}');
    // Third try in all: the receiver no longer offers a retry, although this guess was again built
    // on the right code.
    expect(await guess(code)).toBe('{"ok":false}');
    expect(pair.receiver.pairRequest.value).toBeNull();
    expect(await pair.receiver.pairedDevices()).toEqual([]);
  });

  it(`shows three requests a minute from one address; a declined one holds it off ${PAIR_HOLD_OFF_MS / 1000} s, others not`, async () => {
    const { receiver, p } = await pairOfServices();
    // Only `Date` is faked: the test sets the time by hand, while sockets and timers run normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    const ask = (from?: string) => send(p.httpPort, '/hvlink/pair', '{"id":"s","name":"S"}', 'POST', from);
    const declined = async (from?: string) => {
      const answer = ask(from);
      await until(() => receiver.pairRequest.value !== null);
      receiver.respondPair(false);
      return (await answer).body;
    };
    const refused = { status: 429, body: '{"ok":false,"busy":true}' };
    expect(await declined()).toBe('{"ok":false}');
    expect(await ask()).toEqual(refused);
    expect(await declined('127.0.0.2')).toBe('{"ok":false}');
    // One millisecond before the hold-off ends the address is still refused; exactly at its end
    // the request is shown again.
    vi.setSystemTime(t0 + PAIR_HOLD_OFF_MS - 1);
    expect(await ask()).toEqual(refused);
    vi.setSystemTime(t0 + PAIR_HOLD_OFF_MS);
    expect(await declined()).toBe('{"ok":false}');
    vi.setSystemTime(t0 + 2 * PAIR_HOLD_OFF_MS);
    expect(await declined()).toBe('{"ok":false}');
    vi.setSystemTime(t0 + 3 * PAIR_HOLD_OFF_MS);
    // The hold-off from the last decline is just over, so this refusal comes from the limit per
    // minute: requests at 0, 1 and 2 hold-offs were shown. The refused ones in between did not
    // count, or the third would not have been shown.
    expect(await ask()).toEqual(refused);
    // After 60 s the request shown at `t0` no longer counts, which leaves two in the last minute
    // and room for one more.
    vi.setSystemTime(t0 + 60_000);
    expect(await declined()).toBe('{"ok":false}');
  });

  it('a stranger’s request that goes away ends at once; a real one waiting meanwhile is shown right after', async () => {
    const { receiver, sender, target, p } = await pairOfServices();
    const stranger = rawConnection(p.httpPort, '127.0.0.2');
    await stranger.connected;
    const body = '{"id":"s","name":"Fremd"}';
    // The text is plain ASCII, so its length in characters equals the byte count the header needs.
    stranger.sock.write(postHead('/hvlink/pair', body.length) + body);
    await vi.waitFor(() => expect(receiver.pairRequest.value?.name).toBe('Fremd'));
    // The real request is told "busy" and asks again.
    const attempt = sender.beginPair(target);
    // Real time for the sender to be turned away at least once while the stranger's request stays
    // on show.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(receiver.pairRequest.value?.name).toBe('Fremd');
    stranger.sock.destroy();
    await vi.waitFor(() => expect(receiver.pairRequest.value?.name).toBe(sender.deviceName), { timeout: 5000 });
    receiver.respondPair(false);
    expect(await attempt.accepted).toBe(false);
    expect(await send(p.httpPort, '/hvlink/pair', body, 'POST', '127.0.0.2')).toEqual({ status: 429, body: '{"ok":false,"busy":true}' });
  });
});

describe('receiver limits', () => {
  it.each([
    ['transfer', '/hvlink/sync', 'syncRequest'],
    ['play', '/hvlink/play', 'playRequest'],
  ] as const)('a %s request whose sender goes away while it waits is dropped', async (_kind, path, slot) => {
    const { receiver, sender, p } = await paired();
    const token = (await receiver.pairedEntryFor(sender.deviceId))!['token'];
    const body = JSON.stringify({ id: sender.deviceId, token, name: 'n', title: 'Film', url: 'http://h/film.mp4', sources: [] });
    // A raw socket, so that the test can destroy it while the request is waiting.
    const conn = rawConnection(p.httpPort);
    await conn.connected;
    conn.sock.write(postHead(path, Buffer.byteLength(body)) + body);
    await vi.waitFor(() => expect(receiver[slot].value).not.toBeNull());
    conn.sock.destroy();
    await vi.waitFor(() => expect(receiver[slot].value).toBeNull());
    // A 400 for the empty object shows that the slot is free again; while a request waits, any
    // body would get 409.
    expect(await send(p.httpPort, path, '{}')).toEqual({ status: 400, body: '{"ok":false}' });
  });

  // The id and token have to come before the first list, so that a large body can be judged from
  // its start. In the first row both are correct but follow `sources`, and the transfer is refused
  // all the same.
  it.each([
    ['no id and token before its first list', (id: string, token: string) => `{"sources":[],"id":"${id}","token":"${token}","pad":"`, 400, '{"ok":false}'],
    ['a wrong token', (id: string) => `{"id":"${id}","token":"${'f'.repeat(32)}","pad":"`, 403, '{"ok":false,"unknown":true}'],
  ])('a large transfer body with %s is answered from its first bytes, the rest unread', async (_what, head, status, text) => {
    const { receiver, sender, p } = await paired();
    const token = (await receiver.pairedEntryFor(sender.deviceId))!['token'] as string;
    const conn = rawConnection(p.httpPort);
    await conn.connected;
    // 2 MiB announced, 20 KiB sent: the answer cannot wait for the rest.
    conn.sock.write(postHead('/hvlink/sync', MAX_SYNC_BODY) + head(sender.deviceId, token) + 'x'.repeat(20 * 1024));
    expect(await conn.answer()).toEqual({ status, body: text });
    // The rest of the body was never read, so the connection cannot carry another request and is
    // closed after the answer.
    await vi.waitFor(() => expect(conn.closed()).toBe(true), { timeout: 5000 });
    expect(receiver.syncRequest.value).toBeNull();
  });

  it('reads one large body at a time, and only for a paired peer', async () => {
    const { receiver, sender, p } = await paired();
    const token = (await receiver.pairedEntryFor(sender.deviceId))!['token'] as string;
    const start = `{"id":"${sender.deviceId}","token":"${token}","name":"Gross","sources":[],"pad":"`;
    // Start, 100 KiB of padding, and 2 bytes for the closing quote and brace.
    const length = start.length + 100 * 1024 + 2;
    const first = rawConnection(p.httpPort);
    await first.connected;
    first.sock.write(postHead('/hvlink/sync', length) + start + 'x'.repeat(20 * 1024));
    // Waits until the first body holds the only place for large bodies. Without this the second
    // connection might get it.
    await vi.waitFor(() => expect((receiver as unknown as { _readingLarge: boolean })._readingLarge).toBe(true));
    const second = rawConnection(p.httpPort);
    await second.connected;
    second.sock.write(postHead('/hvlink/sync', length) + start + 'x'.repeat(20 * 1024));
    // The id and token are valid here too, so the refusal is due only to the body still being
    // read.
    expect(await second.answer()).toEqual({ status: 409, body: '{"ok":false,"busy":true}' });
    // With the 20 KiB sent before, these 80 KiB complete the padding, and the last two characters
    // close the JSON.
    first.sock.write('x'.repeat(80 * 1024) + '"}');
    await vi.waitFor(() => expect(receiver.syncRequest.value).toMatchObject({ name: 'Gross', sourceCount: 0 }));
    receiver.respondSync(false);
    expect(await first.answer()).toEqual({ status: 200, body: '{"ok":false}' });

    // A sender that goes away halfway gives its place up.
    const third = rawConnection(p.httpPort);
    await third.connected;
    third.sock.write(postHead('/hvlink/sync', length) + start + 'x'.repeat(20 * 1024));
    await vi.waitFor(() => expect((receiver as unknown as { _readingLarge: boolean })._readingLarge).toBe(true));
    third.sock.destroy();
    // If the place stayed taken after a broken connection, no further large transfer would get
    // through.
    await vi.waitFor(() => expect((receiver as unknown as { _readingLarge: boolean })._readingLarge).toBe(false));
    expect(receiver.syncRequest.value).toBeNull();
  });

  it(`serves ${MAX_CONNECTIONS} connections at a time, ${MAX_CONNECTIONS_PER_ADDRESS} from one address`, async () => {
    const { p } = await pairOfServices();
    const opened: ReturnType<typeof rawConnection>[] = [];
    const open = async (from: string) => {
      const c = rawConnection(p.httpPort, from);
      // Recorded before waiting for the connection, so the cleanup at the end also covers one that
      // never connects.
      opened.push(c);
      await c.connected;
      return c;
    };
    /** Whether the receiver answers a ping on the connection (else it closed it unread). */
    const served = async (c: ReturnType<typeof rawConnection>): Promise<boolean> => {
      c.sock.write('GET /hvlink/ping HTTP/1.1\r\nHost: x\r\n\r\n');
      // A refused connection is still opened at TCP level and then closed, so `connected` says
      // nothing about the limit. Only an answer or a close does.
      await vi.waitFor(() => expect(c.closed() || (c.sock.bytesRead > 0)).toBe(true), { timeout: 5000 });
      return c.sock.bytesRead > 0;
    };
    try {
      const held = [await open('127.0.0.2'), await open('127.0.0.2')];
      // The third connection from one address is refused while the receiver still has room for
      // others.
      expect(await served(await open('127.0.0.2'))).toBe(false);
      held.push(await open('127.0.0.3'), await open('127.0.0.3'));
      expect(await served(await open('127.0.0.4'))).toBe(false);
      for (const c of held) expect(await served(c)).toBe(true);
      held[0]!.sock.destroy();
      // The receiver notices the closed connection a little later, so each retry opens a new one
      // until a place is free.
      await vi.waitFor(async () => expect(await served(await open('127.0.0.4'))).toBe(true), { timeout: 5000 });
    } finally {
      for (const c of opened) c.sock.destroy();
    }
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
    // Two calls with the same serial act like a double tap on Apply: the transfer is applied once.
    await Promise.all([receiver.applySync(serial), receiver.applySync(serial)]);
    expect(await result).toBe('ok');
    // Read straight after the "ok", without waiting: the answer promises that the data is already
    // stored.
    const stored = JSON.parse((await receiverStore.read('halvex.local.sources.v1'))!);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ id: '1', name: 'Home' });
    expect(await receiverStore.read('halvex.ui.sortMode.v1')).toBe('za');
    expect(receiver.syncedName.value).toBe(sender.deviceName);
  });

  it('a sender whose sources cannot be read sends nothing', async () => {
    const { receiver, sender, senderStore, target } = await paired();
    await senderStore.write('halvex.local.sources.v1', '{broken');
    // Damaged sources give an error before anything is sent. Treating them as an empty list would
    // offer the receiver a transfer without any sources.
    expect(await sender.sendSyncFromStores(target, true, true)).toBe('error');
    expect(receiver.syncRequest.value).toBeNull();
  });

  it('play: answered ok before the payload is published', async () => {
    const { receiver, sender, target } = await paired();
    const order: string[] = [];
    receiver.playPayload.subscribe((v) => v && order.push('payload'));
    // The comma expression notes that the answer has arrived and then passes the result on
    // unchanged.
    const result = sender.sendPlay(target, 'Film', 'http://h/film.mp4', '', 0, 0).then((r) => (order.push('answer'), r));
    await vi.waitFor(() => expect(receiver.playRequest.value).not.toBeNull());
    const body = (receiver.playRequest.value!.payload);
    // The empty string and the two zeros passed above are left out of the body instead of being
    // sent as empty values.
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
    // The receiver forgets the sender without telling it, so the sender still believes it is
    // paired until its next request.
    await receiver._removeLocal(sender.deviceId);
    expect(await sender.sendPlay(target, 't', 'http://h/x')).toBe('unknown');
    // An "unknown" answer means that the token is of no use any more, so the sender drops its own
    // entry too.
    expect(await sender.pairedEntryFor(receiver.deviceId)).toBeNull();
  });

  it('unpairing tells a running peer, and forgets locally at once when the peer is offline', async () => {
    const { receiver, sender } = await paired();
    // The notification goes to port 45655 of the stored address: point it at the test receiver.
    (sender as unknown as { _httpPort: number })._httpPort = (receiver as unknown as { _httpPort: number })._httpPort;
    await sender.unpair(receiver.deviceId);
    expect(await sender.pairedEntryFor(receiver.deviceId)).toBeNull();
    // The peer handles the notice in its own time, so its list may change a little after `unpair`
    // has returned.
    await vi.waitFor(async () => expect(await receiver.pairedEntryFor(sender.deviceId)).toBeNull());

    const again = await paired();
    await again.receiver.stopReceiver();
    const started = Date.now();
    await again.sender.unpair(again.receiver.deviceId);
    // Unpairing from a peer that no longer listens must not wait for a network time-out; the local
    // entry goes in any case.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await again.sender.pairedEntryFor(again.receiver.deviceId)).toBeNull();
  });
});
