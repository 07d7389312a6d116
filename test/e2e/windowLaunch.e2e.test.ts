// The app window's launch as another local user sees it: the real host opens
// its window in Chromium on a private X display while a second user watches
// every process's command line and environment and knocks on the bridge.

import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeServer } from '../../src/host/bridge/server.ts';
import { findChromium, openAppWindow } from '../../src/host/window/chromium.ts';
import { blackShare, hasXdotool, hasXvfb, screenshot, startDisplay, xdotool, type Display } from '../player/xvfb.ts';
import { addLocalUser, canAddUsers, type LocalUser } from '../support/localUser.ts';
import { startHost } from './host.ts';
import { endAppWindow, sleep } from './support.ts';

const REPO = resolve(import.meta.dirname, '../..');
const chromium = findChromium();

/**
 * Watches /proc for a while: every address or secret on a command line or in an
 * environment; then what the server's port (which any user can find in
 * /proc/net/tcp; the test names it in a file once it is up) answers to a page
 * request and to the bridge with every secret seen.
 */
const ATTACKER = String.raw`
import { existsSync, readdirSync, readFileSync } from 'node:fs';
const until = Date.now() + Number(process.argv[2]);
const portFile = process.argv[3];
const seen = new Set(); const hex = new Set(); let environs = 0; let windowSeen = false;
while (Date.now() < until) {
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    for (const what of ['cmdline', 'environ']) {
      let text = '';
      try { text = readFileSync('/proc/' + pid + '/' + what, 'latin1').replaceAll('\0', ' '); if (what === 'environ') environs++; } catch { continue; }
      if (what === 'cmdline' && text.includes('--class=HalvexIPTV')) windowSeen = true;
      for (const m of text.matchAll(/127\.0\.0\.1:(\d+)\S*/g)) seen.add(m[0]);
      for (const m of text.matchAll(/[0-9a-f]{64}/g)) hex.add(m[0]);
    }
  }
  await new Promise((r) => setTimeout(r, 2));
}
const portBy = Date.now() + 30000;
while (!existsSync(portFile) && Date.now() < portBy) await new Promise((r) => setTimeout(r, 50));
const knocks = [];
for (const port of existsSync(portFile) ? [Number(readFileSync(portFile, 'utf8'))] : []) {
  const page = await fetch('http://127.0.0.1:' + port + '/').then((r) => 'HTTP ' + r.status, (e) => 'refused: ' + (e.cause?.code ?? e.message));
  const tries = [...hex, '0'.repeat(64)];
  const bridge = [];
  for (const secret of tries) {
    bridge.push(await new Promise((done) => {
      const ws = new WebSocket('ws://127.0.0.1:' + port + '/bridge', ['halvex.' + secret]);
      ws.onopen = () => { ws.close(); done('open'); };
      ws.onerror = () => done('refused');
    }));
  }
  knocks.push({ port, page, bridge });
}
console.log(JSON.stringify({ seen: [...seen], environs, windowSeen, knocks }));
`;

