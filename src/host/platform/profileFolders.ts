// The folders of the user's profile (data, configuration, Chromium's profile)
// before a run: created private to the user, narrowed to 0700, and refused when
// another user owns or can change them or a folder on their way, or when a
// link in them leads to something another user owns. A folder that cannot be
// made or narrowed says why: no space left, or no write access.

import { chmod, lstat, mkdir, readdir, realpath, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { dirname, join, parse, resolve, sep } from 'node:path';
import { AlreadyRunningError, InstanceLock } from './instanceLock.ts';
import { storageProblemBehind, storageProblemOf, type StorageProblem } from './paths.ts';

/** What keeps the profile from being used: the disk is full, it takes no writes, or another user can reach it. */
export type ProfileProblem = StorageProblem | 'unsafe-folder';

/** The profile's folder `folder` cannot be used for `problem`; the system's error, if any, is the cause. */
export class ProfileError extends Error {
  constructor(
    readonly problem: ProfileProblem,
    readonly folder: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ProfileError';
  }
}

const STICKY = 0o1000;

interface User {
  readonly uid: number;
  readonly gid: number;
}

function currentUser(): User {
  return { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
}

/**
 * Whether users other than `user` (and root) can add, rename or remove entries of the
 * folder: it is writable by all, or by a group other than the user's own, and it lacks
 * the sticky bit that keeps each user to their own entries.
 */
function othersCanChange(st: Stats, user: User): boolean {
  if ((st.mode & STICKY) !== 0) return false;
  return (st.mode & 0o002) !== 0 || ((st.mode & 0o020) !== 0 && st.gid !== user.gid);
}

/** Every folder from the root down to `path`, the root first. */
function foldersDownTo(path: string): string[] {
  const out: string[] = [];
  for (let dir = path; ; dir = dirname(dir)) {
    out.unshift(dir);
    if (dirname(dir) === dir) return out;
  }
}

/**
 * The real folders a lookup of `path` passes through: for every step of the path, the
 * folders of the real path it stands for (a link's target and the folders above it, as
 * well as the folder that holds the link).
 */
async function foldersOnTheWay(path: string): Promise<string[]> {
  const seen = new Set<string>();
  const { root } = parse(path);
  let prefix = root;
  for (const step of path.slice(root.length).split(sep).filter(Boolean)) {
    prefix = join(prefix, step);
    for (const dir of foldersDownTo(dirname(await realpath(prefix)))) seen.add(dir);
  }
  return [...seen];
}

function unsafe(folder: string, why: string): ProfileError {
  return new ProfileError('unsafe-folder', folder, `The folder ${folder} ${why}`);
}

/**
 * Fails unless every folder on the way to `folder` (and `folder` itself with `self`)
 * belongs to the user or root and no other user can change it.
 */
async function checkWay(folder: string, user: User, self = false): Promise<void> {
  const way = await foldersOnTheWay(folder);
  if (self) way.push(await realpath(folder));
  for (const dir of way) {
    const st = await stat(dir);
    if (st.uid !== user.uid && st.uid !== 0) throw unsafe(dir, `on the way to ${folder} belongs to another user`);
    if (othersCanChange(st, user)) throw unsafe(dir, `on the way to ${folder} can be changed by other users`);
  }
}

/**
 * Fails when an entry of `folder` belongs to another user, or is a link to something
 * that does (a link whose target is missing leads nowhere and is left alone).
 */
async function checkEntries(folder: string, user: User): Promise<void> {
  for (const name of await readdir(folder)) {
    const path = join(folder, name);
    const entry = await lstat(path).catch(() => null);
    if (entry === null) continue;
    if (entry.uid !== user.uid) throw unsafe(path, 'belongs to another user');
    if (!entry.isSymbolicLink()) continue;
    const target = await stat(path).catch(() => null);
    if (target !== null && target.uid !== user.uid) throw unsafe(path, 'links to something of another user');
  }
}

/**
 * Makes `folder` (and missing folders above it) with mode 0700, narrows it to 0700, and
 * checks it as the profile's folders are checked (see the module comment). Fails with a
 * ProfileError that names the problem; other failures reach the caller as they are.
 */
export async function preparePrivateFolder(folder: string, user: User = currentUser()): Promise<void> {
  const path = resolve(folder);
  const storage = (error: unknown, what: string): Error => {
    const problem = storageProblemOf(error);
    return problem === null ? (error as Error) : new ProfileError(problem, path, `The folder ${path} cannot be ${what}`, { cause: error });
  };
  // An existing folder is checked before anything is made in it or changed about it.
  const existing = await lstat(path).catch(() => null);
  if (existing === null) {
    await checkWay(await nearestExisting(path), user, true);
    await mkdir(path, { recursive: true, mode: 0o700 }).catch((error: unknown) => {
      throw storage(error, 'created');
    });
  }
  await checkWay(path, user);
  const real = await realpath(path);
  const st = await stat(real);
  if (!st.isDirectory()) throw unsafe(path, 'is not a folder');
  if (st.uid !== user.uid) throw unsafe(path, 'belongs to another user');
  if ((st.mode & 0o777) !== 0o700) {
    await chmod(real, 0o700).catch((error: unknown) => {
      throw storage(error, 'made private');
    });
  }
  await checkEntries(real, user);
}

/** `path` itself when it exists, else its nearest existing folder above. */
async function nearestExisting(path: string): Promise<string> {
  let at = path;
  while ((await lstat(at).catch(() => null)) === null && dirname(at) !== at) at = dirname(at);
  return at;
}

/** `error`, met while preparing the profile's folder `folder`, as the problem the user is shown. */
export function asProfileError(error: unknown, folder: string): ProfileError {
  if (error instanceof ProfileError) return error;
  const problem = storageProblemBehind(error) ?? 'no-write-access';
  const why = error instanceof Error ? error.message : String(error);
  return new ProfileError(problem, folder, `The folder ${folder} cannot be used: ${why}`, { cause: error });
}

export interface PreparedProfile {
  /** The data folder's lock, held for the run; null when the profile cannot be used. */
  readonly lock: InstanceLock | null;
  /** What keeps the profile from being used, or null. */
  readonly problem: ProfileError | null;
}

/**
 * Prepares the data and configuration folders (see preparePrivateFolder) and takes the
 * data folder's lock. Fails only with AlreadyRunningError, when a host runs with it.
 */
export async function prepareProfile(folders: { data: string; config: string }): Promise<PreparedProfile> {
  let at = folders.data;
  try {
    await preparePrivateFolder(folders.data);
    at = folders.config;
    await preparePrivateFolder(folders.config);
    at = folders.data;
    return { lock: await InstanceLock.acquire(folders.data), problem: null };
  } catch (error) {
    if (error instanceof AlreadyRunningError) throw error;
    return { lock: null, problem: asProfileError(error, at) };
  }
}
