// The sources page and the add-source dialog end to end: the real host, the
// built interface in Chromium, the fake panel as provider. Sources are added,
// made default and deleted by remote keys and by mouse; every change reloads
// the catalogue, which the panel's request log shows.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSecureStore } from '../../src/host/platform/secureStore.ts';
import { sourceListKey } from '../../src/host/services/storeKeys.ts';
import { LocalSource } from '../../src/shared/records.ts';
import { generateCatalogue, PANEL_BASE } from '../panel/fakePanel.ts';
import type { RunningHost } from './host.ts';
import { useSessions, type Session } from './sessions.ts';
import { js, screenshot, sleep } from './support.ts';

const TV = { width: 1920, height: 1080 };
const PHONE = { width: 390, height: 844 };
/**
 * The path under which the panel serves the playlist and by which panelLog finds its requests, so
 * both have to use the same constant.
 */
const PLAYLIST = '/lists/tv.m3u';

const env = useSessions({
  data: () => ({
    ...generateCatalogue({ channels: 40, groups: 4 }),
    playlists: { [PLAYLIST]: `#EXTM3U\n#EXTINF:-1 group-title="News",Kanal Eins\n${PANEL_BASE}/live/one.ts\n` },
  }),
  tv: false,
  size: TV,
  // A host starts without sources.
  prepare: async () => {},
  errorsFromLoad: true,
});
/**
 * running lists the live hosts. Tests that reuse a home directory empty it themselves to stop a
 * host before the end of the test.
 */
const { running, start } = env;

/**
 * An element without an id has an empty string there, so the || goes on to its aria-label. The
 * result is null when the element has neither.
 */
const focusedId = (page: Page) =>
  js<string | null>(page, "document.activeElement?.id || document.activeElement?.getAttribute('aria-label') || null");
const focusedText = (page: Page) => js<string | null>(page, 'document.activeElement?.textContent ?? null');
const rowNames = (page: Page) => page.$$eval('.hv-src-row', (rows) => rows.map((r) => r.getAttribute('aria-label')));
/**
 * The second inner line of a row holds its status, made of the type and the state, for example
 * "Xtream Playlist · Standard".
 */
const rowStatus = (page: Page, name: string) => page.locator(`.hv-src-row[aria-label="${name}"] .hv-src-row-main > div > div`).nth(1).innerText();
const alertText = (page: Page) => page.locator('.hv-src-dialog [role="alert"]').innerText();
const tileValue = (page: Page, id: string) => page.locator(`#${id} .hv-src-tile-value`).innerText();

/**
 * Splits the panel's request log by the kind of source that caused it. Calls to /player_api.php
 * come from an Xtream source and are listed by action, with an empty string when there is none;
 * fetches of the playlist are counted. The tests tell from this which source the catalogue was
 * loaded from.
 */
function panelLog(): { actions: string[]; playlists: number } {
  const actions = env.panel.requests.filter((r) => r.path === '/player_api.php').map((r) => r.query.get('action') ?? '');
  return { actions, playlists: env.panel.requests.filter((r) => r.path === PLAYLIST).length };
}

/** Presses `key` until the control `id` has the focus (a bounded number of times). */
async function pressUntil({ page, keys }: Session, key: string, id: string, max = 14): Promise<void> {
  // The focus is read before each press, so nothing is pressed when the control already has it.
  // When the presses run out, the check after the loop fails and names the control that had the
  // focus instead.
  for (let i = 0; i < max && (await focusedId(page)) !== id; i++) {
    await keys.press(key);
    // Gives the page time to move the focus. Reading too early would see the old control and press
    // once more, past the wanted one.
    await sleep(40);
  }
  expect(await focusedId(page)).toBe(id);
}

/** Opens the field's text entry sheet with OK, replaces its text by typing and submits with the keyboard's done key. */
async function typeInto(s: Session, id: string, text: string, from: 'ArrowDown' | 'ArrowUp' = 'ArrowDown'): Promise<void> {
  // The search goes one way only, so the field has to lie in that direction. After a refused save
  // the focus is on Save, below the fields, and callers pass ArrowUp.
  await pressUntil(s, from, id);
  await s.keys.press('Enter');
  await s.page.waitForSelector('#entryField');
  // Typing must wait for the entry field to have the focus, otherwise the select-all and the text
  // would go to another element.
  await expect.poll(() => focusedId(s.page)).toBe('entryField');
  await s.page.keyboard.press('Control+A');
  await s.page.keyboard.type(text);
  await s.keys.press('Enter');
  await s.page.waitForSelector('#entryField', { state: 'detached' });
  // The focus comes back to the field's tile, which is where the next search down the form starts.
  await expect.poll(() => focusedId(s.page)).toBe(id);
}

