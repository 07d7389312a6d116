// The player page's rules on an engine in memory and fake timers: resume and its
// retries, the zap guard, only the newest opening changing the page, the stall
// recoveries and their window, the background release, picture-in-picture,
// back, the controls' keys, held seeking and swipes.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineError } from '../engine/index.ts';
import { MemoryKeyValueStore } from '../../platform/keyValueStore.ts';
import { PlaybackRepository } from '../../services/playbackRepository.ts';
import { UiPrefsRepository } from '../../services/uiPrefsRepository.ts';
import { PlaylistChannel } from '../../../shared/records.ts';
import { AppLocalizations } from '../../../shared/l10n/appLocalizations.ts';
import { FakeEngine } from '../../../../test/player/fakeEngine.ts';
import { RecordingRelease } from '../../../../test/player/pageSupport.ts';
import { systemClock } from './clock.ts';
import { BAR_NODE, PAGE_NODE, SEEK_NODE, panelNode } from './focus.ts';
import { PlayerPage, type _PlayerPageState } from './playerPage.ts';

/**
 * The address carries the kind of stream here: film has a /movie/ path and an .mkv name, while
 * live() builds /live/ paths with .ts names. One case below opens a live address in the section
 * vod to show that the address counts.
 */
const film = new PlaylistChannel({ name: 'Film', url: 'http://panel.test/movie/u/p/7.mkv', group: 'Kino' });
const live = (n: number): PlaylistChannel => new PlaylistChannel({ name: `Kanal ${n}`, url: `http://panel.test/live/u/p/${n}.ts` });
/**
 * Three entries let a test tell directions apart from index 0: one step up gives 1, one step down
 * wraps to 2.
 */
const zapList = [live(1), live(2), live(3)];

/**
 * Each field is optional and open() fills in the defaults. A test passes its own store or engine
 * when it must seed or rig it before the page opens.
 */
interface Setup {
  channel?: PlaylistChannel;
  section?: string;
  startPosition?: number;
  zapList?: PlaylistChannel[];
  zapIndex?: number;
  isTv?: boolean;
  store?: MemoryKeyValueStore;
  engine?: FakeEngine;
  /**
   * An object rather than a number, because the page's clock reads ms at each call; a test can
   * thus make the clock jump after the page is open.
   */
  skew?: { ms: number };
}

/**
 * Builds a page on fakes, shows it and lets the first opening run as far as it can. The returned
 * engine and release hold the logs that the tests compare, and pip collects what the host was
 * told.
 */
async function open(setup: Setup = {}) {
  // Playback data and interface preferences share this one store, so a test can seed either kind
  // before opening, as the hide delay test does.
  const store = setup.store ?? new MemoryKeyValueStore();
  const repository = new PlaybackRepository(store);
  const engine = setup.engine ?? new FakeEngine();
  const release = new RecordingRelease();
  const pip: { enabled: boolean; width: number; height: number }[] = [];
  const skew = setup.skew ?? { ms: 0 };
  // The zap list and its index get no default; undefined goes through to the page, and the cases
  // without a list or an index depend on that.
  const page = new PlayerPage(setup.channel ?? live(1), repository, setup.startPosition, setup.section ?? 'live', setup.zapList, setup.zapIndex);
  const state: _PlayerPageState = page.show({
    videoEngineAvailable: true,
    createPlayer: async () => engine,
    prefs: new UiPrefsRepository(store),
    slotRelease: release,
    texts: AppLocalizations.of('en'),
    isTv: setup.isTv ?? false,
    clock: { ...systemClock, now: () => Date.now() + skew.ms },
    setPipEnabled: async (args) => void pip.push(args),
  });
  // Advancing by 0 ms lets the pending promises settle. With autoOpen on, the opening is over when
  // open() returns; with it off, the opening still waits in engine.openings for the test to
  // resolve or reject it.
  await vi.advanceTimersByTimeAsync(0);
  return { state, engine, store, repository, release, pip };
}

/**
 * The engine logs each command as text beginning with its name. An open entry also carries the
 * play flag and the timeout, so counting entries counts openings and their text shows how the
 * stream was started.
 */
const opens = (engine: FakeEngine): string[] => engine.calls.filter((c) => c.startsWith('open '));
const seeks = (engine: FakeEngine): string[] => engine.calls.filter((c) => c.startsWith('seek '));

