// The interface as a remote user on a television meets it, end to end: the
// real host with the television profile, the built interface in Chromium, the
// fake panel as provider. Long lists walked key by key and with a held key,
// moves beside lists and scrollbars, a busy pill, the lazy column's first
// focus, the font size applied on leaving the settings, the contrast of the
// filled buttons, the dock in every language on a phone, the page shown
// without the app's secret, and screenshots at 1080p and 2160p television
// sizes (960 × 540 logical pixels at two and four screen pixels each).

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { generateCatalogue } from '../panel/fakePanel.ts';
import { startHost } from './host.ts';
import { addPanelSource, useSessions, type Session } from './sessions.ts';
import { js, screenshot, sleep } from './support.ts';

const CHANNELS = 250;
/** The logical television screen and its two sizes in screen pixels. */
const TV_LOGICAL = { width: 960, height: 540 };
const TV_SIZES = [
  ['1080p', 2],
  ['2160p', 4],
] as const;

const env = useSessions<{ readonly language?: string }>({
  data: () => generateCatalogue({ channels: CHANNELS, groups: 25 }),
  tv: true,
  size: TV_LOGICAL,
  scale: 2,
  listAction: 'get_vod_categories',
  async prepare(host, panel, opts) {
    await addPanelSource(host, panel);
    if (opts.language) await host.bridge.services.LocaleRepository.save(opts.language);
  },
});
const { running, start } = env;

/** How a remote user names a control: its category, the channel row's index, the scrollbar of a column, or its label. */
const NAME = `(el) => {
  if (!el || el === document.body) return 'none';
  const cat = el.closest('.hv-cat-slot');
  if (cat) return 'cat:' + cat.querySelector('.hv-cat-name').textContent;
  const row = el.closest('.hv-ch-slot');
  if (row) return 'row:' + row.closest('[data-row]').getAttribute('data-row');
  if (el.classList.contains('hv-dpad-scrollbar')) return el.closest('.hv-cat-column') ? 'scrollbar:categories' : 'scrollbar:channels';
  return el.getAttribute('aria-label') || el.textContent || el.className;
}`;
const focused = (page: Page) => js<string>(page, `(${NAME})(document.activeElement)`);

/** Starts a record of every control that gains the focus. */
const recordFocus = (page: Page) =>
  js<void>(page, `(() => { window.__focusSeq = []; document.addEventListener('focusin', (e) => window.__focusSeq.push((${NAME})(e.target))); })()`);
const takeFocusRecord = (page: Page) => js<string[]>(page, '(() => { const seq = window.__focusSeq; window.__focusSeq = []; return seq; })()');

async function pressUntil(s: Session, key: string, wanted: string, max = 40): Promise<void> {
  for (let i = 0; i < max && (await focused(s.page)) !== wanted; i++) await s.keys.press(key);
  expect(await focused(s.page)).toBe(wanted);
}

/** Presses `key` once and waits until the focus has moved on from where it was. */
async function step(s: Session, key: string): Promise<void> {
  const before = await focused(s.page);
  await s.keys.press(key);
  await expect.poll(() => focused(s.page), { timeout: 2000 }).not.toBe(before);
}

/** Opens Live TV from the dock (one entry right of the start entry) on the group "Alle Sender". */
async function openAllChannels(s: Session): Promise<void> {
  await s.keys.press('ArrowRight');
  await expect.poll(() => s.page.$eval('.hv-dock-button[aria-pressed="true"]', (el) => el.getAttribute('aria-label'))).toBe('Live TV');
  await s.keys.press('Enter');
  await s.page.waitForSelector('.hv-cat-column');
  await expect.poll(() => focused(s.page)).toMatch(/^cat:/);
  await pressUntil(s, 'ArrowDown', 'cat:Alle Sender');
  await s.keys.press('Enter');
  await s.page.waitForSelector('.hv-ch-slot');
}

