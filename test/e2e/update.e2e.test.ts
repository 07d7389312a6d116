// The update prompt, the download with its progress dialog, the installer
// step, the help page and the privacy entry end to end: the real host with its
// maker configuration pointed at two HTTPS servers on loopback (a certificate
// authority only this test trusts, a test signing key), the built interface in
// Chromium driven by keys as a remote sends them, and stand-ins for the
// desktop's programs.

import { existsSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { whichProgram } from '../../src/host/platform/installer.ts';
import { makeTestTls, makeUpdateSigner, startHttpsServer, type TestHttpsServer, type TestTls } from '../support/testTls.ts';
import { fakePrograms, programCalls, startHost, type RunningHost } from './host.ts';
import { Keys, js, launchBrowser, openPage, reloadApp, screenshot, focusByKeys as focusByKeysOn, focusedLabel } from './support.ts';

const TV = { width: 1920, height: 1080 };
/**
 * 0x500000 + 4096 is 5,246,976 bytes, all 0x2a. The uniform filling lets a test make a package of
 * the same length with other contents simply by allocating zeros.
 */
const PACKAGE = Buffer.alloc(0x500000 + 4096, 0x2a);
/**
 * One key pair serves the whole file: its public half goes into each host's configuration in
 * `start`, and its manifests are the ones the host accepts. The forged case makes a second signer,
 * whose public key no host is given.
 */
const signer = makeUpdateSigner();

let browser: Browser;
let tls: TestTls;
/** The first update host, which also serves the package; the second answers only the manifest. */
let server: TestHttpsServer;
let mirror: TestHttpsServer;
/** What each host answers for the manifest (null: 404), and how the first sends the package. */
let manifest: Record<string, unknown> | null = {};
/**
 * The servers read these variables on each request, so a test may change an answer while its host
 * is running. Only `mirrorManifest` is reset between tests; `manifest` must be set before `start`,
 * and `packageMode` before a download begins, or the previous test's value still applies.
 */
let mirrorManifest: Record<string, unknown> | null = null;
let packageMode: 'full' | 'stall' | 'truncated' | 'oversized' = 'full';
/**
 * One entry per package request whose connection has closed. The list grows across tests, so
 * compare its length with a count taken earlier and never with a fixed number.
 */
const closedDownloads: number[] = [];

function answerManifest(res: ServerResponse, body: Record<string, unknown> | null): void {
  if (body === null) res.writeHead(404).end();
  else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

beforeAll(async () => {
  tls = makeTestTls();
  browser = await launchBrowser();
  server = await startHttpsServer(tls, (req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/downloads/latest.json') answerManifest(res, manifest);
    else if (req.url === '/p.deb') {
      // "oversized" announces more than the manifest signed.
      res.writeHead(200, { 'content-length': String(PACKAGE.length + (packageMode === 'oversized' ? 1 : 0)) });
      // In the oversized case the real package is still sent, one byte short of the announced
      // 5,246,977, so the header is what disagrees with the manifest.
      if (packageMode === 'full' || packageMode === 'oversized') res.end(PACKAGE);
      else if (packageMode === 'truncated') res.write(PACKAGE.subarray(0, PACKAGE.length >> 1), () => setTimeout(() => req.socket.destroy(), 20));
      else res.write(PACKAGE.subarray(0, 1 << 20)); // then nothing more
      // Counts the close whichever side causes it. In stall mode the response never ends, so a
      // close there comes from the client giving up the download.
      req.socket.once('close', () => closedDownloads.push(Date.now()));
    } else if (req.url === '/away') {
      // The same server under another name: a host outside the maker's.
      res.writeHead(302, { location: `https://localhost:${server.host.split(':')[1]}/p.deb` }).end();
    } else res.writeHead(404).end();
  });
  mirror = await startHttpsServer(tls, (req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/downloads/latest.json') answerManifest(res, mirrorManifest);
    else res.writeHead(404).end();
  });
});
// The optional calls matter when `beforeAll` failed half way: whatever had been started is still
// closed, and the first error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await mirror?.close();
});

