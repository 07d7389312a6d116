// A private X display for the window tests: Xvfb on a display number it picks
// itself, screenshots of it with ffmpeg, and xdotool input when it is installed.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';

export const XVFB = '/usr/bin/Xvfb';
export const hasXvfb = existsSync(XVFB);
export const hasXdotool = ['/usr/bin/xdotool', '/usr/local/bin/xdotool'].some((p) => existsSync(p));

export interface Display {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/** Starts Xvfb; it writes the free display number it took to descriptor 3. */
export async function startDisplay(width = 1280, height = 720): Promise<Display> {
  const child: ChildProcess = spawn(XVFB, ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const out = child.stdio[3] as Readable;
    out.setEncoding('utf8').on('data', (d: string) => {
      text += d;
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    child.once('error', reject);
  });
  const name = `:${number}`;
  return {
    name,
    width,
    height,
    env: { ...process.env, DISPLAY: name },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (err, stdout) => {
      if (err) reject(err);
      else resolve(stdout);
    });
  });
}

/** The display's pixels as RGB bytes; saved as a PNG as well when `png` is given. */
export async function screenshot(display: Display, png?: string): Promise<{ rgb: Buffer; at: (x: number, y: number) => [number, number, number] }> {
  const grab = ['-nostdin', '-loglevel', 'error', '-f', 'x11grab', '-video_size', `${display.width}x${display.height}`, '-i', display.name, '-frames:v', '1'];
  if (png) await run('ffmpeg', [...grab, '-y', png], display.env);
  const rgb = await run('ffmpeg', [...grab, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], display.env);
  return {
    rgb,
    at: (x, y) => {
      const i = (y * display.width + x) * 3;
      return [rgb[i], rgb[i + 1], rgb[i + 2]];
    },
  };
}

/** Runs xdotool on the display; resolves with what it printed, trimmed. */
export async function xdotool(display: Display, ...args: string[]): Promise<string> {
  return (await run('xdotool', args, display.env)).toString('utf8').trim();
}

/** The share of the screenshot's pixels that are (near) black. */
export function blackShare(shot: { rgb: Buffer }): number {
  let black = 0;
  for (let i = 0; i < shot.rgb.length; i += 3) if (shot.rgb[i]! + shot.rgb[i + 1]! + shot.rgb[i + 2]! < 24) black++;
  return black / (shot.rgb.length / 3);
}