// The page's delays run from tenths of a second to a minute. Fake timers let the tests step right
// up to a limit, and Date.now() moves along with them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  // The stored 60_000 is in milliseconds and the engine seeks in seconds, so it must come out as
  // 'seek 60'.
  it('opens a film paused at its stored position, seeks there and plays, within the stop and open limits', async () => {
    const store = new MemoryKeyValueStore();
    await new PlaybackRepository(store).saveResumePosition(film, 600_000, 60_000);
    const { engine, state, pip } = await open({ channel: film, section: 'vod', store });
    // The whole list is compared because the order matters: the old stream is stopped before the
    // new one opens, and the film opens with play=false so that nothing plays before the seek. The
    // format calls are left out, as they have no part in this order.
    expect(engine.calls.filter((c) => !c.startsWith('format'))).toEqual([
      'hwdec auto',
      'stop 3000',
      `open ${film.url} play=false timeout=20000`,
      'sid no',
      'seek 60',
      'play',
    ]);
    expect(state.view).toMatchObject({ loading: false, failed: false });
    // This test sets no picture size on the engine, and the host is then given 16 by 9.
    expect(pip).toEqual([{ enabled: true, width: 16, height: 9 }]);
  });

  it.each([
    ['a start position', { startPosition: 42_000 }, 'play=false', ['seek 42']],
    ['a start position on a live address', { startPosition: 42_000, channel: live(5), section: 'vod' }, 'play=true', []],
  ])('with %s', async (_, setup, play, expectedSeeks) => {
    // The case's own setup is spread last, so the second case replaces the film with live(5). Its
    // section stays vod, yet the start position is dropped and the stream plays at once.
    const { engine } = await open({ section: 'vod', channel: film, ...setup });
    expect(opens(engine)[0]).toContain(play);
    expect(seeks(engine)).toEqual(expectedSeeks);
  });

  it('takes an unreadable resume entry as none, so the film still opens', async () => {
    const store = new MemoryKeyValueStore();
    // The entry is valid JSON for the right address, but its position is a word instead of a
    // number. That must neither throw nor count as a position.
    store.values.set('halvex.playback.progress.v1', '[{"url":"http://panel.test/movie/u/p/7.mkv","positionMs":"soon"}]');
    const { engine, state } = await open({ channel: film, section: 'vod', store });
    // play=true shows that no resume position was found; a film with one opens paused.
    expect(opens(engine)).toEqual([`open ${film.url} play=true timeout=20000`]);
    expect(state.view).toMatchObject({ loading: false, failed: false });
  });

  it('shows the failure when the opening fails, and remembers live addresses only after success', async () => {
    const engine = new FakeEngine();
    // With autoOpen off the opening stays pending until the test settles it, here by the rejection
    // below.
    engine.autoOpen = false;
    const { state, release } = await open({ engine });
    engine.openings[0].reject(new EngineError('timeout', 'late'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.view).toMatchObject({ loading: false, failed: true });
    // The exact list matters: a release call for this address would mean that a stream that never
    // opened had been remembered.
    expect(release.calls).toEqual(['cancel']);
  });
});

