// The player page on the real mpv when things go wrong the way they do with
// providers: a stream that stands still, a server that never answers or closes
// the stream, and mpv itself that dies or cannot be started.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../src/host/platform/keyValueStore.ts';
import { PlayerPageHost } from '../../src/host/player/page/host.ts';
import { PlaybackRepository } from '../../src/host/services/playbackRepository.ts';
import type { _PlayerPageState } from '../../src/host/player/page/playerPage.ts';
import { setDefaultStore } from '../../src/host/services/storeAccess.ts';
import { UiPrefsRepository } from '../../src/host/services/uiPrefsRepository.ts';
import { AppLocalizations } from '../../src/shared/l10n/appLocalizations.ts';
import { FakePanel } from '../panel/fakePanel.ts';
import { channel, opened, pageRegistry, RecordingRelease, serveLiveHls, serveLongFilm } from './pageSupport.ts';
import { closedPort, processExists, until } from './support.ts';

let panel: FakePanel;
/**
 * Pages made with page() are closed by disposeAll in afterEach. The tests under "mpv itself" use a
 * host of their own instead and must end their pages themselves.
 */
const { page, disposeAll } = pageRegistry();
/**
 * Counts by path alone, over all requests the panel has kept. Each test uses a channel number of
 * its own, so the openings of one test do not add to the count of another.
 */
const requests = (url: string): number => panel.requests.filter((r) => r.path === new URL(url).pathname).length;

beforeAll(async () => {
  panel = await FakePanel.start();
});
afterEach(async () => {
  // The pages go first, while the faults still hold, so no page in the middle of a recovery can
  // reach a panel that works again.
  await disposeAll();
  panel.clearFaults();
  panel.setStreamMode('finite');
});
afterAll(async () => {
  await panel.close();
});

describe('openings are not stalls', () => {
  it(
    'fails a zap to a server that never answers within the 20 s limit, with one request and the spinner meanwhile',
    async () => {
      panel.setStreamMode('endless');
      const list = [channel(panel.liveUrl('61'), 'Läuft'), channel(panel.liveUrl('62'), 'Stumm')];
      // mpv's own network limit stays out of the way: only the page's 20 s limit ends the opening.
      const p = page({ channel: list[0], zapList: list, zapIndex: 0, engine: { networkTimeoutSeconds: 60 } });
      const player = await p.player();
      await opened(p.state);
      // The watchdog has seen the first channel advance.
      await until(() => player.state.position > 4.5, 10_000, 'the first channel to play a while');
      // Without times the fault holds for every request, so a second attempt would hang as well
      // and show in the count below. It covers the second channel's path alone; the first keeps
      // playing.
      panel.fail({ path: new URL(list[1].url).pathname, hang: true });
      const started = performance.now();
      await player.simulateKey('CHANNEL_UP', 'press');
      await until(() => p.state.view.zapIndex === 1, 5000, 'the zap');
      // The spinner has to be there as soon as the zap index has moved, not just once the opening
      // has been slow for a while.
      expect(p.state.layout.spinner).not.toBeNull();
      await opened(p.state, 22_000);
      // Failed by the limit, not by a recovery that took the opening for a stall.
      expect(performance.now() - started).toBeGreaterThan(19_000);
      // The window from 19 to 21 s fits the 20 s limit of the page and nothing else here: mpv's
      // own limit is set to 60 s, and a recovery would have sent a second request.
      expect(performance.now() - started).toBeLessThan(21_000);
      expect(p.state.view.failed).toBe(true);
      expect(requests(list[1].url)).toBe(1);
    },
    45_000,
  );

  // The counterpart to the silent server: a refused connection is a definite answer, so the page
  // must show the failure at once and not sit out its 20 s limit.
  it('fails a zap to a refused port at once', async () => {
    panel.setStreamMode('endless');
    const refused = `http://127.0.0.1:${await closedPort()}/live/user/pass/1.ts`;
    const list = [channel(panel.liveUrl('68'), 'Läuft'), channel(refused, 'Zu')];
    const p = page({ channel: list[0], zapList: list, zapIndex: 0 });
    const player = await p.player();
    await opened(p.state);
    await until(() => player.state.position > 1, 10_000, 'the first channel to play');
    const started = performance.now();
    await player.simulateKey('CHANNEL_UP', 'press');
    await until(() => p.state.view.zapIndex === 1, 5000, 'the zap');
    // The index moves before the opening has failed, so the two are awaited one after the other.
    await until(() => p.state.view.failed, 5000, 'the failure');
    expect(performance.now() - started).toBeLessThan(5000);
    expect(p.state.view.loading).toBe(false);
    expect(player.state.idle).toBe(true);
  });

  it(
    'counts a recovery whose reopening fails once, shows the spinner while it waits, then the failure',
    async () => {
      panel.setStreamMode('stall');
      const url = panel.liveUrl('63');
      const p = page({ channel: channel(url, 'Stau') });
      await p.player();
      await opened(p.state);
      // The reopening of the recovery finds a server that no longer answers.
      panel.fail({ path: new URL(url).pathname, hang: true });
      await until(() => requests(url) >= 2, 25_000, 'the recovery');
      const reopened = performance.now();
      expect(p.state.view.loading).toBe(true);
      expect(p.state.layout.spinner).not.toBeNull();
      await opened(p.state, 24_000);
      // The reopening has to wait for its limit of about 20 s. The bound of 15 s leaves room for
      // the time that polling takes to notice the request.
      expect(performance.now() - reopened).toBeGreaterThan(15_000);
      expect(p.state.view.failed).toBe(true);
      // One request for the opening and one for the recovery. A failed reopening ends the matter
      // and is not itself followed by another recovery.
      expect(requests(url)).toBe(2);
    },
    60_000,
  );
});

