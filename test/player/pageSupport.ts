// Helpers of the player page tests: a page on a real headless mpv and a long
// film for resume positions, served with byte ranges.

import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EnginePlayer, type EngineOptions } from '../../src/host/player/engine/index.ts';
import { PlayerPage, type PlayerPageDeps, type SlotRelease, type _PlayerPageState } from '../../src/host/player/page/playerPage.ts';
import { MemoryKeyValueStore } from '../../src/host/platform/keyValueStore.ts';
import { PlaybackRepository } from '../../src/host/services/playbackRepository.ts';
import { setDefaultStore } from '../../src/host/services/storeAccess.ts';
import { UiPrefsRepository } from '../../src/host/services/uiPrefsRepository.ts';
import { PlaylistChannel } from '../../src/shared/records.ts';
import { AppLocalizations } from '../../src/shared/l10n/appLocalizations.ts';
import { until } from './support.ts';

/** A slot release that records what it was asked. */
export class RecordingRelease implements SlotRelease {
  readonly calls: string[] = [];
  cancel(): void {
    this.calls.push('cancel');
  }
  async rememberLiveUrl(url: string): Promise<void> {
    this.calls.push(`remember ${url}`);
  }
  async release(url: string): Promise<void> {
    this.calls.push(`release ${url}`);
  }
}

export interface PageArgs {
  channel: PlaylistChannel;
  section?: string;
  startPosition?: number;
  zapList?: PlaylistChannel[];
  zapIndex?: number;
  store?: MemoryKeyValueStore;
  deps?: Partial<PlayerPageDeps>;
  engine?: EngineOptions;
}

export interface RunningPage {
  readonly state: _PlayerPageState;
  readonly store: MemoryKeyValueStore;
  readonly repository: PlaybackRepository;
  readonly release: RecordingRelease;
  readonly pip: { enabled: boolean; width: number; height: number }[];
  /** The page's player, once it exists. */
  player(): Promise<EnginePlayer>;
}

export const channel = (url: string, name = 'Kanal', group?: string): PlaylistChannel => new PlaylistChannel({ name, url, group });

/** Starts a player page on a real mpv with null outputs (unless `engine` says otherwise). */
export function startPage(args: PageArgs): RunningPage {
  const store = args.store ?? new MemoryKeyValueStore();
  setDefaultStore(store);
  const repository = new PlaybackRepository(store);
  const release = new RecordingRelease();
  const pip: RunningPage['pip'] = [];
  let created: EnginePlayer | null = null;
  const page = new PlayerPage(args.channel, repository, args.startPosition, args.section ?? 'live', args.zapList, args.zapIndex);
  const state = page.show({
    videoEngineAvailable: true,
    createPlayer: async () => (created = await EnginePlayer.create({ window: false, ...args.engine })),
    prefs: new UiPrefsRepository(store),
    slotRelease: release,
    texts: AppLocalizations.of('en'),
    isTv: false,
    setPipEnabled: async (a) => void pip.push(a),
    ...args.deps,
  });
  return {
    state,
    store,
    repository,
    release,
    pip,
    player: async () => {
      await until(() => created !== null, 10_000, 'the player');
      return created as EnginePlayer;
    },
  };
}

/** Pages a test file starts; `disposeAll` closes them after each test. */
export function pageRegistry(): { page(args: PageArgs): RunningPage; disposeAll(): Promise<void> } {
  const pages: RunningPage[] = [];
  return {
    page: (args) => {
      const running = startPage(args);
      pages.push(running);
      return running;
    },
    disposeAll: async () => {
      await Promise.all(pages.splice(0).map((p) => p.state.dispose()));
    },
  };
}

/** Resolves once the page's opening has ended, successfully or not. */
export const opened = (state: _PlayerPageState, ms = 15_000): Promise<void> => until(() => !state.view.loading, ms, 'the opening');

const LONG_SECONDS = 240;
const CACHE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'node_modules', '.cache', 'halvex-page-media');

/** Encodes `seconds` of a test picture (160 × 90, a keyframe every second) and a tone with ffmpeg; `output` names the container. */
function encodeTestMedia(seconds: number, output: string[]): Promise<void> {
  return new Promise<void>((resolve, reject) =>
    execFile(
      'ffmpeg',
      [
        '-nostdin', '-loglevel', 'error', '-y',
        '-f', 'lavfi', '-i', `testsrc2=size=160x90:rate=10:duration=${seconds}`,
        '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=22050:duration=${seconds}`,
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10',
        '-c:a', 'aac', '-b:a', '32k', ...output,
      ],
      (err) => (err ? reject(err) : resolve()),
    ),
  );
}

let longFilm: Promise<string> | undefined;

/** A film of four minutes (160 × 90, a keyframe every second), made once with ffmpeg. */
export function ensureLongFilm(): Promise<string> {
  longFilm ??= (async () => {
    await mkdir(CACHE, { recursive: true });
    const target = join(CACHE, `long-${LONG_SECONDS}.mp4`);
    if (await stat(target).then((s) => s.size > 0, () => false)) return target;
    const tmp = `${target}.${process.pid}.tmp.mp4`;
    await encodeTestMedia(LONG_SECONDS, ['-movflags', '+faststart', tmp]);
    await rename(tmp, target);
    return target;
  })();
  return longFilm;
}

