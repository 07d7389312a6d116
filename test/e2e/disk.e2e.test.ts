// The real host on a profile that is full or read-only: a small tmpfs mounted by
// the test as the data and config folders. A change the disk refuses is never
// listed and never saved later; a profile that cannot be written opens the
// interface on a start-up page that says so.

import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalSource, PlaylistChannel } from '../../src/shared/records.ts';
import { startHost, type RunningHost } from './host.ts';
import { js, Keys, launchBrowser, openPage, screenshot } from './support.ts';

/** Whether this process may mount a tmpfs (root, and a system that lets it). */
function canMount(): boolean {
  // On a platform without getuid the optional call gives undefined, which is not 0 either, so the
  // answer there is false without any mount being tried.
  if (process.getuid?.() !== 0) return false;
  // The process id keeps test processes that run side by side from mounting over each other's
  // probe folder.
  const probe = join(tmpdir(), `halvex-mount-probe-${process.pid}`);
  try {
    execFileSync('mkdir', ['-p', probe]);
    // execFileSync throws when a command exits with an error, so a refused mount or umount lands
    // in the catch and counts as not mountable. Being root is not enough, for example in a
    // container without the mount capability.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    execFileSync('rm', ['-rf', probe]);
  }
}

/**
 * Worked out while the module loads, because describe.skipIf needs the value when the tests are
 * collected, before any hook has run.
 */
const mountable = canMount();

