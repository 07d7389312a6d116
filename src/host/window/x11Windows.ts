// The app's windows on an X display, with or without a window manager: the
// television window placed over the whole display, and the keyboard focus
// handed to the player's window while it shows and back to the app's window
// after it (without a window manager X leaves the focus where it was, so keys
// would reach the interface hidden behind the player). Done with xdotool;
// without it, or without an X display, nothing happens.

import { execFile } from 'node:child_process';

/** How long a window is looked for after its program has started. */
const FIND_MS = 10_000;
/** Limit of one xdotool run that does not wait for a window. */
const RUN_MS = 3000;

function xdotool(args: string[], env: NodeJS.ProcessEnv, timeoutMs = RUN_MS): Promise<string | null> {
  if (!env['DISPLAY']) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile('xdotool', args, { env, timeout: timeoutMs, maxBuffer: 1 << 16 }, (err, stdout) => resolve(err ? null : stdout));
  });
}

/**
 * The visible windows of a process (by its _NET_WM_PID) or of a window class;
 * with `wait`, waiting for the first one up to `FIND_MS`.
 */
async function findWindows(by: { pid: number } | { windowClass: string }, env: NodeJS.ProcessEnv, wait: boolean): Promise<string[]> {
  const what = 'pid' in by ? ['--pid', String(by.pid)] : ['--class', by.windowClass];
  const out = await xdotool(['search', ...(wait ? ['--sync'] : []), '--onlyvisible', ...what], env, wait ? FIND_MS : RUN_MS);
  return (out ?? '').split('\n').filter((id) => /^\d+$/.test(id));
}

/**
 * Gives a window the keyboard focus: through the window manager where one
 * runs (it raises the window too), else straight from X.
 */
async function focus(id: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  if ((await xdotool(['windowactivate', '--sync', id], env)) !== null) return true;
  return (await xdotool(['windowfocus', '--sync', id], env)) !== null;
}

/**
 * Puts the windows of `windowClass` at 0,0 with the display's size, unless
 * they are there already (a window manager has made them full screen).
 */
export async function placeOverDisplay(windowClass: string, size: { width: number; height: number }, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  for (const id of await findWindows({ windowClass }, env, true)) {
    const shell = (await xdotool(['getwindowgeometry', '--shell', id], env)) ?? '';
    const value = (name: string): number => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(shell)?.[1] ?? NaN);
    if (value('X') === 0 && value('Y') === 0 && value('WIDTH') === size.width && value('HEIGHT') === size.height) continue;
    await xdotool(['windowmove', id, '0', '0', 'windowsize', id, String(size.width), String(size.height)], env);
  }
}

/** Gives the keyboard focus to the window of the process `pid` once it shows; false when none showed. */
export async function focusWindowOf(pid: number, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const [id] = await findWindows({ pid }, env, true);
  return id !== undefined && (await focus(id, env));
}

/** Gives the keyboard focus back to the app's window (`windowClass`); false when there is none. */
export async function focusWindowOfClass(windowClass: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const [id] = await findWindows({ windowClass }, env, false);
  return id !== undefined && (await focus(id, env));
}