/** From the channel panel to the channel row of index `n`, by Down and Up. */
async function toRow(s: Session, n: number): Promise<void> {
  for (let i = 0; i < 12 && !(await focused(s.page)).startsWith('row:'); i++) await s.keys.press('ArrowDown');
  for (let i = 0; i < 40; i++) {
    const at = await focused(s.page);
    const index = at.startsWith('row:') ? Number(at.slice(4)) : NaN;
    if (index === n) break;
    await s.keys.press(index < n ? 'ArrowDown' : 'ArrowUp');
  }
  expect(await focused(s.page)).toBe(`row:${n}`);
}

/** The channel rows from index `from` to `to`, in that order. */
const rows = (from: number, to: number): string[] => {
  const out: string[] = [];
  for (let n = from; from <= to ? n <= to : n >= to; n += from <= to ? 1 : -1) out.push(`row:${n}`);
  return out;
};

describe('a long list by remote', () => {
  it('walks 250 rows down and up one key at a time and with a held key, each row once and in order, and stays at the ends', async () => {
    const s = await start();
    await openAllChannels(s);
    // Right from a category row goes straight to the channel panel, past the column's scrollbar.
    await s.keys.press('ArrowRight');
    expect(await focused(s.page)).not.toMatch(/^(cat:|scrollbar:)/);
    await toRow(s, 0);
    await recordFocus(s.page);

    for (let i = 1; i < CHANNELS; i++) await step(s, 'ArrowDown');
    expect(await takeFocusRecord(s.page)).toEqual(rows(1, CHANNELS - 1));
    // Down on the last channel stays there, though the category column reaches lower.
    await s.keys.press('ArrowDown');
    await sleep(150);
    expect(await focused(s.page)).toBe(`row:${CHANNELS - 1}`);

    for (let i = 1; i < CHANNELS; i++) await step(s, 'ArrowUp');
    expect(await takeFocusRecord(s.page)).toEqual(rows(CHANNELS - 2, 0));

    // About 30 repeats a second, as a held remote key sends them.
    await s.keys.hold('ArrowDown', 3000, 89);
    await expect.poll(() => focused(s.page)).toBe('row:90');
    expect(await takeFocusRecord(s.page)).toEqual(rows(1, 90));
    await s.keys.hold('ArrowUp', 3000, 89);
    await expect.poll(() => focused(s.page)).toBe('row:0');
    expect(await takeFocusRecord(s.page)).toEqual(rows(89, 0));
    // From the first row Up leaves the list for the controls above it.
    await step(s, 'ArrowUp');
    expect(await focused(s.page)).not.toMatch(/^(row:|cat:)/);
  }, 120_000);

  it('reaches the channel scrollbar only when nothing else lies that way, and shows its focus plainly', async () => {
    const s = await start();
    await openAllChannels(s);
    await s.keys.press('ArrowRight');
    await toRow(s, 2);
    await s.keys.press('ArrowRight');
    expect(await focused(s.page)).toBe('scrollbar:channels');
    const look = await js<{ outline: string; width: number }>(
      s.page,
      `(() => { const s = getComputedStyle(document.activeElement); return { outline: s.outlineStyle, width: parseFloat(s.outlineWidth) }; })()`,
    );
    expect(look).toEqual({ outline: 'solid', width: 3 });
    await screenshot(s.page, 'tenfoot-scrollbar-focus');
    await s.keys.press('ArrowLeft');
    expect(await focused(s.page)).toMatch(/^row:/);
    await s.keys.press('ArrowLeft');
    expect(await focused(s.page)).toMatch(/^cat:/);
  });

  it('jumps to the top when the category is chosen again while the list is still scrolling', async () => {
    const s = await start();
    await openAllChannels(s);
    await s.keys.press('ArrowRight');
    await toRow(s, 1);
    const list = '.hv-ch-list .hv-windowed';
    for (let i = 0; i < 3; i++) {
      await s.keys.press('PageDown');
      await sleep(200);
    }
    expect(await s.page.$eval(list, (el) => el.scrollTop)).toBeGreaterThan(0);
    await s.keys.press('PageDown'); // still running when the category is chosen
    await s.page.click('.hv-cat-slot:has-text("Alle Sender") .hv-tile');
    await sleep(400);
    expect(await s.page.$eval(list, (el) => el.scrollTop)).toBe(0);
  });
});

