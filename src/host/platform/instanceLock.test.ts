/*
 * Checks the lock file that keeps a data folder to one running host, and the socket through which
 * a later launch asks that host to show its window. Each test works in a fresh temporary folder,
 * which is deleted after the locks taken in it are released. The expected lock content includes
 * the kernel's boot id read from /proc, so the tests need Linux.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, createServer, type Socket } from 'node:net';
import { answerLaterLaunches, askRunningHostToShow, InstanceLock } from './instanceLock.ts';

let dir: string;
const held: InstanceLock[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halvex-lock-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its locks, so the next test starts with none.
  // A lock that a test has already released is released a second time here.
  for (const lock of held.splice(0)) lock.release();
  await rm(dir, { recursive: true, force: true });
});

/**
 * For acquisitions that should succeed; the tests that expect a refusal call
 * `InstanceLock.acquire` directly, as there is then no lock to clean up.
 */
async function acquire(): Promise<InstanceLock> {
  const lock = await InstanceLock.acquire(dir);
  held.push(lock);
  return lock;
}

describe('InstanceLock', () => {
  it('holds the pid, refuses a second holder and is free again after release', async () => {
    const lock = await acquire();
    expect((await readFile(lock.path, 'utf8')).split('\n')[0]).toBe(String(process.pid));
    // The refusal holds even within one process: the pid in the file is the caller's own, and the
    // lock still isn't handed out twice.
    await expect(InstanceLock.acquire(dir)).rejects.toThrow(`The host is already running with the data folder ${dir} (pid ${process.pid})`);
    lock.release();
    await expect(readFile(lock.path)).rejects.toMatchObject({ code: 'ENOENT' });
    await acquire();
  });

  // A lock counts as held only by a live process that wrote it during this boot.
  const thisBoot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  // The file holds the pid on its first line and the boot id on its second. 2 ** 31 - 2 is
  // 2147483646, far above the pids Linux gives out, and `process.ppid` is a live process other
  // than this one. The last row shows that a missing boot id is not treated as another boot: the
  // live pid alone keeps the lock held.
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
      // A refused attempt must leave the holder's file exactly as it was.
      expect(await readFile(path, 'utf8')).toBe(content);
    }
  });

  it('is released when the process exits', () => {
    // Runs in a child process because `process.exit` would end the test runner itself. The script
    // never calls `release`, so the file can only disappear through the exit. `JSON.stringify`
    // turns the address and the folder into valid string literals.
    const script = `
      const { InstanceLock } = await import(${JSON.stringify(new URL('./instanceLock.ts', import.meta.url).href)});
      await InstanceLock.acquire(${JSON.stringify(dir)});
      console.log('locked');
      process.exit(0);
    `;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    // Proves that the lock was really taken; without this, a child that failed early would also
    // leave no file behind.
    expect(child.stdout.trim()).toBe('locked');
    expect(child.status).toBe(0);
    return expect(readFile(join(dir, 'host.lock'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('later launches', () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
  });

  // In the last row the answer rejects, and the later launch still receives 'no-window' instead of
  // being left without a reply.
  it.each([
    { name: 'shows its window', answer: async () => 'shown' as const, expected: 'shown' },
    { name: 'has no window', answer: async () => 'no-window' as const, expected: 'no-window' },
    { name: 'fails to show its window', answer: () => Promise.reject(new Error('gone')), expected: 'no-window' },
  ])('are told when the running host $name', async ({ answer, expected }) => {
    // a socket file a killed host left behind is replaced
    await writeFile(join(dir, 'host.sock'), '');
    closers.push((await answerLaterLaunches(dir, answer))!);
    expect(await askRunningHostToShow(dir)).toBe(expected);
  });

  it('get no answer where no host listens, or from one that does not reply', async () => {
    expect(await askRunningHostToShow(dir)).toBeNull();
    const held: Socket[] = [];
    // Accepts connections and keeps them open without ever writing, so the null below has to come
    // from the caller giving up.
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(join(dir, 'host.sock'), resolve));
    // The callback of `close` waits for open connections to end, so the held sockets are destroyed
    // right after it is called; otherwise the cleanup would hang.
    closers.push(() => new Promise((resolve) => (silent.close(() => resolve()), held.forEach((s) => s.destroy()))));
    expect(await askRunningHostToShow(dir, 300)).toBeNull();
  });

  it('are not answered for anything but the one request, and the socket goes on close', async () => {
    let shown = 0;
    const close = (await answerLaterLaunches(dir, async () => (shown++, 'shown')))!;
    // Talks to the socket directly, as `askRunningHostToShow` offers no way to send another text.
    // The promise settles on 'close', so the test also relies on the connection being ended after
    // the unknown request.
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(join(dir, 'host.sock'));
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text));
      socket.on('connect', () => socket.write('show me everything\n'));
    });
    expect([reply, shown]).toEqual(['', 0]);
    await close();
    await expect(readFile(join(dir, 'host.sock'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
