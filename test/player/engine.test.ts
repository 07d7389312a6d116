// The engine player against the real mpv with null outputs and the test panel's real streams.

import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EngineError, EnginePlayer, type EngineKeyEvent, type EngineStateField, type PictureFormat, type TrackChoice, type TrackKind } from '../../src/host/player/engine/index.ts';
import { FakePanel } from '../panel/fakePanel.ts';
import { closedPort, commandLine, openDescriptors, processExists, sleep, stagingFolders, until } from './support.ts';

/**
 * Set in beforeAll, after the test tables have been collected, so anything that reads it has to
 * run inside a hook or a test. That is why the addresses below are functions and why the table of
 * failing streams holds closures. Faults and the stream mode set on it stay in force until
 * afterEach resets them.
 */
let panel: FakePanel;
/**
 * Players made through player() wait here for afterEach, so a test that fails halfway still has
 * its mpv ended. The tests that call EnginePlayer.create directly expect it to reject and so have
 * no player to register.
 */
const players: EnginePlayer[] = [];

/**
 * The caller's options are spread last and can override window. A player is registered once create
 * has resolved; if create rejects, the rejection passes straight to the test and the list stays as
 * it was.
 */
async function player(options: Parameters<typeof EnginePlayer.create>[0] = {}): Promise<EnginePlayer> {
  const p = await EnginePlayer.create({ window: false, ...options });
  players.push(p);
  return p;
}

const movieUrl = (): string => `${panel.baseUrl}/movie/user/pass/1.mp4`;
const multiTrackUrl = (): string => `${panel.baseUrl}/movie/user/pass/mt3.mkv`;

beforeAll(async () => {
  panel = await FakePanel.start();
});
afterEach(async () => {
  panel.clearFaults();
  panel.setStreamMode('finite');
  // splice(0) empties the list while handing over its players, so the next test starts with none.
  // A test that already disposed its player gets a second dispose here, which therefore has to be
  // harmless.
  await Promise.all(players.splice(0).map((p) => p.dispose()));
});
afterAll(async () => {
  await panel.close();
});