describe('the EPG pill with a slow panel', () => {
  it('keeps the focus while busy and afterwards, with exactly one focus look, and OK loads again', async () => {
    const s = await start();
    await openAllChannels(s);
    await s.keys.press('ArrowRight');
    await toRow(s, 0);
    // Up from the first row to the second row of pills, up to "A-Z" and right to the EPG pill.
    await s.keys.press('ArrowUp');
    await pressUntil(s, 'ArrowUp', 'A-Z', 3);
    await pressUntil(s, 'ArrowRight', 'EPG laden', 3);
    env.panel.fail({ action: 'get_short_epg', delayMs: 300 });
    const epgRequests = () => env.panel.requests.filter((r) => r.query.get('action') === 'get_short_epg').length;
    const focusLooks = () =>
      js<string[]>(
        s.page,
        `[...document.querySelectorAll('.hv-ch-actions [role=button]')].filter((el) => getComputedStyle(el).boxShadow.includes('inset')).map((el) => el.textContent)`,
      );

    await s.keys.press('Enter');
    await expect.poll(() => s.page.locator('.hv-leading-pill[aria-busy="true"]').count()).toBe(1);
    expect(await js<boolean>(s.page, `document.activeElement.getAttribute('aria-busy') === 'true'`)).toBe(true);
    expect(await focusLooks()).toHaveLength(1);
    await s.keys.press('Enter'); // a busy pill ignores OK; the focus stays
    expect(await js<boolean>(s.page, `document.activeElement.classList.contains('hv-leading-pill')`)).toBe(true);

    await expect.poll(() => s.page.locator('.hv-ch-status').count(), { timeout: 20_000 }).toBe(1);
    expect(await focused(s.page)).toBe('EPG laden');
    expect(await focusLooks()).toEqual(['EPG laden']);
    const before = epgRequests();
    await s.keys.press('Enter');
    await expect.poll(epgRequests).toBeGreaterThan(before);
    expect(await focused(s.page)).not.toMatch(/^cat:/);
  });
});

describe('the lazy category column', () => {
  it('takes the first focus as soon as the categories show, before the slow full list arrives', async () => {
    env.panel.fail({ action: 'get_live_streams', delayMs: 20_000 });
    const before = env.panel.requests.length;
    const s = await start({ waitForList: false });
    await s.keys.press('ArrowRight');
    await s.keys.press('Enter');
    await s.page.waitForSelector('.hv-cat-column');
    await expect.poll(() => focused(s.page), { timeout: 6000 }).toMatch(/^cat:/);
    // The panel's own categories show, and the full list is still on its way.
    expect(await s.page.$$eval('.hv-cat-name', (els) => els.map((el) => el.textContent))).toContain('Nachrichten & Info');
    const full = env.panel.requests.slice(before).find((r) => r.query.get('action') === 'get_live_streams');
    expect(full).toBeDefined();
    expect(Date.now() - full!.at).toBeLessThan(20_000);
    expect(await s.page.locator('.hv-ch-slot').count()).toBe(0);
  });
});

