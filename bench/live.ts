// Live page figures with 60,000 channels in 1,500 groups preloaded: the time
// from choosing the dock entry to the first painted channel page (of the
// remembered group), from choosing another group to its first page, and from
// a search keystroke to the filtered list painted, in a group and in all
// channels. Real host, real Chromium, the test panel as provider.
import { loadavg } from 'node:os';
import { chromium, type Page } from 'playwright-core';
import { LocalSource } from '../src/shared/records.ts';
import { FakePanel, generateCatalogue } from '../test/panel/fakePanel.ts';
import { startHost } from '../test/e2e/host.ts';
import { Keys } from '../test/e2e/support.ts';

const CHROMIUM = '/usr/bin/chromium';
const CHANNELS = 60_000;
const GROUPS = 1_500;
const RUNS = 5;

/** Channel numbers of group g in the generated catalogue: 40 per group, in blocks. */
const firstChannelOf = (g: number): number => ((g - 1) * CHANNELS) / GROUPS + 1;

// In the page: the time of the last trigger key event, and a wait for the
// panel's first row to read `text` that resolves once that frame is painted.
const PROBE = `
  window.__keyAt = {};
  for (const type of ['keydown', 'keyup']) document.addEventListener(type, (e) => { window.__keyAt[type + ':' + e.key] = performance.now(); }, true);
  window.__paintedRow = (text) => new Promise((resolve) => {
    const check = () => {
      const row = document.querySelector('.hv-ch-list [data-row="0"] .hv-ch-name');
      if (row && row.textContent === text) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      else requestAnimationFrame(check);
    };
    check();
  });
`;

async function elapsed(page: Page, trigger: string, text: string, act: () => Promise<void>): Promise<number> {
  const painted = page.evaluate(`window.__paintedRow(${JSON.stringify(text)})`) as Promise<number>;
  await act();
  const end = await painted;
  const start = (await page.evaluate(`window.__keyAt[${JSON.stringify(trigger)}]`)) as number;
  return end - start;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]): string => `median ${median(xs).toFixed(0)} ms (max ${Math.max(...xs).toFixed(0)} ms over ${xs.length})`;

export async function liveBench(): Promise<void> {
  const panel = await FakePanel.start({ data: generateCatalogue({ channels: CHANNELS, groups: GROUPS }) });
  const host = await startHost();
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  try {
    await host.bridge.services.LocalSourceRepository.add(
      new LocalSource({ id: '1', name: 'Panel', type: 'xtream_playlist', endpoint: panel.baseUrl, username: 'user', password: 'pass' }),
    );
    // After a restart the live section comes back to group 700.
    await host.bridge.services.PlaybackRepository.saveSectionState('live', { group: 'Group 700' });
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(host.url);
    await page.waitForSelector('.hv-home-shell');
    await page.evaluate(PROBE);
    // The movie preload starts once the interface holds the whole live list.
    while (!panel.requests.some((r) => r.query.get('action') === 'get_vod_categories')) await new Promise((ok) => setTimeout(ok, 50));
    const keys = await Keys.of(page);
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
    await browser.close();
    await host.stop();
    await panel.close();
  }
}
