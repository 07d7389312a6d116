// Movies and series end to end: the real host, the built interface in
// Chromium, the fake panel as provider. The library pages are opened from the
// dock and used by remote keys and by mouse; a detail page plays a film and an
// episode in the real player (in mpv's window on a private X display), and
// what the pages store goes through the real stores.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PlaylistChannel } from '../../src/shared/records.ts';
import { generateCatalogue, type Json, type PanelData } from '../panel/fakePanel.ts';
import { xdotool } from '../player/xvfb.ts';
import { fakePrograms, programCalls } from './host.ts';
import { openByKeys, pressUntil } from './mediaKeys.ts';
import { playerWindow, useSessions, type Session } from './sessions.ts';
import { focusedEntry as focused, js, screenshot, sleep } from './support.ts';

const TV = { width: 1920, height: 1080 };
const DESKTOP = { width: 1280, height: 720 };
const MOVIES = 300;
const FIXED = ['Favoriten', 'Zuletzt gesehen', 'Weiter schauen', 'Alle'];
const PICK_HINT = 'Links eine Gruppe wählen und mit OK bestätigen';

/** 300 movies in three groups ("Action": n % 3 = 0, "Drama": 1, "Kids": 2) and 10 series; series 1 has 120 episodes in season 2. */
function catalogue(): Partial<PanelData> {
  const data = generateCatalogue({ channels: 20, groups: 2, movies: MOVIES, series: 10 });
  const info = data.seriesInfo as Record<string, { [k: string]: Json }>;
  const episodes = info['1'].episodes as { [k: string]: Json[] };
  episodes['2'] = Array.from({ length: 120 }, (_, i): Json => ({
    id: String(20000 + i + 1),
    episode_num: i + 1,
    title: `Long ${i + 1}`,
    container_extension: 'mp4',
    info: {},
  }));
  return data;
}

const env = useSessions({
  data: catalogue,
  restoreData: true,
  playerDisplay: true,
  tv: false,
  size: TV,
  // The series list is the last one the home shell preloads.
  listAction: 'get_series',
  errorsFromLoad: true,
});
const { start } = env;

const entries = (page: Page) => page.$$eval('.hv-cat-name', (els) => els.map((el) => el.textContent));
/** Titles of the mounted cards or rows, in list order. */
const cards = (page: Page) =>
  page.$$eval('.hv-media-slot', (els) =>
    els
      .map((el) => [Number(el.getAttribute('data-media-index')), el.querySelector('.hv-poster-title, .hv-media-row-title')!.textContent!] as const)
      .sort((a, b) => a[0] - b[0])
      .map(([, title]) => title),
  );
const loadedChip = (page: Page) => page.locator('.hv-status-chip').innerText();
const contentList = '.hv-media-area .hv-windowed';
const mainAction = (page: Page) => page.locator('.hv-detail-primary').innerText();

/** By keys from the dock: opens the page, chooses `group` and opens its first card, `title`. */
async function openFirstCard(s: Session, pageLabel: 'Filme' | 'Serien', group: string, title: string): Promise<void> {
  await openByKeys(s, pageLabel);
  await pressUntil(s, 'ArrowDown', `cat:g0|${group}`);
  await s.keys.press('Enter');
  await expect.poll(() => focused(s.page)).toBe(`card:${title}`);
  await s.keys.press('Enter');
  await s.page.waitForSelector('.hv-detail-anchor');
}

