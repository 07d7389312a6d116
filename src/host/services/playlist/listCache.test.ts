import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ColumnEntries, decodeCacheFile, encodeCacheFile, replaceFile, type CacheColumns } from './listCache.ts';
import type { JsonObject } from './text.ts';
import { LocalSource } from '../../../shared/records.ts';
import { PlaylistService } from './playlistService.ts';
import { sourcesSignature } from './sources.ts';

const allItems = <T>(columns: CacheColumns, names: readonly string[], read: (map: JsonObject) => T): T[] => new ColumnEntries(columns, names, read).toArray();

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return { ...real, rename: vi.fn(real.rename) };
});

const fields = ['a', 'b', 'c'];
const maps = [
  { a: 'x', b: null, c: 'same' },
  { a: 'x', b: 'ü€ 😀', c: 'same' },
  { a: '', b: 'lone \uD800', c: 'same' },
  { a: '"quoted"\n', b: null, c: 'other' },
];

describe('cache file coding', () => {
  it('writes gzip JSON with sig, savedAt and items in order, and reads the items back', async () => {
    const bytes = await encodeCacheFile('sig1', 1234, fields, maps);
    const text = gunzipSync(bytes).toString('utf8');
    expect(text.startsWith('{"sig":"sig1","savedAt":1234,"items":[')).toBe(true);
    expect(JSON.parse(text).items).toEqual(maps);
    const columns = await decodeCacheFile(bytes, 'sig1', null, fields);
    expect(allItems(columns!, fields, (m) => ({ ...m }))).toEqual(maps);
  });

  it.each([
    ['in order', [0, 1, 2, 3]],
    ['backwards', [3, 2, 1, 0]],
    ['one item twice, then on', [1, 1, 2]],
    ['a jump back past a repeated value', [2, 0, 1]],
  ])('reads the items one at a time when asked: %s', async (_name, order) => {
    const columns = await decodeCacheFile(await encodeCacheFile('s', 1, fields, maps), 's', null, fields);
    const entries = new ColumnEntries(columns!, fields, (m) => ({ ...m }));
    expect(entries).toHaveLength(maps.length);
    for (const index of order) expect(entries.at(index)).toEqual(maps[index]);
    expect(() => entries.at(maps.length)).toThrow(RangeError);
  });

  it.each<[string, string, number | null, unknown]>([
    ['another signature', 'sig2', null, null],
    ['written before the limit', 'sig1', 1235, null],
    ['written at the limit', 'sig1', 1234, 4],
  ])('%s', async (_, sig, notBefore, count) => {
    const bytes = await encodeCacheFile('sig1', 1234, fields, maps);
    expect((await decodeCacheFile(bytes, sig, notBefore, fields))?.count ?? null).toBe(count);
  });

  const long = `${'ab"\\},{'.repeat(20_000)}é`;
  it.each<[string, string | Buffer, unknown]>([
    ['spaces between every token, keys in another order', ' {\n "items" : [ { "a" : "x" } , {"b":"y"} ] ,\t"savedAt": 5 , "sig" : "s" } ', [{ a: 'x', b: null, c: null }, { a: null, b: 'y', c: null }]],
    ['an empty list', '{"sig":"s","items":[]}', []],
    ['texts with quotes, braces and escapes, one longer than a piece of the decompressor', JSON.stringify({ sig: 's', items: [{ a: 'q"},{"a":"z' }, { a: long, c: '\u00e9\n' }] }), [{ a: 'q"},{"a":"z', b: null, c: null }, { a: long, b: null, c: '\u00e9\n' }]],
    ['entries that are no objects are left out', '{"sig":"s","items":[1,null,"x",[],{"a":"k"}]}', [{ a: 'k', b: null, c: null }]],
    ['items given twice: the last counts', '{"sig":"s","items":[{"a":"1"}],"items":[{"a":"2"}]}', [{ a: '2', b: null, c: null }]],
    ['items that are no list', '{"sig":"s","items":{"a":"x"}}', null],
    ['a field that is no text', '{"sig":"s","items":[{"a":5}]}', null],
    ['a time that is no number', '{"sig":"s","savedAt":"1","items":[]}', null],
    ['another signature first', '{"sig":"t","items":[{"a":"x"}]}', null],
    ['a trailing comma', '{"sig":"s","items":[{"a":"x"},]}', 'fails'],
    ['text after the object', '{"sig":"s","items":[]} x', 'fails'],
    ['an unfinished object', '{"sig":"s","items":[{"a":"x"}', 'fails'],
    ['a byte order mark', '\uFEFF{"sig":"s","items":[]}', 'fails'],
    ['bytes that are no UTF-8', Buffer.concat([Buffer.from('{"sig":"s","items":[{"a":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}]}')]), 'fails'],
    ['no object at all', '[{"a":"x"}]', 'fails'],
  ])('reads the file text with the rules of JSON: %s', async (_name, content, expected) => {
    for (const wholeBelow of [Infinity, 0]) await readsAs(content, wholeBelow, expected);
  });

  async function readsAs(content: string | Buffer, wholeBelow: number, expected: unknown): Promise<void> {
    const decoded = decodeCacheFile(gzipSync(content), 's', null, fields, wholeBelow);
    if (expected === 'fails') return expect(decoded, `read ${wholeBelow === 0 ? 'in pieces' : 'whole'}`).rejects.toThrow();
    const columns = await decoded;
    expect(columns === null ? null : allItems(columns, fields, (m) => ({ ...m })), `read ${wholeBelow === 0 ? 'in pieces' : 'whole'}`).toEqual(expected);
  }

  it('fails on bytes that are no gzip, and keeps working afterwards', async () => {
    await expect(decodeCacheFile(Buffer.from('plain'), 's', null, fields)).rejects.toThrow();
    const columns = await decodeCacheFile(gzipSync(JSON.stringify({ sig: 's', items: [{ a: 'ok' }] })), 's', null, fields);
    expect(allItems(columns!, fields, (m) => m['a'])).toEqual(['ok']);
  });
});