/**
 * `start` adds each host here, and `splice(0)` empties the list while handing it over, so a host
 * is stopped once even when its test failed early.
 */
const running: RunningHost[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.stop()));
  mirrorManifest = null;
});

/**
 * What `start` hands to a test. The host is stopped after the test; the page is not closed
 * separately and goes with the browser in `afterAll`.
 */
interface Session {
  readonly host: RunningHost;
  readonly page: Page;
  readonly keys: Keys;
}

const packageUrl = () => `https://${server.host}/p.deb`;
const downloadPage = () => `https://${server.host}/download`;

/**
 * A host whose maker addresses point at the test servers; `programs` are stand-ins beside xdg-open.
 * `tv` starts it as a television, laid out on 960 × 540 at the given scale.
 */
async function start(opts: { programs?: Record<string, number>; locale?: string; tv?: { scale: number } } = {}): Promise<Session> {
  // This folder holds only the configuration file. The paths the tests check, such as the
  // downloaded package and the programs' log, lie under `host.home`.
  const home = await mkdtemp(join(tmpdir(), 'halvex-update-e2e-'));
  const config = join(home, 'maker-test.json');
  // The file has to be complete before the host starts, because the environment passed to
  // `startHost` names it. The order of `updateHosts` counts: the tests rely on `mirror` being
  // asked when `server` gives nothing usable.
  await writeFile(
    config,
    JSON.stringify({
      updateHosts: [server.host, mirror.host],
      downloadPage: downloadPage(),
      privacyPage: `https://${server.host}/privacy`,
      webGuideDe: `https://${server.host}/de/guide`,
      webGuideEn: `https://${server.host}/en/guide`,
      updatePublicKey: signer.publicKey,
      updateCaPem: tls.caPem,
    }),
  );
  const host = await startHost({ env: { HALVEX_MAKER_CONFIG: config }, args: opts.tv ? ['--tv'] : [] });
  // Registered before anything else can throw, so a page that fails to load does not leave the
  // host process behind.
  running.push(host);
  if (opts.programs) await fakePrograms(host.home, opts.programs);
  // Saved before the page opens, so the interface finds the language at its first load and needs
  // no reload.
  if (opts.locale) await host.bridge.services.LocaleRepository.save(opts.locale);
  // The television layout always has 960 × 540 logical pixels and the scale only adds device
  // pixels: scale 2 draws 1920 × 1080, scale 4 draws 3840 × 2160.
  const page = await browser.newPage(opts.tv ? { viewport: { width: 960, height: 540 }, deviceScaleFactor: opts.tv.scale } : { viewport: TV });
  await page.goto(host.url);
  await page.waitForSelector('.hv-home-shell');
  // Screenshots, scroll heights and the font check all depend on the final fonts, so loading must
  // have settled first.
  await js(page, 'document.fonts.ready');
  return { host, page, keys: await Keys.of(page) };
}

/**
 * A stand-in like those of `fakePrograms` that, once it has written its line,
 * waits until the test calls the returned release before it exits with `code`.
 */
async function gatedProgram(home: string, name: string, code: number): Promise<() => Promise<void>> {
  // The gate is a file and not a signal, because the program is started by the host and the test
  // has no handle on its process.
  const gate = join(home, `release-${name}`);
  const log = join(home, 'programs.log');
  // The script runs under the same Node binary as the test. Its paths are embedded through
  // JSON.stringify, which turns them into valid string literals whatever characters the temporary
  // folder contains. The call is logged before the wait begins, so a test can see that the program
  // is running while it is still held.
  const script = `#!${process.execPath}
const fs = require('fs');
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify([${JSON.stringify(name)}, ...process.argv.slice(2)]) + '\\n');
const wait = () => (fs.existsSync(${JSON.stringify(gate)}) ? process.exit(${code}) : setTimeout(wait, 50));
wait();
`;
  await writeFile(join(home, 'bin', name), script, { mode: 0o755 });
  // The script looks for the gate every 50 ms, so the program ends shortly after this resolves and
  // not at once. Callers poll for the consequences.
  return () => writeFile(gate, '');
}

