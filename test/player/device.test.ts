// The player page on the device as it is: real mpv in windows on Xvfb, with no
// sound server at all (and no sound card), against loopback servers that end
// their streams, freeze a live playlist, answer a channel with a radio
// playlist, send a film slowly without byte ranges, or hold a certificate
// mpv must or must not trust; and an mpv that stops answering.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EngineOptions } from '../../src/host/player/engine/index.ts';
import { MemoryKeyValueStore } from '../../src/host/platform/keyValueStore.ts';
import { PlayerPageHost } from '../../src/host/player/page/host.ts';
import { PlaybackRepository } from '../../src/host/services/playbackRepository.ts';
import { setDefaultStore } from '../../src/host/services/storeAccess.ts';
import { UiPrefsRepository } from '../../src/host/services/uiPrefsRepository.ts';
import { AppLocalizations } from '../../src/shared/l10n/appLocalizations.ts';
import { FakePanel } from '../panel/fakePanel.ts';
import { ensureMedia } from '../panel/media.ts';
import { makeTestTls, startHttpsServer, type TestHttpsServer, type TestTls } from '../support/testTls.ts';
import { channel, opened, pageRegistry, RecordingRelease, serveLiveHls, serveLongFilm } from './pageSupport.ts';
import { processExists, until } from './support.ts';
import { hasXvfb, startDisplay, type Display } from './xvfb.ts';

/**
 * Set up once and shared by the tests in this file, since starting a display is slow compared with
 * opening a page.
 */
let display: Display;
let panel: FakePanel;
let noSound: string;
/** mpv in a window of its own, with mpv's own choice of sound output on a machine that has none. */
let windowed: EngineOptions;
const { page, disposeAll } = pageRegistry();
/**
 * Compares the path without the query. `panel.requests` is not emptied between tests, so a test
 * that counts needs a stream id of its own, as with 81, 82 and 83.
 */
const requests = (url: string): number => panel.requests.filter((r) => r.path === new URL(url).pathname).length;