describe('the movies page by remote keys', () => {
  it('browses groups, pages through a large one, searches, sorts, changes views and goes back level by level', async () => {
    const s = await start({ tv: true });
    const { page, keys } = s;
    await openByKeys(s, 'Filme');
    await expect.poll(() => focused(page)).toBe('cat:g0|Favoriten');
    expect(await entries(page)).toEqual([...FIXED, 'Drama', 'Kids', 'Action']);
    await expect.poll(() => page.locator('.hv-lazy-hint').innerText()).toBe(PICK_HINT);
    await screenshot(page, 'movies-hint');

    // Choosing a group shows its first page and puts the focus on its first card.
    await pressUntil(s, 'ArrowDown', 'cat:g0|Drama');
    await keys.press('Enter');
    await expect.poll(() => loadedChip(page)).toBe('Geladen: 24/100');
    await expect.poll(() => focused(page)).toBe('card:Movie 1');
    expect((await cards(page)).slice(0, 3)).toEqual(['Movie 1', 'Movie title 4', 'Movie 7']);
    expect(await page.getAttribute('.hv-media-view', 'data-key')).toBe('media-grid-mode');
    // A television 1920 wide with medium cards: the grid's responsive columns plus one.
    const columns = Number(await page.getAttribute('.hv-media-view', 'data-columns'));
    expect(columns).toBeGreaterThanOrEqual(5);
    await screenshot(page, 'movies-grid');

    // Paging down loads the next pages as the end comes near, only the cards in view mounted.
    for (let i = 0; i < 30 && (await loadedChip(page)) !== 'Geladen: 100/100'; i++) {
      await keys.press('PageDown');
      await sleep(120);
    }
    expect(await loadedChip(page)).toBe('Geladen: 100/100');
    expect(await page.$$eval('.hv-media-slot', (els) => els.length)).toBeLessThan(60);

    // Back from a card goes to the selected group, Back again leaves the page.
    await keys.press('ArrowDown');
    await expect.poll(() => focused(page)).toMatch(/^card:/);
    await keys.press('Escape');
    await expect.poll(() => focused(page)).toBe('cat:g0|Drama');

    // The pills: search filters on each keystroke, A-Z cycles, the list view numbers the rows.
    await keys.press('Enter');
    await expect.poll(() => focused(page)).toBe('card:Movie 1');
    await sleep(300); // the focused card's scroll into view has ended
    await pressUntil(s, 'ArrowUp', /^(Liste|A-Z|Suche|Neu laden)$/, 4);
    await pressUntil(s, 'ArrowLeft', 'Liste', 8);
    await pressUntil(s, 'ArrowRight', 'Suche', 4);
    await keys.press('Enter');
    await page.waitForSelector('.hv-ch-search-input');
    expect(await page.getAttribute('.hv-ch-search-input', 'placeholder')).toBe('Filme oder Gruppe suchen ...');
    // The field takes the focus as it opens.
    await expect.poll(() => focused(page)).toBe('search field');
    await page.keyboard.type('movie 10');
    await expect.poll(() => cards(page)).toEqual(['Movie 10', 'Movie 100', 'Movie 103', 'Movie 106', 'Movie 109']);
    await keys.press('Enter');
    await page.waitForSelector('.hv-ch-search-input', { state: 'detached' });
    expect(await page.getAttribute('.hv-toolbar-pill:has-text("Suche")', 'aria-pressed')).toBe('true');
    await screenshot(page, 'movies-search');
    // The search pill with the field closed clears the query.
    await page.click('.hv-toolbar-pill:has-text("Suche")');
    await expect.poll(() => loadedChip(page)).toBe('Geladen: 24/100');

    await page.click('.hv-toolbar-pill:has-text("A-Z")');
    await expect.poll(async () => (await cards(page)).slice(0, 3)).toEqual(['Movie 1', 'Movie 10', 'Movie 100']);
    await page.click('.hv-toolbar-pill:has-text("A-Z")');
    await expect.poll(async () => (await cards(page)).slice(0, 2)).toEqual(['Movie title 4', 'Movie 97']);
    await page.click('.hv-toolbar-pill:has-text("A-Z")');
    await expect.poll(async () => (await cards(page)).slice(0, 2)).toEqual(['Movie 1', 'Movie title 4']);

    await page.click('.hv-toolbar-pill:has-text("Liste")');
    await page.waitForSelector('[data-key="media-list-mode"]');
    expect(await page.locator('.hv-media-row-slot[data-media-index="6"] .hv-ch-number').innerText()).toBe('007');
    await screenshot(page, 'movies-list');
    await page.click('.hv-toolbar-pill:has-text("Liste")');
    await page.waitForSelector('[data-key="media-grid-mode"]');

    // View options: small cards add a column, 96 per page shows 96 at once; both are saved.
    const before = Number(await page.getAttribute('.hv-media-view', 'data-columns'));
    await page.click('.hv-brw-outlined-button:has-text("Ansicht")');
    await page.waitForSelector('.hv-set-dialog');
    await page.click('.hv-set-segment:has-text("Klein")');
    await page.click('.hv-set-segment:text-is("96")');
    await page.click('.hv-set-dialog button:has-text("Fertig")');
    await page.waitForSelector('.hv-set-dialog', { state: 'detached' });
    expect(Number(await page.getAttribute('.hv-media-view', 'data-columns'))).toBe(before + 1);
    await expect.poll(() => loadedChip(page)).toBe('Geladen: 96/100');
    expect(await s.host.bridge.services.UiPrefsRepository.loadCardSize()).toBe('small');
    expect(await s.host.bridge.services.UiPrefsRepository.loadPageSize()).toBe(96);

    await keys.press('Escape');
    await page.waitForSelector('.hv-media-anchor', { state: 'detached' });
    await expect.poll(() => focused(page)).toBe('homeShell');
  });

  it('pins a group by a long OK and by the pin button, and hides a group', async () => {
    const s = await start({ tv: true });
    const { page, keys, host } = s;
    await openByKeys(s, 'Filme');
    await expect.poll(() => focused(page)).toBe('cat:g0|Favoriten');
    // A long OK on a fixed entry opens nothing.
    await keys.hold('Enter', 650);
    await sleep(200);
    expect(await page.isVisible('.hv-pin-dialog')).toBe(false);

    await pressUntil(s, 'ArrowDown', 'cat:g0|Kids');
    await keys.hold('Enter', 650);
    await page.waitForSelector('.hv-pin-dialog');
    await keys.press('Enter');
    await expect.poll(() => entries(page)).toEqual([...FIXED, 'Kids', 'Drama', 'Action']);
    expect(await host.bridge.services.PlaybackRepository.getPinnedGroups('movie')).toEqual(['Kids']);

    // The toolbar's pin button unpins the shown group.
    await page.click('.hv-cat-slot[data-entry-id="g0|Kids"] .hv-tile');
    await page.click('.hv-brw-outlined-button:has-text("Gruppe lösen")');
    await expect.poll(() => entries(page)).toEqual([...FIXED, 'Drama', 'Kids', 'Action']);
    expect(await host.bridge.services.PlaybackRepository.getPinnedGroups('movie')).toEqual([]);

    // Hiding the shown group returns to the hint. Back from the content goes to the selected group.
    await keys.press('Escape');
    await expect.poll(() => focused(page)).toBe('cat:g0|Kids');
    await keys.hold('Enter', 650);
    await page.waitForSelector('.hv-pin-dialog');
    await keys.press('ArrowLeft');
    await keys.press('Enter');
    await expect.poll(() => entries(page)).toEqual([...FIXED, 'Drama', 'Action']);
    await expect.poll(() => page.locator('.hv-lazy-hint').innerText()).toBe(PICK_HINT);
    expect([...(await host.bridge.services.UiPrefsRepository.loadHiddenGroups('movie'))]).toEqual(['Kids']);
  });
});

