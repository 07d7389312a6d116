// Starts the installed version of the app after an update, on its own: the
// `halvex-iptv` launcher on PATH (the Debian package's), else the host's own
// entry file, which the installation has replaced. It keeps running when this
// host ends.
import { spawn } from 'node:child_process';
import { whichProgram } from './installer.ts';

/** The program and arguments that start the installed version with this host's own flags. */
export function relaunchCommand(
  flags: readonly string[] = process.argv.slice(2),
  which: (name: string) => string | null = whichProgram,
): { program: string; args: string[] } {
  const launcher = which('halvex-iptv');
  if (launcher !== null) return { program: launcher, args: [...flags] };
  return { program: process.execPath, args: [...process.execArgv, process.argv[1] ?? '', ...flags] };
}

/** Starts the installed version detached from this process; resolves once it runs (false when it could not start). */
export function startInstalledVersion(command: { program: string; args: string[] } = relaunchCommand()): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(command.program, command.args, { detached: true, stdio: 'ignore' });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
      child.once('error', () => resolve(false));
    } catch {
      resolve(false);
    }
  });
}
