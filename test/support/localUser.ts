// A second local user for attacker tests: created for the test as root and
// removed afterwards. Its scripts run through runuser with an empty environment.

import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function which(name: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

const RUNUSER = which('runuser');
const USERADD = which('useradd');
const USERDEL = which('userdel');

export const canAddUsers = process.getuid?.() === 0 && RUNUSER !== null && USERADD !== null && USERDEL !== null;

export interface LocalUser {
  readonly name: string;
  /** Runs a script of plain Node as this user; resolves with what it printed. */
  run(script: string, args?: string[]): Promise<string>;
  remove(): Promise<void>;
}

export async function addLocalUser(): Promise<LocalUser> {
  const name = `hvx${randomBytes(4).toString('hex')}`;
  execFileSync(USERADD!, ['--no-create-home', '--shell', '/usr/sbin/nologin', name]);
  const dir = await mkdtemp(join(tmpdir(), 'halvex-other-user-'));
  await chmod(dir, 0o755);
  let n = 0;
  return {
    name,
    async run(script, args = []) {
      const file = join(dir, `script${n++}.mjs`);
      await writeFile(file, script, { mode: 0o644 });
      return await new Promise<string>((resolve, reject) => {
        execFile(RUNUSER!, ['-u', name, '--', process.execPath, '--experimental-websocket', '--no-warnings', file, ...args], { env: {}, cwd: '/', maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
          if (err) reject(new Error(`${err.message}\n${stderr}`));
          else resolve(stdout);
        });
      });
    },
    async remove() {
      await new Promise<void>((resolve) => spawn(USERDEL!, [name], { stdio: 'ignore' }).once('exit', () => resolve()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
