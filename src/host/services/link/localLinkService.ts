// The local link between two installations on one network: this device's link
// identity, discovery by UDP broadcast, the list of paired devices, the HTTP
// receiver with its three decision slots (pairing, transfer, play), and the
// client calls of a device that searches.
//
// A pairing completes only when the user of the requesting device has entered
// the code that the receiving device shows after its user accepted; both sides
// prove that they hold it without sending it (linkPairingKey.ts), so a device
// that answers by itself never becomes paired.
//
// Hardening on top of the wire format: discovery lists and the receiver serves
// only peers in a directly connected subnet; the receiver takes a few
// connections at a time, reads a large transfer body only after the token at
// its start has been checked, and limits how often one address may ask to
// pair; request bodies are capped and read against a deadline; tokens are
// compared in constant time; transfers and play requests go only to the
// address a device was paired at. Bodies are never logged.

import { randomInt } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { RemoteInfo } from 'node:dgram';
import type { Socket } from 'node:net';
import { ConnectionShares } from '../../platform/connectionShares.ts';
import { HttpClient } from '../../platform/http.ts';
import type { KeyValueStore } from '../../platform/keyValueStore.ts';
import { connectedSubnets, inSubnets, ipv4Text, type Subnet } from '../../platform/netInterfaces.ts';
import { bindUdp, type UdpSocket } from '../../platform/udp.ts';
import { PAIR_CODE_DIGITS, type FoundDevice, type LinkPairRequestView, type LinkPlayRequestView, type LinkResult, type LinkSyncRequestView, type PairCodeResult } from '../../../shared/link.ts';
import { streamScheme } from '../../../shared/streamAddress.ts';
import { defaultStore, isJsonObject } from '../storeAccess.ts';
import { ObservableValue } from '../uiPrefsRepository.ts';
import { BodyGone, BodyTooLarge, BodyTooSlow, leadingTexts, readBody, readBodyPart } from './linkBody.ts';
import { isPairCode, PairExchange, sameSecret, type PairContext } from './linkPairingKey.ts';
import { applyLinkSync, collectLinkSettings, collectLinkSources, syncChangesDefault } from './linkPayload.ts';

export const identityKey = 'halvex.link.identity.v1';
export const pairedKey = 'halvex.link.paired.v1';

export const PROBE_PORT = 45654;
/**
 * Also the port assumed for a reply or announce that carries none, and the default for telling a
 * peer about an unpairing.
 */
export const HTTP_PORT = 45655;
export const ANNOUNCE_PORT = 45656;
/**
 * The responder checks that a datagram begins with this text, so a probe with further bytes after
 * it is answered as well.
 */
export const PROBE_TEXT = 'HVIPTV_DISCOVER_V1';

/** Waits of a discovery run: after each of the four probes. */
export const PROBE_WAITS_MS = [450, 450, 450, 3450] as const;
export const ANNOUNCE_EVERY_MS = 1200;
export const PAIR_WAIT_MS = 90_000;
export const SYNC_WAIT_MS = 120_000;
export const PLAY_WAIT_MS = 60_000;
/** Time the requester's user has to enter the code once the receiver shows it. */
export const PAIR_CODE_WAIT_MS = 90_000;
/** Entries of the code that one pairing request allows. */
export const PAIR_TRIES = 3;
/** Pairing requests shown from one address within a minute. */
export const PAIR_PER_MINUTE = 3;
/** How long an address is refused after its pairing request was declined, timed out or dropped. */
export const PAIR_HOLD_OFF_MS = 10_000;
/** How often a requester asks again while the receiver is busy with another request. */
export const PAIR_RETRY_MS = 1000;
export const MAX_PAIRED = 20;
/** Devices one discovery run lists at most. */
export const MAX_FOUND = 50;
/** Connections the receiver serves at a time, in all and from one address. */
export const MAX_CONNECTIONS = 4;
export const MAX_CONNECTIONS_PER_ADDRESS = 2;

/** Largest transfer body: two hundred sources and all settings fit many times over. */
export const MAX_SYNC_BODY = 2 * 1024 * 1024;
/** Largest body of every other request and of every answer. */
export const MAX_SMALL_BODY = 16 * 1024;
/** Time allowed to read a request body. */
export const SYNC_READ_MS = 30_000;
export const SMALL_READ_MS = 10_000;

export interface LinkPairRequest extends LinkPairRequestView {}
/**
 * `payload` is the whole decoded body, the sender's token included. The view's fields are derived
 * from it for display.
 */
export interface LinkSyncRequest extends LinkSyncRequestView {
  readonly payload: Record<string, unknown>;
}
export interface LinkPlayRequest extends LinkPlayRequestView {
  readonly payload: Record<string, unknown>;
}

export interface LinkPairAttempt {
  /** True once the other device's user accepted: its screen now shows the code to enter here. */
  readonly accepted: Promise<boolean>;
  /** Sends one entry of the code. */
  enterCode(code: string): Promise<PairCodeResult>;
}

/** What a requester holds between the receiver's acceptance and the code. */
interface PairOffer {
  readonly pairing: string;
  readonly key: string;
  readonly id: string;
  readonly name: string;
}

