// The size of the X display the app window opens on, in screen pixels.

import { execFile } from 'node:child_process';

function run(program: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: 3000, maxBuffer: 1 << 20 }, (err, stdout) => resolve(err ? null : stdout));
  });
}

/** Width and height from `xdotool getdisplaygeometry` ("1920 1080") or `xdpyinfo` ("dimensions: 1920x1080 pixels"). */
export function parseDisplaySize(text: string): { width: number; height: number } | null {
  const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(text) ?? /dimensions:\s*(\d+)x(\d+)\s+pixels/.exec(text);
  if (m === null) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The display's size, or null when no X display answers. */
export async function displaySize(): Promise<{ width: number; height: number } | null> {
  if (!process.env['DISPLAY']) return null;
  for (const [program, args] of [['xdotool', ['getdisplaygeometry']], ['xdpyinfo', []]] as const) {
    const out = await run(program, [...args]);
    const size = out === null ? null : parseDisplaySize(out);
    if (size !== null) return size;
  }
  return null;
}
