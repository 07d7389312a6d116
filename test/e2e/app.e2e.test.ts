// The app frame end to end: the real host, the built interface in Chromium,
// keys sent as a remote sends them.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { LocalSource } from '../../src/shared/records.ts';
import { FakePanel, generateCatalogue } from '../panel/fakePanel.ts';
import { startHost, type RunningHost } from './host.ts';
import { Keys, js, launchBrowser, openPage, reloadApp, screenshot, sleep } from './support.ts';

/**
 * One Chromium is launched for all the tests here, while hosts are made per test: `start()` or the
 * test itself calls `startHost`, adds the host to `running`, and the `afterEach` hook stops what
 * is in there. Tests drive the page with keys or the mouse, or change stored settings through
 * `host.bridge`, and then read the result from the DOM. The window test at the end spawns its own
 * host process and cleans up after it itself.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined here if the launch failed, so the optional call keeps that first
  // error from being followed by a second one.
  await browser?.close();
});

const running: RunningHost[] = [];
afterEach(async () => {
  // `splice(0)` returns the hosts and empties the list in one go, so a host is not stopped again
  // after the next test.
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

/**
 * The host goes into `running` before the page is opened, so it is stopped even if loading the
 * page fails. Returning only once the home shell is there lets callers send keys straight away.
 */
async function start(size = { width: 1920, height: 1080 }): Promise<{ host: RunningHost; page: Page; keys: Keys }> {
  const host = await startHost();
  running.push(host);
  const page = await openPage(browser, host.url, size);
  await page.waitForSelector('.hv-home-shell');
  return { host, page, keys: await Keys.of(page) };
}

/**
 * The dock marks its selection with `aria-pressed`, not with DOM focus: while the user moves
 * through it, the focus stays on the element labelled `homeShell`. That is why selection and focus
 * have a helper each.
 */
const selectedLabel = (page: Page) =>
  page.$eval('.hv-dock-button[aria-pressed="true"]', (el) => el.getAttribute('aria-label'));
const dockLabels = (page: Page) =>
  page.$$eval('.hv-dock-button', (els) => els.map((el) => el.getAttribute('aria-label')));
const focusedLabel = (page: Page) =>
  js<string | null>(page, "document.activeElement?.getAttribute('aria-label') ?? null");

