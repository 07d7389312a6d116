// The encrypted key-value store of the host: one JSON file in the data folder whose
// values are sealed one by one with AES-256-GCM under the master key. Each value has
// its own random IV and is bound to its key name (the name is the additional
// authenticated data), so values cannot be moved between keys. Key names are not secret.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { InstanceLock } from './instanceLock.ts';
import type { KeyValueStore } from './keyValueStore.ts';
import { keyFilePath, MASTER_KEY_BYTES, obtainMasterKey, secretServiceKeyring, type KeySource, type Keyring } from './masterKey.ts';
import { configDir, dataDir, ensurePrivateDir, ensurePrivateFile, readFileIfExists, StorageError, syncDir, writeFileAtomically } from './paths.ts';

const FORMAT_VERSION = 1;
const STORE_FILE = 'secure-store.json';
const CIPHER = 'aes-256-gcm';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The store file: each entry is base64(iv | tag | ciphertext). */
interface StoreFile {
  format: typeof FORMAT_VERSION;
  keySource: KeySource;
  entries: Record<string, string>;
}

/**
 * What keeps an existing store from opening: its file is damaged, its master key (key
 * file or keyring entry) is missing, damaged or cannot be read, or its values do not
 * decrypt with the key.
 */
export type StoreDamage = 'store-file' | 'key' | 'undecryptable';

/** The store exists but cannot be opened; its files are left as they are. */
export class DamagedStoreError extends Error {
  constructor(
    message: string,
    readonly damage: StoreDamage,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'DamagedStoreError';
  }
}

/** Gives the master key for the key source the store file records (null for a new store) and the source used. */
export type KeyProvider = (recorded: KeySource | null) => Promise<{ key: Buffer; source: KeySource }>;

export class EncryptedFileStore implements KeyValueStore {
  /** The file write under way. */
  private writing: Promise<void> | null = null;
  /** The next file write; it takes in every change made before it starts. */
  private queued: Promise<void> | null = null;
  /** The changes the next file write takes in: a sealed value, or null for a delete. */
  private staged = new Map<string, string | null>();
  private closed = false;

  private constructor(
    readonly path: string,
    readonly keySource: KeySource,
    private readonly key: Buffer,
    /** What the file holds: a change reaches this map only once the file holds it. */
    private readonly entries: Map<string, string>,
    private readonly saving: boolean,
  ) {}

  /**
   * Loads the store file, or creates it when absent; fails on a damaged file instead of
   * starting empty. With `saving` false nothing is written: changes live in memory for
   * this run only (a folder the user cannot write to).
   */
  static async open(path: string, provideKey: KeyProvider, { saving = true }: { saving?: boolean } = {}): Promise<EncryptedFileStore> {
    if (saving) await removeStaleTemps(path);
    const existing = await readStoreFile(path);
    const { key, source } = await provideKey(existing?.keySource ?? null).catch((error: unknown) => {
      throw existing ? new DamagedStoreError(error instanceof Error ? error.message : String(error), 'key', { cause: error }) : error;
    });
    if (existing) assertKeyFits(key, existing.entries);
    const store = new EncryptedFileStore(path, source, key, new Map(Object.entries(existing?.entries ?? {})), saving);
    if (!saving) return store;
    if (existing) await ensurePrivateFile(path);
    else await store.flush();
    return store;
  }

  async read(key: string): Promise<string | null> {
    const sealed = this.entries.get(key);
    return sealed === undefined ? null : unseal(this.key, key, sealed);
  }

  /** Resolves once the file holds the value; when that fails, the old value stays, in the file and here. */
  async write(key: string, value: string): Promise<void> {
    this.assertOpen();
    return this.change(key, seal(this.key, key, value));
  }

  /** Resolves once the key is gone from the file; when that fails, the value stays. */
  async delete(key: string): Promise<void> {
    this.assertOpen();
    return this.change(key, null);
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }

  /** A 256-bit key of its own for `purpose`, derived from the master key (HKDF-SHA256), for files kept beside the store. */
  deriveKey(purpose: string): Buffer {
    return Buffer.from(hkdfSync('sha256', this.key, Buffer.alloc(0), `halvex ${purpose}`, 32));
  }

  /** Waits for the writes under way; later writes fail. */
  async close(): Promise<void> {
    this.closed = true;
    await (this.queued ?? this.writing)?.catch(() => undefined);
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The secure store is closed');
  }

  private change(key: string, sealed: string | null): Promise<void> {
    if (!this.saving) {
      applyChanges(this.entries, [[key, sealed]]);
      return Promise.resolve();
    }
    this.staged.set(key, sealed);
    return this.flush();
  }

  /**
   * Resolves once the file holds every change made up to this call. Writes run one at a
   * time; calls made while one runs share the single write that follows it, and share
   * its outcome: the changes of a failed write are dropped.
   */
  private flush(): Promise<void> {
    if (this.queued) return this.queued;
    const next: Promise<void> = (this.writing ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        this.writing = next;
        const changes = this.staged;
        this.staged = new Map();
        return this.persist(changes);
      })
      .finally(() => {
        if (this.writing === next) this.writing = null;
      });
    this.queued = next;
    return next;
  }

  /**
   * Replaces the file atomically with the stored entries and `changes`: temporary file in
   * the same folder, write, sync, rename, sync of the folder. The entries in memory take
   * the changes once the file has been renamed into place.
   */
  private async persist(changes: ReadonlyMap<string, string | null>): Promise<void> {
    const next = new Map(this.entries);
    applyChanges(next, changes);
    const file: StoreFile = { format: FORMAT_VERSION, keySource: this.keySource, entries: Object.fromEntries(next) };
    const dir = dirname(this.path);
    try {
      await writeFileAtomically(this.path, `.${basename(this.path)}.`, JSON.stringify(file));
    } catch (error) {
      throw new StorageError(error);
    }
    applyChanges(this.entries, changes);
    // The file holds the change once renamed; a folder that cannot be synced only makes it less durable.
    await syncDir(dir).catch(() => undefined);
  }
}