/** The port the process `pid` listens on at 127.0.0.1: its socket descriptors' entry in /proc/net/tcp. */
function listeningPort(pid: number): number {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`, { encoding: 'utf8' }));
    if (m) inodes.add(m[1]!);
  }
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols[3] === '0A' && cols[1]!.startsWith('0100007F:') && inodes.has(cols[9]!)) return Number.parseInt(cols[1]!.slice(9), 16);
  }
  throw new Error('the host listens on no port');
}

async function until(condition: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await condition())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The renderer processes of the Chromium that runs on `profile`. */
function rendererPids(profile: string): number[] {
  const pids: number[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    let cmd = '';
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
    } catch {
      continue;
    }
    if (cmd.includes('--type=renderer') && cmd.includes(profile)) pids.push(Number(pid));
  }
  return pids;
}

/** The files under `dir` (relative to it) that hold any of `needles`. */
function filesHolding(dir: string, needles: Buffer[]): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => {
    const path = join(dir, name);
    if (statSync(path, { throwIfNoEntry: false })?.isFile() !== true) return false;
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch {
      return false;
    }
    return needles.some((n) => bytes.includes(n));
  });
}

/** Whether the colour shows in the middle band of the screen, away from Chromium's own bars. */
function nearColourShown(shot: { rgb: Buffer }, colour: number[]): boolean {
  const third = Math.floor(shot.rgb.length / 9) * 3;
  for (let i = third; i < 2 * third; i += 3) {
    if (Math.abs(shot.rgb[i]! - colour[0]!) < 20 && Math.abs(shot.rgb[i + 1]! - colour[1]!) < 20 && Math.abs(shot.rgb[i + 2]! - colour[2]!) < 20) return true;
  }
  return false;
}

describe.skipIf(!canAddUsers || !hasXvfb || !chromium)('app window launch against a second local user', () => {
  let display: Display;
  let other: LocalUser;

  beforeAll(async () => {
    display = await startDisplay(1280, 760);
    other = await addLocalUser();
  });
  afterAll(async () => {
    await other?.remove();
    await display?.close();
  });

  it('shows the interface while the other user finds no secret and is refused', async () => {
    const home = await mkdtemp(join(tmpdir(), 'halvex-launch-'));
    const portFile = join(await mkdtemp(join(tmpdir(), 'halvex-port-')), 'port');
    await chmod(dirname(portFile), 0o755);
    const watching = other.run(ATTACKER, ['9000', portFile]);
    const host = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts', '--chromium', chromium!], {
      cwd: REPO,
      env: { ...display.env, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config'), DBUS_SESSION_BUS_ADDRESS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    host.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    host.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    try {
      // The page stays black until the interface holds the bridge; then the artwork of the splash and home screens shows.
      await until(async () => blackShare(await screenshot(display)) < 0.5, 25_000, 'the interface on screen');
      const port = listeningPort(host.pid!);
      await writeFile(portFile, String(port));
      const report = JSON.parse(await watching) as {
        seen: string[];
        environs: number;
        windowSeen: boolean;
        knocks: { port: number; page: string; bridge: string[] }[];
      };
      expect(report.windowSeen).toBe(true); // it did see the window start
      expect(report.seen).toContain(`127.0.0.1:${port}/`); // the window's plain address
      expect(report.seen.filter((s) => s.includes('#'))).toEqual([]);
      expect(report.knocks.length).toBeGreaterThan(0);
      for (const knock of report.knocks) {
        expect(knock.page).toMatch(/^refused/);
        expect(knock.bridge.every((b) => b === 'refused')).toBe(true);
      }
      expect(output).not.toMatch(/could not be connected/);
    } finally {
      host.kill('SIGTERM');
      await new Promise((r) => (host.exitCode !== null ? r(null) : host.once('exit', r)));
      await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      await rm(dirname(portFile), { recursive: true, force: true });
    }
  }, 60_000);

  it('says why when the window gets no access', async () => {
    const server = new BridgeServer({ contract: { services: {}, events: {} }, impl: {}, staticDir: join(REPO, 'dist', 'ui') });
    await server.listen();
    const profile = await mkdtemp(join(tmpdir(), 'halvex-window-'));
    const win = await openAppWindow(
      { executable: chromium!, url: `${server.origin}/`, userDataDir: profile, fullscreen: false, env: display.env },
      `${server.origin}/#k=${'0'.repeat(64)}`,
    );
    try {
      await win.ready;
      // white text of the failure view on black, where a window without it stays black
      await until(async () => nearColourShown(await screenshot(display), [255, 255, 255]), 20_000, 'the failure view');
    } finally {
      await server.close();
      await endAppWindow(win, profile);
    }
  }, 40_000);
});

