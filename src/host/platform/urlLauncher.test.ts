/*
 * Exercises launchUrl against small shell scripts in a temporary folder in place of a real opener.
 * Each script records its arguments in a file beside it before it exits or sleeps, and the tests
 * read that file to see what was passed, or that nothing ran.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isExternalWebAddress, launchUrl } from './urlLauncher.ts';

let dir: string;
const opener = (name: string) => join(dir, name);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halvex-launcher-'));
  // Each opener writes its arguments, one a line, then behaves as its name says.
  const scripts: Record<string, string> = {
    ok: 'exit 0',
    failing: 'exit 4',
    slow: 'sleep 5',
  };
  for (const [name, tail] of Object.entries(scripts)) {
    // The argument count comes first, then each argument on its own line, so an address split in
    // two would start the file with 2 instead of 1.
    await writeFile(opener(name), `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > "${dir}/${name}.args"\n${tail}\n`);
    await chmod(opener(name), 0o755);
  }
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('opening a web address outside the app', () => {
  it('hands the address to the opener as one argument, shell characters and all', async () => {
    const url = 'https://example.test/watch?v=a;b&c=$(touch x)`id`';
    expect(await launchUrl(url, { program: opener('ok') })).toBe(true);
    expect(await readFile(`${dir}/ok.args`, 'utf8')).toBe(`1\n${url}\n`);
  });

  it.each([
    ['an opener that fails', 'failing', false],
    ['a missing opener', 'missing', false],
  ])('reports %s', async (_case, name, opened) => {
    // No script named "missing" is ever written, so that path does not exist.
    expect(await launchUrl('http://example.test/', { program: opener(name) })).toBe(opened);
  });

  it('counts an opener that is still busy after its time as having opened the address', async () => {
    const started = Date.now();
    expect(await launchUrl('http://example.test/', { program: opener('slow'), answerMs: 200 })).toBe(true);
    // The script sleeps 5 s, so finishing within 3 s shows the call did not wait for its exit.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'custom://x', '-oProxyCommand=x', 'http://', 'not a url', 'ftp://host/x'])(
    'never starts the opener for %j',
    async (url) => {
      // An earlier run of this script may have left its file, which would make the last check
      // fail.
      await rm(`${dir}/ok.args`, { force: true });
      expect(isExternalWebAddress(url)).toBe(false);
      expect(await launchUrl(url, { program: opener('ok') })).toBe(false);
      await expect(readFile(`${dir}/ok.args`, 'utf8')).rejects.toThrow();
    },
  );
});
