// App figures: the time from launch to the home shell's first paint beside a
// bare Chromium painting a static page, and
// the memory of host and Chromium with 60,000 channels preloaded.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { LocalSource } from '../src/shared/records.ts';
import { FakePanel, generateCatalogue } from '../test/panel/fakePanel.ts';
import { startHost } from '../test/e2e/host.ts';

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

/** Milliseconds from `command` starting to the home shell painted in a fresh Chromium. */
async function launchToHomeShell(command: string, args: string[]): Promise<{ painted: number; hostReady: number }> {
  const home = mkdtempSync(join(tmpdir(), 'halvex-bench-'));
  const t0 = performance.now();
  const child = spawn(command, [...args, '--no-window'], {
    cwd: REPO,
    env: { ...process.env, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config'), DBUS_SESSION_BUS_ADDRESS: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  try {
    const url = await new Promise<string>((ok) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('http://127.0.0.1:')) ok(line.trim());
      });
    });
    const hostReady = performance.now() - t0;
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(url);
    await page.waitForSelector('.hv-home-shell');
    await page.evaluate(NEXT_FRAME);
    const painted = performance.now() - t0;
    await browser.close();
    return { painted, hostReady };
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await new Promise((ok) => child.once('exit', ok));
    rmSync(home, { recursive: true, force: true });
  }
}

const NEXT_FRAME = 'new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)))';

/** Milliseconds from launching a bare Chromium to a static page painted in it. */
async function bareChromiumStaticPage(): Promise<number> {
  const t0 = performance.now();
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto('data:text/html,<!doctype html><title>static</title><h1 id="s">Static page</h1>');
  await page.waitForSelector('#s');
  await page.evaluate(NEXT_FRAME);
  const painted = performance.now() - t0;
  await browser.close();
  return painted;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Launch to the painted home shell, through `npm start` and through the
 * compiled host alone (what the package's launcher runs), beside a bare
 * Chromium painting a static page: the three are taken in turn, five rounds.
 */
async function startToFirstPaint(): Promise<void> {
  const rounds = 5;
  const npmStart: number[] = [];
  const npmHost: number[] = [];
  const direct: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const viaNpm = await launchToHomeShell('npm', ['start', '--silent', '--']);
    npmStart.push(viaNpm.painted);
    npmHost.push(viaNpm.hostReady);
    direct.push((await launchToHomeShell(process.execPath, ['dist/app/host/main.js'])).painted);
    bare.push(await bareChromiumStaticPage());
  }
  const b = median(bare);
  console.log(`launch to painted page, median of ${rounds} rounds taken side by side:`);
  console.log(`  bare Chromium, static page:        ${b.toFixed(0)} ms`);
  console.log(`  npm start to home shell painted:   ${median(npmStart).toFixed(0)} ms (${(median(npmStart) / b).toFixed(2)}x; host serving after ${median(npmHost).toFixed(0)} ms)`);
  console.log(`  compiled host to home shell:       ${median(direct).toFixed(0)} ms (${(median(direct) / b).toFixed(2)}x)`);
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