describe('home shell', () => {
  it('starts on the sources entry and moves through the dock with wrap-around', async () => {
    const { page, keys } = await start();
    // `toEqual` compares the order too, and the key steps below and in other tests count on it:
    // "Quellen" is second, with "Neu laden" before it and "Beenden" at the far end.
    expect(await dockLabels(page)).toEqual([
      'Neu laden', 'Quellen', 'Live TV', 'Filme', 'Serien', 'Musik', 'Sport', 'Einstellungen', 'Beenden',
    ]);
    expect(await selectedLabel(page)).toBe('Quellen');
    expect(await focusedLabel(page)).toBe('homeShell');
    // Each pair is a key and the entry selected after it, continuing from the pair before. From
    // "Quellen" (index 1), left gives index 0, left again wraps to index 8, and right wraps back
    // to 0. Down and up act as right and left.
    const steps: Array<[string, string]> = [
      ['ArrowLeft', 'Neu laden'],
      ['ArrowLeft', 'Beenden'],
      ['ArrowRight', 'Neu laden'],
      ['ArrowDown', 'Quellen'],
      ['ArrowUp', 'Neu laden'],
      ['ArrowUp', 'Beenden'],
    ];
    for (const [key, label] of steps) {
      await keys.press(key);
      // The page updates some time after the key, so the label is polled; waiting at every step
      // also ties a wrong move to the key that caused it.
      await expect.poll(() => selectedLabel(page)).toBe(label);
    }
    await screenshot(page, 'home-tv');
  });

  it('opens an entry, closes it only when Back is released, and gives the dock the focus again', async () => {
    const { page, keys } = await start();
    await keys.press('ArrowRight');
    await keys.press('ArrowRight'); // Filme
    await keys.press('Enter');
    // Press and release are sent apart. The pause gives a page that closes on key down the time to
    // do so, which the visibility check would then catch.
    await keys.down('Escape');
    await sleep(150);
    expect(await page.isVisible('.hv-media-anchor')).toBe(true);
    await keys.up('Escape');
    await expect.poll(() => page.isVisible('.hv-media-anchor')).toBe(false);
    await expect.poll(() => focusedLabel(page)).toBe('homeShell');
    // Closing returns to the entry that was opened, not to the "Quellen" entry of a fresh start.
    expect(await selectedLabel(page)).toBe('Filme');

    // GoBack, a remote's Back key, does the same.
    await keys.press('Enter');
    // Back must not be sent before the page is open: on the bare home shell it brings up the
    // question about leaving instead.
    await page.waitForSelector('.hv-media-anchor');
    await keys.press('GoBack');
    await expect.poll(() => page.isVisible('.hv-media-anchor')).toBe(false);
  });

  it('opens a screen whose code has not arrived yet once it has, with its marked entry focused', async () => {
    const host = await startHost();
    running.push(host);
    // `start()` is not used here because it returns with the page already loaded. The route has to
    // be set before `goto`, or the idle preload could fetch the settings chunk before it is held
    // back.
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // The promise's executor runs synchronously, so `release` is set before anything can call it;
    // the `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/settingsHubPage-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(host.url);
    await page.waitForSelector('.hv-home-shell');
    const keys = await Keys.of(page);
    // Three steps left from "Quellen": "Neu laden", round to "Beenden", then "Einstellungen".
    for (let i = 0; i < 3; i++) await keys.press('ArrowLeft');
    await expect.poll(() => selectedLabel(page)).toBe('Einstellungen');
    await keys.press('Enter');
    // That something does not appear cannot be polled for, so the test waits a fixed time before
    // it checks that the grid is absent.
    await sleep(300);
    expect(await page.locator('.hv-set-grid').count()).toBe(0);
    release();
    await page.waitForSelector('.hv-set-grid');
    // The focus is polled separately, since the marked entry gets it only when the late screen has
    // replaced its placeholder.
    await expect.poll(() => js<string | null>(page, 'document.activeElement?.textContent ?? null')).toBe('Konfiguration');
    await keys.press('GoBack');
    await expect.poll(() => focusedLabel(page)).toBe('homeShell');
  });

  it('opens an entry by mouse', async () => {
    const { page } = await start();
    await page.click('.hv-dock-button[aria-label="Serien"]');
    await page.waitForSelector('.hv-media-anchor >> text=Serien');
    expect(await selectedLabel(page)).toBe('Serien');
  });

  it('asks before leaving, focusing the safe choice, and leaves on confirmation', async () => {
    const { host, page, keys } = await start();
    await keys.press('Escape');
    await page.waitForSelector('text=Möchten Sie das Programm wirklich verlassen?');
    // With the focus on "Abbrechen", an Enter pressed by mistake keeps the app running.
    expect(await js<string>(page, 'document.activeElement?.textContent')).toBe('Abbrechen');
    await keys.press('Escape'); // Back in the dialog keeps the app
    await expect.poll(() => page.isVisible('text=Möchten Sie das Programm wirklich verlassen?')).toBe(false);
    // Node leaves `exitCode` null while the process runs, so this shows that the host is still
    // alive.
    expect(host.process.exitCode).toBeNull();

    // The exit entry asks the same; cancel keeps the app, confirming ends the host.
    await keys.press('ArrowLeft');
    // Two steps left from "Quellen" wrap round to "Beenden". The first Enter then opens the
    // question, and the second presses the focused "Abbrechen".
    await keys.press('ArrowLeft');
    await keys.press('Enter');
    await page.waitForSelector('text=Möchten Sie das Programm wirklich verlassen?');
    await keys.press('Enter');
    await expect.poll(() => page.isVisible('text=Möchten Sie das Programm wirklich verlassen?')).toBe(false);
    expect(host.process.exitCode).toBeNull();
    await keys.press('Escape');
    await page.waitForSelector('text=Möchten Sie das Programm wirklich verlassen?');
    // Left moves from "Abbrechen" to the confirming button, so this Enter leaves, and the host
    // process has to end with code 0.
    await keys.press('ArrowLeft');
    await keys.press('Enter');
    expect(await host.exited).toBe(0);
  });

  it('follows theme and hidden-section changes at once, and starts in the stored language', async () => {
    const { host, page } = await start();
    const brightness = () => page.$eval('.hv-theme', (el) => el.getAttribute('data-brightness'));
    expect(await brightness()).toBe('dark');
    // The setting is saved on the host's side and the page is not reloaded, so the poll passes
    // only if the change reaches the open page by itself.
    await host.bridge.services.UiPrefsRepository.saveThemeMode('light');
    await expect.poll(brightness).toBe('light');
    await screenshot(page, 'home-tv-light');

    // The five hidden sections are the middle five of the nine dock entries; the four others stay
    // in their order.
    await host.bridge.services.UiPrefsRepository.saveHiddenSections(new Set(['live', 'movies', 'series', 'radio', 'sport']));
    await expect.poll(() => dockLabels(page)).toEqual(['Neu laden', 'Quellen', 'Einstellungen', 'Beenden']);

    await host.bridge.services.LocaleRepository.save('en');
    // Unlike the theme, the language is checked after a reload; the brightness check below also
    // shows that the theme was stored.
    await reloadApp(page, host.url);
    await page.waitForSelector('.hv-home-shell');
    await expect.poll(() => dockLabels(page)).toEqual(['Reload', 'Sources', 'Settings', 'Exit']);
    expect(await brightness()).toBe('light');
  });

  it('fits the dock on a phone-sized window', async () => {
    const { page, keys } = await start({ width: 390, height: 844 });
    await keys.press('ArrowLeft');
    await keys.press('ArrowLeft'); // the last entry, scrolled into view
    await expect.poll(() => selectedLabel(page)).toBe('Beenden');
    // The right edge is in viewport pixels, so a value up to 390 means that the selected last
    // entry does not stick out of the window.
    const box = await page.$eval('.hv-dock-button[aria-pressed="true"]', (el) => el.getBoundingClientRect().right);
    expect(box).toBeLessThanOrEqual(390);
    await screenshot(page, 'home-phone');
  });
});

