// The window's bridge at its limits, with the real host and the built interface in
// Chromium: a group whose rows carry 8.7 MB of logos opens the real player with them
// as its zapping list; a channel too large for any message fails to open visibly and
// leaves the connection up; and a socket that the host closes under a running window
// is made anew with the same secret, after which the window goes on working.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES } from '../../src/shared/bridge/protocol.ts';
import { LocalSource } from '../../src/shared/records.ts';
import { generateCatalogue, type Json, type PanelData } from '../panel/fakePanel.ts';
import { xdotool } from '../player/xvfb.ts';
import { addPanelSource, playerWindow, useSessions } from './sessions.ts';
import { js, screenshot, sleep, type Keys } from './support.ts';

/** Characters of each channel's logo: 80 built rows hold 8.7 MB. */
const LOGO_CHARS = 109_000;
const CHANNELS = 100;
/** A WebSocket's ready states. */
const OPEN = 1;
const CLOSED = 3;

/** A logo that is a whole image in its address, different for each channel. */
const logoOf = (n: number): string => {
  const body = `${n}`.padStart(8, '0') + 'A'.repeat(LOGO_CHARS - 30);
  return `data:image/png;base64,${body}`;
};

/** Notes every WebSocket the page opens in `window.__sockets`, before any of the page's own scripts run. */
const TRACK_SOCKETS = `
  window.__sockets = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      window.__sockets.push(this);
    }
  };
`;

const GIANT_LIST = '/lists/giant.m3u';

/**
 * One group of 100 channels, each with a logo of its own, and a playlist with a group of its own
 * whose one channel's logo alone is more than a message to the host may hold (a panel's list
 * refuses entries of that size; a playlist line has no such bound).
 */
function catalogue(): Partial<PanelData> {
  const data = generateCatalogue({ channels: CHANNELS, groups: 1 });
  const streams: Array<{ [k: string]: Json }> = (data.liveStreams as Array<{ [k: string]: Json }>).map((entry, i) => ({ ...entry, name: `Channel ${i + 1}`, stream_icon: logoOf(i + 1) }));
  data.liveStreams = streams;
  const line = (name: string, group: string, logo: string, id: number): string =>
    `#EXTINF:-1 tvg-logo="${logo}" group-title="${group}",${name}\n${'http://127.0.0.1:9/'}live/${id}.ts\n`;
  data.playlists = {
    [GIANT_LIST]: `#EXTM3U\n${[1, 2, 3].map((n) => line(`Channel ${n}`, 'Nachrichten & Info', '', n)).join('')}${line('Giant', 'Riesig', `data:image/png;base64,${'B'.repeat(9 * 1024 * 1024)}`, 0)}`,
  };
  return data;
}

const env = useSessions<{ readonly source?: 'panel' | 'playlist' }>({
  data: catalogue,
  streamMode: 'endless',
  playerDisplay: true,
  tv: true,
  size: { width: 960, height: 540 },
  scale: 2,
  async prepare(host, panel, opts) {
    if ((opts.source ?? 'panel') === 'panel') await addPanelSource(host, panel);
    else await host.bridge.services.LocalSourceRepository.add(new LocalSource({ id: '1', name: 'Liste', type: 'm3u_url', endpoint: `${panel.baseUrl}${GIANT_LIST}` }));
  },
  initScript: TRACK_SOCKETS,
  fonts: false,
});
const { start } = env;

/** The state of each socket the page opened, in order. */
const sockets = (page: Page) => js<number[]>(page, 'window.__sockets.map((s) => s.readyState)');

const focused = (page: Page) =>
  js<string>(
    page,
    `(() => {
      const el = document.activeElement;
      const row = el && el.closest('.hv-ch-slot');
      if (row) return 'ch:' + row.querySelector('.hv-ch-name').textContent;
      const cat = el && el.closest('.hv-cat-slot');
      return cat ? 'cat:' + cat.getAttribute('data-entry-id') : 'other';
    })()`,
  );

async function pressUntil(keys: Keys, page: Page, key: string, wanted: string, max = 20): Promise<void> {
  for (let i = 0; i < max && (await focused(page)) !== wanted; i++) {
    await keys.press(key);
    await sleep(30);
  }
  expect(await focused(page)).toBe(wanted);
}

