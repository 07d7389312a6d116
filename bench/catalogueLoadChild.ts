// Child process of the catalogue benchmark: one bulk live load from the panel named on
// the command line, reporting its peak memory to the parent.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlaylistService } from '../src/host/services/playlist/index.ts';
import { _listCacheWritesSettled } from '../src/host/services/playlist/listCache.ts';
import { LocalSource } from '../src/shared/records.ts';

const dir = mkdtempSync(join(tmpdir(), 'halvex-bench-'));
try {
  const source = new LocalSource({ id: '1', name: 'Panel', type: 'xtream_server', endpoint: process.argv[2], username: 'user', password: 'pass' });
  const rssBeforeKb = Math.round(process.memoryUsage().rss / 1024);
  const start = performance.now();
  const channels = await new PlaylistService({ supportDir: dir }).loadChannels([source], true);
  const ms = performance.now() - start;
  await _listCacheWritesSettled();
  process.send?.({ channels: channels.length, rssBeforeKb, maxRssKb: process.resourceUsage().maxRSS, ms }, () => process.disconnect());
} finally {
  rmSync(dir, { recursive: true, force: true });
}
