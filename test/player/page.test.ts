// The player page on the real mpv with null outputs and real streams: opening with
// and without resume, zapping and its guard, held seeking, tracks, the stall
// recovery, the background release, the opening limit, the connection release
// after video on demand, disposal and keys through the input script.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../src/host/platform/keyValueStore.ts';
import { PlaybackRepository } from '../../src/host/services/playbackRepository.ts';
import { VodSlotRelease } from '../../src/host/services/vodSlotRelease.ts';
import { systemClock } from '../../src/host/player/page/clock.ts';
import { BAR_NODE, SEEK_NODE } from '../../src/host/player/page/focus.ts';
import { PlayerPageHost } from '../../src/host/player/page/host.ts';
import { setDefaultStore } from '../../src/host/services/storeAccess.ts';
import { UiPrefsRepository } from '../../src/host/services/uiPrefsRepository.ts';
import { AppLocalizations } from '../../src/shared/l10n/appLocalizations.ts';
import type { EnginePlayer } from '../../src/host/player/engine/index.ts';
import { FakePanel } from '../panel/fakePanel.ts';
import { channel, opened, pageRegistry, RecordingRelease, serveLongFilm } from './pageSupport.ts';
import { processExists, sleep, until } from './support.ts';

let panel: FakePanel;
/**
 * Both servers start once and are shared by the tests below, so whatever a test changes on the
 * panel has to be undone in afterEach.
 */
let film: Awaited<ReturnType<typeof serveLongFilm>>;
const { page, disposeAll } = pageRegistry();
/**
 * Counts over the list the panel keeps across tests. A test that expects an absolute number
 * therefore needs a channel id that no earlier test has streamed; where the address was already
 * requested, compare with a count taken beforehand.
 */
const liveRequests = (path: string): number => panel.requests.filter((r) => r.path === path).length;

beforeAll(async () => {
  panel = await FakePanel.start();
  film = await serveLongFilm();
});
// Pages go first: a page still playing while the faults are cleared or the stream mode switches
// would react to the change and could send requests into the next test.
afterEach(async () => {
  await disposeAll();
  panel.clearFaults();
  panel.setStreamMode('finite');
});
afterAll(async () => {
  await panel.close();
  await film.close();
});

describe('opening', () => {
  it('starts a film from the beginning without a stored position, and clears nothing it has not', async () => {
    const p = page({ channel: channel(`${film.base}/movie/user/pass/a.mp4`, 'Film'), section: 'vod' });
    const player = await p.player();
    await opened(p.state);
    expect(p.state.view.failed).toBe(false);
    expect(player.state.playing).toBe(true);
    // Playback is already running when this is read, so the position is a little above 0. The
    // bound leaves room for that and still rules out a resume.
    expect(player.state.position).toBeLessThan(3);
    expect(p.pip[0]).toEqual({ enabled: true, width: 160, height: 90 });
  });

  it('resumes a film at its stored position, then saves where it is on closing', async () => {
    const store = new MemoryKeyValueStore();
    const movie = channel(`${film.base}/movie/user/pass/b.mp4`, 'Film');
    // The repository counts in milliseconds and the player in seconds: the stored 100_000 is
    // expected below as a position of about 100.
    await new PlaybackRepository(store).saveResumePosition(movie, 240_000, 100_000);
    const p = page({ channel: movie, section: 'vod', store });
    const player = await p.player();
    await opened(p.state);
    // The seek and the play that follow it reach the state mirror a moment later.
    await until(() => player.state.playing, 5000, 'playback');
    expect(player.state.position).toBeGreaterThanOrEqual(99);
    expect(player.state.position).toBeLessThan(103);
    // Lets the film play on past the stored 100 s. Without this wait the strict comparison below
    // could not tell a newly saved position from the old one.
    await sleep(1200);
    // The position is saved as part of disposal, so the repository may be read only after this has
    // been awaited.
    await p.state.dispose();
    const saved = await p.repository.getResumePosition(movie);
    expect(saved).toBeGreaterThan(100_000);
  });
});

