// Player figures: the open call to the first decoded frame and a zap to the next
// channel's first frame, on local MPEG-TS and HLS, beside plain mpv opening the
// same addresses in the same run; a key press to the redrawn overlay; and the
// peak memory of the process that runs the player page (and of its mpv) while
// it plays, measured in a process of its own.
import { execFile, fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import type { EnginePlayer } from '../src/host/player/engine/index.ts';
import { FakePanel } from '../test/panel/fakePanel.ts';
import { ensureMedia } from '../test/panel/media.ts';
import { channel, startPage } from '../test/player/pageSupport.ts';
import { until } from '../test/player/support.ts';
import { hasXvfb, startDisplay, type Display } from '../test/player/xvfb.ts';
import type { PlayerPageReport } from './playerPageChild.ts';

const ROUNDS = 5;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function serveHls(): Promise<{ server: Server; dir: string; base: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'halvex-bench-hls-'));
  const { ts } = await ensureMedia();
  await new Promise<void>((resolve, reject) =>
    execFile('ffmpeg', ['-nostdin', '-loglevel', 'error', '-i', ts, '-c', 'copy', '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', join(dir, 'index.m3u8')], (err) =>
      err ? reject(err) : resolve(),
    ),
  );
  const server = createServer((req, res) => {
    // "/a/index.m3u8" and "/b/index.m3u8" are two channels of the same segments.
    const name = (req.url ?? '').replace(/^\/[ab]\//, '');
    if (!/^[\w.-]+$/.test(name)) return void res.writeHead(404).end();
    readFile(join(dir, name)).then(
      (body) => res.writeHead(200, { 'content-type': name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, dir, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Plain mpv with the same outputs. Its "VO:" line marks the first decoded frame
 * of the first stream; later streams are loaded and watched over its IPC socket
 * (`video-params` turning unavailable, then available again), as the engine does.
 */
class PlainMpv {
  private readonly _vo: (() => void)[] = [];
  private _ipc: Socket | null = null;
  private _params: ((available: boolean) => void) | null = null;
  private _ended: (() => void) | null = null;

  private constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.includes('VO: [null]')) this._vo.shift()?.();
    });
  }

  static start(url: string, socket: string | null = null): { mpv: PlainMpv; frame: Promise<void> } {
    const args = ['--no-config', '--vo=null', '--ao=null', url];
    if (socket) args.push('--idle=yes', `--input-ipc-server=${socket}`);
    const mpv = new PlainMpv(spawn('mpv', args, { stdio: ['ignore', 'pipe', 'ignore'] }));
    return { mpv, frame: new Promise((resolve) => mpv._vo.push(resolve)) };
  }

  async watch(socket: string): Promise<void> {
    const ipc = connect(socket);
    await new Promise<void>((resolve, reject) => ipc.once('connect', resolve).once('error', reject));
    createInterface({ input: ipc }).on('line', (line) => {
      const message = JSON.parse(line) as { event?: string; name?: string; data?: unknown };
      if (message.event === 'property-change' && message.name === 'video-params') this._params?.(message.data !== null && message.data !== undefined);
      if (message.event === 'end-file') {
        const ended = this._ended;
        this._ended = null;
        ended?.();
      }
    });
    ipc.write(`${JSON.stringify({ command: ['observe_property', 1, 'video-params'] })}\n`);
    this._ipc = ipc;
  }

  /**
   * Loads `url` and resolves at its first decoded frame; with `stopFirst`, stops
   * the stream playing and waits for mpv to report it ended before loading.
   */
  loadfile(url: string, stopFirst = false): Promise<void> {
    return new Promise((resolve) => {
      let gone = false;
      this._params = (available) => {
        if (!available) gone = true;
        else if (gone) resolve();
      };
      const load = (): void => void this._ipc?.write(`${JSON.stringify({ command: ['loadfile', url] })}\n`);
      if (!stopFirst) return load();
      this._ended = load;
      this._ipc?.write(`${JSON.stringify({ command: ['stop'] })}\n`);
    });
  }

  end(): Promise<void> {
    this._ipc?.destroy();
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.child.kill('SIGTERM');
    });
  }
}

const hasFrame = (player: EnginePlayer): boolean => player.state.videoParams !== null;

/**
 * Resolves at the engine's change event that brings a decoded frame (after the
 * previous one went away, when `afterGone`), so that no polling delay is counted.
 */
function nextFrame(player: EnginePlayer, afterGone: boolean): Promise<void> {
  return new Promise((resolve) => {
    let gone = !afterGone;
    const check = (): void => {
      if (!hasFrame(player)) gone = true;
      else if (gone) {
        off();
        resolve();
      }
    };
    const off = player.onChange(check);
    if (!afterGone) check();
  });
}