describe('resume seek', () => {
  // The target is 60 s. Position 0 is far off and is sought again until six retries are used up;
  // 56 is exactly 4 s short and counts as reached; 55.5 is 4.5 s short, which is not reached but
  // close enough to wait without another seek.
  it.each([
    ['never honoured: six more seeks', 0, 6],
    ['within 4 s of the target: no more', 56, 0],
    ['5 s short or less but not within 4 s: waits', 55.5, 0],
  ])('%s', async (_, position, extra) => {
    const engine = new FakeEngine();
    // Seeks are logged but do not move the position, so the position set below is what the retry
    // check finds.
    engine.honourSeeks = false;
    const { state } = await open({ channel: film, section: 'vod', startPosition: 60_000, engine });
    engine.set({ position });
    // Retries come 700 ms apart. Ten such steps leave room for more than six retries, so the count
    // shows that they stop by themselves.
    await vi.advanceTimersByTimeAsync(700 * 10);
    expect(seeks(engine)).toHaveLength(1 + extra);
    expect(state.view.failed).toBe(false);
  });

  // The wait ends at 19_900 + 100 = 20_000 ms, the same limit that an opening has. Up to then the
  // film neither plays nor seeks; afterwards it plays from the start with a notice and does not
  // count as failed.
  it('waits with the spinner for a position a slow server has not sent, up to the opening limit, then says so and keeps the entry', async () => {
    const store = new MemoryKeyValueStore();
    await new PlaybackRepository(store).saveResumePosition(film, 600_000, 60_000);
    const engine = new FakeEngine();
    engine.reachable = false;
    // The server tells the film's size, so its length is known from the start.
    engine.openDuration = 600;
    const { state, repository } = await open({ channel: film, section: 'vod', store, engine });
    await vi.advanceTimersByTimeAsync(19_900);
    expect(state.view).toMatchObject({ loading: true, notice: null });
    expect(engine.calls).not.toContain('play');
    await vi.advanceTimersByTimeAsync(100);
    expect(state.view).toMatchObject({ loading: false, failed: false, notice: AppLocalizations.of('en').playerSeekFailed });
    expect(seeks(engine)).toEqual([]);
    expect(engine.calls.at(-1)).toBe('play');
    // Playback from the start does not overwrite the position the film could not reach.
    engine.set({ position: 12 });
    await state.saveProgress();
    expect(await repository.getResumePosition(film)).toBe(60_000);
    // The notice clears itself: it is gone 4 s after it appeared.
    await vi.advanceTimersByTimeAsync(4000);
    expect(state.view.notice).toBeNull();
  });

  it('says so when a seek the user asks for cannot be done', async () => {
    const engine = new FakeEngine();
    // No start position is given, so the opening sends no seek of its own and the replaced method
    // is first met by seekBy.
    engine.seek = async () => {
      throw new EngineError('command', 'the stream cannot be sought there');
    };
    const { state } = await open({ channel: film, section: 'vod', engine });
    // These values put the target inside the film, 12 + 300 = 312 of 600 s, so the notice comes
    // from the engine's refusal and not from a missing length.
    engine.set({ duration: 600, position: 12 });
    await state.seekBy(300);
    expect(state.view).toMatchObject({ controlsVisible: true, notice: AppLocalizations.of('en').playerSeekFailed });
  });

  // The first 700 ms bring one retry, which makes two seeks. After the zap the old target of 60 s
  // must not be applied to the new channel, although five retries would still be left.
  it('stops re-seeking once a zap has cleared the target', async () => {
    const engine = new FakeEngine();
    engine.honourSeeks = false;
    await open({ channel: film, section: 'vod', startPosition: 60_000, engine, zapList: [film, live(2)], zapIndex: 0 });
    await vi.advanceTimersByTimeAsync(700);
    engine.press('PageUp');
    await vi.advanceTimersByTimeAsync(700 * 10);
    expect(seeks(engine)).toEqual(['seek 60', 'seek 60']);
  });
});

