// The local link end to end: real installations, each in a network namespace
// of its own on one bridge made by the test, each driven through its own
// interface in a Chromium running in its namespace. A third namespace plays
// the stranger on the same LAN: it sends raw requests and datagrams, some of
// them from an address outside the devices' subnet, floods the receiver, and
// plays a paired device that answers pairing requests by itself.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { canMakeNamespaces, createLan, type Lan } from '../support/netns.ts';
import { hostMemory, NsDevice, readStore } from './linkDevice.ts';
import { js, screenshot } from './support.ts';

const PAIRED_KEY = 'halvex.link.paired.v1';
const SOURCE_A = { id: '1', name: 'Alt', type: 'm3u', endpoint: 'http://10.231.0.9/a.m3u', username: null, password: null, epgUrl: null, portalMac: null, isDefault: true };
const SOURCE_B1 = { ...SOURCE_A, id: '5', name: 'Neu', isDefault: false };
// B's default, with a password that must reach A and nobody else.
const PASSWORD = 'geheim-4711';
const SOURCE_B2 = { ...SOURCE_A, id: '6', name: 'Zweite', type: 'xtream_playlist', endpoint: 'http://10.231.0.9:8080', username: 'nutzer', password: PASSWORD, isDefault: true };

const focused = (page: Page) =>
  js<string>(page, "(() => { const el = document.activeElement; return el?.getAttribute('aria-label') || el?.textContent || ''; })()");
const selectedDockLabel = (page: Page) => page.$eval('.hv-dock-button[aria-pressed="true"]', (el) => el.getAttribute('aria-label'));
const phaseOf = (page: Page) => page.locator('.hv-link-dialog .hv-link-phase').last().getAttribute('data-phase');
const dialogText = (d: Page | NsDevice) => ('page' in d ? d.page : d).locator('.hv-link-dialog').last().innerText();

/**
 * Looks before it presses, so a control that already has the focus costs no key. With max 16 it
 * looks and presses 17 times; where the last press led is told only by the error. The prefix match
 * lets a control carry more text after its label.
 */
async function focusByKeys(d: NsDevice, key: string, wanted: string, max = 16): Promise<void> {
  for (let i = 0; i <= max; i++) {
    if ((await focused(d.page)).startsWith(wanted)) return;
    await d.keys.press(key);
  }
  throw new Error(`"${wanted}" not reached with ${key}; the focus is on "${await focused(d.page)}"`);
}

/** From the home screen into the settings hub and its local network menu, by keys. */
async function openMenu(d: NsDevice): Promise<void> {
  // Stops as soon as the settings button is the pressed one, after ten steps at the latest.
  // Falling short does not throw here but fails the poll below.
  for (let i = 0; i < 10 && (await selectedDockLabel(d.page)) !== 'Einstellungen'; i++) {
    await d.keys.press('ArrowLeft');
    await d.page.waitForTimeout(30);
  }
  await expect.poll(() => selectedDockLabel(d.page)).toBe('Einstellungen');
  await d.keys.press('Enter');
  await d.page.waitForSelector('.hv-set-grid');
  // Keys go to whatever has the focus, so each move waits until the focus has arrived; an arrow
  // sent too early would start from another control.
  await expect.poll(() => focused(d.page)).toBe('Konfiguration');
  await d.keys.press('ArrowRight');
  await focusByKeys(d, 'ArrowDown', 'Lokales Netzwerk');
  await d.keys.press('Enter');
  await d.page.waitForSelector('.hv-link-dialog');
  await expect.poll(() => focused(d.page)).toMatch(/^Sichtbar machen/);
}

/** Menu → "Sichtbar machen": the receive window, waiting. */
async function makeVisible(d: NsDevice): Promise<void> {
  await openMenu(d);
  await d.keys.press('Enter');
  // "none" means that the receive window is open and no request has come yet. Tests wait for it
  // here before the other device searches or sends.
  await expect.poll(() => d.page.locator('[data-request]').getAttribute('data-request')).toBe('none');
}

