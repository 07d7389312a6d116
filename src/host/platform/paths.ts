// Folders of the app on the device, after the XDG base directory rules, and the
// helpers that keep them and the secrets in them private to the user.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, mkdir, open, readFile, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { storageFailureNames } from '../../shared/storageFailure.ts';

const APP_NAME = 'halvex';

/** An XDG base folder: the variable when it holds an absolute path (others are ignored), else the fallback under the home folder. */
function xdgBase(variable: string, fallback: string): string {
  const value = process.env[variable];
  return value && isAbsolute(value) ? value : join(homedir(), fallback);
}

/** Where the app keeps its data: $XDG_DATA_HOME/halvex, by default ~/.local/share/halvex. */
export function dataDir(): string {
  return join(xdgBase('XDG_DATA_HOME', '.local/share'), APP_NAME);
}

/** Where the app keeps its configuration: $XDG_CONFIG_HOME/halvex, by default ~/.config/halvex. */
export function configDir(): string {
  return join(xdgBase('XDG_CONFIG_HOME', '.config'), APP_NAME);
}

/** The application-support folder, home of the catalogue cache; it is the data folder. */
export function appSupportDir(): string {
  return dataDir();
}

/** Creates the folder (and missing parents) with mode 0700 and narrows an existing folder to 0700. */
export async function ensurePrivateDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await ensureMode(path, 0o700);
}

/** Narrows the permissions of an existing file to 0600. */
export async function ensurePrivateFile(path: string): Promise<void> {
  await ensureMode(path, 0o600);
}

async function ensureMode(path: string, mode: number): Promise<void> {
  if (((await stat(path)).mode & 0o777) !== mode) await chmod(path, mode);
}

/** Makes the latest renames and links in the folder durable. */
export async function syncDir(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The file's bytes, or null when it does not exist; other failures reach the caller. */
export async function readFileIfExists(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Opening flags of a new private file: created here and now, never through a link another user planted. */
export const NEW_FILE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * A new temporary file (mode 0600) in `dir`, named `prefix` + random hex + ".tmp": a name
 * nobody can guess ahead, opened only when it did not exist (no file or link of another
 * user is ever written through).
 */
export async function createTempFile(dir: string, prefix: string): Promise<{ path: string; handle: FileHandle }> {
  const path = join(dir, `${prefix}${randomBytes(8).toString('hex')}.tmp`);
  return { path, handle: await open(path, NEW_FILE_FLAGS, 0o600) };
}

/**
 * Replaces `target` with `content` (bytes, text, or what a writer puts into the open file):
 * a temporary file named `prefix`... beside it is written in full and synced, then renamed
 * over the target. On failure the temporary file is removed and the error is passed on;
 * the target is untouched.
 */
export async function writeFileAtomically(
  target: string,
  prefix: string,
  content: string | Uint8Array | ((handle: FileHandle) => Promise<void>),
): Promise<void> {
  const { path, handle } = await createTempFile(dirname(target), prefix);
  try {
    try {
      if (typeof content === 'function') await content(handle);
      else await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(path, target);
  } catch (error) {
    await unlink(path).catch(() => undefined);
    throw error;
  }
}

/** Why a file could not be written, as the user is told: the device is full, or the folder takes no writes. */
export type StorageProblem = 'no-space' | 'no-write-access';

/** The problem behind a failed file call, or null for a failure of another kind. */
export function storageProblemOf(error: unknown): StorageProblem | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'no-space';
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return 'no-write-access';
  return null;
}

/** The problem behind a failed file call that may come wrapped (as the cause of the error met), or null. */
export function storageProblemBehind(error: unknown): StorageProblem | null {
  return storageProblemOf(error) ?? storageProblemOf((error as Error | null)?.cause);
}

const STORAGE_MESSAGES: Record<StorageProblem | 'other', string> = {
  'no-space': 'The change could not be saved: there is not enough space on the device',
  'no-write-access': 'The change could not be saved: the app may not write to its folder',
  other: 'The change could not be saved on the device',
};

/** A failed save, named for the interface after its problem; the system's error (with its paths) stays the cause. */
export class StorageError extends Error {
  readonly problem: StorageProblem | null;

  constructor(cause: unknown) {
    const problem = storageProblemOf(cause);
    super(STORAGE_MESSAGES[problem ?? 'other'], { cause });
    this.problem = problem;
    this.name = storageFailureNames[problem ?? 'other'];
  }
}