describe.skipIf(!hasXvfb || !hasXdotool || !chromium)('app window start', () => {
  let display: Display;
  beforeAll(async () => {
    display = await startDisplay(1280, 760);
  });
  afterAll(async () => {
    await display?.close();
  });

  it('loads its page once and gets the secret into its memory only, again after a reload, never on another origin', async () => {
    const seen: string[] = [];
    // The page reports what it finds and reloads itself once it has been given the secret; a
    // second server on another origin stands for a page the window might be sent to.
    const page = `<!doctype html><script>
      const report = (what) => fetch('/report?' + what);
      const take = () => {
        const k = window.halvexAccess;
        if (typeof k !== 'string') return false;
        report('got=' + k + '&hash=' + encodeURIComponent(location.hash));
        fetch('/next').then((r) => r.text()).then((next) => (next === 'reload' ? location.reload() : location.assign(next)));
        return true;
      };
      report('load');
      if (!take()) addEventListener('halvexaccess', take, { once: true });
    </script>`;
    const foreign: string[] = [];
    const other = createServer((req, res) => {
      foreign.push(req.url ?? '');
      if (req.url !== '/') return void res.writeHead(204).end();
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><script>
        setTimeout(() => fetch('/report?type=' + typeof window.halvexAccess), 1500);
      </script>`);
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    let asked!: () => void;
    const pageAsked = new Promise<void>((resolve) => (asked = resolve));
    let loads = 0;
    const server = createServer((req, res) => {
      seen.push(req.url ?? '');
      if (req.url === '/next') return void res.writeHead(200).end(loads < 2 ? 'reload' : `${otherOrigin}/`);
      if (req.url !== '/') return void res.writeHead(204).end();
      loads++;
      asked();
      // The first load comes slowly, and the secret is handed over once the page has been asked
      // for: the hand-over is made while the page is coming in.
      setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end(page), loads === 1 ? 500 : 0);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const profile = await mkdtemp(join(tmpdir(), 'halvex-window-'));
    const win = await openAppWindow({ executable: chromium!, url: `${origin}/`, userDataDir: profile, fullscreen: false, env: display.env }, pageAsked.then(() => `${origin}/#k=abc`));
    try {
      await win.ready;
      await until(async () => foreign.some((u) => u.startsWith('/report?type=')), 20_000, 'the page on the other origin');
      expect(seen.filter((u) => u.startsWith('/report?got='))).toEqual(['/report?got=abc&hash=', '/report?got=abc&hash=']);
      expect(seen.filter((u) => u === '/')).toHaveLength(2);
      expect(foreign.filter((u) => u.startsWith('/report?'))).toEqual(['/report?type=undefined']);
    } finally {
      for (const s of [server, other]) {
        s.closeAllConnections();
        s.close();
      }
      await endAppWindow(win, profile);
    }
  }, 40_000);

  it('works again after a reload and after its renderer was killed, and leaves its secret in no file', async () => {
    // Each start of the home screen asks the update hosts four seconds later: here a port that counts the connections.
    let knocks = 0;
    const updates = createNetServer((socket) => {
      knocks++;
      socket.destroy();
    });
    await new Promise<void>((r) => updates.listen(0, '127.0.0.1', r));
    const updateHost = `127.0.0.1:${(updates.address() as AddressInfo).port}`;
    const home = await mkdtemp(join(tmpdir(), 'halvex-secretfiles-'));
    await writeFile(join(home, 'maker-updates.json'), JSON.stringify({ updateHosts: [updateHost, updateHost] }));
    // The host as main.ts runs it, its window opened by the host's own window code on the host's profile folder.
    const host = await startHost({ home, env: { HALVEX_MAKER_CONFIG: join(home, 'maker-updates.json') } });
    const secret = new URL(host.url).hash.replace('#k=', '');
    const profile = join(home, 'data', 'halvex', 'chromium');
    const win = await openAppWindow({ executable: chromium!, url: `${host.origin}/`, userDataDir: profile, fullscreen: false, env: display.env }, host.url);
    const homeScreens = async (n: number, what: string): Promise<void> => until(async () => knocks >= 2 * n, 30_000, what);
    const press = async (key: string): Promise<void> => {
      const id = (await xdotool(display, 'search', '--onlyvisible', '--class', 'HalvexIPTV')).split('\n').pop()!;
      await xdotool(display, 'windowfocus', '--sync', id);
      await xdotool(display, 'key', '--window', id, key);
    };
    try {
      await win.ready;
      await homeScreens(1, 'the first home screen');
      await press('F5');
      await homeScreens(2, 'the home screen after a reload');
      for (const pid of rendererPids(profile)) process.kill(pid, 'SIGKILL');
      await sleep(1500);
      await press('F5');
      await homeScreens(3, 'the home screen after the renderer was killed');
    } finally {
      // As the app quits: the window is ended, then the host.
      win.process.kill('SIGTERM');
      await new Promise((r) => (win.process.exitCode !== null ? r(null) : win.process.once('exit', r)));
      await host.stop();
      updates.close();
    }
    try {
      const holders = filesHolding(home, [Buffer.from(secret), Buffer.from(secret, 'utf16le')]);
      expect(holders).toEqual([]);
      // the window's own files, where the addresses it showed are kept, were read too
      expect(filesHolding(home, [Buffer.from(host.origin)]).some((f) => f.startsWith('data/halvex/chromium/'))).toBe(true);
    } finally {
      await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  }, 120_000);
});
