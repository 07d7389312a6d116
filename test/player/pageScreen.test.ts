// The player page's screen in mpv's own window on a private X display: the
// control bar, a panel and the zap overlay over playing video (screenshots are
// kept in the temporary folder) and taps of the X pointer.

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlayerScreen } from '../../src/host/player/page/screen.ts';
import type { Rect } from '../../src/host/player/page/focus.ts';
import { FakePanel } from '../panel/fakePanel.ts';
import { channel, startPage, type RunningPage } from './pageSupport.ts';
import { sleep, until } from './support.ts';
import { hasXdotool, hasXvfb, screenshot, startDisplay, xdotool, type Display } from './xvfb.ts';

type Rgb = [number, number, number];
const near = (a: Rgb, b: Rgb, tolerance = 14): boolean => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
const centre = (r: Rect): [number, number] => [Math.round(r.x + r.w / 2), Math.round(r.y + r.h / 2)];

describe.skipIf(!hasXvfb)('the player screen on Xvfb', () => {
  let display: Display;
  let panel: FakePanel;
  let page: RunningPage;
  let screen: PlayerScreen;

  const shot = async (name: string) => {
    await screen.whenDrawn();
    await sleep(250);
    const file = join(tmpdir(), `halvex-player-${name}.png`);
    const grabbed = await screenshot(display, file);
    console.log(`screenshot: ${file}`);
    return grabbed;
  };
  const control = (id: string): Rect => {
    const found = page.state.layout.controls.find((c) => c.id === id);
    if (!found) throw new Error(`no control ${id}`);
    return found.rect;
  };

  beforeAll(async () => {
    display = await startDisplay(1280, 720);
    panel = await FakePanel.start();
    panel.setStreamMode('endless');
    const list = [
      channel(`${panel.baseUrl}/movie/user/pass/mt3.mkv`, 'Film mit zwei Tonspuren', 'Filme'),
      channel(panel.liveUrl('61'), 'Sport Eins HD', 'Sport'),
    ];
    page = startPage({
      channel: list[0],
      section: 'vod',
      zapList: list,
      zapIndex: 0,
      engine: { vo: 'x11', ao: 'null', env: display.env, window: true },
      deps: { createScreen: async (player, state) => (screen = await PlayerScreen.create(player, state)), isTv: false },
    });
    const player = await page.player();
    await until(() => !page.state.view.loading && player.state.window.width === 1280, 10_000, 'the film in a full-screen window');
    await until(() => player.state.width !== null, 5000, 'the picture');
  });
  afterAll(async () => {
    await page?.state.dispose();
    await panel?.close();
    await display?.close();
  });

  it('draws the control bar and the seek bar over the video', async () => {
    // The film plays on while the screenshot is taken: the bar then shows at least
    // the position read before it.
    const player = await page.player();
    const fraction = player.state.position / player.state.duration;
    const grabbed = await shot('control-bar');
    const metrics = page.state.metrics;
    expect(metrics).toMatchObject({ width: 1280, height: 720, dpr: 1, tvLayout: false });
    // The seek bar's played part is the accent colour, the bar's box darkens the video.
    const seek = control('HalvexPlayerSeek');
    const playedX = Math.round(seek.x + Math.max(2, (fraction * seek.w) / 2));
    expect(near(grabbed.at(playedX, Math.round(seek.y + seek.h / 2)), [0, 217, 245], 40)).toBe(true);
    const back = control('bar:back');
    const [r, g, b] = grabbed.at(Math.round(back.x + back.w - 3), Math.round(back.y + back.h / 2));
    expect(r + g + b).toBeLessThan(3 * 200);
  });

  it('draws the audio panel with the chosen track marked', async () => {
    const player = await page.player();
    await until(() => player.state.tracks.audio.length >= 2, 10_000, 'the audio tracks');
    page.state.openPanel('audio');
    const grabbed = await shot('audio-panel');
    const auto = control('choice:audio:0');
    // The chosen entry ("Auto") has a cyan border of its own.
    const x = Math.round(auto.x + auto.w / 2);
    const edge = [-1, 0, 1, 2].map((dy) => grabbed.at(x, Math.round(auto.y) + dy)).sort((a, b) => b[1] + b[2] - a[1] - a[2])[0];
    expect(edge[1]).toBeGreaterThan(150);
    expect(edge[2]).toBeGreaterThan(150);
    expect(page.state.layout.controls.filter((c) => c.id?.startsWith('choice:audio:'))).toHaveLength(3);
    page.state.openPanel('audio');
  });

  it('hides the controls on a tap beside them and presses the button tapped', async () => {
    if (!hasXdotool) return;
    await xdotool(display, 'mousemove', '640', '200', 'click', '1');
    await until(() => !page.state.view.controlsVisible, 2000, 'the controls to hide');
    await xdotool(display, 'click', '1');
    await until(() => page.state.view.controlsVisible, 2000, 'the controls to show');
    const [x, y] = centre(control('bar:favorite'));
    await xdotool(display, 'mousemove', String(x), String(y), 'click', '1');
    await until(() => page.state.view.isFavorite, 2000, 'the favourite mark');
  });

  it('shows the zap overlay over the next channel with the controls hidden', async () => {
    const player = await page.player();
    await player.simulateKey('ESC', 'press');
    await until(() => !page.state.view.controlsVisible, 2000, 'the controls to hide');
    await player.simulateKey('UP', 'press');
    await until(() => page.state.view.zapIndex === 1, 5000, 'the zap');
    // Grab while the overlay is up (it hides 2.6 s after the zap, however long the opening takes).
    const grabbed = await shot('zap-overlay');
    expect(page.state.view.zapOverlayVisible).toBe(true);
    await until(() => !page.state.view.loading, 10_000, 'the next channel');
    // The overlay's navy box at the top left, with the list position in cyan inside.
    expect(near(grabbed.at(24, 60), [7, 18, 37], 30)).toBe(true);
    await player.simulateKey('ENTER', 'press');
    await until(() => page.state.view.controlsVisible, 2000, 'the controls');
    const live = await shot('live-bar');
    const seekTop = page.state.layout.seekBar?.rect as Rect;
    // The LIVE badge is red.
    expect(near(live.at(Math.round(seekTop.x + 16), Math.round(seekTop.y + seekTop.h / 2 + 4)), [229, 57, 53], 30)).toBe(true);
  });
});
