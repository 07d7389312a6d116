// The remote on a television, end to end (the real host with the television
// profile, the built interface in Chromium at 960 × 540 logical pixels, the
// fake panel as provider): the first key on a page acts on a visible control,
// a held key (real auto-repeat key-downs, 25 a second) keeps the focused row
// inside its list at every frame in every list and grid, and a held key never
// runs out of a list into the header.

import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LocalSource } from '../../src/shared/records.ts';
import { generateCatalogue, PANEL_BASE } from '../panel/fakePanel.ts';
import { hasXdotool, hasXvfb, startDisplay, xdotool } from '../player/xvfb.ts';
import { addPanelSource, useSessions, type Session } from './sessions.ts';
import { CHROMIUM, js, screenshot, sleep } from './support.ts';

const CHANNELS = 400;
const MOVIES = 600;
const TV_LOGICAL = { width: 960, height: 540 };

const { running, start } = useSessions<{ readonly sources?: number }>({
  data: () => generateCatalogue({ channels: CHANNELS, groups: 60, movies: MOVIES, movieGroups: 3 }),
  tv: true,
  size: TV_LOGICAL,
  scale: 2,
  // The preload has reached the series: live channels and movies are in.
  listAction: 'get_series',
  async prepare(host, panel, opts) {
    await addPanelSource(host, panel);
    for (let i = 2; i <= (opts.sources ?? 1); i++) {
      await host.bridge.services.LocalSourceRepository.add(
        new LocalSource({ id: String(i), name: `Liste ${i}`, type: 'm3u_url', endpoint: `${PANEL_BASE}/lists/${i}.m3u` }),
      );
    }
  },
});

/** How a remote user names the focused control: a category, a channel row, a card or list entry by index, or its label. */
const NAME = `(el) => {
  if (!el || el === document.body) return 'none';
  const cat = el.closest('.hv-cat-slot');
  if (cat) return 'cat:' + cat.querySelector('.hv-cat-name').textContent;
  const row = el.closest('.hv-ch-slot');
  if (row) return 'row:' + row.closest('[data-row]').getAttribute('data-row');
  const media = el.closest('[data-media-index]');
  if (media) return 'media:' + media.getAttribute('data-media-index');
  if (el.classList.contains('hv-back-button')) return 'back';
  return el.id || el.getAttribute('aria-label') || el.textContent || el.className;
}`;
const focused = (page: Page) => js<string>(page, `(${NAME})(document.activeElement)`);
/** The focused element is a shown control (not a page's anchor, wrapper or the body). */
const onShownControl = (page: Page) =>
  js<boolean>(
    page,
    `(() => { const el = document.activeElement; if (!el || !el.hasAttribute('data-focusable')) return false; const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; })()`,
  );

/**
 * Samples the focused control at every animation frame: whether it lies fully
 * inside the list that scrolls around it, or the screen when none scrolls
 * (within one screen pixel at 1080p); from the first auto-repeat key-down
 * on, as the key-down before it is a single press, which may scroll smoothly.
 */
const startSampling = (page: Page) =>
  js<void>(
    page,
    `(() => {
      const name = ${NAME};
      const state = { frames: 0, outside: [], stop: false, on: false };
      window.__sampling = state;
      document.addEventListener('keydown', (e) => { if (e.repeat) state.on = true; }, true);
      const scroller = (el) => {
        for (let node = el.parentElement; node; node = node.parentElement) {
          const s = getComputedStyle(node);
          if ((s.overflowY === 'auto' || s.overflowY === 'scroll') && node.scrollHeight > node.clientHeight) return node;
        }
        return null;
      };
      const tick = () => {
        if (state.stop) return;
        const el = document.activeElement;
        if (state.on && el && el !== document.body) {
          const list = scroller(el);
          state.frames++;
          const r = el.getBoundingClientRect();
          const top = list ? list.getBoundingClientRect().top + list.clientTop : 0;
          const bottom = list ? top + list.clientHeight : innerHeight;
          if (r.top < top - 0.5 || r.bottom > bottom + 0.5) state.outside.push(name(el) + ' ' + Math.round(r.top - top) + '/' + Math.round(r.bottom - bottom));
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`,
  );
