// What the host leaves on disk after a catalogue load: no file under its
// folders, compressed ones included, shows the access data in the clear.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalSource } from '../../src/shared/records.ts';
import { FakePanel, generateCatalogue } from '../panel/fakePanel.ts';
import { startHost, type RunningHost } from './host.ts';

const USER = 'profile.check.user';
const PASSWORD = 'Pr0file-Secret-77';

/** The files under `dir`; a temporary file renamed into place while the folder is read is left out (its content is in the file it became). */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path, { throwIfNoEntry: false })?.isFile() === true);
}

describe('files the host writes', () => {
  let panel: FakePanel;
  let host: RunningHost;
  beforeAll(async () => {
    panel = await FakePanel.start({ data: generateCatalogue({ channels: 20, groups: 2, movies: 5, series: 2 }), accounts: [{ username: USER, password: PASSWORD }] });
    host = await startHost();
  });
  afterAll(async () => {
    await host?.stop();
    await panel?.close();
  });

  it('hold no password, user name or stream address in the clear after a load', async () => {
    const repo = host.bridge.services.LocalSourceRepository;
    await repo.add(new LocalSource({ id: 'p', name: 'Panel', type: 'xtream_server', endpoint: panel.baseUrl, username: USER, password: PASSWORD }));
    const sources = await repo.getAll();
    const channels = await host.bridge.services.PlaylistService.loadChannels(sources, false);
    expect(channels).toHaveLength(20);
    await host.bridge.services.PlaylistService.loadMovies(sources, false);
    const files = await (async () => {
      // the cache is written after the answer: wait until both lists are in place (not their temporary files)
      for (let i = 0; i < 100; i++) {
        const found = filesUnder(host.home);
        if (found.some((f) => f.endsWith('live.json.gz')) && found.some((f) => f.endsWith('movie.json.gz'))) return found;
        await new Promise((r) => setTimeout(r, 50));
      }
      return filesUnder(host.home);
    })();
    expect(files.some((f) => f.endsWith('live.json.gz'))).toBe(true);
    const secrets = [PASSWORD, USER, channels[0]!.url, encodeURIComponent(PASSWORD)];
    for (const file of files) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT' && file.endsWith('.tmp')) continue; // renamed into place meanwhile
        throw err;
      }
      let unpacked = Buffer.alloc(0);
      try {
        unpacked = gunzipSync(bytes);
      } catch {
        // not compressed
      }
      for (const view of [bytes, unpacked]) {
        for (const secret of secrets) expect(view.includes(secret), `${file} holds ${secret}`).toBe(false);
      }
    }
  });
});
