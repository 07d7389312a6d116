// The live page end to end: the real host, the built interface in Chromium,
// the fake panel as provider. Live TV, music and sport are opened from the
// dock and used by remote keys and by mouse; what the page stores goes
// through the real stores, and a channel opens the real player (in mpv's
// window on a private X display when one can be had).

import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PlaylistChannel } from '../../src/shared/records.ts';
import { generateCatalogue, type Json, type PanelData } from '../panel/fakePanel.ts';
import { xdotool } from '../player/xvfb.ts';
import { openByKeys, pressUntil } from './mediaKeys.ts';
import { addPanelSource, playerWindow, useSessions, type Session } from './sessions.ts';
import { focusedEntry, js, screenshot, sleep } from './support.ts';

const TV = { width: 1920, height: 1080 };
/** The television's logical screen, drawn at two screen pixels per logical pixel (1080p). */
const TV_LOGICAL = { width: 960, height: 540 };
const PHONE = { width: 390, height: 844 };
const CHANNELS = 800;
const GROUP_NAMES = ['Nachrichten & Info', 'DE | Sport HD', 'Radio Hits', '  Padded Group  '];
const FIXED = ['Favoriten', 'Weiter schauen', 'Zuletzt gesehen', 'Alle Sender'];
const PICK_HINT = 'Links eine Gruppe wählen und mit OK bestätigen';

/** 800 channels in four groups of 200 (channel n is in group ceil(n / 200)), named as `names` says. */
function catalogue(names: readonly string[] = GROUP_NAMES): Partial<PanelData> {
  // The first EPG entries started ten minutes ago, so they are the ones on now.
  const data = generateCatalogue({ channels: CHANNELS, groups: names.length, epgStart: Math.floor(Date.now() / 1000) - 600 });
  data.liveCategories = (data.liveCategories as Array<{ [k: string]: Json }>).map((c, i) => ({ ...c, category_name: names[i] }));
  return data;
}

const env = useSessions({
  data: () => catalogue(),
  restoreData: true,
  streamMode: 'endless',
  // A private X display lets the host's player open mpv's window; without one the tests stop at the call.
  playerDisplay: true,
  tv: false,
  size: TV,
  scale: 1,
  // The movie preload starts once the interface holds the whole live list.
  listAction: 'get_vod_categories',
  // A host started on a home of an earlier one keeps the sources it has.
  async prepare(host, panel) {
    const sources = await host.bridge.services.LocalSourceRepository.getAll();
    if (sources.length === 0) await addPanelSource(host, panel);
  },
  errorsFromLoad: true,
});
const { running, start } = env;

const focused = focusedEntry;
const entries = (page: Page) => page.$$eval('.hv-cat-name', (els) => els.map((el) => el.textContent));
const selectedEntry = (page: Page) => page.$$eval('.hv-cat-slot[data-selected]', (els) => els.map((el) => el.getAttribute('data-entry-id')));
/** Names of the mounted channel rows, in row order. */
const rows = (page: Page) =>
  page.$$eval('.hv-ch-list [data-row]', (els) =>
    els
      .map((el) => [Number(el.getAttribute('data-row')), el.querySelector('.hv-ch-name')!.textContent!] as const)
      .sort((a, b) => a[0] - b[0])
      .map(([, name]) => name),
  );
const chip = (page: Page, label: string) => page.locator(`.hv-status-chip:has-text("${label}:")`).innerText();
const panelList = '.hv-ch-list .hv-windowed';
const scrollTop = (page: Page) => page.$eval(panelList, (el) => el.scrollTop);
/** How many rows the panel has built: the list's height in rows (rows stand 6 px apart). */
const builtRows = (page: Page) =>
  js<number>(
    page,
    `(() => {
      const list = document.querySelector('${panelList}');
      const row = parseFloat(list.querySelector('[data-row]').style.height);
      return Math.round((parseFloat(list.firstElementChild.style.height) + 6) / (row + 6));
    })()`,
  );

/** From the column into the channel panel (past the column's scrollbar). */
async function toPanel(s: Session): Promise<void> {
  for (let i = 0; i < 3 && !(await focused(s.page)).startsWith('ch:'); i++) await s.keys.press('ArrowRight');
  expect(await focused(s.page)).toMatch(/^ch:/);
}

