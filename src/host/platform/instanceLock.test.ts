import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstanceLock } from './instanceLock.ts';

let dir: string;
const held: InstanceLock[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halvex-lock-'));
});

afterEach(async () => {
  for (const lock of held.splice(0)) lock.release();
  await rm(dir, { recursive: true, force: true });
});

async function acquire(): Promise<InstanceLock> {
  const lock = await InstanceLock.acquire(dir);
  held.push(lock);
  return lock;
}

describe('InstanceLock', () => {
  it('holds the pid, refuses a second holder and is free again after release', async () => {
    const lock = await acquire();
    expect((await readFile(lock.path, 'utf8')).split('\n')[0]).toBe(String(process.pid));
    await expect(InstanceLock.acquire(dir)).rejects.toThrow(`The host is already running with the data folder ${dir} (pid ${process.pid})`);
    lock.release();
    await expect(readFile(lock.path)).rejects.toMatchObject({ code: 'ENOENT' });
    await acquire();
  });

  // A lock counts as held only by a live process that wrote it during this boot.
  const thisBoot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  it.each([
    { name: 'a pid that is not running', content: `${2 ** 31 - 2}\n${thisBoot}\n`, takenOver: true },
    { name: 'garbage instead of a pid', content: 'x', takenOver: true },
    { name: 'a live pid written during another boot', content: `${process.ppid}\nanother-boot\n`, takenOver: true },
    { name: 'this process written during another boot', content: `${process.pid}\nanother-boot\n`, takenOver: true },
    { name: 'a live pid', content: `${process.ppid}\n${thisBoot}\n`, takenOver: false },
    { name: 'a live pid without boot id', content: `${process.ppid}`, takenOver: false },
  ])('a lock left with $name', async ({ content, takenOver }) => {
    const path = join(dir, 'host.lock');
    await writeFile(path, content);
    if (takenOver) {
      await acquire();
      expect(await readFile(path, 'utf8')).toBe(`${process.pid}\n${thisBoot}\n`);
    } else {
      await expect(InstanceLock.acquire(dir)).rejects.toThrow(/already running/);
      expect(await readFile(path, 'utf8')).toBe(content);
    }
  });

  it('is released when the process exits', () => {
    const script = `
      const { InstanceLock } = await import(${JSON.stringify(new URL('./instanceLock.ts', import.meta.url).href)});
      await InstanceLock.acquire(${JSON.stringify(dir)});
      console.log('locked');
      process.exit(0);
    `;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(child.stdout.trim()).toBe('locked');
    expect(child.status).toBe(0);
    return expect(readFile(join(dir, 'host.lock'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