describe('poster covers', () => {
  it('shows a ring while a slow cover loads, turning after a moment, no ring for a cover the page holds, and focuses the first card of each chosen group', async () => {
    env.panel.fail({ path: '/images/', delayMs: 1500 });
    const s = await start({ tv: true });
    const { page, keys } = s;
    const first = '.hv-media-slot[data-media-index="0"]';
    const cover = () =>
      js<string>(
        page,
        `(() => {
          const slot = document.querySelector('${first}');
          const img = slot.querySelector('.hv-poster-img');
          const ring = slot.querySelector('.hv-poster-ring');
          return (img !== null && img.complete && img.naturalWidth > 0 ? 'picture' : 'none') +
            (ring === null ? '' : ring.classList.contains('hv-poster-ring-spin') ? '+turning ring' : '+ring');
        })()`,
      );
    await openByKeys(s, 'Filme');
    await pressUntil(s, 'ArrowDown', 'cat:g0|Drama');
    await keys.press('Enter');
    await expect.poll(() => focused(page)).toBe('card:Movie 1');
    await expect.poll(cover).toBe('none+turning ring');
    await expect.poll(cover, { timeout: 10_000 }).toBe('picture');

    // Another group: its items take the mounted cards, and its first card takes the focus.
    await keys.press('Escape');
    await expect.poll(() => focused(page)).toBe('cat:g0|Drama');
    await keys.press('ArrowDown');
    await keys.press('Enter');
    await expect.poll(() => focused(page)).toBe('card:Movie 2');

    // Back in the first group, its cover is there at once.
    await keys.press('Escape');
    await expect.poll(() => focused(page)).toBe('cat:g0|Kids');
    await keys.press('ArrowUp');
    await keys.press('Enter');
    await expect.poll(() => focused(page)).toBe('card:Movie 1');
    expect(await cover()).toBe('picture');
  });
});

