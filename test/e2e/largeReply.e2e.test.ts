// A provider whose live list is one very large reply of tiny entries, as the default
// source: the host loads it as the window's preload does, stays up and answers, and
// comes up again with the same profile and serves.

import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { contract } from '../../src/shared/bridge/contract.ts';
import { LocalSource } from '../../src/shared/records.ts';
import { bridgeSocket, startHost, type RunningHost } from './host.ts';

/** The size of the list reply: well under the download cap, far over what one message may hold. */
const REPLY_BYTES = 100_000_000;
/** What host and test need besides the rest of the machine. */
const NEEDED_MEMORY = 6 * 1024 ** 3;

function availableMemory(): number {
  const match = /^MemAvailable:\s+(\d+) kB/m.exec(readFileSync('/proc/meminfo', 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/** The entries `{"stream_id":N}` in order, in pieces of about 64 KiB, until the reply has its size; gives their count. */
function* tinyList(counter: { entries: number }): Generator<Buffer> {
  let size = 1;
  yield Buffer.from('[');
  let n = 0;
  while (size < REPLY_BYTES) {
    let piece = '';
    while (piece.length < 65_536 && size + piece.length < REPLY_BYTES) piece += `${n === 0 ? '' : ','}{"stream_id":${n++}}`;
    size += piece.length;
    counter.entries = n;
    yield Buffer.from(piece, 'latin1');
  }
  yield Buffer.from(']');
}

/** A panel on loopback: the large live list, every other action an empty list, the exports an empty playlist. */
async function startProvider(counter: { entries: number }): Promise<{ baseUrl: string; server: Server }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/player_api.php' && url.searchParams.get('action') === 'get_live_streams') {
      res.writeHead(200, { 'content-type': 'application/json' });
      Readable.from(tinyList(counter)).pipe(res);
      return;
    }
    const playlist = url.pathname === '/get.php';
    res.writeHead(200, { 'content-type': playlist ? 'audio/x-mpegurl' : 'application/json' });
    res.end(playlist ? '#EXTM3U\n' : '[]');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * Calls loadChannels over a bridge connection of its own, as the window's preload does,
 * reading the pieces of the answer one at a time: the number of channels, or the error's text.
 */
async function preload(host: RunningHost, sources: LocalSource[]): Promise<{ channels?: number; error?: string }> {
  const ws: WebSocket = await bridgeSocket(host.url);
  try {
    const spec = contract.services.PlaylistService.loadChannels;
    const id = 1;
    return await new Promise((resolve, reject) => {
      let channels = 0;
      ws.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { id: number; p?: unknown[]; r?: unknown[]; e?: { message: string } };
        if (message.id !== id) return;
        if (message.p) channels += message.p.length;
        else if (message.e) resolve({ error: message.e.message });
        else resolve({ channels: channels + (message.r?.length ?? 0) });
      });
      ws.once('close', () => reject(new Error('the bridge closed before the answer')));
      ws.send(JSON.stringify({ id, s: 'PlaylistService', m: 'loadChannels', a: [spec.args[0]!.enc(sources), spec.args[1]!.enc(false)] }));
    });
  } finally {
    ws.terminate();
  }
}

/** Whether the live list's cache file has been written within `ms`. */
async function liveCacheWritten(home: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const names = await readdir(home, { recursive: true }).catch(() => [] as string[]);
    if (names.some((name) => name.endsWith('live.json.gz'))) return true;
    await new Promise((ok) => setTimeout(ok, 500));
  }
  return false;
}

describe.skipIf(availableMemory() < NEEDED_MEMORY)('a provider reply of millions of tiny entries', () => {
  const counter = { entries: 0 };
  let provider: { baseUrl: string; server: Server };
  let home: string;
  beforeAll(async () => {
    provider = await startProvider(counter);
    home = await mkdtemp(join(tmpdir(), 'halvex-large-'));
  });
  afterAll(async () => {
    provider?.server.closeAllConnections();
    await new Promise((ok) => provider?.server.close(ok));
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('as the default source, neither ends the host nor its next start; the bridge answers', async () => {
    const first = await startHost({ home });
    try {
      const repo = first.bridge.services.LocalSourceRepository;
      await repo.add(new LocalSource({ id: 'big', name: 'Big', type: 'xtream_server', endpoint: provider.baseUrl, username: 'user', password: 'pass' }));
      await repo.setDefault('big');
      const answer = await preload(first, await repo.getAll());
      // the whole list, or an error reply for the call: never a host that ends
      if (answer.error === undefined) expect(answer.channels).toBe(counter.entries);
      else expect(answer.error).not.toBe('');
      expect(counter.entries).toBeGreaterThan(4_000_000);
      expect(first.process.exitCode).toBeNull();
      expect((await repo.getAll()).map((s) => [s.id, s.isDefault])).toEqual([['big', true]]);
      await liveCacheWritten(home, 120_000);
      expect(first.process.exitCode).toBeNull();
    } finally {
      await first.stop();
    }

    const second = await startHost({ home });
    try {
      const sources = await second.bridge.services.LocalSourceRepository.getAll();
      expect(sources.map((s) => s.id)).toEqual(['big']);
      const answer = await preload(second, sources);
      expect(answer.channels ?? answer.error).toBeTruthy();
      expect(second.process.exitCode).toBeNull();
      expect(await second.bridge.services.LocalSourceRepository.getAll()).toHaveLength(1);
    } finally {
      await second.stop();
    }
  }, 600_000);
});
