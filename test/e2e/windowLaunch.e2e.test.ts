// The app window's launch as another local user sees it: the real host opens
// its window in Chromium on a private X display while a second user watches
// every process's command line and environment and knocks on the bridge.

import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeServer } from '../../src/host/bridge/server.ts';
import { findChromium, openAppWindow } from '../../src/host/window/chromium.ts';
import { hasXvfb, screenshot, startDisplay, type Display } from '../player/xvfb.ts';
import { addLocalUser, canAddUsers, type LocalUser } from '../support/localUser.ts';
import { endAppWindow } from './support.ts';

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

function blackShare(shot: { rgb: Buffer }): number {
  let black = 0;
  for (let i = 0; i < shot.rgb.length; i += 3) if (shot.rgb[i]! + shot.rgb[i + 1]! + shot.rgb[i + 2]! < 24) black++;
  return black / (shot.rgb.length / 3);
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

describe.skipIf(!hasXvfb || !chromium)('app window start', () => {
  let display: Display;
  beforeAll(async () => {
    display = await startDisplay(1280, 760);
  });
  afterAll(async () => {
    await display?.close();
  });

  it('loads its page once, the secret coming as its fragment', async () => {
    const seen: string[] = [];
    // The page reports the fragment it runs with and every change of it. It comes slowly, and the
    // secret is handed over once the page has been asked for: the move is made while the page is coming in.
    const page = `<!doctype html><script>
      fetch('/report?load=' + encodeURIComponent(location.hash));
      addEventListener('hashchange', () => fetch('/report?change=' + encodeURIComponent(location.hash)));
    </script>`;
    let asked!: () => void;
    const pageAsked = new Promise<void>((resolve) => (asked = resolve));
    const server = createServer((req, res) => {
      seen.push(req.url ?? '');
      if (req.url === '/') asked();
      if (req.url !== '/') return void res.writeHead(204).end();
      setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end(page), 500);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const profile = await mkdtemp(join(tmpdir(), 'halvex-window-'));
    const win = await openAppWindow({ executable: chromium!, url: `${origin}/`, userDataDir: profile, fullscreen: false, env: display.env }, pageAsked.then(() => `${origin}/#k=abc`));
    try {
      await win.ready;
      const secret = encodeURIComponent('#k=abc');
      await until(async () => seen.some((u) => u.endsWith(`=${secret}`)), 20_000, 'the secret in the page');
      expect(seen.filter((u) => u === '/')).toHaveLength(1);
    } finally {
      server.closeAllConnections();
      server.close();
      await endAppWindow(win, profile);
    }
  }, 40_000);
});