describe.skipIf(!hasXvfb)('the player on a device without sound', () => {
  beforeAll(async () => {
    display = await startDisplay(640, 360);
    // Starts with the default account, which the film addresses below spell out as /user/pass/.
    panel = await FakePanel.start();
    // No sound server answers: its sockets would be in this empty runtime folder; there is no sound card either.
    noSound = await mkdtemp(join(tmpdir(), 'halvex-nosound-'));
    const env: NodeJS.ProcessEnv = { ...display.env, XDG_RUNTIME_DIR: noSound };
    // This variable can name a sound server directly, which would get round the empty runtime
    // folder.
    delete env['PULSE_SERVER'];
    windowed = { vo: 'x11', env };
  });
  // Puts back the panel's faults and stream mode. Playlists added to `panel.data` stay, so tests
  // use different paths for them.
  afterEach(async () => {
    await disposeAll();
    panel.clearFaults();
    panel.setStreamMode('finite');
  });
  // The cleanup also runs when `beforeAll` failed half way, when the panel or the display may not
  // have been assigned.
  afterAll(async () => {
    await panel?.close();
    await display?.close();
    await rm(noSound, { recursive: true, force: true });
  });

  // The film lasts six seconds. A position past 1 proves that it really plays, and the page then
  // has to close by itself with no failure recorded.
  it('plays a film to its end and closes the page', async () => {
    const movie = channel(`${panel.baseUrl}/movie/user/pass/1.mp4`, 'Film');
    const p = page({ channel: movie, section: 'vod', engine: windowed });
    const player = await p.player();
    await opened(p.state);
    expect(p.state.view.failed).toBe(false);
    await until(() => player.state.position > 1, 5000, 'playback');
    await p.state.closed;
    expect(p.state.failure).toBeNull();
    expect(p.state.view.failed).toBe(false);
  });

  it(
    'reopens a live stream that its server ends three times, then shows the failure',
    async () => {
      // In the default 'finite' mode each request gets the six-second file and then the end of the
      // stream, which a live channel should not have.
      const url = panel.liveUrl('81');
      const p = page({ channel: channel(url, 'Kurz'), engine: windowed });
      await p.player();
      await opened(p.state);
      expect(p.state.view.failed).toBe(false);
      await until(() => p.state.view.failed, 60_000, 'the failure');
      // One opening and three reopenings make four requests. The page must stay up to show the
      // failure instead of closing.
      expect(requests(url)).toBe(4);
      expect(p.state.mounted).toBe(true);
    },
    75_000,
  );

  it(
    'shows the failure once a live HLS playlist that stopped moving has been reopened three times',
    async () => {
      const hls = await serveLiveHls();
      try {
        const p = page({ channel: channel(hls.url, 'Eingefroren'), engine: windowed });
        const player = await p.player();
        await opened(p.state);
        // The stream has to be playing before the freeze, so that the test covers a playlist that
        // stops and not one that never started.
        await until(() => player.state.position > 2, 10_000, 'live playback');
        hls.freeze();
        const playlists = (): number => hls.requests.filter((r) => r.endsWith('.m3u8')).length;
        // Counted after the freeze, so the difference below leaves out the requests of normal
        // playback. Segments are left out as well, because only playlist requests show a
        // reopening.
        const before = playlists();
        await until(() => p.state.view.failed, 110_000, 'the failure');
        expect(p.state.view.loading).toBe(false);
        // Three reopenings asked for the playlist again, and the frozen stream is let go under the failure.
        expect(playlists() - before).toBeGreaterThanOrEqual(3);
        await until(() => player.state.idle, 5000, 'the stream to stop');
        const after = hls.requests.length;
        // A long silence is needed to notice a late reopening or a player that still polls the
        // playlist; the request count must not move at all.
        await new Promise((r) => setTimeout(r, 20_000));
        expect(hls.requests.length).toBe(after);
      } finally {
        await hls.close();
      }
    },
    150_000,
  );

  it('plays a channel whose address answers with a radio playlist, as the same opening', async () => {
    // An endless stream keeps the first entry from running out, so the request counts below can't
    // come from a stream that ended.
    panel.setStreamMode('endless');
    panel.data.playlists['/radio/hits.m3u'] = `#EXTM3U\n#EXTINF:-1,Radio Hits\n${panel.liveUrl('82')}\n${panel.liveUrl('83')}\n`;
    const p = page({ channel: channel(`${panel.baseUrl}/radio/hits.m3u`, 'Radio Hits'), section: 'radio', engine: windowed });
    const player = await p.player();
    await opened(p.state);
    expect(p.state.view).toMatchObject({ failed: false, loading: false, controlsVisible: true });
    await until(() => player.state.position > 1, 5000, 'the playlist entry to play');
    // One request shows that the entry is opened once, and none for the second shows that the
    // player stays with the first entry.
    expect(requests(panel.liveUrl('82'))).toBe(1);
    expect(requests(panel.liveUrl('83'))).toBe(0);
  });

  // The panel answers the playlist itself normally, so the failure can only come from the rtsp
  // entry inside it. The spinner must be gone as well.
  it('refuses a radio playlist that leads to an address other than http or https', async () => {
    panel.data.playlists['/radio/odd.m3u'] = '#EXTM3U\nrtsp://127.0.0.1:9/stream\n';
    const p = page({ channel: channel(`${panel.baseUrl}/radio/odd.m3u`, 'Radio'), section: 'radio', engine: windowed });
    await p.player();
    await opened(p.state);
    expect(p.state.view).toMatchObject({ failed: true, loading: false });
  });

  it('resumes a film from a slow server without byte ranges at its position, with the spinner until it has come', async () => {
    // Four minutes in 6 MB at 200 KB/s: 0:48 has arrived after about six seconds.
    const server = await serveLongFilm({ ranges: false, bytesPerSecond: 200_000 });
    try {
      const store = new MemoryKeyValueStore();
      const movie = channel(`${server.base}/movie/user/pass/slow.mp4`, 'Film');
      // Saved before the page exists and in the store it is given, as 48 s into a film of 240 s.
      // The page finds it when it opens the same channel.
      await new PlaybackRepository(store).saveResumePosition(movie, 240_000, 48_000);
      const p = page({ channel: movie, section: 'vod', store, engine: windowed });
      const player = await p.player();
      await until(() => player.state.duration > 0, 10_000, 'the film to load');
      // The duration is known long before the data at 0:48 has arrived. The page must still count
      // as loading then, and not show the film's beginning.
      expect(p.state.view.loading).toBe(true);
      expect(p.state.layout.spinner).not.toBeNull();
      await opened(p.state, 22_000);
      expect(p.state.view).toMatchObject({ failed: false, notice: null });
      await until(() => player.state.playing, 5000, 'playback');
      // The range leaves room around 48 s for a start slightly before it and for playback that has
      // run on since.
      expect(player.state.position).toBeGreaterThanOrEqual(47);
      expect(player.state.position).toBeLessThan(52);
    } finally {
      await server.close();
    }
  }, 40_000);

  // The position is 200 s of 240 s, five sixths of the film. At 100 KB/s a 6 MB film needs about
  // 50 seconds to get there, far beyond the opening limit of 6 seconds set here.
  it('says so when a film from a server without byte ranges cannot reach its position within the opening limit', async () => {
    const server = await serveLongFilm({ ranges: false, bytesPerSecond: 100_000 });
    try {
      const store = new MemoryKeyValueStore();
      const movie = channel(`${server.base}/movie/user/pass/slower.mp4`, 'Film');
      await new PlaybackRepository(store).saveResumePosition(movie, 240_000, 200_000);
      const p = page({ channel: movie, section: 'vod', store, engine: windowed, deps: { openTimeoutMs: 6000 } });
      const player = await p.player();
      await opened(p.state, 10_000);
      // Missing the position is a notice, not a failure: the film goes on from its start.
      expect(p.state.view).toMatchObject({ failed: false, notice: AppLocalizations.of('en').playerSeekFailed });
      await until(() => player.state.playing, 5000, 'playback from the start');
      expect(player.state.position).toBeLessThan(10);
      // Saving now, a few seconds into the film, must not overwrite the 200 s the viewer had
      // reached, so the stored value has to survive.
      await p.state.saveProgress();
      expect(await p.repository.getResumePosition(movie)).toBe(200_000);
    } finally {
      await server.close();
    }
  }, 30_000);

  describe('over HTTPS', () => {
    let tls: TestTls;
    let server: TestHttpsServer;
    let caDir: string;
    beforeAll(async () => {
      tls = makeTestTls();
      const ts = await readFile((await ensureMedia()).ts);
      // Answers any path with the same complete stream, so the two cases below differ only in the
      // certificate check.
      server = await startHttpsServer(tls, (_req, res) => void res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': ts.length }).end(ts));
      caDir = await mkdtemp(join(tmpdir(), 'halvex-ca-'));
      await writeFile(join(caDir, 'ca.pem'), tls.caPem);
    });
    afterAll(async () => {
      await server?.close();
      await rm(caDir, { recursive: true, force: true });
    });

    // The columns are the test name, whether mpv is given the test authority's certificate, and
    // whether the page is expected to fail.
    it.each([
      ['refuses a certificate no trusted authority signed', false, true],
      ['plays from a server whose certificate a trusted authority signed', true, false],
    ])('%s', async (_, trusted, failed) => {
      const url = `https://${server.host}/live/user/pass/91.ts`;
      // Copies the shared options before adding the file, so the trusted authority does not carry
      // over to other tests.
      const engine = { ...windowed, ...(trusted ? { tlsCaFile: join(caDir, 'ca.pem') } : {}) };
      const p = page({ channel: channel(url, 'TLS'), engine });
      await p.player();
      await opened(p.state);
      expect(p.state.view.failed).toBe(failed);
    });
  });

  describe('an mpv that stops answering', () => {
    // These tests go through the host rather than a bare page, because they check what `open`
    // resolves to once the page is gone. The new in-memory stores keep saved state from one test
    // out of the next.
    const host = (engine: EngineOptions): PlayerPageHost => {
      setDefaultStore(new MemoryKeyValueStore());
      return new PlayerPageHost({
        videoEngineAvailable: true,
        isTv: () => false,
        engine,
        deps: { createScreen: undefined, prefs: new UiPrefsRepository(new MemoryKeyValueStore()), slotRelease: new RecordingRelease(), texts: AppLocalizations.of('en') },
      });
    };

    /** A live page whose mpv then stands still in all its threads, as when they all wait on each other. */
    async function frozenPage(hungAfterMs: number) {
      panel.setStreamMode('endless');
      const h = host({ ...windowed, hungAfterMs });
      const opening = h.open(channel(panel.liveUrl('84'), 'Hängt'), 'live');
      // `open` resolves only when the page closes, so it is not awaited here; the test waits for
      // the player to appear instead.
      await until(() => h.current?.player != null, 10_000, 'the player');
      const state = h.current!;
      await opened(state);
      const pid = (state.player as unknown as { pid: number }).pid;
      // SIGSTOP can't be caught or ignored. The process stays alive with its connections open, so
      // neither an exit nor a closed socket tells the page that something is wrong.
      process.kill(pid, 'SIGSTOP');
      // `opening` is returned inside an object because an async function that returned the promise
      // itself would wait for the page to close.
      return { opening, state, pid, frozenAt: performance.now() };
    }

    it('is killed once it has left a question unanswered, and the page closes saying playback stopped', async () => {
      const { opening, pid, frozenAt } = await frozenPage(3000);
      await expect(opening).resolves.toEqual({ failure: 'playback-stopped', zapIndex: null });
      // The limit leaves 5 seconds on top of the 3 seconds after which an unanswered question
      // counts as a hang.
      expect(performance.now() - frozenAt).toBeLessThan(8000);
      // Closing the page is not enough: a stopped process left behind would keep its window and
      // memory.
      expect(processExists(pid)).toBe(false);
    }, 20_000);

    // With 60 seconds allowed for an answer, the hang check can't be what ends mpv within the 2
    // seconds measured here; `dispose` has to do it. The viewer left by choice, so no failure is
    // reported.
    it('does not keep Back waiting longer than the grace time before it kills it', async () => {
      const { opening, state, pid, frozenAt } = await frozenPage(60_000);
      await state.dispose();
      expect(performance.now() - frozenAt).toBeLessThan(2000);
      await expect(opening).resolves.toEqual({ failure: null, zapIndex: null });
      expect(processExists(pid)).toBe(false);
    });
  });
});