describe('the detail page', () => {
  it('shows a movie, marks it a favourite, reads a stored position and comes back to the same card', async () => {
    const s = await start({ tv: true });
    const { page, keys, host } = s;
    const playback = host.bridge.services.PlaybackRepository;
    const movie7 = `${env.panel.baseUrl}/movie/user/pass/7.mp4`;
    await playback.saveResumePosition(new PlaylistChannel({ name: 'Movie 7', url: movie7 }), 600_000, 425_000);
    await openByKeys(s, 'Filme');
    await pressUntil(s, 'ArrowDown', 'cat:g0|Drama');
    await keys.press('Enter');
    await expect.poll(() => focused(page)).toBe('card:Movie 1');
    await pressUntil(s, 'ArrowRight', 'card:Movie 7', 4);
    await keys.press('Enter');
    await page.waitForSelector('.hv-detail-anchor');
    await expect.poll(() => mainAction(page)).toBe('Weiter schauen · 7:05');
    await expect.poll(() => focused(page)).toBe('Weiter schauen · 7:05');
    expect(await page.locator('.hv-detail-title').innerText()).toBe('Movie 7');
    expect(await page.$$eval('.hv-meta-pill', (els) => els.map((el) => el.textContent))).toEqual(['Film', 'Drama', '1997', '★ 5.7']);
    // Movie 7 has no details at the panel: the page says so, and plays all the same.
    expect(await page.locator('.hv-detail-plot').innerText()).toBe('Keine Beschreibung von der Quelle geliefert.');
    expect(await page.isDisabled('.hv-detail-button[aria-label="Trailer"]')).toBe(true);
    // A movie with a stream address can be offered to a linked device (the picker itself is tested with the link).
    expect(await page.locator('.hv-detail-button[aria-label="Auf Gerät streamen"]').count()).toBe(1);
    await screenshot(page, 'detail-movie');

    await pressUntil(s, 'ArrowDown', 'Merken');
    await keys.press('Enter');
    await expect.poll(() => focused(page)).toBe('Favorit');
    expect((await playback.getFavoriteMedia('movie')).map((m) => m.title)).toEqual(['Movie 7']);

    // Back closes the page: the favourites group lists the movie, the same card has the focus.
    await keys.press('Escape');
    await page.waitForSelector('.hv-detail-anchor', { state: 'detached' });
    await expect.poll(() => focused(page)).toBe('card:Movie 7');
    await page.click('.hv-cat-slot[data-entry-id="g0|Favoriten"] .hv-tile');
    await expect.poll(() => cards(page)).toEqual(['Movie 7']);

    // Leaving and coming back finds the same group with the focus on the same card.
    await expect.poll(() => focused(page)).toBe('card:Movie 7');
    await keys.press('Escape');
    await expect.poll(() => focused(page)).toBe('cat:g0|Favoriten');
    await keys.press('Escape');
    await page.waitForSelector('.hv-media-anchor', { state: 'detached' });
    await keys.press('Enter');
    await expect.poll(() => focused(page)).toBe('card:Movie 7');
    expect(await page.$$eval('.hv-cat-slot[data-selected]', (els) => els.map((el) => el.getAttribute('data-entry-id')))).toEqual(['g0|Favoriten']);
  });

  it('shows a series with its cast, seasons and remembered episode, pages its episodes and marks a season watched', async () => {
    const s = await start({ tv: true });
    const { page, keys, host } = s;
    const playback = host.bridge.services.PlaybackRepository;
    const episode = (id: number) => `${env.panel.baseUrl}/series/user/pass/${id}.mp4`;
    // Remembered: season 2 and an episode of season 1.
    await playback.saveSeriesMemory('series:1', '2', { episodeUrl: episode(10102) });
    for (const id of [20001, 20120]) await playback.saveResumePosition(new PlaylistChannel({ name: 'x', url: episode(id) }), 600_000, 60_000);
    await openFirstCard(s, 'Serien', 'Comedy', 'Series 1');
    await expect.poll(() => page.$$eval('.hv-season-chip[aria-pressed="true"]', (els) => els.map((el) => el.textContent))).toEqual(['Staffel 2']);
    expect(await page.$$eval('.hv-season-chip', (els) => els.map((el) => el.textContent))).toEqual(['Staffel 1', 'Staffel 10', 'Staffel 2']);
    expect(await mainAction(page)).toBe('Weiter schauen');
    expect(await page.locator('.hv-detail-button[aria-label="Auf Gerät streamen"]').count()).toBe(0);
    expect(await page.$$eval('.hv-cast-name', (els) => els.map((el) => el.textContent))).toEqual(['Ann Example', 'Bob Example']);
    expect(await page.$$eval('.hv-cast-circle', (els) => els.map((el) => el.textContent))).toEqual(['AE', 'BE']);
    expect(await page.locator('.hv-info-line').allInnerTexts()).toEqual(['Regie: Cleo Example', 'Veröffentlicht: 2001-01-01']);
    // Season 2 has 120 episodes: 80 rows at first, the rest as the list comes near its end.
    expect(await page.$$eval('.hv-episode-tile', (els) => els.length)).toBe(80);
    await screenshot(page, 'detail-series');
    // The episodes lie beside the action column: Right reaches them, Down walks them.
    await pressUntil(s, 'ArrowRight', /^(episode:E\d+ · |Staffel )/, 5);
    await pressUntil(s, 'ArrowDown', 'episode:E80 · Long 80', 100);
    await expect.poll(() => page.$$eval('.hv-episode-tile', (els) => els.length)).toBe(120);
    await pressUntil(s, 'ArrowDown', 'episode:E120 · Long 120', 60);

    // Marking watched clears the positions of all 120 episodes of the season (one store write each).
    await page.click('.hv-detail-button[aria-label="Als gesehen markieren"]');
    await expect.poll(() => page.locator('.hv-detail-button[aria-label="Gesehen"]').count(), { timeout: 15_000 }).toBe(1);
    expect(await playback.getResumeRaw(episode(20001))).toBeNull();
    expect(await playback.getResumeRaw(episode(20120))).toBeNull();

    // The trailer is a bare video id: it goes to the external opener as the site's watch address.
    const watch = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
    await page.click('.hv-detail-button[aria-label="Trailer"]');
    await expect.poll(() => programCalls(host.home)).toEqual([['xdg-open', watch]]);
    expect(await page.isVisible('.hv-snack')).toBe(false);
    // When the opener fails, a snack bar shows the address.
    await fakePrograms(host.home, { 'xdg-open': 3 });
    await page.click('.hv-detail-button[aria-label="Trailer"]');
    await expect.poll(() => page.locator('.hv-snack').innerText()).toBe(`Trailer: ${watch}`);

    // Choosing season 10 is remembered for the next visit, with the same remembered episode.
    await page.click('.hv-season-chip:has-text("Staffel 10")');
    await expect.poll(() => playback.getSeriesMemory('series:1')).toMatchObject({ season: '10', episode: episode(10102) });
    await keys.press('Escape');
    await page.waitForSelector('.hv-detail-anchor', { state: 'detached' });
    await keys.press('Enter');
    await page.waitForSelector('.hv-detail-anchor');
    await expect.poll(() => page.$$eval('.hv-season-chip[aria-pressed="true"]', (els) => els.map((el) => el.textContent))).toEqual(['Staffel 10']);
    expect(await page.locator('.hv-episode-tile[data-highlighted]').count()).toBe(0);
    expect(await mainAction(page)).toBe('Weiter schauen');
  });
});

