// Movies and series as a remote user on a television meets them, end to end:
// the real host with the television profile, the built interface in Chromium
// at 960 × 540 logical pixels (two and four screen pixels each), the fake
// panel as provider. The toolbar in one row inside the panel, the focus memory
// with other card sizes, the detail pages without a main action and with a
// long plot, the search by keys, a category whose fetch fails or hangs, the
// page counter while pages load, five-digit row numbers and emoji in titles.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PlaylistChannel } from '../../src/shared/records.ts';
import { generateCatalogue, type Json, type PanelData } from '../panel/fakePanel.ts';
import { openByKeys, pressUntil } from './mediaKeys.ts';
import { useSessions, type Session } from './sessions.ts';
import { focusedEntry as focused, js, screenshot, sleep } from './support.ts';

const TV_LOGICAL = { width: 960, height: 540 };
const TV_SIZES = [
  ['1080p', 2],
  ['2160p', 4],
] as const;
const MOVIES = 10_050;
const EMOJI_TITLE = 'Popcorn Night 🍿🇩🇪👨‍👩‍👧';
const LONG_PLOT = Array.from({ length: 60 }, (_, i) => `Line ${i + 1} of a plot that goes on and on, longer than any screen.`).join('\n');

/**
 * 10,050 movies in "Action", "Drama" and "Kids" (by n % 3) and a fourth group "Specials" with a film
 * without a stream, one with emoji in its title and one with a long plot; 10 series, of which series 1
 * has episodes (two per season) and series 5 has seasons without episodes.
 */
function catalogue(): Partial<PanelData> {
  const data = generateCatalogue({ channels: 250, groups: 3, movies: MOVIES, series: 10 });
  (data.vodCategories as Json[]).push({ category_id: '103', category_name: 'Specials', parent_id: 0 });
  const specials: Json[] = [
    { num: 1, name: 'No Stream Film', category_id: '103', stream_icon: null },
    { num: 2, name: EMOJI_TITLE, stream_id: 90_002, category_id: '103', container_extension: 'mp4' },
    { num: 3, name: 'Long Story', stream_id: 90_003, category_id: '103', container_extension: 'mp4', year: '2020' },
  ];
  data.vodStreams = [...specials, ...(data.vodStreams as Json[])];
  const cast = Array.from({ length: 10 }, (_, i) => `Actor Number${i + 1}`).join(', ');
  (data.vodInfo as Record<string, Json>)['90003'] = { info: { plot: LONG_PLOT, cast, director: 'Dora Director', releasedate: '2020-02-02' } };
  (data.seriesInfo as Record<string, Json>)['5'] = { info: { plot: 'Seasons to come' }, episodes: { '1': [], '2': [] } };
  return data;
}

const env = useSessions({
  data: catalogue,
  tv: true,
  size: TV_LOGICAL,
  scale: 2,
  // The series list is the last one the home shell preloads.
  listAction: 'get_series',
});
const { start } = env;

/** By keys in the column: chooses `group`; the first card takes the focus. */
async function chooseGroup(s: Session, group: string, firstCard?: string): Promise<void> {
  await pressUntil(s, 'ArrowDown', `cat:g0|${group}`);
  await s.keys.press('Enter');
  if (firstCard !== undefined) await expect.poll(() => focused(s.page)).toBe(`card:${firstCard}`);
}