/** A pairing request whose user accepted: the code on the receiver's screen and the exchange it proves. */
interface PairSession {
  readonly serial: number;
  readonly pairing: string;
  readonly ip: string;
  readonly id: string;
  readonly name: string;
  readonly code: string;
  readonly exchange: PairExchange;
  wrong: number;
  /** An entry is being checked or the peer stored: further entries wait for nothing. */
  busy: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Kept loosely typed because entries come from stored JSON that may hold anything. Code that
 * relies on a field such as the token checks its type first.
 */
export type PairedEntry = Record<string, unknown>;

/** A request waiting for the user's decision. */
interface Pending {
  readonly serial: number;
  /**
   * Set before the promise is resolved, so that a decision, a time-out and a stop can race without
   * a request being settled twice.
   */
  done: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  resolve(accept: boolean): void;
}

export interface LinkServiceOptions {
  /**
   * A function and not a store, called at each access, so the service holds no store of its own.
   */
  store?: () => KeyValueStore;
  probePort?: number;
  httpPort?: number;
  announcePort?: number;
  /** Where probes and announces are sent; the limited broadcast address by default. */
  broadcastAddress?: string;
  /** The subnets whose peers are served; the interfaces' subnets by default. */
  subnets?: () => Subnet[];
}

/** Strict UTF-8 then JSON; throws on either. */
function decodeJson(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

/** A body that must be UTF-8 (else it throws, which answers 500); JSON that does not parse gives null. */
function decodeJsonOrNull(bytes: Uint8Array): unknown {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function digits(count: number, radix: number): string {
  let out = '';
  // `randomInt(radix)` gives a uniform value from 0 to radix - 1, written as one character, so the
  // text has exactly `count` characters, leading zeros included. `digits(6, 10)` may thus return
  // "004217".
  for (let i = 0; i < count; i++) out += randomInt(radix).toString(radix);
  return out;
}

/** Local ISO-8601 date and time with milliseconds and no zone suffix. */
function localIso(d: Date): string {
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  // `getMonth` counts from 0, hence the + 1. For 5 March 2024, 07:08:09 and 4 ms, the result is
  // `2024-03-05T07:08:09.004`.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

/** A name or title from a peer: a text, or "?" when absent; another type throws. */
function nameOf(value: unknown): string {
  if (value === undefined) return '?';
  // In a request handler this error reaches `_serve` and becomes a 500 with an empty body. An
  // explicit null counts as a wrong type, since just undefined means absent.
  if (typeof value !== 'string') throw new TypeError('name');
  return value;
}

export class LocalLinkService {
  private static _instance: LocalLinkService | undefined;

  /** The one service of the process, made on first use. */
  static get instance(): LocalLinkService {
    return (LocalLinkService._instance ??= new LocalLinkService());
  }

  deviceName = 'Halvex';
  deviceId = '';
  udpSocket: UdpSocket | null = null;
  httpServer: Server | null = null;
  announceTimer: ReturnType<typeof setInterval> | null = null;
  pendingPair: Pending | null = null;
  readonly pairRequest = new ObservableValue<LinkPairRequest | null>(null);
  readonly pairedName = new ObservableValue<string | null>(null);
  pendingSync: Pending | null = null;
  readonly syncRequest = new ObservableValue<LinkSyncRequest | null>(null);
  readonly syncedName = new ObservableValue<string | null>(null);
  pendingPlay: Pending | null = null;
  readonly playRequest = new ObservableValue<LinkPlayRequest | null>(null);
  readonly playPayload = new ObservableValue<Record<string, unknown> | null>(null);
  /** The code of the pairing just completed on this receiver, shown beside `pairedName`. */
  pairedCode: string | null = null;

  private readonly _store: () => KeyValueStore;
  private readonly _probePort: number;
  private readonly _httpPort: number;
  private readonly _announcePort: number;
  private readonly _broadcast: string;
  private readonly _subnets: () => Subnet[];
  private _identity: Promise<void> | null = null;
  private _starting: Promise<boolean> | null = null;
  private _serial = 0;
  /** Paired-list changes run one after the other. */
  private _listChain: Promise<unknown> = Promise.resolve();
  /** Sync requests whose Apply is running: their time-out no longer counts. */
  private readonly _applying = new Set<number>();
  /** The accepted pairing request whose code is on show. */
  private _pairSession: PairSession | null = null;
  /** When each address's pairing requests were shown, and until when it is held off. */
  private readonly _pairLog = new Map<string, { shown: number[]; heldUntil: number }>();
  /** Open connections of the receiver, by remote address. */
  private readonly _connections = new ConnectionShares(MAX_CONNECTIONS_PER_ADDRESS, MAX_CONNECTIONS);
  /** A transfer body larger than the small limit is being read. */
  private _readingLarge = false;

  constructor(opts: LinkServiceOptions = {}) {
    this._store = opts.store ?? defaultStore;
    this._probePort = opts.probePort ?? PROBE_PORT;
    this._httpPort = opts.httpPort ?? HTTP_PORT;
    this._announcePort = opts.announcePort ?? ANNOUNCE_PORT;
    this._broadcast = opts.broadcastAddress ?? '255.255.255.255';
    this._subnets = opts.subnets ?? (() => connectedSubnets());
  }

  // ---- identity ----

  /** Loads or makes the identity once per process. */
  _ensureIdentity(): Promise<void> {
    if (this.deviceId !== '') return Promise.resolve();
    // Callers that arrive during loading share one promise. Otherwise two of them could each make
    // an id, and replies could carry a different one from the one stored. After loading, the check
    // above answers at once.
    this._identity ??= this._loadIdentity().finally(() => {
      this._identity = null;
    });
    return this._identity;
  }

  private async _loadIdentity(): Promise<void> {
    let raw: string | null;
    try {
      raw = await this._store().read(identityKey);
    } catch {
      // The store failed: a stored identity may still exist, so nothing is written over it.
      this._makeIdentity();
      return;
    }
    if (raw !== null && raw !== '') {
      try {
        const decoded: unknown = JSON.parse(raw);
        if (isJsonObject(decoded) && typeof decoded['id'] === 'string' && decoded['id'] !== '') {
          this.deviceId = decoded['id'];
          // A stored id is kept even when the name is missing or empty; the name then stays at its
          // default.
          if (typeof decoded['name'] === 'string' && decoded['name'] !== '') this.deviceName = decoded['name'];
          return;
        }
      } catch {
        // unreadable: replaced below
      }
    }
    // Reached when nothing is stored, when the text does not parse, or when it holds no usable id.
    // The new identity is in memory before the write, so a failing write leaves the service
    // working.
    this._makeIdentity();
    try {
      await this._store().write(identityKey, JSON.stringify({ id: this.deviceId, name: this.deviceName }));
    } catch {
      // used for this run only
    }
  }

  private _makeIdentity(): void {
    // Sixteen hex digits, of which the first four also go into the name: an id starting with
    // `7f0c` gives `Halvex-7F0C`.
    this.deviceId = digits(16, 16);
    this.deviceName = `Halvex-${this.deviceId.slice(0, 4).toUpperCase()}`;
  }

  // ---- paired list ----

  async pairedDevices(): Promise<PairedEntry[]> {
    try {
      const raw = await this._store().read(pairedKey);
      if (raw === null || raw === '') return [];
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) return [];
      return decoded.filter(isJsonObject);
    } catch {
      return [];
    }
  }

  async pairedEntryFor(id: string): Promise<PairedEntry | null> {
    return (await this.pairedDevices()).find((e) => e['id'] === id) ?? null;
  }

  /** Records a peer as the newest entry; false when the list could not be written. */
  _storePeer(id: string, ip: string, name: string, token: string): Promise<boolean> {
    // The new entry goes first and any older one with the same id is left out, so pairing again
    // replaces the old token and the list stays ordered from newest to oldest.
    return this._changeList((list) => [
      { id, name, token, ip, at: localIso(new Date()) },
      ...list.filter((e) => e['id'] !== id),
    ]);
  }

  _removeLocal(id: string): Promise<boolean> {
    return this._changeList((list) => list.filter((e) => e['id'] !== id));
  }

  private _changeList(change: (list: PairedEntry[]) => PairedEntry[]): Promise<boolean> {
    // A change reads the list, alters it and writes it back. Without the queue, two overlapping
    // changes would read the same list and the later write would undo the earlier one. Errors
    // become false inside the step, so `run` never rejects and the next change still gets its
    // turn.
    const run = this._listChain.then(async () => {
      try {
        // The cut comes after the change. As the newest entry stands first, it is the oldest that
        // falls off: with 20 entries stored and one new peer, the twenty-first is dropped.
        const next = change(await this.pairedDevices()).slice(0, MAX_PAIRED);
        await this._store().write(pairedKey, JSON.stringify(next));
        return true;
      } catch {
        return false;
      }
    });
    this._listChain = run;
    return run;
  }

  /** The entry with both this id and this token, compared in constant time. */
  private async _entryWithToken(id: string, token: string): Promise<PairedEntry | null> {
    let found: PairedEntry | null = null;
    for (const entry of await this.pairedDevices()) {
      if (entry['id'] !== id || typeof entry['token'] !== 'string') continue;
      // The loop goes on after a match and keeps the first entry found. The order of the
      // conditions matters: the comparison runs for each entry with this id, whether or not one
      // has matched before.
      if (sameSecret(entry['token'], token) && found === null) found = entry;
    }
    return found;
  }

  // ---- discovery ----

  /** One discovery run of 4.8 s; the devices in the order first heard. Never fails. */
  async discover(): Promise<FoundDevice[]> {
    await this._ensureIdentity();
    const found = new Map<string, FoundDevice>();
    const handle = (data: Buffer, from: RemoteInfo): void => {
      const device = this.handleDatagram(data, from.address);
      if (device !== null && (found.has(device.id) || found.size < MAX_FOUND)) found.set(device.id, device);
    };
    let listener: UdpSocket | null = null;
    try {
      listener = await bindUdp({ port: this._announcePort, reuseAddr: true, ttl: 1 });
      listener.onMessage(handle);
    } catch {
      // announces are lost; replies still arrive
    }
    let sender: UdpSocket | null = null;
    try {
      sender = await bindUdp({ port: 0, broadcast: true });
      sender.onMessage(handle);
      const probe = Buffer.from(PROBE_TEXT, 'ascii');
      for (const wait of PROBE_WAITS_MS) {
        sender.send(probe, this._probePort, this._broadcast).catch(() => undefined);
        await delay(wait);
      }
    } catch {
      // the run ends with what was heard
    }
    sender?.close();
    listener?.close();
    return [...found.values()];
  }

  /**
   * A reply or announce datagram as a found device; null for anything foreign,
   * malformed or our own, for a sender outside the connected subnets and for a
   * port other than the receiver's (every receiver listens on the same one).
   */
  handleDatagram(data: Uint8Array, host: string): FoundDevice | null {
    if (data.length === 0) return null;
    const address = ipv4Text(host);
    if (address === '' || !inSubnets(address, this._subnets())) return null;
    let decoded: unknown;
    try {
      decoded = decodeJson(data);
    } catch {
      return null;
    }
    if (!isJsonObject(decoded) || decoded['hv'] !== 1) return null;
    const id = decoded['id'];
    if (typeof id !== 'string' || id === '' || id === this.deviceId) return null;
    const name = decoded['name'];
    if (name !== undefined && typeof name !== 'string') return null;
    const rawPort = decoded['port'];
    if (rawPort !== undefined && (typeof rawPort !== 'number' || !Number.isFinite(rawPort))) return null;
    const port = rawPort === undefined ? HTTP_PORT : Math.trunc(rawPort);
    if (port !== this._httpPort) return null;
    return { id, name: name ?? '?', host: address, port };
  }

  // ---- receiver ----

  /** Starts the receiver; true when it runs (also when it ran already). */
  async startReceiver(): Promise<boolean> {
    await this._ensureIdentity();
    if (this.udpSocket !== null) return true;
    // Calls that overlap share one attempt. Without this, a second call would try to bind the
    // ports the first is just taking and report false although the receiver comes up.
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(): Promise<boolean> {
    let socket: UdpSocket | null = null;
    let server: Server | null = null;
    try {
      socket = await bindUdp({ port: this._probePort, reuseAddr: true, broadcast: true, ttl: 1 });
      server = createServer((req, res) => this._serve(req, res));
      // A connection beyond the receiver's fill, in all or from one address, is dropped on arrival.
      server.on('connection', (sock: Socket) => {
        if (!this._connections.admit(sock.remoteAddress ?? '', sock)) sock.destroy();
      });
      server.on('clientError', (_err, sock) => sock.destroy());
      // Slow or idle connections give their place up soon: headers within 10 s, an idle
      // kept-alive connection after 2 s, a whole request (not its answer) within 40 s.
      server.headersTimeout = 10_000;
      server.keepAliveTimeout = 2000;
      server.requestTimeout = SYNC_READ_MS + 10_000;
      await new Promise<void>((ok, fail) => {
        server!.once('error', fail);
        server!.listen(this._httpPort, '0.0.0.0', () => {
          server!.off('error', fail);
          ok();
        });
      });
      server.on('error', () => undefined);
    } catch {
      socket?.close();
      if (server !== null) server.close();
      return false;
    }
    const reply = Buffer.from(JSON.stringify({ hv: 1, id: this.deviceId, name: this.deviceName, port: this._httpPort }), 'utf8');
    const announce = Buffer.from(JSON.stringify({ hv: 1, ann: 1, id: this.deviceId, name: this.deviceName, port: this._httpPort }), 'utf8');
    const udp = socket;
    udp.onMessage((data, from) => {
      try {
        if (!data.toString('utf8').startsWith(PROBE_TEXT)) return;
        if (!Number.isInteger(from.port) || from.port < 1 || from.port > 65535) return;
        if (!inSubnets(from.address, this._subnets())) return;
        udp.send(reply, from.port, from.address).catch(() => undefined);
      } catch {
        // the responder swallows every error
      }
    });
    this.udpSocket = udp;
    this.httpServer = server;
    this.announceTimer = setInterval(() => {
      udp.send(announce, this._announcePort, this._broadcast).catch(() => undefined);
    }, ANNOUNCE_EVERY_MS);
    return true;
  }

  async stopReceiver(): Promise<void> {
    this._settle(this.pendingPair, false);
    this.pendingPair = null;
    if (this._pairSession !== null) this._endPairSession(this._pairSession, false);
    this._settle(this.pendingSync, false);
    this.pendingSync = null;
    this.syncRequest.value = null;
    this.syncedName.value = null;
    this._settle(this.pendingPlay, false);
    this.pendingPlay = null;
    this.playRequest.value = null;
    this.playPayload.value = null;
    if (this.announceTimer !== null) clearInterval(this.announceTimer);
    this.announceTimer = null;
    this.pairRequest.value = null;
    this.pairedCode = null;
    this.pairedName.value = null;
    this.udpSocket?.close();
    this.udpSocket = null;
    const server = this.httpServer;
    this.httpServer = null;
    if (server !== null) {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    }
  }

  /**
   * The user's decision on the pairing request `serial` (the one on show when
   * absent). Declining once its code is on show ends it; accepting then
   * changes nothing.
   */
  respondPair(accept: boolean, serial?: number): void {
    const session = this._pairSession;
    if (session !== null) {
      if (!accept && (serial === undefined || session.serial === serial)) this._endPairSession(session, false);
      return;
    }
    this._decide(this.pendingPair, accept, serial);
  }

  respondSync(accept: boolean, serial?: number): void {
    this._decide(this.pendingSync, accept, serial);
  }

  respondPlay(accept: boolean, serial?: number): void {
    this._decide(this.pendingPlay, accept, serial);
  }

  /**
   * Applies the transfer on show and then accepts it, so that the sender hears
   * "ok" only after the data is stored. Its time-out stops once this begins; a
   * second call for the same request does nothing.
   */
  async applySync(serial: number): Promise<void> {
    const pending = this.pendingSync;
    const request = this.syncRequest.value;
    // Each condition guards a different case: nothing waits, the request was settled already, the
    // call means an older request, nothing is on show, or the first call is still storing.
    if (pending === null || pending.done || pending.serial !== serial || request === null || this._applying.has(serial)) return;
    this._applying.add(serial);
    // From here on the time-out must not fire: it would answer "declined" while the data is being
    // stored. If applying throws, the error goes to the caller and the request stays open without
    // a time-out until it is applied again, declined or the receiver stops.
    clearTimeout(pending.timer);
    try {
      await applyLinkSync(request.payload, this._store());
    } finally {
      this._applying.delete(serial);
    }
    // A no-op when the request was settled while the data was being written, for example by
    // `stopReceiver`.
    this._decide(pending, true, serial);
  }

  private _decide(pending: Pending | null, accept: boolean, serial: number | undefined): void {
    // Without a serial the decision applies to whatever waits now. With one, a late decision about
    // an earlier request cannot hit its successor.
    if (pending === null || (serial !== undefined && pending.serial !== serial)) return;
    this._settle(pending, accept);
  }

  private _settle(pending: Pending | null, accept: boolean): void {
    if (pending === null || pending.done) return;
    pending.done = true;
    clearTimeout(pending.timer);
    pending.resolve(accept);
  }

  private _newPending(waitMs: number): { pending: Pending; decision: Promise<boolean> } {
    // A promise runs its executor at once, so `resolve` is set before the pending object is built.
    // The decision can then be given from outside by `_settle`.
    let resolve!: (v: boolean) => void;
    const decision = new Promise<boolean>((ok) => (resolve = ok));
    const pending: Pending = { serial: ++this._serial, done: false, timer: undefined, resolve };
    // Running out of time is the same as declining: the handler gets false and answers not ok.
    pending.timer = setTimeout(() => this._settle(pending, false), waitMs);
    return { pending, decision };
  }

  private _busy(): boolean {
    return this.pendingPair !== null || this._pairSession !== null || this.pendingSync !== null || this.pendingPlay !== null;
  }

  /** Whether a pairing request from `ip` may be shown now: not held off, and fewer than three this minute. */
  private _pairAllowed(ip: string, now: number): boolean {
    for (const [address, log] of this._pairLog) {
      const recent = log.shown.filter((t) => now - t < 60_000);
      if (recent.length === 0 && log.heldUntil <= now) this._pairLog.delete(address);
      else log.shown = recent;
    }
    const log = this._pairLog.get(ip);
    return log === undefined || (log.heldUntil <= now && log.shown.length < PAIR_PER_MINUTE);
  }

  private _pairLogOf(ip: string): { shown: number[]; heldUntil: number } {
    let log = this._pairLog.get(ip);
    if (log === undefined) this._pairLog.set(ip, (log = { shown: [], heldUntil: 0 }));
    return log;
  }

  private _holdOff(ip: string): void {
    this._pairLogOf(ip).heldUntil = Date.now() + PAIR_HOLD_OFF_MS;
  }

  /** Ends the accepted pairing request; one that did not pair holds its address off. */
  private _endPairSession(session: PairSession, paired: boolean): void {
    if (this._pairSession !== session) return;
    this._pairSession = null;
    clearTimeout(session.timer);
    if (!paired) this._holdOff(session.ip);
    if (this.pairRequest.value?.serial === session.serial) this.pairRequest.value = null;
  }

  /** The user's decision, which a requester that goes away before it also ends. */
  private _waitDecision(res: ServerResponse, pending: Pending, decision: Promise<boolean>): Promise<boolean> {
    const gone = (): void => {
      if (!res.writableEnded) this._settle(pending, false);
    };
    res.once('close', gone);
    return decision.finally(() => res.off('close', gone));
  }

  _remoteIp(req: IncomingMessage): string {
    return ipv4Text(req.socket.remoteAddress);
  }

  _randomToken(): string {
    return digits(32, 16);
  }

  _respondJson(res: ServerResponse, status: number, map: Record<string, unknown>): void {
    try {
      // When an answer has already begun, its status can no longer change, so it is just finished.
      if (res.headersSent) {
        res.end();
        return;
      }
      // The length has to be counted in bytes. Device names may contain characters that take more
      // than one byte, and the length of the text would then be too small.
      const body = Buffer.from(JSON.stringify(map), 'utf8');
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }).end(body);
    } catch {
      // the peer is gone
    }
  }

  private _serve(req: IncomingMessage, res: ServerResponse): void {
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    this._handleHttp(req, res).catch((err: unknown) => {
      try {
        if (err instanceof BodyTooSlow || err instanceof BodyGone) {
          req.socket.destroy();
          return;
        }
        if (err instanceof BodyTooLarge) {
          this._refuseUnread(req, res, 413, { ok: false });
          return;
        }
        if (!res.headersSent) res.statusCode = 500;
        res.end();
      } catch {
        // ignored
      }
    });
  }

  async _handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const ip = this._remoteIp(req);
    // Comes before path and method, so a peer from elsewhere gets 403 for any request, ping
    // included, and no body is read.
    if (ip === '' || !inSubnets(ip, this._subnets())) {
      res.shouldKeepAlive = false;
      this._respondJson(res, 403, { ok: false });
      return;
    }
    // The query is cut off before matching: `/hvlink/ping?x=1` counts as `/hvlink/ping`.
    const path = (req.url ?? '').split('?')[0];
    const method = req.method ?? '';
    if (method === 'GET' && path === '/hvlink/ping') {
      this._respondJson(res, 200, { hv: 1, id: this.deviceId, name: this.deviceName });
      return;
    }
    if (method !== 'POST') {
      this._respondJson(res, 404, { ok: false });
      return;
    }
    switch (path) {
      case '/hvlink/pair':
        // The handler's promise is returned so that its errors reach the catch in `_serve`, which
        // turns them into an answer.
        return this._pair(req, res, ip);
      case '/hvlink/sync':
        return this._sync(req, res);
      case '/hvlink/play':
        return this._play(req, res);
      case '/hvlink/unpair':
        return this._unpair(req, res);
      default:
        this._respondJson(res, 404, { ok: false });
    }
  }

  /**
   * True means that the 409 has been sent and the caller must return at once.
   */
  private _refuseBusy(res: ServerResponse): boolean {
    if (!this._busy()) return false;
    res.shouldKeepAlive = false;
    this._respondJson(res, 409, { ok: false, busy: true });
    return true;
  }

  /** Answers and closes the connection soon, without reading the rest of the request's body. */
  private _refuseUnread(req: IncomingMessage, res: ServerResponse, status: number, map: Record<string, unknown>): void {
    res.shouldKeepAlive = false;
    res.once('finish', () => setTimeout(() => req.socket.destroy(), 1000).unref());
    this._respondJson(res, status, map);
  }

  private async _pair(req: IncomingMessage, res: ServerResponse, ip: string): Promise<void> {
    const session = this._pairSession;
    if (session !== null && session.ip === ip) return this._pairCode(req, res, session);
    if (this._refuseBusy(res)) return;
    if (!this._pairAllowed(ip, Date.now())) {
      res.shouldKeepAlive = false;
      this._respondJson(res, 429, { ok: false, busy: true });
      return;
    }
    const body = decodeJson(await readBody(req, MAX_SMALL_BODY, SMALL_READ_MS));
    if (!isJsonObject(body)) {
      this._respondJson(res, 400, { ok: false });
      return;
    }
    if (body['pairing'] !== undefined) {
      // An entry of a code that is no longer on show.
      this._respondJson(res, 200, { ok: false });
      return;
    }
    const rawId = body['id'];
    if (rawId !== undefined && typeof rawId !== 'string') throw new TypeError('id');
    const id = rawId ?? '';
    const name = nameOf(body['name']);
    // Reading took time: another request may have taken the slot meanwhile.
    if (this._refuseBusy(res)) return;
    const alreadyPaired = (await this.pairedEntryFor(id)) !== null;
    if (this._refuseBusy(res)) return;
    if (!this._pairAllowed(ip, Date.now())) {
      this._respondJson(res, 429, { ok: false, busy: true });
      return;
    }
    this._pairLogOf(ip).shown.push(Date.now());
    const { pending, decision } = this._newPending(PAIR_WAIT_MS);
    this.pendingPair = pending;
    const view = { serial: pending.serial, id, name, code: '', address: ip, alreadyPaired };
    this.pairRequest.value = view;
    const accepted = (await this._waitDecision(res, pending, decision)) && !res.destroyed && this.httpServer !== null;
    if (this.pendingPair === pending) this.pendingPair = null;
    if (!accepted) {
      if (this.pairRequest.value?.serial === pending.serial) this.pairRequest.value = null;
      this._holdOff(ip);
      this._respondJson(res, 200, { ok: false });
      return;
    }
    // Accepted: the code goes on this screen only; the requester gets what it needs to prove that its user read it.
    const code = digits(PAIR_CODE_DIGITS, 10);
    const pairing = this._randomToken();
    const exchange = new PairExchange(code, { pairing, receiverId: this.deviceId, requesterId: id });
    const shown: PairSession = { serial: pending.serial, pairing, ip, id, name, code, exchange, wrong: 0, busy: false, timer: undefined };
    shown.timer = setTimeout(() => this._endPairSession(shown, false), PAIR_CODE_WAIT_MS);
    this._pairSession = shown;
    this.pairRequest.value = { ...view, code };
    this._respondJson(res, 200, { ok: true, pairing, key: exchange.publicKey, id: this.deviceId, name: this.deviceName });
  }

  /** One entry of the code shown for `session`: right pairs, the third wrong one ends the request. */
  private async _pairCode(req: IncomingMessage, res: ServerResponse, session: PairSession): Promise<void> {
    const body = decodeJson(await readBody(req, MAX_SMALL_BODY, SMALL_READ_MS));
    if (!isJsonObject(body)) {
      this._respondJson(res, 400, { ok: false });
      return;
    }
    if (typeof body['pairing'] !== 'string') {
      // A new request from the address whose code is on show.
      res.shouldKeepAlive = false;
      this._respondJson(res, 409, { ok: false, busy: true });
      return;
    }
    if (this._pairSession !== session || !sameSecret(body['pairing'], session.pairing) || body['id'] !== session.id) {
      this._respondJson(res, 200, { ok: false });
      return;
    }
    if (session.busy) {
      this._respondJson(res, 409, { ok: false, busy: true });
      return;
    }
    session.busy = true;
    const secrets = session.exchange.agree(body['key'], true);
    const proof = body['proof'];
    if (secrets === null || typeof proof !== 'string' || !sameSecret(proof, secrets.requesterProof)) {
      session.wrong++;
      session.busy = false;
      if (session.wrong >= PAIR_TRIES) {
        this._endPairSession(session, false);
        this._respondJson(res, 200, { ok: false });
      } else {
        this._respondJson(res, 200, { ok: false, retry: true });
      }
      return;
    }
    const token = this._randomToken();
    if (!(await this._storePeer(session.id, session.ip, session.name, token))) {
      this._endPairSession(session, false);
      this._respondJson(res, 200, { ok: false });
      return;
    }
    this._endPairSession(session, true);
    this.pairedCode = session.code;
    this.pairedName.value = session.name;
    const masked = secrets.maskToken(token);
    this._respondJson(res, 200, { ok: true, token: masked, proof: secrets.receiverProof(masked), id: this.deviceId, name: this.deviceName });
  }

  private async _sync(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this._refuseBusy(res)) return;
    const start = await readBodyPart(req, { max: MAX_SYNC_BODY, limitMs: SMALL_READ_MS, stopAfter: MAX_SMALL_BODY });
    let bytes = start.bytes;
    if (!start.ended) {
      // A large body is read on only for a paired peer's token at its start, and one at a time.
      const lead = leadingTexts(bytes);
      const leadId = lead?.get('id');
      const leadToken = lead?.get('token');
      if (leadId === undefined || leadToken === undefined) return this._refuseUnread(req, res, 400, { ok: false });
      if ((await this._entryWithToken(leadId, leadToken)) === null) return this._refuseUnread(req, res, 403, { ok: false, unknown: true });
      if (this._readingLarge || this._busy()) return this._refuseUnread(req, res, 409, { ok: false, busy: true });
      this._readingLarge = true;
      try {
        bytes = (await readBodyPart(req, { max: MAX_SYNC_BODY, limitMs: SYNC_READ_MS, start: bytes })).bytes;
      } finally {
        this._readingLarge = false;
      }
    }
    const body = decodeJsonOrNull(bytes);
    // The parsed body waits for the user's decision; the bytes it came in need not.
    bytes = Buffer.alloc(0);
    if (!isJsonObject(body) || typeof body['id'] !== 'string' || typeof body['token'] !== 'string') {
      this._respondJson(res, 400, { ok: false });
      return;
    }
    const id = body['id'];
    if ((await this._entryWithToken(id, body['token'])) === null) {
      this._respondJson(res, 403, { ok: false, unknown: true });
      return;
    }
    const name = nameOf(body['name']);
    const changesDefault = await syncChangesDefault(body, this._store());
    if (this._refuseBusy(res)) return;
    const sources = body['sources'];
    const { pending, decision } = this._newPending(SYNC_WAIT_MS);
    this.pendingSync = pending;
    this.syncRequest.value = {
      serial: pending.serial,
      id,
      name,
      sourceCount: Array.isArray(sources) ? sources.length : 0,
      hasSettings: isJsonObject(body['settings']),
      changesDefault,
      payload: body,
    };
    const accepted = await this._waitDecision(res, pending, decision);
    if (this.pendingSync === pending) this.pendingSync = null;
    if (this.syncRequest.value?.serial === pending.serial) this.syncRequest.value = null;
    if (accepted) this.syncedName.value = name;
    this._respondJson(res, 200, { ok: accepted });
  }

