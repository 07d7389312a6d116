// App figures: the time from `npm start` to the home shell's first paint, and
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

async function startToFirstPaint(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'halvex-bench-'));
  const t0 = performance.now();
  const child = spawn('npm', ['start', '--silent', '--', '--no-window'], {
    cwd: REPO,
    env: { ...process.env, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config'), DBUS_SESSION_BUS_ADDRESS: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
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
  await page.evaluate('new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)))');
  const painted = performance.now() - t0;
  console.log(
    `npm start to home shell painted: ${painted.toFixed(0)} ms (host serving after ${hostReady.toFixed(0)} ms, window and first paint ${(painted - hostReady).toFixed(0)} ms)`,
  );
  await browser.close();
  process.kill(-child.pid!, 'SIGTERM');
  await new Promise((ok) => child.once('exit', ok));
  rmSync(home, { recursive: true, force: true });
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
