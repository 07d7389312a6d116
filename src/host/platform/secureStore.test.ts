import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Keyring } from './masterKey.ts';
import { DamagedStoreError, openSecureStore, setAsideDamagedStore, type OpenedSecureStore, type SecureStoreOptions, type StoreDamage } from './secureStore.ts';

// Counts the file replacements of the store.
vi.mock('node:fs/promises', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:fs/promises')>();
  return { ...original, rename: vi.fn(original.rename) };
});

let root: string;
let dataDir: string;
let configDir: string;
const opened: OpenedSecureStore[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'halvex-store-'));
  dataDir = join(root, 'data', 'halvex');
  configDir = join(root, 'config', 'halvex');
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await Promise.all(opened.splice(0).map((o) => o.close()));
  await rm(root, { recursive: true, force: true });
});

async function open(options: SecureStoreOptions = {}): Promise<OpenedSecureStore> {
  const store = await openSecureStore({ dataDir, configDir, keyring: null, ...options });
  opened.push(store);
  return store;
}

async function reopen(current: OpenedSecureStore, options?: SecureStoreOptions): Promise<OpenedSecureStore> {
  await current.close();
  return open(options);
}

const storeFile = (): string => join(dataDir, 'secure-store.json');

interface RawStore {
  format: number;
  keySource: string;
  entries: Record<string, string>;
}

async function readRaw(): Promise<RawStore> {
  return JSON.parse(await readFile(storeFile(), 'utf8')) as RawStore;
}