/** Opens the type list with OK and chooses `label` with the arrows. */
async function chooseTypeByKeys(s: Session, label: string): Promise<void> {
  // The type control stands above the text fields, so from any of them, and from Save, it is found
  // upwards.
  await pressUntil(s, 'ArrowUp', 'srcType');
  await s.keys.press('Enter');
  await s.page.waitForSelector('.hv-src-menu');
  for (let i = 0; i < 5; i++) await s.keys.press('ArrowUp'); // to the top: the up arrow stays inside the list
  // Having started at the top, the search down finds the label whichever type was chosen before.
  // The bound keeps a missing label from looping for ever, and the check below then reports it.
  for (let i = 0; i < 6 && (await focusedText(s.page)) !== label; i++) await s.keys.press('ArrowDown');
  expect(await focusedText(s.page)).toBe(label);
  await s.keys.press('Enter');
  await s.page.waitForSelector('.hv-src-menu', { state: 'detached' });
  await expect.poll(() => s.page.locator('#srcType').innerText()).toContain(label);
}

/** Down from the last field goes to Save. */
async function saveByKeys(s: Session): Promise<void> {
  // Presses nothing if Save already has the focus, so it can also be called right after Save was
  // reached by hand.
  await pressUntil(s, 'ArrowDown', 'srcSave');
  await s.keys.press('Enter');
}

async function storedSources(host: RunningHost): Promise<LocalSource[]> {
  return host.bridge.services.LocalSourceRepository.getAll();
}

