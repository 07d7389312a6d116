import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeCacheFile, encodeCacheFile, fromColumns, replaceFile } from './listCache.ts';

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, renameSync: vi.fn(real.renameSync) };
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
    expect(fromColumns(columns!, fields, (m) => ({ ...m }))).toEqual(maps);
  });

  it.each<[string, string, number | null, unknown]>([
    ['another signature', 'sig2', null, null],
    ['written before the limit', 'sig1', 1235, null],
    ['written at the limit', 'sig1', 1234, 4],
  ])('%s', async (_, sig, notBefore, count) => {
    const bytes = await encodeCacheFile('sig1', 1234, fields, maps);
    expect((await decodeCacheFile(bytes, sig, notBefore, fields))?.count ?? null).toBe(count);
  });

  it('fails on bytes that are no gzip, and keeps working afterwards', async () => {
    await expect(decodeCacheFile(Buffer.from('plain'), 's', null, fields)).rejects.toThrow();
    const columns = await decodeCacheFile(gzipSync(JSON.stringify({ sig: 's', items: [{ a: 'ok' }] })), 's', null, fields);
    expect(fromColumns(columns!, fields, (m) => m['a'])).toEqual(['ok']);
  });
});

describe('replaceFile', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes a temporary file named after the target and the time in microseconds, then replaces the target', async () => {
    dir = mkdtempSync(join(tmpdir(), 'hv-replace-'));
    const target = join(dir, 'live.json.gz');
    writeFileSync(target, 'old');
    const before = Date.now() * 1000;
    await replaceFile(target, Buffer.from('new'));
    const [temp, to] = vi.mocked(fs.renameSync).mock.calls.at(-1) as [string, string];
    expect(to).toBe(target);
    const micros = Number(/^(.*)\.(\d+)\.tmp$/.exec(temp)?.[2]);
    expect(temp.startsWith(`${target}.`)).toBe(true);
    expect(micros).toBeGreaterThanOrEqual(before - 1000);
    expect(micros).toBeLessThanOrEqual(Date.now() * 1000 + 1000);
    expect(readFileSync(target, 'utf8')).toBe('new');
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
