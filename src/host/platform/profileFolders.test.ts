// The profile's folders against a second local user who plants folders, modes
// and links where the host will look: what another user owns or can change is
// refused before anything is made in it or changed about it.

import { chmod, lstat, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLocalUser, canAddUsers, type LocalUser } from '../../../test/support/localUser.ts';
import { preparePrivateFolder } from './profileFolders.ts';

/** What the other user runs: makes each folder (mode 0755) and each file given, in a place open to all. */
const PLANT = String.raw`
import { mkdirSync, writeFileSync } from 'node:fs';
const [what, ...paths] = process.argv.slice(2);
for (const path of paths) what === 'dir' ? mkdirSync(path, { mode: 0o755 }) : writeFileSync(path, 'theirs', { mode: 0o644 });
console.log('planted');
`;

describe.skipIf(!canAddUsers)('profile folders against another local user', () => {
  let other: LocalUser;
  let root: string;
  /** Open to all with the sticky bit, as /tmp is: the other user plants here. */
  let shared: string;
  let home: string;

  beforeAll(async () => {
    other = await addLocalUser();
  });
  afterAll(async () => {
    await other?.remove();
  });

  async function fresh(): Promise<void> {
    root = await mkdtemp(join(tmpdir(), 'halvex-profile-'));
    // mkdtemp makes the folder 0700, which would keep the other user from reaching `shared`.
    await chmod(root, 0o755);
    shared = join(root, 'shared');
    home = join(root, 'home');
    await mkdir(shared);
    // A separate chmod, since the umask trims the mode given to mkdir. The sticky bit makes
    // othersCanChange return false, so a refusal under `shared` comes from who owns a folder or
    // entry, not from its 0777.
    await chmod(shared, 0o1777);
    await mkdir(home, { mode: 0o755 });
  }

  const plantDir = (path: string) => other.run(PLANT, ['dir', path]);
  const plantFile = (path: string) => other.run(PLANT, ['file', path]);

  // `folder` and `plant` are functions because `home` and `shared` get their values only in
  // `fresh`, after this table is built. `refused` is matched against the error's message; null
  // means the folder must be accepted.
  const cases: { name: string; folder: () => string; plant: () => Promise<unknown>; refused: RegExp | null }[] = [
    {
      name: 'its own folder left open to all',
      // For an existing folder the check of the way covers only the folders above it, so its own
      // 0777 is narrowed to 0700 rather than refused.
      folder: () => join(home, 'halvex'),
      plant: () => mkdir(join(home, 'halvex'), { mode: 0o777 }).then(() => chmod(join(home, 'halvex'), 0o777)),
      refused: null,
    },
    { name: 'a folder the other user made in its place', folder: () => join(shared, 'halvex'), plant: () => plantDir(join(shared, 'halvex')), refused: /halvex belongs to another user/ },
    {
      name: 'a link on the way to a folder of the other user',
      folder: () => join(home, 'config', 'halvex'),
      // home/config/halvex does not exist, so the nearest existing path is the link home/config.
      // Its real folder, shared/theirs, is checked too, and the refusal comes before mkdir could
      // create halvex inside it.
      plant: async () => {
        await plantDir(join(shared, 'theirs'));
        await symlink(join(shared, 'theirs'), join(home, 'config'));
      },
      refused: /theirs on the way to .* belongs to another user/,
    },
    {
      name: 'Chromium’s profile as a link to a folder of the other user',
      folder: () => join(home, 'halvex', 'chromium'),
      // Here the link itself is the requested path, so it counts as existing and nothing is
      // created. The folders above it pass; the owner check on the real folder fails before chmod,
      // and the message names the link, not its target.
      plant: async () => {
        await plantDir(join(shared, 'theirs'));
        await mkdir(join(home, 'halvex'), { mode: 0o700 });
        await symlink(join(shared, 'theirs'), join(home, 'halvex', 'chromium'));
      },
      refused: /chromium belongs to another user/,
    },
    { name: 'a folder on the way writable by all', folder: () => join(home, 'halvex'), plant: () => chmod(home, 0o777), refused: /home on the way to .* can be changed by other users/ },
    { name: 'a folder on the way open to all with the sticky bit', folder: () => join(home, 'halvex'), plant: () => chmod(home, 0o1777), refused: null },
    {
      name: 'an entry the other user placed while the folder was open',
      folder: () => join(shared, 'mine'),
      // The folder is the user's own, so it is first narrowed to 0700; the foreign file inside is
      // found only afterwards, by the check of the entries.
      plant: async () => {
        await mkdir(join(shared, 'mine'), { mode: 0o777 });
        await chmod(join(shared, 'mine'), 0o777);
        await plantFile(join(shared, 'mine', 'master.key'));
      },
      refused: /master\.key belongs to another user/,
    },
    {
      name: 'a link in the folder to a file of the other user',
      folder: () => join(home, 'halvex'),
      plant: async () => {
        await plantFile(join(shared, 'their.key'));
        await mkdir(join(home, 'halvex'), { mode: 0o700 });
        // lstat shows the link as the user's own; only stat, which follows it, shows the other
        // uid.
        await symlink(join(shared, 'their.key'), join(home, 'halvex', 'master.key'));
      },
      refused: /master\.key links to something of another user/,
    },
    {
      name: 'links in the folder to its own files and to nothing',
      folder: () => join(home, 'halvex'),
      plant: async () => {
        await mkdir(join(home, 'halvex'), { mode: 0o700 });
        await writeFile(join(home, 'mine'), 'x');
        await symlink(join(home, 'mine'), join(home, 'halvex', 'link'));
        // The target resolves to home/halvex/host-12345, which does not exist: stat fails and the
        // entry is passed over.
        await symlink('host-12345', join(home, 'halvex', 'SingletonLock'));
      },
      refused: null,
    },
  ];

  it.each(cases)('$name', async ({ folder, plant, refused }) => {
    await fresh();
    try {
      await plant();
      const theirs = join(shared, 'theirs');
      // null in the cases without this folder, so the later comparison then holds as null against
      // null.
      const theirMode = await stat(theirs).then((s) => s.mode, () => null);
      const result = preparePrivateFolder(folder());
      if (refused === null) {
        await result;
        const st = await stat(folder());
        expect(st.mode & 0o777).toBe(0o700);
        expect(st.uid).toBe(process.getuid!());
      } else {
        await expect(result).rejects.toMatchObject({ name: 'ProfileError', problem: 'unsafe-folder', message: expect.stringMatching(refused) });
        // Nothing was made in or changed about what the other user holds.
        expect(await stat(theirs).then((s) => s.mode, () => null)).toBe(theirMode);
        // A recursive mkdir that followed the link home/config would have left this folder behind.
        expect(await lstat(join(theirs, 'halvex')).catch(() => null)).toBeNull();
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