describe('replaceFile', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes a private temporary file of an unguessable name beside the target, then renames it over the target', async () => {
    dir = mkdtempSync(join(tmpdir(), 'hv-replace-'));
    const target = join(dir, 'live.json.gz');
    writeFileSync(target, 'old');
    const renames = vi.mocked(fsp.rename);
    renames.mockClear();
    await replaceFile(target, Buffer.from('new'));
    await replaceFile(target, Buffer.from('newer'));
    const temps = renames.mock.calls.map(([from, to]) => {
      expect(to).toBe(target);
      return String(from);
    });
    for (const temp of temps) expect(temp).toMatch(/^.*\/live\.json\.gz\.[0-9a-f]{16}\.tmp$/);
    expect(new Set(temps).size).toBe(2);
    expect(readFileSync(target, 'utf8')).toBe('newer');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['live.json.gz']);
  });
});

describe('cache worker', () => {
  it('does not keep the process alive once its work is done', async () => {
    const script = `
      const { encodeCacheFile, decodeCacheFile } = await import(${JSON.stringify(new URL('./listCache.ts', import.meta.url).href)});
      const bytes = await encodeCacheFile('s', 1, ['a'], [{ a: 'x' }]);
      console.log((await decodeCacheFile(bytes, 's', null, ['a'])).count);`;
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 20_000 });
    await expect(run).resolves.toMatchObject({ stdout: '1\n' });
  });
});

describe('a cache write cut short', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('leaves a temporary file that the next opening of the cache removes, keeping the last complete list', async () => {
    dir = mkdtempSync(join(tmpdir(), 'hv-killed-'));
    const cacheDir = join(dir, 'hv_list_cache');
    const key = Buffer.alloc(32, 3);
    const source = new LocalSource({ id: 'a', name: 'a', type: 'm3u_url', endpoint: 'http://127.0.0.1:9/list.m3u' });
    const sig = sourcesSignature([source]);
    const listCache = JSON.stringify(new URL('./listCache.ts', import.meta.url).href);
    // A complete small list first, then a million channels whose write is killed halfway.
    const writer = (count: number): string => `
      const { writeSealedCacheFile } = await import(${listCache});
      const items = { length: ${count}, at: (i) => ({ name: 'Channel ' + i, url: 'http://127.0.0.1:9/' + i + '.ts' }) };
      await writeSealedCacheFile(${JSON.stringify(join(cacheDir, 'live.json.gz'))}, Buffer.alloc(32, 3), 'live', ${JSON.stringify(sig)}, Date.now(), ['name', 'url'], items, (m) => m);`;
    fs.mkdirSync(cacheDir, { recursive: true });
    await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer(2)], { timeout: 20_000 });
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer(1_000_000)], { stdio: 'ignore' });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const temps = (): string[] => fs.readdirSync(cacheDir).filter((name) => name.endsWith('.tmp'));
    await vi.waitFor(() => expect(temps().length > 0 && statSync(join(cacheDir, temps()[0]!)).size > 64 * 1024).toBe(true), { timeout: 20_000, interval: 20 });
    child.kill('SIGKILL');
    await exited;
    // a leftover of an older version's naming, and files that are no temporary file of the cache
    writeFileSync(join(cacheDir, 'movie.json.gz.1760000000000000.tmp'), 'partial');
    writeFileSync(join(cacheDir, 'notes.tmp'), 'mine');
    expect(temps()).toHaveLength(3);

    const service = new PlaylistService({ supportDir: dir, cacheKey: key });
    expect((await service.loadChannels([source])).map((c) => c.name)).toEqual(['Channel 0', 'Channel 1']);
    expect(fs.readdirSync(cacheDir).sort()).toEqual(['live.json.gz', 'notes.tmp']);
  }, 40_000);
});