  private async _play(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this._refuseBusy(res)) return;
    const body = decodeJsonOrNull(await readBody(req, MAX_SMALL_BODY, SMALL_READ_MS));
    if (
      !isJsonObject(body) ||
      typeof body['id'] !== 'string' ||
      typeof body['token'] !== 'string' ||
      typeof body['title'] !== 'string' ||
      typeof body['url'] !== 'string' ||
      streamScheme(body['url']) === null
    ) {
      this._respondJson(res, 400, { ok: false });
      return;
    }
    if ((await this._entryWithToken(body['id'], body['token'])) === null) {
      this._respondJson(res, 403, { ok: false, unknown: true });
      return;
    }
    const name = nameOf(body['name']);
    if (this._refuseBusy(res)) return;
    const { pending, decision } = this._newPending(PLAY_WAIT_MS);
    this.pendingPlay = pending;
    this.playRequest.value = { serial: pending.serial, name, title: body['title'], payload: body };
    const accepted = await this._waitDecision(res, pending, decision);
    if (this.pendingPlay === pending) this.pendingPlay = null;
    if (this.playRequest.value?.serial === pending.serial) this.playRequest.value = null;
    this._respondJson(res, 200, { ok: accepted });
    if (accepted) this.playPayload.value = body;
  }

  private async _unpair(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let ok = false;
    try {
      const body = decodeJson(await readBody(req, MAX_SMALL_BODY, SMALL_READ_MS));
      if (isJsonObject(body) && typeof body['id'] === 'string' && typeof body['token'] === 'string') {
        if ((await this._entryWithToken(body['id'], body['token'])) !== null) ok = await this._removeLocal(body['id']);
      }
    } catch (err) {
      if (err instanceof BodyTooLarge || err instanceof BodyTooSlow || err instanceof BodyGone) throw err;
    }
    this._respondJson(res, 200, { ok });
  }

  // ---- client ----

  /**
   * Asks a found device to pair. Its user accepts on its screen, which then
   * shows the code; `enterCode` sends each entry of it made here. The peer is
   * stored only once it has proved that it holds the same code.
   */
  beginPair(device: FoundDevice): LinkPairAttempt {
    let offer: PairOffer | null = null;
    let over = false;
    let entering: Promise<PairCodeResult> = Promise.resolve('failed');
    const accepted = this._askPair(device).then((o) => {
      offer = o;
      over = o === null;
      return o !== null;
    });
    const enterCode = (code: string): Promise<PairCodeResult> => {
      entering = entering.then(async () => {
        if (!(await accepted) || over || offer === null) return 'failed';
        // A malformed entry never reaches the peer, so it costs no try there.
        if (!isPairCode(code)) return 'wrong';
        const result = await this._sendPairCode(device, offer, code);
        if (result !== 'wrong') over = true;
        return result;
      });
      return entering;
    };
    return { accepted, enterCode };
  }

  /** The pairing request, asked again while the receiver is busy; the offer once its user accepted. */
  private async _askPair(device: FoundDevice): Promise<PairOffer | null> {
    try {
      await this._ensureIdentity();
      const until = Date.now() + PAIR_WAIT_MS;
      for (;;) {
        let answer: unknown = null;
        try {
          answer = await this._post(device.host, device.port, '/hvlink/pair', { id: this.deviceId, name: this.deviceName }, 8000, PAIR_WAIT_MS + 10_000);
        } catch {
          answer = null;
        }
        if (isJsonObject(answer) && answer['busy'] === true && Date.now() + PAIR_RETRY_MS < until) {
          await delay(PAIR_RETRY_MS);
          continue;
        }
        if (!isJsonObject(answer) || answer['ok'] !== true) return null;
        const { pairing, key } = answer;
        const id = answer['id'] ?? device.id;
        const name = answer['name'] ?? device.name;
        if (typeof pairing !== 'string' || typeof key !== 'string' || typeof id !== 'string' || typeof name !== 'string') return null;
        return { pairing, key, id, name };
      }
    } catch {
      return null;
    }
  }

  /** One entry of the code: both sides prove they hold it; the token comes masked with the key they agreed. */
  private async _sendPairCode(device: FoundDevice, offer: PairOffer, code: string): Promise<PairCodeResult> {
    try {
      const ctx: PairContext = { pairing: offer.pairing, receiverId: offer.id, requesterId: this.deviceId };
      const exchange = new PairExchange(code, ctx);
      const secrets = exchange.agree(offer.key, false);
      if (secrets === null) return 'failed';
      const answer = await this._post(
        device.host,
        device.port,
        '/hvlink/pair',
        { id: this.deviceId, pairing: offer.pairing, key: exchange.publicKey, proof: secrets.requesterProof },
        8000,
        20_000,
      );
      if (!isJsonObject(answer)) return 'failed';
      if (answer['ok'] !== true) return answer['retry'] === true ? 'wrong' : 'failed';
      const masked = answer['token'];
      const proof = answer['proof'];
      if (typeof masked !== 'string' || typeof proof !== 'string' || !sameSecret(proof, secrets.receiverProof(masked))) return 'failed';
      const token = secrets.unmaskToken(masked);
      if (token === null) return 'failed';
      return (await this._storePeer(offer.id, device.host, offer.name, token)) ? 'ok' : 'failed';
    } catch {
      return 'failed';
    }
  }

  /** Sends sources and settings to a paired device. */
  async sendSync(device: FoundDevice, settings?: Record<string, unknown> | null, sources?: unknown[] | null): Promise<LinkResult> {
    // An empty list of sources is still sent as `[]`, because an array counts as true even when
    // empty. Null leaves the key out, so the receiver can tell "no sources" from "sources not
    // included".
    return this._send(device, '/hvlink/sync', 130_000, (base) => ({
      ...base,
      ...(sources ? { sources } : {}),
      ...(settings ? { settings } : {}),
    }));
  }

  /** Collects what the user ticked from this device's stores and sends it; sources that cannot be read send nothing. */
  async sendSyncFromStores(device: FoundDevice, withSettings: boolean, withSources: boolean): Promise<LinkResult> {
    let sources: unknown[] | null = null;
    let settings: Record<string, unknown> | null = null;
    try {
      if (withSources) sources = await collectLinkSources(this._store());
      if (withSettings) settings = await collectLinkSettings(this._store());
    } catch {
      return 'error';
    }
    return this.sendSync(device, settings, sources);
  }

  async sendPlay(
    device: FoundDevice,
    title: string,
    url: string,
    group?: string | null,
    positionMs?: number | null,
    durationMs?: number | null,
  ): Promise<LinkResult> {
    // Positions are sent as whole milliseconds: 61500.7 becomes 61500. Null, zero and negative
    // values leave their key out, as does an empty group.
    return this._send(device, '/hvlink/play', 70_000, (base) => ({
      ...base,
      title,
      url,
      ...(group ? { group } : {}),
      ...(positionMs && positionMs > 0 ? { positionMs: Math.trunc(positionMs) } : {}),
      ...(durationMs && durationMs > 0 ? { durationMs: Math.trunc(durationMs) } : {}),
    }));
  }

  private async _send(
    device: FoundDevice,
    path: string,
    answerMs: number,
    body: (base: { id: string; token: string; name: string }) => Record<string, unknown>,
  ): Promise<LinkResult> {
    await this._ensureIdentity();
    const entry = await this.pairedEntryFor(device.id);
    const token = entry?.['token'];
    // Ends here without contacting the device: with no token there is nothing it could recognise.
    if (entry === null || typeof token !== 'string' || token === '') return 'unknown';
    // The token goes only to the address the device was paired at.
    if (entry['ip'] !== device.host) return 'moved';
    let answer: unknown;
    try {
      answer = await this._post(device.host, device.port, path, body({ id: this.deviceId, token, name: this.deviceName }), 8000, answerMs);
    } catch {
      return 'error';
    }
    if (!isJsonObject(answer)) return 'error';
    if (answer['ok'] === true) return 'ok';
    // The peer no longer knows this pairing, so the local entry is useless and removed; the user
    // has to pair again.
    if (answer['unknown'] === true) {
      await this._removeLocal(device.id);
      return 'unknown';
    }
    // Any other refusal lands here, since the status is not looked at: the user's no, the
    // time-out, and also a busy receiver with `{"ok":false,"busy":true}`. An empty 500 decodes to
    // null and was reported as `error` above.
    return 'declined';
  }

  /** Forgets a peer here at once and tells it, without waiting. */
  async unpair(id: string): Promise<void> {
    // Read before the removal, because telling the peer needs the address and token that the entry
    // holds.
    const entry = await this.pairedEntryFor(id);
    if (entry !== null) this._notifyUnpair(entry).catch(() => undefined);
    await this._removeLocal(id);
  }

  async _notifyUnpair(entry: PairedEntry): Promise<void> {
    const ip = entry['ip'];
    const token = entry['token'];
    if (typeof ip !== 'string' || ip === '' || typeof token !== 'string') return;
    try {
      await this._ensureIdentity();
      // Entries hold no port, so the peer is assumed to listen on the same port as this device.
      // The short limits of 2 and 3 s suit a message whose answer is ignored.
      await this._post(ip, this._httpPort, '/hvlink/unpair', { id: this.deviceId, token }, 2000, 3000);
    } catch {
      // the peer may be gone
    }
  }

  /** POSTs a JSON body and decodes the JSON answer; the status is not looked at. */
  private async _post(host: string, port: number, path: string, body: Record<string, unknown>, connectMs: number, answerMs: number): Promise<unknown> {
    const client = new HttpClient({ connectTimeoutMs: connectMs, idleTimeoutMs: 0 });
    try {
      const response = await client.request(`http://${host}:${port}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', 'accept-encoding': 'identity' },
        body: JSON.stringify(body),
        responseTimeoutMs: answerMs,
        maxBodyBytes: MAX_SMALL_BODY,
      });
      // An empty body, as sent with a 500, would make the JSON decoder throw. Null passes through
      // the callers' object checks as a failed request instead.
      if (response.body.length === 0) return null;
      return decodeJson(response.body);
    } finally {
      // Each call has its own client, and it is closed after success and failure alike, so no
      // connection outlives the call.
      client.close();
    }
  }
}
