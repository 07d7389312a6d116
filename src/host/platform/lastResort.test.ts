import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const MODULE = resolve(import.meta.dirname, 'lastResort.ts');

describe('last-resort handlers', () => {
  it('log a thrown error and a lost rejection without their addresses and keep the process running', async () => {
    const script = `
      const { installLastResortHandlers } = await import(${JSON.stringify(MODULE)});
      installLastResortHandlers();
      setTimeout(() => { throw new Error('GET http://anna:geheim@panel.example/get.php?password=geheim failed'); }, 10);
      setTimeout(() => void Promise.reject(new RangeError('Invalid string length')), 20);
      setTimeout(() => console.log('still serving'), 100);
    `;
    const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((done, fail) =>
      execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 20_000 }, (err, stdout, stderr) =>
        err ? fail(err) : done({ stdout, stderr }),
      ),
    );
    expect(stdout).toContain('still serving');
    expect(stderr).toContain('uncaught failure (kept running): Error: GET <address> failed');
    expect(stderr).toContain('unhandled failure (kept running): RangeError: Invalid string length');
    expect(stderr).not.toMatch(/geheim|anna/);
  });
});