describe('a live stream whose server closes it', () => {
  it(
    'is reopened three times, then shows the failure',
    async () => {
      panel.setStreamMode('finite');
      const url = panel.liveUrl('64');
      const p = page({ channel: channel(url, 'Kurz') });
      await p.player();
      await opened(p.state);
      await until(() => p.state.view.failed, 50_000, 'the failure');
      // The first opening plus three reopenings make four requests. The server closes each of them
      // after sending the same short stream.
      expect(requests(url)).toBe(4);
      expect(p.state.view.loading).toBe(false);
      // A failed live stream stays on its page with the failure shown. This differs from the death
      // of mpv, which closes the page.
      expect(p.state.mounted).toBe(true);
    },
    60_000,
  );
});

describe('a live HLS stream whose server goes away', () => {
  it(
    'goes through the recovery, then shows the failure',
    async () => {
      const hls = await serveLiveHls();
      try {
        const p = page({ channel: channel(hls.url, 'HLS') });
        const player = await p.player();
        await opened(p.state);
        await until(() => player.state.position > 2, 10_000, 'live playback');
        hls.end();
        // Taken directly after the server's end with no await between, so everything beyond this
        // index was asked for after the stream had gone.
        const before = hls.requests.length;
        await until(() => p.state.view.failed, 40_000, 'the failure');
        expect(p.state.view.loading).toBe(false);
        expect(p.state.mounted).toBe(true);
        // The recovery asked for the playlist again.
        expect(hls.requests.slice(before).filter((r) => r.endsWith('.m3u8')).length).toBeGreaterThan(0);
      } finally {
        await hls.close();
      }
    },
    60_000,
  );
});

