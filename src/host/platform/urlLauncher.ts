// Opens a web address in the desktop's own application (its browser or a
// video site's app) through `xdg-open`. The address goes to the program as
// one argument, never through a shell, and only http and https addresses are
// handed over at all.

import { spawn } from 'node:child_process';

/** How long the opener may take to say whether it could open the address. */
const OPENER_ANSWER_MS = 10_000;

/** Whether `text` is an http or https address that may go to an external application. */
export function isExternalWebAddress(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const { protocol, hostname } = new URL(text);
  return (protocol === 'http:' || protocol === 'https:') && hostname !== '';
}

export interface LaunchOptions {
  /** The opener program (default "xdg-open", found on PATH). */
  readonly program?: string;
  readonly answerMs?: number;
}

/**
 * Opens `url` in an external application. Resolves true when the opener took
 * it (it ended with status 0, or is still busy with it after `answerMs`), and
 * false when the address is not an http or https address, the opener is
 * missing, or it ended with an error. Never rejects.
 */
export function launchUrl(url: string, { program = 'xdg-open', answerMs = OPENER_ANSWER_MS }: LaunchOptions = {}): Promise<boolean> {
  if (!isExternalWebAddress(url)) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [url], { stdio: 'ignore', detached: true, shell: false });
    } catch {
      resolve(false);
      return;
    }
    // Some openers wait until the application they started ends: that counts as opened.
    const timer = setTimeout(() => {
      child.unref();
      settle(true);
    }, answerMs);
    child.once('error', () => settle(false));
    child.once('exit', (code) => settle(code === 0));
  });
}
