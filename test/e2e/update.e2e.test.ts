// The update prompt, the download with its progress dialog, the help page and
// the privacy entry end to end: the real host with its maker configuration
// pointed at an HTTPS server on loopback (a certificate authority only this
// test trusts, a test signing key), the built interface in Chromium driven by
// keys as a remote sends them, and stand-ins for the desktop's programs.

import { writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestTls, makeUpdateSigner, startHttpsServer, type TestHttpsServer, type TestTls } from '../support/testTls.ts';
import { fakePrograms, programCalls, startHost, type RunningHost } from './host.ts';
import { Keys, js, launchBrowser, openPage, reloadApp, screenshot, focusByKeys as focusByKeysOn, focusedLabel } from './support.ts';

const TV = { width: 1920, height: 1080 };
const PACKAGE = Buffer.alloc(0x500000 + 4096, 0x2a);
const signer = makeUpdateSigner();

let browser: Browser;
let tls: TestTls;
let server: TestHttpsServer;
/** What the server answers: the manifest, and how it sends the package. */
let manifest: Record<string, unknown> = {};
let packageMode: 'full' | 'stall' = 'full';
const closedDownloads: number[] = [];

beforeAll(async () => {
  tls = makeTestTls();
  browser = await launchBrowser();
  server = await startHttpsServer(tls, (req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/downloads/latest.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifest));
    } else if (req.url === '/p.deb') {
      res.writeHead(200, { 'content-length': String(PACKAGE.length) });
      if (packageMode === 'full') res.end(PACKAGE);
      else res.write(PACKAGE.subarray(0, 1 << 20)); // then nothing more
      req.socket.once('close', () => closedDownloads.push(Date.now()));
    } else res.writeHead(404).end();
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const running: RunningHost[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

interface Session {
  readonly host: RunningHost;
  readonly page: Page;
  readonly keys: Keys;
}

const packageUrl = () => `https://${server.host}/p.deb`;

/** A host whose maker addresses point at the test server; `programs` are stand-ins beside xdg-open. */
async function start(opts: { programs?: Record<string, number>; locale?: string } = {}): Promise<Session> {
  const home = await mkdtemp(join(tmpdir(), 'halvex-update-e2e-'));
  const config = join(home, 'maker-test.json');
  await writeFile(
    config,
    JSON.stringify({
      updateHosts: [server.host, server.host],
      downloadPage: `https://${server.host}/download`,
      privacyPage: `https://${server.host}/privacy`,
      webGuideDe: `https://${server.host}/de/guide`,
      webGuideEn: `https://${server.host}/en/guide`,
      updatePublicKey: signer.publicKey,
      updateCaPem: tls.caPem,
    }),
  );
  const host = await startHost({ env: { HALVEX_MAKER_CONFIG: config } });
  running.push(host);
  if (opts.programs) await fakePrograms(host.home, opts.programs);
  if (opts.locale) await host.bridge.services.LocaleRepository.save(opts.locale);
  const page = await openPage(browser, host.url, TV);
  await page.waitForSelector('.hv-home-shell');
  await js(page, 'document.fonts.ready');
  return { host, page, keys: await Keys.of(page) };
}

const focused = focusedLabel;
const snack = (page: Page) => page.locator('.hv-snack').innerText();
const updateDialogs = (page: Page) => page.locator('.hv-update-dialog').count();

const focusByKeys = (s: Session, key: string, wanted: string, max?: number) => focusByKeysOn(s.page, s.keys, key, wanted, max);

/** Dock to the settings hub, then its info section's "Check now". */
async function checkNow(s: Session): Promise<void> {
  for (let i = 0; i < 3; i++) await s.keys.press('ArrowLeft');
  await s.keys.press('Enter');
  await s.page.waitForSelector('.hv-set-grid');
  await focusByKeys(s, 'ArrowDown', 'Info');
  await s.keys.press('Enter');
  await expect.poll(() => focused(s.page)).toContain('Jetzt prüfen');
  await s.keys.press('Enter');
}

describe('update check', () => {
  it('offers a newer build a few seconds after start, remembers "Later", and the manual check offers it again', async () => {
    manifest = signer.manifest(2, '0.2.0', packageUrl(), PACKAGE, { note: '<b>not markup</b>' });
    const s = await start();
    await s.page.waitForSelector('.hv-update-dialog', { timeout: 15_000 });
    const text = await s.page.locator('.hv-update-dialog').innerText();
    expect(text).toContain('Version 0.2.0');
    expect(await s.page.locator('.hv-update-qr svg').getAttribute('width')).toBe('116');
    expect(await s.page.locator('.hv-update-qr svg').getAttribute('aria-label')).toBe(`https://${server.host}/download`);
    expect(await focused(s.page)).toBe('Später');
    await screenshot(s.page, 'update-dialog');
    await s.keys.press('Enter');
    await expect.poll(() => updateDialogs(s.page)).toBe(0);
    await expect.poll(() => s.host.bridge.services.UiPrefsRepository.loadUpdateDismissedCode()).toBe(2);

    await checkNow(s);
    await s.page.waitForSelector('.hv-update-dialog');
    expect(await focused(s.page)).toBe('Später');
    await s.keys.press('Escape');
    await expect.poll(() => updateDialogs(s.page)).toBe(0);

    manifest = signer.manifest(1, '0.1.0', packageUrl(), PACKAGE);
    await s.keys.press('Enter');
    await expect.poll(() => snack(s.page)).toBe('Die App ist aktuell (Version 0.1.0).');
    expect(await updateDialogs(s.page)).toBe(0);
    // The version chip shows the build number.
    expect(await s.page.locator('.hv-set-status').innerText()).toContain('0.1.0 (1)');

    // The next start does not offer the declined build again, but offers a newer one.
    manifest = signer.manifest(2, '0.2.0', packageUrl(), PACKAGE);
    const asked = server.requests.length;
    await reloadApp(s.page, s.host.url);
    await s.page.waitForSelector('.hv-home-shell');
    await expect.poll(() => server.requests.length, { timeout: 15_000 }).toBeGreaterThan(asked);
    await new Promise((ok) => setTimeout(ok, 1000));
    expect(await updateDialogs(s.page)).toBe(0);
    // Texts of the manifest stay text.
    manifest = signer.manifest(3, '0.3.0 <img src=x>', packageUrl(), PACKAGE);
    await reloadApp(s.page, s.host.url);
    await s.page.waitForSelector('.hv-update-dialog', { timeout: 15_000 });
    expect(await s.page.locator('.hv-update-dialog').innerText()).toContain('Version 0.3.0 <img src=x>');
    expect(await s.page.locator('.hv-update-dialog img').count()).toBe(0);
  });

  it.each([
    ['Back', 'Escape'],
    ['the cancel button', 'Enter'],
  ])('shows the progress of a download, and %s cancels it silently and closes the connection', async (_name, key) => {
    manifest = signer.manifest(3, '0.3.0', packageUrl(), PACKAGE);
    packageMode = 'stall';
    const s = await start();
    await s.page.waitForSelector('.hv-update-dialog', { timeout: 15_000 });
    await s.keys.press('ArrowRight');
    expect(await focused(s.page)).toBe('Herunterladen');
    await s.keys.press('Enter');
    await expect.poll(() => s.page.locator('.hv-update-percent').innerText()).toMatch(/^\d+ %$/);
    expect(await focused(s.page)).toBe('Abbrechen');
    await screenshot(s.page, 'update-progress');
    const before = closedDownloads.length;
    await s.keys.press(key);
    await expect.poll(() => updateDialogs(s.page)).toBe(0);
    await expect.poll(() => closedDownloads.length).toBe(before + 1);
    expect(await s.page.locator('.hv-snack').count()).toBe(0);
    expect(await programCalls(s.host.home)).toEqual([]);
    // An accepted offer is offered again next time.
    expect(await s.host.bridge.services.UiPrefsRepository.loadUpdateDismissedCode()).toBe(0);
  });

  it('hands a verified package to the installer through polkit, and the app ends', async () => {
    manifest = signer.manifest(4, '0.4.0', packageUrl(), PACKAGE);
    packageMode = 'full';
    const s = await start({ programs: { pkexec: 0 } });
    await s.page.waitForSelector('.hv-update-dialog', { timeout: 15_000 });
    await s.keys.press('ArrowRight');
    await s.keys.press('Enter');
    expect(await s.host.exited).toBe(0);
    const calls = await programCalls(s.host.home);
    expect(calls).toEqual([['pkexec', '/usr/bin/apt-get', 'install', '-y', '--', join(s.host.home, 'data', 'halvex', 'updates', 'halvex-update.deb')]]);
  });

  it.each([
    ['a hash that does not match', () => ({ ...signer.manifest(5, '0.5.0', packageUrl(), Buffer.alloc(PACKAGE.length)) }), true],
    ['a plain http address', () => signer.manifest(5, '0.5.0', packageUrl().replace('https:', 'http:'), PACKAGE), false],
    ['an address on another host', () => signer.manifest(5, '0.5.0', `https://localhost:${server.host.split(':')[1]}/p.deb`, PACKAGE), false],
  ])('fails for %s: the message names the address, which opens outside only on the maker host', async (_name, make, opened) => {
    manifest = make();
    packageMode = 'full';
    const s = await start({ programs: { pkexec: 0 } });
    await s.page.waitForSelector('.hv-update-dialog', { timeout: 15_000 });
    await s.keys.press('ArrowRight');
    await s.keys.press('Enter');
    await expect.poll(() => snack(s.page)).toBe(`Download fehlgeschlagen. Bitte im Browser laden: ${manifest['url']}`);
    await expect.poll(() => programCalls(s.host.home)).toEqual(opened ? [['xdg-open', manifest['url']]] : []);
  });
});

/** For each chapter icon: whether every font Chromium drew it with is one of the symbol fonts. */
async function symbolFonts(page: Page): Promise<boolean[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '.hv-help-chapter-icon' });
  const out: boolean[] = [];
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    out.push(fonts.length > 0 && fonts.every((f) => /^Noto (Sans Symbols2?|Sans Math|Music)$/.test(f.familyName)));
  }
  await cdp.detach();
  return out;
}

