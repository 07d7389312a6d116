// One running host per data folder: the host holds a lock file there while it runs,
// holding its pid and the boot id of the system.
import { readFileSync, unlinkSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readFileIfExists } from './paths.ts';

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
      try {
        await writeFile(path, content, { flag: 'wx', mode: 0o600 });
        return new InstanceLock(path, content);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = await liveHolder(path);
      if (holder !== null) throw new Error(`The host is already running with the data folder ${dir} (pid ${holder})`);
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
