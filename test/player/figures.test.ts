// Open-to-first-picture times of local streams (MPEG-TS from the test panel, HLS
// from a loopback server), printed as figures and bounded well below the player's limits.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EnginePlayer } from '../../src/host/player/engine/index.ts';
import { FakePanel } from '../panel/fakePanel.ts';
import { ensureMedia } from '../panel/media.ts';
import { until } from './support.ts';

/** Serves `dir` on 127.0.0.1; only plain file names are answered. */
async function serveFolder(dir: string): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    // Dropping the leading slash leaves the bare name, so a second slash or a query string fails
    // the pattern: "/index.m3u8" is served, "/a/index.m3u8" and "/index.m3u8?x=1" get a 404.
    const name = (req.url ?? '').slice(1);
    if (!/^[\w.-]+$/.test(name)) return void res.writeHead(404).end();
    readFile(join(dir, name)).then(
      (body) => res.writeHead(200, { 'content-type': name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('open to first picture', () => {
  let panel: FakePanel;
  let hlsDir: string;
  let hls: { server: Server; base: string };

  beforeAll(async () => {
    panel = await FakePanel.start();
    panel.setStreamMode('endless');
    hlsDir = await mkdtemp(join(tmpdir(), 'halvex-hls-'));
    const { ts } = await ensureMedia();
    // `-c copy` repackages the stream without encoding it, and a list size of 0 keeps every
    // segment in the playlist. Waiting for ffmpeg to exit means the playlist is complete before it
    // is served.
    await new Promise<void>((resolve, reject) =>
      execFile('ffmpeg', ['-nostdin', '-loglevel', 'error', '-i', ts, '-c', 'copy', '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', join(hlsDir, 'index.m3u8')], (err) =>
        err ? reject(err) : resolve(),
      ),
    );
    hls = await serveFolder(hlsDir);
  });
  afterAll(async () => {
    await panel.close();
    await new Promise<void>((r) => hls.server.close(() => r()));
    await rm(hlsDir, { recursive: true, force: true });
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `panel` and `hls`.
  it.each([
    ['MPEG-TS', () => panel.liveUrl('1')],
    ['HLS', () => `${hls.base}/index.m3u8`],
  ])('%s', async (name, url) => {
    const player = await EnginePlayer.create({ window: false });
    try {
      const rounds: { opened: number; picture: number }[] = [];
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        await player.open(url(), { play: true });
        const opened = performance.now() - started;
        // The 5 s wait is longer than the 3 s bound below, so a picture after 4 s still yields a
        // printed figure and then fails on the expectation.
        await until(() => !player.state.buffering && player.state.width !== null, 5000, 'the first picture');
        rounds.push({ opened, picture: performance.now() - started });
        await player.stop();
      }
      // Index 1 is the middle of exactly three values, so it must change with the number of
      // rounds: 900, 400, 500 sorts to 400, 500, 900 and gives 500. One slow round therefore
      // cannot fail the test. Sorting in place touches only the arrays `map` has just made.
      const median = (values: number[]): number => values.sort((a, b) => a - b)[1];
      const picture = median(rounds.map((r) => r.picture));
      console.log(`${name}: opened in ${median(rounds.map((r) => r.opened)).toFixed(0)} ms, first picture after ${picture.toFixed(0)} ms (median of 3)`);
      expect(picture).toBeLessThan(3000);
    } finally {
      await player.dispose();
    }
  });
});
