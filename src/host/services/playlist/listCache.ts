// File side of the list cache: gzip JSON coding on a background worker that ends when idle,
// the sealing of each file with AES-256-GCM under a key from the secure store
// (the lists hold stream addresses with the provider's access data), and the
// replacement of a cache file through a temporary file.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, renameSync, unlinkSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { LIST_CACHE_WORKER_SOURCE } from './listCacheWorker.ts';
import type { JsonObject } from './text.ts';

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Runs the coding jobs on a worker, started when a job comes and ended once no job
 * is left, so that the memory of a large list's coding goes back to the system.
 */
class CacheWorker {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiter>();

  run(op: 'encode' | 'decode', data: unknown): Promise<unknown> {
    const worker = this.worker ?? this.start();
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      try {
        worker.postMessage({ id, op, data });
      } catch (error) {
        this.settle(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private start(): Worker {
    const worker = new Worker(LIST_CACHE_WORKER_SOURCE, { eval: true, execArgv: [] });
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const waiter = this.settle(reply.id);
      if (!waiter) return;
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new Error(reply.error));
    });
    const stop = (error: Error): void => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const [id, waiter] of [...this.waiting]) {
        this.waiting.delete(id);
        waiter.reject(error);
      }
    };
    worker.on('error', stop);
    worker.on('exit', () => stop(new Error('The cache worker stopped')));
    this.worker = worker;
    return worker;
  }

  private settle(id: number): Waiter | undefined {
    const waiter = this.waiting.get(id);
    this.waiting.delete(id);
    if (this.waiting.size === 0 && this.worker) {
      // An idle worker gives its memory back: the next job starts a new one.
      const idle = this.worker;
      this.worker = null;
      void idle.terminate();
    }
    return waiter;
  }
}

const cacheWorker = new CacheWorker();

/**
 * A list of JSON maps as columns: per item and field (in `fields` order) one cell,
 * the length of the field's text in `text`, NULL_CELL for null or absent, or SAME_CELL
 * when it equals the item before (panel fields and groups repeat from item to item).
 */
export interface CacheColumns {
  readonly count: number;
  readonly cells: Int32Array;
  readonly text: string;
}

const NULL_CELL = -1;
const SAME_CELL = -2;

/**
 * The records' JSON maps as columns; every field value must be text or null.
 * `toMap` makes each entry's map as it is read, so that not all maps exist at once.
 */
export function toColumns<T extends object>(maps: readonly T[], fields: readonly string[], toMap: (entry: T) => object = (entry) => entry): CacheColumns {
  const width = fields.length;
  const cells = new Int32Array(maps.length * width);
  const texts: string[] = [];
  const last: unknown[] = new Array(width).fill(null);
  let j = 0;
  for (const entry of maps) {
    const map = toMap(entry);
    for (let f = 0; f < width; f++) {
      const value = (map as JsonObject)[fields[f]];
      if (typeof value !== 'string') {
        cells[j++] = NULL_CELL;
        last[f] = null;
      } else if (value === last[f]) {
        cells[j++] = SAME_CELL;
      } else {
        cells[j++] = value.length;
        texts.push(value);
        last[f] = value;
      }
    }
  }
  return { count: maps.length, cells, text: texts.join('') };
}

/** Reads every item of the columns with the record's JSON reader. */
export function fromColumns<T>(columns: CacheColumns, fields: readonly string[], fromJson: (map: JsonObject) => T): T[] {
  const { count, cells, text } = columns;
  const out = new Array<T>(count);
  // One map, refilled for each item: the readers copy what they need.
  const map: JsonObject = {};
  for (const field of fields) map[field] = null;
  let j = 0;
  let p = 0;
  for (let r = 0; r < count; r++) {
    for (const field of fields) {
      const cell = cells[j++];
      if (cell >= 0) map[field] = text.slice(p, (p += cell));
      else if (cell === NULL_CELL) map[field] = null;
    }
    out[r] = fromJson(map);
  }
  return out;
}

/** The gzip bytes (level 6) of the UTF-8 JSON {"sig","savedAt","items"}, made on the worker. */
export async function encodeCacheFile(sig: string, savedAt: number, fields: readonly string[], columns: CacheColumns): Promise<Uint8Array> {
  return (await cacheWorker.run('encode', { sig, savedAt, fields, columns })) as Uint8Array;
}