describe('sources page by remote keys (television)', () => {
  it('adds an Xtream and an M3U source, shows the validation sentences, makes one default and deletes one', async () => {
    const s = await start({ tv: true });
    const { page, keys, host } = s;

    await keys.press('Enter'); // the dock starts on the sources entry
    await page.waitForSelector('text=Noch keine Quelle');
    expect(await page.locator('.hv-src-pill:has-text("gespeichert")').innerText()).toBe('0 gespeichert');
    // On opening, the focus is on the page's anchor and not on a button, which is why the first OK
    // needs the special handling described below.
    expect(await focusedId(page)).toBe('sourcesPageAnchor');
    await screenshot(page, 'sources-tv-empty');

    // The Xtream source, with every validation sentence on the way. The first
    // OK on the page presses its first control, the add button.
    await keys.press('Enter');
    await page.waitForSelector('.hv-src-dialog');
    await expect.poll(() => focusedId(page)).toBe('srcType');
    // The fields depend on the type: the dialog starts with Xtream, which asks for a user name and
    // not for a MAC address.
    expect(await page.isVisible('#srcUser')).toBe(true);
    expect(await page.isVisible('#srcMac')).toBe(false);
    await keys.press('ArrowUp');
    await keys.press('ArrowUp'); // the first entry keeps the focus
    expect(await focusedId(page)).toBe('srcQr');
    await screenshot(page, 'sources-tv-dialog');
    // Down from the last field goes to Save, not to Cancel beside it.
    await pressUntil(s, 'ArrowDown', 'srcEpg');
    await keys.press('ArrowDown');
    expect(await focusedId(page)).toBe('srcSave');

    await saveByKeys(s);
    // A refused save shows one sentence at a time, in a fixed order: the name first, then the
    // address, then the access data of the chosen type. The steps below correct them in that
    // order.
    await expect.poll(() => alertText(page)).toBe('Bitte einen Namen eingeben.');
    await expect.poll(() => focusedId(page)).toBe('srcSave');
    // The two trailing spaces are deliberate. The tile shows them as typed, while the saved source
    // is called "Panel TV" without them.
    await typeInto(s, 'srcName', 'Panel TV  ', 'ArrowUp');
    expect(await tileValue(page, 'srcName')).toBe('Panel TV  ');
    // Well formed as an address, but neither HTTP nor HTTPS, so it is the scheme that gets
    // refused.
    await typeInto(s, 'srcEndpoint', 'ftp://panel.example');
    await saveByKeys(s);
    await expect.poll(() => alertText(page)).toBe('Bitte eine gültige HTTP- oder HTTPS-Adresse eingeben.');
    await typeInto(s, 'srcEndpoint', env.panel.baseUrl, 'ArrowUp');
    // The password stays empty here, so the next save is refused although the user name is
    // present.
    await typeInto(s, 'srcUser', 'user');
    await saveByKeys(s);
    await expect.poll(() => alertText(page)).toBe('Benutzername und Passwort werden benötigt.');

    await chooseTypeByKeys(s, 'Stalker Portal');
    expect(await page.isVisible('#srcUser')).toBe(false);
    // The MAC field comes with an example value, so the test has to replace it with a malformed
    // one to see the refusal.
    expect(await tileValue(page, 'srcMac')).toBe('AA:BB:CC:DD:EE:FF');
    await typeInto(s, 'srcMac', 'aa-bb');
    await saveByKeys(s);
    await expect.poll(() => alertText(page)).toBe('Bitte eine gültige Portal-MAC eingeben.');
    await screenshot(page, 'sources-tv-validation');

    await chooseTypeByKeys(s, 'Xtream Playlist');
    expect(await tileValue(page, 'srcUser')).toBe('user'); // typed before the switch, kept
    await typeInto(s, 'srcPass', 'pass');
    // Only the display is masked; the stored record checked further down holds the password as
    // typed.
    expect(await tileValue(page, 'srcPass')).toBe('••••');
    // Emptied just before saving, so that the requests seen afterwards belong to the reload which
    // the new source sets off.
    env.panel.requests.length = 0;
    await saveByKeys(s);
    await page.waitForSelector('.hv-src-dialog', { state: 'detached' });
    await expect.poll(() => rowNames(page)).toEqual(['Panel TV']);
    // strict is off because the sentence may match more than one element on the page.
    await expect.poll(() => page.isVisible('text=Diese Quelle nutzt unverschlüsseltes HTTP.', { strict: false })).toBe(true);
    await expect.poll(() => panelLog().actions, { timeout: 15_000 }).toContain('get_series');
    // The first source becomes the default without being asked for; the second one, added below,
    // does not.
    expect(await rowStatus(page, 'Panel TV')).toBe('Xtream Playlist · Standard');
    expect(await focusedId(page)).toBe('sourcesAddButton');

    // The M3U source: no access data asked.
    await keys.press('Enter');
    await page.waitForSelector('.hv-src-dialog');
    await expect.poll(() => focusedId(page)).toBe('srcType');
    await chooseTypeByKeys(s, 'M3U / M3U8 URL');
    expect(await page.isVisible('#srcUser')).toBe(false);
    expect(await page.locator('#srcEndpoint .hv-src-tile-label').innerText()).toBe('M3U-/M3U8-URL');
    await typeInto(s, 'srcName', 'Liste');
    await typeInto(s, 'srcEndpoint', `${env.panel.baseUrl}${PLAYLIST}`);
    // typeInto left the focus on the address tile, so OK opens its sheet again.
    await s.keys.press('Enter');
    await s.page.waitForSelector('#entryField');
    await screenshot(page, 'sources-tv-sheet');
    await keys.press('Escape'); // Back closes the sheet and keeps the text
    await s.page.waitForSelector('#entryField', { state: 'detached' });
    expect(await tileValue(page, 'srcEndpoint')).toBe(`${env.panel.baseUrl}${PLAYLIST}`);
    await saveByKeys(s);
    await expect.poll(() => rowNames(page)).toEqual(['Panel TV', 'Liste']);
    expect(await page.locator('.hv-src-pill:has-text("gespeichert")').innerText()).toBe('2 gespeichert');
    expect(await rowStatus(page, 'Liste')).toBe('M3U / M3U8 · lokal gespeichert');
    await screenshot(page, 'sources-tv-list');

    // The order of the stored list is the order of adding here, so the first entry is the Xtream
    // source and the second the playlist.
    const [xtream, m3u] = await storedSources(host);
    expect(xtream).toMatchObject({ name: 'Panel TV', type: 'xtream_playlist', endpoint: env.panel.baseUrl, username: 'user', password: 'pass', isDefault: true });
    expect(m3u).toMatchObject({ name: 'Liste', type: 'm3u_url', username: '', isDefault: false });
    // The ids must differ because the page builds the element ids of rows and delete buttons from
    // them, and the steps below look for those.
    expect(xtream.id).not.toBe(m3u.id);

    // OK on the list row makes it the default; the catalogue now comes from the playlist.
    env.panel.requests.length = 0;
    await pressUntil(s, 'ArrowDown', `src-row-${m3u.id}`);
    await keys.press('Enter');
    // The new default moves to the top of the list, although it was added second.
    await expect.poll(() => rowNames(page)).toEqual(['Liste', 'Panel TV']);
    await expect.poll(() => panelLog().playlists, { timeout: 15_000 }).toBeGreaterThan(0);
    // Read after the playlist has been fetched: the Xtream interface was not asked, so the
    // catalogue came from the default source alone.
    expect(panelLog().actions).toEqual([]);
    expect(await rowStatus(page, 'Liste')).toBe('M3U / M3U8 · Standard');
    await expect.poll(() => focusedId(page)).toBe(`src-row-${m3u.id}`);

    // Delete asks nothing; the content reloads again.
    env.panel.requests.length = 0;
    await pressUntil(s, 'ArrowDown', `src-row-${xtream.id}`);
    // Up and down move between rows; the delete button lies to the right within its row.
    await pressUntil(s, 'ArrowRight', `src-delete-${xtream.id}`);
    await keys.press('Enter');
    await expect.poll(() => rowNames(page)).toEqual(['Liste']);
    // The content is loaded again even though the deleted source was not the default.
    await expect.poll(() => panelLog().playlists, { timeout: 15_000 }).toBeGreaterThan(0);
    expect((await storedSources(host)).map((x) => x.name)).toEqual(['Liste']);

    // Back leaves the page on its release; the dock has the focus again.
    await keys.press('Escape');
    await page.waitForSelector('.hv-src-page', { state: 'detached' });
    await expect.poll(() => focusedId(page)).toBe('homeShell');
  }, 120_000);
});