describe('playing from the detail page', () => {
  /** Waits for the player to show `name`, then closes it with Back in its window. */
  async function playAndClose(s: Session, name: string): Promise<void> {
    const recent = async () => (await s.host.bridge.services.PlaybackRepository.getRecent('vod')).map((c) => c.name);
    await expect.poll(recent, { timeout: 15_000 }).toContain(name);
    const closed = async () => (await s.page.locator('.hv-detail-button[aria-label="Gesehen"]').count()) === 1;
    // A Back pressed while the window still opens can be missed on a busy machine: it is sent again then.
    for (let i = 0; i < 10 && !(await closed()); i++) {
      await xdotool(env.display!, 'mousemove', '640', '360');
      await xdotool(env.display!, 'key', 'Escape');
      await expect.poll(closed, { timeout: 3000 }).toBe(true).catch(() => undefined);
    }
    expect(await closed()).toBe(true);
  }

  it.skipIf(!playerWindow)('plays a film once, marks it watched and comes back to the same card in the recent groups', async () => {
    const s = await start({ tv: true });
    const { page, keys, host } = s;
    const playback = host.bridge.services.PlaybackRepository;
    await openFirstCard(s, 'Filme', 'Drama', 'Movie 1');
    await expect.poll(() => focused(page)).toBe('Play');
    // OK twice: one player opens.
    await keys.press('Enter');
    await keys.press('Enter');
    await playAndClose(s, 'Movie 1');
    expect((await playback.getRecent('vod')).map((c) => c.url)).toEqual([`${env.panel.baseUrl}/movie/user/pass/1.mp4`]);
    expect((await playback.getRecentMedia('movie')).map((m) => m.title)).toEqual(['Movie 1']);
    expect(await mainAction(page)).toBe('Play');

    // Back on the library, the recent groups list the film and the card keeps the focus.
    await keys.press('Escape');
    await page.waitForSelector('.hv-detail-anchor', { state: 'detached' });
    await expect.poll(() => focused(page)).toBe('card:Movie 1');
    for (const group of ['Weiter schauen', 'Zuletzt gesehen']) {
      await page.click(`.hv-cat-slot[data-entry-id="g0|${group}"] .hv-tile`);
      await expect.poll(() => cards(page)).toEqual(['Movie 1']);
    }
  });

  it.skipIf(!playerWindow)('plays the first episode, then offers to continue it and highlights it', async () => {
    const s = await start({ tv: true });
    const { page, keys, host } = s;
    const playback = host.bridge.services.PlaybackRepository;
    await openFirstCard(s, 'Serien', 'Comedy', 'Series 1');
    await expect.poll(() => page.$$eval('.hv-season-chip[aria-pressed="true"]', (els) => els.map((el) => el.textContent))).toEqual(['Staffel 1']);
    await expect.poll(() => focused(page)).toBe('Play');
    await keys.press('Enter');
    await playAndClose(s, 'S1E1');
    await expect.poll(() => mainAction(page)).toBe('Weiter schauen');
    expect(await page.locator('.hv-episode-tile[data-highlighted] .hv-episode-title').innerText()).toBe('E1 · S1E1');
    expect(await playback.getSeriesMemory('series:1')).toMatchObject({ season: '1', episode: `${env.panel.baseUrl}/series/user/pass/10101.mp4` });
    expect((await playback.getRecentMedia('series')).map((m) => m.title)).toEqual(['Series 1']);
  });
});