describe('opening', () => {
  it.each([true, false])('opens a film with play %s', async (play) => {
    const p = await player();
    await p.open(movieUrl(), { play });
    expect(p.state.idle).toBe(false);
    expect(p.state.playing).toBe(play);
    await until(() => p.state.duration > 0, 3000, 'the duration');
    // With zero digits toBeCloseTo accepts a difference below 0.5, so a container length slightly
    // off six seconds still passes.
    expect(p.state.duration).toBeCloseTo(6, 0);
    // Long enough for a playing film to pass 0.2 s even with a slow start, while a film opened
    // with play false must still stand at exactly 0.
    await sleep(700);
    if (play) expect(p.state.position).toBeGreaterThan(0.2);
    else expect(p.state.position).toBe(0);
  });

  it('reports no fixed length for a live TS', async () => {
    panel.setStreamMode('endless');
    const p = await player();
    await p.open(panel.liveUrl('7'), { play: true });
    await until(() => p.state.position > 1, 5000, 'live playback');
    // mpv itself reports the growing cached length here.
    expect(await p.getProperty('duration')).toBeGreaterThan(0);
    // The state gives 0 as the sign of a stream without a fixed length, although the raw property
    // read just above is already greater than 0. Code that shows a length should read the state
    // and not the property.
    expect(p.state.duration).toBe(0);
    expect(p.state.playing).toBe(true);
    expect(p.state.width).toBe(320);
    expect(p.state.height).toBe(180);
  });

  it.each([
    ['a missing stream', () => `${panel.baseUrl}/nothing/here.ts`],
    ['wrong credentials', () => `${panel.baseUrl}/live/user/wrong/1.ts`],
    ['a closed port', async () => `http://127.0.0.1:${await closedPort()}/live/user/pass/1.ts`],
  ])('fails quickly with mpv\'s text for %s', async (_, address) => {
    const p = await player();
    const errors: string[] = [];
    p.onError((e) => errors.push(e.message));
    // The table mixes closures that return a string with one that returns a promise for a free
    // port; await takes both.
    const url = await address();
    const started = performance.now();
    // The limit of 20 s lies far above the 3 s allowed below, so a pass shows that the failure
    // came from mpv's own report and not from the opening running out of time.
    const opening = p.open(url, { play: true, timeoutMs: 20_000 });
    await expect(opening).rejects.toMatchObject({ code: 'stream-failed', message: 'loading failed' });
    expect(performance.now() - started).toBeLessThan(3000);
    // One failed opening is told twice, as the rejection of open and as an error event, but the
    // event must come exactly once.
    expect(errors).toEqual(['loading failed']);
    expect(p.state).toMatchObject({ idle: true, playing: false, buffering: false });
  });

  // The last address differs from a permitted one by its leading space alone; %j puts quotes round
  // it so that the space shows in the test's name.
  it.each([
    ['file:///etc/passwd'],
    ['/etc/passwd'],
    ['av://lavfi:testsrc'],
    ['ftp://127.0.0.1/x.ts'],
    [' http://127.0.0.1/x.ts'],
  ])('refuses %j before mpv sees it', async (url) => {
    const p = await player();
    const changes: EngineStateField[] = [];
    p.onChange((_, fields) => changes.push(...fields));
    await expect(p.open(url, { play: true })).rejects.toMatchObject({ code: 'refused' });
    // A change that mpv caused would arrive a little after the rejection. The pause gives it time
    // to show up, so the empty list means that not even idle flickered.
    await sleep(150);
    expect(changes).toEqual([]);
    expect(p.state.idle).toBe(true);
  });

  it('gives up an opening that takes too long and stops it', async () => {
    // With times: 1 the fault is used up by the first request under this path, which is the
    // opening being tested.
    panel.fail({ path: '/movie/', hang: true, times: 1 });
    const p = await player();
    const started = performance.now();
    await expect(p.open(movieUrl(), { play: true, timeoutMs: 800 })).rejects.toMatchObject({ code: 'timeout' });
    expect(performance.now() - started).toBeLessThan(1500);
    // The rejection comes as soon as the 800 ms are over, while mpv may still be letting go of the
    // stream. Idle is therefore polled for instead of being expected at once.
    await until(() => p.state.idle, 3000, 'the abandoned opening to stop');
  });

  it('lets a later opening replace one still under way', async () => {
    // The delay keeps the first opening pending: the second one starts about 100 ms later, well
    // before the 1500 ms are up.
    panel.fail({ path: '/movie/', delayMs: 1500, times: 1 });
    panel.setStreamMode('endless');
    const p = await player();
    // The catch is attached at once and turns the error into a value. Without it the rejection
    // would arrive while the test is waiting for the second opening, with no handler in place, and
    // Vitest would report an unhandled rejection.
    const first = p.open(movieUrl(), { play: true }).catch((e: unknown) => e);
    await sleep(100);
    await p.open(panel.liveUrl('2'), { play: true });
    expect(await first).toMatchObject({ code: 'interrupted' });
    await until(() => p.state.position > 0.3, 5000, 'the second stream to play');
  });
});

