// Folders of the app on the device, after the XDG base directory rules, and the
// helpers that keep them and the secrets in them private to the user.
import { chmod, mkdir, open, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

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
