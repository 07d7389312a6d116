/*
 * Checks how the folder paths follow the XDG variables, and that ensurePrivateDir leaves real
 * folders in a temporary root at mode 0700.
 */
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appSupportDir, configDir, dataDir, ensurePrivateDir } from './paths.ts';

// The stubbed XDG variables live in process.env, so they are put back before another test reads
// them.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('app folders', () => {
  // An empty or relative value counts as unset: both rows expect the fallback under the home
  // folder.
  it.each([
    { env: '/srv/xdg', data: '/srv/xdg/halvex', config: '/srv/xdg/halvex' },
    { env: '', data: join(homedir(), '.local/share/halvex'), config: join(homedir(), '.config/halvex') },
    { env: 'relative/path', data: join(homedir(), '.local/share/halvex'), config: join(homedir(), '.config/halvex') },
  ])('XDG variables set to $env', ({ env, data, config }) => {
    vi.stubEnv('XDG_DATA_HOME', env);
    vi.stubEnv('XDG_CONFIG_HOME', env);
    expect(dataDir()).toBe(data);
    expect(configDir()).toBe(config);
    expect(appSupportDir()).toBe(data);
  });
});

describe('ensurePrivateDir', () => {
  it('creates missing folders with mode 0700 and narrows an existing one', async () => {
    const root = await mkdtemp(join(tmpdir(), 'halvex-paths-'));
    try {
      const fresh = join(root, 'a', 'b');
      await ensurePrivateDir(fresh);
      // The mask drops the file type bits that stat puts in mode next to the permissions.
      expect((await stat(fresh)).mode & 0o777).toBe(0o700);

      const open = join(root, 'open');
      // A recursive mkdir leaves the mode of a folder that already exists unchanged, so this case
      // passes only through the chmod in ensureMode.
      await mkdir(open, { mode: 0o755 });
      await ensurePrivateDir(open);
      expect((await stat(open)).mode & 0o777).toBe(0o700);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
