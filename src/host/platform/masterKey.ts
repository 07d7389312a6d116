// The master key of the secure store: 32 random bytes, kept in the system keyring
// where a Secret Service runs, otherwise in a private key file in the config folder
// (apart from the encrypted data). The key never reaches a log or an error text.
import { AsyncEntry } from '@napi-rs/keyring';
import { randomBytes } from 'node:crypto';
import { link, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { createTempFile, ensurePrivateDir, ensurePrivateFile, readFileIfExists, syncDir } from './paths.ts';

export const MASTER_KEY_BYTES = 32;
export type KeySource = 'keyring' | 'file';

/** One entry of the system keyring, holding the master key. */
export interface Keyring {
  read(signal: AbortSignal): Promise<Buffer | null>;
  write(key: Buffer, signal: AbortSignal): Promise<void>;
}

export interface MasterKeyOptions {
  /** Folder of the key file. */
  configDir: string;
  /** The keyring entry, or null where no keyring is available. */
  keyring: Keyring | null;
  /** Longest wait for one keyring call. */
  keyringTimeoutMs?: number;
}

const KEYRING_SERVICE = 'halvex';
const KEY_FILE = 'master.key';
const DEFAULT_KEYRING_TIMEOUT_MS = 3_000;

/** The key file in the config folder. */
export function keyFilePath(configDir: string): string {
  return join(configDir, KEY_FILE);
}

/**
 * The Secret Service entry for the store of one data folder, or null when no session
 * bus is announced. The entry is pinned to the Secret Service: the kernel keyring the
 * library would fall back to does not survive a reboot.
 */
export function secretServiceKeyring(storeId: string): Keyring | null {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return null;
  const entry = (): AsyncEntry =>
    new AsyncEntry(KEYRING_SERVICE, `master-key:${storeId}`, { linux: { store: 'secret-service' } });
  return {
    async read(signal) {
      const secret = await entry().getSecret(signal);
      return secret ? Buffer.from(secret) : null;
    },
    async write(key, signal) {
      await entry().setSecret(key, signal);
    },
  };
}

/**
 * The master key for a store whose file records `recorded` as its key source, or, for
 * a new store (`recorded` null), a key from the keyring when a round trip through it
 * works, else from the key file.
 */
export async function obtainMasterKey(
  recorded: KeySource | null,
  options: MasterKeyOptions,
): Promise<{ key: Buffer; source: KeySource }> {
  const timeoutMs = options.keyringTimeoutMs ?? DEFAULT_KEYRING_TIMEOUT_MS;
  const keyFile = keyFilePath(options.configDir);
  if (recorded === 'keyring') return { key: await readFromKeyring(options.keyring, timeoutMs), source: 'keyring' };
  if (recorded === 'file') return { key: (await readKeyFile(keyFile)) ?? missingKeyFile(keyFile), source: 'file' };
  if (options.keyring) {
    const key = await createInKeyring(options.keyring, timeoutMs);
    if (key) return { key, source: 'keyring' };
  }
  await ensurePrivateDir(options.configDir);
  return { key: await readOrCreateKeyFile(keyFile), source: 'file' };
}

async function readFromKeyring(keyring: Keyring | null, timeoutMs: number): Promise<Buffer> {
  if (!keyring) {
    throw new Error('The secure store was encrypted with a key kept in the system keyring, but no keyring is available');
  }
  let key: Buffer | null;
  try {
    key = await withTimeout(timeoutMs, (signal) => keyring.read(signal));
  } catch (cause) {
    throw new Error('The system keyring, which holds the key of the secure store, could not be read', { cause });
  }
  if (!key) throw new Error('The key of the secure store is missing from the system keyring');
  if (key.length !== MASTER_KEY_BYTES) throw new Error('The key of the secure store in the system keyring is damaged');
  return key;
}

/** A new key stored in the keyring and read back unchanged, or null when the keyring does not work. */
async function createInKeyring(keyring: Keyring, timeoutMs: number): Promise<Buffer | null> {
  const key = randomBytes(MASTER_KEY_BYTES);
  try {
    await withTimeout(timeoutMs, (signal) => keyring.write(key, signal));
    const back = await withTimeout(timeoutMs, (signal) => keyring.read(signal));
    return back?.equals(key) ? key : null;
  } catch {
    return null;
  }
}

/** The key of the key file, or null when there is none. */
async function readKeyFile(path: string): Promise<Buffer | null> {
  const key = await readFileIfExists(path);
  if (key === null) return null;
  if (key.length !== MASTER_KEY_BYTES) throw new Error(`The key file of the secure store is damaged: ${path}`);
  await ensurePrivateFile(path);
  return key;
}

/**
 * The key of an existing key file, else a new one. The new file appears complete or not
 * at all: it is written and synced under a temporary name, then linked into place, which
 * fails when another process made the file first (its key is then used).
 */
async function readOrCreateKeyFile(path: string): Promise<Buffer> {
  const existing = await readKeyFile(path);
  if (existing) return existing;
  const { path: temp, handle } = await createTempFile(dirname(path), `${basename(path)}.`);
  try {
    try {
      await handle.writeFile(randomBytes(MASTER_KEY_BYTES));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(temp, path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  await syncDir(dirname(path));
  return (await readKeyFile(path)) ?? missingKeyFile(path);
}

function missingKeyFile(path: string): never {
  throw new Error(`The key file of the secure store is missing: ${path}`);
}

/** Runs a keyring call with an abort signal and gives up after `ms` even when the call ignores the signal. */
async function withTimeout<T>(ms: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('The system keyring did not answer in time'));
    }, ms);
  });
  try {
    return await Promise.race([call(controller.signal), expiry]);
  } finally {
    clearTimeout(timer);
  }
}