describe('zapping', () => {
  // The presses fall at 0, 300 and 600 ms. Only the first is taken, and the others are dropped,
  // not queued, so there are two openings and the index is 1. The last press comes at 900 + 400 =
  // 1300 ms, past the 1200 ms guard, and is taken although the earlier opening is still pending.
  it('takes one of three presses within a second while the first opening runs, the next one after 1200 ms', async () => {
    const engine = new FakeEngine();
    const { state } = await open({ engine, zapList, zapIndex: 0 });
    engine.autoOpen = false;
    for (let i = 0; i < 3; i++) {
      engine.press('ChannelUp');
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(opens(engine)).toHaveLength(2);
    expect(state.view.zapIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    engine.press('ChannelUp');
    await vi.advanceTimersByTimeAsync(0);
    expect(opens(engine)).toHaveLength(3);
    expect(state.channel.name).toBe('Kanal 3');
  });

  // One step down from index 0 wraps to 2; had the repeat counted, the index would be 1. Later one
  // step up wraps from 2 back to 0.
  it('ignores repeats of a held zap key and wraps in both directions with the controls hidden', async () => {
    const { engine, state } = await open({ zapList, zapIndex: 0 });
    engine.key('ChannelDown', 'down');
    engine.key('ChannelDown', 'repeat');
    engine.key('ChannelDown', 'up');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.view.zapIndex).toBe(2);
    engine.press('Escape');
    expect(state.view.controlsVisible).toBe(false);
    // Waits out the 1200 ms zap guard, otherwise the next press would be dropped for that reason.
    await vi.advanceTimersByTimeAsync(1300);
    // With the controls hidden this arrow zaps. It shows only the short zap overlay, which is gone
    // again 2600 ms later.
    engine.press('ArrowUp');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.view.zapIndex).toBe(0);
    expect(state.view).toMatchObject({ zapOverlayVisible: true, controlsVisible: false });
    await vi.advanceTimersByTimeAsync(2600);
    expect(state.view.zapOverlayVisible).toBe(false);
  });

  // Each case lacks one thing that zapping needs: a list, a second entry to move to, or a known
  // place in the list. The key must then not even reopen the current channel.
  it.each([
    ['no list', undefined, undefined],
    ['one entry', [live(1)], 0],
    ['no index', zapList, undefined],
  ])('does nothing with %s', async (_, list, index) => {
    const { engine, state } = await open({ zapList: list, zapIndex: index });
    engine.press('ChannelUp');
    await vi.advanceTimersByTimeAsync(0);
    expect(opens(engine)).toHaveLength(1);
    expect(state.channel.name).toBe('Kanal 1');
  });

  it.each(['fails', 'succeeds'])('lets a superseded opening that %s late change nothing', async (outcome) => {
    const engine = new FakeEngine();
    const { state } = await open({ engine, zapList, zapIndex: 0 });
    engine.autoOpen = false;
    engine.press('ChannelUp');
    await vi.advanceTimersByTimeAsync(1300);
    engine.press('ChannelUp');
    await vi.advanceTimersByTimeAsync(0);
    // The page's first opening finished before autoOpen was switched off, so these two belong to
    // the zaps. They are settled in reverse order, the newer one first.
    const [first, second] = engine.openings;
    second.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.view).toMatchObject({ loading: false, failed: false });
    // Either late outcome belongs to a channel already left. If it were let through, a failure
    // would cover the running Kanal 3.
    if (outcome === 'fails') first.reject(new EngineError('timeout', 'the stream did not open in time'));
    else first.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.view).toMatchObject({ loading: false, failed: false, zapIndex: 2 });
    expect(state.channel.name).toBe('Kanal 3');
  });

  // The same error is sent twice. While the new opening is pending it can only concern the old
  // stream and is ignored; once that opening has succeeded it concerns the current stream and
  // shows the failure.
  it('ignores an engine error of the stream being replaced while the new one opens', async () => {
    const engine = new FakeEngine();
    const { state } = await open({ engine, zapList, zapIndex: 0 });
    engine.autoOpen = false;
    engine.press('ChannelUp');
    await vi.advanceTimersByTimeAsync(0);
    engine.set({ playing: false });
    engine.emitError(new EngineError('stream-failed', 'loading failed'));
    expect(state.view.failed).toBe(false);
    engine.openings[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    engine.set({ playing: false });
    engine.emitError(new EngineError('stream-failed', 'loading failed'));
    expect(state.view.failed).toBe(true);
  });

  it('fails an opening whose stream breaks off after it has loaded', async () => {
    const engine = new FakeEngine();
    // An opening turns subtitles off after the stream has loaded ('sid no' in the first test).
    // Breaking the stream at that step puts the error after the load but before the opening is
    // done, where it must not be lost.
    engine.selectSubtitleTrack = async () => {
      engine.set({ idle: true, playing: false });
      engine.emitError(new EngineError('stream-failed', 'loading failed'));
    };
    const { state } = await open({ engine });
    expect(state.view).toMatchObject({ loading: false, failed: true });
  });

  it.each([
    ['before anything has played', false, 'engine-ended'],
    ['after a stream has played', true, 'playback-stopped'],
  ])('closes the page when mpv ends %s, and tells why', async (_, played, failure) => {
    const engine = new FakeEngine();
    // With autoOpen off the first opening never completes, so nothing has played when mpv ends.
    // That alone decides between the two failure values.
    engine.autoOpen = played;
    const { state } = await open({ engine });
    engine.emitError(new EngineError('closed', 'mpv ended (signal SIGSEGV)'));
    // An error with the code closed ends the whole page, unlike stream-failed, which leaves it
    // open with the failure shown. Without that, this wait would not finish.
    await state.closed;
    expect(state.failure).toBe(failure);
  });

  it('closes within the grace time when mpv answers no stop, killing it then', async () => {
    const engine = new FakeEngine();
    const { state } = await open({ engine });
    // Set only after opening, because the opening sends a stop of its own and would hang on it.
    engine.hangStop = true;
    let closed = false;
    // The promise is not awaited, since it settles only when the fake time below moves on. The
    // flag is set on success alone; a rejection leaves it false and fails the last check on it.
    state.dispose().then(() => (closed = true), () => undefined);
    await vi.advanceTimersByTimeAsync(999);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toBe(true);
    // Nothing of the grace time is left for mpv to quit in.
    expect(engine.disposeGraces).toEqual([0]);
  });

  it('shows the favourite mark of the new channel', async () => {
    const store = new MemoryKeyValueStore();
    // live(2) makes a new object at each call, so the mark has to be found through the stored data
    // and not by the identity of the channel object in the list.
    await new PlaybackRepository(store).toggleFavorite(live(2));
    const { engine, state } = await open({ store, zapList, zapIndex: 0 });
    expect(state.view.isFavorite).toBe(false);
    engine.press('PageUp');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.view.isFavorite).toBe(true);
  });
});

