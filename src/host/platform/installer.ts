// Hands a verified Debian package to the system, as desktop updaters do:
// through polkit (`pkexec apt-get install`) where it is available, otherwise
// to the desktop's file opener, which passes it to the software installer.
// Programs are started with argument lists; no shell sees the path.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { InstallOutcome } from '../../shared/appUpdate.ts';

export interface InstallerOptions {
  /** Finds a program on PATH (tests replace it). */
  which?: (name: string) => string | null;
  /** Runs a program to its end; resolves with its exit code (tests replace it). */
  run?: (program: string, args: readonly string[]) => Promise<number>;
}

export function whichProgram(name: string, pathEnv: string = process.env['PATH'] ?? ''): string | null {
  for (const dir of pathEnv.split(delimiter).filter(Boolean)) {
    const full = join(dir, name);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      // not here
    }
  }
  return null;
}

function runProgram(program: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    execFile(program, [...args], { timeout: 30 * 60_000 }, (err) => {
      if (!err) resolve(0);
      else resolve(typeof err.code === 'number' ? err.code : 1);
    });
  });
}

export interface InstallCommand {
  program: string;
  args: string[];
  /** "polkit": the installation runs to its end; "opener": the desktop's installer takes the file over. */
  via: 'polkit' | 'opener';
}

/** The command that installs `packagePath`: pkexec with apt-get, else xdg-open; null when neither is present. */
export function installCommand(packagePath: string, which: (name: string) => string | null = whichProgram): InstallCommand | null {
  if (!isAbsolute(packagePath)) return null;
  const pkexec = which('pkexec');
  const apt = which('apt-get');
  if (pkexec && apt) return { program: pkexec, args: [apt, 'install', '-y', '--', packagePath], via: 'polkit' };
  const opener = which('xdg-open');
  if (opener) return { program: opener, args: [packagePath], via: 'opener' };
  return null;
}

/**
 * Installs the package. Through polkit: "installed" when it succeeded,
 * "cancelled" when the password prompt was dismissed or the installation
 * failed. Through the opener: "handedOver" when the opener took the file.
 * "failed" when no program could take it. Never fails.
 */
export async function installPackage(packagePath: string, opts: InstallerOptions = {}): Promise<InstallOutcome> {
  const command = installCommand(packagePath, opts.which ?? whichProgram);
  if (!command) return 'failed';
  let code: number;
  try {
    code = await (opts.run ?? runProgram)(command.program, command.args);
  } catch {
    code = -1;
  }
  if (command.via === 'polkit') return code === 0 ? 'installed' : 'cancelled';
  return code === 0 ? 'handedOver' : 'failed';
}