describe('help page', () => {
  const chapters = (page: Page) => page.$$eval('.hv-help-chapter', (els) => els.map((el) => el.textContent));

  it.each([
    ['de', 'Hilfe & Tipps', 'Erste Schritte', 'Aktualisierungen', '/de/guide'],
    ['bs', 'Pomoć i savjeti', 'Prvi koraci', 'Ažuriranja', '/en/guide'],
    ['fr', 'Aide et astuces', 'Getting started', 'Updates', '/en/guide'],
  ])('in %s: header %s, chapters from %s, the guide %s', async (locale, title, first, eighth, guide) => {
    manifest = {};
    const s = await start({ locale });
    for (let i = 0; i < 3; i++) await s.keys.press('ArrowLeft');
    await s.keys.press('Enter');
    await s.page.waitForSelector('.hv-set-grid');
    await s.page.locator('.hv-set-grid').getByText(title, { exact: true }).click();
    await s.page.waitForSelector('.hv-help-chapter');
    expect(await s.page.locator('.hv-help-page').innerText()).toContain(title);
    const list = await chapters(s.page);
    expect(list.map((c) => c?.replace(/\d+$/, ''))).toHaveLength(9);
    expect(list[0]).toBe(`⬇${first}2`);
    expect(list[7]).toBe(`⭳${eighth}1`);
    expect(list.map((c) => Number(/\d+$/.exec(c ?? '')?.[0]))).toEqual([2, 3, 3, 2, 4, 3, 3, 1, 1]);
    expect(await s.page.locator('.hv-help-web-url').innerText()).toBe(`https://${server.host}${guide}`);
    // Each chapter symbol is drawn by an installed symbol font, not as an empty box of the text font.
    expect(await symbolFonts(s.page)).toEqual(Array(9).fill(true));
    if (locale === 'de') await screenshot(s.page, 'help-page');
  });

  it('opens a chapter by keys and by mouse; Done closes it; OK on the back button leaves the page', async () => {
    const s = await start();
    for (let i = 0; i < 3; i++) await s.keys.press('ArrowLeft');
    await s.keys.press('Enter');
    await s.page.waitForSelector('.hv-set-grid');
    await s.page.locator('.hv-set-grid').getByText('Hilfe & Tipps', { exact: true }).click();
    await s.page.waitForSelector('.hv-help-chapter');
    await expect.poll(() => focused(s.page)).toBe('Zurückkehren');

    await s.keys.press('ArrowDown');
    await s.keys.press('ArrowDown');
    expect(await focused(s.page)).toMatch(/^⚡Zappen/);
    await s.keys.press('Enter');
    await s.page.waitForSelector('.hv-help-dialog');
    expect(await s.page.locator('.hv-help-dialog-title').textContent()).toBe('⚡  Zappen & Player-Tasten');
    expect(await s.page.locator('.hv-help-entry').count()).toBe(3);
    expect(await focused(s.page)).toBe('Fertig');
    await screenshot(s.page, 'help-chapter');
    await s.keys.press('Enter');
    await expect.poll(() => s.page.locator('.hv-help-dialog').count()).toBe(0);
    expect(await focused(s.page)).toMatch(/^⚡Zappen/);

    await s.page.locator('.hv-help-chapter').filter({ hasText: 'Koppeln' }).click();
    await s.page.waitForSelector('.hv-help-dialog');
    expect(await s.page.locator('.hv-help-entry').count()).toBe(4);
    await s.page.locator('.hv-help-dialog').getByRole('button', { name: 'Fertig' }).click();
    await expect.poll(() => s.page.locator('.hv-help-dialog').count()).toBe(0);

    await s.page.locator('.hv-help-back').focus();
    await s.keys.press('Enter');
    await expect.poll(() => s.page.locator('.hv-help-page').count()).toBe(0);
    await s.page.waitForSelector('.hv-set-grid');
  });
});

describe('privacy entry', () => {
  it.each([
    [0, null],
    [3, 'privacy'],
  ])('opener exit %i: launched with the privacy address, snack bar %s', async (code, shown) => {
    manifest = {};
    const s = await start({ programs: { 'xdg-open': code } });
    for (let i = 0; i < 3; i++) await s.keys.press('ArrowLeft');
    await s.keys.press('Enter');
    await s.page.waitForSelector('.hv-set-grid');
    await expect.poll(() => focused(s.page)).toMatch(/^(Konfiguration)$/);
    await s.keys.press('ArrowRight');
    await focusByKeys(s, 'ArrowDown', 'Datenschutz');
    await s.keys.press('Enter');
    const address = `https://${server.host}/privacy`;
    await expect.poll(() => programCalls(s.host.home)).toEqual([['xdg-open', address]]);
    if (shown) await expect.poll(() => snack(s.page)).toBe(address);
    else expect(await s.page.locator('.hv-snack').count()).toBe(0);
    // The legal panel names the configured address.
    await s.page.locator('.hv-set-nav').getByText('Info', { exact: true }).click();
    await expect.poll(() => s.page.locator('.hv-set-box').first().innerText()).toContain(`Datenschutzerklärung: ${address}`);
  });
});