describe('the font size', () => {
  /** The text scale of the page and whether every mounted row holds its texts. */
  const measure = (page: Page) =>
    js<{ scale: number; name: number; overflowing: number }>(
      page,
      `(() => {
        const rows = [...document.querySelectorAll('.hv-cat-slot, .hv-ch-slot')];
        const overflowing = rows.filter((slot) => {
          const box = slot.querySelector('.hv-tile').getBoundingClientRect();
          return [...slot.querySelectorAll('.hv-cat-name, .hv-ch-name, .hv-ch-sub')].some((t) => {
            const r = t.getBoundingClientRect();
            return r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5;
          });
        }).length;
        return {
          scale: parseFloat(getComputedStyle(document.querySelector('.hv-ch-panel')).getPropertyValue('--hv-ts')),
          name: parseFloat(getComputedStyle(document.querySelector('.hv-ch-name')).fontSize),
          overflowing,
        };
      })()`,
    );

  it('applies 85 % and 130 % to the text scale and the rows of the live page once the settings are left', async () => {
    const s = await start();
    const results: Record<number, { scale: number; name: number; overflowing: number }> = {};
    for (const percent of [85, 130]) {
      await s.page.click('.hv-dock-button[aria-label="Einstellungen"]');
      await s.page.waitForSelector('.hv-set-grid');
      await s.page.click('.hv-set-grid .hv-tile:has-text("Schriftgröße")');
      await s.page.waitForSelector('.hv-set-dialog');
      await s.page.click(`.hv-set-dialog [role="button"]:has-text("${percent} %"), .hv-set-dialog button:has-text("${percent} %")`);
      await expect.poll(() => s.host.bridge.services.UiPrefsRepository.loadFontPercent()).toBe(percent);
      await s.keys.press('Escape');
      await expect.poll(() => s.page.locator('.hv-set-dialog').count()).toBe(0);
      await s.keys.press('Escape');
      await expect.poll(() => s.page.locator('.hv-set-grid').count()).toBe(0);
      await s.page.click('.hv-dock-button[aria-label="Live TV"]');
      await s.page.click('.hv-cat-slot:has-text("Alle Sender") .hv-tile');
      await s.page.waitForSelector('.hv-ch-slot');
      results[percent] = await measure(s.page);
      await screenshot(s.page, `tenfoot-live-font-${percent}`);
      await s.keys.press('Escape');
      await expect.poll(() => s.page.locator('.hv-cat-column').count()).toBe(0);
    }
    // On a television the text scale is 1.22 times the font size, kept within 1.1 and 1.9.
    expect(results[85].scale).toBeCloseTo(1.1, 3);
    expect(results[130].scale).toBeCloseTo(1.22 * 1.3, 3);
    expect(results[130].name / results[85].name).toBeCloseTo((1.22 * 1.3) / 1.1, 2);
    expect([results[85].overflowing, results[130].overflowing]).toEqual([0, 0]);
  });
});

describe('contrast', () => {
  /** WCAG contrast of each shown filled button's label against its fill, as the page draws them. */
  const filledContrasts = (page: Page) =>
    js<Array<[string, number]>>(
      page,
      `(() => {
        const rgb = (c) => c.match(/[\\d.]+/g).slice(0, 3).map(Number);
        const lum = (c) => { const [r, g, b] = rgb(c).map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }); return 0.2126 * r + 0.7152 * g + 0.0722 * b; };
        const ratio = (a, b) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
        return [...document.querySelectorAll('.hv-button-filled, .hv-filled-button, .hv-set-action')].map((el) => {
          const s = getComputedStyle(el);
          return [el.textContent.trim(), ratio(s.color, s.backgroundColor)];
        });
      })()`,
    );

  it.each(['dark', 'light'] as const)('every filled button reads at 4.5:1 or more in the %s theme', async (mode) => {
    const s = await start({ waitForList: false });
    await s.host.bridge.services.UiPrefsRepository.saveThemeMode(mode);
    await expect.poll(() => s.page.$eval('.hv-theme', (el) => el.getAttribute('data-brightness'))).toBe(mode);
    await sleep(400); // the theme change fades in
    const seen: Array<[string, number]> = [];
    // The reload page's button, then the settings hub's refresh panel.
    await s.page.click('.hv-dock-button[aria-label="Neu laden"]');
    await s.page.waitForSelector('.hv-button-filled');
    seen.push(...(await filledContrasts(s.page)));
    await s.keys.press('Escape');
    await s.page.click('.hv-dock-button[aria-label="Einstellungen"]');
    await s.page.waitForSelector('.hv-set-grid');
    await s.page.click('.hv-set-nav >> text=Neu laden').catch(() => undefined);
    await sleep(200);
    seen.push(...(await filledContrasts(s.page)));
    expect(seen.length).toBeGreaterThan(0);
    for (const [label, ratio] of seen) expect({ label, ok: ratio >= 4.5 }).toEqual({ label, ok: true });
  });
});