/**
 * Serves the long film at "/movie/user/pass/<anything>.mp4" on 127.0.0.1, with
 * byte ranges unless told otherwise, and as fast as it can or at `bytesPerSecond`.
 */
export async function serveLongFilm({ ranges = true, bytesPerSecond = 0, breakAt = 1 } = {}): Promise<{
  base: string;
  requests: string[];
  /** From now on the film is served whole again. */
  heal(): void;
  close(): Promise<void>;
}> {
  const file = await ensureLongFilm();
  const size = (await stat(file)).size;
  const requests: string[] = [];
  // Until healed, every answer breaks off at this byte (`breakAt` of the file), as a server that goes away.
  let cut = breakAt < 1 ? Math.floor(size * breakAt) : Infinity;
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (!/^\/movie\/user\/pass\/[\w-]+\.mp4$/.test(req.url ?? '')) return void res.writeHead(404).end();
    const m = ranges ? /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '') : null;
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1;
    if (start >= cut) return void req.socket.destroy();
    res.writeHead(m ? 206 : 200, {
      'content-type': 'video/mp4',
      'accept-ranges': ranges ? 'bytes' : 'none',
      'content-length': end - start + 1,
      ...(m ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    const body = createReadStream(file, { start, end: Math.min(end, cut - 1), highWaterMark: 16 * 1024 });
    if (end >= cut) body.on('end', () => res.destroy());
    if (bytesPerSecond <= 0) return void body.pipe(res).on('error', () => res.destroy());
    // A slow server: 16 KB at a time, paced to the rate.
    const pause = (16 * 1024 * 1000) / bytesPerSecond;
    body.on('data', (chunk) => {
      body.pause();
      res.write(chunk);
      setTimeout(() => body.resume(), pause);
    });
    body.on('end', () => res.end());
    body.on('error', () => res.destroy());
    res.on('close', () => body.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    heal: () => (cut = Infinity),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const HLS_SEGMENTS = 40;
let hlsSegments: Promise<{ dir: string; durations: number[] }> | undefined;

/** Forty one-second TS segments (160 × 90), made once with ffmpeg. */
function ensureHlsSegments(): Promise<{ dir: string; durations: number[] }> {
  hlsSegments ??= (async () => {
    const dir = join(CACHE, `hls-${HLS_SEGMENTS}`);
    const list = join(dir, 'index.m3u8');
    if (!(await stat(list).then((s) => s.size > 0, () => false))) {
      const tmp = `${dir}.${process.pid}.tmp`;
      await mkdir(tmp, { recursive: true });
      await encodeTestMedia(HLS_SEGMENTS, [
        '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_segment_filename', join(tmp, 'seg%d.ts'), join(tmp, 'index.m3u8'),
      ]);
      await rename(tmp, dir).catch(async (err: NodeJS.ErrnoException) => {
        // Another test file made them at the same time.
        if (err.code !== 'ENOTEMPTY' && err.code !== 'EEXIST') throw err;
      });
    }
    const text = await readFile(list, 'utf8');
    const durations = [...text.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
    return { dir, durations };
  })();
  return hlsSegments;
}

/**
 * A live HLS stream at "/live/hls/index.m3u8" on 127.0.0.1: a playlist of the
 * three newest one-second segments, moving on with the clock. `end()` makes
 * the server drop every request from then on, as a provider that restarts;
 * `freeze()` keeps the playlist as it is from then on, as an encoder that hangs.
 */
export async function serveLiveHls(): Promise<{ url: string; requests: string[]; end(): void; freeze(): void; close(): Promise<void> }> {
  const { dir, durations } = await ensureHlsSegments();
  const requests: string[] = [];
  const started = Date.now();
  let ended = false;
  let frozenAt: number | null = null;
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (ended) return void req.socket.destroy();
    if (req.url === '/live/hls/index.m3u8') {
      const newest = Math.min(durations.length - 1, 2 + Math.floor(((frozenAt ?? Date.now()) - started) / 1000));
      const first = Math.max(0, newest - 2);
      const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', `#EXT-X-MEDIA-SEQUENCE:${first}`];
      for (let i = first; i <= newest; i++) lines.push(`#EXTINF:${durations[i].toFixed(3)},`, `seg${i}.ts`);
      return void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(`${lines.join('\n')}\n`);
    }
    const segment = /^\/live\/hls\/(seg\d+\.ts)$/.exec(req.url ?? '');
    if (!segment) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    createReadStream(join(dir, segment[1])).pipe(res).on('error', () => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/live/hls/index.m3u8`,
    requests,
    end: () => {
      ended = true;
      server.closeAllConnections();
    },
    freeze: () => {
      frozenAt ??= Date.now();
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