/** From a channel row up to the action pills, to their first one ("Alle"), then along them to `label`. */
async function toPill(s: Session, label: string): Promise<void> {
  for (let i = 0; i < 30 && (await focused(s.page)).startsWith('ch:'); i++) await s.keys.press('ArrowUp');
  await pressUntil(s, 'ArrowLeft', 'Alle', 8);
  await pressUntil(s, 'ArrowRight', label, 8);
}

const apiActions = (from = 0) => env.panel.requests.slice(from).filter((r) => r.path === '/player_api.php');

describe('live TV by remote keys', () => {
  it('moves through the groups, pages through a large one, searches, sorts and goes back level by level', async () => {
    const s = await start({ tv: true });
    const { page, keys } = s;
    await openByKeys(s, 'Live TV');
    await expect.poll(() => focused(page)).toBe('cat:g0|Favoriten');
    expect(await entries(page)).toEqual([...FIXED, ...GROUP_NAMES]);
    expect(await selectedEntry(page)).toEqual(['g0|Favoriten']);
    await expect.poll(() => page.locator('.hv-lazy-hint').innerText()).toBe(PICK_HINT);
    await screenshot(page, 'live-tv-hint');

    await pressUntil(s, 'ArrowDown', 'cat:g0|Nachrichten & Info');
    await keys.press('Enter');
    await expect.poll(() => chip(page, 'Kategorie')).toBe('Kategorie: 200');
    expect(await chip(page, 'Sender')).toBe('Sender: 800');
    expect(await selectedEntry(page)).toEqual(['g0|Nachrichten & Info']);
    expect((await rows(page)).slice(0, 5)).toEqual(['Channel 1', 'Sender 2', 'Sender 3', 'Channel 4', 'Channel 5']);
    // The next group by keys: the panel follows at once, from its top.
    await keys.press('ArrowDown');
    await keys.press('Enter');
    await expect.poll(async () => (await rows(page))[0]).toBe('Channel 201');
    await keys.press('ArrowUp');
    await keys.press('Enter');
    await expect.poll(async () => (await rows(page))[0]).toBe('Channel 1');
    await screenshot(page, 'live-tv-group');

    // Into the panel, then page down to the end: 80 rows at a time, only those in view mounted.
    await toPanel(s);
    expect(await builtRows(page)).toBe(80);
    const seen = new Set<number>();
    for (let i = 0; i < 40 && (await rows(page)).at(-1) !== 'Chaîne 200'; i++) {
      await keys.press('PageDown');
      await sleep(160);
      seen.add(await builtRows(page));
    }
    expect([...seen].filter((n) => n > 80)).toEqual([160, 200]);
    expect(await builtRows(page)).toBe(200);
    expect(await page.$$eval('.hv-ch-slot', (els) => els.length)).toBeLessThan(40);

    // Back in the panel goes to the selected group; the panel keeps its place.
    await keys.press('Escape');
    await expect.poll(() => focused(page)).toBe('cat:g0|Nachrichten & Info');
    expect(await scrollTop(page)).toBeGreaterThan(1000);

    // Choosing the group again starts from its top. The search pill opens the field but keeps the focus.
    await keys.press('Enter');
    await expect.poll(() => scrollTop(page)).toBe(0);
    await toPanel(s);
    await toPill(s, 'Suche');
    await keys.press('Enter');
    await page.waitForSelector('.hv-ch-search-input');
    expect(await focused(page)).toBe('Suche');
    await keys.press('ArrowDown');
    expect(await focused(page)).toBe('search field');
    await page.keyboard.type('channel 15');
    await expect.poll(() => rows(page)).toEqual(['Channel 15', ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((d) => `Channel 15${d}`)]);
    expect(await chip(page, 'Kategorie')).toBe('Kategorie: 10');
    await screenshot(page, 'live-tv-search');
    // Back in the field closes and clears the search, and the first row takes the focus.
    await keys.press('Escape');
    await page.waitForSelector('.hv-ch-search-input', { state: 'detached' });
    await expect.poll(() => chip(page, 'Kategorie')).toBe('Kategorie: 200');
    await expect.poll(() => focused(page)).toBe('ch:Channel 1');

    // "A-Z" cycles A to Z, Z to A and back to the provider's order.
    await toPill(s, 'A-Z');
    const firstRows = async () => (await rows(page)).slice(0, 3);
    await keys.press('Enter');
    await expect.poll(firstRows).toEqual(['Channel 1', 'Channel 101', 'Channel 102']);
    await keys.press('Enter');
    await expect.poll(firstRows).toEqual(['Sender 3', 'Sender 2', 'Chaîne 90']);
    await keys.press('Enter');
    await expect.poll(firstRows).toEqual(['Channel 1', 'Sender 2', 'Sender 3']);

    // Back from the column leaves the page, and the dock has the focus again.
    await keys.press('Escape');
    await expect.poll(() => focused(page)).toBe('cat:g0|Nachrichten & Info');
    await keys.press('Escape');
    await page.waitForSelector('.hv-live-anchor', { state: 'detached' });
    await expect.poll(() => focused(page)).toBe('homeShell');
  });

  it('pins a group with a long OK, unpins and hides groups, and shows the change at once', async () => {
    const s = await start({ tv: true });
    const { page, keys, host } = s;
    await openByKeys(s, 'Live TV');
    await expect.poll(() => focused(page)).toBe('cat:g0|Favoriten');

    // A long OK on a fixed entry does nothing.
    await keys.hold('Enter', 650);
    await sleep(200);
    expect(await page.isVisible('.hv-pin-dialog')).toBe(false);

    await pressUntil(s, 'ArrowDown', 'cat:g0|Nachrichten & Info');
    await keys.hold('Enter', 650);
    await page.waitForSelector('.hv-pin-dialog');
    expect(await focused(page)).toBe('Gruppe merken');
    await screenshot(page, 'live-tv-pin-dialog');
    await keys.press('Enter');
    await page.waitForSelector('.hv-pin-dialog', { state: 'detached' });
    await expect.poll(() => entries(page)).toEqual([...FIXED, 'Nachrichten & Info', ...GROUP_NAMES]);
    expect(await host.bridge.services.PlaybackRepository.getPinnedGroups('live')).toEqual(['Nachrichten & Info']);
    // A short OK on the group is a selection (it acts on release); the panel offers to unpin.
    await keys.press('Enter');
    await expect.poll(() => chip(page, 'Kategorie')).toBe('Kategorie: 200');
    expect(await page.isVisible('.hv-leading-pill:has-text("Gruppe lösen")')).toBe(true);

    // The pinned copy offers to unpin; Back closes the dialog and changes nothing.
    await pressUntil(s, 'ArrowUp', 'cat:g0|Nachrichten & Info');
    await keys.hold('Enter', 650);
    await page.waitForSelector('.hv-pin-dialog');
    expect(await focused(page)).toBe('Gruppe lösen');
    await keys.press('Escape');
    await page.waitForSelector('.hv-pin-dialog', { state: 'detached' });
    expect(await entries(page)).toEqual([...FIXED, 'Nachrichten & Info', ...GROUP_NAMES]);

    // Hiding the group with blanks around its name takes effect at once, in the column and in all channels.
    await pressUntil(s, 'ArrowDown', 'cat:g0|  Padded Group  ');
    await keys.hold('Enter', 650);
    await page.waitForSelector('.hv-pin-dialog');
    await keys.press('ArrowLeft');
    expect(await focused(page)).toBe('Gruppe ausblenden');
    await keys.press('Enter');
    await expect.poll(() => entries(page)).toEqual([...FIXED, 'Nachrichten & Info', ...GROUP_NAMES.slice(0, 3)]);
    expect([...(await host.bridge.services.UiPrefsRepository.loadHiddenGroups('live'))]).toEqual(['Padded Group']);
    await pressUntil(s, 'ArrowUp', 'cat:g0|Alle Sender');
    await keys.press('Enter');
    await expect.poll(() => chip(page, 'Sender')).toBe('Sender: 600');

    // Hiding a pinned group removes both of its entries.
    await pressUntil(s, 'ArrowDown', 'cat:g1|Nachrichten & Info');
    await keys.hold('Enter', 650);
    await page.waitForSelector('.hv-pin-dialog');
    await keys.press('ArrowLeft');
    await keys.press('Enter');
    await expect.poll(() => entries(page)).toEqual([...FIXED, 'DE | Sport HD', 'Radio Hits']);
    expect(await chip(page, 'Sender')).toBe('Sender: 400');
  });
});

