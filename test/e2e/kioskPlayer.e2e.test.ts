// The television app on a kiosk box: an X server without a window manager
// (and, where openbox is installed, with one). The app window covers the
// display from 0,0, and while the player shows, the remote's keys (sent
// through X, as a remote's receiver does) reach mpv's window and not the
// interface hidden behind it; afterwards they reach the interface again.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openAppWindow } from '../../src/host/window/chromium.ts';
import { tvDeviceScale } from '../../src/shared/screenScale.ts';
import { LocalSource, PlaylistChannel } from '../../src/shared/records.ts';
import { FakePanel, generateCatalogue } from '../panel/fakePanel.ts';
import { hasXdotool, hasXvfb, startDisplay, xdotool, type Display } from '../player/xvfb.ts';
import { startHost, type RunningHost } from './host.ts';
import { CHROMIUM, endAppWindow, focusedEntry, sleep } from './support.ts';

const OPENBOX = '/usr/bin/openbox';
const usable = hasXvfb && hasXdotool && existsSync('/usr/bin/mpv') && existsSync(CHROMIUM);
// A 1080-line television: two screen pixels per logical pixel.
const WIDTH = 1920;
const HEIGHT = 1080;

/** The visible window of a class, once there. */
async function windowOf(display: Display, windowClass: string): Promise<string> {
  let id = '';
  await expect
    .poll(async () => (id = (await xdotool(display, 'search', '--onlyvisible', '--class', windowClass).catch(() => '')).split('\n')[0] ?? ''), { timeout: 20_000 })
    .not.toBe('');
  return id;
}

const focusedWindow = (display: Display): Promise<string> => xdotool(display, 'getwindowfocus').catch(() => 'none');

const focused = focusedEntry;