/**
 * The items of a cache file as columns, decoded on the worker (gunzip, strict UTF-8,
 * JSON); `null` when the file is for another signature, written before `notBefore`
 * (null: any age), has a time outside the clock's range, has no item array or holds
 * an item field that is not text or null. Fails when the bytes do not decode.
 */
export async function decodeCacheFile(
  bytes: Uint8Array,
  sig: string,
  notBefore: number | null,
  fields: readonly string[],
): Promise<CacheColumns | null> {
  return (await cacheWorker.run('decode', { bytes, sig, notBefore, fields })) as CacheColumns | null;
}

const SEAL_MAGIC = Buffer.from('HVLC1', 'latin1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

let processCacheKey: Buffer | null = null;

/** The key the host's cache files are sealed with, taken from the secure store at start-up; null: no cache. */
export function setListCacheKey(key: Buffer | null): void {
  processCacheKey = key;
}

export function listCacheKey(): Buffer | null {
  return processCacheKey;
}

const sealAad = (kind: string): Buffer => Buffer.from(`halvex list cache|${kind}`, 'utf8');

/** The file bytes for a kind's gzip bytes: magic | iv | tag | AES-256-GCM ciphertext, bound to the kind. */
export function sealCacheBytes(key: Buffer, kind: string, plain: Uint8Array): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(sealAad(kind));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([SEAL_MAGIC, iv, cipher.getAuthTag(), body]);
}

/** Whether the bytes are a sealed cache file at all (an older plain file is not). */
export function isSealedCache(bytes: Uint8Array): boolean {
  return bytes.length >= SEAL_MAGIC.length + IV_BYTES + TAG_BYTES && SEAL_MAGIC.equals(bytes.subarray(0, SEAL_MAGIC.length));
}

/** The gzip bytes inside a sealed file; fails for another key, another kind, or changed bytes. */
export function openCacheBytes(key: Buffer, kind: string, sealed: Uint8Array): Buffer {
  if (!isSealedCache(sealed)) throw new Error('The cache file is not sealed');
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const ivAt = SEAL_MAGIC.length;
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(ivAt, ivAt + IV_BYTES), { authTagLength: TAG_BYTES });
  decipher.setAAD(sealAad(kind));
  decipher.setAuthTag(bytes.subarray(ivAt + IV_BYTES, ivAt + IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(ivAt + IV_BYTES + TAG_BYTES)), decipher.final()]);
}

let lastTempMicros = 0;

/** The current time in microseconds, raised past the last one handed out so temporary names never repeat. */
function tempMicros(): number {
  let micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  if (micros <= lastTempMicros) micros = lastTempMicros + 1;
  lastTempMicros = micros;
  return micros;
}

/**
 * Replaces `target` with `bytes`: writes "target.<µs>.tmp" (mode 0600) in full and
 * flushed, deletes the old target and renames. On failure the temporary file is removed
 * and the error is passed on.
 */
export async function replaceFile(target: string, bytes: Uint8Array): Promise<void> {
  const temp = `${target}.${tempMicros()}.tmp`;
  let created = false;
  try {
    const handle = await open(temp, 'w', 0o600);
    created = true;
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (existsSync(target)) unlinkSync(target);
    renameSync(temp, target);
  } catch (error) {
    if (created) {
      try {
        if (existsSync(temp)) unlinkSync(temp);
      } catch {
        // The temporary file stays; the next write uses another name.
      }
    }
    throw error;
  }
}

const runningWrites = new Set<Promise<void>>();

/** Keeps a background cache write in view until it ends; its failure is dropped. */
export function trackCacheWrite(write: Promise<void>): void {
  const tracked: Promise<void> = write
    .catch(() => undefined)
    .then(() => {
      runningWrites.delete(tracked);
    });
  runningWrites.add(tracked);
}

/** Resolves once every cache write started so far has ended. */
export async function _listCacheWritesSettled(): Promise<void> {
  while (runningWrites.size > 0) await Promise.all(runningWrites);
}