const focused = focusedLabel;
/**
 * Playwright's `innerText` waits for the element to appear. To check that no snack bar is shown,
 * count the locator instead, as the cancel test does.
 */
const snack = (page: Page) => page.locator('.hv-snack').innerText();
const updateDialogs = (page: Page) => page.locator('.hv-update-dialog').count();
const updateDialogText = (page: Page) => page.locator('.hv-update-dialog').innerText();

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

/** Waits until both update hosts have been asked since `since` (request counts), and a moment more for a prompt. */
async function bothAsked(since: { server: number; mirror: number }): Promise<void> {
  await expect.poll(() => server.requests.length > since.server && mirror.requests.length > since.mirror, { timeout: 15_000 }).toBe(true);
  // The absence of a prompt cannot be polled for. This second is the time in which a wrongly
  // offered update would have to show up.
  await new Promise((ok) => setTimeout(ok, 1000));
}
const asked = () => ({ server: server.requests.length, mirror: mirror.requests.length });

/** From the automatic prompt to the download: Right to the download button, OK. */
async function acceptOffer(s: Session): Promise<void> {
  await s.page.waitForSelector('.hv-update-dialog', { timeout: 15_000 });
  await s.keys.press('ArrowRight');
  expect(await focused(s.page)).toBe('Herunterladen');
  await s.keys.press('Enter');
}