let browser: Browser;
beforeAll(async () => {
  // Without mounts every suite here is skipped, so no browser is started and the variable stays
  // undefined; that is why the closing hook uses an optional call.
  if (mountable) browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const running: RunningHost[] = [];
const mounts: string[] = [];
const homes: string[] = [];
afterEach(async () => {
  // The order matters: hosts stop first so that they no longer use the disk, then the mounts go,
  // and only then are the homes deleted, since a folder that is still a mount point cannot be
  // removed. Each splice(0) also empties its list, so the next test starts with none.
  await Promise.all(running.splice(0).map((h) => h.stop()));
  // Last mounted goes first, and -l detaches the file system even if something still holds a file
  // on it.
  for (const dir of mounts.splice(0).reverse()) execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  await Promise.all(homes.splice(0).map((home) => rm(home, { recursive: true, force: true })));
});

/**
 * A home whose data and config folders lie on a tmpfs of `size` mounted at home/xdg
 * (the host's stand-in programs stay beside it, off the small disk).
 */
async function smallDiskHome(size: string): Promise<{ home: string; disk: string; env: Record<string, string> }> {
  const home = await mkdtemp(join(tmpdir(), 'halvex-disk-'));
  homes.push(home);
  const disk = join(home, 'xdg');
  // The mount point has to exist before the mount.
  await mkdir(disk);
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', disk]);
  // Noted only after the mount has succeeded, so the clean-up never tries to unmount a plain
  // folder.
  mounts.push(disk);
  return { home, disk, env: { XDG_DATA_HOME: join(disk, 'data'), XDG_CONFIG_HOME: join(disk, 'config') } };
}

/** Fills the disk to its last byte with a file that `free` removes again. */
async function fill(disk: string): Promise<{ free(): Promise<void> }> {
  const path = join(disk, 'filler');
  try {
    // No count is given, so dd writes until the disk refuses and then exits with an error; the
    // throw is the expected end here.
    execFileSync('dd', ['if=/dev/zero', `of=${path}`, 'bs=64k'], { stdio: 'ignore' });
  } catch {
    // dd ends with "no space left": the disk is full
  }
  return { free: () => unlink(path) };
}

async function host(home: string, env: Record<string, string>): Promise<RunningHost> {
  const started = await startHost({ home, env });
  running.push(started);
  return started;
}

/**
 * The name falls back to the id, so source('a') is listed as 'a'.
 */
const source = (id: string, name = id): LocalSource => new LocalSource({ id, name, type: 'm3u_url', endpoint: `http://127.0.0.1:9/${id}.m3u` });
const channel = new PlaylistChannel({ name: 'Eins', url: 'http://127.0.0.1:9/eins.ts', group: 'News' });
/**
 * A star marks the default source, so one string shows both the name and the flag: 'Wohnzimmer*'
 * is the default, 'Küche' is not.
 */
const names = (list: readonly LocalSource[]) => list.map((s) => `${s.name}${s.isDefault ? '*' : ''}`);
const focused = (page: Page) => js<string | null>(page, 'document.activeElement?.textContent ?? null');

/** The failure of `call`, as name and message, or 'resolved'. */
async function failureOf(call: Promise<unknown>): Promise<string | { name: string; message: string }> {
  // Turns a rejection into a plain value that toEqual can compare. A change that goes through
  // against expectation gives 'resolved' and so fails the comparison.
  return call.then(
    () => 'resolved',
    (e: Error) => ({ name: e.name, message: e.message }),
  );
}

describe.skipIf(!mountable)('a full disk while the app runs', () => {
  it('fails every change it refuses, lists none of them, and after space is freed saves only what was acknowledged', async () => {
    const { home, disk, env } = await smallDiskHome('1m');
    const first = await host(home, env);
    const repo = first.bridge.services.LocalSourceRepository;
    const playback = first.bridge.services.PlaybackRepository;
    await repo.add(source('a', 'Wohnzimmer'));
    await repo.add(source('b', 'Küche'));
    // The channel is a favourite before the disk fills, so the refused toggle further down would
    // be a removal.
    await playback.toggleFavorite(channel);

    const full = await fill(disk);
    const refused = { name: 'StorageFullError', message: 'The change could not be saved: there is not enough space on the device' };
    expect(await failureOf(repo.add(source('c', 'Garage')))).toEqual(refused);
    expect(await failureOf(repo.setDefault('b'))).toEqual(refused);
    expect(await failureOf(repo.delete('a'))).toEqual(refused);
    expect(await failureOf(playback.toggleFavorite(channel))).toEqual(refused);
    // One line checks three refusals: Garage is absent, the star has not moved to Küche, and
    // Wohnzimmer is still there.
    expect(names(await repo.getAll())).toEqual(['Wohnzimmer*', 'Küche']);
    expect((await playback.getFavorites()).map((c) => c.name)).toEqual(['Eins']);

    // The add-source dialog says it in a sentence, in the interface's language, and keeps its fields.
    const page = await openPage(browser, first.url, { width: 1920, height: 1080 });
    await page.waitForSelector('.hv-home-shell');
    await page.click('.hv-dock-button[aria-label="Quellen"]');
    await page.click('#sourcesAddButton');
    await page.waitForSelector('.hv-src-dialog');
    await page.click('#srcType');
    await page.click('.hv-src-menu-item:has-text("M3U / M3U8 URL")');
    // The next clicks go to fields of the dialog, so the type menu must be gone first.
    await page.waitForSelector('.hv-src-menu', { state: 'detached' });
    for (const [id, text] of [['srcName', 'Büro'], ['srcEndpoint', 'http://127.0.0.1:9/d.m3u']]) {
      await page.click(`#${id}`);
      await page.fill('#entryField', text!);
      // Both fields are edited through the same #entryField, so the loop waits until it has closed
      // before it opens the next one.
      await page.click('#entrySave');
      await page.waitForSelector('#entryField', { state: 'detached' });
    }
    await page.click('#srcSave');
    await expect
      .poll(() => page.locator('.hv-src-dialog [role="alert"]').innerText())
      .toBe('Nicht genug Speicherplatz auf dem Gerät. Bitte Platz freigeben und erneut versuchen.');
    await screenshot(page, 'disk-full-add-source');

    // Space freed: the same dialog saves, and the save takes nothing refused along.
    await full.free();
    // Nothing is typed again: Büro can only come from the fields the dialog kept after the
    // refusal.
    await page.click('#srcSave');
    await page.waitForSelector('.hv-src-dialog', { state: 'detached' });
    await expect.poll(async () => (await page.$$eval('.hv-src-row', (rows) => rows.map((r) => r.getAttribute('aria-label'))))).toEqual(['Wohnzimmer', 'Küche', 'Büro']);

    // A delete refused on the page says it in the same sentence, and the source stays.
    const fullAgain = await fill(disk);
    // The button's id ends in the source's id, so this is the delete button of Küche.
    await page.click('#src-delete-b');
    await expect
      .poll(() => page.locator('.hv-src-compact').innerText())
      .toContain('Nicht genug Speicherplatz auf dem Gerät. Bitte Platz freigeben und erneut versuchen.');
    // Space is free again before the host stops, so a refused delete that was still waiting to be
    // saved would have its chance, and Küche would be missing after the restart.
    await fullAgain.free();
    await first.stop();
    // This host is already stopped; emptying the list keeps the clean-up from stopping it a second
    // time.
    running.splice(0);

    const again = await host(home, env);
    expect(names(await again.bridge.services.LocalSourceRepository.getAll())).toEqual(['Wohnzimmer*', 'Küche', 'Büro']);
    expect((await again.bridge.services.PlaybackRepository.getFavorites()).map((c) => c.name)).toEqual(['Eins']);
  }, 60_000);
});

describe.skipIf(!mountable)('a profile that cannot be written at start-up', () => {
  it('a full disk opens on a page that says so and offers only to quit', async () => {
    const { home, disk, env } = await smallDiskHome('256k');
    // The returned free is not used: the disk stays full for the whole test, and the filler goes
    // with the mount.
    await fill(disk);
    const started = await host(home, env);
    expect(await started.bridge.services.App.storeDamage()).toBe('no-space');
    const page = await openPage(browser, started.url, { width: 1920, height: 1080 });
    await page.waitForSelector('.hv-damaged-store');
    expect(await page.innerText('.hv-damaged-store-what')).toBe('The app cannot save its data: the device is full.');
    expect(await page.innerText('.hv-damaged-store-folder')).toBe(join(disk, 'data', 'halvex'));
    expect(await page.$$eval('.hv-damaged-store button', (b) => b.map((x) => x.textContent))).toEqual(['Quit']);
    expect(await focused(page)).toBe('Quit');
    await screenshot(page, 'disk-full-start');
    // Nothing was left half-written on the disk.
    expect(await readdir(join(disk, 'data', 'halvex'))).toEqual([]);
    await (await Keys.of(page)).press('Enter');
    expect(await started.exited).toBe(0);
  }, 40_000);

  it('a read-only profile opens on a page that says so, and opens without saving on request', async () => {
    const { home, disk, env } = await smallDiskHome('1m');
    const first = await host(home, env);
    await first.bridge.services.LocalSourceRepository.add(source('a', 'Wohnzimmer'));
    await first.stop();
    running.splice(0);
    // The first host has to be stopped by now, since a remount to read-only is refused while a
    // file is open for writing. The stored source stays on the disk.
    execFileSync('mount', ['-o', 'remount,ro', disk]);

    const started = await host(home, env);
    expect(await started.bridge.services.App.storeDamage()).toBe('no-write-access');
    const page = await openPage(browser, started.url, { width: 1920, height: 1080 });
    await page.waitForSelector('.hv-damaged-store');
    expect(await page.innerText('.hv-damaged-store-what')).toBe('The app may not write to its folder.');
    expect(await page.$$eval('.hv-damaged-store button', (b) => b.map((x) => x.textContent))).toEqual(['Open without saving', 'Quit']);
    expect(await focused(page)).toBe('Quit');
    await screenshot(page, 'disk-read-only-start');
    const keys = await Keys.of(page);
    await keys.press('ArrowLeft');
    expect(await focused(page)).toBe('Open without saving');
    await keys.press('Enter');
    await page.waitForSelector('.hv-home-shell');

    // The stored data is there; a change holds for this run and is not saved.
    const repo = started.bridge.services.LocalSourceRepository;
    expect(names(await repo.getAll())).toEqual(['Wohnzimmer*']);
    // The add resolves although the disk is read-only, unlike on the full disk above, where it is
    // rejected.
    await repo.add(source('b', 'Küche'));
    expect(names(await repo.getAll())).toEqual(['Wohnzimmer*', 'Küche']);
    await started.stop();
    running.splice(0);

    // The same disk becomes writable again, so the third host reads just what the first one saved;
    // Küche lived only in the second host.
    execFileSync('mount', ['-o', 'remount,rw', disk]);
    const writable = await host(home, env);
    expect(await writable.bridge.services.App.storeDamage()).toBeNull();
    expect(names(await writable.bridge.services.LocalSourceRepository.getAll())).toEqual(['Wohnzimmer*']);
  }, 60_000);

  it('a read-only profile without stored data opens empty without saving', async () => {
    const { home, disk, env } = await smallDiskHome('256k');
    // Read-only before any host has run, so there is not even a data folder yet.
    execFileSync('mount', ['-o', 'remount,ro', disk]);
    const started = await host(home, env);
    expect(await started.bridge.services.App.storeDamage()).toBe('no-write-access');
    expect(await started.bridge.services.App.storeDamageFolder()).toBe(join(disk, 'data', 'halvex'));
    // Called directly on the service, without a page. Until then storeDamage reports the problem,
    // afterwards null.
    await started.bridge.services.App.startWithoutSaving();
    expect(await started.bridge.services.App.storeDamage()).toBeNull();
    expect(await started.bridge.services.LocalSourceRepository.getAll()).toEqual([]);
    await started.bridge.services.LocalSourceRepository.add(source('a'));
    expect(names(await started.bridge.services.LocalSourceRepository.getAll())).toEqual(['a*']);
    // Looks at the root of the disk: neither the data nor the config folder was created, even
    // after the add.
    expect(await readdir(disk)).toEqual([]);
  }, 40_000);
});