const stopSampling = (page: Page) =>
  js<{ frames: number; outside: string[] }>(page, '(() => { const s = window.__sampling; s.stop = true; return { frames: s.frames, outside: s.outside }; })()');

/** Opens a dock entry by keys from the home screen. */
async function openEntry(s: Session, label: string): Promise<void> {
  for (let i = 0; i < 10; i++) {
    const current = await js<string>(s.page, `document.querySelector('.hv-dock-button[aria-pressed="true"]').getAttribute('aria-label')`);
    if (current === label) break;
    await s.keys.press('ArrowRight');
  }
  await s.keys.press('Enter');
  await s.page.waitForSelector('.hv-route-page');
}

/** The index at the end of a focused row's name ("row:12" → 12), NaN for any other control. */
const indexOf = (name: string): number => Number(name.slice(name.indexOf(':') + 1));

/** The page shows its focus on a control, and the first Down moves it from there to another shown control. */
async function firstDownMoves(s: Session): Promise<void> {
  await expect.poll(() => onShownControl(s.page)).toBe(true);
  const first = await focused(s.page);
  await s.keys.press('ArrowDown');
  expect(await onShownControl(s.page)).toBe(true);
  expect(await focused(s.page)).not.toBe(first);
}

describe('the first key on a page', () => {
  it('on the sources page, OK presses the add button that the page starts on', async () => {
    const s = await start();
    await openEntry(s, 'Quellen');
    await s.page.waitForSelector('.hv-src-row');
    expect(await focused(s.page)).toBe('sourcesPageAnchor');
    await s.keys.press('Enter');
    await s.page.waitForSelector('.hv-src-dialog', { timeout: 5000 });
  });

  it('on the sources page, Down moves on from the add button', async () => {
    const s = await start({ sources: 3 });
    await openEntry(s, 'Quellen');
    await s.page.waitForSelector('.hv-src-row');
    await s.keys.press('ArrowDown');
    expect(await onShownControl(s.page)).toBe(true);
    expect(await focused(s.page)).not.toBe('sourcesAddButton');
    expect(await js<boolean>(s.page, `!!document.activeElement.closest('.hv-src-row')`)).toBe(true);
  });

  // Each page starts on a shown control (or on its anchor, which hands the key on); the first Down moves from there.
  it.each([
    ['Neu laden', '.hv-reload-button'],
    ['Live TV', '.hv-cat-slot'],
    ['Filme', '.hv-cat-slot'],
    ['Serien', '.hv-cat-slot'],
    ['Musik', '.hv-cat-slot'],
    ['Sport', '.hv-cat-slot'],
    ['Einstellungen', '.hv-set-grid'],
  ])('on %s, the first Down moves the focus from a shown control to another', async (label, ready) => {
    const s = await start();
    await openEntry(s, label);
    await s.page.waitForSelector(ready);
    await firstDownMoves(s);
  });

  it("on a film's detail page, the first Down moves the focus from a shown control to another", async () => {
    const s = await start();
    await openEntry(s, 'Filme');
    await s.page.click('.hv-cat-slot:has-text("Alle") .hv-tile');
    await s.page.waitForSelector('[data-media-index="0"] [data-focusable]');
    await s.page.focus('[data-media-index="0"] [data-focusable]');
    await s.keys.press('Enter');
    await s.page.waitForSelector('.hv-detail-anchor');
    await firstDownMoves(s);
  });

  it('on the help page, the first Down moves the focus from a shown control to another', async () => {
    const s = await start();
    await openEntry(s, 'Einstellungen');
    await s.page.click('.hv-set-grid .hv-tile:has-text("Hilfe & Tipps")');
    await s.page.waitForSelector('.hv-help-page');
    await firstDownMoves(s);
  });

  it('on Live TV, a key that finds the focus on the page anchor (its control went away) acts from the selected category', async () => {
    const s = await start();
    await openEntry(s, 'Live TV');
    await s.page.waitForSelector('.hv-cat-slot');
    await expect.poll(() => focused(s.page)).toBe('cat:Favoriten');
    for (let i = 0; i < 4; i++) await s.keys.press('ArrowDown');
    expect(await focused(s.page)).toBe('cat:Nachrichten & Info');
    await s.keys.press('Enter');
    await s.page.waitForSelector('.hv-ch-slot');
    // The reload pill empties the selection: the panel shows its hint and the pill is gone.
    await s.page.focus('.hv-ch-actions [role=button]:has-text("Neu laden")');
    await s.keys.press('Enter');
    await expect.poll(() => focused(s.page)).toBe('livePageAnchor');
    await s.keys.press('ArrowDown');
    expect(await focused(s.page)).toBe('cat:Weiter schauen');
  });
});