describe('stall watchdog', () => {
  /** Plays, moves on once, then stands still until the watchdog acts (or 16 s pass). */
  async function stall(engine: FakeEngine): Promise<void> {
    engine.set({ playing: true, buffering: false, position: 3 });
    // One tick of the watchdog, enough for it to note the position of 3 as movement. The 12 s and
    // the further tick that follow then pass with the position unchanged.
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(12_000);
    await vi.advanceTimersByTimeAsync(2000);
  }

  /** Plays on for `ms`, the position moving with every tick of the watchdog. */
  async function playWell(engine: FakeEngine, ms: number): Promise<void> {
    // Each round moves the position by 2 s and lets one tick pass. For 60_000 ms that is 30
    // rounds, from position 10 to 68; for 0 the loop does not run.
    for (let at = 0; at < ms; at += 2000) {
      engine.set({ playing: true, buffering: false, position: 10 + at / 1000 });
      await vi.advanceTimersByTimeAsync(2000);
    }
  }

  // Four openings are the first one plus three recoveries, so a case that ends at 4 had its fourth
  // stall turned into a failure. Five means the count started afresh, which takes both the end of
  // the 300 s window and 60 s of good playback; either alone is not enough.
  it.each([
    // After the third recovery the next stall shows the failure, however much time has passed.
    ['three stalls in a row, then a fourth', 0, 0, 4, true],
    ['the fourth stall after the window, without playing well since', 301_000, 0, 4, true],
    ['the fourth stall after 60 s of good playback within the window', 0, 60_000, 4, true],
    // A new window starts once the old one is over and the stream has played well for 60 s.
    ['the fourth stall after the window and 60 s of good playback', 301_000, 60_000, 5, false],
    ['the fourth stall after the window and only 30 s of good playback', 301_000, 30_000, 4, true],
  ])('reopens a stream that stood still after playing three times in 300 s: %s', async (_, skewMs, wellMs, expectedOpens, failed) => {
    const skew = { ms: 0 };
    const { engine, state } = await open({ skew });
    for (let i = 1; i <= 3; i++) {
      await stall(engine);
      expect(opens(engine)).toHaveLength(1 + i);
    }
    // The clock jumps past the window first, so the jump is not taken for playback.
    skew.ms = skewMs;
    await playWell(engine, wellMs);
    // Counted before the last stall, because the openings and recoveries so far have logged stops
    // too. The difference is then only what the failure itself adds.
    const stops = engine.calls.filter((c) => c.startsWith('stop')).length;
    await stall(engine);
    expect(opens(engine)).toHaveLength(expectedOpens);
    // In the case that recovers, the expected loading value is the view's own, so loading is
    // really compared only where the failure is shown.
    expect(state.view).toMatchObject({ failed, loading: failed ? false : state.view.loading });
    // The frozen stream is stopped under the failure; nothing opens it again.
    if (failed) expect(engine.calls.filter((c) => c.startsWith('stop')).length).toBe(stops + 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opens(engine)).toHaveLength(expectedOpens);
  });

  it.each<[string, (engine: FakeEngine, state: _PlayerPageState) => Promise<void>]>([
    ['a zap', async (engine) => engine.press('ChannelUp')],
    ['a recovery', async (engine) => {
      // The move from 3 to 4 counts as playback, and the 14 s of standing still after it make the
      // watchdog reopen the stream. That recovery is the opening left pending here.
      engine.set({ position: 4 });
      await vi.advanceTimersByTimeAsync(14_000);
    }],
    ['a reopening after the background', async (_, state) => {
      // Being hidden for 1200 ms releases the stream, so the return must open it again, and that
      // opening stays pending.
      state.didChangeAppLifecycleState('hidden');
      await vi.advanceTimersByTimeAsync(1200);
      state.didChangeAppLifecycleState('resumed');
    }],
  ])('never takes %s that waits for its stream for a stall', async (_, startOpening) => {
    const { engine, state } = await open({ zapList, zapIndex: 0 });
    engine.set({ playing: true, buffering: false, position: 3 });
    await vi.advanceTimersByTimeAsync(2000);
    engine.autoOpen = false;
    await startOpening(engine, state);
    await vi.advanceTimersByTimeAsync(2000);
    const before = opens(engine).length;
    // Makes sure that the case really started one opening that is still waiting; otherwise the
    // checks below would prove nothing.
    expect(engine.openings).toHaveLength(1);
    // mpv reports a stream that is opening as playing, at position 0, not buffering once no data comes.
    engine.set({ idle: false, playing: true, buffering: false, position: 0 });
    // Longer than the 14 s after which a stream that stands still is reopened, so a watchdog that
    // ran during an opening would show up as one more open call.
    await vi.advanceTimersByTimeAsync(18_000);
    expect(opens(engine)).toHaveLength(before);
    expect(state.view.loading).toBe(true);
    engine.openings[0].reject(new EngineError('timeout', 'the stream did not open in time'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(opens(engine)).toHaveLength(before);
    expect(state.view).toMatchObject({ loading: false, failed: true });
  });

  // The watchdog acts only on a stream that has moved, claims to be playing and is not buffering.
  // Each case breaks one of these conditions, and 30 s is about twice the time a real stall needs.
  it.each([
    ['never advanced', { playing: true, position: 0 }],
    ['paused', { playing: false, position: 3 }],
    ['buffering', { playing: true, buffering: true, position: 3 }],
  ])('leaves a stream alone that %s', async (_, patch) => {
    const { engine } = await open();
    engine.set(patch);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(opens(engine)).toHaveLength(1);
  });
});

describe('background and picture-in-picture', () => {
  it('releases a film after 1.2 s in the background and resumes it at the kept position', async () => {
    const { engine, state, release, repository } = await open({ channel: film, section: 'vod' });
    engine.set({ duration: 600, position: 5 });
    state.didChangeAppLifecycleState('paused');
    // Stops 1 ms short of the 1200 ms delay, so the two checks pin the release to that moment.
    await vi.advanceTimersByTimeAsync(1199);
    expect(release.calls).not.toContain(`release ${film.url}`);
    await vi.advanceTimersByTimeAsync(1);
    expect(release.calls).toContain(`release ${film.url}`);
    // One stop belongs to the first opening, the other to the release.
    expect(engine.calls.filter((c) => c.startsWith('stop'))).toHaveLength(2);
    // Under 10 s the store keeps no entry, but the page resumes there all the same.
    expect(await repository.getResumeRaw(film.url)).toBeNull();
    state.didChangeAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // The film opens paused again because there is a position to seek to: the 5 s kept by the page
    // itself.
    expect(opens(engine).at(-1)).toContain('play=false');
    expect(seeks(engine).at(-1)).toBe('seek 5');
  });

  // The first case returns before the delay is over. In the other two the time is long enough and
  // the window size decides: 480 × 270 is treated as picture-in-picture and goes on playing, while
  // 500 × 300 is released.
  it.each([
    ['back within 1.2 s', 500, { width: 1920, height: 1080 }, false],
    ['a window of 480 × 270', 2000, { width: 480, height: 270 }, false],
    ['a window of 500 × 300', 2000, { width: 500, height: 300 }, true],
  ])('%s', async (_, away, size, released) => {
    const { engine, state } = await open();
    engine.set({ window: { ...size, minimized: false, focused: true } });
    state.didChangeAppLifecycleState('hidden');
    await vi.advanceTimersByTimeAsync(away);
    state.didChangeAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(2000);
    // A released stream is stopped, then opened again after its own stop.
    expect(engine.calls.filter((c) => c.startsWith('stop'))).toHaveLength(released ? 3 : 1);
    expect(opens(engine)).toHaveLength(released ? 2 : 1);
  });

  // No lifecycle call is made here; the engine's window state alone has to start the delay and end
  // it.
  it('follows the window: minimised is the background, restored the foreground', async () => {
    const { engine } = await open();
    engine.set({ window: { width: 1280, height: 720, minimized: true, focused: false } });
    await vi.advanceTimersByTimeAsync(1300);
    expect(engine.calls.filter((c) => c.startsWith('stop'))).toHaveLength(2);
    engine.set({ window: { width: 1280, height: 720, minimized: false, focused: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(opens(engine)).toHaveLength(2);
  });

  it.each([
    [false, { width: 1920, height: 1080 }, [{ enabled: true, width: 1920, height: 1080 }, { enabled: false, width: 1920, height: 1080 }]],
    [true, { width: 1920, height: 1080 }, []],
  ])('on a television %s tells the host %j', async (isTv, size, calls) => {
    const engine = new FakeEngine();
    // The size is set before the page opens, so the host is told these numbers when playback
    // starts and again on closing, then with enabled false. A television gets no call at all.
    engine.set(size);
    const { state, pip } = await open({ isTv, engine });
    await state.dispose();
    expect(pip).toEqual(calls);
  });
});

describe('keys', () => {
  it('closes the panel, then hides the controls, then leaves; the closed panel\'s button gets the focus', async () => {
    const { engine, state } = await open();
    engine.press('ArrowDown');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.view.focus).toBe(BAR_NODE);
    // The focus stands on another node when the panel opens. Closing it must therefore move the
    // focus to the audio button and not back to where it was.
    state.openPanel('audio');
    engine.press('Escape');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.view).toMatchObject({ panelOpen: false, controlsVisible: true, focus: panelNode('audio') });
    // Each Escape undoes one layer only. This one hides the controls and leaves the page mounted;
    // the next one closes it.
    engine.press('Escape');
    expect(state.view).toMatchObject({ controlsVisible: false, focus: PAGE_NODE });
    expect(state.mounted).toBe(true);
    engine.press('Escape');
    await state.closed;
    expect(engine.disposed).toBe(true);
  });

  it('takes M and F only while the controls are hidden', async () => {
    const { engine, state } = await open();
    engine.press('m');
    engine.press('f');
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.calls.filter((c) => c.startsWith('volume'))).toEqual([]);
    expect(state.view.fitMode).toBe('contain');
    // The controls have to be hidden before each letter key, because a key that is taken brings
    // them back. Both cases of a letter work, and the second press of M restores the volume to
    // 100.
    engine.press('Escape');
    engine.press('m');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.view.controlsVisible).toBe(true);
    engine.press('Escape');
    engine.press('M');
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.calls.filter((c) => c.startsWith('volume'))).toEqual(['volume 0', 'volume 100']);
    engine.press('Escape');
    engine.press('F');
    expect(state.view).toMatchObject({ fitMode: 'cover', panelOpen: true, panel: 'format', controlsVisible: true });
  });

  // A delay of 0 means that the controls stay: they are still there after a minute, while 10 s
  // hides them by the 10_000th millisecond.
  it.each([
    [10, 10_000, false],
    [0, 60_000, true],
  ])('with a hide delay of %d s the controls are shown after %d ms: %s', async (seconds, wait, shown) => {
    const store = new MemoryKeyValueStore();
    store.values.set('halvex.ui.playerHideSeconds.v1', String(seconds));
    const { state } = await open({ store });
    await vi.advanceTimersByTimeAsync(wait);
    expect(state.view.controlsVisible).toBe(shown);
  });

  it('seeks by a step that grows while an arrow is held on the seek bar', async () => {
    const engine = new FakeEngine();
    const { state } = await open({ channel: film, section: 'vod', engine });
    engine.set({ duration: 7200, position: 1000, playing: true });
    // The focus goes down in two steps, first to the button bar and then to the seek bar, where
    // the arrows seek.
    engine.press('ArrowDown');
    await vi.advanceTimersByTimeAsync(0);
    engine.press('ArrowDown');
    expect(state.view.focus).toBe(SEEK_NODE);
    const steps: number[] = [];
    const seekOnce = async (phase: 'down' | 'repeat', wait: number): Promise<void> => {
      await vi.advanceTimersByTimeAsync(wait);
      const before = engine.state.position;
      engine.key('ArrowRight', phase);
      // The seek runs asynchronously; the position is read only after it has settled.
      await vi.advanceTimersByTimeAsync(0);
      steps.push(engine.state.position - before);
    };
    await seekOnce('down', 0);
    await seekOnce('repeat', 500);
    await seekOnce('repeat', 600);
    await seekOnce('repeat', 1500);
    await seekOnce('repeat', 1500);
    engine.key('ArrowRight', 'up');
    await seekOnce('down', 100);
    // The key has been held for 0, 500, 1100, 2600 and 4100 ms at the first five seeks, which
    // gives 10, 10, 20, 30 and 60 s. Letting go resets the growth, so the last press seeks by 10
    // again.
    expect(steps).toEqual([10, 10, 20, 30, 60, 10]);
  });

  it('with the controls hidden, an arrow seeks a film once and a live stream not at all', async () => {
    const { engine, state } = await open({ channel: film, section: 'vod' });
    engine.set({ duration: 600, position: 100 });
    engine.press('Escape');
    engine.key('ArrowLeft', 'down');
    await vi.advanceTimersByTimeAsync(0);
    engine.key('ArrowLeft', 'repeat');
    await vi.advanceTimersByTimeAsync(0);
    // One step back from 100 gives 90. The press also shows the controls, and the repeat that
    // follows must not seek a second time.
    expect(seeks(engine)).toEqual(['seek 90']);
    expect(state.view.controlsVisible).toBe(true);

    const other = await open();
    other.engine.press('Escape');
    other.engine.key('ArrowLeft', 'down');
    expect(seeks(other.engine)).toEqual([]);
    expect(other.state.view.controlsVisible).toBe(true);
  });

  // Both steps overshoot: 5 - 20 = -15 becomes 0, and 595 + 20 = 615 becomes the film's length of
  // 600.
  it.each([
    [-20, 0],
    [20, 600],
  ])('clamps a seek by %d s to %d', async (delta, target) => {
    const { engine, state } = await open({ channel: film, section: 'vod' });
    engine.set({ duration: 600, position: delta < 0 ? 5 : 595 });
    await state.seekBy(delta);
    expect(seeks(engine).at(-1)).toBe(`seek ${target}`);
  });
});

