// Start-up with stored data that cannot be opened: the real host, the built
// interface in Chromium. The host keeps running and the interface shows what is
// damaged; the user keeps the files aside for an empty store, or quits. Either
// way the damaged files are still there afterwards.

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { LocalSource } from '../../src/shared/records.ts';
import { startHost, type RunningHost } from './host.ts';
import { js, Keys, launchBrowser, openPage, screenshot } from './support.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const homes: string[] = [];
const running: RunningHost[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.stop()));
  await Promise.all(homes.splice(0).map((home) => rm(home, { recursive: true, force: true })));
});

async function host(home: string): Promise<RunningHost> {
  const started = await startHost({ home });
  running.push(started);
  return started;
}

const focused = (page: Page) => js<string | null>(page, 'document.activeElement?.textContent ?? null');
const dataDir = (home: string): string => join(home, 'data', 'halvex');
const configDir = (home: string): string => join(home, 'config', 'halvex');
const source = new LocalSource({ id: '1', name: 'Wohnzimmer', type: 'm3u_url', endpoint: 'http://127.0.0.1:9/list.m3u' });

/** The files of the data and config folders (the lock file and Chromium's folder aside) with their bytes. */
async function files(home: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const dir of [dataDir(home), configDir(home)]) {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (entry.isFile() && entry.name !== 'host.lock') out.set(join(dir, entry.name), (await readFile(join(dir, entry.name))).toString('base64'));
    }
  }
  return out;
}

/** A profile with one stored source, then damaged by `damage`. */
async function damagedProfile(damage: (home: string) => Promise<void>): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'halvex-damaged-'));
  homes.push(home);
  const first = await host(home);
  await first.bridge.services.LocalSourceRepository.add(source);
  await first.stop();
  running.splice(running.indexOf(first), 1);
  await mkdir(dataDir(home), { recursive: true });
  await damage(home);
  return home;
}

/** Damages a profile with one stored source, then starts the host on it and opens the interface's start-up page. */
async function startDamaged(damage: (home: string) => Promise<void>) {
  const home = await damagedProfile(damage);
  const before = await files(home);
  const started = await host(home);
  const page = await openPage(browser, started.url);
  await page.waitForSelector('.hv-damaged-store');
  return { home, before, started, page };
}

const cases = [
  {
    name: 'a damaged store file',
    shot: 'damaged-store-file',
    damage: (home: string) => writeFile(join(dataDir(home), 'secure-store.json'), '{"format":1,"keySou'),
    text: 'The file of the stored data is damaged.',
  },
  {
    name: 'a missing key file',
    shot: 'damaged-store-key',
    damage: (home: string) => rm(join(configDir(home), 'master.key')),
    text: 'The key of the stored data is missing or damaged (key file or keyring).',
  },
];

describe('start-up with damaged stored data', () => {
  it.each(cases)('$name: keeping the files aside starts on an empty store, and the files stay', async ({ damage, text, shot }) => {
    const { home, before, started, page } = await startDamaged(damage);
    expect(await page.innerText('.hv-damaged-store-what')).toBe(text);
    await screenshot(page, shot);
    expect(await files(home)).toEqual(before);

    // The safe choice, quitting, has the focus; the remote moves to the other one.
    expect(await focused(page)).toBe('Quit');
    const keys = await Keys.of(page);
    await keys.press('ArrowLeft');
    expect(await focused(page)).toBe('Keep aside and start empty');
    await keys.press('Enter');
    await page.waitForSelector('.hv-home-shell');

    // Every damaged file is kept under a new name with its bytes; the new store works.
    const after = await files(home);
    for (const [path, bytes] of before) {
      const aside = [...after.keys()].find((p) => p.startsWith(`${path}.damaged-`));
      expect(aside && after.get(aside)).toBe(bytes);
    }
    expect(await started.bridge.services.LocalSourceRepository.getAll()).toEqual([]);
    await started.bridge.services.LocalSourceRepository.add(source);
    await started.stop();

    // The next start opens the new store directly.
    const again = await host(home);
    expect((await again.bridge.services.App.storeDamage())).toBeNull();
    expect((await again.bridge.services.LocalSourceRepository.getAll()).map((s) => s.name)).toEqual(['Wohnzimmer']);
  });

  it.each(cases)('$name: quitting ends the host and leaves every file as it was', async ({ damage }) => {
    const { home, before, started, page } = await startDamaged(damage);
    await page.click('button:has-text("Quit")');
    expect(await started.exited).toBe(0);
    expect(await files(home)).toEqual(before);
  });
});
