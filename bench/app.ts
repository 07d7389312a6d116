// App figures: the time from launch to the home shell's first paint in the
// app's window beside a bare Chromium app window painting a static page, and
// the memory of host and Chromium with 60,000 channels preloaded.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { LocalSource } from '../src/shared/records.ts';
import { FakePanel, generateCatalogue } from '../test/panel/fakePanel.ts';
import { startHost } from '../test/e2e/host.ts';
import { hasXvfb, startDisplay } from '../test/player/xvfb.ts';
import { appWindowArgs } from '../src/host/window/chromium.ts';

const REPO = resolve(import.meta.dirname, '..');
const CHROMIUM = '/usr/bin/chromium';

interface Proc {
  pid: number;
  ppid: number;
  pssKiB: number;
  cmd: string;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Proportional set size: shared pages count once across the processes that share them.
      const pss = /Pss:\s+(\d+) kB/.exec(readFileSync(`/proc/${name}/smaps_rollup`, 'utf8'));
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      out.push({ pid: Number(name), ppid, pssKiB: pss ? Number(pss[1]) : 0, cmd });
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

/** The processes below `rootPid` (itself included). */
function tree(all: Proc[], rootPid: number): Proc[] {
  const found: Proc[] = [];
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    for (const p of all) {
      if (p.pid === pid) found.push(p);
      if (p.ppid === pid) stack.push(p.pid);
    }
  }
  return found;
}

const mib = (list: Proc[]): number => list.reduce((sum, p) => sum + p.pssKiB, 0) / 1024;

const NEXT_FRAME = 'new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)))';

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => ok(port));
    });
  });
}

/** Connects to the Chromium behind `port` as soon as it answers and waits for `selector` painted in its window; ms after `t0Epoch`. */
async function paintedIn(port: number, selector: string, t0Epoch: number): Promise<number> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        for (;;) {
          const page = browser.contexts().flatMap((c) => c.pages())[0];
          if (page) {
            await page.waitForSelector(selector, { timeout: 30_000 });
            await page.evaluate(NEXT_FRAME);
            return performance.timeOrigin + performance.now() - t0Epoch;
          }
          if (Date.now() > deadline) throw new Error('no window appeared');
          await new Promise((ok) => setTimeout(ok, 5));
        }
      } finally {
        await browser.close().catch(() => undefined);
      }
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((ok) => setTimeout(ok, 5));
    }
  }
}

/**
 * The first contentful paint of the page behind `port`, by the page's own clock,
 * after `t0Epoch` (ms since the epoch): nothing attaches to the window while it
 * starts (an attached client injects scripts of its own into a starting page),
 * only once it has had time to paint; `selector` must be there by then.
 */
async function paintedByPageClock(port: number, selector: string, t0Epoch: number): Promise<number> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const list = await fetch(`http://127.0.0.1:${port}/json/list`)
      .then((r) => r.json() as Promise<Array<{ type: string; url: string }>>)
      .catch(() => []);
    if (list.some((t) => t.type === 'page' && !t.url.startsWith('about:'))) break;
    if (Date.now() > deadline) throw new Error('no window appeared');
    await new Promise((ok) => setTimeout(ok, 20));
  }
  await new Promise((ok) => setTimeout(ok, 2500));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = browser.contexts().flatMap((c) => c.pages())[0]!;
    await page.waitForSelector(selector, { timeout: 30_000 });
    const { origin, fcp } = await page.evaluate<{ origin: number; fcp: number }>(
      `({ origin: performance.timeOrigin, fcp: performance.getEntriesByType('paint').find((p) => p.name === 'first-contentful-paint')?.startTime ?? NaN })`,
    );
    return origin + fcp - t0Epoch;
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/** Ms from `t0Epoch` (since the epoch) to `selector` painted in the window behind `port`. */
type Measure = (port: number, selector: string, t0Epoch: number) => Promise<number>;

/** Ends the process group of `child`, which may have ended by itself. */
function stop(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // gone already
  }
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((ok) => (child.exitCode !== null || child.signalCode !== null ? ok() : child.once('exit', () => ok())));
}