describe('opening a channel and coming back', () => {
  // With mpv installed but no display to show its window on, the player cannot open here.
  it.skipIf(existsSync('/usr/bin/mpv') && !playerWindow)('opens the player with the built rows as zapping list, once, and comes back to the channel zapped to', async () => {
    // the television scale: 960 × 540 logical pixels at two screen pixels each
    const s = await start({ tv: true, size: TV_LOGICAL, scale: 2 });
    const { page, keys, host } = s;
    const playback = host.bridge.services.PlaybackRepository;
    await openByKeys(s, 'Live TV');
    await pressUntil(s, 'ArrowDown', 'cat:g0|Nachrichten & Info');
    await keys.press('Enter');
    await expect.poll(() => chip(page, 'Kategorie')).toBe('Kategorie: 200');
    await toPanel(s);
    await pressUntil(s, 'ArrowUp', 'ch:Channel 1');
    await pressUntil(s, 'ArrowDown', 'ch:Channel 5');

    // OK opens the player; OK on the next row while it is open does nothing.
    await keys.press('Enter');
    await keys.press('ArrowDown');
    await keys.press('Enter');
    await expect.poll(async () => (await playback.getRecent('live'))[0]?.name, { timeout: 10_000 }).toBe('Channel 5');
    if (env.display !== null) {
      await sleep(1500);
      expect((await playback.getRecent('live')).map((c) => c.name)).toEqual(['Channel 5']);
      // In the player's window Page Down zaps to the previous channel of the list (row 4), Back closes it.
      // The list's focus stands on row 6 meanwhile (the second OK's row).
      await xdotool(env.display, 'mousemove', '640', '360');
      // A zap pressed while the first opening still runs is dropped by design; on a busy
      // machine that opening can outlast the wait above, so the key is sent again then.
      const recentNames = async () => (await playback.getRecent('live')).map((c) => c.name);
      for (let i = 0; i < 4 && (await recentNames())[0] !== 'Channel 4'; i++) {
        await xdotool(env.display, 'key', 'Page_Down');
        await expect.poll(recentNames, { timeout: 3000 }).toEqual(['Channel 4', 'Channel 5']).catch(() => undefined);
      }
      expect(await recentNames()).toEqual(['Channel 4', 'Channel 5']);
      // Back hides the controls first (a zap may have shown them), then closes the player and its window.
      const playerShown = () => xdotool(env.display!, 'search', '--onlyvisible', '--class', 'mpv').then(() => true, () => false);
      for (let i = 0; i < 4 && (await playerShown()); i++) {
        await xdotool(env.display, 'key', 'Escape');
        await expect.poll(playerShown, { timeout: 1500 }).toBe(false).catch(() => undefined);
      }
      expect(await playerShown()).toBe(false);
      // the interface's black page under the player goes with it
      await page.waitForSelector('.hv-player-opening', { state: 'detached', timeout: 5000 });
    } else {
      // Without the engine the interface shows its own page; Back closes it.
      await page.waitForSelector('.hv-engine-unavailable');
      await keys.press('Escape');
      await page.waitForSelector('.hv-engine-unavailable', { state: 'detached' });
    }
    // Back on the page the focus is on the channel that was playing (the one zapped to), and a new OK opens a player again.
    const last = env.display !== null ? 'Channel 4' : 'Channel 5';
    await expect.poll(() => focused(page), { timeout: 15_000 }).toBe(`ch:${last}`);
    await sleep(300); // the row's scroll into view has ended
    await screenshot(page, 'live-tv-after-zap');
    await keys.press('Escape');
    await keys.press('Escape');
    await page.waitForSelector('.hv-live-anchor', { state: 'detached' });
    await expect.poll(() => playback.getSectionState('live')).toMatchObject({ focusedId: env.panel.liveUrl(last.replace('Channel ', '')) });
    await keys.press('Enter');
    await expect.poll(() => focused(page)).toBe(`ch:${last}`);
    await pressUntil(s, 'ArrowDown', 'ch:Channel 5');

    // Leaving and coming back finds the same group, scrolled as it was, with the focus on that channel.
    await pressUntil(s, 'ArrowDown', 'ch:Channel 29', 30);
    await sleep(300); // the focused row's scroll into view has ended
    const offset = await scrollTop(page);
    expect(offset).toBeGreaterThan(0);
    await keys.press('Escape');
    await keys.press('Escape');
    await page.waitForSelector('.hv-live-anchor', { state: 'detached' });
    await keys.press('Enter');
    await expect.poll(() => focused(page)).toBe('ch:Channel 29');
    expect(await selectedEntry(page)).toEqual(['g0|Nachrichten & Info']);
    expect(Math.abs((await scrollTop(page)) - offset)).toBeLessThan(2);
    await screenshot(page, 'live-tv-back');
  });

  it.each([
    // The lists come from the cache: the panel is not asked.
    ['from the cache', false],
    // No cache and a panel slow to send the whole list: the page shows the panel's categories
    // first, and the remembered channel arrives together with its group.
    ['while the list is late', true],
  ])('comes back to the stored group and channel after a restart, %s', async (_, late) => {
    const home = await mkdtemp(join(tmpdir(), 'halvex-live-'));
    try {
      const first = await start({ tv: true, home });
      await openByKeys(first, 'Live TV');
      await pressUntil(first, 'ArrowDown', 'cat:g0|Radio Hits');
      await first.keys.press('Enter');
      await expect.poll(() => chip(first.page, 'Kategorie')).toBe('Kategorie: 200');
      await toPanel(first);
      await pressUntil(first, 'ArrowUp', 'ch:Channel 401');
      await pressUntil(first, 'ArrowDown', 'ch:Channel 404');
      await first.keys.press('Escape');
      await first.keys.press('Escape');
      await first.page.waitForSelector('.hv-live-anchor', { state: 'detached' });
      await expect
        .poll(() => first.host.bridge.services.PlaybackRepository.getSectionState('live'))
        .toMatchObject({ group: 'Radio Hits', selectedEntryId: 'g0|Radio Hits', focusedId: `${env.panel.baseUrl}/live/user/pass/404.ts` });
      await running.splice(0).pop()!.stop();

      if (late) {
        await rm(join(home, 'data', 'halvex', 'hv_list_cache'), { recursive: true, force: true });
        env.panel.fail({ action: 'get_live_streams', delayMs: 2500, times: 1 });
      }
      const second = await start({ tv: true, home, waitForList: false });
      await openByKeys(second, 'Live TV');
      // The list may still be on its way from the cache (the page then starts on the stored group).
      await expect.poll(() => focused(second.page), { timeout: 10_000 }).toBe('ch:Channel 404');
      expect(await selectedEntry(second.page)).toEqual(['g0|Radio Hits']);
    } finally {
      // The host writes into its home until it has stopped.
      await Promise.all(running.splice(0).map((h) => h.stop()));
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe('music and sport', () => {
  it('music finds its groups by name; sport picks them in the group picker, where cancel keeps all and Back goes automatic', async () => {
    env.panel.data = { ...env.panel.data, ...catalogue(['Nachrichten & Info', 'DE | Kino', 'Radio Hits', '#']) };
    const s = await start({ tv: true });
    const { page, keys, host } = s;
    const prefs = host.bridge.services.UiPrefsRepository;

    await openByKeys(s, 'Musik');
    await expect.poll(() => entries(page)).toEqual([...FIXED, 'Radio Hits']);
    await pressUntil(s, 'ArrowDown', 'cat:g0|Radio Hits');
    await keys.press('Enter');
    await expect.poll(() => chip(page, 'Kategorie')).toBe('Kategorie: 200');
    expect(await chip(page, 'Sender')).toBe('Sender: 200');
    await keys.press('Escape');
    await page.waitForSelector('.hv-live-anchor', { state: 'detached' });

    // Sport finds nothing: its hint opens the picker (done has the focus first).
    await keys.press('ArrowRight');
    await keys.press('Enter');
    await page.waitForSelector('text=Noch keine Sportsender erkannt.');
    await expect.poll(() => focused(page)).toBe('Sportkategorien wählen');
    await screenshot(page, 'sport-empty');
    const openPicker = async () => {
      await pressUntil(s, 'ArrowRight', 'Sportkategorien wählen', 3);
      await keys.press('Enter');
      await page.waitForSelector('.hv-picker');
      await expect.poll(() => focused(page)).toBe('Fertig');
    };
    await openPicker();
    expect(await page.$$eval('.hv-picker-row', (els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(['#', 'DE | Kino', 'Nachrichten & Info', 'Radio Hits']);
    await keys.press('ArrowLeft');
    expect(await focused(page)).toBe('Abbrechen');
    await keys.press('Enter');
    await page.waitForSelector('.hv-picker', { state: 'detached' });
    expect(await prefs.loadSectionGroups('sport')).toBeNull();

    // Ticking the group named "#" and choosing done saves it: a group's name never reads as cancel.
    await openPicker();
    await pressUntil(s, 'ArrowUp', '#');
    await keys.press('Enter');
    expect(await page.getAttribute('.hv-picker-row[aria-label="#"]', 'aria-checked')).toBe('true');
    await screenshot(page, 'sport-picker');
    for (let i = 0; i < 6 && (await js<boolean>(page, "document.activeElement.classList.contains('hv-picker-row')")); i++) await keys.press('ArrowDown');
    await pressUntil(s, 'ArrowRight', 'Fertig', 3);
    await keys.press('Enter');
    await page.waitForSelector('.hv-picker', { state: 'detached' });
    await expect.poll(() => entries(page)).toEqual([...FIXED, '#']);
    expect(await prefs.loadSectionGroups('sport')).toEqual(['#']);

    // An empty choice leaves nothing to show; Back in the picker returns to automatic detection.
    await prefs.saveSectionGroups('sport', []);
    await keys.press('Escape');
    await page.waitForSelector('.hv-live-anchor', { state: 'detached' });
    await keys.press('Enter');
    await page.waitForSelector('text=Noch keine Sportsender erkannt.');
    await openPicker();
    expect(await page.getAttribute('.hv-picker-row[aria-label="#"]', 'aria-checked')).toBe('false');
    await keys.press('Escape');
    await page.waitForSelector('.hv-picker', { state: 'detached' });
    await expect.poll(() => prefs.loadSectionGroups('sport')).toBeNull();
  });
});

describe('while the full list is slow', () => {
  it("fills the column with the panel's categories, fetches a category once, then switches to the full list", async () => {
    env.panel.fail({ action: 'get_live_streams', delayMs: 6000, times: 1 });
    const from = env.panel.requests.length;
    const s = await start({ tv: true, waitForList: false });
    const { page, keys } = s;
    await openByKeys(s, 'Live TV');
    await expect.poll(() => entries(page)).toEqual([...FIXED, ...GROUP_NAMES]);
    expect(await page.isVisible('.hv-ch-panel')).toBe(false);
    await pressUntil(s, 'ArrowDown', 'cat:g0|Radio Hits');
    await keys.press('Enter');
    await expect.poll(() => chip(page, 'Kategorie')).toBe('Kategorie: 200');
    expect((await rows(page))[0]).toBe('Channel 401');
    const categoryFetches = () => apiActions(from).filter((r) => r.query.get('category_id') === '3').length;
    expect(categoryFetches()).toBe(1);
    await keys.press('ArrowUp');
    await keys.press('Enter');
    await expect.poll(async () => (await rows(page))[0]).toBe('Channel 201');
    await keys.press('ArrowDown');
    await keys.press('Enter');
    await expect.poll(async () => (await rows(page))[0]).toBe('Channel 401');
    expect(categoryFetches()).toBe(1);
    expect(await chip(page, 'Sender')).toBe('Sender: 200');
    await screenshot(page, 'live-tv-lazy');

    // The full list arrives: the same group now comes from it, and the counter counts all channels.
    await expect.poll(() => chip(page, 'Sender'), { timeout: 15_000 }).toBe('Sender: 800');
    expect(await entries(page)).toEqual([...FIXED, ...GROUP_NAMES]);
    expect((await rows(page))[0]).toBe('Channel 401');
  });
});

describe('live TV by mouse and touch', () => {
  it('chooses a group, searches and keeps the scroll position when a late EPG run ends', async () => {
    const s = await start({ size: PHONE });
    const { page } = s;
    await page.click('.hv-dock-button[aria-label="Live TV"]');
    await page.waitForSelector('.hv-cat-column');
    await page.click('.hv-cat-slot[data-entry-id="g0|Nachrichten & Info"] .hv-tile');
    await expect.poll(() => chip(page, 'Kategorie')).toBe('Kategorie: 200');
    await screenshot(page, 'live-phone-group');

    // Every short-EPG request takes a while; the run ends while the list is scrolled down.
    env.panel.fail({ action: 'get_short_epg', delayMs: 80 });
    await page.click('.hv-leading-pill:has-text("EPG laden")');
    await page.waitForSelector('.hv-leading-pill[aria-busy="true"]');
    await page.hover(panelList);
    await page.mouse.wheel(0, 1500);
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(1000);
    const offset = await scrollTop(page);
    await page.waitForSelector('text=EPG geladen: 3 Sendungen', { timeout: 20_000 });
    expect(await scrollTop(page)).toBe(offset);
    await page.click('.hv-page-counter');
    await expect.poll(() => scrollTop(page)).toBe(0);
    expect(await page.locator('.hv-ch-list [data-row="0"] .hv-ch-sub').innerText()).toBe('Tagesschau – Nachrichten');
    expect(await page.locator('.hv-ch-list [data-row="2"] .hv-ch-sub').innerText()).toBe('Live: Finale!');
    await screenshot(page, 'live-phone-epg');

    // Search by touch: the field takes the focus when tapped; each keystroke filters from the top.
    await page.click('.hv-leading-pill:has-text("Suche")');
    await page.click('.hv-ch-search-input');
    await page.keyboard.type('finale');
    await expect.poll(() => rows(page)).toEqual([]);
    await page.click('.hv-ch-search-clear');
    await page.waitForSelector('.hv-ch-search-input', { state: 'detached' });
    await expect.poll(() => chip(page, 'Kategorie')).toBe('Kategorie: 200');

    // Provider texts are text, never markup.
    await s.host.bridge.services.PlaybackRepository.toggleFavorite(
      new PlaylistChannel({ name: '<b>Bold</b> & <i>co</i>', url: `${env.panel.baseUrl}/live/user/pass/9999.ts`, group: '<script>x</script>' }),
    );
    await page.evaluate(`document.querySelector('.hv-cat-list .hv-windowed').scrollTop = 0`);
    await page.click('.hv-cat-slot[data-entry-id="g0|Favoriten"] .hv-tile');
    await expect.poll(() => page.locator('.hv-ch-name').first().innerText()).toBe('<b>Bold</b> & <i>co</i>');
    expect(await page.locator('.hv-ch-sub').first().innerText()).toBe('<script>x</script>');
    expect(await page.$$('.hv-ch-panel b, .hv-ch-panel i, .hv-ch-panel script')).toHaveLength(0);
  });

  it('looks right side by side at 1920 × 1080 without the television profile', async () => {
    const s = await start({ size: TV });
    await s.page.click('.hv-dock-button[aria-label="Live TV"]');
    await s.page.click('.hv-cat-slot[data-entry-id="g0|DE | Sport HD"] .hv-tile');
    await expect.poll(() => chip(s.page, 'Kategorie')).toBe('Kategorie: 200');
    expect(await s.page.$eval('.hv-cat-slot[data-entry-id="g0|DE | Sport HD"] .hv-flag', (el) => el.getAttribute('data-code'))).toBe('de');
    const [column, content] = await Promise.all([s.page.locator('.hv-cat-column').boundingBox(), s.page.locator('.hv-ch-panel').boundingBox()]);
    expect(column!.x + column!.width).toBeLessThan(content!.x);
    await screenshot(s.page, 'live-desktop');
  });
});
