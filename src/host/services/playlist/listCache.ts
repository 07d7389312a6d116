// File side of the list cache: gzip JSON writing a block of items at a time, reading
// on a background worker that ends when idle,
// the sealing of each file with AES-256-GCM under a key from the secure store
// (the lists hold stream addresses with the provider's access data), and the
// replacement of a cache file through a temporary file.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readdirSync, unlinkSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { finished, pipeline } from 'node:stream/promises';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { createGzip, type Gzip } from 'node:zlib';
import { EntryList } from '../../../shared/bridge/protocol.ts';
import { writeFileAtomically } from '../../platform/paths.ts';
import { LIST_CACHE_WORKER_SOURCE } from './listCacheWorker.ts';
import type { JsonObject } from './text.ts';

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

interface Job {
  readonly op: 'decode';
  readonly data: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Runs the coding jobs on a worker, one after the other, started when a job comes and
 * ended once no job is left, so that the memory of a large list's coding goes back to
 * the system. One job at a time: the worker has the host's heap limit, and the decoding
 * of several large files at once ran it out of memory, failing every one of them. A
 * worker that ends fails only the job it was running; the next job starts a new one.
 */
class CacheWorker {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly queue: Job[] = [];
  private running: (Job & { readonly id: number }) | null = null;

  run(op: 'decode', data: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ op, data, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    if (this.running !== null) return;
    const job = this.queue.shift();
    if (job === undefined) {
      // An idle worker gives its memory back: the next job starts a new one.
      const idle = this.worker;
      this.worker = null;
      if (idle) void idle.terminate();
      return;
    }
    const running = { ...job, id: ++this.nextId };
    this.running = running;
    try {
      const worker = this.worker ?? this.start();
      worker.ref();
      worker.postMessage({ id: running.id, op: job.op, data: job.data });
    } catch (error) {
      this.finish(running.id)?.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private start(): Worker {
    const worker = new Worker(LIST_CACHE_WORKER_SOURCE, { eval: true, execArgv: [] });
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const job = this.finish(reply.id);
      if (!job) return;
      if (reply.ok) job.resolve(reply.value);
      else job.reject(new Error(reply.error));
    });
    const stop = (error: Error): void => {
      if (this.worker !== worker) return;
      this.worker = null;
      const job = this.running;
      if (job) this.finish(job.id)?.reject(error);
    };
    worker.on('error', stop);
    worker.on('exit', () => stop(new Error('The cache worker stopped')));
    this.worker = worker;
    return worker;
  }

  /** Ends the running job `id` and starts the next; gives the job, or nothing when it was not the one running. */
  private finish(id: number): Job | undefined {
    const job = this.running;
    if (job === null || job.id !== id) return undefined;
    this.running = null;
    this.worker?.unref();
    queueMicrotask(() => this.pump());
    return job;
  }
}

const cacheWorker = new CacheWorker();

/**
 * A list of JSON maps as columns: per item and field (in `fields` order) one cell,
 * the length of the field's text in `text`, NULL_CELL for null or absent, or SAME_CELL
 * when it equals the item before (panel fields and groups repeat from item to item).
 */
/** The items of a list to write: an array, or a list that makes each item when asked. */
export interface ListEntries<T> {
  readonly length: number;
  at(index: number): T | undefined;
}

export interface CacheColumns {
  readonly count: number;
  readonly cells: Int32Array;
  readonly text: string;
}

const NULL_CELL = -1;
const SAME_CELL = -2;

/**
 * The items of cache columns, each made by the record's JSON reader when it is read:
 * a list read at start-up is kept as the file's text and cells, not as records.
 * Reading in order costs one pass over the cells; going back starts over.
 */
export class ColumnEntries<T> extends EntryList<T> {
  private _row = -1;
  private _cell = 0;
  private _char = 0;
  /** The fields of row `_row`, refilled for each row: the readers copy what they need. */
  private readonly _map: JsonObject = {};

  constructor(
    private readonly _columns: CacheColumns,
    private readonly _fields: readonly string[],
    private readonly _fromJson: (map: JsonObject) => T,
  ) {
    super();
  }

  get length(): number {
    return this._columns.count;
  }

  at(index: number): T {
    if (!(Number.isInteger(index) && index >= 0 && index < this.length)) throw new RangeError(`ColumnEntries: no item ${index}`);
    if (index < this._row || this._row < 0) this._restart();
    const { cells, text } = this._columns;
    const map = this._map;
    let j = this._cell;
    let p = this._char;
    while (this._row < index) {
      for (const field of this._fields) {
        const cell = cells[j++]!;
        if (cell >= 0) map[field] = text.slice(p, (p += cell));
        else if (cell === NULL_CELL) map[field] = null;
      }
      this._row++;
    }
    this._cell = j;
    this._char = p;
    return this._fromJson(map);
  }