describe('a held key', () => {
  /**
   * Holds `key` as a remote does: its first key-down, half a second later the
   * auto-repeat key-downs, 25 a second for `ms`, then the key-up.
   */
  async function holdSampled(s: Session, key: string, ms: number): Promise<{ frames: number; outside: string[] }> {
    await startSampling(s.page);
    await s.keys.down(key);
    await sleep(500);
    const start = Date.now();
    for (let i = 1; i <= (ms / 1000) * 25; i++) {
      await sleep(start + i * 40 - Date.now());
      await s.keys.down(key, { repeat: true });
    }
    await s.keys.up(key);
    await sleep(200);
    return stopSampling(s.page);
  }

  interface ListCase {
    readonly entry: string;
    /** Gets the list on screen and focuses its first row. */
    readonly open: (s: Session) => Promise<void>;
    readonly sources?: number;
  }

  const chooseCategory = async (s: Session, name: string): Promise<void> => {
    await s.page.click(`.hv-cat-slot:has-text("${name}") .hv-tile`);
  };
  const cases: Array<[string, ListCase]> = [
    [
      'the live channel list',
      {
        entry: 'Live TV',
        open: async (s) => {
          await chooseCategory(s, 'Alle Sender');
          await s.page.waitForSelector('.hv-ch-slot');
          await s.page.focus('.hv-ch-slot .hv-tile');
        },
      },
    ],
    [
      'the category column',
      {
        entry: 'Live TV',
        open: async (s) => {
          await s.page.focus('.hv-cat-slot .hv-tile');
        },
      },
    ],
    [
      'the poster grid',
      {
        entry: 'Filme',
        open: async (s) => {
          await chooseCategory(s, 'Alle');
          await s.page.waitForSelector('[data-media-index] [data-focusable]');
          await s.page.focus('[data-media-index="0"] [data-focusable]');
        },
      },
    ],
    [
      'the numbered media list',
      {
        entry: 'Filme',
        open: async (s) => {
          await chooseCategory(s, 'Alle');
          await s.page.click('.hv-media-toolbar [role=button]:has-text("Liste")');
          await s.page.waitForSelector('[data-key="media-list-mode"] [data-media-index] [data-focusable]');
          await s.page.focus('[data-media-index="0"] [data-focusable]');
        },
      },
    ],
    [
      'the sources list',
      {
        entry: 'Quellen',
        sources: 40,
        open: async (s) => {
          await s.page.waitForSelector('.hv-src-row');
          await s.page.focus('#src-row-1');
        },
      },
    ],
    [
      'the settings menu',
      {
        entry: 'Einstellungen',
        open: async (s) => {
          await s.page.waitForSelector('.hv-set-nav .hv-tile');
          await s.page.focus('.hv-set-nav .hv-tile');
        },
      },
    ],
  ];

  it.each(cases)('Down through %s keeps the focused row inside the list at every frame', async (_name, c) => {
    const s = await start({ sources: c.sources });
    await openEntry(s, c.entry);
    await s.page.waitForSelector('.hv-route-page [data-focusable]');
    await sleep(300);
    await c.open(s);
    await sleep(300);
    const first = await focused(s.page);
    expect(await onShownControl(s.page)).toBe(true);
    const down = await holdSampled(s, 'ArrowDown', 2000);
    expect(down.outside).toEqual([]);
    expect(down.frames).toBeGreaterThan(30);
    expect(await focused(s.page)).not.toBe(first);
    // And back up the same way, a little longer: the held key stops on the first row.
    const up = await holdSampled(s, 'ArrowUp', 2400);
    expect(up.outside).toEqual([]);
    expect(await focused(s.page)).toBe(first);
  }, 60_000);

  it('Down at two repeats a second keeps the row in view as well', async () => {
    const s = await start();
    await openEntry(s, 'Live TV');
    await s.page.waitForSelector('.hv-cat-slot');
    await chooseCategory(s, 'Alle Sender');
    await s.page.waitForSelector('.hv-ch-slot');
    await s.page.focus('.hv-ch-list [data-row="0"] .hv-tile');
    await sleep(300);
    // Eight rows down in four seconds: the list has to scroll for the last ones.
    await startSampling(s.page);
    await s.keys.hold('ArrowDown', 4000, 7);
    await sleep(300);
    expect(await focused(s.page)).toBe('row:8');
    expect((await stopSampling(s.page)).outside).toEqual([]);
    expect(await s.page.$eval('.hv-ch-list .hv-windowed', (el) => el.scrollTop)).toBeGreaterThan(0);
  }, 60_000);

  it('Right and Left held go sideways from the settings menu to its tiles and back: a list holds a key only along its own axis', async () => {
    const s = await start();
    await openEntry(s, 'Einstellungen');
    await s.page.waitForSelector('.hv-set-nav .hv-tile');
    await s.page.focus('.hv-set-nav .hv-tile');
    const inGrid = () => js<boolean>(s.page, `!!document.activeElement.closest('.hv-set-grid')`);
    const inNav = () => js<boolean>(s.page, `!!document.activeElement.closest('.hv-set-nav')`);
    await s.keys.hold('ArrowRight', 1000, 24);
    expect(await inGrid()).toBe(true);
    await s.keys.hold('ArrowLeft', 1000, 24);
    expect(await inNav()).toBe(true);
  }, 60_000);

  it.each([
    ['the poster grid', 'Filme', 'media', 'Alle'],
    ['the live channel list', 'Live TV', 'row', 'Alle Sender'],
  ])('Up held through %s stops on its first row; a fresh press then leaves it', async (_name, entry, kind, category) => {
    const s = await start();
    await openEntry(s, entry);
    await s.page.waitForSelector('.hv-cat-slot');
    await chooseCategory(s, category);
    const rows = kind === 'media' ? '[data-media-index] [data-focusable]' : '.hv-ch-slot .hv-tile';
    await s.page.waitForSelector(rows);
    await s.page.focus(kind === 'media' ? '[data-media-index="0"] [data-focusable]' : '.hv-ch-list [data-row="0"] .hv-tile');
    for (let i = 0; i < 3; i++) await s.keys.press('ArrowDown');
    await sleep(300);
    expect(indexOf(await focused(s.page))).toBeGreaterThan(0);
    await s.keys.hold('ArrowUp', 1500, 36);
    await sleep(200);
    const top = await focused(s.page);
    expect(top.startsWith(`${kind}:`)).toBe(true);
    // The grid's first row (a card of it), the list's first row.
    const columns = kind === 'media' ? Number(await s.page.getAttribute('[data-columns]', 'data-columns')) : 1;
    expect(indexOf(top)).toBeLessThan(columns);
    await s.keys.press('ArrowUp');
    const out = await focused(s.page);
    expect(out.startsWith(`${kind}:`)).toBe(false);
    expect(await onShownControl(s.page)).toBe(true);
  }, 60_000);
});