for (const withWindowManager of [false, true]) {
  describe.skipIf(!usable || (withWindowManager && !existsSync(OPENBOX)))(
    withWindowManager ? 'with a window manager' : 'without a window manager',
    { timeout: 120_000 },
    () => {
      let display: Display;
      let manager: ChildProcess | null = null;
      let panel: FakePanel;
      beforeAll(async () => {
        display = await startDisplay(WIDTH, HEIGHT);
        if (withWindowManager) {
          manager = spawn(OPENBOX, [], { env: display.env, stdio: 'ignore' });
          await sleep(500);
        }
        panel = await FakePanel.start({ data: generateCatalogue({ channels: 20, groups: 2 }) });
        panel.setStreamMode('endless');
      });
      afterAll(async () => {
        manager?.kill();
        await panel?.close();
        await display?.close();
      });

      it("opens the television window at 0,0 with the display's size", async () => {
        const sizes: string[] = [];
        const server = createServer((req, res) => {
          if (req.url?.startsWith('/size?')) sizes.push(req.url.slice(6));
          res.writeHead(200, { 'content-type': 'text/html' }).end(
            `<!doctype html><script>const tell = () => fetch('/size?' + innerWidth + 'x' + innerHeight); addEventListener('resize', tell); tell();</script>`,
          );
        });
        await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
        const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        const profile = await mkdtemp(join(tmpdir(), 'halvex-kiosk-'));
        const win = await openAppWindow(
          { executable: CHROMIUM, url: `${origin}/`, userDataDir: profile, fullscreen: true, deviceScale: tvDeviceScale(HEIGHT), screen: { width: WIDTH, height: HEIGHT }, env: display.env },
          `${origin}/#k=0`,
        );
        try {
          const id = await windowOf(display, 'HalvexIPTV');
          await expect.poll(() => xdotool(display, 'getwindowgeometry', '--shell', id), { timeout: 20_000 }).toMatch(new RegExp(`^X=0\\nY=0\\nWIDTH=${WIDTH}\\nHEIGHT=${HEIGHT}$`, 'm'));
          // The interface's logical screen: 960 × 540.
          await expect.poll(() => sizes.at(-1), { timeout: 10_000 }).toBe('960x540');
        } finally {
          server.closeAllConnections();
          server.close();
          await endAppWindow(win, profile);
        }
      });

      describe('the player', () => {
        let host: RunningHost;
        let context: BrowserContext;
        let profile: string;
        afterEach(async () => {
          await context?.close();
          await host?.stop();
          await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
        });

        it('takes OK, the arrows and Back in its window while the interface behind does not move, and gives the keys back when it closes', async () => {
          host = await startHost({ args: ['--tv'], env: { DISPLAY: display.name } });
          const services = host.bridge.services;
          await services.LocalSourceRepository.add(
            new LocalSource({ id: '1', name: 'Panel', type: 'xtream_playlist', endpoint: panel.baseUrl, username: 'user', password: 'pass' }),
          );
          // The interface in a real app window on the same display, as the app opens it.
          profile = await mkdtemp(join(tmpdir(), 'halvex-kiosk-ui-'));
          context = await playwright.launchPersistentContext(profile, {
            executablePath: CHROMIUM,
            headless: false,
            viewport: null,
            env: display.env,
            // The plain address only: the secret never goes on a command line, it follows as the page's fragment.
            args: [`--app=${host.origin}/`, '--class=HalvexIPTV', '--window-position=0,0', `--window-size=${WIDTH},${HEIGHT}`, '--disable-gpu'],
          });
          const shown = (): Page | undefined => context.pages().find((p) => p.url().startsWith(host.origin));
          await expect.poll(() => shown() !== undefined, { timeout: 15_000 }).toBe(true);
          const page = shown() as Page;
          await page.goto(host.url);
          const app = await windowOf(display, 'HalvexIPTV');
          // A kiosk box starts with its one window focused.
          await xdotool(display, 'windowfocus', '--sync', app);
          const key = async (name: string): Promise<void> => {
            await xdotool(display, 'key', name);
            await sleep(150);
          };

          // The remote opens Live TV and the first channel.
          await page.waitForSelector('.hv-dock-button');
          const dockEntry = () => page.$eval('.hv-dock-button[aria-pressed="true"]', (el) => el.getAttribute('aria-label')).catch(() => null);
          for (let i = 0; i < 8 && (await dockEntry()) !== 'Live TV'; i++) await key('Right');
          expect(await dockEntry()).toBe('Live TV');
          await key('Return');
          await page.waitForSelector('.hv-cat-column');
          // Down the category column to all channels, OK opens them.
          for (let i = 0; i < 10 && !(await focused(page)).endsWith('|Alle Sender'); i++) await key('Down');
          expect(await focused(page)).toMatch(/\|Alle Sender$/);
          await key('Return');
          await page.waitForSelector('.hv-ch-slot');
          for (let i = 0; i < 6 && !(await focused(page)).startsWith('ch:'); i++) await key('Right');
          const row = await focused(page);
          expect(row).toMatch(/^ch:/);
          await key('Return');
          await page.waitForSelector('.hv-player-opening');

          // mpv's window takes the keys once it shows.
          const mpv = await windowOf(display, 'mpv');
          await expect.poll(() => focusedWindow(display), { timeout: 15_000 }).toBe(mpv);
          // The controls have hidden themselves after their 10 s.
          await sleep(11_000);
          const name = row.slice(3);
          const channel = (await services.PlaybackRepository.getRecent('live')).find((c) => c.name === name) as PlaylistChannel;
          expect(await services.PlaybackRepository.isFavorite(channel)).toBe(false);
          // OK shows the controls with the focus on play/pause; two steps right is the favourite button, OK presses it.
          await key('Return');
          await sleep(300);
          await key('Right');
          await key('Right');
          await key('Return');
          await expect.poll(() => services.PlaybackRepository.isFavorite(channel), { timeout: 5000 }).toBe(true);
          // The interface behind has not moved: still under the black page, no dialog.
          expect(await page.$('.hv-player-opening')).not.toBeNull();
          expect(await page.$('[role="dialog"]')).toBeNull();

          // Back hides the controls, the next Back closes the player.
          await key('Escape');
          await sleep(300);
          await key('Escape');
          await page.waitForSelector('.hv-player-opening', { state: 'detached', timeout: 15_000 });
          // Still Live TV on the same channel, and no dialog (Back in the interface would have asked to leave the page and the app).
          expect(await page.$('[role="dialog"]')).toBeNull();
          expect(await page.$('.hv-cat-column')).not.toBeNull();
          // The keys are the interface's again.
          await expect.poll(() => focusedWindow(display), { timeout: 10_000 }).toBe(app);
          await expect.poll(() => focused(page)).toBe(row);
          await key('Down');
          await expect.poll(() => focused(page)).not.toBe(row);
          expect(await focused(page)).toMatch(/^ch:/);
        });
      });
    },
  );
}
