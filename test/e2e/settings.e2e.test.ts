// The settings hub and its dialogs end to end: the real host, the built
// interface in Chromium, the dock's settings entry opened and used by keys as
// a remote sends them, one path by mouse, and what the host then has stored.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalSource, PlaylistChannel } from '../../src/shared/records.ts';
import { FakePanel, generateCatalogue } from '../panel/fakePanel.ts';
import { programCalls, startHost, type RunningHost } from './host.ts';
import { Keys, js, launchBrowser, openPage, reloadApp, screenshot, sleep, focusByKeys as focusByKeysOn, focusedLabel } from './support.ts';

/**
 * Both sizes are plain number pairs, so the type typeof TV used by start accepts PHONE as well.
 */
const TV = { width: 1920, height: 1080 };
const PHONE = { width: 390, height: 844 };

let browser: Browser;
// One browser serves every suite here. Separation between tests comes from start, which gives its
// caller a host and a page of their own.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // browser stays undefined when the launch throws, and the optional call then has nothing to
  // close and adds no second error.
  await browser?.close();
});

const running: RunningHost[] = [];
afterEach(async () => {
  // splice(0) hands over the hosts and empties the list in one step, so a host is stopped once and
  // the next test begins with an empty list.
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

interface Session {
  readonly host: RunningHost;
  readonly page: Page;
  readonly keys: Keys;
}

/**
 * The second parameter decides how long the host lives. By default it goes into running and is
 * stopped after the test; a suite that passes its own list keeps the host until it stops it
 * itself.
 */
async function start(opts: { size?: typeof TV; home?: string } = {}, hosts = running): Promise<Session> {
  const host = await startHost({ home: opts.home });
  // The host is registered before the page is opened, so that the hook still stops it when the
  // page or the home shell fails to appear.
  hosts.push(host);
  const page = await openPage(browser, host.url, opts.size ?? TV);
  await page.waitForSelector('.hv-home-shell');
  // Waits for the web fonts, because later steps measure font sizes and take screenshots, and text
  // drawn in a fallback font would look different.
  await js(page, 'document.fonts.ready');
  return { host, page, keys: await Keys.of(page) };
}

/**
 * Reads and writes the preferences through the host's own service. The tests use it to check what
 * was really stored, independently of what the page shows.
 */
const prefs = (s: Session) => s.host.bridge.services.UiPrefsRepository;
const playback = (s: Session) => s.host.bridge.services.PlaybackRepository;

const focused = focusedLabel;
const dockLabels = (page: Page) => page.$$eval('.hv-dock-button', (els) => els.map((el) => el.getAttribute('aria-label')));
/**
 * The dock's choice is read from aria-pressed and not from the document's focus: after the hub
 * closes, the focus is on homeShell while the settings entry is the pressed one.
 */
const selectedDockLabel = (page: Page) => page.$eval('.hv-dock-button[aria-pressed="true"]', (el) => el.getAttribute('aria-label'));
const brightness = (page: Page) => page.$eval('.hv-theme', (el) => el.getAttribute('data-brightness'));
const dialogTitle = (page: Page) => page.locator('.hv-set-dialog-title').innerText();
/**
 * Returns the texts of the pressed buttons in document order. With one choice per group the array
 * is positional, so a group with no choice or with two shifts or lengthens it and the comparison
 * fails.
 */
const pressedIn = (page: Page, scope: string) => page.$$eval(`${scope} [aria-pressed="true"]`, (els) => els.map((el) => el.textContent));
/**
 * Gives the computed size in pixels; parseFloat drops the unit. JSON.stringify turns the selector
 * into a quoted literal inside the evaluated script, so quotes within a selector do not end the
 * string early. The selector must match something, otherwise getComputedStyle throws.
 */
const fontSize = (page: Page, selector: string) =>
  js<number>(page, `parseFloat(getComputedStyle(document.querySelector(${JSON.stringify(selector)})).fontSize)`);
const snack = (page: Page) => page.locator('.hv-snack').innerText();

const focusByKeys = (s: Session, key: string, wanted: string, max?: number) => focusByKeysOn(s.page, s.keys, key, wanted, max);

/** From the dock's start entry to the settings and into the hub. */
async function openSettings(s: Session): Promise<void> {
  // The dock wraps around. In the order Reload, Sources, and so on up to Settings, Exit, a start
  // on Sources goes left to Reload, then Exit, then Settings. This way does not cross the sections
  // that can be hidden, so three presses are also right when Sport is hidden.
  for (let i = 0; i < 3; i++) await s.keys.press('ArrowLeft');
  await expect.poll(() => selectedDockLabel(s.page)).toMatch(/^(Einstellungen|Settings)$/);
  await s.keys.press('Enter');
  await s.page.waitForSelector('.hv-set-grid');
  await expect.poll(() => focused(s.page)).toMatch(/^(Konfiguration|Configuration)$/);
}

/**
 * Titles of the tiles in the grid's second column. The set has to match the layout: a right-hand
 * title missing here makes openTile search down the left column, where it is not found.
 */
const rightColumn = new Set(['Player-Einstellungen', 'Bereiche ausblenden', 'Sortierung', 'Rechtliches', 'Hilfe & Tipps']);

/** From the focused navigation entry to a tile of the two-column grid, opened with OK. */
async function openTile(s: Session, title: string): Promise<void> {
  // The first press enters the left column and a second one reaches the right column. This needs
  // the focus on the navigation; from inside the grid the search would start one column too far to
  // the right.
  await s.keys.press('ArrowRight');
  if (rightColumn.has(title)) await s.keys.press('ArrowRight');
  await focusByKeys(s, 'ArrowDown', title);
  await s.keys.press('Enter');
  await s.page.waitForSelector('.hv-set-dialog');
}

describe('settings hub by keys', () => {
  it('opens from the dock on the tile grid with its entry focused; the entries choose the panels and the last closes it', async () => {
    const s = await start();
    await openSettings(s);
    expect(await s.page.locator('.hv-set-grid .hv-tile').count()).toBe(11);
    expect(await s.page.locator('.hv-set-nav .hv-tile').allInnerTexts()).toEqual([
      'Konten', 'Konfiguration', 'Info', 'Neu laden', 'Tools', 'Zurückkehren',
    ]);
    await expect.poll(() => s.page.locator('.hv-status-chip').innerText()).toBe('Version: 0.1.0 (1)');

    // Each row holds the key to press, the entry to reach and a text that proves its panel is
    // shown. The order matters, since a row starts where the previous one left the focus: up from
    // Konfiguration to Konten, then down past Konfiguration to Info and onwards.
    const panels: Array<[string, string, string]> = [
      ['ArrowUp', 'Konten', 'Diese Angaben bleiben verschlüsselt auf diesem Gerät.'],
      ['ArrowDown', 'Info', 'Datenschutz'],
      ['ArrowDown', 'Neu laden', 'Jetzt aktualisieren'],
      ['ArrowDown', 'Tools', 'Lokale App-Daten zurücksetzen'],
    ];
    for (const [key, entry, shows] of panels) {
      await focusByKeys(s, key, entry);
      await s.keys.press('Enter');
      await expect.poll(() => s.page.locator('.hv-set-section').innerText()).toContain(shows);
      // The heading keeps saying Konfiguration whichever panel is open, so it cannot tell the
      // panels apart. That is why the section's text is checked first.
      expect(await s.page.locator('.hv-set-heading').innerText()).toBe('Konfiguration');
      // The update panel's action takes the focus; left leads back to the navigation.
      if (entry === 'Info') {
        await expect.poll(() => focused(s.page)).toContain('Jetzt prüfen');
        await s.keys.press('ArrowLeft');
        // Stepping up until Info is focused gives the next row a known start, even if the left key
        // landed on a lower entry.
        await focusByKeys(s, 'ArrowUp', 'Info');
      }
    }
    // The loop ended on Tools, so Info now lies above.
    await focusByKeys(s, 'ArrowUp', 'Info');
    await s.keys.press('Enter');
    // The home shell's manual update check adds the update panel under the legal one.
    await expect.poll(() => s.page.locator('.hv-set-section .hv-set-box').count()).toBe(1);
    expect(await s.page.locator('.hv-set-section .hv-set-simple').count()).toBe(1);
    await s.keys.press('ArrowLeft');
    await focusByKeys(s, 'ArrowUp', 'Info');

    await focusByKeys(s, 'ArrowDown', 'Zurückkehren');
    await s.keys.press('Enter');
    // The hub's body has to be gone before the focus is judged, because the home shell takes the
    // focus only when the hub closes.
    await expect.poll(() => s.page.locator('.hv-set-body').count()).toBe(0);
    await expect.poll(() => focused(s.page)).toBe('homeShell');
    expect(await selectedDockLabel(s.page)).toBe('Einstellungen');
  });

  it('switches the whole app to the light theme at once, animated, with the dialog open; the next start is light', async () => {
    const s = await start();
    await openSettings(s);
    await openTile(s, 'App-Einstellungen');
    // This dialog opens on its done button at the bottom, so the choices are searched upwards.
    expect(await focused(s.page)).toBe('Fertig');
    await expect.poll(() => pressedIn(s.page, '.hv-set-theme-row')).toEqual(['Dunkel']);

    await focusByKeys(s, 'ArrowUp', 'Dunkel');
    await s.keys.press('ArrowRight');
    expect(await focused(s.page)).toBe('Hell');
    // Records the page colour on every frame while the switch runs.
    await js(
      s.page,
      `(() => { window.__bg = []; const el = document.querySelector('.hv-theme'); const t0 = performance.now();
        const step = () => { window.__bg.push(getComputedStyle(el).getPropertyValue('--hv-background'));
          if (performance.now() - t0 < 1500) requestAnimationFrame(step); };
        requestAnimationFrame(step); })()`,
    );
    await s.keys.press('Enter');
    await expect.poll(() => brightness(s.page)).toBe('light');
    // Outlasts the 1500 ms for which the frame recorder runs, so the list is complete when it is
    // read.
    await sleep(1600);
    // A Set keeps the first occurrence of each value in order. Frames such as dark, dark, mixed,
    // light, light become dark, mixed, light, which leaves the start colour first and the end
    // colour last.
    const frames = [...new Set(await js<string[]>(s.page, 'window.__bg'))];
    expect(frames[0]).toBe('rgba(2, 7, 19, 1)');
    expect(frames.at(-1)).toBe('rgba(198, 214, 234, 1)');
    // A switch without animation would record two colours. More than three means that at least two
    // mixed colours were drawn between the ends.
    expect(frames.length).toBeGreaterThan(3); // colours between dark and light

    expect(await pressedIn(s.page, '.hv-set-theme-row')).toEqual(['Hell']);
    // The brightness attribute sits on .hv-theme and says nothing about the dialog, so the fill of
    // the dialog that was already open is checked separately.
    const dialogFill = await js<string>(s.page, "getComputedStyle(document.querySelector('.hv-set-dialog')).backgroundColor");
    expect(dialogFill).toBe('rgba(251, 252, 254, 0.96)');
    expect(await prefs(s).loadThemeMode()).toBe('light');
    await screenshot(s.page, 'settings-app-dialog-tv-light');

    // The host keeps running and the page is loaded afresh, so the light theme can only come from
    // what the host has stored.
    await reloadApp(s.page, s.host.url);
    await s.page.waitForSelector('.hv-home-shell');
    await expect.poll(() => brightness(s.page)).toBe('light');
  });

  it('changes the language while the dialog stays open; the hub, the dock and the next start follow', async () => {
    // The test brings its own home directory because two hosts in succession must find the same
    // stored data.
    const home = await mkdtemp(join(tmpdir(), 'halvex-settings-'));
    try {
      const s = await start({ home });
      await openSettings(s);
      await openTile(s, 'App-Einstellungen');
      await focusByKeys(s, 'ArrowUp', 'English');
      await s.keys.press('Enter');
      await expect.poll(() => dialogTitle(s.page)).toBe('App settings');
      expect(await s.page.locator('.hv-set-dialog').innerText()).toContain('Appearance');
      expect(await s.page.locator('.hv-set-dialog-actions').innerText()).toBe('Done');
      // The mark stays on the language the dialog was opened with; the names never change.
      expect(await pressedIn(s.page, '.hv-set-app-settings')).toEqual(['Dark', 'Deutsch']);
      expect(await s.page.locator('.hv-set-language-row').allInnerTexts()).toEqual([
        'Deutsch', 'English', 'Bosanski', 'Français', 'Italiano', 'Español', 'Português', 'Türkçe',
      ]);
      // Read while the dialog is still open: the language is stored on choosing it, not on
      // pressing Done.
      expect(await s.host.bridge.services.LocaleRepository.load()).toBe('en');

      await focusByKeys(s, 'ArrowDown', 'Done');
      await s.keys.press('Enter');
      await expect.poll(() => s.page.locator('.hv-set-dialog').count()).toBe(0);
      expect(await s.page.locator('.hv-set-heading').innerText()).toBe('Configuration');
      expect(await s.page.locator('.hv-feature-title').innerText()).toBe('Settings');
      // The label is the tile's title and its subtitle run together: "App settings" followed by
      // "Language and start".
      expect(await focused(s.page)).toBe('App settingsLanguage and start');

      // Opened again, the dialog marks the language now in use.
      await s.keys.press('Enter');
      await s.page.waitForSelector('.hv-set-dialog');
      await expect.poll(() => pressedIn(s.page, '.hv-set-app-settings')).toEqual(['Dark', 'English']);
      await s.keys.press('Escape');
      await expect.poll(() => s.page.locator('.hv-set-dialog').count()).toBe(0);

      // Back closes one layer at a time. The dialog had to be gone before this press, otherwise
      // the key would go to the dialog and the hub would stay open.
      await s.keys.press('Escape');
      await expect.poll(() => focused(s.page)).toBe('homeShell');
      expect(await dockLabels(s.page)).toEqual(['Reload', 'Sources', 'Live TV', 'Movies', 'Series', 'Music', 'Sport', 'Settings', 'Exit']);

      // The first host is fully stopped before the second one opens the same home directory. It is
      // then taken out of running so that the hook does not stop it a second time.
      await s.host.stop();
      running.splice(running.indexOf(s.host), 1);
      const next = await start({ home });
      await expect.poll(() => dockLabels(next.page)).toEqual(['Reload', 'Sources', 'Live TV', 'Movies', 'Series', 'Music', 'Sport', 'Settings', 'Exit']);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('stores the font size; the open hub keeps its size and the views built afterwards are larger', async () => {
    const s = await start();
    await openSettings(s);
    // Both reference sizes are taken before the choice is made, as the later checks compare
    // against them and not against fixed pixel values.
    const headingBefore = await fontSize(s.page, '.hv-set-heading');
    await openTile(s, 'Schriftgröße');
    // The font dialog focuses the size in use rather than its done button.
    expect(await focused(s.page)).toBe('115 %');
    const titleBefore = await fontSize(s.page, '.hv-set-dialog-title');
    await s.keys.press('ArrowRight');
    await s.keys.press('Enter');
    await expect.poll(() => pressedIn(s.page, '.hv-set-dialog')).toEqual(['130 %']);
    await expect.poll(() => prefs(s).loadFontPercent()).toBe(130);
    // That nothing changes cannot be polled for, since the first look would already pass. The
    // pause gives an unwanted change time to show before the sizes are compared.
    await sleep(200);
    expect(await fontSize(s.page, '.hv-set-dialog-title')).toBeCloseTo(titleBefore, 3);
    expect(await fontSize(s.page, '.hv-set-heading')).toBeCloseTo(headingBefore, 3);

    await s.keys.press('Escape');
    await expect.poll(() => s.page.locator('.hv-set-dialog').count()).toBe(0);
    await s.keys.press('Enter'); // the same tile: a dialog built after the change
    await s.page.waitForSelector('.hv-set-dialog');
    // Sizes scale with the percentage, so going from 115 to 130 multiplies them by about 1.13: a
    // title of 23 px becomes 26 px. One decimal place of precision allows for rounding of less
    // than 0.05 px.
    expect(await fontSize(s.page, '.hv-set-dialog-title')).toBeCloseTo((titleBefore * 130) / 115, 1);
    await s.keys.press('Escape');
    await expect.poll(() => s.page.locator('.hv-set-dialog').count()).toBe(0);

    await s.keys.press('Escape');
    await expect.poll(() => focused(s.page)).toBe('homeShell');
    // The dock still has the settings entry selected, so OK alone opens the hub again, this time
    // built with the new font size.
    await s.keys.press('Enter');
    await s.page.waitForSelector('.hv-set-heading');
    expect(await fontSize(s.page, '.hv-set-heading')).toBeCloseTo((headingBefore * 130) / 115, 1);
  });

  it('drops a hidden section from the dock at once, while the dialog is open, and brings it back', async () => {
    const s = await start();
    await openSettings(s);
    await openTile(s, 'Bereiche ausblenden');
    expect(await focused(s.page)).toBe('Fertig');
    // Joins label and state, for example "Musik:true". True means that the section is shown, which
    // is the reverse of the stored set, where the hidden ones are listed.
    const switches = () => s.page.$$eval('.hv-set-switch', (els) => els.map((el) => `${el.getAttribute('aria-label')}:${el.getAttribute('aria-checked')}`));
    expect(await switches()).toEqual(['Live TV:true', 'Filme:true', 'Serien:true', 'Musik:true', 'Sport:true']);

    await focusByKeys(s, 'ArrowUp', 'Musik');
    await s.keys.press('Enter');
    await expect.poll(() => dockLabels(s.page)).not.toContain('Musik');
    expect(await switches()).toContain('Musik:false');
    // The section labelled Musik is stored under the key radio. The Set is spread into an array
    // for a plain comparison.
    expect([...(await prefs(s).loadHiddenSections())]).toEqual(['radio']);

    await s.keys.press('ArrowUp'); // Filme, stored as "movies"
    await s.keys.press('ArrowUp');
    expect(await focused(s.page)).toBe('Filme');
    await s.keys.press('Enter');
    await expect.poll(() => dockLabels(s.page)).toEqual(['Neu laden', 'Quellen', 'Live TV', 'Serien', 'Sport', 'Einstellungen', 'Beenden']);
    // Sorted first, because only the members of the set matter here and not the order in which
    // they were hidden.
    expect([...(await prefs(s).loadHiddenSections())].sort()).toEqual(['movies', 'radio']);

    // The focus is still on Filme, so this OK shows that section again before the search goes down
    // to Musik.
    await s.keys.press('Enter');
    await focusByKeys(s, 'ArrowDown', 'Musik');
    await s.keys.press('Enter');
    await expect.poll(() => dockLabels(s.page)).toContain('Musik');
    await s.keys.press('Escape'); // Back keeps what was chosen
    await expect.poll(() => s.page.locator('.hv-set-dialog').count()).toBe(0);
    expect([...(await prefs(s).loadHiddenSections())]).toEqual([]);
  });

  it('reaches the local network and help tiles by keys and opens the legal text, whose privacy button opens the privacy page outside', async () => {
    const s = await start();
    await openSettings(s);
    await s.keys.press('ArrowRight');
    // The local network tile opens its menu (see the link tests).
    await focusByKeys(s, 'ArrowDown', 'Lokales Netzwerk');

    // From the local network tile the right key crosses into the other column at the help tile;
    // the legal tile is then found above it.
    await focusByKeys(s, 'ArrowRight', 'Hilfe & Tipps');
    await focusByKeys(s, 'ArrowUp', 'Rechtliches');
    await s.keys.press('Enter');
    await s.page.waitForSelector('.hv-set-dialog');
    expect(await dialogTitle(s.page)).toBe('Rechtliches');
    expect(await s.page.locator('.hv-set-legal-text').innerText()).toContain('Datenschutzerklärung: https://halvex.example/privacy');
    expect(await focused(s.page)).toBe('Datenschutz');
    await s.keys.press('Enter'); // closes the legal text and opens the privacy page outside the app
    // The whole list of started programs is compared, so opening the page twice or starting
    // something else as well would fail too.
    await expect.poll(() => programCalls(s.host.home)).toEqual([['xdg-open', 'https://halvex.example/privacy']]);
    expect(await s.page.locator('.hv-set-dialog').count()).toBe(0);
  });
});

describe('local data management', () => {
  let panel: FakePanel;
  beforeAll(async () => {
    panel = await FakePanel.start({ data: generateCatalogue({ channels: 40, groups: 4 }) });
  });
  afterAll(async () => {
    await panel?.close();
  });

  // One channel is used for every kind of record. Being in both the live and the radio history, it
  // shows that clearing works by section and not by channel.
  const channel = new PlaylistChannel({ name: 'One', url: 'http://127.0.0.1:9/live/1.ts', group: 'News' });

  // Writes one record of each kind that stored reads back, directly through the host's services.
  // Theme and hidden sections get values other than the defaults, since otherwise it would not
  // show whether a reset had left them alone.
  async function seed(s: Session): Promise<void> {
    await s.host.bridge.services.LocalSourceRepository.add(
      new LocalSource({ id: '1', name: 'Panel', type: 'xtream_playlist', endpoint: panel.baseUrl, username: 'user', password: 'pass' }),
    );
    await playback(s).toggleFavorite(channel);
    await playback(s).markWatched(channel, 'live');
    await playback(s).markWatched(channel, 'radio');
    // The last argument is the position: getResumePosition later gives back 60_000 for this call.
    await playback(s).saveResumePosition(channel, 600_000, 60_000);
    await playback(s).pinGroup('live', 'News');
    await playback(s).saveSectionState('live', { group: 'News' });
    await prefs(s).saveThemeMode('light');
    await prefs(s).saveHiddenSections(new Set(['sport']));
  }

  // Takes everything seed wrote into one plain object, so that whole states can be compared and a
  // record removed by mistake shows up as well. History and favourites are reduced to counts.
  const stored = async (s: Session) => ({
    sources: (await s.host.bridge.services.LocalSourceRepository.getAll()).length,
    favorites: (await playback(s).getFavorites()).length,
    liveHistory: (await playback(s).getRecent('live')).length,
    radioHistory: (await playback(s).getRecent('radio')).length,
    resume: await playback(s).getResumePosition(channel),
    pinned: await playback(s).getPinnedGroups('live'),
    sectionState: await playback(s).getSectionState('live'),
    theme: await prefs(s).loadThemeMode(),
    hidden: [...(await prefs(s).loadHiddenSections())],
  });

  it('asks first with Cancel focused; Cancel and Back remove nothing; Delete removes, reloads the content, then reports', async () => {
    const s = await start();
    await seed(s);
    const before = await stored(s);
    expect(before).toMatchObject({ sources: 1, favorites: 1, liveHistory: 1, radioHistory: 1, resume: 60_000 });
    // The records were written behind the page's back, so it is loaded again to start with the
    // seeded source and preferences.
    await reloadApp(s.page, s.host.url);
    await s.page.waitForSelector('.hv-home-shell');
    await openSettings(s);
    await focusByKeys(s, 'ArrowDown', 'Tools');
    await s.keys.press('Enter');
    await s.page.waitForSelector('.hv-set-chip');
    await s.keys.press('ArrowRight');
    await focusByKeys(s, 'ArrowRight', 'Verlauf löschen');

    // Enter presses the focused Cancel button and Escape is Back. After either, the focus must
    // return to the chip, because the next round and the real deletion below open the question
    // again with a bare OK.
    for (const answer of ['Enter', 'Escape']) {
      await s.keys.press('Enter');
      await s.page.waitForSelector('.hv-set-dialog');
      expect(await dialogTitle(s.page)).toBe('Möchtest du diese lokalen Daten wirklich löschen?');
      expect(await s.page.locator('.hv-set-dialog-content').innerText()).toBe('Zuletzt gesehen und Watch History werden gelöscht.');
      expect(await focused(s.page)).toBe('Abbrechen');
      await s.keys.press(answer);
      await expect.poll(() => s.page.locator('.hv-set-dialog').count()).toBe(0);
      await expect.poll(() => focused(s.page)).toBe('Verlauf löschen');
    }
    expect(await stored(s)).toEqual(before);

    // The forced reload is slow: the panel is busy until it has finished.
    panel.fail({ action: 'get_live_streams', delayMs: 1200, times: 1 });
    // The log is emptied in place, so the requests examined below can only come from the reload
    // that the deletion forces.
    panel.requests.length = 0;
    await s.keys.press('Enter');
    await s.page.waitForSelector('.hv-set-dialog');
    await s.keys.press('ArrowRight');
    expect(await focused(s.page)).toBe('Löschen');
    await s.keys.press('Enter');
    // While the delayed reload runs, all five chips are locked, the progress sign shows and no
    // message has appeared. The 1200 ms delay keeps this state open long enough for the three
    // checks.
    await expect.poll(() => s.page.locator('.hv-set-chip:disabled').count()).toBe(5);
    expect(await s.page.locator('.hv-set-local-header [role="progressbar"]').count()).toBe(1);
    expect(await s.page.locator('.hv-snack').count()).toBe(0);
    // The longer limit covers the delayed reload, since the message comes only after it has
    // finished.
    await expect.poll(() => snack(s.page), { timeout: 15_000 }).toBe('Verlauf wurde gelöscht.');
    const actions = panel.requests.map((r) => r.query.get('action'));
    expect(actions).toContain('get_live_streams');
    expect(actions).toContain('get_series');
    await expect.poll(() => s.page.locator('.hv-set-chip:disabled').count()).toBe(0);
    // A disabled button cannot hold the focus, so it has to be given back to the chip once the
    // reload is over.
    await expect.poll(() => focused(s.page)).toBe('Verlauf löschen');
    // Music and sport keep their recent lists.
    expect(await stored(s)).toEqual({ ...before, liveHistory: 0 });

    await focusByKeys(s, 'ArrowRight', 'Lokale App-Daten zurücksetzen');
    await s.keys.press('Enter');
    await s.page.waitForSelector('.hv-set-dialog');
    expect(await focused(s.page)).toBe('Abbrechen');
    await s.keys.press('ArrowRight');
    await s.keys.press('Enter');
    // All messages on screen are collected, because the one from the previous deletion may still
    // be visible beside the new one.
    await expect.poll(() => s.page.locator('.hv-snack').allInnerTexts(), { timeout: 15_000 }).toContain('Lokale App-Daten wurden zurückgesetzt.');
    // The reset removes sources, favourites, live history, resume position, pinned groups and
    // section state. The radio history, the theme and the hidden sections survive, as does the
    // language checked below.
    expect(await stored(s)).toEqual({
      sources: 0,
      favorites: 0,
      liveHistory: 0,
      radioHistory: 1,
      resume: null,
      pinned: [],
      sectionState: null,
      theme: 'light',
      hidden: ['sport'],
    });
    expect(await s.host.bridge.services.LocaleRepository.load()).toBe('de');
    await screenshot(s.page, 'settings-tools-tv-light');
  });
});

describe('settings dialogs by mouse', () => {
  // One session serves the whole suite, so the tests depend on their order: each finds the hub
  // open, has to leave no dialog behind, and sees what earlier ones stored.
  let s: Session;
  // A list apart from running, which is emptied after every test; in that list the shared host
  // would be stopped after the first one.
  const shared: RunningHost[] = [];
  afterAll(async () => {
    await Promise.all(shared.map((h) => h.stop()));
  });
  beforeAll(async () => {
    s = await start({}, shared);
    await s.page.click('.hv-dock-button[aria-label="Einstellungen"]');
    await s.page.waitForSelector('.hv-set-grid');
  });

  const closed = () => expect.poll(() => s.page.locator('.hv-set-dialog').count()).toBe(0);
  const tile = async (title: string) => {
    // has-text matches a part of the tile's text, so the title is enough although the tile also
    // carries a subtitle.
    await s.page.click(`.hv-set-grid .hv-tile:has-text("${title}")`);
    await s.page.waitForSelector('.hv-set-dialog');
  };
  const done = async () => {
    await s.page.click('.hv-set-dialog-actions button:has-text("Fertig")');
    await closed();
  };

  // These cases have to run before the tests below, which store other values on the same host.
  // Each array names the pressed choice of each group in order; in the player dialog, Nie later
  // replaces the second "10 s" and Aus replaces Automatisch.
  it.each([
    ['Player-Einstellungen', ['Original-Seitenverhältnis', '10 s', '10 s', 'Automatisch']],
    ['Untertitel', ['Mittel', 'Weiß', 'An']],
    ['Schriftgröße', ['115 %']],
    ['Sortierung', ['Standard (Anbieter)']],
  ])('%s shows the defaults with nothing stored', async (title, pressed) => {
    await tile(title);
    expect(await dialogTitle(s.page)).toBe(title);
    expect(await pressedIn(s.page, '.hv-set-dialog')).toEqual(pressed);
    await done();
  });

  it('keeps one picture format across both rows and ignores a touch on the chosen one', async () => {
    await tile('Player-Einstellungen');
    await s.page.click('.hv-set-segment:has-text("16:9")');
    await expect.poll(() => pressedIn(s.page, '.hv-set-dialog')).toEqual(['16:9', '10 s', '10 s', 'Automatisch']);
    // A second click on the chosen format must not release it; the list polled below still has to
    // begin with 16:9.
    await s.page.click('.hv-set-segment:has-text("16:9")');
    await s.page.click('.hv-set-segment:has-text("Nie")');
    await s.page.click('.hv-set-segment:has-text("Aus")');
    await expect.poll(() => pressedIn(s.page, '.hv-set-dialog')).toEqual(['16:9', '10 s', 'Nie', 'Aus']);
    // Polls the choice made last; the two earlier ones are then read once. The store uses its own
    // values: Aus becomes "no", 16:9 becomes "ratio16x9" and Nie becomes 0 seconds.
    await expect.poll(() => prefs(s).loadPlayerHwdec()).toBe('no');
    expect(await prefs(s).loadPlayerFitName()).toBe('ratio16x9');
    expect(await prefs(s).loadPlayerHideSeconds()).toBe(0);
    // A touch outside closes the dialog and keeps the choices.
    await s.page.mouse.click(5, 5);
    await closed();
    await tile('Player-Einstellungen');
    expect(await pressedIn(s.page, '.hv-set-dialog')).toEqual(['16:9', '10 s', 'Nie', 'Aus']);
    await done();
  });

  it('stores the sort mode and the subtitle style as they are chosen', async () => {
    await tile('Sortierung');
    await s.page.click('.hv-set-segment:has-text("Z-A")');
    await expect.poll(() => prefs(s).loadSortMode()).toBe('za');
    await done();
    await tile('Untertitel');
    await s.page.click('.hv-set-segment:has-text("Gelb")');
    await s.page.click('.hv-set-segment:has-text("Groß")');
    // Groß is stored as the number 46 and Gelb as "yellow". The size was chosen last, so it is the
    // one waited for.
    await expect.poll(() => prefs(s).loadSubtitleSize()).toBe(46);
    expect(await prefs(s).loadSubtitleColor()).toBe('yellow');
    await done();
  });

  it('shows hidden categories again until none is left', async () => {
    await tile('Kategorien sperren');
    expect(await s.page.locator('.hv-set-dialog-content').innerText()).toContain('Keine gesperrten Kategorien.');
    await done();

    // Written to the store while the hub is open but no dialog is. The dialog opened next has to
    // show these groups, so it cannot rely on the empty list it showed before.
    await prefs(s).saveHiddenGroups('live', new Set(['News', 'Kids']));
    await prefs(s).saveHiddenGroups('series', new Set(['Drama']));
    await tile('Kategorien sperren');
    const kinds = () => s.page.$$eval('.hv-set-group-kind', (els) => els.map((el) => el.getAttribute('aria-label')));
    const rows = () => s.page.locator('.hv-set-group-row').allInnerTexts();
    expect(await kinds()).toEqual(['Live TV', 'Serien']);
    // The first line of a row is the category's name; the rest belongs to its button. News was
    // stored before Kids but is listed after it, so names are sorted within a kind, while Drama
    // follows because its kind comes second.
    expect((await rows()).map((r) => r.split('\n')[0])).toEqual(['Kids', 'News', 'Drama']);

    await s.page.click('.hv-set-group-row:has-text("Kids") button');
    await expect.poll(() => prefs(s).loadHiddenGroups('live').then((g) => [...g])).toEqual(['News']);
    await s.page.click('.hv-set-group-row:has-text("News") button');
    // The heading of a kind goes away with its last row: after Kids and News, Live TV has nothing
    // left to show.
    await expect.poll(kinds).toEqual(['Serien']);
    await s.page.click('.hv-set-group-row:has-text("Drama") button');
    await expect.poll(() => s.page.locator('.hv-set-dialog-content').innerText()).toContain('Keine gesperrten Kategorien.');
    expect(await prefs(s).loadHiddenGroups('series').then((g) => g.size)).toBe(0);
    await done();
  });

  // Has to stay the last test of this suite, since the others need the open hub.
  it('closes the hub by its navigation entry', async () => {
    await s.page.click('.hv-set-nav .hv-tile:has-text("Zurückkehren")');
    await expect.poll(() => s.page.locator('.hv-set-body').count()).toBe(0);
  });
});

describe('look', () => {
  it.each([
    ['tv', TV],
    ['phone', PHONE],
  ])('the hub and its dialogs on a %s screen, dark and light', async (name, size) => {
    const s = await start({ size });
    await s.keys.press('ArrowLeft'); // a remote key: D-pad mode
    await s.page.click('.hv-dock-button[aria-label="Einstellungen"]');
    await s.page.waitForSelector('.hv-set-grid');
    // The theme is stored through the service and not chosen in a dialog, and the open page has to
    // follow without being loaded again.
    for (const mode of ['dark', 'light'] as const) {
      await prefs(s).saveThemeMode(mode);
      await expect.poll(() => brightness(s.page)).toBe(mode);
      // The colour change is animated, so the screenshot waits a little after the attribute has
      // switched.
      await sleep(300);
      await screenshot(s.page, `settings-hub-${name}-${mode}`);
      await s.page.click('.hv-set-grid .hv-tile:has-text("Player-Einstellungen")');
      await s.page.waitForSelector('.hv-set-dialog');
      await screenshot(s.page, `settings-player-${name}-${mode}`);
      // Nothing in the dialog reaches past the screen.
      const box = await js<{ left: number; right: number }>(s.page, "document.querySelector('.hv-set-dialog').getBoundingClientRect().toJSON()");
      // The edges are measured against the size of the case at hand, so on the phone the dialog
      // must lie between 0 and 390.
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(size.width);
      await s.keys.press('Escape');
      await expect.poll(() => s.page.locator('.hv-set-dialog').count()).toBe(0);
      await s.page.click('.hv-set-nav .hv-tile:has-text("Tools")');
      await s.page.waitForSelector('.hv-set-chip');
      await screenshot(s.page, `settings-tools-${name}-${mode}`);
      // Goes back to the tile grid, because the next mode begins with a screenshot of it and a
      // click on one of its tiles.
      await s.page.click('.hv-set-nav .hv-tile:has-text("Konfiguration")');
      await s.page.waitForSelector('.hv-set-grid');
    }
  });
});