describe('zapping', () => {
  it('zaps through the list once per press, and drops presses within 1200 ms of an opening still running', async () => {
    panel.setStreamMode('endless');
    const list = ['11', '12', '13'].map((id) => channel(panel.liveUrl(id), `Kanal ${id}`));
    const p = page({ channel: list[0], zapList: list, zapIndex: 0 });
    const player = await p.player();
    await opened(p.state);
    // The next channel answers late, so its opening is still running when the other presses arrive.
    panel.fail({ path: '/live/user/pass/12.ts', delayMs: 1500, times: 1 });
    // The first press starts the zap to index 1 and the other two fall into its delayed opening.
    // If each counted, the index would run 0, 1, 2 and back to 0.
    for (let i = 0; i < 3; i++) await player.simulateKey('CHANNEL_UP', 'press');
    await sleep(300);
    expect(p.state.view.zapIndex).toBe(1);
    await opened(p.state);
    expect(player.state.playing).toBe(true);
    // Outlasts the 1200 ms guard, so that the next press is taken again.
    await sleep(1300);
    await player.simulateKey('PGDWN', 'press');
    // The second of the pair must be dropped: one step leads from 1 to 0, two would wrap around to
    // 2.
    await player.simulateKey('PGDWN', 'press');
    await until(() => p.state.view.zapIndex === 0 && !p.state.view.loading, 10_000, 'the zap back');
    // Serves twice: a second zap that came late would show in the index checked next, and the
    // guard has run out before the following press.
    await sleep(1300);
    expect(p.state.view.zapIndex).toBe(0);
    await player.simulateKey('PGDWN', 'press');
    await until(() => p.state.view.zapIndex === 2 && !p.state.view.loading, 10_000, 'the zap around the start');
    // A single request shows that the dropped presses did not briefly open this channel either;
    // the one counted comes from the wrap from index 0 to 2.
    expect(liveRequests('/live/user/pass/13.ts')).toBe(1);
    expect(p.state.channel.name).toBe('Kanal 13');
    expect(player.state.playing).toBe(true);
  });

  it("answers, once closed, where in the zapping list the channel shown last stands", async () => {
    panel.setStreamMode('endless');
    setDefaultStore(new MemoryKeyValueStore());
    const host = new PlayerPageHost({
      videoEngineAvailable: true,
      isTv: () => false,
      engine: { window: false },
      deps: { createScreen: undefined, prefs: new UiPrefsRepository(new MemoryKeyValueStore()), slotRelease: new RecordingRelease(), texts: AppLocalizations.of('en') },
    });
    const list = ['21', '22', '23'].map((id) => channel(panel.liveUrl(id), `Kanal ${id}`));
    // Keeps the promise without awaiting it, because it settles when the page closes; awaiting it
    // here would block the test before it could zap or close.
    const closed = host.open(list[1]!, 'live', undefined, list, 1);
    // Optional chaining yields undefined while there is no page, and the player is null while the
    // page has none yet, so both values have to be ruled out.
    await until(() => host.current?.player !== null && host.current?.player !== undefined, 10_000, 'the player');
    const state = host.current!;
    await opened(state);
    await (state.player as unknown as EnginePlayer).simulateKey('CHANNEL_UP', 'press');
    // Compares by identity: the page must hold the very object from the list, not one that merely
    // looks like it.
    await until(() => state.channel === list[2] && !state.view.loading, 10_000, 'the zap');
    await host.close();
    await expect(closed).resolves.toEqual({ failure: null, zapIndex: 2 });
  });
});

