// Media library figures with 100,000 movies in 2,000 categories and 20,000
// series preloaded: the time from choosing the dock entry to the first painted
// grid (of the remembered group), from choosing another group to its first
// page, from a search keystroke over all movies to the filtered grid painted,
// the frame times while the grid scrolls with posters from the test panel, and
// the time from opening a movie to its painted details. Real host, real
// Chromium, the test panel as provider.
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { generateCatalogue } from '../test/panel/fakePanel.ts';
import { fmt, keyToPaint, median, openBrowseSession } from './browseSession.ts';

const MOVIES = 100_000;
const GROUPS = 2_000;
const SERIES = 20_000;
const RUNS = 5;

/** Movie numbers of group g in the generated catalogue: 50 per group, in blocks. */
const firstMovieOf = (g: number): number => ((g - 1) * MOVIES) / GROUPS + 1;
/** The generated title of movie n (movie 4 carries another one). */
const titleOf = (n: number): string => (n === 4 ? 'Movie title 4' : `Movie ${n}`);

const FIRST_CARD = '.hv-media-slot[data-media-index="0"] .hv-poster-title';

function elapsed(page: Page, trigger: string, selector: string, text: string, act: () => Promise<void>): Promise<number> {
  return keyToPaint(page, trigger, selector, text, act);
}

export async function mediaBench(): Promise<void> {
  // After a restart the movies page comes back to group 700. The series preload starts once the
  // interface holds the whole movie list; its answer is waited for as well.
  const data = generateCatalogue({ channels: 100, groups: 2, movies: MOVIES, movieGroups: GROUPS, series: SERIES });
  const session = await openBrowseSession(data, 'movie', 'Movies 700', 'get_series');
  const { page, keys, panel } = session;
  try {
    await new Promise((ok) => setTimeout(ok, 3000));
    await keys.press('ArrowRight');
    await keys.press('ArrowRight');

    const open: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      open.push(await elapsed(page, 'keydown:Enter', FIRST_CARD, titleOf(firstMovieOf(700)), () => keys.press('Enter')));
      if (run < RUNS - 1) {
        await page.waitForSelector('.hv-cat-slot[data-selected] .hv-tile:focus');
        await keys.press('Escape');
        await page.waitForSelector('.hv-media-anchor', { state: 'detached' });
      }
    }
    console.log(`dock entry to the first painted grid: ${fmt(open)}`);

    // Each step down in the column selects the next group; the first card takes the focus, Back returns to the column.
    const change: number[] = [];
    for (let g = 701; g < 701 + RUNS; g++) {
      await page.waitForSelector('.hv-cat-slot[data-selected] .hv-tile:focus');
      await keys.press('ArrowDown');
      change.push(await elapsed(page, 'keyup:Enter', FIRST_CARD, titleOf(firstMovieOf(g)), () => keys.press('Enter')));
      await page.waitForSelector(`${FIRST_CARD.replace(' .hv-poster-title', '')} .hv-tile:focus`);
      await keys.press('Escape');
    }
    console.log(`group change to its first page: ${fmt(change)}`);

    // All movies, then keystrokes that each change the first card.
    await page.waitForTimeout(500);
    for (let i = 0; i < 50 && (await page.$('.hv-cat-slot[data-entry-id="g0|Alle"]')) === null; i++) {
      await page.evaluate(`document.querySelector('.hv-cat-list .hv-windowed').scrollTop = 0`);
      await page.waitForTimeout(100);
    }
    await page.click('.hv-cat-slot[data-entry-id="g0|Alle"] .hv-tile');
    await page.waitForSelector(`${FIRST_CARD}:text-is("Movie 1")`);
    await new Promise((ok) => setTimeout(ok, 500));
    await page.click('.hv-toolbar-pill:has-text("Suche")');
    await page.click('.hv-ch-search-input');
    // "movie " matches every title; from there each keystroke changes the first card.
    await page.keyboard.type('movie ');
    const search: number[] = [];
    for (const [key, first] of [
      ['9', 'Movie 9'],
      ['9', 'Movie 99'],
      ['Backspace', 'Movie 9'],
      ['7', 'Movie 97'],
      ['Backspace', 'Movie 9'],
    ] as const) {
      search.push(await elapsed(page, `keydown:${key}`, FIRST_CARD, first, () => keys.press(key)));
    }
    console.log(`search keystroke over all ${MOVIES.toLocaleString('en')} movies: ${fmt(search)}`);
    await page.click('.hv-ch-search-clear');
    await page.waitForSelector(`${FIRST_CARD}:text-is("Movie 1")`);

    // Scrolling all movies down 60 px a frame: frame times while cards come and go, posters load and pages are added.
    const frames = (await page.evaluate(`new Promise((resolve) => {
      const list = document.querySelector('.hv-media-area .hv-windowed');
      const times = [];
      let last = performance.now();
      let n = 0;
      let most = 0;
      const step = (now) => {
        times.push(now - last);
        last = now;
        list.scrollTop += 60;
        most = Math.max(most, document.querySelectorAll('.hv-media-slot').length);
        if (++n < 240) requestAnimationFrame(step); else resolve({ times, most, loaded: document.querySelector('.hv-status-chip').textContent });
      };
      requestAnimationFrame((now) => { last = now; requestAnimationFrame(step); });
    })`)) as { times: number[]; most: number; loaded: string };
    const sorted = [...frames.times].sort((a, b) => a - b);
    const posters = (await page.evaluate(`[...document.querySelectorAll('.hv-poster-img')].filter((el) => el.complete && el.naturalWidth > 0).length`)) as number;
    console.log(
      `scrolling all movies 60 px a frame for 240 frames: frame time median ${median(frames.times).toFixed(1)} ms, ` +
        `95th percentile ${sorted[Math.floor(sorted.length * 0.95)].toFixed(1)} ms; at most ${frames.most} cards mounted, ${posters} posters shown at the end, ${frames.loaded}`,
    );

    // Opening a movie: OK on a card to its painted plot, and the panel's answer to the painted plot.
    await page.click('.hv-page-counter');
    await page.waitForSelector(`${FIRST_CARD}:text-is("Movie 1")`);
    const detail: number[] = [];
    const afterPanel: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const asked = panel.requests.length;
      await page.focus('.hv-media-slot[data-media-index="0"] .hv-tile');
      const total = await elapsed(page, 'keydown:Enter', '.hv-detail-plot', 'Plot of movie 1', () => keys.press('Enter'));
      const paintedAt = Date.now();
      const answered = panel.requests.slice(asked).find((r) => r.query.get('action') === 'get_vod_info');
      detail.push(total);
      if (answered !== undefined) afterPanel.push(paintedAt - answered.at);
      await keys.press('Escape');
      await page.waitForSelector('.hv-detail-anchor', { state: 'detached' });
    }
    console.log(`detail page, OK to painted details: ${fmt(detail)}; from the panel's answer: at most ${Math.max(...afterPanel).toFixed(0)} ms (median ${median(afterPanel).toFixed(0)} ms, wall clock)`);
    console.log(`load average at the end (1, 5, 15 min): ${loadavg().map((l) => l.toFixed(2)).join(', ')}`);
  } finally {
    await session.close();
  }
}
