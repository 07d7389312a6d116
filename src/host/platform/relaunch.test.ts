/*
 * Checks how the command for the installed version is chosen and what starting it reports. The
 * choice gets its lookup passed in, so PATH plays no part; the start runs a real shell script,
 * whose log shows which arguments reached it.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { relaunchCommand, startInstalledVersion } from './relaunch.ts';

describe('starting the installed version', () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvex-relaunch-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['the launcher on PATH, with the same flags', (name: string) => (name === 'halvex-iptv' ? '/usr/bin/halvex-iptv' : null), { program: '/usr/bin/halvex-iptv', args: ['--tv'] }],
    ['without a launcher, the host entry file again', () => null, { program: process.execPath, args: [...process.execArgv, process.argv[1], '--tv'] }],
  ])('uses %s', (_name, which, expected) => {
    expect(relaunchCommand(['--tv'], which)).toEqual(expected);
  });

  it('starts a program that outlives the call, and reports one that cannot start', async () => {
    const log = join(dir, 'started');
    const program = join(dir, 'halvex-iptv');
    // The delay puts the log after the start has resolved; one argument per line shows that "/x y"
    // arrives whole.
    writeFileSync(program, `#!/bin/sh\nsleep 0.2\nprintf '%s\\n' "$@" > '${log}'\n`);
    chmodSync(program, 0o755);
    expect(await startInstalledVersion({ program, args: ['--tv', '--chromium', '/x y'] })).toBe(true);
    // The shell creates the log before printf fills it, so the poll may meet an empty file and
    // tries again.
    await expect.poll(() => existsSync(log) && readFileSync(log, 'utf8')).toBe('--tv\n--chromium\n/x y\n');
    expect(await startInstalledVersion({ program: join(dir, 'missing'), args: [] })).toBe(false);
  });
});