describe('undoing a deletion', () => {
  // A function, because the endpoints need the address of the running panel. The ids are fixed so
  // that tests can name the controls, such as src-delete-100. The default is a playlist and the
  // source after it an Xtream one, so the log shows which of the two is in use.
  const three = () => [
    new LocalSource({ id: '100', name: 'Erste', type: 'm3u_url', endpoint: `${env.panel.baseUrl}${PLAYLIST}`, isDefault: true }),
    new LocalSource({ id: '200', name: 'Zweite', type: 'xtream_playlist', endpoint: env.panel.baseUrl, username: 'user', password: 'pass' }),
    new LocalSource({ id: '300', name: 'Dritte', type: 'm3u_url', endpoint: `${env.panel.baseUrl}${PLAYLIST}` }),
  ];
  const snackText = (page: Page) => js<string | null>(page, "document.querySelector('.hv-snack-text')?.textContent ?? null");

  it('puts the default source back with its id, place and flag by a second OK, and it is still there after a restart', async () => {
    const home = await mkdtemp(join(tmpdir(), 'halvex-undo-'));
    try {
      const s = await start({ tv: true, home });
      const repo = s.host.bridge.services.LocalSourceRepository;
      // Added one after the other, each awaited, so the stored order is that of the array.
      for (const source of three()) await repo.add(source);
      const before = await storedSources(s.host);
      await s.keys.press('Enter');
      await expect.poll(() => rowNames(s.page)).toEqual(['Erste', 'Zweite', 'Dritte']);
      await pressUntil(s, 'ArrowDown', 'src-row-100');
      await pressUntil(s, 'ArrowRight', 'src-delete-100');

      // One OK deletes; the undo button takes the focus, so that a stray second OK undoes it.
      await s.keys.press('Enter');
      await expect.poll(() => rowNames(s.page)).toEqual(['Zweite', 'Dritte']);
      // With the default gone, the first remaining source takes over the flag. Undoing therefore
      // has to take it away from 200 again as well as bring 100 back.
      expect((await storedSources(s.host)).map((x) => [x.id, x.isDefault])).toEqual([['200', true], ['300', false]]);
      expect(await snackText(s.page)).toBe('Quelle gelöscht: Erste');
      await expect.poll(() => focusedText(s.page)).toBe('Rückgängig');
      await screenshot(s.page, 'sources-tv-undo');
      // After the deletion the Xtream source is the default, so a playlist request logged from
      // here on shows that the restored one is in use again.
      env.panel.requests.length = 0;
      await s.keys.press('Enter');
      await expect.poll(() => rowNames(s.page)).toEqual(['Erste', 'Zweite', 'Dritte']);
      // Compares the complete records in order, which covers id, place, flag and access data at
      // once.
      expect(await storedSources(s.host)).toEqual(before);
      expect(await s.page.locator('.hv-snack').count()).toBe(0);
      await expect.poll(() => focusedId(s.page)).toBe('src-delete-100');
      expect(await rowStatus(s.page, 'Erste')).toBe('M3U / M3U8 · Standard');
      // The catalogue is loaded again from the default source it had before.
      await expect.poll(() => panelLog().playlists, { timeout: 15_000 }).toBeGreaterThan(0);

      // The first host has to be stopped before another opens the same home directory. splice also
      // takes it off the list, so the cleanup below does not stop it twice.
      await Promise.all(running.splice(0).map((h) => h.stop()));
      const again = await start({ tv: true, home });
      expect(await storedSources(again.host)).toEqual(before);
    } finally {
      // Hosts still running are stopped before the directory is removed, so that none is writing
      // to it meanwhile.
      await Promise.all(running.splice(0).map((h) => h.stop()));
      await rm(home, { recursive: true, force: true });
    }
  }, 60_000);

  it('keeps the offer for 6 s, then leaves the source deleted and the focus on the add button', async () => {
    const s = await start({ tv: true });
    const repo = s.host.bridge.services.LocalSourceRepository;
    for (const source of three()) await repo.add(source);
    await s.keys.press('Enter');
    await expect.poll(() => rowNames(s.page)).toEqual(['Erste', 'Zweite', 'Dritte']);
    await pressUntil(s, 'ArrowDown', 'src-row-200');
    await pressUntil(s, 'ArrowRight', 'src-delete-200');
    await s.keys.press('Enter');
    await expect.poll(() => snackText(s.page)).toBe('Quelle gelöscht: Zweite');
    // Taken once the message has been seen, so the measured time starts slightly after the real
    // one.
    const shown = Date.now();
    // Up from the undo button goes back into the page, Down returns to it.
    await expect.poll(() => focusedText(s.page)).toBe('Rückgängig');
    await s.keys.press('ArrowUp');
    expect(await focusedText(s.page)).not.toBe('Rückgängig');
    await s.keys.press('ArrowDown');
    expect(await focusedText(s.page)).toBe('Rückgängig');
    await expect.poll(() => s.page.locator('.hv-snack').count(), { timeout: 12_000 }).toBe(0);
    // For that reason the bound is 5800 ms and not the full 6000.
    expect(Date.now() - shown).toBeGreaterThanOrEqual(5800);
    // The undo button vanishes together with the message while it has the focus, so the page has
    // to pass the focus on to a control that remains.
    expect(await focusedId(s.page)).toBe('sourcesAddButton');
    expect((await storedSources(s.host)).map((x) => x.id)).toEqual(['100', '300']);
    expect(await rowNames(s.page)).toEqual(['Erste', 'Dritte']);
  }, 60_000);

  it('undoes by mouse too, a source in the middle of the list, without moving the default', async () => {
    const s = await start();
    const repo = s.host.bridge.services.LocalSourceRepository;
    for (const source of three()) await repo.add(source);
    const before = await storedSources(s.host);
    await s.page.click('.hv-dock-button[aria-label="Quellen"]');
    await expect.poll(() => rowNames(s.page)).toEqual(['Erste', 'Zweite', 'Dritte']);
    await s.page.click('.hv-src-row[aria-label="Zweite"] [aria-label="Quelle löschen"]');
    await expect.poll(() => rowNames(s.page)).toEqual(['Erste', 'Dritte']);
    await s.page.click('.hv-snack-action');
    await expect.poll(() => rowNames(s.page)).toEqual(['Erste', 'Zweite', 'Dritte']);
    // Equality of the whole list also shows that the first source kept the default flag
    // throughout.
    expect(await storedSources(s.host)).toEqual(before);
  });
});

