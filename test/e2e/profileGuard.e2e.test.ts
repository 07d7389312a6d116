// The profile as the real host meets it: a second local user who planted the
// config folder or Chromium's profile, a config folder left open to all, and a
// second windowed launch on the same profile while the app runs.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromium } from '../../src/host/window/chromium.ts';
import { blackShare, hasXdotool, hasXvfb, screenshot as displayShot, startDisplay, type Display } from '../player/xvfb.ts';
import { addLocalUser, canAddUsers, type LocalUser } from '../support/localUser.ts';
import { startHost } from './host.ts';
import { js, launchBrowser, openPage, screenshot } from './support.ts';

const REPO = resolve(import.meta.dirname, '../..');
const chromium = findChromium();
const canWindow = hasXvfb && hasXdotool && chromium !== null;

/** Makes each folder given (mode 0755) as the user who runs it. */
const MAKE_DIRS = String.raw`
import { mkdirSync } from 'node:fs';
for (const path of process.argv.slice(2)) mkdirSync(path, { mode: 0o755 });
console.log('made');
`;

/** A place open to all with the sticky bit, as /tmp is, under a folder everyone may pass. */
async function sharedPlace(): Promise<{ root: string; shared: string }> {
  const root = await mkdtemp(join(tmpdir(), 'halvex-guard-'));
  await chmod(root, 0o755);
  const shared = join(root, 'shared');
  await mkdir(shared);
  await chmod(shared, 0o1777);
  return { root, shared };
}

function xdotool(display: Display, ...args: string[]): Promise<string> {
  return new Promise((ok, fail) => execFile('xdotool', args, { env: display.env }, (err, out) => (err && err.code !== 1 ? fail(err) : ok(out.trim()))));
}

/** The app windows on the display (Chromium's hidden helper windows aside). */
async function appWindows(display: Display): Promise<string[]> {
  const ids = (await xdotool(display, 'search', '--name', '^Halvex IPTV$')).split('\n').filter(Boolean);
  return ids;
}

/** Waits until `condition` holds, looking again every 200 ms. */
const until = (condition: () => Promise<boolean>, timeout: number): Promise<void> =>
  vi.waitFor(async () => expect(await condition()).toBe(true), { timeout, interval: 200 });

/** Whether any pixel shows white text (the start-up page writes white on black). */
function whiteShown(shot: { rgb: Buffer }): boolean {
  for (let i = 0; i < shot.rgb.length; i += 3) if (shot.rgb[i]! > 245 && shot.rgb[i + 1]! > 245 && shot.rgb[i + 2]! > 245) return true;
  return false;
}