describe('films', () => {
  it.each([true, false])('with byte ranges %s count as films, resume where they were and keep the entry', async (ranges) => {
    const server = await serveLongFilm({ ranges });
    try {
      const store = new MemoryKeyValueStore();
      const movie = channel(`${server.base}/movie/user/pass/r${ranges}.mp4`, 'Film');
      // Times in the repository are in milliseconds: a length of 240 000 and a position of 100
      // 000, so the film should resume at 100 s. The entry is written before the page exists,
      // through the store they share.
      await new PlaybackRepository(store).saveResumePosition(movie, 240_000, 100_000);
      const p = page({ channel: movie, section: 'vod', store });
      const player = await p.player();
      await opened(p.state);
      expect(p.state.view.failed).toBe(false);
      await until(() => player.state.playing, 5000, 'playback');
      expect(player.state.duration).toBeCloseTo(240, 0);
      expect(p.state.isLiveStream).toBe(false);
      // Without byte ranges the film reaches its position once mpv has read that far (the resume seek is repeated).
      await until(() => player.state.position >= 99, 6000, 'the resume position');
      // Opening and resuming may not touch the entry. If the page saved while still near the
      // start, the viewer would lose the place.
      expect(await p.repository.getResumePosition(movie)).toBe(100_000);
      await p.state.dispose();
      // Disposing saves once more, from where the film stands by then, so the value may have grown
      // but must not have fallen back.
      expect(await p.repository.getResumePosition(movie)).toBeGreaterThanOrEqual(100_000);
    } finally {
      await server.close();
    }
  });

  it('without byte ranges fails a seek past what has arrived visibly, and keeps its entry', async () => {
    // 6 MB for four minutes at 100 KB/s: mpv has about the first 80 s after the opening's 20 s.
    const server = await serveLongFilm({ ranges: false, bytesPerSecond: 100_000 });
    try {
      const store = new MemoryKeyValueStore();
      const movie = channel(`${server.base}/movie/user/pass/slow.mp4`, 'Film');
      // The 200 s stored here lie beyond the 80 s that can have arrived when the opening reaches
      // its limit, so the resume has to fail.
      await new PlaybackRepository(store).saveResumePosition(movie, 240_000, 200_000);
      const p = page({ channel: movie, section: 'vod', store });
      const player = await p.player();
      // The opening waits for the stored position up to its limit; it does not arrive in time.
      await opened(p.state, 25_000);
      expect(p.state.view).toMatchObject({ failed: false, notice: AppLocalizations.of('en').playerSeekFailed });
      // The film plays from the start, the entry stays.
      await until(() => player.state.position > 11, 15_000, 'playback past the first save');
      // Hidden first, so that finding them visible after the seek shows that the seek itself
      // brought them up.
      if (p.state.view.controlsVisible) p.state.toggleControls();
      expect(p.state.view.controlsVisible).toBe(false);
      const started = performance.now();
      const from = player.state.position;
      // The film needs about 25 KB for each second. Roughly 31 s after the start some 3.1 MB have
      // come, enough for about 124 s, while the target is at least 11 + 150 = 161 s.
      await p.state.seekBy(150);
      expect(performance.now() - started).toBeLessThan(1000);
      expect(p.state.view.controlsVisible).toBe(true);
      expect(player.state.position).toBeLessThan(from + 5);
      expect(p.state.view).toMatchObject({ failed: false, notice: AppLocalizations.of('en').playerSeekFailed });
      await p.state.saveProgress();
      // The film now stands near its start, yet this save must not replace the 200 s entry. After
      // a failed resume the stored place is worth more than the current one.
      expect(await p.repository.getResumePosition(movie)).toBe(200_000);
    } finally {
      await server.close();
    }
  }, 60_000);

  it(
    'that breaks off well before its end is reopened where it broke off',
    async () => {
      // The server goes away a quarter into the film (about 60 s in).
      const server = await serveLongFilm({ breakAt: 0.25 });
      try {
        const movie = channel(`${server.base}/movie/user/pass/break.mp4`, 'Film');
        const p = page({ channel: movie, section: 'vod' });
        const player = await p.player();
        await opened(p.state);
        await until(() => player.state.playing && player.state.duration > 0, 5000, 'playback');
        // Jumps close to the break at 60 s, so that about 15 s of playback are left and the
        // recovery comes within the wait below.
        await p.state.seekBy(45);
        await until(() => p.state.view.loading, 30_000, 'the recovery');
        // A missing entry becomes 0 and then fails the next check with a plain number.
        const brokeAt = (await p.repository.getResumePosition(movie)) ?? 0;
        expect(brokeAt).toBeGreaterThan(45_000);
        // The server comes back while the page is already recovering, so a later attempt of the
        // same recovery must find it.
        server.heal();
        await opened(p.state, 25_000);
        expect(p.state.view.failed).toBe(false);
        await until(() => player.state.playing, 5000, 'playback again');
        // The repository counts in milliseconds and the player in seconds, hence the division. Two
        // seconds are allowed for landing slightly before the saved place.
        expect(player.state.position).toBeGreaterThan(brokeAt / 1000 - 2);
        expect(p.state.mounted).toBe(true);
      } finally {
        await server.close();
      }
    },
    60_000,
  );

  it('sought to its end closes the page and is not resumed at the old position', async () => {
    const server = await serveLongFilm();
    try {
      const store = new MemoryKeyValueStore();
      const movie = channel(`${server.base}/movie/user/pass/end.mp4`, 'Film');
      await new PlaybackRepository(store).saveResumePosition(movie, 240_000, 100_000);
      const p = page({ channel: movie, section: 'vod', store });
      const player = await p.player();
      await opened(p.state);
      await until(() => player.state.playing && player.state.duration > 0, 5000, 'playback');
      // 1000 s lies far past the end of a 240 s film. The page has to treat this as having watched
      // to the end, not as a failed seek.
      await p.state.seekBy(1000);
      await p.state.closed;
      expect(p.state.failure).toBeNull();
      // The entry is removed, not left at the old 100 s, so the next opening starts from the
      // beginning.
      expect(await p.repository.getResumePosition(movie)).toBeNull();
    } finally {
      await server.close();
    }
  });
});