describe('pointer', () => {
  // Speed decides: 120 pixels in 150 ms is 0.8 per millisecond, 60 in 1000 ms is 0.06. Up goes to
  // the next channel, down wraps from 0 to 2, and the slow swipe leaves the channel alone.
  it.each([
    ['a fast swipe up', -120, 150, 1],
    ['a fast swipe down', 120, 150, 2],
    ['a slow swipe', -60, 1000, 0],
  ])('%s', async (_, dy, ms, index) => {
    const { engine, state } = await open({ zapList, zapIndex: 0 });
    const t0 = performance.now();
    engine.pointer('down', 640, 360, t0);
    // The time of each event is passed in, so the swipe has its speed without any timer moving.
    // Ten even moves imitate a finger, for the fast swipe up 12 pixels every 15 ms.
    for (let i = 1; i <= 10; i++) engine.pointer('move', 640, 360 + (dy * i) / 10, t0 + (ms * i) / 10);
    engine.pointer('up', 640, 360 + dy, t0 + ms);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.view.zapIndex).toBe(index);
  });

  it('a tap beside the controls hides them, and one on a control presses it', async () => {
    const { engine, state } = await open();
    engine.pointer('down', 300, 200);
    engine.pointer('up', 300, 200);
    expect(state.view.controlsVisible).toBe(false);
    // The same tap shows the controls again, which the button press below needs.
    engine.pointer('down', 300, 200);
    engine.pointer('up', 300, 200);
    expect(state.view.controlsVisible).toBe(true);
    // The button is looked up in the layout the page has computed, so the test holds wherever it
    // is placed; 5 pixels in from the corner is inside its rectangle.
    const favorite = state.layout.controls.find((c) => c.id === 'bar:favorite');
    if (!favorite) throw new Error('no favourite button');
    engine.pointer('down', favorite.rect.x + 5, favorite.rect.y + 5);
    engine.pointer('up', favorite.rect.x + 5, favorite.rect.y + 5);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.view.isFavorite).toBe(true);
  });
});