/** Takes `changes` into `entries`: a sealed value is set, null deletes its key. */
function applyChanges(entries: Map<string, string>, changes: Iterable<readonly [string, string | null]>): void {
  for (const [key, sealed] of changes) {
    if (sealed === null) entries.delete(key);
    else entries.set(key, sealed);
  }
}

/**
 * Deletes the temporary files a write cut short by a crash left behind. Only
 * the process holding the data folder's instance lock opens the store, so no
 * write of another one is under way.
 */
async function removeStaleTemps(path: string): Promise<void> {
  const dir = dirname(path);
  const prefix = `.${basename(path)}.`;
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names.filter((name) => name.startsWith(prefix) && name.endsWith('.tmp')).map((name) => unlink(join(dir, name)).catch(() => undefined)),
  );
}

function seal(masterKey: Buffer, name: string, value: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(CIPHER, masterKey, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), ciphertext]).toString('base64');
}

function unseal(masterKey: Buffer, name: string, sealed: string): string {
  try {
    const raw = Buffer.from(sealed, 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('short');
    const decipher = createDecipheriv(CIPHER, masterKey, raw.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(`The stored value of "${name}" cannot be decrypted`);
  }
}

/**
 * Fails when no stored value opens with the key, as with the key of another store. A
 * single damaged value among good ones only fails its own reads.
 */
function assertKeyFits(key: Buffer, entries: Record<string, string>): void {
  let cause: unknown;
  for (const [name, sealed] of Object.entries(entries)) {
    try {
      unseal(key, name, sealed);
      return;
    } catch (error) {
      cause = error;
    }
  }
  if (cause !== undefined) {
    throw new DamagedStoreError('The stored values cannot be decrypted with the key of the secure store', 'undecryptable', { cause });
  }
}

async function readStoreFile(path: string): Promise<StoreFile | null> {
  const bytes = await readFileIfExists(path);
  if (bytes === null) return null;
  const text = bytes.toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (!isStoreFile(parsed)) throw new DamagedStoreError(`The secure store file is damaged or of an unknown format: ${path}`, 'store-file');
  return parsed;
}

function isStoreFile(value: unknown): value is StoreFile {
  if (!isPlainObject(value)) return false;
  const { format, keySource, entries } = value;
  return (
    format === FORMAT_VERSION &&
    (keySource === 'keyring' || keySource === 'file') &&
    isPlainObject(entries) &&
    Object.values(entries).every((sealed) => typeof sealed === 'string')
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface SecureStoreOptions {
  /** Default: the app's data folder. */
  dataDir?: string;
  /** Default: the app's config folder (home of the key file). */
  configDir?: string;
  /** Default: the Secret Service where a session bus is announced. */
  keyring?: Keyring | null;
  keyringTimeoutMs?: number;
  /** The data folder's lock when the caller holds it already (it stays the caller's to release); else the store takes it. */
  lock?: InstanceLock;
  /**
   * False: nothing is written, not even a lock; changes live in memory for this run (a
   * folder that takes no writes). A new store then gets a key of this run only.
   */
  saving?: boolean;
}

export interface OpenedSecureStore {
  store: EncryptedFileStore;
  /** Waits for the writes under way and releases the data folder. */
  close(): Promise<void>;
}

/** Opens the host's secure store once at start: folders, instance lock, master key, store file. */
export async function openSecureStore(options: SecureStoreOptions = {}): Promise<OpenedSecureStore> {
  const data = options.dataDir ?? dataDir();
  const config = options.configDir ?? configDir();
  const saving = options.saving ?? true;
  if (saving) await ensurePrivateDir(data);
  const ownLock = saving && options.lock === undefined ? await InstanceLock.acquire(data) : null;
  try {
    const keyring = options.keyring !== undefined ? options.keyring : secretServiceKeyring(data);
    const keyOptions = { configDir: config, keyring, keyringTimeoutMs: options.keyringTimeoutMs };
    const store = await EncryptedFileStore.open(
      join(data, STORE_FILE),
      (recorded) => (saving || recorded !== null ? obtainMasterKey(recorded, keyOptions) : Promise.resolve({ key: randomBytes(MASTER_KEY_BYTES), source: 'file' as const })),
      { saving },
    );
    return {
      store,
      async close() {
        await store.close();
        ownLock?.release();
      },
    };
  } catch (error) {
    ownLock?.release();
    throw error;
  }
}

/**
 * Puts a damaged store aside: the store file and the key file are renamed to their
 * name + ".damaged-" + the time, nothing is deleted or overwritten. A keyring entry
 * stays as it is: open the next store without the keyring, so that its new key goes to
 * a key file and the old entry is never replaced. Gives the new names.
 */
export async function setAsideDamagedStore(options: Pick<SecureStoreOptions, 'dataDir' | 'configDir' | 'lock'> = {}): Promise<string[]> {
  const data = options.dataDir ?? dataDir();
  const config = options.configDir ?? configDir();
  const ownLock = options.lock === undefined ? await InstanceLock.acquire(data) : null;
  try {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const moved: string[] = [];
    for (const file of [join(data, STORE_FILE), keyFilePath(config)]) {
      const aside = `${file}.damaged-${stamp}`;
      try {
        await rename(file, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      await syncDir(dirname(file));
      moved.push(aside);
    }
    return moved;
  } finally {
    ownLock?.release();
  }
}
