// Child process of the catalogue benchmark: one bulk live load from the panel named on
// the command line, reporting its peak memory to the parent, and its memory once the
// load is over and collected while it still holds the channels.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { tuneHeapForSmallMemory } from '../src/host/platform/heapTuning.ts';
import { PlaylistService } from '../src/host/services/playlist/index.ts';
import { _listCacheWritesSettled } from '../src/host/services/playlist/listCache.ts';
import { LocalSource } from '../src/shared/records.ts';

// as the host runs it
tuneHeapForSmallMemory();
const dir = mkdtempSync(join(tmpdir(), 'halvex-bench-'));
try {
  const source = new LocalSource({ id: '1', name: 'Panel', type: 'xtream_server', endpoint: process.argv[2], username: 'user', password: 'pass' });
  const rssBeforeKb = Math.round(process.memoryUsage().rss / 1024);
  const start = performance.now();
  // as the bridge asks for them
  const channels = await new PlaylistService({ supportDir: dir, cacheKey: randomBytes(32) })._loadChannelList([source], true);
  const ms = performance.now() - start;
  await _listCacheWritesSettled();
  // the high-water mark of this process's own memory: getrusage's maximum also counts
  // the parent's memory at the fork, which Linux carries across the exec
  const maxRssKb = Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN);
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
  await new Promise((ok) => setTimeout(ok, 200));
  const steadyRssKb = Math.round(process.memoryUsage().rss / 1024);
  process.send?.({ channels: channels.length, rssBeforeKb, maxRssKb, steadyRssKb, ms }, () => process.disconnect());
} finally {
  rmSync(dir, { recursive: true, force: true });
}
