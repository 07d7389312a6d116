// Live page figures with 60,000 channels in 1,500 groups preloaded: the time
// from choosing the dock entry to the first painted channel page (of the
// remembered group), from choosing another group to its first page, and from
// a search keystroke to the filtered list painted, in a group and in all
// channels. Real host, real Chromium, the test panel as provider.
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { generateCatalogue } from '../test/panel/fakePanel.ts';
import { fmt, keyToPaint, median, openBrowseSession } from './browseSession.ts';

const CHANNELS = 60_000;
const GROUPS = 1_500;
const RUNS = 5;

/** Channel numbers of group g in the generated catalogue: 40 per group, in blocks. */
const firstChannelOf = (g: number): number => ((g - 1) * CHANNELS) / GROUPS + 1;

const FIRST_ROW = '.hv-ch-list [data-row="0"] .hv-ch-name';

function elapsed(page: Page, trigger: string, text: string, act: () => Promise<void>): Promise<number> {
  return keyToPaint(page, trigger, FIRST_ROW, text, act);
}

export async function liveBench(): Promise<void> {
  // After a restart the live section comes back to group 700. The movie preload starts once the interface holds the whole live list.
  const session = await openBrowseSession(generateCatalogue({ channels: CHANNELS, groups: GROUPS }), 'live', 'Group 700', 'get_vod_categories');
  const { page, keys } = session;
  try {
    await keys.press('ArrowRight');

    const open: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      open.push(await elapsed(page, 'keydown:Enter', `Channel ${firstChannelOf(700)}`, () => keys.press('Enter')));
      if (run < RUNS - 1) {
        // The focus is on the remembered group in the column: one Back leaves the page.
        await keys.press('Escape');
        await page.waitForSelector('.hv-live-anchor', { state: 'detached' });
      }
    }
    console.log(`dock entry to the first painted channel page: ${fmt(open)}`);

    // The column focuses the remembered group; each step down selects the next one.
    const change: number[] = [];
    for (let g = 701; g < 701 + RUNS; g++) {
      await keys.press('ArrowDown');
      change.push(await elapsed(page, 'keyup:Enter', `Channel ${firstChannelOf(g)}`, () => keys.press('Enter')));
    }
    console.log(`group change to its first page: ${fmt(change)}`);

    // Each keystroke below changes the first row, so its painting can be told.
    const search = async (label: string, steps: Array<[string, string]>): Promise<void> => {
      await page.click('.hv-leading-pill:has-text("Suche")');
      await page.click('.hv-ch-search-input');
      const times: number[] = [];
      for (const [key, first] of steps) times.push(await elapsed(page, `keydown:${key}`, `Channel ${first}`, () => keys.press(key)));
      console.log(`search keystroke, ${label}: ${fmt(times)}`);
    };
    const first = firstChannelOf(700 + RUNS);
    const tail = (d: number): number => first - 1 + d;
    await search('group of 40', [
      ['9', String(tail(9))],
      ['Backspace', String(first)],
      ['3', String(tail(3))],
      ['Backspace', String(first)],
      ['4', String(tail(4))],
    ]);
    await keys.press('Escape');
    await page.click('.hv-leading-pill:has-text("Alle")');
    await page.waitForSelector('.hv-ch-list [data-row="0"] .hv-ch-name:text-is("Channel 1")');

    // Scrolling all channels down 120 px a frame: frame times while rows come and go and new pages are built.
    const frames = await page.evaluate(`new Promise((resolve) => {
      const list = document.querySelector('.hv-ch-list .hv-windowed');
      const times = [];
      let last = performance.now();
      let n = 0;
      const step = (now) => {
        times.push(now - last);
        last = now;
        list.scrollTop += 120;
        if (++n < 240) requestAnimationFrame(step); else resolve({ times, rows: document.querySelectorAll('.hv-ch-slot').length });
      };
      requestAnimationFrame((now) => { last = now; requestAnimationFrame(step); });
    })`) as { times: number[]; rows: number };
    const sorted = [...frames.times].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)];
    const mountedCats = await page.$$eval('.hv-cat-slot', (els) => els.length);
    console.log(
      `scrolling all channels 120 px a frame for 240 frames: frame time median ${median(frames.times).toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms; ` +
        `rows mounted ${frames.rows} channel rows, ${mountedCats} of ${GROUPS + 4} category rows`,
    );
    await page.click('.hv-page-counter');
    await page.waitForSelector('.hv-ch-list [data-row="0"] .hv-ch-name:text-is("Channel 1")');
    await new Promise((ok) => setTimeout(ok, 400));
    // Three of the five keystrokes search the whole list again, two narrow the last result.
    await search(`all ${CHANNELS.toLocaleString('en')} channels`, [
      ['5', '5'],
      ['9', '59'],
      ['Backspace', '5'],
      ['7', '57'],
      ['Backspace', '5'],
    ]);
    // The figures are wall-clock times on a shared machine: its load says how far to trust them.
    console.log(`load average at the end (1, 5, 15 min): ${loadavg().map((l) => l.toFixed(2)).join(', ')}`);
  } finally {
    await session.close();
  }
}