describe('seeking and tracks', () => {
  it('seeks while an arrow is held on the seek bar, with the repeats of the key, and stops at the start', async () => {
    const p = page({ channel: channel(`${film.base}/movie/user/pass/c.mp4`, 'Film'), section: 'vod' });
    const player = await p.player();
    await opened(p.state);
    await until(() => player.state.duration > 0, 5000, 'the duration');
    // On a busy machine mpv may take a key sent right after an opening before its bindings are
    // back; a key that moved nothing is sent again (at most three times).
    const pressUntil = async (key: string, done: () => boolean, what: string): Promise<void> => {
      for (let i = 0; i < 3 && !done(); i++) {
        await player.simulateKey(key, 'press');
        // A timeout is swallowed here so that the loop can send the key again; the wait after the
        // loop is the one that reports the failure.
        await until(done, 1500, what).catch(() => undefined);
      }
      await until(done, 100, what);
    };
    await pressUntil('DOWN', () => p.state.view.focus === BAR_NODE, 'the control bar');
    await pressUntil('DOWN', () => p.state.view.focus === SEEK_NODE, 'the seek bar');
    // The key must come up again or it would go on repeating. The pause afterwards gives the last
    // seek time to reach the state mirror before a caller reads the position.
    const hold = async (key: string, ms: number): Promise<void> => {
      await player.simulateKey(key, 'down');
      await sleep(ms);
      await player.simulateKey(key, 'up');
      await sleep(600);
    };
    // A held key repeats as a remote's does, after 500 ms, 8 times a second; the steps grow with the
    // time held: 10 s in the first second, 20 s up to 2.5 s, 30 s up to 4 s.
    const moved = async (key: string, ms: number): Promise<number> => {
      const from = player.state.position;
      await hold(key, ms);
      return player.state.position - from;
    };
    // 450 ms ends before the first repeat at 500 ms, so a single step of 10 s is due. Normal
    // playback during the hold and the pause adds about a second, and the upper bound tolerates
    // one stray repeat.
    const half = await moved('RIGHT', 450);
    expect(half).toBeGreaterThan(8);
    expect(half).toBeLessThan(22);
    // 10 + 4 × 10 + 8 × 20 = 210 s, one repeat more or less.
    const two = await moved('RIGHT', 2000);
    expect(two).toBeGreaterThan(170);
    expect(two).toBeLessThan(225);
    expect(p.state.mounted).toBe(true);
    // The film stands near 220 s by now. Three seconds held add up to 10 + 4 × 10 + 12 × 20 + 4 ×
    // 30 = 410 s, far more than is left, so the seek has to stop at 0 instead of going below it.
    await hold('LEFT', 3000);
    expect(player.state.position).toBeLessThan(5);
    expect(p.state.view.focus).toBe(SEEK_NODE);
  });

  it('picks the second audio track and the subtitle of the two-track film, and no subtitle again', async () => {
    const p = page({ channel: channel(`${panel.baseUrl}/movie/user/pass/mt3.mkv`, 'Spuren'), section: 'vod' });
    const player = await p.player();
    await opened(p.state);
    // The parameter hides the outer panel server inside this helper. A panel that is already
    // showing is left as it is.
    const choose = async (panel: 'audio' | 'subtitles', label: string): Promise<void> => {
      if (!p.state.view.panelOpen || p.state.view.panel !== panel) p.state.openPanel(panel);
      const index = p.state.layout.controls.filter((c) => c.id?.startsWith(`choice:${panel}:`));
      // Labels are matched to controls by place, so this order must follow the panel's: "deu ·
      // AAC" is at 2 and presses the third choice. An unknown label gives -1 and throws on the
      // next line.
      const labels = p.state.view.panel === 'audio' ? ['Auto', 'eng · AAC', 'deu · AAC'] : ['-', 'eng · SUBRIP'];
      index[labels.indexOf(label)].press?.();
      await sleep(300);
    };
    expect(p.state.view.current.subtitle.id).toBe('no');
    await choose('audio', 'deu · AAC');
    await until(() => player.state.current.audio?.id === 2, 3000, 'the German audio track');
    await choose('subtitles', 'eng · SUBRIP');
    await until(() => player.state.current.subtitle?.id === 1, 3000, 'the subtitle');
    // The waits above looked at the engine's mirror; this checks that the page's own view has
    // followed with the same tracks.
    expect(p.state.view.current).toMatchObject({ audio: { id: 2, language: 'deu' }, subtitle: { id: 1, language: 'eng' } });
    await choose('subtitles', '-');
    await until(() => player.state.current.subtitle === null, 3000, 'no subtitle');
    expect(p.state.view.panelOpen).toBe(true);
  });
});

