// The player's overlay and the app window at television sizes: the host with
// the television profile on a private X display of 1920 × 1080 and of
// 3840 × 2160 asks Chromium for two and four screen pixels per logical pixel,
// and mpv's full-screen window draws the controls at the same scale
// (screenshots of the display are saved to be looked at).

import { existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalSource, PlaylistChannel } from '../../src/shared/records.ts';
import { FakePanel, generateCatalogue } from '../panel/fakePanel.ts';
import { hasXdotool, hasXvfb, screenshot, startDisplay, xdotool } from '../player/xvfb.ts';
import { startHost } from './host.ts';
import { sleep } from './support.ts';

const usable = hasXvfb && hasXdotool && existsSync('/usr/bin/mpv');
const SIZES = [
  [1920, 1080, 2],
  [3840, 2160, 4],
] as const;

let panel: FakePanel;
beforeAll(async () => {
  panel = await FakePanel.start({ data: generateCatalogue({ channels: 20, groups: 2 }) });
  panel.setStreamMode('endless');
});
afterAll(async () => {
  await panel?.close();
});

describe.skipIf(!usable)('on a television display', { timeout: 120_000 }, () => {
  it.each(SIZES)('at %i × %i the app window lays out 960 × 540 at a scale of %i', async (width, height, scale) => {
    const display = await startDisplay(width, height);
    const home = await mkdtemp(join(tmpdir(), 'halvex-tvwindow-'));
    const argsFile = join(home, 'args');
    // A stand-in for Chromium that records how it was started.
    const fake = join(home, 'fake-chromium');
    await writeFile(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec sleep 60\n`, { mode: 0o755 });
    const host = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts', '--tv', '--chromium', fake], {
      cwd: resolve(import.meta.dirname, '../..'),
      env: { ...display.env, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config'), DBUS_SESSION_BUS_ADDRESS: '' },
      stdio: 'ignore',
    });
    try {
      await expect.poll(() => readFile(argsFile, 'utf8').catch(() => ''), { timeout: 15_000 }).toContain('--app=');
      expect((await readFile(argsFile, 'utf8')).split('\n')).toContain(`--force-device-scale-factor=${scale}`);
    } finally {
      host.kill('SIGTERM');
      await new Promise((ok) => host.once('exit', ok));
      await display.close();
      await rm(home, { recursive: true, force: true });
    }
  });

  it.each(SIZES)('at %i × %i the player fills the screen and shows its controls on OK (screenshot)', async (width, height) => {
    const display = await startDisplay(width, height);
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = display.name;
    const host = await startHost({ args: ['--tv'] });
    try {
      const services = host.bridge.services;
      await services.LocalSourceRepository.add(
        new LocalSource({ id: '1', name: 'Panel', type: 'xtream_playlist', endpoint: panel.baseUrl, username: 'user', password: 'pass' }),
      );
      const channel = new PlaylistChannel({ name: 'Channel 1', url: panel.liveUrl('1'), group: 'Nachrichten & Info' });
      const closed = services.PlayerPage.open(channel, 'live', undefined, [channel], 0).catch(() => undefined);
      const shot = join(process.env.E2E_SCREENSHOTS ?? join(tmpdir(), 'halvex-e2e'), `tv${height}p-player.png`);
      // The bottom bar's row of pixels, lit where the controls are drawn over the black test film.
      const barLit = async (): Promise<number> => {
        const { at } = await screenshot(display, shot);
        let lit = 0;
        for (let x = 0; x < width; x += 8) {
          const [r, g, b] = at(x, Math.round(height * 0.9));
          if (r + g + b > 60) lit++;
        }
        return lit;
      };
      // This display has no window manager to make mpv's window full screen: the test
      // does, again each time until it holds (mpv fits its window to the first frame).
      const fillScreen = () =>
        xdotool(display, 'search', '--class', 'mpv', 'windowmove', '0', '0', 'windowsize', String(width), String(height)).catch(() => undefined);
      // OK shows the controls once mpv's window is there; asked again until they show.
      await expect
        .poll(
          async () => {
            await fillScreen();
            await xdotool(display, 'key', 'Return').catch(() => undefined);
            return barLit();
          },
          { timeout: 60_000, interval: 1000 },
        )
        .toBeGreaterThan(0);
      // The picture to look at: the controls at the scale of this screen, once the last key's redraw is done.
      await xdotool(display, 'key', 'Return');
      await sleep(1500);
      await screenshot(display, shot);
      await xdotool(display, 'key', 'Escape');
      await Promise.race([closed, sleep(10_000)]);
    } finally {
      await host.stop();
      process.env.DISPLAY = saved;
      await display.close();
    }
  });
});