describe('while the full list is slow', () => {
  it("fills the column with the panel's categories, fetches a category once, shows a failing one without looping on it, then takes the full list", async () => {
    // The bulk movie list answers after 10 s.
    env.panel.fail({ action: 'get_vod_streams', delayMs: 10_000, times: 1 });
    const from = env.panel.requests.length;
    const s = await start({ tv: true, waitForList: false });
    const { page, keys } = s;
    const categoryFetches = (id: string) =>
      env.panel.requests.slice(from).filter((r) => r.query.get('action') === 'get_vod_streams' && r.query.get('category_id') === id).length;
    await expect.poll(() => env.panel.requests.slice(from).some((r) => r.query.get('action') === 'get_vod_streams'), { timeout: 20_000 }).toBe(true);
    await openByKeys(s, 'Filme');
    await expect.poll(() => entries(page)).toEqual([...FIXED, 'Action', 'Drama', 'Kids']);

    await pressUntil(s, 'ArrowDown', 'cat:g0|Action');
    await keys.press('Enter');
    await expect.poll(() => cards(page)).toContain('Movie 3');
    // The lazy list has no "loaded" chip; choosing the group again shows it at once, without asking again.
    expect(await page.locator('.hv-status-chip').count()).toBe(0);
    await expect.poll(() => focused(page)).toBe('card:Movie 3');
    await keys.press('Escape');
    await expect.poll(() => focused(page)).toBe('cat:g0|Action');
    // "All" has nothing in lazy mode: the ring turns while the full list is on its way.
    await pressUntil(s, 'ArrowUp', 'cat:g0|Alle', 4);
    await keys.press('Enter');
    await page.waitForSelector('.hv-media-area [role="status"] .hv-progress');
    await pressUntil(s, 'ArrowDown', 'cat:g0|Action', 4);
    await keys.press('Enter');
    await expect.poll(() => cards(page)).toContain('Movie 3');
    expect(categoryFetches('100')).toBe(1);
    await screenshot(page, 'movies-lazy');

    // A category the panel fails on says so and is not asked for again and again: the next try waits.
    env.panel.fail({ action: 'get_vod_streams', status: 500 });
    await keys.press('Escape');
    await expect.poll(() => focused(page)).toBe('cat:g0|Action');
    await pressUntil(s, 'ArrowDown', 'cat:g0|Kids', 4);
    await keys.press('Enter');
    await expect.poll(() => categoryFetches('102')).toBe(1);
    await expect.poll(() => page.locator('.hv-media-error-text').count()).toBe(1);
    await sleep(2500);
    expect(await cards(page)).toEqual([]);
    expect(categoryFetches('102')).toBeLessThanOrEqual(2);

    // The full list arrives: the same group now comes from it.
    env.panel.clearFaults();
    await expect.poll(() => loadedChip(page), { timeout: 15_000 }).toBe('Geladen: 24/100');
    expect((await cards(page))[0]).toBe('Movie 2');
    expect(await entries(page)).toEqual([...FIXED, 'Drama', 'Kids', 'Action']);
  }, 60_000);
});