describe('EncryptedFileStore', () => {
  it('reads back what was written, also after reopening', async () => {
    let { store } = await open();
    await store.write('halvex.local.sources.v1', '[{"name":"Wohnzimmer – ÄÖÜ 📺"}]');
    await store.write('empty', '');
    await store.write('gone', 'x');
    await store.delete('gone');
    await store.delete('never-there');
    ({ store } = await reopen(opened[0]));
    expect(await store.read('halvex.local.sources.v1')).toBe('[{"name":"Wohnzimmer – ÄÖÜ 📺"}]');
    expect(await store.read('empty')).toBe('');
    expect(await store.read('gone')).toBeNull();
    expect((await store.keys()).sort()).toEqual(['empty', 'halvex.local.sources.v1']);
  });

  it('keeps values encrypted and key names readable in the file', async () => {
    const { store } = await open();
    await store.write('halvex.lastLiveUrl.v1', 'http://panel.test/live/john/s3cret/1.ts');
    const raw = await readRaw();
    expect(raw).toMatchObject({ format: 1, keySource: 'file' });
    expect(Object.keys(raw.entries)).toEqual(['halvex.lastLiveUrl.v1']);
    expect(await readFile(storeFile(), 'utf8')).not.toContain('s3cret');
  });

  it('makes the folders 0700 and the store file 0600, narrowing an existing data folder', async () => {
    await mkdir(dataDir, { recursive: true, mode: 0o755 });
    const { store } = await open();
    await store.write('k', 'v');
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(configDir)).mode & 0o777).toBe(0o700);
    expect((await stat(storeFile())).mode & 0o777).toBe(0o600);
  });

  it('replaces the file by renaming a new one into place and leaves no temporary file', async () => {
    const { store } = await open();
    const before = (await stat(storeFile())).ino;
    await store.write('a', '1');
    expect((await stat(storeFile())).ino).not.toBe(before);
    expect((await readRaw()).entries).toHaveProperty('a');
    await Promise.all([store.write('b', '2'), store.write('c', '3'), store.delete('a')]);
    expect((await readdir(dataDir)).sort()).toEqual(['host.lock', 'secure-store.json']);
  });

  it('removes the temporary files a crashed write left behind when it opens, and nothing else', async () => {
    const first = await open();
    await first.store.write('a', '1');
    await first.close();
    opened.splice(opened.indexOf(first), 1);
    for (const name of ['.secure-store.json.0a1b2c3d4e5f.tmp', '.secure-store.json.ffffffffffff.tmp', 'notes.tmp', 'secure-store.json.bak']) {
      await writeFile(join(dataDir, name), 'partial');
    }
    const { store } = await open();
    expect(await store.read('a')).toBe('1');
    expect((await readdir(dataDir)).sort()).toEqual(['host.lock', 'notes.tmp', 'secure-store.json', 'secure-store.json.bak']);
  });

  it('lets the last call win and coalesces a burst into few file writes', async () => {
    const { store } = await open();
    const renames = vi.mocked(rename);
    renames.mockClear();
    const burst = Array.from({ length: 50 }, (_, i) => store.write('k', `v${i}`));
    await Promise.all([...burst, store.write('other', 'o'), store.delete('other')]);
    expect(renames.mock.calls.length).toBeGreaterThan(0);
    expect(renames.mock.calls.length).toBeLessThanOrEqual(2);

    // Calls spread over several file writes, each awaited write already on disk when it resolves.
    const spread: Promise<void>[] = [];
    for (let i = 0; i < 10; i++) {
      spread.push(store.write('k', `w${i}`));
      await new Promise((resolve) => setImmediate(resolve));
    }
    await spread[3];
    expect(Object.keys((await readRaw()).entries)).toContain('k');
    await Promise.all(spread);
    expect(await store.read('k')).toBe('w9');
    expect(await store.read('other')).toBeNull();

    const { store: again } = await reopen(opened[0]);
    expect(await again.read('k')).toBe('w9');
    expect(await again.read('other')).toBeNull();
  });

  // A file write that fails (the disk full, the folder read-only) changes nothing: not
  // the file, not what reads give, not what a later write takes along.
  it.each([
    { code: 'ENOSPC', name: 'StorageFullError' },
    { code: 'EROFS', name: 'StorageReadOnlyError' },
    { code: 'EIO', name: 'StorageWriteError' },
  ])('a write that fails with $code is undone and fails as $name', async ({ code, name }) => {
    const { store } = await open();
    await store.write('kept', 'old');
    await store.write('gone', 'x');
    const fileBefore = await readFile(storeFile(), 'utf8');
    const failure = Object.assign(new Error(`${code}: failed, rename '${dataDir}/.tmp'`), { code });
    vi.mocked(rename).mockRejectedValueOnce(failure);
    // Changes made together share the one failing file write, and its failure.
    const results = await Promise.allSettled([store.write('kept', 'new'), store.write('added', 'a'), store.delete('gone')]);
    for (const result of results) {
      expect(result).toMatchObject({ status: 'rejected', reason: { name } });
      expect(String((result as PromiseRejectedResult).reason.message)).not.toContain(dataDir);
    }
    expect(await readFile(storeFile(), 'utf8')).toBe(fileBefore);
    expect([await store.read('kept'), await store.read('added'), await store.read('gone')]).toEqual(['old', null, 'x']);
    expect((await store.keys()).sort()).toEqual(['gone', 'kept']);
    expect((await readdir(dataDir)).sort()).toEqual(['host.lock', 'secure-store.json']);

    // The next write that succeeds saves only itself.
    await store.write('other', 'o');
    const { store: again } = await reopen(opened[0]);
    expect(Object.fromEntries(await Promise.all((await again.keys()).sort().map(async (k) => [k, await again.read(k)])))).toEqual({ gone: 'x', kept: 'old', other: 'o' });
  });

  it('fails writes after close', async () => {
    const { store, close } = await open();
    await close();
    await expect(store.write('k', 'v')).rejects.toThrow(/closed/);
  });

  it.each([
    {
      name: 'a changed byte',
      tamper: (e: Record<string, string>) => {
        const raw = Buffer.from(e.a, 'base64');
        raw[raw.length - 1] ^= 1;
        e.a = raw.toString('base64');
      },
      broken: ['a'],
    },
    {
      name: 'values swapped between keys',
      tamper: (e: Record<string, string>) => {
        [e.a, e.b] = [e.b, e.a];
      },
      broken: ['a', 'b'],
    },
    { name: 'a truncated value', tamper: (e: Record<string, string>) => void (e.a = e.a.slice(0, 16)), broken: ['a'] },
  ])('a value with $name fails its read, stays stored, and the rest works', async ({ tamper, broken }) => {
    const first = await open();
    await first.store.write('a', 'secret-a');
    await first.store.write('b', 'secret-b');
    await first.store.write('c', 'plain-c');
    await first.close();
    const raw = await readRaw();
    tamper(raw.entries);
    await writeFile(storeFile(), JSON.stringify(raw));

    const { store } = await open();
    for (const key of broken) {
      const error = await store.read(key).catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(`"${key}" cannot be decrypted`);
      expect((error as Error).message).not.toMatch(/secret-/);
    }
    expect(await store.read('c')).toBe('plain-c');
    await store.write('c', 'changed');
    await store.write('d', 'new');
    const after = (await readRaw()).entries;
    for (const key of broken) expect(after[key]).toBe(raw.entries[key]);
    expect(await store.read('d')).toBe('new');
  });

  it.each([
    { name: 'not JSON', content: '{"format":1,' },
    { name: 'empty', content: '' },
    { name: 'an array', content: '[]' },
    { name: 'a newer format', content: '{"format":2,"keySource":"file","entries":{}}' },
    { name: 'an unknown key source', content: '{"format":1,"keySource":"tpm","entries":{}}' },
    { name: 'an entry that is not text', content: '{"format":1,"keySource":"file","entries":{"a":5}}' },
  ])('refuses to open a store file that is $name and leaves it alone', async ({ content }) => {
    await mkdir(dataDir, { recursive: true });
    await writeFile(storeFile(), content);
    await expect(open()).rejects.toThrow(/secure store file is damaged/);
    // The lock was released: the second attempt fails for the same reason.
    await expect(open()).rejects.toThrow(/secure store file is damaged/);
    expect(await readFile(storeFile(), 'utf8')).toBe(content);
  });
});