describe('update check', () => {
  it('offers a newer build a few seconds after start, remembers "Later", and the manual check offers it again', async () => {
    // The first argument is the build number that decides whether a manifest is newer. The running
    // app is build 1, version 0.1.0, so 2 is an offer.
    manifest = signer.manifest(2, '0.2.0', packageUrl(), PACKAGE, { note: '<b>not markup</b>' });
    const s = await start();
    await s.page.waitForSelector('.hv-update-dialog', { timeout: 15_000 });
    const text = await updateDialogText(s.page);
    expect(text).toContain('Version 0.2.0');
    expect(await s.page.locator('.hv-update-qr svg').getAttribute('width')).toBe('116');
    // The label carries the encoded address, which lets the test check the target of the QR code
    // without reading the image.
    expect(await s.page.locator('.hv-update-qr svg').getAttribute('aria-label')).toBe(downloadPage());
    // "Später" holds the focus when the dialog opens, so a bare OK declines the offer.
    expect(await focused(s.page)).toBe('Später');
    await screenshot(s.page, 'update-dialog');
    await s.keys.press('Enter');
    await expect.poll(() => updateDialogs(s.page)).toBe(0);
    // Declining stores the build number of the offer, here 2. It is polled because the dialog may
    // disappear before the value has been saved.
    await expect.poll(() => s.host.bridge.services.UiPrefsRepository.loadUpdateDismissedCode()).toBe(2);

    // Build 2 is stored as declined by now, and the manual check has to offer it all the same;
    // only the automatic check respects the stored number.
    await checkNow(s);
    await s.page.waitForSelector('.hv-update-dialog');
    expect(await focused(s.page)).toBe('Später');
    await s.keys.press('Escape');
    await expect.poll(() => updateDialogs(s.page)).toBe(0);

    // The same build number as the running app: the manual check must answer with a message and
    // open no dialog. The Enter that follows works because the focus is back on the check button.
    manifest = signer.manifest(1, '0.1.0', packageUrl(), PACKAGE);
    await s.keys.press('Enter');
    await expect.poll(() => snack(s.page)).toBe('Die App ist aktuell (Version 0.1.0).');
    expect(await updateDialogs(s.page)).toBe(0);
    // The version chip shows the build number.
    expect(await s.page.locator('.hv-set-status').innerText()).toContain('0.1.0 (1)');

    // The next start does not offer the declined build again, but offers a newer one.
    manifest = signer.manifest(2, '0.2.0', packageUrl(), PACKAGE);
    // Counting requests proves that the check after the reload really took place. Without it, a
    // missing dialog could simply mean that nobody had asked yet.
    const before = server.requests.length;
    await reloadApp(s.page, s.host.url);
    await s.page.waitForSelector('.hv-home-shell');
    await expect.poll(() => server.requests.length, { timeout: 15_000 }).toBeGreaterThan(before);
    await new Promise((ok) => setTimeout(ok, 1000));
    expect(await updateDialogs(s.page)).toBe(0);
    // Texts of the manifest stay text, and a long version name is cut.
    manifest = signer.manifest(3, '0.3.0 <img src=x>', packageUrl(), PACKAGE);
    await reloadApp(s.page, s.host.url);
    await s.page.waitForSelector('.hv-update-dialog', { timeout: 15_000 });
    expect(await updateDialogText(s.page)).toContain('Version 0.3.0 <img src=x>');
    // If the version name had been inserted as HTML, the dialog would now contain an image
    // element.
    expect(await s.page.locator('.hv-update-dialog img').count()).toBe(0);
    manifest = signer.manifest(4, `0.4.0-${'x'.repeat(5000)}`, packageUrl(), PACKAGE);
    await reloadApp(s.page, s.host.url);
    await s.page.waitForSelector('.hv-update-dialog', { timeout: 15_000 });
    // The name shown is 40 characters long: the 6 of "0.4.0-", 33 of the 5000 x, and the ellipsis.
    expect(await updateDialogText(s.page)).toContain(`Version 0.4.0-${'x'.repeat(33)}… steht`);
  });

  it('never offers a forged manifest, asks the next host instead, and a forged code never hides a real update', async () => {
    // Signed by another key, with a code far above any real one.
    manifest = makeUpdateSigner().manifest(2 ** 31 - 1, '99.0.0', packageUrl(), PACKAGE);
    mirrorManifest = null;
    const s = await start();
    await bothAsked({ server: 0, mirror: 0 });
    expect(await updateDialogs(s.page)).toBe(0);
    // 0 means that nothing was declined. Had the forged number 2,147,483,647 been stored, real
    // builds such as 2 and 3 would look as if they had been turned down already.
    expect(await s.host.bridge.services.UiPrefsRepository.loadUpdateDismissedCode()).toBe(0);
    // A manual check that found only the forged manifest says the check failed.
    await checkNow(s);
    await expect.poll(() => snack(s.page)).toBe('Update-Server nicht erreichbar.');
    expect(await updateDialogs(s.page)).toBe(0);

    // The second host's real manifest is offered; Back declines it.
    mirrorManifest = signer.manifest(2, '0.2.0', packageUrl(), PACKAGE);
    // The focus is still on the check button after the failed check, so Enter starts another one,
    // now with a valid manifest on the second host.
    await s.keys.press('Enter');
    await s.page.waitForSelector('.hv-update-dialog');
    expect(await updateDialogText(s.page)).toContain('Version 0.2.0');
    await s.keys.press('Escape');
    await expect.poll(() => updateDialogs(s.page)).toBe(0);
    await expect.poll(() => s.host.bridge.services.UiPrefsRepository.loadUpdateDismissedCode()).toBe(2);

    // With the forged manifest still first, the next real build is offered at the next start.
    mirrorManifest = signer.manifest(3, '0.3.0', packageUrl(), PACKAGE);
    await reloadApp(s.page, s.host.url);
    await s.page.waitForSelector('.hv-update-dialog', { timeout: 15_000 });
    expect(await updateDialogText(s.page)).toContain('Version 0.3.0');
  });

  it.each([
    ['Back', 'Escape'],
    ['the cancel button', 'Enter'],
  ])('shows the progress of a download, and %s cancels it silently and closes the connection', async (_name, key) => {
    manifest = signer.manifest(3, '0.3.0', packageUrl(), PACKAGE);
    // The server sends 1 MiB of about 5 and then falls silent. The bar stops near 20 %, and the
    // dialog stays open for as long as the test needs.
    packageMode = 'stall';
    const s = await start();
    await acceptOffer(s);
    await expect.poll(() => s.page.locator('.hv-update-percent').innerText()).toMatch(/^\d+ %$/);
    expect(await focused(s.page)).toBe('Abbrechen');
    await screenshot(s.page, 'update-progress');
    // Taken before the key is pressed, so the close caused by cancelling cannot slip into the
    // starting count.
    const before = closedDownloads.length;
    await s.keys.press(key);
    await expect.poll(() => updateDialogs(s.page)).toBe(0);
    // Hiding the dialog alone would not pass: the stalled response stays open until the client
    // drops the connection.
    await expect.poll(() => closedDownloads.length).toBe(before + 1);
    expect(await s.page.locator('.hv-snack').count()).toBe(0);
    expect(await programCalls(s.host.home)).toEqual([]);
    // An accepted offer is offered again next time.
    expect(await s.host.bridge.services.UiPrefsRepository.loadUpdateDismissedCode()).toBe(0);
  });

  // The complete argument list, so an added or missing argument fails the comparison. `-y` spares
  // apt a question no one could answer, and `--` ends the options before the path.
  const installCall = (s: Session) => ['pkexec', '/usr/bin/apt-get', 'install', '-y', '--', join(s.host.home, 'data', 'halvex', 'updates', 'halvex-update.deb')];

  it('says the installation is under way while polkit runs, then starts the new version and ends', async () => {
    manifest = signer.manifest(4, '0.4.0', packageUrl(), PACKAGE, { size: PACKAGE.length });
    packageMode = 'full';
    const s = await start({ programs: { 'halvex-iptv': 0 } });
    // Created before the offer is accepted, because the host starts the installer as soon as the
    // download is done. Exit code 0 will stand for a finished installation.
    const release = await gatedProgram(s.host.home, 'pkexec', 0);
    await acceptOffer(s);
    await expect.poll(() => programCalls(s.host.home)).toEqual([installCall(s)]);
    await expect.poll(() => updateDialogText(s.page)).toContain('Update wird installiert …');
    // Nothing to press while the installer asks for the password; Back leaves it be.
    expect(await s.page.locator('.hv-update-dialog button').count()).toBe(0);
    await screenshot(s.page, 'update-installing');
    await s.keys.press('Escape');
    // Escape cancels a running download but must not close the dialog here, as the installer is
    // already at work.
    expect(await updateDialogs(s.page)).toBe(1);
    // The new version must find the data folder free: no lock, no socket of this host to answer it.
    const free = join(s.host.home, 'free-at-relaunch');
    const folder = join(s.host.home, 'data', 'halvex');
    await writeFile(
      join(s.host.home, 'bin', 'halvex-iptv'),
      `#!${process.execPath}\nconst fs = require('fs');\n` +
        `fs.appendFileSync(${JSON.stringify(join(s.host.home, 'programs.log'))}, JSON.stringify(['halvex-iptv', ...process.argv.slice(2)]) + '\\n');\n` +
        `fs.writeFileSync(${JSON.stringify(free)}, JSON.stringify(['host.lock', 'host.sock'].filter((n) => fs.existsSync(${JSON.stringify(folder)} + '/' + n))));\n`,
      { mode: 0o755 },
    );
    await release();
    expect(await s.host.exited).toBe(0);
    // The relaunched program runs on its own and may write its line after the host has ended,
    // hence the poll.
    await expect.poll(() => programCalls(s.host.home)).toEqual([installCall(s), ['halvex-iptv', '--no-window']]);
    expect(JSON.parse(await readFile(free, 'utf8'))).toEqual([]);
  });

  it('says the installation was cancelled when the password prompt is dismissed, and opens nothing', async () => {
    manifest = signer.manifest(4, '0.4.0', packageUrl(), PACKAGE);
    packageMode = 'full';
    const s = await start({ programs: { 'halvex-iptv': 0 } });
    // pkexec's answer to a dismissed password prompt.
    const release = await gatedProgram(s.host.home, 'pkexec', 126);
    await acceptOffer(s);
    await expect.poll(() => updateDialogText(s.page)).toContain('Update wird installiert …');
    await release();
    await expect.poll(() => snack(s.page)).toBe('Die Installation wurde abgebrochen.');
    expect(await updateDialogs(s.page)).toBe(0);
    // The one logged call is the installer itself: neither the desktop's opener nor the new
    // version was started.
    expect(await programCalls(s.host.home)).toEqual([installCall(s)]);
    // The app goes on, and the offer comes again.
    expect(await s.host.bridge.services.UiPrefsRepository.loadUpdateDismissedCode()).toBe(0);
    // Node leaves `exitCode` null while the child is running, so this shows that the host survived
    // the cancelled installation.
    expect(s.host.process.exitCode).toBeNull();
  });

  it.skipIf(whichProgram('pkexec') !== null)('hands the package to the desktop installer without polkit and keeps it for it', async () => {
    manifest = signer.manifest(5, '0.5.0', packageUrl(), PACKAGE);
    packageMode = 'full';
    const s = await start({ programs: { 'halvex-iptv': 0 } });
    await acceptOffer(s);
    expect(await s.host.exited).toBe(0);
    const path = join(s.host.home, 'data', 'halvex', 'updates', 'halvex-update.deb');
    expect(await programCalls(s.host.home)).toEqual([['xdg-open', path]]);
    // The host has ended by now, and the desktop's installer still has to read the file, so it
    // must not be removed on exit.
    expect(existsSync(path)).toBe(true);
  });

  // The manifests are made by functions because the table is built while tests are collected,
  // before `beforeAll` has started the server and its address is known. All of them are properly
  // signed, so the offer appears and the failure belongs to the download. The tampered package has
  // the signed length, which leaves only its contents to give it away; `localhost` reaches the
  // same server, which leaves only the name.
  it.each([
    ['a tampered package', () => signer.manifest(5, '0.5.0', packageUrl(), Buffer.alloc(PACKAGE.length)), 'full'],
    ['a body cut off', () => signer.manifest(5, '0.5.0', packageUrl(), PACKAGE), 'truncated'],
    ['more bytes announced than signed', () => signer.manifest(5, '0.5.0', packageUrl(), PACKAGE, { size: PACKAGE.length }), 'oversized'],
    ['a plain http address', () => signer.manifest(5, '0.5.0', packageUrl().replace('https:', 'http:'), PACKAGE), 'full'],
    ['an address on another host', () => signer.manifest(5, '0.5.0', `https://localhost:${server.host.split(':')[1]}/p.deb`, PACKAGE), 'full'],
    ['a redirect to another host', () => signer.manifest(5, '0.5.0', `https://${server.host}/away`, PACKAGE), 'full'],
  ] as const)('fails for %s: the message offers the download page, and no opener ever gets the package', async (_name, make, mode) => {
    manifest = make();
    packageMode = mode;
    const s = await start({ programs: { pkexec: 0 } });
    await acceptOffer(s);
    await expect.poll(() => snack(s.page)).toBe(`Download fehlgeschlagen. Bitte im Browser laden: ${downloadPage()}`);
    await expect.poll(() => programCalls(s.host.home)).toEqual([['xdg-open', downloadPage()]]);
    expect(JSON.stringify(await programCalls(s.host.home))).not.toContain(String(manifest?.['url']));
    // Whatever had already arrived must not stay under the name that the installer would be given.
    expect(existsSync(join(s.host.home, 'data', 'halvex', 'updates', 'halvex-update.deb'))).toBe(false);
  });
});

