// The bridge's wire protocol and the typing that ties a contract to the host's
// implementations and to the interface's client proxy.

import type { Codec, ListCodec } from './codec.ts';

/** The WebSocket sub-protocol prefix that carries the launch secret. */
export const SECRET_PROTOCOL_PREFIX = 'halvex.';
export const BRIDGE_PATH = '/bridge';
/** The query parameter of the bridge address that names the page a connection comes from. */
export const PAGE_PARAM = 'page';
/**
 * The global under which the host puts the secret into the app window's page, and
 * the event the page is told with. It never goes into an address: the browser
 * keeps addresses in files of its own.
 */
export const ACCESS_GLOBAL = 'halvexAccess';
export const ACCESS_EVENT = 'halvexaccess';

/** The most a message to the host may hold, in bytes of UTF-8: a larger one would close the socket. */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

/** Whether `text` fits into one message to the host. */
export function messageFits(text: string): boolean {
  if (text.length <= MAX_MESSAGE_BYTES / 3) return true;
  if (text.length > MAX_MESSAGE_BYTES) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // a surrogate pair is four bytes, two for each of its halves
    bytes += c < 0x80 ? 1 : c < 0x800 || (c >= 0xd800 && c < 0xe000) ? 2 : 3;
  }
  return bytes <= MAX_MESSAGE_BYTES;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyCodec = Codec<any>;

export interface MethodSpec<A extends readonly AnyCodec[] = readonly AnyCodec[], R = unknown> {
  readonly args: A;
  readonly result: Codec<R>;
  /** The host keeps the list it answers, so that the interface can name its rows later (`RowRefs`). */
  readonly keep?: boolean;
}

export function method<const A extends readonly AnyCodec[], R>(args: A, result: Codec<R>, opts: { keep?: boolean } = {}): MethodSpec<A, R> {
  return opts.keep ? { args, result, keep: true } : { args, result };
}

export type ServiceSpec = Readonly<Record<string, MethodSpec>>;

export interface ContractSpec {
  readonly services: Readonly<Record<string, ServiceSpec>>;
  readonly events: Readonly<Record<string, AnyCodec>>;
}

/**
 * A long list the host keeps in a form of its own (columns, say): a reply reads its
 * entries one at a time while it writes them, so that they never all exist at once.
 */
export abstract class EntryList<T> {
  abstract get length(): number;
  /** The entry at `index`, made anew on each call. */
  abstract at(index: number): T;

  toArray(): T[] {
    const out = new Array<T>(this.length);
    for (let i = 0; i < out.length; i++) out[i] = this.at(i);
    return out;
  }
}

/** A host method with a list result may answer an `EntryList` instead. */
type HostResult<R> = R extends readonly (infer E)[] ? R | EntryList<E> : R;

type ArgTypes<A> = { [K in keyof A]: A[K] extends Codec<infer T> ? T : never };
type Fn<M, Async extends boolean> =
  M extends MethodSpec<infer A, infer R>
    ? (...args: ArgTypes<A>) => Async extends true ? Promise<R> : HostResult<R> | Promise<HostResult<R>>
    : never;

/** What the interface calls: every method of every service, answering a promise. */
export type ClientOf<C extends ContractSpec> = {
  readonly [S in keyof C['services']]: { readonly [M in keyof C['services'][S]]: Fn<C['services'][S][M], true> };
};

/** What the host provides for a contract. */
export type ImplOf<C extends ContractSpec> = {
  readonly [S in keyof C['services']]: { readonly [M in keyof C['services'][S]]: Fn<C['services'][S][M], false> };
};

export type EventName<C extends ContractSpec> = keyof C['events'] & string;
export type EventData<C extends ContractSpec, E extends EventName<C>> = C['events'][E] extends Codec<infer T> ? T : never;

// Messages on the wire.
export interface CallMessage { id: number; s: string; m: string; a: unknown[] }
/** The interface no longer holds these kept lists. */
export interface ReleaseMessage { rel: number[] }
/** `l`: the id under which the host keeps the list answered. */
export interface ResultMessage { id: number; r: unknown; l?: number }
/** One piece of a long list reply; the result message that follows carries the rest. */
export interface PieceMessage { id: number; p: unknown[] }
export interface ErrorMessage { id: number; e: { name: string; message: string } }
export interface EventMessage { ev: string; d: unknown }
export type HostMessage = ResultMessage | PieceMessage | ErrorMessage | EventMessage;

/** A list result longer than this is written in pieces. */
export const PIECE_ENTRIES = 2000;