const loadedChip = (page: Page) => page.locator('.hv-status-chip').innerText();
const counter = (page: Page) => page.locator('.hv-page-counter').first().innerText();
const columns = async (page: Page) => Number(await page.getAttribute('.hv-media-view', 'data-columns'));
const mainAction = (page: Page) => page.locator('.hv-detail-primary').innerText();

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
const inside = (a: Box, b: Box) => a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;
const box = (page: Page, selector: string) =>
  js<Box>(page, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()`);
/** The media panel's inner box: what its rounded frame shows. */
const panelBox = (page: Page) => box(page, '.hv-media-content .hv-glass-panel');

describe('the movies toolbar on a television', () => {
  it.each(TV_SIZES)('is one row inside the panel above at least two rows of posters, walked by keys at %s', async (label, scale) => {
    const s = await start({ scale });
    const { page, keys } = s;
    await openByKeys(s, 'Filme');
    await chooseGroup(s, 'Drama', 'Movie 1');
    await sleep(300);
    await screenshot(page, `tv${label}-movies-toolbar`);

    const row = await js<{ height: number; centres: number[]; controls: string[] }>(
      page,
      `(() => {
        const bar = document.querySelector('.hv-media-toolbar');
        const items = [...bar.querySelectorAll('.hv-toolbar-pill, .hv-page-counter, .hv-brw-outlined-button, .hv-status-chip')];
        return {
          height: bar.getBoundingClientRect().height,
          centres: items.map((el) => { const r = el.getBoundingClientRect(); return (r.top + r.bottom) / 2; }),
          controls: items.map((el) => el.getAttribute('aria-label') || el.textContent),
        };
      })()`,
    );
    expect(row.controls).toEqual(['Liste', 'A-Z', 'Suche', 'Neu laden', expect.stringMatching(/^↑ 1 \/ \d+$/), 'Gruppe merken', 'Ansicht', 'Geladen: 24/3350']);
    expect(Math.max(...row.centres) - Math.min(...row.centres)).toBeLessThan(1);
    expect(row.height).toBeLessThan(50);
    const frame = await panelBox(page);
    expect(inside(await box(page, '.hv-media-toolbar'), frame)).toBe(true);

    // Two whole rows of posters show in the grid's viewport.
    const wholeRows = await js<number>(
      page,
      `(() => {
        const list = document.querySelector('.hv-media-area .hv-windowed').getBoundingClientRect();
        const rows = new Set();
        for (const cell of document.querySelectorAll('.hv-media-slot')) {
          const r = cell.getBoundingClientRect();
          if (r.top >= list.top - 0.5 && r.bottom <= list.bottom + 0.5) rows.add(Math.round(r.top));
        }
        return rows.size;
      })()`,
    );
    expect(wholeRows).toBeGreaterThanOrEqual(2);

    // Up from the first card reaches the toolbar; each of its controls shows whole inside the panel when
    // focused, the chip after the last one too.
    await pressUntil(s, 'ArrowUp', /^(Liste|A-Z)$/, 1);
    await pressUntil(s, 'ArrowLeft', 'Liste', 1);
    const walked: string[] = [];
    for (let i = 0; i < 8; i++) {
      const at = await focused(page);
      walked.push(at);
      await expect.poll(async () => inside(await js<Box>(page, `(() => { const r = document.activeElement.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()`), frame)).toBe(true);
      if (at === 'Ansicht') break;
      await keys.press('ArrowRight');
      await expect.poll(() => focused(page)).not.toBe(at);
    }
    expect(walked).toEqual(['Liste', 'A-Z', 'Suche', 'Neu laden', expect.stringMatching(/^↑ /), 'Gruppe merken', 'Ansicht']);
    await expect.poll(async () => inside(await box(page, '.hv-media-toolbar .hv-status-chip'), frame)).toBe(true);
    await screenshot(page, `tv${label}-movies-toolbar-end`);

    // Left from the first control goes to the open group, not to the top of the column.
    await pressUntil(s, 'ArrowLeft', 'Liste', 8);
    await keys.press('ArrowLeft');
    await expect.poll(() => focused(page)).toBe('cat:g0|Drama');
  });

  it('draws the pin button of a fixed entry as disabled, as the live page draws its pin pill', async () => {
    const s = await start();
    const { page } = s;
    await openByKeys(s, 'Filme');
    await chooseGroup(s, 'Alle', 'No Stream Film');
    const look = (label: string) =>
      js<{ disabled: boolean; color: string }>(
        page,
        `(() => {
          const b = document.querySelector('.hv-media-toolbar .hv-brw-outlined-button[aria-label="${label}"]');
          return { disabled: b.disabled, color: getComputedStyle(b).color };
        })()`,
      );
    const pin = await look('Gruppe merken');
    const options = await look('Ansicht');
    expect(pin.disabled).toBe(true);
    // A dimmed label (white at 0.38 in the dark theme) beside a full one.
    expect(pin.color).toBe('rgba(255, 255, 255, 0.38)');
    expect(options.color).not.toBe(pin.color);
    // No key reaches it: Left from "Ansicht" goes past it to the page counter.
    await pressUntil(s, 'ArrowUp', /^(Liste|A-Z)$/, 1);
    await pressUntil(s, 'ArrowRight', 'Ansicht', 8);
    await screenshot(page, 'tv1080p-movies-pin-disabled');
    await s.keys.press('ArrowLeft');
    await expect.poll(() => focused(page)).toMatch(/^↑ \d+ \/ \d+$/);
  });
});

describe('the focus memory with another card size', () => {
  it.each([
    ['small', 5],
    ['large', 3],
  ] as const)('comes back to the same film with %s cards, and OK opens that film', async (size, wanted) => {
    const s = await start();
    const { page, keys, host } = s;
    await host.bridge.services.UiPrefsRepository.saveCardSize(size);
    await openByKeys(s, 'Filme');
    await chooseGroup(s, 'Drama', 'Movie 1');
    expect(await columns(page)).toBe(wanted);
    // Down a row and two to the right: the card at index columns + 2.
    await keys.press('ArrowDown');
    await expect.poll(() => focused(page)).not.toBe('card:Movie 1');
    await keys.press('ArrowRight');
    await sleep(60);
    await keys.press('ArrowRight');
    const title = `card:Movie ${1 + 3 * (wanted + 2)}`;
    await expect.poll(() => focused(page)).toBe(title);

    // Leave the page and come back by keys, twice: the same film has the focus each time.
    for (let round = 0; round < 2; round++) {
      await keys.press('Escape');
      await expect.poll(() => focused(page)).toBe('cat:g0|Drama');
      await keys.press('Escape');
      await page.waitForSelector('.hv-media-anchor', { state: 'detached' });
      await keys.press('Enter');
      await page.waitForSelector('.hv-media-anchor');
      await expect.poll(() => focused(page)).toBe(title);
      expect(await columns(page)).toBe(wanted);
      await sleep(500);
      expect(await focused(page)).toBe(title);
    }
    expect((await host.bridge.services.PlaybackRepository.getSectionState('movie'))?.['focusedId']).toBe(
      `movie|${title.slice(5)}|${env.panel.baseUrl}/movie/user/pass/${title.slice(11)}.${Number(title.slice(11)) % 4 === 0 ? 'mkv' : 'mp4'}`,
    );
    await keys.press('Enter');
    await page.waitForSelector('.hv-detail-anchor');
    expect(await page.locator('.hv-detail-title').innerText()).toBe(title.slice(5));
  });

  it('keeps the focus on its film when the grid takes another number of columns under it', async () => {
    const s = await start();
    const { page, keys, host } = s;
    await openByKeys(s, 'Filme');
    await chooseGroup(s, 'Drama', 'Movie 1');
    expect(await columns(page)).toBe(4);
    await keys.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('card:Movie 13');
    // A wider window: the place that held the film now holds another one, the focus goes with the film.
    await page.setViewportSize({ width: 1900, height: 540 });
    await expect.poll(() => columns(page)).toBeGreaterThan(4);
    await expect.poll(() => focused(page)).toBe('card:Movie 13');
    expect(await page.getAttribute('.hv-media-slot:has(.hv-tile:focus)', 'data-media-index')).toBe('4');
    await page.setViewportSize(TV_LOGICAL);
    await expect.poll(() => columns(page)).toBe(4);
    await expect.poll(() => focused(page)).toBe('card:Movie 13');
    await keys.press('Escape');
    await expect.poll(() => focused(page)).toBe('cat:g0|Drama');
    await keys.press('Escape');
    await page.waitForSelector('.hv-media-anchor', { state: 'detached' });
    // the page stores its memory as it closes, on its way to the host
    await expect
      .poll(async () => (await host.bridge.services.PlaybackRepository.getSectionState('movie'))?.['focusedId'])
      .toBe(`movie|Movie 13|${env.panel.baseUrl}/movie/user/pass/13.mp4`);
  });
});

describe('the detail page without a main action', () => {
  it.each(TV_SIZES)('a film without a stream puts the focus on "Merken" at %s, and every control and the header\'s Back are reached by keys', async (label, scale) => {
    const s = await start({ scale });
    const { page, keys } = s;
    await openByKeys(s, 'Filme');
    await chooseGroup(s, 'Specials', 'No Stream Film');
    await keys.press('Enter');
    await page.waitForSelector('.hv-detail-anchor');
    expect(await page.isDisabled('.hv-detail-primary')).toBe(true);
    await expect.poll(() => focused(page)).toBe('Merken');
    await screenshot(page, `tv${label}-detail-no-stream`);
    await pressUntil(s, 'ArrowDown', 'Zurück', 4);
    await pressUntil(s, 'ArrowRight', 'back', 2);
    await keys.press('ArrowLeft');
    await expect.poll(() => focused(page)).not.toBe('back');
    await keys.press('Enter');
    expect(await page.locator('.hv-detail-anchor').count()).toBe(1);
  });

  it('a series with seasons but no episodes puts the focus on "Merken" and reaches the seasons and the header\'s Back', async () => {
    const s = await start();
    const { page } = s;
    await openByKeys(s, 'Serien');
    await chooseGroup(s, 'Comedy', 'Series 1');
    await pressUntil(s, 'ArrowRight', 'card:Series 5', 4);
    await s.keys.press('Enter');
    await page.waitForSelector('.hv-detail-anchor');
    await expect.poll(() => page.locator('.hv-season-chip').count()).toBe(2);
    await expect.poll(() => focused(page)).toBe('Merken');
    expect(await page.isDisabled('.hv-detail-primary')).toBe(true);
    await pressUntil(s, 'ArrowRight', /^(back|Staffel 1)$/, 2);
    await pressUntil(s, 'ArrowUp', 'back', 2);
    await pressUntil(s, 'ArrowDown', 'Staffel 1', 2);
    await pressUntil(s, 'ArrowRight', 'Staffel 2', 2);
  });

  it('an arrow pressed while the details of a series are still on their way reaches a control', async () => {
    env.panel.fail({ action: 'get_series_info', delayMs: 4000, times: 1 });
    const s = await start();
    const { page, keys } = s;
    await openByKeys(s, 'Serien');
    await chooseGroup(s, 'Comedy', 'Series 1');
    await keys.press('Enter');
    await page.waitForSelector('.hv-detail-anchor');
    await sleep(300);
    expect(await page.isDisabled('.hv-detail-primary')).toBe(true);
    await keys.press('ArrowDown');
    await expect.poll(() => focused(page)).toMatch(/^(Merken|Als gesehen markieren)$/);
  });
});

describe('a long plot on the detail page', () => {
  it('scrolls the details by Down and Up, a part of a screen at a time, so that the cast and the director can be read', async () => {
    const s = await start();
    const { page, keys } = s;
    await openByKeys(s, 'Filme');
    await chooseGroup(s, 'Specials', 'No Stream Film');
    await pressUntil(s, 'ArrowRight', 'card:Long Story', 4);
    await keys.press('Enter');
    await page.waitForSelector('.hv-detail-anchor');
    await expect.poll(() => page.locator('.hv-info-line').count()).toBe(2);
    await expect.poll(() => focused(page)).toBe('Play');
    await pressUntil(s, 'ArrowRight', 'back', 2);
    const scroll = () =>
      js<{ top: number; max: number; viewport: number; directorShown: boolean }>(
        page,
        `(() => {
          const el = document.querySelector('.hv-detail-main .hv-detail-scroll');
          const view = el.getBoundingClientRect();
          const line = [...document.querySelectorAll('.hv-info-line')].at(-1).getBoundingClientRect();
          return { top: el.scrollTop, max: el.scrollHeight - el.clientHeight, viewport: el.clientHeight, directorShown: line.top >= view.top && line.bottom <= view.bottom };
        })()`,
      );
    const first = await scroll();
    expect(first.max).toBeGreaterThan(first.viewport);
    expect(first.directorShown).toBe(false);
    let last = first.top;
    for (let i = 0; i < 30 && !(await scroll()).directorShown; i++) {
      await keys.press('ArrowDown');
      await expect.poll(async () => (await scroll()).top).toBeGreaterThan(last);
      await sleep(250);
      const now = await scroll();
      // No part of the plot is skipped: each step moves by less than the shown part.
      expect(now.top - last).toBeLessThan(now.viewport);
      last = now.top;
    }
    expect((await scroll()).directorShown).toBe(true);
    expect(await focused(page)).toBe('back');
    await screenshot(page, 'tv1080p-detail-long-plot-end');
    // Up scrolls back to the top; from there Left goes to the action column.
    for (let i = 0; i < 30 && (await scroll()).top > 0; i++) {
      await keys.press('ArrowUp');
      await sleep(220);
    }
    expect((await scroll()).top).toBe(0);
    await keys.press('ArrowLeft');
    await expect.poll(() => focused(page)).not.toBe('back');
  });
});

describe('the seasons of a series', () => {
  it('Up from the first episode goes to the chosen season; marking it watched takes the position off the main action', async () => {
    const s = await start();
    const { page, keys, host } = s;
    const playback = host.bridge.services.PlaybackRepository;
    // The first season is chosen: it is the leftmost chip, not the one nearest above the episodes' middle.
    await playback.saveSeriesMemory('series:1', '1', {});
    await playback.saveResumePosition(new PlaylistChannel({ name: 'x', url: `${env.panel.baseUrl}/series/user/pass/10101.mp4` }), 600_000, 425_000);
    await openByKeys(s, 'Serien');
    await chooseGroup(s, 'Comedy', 'Series 1');
    await keys.press('Enter');
    await page.waitForSelector('.hv-detail-anchor');
    await expect.poll(() => mainAction(page)).toBe('Weiter schauen · 7:05');
    expect(await page.$$eval('.hv-season-chip[aria-pressed="true"]', (els) => els.map((el) => el.textContent))).toEqual(['Staffel 1']);
    await pressUntil(s, 'ArrowRight', /^(back|Staffel |episode:)/, 2);
    await pressUntil(s, 'ArrowUp', 'back', 8);
    await pressUntil(s, 'ArrowDown', 'episode:E1 · S1E1', 4);
    await keys.press('ArrowUp');
    await expect.poll(() => focused(page)).toBe('Staffel 1');
    await screenshot(page, 'tv1080p-detail-series-season');

    await page.click('.hv-detail-button[aria-label="Als gesehen markieren"]');
    await expect.poll(() => page.locator('.hv-detail-button[aria-label="Gesehen"]').count()).toBe(1);
    await expect.poll(() => mainAction(page)).toBe('Play');
  });
});

describe('the search by remote', () => {
  it('puts the focus in the field on OK, on the first result after submitting, and on the pill when nothing was found', async () => {
    const s = await start();
    const { page, keys } = s;
    await openByKeys(s, 'Filme');
    await chooseGroup(s, 'Drama', 'Movie 1');
    await pressUntil(s, 'ArrowUp', /^(Liste|A-Z)$/, 1);
    await pressUntil(s, 'ArrowRight', 'Suche', 3);
    await keys.press('Enter');
    await expect.poll(() => focused(page)).toBe('search field');
    await page.keyboard.type('movie 100');
    let hits = 0;
    for (let n = 1; n <= MOVIES; n += 3) if (n !== 4 && `movie ${n}`.includes('movie 100')) hits++;
    await expect.poll(() => loadedChip(page)).toBe(`Geladen: ${Math.min(hits, 24)}/${hits}`);
    await keys.press('Enter');
    await page.waitForSelector('.hv-ch-search-input', { state: 'detached' });
    await expect.poll(() => focused(page)).toBe('card:Movie 100');
    await screenshot(page, 'tv1080p-movies-search-result');

    // The pill with a query in force clears it; OK again opens the field. Nothing found: the focus goes to the pill.
    await pressUntil(s, 'ArrowUp', /^(Liste|A-Z|Suche|Neu laden)$/, 2);
    await pressUntil(s, 'ArrowRight', 'Suche', 3);
    await keys.press('Enter');
    await expect.poll(() => loadedChip(page)).toBe('Geladen: 24/3350');
    await keys.press('Enter');
    await expect.poll(() => focused(page)).toBe('search field');
    await page.keyboard.type('nothing like this');
    await keys.press('Enter');
    await page.waitForSelector('.hv-ch-search-input', { state: 'detached' });
    await expect.poll(() => focused(page)).toBe('Suche');
    expect(await page.locator('.hv-media-slot').count()).toBe(0);

    // Back in an open field closes it and returns the focus to the pill; the chosen group stays.
    await keys.press('Enter');
    await keys.press('Enter');
    await expect.poll(() => focused(page)).toBe('search field');
    await keys.press('Escape');
    await page.waitForSelector('.hv-ch-search-input', { state: 'detached' });
    await expect.poll(() => focused(page)).toBe('Suche');
    expect(await page.$$eval('.hv-cat-slot[data-selected]', (els) => els.map((el) => el.getAttribute('data-entry-id')))).toEqual(['g0|Drama']);
  });
});

describe('a category whose fetch fails', () => {
  it('shows a failure that asks again after a pause, fetches at once when chosen again, and waits through a hung answer', async () => {
    // The full movie list fails (the preload and the page's one automatic reload): the column holds the
    // panel's categories, and each category is fetched when it is opened.
    env.panel.fail({ action: 'get_vod_streams', status: 500, times: 2 });
    const from = env.panel.requests.length;
    const s = await start({ waitForList: false });
    const { page, keys } = s;
    const movieRequests = () => env.panel.requests.slice(from).filter((r) => r.query.get('action') === 'get_vod_streams');
    const fetches = (id: string) => movieRequests().filter((r) => r.query.get('category_id') === id).length;
    await expect.poll(() => movieRequests().length, { timeout: 20_000 }).toBe(1);
    await openByKeys(s, 'Filme');
    await expect.poll(() => page.$$eval('.hv-cat-name', (els) => els.map((el) => el.textContent))).toContain('Specials');
    await expect.poll(() => movieRequests().filter((r) => r.query.get('category_id') === null).length, { timeout: 20_000 }).toBe(2);

    // Drama fails once: the failure shows, then the next try after a pause brings the films.
    env.panel.fail({ action: 'get_vod_streams', status: 500, times: 1 });
    await chooseGroup(s, 'Drama');
    await expect.poll(() => page.locator('.hv-media-error-text').innerText()).toBe('Diese Gruppe konnte nicht vom Anbieter geladen werden. Ein neuer Versuch folgt.');
    expect(fetches('101')).toBe(1);
    await screenshot(page, 'tv1080p-movies-category-failed');
    await expect.poll(() => page.locator('.hv-media-slot').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(fetches('101')).toBe(2);

    // Kids fails twice; chosen again while its failure shows, it is asked at once (the pause would be 2 s).
    env.panel.fail({ action: 'get_vod_streams', status: 500, times: 2 });
    await keys.press('Escape');
    await expect.poll(() => focused(page)).toBe('cat:g0|Drama');
    await chooseGroup(s, 'Kids');
    await expect.poll(() => page.locator('.hv-media-error-text').count()).toBe(1);
    await keys.press('Enter');
    await expect.poll(() => fetches('102'), { timeout: 1500 }).toBe(2);
    await expect.poll(() => page.locator('.hv-media-slot').count(), { timeout: 10_000 }).toBeGreaterThan(0);

    // Action hangs: the ring shows while its request is open; when the host gives up on it the failure
    // shows, and the next try brings the films.
    env.panel.fail({ action: 'get_vod_streams', hang: true, times: 1 });
    await keys.press('Escape');
    await pressUntil(s, 'ArrowUp', 'cat:g0|Action', 4);
    await keys.press('Enter');
    await expect.poll(() => fetches('100')).toBe(1);
    await sleep(1000);
    expect(await page.locator('.hv-media-area [role="status"] .hv-progress').count()).toBe(1);
    await expect.poll(() => page.locator('.hv-media-error-text').count(), { timeout: 25_000 }).toBe(1);
    await expect.poll(() => page.locator('.hv-media-slot').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(fetches('100')).toBe(2);
  }, 90_000);
});

describe('long lists', () => {
  it('count the pages of the whole group while their pages load, and show five-digit row numbers whole', async () => {
    const s = await start();
    const { page, keys, host } = s;
    await host.bridge.services.UiPrefsRepository.savePageSize(192);
    await openByKeys(s, 'Filme');
    await chooseGroup(s, 'Drama', 'Movie 1');
    await expect.poll(() => loadedChip(page)).toBe('Geladen: 192/3350');
    await expect.poll(() => counter(page)).toMatch(/^↑ 1 \/ \d+$/);
    const pages = (await counter(page)).replace(/^↑ \d+ \/ /, '');
    for (let i = 0; i < 60 && (await loadedChip(page)) === 'Geladen: 192/3350'; i++) {
      await keys.press('PageDown');
      await sleep(60);
    }
    expect(await loadedChip(page)).toBe('Geladen: 384/3350');
    await sleep(300);
    expect((await counter(page)).replace(/^↑ \d+ \/ /, '')).toBe(pages);
    expect(await counter(page)).not.toMatch(/^↑ 1 \//);

    // All films in the list view, down to the last of 10,053 rows.
    await keys.press('Escape');
    await pressUntil(s, 'ArrowUp', 'cat:g0|Alle', 6);
    await keys.press('Enter');
    await expect.poll(() => loadedChip(page)).toBe(`Geladen: 192/${MOVIES + 3}`);
    await page.click('.hv-toolbar-pill:has-text("Liste")');
    await page.waitForSelector('[data-key="media-list-mode"]');
    await expect.poll(() => counter(page)).toMatch(/^↑ 1 \/ \d+$/);
    const allPages = (await counter(page)).replace(/^↑ \d+ \/ /, '');
    for (let i = 0; i < 80 && (await loadedChip(page)) !== `Geladen: ${MOVIES + 3}/${MOVIES + 3}`; i++) {
      await js(page, `(() => { const el = document.querySelector('.hv-media-area .hv-windowed'); el.scrollTop = el.scrollHeight; })()`);
      await sleep(50);
    }
    expect(await loadedChip(page)).toBe(`Geladen: ${MOVIES + 3}/${MOVIES + 3}`);
    expect((await counter(page)).replace(/^↑ \d+ \/ /, '')).toBe(allPages);
    await js(page, `(() => { const el = document.querySelector('.hv-media-area .hv-windowed'); el.scrollTop = el.scrollHeight; })()`);
    await page.waitForSelector(`.hv-media-row-slot[data-media-index="${MOVIES + 2}"]`);
    const numbers = await js<Array<{ text: string; whole: boolean; size: number }>>(
      page,
      `[...document.querySelectorAll('.hv-media-row-slot .hv-ch-number')].map((el) => ({ text: el.textContent, whole: el.scrollWidth <= el.clientWidth, size: parseFloat(getComputedStyle(el).fontSize) }))`,
    );
    const last = numbers.find((n) => n.text === String(MOVIES + 3));
    expect(last).toMatchObject({ whole: true });
    expect(numbers.every((n) => n.whole)).toBe(true);
    await screenshot(page, 'tv1080p-movies-list-end');
    // Three-digit numbers keep the full size.
    await page.click('.hv-page-counter');
    await page.waitForSelector('.hv-media-row-slot[data-media-index="0"]');
    const firstSize = await js<number>(page, `parseFloat(getComputedStyle(document.querySelector('.hv-media-row-slot[data-media-index="0"] .hv-ch-number')).fontSize)`);
    expect(firstSize).toBeGreaterThan(last!.size);
    const textScale = await js<number>(page, `parseFloat(getComputedStyle(document.querySelector('.hv-media-row-slot .hv-ch-number')).getPropertyValue('--hv-ts'))`);
    expect(firstSize).toBeCloseTo(11 * textScale, 1);
  }, 60_000);

  it('the live page counts the pages of the whole group while its rows load', async () => {
    const s = await start();
    const { page, keys } = s;
    await keys.press('ArrowRight');
    await keys.press('Enter');
    await page.waitForSelector('.hv-cat-column');
    await pressUntil(s, 'ArrowDown', 'cat:g0|Alle Sender', 8);
    await keys.press('Enter');
    await page.waitForSelector('.hv-ch-slot');
    await expect.poll(() => counter(page)).toMatch(/^↑ 1 \/ \d+$/);
    const pages = (await counter(page)).replace(/^↑ \d+ \/ /, '');
    // The rows are built 80 at a time as the list nears its end.
    const lastRow = () => js<number>(page, `Math.max(...[...document.querySelectorAll('.hv-ch-list .hv-windowed-row')].map((el) => Number(el.dataset.row)))`);
    for (let i = 0; i < 40 && (await lastRow()) < 100; i++) {
      await js(page, `(() => { const el = document.querySelector('.hv-ch-list .hv-windowed'); el.scrollTop = el.scrollHeight; })()`);
      await sleep(60);
    }
    expect(await lastRow()).toBeGreaterThanOrEqual(100);
    await sleep(300);
    expect((await counter(page)).replace(/^↑ \d+ \/ /, '')).toBe(pages);
  });
});

describe('emoji in titles', () => {
  it('draws a title with emoji in colour, not as boxes', async () => {
    const s = await start();
    const { page } = s;
    await openByKeys(s, 'Filme');
    await chooseGroup(s, 'Specials', 'No Stream Film');
    const title = page.locator(`.hv-poster-title:text-is("${EMOJI_TITLE}")`);
    await title.waitFor();
    const png = await title.screenshot();
    await screenshot(page, 'tv1080p-movies-emoji');
    // The title's white text has no colour; the popcorn, the flag and the family do.
    const coloured = await js<number>(
      page,
      `new Promise((resolve) => {
        const img = new Image();
        img.onload = () => {
          const c = document.createElement('canvas');
          c.width = img.width;
          c.height = img.height;
          const g = c.getContext('2d');
          g.drawImage(img, 0, 0);
          const d = g.getImageData(0, 0, c.width, c.height).data;
          let n = 0;
          for (let i = 0; i < d.length; i += 4) if (Math.max(d[i], d[i + 1], d[i + 2]) - Math.min(d[i], d[i + 1], d[i + 2]) > 120) n++;
          resolve(n);
        };
        img.src = 'data:image/png;base64,${png.toString('base64')}';
      })`,
    );
    expect(coloured).toBeGreaterThan(200);
  });
});

describe('on a phone', () => {
  it('wraps the toolbar above the content in a 390 × 844 window', async () => {
    const s = await start({ tv: false, size: { width: 390, height: 844 }, scale: 1 });
    const { page } = s;
    await page.click('.hv-dock-button[aria-label="Filme"]');
    await page.waitForSelector('.hv-cat-column');
    await page.click('.hv-cat-slot[data-entry-id="g0|Drama"] .hv-tile');
    await expect.poll(() => loadedChip(page)).toBe('Geladen: 24/3350');
    // The counter finds the grid that came with the group (with no key or scroll to wake it).
    await expect.poll(() => counter(page)).toMatch(/^↑ 1 \/ \d{3,}$/);
    const frame = await panelBox(page);
    const controls = await js<Box[]>(
      page,
      `[...document.querySelectorAll('.hv-media-toolbar > *, .hv-media-toolbar .hv-toolbar-pill')].map((el) => { const r = el.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })`,
    );
    for (const c of controls) expect(inside(c, frame)).toBe(true);
    await screenshot(page, 'phone-movies-toolbar');
  });
});