/** The request the device's dialog shows. */
const requestShown = (d: NsDevice): Promise<string | null> => d.page.locator('[data-request]').getAttribute('data-request');
/** A request crosses the test network and the other host before it shows: more than a redraw, under a loaded machine too. */
const REQUEST_WAIT = { timeout: 10_000 };

/** OK goes to the focused control: the first device row takes the focus a frame after the list shows. */
async function untilRowFocused(d: NsDevice): Promise<void> {
  await expect.poll(() => js<boolean>(d.page, "document.activeElement?.classList.contains('hv-link-row') ?? false")).toBe(true);
}

/** Menu → "Gerät suchen" until the list is shown. */
async function search(d: NsDevice): Promise<void> {
  await openMenu(d);
  await focusByKeys(d, 'ArrowDown', 'Gerät suchen');
  await d.keys.press('Enter');
  await expect.poll(() => phaseOf(d.page), { timeout: 15_000 }).toBe('searching');
  await expect.poll(() => phaseOf(d.page), { timeout: 15_000 }).not.toBe('searching');
  if ((await phaseOf(d.page)) === 'list') {
    await untilRowFocused(d);
  }
}

/** On the requesting device, with the receiver's user having accepted: the code typed into its entry by keys. */
async function enterCode(d: NsDevice, code: string): Promise<void> {
  await expect.poll(() => js<string>(d.page, 'document.activeElement?.id ?? ""'), REQUEST_WAIT).toBe('entryField');
  for (const digit of code) await d.keys.press(digit);
  await d.keys.press('Enter');
}

/** A's pairing request from B, accepted by keys; the code A then shows. */
async function acceptOn(a: NsDevice, from: string): Promise<string> {
  await expect.poll(() => requestShown(a), REQUEST_WAIT).toBe('pair');
  expect(await dialogText(a)).toContain(from);
  expect(await a.page.locator('[data-link-code]').count()).toBe(0);
  await expect.poll(() => focused(a.page)).toBe('Koppeln');
  await a.keys.press('Enter');
  await expect.poll(() => a.page.locator('[data-link-code]').count()).toBe(1);
  return a.page.locator('[data-link-code]').innerText();
}

/** Closes every open dialog and route back to the home screen. */
async function home(d: NsDevice): Promise<void> {
  // One layer is the home screen itself. At most six layers are closed, with a short pause for
  // each to go; the poll afterwards fails if more than one is left.
  for (let i = 0; i < 6 && (await d.page.locator('.hv-layer').count()) > 1; i++) {
    await d.keys.press('Escape');
    await d.page.waitForTimeout(50);
  }
  await expect.poll(() => d.page.locator('.hv-layer').count()).toBe(1);
}