describe('sources page by mouse', () => {
  it('adds an M3U and an Xtream source, makes one default and deletes one', async () => {
    const s = await start();
    const { page, host } = s;
    await page.click('.hv-dock-button[aria-label="Quellen"]');
    await page.click('#sourcesAddButton');
    await page.waitForSelector('.hv-src-dialog');

    // Unlike typeInto, this sets the whole value at once and confirms with the sheet's own button,
    // so the pointer's way through the sheet is covered too.
    const fill = async (id: string, text: string) => {
      await page.click(`#${id}`);
      await page.fill('#entryField', text);
      await page.click('#entrySave');
      await page.waitForSelector('#entryField', { state: 'detached' });
    };
    const chooseType = async (label: string) => {
      await page.click('#srcType');
      await page.click(`.hv-src-menu-item:has-text("${label}")`);
      await page.waitForSelector('.hv-src-menu', { state: 'detached' });
    };

    await fill('srcUser', 'keepme');
    await chooseType('M3U / M3U8 URL');
    expect(await page.isVisible('#srcUser')).toBe(false);
    await page.click('#srcSave');
    await expect.poll(() => alertText(page)).toBe('Bitte einen Namen eingeben.');
    await fill('srcName', 'Playlist');
    await fill('srcEndpoint', `${env.panel.baseUrl}${PLAYLIST}`);
    await screenshot(page, 'sources-desktop-dialog');
    env.panel.requests.length = 0;
    await page.click('#srcSave');
    await expect.poll(() => rowNames(page)).toEqual(['Playlist']);
    await expect.poll(() => panelLog().playlists, { timeout: 15_000 }).toBeGreaterThan(0);
    // The user name was typed before the type was changed and its field is hidden for a playlist,
    // yet it is stored with the source.
    expect((await storedSources(host))[0]).toMatchObject({ type: 'm3u_url', username: 'keepme' });

    await page.click('#sourcesAddSmall');
    await page.waitForSelector('.hv-src-dialog');
    await fill('srcName', 'Panel');
    await fill('srcEndpoint', env.panel.baseUrl);
    await fill('srcUser', 'user');
    await fill('srcPass', 'pass');
    env.panel.requests.length = 0;
    await page.click('#srcSave');
    await expect.poll(() => rowNames(page)).toEqual(['Playlist', 'Panel']);
    // A second source leaves the default alone, so the reload asks for the playlist again and not
    // for the new panel source.
    await expect.poll(() => panelLog().playlists, { timeout: 15_000 }).toBeGreaterThan(0);
    await screenshot(page, 'sources-desktop-list');

    // A touch on the row makes it the default: the panel's interface is asked now.
    env.panel.requests.length = 0;
    await page.click('.hv-src-row[aria-label="Panel"] .hv-src-row-main');
    await expect.poll(() => rowNames(page)).toEqual(['Panel', 'Playlist']);
    await expect.poll(() => panelLog().actions, { timeout: 15_000 }).toContain('get_live_streams');
    expect(await rowStatus(page, 'Panel')).toBe('Xtream Playlist · Standard');

    await page.click('.hv-src-row[aria-label="Playlist"] [aria-label="Quelle löschen"]');
    await expect.poll(() => rowNames(page)).toEqual(['Panel']);

    // Closing the dialog without saving reads nothing and reloads nothing.
    await page.click('#sourcesAddButton');
    await page.waitForSelector('.hv-src-dialog');
    await fill('srcName', 'Nicht gespeichert');
    env.panel.requests.length = 0;
    await page.click('#srcClose');
    await page.waitForSelector('.hv-src-dialog', { state: 'detached' });
    // A request that must not come cannot be polled for, since an empty log would pass at once.
    // The pause gives an unwanted reload time to appear.
    await sleep(600);
    expect(env.panel.requests).toEqual([]);
    expect(await rowNames(page)).toEqual(['Panel']);
  }, 90_000);

  it('stacks the page on a phone and keeps the list panel within its bounds', async () => {
    const s = await start({ size: PHONE });
    const { page, host } = s;
    await host.bridge.services.LocalSourceRepository.add(
      new LocalSource({ id: '1', name: 'Handy-Liste', type: 'm3u_url', endpoint: `${env.panel.baseUrl}${PLAYLIST}` }),
    );
    await page.click('.hv-dock-button[aria-label="Quellen"]');
    await page.waitForSelector('.hv-src-row');
    const title = await page.locator('.hv-src-title').boundingBox();
    const add = await page.locator('#sourcesAddButton').boundingBox();
    // One pixel of tolerance covers fractional positions where the button's line directly follows
    // the title.
    expect(add!.y).toBeGreaterThan(title!.y + title!.height - 1); // in the second header line
    expect(add!.x + add!.width).toBeLessThanOrEqual(PHONE.width);
    const body = await page.locator('.hv-src-body').boundingBox();
    const list = await page.locator('.hv-src-glass:has(.hv-src-list-heading)').boundingBox();
    // The panel takes 34 % of the body's height, held between 240 and 360 px. A body of 600 px
    // would give 204, raised to 240; one of 900 px gives 306. The precision of 0 allows a
    // difference of less than half a pixel.
    expect(list!.height).toBeCloseTo(Math.min(Math.max(0.34 * body!.height, 240), 360), 0);
    await screenshot(page, 'sources-phone-list');

    await page.click('#sourcesAddButton');
    await page.waitForSelector('.hv-src-dialog');
    const dialog = await page.locator('.hv-src-dialog').boundingBox();
    // On the phone the dialog is 24 px narrower than the screen, which makes 366 px.
    expect(dialog!.width).toBeCloseTo(PHONE.width - 24, 0);
    await screenshot(page, 'sources-phone-dialog');
    await page.click('#srcName');
    await page.waitForSelector('#entryField');
    // Typed without clicking into the field, so the text arrives only if the sheet focuses it on
    // opening.
    await page.keyboard.type('Neue Liste');
    await screenshot(page, 'sources-phone-sheet');
  }, 60_000);
});

