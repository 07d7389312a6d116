// The engine with a real window on a private X display: overlays over playing
// video, seen in screenshots, and the window's keys and pointer as X delivers them.

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EnginePlayer, type EngineKeyEvent, type EnginePointerEvent, type PictureFormat } from '../../src/host/player/engine/index.ts';
import { FakePanel } from '../panel/fakePanel.ts';
import { sleep, until } from './support.ts';
import { hasXdotool, hasXvfb, screenshot, startDisplay, xdotool, type Display } from './xvfb.ts';

/**
 * The colour of the overlay's filled box as the R, G, B triple that `at` returns, so a screenshot
 * pixel can be compared with it directly.
 */
const CYAN: [number, number, number] = [0, 217, 245];
/**
 * Every channel may differ by up to `tolerance`: [5, 210, 250] is near CYAN (5, 7 and 5 off), [0,
 * 200, 245] is not, because its green is 17 off.
 */
const near = (a: number[], b: number[], tolerance = 12): boolean => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

describe.skipIf(!hasXvfb)('a player window on Xvfb', () => {
  let display: Display;
  let panel: FakePanel;
  let player: EnginePlayer;

  // One display, panel and player serve all tests of this block, so what a test leaves set on the
  // player is still there for the next. The display comes first because the player needs its
  // `env`.
  beforeAll(async () => {
    display = await startDisplay(1280, 720);
    panel = await FakePanel.start();
    player = await EnginePlayer.create({ vo: 'x11', ao: 'null', env: display.env });
    // The tests below use fixed pixel positions, which only hold once the window fills the 1280 ×
    // 720 display.
    await until(() => player.state.window.width === 1280 && player.state.window.height === 720, 5000, 'the full-screen window');
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed half way and left later variables unset.
    // The player goes before the display it draws on.
    await player?.dispose();
    await panel?.close();
    await display?.close();
  });

  it('draws an overlay over the video and removes it again', async () => {
    // Opened without playing, so the screenshots with and without the overlay show the same
    // picture and can be compared pixel by pixel.
    await player.open(`${panel.baseUrl}/movie/user/pass/mt3.mkv`, { play: false });
    await player.selectSubtitleTrack(1);
    await player.setSubtitleStyle({ size: 46, color: 'yellow', background: true });
    await player.seek(1);
    await until(() => player.state.width !== null, 3000, 'the first picture');
    // A known width does not mean the picture is on screen yet; the pause leaves time for drawing
    // it.
    await sleep(300);
    const before = await screenshot(display);

    const { width, height } = player.state.window;
    // A canvas of the window's size makes canvas coordinates equal screenshot coordinates: the box
    // drawn from (100, 100) with 300 × 150 has its centre at (250, 175), the pixel checked below.
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = 'rgb(0, 217, 245)';
    ctx.fillRect(100, 100, 300, 150);
    ctx.fillStyle = 'rgba(0, 0, 0, 0.55)';
    // The band covers rows 40 to 79 over the full width, so the sample at (900, 45) lies in it,
    // well to the right of where the text starts.
    ctx.fillRect(0, 40, width, 40);
    ctx.fillStyle = '#ffe24a';
    ctx.font = '28px sans-serif';
    ctx.fillText('Overlay über Video', 440, 70);
    const overlay = player.createOverlay(0);
    await overlay.show(canvas);
    await sleep(300);
    const png = join(tmpdir(), 'halvex-player-overlay.png');
    const shown = await screenshot(display, png);
    console.log(`overlay screenshot: ${png}`);

    expect(near(shown.at(250, 175), CYAN)).toBe(true);
    // Shows that the cyan comes from the overlay and not from the video at that spot.
    expect(near(before.at(250, 175), CYAN)).toBe(false);
    // The translucent band darkens the video under it without hiding it.
    const [r0, g0, b0] = before.at(900, 45);
    const [r1, g1, b1] = shown.at(900, 45);
    // Black at 0.55 leaves about 45 % of the video's light: a channel sum of 300 drops to about
    // 135. The check above zero needs a video that is not black at this point.
    expect(r1 + g1 + b1).toBeLessThan(r0 + g0 + b0);
    expect(r1 + g1 + b1).toBeGreaterThan(0);

    await overlay.hide();
    await sleep(300);
    const hidden = await screenshot(display);
    expect(near(hidden.at(250, 175), CYAN)).toBe(false);
  });

  // Right and bottom are exclusive. For 4:3, the box is 960 wide, so a 16:9 picture is 540 high
  // with 90 rows free above and below. For 21:9, the box is 549 high, so the picture is 976 wide
  // with 152 columns free on each side.
  it.each<[PictureFormat, [number, number, number, number]]>([
    // The picture's box in the 1280 × 720 window: left, right, top, bottom.
    ['ratio16x9', [0, 1280, 0, 720]],
    // A 960 × 720 box: the 16:9 picture is letterboxed inside it.
    ['ratio4x3', [160, 1120, 90, 630]],
    // A 1280 × 549 box: the picture is pillarboxed inside it.
    ['ratio21x9', [152, 1128, 86, 634]],
    ['contain', [0, 1280, 0, 720]],
  ])('puts the picture undistorted into the box of %s', async (format, [left, right, top, bottom]) => {
    await player.open(`${panel.baseUrl}/movie/user/pass/1.mp4`, { play: false });
    await until(() => player.state.width !== null, 3000, 'the first picture');
    await player.setPictureFormat(format);
    // Finds the picture's edges along one row and one column through the window's centre. A pixel
    // counts as lit when its brightest channel is above 40, which leaves out the black margins.
    const shot = async (): Promise<number[]> => {
      const { at } = await screenshot(display);
      const lit = (x: number, y: number): boolean => Math.max(...at(x, y)) > 40;
      const xs = Array.from({ length: 1280 }, (_, x) => x).filter((x) => lit(x, 360));
      const ys = Array.from({ length: 720 }, (_, y) => y).filter((y) => lit(640, y));
      // Adding 1 turns the last lit pixel into an exclusive edge, so a full row gives 0 and 1280.
      // With nothing lit the values are undefined and NaN, which `near` rejects.
      return [xs[0], (xs.at(-1) as number) + 1, ys[0], (ys.at(-1) as number) + 1];
    };
    const wanted = [left, right, top, bottom];
    // Hides the colour comparison of the same name. Each edge may be 6 pixels off, enough for
    // rounding such as 85.5 against 86.
    const near = (box: number[]): boolean => box.every((v, i) => Math.abs(v - wanted[i]) <= 6);
    // The new margins reach the screen with one of the next frames.
    let box = await shot();
    // Takes up to 20 more screenshots without a pause between them, since each one already runs
    // ffmpeg. The last box ends up in the failure message.
    for (let i = 0; i < 20 && !near(box); i++) box = await shot();
    expect(near(box), `the picture's box ${box.join(' ')}`).toBe(true);
    // The resolution shown is the video's own.
    expect([player.state.width, player.state.height]).toEqual([320, 180]);
    await player.stop();
  });

  it('redraws and uploads a full-screen overlay quickly', async () => {
    // Returns the mean time of one redraw plus `show` over 15 rounds. The first `show` happens
    // before the clock starts, so setting up the overlay does not count.
    const measure = async (width: number, height: number): Promise<number> => {
      const canvas = createCanvas(width, height);
      const ctx = canvas.getContext('2d');
      const overlay = player.createOverlay(1);
      const rounds = 15;
      await overlay.show(canvas);
      const started = performance.now();
      for (let i = 0; i < rounds; i++) {
        ctx.clearRect(0, 0, width, height);
        ctx.fillStyle = 'rgba(0, 0, 0, 0.55)';
        ctx.fillRect(0, height - 200, width, 200);
        ctx.fillStyle = '#00d9f5';
        // The bar grows each round, so no two uploads carry the same pixels: at width 1280 it goes
        // from 80 pixels in the first round to 1200 in the last.
        ctx.fillRect(40, height - 120, ((i + 1) / rounds) * (width - 80), 6);
        ctx.fillStyle = '#ffffff';
        ctx.font = '32px sans-serif';
        ctx.fillText(`0:${String(i).padStart(2, '0')} / 1:30:00`, 40, height - 60);
        await overlay.show(canvas);
      }
      const ms = (performance.now() - started) / rounds;
      await overlay.hide();
      return ms;
    };
    const full = await measure(1920, 1080);
    const window = await measure(1280, 720);
    // A bar of its own in a slot of its own: what a position tick costs when only the seek bar changes.
    const bar = await measure(1920, 200);
    console.log(`overlay redraw + upload: ${full.toFixed(1)} ms at 1920x1080, ${window.toFixed(1)} ms at 1280x720, ${bar.toFixed(1)} ms for a 1920x200 bar`);
    // Only the largest canvas has a limit; the other two times are just printed for comparison.
    expect(full).toBeLessThan(250);
  });

  it('reports the size of a window that follows the video', async () => {
    // Needs a player of its own, because the shared one is full-screen and keeps the display's
    // size.
    const windowed = await EnginePlayer.create({ vo: 'x11', ao: 'null', env: display.env, fullscreen: false });
    try {
      const sizes: string[] = [];
      windowed.onWindow((w) => sizes.push(`${w.width}x${w.height}`));
      // Waiting for the idle window first makes the later 320x180 a change of size that `onWindow`
      // has to report.
      await until(() => windowed.state.window.width > 0, 5000, 'the idle window');
      await windowed.open(`${panel.baseUrl}/movie/user/pass/1.mp4`, { play: false });
      // The window takes the video's size, 320x180.
      await until(() => windowed.state.window.width === 320 && windowed.state.window.height === 180, 5000, 'the video-sized window');
      expect(sizes.at(-1)).toBe('320x180');
      expect(windowed.state.window.minimized).toBe(false);
    } finally {
      await windowed.dispose();
    }
  });

  describe.skipIf(!hasXdotool)('input from X', () => {
    // The listeners below are registered once and keep pushing into these two arrays, so tests
    // empty them with `length = 0` instead of assigning new ones.
    const keys: EngineKeyEvent[] = [];
    const pointer: EnginePointerEvent[] = [];
    beforeAll(async () => {
      player.onKey((e) => keys.push(e));
      player.onPointer((e) => pointer.push(e));
      // With X's default focus, key events go to the window under the pointer, so the pointer is
      // put in the middle of the window before any key is sent.
      await xdotool(display, 'mousemove', '640', '360');
    });

    // Left is the X key name given to xdotool, right the `key` the engine must report for it.
    it.each([
      ['Up', 'ArrowUp'],
      ['Return', 'Enter'],
      ['Escape', 'Escape'],
      ['Prior', 'PageUp'],
      ['XF86AudioPlay', 'MediaPlay'],
      ['XF86AudioNext', 'MediaTrackNext'],
      ['XF86Back', 'GoBack'],
      ['XF86Select', 'Select'],
      ['m', 'm'],
      ['f', 'f'],
      ['7', '7'],
    ])('key %s arrives as %j', async (xkey, key) => {
      keys.length = 0;
      await xdotool(display, 'key', xkey);
      await until(() => keys.some((k) => k.phase === 'up'), 2000, 'the key-up');
      // Compares the whole list, so a repeat or a second event for one tap fails too.
      expect(keys.map((k) => [k.key, k.phase])).toEqual([[key, 'down'], [key, 'up']]);
    });

    it('a held key arrives as down, repeats and up with its timing', async () => {
      keys.length = 0;
      await xdotool(display, 'keydown', 'Right');
      await sleep(1000);
      await xdotool(display, 'keyup', 'Right');
      await until(() => keys.at(-1)?.phase === 'up', 2000, 'the key-up');
      const phases = keys.map((k) => k.phase);
      expect(phases[0]).toBe('down');
      // `every` also holds for an empty list; the counts below catch a hold without repeats.
      expect(phases.slice(1, -1).every((p) => p === 'repeat')).toBe(true);
      // A remote's repeat, not the keyboard's of X: the first after 500 ms, then one every 125 ms.
      expect(phases.length - 2).toBeGreaterThanOrEqual(3);
      // In a hold of 1000 ms repeats are due at 500, 625, 750, 875 and 1000 ms, so four or five;
      // the lower limit of three allows for a late timer.
      expect(phases.length - 2).toBeLessThanOrEqual(5);
      expect(keys[1].at - keys[0].at).toBeGreaterThan(450);
      // From down to up: the 1000 ms sleep plus the time xdotool takes to start, hence more room
      // above than below.
      const held = (keys.at(-1) as EngineKeyEvent).at - keys[0].at;
      expect(held).toBeGreaterThan(850);
      expect(held).toBeLessThan(1300);
    });

    it('a drag arrives as down, moves and up at window pixels', async () => {
      pointer.length = 0;
      // This move to the starting point is recorded as well, which is why the moves are later
      // filtered by time.
      await xdotool(display, 'mousemove', '100', '600');
      await xdotool(display, 'mousedown', '1');
      for (const x of [200, 300, 400]) await xdotool(display, 'mousemove', String(x), '600');
      await xdotool(display, 'mouseup', '1');
      await until(() => pointer.some((p) => p.kind === 'up'), 2000, 'the button release');
      const down = pointer.find((p) => p.kind === 'down');
      const up = pointer.find((p) => p.kind === 'up');
      expect(down).toMatchObject({ x: 100, y: 600 });
      expect(up).toMatchObject({ x: 400, y: 600 });
      // Keeps the moves between press and release. `<=` also keeps a last move that has the same
      // time as the release.
      const moves = pointer.filter((p) => p.kind === 'move' && p.at > (down as EnginePointerEvent).at && p.at <= (up as EnginePointerEvent).at);
      expect(moves.map((m) => m.x)).toEqual([200, 300, 400]);
    });

    it('a wheel step arrives with its direction', async () => {
      pointer.length = 0;
      // X reports the wheel as buttons: 4 is a step up, 5 a step down.
      await xdotool(display, 'click', '4');
      await xdotool(display, 'click', '5');
      await until(() => pointer.filter((p) => p.kind === 'wheel').length === 2, 2000, 'the wheel steps');
      expect(pointer.filter((p) => p.kind === 'wheel').map((p) => p.dy)).toEqual([-1, 1]);
    });
  });
});