/**
 * The text of one piece stays near this many characters: no message text can grow
 * past what one string holds, and each piece is garbage before the host's next
 * young-generation collection (larger strings would be allocated as large objects
 * and kept until a full collection, and a million-entry list writes hundreds of them).
 */
export const PIECE_CHARS = 60_000;

function errorText(id: number, err: unknown): string {
  const e = err instanceof Error ? err : new Error(String(err));
  return JSON.stringify({ id, e: { name: e.name, message: e.message } } satisfies ErrorMessage);
}

/**
 * The message texts of one reply: a long list in pieces of about `PIECE_CHARS`
 * characters, with the last piece as the result. A reply that cannot be written
 * ends as an error reply for its call, also after pieces have gone out; `onUnsendable`
 * is told then (a list kept for the reply is of no use).
 */
export function* replyTexts(reply: Reply, onUnsendable?: () => void): Generator<string> {
  if ('e' in reply) {
    yield errorText(reply.id, new BridgeError(reply.e.name, reply.e.message));
    return;
  }
  const { id } = reply;
  if (!('items' in reply)) {
    let text: string;
    try {
      text = JSON.stringify({ id, r: reply.r, l: reply.l } satisfies ResultMessage);
    } catch (err) {
      onUnsendable?.();
      text = errorText(id, _unsendable(err));
    }
    yield text;
    return;
  }
  const r = reply.items;
  const kept = reply.l === undefined ? '' : `,"l":${reply.l}`;
  let parts: string[] = [];
  let chars = 0;
  for (let i = 0; i <= r.length; i++) {
    let text: string | null = null;
    try {
      const part = i < r.length ? (JSON.stringify(reply.item.enc(r.at(i))) ?? 'null') : null;
      if (part === null) text = `{"id":${id},"r":[${parts.join(',')}]${kept}}`;
      else {
        if (parts.length > 0 && chars + part.length > PIECE_CHARS) {
          text = `{"id":${id},"p":[${parts.join(',')}]}`;
          parts = [];
          chars = 0;
        }
        parts.push(part);
        chars += part.length + 1;
      }
    } catch (err) {
      onUnsendable?.();
      yield errorText(id, _unsendable(err));
      return;
    }
    if (text !== null) yield text;
  }
}

function _unsendable(err: unknown): BridgeError {
  const why = err instanceof RangeError ? 'too large' : 'not writable';
  return new BridgeError('BridgeError', `The host's answer could not be sent (${why}).`);
}

/** An error that crossed the bridge; `name` and `message` are those of the error the host threw. */
export class BridgeError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** A long list result not yet written: its entries are encoded one piece at a time as they are sent. */
export interface ListReply {
  id: number;
  items: { readonly length: number; at(index: number): unknown };
  item: Codec<unknown>;
  /** The id under which the host keeps the list. */
  l?: number;
}

export type Reply = ResultMessage | ErrorMessage | ListReply;

function isListCodec(codec: Codec<unknown>): codec is ListCodec<unknown> {
  return 'item' in codec;
}

/** Host side: answers call messages from the implementations; `keep` keeps a list answered by a method that asks for it. */
export function createDispatcher<C extends ContractSpec>(contract: C, impl: ImplOf<C>) {
  return async function dispatch(msg: CallMessage, keep?: (list: readonly unknown[] | EntryList<unknown>) => number): Promise<Reply> {
    try {
      const service = Object.hasOwn(contract.services, msg.s) ? contract.services[msg.s] : undefined;
      const spec = service && Object.hasOwn(service, msg.m) ? service[msg.m] : undefined;
      if (!spec || !Array.isArray(msg.a) || msg.a.length > spec.args.length) {
        throw new BridgeError('BridgeError', 'Unknown call');
      }
      const args = spec.args.map((codec, i) => codec.dec(msg.a[i]));
      const target = (impl as Record<string, Record<string, (...a: unknown[]) => unknown>>)[msg.s]!;
      const result = await target[msg.m]!.apply(target, args);
      const isList = Array.isArray(result) || result instanceof EntryList;
      const l = spec.keep && keep && isList ? keep(result) : undefined;
      if (isList && result.length > PIECE_ENTRIES && isListCodec(spec.result)) {
        return { id: msg.id, items: result, item: spec.result.item, l };
      }
      return { id: msg.id, r: spec.result.enc(result instanceof EntryList ? result.toArray() : result), l };
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      return { id: msg.id, e: { name: e.name, message: e.message } };
    }
  };
}