/** Launch of the app (`command` with `args`) to its home shell painted in its own app window. */
async function appWindowToHomeShell(
  env: NodeJS.ProcessEnv,
  command: string,
  args: string[],
  measure: Measure = paintedIn,
  kept?: string,
): Promise<number> {
  const home = kept ?? mkdtempSync(join(tmpdir(), 'halvex-bench-'));
  const port = await freePort();
  // The app's own Chromium start, with a debugging port through which the bench watches the window.
  const wrapper = join(home, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=${port} --disable-gpu "$@"\n`, { mode: 0o755 });
  writeFileSync(join(home, 'maker.json'), JSON.stringify({ updateHosts: ['127.0.0.1:9'] }));
  const t0Epoch = performance.timeOrigin + performance.now();
  const child = spawn(command, [...args, '--chromium', wrapper], {
    cwd: REPO,
    env: { ...env, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config'), HALVEX_MAKER_CONFIG: join(home, 'maker.json') },
    stdio: 'ignore',
    detached: true,
  });
  try {
    return await measure(port, '.hv-home-shell', t0Epoch);
  } finally {
    stop(child);
    await ended(child);
    if (kept === undefined) rmSync(home, { recursive: true, force: true });
  }
}

/** Launch of a bare Chromium app window, with the app's window flags, to a static page painted in it. */
async function bareAppWindow(env: NodeJS.ProcessEnv, measure: Measure = paintedIn, kept?: string): Promise<number> {
  const home = kept ?? mkdtempSync(join(tmpdir(), 'halvex-bench-bare-'));
  const port = await freePort();
  const args = appWindowArgs({
    executable: CHROMIUM,
    url: 'data:text/html,<!doctype html><title>static</title><h1 id="s">Static page</h1>',
    userDataDir: join(home, 'chromium'),
    fullscreen: false,
    extraArgs: [`--remote-debugging-port=${port}`, '--disable-gpu'],
  });
  const t0Epoch = performance.timeOrigin + performance.now();
  // The app's window flags include the DevTools pipe: Chromium ends at once without its two descriptors.
  const child = spawn(CHROMIUM, args, { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
  try {
    return await measure(port, '#s', t0Epoch);
  } finally {
    stop(child);
    await ended(child);
    if (kept === undefined) rmSync(home, { recursive: true, force: true });
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Launch to the painted home shell in the app's own window, through the
 * compiled host (what the package's launcher runs) and through `npm start`,
 * beside a bare Chromium app window painting a static page, taken in turn on
 * one private X display, five rounds: watched from outside as they start, by
 * the pages' own clock on fresh profiles, and by it again on kept profiles.
 */
async function startToFirstPaint(): Promise<void> {
  if (!hasXvfb) {
    console.log('launch to painted page: skipped, Xvfb is not installed');
    return;
  }
  run(process.execPath, ['scripts/setup.mjs', 'start']);
  const display = await startDisplay(1920, 1080);
  const bus = await privateSessionBus();
  // Both windows start in one environment, with a session bus as a desktop has one (an
  // empty bus address costs Chromium about 100 ms at start); a bus of the bench's own
  // keeps the app's keyring away from the user's.
  const env: NodeJS.ProcessEnv = { ...display.env, DBUS_SESSION_BUS_ADDRESS: bus?.address };
  if (bus === null) delete env['DBUS_SESSION_BUS_ADDRESS'];
  const rounds = 5;
  const direct: number[] = [];
  const npmStart: number[] = [];
  const bare: number[] = [];
  const directOwnClock: number[] = [];
  const bareOwnClock: number[] = [];
  // Launches after the first on one profile, as a user starts the app day after day.
  const bareWarm: number[] = [];
  const directWarm: number[] = [];
  const bareHome = mkdtempSync(join(tmpdir(), 'halvex-bench-bare-kept-'));
  const appHome = mkdtempSync(join(tmpdir(), 'halvex-bench-kept-'));
  try {
    for (let i = 0; i < rounds; i++) {
      bare.push(await bareAppWindow(env));
      direct.push(await appWindowToHomeShell(env, process.execPath, ['dist/app/host/main.js']));
      npmStart.push(await appWindowToHomeShell(env, 'npm', ['start', '--silent', '--']));
      bareOwnClock.push(await bareAppWindow(env, paintedByPageClock));
      directOwnClock.push(await appWindowToHomeShell(env, process.execPath, ['dist/app/host/main.js'], paintedByPageClock));
    }
    // Two launches fill the profile (Chromium compiles a script's code for its cache on the second).
    for (let i = 0; i < rounds + 2; i++) {
      const bareTime = await bareAppWindow(env, paintedByPageClock, bareHome);
      const appTime = await appWindowToHomeShell(env, process.execPath, ['dist/app/host/main.js'], paintedByPageClock, appHome);
      if (i >= 2) {
        bareWarm.push(bareTime);
        directWarm.push(appTime);
      }
    }
  } finally {
    rmSync(bareHome, { recursive: true, force: true });
    rmSync(appHome, { recursive: true, force: true });
    bus?.process.kill();
    await display.close();
  }
  const b = median(bare);
  console.log(`launch to painted app window, median of ${rounds} rounds taken side by side:`);
  console.log(`  bare Chromium app window, static page:  ${b.toFixed(0)} ms`);
  console.log(`  compiled host to home shell painted:    ${median(direct).toFixed(0)} ms (${(median(direct) / b).toFixed(2)}x)`);
  console.log(`  npm start to home shell painted:        ${median(npmStart).toFixed(0)} ms (${(median(npmStart) / b).toFixed(2)}x)`);
  // Watching the window as it starts costs both sides something: the bare page is
  // often painted before the watcher has connected, and a connected watcher runs
  // scripts of its own in the app's starting page. The pages' own first paint has neither.
  const bc = median(bareOwnClock);
  console.log(`first contentful paint by the page's own clock, nothing attached while starting:`);
  console.log(`  bare Chromium app window, static page:  ${bc.toFixed(0)} ms`);
  console.log(`  compiled host, home shell:              ${median(directOwnClock).toFixed(0)} ms (${(median(directOwnClock) / bc).toFixed(2)}x)`);
  const bw = median(bareWarm);
  console.log(`the same, launches after the first on one profile:`);
  console.log(`  bare Chromium app window, static page:  ${bw.toFixed(0)} ms`);
  console.log(`  compiled host, home shell:              ${median(directWarm).toFixed(0)} ms (${(median(directWarm) / bw).toFixed(2)}x)`);
  console.log(`  node's own start here (node -e 0):      ${nodeStartMs().toFixed(0)} ms${process.env['NODE_EXTRA_CA_CERTS'] ? ' (NODE_EXTRA_CA_CERTS is set: node reads those certificates before it runs anything)' : ''}`);
}

/** A session bus of the bench's own (null without dbus-daemon). */
async function privateSessionBus(): Promise<{ address: string; process: ChildProcess } | null> {
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
  return await new Promise((ok) => {
    let text = '';
    child.once('error', () => ok(null));
    child.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      const line = text.split('\n')[0]!;
      if (text.includes('\n')) ok(line.startsWith('unix:') ? { address: line.trim(), process: child } : null);
    });
  });
}