describe('content preload', () => {
  // The tests of this group share one panel and its request log, so a test empties the log before
  // the part it wants to observe.
  let panel: FakePanel;
  beforeAll(async () => {
    panel = await FakePanel.start({ data: generateCatalogue({ channels: 300, groups: 12 }) });
  });
  afterAll(async () => {
    await panel?.close();
  });

  // Actions come in the order of the log. A request without an action is kept as an empty string,
  // so it would show up in the exact comparisons below.
  const actions = () =>
    panel.requests.filter((r) => r.path.endsWith('/player_api.php')).map((r) => r.query.get('action') ?? '');

  it('loads live channels, then movies, then series, and reloads them all on request', async () => {
    const host = await startHost();
    running.push(host);
    // The source is stored before the page opens, so the preload finds it on its first run.
    await host.bridge.services.LocalSourceRepository.add(
      new LocalSource({
        id: '1',
        name: 'Panel',
        type: 'xtream_playlist',
        endpoint: panel.baseUrl,
        username: 'user',
        password: 'pass',
      }),
    );
    panel.requests.length = 0;
    const page = await openPage(browser, host.url);
    await page.waitForSelector('.hv-home-shell');
    // `toContain` on an array compares whole elements, so `get_series_categories` does not end the
    // wait early. Once the last list has been asked for, the exact comparison also rules out
    // repeated requests.
    await expect.poll(actions, { timeout: 15_000 }).toContain('get_series');
    expect(actions()).toEqual([
      'get_live_categories',
      'get_live_streams',
      'get_vod_categories',
      'get_vod_streams',
      'get_series_categories',
      'get_series',
    ]);

    // The lists are cached now; only the reload page's forced refresh asks the panel again.
    panel.requests.length = 0;
    await reloadApp(page, host.url);
    await page.waitForSelector('.hv-home-shell');
    // A fixed wait again, to give a preload that wrongly asks the panel the time to show up in the
    // log.
    await sleep(800);
    expect(actions()).toEqual([]);
    const keys = await Keys.of(page);
    await keys.press('ArrowLeft'); // reload entry
    await keys.press('Enter');
    await page.waitForSelector('button:has-text("Jetzt aktualisieren")');
    await page.click('button:has-text("Jetzt aktualisieren")');
    await expect.poll(actions, { timeout: 15_000 }).toContain('get_series');
    expect(actions().indexOf('get_live_streams')).toBeLessThan(actions().indexOf('get_vod_streams'));
  });
});

