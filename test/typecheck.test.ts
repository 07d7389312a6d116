// The whole code base type-checks: host, shared code, interface and the test pages (a message
// catalogue that misses a key fails here).
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
const tsc = resolve(root, 'node_modules/typescript/bin/tsc');

it.each([
  ['host and shared', 'tsconfig.json'],
  ['interface', 'src/ui/tsconfig.json'],
  ['end-to-end test pages', 'test/e2e/pages/tsconfig.json'],
])(
  'the %s code type-checks',
  async (_name, project) => {
    const result = await run(process.execPath, [tsc, '--noEmit', '-p', project], { cwd: root }).catch(
      (err: { stdout?: string }) => ({ stdout: err.stdout ?? String(err) }),
    );
    expect(result.stdout).toBe('');
  },
  120_000,
);