  private _restart(): void {
    this._row = -1;
    this._cell = 0;
    this._char = 0;
    for (const field of this._fields) this._map[field] = null;
  }
}

/** Items per piece of text handed to the compressor. */
const ENCODE_BLOCK = 256;

/**
 * Writes the UTF-8 JSON {"sig","savedAt","items"} into `gzip` and ends it; each item is
 * the map `toMap` gives, its fields in `fields` order, text or null. The compressor works
 * off the main thread and is fed one block at a time, so that neither all maps nor the
 * whole text exist at once.
 */
async function writeCacheJson<T>(
  gzip: Gzip,
  sig: string,
  savedAt: number,
  fields: readonly string[],
  items: ListEntries<T>,
  toMap: (item: T) => object,
): Promise<void> {
  const done = finished(gzip, { readable: false });
  const write = async (text: string): Promise<void> => {
    if (!gzip.write(text, 'utf8')) await Promise.race([once(gzip, 'drain'), done]);
  };
  await write(`{"sig":${JSON.stringify(sig)},"savedAt":${JSON.stringify(savedAt)},"items":[`);
  for (let start = 0; start < items.length; start += ENCODE_BLOCK) {
    const block: JsonObject[] = [];
    for (let i = start; i < Math.min(start + ENCODE_BLOCK, items.length); i++) {
      const map = toMap(items.at(i)!) as JsonObject;
      const item: JsonObject = {};
      for (const field of fields) {
        const value = map[field];
        item[field] = typeof value === 'string' ? value : null;
      }
      block.push(item);
    }
    await write((start === 0 ? '' : ',') + JSON.stringify(block).slice(1, -1));
  }
  gzip.end(']}', 'utf8');
  await done;
}

/** The gzip bytes (level 6) of the cache file's JSON (see writeCacheJson). */
export async function encodeCacheFile<T>(
  sig: string,
  savedAt: number,
  fields: readonly string[],
  items: ListEntries<T>,
  toMap: (item: T) => object = (item) => item as object,
): Promise<Uint8Array> {
  const gzip = createGzip({ level: 6 });
  const chunks: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => chunks.push(chunk));
  await Promise.all([writeCacheJson(gzip, sig, savedAt, fields, items, toMap), finished(gzip)]);
  return Buffer.concat(chunks);
}

/**
 * Replaces the cache file `target` of the kind with the sealed gzip JSON of the items,
 * compressed and sealed on their way to the disk (see writeCacheJson, sealCacheBytes).
 */
export async function writeSealedCacheFile<T>(
  target: string,
  key: Buffer,
  kind: string,
  sig: string,
  savedAt: number,
  fields: readonly string[],
  items: ListEntries<T>,
  toMap: (item: T) => object,
): Promise<void> {
  await replaceFile(target, async (handle) => {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(sealAad(kind));
    const head = Buffer.concat([SEAL_MAGIC, iv, Buffer.alloc(TAG_BYTES)]);
    await handle.write(head, 0, head.length, 0);
    const gzip = createGzip({ level: 6 });
    let position = head.length;
    const toFile = async (sealed: AsyncIterable<Buffer>): Promise<void> => {
      for await (const chunk of sealed) {
        await handle.write(chunk, 0, chunk.length, position);
        position += chunk.length;
      }
    };
    await Promise.all([writeCacheJson(gzip, sig, savedAt, fields, items, toMap), pipeline(gzip, cipher, toFile)]);
    // the tag is known once all is written: it goes into its place in the head
    await handle.write(cipher.getAuthTag(), 0, TAG_BYTES, SEAL_MAGIC.length + IV_BYTES);
  });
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
  wholeBelow = READ_WHOLE_BELOW,
): Promise<CacheColumns | null> {
  return (await cacheWorker.run('decode', { bytes, sig, notBefore, fields, wholeBelow })) as CacheColumns | null;
}

/**
 * A file whose content is smaller than this is read with one JSON.parse (the quickest
 * way); a larger one a piece at a time, which needs a fraction of the memory.
 */
const READ_WHOLE_BELOW = 24 * 1024 * 1024;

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

/**
 * Replaces `target` with `content` (bytes, or what a writer puts into the open file):
 * writes a temporary file (mode 0600) beside it, named after the target with a random
 * part, in full and synced, then renames it over the target. On failure the temporary
 * file is removed and the error is passed on.
 */
export async function replaceFile(target: string, content: Uint8Array | ((handle: FileHandle) => Promise<void>)): Promise<void> {
  await writeFileAtomically(target, `${basename(target)}.`, content);
}

/** The name of a list kind's cache file in the cache folder. */
export function cacheFileName(kind: string): string {
  return `${kind}.json.gz`;
}

/** Whether `name` is a temporary file of a write of the cache file of one of `kinds`. */
function isCacheTemp(name: string, kinds: readonly string[]): boolean {
  return name.endsWith('.tmp') && kinds.some((kind) => name.startsWith(`${cacheFileName(kind)}.`));
}

/**
 * Deletes the temporary files that writes cut short by a kill or a quit left in the
 * cache folder `dir`, for the cache files of `kinds`. Only the host that holds the data
 * folder writes there, and it runs this before its first write.
 */
export function removeStaleCacheTemps(dir: string, kinds: readonly string[]): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isCacheTemp(name, kinds)) continue;
    try {
      unlinkSync(join(dir, name));
    } catch {
      // gone already, or kept by the folder: the next start tries again
    }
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
