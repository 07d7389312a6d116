// Finds Chromium and opens the interface in it as an app window.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to use: the one given (a path or a name on PATH), else the first known name on PATH. */
export function findChromium(given?: string, pathEnv: string = process.env['PATH'] ?? ''): string | null {
  const dirs = pathEnv.split(delimiter).filter(Boolean);
  const names = given ? [given] : CANDIDATES;
  for (const name of names) {
    if (isAbsolute(name)) {
      if (executable(name)) return name;
      continue;
    }
    for (const dir of dirs) {
      const full = join(dir, name);
      if (executable(full)) return full;
    }
  }
  return null;
}

export interface AppWindowOptions {
  executable: string;
  url: string;
  /** Chromium's own profile folder, kept apart from the user's browser. */
  userDataDir: string;
  fullscreen: boolean;
  /** Screen pixels per CSS pixel when the window must not follow the desktop's own scale (a television). */
  deviceScale?: number;
  extraArgs?: string[];
}

export function appWindowArgs(opts: AppWindowOptions): string[] {
  const args = [
    `--app=${opts.url}`,
    `--user-data-dir=${opts.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-quic',
    '--disable-features=Translate,OverscrollHistoryNavigation,MediaRouter,GlobalMediaControls',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    '--class=HalvexIPTV',
  ];
  if (opts.fullscreen) args.push('--start-fullscreen', '--kiosk');
  else args.push('--window-size=1280,760');
  if (opts.deviceScale !== undefined) args.push(`--force-device-scale-factor=${Number(opts.deviceScale.toFixed(4))}`);
  // Chromium refuses to start as root with its sandbox on; users are not root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...(opts.extraArgs ?? [])];
}

export function openAppWindow(opts: AppWindowOptions): ChildProcess {
  return spawn(opts.executable, appWindowArgs(opts), { stdio: 'ignore', detached: false });
}