describe('by mouse and touch', () => {
  it('opens a movie by taps, marks it a favourite, switches views and keeps the page in a phone-sized window', async () => {
    const s = await start({ size: DESKTOP });
    const { page, host } = s;
    await page.click('.hv-dock-button[aria-label="Filme"]');
    await page.waitForSelector('.hv-cat-column');
    await page.click('.hv-cat-slot[data-entry-id="g0|Alle"] .hv-tile');
    await expect.poll(() => loadedChip(page)).toBe('Geladen: 24/300');
    // Without D-pad use nothing takes the focus by itself.
    expect(await focused(page)).toBe('mediaPageAnchor');
    // Scrolling to the end of the grid loads the next page.
    await page.hover(contentList);
    await page.mouse.wheel(0, 4000);
    await expect.poll(() => loadedChip(page)).toBe('Geladen: 48/300');
    await screenshot(page, 'movies-desktop');

    await page.click('.hv-media-slot[data-media-index="0"] .hv-tile');
    await page.waitForSelector('.hv-detail-anchor');
    await expect.poll(() => page.locator('.hv-detail-plot').innerText()).toBe('Plot of movie 1');
    expect(await page.$$eval('.hv-cast-name', (els) => els.map((el) => el.textContent))).toEqual(['Ann Example']);
    await page.click('.hv-detail-button[aria-label="Merken"]');
    await page.waitForSelector('.hv-detail-button[aria-label="Favorit"]');
    await screenshot(page, 'detail-desktop');
    await page.click('.hv-detail-back');
    await page.waitForSelector('.hv-detail-anchor', { state: 'detached' });
    await page.click('.hv-cat-slot[data-entry-id="g0|Favoriten"] .hv-tile');
    await expect.poll(() => cards(page)).toEqual(['Movie 1']);
    expect((await host.bridge.services.PlaybackRepository.getFavoriteMedia('movie')).map((m) => m.title)).toEqual(['Movie 1']);

    // A phone-sized window stacks the column above the content.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.click('.hv-toolbar-pill:has-text("Liste")');
    await page.waitForSelector('[data-key="media-list-mode"]');
    const [column, content] = await Promise.all([page.locator('.hv-cat-column').boundingBox(), page.locator('.hv-media-area').boundingBox()]);
    expect(column!.y + column!.height).toBeLessThan(content!.y);
    await screenshot(page, 'movies-phone');
    await page.click('.hv-media-row-slot[data-media-index="0"] .hv-tile');
    await page.waitForSelector('.hv-detail-anchor');
    await screenshot(page, 'detail-phone');
  });
});