describe('app window', () => {
  it('opens the window on the plain address, hands its pages the secret over its pipe, and the host ends when the window closes', async () => {
    const home = await mkdtemp(join(tmpdir(), 'halvex-window-'));
    const argsFile = join(home, 'args');
    const handedFile = join(home, 'handed');
    // A stand-in for Chromium that records how it was started, answers the DevTools pipe
    // on descriptors 3 and 4 as the real one does, records the scripts it was given for
    // the page, and stays open.
    const fake = join(home, 'fake-chromium');
    // The paths go in through `JSON.stringify` as quoted literals, and `\\0` and `\\n` are escaped
    // twice so that the written script still holds the escapes. Messages on the pipe are JSON
    // ended by a NUL; a read may bring half a message or several, hence the buffer and the loop.
    // Every request is answered under its own `id`, those not handled specially with an empty
    // result. The timer keeps the process alive until it is killed.
    const script = `
      const fs = require('node:fs');
      fs.writeFileSync(${JSON.stringify(argsFile)}, process.argv.slice(2).join('\\n'));
      fs.writeFileSync(${JSON.stringify(argsFile + '.pid')}, String(process.pid));
      const out = fs.createWriteStream(null, { fd: 4 });
      const send = (m) => out.write(JSON.stringify(m) + '\\0');
      const handed = [];
      let buffer = '';
      fs.createReadStream(null, { fd: 3 }).setEncoding('utf8').on('data', (d) => {
        buffer += d;
        let end;
        while ((end = buffer.indexOf('\\0')) >= 0) {
          const m = JSON.parse(buffer.slice(0, end));
          buffer = buffer.slice(end + 1);
          if (m.method === 'Target.setDiscoverTargets' && m.params.discover) {
            send({ id: m.id, result: {} });
            send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T1', type: 'page', url: 'about:blank' } } });
          } else if (m.method === 'Target.attachToTarget') send({ id: m.id, result: { sessionId: 'S1' } });
          else if (m.method === 'Page.getFrameTree') {
            // the start page has come in
            const start = process.argv.find((a) => a.startsWith('--app=')).slice(6);
            send({ id: m.id, sessionId: m.sessionId, result: { frameTree: { frame: { id: 'T1', url: start } } } });
          } else if (m.method === 'Page.addScriptToEvaluateOnNewDocument' || m.method === 'Runtime.evaluate') {
            handed.push([m.method, m.params.source ?? m.params.expression]);
            fs.writeFileSync(${JSON.stringify(handedFile)}, JSON.stringify(handed));
            send({ id: m.id, sessionId: m.sessionId, result: m.method === 'Runtime.evaluate' ? { result: { type: 'undefined' } } : { identifier: '1' } });
          } else send({ id: m.id, sessionId: m.sessionId, result: {} });
        }
      });
      setInterval(() => undefined, 1000);
    `;
    // The first line names the running Node binary and the mode sets the execute bit, so the host
    // can start the file directly as its browser.
    await writeFile(fake, `#!${process.execPath}\n${script}`, { mode: 0o755 });
    // This host is not in `running`, so the `finally` block has to end it. The XDG directories
    // point into the temporary folder, which keeps the run off the user's own data and settings.
    const host = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts', '--tv', '--chromium', fake], {
      cwd: resolve(import.meta.dirname, '../..'),
      env: { ...process.env, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config'), DBUS_SESSION_BUS_ADDRESS: '' },
      stdio: 'ignore',
    });
    // The listener is attached right after the spawn, so an early exit is not missed. The code is
    // null if a signal ended the process.
    const exited = new Promise<number | null>((ok) => host.once('exit', ok));
    // Until the script has recorded something the file does not exist; that reads as an empty
    // list, so the poll goes on.
    const handed = async (): Promise<[string, string][]> => JSON.parse(await readFile(handedFile, 'utf8').catch(() => '[]')) as [string, string][];
    try {
      // the same script for every new page of the window, and once for the page shown
      await expect.poll(async () => (await handed()).map(([method]) => method), { timeout: 15_000 }).toEqual(['Page.addScriptToEvaluateOnNewDocument', 'Runtime.evaluate']);
      const [[, forNewPages], [, forShownPage]] = await handed();
      expect(forShownPage).toBe(forNewPages);
      const args = (await readFile(argsFile, 'utf8')).split('\n');
      expect(args).toContain('--kiosk');
      expect(args).toContain('--remote-debugging-pipe');
      const appUrl = args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
      expect(appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/); // nothing on the command line grants the bridge
      expect(forNewPages).toContain(JSON.stringify(new URL(appUrl).origin)); // for the interface's origin alone

      // A page given that script, as the window's pages are, gets in; its address never holds the secret.
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      // An init script runs before the page's own scripts, so the interface finds what it was
      // handed when it starts.
      await page.addInitScript(forNewPages);
      await page.goto(appUrl);
      await page.waitForSelector('.hv-home-shell');
      expect(page.url()).toBe(appUrl);
      // The plain address alone gives no session.
      const second = await openPage(browser, appUrl);
      await sleep(1000);
      expect(await second.$('.hv-home-shell')).toBeNull();

      // Closing the window (its process ends) ends the host.
      process.kill(Number(await readFile(`${argsFile}.pid`, 'utf8')), 'SIGTERM');
      // Only the browser process got the signal; code 0 shows that the host noticed its end and
      // shut down by itself.
      expect(await exited).toBe(0);
    } finally {
      // After a passed test the host has already ended; this is for a failure further up, which
      // would otherwise leave it running.
      if (host.exitCode === null) host.kill('SIGTERM');
      await rm(home, { recursive: true, force: true });
    }
  });
});