interface WindowedHost {
  readonly process: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** The real host with its window on `display`, on the profile of `env`. */
function windowedHost(display: Display, env: Record<string, string>): WindowedHost {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts', '--chromium', chromium!], {
    cwd: REPO,
    env: { ...display.env, DBUS_SESSION_BUS_ADDRESS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  return {
    process: child,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The distinct --user-data-dir of the Chromium processes below the host `pid`. */
function chromiumProfiles(pid: number): string[] {
  const parents = new Map<number, number>();
  const profiles = new Map<number, string>();
  for (const entry of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      // Chromium rewrites its command line into one text, its arguments apart by blanks
      const arg = /--user-data-dir=([^\0 ]+)/.exec(readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
      if (arg) profiles.set(Number(entry), arg[1]!);
    } catch {
      // ended meanwhile
    }
  }
  const below = (p: number): boolean => {
    for (let at = parents.get(p); at !== undefined && at > 1; at = parents.get(at)) if (at === pid) return true;
    return false;
  };
  return [...new Set([...profiles].filter(([p]) => below(p)).map(([, dir]) => dir))];
}

describe.skipIf(!canAddUsers)('a profile another local user reached first', () => {
  let other: LocalUser;
  let browser: Browser;
  beforeAll(async () => {
    other = await addLocalUser();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await other?.remove();
  });

  it('refuses a config folder the other user made, says so, and writes no key there', async () => {
    const { root, shared } = await sharedPlace();
    const planted = join(shared, 'halvex');
    await other.run(MAKE_DIRS, [planted]);
    const host = await startHost({ env: { XDG_CONFIG_HOME: shared } });
    try {
      expect(await host.bridge.services.App.storeDamage()).toBe('unsafe-folder');
      expect(await host.bridge.services.App.storeDamageFolder()).toBe(planted);
      for (const [size, shot] of [[{ width: 1920, height: 1080 }, 'profile-unsafe-tv'], [{ width: 390, height: 844 }, 'profile-unsafe-phone']] as const) {
        const page = await openPage(browser, host.url, size);
        await page.waitForSelector('.hv-damaged-store');
        expect(await page.innerText('.hv-damaged-store-what')).toBe('A folder of the app belongs to another user, or other users of this device can change it.');
        expect(await page.$$eval('.hv-damaged-store button', (b) => b.map((x) => x.textContent))).toEqual(['Quit']);
        expect(await js(page, 'document.activeElement?.textContent')).toBe('Quit');
        await screenshot(page, shot);
        await page.close();
      }
      // Neither the key nor the store were made, there or anywhere.
      expect(await readdir(planted)).toEqual([]);
      expect((await stat(planted)).mode & 0o777).toBe(0o755);
      expect(await readdir(join(host.home, 'data', 'halvex'))).toEqual([]);
    } finally {
      await host.stop();
      await rm(root, { recursive: true, force: true });
    }
  }, 40_000);

  it('narrows a config folder of its own that was left open to all, and starts', async () => {
    const home = await mkdtemp(join(tmpdir(), 'halvex-guard-'));
    await mkdir(join(home, 'config', 'halvex'), { recursive: true });
    await chmod(join(home, 'config', 'halvex'), 0o777);
    const host = await startHost({ home });
    try {
      expect(await host.bridge.services.App.storeDamage()).toBeNull();
      expect((await stat(join(home, 'config', 'halvex'))).mode & 0o777).toBe(0o700);
      expect((await stat(join(home, 'config', 'halvex', 'master.key'))).mode & 0o777).toBe(0o600);
    } finally {
      await host.stop();
      await rm(home, { recursive: true, force: true });
    }
  }, 40_000);

  it.skipIf(!canWindow)('refuses Chromium’s profile planted as a link to a folder of the other user, and still shows its window', async () => {
    const { root, shared } = await sharedPlace();
    const theirs = join(shared, 'theirs');
    await other.run(MAKE_DIRS, [theirs]);
    const data = join(root, 'data');
    await mkdir(join(data, 'halvex'), { recursive: true, mode: 0o700 });
    await symlink(theirs, join(data, 'halvex', 'chromium'));
    const display = await startDisplay(1280, 760);
    const host = windowedHost(display, { XDG_DATA_HOME: data, XDG_CONFIG_HOME: join(root, 'config') });
    try {
      // the start-up page, white on black
      await until(async () => (await appWindows(display)).length === 1 && whiteShown(await displayShot(display, join(tmpdir(), 'halvex-e2e', 'profile-unsafe-window.png'))), 25_000);
      expect(host.output()).toMatch(/chromium (belongs to|links to something of) another user/);
      const profiles = chromiumProfiles(host.process.pid!);
      expect(profiles).toHaveLength(1);
      expect(profiles[0]!.startsWith(join(tmpdir(), 'halvex-window-'))).toBe(true);
      expect(await readdir(theirs)).toEqual([]);
      expect(await readdir(join(root, 'config', 'halvex')).catch(() => [])).toEqual([]);
    } finally {
      await host.stop();
      await display.close();
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  }, 60_000);
});

describe.skipIf(!canWindow)('a second windowed launch on the same profile', () => {
  it('brings the running window to the front and opens no window of its own', async () => {
    const home = await mkdtemp(join(tmpdir(), 'halvex-second-'));
    const env = { XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
    const display = await startDisplay(1280, 760);
    const first = windowedHost(display, env);
    let cover: ChildProcess | null = null;
    try {
      await until(async () => (await appWindows(display)).length === 1 && blackShare(await displayShot(display)) < 0.5, 25_000);
      const [appWindow] = await appWindows(display);

      // Another window (a black one) covers the app and takes the keyboard.
      cover = spawn('mpv', ['--no-config', '--force-window=immediate', '--idle=yes', '--geometry=1280x760+0+0', '--title=cover'], { env: display.env, stdio: 'ignore' });
      await until(async () => (await xdotool(display, 'search', '--name', '^cover$')) !== '', 15_000);
      const coverWindow = (await xdotool(display, 'search', '--name', '^cover$')).split('\n')[0]!;
      await xdotool(display, 'windowraise', coverWindow, 'windowfocus', coverWindow);
      await until(async () => (await xdotool(display, 'getwindowfocus')) === coverWindow && blackShare(await displayShot(display)) > 0.9, 10_000);

      const second = windowedHost(display, env);
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain('already running: its window was brought to the front');
      await until(async () => (await xdotool(display, 'getwindowfocus')) === appWindow && blackShare(await displayShot(display)) < 0.5, 10_000);
      expect(await appWindows(display)).toEqual([appWindow]);
      expect(first.process.exitCode).toBeNull();

      // Without a window of its own to offer, a launch only says that the app runs.
      const headless = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts', '--no-window'], { cwd: REPO, env: { ...process.env, ...env, DBUS_SESSION_BUS_ADDRESS: '' }, stdio: ['ignore', 'ignore', 'pipe'] });
      let said = '';
      headless.stderr!.on('data', (d: Buffer) => (said += d.toString()));
      expect(await new Promise((ok) => headless.once('exit', ok))).toBe(1);
      expect(said).toMatch(/already running/);
    } finally {
      cover?.kill('SIGTERM');
      await first.stop();
      await display.close();
      await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  }, 90_000);
});