describe.skipIf(!hasXvfb || !hasXdotool)("the X server's own key repeat in a Chromium window without a window manager", () => {
  it('Down held on the keyboard keeps the focused channel row inside the list at every frame', async () => {
    const display = await startDisplay(1920, 1080);
    const windowed = await chromium.launch({ executablePath: CHROMIUM, headless: false, env: display.env, args: ['--disable-gpu', '--window-position=0,0'] });
    try {
      const s = await start({ browser: windowed });
      await s.page.click('.hv-dock-button[aria-label="Live TV"]');
      await s.page.click('.hv-cat-slot:has-text("Alle Sender") .hv-tile');
      await s.page.waitForSelector('.hv-ch-slot');
      await s.page.focus('.hv-ch-list [data-row="0"] .hv-tile');
      await xdotool(display, 'search', '--onlyvisible', '--class', 'chromium', 'windowfocus');
      await sleep(300);
      await js(s.page, `(() => { window.__repeats = 0; document.addEventListener('keydown', (e) => { if (e.repeat) window.__repeats++; }, true); })()`);
      await startSampling(s.page);
      await xdotool(display, 'keydown', 'Down');
      await sleep(2500);
      await xdotool(display, 'keyup', 'Down');
      await sleep(300);
      const sampled = await stopSampling(s.page);
      // The server repeats the key itself (about 25 a second after a short delay).
      expect(await js<number>(s.page, 'window.__repeats')).toBeGreaterThan(20);
      expect(sampled.frames).toBeGreaterThan(30);
      expect(sampled.outside).toEqual([]);
      expect(indexOf(await focused(s.page))).toBeGreaterThan(20);
    } finally {
      await Promise.all(running.splice(0).map((h) => h.stop()));
      await windowed.close();
      await display.close();
    }
  }, 60_000);
});

