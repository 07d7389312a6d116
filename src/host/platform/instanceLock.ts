// One running host per data folder: the host holds a lock file there while it runs,
// holding its pid and the boot id of the system.
import { readFileSync, unlinkSync } from 'node:fs';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { join } from 'node:path';
import { NEW_FILE_FLAGS, readFileIfExists } from './paths.ts';

const LOCK_FILE = 'host.lock';
const TAKE_OVER_ATTEMPTS = 3;

/** Changes with every boot of a Linux system; empty where the system does not tell. */
function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

export class InstanceLock {
  private released = false;
  private readonly onExit = (): void => this.release();

  private constructor(
    readonly path: string,
    private readonly content: string,
  ) {
    process.once('exit', this.onExit);
  }

  /** Takes the lock of the data folder; fails when a live process holds it. A stale lock is taken over. */
  static async acquire(dir: string): Promise<InstanceLock> {
    const path = join(dir, LOCK_FILE);
    const content = `${process.pid}\n${bootId()}\n`;
    for (let attempt = 0; attempt < TAKE_OVER_ATTEMPTS; attempt++) {
      if (await createLockFile(path, content)) return new InstanceLock(path, content);
      const holder = await liveHolder(path);
      if (holder !== null) throw new AlreadyRunningError(dir, holder);
      await unlink(path).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    }
    throw new Error(`The lock of the data folder ${dir} could not be taken`);
  }

  /** Removes the lock file when it is still ours; runs on process exit too, hence synchronous. */
  release(): void {
    if (this.released) return;
    this.released = true;
    process.removeListener('exit', this.onExit);
    try {
      if (readFileSync(this.path, 'utf8') === this.content) unlinkSync(this.path);
    } catch {
      // Already gone: nothing to release.
    }
  }
}

/** A host runs with the data folder already. */
export class AlreadyRunningError extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`The host is already running with the data folder ${dir} (pid ${pid})`);
    this.name = 'AlreadyRunningError';
  }
}

/**
 * Makes the lock file with `content`; false when it exists. A file that could be made
 * but not written (a full disk) is removed again, and the failure passed on.
 */
async function createLockFile(path: string, content: string): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await open(path, NEW_FILE_FLAGS, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(content);
    await handle.close();
    return true;
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw error;
  }
}

/**
 * The pid of the live process that holds the lock, or null when the lock is stale: no
 * valid pid, written during an earlier boot (the pid may now be anyone's), or a pid that
 * is not running.
 */
async function liveHolder(path: string): Promise<number | null> {
  const bytes = await readFileIfExists(path);
  if (bytes === null) return null;
  const [pidText = '', lockBoot = ''] = bytes.toString('utf8').split('\n');
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const currentBoot = bootId();
  if (lockBoot && currentBoot && lockBoot !== currentBoot) return null;
  return isAlive(pid) ? pid : null;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const LAUNCH_SOCKET = 'host.sock';
/** The longest path a local socket can have on Linux (the sun_path field, its final zero byte aside). */
const SOCKET_PATH_MAX = 107;
const SHOW = 'show\n';

/** What the running host did when asked to show itself: showed its window, or has none. */
export type ShowAnswer = 'shown' | 'no-window';

/**
 * Answers later launches on the same data folder: a socket in the folder (private to
 * the user, like the folder) on which a launch asks the running host to show its
 * window. Call it while holding the folder's lock; a socket file a killed host left is
 * replaced. Resolves with a function that closes the socket; null where the folder's
 * path is too long for a socket.
 */
export async function answerLaterLaunches(dir: string, show: () => Promise<ShowAnswer>): Promise<(() => Promise<void>) | null> {
  const path = join(dir, LAUNCH_SOCKET);
  if (Buffer.byteLength(path) > SOCKET_PATH_MAX) return null;
  await unlink(path).catch(() => undefined);
  const server = createServer((socket) => {
    socket.setTimeout(5_000, () => socket.destroy());
    socket.on('error', () => undefined);
    let asked = '';
    socket.on('data', (chunk: Buffer) => {
      asked += chunk.toString('latin1');
      if (asked.length > SHOW.length) return void socket.destroy();
      if (asked !== SHOW) return;
      show().then(
        (answer) => socket.end(`${answer}\n`),
        () => socket.end('no-window\n'),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', () => undefined);
  server.unref();
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      try {
        unlinkSync(path);
      } catch {
        // gone already
      }
    });
}

/** Asks the host that runs with `dir` to show its window; null when it does not answer. */
export function askRunningHostToShow(dir: string, timeoutMs = 5_000): Promise<ShowAnswer | null> {
  const path = join(dir, LAUNCH_SOCKET);
  if (Buffer.byteLength(path) > SOCKET_PATH_MAX) return Promise.resolve(null);
  return new Promise((resolve) => {
    const socket = connect(path);
    let answer = '';
    const done = (value: ShowAnswer | null): void => {
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(timeoutMs, () => done(null));
    socket.on('error', () => done(null));
    socket.on('connect', () => socket.write(SHOW));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (answer.length > 16) done(null);
    });
    socket.on('end', () => done(answer === 'shown\n' ? 'shown' : answer === 'no-window\n' ? 'no-window' : null));
  });
}
