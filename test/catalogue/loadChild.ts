// Child process of the large-reply tests: runs catalogue loads as the host does (its
// heap tuning, and the heap limit the test starts it with) and prints, as one JSON
// line, what each gave: the number of entries, or the error's name and message. The
// loads of one step run at the same time; the steps one after the other.
import { readFileSync } from 'node:fs';
import { tuneHeapForSmallMemory } from '../../src/host/platform/heapTuning.ts';
import { PlaylistService } from '../../src/host/services/playlist/index.ts';
import { _listCacheWritesSettled } from '../../src/host/services/playlist/listCache.ts';
import { LocalSource, MediaItem } from '../../src/shared/records.ts';

export interface LoadStep {
  /** What to ask: a bulk list, the live categories, or the details of one movie. */
  readonly op: 'channels' | 'movies' | 'categories' | 'details';
  readonly source: ConstructorParameters<typeof LocalSource>[0];
  /** How many of the same load run at once; 1 by default. */
  readonly parallel?: number;
  readonly forceRefresh?: boolean;
  /** For 'channels': the group names of the first entries, to be reported too. */
  readonly groupsOf?: number;
}

export type LoadOutcome = { count: number; groups?: (string | undefined)[] } | { error: { name: string; message: string } };

export interface ChildReport {
  readonly steps: LoadOutcome[][];
  /** The process's high-water mark of resident memory. */
  readonly peakKb: number;
}

tuneHeapForSmallMemory();
const { supportDir, steps } = JSON.parse(process.argv[2]!) as { supportDir: string; steps: LoadStep[] };
const service = new PlaylistService({ supportDir, cacheKey: Buffer.alloc(32, 3) });

async function run(step: LoadStep): Promise<LoadOutcome> {
  const source = new LocalSource(step.source);
  try {
    switch (step.op) {
      case 'channels': {
        const channels = await service.loadChannels([source], step.forceRefresh ?? true);
        return { count: channels.length, groups: step.groupsOf ? channels.slice(0, step.groupsOf).map((c) => c.group) : undefined };
      }
      case 'movies':
        return { count: (await service.loadMovies([source], step.forceRefresh ?? true)).length };
      case 'categories':
        return { count: (await service.loadCategories([source], 'live')).length };
      case 'details': {
        const movie = new MediaItem({ id: '1', title: 'M', kind: 'movie', xtreamBaseUrl: source.endpoint, xtreamUsername: source.username, xtreamPassword: source.password });
        return { count: (await service.loadMediaDetails(movie)).plot?.length ?? 0 };
      }
    }
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { error: { name: e.name, message: e.message } };
  }
}

const outcomes: LoadOutcome[][] = [];
for (const step of steps) {
  outcomes.push(await Promise.all(Array.from({ length: step.parallel ?? 1 }, () => run(step))));
  await _listCacheWritesSettled();
}
const peakKb = Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN);
process.stdout.write(`${JSON.stringify({ steps: outcomes, peakKb } satisfies ChildReport)}\n`);
