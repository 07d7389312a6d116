// Opens a web address in the desktop's external application (normally the
// browser) through xdg-open, with an argument list and no shell.
import { execFile } from 'node:child_process';
import { whichProgram } from './installer.ts';

/** Runs the opener with the one address; resolves with its exit code (tests replace it). */
export type UrlOpener = (program: string, args: readonly string[]) => Promise<number>;

const openWith: UrlOpener = (program, args) =>
  new Promise((resolve) => {
    execFile(program, [...args], { timeout: 30_000 }, (err) => resolve(err ? (typeof err.code === 'number' ? err.code : 1) : 0));
  });

let opener: UrlOpener = openWith;

/** Replaces the opener (tests); `null` goes back to xdg-open. */
export function setUrlOpener(next: UrlOpener | null): void {
  opener = next ?? openWith;
}

/** Opens an http or https address; false for any other address or when the opener fails. Never fails. */
export async function launchUrl(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const program = whichProgram('xdg-open');
  if (!program) return false;
  try {
    return (await opener(program, [parsed.href])) === 0;
  } catch {
    return false;
  }
}