describe('recovery and limits', () => {
  it(
    'reopens a live stream whose server stopped sending three times, then shows the failure, even once 300 s have passed',
    async () => {
      panel.setStreamMode('stall');
      // An object rather than a number, so that the clock handed to the page sees the later
      // change. Just the time of day jumps; the other clock functions stay those of the system.
      const skew = { ms: 0 };
      const url = panel.liveUrl('21');
      const p = page({ channel: channel(url, 'Stau'), deps: { clock: { ...systemClock, now: () => Date.now() + skew.ms } } });
      const player = await p.player();
      await opened(p.state);
      const path = new URL(url).pathname;
      // The first request is the opening itself, so the second one marks the first recovery. By
      // the same count, requests 3 and 4 below are recoveries 2 and 3.
      await until(() => liveRequests(path) >= 2, 25_000, 'the first recovery');
      // The window of the first recovery is over, but the stream never played well since: no new window.
      skew.ms = 301_000;
      for (let n = 3; n <= 4; n++) await until(() => liveRequests(path) >= n, 25_000, `recovery ${n - 1}`);
      await until(() => p.state.view.failed, 25_000, 'the failure');
      await until(() => player.state.idle, 5000, 'the frozen stream to stop');
      // Leaves time for a further recovery to show itself; the total must stay at one opening plus
      // three recoveries.
      await sleep(17_000);
      expect(liveRequests(path)).toBe(4);
    },
    150_000,
  );

  it('gives up an opening at its limit and shows the failure', async () => {
    panel.fail({ path: '/movie/', hang: true });
    const p = page({ channel: channel(`${panel.baseUrl}/movie/user/pass/1.mp4`, 'Hängt'), section: 'vod', deps: { openTimeoutMs: 1500 } });
    const player = await p.player();
    const started = performance.now();
    // This wait also ends when an opening fails, which is why the failure is checked separately.
    // The 5 s must exceed the page's limit of 1.5 s.
    await opened(p.state, 5000);
    expect(performance.now() - started).toBeLessThan(3000);
    expect(p.state.view.failed).toBe(true);
    await until(() => player.state.idle, 3000, 'the abandoned opening to stop');
  });

  it(
    'fails a stream that never answers within the 20 s limit',
    async () => {
      panel.fail({ path: '/live/', hang: true });
      const p = page({ channel: channel(panel.liveUrl('31'), 'Stumm') });
      await p.player();
      const started = performance.now();
      await opened(p.state, 25_000);
      expect(p.state.view.failed).toBe(true);
      expect(performance.now() - started).toBeLessThan(20_500);
    },
    30_000,
  );
});

describe('background, release and disposal', () => {
  it('releases a film in the background and reopens it where it was', async () => {
    const movie = channel(`${film.base}/movie/user/pass/d.mp4`, 'Film');
    // Given in milliseconds, so the reopened film is expected between 29 and 34 s on the player's
    // scale.
    const p = page({ channel: movie, section: 'vod', startPosition: 30_000 });
    const player = await p.player();
    await opened(p.state);
    p.state.didChangeAppLifecycleState('hidden');
    await until(() => player.state.idle, 4000, 'the release');
    expect(p.release.calls).toContain(`release ${movie.url}`);
    expect(await p.repository.getResumePosition(movie)).toBeGreaterThanOrEqual(30_000);
    p.state.didChangeAppLifecycleState('resumed');
    // Checking the loading flag alone could pass before the reopening has begun; the engine must
    // have left idle as well.
    await until(() => !player.state.idle && !p.state.view.loading, 10_000, 'the reopening');
    expect(player.state.position).toBeGreaterThanOrEqual(29);
    expect(player.state.position).toBeLessThan(34);
  });

  it('after a film, frees the provider connection by reading the last live address on the same host', async () => {
    panel.setStreamMode('endless');
    const list = [channel(panel.liveUrl('41'), 'Live'), channel(`${panel.baseUrl}/movie/user/pass/1.mp4`, 'Film')];
    // Uses the real release in place of a recording one, since the request it sends to the panel
    // is what this test observes.
    const p = page({ channel: list[0], zapList: list, zapIndex: 0, deps: { slotRelease: VodSlotRelease } });
    const player = await p.player();
    await opened(p.state);
    await player.simulateKey('PGUP', 'press');
    await until(() => p.state.view.zapIndex === 1, 5000, 'the zap');
    await opened(p.state);
    // The live channel was already requested when the page opened, so just a rise above this count
    // proves the release.
    const before = liveRequests('/live/user/pass/41.ts');
    // Read before disposal, so that the process can still be looked up once the player is gone.
    const pid = player.pid as number;
    await p.state.dispose();
    expect(processExists(pid)).toBe(false);
    expect(p.pip.at(-1)?.enabled).toBe(false);
    await until(() => liveRequests('/live/user/pass/41.ts') > before, 5000, 'the release request');
    VodSlotRelease.cancel();
  });

  it('takes keys from the input script: Escape hides the controls, OK shows them, Escape twice more leaves', async () => {
    panel.setStreamMode('endless');
    const p = page({ channel: channel(panel.liveUrl('51'), 'Tasten') });
    const player = await p.player();
    await opened(p.state);
    await player.simulateKey('ESC', 'press');
    await until(() => !p.state.view.controlsVisible, 2000, 'the controls to hide');
    await player.simulateKey('ENTER', 'press');
    await until(() => p.state.view.controlsVisible, 2000, 'the controls to show');
    // With the controls showing, the first Escape hides them and the second closes the page.
    await player.simulateKey('ESC', 'press');
    await player.simulateKey('ESC', 'press');
    await p.state.closed;
    expect(p.state.mounted).toBe(false);
  });
});