describe('screens at television sizes and on a phone', () => {
  it.each([
    ['tv1080p', TV_LOGICAL, 2, true],
    ['tv2160p', TV_LOGICAL, 4, true],
    ['phone', { width: 390, height: 844 }, 3, false],
  ] as const)('the add-source dialog shows Cancel and Save whole and the undo bar shows after a deletion (%s)', async (label, size, scale, tv) => {
    const s = await start({ size, scale, tv, sources: 3 });
    await s.page.click('.hv-dock-button[aria-label="Quellen"]');
    await s.page.waitForSelector('.hv-src-row');
    await s.page.click('#sourcesAddButton');
    await s.page.waitForSelector('.hv-src-dialog');
    await sleep(300);
    const inside = await js<boolean[]>(
      s.page,
      `(() => { const box = document.querySelector('.hv-src-dialog').getBoundingClientRect(); return ['#srcCancel', '#srcSave'].map((id) => { const r = document.querySelector(id).getBoundingClientRect(); return r.top >= box.top && r.bottom <= box.bottom && r.bottom <= innerHeight; }); })()`,
    );
    expect(inside).toEqual([true, true]);
    await screenshot(s.page, `remote-${label}-add-source`);
    await s.keys.press('Escape');
    await s.page.waitForSelector('.hv-src-dialog', { state: 'detached' });
    await s.page.click('.hv-src-row[aria-label="Liste 2"] [aria-label="Quelle löschen"]');
    await s.page.waitForSelector('.hv-snack-action');
    await sleep(400);
    await screenshot(s.page, `remote-${label}-undo`);
  }, 60_000);

  it.each([
    ['tv1080p', 2],
    ['tv2160p', 4],
  ] as const)('the channel list in the middle of a held Down (%s)', async (label, scale) => {
    const s = await start({ scale });
    await s.page.click('.hv-dock-button[aria-label="Live TV"]');
    await s.page.click('.hv-cat-slot:has-text("Alle Sender") .hv-tile');
    await s.page.waitForSelector('.hv-ch-slot');
    await s.page.focus('.hv-ch-list [data-row="0"] .hv-tile');
    await s.keys.down('ArrowDown');
    await sleep(500);
    for (let i = 0; i < 30; i++) {
      await s.keys.down('ArrowDown', { repeat: true });
      await sleep(40);
    }
    await screenshot(s.page, `remote-${label}-held-down`);
    await s.keys.up('ArrowDown');
    expect(await focused(s.page)).toBe('row:31');
  }, 60_000);
});