export function encodeEvent<C extends ContractSpec, E extends EventName<C>>(
  contract: C,
  name: E,
  data: EventData<C, E>,
): EventMessage {
  return { ev: name, d: contract.events[name]!.enc(data) };
}

export interface BridgeTransport {
  send(text: string): void;
  /** Called with every message text from the host. */
  onMessage(listener: (text: string) => void): void;
  /** Called once when the connection is gone for good. */
  onClose(listener: (reason: string) => void): void;
  /** Called when the connection broke and a new one is being made: the calls under way fail, later ones wait for it. */
  onDrop?(listener: (reason: string) => void): void;
}

export interface BridgeClient<C extends ContractSpec> {
  readonly services: ClientOf<C>;
  on<E extends EventName<C>>(name: E, listener: (data: EventData<C, E>) => void): () => void;
  /** The id under which the host keeps `list`, when it was answered by a method that keeps its list. */
  keptListId(list: readonly unknown[]): number | null;
}

function tooLarge(service: string, name: string): BridgeError {
  return new BridgeError('BridgeError', `The call ${service}.${name} is too large to send.`);
}

/** Interface side: a proxy that keeps the services' class and method names. */
export function createBridgeClient<C extends ContractSpec>(contract: C, transport: BridgeTransport): BridgeClient<C> {
  let nextId = 1;
  let closed: string | null = null;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; spec: MethodSpec; pieces?: unknown[][] }>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const keptIds = new WeakMap<object, number>();
  // A kept list the interface has dropped is dropped by the host too.
  let released: number[] = [];
  const flushReleased = (): void => {
    const rel = released;
    released = [];
    if (closed === null) transport.send(JSON.stringify({ rel } satisfies ReleaseMessage));
  };
  const finalizer =
    typeof FinalizationRegistry === 'function'
      ? new FinalizationRegistry<number>((id) => {
          if (released.push(id) === 1) setTimeout(flushReleased, 0);
        })
      : null;

  transport.onMessage((raw) => {
    const msg = JSON.parse(raw) as HostMessage;
    if ('ev' in msg) {
      const codec = contract.events[msg.ev];
      if (!codec) return;
      const data = codec.dec(msg.d);
      for (const l of [...(listeners.get(msg.ev) ?? [])]) l(data);
      return;
    }
    const call = pending.get(msg.id);
    if (!call) return;
    if ('p' in msg) {
      (call.pieces ??= []).push(msg.p);
      return;
    }
    pending.delete(msg.id);
    if ('e' in msg) call.reject(new BridgeError(msg.e.name, msg.e.message));
    else {
      try {
        const whole = call.pieces && Array.isArray(msg.r) ? call.pieces.concat([msg.r]).flat() : msg.r;
        const value = call.spec.result.dec(whole);
        if (typeof msg.l === 'number' && Array.isArray(value)) {
          keptIds.set(value, msg.l);
          finalizer?.register(value, msg.l);
        }
        call.resolve(value);
      } catch (err) {
        call.reject(err as Error);
      }
    }
  });
  const failPending = (reason: string): void => {
    for (const call of pending.values()) call.reject(new BridgeError('BridgeError', reason));
    pending.clear();
  };
  transport.onClose((reason) => {
    closed = reason;
    failPending(reason);
  });
  transport.onDrop?.(failPending);

  const services: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const [sName, sSpec] of Object.entries(contract.services)) {
    const proxy: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const [mName, spec] of Object.entries(sSpec)) {
      proxy[mName] = (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          if (closed !== null) {
            reject(new BridgeError('BridgeError', closed));
            return;
          }
          const id = nextId++;
          let text: string;
          try {
            const a = spec.args.map((codec, i) => codec.enc(args[i]));
            text = JSON.stringify({ id, s: sName, m: mName, a } satisfies CallMessage);
          } catch (err) {
            reject(err instanceof RangeError ? tooLarge(sName, mName) : err);
            return;
          }
          // Sent, it would close the connection: the call fails alone.
          if (!messageFits(text)) {
            reject(tooLarge(sName, mName));
            return;
          }
          pending.set(id, { resolve, reject, spec });
          transport.send(text);
        });
    }
    services[sName] = Object.freeze(proxy);
  }

  return {
    services: Object.freeze(services) as unknown as ClientOf<C>,
    keptListId: (list) => keptIds.get(list) ?? null,
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const l = listener as (data: unknown) => void;
      set.add(l);
      return () => set.delete(l);
    },
  };
}