async function oursOpen(url: string): Promise<number> {
  const started = performance.now();
  const page = startPage({ channel: channel(url, 'Bench') });
  await nextFrame(await page.player(), false);
  const ms = performance.now() - started;
  await page.state.dispose();
  return ms;
}

async function plainOpen(url: string): Promise<number> {
  const started = performance.now();
  const { mpv, frame } = PlainMpv.start(url);
  await frame;
  const ms = performance.now() - started;
  await mpv.end();
  return ms;
}

async function oursZaps(urls: [string, string]): Promise<number[]> {
  const list = urls.map((u, i) => channel(u, `Kanal ${i + 1}`));
  const page = startPage({ channel: list[0], zapList: list, zapIndex: 0 });
  const player = await page.player();
  await until(() => hasFrame(player), 10_000, 'the first frame');
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await sleep(1300);
    const frame = nextFrame(player, true);
    const started = performance.now();
    await player.simulateKey('PGUP', 'press');
    await frame;
    times.push(performance.now() - started);
  }
  await page.state.dispose();
  return times;
}

async function plainZaps(urls: [string, string], stopFirst = false): Promise<number[]> {
  const socket = join(await mkdtemp(join(tmpdir(), 'halvex-bench-mpv-')), 'ipc');
  const { mpv, frame } = PlainMpv.start(urls[0], socket);
  await frame;
  await mpv.watch(socket);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await sleep(1300);
    const started = performance.now();
    await mpv.loadfile(urls[(i + 1) % 2], stopFirst);
    times.push(performance.now() - started);
  }
  await mpv.end();
  return times;
}

function compare(label: string, ours: number[], plain: number[]): void {
  const o = median(ours);
  const p = median(plain);
  const ratio = ((o / p - 1) * 100).toFixed(0);
  console.log(`${label}: ours ${o.toFixed(0)} ms, plain mpv ${p.toFixed(0)} ms (${Number(ratio) >= 0 ? '+' : ''}${ratio} %, median of ${ours.length})`);
}

/** A key press to the redrawn overlay, and the memory of the process that runs the page, in a process of its own. */
async function keyToOverlay(url: string): Promise<void> {
  let display: Display | null = null;
  if (hasXvfb) display = await startDisplay(1920, 1080);
  try {
    const child = fileURLToPath(new URL('./playerPageChild.ts', import.meta.url));
    const env = { ...process.env };
    if (display) env['DISPLAY'] = display.name;
    else delete env['DISPLAY'];
    const report = await new Promise<PlayerPageReport>((resolve, reject) => {
      const proc = fork(child, [url], { execArgv: process.execArgv, env });
      proc.once('message', (message) => resolve(message as PlayerPageReport));
      proc.once('error', reject);
      proc.once('exit', (code) => code === 0 || reject(new Error(`the player process ended with ${code}`)));
    });
    const { times, width, height } = report;
    console.log(`key press to redrawn overlay (${width}x${height}${report.window ? ', x11 window' : ', no window'}): median ${median(times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`);
    const mib = (kb: number | null): string => (kb === null ? '?' : (kb / 1024).toFixed(0));
    console.log(`peak memory while playing: the process running the player page ${mib(report.maxRssKb)} MiB RSS, its mpv ${mib(report.mpvPeakKb)} MiB RSS`);
  } finally {
    await display?.close();
  }
}

export async function playerBench(): Promise<void> {
  const panel = await FakePanel.start();
  panel.setStreamMode('endless');
  const hls = await serveHls();
  try {
    const streams: [string, [string, string]][] = [
      ['MPEG-TS', [panel.liveUrl('1'), panel.liveUrl('2')]],
      ['HLS', [`${hls.base}/a/index.m3u8`, `${hls.base}/b/index.m3u8`]],
    ];
    for (const [name, urls] of streams) {
      const ours: number[] = [];
      const plain: number[] = [];
      // Alternate, so that both see the same machine state.
      for (let i = 0; i < ROUNDS; i++) {
        ours.push(await oursOpen(urls[0]));
        plain.push(await plainOpen(urls[0]));
      }
      compare(`${name} open to first frame (process start included)`, ours, plain);
      // The player stops the channel playing before it opens the next one; plain mpv
      // is shown both replacing the stream at once and doing the same stop first.
      const zaps = await oursZaps(urls);
      compare(`${name} zap to the next channel's first frame`, zaps, await plainZaps(urls));
      compare(`${name} zap, plain mpv also stopping first`, zaps, await plainZaps(urls, true));
    }
    await keyToOverlay(panel.liveUrl('3'));
  } finally {
    await panel.close();
    await new Promise<void>((r) => hls.server.close(() => r()));
    await rm(hls.dir, { recursive: true, force: true });
  }
}