/** Median wall time of `node -e 0` in this environment. */
function nodeStartMs(): number {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    execFileSync(process.execPath, ['-e', '0']);
    times.push(performance.now() - t);
  }
  return median(times);
}

function run(cmd: string, args: string[]): void {
  execFileSync(cmd, args, { cwd: REPO, stdio: ['ignore', 'ignore', 'inherit'] });
}

async function memoryWithPreloadedChannels(): Promise<void> {
  const panel = await FakePanel.start({ data: generateCatalogue({ channels: 60_000, groups: 1_500, movies: 2_000, series: 500 }) });
  const host = await startHost();
  try {
    await host.bridge.services.LocalSourceRepository.add(
      new LocalSource({ id: '1', name: 'Panel', type: 'xtream_playlist', endpoint: panel.baseUrl, username: 'user', password: 'pass' }),
    );
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    const t0 = performance.now();
    await page.goto(host.url);
    await page.waitForSelector('.hv-home-shell');
    while (!panel.requests.some((r) => r.query.get('action') === 'get_series')) await new Promise((ok) => setTimeout(ok, 50));
    await new Promise((ok) => setTimeout(ok, 1500));
    const chain = performance.now() - t0;
    const all = processes();
    const hostMiB = mib(tree(all, host.process.pid!));
    const chromiumMiB = mib(tree(all, process.pid).filter((p) => p.cmd.includes('chrom')));
    console.log(
      `memory (PSS) with 60,000 channels preloaded: host ${hostMiB.toFixed(0)} MiB + Chromium ${chromiumMiB.toFixed(0)} MiB = ${(hostMiB + chromiumMiB).toFixed(0)} MiB (preload chain done within ${chain.toFixed(0)} ms)`,
    );
    await browser.close();
  } finally {
    await host.stop();
    await panel.close();
  }
}

export async function appBench(): Promise<void> {
  await startToFirstPaint();
  await memoryWithPreloadedChannels();
}