describe('master key source', () => {
  function keyring(): Keyring {
    let stored: Buffer | null = null;
    return {
      read: async () => stored,
      write: async (key) => void (stored = Buffer.from(key)),
    };
  }

  it('records the keyring and refuses to open without it instead of making a new key', async () => {
    const ring = keyring();
    const first = await open({ keyring: ring });
    expect(first.store.keySource).toBe('keyring');
    await first.store.write('k', 'v');
    const second = await reopen(first, { keyring: ring });
    expect(await second.store.read('k')).toBe('v');
    await second.close();
    const before = await readFile(storeFile(), 'utf8');

    await expect(open({ keyring: null })).rejects.toThrow(/system keyring/);
    expect(await readFile(storeFile(), 'utf8')).toBe(before);
    await expect(readdir(configDir)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('falls back to a key file in the config folder, apart from the data', async () => {
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', '');
    const { store } = await open({ keyring: undefined });
    expect(store.keySource).toBe('file');
    expect((await readRaw()).keySource).toBe('file');
    expect(await readdir(configDir)).toEqual(['master.key']);
    expect((await stat(join(configDir, 'master.key'))).mode & 0o777).toBe(0o600);
  });
});

describe('instance lock', () => {
  it('lets one host at a time open the data folder', async () => {
    const first = await open();
    await expect(openSecureStore({ dataDir, configDir, keyring: null })).rejects.toThrow(/already running/);
    await first.close();
    await open();
  });
});

describe('damaged store', () => {
  const keyFile = (): string => join(configDir, 'master.key');
  const ring = () => {
    let stored: Buffer | null = null;
    let writes = 0;
    return {
      writes: () => writes,
      clear: () => void (stored = null),
      read: async () => stored,
      write: async (key: Buffer) => void ((stored = Buffer.from(key)), writes++),
    };
  };

  /** A store holding one value, closed again. */
  async function storeWithValue(options: SecureStoreOptions = {}): Promise<void> {
    const first = await open(options);
    await first.store.write('halvex.local.sources.v1', '[]');
    await first.close();
  }

  /** Every file of the data and config folders with its bytes (the lock file aside). */
  async function files(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const dir of [dataDir, configDir]) {
      for (const name of await readdir(dir).catch(() => [] as string[])) {
        if (name !== 'host.lock') out.set(join(dir, name), (await readFile(join(dir, name))).toString('base64'));
      }
    }
    return out;
  }

  const keyring = ring();
  it.each<{ name: string; damage: StoreDamage; make: () => Promise<void>; options?: SecureStoreOptions }>([
    { name: 'a store file that is not JSON', damage: 'store-file', make: async () => (await storeWithValue(), await writeFile(storeFile(), '{"form')) },
    { name: 'a missing key file', damage: 'key', make: async () => (await storeWithValue(), await rm(keyFile())) },
    { name: 'a key file of the wrong length', damage: 'key', make: async () => (await storeWithValue(), await writeFile(keyFile(), 'short')) },
    { name: 'a key file of another store', damage: 'undecryptable', make: async () => (await storeWithValue(), await writeFile(keyFile(), randomBytes(32))) },
    {
      name: 'a keyring entry that went missing',
      damage: 'key',
      make: async () => (await storeWithValue({ keyring }), keyring.clear()),
      options: { keyring },
    },
  ])('$name: refuses to open, touches nothing, and can be put aside for an empty store', async ({ damage, make, options }) => {
    await make();
    const before = await files();
    const failure = await open(options).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DamagedStoreError);
    expect((failure as DamagedStoreError).damage).toBe(damage);
    expect(await files()).toEqual(before);

    const writes = keyring.writes();
    const moved = await setAsideDamagedStore({ dataDir, configDir });
    expect(moved.length).toBe(before.size);
    const after = await files();
    for (const [path, bytes] of before) {
      const aside = moved.find((m) => m.startsWith(`${path}.damaged-`));
      expect(aside && after.get(aside)).toBe(bytes);
    }
    const fresh = await open({ ...options, keyring: null });
    expect(await fresh.store.keys()).toEqual([]);
    expect(fresh.store.keySource).toBe('file');
    expect(keyring.writes()).toBe(writes);
  });
});