describe.skipIf(!hasXvfb)('subtitles on a 1080-line screen', () => {
  it('come out at their size in the screen\'s pixels, not scaled up from 720 lines', async () => {
    const display = await startDisplay(1920, 1080);
    const panel = await FakePanel.start();
    const player = await EnginePlayer.create({ vo: 'x11', ao: 'null', env: display.env });
    try {
      await until(() => player.state.window.height === 1080, 5000, 'the full-screen window');
      await player.setSubtitleStyle({ size: 46, color: 'yellow', background: false });
      await player.open(`${panel.baseUrl}/movie/user/pass/mt3.mkv`, { play: false });
      // No picture behind the text: only the subtitle is yellow.
      await player.selectVideoTrack('no');
      await player.selectSubtitleTrack(1);
      const yellowRows = async (): Promise<number> => {
        const { at } = await screenshot(display);
        const rows: number[] = [];
        for (let y = 540; y < 1080; y++) {
          for (let x = 560; x < 1360; x += 2) {
            const [r, g, b] = at(x, y);
            if (r > 200 && g > 170 && b < 140) {
              rows.push(y);
              break;
            }
          }
        }
        return rows.length === 0 ? 0 : (rows.at(-1) as number) - rows[0] + 1;
      };
      // The seeks must be served from mpv's cache: one that reads the file from a point past the
      // subtitle's start (a loaded machine that has not read that far yet) never sees its packet.
      const cachedToEnd = async (): Promise<boolean> => {
        const cache = await player.getProperty('demuxer-cache-state');
        return typeof cache === 'object' && cache !== null && !Array.isArray(cache) && cache['eof-cached'] === true;
      };
      await vi.waitFor(async () => expect(await cachedToEnd()).toBe(true), { timeout: 10_000, interval: 100 });
      // Paused without a picture, mpv draws the window again only when asked: a subtitle
      // decoded after the seek's redraw (a loaded machine) waits for the next seek.
      let height = 0;
      for (const at of [1.2, 1.5, 1.8, 2.1]) {
        await player.seek(at);
        const end = Date.now() + 3000;
        while ((height = await yellowRows()) === 0 && Date.now() < end) await sleep(100);
        if (height > 0) break;
      }
      // What mpv had when nothing showed: the track, the text it holds for now, where it stands
      // and what it has read.
      const seen = height > 0 ? '' : [
        `sid ${String(await player.getProperty('sid'))}`,
        `text "${String(await player.getProperty('sub-text'))}"`,
        `at ${String(await player.getProperty('time-pos'))}`,
        `cache ${JSON.stringify(await player.getProperty('demuxer-cache-state'))?.slice(0, 300)}`,
      ].join(', ');
      // "First subtitle" has no descenders: its letters stand close to 0.6 of the font size high
      // (about 26 pixels here; scaled up from 720 lines they would stand about 39).
      expect(height, seen).toBeGreaterThan(46 * 0.45);
      expect(height).toBeLessThan(46 * 0.7);
    } finally {
      await player.dispose();
      await panel.close();
      await display.close();
    }
  });
});