describe.skipIf(!canMakeNamespaces)('local link between two installations', () => {
  let lan: Lan;
  let a: NsDevice;
  let b: NsDevice;
  let stranger: NsDevice;
  // A's id as B stored it when pairing; empty until that test has run. Later tests use it to
  // recognise A's discovery reply, to address a play request and to forge an announcement.
  let aId = '';

  beforeAll(async () => {
    lan = await createLan(3);
    // Without an engine, an accepted play request ends on a page the play test can wait for, with
    // no film having to load.
    a = await NsDevice.create(lan.devices[0]!, { engine: false });
    b = await NsDevice.create(lan.devices[1]!);
    stranger = await NsDevice.create(lan.devices[2]!);
    await lan.addAddress(lan.devices[2]!, '10.232.0.3/24');
    // The stranger gets no host; it acts through its raw child alone. The pages open last, after
    // the sources and settings are stored, so both windows start with them in place.
    await Promise.all([a.startHost(), b.startHost()]);
    await a.bridge.call('LocalSourceRepository', 'add', SOURCE_A);
    await b.bridge.call('LocalSourceRepository', 'add', SOURCE_B1);
    await b.bridge.call('LocalSourceRepository', 'add', SOURCE_B2);
    // Set on B alone, so that finding both values on A later shows that the transfer carried them.
    await b.bridge.call('UiPrefsRepository', 'saveSortMode', 'za');
    await b.bridge.call('UiPrefsRepository', 'saveHiddenGroups', 'movie', ['Kids']);
    await Promise.all([a.open(), b.open()]);
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. A failing destroy is swallowed, so
    // that the others finish and the network is still taken down after its devices.
    await Promise.all([a?.destroy(), b?.destroy(), stranger?.destroy()].map((p) => p?.catch(() => undefined)));
    await lan?.destroy();
  }, 60_000);

  it('discovery lists the visible device once and never the searching one', async () => {
    await makeVisible(a);
    const aName = await a.page.locator('[data-link-name]').innerText();
    expect(aName).toMatch(/^Halvex-[0-9A-F]{4}$/);
    await search(b);
    expect(await phaseOf(b.page)).toBe('list');
    const rows = await b.page.locator('.hv-link-dialog .hv-link-row').allInnerTexts();
    // Comparing the whole list is what proves the title: a second row for A, or a row for B
    // itself, would make it longer.
    expect(rows).toEqual([`${aName}\n${a.address}`]);
    // In D-pad mode the first device row takes the focus.
    await expect.poll(() => focused(b.page)).toBe(`${aName}${a.address}`);
    // The focus frame shows in D-pad mode around the focused control only.
    expect(await b.page.locator('.hv-link-frame-on').count()).toBe(1);
    await screenshot(b.page, 'link-found');
  }, 60_000);

  it('pairing by keys: the receiver accepts and shows a code, which is entered on the requester; both show it at the end', async () => {
    const bName = await b.bridge.call<{ deviceName: string }>('LocalLinkService', 'receiveState').then((r) => r.deviceName);
    await b.keys.press('Enter');
    await expect.poll(() => phaseOf(b.page)).toBe('waiting');
    const code = await acceptOn(a, bName);
    expect(code).toMatch(/^\d{6}$/);
    expect(await a.page.locator('[data-link-address]').innerText()).toBe(`Adresse: ${b.address}`);
    expect(await a.page.locator('[data-link-already]').count()).toBe(0);
    expect(await dialogText(a)).toContain('Diesen Code am anderen Gerät eingeben.');
    // The code holds the focus, where OK declines nothing.
    await expect.poll(() => js<boolean>(a.page, "document.activeElement?.hasAttribute('data-link-code') ?? false")).toBe(true);
    await a.keys.press('Enter');
    expect(await requestShown(a)).toBe('pair');
    // The requester shows no code of its own: it asks for the receiver's.
    await expect.poll(() => js<string>(b.page, 'document.activeElement?.id ?? ""'), REQUEST_WAIT).toBe('entryField');
    expect(await b.page.locator('[data-link-code]').count()).toBe(0);
    expect(await b.page.locator('.hv-src-sheet').innerText()).toContain('Code eingeben');
    await Promise.all([screenshot(a.page, 'link-pair-code'), screenshot(b.page, 'link-pair-entry')]);
    // A wrong entry asks again.
    await enterCode(b, code === '000000' ? '111111' : '000000');
    await expect.poll(() => b.page.locator('.hv-src-sheet').innerText(), REQUEST_WAIT).toContain('Falscher Code');
    await enterCode(b, code);
    await expect.poll(() => phaseOf(b.page), REQUEST_WAIT).toBe('done');
    expect(await dialogText(b)).toContain('Erfolgreich gekoppelt!');
    expect(await b.page.locator('[data-link-code]').innerText()).toBe(code);
    await expect.poll(() => a.page.locator('.hv-link-success').innerText()).toBe(`Erfolgreich gekoppelt! (${bName})`);
    expect(await a.page.locator('[data-link-code]').innerText()).toBe(code);
    expect(await dialogText(a)).toContain('Dieses Fenster geöffnet lassen');
    await Promise.all([screenshot(a.page, 'link-paired-receiver'), screenshot(b.page, 'link-paired-requester')]);
    const pairedA = await a.bridge.call<Array<{ id: string; ip: string }>>('LocalLinkService', 'pairedDevices');
    const pairedB = await b.bridge.call<Array<{ id: string; ip: string }>>('LocalLinkService', 'pairedDevices');
    expect(pairedA.map((e) => e.ip)).toEqual([b.address]);
    expect(pairedB.map((e) => e.ip)).toEqual([a.address]);
    aId = pairedB[0]!.id;
    // Tokens never cross the bridge.
    expect(JSON.stringify([pairedA, pairedB])).not.toMatch(/token/);
  }, 90_000);

  it('a transfer merges the sources (the matching one renamed, not doubled) and the settings', async () => {
    await expect.poll(() => focused(b.page)).toBe('Jetzt übertragen (Sync)');
    await b.keys.press('Enter');
    // The transfer dialog opens in its options, without a second search.
    await expect.poll(() => phaseOf(b.page)).toBe('options');
    await expect.poll(() => focused(b.page)).toBe('Senden');
    await b.keys.press('Enter');
    await expect.poll(() => a.page.locator('[data-request]').getAttribute('data-request')).toBe('sync');
    expect(await dialogText(a)).toContain('Quellen: 2');
    expect(await dialogText(a)).toContain('Einstellungen');
    // B's default is new to A: the request says that A's default changes with it.
    expect(await a.page.locator('[data-link-changes-default]').innerText()).toBe('Die Standardquelle wird dabei geändert.');
    await expect.poll(() => focused(a.page)).toBe('Übernehmen');
    await screenshot(a.page, 'link-sync-request');
    await a.keys.press('Enter');
    await expect.poll(() => phaseOf(b.page)).toBe('done');
    expect(await dialogText(b)).toContain('Übertragen! Das Zielgerät hat die Daten übernommen.');
    await expect.poll(() => a.page.locator('.hv-link-success').innerText()).toMatch(/^Übernommen! .* \(Halvex-[0-9A-F]{4}\)$/);
    const sources = await a.bridge.call<Array<{ id: string; name: string; isDefault: boolean }>>('LocalSourceRepository', 'getAll');
    expect(sources.map((s) => [s.id, s.name, s.isDefault])).toEqual([
      ['6', 'Zweite', true],
      ['1', 'Neu', false],
    ]);
    expect(await a.bridge.call('UiPrefsRepository', 'loadSortMode')).toBe('za');
    expect(await a.bridge.call('UiPrefsRepository', 'loadHiddenGroups', 'movie')).toEqual(['Kids']);
    await home(b);
  }, 60_000);

  it('a third device is refused while a request waits (409), with oversized bodies (413) and from outside the subnet (403)', async () => {
    const s = stranger.rawChild();
    // Off-subnet first: the same device, from its second address.
    const off = await s.http({ host: a.address, path: '/hvlink/ping', method: 'GET', localAddress: '10.232.0.3' });
    expect(off.status).toBe(403);
    const probeOff = await s.udp({ port: 45654, address: a.address, text: 'HVIPTV_DISCOVER_V1', localAddress: '10.232.0.3' });
    expect(probeOff.replies).toEqual([]);
    // The same datagram from the address inside the subnet is answered with A's id, which shows
    // that the silence before was due to the sender's address and not to a deaf receiver.
    const probeIn = await s.udp({ port: 45654, address: a.address, text: 'HVIPTV_DISCOVER_V1' });
    expect(probeIn.replies.map((r) => JSON.parse(r).id)).toEqual([aId]);

    // 3 MiB are too much for a transfer and 64 KiB already for a pairing. Both go out before any
    // request waits, so that the busy answer cannot take the place of the 413.
    expect((await s.http({ host: a.address, path: '/hvlink/sync', bodyBytes: 3 * 1024 * 1024 })).status).toBe(413);
    expect((await s.http({ host: a.address, path: '/hvlink/pair', bodyBytes: 64 * 1024 })).status).toBe(413);

    // While the stranger's own pairing request waits, every further one is busy.
    const waiting = s.http({ host: a.address, path: '/hvlink/pair', body: JSON.stringify({ id: 'stranger', name: 'Fremd', code: '000000' }) });
    // The request above is not awaited yet, because its answer comes only once someone decides on
    // A; awaiting it there would block the test.
    await expect.poll(() => requestShown(a), REQUEST_WAIT).toBe('pair');
    const busy = await s.http({ host: a.address, path: '/hvlink/sync', body: '{}' });
    expect(busy).toEqual({ status: 409, body: '{"ok":false,"busy":true}' });
    await expect.poll(() => focused(a.page)).toBe('Koppeln');
    // One step to the right leads from accepting to refusing. The focus is checked before Enter,
    // which would otherwise pair the stranger.
    await a.keys.press('ArrowRight');
    await expect.poll(() => focused(a.page)).toBe('Ablehnen');
    await a.keys.press('Enter');
    expect(await waiting).toEqual({ status: 200, body: '{"ok":false}' });
    // A refusal leaves the window open and ready again, and the play test sends its request to it.
    await expect.poll(() => a.page.locator('[data-request]').getAttribute('data-request')).toBe('none');
  }, 60_000);

  it('300 token-less transfer bodies of 2 MiB from a stranger leave the receiver’s memory nearly as it was', async () => {
    const memory = hostMemory(a);
    const before = await memory.resetPeak();
    const outcomes = await stranger.rawChild().send({ flood: { host: a.address, port: 45655, path: '/hvlink/sync', count: 300, concurrency: 100, bodyBytes: 2 * 1024 * 1024 } });
    const peak = await memory.peak();
    const growthMiB = (peak - before) / 1024 / 1024;
    console.info(`receiver memory: ${(before / 1024 / 1024).toFixed(0)} MiB before, peak growth ${growthMiB.toFixed(1)} MiB; answers ${JSON.stringify(outcomes)}`);
    expect(growthMiB).toBeLessThan(100);
    // Every one was refused or dropped; none reached the screen.
    expect(Object.keys(outcomes).every((k) => ['400', '403', 'dropped'].includes(k))).toBe(true);
    expect(await requestShown(a)).toBe('none');
    // The receiver still serves its paired device.
    const ping = await b.rawChild().http({ host: a.address, path: '/hvlink/ping', method: 'GET' });
    expect(ping.status).toBe(200);
  }, 120_000);

  it('a play request opens the player with the later position and saves it', async () => {
    const film = { name: 'Film', url: 'http://10.231.0.9/film.mp4' };
    await a.bridge.call('PlaybackRepository', 'saveResumePosition', film, 5_400_000, 15 * 60_000);
    const device = { id: aId, name: 'A', host: a.address, port: 45655 };
    const sent = b.bridge.call<string>('LocalLinkService', 'sendPlay', device, 'Film', film.url, null, 20 * 60_000, 5_400_000);
    await expect.poll(() => a.page.locator('[data-request]').getAttribute('data-request')).toBe('play');
    expect(await dialogText(a)).toContain('Film');
    await expect.poll(() => focused(a.page)).toBe('Abspielen');
    await a.keys.press('Enter');
    expect(await sent).toBe('ok');
    // This host has no engine: the player route is its engine-unavailable page.
    await a.page.waitForSelector('.hv-engine-unavailable');
    expect(await a.page.locator('.hv-link-dialog').count()).toBe(0);
    expect(await a.bridge.call('PlaybackRepository', 'getResumePosition', film)).toBe(20 * 60_000);
    await home(a);
  }, 60_000);

  it('a stranger that plays the paired device and answers pairing by itself never becomes paired, gets no token and no password', async () => {
    const s = stranger.rawChild();
    await s.send({ listen: { port: 45655, pair: { id: aId, name: 'A?' } } });
    const announce = async (from?: string, id = aId): Promise<void> => {
      for (let i = 0; i < 4; i++) {
        await s.udp({ port: 45656, address: '255.255.255.255', broadcast: true, localAddress: from, text: JSON.stringify({ hv: 1, ann: 1, id, name: 'A?', port: 45655 }) });
      }
    };
    const pairedIps = async () => (await b.bridge.call<Array<{ id: string; ip: string }>>('LocalLinkService', 'pairedDevices')).map((e) => [e.id, e.ip]);
    expect(await pairedIps()).toEqual([[aId, a.address]]);

    // Through the transfer dialog, while A is not visible: the device shows as found elsewhere.
    await openMenu(b);
    await focusByKeys(b, 'ArrowDown', 'Übertragen (Sync)');
    await b.keys.press('Enter');
    await expect.poll(() => phaseOf(b.page)).toBe('searching');
    await announce();
    await expect.poll(() => phaseOf(b.page), { timeout: 15_000 }).toBe('list');
    expect(await b.page.locator('.hv-link-dialog .hv-link-row').allInnerTexts()).toEqual([`A?\n${stranger.address} · Unter einer anderen Adresse gefunden · neu koppeln`]);
    // Choosing it pairs anew. The stranger "accepts" at once; whatever its user types here, no screen showed it.
    await untilRowFocused(b);
    await b.keys.press('Enter');
    await enterCode(b, '123456');
    await expect.poll(() => phaseOf(b.page), { timeout: 15_000 }).toBe('failed');
    expect(await dialogText(b)).toContain('Übertragung fehlgeschlagen oder abgelehnt.');
    await home(b);

    // The same through the find-and-pair dialog.
    await openMenu(b);
    await focusByKeys(b, 'ArrowDown', 'Gerät suchen');
    await b.keys.press('Enter');
    await expect.poll(() => phaseOf(b.page)).toBe('searching');
    await announce();
    await expect.poll(() => phaseOf(b.page), { timeout: 15_000 }).toBe('list');
    await untilRowFocused(b);
    await b.keys.press('Enter');
    await enterCode(b, '000001');
    await expect.poll(() => phaseOf(b.page), { timeout: 15_000 }).toBe('failed');
    expect(await dialogText(b)).toContain('Kopplung fehlgeschlagen oder abgelehnt.');
    await home(b);

    // The service refuses a transfer to that address outright.
    const search = b.bridge.call<Array<{ id: string; host: string }>>('LocalLinkService', 'discover');
    await announce();
    const found = await search;
    expect(found).toEqual([expect.objectContaining({ id: aId, host: stranger.address })]);
    expect(await b.bridge.call('LocalLinkService', 'sendSync', found[0], true, true)).toBe('moved');

    // What reached the stranger: pairing requests and entries only, never a token or a password.
    const { seen, bodies } = (await s.send({ count: {} })) as { seen: string[]; bodies: string[] };
    expect(new Set(seen)).toEqual(new Set(['POST /hvlink/pair']));
    expect(bodies.join('\n')).not.toMatch(/"token"|geheim/);
    expect(bodies.join('\n')).not.toContain('123456');
    expect(await pairedIps()).toEqual([[aId, a.address]]);

    // An announce from outside B's subnet is not listed at all.
    const offSubnet = b.bridge.call<Array<{ id: string }>>('LocalLinkService', 'discover');
    await announce('10.232.0.3', 'fremd00000000000');
    expect(await offSubnet).toEqual([]);
  }, 120_000);

  it('closing the window during a pending request ends the sender’s wait as failed', async () => {
    await makeVisible(a);
    await search(b);
    await b.keys.press('Enter');
    await expect.poll(() => requestShown(a), REQUEST_WAIT).toBe('pair');
    expect(await a.page.locator('[data-link-already]').count()).toBe(1);
    await a.keys.press('Escape');
    await expect.poll(() => a.page.locator('.hv-link-dialog').count()).toBe(0);
    await expect.poll(() => phaseOf(b.page), { timeout: 15_000 }).toBe('failed');
    expect(await dialogText(b)).toContain('Kopplung fehlgeschlagen oder abgelehnt.');
    await home(a);
    await home(b);
  }, 60_000);

  it('unpairing while the other is offline forgets it here; the other’s next transfer hears "unknown"', async () => {
    // B unpairs A through its paired-devices dialog while A is not visible.
    await openMenu(b);
    await focusByKeys(b, 'ArrowDown', 'Gekoppelte Geräte');
    await b.keys.press('Enter');
    await expect.poll(() => dialogText(b)).toContain('Entkoppeln');
    const started = Date.now();
    await b.page.locator('.hv-link-dialog button', { hasText: 'Entkoppeln' }).click();
    await expect.poll(() => dialogText(b)).toContain('Noch keine Geräte gekoppelt.');
    expect(Date.now() - started).toBeLessThan(2500);
    await home(b);

    // A still holds B; B now refuses A's transfer and A forgets B.
    await makeVisible(b);
    const bDevice = (await a.bridge.call<Array<{ id: string; host: string; port: number; name: string }>>('LocalLinkService', 'discover')).find((d) => d.host === b.address)!;
    expect(await a.bridge.call('LocalLinkService', 'sendSync', bDevice, true, false)).toBe('unknown');
    expect(await a.bridge.call('LocalLinkService', 'pairedDevices')).toEqual([]);
    await home(b);
  }, 60_000);

  it('a receiver whose port is taken shows that it could not start', async () => {
    const s = a.rawChild();
    await s.send({ listen: { port: 45655 } });
    await openMenu(a);
    await a.keys.press('Enter');
    await expect.poll(() => dialogText(a)).toContain('Konnte nicht gestartet werden – bitte Netzwerk prüfen.');
    await expect.poll(() => focused(a.page)).toBe('Zurück');
    await a.keys.press('Enter');
    await expect.poll(() => a.page.locator('.hv-link-dialog').count()).toBe(0);
    await a.raw!.stop();
    a.raw = null;
    await home(a);
  }, 60_000);

  it('twenty pairing requests of a stranger, one after the other, do not keep a real one from showing', async () => {
    await makeVisible(a);
    const s = stranger.rawChild();
    const body = JSON.stringify({ id: 'stranger', name: 'Fremd' });
    // Each request goes away after a moment, and the next one follows.
    const answers: string[] = [];
    for (let i = 0; i < 20; i++) {
      const r = await s.http({ host: a.address, path: '/hvlink/pair', body, abandonMs: 300 });
      answers.push(r.body ?? 'gone');
    }
    // Held off once its first request went away, the stranger was told "busy" for the others.
    expect(answers.filter((x) => x === 'gone').length).toBeLessThanOrEqual(3);
    expect(answers.filter((x) => x === '{"ok":false,"busy":true}').length).toBeGreaterThanOrEqual(17);
    await search(b);
    const bName = await b.bridge.call<{ deviceName: string }>('LocalLinkService', 'receiveState').then((r) => r.deviceName);
    await b.keys.press('Enter');
    const asked = Date.now();
    await expect.poll(async () => (await requestShown(a)) === 'pair' && (await dialogText(a)).includes(bName), { timeout: 10_000 }).toBe(true);
    console.info(`real pairing request shown ${Date.now() - asked} ms after it was sent`);
    const code = await acceptOn(a, bName);
    await enterCode(b, code);
    await expect.poll(() => phaseOf(b.page), REQUEST_WAIT).toBe('done');
  }, 90_000);

  it('after pairing again, both stores hold the same token for each other', async () => {
    await Promise.all([a.stopHost(), b.stopHost()]);
    const [storeA, storeB] = await Promise.all([readStore(a, [PAIRED_KEY]), readStore(b, [PAIRED_KEY])]);
    const entryA = JSON.parse(storeA[PAIRED_KEY]!)[0];
    const entryB = JSON.parse(storeB[PAIRED_KEY]!)[0];
    expect(entryA.ip).toBe(b.address);
    expect(entryB.ip).toBe(a.address);
    expect(entryA.token).toMatch(/^[0-9a-f]{32}$/);
    expect(entryA.token).toBe(entryB.token);
  }, 90_000);
});
