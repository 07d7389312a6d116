import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MASTER_KEY_BYTES, obtainMasterKey, secretServiceKeyring, type Keyring } from './masterKey.ts';

let root: string;
let configDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'halvex-key-'));
  configDir = join(root, 'config', 'halvex');
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(root, { recursive: true, force: true });
});

/** A keyring entry held in memory. */
function memoryKeyring(): Keyring & { stored: Buffer | null } {
  return {
    stored: null,
    async read() {
      return this.stored;
    },
    async write(key) {
      this.stored = Buffer.from(key);
    },
  };
}

const keyFile = (): string => join(configDir, 'master.key');

describe('obtainMasterKey for a new store', () => {
  it('keeps a new key in a working keyring and writes no key file', async () => {
    const keyring = memoryKeyring();
    const { key, source } = await obtainMasterKey(null, { configDir, keyring });
    expect(source).toBe('keyring');
    expect(key).toHaveLength(MASTER_KEY_BYTES);
    expect(keyring.stored?.equals(key)).toBe(true);
    await expect(stat(keyFile())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  const never = new Promise<never>(() => undefined);
  it.each([
    { name: 'no keyring', keyring: null },
    { name: 'a keyring that fails', keyring: { read: () => Promise.reject(new Error('locked')), write: () => Promise.reject(new Error('locked')) } },
    { name: 'a keyring that gives back other bytes', keyring: { read: async () => Buffer.alloc(32, 1), write: async () => undefined } },
    { name: 'a keyring that never answers', keyring: { read: () => never, write: () => never } },
  ])('falls back to a private key file with $name', async ({ keyring }) => {
    const started = Date.now();
    const { key, source } = await obtainMasterKey(null, { configDir, keyring, keyringTimeoutMs: 100 });
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(source).toBe('file');
    expect((await readFile(keyFile())).equals(key)).toBe(true);
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
    expect((await stat(configDir)).mode & 0o777).toBe(0o700);
  });

  it('reuses an existing key file', async () => {
    const first = await obtainMasterKey(null, { configDir, keyring: null });
    const second = await obtainMasterKey(null, { configDir, keyring: null });
    expect(second.key.equals(first.key)).toBe(true);
  });
});

describe('obtainMasterKey for an existing store', () => {
  it.each([
    { name: 'keyring store without keyring', recorded: 'keyring' as const, keyring: null, error: /no keyring is available/ },
    { name: 'keyring store with an empty keyring', recorded: 'keyring' as const, keyring: memoryKeyring(), error: /missing from the system keyring/ },
    { name: 'key file store without key file', recorded: 'file' as const, keyring: memoryKeyring(), error: /key file of the secure store is missing/ },
  ])('fails for a $name and makes no new key', async ({ recorded, keyring, error }) => {
    await expect(obtainMasterKey(recorded, { configDir, keyring })).rejects.toThrow(error);
    await expect(stat(keyFile())).rejects.toMatchObject({ code: 'ENOENT' });
    expect(keyring?.stored ?? null).toBeNull();
  });

  it('reads the recorded source even when another is available', async () => {
    const fromFile = await obtainMasterKey(null, { configDir, keyring: null });
    const again = await obtainMasterKey('file', { configDir, keyring: memoryKeyring() });
    expect(again).toEqual(fromFile);
  });

  it('refuses a damaged key file', async () => {
    await obtainMasterKey(null, { configDir, keyring: null });
    await writeFile(keyFile(), 'short');
    await expect(obtainMasterKey('file', { configDir, keyring: null })).rejects.toThrow(/damaged/);
  });
});

describe('secretServiceKeyring', () => {
  it('is not tried without a session bus', () => {
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', '');
    expect(secretServiceKeyring('/data')).toBeNull();
  });

  it('gives way to the key file when the announced bus is not there', async () => {
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', `unix:path=${join(root, 'no-bus')}`);
    const { source } = await obtainMasterKey(null, { configDir, keyring: secretServiceKeyring(root) });
    expect(source).toBe('file');
  });
});