/** From the home screen into a group of the live page, on its first channel row. */
async function intoGroup(keys: Keys, page: Page, group = 'Nachrichten & Info', count = CHANNELS, first = 'Channel 1'): Promise<void> {
  await keys.press('ArrowRight');
  await expect.poll(() => page.$eval('.hv-dock-button[aria-pressed="true"]', (el) => el.getAttribute('aria-label'))).toBe('Live TV');
  await keys.press('Enter');
  await page.waitForSelector('.hv-cat-column');
  // the list of 20 MB may still be on its way
  const entryIds = () => page.$$eval('.hv-cat-slot', (els) => els.map((el) => el.getAttribute('data-entry-id')));
  await expect.poll(entryIds, { timeout: 20_000 }).toContain(`g0|${group}`);
  await pressUntil(keys, page, 'ArrowDown', `cat:g0|${group}`);
  await keys.press('Enter');
  await expect.poll(() => page.locator('.hv-status-chip:has-text("Kategorie:")').innerText(), { timeout: 20_000 }).toBe(`Kategorie: ${count}`);
  for (let i = 0; i < 3 && !(await focused(page)).startsWith('ch:'); i++) await keys.press('ArrowRight');
  await pressUntil(keys, page, 'ArrowUp', `ch:${first}`);
}

describe('rows that carry megabytes', () => {
  it.skipIf(!playerWindow)('open the player by keys with 8.7 MB of rows as its zapping list, which zaps, and the window stays connected', async () => {
    const { host, page, keys } = await start();
    const playback = host.bridge.services.PlaybackRepository;
    await intoGroup(keys, page);
    await pressUntil(keys, page, 'ArrowDown', 'ch:Channel 5');
    // what the 80 built rows hold: more than a message to the host may
    expect(80 * LOGO_CHARS).toBeGreaterThan(MAX_MESSAGE_BYTES);
    await keys.press('Enter');
    const recentNames = async () => (await playback.getRecent('live')).map((c) => c.name);
    await expect.poll(recentNames, { timeout: 15_000 }).toEqual(['Channel 5']);
    await sleep(1500);
    await xdotool(env.display!, 'mousemove', '640', '360');
    for (let i = 0; i < 4 && (await recentNames())[0] !== 'Channel 4'; i++) {
      await xdotool(env.display!, 'key', 'Page_Down');
      await expect.poll(recentNames, { timeout: 3000 }).toEqual(['Channel 4', 'Channel 5']).catch(() => undefined);
    }
    expect(await recentNames()).toEqual(['Channel 4', 'Channel 5']);
    // the channel zapped to is the list's own row, logo and all
    expect((await playback.getRecent('live'))[0]!.logo).toBe(logoOf(4));
    const playerShown = () => xdotool(env.display!, 'search', '--onlyvisible', '--class', 'mpv').then(() => true, () => false);
    for (let i = 0; i < 4 && (await playerShown()); i++) {
      await xdotool(env.display!, 'key', 'Escape');
      await expect.poll(playerShown, { timeout: 1500 }).toBe(false).catch(() => undefined);
    }
    expect(await playerShown()).toBe(false);
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe('ch:Channel 4');
    expect(await sockets(page)).toEqual([OPEN]);
    expect(await page.$('#hv-host-failure')).toBeNull();
  }, 120_000);

  it('too large for any message fails to open, says so, and the window goes on working', async () => {
    const { host, page, keys } = await start({ source: 'playlist' });
    await intoGroup(keys, page, 'Riesig', 1, 'Giant');
    await keys.press('Enter');
    await expect.poll(() => page.locator('.hv-snack').innerText().catch(() => ''), { timeout: 10_000 }).toBe('Stream konnte nicht gestartet werden');
    await screenshot(page, 'live-channel-too-large');
    expect(await host.bridge.services.PlaybackRepository.getRecent('live')).toEqual([]);
    expect(await sockets(page)).toEqual([OPEN]);
    // the list still answers: back to the column, and the other group opens
    await keys.press('Escape');
    await pressUntil(keys, page, 'ArrowUp', 'cat:g0|Nachrichten & Info');
    await keys.press('Enter');
    await expect.poll(() => page.locator('.hv-status-chip:has-text("Kategorie:")').innerText()).toBe('Kategorie: 3');
    expect(await page.$('#hv-host-failure')).toBeNull();
  }, 60_000);
});

describe('a socket closed under a running window', () => {
  it('is made anew with the same secret, and the window goes on working', async () => {
    const { page, keys } = await start();
    await expect.poll(() => sockets(page)).toEqual([OPEN]);
    // A message over the host's limit: the host closes the connection.
    await js(page, `window.__sockets[0].send('x'.repeat(${MAX_MESSAGE_BYTES + 1024}))`);
    await expect.poll(() => sockets(page), { timeout: 15_000 }).toEqual([CLOSED, OPEN]);
    expect(await js<boolean>(page, 'window.__sockets[1].protocol === window.__sockets[0].protocol')).toBe(true);
    // The live page loads its lists over the new connection.
    await intoGroup(keys, page);
    expect(await page.$('#hv-host-failure')).toBeNull();
    expect(await sockets(page)).toEqual([CLOSED, OPEN]);
  }, 60_000);
});