describe('store failures', () => {
  it('shows the failure panel when the stored list cannot be read', async () => {
    const home = await mkdtemp(join(tmpdir(), 'halvex-sources-'));
    // Opens the store in the data and config directories under the same home that the host is
    // given afterwards, so the host finds the value prepared here.
    const opened = await openSecureStore({ dataDir: join(home, 'data', 'halvex'), configDir: join(home, 'config', 'halvex'), keyring: null });
    // An unfinished object that JSON.parse rejects, so reading the list has to fail instead of
    // giving an empty one.
    await opened.store.write(sourceListKey, '{ not json');
    // Closed before the host starts, so that only one of them has the store open.
    await opened.close();
    try {
      const s = await start({ home });
      await s.keys.press('Enter');
      await s.page.waitForSelector('text=Lokaler Speicher nicht verfügbar');
      expect(await s.page.isVisible('text=Deine Listen bleiben lokal.')).toBe(false);
      // The add button stays visible beside the failure panel, while the usual hint about local
      // lists does not show.
      expect(await s.page.isVisible('#sourcesAddButton')).toBe(true);
      await screenshot(s.page, 'sources-tv-failure');
    } finally {
      await Promise.all(running.splice(0).map((h) => h.stop()));
      await rm(home, { recursive: true, force: true });
    }
  });

  it('shows the failure panel when making a source default fails', async () => {
    const s = await start();
    const repo = s.host.bridge.services.LocalSourceRepository;
    await repo.add(new LocalSource({ id: '1', name: 'Eins', type: 'm3u_url', endpoint: `${env.panel.baseUrl}${PLAYLIST}` }));
    await repo.add(new LocalSource({ id: '2', name: 'Zwei', type: 'm3u_url', endpoint: `${env.panel.baseUrl}${PLAYLIST}` }));
    await s.page.click('.hv-dock-button[aria-label="Quellen"]');
    // Both rows must be on the page before the deletion below, because the failure depends on the
    // page still offering a source that no longer exists.
    await expect.poll(() => rowNames(s.page)).toEqual(['Eins', 'Zwei']);
    await repo.delete('2'); // gone behind the page's back
    await s.page.click('.hv-src-row[aria-label="Zwei"] [aria-label="Als Standard setzen"]');
    await s.page.waitForSelector('text=Lokaler Speicher nicht verfügbar');
    // The panel also passes on the reason, here that the source was not found.
    expect(await s.page.isVisible('text=Quelle wurde nicht gefunden.')).toBe(true);
  });
});
