/*
 * Checks which command installs a package, what outcome each exit code leads to, and which
 * addresses `launchUrl` passes on to the desktop. The installer cases inject `which` and `run`, so
 * no real program is looked up or started. The `launchUrl` cases run a real script placed first on
 * PATH and compare the arguments it logged.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installCommand, installPackage } from './installer.ts';
import { launchUrl } from './urlLauncher.ts';

/**
 * Builds a fake `which`: `on('apt-get')` answers '/usr/bin/apt-get' for that name and null for
 * others, so `on()` is a system with none of the programs.
 */
const on = (...names: string[]) => (name: string) => (names.includes(name) ? `/usr/bin/${name}` : null);

describe('installer', () => {
  it.each([
    ['polkit and apt', on('pkexec', 'apt-get', 'xdg-open'), { program: '/usr/bin/pkexec', args: ['/usr/bin/apt-get', 'install', '-y', '--', '/d/p.deb'], via: 'polkit' }],
    ['no polkit', on('apt-get', 'xdg-open'), { program: '/usr/bin/xdg-open', args: ['/d/p.deb'], via: 'opener' }],
    ['nothing', on(), null],
  ])('with %s', (_name, which, expected) => {
    expect(installCommand('/d/p.deb', which)).toEqual(expected);
  });

  const polkit = on('pkexec', 'apt-get');
  const opener = on('xdg-open');
  const gone = () => Promise.reject(new Error('gone'));
  // The route decides what a non-zero code means: 100 and 126 both give 'cancelled' through
  // polkit, while 4 gives 'failed' through the opener. A rejected run counts as code -1 and
  // follows the same split. In the last row `run` would answer 0, but without a command it is
  // never reached.
  it.each([
    // pkexec answers 126 when its password prompt is dismissed, 127 when it cannot authenticate.
    ['polkit succeeds', polkit, async () => 0, 'installed'],
    ['the password prompt is dismissed', polkit, async () => 126, 'cancelled'],
    ['polkit cannot authenticate', polkit, async () => 127, 'cancelled'],
    ['apt-get fails under polkit', polkit, async () => 100, 'cancelled'],
    ['pkexec cannot start', polkit, gone, 'cancelled'],
    ['the opener takes the file', opener, async () => 0, 'handedOver'],
    ['the opener fails', opener, async () => 4, 'failed'],
    ['the opener cannot start', opener, gone, 'failed'],
    ['no installer at all', on(), async () => 0, 'failed'],
  ])('%s', async (_name, which, run, outcome) => {
    expect(await installPackage('/d/p.deb', { which, run })).toBe(outcome);
  });

  it('refuses a relative path', async () => {
    // The opener is available here, so null can only come from the check for an absolute path.
    expect(installCommand('p.deb', opener)).toBeNull();
    expect(await installPackage('p.deb', { which: opener, run: async () => 0 })).toBe('failed');
  });
});

describe('launchUrl', () => {
  const bin = mkdtempSync(join(tmpdir(), 'halvex-opener-'));
  const log = join(bin, 'log');
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  /** A stand-in xdg-open that records its arguments, one a line, and exits with `code`. */
  function opener(code: number): void {
    // Quoting "$@" keeps each argument whole, so an address split in two would show up as two
    // lines.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexit ${code}\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
  }

  it.each([
    ['https://halvex.example/privacy?a=1&b=$(id)', 0, true, 'https://halvex.example/privacy?a=1&b=$(id)'],
    ['http://127.0.0.1/x', 0, true, 'http://127.0.0.1/x'],
    ['http://127.0.0.1/x', 3, false, 'http://127.0.0.1/x'],
    ['file:///etc/passwd', 0, false, null],
    ['javascript:alert(1)', 0, false, null],
    ['not an address', 0, false, null],
  ])('%s (opener exit %i) gives %s', async (url, code, result, passed) => {
    opener(code);
    // The script appends, and a missing log is how a row proves that the opener never ran, so the
    // previous row's log has to go first.
    rmSync(log, { force: true });
    const path = process.env['PATH'];
    process.env['PATH'] = `${bin}:${path}`;
    try {
      expect(await launchUrl(url)).toBe(result);
    } finally {
      process.env['PATH'] = path;
    }
    const lines = (() => {
      try {
        return readFileSync(log, 'utf8').trimEnd().split('\n');
      } catch {
        return null;
      }
    })();
    // Comparing the whole list proves a single argument with `$(id)` still literal, which a shell
    // would have replaced.
    expect(lines).toEqual(passed === null ? null : [passed]);
  });
});
