// Lists larger than the device takes, end to end: the real host loads a panel's
// playlist export and its movie list from a provider on loopback and refuses both at
// its cap; the live and movie pages say that the list is too large (not that the
// source lists nothing), and so does a snack bar after the reload page's refresh and
// after a change on the sources page.

import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizationsDe as de } from '../../src/shared/l10n/app_de.ts';
import { LocalSource } from '../../src/shared/records.ts';
import { startHost, type RunningHost } from './host.ts';
import { focusByKeys, js, Keys, launchBrowser, screenshot } from './support.ts';

const TV = { width: 960, height: 540 };
const PHONE = { width: 390, height: 844 };

/** 300 MB, past the host's cap of 256 MB, made as it is sent: `head`, then `block` again and again, then `tail`. */
function* huge(head: string, block: string, tail: string): Generator<Buffer> {
  yield Buffer.from(head);
  const bytes = Buffer.from(block);
  for (let sent = 0; sent < 300 * 1024 * 1024; sent += bytes.length) yield bytes;
  yield Buffer.from(tail);
}
const hugePlaylist = (): Generator<Buffer> =>
  huge('#EXTM3U\n', Array.from({ length: 500 }, (_, i) => `#EXTINF:-1 group-title="G",Channel ${i}\nhttp://s.example/${i}.ts\n`).join(''), '');
const hugeMovies = (): Generator<Buffer> =>
  huge('[', Array.from({ length: 500 }, (_, i) => `{"stream_id":${i},"name":"Movie ${i}","container_extension":"mp4"},`).join(''), '{"stream_id":0}]');

let browser: Browser;
let provider: Server;
let host: RunningHost;
let page: Page;
let playlistUrl = '';
let requests = 0;

beforeAll(async () => {
  provider = createServer((req, res) => {
    requests++;
    const url = new URL(req.url ?? '/', 'http://panel');
    const action = url.searchParams.get('action');
    if (url.pathname === '/player_api.php' && action !== 'get_vod_streams') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
      return;
    }
    res.writeHead(200, { 'content-type': action === null ? 'audio/x-mpegurl' : 'application/json' });
    const body = Readable.from(action === null ? hugePlaylist() : hugeMovies());
    res.once('close', () => body.destroy());
    body.pipe(res);
  });
  await new Promise<void>((ok) => provider.listen(0, '127.0.0.1', ok));
  // a panel's export address: its playlist, then its panel lists are asked
  playlistUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/get.php?username=user&password=pass&type=m3u_plus`;
  browser = await launchBrowser();
  host = await startHost({ args: ['--tv'] });
  await host.bridge.services.LocalSourceRepository.add(new LocalSource({ id: 'huge', name: 'Riesig', type: 'm3u_url', endpoint: playlistUrl }));
  // the television profile: 960 × 540 logical pixels, two screen pixels each
  page = await browser.newPage({ viewport: TV, deviceScaleFactor: 2 });
  await page.goto(host.url);
  await page.waitForSelector('.hv-home-shell');
  await js(page, 'document.fonts.ready');
}, 90_000);
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  provider?.closeAllConnections();
  await new Promise((ok) => provider?.close(ok));
});

const snackText = (): Promise<string | null> => page.locator('.hv-snack').textContent({ timeout: 500 }).catch(() => null);

describe('lists past the size the device takes', () => {
  it('the live page names the list as too large, on a television and on a phone; its reload asks again', async () => {
    await page.click('.hv-dock-button[aria-label="Live TV"]');
    await page.waitForSelector(`text=${de.listTooLarge}`, { timeout: 60_000 });
    expect(await page.locator('.hv-live-center').innerText()).toContain(de.noChannelsFound);
    expect(await page.isVisible(`text=${de.sourceNoReadableList}`)).toBe(false);
    await screenshot(page, 'list-too-large-live-tv');
    await page.setViewportSize(PHONE);
    await screenshot(page, 'list-too-large-live-phone');
    await page.setViewportSize(TV);

    // by the remote: the first key and a held one leave the focus on the page, and OK on its reload asks the provider again
    const keys = await Keys.of(page);
    await keys.press('ArrowRight');
    await keys.hold('ArrowDown', 900, 8);
    await focusByKeys(page, keys, 'ArrowRight', de.reload);
    const before = requests;
    await keys.press('Enter');
    await expect.poll(() => requests, { timeout: 30_000 }).toBeGreaterThan(before);
    await page.waitForSelector(`text=${de.listTooLarge}`, { timeout: 60_000 });
    await keys.press('Escape');
    await page.waitForSelector('.hv-live-center', { state: 'detached' });
  }, 120_000);

  it('the movie page names the list as too large once a group is opened', async () => {
    await page.click('.hv-dock-button[aria-label="Filme"]');
    await page.click(`.hv-cat-slot:has(.hv-cat-name:text-is("${de.all}")) .hv-tile`);
    await page.waitForSelector(`.hv-media-error-text:has-text("${de.listTooLarge}")`, { timeout: 90_000 });
    await screenshot(page, 'list-too-large-movies-tv');
    await page.setViewportSize(PHONE);
    await screenshot(page, 'list-too-large-movies-phone');
    await page.setViewportSize(TV);
    await page.keyboard.press('Escape');
  }, 120_000);

  it('the reload page and the sources page say so in a snack bar after their reload', async () => {
    await page.click('.hv-dock-button[aria-label="Neu laden"]');
    const before = requests;
    await page.click('.hv-reload-button');
    await expect.poll(snackText, { timeout: 60_000 }).toBe(de.listTooLarge);
    expect(requests).toBeGreaterThan(before);
    await screenshot(page, 'list-too-large-reload-tv');
    await expect.poll(snackText, { timeout: 10_000 }).toBeNull();

    await page.keyboard.press('Escape');
    await page.click('.hv-dock-button[aria-label="Quellen"]');
    await page.waitForSelector('.hv-src-row[aria-label="Riesig"]');
    await page.locator('.hv-src-row[aria-label="Riesig"] .hv-src-row-main').click();
    await expect.poll(snackText, { timeout: 60_000 }).toBe(de.listTooLarge);
    await page.setViewportSize(PHONE);
    await screenshot(page, 'list-too-large-sources-phone');
    await page.setViewportSize(TV);
  }, 120_000);
});
