// Helpers of the player page tests: a page on a real headless mpv and a long
// film for resume positions, served with byte ranges.

import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, rename, stat } from 'node:fs/promises';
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

const LONG_SECONDS = 240;
const CACHE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'node_modules', '.cache', 'halvex-page-media');

let longFilm: Promise<string> | undefined;

/** A film of four minutes (160 × 90, a keyframe every second), made once with ffmpeg. */
export function ensureLongFilm(): Promise<string> {
  longFilm ??= (async () => {
    await mkdir(CACHE, { recursive: true });
    const target = join(CACHE, `long-${LONG_SECONDS}.mp4`);
    if (await stat(target).then((s) => s.size > 0, () => false)) return target;
    const tmp = `${target}.${process.pid}.tmp.mp4`;
    await new Promise<void>((resolve, reject) =>
      execFile(
        'ffmpeg',
        [
          '-nostdin', '-loglevel', 'error', '-y',
          '-f', 'lavfi', '-i', `testsrc2=size=160x90:rate=10:duration=${LONG_SECONDS}`,
          '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=22050:duration=${LONG_SECONDS}`,
          '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10',
          '-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart', tmp,
        ],
        (err) => (err ? reject(err) : resolve()),
      ),
    );
    await rename(tmp, target);
    return target;
  })();
  return longFilm;
}

/** Serves the long film at "/movie/user/pass/<anything>.mp4" on 127.0.0.1, with byte ranges. */
export async function serveLongFilm(): Promise<{ base: string; requests: string[]; close(): Promise<void> }> {
  const file = await ensureLongFilm();
  const size = (await stat(file)).size;
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (!/^\/movie\/user\/pass\/[\w-]+\.mp4$/.test(req.url ?? '')) return void res.writeHead(404).end();
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1;
    res.writeHead(m ? 206 : 200, {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-length': end - start + 1,
      ...(m ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    createReadStream(file, { start, end }).pipe(res).on('error', () => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