describe('screen scale', () => {
  // On a television the overlay is 540 units high, so dpr is 1080 / 540 = 2 or 2160 / 540 = 4 and
  // the width is 960 in both. A desktop window keeps its own pixels at dpr 1.
  it.each([
    ['a 1080p television', true, 1920, 1080, { width: 960, height: 540, dpr: 2, s: 1 }],
    ['a 2160p television', true, 3840, 2160, { width: 960, height: 540, dpr: 4, s: 1 }],
    ['a desktop window', false, 1920, 1080, { width: 1920, height: 1080, dpr: 1, s: 1 }],
  ])('on %s the overlay lays out at the interface window\'s scale', async (_, isTv, width, height, expected) => {
    const { engine, state } = await open({ isTv });
    engine.set({ window: { width, height, minimized: false, focused: true } });
    expect(state.metrics).toMatchObject(expected);
  });

  it('on a television a window smaller than the screen keeps the screen\'s scale', async () => {
    const { engine, state } = await open({ isTv: true });
    // The scale comes from the screen and not from the window: 2160 / 540 = 4, so a window of 1920
    // × 1080 lays out as 480 × 270. Taken from the window, dpr would be 2.
    state.screenHeight = 2160;
    engine.set({ window: { width: 1920, height: 1080, minimized: false, focused: true } });
    expect(state.metrics).toMatchObject({ width: 480, height: 270, dpr: 4 });
  });
});