describe('mpv itself', () => {
  // Builds a host with fresh stores in memory, so that no settings or positions pass between
  // tests. The engine options come last and can override window, which the second test uses to
  // name an mpv that does not exist.
  const host = (engine: ConstructorParameters<typeof PlayerPageHost>[0]['engine'] = {}): PlayerPageHost => {
    setDefaultStore(new MemoryKeyValueStore());
    return new PlayerPageHost({
      videoEngineAvailable: true,
      isTv: () => false,
      engine: { window: false, ...engine },
      deps: { createScreen: undefined, prefs: new UiPrefsRepository(new MemoryKeyValueStore()), slotRelease: new RecordingRelease(), texts: AppLocalizations.of('en') },
    });
  };

  it('killed under the page closes it, says playback stopped, and lets the next page open', async () => {
    panel.setStreamMode('endless');
    const h = host();
    const opening = h.open(channel(panel.liveUrl('65'), 'Tot'), 'live');
    // Without a page the optional chain gives undefined, and a page whose engine is still starting
    // has player null. Both must be ruled out before the state is used.
    await until(() => h.current?.player !== null && h.current?.player !== undefined, 10_000, 'the player');
    const state = h.current as _PlayerPageState;
    await opened(state);
    const pid = (state.player as unknown as { pid: number }).pid;
    process.kill(pid, 'SIGKILL');
    // The promise from open settles when the page closes, and it resolves with a reason instead of
    // rejecting. Callers have to look at failure to learn that something went wrong.
    await expect(opening).resolves.toEqual({ failure: 'playback-stopped', zapIndex: null });
    expect(state.mounted).toBe(false);
    expect(processExists(pid)).toBe(false);
    // The host must have let go of the dead page before the next one is opened.
    expect(h.current).toBeNull();
    const next = h.open(channel(panel.liveUrl('66'), 'Weiter'), 'live');
    await until(() => h.current !== null && !h.current.view.loading, 15_000, 'the next page');
    expect(h.current?.view.failed).toBe(false);
    await h.close();
    // Closing on purpose gives a null failure, which separates it from the two failing cases in
    // this group.
    await expect(next).resolves.toEqual({ failure: null, zapIndex: null });
  });

  it('that cannot be started closes the page and says so', async () => {
    const h = host({ mpvPath: '/nonexistent/mpv' });
    // Even an engine that cannot start does not make open reject; the reason differs from
    // 'playback-stopped' because no playback had begun.
    await expect(h.open(channel(panel.liveUrl('67'), 'Ohne'), 'live')).resolves.toEqual({ failure: 'engine-failed', zapIndex: null });
    expect(h.current).toBeNull();
  });
});