describe('the dock on a phone', () => {
  const LANGUAGES = ['de', 'en', 'bs', 'fr', 'it', 'es', 'pt', 'tr'];

  it.each(LANGUAGES)('shows every label whole at 390 px in %s', async (language) => {
    const s = await start({ tv: false, size: { width: 390, height: 844 }, scale: 1, language, waitForList: false });
    const labels = await js<Array<{ text: string; cut: boolean; size: number }>>(
      s.page,
      `[...document.querySelectorAll('.hv-dock-label')].map((el) => {
        const text = el.firstElementChild;
        return { text: text.textContent, cut: text.getBoundingClientRect().width > el.getBoundingClientRect().width + 0.5, size: parseFloat(getComputedStyle(text).fontSize) };
      })`,
    );
    expect(labels).toHaveLength(9);
    for (const label of labels) {
      expect(label.cut, label.text).toBe(false);
      expect(label.size, label.text).toBeGreaterThan(5);
    }
    if (language === 'pt') await screenshot(s.page, 'tenfoot-dock-phone-pt');
  });
});

describe('opened without the app', () => {
  it.each([
    ['de', 'Halvex IPTV über die App öffnen'],
    ['pt', 'Abra o Halvex IPTV a partir da app'],
  ])('says in the interface language (%s) how to open the app', async (language, title) => {
    const host = await startHost();
    running.push(host);
    await host.bridge.services.LocaleRepository.save(language);
    const page = await env.browser.newPage({ viewport: TV_LOGICAL, deviceScaleFactor: 2 });
    await page.goto(host.origin + '/');
    await page.waitForSelector('.hv-no-session');
    expect(await page.locator('.hv-no-session h1').innerText()).toBe(title);
    expect(await page.locator('.hv-no-session p').innerText()).toContain('--no-window');
    await screenshot(page, `tenfoot-no-session-${language}`);
    await page.close();
    // The page waits 20 s for a secret that never comes before it says so.
  }, 60_000);
});

describe('screens at television sizes', () => {
  it.each(TV_SIZES)('every built screen at %s lays out 960 × 540 and is drawn at full resolution', async (label, scale) => {
    const s = await start({ scale });
    const { page, keys } = s;
    expect(await js(page, '[innerWidth, innerHeight, devicePixelRatio]')).toEqual([960, 540, scale]);
    const shot = (name: string) => screenshot(page, `tv${label}-${name}`);
    await shot('home');

    await openAllChannels(s);
    await keys.press('ArrowRight');
    await toRow(s, 1);
    await shot('live');
    await keys.press('Escape');
    await keys.press('Escape');
    await expect.poll(() => page.locator('.hv-cat-column').count()).toBe(0);

    const entry = async (name: string, selector: string) => {
      await page.click(`.hv-dock-button[aria-label="${name}"]`);
      await page.waitForSelector(selector);
      await sleep(300);
    };
    await entry('Quellen', '.hv-route-page');
    await shot('sources');
    await keys.press('Escape');
    await entry('Neu laden', '.hv-button-filled');
    await shot('reload');
    await keys.press('Escape');
    await entry('Filme', '.hv-route-page');
    await shot('movies');
    await keys.press('Escape');
    await entry('Einstellungen', '.hv-set-grid');
    await shot('settings');
    await page.click('.hv-set-grid .hv-tile:has-text("Schriftgröße")');
    await page.waitForSelector('.hv-set-dialog');
    await shot('settings-dialog');
    await keys.press('Escape');
    await expect.poll(() => page.locator('.hv-set-dialog').count()).toBe(0);
    await page.click('.hv-set-grid .hv-tile:has-text("Hilfe & Tipps")');
    await page.waitForSelector('.hv-help-page');
    await shot('help');
    await page.click('.hv-help-chapter >> nth=0');
    await page.waitForSelector('.hv-help-dialog');
    await shot('help-chapter');
    await keys.press('Escape');
    await expect.poll(() => page.locator('.hv-help-dialog').count()).toBe(0);
    await keys.press('Escape');
    await expect.poll(() => page.locator('.hv-help-page').count()).toBe(0);
    await keys.press('Escape');
    await expect.poll(() => page.locator('.hv-set-grid').count()).toBe(0);
    // A screen pixel per logical pixel times the scale: the screenshot has the television's size.
    const png = await page.screenshot();
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([960 * scale, 540 * scale]);
  });
});