/** For each chapter icon: whether every font Chromium drew it with is one of the symbol fonts. */
async function symbolFonts(page: Page): Promise<boolean[]> {
  const cdp = await page.context().newCDPSession(page);
  // The CSS domain of the DevTools protocol needs the DOM domain enabled first, so the order of
  // these two calls matters.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '.hv-help-chapter-icon' });
  const out: boolean[] = [];
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // The length check is needed because `every` is true for an empty list, so an icon drawn with
    // no font at all would otherwise pass.
    out.push(fonts.length > 0 && fonts.every((f) => /^Noto (Sans Symbols2?|Sans Math|Music)$/.test(f.familyName)));
  }
  await cdp.detach();
  return out;
}

describe('help page', () => {
  // The text of icon, title and entry count runs together without spaces, as in "⬇Erste
  // Schritte2". The checks below take the trailing digits as the count.
  const chapters = (page: Page) => page.$$eval('.hv-help-chapter', (els) => els.map((el) => el.textContent));

  // The three languages cover three cases: German has its own web guide, Bosnian has translated
  // chapters but the English guide, and French has a translated title over English chapters.
  it.each([
    ['de', 'Hilfe & Tipps', 'Erste Schritte', 'Aktualisierungen', '/de/guide'],
    ['bs', 'Pomoć i savjeti', 'Prvi koraci', 'Ažuriranja', '/en/guide'],
    ['fr', 'Aide et astuces', 'Getting started', 'Updates', '/en/guide'],
  ])('in %s: header %s, chapters from %s, the guide %s', async (locale, title, first, eighth, guide) => {
    // Both update hosts answer 404 then, so no update dialog can open during the test and take the
    // focus.
    manifest = null;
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
    manifest = null;
    const s = await start();
    for (let i = 0; i < 3; i++) await s.keys.press('ArrowLeft');
    await s.keys.press('Enter');
    await s.page.waitForSelector('.hv-set-grid');
    await s.page.locator('.hv-set-grid').getByText('Hilfe & Tipps', { exact: true }).click();
    await s.page.waitForSelector('.hv-help-chapter');
    await expect.poll(() => focused(s.page)).toBe('Zurückkehren');

    // The first Down goes from the back button to the first chapter, the second to "Zappen". Its 3
    // entries match the second count in the list checked above.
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
    // Closing the dialog has to return the focus to the chapter that opened it; otherwise a remote
    // would have to start from the top again.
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

describe('help page on a television', () => {
  /** The chapter dialog's text box: how far it has scrolled, how far it can, and whether its last line shows. */
  const textBox = (page: Page) =>
    js<{ top: number; max: number; lastShown: boolean }>(
      page,
      `(() => {
        const box = document.querySelector('.hv-help-dialog-content');
        const last = [...box.querySelectorAll('.hv-help-entry')].at(-1);
        const b = box.getBoundingClientRect();
        const l = last.getBoundingClientRect();
        return { top: box.scrollTop, max: box.scrollHeight - box.clientHeight, lastShown: l.bottom <= b.bottom + 1 && l.bottom > b.top };
      })()`,
    );

  /** Presses `key` and waits until the text box has come to rest; gives where it rests. */
  async function scrollStep(s: Session, key: string): Promise<number> {
    await s.keys.press(key);
    let last = -1;
    for (;;) {
      await new Promise((ok) => setTimeout(ok, 60));
      const { top } = await textBox(s.page);
      if (top === last) return top;
      last = top;
    }
  }

  it.each([
    ['de', 2, 'Zurückkehren', 'Fertig'],
    ['bs', 2, 'Vrati se', 'Gotovo'],
    ['en', 2, 'Return', 'Done'],
    ['de', 4, 'Zurückkehren', 'Fertig'],
  ])('in %s at scale %i, every chapter reads to its last line by remote and Down reaches the web guide', async (locale, scale, back, done) => {
    manifest = null;
    const s = await start({ locale, tv: { scale } });
    expect(await js(s.page, '[innerWidth, innerHeight, devicePixelRatio]')).toEqual([960, 540, scale]);
    for (let i = 0; i < 3; i++) await s.keys.press('ArrowLeft');
    await s.keys.press('Enter');
    await s.page.waitForSelector('.hv-set-grid');
    await s.page.locator('.hv-set-grid').getByText(locale === 'de' ? 'Hilfe & Tipps' : locale === 'bs' ? 'Pomoć i savjeti' : 'Help & tips', { exact: true }).click();
    await s.page.waitForSelector('.hv-help-chapter');
    await expect.poll(() => focused(s.page)).toBe(back);

    // Gives -1 while the focus is outside the chapter list, for example on a dialog button.
    const chapterIndex = () => js<number>(s.page, "[...document.querySelectorAll('.hv-help-chapter')].indexOf(document.activeElement)");
    let overflowing = 0;
    for (let chapter = 0; chapter < 9; chapter++) {
      // One Down per round is enough: the first comes from the back button, the later ones from
      // the chapter that got the focus back when its dialog closed.
      await s.keys.press('ArrowDown');
      await expect.poll(chapterIndex).toBe(chapter);
      await s.keys.press('Enter');
      await s.page.waitForSelector('.hv-help-dialog');
      expect(await focused(s.page)).toBe(done);
      const { max } = await textBox(s.page);
      if (max > 0) {
        overflowing++;
        // Shows that scrolling is really needed in this chapter before the keys are tried.
        expect((await textBox(s.page)).lastShown).toBe(false);
        let top = 0;
        // The limit of 40 presses turns a box that does not scroll into a failed expectation
        // instead of an endless loop. One pixel of tolerance is left because `scrollTop` may be
        // fractional while `max` comes from rounded heights.
        for (let presses = 0; presses < 40 && top < max - 1; presses++) top = await scrollStep(s, 'ArrowDown');
        expect(top).toBeGreaterThanOrEqual(max - 1);
        if (chapter === 4 && locale === 'de') await screenshot(s.page, `help-tv-${scale}-chapter-end`);
        // Up goes back to the first line.
        for (let presses = 0; presses < 40 && top > 0; presses++) top = await scrollStep(s, 'ArrowUp');
        expect(top).toBe(0);
        // Held Down runs to the end as well.
        await s.keys.hold('ArrowDown', 1200, 20);
        await expect.poll(async () => (await textBox(s.page)).top).toBeGreaterThanOrEqual(max - 1);
      }
      expect((await textBox(s.page)).lastShown).toBe(true);
      // The focus stayed on Done all along; OK closes the chapter.
      expect(await focused(s.page)).toBe(done);
      await s.keys.press('Enter');
      await expect.poll(() => s.page.locator('.hv-help-dialog').count()).toBe(0);
      await expect.poll(chapterIndex).toBe(chapter);
    }
    // At 540 logical pixels some chapters are taller than their box.
    expect(overflowing).toBeGreaterThan(0);

    await s.keys.press('ArrowDown');
    await expect.poll(() => js<boolean>(s.page, "document.activeElement?.classList.contains('hv-help-web')")).toBe(true);
    const webShown = () =>
      js<boolean>(s.page, "(() => { const r = document.querySelector('.hv-help-web').getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight; })()");
    // Having the focus is not enough; the whole guide box must lie inside the window, which means
    // the page has scrolled along.
    await expect.poll(webShown).toBe(true);
    if (locale === 'de') await screenshot(s.page, `help-tv-${scale}-web-guide`);
    await s.keys.press('ArrowUp');
    await expect.poll(chapterIndex).toBe(8);
  }, 120_000);
});

describe('privacy entry', () => {
  // The second column only tells whether a snack bar is expected and names the case in the title;
  // the text compared is the full address.
  it.each([
    [0, null],
    [3, 'privacy'],
  ])('opener exit %i: launched with the privacy address, snack bar %s', async (code, shown) => {
    manifest = null;
    const s = await start({ programs: { 'xdg-open': code } });
    for (let i = 0; i < 3; i++) await s.keys.press('ArrowLeft');
    await s.keys.press('Enter');
    await s.page.waitForSelector('.hv-set-grid');
    await expect.poll(() => focused(s.page)).toMatch(/^(Konfiguration)$/);
    await s.keys.press('ArrowRight');
    await focusByKeys(s, 'ArrowDown', 'Datenschutz');
    await s.keys.press('Enter');
    const address = `https://${server.host}/privacy`;
    // The opener is called once in both cases. Its exit code decides only what follows: after 0
    // nothing is shown, after 3 the address appears so that it can be typed elsewhere.
    await expect.poll(() => programCalls(s.host.home)).toEqual([['xdg-open', address]]);
    if (shown) await expect.poll(() => snack(s.page)).toBe(address);
    else expect(await s.page.locator('.hv-snack').count()).toBe(0);
    // The legal panel names the configured address.
    await s.page.locator('.hv-set-nav').getByText('Info', { exact: true }).click();
    await expect.poll(() => s.page.locator('.hv-set-box').first().innerText()).toContain(`Datenschutzerklärung: ${address}`);
  });
});