describe('a stream that ends with an error after it has played', () => {
  /**
   * An mpv that plays every stream for a second and then ends it with the error
   * mpv 0.35 gives a stream whose sound output could not be opened; mpv's
   * own events and properties, as it sends them, over its control channel.
   */
  const SOUNDLESS_MPV = String.raw`#!${process.execPath}
const net = require('node:net');
const socket = new net.Socket({ fd: 3, readable: true, writable: true });
const send = (message) => socket.write(JSON.stringify(message) + '\n');
const observed = new Map();
const change = (name, data) => observed.has(name) && send({ event: 'property-change', id: observed.get(name), name, data });
let entries = 0;
let buffer = '';
socket.setEncoding('utf8');
socket.on('close', () => process.exit(0));
socket.on('data', (chunk) => {
  buffer += chunk;
  for (let i; (i = buffer.indexOf('\n')) >= 0; buffer = buffer.slice(i + 1)) {
    const { command: [name, ...args], request_id } = JSON.parse(buffer.slice(0, i));
    if (name === 'observe_property') observed.set(args[1], args[0]);
    if (name === 'quit') process.exit(0);
    if (name === 'get_property') { send({ request_id, error: 'property unavailable' }); continue; }
    const id = name === 'loadfile' ? ++entries : 0;
    send({ request_id, error: 'success', data: id ? { playlist_entry_id: id } : null });
    if (id) play(id);
  }
});
function play(id) {
  send({ event: 'start-file', playlist_entry_id: id });
  change('idle-active', false); change('core-idle', false);
  send({ event: 'file-loaded' }); send({ event: 'playback-restart' });
  change('seekable', true); change('duration', 6); change('time-pos', 0.5);
  setTimeout(() => {
    change('time-pos', 1);
    send({ event: 'end-file', reason: 'error', playlist_entry_id: id, file_error: 'audio output initialization failed' });
    change('idle-active', true);
  }, 1000);
}
setTimeout(() => send({ event: 'client-message', args: ['halvex-input', JSON.stringify({ ready: true })] }), 20);
`;

  it('counts as the end of that stream, not as an error', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'halvex-soundless-mpv-'));
    try {
      const mpvPath = join(dir, 'mpv');
      // The file is started like a program, so it needs the execute bits. Its first line names the
      // Node that runs this test, and String.raw kept each \n as two characters, so that the
      // script itself and not this file turns them into line breaks.
      await writeFile(mpvPath, SOUNDLESS_MPV, { mode: 0o755 });
      const p = await player({ mpvPath });
      const ends: unknown[] = [];
      const errors: EngineError[] = [];
      p.onEnd((e) => ends.push(e));
      p.onError((e) => errors.push(e));
      await p.open(movieUrl(), { play: true });
      // Waiting for either list to fill makes a wrongly reported error show up in the assertions
      // below instead of as a timeout.
      await until(() => ends.length + errors.length > 0, 3000, 'the end of the stream');
      // The script sends time-pos 0.5 at the start and 1 just before end-file, with a duration of
      // 6. The event must carry those last values, although going idle right afterwards resets the
      // state.
      expect(ends).toEqual([{ position: 1, duration: 6 }]);
      expect(errors).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('control', () => {
  it('stops within its bound, from playing and from idle', async () => {
    panel.setStreamMode('endless');
    const p = await player();
    await p.open(panel.liveUrl('3'), { play: true });
    // Stopping is measured from real playback, not from an opening that has still to show its
    // first picture.
    await until(() => p.state.position > 0.3, 5000, 'playback');
    const started = performance.now();
    await p.stop();
    expect(performance.now() - started).toBeLessThan(3000);
    // Stopping puts the state back to that of a player without a stream: numbers to 0, sizes to
    // null and the track lists to empty.
    expect(p.state).toMatchObject({ idle: true, playing: false, position: 0, duration: 0, width: null });
    expect(p.state.tracks.audio).toEqual([]);
    // This second call finds the player idle. It has to resolve too, and not wait for a stream end
    // that will not come.
    await p.stop();
  });

  it.each([true, false])('seeks to an absolute position (playing %s)', async (play) => {
    const p = await player();
    await p.open(movieUrl(), { play });
    // One jump forward, one back and one to the very start. The position is read straight after
    // seek resolves, without polling, so seek may not resolve before the state shows the new
    // place; for target 4 that means from 3.95 up to 4.5.
    for (const target of [4, 1.5, 0]) {
      await p.seek(target);
      expect(p.state.position).toBeGreaterThanOrEqual(target - 0.05);
      expect(p.state.position).toBeLessThan(target + 0.5);
    }
    expect(p.state.playing).toBe(play);
  });

  it('mirrors play, pause and the volume and reports each change', async () => {
    const p = await player();
    const seen: EngineStateField[][] = [];
    // The fields are copied into an array of their own, so the record does not depend on what
    // happens to the set after the callback.
    p.onChange((_, fields) => seen.push([...fields]));
    await p.open(movieUrl(), { play: true });
    // Runs one action and checks both sides of it, the state and the event. Clearing the record
    // first keeps a change from an earlier step from counting, and the 30 ms leave time for an
    // event that follows the state. Each step must really change its field, which is why the calls
    // below alternate between playing and paused and use a new volume each time.
    const step = async (action: () => Promise<void>, field: EngineStateField, check: () => boolean): Promise<void> => {
      seen.length = 0;
      await action();
      await until(check, 2000, `the ${field} change`);
      await sleep(30);
      expect(seen.flat()).toContain(field);
    };
    await step(() => p.pause(), 'playing', () => !p.state.playing);
    await step(() => p.play(), 'playing', () => p.state.playing);
    await step(() => p.playOrPause(), 'playing', () => !p.state.playing);
    await step(() => p.playOrPause(), 'playing', () => p.state.playing);
    await step(() => p.setVolume(35), 'volume', () => p.state.volume === 35);
    // Volumes outside 0 to 100 are clamped, not refused: 150 becomes 100 and -5 becomes 0.
    await step(() => p.setVolume(150), 'volume', () => p.state.volume === 100);
    await step(() => p.setVolume(-5), 'volume', () => p.state.volume === 0);
  });

  it('sends position changes at most about four times a second', async () => {
    panel.setStreamMode('endless');
    const p = await player();
    await p.open(panel.liveUrl('4'), { play: true });
    await until(() => p.state.position > 0.3, 5000, 'playback');
    const times: number[] = [];
    p.onChange((_, fields) => {
      if (fields.has('position')) times.push(performance.now());
    });
    await sleep(2000);
    // Four changes a second over two seconds make about eight. The bounds of 4 and 10 leave room
    // for a slow machine and for where the window happens to start.
    expect(times.length).toBeGreaterThanOrEqual(4);
    expect(times.length).toBeLessThanOrEqual(10);
    // After slice(1) the index i points at the previous entry of times, so each gap is a time
    // minus the one before it. The count checked above guarantees at least three gaps, so Math.min
    // has something to work on.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(Math.min(...gaps)).toBeGreaterThan(200);
  });

  it('reads mpv properties, and nothing while they have no value', async () => {
    const p = await player();
    // Two cases are kept apart: a property mpv knows but has no value for gives undefined, while a
    // name mpv does not know, as in the last line of this test, rejects.
    expect(await p.getProperty('video-codec')).toBeUndefined();
    await p.open(movieUrl(), { play: false });
    await until(() => p.state.width !== null, 3000, 'the video');
    expect(await p.getProperty('video-codec')).toMatch(/h264/i);
    expect(await p.getProperty('hwdec-current')).toBe('no');
    await expect(p.getProperty('no-such-property')).rejects.toBeInstanceOf(EngineError);
  });
});

describe('tracks of a film with two audio tracks and a subtitle', () => {
  it('lists them', async () => {
    const p = await player();
    // The tracks are read without polling, so open may not resolve before the list is complete,
    // even when the film stays paused.
    await p.open(multiTrackUrl(), { play: false });
    const { audio, video, subtitle } = p.state.tracks;
    expect(audio.map((t) => [t.id, t.language, t.codec])).toEqual([[1, 'eng', 'aac'], [2, 'deu', 'aac']]);
    expect(video.map((t) => [t.id, t.codec, t.width, t.height, t.fps])).toEqual([[1, 'h264', 320, 180, 25]]);
    expect(subtitle.map((t) => [t.id, t.language, t.codec])).toEqual([[1, 'eng', 'subrip']]);
  });

  // The third column is the id that must be current afterwards, or null for none. Since 'auto'
  // hands the choice back to mpv, its rows expect what mpv picks for this film, track 1.
  it.each<[TrackKind, TrackChoice, number | null]>([
    ['audio', 2, 2],
    ['audio', 1, 1],
    ['audio', 'auto', 1],
    ['audio', 'no', null],
    ['subtitle', 1, 1],
    ['subtitle', 'no', null],
    ['video', 'no', null],
    ['video', 'auto', 1],
  ])('selects %s %s', async (kind, choice, current) => {
    const p = await player();
    await p.open(multiTrackUrl(), { play: true });
    // Taking the method out of the object loses its receiver, so bind puts the player back as
    // this.
    const select = { audio: p.selectAudioTrack, video: p.selectVideoTrack, subtitle: p.selectSubtitleTrack }[kind].bind(p);
    await select(choice);
    await until(() => (p.state.current[kind]?.id ?? null) === current, 3000, `${kind} track ${current}`);
    // The choice is visible in two places, as state.current and as the selected flag in the track
    // list. They must agree, and at most one track of a kind may carry the flag.
    const listed = p.state.tracks[kind].filter((t) => t.selected).map((t) => t.id);
    expect(listed).toEqual(current === null ? [] : [current]);
  });

  it('starts the next stream with the automatic tracks again', async () => {
    const p = await player();
    await p.open(multiTrackUrl(), { play: true });
    await p.selectAudioTrack(2);
    await p.selectSubtitleTrack(1);
    // Both picks must have taken effect before the stop; otherwise the second opening would prove
    // nothing about forgetting them.
    await until(() => p.state.current.audio?.id === 2 && p.state.current.subtitle?.id === 1, 3000, 'the picked tracks');
    await p.stop();
    await p.open(multiTrackUrl(), { play: true });
    await until(() => p.state.current.audio !== null, 3000, 'an audio track');
    // Audio goes from the picked 2 back to 1, and the subtitle picked before is off again. A
    // choice belongs to one stream and not to the player.
    expect(p.state.current.audio?.id).toBe(1);
    expect(p.state.current.subtitle).toBeNull();
  });
});

describe('settings as mpv properties', () => {
  it.each([
    ['auto', 'no'],
    ['no', 'no'],
    ['mediacodec', 'auto-copy'],
  ] as const)('hardware decoding %s asks mpv for %s', async (hwdec, value) => {
    const p = await player({ hwdec });
    expect(await p.getProperty('hwdec')).toBe(value);
  });

  it('changes hardware decoding on a running player', async () => {
    const p = await player();
    await p.setHardwareDecoding('mediacodec');
    expect(await p.getProperty('hwdec')).toBe('auto-copy');
    await p.setHardwareDecoding('no');
    expect(await p.getProperty('hwdec')).toBe('no');
    await p.setHardwareDecoding('mediacodec');
    // 'auto' does not stand for one fixed value: a player created with it reads 'no', but set
    // after 'mediacodec' it reads 'auto-copy'. The order of these two calls is therefore part of
    // the test.
    await p.setHardwareDecoding('auto');
    expect(await p.getProperty('hwdec')).toBe('auto-copy');
  });

  it.each<[PictureFormat, boolean, number]>([
    ['cover', true, 1],
    ['fill', false, 0],
    ['ratio4x3', true, 0],
    ['contain', true, 0],
  ])('picture format %s', async (format, keepaspect, panscan) => {
    const p = await player();
    // Another format is applied first, so each row is tested as a switch on a running player and
    // not against mpv's defaults.
    await p.setPictureFormat('ratio21x9');
    await p.setPictureFormat(format);
    expect(await p.getProperty('keepaspect')).toBe(keepaspect);
    expect(await p.getProperty('panscan')).toBe(panscan);
    // The picture keeps its own aspect ratio in every format.
    expect(await p.getProperty('video-aspect-override')).toBeCloseTo(-1, 2);
  });

  it('applies a subtitle style', async () => {
    const p = await player();
    await p.setSubtitleStyle({ size: 46, color: 'yellow', background: false });
    expect(await p.getProperty('sub-font-size')).toBe(46);
    // mpv writes colours as #AARRGGBB. Here the text is opaque (FF) with red FF, green E2 and blue
    // 4A, and the background below has alpha 00, so it is invisible.
    expect(await p.getProperty('sub-color')).toBe('#FFFFE24A');
    expect(await p.getProperty('sub-back-color')).toBe('#00000000');
  });
});

describe('a stalled stream', () => {
  it('keeps playing with the position standing still until a watchdog of six 2 s ticks would act', { timeout: 40_000 }, async () => {
    panel.setStreamMode('stall');
    const p = await player();
    await p.open(panel.liveUrl('5'), { play: true });
    // The same ticks the player page's watchdog counts: playing, not buffering, the same position.
    let stallPosition = 0;
    let ticks = 0;
    let progressSeen = false;
    await until(() => p.state.stalled, 8000, 'the stall');
    // A pass takes at least seven rounds, about 14 s: one that sees the position move away from 0
    // and six more in which it stands still. The first part matters, because a stream stuck at 0
    // from the start would otherwise count as a stall after progress.
    for (let i = 0; i < 40 && !(progressSeen && ticks >= 6); i++) {
      await sleep(2000);
      const { playing, buffering, position } = p.state;
      expect(playing).toBe(true);
      // A buffering tick breaks the run of equal positions, so the six ticks have to follow one
      // another without any buffering between them.
      if (buffering) {
        ticks = 0;
        continue;
      }
      if (position === stallPosition) ticks++;
      else {
        ticks = 0;
        stallPosition = position;
        progressSeen = true;
      }
    }
    expect(progressSeen && ticks >= 6).toBe(true);
    // Stalled and buffering are separate signals. The player has to leave playing true and
    // buffering false while no data comes, or the count above could not reach six.
    expect(p.state).toMatchObject({ idle: false, playing: true, buffering: false, stalled: true });
    expect(p.state.position).toBeGreaterThan(0);
  });
});

describe('input through the input script', () => {
  // Must be called before the key is simulated, since it records just the events that come after
  // it subscribes.
  const collect = (p: EnginePlayer): EngineKeyEvent[] => {
    const keys: EngineKeyEvent[] = [];
    p.onKey((e) => keys.push(e));
    return keys;
  };

  // Several mpv names may lead to one key, as ENTER and KP_ENTER do, and a modifier is dropped
  // from the key: Shift+LEFT arrives as ArrowLeft. The mpvKey field still carries the full
  // original name, so the two remain distinguishable.
  it.each([
    ['UP', 'ArrowUp'],
    ['ENTER', 'Enter'],
    ['KP_ENTER', 'Enter'],
    ['SPACE', ' '],
    ['ESC', 'Escape'],
    ['BS', 'GoBack'],
    ['PGUP', 'PageUp'],
    ['PGDWN', 'PageDown'],
    ['PLAYPAUSE', 'MediaPlayPause'],
    ['NEXT', 'MediaTrackNext'],
    ['PREV', 'MediaTrackPrevious'],
    ['CHANNEL_UP', 'ChannelUp'],
    ['CHANNEL_DOWN', 'ChannelDown'],
    ['m', 'm'],
    ['f', 'f'],
    ['5', '5'],
    ['x', 'x'],
    ['F5', 'F5'],
    ['Shift+LEFT', 'ArrowLeft'],
    ['CLOSE_WIN', 'Close'],
    ['GAMEPAD_ACTION_DOWN', 'GameButtonA'],
    ['GAMEPAD_DPAD_LEFT', 'ArrowLeft'],
  ])('forwards %s as %j', async (mpvKey, key) => {
    const p = await player();
    const keys = collect(p);
    await p.simulateKey(mpvKey, 'press');
    await until(() => keys.length >= 2, 2000, 'the key events');
    // A press is one down followed by one up, with no repeat between them, and both events carry
    // the same names.
    expect(keys.map((k) => [k.key, k.phase, k.mpvKey])).toEqual([[key, 'down', mpvKey], [key, 'up', mpvKey]]);
  });

  it('forwards a held key as down, repeats and up, stamped on the host clock', async () => {
    const p = await player();
    const keys = collect(p);
    const pressed = performance.now();
    await p.simulateKey('RIGHT', 'down');
    await sleep(1000);
    await p.simulateKey('RIGHT', 'up');
    await until(() => keys.at(-1)?.phase === 'up', 2000, 'the key-up');
    const phases = keys.map((k) => k.phase);
    expect(phases[0]).toBe('down');
    expect(phases.at(-1)).toBe('up');
    expect(phases.slice(1, -1).every((ph) => ph === 'repeat')).toBe(true);
    // A remote's repeat: the first after 500 ms, then one every 125 ms.
    expect(phases.length - 2).toBeGreaterThanOrEqual(3);
    expect(phases.length - 2).toBeLessThanOrEqual(5);
    // Safe to take three entries, because at least three repeats have just been checked.
    const [down, firstRepeat, secondRepeat] = keys;
    const up = keys.at(-1) as EngineKeyEvent;
    // Comparing with performance.now() of this process shows that the stamps are already converted
    // to the host's clock and do not use mpv's own.
    expect(Math.abs(down.at - pressed)).toBeLessThan(100);
    expect(firstRepeat.at - down.at).toBeGreaterThan(450);
    expect(secondRepeat.at - firstRepeat.at).toBeGreaterThan(90);
    expect(up.at - down.at).toBeGreaterThan(900);
    expect(up.at - down.at).toBeLessThan(1200);
    expect(keys.every((k, i) => i === 0 || k.at >= keys[i - 1].at)).toBe(true);
  });

  it('forwards a click of the left button', async () => {
    const p = await player();
    const kinds: string[] = [];
    p.onPointer((e) => kinds.push(e.kind));
    await p.simulateKey('MBTN_LEFT', 'press');
    await until(() => kinds.includes('up'), 2000, 'the click');
    // Other kinds of pointer event may arrive around the click, so they are filtered out before
    // the order of down and up is compared.
    expect(kinds.filter((k) => k === 'down' || k === 'up')).toEqual(['down', 'up']);
  });

  it('refuses an empty key name instead of handing it to mpv', async () => {
    const p = await player();
    await expect(p.simulateKey('', 'up')).rejects.toThrow(RangeError);
    // The rejection alone would not show whether mpv had been harmed, so the process is checked as
    // well.
    expect(processExists(p.pid as number)).toBe(true);
  });
});

describe('process and lifecycle', () => {
  it('keeps its channel and overlay buffer off the file system and the address off the command line', async () => {
    panel.setStreamMode('endless');
    // Folders present beforehand are compared with those during playback, so a folder left by
    // something else does not disturb the test, while one still held by this player does.
    const before = stagingFolders();
    const p = await player();
    await p.open(panel.liveUrl('6'), { play: true });
    const pid = p.pid as number;
    const fds = openDescriptors(pid);
    expect(fds.get(3)).toMatch(/^socket:/);
    // Linux adds "(deleted)" to the target of a descriptor whose file has been unlinked. The
    // buffer stays usable through descriptor 4 but has no path any more.
    expect(fds.get(4)).toMatch(/halvex-mpv-.*\(deleted\)$/);
    expect(stagingFolders()).toEqual(before);
    // The stream address travels over the control socket, since a command line can be read by
    // other processes on the machine.
    expect(commandLine(pid).join(' ')).not.toContain('127.0.0.1');
    expect(commandLine(pid)).toContain('--input-ipc-client=fd://3');
  });

  it('runs our input script and none of mpv\'s built-in scripts', async () => {
    const p = await player();
    const pid = p.pid as number;
    // mpv runs each script in a thread of its own.
    const threads = readdirSync(`/proc/${pid}/task`).map((task) => readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim());
    // The threads are counted by the name Linux shows for them in /proc. Exactly one Lua thread
    // means that our script is loaded and that no built-in one runs beside it.
    expect(threads.filter((name) => name.startsWith('mpv/lua'))).toHaveLength(1);
  });

  it('ends mpv on dispose and fails every later call', async () => {
    const p = await player();
    await p.open(movieUrl(), { play: true });
    // Read before dispose, so that the check afterwards does not depend on what the player reports
    // once it is closed.
    const pid = p.pid as number;
    const started = performance.now();
    await p.dispose();
    expect(performance.now() - started).toBeLessThan(1500);
    expect(processExists(pid)).toBe(false);
    expect(p.state.idle).toBe(true);
    await expect(p.play()).rejects.toMatchObject({ code: 'closed' });
    await expect(p.open(movieUrl(), { play: true })).rejects.toMatchObject({ code: 'closed' });
    await p.dispose();
  });

  it('kills mpv when it does not quit within the grace time', async () => {
    const p = await player();
    const pid = p.pid as number;
    // A stopped process cannot act on a quit command, but SIGKILL still ends it. This forces
    // dispose past its grace time of 300 ms.
    process.kill(pid, 'SIGSTOP');
    const started = performance.now();
    await p.dispose(300);
    const took = performance.now() - started;
    // Ten milliseconds below the grace time, to allow for timer rounding.
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(1500);
    expect(processExists(pid)).toBe(false);
  });

  it('reports mpv ending by itself', async () => {
    const p = await player();
    await p.open(movieUrl(), { play: true });
    const errors: EngineError[] = [];
    p.onError((e) => errors.push(e));
    // No await stands between this call and the kill, so the seek is still unanswered when mpv
    // dies. It must then be rejected and not left pending, and the catch keeps that rejection
    // handled until it is examined below.
    const seeking = p.seek(3, 20_000).catch((e: unknown) => e);
    process.kill(p.pid as number, 'SIGKILL');
    await until(() => errors.length > 0, 3000, 'the error event');
    expect(errors[0]).toMatchObject({ code: 'closed', message: 'mpv ended (signal SIGKILL)' });
    expect(p.state).toMatchObject({ idle: true, playing: false });
    expect(await seeking).toBeInstanceOf(EngineError);
  });

  it('kills an mpv that leaves a question unanswered, and reports it ended', async () => {
    const p = await player({ hungAfterMs: 1000 });
    await p.open(movieUrl(), { play: true });
    const errors: EngineError[] = [];
    p.onError((e) => errors.push(e));
    const pid = p.pid as number;
    // Every thread of mpv stands still: it answers nothing and takes no keys.
    process.kill(pid, 'SIGSTOP');
    // The test makes no call of its own after stopping mpv, so the player has to notice the
    // silence by asking. The message equals that of an outside kill because the player ends mpv
    // with SIGKILL as well.
    await until(() => errors.length > 0, 4000, 'the error event');
    expect(errors[0]).toMatchObject({ code: 'closed', message: 'mpv ended (signal SIGKILL)' });
    expect(processExists(pid)).toBe(false);
  });

  it('gives up an mpv that starts but never answers, within its start limit', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'halvex-mute-mpv-'));
    try {
      const mute = join(dir, 'mpv');
      // exec puts sleep in the place of the shell, so the process that was started is the one that
      // has to be killed, with no child left behind.
      await writeFile(mute, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
      const started = performance.now();
      await expect(EnginePlayer.create({ window: false, mpvPath: mute, startTimeoutMs: 1000 })).rejects.toThrow('mpv did not start in time');
      expect(performance.now() - started).toBeLessThan(3000);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('says how mpv ended when it does not come up', async () => {
    // mpv exits with code 1 over this value before it is ready. The message must name that exit
    // and not report a start that took too long.
    await expect(EnginePlayer.create({ window: false, networkTimeoutSeconds: -1 })).rejects.toThrow('mpv ended (code 1) before it was ready');
  });

  it('says so when mpv cannot be started', async () => {
    await expect(EnginePlayer.create({ window: false, mpvPath: '/nonexistent/mpv' })).rejects.toThrow('mpv was not found');
    // Compared with an empty list and not with a snapshot, so a folder that an earlier test left
    // behind would fail here too.
    expect(stagingFolders()).toEqual([]);
  });
});
