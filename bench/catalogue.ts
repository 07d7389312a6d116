// Catalogue figures: M3U parsing against two playlist libraries, the list cache's
// read and write of 60,000 channels, the host's resolution of a zapping list named
// as rows of a kept list, and the memory of bulk loads from a panel beside the size
// of the panel's reply: in a process of their own and in the real host.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parseM3U } from '@iptv/playlist';
import iptvPlaylistParser from 'iptv-playlist-parser';
import { parseM3u, PlaylistService } from '../src/host/services/playlist/index.ts';
import { _listCacheWritesSettled } from '../src/host/services/playlist/listCache.ts';
import { sourcesSignature } from '../src/host/services/playlist/sources.ts';
import { LocalSource, PlaylistChannel } from '../src/shared/records.ts';
import { KeptLists } from '../src/host/bridge/keptLists.ts';
import { picksOf } from '../src/shared/bridge/rowRefs.ts';
import { FakePanel, generateCatalogue } from '../test/panel/fakePanel.ts';
import { startHost } from '../test/e2e/host.ts';

setFlagsFromString('--expose-gc');
/** A full collection before each timed run, so that no run pays for the garbage of another. */
const collectGarbage = runInNewContext('gc') as () => void;

function timeOnce(run: () => unknown): number {
  collectGarbage();
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function timeOnceAsync(run: () => Promise<unknown>): Promise<number> {
  collectGarbage();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

const ms = (value: number): string => `${Math.round(value)} ms`;

/** A provider-style export: header, then per channel an #EXTINF line with attributes and its address. */
export function generateM3u(entries: number): string {
  const lines = ['#EXTM3U x-tvg-url="http://epg.example.com/guide.xml"'];
  for (let i = 1; i <= entries; i++) {
    const name = i % 10 === 0 ? `DE: Chaîne ${i} HD` : `DE: Channel ${i}`;
    lines.push(
      `#EXTINF:-1 tvg-id="ch${i}.de" tvg-name="${name}" tvg-logo="http://img.example.com/logos/${i}.png" group-title="Group ${i % 120}",${name}`,
      `http://example.com:8080/live/user/pass/${i}.ts`,
    );
  }
  return `${lines.join('\n')}\n`;
}

async function m3uParsing(): Promise<void> {
  // Decoded from bytes like a download, so the text is one flat string.
  const text = new TextDecoder().decode(Buffer.from(generateM3u(100_000)));
  const parsers: [string, () => unknown][] = [
    ['ours', () => parseM3u(text)],
    ['iptv-playlist-parser', () => iptvPlaylistParser.parse(text)],
    ['@iptv/playlist', () => parseM3U(text)],
  ];
  for (const [, run] of parsers) for (let i = 0; i < 2; i++) run();
  const times = parsers.map((): number[] => []);
  for (let round = 0; round < 7; round++) parsers.forEach(([, run], i) => times[i].push(timeOnce(run)));
  const [ours, other, third] = times.map(median);
  console.log(`m3u parse 100k: ours ${ms(ours)}, iptv-playlist-parser ${ms(other)} (${(ours / other).toFixed(2)}x), @iptv/playlist ${ms(third)}`);
}

function sampleChannels(count: number): PlaylistChannel[] {
  const base = 'http://provider.example.com:8080';
  return Array.from({ length: count }, (_, n) => new PlaylistChannel({
    name: n % 10 === 0 ? `Chaîne ${n}` : `Channel ${n}`,
    url: `${base}/live/user/pass/${n}.ts`,
    group: `Group ${Math.floor(n / 500)}`,
    logo: n % 3 === 0 ? undefined : `${base}/images/ch${n}.png`,
    streamId: String(n),
    xtreamBaseUrl: base,
    xtreamUsername: 'user',
    xtreamPassword: 'pass',
  }));
}

async function listCache(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvex-bench-'));
  try {
    const service = new PlaylistService({ supportDir: dir, cacheKey: randomBytes(32) });
    // Never asked: the cache file answers. A port on loopback that refuses, should it be.
    const sources = [new LocalSource({ id: '1', name: 'Bench', type: 'xtream_server', endpoint: 'http://127.0.0.1:9', username: 'user', password: 'pass' })];
    const signature = sourcesSignature(sources);
    const channels = sampleChannels(60_000);
    const fields = Object.keys(channels[0].toJson());
    const write = (): Promise<void> => service['_writeListCache']('live', signature, channels, fields);
    const load = async (): Promise<void> => {
      const loaded = await service.loadChannels(sources, false);
      if (loaded.length !== channels.length) throw new Error(`the cache gave ${loaded.length} channels`);
    };
    const firstWrite = await timeOnceAsync(write);
    const firstLoad = await timeOnceAsync(load);
    const writes: number[] = [];
    const loads: number[] = [];
    for (let round = 0; round < 5; round++) {
      writes.push(await timeOnceAsync(write));
      loads.push(await timeOnceAsync(load));
    }
    console.log(`list cache 60k live: load ${ms(median(loads))} (first in process ${ms(firstLoad)}), write ${ms(median(writes))} (first ${ms(firstWrite)})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A zapping list of the 80 last rows of a 60,000-channel list, named as rows of the
 * list the host kept: the size of what the call sends for it, and the host's time to
 * make the rows, from the list read back from the cache file (made row by row from
 * the start) and from the list as an array.
 */
async function zapRowsResolution(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvex-bench-'));
  try {
    const service = new PlaylistService({ supportDir: dir, cacheKey: randomBytes(32) });
    const sources = [new LocalSource({ id: '1', name: 'Bench', type: 'xtream_server', endpoint: 'http://127.0.0.1:9', username: 'user', password: 'pass' })];
    const channels = sampleChannels(60_000);
    await service['_writeListCache']('live', sourcesSignature(sources), channels, Object.keys(channels[0].toJson()));
    const fromCache = await service._loadChannelList(sources, false);
    const lists = new KeptLists();
    const indices = Array.from({ length: 80 }, (_, i) => channels.length - 80 + i);
    // a sorted slice names each row alone: the largest call for 80 rows
    const sorted = [...indices].sort((a, b) => (a * 7919) % 80 - (b * 7919) % 80);
    const refs = (list: number, rows: number[]) => ({ list, rows: picksOf(rows) });
    const cacheId = lists.keep('bench', fromCache);
    const arrayId = lists.keep('bench', channels);
    const time = (run: () => unknown): string => `${median(Array.from({ length: 7 }, () => timeOnce(run))).toFixed(2)} ms`;
    console.log(
      `zapping list of 80 rows at the end of 60k kept channels: call part ${JSON.stringify(refs(cacheId, indices)).length} B in order, ` +
        `${JSON.stringify(refs(cacheId, sorted)).length} B sorted (as channels ${JSON.stringify(indices.map((i) => channels[i].toJson())).length} B); ` +
        `host makes them from the cache file's columns in ${time(() => lists.rows(refs(cacheId, sorted)))}, from an array in ${time(() => lists.rows(refs(arrayId, sorted)))}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What the load process sends back. */
interface LoadReport {
  channels: number;
  rssBeforeKb: number;
  maxRssKb: number;
  steadyRssKb: number;
  ms: number;
}

/** The panel's live list entries of the smallest kind a provider could send: a name and an id. */
function tinyStreams(count: number): object[] {
  return Array.from({ length: count }, (_, n) => ({ name: `c${n}`, stream_id: n }));
}

async function loadInChild(panel: FakePanel): Promise<LoadReport> {
  const child = fileURLToPath(new URL('./catalogueLoadChild.ts', import.meta.url));
  return await new Promise<LoadReport>((resolve, reject) => {
    const proc = fork(child, [panel.baseUrl], { execArgv: process.execArgv });
    proc.once('message', (message) => resolve(message as LoadReport));
    proc.once('error', reject);
    proc.once('exit', (code) => code === 0 || reject(new Error(`the load process ended with ${code}`)));
  });
}

/** Peak and steady memory of one bulk live load, beside the size of the provider's reply. */
async function bulkLoadMemory(label: string, data: Parameters<typeof FakePanel.start>[0]): Promise<void> {
  const panel = await FakePanel.start(data);
  try {
    const reply = await fetch(`${panel.baseUrl}/player_api.php?username=user&password=pass&action=get_live_streams`);
    const replyBytes = (await reply.arrayBuffer()).byteLength;
    const report = await loadInChild(panel);
    const mib = (kb: number): string => `${(kb / 1024).toFixed(0)} MiB`;
    const growthKb = report.maxRssKb - report.rssBeforeKb;
    console.log(
      `bulk load ${label}: reply ${(replyBytes / 1048576).toFixed(1)} MiB, peak RSS ${mib(report.maxRssKb)} ` +
        `(${mib(report.rssBeforeKb)} before: growth ${((growthKb * 1024) / replyBytes).toFixed(1)}x the reply, peak ${((report.maxRssKb * 1024) / replyBytes).toFixed(1)}x), ` +
        `steady ${mib(report.steadyRssKb)} holding ${report.channels} channels, in ${ms(report.ms)}`,
    );
  } finally {
    await panel.close();
  }
}

function hostMemoryKb(pid: number): { rssKb: number; peakKb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rssKb: field('VmRSS'), peakKb: field('VmHWM') };
}

/** The real host loading over its bridge, as the interface asks it: peak during the load and memory a while after. */
async function hostBulkLoad(label: string, data: Parameters<typeof FakePanel.start>[0]): Promise<void> {
  const panel = await FakePanel.start(data);
  const host = await startHost();
  try {
    const reply = await fetch(`${panel.baseUrl}/player_api.php?username=user&password=pass&action=get_live_streams`);
    const replyBytes = (await reply.arrayBuffer()).byteLength;
    const repo = host.bridge.services.LocalSourceRepository;
    await repo.add(new LocalSource({ id: '1', name: 'Panel', type: 'xtream_server', endpoint: panel.baseUrl, username: 'user', password: 'pass' }));
    await new Promise((ok) => setTimeout(ok, 500));
    const before = hostMemoryKb(host.process.pid!);
    const start = performance.now();
    const channels = await host.bridge.services.PlaylistService.loadChannels(await repo.getAll(), true);
    const took = performance.now() - start;
    await new Promise((ok) => setTimeout(ok, 15_000));
    // the cache write runs after the answer: the peak is read once everything is over
    const { peakKb: peak, rssKb: steady } = hostMemoryKb(host.process.pid!);
    const mib = (kb: number): string => `${(kb / 1024).toFixed(0)} MiB`;
    console.log(
      `host bulk load ${label} over the bridge: reply ${(replyBytes / 1048576).toFixed(1)} MiB, host peak RSS ${mib(peak)} ` +
        `(${mib(before.rssKb)} before: growth ${(((peak - before.rssKb) * 1024) / replyBytes).toFixed(1)}x the reply), ` +
        `host RSS 15 s later ${mib(steady)} with ${channels.length} channels loaded, in ${ms(took)}`,
    );
  } finally {
    await host.stop();
    await panel.close();
  }
}

/** Prints the catalogue figures. */
export async function catalogueBench(): Promise<void> {
  await m3uParsing();
  await listCache();
  await _listCacheWritesSettled();
  await zapRowsResolution();
  await bulkLoadMemory('100k live from the test panel', { data: generateCatalogue({ channels: 100_000, groups: 100 }) });
  await bulkLoadMemory('60k live from the test panel', { data: generateCatalogue({ channels: 60_000, groups: 1_500 }) });
  await hostBulkLoad('60k live from the test panel', { data: generateCatalogue({ channels: 60_000, groups: 1_500 }) });
  await hostBulkLoad('1M tiny live entries', { data: { ...generateCatalogue({ channels: 0, groups: 1 }), liveStreams: tinyStreams(1_000_000) } as never });
  await bulkLoadMemory('1M tiny live entries', { data: { ...generateCatalogue({ channels: 0, groups: 1 }), liveStreams: tinyStreams(1_000_000) } as never });
}
